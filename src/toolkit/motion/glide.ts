/*
 * Compositor motions that hold their end. Chromium services a finishing animation on the main
 * thread for several frames, so a key that starts a few 200 ms transitions pays for them again
 * 200 ms later. A glide is one long Web Animation: its first `duration` milliseconds carry the
 * move, and the rest holds the end value, so nothing finishes while the viewer uses the screen.
 * Held glides are let go once the screen has rested; the element's own style then already shows
 * the end value, so letting go changes nothing on screen.
 */

/** How a glide's numbers become one CSS property's value. */
export interface Motion<V extends readonly number[]> {
  readonly property: 'transform' | 'opacity';
  /** The value an element shows before its first glide. */
  readonly rest: V;
  format(values: V): string;
}

export const fade: Motion<[number]> = { property: 'opacity', rest: [0], format: ([opacity]) => `${opacity}` };

interface Track {
  readonly element: Element;
  from: readonly number[];
  to: readonly number[];
  animation: Animation | null;
  duration: number;
}

/** Long enough for any key sequence between two rests; a glide that outlives it simply ends. */
const HOLD_MS = 60_000;
/**
 * The quiet time after which held glides are let go: longer than a viewer's pause between two
 * keys, so that the let-go's frames do not fall on the next key.
 */
const REST_MS = 3000;
/**
 * Past this many held glides, the oldest arrived one is let go for each new one, so that a long
 * walk keeps few layers and no single key pays for letting go of many.
 */
const MAX_HELD = 8;
/** The animations' own easing, ease-in-out, to find where a glide cut short has got to. */
const EASING = 'ease-in-out';

const tracks = new WeakMap<Element, Map<string, Track>>();
const held = new Set<Track>();
let restPending = false;
let lastGlideAt = 0;

function trackOf(element: Element, property: string): Track | undefined {
  return tracks.get(element)?.get(property);
}

/** Moves `element` to `to` over `duration` ms, from wherever it shows now. */
export function glideTo<V extends readonly number[]>(
  element: HTMLElement,
  motion: Motion<V>,
  to: V,
  duration: number,
): void {
  const track = trackOf(element, motion.property);
  const from = (track ? valueNow(track) : motion.rest) as unknown as V;
  // Arrived there already: a held glide stays held, for letting go is the rest's work, not a key's.
  if (track && same(track.to, to) && same(from, to)) return;
  if (same(from, to) || typeof element.animate !== 'function' || duration <= 0) {
    jumpTo(element, motion, to);
    return;
  }
  const value = motion.format(to);
  const animation = element.animate(
    [
      { [motion.property]: motion.format(from), easing: EASING },
      { [motion.property]: value, offset: duration / HOLD_MS },
      { [motion.property]: value },
    ],
    { duration: HOLD_MS, id: 'glide' },
  );
  track?.animation?.cancel();
  element.style[motion.property] = value;
  held.add(remember(element, motion.property, { element, from, to, animation, duration }));
  if (held.size > MAX_HELD) letGo(false);
  lastGlideAt = performance.now();
  if (!restPending) {
    restPending = true;
    setTimeout(atRest, REST_MS);
  }
}

/** One timer for the rest, moved on only when it fires: a key may start several glides. */
function atRest(): void {
  const quiet = performance.now() - lastGlideAt;
  if (quiet < REST_MS) {
    setTimeout(atRest, REST_MS - quiet);
    return;
  }
  restPending = false;
  letGo(true);
}

/** Puts `element` at `to` at once, ending a glide on the way. */
export function jumpTo<V extends readonly number[]>(element: HTMLElement, motion: Motion<V>, to: V): void {
  const track = trackOf(element, motion.property);
  if (track) letGoOf(track);
  element.style[motion.property] = motion.format(to);
  remember(element, motion.property, { element, from: to, to, animation: null, duration: 0 });
}

/**
 * Lets go of `element`'s glides. Due when it leaves the document: an animation there cannot run
 * on the compositor, and Chromium would tick it on the main thread in every frame.
 */
export function endGlides(element: Element): void {
  for (const track of tracks.get(element)?.values() ?? []) letGoOf(track);
}

function letGoOf(track: Track): void {
  track.animation?.cancel();
  track.animation = null;
  held.delete(track);
}

function remember(element: Element, property: string, track: Track): Track {
  let byProperty = tracks.get(element);
  if (!byProperty) {
    byProperty = new Map();
    tracks.set(element, byProperty);
  }
  const old = byProperty.get(property);
  if (old) held.delete(old);
  byProperty.set(property, track);
  return track;
}

/**
 * Lets go of held glides whose element has left the document, and of those that have arrived: at
 * rest all of them, otherwise the oldest until no more than `MAX_HELD` are held.
 */
function letGo(all: boolean): void {
  // Oldest first; a Set may lose the entry it is at while it is walked.
  for (const track of held) {
    if (!all && held.size <= MAX_HELD) break;
    if (!track.element.isConnected || arrived(track)) letGoOf(track);
  }
}

function elapsed(track: Track): number {
  const time = track.animation?.currentTime;
  return typeof time === 'number' ? time : 0;
}

function arrived(track: Track): boolean {
  return track.animation === null || elapsed(track) >= track.duration;
}

function valueNow(track: Track): readonly number[] {
  if (arrived(track)) return track.to;
  const p = easeInOut(elapsed(track) / track.duration);
  return track.to.map((end, i) => track.from[i] + (end - track.from[i]) * p);
}

function same(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((v, i) => Math.abs(v - b[i]) < 1e-4);
}

/** CSS ease-in-out, cubic-bezier(0.42, 0, 0.58, 1), at time fraction `x`. */
function easeInOut(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  const bezier = (t: number, p1: number, p2: number) =>
    3 * (1 - t) * (1 - t) * t * p1 + 3 * (1 - t) * t * t * p2 + t * t * t;
  // x(t) rises monotonically: bisect for the curve's parameter, then read y there.
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (bezier(mid, 0.42, 0.58) < x) lo = mid;
    else hi = mid;
  }
  return bezier((lo + hi) / 2, 0, 1);
}
