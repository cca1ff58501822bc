import { open, readFile, rm, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { exportPKCS8, exportSPKI, FlattenedSign, generateKeyPair, importPKCS8, importSPKI } from 'jose';
import { syncDirectory } from '../host/facilities/atomic-write';
import { signatureHeader, splitPublicKeys } from '../launcher/providers/signing/document-signature';

export interface SigningKeyPair {
  /** PKCS#8 PEM: the operator's secret. */
  readonly privateKey: string;
  /** SPKI PEM: what a box is built with. */
  readonly publicKey: string;
}

export async function generateSigningKeyPair(): Promise<SigningKeyPair> {
  const { privateKey, publicKey } = await generateKeyPair('ES256', { extractable: true });
  return { privateKey: await exportPKCS8(privateKey), publicKey: await exportSPKI(publicKey) };
}

/** A compact JWS over exactly `document`, its payload left out (header..signature). */
export async function signDocument(document: Uint8Array, privateKeyPem: string): Promise<string> {
  const key = await importPKCS8(privateKeyPem, 'ES256');
  const jws = await new FlattenedSign(document).setProtectedHeader({ ...signatureHeader, crit: ['b64'] }).sign(key);
  return `${jws.protected}..${jws.signature}`;
}

/** A key file that is missing, of the wrong kind, or would be overwritten; the message names it. */
export class KeyFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KeyFileError';
  }
}

export const privateKeySuffix = '.key';
export const publicKeySuffix = '.pub';

/**
 * A new pair as PREFIX.key and PREFIX.pub. The private file is created with mode 0600,
 * so it is never readable by others, not even before a chmod; an existing file is never
 * replaced, since a lost key leaves every box built with its public half unreachable.
 */
export async function writeKeyPairFiles(prefix: string): Promise<{ privateFile: string; publicFile: string }> {
  const privateFile = `${prefix}${privateKeySuffix}`;
  const publicFile = `${prefix}${publicKeySuffix}`;
  const pair = await generateSigningKeyPair();
  await createFile(privateFile, pair.privateKey, 0o600);
  try {
    await createFile(publicFile, pair.publicKey, 0o644);
  } catch (error) {
    // A private key without its public half would only invite a second keygen over it.
    await rm(privateFile, { force: true });
    throw error;
  }
  await syncDirectory(dirname(privateFile));
  return { privateFile, publicFile };
}

async function createFile(path: string, text: string, mode: number): Promise<void> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    // O_EXCL: fails on an existing file or link, so nothing is ever overwritten or followed.
    handle = await open(path, 'wx', mode);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new KeyFileError(
      code === 'EEXIST'
        ? `${path} is already there; keygen never replaces a key file`
        : `cannot create ${path}: ${errorText(error)}`,
    );
  }
  try {
    await handle.writeFile(text);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => {});
    await rm(path, { force: true });
    throw new KeyFileError(`cannot write ${path}: ${errorText(error)}`);
  }
  await handle.close();
}

/** The private key of a key file, checked to sign ES256; `notes` says what is worth fixing about the file. */
export async function readPrivateKeyFile(path: string): Promise<{ pem: string; notes: string[] }> {
  const text = await readKeyText(path);
  if (!text.includes('PRIVATE KEY-----')) {
    throw new KeyFileError(
      text.includes('-----BEGIN PUBLIC KEY-----')
        ? `${path} is a public key; signing needs the private ${privateKeySuffix} file`
        : `${path} holds no private key (PKCS#8 PEM, as keygen writes it)`,
    );
  }
  if (text.includes('ENCRYPTED PRIVATE KEY')) {
    throw new KeyFileError(`${path} is an encrypted key; give the key as keygen writes it`);
  }
  const pem = text.trim();
  try {
    await importPKCS8(pem, 'ES256');
  } catch {
    throw new KeyFileError(`${path} is not an ES256 (P-256) private key in PKCS#8 PEM`);
  }
  const notes: string[] = [];
  const { mode } = await stat(path);
  if ((mode & 0o077) !== 0) {
    notes.push(`${path} can be read by others than its owner (mode ${(mode & 0o777).toString(8)}); chmod 600 it`);
  }
  return { pem, notes };
}

/** Every public key the files hold, each checked to verify ES256; a file without one is refused. */
export async function readPublicKeyFiles(paths: readonly string[]): Promise<string[]> {
  const keys: string[] = [];
  for (const path of paths) {
    const text = await readKeyText(path);
    const found = splitPublicKeys(text);
    if (found.length === 0) {
      throw new KeyFileError(
        text.includes('PRIVATE KEY-----')
          ? `${path} is a private key; checking needs the public ${publicKeySuffix} file, and the private one stays with the signer`
          : `${path} holds no public key (-----BEGIN PUBLIC KEY-----)`,
      );
    }
    for (const pem of found) {
      try {
        await importSPKI(pem, 'ES256');
      } catch {
        throw new KeyFileError(`a key in ${path} is not an ES256 (P-256) public key`);
      }
      if (!keys.includes(pem)) keys.push(pem);
    }
  }
  return keys;
}

async function readKeyText(path: string): Promise<string> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    throw new KeyFileError(`cannot read the key file ${path}: ${errorText(error)}`);
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
