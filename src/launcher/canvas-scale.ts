import type { Disposable } from '../base/lifecycle';
import { setScreenScale } from '../toolkit/focus/geometry';

export const canvasWidth = 960;
export const canvasHeight = 540;

/**
 * Scales the logical 960 by 540 screen to the window, letterboxed, as a 1080p box shows it. The
 * values live on the document element, so dialogs in the top layer can follow them too, and the
 * toolkit learns the scale to turn screen boxes back into layout pixels.
 */
export function fitCanvasToWindow(target: HTMLElement, window: Window): Disposable {
  const refit = () => {
    const scale = Math.min(window.innerWidth / canvasWidth, window.innerHeight / canvasHeight);
    setScreenScale(scale);
    target.style.setProperty('--canvas-scale', String(scale));
    target.style.setProperty('--canvas-left', `${(window.innerWidth - canvasWidth * scale) / 2}px`);
    target.style.setProperty('--canvas-top', `${(window.innerHeight - canvasHeight * scale) / 2}px`);
  };
  refit();
  window.addEventListener('resize', refit);
  return { dispose: () => window.removeEventListener('resize', refit) };
}
