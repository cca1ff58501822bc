import { CategorySort, CategoryType } from '../../database/enums';
import { nonTvAppsCategoryName, tvAppsCategoryName } from '../apps/fixed-categories';

/** What the "format" field of every layout document says. */
export const layoutFormat = 'velora-layout';
/** The newest format version this launcher reads and the one it writes. */
export const layoutFormatVersion = 1;

export interface LayoutCategory {
  readonly name: string;
  readonly sort: CategorySort;
  readonly type: CategoryType;
  readonly rowHeight: number;
  readonly columnsCount: number;
  /** Package names in the category's stored order. */
  readonly apps: readonly string[];
}

export interface LayoutSwitches {
  readonly appHighlightAnimationEnabled?: boolean;
  readonly autoUpdateEnabled?: boolean;
}

/**
 * A home-screen arrangement by package names, never by database ids, so it
 * fits any box. `categories` is in display order; the written `position`
 * of each says the same.
 */
export interface LayoutDocument {
  /** Names an operator's layout, so a box can tell a new one from the one it applied. */
  readonly id: string | null;
  readonly categories: readonly LayoutCategory[];
  readonly hidden: readonly string[];
  readonly switches: LayoutSwitches;
}

export type LayoutRefusal = 'malformed' | 'unknownFormat' | 'newerVersion' | 'repeatedFixedCategory';

export type LayoutReadResult =
  | { readonly ok: true; readonly layout: LayoutDocument }
  | { readonly ok: false; readonly refusal: LayoutRefusal; readonly reason: string };

const sortNames: ReadonlyMap<string, CategorySort> = new Map(CategorySort.values.map((sort) => [sort.name, sort]));
const typeNames: ReadonlyMap<string, CategoryType> = new Map(CategoryType.values.map((type) => [type.name, type]));

class Malformed extends Error {}

/**
 * Reads a layout document strictly: one wrong value refuses the whole
 * document, since applying half of one would leave a layout nobody arranged.
 * Unknown keys are ignored, so a later version-1 writer may add some.
 */
export function readLayoutDocument(value: unknown): LayoutReadResult {
  if (!isObject(value)) return refuse('unknownFormat', 'the document is not a JSON object');
  if (own(value, 'format') !== layoutFormat) {
    return refuse('unknownFormat', `"format" is not "${layoutFormat}"`);
  }
  const version = own(value, 'version');
  if (!Number.isSafeInteger(version) || (version as number) < 1) {
    return refuse('malformed', '"version" must be a whole number from 1');
  }
  if ((version as number) > layoutFormatVersion) {
    return refuse('newerVersion', `version ${version} is newer than ${layoutFormatVersion}`);
  }
  let layout: LayoutDocument;
  try {
    layout = readBody(value);
  } catch (error) {
    if (error instanceof Malformed) return refuse('malformed', error.message);
    throw error;
  }
  const repeated = repeatedFixedCategory(layout.categories);
  if (repeated !== null) {
    return refuse('repeatedFixedCategory', `the category "${repeated}" is named twice; a box has only one`);
  }
  return { ok: true, layout };
}

/** Parses JSON text first; text that is no JSON at all is malformed. */
export function readLayoutText(text: string): LayoutReadResult {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return refuse('malformed', 'the text is not JSON');
  }
  return readLayoutDocument(value);
}

/** The document as JSON, in the form `readLayoutDocument` reads. */
export function layoutToJson(layout: LayoutDocument): Record<string, unknown> {
  const json: Record<string, unknown> = { format: layoutFormat, version: layoutFormatVersion };
  if (layout.id !== null) json.id = layout.id;
  json.categories = layout.categories.map((category, position) => ({
    name: category.name,
    position,
    sort: category.sort.name,
    type: category.type.name,
    row_height: category.rowHeight,
    columns_count: category.columnsCount,
    apps: [...category.apps],
  }));
  json.hidden = [...layout.hidden];
  const switches: Record<string, boolean> = {};
  if (layout.switches.appHighlightAnimationEnabled !== undefined) {
    switches.app_highlight_animation_enabled = layout.switches.appHighlightAnimationEnabled;
  }
  if (layout.switches.autoUpdateEnabled !== undefined) {
    switches.auto_update_enabled = layout.switches.autoUpdateEnabled;
  }
  json.switches = switches;
  return json;
}

function readBody(value: Record<string, unknown>): LayoutDocument {
  const id = own(value, 'id');
  if (id !== undefined && id !== null && !isNonEmptyText(id)) throw new Malformed('"id" must be a non-empty text');
  const categories = own(value, 'categories');
  if (!Array.isArray(categories)) throw new Malformed('"categories" must be a list');
  const hidden = own(value, 'hidden') ?? [];
  return {
    id: isNonEmptyText(id) ? id : null,
    categories: inDisplayOrder(categories),
    hidden: readPackages(hidden, '"hidden"'),
    switches: readSwitches(own(value, 'switches')),
  };
}

/**
 * Positions, when given, must number the categories 0, 1, 2… once each, and
 * then decide the order; without any the list order stands (a hand-written
 * layout may leave them out). Half-given or clashing positions are refused,
 * since there is no telling which order was meant.
 */
function inDisplayOrder(entries: readonly unknown[]): LayoutCategory[] {
  const categories = entries.map((entry, index) => readCategory(entry, `categories[${index}]`));
  const positions = entries.map((entry) => own(entry as Record<string, unknown>, 'position'));
  if (positions.every((position) => position === undefined)) return categories;
  const ordered: LayoutCategory[] = [];
  for (const [index, position] of positions.entries()) {
    const where = `categories[${index}].position`;
    if (!Number.isSafeInteger(position) || (position as number) < 0 || (position as number) >= entries.length) {
      throw new Malformed(`${where} must be a whole number from 0 to ${entries.length - 1}`);
    }
    if (ordered[position as number] !== undefined) throw new Malformed(`${where} ${position} is given twice`);
    ordered[position as number] = categories[index];
  }
  return ordered;
}

/**
 * A box has one of each fixed category, so a second would be made beside it
 * and fill up by the same rule. Other names may repeat: a viewer can give two
 * categories one name, and their backup must restore.
 */
function repeatedFixedCategory(categories: readonly LayoutCategory[]): string | null {
  for (const name of [tvAppsCategoryName, nonTvAppsCategoryName]) {
    if (categories.filter((category) => category.name === name).length > 1) return name;
  }
  return null;
}

function readCategory(value: unknown, where: string): LayoutCategory {
  if (!isObject(value)) throw new Malformed(`${where} must be an object`);
  const name = own(value, 'name');
  if (typeof name !== 'string' || name.trim() === '') throw new Malformed(`${where}.name must be a non-empty text`);
  const sort = sortNames.get(String(own(value, 'sort') ?? CategorySort.manual.name));
  if (sort === undefined) throw new Malformed(`${where}.sort must be "manual" or "alphabetical"`);
  const type = typeNames.get(String(own(value, 'type') ?? CategoryType.row.name));
  if (type === undefined) throw new Malformed(`${where}.type must be "row" or "grid"`);
  return {
    name,
    sort,
    type,
    rowHeight: readSize(own(value, 'row_height'), 110, `${where}.row_height`),
    columnsCount: readSize(own(value, 'columns_count'), 6, `${where}.columns_count`),
    apps: readPackages(own(value, 'apps') ?? [], `${where}.apps`),
  };
}

// Wide enough for any value the category page offers, narrow enough to keep a home screen drawable.
function readSize(value: unknown, fallback: number, where: string): number {
  if (value === undefined) return fallback;
  if (!Number.isSafeInteger(value) || (value as number) < 1 || (value as number) > 1000) {
    throw new Malformed(`${where} must be a whole number from 1 to 1000`);
  }
  return value as number;
}

function readPackages(value: unknown, where: string): string[] {
  if (!Array.isArray(value)) throw new Malformed(`${where} must be a list of package names`);
  const seen = new Set<string>();
  for (const [index, entry] of value.entries()) {
    if (!isNonEmptyText(entry)) throw new Malformed(`${where}[${index}] must be a package name`);
    if (seen.has(entry)) throw new Malformed(`${where} names ${entry} twice`);
    seen.add(entry);
  }
  return [...seen];
}

function readSwitches(value: unknown): LayoutSwitches {
  if (value === undefined) return {};
  if (!isObject(value)) throw new Malformed('"switches" must be an object');
  return {
    appHighlightAnimationEnabled: readSwitch(value, 'app_highlight_animation_enabled'),
    autoUpdateEnabled: readSwitch(value, 'auto_update_enabled'),
  };
}

function readSwitch(switches: Record<string, unknown>, key: string): boolean | undefined {
  const value = own(switches, key);
  if (value === undefined || typeof value === 'boolean') return value;
  throw new Malformed(`switches.${key} must be true or false`);
}

function refuse(refusal: LayoutRefusal, reason: string): LayoutReadResult {
  return { ok: false, refusal, reason };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

// Own keys only, so "constructor" and the like never reach the prototype.
function own(object: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}
