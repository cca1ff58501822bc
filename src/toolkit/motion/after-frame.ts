import { useEffect, useRef } from 'preact/hooks';
import type { Disposable } from '../../base/lifecycle';

/** Runs `callback` once the next frame has been painted: after its animation frame, in a new task. */
export function afterNextFrame(callback: () => void): Disposable {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(callback, 0);
  });
  return {
    dispose() {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    },
  };
}

/**
 * Runs `callback` when the page is next idle, at the latest after `timeoutMs`: for work that
 * may wait behind the frames already due.
 */
export function whenIdle(callback: () => void, timeoutMs: number): Disposable {
  if (typeof requestIdleCallback !== 'function') return afterNextFrame(callback);
  const handle = requestIdleCallback(callback, { timeout: timeoutMs });
  return { dispose: () => cancelIdleCallback(handle) };
}

export function nextFrame(): Promise<void> {
  return new Promise((resolve) => afterNextFrame(resolve));
}

let firstFrame: Promise<void> | undefined;

/** Runs `callback` after the application's first painted frame, or soon when that has passed. */
export function afterFirstFrame(callback: () => void): void {
  firstFrame ??= nextFrame();
  void firstFrame.then(callback);
}

/** Runs `callback` once, after the first frame that shows the calling component. */
export function useAfterFirstFrame(callback: () => void): void {
  const latest = useRef(callback);
  latest.current = callback;
  useEffect(() => {
    const pending = afterNextFrame(() => latest.current());
    return () => pending.dispose();
  }, []);
}
