import { useEffect, useState } from 'preact/hooks';
import { useDialogLabel } from '../../../toolkit/navigation/dialog-label';
import type { UiContext } from '../../../toolkit/ui-context';
import { useTexts } from '../../texts/texts-context';
import { QuorvelAboutDialog, type VersionInfo } from '../dialogs/about-dialog';
import type { PackageInfoSource } from './package-info-source';

/** Names the dialog while it waits: it has no title to be read yet. */
function LoadingLabel() {
  const texts = useTexts();
  useDialogLabel({ label: texts.about.label });
  return null;
}

function AboutDialogLoader({ load, close }: { load: PackageInfoSource; close: () => void }) {
  const [info, setInfo] = useState<VersionInfo | null>(null);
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
    return (
      <div class="about-dialog dialog-surface about-dialog--loading" aria-busy="true">
        <LoadingLabel />
      </div>
    );
  return (
    <div class="about-dialog-frame">
      <QuorvelAboutDialog versionInfo={info} close={close} />
    </div>
  );
}

/** Opens the about dialog at once; it fills in when the platform has reported the package information. */
export async function showAboutDialog(ui: Pick<UiContext, 'showDialog'>, load: PackageInfoSource): Promise<void> {
  await ui.showDialog<void>((close) => <AboutDialogLoader load={load} close={() => close()} />);
}
