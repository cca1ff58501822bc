import type { Texts } from '../../src/launcher/texts/de';

/** For every text that takes values, the values it is shown with: one and many where it counts. */
export type TextSamples<T> = {
  [K in keyof T as T[K] extends string ? never : K]: T[K] extends (...values: infer V) => string
    ? readonly V[]
    : TextSamples<T[K]>;
};

export const textSamples: TextSamples<Texts> = {
  common: {},
  home: { clock: [[new Date(2026, 0, 31, 7, 5)], [new Date(2026, 0, 31, 23, 59)]] },
  settings: {},
  applications: { addToCategory: [['Streamora']], info: [['Streamora']] },
  categories: { moveUp: [['Filme']], moveDown: [['Filme']], settingsOf: [['Filme']] },
  category: {},
  categoryDialog: {},
  infoPanel: { version: [['2.1.0']], removeFrom: [['Filme']] },
  about: {},
  reboot: {},
  layout: {
    backedUp: [['/external/velora-layout.json']],
    restoredSkipping: [[['com.gone.app']], [['com.a', 'com.b']]],
    restoreQuestion: [
      [1, 1, 0, 0],
      [3, 41, 2, 1],
      [5, 12, 1, 2],
    ],
  },
  lock: { wrongPin: [[1], [4]], waiting: [[30]], digit: [[1]] },
  updates: {
    candidate: [
      ['com.velorix.tv', null, '2.3.0'],
      ['com.velorix.plus', '1.5.0', '1.6.0'],
    ],
    prompt: [[['com.velorix.tv (1.0 → 2.3.0)', 'com.velorix.plus (1.5.0 → 1.6.0)']]],
    downloadingPackage: [['com.velorix.tv']],
    progress: [[0], [0.46], [1]],
    progressAnnounced: [[25]],
    installReady: [
      ['Velorix TV', '2.3.0', false],
      ['Velora Launcher', '0.2.0', true],
      ['Velorix TV', null, false],
    ],
  },
  speedTest: {
    pingTime: [[23.6], [1234], [null]],
    rate: [[10], [1234.56], [null]],
    result: [['Fertig', '24 ms', '10.0 Mbit/s']],
  },
};

/** Each text of a catalogue as a path and the texts it gives: a plain text, or one per sample. */
export function catalogueTexts(texts: Texts): { path: string; shown: string[]; values: unknown[][] }[] {
  const found: { path: string; shown: string[]; values: unknown[][] }[] = [];
  const walk = (node: Record<string, unknown>, samples: Record<string, unknown>, path: string) => {
    for (const [key, value] of Object.entries(node)) {
      const at = path === '' ? key : `${path}.${key}`;
      if (typeof value === 'string') found.push({ path: at, shown: [value], values: [] });
      else if (typeof value === 'function') {
        const values = (samples[key] ?? []) as unknown[][];
        found.push({ path: at, shown: values.map((args) => value(...args)), values });
      } else walk(value as Record<string, unknown>, (samples[key] ?? {}) as Record<string, unknown>, at);
    }
  };
  walk(texts as unknown as Record<string, unknown>, textSamples as unknown as Record<string, unknown>, '');
  return found;
}
