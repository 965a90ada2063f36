/*
 * Checks the path of a splat model from download to viewer: fetchSplatBytes reads the body,
 * readSplatHeader and splatBounds interpret it, and mountSplatViewer builds and releases the
 * renderer. Failures are compared by the `reason` of the error, which reasonOf pulls out of a
 * rejected promise. Network and renderer are both replaced by fakes that record what was done to
 * them, so the tests can also prove what did not happen, such as reading on after a bad header or
 * loading the library for bad bytes.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { asSplatViewError, fetchSplatBytes, mountSplatViewer, readSplatHeader, splatBounds, SplatViewError, type SplatLibrary } from '@irvo/personal-ai-client';
import { polygonPly, splatHeaderText, splatPly, SPLAT_STRIDE } from '../support/fixtures/model-fixtures.ts';

/** A fetch answering `bytes` in chunks, recording how many chunks were pulled before the read stopped. */
function servingFetch(bytes: Uint8Array, o: { status?: number; declare?: boolean; chunk?: number } = {}) {
  // The stream callbacks below change this same object after it has been returned, so a test reads
  // it once the fetch has settled.
  const seen = { pulled: 0, cancelled: false };
  const chunk = o.chunk ?? 4096;
  const impl = (async (_url: string, init?: RequestInit) => {
    let at = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(c) {
        // The signal is looked at on each pull, so an abort surfaces as an error of the body, the
        // way a real fetch reports it.
        if (init?.signal?.aborted) { c.error(new DOMException('aborted', 'AbortError')); return; }
        if (at >= bytes.length) { c.close(); return; }
        seen.pulled++;
        c.enqueue(bytes.slice(at, at + chunk));
        at += chunk;
      },
      cancel() { seen.cancelled = true; },
    });
    // Without the content-length header the reader cannot refuse by size up front and has to count
    // while it reads.
    const headers: Record<string, string> = o.declare === false ? {} : { 'content-length': String(bytes.length) };
    return new Response(body, { status: o.status ?? 200, headers });
  }) as typeof fetch;
  return { impl, seen };
}

/**
 * Gives `resolved` when nothing failed, so an unexpected success shows up as a wrong reason in the
 * comparison. An error that carries no reason gives undefined.
 */
const reasonOf = async (p: Promise<unknown>) => { try { await p; return 'resolved'; } catch (err) { return (err as SplatViewError).reason; } };

test('fetchSplatBytes reads a whole splat, with or without a declared size', async () => {
  const ply = splatPly(300);
  for (const declare of [true, false]) {
    const { impl } = servingFetch(ply, { declare, chunk: 1000 });
    const bytes = await fetchSplatBytes('x', { limit: 1 << 20, fetchImpl: impl });
    // Strict deepEqual also compares prototypes, so the Uint8Array is wrapped in a Buffer before
    // it is held against one.
    assert.deepEqual(Buffer.from(bytes), ply);
  }
});

test('fetchSplatBytes fails with a reason and stops reading early', async () => {
  const ply = splatPly(300);
  // With 100006 bytes in chunks of 4096 the body takes 25 pulls to read in full, which makes an
  // early stop clearly visible.
  const notSplat = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(100_000)]);
  // Each row holds a name, the body, the fetch options, the size limit and the expected reason.
  // The first two set the limit one byte under the file size. The polygon row is a real PLY, so
  // the file type alone is not enough, and the truncated one lacks exactly one vertex record.
  const cases: Array<[string, Uint8Array, { status?: number; declare?: boolean }, number, string]> = [
    ['a declared size over the limit', ply, {}, ply.length - 1, 'too-large'],
    ['an undeclared size that grows over the limit', ply, { declare: false }, ply.length - 1, 'too-large'],
    ['a file that is not a PLY', notSplat, {}, 1 << 20, 'not-a-splat'],
    ['a polygon PLY', polygonPly(), {}, 1 << 20, 'not-a-splat'],
    ['a body shorter than its header promises', ply.subarray(0, ply.length - SPLAT_STRIDE), {}, 1 << 20, 'truncated'],
    ['an error answer', ply, { status: 404 }, 1 << 20, 'fetch-failed'],
  ];
  for (const [name, bytes, o, limit, want] of cases) {
    const { impl, seen } = servingFetch(bytes, o);
    assert.equal(await reasonOf(fetchSplatBytes('x', { limit, fetchImpl: impl })), want, name);
    // Two pulls are allowed because a stream fills its queue one chunk ahead: taking the first
    // chunk already triggers the second pull. Small bodies are left out, since they may arrive
    // whole within those chunks.
    if (want === 'not-a-splat' && bytes.length > 50_000) assert.ok(seen.pulled <= 2 && seen.cancelled, `${name}: the read stopped at the header (${seen.pulled} chunks)`);
  }
  // A fetch that rejects before any answer gets the same reason as an error status.
  const thrown = (async () => { throw new TypeError('Failed to fetch'); }) as unknown as typeof fetch;
  assert.equal(await reasonOf(fetchSplatBytes('x', { limit: 10, fetchImpl: thrown })), 'fetch-failed');
  const abort = new AbortController();
  abort.abort();
  const { impl } = servingFetch(ply);
  assert.equal(await reasonOf(fetchSplatBytes('x', { limit: 1 << 20, fetchImpl: impl, signal: abort.signal })), 'aborted');
});

test('a splat header lists its vertices; others are refused for what they lack', () => {
  const header = readSplatHeader(splatPly(10));
  assert.equal(header?.vertexCount, 10);
  assert.equal(header?.stride, SPLAT_STRIDE);
  // Null means that the header has not ended yet and more bytes may complete it. A header that can
  // never become a splat throws instead, as the rows below show, so callers must keep the two
  // outcomes apart.
  assert.equal(readSplatHeader(Buffer.from('ply\nformat binary_little_endian 1.0\nelement vertex 5\n')), null, 'more bytes are needed');
  // Each row starts from the header text of a good file and spoils one thing, so a refusal can be
  // traced to that change.
  const bad: Array<[string, string]> = [
    ['ascii', splatHeaderText(5).replace('binary_little_endian', 'ascii')],
    ['no vertices', splatHeaderText(0)],
    ['no opacity', splatHeaderText(5).replace('property float opacity\n', '')],
    ['a list property', splatHeaderText(5).replace('property float nx\n', 'property list uchar int nx\n')],
  ];
  for (const [name, text] of bad) assert.throws(() => readSplatHeader(Buffer.from(text, 'latin1')), (err: SplatViewError) => err.reason === 'not-a-splat', name);
  // The square root of 3, about 1.73, is the distance from the centre to a corner of a cube that
  // reaches from -1 to 1 on each axis. The tolerances leave room for points that do not hit the
  // corners exactly.
  const bounds = splatBounds(splatPly(500), readSplatHeader(splatPly(500))!);
  assert.ok(bounds.center.every((c) => Math.abs(c) < 0.05) && Math.abs(bounds.radius - Math.sqrt(3)) < 0.1, JSON.stringify(bounds));
});

test('asSplatViewError keeps a reason, names aborts and gives others the default', () => {
  assert.equal(asSplatViewError(new SplatViewError('too-large', 'x')).reason, 'too-large');
  assert.equal(asSplatViewError(new DOMException('stop', 'AbortError')).reason, 'aborted');
  assert.equal(asSplatViewError(new Error('bad')).reason, 'render-failed');
  // The second argument is the reason for errors that bring none of their own; without it that is
  // `render-failed`. Thrown values that are not Error objects are accepted too.
  assert.equal(asSplatViewError('bad', 'library-failed').reason, 'library-failed');
});

/**
 * Each viewer built adds its record to `made`, and the viewer goes on changing that same record,
 * so a test sees a later start or dispose through it.
 */
function fakeLibrary(o: { rejectBuild?: boolean; onBuild?: () => void } = {}) {
  const made: Array<{ options: Record<string, unknown>; started: boolean; disposed: boolean }> = [];
  const lib: SplatLibrary = {
    PlyLoader: { loadFromFileData: async () => 'buffer' },
    Viewer: class {
      rec: (typeof made)[number];
      constructor(options: Record<string, unknown>) { this.rec = { options, started: false, disposed: false }; made.push(this.rec); }
      /**
       * The hook runs after the viewer exists and before it is started, which is the moment where
       * an abort would otherwise leave a viewer behind.
       */
      async addSplatBuffers() { o.onBuild?.(); if (o.rejectBuild) throw new Error('no WebGL'); }
      start() { this.rec.started = true; }
      async dispose() { this.rec.disposed = true; }
    },
  };
  return { lib, made };
}

test('mountSplatViewer checks the bytes before loading the renderer, and releases what it built when it cannot finish', async () => {
  const host = {} as HTMLElement;
  let loads = 0;
  // The load counter staying at 0 proves that the polygon file was refused before the library was
  // asked for.
  const notSplat = await reasonOf(mountSplatViewer(host, polygonPly(), { loadLibrary: async () => { loads++; return fakeLibrary().lib; } }));
  assert.deepEqual([notSplat, loads], ['not-a-splat', 0]);

  const ok = fakeLibrary();
  const mounted = await mountSplatViewer(host, splatPly(200), { loadLibrary: async () => ok.lib });
  assert.equal(ok.made.length, 1);
  assert.equal(ok.made[0].started, true);
  assert.equal(ok.made[0].options.sharedMemoryForWorkers, false);
  // Rounds to tenths. Adding 0 turns the -0 that Math.round gives for a small negative value into
  // 0, since strict deepEqual tells them apart: -0.02 becomes -0.2, then -0, then 0.
  assert.deepEqual((ok.made[0].options.initialCameraLookAt as number[]).map((v) => Math.round(v * 10) + 0), [0, 0, 0]);
  await mounted.dispose();
  assert.equal(ok.made[0].disposed, true);

  const abort = new AbortController();
  // Aborts from inside the build, so the mount has to look at the signal again after waiting, and
  // then dispose instead of start.
  const late = fakeLibrary({ onBuild: () => abort.abort() });
  assert.equal(await reasonOf(mountSplatViewer(host, splatPly(200), { loadLibrary: async () => late.lib, signal: abort.signal })), 'aborted');
  assert.deepEqual([late.made[0].started, late.made[0].disposed], [false, true], 'a viewer built after removal is released');

  // A build that fails must release its viewer as well, because the caller never receives a handle
  // to dispose.
  const rejected = fakeLibrary({ rejectBuild: true });
  assert.equal(await reasonOf(mountSplatViewer(host, splatPly(200), { loadLibrary: async () => rejected.lib })), 'render-failed');
  assert.equal(rejected.made[0].disposed, true);
  // A library that cannot be loaded has a reason of its own, apart from a renderer that fails
  // while building.
  assert.equal(await reasonOf(mountSplatViewer(host, splatPly(200), { loadLibrary: async () => { throw new Error('chunk lost'); } })), 'library-failed');
});
