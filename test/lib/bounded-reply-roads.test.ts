// Every road that reads an outside service's answer holds it to a byte cap.
// The stand-in answers each request with a body that never ends; a road that
// reads without a cap would buffer it whole, so the server gives up and ends
// the body once it has written well past the road's cap, and the case fails on
// that. A road with a cap stops at it: it fails (or, for a refusal, reports the
// refusal) and the stand-in sees the connection dropped while still writing.

import test from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pollUntil } from '../support/kit/poll-until.ts';
import { readBodyCapped, readTextHead, ResponseTooLargeError } from '../../src/lib/bounded-fetch.ts';
import { CATALOG_REPLY_MAX_BYTES } from '../../src/personal-ai/server/catalog/catalog-request.ts';
import { fetchCatalogModelFiles, fetchCatalogWorkloads, fetchWorkloadTerms } from '../../src/personal-ai/server/catalog/catalog-client.ts';
import { getCatalogJob, listCatalogJobs, pollCatalogJobTokens } from '../../src/personal-ai/server/catalog/job-client.ts';

const MiB = 1024 * 1024;
/** How far past a road's cap the stand-in writes before it calls the road unbounded. */
const SLACK_BYTES = 16 * MiB;
const CHUNK = Buffer.alloc(64 * 1024, 0x20);

interface Flood {
  base: string;
  /** Bytes written to the answer so far. */
  written(): number;
  /** True once the reader dropped the connection while the body was still being written. */
  dropped(): boolean;
  /** True when the body ran past the limit and the stand-in ended it itself. */
  overran(): boolean;
  close(): Promise<void>;
}

/** A server whose every answer has `status` and a body of spaces without end, given up past `limit` bytes. */
async function startFlood(status: number, limit: number, head = ''): Promise<Flood> {
  let written = 0;
  let dropped = false;
  let overran = false;
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    req.resume();
    res.writeHead(status, { 'content-type': 'application/json' });
    let ended = false;
    res.on('close', () => { if (!ended) dropped = true; });
    const pump = () => {
      while (!res.destroyed) {
        if (written > limit) {
          overran = true;
          ended = true;
          res.end();
          return;
        }
        const chunk = written === 0 && head ? Buffer.concat([Buffer.from(head), CHUNK]) : CHUNK;
        written += chunk.byteLength;
        if (!res.write(chunk)) {
          res.once('drain', pump);
          return;
        }
      }
    };
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    written: () => written,
    dropped: () => dropped,
    overran: () => overran,
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}

const AUTH = { cookie: 'session=s', 'x-csrf-token': 't' };

interface Road {
  name: string;
  /** The byte cap the road holds its answer to. */
  cap: number;
  /** The status the stand-in answers with (a refusal's body is read only in part). */
  status: number;
  /** Text at the start of the body, before the endless spaces. */
  head?: string;
  call(base: string): Promise<unknown>;
  /** What the road's failure says. */
  error: RegExp;
}

const ROADS: Road[] = [
  {
    name: 'the catalog listing', cap: CATALOG_REPLY_MAX_BYTES, status: 200, head: '[',
    call: (base) => fetchCatalogWorkloads(base), error: /^Catalog fetch failed: response body exceeds/,
  },
  {
    name: 'a workload\'s model files', cap: CATALOG_REPLY_MAX_BYTES, status: 200, head: '[',
    call: (base) => fetchCatalogModelFiles(base, 'w1'), error: /^Catalog model-files fetch failed: response body exceeds/,
  },
  {
    name: 'a job\'s status', cap: CATALOG_REPLY_MAX_BYTES, status: 200, head: '{',
    call: (base) => getCatalogJob(base, AUTH, 'j1'), error: /^Catalog job status failed: response body exceeds/,
  },
  {
    name: 'a page of the job history', cap: CATALOG_REPLY_MAX_BYTES, status: 200, head: '{"items":[',
    call: (base) => listCatalogJobs(base, AUTH), error: /^Catalog job history fetch failed: response body exceeds/,
  },
  {
    name: 'a job\'s polled events', cap: CATALOG_REPLY_MAX_BYTES, status: 200, head: '{"events":[',
    call: (base) => pollCatalogJobTokens(base, AUTH, 'j1'), error: /^Catalog job tokens failed: response body exceeds/,
  },
  {
    name: 'a refused job status', cap: 64 * 1024, status: 503, head: '{"detail":"busy"',
    call: (base) => getCatalogJob(base, AUTH, 'j1'), error: /^Catalog job status failed: 503/,
  },
  {
    name: 'a refused job history page', cap: 64 * 1024, status: 500,
    call: (base) => listCatalogJobs(base, AUTH), error: /^Catalog job history fetch failed: 500/,
  },
  {
    name: 'refused licence terms', cap: 64 * 1024, status: 409, head: '{"detail":{"code":"X"}',
    call: (base) => fetchWorkloadTerms(base, 'model-licence'), error: /^Workload terms fetch failed: 409/,
  },
];

for (const road of ROADS) {
  test(`${road.name}: an answer without end stops at its cap and the connection is dropped`, async (t) => {
    const flood = await startFlood(road.status, road.cap + SLACK_BYTES, road.head);
    t.after(() => flood.close());
    const outcome = await road.call(flood.base).then(() => null, (err: unknown) => err);
    assert.equal(flood.overran(), false, `read ${flood.written()} bytes, past the cap of ${road.cap}`);
    assert.ok(outcome instanceof Error, 'the road fails');
    assert.match(outcome.message, road.error);
    await pollUntil(() => flood.dropped(), 'the connection to be dropped');
    assert.ok(flood.written() <= road.cap + SLACK_BYTES);
  });
}

test('the capped readers: a declared length past the cap is refused unread; a refusal\'s head keeps its characters whole', async () => {
  const declared = new Response('x'.repeat(10), { headers: { 'content-length': '100' } });
  await assert.rejects(readBodyCapped(declared, 50), ResponseTooLargeError);
  const within = new Response('é'.repeat(4));
  assert.deepEqual([...await readBodyCapped(within, 8)], [...Buffer.from('éééé')]);
  // "é" is two bytes: a cap of 5 ends inside the third, which is left out whole.
  assert.equal(await readTextHead(new Response('é'.repeat(4)), 5), 'éé');
});
