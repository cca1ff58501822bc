import { memo } from 'preact/compat';
import { useFocusBand } from '../../toolkit/focus';
import { cardKey, SectionCard, type SectionProps, sameSection, useSectionMoves } from './category-row';
import { EmptyCategoryTile } from './empty-category-tile';
import { gridMoveTarget } from './move-targets';
import { SectionHeader } from './section-header';
import './sections.css';

/** A category as a grid of fixed columns; it grows with its rows and scrolls with the screen. */
export const AppsGrid = memo(function AppsGrid({ category, applications, onOpenSettings }: SectionProps) {
  const columns = Math.max(1, category.columnsCount);
  const moves = useSectionMoves(category, applications, (direction, index) =>
    gridMoveTarget(direction, index, applications.length, columns),
  );
  const band = useFocusBand();
  return (
    <section class="vl-section vl-grid-section" aria-label={category.name}>
      <SectionHeader name={category.name} />
      {applications.length === 0 ? (
        <div class="vl-grid-empty">
          <EmptyCategoryTile onOpenSettings={onOpenSettings} />
        </div>
      ) : (
        <div class="vl-grid" ref={band} style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}>
          {applications.map((application, i) => (
            <SectionCard
              key={cardKey(category, application)}
              category={category}
              application={application}
              index={i}
              alignment={0.5}
              class="vl-grid-cell"
              moves={moves}
            />
          ))}
        </div>
      )}
    </section>
  );
}, sameSection);
