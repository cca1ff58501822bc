import { useUiContext } from '../../../../toolkit/ui-context';
import { SettingsLockService } from '../../../providers/settings-lock/settings-lock-service';
import { useTexts } from '../../../texts/texts-context';
import { useService } from '../../../use-service';
import { unlockSettings } from '../../settings-lock/pin-dialog';
import { TimeWidget } from './time-widget';
import './top-bar.css';

export interface TopBarProps {
  onOpenSettings(): void;
  /** Called once the settings PIN was entered, when one is set. */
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
  const lock = useService(SettingsLockService);
  const ui = useUiContext();
  const texts = useTexts().home;
  // The system's Wi-Fi page is a setting like the panel's "WLAN": behind the PIN when one is set.
  const openWifi = async () => {
    if (await unlockSettings(ui, lock)) onOpenWifiSettings();
  };
  return (
    <header class="vl-top-bar">
      <BarButton icon="settings" outlined label={texts.settings} onActivate={onOpenSettings} />
      <BarButton icon="wifi" label={texts.wifiSettings} onActivate={() => void openWifi()} />
      <TimeWidget />
    </header>
  );
}
