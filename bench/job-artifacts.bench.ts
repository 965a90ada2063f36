/**
 * The artifact cache's two heavy roads against plain tools doing the same:
 * a ranged read (`Range: bytes=0-`) of a large cached output through the
 * `vevizud` scheme handler against a plain static file server on loopback
 * answering the same range, and a kept output imported from a peer in
 * 128 KiB chunks (appended, then verified) against `sha256sum` of the file.
 *
 * The cached file is 1 GiB (`IRVO_BENCH_ARTIFACT_BYTES`), the import 64 MiB
 * (`IRVO_BENCH_IMPORT_BYTES`); both live in a temp folder removed at the end.
 */
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, rmSync } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { artifactUrl, createArtifactsHandler } from '../src/main/model-cache/artifacts-protocol.ts';
import { JobArtifactCache } from '../src/personal-ai/server/jobs/job-artifact-cache.ts';
import type { Benchmark } from './run.ts';
import { createTimings, servedFixtureOnce, sizeLabel, timedRow } from './bench-kit.ts';

/**
 * An unset, zero or unparsable setting makes `Number(...)` falsy, so the default of 1 GiB applies.
 * Anything else is floored and held at 1 or more: -5 becomes 1, and 2.9 becomes 2.
 */
const SIZE = Math.max(1, Math.floor(Number(process.env.IRVO_BENCH_ARTIFACT_BYTES) || 1024 ** 3));
const IMPORT = Math.max(1, Math.floor(Number(process.env.IRVO_BENCH_IMPORT_BYTES) || 64 * 1024 ** 2));
/**
 * The import row's name spells out "128 KiB" as text, so a change here needs one there too. At the
 * default import size a run makes 64 MiB / 128 KiB = 512 calls.
 */
const CHUNK = 128 * 1024;

interface Fixture {
  dir: string;
  cache: JobArtifactCache;
  cachedPath: string;
  server: Server;
  staticUrl: string;
  importSource: string;
  importBytes: Buffer;
  importSha: string;
}

const timings = createTimings();
/**
 * Set by `benchmarks()` when the probe fails and read by `summary()`, so that a missing tool is
 * reported as skipped rather than left out without a word.
 */
let sha256sumMissing = false;

/**
 * Writes `size` bytes from a single random block of at most 16 MiB, so a 1 GiB file needs neither
 * 1 GiB of memory nor 1 GiB of random data.
 */
async function makeFile(path: string, size: number): Promise<void> {
  const block = randomBytes(Math.min(size, 16 * 1024 * 1024));
  const fh = await open(path, 'w');
  try {
    for (let at = 0, n = 0; at < size; at += block.length, n++) {
      // The counter overwrites the block's first four bytes before each write, so the repeated
      // blocks differ from one another on disk.
      block.writeUInt32LE(n, 0);
      // The last write is cut to what is left. A 40 MiB file takes 16, 16 and 8 MiB at offsets 0,
      // 16 and 32 MiB.
      await fh.write(block, 0, Math.min(block.length, size - at), at);
    }
  } finally {
    await fh.close();
  }
}

const served = servedFixtureOnce('irvo-bench-artifacts-', async (dir): Promise<Fixture> => {
  const source = join(dir, 'source.bin');
  await makeFile(source, SIZE);
  // The limit has to hold the large output and an import side by side. With the default sizes it
  // is 4 GiB + 256 MiB.
  const cache = new JobArtifactCache(join(dir, 'cache'), { keptMaxBytes: 4 * SIZE + 4 * IMPORT });
  const kept = await cache.keepFile({ jobId: 'bench-job', outputId: 'video', filename: 'video.mp4', contentType: 'video/mp4', bytes: SIZE, source: createReadStream(source), accountKey: '', keep: { conversationId: 'bench', isPrivate: false } });
  if (!kept.ok) throw new Error(`could not cache the bench file: ${kept.reason}`);
  // From here on the large file is read only through the cache's own path, by the scheme handler
  // and the static server alike, so the source need not take up disk space during the runs.
  rmSync(source);
  const cachedPath = cache.resolve('bench-job', 'video')!.path;
  // The reference: a static file server answering one range from the same file.
  const server = createServer((req, res) => {
    // Understands one range with a start and an optional end; any other header, or none, gets the
    // whole file with a 200. For `bytes=0-` the second group is empty, so `end` becomes SIZE - 1.
    // Both ends are inclusive, in HTTP and in `createReadStream`, hence the + 1 in the content
    // length.
    const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    const start = m ? Number(m[1]) : 0;
    const end = m && m[2] ? Number(m[2]) : SIZE - 1;
    res.writeHead(m ? 206 : 200, { 'content-type': 'video/mp4', 'content-length': String(end - start + 1), ...(m ? { 'content-range': `bytes ${start}-${end}/${SIZE}` } : {}) });
    createReadStream(cachedPath, { start, end }).pipe(res);
  });
  // Port 0 lets the system pick a free port, which `server.address()` can tell only once the
  // server is listening. That is why the URL is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  const staticUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/video.mp4`;
  const importSource = join(dir, 'import.bin');
  await makeFile(importSource, IMPORT);
  const importBytes = await readFile(importSource);
  // The import's bytes and digest are prepared here, outside the measured runs. The import row
  // therefore takes its chunks from memory, while `sha256sum` opens `importSource` itself.
  return { dir, cache, cachedPath, server, staticUrl, importSource, importBytes, importSha: createHash('sha256').update(importBytes).digest('hex') };
});
const ensureFixture = (): Promise<Fixture> => served.get();
const cleanup = (): Promise<void> => served.dispose();

const timed = (name: string, body: (f: Fixture) => Promise<void>) => timedRow(timings, ensureFixture, name, body);

const median = (name: string): number | null => timings.median(name);

/**
 * Reads the body to its end, keeping only the byte count. A wrong count throws, so a body cut
 * short cannot pass for a fast read.
 */
async function drain(response: Response, want: number): Promise<void> {
  let got = 0;
  for await (const chunk of Readable.fromWeb(response.body as import('node:stream/web').ReadableStream)) got += (chunk as Buffer).length;
  if (got !== want) throw new Error(`read ${got} of ${want} bytes`);
}

const ROWS = {
  scheme: `artifacts vevizud ranged read ${sizeLabel(SIZE)}`,
  plain: `artifacts reference: static server range ${sizeLabel(SIZE)}`,
  importer: `artifacts import ${sizeLabel(IMPORT)} in 128 KiB chunks`,
  sha: `artifacts reference: sha256sum ${sizeLabel(IMPORT)}`,
};

let importRound = 0;

export async function benchmarks(): Promise<Benchmark[]> {
  const common = { unit: 'files', warmup: 1, budgetMs: 4000, setup: async () => { await ensureFixture(); } };
  // The handler is created before the fixture exists, so it gets a getter instead of a cache. The
  // variable stays null until the scheme row's `setup` fills it.
  let cacheOf: JobArtifactCache | null = null;
  const handler = createArtifactsHandler(() => cacheOf);
  const rows: Benchmark[] = [
    {
      name: ROWS.scheme, ...common,
      // Stands after `...common` so that it replaces the shared `setup`; placed before the spread
      // it would be overwritten and `cacheOf` would stay null.
      setup: async () => { cacheOf = (await ensureFixture()).cache; },
      run: timed(ROWS.scheme, async () => {
        const res = await handler(new Request(artifactUrl('bench-job', 'video'), { headers: { Range: 'bytes=0-' } }));
        if (res.status !== 206) throw new Error(`scheme answered ${res.status}`);
        await drain(res, SIZE);
      }),
    },
    {
      name: ROWS.plain, ...common,
      run: timed(ROWS.plain, async (f) => {
        const res = await fetch(f.staticUrl, { headers: { Range: 'bytes=0-' } });
        if (res.status !== 206) throw new Error(`static server answered ${res.status}`);
        await drain(res, SIZE);
      }),
    },
    {
      name: ROWS.importer, ...common,
      run: timed(ROWS.importer, async (f) => {
        // Each run imports under a new output id, so it starts at offset 0 of an output that no
        // earlier run has used.
        const outputId = `import-${importRound++}`;
        // Chunks go in order, each awaited before the next. `subarray` shares the buffer's memory
        // and stops at its end, so a 300 KiB import sends 128, 128 and 44 KiB.
        for (let offset = 0; offset < IMPORT; offset += CHUNK) {
          const answer = await f.cache.importChunk({
            jobId: 'bench-import', outputId, offset, data: f.importBytes.subarray(offset, offset + CHUNK), totalBytes: IMPORT,
            sha256: f.importSha, filename: 'import.bin', contentType: 'application/octet-stream', conversationId: 'bench', isPrivate: false, accountKey: '',
          });
          if (!answer.ok) throw new Error(`import refused: ${answer.reason}`);
        }
        // Part of the measured body. Every run files its output under the same job id, so this one
        // call covers it however the output id changes.
        f.cache.forgetJobs(['bench-import']);
      }),
    },
  ];
  // Any error counts as absent, whether the program is not found or exits with a failure. The
  // reference row is then left out and the others still run.
  const hasSha = await new Promise<boolean>((resolve) => execFile('sha256sum', ['--version'], (err) => resolve(!err)));
  if (hasSha) {
    rows.push({
      name: ROWS.sha, ...common,
      run: timed(ROWS.sha, async (f) => {
        const out = await new Promise<string>((resolve, reject) => execFile('sha256sum', [f.importSource], { timeout: 600_000 }, (err, stdout) => (err ? reject(err) : resolve(stdout))));
        // `sha256sum` prints the digest first and the file name after it, so comparing the start
        // of the output is enough.
        if (!out.startsWith(f.importSha)) throw new Error('sha256sum: digest differs');
      }),
    });
  } else {
    sha256sumMissing = true;
  }
  // All rows share one fixture, so only the last may remove it. Which row that is depends on the
  // probe above, so the teardown is attached after the list is complete; a row pushed below this
  // line would run without its files.
  rows[rows.length - 1]!.teardown = cleanup;
  return rows;
}

/** Ratios to the plain references (lower is better; 1.00x is the reference's own speed). */
export function summary(): string[] {
  const scheme = median(ROWS.scheme);
  const plain = median(ROWS.plain);
  const importer = median(ROWS.importer);
  const sha = median(ROWS.sha);
  // The references alone are not worth printing; one measured subject is enough to go on, and each
  // line below checks its own figures.
  if (scheme === null && importer === null) return [];
  const lines = ['', 'Job artifacts (median of runs):'];
  for (const [name, ms, bytes] of [[ROWS.scheme, scheme, SIZE], [ROWS.plain, plain, SIZE], [ROWS.importer, importer, IMPORT], [ROWS.sha, sha, IMPORT]] as const) {
    // Bytes become MiB and milliseconds become seconds: 1 GiB read in 2,000 ms prints as 512
    // MiB/s.
    if (ms !== null) lines.push(`  ${name}: ${ms.toFixed(0)} ms, ${((bytes / 1024 ** 2) / (ms / 1000)).toFixed(0)} MiB/s`);
  }
  if (scheme !== null && plain !== null) lines.push(`  vevizud ranged read / static server: ${(scheme / plain).toFixed(2)}x`);
  if (importer !== null && sha !== null) lines.push(`  chunked import / sha256sum: ${(importer / sha).toFixed(2)}x`);
  else if (sha256sumMissing) lines.push('  chunked import / sha256sum: skipped, sha256sum not installed');
  return lines;
}
