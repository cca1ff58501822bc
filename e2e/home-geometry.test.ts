import type { Page } from 'playwright-core';
import { describe, type ExpectStatic, it } from 'vitest';
import {
  LONG_LIST,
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

// The focus after every key, at the box's resolution and around it: fully inside its scroll
// areas and where the alignment rules put it.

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

/** Down from the first card of the first section to the last grid row at the bottom, along column 0. */
function walkDown(sections: readonly SectionModel[]): Step[] {
  const steps: Step[] = [];
  sections.forEach((section, s) => {
    const rows = section.grid ? Math.ceil(section.packages.length / section.columns) : 1;
    for (let r = 0; r < Math.max(rows, 1); r++) {
      if (s === 0 && r === 0) continue;
      steps.push(cardStep('ArrowDown', section, r * section.columns));
    }
  });
  return steps;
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

/** Presses each key, waits for the scrolling to end, and lists every wrong focus or place. */
async function walk(page: Page, steps: readonly Step[], sections: readonly SectionModel[]): Promise<string[]> {
  const problems: string[] = [];
  let before = identity(await readFocusGeometry(page));
  for (const [i, step] of steps.entries()) {
    await page.keyboard.press(step.key);
    await settleFocus(page);
    const g = await readFocusGeometry(page);
    const where = `key ${i + 1} (${step.key}) to ${describeTarget(step.target)}`;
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

/**
 * The walks of one screen size. Every walk starts from a fresh start of the launcher; wrong
 * places are collected, with the key that led there, rather than stopping at the first.
 */
async function walkScreen(page: Page, expect: ExpectStatic): Promise<string[]> {
  const problems: string[] = [];
  let sections: SectionModel[] = [];
  const restart = async () => {
    await page.reload();
    await waitForHome(page);
    await settleFocus(page);
    sections = await sectionModel(page);
  };
  const section = (name: string) => sections.find((s) => s.name === name)!;
  const named = (name: string) => (found: string[]) => problems.push(...found.map((p) => `${name}: ${p}`));
  /** One walk; a walk that cannot go on (a dialog that does not open) is a problem, not the end. */
  const phase = async (name: string, run: () => Promise<void>) => {
    const before = problems.length;
    try {
      await run();
    } catch (error) {
      problems.push(`${name}: ${(error as Error).message.split('\n')[0]}`);
    }
    if (problems.length > before) await page.keyboard.press('Escape').catch(() => {});
  };
  const toRow = () => [cardStep('ArrowDown', section('Leer'), 0), cardStep('ArrowDown', section('Reihe'), 0)];

  await restart();
  expect(sections.map((s) => s.name)).toEqual(['TV Apps', 'Leer', 'Reihe', 'Raster', 'Leeres Raster', 'Non-TV Apps']);
  expect(section('Reihe').packages.length).toBe(LONG_LIST);
  expect(section('Non-TV Apps').packages.length).toBeGreaterThanOrEqual(LONG_LIST);

  /** Walks the steps; a walk that went astray stops the phase, since what follows builds on it. */
  const walkOrStop = async (name: string, steps: readonly Step[]) => {
    const found = await walk(page, steps, sections);
    named(name)(found);
    if (found.some((p) => p.includes('focus went to'))) throw new Error('stopped where the focus went astray');
  };

  // Down through every section, and up from the bottom until the top bar. Which card up
  // reaches depends on what is scrolled out of view, so only the places are checked there.
  await phase('down and up', async () => {
    named('start')(placementProblems((await readFocusGeometry(page))!, gridCard));
    await walkOrStop('down', walkDown(sections));
    named('up')(await walkList(page, 'ArrowUp', (g) => homeRule(g, sections), 200));
    const top = await readFocusGeometry(page);
    if (top?.label !== 'Einstellungen' && top?.label !== 'WLAN-Einstellungen') {
      problems.push(`up: ended on ${identity(top)}, not the top bar`);
    }
  });

  await phase('row of 180', async () => {
    await restart();
    const row = section('Reihe');
    const along: Step[] = toRow();
    for (let i = 1; i < row.packages.length; i++) along.push(cardStep('ArrowRight', row, i));
    for (let i = row.packages.length - 2; i >= row.packages.length - 12; i--) along.push(cardStep('ArrowLeft', row, i));
    await walkOrStop('row of 180', along);
  });

  await phase('grid', async () => {
    await restart();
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
      await restart();
      await walkOrStop(name, before());
      await holdKey(page, 'Enter', 700);
      await page.getByRole('button', { name: 'Neu anordnen' }).click({ timeout: 5000 });
      await page.waitForSelector('[aria-roledescription="App wird verschoben"]:focus', { timeout: 5000 });
      await settleFocus(page);
      const steps = Array.from({ length: count }, () => ({ key, target: { moved: true } as const, rule: movingCard }));
      named(name)(await walk(page, steps, sections));
      await page.keyboard.press('Enter');
      await page.waitForSelector('[aria-roledescription="App wird verschoben"]', { state: 'detached', timeout: 5000 });
    });
  await moves('move in a row', toRow, 'ArrowRight', 12);
  await moves('move in a grid', () => [...toRow(), cardStep('ArrowDown', section('Raster'), 0)], 'ArrowDown', 6);

  await phase('settings', async () => {
    await restart();
    await walkOrStop('settings', [{ key: 'ArrowUp', target: { label: 'Einstellungen' }, rule: null }]);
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
    named('apps page')(await walkList(page, 'ArrowDown', (g) => (g.areas.length > 0 ? listEntry : null), 40));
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
  return problems;
}

const launcher = useLauncherBuild();

describe('the focus after every key', () => {
  // One launcher per screen size, side by side: each walk takes a few hundred keys.
  it.concurrent.for(screens.map((s) => [`${s.width}x${s.height}`, s] as [string, Screen]))(
    'at %s lies inside its scroll areas where the alignment rules put it',
    { timeout: 600_000 },
    async ([, screen], { expect }) => {
      const session = await openGeometryLauncher(launcher.dir(), screen);
      try {
        expect(report(await walkScreen(session.page, expect))).toEqual([]);
      } finally {
        await session.close();
      }
    },
  );
});
