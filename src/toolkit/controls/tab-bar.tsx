import './controls.css';

export interface Tab {
  /** A Material Icons ligature; tabs are drawn by icon only. */
  readonly icon: string;
  readonly outlined?: boolean;
  /** The accessible name. */
  readonly label: string;
}

export interface TabBarProps {
  tabs: readonly Tab[];
  selectedIndex: number;
  /** Which element of the page shows the tab's content, for `aria-controls`. */
  panelId?: string;
  autofocus?: boolean;
  onSelect: (index: number) => void;
}

/**
 * A row of tabs. Arrows only move the focus between them (a remote user passing over a tab must not
 * swap the content under them); select activates the focused tab.
 */
export function TabBar({ tabs, selectedIndex, panelId, autofocus, onSelect }: TabBarProps) {
  return (
    <div class="vl-tab-bar" role="tablist">
      {tabs.map((tab, index) => {
        const selected = index === selectedIndex;
        return (
          <button
            key={tab.label}
            type="button"
            role="tab"
            class="vl-tab"
            aria-selected={selected}
            aria-label={tab.label}
            aria-controls={panelId}
            title={tab.label}
            data-autofocus={autofocus && selected ? '' : undefined}
            onClick={() => onSelect(index)}
          >
            <span class={tab.outlined ? 'material-icons-outlined' : 'material-icons'} aria-hidden="true">
              {tab.icon}
            </span>
          </button>
        );
      })}
    </div>
  );
}
