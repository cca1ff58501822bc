import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, extname, join, normalize } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { barDrawnOnTop } from './support/message-bar-pixels';

const fixture = join(import.meta.dirname, 'toolkit-fixture');
const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

function chromiumPath(): string {
  if (process.env.VELORA_CHROMIUM) return process.env.VELORA_CHROMIUM;
  const found = (process.env.PATH ?? '')
    .split(delimiter)
    .map((dir) => join(dir, 'chromium'))
    .find(existsSync);
  if (!found) throw new Error("Chromium not found: put Debian's chromium on PATH or set VELORA_CHROMIUM");
  return found;
}

let outDir: string;
let server: Server;
let browser: Browser;
let page: Page;
let origin: string;

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'toolkit-fixture-'));
  await build({ root: fixture, configFile: false, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  server = createServer(async (req, res) => {
    const path = normalize(new URL(req.url ?? '/', 'http://x').pathname).replace(/^(\.\.[/\\])+/, '');
    try {
      const body = await readFile(join(outDir, path === '/' ? 'index.html' : path));
      res.writeHead(200, { 'content-type': types[extname(path) || '.html'] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

beforeEach(async () => {
  await page?.close();
  page = await browser.newPage({ viewport: { width: 800, height: 600 } });
  // A game pad the test holds in its hands: A and B, standard mapping.
  await page.addInitScript(() => {
    const pressed = [false, false];
    Object.assign(window, { __pad: pressed });
    navigator.getGamepads = () => [
      {
        index: 0,
        id: 'test pad',
        connected: true,
        mapping: 'standard',
        axes: [],
        timestamp: performance.now(),
        buttons: pressed.map((p) => ({ pressed: p, touched: p, value: p ? 1 : 0 })),
      } as unknown as Gamepad,
    ];
  });
  await page.goto(origin);
  await page.waitForSelector('#p0');
});

const focusedId = () => page.evaluate(() => document.activeElement?.id ?? '');
const log = () => page.evaluate(() => window.__log);
const focus = (id: string) => page.focus(`#${id}`);

async function pressPadButton(index: number) {
  await page.evaluate((i) => {
    (window as unknown as { __pad: boolean[] }).__pad[i] = true;
  }, index);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await page.evaluate((i) => {
    (window as unknown as { __pad: boolean[] }).__pad[i] = false;
  }, index);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

describe('directional focus', () => {
  it.each([
    ['p0', 'ArrowRight', 'p1'], // general search
    ['p2', 'ArrowRight', 'p3'], // the group's policy: end of a row continues on the next
    ['p1', 'ArrowDown', 'p4'],
    ['p4', 'ArrowUp', 'p1'],
    ['f0', 'ArrowDown', 'f3'],
    ['f1', 'ArrowRight', 'f1'], // nothing there: the focus stays
    ['p5', 'ArrowDown', 'p5'], // the group keeps moves inside it
  ])('%s %s → %s, with a click each time', async (from, key, to) => {
    await focus(from);
    await page.keyboard.press(key);
    expect(await focusedId()).toBe(to);
    expect(await log()).toEqual(['click']);
  });

  it('starts at the edge the move comes from when nothing has focus', async () => {
    await page.keyboard.press('ArrowDown');
    expect(await focusedId()).toBe('p0');
  });

  it('scrolls instead of moving with Control held', async () => {
    await focus('in-scroller');
    await page.keyboard.press('Control+ArrowDown');
    await expect.poll(() => page.$eval('#scroller', (el) => el.scrollTop)).toBe(50);
    await page.keyboard.press('PageDown');
    await expect.poll(() => page.$eval('#scroller', (el) => el.scrollTop)).toBe(130);
    expect(await focusedId()).toBe('in-scroller');
    expect(await log()).toEqual([]);
  });

  it('Tab and Shift+Tab walk the group in document order, wrapping', async () => {
    await focus('f3');
    await page.keyboard.press('Tab');
    expect(await focusedId()).toBe('f0');
    await page.keyboard.press('Shift+Tab');
    expect(await focusedId()).toBe('f3');
  });
});

describe('activation', () => {
  it.each(['Enter', 'Space', 'NumpadEnter'])('%s activates the focused control once', async (key) => {
    await focus('act');
    await page.keyboard.press(key);
    expect(await log()).toEqual(['activated']);
  });

  it('activates any focusable element, but not with a modifier held', async () => {
    await focus('f0');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.press('Control+Space');
    expect(await log()).toEqual([]);
    await page.keyboard.press('Enter');
    expect(await log()).toEqual(['f0 activated']);
  });

  it('game pad A activates', async () => {
    await focus('act');
    await pressPadButton(0);
    expect(await log()).toEqual(['activated']);
  });
});

describe('dialogs', () => {
  it('answers with the chosen value and gives the focus back to the opener', async () => {
    await focus('open-dialog');
    await page.keyboard.press('Enter');
    await page.waitForSelector('dialog[open] #yes');
    expect(await focusedId()).toBe('yes');
    // The screen below is inert while the dialog is open.
    await page.keyboard.press('ArrowRight');
    expect(await focusedId()).toBe('no');
    await page.keyboard.press('Enter');
    await expect.poll(log).toContain('answer:nein');
    expect(await page.$('dialog')).toBeNull();
    expect(await focusedId()).toBe('open-dialog');
  });

  it('gives the focus back to the opener when a dialog hands over to the next one', async () => {
    await focus('open-chain');
    await page.keyboard.press('Enter');
    await page.waitForSelector('dialog[open] #first-step');
    await page.keyboard.press('Enter');
    await page.waitForSelector('dialog[open] #second-step');
    expect(await focusedId()).toBe('second-step');
    await page.keyboard.press('Enter');
    await expect.poll(log).toContain('chain:fertig');
    expect(await focusedId()).toBe('open-chain');
  });

  it.each([
    ['r2', 'r3'], // the next entry took its place
    ['r3', 'r2'], // none after it: the one before
    ['s1', 'head-one'], // the list is empty: the first focusable of its section
  ])('gives the focus to what took the place of an opener deleted on the answer: %s → %s', async (deleted, next) => {
    await focus(deleted);
    await page.keyboard.press('Enter');
    await page.waitForSelector('dialog[open] #confirm-remove');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.$(`#${deleted}`)).toBeNull();
    await expect.poll(focusedId).toBe(next);
  });

  it.each([
    ['Escape', () => page.keyboard.press('Escape')],
    ['back request', () => page.evaluate(() => window.__back())],
    ['game pad B', () => pressPadButton(1)],
  ])('%s closes the dialog with no value', async (_, close) => {
    await focus('open-dialog');
    await page.keyboard.press('Enter');
    await page.waitForSelector('dialog[open]');
    await close();
    await expect.poll(log).toContain('answer:undefined');
    expect(await page.$('dialog')).toBeNull();
    expect(await focusedId()).toBe('open-dialog');
    // Nothing else happened: no back on the screen below, no exit.
    expect((await log()).filter((l) => l !== 'answer:undefined')).toEqual([]);
  });

  it('game pad B outside a dialog is the back intent', async () => {
    await focus('act');
    await pressPadButton(1);
    await expect.poll(log).toEqual(['back']);
  });
});

describe('back requests and guards', () => {
  it('a guard refuses once and runs its alternative; the next back pops', async () => {
    await focus('open-guarded');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#guarded');
    expect(await focusedId()).toBe('guarded');
    await page.evaluate(() => window.__back());
    await expect.poll(log).toEqual(['alternative']);
    expect(await page.isVisible('#guarded')).toBe(true);
    await page.evaluate(() => window.__back());
    await expect.poll(() => page.$('#guarded')).toBeNull();
    expect(await focusedId()).toBe('open-guarded');
  });

  it.each([
    ['back request', () => page.evaluate(() => window.__back())],
    ['game pad B', () => pressPadButton(1)],
  ])("%s walks back through a panel's own pages, then closes it", async (_, back) => {
    await focus('open-panel');
    await page.keyboard.press('Enter');
    await page.waitForSelector('dialog[open] #to-second');
    await page.keyboard.press('Enter');
    await expect.poll(focusedId).toBe('second');
    await back();
    await expect.poll(focusedId).toBe('to-second');
    expect(await page.$('dialog[open] #panel')).not.toBeNull();
    await back();
    await expect.poll(() => page.$('dialog')).toBeNull();
    expect(await focusedId()).toBe('open-panel');
    expect(await log()).toEqual([]);
  });

  it('a back request on the first route leaves', async () => {
    await page.evaluate(() => window.__back());
    await expect.poll(log).toEqual(['exit']);
  });
});

describe('EnsureVisible', () => {
  it('scrolls the focused item to the alignment without taking the focus itself', async () => {
    await focus('item4');
    await page.keyboard.press('ArrowRight');
    expect(await focusedId()).toBe('item5');
    // Item 5 starts at 500 in a 300-wide row: centred means 500 - 0.5 × (300 - 100).
    await expect.poll(() => page.$eval('#row', (el) => el.scrollLeft)).toBe(400);
    const wrapperFocusable = await page.$eval('#item5', (el) => (el.parentElement as HTMLElement).tabIndex);
    expect(wrapperFocusable).toBe(-1);
  });

  it('stops at the end of the scroll range', async () => {
    await focus('item9');
    await expect.poll(() => page.$eval('#row', (el) => el.scrollLeft)).toBe(700);
  });
});

describe('glides', () => {
  /** A box to move, and its shift as the page shows it now. */
  const addBox = () =>
    page.evaluate(() => {
      const box = document.createElement('div');
      box.id = 'glider';
      box.className = 'box';
      document.body.append(box);
    });
  const shown = () => page.$eval('#glider', (el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).m41);
  const animations = () => page.$eval('#glider', (el) => el.getAnimations().length);

  it('arrives and holds its end, and is let go after a rest with the end kept', async () => {
    await addBox();
    await page.$eval('#glider', (el) => window.__slide(el as HTMLElement, 100, 200));
    await page.waitForTimeout(400);
    expect(await shown()).toBe(100);
    expect(await animations()).toBe(1);
    await expect.poll(animations, { timeout: 6000 }).toBe(0);
    expect(await shown()).toBe(100);
  });

  it('cut short, starts the next move from where the element is shown', async () => {
    await addBox();
    // A slow move, caught on its way: a fixed wait could outlast a short one on a busy machine.
    await page.$eval('#glider', (el) => window.__slide(el as HTMLElement, 100, 6000));
    await expect.poll(shown, { timeout: 10_000 }).toBeGreaterThan(5);
    const { before, start } = await page.$eval('#glider', (el) => {
      const before = new DOMMatrixReadOnly(getComputedStyle(el).transform).m41;
      window.__slide(el as HTMLElement, 0, 600);
      const first = (el.getAnimations()[0].effect as KeyframeEffect).getKeyframes()[0];
      return { before, start: new DOMMatrixReadOnly(String(first.transform)).m41 };
    });
    expect(before).toBeGreaterThan(5);
    expect(before).toBeLessThan(95);
    expect(Math.abs(start - before)).toBeLessThan(0.5);
    expect(await animations()).toBe(1);
  });

  it('keeps few glides held on a long walk, letting go of one old glide for each new one', async () => {
    const held = await page.evaluate(async () => {
      const counts: number[] = [];
      const boxes: HTMLElement[] = [];
      for (let i = 0; i < 20; i++) {
        const box = document.createElement('div');
        box.className = 'box walker';
        document.body.append(box);
        boxes.push(box);
        window.__slide(box, 100, 40);
        counts.push(document.getAnimations().filter((a) => a.id === 'glide').length);
        await new Promise((resolve) => setTimeout(resolve, 80));
      }
      const shown = boxes.map((box) => new DOMMatrixReadOnly(getComputedStyle(box).transform).m41);
      for (const box of boxes) box.remove();
      return { counts, shown };
    });
    expect(Math.max(...held.counts)).toBeLessThanOrEqual(8);
    // A batch let go at once would land on a single key's frame.
    for (let i = 1; i < held.counts.length; i++) expect(held.counts[i]).toBeGreaterThanOrEqual(held.counts[i - 1]);
    expect(held.shown).toEqual(Array(20).fill(100));
  });

  it('lets go of an element taken out of the document', async () => {
    await addBox();
    const left = await page.$eval('#glider', (el) => {
      window.__slide(el as HTMLElement, 100, 200);
      el.remove();
      window.__endGlides(el as HTMLElement);
      return { animations: el.getAnimations().length, transform: (el as HTMLElement).style.transform };
    });
    expect(left).toEqual({ animations: 0, transform: 'translateX(100px)' });
  });
});

describe('message bar', () => {
  const shownTexts = () => page.$$eval('.vl-message-bar', (els) => els.map((el) => el.textContent));

  it('shows messages that come together one after the other, in order', async () => {
    await focus('show-message');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    expect(await shownTexts()).toEqual(['Nachricht 1']);
    await expect.poll(shownTexts, { timeout: 5000 }).toEqual(['Nachricht 2']);
    await expect.poll(shownTexts, { timeout: 6000 }).toEqual([]);
  });

  it('stays above a dialog that opens while it is shown', async () => {
    await focus('show-message');
    await page.keyboard.press('Enter');
    await focus('open-dialog');
    await page.keyboard.press('Enter');
    await page.waitForSelector('dialog[open] #yes');
    expect(await barDrawnOnTop(page)).toBe(true);
  });
});
