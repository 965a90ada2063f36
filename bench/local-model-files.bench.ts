/**
 * The Personal AI bundle's file work against the plain tools doing the same:
 * the verified `downloadFile` of one large file over loopback (stream to
 * `.part`, SHA-256 of what landed, rename) against `curl` writing the file
 * plus `sha256sum` reading it, and the streamed `md5File` of the weights
 * verification against `md5sum`.
 *
 * The file (1 GiB, or `IRVO_BENCH_DOWNLOAD_BYTES`) is made in a temp folder at
 * the first setup and removed at the end; a plain HTTP server in this process
 * serves it with its length. A row whose tool is not installed is skipped,
 * and the summary says so.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, mkdtempSync, rmSync } from 'node:fs';
import { open, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { downloadFile } from '../src/personal-ai/server/local-models/download-file.ts';
import { md5File } from '../src/personal-ai/server/local-models/weights-verification.ts';
import type { Benchmark } from './run.ts';
import { createTimings, disposeServedFixture, runTool, sizeLabel, timedRow, toolAvailable } from './bench-kit.ts';

const SIZE = Math.max(1, Math.floor(Number(process.env.IRVO_BENCH_DOWNLOAD_BYTES) || 1024 ** 3));
const TOOL_TIMEOUT_MS = 10 * 60 * 1000;

interface Fixture {
  dir: string;
  source: string;
  sha256: string;
  md5: string;
  server: Server;
  url: string;
}

let fixture: Promise<Fixture> | null = null;
let cleaned = false;
const timings = createTimings();
const missingTools: string[] = [];

const run = (cmd: string, args: string[]) => runTool(cmd, args, TOOL_TIMEOUT_MS);

const available = (cmd: string) => toolAvailable(cmd, TOOL_TIMEOUT_MS);

async function makeSource(path: string): Promise<{ sha256: string; md5: string }> {
  const block = randomBytes(Math.min(SIZE, 16 * 1024 * 1024));
  const sha = createHash('sha256');
  const md5 = createHash('md5');
  const fh = await open(path, 'w');
  try {
    for (let at = 0, n = 0; at < SIZE; at += block.length, n++) {
      block.writeUInt32LE(n, 0);
      const chunk = block.subarray(0, Math.min(block.length, SIZE - at));
      sha.update(chunk);
      md5.update(chunk);
      await fh.write(chunk, 0, chunk.length, at);
    }
  } finally {
    await fh.close();
  }
  return { sha256: sha.digest('hex'), md5: md5.digest('hex') };
}

function serveFile(path: string): Promise<Server> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(SIZE) });
    createReadStream(path, { highWaterMark: 1024 * 1024 }).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

function ensureFixture(): Promise<Fixture> {
  fixture ??= (async () => {
    const dir = mkdtempSync(join(tmpdir(), 'irvo-bench-bundle-'));
    process.on('exit', () => { if (!cleaned) rmSync(dir, { recursive: true, force: true }); });
    const source = join(dir, 'source.bin');
    const digests = await makeSource(source);
    const server = await serveFile(source);
    const address = server.address();
    const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/source.bin`;
    return { dir, source, ...digests, server, url };
  })();
  return fixture;
}

async function cleanup(): Promise<void> {
  if (!fixture || cleaned) return;
  const f = await fixture;
  cleaned = true;
  await disposeServedFixture(f);
}

const timed = (name: string, body: (f: Fixture) => Promise<void>) => timedRow(timings, ensureFixture, name, body);

const median = (name: string): number | null => timings.median(name);

const ROWS = {
  download: `bundle downloadFile ${sizeLabel(SIZE)} (sha256)`,
  curl: `bundle reference: curl ${sizeLabel(SIZE)}`,
  sha: `bundle reference: sha256sum ${sizeLabel(SIZE)}`,
  md5File: `bundle md5File ${sizeLabel(SIZE)}`,
  md5sum: `bundle reference: md5sum ${sizeLabel(SIZE)}`,
};

export async function benchmarks(): Promise<Benchmark[]> {
  const common = { unit: 'files', warmup: 1, budgetMs: 4000, setup: async () => { await ensureFixture(); } };
  const rows: Benchmark[] = [
    {
      name: ROWS.download, ...common,
      run: timed(ROWS.download, async (f) => {
        const dest = join(f.dir, 'downloaded.bin');
        await rm(dest, { force: true });
        await downloadFile(f.url, dest, { sha256: f.sha256, sizeBytes: SIZE });
      }),
    },
    {
      name: ROWS.md5File, ...common,
      run: timed(ROWS.md5File, async (f) => {
        if ((await md5File(f.source)) !== f.md5) throw new Error('md5File: digest differs');
      }),
    },
  ];
  if (await available('curl')) {
    rows.push({
      name: ROWS.curl, ...common,
      run: timed(ROWS.curl, async (f) => {
        const out = join(f.dir, 'curl.bin');
        await run('curl', ['--silent', '--fail', '--output', out, f.url]);
        if ((await stat(out)).size !== SIZE) throw new Error('curl: short file');
      }),
    });
  }
  if (await available('sha256sum')) {
    rows.push({
      name: ROWS.sha, ...common,
      run: timed(ROWS.sha, async (f) => {
        if (!(await run('sha256sum', [f.source])).startsWith(f.sha256)) throw new Error('sha256sum: digest differs');
      }),
    });
  }
  if (await available('md5sum')) {
    rows.push({
      name: ROWS.md5sum, ...common,
      run: timed(ROWS.md5sum, async (f) => {
        if (!(await run('md5sum', [f.source])).startsWith(f.md5)) throw new Error('md5sum: digest differs');
      }),
    });
  }
  rows[rows.length - 1].teardown = cleanup;
  return rows;
}

/** Each row's throughput, and the ratios to the plain tools (lower is better; 1.00x is the tools' own speed). */
export function summary(): string[] {
  const download = median(ROWS.download);
  const md5 = median(ROWS.md5File);
  if (download === null && md5 === null) return [];
  const curl = median(ROWS.curl);
  const sha = median(ROWS.sha);
  const md5sum = median(ROWS.md5sum);
  const lines = ['', `Personal AI bundle files, ${sizeLabel(SIZE)} over loopback (median of runs):`];
  for (const [name, ms] of [[ROWS.download, download], [ROWS.curl, curl], [ROWS.sha, sha], [ROWS.md5File, md5], [ROWS.md5sum, md5sum]] as const) {
    if (ms !== null) lines.push(`  ${name}: ${ms.toFixed(0)} ms, ${((SIZE / 1024 ** 2) / (ms / 1000)).toFixed(0)} MiB/s`);
  }
  if (download !== null && curl !== null && sha !== null) lines.push(`  downloadFile / (curl + sha256sum): ${(download / (curl + sha)).toFixed(2)}x`);
  else lines.push(`  downloadFile / (curl + sha256sum): skipped, ${missingTools.filter((t) => t === 'curl' || t === 'sha256sum').join(' and ') || 'a reference'} not installed`);
  if (md5 !== null && md5sum !== null) lines.push(`  md5File / md5sum: ${(md5 / md5sum).toFixed(2)}x`);
  else lines.push('  md5File / md5sum: skipped, md5sum not installed');
  return lines;
}
