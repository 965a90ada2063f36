/*
 * Checks how the video memory that other programs hold is read, smoothed and kept away from our
 * own workers. Text from nvidia-smi is parsed into total and free bytes, our declared weights are
 * taken off, and the rest passes through a tracker that distrusts sudden changes. The refresh
 * cases run this whole path with a fake pool and card, calling refreshForeignVram and then
 * awaiting settled before they read the figure. The reserve and the advertised size are plain
 * calculations tested apart from that path. Clocks, commands and pools are injected, so no
 * graphics card is needed.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import {
  BYTES_PER_MIB,
  createNvidiaVramReader,
  FOREIGN_QUANTUM_BYTES,
  foreignVramBytes,
  ForeignVramTracker,
  NVIDIA_SMI_VRAM_ARGS,
  parseNvidiaSmiVram,
} from '../../../../src/main/capacity/memory/gpu-vram-probe.ts';
import { createForeignVramRefresh, type ForeignVramPool, nvidiaSmiExec, reservedVramForWorkers } from '../../../../src/main/capacity/memory/foreign-vram-refresh.ts';
import { hostReportedVramGb, hostVramReport, vramReserveGb } from '../../../../src/main/capacity/memory/vram-reserve.ts';
import type { CommandRunner } from '../../../../src/shell/common/commands/command-runner.ts';

const GIB = 1024 ** 3;
/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');

test('vramReserveGb: the environment wins only when it yields more than 0', () => {
  // Text is accepted for both sources. A value that is zero, negative or not a number counts as
  // not set, so the next source decides and the last resort is 0.
  const cases: Array<[string, Parameters<typeof vramReserveGb>[0], number]> = [
    ['env 4 over config 6', { configGb: 6, envValue: '4' }, 4],
    ['env "0" leaves config', { configGb: 6, envValue: '0' }, 6],
    ['env "nope" leaves config', { configGb: 6, envValue: 'nope' }, 6],
    ['empty env leaves config', { configGb: '6', envValue: '' }, 6],
    ['nothing anywhere', { envValue: undefined }, 0],
    ['negative config', { configGb: -2, envValue: '' }, 0],
    ['text config', { configGb: '2.5', envValue: null }, 2.5],
  ];
  for (const [name, input, want] of cases) assert.equal(vramReserveGb(input), want, name);
});

test('vramReserveGb: reads the environment only when the key is absent', (t) => {
  const before = process.env.IRVO_VRAM_RESERVE_GB;
  // An unset variable has to be deleted: assigning undefined to a process.env member stores the
  // text "undefined".
  t.after(() => {
    if (before === undefined) delete process.env.IRVO_VRAM_RESERVE_GB;
    else process.env.IRVO_VRAM_RESERVE_GB = before;
  });
  process.env.IRVO_VRAM_RESERVE_GB = '3';
  // With no envValue key the process environment is read, and its 3 beats the configured 6. In the
  // next call the key is present but empty, so the 3 is not looked at.
  assert.equal(vramReserveGb({ configGb: 6 }), 3);
  assert.equal(vramReserveGb({ configGb: 6, envValue: '' }), 6);
});

test('hostVramReport: the reserve is subtracted once and the card is named only while it lowered the figure', () => {
  // Columns are measured, reserve, advertised and the card's own size. Figures are rounded to one
  // decimal: 23.96 becomes 24, and since that is no reduction the card is not named. A reserve
  // above the card gives 0, as in 4 − 8. The 1.15 row pins the rounding: that number is stored
  // slightly below 1.15, so toFixed(1) would give 1.1 where 1.2 is wanted.
  const cases: Array<[unknown, unknown, number, number]> = [
    [24, 8, 16, 24],
    [24, 0, 24, 0],
    [23.96, 0, 24, 0],
    [23.9, 8, 15.9, 23.9],
    [23.9, 0, 23.9, 0],
    [4, 8, 0, 4],
    [0, 8, 0, 0],
    ['n/a', 2, 0, 0],
    [1.15, 0, 1.2, 0],
  ];
  for (const [measured, reserve, advertisedGb, measuredGb] of cases) {
    assert.deepEqual(hostVramReport(measured, reserve), { advertisedGb, measuredGb }, `${measured}, ${reserve}`);
    // The short form must agree with the report in each row.
    assert.equal(hostReportedVramGb(measured, reserve), advertisedGb);
  }
});

test('parseNvidiaSmiVram: fixtures of nvidia-smi output', () => {
  const mib = (n: number) => n * BYTES_PER_MIB;
  assert.deepEqual(parseNvidiaSmiVram(fixture('nvidia-smi-one-card.txt')), { totalBytes: mib(24564), freeBytes: mib(23012) });
  // The largest card, never a sum; CR LF lines.
  assert.deepEqual(parseNvidiaSmiVram(fixture('nvidia-smi-two-cards.txt')), { totalBytes: mib(24564), freeBytes: mib(1200) });
  // Output that holds no believable card gives null, which callers can tell apart from a card with
  // 0 bytes free.
  assert.equal(parseNvidiaSmiVram(fixture('nvidia-smi-failed.txt')), null);
  assert.equal(parseNvidiaSmiVram(fixture('nvidia-smi-incoherent.txt')), null);
  assert.equal(parseNvidiaSmiVram(''), null);
  // The second field is empty. Number('') is 0, so a careless parse would report this card as
  // completely full.
  assert.equal(parseNvidiaSmiVram('4096,'), null);
  assert.deepEqual(parseNvidiaSmiVram('8192, 100\n8192, 7000\n'), { totalBytes: mib(8192), freeBytes: mib(100) }, 'first one wins a tie');
  assert.deepEqual(parseNvidiaSmiVram('11.5, 0.5\n'), { totalBytes: Math.round(11.5 * BYTES_PER_MIB), freeBytes: Math.round(0.5 * BYTES_PER_MIB) });
});

test('foreignVramBytes: what others hold, cleaned of our own declared weights', () => {
  // Our own overhead is not a foreign tenant.
  assert.equal(foreignVramBytes({ totalBytes: 24 * GIB, freeBytes: 1 * GIB, irvoHeldBytes: 20 * GIB, overheadFactor: 1.15 }), 0);
  // 23 GiB are in use and under 1 GiB of it is ours. The remainder of about 22 GiB is cut to 90 %
  // of the card, about 21.5, and must still be above 20.
  assert.ok(foreignVramBytes({ totalBytes: 23.9 * GIB, freeBytes: 0.9 * GIB, irvoHeldBytes: 0.71 * GIB }) > 20 * GIB);
  // A full card is capped at 90 % (21.6 GiB), then rounded to the half GiB.
  const full = parseNvidiaSmiVram(fixture('nvidia-smi-full-card.txt'))!;
  const figure = foreignVramBytes({ ...full, irvoHeldBytes: 0 });
  assert.equal(figure, 21.5 * GIB);
  assert.ok(figure < full.totalBytes && figure >= 0.85 * full.totalBytes);
  // Jitter below the quantum does not move the figure.
  assert.equal(foreignVramBytes({ totalBytes: 24 * GIB, freeBytes: 12 * GIB }), foreignVramBytes({ totalBytes: 24 * GIB, freeBytes: 11.95 * GIB }));
  assert.equal(foreignVramBytes({ totalBytes: 24 * GIB, freeBytes: 12 * GIB }) % FOREIGN_QUANTUM_BYTES, 0);
  // Incoherent readings are 0, never a guess.
  for (const bad of [{ totalBytes: 0, freeBytes: 0 }, { totalBytes: 4 * GIB, freeBytes: 5 * GIB }, { totalBytes: Number.NaN, freeBytes: 1 }, {}]) {
    // The rows are an empty card, more free than total, a total that is not a number, and no
    // fields at all.
    assert.equal(foreignVramBytes(bad), 0);
  }
  // An overhead below 1 is not believed; a caller's quantum and share are.
  assert.equal(foreignVramBytes({ totalBytes: 24 * GIB, freeBytes: 14 * GIB, irvoHeldBytes: 4 * GIB, overheadFactor: 0.5 }), 5.5 * GIB);
  // The full 10 GiB card is cut to a share of 0.5, which is 5 GiB and already a multiple of the 1
  // GiB quantum.
  assert.equal(foreignVramBytes({ totalBytes: 10 * GIB, freeBytes: 0, maxShare: 0.5, quantumBytes: GIB }), 5 * GIB);
});

test('ForeignVramTracker: one low reading is not believed, untrusted rises are ignored', () => {
  // Feeds a start value into a new tracker, then returns the figure after each further sample. The
  // start is a rise from 0 and is adopted at once.
  const run = (start: number, steps: Array<[unknown, boolean]>) => {
    const tracker = new ForeignVramTracker();
    tracker.update(start);
    return steps.map(([sample, trusted]) => tracker.update(sample, { risesTrusted: trusted }));
  };
  // The first low sample is held as pending and the figure stays 8; a second low one confirms it.
  assert.deepEqual(run(8, [[1, true], [1, true]]), [8, 1]);
  // A trusted rise needs no confirmation, unlike a fall.
  assert.deepEqual(run(2, [[9, false], [9, true]]), [2, 9]);
  // Trust matters for rises alone: two low samples marked untrusted still bring the figure down.
  assert.deepEqual(run(8, [[3, false], [3, false]]), [8, 3]);
  assert.deepEqual(run(6, [[null, true], ['x', true]]), [6, 6]);
  // Two low readings adopt the higher of the two.
  assert.deepEqual(run(8, [[2, true], [3, true]]), [8, 3]);
  // An untrusted rise clears a pending fall; so does no reading.
  assert.deepEqual(run(8, [[2, true], [9, false], [3, true]]), [8, 8, 8]);
  assert.deepEqual(run(8, [[2, true], [undefined, true], [3, true]]), [8, 8, 8]);
  const tracker = new ForeignVramTracker();
  tracker.update(5);
  // Leaves a fall pending, so that reset has both the figure and the pending value to clear.
  tracker.update(1);
  tracker.reset();
  assert.equal(tracker.current, 0);
  assert.equal(tracker.pendingLower, null);
});

/**
 * Stands in for nvidia-smi. Outputs are handed out in order and the last one repeats for good; an
 * Error in the list is thrown. While runs are held, each one waits until release is called.
 */
function fakeSmi(outputs: Array<string | Error>) {
  const calls: Array<{ command: string; args: readonly string[] }> = [];
  const waiting: Array<() => void> = [];
  let hold = false;
  const exec = async (command: string, args: readonly string[]) => {
    calls.push({ command, args });
    // The call was recorded above, so a held run already counts, while its output is taken only
    // after release.
    if (hold) await new Promise<void>((resolve) => waiting.push(resolve));
    const next = outputs.length > 1 ? outputs.shift()! : outputs[0];
    if (next instanceof Error) throw next;
    return next;
  };
  return { exec, calls, holdRuns: (on: boolean) => { hold = on; }, release: () => waiting.splice(0).forEach((w) => w()) };
}

test('createNvidiaVramReader: one run per time to live, shared by concurrent callers', async () => {
  let now = 0;
  const smi = fakeSmi([fixture('nvidia-smi-one-card.txt')]);
  const read = createNvidiaVramReader(smi.exec, { now: () => now });
  // Holding the run keeps the first read unfinished while the other two arrive. The release
  // follows in the same tick, so it frees only runs that were started synchronously.
  smi.holdRuns(true);
  const burst = [read(), read(), read()];
  smi.release();
  const readings = await Promise.all(burst);
  assert.equal(smi.calls.length, 1);
  assert.deepEqual(smi.calls[0], { command: 'nvidia-smi', args: NVIDIA_SMI_VRAM_ARGS });
  // The callers receive the very same object, compared by identity, which shows that they shared
  // one run.
  assert.ok(readings.every((r) => r === readings[0] && r !== null));
  smi.holdRuns(false);
  // The reading was taken at 0, so at 9,999 ms it is one millisecond short of the 10 s limit.
  now = 9_999;
  await read();
  assert.equal(smi.calls.length, 1, 'younger than 10 s: cached');
  now = 15_000;
  await read();
  assert.equal(smi.calls.length, 2, 'at 15 s it runs again');
});

test('createNvidiaVramReader: a failed run or an empty answer latches for the life of the reader', async () => {
  for (const first of [new Error('spawn nvidia-smi ENOENT'), fixture('nvidia-smi-failed.txt')]) {
    let now = 0;
    // The second output is a good one: a reader that tried again would return figures instead of
    // null and fail the test.
    const smi = fakeSmi([first, fixture('nvidia-smi-one-card.txt')]);
    const read = createNvidiaVramReader(smi.exec, { now: () => now });
    assert.equal(await read(), null);
    // Far past the 10 s lifetime of a reading, so the null comes from the latch and not from the
    // cache.
    now = 60_000;
    assert.equal(await read(), null);
    assert.equal(smi.calls.length, 1, 'never repeated');
  }
});

test('nvidiaSmiExec: runs without a shell with a time-out and reads the output whatever the exit status', async () => {
  const seen: unknown[] = [];
  const run: CommandRunner = async (file, args, options) => {
    seen.push({ file, args, timeoutMs: options.timeoutMs });
    // The exit status is 9, yet the output has a valid line for a card that still works, and that
    // line must be used.
    return { code: 9, signal: null, stdout: '8192, 4096\n', stderr: 'one card is lost' };
  };
  const read = createNvidiaVramReader(nvidiaSmiExec(run, 1234));
  assert.deepEqual(await read(), { totalBytes: 8192 * BYTES_PER_MIB, freeBytes: 4096 * BYTES_PER_MIB });
  assert.deepEqual(seen, [{ file: 'nvidia-smi', args: NVIDIA_SMI_VRAM_ARGS, timeoutMs: 1234 }]);
});

/**
 * Answers for anyWindowBusy are taken in order and the last one repeats; an Error is thrown, as
 * from a pool that cannot say. By default the pool runs, is idle and holds nothing.
 */
function fakePool(o: Partial<{ running: boolean; busy: Array<boolean | Error>; held: number }> = {}) {
  const busy = o.busy ?? [false];
  const pool: ForeignVramPool & { running: boolean } = {
    running: o.running ?? true,
    anyWindowBusy: () => {
      const v = busy.length > 1 ? busy.shift()! : busy[0];
      if (v instanceof Error) throw v;
      return v;
    },
    deviceIrvoHeldBytes: () => o.held ?? 0,
  };
  return pool;
}

/**
 * A 24 GiB card with the given amount in use: card(8) has 16 GiB free.
 */
const card = (usedGib: number) => ({ totalBytes: 24 * GIB, freeBytes: (24 - usedGib) * GIB });

test('refreshForeignVram: a stopped pool runs nothing; one refresh at a time', async () => {
  let reads = 0;
  const readCard = async () => { reads++; return card(8); };
  const stopped = createForeignVramRefresh({ getPool: () => fakePool({ running: false }), readCard });
  stopped.refreshForeignVram();
  await stopped.settled();
  const none = createForeignVramRefresh({ getPool: () => null, readCard });
  none.refreshForeignVram();
  await none.settled();
  assert.equal(reads, 0);

  const refresh = createForeignVramRefresh({ getPool: () => fakePool({ held: 2 * GIB }), readCard });
  refresh.refreshForeignVram();
  // Asked while the first refresh is still under way, so it must not start a second read.
  refresh.refreshForeignVram();
  await refresh.settled();
  assert.equal(reads, 1);
  // 8 GiB used − 2 GiB × 1.15 declared = 5.7 GiB → 5.5 GiB.
  assert.equal(refresh.currentForeignVramBytes(), 5.5 * GIB);
});

test('refreshForeignVram: a rise read while a window was busy before or after the read is ignored', async () => {
  // The pair of answers is the state before and after the card is read. The figure starts at 0, so
  // 8 GiB is a rise and is adopted only if both answers were idle. A pool that throws is treated
  // like a busy one.
  const cases: Array<[string, Array<boolean | Error>, number]> = [
    ['idle before and after', [false, false], 8 * GIB],
    ['busy before', [true, false], 0],
    ['busy after', [false, true], 0],
    ['a pool that cannot tell', [new Error('gone')], 0],
  ];
  for (const [name, busy, want] of cases) {
    const refresh = createForeignVramRefresh({ getPool: () => fakePool({ busy }), readCard: async () => card(8) });
    refresh.refreshForeignVram();
    await refresh.settled();
    assert.equal(refresh.currentForeignVramBytes(), want, name);
  }
});

test('refreshForeignVram: no reading keeps the last figure; a failure is swallowed', async () => {
  // The null changes nothing. The first card(2) is a fall awaiting confirmation, so the figure
  // remains 8, and the second one brings it down to 2.
  const readings: Array<ReturnType<typeof card> | null | Error> = [card(8), null, card(2), card(2)];
  const lines: string[] = [];
  const refresh = createForeignVramRefresh({
    getPool: () => fakePool(),
    readCard: async () => {
      const next = readings.shift() ?? null;
      if (next instanceof Error) throw next;
      return next;
    },
    log: (l) => lines.push(l),
  });
  const step = async () => { refresh.refreshForeignVram(); await refresh.settled(); return refresh.currentForeignVramBytes() / GIB; };
  assert.deepEqual([await step(), await step(), await step(), await step()], [8, 8, 8, 2]);
  // The four readings are used up by now, so this error is what the next read meets.
  readings.push(new Error('boom'));
  assert.equal(await step(), 2);
  assert.deepEqual(lines, ['[main] foreign video memory refresh failed: boom']);
});

test('reservedVramForWorkers: the chat model claim plus the foreign figure, labelled by what is present', () => {
  // Strict deepEqual tells a missing key from an undefined one, so with nothing reserved the label
  // must be absent altogether.
  assert.deepEqual(reservedVramForWorkers(0, 0), { bytes: 0 });
  assert.deepEqual(reservedVramForWorkers(4 * GIB, 0), { bytes: 4 * GIB, label: 'chat model' });
  assert.deepEqual(reservedVramForWorkers(4 * GIB, GIB), { bytes: 5 * GIB, label: 'chat model + other programs' });
  // A claim that is not a number counts as 0 and drops out of the label as well.
  assert.deepEqual(reservedVramForWorkers(Number.NaN, GIB), { bytes: GIB, label: 'other programs' });
});
