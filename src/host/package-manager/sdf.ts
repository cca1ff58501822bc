/**
 * Signed distance functions in emblem space (x right, y down, the emblem within -1..1):
 * negative inside a shape, positive outside, so edges anti-alias from the distance alone.
 */
export type Shape = (x: number, y: number) => number;

export const circle =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    Math.hypot(x - cx, y - cy) - r;

/** A rectangle centred at (cx, cy) with half sizes hx, hy and rounded corners. */
export const box =
  (cx: number, cy: number, hx: number, hy: number, r = 0): Shape =>
  (x, y) => {
    const qx = Math.abs(x - cx) - hx + r;
    const qy = Math.abs(y - cy) - hy + r;
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };

/** A stroke from a to b with round ends. */
export const capsule =
  (ax: number, ay: number, bx: number, by: number, r: number): Shape =>
  (x, y) => {
    const px = x - ax;
    const py = y - ay;
    const dx = bx - ax;
    const dy = by - ay;
    const h = Math.min(1, Math.max(0, (px * dx + py * dy) / (dx * dx + dy * dy || 1)));
    return Math.hypot(px - dx * h, py - dy * h) - r;
  };

/** Any simple polygon, its corners rounded by `r`. */
export const polygon = (points: readonly (readonly [number, number])[], r = 0): Shape => {
  const n = points.length;
  return (x, y) => {
    let d = Number.POSITIVE_INFINITY;
    let sign = 1;
    for (let i = 0, j = n - 1; i < n; j = i, i++) {
      const [xi, yi] = points[i];
      const [xj, yj] = points[j];
      const ex = xj - xi;
      const ey = yj - yi;
      const wx = x - xi;
      const wy = y - yi;
      const h = Math.min(1, Math.max(0, (wx * ex + wy * ey) / (ex * ex + ey * ey)));
      d = Math.min(d, Math.hypot(wx - ex * h, wy - ey * h));
      const c1 = y >= yi;
      const c2 = y < yj;
      const c3 = ex * wy > ey * wx;
      if ((c1 && c2 && c3) || (!c1 && !c2 && !c3)) sign = -sign;
    }
    return sign * d - r;
  };
};

/** A regular star or polygon: `points` outer corners, alternating with inner ones when inner > 0. */
export const star = (cx: number, cy: number, points: number, outer: number, inner: number, r = 0, turn = 0): Shape => {
  const corners: [number, number][] = [];
  const steps = inner > 0 ? points * 2 : points;
  for (let i = 0; i < steps; i++) {
    const radius = inner > 0 && i % 2 === 1 ? inner : outer;
    const angle = -Math.PI / 2 + turn + (i * 2 * Math.PI) / steps;
    corners.push([cx + radius * Math.cos(angle), cy + radius * Math.sin(angle)]);
  }
  return polygon(corners, r);
};

export const ring =
  (shape: Shape, width: number): Shape =>
  (x, y) =>
    Math.abs(shape(x, y)) - width;

export const union =
  (...shapes: Shape[]): Shape =>
  (x, y) => {
    let d = Number.POSITIVE_INFINITY;
    for (const shape of shapes) d = Math.min(d, shape(x, y));
    return d;
  };

export const subtract =
  (shape: Shape, ...holes: Shape[]): Shape =>
  (x, y) => {
    let d = shape(x, y);
    for (const hole of holes) d = Math.max(d, -hole(x, y));
    return d;
  };

/** Copies of `shape` (drawn around the positive x axis) repeated `count` times around the centre. */
export const aroundCentre = (count: number, shape: Shape, turn = 0): Shape => {
  const sector = (2 * Math.PI) / count;
  return (x, y) => {
    const radius = Math.hypot(x, y);
    const angle = Math.atan2(y, x) - turn;
    const local = angle - sector * Math.round(angle / sector);
    return shape(radius * Math.cos(local), radius * Math.sin(local));
  };
};

/** An ellipse outline approximated by scaling a circle; good enough for thin strokes. */
export const ellipseRing = (rx: number, ry: number, width: number): Shape => {
  const k = Math.min(rx, ry);
  return (x, y) => Math.abs((Math.hypot(x / rx, y / ry) - 1) * k) - width;
};
