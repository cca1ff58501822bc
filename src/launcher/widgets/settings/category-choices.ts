import { type Choice, numberChoices } from '../../../toolkit/controls/choices';
import type { CategoryWithApps } from '../../database/category-with-apps';
import { CategorySort, CategoryType } from '../../database/enums';
import type { Category } from '../../database/records';
import { de, type Texts } from '../../texts/de';

export function sortChoicesIn(texts: Texts): readonly Choice<CategorySort>[] {
  return [
    { value: CategorySort.alphabetical, label: texts.category.alphabetical },
    { value: CategorySort.manual, label: texts.category.manual },
  ];
}

export function typeChoicesIn(texts: Texts): readonly Choice<CategoryType>[] {
  return [
    { value: CategoryType.row, label: texts.category.row },
    { value: CategoryType.grid, label: texts.category.grid },
  ];
}

export const sortChoices = sortChoicesIn(de);

export const typeChoices = typeChoicesIn(de);

export const columnsCountChoices: readonly Choice<number>[] = numberChoices(5, 10);

export const rowHeightChoices: readonly Choice<number>[] = numberChoices(80, 150, 10);

/** The category with that id as the service shows it now, or undefined once it is gone. */
export function _categorySelector(categories: readonly CategoryWithApps[], categoryId: number): Category | undefined {
  return categories.find((entry) => entry.category.id === categoryId)?.category;
}
