import { readFile } from 'node:fs/promises';
import { isPackageName } from '../host/package-manager/installed-app';
import { decodeStrictUtf8 } from '../launcher/providers/catalogue/strict-utf8';

/** A refusal of the build, naming the file or option at fault. */
export class BuildError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BuildError';
  }
}

/** An address a box fetches from: https, or http where the operator allows it for tests. */
export function checkAddress(text: string, option: string, allowHttp: boolean): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new BuildError(`${option} is not an address: ${text}`);
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && allowHttp) return url;
  throw new BuildError(
    url.protocol === 'http:'
      ? `${option} must be https (boxes fetch and install what it names); --allow-http permits ${text}`
      : `${option} must be an https address: ${text}`,
  );
}

export function checkPackageName(name: string, option: string): void {
  if (!isPackageName(name)) throw new BuildError(`${option}: not a package name: ${JSON.stringify(name)}`);
}

/** A whole number written in decimal digits within min..max; anything else is refused. */
export function checkWholeNumber(text: string | number, option: string, min: number, max: number): number {
  const written = String(text).trim();
  const value = /^\d+$/.test(written) ? Number(written) : Number.NaN;
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new BuildError(`${option} must be a whole number from ${min} to ${max}: ${text}`);
  }
  return value;
}

/** A text file as a box would read text: strict UTF-8, so a Latin-1 file is refused instead of garbled. */
export async function readTextFile(path: string, option: string): Promise<string> {
  let bytes: Uint8Array;
  try {
    bytes = await readFile(path);
  } catch (error) {
    throw new BuildError(`${option}: cannot read ${path}: ${errorText(error)}`);
  }
  try {
    return decodeStrictUtf8(bytes);
  } catch {
    throw new BuildError(`${option}: ${path} is not UTF-8 text`);
  }
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
