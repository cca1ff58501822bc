import type { ComponentChildren } from 'preact';
import { useMemo } from 'preact/hooks';
import { ActionMap, Actions } from '../../../toolkit/keys/actions';
import { useDialogLabel } from '../../../toolkit/navigation/dialog-label';
import { useRoute } from '../../../toolkit/navigation/navigator';
import type { NavigatorController } from '../../../toolkit/navigation/navigator-controller';
import { BackAction, type BackContext, BackIntent } from '../../actions';
import { AppsService } from '../../providers/apps-service';
import { useService } from '../../use-service';
import './right-panel-dialog.css';

export const settingsPanelWidth = 350;
export const applicationInfoPanelWidth = 250;

/** The panel's place for its back action: the stack that holds the panel's dialog. */
function panelBackContext(apps: AppsService, stack: NavigatorController): BackContext {
  return {
    apps,
    // Unreachable: back inside a panel never leaves the launcher.
    closeActivity: () => Promise.reject(new Error('a side panel does not close the activity')),
    maybePop: () => stack.maybePop(),
  };
}

export interface RightPanelDialogProps {
  width: number;
  /** The name of a panel that shows no title of its own; without it the content names the dialog. */
  label?: string;
  children?: ComponentChildren;
}

function PanelLabel({ label }: { label: string }) {
  useDialogLabel({ label });
  return null;
}

/**
 * The frosted frame at the right screen edge, full height, for content shown as a dialog route.
 * The dialog traps the focus and gives it back to the opener when it closes.
 */
export function RightPanelDialog({ width, label, children }: RightPanelDialogProps) {
  const apps = useService(AppsService);
  const stack = useRoute().navigator;
  const actions = useMemo(
    () => new ActionMap().set(BackIntent, new BackAction(panelBackContext(apps, stack), false)),
    [apps, stack],
  );
  return (
    <div class="right-panel-dialog" style={{ '--panel-width': `${width}px` }}>
      {label !== undefined && <PanelLabel label={label} />}
      <Actions map={actions}>
        <div class="right-panel-dialog__content">{children}</div>
      </Actions>
    </div>
  );
}
