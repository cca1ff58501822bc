import { EnsureVisible } from '../../toolkit/ensure-visible';
import type { SettingsPanelRoute } from './settings/open-settings-panel';

export interface EmptyCategoryTileProps {
  onOpenSettings(initialRoute?: SettingsPanelRoute): void;
}

/** Stands in for the cards of a category without apps and leads to the categories page. */
export function EmptyCategoryTile({ onOpenSettings }: EmptyCategoryTileProps) {
  return (
    <div class="vl-empty-strip">
      <EnsureVisible alignment={0.1} class="vl-empty-wrapper">
        <button
          type="button"
          class="vl-empty-tile"
          aria-label="Diese Kategorie ist leer. Kategorien bearbeiten"
          onClick={() => onOpenSettings('categories_panel')}
        >
          Diese Kategorie ist leer.
        </button>
      </EnsureVisible>
    </div>
  );
}
