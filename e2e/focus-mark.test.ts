// The focus look is drawn once per strip and placed from the home screen's own geometry. After
// every key it lies exactly on the focused card, in rows and grids, scrolled or not, in move mode
// at the card's unscaled size; nowhere else is a mark shown. Driven by keys in Chromium.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { boxAndWindow, onGeometryLauncher } from './geometry-fixture';
import { holdKey, settle } from './home-fixture';
import { useLauncherBuild } from './support/launcher-build';

const launcher = useLauncherBuild();

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

interface Placement {
  readonly where: string;
  readonly card: Box | null;
  readonly marks: Box[];
  /** The shown mark belongs to the strip that holds the focused card. */
  readonly ownStrip: boolean;
}

function placement(page: Page): Promise<Placement> {
  return page.evaluate(() => {
    const box = (el: Element) => {
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    };
    const active = window.__focused!();
    const card = active?.closest('.vl-card') ?? null;
    const marks = [...document.querySelectorAll('.vl-focus-mark--shown')];
    return {
      where: `${active?.closest('section')?.getAttribute('aria-label') ?? '-'} / ${(active as HTMLElement | null)?.dataset.package ?? active?.className}`,
      card: card ? box(card) : null,
      marks: marks.map(box),
      ownStrip:
        card !== null && marks.length === 1 && marks[0].parentElement === card.closest('.vl-row-list, .vl-grid'),
    };
  });
}

function problems(p: Placement, step: string): string[] {
  if (p.card === null) return p.marks.length === 0 ? [] : [`${step} (${p.where}): ${p.marks.length} marks, no card`];
  if (!p.ownStrip) return [`${step} (${p.where}): ${p.marks.length} marks shown, not one in the card's strip`];
  const mark = p.marks[0];
  const off = (['x', 'y', 'width', 'height'] as const).filter((k) => Math.abs(mark[k] - p.card![k]) > 1);
  return off.map((k) => `${step} (${p.where}): mark ${k} ${mark[k].toFixed(1)}, card ${p.card![k].toFixed(1)}`);
}

/** Down through the screen, sideways along grid rows and the long row, then back up into the row. */
const WALK = [
  'ArrowRight',
  'ArrowRight',
  ...Array(3).fill('ArrowDown'),
  ...Array(14).fill('ArrowRight'),
  'ArrowLeft',
  'ArrowDown',
  'ArrowRight',
  'ArrowDown',
  'ArrowDown',
  'ArrowRight',
  'ArrowDown',
  ...Array(4).fill('ArrowUp'),
];

describe('the focus mark', () => {
  it.concurrent.for(boxAndWindow)(
    'at %s: lies on the focused card after every key, and on a moved card at its size',
    { timeout: 180_000 },
    ([, screen]) =>
      onGeometryLauncher(launcher.dir(), screen, async (page) => {
        const found: string[] = [];
        const check = async (step: string) => found.push(...problems(await placement(page), step));
        await check('start');
        for (const [i, key] of WALK.entries()) {
          await page.keyboard.press(key);
          await settle(page);
          await check(`key ${i + 1} ${key}`);
        }
        expect(found).toEqual([]);
        // A strip the focus has left keeps no layer for its mark: no pulse held paused, no layer
        // asked for. The shown mark keeps both.
        const looks = await page.evaluate(() =>
          [...document.querySelectorAll('.vl-focus-mark')].map((mark) => ({
            shown: mark.classList.contains('vl-focus-mark--shown'),
            layer: getComputedStyle(mark).willChange !== 'auto',
            pulses: mark
              .getAnimations({ subtree: true })
              .filter((a) => a.id !== 'glide')
              .map((a) => a.playState),
          })),
        );
        expect(looks.filter((look) => !look.shown).length).toBeGreaterThan(1);
        expect(
          looks.filter((look) => look.shown !== look.layer || look.pulses.length !== (look.shown ? 1 : 0)),
        ).toEqual([]);
        expect(looks.find((look) => look.shown)?.pulses).toEqual(['running']);
        const lastCard = await placement(page);
        expect(lastCard.card).not.toBeNull();

        // Move mode: the card keeps its size while it moves, and the mark goes with it.
        await holdKey(page, 'Enter', 700);
        await page.getByRole('button', { name: 'Neu anordnen' }).click();
        await page.waitForSelector('.vl-card--moving');
        await settle(page);
        await check('move mode');
        for (const key of ['ArrowRight', 'ArrowRight', 'ArrowLeft']) {
          await page.keyboard.press(key);
          await settle(page);
          await check(`moving ${key}`);
        }
        const moving = await placement(page);
        expect(moving.card!.width).toBeLessThan(lastCard.card!.width - 1);
        await page.keyboard.press('Enter');
        await page.waitForSelector('.vl-card--moving', { state: 'detached' });
        await settle(page);
        await check('move ended');
        expect(found).toEqual([]);
      }),
  );

  it('keeps its border as bright as it was while it fades out of a strip the focus leaves', { timeout: 120_000 }, () =>
    onGeometryLauncher(launcher.dir(), boxAndWindow[0][1], async (page) => {
      // Down out of a row always leaves its strip.
      for (let i = 0; i < 12 && !(await page.evaluate(() => !!window.__focused!()?.closest('.vl-row-list'))); i++) {
        await page.keyboard.press('ArrowDown');
        await settle(page);
      }
      const border = await page.$('.vl-focus-mark--shown .vl-focus-mark-border');
      expect(border).not.toBeNull();
      const opacity = () => border!.evaluate((el) => Number(getComputedStyle(el).opacity));
      // Half a breath in, the border is well above where a pulse starts.
      await page.waitForTimeout(2500);
      const before = await opacity();
      expect(before).toBeGreaterThan(0.3);
      await page.keyboard.press('ArrowDown');
      expect(await border!.evaluate((el) => el.parentElement!.classList.contains('vl-focus-mark--shown'))).toBe(false);
      expect(Math.abs((await opacity()) - before)).toBeLessThan(0.05);
    }),
  );
});
