import { PNG } from 'pngjs';
import { type EmblemName, emblemNames, emblems } from './emblems';
import { box, type Shape } from './sdf';

/** How an app's pictures look: a two-colour gradient with a light emblem. Colours are 0xRRGGBB. */
export interface AppArt {
  readonly from: number;
  readonly to: number;
  readonly emblem: EmblemName;
  /** The emblem's colour; white when absent. */
  readonly ink?: number;
}

export const iconSize = 128;
export const bannerWidth = 320;
export const bannerHeight = 180;

type Rgba = [number, number, number, number];

/** The launcher icon: a rounded square with the emblem in the middle, transparent corners. */
export function drawIcon(art: AppArt, size = iconSize): Uint8Array {
  const png = new PNG({ width: size, height: size });
  const half = size / 2;
  const tile = box(0, 0, 1, 1, 0.44);
  const emblem = emblems[art.emblem];
  const emblemScale = size * 0.3;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const x = px + 0.5;
      const y = py + 0.5;
      const colour = background(art, x / size, y / size);
      paintEmblem(colour, emblem, (x - half) / emblemScale, (y - half) / emblemScale, emblemScale, art.ink);
      colour[3] = coverage(tile((x - half) / half, (y - half) / half) * half);
      put(png, px, py, colour);
    }
  }
  return encode(png);
}

/** The TV banner: the emblem on a disc at the left, quiet bars where a wordmark would be, a faint large copy at the right. */
export function drawBanner(art: AppArt, width = bannerWidth, height = bannerHeight): Uint8Array {
  const png = new PNG({ width, height });
  const emblem = emblems[art.emblem];
  const unit = height / 180;
  const disc = { x: 86 * unit, y: height / 2, r: 54 * unit };
  const discShape: Shape = (x, y) => Math.hypot(x, y) - 1;
  const emblemScale = disc.r * 0.64;
  const watermark = { x: width - 30 * unit, y: height * 0.62, scale: 120 * unit };
  const wordmark = [
    { x: 168, y: -20, w: 118, h: 12, alpha: 0.92 },
    { x: 168, y: 6, w: 78, h: 8, alpha: 0.6 },
    { x: 168, y: 26, w: 96, h: 8, alpha: 0.45 },
  ].map((bar) => {
    const [w, h] = [bar.w * unit, bar.h * unit];
    return { shape: box(bar.x * unit + w / 2, height / 2 + bar.y * unit, w / 2, h / 2, h / 2), alpha: bar.alpha };
  });
  const ink = inkOf(art.ink);
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      const x = px + 0.5;
      const y = py + 0.5;
      const colour = background(art, x / width, y / height);
      // The faint copy bleeds off the edge on purpose.
      const wx = (x - watermark.x) / watermark.scale;
      const wy = (y - watermark.y) / watermark.scale;
      if (insideEmblemBounds(wx, wy)) blend(colour, ink, coverage(emblem(wx, wy) * watermark.scale) * 0.12);
      for (const bar of wordmark) blend(colour, ink, coverage(bar.shape(x, y)) * bar.alpha);
      const dx = (x - disc.x) / disc.r;
      const dy = (y - disc.y) / disc.r;
      const shadowDisc = coverageSoft(discShape(dx, dy - 0.06) * disc.r, 4 * unit);
      blend(colour, [0, 0, 0, 1], shadowDisc * 0.16);
      blend(colour, ink, coverage(discShape(dx, dy) * disc.r) * 0.2);
      paintEmblem(colour, emblem, (x - disc.x) / emblemScale, (y - disc.y) / emblemScale, emblemScale, art.ink);
      colour[3] = 1;
      put(png, px, py, colour);
    }
  }
  return encode(png);
}

/** Pictures for an app that came without any: the look follows from the package name alone. */
export function generateAppImages(packageName: string, withBanner: boolean): { icon: Uint8Array; banner?: Uint8Array } {
  const art = artForPackage(packageName);
  return withBanner ? { icon: drawIcon(art), banner: drawBanner(art) } : { icon: drawIcon(art) };
}

const palettes: readonly [number, number][] = [
  [0xff6b6b, 0xc0392b],
  [0x4facfe, 0x0061c2],
  [0x43e97b, 0x0f9b6c],
  [0xfa8bff, 0x6a3de8],
  [0xffb347, 0xe2572b],
  [0x38d9d9, 0x1a6fa8],
  [0xf6d365, 0xd4852a],
  [0x8e9eab, 0x3a4a5c],
  [0xff7eb3, 0xb2286e],
  [0x7f7fd5, 0x3e3f9e],
];

export function artForPackage(packageName: string): AppArt {
  const hash = fnv1a(packageName);
  const [from, to] = palettes[hash % palettes.length];
  const emblem = emblemNames[Math.floor(hash / palettes.length) % emblemNames.length];
  return { from, to, emblem };
}

function background(art: AppArt, u: number, v: number): Rgba {
  // Diagonal gradient, lit a little from the top left.
  const t = Math.min(1, Math.max(0, (u + v) / 2));
  const from = rgb(art.from);
  const to = rgb(art.to);
  const colour: Rgba = [mix(from[0], to[0], t), mix(from[1], to[1], t), mix(from[2], to[2], t), 1];
  const light = Math.max(0, 1 - Math.hypot(u - 0.15, v - 0.1) / 0.9) * 0.18;
  blend(colour, [1, 1, 1, 1], light);
  return colour;
}

/** Every emblem, its shadow included, lies within this box; outside it nothing need be computed. */
function insideEmblemBounds(ex: number, ey: number): boolean {
  return Math.abs(ex) < 1 && Math.abs(ey) < 1;
}

function paintEmblem(
  colour: Rgba,
  emblem: Shape,
  ex: number,
  ey: number,
  scale: number,
  ink: number | undefined,
): void {
  if (!insideEmblemBounds(ex, ey)) return;
  const shadow = coverageSoft(emblem(ex, ey - 0.05) * scale, scale * 0.05);
  blend(colour, [0, 0, 0, 1], shadow * 0.25);
  blend(colour, inkOf(ink), coverage(emblem(ex, ey) * scale));
}

/** Share of a pixel covered by a shape whose edge is `distance` pixels away. */
function coverage(distance: number): number {
  return Math.min(1, Math.max(0, 0.5 - distance));
}

function coverageSoft(distance: number, blur: number): number {
  const t = Math.min(1, Math.max(0, 0.5 - distance / (2 * blur)));
  return t * t * (3 - 2 * t);
}

function blend(colour: Rgba, over: Rgba, alpha: number): void {
  if (alpha <= 0) return;
  for (let i = 0; i < 3; i++) colour[i] = mix(colour[i], over[i], alpha);
}

function inkOf(ink: number | undefined): Rgba {
  const [r, g, b] = rgb(ink ?? 0xffffff);
  return [r, g, b, 1];
}

function rgb(value: number): [number, number, number] {
  return [((value >> 16) & 255) / 255, ((value >> 8) & 255) / 255, (value & 255) / 255];
}

function mix(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

function put(png: PNG, x: number, y: number, colour: Rgba): void {
  const offset = (png.width * y + x) * 4;
  for (let i = 0; i < 4; i++) png.data[offset + i] = Math.round(Math.min(1, Math.max(0, colour[i])) * 255);
}

function encode(png: PNG): Uint8Array {
  const buffer = PNG.sync.write(png, { deflateLevel: 9 });
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

function fnv1a(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}
