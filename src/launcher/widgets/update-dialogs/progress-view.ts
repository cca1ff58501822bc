import { de, type Texts } from '../../texts/de';

/** What the download dialog shows for a progress value: none while the size is unknown. */
export interface ProgressView {
  /** 0..1000, or null for a bar that moves without a fixed value. */
  readonly permille: number | null;
  readonly label: string;
}

/** A key that changes only when the picture does; 0.4567 shows as "46 %". */
export function progressKey(fraction: number | null, texts: Texts = de): string {
  const view = progressView(fraction, texts);
  return `${view.permille}|${view.label}`;
}

export function progressView(fraction: number | null, texts: Texts = de): ProgressView {
  if (fraction === null || Number.isNaN(fraction)) return { permille: null, label: texts.updates.progressWaiting };
  const held = Math.min(Math.max(fraction, 0), 1);
  return { permille: Math.round(held * 1000), label: texts.updates.progress(held) };
}

/** The share a screen reader is told of, in quarters (0, 25, 50, 75, 100); null while the size is unknown. */
export function announcedPercent(fraction: number | null): number | null {
  if (fraction === null || Number.isNaN(fraction)) return null;
  return Math.floor(Math.min(Math.max(fraction, 0), 1) * 4) * 25;
}
