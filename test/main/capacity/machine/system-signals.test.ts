/*
 * Tests the sampler that turns raw operating system figures into one record of memory, swap, disk,
 * CPU load and user idleness, with an overall pressure level. The parsers and threshold functions
 * are checked first with tables of cases, then the readers for each platform, then the whole
 * sampler. Linux samples read a temporary directory laid out like /proc, macOS samples use canned
 * command output, and Windows samples use an injected memory reading. Each pressure source gives
 * its own level, the worst becomes the raw level, and a list of reasons names the sources that
 * raised it. A source that cannot be read must leave its figure out instead of failing the sample.
 */
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import type { CommandRunner, RunResult } from '../../../../src/shell/common/commands/command-runner.ts';
import { CpuLoadSampler, SpeedLimitThrottleGate } from '../../../../src/main/capacity/machine/cpu-signals.ts';
import { memoryReserveGb } from '../../../../src/main/capacity/memory-reserve.ts';
import { createSystemSignalsSampler, linuxMemoryFromMeminfo, type MemoryInfoFrame, parseMacPressureLevel, parseMacSwapUsage, parseMeminfo, parseVmStat, pressureFromAvailability, pressureFromPsi, pressureFromSwapHeadroom, readLinuxMemoryPsi, readMacAvailableMemoryGb, readMacMemoryPressureLevel, readUserIdleSignals, readWindowsMemorySignals, type SystemSignalsDeps } from '../../../../src/main/capacity/machine/system-signals.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';

const GB = 1024 ** 3;
/**
 * These profiles carry just memorySource, the one field by which the reserve and the pressure
 * thresholds differ.
 */
const unified = { memorySource: 'unified_memory' };
const dedicated = { memorySource: 'dedicated_gpu_vram' };
const system = { memorySource: 'system_ram' };

/**
 * Page counts must be multiplied by the page size in the header. The active, wired and throttled
 * lines are there to show that they are left out of the available figure.
 */
const VM_STAT = `Mach Virtual Memory Statistics: (page size of 16384 bytes)
Pages free:                               53218.
Pages active:                            541234.
Pages inactive:                          523456.
Pages speculative:                        12345.
Pages throttled:                              0.
Pages wired down:                        187654.
Pages purgeable:                          23456.
"Translation faults":                 123456789.
`;

/**
 * In GB: 32768000 kB is 31.25, reported as 31.3; MemAvailable is exactly 8; swap used is 4194304 -
 * 3145728 = 1048576 kB, exactly 1. Later tests replace text in this fixture, so its spacing and
 * the 8388608 figure must stay as they are, or those replacements silently do nothing.
 */
const MEMINFO = `MemTotal:       32768000 kB
MemFree:         1000000 kB
MemAvailable:    8388608 kB
Buffers:          100000 kB
Cached:          4000000 kB
SwapCached:            0 kB
Active(file):     479168 kB
SwapTotal:       4194304 kB
SwapFree:        3145728 kB
`;

const PSI_CALM = 'some avg10=0.00 avg60=0.00 avg300=0.00 total=0\nfull avg10=0.00 avg60=0.00 avg300=0.00 total=0\n';

test('memoryReserveGb', async (t) => {
  // The reserve is a share of total memory with a lower bound, both chosen by memory source.
  // Unified: 128 / 4 = 32, and 16 / 4 = 4 is raised to 6. Dedicated: 15 % of 64 = 9.6, and 2.4 is
  // raised to 4. System memory: 20 % of 64 = 12.8, and 1.6 is raised to 4.
  const cases: Array<[string, object | null, number, number]> = [
    ['unified 128 GB keeps 32 GB', unified, 128, 32],
    ['unified 16 GB keeps the minimum', unified, 16, 6],
    ['dedicated card, 64 GB of system memory', dedicated, 64, 9.6],
    ['dedicated card, 16 GB keeps the minimum', dedicated, 16, 4],
    ['system memory 64 GB', system, 64, 12.8],
    ['system memory 8 GB keeps the minimum', system, 8, 4],
    ['no profile reads as system memory', null, 64, 12.8],
  ];
  // A tolerance is used because shares such as 9.6 have no exact binary form.
  for (const [name, profile, total, want] of cases) await t.test(name, () => assert.ok(Math.abs(memoryReserveGb(profile, total) - want) < 1e-9));
});

test('pressureFromAvailability', async (t) => {
  // For system memory the warning line is the reserve, 12.8 GB of 64, and the critical line is the
  // larger of 5 % and 2 GB: 3.2 GB of 64, but 2 GB on an 8 GB machine. Unified memory has its own,
  // lower lines: 20 GB free of 128 is still normal although the reserve there is 32 GB. A missing
  // figure must read as normal, so that a failed reading never raises the level.
  const cases: Array<[string, number | undefined, number, object, string]> = [
    ['missing figure', undefined, 64, system, 'normal'],
    ['system: plenty', 30, 64, system, 'normal'],
    ['system: below the reserve warns', 12, 64, system, 'warn'],
    ['system: below 5 % is critical', 3.1, 64, system, 'critical'],
    ['system: small machine critical floor of 2 GB', 1.9, 8, system, 'critical'],
    ['system: small machine below the 4 GB reserve warns', 3.5, 8, system, 'warn'],
    ['unified: 128 GB at 20 GB is fine', 20, 128, unified, 'normal'],
    ['unified: 128 GB at 19 GB warns', 19, 128, unified, 'warn'],
    ['unified: 128 GB at 12 GB is critical', 12, 128, unified, 'critical'],
    ['unified: 16 GB at 4 GB warns', 4, 16, unified, 'warn'],
    ['unified: 16 GB at 2.9 GB is critical', 2.9, 16, unified, 'critical'],
    ['dedicated: below its reserve warns', 9, 64, dedicated, 'warn'],
  ];
  for (const [name, available, total, profile, want] of cases) await t.test(name, () => assert.equal(pressureFromAvailability(available, total, profile), want));
});

test('pressureFromSwapHeadroom', async (t) => {
  // Columns are free disk space and used swap, both in GB. Swap counts as active above 0.5 GB, so
  // 0.6 does and 0.5 does not. While swapping, the disk must have room for the swap to grow, hence
  // critical at 2.5 GB free and warn at 8. Without swapping the same 2.5 GB is normal and it takes
  // 1.5 GB to warn. If either figure is missing the result is normal.
  const cases: Array<[string, number | undefined, number | undefined, string]> = [
    ['swapping with 2.5 GB free', 2.5, 0.6, 'critical'],
    ['swapping with 8 GB free', 8, 0.6, 'warn'],
    ['swapping with plenty free', 50, 4, 'normal'],
    ['no swap with 1.5 GB free', 1.5, 0, 'warn'],
    ['no swap with 2.5 GB free', 2.5, 0, 'normal'],
    ['half a GB of swap is not swapping', 2.5, 0.5, 'normal'],
    ['missing disk figure', undefined, 10, 'normal'],
    ['missing swap figure', 5, undefined, 'normal'],
  ];
  for (const [name, disk, swap, want] of cases) await t.test(name, () => assert.equal(pressureFromSwapHeadroom(disk, swap), want));
});

test('pressure-stall levels', async (t) => {
  // Just the avg10 values matter here. A high full value is critical, while a high some value
  // alone goes no further than warn. Text with neither line is normal.
  const cases: Array<[string, string, string]> = [
    ['full avg10 6 is critical', 'some avg10=7.00 avg60=0 avg300=0 total=1\nfull avg10=6.00 avg60=0 avg300=0 total=1', 'critical'],
    ['full 0 and some 11 warns', 'some avg10=11.00 avg60=0 avg300=0 total=1\nfull avg10=0.00 avg60=0 avg300=0 total=1', 'warn'],
    ['calm', PSI_CALM, 'normal'],
    ['a missing full line counts 0', 'some avg10=10.50 avg60=0 avg300=0 total=1', 'warn'],
    ['garbage', 'nothing here', 'normal'],
  ];
  for (const [name, text, want] of cases) await t.test(name, () => assert.equal(pressureFromPsi(text), want));
  await t.test('a missing file is normal', async (tt) => {
    // The empty directory serves as the file system root, as on a kernel that does not offer
    // pressure-stall files.
    assert.equal(await readLinuxMemoryPsi(await tempDir(tt)), 'normal');
  });
});

test('meminfo', async (t) => {
  await t.test('available counts reclaimable cache and swap is total minus free', () => {
    // 8 GB is MemAvailable itself; free, buffers and cache would add up to less than 5 GB here.
    assert.deepEqual(linuxMemoryFromMeminfo(parseMeminfo(MEMINFO)), { totalGb: 31.3, availableGb: 8, swapUsedGb: 1 });
  });
  await t.test('an old kernel without MemAvailable adds buffers, cache and reclaimable slab', () => {
    // 1 + 1 + 2 + 1 = 5 GB. With no swap lines the swapUsedGb key is absent instead of 0, which
    // keeps "unknown" apart from "no swap in use".
    const fields = parseMeminfo('MemTotal: 16777216 kB\nMemFree: 1048576 kB\nBuffers: 1048576 kB\nCached: 2097152 kB\nSReclaimable: 1048576 kB\n');
    assert.deepEqual(linuxMemoryFromMeminfo(fields), { totalGb: 16, availableGb: 5 });
  });
  await t.test('nothing readable is no reading', () => assert.deepEqual(linuxMemoryFromMeminfo(parseMeminfo('garbage')), {}));
});

test('macOS parsers', async (t) => {
  await t.test('kernel levels', () => {
    // The valid levels are 1, 2 and 4, so 3 is rejected like any other unknown text. The trailing
    // newline from sysctl is tolerated.
    assert.deepEqual(['1', '2\n', '4', '3', '', 'x', '-1', null].map(parseMacPressureLevel), ['normal', 'warn', 'critical', null, null, null, null, null]);
  });
  await t.test('vm_stat counts free, inactive, speculative and purgeable pages', () => {
    // (53218 + 523456 + 12345 + 23456) × 16384 bytes
    assert.equal(parseVmStat(VM_STAT), 9.3);
  });
  await t.test('vm_stat without a page size, or with all four counts 0, is no reading', () => {
    // Without the page size the counts cannot be converted, and guessing one would be wrong on
    // machines with another size.
    assert.equal(parseVmStat(VM_STAT.replace('(page size of 16384 bytes)', '')), null);
    // The pattern has a single group, so '$10' means group 1 followed by a 0: each label is kept
    // and its count becomes 0. All four at 0 is taken as unreadable output, not as a machine with
    // no memory left.
    assert.equal(parseVmStat(VM_STAT.replace(/(Pages (?:free|inactive|speculative|purgeable):\s+)\d+/g, '$10')), null);
    assert.equal(parseVmStat(''), null);
  });
  await t.test('a missing label counts 0', () => {
    // 262144 pages of 4096 bytes are exactly 1 GB, with the other three labels missing.
    assert.equal(parseVmStat('Mach Virtual Memory Statistics: (page size of 4096 bytes)\nPages free: 262144.\n'), 1);
  });
  await t.test('swap usage', () => {
    // The unit suffix is honoured: 512 M / 1024 = 0.5, while G is used as it stands. The value
    // 1.25 also shows that swap is not rounded to one decimal. A leading key name is accepted, and
    // a real 0 stays distinct from null, which means no reading.
    assert.equal(parseMacSwapUsage('total = 2048.00M  used = 512.00M  free = 1536.00M  (encrypted)'), 0.5);
    assert.equal(parseMacSwapUsage('total = 4.00G  used = 1.25G  free = 2.75G'), 1.25);
    assert.equal(parseMacSwapUsage('vm.swapusage: total = 0.00M  used = 0.00M  free = 0.00M'), 0);
    assert.equal(parseMacSwapUsage('no swap here'), null);
  });
});

/**
 * Answers are keyed by the whole command line, because sysctl is run with different keys and the
 * program name alone could not tell the calls apart.
 */
function fakeRunner(answers: Record<string, Partial<RunResult> | Error>) {
  const calls: Array<{ file: string; args: readonly string[]; timeoutMs: number }> = [];
  const run: CommandRunner = async (file, args, options) => {
    calls.push({ file, args, timeoutMs: options.timeoutMs });
    // Program and arguments are joined with single spaces, so an answer key must match the path
    // and each argument exactly.
    const answer = answers[[file, ...args].join(' ')];
    if (answer === undefined) throw Object.assign(new Error(`spawn ${file} ENOENT`), { code: 'ENOENT' });
    if (answer instanceof Error) throw answer;
    return { code: 0, signal: null, stdout: '', stderr: '', ...answer };
  };
  return { run, calls };
}

/**
 * A healthy Mac: normal kernel level, 9.3 GB available and 0.5 GB of swap used. Tests spread this
 * object and replace single entries.
 */
const MAC_ANSWERS = {
  '/usr/sbin/sysctl -n kern.memorystatus_vm_pressure_level': { stdout: '1\n' },
  '/usr/bin/vm_stat': { stdout: VM_STAT },
  '/usr/sbin/sysctl -n vm.swapusage': { stdout: 'total = 2048.00M  used = 512.00M  free = 1536.00M  (encrypted)\n' },
};

test('macOS readers run without a shell, with a 2 s time-out, and fail to no reading', async () => {
  const { run, calls } = fakeRunner(MAC_ANSWERS);
  assert.equal(await readMacMemoryPressureLevel(run), 'normal');
  assert.equal(await readMacAvailableMemoryGb(run), 9.3);
  assert.ok(calls.every((c) => c.timeoutMs === 2000));
  // The output is perfectly readable, but a non-zero exit makes it no reading. Having no sysctl
  // entry, the same runner also covers a program that cannot start.
  const failing = fakeRunner({ '/usr/bin/vm_stat': { code: 1, stdout: VM_STAT } });
  assert.equal(await readMacAvailableMemoryGb(failing.run), null);
  assert.equal(await readMacMemoryPressureLevel(failing.run), null);
  // A time-out reaches the reader as a rejected run, and must end as null like the other failures.
  const timedOut = fakeRunner({ '/usr/bin/vm_stat': new Error('/usr/bin/vm_stat did not finish within 2000 ms') });
  assert.equal(await readMacAvailableMemoryGb(timedOut.run), null);
});

test('readWindowsMemorySignals', async (t) => {
  // Inputs are in kB. In the first row 8 GB is free, 4 - 1 = 3 GB of swap is used, and the commit
  // figure is free memory plus free swap, 8 + 1 = 9. When free swap is unknown the commit figure
  // is left out. Free memory is the one required input: without it the whole reading is null.
  const cases: Array<[string, () => unknown, unknown]> = [
    ['free, swap and commit', () => ({ free: 8 * 1024 * 1024, swapTotal: 4 * 1024 * 1024, swapFree: 1024 * 1024 }), { availableGb: 8, swapUsedGb: 3, commitAvailableGb: 9 }],
    ['no swap figures', () => ({ free: 2 * 1024 * 1024 }), { availableGb: 2 }],
    ['swap total without free counts all as used', () => ({ free: 1024 * 1024, swapTotal: 1024 * 1024 }), { availableGb: 1, swapUsedGb: 1 }],
    ['no free figure is no reading', () => ({ swapTotal: 1 }), null],
    ['a failing read is no reading', () => { throw new Error('nope'); }, null],
  ];
  for (const [name, info, want] of cases) {
    // The cast lets the table pass incomplete readings that the declared type would not accept.
    await t.test(name, () => assert.deepEqual(readWindowsMemorySignals(info as () => never), want));
  }
});

test('readUserIdleSignals', () => {
  assert.deepEqual(readUserIdleSignals(null), { userIdleState: 'unknown', userIdleSeconds: 0 });
  let threshold = 0;
  assert.deepEqual(readUserIdleSignals({ getSystemIdleState: (s) => { threshold = s; return 'idle'; }, getSystemIdleTime: () => 120 }), { userIdleState: 'idle', userIdleSeconds: 120 });
  // The idle limit handed to the monitor is 60 seconds, caught by the callback above.
  assert.equal(threshold, 60);
  // One throwing call discards both values, even though the idle time itself could be read, so
  // state and seconds never come from different outcomes.
  assert.deepEqual(readUserIdleSignals({ getSystemIdleState: () => { throw new Error('x'); }, getSystemIdleTime: () => 1 }), { userIdleState: 'unknown', userIdleSeconds: 0 });
});

/**
 * Builds a file system root holding just the files the caller names. The directories are always
 * created, so an omitted file tests a missing file and not a missing folder.
 */
async function linuxFixture(t: TestContext, files: { meminfo?: string; psi?: string }): Promise<string> {
  const root = await tempDir(t);
  await mkdir(join(root, 'proc', 'pressure'), { recursive: true });
  if (files.meminfo !== undefined) await writeFile(join(root, 'proc', 'meminfo'), files.meminfo);
  if (files.psi !== undefined) await writeFile(join(root, 'proc', 'pressure', 'memory'), files.psi);
  return root;
}

/**
 * Defaults for a quiet 64 GB Linux machine; overrides are spread last, so a test states just what
 * it changes.
 */
function linuxDeps(root: string, over: Partial<SystemSignalsDeps> = {}): SystemSignalsDeps {
  return {
    platform: 'linux',
    fsRoot: root,
    run: fakeRunner({}).run,
    // Four cores with a load average of 1 give the 0.25 load per core expected in the calm sample.
    cpus: () => Array.from({ length: 4 }, () => ({ times: { user: 1, nice: 0, sys: 0, irq: 0, idle: 1 } })),
    loadavg: () => [1, 1, 1],
    totalMemoryBytes: () => 64 * GB,
    // 100 GB keeps the swap headroom normal although MEMINFO shows 1 GB of swap in use; tests
    // lower this to raise that signal.
    diskFreeBytes: async () => 100 * GB,
    currentProfile: () => system,
    ownProcessesGb: () => 0.5,
    // A fixed clock lets the whole record, including sampledAt, be compared at once.
    now: () => 1000,
    log: () => undefined,
    ...over,
  };
}

test('sampleSystemSignals on Linux fixtures', async (t) => {
  await t.test('a calm machine', async (tt) => {
    const root = await linuxFixture(tt, { meminfo: MEMINFO, psi: PSI_CALM });
    const gate = new SpeedLimitThrottleGate('linux');
    // The gate has to be given a speed limit before sampling; the 80 then comes back as
    // cpuSpeedLimit.
    gate.evaluate(80, false);
    const s = await createSystemSignalsSampler(linuxDeps(root, {
      speedLimitGate: gate,
      power: { getSystemIdleState: () => 'active', getSystemIdleTime: () => 3 },
      // The 0.5 GB excess is added to the 0.5 GB of own processes, which gives irvoMemoryGb 1 in
      // the record below.
      sampleHostMemory: async () => ({ line: 'hostRss=0MB', reapedCount: 1, reapedBytes: 5, excessBytes: 0.5 * GB }),
      // 8 GB available against a 6.3 GB reserve on 31.3 GB is fine.
    })).sampleSystemSignals();
    assert.deepEqual(s, {
      platform: 'linux', sampledAt: 1000, totalMemGb: 31.3, availableMemGb: 8, availableMemGbSmoothed: 8, swapUsedGb: 1, diskFreeGb: 100,
      memoryPressure: 'normal', memoryPressureRaw: 'normal', memoryPressureReasons: [],
      loadPerCore: 0.25, loadSource: 'loadavg', cpuSpeedLimit: 80, irvoMemoryGb: 1,
      hostMemory: { line: 'hostRss=0MB', reapedCount: 1, reapedBytes: 5, excessBytes: 0.5 * GB },
      userIdleState: 'active', userIdleSeconds: 3,
    });
  });

  await t.test('each input that raised the level is named', async (tt) => {
    // Available memory drops to 1 GB, below the 2 GB floor and thus critical, while the stall
    // figure of 12 alone would warn.
    const root = await linuxFixture(tt, {
      meminfo: MEMINFO.replace('MemAvailable:    8388608', 'MemAvailable:    1048576'),
      psi: 'some avg10=12.00 avg60=0 avg300=0 total=1\nfull avg10=1.00 avg60=0 avg300=0 total=1\n',
    });
    const s = await createSystemSignalsSampler(linuxDeps(root, {
      // 8 GB of free disk with 1 GB of swap in use adds the swap headroom warning.
      diskFreeBytes: async () => 8 * GB,
      irvoMemorySignal: () => ({ irvoMemoryGb: 7, pressure: 'warn' }),
    })).sampleSystemSignals();
    assert.equal(s.memoryPressureRaw, 'critical');
    // The comparison includes the order of the reasons, so adding a source or moving one needs a
    // change here. The raw level is the worst of the four, critical, although three of them merely
    // warn.
    assert.deepEqual(s.memoryPressureReasons, ['available-mem-low', 'swap-headroom-low', 'irvo-memory-high', 'memory-psi']);
    // The injected signal supplies the figure; without it, it would be the 0.5 GB of own
    // processes.
    assert.equal(s.irvoMemoryGb, 7);
  });

  await t.test('unreadable files leave figures absent and never fail', async (tt) => {
    const root = await linuxFixture(tt, {});
    const s = await createSystemSignalsSampler(linuxDeps(root, { diskFreeBytes: async () => { throw new Error('statfs'); } })).sampleSystemSignals();
    // With no meminfo the total falls back to the injected 64 GB; the other memory figures have no
    // such fallback.
    assert.equal(s.totalMemGb, 64);
    // Checked with "in" because a key present with the value undefined would also be wrong:
    // consumers can tell a missing figure by the missing key.
    for (const key of ['availableMemGb', 'availableMemGbSmoothed', 'swapUsedGb', 'diskFreeGb'] as const) assert.equal(key in s, false, key);
    assert.equal(s.memoryPressureRaw, 'normal');
    assert.deepEqual(s.hostMemory, { line: '', reapedCount: 0, reapedBytes: 0, excessBytes: 0 });
  });

  await t.test('smoothing, the moving average and the stored record', async (tt) => {
    const root = await linuxFixture(tt, { meminfo: MEMINFO, psi: 'some avg10=20 avg60=0 avg300=0 total=1\n' });
    const raws: string[] = [];
    let available = 8;
    const sampler = createSystemSignalsSampler(linuxDeps(root, {
      // Records each raw level and returns a fixed one, so the test can tell the raw level from
      // the smoothed one.
      smoothMemoryPressure: (raw) => { raws.push(raw); return 'normal'; },
    }));
    const first = await sampler.sampleSystemSignals();
    assert.deepEqual([first.memoryPressureRaw, first.memoryPressure], ['warn', 'normal']);
    // The stored record is the same object that the caller received.
    assert.equal(sampler.lastSystemSignals(), first);
    // Raises MemAvailable from 8 to 18 GB, given in kB, between two samples of one sampler.
    await writeFile(join(root, 'proc', 'meminfo'), MEMINFO.replace('8388608', String((available = 18) * 1024 * 1024)));
    const second = await sampler.sampleSystemSignals();
    assert.equal(second.availableMemGb, available);
    // The first sample seeds the average with 8, and a new reading then moves it by 30 % of the
    // difference: 8 + 0.3 × (18 - 8) = 11.
    assert.equal(second.availableMemGbSmoothed, 11);
    sampler.resetAvailableAverage();
    // After the reset the next reading seeds the average again, so 18 appears at once with no
    // trace of the earlier 8.
    assert.equal((await sampler.sampleSystemSignals()).availableMemGbSmoothed, 18);
    // The smoother is called once per sample and gets the raw level, not its own earlier result.
    assert.deepEqual(raws, ['warn', 'warn', 'warn']);
  });

  await t.test('a failing host monitor is logged and the sample goes on', async (tt) => {
    const root = await linuxFixture(tt, { meminfo: MEMINFO, psi: PSI_CALM });
    const lines: string[] = [];
    // The monitor's failure leaves the empty default record in the sample and one log line, while
    // the sample itself still resolves.
    const s = await createSystemSignalsSampler(linuxDeps(root, { sampleHostMemory: async () => { throw new Error('ps failed'); }, log: (l) => lines.push(l) })).sampleSystemSignals();
    assert.equal(s.hostMemory.line, '');
    assert.deepEqual(lines, ['[main] host memory sample failed: ps failed']);
  });
});

test('sampleSystemSignals starts the refreshes without waiting and pushes the frame', async (tt) => {
  const root = await linuxFixture(tt, { meminfo: MEMINFO, psi: PSI_CALM });
  const frames: MemoryInfoFrame[] = [];
  let identityStarted = 0;
  let foreign = 0;
  const sampler = createSystemSignalsSampler(linuxDeps(root, {
    // This promise never settles, so the sample could not finish if it waited for the identity
    // refresh.
    refreshOffloadIdentity: () => { identityStarted++; return new Promise(() => undefined); },
    // Throws directly instead of returning a rejected promise, which shows that the sampler
    // survives that form of failure as well.
    refreshForeignVram: () => { foreign++; throw new Error('never thrown in practice'); },
    reservedVram: () => ({ bytes: 2 * GB, label: 'chat model' }),
    activeTabNodes: () => 2,
    pushMemoryInfo: (f) => frames.push(f),
  }));
  await sampler.sampleSystemSignals();
  // Gives already queued callbacks a turn before the counters and frames are checked, as the
  // refreshes are not awaited.
  await new Promise((r) => setImmediate(r));
  assert.equal(identityStarted, 1);
  assert.equal(foreign, 1);
  // Byte figures in the frame are computed back from the rounded GB values of the record, hence
  // 31.3 × GB rounded and not the exact MemTotal.
  assert.deepEqual(frames, [{
    freeBytes: 8 * GB, totalBytes: Math.round(31.3 * GB), osPressure: 'normal', diskFreeBytes: 100 * GB, swapUsedBytes: GB,
    reservedVramBytes: 2 * GB, reservedVramLabel: 'chat model', deviceTabNodes: 2,
  }]);
});

test('sampleSystemSignals on macOS and Windows readings', async (t) => {
  await t.test('macOS reads vm_stat, swap and the kernel level', async () => {
    // The later key overrides the normal level with 4, critical, while the other two answers stay
    // healthy.
    const { run, calls } = fakeRunner({ ...MAC_ANSWERS, '/usr/sbin/sysctl -n kern.memorystatus_vm_pressure_level': { stdout: '4\n' } });
    const s = await createSystemSignalsSampler({
      platform: 'darwin', run, cpus: () => Array(8).fill({ times: { user: 1, idle: 1 } }), loadavg: () => [4, 0, 0],
      totalMemoryBytes: () => 32 * GB, diskFreeBytes: async () => 200 * GB, currentProfile: () => unified, ownProcessesGb: () => 1, log: () => undefined,
    }).sampleSystemSignals();
    // The kernel level is the sole reason: 9.3 GB of 32 is enough for unified memory, and 0.5 GB
    // of swap does not count as swapping. The load is 4 over 8 cores, 0.5.
    assert.deepEqual(
      [s.availableMemGb, s.swapUsedGb, s.totalMemGb, s.memoryPressureRaw, s.memoryPressureReasons, s.loadPerCore, s.loadSource],
      [9.3, 0.5, 32, 'critical', ['os-memory-pressure'], 0.5, 'loadavg'],
    );
    assert.ok(calls.every((c) => c.file.startsWith('/usr/') && c.timeoutMs === 2000));
  });

  await t.test('Windows judges the commit figure and reads CPU times', async () => {
    // The Windows reading is in kB, so the figures in this test can be written in GB.
    const kb = (gb: number) => gb * 1024 * 1024;
    const sampler = createSystemSignalsSampler({
      platform: 'win32', run: fakeRunner({}).run, cpuLoadSampler: new CpuLoadSampler('win32'),
      cpus: () => Array(4).fill({ times: { user: 100, nice: 0, sys: 0, irq: 0, idle: 900 } }), loadavg: () => [0, 0, 0],
      totalMemoryBytes: () => 32 * GB, diskFreeBytes: async () => 200 * GB, currentProfile: () => system, ownProcessesGb: () => 1,
      // Plenty of free physical memory, but the page file is nearly all committed.
      windowsMemoryInfo: () => ({ free: kb(12), swapTotal: kb(4), swapFree: kb(-11) }),
      log: () => undefined,
    });
    const s = await sampler.sampleSystemSignals();
    assert.deepEqual([s.availableMemGb, s.commitAvailableGb, s.memoryPressureRaw, s.memoryPressureReasons], [12, 1, 'critical', ['commit-low']]);
    // CPU times need two samples for a difference; on the first one the load covers the time since
    // boot, and the source name says so.
    assert.equal(s.loadSource, 'cpu-times-boot');
  });
});

// Runs with the real defaults instead of injected inputs, so it checks ranges and presence, not
// exact values. It needs the Linux /proc files and is skipped on other platforms.
test('sampleSystemSignals on this machine returns a full record', { skip: process.platform !== 'linux' }, async () => {
  const s = await createSystemSignalsSampler({ log: () => undefined }).sampleSystemSignals();
  assert.equal(s.platform, 'linux');
  assert.ok(s.totalMemGb > 0);
  // Available memory above the total would point to mixed units or sources, so both bounds are
  // checked.
  assert.ok(typeof s.availableMemGb === 'number' && s.availableMemGb > 0 && s.availableMemGb <= s.totalMemGb);
  assert.ok(typeof s.swapUsedGb === 'number' && s.swapUsedGb >= 0);
  assert.ok(typeof s.diskFreeGb === 'number' && s.diskFreeGb >= 0);
  assert.equal(s.loadSource, 'loadavg');
  assert.ok(s.loadPerCore >= 0);
  assert.ok(['normal', 'warn', 'critical'].includes(s.memoryPressure));
  assert.ok(s.irvoMemoryGb >= 0);
});
