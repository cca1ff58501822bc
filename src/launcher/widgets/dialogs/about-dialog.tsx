import type { RefObject } from 'preact';
import { useRef } from 'preact/hooks';
import { useAutofocus } from '../../../toolkit/focus/focus';
import { useDialogLabel } from '../../../toolkit/navigation/dialog-label';
import logoUrl from '../../assets/logo.png';
import { buildSettings } from '../../build-settings';
import { useTexts } from '../../texts/texts-context';
import './dialog-surface.css';
import './about-dialog.css';

/** What the platform reports for the launcher's own package. */
export interface VersionInfo {
  readonly appName: string;
  readonly version: string;
  readonly buildNumber: string;
}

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
  const texts = useTexts();
  const closeButton = useRef<HTMLButtonElement>(null);
  const { titleId } = useDialogLabel();
  // The dialog may have been open, empty, for a while: the focus comes to its only button now.
  useAutofocus(closeButton as RefObject<HTMLElement>);
  return (
    <div class="about-dialog dialog-surface">
      <img class="about-dialog__logo" src={logoUrl} alt="" />
      <h2 id={titleId} class="about-dialog__name">
        {versionInfo.appName}
      </h2>
      <p class="about-dialog__version">{versionLine(versionInfo)}</p>
      <p class="about-dialog__rights">{texts.about.rights}</p>
      <p class="about-dialog__description">
        {texts.about.description}
        <span class="about-dialog__address">{dashboardText(buildSettings.dashboardUrl)}</span>.
      </p>
      <div class="about-dialog__actions">
        <button ref={closeButton} type="button" class="dialog-text-button" data-autofocus="" onClick={close}>
          {texts.common.close}
        </button>
      </div>
    </div>
  );
}
