import { readFile } from 'node:fs/promises';
import { writeFileAtomic } from '../host/facilities/atomic-write';
import { signatureSuffix } from '../launcher/providers/signing/document-signature';
import { BuildError } from './build-checks';
import { type CommandIo, parseCommandLine, UsageError } from './command-line';
import { KeyFileError, readPrivateKeyFile, signDocument } from './document-signing';

export const signHelp = `Usage: velora-catalog sign --key PREFIX.key FILE...

Signs each FILE (a catalogue, a wallpaper document, any document) and writes
the signature beside it as FILE.sig. The signature covers FILE's exact bytes:
publish FILE as it is now, and sign again after any change, however small.

Options:
  --key FILE    the private key (PREFIX.key from velora-catalog keygen) (required)
  -h, --help    this text

Exit codes: 0 signed, 1 refused (a key or file that cannot be read, a
signature that cannot be written; the message names it), 64 wrong usage.
`;

const options = {
  key: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

/** Why a signature could not be made or written; the message names the file. */
export class SignError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SignError';
  }
}

export async function runSign(args: readonly string[], io: CommandIo): Promise<number> {
  const { values, positionals } = parseCommandLine(args, options);
  if (values.help) {
    io.out(signHelp);
    return 0;
  }
  if (values.key === undefined) throw new UsageError('sign needs --key PREFIX.key');
  if (positionals.length === 0) throw new UsageError('sign needs the FILE to sign');
  try {
    const key = await readSigningKey(values.key, io);
    for (const file of positionals) {
      let bytes: Uint8Array;
      try {
        bytes = await readFile(file);
      } catch (error) {
        throw new SignError(`cannot read ${file}: ${errorText(error)}`);
      }
      io.err(`signed ${file}: ${await writeSignature(file, bytes, key)}\n`);
    }
    return 0;
  } catch (error) {
    if (!(error instanceof SignError)) throw error;
    io.err(`velora-catalog sign: ${error.message}\n`);
    return 1;
  }
}

/** The private key of --key or --sign, its notes told; a key that cannot sign is a SignError. */
export async function readSigningKey(path: string, io: CommandIo): Promise<string> {
  try {
    const { pem, notes } = await readPrivateKeyFile(path);
    for (const note of notes) io.err(`note: ${note}\n`);
    return pem;
  } catch (error) {
    if (error instanceof KeyFileError) throw new SignError(error.message);
    throw error;
  }
}

/** Signs exactly `bytes`, the content of `file`, into FILE.sig; answers the signature's path. */
export async function writeSignature(file: string, bytes: Uint8Array, privateKeyPem: string): Promise<string> {
  const signatureFile = `${file}${signatureSuffix}`;
  const signature = await signDocument(bytes, privateKeyPem);
  try {
    await writeFileAtomic(signatureFile, signature);
  } catch (error) {
    throw new SignError(`cannot write ${signatureFile}: ${errorText(error)}`);
  }
  return signatureFile;
}

/**
 * Writes a built document to `output` (whole or not at all, so a refused build leaves the old file)
 * and, with a key, its signature beside it. Answers the signature's path, or null unsigned.
 */
export async function writeBuiltDocument(output: string, text: string, key: string | null): Promise<string | null> {
  await writeFileAtomic(output, text).catch((error: unknown) => {
    throw new BuildError(`cannot write ${output}: ${errorText(error)}`);
  });
  if (key === null) return null;
  return writeSignature(output, Buffer.from(text), key).catch((error: unknown) => {
    throw error instanceof SignError ? new BuildError(`${output} is written, but not signed: ${error.message}`) : error;
  });
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
