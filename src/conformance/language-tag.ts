import { parse } from 'bcp-47';
import type { HostValue } from '../platform/values';
import { show } from './checks';

// Registered primary languages have two or three letters; the longer forms the grammar allows are
// reserved, and without this a display name such as "Deutsch" would pass as a tag.
const primaryLanguage = /^[a-z]{2,3}$/i;

/** What is wrong with `value` as the answer of `system.language`, or null when it is a language tag. */
export function languageTagFault(value: HostValue): string | null {
  if (typeof value !== 'string') return `it must be a text, got ${show(value)}`;
  let malformed = false;
  const tag = parse(value, {
    normalize: false,
    warning: () => {
      malformed = true;
    },
  });
  if (malformed) return `${show(value)} is not a well-formed BCP 47 language tag`;
  if (!tag.language) return `${show(value)} names no language`;
  if (!primaryLanguage.test(tag.language)) {
    return `${show(value)} names the language "${tag.language}", not a code of two or three letters`;
  }
  return null;
}
