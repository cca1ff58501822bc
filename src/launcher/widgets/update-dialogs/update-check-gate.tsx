import type { ComponentChildren } from 'preact';
import { useEffect, useMemo, useRef } from 'preact/hooks';
import { useAfterFirstFrame } from '../../../toolkit/motion/after-frame';
import { narrowedUiContext, useLauncherUiContext } from '../../launcher-ui-context';
import { AppsService } from '../../providers/apps-service';
import { UpdateService } from '../../providers/update/update-service';
import { useService } from '../../use-service';
import { withAppNames } from './app-names';

/**
 * Shows its child unchanged; once, after the first frame, starts the update
 * service's start-up sequence with the gate as the place for its dialogs.
 */
export function UpdateCheckGate({ children }: { children?: ComponentChildren }) {
  // Looked up without subscribing: the gate never rebuilds for the service.
  const updates = useService(UpdateService);
  const ui = useLauncherUiContext();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const apps = useService(AppsService);
  const context = useMemo(
    () =>
      withAppNames(
        narrowedUiContext(ui, () => mounted.current),
        apps,
      ),
    [ui, apps],
  );
  useAfterFirstFrame(() => {
    if (mounted.current) void updates.maybeAutoCheck(context);
  });
  return <>{children}</>;
}
