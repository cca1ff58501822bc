import { readFile } from 'node:fs/promises';
import { readApkManifest } from '../../host/package-manager/apk-manifest';
import { type HostMap, type HostValue, isHostMap } from '../../platform/values';
import { check, equal, refused, Skip } from '../checks';
import type { CaseContext, ConformanceCase } from '../conformance-case';
import { control } from '../control-trigger';
import { probePackage } from '../probe-package';
import { ErrorReply, type RawBridge, resultOf } from '../raw-bridge';

const probePackageName = 'tv.conformance.unattended';
/** A real install reads and commits the whole package; on a box that takes a while. */
const installTimeoutMs = 60_000;
const pieceBytes = 8 * 2 ** 20;

interface PackageToInstall {
  readonly bytes: Uint8Array;
  readonly packageName: string;
  readonly versionName: string;
}

/** The package named with --install-package, or the kit's own probe at a version newer than any before. */
async function packageToInstall(context: CaseContext): Promise<PackageToInstall> {
  const given = context.options.installPackage;
  if (given) {
    const { packageName, versionName } = await readApkManifest(given);
    return { bytes: await readFile(given), packageName, versionName };
  }
  const seconds = Math.floor(Date.now() / 1000);
  const versionName = `1.${seconds}`;
  const bytes = probePackage({
    packageName: probePackageName,
    versionName,
    versionCode: seconds,
    label: 'Konformitätsprüfung',
  });
  return { bytes, packageName: probePackageName, versionName };
}

/** Streamed, so a package of any size fits the frame limit. */
async function writeToBox(bridge: RawBridge, path: string, bytes: Uint8Array): Promise<void> {
  const handle = await bridge.call('files', 'openWrite', path);
  for (let start = 0; start < bytes.byteLength; start += pieceBytes) {
    await bridge.call('files', 'sinkWrite', handle, bytes.subarray(start, start + pieceBytes));
  }
  await bridge.call('files', 'sinkClose', handle);
}

/** null: the host does not know the question. */
async function unattendedCapability(bridge: RawBridge): Promise<boolean | null> {
  try {
    const value = await bridge.call('system', 'capabilities');
    check(isHostMap(value), 'capabilities must answer a map');
    return value.unattendedInstall === true;
  } catch (error) {
    if (error instanceof ErrorReply && error.code === 'unknown-method') return null;
    throw error;
  }
}

function installApk(bridge: RawBridge, argument: HostValue): Promise<HostValue> {
  return bridge.send('channel', 'invokeMethod', ['installApk', argument], installTimeoutMs).then(resultOf);
}

function packageVersion(bridge: RawBridge, packageName: string): Promise<HostValue> {
  return bridge.call('channel', 'invokeMethod', 'getPackageVersion', packageName);
}

function isPackageEventOf(frame: HostMap, packageName: string): boolean {
  if (frame.facility !== 'channel' || frame.name !== 'package' || !isHostMap(frame.payload)) return false;
  const { action, activitiyInfo } = frame.payload;
  return (
    (action === 'PACKAGE_ADDED' || action === 'PACKAGE_CHANGED') &&
    isHostMap(activitiyInfo) &&
    activitiyInfo.packageName === packageName
  );
}

export const unattendedInstallCases: ConformanceCase[] = [
  {
    facility: 'channel',
    name: 'installApk with "unattended: true" installs without asking when capabilities says the host can',
    async run(context) {
      const { bridge, options } = context;
      const capable = await unattendedCapability(bridge);
      if (capable === null) {
        throw new Skip(
          'the host does not know system.capabilities, so the launcher never asks it to install unattended',
        );
      }
      const missing = await context.workPath('unattended-missing.apk');
      await refused(
        'bad-argument',
        installApk(bridge, { filePath: missing, unattended: 'yes' }),
        'installApk with an "unattended" that is no boolean',
      );
      const target = await packageToInstall(context);
      const path = await context.workPath('unattended.apk');
      await writeToBox(bridge, path, target.bytes);
      const from = bridge.events.length;

      if (!capable) {
        if (!options.probeEffects) {
          throw new Skip(
            'the host cannot install unattended; that it refuses "unattended: true" is probed only with --probe-effects',
          );
        }
        const before = await packageVersion(bridge, target.packageName);
        const message = await refused(
          'host',
          installApk(bridge, { filePath: path, unattended: true }),
          'installApk with "unattended: true" on a host whose unattendedInstall is false',
        );
        check(message.trim() !== '', 'the refusal must say why');
        equal(await packageVersion(bridge, target.packageName), before, 'the version after the refused install');
        const event = bridge.events.slice(from).find((e) => isPackageEventOf(e.frame, target.packageName));
        check(!event, `the refused install still sent ${String((event?.frame.payload as HostMap)?.action)}`);
        throw new Skip('the host cannot install unattended; it refused "unattended: true" with "host", as it must');
      }

      const announced = bridge.event((frame) => isPackageEventOf(frame, target.packageName), installTimeoutMs, from);
      announced.catch(() => {});
      try {
        equal(await installApk(bridge, { filePath: path, unattended: true }), true, 'the unattended installApk result');
        const heard = await announced.then(
          () => true,
          () => false,
        );
        check(heard, `no PACKAGE_ADDED or PACKAGE_CHANGED for ${target.packageName} after the install`);
        equal(
          await packageVersion(bridge, target.packageName),
          target.versionName,
          `getPackageVersion(${target.packageName}) after the install`,
        );
      } finally {
        // Only the desktop host can take the probe away without asking anyone.
        if (options.trigger === 'control' && !options.installPackage) {
          await control(context.target, 'DELETE', `/apps/${probePackageName}`).catch(() => {});
        }
      }
    },
  },
];
