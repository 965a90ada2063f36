/*
 * Checks that a file's digest can be computed while its bytes arrive, even when pieces land out of
 * order, fail and are retried, or were kept from an earlier run. The lower cases drive the block
 * pool, the stream hasher and the ordered digest directly, on a worker thread and on the calling
 * thread. The download cases run the same path against a local content server whose handlers stall
 * or drop connections at chosen moments. The last case covers the periodic flushing of written
 * data.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { test } from 'node:test';
import { BlockWriter, createWriteBack } from '../../../../src/main/model-cache/download/block-writer.ts';
import { OrderedDigest } from '../../../../src/main/model-cache/download/ordered-digest.ts';
import { BlockPool, createStreamHasher, FILE_STATE } from '../../../../src/main/model-cache/download/stream-hasher.ts';
import { startContentNetwork } from '../../../support/stand-ins/content-network.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';
import { bytes, pieceMap, sha256, transferHarness, type Msg } from '../transfer-harness.ts';

const KIB = 1024;
/**
 * The number is the threshold for hashing off the calling thread: 0 puts every size on the worker,
 * infinity puts none there. Both must give identical digests.
 */
const HASHERS = [['on a worker thread', 0], ['on the calling thread', Number.POSITIVE_INFINITY]] as const;

for (const [where, minOffThread] of HASHERS) {
  test(`stream hasher ${where}: digests, marks and rewinds match node's own hashes`, async (t) => {
    const pool = new BlockPool(2, 4 * KIB);
    const hasher = createStreamHasher(pool, 1, minOffThread);
    t.after(() => hasher.close());
    const data = bytes(12 * KIB, 3);
    const feed = async (id: string, from: number, to: number) => {
      for (let at = from; at < to; at += pool.blockBytes) {
        // The pool has two blocks, while 12 KiB needs three of 4 KiB, so the loop works only if
        // blocks are given back. A block is released after its update has been awaited; returned
        // sooner, it could be refilled while the hasher still reads it.
        const block = await pool.acquire();
        const n = Math.min(pool.blockBytes, to - at);
        data.copy(pool.blocks[block], 0, at, at + n);
        await hasher.update([id], block, n);
        pool.release(block);
      }
    };
    hasher.open('both', ['md5', 'sha256']);
    await feed('both', 0, data.length);
    // The digests come back in the order in which the algorithms were named at open, here MD5 and
    // then SHA-256.
    assert.deepEqual(await hasher.digest('both'), [createHash('md5').update(data).digest('hex'), sha256(data)]);

    // Bytes fed after the mark are taken back out; other bytes then take their place.
    hasher.open('marked', ['sha256']);
    await feed('marked', 0, 4 * KIB);
    hasher.mark('marked');
    // Skipping to 8 KiB feeds the wrong bytes after the mark. The rewind returns the state to 4
    // KiB, from where the rest is fed properly, so a leftover of the skipped-to bytes would change
    // the result.
    await feed('marked', 8 * KIB, 12 * KIB);
    hasher.rewind('marked');
    await feed('marked', 4 * KIB, 12 * KIB);
    assert.deepEqual(await hasher.digest('marked'), [sha256(data)]);
  });
}

for (const [where, minOffThread] of HASHERS) {
  test(`stream hasher ${where}: bytes read back from an open file keep their place among blocks; a file that ends early is refused`, async (t) => {
    const dir = await tempDir(t);
    const data = bytes(20 * KIB, 4);
    const fh = await open(join(dir, 'file.part'), 'w+');
    t.after(() => fh.close());
    await fh.write(data, 0, data.length, 0);
    const pool = new BlockPool(2, 3 * KIB);
    const hasher = createStreamHasher(pool, 1, minOffThread);
    t.after(() => hasher.close());
    hasher.open(FILE_STATE, ['sha256']);
    // Read back (longer than one block), then a block, then read back again, none awaited before the next.
    const first = hasher.updateFromFile([FILE_STATE], fh.fd, 0, 8 * KIB);
    const block = await pool.acquire();
    data.copy(pool.blocks[block], 0, 8 * KIB, 11 * KIB);
    const middle = hasher.update([FILE_STATE], block, 3 * KIB);
    const last = hasher.updateFromFile([FILE_STATE], fh.fd, 11 * KIB, data.length - 11 * KIB);
    await Promise.all([first, middle, last]);
    // The block is released after the whole chain has settled, since its update may still be
    // queued behind the first file read.
    pool.release(block);
    assert.deepEqual(await hasher.digest(FILE_STATE), [sha256(data)]);
    hasher.open('short', ['sha256']);
    // The file is 20 KiB, so a read of 8 KiB from offset 16 KiB runs out at byte 20480. It must
    // reject instead of hashing a shorter stretch.
    await assert.rejects(hasher.updateFromFile(['short'], fh.fd, 16 * KIB, 8 * KIB), /file ended at 20480/);
  });
}

test('ordered digest: pieces written out of order at their offsets, a failed attempt taken back, kept pieces read once', async (t) => {
  const dir = await tempDir(t);
  const data = bytes(40 * KIB, 5);
  // Five 8 KiB spans, listed out of file order; blocks of 3 KiB so spans cross blocks.
  const spans = [2, 0, 4, 1, 3].map((k) => ({ offset: k * 8 * KIB, length: 8 * KIB }));
  // Index 0 is the span at 16 KiB, which is the one whose bytes are written below, so it counts as
  // done from the start. The digest has to read it back from the file when its turn comes.
  const kept = spans.map((s) => s.offset === 16 * KIB);
  const path = join(dir, 'file.part');
  const fh = await open(path, 'w+');
  t.after(() => fh.close());
  // The file gets its full length first, so spans can be written at their offsets in any order.
  await fh.truncate(data.length);
  await fh.write(data, 16 * KIB, 8 * KIB, 16 * KIB);
  const pool = new BlockPool(6, 3 * KIB);
  for (const [where, minOffThread] of HASHERS) {
    await t.test(where, async () => {
      const hasher = createStreamHasher(pool, null, minOffThread);
      hasher.open(FILE_STATE, ['sha256']);
      const frontier = new OrderedDigest({ fh, hasher, id: FILE_STATE, spans, done: kept });
      const writeBack = createWriteBack(fh, 4 * KIB);
      const fill = async (i: number, body: Buffer, chunk = 2 * KIB) => {
        const span = spans[i];
        const writer = new BlockWriter({
          fh, pool, hasher, writeBack, offset: span.offset,
          hashFor: () => [],
          // The writer reports a position in the file, while the ordered digest counts bytes
          // within a span, hence the subtraction. For the span at 32 KiB, an end of 35 KiB means 3
          // KiB written.
          onWritten: (end) => frontier.written(i, end - span.offset),
        });
        for (let at = 0; at < body.length; at += chunk) await writer.push(body.subarray(at, at + chunk));
        await writer.finish();
      };
      const right = (i: number) => data.subarray(spans[i].offset, spans[i].offset + spans[i].length);
      // The first span in file order is hashed as it lands, then proves bad: its bytes must leave the digest.
      await fill(1, Buffer.alloc(8 * KIB, 0xee));
      frontier.failed(1);
      // Later spans land before earlier ones.
      for (const i of [4, 2, 3]) { await fill(i, right(i)); frontier.completed(i); }
      // Chunks of 1000 bytes do not line up with the 3 KiB blocks, so blocks are filled from parts
      // of several chunks. When this span completes, the digest can run through the spans behind
      // it, the kept one included.
      await fill(1, right(1), 1000);
      frontier.completed(1);
      assert.deepEqual(await frontier.finish(), [sha256(data)]);
      // Flushes still under way use the file handle, so they are waited for before the digest and
      // the hasher are closed.
      await writeBack.settle();
      await frontier.close();
      hasher.close();
      assert.ok(readFileSync(path).equals(data), 'every span is at its offset');
    });
  }
});

async function setup(t: Parameters<typeof transferHarness>[0], pieceBytes: number) {
  // Every transfer hashes on the worker thread, as large ones do.
  const h = await transferHarness(t, { pieceBytes, offThreadHashMinBytes: 0 });
  const cn = await startContentNetwork(t, {});
  h.allow(cn.url);
  return { h, cn, target: join(h.cacheRoot, 'bundle', 'model.bin') };
}

/**
 * The fields are spread last, so a test states just what it cares about and the size and digests
 * otherwise stay at these defaults.
 */
const download = (h: Awaited<ReturnType<typeof setup>>['h'], fields: Msg) => h.call({ type: 'download', sizeBytes: 0, md5: '', sha256: '', ...fields }).reply;

async function until(cond: () => boolean, ms = 10_000): Promise<void> {
  const limit = Date.now() + ms;
  // The condition is tested before the clock, so one that already holds returns at once. The limit
  // turns a transfer that got stuck into a failure instead of an endless wait.
  while (!cond()) {
    if (Date.now() > limit) throw new Error('the bytes never reached .part');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

function rangeOf(header: string | undefined, size: number): { start: number; end: number } | null {
  // The end of a range is inclusive. For a file of 98304 bytes, bytes=40960- becomes 40960 to
  // 98303. A missing header or another form gives null, which the first handler below answers with
  // the whole file.
  const m = /^bytes=(\d+)-(\d*)$/.exec(header ?? '');
  return m ? { start: Number(m[1]), end: m[2] ? Number(m[2]) : size - 1 } : null;
}

test('download: a resumed .part hashes its kept bytes, so wrong kept bytes are refused', async (t) => {
  const data = bytes(96 * KIB, 9);
  const kept = 40 * KIB;
  const cases = [
    ['the kept bytes are the file\'s', data.subarray(0, kept), 'done'],
    ['the kept bytes were damaged', Buffer.alloc(kept, 1), 'HASH_MISMATCH'],
  ] as const;
  for (const [name, prefix, outcome] of cases) {
    await t.test(name, async (t) => {
      const { h, cn, target } = await setup(t, 8 * KIB);
      const asked: Array<string | undefined> = [];
      cn.route('GET', '/m.bin', (req, res: ServerResponse) => {
        asked.push(req.header('range'));
        const r = rangeOf(req.header('range'), data.length);
        // Both ends count, so 40960 to 98303 is 57344 bytes. The subarray below needs the same +
        // 1, because its end is exclusive.
        const headers = { etag: '"m-1"', 'content-length': String(r ? r.end - r.start + 1 : data.length) };
        if (r) res.writeHead(206, { ...headers, 'content-range': `bytes ${r.start}-${r.end}/${data.length}` }); else res.writeHead(200, headers);
        res.end(data.subarray(r?.start ?? 0, (r?.end ?? data.length - 1) + 1));
      });
      mkdirSync(join(h.cacheRoot, 'bundle'), { recursive: true });
      writeFileSync(`${target}.part`, prefix);
      // The validator equals the etag the server sends and the URL is the one asked for, so the
      // record fits the file on offer and the .part can be continued.
      writeFileSync(`${target}.part.json`, JSON.stringify({ validator: '"m-1"', url: `${cn.url}/m.bin`, sizeBytes: 0 }));
      const reply = await download(h, { targetPath: target, urls: [`${cn.url}/m.bin`], sha256: sha256(data) });
      // This holds in both cases: the damaged prefix has the right length and a matching record,
      // so nothing looks wrong until its bytes are hashed.
      assert.equal(asked[0], `bytes=${kept}-`, 'only the missing bytes are fetched');
      if (outcome === 'done') {
        assert.equal(reply.type, 'done', String(reply.message));
        assert.equal(reply.resumedFrom, kept);
        assert.equal(reply.sha256, sha256(data));
        assert.ok(readFileSync(target).equals(data));
      } else {
        assert.equal(reply.code, 'HASH_MISMATCH');
        assert.match(String(reply.message), new RegExp(`SHA-256 mismatch: got [0-9a-f]{64}, expected ${sha256(data)}`));
        assert.ok(!existsSync(target) && !existsSync(`${target}.part`), 'nothing published, nothing kept');
      }
    });
  }
});

test('download: ranged pieces stream to their offsets; a bad attempt at the head leaves the digest', async (t) => {
  const piece = 32 * KIB;
  const data = bytes(8 * piece, 11);
  const { h, cn, target } = await setup(t, piece);
  let firstPieceAttempts = 0;
  let releaseHead!: () => void;
  const headHeld = new Promise<void>((r) => { releaseHead = r; });
  let later = 0;
  cn.route('GET', '/m.bin', async (req, res: ServerResponse) => {
    const r = rangeOf(req.header('range'), data.length)!;
    const body = data.subarray(r.start, r.end + 1);
    res.writeHead(206, { etag: '"m-2"', 'content-length': String(body.length), 'content-range': `bytes ${r.start}-${r.end}/${data.length}` });
    if (r.start !== 0) {
      res.end(body);
      // The third answer for a piece further on lets the retry of the first piece proceed. Those
      // later pieces must therefore be fetched while the head is still missing, or the download
      // would stall here.
      if (++later === 3) releaseHead();
      return;
    }
    firstPieceAttempts += 1;
    if (firstPieceAttempts === 1) {
      // Wrong bytes at the head of the file; once they are in .part (so hashed too), the connection drops.
      res.write(Buffer.alloc(piece / 2, 0xab));
      // Dropping the connection sooner could lose the wrong bytes before they reach the file, and
      // then there would be nothing to take back out of the digest.
      await until(() => existsSync(`${target}.part`) && readFileSync(`${target}.part`).subarray(0, piece / 2).every((b) => b === 0xab));
      res.destroy();
      return;
    }
    // The retry answers only once pieces further on have landed.
    await headHeld;
    res.end(body);
  });
  const done = await download(h, { targetPath: target, urls: [`${cn.url}/m.bin`], sizeBytes: data.length, sha256: sha256(data) });
  assert.equal(done.type, 'done', String(done.message));
  assert.equal(done.sha256, sha256(data));
  // Checked before the next downloads, because they use the same route and raise the count. For
  // them the head is served straight away: the first-attempt branch is past and headHeld has
  // already resolved.
  assert.equal(firstPieceAttempts, 2);
  assert.ok(readFileSync(target).equals(data));

  // The same pieces against a digest the file does not have: still refused, nothing published.
  const other = join(h.cacheRoot, 'bundle', 'other.bin');
  const refused = await download(h, { targetPath: other, urls: [`${cn.url}/m.bin`], sizeBytes: data.length, sha256: sha256(Buffer.from('another file')) });
  assert.equal(refused.code, 'HASH_MISMATCH');
  assert.ok(!existsSync(other) && !existsSync(`${other}.part`));

  // Piece digests are checked as the pieces stream, on the same thread as the file's.
  const map = pieceMap(data, piece);
  // The server sends the right bytes, and just the expected digest of piece 5 is changed. No
  // whole-file digest is passed, so the refusal has to come from the piece check.
  map.pieces[5].sha256_hash = sha256(Buffer.from('not this piece'));
  const third = join(h.cacheRoot, 'bundle', 'third.bin');
  const badPiece = await download(h, { targetPath: third, urls: [`${cn.url}/m.bin`], sizeBytes: data.length, pieceMap: map });
  assert.equal(badPiece.code, 'HASH_MISMATCH');
  assert.match(String(badPiece.message), /SHA-256 mismatch on piece 5/);
  assert.ok(!existsSync(third));
});

test('download: while the digest waits for a slow piece, no piece is started past its lead; a failure of that piece ends the fill', async (t) => {
  const piece = 8 * KIB;
  const data = bytes(12 * piece, 13);
  // Two streams: the lead is then a piece per stream, past the bytes the digest has taken.
  const cases = [
    ['the slow piece arrives', 'done'],
    ['the slow piece fails', 'error'],
  ] as const;
  for (const [name, outcome] of cases) {
    await t.test(name, async (t) => {
      const h = await transferHarness(t, { pieceBytes: piece, offThreadHashMinBytes: 0, rangeConcurrency: 2, digestLeadBytes: 0 });
      const cn = await startContentNetwork(t, {});
      h.allow(cn.url);
      const target = join(h.cacheRoot, 'bundle', `${outcome}.bin`);
      const starts: number[] = [];
      let releaseSlow!: () => void;
      const slowHeld = new Promise<void>((r) => { releaseSlow = r; });
      cn.route('GET', '/m.bin', async (req, res: ServerResponse) => {
        const r = rangeOf(req.header('range'), data.length)!;
        starts.push(r.start);
        const body = data.subarray(r.start, r.end + 1);
        res.writeHead(206, { etag: '"m-3"', 'content-length': String(body.length), 'content-range': `bytes ${r.start}-${r.end}/${data.length}` });
        if (r.start !== piece) { res.end(body); return; }
        // The second piece sends its first half, then stalls until the rest has stopped asking.
        res.write(body.subarray(0, piece / 2));
        await slowHeld;
        // The promise stays resolved once released, so a retry of this piece no longer stalls but
        // is cut off halfway too. The piece can never complete, and the download has to end in an
        // error.
        if (outcome === 'error') { res.destroy(); return; }
        res.end(body.subarray(piece / 2));
      });
      // The reply is awaited further down, after releaseSlow. Waiting for it here would never end,
      // since the second piece is held until then.
      const reply = download(h, { targetPath: target, urls: [`${cn.url}/m.bin`], sizeBytes: data.length, sha256: sha256(data) });
      // The frontier stands in the second piece: pieces starting up to the lead past it are fetched, then nothing.
      await until(() => starts.filter((s) => s !== piece).length >= 3);
      // One more turn of the event loop gives a piece that should not have been started the chance
      // to show up in starts.
      await new Promise((resolve) => setImmediate(resolve));
      // The digest stands at 8192 + 4096 = 12288, and two pieces of lead add 16384, which makes
      // 28672. Starts at 0, 16384 and 24576 fall within that; the next piece, at 32768, must not
      // have been asked for.
      const beyond = (s: number) => s > piece + piece / 2 + 2 * piece;
      assert.deepEqual(starts.filter(beyond), [], `started ${JSON.stringify(starts)}`);
      releaseSlow();
      const done = await reply;
      if (outcome === 'done') {
        assert.equal(done.type, 'done', String(done.message));
        assert.equal(done.sha256, sha256(data));
        assert.ok(readFileSync(target).equals(data));
      } else {
        assert.equal(done.type, 'error', 'the waiting streams end with the fill, they do not hang');
        assert.ok(!existsSync(target));
      }
    });
  }
});

test('write-back: data is flushed every so many bytes during the transfer, and a failed flush fails the transfer', async () => {
  let syncs = 0;
  let fail = false;
  const fh = { datasync: async () => { syncs += 1; if (fail) throw new Error('EIO'); } } as unknown as import('node:fs/promises').FileHandle;
  const writeBack = createWriteBack(fh, 4 * KIB);
  // Ten notes of 1 KiB pass the 4 KiB step twice, at 4 and at 8. Settling after each note keeps
  // flushes from overlapping, so the count is exact.
  for (let i = 0; i < 10; i++) { writeBack.noteWritten(KIB); await writeBack.settle(); }
  assert.equal(syncs, 2, 'one flush per 4 KiB written');
  fail = true;
  for (let i = 0; i < 4; i++) writeBack.noteWritten(KIB);
  // The notes themselves do not throw; the error of the failed flush is held until settle, which
  // is where a transfer learns that its data did not reach the disk.
  await assert.rejects(writeBack.settle(), /EIO/);
});
