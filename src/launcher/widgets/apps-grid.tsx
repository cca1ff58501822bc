import { EnsureVisible } from '../../toolkit/ensure-visible';
import { AppCard } from './app-card';
import { cardKey, type SectionProps, useSectionMoves } from './category-row';
import { EmptyCategoryTile } from './empty-category-tile';
import { gridMoveTarget } from './move-targets';
import { SectionHeader } from './section-header';
import './sections.css';

/** A category as a grid of fixed columns; it grows with its rows and scrolls with the screen. */
export function AppsGrid({ category, applications, onOpenSettings }: SectionProps) {
  const columns = Math.max(1, category.columnsCount);
  const moves = useSectionMoves(category, applications, (direction, index) =>
    gridMoveTarget(direction, index, applications.length, columns),
  );
  return (
    <section class="vl-section vl-grid-section" aria-label={category.name}>
      <SectionHeader name={category.name} />
      {applications.length === 0 ? (
        <div class="vl-grid-empty">
          <EmptyCategoryTile onOpenSettings={onOpenSettings} />
        </div>
      ) : (
        <div class="vl-grid" style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}>
          {applications.map((application, i) => (
            <EnsureVisible key={cardKey(category, application)} alignment={0.5} class="vl-grid-cell">
              <AppCard
                category={category}
                application={application}
                autofocus={i === 0}
                onMove={(direction) => moves.onMove(direction, i)}
                onMoveEnd={moves.saveOrder}
              />
            </EnsureVisible>
          ))}
        </div>
      )}
    </section>
  );
}
