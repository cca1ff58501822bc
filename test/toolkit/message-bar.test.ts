import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageBarController } from '../../src/toolkit/message-bar';

/** What the bar shows at each of the given times (ms after the start of the test). */
function timeline(bar: MessageBarController, times: readonly number[]): (string | null)[] {
  return times.map((time) => {
    vi.advanceTimersByTime(time - Date.now());
    return bar.current?.text ?? null;
  });
}

describe('MessageBarController', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(0);
  });
  afterEach(() => vi.useRealTimers());

  it('gives a message alone its full time', () => {
    const bar = new MessageBarController(4000, 1500);
    bar.show('Kein Update verfügbar.');
    expect(timeline(bar, [0, 3999, 4000])).toEqual(['Kein Update verfügbar.', 'Kein Update verfügbar.', null]);
  });

  it('shows messages that come together one after the other, each for a shorter time, never below the minimum', () => {
    const bar = new MessageBarController(4000, 1500);
    for (const text of ['Download fehlgeschlagen.', 'Download: com.velorix.tv', 'Download wird gestartet...'])
      bar.show(text);
    // Two waiting: 4000 / 3 is below the minimum. One waiting: 2000. Alone: the full 4000.
    expect(timeline(bar, [0, 1499, 1500, 3499, 3500, 7499, 7500])).toEqual([
      'Download fehlgeschlagen.',
      'Download fehlgeschlagen.',
      'Download: com.velorix.tv',
      'Download: com.velorix.tv',
      'Download wird gestartet...',
      'Download wird gestartet...',
      null,
    ]);
  });

  it('cuts a message short when the next one comes, but only once it has had the shorter time', () => {
    const bar = new MessageBarController(4000, 1500);
    bar.show('Erste');
    vi.advanceTimersByTime(500);
    bar.show('Zweite');
    // With one waiting the first gets 2000 in all, counted from when it appeared.
    expect(timeline(bar, [1999, 2000])).toEqual(['Erste', 'Zweite']);
    vi.advanceTimersByTime(1000);
    bar.show('Dritte');
    expect(timeline(bar, [3999, 4000])).toEqual(['Zweite', 'Dritte']);
  });

  it('hides the shown message for the next one, and drops a waiting one', () => {
    const bar = new MessageBarController(4000, 1500);
    bar.show('Eins');
    bar.show('Zwei');
    bar.show('Drei');
    bar.hide(bar.waiting[0]);
    bar.hide();
    expect(bar.current?.text).toBe('Drei');
    expect(bar.waiting).toEqual([]);
  });

  it('tells listeners about each change', () => {
    const bar = new MessageBarController(1000, 500);
    const seen: (string | null)[] = [];
    bar.onDidChange((m) => seen.push(m?.text ?? null));
    bar.show('Hallo');
    bar.show('Tschüss');
    vi.advanceTimersByTime(2000);
    expect(seen).toEqual(['Hallo', 'Tschüss', null]);
  });

  const download = { progress: 'download' };

  it('drops waiting progress that a later message of its kind overtakes, and keeps every failure', () => {
    const bar = new MessageBarController(4000, 1500);
    bar.show('Download: com.velorix.launcher', download);
    bar.show('Download wird gestartet...', download);
    bar.show('Download fehlgeschlagen.');
    bar.show('Speedtest läuft', { progress: 'speed' });
    bar.show('Download: com.velorix.plus', download);
    bar.show('Download fehlgeschlagen.');
    // The shown one is not taken off: it keeps the time it was given.
    expect(bar.current?.text).toBe('Download: com.velorix.launcher');
    expect(bar.waiting.map((m) => m.text)).toEqual([
      'Download fehlgeschlagen.',
      'Speedtest läuft',
      'Download: com.velorix.plus',
      'Download fehlgeschlagen.',
    ]);
  });

  it('drops the waiting progress when a dialog comes up, and gives the shown message back its time', () => {
    const bar = new MessageBarController(4000, 1500);
    bar.show('Download: com.velorix.plus', download);
    bar.show('Download wird gestartet...', download);
    bar.show('Download fehlgeschlagen.');
    bar.show('Download: com.velorix.tv', download);
    bar.dialogShown();
    expect(bar.waiting.map((m) => m.text)).toEqual(['Download fehlgeschlagen.']);
    // One waiting: 2000 for the shown message, then the failure alone for its full time.
    expect(timeline(bar, [1999, 2000, 5999, 6000])).toEqual([
      'Download: com.velorix.plus',
      'Download fehlgeschlagen.',
      'Download fehlgeschlagen.',
      null,
    ]);
  });

  it('takes progress said before a dialog off the bar once the dialog has closed, shown or waiting', () => {
    const bar = new MessageBarController(4000, 1500);
    bar.show('Download: com.velorix.plus', download);
    const progressDialog = bar.dialogShown();
    vi.advanceTimersByTime(300);
    bar.show('Download fehlgeschlagen.');
    bar.show('Download: com.velorix.tv', download);
    // Under the dialog the bar goes on as ever.
    expect(bar.current?.text).toBe('Download: com.velorix.plus');
    progressDialog.dispose();
    // The step the dialog showed is over; what was said while it was open stays.
    expect(bar.current?.text).toBe('Download fehlgeschlagen.');
    expect(bar.waiting.map((m) => m.text)).toEqual(['Download: com.velorix.tv']);
    const installPrompt = bar.dialogShown();
    expect(bar.waiting).toEqual([]);
    installPrompt.dispose();
    expect(bar.current?.text).toBe('Download fehlgeschlagen.');
  });

  it('rejects a message that is not a text', () => {
    expect(() => new MessageBarController().show(undefined as unknown as string)).toThrow(TypeError);
  });
});
