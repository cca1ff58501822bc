import type { ValueHolder } from '../../../base/value-holder';
import { useDialogLabel } from '../../../toolkit/navigation/dialog-label';
import { formatPing, formatRate, type SpeedTestStatus } from '../../providers/speed-test/speed-test-status';
import type { Texts } from '../../texts/de';
import { useTexts } from '../../texts/texts-context';
import { ProgressBar } from './progress-bar';
import { useHolderValue } from './use-holder-value';

function _speedRow(label: string, value: string) {
  return (
    <div class="speed-test-dialog__row">
      <span class="speed-test-dialog__label">{label}</span>
      <span class="speed-test-dialog__value">{value}</span>
    </div>
  );
}

/** What a screen reader is told: nothing while the test runs, then its outcome once. */
function _result(shown: SpeedTestStatus, texts: Texts['speedTest']): string {
  if (shown.running) return '';
  if (shown.pingMs === null && shown.downloadMbps === null) return shown.status;
  return texts.result(shown.status, formatPing(shown.pingMs, texts), formatRate(shown.downloadMbps, texts));
}

/** The phase and, at the end, ping and rate; changes only at the phase changes. */
export function SpeedTestDialog({ status, close }: { status: ValueHolder<SpeedTestStatus>; close: () => void }) {
  const shown = useHolderValue(status, (value) => value);
  const texts = useTexts();
  const { titleId } = useDialogLabel();
  return (
    <div
      class="update-dialog dialog-surface speed-test-dialog"
      data-update-dialog="speed-test"
      data-phase={shown.status}
    >
      <h2 id={titleId} class="update-dialog__title dialog-surface__title">
        <span class="material-icons" aria-hidden="true">
          speed
        </span>
        {texts.speedTest.title}
      </h2>
      <ProgressBar fraction={shown.running ? null : 1} variant="speed-test" labelledBy={titleId} />
      {_speedRow(texts.speedTest.status, shown.status)}
      {_speedRow(texts.speedTest.ping, formatPing(shown.pingMs, texts.speedTest))}
      {_speedRow(texts.speedTest.download, formatRate(shown.downloadMbps, texts.speedTest))}
      <p class="vl-visually-hidden" role="status" aria-live="polite" aria-atomic="true" data-announced-result="">
        {_result(shown, texts.speedTest)}
      </p>
      <div class="update-dialog__actions">
        <button type="button" class="dialog-text-button" data-autofocus onClick={close}>
          {texts.common.close}
        </button>
      </div>
    </div>
  );
}
