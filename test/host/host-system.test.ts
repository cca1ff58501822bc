/*
 * Checks the host's system facility on its own, with plain callbacks for package info and log
 * sink, so no host or page has to run.
 */
import { describe, expect, it } from 'vitest';
import { HostSystem } from '../../src/host/facilities/host-system';

const info = { appName: 'Velora Launcher', packageName: 'com.velorix.launcher', version: '1.0.0', buildNumber: '1' };

describe('HostSystem', () => {
  it('reports the package info it is given at the time of asking', async () => {
    let version = '1.0.0';
    const system = new HostSystem({ packageInfo: () => ({ ...info, version }), log: () => {} });
    expect(await system.packageInfo()).toEqual(info);
    // The callback closes over this variable, so the second answer shows that the first one was
    // not cached.
    version = '1.1.0';
    expect((await system.packageInfo()).version).toBe('1.1.0');
  });

  it('passes back requests to the listeners until they unsubscribe, and records closing', async () => {
    const system = new HostSystem({ packageInfo: () => info, log: () => {} });
    let backs = 0;
    let closes = 0;
    const subscription = system.onBackRequest(() => backs++);
    system.onCloseActivity(() => closes++);
    // Counted once: the next request comes after dispose and must not reach the listener.
    system.requestBack();
    subscription.dispose();
    system.requestBack();
    await system.closeActivity();
    expect([backs, closes, system.closeActivityCalls]).toEqual([1, 1, 1]);
  });

  it('keeps the most recent log lines and hands each one to the sink', () => {
    const sink: string[] = [];
    const system = new HostSystem({ packageInfo: () => info, log: (line) => sink.push(line), logCapacity: 3 });
    for (let i = 1; i <= 5; i++) system.log(`line ${i}`);
    expect(sink).toEqual(['line 1', 'line 2', 'line 3', 'line 4', 'line 5']);
    expect(system.recentLog().map((entry) => entry.line)).toEqual(['line 3', 'line 4', 'line 5']);
    // Capacity 3 limits the number of lines, not their size; a single line of 100,000 characters
    // must also be cut before it is kept.
    system.log('x'.repeat(100_000));
    expect(system.recentLog().at(-1)!.line.length).toBeLessThan(20_000);
  });
});
