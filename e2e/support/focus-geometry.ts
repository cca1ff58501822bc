import type { Page } from 'playwright-core';

/** A box in the window's CSS pixels. */
export interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** A scroll area enclosing the focus: its scrollport and offsets, all in window CSS pixels. */
export interface ScrollAreaGeometry {
  readonly viewport: Box;
  readonly offset: { readonly x: number; readonly y: number };
  readonly maxOffset: { readonly x: number; readonly y: number };
  readonly scrolls: { readonly x: boolean; readonly y: boolean };
  /** Window CSS pixels per layout pixel of the area (a canvas scale, 1 without one). */
  readonly scale: number;
}

export interface FocusGeometry {
  /** The focused element's layout box, placed about its painted centre (a focus enlargement keeps that). */
  readonly focused: Box;
  /** The innermost scroll area's child that holds the focus: the list entry of a list. */
  readonly entry: Box | null;
  /** Enclosing scroll areas, innermost first. */
  readonly areas: readonly ScrollAreaGeometry[];
  readonly window: { readonly width: number; readonly height: number };
  readonly packageName: string | null;
  readonly label: string | null;
  readonly section: string | null;
}

/**
 * Reads the focus's geometry in the page. Only layout facts are used: the focused element is
 * `document.activeElement` (or its active item), its scroll areas the ancestors that scroll, so that the test holds
 * whatever elements the launcher draws a card or a list with. A strip (a clip marked
 * `data-scroll-strip` whose first child, the track, is moved by a transform) counts as a scroll
 * area: its offset is the track's painted shift, its range the track's extent past the clip.
 */
export function readFocusGeometry(page: Page): Promise<FocusGeometry | null> {
  return page.evaluate(() => {
    const active = (window.__focused?.() ?? document.activeElement) as HTMLElement | null;
    if (active === null || active === document.body) return null;
    const scrollsAlong = (el: Element, overflow: string, scrollSize: number, clientSize: number) => {
      const root = el === document.scrollingElement;
      const may = root ? overflow !== 'hidden' && overflow !== 'clip' : overflow === 'auto' || overflow === 'scroll';
      return may && scrollSize > clientSize;
    };
    const scaleOf = (el: HTMLElement) => {
      const r = el.getBoundingClientRect();
      return el.offsetWidth > 0 ? r.width / el.offsetWidth : 1;
    };
    const stripAxis = (el: HTMLElement) => el.getAttribute('data-scroll-strip') as 'x' | 'y' | null;
    /** A strip's offset and range along its axis, in layout pixels. */
    const stripFacts = (clip: HTMLElement, axis: 'x' | 'y') => {
      const track = clip.firstElementChild as HTMLElement;
      const shift = new DOMMatrixReadOnly(getComputedStyle(track).transform);
      const clipStyle = getComputedStyle(clip);
      const trackStyle = getComputedStyle(track);
      const s = scaleOf(clip);
      let extent: number;
      if (axis === 'y') {
        extent = parseFloat(clipStyle.paddingTop) + track.offsetHeight + parseFloat(clipStyle.paddingBottom);
      } else {
        const start = track.getBoundingClientRect().left;
        let end = 0;
        for (const child of track.children) end = Math.max(end, (child.getBoundingClientRect().right - start) / s);
        extent =
          parseFloat(clipStyle.paddingLeft) +
          end +
          parseFloat(trackStyle.paddingRight) +
          parseFloat(clipStyle.paddingRight);
      }
      const clientExtent = axis === 'x' ? clip.clientWidth : clip.clientHeight;
      return { offset: -(axis === 'x' ? shift.m41 : shift.m42), max: extent - clientExtent };
    };
    const areas: HTMLElement[] = [];
    for (let el = active.parentElement; el !== null; el = el.parentElement) {
      const axis = stripAxis(el);
      if (axis !== null) {
        if (stripFacts(el, axis).max > 0) areas.push(el);
        continue;
      }
      const style = getComputedStyle(el);
      const x = scrollsAlong(el, style.overflowX, el.scrollWidth, el.clientWidth);
      const y = scrollsAlong(el, style.overflowY, el.scrollHeight, el.clientHeight);
      if (x || y) areas.push(el);
    }
    const areaGeometry = areas.map((el) => {
      const style = getComputedStyle(el);
      const root = el === document.scrollingElement;
      const s = root ? 1 : scaleOf(el);
      const r = root ? { left: 0, top: 0 } : el.getBoundingClientRect();
      const viewport = {
        left: r.left + el.clientLeft * s,
        top: r.top + el.clientTop * s,
        width: el.clientWidth * s,
        height: el.clientHeight * s,
      };
      const axis = stripAxis(el);
      if (axis !== null) {
        const { offset, max } = stripFacts(el, axis);
        return {
          viewport,
          offset: { x: axis === 'x' ? offset * s : 0, y: axis === 'y' ? offset * s : 0 },
          maxOffset: { x: axis === 'x' ? max * s : 0, y: axis === 'y' ? max * s : 0 },
          scrolls: { x: axis === 'x', y: axis === 'y' },
          scale: s,
        };
      }
      return {
        viewport,
        offset: { x: el.scrollLeft * s, y: el.scrollTop * s },
        maxOffset: { x: (el.scrollWidth - el.clientWidth) * s, y: (el.scrollHeight - el.clientHeight) * s },
        scrolls: {
          x: scrollsAlong(el, style.overflowX, el.scrollWidth, el.clientWidth),
          y: scrollsAlong(el, style.overflowY, el.scrollHeight, el.clientHeight),
        },
        scale: s,
      };
    });
    // The canvas's scale, without the focused element's own enlargement.
    let canvasScale = areaGeometry[0]?.scale;
    if (canvasScale === undefined) {
      const parent = active.parentElement;
      canvasScale = parent ? scaleOf(parent) : 1;
    }
    const layoutBox = (el: HTMLElement, s: number) => {
      const r = el.getBoundingClientRect();
      const width = el.offsetWidth * s;
      const height = el.offsetHeight * s;
      return {
        left: r.left + r.width / 2 - width / 2,
        top: r.top + r.height / 2 - height / 2,
        width,
        height,
      };
    };
    let entry: HTMLElement | null = null;
    if (areas[0]) {
      // A strip's entries are the children of its track.
      const holder = stripAxis(areas[0]) === null ? areas[0] : areas[0].firstElementChild;
      for (let el: HTMLElement | null = active; el !== null && el !== holder; el = el.parentElement) entry = el;
    }
    const card = active.closest<HTMLElement>('[data-package]');
    const accessibleName = (el: HTMLElement) => {
      const label = el.getAttribute('aria-label');
      if (label !== null) return label;
      const copy = el.cloneNode(true) as HTMLElement;
      for (const hidden of copy.querySelectorAll('[aria-hidden="true"]')) hidden.remove();
      return copy.textContent?.trim() ?? null;
    };
    return {
      focused: layoutBox(active, canvasScale),
      entry: entry ? layoutBox(entry, canvasScale) : null,
      areas: areaGeometry,
      window: { width: window.innerWidth, height: window.innerHeight },
      packageName: card?.dataset.package ?? null,
      label: accessibleName(active),
      section: active.closest('section[aria-label]')?.getAttribute('aria-label') ?? null,
    };
  });
}

/**
 * Waits until the focus, its painted place and every enclosing scroll offset have stayed the same
 * for several frames: scroll animations, on the main thread or the compositor, have ended.
 */
export function settleFocus(page: Page, stillFrames = 4): Promise<void> {
  return page.evaluate(
    (frames) =>
      new Promise<void>((resolve) => {
        const read = () => {
          const active = window.__focused?.() ?? document.activeElement;
          if (active === null) return '';
          const r = active.getBoundingClientRect();
          const parts = [`${r.left + r.width / 2},${r.top + r.height / 2}`];
          for (let el = active.parentElement; el !== null; el = el.parentElement) {
            if (el.scrollLeft !== 0 || el.scrollTop !== 0) parts.push(`${el.scrollLeft},${el.scrollTop}`);
          }
          return parts.join(';');
        };
        // A move that has not yet got under way would look still. A glide holds its end value after
        // its second keyframe, so it moves only until then.
        const glideMoving = (a: Animation) => {
          const effect = a.effect as KeyframeEffect;
          const end = (effect.getKeyframes()[1]?.computedOffset ?? 1) * Number(effect.getTiming().duration);
          return Number(a.currentTime ?? 0) < end;
        };
        const moving = () =>
          document
            .getAnimations()
            .some((a) =>
              a.id === 'glide'
                ? glideMoving(a)
                : a instanceof CSSTransition && a.transitionProperty === 'transform' && a.playState === 'running',
            );
        const started = performance.now();
        let last = read();
        let still = 0;
        const tick = () => {
          const now = read();
          still = now === last && !moving() ? still + 1 : 0;
          last = now;
          if (still >= frames || performance.now() - started > 5000) resolve();
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    stillFrames,
  );
}

/**
 * Where the focus should rest: the aligned box (the focused element, or its list entry) comes to
 * rest with its leading edge at `alignment` times the free space (viewport less box) from each
 * scroll area's leading edge, as far as the area's scroll range allows. `spacingX` is space, in
 * logical pixels, that belongs to the aligned box on each side along x (a row card's margins).
 */
export interface AlignmentRule {
  readonly alignment: number;
  readonly box: 'focused' | 'entry';
  readonly spacingX?: number;
}

const TOLERANCE = 1;

/** What is wrong with the focus's place, in logical pixels; empty when it is right. */
export function placementProblems(g: FocusGeometry, rule: AlignmentRule | null): string[] {
  const problems: string[] = [];
  const f = g.focused;
  const s0 = g.areas[0]?.scale ?? 1;
  const px = (v: number, s = s0) => (v / s).toFixed(1);
  const inside = (what: string, outer: Box, s: number) => {
    const tol = TOLERANCE * s;
    if (f.left < outer.left - tol || f.left + f.width > outer.left + outer.width + tol) {
      problems.push(
        `x ${px(f.left - outer.left, s)}..${px(f.left + f.width - outer.left, s)} outside ${what} 0..${px(outer.width, s)}`,
      );
    }
    if (f.top < outer.top - tol || f.top + f.height > outer.top + outer.height + tol) {
      problems.push(
        `y ${px(f.top - outer.top, s)}..${px(f.top + f.height - outer.top, s)} outside ${what} 0..${px(outer.height, s)}`,
      );
    }
  };
  inside('the window', { left: 0, top: 0, ...g.window }, s0);
  g.areas.forEach((area, i) => {
    const name = i === 0 ? 'its scroll area' : `scroll area ${i + 1}`;
    inside(name, area.viewport, area.scale);
    if (rule === null) return;
    const box = rule.box === 'entry' ? g.entry : f;
    if (box === null) {
      problems.push('no list entry holds the focus');
      return;
    }
    for (const axis of ['x', 'y'] as const) {
      if (!area.scrolls[axis]) continue;
      const s = area.scale;
      const spacing = axis === 'x' ? (rule.spacingX ?? 0) * s : 0;
      const start = (axis === 'x' ? box.left : box.top) - spacing;
      const extent = (axis === 'x' ? box.width : box.height) + 2 * spacing;
      const viewStart = axis === 'x' ? area.viewport.left : area.viewport.top;
      const viewExtent = axis === 'x' ? area.viewport.width : area.viewport.height;
      const inContent = start - viewStart + area.offset[axis];
      const wanted = Math.min(
        Math.max(inContent - rule.alignment * (viewExtent - extent), 0),
        Math.max(area.maxOffset[axis], 0),
      );
      if (Math.abs(area.offset[axis] - wanted) > TOLERANCE * s) {
        problems.push(
          `${name} scrolled to ${axis} ${px(area.offset[axis], s)}, alignment ${rule.alignment} gives ${px(wanted, s)}`,
        );
      }
    }
  });
  return problems;
}
