import type { UpdateItem } from '../../providers/catalogue/update-item';
import { launcherPackageName } from '../../providers/update/update-service';

/**
 * What the install prompt says is ready, so that prompts following one another can be told apart;
 * the launcher's own update warns that it starts again.
 */
export function installPromptText(item: UpdateItem, name: string): string {
  const ready = item.version === null ? `${name} ist bereit.` : `${name} ${item.version} ist bereit.`;
  const restart = item.package === launcherPackageName ? ' Der Launcher startet danach neu.' : '';
  return `${ready}${restart} Jetzt installieren?`;
}
