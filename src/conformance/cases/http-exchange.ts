/*
 * Carries a single HTTP get over the raw bridge in two steps. The first sends the request and
 * resolves with the reply, and the second gathers that request's events until one arrives that is
 * not a body event. The requestId from the first step is what ties the events to the request.
 */
import { createHash } from 'node:crypto';
import type { HostMap } from '../../platform/values';
import type { CaseContext } from '../conformance-case';
import { ErrorReply, type HostFrame, type RawBridge } from '../raw-bridge';

// One HTTP exchange as the kit sees it on the wire: the get result, then the body events.

export interface Started {
  readonly requestId: number;
  readonly status: number;
  readonly contentLength: number | null;
  readonly reply: HostFrame;
}

export async function get(bridge: RawBridge, request: HostMap): Promise<Started> {
  const reply = await bridge.send('http', 'get', [request], 30_000);
  if (reply.frame.type === 'error') throw new ErrorReply(String(reply.frame.code), String(reply.frame.message));
  const value = reply.frame.value as HostMap;
  return {
    requestId: value.requestId as number,
    status: value.status as number,
    contentLength: (value.contentLength ?? null) as number | null,
    reply,
  };
}

export interface Body {
  readonly pieces: HostFrame[];
  readonly end: HostFrame;
  readonly bytes: Uint8Array;
}

/** The body events of one request up to its `end` or `fail`. */
export async function body(bridge: RawBridge, requestId: number, timeoutMs = 30_000): Promise<Body> {
  const pieces: HostFrame[] = [];
  let from = 0;
  for (;;) {
    const event = await bridge.event(
      (f) => f.facility === 'http' && (f.payload as HostMap | null)?.requestId === requestId,
      timeoutMs,
      from,
    );
    // The next search starts just past the event taken here. Without this the same body event
    // would match again and the loop would not advance.
    from = bridge.events.indexOf(event) + 1;
    if (event.frame.name === 'body') {
      pieces.push(event);
      continue;
    }
    // A piece without bytes adds nothing, so a body whose events carry no bytes gives an empty
    // array while pieces still lists those events.
    const bytes = Buffer.concat(
      pieces.map((p) => ((p.frame.payload as HostMap).bytes as Uint8Array) ?? new Uint8Array()),
    );
    return { pieces, end: event, bytes };
  }
}

export const url = (context: CaseContext, path: string) => `${context.web.base}${path}`;
export const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
