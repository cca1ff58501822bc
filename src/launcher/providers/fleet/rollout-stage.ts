import { sha256 } from '@noble/hashes/sha2.js';

/** An item's stage: the share of boxes that take it, and what draws the sample. */
export interface Rollout {
  /** 0 to 100; 0 halts the item. */
  readonly percent: number;
  readonly salt: string | null;
}

export const rolloutBuckets = 10_000;

/**
 * The box's bucket for one version of one package, 0 to 9 999. The same box, package, version
 * and salt always fall in the same bucket, so raising the percent keeps every box already in;
 * a new version or salt draws anew. Unit separators keep "a"+"bc" apart from "ab"+"c".
 */
export function rolloutBucket(boxId: string, packageName: string, version: string | null, salt: string | null): number {
  const input = new TextEncoder().encode([boxId, packageName, version ?? '', salt ?? ''].join('\u001f'));
  const digest = sha256(input);
  const value = ((digest[0] << 24) | (digest[1] << 16) | (digest[2] << 8) | digest[3]) >>> 0;
  return value % rolloutBuckets;
}

export type StageVerdict = 'in' | 'outside' | 'halted';

/** Whether this box takes the item; an item without a stage reaches every box. */
export function stageVerdict(
  boxId: string,
  item: { readonly package: string; readonly version: string | null; readonly rollout: Rollout | null },
): StageVerdict {
  const rollout = item.rollout;
  if (rollout === null) return 'in';
  if (rollout.percent <= 0) return 'halted';
  const bucket = rolloutBucket(boxId, item.package, item.version, rollout.salt);
  return bucket < Math.round(rollout.percent * (rolloutBuckets / 100)) ? 'in' : 'outside';
}

/** A fresh random box id: 128 bits as hex, never taken from the hardware. */
export function newBoxId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}
