/**
 * A value as it crosses the bridge: the standard message encoding of the host side.
 * Byte arrays stay Uint8Array and integers stay integral numbers.
 */
export type HostValue =
  null | boolean | number | string | Uint8Array | readonly HostValue[] | { readonly [key: string]: HostValue };

export type HostMap = { readonly [key: string]: HostValue };

export function isHostMap(value: unknown): value is HostMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

// With the u flag a paired surrogate is one code point, so only a lone one matches.
const loneSurrogate = /\p{Surrogate}/u;

/**
 * Whether `text` is well-formed UTF-16. A lone surrogate has no UTF-8 form: SQLite would store
 * bytes that read back as U+FFFD, a different text, so keys written and read no longer match.
 */
export function isWellFormedText(text: string): boolean {
  return !loneSurrogate.test(text);
}
