/*
 * Checks the generated icons and banners by decoding the PNG bytes and looking at their size and
 * at the opacity of single pixels.
 */
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { artForPackage, drawIcon, generateAppImages } from '../../src/host/package-manager/generated-images';

const decode = (bytes: Uint8Array) => PNG.sync.read(Buffer.from(bytes));
/**
 * Pixels lie row by row with four bytes each, alpha last. For x = 64, y = 1 in a 128 wide icon
 * that is (128 + 64) * 4 + 3 = 771.
 */
const alphaAt = (png: PNG, x: number, y: number) => png.data[(y * png.width + x) * 4 + 3];

describe('generated app pictures', () => {
  it('draw the same picture for the same package, and differ between packages', () => {
    const first = generateAppImages('com.example.one', true);
    expect(Buffer.from(generateAppImages('com.example.one', true).icon).equals(Buffer.from(first.icon))).toBe(true);
    expect(Buffer.from(generateAppImages('com.example.two', true).icon).equals(Buffer.from(first.icon))).toBe(false);
    expect(generateAppImages('com.example.one', false).banner).toBeUndefined();
    const banner = decode(first.banner!);
    expect([banner.width, banner.height]).toEqual([320, 180]);
    expect(alphaAt(banner, 0, 0)).toBe(255);
  });

  it('draw icons as a rounded tile with transparent corners', () => {
    const icon = decode(drawIcon(artForPackage('com.example.one')));
    expect([icon.width, icon.height]).toEqual([128, 128]);
    expect(alphaAt(icon, 0, 0)).toBe(0);
    expect(alphaAt(icon, 64, 64)).toBe(255);
    // Close to the top edge but halfway across, so the tile reaches the border and just its
    // corners are cut away.
    expect(alphaAt(icon, 64, 1)).toBe(255);
  });
});
