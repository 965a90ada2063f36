/**
 * The verified download of one large file over loopback, against the plain
 * tools doing the same work: `curl | tee file | openssl dgst -sha256` (fetch,
 * write and hash at once, with the machine's SHA instructions), that pipe
 * followed by `sync` of the file (the durability our download has before it
 * publishes), and `curl` to a file and `sha256sum` alone.
 *
 * The file (1 GiB, or `IRVO_BENCH_DOWNLOAD_BYTES`) is made in a temp folder at
 * the first setup and removed at the end. It is served by a small range-aware
 * file server in this process; the download runs in a real transfer process
 * started through the shell's helper processes, as in the application. Each
 * download also records the transfer process's peak memory: on Linux its
 * peak resident size is reset before the download and read after it, and the
 * figure is the rise over its resting size just before (what the download
 * itself holds). Rows for a tool are skipped when it is absent.
 *
 * The kinds are timed in rounds, every kind once per round in an order that
 * turns round by round, so that a slow moment of the machine (or of its page
 * cache) falls on all of them; each ratio is reported as the min and median
 * of its per-round ratios.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { open, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { ModelTransferHost } from '../src/main/model-cache/transfer/model-transfer-host.ts';
import { createHelpers, type CommonHelpers } from '../src/shell/common/os/helpers.ts';
import { parseProcStatus } from '../src/shell/common/os/metrics.ts';
import type { Benchmark } from './run.ts';
import { createRounds, disposeServedFixture, ratioLabel, runTool, sizeLabel, toolAvailable } from './bench-kit.ts';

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
  /** The transfer process's id, once it runs. */
  pid: () => number | undefined;
}

let fixture: Promise<Fixture> | null = null;
let cleaned = false;
const rounds = createRounds();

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
    let pid: number | undefined;
    const host = new ModelTransferHost({
      fork: (m, o) => { const h = helpers.fork(m, o); pid = h.pid; return h; },
      hostScriptPath: WORKER,
      modelCacheRoot: join(dir, 'model-cache'),
      log: () => undefined,
      baseEnv: { ...process.env, IRVO_TEST_LOCAL_ORIGINS: url },
    });
    if (!(await host.start())) throw new Error('the transfer process did not start');
    return { dir, source, sha256, server, url, helpers, host, pid: () => pid };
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

const median = (name: string): number | null => rounds.median(name);

const ROWS = {
  ranges: `verified download ${sizeLabel(SIZE)} (ranges, sha256)`,
  sequential: `verified download ${sizeLabel(SIZE)} (sequential, sha256)`,
  pipe: `curl | tee | openssl dgst -sha256 ${sizeLabel(SIZE)}`,
  pipeSync: `curl | tee | openssl dgst -sha256, then sync, ${sizeLabel(SIZE)}`,
  curl: `curl ${sizeLabel(SIZE)} to a file`,
  sha: `sha256sum ${sizeLabel(SIZE)}`,
};

/** Peak memory of each download kind over its runs, in bytes: the rise over the resting process, and the whole process. */
const peaks = new Map<'ranges' | 'sequential', { rise: number; total: number }>();

function procStatus(pid: number | undefined): { rssKb: number; peakKb: number } | null {
  if (pid === undefined) return null;
  try { return parseProcStatus(readFileSync(`/proc/${pid}/status`, 'utf8')); } catch { return null; }
}

/** Resets the peak resident size of a process (Linux: "5" to `clear_refs`); false where that cannot be done. */
function resetPeak(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try { writeFileSync(`/proc/${pid}/clear_refs`, '5'); return true; } catch { return false; }
}

function download(kind: 'ranges' | 'sequential'): () => Promise<number> {
  return async () => {
    const f = await ensureFixture();
    const targetPath = join(f.dir, 'model-cache', 'bench', `${kind}.bin`);
    await rm(targetPath, { force: true });
    const pid = f.pid();
    const before = resetPeak(pid) ? procStatus(pid) : null;
    const t0 = performance.now();
    const done = await f.host.download({ targetPath, urls: [`${f.url}/source.bin`], sizeBytes: kind === 'ranges' ? SIZE : 0, sha256: f.sha256 });
    const ms = performance.now() - t0;
    const after = before ? procStatus(pid) : null;
    if (before && after) {
      const seen = peaks.get(kind) ?? { rise: 0, total: 0 };
      peaks.set(kind, { rise: Math.max(seen.rise, (after.peakKb - before.rssKb) * 1024), total: Math.max(seen.total, after.peakKb * 1024) });
    }
    if (done.sha256 !== f.sha256 || done.size !== SIZE) throw new Error(`${kind}: wrong file published`);
    return ms;
  };
}

function exited(child: ChildProcess, name: string, event: 'exit' | 'close'): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), TOOL_TIMEOUT_MS);
    child.once('error', (err) => { clearTimeout(timer); reject(err); });
    child.once(event, (code) => { clearTimeout(timer); if (code === 0) resolve(); else reject(new Error(`${name} exited with ${code}`)); });
  });
}

/** `curl URL | tee OUT | openssl dgst -sha256`, wired here rather than by a shell; resolves the digest. */
async function curlTeeOpenssl(url: string, out: string): Promise<string> {
  const curl = spawn('curl', ['--silent', '--fail', url], { stdio: ['ignore', 'pipe', 'inherit'] });
  const tee = spawn('tee', [out], { stdio: [curl.stdout!, 'pipe', 'inherit'] });
  const openssl = spawn('openssl', ['dgst', '-sha256', '-r'], { stdio: [tee.stdout!, 'pipe', 'inherit'] });
  // Our copies of the pipe ends would keep them open after the tools are done with them.
  curl.stdout!.destroy();
  tee.stdout!.destroy();
  let text = '';
  openssl.stdout!.setEncoding('utf8').on('data', (d: string) => { text += d; });
  await Promise.all([exited(curl, 'curl', 'exit'), exited(tee, 'tee', 'exit'), exited(openssl, 'openssl', 'close')]);
  return text.trim().split(/\s+/)[0] ?? '';
}

function pipeRow(withSync: boolean): () => Promise<number> {
  return async () => {
    const f = await ensureFixture();
    const out = join(f.dir, withSync ? 'pipe-sync.bin' : 'pipe.bin');
    await rm(out, { force: true });
    const t0 = performance.now();
    const digest = await curlTeeOpenssl(`${f.url}/source.bin`, out);
    if (withSync) await run('sync', [out]);
    const ms = performance.now() - t0;
    if (digest !== f.sha256) throw new Error('curl | tee | openssl: digest differs');
    if ((await stat(out)).size !== SIZE) throw new Error('curl | tee | openssl: short file');
    return ms;
  };
}

async function curlToFile(): Promise<number> {
  const f = await ensureFixture();
  const out = join(f.dir, 'curl.bin');
  await rm(out, { force: true });
  const t0 = performance.now();
  await run('curl', ['--silent', '--fail', '--output', out, `${f.url}/source.bin`]);
  const ms = performance.now() - t0;
  if ((await stat(out)).size !== SIZE) throw new Error('curl: short file');
  return ms;
}

async function sha256sum(): Promise<number> {
  const f = await ensureFixture();
  const t0 = performance.now();
  const out = await run('sha256sum', [f.source]);
  const ms = performance.now() - t0;
  if (!out.startsWith(f.sha256)) throw new Error('sha256sum: digest differs');
  return ms;
}


export async function benchmarks(): Promise<Benchmark[]> {
  const kinds: Array<[string, () => Promise<number>]> = [[ROWS.ranges, download('ranges')], [ROWS.sequential, download('sequential')]];
  // `openssl` has no `--version`; `openssl version` says the same.
  const openssl = await run('openssl', ['version']).then(() => true, () => false);
  if (openssl && await available('curl') && await available('tee')) {
    kinds.push([ROWS.pipe, pipeRow(false)]);
    if (await available('sync')) kinds.push([ROWS.pipeSync, pipeRow(true)]);
  }
  if (await available('curl')) kinds.push([ROWS.curl, curlToFile]);
  if (await available('sha256sum')) kinds.push([ROWS.sha, sha256sum]);
  return [{
    name: `verified download ${sizeLabel(SIZE)} and the plain tools, one round of ${kinds.length} kinds in turn`,
    // The rounds drop their own first (a warm-up); a round of 1 GiB takes some 15 s.
    unit: 'rounds', warmup: 0, budgetMs: 55_000,
    setup: async () => { await ensureFixture(); },
    run: () => rounds.run(kinds),
    teardown: cleanup,
  }];
}

const mib = (bytes: number) => `${(bytes / 1024 ** 2).toFixed(1)} MiB`;

/** Throughput of each row, the ratios of the verified download to the plain tools (lower is better), and its peak memory. */
export function summary(): string[] {
  const lines: string[] = [];
  const ranges = median(ROWS.ranges);
  const sequential = median(ROWS.sequential);
  if (ranges === null && sequential === null) return lines;
  lines.push('', `verified download, ${sizeLabel(SIZE)} over loopback (median of runs):`);
  for (const name of Object.values(ROWS)) {
    const ms = median(name);
    if (ms !== null) lines.push(`  ${name}: ${ms.toFixed(0)} ms, ${((SIZE / 1024 ** 2) / (ms / 1000)).toFixed(0)} MiB/s`);
  }
  const ratio = (a: string, b: string | string[], what: string) => {
    const r = rounds.ratio(a, b);
    if (r) lines.push(`  ${what}: ${ratioLabel(r)}`);
  };
  ratio(ROWS.ranges, ROWS.pipe, 'ranges / (curl | tee | openssl)');
  ratio(ROWS.sequential, ROWS.pipe, 'sequential / (curl | tee | openssl)');
  ratio(ROWS.ranges, ROWS.pipeSync, 'ranges / (curl | tee | openssl, then sync)');
  ratio(ROWS.sequential, ROWS.pipeSync, 'sequential / (curl | tee | openssl, then sync)');
  ratio(ROWS.ranges, [ROWS.curl, ROWS.sha], 'ranges / (curl + sha256sum)');
  ratio(ROWS.sequential, [ROWS.curl, ROWS.sha], 'sequential / (curl + sha256sum)');
  for (const kind of ['ranges', 'sequential'] as const) {
    const p = peaks.get(kind);
    if (p) lines.push(`  peak memory, ${kind}: ${mib(p.rise)} over the resting transfer process (${mib(p.total)} in all)`);
  }
  return lines;
}
