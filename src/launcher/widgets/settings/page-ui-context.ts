import { useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import { type LauncherUiContext, narrowedUiContext, useLauncherUiContext } from '../../launcher-ui-context';
import { AppsService } from '../../providers/apps-service';
import { useService } from '../../use-service';
import { withAppNames } from '../update-dialogs/app-names';

/**
 * The application's UI context seen from one page: dialogs and messages go to the top-level stack,
 * and `mounted` answers whether this page is still shown (covered by another page counts as shown).
 */
export function usePageUiContext(): LauncherUiContext {
  const ui = useLauncherUiContext();
  const apps = useService(AppsService);
  const mounted = useRef(false);
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(
    () =>
      withAppNames(
        narrowedUiContext(
          ui,
          () => mounted.current,
          (render, options) =>
            mounted.current ? ui.showDialog(render, options) : Promise.reject(new Error('The page is no longer shown')),
        ),
        apps,
      ),
    [ui, apps],
  );
}
