import type { Disposable } from '../../../src/base/lifecycle';
import type { HostChannel, HostMethod } from '../../../src/platform/host-channel';
import type { HostMap, HostValue } from '../../../src/platform/values';

export interface HostCall {
  readonly method: HostMethod;
  readonly argument: HostValue | undefined;
}

/**
 * A host side run by the test: it answers "getApplications" with `applications`,
 * "applicationExists" from `existing`, records every request and lets the test
 * send package events.
 */
export class ScriptedHost implements HostChannel {
  applications: HostValue[] = [];
  /** Packages that "applicationExists" confirms, besides the listed ones. */
  readonly existing = new Set<string>();
  readonly calls: HostCall[] = [];
  /** Answers for the other methods; a function may throw to fail the request. */
  readonly answers = new Map<HostMethod, HostValue | ((argument: HostValue | undefined) => HostValue)>();
  private readonly _listeners = new Set<(event: HostValue) => void>();
  private readonly _held = new Map<HostMethod, Promise<void>>();

  /**
   * Holds back the answers to `method` until `release` (they are then made from the state of
   * that moment) or `fail` (they fail with the error).
   */
  hold(method: HostMethod): { release(): void; fail(error: Error): void } {
    let release!: () => void;
    let fail!: (error: Error) => void;
    const gate = new Promise<void>((resolve, reject) => {
      release = resolve;
      fail = reject;
    });
    gate.catch(() => {});
    this._held.set(method, gate);
    return { release, fail };
  }

  async invokeMethod(method: HostMethod, argument?: HostValue): Promise<HostValue> {
    this.calls.push({ method, argument });
    await this._held.get(method);
    const answer = this.answers.get(method);
    if (typeof answer === 'function') return answer(argument);
    if (answer !== undefined) return answer;
    if (method === 'getApplications') return this.applications;
    if (method === 'applicationExists') return this.existing.has(argument as string);
    return null;
  }

  onEvent(listener: (event: HostValue) => void): Disposable {
    this._listeners.add(listener);
    return { dispose: () => this._listeners.delete(listener) };
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  emit(event: HostValue): void {
    for (const listener of [...this._listeners]) listener(event);
  }

  callsOf(method: HostMethod): HostCall[] {
    return this.calls.filter((call) => call.method === method);
  }
}

/** A well-formed app map as the host sends it. */
export function appMap(packageName: string, fields: Partial<Record<string, HostValue>> = {}): HostMap {
  return {
    packageName,
    name: fields.name ?? packageName.split('.').pop()!,
    version: '1.0',
    banner: null,
    icon: null,
    sideloaded: false,
    ...fields,
  } as HostMap;
}
