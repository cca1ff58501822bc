import { inspect, isDeepStrictEqual } from 'node:util';
import { ErrorReply, type HostFrame } from './raw-bridge';
import { type WireKind, wireAt } from './wire-types';

/** A broken rule of the protocol. */
export class Failure extends Error {
  override name = 'Failure';
}

/** A case that cannot run against this host (no trigger for its event, effects not wanted). */
export class Skip extends Error {
  override name = 'Skip';
}

export function check(condition: unknown, message: string): asserts condition {
  if (!condition) throw new Failure(message);
}

export function equal(actual: unknown, expected: unknown, what: string): void {
  if (!isDeepStrictEqual(actual, expected)) {
    throw new Failure(`${what}: expected ${show(expected)}, got ${show(actual)}`);
  }
}

/** Runs `action` and requires an error reply with `code`; resolves to the host's message. */
export async function refused(code: string, action: Promise<unknown> | (() => Promise<unknown>), what: string) {
  let value: unknown;
  try {
    value = await (typeof action === 'function' ? action() : action);
  } catch (error) {
    if (error instanceof ErrorReply) {
      if (error.code !== code) throw new Failure(`${what}: expected error ${code}, got ${error.message}`);
      return error.text;
    }
    throw error;
  }
  throw new Failure(`${what}: expected error ${code}, got the result ${show(value)}`);
}

/** Requires the MessagePack type the host used at `path` of a reply frame. */
export function wireKind(reply: HostFrame, path: readonly (string | number)[], kind: WireKind, what: string): void {
  const node = wireAt(reply.wire, path);
  check(node, `${what}: nothing at ${path.join('.')}`);
  if (node.kind !== kind) throw new Failure(`${what}: sent as MessagePack ${node.kind}, must be ${kind}`);
}

export function show(value: unknown): string {
  return inspect(value, { depth: 4, maxArrayLength: 8, maxStringLength: 80, breakLength: Infinity });
}
