import type { ValueHolder } from '../../../base/value-holder';
import { useDialogLabel } from '../../../toolkit/navigation/dialog-label';
import { useTexts } from '../../texts/texts-context';
import { ProgressBar } from './progress-bar';
import { announcedPercent, progressKey, progressView } from './progress-view';
import { useHolderValue } from './use-holder-value';

/** "Download läuft" with a bar and the percentage, or "Bitte warten…" while the size is unknown. */
export function DownloadProgressDialog({ progress }: { progress: ValueHolder<number | null> }) {
  const texts = useTexts();
  // Rebuilt only when the bar or the percentage would look different.
  const key = useHolderValue(progress, (fraction) => progressKey(fraction, texts));
  const view = progressView(progress.value, texts);
  // Told in quarters, not at every chunk: the bar and its label move on without being read out.
  const announced = announcedPercent(progress.value);
  const { titleId } = useDialogLabel();
  return (
    <div class="update-dialog dialog-surface" data-update-dialog="progress" data-progress={key}>
      <h2 id={titleId} class="update-dialog__title dialog-surface__title">
        {texts.updates.progressTitle}
      </h2>
      <ProgressBar fraction={view.permille === null ? null : view.permille / 1000} labelledBy={titleId} />
      <p class="update-dialog__progress-label">{view.label}</p>
      <p class="vl-visually-hidden" role="status" aria-live="polite" aria-atomic="true" data-announced-progress="">
        {announced === null ? '' : texts.updates.progressAnnounced(announced)}
      </p>
    </div>
  );
}
