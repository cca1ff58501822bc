import type { ComponentChildren } from 'preact';
import { disabledProps } from '../../../toolkit/controls/disabled-props';
import { SwitchTrack } from '../../../toolkit/controls/switch';
import '../panel/panel-row.css';
import './settings-action-button.css';

export interface SettingsActionButtonProps {
  /** A Material Icons ligature, drawn white before the label. */
  icon: string;
  outlined?: boolean;
  label: string;
  /** Without it the row is disabled: it keeps a focus it has, but cannot be activated. */
  onPressed?: () => void;
  trailing?: ComponentChildren;
  autofocus?: boolean;
}

/** A full-width row of the settings page: icon, label, and an optional element at the end. */
export function SettingsActionButton({
  icon,
  outlined,
  label,
  onPressed,
  trailing,
  autofocus,
}: SettingsActionButtonProps) {
  return (
    <button
      type="button"
      class="panel-row settings-action-button"
      data-autofocus={autofocus ? '' : undefined}
      aria-busy={trailing !== undefined && onPressed === undefined ? true : undefined}
      {...disabledProps(onPressed === undefined)}
      onClick={onPressed}
    >
      <span
        class={outlined ? 'panel-row__icon material-icons-outlined' : 'panel-row__icon material-icons'}
        aria-hidden="true"
      >
        {icon}
      </span>
      <span class="panel-row__text">
        <span class="panel-row__title">{label}</span>
      </span>
      {trailing !== undefined && <span class="panel-row__trailing">{trailing}</span>}
    </button>
  );
}

export interface SettingsSwitchButtonProps {
  label: string;
  value: boolean;
  onChanged: (value: boolean) => void;
}

/**
 * A settings row that is a switch as a whole: one focus stop, select toggles it. The drawn switch
 * changes to the new value only when the setting has been stored and the page rebuilds.
 */
export function SettingsSwitchButton({ label, value, onChanged }: SettingsSwitchButtonProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      class="panel-row settings-action-button"
      onClick={() => onChanged(!value)}
    >
      <span class="panel-row__icon material-icons" aria-hidden="true">
        tune
      </span>
      <span class="panel-row__text">
        <span class="panel-row__title">{label}</span>
      </span>
      <span class="panel-row__trailing">
        <SwitchTrack checked={value} />
      </span>
    </button>
  );
}
