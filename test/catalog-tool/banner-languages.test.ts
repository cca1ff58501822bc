import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { velora } from './run-command';

const catalogues = resolve(import.meta.dirname, 'catalogues');
const demoCatalogue = resolve(import.meta.dirname, '../../fixtures/operator/update.json');

describe('velora-catalog check on a banner by language', () => {
  it('names its languages, each text and what a box in another language shows, dropping the bad entries', async () => {
    const file = join(catalogues, 'banner-languages.json');
    const text = await velora('check', file);
    expect(text.code).toBe(1);
    expect(text.out).toMatch(/^ {2}dropped +banner\.text\.en_US +not a language tag/m);
    expect(text.out).toMatch(/^ {2}dropped +banner\.text\.DE +not a text .*: 5$/m);
    expect(text.out).toMatch(/^ {2}kept +banner +"New channels" in #ff69f0ae; languages en, fr; a box in another/m);
    expect(text.out).toContain(
      [
        '  banner         in #ff69f0ae, texts in 2 languages: en, fr',
        '                 en: "New channels"',
        '                 fr: "Nouvelles chaînes"',
        '                 a box in another language shows en (no German text)',
        '  auto-start     com.velorix.tv',
      ].join('\n'),
    );
    const json = await velora('check', file, '--json');
    expect(JSON.parse(json.out).applied.banner).toEqual({
      text: 'New channels',
      color: '#ff69f0ae',
      languages: ['en', 'fr'],
      texts: { en: 'New channels', fr: 'Nouvelles chaînes' },
      fallback: 'en',
    });
  });

  it('shows the demo banner in German and English, German for every other language', async () => {
    const json = JSON.parse((await velora('check', demoCatalogue, '--json')).out);
    expect(json.applied.banner).toMatchObject({ languages: ['de', 'en'], fallback: 'de' });
    expect(json.applied.banner.text).toMatch(/^Willkommen bei Velorix!/);
    expect(json.findings.filter((f: { path: string }) => f.path.startsWith('banner.text'))).toEqual([
      expect.objectContaining({ path: 'banner.text.de', verdict: 'kept' }),
      expect.objectContaining({ path: 'banner.text.en', verdict: 'kept' }),
    ]);
    const text = (await velora('check', demoCatalogue)).out;
    expect(text).toMatch(/^ {17}a box in another language shows de$/m);
  });

  it('says a banner written as one text shows it in every language', async () => {
    const file = join(catalogues, 'banner-colour.json');
    expect((await velora('check', file)).out).toMatch(
      /^ {2}banner +"Wartung heute Nacht" in #ffffab40, one text for every language$/m,
    );
    const json = JSON.parse((await velora('check', file, '--json')).out);
    expect(json.applied.banner).toMatchObject({ languages: [], texts: null, fallback: null });
  });
});
