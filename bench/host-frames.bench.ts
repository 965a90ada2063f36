/**
 * Throughput of the host frame reader against a raw pipe drain of the same
 * bytes. Both sides use the stand-in host, which streams one payload reply per
 * request: through the reader here, or straight into `cat > /dev/null` (the
 * host tells us on a side descriptor once the last byte is in the pipe). The
 * ratio line is printed when the raw run is torn down.
 * IRVO_BENCH_FRAME_BYTES sets the payload size (default 64 MiB).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { openSync, closeSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { Benchmark } from './run.ts';
import { createRequestQueue, hostFrames, swallowPipeErrors, type FrameReader } from '../src/main/native/host-frames.ts';

const STAND_IN = fileURLToPath(new URL('../test/support/lstage-host.mjs', import.meta.url));
const BYTES = Number(process.env.IRVO_BENCH_FRAME_BYTES) || 64 * 1024 * 1024;
const MIB = 1024 * 1024;

const { writeFrame, createFrameReader } = hostFrames('native GGUF');

interface Timing { bytes: number; ms: number }
const timing = { reader: { bytes: 0, ms: 0 } as Timing, raw: { bytes: 0, ms: 0 } as Timing };
const rate = (t: Timing) => (t.ms > 0 ? (t.bytes / MIB) / (t.ms / 1000) : 0);

function stop(child: ChildProcess | null): void {
  if (child && child.exitCode === null && child.signalCode === null) child.kill();
}

function readerBench(): Benchmark {
  let host: ChildProcess | null = null;
  let reader: FrameReader;
  const enqueue = createRequestQueue();
  return {
    name: `host frame reader, ${(BYTES / MIB).toFixed(0)} MiB reply`,
    unit: 'replies',
    budgetMs: 3000,
    async setup() {
      host = spawn(process.execPath, [STAND_IN], { stdio: ['pipe', 'pipe', 'inherit'] });
      swallowPipeErrors(host.stdin);
      swallowPipeErrors(host.stdout);
      reader = createFrameReader(host.stdout as Readable);
      await reader.read();
    },
    async run() {
      const t0 = performance.now();
      const frame = await enqueue(() => {
        writeFrame(host!.stdin as Writable, { type: 'payload', bytes: BYTES });
        return reader.read();
      });
      timing.reader.ms += performance.now() - t0;
      timing.reader.bytes += frame.payload?.length ?? 0;
    },
    teardown() { stop(host); },
  };
}

function rawBench(): Benchmark {
  let cat: ChildProcess | null = null;
  let host: ChildProcess | null = null;
  let devNull = -1;
  let acked: (() => void) | null = null;
  return {
    name: `raw pipe drain (cat > /dev/null), ${(BYTES / MIB).toFixed(0)} MiB reply`,
    unit: 'replies',
    budgetMs: 3000,
    async setup() {
      devNull = openSync('/dev/null', 'w');
      cat = spawn('cat', [], { stdio: ['pipe', devNull, 'inherit'] });
      await new Promise<void>((resolve, reject) => { cat!.once('spawn', resolve); cat!.once('error', reject); });
      host = spawn(process.execPath, [STAND_IN, '--ack-fd', '3'], { stdio: ['pipe', cat.stdin!, 'inherit', 'pipe'] });
      swallowPipeErrors(host.stdin);
      const acks = host.stdio[3] as Readable;
      acks.setEncoding('utf8');
      acks.on('data', () => { const wake = acked; acked = null; wake?.(); });
    },
    async run() {
      const t0 = performance.now();
      const done = new Promise<void>((resolve) => { acked = resolve; });
      writeFrame(host!.stdin as Writable, { type: 'payload', bytes: BYTES });
      await done;
      timing.raw.ms += performance.now() - t0;
      timing.raw.bytes += BYTES;
    },
    teardown() {
      stop(host);
      stop(cat);
      if (devNull >= 0) closeSync(devNull);
      const reader = rate(timing.reader);
      const raw = rate(timing.raw);
      // Every reply lands in fresh memory of its own; how fast this machine faults such memory in bounds the reader.
      const t0 = performance.now();
      Buffer.allocUnsafeSlow(BYTES).fill(1);
      const fresh = rate({ bytes: BYTES, ms: performance.now() - t0 });
      console.log(`[bench] host frames: reader ${reader.toFixed(0)} MiB/s, raw pipe drain ${raw.toFixed(0)} MiB/s, ratio ${raw > 0 ? (reader / raw).toFixed(2) : 'n/a'}; fresh-memory fill ${fresh.toFixed(0)} MiB/s (payload ${BYTES} bytes)`);
    },
  };
}

export const benchmarks: Benchmark[] = [readerBench(), rawBench()];
