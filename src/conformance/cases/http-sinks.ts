/*
 * Checks over the raw bridge how a host reports response headers and where it puts a body:
 * delivered, counted, written to a file, or kept in a partial file that a later range request
 * continues. A case usually prepares files through the bridge, sends a get, waits for the closing
 * event and then compares the reply and the files on disk with known bytes. The resumable cases
 * first run a probe that skips them when the host keeps no partial files. Waiting for the closing
 * event comes before the file checks, because the files are not settled until then.
 */
import type { HostMap, HostValue } from '../../platform/values';
import { check, equal, Failure, refused, Skip, show, wireKind } from '../checks';
import type { CaseContext, ConformanceCase } from '../conformance-case';
import { ErrorReply, type RawBridge } from '../raw-bridge';
import { patternBytes, resourceEtag, resourceLastModified, smallBody, statusBody } from '../test-web';
import { body, get, type Started, sha256, url } from './http-exchange';

// Response headers, what the host does with a body, error pages and the resumable file sink.
// They are optional for a host, except that a file sink never writes an error page.

const resultOf = (started: Started) => started.reply.frame.value as HostMap;

/** The `sink` of a get result; skips when the host does not say (the launcher then assumes the one asked for). */
function sinkOf(started: Started): HostValue {
  // The test is for undefined alone, so a null or misspelt sink is returned and fails the caller's
  // comparison instead of skipping the case.
  const sink = resultOf(started).sink;
  if (sink === undefined) {
    throw new Skip('the get result has no "sink"; the launcher then takes the sink it asked for and never resumes');
  }
  return sink;
}

/** Waits for the body's end or fail and checks which it was. */
async function finish(bridge: RawBridge, started: Started, expected: 'end' | 'fail', reason?: string) {
  // This returns on either outcome, so a body that fails where end was expected is reported with
  // its reason and message instead of running into a timeout.
  const result = await body(bridge, started.requestId);
  const payload = result.end.frame.payload as HostMap;
  const got = result.end.frame.name === 'fail' ? `fail "${payload.reason}": ${payload.message}` : 'end';
  // Leaving out reason accepts a fail for whatever cause; a given reason must match exactly.
  check(
    result.end.frame.name === expected && (reason === undefined || payload.reason === reason),
    `the body must ${expected === 'end' ? 'end' : `fail with "${reason}"`}, got ${got}`,
  );
  return result;
}

async function sha256Of(bridge: RawBridge, path: string): Promise<string | null> {
  // Null stands for a file that does not exist, which keeps it distinct from an empty file, whose
  // hash is a normal string.
  return (await bridge.call('files', 'exists', path)) ? String(await bridge.call('files', 'sha256', path)) : null;
}

async function checkFile(bridge: RawBridge, path: string, expected: Uint8Array | null, what: string): Promise<void> {
  const actual = await sha256Of(bridge, path);
  // An expected null matches just a missing file, so one comparison covers both "must hold these
  // bytes" and "must not exist".
  if (actual === (expected === null ? null : sha256(expected))) return;
  // The length is fetched after a mismatch, for the message alone. It tells a truncated file from
  // one of the right size with other content.
  const length = actual === null ? 'none' : `${await bridge.call('files', 'length', path)} bytes`;
  throw new Failure(
    `${what}: expected ${expected === null ? 'no file' : `${expected.byteLength} known bytes`}, found ${length}${actual === null ? '' : ' of other content'}`,
  );
}

/**
 * Waits until the partial file holds a prefix of `whole` of at least `least` bytes (a host may still be
 * closing it when the kit sees the end) and resolves to its length.
 */
async function prefixKept(bridge: RawBridge, path: string, whole: Uint8Array, least: number, what: string) {
  // The five seconds bound the wait for a file that is still too short. Wrong content is not
  // waited out, since more appended bytes cannot repair a bad start.
  const until = Date.now() + 5_000;
  for (;;) {
    const kept = (await bridge.call('files', 'exists', path))
      ? ((await bridge.call('files', 'read', path)) as Uint8Array)
      : null;
    // The slice is cut to the file's own length: a file of 40,000 bytes is compared with the first
    // 40,000 of the body. A file longer than the body fails too, because subarray stops at the
    // body's end and the lengths then differ.
    const prefix = kept !== null && Buffer.from(whole.subarray(0, kept.byteLength)).equals(kept);
    if (kept !== null && !prefix) throw new Failure(`${what}: the partial file is not the start of the body`);
    // More than the minimum is fine, as the host may have written bytes it had not yet announced.
    // The true length is returned because the caller resumes from there.
    if (kept !== null && kept.byteLength >= least) return kept.byteLength;
    // Nothing counted and nothing written: no file is as good as an empty one.
    if (kept === null && least === 0) return 0;
    // The deadline is tested after the file has been read, so even a late first look gets its
    // chance to succeed.
    if (Date.now() > until) {
      throw new Failure(
        `${what}: the partial file holds ${kept === null ? 'nothing' : `${kept.byteLength} bytes`}, the host had counted ${least}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The largest "received" of the body events the host sent for a request. */
function lastReceived(bridge: RawBridge, started: Started): number {
  // Zero is the answer when no body event arrived, and prefixKept then accepts a missing file.
  let received = 0;
  for (const event of bridge.events) {
    const payload = event.frame.payload as HostMap | null;
    if (event.frame.name === 'body' && payload?.requestId === started.requestId) {
      // The counter is treated as a running total, so the maximum is taken and not the sum. Events
      // totalling 10,000 and then 40,000 give 40,000.
      received = Math.max(received, Number(payload.received));
    }
  }
  return received;
}

/**
 * Known content for the target file. Finding it unchanged shows that a failed or refused download
 * left the target alone.
 */
const oldPackage = new TextEncoder().encode('the earlier, complete package\n');

interface Files {
  readonly target: string;
  readonly partial: string;
}

async function resumableFiles(context: CaseContext, name: string): Promise<Files> {
  // Both paths derive from one name, so cases and rows that pass different names do not meet each
  // other's leftovers.
  return { target: await context.workPath(`${name}.bin`), partial: await context.workPath(`${name}.partial`) };
}

/**
 * Skips the case unless the host keeps partial files: a host may refuse the key `partial` or ignore
 * it (answering no `sink`, or "file"), and the launcher then downloads with a plain file sink.
 */
async function requireResumableSink(context: CaseContext): Promise<void> {
  // The probe has its own file pair, so what it downloads cannot disturb the files of the case
  // that called it.
  const { target, partial } = await resumableFiles(context, 'probe');
  let started: Started;
  try {
    started = await get(context.bridge, { url: url(context, '/small'), sink: { kind: 'file', path: target, partial } });
  } catch (error) {
    // Just this one code counts as declining the feature. Another error reply, or a failure of the
    // bridge itself, is rethrown and fails the case.
    if (error instanceof ErrorReply && error.code === 'bad-argument') {
      throw new Skip(`the host refuses the key "partial" (${error.text}); the launcher then uses a plain file sink`);
    }
    throw error;
  }
  // The body is drained before the sink is judged, so the probe's download is over even when the
  // case is about to be skipped.
  await body(context.bridge, started.requestId);
  const sink = sinkOf(started);
  if (sink === 'file') throw new Skip('the host answers sink "file" to a resumable sink: it keeps no partial files');
  equal(sink, 'partial', 'sink of a 200 answer to a resumable file sink');
}

export const httpSinkCases: ConformanceCase[] = [
  {
    facility: 'http',
    name: 'the result carries etag, last-modified, accept-ranges and content-range, lower-case, and only those sent',
    async run(context) {
      const { bridge } = context;
      // Each row holds a label, the request and the exact headers expected. The range row asks for
      // bytes 10 onwards of a 64-byte resource, so the last byte is number 63 and the
      // content-range reads 10-63/64.
      const rows: [string, HostMap, Record<string, string>][] = [
        [
          'a 200 with validators',
          { url: url(context, '/resource?size=64') },
          { etag: resourceEtag(64), 'last-modified': resourceLastModified, 'accept-ranges': 'bytes' },
        ],
        [
          'a 206',
          { url: url(context, '/resource?size=64'), headers: { range: 'bytes=10-' } },
          {
            etag: resourceEtag(64),
            'last-modified': resourceLastModified,
            'accept-ranges': 'bytes',
            'content-range': 'bytes 10-63/64',
          },
        ],
        ['an answer without any of them', { url: url(context, '/small') }, {}],
      ];
      for (const [what, request, expected] of rows) {
        const started = await get(bridge, request);
        await finish(bridge, started, 'end');
        const headers = resultOf(started).headers;
        // A missing headers map skips the case, whereas an empty map is a valid answer and is what
        // the last row expects.
        if (headers === undefined) {
          throw new Skip('the get result has no "headers"; the launcher then sends no conditional or range request');
        }
        // The whole map is compared, so an additional header or a name in other letter case fails
        // just as a missing one does.
        equal(headers, expected, `headers of ${what}`);
        for (const name of Object.keys(expected)) wireKind(started.reply, ['value', 'headers', name], 'str', name);
      }
    },
  },
  {
    facility: 'http',
    name: 'the result says what the host does with the body: deliver, count, file',
    async run(context) {
      const path = await context.workPath('sink-kind.bin');
      const rows: [HostMap | undefined, string][] = [
        [undefined, 'deliver'],
        [{ kind: 'deliver' }, 'deliver'],
        [{ kind: 'count' }, 'count'],
        [{ kind: 'file', path }, 'file'],
      ];
      for (const [sink, expected] of rows) {
        // The key is left out altogether when the row has no sink, which tests the host's default
        // and not its handling of an undefined value.
        const started = await get(context.bridge, { url: url(context, '/small'), ...(sink ? { sink } : {}) });
        await finish(context.bridge, started, 'end');
        equal(sinkOf(started), expected, `sink for ${sink ? show(sink) : 'no sink'}`);
      }
      // Among the rows just the last names this path, so the content read here comes from the file
      // sink.
      equal(
        Buffer.from((await context.bridge.call('files', 'read', path)) as Uint8Array).toString(),
        smallBody,
        'the file of the file sink',
      );
    },
  },
  {
    facility: 'http',
    name: 'a file sink never writes an error page: the earlier file stays, no file appears, the page is delivered',
    async run(context) {
      const { bridge } = context;
      const earlier = await context.workPath('error-page-earlier.bin');
      const fresh = await context.workPath('error-page-fresh.bin');
      await bridge.call('files', 'write', earlier, oldPackage);
      for (const code of [404, 503]) {
        // The two paths cover both ways to go wrong: overwriting a file that exists and creating
        // one that does not. Both files are checked after every request, whichever of them was the
        // sink.
        for (const path of [earlier, fresh]) {
          const started = await get(bridge, {
            url: url(context, `/status?code=${code}`),
            sink: { kind: 'file', path },
          });
          const result = await finish(bridge, started, 'end');
          await checkFile(bridge, earlier, oldPackage, `after a ${code} page, the earlier file`);
          await checkFile(bridge, fresh, null, `after a ${code} page, a file that was not there`);
          // A host that names no sink has still passed the two file checks above; what is passed
          // over is the comparison of the sink and the delivered page.
          if (resultOf(started).sink === undefined) continue;
          equal(resultOf(started).sink, 'deliver', `sink of a ${code} answer to a file sink`);
          equal(Buffer.from(result.bytes).toString(), statusBody, `the ${code} page as delivered`);
        }
      }
    },
  },
  {
    facility: 'http',
    name: 'a resumable file sink never writes an error page: partial file and target stay, the page is delivered',
    async run(context) {
      await requireResumableSink(context);
      const { bridge } = context;
      const { target, partial } = await resumableFiles(context, 'error-page');
      const kept = patternBytes(5_000);
      await bridge.call('files', 'write', target, oldPackage);
      await bridge.call('files', 'write', partial, kept);
      // The range starts at 5000, exactly the length of the partial file, as a real resume would.
      // A 416 is among the codes because even a refused range must leave the kept bytes in place.
      for (const code of [404, 416, 503]) {
        const started = await get(bridge, {
          url: url(context, `/status?code=${code}`),
          headers: { range: 'bytes=5000-' },
          sink: { kind: 'file', path: target, partial },
        });
        const result = await finish(bridge, started, 'end');
        await checkFile(bridge, partial, kept, `after a ${code} page, the partial file`);
        await checkFile(bridge, target, oldPackage, `after a ${code} page, the target`);
        equal(resultOf(started).sink, 'deliver', `sink of a ${code} answer`);
        equal(Buffer.from(result.bytes).toString(), statusBody, `the ${code} page as delivered`);
      }
    },
  },
  {
    facility: 'http',
    name: 'a 200 replaces what the partial file held; at end it is renamed to the target',
    async run(context) {
      await requireResumableSink(context);
      const { bridge } = context;
      const { target, partial } = await resumableFiles(context, 'replace');
      const size = 300_000;
      await bridge.call('files', 'write', target, oldPackage);
      // The old partial file is longer than the new body, 500,000 bytes against 300,000, and
      // filled with one repeated value. A host that overwrites without truncating would leave
      // 200,000 stale bytes at the end, and the hash of the target would differ.
      await bridge.call('files', 'write', partial, new Uint8Array(500_000).fill(0xee));
      const started = await get(bridge, {
        url: url(context, `/resource?size=${size}`),
        sink: { kind: 'file', path: target, partial },
      });
      equal(sinkOf(started), 'partial', 'sink of a 200 answer to a resumable file sink');
      const result = await finish(bridge, started, 'end');
      // The events may still report progress, but a bytes field in any of them fails the check.
      check(
        result.pieces.every((p) => (p.frame.payload as HostMap).bytes === undefined),
        'no bytes cross the bridge with a resumable file sink',
      );
      equal((result.end.frame.payload as HostMap).received, size, '"received" of end');
      // The end event follows the rename.
      await checkFile(bridge, target, patternBytes(size), 'the target at end');
      equal(await bridge.call('files', 'exists', partial), false, 'the partial file exists after end');
    },
  },
  {
    facility: 'http',
    name: 'a 206 is appended to the partial file; "received" counts the new bytes only',
    async run(context) {
      await requireResumableSink(context);
      const { bridge } = context;
      const { target, partial } = await resumableFiles(context, 'append');
      const size = 200_000;
      const kept = 70_000;
      await bridge.call('files', 'write', target, oldPackage);
      // The partial file holds the true first 70,000 bytes of the resource, so a correct append
      // yields the full 200,000-byte pattern. The end event must then report 130,000, the bytes of
      // this answer alone.
      await bridge.call('files', 'write', partial, patternBytes(size).subarray(0, kept));
      const started = await get(bridge, {
        url: url(context, `/resource?size=${size}`),
        headers: { range: `bytes=${kept}-`, 'if-range': resourceEtag(size) },
        sink: { kind: 'file', path: target, partial },
      });
      // Status and sink are compared together, so a failure message shows both when the server's
      // answer and the host's reading of it disagree.
      equal([started.status, sinkOf(started)], [206, 'append'], 'status and sink of a 206 answer');
      const result = await finish(bridge, started, 'end');
      equal((result.end.frame.payload as HostMap).received, size - kept, '"received" of end');
      await checkFile(bridge, target, patternBytes(size), 'the target at end');
      equal(await bridge.call('files', 'exists', partial), false, 'the partial file exists after end');
    },
  },
  {
    facility: 'http',
    name: 'a 206 that does not start at the partial file\'s length fails with "io" and removes the partial file',
    async run(context) {
      await requireResumableSink(context);
      const { bridge } = context;
      const size = 100_000;
      const kept = 40_000;
      // The partial file ends at 40,000, so the starts are 39000, which would repeat 1,000 bytes,
      // and 41000, which would leave a gap of 1,000. The last row gives the host no offset to
      // compare at all.
      const rows: [string, string][] = [
        ['starts before the end of the partial file', `${kept - 1000}`],
        ['starts beyond it', `${kept + 1000}`],
        ['has no Content-Range', 'none'],
      ];
      for (const [what, start] of rows) {
        // The start value is part of the file name, so every row begins with its own target and
        // partial file.
        const { target, partial } = await resumableFiles(context, `mismatch-${start}`);
        await bridge.call('files', 'write', target, oldPackage);
        await bridge.call('files', 'write', partial, patternBytes(size).subarray(0, kept));
        const started = await get(bridge, {
          url: url(context, `/resource?size=${size}&start=${start}`),
          headers: { range: `bytes=${kept}-` },
          sink: { kind: 'file', path: target, partial },
        });
        // The sink is still announced as append, since the mismatch is expected to surface later,
        // as the fail event of the body.
        equal(sinkOf(started), 'append', `sink of a 206 that ${what}`);
        await finish(bridge, started, 'fail', 'io');
        equal(await bridge.call('files', 'exists', partial), false, `the partial file after a 206 that ${what}`);
        // The earlier target has to survive: removing the partial file costs a fresh download,
        // while touching the target would lose a complete file.
        await checkFile(bridge, target, oldPackage, `the target after a 206 that ${what}`);
      }
    },
  },
  {
    facility: 'http',
    name: 'a broken body keeps what arrived in the partial file (cancel, break, idle limit, connection gone), and a 206 continues it',
    async run(context) {
      await requireResumableSink(context);
      const size = 150_000;
      const cut = 40_000;
      type End = (bridge: RawBridge, started: Started, tag: string) => Promise<void>;
      // Resolves once the host has counted exactly the 40,000 bytes of the cut, so the
      // interruption that follows falls in the middle of the 150,000-byte body and not before its
      // first bytes.
      const untilReceived = (bridge: RawBridge, started: Started) =>
        bridge.event(
          (f) =>
            f.name === 'body' &&
            (f.payload as HostMap).requestId === started.requestId &&
            (f.payload as HostMap).received === cut,
        );
      // A row holds the label, the value of the server's then parameter, whether a short idle
      // limit is set, and the function that brings the body to its stop. That function returns
      // when the interruption has been observed.
      const rows: [string, string, boolean, End][] = [
        [
          'cancel',
          'stall',
          false,
          async (bridge, started, tag) => {
            await untilReceived(bridge, started);
            await bridge.call('http', 'cancel', started.requestId);
            // The server's view is used here because the host's own reply to cancel would not show
            // whether it had stopped reading.
            check(await context.web.whenClosed(tag, 5_000), 'the host kept reading after cancel');
          },
        ],
        ['the server breaking off', 'drop', false, (bridge, started) => finish(bridge, started, 'fail').then(() => {})],
        [
          'the idle limit',
          'stall',
          true,
          (bridge, started) => finish(bridge, started, 'fail', 'timeout').then(() => {}),
        ],
        [
          'the connection ending',
          'stall',
          false,
          async (bridge, started, tag) => {
            await untilReceived(bridge, started);
            await bridge.close();
            check(await context.web.whenClosed(tag, 5_000), 'the host kept reading for a connection that ended');
          },
        ],
      ];
      for (const [index, [what, then, idle, end]] of rows.entries()) {
        const tag = `kept-${index}`;
        const { target, partial } = await resumableFiles(context, tag);
        await context.bridge.call('files', 'write', target, oldPackage);
        // The interrupted download runs on a connection of its own, since one row closes it. File
        // checks and the resumed request go through the case's main bridge, which stays open.
        const bridge = await context.connect();
        const started = await get(bridge, {
          url: url(context, `/resource?size=${size}&cut=${cut}&then=${then}&tag=${tag}`),
          sink: { kind: 'file', path: target, partial },
          ...(idle ? { idleTimeoutMs: 300 } : {}),
        });
        await end(bridge, started, tag);
        const whole = patternBytes(size);
        // The minimum comes from what the host itself had announced on the interrupted connection.
        // If it reported 40,000, a partial file of 39,000 bytes is too short, while one of 41,000
        // correct bytes passes and is resumed from there.
        const at = await prefixKept(context.bridge, partial, whole, lastReceived(bridge, started), `after ${what}`);
        await checkFile(context.bridge, target, oldPackage, `the target after ${what}`);
        // The range begins at the measured length and not at the cut, as a 206 that starts
        // elsewhere would be rejected. The etag in if-range ties the remainder to the resource the
        // first part came from.
        const resumed = await get(context.bridge, {
          url: url(context, `/resource?size=${size}`),
          headers: { range: `bytes=${at}-`, 'if-range': resourceEtag(size) },
          sink: { kind: 'file', path: target, partial },
        });
        equal([resumed.status, sinkOf(resumed)], [206, 'append'], `the resumed answer after ${what}`);
        await finish(context.bridge, resumed, 'end');
        // The hash of the full pattern proves that both parts join without a gap or a repeat,
        // which a length check could not show.
        await checkFile(context.bridge, target, whole, `the resumed target after ${what}`);
      }
    },
  },
  {
    facility: 'http',
    name: 'a partial file outside the box is forbidden-path before anything is sent; a partial that is no text is bad-argument',
    async run(context) {
      await requireResumableSink(context);
      const target = await context.workPath('outside.bin');
      const documents = String(await context.bridge.call('files', 'documentsDirectory'));
      // An absolute path, a climbing path and a relative one. In the second, a trailing slash is
      // stripped before joining; the first .. then leaves the conformance folder and the next
      // leaves the documents directory, so the path ends up beside it.
      const rows: [string, HostValue][] = [
        ['in /tmp', '/tmp/conformance-escape.partial'],
        ['reached with ..', `${documents.replace(/\/$/, '')}/conformance/../../conformance-escape.partial`],
        ['relative', 'conformance-escape.partial'],
      ];
      for (const [index, [what, partial]] of rows.entries()) {
        // The tag is unique to the row, so a request seen by the server can be traced to exactly
        // this attempt.
        const tag = `partial-outside-${index}`;
        await refused(
          'forbidden-path',
          get(context.bridge, {
            url: url(context, `/small?tag=${tag}`),
            sink: { kind: 'file', path: target, partial },
          }),
          `a partial file ${what}`,
        );
        // The server would have seen a request sent before the refusal by the time the next one is answered.
        await finish(context.bridge, await get(context.bridge, { url: url(context, '/small') }), 'end');
        check(!context.web.seen(tag), `the request with a partial file ${what} went out before the refusal`);
      }
      // The target is the valid path from above, which leaves the integer partial as the reason
      // for the refusal. Its code differs from that of the rows, because a value of the wrong type
      // is no path that could be judged.
      await refused(
        'bad-argument',
        context.bridge.call('http', 'get', {
          url: url(context, '/small'),
          sink: { kind: 'file', path: target, partial: 5 },
        }),
        'a partial that is an integer',
      );
    },
  },
];
