// Paints the launcher's logo src/launcher/assets/logo.png: a rounded square in the red-to-violet
// brand gradient with a white "V". Drawn from distance fields, so edges are smooth at any size.
// Run: npx tsx scripts/make-logo.ts
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { PNG } from 'pngjs';

const size = 216; // 72 logical pixels at three device pixels each
const from = [255, 82, 82]; // the launcher's focus red
const to = [124, 77, 255];

/** Distance from p to a rounded square of half-size h and corner radius r, all centred at 0. */
function roundedSquare(x: number, y: number, h: number, r: number): number {
  const qx = Math.abs(x) - h + r;
  const qy = Math.abs(y) - h + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

/** Distance from p to the segment a–b. */
function segment(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - ax - t * dx, py - ay - t * dy);
}

const coverage = (distance: number) => Math.max(0, Math.min(1, 0.5 - distance * size));

const png = new PNG({ width: size, height: size });
for (let py = 0; py < size; py++) {
  for (let px = 0; px < size; px++) {
    const x = (px + 0.5) / size - 0.5;
    const y = (py + 0.5) / size - 0.5;
    const shape = coverage(roundedSquare(x, y, 0.48, 0.13));
    const t = (px / size + py / size) / 2;
    let rgb = from.map((c, i) => c + (to[i] - c) * t);
    // A soft light from the top left.
    const shine = 0.18 * Math.max(0, 1 - Math.hypot(x + 0.3, y + 0.3) / 0.6);
    rgb = rgb.map((c) => c + (255 - c) * shine);
    const stroke = 0.065;
    const v = Math.min(segment(x, y, -0.2, -0.19, 0, 0.2), segment(x, y, 0.2, -0.19, 0, 0.2)) - stroke;
    const mark = coverage(v);
    rgb = rgb.map((c) => c + (255 - c) * mark);
    const at = (py * size + px) * 4;
    png.data[at] = Math.round(rgb[0]);
    png.data[at + 1] = Math.round(rgb[1]);
    png.data[at + 2] = Math.round(rgb[2]);
    png.data[at + 3] = Math.round(255 * shape);
  }
}

const out = resolve(import.meta.dirname, '..', 'src', 'launcher', 'assets', 'logo.png');
writeFileSync(out, PNG.sync.write(png));
console.log(`wrote ${out}`);
