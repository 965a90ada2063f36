/**
 * Reading a kept Gaussian splat for the window's splat view: `fetchSplatBytes`
 * (header check as the bytes arrive, the inline cap, one buffer of the
 * declared size) through the `vevizud` scheme handler, against `fs.readFile`
 * of the same cached file, side by side.
 *
 * The splat is 100 MiB (`IRVO_BENCH_SPLAT_BYTES`), written in a temp folder
 * removed at the end.
 */
import { createReadStream, mkdtempSync, rmSync } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fetchSplatBytes, INLINE_SPLAT_MAX_BYTES } from '@irvo/personal-ai-client';
import { artifactUrl, createArtifactsHandler } from '../src/main/model-cache/artifacts-protocol.ts';
import { JobArtifactCache } from '../src/personal-ai/server/jobs/job-artifact-cache.ts';
import { splatHeaderText, SPLAT_STRIDE } from '../test/support/fixtures/model-fixtures.ts';
import type { Benchmark } from './run.ts';
import { createTimings, sizeLabel, timedRow } from './bench-kit.ts';

/**
 * An unset, zero or non-numeric setting falls back to 100 MiB, since `NaN` and 0 are both falsy.
 * Small values are raised to 4096, so 1000 becomes 4096, leaving room for the header and some
 * vertices.
 */
const TARGET = Math.max(4096, Math.floor(Number(process.env.IRVO_BENCH_SPLAT_BYTES) || 100 * 1024 ** 2));

interface Fixture {
  dir: string;
  cache: JobArtifactCache;
  cachedPath: string;
  /**
   * The bytes really written, which can fall short of `TARGET`; both rows check their reads
   * against this number.
   */
  size: number;
}

let fixture: Promise<Fixture> | null = null;
let cleaned = false;
const timings = createTimings();

/** A splat as close to `target` bytes as whole vertices allow; every vertex a small plausible Gaussian. */
async function writeSplat(path: string, target: number): Promise<number> {
  // The header's length depends on the vertex count and the count on the header's length. This
  // breaks the circle by measuring a header for one vertex and keeping 8 bytes spare for more
  // digits: a count of 1,500,000 has seven digits, six more than the probe.
  const probe = Buffer.from(splatHeaderText(1), 'latin1').length;
  const count = Math.floor((target - probe - 8) / SPLAT_STRIDE);
  const header = Buffer.from(splatHeaderText(count), 'latin1');
  const perBlock = 16_384;
  // One block of vertices is built once and written over and over, so memory stays at a single
  // block however large the file is. The splat therefore repeats itself every 16,384 vertices.
  const block = Buffer.alloc(perBlock * SPLAT_STRIDE);
  for (let i = 0; i < perBlock; i++) {
    // Seventeen little-endian floats, 68 bytes in all. Their number and order must agree with the
    // properties the header text declares and with `SPLAT_STRIDE`, or the vertices would be
    // misread.
    const values = [Math.sin(i), Math.cos(i * 0.7), Math.sin(i * 0.3), 0, 0, 0, 0.5, 0.2, -0.3, 2, -4, -4, -4, 1, 0, 0, 0];
    values.forEach((v, k) => block.writeFloatLE(v, i * SPLAT_STRIDE + k * 4));
  }
  const fh = await open(path, 'w');
  try {
    await fh.write(header, 0, header.length, 0);
    for (let done = 0; done < count; done += perBlock) {
      // The last write is cut to what remains: 40,000 vertices go out as 16,384, 16,384 and 7,232.
      // Positions are explicit and start after the header, so the file ends exactly at the size
      // returned.
      const n = Math.min(perBlock, count - done);
      await fh.write(block, 0, n * SPLAT_STRIDE, header.length + done * SPLAT_STRIDE);
    }
  } finally {
    await fh.close();
  }
  return header.length + count * SPLAT_STRIDE;
}

function ensureFixture(): Promise<Fixture> {
  // The promise is stored rather than its result, so callers that arrive while the file is still
  // being written share the one fixture. A failure is kept as well and reaches each later caller.
  fixture ??= (async () => {
    const dir = mkdtempSync(join(tmpdir(), 'irvo-bench-splat-'));
    // Covers a process that ends before `cleanup` has run, for instance when a filter leaves out
    // the row that carries the teardown. Exit handlers cannot wait for async work, hence `rmSync`.
    process.on('exit', () => { if (!cleaned) rmSync(dir, { recursive: true, force: true }); });
    const source = join(dir, 'source.ply');
    const size = await writeSplat(source, TARGET);
    // The limit is four times the splat's size, so the one kept file fits well within it.
    const cache = new JobArtifactCache(join(dir, 'cache'), { keptMaxBytes: 4 * size });
    const kept = await cache.keepFile({
      jobId: 'bench-splat', outputId: 'splat', filename: 'scene.ply', contentType: 'model/x-ply', bytes: size,
      source: createReadStream(source), accountKey: '', keep: { conversationId: 'bench', isPrivate: false },
    });
    if (!kept.ok) throw new Error(`could not keep the bench splat: ${kept.reason}`);
    // The cache has its own copy by now, read from the stream; dropping the source means the disk
    // does not hold the splat twice.
    rmSync(source);
    return { dir, cache, cachedPath: cache.resolve('bench-splat', 'splat')!.path, size };
  })();
  return fixture;
}

/**
 * Runs as the last row's teardown because both rows read the same file. It does nothing if no
 * fixture was made, and sets `cleaned` so the exit handler does not repeat the removal.
 */
async function cleanup(): Promise<void> {
  if (!fixture || cleaned) return;
  const f = await fixture;
  cleaned = true;
  rmSync(f.dir, { recursive: true, force: true });
}

/**
 * These strings are both row names and timing keys; `summary` looks the medians up by them.
 */
const ROWS = {
  scheme: `splat fetchSplatBytes over vevizud ${sizeLabel(TARGET)}`,
  plain: `splat reference: fs.readFile ${sizeLabel(TARGET)}`,
};

export async function benchmarks(): Promise<Benchmark[]> {
  let cacheOf: JobArtifactCache | null = null;
  // The handler is built before any cache exists, so it gets a function that reads `cacheOf` at
  // call time; the row's `setup` fills it in.
  const handler = createArtifactsHandler(() => cacheOf);
  // A `fetch` that calls the handler directly, with no window or network between. It turns the
  // input into a string, so it suits strings and URLs but not `Request` objects.
  const viaScheme = (async (input: RequestInfo | URL, init?: RequestInit) => handler(new Request(String(input), init))) as typeof fetch;
  const common = { unit: 'files', warmup: 1, budgetMs: 4000 };
  return [
    {
      name: ROWS.scheme, ...common,
      // Building the fixture here keeps the writing of the splat out of the measured runs.
      setup: async () => { cacheOf = (await ensureFixture()).cache; },
      run: timedRow(timings, ensureFixture, ROWS.scheme, async (f) => {
        const bytes = await fetchSplatBytes(artifactUrl('bench-splat', 'splat'), { limit: INLINE_SPLAT_MAX_BYTES, fetchImpl: viaScheme });
        if (bytes.length !== f.size) throw new Error(`read ${bytes.length} of ${f.size} bytes`);
      }),
    },
    {
      name: ROWS.plain, ...common,
      run: timedRow(timings, ensureFixture, ROWS.plain, async (f) => {
        // Reads the very file the scheme row is served from; the length check on both sides makes
        // sure whole reads are compared.
        const bytes = await readFile(f.cachedPath);
        if (bytes.length !== f.size) throw new Error(`read ${bytes.length} of ${f.size} bytes`);
      }),
      teardown: cleanup,
    },
  ];
}

/** The ratio to the plain read (lower is better; 1.00x is `fs.readFile`'s own speed). */
export function summary(): string[] {
  const scheme = timings.median(ROWS.scheme);
  const plain = timings.median(ROWS.plain);
  // A median is null when its row took no samples, as under a filter; a ratio needs both.
  if (scheme === null || plain === null) return [];
  return [
    '', 'Splat reads (median of runs):',
    `  ${ROWS.scheme}: ${scheme.toFixed(0)} ms`,
    `  ${ROWS.plain}: ${plain.toFixed(0)} ms`,
    `  fetchSplatBytes over vevizud / fs.readFile: ${(scheme / plain).toFixed(2)}x`,
  ];
}
