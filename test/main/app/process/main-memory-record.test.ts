/*
 * Checks when the memory recorder writes a line and what the line says. Timing tests go through
 * the harness: start installs a check, tick moves the fake clock and fires it, and emitted
 * messages collect in lines. The formatting functions are then tested directly with fixed numbers,
 * down to agreement with the token used in fault lines.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import { formatMemoryUsage as faultMemoryToken } from '../../../../src/main/app/process/main-process-faults.ts';
import {
  createMainMemoryRecorder, formatHandles, formatMainMemoryLine, formatMemoryUsage, type MainMemoryHolders, type MemoryUsage,
} from '../../../../src/main/app/process/main-memory-record.ts';

const MB = 1024 * 1024;

/** A recorder on a clock and a resident size the test moves; the check timer is captured, not run. */
function harness(o: { rssMb: number; holders?: () => MainMemoryHolders }) {
  let now = 0;
  let rss = o.rssMb * MB;
  const lines: string[] = [];
  const timer: { fn: (() => void) | null; ms: number; cleared: boolean } = { fn: null, ms: 0, cleared: false };
  // Only rss moves; the other figures are constant, so a line's text can be predicted. The rss
  // function below reads the same variable, which keeps the check and the written line in
  // agreement.
  const usage = (): MemoryUsage => ({ rss, heapUsed: 40 * MB, heapTotal: 64 * MB, external: 3 * MB, arrayBuffers: 1 * MB });
  const recorder = createMainMemoryRecorder({
    emit: (e) => { assert.equal(e.type, 'main:mem'); lines.push(e.message); },
    readHolders: o.holders,
    now: () => now,
    memoryUsage: usage,
    rss: () => rss,
    setInterval: (fn, ms) => { timer.fn = fn; timer.ms = ms; return timer; },
    clearInterval: () => { timer.cleared = true; },
  });
  /** Moves the clock by whole checks, setting the resident size first. */
  const tick = (seconds: number, rssMb?: number) => {
    if (rssMb !== undefined) rss = rssMb * MB;
    // Each pass is one check of 10 seconds, so tick(50) fires five. Before start there is no
    // captured function and only the clock moves.
    for (let s = 0; s < seconds; s += 10) { now += 10_000; timer.fn?.(); }
  };
  return { recorder, lines, timer, tick };
}

test('memory lines come at start, every minute, and at once on a jump (which restarts the minute)', () => {
  const h = harness({ rssMb: 1000 });
  h.recorder.start();
  assert.equal(h.timer.ms, 10_000);
  assert.equal(h.lines.length, 1);
  assert.match(h.lines[0], /^start rss=1000MB heapUsed=40MB external=3MB arrayBuffers=1MB heapTotal=64MB$/);

  // The bar is 512 MB here, because a fifth of 1000 MB is only 200. 1511 - 1000 = 511 stays just
  // below it through all five checks.
  h.tick(50, 1511);
  assert.equal(h.lines.length, 1, '511 MB of growth is no jump, and a minute has not passed');
  h.tick(10);
  assert.equal(h.lines.length, 2);
  assert.match(h.lines[1], /^periodic rss=1511MB/);

  // 2023 - 1511 = 512, so reaching the bar exactly counts as a jump. Growth is measured from the
  // periodic line, not from start.
  h.tick(10, 2023);
  assert.equal(h.lines.length, 3, '512 MB over the last line is a jump');
  assert.match(h.lines[2], /^jump \+512MB in 10s rss=2023MB/);

  // The jump came at 70 s, so this reaches 120 s, where a line would be due if the minute still
  // ran from the periodic line at 60 s. The next one comes at 130 s.
  h.tick(50);
  assert.equal(h.lines.length, 3, 'the minute counts from the jump line');
  h.tick(10);
  assert.match(h.lines[3], /^periodic /);
});

test('the jump bar is a fifth of the last line when that is above 512 MB', () => {
  const h = harness({ rssMb: 4000 });
  h.recorder.start();
  h.tick(10, 4700);
  assert.equal(h.lines.length, 1, '700 MB over 4 000 MB is under the 800 MB bar');
  // A fifth of 4000 MB is 800. This check is only 100 MB above the previous one but 800 MB above
  // the last written line, and that line is the base; hence also "in 20s".
  h.tick(10, 4800);
  assert.match(h.lines[1], /^jump \+800MB in 20s /);
});

test('a runaway writes at most one line per check', () => {
  const h = harness({ rssMb: 1000 });
  h.recorder.start();
  let rss = 1000;
  // Every step passes the bar: even at the last one, a fifth of 9000 MB is 1800, below the 2000 MB
  // added. Five jumps and the start line make six.
  for (let i = 0; i < 5; i++) { rss += 2000; h.tick(10, rss); }
  assert.equal(h.lines.length, 6);
});

test('stop with a reason writes a last line; stop before start writes nothing; a second start does nothing', () => {
  const idle = harness({ rssMb: 100 });
  idle.recorder.stop('quit');
  assert.deepEqual(idle.lines, []);

  const h = harness({ rssMb: 100 });
  h.recorder.start();
  h.recorder.start();
  h.recorder.stop('quit');
  // One start line and one quit line: a second start that was not ignored would have added a
  // third.
  assert.equal(h.lines.length, 2);
  assert.match(h.lines[1], /^quit rss=100MB /);
  assert.equal(h.timer.cleared, true);
});

test('holders follow the memory part in their order; a failing reader gives "holders=unavailable"', () => {
  const usage = { rss: 2 * MB, heapUsed: MB, heapTotal: 4 * MB, external: 0, arrayBuffers: 0 };
  assert.equal(formatMainMemoryLine({ reason: 'start', usage, holders: { windows: 3 } }),
    'start rss=2MB heapUsed=1MB external=0MB arrayBuffers=0MB heapTotal=4MB windows=3');
  // Absent counts inside a given holder print as 0 (sd, jobs), while an absent holder is left out
  // altogether. The stage host total is the sum 2 + 0 + 1, hostMemory is copied as is, and 3.4 MB
  // rounds to 3.
  assert.equal(formatMainMemoryLine({ reason: 'periodic', usage, holders: {
    windows: 5, stageHosts: { gguf: 2, audio: 1 },
    hostMemory: 'hostRss=900MB(charged=800MB,mappedOnce=100MB,ledger=700MB,excess=0MB,unledgered=0MB,orphans=0)',
    streams: 4, chatDb: { bytes: 3.4 * MB, conversations: 12, messages: 340 }, handles: ['Timeout', 'TCPSocketWrap', 'Timeout'],
  } }), 'periodic rss=2MB heapUsed=1MB external=0MB arrayBuffers=0MB heapTotal=4MB windows=5 stageHosts=3(gguf=2,sd=0,audio=1) '
    + 'hostRss=900MB(charged=800MB,mappedOnce=100MB,ledger=700MB,excess=0MB,unledgered=0MB,orphans=0) streams=4 '
    + 'chatDb=3MB(conversations=12,messages=340,jobs=0) handles=3(Timeout:2,TCPSocketWrap:1)');
  assert.equal(formatMainMemoryLine({ reason: 'start', usage, holders: {} }), 'start rss=2MB heapUsed=1MB external=0MB arrayBuffers=0MB heapTotal=4MB');

  // A throwing reader costs only the holders part; the memory figures must still be written.
  const h = harness({ rssMb: 10, holders: () => { throw new Error('no server'); } });
  h.recorder.start();
  assert.match(h.lines[0], / heapTotal=64MB holders=unavailable$/);
});

test('handles: six types named, most numerous first and ties by name, then the rest as other', () => {
  const types: string[] = [];
  // Pipe is pushed before FSReq, so their swapped order in the result proves the tie is broken by
  // name. The counts add up to 23, and C, D and E fall past the sixth name into other:3.
  for (const [t, n] of [['Z', 5], ['Pipe', 4], ['FSReq', 4], ['Timer', 3], ['A', 2], ['B', 2], ['C', 1], ['D', 1], ['E', 1]] as const) {
    for (let i = 0; i < n; i++) types.push(t);
  }
  assert.equal(formatHandles(types), 'handles=23(Z:5,FSReq:4,Pipe:4,Timer:3,A:2,B:2,other:3)');
  assert.equal(formatHandles([]), 'handles=0()');
});

test('the memory token matches the one a fault line carries', () => {
  // Halves round up (0.5 gives 1), a value that is not a number prints as 0, and the missing
  // heapTotal is left out.
  const usage = { rss: 123.6 * MB, heapUsed: 7.4 * MB, external: 0.5 * MB, arrayBuffers: Number.NaN };
  assert.equal(formatMemoryUsage(usage), faultMemoryToken(() => usage));
  assert.equal(formatMemoryUsage(usage), 'rss=124MB heapUsed=7MB external=1MB arrayBuffers=0MB');
});
