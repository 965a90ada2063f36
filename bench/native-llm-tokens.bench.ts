/**
 * Token delivery of the native chat engine: the stand-in llama-server streams
 * TOKENS content deltas as fast as its socket takes them, and the engine
 * reads the stream, turns each delta into an `llm:token` frame and hands it
 * to its owner. The reference, run in the same iteration, is the stand-in's
 * own emitted rate (deltas per second while it wrote them); the figure is the
 * ratio of the rate at which frames reached the owner to that rate, so 1.0
 * means the engine keeps up with the server and lower means it holds it back.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Benchmark } from './run.ts';
import { NativeLlamaManager } from '../src/personal-ai/server/engines/native-llama-manager.ts';
import { freePort, LLAMA_SERVER_STAND_IN } from '../test/support/rigs/native-llama-rig.ts';
import { GGUF_WORKLOAD, writeGgufBundle } from '../test/support/rigs/llm-window-rig.ts';
import { medianOf } from './bench-kit.ts';

const TOKENS = 20_000;
const NAME = `native engine, ${TOKENS} streamed deltas from llama-server to llm:token frames`;

const ratios: number[] = [];
const deliveredRates: number[] = [];
const emittedRates: number[] = [];
let manager: NativeLlamaManager | null = null;
let dir = '';
let port = 0;
let frames = 0;
let turn = 0;

export async function benchmarks(): Promise<Benchmark[]> {
  return [{
    name: NAME,
    unit: 'replies',
    warmup: 1,
    budgetMs: 4000,
    async setup() {
      dir = mkdtempSync(join(tmpdir(), 'irvo-bench-native-'));
      await writeGgufBundle(join(dir, 'models'));
      port = await freePort();
      const config = {
        modelsRoot: join(dir, 'models'), llmModelSubdir: GGUF_WORKLOAD, llmNativeServerBin: LLAMA_SERVER_STAND_IN, llmNativePort: port,
        llmNativeExtraArgs: ['--stand-in-count', String(TOKENS)],
      };
      manager = new NativeLlamaManager({
        getConfig: () => config, healthPollMs: 20, log: () => undefined,
        onEvent: (event, payload) => { if (event === 'llm:token' && payload.done !== true) frames += 1; },
      });
      await manager.ensureLoaded();
    },
    async run() {
      frames = 0;
      turn += 1;
      const t0 = performance.now();
      const result = await manager!.generate({ requestId: `b${turn}`, conversationId: 'bench', conversationTurns: [{ role: 'user', content: 'go' }] });
      const deliveredMs = performance.now() - t0;
      if (result.tokens !== TOKENS || frames !== TOKENS) throw new Error(`delivered ${frames} frames of ${TOKENS}`);
      const state = await (await fetch(`http://127.0.0.1:${port}/stand-in/state`)).json() as { emit: { tokens: number; ms: number } };
      const delivered = TOKENS / (deliveredMs / 1000);
      const emitted = state.emit.tokens / (state.emit.ms / 1000);
      deliveredRates.push(delivered);
      emittedRates.push(emitted);
      ratios.push(delivered / emitted);
    },
    async teardown() {
      await manager?.unload();
      manager = null;
      rmSync(dir, { recursive: true, force: true });
    },
  }];
}

export function summary(): string[] {
  const ratio = medianOf(ratios);
  if (ratio === null) return [];
  return [
    '',
    `${NAME} (median of ${ratios.length} runs):`,
    `  frames reaching the owner: ${medianOf(deliveredRates)!.toFixed(0)} per second`,
    `  reference, the stand-in's own emitted rate: ${medianOf(emittedRates)!.toFixed(0)} deltas per second`,
    `  ratio to the reference: ${ratio.toFixed(3)}x`,
  ];
}
