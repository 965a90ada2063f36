/*
 * Exercises the assembly of a file from pieces written by index, together with the path gate that
 * lets one holder at a time work on a target path. The small cases cover the gate, range headers
 * and piece lists on their own. The window cases then send messages through a transfer harness:
 * open an assembly, write its pieces, finalize. Between open and finalize the bytes live in a
 * .part file with a .part.json record beside it, and those two files are what a later open resumes
 * from.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { createPathGate } from '../../../../src/main/model-cache/disk/path-gate.ts';
import { contentRangeMatches, expireIdleAssemblies, resolvePieces } from '../../../../src/main/model-cache/download/piece-assembly.ts';
import { bytes, md5, pieceMap, sha256, transferHarness } from '../transfer-harness.ts';

const KIB = 1024;

test('path gate: holders of one path are admitted first in, first out; other paths do not wait', async () => {
  const gate = createPathGate();
  const order: string[] = [];
  const first = await gate.acquire('/p');
  const second = gate.acquire('/p').then((release) => { order.push('second'); return release; });
  const third = gate.acquire('/p').then((release) => { order.push('third'); return release; });
  const other = await gate.acquire('/q');
  order.push('other');
  // One turn of the event loop lets pending promise callbacks run, so a waiter admitted too early
  // would already be in the order list.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(order, ['other']);
  first();
  // The same release is called twice on purpose. The repeat must not disturb the queue: the order
  // and the final busyPaths count still have to come out right.
  first();
  (await second)();
  (await third)();
  other();
  assert.deepEqual(order, ['other', 'second', 'third']);
  assert.equal(gate.busyPaths, 0);
});

test('path gate: a waiter that gives up leaves the queue without holding up the next', async () => {
  const gate = createPathGate();
  const first = await gate.acquire('/p');
  const controller = new AbortController();
  const quitter = gate.acquire('/p', controller.signal);
  const next = gate.acquire('/p');
  // The quitter stands in the queue ahead of next. If its place stayed after the abort, releasing
  // first would hand the path to a caller that has gone, and next would wait forever.
  controller.abort();
  await assert.rejects(quitter, { name: 'AbortError' });
  first();
  (await next)();
  assert.equal(gate.busyPaths, 0);
  // A signal that is already aborted is refused even though the path is free. The acquire after it
  // shows that the refused call left no hold behind.
  await assert.rejects(gate.acquire('/p', AbortSignal.abort()), { name: 'AbortError' });
  (await gate.acquire('/p'))();
});

test('a ranged answer must start where the piece does, in a file of the expected size', () => {
  const piece = { offset: 1000 };
  // Each entry is the header, the expected file size and the verdict. A missing header passes, and
  // so does a total of * or an expected size of 0, since there is nothing to compare. The unit is
  // matched without regard to case. The end of the range is not held against the piece: 1000-1499
  // passes as well as 1000-1999.
  const cases: Array<[string | null, number, boolean]> = [
    [null, 4000, true],
    ['bytes 1000-1999/4000', 4000, true],
    ['bytes 1000-1999/*', 4000, true],
    ['BYTES 1000-1499/4000', 4000, true],
    ['bytes 1000-1999/5000', 0, true],
    ['bytes 0-999/4000', 4000, false],
    ['bytes 1000-1999/5000', 4000, false],
    ['bytes */4000', 4000, false],
    ['items 1000-1999/4000', 4000, false],
  ];
  for (const [header, size, want] of cases) assert.equal(contentRangeMatches(header, piece, size), want, `${header} of ${size}`);
});

test('piece lists: synthetic pieces, maps that must tile the file', () => {
  // Ten bytes in pieces of 4 give lengths 4, 4 and 2, so the last piece is cut to what remains. An
  // empty file has no pieces at all.
  assert.deepEqual(resolvePieces({ sizeBytes: 10 }, 4).map((p) => [p.index, p.offset, p.length]), [[0, 0, 4], [1, 4, 4], [2, 8, 2]]);
  assert.deepEqual(resolvePieces({ sizeBytes: 0 }, 4), []);
  const map = { pieces: [{ index: 1, offset: 4, length: 6, sha256: 'b' }, { index: 0, offset: 0, length: 4, sha256_hash: 'a' }] };
  // The result keeps the order of the map, not of the offsets, and a digest given as sha256 comes
  // out under sha256_hash like the other.
  assert.deepEqual(resolvePieces({ sizeBytes: 10, pieceMap: map }, 4).map((p) => p.sha256_hash), ['b', 'a']);
  // In order: a gap at byte 4, an overlap of bytes 4 and 5, a repeated index, an empty piece and a
  // negative index. The two index faults are in maps whose lengths do add up to 10, so checking
  // the sum alone would let them through.
  const bad = [
    { pieces: [{ index: 0, offset: 0, length: 4 }, { index: 1, offset: 5, length: 5 }] },
    { pieces: [{ index: 0, offset: 0, length: 6 }, { index: 1, offset: 4, length: 6 }] },
    { pieces: [{ index: 0, offset: 0, length: 5 }, { index: 0, offset: 5, length: 5 }] },
    { pieces: [{ index: 0, offset: 0, length: 0 }] },
    { pieces: [{ index: -1, offset: 0, length: 10 }] },
  ];
  for (const pieceMapInput of bad) assert.throws(() => resolvePieces({ sizeBytes: 10, pieceMap: pieceMapInput }, 4), { code: 'BAD_REQUEST' });
  // The map is sound in itself but covers 10 bytes, so a declared size of 12 leaves the end of the
  // file without a piece.
  assert.throws(() => resolvePieces({ sizeBytes: 12, pieceMap: map }, 4), { code: 'BAD_REQUEST' });
});

test('window assembly: pieces in any order, then finalize with the MD5, publish the file', async (t) => {
  const h = await transferHarness(t);
  const data = bytes(5 * 8 * KIB, 20);
  const map = pieceMap(data, 8 * KIB);
  const targetPath = join(h.cacheRoot, 'peer', 'w.bin');
  const opened = await h.call({ type: 'openAssemble', id: 'asm-1', targetPath, sizeBytes: data.length, pieceMap: map }).reply;
  assert.deepEqual(opened, { type: 'assembled', id: 'asm-1', replyId: opened.replyId, sizeBytes: data.length, totalPieces: 5, completedPieces: 0, received: 0 });
  // The .part file has its full length as soon as the assembly opens, so its size says nothing
  // about progress. That has to come from the record beside it.
  assert.equal(readFileSync(`${targetPath}.part`).length, data.length);

  const wrong = await h.call({ type: 'writePiece', id: 'asm-1', index: 2, data: Buffer.alloc(8 * KIB) }).reply;
  assert.deepEqual([wrong.code, wrong.message], ['HASH_MISMATCH', 'SHA-256 mismatch on piece 2']);
  const short = await h.call({ type: 'writePiece', id: 'asm-1', index: 2, data: data.subarray(0, 10) }).reply;
  assert.deepEqual([short.code, short.message], ['SIZE_MISMATCH', 'Piece 2 size mismatch: got 10, expected 8192']);
  const unknown = await h.call({ type: 'writePiece', id: 'asm-1', index: 9, data: data.subarray(0, 10) }).reply;
  assert.deepEqual([unknown.code, unknown.message], ['BAD_PIECE', 'Unknown piece index 9']);
  const missing = await h.call({ type: 'writePiece', id: 'asm-1', index: 0 }).reply;
  assert.deepEqual([missing.code, missing.message], ['BAD_REQUEST', 'Missing piece data']);

  // The four refused writes left the assembly open but counted for nothing, so 5 pieces are still
  // missing. Had one of them closed it, the code here would be NO_ASSEMBLY.
  const early = await h.call({ type: 'finalizeAssemble', id: 'asm-1' }).reply;
  assert.deepEqual([early.code, early.message], ['INCOMPLETE', 'Assembly incomplete: 5 piece(s) missing']);
  // A finalize ends the assembly whatever its outcome; open again, and the sidecar resumes nothing yet.
  const reopened = await h.call({ type: 'openAssemble', id: 'asm-1', targetPath, sizeBytes: data.length, pieceMap: map }).reply;
  assert.equal(reopened.completedPieces, 0);

  // The five writes are sent without waiting for one another, and out of file order, so each piece
  // must be placed by its own offset.
  const writes = [4, 1, 3, 0, 2].map((i) => {
    const p = map.pieces[i];
    return h.call({ type: 'writePiece', id: 'asm-1', index: i, data: data.subarray(p.offset, p.offset + p.length), sha256: p.sha256_hash }).reply;
  });
  const answers = await Promise.all(writes);
  assert.ok(answers.every((a) => a.type === 'piece-written' && a.total === data.length && a.totalPieces === 5));
  // Which answer reports the full count is not fixed, so the highest one is checked instead of the
  // last in the array.
  assert.equal(Math.max(...answers.map((a) => Number(a.completedPieces))), 5);
  const done = await h.call({ type: 'finalizeAssemble', id: 'asm-1', md5: md5(data) }).reply;
  assert.deepEqual([done.type, done.size, done.md5, done.sha256, done.resumedFrom], ['done', data.length, md5(data), '', 0]);
  assert.ok(readFileSync(targetPath).equals(data));
  assert.ok(!existsSync(`${targetPath}.part`) && !existsSync(`${targetPath}.part.json`));
  const gone = await h.call({ type: 'writePiece', id: 'asm-1', index: 0, data: data.subarray(0, 8 * KIB) }).reply;
  assert.deepEqual([gone.code, gone.message], ['NO_ASSEMBLY', 'No open assembly for asm-1']);
});

test('window assembly: an already published file is answered at once and frees the path', async (t) => {
  const h = await transferHarness(t);
  const data = bytes(3 * 8 * KIB, 21);
  const map = pieceMap(data, 8 * KIB);
  const targetPath = join(h.cacheRoot, 'peer', 'p.bin');
  mkdirSync(join(h.cacheRoot, 'peer'), { recursive: true });

  // The declared number of zero bytes does not pass piece digests.
  writeFileSync(targetPath, Buffer.alloc(data.length));
  const zeros = await h.call({ type: 'openAssemble', id: 'z', targetPath, sizeBytes: data.length, pieceMap: map }).reply;
  assert.equal(zeros.alreadyPublished, undefined);
  // The earlier open is still live, so the pieces go to the same id and finalize replaces the
  // zero-filled file with the right bytes.
  for (const p of map.pieces) await h.call({ type: 'writePiece', id: 'z', index: p.index, data: data.subarray(p.offset, p.offset + p.length) }).reply;
  assert.equal((await h.call({ type: 'finalizeAssemble', id: 'z' }).reply).type, 'done');
  assert.ok(readFileSync(targetPath).equals(data));

  // Neither open is followed by a finalize. If the first kept its hold on the path, the second
  // would wait and the test would hang.
  for (const id of ['again-1', 'again-2']) {
    const r = await h.call({ type: 'openAssemble', id, targetPath, sizeBytes: data.length, pieceMap: map }).reply;
    assert.deepEqual([r.alreadyPublished, r.sizeBytes, r.received, r.totalPieces, r.completedPieces], [true, data.length, data.length, 0, 0]);
  }
  assert.ok(!existsSync(`${targetPath}.part`));
});

test('window assembly: a second open of one path waits until the first has ended', async (t) => {
  const h = await transferHarness(t, { pieceBytes: 8 * KIB });
  const data = bytes(2 * 8 * KIB, 22);
  const targetPath = join(h.cacheRoot, 'peer', 'g.bin');
  const first = await h.call({ type: 'openAssemble', id: 'one', targetPath, sizeBytes: data.length, sha256: sha256(data) }).reply;
  assert.equal(first.type, 'assembled');
  let secondAnswered = false;
  // Not awaited, because the reply cannot come before the first assembly ends. The flag records
  // when it does arrive.
  const second = h.call({ type: 'openAssemble', id: 'two', targetPath, sizeBytes: data.length, sha256: sha256(data) }).reply.then((r) => { secondAnswered = true; return r; });
  // The second has no way in while the first holds the path.
  await h.call({ type: 'writePiece', id: 'one', index: 0, data: data.subarray(0, 8 * KIB) }).reply;
  assert.equal(secondAnswered, false);
  await h.call({ type: 'writePiece', id: 'one', index: 1, data: data.subarray(8 * KIB) }).reply;
  assert.equal(secondAnswered, false);
  assert.equal((await h.call({ type: 'finalizeAssemble', id: 'one' }).reply).type, 'done');
  const r = await second;
  // Once admitted, the second open must look at the target again: the first has published a file
  // with the expected digest, so no pieces are needed.
  assert.equal(r.alreadyPublished, true);
});

test('window assembly: a whole-file digest mismatch deletes .part and sidecar; other failures keep them', async (t) => {
  const h = await transferHarness(t, { pieceBytes: 8 * KIB });
  const data = bytes(2 * 8 * KIB, 23);
  const targetPath = join(h.cacheRoot, 'peer', 'm.bin');
  await h.call({ type: 'openAssemble', id: 'm', targetPath, sizeBytes: data.length }).reply;
  await h.call({ type: 'writePiece', id: 'm', index: 0, data: data.subarray(0, 8 * KIB) }).reply;
  // Shutdown-like end: the assembly is closed, `.part` and its record stay for the next open.
  assert.equal((await h.call({ type: 'finalizeAssemble', id: 'm' }).reply).code, 'INCOMPLETE');
  assert.ok(existsSync(`${targetPath}.part`) && existsSync(`${targetPath}.part.json`));
  const resumed = await h.call({ type: 'openAssemble', id: 'm', targetPath, sizeBytes: data.length }).reply;
  // The one piece written before the close is counted from the record: 1 piece and 8192 bytes
  // received.
  assert.deepEqual([resumed.completedPieces, resumed.received], [1, 8 * KIB]);
  // These zeros are accepted, because the open gave no piece map and so there is no digest to hold
  // this piece against. The mismatch shows up when finalize hashes the whole file.
  await h.call({ type: 'writePiece', id: 'm', index: 1, data: Buffer.alloc(8 * KIB) }).reply;
  const failed = await h.call({ type: 'finalizeAssemble', id: 'm', sha256: sha256(data) }).reply;
  assert.equal(failed.code, 'HASH_MISMATCH');
  assert.match(String(failed.message), /^SHA-256 mismatch: got [0-9a-f]{64}, expected [0-9a-f]{64}$/);
  assert.ok(!existsSync(targetPath) && !existsSync(`${targetPath}.part`) && !existsSync(`${targetPath}.part.json`));
});

test('transfer process: unknown messages change nothing; shutdown aborts and exits 0, leaving .part files', async (t) => {
  const h = await transferHarness(t);
  h.service.handle({ type: 'nonsense', id: 'x', replyId: 'y' });
  h.service.handle(null);
  h.service.handle({ type: 'download' });
  // An unknown type, a null message and a download without its fields all pass without a reply or
  // a throw.
  assert.deepEqual(h.sent, []);
  const targetPath = join(h.cacheRoot, 'peer', 's.bin');
  await h.call({ type: 'openAssemble', id: 's', targetPath, sizeBytes: 8 * KIB }).reply;
  h.service.handle({ type: 'shutdown' });
  assert.deepEqual(h.exits, [0]);
  assert.equal(h.service.context.assemblies.size, 0);
  assert.ok(existsSync(`${targetPath}.part`) && existsSync(`${targetPath}.part.json`));
  // A prepare sent after shutdown still gets an answer, with the state deferred, so its caller is
  // not left waiting.
  const prep = await h.call({ type: 'prepare', targetPath, sourceUrl: 'https://x.example/a', sizeBytes: 1, sha256: 'a'.repeat(64), allowanceBytes: 1 }).reply;
  assert.deepEqual([prep.type, prep.state], ['done', 'deferred']);
});

test('window assembly: one left untouched past the idle limit is closed and frees its path', async (t) => {
  let now = 1_000;
  // The clock is read through a closure, so raising now moves time for the harness without real
  // waiting.
  const h = await transferHarness(t, { pieceBytes: 8 * KIB, now: () => now, assemblyIdleMs: 60_000 });
  const data = bytes(2 * 8 * KIB, 24);
  const targetPath = join(h.cacheRoot, 'peer', 'idle.bin');
  await h.call({ type: 'openAssemble', id: 'idle', targetPath, sizeBytes: data.length }).reply;
  await h.call({ type: 'writePiece', id: 'idle', index: 0, data: data.subarray(0, 8 * KIB) }).reply;
  now += 59_000;
  expireIdleAssemblies(h.service.context);
  assert.ok(h.service.context.assemblies.has('idle'));
  // The last write came at 1000. The first check runs 59,000 ms later, inside the limit of 60,000;
  // this step brings the idle time to 61,000, and the next check closes the assembly.
  now += 2_000;
  expireIdleAssemblies(h.service.context);
  assert.ok(!h.service.context.assemblies.has('idle'));
  const gone = await h.call({ type: 'writePiece', id: 'idle', index: 1, data: data.subarray(8 * KIB) }).reply;
  assert.equal(gone.code, 'NO_ASSEMBLY');
  // The path is free again, and the new open resumes the piece already written.
  const again = await h.call({ type: 'openAssemble', id: 'idle-2', targetPath, sizeBytes: data.length }).reply;
  assert.deepEqual([again.type, again.completedPieces], ['assembled', 1]);
});
