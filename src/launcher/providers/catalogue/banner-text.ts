import { canonicalLanguageTag, fallbackLanguage, languageOf } from '../../../platform/language-tag';
import { field, isJsonObject, trimmedText } from './json-value';
import { type FieldReport, shown } from './reading-diagnostics';

/** A banner's text in one language: `language` is a canonical BCP 47 tag. */
export interface BannerTranslation {
  readonly language: string;
  readonly text: string;
}

/** What the resolver needs of a banner. */
export interface BannerTexts {
  /** The one text for every language, or the German (else first) of the translations. */
  readonly text: string;
  /** By language in the operator's order; empty when the banner has one text for every language. */
  readonly translations: readonly BannerTranslation[];
}

/**
 * The banner's text for a box in `language` (a BCP 47 tag such as "en-US"): that language's own,
 * else one of the same language ("en" or "en-GB" for "en-US"), else German, else the first given.
 */
export function bannerText(banner: BannerTexts, language: string): string {
  if (banner.translations.length === 0) return banner.text;
  const tag = canonicalLanguageTag(language);
  return (
    (tag === null ? undefined : matching(banner.translations, tag)?.text) ?? germanOrFirst(banner.translations).text
  );
}

/** The translation a box in a language without its own text shows. */
export function germanOrFirst(translations: readonly BannerTranslation[]): BannerTranslation {
  return matching(translations, fallbackLanguage) ?? translations[0];
}

function matching(translations: readonly BannerTranslation[], tag: string): BannerTranslation | undefined {
  const language = languageOf(tag);
  return (
    translations.find((entry) => entry.language === tag) ??
    translations.find((entry) => entry.language === language) ??
    translations.find((entry) => languageOf(entry.language) === language)
  );
}

/**
 * A banner's "text" (or "message"): a string for every language, or an object of language tag →
 * text. Entries with a key that is no language tag, with a value that is no text with something
 * besides blanks, or naming a language already given, are dropped one by one; what is left is
 * trimmed, keys in their canonical form. Null when nothing is left.
 */
export function readBannerText(value: unknown, report: FieldReport): string | BannerTranslation[] | null {
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) {
    const text = trimmedText(value);
    if (text === null) report.dropped(`not a text with something besides blanks: ${shown(value)}`);
    return text;
  }
  const translations: BannerTranslation[] = [];
  for (const key of Object.keys(value)) {
    const entry = report.field(key);
    const language = canonicalLanguageTag(key);
    const text = trimmedText(field(value, key));
    if (language === null) entry.dropped('not a language tag such as de or en-US');
    else if (text === null) entry.dropped(`not a text with something besides blanks: ${shown(field(value, key))}`);
    else if (translations.some((earlier) => earlier.language === language)) {
      entry.dropped(`${language} is given before`);
    } else {
      entry.kept(`${shown(text)} for ${language}`);
      translations.push({ language, text });
    }
  }
  if (translations.length === 0) {
    report.dropped(Object.keys(value).length === 0 ? 'no language in it' : 'no language with a text in it');
    return null;
  }
  return translations;
}
