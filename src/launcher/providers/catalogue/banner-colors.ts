import { FieldReport, shown } from './reading-diagnostics';

/** ARGB values of the banner palette. */
export const bannerColors = {
  red: 0xffff5252,
  orange: 0xffffab40,
  yellow: 0xffffff00,
  green: 0xff69f0ae,
  blue: 0xff448aff,
  lightBlue: 0xff40c4ff,
  white: 0xffffffff,
} as const;

const colorNames: ReadonlyMap<string, number> = new Map([
  ['red', bannerColors.red],
  ['orange', bannerColors.orange],
  ['yellow', bannerColors.yellow],
  ['green', bannerColors.green],
  ['blue', bannerColors.blue],
  ['white', bannerColors.white],
]);

// "blue" the name and "info" the level are deliberately different colours.
const levelColors: ReadonlyMap<string, number> = new Map([
  ['error', bannerColors.red],
  ['danger', bannerColors.red],
  ['warning', bannerColors.orange],
  ['warn', bannerColors.orange],
  ['info', bannerColors.lightBlue],
  ['success', bannerColors.green],
]);

const hexDigits = /^[0-9a-fA-F]+$/;

/** A colour name, or RRGGBB / AARRGGBB hex with at most one leading "#". */
export function parseColor(text: string): number | null {
  const trimmed = text.trim();
  const named = colorNames.get(trimmed.toLowerCase());
  if (named !== undefined) return named;
  const hex = trimmed.startsWith('#') ? trimmed.slice(1) : trimmed;
  if (!hexDigits.test(hex)) return null;
  if (hex.length === 6) return (0xff000000 | Number.parseInt(hex, 16)) >>> 0;
  if (hex.length === 8) return Number.parseInt(hex, 16);
  return null;
}

function levelColor(level: unknown): number | null {
  if (typeof level !== 'string') return null;
  return levelColors.get(level.toLowerCase()) ?? null;
}

/** "color" wins over "level"; neither gives null and the caller falls back to red. */
export function resolveBannerColor(
  color: unknown,
  level: unknown,
  banner: FieldReport = FieldReport.silent,
): number | null {
  const fromColor = typeof color === 'string' ? parseColor(color) : null;
  const fromLevel = fromColor === null ? levelColor(level) : null;
  if (fromColor !== null) {
    banner.field('color').kept(`${shown(color)} gives ${colorToHex(fromColor)}`);
    if (level !== undefined && level !== null) banner.field('level').ignored('"color" is given and wins');
    return fromColor;
  }
  if (color !== undefined && color !== null) {
    banner.field('color').dropped(`not a colour name or RRGGBB / AARRGGBB hex: ${shown(color)}`);
  }
  if (fromLevel !== null) banner.field('level').kept(`${shown(level)} gives ${colorToHex(fromLevel)}`);
  else if (level !== undefined && level !== null) {
    banner.field('level').dropped(`not one of ${[...levelColors.keys()].join(', ')}: ${shown(level)}`);
  }
  return fromLevel;
}

/** "#" and eight lower-case hex digits, the form the cached catalogue keeps. */
export function colorToHex(color: number): string {
  return `#${(color >>> 0).toString(16).padStart(8, '0')}`;
}
