import { rm } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, type ExpectStatic, it } from 'vitest';
import {
  LONG_LIST,
  makeGeometryBox,
  openGeometryLauncher,
  type Screen,
  type SectionModel,
  screens,
  sectionModel,
} from './geometry-fixture';
import { holdKey, waitForHome } from './home-fixture';
import {
  type AlignmentRule,
  type FocusGeometry,
  placementProblems,
  readFocusGeometry,
  settleFocus,
} from './support/focus-geometry';
import { useLauncherBuild } from './support/launcher-build';

// The focus along a walk by keys, at the box's resolution and around it: fully inside its scroll
// areas and where the alignment rules put it. Along a long strip, the keys between its ends
// scroll alike; they are pressed through, and only where they lead is checked.

/** What a key should focus: a card by section and position, an empty tile, or a named element. */
type Target =
  | { readonly section: string; readonly index: number }
  | { readonly section: string; readonly empty: true }
  | { readonly label: string }
  | { readonly moved: true };

interface Step {
  readonly key: string;
  readonly target: Target;
  readonly rule: AlignmentRule | null;
  /** Presses of the key, a frame apart, before the focus is checked; one unless given. */
  readonly presses?: number;
}

const rowCard: AlignmentRule = { alignment: 0.1, box: 'focused', spacingX: 8 };
const gridCard: AlignmentRule = { alignment: 0.5, box: 'focused' };
const emptyTile: AlignmentRule = { alignment: 0.1, box: 'focused' };
const movingCard: AlignmentRule = { alignment: 0.1, box: 'focused' };
const listEntry: AlignmentRule = { alignment: 0.5, box: 'entry' };

function cardStep(key: string, section: SectionModel, index: number): Step {
  if (section.packages.length === 0) return { key, target: { section: section.name, empty: true }, rule: emptyTile };
  return { key, target: { section: section.name, index }, rule: section.grid ? gridCard : rowCard };
}

/**
 * The first and last `keep` of a run of steps along one strip; the keys between are pressed on
 * the way to the last skipped one and only its rest is checked. The ends are where the scroll
 * range clamps the alignment; in between every key scrolls alike.
 */
function skim(steps: readonly Step[], keep: number): Step[] {
  if (steps.length <= 2 * keep + 1) return [...steps];
  const between = steps.slice(keep, steps.length - keep);
  const presses = between.reduce((sum, step) => sum + (step.presses ?? 1), 0);
  return [...steps.slice(0, keep), { ...between[between.length - 1], presses }, ...steps.slice(steps.length - keep)];
}

/** Grid rows at each end of a long grid, and cards at each end of a long row, checked key by key. */
const GRID_ENDS = 3;
const ROW_ENDS = 12;

const rowsOf = (section: SectionModel) =>
  Math.max(section.grid ? Math.ceil(section.packages.length / section.columns) : 1, 1);

/** Down from the first card of the first section to the last grid row at the bottom, along column 0. */
function walkDown(sections: readonly SectionModel[]): Step[] {
  return sections.flatMap((section, s) => {
    const steps: Step[] = [];
    for (let r = s === 0 ? 1 : 0; r < rowsOf(section); r++) {
      steps.push(cardStep('ArrowDown', section, r * section.columns));
    }
    return skim(steps, GRID_ENDS);
  });
}

/** Up from the last grid row of `section`, along column 0, to its first. */
function walkUpGrid(section: SectionModel): Step[] {
  const steps: Step[] = [];
  for (let r = rowsOf(section) - 2; r >= 0; r--) steps.push(cardStep('ArrowUp', section, r * section.columns));
  return skim(steps, GRID_ENDS);
}

function describeTarget(t: Target): string {
  if ('index' in t) return `${t.section}[${t.index}]`;
  if ('empty' in t) return `the empty tile of ${t.section}`;
  if ('label' in t) return `"${t.label}"`;
  return 'the same element';
}

function reached(g: FocusGeometry | null, t: Target, sections: readonly SectionModel[], before: string | null) {
  if (g === null) return false;
  if ('index' in t) {
    const section = sections.find((s) => s.name === t.section)!;
    return g.section === t.section && g.packageName === section.packages[t.index];
  }
  if ('empty' in t) return g.section === t.section && g.packageName === null;
  if ('label' in t) return g.label === t.label;
  return identity(g) === before;
}

const identity = (g: FocusGeometry | null) => (g === null ? null : `${g.section}/${g.packageName}/${g.label}`);

/** Presses `key` `count` times, a frame apart: faster than a held key repeats, without waiting for the scrolls. */
async function pressTimes(page: Page, key: string, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    if (i > 0) await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    await page.keyboard.press(key);
  }
}

/** Presses each key, waits for the scrolling to end, and lists every wrong focus or place. */
async function walk(page: Page, steps: readonly Step[], sections: readonly SectionModel[]): Promise<string[]> {
  const problems: string[] = [];
  let before = identity(await readFocusGeometry(page));
  for (const [i, step] of steps.entries()) {
    await pressTimes(page, step.key, step.presses ?? 1);
    await settleFocus(page);
    const g = await readFocusGeometry(page);
    const times = step.presses === undefined ? '' : ` x${step.presses}`;
    const where = `key ${i + 1} (${step.key}${times}) to ${describeTarget(step.target)}`;
    if (!reached(g, step.target, sections, before)) {
      problems.push(`${where}: focus went to ${identity(g)}`);
      // The rest of the walk would measure the wrong elements.
      break;
    }
    for (const p of placementProblems(g!, step.rule)) problems.push(`${where}: ${p}`);
    before = identity(g);
  }
  return problems;
}

/** Presses one key until the focus stops moving, checking each stop. */
async function walkList(page: Page, key: string, rule: (g: FocusGeometry) => AlignmentRule | null, max: number) {
  const problems: string[] = [];
  let before = identity(await readFocusGeometry(page));
  for (let i = 0; i < max; i++) {
    await page.keyboard.press(key);
    await settleFocus(page);
    const g = await readFocusGeometry(page);
    if (g === null) {
      problems.push(`key ${i + 1}: nothing focused`);
      break;
    }
    if (identity(g) === before) break;
    for (const p of placementProblems(g, rule(g))) problems.push(`key ${i + 1} to "${g.label}": ${p}`);
    before = identity(g);
  }
  return problems;
}

const report = (problems: string[]) =>
  problems.length > 20 ? [...problems.slice(0, 20), `… and ${problems.length - 20} more`] : problems;

/** The rule for whatever card or tile holds the focus on the home screen. */
function homeRule(g: FocusGeometry, sections: readonly SectionModel[]): AlignmentRule | null {
  const section = sections.find((s) => s.name === g.section);
  if (section === undefined) return null;
  if (section.packages.length === 0) return emptyTile;
  return section.grid ? gridCard : rowCard;
}

/** What the walks of one launcher share: the problems found, and how to start over. */
function walker(page: Page) {
  const problems: string[] = [];
  let sections: SectionModel[] = [];
  const named = (name: string) => (found: string[]) => problems.push(...found.map((p) => `${name}: ${p}`));
  return {
    problems,
    named,
    sections: () => sections,
    section: (name: string) => sections.find((s) => s.name === name)!,
    /** A fresh start of the launcher, on the home screen's first card. */
    async restart() {
      await page.reload();
      await waitForHome(page);
      await settleFocus(page);
      sections = await sectionModel(page);
    },
    /** One walk; a walk that cannot go on (a dialog that does not open) is a problem, not the end. */
    async phase(name: string, run: () => Promise<void>) {
      const before = problems.length;
      try {
        await run();
      } catch (error) {
        problems.push(`${name}: ${(error as Error).message.split('\n')[0]}`);
      }
      if (problems.length > before) await page.keyboard.press('Escape').catch(() => {});
    },
    /** Walks the steps; a walk that went astray stops the phase, since what follows builds on it. */
    async walkOrStop(name: string, steps: readonly Step[]) {
      const found = await walk(page, steps, sections);
      named(name)(found);
      if (found.some((p) => p.includes('focus went to'))) throw new Error('stopped where the focus went astray');
    },
  };
}

/**
 * The home screen's walks: every kind of strip, both ways. Every walk starts from a fresh start
 * of the launcher; wrong places are collected, with the key that led there, rather than stopping
 * at the first.
 */
async function walkHome(page: Page, expect: ExpectStatic): Promise<string[]> {
  const w = walker(page);
  const { named, phase, problems, section, walkOrStop } = w;
  const toRow = () => [cardStep('ArrowDown', section('Leer'), 0), cardStep('ArrowDown', section('Reihe'), 0)];

  await w.restart();
  const sections = w.sections();
  expect(sections.map((s) => s.name)).toEqual(['TV Apps', 'Leer', 'Reihe', 'Raster', 'Leeres Raster', 'Non-TV Apps']);
  expect(section('Reihe').packages.length).toBe(LONG_LIST);
  expect(section('Non-TV Apps').packages.length).toBeGreaterThanOrEqual(LONG_LIST);

  // Down through every section, and up from the bottom until the top bar. Which card up
  // reaches past a section's edge depends on what is scrolled out of view, so only the places
  // are checked there.
  await phase('down and up', async () => {
    named('start')(placementProblems((await readFocusGeometry(page))!, gridCard));
    await walkOrStop('down', walkDown(sections));
    await walkOrStop('up', walkUpGrid(sections[sections.length - 1]));
    named('up')(await walkList(page, 'ArrowUp', (g) => homeRule(g, w.sections()), 200));
    const top = await readFocusGeometry(page);
    if (top?.label !== 'Einstellungen' && top?.label !== 'WLAN-Einstellungen') {
      problems.push(`up: ended on ${identity(top)}, not the top bar`);
    }
  });

  await phase('row of 180', async () => {
    await w.restart();
    const row = section('Reihe');
    const right: Step[] = [];
    for (let i = 1; i < row.packages.length; i++) right.push(cardStep('ArrowRight', row, i));
    const along: Step[] = [...toRow(), ...skim(right, ROW_ENDS)];
    for (let i = row.packages.length - 2; i >= row.packages.length - 12; i--) along.push(cardStep('ArrowLeft', row, i));
    await walkOrStop('row of 180', along);
  });

  await phase('grid', async () => {
    await w.restart();
    const grid = section('Raster');
    const across: Step[] = [...toRow(), cardStep('ArrowDown', grid, 0)];
    for (let i = 1; i < grid.columns; i++) across.push(cardStep('ArrowRight', grid, i));
    for (let r = 1; r * grid.columns < grid.packages.length; r++) {
      // Below a short last grid row's end, the nearest cell is its last.
      across.push(cardStep('ArrowDown', grid, Math.min(r * grid.columns + grid.columns - 1, grid.packages.length - 1)));
    }
    await walkOrStop('grid', across);
  });

  const moves = (name: string, before: () => Step[], key: string, count: number) =>
    phase(name, async () => {
      await w.restart();
      await walkOrStop(name, before());
      await holdKey(page, 'Enter', 700);
      await page.getByRole('button', { name: 'Neu anordnen' }).click({ timeout: 5000 });
      await page.waitForFunction(
        () => window.__focused?.()?.matches('[aria-roledescription="App wird verschoben"]') === true,
        undefined,
        { timeout: 5000 },
      );
      await settleFocus(page);
      const steps = Array.from({ length: count }, () => ({ key, target: { moved: true } as const, rule: movingCard }));
      named(name)(await walk(page, steps, w.sections()));
      await page.keyboard.press('Enter');
      await page.waitForSelector('[aria-roledescription="App wird verschoben"]', { state: 'detached', timeout: 5000 });
    });
  await moves('move in a row', toRow, 'ArrowRight', 12);
  await moves('move in a grid', () => [...toRow(), cardStep('ArrowDown', section('Raster'), 0)], 'ArrowDown', 6);
  return problems;
}

/** Entries of the settings' long app list walked one by one: past where its scrolling sets in. */
const APP_LIST_KEYS = 16;

/** The settings panel's walks: its first page, a long list of apps, and the categories. */
async function walkSettings(page: Page): Promise<string[]> {
  const w = walker(page);
  const { named } = w;
  await w.phase('settings', async () => {
    await w.restart();
    await w.walkOrStop('settings', [{ key: 'ArrowUp', target: { label: 'Einstellungen' }, rule: null }]);
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Einstellungen' }).waitFor({ timeout: 5000 });
    await settleFocus(page);
    // The first page: only the "Apps" row is aligned; the others only have to be in view.
    named('settings "Apps"')(placementProblems((await readFocusGeometry(page))!, listEntry));
    named('settings')(await walkList(page, 'ArrowDown', (g) => (g.label === 'Apps' ? listEntry : null), 30));
    for (let i = 0; i < 30; i++) await page.keyboard.press('ArrowUp');
    await settleFocus(page);
    const label = (await readFocusGeometry(page))?.label;
    if (label !== 'Apps') throw new Error(`up to the top of the first page ends on "${label}", not "Apps"`);

    const firstTab = page.getByRole('tab', { name: 'TV-Apps', exact: true });
    await page.keyboard.press('Enter');
    await firstTab.waitFor({ timeout: 5000 });
    await settleFocus(page);
    const appsRule = (g: FocusGeometry) => (g.areas.length > 0 ? listEntry : null);
    named('apps page')(await walkList(page, 'ArrowDown', appsRule, APP_LIST_KEYS));
    await page.keyboard.press('Escape');
    await firstTab.waitFor({ state: 'detached', timeout: 5000 });
    await settleFocus(page);

    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Kategorien' }).waitFor({ timeout: 5000 });
    await settleFocus(page);
    named('categories page')(placementProblems((await readFocusGeometry(page))!, listEntry));
    named('categories page')(await walkList(page, 'ArrowDown', () => listEntry, 20));
  });
  return w.problems;
}

/**
 * Runs the page's animations (glides, transitions) `rate` times as fast. Only where they come to
 * rest is checked, and that does not depend on their pace.
 */
async function quickenMotion(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Animation.setPlaybackRate', { playbackRate: rate });
}

const launcher = useLauncherBuild();
let box: string | undefined;
beforeAll(async () => {
  box = await makeGeometryBox(launcher.dir());
}, 120_000);
afterAll(async () => {
  if (box) await rm(box, { recursive: true, force: true });
});

type Walks = (page: Page, expect: ExpectStatic) => Promise<string[]>;
const places: [string, Walks][] = [
  ['home screen', walkHome],
  ['settings panel', walkSettings],
];

describe('the focus after the keys of a walk, and at both ends of every strip after each key', () => {
  // One launcher per screen size and place, all side by side: the settings panel's blurred
  // backdrop makes each of its frames at 3840x2160 slow.
  it.concurrent.for(screens.map((s) => [`${s.width}x${s.height}`, s] as [string, Screen]))(
    'at %s lies inside its scroll areas where the alignment rules put it',
    { timeout: 120_000 },
    async ([, screen], { expect }) => {
      const walked = await Promise.allSettled(
        places.map(async ([where, walks]) => {
          const session = await openGeometryLauncher(launcher.dir(), screen, box);
          try {
            await quickenMotion(session.page, 4);
            return (await walks(session.page, expect)).map((p) => `${where}, ${p}`);
          } finally {
            await session.close();
          }
        }),
      );
      for (const w of walked) if (w.status === 'rejected') throw w.reason;
      expect(report(walked.flatMap((w) => (w.status === 'fulfilled' ? w.value : [])))).toEqual([]);
    },
  );
});
