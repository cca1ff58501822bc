// The reference pages' arrow-key rule, one copy for both: the next card by grid rows inside a
// section, and the first card of the next section or the last grid row of the one above.
// `sections` are { cards, columns }, `focus` is { section, index }; null where nothing lies that way.
window.__referenceTarget = (sections, focus, key) => {
  const s = sections[focus.section];
  const column = focus.index % s.columns;
  const gridRow = Math.floor(focus.index / s.columns);
  const lastRow = Math.floor((s.cards.length - 1) / s.columns);
  if (key === 'ArrowRight' && column < s.columns - 1 && focus.index + 1 < s.cards.length) {
    return { section: focus.section, index: focus.index + 1 };
  }
  if (key === 'ArrowLeft' && column > 0) return { section: focus.section, index: focus.index - 1 };
  if (key === 'ArrowDown') {
    const below = Math.min(focus.index + s.columns, s.cards.length - 1);
    if (gridRow < lastRow) return { section: focus.section, index: below };
    if (focus.section + 1 < sections.length) return { section: focus.section + 1, index: 0 };
  }
  if (key === 'ArrowUp') {
    if (gridRow > 0) return { section: focus.section, index: focus.index - s.columns };
    if (focus.section > 0) {
      const above = sections[focus.section - 1];
      return {
        section: focus.section - 1,
        index: Math.floor((above.cards.length - 1) / above.columns) * above.columns,
      };
    }
  }
  return null;
};
