/**
 * The SHA-256 of an image's bytes in hex, stored next to the image so that a refresh knows
 * whether the host's picture changed without reading the stored one.
 */
export async function imageDigest(bytes: Uint8Array): Promise<string> {
  return toHex(await sha256(bytes));
}

async function sha256(bytes: Uint8Array): Promise<Uint8Array> {
  const subtle = globalThis.crypto?.subtle;
  // Missing outside a secure context, which a box's WebView may not count as one.
  if (subtle === undefined) {
    const { sha256: fallback } = await import('@noble/hashes/sha2.js');
    return fallback(bytes);
  }
  return new Uint8Array(await subtle.digest('SHA-256', bytes as BufferSource));
}

function toHex(bytes: Uint8Array): string {
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return hex;
}
