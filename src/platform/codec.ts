import { Decoder, Encoder } from '@msgpack/msgpack';

/**
 * MessagePack for bridge frames. Byte arrays travel as `bin` and come back as
 * plain Uint8Array views (never Buffer, never lists of numbers); integral numbers
 * travel as MessagePack integers, other numbers as float64. 64-bit integers outside
 * the safe range come back as bigint, inside it as number.
 */

export class CodecError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CodecError';
  }
}

// Without useBigInt64 the encoder writes safe integers above 2^32 as int64; with it, it
// would write them as floats. So the plain encoder is the normal one and the other only
// serves values that carry a bigint.
let plainEncoder = new Encoder();
const bigIntEncoder = new Encoder({ useBigInt64: true });
const decoder = new Decoder({ useBigInt64: true });

// An encoder keeps its buffer at the size of the largest frame so far; a large one is dropped after use.
const keptBufferLimit = 1 << 20;

/** Frames carrying at least this many bytes of byte arrays are encoded into a buffer of their own size. */
const largeFrameBytes = 64 * 1024;

export function encodeFrame(value: unknown): Uint8Array {
  try {
    const size = largeFrameSize(value);
    // Growing the shared buffer towards a large frame would copy its pictures several times over.
    if (size !== null) return new Encoder({ initialBufferSize: size }).encodeSharedRef(value);
    const bytes = plainEncoder.encode(value);
    if (bytes.byteLength > keptBufferLimit) plainEncoder = new Encoder();
    return bytes;
  } catch (error) {
    if (!containsBigInt(value, 0)) throw new CodecError(`cannot encode: ${errorText(error)}`);
  }
  try {
    return bigIntEncoder.encode(integersAsBigInt(value, 0));
  } catch (error) {
    throw new CodecError(`cannot encode: ${errorText(error)}`);
  }
}

/** Decodes one frame; throws CodecError when the bytes are not one MessagePack value of bridge types. */
export function decodeFrame(data: ArrayBuffer | ArrayBufferView): unknown {
  let value: unknown;
  try {
    value = decoder.decode(asBytes(data));
  } catch (error) {
    throw new CodecError(`not MessagePack: ${errorText(error)}`);
  }
  return normalize(value, 0);
}

/**
 * The frames of a message that may hold several, back to back, in order. Throws CodecError at the
 * first value that cannot be read; the frames before it have been handed out by then.
 */
/**
 * Hands the frames of one message to `handle` in order: its one frame, or with `combined` each of
 * them until `handle` answers false. At a value that cannot be read `undecodable` gets the error, and
 * the rest of the message is dropped: where a next frame would start cannot be known.
 */
export function readMessage(
  data: ArrayBuffer | ArrayBufferView,
  combined: boolean,
  handle: (frame: unknown) => boolean,
  undecodable: (error: unknown) => void,
): void {
  if (!combined) {
    let frame: unknown;
    try {
      frame = decodeFrame(data);
    } catch (error) {
      undecodable(error);
      return;
    }
    handle(frame);
    return;
  }
  const frames = decodeFrames(data);
  for (;;) {
    let next: IteratorResult<unknown>;
    try {
      next = frames.next();
    } catch (error) {
      undecodable(error);
      return;
    }
    if (next.done || !handle(next.value)) return;
  }
}

export function* decodeFrames(data: ArrayBuffer | ArrayBufferView): Generator<unknown, void, undefined> {
  const values = decoder.decodeMulti(asBytes(data));
  for (;;) {
    let next: IteratorResult<unknown>;
    try {
      next = values.next();
    } catch (error) {
      throw new CodecError(`not MessagePack: ${errorText(error)}`);
    }
    if (next.done) return;
    yield normalize(next.value, 0);
  }
}

/** One message of several encoded frames: their bytes back to back. */
export function joinFrames(frames: readonly Uint8Array[]): Uint8Array {
  if (frames.length === 1) return frames[0];
  let size = 0;
  for (const frame of frames) size += frame.byteLength;
  const out = new Uint8Array(size);
  let offset = 0;
  for (const frame of frames) {
    out.set(frame, offset);
    offset += frame.byteLength;
  }
  return out;
}

function asBytes(data: ArrayBuffer | ArrayBufferView): Uint8Array {
  return data instanceof ArrayBuffer
    ? new Uint8Array(data)
    : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

/**
 * An upper bound of a frame's encoded size when its byte arrays make it large, null otherwise (also
 * for a value nested too deeply, which the encoder then refuses). Counts nine bytes for each value's
 * header and three for each character of a text.
 */
function largeFrameSize(value: unknown): number | null {
  const size = { binary: 0, other: 0 };
  if (!measure(value, 0, size)) return null;
  return size.binary < largeFrameBytes ? null : size.binary + size.other;
}

function measure(item: unknown, depth: number, size: { binary: number; other: number }): boolean {
  if (depth > maxDepth) return false;
  size.other += 9;
  if (typeof item === 'string') size.other += item.length * 3;
  else if (ArrayBuffer.isView(item)) size.binary += item.byteLength;
  else if (Array.isArray(item)) {
    for (const entry of item) if (!measure(entry, depth + 1, size)) return false;
  } else if (item !== null && typeof item === 'object') {
    const map = item as Record<string, unknown>;
    for (const key in map) {
      size.other += key.length * 3 + 5;
      if (!measure(map[key], depth + 1, size)) return false;
    }
  }
  return true;
}

const maxDepth = 100;

function normalize(value: unknown, depth: number): unknown {
  if (depth > maxDepth) throw new CodecError('value nested too deeply');
  if (value === null || typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') {
    return value;
  }
  if (typeof value === 'bigint') {
    return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : value;
  }
  if (value instanceof Uint8Array) return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = normalize(value[i], depth + 1);
    return value;
  }
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const map = value as Record<string, unknown>;
    // The decoder makes plain objects with own keys only.
    for (const key in map) map[key] = normalize(map[key], depth + 1);
    return map;
  }
  // Extension values (timestamps and others) have no place in a bridge frame.
  throw new CodecError('unsupported MessagePack extension value');
}

function containsBigInt(value: unknown, depth: number): boolean {
  if (typeof value === 'bigint') return true;
  if (depth > maxDepth || value === null || typeof value !== 'object' || ArrayBuffer.isView(value)) return false;
  if (Array.isArray(value)) return value.some((item) => containsBigInt(item, depth + 1));
  return Object.values(value).some((item) => containsBigInt(item, depth + 1));
}

function integersAsBigInt(value: unknown, depth: number): unknown {
  if (typeof value === 'number') {
    return Number.isSafeInteger(value) && (value >= 2 ** 32 || value < -(2 ** 31)) ? BigInt(value) : value;
  }
  if (depth > maxDepth || value === null || typeof value !== 'object' || ArrayBuffer.isView(value)) return value;
  if (Array.isArray(value)) return value.map((item) => integersAsBigInt(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) out[key] = integersAsBigInt(item, depth + 1);
  return out;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
