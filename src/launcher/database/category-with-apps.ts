import type { App, Category } from './records';

/**
 * A category with its visible apps. Equal only to itself: the list may be
 * reordered in place by its owner, so content equality would not be stable.
 */
export class CategoryWithApps {
  constructor(
    readonly category: Category,
    readonly applications: App[],
  ) {}
}
