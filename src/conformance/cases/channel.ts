import { type HostMap, type HostValue, isWellFormedText } from '../../platform/values';
import { check, equal, refused, Skip, show, wireKind } from '../checks';
import type { CaseContext, ConformanceCase } from '../conformance-case';
import { control } from '../control-trigger';
import type { HostFrame, RawBridge } from '../raw-bridge';

const absentPackage = 'com.example.conformance.not.installed';
const probePackage = 'tv.conformance.probe';

function invoke(bridge: RawBridge, method: HostValue, argument?: HostValue): Promise<HostValue> {
  return argument === undefined
    ? bridge.call('channel', 'invokeMethod', method)
    : bridge.call('channel', 'invokeMethod', method, argument);
}

/**
 * The app-map rules: the keys the launcher reads, each of its type, images as bin. The launcher
 * refuses a map that breaks one, and one refused map of getApplications fails its whole start-up
 * refresh, so every rule counts for every map.
 */
function checkAppMap(map: HostValue, wire: HostFrame | undefined, path: (string | number)[], what: string): void {
  check(map !== null && typeof map === 'object' && !Array.isArray(map), `${what} is not a map`);
  const app = map as HostMap;
  check(
    typeof app.packageName === 'string' && app.packageName !== '',
    `${what}: "packageName" must be a non-empty text, got ${show(app.packageName)}`,
  );
  check(typeof app.name === 'string', `${what}: "name" must be a text, got ${show(app.name)}`);
  check(
    app.version === undefined || app.version === null || typeof app.version === 'string',
    `${what}: "version" must be a text or null, got ${show(app.version)}`,
  );
  for (const key of ['packageName', 'name', 'version'] as const) {
    const text = app[key];
    // Some UTF-8 encoders let a lone surrogate through, and the launcher refuses such a text.
    check(typeof text !== 'string' || isWellFormedText(text), `${what}: "${key}" holds a lone surrogate`);
  }
  check(typeof app.sideloaded === 'boolean', `${what}: "sideloaded" must be a boolean, got ${show(app.sideloaded)}`);
  for (const key of ['banner', 'icon'] as const) {
    const image = app[key];
    if (image === undefined || image === null) continue;
    check(image instanceof Uint8Array, `${what}: "${key}" must be bytes`);
    if (wire) wireKind(wire, [...path, key], 'bin', `${what}: "${key}"`);
  }
}

/** Waits for one package event on each connection. */
async function packageEventOnEach(bridges: RawBridge[], match: (payload: HostMap) => boolean, timeoutMs: number) {
  return Promise.all(
    bridges.map((b) =>
      b.event(
        (f) => f.facility === 'channel' && f.name === 'package' && match((f.payload ?? {}) as HostMap),
        timeoutMs,
      ),
    ),
  );
}

async function twoListeners(context: CaseContext): Promise<RawBridge[]> {
  return [context.bridge, await context.connect()];
}

const argumentChecks: [string, HostValue, HostValue | undefined][] = [
  ['applicationExists with a number', 'applicationExists', 5],
  ['applicationExists without its package name', 'applicationExists', undefined],
  ['getPackageVersion with a list', 'getPackageVersion', ['x']],
  ['getApplications with an argument', 'getApplications', 'all'],
  ['isDefaultLauncher with an argument', 'isDefaultLauncher', true],
  ['installApk with a text instead of a map', 'installApk', '/sdcard/x.apk'],
  ['installApk with a numeric "filePath"', 'installApk', { filePath: 5 }],
];

const effectChecks: [string, HostValue, HostValue | undefined][] = [
  ['launchApp with a number', 'launchApp', 1],
  ['openAppInfo with bytes', 'openAppInfo', new Uint8Array(2)],
  ['uninstallApp with a map', 'uninstallApp', { packageName: absentPackage }],
  ['openSettings with an argument', 'openSettings', 'now'],
  ['openWifiSettings with an argument', 'openWifiSettings', 1],
  ['startAmbientMode with an argument', 'startAmbientMode', false],
  ['rebootSystem with an argument', 'rebootSystem', 'now'],
];

export const channelCases: ConformanceCase[] = [
  {
    facility: 'channel',
    name: 'getApplications lists app maps with text names, a boolean "sideloaded" and images as bin',
    async run({ bridge }) {
      const reply = await bridge.send('channel', 'invokeMethod', ['getApplications']);
      equal(reply.frame.type, 'result', 'reply to getApplications');
      const apps = reply.frame.value;
      check(Array.isArray(apps), 'getApplications must answer a list, never null');
      for (const [i, app] of apps.entries()) checkAppMap(app, reply, ['value', i], `app map ${i}`);
    },
  },
  {
    facility: 'channel',
    name: 'getApplications lists each package once, and never the launcher itself',
    async run({ bridge }) {
      const apps = (await invoke(bridge, 'getApplications')) as HostMap[];
      const own = ((await bridge.call('system', 'packageInfo')) as HostMap).packageName;
      const seen = new Set<HostValue | undefined>();
      for (const app of apps) {
        // The launcher folds two maps of one package into one app, each field from either.
        check(!seen.has(app.packageName), `getApplications lists ${show(app.packageName)} more than once`);
        seen.add(app.packageName);
      }
      // Its own card would offer to start, hide or uninstall the launcher that shows it.
      check(!seen.has(own), `getApplications lists the launcher itself (${show(own)})`);
    },
  },
  {
    facility: 'channel',
    name: 'applicationExists and getPackageVersion agree with every listed app, and answer false and null for an absent package',
    async run({ bridge }) {
      const apps = (await invoke(bridge, 'getApplications')) as HostMap[];
      equal(await invoke(bridge, 'applicationExists', absentPackage), false, `applicationExists(${absentPackage})`);
      equal(await invoke(bridge, 'getPackageVersion', absentPackage), null, `getPackageVersion(${absentPackage})`);
      for (const app of apps) {
        const name = String(app.packageName);
        equal(await invoke(bridge, 'applicationExists', name), true, `applicationExists(${name})`);
        // The update check compares this answer with the catalogue, the screens show the map's: one version name.
        equal(await invoke(bridge, 'getPackageVersion', name), app.version ?? null, `getPackageVersion(${name})`);
      }
    },
  },
  {
    facility: 'channel',
    name: 'isDefaultLauncher answers a boolean',
    async run({ bridge }) {
      check(typeof (await invoke(bridge, 'isDefaultLauncher')) === 'boolean', 'isDefaultLauncher must be a boolean');
    },
  },
  {
    facility: 'channel',
    name: 'an unknown host method is unknown-method; a method that is no text is bad-argument',
    async run({ bridge }) {
      await refused('unknown-method', invoke(bridge, 'formatDisk'), 'invokeMethod("formatDisk")');
      await refused('unknown-method', invoke(bridge, 'toString'), 'invokeMethod("toString")');
      await refused('bad-argument', invoke(bridge, 7), 'invokeMethod(7)');
    },
  },
  ...argumentChecks.map(
    ([what, method, argument]): ConformanceCase => ({
      facility: 'channel',
      name: `refuses ${what} with bad-argument`,
      run: async ({ bridge }) => void (await refused('bad-argument', invoke(bridge, method, argument ?? null), what)),
    }),
  ),
  ...effectChecks.map(
    ([what, method, argument]): ConformanceCase => ({
      facility: 'channel',
      name: `refuses ${what} with bad-argument, before acting`,
      async run({ bridge, options }) {
        if (!options.probeEffects) throw new Skip('methods that act on the box are probed only with --probe-effects');
        await refused('bad-argument', invoke(bridge, method, argument ?? null), what);
      },
    }),
  ),
  {
    facility: 'channel',
    name: 'package events reach every open connection, with the key "activitiyInfo"',
    async run(context) {
      const { options, target } = context;
      if (options.trigger === 'none') throw new Skip('needs --trigger control (desktop host) or --trigger manual');
      const bridges = await twoListeners(context);
      if (options.trigger === 'manual') {
        context.log('>>> Install, update or remove any app on the box now (within 90 s).');
        const events = await packageEventOnEach(bridges, () => true, 90_000);
        for (const event of events) checkPackageEvent(event);
        return;
      }
      await control(target, 'DELETE', `/apps/${probePackage}`).catch(() => {});
      const added = packageEventOnEach(bridges, (p) => p.action === 'PACKAGE_ADDED', 10_000);
      added.catch(() => {});
      await control(target, 'POST', '/apps', {
        packageName: probePackage,
        name: 'Prüfkanal',
        version: '1.0',
        tv: true,
      });
      for (const event of await added) {
        checkPackageEvent(event);
        equal(
          (event.frame.payload as HostMap & { activitiyInfo: HostMap }).activitiyInfo.packageName,
          probePackage,
          'package of PACKAGE_ADDED',
        );
      }
      const removed = packageEventOnEach(bridges, (p) => p.action === 'PACKAGE_REMOVED', 10_000);
      removed.catch(() => {});
      await control(target, 'DELETE', `/apps/${probePackage}`);
      for (const event of await removed) {
        equal(event.frame.payload, { action: 'PACKAGE_REMOVED', packageName: probePackage }, 'PACKAGE_REMOVED payload');
      }
    },
  },
];

function checkPackageEvent(event: HostFrame): void {
  const payload = event.frame.payload as HostMap;
  switch (payload.action) {
    case 'PACKAGE_ADDED':
    case 'PACKAGE_CHANGED':
      checkAppMap(payload.activitiyInfo, event, ['payload', 'activitiyInfo'], `${payload.action} "activitiyInfo"`);
      return;
    case 'PACKAGES_AVAILABLE':
      check(Array.isArray(payload.activitiesInfo), 'PACKAGES_AVAILABLE needs the list "activitiesInfo"');
      for (const [i, map] of (payload.activitiesInfo as HostValue[]).entries()) {
        checkAppMap(map, event, ['payload', 'activitiesInfo', i], `PACKAGES_AVAILABLE map ${i}`);
      }
      return;
    case 'PACKAGE_REMOVED':
      check(typeof payload.packageName === 'string', 'PACKAGE_REMOVED needs the text "packageName"');
      return;
    default:
      throw new Error(`a package event with the unknown action ${JSON.stringify(payload.action)}`);
  }
}
