import { canonicalLanguageTag } from '../../../platform/language-tag';
import { type LayoutDocument, layoutToJson } from '../layout/layout-document';
import type { SpeedTestConfig } from '../speed-test/speed-test-config';
import { type BannerTexts, type BannerTranslation, germanOrFirst } from './banner-text';
import { isNonEmptyString } from './json-value';
import type { UpdateItem } from './update-item';

export interface UpdateCatalogFields {
  readonly launcher?: UpdateItem | null;
  readonly tvApps?: readonly UpdateItem[];
  readonly nonTvApps?: readonly UpdateItem[];
  readonly appStartPackage?: string | null;
  readonly banner?: BannerMessage | null;
  readonly speedTest?: SpeedTestConfig | null;
  readonly layout?: LayoutDocument | null;
  readonly settingsLock?: SettingsLockInstruction | null;
  readonly fleet?: Partial<FleetSettings>;
}

/** How a fleet of boxes paces itself and reports back; written by the operator, all optional. */
export interface FleetSettings {
  /** When the operator issued this document (ISO time as written); a box refuses an older signed one. */
  readonly issuedAt: string | null;
  /** Where boxes post their reports; none sends none. */
  readonly reportUrl: string | null;
  /** Hours between scheduled checks while the launcher runs. */
  readonly checkIntervalHours: number;
  /** The first fetch after boot waits a random 0 to this many seconds. */
  readonly bootDelayMaxS: number;
}

export const defaultFleetSettings: FleetSettings = {
  issuedAt: null,
  reportUrl: null,
  checkIntervalHours: 24,
  bootDelayMaxS: 0,
};

/** What the operator may tell a box about its settings PIN: only to remove it. */
export type SettingsLockInstruction = 'clear';

/** The operator's update catalogue as the launcher understands it. */
export class UpdateCatalog {
  readonly launcher: UpdateItem | null;
  readonly tvApps: readonly UpdateItem[];
  readonly nonTvApps: readonly UpdateItem[];
  readonly appStartPackage: string | null;
  readonly banner: BannerMessage | null;
  readonly speedTest: SpeedTestConfig | null;
  /** The operator's starting layout, with its id. */
  readonly layout: LayoutDocument | null;
  readonly settingsLock: SettingsLockInstruction | null;
  readonly fleet: FleetSettings;

  constructor(fields: UpdateCatalogFields) {
    this.launcher = fields.launcher ?? null;
    this.tvApps = Object.freeze([...(fields.tvApps ?? [])]);
    this.nonTvApps = Object.freeze([...(fields.nonTvApps ?? [])]);
    this.appStartPackage = fields.appStartPackage ?? null;
    this.banner = fields.banner ?? null;
    this.speedTest = fields.speedTest ?? null;
    this.layout = fields.layout ?? null;
    this.settingsLock = fields.settingsLock ?? null;
    this.fleet = Object.freeze({ ...defaultFleetSettings, ...fields.fleet });
    Object.freeze(this);
  }

  /** TV apps then non-TV apps, never the launcher; a fresh list each time. */
  get allApps(): UpdateItem[] {
    return [...this.tvApps, ...this.nonTvApps];
  }

  equals(other: UpdateCatalog): boolean {
    return (
      nullableEquals(this.launcher, other.launcher) &&
      listEquals(this.tvApps, other.tvApps) &&
      listEquals(this.nonTvApps, other.nonTvApps) &&
      this.appStartPackage === other.appStartPackage &&
      nullableEquals(this.banner, other.banner) &&
      nullableEquals(this.speedTest, other.speedTest) &&
      layoutEquals(this.layout, other.layout) &&
      this.settingsLock === other.settingsLock &&
      this.fleet.issuedAt === other.fleet.issuedAt &&
      this.fleet.reportUrl === other.fleet.reportUrl &&
      this.fleet.checkIntervalHours === other.fleet.checkIntervalHours &&
      this.fleet.bootDelayMaxS === other.fleet.bootDelayMaxS
    );
  }
}

interface Equatable<T> {
  equals(other: T): boolean;
}

function nullableEquals<T extends Equatable<T>>(a: T | null, b: T | null): boolean {
  return a === null || b === null ? a === b : a.equals(b);
}

function layoutEquals(a: LayoutDocument | null, b: LayoutDocument | null): boolean {
  if (a === null || b === null) return a === b;
  return JSON.stringify(layoutToJson(a)) === JSON.stringify(layoutToJson(b));
}

function listEquals(a: readonly UpdateItem[], b: readonly UpdateItem[]): boolean {
  return a.length === b.length && a.every((item, i) => item.equals(b[i]));
}

/**
 * The operator's text above the categories, with its 32-bit ARGB colour: one text for every
 * language, or texts by language (`bannerText` picks the one for the box).
 */
export class BannerMessage implements BannerTexts {
  /** The one text, or of the translations the German, else the first. */
  readonly text: string;
  readonly translations: readonly BannerTranslation[];
  readonly color: number;

  constructor(text: string | readonly BannerTranslation[], color: number) {
    const translations = typeof text === 'string' ? [] : text.map(checkedTranslation);
    if (typeof text !== 'string') {
      if (translations.length === 0) throw new Error('A banner needs a text in at least one language');
      if (new Set(translations.map((entry) => entry.language)).size !== translations.length)
        throw new Error('A banner names a language twice');
    }
    const shown = typeof text === 'string' ? checkedText(text) : germanOrFirst(translations).text;
    if (!Number.isInteger(color) || color < 0 || color > 0xffffffff) throw new Error(`Not an ARGB colour: ${color}`);
    this.text = shown;
    this.translations = Object.freeze(translations);
    this.color = color;
    Object.freeze(this);
  }

  equals(other: BannerMessage): boolean {
    return (
      this.text === other.text &&
      this.color === other.color &&
      this.translations.length === other.translations.length &&
      this.translations.every(
        (entry, i) => entry.language === other.translations[i].language && entry.text === other.translations[i].text,
      )
    );
  }
}

function checkedText(text: string): string {
  if (!isNonEmptyString(text) || text.trim() !== text) throw new Error('A banner text must be trimmed and non-empty');
  return text;
}

function checkedTranslation(entry: BannerTranslation): BannerTranslation {
  if (canonicalLanguageTag(entry.language) !== entry.language) {
    throw new Error(`Not a canonical language tag: ${entry.language}`);
  }
  return Object.freeze({ language: entry.language, text: checkedText(entry.text) });
}
