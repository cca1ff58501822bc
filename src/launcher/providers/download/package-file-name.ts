const unsafeCharacters = /[^A-Za-z0-9._-]/g;

/**
 * "<package>-<version>.apk" with every character outside A-Z, a-z, 0-9, ".",
 * "_" and "-" replaced by "_". The version is cleaned the same way as the
 * package name: both come from the server, and neither may carry a path
 * separator out of the download directory.
 */
export function packageFileName(item: { readonly package: string; readonly version: string | null }): string {
  const version = item.version ?? 'unknown';
  return `${item.package.replace(unsafeCharacters, '_')}-${version.replace(unsafeCharacters, '_')}.apk`;
}

export function packageFilePath(
  directory: string,
  item: { readonly package: string; readonly version: string | null },
): string {
  return `${directory.replace(/\/+$/, '')}/${packageFileName(item)}`;
}
