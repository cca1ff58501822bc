/*
 * Checks the host's "files" facility by calling it over the bridge and comparing the answers with
 * values worked out locally. Paths for writing come from context.workPath, and content from
 * patternBytes, whose digest is computed here so that one sha256 call shows what the host stored.
 * The cases go from whole-file calls through error codes and path limits to streamed writes, where
 * openWrite gives a handle that sinkWrite fills and sinkClose completes. The case about abandoned
 * handles uses a connection of its own, because it has to close it.
 */
import { createHash } from 'node:crypto';
import { check, equal, refused, wireKind } from '../checks';
import type { ConformanceCase } from '../suite';
import { patternBytes } from '../test-web';

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

export const filesCases: ConformanceCase[] = [
  {
    facility: 'files',
    name: 'documentsDirectory is an absolute path; externalDirectory one or null',
    async run({ bridge }) {
      const documents = await bridge.call('files', 'documentsDirectory');
      // String() keeps the message readable whatever came back, null included.
      check(typeof documents === 'string' && documents.startsWith('/'), `documentsDirectory: ${String(documents)}`);
      const external = await bridge.call('files', 'externalDirectory');
      check(external === null || (typeof external === 'string' && external.startsWith('/')), 'externalDirectory');
    },
  },
  {
    facility: 'files',
    name: 'write, read, length, exists, sha256 and delete; parent folders are created',
    async run(context) {
      const { bridge } = context;
      // Neither folder is created beforehand, so the write has to make both "folder" and "inner".
      const path = await context.workPath('folder/inner/data.bin');
      const bytes = patternBytes(70_000);
      equal(await bridge.call('files', 'write', path, bytes), null, 'write result');
      // send gives the whole frame, needed to see that the content travels as bin and not as a
      // list of numbers.
      const read = await bridge.send('files', 'read', [path]);
      wireKind(read, ['value'], 'bin', 'read');
      equal(read.frame.value, bytes, 'bytes read back');
      equal(await bridge.call('files', 'length', path), bytes.byteLength, 'length');
      equal(await bridge.call('files', 'exists', path), true, 'exists');
      equal(await bridge.call('files', 'sha256', path), sha256(bytes), 'sha256 (lower-case hex)');
      // One byte over 70,000: a host that wrote into the old file without cutting it would still
      // answer 70,000 bytes.
      await bridge.call('files', 'write', path, Uint8Array.of(1));
      equal(await bridge.call('files', 'read', path), Uint8Array.of(1), 'a second write replaces the file');
      equal(await bridge.call('files', 'delete', path), null, 'delete result');
      equal(await bridge.call('files', 'exists', path), false, 'exists after delete');
      // Deleting is repeatable: a missing file gives the same null as a real delete, unlike read
      // or length below.
      equal(await bridge.call('files', 'delete', path), null, 'delete of a missing file');
    },
  },
  {
    facility: 'files',
    name: 'a missing file is not-found for read, length and sha256; a folder is io for length',
    async run(context) {
      const { bridge } = context;
      const missing = await context.workPath('missing.bin');
      for (const method of ['read', 'length', 'sha256']) {
        await refused('not-found', bridge.call('files', method, missing), `${method} of a missing file`);
      }
      const inFolder = await context.workPath('folder-probe/x.bin');
      await bridge.call('files', 'write', inFolder, Uint8Array.of(1));
      // Cuts the file name off, so ".../folder-probe/x.bin" becomes ".../folder-probe". The folder
      // exists because the write before it created it.
      await refused(
        'io',
        bridge.call('files', 'length', inFolder.slice(0, inFolder.lastIndexOf('/'))),
        'length of a folder',
      );
    },
  },
  {
    facility: 'files',
    name: 'paths outside the box are forbidden-path for every method',
    async run(context) {
      const { bridge } = context;
      const inside = await context.workPath('escape.bin');
      // Besides foreign and relative paths, the list has two that begin with an allowed path: one
      // climbs out with "..", the other ends in a NUL character. A test of the prefix alone would
      // let both through.
      const outside = [
        '/etc/passwd',
        'relative.txt',
        '',
        `${inside}/../../../../../../etc/passwd`,
        '/',
        `${inside}\u0000`,
      ];
      for (const path of outside) {
        // exists and delete are included on purpose: they must refuse such a path, not answer
        // false or null as for a missing file.
        for (const method of ['read', 'length', 'exists', 'sha256', 'delete', 'openWrite']) {
          await refused('forbidden-path', bridge.call('files', method, path), `${method}(${JSON.stringify(path)})`);
        }
        // Separate from the loop because write takes a second argument; without the bytes the call
        // could be refused for its arguments instead of its path.
        await refused(
          'forbidden-path',
          bridge.call('files', 'write', path, Uint8Array.of(1)),
          `write(${JSON.stringify(path)})`,
        );
      }
    },
  },
  {
    facility: 'files',
    name: 'refuses arguments of the wrong type with bad-argument (bytes as a list of numbers too)',
    async run(context) {
      const { bridge } = context;
      const path = await context.workPath('types.bin');
      await refused('bad-argument', bridge.call('files', 'read', 5), 'read(5)');
      await refused('bad-argument', bridge.call('files', 'write', path, [1, 2, 3]), 'write with a list of numbers');
      await refused('bad-argument', bridge.call('files', 'write', path, 'text'), 'write with a text');
      await refused(
        'bad-argument',
        bridge.call('files', 'sinkWrite', 'one', Uint8Array.of(1)),
        'sinkWrite with a text handle',
      );
      // A refusal must come before the file is touched, so not even an empty file may be left.
      equal(await bridge.call('files', 'exists', path), false, 'nothing written by refused writes');
    },
  },
  {
    facility: 'files',
    name: 'a streamed write appears complete and only at sinkClose, in the order written',
    async run(context) {
      const { bridge } = context;
      const path = await context.workPath('stream.bin');
      const handle = await bridge.call('files', 'openWrite', path);
      check(typeof handle === 'number' && Number.isInteger(handle), 'openWrite must answer an integer handle');
      // Piece i starts i bytes into its pattern, so the pieces are views with different offsets
      // into their buffers. Their order shows up in the digest wherever their contents differ.
      const pieces = Array.from({ length: 20 }, (_, i) => patternBytes(5000 + i).subarray(i));
      // All twenty go out without waiting for each other, so the host has to keep them in order
      // itself. Waiting for every answer makes sure that none is still under way at the next
      // check.
      await Promise.all(pieces.map((piece) => bridge.call('files', 'sinkWrite', handle, piece)));
      // The data has been accepted by now, yet a reader of the target must not see a half-written
      // file.
      equal(await bridge.call('files', 'exists', path), false, 'the target before sinkClose');
      equal(await bridge.call('files', 'sinkClose', handle), null, 'sinkClose result');
      const expected = Buffer.concat(pieces);
      equal(await bridge.call('files', 'sha256', path), sha256(expected), 'the file after sinkClose');
      // Closing uses the handle up, so a late write and a second close are treated like a handle
      // that was never given out.
      await refused('not-found', bridge.call('files', 'sinkWrite', handle, Uint8Array.of(1)), 'sinkWrite after close');
      await refused('not-found', bridge.call('files', 'sinkClose', handle), 'sinkClose twice');
      await refused('not-found', bridge.call('files', 'sinkWrite', 987654, Uint8Array.of(1)), 'an unknown handle');
    },
  },
  {
    facility: 'files',
    name: 'a handle belongs to its connection; one left open when the connection ends is discarded',
    async run(context) {
      const path = await context.workPath('abandoned.bin');
      const owner = await context.connect();
      const handle = await owner.call('files', 'openWrite', path);
      await owner.call('files', 'sinkWrite', handle, patternBytes(1000));
      // The handle is still open for its owner at this point, so the refusal can only come from
      // the host keeping handles apart by connection.
      await refused(
        'not-found',
        context.bridge.call('files', 'sinkWrite', handle, Uint8Array.of(1)),
        "another connection's handle",
      );
      await owner.close();
      // No reply tells when the host has noticed the closed connection, so it gets 300 ms to act
      // before the target is checked.
      await new Promise((resolve) => setTimeout(resolve, 300));
      equal(await context.bridge.call('files', 'exists', path), false, 'the target of an abandoned write');
    },
  },
  {
    facility: 'files',
    name: 'large frames: 24 MiB written and read back in one frame each',
    async run(context) {
      const { bridge } = context;
      const path = await context.workPath('large.bin');
      // 24 * 2 ** 20 is 25,165,824 bytes.
      const bytes = patternBytes(24 * 2 ** 20);
      await bridge.call('files', 'write', path, bytes);
      equal(await bridge.call('files', 'sha256', path), sha256(bytes), 'sha256 of the large file');
      // A minute instead of the default wait, since the whole file comes back in a single reply.
      const read = await bridge.send('files', 'read', [path], 60_000);
      // Strictly greater, because the frame carries the reply's type and id besides the content.
      check(read.size > bytes.byteLength, 'the reply frame holds the whole file');
      // Compares in one native step and reports a fixed sentence, so a difference does not print
      // megabytes.
      check(Buffer.from(read.frame.value as Uint8Array).equals(Buffer.from(bytes)), 'the large file read back differs');
      await bridge.call('files', 'delete', path);
    },
  },
];
