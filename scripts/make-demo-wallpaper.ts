// Paints the demo wallpaper fixtures/operator/wallpaper.png: a dark blue-to-teal
// diagonal gradient with two soft light spots. Run: npx tsx scripts/make-demo-wallpaper.ts
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { PNG } from 'pngjs';

const width = 1280;
const height = 720;
const spots = [
  { x: 0.78, y: 0.22, radius: 0.35, color: [255, 82, 82] },
  { x: 0.18, y: 0.85, radius: 0.45, color: [64, 196, 255] },
] as const;

const png = new PNG({ width, height, colorType: 2 });
for (let y = 0; y < height; y++) {
  for (let x = 0; x < width; x++) {
    // Runs from 0 at the top left towards 1 at the bottom right; the centre has t = 0.5 and the
    // base colour 15, 55, 85.
    const t = (x / width + y / height) / 2;
    let rgb = [10 + 10 * t, 25 + 60 * t, 60 + 50 * t];
    for (const spot of spots) {
      // Scaling y by 720 / 1280 measures both axes in image widths, which keeps the spots round.
      const d = Math.hypot(x / width - spot.x, (y / height - spot.y) * (height / width));
      // Strongest at 0.35 in the centre, 0.0875 at half the radius, zero beyond it.
      const glow = 0.35 * Math.max(0, 1 - d / spot.radius) ** 2;
      rgb = rgb.map((c, i) => c + (spot.color[i] - c) * glow);
    }
    // The buffer has four bytes per pixel even though the file is saved without alpha.
    const at = (y * width + x) * 4;
    png.data[at] = Math.round(rgb[0]);
    png.data[at + 1] = Math.round(rgb[1]);
    png.data[at + 2] = Math.round(rgb[2]);
    png.data[at + 3] = 255;
  }
}
const out = resolve(import.meta.dirname, '../fixtures/operator/wallpaper.png');
writeFileSync(out, PNG.sync.write(png, { colorType: 2 }));
console.log(out);
