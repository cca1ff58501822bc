import { describe, expect, it } from 'vitest';
import { compareVersions, numericParts } from '../../src/launcher/providers/update/version-order';

describe('version order', () => {
  // [catalogue version, installed version, sign of the comparison]
  it.each([
    ['1.10', '1.9', 1],
    ['1.9', '1.10', -1],
    ['1.2.0', '1.2', 1],
    ['1.2', '1.2.0', -1],
    ['1.2', '1.2', 0],
    ['2', 'V2', -1],
    ['V2', '2', 1],
    ['2.0.1', '2.0.0-beta9', 1],
    ['1.0-rc1', '1.0', 1],
    ['beta', 'alpha', 1],
    ['', '', 0],
    ['01.2', '1.2', -1],
    ['1.99999999999999999999', '1.5', -1],
  ])('%s against %s has the sign %i', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });

  it.each([
    ['2.10.3-beta4', [2n, 10n, 3n, 4n]],
    ['no digits', []],
    ['..7..', [7n]],
    ['9223372036854775807.1', [9223372036854775807n, 1n]],
    ['9223372036854775808.1', [0n, 1n]],
    ['v007', [7n]],
  ])('the number parts of %s', (text, parts) => {
    expect(numericParts(text)).toEqual(parts);
  });
});
