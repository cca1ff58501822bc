import './controls.css';

/** The track and thumb of a switch, without focus of its own: for rows that are the switch. */
export function SwitchTrack({ checked }: { checked: boolean }) {
  return (
    <span class="vl-switch-track" data-checked={checked} aria-hidden="true">
      <span class="vl-switch-thumb" />
    </span>
  );
}

export interface SwitchProps {
  checked: boolean;
  /** The accessible name. */
  label: string;
  /** Called with the new value; the switch shows it once `checked` follows. */
  onChange: (checked: boolean) => void;
}

/** An on/off switch that select toggles; arrows only move the focus past it. */
export function Switch({ checked, label, onChange }: SwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      class="vl-switch"
      aria-checked={checked}
      aria-label={label}
      onClick={() => onChange(!checked)}
    >
      <SwitchTrack checked={checked} />
    </button>
  );
}
