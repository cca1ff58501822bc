import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  lockoutMs,
  maxWrongTries,
  type PinCheck,
  SettingsLockService,
} from '../../src/launcher/providers/settings-lock/settings-lock-service';
import { SettingsService } from '../../src/launcher/providers/settings-service';
import { startTestHost, type TestHost } from '../host/support/test-platform';

let host: TestHost;
let now: number;

beforeEach(async () => {
  host = await startTestHost();
  now = Date.UTC(2026, 0, 1);
});
afterEach(() => host.close());

/** A launcher page: its own bridge connection to the one host, its preferences copy loaded at connect. */
async function openPage(): Promise<SettingsLockService> {
  const platform = await host.connect();
  const settings = new SettingsService(platform.preferences, 'https://update.example.test/u.json');
  return new SettingsLockService(settings, { clock: () => now, iterations: 1000 });
}

describe('the settings PIN with two launcher pages open', () => {
  it('gives both pages together as many wrong tries as one page has, and both then wait', async () => {
    await (await openPage()).setPin('4711');
    const pages = [await openPage(), await openPage()];

    const results: PinCheck[] = [];
    for (let i = 0; i < maxWrongTries; i++) results.push(await pages[i % 2].check('0000'));
    expect(results).toEqual([
      { kind: 'wrong', triesLeft: 4 },
      { kind: 'wrong', triesLeft: 3 },
      { kind: 'wrong', triesLeft: 2 },
      { kind: 'wrong', triesLeft: 1 },
      { kind: 'waiting', until: now + lockoutMs },
    ]);
    // The page that did not start the wait keeps to it, even for the right PIN.
    expect(await pages[1].check('4711')).toEqual({ kind: 'waiting', until: now + lockoutMs });

    now += lockoutMs;
    expect(await pages[1].check('4711')).toEqual({ kind: 'ok' });
    // The right entry on one page starts the count afresh on the other.
    expect(await pages[0].check('0000')).toEqual({ kind: 'wrong', triesLeft: 4 });
  });

  it('takes the PIN set on another page since, and no longer the one before it', async () => {
    const [first, second] = [await openPage(), await openPage()];
    await first.setPin('4711');
    expect(await second.check('4711')).toEqual({ kind: 'ok' });
    expect(second.isLocked).toBe(true);

    await first.setPin('0815');
    expect(await second.check('4711')).toEqual({ kind: 'wrong', triesLeft: 4 });
    expect(await second.check('0815')).toEqual({ kind: 'ok' });
  });
});
