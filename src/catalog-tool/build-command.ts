import { writeFileAtomic } from '../host/facilities/atomic-write';
import { BuildError, buildCatalog } from './build-catalog';
import { type CommandIo, commaList, parseCommandLine, UsageError } from './command-line';

export const buildHelp = `Usage: velora-catalog build --packages DIR --base-url URL [options] > update.json

Reads every .apk in DIR (package name, version name and code from its manifest),
computes each file's SHA-256 and writes the update catalogue the boxes read.
The launcher's own package becomes "launcher"; the others go to "tv_apps"
unless --non-tv names them. Each "url" is the base address plus the file name.

Options:
  --packages DIR         folder of package files (required)
  --base-url URL         https address of the folder the files are published in (required)
  --banner TEXT          banner text shown above the categories
  --banner-color #RRGGBB banner colour (default red)
  --auto-start PKG       app the boxes start after the launcher comes up
  --allow PKG,...        further packages to show without a file here (TV unless --non-tv)
  --non-tv PKG,...       packages that belong in "non_tv_apps"
  --speedtest-url URL    download address of the speed test
  --allow-http           accept http addresses (testing only)
  -o, --output FILE      write the catalogue to FILE instead of standard output
  -h, --help             this text

Exit codes: 0 written, 1 refused (the message names the file or option), 64 wrong usage.
`;

const options = {
  packages: { type: 'string' },
  'base-url': { type: 'string' },
  banner: { type: 'string' },
  'banner-color': { type: 'string' },
  'auto-start': { type: 'string' },
  allow: { type: 'string', multiple: true },
  'non-tv': { type: 'string', multiple: true },
  'speedtest-url': { type: 'string' },
  'allow-http': { type: 'boolean' },
  output: { type: 'string', short: 'o' },
  help: { type: 'boolean', short: 'h' },
} as const;

export async function runBuild(args: readonly string[], io: CommandIo): Promise<number> {
  const { values, positionals } = parseCommandLine(args, options);
  if (values.help) {
    io.out(buildHelp);
    return 0;
  }
  if (positionals.length > 0) throw new UsageError(`build takes no arguments besides its options: ${positionals[0]}`);
  if (values.packages === undefined) throw new UsageError('build needs --packages DIR');
  if (values['base-url'] === undefined) throw new UsageError('build needs --base-url URL');
  try {
    const result = await buildCatalog({
      packagesDir: values.packages,
      baseUrl: values['base-url'],
      banner: values.banner,
      bannerColor: values['banner-color'],
      autoStart: values['auto-start'],
      allow: commaList(values.allow),
      nonTv: commaList(values['non-tv']),
      speedTestUrl: values['speedtest-url'],
      allowHttp: values['allow-http'] ?? false,
      onPackage: (entry) =>
        io.err(
          `read ${entry.file}: ${entry.packageName} ${entry.versionName}` +
            `${entry.versionCode === null ? '' : ` (${entry.versionCode})`}, ${entry.bytes} bytes\n`,
        ),
    });
    for (const note of result.notes) io.err(`note: ${note}\n`);
    const text = `${JSON.stringify(result.document, null, 2)}\n`;
    if (values.output === undefined) io.out(text);
    else await writeFileAtomic(values.output, text); // a refused build leaves the old file
    return 0;
  } catch (error) {
    if (!(error instanceof BuildError)) throw error;
    io.err(`velora-catalog build: ${error.message}\n`);
    return 1;
  }
}
