import './controls.css';

/** A small spinning circle for a running operation, 18 by 18 unless told otherwise; `label` is its accessible name. */
export function BusyIndicator({ size = 18, label }: { size?: number; label: string }) {
  return (
    <span
      class="vl-busy-indicator"
      role="progressbar"
      aria-label={label}
      style={{ width: `${size}px`, height: `${size}px` }}
    />
  );
}
