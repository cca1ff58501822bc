/** A horizontal bar: filled to the fraction, or moving without a fixed value when there is none. */
export function ProgressBar({
  fraction,
  variant,
  labelledBy,
}: {
  fraction: number | null;
  variant?: 'speed-test';
  /** The id of the element that names the bar: its dialog's title. */
  labelledBy: string;
}) {
  const indeterminate = fraction === null;
  return (
    <div
      class={`update-progress${variant ? ` update-progress--${variant}` : ''}${indeterminate ? ' update-progress--indeterminate' : ''}`}
      role="progressbar"
      aria-labelledby={labelledBy}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={indeterminate ? undefined : Math.round(fraction * 100)}
    >
      <div class="update-progress__fill" style={indeterminate ? undefined : { width: `${fraction * 100}%` }} />
    </div>
  );
}
