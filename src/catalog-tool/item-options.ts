import type { InstallMode } from '../launcher/providers/catalogue/update-item';
import { BuildError, checkPackageName, readTextFile } from './build-checks';

/** The options that set fields of single items, each value as written: PKG=VALUE. */
export interface ItemOptions {
  /** PKG=PERCENT or PKG=PERCENT:SALT. */
  readonly rollout?: readonly string[];
  /** PKG=unattended or PKG=prompt. */
  readonly install?: readonly string[];
  /** PKG=TEXT, the release notes. */
  readonly notes?: readonly string[];
  /** PKG=FILE, the release notes from a UTF-8 file. */
  readonly notesFiles?: readonly string[];
}

export interface ItemSettings {
  rollout?: { readonly percent: number; readonly salt?: string };
  install?: InstallMode;
  notes?: string;
}

// A box draws from 10 000 buckets, so finer steps than 0.01 % would not be what the boxes do.
const percentPattern = /^(?:100|\d{1,2})(?:\.\d{1,2})?$/;

/** The settings per package, checked as far as they go without the catalogue. */
export async function readItemOptions(options: ItemOptions): Promise<Map<string, ItemSettings>> {
  const settings = new Map<string, ItemSettings>();
  const entry = (pkg: string) => {
    const found = settings.get(pkg) ?? {};
    settings.set(pkg, found);
    return found;
  };
  for (const [pkg, value] of pairs(options.rollout, '--rollout', 'PKG=PERCENT[:SALT]')) {
    entry(pkg).rollout = readRollout(pkg, value);
  }
  for (const [pkg, value] of pairs(options.install, '--install', 'PKG=unattended|prompt')) {
    if (value !== 'unattended' && value !== 'prompt') {
      throw new BuildError(`--install ${pkg}: only "unattended" or "prompt", not ${JSON.stringify(value)}`);
    }
    entry(pkg).install = value;
  }
  const notes = [
    ...pairs(options.notes, '--notes', 'PKG=TEXT').map(([pkg, text]) => ({ pkg, text, option: '--notes' })),
    ...(await Promise.all(
      pairs(options.notesFiles, '--notes-file', 'PKG=FILE').map(async ([pkg, file]) => ({
        pkg,
        text: (await readTextFile(file, `--notes-file ${pkg}`)).replaceAll('\r\n', '\n'),
        option: `--notes-file ${file}`,
      })),
    )),
  ];
  for (const { pkg, text, option } of notes) {
    if (entry(pkg).notes !== undefined) throw new BuildError(`release notes for ${pkg} are given twice`);
    const trimmed = text.trim();
    if (trimmed === '') throw new BuildError(`${option}: the release notes for ${pkg} are empty`);
    entry(pkg).notes = trimmed;
  }
  return settings;
}

/** Each PKG=VALUE split at its first "="; a package named twice by one option is refused. */
function pairs(values: readonly string[] | undefined, option: string, form: string): [string, string][] {
  const seen = new Set<string>();
  return (values ?? []).map((text) => {
    const at = text.indexOf('=');
    if (at <= 0) throw new BuildError(`${option} must be ${form}: ${JSON.stringify(text)}`);
    const pkg = text.slice(0, at).trim();
    checkPackageName(pkg, option);
    if (seen.has(pkg)) throw new BuildError(`${option} names ${pkg} twice`);
    seen.add(pkg);
    return [pkg, text.slice(at + 1)];
  });
}

function readRollout(pkg: string, value: string): NonNullable<ItemSettings['rollout']> {
  const colon = value.indexOf(':');
  const percentText = (colon < 0 ? value : value.slice(0, colon)).trim();
  if (!percentPattern.test(percentText) || Number(percentText) > 100) {
    throw new BuildError(
      `--rollout ${pkg}: the percent must be a number from 0 to 100 with at most two decimals: ${JSON.stringify(percentText)}`,
    );
  }
  const percent = Number(percentText);
  if (colon < 0) return { percent };
  const salt = value.slice(colon + 1);
  // A box reads an empty salt as none; written, it would only mislead.
  if (salt.trim() === '') throw new BuildError(`--rollout ${pkg}: the salt after ":" is empty`);
  return { percent, salt };
}
