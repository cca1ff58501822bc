/** The language the launcher takes when the box names none it can read. */
export const fallbackLanguage = 'de';

// Two or three letters: the 5-8 letter range is reserved and never used, and refusing it keeps
// words such as "color" or "message" from passing as languages.
const primaryLanguage = /^([a-z]{2,3})(?:-|$)/;

/**
 * The canonical form of a well-formed BCP 47 language tag ("de-de" gives "de-DE"), or null for
 * anything else. "und", the undetermined language an empty Android locale names, is none either.
 */
export function canonicalLanguageTag(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  let tag: string;
  try {
    [tag] = Intl.getCanonicalLocales(text);
  } catch {
    return null;
  }
  const language = primaryLanguage.exec(tag)?.[1];
  return language === undefined || language === 'und' ? null : tag;
}

/** "en" of "en-US"; the tag must be canonical. */
export function languageOf(tag: string): string {
  return tag.split('-', 1)[0];
}
