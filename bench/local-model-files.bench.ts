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
 * and the summary says so. The kinds are timed in rounds, each once per
 * round in an order that turns, and each ratio is the min and median of its
 * per-round ratios.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { downloadFile } from '../src/personal-ai/server/local-models/download-file.ts';
import { md5File } from '../src/personal-ai/server/local-models/weights-verification.ts';
import type { Benchmark } from './run.ts';
import { createRounds, ratioLabel, runTool, servedFixtureOnce, sizeLabel, toolAvailable } from './bench-kit.ts';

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

const rounds = createRounds();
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

const served = servedFixtureOnce('irvo-bench-bundle-', async (dir): Promise<Fixture> => {
  const source = join(dir, 'source.bin');
  const digests = await makeSource(source);
  const server = await serveFile(source);
  const address = server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/source.bin`;
  return { dir, source, ...digests, server, url };
});
const ensureFixture = (): Promise<Fixture> => served.get();
const cleanup = (): Promise<void> => served.dispose();

/** A kind of one round: its fixture first, then only its own work timed. */
const timed = (body: (f: Fixture) => Promise<void>) => async (): Promise<number> => {
  const f = await ensureFixture();
  const t0 = performance.now();
  await body(f);
  return performance.now() - t0;
};

const median = (name: string): number | null => rounds.median(name);

const ROWS = {
  download: `bundle downloadFile ${sizeLabel(SIZE)} (sha256)`,
  curl: `bundle reference: curl ${sizeLabel(SIZE)}`,
  sha: `bundle reference: sha256sum ${sizeLabel(SIZE)}`,
  md5File: `bundle md5File ${sizeLabel(SIZE)}`,
  md5sum: `bundle reference: md5sum ${sizeLabel(SIZE)}`,
};

export async function benchmarks(): Promise<Benchmark[]> {
  const kinds: Array<[string, () => Promise<number>]> = [
    [ROWS.download, timed(async (f) => {
      const dest = join(f.dir, 'downloaded.bin');
      await rm(dest, { force: true });
      await downloadFile(f.url, dest, { sha256: f.sha256, sizeBytes: SIZE });
    })],
    [ROWS.md5File, timed(async (f) => {
      if ((await md5File(f.source)) !== f.md5) throw new Error('md5File: digest differs');
    })],
  ];
  if (await available('curl')) {
    kinds.push([ROWS.curl, timed(async (f) => {
      const out = join(f.dir, 'curl.bin');
      await run('curl', ['--silent', '--fail', '--output', out, f.url]);
      if ((await stat(out)).size !== SIZE) throw new Error('curl: short file');
    })]);
  }
  if (await available('sha256sum')) {
    kinds.push([ROWS.sha, timed(async (f) => {
      if (!(await run('sha256sum', [f.source])).startsWith(f.sha256)) throw new Error('sha256sum: digest differs');
    })]);
  }
  if (await available('md5sum')) {
    kinds.push([ROWS.md5sum, timed(async (f) => {
      if (!(await run('md5sum', [f.source])).startsWith(f.md5)) throw new Error('md5sum: digest differs');
    })]);
  }
  return [{
    name: `bundle files ${sizeLabel(SIZE)} and the plain tools, one round of ${kinds.length} kinds in turn`,
    // The rounds drop their own first (a warm-up); a round of 1 GiB takes some 12 s.
    unit: 'rounds', warmup: 0, budgetMs: 45_000,
    setup: async () => { await ensureFixture(); },
    run: () => rounds.run(kinds),
    teardown: cleanup,
  }];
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
  const toTools = rounds.ratio(ROWS.download, [ROWS.curl, ROWS.sha]);
  const toMd5sum = rounds.ratio(ROWS.md5File, ROWS.md5sum);
  if (toTools) lines.push(`  downloadFile / (curl + sha256sum): ${ratioLabel(toTools)}`);
  else lines.push(`  downloadFile / (curl + sha256sum): skipped, ${missingTools.filter((t) => t === 'curl' || t === 'sha256sum').join(' and ') || 'a reference'} not installed`);
  if (toMd5sum) lines.push(`  md5File / md5sum: ${ratioLabel(toMd5sum)}`);
  else lines.push('  md5File / md5sum: skipped, md5sum not installed');
  return lines;
}
