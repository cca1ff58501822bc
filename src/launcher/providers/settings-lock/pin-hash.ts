/** A PIN as stored: a salted PBKDF2 hash and how it was made, never the PIN. */
export interface PinHash {
  readonly iterations: number;
  readonly salt: Uint8Array;
  readonly hash: Uint8Array;
}

const algorithm = 'PBKDF2-SHA-256';
/** A box CPU takes well under a second for these; a guessed PIN costs as much every time. */
export const defaultIterations = 210_000;
const saltBytes = 16;
const hashBits = 256;

async function derive(pin: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    key,
    hashBits,
  );
  return new Uint8Array(bits);
}

export async function hashPin(pin: string, iterations = defaultIterations): Promise<PinHash> {
  const salt = crypto.getRandomValues(new Uint8Array(saltBytes));
  return { iterations, salt, hash: await derive(pin, salt, iterations) };
}

export async function pinMatches(pin: string, stored: PinHash): Promise<boolean> {
  const hash = await derive(pin, stored.salt, stored.iterations);
  // Every byte is compared, so the time taken tells nothing about how much matched.
  let difference = hash.length ^ stored.hash.length;
  for (let i = 0; i < Math.min(hash.length, stored.hash.length); i++) difference |= hash[i] ^ stored.hash[i];
  return difference === 0;
}

export function encodePinHash(pin: PinHash): string {
  return JSON.stringify({
    algorithm,
    iterations: pin.iterations,
    salt: toBase64(pin.salt),
    hash: toBase64(pin.hash),
  });
}

/** Null for a missing or unreadable record. */
export function decodePinHash(text: string | undefined): PinHash | null {
  if (text === undefined || text === '') return null;
  try {
    const value = JSON.parse(text) as Record<string, unknown>;
    if (value.algorithm !== algorithm || !Number.isSafeInteger(value.iterations) || (value.iterations as number) < 1) {
      return null;
    }
    if (typeof value.salt !== 'string' || typeof value.hash !== 'string') return null;
    return { iterations: value.iterations as number, salt: fromBase64(value.salt), hash: fromBase64(value.hash) };
  } catch {
    return null;
  }
}

function toBase64(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes));
}

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
}
