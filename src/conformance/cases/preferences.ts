/*
 * Checks the host's key-value store for booleans and texts. Writes go through setBool, setString
 * and remove, and the results are read back with getAll, which answers the whole store as one map.
 * The store is shared between connections and may hold other entries, so the cases prefix their
 * keys with `runId` and remove what they stored in a `finally`.
 */
import type { HostMap } from '../../platform/values';
import { check, equal, refused } from '../checks';
import type { ConformanceCase } from '../suite';

export const preferencesCases: ConformanceCase[] = [
  {
    facility: 'preferences',
    name: 'getAll answers a map of booleans and texts',
    async run({ bridge }) {
      const all = await bridge.call('preferences', 'getAll');
      // null, lists and byte arrays all have typeof "object", so each has to be ruled out
      // separately before the value counts as a map.
      check(
        all !== null && typeof all === 'object' && !Array.isArray(all) && !(all instanceof Uint8Array),
        'getAll must answer a map',
      );
      for (const [key, value] of Object.entries(all as HostMap)) {
        check(
          typeof value === 'boolean' || typeof value === 'string',
          `preference ${key} is neither a boolean nor a text`,
        );
      }
    },
  },
  {
    facility: 'preferences',
    name: 'setBool, setString and remove are stored and seen by another connection',
    async run(context) {
      const { bridge, runId } = context;
      const flag = `${runId}.flag`;
      const text = `${runId}.text`;
      try {
        equal(await bridge.call('preferences', 'setBool', flag, true), null, 'setBool result');
        equal(await bridge.call('preferences', 'setString', text, 'grün ✓'), null, 'setString result');
        // Reading through a second connection shows that the values reached the host's store and
        // not just some state of the first connection.
        const other = await context.connect();
        const seen = (await other.call('preferences', 'getAll')) as HostMap;
        equal([seen[flag], seen[text]], [true, 'grün ✓'], 'values another connection reads');
        await bridge.call('preferences', 'remove', text);
        // This key was not set before. Removing it must succeed quietly, since a rejection would
        // fail the case here.
        await bridge.call('preferences', 'remove', `${runId}.never.set`);
        const after = (await other.call('preferences', 'getAll')) as HostMap;
        check(!(text in after), 'a removed key is gone');
      } finally {
        // Errors of the cleanup are swallowed; thrown from `finally`, they would replace the
        // failure that led here.
        await bridge.call('preferences', 'remove', flag).catch(() => {});
        await bridge.call('preferences', 'remove', text).catch(() => {});
      }
    },
  },
  {
    facility: 'preferences',
    name: 'writes run in arrival order: the last of many quick writes wins',
    async run({ bridge, runId }) {
      const key = `${runId}.order`;
      try {
        // The 20 calls are issued in one go, v0 to v19, without waiting for answers. A host that
        // ran them side by side could finish with an earlier value, such as v17.
        await Promise.all(Array.from({ length: 20 }, (_, i) => bridge.call('preferences', 'setString', key, `v${i}`)));
        equal(((await bridge.call('preferences', 'getAll')) as HostMap)[key], 'v19', 'value after 20 writes');
      } finally {
        await bridge.call('preferences', 'remove', key).catch(() => {});
      }
    },
  },
  {
    facility: 'preferences',
    name: 'refuses a key or value of the wrong type, and an empty key, with bad-argument',
    async run({ bridge, runId }) {
      await refused('bad-argument', bridge.call('preferences', 'setBool', `${runId}.x`, 'true'), 'setBool with a text');
      await refused(
        'bad-argument',
        bridge.call('preferences', 'setString', `${runId}.x`, 3),
        'setString with an integer',
      );
      await refused('bad-argument', bridge.call('preferences', 'setString', 5, 'x'), 'setString with a numeric key');
      await refused('bad-argument', bridge.call('preferences', 'setBool', '', true), 'setBool with an empty key');
      await refused('bad-argument', bridge.call('preferences', 'remove', null), 'remove with a null key');
      const all = (await bridge.call('preferences', 'getAll')) as HostMap;
      // `in` finds a key whatever its value is, so a refused write that left false or an empty
      // text behind would be noticed as well.
      check(!(`${runId}.x` in all) && !('' in all), 'a refused write stored nothing');
    },
  },
];
