import { type HostMap, type HostValue, isHostMap } from '../../platform/values';
import { check, equal, refused, Skip, show } from '../checks';
import type { ConformanceCase } from '../conformance-case';
import { control } from '../control-trigger';
import { languageTagFault } from '../language-tag';
import type { RawBridge } from '../raw-bridge';

/**
 * The value a `system` method that hosts gained later answers, or undefined from a host before it,
 * which must then answer unknown-method and nothing else.
 */
async function laterMethodValue(bridge: RawBridge, method: string): Promise<HostValue | undefined> {
  const reply = await bridge.send('system', method);
  if (reply.frame.type !== 'error') return reply.frame.value ?? null;
  equal(reply.frame.code, 'unknown-method', `the error code of ${method}`);
  return undefined;
}

export const systemCases: ConformanceCase[] = [
  {
    facility: 'system',
    name: 'packageInfo answers appName, packageName, version and buildNumber as texts',
    async run({ bridge }) {
      const info = (await bridge.call('system', 'packageInfo')) as HostMap;
      for (const key of ['appName', 'packageName', 'version', 'buildNumber']) {
        check(typeof info?.[key] === 'string', `packageInfo "${key}" must be a text, got ${typeof info?.[key]}`);
      }
    },
  },
  {
    facility: 'system',
    name: 'capabilities answers a map with a boolean "unattendedInstall", or unknown-method on a host from before it',
    async run({ bridge }) {
      const capabilities = (await laterMethodValue(bridge, 'capabilities')) as HostMap;
      if (capabilities === undefined) return;
      check(isHostMap(capabilities), 'capabilities must answer a map');
      check(
        typeof capabilities.unattendedInstall === 'boolean',
        `capabilities "unattendedInstall" must be a boolean, got ${show(capabilities.unattendedInstall)}`,
      );
      await refused('bad-argument', bridge.call('system', 'capabilities', 'all'), 'capabilities("all")');
    },
  },
  {
    facility: 'system',
    name: 'language answers the system language as a BCP 47 tag, or unknown-method on a host from before it',
    async run({ bridge }) {
      const language = await laterMethodValue(bridge, 'language');
      // From a host before it the launcher shows its German texts, as it did before it asked.
      if (language === undefined) return;
      const fault = languageTagFault(language);
      check(fault === null, `language: ${fault}`);
      await refused('bad-argument', bridge.call('system', 'language', 'de'), 'language("de")');
    },
  },
  {
    facility: 'system',
    name: 'log takes a text line; anything else is bad-argument',
    async run({ bridge, runId }) {
      equal(await bridge.call('system', 'log', `conformance run ${runId}`), null, 'log result');
      await refused('bad-argument', bridge.call('system', 'log', 42), 'log(42)');
      await refused('bad-argument', bridge.call('system', 'log'), 'log without a line');
    },
  },
  {
    facility: 'system',
    name: 'refuses closeActivity with an argument with bad-argument, before acting',
    async run({ bridge, options }) {
      if (!options.probeEffects) throw new Skip('methods that act on the box are probed only with --probe-effects');
      await refused('bad-argument', bridge.call('system', 'closeActivity', 'now'), 'closeActivity("now")');
    },
  },
  {
    facility: 'system',
    name: 'the back event, payload null, reaches every open connection',
    async run(context) {
      const { options, target } = context;
      if (options.trigger === 'none') throw new Skip('needs --trigger control (desktop host) or --trigger manual');
      const bridges = [context.bridge, await context.connect()];
      const waits = bridges.map((b) =>
        b.event(
          (f) => f.facility === 'system' && f.name === 'back',
          options.trigger === 'manual' ? 60_000 : 10_000,
          b.events.length,
        ),
      );
      for (const wait of waits) wait.catch(() => {});
      if (options.trigger === 'manual') context.log('>>> Press the Back key of the remote once (within 60 s).');
      else await control(target, 'POST', '/back');
      for (const event of await Promise.all(waits)) equal(event.frame.payload, null, 'payload of the back event');
    },
  },
];
