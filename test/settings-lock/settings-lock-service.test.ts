import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FilePreferences } from '../../src/host/facilities/file-preferences';
import { lockoutMs, SettingsLockService } from '../../src/launcher/providers/settings-lock/settings-lock-service';
import { SettingsService } from '../../src/launcher/providers/settings-service';

let dir: string;
let file: string;
let now: number;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velora-lock-'));
  file = join(dir, 'preferences.json');
  now = Date.UTC(2026, 0, 1);
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** A lock over the preferences file, as at a start of the launcher; few iterations keep the tests quick. */
async function openLock(): Promise<SettingsLockService> {
  const settings = new SettingsService(await FilePreferences.open(file), 'https://update.example.test/u.json');
  return new SettingsLockService(settings, { clock: () => now, iterations: 1000 });
}

async function wrongTimes(lock: SettingsLockService, times: number) {
  const results = [];
  for (let i = 0; i < times; i++) results.push(await lock.check('0000'));
  return results;
}

describe('the settings PIN', () => {
  it('is stored as a salted hash, never as the PIN, and two locks of the same PIN differ', async () => {
    const lock = await openLock();
    expect(lock.isLocked).toBe(false);
    await lock.setPin('4711');
    const first = await readFile(file, 'utf8');
    expect(first).not.toContain('4711');
    const record = JSON.parse(JSON.parse(first).settings_lock_v1);
    expect(record).toMatchObject({ algorithm: 'PBKDF2-SHA-256', iterations: 1000 });

    await lock.setPin('4711');
    const second = JSON.parse(JSON.parse(await readFile(file, 'utf8')).settings_lock_v1);
    expect(second.salt).not.toBe(record.salt);
    expect(second.hash).not.toBe(record.hash);
    expect(await (await openLock()).check('4711')).toEqual({ kind: 'ok' });
  });

  it('counts wrong entries down, then waits a minute; the wait outlasts a restart', async () => {
    const lock = await openLock();
    await lock.setPin('4711');
    expect(await wrongTimes(lock, 5)).toEqual([
      { kind: 'wrong', triesLeft: 4 },
      { kind: 'wrong', triesLeft: 3 },
      { kind: 'wrong', triesLeft: 2 },
      { kind: 'wrong', triesLeft: 1 },
      { kind: 'waiting', until: now + lockoutMs },
    ]);

    now += lockoutMs - 1000;
    const restarted = await openLock();
    expect(restarted.waitUntil).toBe(now + 1000);
    // Even the right PIN is not taken while waiting.
    expect(await restarted.check('4711')).toEqual({ kind: 'waiting', until: now + 1000 });

    now += 1000;
    expect(restarted.waitUntil).toBeNull();
    expect(await restarted.check('4711')).toEqual({ kind: 'ok' });
    // A right entry starts the count afresh.
    expect(await wrongTimes(restarted, 1)).toEqual([{ kind: 'wrong', triesLeft: 4 }]);
  });

  it('waits one lockout from now when the clock was set back, not until the old time comes round', async () => {
    const lock = await openLock();
    await lock.setPin('4711');
    await wrongTimes(lock, 5);
    now -= 24 * 3600_000;
    expect(await lock.check('4711')).toEqual({ kind: 'waiting', until: now + lockoutMs });
    now += lockoutMs;
    expect(await lock.check('4711')).toEqual({ kind: 'ok' });
  });

  it('takes simultaneous entries one after the other, so none escapes the count', async () => {
    const lock = await openLock();
    await lock.setPin('4711');
    const results = await Promise.all(['1111', '2222', '3333', '4444', '5555', '4711'].map((pin) => lock.check(pin)));
    expect(results.map((result) => result.kind)).toEqual(['wrong', 'wrong', 'wrong', 'wrong', 'waiting', 'waiting']);
  });

  it('is removed only with its PIN, or by the operator without it, wait included', async () => {
    const lock = await openLock();
    await lock.setPin('4711');
    expect(await lock.removeLock('1234')).toEqual({ kind: 'wrong', triesLeft: 4 });
    expect(lock.isLocked).toBe(true);
    expect(await lock.removeLock('4711')).toEqual({ kind: 'ok' });
    expect(lock.isLocked).toBe(false);

    await lock.setPin('4711');
    await wrongTimes(lock, 5);
    await lock.clear();
    const restarted = await openLock();
    expect([restarted.isLocked, restarted.waitUntil]).toEqual([false, null]);
    expect(JSON.parse(await readFile(file, 'utf8'))).not.toHaveProperty('settings_lock_attempts_v1');
  });

  it('stays locked when its record no longer reads, and no PIN opens it then', async () => {
    const preferences = await FilePreferences.open(file);
    await preferences.setString('settings_lock_v1', '{"algorithm": "PBKDF2-SHA-256", "salt": 5}');
    const lock = new SettingsLockService(new SettingsService(preferences, 'x'), { clock: () => now });
    expect(lock.isLocked).toBe(true);
    expect(await lock.check('0000')).toEqual({ kind: 'wrong', triesLeft: 4 });
  });

  it('is open while a session holds it, and locked again once the session ends', async () => {
    const lock = await openLock();
    await lock.setPin('4711');
    expect(lock.isOpen).toBe(false);
    const session = lock.openSession();
    expect(lock.isOpen).toBe(true);
    session.dispose();
    session.dispose();
    expect(lock.isOpen).toBe(false);
  });

  it("leaves the box's rollout id alone when a PIN is set, changed or removed", async () => {
    const settings = new SettingsService(await FilePreferences.open(file), 'https://update.example.test/u.json');
    await settings.setBoxId('0123456789abcdef0123456789abcdef');
    const lock = new SettingsLockService(settings, { clock: () => now, iterations: 1000 });
    await lock.setPin('4711');
    await lock.setPin('0815');
    await lock.clear();
    const reopened = new SettingsService(await FilePreferences.open(file), 'https://update.example.test/u.json');
    expect(reopened.boxId).toBe('0123456789abcdef0123456789abcdef');
  });
});
