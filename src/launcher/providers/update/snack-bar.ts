import type { UiContext } from '../../../toolkit/ui-context';

/** The short message bar, only while the calling screen is still there. */
export function showSnackBar(ui: UiContext, text: string): void {
  if (ui.mounted) ui.showMessage(text);
}
