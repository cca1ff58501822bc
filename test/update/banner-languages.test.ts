import { describe, expect, it } from 'vitest';
import { bannerColors } from '../../src/launcher/providers/catalogue/banner-colors';
import { bannerText } from '../../src/launcher/providers/catalogue/banner-text';
import { decodeCachedCatalog, encodeCachedCatalog } from '../../src/launcher/providers/catalogue/catalog-cache';
import { catalogFromMap } from '../../src/launcher/providers/catalogue/catalog-reader';
import type { ReadingFinding } from '../../src/launcher/providers/catalogue/reading-diagnostics';
import { BannerMessage } from '../../src/launcher/providers/catalogue/update-catalog';

// Keeps a document alive when its banner reads as nothing.
const anchor = { app_start: 'anchor' };

interface Read {
  /** What a German box shows, or null for no banner. */
  readonly text: string | null;
  /** Language → text as kept, null for one text for every language. */
  readonly texts?: Record<string, string> | null;
  /** Verdicts of the findings under the banner, by path. */
  readonly findings?: Record<string, ReadingFinding['verdict']>;
}

/** The banner a box reads from `text` (with the other banner fields in `extra`), and what it reports. */
function read(text: unknown, extra: Record<string, unknown> = {}) {
  const findings: ReadingFinding[] = [];
  const catalog = catalogFromMap({ banner: { text, ...extra }, ...anchor }, (finding) => findings.push(finding));
  const banner = catalog?.banner ?? null;
  return {
    banner,
    texts:
      banner === null || banner.translations.length === 0
        ? null
        : Object.fromEntries(banner.translations.map((entry) => [entry.language, entry.text])),
    findings: Object.fromEntries(
      findings.filter((f) => f.path.startsWith('banner')).map((finding) => [finding.path, finding.verdict]),
    ),
  };
}

describe('a banner text by language', () => {
  it.each<[string, unknown, Read, Record<string, unknown>?]>([
    ['a string, as before', '  Hallo  ', { text: 'Hallo', texts: null, findings: { banner: 'kept' } }],
    [
      'a map with German',
      { en: ' Welcome ', de: 'Willkommen' },
      {
        text: 'Willkommen',
        texts: { en: 'Welcome', de: 'Willkommen' },
        findings: { 'banner.text.en': 'kept', 'banner.text.de': 'kept', banner: 'kept' },
      },
    ],
    [
      'a map without German, whose first entry stands in',
      { fr: 'Bienvenue', en: 'Welcome' },
      { text: 'Bienvenue', texts: { fr: 'Bienvenue', en: 'Welcome' } },
    ],
    [
      'a map with German only by region',
      { en: 'Welcome', 'de-AT': 'Servus' },
      { text: 'Servus', texts: { en: 'Welcome', 'de-AT': 'Servus' } },
    ],
    [
      'keys in any case, kept in canonical form',
      { 'EN-gb': 'Welcome', DE: 'Willkommen' },
      { text: 'Willkommen', texts: { 'en-GB': 'Welcome', de: 'Willkommen' } },
    ],
    ['an empty map', {}, { text: null, findings: { 'banner.text': 'dropped', banner: 'dropped' } }],
    [
      'a map of values that are no text',
      { de: 5, en: { text: 'Welcome' }, fr: ['Bienvenue'], it: null, es: '   ' },
      {
        text: null,
        findings: {
          'banner.text.de': 'dropped',
          'banner.text.en': 'dropped',
          'banner.text.fr': 'dropped',
          'banner.text.it': 'dropped',
          'banner.text.es': 'dropped',
          'banner.text': 'dropped',
          banner: 'dropped',
        },
      },
    ],
    [
      'bad language keys among good ones, dropped one by one',
      { en_US: 'Hi', color: 'Hi', '': 'Hi', und: 'Hi', 'de-': 'Hi', en: 'Welcome', EN: 'Again' },
      {
        text: 'Welcome',
        texts: { en: 'Welcome' },
        findings: {
          'banner.text.en_US': 'dropped',
          'banner.text.color': 'dropped',
          'banner.text.': 'dropped',
          'banner.text.und': 'dropped',
          'banner.text.de-': 'dropped',
          'banner.text.en': 'kept',
          'banner.text.EN': 'dropped',
          banner: 'kept',
        },
      },
    ],
    [
      'a map that gives nothing, for which "message" does not stand in',
      { de: '' },
      {
        text: null,
        findings: {
          'banner.text.de': 'dropped',
          'banner.text': 'dropped',
          'banner.message': 'ignored',
          banner: 'dropped',
        },
      },
      { message: 'Hallo' },
    ],
  ])('%s', (_name, text, expected, extra) => {
    const got = read(text, extra);
    expect(got.banner?.text ?? null).toBe(expected.text);
    if (expected.texts !== undefined) expect(got.texts).toEqual(expected.texts);
    if (expected.findings !== undefined) expect(got.findings).toEqual(expected.findings);
  });

  it('reads "message" by language too when "text" is missing, with its colour', () => {
    const { banner } = read(undefined, { message: { en: 'Maintenance', de: 'Wartung' }, level: 'warn' });
    expect(banner).toMatchObject({ text: 'Wartung', color: bannerColors.orange });
    expect(bannerText(banner!, 'en-US')).toBe('Maintenance');
  });

  it.each<[string, string, string]>([
    ['en-US', 'the exact tag', 'Welcome (US)'],
    ['en-us', 'the exact tag in any case', 'Welcome (US)'],
    ['en-AU', 'the bare language of the tag', 'Welcome'],
    ['fr-CA', 'another region of the same language', 'Bienvenue (France)'],
    ['de-DE', 'German of the bare tag', 'Willkommen'],
    ['it-IT', 'German, for a language it lacks', 'Willkommen'],
    ['en_US', 'German, for a tag that is not one', 'Willkommen'],
  ])('shows a box in %s %s', (language, _how, expected) => {
    const { banner } = read({
      'fr-FR': 'Bienvenue (France)',
      'en-US': 'Welcome (US)',
      en: 'Welcome',
      de: 'Willkommen',
    });
    expect(bannerText(banner!, language)).toBe(expected);
  });

  it('shows the first entry to a box in a language it lacks when there is no German', () => {
    const { banner } = read({ fr: 'Bienvenue', en: 'Welcome' });
    expect(bannerText(banner!, 'it-IT')).toBe('Bienvenue');
    expect(bannerText(banner!, 'de-DE')).toBe('Bienvenue');
    expect(bannerText(banner!, 'en-GB')).toBe('Welcome');
  });

  it('shows the one text of a string banner in every language', () => {
    const { banner } = read('Hallo');
    for (const language of ['de-DE', 'en-US', 'xx']) expect(bannerText(banner!, language)).toBe('Hallo');
  });

  it('survives the cached form with its languages in order, and differs from the same text without them', () => {
    const catalog = catalogFromMap({ banner: { text: { en: 'Welcome', DE: 'Willkommen', fr: 7 }, color: 'green' } })!;
    const cached = encodeCachedCatalog(catalog);
    expect(cached).toContain('"banner":{"text":{"en":"Welcome","de":"Willkommen"},"color":"#ff69f0ae"}');
    const back = decodeCachedCatalog(cached)!;
    expect(back.equals(catalog)).toBe(true);
    expect(back.banner!.translations.map((entry) => entry.language)).toEqual(['en', 'de']);

    const german = new BannerMessage('Willkommen', bannerColors.green);
    expect(german.equals(catalog.banner!)).toBe(false);
    const reordered = new BannerMessage(
      [
        { language: 'de', text: 'Willkommen' },
        { language: 'en', text: 'Welcome' },
      ],
      bannerColors.green,
    );
    expect(reordered.equals(catalog.banner!)).toBe(false);
  });

  it.each<[string, () => BannerMessage]>([
    ['no language', () => new BannerMessage([], bannerColors.red)],
    [
      'a language twice',
      () =>
        new BannerMessage(
          [
            { language: 'de', text: 'A' },
            { language: 'de', text: 'B' },
          ],
          bannerColors.red,
        ),
    ],
    ['a tag not in canonical form', () => new BannerMessage([{ language: 'EN', text: 'A' }], bannerColors.red)],
    ['an untrimmed text', () => new BannerMessage([{ language: 'en', text: ' A' }], bannerColors.red)],
  ])('refuses to make a banner with %s', (_name, make) => {
    expect(make).toThrow();
  });
});
