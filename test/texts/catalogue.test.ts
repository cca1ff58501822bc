import { describe, expect, it } from 'vitest';
import { textsForLanguage, textsOf } from '../../src/launcher/texts/choose-texts';
import { de } from '../../src/launcher/texts/de';
import { en } from '../../src/launcher/texts/en';
import { catalogueTexts } from './text-samples';

const german = new Map(catalogueTexts(de).map((entry) => [entry.path, entry]));
const english = catalogueTexts(en);

/**
 * The numbers a text shows, in order and without their separators: "3 Kategorien, 41 Apps" and
 * "3 categories, 41 apps" both give 3, 41; "1234.6" and "1,234.6" both 12346.
 */
const numbers = (text: string) => (text.match(/\d(?:[\d,.\u00a0\u202f]*\d)?/g) ?? []).map((n) => n.replace(/\D/g, ''));

/** The texts among a sample's values (a list counts with each of its entries). */
const shownValues = (values: unknown[]) =>
  values.flatMap((value) => (Array.isArray(value) ? value : [value])).filter((v) => typeof v === 'string');

describe('the English catalogue', () => {
  it('has a text for every German one and no other', () => {
    expect(english.map((entry) => entry.path)).toEqual([...german.keys()]);
  });

  it.each(english.map((entry) => [entry.path, entry] as const))('%s is written, in English', (path, entry) => {
    expect(entry.shown.length).toBeGreaterThan(0);
    for (const text of entry.shown) {
      expect(text.trim()).not.toBe('');
      expect(text).not.toMatch(/[äöüÄÖÜß]/);
    }
    // The type checker lets a translation take fewer values than the German; none may.
    const original = german.get(path)!;
    const [englishText, germanText] = [lookup(en, path), lookup(de, path)];
    if (typeof germanText === 'function') expect((englishText as () => string).length).toBe(germanText.length);
    entry.shown.forEach((text, i) => {
      const germanShown = original.shown[i];
      expect(numbers(text)).toEqual(numbers(germanShown));
      for (const value of shownValues(entry.values[i] ?? [])) {
        expect(germanShown).toContain(value);
        expect(text).toContain(value);
      }
    });
  });
});

/** The texts German writes as English does: names, units, the clock, and words German took from English. */
const sameInBoth = [
  'home.clock',
  'home.apps',
  'settings.title',
  'settings.apps',
  'category.name',
  'categoryDialog.name',
  'infoPanel.version',
  'infoPanel.addTo',
  'about.rights',
  'updates.downloadingPackage',
  'speedTest.status',
  'speedTest.ping',
  'speedTest.download',
  'speedTest.pinging',
  'speedTest.downloading',
];

describe('the English catalogue, against the German', () => {
  it('copies no German text but the few English writes alike', () => {
    const copied = english.filter((entry) => entry.shown.join('\n') === german.get(entry.path)!.shown.join('\n'));
    expect(copied.map((entry) => entry.path)).toEqual(sameInBoth);
  });
});

function lookup(texts: object, path: string): unknown {
  return path.split('.').reduce<unknown>((node, key) => (node as Record<string, unknown>)[key], texts);
}

describe('the page language', () => {
  it.each([
    ['en-US', 'en'],
    ['en-GB', 'en'],
    ['en', 'en'],
    ['de-DE', 'de'],
    ['de', 'de'],
    ['fr-FR', 'de'],
    ['und', 'de'],
  ])('%s gives the %s texts', (tag, language) => {
    expect(textsForLanguage(tag).language).toBe(language);
  });

  it('is German for a screen context made without texts', () => {
    expect(textsOf({ mounted: true })).toBe(de);
    expect(textsOf(Object.create({ texts: en }))).toBe(en);
  });
});

describe('the German formats', () => {
  it.each([
    ['a rate', de.speedTest.rate(10), '10.0 Mbit/s'],
    ['a rate over a thousand, ungrouped', de.speedTest.rate(1234.56), '1234.6 Mbit/s'],
    ['a ping, rounded', de.speedTest.pingTime(23.6), '24 ms'],
    ['a share', de.updates.progress(0.4567), '46 %'],
    ['midnight', de.home.clock(new Date(2026, 0, 1, 0, 5)), '00:05'],
    ['one try', de.lock.wrongPin(1), 'Falsche PIN. Noch 1 Versuch.'],
    ['two tries', de.lock.wrongPin(2), 'Falsche PIN. Noch 2 Versuche.'],
  ])('write %s as the launcher always has', (_, shown, expected) => {
    expect(shown).toBe(expected);
  });

  it.each([
    ['a share', en.updates.progress(0.4567), '46%'],
    ['a rate over a thousand', en.speedTest.rate(1234.56), '1,234.6 Mbit/s'],
    ['one try', en.lock.wrongPin(1), 'Wrong PIN. 1 try left.'],
    [
      'three skipped',
      en.layout.restoreQuestion(3, 41, 2, 3),
      '3 categories, 41 apps, 2 hidden. 3 apps are not installed and are skipped.',
    ],
  ])('and the English ones %s as English does', (_, shown, expected) => {
    expect(shown).toBe(expected);
  });
});
