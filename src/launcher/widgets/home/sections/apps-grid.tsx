import { memo } from 'preact/compat';
import { useContext, useRef } from 'preact/hooks';
import {
  type BuiltRange,
  cardKey,
  SectionCard,
  type SectionProps,
  sameSection,
  stripFocusHandlers,
  useFocusSuccessor,
  useSectionMoves,
  useStrip,
} from './category-row';
import { EmptyCategoryTile } from './empty-category-tile';
import { FocusMarkContext, useFocusMark } from './focus-mark';
import {
  cardInStrip,
  GRID_SPACE,
  type GridMetrics,
  gridMetrics,
  HomeGeometryContext,
  type StripSpec,
} from './home-geometry';
import { gridMoveTarget } from './move-targets';
import { SectionHeader } from './section-header';
import './sections.css';

/** Grid rows are built in groups of this many, so that a move of the view rarely changes them. */
const ROW_GROUP = 2;

/**
 * The cells of a grid that exist: the grid rows within one screen of the body's view, where its
 * scroll is heading, in whole groups of rows, and always the focused cell's grid row and both its
 * neighbours. `top` is the grid's place in the body's content.
 */
export function gridRange(
  m: GridMetrics,
  columns: number,
  count: number,
  top: number,
  view: { top: number; bottom: number },
  focused: number | null,
): BuiltRange {
  if (count === 0) return { first: 0, last: -1 };
  const pitch = m.cellHeight + GRID_SPACE;
  let firstRow = pitch > 0 ? Math.floor((view.top - top - GRID_SPACE) / pitch) : 0;
  let lastRow = pitch > 0 ? Math.floor((view.bottom - top - GRID_SPACE) / pitch) : m.rows - 1;
  firstRow = Math.floor(firstRow / ROW_GROUP) * ROW_GROUP;
  lastRow = Math.ceil((lastRow + 1) / ROW_GROUP) * ROW_GROUP - 1;
  if (focused !== null && focused >= 0) {
    const row = Math.floor(focused / columns);
    if (lastRow < firstRow || row - 1 < firstRow || row + 1 > lastRow) {
      // A view far from the focus: its rows and the focused one's, joined.
      firstRow = Math.min(firstRow, row - 1);
      lastRow = Math.max(lastRow, row + 1);
    }
  }
  firstRow = Math.max(0, firstRow);
  lastRow = Math.min(m.rows - 1, lastRow);
  if (lastRow < firstRow) return { first: 0, last: -1 };
  return { first: firstRow * columns, last: Math.min(count - 1, (lastRow + 1) * columns - 1) };
}

/** A category as a grid of fixed columns; it grows with its rows and scrolls with the screen. */
export const AppsGrid = memo(function AppsGrid({ category, applications, onOpenSettings }: SectionProps) {
  const columns = Math.max(1, category.columnsCount);
  const moves = useSectionMoves(category, applications, (direction, index) =>
    gridMoveTarget(direction, index, applications.length, columns),
  );
  const geometry = useContext(HomeGeometryContext);
  const focusedPackage = useRef<string | null>(null);
  const count = applications.length;
  const width = () => geometry?.stripWidth(strip.element.current) ?? 928;
  const metrics = () => gridMetrics(width(), columns, count);
  const range = () => {
    const span = geometry?.stripSpan(strip.element.current);
    if (geometry && !span) return { first: 0, last: -1 };
    const view = geometry?.bodyWindow() ?? { top: 0, bottom: 1500 };
    const name = focusedPackage.current;
    const focused = name === null ? null : applications.findIndex((a) => a.packageName === name);
    return gridRange(metrics(), columns, count, span?.top ?? 0, view, focused);
  };
  const spec: StripSpec = { kind: 'grid', count, columns };
  const built = useRef<BuiltRange>({ first: 0, last: -1 });
  const strip = useStrip(spec, range, built);
  const shown = range();
  built.current = shown;
  const m = metrics();
  const sectionRef = useFocusSuccessor(applications);
  const mark = useFocusMark((index) => cardInStrip(spec, width(), index));
  const { onFocusIn, onFocusOut } = stripFocusHandlers(applications, focusedPackage, strip, 2 * columns, mark);

  return (
    <section class="vl-section vl-grid-section" aria-label={category.name} ref={sectionRef}>
      <SectionHeader name={category.name} />
      {count === 0 ? (
        <div class="vl-grid-empty">
          <EmptyCategoryTile onOpenSettings={onOpenSettings} />
        </div>
      ) : (
        <div
          class="vl-grid"
          ref={strip.ref}
          onFocusIn={onFocusIn}
          onFocusOut={onFocusOut}
          style={{
            height: `${m.height}px`,
            gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
            gridTemplateRows: `repeat(${m.rows}, ${m.cellHeight}px)`,
          }}
        >
          <FocusMarkContext.Provider value={mark.handle}>
            {applications.slice(shown.first, shown.last + 1).map((application, k) => {
              const index = shown.first + k;
              const row = Math.floor(index / columns);
              return (
                <SectionCard
                  key={cardKey(category, application)}
                  category={category}
                  application={application}
                  index={index}
                  class="vl-grid-cell"
                  style={{ gridRow: String(row + 1), gridColumn: String(index - row * columns + 1) }}
                  moves={moves}
                />
              );
            })}
          </FocusMarkContext.Provider>
          {mark.mark}
        </div>
      )}
    </section>
  );
}, sameSection);
