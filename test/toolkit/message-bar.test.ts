import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageBarController } from '../../src/toolkit/message-bar';

describe('MessageBarController', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows one message at a time and gives each its full time', () => {
    const bar = new MessageBarController(4000);
    bar.show('Erste');
    vi.advanceTimersByTime(3000);
    bar.show('Zweite');
    expect(bar.current?.text).toBe('Zweite');
    vi.advanceTimersByTime(3000);
    expect(bar.current?.text).toBe('Zweite');
    vi.advanceTimersByTime(1000);
    expect(bar.current).toBeNull();
  });

  it('tells listeners about each change', () => {
    const bar = new MessageBarController(1000);
    const seen: (string | null)[] = [];
    bar.onDidChange((m) => seen.push(m?.text ?? null));
    bar.show('Hallo');
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual(['Hallo', null]);
  });

  it('rejects a message that is not a text', () => {
    expect(() => new MessageBarController().show(undefined as unknown as string)).toThrow(TypeError);
  });
});
