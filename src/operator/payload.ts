/** A fixed block of arbitrary bytes that ping and download bodies are cut from. */
const blockSize = 64 * 1024;
const block = makeBlock();

function makeBlock(): Buffer {
  const bytes = Buffer.alloc(blockSize);
  let state = 0x2545f491;
  for (let i = 0; i < blockSize; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[i] = state & 0xff;
  }
  return bytes;
}

/** Bytes `offset` to `offset + length` of an endless repetition of the block. */
export function payloadSlice(offset: number, length: number): Buffer {
  const out = Buffer.alloc(length);
  let written = 0;
  while (written < length) {
    const at = (offset + written) % blockSize;
    written += block.copy(out, written, at, Math.min(blockSize, at + length - written));
  }
  return out;
}
