import { describe, expect, it } from 'vitest';
import { CategorySort, CategoryType } from '../../src/launcher/database/enums';
import { App } from '../../src/launcher/database/records';
import { dashboardText, versionLine } from '../../src/launcher/widgets/dialogs/about-dialog';
import {
  emptyNameMessage,
  submittedCategoryName,
  validateCategoryName,
} from '../../src/launcher/widgets/dialogs/add-category-dialog';
import { applicationsOfTab, applicationTabTitle } from '../../src/launcher/widgets/settings/application-tabs';
import {
  columnsCountChoices,
  rowHeightChoices,
  sortChoices,
  typeChoices,
} from '../../src/launcher/widgets/settings/category-choices';
import { choiceText, numberChoices } from '../../src/toolkit/controls/choices';

describe('category name submit rule', () => {
  it.each([
    ['', null],
    [' ', null],
    ['   \t ', null],
    ['\n', null],
    ['Filme', 'Filme'],
    ['  Filme  ', '  Filme  '],
    [' a', ' a'],
  ])('%j submits %j', (typed, name) => {
    expect(submittedCategoryName(typed)).toBe(name);
    expect(validateCategoryName(typed)).toBe(name === null ? emptyNameMessage : null);
  });

  it('says what is wrong in German', () => {
    expect(emptyNameMessage).toBe('Darf nicht leer sein');
  });
});

describe('category choices', () => {
  it('offers the sorts, types, column counts and row heights in order', () => {
    expect(sortChoices.map((c) => [c.label, c.value])).toEqual([
      ['Alphabetisch', CategorySort.alphabetical],
      ['Manuell', CategorySort.manual],
    ]);
    expect(typeChoices.map((c) => [c.label, c.value])).toEqual([
      ['Zeile', CategoryType.row],
      ['Gitter', CategoryType.grid],
    ]);
    expect(columnsCountChoices.map((c) => c.value)).toEqual([5, 6, 7, 8, 9, 10]);
    expect(rowHeightChoices.map((c) => c.label)).toEqual(['80', '90', '100', '110', '120', '130', '140', '150']);
  });

  it.each([
    [rowHeightChoices, 110, '110'],
    [rowHeightChoices, 115, '115'],
    [rowHeightChoices, 200, '200'],
    [columnsCountChoices, 4, '4'],
    [columnsCountChoices, 10, '10'],
    [sortChoices, CategorySort.manual, 'Manuell'],
  ] as const)('shows the stored value %#, also outside the choices', (choices, value, text) => {
    expect(choiceText(choices as never, value as never)).toBe(text);
  });

  it('counts whole numbers with both ends included', () => {
    expect(numberChoices(1, 3).map((c) => c.value)).toEqual([1, 2, 3]);
    expect(numberChoices(0, 25, 10).map((c) => c.value)).toEqual([0, 10, 20]);
  });
});

describe('application tabs', () => {
  const app = (packageName: string, sideloaded: boolean, hidden: boolean) =>
    new App({ packageName, name: packageName, version: '1', bannerDigest: null, iconDigest: null, hidden, sideloaded });
  const apps = [
    app('tv', false, false),
    app('side', true, false),
    app('hiddenTv', false, true),
    app('hiddenSide', true, true),
  ];
  const names = (index: number) => applicationsOfTab(index, apps).map((a) => a.packageName);

  it('puts every app in exactly one tab, hidden ones only under the hidden tab', () => {
    expect([names(0), names(1), names(2)]).toEqual([['tv'], ['side'], ['hiddenTv', 'hiddenSide']]);
  });

  it('titles the tabs and rejects other indices', () => {
    expect([0, 1, 2].map(applicationTabTitle)).toEqual(['TV-Apps', 'Nicht-TV-Apps', 'Versteckte Apps']);
    for (const index of [-1, 3, 0.5])
      expect(() => applicationTabTitle(index)).toThrow(expect.objectContaining({ argumentName: 'index' }));
  });
});

describe('about dialog lines', () => {
  it('shows the version with one space before the parenthesised build number', () => {
    expect(versionLine({ version: '2.1.0', buildNumber: '15' })).toBe('2.1.0 (15)');
  });

  it('shows the dashboard address as scheme and host', () => {
    expect(dashboardText('https://dashboard.velorix.example/')).toBe('https://dashboard.velorix.example');
    expect(dashboardText('https://dashboard.velorix.example')).toBe('https://dashboard.velorix.example');
  });
});
