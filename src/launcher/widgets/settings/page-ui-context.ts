import { useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import { type LauncherUiContext, narrowedUiContext, useLauncherUiContext } from '../../launcher-ui-context';

/**
 * The application's UI context seen from one page: dialogs and messages go to the top-level stack,
 * and `mounted` answers whether this page is still shown (covered by another page counts as shown).
 */
export function usePageUiContext(): LauncherUiContext {
  const ui = useLauncherUiContext();
  const mounted = useRef(false);
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(
    () =>
      narrowedUiContext(
        ui,
        () => mounted.current,
        (render, options) =>
          mounted.current ? ui.showDialog(render, options) : Promise.reject(new Error('The page is no longer shown')),
      ),
    [ui],
  );
}
