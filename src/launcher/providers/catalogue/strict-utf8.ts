/**
 * UTF-8 decoding that fails on malformed bytes instead of inserting U+FFFD,
 * so a corrupted document is rejected rather than read with altered text.
 * Pieces may split a character; feed them in order and call `end`.
 */
export class StrictUtf8Decoder {
  private readonly _decoder = new TextDecoder('utf-8', { fatal: true });
  private readonly _parts: string[] = [];

  push(bytes: Uint8Array): void {
    this._parts.push(this._decoder.decode(bytes, { stream: true }));
  }

  /** The whole text; throws when the bytes were not valid UTF-8. */
  end(): string {
    this._parts.push(this._decoder.decode());
    return this._parts.join('');
  }
}

export function decodeStrictUtf8(bytes: Uint8Array): string {
  const decoder = new StrictUtf8Decoder();
  decoder.push(bytes);
  return decoder.end();
}
