import { pathExists } from '../host/facilities/atomic-write';
import { signatureSuffix } from '../launcher/providers/signing/document-signature';
import { BuildError, buildCatalog } from './build-catalog';
import { type CommandIo, commaList, parseCommandLine, UsageError } from './command-line';
import { readSigningKey, SignError, writeBuiltDocument } from './sign-command';

export const buildHelp = `Usage: velora-catalog build --packages DIR --base-url URL [options] > update.json
       velora-catalog build --packages DIR --base-url URL --sign PREFIX.key [options] -o update.json

Reads every .apk in DIR (package name, version name and code from its manifest),
computes each file's SHA-256 and writes the update catalogue the boxes read.
The launcher's own package becomes "launcher"; the others go to "tv_apps"
unless --non-tv names them. Each "url" is the base address plus the file name.
The catalogue always carries "issued_at", the time of the build.

Options:
  --packages DIR             folder of package files (required)
  --base-url URL             https address of the folder the files are published in (required)
  --banner TEXT              banner text shown above the categories
  --banner-color #RRGGBB     banner colour (default red)
  --auto-start PKG           app the boxes start after the launcher comes up
  --allow PKG,...            further packages to show without a file here (TV unless --non-tv)
  --non-tv PKG,...           packages that belong in "non_tv_apps"
  --speedtest-url URL        download address of the speed test
  --ping-url URL             ping address of the speed test (needs --speedtest-url)
  --layout FILE              starting layout: a velora-layout.json as "Layout sichern" writes it
  --layout-id ID             the id the layout goes out under (default: the file's own "id")
  --settings-lock clear      every box that reads the catalogue removes its settings PIN
  --notes PKG=TEXT           release notes of a package (repeatable)
  --notes-file PKG=FILE      release notes of a package from a UTF-8 file (repeatable)
  --rollout PKG=PERCENT[:SALT]
                             offer the package to PERCENT (0 to 100, 0 halts it) of the
                             boxes; a new SALT draws another sample (repeatable)
  --install PKG=MODE         "unattended" installs without asking where the box can,
                             "prompt" asks the viewer (the default) (repeatable)
  --report-url URL           https address the boxes send their reports to
  --check-interval-hours N   hours between the boxes' checks, 1 to 168 (default 24)
  --boot-delay-max-s N       the first check after start-up waits a random 0 to N s,
                             0 to 3600 (default 0)
  --issued-at ISO            the issue time to write instead of now, for reproducible builds
  --sign PREFIX.key          sign the catalogue too: writes FILE.sig beside -o FILE
  --allow-http               accept http addresses (testing only)
  -o, --output FILE          write the catalogue to FILE instead of standard output
  -h, --help                 this text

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
  'ping-url': { type: 'string' },
  layout: { type: 'string' },
  'layout-id': { type: 'string' },
  'settings-lock': { type: 'string' },
  notes: { type: 'string', multiple: true },
  'notes-file': { type: 'string', multiple: true },
  rollout: { type: 'string', multiple: true },
  install: { type: 'string', multiple: true },
  'report-url': { type: 'string' },
  'check-interval-hours': { type: 'string' },
  'boot-delay-max-s': { type: 'string' },
  'issued-at': { type: 'string' },
  sign: { type: 'string' },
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
  const output = values.output;
  if (values.sign !== undefined && output === undefined) {
    throw new UsageError('--sign needs -o FILE: the signature is written beside the catalogue, as FILE.sig');
  }
  try {
    // A key that cannot sign refuses the build before anything is written.
    const key = values.sign === undefined ? null : await readSigningKey(values.sign, io);
    const result = await buildCatalog({
      packagesDir: values.packages,
      baseUrl: values['base-url'],
      banner: values.banner,
      bannerColor: values['banner-color'],
      autoStart: values['auto-start'],
      allow: commaList(values.allow),
      nonTv: commaList(values['non-tv']),
      speedTestUrl: values['speedtest-url'],
      pingUrl: values['ping-url'],
      layoutFile: values.layout,
      layoutId: values['layout-id'],
      settingsLock: values['settings-lock'],
      notes: values.notes,
      notesFiles: values['notes-file'],
      rollout: values.rollout,
      install: values.install,
      reportUrl: values['report-url'],
      checkIntervalHours: values['check-interval-hours'],
      bootDelayMaxS: values['boot-delay-max-s'],
      issuedAt: values['issued-at'],
      allowHttp: values['allow-http'] ?? false,
      onPackage: (entry) =>
        io.err(
          `read ${entry.file}: ${entry.packageName} ${entry.versionName}` +
            `${entry.versionCode === null ? '' : ` (${entry.versionCode})`}, ${entry.bytes} bytes\n`,
        ),
    });
    for (const note of result.notes) io.err(`note: ${note}\n`);
    const text = `${JSON.stringify(result.document, null, 2)}\n`;
    if (output === undefined) {
      io.out(text);
      return 0;
    }
    const signed = await writeBuiltDocument(output, text, key);
    if (signed !== null) {
      io.err(`signed ${output}: ${signed}\n`);
    } else if (await pathExists(`${output}${signatureSuffix}`)) {
      io.err(
        `note: ${output}${signatureSuffix} was made for the previous ${output}; a box with keys refuses the new ` +
          'one beside it until it is signed again (velora-catalog sign, or build with --sign)\n',
      );
    }
    return 0;
  } catch (error) {
    if (!(error instanceof BuildError || error instanceof SignError)) throw error;
    io.err(`velora-catalog build: ${error.message}\n`);
    return 1;
  }
}
