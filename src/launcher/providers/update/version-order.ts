const maxInt64 = (1n << 63n) - 1n;

/** The digit runs of a version text; a run beyond 64-bit range counts as 0. */
export function numericParts(text: string): bigint[] {
  return text
    .split(/[^0-9]+/)
    .filter((piece) => piece !== '')
    .map((piece) => {
      const value = BigInt(piece);
      return value > maxInt64 ? 0n : value;
    });
}

/**
 * Negative when version a is older than b, positive when newer. Numbers decide
 * first (1.10 after 1.9); when they tie, the plain texts do, so 1.2.0 is newer
 * than 1.2 and equal texts are never an update.
 */
export function compareVersions(a: string, b: string): number {
  const partsA = numericParts(a);
  const partsB = numericParts(b);
  const length = Math.max(partsA.length, partsB.length);
  for (let i = 0; i < length; i++) {
    const x = partsA[i] ?? 0n;
    const y = partsB[i] ?? 0n;
    if (x !== y) return x < y ? -1 : 1;
  }
  if (a === b) return 0;
  return a < b ? -1 : 1;
}
