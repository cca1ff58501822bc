import { type Choice, numberChoices } from '../../../toolkit/controls/choices';
import type { CategoryWithApps } from '../../database/category-with-apps';
import { CategorySort, CategoryType } from '../../database/enums';
import type { Category } from '../../database/records';

export const sortChoices: readonly Choice<CategorySort>[] = [
  { value: CategorySort.alphabetical, label: 'Alphabetisch' },
  { value: CategorySort.manual, label: 'Manuell' },
];

export const typeChoices: readonly Choice<CategoryType>[] = [
  { value: CategoryType.row, label: 'Zeile' },
  { value: CategoryType.grid, label: 'Gitter' },
];

export const columnsCountChoices: readonly Choice<number>[] = numberChoices(5, 10);

export const rowHeightChoices: readonly Choice<number>[] = numberChoices(80, 150, 10);

/** The category with that id as the service shows it now, or undefined once it is gone. */
export function _categorySelector(categories: readonly CategoryWithApps[], categoryId: number): Category | undefined {
  return categories.find((entry) => entry.category.id === categoryId)?.category;
}
