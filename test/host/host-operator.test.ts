import { spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { access, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { generateSigningKeyPair } from '../../src/catalog-tool/document-signing';
import { startHost } from '../../src/host/main';
import { verifyDocumentSignature } from '../../src/launcher/providers/signing/document-signature';
import { startEmbeddedOperator } from '../../src/operator/embedded';
import { readHostOperatorAddresses } from '../../src/platform/host-operator';
import { freePort, type RunningCommand, startCommand } from './support/host-command';

const repoRoot = resolve(import.meta.dirname, '..', '..');
const dirs: string[] = [];
const commands: RunningCommand[] = [];
const closers: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const command of commands.splice(0)) await command.stop();
  for (const close of closers.splice(0)) await close();
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'velora-host-operator-'));
  dirs.push(dir);
  return dir;
}

async function runHost(...flags: string[]): Promise<RunningCommand> {
  return runHostOn(await tempDir(), ...flags);
}

async function runHostOn(dir: string, ...flags: string[]): Promise<RunningCommand> {
  const ready = flags.includes('--no-operator') ? /^Console: .*\n/m : /^Operator: .*\n/m;
  const command = await startCommand('src/host/main.ts', ['--data', dir, '--no-open', ...flags], ready);
  commands.push(command);
  return command;
}

/** What the host tells its launcher page before start-up. */
async function addressesOf(
  command: RunningCommand,
): Promise<{ updateUrl: string; wallpaperUrl: string; publicKeys?: string[] }> {
  const launcher = new URL(command.line('Launcher')!);
  const response = await fetch(new URL('/operator-addresses.json', launcher.origin));
  expect(response.status).toBe(200);
  return response.json();
}

describe('the operator a host names to its launcher', () => {
  it('is the demo server of its own run, so two hosts on one machine each have their own', async () => {
    const [first, second] = await Promise.all([runHost(), runHost()]);
    const operators = [first.line('Operator'), second.line('Operator')];
    expect(operators[0]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(operators[1]).not.toBe(operators[0]);
    for (const [i, command] of [first, second].entries()) {
      const addresses = await addressesOf(command);
      expect(addresses).toEqual({
        updateUrl: `${operators[i]}Quorvel/update.json`,
        wallpaperUrl: `${operators[i]}Quorvel/wallpaper.json`,
        publicKeys: [expect.stringContaining('-----BEGIN PUBLIC KEY-----')],
      });
      expect((await fetch(addresses.updateUrl)).status).toBe(200);
    }
    // Each box's data folder has its own operator key.
    expect((await addressesOf(first)).publicKeys).not.toEqual((await addressesOf(second)).publicKeys);
  });

  it("signs with a key pair it makes in the box's data folder on the first start and keeps for the next", async () => {
    const dir = await tempDir();
    const keyFile = join(dir, 'operator', 'signing.key');
    const pubFile = join(dir, 'operator', 'signing.pub');
    const publicKeys: string[][] = [];
    for (const start of ['first', 'second']) {
      const command = await runHostOn(dir);
      const addresses = await addressesOf(command);
      expect((await stat(keyFile)).mode & 0o777, start).toBe(0o600);
      expect(addresses.publicKeys, start).toEqual([(await readFile(pubFile, 'utf8')).trim()]);
      for (const url of [addresses.updateUrl, addresses.wallpaperUrl]) {
        const document = new Uint8Array(await (await fetch(url)).arrayBuffer());
        const signature = await (await fetch(`${url}.sig`)).text();
        expect(await verifyDocumentSignature(document, signature, addresses.publicKeys!), url).toBe('valid');
      }
      publicKeys.push(addresses.publicKeys!);
      expect(command.output().includes('Operator signing key made'), start).toBe(start === 'first');
      await command.stop();
    }
    expect(publicKeys[1]).toEqual(publicKeys[0]);
  });

  it("keeps the boxes' reports in the data folder", async () => {
    const dir = await tempDir();
    const command = await runHostOn(dir);
    const catalogue = await (await fetch((await addressesOf(command)).updateUrl)).json();
    expect(catalogue.report_url).toBe(`${command.line('Operator')}reports`);
    const report = {
      format: 'velora-report',
      version: 1,
      boxId: '0123456789abcdef0123456789abcdef',
      launcherVersion: '0.1.0',
      launcherBuild: '1',
      event: 'check',
      catalogIssuedAt: catalogue.issued_at,
      createdAt: new Date().toISOString(),
      installed: {},
      items: [],
    };
    const answer = await fetch(catalogue.report_url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(report),
    });
    expect(answer.status).toBe(204);
    await command.stop();
    const again = await runHostOn(dir);
    const served = await (await fetch(`${again.line('Operator')}reports.json`)).json();
    expect(served).toMatchObject([{ boxId: report.boxId, launcherVersion: '0.1.0' }]);
    await access(join(dir, 'operator', 'reports.sqlite'));
  });

  it('is on the port --operator-port names', async () => {
    const port = await freePort();
    const command = await runHost('--operator-port', String(port));
    expect(command.line('Operator')).toBe(`http://127.0.0.1:${port}/`);
    expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(200);
    expect((await addressesOf(command)).updateUrl).toBe(`http://127.0.0.1:${port}/Quorvel/update.json`);
  });

  it('offers no update unless --offer-updates is given', async () => {
    const [plain, offering] = await Promise.all([runHost(), runHost('--offer-updates')]);
    const catalogue = async (command: RunningCommand) => (await fetch((await addressesOf(command)).updateUrl)).json();
    expect((await catalogue(plain)).launcher).toBeUndefined();
    expect((await catalogue(offering)).launcher).toMatchObject({ package: 'com.velorix.launcher', version: '0.2.0' });
  });

  it('is none with --no-operator, which makes no key either', async () => {
    const dir = await tempDir();
    const command = await runHostOn(dir, '--no-operator');
    expect(command.line('Operator')).toBeUndefined();
    expect(await addressesOf(command)).toEqual({ updateUrl: '', wallpaperUrl: '' });
    expect(await readdir(dir)).not.toContain('operator');
  });
});

describe("the operator's public keys, as the launcher page reads them from its host", () => {
  async function hostWith(signingKey?: string) {
    const dir = await tempDir();
    const operator = await startEmbeddedOperator({ signingKey });
    const running = await startHost({ dataDir: join(dir, 'box'), launcherDir: dir, operator, log: () => {} });
    closers.push(
      () => running.close(),
      () => operator.close(),
    );
    return { operator, page: `http://127.0.0.1:${running.port}/?token=${running.token}` };
  }

  it('are those of an operator that signs, and none of one that does not', async () => {
    const keys = await generateSigningKeyPair();
    const signing = await hostWith(keys.privateKey);
    expect(signing.operator.publicKeys).toEqual([keys.publicKey]);
    expect(await readHostOperatorAddresses(signing.page)).toEqual({
      updateUrl: signing.operator.updateUrl,
      wallpaperUrl: signing.operator.wallpaperUrl,
      publicKeys: [keys.publicKey],
    });
    const plain = await hostWith();
    expect((await readHostOperatorAddresses(plain.page))?.publicKeys).toBeUndefined();
  });

  it.each([
    ['a list of public keys', (pem: string) => [pem, pem], true],
    ['a list with a text that is no key', (pem: string) => [pem, 'not a key'], false],
    ['a list with a number', (pem: string) => [pem, 7], false],
    [
      'a private key',
      () => [generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' })],
      false,
    ],
    ['a key wrapped in markup', (pem: string) => [`<b>${pem}</b>`], false],
    ['one text instead of a list', (pem: string) => pem, false],
    ['an empty list', () => [], false],
  ])('takes %s whole or not at all', async (_name, keysOf, taken) => {
    const { publicKey } = await generateSigningKeyPair();
    const keys = keysOf(publicKey);
    const server = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ updateUrl: 'http://127.0.0.1:1/u.json', wallpaperUrl: '', publicKeys: keys }));
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    closers.push(() => new Promise((done) => server.close(() => done())));
    const read = await readHostOperatorAddresses(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    expect(read?.updateUrl).toBe('http://127.0.0.1:1/u.json');
    expect(read?.publicKeys).toEqual(taken ? keys : undefined);
  });
});

describe('the update-offer switch of the control API', () => {
  async function host(withOperator: boolean) {
    const dir = await mkdtemp(join(tmpdir(), 'velora-host-offers-'));
    dirs.push(dir);
    const operator = withOperator ? await startEmbeddedOperator() : undefined;
    const running = await startHost({ dataDir: join(dir, 'box'), launcherDir: dir, operator, log: () => {} });
    closers.push(
      () => running.close(),
      async () => operator?.close(),
    );
    const control = async (method: string, path: string, body?: unknown) => {
      const response = await fetch(`http://127.0.0.1:${running.port}/control${path}`, {
        method,
        headers: { authorization: `Bearer ${running.token}`, 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: response.status, body: await response.json() };
    };
    return { operator, control };
  }

  it('switches the demo operator of the run, and says so in the state', async () => {
    const { operator, control } = await host(true);
    expect((await control('GET', '/state')).body.offerUpdates).toBe(false);
    expect(await control('PUT', '/offer-updates', { value: true })).toEqual({
      status: 200,
      body: { offerUpdates: true },
    });
    expect((await control('GET', '/state')).body.offerUpdates).toBe(true);
    expect((await (await fetch(operator!.updateUrl)).json()).launcher.version).toBe('0.2.0');
  });

  it.each([
    [true, { value: 'yes' }, 400],
    [true, {}, 400],
    [false, { value: true }, 409],
  ])('with an operator %s, %j answers %i', async (withOperator, body, status) => {
    const { control } = await host(withOperator);
    expect((await control('PUT', '/offer-updates', body)).status).toBe(status);
    if (!withOperator) expect((await control('GET', '/state')).body.offerUpdates).toBeNull();
  });
});

describe('a box build', () => {
  const vite = join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  const build = (mode: string, env: Record<string, string>, outDir: string) =>
    spawnSync(process.execPath, [vite, 'build', '--mode', mode, '--outDir', outDir, '--logLevel', 'error'], {
      cwd: repoRoot,
      env: {
        ...process.env,
        VELORA_UPDATE_URL: '',
        VELORA_WALLPAPER_URL: '',
        VELORA_DASHBOARD_URL: '',
        VELORA_PUBLIC_KEYS: '',
        ...env,
      },
      encoding: 'utf8',
    });
  const boxBuild = (env: Record<string, string>, outDir: string) => build('box', env, outDir);
  const addresses = {
    VELORA_UPDATE_URL: 'https://ops.example/Quorvel/update.json',
    VELORA_WALLPAPER_URL: 'https://ops.example/Quorvel/wallpaper.json',
  };
  const bundleOf = async (outDir: string) => {
    const scripts = (await readdir(join(outDir, 'assets'))).filter((name) => name.endsWith('.js'));
    return (await Promise.all(scripts.map((name) => readFile(join(outDir, 'assets', name), 'utf8')))).join('\n');
  };
  /** A PEM file in a temp folder; the name is what the build must name. */
  const keyFile = async (name: string, text: string) => {
    const path = join(await tempDir(), name);
    await writeFile(path, text);
    return path;
  };
  /** The base64 lines of a PEM, as they stand in the bundle whatever its line breaks. */
  const bodyOf = (pem: string) => pem.split('\n').filter((line) => line !== '' && !line.startsWith('-----'));

  it.each([
    [{}, ['VELORA_UPDATE_URL is not set', 'VELORA_WALLPAPER_URL is not set']],
    [{ VELORA_UPDATE_URL: 'https://ops.example/Quorvel/update.json' }, ['VELORA_WALLPAPER_URL is not set']],
    [
      {
        VELORA_UPDATE_URL: 'http://127.0.0.1:8961/Quorvel/update.json',
        VELORA_WALLPAPER_URL: 'https://ops.example/Quorvel/wallpaper.json',
      },
      ['VELORA_UPDATE_URL is not an https address: http://127.0.0.1:8961/Quorvel/update.json'],
    ],
    [
      {
        VELORA_UPDATE_URL: 'https://ops.example/Quorvel/update.json',
        VELORA_WALLPAPER_URL: 'https://ops.example/Quorvel/wallpaper.json',
        VELORA_DASHBOARD_URL: 'ops.example',
      },
      ['VELORA_DASHBOARD_URL is not an https address: ops.example'],
    ],
  ])('with %j fails and says what is missing', async (env, messages) => {
    const outDir = await mkdtemp(join(tmpdir(), 'velora-box-build-'));
    dirs.push(outDir);
    const result = boxBuild(env, outDir);
    expect(result.status).not.toBe(0);
    expect(result.stderr).toContain("A box build needs the operator's https addresses");
    for (const message of messages) expect(result.stderr).toContain(message);
    expect(await readdir(outDir)).toEqual([]);
  });

  it('with https addresses compiles them in and asks no host', async () => {
    const outDir = await mkdtemp(join(tmpdir(), 'velora-box-build-'));
    dirs.push(outDir);
    const result = boxBuild(
      {
        VELORA_UPDATE_URL: 'https://ops.example/Quorvel/update.json',
        VELORA_WALLPAPER_URL: 'https://ops.example/Quorvel/wallpaper.json',
      },
      outDir,
    );
    expect(result.status, result.stderr).toBe(0);
    const scripts = (await readdir(join(outDir, 'assets'))).filter((name) => name.endsWith('.js'));
    const code = (await Promise.all(scripts.map((name) => readFile(join(outDir, 'assets', name), 'utf8')))).join('\n');
    expect(code).toContain('https://ops.example/Quorvel/update.json');
    expect(code).toContain('https://ops.example/Quorvel/wallpaper.json');
    expect(code).not.toContain('127.0.0.1');
    expect(code).not.toContain('operator-addresses.json');
    // Without keys it checks no signature, and the build says so.
    expect(result.stderr).toContain('this box build checks no signatures');
  }, 60_000);

  it('with VELORA_PUBLIC_KEYS compiles in every key of the files, and no warning', async () => {
    const [a, b] = [await generateSigningKeyPair(), await generateSigningKeyPair()];
    const files = [await keyFile('a.pub', a.publicKey), await keyFile('both.pub', `${b.publicKey}\n${a.publicKey}`)];
    const outDir = await tempDir();
    const result = boxBuild({ ...addresses, VELORA_PUBLIC_KEYS: ` ${files[0]} , ${files[1]}` }, outDir);
    expect(result.status, result.stderr).toBe(0);
    expect(result.stderr).not.toContain('no signatures');
    const code = await bundleOf(outDir);
    for (const line of [...bodyOf(a.publicKey), ...bodyOf(b.publicKey)]) expect(code).toContain(line);
  }, 60_000);

  it.each([
    ['no key at all', 'empty.pub', () => 'just some text\n', 'holds no public key'],
    ['a private key', 'signing.key', async () => (await generateSigningKeyPair()).privateKey, 'holds a private key'],
    [
      'an RSA key',
      'rsa.pub',
      () =>
        String(generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey.export({ type: 'spki', format: 'pem' })),
      'is not an ES256 (P-256) public key',
    ],
    ['a file that is not there', 'missing.pub', null, 'cannot read'],
  ])('fails on a key file with %s, naming it', async (_name, fileName, content, message) => {
    const path = content === null ? join(await tempDir(), fileName) : await keyFile(fileName, await content());
    const outDir = await tempDir();
    const result = boxBuild({ ...addresses, VELORA_PUBLIC_KEYS: path }, outDir);
    expect(result.status).not.toBe(0);
    expect(result.stderr).toContain(`VELORA_PUBLIC_KEYS: `);
    expect(result.stderr).toContain(path);
    expect(result.stderr).toContain(message);
    expect(result.stderr).not.toContain('PRIVATE KEY-----');
    expect(await readdir(outDir)).toEqual([]);
  });

  it('a desktop build given keys keeps them', async () => {
    const { publicKey } = await generateSigningKeyPair();
    const outDir = await tempDir();
    const result = build('production', { VELORA_PUBLIC_KEYS: await keyFile('ops.pub', publicKey) }, outDir);
    expect(result.status, result.stderr).toBe(0);
    const code = await bundleOf(outDir);
    for (const line of bodyOf(publicKey)) expect(code).toContain(line);
  }, 60_000);
});
