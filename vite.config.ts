import { createPublicKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig } from 'vite';

// The launcher is the only bundle; the desktop host and the operator server run from source under tsx.

const defaultDashboard = 'https://dashboard.velorix.tv';

function setting(name: string): string | null {
  const value = process.env[name];
  return value === undefined || value === '' ? null : value;
}

function isHttps(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' && url.hostname !== '';
  } catch {
    return false;
  }
}

/**
 * The operator addresses compiled into the launcher. A box build must name its operator's server:
 * without it the box would follow no server, or one on its own loopback. A desktop build leaves each
 * address it is not given to the host that serves the page (null), which names the operator of its run.
 */
function operatorAddresses(mode: string): { update: string | null; wallpaper: string | null; dashboard: string } {
  const update = setting('VELORA_UPDATE_URL');
  const wallpaper = setting('VELORA_WALLPAPER_URL');
  const dashboard = setting('VELORA_DASHBOARD_URL') ?? defaultDashboard;
  if (mode === 'box') {
    const wrong = (
      [
        ['VELORA_UPDATE_URL', update],
        ['VELORA_WALLPAPER_URL', wallpaper],
        ['VELORA_DASHBOARD_URL', dashboard],
      ] as const
    ).filter(([, value]) => value === null || !isHttps(value));
    if (wrong.length > 0) {
      throw new Error(
        `A box build needs the operator's https addresses; ${wrong.map(([name, value]) => `${name} is ${value === null ? 'not set' : `not an https address: ${value}`}`).join('; ')}.\n` +
          'Example: VELORA_UPDATE_URL=https://ops.example/Quorvel/update.json ' +
          'VELORA_WALLPAPER_URL=https://ops.example/Quorvel/wallpaper.json npm run build:box',
      );
    }
  }
  return { update, wallpaper, dashboard };
}

const publicKeyBlock = /-----BEGIN PUBLIC KEY-----[\s\S]*?-----END PUBLIC KEY-----/g;

/** The ES256 public keys of one `.pub` file; a file without one fails the build, naming it. */
function publicKeysOf(file: string): string[] {
  let text: string;
  try {
    text = readFileSync(resolve(file), 'utf8');
  } catch (error) {
    throw new Error(`VELORA_PUBLIC_KEYS: cannot read ${file}: ${(error as Error).message}`);
  }
  // The private key must never end up in a launcher, not even beside a public one.
  if (text.includes('PRIVATE KEY-----')) {
    throw new Error(
      `VELORA_PUBLIC_KEYS: ${file} holds a private key; give the public .pub file, the private one stays with the signer`,
    );
  }
  const keys = text.match(publicKeyBlock) ?? [];
  if (keys.length === 0)
    throw new Error(`VELORA_PUBLIC_KEYS: ${file} holds no public key (-----BEGIN PUBLIC KEY-----)`);
  for (const pem of keys) {
    let details: ReturnType<typeof createPublicKey>['asymmetricKeyDetails'];
    try {
      details = createPublicKey(pem).asymmetricKeyDetails;
    } catch {
      details = undefined;
    }
    if (details?.namedCurve !== 'prime256v1') {
      throw new Error(`VELORA_PUBLIC_KEYS: a key in ${file} is not an ES256 (P-256) public key`);
    }
  }
  return keys;
}

/**
 * The keys a box checks the operator's documents with. A box build takes them only from the build
 * (none: it applies unsigned documents, and says so); a desktop build not given any asks the host (null).
 */
function publicKeys(mode: string): string[] | null {
  const files = (setting('VELORA_PUBLIC_KEYS') ?? '')
    .split(',')
    .map((file) => file.trim())
    .filter((file) => file !== '');
  if (files.length === 0) {
    if (mode !== 'box') return null;
    console.warn(
      'Warning: VELORA_PUBLIC_KEYS names no key, so this box build checks no signatures and applies the ' +
        "catalogue and wallpaper documents unsigned. Name the operator's .pub files: VELORA_PUBLIC_KEYS=ops.pub npm run build:box",
    );
    return [];
  }
  return [...new Set(files.flatMap(publicKeysOf))];
}

/**
 * Shorter waits of the background schedule, for tests that watch a built launcher: `VELORA_FLEET_TIMING`
 * as JSON, `{ "idleQuietMs": 1000, "retryBaseMs": 200 }`. A box build takes none: a fleet always runs
 * on the real waits.
 */
function fleetTiming(mode: string): { idleQuietMs?: number; retryBaseMs?: number } | null {
  const text = setting('VELORA_FLEET_TIMING');
  if (text === null || mode === 'box') return null;
  const value: unknown = JSON.parse(text);
  const timing: { idleQuietMs?: number; retryBaseMs?: number } = {};
  for (const key of ['idleQuietMs', 'retryBaseMs'] as const) {
    const entry = (value as Record<string, unknown>)[key];
    if (entry === undefined) continue;
    if (typeof entry !== 'number' || !Number.isInteger(entry) || entry < 0) {
      throw new Error(
        `VELORA_FLEET_TIMING: ${key} must be a whole number of milliseconds, not ${JSON.stringify(entry)}`,
      );
    }
    timing[key] = entry;
  }
  return timing;
}

export default defineConfig(({ mode }) => {
  const addresses = operatorAddresses(mode);
  const keys = publicKeys(mode);
  const timing = fleetTiming(mode);
  return {
    root: 'src/launcher',
    base: './',
    publicDir: false,
    build: {
      outDir: '../../dist/launcher',
      emptyOutDir: true,
      target: 'chrome87',
      assetsInlineLimit: 0,
    },
    define: {
      __UPDATE_URL__: JSON.stringify(addresses.update),
      __WALLPAPER_URL__: JSON.stringify(addresses.wallpaper),
      __DASHBOARD_URL__: JSON.stringify(addresses.dashboard),
      __PUBLIC_KEYS__: JSON.stringify(keys),
      __FLEET_TIMING__: JSON.stringify(timing),
    },
  };
});
