/**
 * A first backfill of 1,000 jobs (or `IRVO_BENCH_HISTORY_JOBS`) from the
 * stand-in control plane through the job-history mirror: twenty listing pages
 * over loopback, one database batch per page, the output queueing, and the
 * chat document on disk at the end. The reference is the floor under it:
 * the same rows upserted into a fresh chat database in one batch and written
 * once. Both run in every iteration on fresh databases, the reference first;
 * the summary prints both and their ratio.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Benchmark } from './run.ts';
import { createTimings } from './bench-kit.ts';
import { ControlPlane } from '../test/support/stand-ins/control-plane.ts';
import { createJobRoutes } from '../test/support/stand-ins/routes/job-routes.ts';
import { ChatDatabase } from '../src/personal-ai/server/chat-db/chat-db.ts';
import { JobHistorySync, MAX_PAGES_PER_SWEEP, PAGE_SIZE, jobRowOf, type JobSyncCache, type JobSyncStateStore, type SweepSummary } from '../src/personal-ai/server/jobs/job-history-sync.ts';
import { normalizeCatalogJobItem } from '../src/personal-ai/server/catalog/job-client.ts';

/**
 * Capped at what a single sweep can list, because `mirrorBackfill` sweeps once and throws unless
 * every job was filed.
 */
const JOBS = Math.max(1, Math.min(MAX_PAGES_PER_SWEEP * PAGE_SIZE, Math.floor(Number(process.env.IRVO_BENCH_HISTORY_JOBS) || 1000)));
const AUTH = Object.freeze({ Cookie: 'zr_session=bench', 'X-CSRF-Token': 'bench', Origin: 'https://app.example.test' });
const ACCOUNT = { userId: 'bench' };

interface Fixture { cp: ControlPlane; apiUrl: string; items: Record<string, unknown>[]; dir: string }

let fixture: Promise<Fixture> | null = null;
/**
 * Raised once per iteration and used in the database folder names, so the two databases of one
 * iteration differ by prefix and those of different iterations by number.
 */
let round = 0;
const timings = createTimings();
const ROWS = { mirror: 'mirror', reference: 'reference' };

function ensureFixture(): Promise<Fixture> {
  // The promise is stored, not its result, so a caller arriving while the fixture is being built
  // waits for the same one instead of starting a second server.
  fixture ??= (async () => {
    const dir = mkdtempSync(join(tmpdir(), 'irvo-bench-history-'));
    // The folder outlives the teardown, which closes only the server. Exit handlers cannot wait
    // for asynchronous work, so the removal is synchronous.
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    const routes = createJobRoutes();
    const cp = await new ControlPlane({ packs: [routes.pack] }).listen(0);
    const jobs = routes.jobs();
    const start = Date.parse('2026-09-01T00:00:00Z');
    for (let i = 0; i < JOBS; i++) {
      // Jobs are one minute apart, so no two share a creation time: job 90 is stamped 01:30 on the
      // first day.
      const at = new Date(start + i * 60_000).toISOString();
      // Every fourth job is a chat with a JSON reply and the rest are images, so 1,000 jobs give
      // 250 chats and 750 images.
      const chat = i % 4 === 0;
      jobs.put({
        id: `bench-job-${String(i).padStart(5, '0')}`,
        workload_type: chat ? 'gemma4-4b-q4' : 'flux-schnell',
        status: 'COMPLETED', is_llm: chat, created_at: at, updated_at: at,
        job_spec_json: chat ? { prompt: `Question number ${i}: what is the weather like on the coast today?`, max_new_tokens: 512 } : { prompt: `a lighthouse at dusk, variation ${i}`, steps: 4, width: 1024, height: 1024 },
        outputs: [{ id: 'o1', filename: chat ? 'reply.json' : 'image.png', content_type: chat ? 'application/json' : 'image/png', size_bytes: 2048, created_at: at, download_url: `https://files.example/${i}?sig=abc` }],
      });
    }
    const items = [...jobs.jobs.values()].map((j) => structuredClone(j) as Record<string, unknown>);
    return { cp, apiUrl: cp.url, items, dir };
  })();
  return fixture;
}

/** A cache with nothing on disk that takes every queued output and downloads nothing. */
function idleCache(): JobSyncCache {
  return {
    setActiveAccount: () => {}, resolve: () => null, has: () => false, markUnavailable: () => true,
    // Answering with the number of outputs claims that all were queued. Since `resolve` and `has`
    // above deny holding anything, no output looks already present.
    enqueueJob: (job) => job.outputs.length, forgetJobs: () => 0,
  };
}

function memoryState(): JobSyncStateStore {
  const rows = new Map<string, object>();
  // `get` hands out a shallow copy, and an empty object for an unknown key, so a caller that
  // changes the result does not alter the stored state.
  return { get: (k) => ({ ...(rows.get(k) ?? {}) }), set: (k, s) => { rows.set(k, s); }, clear: (k) => { rows.delete(k); } };
}

function freshDb(f: Fixture, name: string): ChatDatabase {
  return new ChatDatabase(join(f.dir, `${name}-${round}`), { deviceId: 'bench', account: ACCOUNT, log: () => {}, onDiagnostic: () => {} });
}

async function mirrorBackfill(f: Fixture): Promise<void> {
  const db = freshDb(f, 'mirror');
  // The state store is new for each backfill, so no progress from an earlier iteration can shorten
  // the sweep.
  const sync = new JobHistorySync({ chatDb: db, cache: idleCache(), getApiUrl: () => f.apiUrl, getAuthHeaders: () => ({ ...AUTH }), stateStore: memoryState(), log: () => {} });
  const summary = await sync.sweep('startup') as SweepSummary;
  // Waiting for the flush inside the measured function puts the disk write into the figure, as in
  // `referenceUpsert`.
  await db.flush();
  // A sweep that stops early would look fast, so a count other than JOBS fails the run, with the
  // sweep's own error if it gave one.
  if (summary.created !== JOBS) throw new Error(`mirror: ${summary.created} of ${JOBS} jobs filed (${summary.error ?? 'no error'})`);
}

async function referenceUpsert(f: Fixture): Promise<void> {
  const db = freshDb(f, 'reference');
  // Rows go through `normalizeCatalogJobItem` and `jobRowOf` here as well, so the cost of that
  // conversion is part of the reference.
  db.batch(() => { for (const item of f.items) db.upsertServerJob(jobRowOf(normalizeCatalogJobItem(item), false)); });
  await db.flush();
  if (db.storageStats().jobs !== JOBS) throw new Error('reference: not every row was filed');
}

export async function benchmarks(): Promise<Benchmark[]> {
  return [{
    name: `job-history backfill of ${JOBS} jobs from the stand-in, beside one batched upsert of the same rows`,
    unit: 'backfills',
    warmup: 1,
    budgetMs: 6000,
    setup: async () => { await ensureFixture(); },
    async run() {
      // Awaited before the clock starts, so building the fixture is never counted.
      const f = await ensureFixture();
      round += 1;
      let t0 = performance.now();
      await referenceUpsert(f);
      timings.record(ROWS.reference, performance.now() - t0);
      t0 = performance.now();
      await mirrorBackfill(f);
      timings.record(ROWS.mirror, performance.now() - t0);
    },
    // The check keeps a teardown without a prior setup from building a fixture just to close it.
    teardown: async () => { if (fixture) await (await fixture).cp.close(); },
  }];
}

export function summary(): string[] {
  const mirror = timings.median(ROWS.mirror);
  const reference = timings.median(ROWS.reference);
  // The ratio needs both figures, so with either one absent nothing is printed.
  if (mirror === null || reference === null) return [];
  return [
    '',
    `job history, a ${JOBS}-job backfill (median of runs):`,
    `  mirror sweep from the stand-in (${Math.ceil(JOBS / PAGE_SIZE)} pages, one batch each): ${mirror.toFixed(0)} ms`,
    `  the same rows upserted in one batch: ${reference.toFixed(0)} ms`,
    `  backfill / one batched upsert: ${(mirror / reference).toFixed(2)}x`,
  ];
}
