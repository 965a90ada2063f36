/**
 * A large reply through the stage process wrapper (`NativeGgufStageProcess.request`,
 * with its queue, deadline and reply handling) beside the bare frame reader on
 * a frame channel reading the same bytes from the same stand-in host. The two
 * are timed in turn, so load from other work weighs on both alike; the summary
 * gives the wrapper's time as a ratio to the bare reader's and the peak of new
 * buffer memory during one wrapper reply as a multiple of the reply's size
 * (one copy is 1.00: the reply is the reader's own block, never copied).
 * IRVO_BENCH_STAGE_REPLY_BYTES sets the size (default 1 GiB).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Benchmark } from './run.ts';
import { createTimings, sizeLabel } from './bench-kit.ts';
import { openBareHost } from './bare-host-reader.ts';
import { NativeGgufStageProcess } from '../src/main/native/gguf/native-gguf-stage-process.ts';
import { LSTAGE_STAND_IN, writeLstageHostBinary } from '../test/support/native-hosts/lstage-host-binary.ts';

const BYTES = Number(process.env.IRVO_BENCH_STAGE_REPLY_BYTES) || 1024 ** 3;
const SIZE = sizeLabel(BYTES);
const ROUNDS = 5;
const timings = createTimings();
let peakRatio: number | null = null;

/** The bare reader on a frame channel: what any wrapper is held to. */
async function bareReader(dir: string): Promise<{ request(): Promise<number>; stop(): void }> {
  const bare = await openBareHost(dir, LSTAGE_STAND_IN, 'native GGUF');
  return {
    request: () => bare.enqueue(async () => {
      bare.write({ type: 'payload', bytes: BYTES });
      return (await bare.reader.read()).payload?.length ?? 0;
    }),
    stop: bare.stop,
  };
}

/** The most new buffer memory seen while `work` runs, sampled every few milliseconds. */
async function peakBuffers(work: () => Promise<unknown>): Promise<number> {
  const base = process.memoryUsage().arrayBuffers;
  let peak = 0;
  const timer = setInterval(() => { peak = Math.max(peak, process.memoryUsage().arrayBuffers - base); }, 2);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, process.memoryUsage().arrayBuffers - base);
}

function stageProcessBench(): Benchmark {
  let dir = '';
  let proc: NativeGgufStageProcess | null = null;
  let bare: Awaited<ReturnType<typeof bareReader>> | null = null;
  const viaWrapper = async () => {
    const reply = await proc!.request({ type: 'payload', bytes: BYTES });
    if (reply.payload?.byteLength !== BYTES) throw new Error('the reply came back short');
  };
  return {
    name: `NativeGgufStageProcess.request, ${SIZE} reply`,
    unit: 'replies',
    budgetMs: 2000,
    warmup: 1,
    async setup() {
      dir = mkdtempSync(join(tmpdir(), 'irvo-bench-stage-'));
      proc = new NativeGgufStageProcess({ id: 'ngguf-bench', binary: writeLstageHostBinary(dir) });
      await proc.start();
      bare = await bareReader(dir);
    },
    run: viaWrapper,
    async teardown() {
      try {
        for (let i = 0; i < ROUNDS; i++) {
          let t0 = performance.now();
          await viaWrapper();
          timings.record('wrapper', performance.now() - t0);
          t0 = performance.now();
          if ((await bare!.request()) !== BYTES) throw new Error('the bare reply came back short');
          timings.record('bare', performance.now() - t0);
        }
        peakRatio = (await peakBuffers(viaWrapper)) / BYTES;
      } finally {
        proc?.dispose();
        bare?.stop();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

export const benchmarks: Benchmark[] = [stageProcessBench()];

export function summary(): string[] {
  const wrapper = timings.median('wrapper');
  const bare = timings.median('bare');
  if (wrapper === null || bare === null) return [];
  const peak = peakRatio === null ? 'peak not measured' : `peak new buffer memory ${peakRatio.toFixed(2)}× the reply (one copy is 1.00)`;
  return [`[bench] stage process, ${SIZE} reply: request ${wrapper.toFixed(1)} ms, bare frame reader ${bare.toFixed(1)} ms, request/bare ${(wrapper / bare).toFixed(2)}; ${peak}`];
}
