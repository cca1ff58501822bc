/** Fails unless `index` is a position inside a list of `length` entries. */
export function checkPosition(index: number, length: number, what: string): void {
  if (!Number.isInteger(index) || index < 0 || index >= length) {
    throw new RangeError(`${what} ${index} is outside the list of ${length}`);
  }
}

/** A copy of `list` with the entry at `from` taken out and inserted at `to`. */
export function moveEntry<T>(list: readonly T[], from: number, to: number): T[] {
  checkPosition(from, list.length, 'old position');
  checkPosition(to, list.length, 'new position');
  const copy = [...list];
  const [entry] = copy.splice(from, 1);
  copy.splice(to, 0, entry);
  return copy;
}

/**
 * Carries a rearrangement of a shown selection back to the full list: the
 * shown entries take the slots they held before, now in the order of
 * `rearranged`; entries that are not shown stay where they are. `rearranged`
 * must hold each shown entry (by key) exactly once, and only entries of `full`.
 */
export function applyShownOrder<T, K>(full: readonly T[], rearranged: readonly T[], key: (entry: T) => K): T[] {
  const byKey = new Map(full.map((entry) => [key(entry), entry]));
  const shownKeys = new Set<K>();
  for (const entry of rearranged) {
    const k = key(entry);
    if (!byKey.has(k)) throw new Error(`the shown list holds ${String(k)}, which is not in the category`);
    if (shownKeys.has(k)) throw new Error(`the shown list holds ${String(k)} twice`);
    shownKeys.add(k);
  }
  let next = 0;
  return full.map((entry) => (shownKeys.has(key(entry)) ? byKey.get(key(rearranged[next++]))! : entry));
}
