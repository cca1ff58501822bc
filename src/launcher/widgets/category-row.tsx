import { EnsureVisible } from '../../toolkit/ensure-visible';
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

/** Turns a card's move request into a reorder of the list this section shows. */
export function useSectionMoves(
  category: Category,
  applications: readonly App[],
  target: (direction: Direction, index: number) => number | null,
) {
  const apps = useService(AppsService);
  return {
    onMove(direction: Direction, index: number) {
      const to = target(direction, index);
      if (to === null) return;
      apps.reorderApplication(category, index, to, { shownApplications: applications });
    },
    saveOrder() {
      void apps.saveOrderInCategory(category);
    },
  };
}

/** A category as a horizontally scrolling strip of cards. */
export function CategoryRow({ category, applications, onOpenSettings }: SectionProps) {
  const moves = useSectionMoves(category, applications, (direction, index) =>
    rowMoveTarget(direction, index, applications.length),
  );
  const cardHeight = Math.max(category.rowHeight - 16, 0);
  const cardWidth = (cardHeight * 16) / 9;
  return (
    <section class="vl-section vl-row-section" aria-label={category.name}>
      <SectionHeader name={category.name} />
      {applications.length === 0 ? (
        <EmptyCategoryTile onOpenSettings={onOpenSettings} />
      ) : (
        <div class="vl-row-strip" style={{ height: `${category.rowHeight}px` }}>
          <div class="vl-row-list">
            {applications.map((application, i) => (
              <EnsureVisible key={cardKey(category, application)} alignment={0.1} class="vl-row-item">
                <div style={{ width: `${cardWidth}px`, height: `${cardHeight}px` }}>
                  <AppCard
                    category={category}
                    application={application}
                    autofocus={i === 0}
                    onMove={(direction) => moves.onMove(direction, i)}
                    onMoveEnd={moves.saveOrder}
                  />
                </div>
              </EnsureVisible>
            ))}
          </div>
        </div>
      )}
    </section>
  );
}
