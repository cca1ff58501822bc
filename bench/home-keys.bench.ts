// The home screen at the box's resolution (1920x1080), against a reference page measured in the
// same Chromium in the same run: the same sections and cards as static elements in native scroll
// containers, the focus a class toggle, the scroll offsets set at once (bench/home-reference.html).
// Beside it, at 500 apps and 6x, the same page with the animations the launcher's look asks for,
// done the plain way (CSS transitions of the scale and the shadow, a CSS animation of the border,
// native smooth scrolling): in Chromium each transition costs main-thread frames at its start and
// at its end, which shows what the look costs when its animations are left to finish.
// Key to next painted frame (double-rAF probe and Event Timing), main-thread frames per key, a
// held arrow, navigation and warm start to the first focused card, DOM size, JS heap, and a
// trace breakdown of a key. Prints the spread of the runs and the goals; asserts nothing.
//
// HOME_BENCH_RUNS (3), HOME_BENCH_PRESSES (100 of each arrow), HOME_BENCH_LAUNCHER_DIR (measure a
// build made elsewhere, to compare two builds under the same load).
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type Browser, type CDPSession, chromium, type Page } from 'playwright-core';
import { buildLauncher } from '../e2e/home-fixture';
import { requireChromium, testBrowserArgs } from '../e2e/support/chromium';
import { FigureTable, quantile, spread } from './support/figures';
import { type HomeBox, openHomeBox, type SectionLayout } from './support/home-box';
import { groups, traceKeys } from './support/key-trace';

const RUNS = Number(process.env.HOME_BENCH_RUNS ?? 3);
const PRESSES = Number(process.env.HOME_BENCH_PRESSES ?? 100);
const VIEWPORT = { width: 1920, height: 1080 };
const THROTTLE = 6;
const HOLD_REPEATS = 45;
/** The floor page needs fewer presses: its spread is small. */
const FLOOR_PRESSES = Math.ceil(PRESSES / 4);
/** Time after a key's painted frame for its tail (scroll, transitions) to end before the next key. */
const IDLE_MS = 150;
const TRACED_KEYS = ['ArrowRight', 'ArrowRight', 'ArrowDown', 'ArrowLeft', 'ArrowLeft', 'ArrowUp'];

/**
 * Probes in both pages. The double-rAF probe takes the time from a key's event to the second
 * animation frame after it, that is just after the frame that shows the key's work was painted;
 * Event Timing gives the browser's own key-to-paint duration for keys of 16 ms and more.
 */
const PROBES = `(() => {
  const bench = { keys: [], events: [], moves: 0, probe: true };
  window.__bench = bench;
  addEventListener('keydown', (event) => {
    if (!event.key.startsWith('Arrow')) return;
    const record = { start: event.timeStamp, frame: -1 };
    bench.keys.push(record);
    if (!bench.probe) return;
    requestAnimationFrame(() => requestAnimationFrame(() => { record.frame = performance.now() - record.start; }));
  }, true);
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.name === 'keydown') bench.events.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  } catch {}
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

const MOVES = '(window.__moves !== undefined ? window.__moves : window.__bench.moves)';

interface Measured {
  readonly page: Page;
  readonly cdp: CDPSession;
}

interface KeyFigures {
  readonly frame: number[];
  readonly eventTiming: number[];
  readonly eventEntries: number;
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

function keySequence(presses: number): string[] {
  const keys: string[] = [];
  for (let i = 0; i < presses; i++) keys.push('ArrowRight', 'ArrowDown', 'ArrowLeft');
  for (let i = 0; i < presses; i++) keys.push('ArrowUp');
  return keys;
}

async function pressKeys(target: Measured, rate: number, presses = PRESSES): Promise<KeyFigures> {
  await reload(target);
  await throttle(target, rate);
  const { page } = target;
  await page.evaluate('window.__bench.keys.length = 0; window.__bench.events.length = 0');
  const keys = keySequence(presses);
  for (const [i, key] of keys.entries()) {
    await page.keyboard.press(key);
    await page.waitForFunction(`window.__bench.keys.length > ${i} && window.__bench.keys[${i}].frame >= 0`, undefined, {
      polling: 10,
      timeout: 30_000,
    });
    await page.waitForTimeout(IDLE_MS);
  }
  await throttle(target, 1);
  const { records, events } = (await page.evaluate(
    '({ records: window.__bench.keys, events: window.__bench.events })',
  )) as {
    records: { start: number; frame: number }[];
    events: { start: number; duration: number }[];
  };
  // Keys under the observer's 16 ms threshold have no entry; they count as 16 ms, an upper bound.
  const eventTiming = records.map((r) => events.find((e) => Math.abs(e.start - r.start) < 1)?.duration ?? 16);
  return { frame: records.map((r) => r.frame), eventTiming, eventEntries: events.length };
}

async function holdArrow(target: Measured): Promise<{ dropped: number; moves: number }> {
  await reload(target);
  const { page } = target;
  for (let i = 0; i < 40 && !(await page.evaluate(FOCUS_IN_ROW)); i++) {
    await page.keyboard.press('ArrowDown');
    await page.waitForTimeout(300);
  }
  await throttle(target, THROTTLE);
  const before = (await page.evaluate(MOVES)) as number;
  await page.keyboard.down('ArrowRight');
  for (let i = 1; i < HOLD_REPEATS; i++) {
    await page.waitForTimeout(50);
    await page.keyboard.down('ArrowRight');
  }
  await page.keyboard.up('ArrowRight');
  await page.waitForTimeout(2000);
  const moves = ((await page.evaluate(MOVES)) as number) - before;
  await throttle(target, 1);
  return { dropped: HOLD_REPEATS - moves, moves };
}

async function heapAfterGc(target: Measured): Promise<number> {
  await target.cdp.send('HeapProfiler.collectGarbage');
  await target.cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await target.cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize / 1024 / 1024;
}

const domElements = (target: Measured) =>
  target.page.evaluate('document.getElementsByTagName("*").length') as Promise<number>;

async function traceOneKey(target: Measured) {
  await reload(target);
  await target.page.evaluate('window.__bench.probe = false');
  await throttle(target, THROTTLE);
  try {
    return await traceKeys(target.cdp, async () => {
      for (const key of [...TRACED_KEYS, ...TRACED_KEYS]) {
        await target.page.keyboard.press(key);
        await target.page.waitForTimeout(1000);
      }
    });
  } finally {
    await throttle(target, 1);
    await target.page.evaluate('window.__bench.probe = true');
  }
}

async function measured(page: Page): Promise<Measured> {
  return { page, cdp: await page.context().newCDPSession(page) };
}

async function openReference(browser: Browser, layout: readonly SectionLayout[], animated = false): Promise<Measured> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  const flags = `window.__referenceLayout = ${JSON.stringify(layout)};${animated ? ' window.__referenceAnimated = true;' : ''}`;
  await page.addInitScript({ content: `${flags}\n${PROBES}` });
  await page.goto(pathToFileURL(join(import.meta.dirname, 'home-reference.html')).href);
  return measured(page);
}

/**
 * The floor of the probes: a page whose keys change the colour of one small element and nothing
 * else. No page that does anything on a key can measure below it on this machine and throttle.
 */
const FLOOR_PAGE =
  'data:text/html,<style>button{width:200px;height:100px}.on{background:red}</style>' +
  '<button data-package="floor" autofocus></button>' +
  "<script>addEventListener('keydown',()=>document.querySelector('button').classList.toggle('on'))</script>";

async function openFloor(browser: Browser): Promise<Measured> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  await page.addInitScript({ content: PROBES });
  await page.goto(FLOOR_PAGE);
  return measured(page);
}

async function main(): Promise<void> {
  // A closed port: whatever demo operator server runs on this machine stays out of the figures.
  const nowhere = 'http://127.0.0.1:9/Quorvel';
  const givenDir = process.env.HOME_BENCH_LAUNCHER_DIR;
  const launcherDir =
    givenDir ??
    (await buildLauncher({ updateUrl: `${nowhere}/update.json`, wallpaperUrl: `${nowhere}/wallpaper.json` }));
  const browser = await chromium.launch({ executablePath: requireChromium(), args: testBrowserArgs() });
  const boxes: HomeBox[] = [];
  try {
    for (const apps of [500, 800, 50]) boxes.push(await openHomeBox(browser, launcherDir, apps, VIEWPORT, PROBES));
    const [l500, l800, l50] = await Promise.all(boxes.map((box) => measured(box.page)));
    const [ref500, ref800, ref50] = await Promise.all(boxes.map((box) => openReference(browser, box.layout)));
    const sections = boxes[0].layout;
    const animated500 = await openReference(browser, sections, true);
    const floor = await openFloor(browser);
    const floorFigures = new Map<string, number[]>();
    /** How far each page lies above the floor: the part of a key's latency that a page's own work adds. */
    const aboveFloor = new Map<string, { launcher: number[]; reference: number[]; ratio: number[] }>();
    console.log(
      `home screen ${VIEWPORT.width}x${VIEWPORT.height}: ${sections.length} sections ` +
        `(${sections.map((s) => `${s.grid ? 'grid' : 'row'} ${s.count}`).join(', ')}), ` +
        `${PRESSES} presses of each arrow, ${RUNS} runs`,
    );

    const table = new FigureTable('animated reference');
    for (let run = 1; run <= RUNS; run++) {
      console.log(`run ${run} of ${RUNS}…`);
      for (const rate of [THROTTLE, 1]) {
        const l = await pressKeys(l500, rate);
        const r = await pressKeys(ref500, rate);
        const a = rate === THROTTLE ? await pressKeys(animated500, rate) : undefined;
        const f = await pressKeys(floor, rate, FLOOR_PRESSES);
        for (const [label, q] of [
          ['p95', 0.95],
          ['median', 0.5],
        ] as const) {
          const name = `key → painted frame ${label}, ${rate}x, double rAF`;
          floorFigures.set(name, [...(floorFigures.get(name) ?? []), quantile(f.frame, q)]);
        }
        const floorP95 = quantile(f.frame, 0.95);
        const launcherAbove = quantile(l.frame, 0.95) - floorP95;
        const referenceAbove = quantile(r.frame, 0.95) - floorP95;
        const above = aboveFloor.get(`${rate}x`) ?? { launcher: [], reference: [], ratio: [] };
        above.launcher.push(launcherAbove);
        above.reference.push(referenceAbove);
        // A reference at the floor leaves nothing to compare with.
        if (referenceAbove > 0) above.ratio.push(launcherAbove / referenceAbove);
        aboveFloor.set(`${rate}x`, above);
        const p95Goal = rate === THROTTLE ? '≤ 33 ms, ratio ≤ 0.6' : '≤ 16.7 ms';
        for (const [probe, pick] of [
          ['double rAF', (f: KeyFigures) => f.frame],
          ['Event Timing', (f: KeyFigures) => f.eventTiming],
        ] as const) {
          for (const [label, q, goal] of [
            ['p95', 0.95, p95Goal],
            ['median', 0.5, ''],
          ] as const) {
            const figure = `key → painted frame ${label}, ${rate}x, ${probe}`;
            const animated = a && quantile(pick(a), q);
            table.add(figure, 'ms', goal, quantile(pick(l), q), quantile(pick(r), q), animated);
          }
        }
        table.add(
          `keys of 16 ms and more, ${rate}x (Event Timing entries)`,
          '',
          '',
          l.eventEntries,
          r.eventEntries,
          a?.eventEntries,
        );
      }

      const lt = await traceOneKey(l500);
      const rt = await traceOneKey(ref500);
      const at = await traceOneKey(animated500);
      table.add(
        `main-thread frames per key, ${THROTTLE}x (trace)`,
        '',
        '≤ 3',
        lt.framesPerKey,
        rt.framesPerKey,
        at.framesPerKey,
      );
      for (const g of groups) {
        const figure = `one key to its first frame, ${THROTTLE}x: ${g}`;
        table.add(figure, 'ms', '', lt.toFirstFrame[g], rt.toFirstFrame[g], at.toFirstFrame[g]);
      }
      for (const g of groups) {
        table.add(`one key until idle, ${THROTTLE}x: ${g}`, 'ms', '', lt.wholeKey[g], rt.wholeKey[g], at.wholeKey[g]);
      }

      const lh = await holdArrow(l500);
      const rh = await holdArrow(ref500);
      const ah = await holdArrow(animated500);
      table.add(
        `held arrow, every 50 ms, ${THROTTLE}x: moves dropped of ${HOLD_REPEATS}`,
        '',
        '0',
        lh.dropped,
        rh.dropped,
        ah.dropped,
      );

      await throttle(l500, THROTTLE);
      await throttle(ref500, THROTTLE);
      const navL = await reload(l500);
      const navR = await reload(ref500);
      await throttle(l500, 1);
      await throttle(ref500, 1);
      table.add(`navigation to first focused card, 500 apps, ${THROTTLE}x`, 'ms', '≤ 1500 ms', navL, navR);

      table.add(
        'JS heap after load and GC, 500 apps',
        'MiB',
        '≤ 10 MiB',
        await heapAfterGc(l500),
        await heapAfterGc(ref500),
      );

      const warm = {
        l800: await reload(l800),
        l50: await reload(l50),
        r800: await reload(ref800),
        r50: await reload(ref50),
      };
      table.add('warm start to first focused card, 800 apps, 1x', 'ms', '', warm.l800, warm.r800);
      table.add('warm start to first focused card, 50 apps, 1x', 'ms', '', warm.l50, warm.r50);
      table.add(
        'warm start, 800 apps ÷ 50 apps, 1x',
        '',
        '≤ 1.5 (launcher)',
        warm.l800 / warm.l50,
        warm.r800 / warm.r50,
      );
      table.add('DOM elements after load, 800 apps', '', '≤ 1500', await domElements(l800), await domElements(ref800));
      table.add(
        'DOM elements after load, 50 apps',
        '',
        'as for 800 apps',
        await domElements(l50),
        await domElements(ref50),
      );
    }
    table.print(RUNS);
    console.log(
      "animated reference: the reference with the launcher's animations (scale and shadow over 200 ms, " +
        'pulsing border, native smooth scroll) left to finish, 500 apps, 6x only.',
    );
    console.log('Event Timing: keys without an entry (under 16 ms) count as 16 ms.');
    console.log(
      `floor: a page whose key only changes one small element's colour, ${FLOOR_PRESSES} presses of each arrow:`,
    );
    for (const [name, values] of floorFigures) console.log(`  ${name}: ${spread(values, 'ms')}`);
    console.log('p95 above the floor (a page p95 minus the floor p95 of the same run), double rAF:');
    for (const [rate, above] of aboveFloor) {
      console.log(
        `  ${rate}: launcher ${spread(above.launcher, 'ms')}, reference ${spread(above.reference, 'ms')}, ` +
          `launcher ÷ reference ${spread(above.ratio, '')}`,
      );
    }
  } finally {
    for (const box of boxes) await box.close().catch(() => {});
    await browser.close();
    if (givenDir === undefined) await rm(launcherDir, { recursive: true, force: true });
  }
}

await main();
