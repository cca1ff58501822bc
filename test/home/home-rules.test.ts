import { describe, expect, it } from 'vitest';
import { BackAction, SoundFeedbackDirectionalFocusAction, shouldPopScope } from '../../src/launcher/actions';
import { QuorvelGradients } from '../../src/launcher/gradients';
import { gridRange } from '../../src/launcher/widgets/home/sections/apps-grid';
import { categoryIcon } from '../../src/launcher/widgets/home/sections/category-icon';
import { builtRange, placeOfLeftCard, successorIndex } from '../../src/launcher/widgets/home/sections/category-row';
import { gridMetrics } from '../../src/launcher/widgets/home/sections/home-geometry';
import { gridMoveTarget, rowMoveTarget } from '../../src/launcher/widgets/home/sections/move-targets';
import { formatClock } from '../../src/launcher/widgets/home/top-bar/clock-format';
import { DirectionalFocusIntent } from '../../src/toolkit/keys/intents';

describe('move targets', () => {
  it.each([
    // 6 columns, 8 apps: rows 0–5 and 6–7.
    ['down', 1, 7],
    ['down', 3, 7],
    ['down', 0, 6],
    ['down', 6, null],
    ['up', 7, 1],
    ['up', 6, 0],
    ['up', 5, null],
    ['right', 5, 6],
    ['right', 7, null],
    ['left', 6, 5],
    ['left', 0, null],
  ] as const)('grid: %s from %i goes to %s', (direction, index, expected) => {
    expect(gridMoveTarget(direction, index, 8, 6)).toBe(expected);
  });

  it('grid: one grid row never moves up or down', () => {
    for (let i = 0; i < 4; i++) {
      expect(gridMoveTarget('up', i, 4, 6)).toBeNull();
      expect(gridMoveTarget('down', i, 4, 6)).toBeNull();
    }
  });

  it.each([
    ['right', 0, 1],
    ['right', 4, null],
    ['left', 4, 3],
    ['left', 0, null],
    ['up', 2, null],
    ['down', 2, null],
  ] as const)('row of 5: %s from %i goes to %s', (direction, index, expected) => {
    expect(rowMoveTarget(direction, index, 5)).toBe(expected);
  });
});

describe('categoryIcon', () => {
  it.each([
    ['Nicht-TV Apps', 'android'],
    ['Non-TV Apps', 'android'],
    ['TV Apps', 'tv'],
    ['Meine tv Sender', 'tv'],
    ['Versteckte TV', 'tv'],
    ['VERSTECKT', 'visibility_off'],
    ['Hidden gems', 'visibility_off'],
    ['Spiele', 'apps'],
  ])('%s → %s', (name, icon) => {
    expect(categoryIcon(name)).toBe(icon);
  });
});

describe('formatClock', () => {
  it.each([
    [9, 5, '09:05'],
    [0, 0, '00:00'],
    [23, 59, '23:59'],
    [12, 30, '12:30'],
  ])('%i:%i shows %s', (h, m, text) => {
    expect(formatClock(new Date(2024, 0, 1, h, m, 42))).toBe(text);
  });
});

describe('back handling', () => {
  function place(isDefault: boolean) {
    const log: string[] = [];
    return {
      log,
      context: {
        apps: { isDefaultLauncher: async () => isDefault },
        closeActivity: async () => void log.push('close'),
        maybePop: async () => {
          log.push('pop');
          return true;
        },
      },
    };
  }

  it.each([
    [false, true, ['close']],
    [true, true, ['pop']],
    [false, false, ['pop']],
    [true, false, ['pop']],
  ])('default launcher %s, allowAppExit %s', async (isDefault, allowAppExit, expected) => {
    const { log, context } = place(isDefault);
    await new BackAction(context, allowAppExit).invoke();
    expect(log).toEqual(expected);
  });

  it('may leave only when not the home app', async () => {
    expect(await shouldPopScope(place(false).context)).toBe(true);
    expect(await shouldPopScope(place(true).context)).toBe(false);
  });

  it('a failing default-launcher question fails the back action without leaving', async () => {
    const log: string[] = [];
    const action = new BackAction(
      {
        apps: { isDefaultLauncher: () => Promise.reject(new Error('host gone')) },
        closeActivity: async () => void log.push('close'),
        maybePop: async () => {
          log.push('pop');
          return true;
        },
      },
      true,
    );
    await expect(action.invoke()).rejects.toThrow('host gone');
    expect(log).toEqual([]);
  });

  it('the directional action clicks whether or not the focus moved', () => {
    let clicks = 0;
    const moves: boolean[] = [false, true];
    const action = new SoundFeedbackDirectionalFocusAction({ playClick: () => clicks++ }, () => moves.shift()!);
    const context = { origin: {} as Element, focused: null };
    expect(action.invoke(new DirectionalFocusIntent('left'), context)).toBe(false);
    expect(action.invoke(new DirectionalFocusIntent('right'), context)).toBe(true);
    expect(clicks).toBe(2);
  });
});

describe('QuorvelGradients.greatWhale', () => {
  it('is one shared gradient from #6991C7 to #A3BDED turned by 5.6 rad', () => {
    const g = QuorvelGradients.greatWhale;
    expect(QuorvelGradients.greatWhale).toBe(g);
    expect(g.colors).toEqual(['#6991C7', '#A3BDED']);
    expect(g.toCss()).toBe('linear-gradient(410.856deg, #6991C7, #A3BDED)');
  });
});

describe('builtRange', () => {
  // Cards 100 wide with their spacing, a strip 8 in from its edge, 400 of it visible.
  const range = (count: number, scrollLeft: number, focused: number | null, overscan = 1) =>
    builtRange(count, 100, scrollLeft, 400, focused, overscan);

  it.each([
    ['the visible part and one card either side', 50, 0, null, { first: 0, last: 4 }],
    ['scrolled: from one before the first visible card', 50, 1000, null, { first: 8, last: 14 }],
    ['the focused card and both its neighbours, far from the visible part', 50, 0, 30, { first: 0, last: 31 }],
    ['the focused card below the visible part', 50, 2000, 3, { first: 2, last: 24 }],
    ['the focused last card of a row', 10, 0, 9, { first: 0, last: 9 }],
    ['never past the ends', 3, 0, null, { first: 0, last: 2 }],
    ['nothing for no card', 0, 0, null, { first: 0, last: -1 }],
  ] as const)('%s', (_, count, scrollLeft, focused, expected) => {
    expect(range(count, scrollLeft, focused)).toEqual(expected);
  });

  it('always holds the neighbours of the focused card, wherever the strip is scrolled', () => {
    for (let focused = 0; focused < 40; focused++) {
      for (const scrollLeft of [0, 700, 1900, 3600]) {
        const { first, last } = range(40, scrollLeft, focused, 0);
        expect(first).toBeLessThanOrEqual(Math.max(focused - 1, 0));
        expect(last).toBeGreaterThanOrEqual(Math.min(focused + 1, 39));
      }
    }
  });
});

describe('grid geometry', () => {
  it('fits the columns into the width, cells 16:9, 16 around and between', () => {
    // The home screen's 928 of width, six columns: (928 - 32 - 5 × 16) / 6 = 136.
    expect(gridMetrics(928, 6, 8)).toEqual({ cellWidth: 136, cellHeight: 76.5, rows: 2, height: 32 + 2 * 76.5 + 16 });
    expect(gridMetrics(928, 6, 0).rows).toBe(0);
  });

  // Six columns of 500 cells; a grid row every 92.5 px; the grid starts at 1000 in the body.
  const m = gridMetrics(928, 6, 500);
  const range = (viewTop: number, focused: number | null) =>
    gridRange(m, 6, 500, 1000, { top: viewTop, bottom: viewTop + 1452 }, focused);

  it.each([
    ['a view far above the grid builds nothing', -2000, null, { first: 0, last: -1 }],
    ['a view reaching the grid builds its first groups of rows', 0, null, { first: 0, last: 35 }],
    ['a view inside the grid builds the whole groups of rows it touches', 2000, null, { first: 60, last: 167 }],
    ['a view below the grid builds nothing', 20_000, null, { first: 0, last: -1 }],
    ['the focused cell far from the view joins its rows', -2000, 200, { first: 0, last: 209 }],
    ['the last, short grid row', 8000, 499, { first: 444, last: 499 }],
  ] as const)('%s', (_, viewTop, focused, expected) => {
    expect(range(viewTop, focused)).toEqual(expected);
  });

  it('always holds the grid rows next to the focused cell', () => {
    for (const focused of [0, 5, 6, 250, 494, 499]) {
      for (const viewTop of [-1000, 0, 3000, 9000]) {
        const { first, last } = range(viewTop, focused);
        const row = Math.floor(focused / 6);
        expect(first).toBeLessThanOrEqual(Math.max(row - 1, 0) * 6);
        expect(last).toBeGreaterThanOrEqual(Math.min((row + 2) * 6 - 1, 499));
      }
    }
  });
});

describe('the focus after its card left the section', () => {
  it.each([
    ['the card that took its place', 2, 5, 2],
    ['the previous card after the last one', 5, 5, 4],
    ['the empty tile after the only one', 0, 0, -1],
  ] as const)('%s', (_, index, count, expected) => {
    expect(successorIndex(index, count)).toBe(expected);
  });

  const apps = (names: string) => [...names].map((packageName) => ({ packageName }));

  // One letter per app; `x` is the card that held the focus.
  it.each([
    ['the next card', 'axcd', 'acd', 'c'],
    ['the next card, after a card before it left as well', 'awxde', 'ade', 'd'],
    ['the next card, after a card came before it', 'axd', 'nad', 'd'],
    ['the first card after it still shown, when its next one left with it', 'axde', 'ae', 'e'],
    ['the first card, when every card before it left with it', 'abxd', 'd', 'd'],
    ['the previous card, when none after it is left', 'abx', 'ab', 'b'],
    ['the empty tile, when none is left', 'x', '', null],
  ])('%s', (_, before, now, expected) => {
    const index = successorIndex(placeOfLeftCard(apps(before), apps(now), 'x')!, now.length);
    expect(index < 0 ? null : now[index]).toBe(expected);
  });

  it('knows no place for a card the list before did not show', () => {
    expect(placeOfLeftCard(apps('ab'), apps('a'), 'x')).toBeNull();
  });
});
