/** Material icon names of the section headers. */
export type CategoryIcon = 'android' | 'tv' | 'visibility_off' | 'apps';

/** Tested in order on the lower-cased name: the non-TV words contain "tv", so they come first. */
export function categoryIcon(name: string): CategoryIcon {
  const n = name.toLowerCase();
  if (n.includes('nicht-tv') || n.includes('non-tv')) return 'android';
  if (n.includes('tv')) return 'tv';
  if (n.includes('versteckt') || n.includes('hidden')) return 'visibility_off';
  return 'apps';
}
