/*
 * Follows a keyboard event through the stages that turn it into a launcher intent: finding the
 * logical key, reducing the modifier flags to one value, counting repeats and looking the result
 * up in the key table. The events are plain objects from one helper, so no browser event is
 * involved. The table cases run readKeyEvent and resolve together, as a real key press would need.
 * The table is shared by its cases, while each counter test makes its own counter because counts
 * carry over between calls.
 */
import { describe, expect, it } from 'vitest';
import { type KeyboardEventLike, KeyRepeatCounter, logicalKeyOf, readKeyEvent } from '../../src/toolkit/keys/keys';
import { KeyBindingTable, launcherKeyBindings, modifierOf } from '../../src/toolkit/keys/shortcuts';

/**
 * init is spread last, so a case overrides only the fields it names and the rest describe a first
 * keydown without modifiers. Cases that give key alone therefore run with an empty code and
 * keyCode 0.
 */
function key(init: Partial<KeyboardEventLike> & { key: string }): KeyboardEventLike {
  return {
    type: 'keydown',
    code: '',
    keyCode: 0,
    repeat: false,
    ctrlKey: false,
    shiftKey: false,
    altKey: false,
    metaKey: false,
    ...init,
  };
}

describe('logicalKeyOf', () => {
  // Both Enter keys report the key value 'Enter', so only code can tell them apart. 'toString'
  // must give null: a plain object used as lookup table would otherwise answer with its inherited
  // method.
  it.each([
    [{ key: 'ArrowUp', code: 'ArrowUp' }, 'arrowUp'],
    [{ key: 'ArrowLeft', code: 'ArrowLeft' }, 'arrowLeft'],
    [{ key: 'Enter', code: 'Enter' }, 'enter'],
    [{ key: 'Enter', code: 'NumpadEnter' }, 'numpadEnter'],
    [{ key: ' ', code: 'Space' }, 'space'],
    [{ key: 'Escape', code: 'Escape' }, 'escape'],
    [{ key: 'Tab', code: 'Tab' }, 'tab'],
    [{ key: 'PageDown', code: 'PageDown' }, 'pageDown'],
    [{ key: 'Unidentified', code: '', keyCode: 23 }, 'select'],
    [{ key: 'GameButtonB', code: 'GameButtonB' }, 'gameButtonB'],
    [{ key: 'a', code: 'KeyA' }, null],
    [{ key: 'toString', code: '' }, null],
  ])('%o → %s', (init, expected) => {
    expect(logicalKeyOf(key(init))).toBe(expected);
  });
});

describe('modifier rule', () => {
  // A modifier counts only when held by itself: Ctrl with Shift gives null, not one of the two.
  // null also differs from 'none', which is the answer when nothing is held.
  it.each([
    [{}, 'none'],
    [{ shiftKey: true }, 'shift'],
    [{ ctrlKey: true }, 'control'],
    [{ altKey: true }, null],
    [{ metaKey: true }, null],
    [{ ctrlKey: true, shiftKey: true }, null],
  ])('%o → %s', (mods, expected) => {
    expect(modifierOf(readKeyEvent(key({ key: 'Tab', ...mods })).modifiers)).toBe(expected);
  });
});

describe('KeyRepeatCounter', () => {
  it('counts repeats per key and starts again after key-up', () => {
    const counter = new KeyRepeatCounter();
    const down = (code: string, repeat: boolean) => counter.count(key({ key: code, code, repeat }));
    expect(down('Enter', false)).toBe(0);
    expect(down('Enter', true)).toBe(1);
    // ArrowUp starts at 0 while Enter stands at 1, and Enter then goes on to 2.
    expect(down('ArrowUp', false)).toBe(0);
    expect(down('Enter', true)).toBe(2);
    expect(down('ArrowUp', true)).toBe(1);
    // Key-up answers 0 and clears the count of 2, so the next repeat gives 1, not 3.
    expect(counter.count(key({ type: 'keyup', key: 'Enter', code: 'Enter' }))).toBe(0);
    expect(down('Enter', false)).toBe(0);
    expect(down('Enter', true)).toBe(1);
  });

  it('keeps numpad Enter apart from Enter', () => {
    const counter = new KeyRepeatCounter();
    counter.count(key({ key: 'Enter', code: 'Enter' }));
    counter.count(key({ key: 'Enter', code: 'Enter', repeat: true }));
    expect(counter.count(key({ key: 'Enter', code: 'NumpadEnter' }))).toBe(0);
  });
});

describe('launcher key table', () => {
  const table = new KeyBindingTable(launcherKeyBindings);
  // Puts the class name beside the intent's own fields, so one toMatchObject call can check both.
  const intentOf = (init: Partial<KeyboardEventLike> & { key: string }) => {
    const intent = table.resolve(readKeyEvent(key(init)));
    return intent === null ? null : { name: intent.constructor.name, ...intent };
  };

  // A repeated ArrowDown still resolves, a key-up does not. With key 'x' the keyCode 23 alone
  // leads to ActivateIntent.
  it.each([
    [{ key: 'Enter', code: 'Enter' }, { name: 'ActivateIntent' }],
    [{ key: 'Enter', code: 'NumpadEnter' }, { name: 'ActivateIntent' }],
    [{ key: ' ', code: 'Space' }, { name: 'ActivateIntent' }],
    [{ key: 'GameButtonA' }, { name: 'ActivateIntent' }],
    [{ key: 'x', keyCode: 23 }, { name: 'ActivateIntent' }],
    [{ key: 'Escape' }, { name: 'DismissIntent' }],
    [{ key: 'Tab' }, { name: 'NextFocusIntent' }],
    [{ key: 'Tab', shiftKey: true }, { name: 'PreviousFocusIntent' }],
    [{ key: 'ArrowLeft' }, { name: 'DirectionalFocusIntent', direction: 'left', ignoreTextFields: true }],
    [
      { key: 'ArrowDown', repeat: true },
      { name: 'DirectionalFocusIntent', direction: 'down', ignoreTextFields: true },
    ],
    [
      { key: 'ArrowUp', ctrlKey: true },
      { name: 'ScrollIntent', direction: 'up', type: 'line' },
    ],
    [
      { key: 'ArrowRight', ctrlKey: true },
      { name: 'ScrollIntent', direction: 'right', type: 'line' },
    ],
    [{ key: 'PageUp' }, { name: 'ScrollIntent', direction: 'up', type: 'page' }],
    [{ key: 'PageDown' }, { name: 'ScrollIntent', direction: 'down', type: 'page' }],
    [{ key: 'GameButtonB' }, { name: 'PrioritizedIntents' }],
    // Modifier "none" means none of the four.
    [{ key: 'Enter', shiftKey: true }, null],
    [{ key: 'ArrowLeft', altKey: true }, null],
    [{ key: 'ArrowLeft', shiftKey: true }, null],
    [{ key: 'PageDown', ctrlKey: true }, null],
    [{ key: 'Escape', metaKey: true }, null],
    [{ key: 'Enter', type: 'keyup' }, null],
  ])('%o', (init, expected) => {
    const found = intentOf(init);
    if (expected === null) expect(found).toBeNull();
    else expect(found).toMatchObject(expected);
  });

  it('sends game pad B to dismiss first, then back', () => {
    const intent = table.resolve(readKeyEvent(key({ key: 'GameButtonB' }))) as unknown as {
      intents: { constructor: { name: string } }[];
    };
    // toEqual compares the order too, and the order is what decides which intent gets the first
    // try.
    expect(intent.intents.map((i) => i.constructor.name)).toEqual(['DismissIntent', 'BackIntent']);
  });
});
