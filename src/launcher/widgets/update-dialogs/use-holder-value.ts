import { useEffect, useReducer } from 'preact/hooks';
import type { ValueHolder } from '../../providers/update/value-holder';

/**
 * The holder's value, rebuilding the caller only when `view` of the new value
 * differs from what is shown: a progress bar need not redraw for every chunk.
 */
export function useHolderValue<T, V>(holder: ValueHolder<T>, view: (value: T) => V): V {
  const [shown, update] = useReducer(
    (previous: V, next: V) => (Object.is(previous, next) ? previous : next),
    view(holder.value),
  );
  useEffect(() => {
    update(view(holder.value));
    const subscription = holder.onDidChange((value) => update(view(value)));
    return () => subscription.dispose();
  }, [holder]);
  return shown;
}
