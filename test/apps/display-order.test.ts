/*
 * Checks two functions that turn a stored list into the shown one: one brings the pinned
 * categories to the ends, the other brings certain apps to the front, depending on the category
 * name. Entries that get no special place keep their stored order.
 */
import { describe, expect, it } from 'vitest';
import { orderedAppsForCategory, orderedCategories } from '../../src/launcher/providers/apps/display-order';

/**
 * The id tells entries with the same name apart in the results.
 */
const entry = (name: string, id: number) => ({ category: { name, id } });
const names = (list: readonly { category: { name: string; id: number } }[]) =>
  list.map((e) => `${e.category.name}#${e.category.id}`);
const apps = (...packageNames: string[]) => packageNames.map((packageName) => ({ packageName }));

describe('category display order', () => {
  // With two "TV Apps", the first in stored order, #2, moves to the front, and #4 keeps its place
  // after B.
  it.each([
    { stored: [], shown: [] },
    { stored: [entry('A', 1), entry('Non-TV Apps', 2), entry('B', 3)], shown: ['A#1', 'B#3', 'Non-TV Apps#2'] },
    {
      stored: [entry('User', 1), entry('Non-TV Apps', 2), entry('TV Apps', 3)],
      shown: ['TV Apps#3', 'User#1', 'Non-TV Apps#2'],
    },
    {
      stored: [entry('A', 1), entry('TV Apps', 2), entry('B', 3), entry('TV Apps', 4)],
      shown: ['TV Apps#2', 'A#1', 'B#3', 'TV Apps#4'],
    },
    { stored: [entry('tv apps', 1), entry('A', 2)], shown: ['tv apps#1', 'A#2'] },
  ])('$shown', ({ stored, shown }) => {
    expect(names(orderedCategories(stored))).toEqual(shown);
  });

  it('leaves its input alone', () => {
    const stored = [entry('A', 1), entry('TV Apps', 2)];
    orderedCategories(stored);
    expect(names(stored)).toEqual(['A#1', 'TV Apps#2']);
  });
});

describe('app display order', () => {
  // The preferred packages depend on the category: "com.velorix.plus" leads in "TV Apps" but stays
  // behind a in "Non-TV Apps", and a user category such as Mine is left as stored.
  it.each([
    {
      name: 'TV Apps',
      stored: ['com.velorix.tv', 'com.velorix', 'com.velorix.plus'],
      shown: ['com.velorix.plus', 'com.velorix', 'com.velorix.tv'],
    },
    { name: 'TV Apps', stored: ['x', 'com.velorix', 'y'], shown: ['com.velorix', 'x', 'y'] },
    {
      name: 'Non-TV Apps',
      stored: ['a', 'com.marvane.memoryclean', 'b'],
      shown: ['com.marvane.memoryclean', 'a', 'b'],
    },
    {
      name: 'Mine',
      stored: ['a', 'com.marvane.memoryclean', 'com.velorix'],
      shown: ['a', 'com.marvane.memoryclean', 'com.velorix'],
    },
    { name: 'Non-TV Apps', stored: ['a', 'com.velorix.plus'], shown: ['a', 'com.velorix.plus'] },
  ])('$name: $stored', ({ name, stored, shown }) => {
    expect(orderedAppsForCategory(name, apps(...stored)).map((a) => a.packageName)).toEqual(shown);
  });
});
