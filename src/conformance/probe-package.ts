import { crc32 } from 'node:zlib';

export interface ProbeManifest {
  readonly packageName: string;
  readonly versionName: string;
  readonly versionCode: number;
  readonly label: string;
}

/**
 * A package file that declares only a manifest: a zip holding a binary AndroidManifest.xml, as aapt
 * writes it. Unsigned, so it suits a host that reads the manifest (the desktop host); Android itself
 * installs only signed packages.
 */
export function probePackage(manifest: ProbeManifest): Uint8Array {
  return storedZip('AndroidManifest.xml', binaryManifest(manifest));
}

const androidNamespace = 'http://schemas.android.com/apk/res/android';
const attributeIds = { versionCode: 0x0101021b, versionName: 0x0101021c, label: 0x01010001 } as const;
const noIndex = 0xffffffff;
const typeString = 0x03;
const typeIntDec = 0x10;

const chunk = {
  xml: 0x0003,
  stringPool: 0x0001,
  resourceMap: 0x0180,
  startNamespace: 0x0100,
  endNamespace: 0x0101,
  startElement: 0x0102,
  endElement: 0x0103,
} as const;

interface Attribute {
  readonly namespaced: boolean;
  readonly name: string;
  readonly value: string | number;
}

function binaryManifest(manifest: ProbeManifest): Buffer {
  // Attribute names with a resource id come first, in the order of the resource map.
  const strings = ['versionCode', 'versionName', 'label', 'android', androidNamespace, 'package', 'manifest'];
  const index = (text: string) => {
    const found = strings.indexOf(text);
    if (found >= 0) return found;
    strings.push(text);
    return strings.length - 1;
  };
  const body: Buffer[] = [];
  const element = (name: string, attributes: readonly Attribute[]) => {
    const encoded = attributes.map((attribute) => {
      const raw = typeof attribute.value === 'string' ? index(attribute.value) : noIndex;
      const type = typeof attribute.value === 'string' ? typeString : typeIntDec;
      const data = typeof attribute.value === 'string' ? raw : attribute.value;
      const bytes = Buffer.alloc(20);
      bytes.writeUInt32LE(attribute.namespaced ? index(androidNamespace) : noIndex, 0);
      bytes.writeUInt32LE(index(attribute.name), 4);
      bytes.writeUInt32LE(raw, 8);
      bytes.writeUInt16LE(8, 12);
      bytes.writeUInt8(0, 14);
      bytes.writeUInt8(type, 15);
      bytes.writeUInt32LE(data >>> 0, 16);
      return bytes;
    });
    const extension = Buffer.alloc(20);
    extension.writeUInt32LE(noIndex, 0);
    extension.writeUInt32LE(index(name), 4);
    extension.writeUInt16LE(20, 8);
    extension.writeUInt16LE(20, 10);
    extension.writeUInt16LE(attributes.length, 12);
    body.push(node(chunk.startElement, Buffer.concat([extension, ...encoded])));
  };
  const end = (name: string) => body.push(node(chunk.endElement, pair(noIndex, index(name))));
  const namespace = pair(index('android'), index(androidNamespace));

  body.push(node(chunk.startNamespace, namespace));
  element('manifest', [
    { namespaced: false, name: 'package', value: manifest.packageName },
    { namespaced: true, name: 'versionCode', value: manifest.versionCode },
    { namespaced: true, name: 'versionName', value: manifest.versionName },
  ]);
  element('application', [{ namespaced: true, name: 'label', value: manifest.label }]);
  end('application');
  end('manifest');
  body.push(node(chunk.endNamespace, namespace));

  const ids = Object.values(attributeIds);
  const resourceMap = Buffer.alloc(8 + 4 * ids.length);
  header(resourceMap, chunk.resourceMap, 8);
  ids.forEach((id, i) => {
    resourceMap.writeUInt32LE(id, 8 + 4 * i);
  });
  const content = Buffer.concat([stringPool(strings), resourceMap, ...body]);
  const file = Buffer.alloc(8);
  header(file, chunk.xml, 8, 8 + content.byteLength);
  return Buffer.concat([file, content]);
}

function header(buffer: Buffer, type: number, headerSize: number, size = buffer.byteLength): void {
  buffer.writeUInt16LE(type, 0);
  buffer.writeUInt16LE(headerSize, 2);
  buffer.writeUInt32LE(size, 4);
}

function pair(first: number, second: number): Buffer {
  const bytes = Buffer.alloc(8);
  bytes.writeUInt32LE(first, 0);
  bytes.writeUInt32LE(second, 4);
  return bytes;
}

/** A tree node: its header with line number 1 and no comment, then its own fields. */
function node(type: number, fields: Buffer): Buffer {
  const head = Buffer.alloc(16);
  header(head, type, 16, 16 + fields.byteLength);
  head.writeUInt32LE(1, 8);
  head.writeUInt32LE(noIndex, 12);
  return Buffer.concat([head, fields]);
}

/** UTF-16 strings, each its length, its code units and a zero. */
function stringPool(strings: readonly string[]): Buffer {
  const encoded = strings.map((text) => {
    if (text.length > 0x7fff) throw new Error('a manifest string is too long');
    const bytes = Buffer.alloc(2 + 2 * text.length + 2);
    bytes.writeUInt16LE(text.length, 0);
    bytes.write(text, 2, 'utf16le');
    return bytes;
  });
  const offsets = Buffer.alloc(4 * strings.length);
  let offset = 0;
  encoded.forEach((bytes, i) => {
    offsets.writeUInt32LE(offset, 4 * i);
    offset += bytes.byteLength;
  });
  const data = Buffer.concat(encoded);
  const padding = Buffer.alloc((4 - (data.byteLength % 4)) % 4);
  const head = Buffer.alloc(28);
  header(head, chunk.stringPool, 28, 28 + offsets.byteLength + data.byteLength + padding.byteLength);
  head.writeUInt32LE(strings.length, 8);
  head.writeUInt32LE(0, 12);
  head.writeUInt32LE(0, 16);
  head.writeUInt32LE(28 + offsets.byteLength, 20);
  head.writeUInt32LE(0, 24);
  return Buffer.concat([head, offsets, data, padding]);
}

/** A zip of one file, stored as is (the 1980-01-01 timestamp keeps the bytes the same each time). */
function storedZip(name: string, content: Buffer): Uint8Array {
  const fileName = Buffer.from(name, 'utf8');
  const checksum = crc32(content);
  const dosDate = (0 << 9) | (1 << 5) | 1;
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4);
  local.writeUInt16LE(dosDate, 12);
  local.writeUInt32LE(checksum, 14);
  local.writeUInt32LE(content.byteLength, 18);
  local.writeUInt32LE(content.byteLength, 22);
  local.writeUInt16LE(fileName.byteLength, 26);
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4);
  central.writeUInt16LE(20, 6);
  central.writeUInt16LE(dosDate, 14);
  central.writeUInt32LE(checksum, 16);
  central.writeUInt32LE(content.byteLength, 20);
  central.writeUInt32LE(content.byteLength, 24);
  central.writeUInt16LE(fileName.byteLength, 28);
  const centralOffset = local.byteLength + fileName.byteLength + content.byteLength;
  const directory = Buffer.concat([central, fileName]);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(directory.byteLength, 12);
  end.writeUInt32LE(centralOffset, 16);
  return new Uint8Array(Buffer.concat([local, fileName, content, directory, end]));
}
