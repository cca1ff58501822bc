import type { RefObject } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { useAutofocus } from '../../../toolkit/focus/focus';
import logoUrl from '../../assets/logo.png';
import { buildSettings } from '../../build-settings';
import './dialog-surface.css';
import './about-dialog.css';

/** What the platform reports for the launcher's own package. */
export interface VersionInfo {
  readonly appName: string;
  readonly version: string;
  readonly buildNumber: string;
}

const rightsNotice = '© 2026 Velorix GmbH';
const description =
  'Velora Launcher ist ein eigen entwickelter Launcher.\nWeitere Informationen findest du in deinem Dashboard ';

/** "2.1.0 (15)": the version name, a space, the build number in parentheses. */
export function versionLine(info: Pick<VersionInfo, 'version' | 'buildNumber'>): string {
  return `${info.version} (${info.buildNumber})`;
}

/** The dashboard address as a reader sees it: scheme and host, without a closing slash. */
export function dashboardText(address: string): string {
  return address.replace(/\/$/, '');
}

export interface QuorvelAboutDialogProps {
  versionInfo: VersionInfo;
  close: () => void;
}

/** Which launcher and version runs on the box, and where to learn more. */
export function QuorvelAboutDialog({ versionInfo, close }: QuorvelAboutDialogProps) {
  const ref = useRef<HTMLDivElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  useLayoutEffect(() => {
    ref.current?.closest('dialog')?.setAttribute('aria-labelledby', 'about-dialog-name');
  }, []);
  // The dialog may have been open, empty, for a while: the focus comes to its only button now.
  useAutofocus(closeButton as RefObject<HTMLElement>);
  return (
    <div ref={ref} class="about-dialog dialog-surface">
      <img class="about-dialog__logo" src={logoUrl} alt="" />
      <h2 id="about-dialog-name" class="about-dialog__name">
        {versionInfo.appName}
      </h2>
      <p class="about-dialog__version">{versionLine(versionInfo)}</p>
      <p class="about-dialog__rights">{rightsNotice}</p>
      <p class="about-dialog__description">
        {description}
        <span class="about-dialog__address">{dashboardText(buildSettings.dashboardUrl)}</span>.
      </p>
      <div class="about-dialog__actions">
        <button ref={closeButton} type="button" class="dialog-text-button" data-autofocus="" onClick={close}>
          Schließen
        </button>
      </div>
    </div>
  );
}
