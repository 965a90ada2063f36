/**
 * Throughput of the host frame reader against a raw pipe drain of the same
 * bytes and against filling fresh memory of the payload's size. Every row that
 * reads uses the stand-in host, which streams one payload reply per request:
 * through the reader over a frame channel (the reads land in the payload's
 * block), through the reader over a plain pipe (any readable stream), or
 * straight into `cat > /dev/null` (the host tells us on a side descriptor once
 * the last byte is in the pipe).
 *
 * Every reply lands in a fresh block of its own, so how fast this machine
 * faults such memory in is what the reader is held to: after its timed runs,
 * each reader row times replies and fresh-memory fills of the same size in
 * turn, and the summary gives the reader's time as a ratio to those fills
 * (measured alternately, so load from other work weighs on both alike).
 * IRVO_BENCH_FRAME_BYTES sets the payload size (default 64 MiB).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { Benchmark } from './run.ts';
import { createTimings, sizeLabel } from './bench-kit.ts';
import { openFrameChannel } from '../src/main/native/common/frame-channel.ts';
import { createRequestQueue, hostFrames, swallowPipeErrors, type FrameReader } from '../src/main/native/common/host-frames.ts';

const STAND_IN = fileURLToPath(new URL('../test/support/native-hosts/lstage-host.mjs', import.meta.url));
const BYTES = Number(process.env.IRVO_BENCH_FRAME_BYTES) || 64 * 1024 * 1024;
const SIZE = sizeLabel(BYTES);

const { writeFrame, createFrameReader } = hostFrames('native GGUF');
const timings = createTimings();

function stop(child: ChildProcess | null): void {
  if (child && child.exitCode === null && child.signalCode === null) child.kill();
}

/** A fresh block of the payload's size, every byte written once: the floor under any reader. */
function freshFill(): void {
  Buffer.allocUnsafeSlow(BYTES).fill(1);
}

/** Replies and fills timed in turn for the ratio of each reader row. */
const PAIRED_ROUNDS = 9;

type ReaderPath = 'channel' | 'pipe';

function readerBench(path: ReaderPath): Benchmark {
  let host: ChildProcess | null = null;
  let reader: FrameReader;
  let dir: string | null = null;
  const enqueue = createRequestQueue();
  return {
    name: `host frame reader over a ${path === 'channel' ? 'frame channel' : 'pipe'}, ${SIZE} reply`,
    unit: 'replies',
    budgetMs: 3000,
    warmup: 5,
    async setup() {
      let stdout: Readable;
      if (path === 'channel') {
        dir = mkdtempSync(join(tmpdir(), 'irvo-bench-frames-'));
        const channel = await openFrameChannel(dir);
        host = spawn(process.execPath, [STAND_IN], { stdio: ['pipe', channel.hostEnd, 'inherit'] });
        channel.releaseHostEnd();
        stdout = channel.stdout;
      } else {
        host = spawn(process.execPath, [STAND_IN], { stdio: ['pipe', 'pipe', 'inherit'] });
        stdout = host.stdout as Readable;
      }
      swallowPipeErrors(host.stdin);
      swallowPipeErrors(stdout);
      reader = createFrameReader(stdout);
      await reader.read();
    },
    async run() {
      const frame = await enqueue(() => {
        writeFrame(host!.stdin as Writable, { type: 'payload', bytes: BYTES });
        return reader.read();
      });
      if (frame.payload?.length !== BYTES) throw new Error('the reply came back short');
    },
    async teardown() {
      try {
        for (let i = 0; i < PAIRED_ROUNDS && host; i++) {
          let t0 = performance.now();
          await this.run();
          timings.record(`reader ${path}`, performance.now() - t0);
          t0 = performance.now();
          freshFill();
          timings.record(`fill beside reader ${path}`, performance.now() - t0);
        }
      } finally {
        stop(host);
        if (dir) rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

function fillBench(): Benchmark {
  return {
    name: `fresh-memory fill, ${SIZE}`,
    unit: 'blocks',
    budgetMs: 1500,
    warmup: 5,
    run: freshFill,
  };
}

function rawBench(): Benchmark {
  let cat: ChildProcess | null = null;
  let host: ChildProcess | null = null;
  let devNull = -1;
  let acked: (() => void) | null = null;
  return {
    name: `raw pipe drain (cat > /dev/null), ${SIZE} reply`,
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
      timings.record('raw', performance.now() - t0);
    },
    teardown() {
      stop(host);
      stop(cat);
      if (devNull >= 0) closeSync(devNull);
    },
  };
}

export const benchmarks: Benchmark[] = [readerBench('channel'), readerBench('pipe'), fillBench(), rawBench()];

export function summary(): string[] {
  const raw = timings.median('raw');
  const mibps = (ms: number) => ((BYTES / 1024 ** 2) / (ms / 1000)).toFixed(0);
  const lines: string[] = [];
  for (const path of ['channel', 'pipe'] as const) {
    const reader = timings.median(`reader ${path}`);
    const fill = timings.median(`fill beside reader ${path}`);
    if (reader === null || fill === null) continue;
    const parts = [
      `[bench] host frames over a ${path === 'channel' ? 'frame channel' : 'pipe'}, ${SIZE} reply: reader ${reader.toFixed(1)} ms (${mibps(reader)} MiB/s)`,
      `fresh-memory fill ${fill.toFixed(1)} ms (${mibps(fill)} MiB/s)`,
      `reader/fill time ratio ${(reader / fill).toFixed(2)}${path === 'channel' ? ' (at most 1.10 wanted)' : ''}`,
    ];
    if (raw !== null) parts.push(`raw pipe drain ${raw.toFixed(1)} ms, reader/drain ${(reader / raw).toFixed(2)}`);
    lines.push(parts.join('; '));
  }
  return lines;
}
