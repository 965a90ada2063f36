// The silence bound every long outside read shares (the catalog's reads, the
// runtime and installer downloads): what counts as silence, what the caller's
// own Stop does, and that a body read to a cap through it is dropped there.

import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readBodyCapped, RequestTimeoutError, ResponseTooLargeError, silenceBoundedFetch } from '../../src/lib/bounded-fetch.ts';
import { pollUntil } from '../support/kit/poll-until.ts';
import { startEndlessAnswer } from '../support/stand-ins/endless-answer.ts';

const SILENCE_MS = 200;
const TEXT = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** A server that answers every request through `serve`; open answers are dropped when the test ends. */
async function standIn(t: TestContext, serve: (res: ServerResponse) => void): Promise<string> {
  const server = createServer((req, res) => { req.resume(); serve(res); });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** `TEXT` in `pieces` pieces, one every `gapMs`; with `stopAfter`, that many and then nothing, the answer left open. */
const inPieces = (o: { pieces: number; gapMs: number; stopAfter?: number }) => (res: ServerResponse) => {
  res.writeHead(200, { 'content-type': 'text/plain' });
  const size = Math.ceil(TEXT.length / o.pieces);
  let sent = 0;
  const next = () => {
    if (res.destroyed || sent === o.stopAfter) return;
    res.write(TEXT.slice(sent * size, (sent + 1) * size));
    sent += 1;
    if (sent * size >= TEXT.length) res.end();
    else setTimeout(next, o.gapMs);
  };
  next();
};

const isSilence = (err: unknown) => err instanceof RequestTimeoutError && err.timeoutMs === SILENCE_MS;
const stopped = new Error('stopped by the caller');

const cases: Array<{ name: string; serve: (res: ServerResponse) => void; read: (base: string) => Promise<unknown>; outcome: { value: unknown } | ((err: unknown) => boolean) }> = [
  {
    name: 'an answer that never comes fails on the bound',
    serve: () => undefined,
    read: (base) => silenceBoundedFetch(fetch, base, {}, { silenceMs: SILENCE_MS }),
    outcome: isSilence,
  },
  {
    name: 'a body that stops coming fails on the bound',
    serve: inPieces({ pieces: 4, gapMs: 0, stopAfter: 2 }),
    read: async (base) => (await silenceBoundedFetch(fetch, base, {}, { silenceMs: SILENCE_MS })).text(),
    outcome: isSilence,
  },
  {
    // Eight pieces 80 ms apart: well past the bound in all, never that long silent.
    name: 'a slow body that keeps coming is read whole',
    serve: inPieces({ pieces: 8, gapMs: 80 }),
    read: async (base) => (await silenceBoundedFetch(fetch, base, {}, { silenceMs: SILENCE_MS })).text(),
    outcome: { value: TEXT },
  },
  {
    // The server keeps pace; the caller takes well past the bound over each piece
    // (as the installer update does writing to disk). Its own time is not silence.
    name: 'a caller slow over each piece does not trip the bound',
    serve: inPieces({ pieces: 6, gapMs: 20 }),
    read: async (base) => {
      const res = await silenceBoundedFetch(fetch, base, {}, { silenceMs: SILENCE_MS });
      const reader = res.body!.getReader();
      let text = '';
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return text;
        text += Buffer.from(value).toString();
        await new Promise((resolve) => setTimeout(resolve, SILENCE_MS * 2));
      }
    },
    outcome: { value: TEXT },
  },
  {
    name: 'the caller\'s Stop before the answer ends it with the caller\'s reason',
    serve: () => undefined,
    read: (base) => {
      const stop = new AbortController();
      setTimeout(() => stop.abort(stopped), 20);
      return silenceBoundedFetch(fetch, base, {}, { silenceMs: 60_000, signal: stop.signal });
    },
    outcome: (err) => err === stopped,
  },
  {
    name: 'the caller\'s Stop in the body, handed in with the request, ends it with the caller\'s reason',
    serve: inPieces({ pieces: 4, gapMs: 0, stopAfter: 1 }),
    read: async (base) => {
      const stop = new AbortController();
      const res = await silenceBoundedFetch(fetch, base, { signal: stop.signal }, { silenceMs: 60_000 });
      stop.abort(stopped);
      return res.text();
    },
    outcome: (err) => err === stopped,
  },
];

for (const c of cases) {
  test(`silenceBoundedFetch: ${c.name}`, { timeout: 20_000 }, async (t) => {
    const base = await standIn(t, c.serve);
    const settled = await c.read(base).then((value) => ({ value }), (error: unknown) => ({ error }));
    if (typeof c.outcome === 'function') {
      assert.ok('error' in settled, `it fails, it answered ${JSON.stringify(settled)}`);
      assert.ok(c.outcome(settled.error), `not the failure expected: ${String(settled.error)}`);
    } else {
      assert.deepEqual(settled, c.outcome);
    }
  });
}

test('silenceBoundedFetch: a body read to a cap stops there and its connection is dropped', { timeout: 20_000 }, async (t) => {
  const cap = 1024 * 1024;
  const stand = await startEndlessAnswer(t, { status: 200, limit: cap + 16 * cap });
  const res = await silenceBoundedFetch(fetch, stand.base, {}, { silenceMs: SILENCE_MS });
  await assert.rejects(readBodyCapped(res, cap), ResponseTooLargeError);
  assert.equal(stand.overran(), false, `read ${stand.written()} bytes, past the cap of ${cap}`);
  await pollUntil(() => stand.dropped(), 'the connection to be dropped');
});
