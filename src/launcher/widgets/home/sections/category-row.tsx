import type { CSSProperties } from 'preact';
import { memo } from 'preact/compat';
import { useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { focusElement, ROUTE_SELECTOR, useFocusBand } from '../../../../toolkit/focus/focus';
import { nameFocusHeir } from '../../../../toolkit/focus/focus-snapshot';
import type { Direction } from '../../../../toolkit/focus/geometry';
import { focusedElement, isRovingContainer } from '../../../../toolkit/focus/roving-focus';
import type { App, Category } from '../../../database/records';
import { AppsService } from '../../../providers/apps-service';
import { useService } from '../../../use-service';
import type { SettingsPanelRoute } from '../../settings/open-settings-panel';
import { AppCard } from './app-card';
import { EmptyCategoryTile } from './empty-category-tile';
import { FocusMarkContext, useFocusMark } from './focus-mark';
import {
  cardInStrip,
  type HomeGeometry,
  HomeGeometryContext,
  ROW_PADDING,
  rowMetrics,
  type StripSpec,
} from './home-geometry';
import { rowMoveTarget } from './move-targets';
import { SectionHeader } from './section-header';
import './sections.css';

export interface SectionProps {
  category: Category;
  applications: readonly App[];
  onOpenSettings(initialRoute?: SettingsPanelRoute): void;
}

/** Where a move-mode key leaves the card: the row keeps it near its leading edge. */
const MOVE_SCROLL_ALIGNMENT = 0.1;

/** Cards keep their state across moves and rebuilds through this key. */
export function cardKey(category: Category, application: App): string {
  return `${category.id}-${application.packageName}`;
}

export function findChildIndex(category: Category, applications: readonly App[], key: string): number | null {
  const index = applications.findIndex((app) => cardKey(category, app) === key);
  return index < 0 ? null : index;
}

export interface SectionMoves {
  onMove(direction: Direction, index: number): void;
  saveOrder(): void;
}

/**
 * Turns a card's move request into a reorder of the list this section shows. The handlers keep
 * their identity across rebuilds and read the latest list, so the cards need not rebuild for them.
 */
export function useSectionMoves(
  category: Category,
  applications: readonly App[],
  target: (direction: Direction, index: number) => number | null,
): SectionMoves {
  const apps = useService(AppsService);
  const latest = useRef({ category, applications, target });
  latest.current = { category, applications, target };
  return useMemo(
    () => ({
      onMove(direction: Direction, index: number) {
        const { category, applications, target } = latest.current;
        const to = target(direction, index);
        if (to === null) return;
        apps.reorderApplication(category, index, to, { shownApplications: applications });
      },
      saveOrder() {
        void apps.saveOrderInCategory(latest.current.category);
      },
    }),
    [apps],
  );
}

/** The same category by value and the very same app records: nothing in the section changed. */
export function sameSection(a: SectionProps, b: SectionProps): boolean {
  if (a.onOpenSettings !== b.onOpenSettings) return false;
  if (a.category !== b.category && !a.category.equals(b.category)) return false;
  if (a.applications === b.applications) return true;
  if (a.applications.length !== b.applications.length) return false;
  return a.applications.every((app, i) => app === b.applications[i]);
}

export interface SectionCardProps {
  category: Category;
  application: App;
  index: number;
  class: string;
  style?: CSSProperties;
  moves: SectionMoves;
}

/**
 * One card with the wrapper that brings it into view when the focus enters it, from the home
 * screen's geometry; rebuilt only when its own app, place or size changes.
 */
export const SectionCard = memo(function SectionCard({
  category,
  application,
  index,
  class: className,
  style,
  moves,
}: SectionCardProps) {
  const geometry = useContext(HomeGeometryContext);
  const wrapper = useRef<HTMLDivElement>(null);
  const placed = useRef(index);
  useLayoutEffect(() => {
    if (placed.current === index) return;
    placed.current = index;
    const el = wrapper.current;
    // The focused card carried to another place (a move, an app added before it) stays in view.
    if (!geometry || !el?.contains(focusedElement(document))) return;
    if (el.querySelector('.vl-card--moving')) geometry.reveal(el, MOVE_SCROLL_ALIGNMENT);
    else geometry.reveal(el);
  }, [index]);
  const onFocusIn = (event: FocusEvent) => {
    const wrapper = event.currentTarget as HTMLElement;
    const from = event.relatedTarget;
    // Moves inside the card are not an entry.
    if (from instanceof Node && wrapper.contains(from)) return;
    // Written once focus() has returned: a change made inside its events makes it lay out at once.
    queueMicrotask(() => geometry?.reveal(wrapper));
  };
  return (
    <div ref={wrapper} class={className} style={style} data-index={index} onFocusIn={onFocusIn}>
      <AppCard
        category={category}
        application={application}
        autofocus={index === 0}
        onMove={(direction) => moves.onMove(direction, index)}
        onMoveEnd={moves.saveOrder}
      />
    </div>
  );
}, sameCard);

function sameCard(a: SectionCardProps, b: SectionCardProps): boolean {
  return (
    a.application === b.application &&
    a.index === b.index &&
    a.class === b.class &&
    a.moves === b.moves &&
    (a.category === b.category || a.category.equals(b.category)) &&
    a.style?.width === b.style?.width &&
    a.style?.height === b.style?.height &&
    a.style?.gridRow === b.style?.gridRow &&
    a.style?.gridColumn === b.style?.gridColumn
  );
}

export interface BuiltRange {
  readonly first: number;
  readonly last: number;
}

/**
 * The cards of a row that exist: those in or near its visible part, and always the focused card
 * and both its neighbours, so that left and right from a card never find the row at an end that
 * is not its real end. `itemWidth` is a card with its spacing; `last` < `first` for no card.
 */
export function builtRange(
  count: number,
  itemWidth: number,
  scrollLeft: number,
  viewportWidth: number,
  focused: number | null,
  overscan: number,
): BuiltRange {
  if (count === 0 || !(itemWidth > 0)) return { first: 0, last: count - 1 };
  let first = Math.floor((scrollLeft - ROW_PADDING) / itemWidth) - overscan;
  let last = Math.floor((scrollLeft + viewportWidth - ROW_PADDING) / itemWidth) + overscan;
  if (focused !== null && focused >= 0) {
    first = Math.min(first, focused - 1);
    last = Math.max(last, focused + 1);
  }
  return { first: Math.max(0, first), last: Math.min(count - 1, last) };
}

const NO_CARD: BuiltRange = { first: 0, last: -1 };

/**
 * What a row builds: the cards within one screen of its visible part, where its scroll is heading;
 * none while the row lies more than a screen above or below the body's view, but the focused one,
 * and none before the layout has placed it.
 */
function rowRange(
  geometry: HomeGeometry | null,
  list: Element | null,
  count: number,
  itemWidth: number,
  focused: number | null,
): BuiltRange {
  const width = geometry?.stripWidth(list) ?? 928;
  const overscan = Math.ceil(width / itemWidth);
  if (geometry) {
    const span = geometry.stripSpan(list);
    // Unplaced, the strip cannot tell what is in view; building everything would be thrown away.
    if (span === null) return NO_CARD;
    const view = geometry.bodyWindow();
    if (span.top > view.bottom || span.top + span.height < view.top) {
      if (focused === null || focused < 0) return NO_CARD;
      return { first: Math.max(0, focused - 1), last: Math.min(count - 1, focused + 1) };
    }
  }
  return builtRange(count, itemWidth, geometry?.rowOffset(list) ?? 0, width, focused, overscan);
}

/** Keeps a strip registered with the home geometry, its spec current, and the section's range fresh. */
export function useStrip(
  spec: StripSpec,
  range: () => BuiltRange,
  rendered: { readonly current: BuiltRange },
): {
  ref: (element: HTMLElement | null) => void;
  element: { current: HTMLElement | null };
  keepAhead(index: number, reach: number, count: number): void;
} {
  const geometry = useContext(HomeGeometryContext);
  const band = useFocusBand();
  const element = useRef<HTMLElement | null>(null);
  const release = useRef<(() => void) | undefined>(undefined);
  const [, rebuild] = useState(0);
  const latest = useRef({ spec, range, rendered });
  latest.current = { spec, range, rendered };
  const ref = useCallback(
    (el: HTMLElement | null) => {
      band(el);
      release.current?.();
      release.current = el && geometry ? geometry.addStrip(el, latest.current.spec) : undefined;
      element.current = el;
    },
    [band, geometry],
  );
  useLayoutEffect(() => {
    if (element.current) geometry?.updateStrip(element.current, spec);
  });
  useEffect(() => {
    if (!geometry) return;
    // Only a change of what is built is worth a rebuild.
    const check = () => {
      const next = latest.current.range();
      const now = latest.current.rendered.current;
      if (next.first !== now.first || next.last !== now.last) rebuild((n) => n + 1);
    };
    const stop = geometry.onWindowChange(check);
    // The geometry may have been measured between the render and now.
    check();
    return stop;
  }, [geometry]);
  // Keys faster than frames must not run past the built cards while the window waits for its frame.
  const keepAhead = useCallback((index: number, reach: number, count: number) => {
    const now = latest.current.rendered.current;
    if (index - reach < Math.max(now.first, 0) && now.first > 0) rebuild((n) => n + 1);
    else if (index + reach > now.last && now.last < count - 1) rebuild((n) => n + 1);
  }, []);
  return { ref, element, keepAhead };
}

/**
 * A strip's focus handlers: they keep the package of its focused card for the choice of cards to
 * build, build ahead at once when the focus nears the built edge (`reach` items), and move the
 * strip's focus mark.
 */
export function stripFocusHandlers(
  applications: readonly App[],
  focusedPackage: { current: string | null },
  strip: { element: { current: HTMLElement | null }; keepAhead(index: number, reach: number, count: number): void },
  reach: number,
  mark: { onFocusIn(): void; onFocusOut(event: FocusEvent): void },
): { onFocusIn(event: FocusEvent): void; onFocusOut(event: FocusEvent): void } {
  return {
    onFocusIn(event) {
      const target = event.target as Element;
      const name = target.closest<HTMLElement>('[data-package]')?.dataset.package ?? null;
      focusedPackage.current = name;
      // The card's place says where it is, without a walk through a long section's apps; a place
      // not yet rendered anew after a change is looked up.
      const placed = Number(target.closest<HTMLElement>('[data-index]')?.dataset.index ?? -1);
      const index =
        name === null
          ? -1
          : applications[placed]?.packageName === name
            ? placed
            : applications.findIndex((a) => a.packageName === name);
      if (index >= 0) strip.keepAhead(index, reach, applications.length);
      mark.onFocusIn();
    },
    onFocusOut(event) {
      mark.onFocusOut(event);
      const to = event.relatedTarget;
      // Cards built for a focus that left stay until the strip next changes what it builds.
      if (!(to instanceof Node && strip.element.current?.contains(to))) focusedPackage.current = null;
    },
  };
}

/** Where the focus goes when the card it was on leaves the section: the index, or -1 for the empty tile. */
export function successorIndex(oldIndex: number, count: number): number {
  return count === 0 ? -1 : Math.min(Math.max(oldIndex, 0), count - 1);
}

/**
 * Where a card that left stood, counted in the list shown now: just after the nearest card before
 * it that is still shown. Null when `before` did not show it.
 */
export function placeOfLeftCard(
  before: readonly { readonly packageName: string }[],
  now: readonly { readonly packageName: string }[],
  packageName: string,
): number | null {
  const at = before.findIndex((app) => app.packageName === packageName);
  if (at < 0) return null;
  const shown = new Map(now.map((app, index) => [app.packageName, index]));
  for (let i = at - 1; i >= 0; i--) {
    const index = shown.get(before[i].packageName);
    if (index !== undefined) return index + 1;
  }
  return 0;
}

function focusIsLost(): boolean {
  const active = focusedElement(document);
  return (
    active === null ||
    active === document.body ||
    !active.isConnected ||
    active.matches(ROUTE_SELECTOR) ||
    isRovingContainer(active)
  );
}

interface HeldCard {
  readonly packageName: string;
  /** Where it stood when it took the focus: only for a card the list before did not show. */
  readonly index: number;
  readonly element: HTMLElement;
}

/**
 * Gives the focus to the card that takes the place of one whose app left the section while it held
 * the focus, or last held it before a dialog opened (hidden, uninstalled, removed by the system,
 * moved to another category): the next card, else the previous one, else the empty tile. While a
 * dialog still has the focus, the successor is named the lost card's heir, which the dialog's
 * close gives the focus to.
 */
export function useFocusSuccessor(applications: readonly App[]): (section: HTMLElement | null) => void {
  const section = useRef<HTMLElement | null>(null);
  const held = useRef<HeldCard | null>(null);
  const shownBefore = useRef(applications);
  const left = useRef<{ readonly element: HTMLElement; readonly successor: number } | null>(null);
  const remember = useCallback((event: FocusEvent) => {
    const target = event.target as HTMLElement;
    const item = target.closest<HTMLElement>('[data-index]');
    const packageName = target.dataset?.package;
    held.current = item && packageName ? { packageName, index: Number(item.dataset.index), element: target } : null;
  }, []);
  const forget = useCallback((event: FocusEvent) => {
    const to = event.relatedTarget;
    // Left for another place on the home screen: this section no longer holds the focus to hand on.
    if (to instanceof Element && to.closest('.vl-home') !== null && !section.current?.contains(to)) held.current = null;
  }, []);
  const before = shownBefore.current;
  shownBefore.current = applications;
  const card = held.current;
  if (card && before !== applications && !applications.some((a) => a.packageName === card.packageName)) {
    // The list before tells where it stood; cards before it may have come or gone since it took the focus.
    const place = placeOfLeftCard(before, applications, card.packageName) ?? card.index;
    left.current = { element: card.element, successor: successorIndex(place, applications.length) };
    held.current = null;
  }
  useLayoutEffect(() => {
    const gone = left.current;
    const root = section.current;
    if (gone === null || root === null) return;
    left.current = null;
    const target =
      gone.successor < 0
        ? root.querySelector<HTMLElement>('.vl-empty-tile')
        : root.querySelector<HTMLElement>(`[data-index="${gone.successor}"] [data-package]`);
    if (target === null) return;
    // Also when the focus is lost: a dialog closing in this same update gives the focus back after this.
    nameFocusHeir(gone.element, target);
    if (focusIsLost()) {
      focusElement(target);
      return;
    }
    // Held for the dialog to come back to, so that its leaving in turn is handed on too.
    const packageName = target.dataset.package;
    if (packageName) held.current = { packageName, index: gone.successor, element: target };
  });
  return useCallback(
    (element: HTMLElement | null) => {
      section.current?.removeEventListener('focusin', remember);
      section.current?.removeEventListener('focusout', forget);
      section.current = element;
      element?.addEventListener('focusin', remember);
      element?.addEventListener('focusout', forget);
    },
    [remember, forget],
  );
}

/**
 * A strip scrolls by its track's transform alone; anything that scrolls the clip itself (a find in
 * the page, a focus that was not told to keep still) would move the cards away from the geometry.
 */
export function holdStill(event: Event): void {
  const clip = event.currentTarget as HTMLElement;
  clip.scrollLeft = 0;
  clip.scrollTop = 0;
}

/** A category as a horizontally scrolling strip of cards, built as the strip scrolls. */
export const CategoryRow = memo(function CategoryRow({ category, applications, onOpenSettings }: SectionProps) {
  const moves = useSectionMoves(category, applications, (direction, index) =>
    rowMoveTarget(direction, index, applications.length),
  );
  const geometry = useContext(HomeGeometryContext);
  // The focused card is kept aside, not in state: most moves inside a row change no built card.
  const focusedPackage = useRef<string | null>(null);
  const { cardWidth, cardHeight, itemWidth } = rowMetrics(category.rowHeight);
  const size = { width: `${cardWidth}px`, height: `${cardHeight}px` };
  const indexOf = (packageName: string | null) =>
    packageName === null ? null : applications.findIndex((a) => a.packageName === packageName);
  const range = () =>
    rowRange(geometry, strip.element.current, applications.length, itemWidth, indexOf(focusedPackage.current));
  const spec: StripSpec = { kind: 'row', count: applications.length, rowHeight: category.rowHeight };
  const built = useRef<BuiltRange>(NO_CARD);
  const strip = useStrip(spec, range, built);
  const shown = range();
  built.current = shown;
  const sectionRef = useFocusSuccessor(applications);
  const mark = useFocusMark((index) => cardInStrip(spec, 0, index));
  const { onFocusIn, onFocusOut } = stripFocusHandlers(applications, focusedPackage, strip, 2, mark);

  return (
    <section class="vl-section vl-row-section" aria-label={category.name} ref={sectionRef}>
      <SectionHeader name={category.name} />
      {applications.length === 0 ? (
        <EmptyCategoryTile onOpenSettings={onOpenSettings} />
      ) : (
        <div class="vl-row-strip" style={{ height: `${category.rowHeight}px` }} onScroll={holdStill}>
          <div class="vl-row-list" ref={strip.ref} onFocusIn={onFocusIn} onFocusOut={onFocusOut}>
            <FocusMarkContext.Provider value={mark.handle}>
              {shown.first > 0 && <div class="vl-row-space" style={{ width: `${shown.first * itemWidth}px` }} />}
              {applications.slice(shown.first, shown.last + 1).map((application, k) => (
                <SectionCard
                  key={cardKey(category, application)}
                  category={category}
                  application={application}
                  index={shown.first + k}
                  class="vl-row-item"
                  style={size}
                  moves={moves}
                />
              ))}
              {shown.last < applications.length - 1 && (
                <div
                  class="vl-row-space"
                  style={{ width: `${Math.max(0, applications.length - 1 - shown.last) * itemWidth}px` }}
                />
              )}
            </FocusMarkContext.Provider>
            {mark.mark}
          </div>
        </div>
      )}
    </section>
  );
}, sameSection);
