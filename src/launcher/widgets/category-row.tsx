import type { CSSProperties } from 'preact';
import { memo } from 'preact/compat';
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { EnsureVisible } from '../../toolkit/ensure-visible';
import { useFocusBand } from '../../toolkit/focus';
import type { Direction } from '../../toolkit/geometry';
import type { App, Category } from '../database/records';
import { AppsService } from '../providers/apps-service';
import { useService } from '../use-service';
import { AppCard } from './app-card';
import { EmptyCategoryTile } from './empty-category-tile';
import { rowMoveTarget } from './move-targets';
import { SectionHeader } from './section-header';
import type { SettingsPanelRoute } from './settings/open-settings-panel';
import './sections.css';

export interface SectionProps {
  category: Category;
  applications: readonly App[];
  onOpenSettings(initialRoute?: SettingsPanelRoute): void;
}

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
  alignment: number;
  class: string;
  style?: CSSProperties;
  moves: SectionMoves;
}

/** One card with its scroll wrapper; rebuilt only when its own app, place or size changes. */
export const SectionCard = memo(function SectionCard({
  category,
  application,
  index,
  alignment,
  class: className,
  style,
  moves,
}: SectionCardProps) {
  return (
    <EnsureVisible alignment={alignment} class={className} style={style}>
      <AppCard
        category={category}
        application={application}
        autofocus={index === 0}
        onMove={(direction) => moves.onMove(direction, index)}
        onMoveEnd={moves.saveOrder}
      />
    </EnsureVisible>
  );
}, sameCard);

function sameCard(a: SectionCardProps, b: SectionCardProps): boolean {
  return (
    a.application === b.application &&
    a.index === b.index &&
    a.alignment === b.alignment &&
    a.class === b.class &&
    a.moves === b.moves &&
    (a.category === b.category || a.category.equals(b.category)) &&
    a.style?.width === b.style?.width &&
    a.style?.height === b.style?.height
  );
}

/** Cards built beyond each side of the visible part of a row. */
export const ROW_OVERSCAN = 4;
/** The strip's inner space before its first card, in logical pixels. */
const ROW_PADDING = 8;
/** The screen's width, until the strip has been measured. */
const FIRST_VIEWPORT_WIDTH = 960;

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
  overscan = ROW_OVERSCAN,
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

/** A category as a horizontally scrolling strip of cards, built as the strip scrolls. */
export const CategoryRow = memo(function CategoryRow({ category, applications, onOpenSettings }: SectionProps) {
  const moves = useSectionMoves(category, applications, (direction, index) =>
    rowMoveTarget(direction, index, applications.length),
  );
  const band = useFocusBand();
  const list = useRef<HTMLDivElement | null>(null);
  const [view, setView] = useState({ scrollLeft: 0, width: FIRST_VIEWPORT_WIDTH });
  // The focused card is kept aside, not in state: most moves inside a row change no built card.
  const focusedPackage = useRef<string | null>(null);
  const [, rebuild] = useState(0);
  const cardHeight = Math.max(category.rowHeight - 16, 0);
  const cardWidth = (cardHeight * 16) / 9;
  const itemWidth = cardWidth + 16;
  const size = { width: `${cardWidth}px`, height: `${cardHeight}px` };
  const indexOf = (packageName: string | null) =>
    packageName === null ? null : applications.findIndex((a) => a.packageName === packageName);
  const focused = indexOf(focusedPackage.current);
  const range = builtRange(applications.length, itemWidth, view.scrollLeft, view.width, focused);

  const ref = useCallback(
    (element: HTMLDivElement | null) => {
      band(element);
      list.current = element;
    },
    [band],
  );
  useLayoutEffect(() => {
    const element = list.current;
    if (element === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(([entry]) => {
      const width = entry.target.clientWidth;
      setView((v) => (v.width === width ? v : { ...v, width }));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [applications.length === 0]);

  const onScroll = (event: Event) => {
    const scrollLeft = (event.currentTarget as HTMLElement).scrollLeft;
    const next = builtRange(applications.length, itemWidth, scrollLeft, view.width, indexOf(focusedPackage.current));
    // Only a change of the built cards is worth a rebuild.
    if (next.first !== range.first || next.last !== range.last) setView((v) => ({ ...v, scrollLeft }));
  };
  const onFocusIn = (event: FocusEvent) => {
    const packageName = (event.target as Element).closest<HTMLElement>('[data-package]')?.dataset.package ?? null;
    focusedPackage.current = packageName;
    const next = builtRange(applications.length, itemWidth, view.scrollLeft, view.width, indexOf(packageName));
    if (next.first < range.first || next.last > range.last) rebuild((n) => n + 1);
  };
  const onFocusOut = (event: FocusEvent) => {
    const to = event.relatedTarget;
    // Cards built for a focus that left stay until the strip next changes what it builds.
    if (!(to instanceof Node && list.current?.contains(to))) focusedPackage.current = null;
  };

  return (
    <section class="vl-section vl-row-section" aria-label={category.name}>
      <SectionHeader name={category.name} />
      {applications.length === 0 ? (
        <EmptyCategoryTile onOpenSettings={onOpenSettings} />
      ) : (
        <div class="vl-row-strip" style={{ height: `${category.rowHeight}px` }}>
          <div class="vl-row-list" ref={ref} onScroll={onScroll} onFocusIn={onFocusIn} onFocusOut={onFocusOut}>
            {range.first > 0 && <div class="vl-row-space" style={{ width: `${range.first * itemWidth}px` }} />}
            {applications.slice(range.first, range.last + 1).map((application, k) => (
              <SectionCard
                key={cardKey(category, application)}
                category={category}
                application={application}
                index={range.first + k}
                alignment={0.1}
                class="vl-row-item"
                style={size}
                moves={moves}
              />
            ))}
            {range.last < applications.length - 1 && (
              <div class="vl-row-space" style={{ width: `${(applications.length - 1 - range.last) * itemWidth}px` }} />
            )}
          </div>
        </div>
      )}
    </section>
  );
}, sameSection);
