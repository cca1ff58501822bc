import { TimeWidget } from './time-widget';
import './top-bar.css';

export interface TopBarProps {
  onOpenSettings(): void;
  onOpenWifiSettings(): void;
}

function BarButton({
  icon,
  outlined,
  label,
  onActivate,
}: {
  icon: string;
  outlined?: boolean;
  label: string;
  onActivate(): void;
}) {
  const font = outlined ? 'material-icons-outlined' : 'material-icons';
  return (
    <div class="vl-bar-item">
      <span class={`${font} vl-bar-shadow`} aria-hidden="true">
        {icon}
      </span>
      <button type="button" class="vl-bar-button" aria-label={label} title={label} onClick={onActivate}>
        <span class={font} aria-hidden="true">
          {icon}
        </span>
      </button>
    </div>
  );
}

/** Transparent, without title: the settings and Wi-Fi buttons and the clock at its trailing end. */
export function TopBar({ onOpenSettings, onOpenWifiSettings }: TopBarProps) {
  return (
    <header class="vl-top-bar">
      <BarButton icon="settings" outlined label="Einstellungen" onActivate={onOpenSettings} />
      <BarButton icon="wifi" label="WLAN-Einstellungen" onActivate={onOpenWifiSettings} />
      <TimeWidget />
    </header>
  );
}
