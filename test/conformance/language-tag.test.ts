import { describe, expect, it } from 'vitest';
import { languageTagFault } from '../../src/conformance/language-tag';

describe('the language case takes as a system language', () => {
  // What Locale.toLanguageTag gives on a box, a legacy locale's private-use form included.
  it.each([
    'de-DE',
    'de',
    'en-US',
    'zh-Hant-TW',
    'es-419',
    'sr-Latn-RS',
    'de-DE-u-co-phonebk',
    'ja-JP-u-ca-japanese-x-lvariant-JP',
    'und',
  ])('%s', (tag) => {
    expect(languageTagFault(tag)).toBeNull();
  });
});

describe('the language case refuses', () => {
  it.each([
    ['the form of Locale.toString', 'de_DE', /not a well-formed BCP 47/],
    ['a tag cut short', 'en-', /not a well-formed BCP 47/],
    ['a display name', 'Deutsch', /names the language "Deutsch"/],
    ['an empty text', '', /names no language/],
    ['private use alone', 'x-velora', /names no language/],
    ['a number', 49, /must be a text, got 49/],
    ['a map', { language: 'de' }, /must be a text/],
  ])('%s (%s)', (_, value, fault) => {
    expect(languageTagFault(value)).toMatch(fault);
  });
});
