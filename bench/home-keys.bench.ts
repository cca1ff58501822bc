// The home screen's keys at the box's resolution (1920x1080), measured where the frame is made:
// from a Chromium trace, the time from a key-down's dispatch on the page's main thread to the end
// of the first main-thread frame after it (bench/support/key-trace.ts says which events mark it).
// Three pages in one browser, by turns, at 6x and 1x CPU throttling: the launcher with 500 apps in
// ten categories; the pictured reference, the same layout written the plain way
// (bench/home-reference-pictured.html); and the floor, a page whose key changes one colour. The
// probe is first checked on the floor: there it must read the key's own work and one frame's,
// and nothing more. The text-only reference (bench/home-reference.html) joins the breakdown.
// Two more floors tell what no page with motion can go below: one with a running animation (the
// key's frame then waits for the next vsync, and the key-up takes a frame of its own), and the
// same starting one held compositor motion per key (its start costs main-thread frames too).
// Beside the trace probe, without goals: the double-rAF probe and the browser's Event Timing.
// For the launcher also a held arrow, navigation to the first focused card, DOM size, JS heap.
// Prints the spread of the runs and the goals, and a trace breakdown of a key; asserts nothing
// but the probe's check on the floor.
//
// HOME_BENCH_RUNS (3), HOME_BENCH_PRESSES (10: a pass presses down, right and left that many
// times, then up as often), HOME_BENCH_LAUNCHER_DIR (measure a build made elsewhere, to compare
// two builds under the same load).
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type Browser, type CDPSession, chromium, type Page } from 'playwright-core';
import { buildLauncher } from '../e2e/home-fixture';
import { requireChromium, testBrowserArgs } from '../e2e/support/chromium';
import { FOCUSED_ELEMENT } from '../e2e/support/launcher-host';
import { quantile, spread } from './support/figures';
import { type HomeBox, openHomeBox, type SectionLayout } from './support/home-box';
import { type Group, groups, type TracedKey, traceKeys } from './support/key-trace';
import { type Goal, RunTable } from './support/run-table';

const RUNS = Number(process.env.HOME_BENCH_RUNS ?? 3);
const PRESSES = Number(process.env.HOME_BENCH_PRESSES ?? 10);
const APPS = 500;
const VIEWPORT = { width: 1920, height: 1080 };
const THROTTLE = 6;
const RATES = [THROTTLE, 1] as const;
const FRAME_MS = 1000 / 60;
const HOLD_REPEATS = 45;
/** Fewer keys do for the floor, whose spread is small, and for the text-only reference, seen only in the breakdown. */
const SIDE_PRESSES = Math.ceil(PRESSES / 2);
/** How long a remote's button is down for a single press; its key-up comes apart from the key-down's frame. */
const PRESS_MS = 100;
/** After each key-up, for the key's tail (the second rAF, scrolls, cards built later) to end before the next. */
const pauseAfterKey = (rate: number) => 60 + 15 * rate;

/**
 * In every page. Every other key carries the double-rAF probe: from the key's event to the second
 * animation frame after it, just after the frame that shows the key was painted. Its second frame
 * exists only for the probe, so main-thread frames and the breakdown are read from the other keys.
 * The focus moves are counted for the held arrow, and the first card's focus ends a start.
 */
const PROBES = `(() => {
  const bench = { keys: [], moves: 0, alternate: false };
  window.__bench = bench;
  addEventListener('keydown', (event) => {
    if (!event.key.startsWith('Arrow')) return;
    const record = { start: event.timeStamp, frame: -1 };
    const probed = bench.alternate && bench.keys.length % 2 === 0;
    bench.keys.push(record);
    if (probed) requestAnimationFrame(() => requestAnimationFrame(() => { record.frame = performance.now() - record.start; }));
  }, true);
  document.addEventListener('focusin', (event) => {
    bench.moves++;
    const target = event.target;
    if (window.__firstFocusAt === undefined && target instanceof Element && target.closest('[data-package]')) {
      window.__firstFocusAt = performance.now();
    }
  }, true);
})();`;

/** The focus is in a row: its nearest scrollable ancestor (or strip) scrolls sideways. */
const FOCUS_IN_ROW = `(() => {
  const focused = window.__focused ? window.__focused() : document.activeElement;
  for (let el = focused && focused.parentElement; el; el = el.parentElement) {
    const strip = el.getAttribute('data-scroll-strip');
    if (strip) return strip === 'x';
    const s = getComputedStyle(el);
    const scrolls = (o, size, client) => (o === 'auto' || o === 'scroll') && size > client;
    if (scrolls(s.overflowY, el.scrollHeight, el.clientHeight)) return false;
    if (scrolls(s.overflowX, el.scrollWidth, el.clientWidth)) return true;
  }
  return false;
})()`;

type PageName =
  'launcher' | 'pictured reference' | 'text-only reference' | 'floor' | 'floor, animated' | 'floor, gliding';

interface Measured {
  readonly name: PageName;
  readonly page: Page;
  readonly cdp: CDPSession;
}

/** One pass of keys on one page at one throttle. */
interface Pass {
  /** Every key, as the trace reads it. */
  readonly keys: readonly TracedKey[];
  /** The keys without the double-rAF probe: their frames are the page's own. */
  readonly plain: readonly TracedKey[];
  readonly doubleRaf: readonly number[];
}

async function throttle(target: Measured, rate: number): Promise<void> {
  await target.cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** A fresh load, until the first card holds the focus and the pictures had a moment to arrive. */
async function reload(target: Measured): Promise<number> {
  await target.page.reload();
  await target.page.waitForFunction('window.__firstFocusAt !== undefined', undefined, {
    timeout: 120_000,
    polling: 50,
  });
  const at = (await target.page.evaluate('window.__firstFocusAt')) as number;
  await target.page.waitForTimeout(1000);
  return at;
}

/** Every key moves the focus, on every page: down a row, right and back, and as far up again. */
function keySequence(presses: number): string[] {
  const keys: string[] = [];
  for (let i = 0; i < presses; i++) keys.push('ArrowDown', 'ArrowRight', 'ArrowLeft');
  for (let i = 0; i < presses; i++) keys.push('ArrowUp');
  return keys;
}

/** Presses the keys under the trace, with nothing of the bench's own on the page's main thread between them. */
async function pressTraced(target: Measured, rate: number, presses: number): Promise<Pass> {
  await reload(target);
  const { page } = target;
  await page.evaluate('window.__bench.keys.length = 0; window.__bench.alternate = true');
  const keys = keySequence(presses);
  await throttle(target, rate);
  let traced: TracedKey[];
  try {
    traced = await traceKeys(target.cdp, async () => {
      await page.waitForTimeout(200);
      for (const key of keys) {
        await page.keyboard.down(key);
        await page.waitForTimeout(PRESS_MS);
        await page.keyboard.up(key);
        await page.waitForTimeout(pauseAfterKey(rate));
      }
    });
  } finally {
    await throttle(target, 1);
  }
  const frames = (await page.evaluate(
    'window.__bench.alternate = false; window.__bench.keys.map((k) => k.frame)',
  )) as number[];
  if (traced.length !== keys.length) {
    throw new Error(`${target.name}: ${keys.length} keys pressed, ${traced.length} in the trace`);
  }
  return {
    keys: traced,
    plain: traced.filter((_, i) => i % 2 === 1),
    doubleRaf: frames.filter((frame, i) => i % 2 === 0 && frame >= 0),
  };
}

async function holdArrow(target: Measured): Promise<number> {
  await reload(target);
  const { page } = target;
  for (let i = 0; i < 40 && !(await page.evaluate(FOCUS_IN_ROW)); i++) {
    await page.keyboard.press('ArrowDown');
    await page.waitForTimeout(300);
  }
  await throttle(target, THROTTLE);
  const before = (await page.evaluate('window.__bench.moves')) as number;
  await page.keyboard.down('ArrowRight');
  for (let i = 1; i < HOLD_REPEATS; i++) {
    await page.waitForTimeout(50);
    await page.keyboard.down('ArrowRight');
  }
  await page.keyboard.up('ArrowRight');
  await page.waitForTimeout(2000);
  const moves = ((await page.evaluate('window.__bench.moves')) as number) - before;
  await throttle(target, 1);
  return HOLD_REPEATS - moves;
}

async function heapAfterGc(target: Measured): Promise<number> {
  await target.cdp.send('HeapProfiler.collectGarbage');
  await target.cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await target.cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize / 1024 / 1024;
}

const domElements = (target: Measured) =>
  target.page.evaluate('document.getElementsByTagName("*").length') as Promise<number>;

/** The compositor's layers after a key and back, as its layer tree reports them. */
async function layerCount(target: Measured): Promise<number> {
  let layers = Number.NaN;
  const listen = (event: { layers?: unknown[] }) => {
    if (event.layers) layers = event.layers.length;
  };
  target.cdp.on('LayerTree.layerTreeDidChange', listen);
  await target.cdp.send('LayerTree.enable');
  try {
    await target.page.keyboard.press('ArrowRight');
    await target.page.waitForTimeout(300);
    await target.page.keyboard.press('ArrowLeft');
    await target.page.waitForTimeout(500);
  } finally {
    await target.cdp.send('LayerTree.disable');
    target.cdp.off('LayerTree.layerTreeDidChange', listen);
  }
  return layers;
}

async function measured(name: PageName, page: Page): Promise<Measured> {
  return { name, page, cdp: await page.context().newCDPSession(page) };
}

/** The layout with each card's picture as an address the reference pages can load. */
function referenceLayout(layout: readonly SectionLayout[]): SectionLayout[] {
  return layout.map((section) => ({
    ...section,
    cards: section.cards.map((card) => ({
      ...card,
      picture: card.picture === null ? null : pathToFileURL(card.picture).href,
    })),
  }));
}

async function openPage(browser: Browser, name: PageName, url: string, setUp = ''): Promise<Measured> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  await page.addInitScript({ content: `${setUp}\n${PROBES}` });
  await page.goto(url);
  return measured(name, page);
}

const openReference = (browser: Browser, name: PageName, file: string, layout: readonly SectionLayout[]) =>
  openPage(
    browser,
    name,
    pathToFileURL(join(import.meta.dirname, file)).href,
    `window.__referenceLayout = ${JSON.stringify(referenceLayout(layout))};`,
  );

/**
 * The floor of the probes: a page whose keys change the colour of one small element and nothing
 * else. No page that does anything on a key can measure below it on this machine and throttle.
 */
const FLOOR_PAGE =
  'data:text/html,<style>button{width:200px;height:100px}.on{background:red}</style>' +
  '<button data-package="floor" autofocus></button>' +
  "<script>addEventListener('keydown',()=>document.querySelector('button').classList.toggle('on'))</script>";

/**
 * The floor with one running compositor animation, of the kind the focus mark's pulse is. While
 * anything animates, the compositor draws at every vsync and a key's frame waits for the next one;
 * an idle page gets its frame at once. This page tells that wait apart from a page's own work.
 */
const ANIMATED_FLOOR =
  '<style>button{width:200px;height:100px}.on{background:red}' +
  '@keyframes p{to{opacity:.2}}i{display:block;width:50px;height:50px;background:blue;animation:p 5s infinite alternate}</style>' +
  '<button data-package="floor" autofocus></button><i></i>';
const ANIMATED_FLOOR_PAGE = `data:text/html,${ANIMATED_FLOOR}<script>addEventListener('keydown',()=>document.querySelector('button').classList.toggle('on'))</script>`;
/**
 * The animated floor whose key also starts one compositor motion held at its end, as the focus
 * moves glide: what starting any motion on a key costs in main-thread frames.
 */
const GLIDING_FLOOR_PAGE =
  `data:text/html,${ANIMATED_FLOOR}<script>let x=0;addEventListener('keydown',()=>{const b=document.querySelector('button');` +
  "b.classList.toggle('on');const from='translateX('+x+'px)';x=x?0:20;const to='translateX('+x+'px)';" +
  'b.getAnimations().forEach((a)=>a.cancel());b.style.transform=to;' +
  'b.animate([{transform:from},{transform:to,offset:200/60000},{transform:to}],{duration:60000})})</script>';

const finite = (values: readonly number[]) => values.filter(Number.isFinite);
const p50 = (values: readonly number[]) => quantile(values, 0.5);
const p95 = (values: readonly number[]) => quantile(values, 0.95);
const mean = (values: readonly number[]) => values.reduce((a, b) => a + b, 0) / values.length;

/**
 * On the floor every key's first frame must be the one that shows it (it commits), come by itself
 * (one main-thread frame a key), and the probe must read the main thread's work for it plus at
 * most the wait for one frame: a reading beyond that would be the probe's own, not a page's.
 */
function checkProbe(rate: number, pass: Pass): string[] {
  const faults: string[] = [];
  const waits = pass.keys.map((k) => k.toFrameEnd - k.busy);
  if (pass.keys.some((k) => !k.committed)) faults.push("a key's first frame never came or committed nothing");
  if (pass.plain.some((k) => k.frames !== 1)) {
    faults.push(`main-thread frames per key: ${pass.plain.map((k) => k.frames).join(' ')}`);
  }
  if (Math.max(...waits) > FRAME_MS + 1) faults.push(`waited up to ${Math.max(...waits).toFixed(1)} ms for a frame`);
  console.log(
    `  ${rate}x: key → frame end p50 ${fmt(p50(pass.keys.map((k) => k.toFrameEnd)))}, ` +
      `p95 ${fmt(p95(pass.keys.map((k) => k.toFrameEnd)))}; the main thread's work in it ` +
      `p50 ${fmt(p50(pass.keys.map((k) => k.busy)))}, p95 ${fmt(p95(pass.keys.map((k) => k.busy)))}; ` +
      `waiting for the frame p50 ${fmt(p50(waits))}, at most ${fmt(Math.max(...waits))}; ` +
      `frames per key ${mean(pass.plain.map((k) => k.frames)).toFixed(2)}` +
      (faults.length > 0 ? `: NOT VALID (${faults.join('; ')})` : ''),
  );
  return faults;
}

const fmt = (ms: number) => spread([ms], 'ms');

const atMost = (limit: number, text: string): Goal => ({ text, met: (v) => v.launcher <= limit });

const goals = {
  p95Throttled: {
    text: `≤ floor + ${FRAME_MS.toFixed(1)} ms, ≤ 0.6 × reference`,
    met: (v) =>
      v.floor !== undefined &&
      v.reference !== undefined &&
      v.launcher <= v.floor + FRAME_MS &&
      v.launcher <= 0.6 * v.reference,
  },
  p95Full: atMost(FRAME_MS, `≤ ${FRAME_MS.toFixed(1)} ms`),
  frames: atMost(2, '≤ 2'),
  dropped: atMost(0, '0'),
  navigation: atMost(1000, '≤ 1000 ms'),
  dom: atMost(1500, '≤ 1500'),
  heap: atMost(10, '≤ 10 MiB'),
} satisfies Record<string, Goal>;

function printBreakdown(
  pages: readonly Measured[],
  passes: ReadonlyMap<PageName, TracedKey[]>,
  layers: Map<PageName, number>,
) {
  const columns = pages.map((p) => p.name);
  const rows: string[][] = [['', ...columns]];
  const per = (name: PageName, pick: (k: TracedKey) => number) => mean(finite((passes.get(name) ?? []).map(pick)));
  const section = (title: string, pick: (k: TracedKey) => Record<Group, number>) => {
    rows.push([title, ...columns.map(() => '')]);
    for (const g of groups) rows.push([`  ${g}`, ...columns.map((n) => fmt(per(n, (k) => pick(k)[g])))]);
    const total = (k: TracedKey) => groups.reduce((sum, g) => sum + pick(k)[g], 0);
    rows.push(['  all of the main thread', ...columns.map((n) => fmt(per(n, total)))]);
  };
  section('to the end of the first frame', (k) => k.toFirstFrame);
  rows.push(['  key → frame end', ...columns.map((n) => fmt(per(n, (k) => k.toFrameEnd)))]);
  section('until the next key', (k) => k.wholeKey);
  rows.push(['main-thread frames per key', ...columns.map((n) => per(n, (k) => k.frames).toFixed(2))]);
  rows.push(['compositor layers', ...columns.map((n) => String(layers.get(n) ?? 'n/a'))]);
  const keys = passes.get('launcher')?.length ?? 0;
  console.log(
    `\ntrace breakdown of one key at ${THROTTLE}x: the main thread's own time by kind, mean of ${keys} keys ` +
      'without the double-rAF probe over the runs (ms)',
  );
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  for (const row of rows) {
    console.log(row.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('  '));
  }
}

async function main(): Promise<void> {
  const started = performance.now();
  // A closed port: whatever demo operator server runs on this machine stays out of the figures.
  const nowhere = 'http://127.0.0.1:9/Quorvel';
  const givenDir = process.env.HOME_BENCH_LAUNCHER_DIR;
  const launcherDir =
    givenDir ??
    (await buildLauncher({ updateUrl: `${nowhere}/update.json`, wallpaperUrl: `${nowhere}/wallpaper.json` }));
  const browser = await chromium.launch({ executablePath: requireChromium(), args: testBrowserArgs() });
  let box: HomeBox | undefined;
  try {
    box = await openHomeBox(browser, launcherDir, APPS, VIEWPORT, `${FOCUSED_ELEMENT}\n${PROBES}`);
    const sections = box.layout;
    const launcher = await measured('launcher', box.page);
    const pictured = await openReference(browser, 'pictured reference', 'home-reference-pictured.html', sections);
    const textOnly = await openReference(browser, 'text-only reference', 'home-reference.html', sections);
    const floor = await openPage(browser, 'floor', FLOOR_PAGE);
    const animatedFloor = await openPage(browser, 'floor, animated', ANIMATED_FLOOR_PAGE);
    const glidingFloor = await openPage(browser, 'floor, gliding', GLIDING_FLOOR_PAGE);
    console.log(
      `home screen ${VIEWPORT.width}x${VIEWPORT.height}: ${sections.length} sections ` +
        `(${sections.map((s) => `${s.grid ? 'grid' : 'row'} ${s.count}`).join(', ')}), ` +
        `${4 * PRESSES} keys a pass (${4 * SIDE_PRESSES} on the floor), ${RUNS} runs`,
    );

    console.log('the probe on the floor (a key that changes one colour):');
    const faults: string[] = [];
    for (const rate of RATES) faults.push(...checkProbe(rate, await pressTraced(floor, rate, SIDE_PRESSES)));
    if (faults.length > 0) throw new Error('the trace probe reads more than one frame on the floor page');

    const table = new RunTable('pictured reference', 'floor');
    const breakdown = new Map<PageName, TracedKey[]>();
    const textOnlyFigures = { p50: [] as number[], p95: [] as number[] };
    const animatedFigures = new Map<string, { p95: number[]; wait: number[]; frames: number[] }>();
    /** Keys with no main-thread frame before the next key: every key moves the focus, so there should be none. */
    let frameless = 0;
    for (let run = 1; run <= RUNS; run++) {
      console.log(`run ${run} of ${RUNS}…`);
      for (const rate of RATES) {
        const l = await pressTraced(launcher, rate, PRESSES);
        const r = await pressTraced(pictured, rate, PRESSES);
        const f = await pressTraced(floor, rate, SIDE_PRESSES);
        for (const target of [animatedFloor, glidingFloor]) {
          const a = await pressTraced(target, rate, SIDE_PRESSES);
          const name = `${target.name === 'floor, animated' ? 'floor with one running animation' : 'the same, starting a glide on each key'}, ${rate}x`;
          const figures = animatedFigures.get(name) ?? { p95: [], wait: [], frames: [] };
          figures.p95.push(p95(finite(a.keys.map((k) => k.toFrameEnd))));
          figures.wait.push(p95(finite(a.keys.map((k) => k.toFrameEnd - k.busy))));
          figures.frames.push(mean(a.plain.map((k) => k.frames)));
          animatedFigures.set(name, figures);
        }
        if (rate === THROTTLE) {
          const t = await pressTraced(textOnly, rate, SIDE_PRESSES);
          textOnlyFigures.p50.push(p50(finite(t.keys.map((k) => k.toFrameEnd))));
          textOnlyFigures.p95.push(p95(finite(t.keys.map((k) => k.toFrameEnd))));
          for (const [name, pass] of [
            ['launcher', l],
            ['pictured reference', r],
            ['text-only reference', t],
            ['floor', f],
          ] as const) {
            breakdown.set(name, [...(breakdown.get(name) ?? []), ...pass.plain]);
          }
        }
        const each = (pick: (pass: Pass) => number) => ({ launcher: pick(l), reference: pick(r), floor: pick(f) });
        const frameEnd = (pass: Pass) => finite(pass.keys.map((k) => k.toFrameEnd));
        const eventTiming = (pass: Pass) => finite(pass.keys.map((k) => k.eventTiming));
        table.add(
          `key → frame end p50, ${rate}x (trace)`,
          'ms',
          each((p) => p50(frameEnd(p))),
        );
        table.add(
          `key → frame end p95, ${rate}x (trace)`,
          'ms',
          each((p) => p95(frameEnd(p))),
          rate === THROTTLE ? goals.p95Throttled : goals.p95Full,
        );
        table.add(
          `main thread's work before the frame ends p95, ${rate}x (trace)`,
          'ms',
          each((p) => p95(finite(p.keys.map((k) => (Number.isFinite(k.toFrameEnd) ? k.busy : Number.NaN))))),
        );
        table.add(
          `waiting for the frame p95, ${rate}x (trace)`,
          'ms',
          each((p) => p95(finite(p.keys.map((k) => k.toFrameEnd - k.busy)))),
        );
        for (const pass of [l, r, f]) frameless += pass.keys.length - frameEnd(pass).length;
        table.add(
          `main-thread frames per key, ${rate}x (trace)`,
          '',
          each((p) => mean(p.plain.map((k) => k.frames))),
          goals.frames,
        );
        table.add(
          `key → painted frame p50, ${rate}x (double rAF)`,
          'ms',
          each((p) => p50(p.doubleRaf)),
        );
        table.add(
          `key → painted frame p95, ${rate}x (double rAF)`,
          'ms',
          each((p) => p95(p.doubleRaf)),
        );
        table.add(
          `key → next paint p50, ${rate}x (Event Timing)`,
          'ms',
          each((p) => p50(eventTiming(p))),
        );
        table.add(
          `key → next paint p95, ${rate}x (Event Timing)`,
          'ms',
          each((p) => p95(eventTiming(p))),
        );
      }

      table.add(
        `held arrow every 50 ms, ${THROTTLE}x: moves dropped of ${HOLD_REPEATS}`,
        '',
        { launcher: await holdArrow(launcher) },
        goals.dropped,
      );
      await throttle(launcher, THROTTLE);
      const navigation = await reload(launcher);
      await throttle(launcher, 1);
      table.add(
        `navigation → first focused card, ${APPS} apps, ${THROTTLE}x, warm`,
        'ms',
        { launcher: navigation },
        goals.navigation,
      );
      table.add(
        'DOM elements after load',
        '',
        { launcher: await domElements(launcher), reference: await domElements(pictured) },
        goals.dom,
      );
      table.add(
        'JS heap after load and GC',
        'MiB',
        { launcher: await heapAfterGc(launcher), reference: await heapAfterGc(pictured) },
        goals.heap,
      );
    }
    table.print();
    if (frameless > 0) console.log(`${frameless} keys had no main-thread frame before the next key; left out`);
    console.log(
      `text-only reference, ${THROTTLE}x: key → frame end p50 ${spread(textOnlyFigures.p50, 'ms')}, ` +
        `p95 ${spread(textOnlyFigures.p95, 'ms')}`,
    );
    for (const [name, figures] of animatedFigures) {
      console.log(
        `${name}: key → frame end p95 ${spread(figures.p95, 'ms')}, ` +
          `of it waiting for the frame p95 ${spread(figures.wait, 'ms')}; ` +
          `main-thread frames per key ${spread(figures.frames, '')}`,
      );
    }
    console.log(
      "trace: from the key-down's dispatch to the end of the first main-thread frame after it (its Commit); " +
        "double rAF: from the key's time stamp to the second animation frame after it; Event Timing: the " +
        "browser's key-down entry, from its time stamp to the next presentation, unrounded (from the trace).",
    );

    const pages = [launcher, pictured, textOnly, floor];
    const layers = new Map<PageName, number>();
    for (const target of pages) layers.set(target.name, await layerCount(target));
    printBreakdown(pages, breakdown, layers);
  } finally {
    await box?.close().catch(() => {});
    await browser.close();
    if (givenDir === undefined) await rm(launcherDir, { recursive: true, force: true });
  }
  console.log(`\n${((performance.now() - started) / 1000).toFixed(0)} s`);
}

await main();
