/*
 * Turns the keygen arguments into a key pair on disk and an exit code. Parsing and the prefix
 * checks all run before writeKeyPairFiles, so wrong usage creates no file. It leaves as a thrown
 * UsageError, whereas a KeyFileError is reported here and becomes 1.
 */
import { type CommandIo, parseCommandLine, UsageError } from './command-line';
import { KeyFileError, privateKeySuffix, publicKeySuffix, writeKeyPairFiles } from './document-signing';

export const keygenHelp = `Usage: velora-catalog keygen -o PREFIX

Makes a new signing key pair (ES256, P-256):
  PREFIX.key  the private key (PKCS#8 PEM), created with mode 0600. It signs
              what the boxes apply: keep it on the signing machine, never on
              the CDN or in a shared folder.
  PREFIX.pub  the public key (SPKI PEM), which goes into the box build
              (VELORA_PUBLIC_KEYS) and into velora-catalog check --public-key.
An existing key file is never replaced.

Options:
  -o, --output PREFIX   where the two files go (required)
  -h, --help            this text

Exit codes: 0 written, 1 refused (a key file is already there, or cannot be
written; the message names it), 64 wrong usage.
`;

const options = {
  output: { type: 'string', short: 'o' },
  help: { type: 'boolean', short: 'h' },
} as const;

export async function runKeygen(args: readonly string[], io: CommandIo): Promise<number> {
  const { values, positionals } = parseCommandLine(args, options);
  // Answered before the checks below, so `-h` works without the otherwise required `-o`.
  if (values.help) {
    io.out(keygenHelp);
    return 0;
  }
  if (positionals.length > 0) throw new UsageError(`keygen takes no arguments besides -o PREFIX: ${positionals[0]}`);
  const prefix = values.output;
  // An empty prefix, as from `--output=`, would name the files just ".key" and ".pub".
  if (prefix === undefined || prefix === '') throw new UsageError('keygen needs -o PREFIX');
  // The suffixes are appended to the prefix: "box.key" would give "box.key.key" and "box.key.pub".
  if (prefix.endsWith(privateKeySuffix) || prefix.endsWith(publicKeySuffix)) {
    throw new UsageError(`-o takes the prefix without ${privateKeySuffix} or ${publicKeySuffix}: ${prefix}`);
  }
  try {
    const { privateFile, publicFile } = await writeKeyPairFiles(prefix);
    io.err(`wrote ${privateFile}: the private key; keep it off the CDN and out of shared folders\n`);
    io.err(`wrote ${publicFile}: the public key, for the box build (VELORA_PUBLIC_KEYS) and check --public-key\n`);
    return 0;
  } catch (error) {
    // Only a KeyFileError counts as a refusal; other errors reach the caller unchanged.
    if (!(error instanceof KeyFileError)) throw error;
    io.err(`velora-catalog keygen: ${error.message}\n`);
    return 1;
  }
}
