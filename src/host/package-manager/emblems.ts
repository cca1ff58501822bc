/*
 * Builds a table of pictograms as signed distance functions, composed once from the shape helpers
 * when the module loads. The drawing code looks an emblem up by name and calls it with a point for
 * the pixels near it; a negative answer means inside, and y grows downwards. Parts join by taking
 * the smallest distance, and holes are cut by negating theirs: at the centre of the gear the body
 * gives -0.5 and the hole -0.21, so the result is max(-0.5, 0.21) = 0.21, outside. A new entry
 * must stay well within -1..1, because painting skips points beyond that, shadow included.
 */
import {
  aroundCentre,
  box,
  capsule,
  circle,
  ellipseRing,
  polygon,
  ring,
  type Shape,
  star,
  subtract,
  union,
} from './sdf';

/** Simple flat pictograms, one per kind of app; each fits in -0.8..0.8. */
export const emblems = {
  play: polygon(
    [
      [-0.38, -0.58],
      [0.62, 0],
      [-0.38, 0.58],
    ],
    0.08,
  ),
  note: union(
    circle(-0.34, 0.46, 0.2),
    circle(0.38, 0.3, 0.2),
    capsule(-0.16, 0.46, -0.16, -0.42, 0.07),
    capsule(0.56, 0.3, 0.56, -0.58, 0.07),
    polygon(
      [
        [-0.23, -0.38],
        [0.63, -0.62],
        [0.63, -0.36],
        [-0.23, -0.12],
      ],
      0.02,
    ),
  ),
  news: union(
    box(-0.34, -0.3, 0.26, 0.24, 0.06),
    capsule(0.1, -0.46, 0.62, -0.46, 0.07),
    capsule(0.1, -0.14, 0.62, -0.14, 0.07),
    capsule(-0.6, 0.2, 0.62, 0.2, 0.07),
    capsule(-0.6, 0.5, 0.3, 0.5, 0.07),
  ),
  sun: union(circle(0, 0, 0.34), aroundCentre(8, capsule(0.52, 0, 0.72, 0, 0.07))),
  cloud: union(
    circle(-0.32, 0.12, 0.28),
    circle(0.04, -0.1, 0.4),
    circle(0.4, 0.14, 0.26),
    box(0.02, 0.28, 0.62, 0.12, 0.12),
  ),
  folder: union(
    box(-0.38, -0.44, 0.32, 0.14, 0.08),
    subtract(box(0, 0.06, 0.72, 0.5, 0.1), capsule(-0.6, -0.26, 0.6, -0.26, 0.035)),
  ),
  globe: union(
    ring(circle(0, 0, 0.66), 0.06),
    ellipseRing(0.3, 0.66, 0.055),
    capsule(-0.64, 0, 0.64, 0, 0.05),
    capsule(-0.54, -0.34, 0.54, -0.34, 0.045),
    capsule(-0.54, 0.34, 0.54, 0.34, 0.045),
  ),
  gamepad: subtract(
    capsule(-0.36, 0.02, 0.36, 0.02, 0.4),
    box(-0.38, 0.02, 0.18, 0.055, 0.02),
    box(-0.38, 0.02, 0.055, 0.18, 0.02),
    circle(0.3, -0.08, 0.075),
    circle(0.46, 0.12, 0.075),
  ),
  gear: subtract(union(circle(0, 0, 0.5), aroundCentre(8, box(0.58, 0, 0.14, 0.12, 0.03))), circle(0, 0, 0.21)),
  star: star(0, 0.04, 5, 0.76, 0.32, 0.05),
  sparkle: union(star(-0.1, 0.1, 4, 0.66, 0.16, 0.02), star(0.5, -0.5, 4, 0.26, 0.07, 0.01)),
  tv: union(
    subtract(
      box(0, -0.1, 0.72, 0.48, 0.1),
      polygon(
        [
          [-0.14, -0.32],
          [0.26, -0.1],
          [-0.14, 0.12],
        ],
        0.03,
      ),
    ),
    capsule(-0.3, 0.62, 0.3, 0.62, 0.06),
    capsule(0, 0.38, 0, 0.6, 0.06),
  ),
  plus: union(capsule(-0.42, 0, 0.42, 0, 0.15), capsule(0, -0.42, 0, 0.42, 0.15), ring(circle(0, 0, 0.74), 0.055)),
  chevron: union(capsule(-0.5, -0.46, 0, 0.48, 0.14), capsule(0.5, -0.46, 0, 0.48, 0.14)),
  home: subtract(
    union(
      polygon(
        [
          [0, -0.7],
          [0.74, -0.04],
          [-0.74, -0.04],
        ],
        0.06,
      ),
      box(0, 0.28, 0.5, 0.38, 0.06),
    ),
    box(0, 0.42, 0.14, 0.26, 0.05),
  ),
  equalizer: union(
    capsule(-0.56, 0.6, -0.56, 0.1, 0.09),
    capsule(-0.28, 0.6, -0.28, -0.4, 0.09),
    capsule(0, 0.6, 0, -0.1, 0.09),
    capsule(0.28, 0.6, 0.28, -0.62, 0.09),
    capsule(0.56, 0.6, 0.56, 0.24, 0.09),
  ),
  camera: union(
    subtract(union(box(0, 0.1, 0.72, 0.46, 0.12), box(-0.22, -0.4, 0.24, 0.12, 0.05)), circle(0.02, 0.12, 0.32)),
    circle(0.02, 0.12, 0.18),
  ),
  download: union(
    capsule(0, -0.66, 0, 0.08, 0.11),
    polygon(
      [
        [-0.4, -0.04],
        [0.4, -0.04],
        [0, 0.4],
      ],
      0.05,
    ),
    capsule(-0.6, 0.64, 0.6, 0.64, 0.08),
  ),
  clock: union(ring(circle(0, 0, 0.66), 0.08), capsule(0, 0, 0, -0.42, 0.07), capsule(0, 0, 0.3, 0.14, 0.07)),
  diamond: union(ring(star(0, 0, 4, 0.74, 0, 0.04), 0.06), star(0, 0, 4, 0.34, 0, 0.03)),
  hexagon: union(ring(star(0, 0, 6, 0.7, 0, 0.04, Math.PI / 6), 0.07), circle(0, 0, 0.24)),
  shield: subtract(
    polygon(
      [
        [0, -0.72],
        [0.62, -0.48],
        [0.56, 0.12],
        [0, 0.74],
        [-0.56, 0.12],
        [-0.62, -0.48],
      ],
      0.06,
    ),
    capsule(-0.22, 0.02, -0.04, 0.2, 0.06),
    capsule(-0.04, 0.2, 0.3, -0.16, 0.06),
  ),
  chat: union(
    box(0, -0.12, 0.7, 0.48, 0.2),
    polygon(
      [
        [-0.34, 0.26],
        [-0.02, 0.3],
        [-0.42, 0.7],
      ],
      0.02,
    ),
  ),
  aperture: subtract(
    circle(0, 0, 0.7),
    star(0, 0, 5, 0.24, 0, 0.02),
    aroundCentre(5, capsule(0.3, 0, 0.7, 0, 0.035), -Math.PI / 2),
  ),
} satisfies Record<string, Shape>;

/**
 * The union of the literal keys above. It depends on "satisfies": annotating the table as
 * Record<string, Shape> would widen the keys to string, and a misspelt emblem in an AppArt would
 * then compile.
 */
export type EmblemName = keyof typeof emblems;

/**
 * The order matters, since artForPackage picks by position and Object.keys gives these keys in the
 * order written. Adding, removing or moving an entry changes the picture drawn for many packages.
 * With 24 emblems and 10 palettes, a hash of 257 gives floor(25.7) = 25, and 25 % 24 = 1, the
 * note; with a 25th emblem the same hash gives 0, the play sign.
 */
export const emblemNames = Object.keys(emblems) as EmblemName[];
