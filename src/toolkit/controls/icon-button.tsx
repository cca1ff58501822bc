import { disabledProps } from './disabled-props';
import './controls.css';

export interface IconButtonProps {
  /** A Material Icons ligature. */
  icon: string;
  outlined?: boolean;
  /** The accessible name; the icon alone says nothing to a screen reader. */
  label: string;
  disabled?: boolean;
  autofocus?: boolean;
  onActivate: () => void;
}

/** A round, compact button with one icon, as small as its icon. */
export function IconButton({ icon, outlined, label, disabled, autofocus, onActivate }: IconButtonProps) {
  return (
    <button
      type="button"
      class="vl-icon-button"
      aria-label={label}
      title={label}
      data-autofocus={autofocus ? '' : undefined}
      {...disabledProps(disabled)}
      onClick={() => {
        if (!disabled) onActivate();
      }}
    >
      <span class={outlined ? 'material-icons-outlined' : 'material-icons'} aria-hidden="true">
        {icon}
      </span>
    </button>
  );
}
