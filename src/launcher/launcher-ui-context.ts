import { type UiContext, useUiContext } from '../toolkit/ui-context';
import type { UpdateDialogs, UpdateUiContext } from './providers/update/update-dialogs';
import type { Texts } from './texts/de';

/** The toolkit's context plus what the launcher's services show through it, in the page's language. */
export type LauncherUiContext = UpdateUiContext & { readonly texts: Texts };

export function createLauncherUiContext(
  base: UiContext,
  updateDialogs: UpdateDialogs,
  texts: Texts,
  whenHomeIdle?: (quietMs: number) => Promise<void>,
): LauncherUiContext {
  // Assigned onto the base itself so its live `mounted` getter stays.
  return Object.assign(base, { updateDialogs, texts, ...(whenHomeIdle === undefined ? {} : { whenHomeIdle }) });
}

export function useLauncherUiContext(): LauncherUiContext {
  const ui = useUiContext();
  if (!('updateDialogs' in ui)) throw new Error('useLauncherUiContext needs the launcher root above it');
  return ui as LauncherUiContext;
}

/**
 * The same context for a narrower lifetime (one element, one page): only
 * `mounted` and `showDialog` differ, everything else is the parent's.
 */
export function narrowedUiContext<T extends UiContext>(
  ui: T,
  isShown: () => boolean,
  showDialog: UiContext['showDialog'] = (render, options) => ui.showDialog(render, options),
): T {
  return Object.create(ui, {
    showDialog: { value: showDialog },
    mounted: { get: () => isShown() && ui.mounted },
  });
}
