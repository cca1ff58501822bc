import { chmod, link, mkdir, open, readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { generateSigningKeyPair } from '../catalog-tool/document-signing';
import { syncDirectory, temporarySibling, writeFileAtomic } from '../host/facilities/atomic-write';
import { createDocumentSigner } from './document-signer';

export interface SigningKeyFiles {
  /** PKCS#8 PEM. */
  readonly privateKey: string;
  /** SPKI PEM, the `.pub` file's text without its final line break. */
  readonly publicKey: string;
  readonly privateFile: string;
  readonly publicFile: string;
  /** Whether this call made the pair. */
  readonly created: boolean;
}

async function readIfThere(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Writes the key under a temporary name, mode 0600 from its creation on, and returns that name. */
async function writePrivateTemporary(path: string, text: string): Promise<string> {
  const temporary = temporarySibling(path);
  const handle = await open(temporary, 'wx', 0o600);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } catch (error) {
    await handle.close();
    await rm(temporary, { force: true });
    throw error;
  }
  await handle.close();
  return temporary;
}

/**
 * The operator's key pair in `dir` (`signing.key`, `signing.pub`), made on first use. The private
 * file is never readable by anyone else, not even while it is written, and appears whole or not at
 * all: a half-written key would sign nothing a box accepts. An existing key is kept, since boxes
 * may know its public half; `signing.pub` is rewritten from it when it is missing or differs.
 */
export async function ensureSigningKeyFiles(dir: string): Promise<SigningKeyFiles> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const privateFile = join(dir, 'signing.key');
  const publicFile = join(dir, 'signing.pub');
  let privateKey = await readIfThere(privateFile);
  let created = false;
  if (privateKey === null) {
    const pair = await generateSigningKeyPair();
    const temporary = await writePrivateTemporary(privateFile, pair.privateKey);
    try {
      // link fails when another run made the key meanwhile; then that one is the key.
      await link(temporary, privateFile);
      privateKey = pair.privateKey;
      created = true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      privateKey = await readFile(privateFile, 'utf8');
    } finally {
      await rm(temporary, { force: true });
    }
    await syncDirectory(dir);
  } else if (((await stat(privateFile)).mode & 0o077) !== 0) {
    await chmod(privateFile, 0o600);
  }
  let publicKey: string;
  try {
    publicKey = createDocumentSigner(privateKey).publicKey;
  } catch (error) {
    throw new Error(
      `${privateFile}: ${(error as Error).message}; remove it and ${publicFile} to make a new pair ` +
        '(boxes built with the old public key then refuse the new signatures)',
    );
  }
  if ((await readIfThere(publicFile)) !== `${publicKey}\n`) {
    await writeFileAtomic(publicFile, `${publicKey}\n`);
  }
  return { privateKey, publicKey, privateFile, publicFile, created };
}
