import { isIsoTime } from '../launcher/providers/catalogue/catalog-reader';
import { BuildError, checkAddress } from './build-checks';
import { publicKeysOf } from './check-command';
import { type CommandIo, parseCommandLine, UsageError } from './command-line';
import { issuedNow } from './document-options';
import { readSigningKey, SignError, writeBuiltDocument } from './sign-command';
import { checkWallpaper, renderWallpaperText } from './wallpaper-check';

export const wallpaperHelp = `Usage: velora-catalog wallpaper build --url URL [--sign PREFIX.key] [--issued-at ISO] -o wallpaper.json
       velora-catalog wallpaper check FILE|URL [--public-key PREFIX.pub]... [--fetch-picture] [--json]
       velora-catalog wallpaper build|check --help

  build   the wallpaper document, { "url", "issued_at" }, and its signature
  check   what a box makes of a wallpaper document, and whether its picture comes

Exit codes: as each one's --help tells; 3 is a signature that does not hold,
64 wrong usage.
`;

export const wallpaperBuildHelp = `Usage: velora-catalog wallpaper build --url URL [--sign PREFIX.key] [--issued-at ISO] -o wallpaper.json

Writes the wallpaper document the boxes read: the picture's address and the
time it was issued, so that a signed copy cannot be replayed over a newer one.

Options:
  --url URL          https address of the picture (required)
  --issued-at ISO    the issue time to write instead of now, for reproducible builds
  --sign PREFIX.key  sign it too: writes FILE.sig beside -o FILE
  --allow-http       accept an http address (testing only)
  -o, --output FILE  write the document to FILE instead of standard output
  -h, --help         this text

Exit codes: 0 written, 1 refused (the message names the file or option), 64 wrong usage.
`;

export const wallpaperCheckHelp = `Usage: velora-catalog wallpaper check FILE|URL [--public-key PREFIX.pub]... [--fetch-picture] [--json]

Reads the wallpaper document as a box reads it (only "url" counts: a non-empty
http or https address) and tells the picture address a box fetches. A URL is
fetched as a box fetches it (status 200 only, up to 5 redirects, strict UTF-8).

Options:
  --public-key FILE  check the signature FILE.sig or URL.sig against the public
                     keys in FILE, as a box built with them does; may be given
                     more than once, and a file may hold several keys
  --fetch-picture    fetch the picture as a box does and check it answers 200
                     with a body
  --json             the report as one JSON object on standard output
  -h, --help         this text

Exit codes: 0 a box shows the picture; 1 a field is dropped or ignored, or
the picture fails; 2 the document cannot be read or names no picture a box can
fetch; 3 (with --public-key) the signature is missing, bad or made with another
key, so a box with these keys keeps its picture; 64 wrong usage.
`;

const buildOptions = {
  url: { type: 'string' },
  'issued-at': { type: 'string' },
  sign: { type: 'string' },
  'allow-http': { type: 'boolean' },
  output: { type: 'string', short: 'o' },
  help: { type: 'boolean', short: 'h' },
} as const;

const checkOptions = {
  'public-key': { type: 'string', multiple: true },
  'fetch-picture': { type: 'boolean' },
  json: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const;

export async function runWallpaper(args: readonly string[], io: CommandIo): Promise<number> {
  const [verb, ...rest] = args;
  if (verb === '--help' || verb === '-h' || verb === 'help') {
    io.out(wallpaperHelp);
    return 0;
  }
  if (verb === 'build') return buildWallpaper(rest, io);
  if (verb === 'check') return checkWallpaperCommand(rest, io);
  throw new UsageError(
    verb === undefined ? 'wallpaper needs build or check' : `unknown wallpaper verb ${JSON.stringify(verb)}`,
  );
}

async function buildWallpaper(args: readonly string[], io: CommandIo): Promise<number> {
  const { values, positionals } = parseCommandLine(args, buildOptions);
  if (values.help) {
    io.out(wallpaperBuildHelp);
    return 0;
  }
  if (positionals.length > 0) throw new UsageError(`wallpaper build takes no arguments: ${positionals[0]}`);
  if (values.url === undefined) throw new UsageError('wallpaper build needs --url URL');
  const output = values.output;
  if (values.sign !== undefined && output === undefined) {
    throw new UsageError('--sign needs -o FILE: the signature is written beside the document, as FILE.sig');
  }
  try {
    const key = values.sign === undefined ? null : await readSigningKey(values.sign, io);
    const url = checkAddress(values.url, '--url', values['allow-http'] ?? false).href;
    const issuedAt = values['issued-at'] ?? issuedNow();
    if (!isIsoTime(issuedAt)) {
      throw new BuildError(`--issued-at must be an ISO time with a zone, such as 2027-01-31T12:00:00Z: ${issuedAt}`);
    }
    const text = `${JSON.stringify({ url, issued_at: issuedAt }, null, 2)}\n`;
    if (output === undefined) {
      io.out(text);
      return 0;
    }
    const signed = await writeBuiltDocument(output, text, key);
    if (signed !== null) io.err(`signed ${output}: ${signed}\n`);
    return 0;
  } catch (error) {
    if (!(error instanceof BuildError || error instanceof SignError)) throw error;
    io.err(`velora-catalog wallpaper build: ${error.message}\n`);
    return 1;
  }
}

async function checkWallpaperCommand(args: readonly string[], io: CommandIo): Promise<number> {
  const { values, positionals } = parseCommandLine(args, checkOptions);
  if (values.help) {
    io.out(wallpaperCheckHelp);
    return 0;
  }
  if (positionals.length !== 1) throw new UsageError('wallpaper check takes exactly one FILE or URL');
  const publicKeys = await publicKeysOf(values['public-key']);
  const result = await checkWallpaper(positionals[0], { fetchPicture: values['fetch-picture'] ?? false, publicKeys });
  io.out(values.json ? `${JSON.stringify(result, null, 2)}\n` : renderWallpaperText(result));
  return result.exitCode;
}
