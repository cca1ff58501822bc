/**
 * Key-value store with boolean and string values. Reads are synchronous from an
 * in-memory copy loaded before the launcher starts; writes resolve once stored.
 */
export interface Preferences {
  getBool(key: string): boolean | undefined;
  getString(key: string): string | undefined;
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Takes the stored values of `keys` into the in-memory copy, so values that
   * another launcher page wrote since this copy was loaded show.
   */
  refresh(keys: readonly string[]): Promise<void>;
  /** Every stored value, as the in-memory copy holds it now. */
  snapshot(): PreferenceValues;
}

export type PreferenceValues = Record<string, boolean | string>;
