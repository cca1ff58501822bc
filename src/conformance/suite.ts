import { randomBytes } from 'node:crypto';
import { channelCases } from './cases/channel';
import { filesCases } from './cases/files';
import { framesCases } from './cases/frames';
import { httpCases } from './cases/http';
import { httpSinkCases } from './cases/http-sinks';
import { preferencesCases } from './cases/preferences';
import { sqlCases } from './cases/sql';
import { systemCases } from './cases/system';
import { transportCases } from './cases/transport';
import { unattendedInstallCases } from './cases/unattended-install';
import { Skip } from './checks';
import type { CaseContext, ConformanceCase, Trigger } from './conformance-case';
import { type HostTarget, hostTarget } from './host-target';
import { RawBridge } from './raw-bridge';
import { startTestWeb } from './test-web';

export interface ConformanceOptions {
  /** The launcher page address of the host under test, with its token. */
  readonly launcherUrl: string;
  /**
   * Also sends methods that act on the box (launch, reboot, close the activity…), each only with an
   * argument a host must refuse before acting. Off unless asked: a faulty host would act.
   */
  readonly probeEffects?: boolean;
  /**
   * How the package and back events are brought about: through the desktop host's control API, by a
   * person at the box, or not at all (those cases are skipped).
   */
  readonly trigger?: Trigger;
  /** Port of the suite's own web server on this machine; 0 picks one. */
  readonly webPort?: number;
  /** The address under which the host reaches that server; `http://127.0.0.1:<port>` by default. */
  readonly webBase?: string;
  /**
   * The package file the unattended-install case installs on a host that can; the kit's own probe
   * by default, which is unsigned and so suits only a host that does not check signatures.
   */
  readonly installPackage?: string;
  /** Only cases whose facility or name contains this text. */
  readonly only?: string;
  /** Progress lines and prompts. */
  readonly log?: (line: string) => void;
}

export type CaseStatus = 'pass' | 'fail' | 'skip';

export interface CaseResult {
  readonly facility: string;
  readonly name: string;
  readonly status: CaseStatus;
  readonly detail?: string;
  readonly ms: number;
}

export const allCases: readonly ConformanceCase[] = [
  ...transportCases,
  ...framesCases,
  ...channelCases,
  ...unattendedInstallCases,
  ...preferencesCases,
  ...sqlCases,
  ...filesCases,
  ...httpCases,
  ...httpSinkCases,
  ...systemCases,
];

/** The bridge did not open at all, so no case could run: a wrong address or token, or no host there. */
export class HostUnreachable extends Error {
  constructor(target: HostTarget, cause: unknown) {
    const reason = cause instanceof Error ? cause.message : String(cause);
    super(
      `the bridge at ${target.origin} did not open (${reason}). Is the host running there, and is the token ` +
        'the one it printed for this run? Each run of a host has a new token.',
    );
  }
}

/** Runs every case one after another against the host and reports each. */
export async function runConformance(options: ConformanceOptions): Promise<CaseResult[]> {
  const target = hostTarget(options.launcherUrl);
  const log = options.log ?? (() => {});
  const web = await startTestWeb({ port: options.webPort ?? 0, base: options.webBase });
  const connections: RawBridge[] = [];
  const createdFiles = new Set<string>();
  const connect = async () => {
    const bridge = await RawBridge.open(target);
    connections.push(bridge);
    return bridge;
  };
  const results: CaseResult[] = [];
  try {
    let shared = await connect().catch((error: unknown) => {
      throw new HostUnreachable(target, error);
    });
    const runId = `conformance-${randomBytes(4).toString('hex')}`;
    let folder: string | undefined;
    const context: CaseContext = {
      target,
      options: {
        probeEffects: options.probeEffects ?? false,
        trigger: options.trigger ?? 'none',
        installPackage: options.installPackage,
      },
      get bridge() {
        return shared;
      },
      connect,
      web,
      runId,
      async workPath(name) {
        if (!folder) {
          const documents = String(await shared.call('files', 'documentsDirectory'));
          folder = `${documents.replace(/\/$/, '')}/conformance`;
          // SQLite creates a file but not its folder; a write creates both.
          const marker = `${folder}/${runId}.marker`;
          await shared.call('files', 'write', marker, new Uint8Array(0));
          createdFiles.add(marker);
        }
        const path = `${folder}/${runId}-${name}`;
        createdFiles.add(path);
        return path;
      },
      created: (path) => createdFiles.add(path),
      log,
    };
    const cases = allCases.filter(
      (c) => !options.only || c.facility.includes(options.only) || c.name.includes(options.only),
    );
    for (const testCase of cases) {
      const started = performance.now();
      let status: CaseStatus = 'pass';
      let detail: string | undefined;
      try {
        // A case that broke the shared connection has failed already; the next ones get a new one.
        if (!shared.isOpen) shared = await connect();
        await testCase.run(context);
      } catch (error) {
        status = error instanceof Skip ? 'skip' : 'fail';
        detail = error instanceof Error ? error.message : String(error);
      }
      const result = {
        facility: testCase.facility,
        name: testCase.name,
        status,
        detail,
        ms: performance.now() - started,
      };
      results.push(result);
      log(`${status.toUpperCase().padEnd(4)} ${testCase.facility} / ${testCase.name}${detail ? ` (${detail})` : ''}`);
    }
    await cleanUp(shared, createdFiles);
  } finally {
    for (const connection of connections) await connection.close();
    await web.close();
  }
  return results;
}

async function cleanUp(bridge: RawBridge, paths: ReadonlySet<string>): Promise<void> {
  if (!bridge.isOpen) return;
  for (const path of paths) await bridge.call('files', 'delete', path).catch(() => {});
}
