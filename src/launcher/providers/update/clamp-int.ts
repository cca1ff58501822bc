// Plain optionally signed decimal digits; surrounding blanks are tolerated.
const decimalInteger = /^\s*[+-]?\d+\s*$/;

/**
 * An integer, or a string holding one, clamped to 1..max. Everything else,
 * fractions and booleans included, gives the default.
 */
export function clampInt(value: unknown, defaultValue: number, max: number): number {
  if (typeof value === 'number' && Number.isInteger(value)) return clamp(value, max);
  if (typeof value === 'string' && decimalInteger.test(value)) {
    // BigInt keeps huge digit strings exact instead of turning them into Infinity.
    const parsed = BigInt(value.trim());
    if (parsed < 1n) return 1;
    if (parsed > BigInt(max)) return max;
    return Number(parsed);
  }
  return defaultValue;
}

function clamp(value: number, max: number): number {
  return Math.min(Math.max(value, 1), max);
}
