import { createHash } from 'node:crypto';
import type { HostMap, HostValue } from '../../platform/values';
import { check, equal, refused, wireKind } from '../checks';
import { ErrorReply, type HostFrame, type RawBridge } from '../raw-bridge';
import type { CaseContext, ConformanceCase } from '../suite';
import { patternBytes, smallBody } from '../test-web';

interface Started {
  readonly requestId: number;
  readonly status: number;
  readonly contentLength: number | null;
  readonly reply: HostFrame;
}

async function get(bridge: RawBridge, request: HostMap): Promise<Started> {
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

interface Body {
  readonly pieces: HostFrame[];
  readonly end: HostFrame;
  readonly bytes: Uint8Array;
}

/** The body events of one request up to its `end` or `fail`. */
async function body(bridge: RawBridge, requestId: number, timeoutMs = 30_000): Promise<Body> {
  const pieces: HostFrame[] = [];
  let from = 0;
  for (;;) {
    const event = await bridge.event(
      (f) => f.facility === 'http' && (f.payload as HostMap | null)?.requestId === requestId,
      timeoutMs,
      from,
    );
    from = bridge.events.indexOf(event) + 1;
    if (event.frame.name === 'body') {
      pieces.push(event);
      continue;
    }
    const bytes = Buffer.concat(
      pieces.map((p) => ((p.frame.payload as HostMap).bytes as Uint8Array) ?? new Uint8Array()),
    );
    return { pieces, end: event, bytes };
  }
}

const url = (context: CaseContext, path: string) => `${context.web.base}${path}`;
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

function checkCounts(result: Body, total: number): void {
  let last = 0;
  for (const piece of result.pieces) {
    const received = (piece.frame.payload as HostMap).received as number;
    check(received > last, `"received" must grow with every piece (${last} then ${received})`);
    last = received;
  }
  equal((result.end.frame.payload as HostMap).received, total, '"received" of end');
}

export const httpCases: ConformanceCase[] = [
  {
    facility: 'http',
    name: 'get answers requestId, status and contentLength, then body pieces and end',
    async run(context) {
      const { bridge } = context;
      const started = await get(bridge, { url: url(context, '/small') });
      wireKind(started.reply, ['value', 'requestId'], 'int', 'requestId');
      wireKind(started.reply, ['value', 'status'], 'int', 'status');
      const expected = new TextEncoder().encode(smallBody);
      equal([started.status, started.contentLength], [200, expected.byteLength], 'status and contentLength');
      const result = await body(bridge, started.requestId);
      equal(result.end.frame.name, 'end', 'the last event');
      for (const piece of result.pieces) wireKind(piece, ['payload', 'bytes'], 'bin', 'body bytes');
      equal(result.bytes, Buffer.from(expected), 'the body');
      checkCounts(result, expected.byteLength);
    },
  },
  {
    facility: 'http',
    name: 'a 3 MiB body arrives whole and in order',
    async run(context) {
      const size = 3 * 2 ** 20 + 17;
      const started = await get(context.bridge, { url: url(context, `/bytes?size=${size}`) });
      const result = await body(context.bridge, started.requestId);
      equal(result.end.frame.name, 'end', 'the last event');
      check(sha256(result.bytes) === sha256(patternBytes(size)), 'the body differs from what the server sent');
      checkCounts(result, size);
    },
  },
  {
    facility: 'http',
    name: 'a non-200 status is a result, not an error; headers are sent as given',
    async run(context) {
      const started = await get(context.bridge, { url: url(context, '/status?code=404') });
      equal(started.status, 404, 'status');
      await body(context.bridge, started.requestId);
      const echo = await get(context.bridge, { url: url(context, '/headers'), headers: { 'x-conformance': 'ja' } });
      const headers = JSON.parse(Buffer.from((await body(context.bridge, echo.requestId)).bytes).toString());
      equal(headers['x-conformance'], 'ja', 'the request header the server saw');
    },
  },
  {
    facility: 'http',
    name: 'redirects are followed up to maxRedirects; beyond it the error is http "redirects"',
    async run(context) {
      const followed = await get(context.bridge, { url: url(context, '/redirect?left=2') });
      equal(followed.status, 200, 'status after two redirects');
      equal(
        Buffer.from((await body(context.bridge, followed.requestId)).bytes).toString(),
        smallBody,
        'the final body',
      );
      const message = await refused(
        'http',
        get(context.bridge, { url: url(context, '/redirect?left=0'), maxRedirects: 0 }),
        'a redirect with maxRedirects 0',
      );
      check(message.startsWith('redirects:'), `the message must start with the reason "redirects": ${message}`);
    },
  },
  {
    facility: 'http',
    name: 'no server is http "connect"; no headers within connectTimeoutMs is http "timeout"',
    async run(context) {
      const refusedMessage = await refused(
        'http',
        get(context.bridge, { url: 'http://127.0.0.1:1/' }),
        'a closed port',
      );
      check(refusedMessage.startsWith('connect:'), `reason for a closed port: ${refusedMessage}`);
      const timeoutMessage = await refused(
        'http',
        get(context.bridge, { url: url(context, '/stall-headers?tag=connect'), connectTimeoutMs: 300 }),
        'a server that never answers',
      );
      check(timeoutMessage.startsWith('timeout:'), `reason for a silent server: ${timeoutMessage}`);
    },
  },
  {
    facility: 'http',
    name: 'silence beyond idleTimeoutMs fails the body with "timeout" and closes the connection',
    async run(context) {
      const started = await get(context.bridge, { url: url(context, '/stall-body?tag=idle'), idleTimeoutMs: 300 });
      const result = await body(context.bridge, started.requestId);
      equal(
        [result.end.frame.name, (result.end.frame.payload as HostMap).reason],
        ['fail', 'timeout'],
        'the last event',
      );
      check(await context.web.whenClosed('idle', 5_000), 'the host kept the stalled connection open');
    },
  },
  {
    facility: 'http',
    name: 'cancel stops reading: the server sees the connection close and no body event follows a fail or end',
    async run(context) {
      const { bridge } = context;
      const started = await get(bridge, { url: url(context, '/stall-body?tag=cancel') });
      await bridge.event((f) => f.name === 'body' && (f.payload as HostMap).requestId === started.requestId);
      equal(await bridge.call('http', 'cancel', started.requestId), null, 'cancel result');
      check(await context.web.whenClosed('cancel', 5_000), 'the host kept reading after cancel');
      await new Promise((resolve) => setTimeout(resolve, 200));
      const events = bridge.events.filter((e) => (e.frame.payload as HostMap | null)?.requestId === started.requestId);
      const lastBody = events.findLastIndex((e) => e.frame.name === 'body');
      const firstEnd = events.findIndex((e) => e.frame.name !== 'body');
      check(firstEnd === -1 || lastBody < firstEnd, 'a body event came after the end of the request');
      check(events.filter((e) => e.frame.name !== 'body').length <= 1, 'more than one end or fail');
      equal(await bridge.call('http', 'cancel', started.requestId), null, 'cancel of a finished request');
    },
  },
  {
    facility: 'http',
    name: 'closeAll fails every body in flight with "closed"',
    async run(context) {
      const bridge = await context.connect();
      const started = await get(bridge, { url: url(context, '/stall-body?tag=close-all') });
      const ended = body(bridge, started.requestId);
      ended.catch(() => {});
      equal(await bridge.call('http', 'closeAll'), null, 'closeAll result');
      const result = await ended;
      equal(
        [result.end.frame.name, (result.end.frame.payload as HostMap).reason],
        ['fail', 'closed'],
        'the last event',
      );
      check(await context.web.whenClosed('close-all', 5_000), 'the host kept the connection open after closeAll');
    },
  },
  {
    facility: 'http',
    name: 'a connection that ends cancels its requests',
    async run(context) {
      const bridge = await context.connect();
      await get(bridge, { url: url(context, '/stall-body?tag=gone') });
      await bridge.close();
      check(await context.web.whenClosed('gone', 5_000), 'the host kept reading for a connection that ended');
    },
  },
  {
    facility: 'http',
    name: 'the file sink writes the body into the box, whole only at end; count only counts',
    async run(context) {
      const { bridge } = context;
      const size = 700_000;
      const path = await context.workPath('download.bin');
      const toFile = await get(bridge, { url: url(context, `/bytes?size=${size}`), sink: { kind: 'file', path } });
      const fileBody = await body(bridge, toFile.requestId);
      equal(fileBody.end.frame.name, 'end', 'the last event of the file sink');
      check(
        fileBody.pieces.every((p) => (p.frame.payload as HostMap).bytes === undefined),
        'no bytes cross the bridge with the file sink',
      );
      equal(await bridge.call('files', 'sha256', path), sha256(patternBytes(size)), 'the downloaded file');
      const counted = await get(bridge, { url: url(context, `/bytes?size=${size}`), sink: { kind: 'count' } });
      const countBody = await body(bridge, counted.requestId);
      check(
        countBody.pieces.every((p) => (p.frame.payload as HostMap).bytes === undefined),
        'no bytes with the count sink',
      );
      checkCounts(countBody, size);
    },
  },
  {
    facility: 'http',
    name: 'a file sink outside the box is forbidden-path before anything is sent',
    async run(context) {
      await refused(
        'forbidden-path',
        get(context.bridge, {
          url: url(context, '/small?tag=never'),
          sink: { kind: 'file', path: '/tmp/conformance-escape.bin' },
        }),
        'a file sink in /tmp',
      );
    },
  },
  {
    facility: 'http',
    name: 'refuses a malformed request map with bad-argument',
    async run(context) {
      const cases: [string, HostValue][] = [
        ['no url', {}],
        ['a numeric url', { url: 5 }],
        ['a header that is no text', { url: url(context, '/small'), headers: { 'x-a': 1 } }],
        ['headers as a list', { url: url(context, '/small'), headers: ['x-a'] }],
        ['an unknown sink kind', { url: url(context, '/small'), sink: { kind: 'email' } }],
        ['a file sink without a path', { url: url(context, '/small'), sink: { kind: 'file' } }],
        ['a fractional timeout', { url: url(context, '/small'), idleTimeoutMs: 1.5 }],
        ['a text as the request', 'https://example.com/'],
      ];
      for (const [what, request] of cases) {
        await refused('bad-argument', context.bridge.call('http', 'get', request), what);
      }
      await refused('bad-argument', context.bridge.call('http', 'cancel', 'one'), 'cancel with a text');
    },
  },
];
