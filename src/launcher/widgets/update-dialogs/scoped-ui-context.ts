import type { UiContext } from '../../../toolkit/ui-context';

/**
 * The toolkit's context narrowed to one element: it counts as mounted only
 * while that element is in the tree too, so a service stops showing things
 * for a screen that has gone.
 */
export function scopedUiContext(ui: UiContext, isElementMounted: () => boolean): UiContext {
  return {
    showDialog: (render, options) => ui.showDialog(render, options),
    showMessage: (text) => ui.showMessage(text),
    get mounted() {
      return isElementMounted() && ui.mounted;
    },
  };
}
