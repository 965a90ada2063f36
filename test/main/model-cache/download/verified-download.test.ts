/*
 * Drives the model-cache download request from message to file on disk, with a local content
 * server standing in for the origins. Tests send a request through the harness, then judge it by
 * three things: the reply, the files beside the target, and the server's request log. While bytes
 * arrive they sit in `.part`, with resume state in `.part.json`; the target itself appears only
 * after the checks pass. A declared size leads to ranged pieces, a size of 0 to one sequential
 * body, so many tests choose the path through `sizeBytes`. The server's URL has to be allowed in
 * the harness before a download can reach it.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { startContentNetwork, type ContentNetwork } from '../../../support/stand-ins/content-network.ts';
import { bytes, md5, pieceMap, sha256, transferHarness, type Harness, type Msg } from '../transfer-harness.ts';

const KIB = 1024;

/**
 * The small default piece keeps bodies in several pieces: 40 KiB makes five. `h.allow` is what
 * lets a plain http loopback address be fetched; a server that is not allowed is refused, which
 * the refusal test relies on. `target` only builds a path and creates nothing, so a test can ask
 * for several destinations under one cache root.
 */
async function setup(t: Parameters<typeof transferHarness>[0], files: Record<string, Buffer> = {}, pieceBytes = 8 * KIB) {
  const h = await transferHarness(t, { pieceBytes });
  const cn = await startContentNetwork(t, { files });
  h.allow(cn.url);
  return { h, cn, target: (name = 'bundle/model.bin') => join(h.cacheRoot, name) };
}

/**
 * Waits for the final reply only. The caller's fields are spread last, so they replace the
 * defaults. Tests that need the request's id or its progress messages use `h.call` directly.
 */
function download(h: Harness, fields: Msg): Promise<Msg> {
  return h.call({ type: 'download', sizeBytes: 0, md5: '', sha256: '', ...fields }).reply;
}

/**
 * The condition is tried before the deadline is looked at, so one that already holds returns
 * without a pause. It is not tried again after it returns true, which matters for a condition that
 * also changes something on disk.
 */
async function waitFor(what: string, cond: () => boolean, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Filtering by method keeps other kinds of request out of the counts that the tests compare with
 * exact numbers.
 */
const gets = (cn: ContentNetwork, path: string) => cn.requests({ method: 'GET', path });

test('download: the file appears under its earn path only once its digest matches', async (t) => {
  const data = bytes(64 * KIB);
  const { h, cn, target } = await setup(t);
  // The `!` is needed because the compiler cannot see that a Promise executor runs at once, so
  // `finish` is set before anyone can call it.
  let finish!: () => void;
  const held = new Promise<void>((r) => { finish = r; });
  // The handler sends a quarter of the body and then parks on `held`, so the test can look at the
  // disk in mid-transfer without racing the remaining bytes.
  cn.route('GET', '/slow.bin', async (_req, res) => {
    res.writeHead(200, { 'content-length': String(data.length), etag: '"slow-1"' });
    res.write(data.subarray(0, 16 * KIB));
    await held;
    res.end(data.subarray(16 * KIB));
  });
  // Not awaited here: the server holds the rest of the body until `finish()` is called below, so
  // waiting for the reply now would never end.
  const reply = download(h, { targetPath: target(), urls: [`${cn.url}/slow.bin`], sha256: sha256(data) });
  // `existsSync` has to come first, because `statSync` throws while the file is missing. Exact
  // equality is reachable since the server stops after 16384 bytes.
  await waitFor('the first bytes in .part', () => existsSync(`${target()}.part`) && statSync(`${target()}.part`).size === 16 * KIB);
  assert.ok(!existsSync(target()), 'nothing is published while bytes are still arriving');
  // The validator is the ETag with its quotes kept. `sizeBytes` stays 0 because the request
  // declared no size, although the response carried a content-length.
  assert.deepEqual(JSON.parse(readFileSync(`${target()}.part.json`, 'utf8')), { validator: '"slow-1"', url: `${cn.url}/slow.bin`, sizeBytes: 0 });
  // The mask drops the file type bits from `mode`, leaving the permission bits. 0o600 must hold
  // already while the file is partial, not just after publishing.
  for (const path of [`${target()}.part`, `${target()}.part.json`]) assert.equal(statSync(path).mode & 0o777, 0o600, path);
  finish();
  const done = await reply;
  assert.equal(done.type, 'done');
  assert.equal(done.sha256, sha256(data));
  assert.equal(done.md5, '');
  assert.equal(done.size, data.length);
  // The index is the zero-based position in `urls` of the candidate that served the file.
  assert.equal(done.candidateIndex, 0);
  assert.ok(readFileSync(target()).equals(data));
  assert.ok(!existsSync(`${target()}.part`) && !existsSync(`${target()}.part.json`));
  assert.equal(statSync(target()).mode & 0o777, 0o600);
  // Folders need the execute bit to be entered, hence 0o700 where files have 0o600. This test
  // never makes `bundle` itself, so the download has to create it with that mode.
  for (const dir of [h.cacheRoot, join(h.cacheRoot, 'bundle')]) assert.equal(statSync(dir).mode & 0o777, 0o700, dir);
});

test('download: a corrupt candidate is skipped for the next one, on either path', async (t) => {
  const good = bytes(40 * KIB, 2);
  const corrupt = Buffer.from(good);
  // XOR with 0xff flips all eight bits, so the byte differs whatever it was. The length stays the
  // same, which leaves the digest as the only way to tell the two files apart. `good` is untouched
  // because `Buffer.from` copied it.
  corrupt[12345] ^= 0xff;
  // With size 0 the body is read in one go; with 40 KiB declared it is fetched as five 8 KiB
  // ranges. Both have to reject the bad mirror.
  for (const [path, sizeBytes] of [['sequential', 0], ['ranges', good.length]] as const) {
    await t.test(path, async (t) => {
      const { h, cn, target } = await setup(t, { '/mirror/m.bin': corrupt, '/origin/m.bin': good });
      // A candidate may be a bare string or an object with its own headers; the list mixes both
      // forms.
      const done = await download(h, { targetPath: target(), urls: [`${cn.url}/mirror/m.bin`, { url: `${cn.url}/origin/m.bin`, headers: {} }], sizeBytes, sha256: sha256(good) });
      assert.equal(done.type, 'done', String(done.message));
      assert.equal(done.candidateIndex, 1);
      assert.ok(readFileSync(target()).equals(good));
      assert.ok(!existsSync(`${target()}.part`));
      // Alone, the corrupt candidate publishes nothing at all.
      const other = target('bundle/other.bin');
      // Only the MD5 is given this time, so the failure has to come from that digest and the
      // message has to name it.
      const failed = await download(h, { targetPath: other, urls: [`${cn.url}/mirror/m.bin`], sizeBytes, md5: md5(good) });
      assert.equal(failed.type, 'error');
      assert.equal(failed.code, 'HASH_MISMATCH');
      assert.match(String(failed.message), /^MD5 mismatch: got [0-9a-f]{32}, expected [0-9a-f]{32}/);
      assert.ok(!existsSync(other) && !existsSync(`${other}.part`) && !existsSync(`${other}.part.json`));
    });
  }
});

test('download: a refused destination is never contacted', async (t) => {
  const data = bytes(4 * KIB, 3);
  const { h, cn, target } = await setup(t, { '/m.bin': data });
  const stranger = await startContentNetwork(t, { files: { '/m.bin': data } });
  const port = new URL(stranger.url).port;
  // The redirecting host is itself allowed, so this candidate is refused only if the destination
  // rule is applied again to the redirect's location.
  cn.route('GET', '/hop.bin', () => ({ status: 302, headers: { location: `https://127.0.0.1:${port}/m.bin` } }));
  // Four refusals come before the candidate that works: plain http to a host that is not allowed,
  // https to loopback, the same loopback address written as IPv4-mapped IPv6, and an allowed host
  // that redirects there. The fifth serves the file, hence index 4.
  const done = await download(h, {
    targetPath: target(),
    urls: [`${stranger.url}/m.bin`, `https://127.0.0.1:${port}/m.bin`, `https://[::ffff:127.0.0.1]:${port}/m.bin`, `${cn.url}/hop.bin`, `${cn.url}/m.bin`],
    sha256: sha256(data),
  });
  assert.equal(done.type, 'done', String(done.message));
  assert.equal(done.candidateIndex, 4);
  assert.equal(stranger.requests().length, 0);
  // Compare the 500 case further down, which is asked three times: a refusal cannot change on a
  // second try, so it uses up no attempts.
  assert.equal(gets(cn, '/hop.bin').length, 1, 'a refusal is permanent: the redirecting candidate is asked once');

  // As the only candidate, the refusal becomes the reply. The message gives the origin alone and
  // leaves out the path `/m.bin`.
  const refused = await download(h, { targetPath: target('bundle/r.bin'), urls: [`${stranger.url}/m.bin`] });
  assert.deepEqual([refused.code, refused.message], ['URL_REFUSED', `refused non-https URL http://127.0.0.1:${port}`]);
  assert.equal(stranger.requests().length, 0);
});

test('download: a published file that meets the request is reused without a request', async (t) => {
  const data = bytes(20 * KIB, 4);
  const { h, cn, target } = await setup(t, { '/m.bin': data });
  mkdirSync(join(h.cacheRoot, 'bundle'), { recursive: true });
  writeFileSync(target(), data);
  // With no URLs there is nothing to fetch from, so `done` can only come from the file already on
  // disk. No candidate served it, which is why `candidateIndex` is undefined rather than 0.
  const done = await download(h, { targetPath: target(), urls: [], sizeBytes: data.length, sha256: sha256(data) });
  assert.equal(done.type, 'done');
  assert.equal(done.sha256, sha256(data));
  assert.equal(done.resumedFrom, 0);
  assert.equal(done.candidateIndex, undefined);

  // The declared number of zero bytes is not the file: it is fetched again and replaced.
  writeFileSync(target(), Buffer.alloc(data.length));
  // The zeros have the declared 20480 bytes, so a check of the size alone would accept them; the
  // SHA-256 is what forces the new fetch.
  const again = await download(h, { targetPath: target(), urls: [`${cn.url}/m.bin`], sizeBytes: data.length, sha256: sha256(data) });
  assert.equal(again.sha256, sha256(data));
  assert.ok(readFileSync(target()).equals(data));
  assert.equal(cn.requests().length > 0, true);
});

test('download: retries, fall-through and the serving candidate', async (t) => {
  // 6 KiB is less than one 8 KiB piece, so a ranged download makes a single request per attempt
  // and the counts below are counts of attempts.
  const data = bytes(6 * KIB, 5);
  await t.test('500 on the first candidate: three attempts, then the second', async (t) => {
    const { h, cn, target } = await setup(t, { '/a.bin': data, '/b.bin': data });
    // The fault lasts for more requests than the download will make, so it cannot run out and let
    // the first candidate succeed.
    cn.fault('/a.bin', { status: 500, times: 10 });
    const done = await download(h, { targetPath: target(), urls: [`${cn.url}/a.bin`, `${cn.url}/b.bin`], sizeBytes: data.length, md5: md5(data) });
    assert.equal(done.candidateIndex, 1);
    assert.equal(gets(cn, '/a.bin').length, 3);
    assert.ok(readFileSync(target()).equals(data));
  });
  await t.test('404 on the first candidate: one request per piece on it', async (t) => {
    // `/a.bin` is left out of the served files, which gives the 404. Unlike a 500 it is not
    // retried, so its one piece costs one request.
    const { h, cn, target } = await setup(t, { '/b.bin': data });
    const done = await download(h, { targetPath: target(), urls: [`${cn.url}/a.bin`, `${cn.url}/b.bin`], sizeBytes: data.length });
    assert.equal(done.candidateIndex, 1);
    assert.equal(gets(cn, '/a.bin').length, 1);
  });
  await t.test('a cut body resumes from where it stopped', async (t) => {
    const { h, cn, target } = await setup(t, { '/a.bin': data });
    let cut!: () => void;
    const cutNow = new Promise<void>((r) => { cut = r; });
    // `times: 1` limits the route to the first GET; the next one gets the ordinary file. The ETag
    // is taken from that file so that the resumed request still finds the same version.
    cn.route('GET', '/a.bin', async (_req, res) => {
      res.writeHead(200, { 'content-length': String(data.length), etag: cn.file('/a.bin')?.etag });
      res.write(data.subarray(0, 1000));
      // The connection is cut only after the test has seen 1000 bytes on disk. Cutting earlier
      // could lose bytes still on their way, and the resume offset would vary from run to run.
      await cutNow;
      res.destroy();
    }, { times: 1 });
    const reply = download(h, { targetPath: target(), urls: [`${cn.url}/a.bin`], sha256: sha256(data) });
    await waitFor('1000 bytes in .part', () => existsSync(`${target()}.part`) && statSync(`${target()}.part`).size === 1000);
    cut();
    const done = await reply;
    assert.equal(done.resumedFrom, 1000);
    // The first request is skipped; the second is the resume.
    const [, second] = gets(cn, '/a.bin');
    // The range is open-ended and asks for the remaining 5144 of 6144 bytes. The size was not
    // declared, so the restart point is a plain byte count and need not fall on a piece boundary.
    assert.equal(second.header('range'), 'bytes=1000-');
    // If-Range makes a server send the whole file when its version has changed, so old and new
    // bytes are not joined into one file.
    assert.equal(second.header('if-range'), cn.file('/a.bin')?.etag);
    assert.ok(readFileSync(target()).equals(data));
  });
});

test('download: a stale cache of the wrong length moves on, and names itself when alone', async (t) => {
  const data = bytes(32768, 6);
  const { h, cn, target } = await setup(t, { '/origin/weights.bin': data });
  // A 200 with 100 bytes claims to be the whole file. The extra headers are those a cache adds,
  // and the error message below has to repeat them.
  const stale = () => ({ status: 200, headers: { 'x-cache': 'HIT', age: '86400', 'content-type': 'application/octet-stream' }, body: new Uint8Array(data.subarray(0, 100)) });
  cn.route('GET', '/edge/weights.bin', stale);
  // This origin ignores the Range header and answers with the full body, so the second candidate
  // has to be accepted from a whole response although pieces were asked for.
  const fullOnly = (_req: unknown, res: import('node:http').ServerResponse) => { res.writeHead(200, { 'content-length': String(data.length) }); res.end(data); };
  cn.route('GET', '/origin-norange/weights.bin', fullOnly);
  // No digest is passed, so the declared length is all that separates the stale 100 bytes from the
  // real 32768.
  const done = await download(h, { targetPath: target(), urls: [`${cn.url}/edge/weights.bin?v=1`, `${cn.url}/origin-norange/weights.bin`], sizeBytes: data.length });
  assert.equal(done.type, 'done', String(done.message));
  assert.equal(done.candidateIndex, 1);
  assert.ok(readFileSync(target()).equals(data));
  assert.ok(!existsSync(`${target()}.part`) && !existsSync(`${target()}.part.json`));

  // A new target name is used because the file published above would satisfy this request without
  // any fetch.
  const alone = await download(h, { targetPath: target('bundle/alone.bin'), urls: [`${cn.url}/edge/weights.bin?v=1`], sizeBytes: data.length });
  assert.equal(alone.code, 'SIZE_MISMATCH');
  assert.match(String(alone.message), /got 100, expected 32768/);
  assert.match(String(alone.message), /weights\.bin/);
  assert.match(String(alone.message), /x-cache=HIT/);
  assert.match(String(alone.message), /age=86400/);
  // The message names the file but drops the query string, which in a download URL can carry a
  // signature.
  assert.doesNotMatch(String(alone.message), /v=1/);
});

test('download: ranged pieces in parallel, resumed holes and piece checks', async (t) => {
  const data = bytes(16 * 16 * KIB, 7);
  await t.test('sixteen 16 KiB pieces give exactly the bytes', async (t) => {
    const { h, cn, target } = await setup(t, { '/m.bin': data }, 16 * KIB);
    const done = await download(h, { targetPath: target(), urls: [`${cn.url}/m.bin`], sizeBytes: data.length, md5: md5(data) });
    assert.equal(done.md5, md5(data));
    assert.ok(readFileSync(target()).equals(data));
    assert.equal(statSync(target()).mode & 0o777, 0o600, 'pieces are assembled in a private file');
    // Exactly one GET per piece, 262144 / 16384 = 16, so no separate probing GET comes before the
    // ranges.
    assert.equal(gets(cn, '/m.bin').length, 16);
    // Both ends of the range must be present; an open range such as `bytes=0-` would fail this
    // pattern.
    assert.ok(gets(cn, '/m.bin').every((r) => /^bytes=\d+-\d+$/.test(r.header('range') ?? '')));
  });
  await t.test('only the holes of a resumed .part are fetched', async (t) => {
    const piece = 8 * KIB;
    const { h, cn, target } = await setup(t, { '/m.bin': data }, piece);
    const map = pieceMap(data, piece);
    const part = Buffer.alloc(data.length);
    // At 8 KiB a piece the file has 32 pieces, and the 16 with an even index are marked as held.
    const done = map.pieces.map((p) => p.index % 2 === 0);
    // The odd pieces stay zero in `part`. If they were taken as present, the final SHA-256 would
    // not match.
    for (const p of map.pieces) if (done[p.index]) data.copy(part, p.offset, p.offset, p.offset + p.length);
    mkdirSync(join(h.cacheRoot, 'bundle'), { recursive: true });
    writeFileSync(`${target()}.part`, part);
    // The flags in `done` are matched to pieces by index, and the size has to agree with the
    // request for the sidecar to be of use.
    writeFileSync(`${target()}.part.json`, JSON.stringify({ sizeBytes: data.length, validator: '', md5: '', sha256: '', pieces: map.pieces, done }));
    const reply = h.call({ type: 'download', targetPath: target(), urls: [`${cn.url}/m.bin`], sizeBytes: data.length, pieceMap: map, md5: '', sha256: sha256(data) });
    const result = await reply.reply;
    assert.equal(result.type, 'done', String(result.message));
    const missing = map.pieces.length / 2;
    const asked = gets(cn, '/m.bin').length;
    assert.ok(asked >= missing && asked < map.pieces.length + 2, `asked ${asked}`);
    // `resumedFrom` is the amount held, 16 × 8192 = 131072 bytes, and not an offset: the held
    // pieces are scattered through the file.
    assert.equal(result.resumedFrom, missing * piece);
    assert.ok(readFileSync(target()).equals(data));
    const last = reply.progress.at(-1);
    // The last progress message counts the resumed bytes as received, so it reaches the full
    // 262144 although only half was missing.
    assert.deepEqual([last?.received, last?.total, last?.resumedFrom], [data.length, data.length, missing * piece]);
  });
  await t.test('a wrong piece digest fails the download', async (t) => {
    const { h, cn, target } = await setup(t, { '/m.bin': data }, 16 * KIB);
    const map = pieceMap(data, 16 * KIB);
    // The served bytes are right and no whole-file digest is passed, so nothing but the check of
    // piece 0 against the map can fail this download.
    map.pieces[0].sha256_hash = sha256(Buffer.from('not this'));
    const failed = await download(h, { targetPath: target(), urls: [`${cn.url}/m.bin`], sizeBytes: data.length, pieceMap: map });
    assert.equal(failed.code, 'HASH_MISMATCH');
    assert.ok(!existsSync(target()));
  });
  await t.test('a candidate that answers every range short fails after three attempts', async (t) => {
    const { h, cn, target } = await setup(t, {}, 32768);
    // Header and body agree with each other on 100 bytes, but the one piece asked for has 32768. A
    // short answer is retried, so three requests are seen before SIZE_MISMATCH.
    cn.route('GET', '/short.bin', () => ({ status: 206, headers: { 'content-range': 'bytes 0-99/32768' }, body: new Uint8Array(100) }));
    const failed = await download(h, { targetPath: target(), urls: [`${cn.url}/short.bin`], sizeBytes: 32768 });
    assert.equal(failed.code, 'SIZE_MISMATCH');
    assert.equal(gets(cn, '/short.bin').length, 3);
    assert.ok(!existsSync(target()));
  });
  await t.test('a piece served from the wrong offset is asked again; one without Content-Range is taken on its length', async (t) => {
    const piece = 16 * KIB;
    const { h, cn, target } = await setup(t, {}, piece);
    // A proxy that answers the first request of every range with the bytes one piece further on
    // (the last piece: the first one), and says so in its Content-Range.
    const seen = new Set<string>();
    // Builds a handler for either half of this test. `seen` is keyed by the range text, so a
    // shifted range is answered correctly the second time it is asked.
    const ranged = (shiftFirst: boolean, withHeader: boolean) => (req: { header(n: string): string | undefined }) => {
      const m = /^bytes=(\d+)-(\d+)$/.exec(req.header('range') ?? '');
      if (!m) return { status: 200, body: data };
      let start = Number(m[1]);
      // Range ends are inclusive, hence the + 1: `bytes=0-16383` is 16384 bytes.
      const length = Number(m[2]) - start + 1;
      // The modulo wraps the last piece: 245760 + 16384 = 262144, which becomes 0. The file
      // divides evenly into pieces, so a shifted body still has the expected length and only
      // Content-Range shows the shift.
      if (shiftFirst && !seen.has(m[0])) { seen.add(m[0]); start = (start + piece) % data.length; }
      const headers: Record<string, string> = withHeader ? { 'content-range': `bytes ${start}-${start + length - 1}/${data.length}` } : {};
      return { status: 206, headers, body: data.subarray(start, start + length) };
    };
    cn.route('GET', '/shifted.bin', ranged(true, true));
    const done = await download(h, { targetPath: target(), urls: [`${cn.url}/shifted.bin`], sizeBytes: data.length, md5: md5(data) });
    assert.equal(done.type, 'done', String(done.message));
    assert.ok(readFileSync(target()).equals(data));
    // 2 × 16 = 32 requests: one shifted and one correct answer for each piece.
    assert.equal(gets(cn, '/shifted.bin').length, 2 * (data.length / piece), 'every piece was asked twice');

    cn.route('GET', '/plain.bin', ranged(false, false));
    // With no Content-Range there is nothing to compare the offset with, so the length decides and
    // the MD5 covers the rest. Sixteen requests show that no piece was retried.
    const plain = await download(h, { targetPath: target('bundle/plain.bin'), urls: [`${cn.url}/plain.bin`], sizeBytes: data.length, md5: md5(data) });
    assert.equal(plain.type, 'done', String(plain.message));
    assert.equal(gets(cn, '/plain.bin').length, data.length / piece);
  });
  await t.test('a candidate whose ranges never match moves on to the next', async (t) => {
    const { h, cn, target } = await setup(t, { '/m.bin': data }, 64 * KIB);
    cn.route('GET', '/lying.bin', (req) => {
      // Every answer claims to start at byte 0. With 64 KiB pieces that is true for the first of
      // the four ranges and wrong for the other three, so this candidate cannot complete the file.
      const m = /^bytes=(\d+)-(\d+)$/.exec(req.header('range') ?? '');
      const length = m ? Number(m[2]) - Number(m[1]) + 1 : data.length;
      return { status: 206, headers: { 'content-range': `bytes 0-${length - 1}/${data.length}` }, body: data.subarray(0, length) };
    });
    const done = await download(h, { targetPath: target(), urls: [`${cn.url}/lying.bin`, `${cn.url}/m.bin`], sizeBytes: data.length, md5: md5(data) });
    assert.equal(done.type, 'done', String(done.message));
    assert.equal(done.candidateIndex, 1);
    assert.ok(readFileSync(target()).equals(data));
  });
  await t.test('an origin that ignores ranges is read whole, and no .part remains', async (t) => {
    const { h, cn, target } = await setup(t, {}, 16 * KIB);
    // The request starts out as sixteen ranges, but a 200 carries the entire file, so the download
    // has to switch to reading one body and clear away what the ranged attempt left.
    cn.route('GET', '/whole.bin', (_req, res) => { res.writeHead(200, { 'content-length': String(data.length), etag: '"w"' }); res.end(data); });
    const done = await download(h, { targetPath: target(), urls: [`${cn.url}/whole.bin`], sizeBytes: data.length, sha256: sha256(data) });
    assert.equal(done.type, 'done', String(done.message));
    assert.ok(readFileSync(target()).equals(data));
    assert.ok(!existsSync(`${target()}.part`) && !existsSync(`${target()}.part.json`));
  });
});

test('download: leftovers that do not match the file are not trusted', async (t) => {
  const data = bytes(24 * KIB, 8);
  await t.test('a sidecar that claims every piece while .part is gone', async (t) => {
    const { h, cn, target } = await setup(t, { '/m.bin': data });
    mkdirSync(join(h.cacheRoot, 'bundle'), { recursive: true });
    // Three flags fit 24 KiB in 8 KiB pieces, so the sidecar looks complete on its own. Without
    // `.part` there are no bytes behind the flags, and the download must start from 0.
    writeFileSync(`${target()}.part.json`, JSON.stringify({ sizeBytes: data.length, validator: '', md5: '', sha256: '', done: [true, true, true] }));
    const done = await download(h, { targetPath: target(), urls: [`${cn.url}/m.bin`], sizeBytes: data.length, sha256: sha256(data) });
    assert.equal(done.resumedFrom, 0);
    assert.ok(readFileSync(target()).equals(data));
  });
  await t.test('a .part of twice the size under a sidecar of that size', async (t) => {
    const { h, cn, target } = await setup(t, { '/m.bin': data });
    mkdirSync(join(h.cacheRoot, 'bundle'), { recursive: true });
    writeFileSync(`${target()}.part`, Buffer.alloc(data.length * 2, 7));
    // Six flags match 48 KiB, so `.part` and its sidecar agree with each other; they disagree only
    // with the 24 KiB requested.
    writeFileSync(`${target()}.part.json`, JSON.stringify({ sizeBytes: data.length * 2, validator: '"x"', done: [true, true, true, true, true, true] }));
    // No digest is passed, so keeping the leftover sevens would not be caught by a hash; the
    // comparison with the real bytes below would show it.
    const done = await download(h, { targetPath: target(), urls: [`${cn.url}/m.bin`], sizeBytes: data.length });
    assert.equal(done.resumedFrom, 0);
    assert.ok(readFileSync(target()).equals(data));
  });
});

test('download: a range fill that fails part-way keeps the pieces it recorded, on either hasher', async (t) => {
  const piece = 8 * KIB;
  const data = bytes(12 * piece, 11);
  // Gives null for a missing or open-ended range, which the route answers with 400.
  const rangeOf = (header: string | undefined) => {
    const m = /^bytes=(\d+)-(\d+)$/.exec(header ?? '');
    return m ? { start: Number(m[1]), end: Number(m[2]) } : null;
  };
  // The threshold is the smallest size hashed on a worker: 0 sends all sizes there, and infinity
  // is never reached, so hashing stays on the calling thread.
  for (const [hasher, offThreadHashMinBytes] of [['on a worker thread', 0], ['on the calling thread', Number.POSITIVE_INFINITY]] as const) {
    await t.test(hasher, async (t) => {
      // `setup` has no parameter for the hashing threshold, so the harness and the server are put
      // together by hand.
      const h = await transferHarness(t, { pieceBytes: piece, offThreadHashMinBytes });
      const cn = await startContentNetwork(t, {});
      h.allow(cn.url);
      const target = join(h.cacheRoot, 'bundle', 'model.bin');
      // The first run: the pieces of the second half are refused, so the fill ends with the first half held.
      let refuseFrom = data.length / 2;
      // The handler reads `refuseFrom` on each request, so changing that variable later opens the
      // second half without a new route.
      cn.route('GET', '/m.bin', (req) => {
        const r = rangeOf(req.header('range'));
        if (!r) return { status: 400 };
        if (r.start >= refuseFrom) return { status: 503 };
        // The ETag is the same in both runs, so the second can go on from the first one's pieces.
        // `subarray` excludes its end, hence `r.end + 1`.
        return { status: 206, headers: { etag: '"m-1"', 'content-range': `bytes ${r.start}-${r.end}/${data.length}` }, body: data.subarray(r.start, r.end + 1) };
      });
      const request = { targetPath: target, urls: [`${cn.url}/m.bin`], sizeBytes: data.length, sha256: sha256(data) };
      const failed = await download(h, request);
      assert.equal(failed.type, 'error');
      assert.ok(!existsSync(target));
      const sidecar = JSON.parse(readFileSync(`${target}.part.json`, 'utf8')) as { done: boolean[] };
      const held = sidecar.done.filter(Boolean).length;
      // How many pieces are recorded before the fill stops depends on timing, so no fixed count is
      // expected. At least one must be held, and none past byte 49152, which means index 5 at
      // most.
      assert.ok(held > 0 && sidecar.done.every((d, i) => !d || (i + 1) * piece <= data.length / 2), `held ${JSON.stringify(sidecar.done)}`);
      // The next run fetches only what was not recorded, and the whole-file digest reads the kept pieces back.
      refuseFrom = Number.POSITIVE_INFINITY;
      // The request log runs on across both downloads, so the second run is measured as a
      // difference.
      const before = gets(cn, '/m.bin').length;
      const done = await download(h, request);
      assert.equal(done.type, 'done', String(done.message));
      // With five pieces held, for example, this is 40960, and the next line expects seven new
      // requests out of twelve.
      assert.equal(done.resumedFrom, held * piece);
      assert.equal(gets(cn, '/m.bin').length - before, sidecar.done.length - held);
      assert.ok(readFileSync(target).equals(data));
    });
  }
});

test('download: a sidecar that can no longer be written ends a range fill, and nothing is published', async (t) => {
  const piece = 8 * KIB;
  const data = bytes(12 * piece, 12);
  const { h, cn, target } = await setup(t, {}, piece);
  // Counts ranged requests. At the third, `waitFor` retries `mkdirSync`, which fails while
  // something has the name, so finding it free and taking it are one step.
  let served = 0;
  cn.route('GET', '/m.bin', async (req) => {
    const m = /^bytes=(\d+)-(\d+)$/.exec(req.header('range') ?? '');
    if (!m) return { status: 400 };
    // From the third piece on, the sidecar's temporary name is taken by a folder (once a write in
    // progress has let go of it): every later write of the sidecar fails.
    if (++served === 3) await waitFor('the sidecar to be free', () => { try { mkdirSync(`${target()}.part.json.tmp`); return true; } catch { return false; } });
    const [start, end] = [Number(m[1]), Number(m[2])];
    return { status: 206, headers: { 'content-range': `bytes ${start}-${end}/${data.length}` }, body: data.subarray(start, end + 1) };
  });
  // The server delivers correct bytes throughout, so the error can only come from the failed
  // record keeping.
  const failed = await download(h, { targetPath: target(), urls: [`${cn.url}/m.bin`], sizeBytes: data.length, sha256: sha256(data) });
  assert.equal(failed.type, 'error', 'a fill whose pieces cannot be recorded does not answer done');
  assert.ok(!existsSync(target()));
});

test('download: equal requests share one transfer; stricter ones wait their turn', async (t) => {
  const data = bytes(48 * KIB, 9);
  // The stricter request may also reach the path first: the equal ones must neither ride on its
  // failing transfer nor fetch the file twice, and still share one transfer behind it.
  for (const stricterFirst of [false, true]) {
    await t.test(stricterFirst ? 'the stricter request runs first' : 'the equal requests come first', async (t) => {
      const { h, cn, target } = await setup(t, { '/m.bin': data });
      // The delay keeps the first transfer open long enough for the other requests to arrive while
      // it runs.
      cn.fault('/m.bin', { delayMs: 100 });
      // The query differs between the equal requests, yet they still share a transfer, so it does
      // not count towards equality; the digest does.
      const ask = (query: string, digest: string) => h.call({ type: 'download', targetPath: target(), urls: [`${cn.url}/m.bin${query}`], sizeBytes: 0, md5: '', sha256: digest });
      const wrong = sha256(Buffer.from('something else'));
      let stricter = stricterFirst ? ask('', wrong) : null;
      // Once the server has seen this GET, the stricter request holds the path, and the two equal
      // ones have to queue behind it.
      if (stricterFirst) await cn.waitForRequest('GET /m.bin');
      const first = ask('?a=1', '');
      const second = ask('?b=2', '');
      // Asks only if the stricter request was not already sent above.
      stricter ??= ask('', wrong);
      const [a, b, c] = await Promise.all([first.reply, second.reply, stricter.reply]);
      // Either equal request may reach the path first; the other joins its transfer.
      const [leader, joined, joinedCall] = a.coalesced ? [b, a, first] : [a, b, second];
      assert.equal(leader.type, 'done', JSON.stringify([a, b, c]));
      assert.equal(leader.coalesced, undefined);
      assert.equal(typeof leader.candidateIndex, 'number');
      // The joined reply carries its own request's id, not the leader's, so the caller can match
      // it to what it sent.
      assert.deepEqual([joined.type, joined.coalesced, joined.id, joined.size], ['done', true, joinedCall.id, data.length]);
      assert.equal(c.code, 'HASH_MISMATCH');
      // Three requests cost two bodies in either order. The log's path has no query, so `?a=1` and
      // `?b=2` count here too.
      assert.equal(gets(cn, '/m.bin').length, 2, 'one body for the shared transfer, one for the stricter request');
      assert.ok(readFileSync(target()).equals(data), 'the stricter request left the published file alone');
      assert.ok(!existsSync(`${target()}.part`) && !existsSync(`${target()}.part.json`));
    });
  }
});

test('download: cancelling any request of a shared transfer ends it for all', async (t) => {
  const data = bytes(8 * KIB, 10);
  const { h, cn, target } = await setup(t, { '/m.bin': data });
  // Far longer than the test needs, so the transfer is still running when the cancel comes.
  cn.fault('/m.bin', { delayMs: 2000 });
  const leader = h.call({ type: 'download', targetPath: target(), urls: [`${cn.url}/m.bin`], sizeBytes: 0, md5: '', sha256: '' });
  const follower = h.call({ type: 'download', targetPath: target(), urls: [`${cn.url}/m.bin`], sizeBytes: 0, md5: '', sha256: '' });
  await cn.waitForRequest('GET /m.bin');
  // The cancel names the follower, which joined and did not start the transfer, and the leader
  // still has to end with it.
  h.service.handle({ type: 'cancel', id: follower.id });
  const [a, b] = await Promise.all([leader.reply, follower.reply]);
  assert.deepEqual([a.code, b.code], ['CANCELLED', 'CANCELLED']);
  assert.equal(b.id, follower.id);
  assert.ok(!existsSync(target()));
});

test('download: a cancel sent before the target is confined still ends the request', async (t) => {
  const data = bytes(8 * KIB, 13);
  const { h, cn, target } = await setup(t, { '/m.bin': data });
  // Sent in the same turn as the request: the request is still confining its target when the cancel comes.
  const request = h.call({ type: 'download', targetPath: target(), urls: [`${cn.url}/m.bin`], sizeBytes: 0, md5: '', sha256: '' });
  h.service.handle({ type: 'cancel', id: request.id });
  assert.equal((await request.reply).code, 'CANCELLED');
  assert.ok(!existsSync(target()));
  // The entry must also be removed on this early way out; a leftover would stay registered after
  // its reply was sent.
  assert.equal(h.service.context.inFlight.size, 0, 'nothing is left in flight');
});

test('download: a request cancelled while it waits for the path answers at once', async (t) => {
  const data = bytes(8 * KIB, 12);
  const { h, cn, target } = await setup(t, { '/m.bin': data });
  cn.fault('/m.bin', { delayMs: 1000 });
  const running = h.call({ type: 'download', targetPath: target(), urls: [`${cn.url}/m.bin`], sizeBytes: 0, md5: '', sha256: '' });
  // The first request holds the path (its body is delayed) before the second one asks for it,
  // and the second has reached the path's queue before it is cancelled.
  await cn.waitForRequest('GET /m.bin');
  // The digest makes this request unequal to the running one, so it waits for the path and does
  // not join the transfer.
  const queued = h.call({ type: 'download', targetPath: target(), urls: [`${cn.url}/m.bin`], sizeBytes: 0, md5: '', sha256: sha256(data) });
  const order: string[] = [];
  // These callbacks record which reply came first; `void` marks them as deliberately not awaited.
  void queued.reply.then(() => order.push('queued'));
  void running.reply.then(() => order.push('running'));
  // 100 ms is enough to reach the queue and well short of the 1000 ms for which the first body is
  // held back.
  await new Promise((r) => setTimeout(r, 100));
  h.service.handle({ type: 'cancel', id: queued.id });
  const cancelled = await queued.reply;
  assert.equal(cancelled.code, 'CANCELLED');
  assert.equal((await running.reply).type, 'done');
  assert.deepEqual(order, ['queued', 'running']);
  assert.ok(readFileSync(target()).equals(data));
});

test('download: targets outside the cache, or reached through a link out of it, are refused', async (t) => {
  const data = bytes(KIB, 11);
  const { h, cn } = await setup(t, { '/m.bin': data });
  const outside = join(h.root, 'outside');
  mkdirSync(outside, { recursive: true });
  mkdirSync(h.cacheRoot, { recursive: true });
  symlinkSync(outside, join(h.cacheRoot, 'linked'));
  // In order: a sibling of the cache, a climb with `..` (which `join` has already folded away),
  // the cache root itself, a file behind the link, and a file in a folder that does not exist yet
  // behind the link. The last has no real path of its own, so the link must be found in its
  // parents.
  const cases = [join(h.root, 'elsewhere.bin'), join(h.cacheRoot, '..', 'x.bin'), h.cacheRoot, join(h.cacheRoot, 'linked', 'm.bin'), join(h.cacheRoot, 'linked', 'deeper', 'm.bin')];
  for (const targetPath of cases) {
    const r = await download(h, { targetPath, urls: [`${cn.url}/m.bin`] , sha256: sha256(data) });
    assert.deepEqual([r.code, r.message], ['BAD_PATH', 'Model cache path escapes root'], targetPath);
  }
  assert.equal(cn.requests().length, 0);
  // The refusal has to come before folders are made, or `deeper` would appear outside the cache.
  assert.ok(!existsSync(join(outside, 'm.bin')) && !existsSync(join(outside, 'deeper')));
  // This path is inside the cache, so the rejection is down to the digest: `ABC` is far short of
  // the 64 hex digits of a SHA-256.
  const bad = await download(h, { targetPath: join(h.cacheRoot, 'b', 'x.bin'), urls: [`${cn.url}/m.bin`], sha256: 'ABC' });
  assert.equal(bad.code, 'BAD_REQUEST');
});
