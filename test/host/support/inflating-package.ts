import { crc32, deflateRawSync } from 'node:zlib';
import { probePackage } from '../../../src/conformance/probe-package';

export interface InflatingPackage {
  /**
   * What AndroidManifest.xml inflates to: a valid manifest of com.example.bomb,
   * then one null chunk of zeros that the parser skips over.
   */
  readonly inflatedBytes: number;
  /** The size its zip headers declare; the true one when left out. */
  readonly declaredBytes?: number;
}

/**
 * A package file whose manifest deflates to a sliver of what it inflates to,
 * made here so no large file is kept: 64 MiB of zeros take about 64 KiB.
 */
export function inflatingPackage({ inflatedBytes, declaredBytes }: InflatingPackage): Buffer {
  const manifest = validManifest();
  const content = Buffer.alloc(inflatedBytes);
  manifest.copy(content);
  // Type 0, an 8-byte header, and the size of all that is left.
  content.writeUInt16LE(8, manifest.byteLength + 2);
  content.writeUInt32LE(inflatedBytes - manifest.byteLength, manifest.byteLength + 4);
  return zippedManifest(content, declaredBytes);
}

/** The manifest out of the conformance kit's stored one-file zip. */
export function validManifest(): Buffer {
  const zip = Buffer.from(
    probePackage({ packageName: 'com.example.bomb', versionName: '1.0', versionCode: 1, label: 'Bombe' }),
  );
  const start = 30 + zip.readUInt16LE(26) + zip.readUInt16LE(28);
  return zip.subarray(start, start + zip.readUInt32LE(22));
}

/** A zip of AndroidManifest.xml alone, deflated, its headers declaring `declaredBytes`. */
export function zippedManifest(content: Buffer, declaredBytes = content.byteLength): Buffer {
  const compressed = deflateRawSync(content, { level: 9 });
  const name = Buffer.from('AndroidManifest.xml');
  const checksum = crc32(content);
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4);
  local.writeUInt16LE(8, 8);
  local.writeUInt32LE(checksum, 14);
  local.writeUInt32LE(compressed.byteLength, 18);
  local.writeUInt32LE(declaredBytes, 22);
  local.writeUInt16LE(name.byteLength, 26);
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4);
  central.writeUInt16LE(20, 6);
  central.writeUInt16LE(8, 10);
  central.writeUInt32LE(checksum, 16);
  central.writeUInt32LE(compressed.byteLength, 20);
  central.writeUInt32LE(declaredBytes, 24);
  central.writeUInt16LE(name.byteLength, 28);
  const directory = Buffer.concat([central, name]);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(directory.byteLength, 12);
  end.writeUInt32LE(local.byteLength + name.byteLength + compressed.byteLength, 16);
  return Buffer.concat([local, name, compressed, directory, end]);
}
