// The shape of a case, apart from the runner, so that the cases and the runner do not import each other.
import type { HostTarget } from './host-target';
import type { RawBridge } from './raw-bridge';
import type { TestWeb } from './test-web';

/** How the package and back events are brought about; "none" skips those cases. */
export type Trigger = 'control' | 'manual' | 'none';

export interface ConformanceCase {
  readonly facility: string;
  readonly name: string;
  run(context: CaseContext): Promise<void>;
}

/** What a case works with. Connections it opens are closed after the run. */
export interface CaseContext {
  readonly target: HostTarget;
  readonly options: {
    readonly probeEffects: boolean;
    readonly trigger: Trigger;
    /** A package file to install unattended instead of the kit's own unsigned probe. */
    readonly installPackage?: string;
  };
  /** The run's shared connection. */
  readonly bridge: RawBridge;
  /** Another connection to the host. */
  connect(): Promise<RawBridge>;
  readonly web: TestWeb;
  /** A unique name for this run, for files, tables and preference keys. */
  readonly runId: string;
  /** A path for a file of this run in the documents directory's folder "conformance"; deleted at the end. */
  workPath(name: string): Promise<string>;
  /** Files the run wrote, deleted at the end. */
  created(path: string): void;
  log(line: string): void;
}
