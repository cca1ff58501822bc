import type { UiContext } from '../../../toolkit/ui-context';
import type { SettingsLockService } from '../../providers/settings-lock/settings-lock-service';
import { textsOf } from '../../texts/choose-texts';
import { showPinDialog } from './pin-dialog';

/** Asks for a new PIN twice and stores it; the panel stays open until it closes. */
export async function setLock(page: UiContext, lock: SettingsLockService): Promise<void> {
  if (!(await showPinDialog(page, lock, 'set'))) return;
  if (page.mounted) page.showMessage(textsOf(page).lock.locked);
}

/** Removes the lock once its PIN was entered. */
export async function removeLock(page: UiContext, lock: SettingsLockService): Promise<void> {
  if (!(await showPinDialog(page, lock, 'remove'))) return;
  if (page.mounted) page.showMessage(textsOf(page).lock.unlocked);
}
