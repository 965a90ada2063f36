/**
 * A 256 MiB `stage_result` through the diffusion host (`NativeSdHost.request`:
 * the owner fence, the verb fence, the process queue, the idle deadline, the
 * progress frame read past, the reply handling) beside the bare frame reader
 * on a frame channel reading the same frames from the same stand-in host. The
 * two are timed in rounds whose order turns, so load from other work weighs on
 * both alike; the summary gives the host's time as a ratio to the bare
 * reader's, min and median over the rounds. IRVO_BENCH_SD_REPLY_BYTES sets the
 * size (default 256 MiB).
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Benchmark } from './run.ts';
import { createRounds, ratioLabel, sizeLabel } from './bench-kit.ts';
import { openBareHost } from './bare-host-reader.ts';
import { NativeSdHost } from '../src/main/native/sd/native-sd-host.ts';
import { SD_HOST_STAND_IN, writeSdHostBinary } from '../test/support/native-hosts/sd-host-binary.ts';

const BYTES = Number(process.env.IRVO_BENCH_SD_REPLY_BYTES) || 256 * 1024 ** 2;
const SIZE = sizeLabel(BYTES);
const ROUNDS = 7;
const rounds = createRounds();
const RUN = { type: 'run_stage', stageId: 'dit-0', outBytes: BYTES };

/** The bare reader on a frame channel: the progress frame, then the reply, and nothing else. */
async function bareReader(dir: string): Promise<{ request(): Promise<number>; stop(): void }> {
  const bare = await openBareHost(dir, SD_HOST_STAND_IN, 'sd-host');
  return {
    request: () => bare.enqueue(async () => {
      bare.write(RUN);
      for (;;) {
        const frame = await bare.reader.read();
        if (frame.json.type !== 'progress') return frame.payload?.length ?? 0;
      }
    }),
    stop: bare.stop,
  };
}

function sdHostBench(): Benchmark {
  let dir = '';
  let host: NativeSdHost | null = null;
  let sessionId = '';
  let bare: Awaited<ReturnType<typeof bareReader>> | null = null;
  const viaHost = async () => {
    const reply = await host!.request(sessionId, RUN);
    if ((reply.payload as Uint8Array | undefined)?.byteLength !== BYTES) throw new Error(`the reply came back short: ${String(reply.message ?? reply.type)}`);
  };
  return {
    name: `NativeSdHost.request, ${SIZE} stage_result`,
    unit: 'replies',
    budgetMs: 2000,
    warmup: 1,
    async setup() {
      dir = mkdtempSync(join(tmpdir(), 'irvo-bench-sd-'));
      mkdirSync(join(dir, 'cache'));
      host = new NativeSdHost({ binaryPath: writeSdHostBinary(dir), modelCacheRoot: join(dir, 'cache'), log: () => undefined });
      const opened = await host.createStageHost({});
      if (typeof opened.id !== 'string') throw new Error(`no stage host: ${String(opened.error)}`);
      sessionId = opened.id;
      bare = await bareReader(dir);
    },
    run: viaHost,
    async teardown() {
      try {
        const timed = (body: () => Promise<void>) => async () => { const t0 = performance.now(); await body(); return performance.now() - t0; };
        for (let i = 0; i < ROUNDS; i++) {
          await rounds.run([
            ['host', timed(viaHost)],
            ['bare', timed(async () => { if ((await bare!.request()) !== BYTES) throw new Error('the bare reply came back short'); })],
          ]);
        }
      } finally {
        host?.stop();
        bare?.stop();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

export const benchmarks: Benchmark[] = [sdHostBench()];

export function summary(): string[] {
  const ratio = rounds.ratio('host', 'bare');
  const [host, bare] = [rounds.median('host'), rounds.median('bare')];
  if (!ratio || host === null || bare === null) return [];
  return [`[bench] diffusion host, ${SIZE} stage_result: request ${host.toFixed(1)} ms, bare frame reader ${bare.toFixed(1)} ms (medians); request/bare ${ratioLabel(ratio)}`];
}
