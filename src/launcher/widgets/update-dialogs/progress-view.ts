/** What the download dialog shows for a progress value: none while the size is unknown. */
export interface ProgressView {
  /** 0..1000, or null for a bar that moves without a fixed value. */
  readonly permille: number | null;
  readonly label: string;
}

/** A key that changes only when the picture does; 0.4567 shows as "46 %". */
export function progressKey(fraction: number | null): string {
  const view = progressView(fraction);
  return `${view.permille}|${view.label}`;
}

export function progressView(fraction: number | null): ProgressView {
  if (fraction === null || Number.isNaN(fraction)) return { permille: null, label: 'Bitte warten…' };
  const held = Math.min(Math.max(fraction, 0), 1);
  return { permille: Math.round(held * 1000), label: `${(held * 100).toFixed(0)} %` };
}
