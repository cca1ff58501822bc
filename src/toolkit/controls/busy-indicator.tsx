import './controls.css';

/** A small spinning circle for a running operation, 18 by 18 unless told otherwise. */
export function BusyIndicator({ size = 18, label = 'Bitte warten' }: { size?: number; label?: string }) {
  return (
    <span
      class="vl-busy-indicator"
      role="progressbar"
      aria-label={label}
      style={{ width: `${size}px`, height: `${size}px` }}
    />
  );
}
