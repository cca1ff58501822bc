import { useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import { type UiContext, useUiContext } from '../../../toolkit/ui-context';

/**
 * The application's UI context seen from one page: dialogs and messages go to the top-level stack,
 * and `mounted` answers whether this page is still shown (covered by another page counts as shown).
 */
export function usePageUiContext(): UiContext {
  const ui = useUiContext();
  const mounted = useRef(false);
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo<UiContext>(
    () => ({
      showDialog: (render, options) =>
        mounted.current ? ui.showDialog(render, options) : Promise.reject(new Error('The page is no longer shown')),
      showMessage: (text) => ui.showMessage(text),
      get mounted() {
        return mounted.current && ui.mounted;
      },
    }),
    [ui],
  );
}
