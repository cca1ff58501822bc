import { readFile } from 'node:fs/promises';
import { Emitter } from '../base/event';
import { writeFileAtomic } from './facilities/atomic-write';

/** The system languages the desktop box can be set to, by the name `--language` takes, and the tag `system.language` answers. */
export const boxLanguages = { de: 'de-DE', en: 'en-US' } as const;
export type BoxLanguageName = keyof typeof boxLanguages;
export const boxLanguageNames = Object.keys(boxLanguages) as BoxLanguageName[];
export const defaultBoxLanguage: BoxLanguageName = 'de';

export function isBoxLanguageName(value: unknown): value is BoxLanguageName {
  return typeof value === 'string' && Object.hasOwn(boxLanguages, value);
}

export interface BoxLanguageOptions {
  /** The box's system settings file, `DIR/system-settings.json`. */
  readonly file: string;
  /** `--language`: wins over the stored language and is stored in its place. */
  readonly given?: BoxLanguageName;
  readonly log: (line: string) => void;
}

/**
 * The box's system language, kept across starts as a box keeps it across reboots. The file is
 * written at the first change, so a box that always spoke German has none.
 */
export class BoxLanguage {
  private readonly _changed = new Emitter<BoxLanguageName>();
  private _writes: Promise<void> = Promise.resolve();

  /** Fires after each change of the language, once it is stored. */
  readonly onChange = this._changed.event;

  private constructor(
    private readonly _file: string,
    private _name: BoxLanguageName,
  ) {}

  static async open(options: BoxLanguageOptions): Promise<BoxLanguage> {
    const stored = await readStored(options.file, options.log);
    const language = new BoxLanguage(options.file, stored);
    if (options.given !== undefined && options.given !== stored) await language.set(options.given);
    return language;
  }

  get name(): BoxLanguageName {
    return this._name;
  }

  /** The BCP 47 tag the box's system answers. */
  get tag(): string {
    return boxLanguages[this._name];
  }

  /** Stores the language and then tells the listeners; false when it was the language already. */
  set(name: BoxLanguageName): Promise<boolean> {
    if (!isBoxLanguageName(name)) throw new Error(`not a language of the box: ${String(name)}`);
    // One at a time, so the file always ends with the language set last.
    const done = this._writes.then(async () => {
      if (name === this._name) return false;
      await writeFileAtomic(this._file, `${JSON.stringify({ language: boxLanguages[name] }, null, 2)}\n`);
      this._name = name;
      this._changed.fire(name);
      return true;
    });
    this._writes = done.then(
      () => undefined,
      () => undefined,
    );
    return done;
  }
}

async function readStored(file: string, log: (line: string) => void): Promise<BoxLanguageName> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return defaultBoxLanguage;
    throw error;
  }
  let tag: unknown;
  try {
    tag = (JSON.parse(text) as { language?: unknown } | null)?.language;
  } catch {
    tag = undefined;
  }
  const name = boxLanguageNames.find((candidate) => boxLanguages[candidate] === tag);
  if (name !== undefined) return name;
  // Left as it is until the language is next set, so nothing the user wrote there is lost unseen.
  log(`[host] ${file} names no language of the box (${boxLanguageNames.join(', ')}); the box speaks German`);
  return defaultBoxLanguage;
}
