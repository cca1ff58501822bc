import { createContext } from 'preact';
import type { Disposable } from '../../../../base/lifecycle';
import { isTraversable } from '../../../../toolkit/focus/focus';
import { type Direction, type Rect, screenScale } from '../../../../toolkit/focus/geometry';
import { whenIdle } from '../../../../toolkit/motion/after-frame';
import { alignedOffset, clampOffset } from '../../../../toolkit/motion/scroll-animation';
import { registerStripScroller, type StripScroller, translateTrack } from '../../../../toolkit/motion/strip-scroll';

/** The longest a scroll's new cards wait for an idle moment. */
const BUILD_WAIT_MS = 150;

/** What a section's strip holds: a row of cards, or a grid of fixed columns. */
export type StripSpec =
  | { readonly kind: 'row'; readonly count: number; readonly rowHeight: number }
  | { readonly kind: 'grid'; readonly count: number; readonly columns: number };

/** The inner space of a row strip, and the space on each side of a row card. */
export const ROW_PADDING = 8;
export const ROW_CARD_SPACE = 8;
/** The space around a grid and between its cells. */
export const GRID_SPACE = 16;
/** Alignments of the scroll into view. */
export const ROW_ALIGNMENT = 0.1;
export const GRID_ALIGNMENT = 0.5;
/** The screen's width less the body's side padding, until the layout has been measured. */
const FIRST_STRIP_WIDTH = 928;
const FIRST_BODY_HEIGHT = 484;

export interface RowMetrics {
  readonly cardWidth: number;
  readonly cardHeight: number;
  /** A card with its spacing: the step from one card to the next. */
  readonly itemWidth: number;
}

export function rowMetrics(rowHeight: number): RowMetrics {
  const cardHeight = Math.max(rowHeight - 2 * ROW_PADDING, 0);
  const cardWidth = (cardHeight * 16) / 9;
  return { cardWidth, cardHeight, itemWidth: cardWidth + 2 * ROW_CARD_SPACE };
}

export interface GridMetrics {
  readonly cellWidth: number;
  readonly cellHeight: number;
  readonly rows: number;
  /** The grid's whole height, space around included. */
  readonly height: number;
}

export function gridMetrics(width: number, columns: number, count: number): GridMetrics {
  const cellWidth = Math.max((width - 2 * GRID_SPACE - (columns - 1) * GRID_SPACE) / columns, 0);
  const cellHeight = (cellWidth * 9) / 16;
  const rows = Math.ceil(count / columns);
  const height = 2 * GRID_SPACE + rows * cellHeight + Math.max(rows - 1, 0) * GRID_SPACE;
  return { cellWidth, cellHeight, rows, height };
}

/** A box in layout pixels: x from the screen's left edge, y from the top of the scrolled body's content. */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The card at `index` inside its strip's track (a row's list, a grid), in layout pixels, from the
 * strip's shape alone; `width` is the strip's, which places a grid's cells.
 */
export function cardInStrip(spec: StripSpec, width: number, index: number): Box {
  if (spec.kind === 'row') {
    const m = rowMetrics(spec.rowHeight);
    return {
      x: ROW_PADDING + ROW_CARD_SPACE + index * m.itemWidth,
      y: ROW_PADDING,
      width: m.cardWidth,
      height: m.cardHeight,
    };
  }
  const m = gridMetrics(width, spec.columns, spec.count);
  const row = Math.floor(index / spec.columns);
  const column = index - row * spec.columns;
  return {
    x: GRID_SPACE + column * (m.cellWidth + GRID_SPACE),
    y: GRID_SPACE + row * (m.cellHeight + GRID_SPACE),
    width: m.cellWidth,
    height: m.cellHeight,
  };
}

/**
 * The card a move leads to inside the strip itself, from its shape alone: the next one in a row,
 * the next cell of a grid's row or column. Null where the strip's shape does not settle it (an end,
 * a row's up and down, a short last row of a grid): the screen's general rule decides those.
 */
export function neighbourInStrip(spec: StripSpec, index: number, direction: Direction): number | null {
  const within = (to: number) => (to >= 0 && to < spec.count ? to : null);
  if (spec.kind === 'row') {
    if (direction === 'left') return within(index - 1);
    if (direction === 'right') return within(index + 1);
    return null;
  }
  const { columns } = spec;
  const column = index % columns;
  switch (direction) {
    case 'left':
      return column > 0 ? within(index - 1) : null;
    case 'right':
      return column < columns - 1 ? within(index + 1) : null;
    case 'up':
      return within(index - columns);
    case 'down':
      return within(index + columns);
  }
}

function rowsOf(spec: StripSpec): number {
  return spec.kind === 'row' ? 1 : Math.ceil(spec.count / spec.columns);
}

function cardsOfRow(spec: StripSpec, row: number): ItemRange {
  if (spec.kind === 'row') return { first: 0, last: spec.count - 1 };
  return { first: row * spec.columns, last: Math.min(spec.count, (row + 1) * spec.columns) - 1 };
}

/**
 * The cards an up or down move from the edge row of strip `from` can land on when strip `to` follows
 * it with nothing between them that takes the focus: `to`'s facing row. Null when the move stays
 * inside `from`, or for left and right.
 */
export function facingRow(from: StripSpec, index: number, direction: Direction, to: StripSpec): ItemRange | null {
  if ((direction !== 'up' && direction !== 'down') || to.count === 0) return null;
  const row = from.kind === 'row' ? 0 : Math.floor(index / from.columns);
  if (direction === 'down' ? row < rowsOf(from) - 1 : row > 0) return null;
  return cardsOfRow(to, direction === 'down' ? 0 : rowsOf(to) - 1);
}

interface Strip {
  spec: StripSpec;
  box: Box;
  /** A row's offset, where its track is heading. */
  offset: number;
  /** False until the layout has placed the strip: until then it builds no card. */
  measured: boolean;
}

/** An inclusive range of items; `last` < `first` for none. */
export interface ItemRange {
  readonly first: number;
  readonly last: number;
}

/**
 * The home screen's geometry, known without asking the layout on a key: card boxes follow from
 * each strip's place (measured when the layout changes size) and its row height or columns. The
 * body and each row scroll by a transform of their track, so the offsets live here, where they
 * are heading; the move itself is a compositor transition. Traversal, scrolling into view and
 * the choice of the cards to build all read it.
 */
export class HomeGeometry {
  private _home: HTMLElement | null = null;
  private _body: HTMLElement | null = null;
  private _content: HTMLElement | null = null;
  private _bodyOffset = 0;
  private _releaseBody: (() => void) | undefined;
  private readonly _strips = new Map<Element, Strip>();
  /** Boxes of focusable elements measured as they are: the top-bar buttons and the empty tiles. */
  private _fixed = new Map<Element, { box: Box; inBody: boolean }>();
  private _origin = { left: 0, top: 0 };
  private _bodyBox: Box = { x: 16, y: 56, width: FIRST_STRIP_WIDTH, height: FIRST_BODY_HEIGHT };
  private _bodyPadding = { left: 16, top: 16 };
  private _scrollHeight = 0;
  private readonly _listeners = new Set<() => void>();
  private _observer: ResizeObserver | null = null;
  private _measureQueued = false;
  private _notifyPending: Disposable | undefined;

  /** The screen and its scrolled body; measured now and whenever a part of the layout changes size. */
  attach(home: HTMLElement, body: HTMLElement | null): void {
    this._home = home;
    if (body !== this._body) {
      this._releaseBody?.();
      this._body = body;
      this._content = (body?.firstElementChild as HTMLElement | null) ?? null;
      this._bodyOffset = 0;
      this._releaseBody = body ? registerStripScroller(body, this._bodyScroller()) : undefined;
    }
    if (this._observer === null && typeof ResizeObserver !== 'undefined') {
      this._observer = new ResizeObserver(() => this.measure());
      window.addEventListener('resize', () => this.measure());
    }
    this._observer?.observe(home);
    // The clock's width places the top-bar buttons.
    const clock = home.querySelector('.vl-clock');
    if (clock) this._observer?.observe(clock);
    if (body) {
      this._observer?.observe(body);
      if (this._content) this._observer?.observe(this._content);
    }
    this.measure();
  }

  /** Registers a section's strip (row list or grid); its shape is read at every use. */
  addStrip(element: HTMLElement, spec: StripSpec): () => void {
    const strip: Strip = {
      spec,
      box: { x: 0, y: 0, width: FIRST_STRIP_WIDTH, height: 0 },
      offset: 0,
      measured: false,
    };
    this._strips.set(element, strip);
    this._observer?.observe(element);
    const clip = element.parentElement;
    const release =
      spec.kind === 'row' && clip ? registerStripScroller(clip, this._rowScroller(element, strip)) : undefined;
    this._queueMeasure();
    return () => {
      release?.();
      this._strips.delete(element);
      this._observer?.unobserve(element);
    };
  }

  updateStrip(element: HTMLElement, spec: StripSpec): void {
    const strip = this._strips.get(element);
    if (!strip) return;
    strip.spec = spec;
    // Fewer cards than before may leave the row past its end.
    this._scrollRow(element, strip, strip.offset);
  }

  /** Where a row's track is heading. */
  rowOffset(element: Element | null): number {
    return (element && this._strips.get(element)?.offset) || 0;
  }

  private _rowMaxOffset(strip: Strip): number {
    if (strip.spec.kind !== 'row') return 0;
    const m = rowMetrics(strip.spec.rowHeight);
    return 2 * ROW_PADDING + strip.spec.count * m.itemWidth - strip.box.width;
  }

  private _scrollRow(element: HTMLElement, strip: Strip, left: number): void {
    const offset = clampOffset(left, this._rowMaxOffset(strip));
    if (offset === strip.offset) return;
    strip.offset = offset;
    translateTrack(element, 'x', offset);
  }

  private _rowScroller(element: HTMLElement, strip: Strip): StripScroller {
    const geometry = this;
    return {
      axis: 'x',
      get offset() {
        return strip.offset;
      },
      get maxOffset() {
        return geometry._rowMaxOffset(strip);
      },
      get extent() {
        return strip.box.width;
      },
      scrollTo(left: number) {
        geometry._scrollRow(element, strip, left);
        geometry._notifySoon();
      },
    };
  }

  private get _bodyMaxOffset(): number {
    return this._scrollHeight - this._bodyBox.height;
  }

  private _bodyScroller(): StripScroller {
    const geometry = this;
    return {
      axis: 'y',
      get offset() {
        return geometry._bodyOffset;
      },
      get maxOffset() {
        return geometry._bodyMaxOffset;
      },
      get extent() {
        return geometry._bodyBox.height;
      },
      scrollTo(top: number) {
        geometry._scrollBody(top);
        geometry._notifySoon();
      },
    };
  }

  private _scrollBody(top: number): void {
    const offset = clampOffset(top, this._bodyMaxOffset);
    if (offset === this._bodyOffset || this._content === null) return;
    this._bodyOffset = offset;
    translateTrack(this._content, 'y', offset);
  }

  stripWidth(element: Element | null): number {
    return (element && this._strips.get(element)?.box.width) || FIRST_STRIP_WIDTH;
  }

  onWindowChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _notify(): void {
    this._notifyPending?.dispose();
    this._notifyPending = undefined;
    for (const listener of this._listeners) listener();
  }

  /**
   * A scroll's new cards are built once the frames of its key are out, so that those hold only
   * the focus change and the moves: the cards built ahead of the view cover the keys until then.
   */
  private _notifySoon(): void {
    this._notifyPending ??= whenIdle(() => this._notify(), BUILD_WAIT_MS);
  }

  private _queueMeasure(): void {
    if (this._measureQueued) return;
    this._measureQueued = true;
    requestAnimationFrame(() => {
      this._measureQueued = false;
      this.measure();
    });
  }

  /** Reads the layout's boxes; runs after a change of size, when the layout is fresh anyway. */
  measure(): void {
    const home = this._home;
    if (home === null || !home.isConnected) return;
    const scale = screenScale();
    const h = home.getBoundingClientRect();
    this._origin = { left: h.left, top: h.top };
    const toCanvas = (r: DOMRect, width: number, height: number): Box => ({
      x: (r.left + r.width / 2 - h.left) / scale - width / 2,
      y: (r.top + r.height / 2 - h.top) / scale - height / 2,
      width,
      height,
    });
    const fixed = new Map<Element, { box: Box; inBody: boolean }>();
    for (const button of home.querySelectorAll<HTMLElement>('.vl-bar-button')) {
      fixed.set(button, {
        box: toCanvas(button.getBoundingClientRect(), button.offsetWidth, button.offsetHeight),
        inBody: false,
      });
    }
    const body = this._body;
    const content = this._content;
    if (body?.isConnected && content?.isConnected) {
      const b = body.getBoundingClientRect();
      const style = getComputedStyle(body);
      this._bodyPadding = { left: parseFloat(style.paddingLeft) || 0, top: parseFloat(style.paddingTop) || 0 };
      this._bodyBox = {
        x: (b.left - h.left) / scale + body.clientLeft,
        y: (b.top - h.top) / scale + body.clientTop,
        width: body.clientWidth,
        height: body.clientHeight,
      };
      this._scrollHeight = this._bodyPadding.top + content.offsetHeight + (parseFloat(style.paddingBottom) || 0);
      // Taken from the content's own box, which the running transition moves along with the rest.
      const c = content.getBoundingClientRect();
      const contentTop = (c.top - h.top) / scale;
      const inContent = (box: Box): Box => ({ ...box, y: box.y - contentTop + this._bodyPadding.top });
      for (const [element, strip] of this._strips) {
        if (!element.isConnected) continue;
        // A row's track moves sideways; its clip holds still.
        const el = (strip.spec.kind === 'row' ? element.parentElement : element) as HTMLElement | null;
        if (!el) continue;
        strip.box = inContent(toCanvas(el.getBoundingClientRect(), el.clientWidth, el.clientHeight));
        strip.measured = true;
      }
      for (const tile of body.querySelectorAll<HTMLElement>('.vl-empty-tile')) {
        fixed.set(tile, {
          box: inContent(toCanvas(tile.getBoundingClientRect(), tile.offsetWidth, tile.offsetHeight)),
          inBody: true,
        });
      }
    }
    this._fixed = fixed;
    // A shorter content or a narrower screen may leave a scroll past its end.
    this._scrollBody(this._bodyOffset);
    for (const [element, strip] of this._strips) this._scrollRow(element as HTMLElement, strip, strip.offset);
    this._notify();
  }

  /** The card at `index` of a strip, where the strip lies and has scrolled to. */
  private _cardBox(strip: Strip, index: number): Box {
    const card = cardInStrip(strip.spec, strip.box.width, index);
    return { ...card, x: strip.box.x + card.x - strip.offset, y: strip.box.y + card.y };
  }

  private _toScreen(box: Box, inBody: boolean): Rect {
    const scale = screenScale();
    const y = inBody ? box.y + this._bodyBox.y - this._bodyOffset : box.y;
    return {
      left: this._origin.left + box.x * scale,
      top: this._origin.top + y * scale,
      width: box.width * scale,
      height: box.height * scale,
    };
  }

  /** The screen box of a card, a strip, a top-bar button or an empty tile; null for anything else. */
  boxOf = (element: Element): Rect | null => {
    const strip = this._strips.get(element);
    if (strip) {
      const { box, spec } = strip;
      const height = spec.kind === 'row' ? spec.rowHeight : box.height;
      return this._toScreen({ ...box, height }, true);
    }
    const fixed = this._fixed.get(element);
    if (fixed) return this._toScreen(fixed.box, fixed.inBody);
    const place = this._cardPlace(element);
    return place === null ? null : this._toScreen(this._cardBox(place.strip, place.index), true);
  };

  /** The strip a card (or an element inside one) belongs to, its track and the card's index. */
  private _cardPlace(element: Element): { track: HTMLElement; strip: Strip; index: number } | null {
    const item = element.closest<HTMLElement>('[data-index]');
    const track = item?.parentElement;
    const strip = track ? this._strips.get(track) : undefined;
    return item && track && strip ? { track, strip, index: Number(item.dataset.index) } : null;
  }

  /**
   * The built card a move from `element` (a card) leads to inside its own strip, or null when the
   * strip's shape does not settle it or that card is not built.
   */
  cardNeighbour = (element: Element, direction: Direction): HTMLElement | null => {
    const place = this._cardPlace(element);
    const to = place && neighbourInStrip(place.strip.spec, place.index, direction);
    if (place === null || to === null) return null;
    const card = place.track.querySelector<HTMLElement>(`:scope > [data-index="${to}"] [data-package]`);
    return card !== null && isTraversable(card) ? card : null;
  };

  /**
   * The built cards an up or down move from `element` (a card at its strip's edge row) can land on:
   * the facing row of the section next to it, when that section is a strip. Null when another kind
   * of section comes first (an empty category's tile, the banner) or none does: the screen's general
   * rule decides those, the top bar included.
   */
  facingCards = (element: Element, direction: Direction): HTMLElement[] | null => {
    if (direction !== 'up' && direction !== 'down') return null;
    const place = this._cardPlace(element);
    const section = place?.track.closest('section');
    if (!place || !section) return null;
    const next = direction === 'down' ? section.nextElementSibling : section.previousElementSibling;
    const nextTrack = next?.matches('section') ? next.querySelector('.vl-row-list, .vl-grid') : null;
    const nextStrip = nextTrack ? this._strips.get(nextTrack) : undefined;
    if (!nextTrack || !nextStrip) return null;
    const range = facingRow(place.strip.spec, place.index, direction, nextStrip.spec);
    if (range === null) return null;
    const cards: HTMLElement[] = [];
    for (const child of nextTrack.children) {
      const index = Number((child as HTMLElement).dataset?.index ?? Number.NaN);
      if (!(index >= range.first && index <= range.last)) continue;
      const card = child.querySelector<HTMLElement>('[data-package]');
      if (card !== null && isTraversable(card)) cards.push(card);
    }
    return cards.length > 0 ? cards : null;
  };

  /**
   * Scrolls a card (an item of a strip) or an empty tile into view as the alignment rules say,
   * from the model alone: rows bring a card near their leading edge, the body a row card or tile
   * near its top and a grid cell to its middle; `alignmentOverride` puts the card itself at that
   * alignment in both, as a move does.
   */
  reveal(element: Element, alignmentOverride?: number): void {
    const body = this._body;
    // A tile that has just appeared (its section's last app left) is measured first.
    if (element.matches('.vl-empty-tile') && !this._fixed.has(element)) this.measure();
    const fixed = this._fixed.get(element);
    let top: number;
    let extent: number;
    let alignment = ROW_ALIGNMENT;
    if (fixed) {
      top = fixed.box.y;
      extent = fixed.box.height;
    } else {
      const place = this._cardPlace(element);
      if (place === null) return;
      const { track, strip, index } = place;
      const card = this._cardBox(strip, index);
      top = card.y;
      extent = card.height;
      if (strip.spec.kind === 'grid') {
        alignment = GRID_ALIGNMENT;
      } else {
        const m = rowMetrics(strip.spec.rowHeight);
        // The focus aligns a card with its spacing; a move aligns the card alone.
        const left =
          alignmentOverride === undefined
            ? alignedOffset(
                ROW_PADDING + index * m.itemWidth,
                m.itemWidth,
                strip.box.width,
                this._rowMaxOffset(strip),
                ROW_ALIGNMENT,
              )
            : alignedOffset(
                ROW_PADDING + ROW_CARD_SPACE + index * m.itemWidth,
                m.cardWidth,
                strip.box.width,
                this._rowMaxOffset(strip),
                alignmentOverride,
              );
        this._scrollRow(track, strip, left);
      }
    }
    if (body) {
      const view = this._bodyBox.height;
      this._scrollBody(alignedOffset(top, extent, view, this._bodyMaxOffset, alignmentOverride ?? alignment));
    }
    this._notifySoon();
  }

  /** A wheel or touchpad: sideways over a row moves that row, otherwise the body. */
  onWheel = (event: WheelEvent): void => {
    const sideways = event.shiftKey || Math.abs(event.deltaX) > Math.abs(event.deltaY);
    const raw = sideways ? (event.shiftKey && event.deltaX === 0 ? event.deltaY : event.deltaX) : event.deltaY;
    const unit = event.deltaMode === 1 ? 40 : event.deltaMode === 2 ? this._bodyBox.height : 1 / screenScale();
    const delta = raw * unit;
    if (delta === 0) return;
    if (sideways) {
      const track = (event.target as Element).closest('.vl-row-strip')?.firstElementChild;
      const strip = track ? this._strips.get(track) : undefined;
      if (!track || !strip) return;
      this._scrollRow(track as HTMLElement, strip, strip.offset + delta);
    } else {
      this._scrollBody(this._bodyOffset + delta);
    }
    this._notifySoon();
  };

  /** The body's content that is in view or within one screen of it, where its scroll is heading. */
  bodyWindow(): { top: number; bottom: number } {
    const view = this._bodyBox.height;
    const top = this._bodyOffset;
    return { top: top - view, bottom: top + 2 * view };
  }

  /** A strip's place in the body's content: its top and height; null until it has been measured. */
  stripSpan(element: Element | null): { top: number; height: number } | null {
    const strip = element ? this._strips.get(element) : undefined;
    return strip?.measured ? { top: strip.box.y, height: strip.box.height } : null;
  }

  /** The body's padding, where the content starts. */
  get bodyPadding(): { left: number; top: number } {
    return this._bodyPadding;
  }
}

export const HomeGeometryContext = createContext<HomeGeometry | null>(null);
