import { describe, expect, it } from 'vitest';
import { HostResultError, QuorvelChannel } from '../../src/launcher/quorvel-channel';
import type { HostChannel, HostMethod } from '../../src/platform/host-channel';
import type { HostValue } from '../../src/platform/values';

/** A host that answers every method with one fixed value and records what it was asked. */
function hostAnswering(value: HostValue) {
  const calls: [HostMethod, HostValue | undefined][] = [];
  const host: HostChannel = {
    invokeMethod: async (method, argument) => {
      calls.push([method, argument]);
      return value;
    },
    onEvent: () => ({ dispose() {} }),
  };
  return { channel: new QuorvelChannel(host), calls };
}

const booleanMethods = [
  (c: QuorvelChannel) => c.applicationExists('com.velorix'),
  (c: QuorvelChannel) => c.isDefaultLauncher(),
  (c: QuorvelChannel) => c.rebootSystem(),
  (c: QuorvelChannel) => c.installApk('/box/documents/a.apk'),
];

describe('QuorvelChannel', () => {
  it.each([null, 'true', 1, new Uint8Array([1])])('fails a boolean method answered with %j', async (answer) => {
    const { channel } = hostAnswering(answer);
    for (const call of booleanMethods) await expect(call(channel)).rejects.toBeInstanceOf(HostResultError);
  });

  it('passes booleans on and sends the arguments the host expects', async () => {
    const { channel, calls } = hostAnswering(false);
    for (const call of booleanMethods) expect(await call(channel)).toBe(false);
    expect(calls).toEqual([
      ['applicationExists', 'com.velorix'],
      ['isDefaultLauncher', undefined],
      ['rebootSystem', undefined],
      ['installApk', { filePath: '/box/documents/a.apk' }],
    ]);
  });

  it.each([
    [null, 'getApplications'],
    [{}, 'getApplications'],
    [3, 'getPackageVersion'],
  ] as const)('refuses %j as the answer of %s', async (answer, method) => {
    const { channel } = hostAnswering(answer);
    const call = method === 'getApplications' ? channel.getApplications() : channel.getPackageVersion('com.velorix');
    await expect(call).rejects.toBeInstanceOf(HostResultError);
  });
});
