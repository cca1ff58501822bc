import type { ComponentChildren } from 'preact';
import { useEffect, useMemo, useReducer, useRef } from 'preact/hooks';
import { ChoiceBox } from '../../../toolkit/controls/choice-box';
import { IconButton } from '../../../toolkit/controls/icon-button';
import { useNavigator, useRoute } from '../../../toolkit/navigation/navigator';
import { CategoryType } from '../../database/enums';
import type { Category } from '../../database/records';
import { AppsService } from '../../providers/apps-service';
import { useTexts } from '../../texts/texts-context';
import { useService } from '../../use-service';
import { showAddCategoryDialog } from '../dialogs/add-category-dialog';
import {
  _categorySelector,
  columnsCountChoices,
  rowHeightChoices,
  sortChoicesIn,
  typeChoicesIn,
} from './category-choices';
import { usePageUiContext } from './page-ui-context';
import './settings-pages.css';

/** The shown category, rebuilding the caller only when that category changed or vanished. */
function useSelectedCategory(apps: AppsService, categoryId: number): Category | undefined {
  const select = () => _categorySelector(apps.categoriesWithApps, categoryId);
  const selected = useRef(select());
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const subscription = apps.onDidChange(() => {
      const next = _categorySelector(apps.categoriesWithApps, categoryId);
      const previous = selected.current;
      if (next === previous || next?.equals(previous)) return;
      selected.current = next;
      rebuild(undefined);
    });
    return () => subscription.dispose();
  }, [apps, categoryId]);
  return selected.current;
}

function _listTile(title: string, content: ComponentChildren, trailing?: ComponentChildren) {
  return (
    <div class="category-tile">
      <div class="category-tile__body">
        <span class="category-tile__title">{title}</span>
        <div class="category-tile__content">{content}</div>
      </div>
      {trailing !== undefined && <div class="category-tile__trailing">{trailing}</div>}
    </div>
  );
}

/** One category's settings; shows nothing once the category is gone. */
export function CategoryPanelPage({ categoryId }: { categoryId: number }) {
  const apps = useService(AppsService);
  const stack = useNavigator();
  const route = useRoute();
  const page = usePageUiContext();
  const category = useSelectedCategory(apps, categoryId);
  const allTexts = useTexts();
  const texts = allTexts.category;
  const sortChoices = useMemo(() => sortChoicesIn(allTexts), [allTexts]);
  const typeChoices = useMemo(() => typeChoicesIn(allTexts), [allTexts]);
  if (category === undefined) return <div class="settings-page" />;

  const rename = async () => {
    const name = await showAddCategoryDialog(page, category.name);
    if (name === undefined) return;
    await apps.renameCategory(category, name);
  };
  const remove = async () => {
    await apps.deleteCategory(category);
    stack.remove(route);
  };

  return (
    <div class="settings-page">
      <div class="settings-page__scroll">
        <h2 class="settings-page__title">{category.name}</h2>
        <hr class="settings-page__divider" />
        {_listTile(
          texts.name,
          <span class="category-tile__name">{category.name}</span>,
          <IconButton icon="edit" label={texts.rename} autofocus onActivate={() => void rename()} />,
        )}
        {_listTile(
          texts.sort,
          <ChoiceBox
            label={texts.sort}
            choices={sortChoices}
            value={category.sort}
            onChange={(sort) => void apps.setCategorySort(category, sort)}
          />,
        )}
        {_listTile(
          texts.type,
          <ChoiceBox
            label={texts.type}
            choices={typeChoices}
            value={category.type}
            onChange={(type) => void apps.setCategoryType(category, type)}
          />,
        )}
        {category.type === CategoryType.grid
          ? _listTile(
              texts.columnsCount,
              <ChoiceBox
                label={texts.columnsCount}
                choices={columnsCountChoices}
                value={category.columnsCount}
                onChange={(count) => void apps.setCategoryColumnsCount(category, count)}
              />,
            )
          : _listTile(
              texts.rowHeight,
              <ChoiceBox
                label={texts.rowHeight}
                choices={rowHeightChoices}
                value={category.rowHeight}
                onChange={(height) => void apps.setCategoryRowHeight(category, height)}
              />,
            )}
        <hr class="settings-page__divider" />
        <button type="button" class="category-delete-button" onClick={() => void remove()}>
          {texts.delete}
        </button>
      </div>
    </div>
  );
}
