import { describe, expect, it } from 'vitest';
import { type Action, type ActionContext, ActionMap, invokeIntent } from '../../src/toolkit/keys/actions';
import { BackIntent, DismissIntent, PrioritizedIntents } from '../../src/toolkit/keys/intents';

// The lookup only walks parentElement, so a bare object stands in for an element with no `Actions` above it.
const context = { origin: { parentElement: null } as unknown as Element, focused: null } satisfies ActionContext;

function recorder(log: string[], name: string, enabled: boolean): Action {
  return { isEnabled: () => enabled, invoke: () => log.push(name) };
}

describe('invokeIntent', () => {
  const gamepadB = new PrioritizedIntents([new DismissIntent(), new BackIntent()]);

  it.each([
    [true, true, ['dismiss']],
    [false, true, ['back']],
    [false, false, []],
  ])('dismiss enabled %s, back enabled %s → %o', (dismiss, back, expected) => {
    const log: string[] = [];
    const map = new ActionMap()
      .set(DismissIntent, recorder(log, 'dismiss', dismiss))
      .set(BackIntent, recorder(log, 'back', back));
    expect(invokeIntent(gamepadB, context, map)).toBe(expected.length > 0);
    expect(log).toEqual(expected);
  });

  it('reports an intent without any action as not handled', () => {
    expect(invokeIntent(new BackIntent(), context, new ActionMap())).toBe(false);
  });
});
