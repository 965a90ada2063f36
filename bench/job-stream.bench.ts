/**
 * The job stream reader over a 50 MB stream of small frames (or
 * `IRVO_BENCH_JOB_STREAM_BYTES`) served by the stand-in control plane, beside
 * draining the same body with a plain reader: what the UTF-8 decoding, the
 * event splitting and the JSON parse of every frame cost next to moving the
 * bytes at all. Both run in every iteration, the reference first; the summary
 * prints both and their ratio.
 */
import { performance } from 'node:perf_hooks';
import type { Benchmark } from './run.ts';
import { ControlPlane } from '../test/support/stand-ins/control-plane.ts';
import { createJobRoutes } from '../test/support/stand-ins/routes/job-routes.ts';
import { streamCatalogJob } from '../src/personal-ai/server/catalog/job-client.ts';
import { medianOf } from './bench-kit.ts';

const TARGET_BYTES = Math.max(1024, Math.floor(Number(process.env.IRVO_BENCH_JOB_STREAM_BYTES) || 50 * 1024 * 1024));
const AUTH = Object.freeze({ Cookie: 'zr_session=bench', 'X-CSRF-Token': 'bench', Origin: 'https://app.example.test' });

interface Fixture { cp: ControlPlane; url: string; jobId: string; bytes: number; frames: number }

let fixture: Promise<Fixture> | null = null;
const timings = { reader: [] as number[], drain: [] as number[] };

/** One SSE body of numbered answer frames, a heartbeat every 1,000 frames, as the control plane sends them. */
function buildBody(): { body: Buffer; frames: number } {
  const words = ['the ', 'quic', 'k br', 'own ', 'fox ', 'jump', 's ov', 'er t'];
  const parts: string[] = [];
  let size = 0;
  let seq = 0;
  while (size < TARGET_BYTES) {
    seq++;
    const event = `data: {"seq":${seq},"channel":"answer","delta":"${words[seq % words.length]}","attempt_id":"a1"}\n\n`;
    parts.push(event);
    size += event.length;
    if (seq % 1000 === 0) { parts.push(': heartbeat\n\n'); size += 13; }
  }
  return { body: Buffer.from(parts.join('')), frames: seq };
}

function ensureFixture(): Promise<Fixture> {
  fixture ??= (async () => {
    const routes = createJobRoutes();
    const cp = await new ControlPlane({ packs: [routes.pack] }).listen(0);
    const job = routes.jobs().put({ status: 'RUNNING' });
    const { body, frames } = buildBody();
    // The recorded stream is served whole, so the server's side costs the same for both readers.
    cp.route('GET', '/v1/catalog/jobs/:id/stream', { headers: { 'content-type': 'text/event-stream; charset=utf-8' }, body });
    return { cp, url: cp.url, jobId: job.id, bytes: body.length, frames };
  })();
  return fixture;
}

async function drain(f: Fixture): Promise<void> {
  const res = await fetch(`${f.url}/v1/catalog/jobs/${f.jobId}/stream`, { headers: { ...AUTH } });
  const reader = res.body!.getReader();
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.byteLength;
  }
  if (bytes !== f.bytes) throw new Error(`drain: ${bytes} of ${f.bytes} bytes`);
}

async function readFrames(f: Fixture): Promise<void> {
  let frames = 0;
  let last = 0;
  await streamCatalogJob(f.url, AUTH, f.jobId, { onEvent: (frame) => { frames++; last = frame.seq as number; } });
  if (frames !== f.frames || last !== f.frames) throw new Error(`reader: ${frames} of ${f.frames} frames`);
}

export async function benchmarks(): Promise<Benchmark[]> {
  return [{
    name: `streamCatalogJob over ${(TARGET_BYTES / 1024 ** 2).toFixed(0)} MB of small frames, beside a plain drain`,
    unit: 'streams',
    warmup: 1,
    budgetMs: 8000,
    setup: async () => { await ensureFixture(); },
    async run() {
      const f = await ensureFixture();
      let t0 = performance.now();
      await drain(f);
      timings.drain.push(performance.now() - t0);
      t0 = performance.now();
      await readFrames(f);
      timings.reader.push(performance.now() - t0);
    },
    teardown: async () => { if (fixture) await (await fixture).cp.close(); },
  }];
}

export function summary(): string[] {
  const reader = medianOf(timings.reader);
  const drained = medianOf(timings.drain);
  if (reader === null || drained === null) return [];
  const mb = TARGET_BYTES / 1024 ** 2;
  return [
    '',
    `job stream, ${mb.toFixed(0)} MB of small frames from the stand-in control plane (median of runs):`,
    `  streamCatalogJob (decode, split, JSON.parse every frame): ${reader.toFixed(0)} ms, ${(mb / (reader / 1000)).toFixed(0)} MB/s`,
    `  plain reader draining the same body: ${drained.toFixed(0)} ms, ${(mb / (drained / 1000)).toFixed(0)} MB/s`,
    `  streamCatalogJob / plain drain: ${(reader / drained).toFixed(2)}x`,
  ];
}
