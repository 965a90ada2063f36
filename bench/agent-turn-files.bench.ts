/**
 * Keeping a turn's own media files: eight 64 MiB pictures opened the checked
 * way (folder resolved inside the share, link status, no-follow open, the
 * descriptor compared) and copied into the artifact cache from that
 * descriptor, against `cp` of the same eight files. Both run once per round,
 * the order turning, in a temp folder removed at the end.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { agentFileOutputId, openTurnFiles, readTurnFile } from '../src/personal-ai/server/agent/turn/agent-turn-files.ts';
import { JobArtifactCache } from '../src/personal-ai/server/jobs/job-artifact-cache.ts';
import type { Benchmark } from './run.ts';
import { createRounds, ratioLabel, runTool, sizeLabel, toolAvailable } from './bench-kit.ts';

const FILES = 8;
const SIZE = Math.max(1, Math.floor(Number(process.env.IRVO_BENCH_TURN_FILE_BYTES) || 64 * 1024 ** 2));
const KEEP = 'keep turn files';
const CP = 'cp';
const rounds = createRounds();
let cpMissing = false;

export async function benchmarks(): Promise<Benchmark[]> {
  if (!(await toolAvailable('cp', 5000))) {
    cpMissing = true;
    return [];
  }
  const dir = mkdtempSync(join(tmpdir(), 'irvo-bench-turn-files-'));
  const share = join(dir, 'share');
  mkdirSync(share);
  const names = Array.from({ length: FILES }, (_, i) => `render-${i}.png`);
  for (const n of names) writeFileSync(join(share, n), randomBytes(SIZE));
  const cache = new JobArtifactCache(join(dir, 'cache'), { keptMaxBytes: 4 * FILES * SIZE, log: () => {} });
  let round = 0;
  const keep = async (): Promise<number> => {
    const jobId = `agent-files-bench-${round++}`;
    const t0 = performance.now();
    const files = await openTurnFiles({ candidates: names, roots: [{ path: share }], since: 0 });
    for (const f of files) {
      const kept = await cache.keepFile({
        jobId, outputId: agentFileOutputId(f.file), filename: f.filename, contentType: f.contentType, bytes: f.stat.size,
        source: readTurnFile(f), accountKey: '', keep: { conversationId: 'bench', isPrivate: false },
      });
      await f.handle.close();
      if (!kept.ok) throw new Error(`not kept: ${(kept as { reason?: string }).reason}`);
    }
    const ms = performance.now() - t0;
    if (files.length !== FILES) throw new Error(`opened ${files.length} of ${FILES}`);
    cache.forgetJobs([jobId]);
    return ms;
  };
  const copy = async (): Promise<number> => {
    const out = join(dir, `cp-${round}`);
    mkdirSync(out);
    const t0 = performance.now();
    await runTool('cp', [...names.map((n) => join(share, n)), out], 600_000);
    const ms = performance.now() - t0;
    rmSync(out, { recursive: true, force: true });
    return ms;
  };
  const kinds: ReadonlyArray<readonly [string, () => Promise<number>]> = [[KEEP, keep], [CP, copy]];
  return [{
    name: `turn files: ${FILES} × ${sizeLabel(SIZE)} kept, and cp of the same (per round)`,
    unit: 'rounds', warmup: 1, budgetMs: 20_000,
    run: () => rounds.run(kinds),
    teardown: () => { rmSync(dir, { recursive: true, force: true }); },
  }];
}

/** Keeping as a multiple of cp (lower is better; 1.00x is cp's own speed). */
export function summary(): string[] {
  if (cpMissing) return ['turn files kept / cp: skipped, cp not found'];
  const r = rounds.ratio(KEEP, CP);
  return r ? [`turn files, ${FILES} × ${sizeLabel(SIZE)} opened and copied into the cache / cp: ${ratioLabel(r)}`] : [];
}
