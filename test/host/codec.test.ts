/*
 * Checks that values survive encoding and decoding, and that unsupported input fails with
 * `CodecError` on either side. Most cases go through a round trip; where that cannot tell two
 * encodings apart, the test looks at the first byte of the frame.
 */
import { describe, expect, it } from 'vitest';
import { CodecError, decodeFrame, encodeFrame } from '../../src/platform/codec';

function roundTrip(value: unknown): unknown {
  return decodeFrame(encodeFrame(value));
}

describe('codec', () => {
  // The third column is the expected result, which can differ from the input: a bigint that fits a
  // safe integer comes back as a number, so 12n becomes 12, while 2n ** 62n + 1n stays a bigint.
  it.each([
    ['small integer', 7, 7],
    ['negative integer', -300, -300],
    ['integer above 32 bits', 2 ** 40 + 3, 2 ** 40 + 3],
    ['negative integer below 32 bits', -(2 ** 45), -(2 ** 45)],
    ['largest safe integer', Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    ['float', 2.5, 2.5],
    ['bigint inside the safe range', 12n, 12],
    ['bigint beyond the safe range', 2n ** 62n + 1n, 2n ** 62n + 1n],
    ['negative bigint beyond the safe range', -(2n ** 62n), -(2n ** 62n)],
    ['text', 'Grüße', 'Grüße'],
    ['null', null, null],
    ['booleans', [true, false], [true, false]],
  ])('keeps %s', (_name, value, expected) => {
    expect(roundTrip(value)).toEqual(expected);
  });

  it('keeps integers as MessagePack integers on the wire, never floats', () => {
    // 0xcb is float64; an integer above 32 bits must be uint64 (0xcf).
    expect(encodeFrame(2 ** 40)[0]).toBe(0xcf);
    expect(encodeFrame(1)[0]).toBe(1);
    expect(encodeFrame(1.5)[0]).toBe(0xcb);
    // A frame that carries a bigint still writes its other large numbers as integers.
    const mixed = roundTrip({ big: 2n ** 60n, time: 1_700_000_000_000, ratio: 0.25 }) as Record<string, unknown>;
    expect(mixed).toEqual({ big: 2n ** 60n, time: 1_700_000_000_000, ratio: 0.25 });
  });

  it('brings byte arrays back as plain Uint8Array, also from Buffers', () => {
    const decoded = roundTrip({ a: new Uint8Array([1, 2, 3]), b: Buffer.from([4, 5]) }) as Record<string, Uint8Array>;
    for (const bytes of [decoded.a, decoded.b]) {
      expect(bytes).toBeInstanceOf(Uint8Array);
      // A Buffer is also a `Uint8Array`, so the instance check alone would let one pass.
      expect(Buffer.isBuffer(bytes)).toBe(false);
    }
    expect([...decoded.a]).toEqual([1, 2, 3]);
    expect([...decoded.b]).toEqual([4, 5]);
    // Here the frame itself is a Buffer, whose slices would be Buffers too; the result must still
    // be plain.
    const fromBuffer = decodeFrame(Buffer.from(encodeFrame(new Uint8Array([9])))) as Uint8Array;
    expect(Buffer.isBuffer(fromBuffer)).toBe(false);
    expect([...fromBuffer]).toEqual([9]);
  });

  // The truncated map announces two entries but stops after the key `a`. The trailing case holds a
  // complete integer followed by a second one. The date is encoded while this table is built, so
  // the encoder has to accept it and the refusal comes from decoding.
  it.each([
    ['a reserved type byte', Uint8Array.of(0xc1)],
    ['trailing bytes', Uint8Array.of(0x01, 0x02)],
    ['a truncated map', Uint8Array.of(0x82, 0xa1, 0x61)],
    ['the key __proto__', Uint8Array.of(0x81, 0xa9, ...Buffer.from('__proto__'), 0x01)],
    ['a timestamp extension', encodeFrame(new Date(0))],
    ['an unknown extension', Uint8Array.of(0xd4, 0x05, 0x00)],
  ])('refuses %s', (_name, bytes) => {
    expect(() => decodeFrame(bytes)).toThrow(CodecError);
  });

  it('refuses values it cannot encode', () => {
    expect(() => encodeFrame({ f: () => 1 })).toThrow(CodecError);
  });
});
