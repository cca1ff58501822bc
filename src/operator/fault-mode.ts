/** Ways the demo server can misbehave, for tests of the launcher's failure handling. */
export const faultModes = [
  'none',
  /** Headers with the full length, then silence. */
  'stall-after-headers',
  /** Headers and half the body, then silence. */
  'stall-mid-body',
  'not-found',
  /** Status 200 with no body at all. */
  'empty',
  /** The right body, chunked, without a content length. */
  'no-content-length',
  /** Six redirects before the real answer, one more than a client follows. */
  'redirect-chain',
  /** The JSON documents cut short; other files unchanged. */
  'malformed-json',
  /** The JSON documents with a byte sequence that is not UTF-8; other files unchanged. */
  'non-utf8',
] as const;

export type FaultMode = (typeof faultModes)[number];

export function isFaultMode(value: unknown): value is FaultMode {
  return typeof value === 'string' && (faultModes as readonly string[]).includes(value);
}

/** Redirects the 'redirect-chain' fault sends before answering. */
export const redirectChainLength = 6;
