/** A horizontal bar: filled to the fraction, or moving without a fixed value when there is none. */
export function ProgressBar({ fraction, variant }: { fraction: number | null; variant?: 'speed-test' }) {
  const indeterminate = fraction === null;
  return (
    <div
      class={`update-progress${variant ? ` update-progress--${variant}` : ''}${indeterminate ? ' update-progress--indeterminate' : ''}`}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={indeterminate ? undefined : Math.round(fraction * 100)}
    >
      <div class="update-progress__fill" style={indeterminate ? undefined : { width: `${fraction * 100}%` }} />
    </div>
  );
}
