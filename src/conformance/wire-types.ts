/**
 * The MessagePack types of a frame as it came over the wire. The codec turns an integer and an
 * integral float into the same number, so only the bytes tell whether a host kept the two apart.
 */

export type WireKind = 'nil' | 'bool' | 'int' | 'float' | 'str' | 'bin' | 'array' | 'map' | 'ext';

export interface WireNode {
  readonly kind: WireKind;
  /** The text of a `str`, so that map keys can be found. */
  readonly text?: string;
  readonly items?: readonly WireNode[];
  readonly entries?: readonly (readonly [WireNode, WireNode])[];
}

export function readWire(bytes: Uint8Array): WireNode {
  const reader = new WireReader(bytes);
  return reader.node();
}

/** The node at `path` (map keys and list indexes), or undefined when the path leads nowhere. */
export function wireAt(node: WireNode | undefined, path: readonly (string | number)[]): WireNode | undefined {
  let current = node;
  for (const step of path) {
    if (!current) return undefined;
    if (typeof step === 'number') current = current.items?.[step];
    else current = current.entries?.find(([key]) => key.text === step)?.[1];
  }
  return current;
}

const utf8 = new TextDecoder();

class WireReader {
  private _at = 0;
  private readonly _view: DataView;

  constructor(private readonly _bytes: Uint8Array) {
    this._view = new DataView(_bytes.buffer, _bytes.byteOffset, _bytes.byteLength);
  }

  node(): WireNode {
    const b = this._u(1);
    if (b <= 0x7f || b >= 0xe0) return { kind: 'int' };
    if (b >= 0x80 && b <= 0x8f) return this._map(b & 0x0f);
    if (b >= 0x90 && b <= 0x9f) return this._array(b & 0x0f);
    if (b >= 0xa0 && b <= 0xbf) return this._str(b & 0x1f);
    switch (b) {
      case 0xc0:
        return { kind: 'nil' };
      case 0xc2:
      case 0xc3:
        return { kind: 'bool' };
      case 0xc4:
      case 0xc5:
      case 0xc6:
        this._skip(this._u(1 << (b - 0xc4)));
        return { kind: 'bin' };
      case 0xc7:
      case 0xc8:
      case 0xc9:
        this._skip(this._u(1 << (b - 0xc7)) + 1);
        return { kind: 'ext' };
      case 0xca:
        this._skip(4);
        return { kind: 'float' };
      case 0xcb:
        this._skip(8);
        return { kind: 'float' };
      case 0xcc:
      case 0xcd:
      case 0xce:
      case 0xcf:
        this._skip(1 << (b - 0xcc));
        return { kind: 'int' };
      case 0xd0:
      case 0xd1:
      case 0xd2:
      case 0xd3:
        this._skip(1 << (b - 0xd0));
        return { kind: 'int' };
      case 0xd4:
      case 0xd5:
      case 0xd6:
      case 0xd7:
      case 0xd8:
        this._skip(1 + (1 << (b - 0xd4)));
        return { kind: 'ext' };
      case 0xd9:
      case 0xda:
      case 0xdb:
        return this._str(this._u(1 << (b - 0xd9)));
      case 0xdc:
      case 0xdd:
        return this._array(this._u(2 << (b - 0xdc)));
      case 0xde:
      case 0xdf:
        return this._map(this._u(2 << (b - 0xde)));
      default:
        throw new Error(`not MessagePack: byte 0x${b.toString(16)} at ${this._at - 1}`);
    }
  }

  private _map(count: number): WireNode {
    const entries: [WireNode, WireNode][] = [];
    for (let i = 0; i < count; i++) entries.push([this.node(), this.node()]);
    return { kind: 'map', entries };
  }

  private _array(count: number): WireNode {
    const items: WireNode[] = [];
    for (let i = 0; i < count; i++) items.push(this.node());
    return { kind: 'array', items };
  }

  private _str(length: number): WireNode {
    const text = utf8.decode(this._bytes.subarray(this._at, this._at + length));
    this._skip(length);
    return { kind: 'str', text };
  }

  /** An unsigned big-endian number of 1, 2 or 4 bytes. */
  private _u(size: number): number {
    if (this._at + size > this._bytes.byteLength) throw new Error('not MessagePack: the frame ends early');
    const value =
      size === 1
        ? this._view.getUint8(this._at)
        : size === 2
          ? this._view.getUint16(this._at)
          : this._view.getUint32(this._at);
    this._at += size;
    return value;
  }

  private _skip(size: number): void {
    if (this._at + size > this._bytes.byteLength) throw new Error('not MessagePack: the frame ends early');
    this._at += size;
  }
}
