import type { HostValue } from './values';

/**
 * The bridge between a launcher page and its host: one WebSocket, binary
 * MessagePack frames. docs/bridge-protocol.md is the full description.
 */

export interface RequestFrame {
  readonly type: 'request';
  /** Unique per connection; the reply carries it back. */
  readonly id: number;
  readonly facility: FacilityName;
  readonly method: string;
  /** Positional arguments. */
  readonly args: readonly HostValue[];
}

export interface ResultFrame {
  readonly type: 'result';
  readonly id: number;
  readonly value: HostValue;
}

export interface ErrorFrame {
  readonly type: 'error';
  /** null when the request was too broken to have an id. */
  readonly id: number | null;
  readonly code: BridgeErrorCode;
  readonly message: string;
}

export interface EventFrame {
  readonly type: 'event';
  readonly facility: FacilityName;
  readonly name: string;
  readonly payload: HostValue;
}

export type HostToLauncherFrame = ResultFrame | ErrorFrame | EventFrame;
export type LauncherToHostFrame = RequestFrame;

export const facilityNames = ['channel', 'preferences', 'sql', 'files', 'http', 'system'] as const;
export type FacilityName = (typeof facilityNames)[number];

export const bridgeErrorCodes = [
  /** The frame is not MessagePack or not a request of the shape above. */
  'bad-frame',
  'unknown-facility',
  'unknown-method',
  /** An argument is missing or of the wrong type. */
  'bad-argument',
  /** A path outside the box's own directories. */
  'forbidden-path',
  'not-found',
  /** The host channel's own failure (the Android side threw). */
  'host',
  'sql',
  /** Another SQLite connection holds the lock a statement needs; the host answers at once. */
  'busy',
  'io',
  'http',
  'internal',
] as const;
export type BridgeErrorCode = (typeof bridgeErrorCodes)[number];

/** A request that the host answered with an error frame. */
export class BridgeError extends Error {
  constructor(
    readonly code: BridgeErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'BridgeError';
  }
}

/** Path of the WebSocket endpoint; the per-run token goes in the query as `token`. */
export const bridgePath = '/bridge';

/**
 * The WebSocket subprotocols a page offers, in this order. A host that picks `combined` reads
 * messages that hold several frames back to back and may send such messages itself; a host that
 * picks the first, or none, gets one frame per message, as every host did before.
 */
export const bridgeProtocols = { single: 'velora-bridge', combined: 'velora-bridge.combined' } as const;
export const offeredBridgeProtocols: readonly string[] = [bridgeProtocols.single, bridgeProtocols.combined];

/**
 * Frames from this size on travel in a message of their own: combining only pays for small ones,
 * and a large one would be copied once more for it. A combined message stays below twice this.
 */
export const combinedFrameLimit = 64 * 1024;

/** Event names, by facility. */
export const bridgeEvents = {
  /** facility 'channel': one package-change map of the host channel. */
  channelPackage: 'package',
  /** facility 'system': the platform asks to go back; payload null. */
  systemBack: 'back',
  /** facility 'system': the launcher was updated and starts again; payload null. */
  systemRestart: 'restart',
  /** facility 'http': a body piece `{requestId, received, bytes?}`. */
  httpBody: 'body',
  /** facility 'http': the body is complete `{requestId, received}`. */
  httpEnd: 'end',
  /** facility 'http': the body failed `{requestId, reason, message}`. */
  httpFail: 'fail',
} as const;
