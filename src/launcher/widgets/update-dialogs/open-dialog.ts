import type { ComponentChild } from 'preact';
import type { UiContext } from '../../../toolkit/ui-context';
import type { OpenDialog } from '../../providers/update/update-dialogs';

/** Shows a dialog that the caller can close itself later, without waiting for it now. */
export function openDialog(ui: UiContext, render: (close: () => void) => ComponentChild): OpenDialog {
  let closeIt: (() => void) | undefined;
  const closed = ui
    .showDialog<void>((close) => {
      closeIt = () => close();
      return render(closeIt);
    })
    .then(
      () => undefined,
      () => undefined,
    );
  return { closed, close: () => closeIt?.() };
}
