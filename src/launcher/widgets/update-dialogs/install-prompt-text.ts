import type { UpdateItem } from '../../providers/catalogue/update-item';
import { launcherPackageName } from '../../providers/update/update-service';
import { de, type Texts } from '../../texts/de';

/**
 * What the install prompt says is ready, so that prompts following one another can be told apart;
 * the launcher's own update warns that it starts again.
 */
export function installPromptText(item: UpdateItem, name: string, texts: Texts = de): string {
  return texts.updates.installReady(name, item.version, item.package === launcherPackageName);
}
