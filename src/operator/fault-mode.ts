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
  /** The right body at a few bytes every few milliseconds: never silent for long, never done soon. */
  'trickle',
  /** The documents' signatures made over other bytes: the document with one byte changed. */
  'bad-signature',
  /** No signature for the documents: 404, as from a server that signs nothing. */
  'no-signature',
] as const;

export type FaultMode = (typeof faultModes)[number];

export function isFaultMode(value: unknown): value is FaultMode {
  return typeof value === 'string' && (faultModes as readonly string[]).includes(value);
}

/** Redirects the 'redirect-chain' fault sends before answering. */
export const redirectChainLength = 6;

/** The 'trickle' fault's rate: 250 bytes a second, a catalogue takes several seconds. */
export const trickleBitsPerSecond = 2_000;
