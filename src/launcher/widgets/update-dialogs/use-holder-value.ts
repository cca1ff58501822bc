import { useEffect, useReducer } from 'preact/hooks';
import type { ValueHolder } from '../../../base/value-holder';

/**
 * The holder's value, rebuilding the caller at most once per frame and only when `view` of the
 * latest value differs from what is shown: a progress bar need not redraw for every chunk.
 */
export function useHolderValue<T, V>(holder: ValueHolder<T>, view: (value: T) => V): V {
  const [shown, update] = useReducer(
    (previous: V, next: V) => (Object.is(previous, next) ? previous : next),
    view(holder.value),
  );
  useEffect(() => {
    update(view(holder.value));
    let frame: number | null = null;
    const subscription = holder.onDidChange(() => {
      frame ??= requestAnimationFrame(() => {
        frame = null;
        update(view(holder.value));
      });
    });
    return () => {
      subscription.dispose();
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [holder]);
  return shown;
}
