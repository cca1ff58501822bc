/*
 * Turns one loosely typed app map from the host into a database row, checking each field before it
 * is used. The fields are checked in a fixed order, and the first bad one throws an `AppMapError`,
 * so a caller gets either a complete row or none at all. Errors name the offending key and, once
 * the package name has passed, the app it belongs to.
 */
import type { HostValue } from '../../../platform/values';
import { isHostMap, isWellFormedText } from '../../../platform/values';
import { AppsCompanion } from '../../database/companions';
import { Value } from '../../database/value';

/** An app map from the host that breaks the map's rules. */
export class AppMapError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppMapError';
  }
}

const illFormed = 'is not well-formed text (it holds a lone surrogate)';

/**
 * Stored when the host's map has no version or a null one; an empty string is text and is stored
 * as it came.
 */
export const unknownVersion = '(unknown)';

/**
 * The row for one app map of the host. `hidden` stays absent so that a new
 * app starts visible and a known one keeps the user's choice.
 */
export function buildAppCompanion(map: HostValue): AppsCompanion {
  if (!isHostMap(map)) throw new AppMapError(`an app map must be a map, got ${describe(map)}`);
  const packageName = map.packageName;
  if (typeof packageName !== 'string')
    throw new AppMapError(`"packageName" must be text, got ${describe(packageName)}`);
  if (!isWellFormedText(packageName)) throw new AppMapError(`"packageName" ${illFormed}`);
  // Built only after `packageName` has passed its checks, because each later message quotes it.
  const field = (key: string) => `app map of ${packageName}: "${key}"`;
  const name = map.name;
  if (typeof name !== 'string') throw new AppMapError(`${field('name')} must be text, got ${describe(name)}`);
  if (!isWellFormedText(name)) throw new AppMapError(`${field('name')} ${illFormed}`);
  const version = map.version ?? unknownVersion;
  if (typeof version !== 'string') throw new AppMapError(`${field('version')} must be text, got ${describe(version)}`);
  if (!isWellFormedText(version)) throw new AppMapError(`${field('version')} ${illFormed}`);
  const sideloaded = map.sideloaded;
  if (typeof sideloaded !== 'boolean') {
    throw new AppMapError(`${field('sideloaded')} must be a boolean, got ${describe(sideloaded)}`);
  }
  return new AppsCompanion({
    packageName: Value.present(packageName),
    name: Value.present(name),
    version: Value.present(version),
    banner: Value.present(bytesOrNull(map.banner, field('banner'))),
    icon: Value.present(bytesOrNull(map.icon, field('icon'))),
    sideloaded: Value.present(sideloaded),
  });
}

/**
 * Absent and null both become null, which the row still writes as a present value, unlike
 * `hidden`, which is left out. Bytes are handed on as the same array, not a copy.
 */
function bytesOrNull(value: HostValue | undefined, what: string): Uint8Array | null {
  if (value === undefined || value === null) return null;
  if (value instanceof Uint8Array) return value;
  throw new AppMapError(`${what} must be bytes, got ${describe(value)}`);
}

/**
 * Null, bytes and lists are tested first because `typeof` would call all three "object".
 */
function describe(value: HostValue | undefined): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (value instanceof Uint8Array) return 'bytes';
  if (Array.isArray(value)) return 'a list';
  return typeof value;
}
