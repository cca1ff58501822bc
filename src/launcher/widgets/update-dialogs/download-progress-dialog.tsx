import type { ValueHolder } from '../../../base/value-holder';
import { ProgressBar } from './progress-bar';
import { progressKey, progressView } from './progress-view';
import { useHolderValue } from './use-holder-value';

/** "Download läuft" with a bar and the percentage, or "Bitte warten…" while the size is unknown. */
export function DownloadProgressDialog({ progress }: { progress: ValueHolder<number | null> }) {
  // Rebuilt only when the bar or the percentage would look different.
  const key = useHolderValue(progress, progressKey);
  const view = progressView(progress.value);
  return (
    <div class="update-dialog dialog-surface" data-update-dialog="progress" data-progress={key}>
      <h2 class="update-dialog__title dialog-surface__title">Download läuft</h2>
      <ProgressBar fraction={view.permille === null ? null : view.permille / 1000} />
      <p class="update-dialog__progress-label" data-autofocus tabIndex={-1}>
        {view.label}
      </p>
    </div>
  );
}
