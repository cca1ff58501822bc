import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { MessageBarController, MessageOptions } from './message-bar';
import type { DialogOptions, DialogRender, NavigatorController } from './navigation/navigator-controller';

/** What services may do with the screen: show a dialog and wait for its answer, show a message. */
export interface UiContext {
  /** Resolves with the value the dialog closes with; undefined when it was dismissed. */
  showDialog<T>(render: DialogRender<T>, options?: DialogOptions): Promise<T | undefined>;
  showMessage(text: string, options?: MessageOptions): void;
  /** False before the screen is up and after it is gone; check before showing anything. */
  readonly mounted: boolean;
}

export function createUiContext(navigator: NavigatorController, messages: MessageBarController): UiContext {
  return {
    showDialog: (render, options) => {
      if (!navigator.mounted) return Promise.reject(new Error('No screen is mounted to show a dialog on'));
      const answer = navigator.showDialog(render, options);
      // The message bar drops the progress that the dialog has left behind.
      const shown = messages.dialogShown();
      return answer.finally(() => shown.dispose());
    },
    showMessage: (text, options) => messages.show(text, options),
    get mounted() {
      return navigator.mounted;
    },
  };
}

const UiContextContext = createContext<UiContext | null>(null);

export const UiContextProvider = UiContextContext.Provider;

export function useUiContext(): UiContext {
  const ui = useContext(UiContextContext);
  if (ui === null) throw new Error('useUiContext needs an enclosing UiContextProvider');
  return ui;
}
