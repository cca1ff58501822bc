import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { verifyDocumentSignature } from '../../src/launcher/providers/signing/document-signature';
import { createDocumentSigner } from '../../src/operator/document-signer';
import { ensureSigningKeyFiles } from '../../src/operator/signing-key-files';

const dirs: string[] = [];
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function operatorDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'velora-signing-key-'));
  dirs.push(dir);
  return join(dir, 'box', 'operator');
}

const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

describe("the demo operator's key pair in the box's data folder", () => {
  it('is made once, private to its owner even under a permissive umask, and kept from then on', async () => {
    const dir = await operatorDir();
    const umask = process.umask(0);
    let first: Awaited<ReturnType<typeof ensureSigningKeyFiles>>;
    try {
      first = await ensureSigningKeyFiles(dir);
    } finally {
      process.umask(umask);
    }
    expect(first.created).toBe(true);
    expect(await modeOf(first.privateFile)).toBe(0o600);
    expect(await modeOf(dir)).toBe(0o700);
    expect(await readFile(first.privateFile, 'utf8')).toContain('-----BEGIN PRIVATE KEY-----');
    expect(await readFile(first.publicFile, 'utf8')).toBe(`${first.publicKey}\n`);
    // Nothing but the pair: no temporary file left behind.
    expect((await readdir(dir)).sort()).toEqual(['signing.key', 'signing.pub']);

    const second = await ensureSigningKeyFiles(dir);
    expect(second).toMatchObject({ created: false, privateKey: first.privateKey, publicKey: first.publicKey });
    const document = Buffer.from('{"banner":"Hallo"}');
    const signature = await createDocumentSigner(second.privateKey).sign(document);
    expect(await verifyDocumentSignature(document, signature, [await readFile(first.publicFile, 'utf8')])).toBe(
      'valid',
    );
  });

  it.each([
    ['missing', async (file: string) => rm(file)],
    [
      'of another key',
      async (file: string) => writeFile(file, (await ensureSigningKeyFiles(await operatorDir())).publicKey),
    ],
  ])('writes the public half anew from the key when it is %s', async (_name, spoil) => {
    const dir = await operatorDir();
    const { publicFile, publicKey } = await ensureSigningKeyFiles(dir);
    await spoil(publicFile);
    expect((await ensureSigningKeyFiles(dir)).created).toBe(false);
    expect(await readFile(publicFile, 'utf8')).toBe(`${publicKey}\n`);
  });

  it('makes a key that others could read private again', async () => {
    const dir = await operatorDir();
    const { privateFile } = await ensureSigningKeyFiles(dir);
    await chmod(privateFile, 0o644);
    await ensureSigningKeyFiles(dir);
    expect(await modeOf(privateFile)).toBe(0o600);
  });

  it('refuses a key file that holds no key, names it and keeps it', async () => {
    const dir = await operatorDir();
    const { privateFile } = await ensureSigningKeyFiles(dir);
    await writeFile(privateFile, 'not a key');
    await expect(ensureSigningKeyFiles(dir)).rejects.toThrow(
      `${privateFile}: the signing key is not a PEM private key`,
    );
    expect(await readFile(privateFile, 'utf8')).toBe('not a key');
  });
});
