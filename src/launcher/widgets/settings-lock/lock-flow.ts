import type { UiContext } from '../../../toolkit/ui-context';
import type { SettingsLockService } from '../../providers/settings-lock/settings-lock-service';
import { showPinDialog } from './pin-dialog';

const lockedText = 'Einstellungen gesperrt. Die PIN wird ab jetzt beim Öffnen abgefragt.';
const unlockedText = 'Sperre aufgehoben.';

/** Asks for a new PIN twice and stores it; the panel stays open until it closes. */
export async function setLock(page: UiContext, lock: SettingsLockService): Promise<void> {
  if (!(await showPinDialog(page, lock, 'set'))) return;
  if (page.mounted) page.showMessage(lockedText);
}

/** Removes the lock once its PIN was entered. */
export async function removeLock(page: UiContext, lock: SettingsLockService): Promise<void> {
  if (!(await showPinDialog(page, lock, 'remove'))) return;
  if (page.mounted) page.showMessage(unlockedText);
}
