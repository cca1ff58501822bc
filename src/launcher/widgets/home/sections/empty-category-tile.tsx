import { useContext } from 'preact/hooks';
import { useTexts } from '../../../texts/texts-context';
import type { SettingsPanelRoute } from '../../settings/open-settings-panel';
import { HomeGeometryContext } from './home-geometry';

export interface EmptyCategoryTileProps {
  onOpenSettings(initialRoute?: SettingsPanelRoute): void;
}

/** Stands in for the cards of a category without apps and leads to the categories page. */
export function EmptyCategoryTile({ onOpenSettings }: EmptyCategoryTileProps) {
  const geometry = useContext(HomeGeometryContext);
  const texts = useTexts().home;
  return (
    <div class="vl-empty-strip">
      <div class="vl-empty-wrapper">
        <button
          type="button"
          class="vl-empty-tile"
          aria-label={texts.emptyCategoryLabel}
          onFocus={(event) => geometry?.reveal(event.currentTarget)}
          onClick={() => onOpenSettings('categories_panel')}
        >
          {texts.emptyCategory}
        </button>
      </div>
    </div>
  );
}
