/**
 * What the expert-offload arm's background video-memory sampler costs the
 * main process's event loop: one level (two reps) against the stand-in
 * `lstage-host`, reading a fake `nvidia-smi` through the built reader (a
 * child process per read, as on a real machine), once with the 200 ms
 * sampler and once with the background sampler off (only the samples after
 * each pass). The two run in turn each round; the summary gives the p99
 * event-loop delay with the sampler as a ratio to the delay without it.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { Benchmark } from './run.ts';
import { createRounds, ratioLabel } from './bench-kit.ts';
import { NativeGgufStageProcess } from '../src/main/native/gguf/native-gguf-stage-process.ts';
import { runExpertOffloadOracle, type GgufOracleSession } from '../src/main/oracle/gguf-offload-oracle.ts';
import { writeLstageHostBinary } from '../test/support/native-hosts/lstage-host-binary.ts';

const SAMPLER = 'sampler 200 ms';
const OFF = 'sampler off';
const rounds = createRounds();

function fixture() {
  const dir = mkdtempSync(join(tmpdir(), 'irvo-bench-offload-'));
  const bin = join(dir, 'bin');
  writeFileSync(join(dir, 'model.gguf'), Buffer.alloc(16));
  mkdirSync(bin);
  writeFileSync(join(bin, 'nvidia-smi'), "#!/bin/sh\necho '1800, 0000:01:00.0, Bench GPU'\n");
  chmodSync(join(bin, 'nvidia-smi'), 0o755);
  // Each decode takes a few milliseconds, so a rep lasts long enough for the sampler to tick.
  const binary = writeLstageHostBinary(dir, { LSTAGE_RUN_DELAY_MS: '4', LSTAGE_VERSION: '0.0.90' });
  return { dir, bin, binary, model: join(dir, 'model.gguf') };
}

async function oneLevel(f: ReturnType<typeof fixture>, intervalMs: number): Promise<number> {
  const live = new Set<number>();
  const openSession = async (init: Record<string, unknown>): Promise<GgufOracleSession> => {
    const child = new NativeGgufStageProcess({ id: 'offload-bench', binary: f.binary, onExit: () => { if (child.pid) live.delete(child.pid); } });
    await child.start();
    live.add(child.pid!);
    const ready = await child.request({ type: 'init', ...init });
    return {
      pid: child.pid, ready, stageRuntimeVersion: '0.0.90',
      request: (r, p) => child.request(r, p),
      close: async () => { child.dispose(); while (live.size) await new Promise((r) => setTimeout(r, 5)); },
    };
  };
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const result = await runExpertOffloadOracle({
    config: { expert_offload: { runtime_floor: '0.0.87', n_ctx: 4096, levels: [{ n: 2, layers: [0, 1] }] } },
    workloadType: 'bench', hostFingerprint: 'bench', resolveEvalThreads: () => 4,
    cpuName: () => 'Bench CPU', deviceKey: () => 'bench', modelPaths: { modelPath: f.model, mergePaths: [] },
    openSession, ledgerPids: () => [...live], readRss: () => 1, submit: async () => undefined,
    sampleIntervalMs: intervalMs,
  });
  delay.disable();
  if (result.result_json.expert_offload.filed.length !== 1) throw new Error(`level not filed: ${JSON.stringify(result.result_json)}`);
  return delay.percentile(99) / 1e6;
}

export async function benchmarks(): Promise<Benchmark[]> {
  const f = fixture();
  const path = process.env.PATH;
  return [{
    name: 'expert-offload level, event-loop delay with and without the sampler',
    unit: 'rounds',
    budgetMs: 10_000,
    warmup: 1,
    setup: () => { process.env.PATH = `${f.bin}:${path ?? ''}`; },
    run: () => rounds.run([[SAMPLER, () => oneLevel(f, 200)], [OFF, () => oneLevel(f, 24 * 3_600_000)]]),
    teardown: () => { process.env.PATH = path; rmSync(f.dir, { recursive: true, force: true }); },
  }];
}

export function summary(): string[] {
  const r = rounds.ratio(SAMPLER, OFF);
  if (!r) return [];
  return [`[bench] expert-offload rep, p99 event-loop delay with the 200 ms sampler / without it: ${ratioLabel(r)}; `
    + `${rounds.median(SAMPLER)?.toFixed(1)} ms vs ${rounds.median(OFF)?.toFixed(1)} ms`];
}
