/*
 * Checks the message layer itself: which frames a host must refuse, with what code and id, and
 * whether values keep their MessagePack types in both directions. Broken frames are built by hand
 * or with special encoders and sent past the bridge's normal call. If the host can read an id, the
 * error must carry it; otherwise it comes with id null and is collected in bridge.unaddressed.
 * Several refusals are followed by an ordinary request, to show that the connection survived. The
 * type checks use SQL, whose typeof tells how an argument arrived.
 */
import { Encoder } from '@msgpack/msgpack';
import { encodeFrame } from '../../platform/codec';
import { check, equal, wireKind } from '../checks';
import type { ConformanceCase } from '../conformance-case';
import type { RawBridge } from '../raw-bridge';

/** A request with the given id that must come back as an error frame with `code`. */
async function expectErrorFrame(bridge: RawBridge, bytes: Uint8Array, id: number, code: string): Promise<void> {
  // The id is passed separately because the bytes are already encoded and the bridge needs it to
  // find the reply.
  const reply = await bridge.sendBytes(bytes, id);
  equal(reply.frame.type, 'error', `reply type to request ${id}`);
  equal(reply.frame.code, code, `error code to request ${id}`);
  equal(reply.frame.id, id, 'id of the error frame');
  check(typeof reply.frame.message === 'string', 'an error frame carries a text message');
}

/** A frame too broken to have an id: the host answers an error frame with id null. */
async function expectUnaddressed(bridge: RawBridge, send: () => void, code: string): Promise<void> {
  // Taken before sending, so errors already collected from earlier frames are not mistaken for
  // this answer.
  const before = bridge.unaddressed.length;
  send();
  const reply = await bridge.unaddressedError(5_000, before);
  equal(reply.frame.code, code, 'error code of the frame with id null');
  await stillAnswers(bridge);
}

/**
 * An open socket alone is not enough: a real request must also get its answer, which shows that
 * the host still reads frames.
 */
async function stillAnswers(bridge: RawBridge): Promise<void> {
  check(bridge.isOpen, 'the host closed the connection after an error');
  const dir = await bridge.call('files', 'documentsDirectory');
  check(typeof dir === 'string', 'a request after an error is answered');
}

const plain = new Encoder();
/** Floats as float32 and bigints as int64: forms a launcher never sends but a host must read. */
const wide = new Encoder({ forceFloat32: true, useBigInt64: true });

/** MessagePack for a map with the `__proto__` key, which plain objects cannot carry. */
function mapWithProtoKey(id: number): Uint8Array {
  // The encoded map starts with one header byte for its four keys. subarray(1) drops it, and 0x86
  // takes its place: 0x80 plus six entries, the four and the two appended by hand.
  const head = plain.encode({ type: 'request', id, facility: 'files', method: 'exists' });
  const args = plain.encode(['/x']);
  // Map entries are just key and value one after the other, so they can be joined as bytes. Here
  // "__proto__" goes in as an ordinary text key; in an object literal it would set the prototype
  // instead.
  const extra = [...plain.encode('args'), ...args, ...plain.encode('__proto__'), ...plain.encode({ polluted: true })];
  // fixmap header: the four keys above plus "args" and "__proto__"
  return Uint8Array.from([0x86, ...head.subarray(1), ...extra]);
}

/**
 * nested(2) gives [["deep"]]: one list for each level around a text.
 */
function nested(depth: number): unknown {
  let value: unknown = 'deep';
  for (let i = 0; i < depth; i++) value = [value];
  return value;
}

export const framesCases: ConformanceCase[] = [
  {
    facility: 'frames',
    name: 'a text message is bad-frame with id null, and the connection stays',
    run: ({ bridge }) => expectUnaddressed(bridge, () => bridge.sendText('{"type":"request"}'), 'bad-frame'),
  },
  {
    facility: 'frames',
    name: 'bytes that are not MessagePack are bad-frame with id null',
    // MessagePack leaves 0xc1 unassigned, so decoding fails at the first byte.
    run: ({ bridge }) => expectUnaddressed(bridge, () => bridge.push(Uint8Array.from([0xc1, 0xff])), 'bad-frame'),
  },
  {
    facility: 'frames',
    name: 'a frame that is not a map is bad-frame',
    // Valid MessagePack this time, so the host has to check the shape after decoding.
    run: ({ bridge }) => expectUnaddressed(bridge, () => bridge.push(encodeFrame(['request', 1])), 'bad-frame'),
  },
  {
    facility: 'frames',
    name: 'a request without an id, or with a negative or fractional one, is bad-frame with id null',
    async run({ bridge }) {
      // One at a time, because each round waits for the next error without an id and could not
      // tell two of them apart.
      for (const id of [undefined, -1, 1.5, 'one']) {
        const frame = { type: 'request', id, facility: 'files', method: 'documentsDirectory', args: [] };
        await expectUnaddressed(bridge, () => bridge.push(encodeFrame(frame)), 'bad-frame');
      }
    },
  },
  {
    facility: 'frames',
    name: 'a frame of another type, or args that are not a list, is bad-frame with its id',
    async run({ bridge }) {
      let id = bridge.nextId();
      // "result" is a type that hosts send, not one they accept. The id is valid, so the error
      // must be addressed to it.
      await expectErrorFrame(bridge, encodeFrame({ type: 'result', id, value: null }), id, 'bad-frame');
      id = bridge.nextId();
      const noList = { type: 'request', id, facility: 'files', method: 'exists', args: '/x' };
      await expectErrorFrame(bridge, encodeFrame(noList), id, 'bad-frame');
    },
  },
  {
    facility: 'frames',
    name: 'an unknown facility is unknown-facility, an unknown method unknown-method',
    async run({ bridge }) {
      let id = bridge.nextId();
      // Reads id when called, not when defined, so each frame below carries the number assigned
      // just before it.
      const frame = (facility: string, method: string) => ({ type: 'request', id, facility, method, args: [] });
      await expectErrorFrame(bridge, encodeFrame(frame('camera', 'open')), id, 'unknown-facility');
      id = bridge.nextId();
      await expectErrorFrame(bridge, encodeFrame(frame('files', 'format')), id, 'unknown-method');
      id = bridge.nextId();
      // A name of the object prototype is no method either.
      await expectErrorFrame(bridge, encodeFrame(frame('files', 'constructor')), id, 'unknown-method');
    },
  },
  {
    facility: 'frames',
    name: 'too few or too many arguments are bad-argument',
    async run({ bridge }) {
      // files.write takes a path and bytes. The longer list has both in the right types, so only
      // the third argument can be the reason for refusing it.
      for (const args of [[], ['/a', new Uint8Array(1), 'extra']]) {
        const reply = await bridge.send('files', 'write', args);
        equal([reply.frame.type, reply.frame.code], ['error', 'bad-argument'], `files.write with ${args.length} args`);
      }
    },
  },
  {
    facility: 'frames',
    name: 'an extension value (a timestamp) is bad-frame',
    async run({ bridge }) {
      const id = bridge.nextId();
      // The encoder writes a Date as MessagePack's timestamp extension, a kind of value the
      // protocol does not use.
      const bytes = plain.encode({ type: 'request', id, facility: 'system', method: 'log', args: [new Date(0)] });
      const before = bridge.unaddressed.length;
      // The host may fail while decoding, before it knows the id, or afterwards. Both an addressed
      // error and one with id null are accepted, whichever comes first.
      const reply = await Promise.race([bridge.sendBytes(bytes, id, 5_000), bridge.unaddressedError(5_000, before)]);
      equal([reply.frame.type, reply.frame.code], ['error', 'bad-frame'], 'answer to a timestamp');
      await stillAnswers(bridge);
    },
  },
  {
    facility: 'frames',
    name: 'a map key "__proto__" is refused',
    async run({ bridge }) {
      const id = bridge.nextId();
      const before = bridge.unaddressed.length;
      const reply = await Promise.race([
        bridge.sendBytes(mapWithProtoKey(id), id, 5_000),
        bridge.unaddressedError(5_000, before),
      ]);
      // Only the type is compared, so any error code will do, with or without the id.
      equal(reply.frame.type, 'error', 'answer to a frame with a "__proto__" key');
      await stillAnswers(bridge);
    },
  },
  {
    facility: 'frames',
    name: 'nesting deeper than 100 levels is refused',
    async run({ bridge }) {
      const id = bridge.nextId();
      // The encoder has a depth limit too, 100 by default, and would throw here before anything
      // was sent; raising it lets the deep value reach the host.
      const bytes = new Encoder({ maxDepth: 1000 }).encode({
        type: 'request',
        id,
        facility: 'system',
        method: 'log',
        args: [nested(150)],
      });
      const before = bridge.unaddressed.length;
      const reply = await Promise.race([bridge.sendBytes(bytes, id, 5_000), bridge.unaddressedError(5_000, before)]);
      // 150 lists lie well past the limit of 100, so the levels added by the frame and its args
      // make no difference to the outcome.
      equal([reply.frame.type, reply.frame.code], ['error', 'bad-frame'], 'answer to a 150-level value');
      await stillAnswers(bridge);
    },
  },
  {
    facility: 'frames',
    name: 'replies keep MessagePack types: int, float, bin, str, nil, map',
    async run(context) {
      const { bridge } = context;
      const path = await context.workPath('types.sqlite');
      // A connection of its own: the shared one may hold another file open.
      const own = await context.connect();
      await own.call('sql', 'open', path);
      // The integers need different widths: 3 fits in a single byte, -70000 needs more than 16
      // bits, and 4294967296 is 2 to the 32nd, one more than 32 bits can hold.
      const reply = await own.send('sql', 'execute', [
        `SELECT 3 AS i, -70000 AS negative, 4294967296 AS large, 1.5 AS f, x'00ff' AS b, 'ä' AS t, NULL AS n`,
      ]);
      equal(reply.frame.type, 'result', 'reply to a SELECT');
      // The path to the first row; adding a column name gives, for example, ["value", "rows", 0,
      // "f"].
      const row = ['value', 'rows', 0];
      // Decoded, 3 and 3.0 are the same JavaScript number, so only the raw frame can show an
      // integer sent as a float.
      for (const column of ['i', 'negative', 'large'])
        wireKind(reply, [...row, column], 'int', `INTEGER column ${column}`);
      wireKind(reply, [...row, 'f'], 'float', 'REAL column 1.5');
      wireKind(reply, [...row, 'b'], 'bin', 'BLOB column');
      wireKind(reply, [...row, 't'], 'str', 'TEXT column');
      wireKind(reply, [...row, 'n'], 'nil', 'NULL column');
      wireKind(reply, ['value'], 'map', 'the execute result');
      wireKind(reply, ['value', 'changes'], 'int', 'changes');
      wireKind(reply, ['id'], 'int', 'the reply id');
      const values = (reply.frame.value as { rows: Record<string, unknown>[] }).rows[0];
      equal(values.b, Uint8Array.from([0, 255]), 'BLOB bytes');
      // The kinds alone would pass for wrong contents, so the decoded values are compared too.
      equal([values.i, values.large, values.f, values.t], [3, 4294967296, 1.5, 'ä'], 'values');
      const read = await bridge.send('files', 'documentsDirectory', []);
      wireKind(read, ['value'], 'str', 'documentsDirectory');
    },
  },
  {
    facility: 'frames',
    name: 'arguments keep their types: an integer parameter binds as INTEGER, a float as REAL, bytes as BLOB',
    async run(context) {
      const own = await context.connect();
      await own.call('sql', 'open', await context.workPath('types.sqlite'));
      // SQLite's typeof reports how each parameter was bound, which shows the type after the host
      // has decoded and passed it on. 0.25 has a fraction, so the encoder has to write it as a
      // float.
      const result = (await own.call(
        'sql',
        'execute',
        'SELECT typeof(?) AS a, typeof(?) AS b, typeof(?) AS c, typeof(?) AS d, typeof(?) AS e',
        [7, 0.25, new Uint8Array([1]), 'x', null],
      )) as { rows: Record<string, unknown>[] };
      equal(result.rows[0], { a: 'integer', b: 'real', c: 'blob', d: 'text', e: 'null' }, 'typeof of each parameter');
    },
  },
  {
    facility: 'frames',
    name: 'a float32 argument is a float; an integer beyond 2^53 binds as INTEGER and comes back exact',
    async run(context) {
      const own = await context.connect();
      await own.call('sql', 'open', await context.workPath('wide-types.sqlite'));
      // 4611686018427387905, which fits in a signed 64-bit integer but not in a double: rounding
      // would lose the final 1.
      const big = 2n ** 62n + 1n;
      const id = own.nextId();
      // This encoder writes 0.5 in four bytes and the bigints as 64-bit integers. 0.5 is exact in
      // float32, so it can be compared without tolerance.
      const bytes = wide.encode({
        type: 'request',
        id,
        facility: 'sql',
        method: 'execute',
        args: ['SELECT typeof(?) AS a, ? AS b, typeof(?) AS c, ? AS d, ? AS e', [0.5, 0.5, big, big, -big]],
      });
      const reply = await own.sendBytes(bytes, id);
      equal(reply.frame.type, 'result', `reply to float32 and int64 arguments (${String(reply.frame.message ?? '')})`);
      // With no rows the empty object stands in, so the comparison below fails with its own
      // message instead of a TypeError.
      const row = ((reply.frame.value as { rows: Record<string, unknown>[] }).rows[0] ?? {}) as Record<string, unknown>;
      equal([row.a, row.b, row.c], ['real', 0.5, 'integer'], 'typeof and value of a float32, typeof of an int64');
      // Compared as text, so it does not matter whether the decoder gives a number or a bigint. A
      // rounded number would print as 4611686018427388000 and fail.
      equal([String(row.d), String(row.e)], [String(big), String(-big)], 'an integer beyond 2^53 read back');
      wireKind(reply, ['value', 'rows', 0, 'd'], 'int', 'an integer beyond 2^53');
    },
  },
  {
    facility: 'frames',
    name: 'an optional trailing argument may be left out or sent as null',
    async run(context) {
      const own = await context.connect();
      await own.call('sql', 'open', await context.workPath('optional.sqlite'));
      // The same statement with the parameter list missing and then null; both must run as a
      // statement without parameters.
      for (const args of [['SELECT 1 AS v'], ['SELECT 1 AS v', null]]) {
        const result = (await own.call('sql', 'execute', ...args)) as { rows: unknown[] };
        equal(result.rows, [{ v: 1 }], `sql.execute with ${args.length} arguments`);
      }
      // The same rule for the argument of a host method, which comes after the method's name.
      for (const args of [['isDefaultLauncher'], ['isDefaultLauncher', null]]) {
        const result = await own.call('channel', 'invokeMethod', ...args);
        check(typeof result === 'boolean', `invokeMethod with ${args.length} arguments answers a boolean`);
      }
    },
  },
  {
    facility: 'frames',
    name: 'requests sent at once each get exactly one reply',
    async run(context) {
      // A connection of its own keeps replies to other cases out of the two lists checked at the
      // end.
      const bridge = await context.connect();
      // Odd numbers ask files and even ones preferences, 25 each, so requests to two facilities
      // are under way together.
      const replies = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          bridge.send(i % 2 ? 'files' : 'preferences', i % 2 ? 'documentsDirectory' : 'getAll'),
        ),
      );
      check(
        replies.every((r) => r.frame.type === 'result'),
        'every one of 50 requests is answered with a result',
      );
      // All replies are in by now, but a second answer to the same id could still follow; the
      // pause gives it time to be recorded.
      await new Promise((resolve) => setTimeout(resolve, 200));
      equal(bridge.repeatedReplies, [], 'ids answered twice');
      equal(bridge.faults, [], 'frames of the host that break the rules');
    },
  },
];
