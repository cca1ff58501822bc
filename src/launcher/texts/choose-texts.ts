import { languageOf } from '../../platform/language-tag';
import { de, type Texts } from './de';
import { en } from './en';

/** The catalogue for the box's system language (a BCP 47 tag): English for "en", German for every other. */
export function textsForLanguage(tag: string): Texts {
  return languageOf(tag.toLowerCase()) === 'en' ? en : de;
}

/**
 * The texts a screen context carries. Contexts made without any (a test's stand-in screen)
 * speak German, the launcher's default.
 */
export function textsOf(ui: object): Texts {
  return 'texts' in ui ? (ui.texts as Texts) : de;
}
