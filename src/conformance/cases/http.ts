/*
 * Checks the host's HTTP fetching over the bridge against a test server. A request starts with
 * `get`, which resolves once the headers are in; its requestId then leads `body` to the pieces and
 * the closing event, or `cancel` to stop them. A request that breaks before its headers rejects
 * with code "http" and a message that starts with a reason, while one that breaks later ends in a
 * "fail" event with that reason. The `tag` in a test address ties a request to `context.web`,
 * which reports when the server saw it or lost its connection.
 */
import type { HostMap, HostValue } from '../../platform/values';
import { check, equal, refused, wireKind } from '../checks';
import type { ConformanceCase } from '../conformance-case';
import { patternBytes, smallBody } from '../test-web';
import { type Body, body, get, sha256, url } from './http-exchange';

/**
 * Treats `received` as a running total, not as the size of a piece: pieces of 4, 3 and 3 bytes
 * must report 4, 7 and 10, and the end event 10 again. Starting from 0 also rejects a first piece
 * that reports 0. Without pieces only the total of the end event is checked.
 */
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
      // The text is encoded first because contentLength counts bytes, which differ from characters
      // as soon as a text leaves ASCII.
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
      // 3 * 1,048,576 + 17 = 3,145,745 bytes. Blocks of 1 KiB or 64 KiB leave a remainder of 17
      // bytes, so a short last piece has to arrive too.
      const size = 3 * 2 ** 20 + 17;
      const started = await get(context.bridge, { url: url(context, `/bytes?size=${size}`) });
      const result = await body(context.bridge, started.requestId);
      equal(result.end.frame.name, 'end', 'the last event');
      // Equal digests prove content, length and order in one comparison: a lost, doubled or
      // swapped piece changes the hash.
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
      // Reads the 404 body to its closing event, so that request is over before the next one
      // starts.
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
      // No maxRedirects is passed here, so the host's own default has to allow these hops.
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
      // The code "http" is shared by several network failures. What tells them apart is the reason
      // before the colon, so the start of the message is part of the contract and the rest is free
      // text.
      check(message.startsWith('redirects:'), `the message must start with the reason "redirects": ${message}`);
    },
  },
  {
    facility: 'http',
    name: 'no server is http "connect"; no headers within connectTimeoutMs is http "timeout"',
    async run(context) {
      // Port 1 on the loopback address is expected to have no listener, so the failure comes from
      // connecting and not from a server's answer.
      const refusedMessage = await refused(
        'http',
        get(context.bridge, { url: 'http://127.0.0.1:1/' }),
        'a closed port',
      );
      check(refusedMessage.startsWith('connect:'), `reason for a closed port: ${refusedMessage}`);
      // Here the server takes the request but holds back its headers. connectTimeoutMs therefore
      // has to cover the wait for headers as well, not just the TCP connect.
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
      // `get` still succeeds because the headers do arrive; the 300 ms run out later, in the
      // silence of the body.
      const started = await get(context.bridge, { url: url(context, '/stall-body?tag=idle'), idleTimeoutMs: 300 });
      // `body` resolves for a failed request too, so the name of the closing event must be
      // compared to tell "fail" from "end".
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
      // Waits for a first piece, so that the cancel meets a body already under way. The requestId
      // is compared because one bridge can carry events of several requests.
      await bridge.event((f) => f.name === 'body' && (f.payload as HostMap).requestId === started.requestId);
      equal(await bridge.call('http', 'cancel', started.requestId), null, 'cancel result');
      check(await context.web.whenClosed('cancel', 5_000), 'the host kept reading after cancel');
      // Gives a stray event 200 ms to arrive before the list is examined; without the pause a late
      // body event would go unnoticed.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Payloads may be null, as that of the system "back" event is, hence the `?.`.
      const events = bridge.events.filter((e) => (e.frame.payload as HostMap | null)?.requestId === started.requestId);
      const lastBody = events.findLastIndex((e) => e.frame.name === 'body');
      const firstEnd = events.findIndex((e) => e.frame.name !== 'body');
      // Both indexes refer to the filtered list. The order body, body, fail gives 1 < 2 and
      // passes; body, fail, body gives 2 < 1 and does not. A firstEnd of -1 means that the cancel
      // produced no closing event, which is accepted.
      check(firstEnd === -1 || lastBody < firstEnd, 'a body event came after the end of the request');
      check(events.filter((e) => e.frame.name !== 'body').length <= 1, 'more than one end or fail');
      // A second cancel of the same id must answer null again, so a caller may cancel without
      // knowing whether the request is already over.
      equal(await bridge.call('http', 'cancel', started.requestId), null, 'cancel of a finished request');
    },
  },
  {
    facility: 'http',
    name: 'closeAll fails every body in flight with "closed"',
    async run(context) {
      const bridge = await context.connect();
      const started = await get(bridge, { url: url(context, '/stall-body?tag=close-all') });
      // Not awaited yet: the server stalls this body, and it is closeAll below that has to end it.
      // Awaiting here would block the case before that call.
      const ended = body(bridge, started.requestId);
      // Keeps an early rejection from counting as unhandled while closeAll is awaited. The later
      // `await ended` still receives it.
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
    name: 'closeAll and a connection that ends also stop requests still waiting for their headers',
    async run(context) {
      const bridge = await context.connect();
      const waiting = get(bridge, { url: url(context, '/stall-headers?tag=close-all-waiting') });
      waiting.catch(() => {});
      // closeAll must come after the request has reached the server. Sent earlier, it could find
      // nothing in flight, and the case would not test the wait for headers.
      check(await context.web.whenSeen('close-all-waiting', 5_000), 'the request never reached the server');
      equal(await bridge.call('http', 'closeAll'), null, 'closeAll result');
      // No requestId has been answered yet, so the request cannot end with a "fail" event; the
      // pending `get` itself must reject.
      const message = await refused('http', waiting, 'a request waiting for its headers during closeAll');
      check(message.startsWith('closed:'), `the message must start with the reason "closed": ${message}`);
      check(
        await context.web.whenClosed('close-all-waiting', 5_000),
        'the host kept the connection open after closeAll',
      );
      const leaving = await context.connect();
      // The reply is of no interest here, since the connection closes while the call is pending.
      // The empty catch absorbs whatever that does to the promise.
      leaving.send('http', 'get', [{ url: url(context, '/stall-headers?tag=gone-waiting') }]).catch(() => {});
      check(await context.web.whenSeen('gone-waiting', 5_000), 'the request never reached the server');
      await leaving.close();
      check(
        await context.web.whenClosed('gone-waiting', 5_000),
        'the host kept waiting for headers for a connection that ended',
      );
    },
  },
  {
    facility: 'http',
    name: 'only http and https are fetched: another scheme, also as a redirect target, is http "connect"',
    async run(context) {
      const secret = await context.workPath('scheme-secret.txt');
      // The file really exists and was written through the host itself, so a missing file cannot
      // be the cause of the refusals below.
      await context.bridge.call('files', 'write', secret, new TextEncoder().encode('not for the web\n'));
      const fileUrl = `file://${secret}`;
      // The third row starts at an http address and meets the file: address only as a redirect
      // target, so the scheme has to be checked at each hop. Encoding keeps the inner address a
      // single query value.
      const rows: [string, string][] = [
        ['a file: address of a file in the box', fileUrl],
        ['a data: address', 'data:text/plain,hello'],
        ['a redirect to a file: address', url(context, `/redirect-to?location=${encodeURIComponent(fileUrl)}`)],
      ];
      for (const [what, address] of rows) {
        const message = await refused('http', get(context.bridge, { url: address }), what);
        check(message.startsWith('connect:'), `the message for ${what} must start with "connect": ${message}`);
      }
    },
  },
  {
    facility: 'http',
    name: 'a connection that ends cancels its requests',
    async run(context) {
      const bridge = await context.connect();
      // Resolves once the headers are in, which leaves a stalled body open when the connection
      // closes. No cancel is sent: the closing alone must stop the request.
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
      // Pieces and the closing event come with a file sink too, but they carry no `bytes`; the
      // content goes to the path instead.
      const fileBody = await body(bridge, toFile.requestId);
      equal(fileBody.end.frame.name, 'end', 'the last event of the file sink');
      check(
        fileBody.pieces.every((p) => (p.frame.payload as HostMap).bytes === undefined),
        'no bytes cross the bridge with the file sink',
      );
      // The host hashes the file itself, so the 700,000 bytes need not cross the bridge for the
      // comparison.
      equal(await bridge.call('files', 'sha256', path), sha256(patternBytes(size)), 'the downloaded file');
      const counted = await get(bridge, { url: url(context, `/bytes?size=${size}`), sink: { kind: 'count' } });
      const countBody = await body(bridge, counted.requestId);
      check(
        countBody.pieces.every((p) => (p.frame.payload as HostMap).bytes === undefined),
        'no bytes with the count sink',
      );
      // With the count sink the running total is the only result, so it must still grow to exactly
      // 700,000.
      checkCounts(countBody, size);
    },
  },
  {
    facility: 'http',
    name: 'a file sink outside the box is forbidden-path before anything is sent',
    async run(context) {
      // The refusal must carry the code "forbidden-path", not "http": the fault lies in the sink,
      // while the address itself is a valid one.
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
      // Apart from the two rows about the url and the last one, each row has a valid url, so the
      // refusal can only come from the field it names.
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
        // Goes through `bridge.call` because the rows are arbitrary host values; the last one is a
        // text and no map at all.
        await refused('bad-argument', context.bridge.call('http', 'get', request), what);
      }
      // Request ids are integers on the wire, so a text is refused as a wrong type and not looked
      // up as an unknown id.
      await refused('bad-argument', context.bridge.call('http', 'cancel', 'one'), 'cancel with a text');
    },
  },
];
