/**
 * The verified download of one large file over loopback, against `curl`
 * writing the same file and `sha256sum` reading it: how much the transfer
 * process's checks and publication cost next to the plain tools.
 *
 * The file (1 GiB, or `IRVO_BENCH_DOWNLOAD_BYTES`) is made in a temp folder at
 * the first setup and removed at the end. It is served by a small range-aware
 * file server in this process; the download runs in a real transfer process
 * started through the shell's helper processes, as in the application.
 * Rows for `curl` and `sha256sum` are skipped when the tool is absent.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, mkdtempSync, rmSync } from 'node:fs';
import { open, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { ModelTransferHost } from '../src/main/model-cache/model-transfer-host.ts';
import { createHelpers, type CommonHelpers } from '../src/shell/common/helpers.ts';
import type { Benchmark } from './run.ts';
import { createTimings, disposeServedFixture, runTool, sizeLabel, toolAvailable } from './bench-kit.ts';

const SIZE = Math.max(1, Math.floor(Number(process.env.IRVO_BENCH_DOWNLOAD_BYTES) || 1024 ** 3));
const WORKER = fileURLToPath(new URL('../test/main/model-cache/fixtures/transfer-worker-loopback.ts', import.meta.url));
const TOOL_TIMEOUT_MS = 10 * 60 * 1000;

interface Fixture {
  dir: string;
  source: string;
  sha256: string;
  server: Server;
  url: string;
  helpers: CommonHelpers;
  host: ModelTransferHost;
}

let fixture: Promise<Fixture> | null = null;
let cleaned = false;
const timings = createTimings();

const run = (cmd: string, args: string[]) => runTool(cmd, args, TOOL_TIMEOUT_MS);

const available = (cmd: string) => toolAvailable(cmd, TOOL_TIMEOUT_MS);

/** Writes the source file in 16 MiB blocks, each made distinct, hashing as it goes. */
async function makeSource(path: string): Promise<string> {
  const block = randomBytes(Math.min(SIZE, 16 * 1024 * 1024));
  const hash = createHash('sha256');
  const fh = await open(path, 'w');
  try {
    for (let at = 0, n = 0; at < SIZE; at += block.length, n++) {
      block.writeUInt32LE(n, 0);
      const chunk = block.subarray(0, Math.min(block.length, SIZE - at));
      hash.update(chunk);
      await fh.write(chunk, 0, chunk.length, at);
    }
  } finally {
    await fh.close();
  }
  return hash.digest('hex');
}

/** Serves one file with single byte ranges, as a content network edge would. */
function serveFile(path: string): Promise<Server> {
  const server = createServer((req, res) => {
    const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    const start = m ? Number(m[1]) : 0;
    const end = m && m[2] ? Math.min(Number(m[2]), SIZE - 1) : SIZE - 1;
    const headers: Record<string, string> = { 'content-type': 'application/octet-stream', 'accept-ranges': 'bytes', etag: '"bench-1"', 'content-length': String(end - start + 1) };
    if (m) headers['content-range'] = `bytes ${start}-${end}/${SIZE}`;
    res.writeHead(m ? 206 : 200, headers);
    createReadStream(path, { start, end, highWaterMark: 1024 * 1024 }).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

function ensureFixture(): Promise<Fixture> {
  fixture ??= (async () => {
    const dir = mkdtempSync(join(tmpdir(), 'irvo-bench-download-'));
    process.on('exit', () => { if (!cleaned) rmSync(dir, { recursive: true, force: true }); });
    const source = join(dir, 'source.bin');
    const sha256 = await makeSource(source);
    const server = await serveFile(source);
    const address = server.address();
    const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const helpers = createHelpers({ env: process.env, log: () => undefined });
    const host = new ModelTransferHost({
      fork: (m, o) => helpers.fork(m, o),
      hostScriptPath: WORKER,
      modelCacheRoot: join(dir, 'model-cache'),
      log: () => undefined,
      baseEnv: { ...process.env, IRVO_TEST_LOCAL_ORIGINS: url },
    });
    if (!(await host.start())) throw new Error('the transfer process did not start');
    return { dir, source, sha256, server, url, helpers, host };
  })();
  return fixture;
}

async function cleanup(): Promise<void> {
  if (!fixture || cleaned) return;
  const f = await fixture;
  cleaned = true;
  f.host.stop();
  f.helpers.disposeAll();
  await disposeServedFixture(f);
}

function record(name: string, ms: number): void {
  timings.record(name, ms);
}

const median = (name: string): number | null => timings.median(name);

const ROWS = {
  ranges: `verified download ${sizeLabel(SIZE)} (ranges, sha256)`,
  sequential: `verified download ${sizeLabel(SIZE)} (sequential, sha256)`,
  curl: `curl ${sizeLabel(SIZE)} to a file`,
  sha: `sha256sum ${sizeLabel(SIZE)}`,
};

function download(kind: 'ranges' | 'sequential'): () => Promise<void> {
  return async () => {
    const f = await ensureFixture();
    const targetPath = join(f.dir, 'model-cache', 'bench', `${kind}.bin`);
    await rm(targetPath, { force: true });
    const t0 = performance.now();
    const done = await f.host.download({ targetPath, urls: [`${f.url}/source.bin`], sizeBytes: kind === 'ranges' ? SIZE : 0, sha256: f.sha256 });
    record(ROWS[kind], performance.now() - t0);
    if (done.sha256 !== f.sha256 || done.size !== SIZE) throw new Error(`${kind}: wrong file published`);
  };
}

export async function benchmarks(): Promise<Benchmark[]> {
  const common = { unit: 'files', warmup: 1, budgetMs: 4000 };
  const rows: Benchmark[] = [
    { name: ROWS.ranges, ...common, setup: async () => { await ensureFixture(); }, run: download('ranges') },
    { name: ROWS.sequential, ...common, setup: async () => { await ensureFixture(); }, run: download('sequential') },
  ];
  if (await available('curl')) {
    rows.push({
      name: ROWS.curl, ...common,
      setup: async () => { await ensureFixture(); },
      run: async () => {
        const f = await ensureFixture();
        const out = join(f.dir, 'curl.bin');
        const t0 = performance.now();
        await run('curl', ['--silent', '--fail', '--output', out, `${f.url}/source.bin`]);
        record(ROWS.curl, performance.now() - t0);
        if ((await stat(out)).size !== SIZE) throw new Error('curl: short file');
      },
    });
  }
  if (await available('sha256sum')) {
    rows.push({
      name: ROWS.sha, ...common,
      setup: async () => { await ensureFixture(); },
      run: async () => {
        const f = await ensureFixture();
        const t0 = performance.now();
        const out = await run('sha256sum', [f.source]);
        record(ROWS.sha, performance.now() - t0);
        if (!out.startsWith(f.sha256)) throw new Error('sha256sum: digest differs');
      },
    });
  }
  rows[rows.length - 1].teardown = cleanup;
  return rows;
}

/** Throughput of each row and the ratios of the verified download to the plain tools (lower is better). */
export function summary(): string[] {
  const lines: string[] = [];
  const ranges = median(ROWS.ranges);
  const sequential = median(ROWS.sequential);
  const curl = median(ROWS.curl);
  const sha = median(ROWS.sha);
  if (ranges === null && sequential === null) return lines;
  lines.push('', `verified download, ${sizeLabel(SIZE)} over loopback (median of runs):`);
  for (const [name, ms] of [[ROWS.ranges, ranges], [ROWS.sequential, sequential], [ROWS.curl, curl], [ROWS.sha, sha]] as const) {
    if (ms !== null) lines.push(`  ${name}: ${ms.toFixed(0)} ms, ${((SIZE / 1024 ** 2) / (ms / 1000)).toFixed(0)} MiB/s`);
  }
  const ratio = (a: number | null, b: number | null, what: string) => {
    if (a !== null && b !== null && b > 0) lines.push(`  ${what}: ${(a / b).toFixed(2)}x`);
  };
  ratio(ranges, curl, 'ranges / curl');
  ratio(sequential, curl, 'sequential / curl');
  ratio(ranges, sha, 'ranges / sha256sum');
  ratio(sequential, sha, 'sequential / sha256sum');
  ratio(ranges, curl !== null && sha !== null ? curl + sha : null, 'ranges / (curl + sha256sum)');
  ratio(sequential, curl !== null && sha !== null ? curl + sha : null, 'sequential / (curl + sha256sum)');
  return lines;
}
