export { filteredCategories, isNonTvCategoryName, isTvCategoryName, sortByOrder } from './filtered-categories';
export { _banner, argbToCss, OperatorBanner } from './operator-banner';
export { _wallpaper } from './wallpaper-layer';
