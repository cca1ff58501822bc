import type { ComponentChildren } from 'preact';
import './panel-row.css';

export interface PanelRowProps {
  /** A Material Icons ligature, drawn white before the title. */
  icon?: string;
  outlined?: boolean;
  title: string;
  /** How many lines the title may take before it ends in an ellipsis. */
  titleLines?: 1 | 2;
  subtitle?: string;
  /** Drawn at the end of the row: a switch, a busy indicator. */
  trailing?: ComponentChildren;
  /** Without it the row is disabled and the focus passes it by. */
  onActivate?: () => void;
  /** Takes the focus when its dialog or page opens. */
  autofocus?: boolean;
}

/** A focusable full-width row of a side panel, activated with select. */
export function PanelRow({
  icon,
  outlined,
  title,
  titleLines = 1,
  subtitle,
  trailing,
  onActivate,
  autofocus,
}: PanelRowProps) {
  return (
    <button
      type="button"
      class="panel-row"
      disabled={onActivate === undefined}
      onClick={onActivate}
      data-autofocus={autofocus ? '' : undefined}
    >
      {icon !== undefined && (
        <span
          class={outlined ? 'panel-row__icon material-icons-outlined' : 'panel-row__icon material-icons'}
          aria-hidden="true"
        >
          {icon}
        </span>
      )}
      <span class="panel-row__text">
        <span class="panel-row__title" style={{ WebkitLineClamp: titleLines }}>
          {title}
        </span>
        {subtitle !== undefined && <span class="panel-row__subtitle">{subtitle}</span>}
      </span>
      {trailing !== undefined && <span class="panel-row__trailing">{trailing}</span>}
    </button>
  );
}
