// The home screen under a weak CPU: load to first focus, arrow key to painted frame, a held
// arrow key, and the JS heap, with 500 apps in 12 categories and Chromium at 6x CPU throttling.
// HOME_BENCH_PROFILE=1 adds a JS profile of a few keys, HOME_BENCH_TRACE=1 the main thread's time
// per key by trace event; HOME_BENCH_LAUNCHER_DIR measures a build made elsewhere.
import { copyFile, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { buildLauncher, waitForHome } from '../e2e/home-fixture';
import { openLauncher } from '../e2e/support/launcher-host';

const APPS = 500;
const USER_CATEGORIES = 10;
const PRESSES = 200;
const HOLD_REPEATS = 45;
const FRAME_MS = 1000 / 60;

async function writeApps(dir: string): Promise<void> {
  const demo = join(process.cwd(), 'fixtures', 'apps');
  const sources = (await readdir(demo)).filter((name) => name !== 'com.velorix.launcher');
  for (let i = 0; i < APPS; i++) {
    const source = join(demo, sources[i % sources.length]);
    const files = await readdir(source);
    const target = join(dir, `com.bench.app${i}`);
    await mkdir(target, { recursive: true });
    const app = {
      packageName: `com.bench.app${i}`,
      name: `Bench App ${i}`,
      version: '1.0.0',
      sideloaded: false,
      tv: false,
    };
    await writeFile(join(target, 'app.json'), JSON.stringify(app));
    for (const file of files) if (file.endsWith('.png')) await copyFile(join(source, file), join(target, file));
  }
}

function stats(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95) };
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms (${(ms / FRAME_MS).toFixed(2)} frames)`;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; elementCount?: number; beginData?: { dirtyObjects?: number; totalObjects?: number } };
}

/** Main-thread self time per trace event name over a few arrow keys, per key. */
async function traceKeys(cdp: CDPSession, page: Page): Promise<void> {
  const KEYS = 16;
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (data) => events.push(...(data.value as unknown as TraceEvent[])));
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline,blink,v8.execute',
    transferMode: 'ReportEvents',
  });
  for (let i = 0; i < KEYS; i++) {
    await page.keyboard.press(['ArrowRight', 'ArrowRight', 'ArrowDown', 'ArrowLeft', 'ArrowLeft', 'ArrowUp'][i % 6]);
    await page.waitForTimeout(400);
  }
  await cdp.send('Tracing.end');
  await done;
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const complete = events
    .filter((e) => e.ph === 'X' && main && e.pid === main.pid && e.tid === main.tid && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const self = new Map<string, number>();
  const stack: TraceEvent[] = [];
  for (const e of complete) {
    while (stack.length > 0 && stack[stack.length - 1].ts + (stack[stack.length - 1].dur ?? 0) <= e.ts) stack.pop();
    const parent = stack[stack.length - 1];
    if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - (e.dur ?? 0));
    self.set(e.name, (self.get(e.name) ?? 0) + (e.dur ?? 0));
    stack.push(e);
  }
  const styled = complete.filter((e) => e.name === 'UpdateLayoutTree').map((e) => e.args?.elementCount ?? 0);
  const layouts = complete.filter((e) => e.name === 'Layout').map((e) => e.args?.beginData?.dirtyObjects ?? 0);
  console.log(`main-thread self time per key (ms), over ${KEYS} keys:`);
  for (const [name, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 20)) {
    console.log(`  ${(us / 1000 / KEYS).toFixed(1).padStart(7)}  ${name}`);
  }
  const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
  console.log(`style recalcs: ${styled.length}, elements restyled per key: ${(sum(styled) / KEYS).toFixed(0)}`);
  console.log(`layouts: ${layouts.length}, dirty objects per key: ${(sum(layouts) / KEYS).toFixed(0)}`);
}

async function main(): Promise<void> {
  const fixturesDir = await mkdtemp(join(tmpdir(), 'velora-bench-apps-'));
  await writeApps(fixturesDir);
  // A closed port: whatever demo operator server runs on this machine stays out of the figures.
  const nowhere = 'http://127.0.0.1:9/Quorvel';
  // HOME_BENCH_LAUNCHER_DIR runs an existing build instead, to compare two builds under the same load.
  const givenDir = process.env.HOME_BENCH_LAUNCHER_DIR;
  const launcherDir =
    givenDir ??
    (await buildLauncher({ updateUrl: `${nowhere}/update.json`, wallpaperUrl: `${nowhere}/wallpaper.json` }));
  const session = await openLauncher({ launcherDir, fixturesDir });
  const { page } = session;
  try {
    await waitForHome(page);
    await page.evaluate(async (count) => {
      const apps = window.__veloraLauncher!.apps();
      const all = apps.applications.filter((a) => a.packageName.startsWith('com.bench.'));
      const gridType = apps.categoriesWithApps.find((e) => e.category.name === 'Non-TV Apps')!.category.type;
      for (let c = 0; c < count; c++) {
        await apps.addCategory(`Kategorie ${c + 1}`);
        const category = apps.categoriesWithApps.find((e) => e.category.name === `Kategorie ${c + 1}`)!.category;
        if (c % 2 === 1) await apps.setCategoryType(category, gridType);
        for (let i = c; i < all.length; i += count) {
          await apps.addToCategory(all[i], category, { shouldNotifyListeners: false });
        }
      }
      await apps.whenIdle();
    }, USER_CATEGORIES);

    const cdp = await session.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
    await page.addInitScript(() => {
      const w = window as unknown as { __firstFocusAt?: number };
      document.addEventListener(
        'focusin',
        (event) => {
          const card = (event.target as Element).classList?.contains('vl-card-tap');
          if (card && w.__firstFocusAt === undefined) w.__firstFocusAt = performance.now();
        },
        true,
      );
    });
    await page.reload();
    await waitForHome(page);
    const firstFocus = await page.evaluate(() => (window as unknown as { __firstFocusAt: number }).__firstFocusAt);
    const cards = await page.evaluate(() => document.querySelectorAll('.vl-card-tap').length);

    await page.evaluate(() => {
      const w = window as unknown as { __keyFrames: number[]; __moves: number };
      w.__keyFrames = [];
      w.__moves = 0;
      (w as unknown as { __sync: number[] }).__sync = [];
      document.addEventListener('keydown', (event) => {
        (w as unknown as { __sync: number[] }).__sync.push(performance.now() - event.timeStamp);
      });
      document.addEventListener('focusin', () => w.__moves++);
      window.addEventListener(
        'keydown',
        (event) => {
          const start = event.timeStamp;
          // The frame after the key's work: its animation frame, then the task after its paint.
          requestAnimationFrame(() => setTimeout(() => w.__keyFrames.push(performance.now() - start), 0));
        },
        true,
      );
    });

    if (process.env.HOME_BENCH_PROFILE) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
      for (let i = 0; i < 20; i++) {
        await page.keyboard.press(i % 2 ? 'ArrowRight' : 'ArrowLeft');
        await page.waitForTimeout(100);
      }
      const { profile } = (await cdp.send('Profiler.stop')) as {
        profile: {
          nodes: {
            id: number;
            callFrame: { functionName: string; url: string; lineNumber: number };
            hitCount: number;
          }[];
        };
      };
      const self = new Map<string, number>();
      for (const node of profile.nodes) {
        const name = `${node.callFrame.functionName || '(anon)'} ${node.callFrame.url.split('/').pop()}:${node.callFrame.lineNumber}`;
        self.set(name, (self.get(name) ?? 0) + node.hitCount);
      }
      console.log(
        [...self]
          .sort((a, b) => b[1] - a[1])
          .slice(0, 25)
          .map(([n, c]) => `${c}\t${n}`)
          .join('\n'),
      );
    }
    if (process.env.HOME_BENCH_TRACE) {
      await traceKeys(cdp, page);
      await page.evaluate(() => {
        (window as unknown as { __keyFrames: number[] }).__keyFrames.length = 0;
      });
    }
    const pattern = [
      'ArrowRight',
      'ArrowRight',
      'ArrowRight',
      'ArrowDown',
      'ArrowLeft',
      'ArrowLeft',
      'ArrowLeft',
      'ArrowDown',
    ];
    for (let i = 0; i < PRESSES; i++) {
      const key = i >= PRESSES / 2 ? pattern[i % 8].replace('Down', 'Up') : pattern[i % 8];
      await page.keyboard.press(key);
      await page.waitForFunction(
        (n) => (window as unknown as { __keyFrames: number[] }).__keyFrames.length >= n,
        i + 1,
      );
    }
    const pressFrames = await page.evaluate(() =>
      (window as unknown as { __keyFrames: number[] }).__keyFrames.splice(0),
    );

    // Hold right along the first row section, whose 50 cards leave room for every repeat.
    await page.evaluate(() => {
      const first = document.querySelector<HTMLElement>('.vl-row-section .vl-card-tap')!;
      first.focus({ preventScroll: true });
      (window as unknown as { __moves: number }).__moves = 0;
    });
    await page.waitForTimeout(300);
    await page.evaluate(() => {
      (window as unknown as { __keyFrames: number[] }).__keyFrames.length = 0;
    });
    await page.keyboard.down('ArrowRight');
    for (let i = 1; i < HOLD_REPEATS; i++) {
      await page.waitForTimeout(50);
      await page.keyboard.down('ArrowRight');
    }
    await page.keyboard.up('ArrowRight');
    await page.waitForTimeout(500);
    const hold = await page.evaluate(() => {
      const w = window as unknown as { __keyFrames: number[]; __moves: number };
      return { frames: w.__keyFrames.splice(0), moves: w.__moves };
    });
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    await cdp.send('HeapProfiler.collectGarbage');
    const retained = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };

    const sync = await page.evaluate(() => (window as unknown as { __sync: number[] }).__sync);
    const press = stats(pressFrames);
    console.log(`key handling before the frame (all key-downs): median ${fmt(stats(sync).median)}`);
    const held = stats(hold.frames);
    console.log(`home screen: ${APPS} apps, ${USER_CATEGORIES + 2} categories, ${cards} cards, CPU throttled 6x`);
    console.log(`load to first focused card: ${firstFocus.toFixed(0)} ms`);
    console.log(
      `arrow key to painted frame (${pressFrames.length} presses): median ${fmt(press.median)}, p95 ${fmt(press.p95)}`,
    );
    console.log(
      `held arrow, repeat every 50 ms (${hold.frames.length} key-downs): median ${fmt(held.median)}, p95 ${fmt(held.p95)}, moves ${hold.moves}, dropped ${hold.frames.length - hold.moves}`,
    );
    const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
    console.log(
      `JS heap after load and keys: ${mib(heap.usedSize)} MiB, ${mib(retained.usedSize)} MiB after a full GC`,
    );
  } finally {
    await session.close();
    if (givenDir === undefined) await rm(launcherDir, { recursive: true, force: true });
    await rm(fixturesDir, { recursive: true, force: true });
  }
}

await main();
