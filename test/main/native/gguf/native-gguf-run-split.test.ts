/*
 * Checks how one long run is cut into chunks that fit a token limit and how the replies become one
 * again. `splitNativeRun` turns a request and its payload into chunks, each with its own request,
 * payload view and count of rows to keep, or gives null when the run should go out as it is.
 * `runChunked` passes those chunks in order to a send callback and joins the rows that come back.
 * The callbacks here answer from memory, with row values that reveal their positions, so no host
 * process is needed.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { requestedLogitsRows, runChunked, splitNativeRun, type RunReply } from '../../../../src/main/native/gguf/native-gguf-run-split.ts';

/**
 * Consecutive integers: `range(100, 3000)` runs from 100 to 3099.
 */
const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

// Anything else gives undefined, not 0, and the string '3' is not converted to a number.
test('requestedLogitsRows keeps only whole counts of at least 1', () => {
  for (const [k, want] of [[1, 1], [5, 5], [0, undefined], [-2, undefined], [1.5, undefined], ['3', undefined], [undefined, undefined]] as const) {
    assert.equal(requestedLogitsRows({ logitsToKeep: k }), want, String(k));
  }
});

test('a long run splits into chunks with absolute positions and payload views', () => {
  const payload = new Uint8Array(3000 * 4);
  // 3000 tokens at a limit of 2048 give 2048 and 952. Positions start at 100, so the second chunk
  // starts at 100 + 2048 = 2148.
  const chunks = splitNativeRun({ type: 'run', kind: 'tokens', nTokens: 3000, positions: range(100, 3000) }, payload, 2048)!;
  assert.equal(chunks.length, 2);
  assert.deepEqual(chunks.map((c) => c.request.nTokens), [2048, 952]);
  assert.equal((chunks[1].request.positions as number[])[0], 2148);
  assert.equal(chunks[1].payload.length, 952 * 4);
  // Both chunks share the caller's buffer, so a later write to `payload` would show in them.
  assert.equal(chunks[1].payload.buffer, payload.buffer, 'a view, not a copy');
  assert.equal(chunks[0].request.positionAxes, 1);
  assert.ok(chunks.every((c) => c.keepRows === undefined));
});

test('kept rows on the last stage', async (t) => {
  // Each `want` triple is tokens in the chunk, `logitsToKeep` sent to the host, and rows kept from
  // its reply. Keeping 5 of 2050 takes both rows of the last chunk and 3 of the first. Where no
  // row of a chunk is wanted, it still asks for 1 and keeps 0, since a count of 0 would not pass
  // as a request. Before the last stage the count goes through untouched and no rows are trimmed.
  const cases = [
    { name: '2050 tokens keep 5', n: 2050, keep: 5, isLast: true, want: [[2048, 3, 3], [2, 2, 2]] },
    { name: '4000 tokens keep 1', n: 4000, keep: 1, isLast: true, want: [[2048, 1, 0], [1952, 1, 1]] },
    { name: 'keep larger than the run', n: 3000, keep: 5000, isLast: true, want: [[2048, 2048, 2048], [952, 952, 952]] },
    { name: 'not the last stage', n: 2050, keep: 1, isLast: false, want: [[2048, 1, undefined], [2, 1, undefined]] },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const chunks = splitNativeRun({ type: 'run', kind: 'hidden', nTokens: c.n, logitsToKeep: c.keep }, new Uint8Array(c.n * 8), 2048, { isLast: c.isLast })!;
      assert.deepEqual(chunks.map((ch) => [ch.request.nTokens, ch.request.logitsToKeep, ch.keepRows]), c.want);
    });
  }
});

test('runs without positions count from 0; several position axes stay together', () => {
  const plain = splitNativeRun({ type: 'run', nTokens: 5 }, new Uint8Array(20), 2)!;
  assert.deepEqual(plain.map((c) => c.request.positions), [[0, 1], [2, 3], [4]]);
  assert.ok(plain.every((c) => c.request.positionAxes === 1));
  // 12 positions over 3 tokens make 4 axes. The first chunk of 2 tokens takes 8 consecutive
  // entries and the last takes 4, so a token's axes are never parted.
  const multi = splitNativeRun({ type: 'run', nTokens: 3, positions: range(0, 12) }, new Uint8Array(12), 2)!;
  assert.deepEqual(multi.map((c) => c.request.positions), [range(0, 8), range(8, 4)]);
  assert.ok(multi.every((c) => c.request.positionAxes === 4));
});

test('runs that are sent unchanged give null', async (t) => {
  // Each tuple is name, request, payload bytes and limit. Payload and positions must divide evenly
  // by the token count: one byte over 12000, or 3001 positions for 3000 tokens, leaves no whole
  // share per token.
  const cases: Array<[string, Record<string, unknown> | null, number, number]> = [
    ['fits the limit', { type: 'run', nTokens: 32 }, 32 * 4, 2048],
    ['payload not a multiple', { type: 'run', nTokens: 3000 }, 3000 * 4 + 1, 2048],
    ['empty payload', { type: 'run', nTokens: 3000 }, 0, 2048],
    ['positions not a multiple', { type: 'run', nTokens: 3000, positions: range(0, 3001) }, 3000 * 4, 2048],
    ['another type', { type: 'state_export', nTokens: 3000 }, 3000 * 4, 2048],
    ['another kind', { type: 'run', kind: 'embeds', nTokens: 3000 }, 3000 * 4, 2048],
    ['limit 0', { type: 'run', nTokens: 3000 }, 3000 * 4, 0],
    ['no tokens', { type: 'run', nTokens: 'many' }, 16, 2],
    ['no request', null, 16, 2],
  ];
  for (const [name, req, bytes, limit] of cases) {
    await t.test(name, () => assert.equal(splitNativeRun(req, new Uint8Array(bytes), limit), null));
  }
});

/**
 * Fills every value of row `r` with `first + r`, so a row names its own position: `rowsOf(2, 2,
 * 100)` holds 100, 100, 101, 101.
 */
function rowsOf(count: number, width: number, first: number): Uint8Array {
  const f = new Float32Array(count * width);
  for (let r = 0; r < count; r++) f.fill(first + r, r * width, (r + 1) * width);
  return new Uint8Array(f.buffer);
}

test('runChunked joins every row in position order and adds evalMs', async () => {
  const chunks = splitNativeRun({ type: 'run', kind: 'tokens', nTokens: 3000, positions: range(100, 3000) }, new Uint8Array(3000 * 4), 2048)!;
  const reply = await runChunked(chunks, async (req) => {
    const first = (req.positions as number[])[0];
    return { type: 'result', width: 2, evalMs: 2, payload: rowsOf(req.nTokens as number, 2, first) };
  }) as RunReply;
  assert.equal(reply.rows, 3000);
  // Two chunks at 2 ms each.
  assert.equal(reply.evalMs, 4);
  const f = new Float32Array(reply.payload!.buffer);
  assert.equal(f[0], 100);
  // With a width of 2, index 2 * 2048 is the first value of the second chunk, whose first position
  // is 2148. The last row is 100 + 2999 = 3099.
  assert.equal(f[2 * 2048], 2148);
  assert.equal(f[f.length - 1], 3099);
});

test('runChunked keeps only the asked rows and stops at the first failure', async () => {
  const chunks = splitNativeRun({ type: 'run', nTokens: 4000, logitsToKeep: 1 }, new Uint8Array(4000 * 4), 2048, { isLast: true })!;
  // The callback returns one row per chunk, as each request asks. The first chunk's row, filled
  // with 0, is dropped, and the second chunk's row carries its first position, 2048.
  const one = await runChunked(chunks, async (req) => ({ type: 'result', width: 3, payload: rowsOf(1, 3, (req.positions as number[])[0]) })) as RunReply;
  assert.equal(one.rows, 1);
  assert.deepEqual([...new Float32Array(one.payload!.buffer)], [2048, 2048, 2048]);

  let sent = 0;
  const failed = await runChunked(chunks, async () => { sent++; return { type: 'error', message: 'boom' }; });
  assert.deepEqual(failed, { type: 'error', message: 'boom' });
  // The error reply comes back as it was, and the second chunk is not sent after it.
  assert.equal(sent, 1);
});
