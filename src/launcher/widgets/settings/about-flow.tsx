import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { UiContext } from '../../../toolkit/ui-context';
import { QuorvelAboutDialog, type VersionInfo } from '../dialogs/about-dialog';
import type { PackageInfoSource } from './package-info-source';

function AboutDialogLoader({ load, close }: { load: PackageInfoSource; close: () => void }) {
  const [info, setInfo] = useState<VersionInfo | null>(null);
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    ref.current?.closest('dialog')?.setAttribute('aria-label', 'Über Velora Launcher');
  }, []);
  useEffect(() => {
    let shown = true;
    void load().then((packageInfo) => {
      if (shown) setInfo(packageInfo);
    });
    return () => {
      shown = false;
    };
  }, [load]);
  if (info === null)
    return <div ref={ref} class="about-dialog dialog-surface about-dialog--loading" aria-busy="true" />;
  return (
    <div ref={ref} class="about-dialog-frame">
      <QuorvelAboutDialog versionInfo={info} close={close} />
    </div>
  );
}

/** Opens the about dialog at once; it fills in when the platform has reported the package information. */
export async function showAboutDialog(ui: Pick<UiContext, 'showDialog'>, load: PackageInfoSource): Promise<void> {
  await ui.showDialog<void>((close) => <AboutDialogLoader load={load} close={() => close()} />);
}
