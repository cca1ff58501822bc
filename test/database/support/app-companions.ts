import { AppsCompanion } from '../../../src/launcher/database/companions';
import { Value } from '../../../src/launcher/database/value';

export interface HostApp {
  readonly banner?: Uint8Array | null;
  readonly icon?: Uint8Array | null;
  readonly sideloaded?: boolean;
  readonly version?: string;
}

/** A companion as the catalogue refresh builds it: everything present but the hidden flag. */
export function hostAppCompanion(packageName: string, name: string, app: HostApp = {}): AppsCompanion {
  return new AppsCompanion({
    packageName: Value.present(packageName),
    name: Value.present(name),
    version: Value.present(app.version ?? '1.0'),
    banner: Value.present(app.banner ?? null),
    icon: Value.present(app.icon ?? null),
    sideloaded: Value.present(app.sideloaded ?? false),
  });
}

/** Image bytes that differ per seed. */
export function imageBytes(seed: number, length = 64): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (seed * 31 + i) & 0xff);
}
