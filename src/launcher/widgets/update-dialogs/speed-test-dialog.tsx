import type { ValueHolder } from '../../../base/value-holder';
import { formatPing, formatRate, type SpeedTestStatus } from '../../providers/speed-test/speed-test-status';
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

/** The phase and, at the end, ping and rate; changes only at the phase changes. */
export function SpeedTestDialog({ status, close }: { status: ValueHolder<SpeedTestStatus>; close: () => void }) {
  const shown = useHolderValue(status, (value) => value);
  return (
    <div
      class="update-dialog dialog-surface speed-test-dialog"
      data-update-dialog="speed-test"
      data-phase={shown.status}
    >
      <h2 class="update-dialog__title dialog-surface__title">
        <span class="material-icons" aria-hidden="true">
          speed
        </span>
        Speedtest
      </h2>
      <ProgressBar fraction={shown.running ? null : 1} variant="speed-test" />
      {_speedRow('Status', shown.status)}
      {_speedRow('Ping', formatPing(shown.pingMs))}
      {_speedRow('Download', formatRate(shown.downloadMbps))}
      <div class="update-dialog__actions">
        <button type="button" class="dialog-text-button" data-autofocus onClick={close}>
          Schließen
        </button>
      </div>
    </div>
  );
}
