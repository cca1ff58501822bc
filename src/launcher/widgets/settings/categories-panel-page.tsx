import { IconButton } from '../../../toolkit/controls/icon-button';
import { EnsureVisible } from '../../../toolkit/motion/ensure-visible';
import { useNavigator } from '../../../toolkit/navigation/navigator';
import type { CategoryWithApps } from '../../database/category-with-apps';
import { AppsService } from '../../providers/apps-service';
import type { Texts } from '../../texts/de';
import { useTexts } from '../../texts/texts-context';
import { useObservedService } from '../../use-service';
import { showAddCategoryDialog } from '../dialogs/add-category-dialog';
import { usePageUiContext } from './page-ui-context';
import { categoryRoute } from './route-names';
import './settings-pages.css';

interface CategoryEntryProps {
  categories: readonly CategoryWithApps[];
  index: number;
  onMove: (from: number, to: number) => void;
  onOpen: (categoryId: number) => void;
  texts: Texts['categories'];
}

/** One category: its name and the up, down and settings buttons. */
function _category({ categories, index, onMove, onOpen, texts }: CategoryEntryProps) {
  const { category } = categories[index];
  return (
    <div class="settings-card" key={String(category.id)}>
      <EnsureVisible alignment={0.5}>
        <div class="settings-list-row settings-list-row--dense">
          <span class="settings-list-row__title">{category.name}</span>
          <span class="settings-list-row__actions">
            <IconButton
              icon="arrow_upward"
              label={texts.moveUp(category.name)}
              disabled={index === 0}
              onActivate={() => onMove(index, index - 1)}
            />
            <IconButton
              icon="arrow_downward"
              label={texts.moveDown(category.name)}
              disabled={index === categories.length - 1}
              onActivate={() => onMove(index, index + 1)}
            />
            <IconButton
              icon="settings"
              label={texts.settingsOf(category.name)}
              autofocus={index === 0}
              onActivate={() => onOpen(category.id)}
            />
          </span>
        </div>
      </EnsureVisible>
    </div>
  );
}

/** All categories in home-screen order: move them, open one, add one. */
export function CategoriesPanelPage() {
  const stack = useNavigator();
  const page = usePageUiContext();
  const apps = useObservedService(AppsService);
  const categories = apps.categoriesWithApps;
  const texts = useTexts().categories;

  // Positions are those of the list as shown at the press.
  const move = (from: number, to: number) => void apps.moveCategory(from, to);
  const open = (categoryId: number) => void stack.push(categoryRoute, categoryId);
  const add = async () => {
    const name = await showAddCategoryDialog(page);
    if (name === undefined) return;
    await apps.addCategory(name);
  };

  return (
    <div class="settings-page">
      <h2 class="settings-page__title">{texts.title}</h2>
      <hr class="settings-page__divider" />
      <div class="settings-page__scroll">
        {categories.map((_, index) => _category({ categories, index, onMove: move, onOpen: open, texts }))}
      </div>
      <button type="button" class="settings-text-button" onClick={() => void add()}>
        <span class="material-icons" aria-hidden="true">
          add
        </span>
        {texts.add}
      </button>
    </div>
  );
}
