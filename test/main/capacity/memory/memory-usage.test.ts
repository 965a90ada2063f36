/*
 * Follows the app's memory figures from single process readings to the texts and rows shown to the
 * user. Each process is put in a bucket by window process id or platform type,
 * `MemoryUsageTracker` adds up buckets, labels and peak, and `buildRamResourceRows` turns the
 * result into rows. `irvoMemorySignal` derives a pressure level from the app's own total. The last
 * tests run `createAppMemoryAccounting` over a fake /proc tree, where `linuxApp` returns the live
 * state objects so that a test can change them between calls.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { type AccountingPool, type ChatModelWindowEngine, createAppMemoryAccounting } from '../../../../src/main/capacity/memory/app-memory-accounting.ts';
import { irvoMemorySignal, pressureFromIrvoMemory } from '../../../../src/main/capacity/memory/irvo-memory.ts';
import {
  buildRamResourceRows,
  classifyProcess,
  collectWindowProcessIds,
  formatBreakdownTooltip,
  formatMemoryBytes,
  formatRamUsageLabel,
  MemoryUsageTracker,
  NO_PROCESS_IDS,
  type PidBuckets,
  type ProcessWindow,
  windowProcessId,
} from '../../../../src/main/capacity/memory/memory-usage.ts';
import { createMetrics } from '../../../../src/shell/common/os/metrics.ts';
import type { ProcessMetric } from '../../../../src/shell/metrics.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';
import { writeProcTree } from './fixtures/proc-tree.ts';

const MIB = 1024 * 1024;
const GIB = 1024 ** 3;

/**
 * Working set sizes are in KiB, as the platform reports them, so MiB is multiplied by 1024 here
 * and the tracker's results are compared in bytes.
 */
const metric = (pid: number, type: string, mib: number): ProcessMetric => ({
  pid, type, memory: { workingSetSize: mib * 1024, peakWorkingSetSize: mib * 1024 }, cpu: { percentCPUUsage: 0 }, creationTime: 0,
});
const source = (metrics: ProcessMetric[]) => ({ getAppMetrics: () => metrics });
const buckets = (o: Partial<Record<keyof PidBuckets, number[]>> = {}): PidBuckets => ({
  compute: new Set(o.compute ?? []), personalAi: new Set(o.personalAi ?? []), ui: new Set(o.ui ?? []),
});

test('formatMemoryBytes, formatRamUsageLabel and formatBreakdownTooltip', () => {
  // From 1 GiB up the text has two decimals in GB, below that whole MB. Zero is a valid reading,
  // while negative, NaN and string input shows a dash.
  const bytes: Array<[unknown, string]> = [
    [1.5 * GIB, '1.50 GB'], [512 * MIB, '512 MB'], [GIB, '1.00 GB'], [0, '0 MB'], [-1, '—'], [Number.NaN, '—'], ['12', '—'],
  ];
  for (const [input, want] of bytes) assert.equal(formatMemoryBytes(input), want, String(input));
  assert.equal(formatRamUsageLabel(512 * MIB, 2 * GIB), 'RAM 512 MB · MAX 2.00 GB');
  // A peak below the current value is raised to it, so MAX is never shown smaller than RAM.
  assert.equal(formatRamUsageLabel(512 * MIB, 0), 'RAM 512 MB · MAX 512 MB');
  assert.equal(formatRamUsageLabel(-1, 5), null);
  // Buckets at zero are left out of the text; with all of them at zero it is empty.
  assert.equal(formatBreakdownTooltip({ compute: 2 * GIB, personalAi: 0, ui: 300 * MIB, main: 150 * MIB, gpu: 0, other: 10 * MIB }),
    'Compute 2.00 GB · UI 300 MB · Main 150 MB · Other 10 MB');
  assert.equal(formatBreakdownTooltip({ compute: 0, personalAi: 0, ui: 0, main: 0, gpu: 0, other: 0 }), '');
});

test('classifyProcess: window sets first, then the platform\'s process type', () => {
  const b = buckets({ compute: [10], personalAi: [20], ui: [30] });
  // Worker, chat and main window renderers all report the type `Tab`, so only the id sets can tell
  // them apart. The type decides for ids found in no set.
  const cases: Array<[string, number, string, string]> = [
    ['worker renderer', 10, 'Tab', 'compute'],
    ['chat model renderer', 20, 'Tab', 'personalAi'],
    ['main window renderer', 30, 'Tab', 'ui'],
    ['main process', 1, 'Browser', 'main'],
    ['GPU', 2, 'GPU', 'gpu'],
    ['GPU Process', 3, 'GPU Process', 'gpu'],
    ['utility', 4, 'Utility', 'other'],
    ['pid 0 is in no set', 0, 'Tab', 'other'],
  ];
  for (const [name, pid, type, want] of cases) assert.equal(classifyProcess({ type }, pid, b), want, name);
});

test('windowProcessId and collectWindowProcessIds: unreadable windows do not count', () => {
  // Backends promise a number or null; what they hand over is still checked.
  const win = (pid: unknown, destroyed = false) => ({ isDestroyed: () => destroyed, getOSProcessId: () => pid }) as unknown as ProcessWindow;
  assert.equal(windowProcessId(win(42)), 42);
  // Each entry fails a different check: no window, a destroyed one, an id that is zero, negative,
  // fractional or a string, and a getter that throws.
  for (const bad of [null, undefined, win(42, true), win(0), win(-3), win(1.5), win('42'), { isDestroyed: () => false, getOSProcessId: () => { throw new Error('gone'); } }]) {
    assert.equal(windowProcessId(bad), null);
  }
  // Window 5 appears twice but is collected once, so its memory cannot be counted double.
  assert.deepEqual([...collectWindowProcessIds([win(5), null, win(0), win(6), win(5)])], [5, 6]);
});

test('MemoryUsageTracker: buckets, labels split equally, peak only while active', () => {
  const tracker = new MemoryUsageTracker();
  // The usable readings add up to 200 + 300 + 1000 + 600 + 900 + 250 + 50 = 3300 MiB. Processes 50
  // and 51 read zero and NaN and add nothing; an unchecked NaN would spoil the whole sum.
  const metrics = [
    metric(1, 'Browser', 200), metric(2, 'GPU', 300), metric(10, 'Tab', 1000), metric(11, 'Tab', 600),
    metric(20, 'Tab', 900), metric(30, 'Tab', 250), metric(40, 'Utility', 50),
    { ...metric(50, 'Tab', 0) }, { ...metric(51, 'Tab', 1), memory: { workingSetSize: Number.NaN, peakWorkingSetSize: 0 } },
  ];
  let active = true;
  const inputs = {
    getPidBuckets: () => buckets({ compute: [10, 11], personalAi: [20], ui: [30] }),
    getPidLabels: () => new Map([[10, ['sdxl', 'llama-70b']], [11, ['Compute idle']], [20, ['gemma4-4b-q4']]]),
    isActive: () => active,
  };
  const s = tracker.sample(source(metrics), inputs);
  assert.equal(s.bytes, 3300 * MIB);
  assert.equal(s.maxBytes, 3300 * MIB);
  assert.deepEqual(s.breakdown, { compute: 1600 * MIB, personalAi: 900 * MIB, ui: 250 * MIB, main: 200 * MIB, gpu: 300 * MIB, other: 50 * MIB });
  // Process 10 carries two labels, so its 1000 MiB is split into 500 each. Rows go from largest to
  // smallest, with ties in label order. Processes without a label have no row, so these rows add
  // up to 2500 MiB and not 3300.
  assert.deepEqual(s.byLabel, [
    { label: 'gemma4-4b-q4', bytes: 900 * MIB },
    { label: 'Compute idle', bytes: 600 * MIB },
    { label: 'llama-70b', bytes: 500 * MIB },
    { label: 'sdxl', bytes: 500 * MIB },
  ]);
  assert.equal(s.label, 'RAM 3.22 GB · MAX 3.22 GB');
  assert.equal(s.active, true);

  // Not active: nothing reported, peak kept, breakdown still measured.
  active = false;
  const idle = tracker.sample(source([metric(1, 'Browser', 4000)]), inputs);
  assert.equal(idle.bytes, 0);
  // The 4000 MiB just measured is above the peak but does not raise it, because the app is not
  // active.
  assert.equal(idle.maxBytes, 3300 * MIB);
  assert.equal(idle.label, 'RAM 0 MB · MAX 3.22 GB');
  assert.equal(idle.breakdown.main, 4000 * MIB);
  tracker.resetPeak();
  // After the reset an inactive sample leaves the peak at 0, so the earlier 3300 MiB is gone for
  // good.
  assert.equal(tracker.sample(source([metric(1, 'Browser', 4000)]), inputs).label, 'RAM 0 MB · MAX 0 MB');

  // No metrics at all, or a platform that fails to read them: all zero.
  const none = new MemoryUsageTracker().sample(null, { getPidBuckets: () => buckets(), isActive: () => true });
  // `getPidLabels` is left out here, which is allowed and gives no label rows.
  assert.deepEqual([none.bytes, none.maxBytes, none.byLabel, none.label], [0, 0, [], 'RAM 0 MB · MAX 0 MB']);
  const failing = { getAppMetrics: (): ProcessMetric[] => { throw new Error('no metrics'); } };
  assert.equal(new MemoryUsageTracker().sample(failing, { getPidBuckets: () => buckets(), isActive: () => true }).bytes, 0);
});

test('MemoryUsageTracker: equal label sums sort by label', () => {
  const s = new MemoryUsageTracker().sample(source([metric(10, 'Tab', 100), metric(11, 'Tab', 100)]), {
    getPidBuckets: () => buckets({ compute: [10, 11] }),
    // The map lists `b-model` first, so the expected order can only come from sorting.
    getPidLabels: () => new Map([[11, ['b-model']], [10, ['a-model']]]),
    isActive: () => true,
  });
  assert.deepEqual(s.byLabel.map((r) => r.label), ['a-model', 'b-model']);
});

test('buildRamResourceRows: labelled rows, bucket overheads above 1 MiB, and the compute overhead for the rest', () => {
  const rows = buildRamResourceRows({
    bytes: 3000 * MIB,
    breakdown: { compute: 1500 * MIB, personalAi: 800 * MIB, ui: MIB + 1, main: 400 * MIB, gpu: MIB, other: 0 },
    byLabel: [{ label: 'sdxl', bytes: 1000 * MIB }, { label: 'gemma4-4b-q4', bytes: 600 * MIB }],
  });
  // Compute overhead is what remains of the total after the other rows: 3000 - 1000 - 600 - 400
  // MiB, less the UI's 1 MiB and one byte, which is one byte short of 999 MiB. The UI row exists
  // because it is one byte over the limit; the GPU, at exactly 1 MiB, gets no row and stays inside
  // the overhead.
  assert.deepEqual(rows, [
    { label: 'sdxl', bytes: 1000 * MIB },
    { label: 'Compute overhead', bytes: 3000 * MIB - 1000 * MIB - 600 * MIB - 400 * MIB - (MIB + 1) },
    { label: 'gemma4-4b-q4', bytes: 600 * MIB },
    { label: 'Main process', bytes: 400 * MIB },
    { label: 'Desktop UI', bytes: MIB + 1 },
  ]);
  // Rows that explain more than the total leave no negative overhead.
  assert.deepEqual(buildRamResourceRows({ bytes: 0, breakdown: { compute: 0, personalAi: 0, ui: 0, main: 5 * MIB, gpu: 0, other: 0 }, byLabel: [] }),
    [{ label: 'Main process', bytes: 5 * MIB }]);
});

test('pressureFromIrvoMemory and irvoMemorySignal', () => {
  // 53.7 of 128 is 41.95 % and 53.8 is 42.03 %, so the step to `warn` lies between them. Without
  // unified memory even 120 of 128 stays `normal`, and so does a zero, NaN or infinite input.
  const cases: Array<[unknown, unknown, boolean, string]> = [
    [53.7, 128, true, 'normal'], [53.8, 128, true, 'warn'], [66.6, 128, true, 'critical'],
    [120, 128, false, 'normal'], [0, 128, true, 'normal'], [50, Number.NaN, true, 'normal'], [Number.POSITIVE_INFINITY, 128, true, 'normal'],
  ];
  for (const [gb, total, unified, want] of cases) assert.equal(pressureFromIrvoMemory(gb, total, unified), want, `${gb}/${total}/${unified}`);
  // Only the hosts' excess counts, never what their windows account for.
  assert.deepEqual(irvoMemorySignal({ ownProcessesGb: 1.26, totalGb: 128, unified: true, hostExcessGb: 0 }), { irvoMemoryGb: 1.3, hostExcessGb: 0, pressure: 'normal' });
  // 50 GB alone is 39 % of the total and would be normal; the 4 GB of host excess lifts it to 54
  // GB, or 42.2 %, and so to `warn`.
  assert.deepEqual(irvoMemorySignal({ ownProcessesGb: 50, totalGb: 128, unified: true, hostExcessGb: 4 }), { irvoMemoryGb: 54, hostExcessGb: 4, pressure: 'warn' });
  // An unreadable own figure and a negative excess both count as 0.
  assert.deepEqual(irvoMemorySignal({ ownProcessesGb: Number.NaN, totalGb: 128, unified: true, hostExcessGb: -3 }), { irvoMemoryGb: 0, hostExcessGb: 0, pressure: 'normal' });
});

// The application on Linux: the main process (pid 100, read from /proc/self),
// two worker windows, the chat model window, the pairing host window, the
// main window and the GPU process, all read from a /proc fixture.
async function linuxApp(t: import('node:test').TestContext) {
  // The sizes add up to 3500 MiB, the total the snapshot test expects.
  const root = await writeProcTree(await tempDir(t), [
    { pid: 'self', rssKb: 300 * 1024 },
    { pid: 201, rssKb: 1200 * 1024 },
    { pid: 202, rssKb: 400 * 1024 },
    { pid: 301, rssKb: 900 * 1024 },
    { pid: 302, rssKb: 100 * 1024 },
    { pid: 401, rssKb: 250 * 1024 },
    { pid: 501, rssKb: 350 * 1024 },
  ]);
  const metrics = createMetrics({ platform: 'linux', fsRoot: root, now: () => 0, pid: 100, startedAt: 0, cpuUsage: () => ({ user: 0, system: 0 }) });
  // Process 999 is registered but has no entry in the tree, like one that has just exited; it must
  // add nothing. The main process is not registered, since the metrics read it on their own.
  for (const [pid, type] of [[201, 'Tab'], [202, 'Tab'], [301, 'Tab'], [302, 'Tab'], [401, 'Tab'], [501, 'GPU'], [999, 'Tab']] as const) metrics.registerProcess(pid, type);
  const win = (pid: number): ProcessWindow => ({ isDestroyed: () => false, getOSProcessId: () => pid });
  const pool: AccountingPool & { running: boolean } = {
    running: true,
    // Process 202 has no labels and is shown as `Compute idle`. The entry with a null id cannot be
    // measured, so its label `lost` never reaches a row.
    getProcessInfos: () => [{ pid: 201, labels: ['sdxl-turbo', 'qwen3-32b'] }, { pid: 202, labels: [] }, { pid: null, labels: ['lost'] }],
  };
  const status: { loading: boolean; ready: boolean; modelWorkloadType: string | null } = { loading: false, ready: true, modelWorkloadType: 'gemma4-4b-q4' };
  const engine: ChatModelWindowEngine = { getStatus: () => status, win: win(301) };
  const config: Record<string, unknown> = { workersEnabled: true, llmWorkloadType: 'configured-model' };
  let downloading = false;
  const accounting = createAppMemoryAccounting({
    metrics,
    getPool: () => pool,
    getMainWindow: () => win(401),
    getChatModelEngine: () => engine,
    // Process 302 belongs to the personal AI bucket but has no label of its own. The null entry
    // must be tolerated.
    getPersonalAiWindows: () => [win(302), null],
    getConfig: () => config,
    downloadInProgress: () => downloading,
    diskResources: () => [{ label: 'gemma4-4b-q4', bytes: 3 * GIB }],
    diskSummary: () => ({ usedBytes: 3 * GIB }),
    log: () => undefined,
  });
  return { accounting, pool, status, config, setDownloading: (v: boolean) => { downloading = v; } };
}

test('getMemoryUsageSnapshot: the app\'s processes from /proc with their labels and texts', async (t) => {
  const { accounting } = await linuxApp(t);
  const snap = accounting.getMemoryUsageSnapshot();
  assert.equal(snap.bytes, 3500 * MIB);
  assert.deepEqual(snap.breakdown, { compute: 1600 * MIB, personalAi: 1000 * MIB, ui: 250 * MIB, main: 300 * MIB, gpu: 350 * MIB, other: 0 });
  // The 1200 MiB of process 201 is split between its two labels, 600 each.
  assert.deepEqual(snap.byLabel, [
    { label: 'gemma4-4b-q4', bytes: 900 * MIB },
    { label: 'qwen3-32b', bytes: 600 * MIB },
    { label: 'sdxl-turbo', bytes: 600 * MIB },
    { label: 'Compute idle', bytes: 400 * MIB },
  ]);
  assert.equal(snap.label, 'RAM 3.42 GB · MAX 3.42 GB');
  // 1000 MiB is still below 1 GiB, so it stays in MB, while 1600 MiB becomes 1.56 GB.
  assert.equal(snap.breakdownLabel, 'Compute 1.56 GB · Personal AI 1000 MB · UI 250 MB · Main 300 MB · GPU 350 MB');
  assert.deepEqual(snap.resources.ram, [
    { label: 'gemma4-4b-q4', bytes: 900 * MIB },
    { label: 'qwen3-32b', bytes: 600 * MIB },
    { label: 'sdxl-turbo', bytes: 600 * MIB },
    { label: 'Compute idle', bytes: 400 * MIB },
    { label: 'GPU process', bytes: 350 * MIB },
    { label: 'Main process', bytes: 300 * MIB },
    { label: 'Desktop UI', bytes: 250 * MIB },
    // The pairing host's unlabelled window.
    { label: 'Compute overhead', bytes: 100 * MIB },
  ]);
  assert.deepEqual(snap.resources.disk, [{ label: 'gemma4-4b-q4', bytes: 3 * GIB }]);
  assert.deepEqual(snap.disk, { usedBytes: 3 * GIB });
  assert.equal(snap.active, true);
  // Compared with a tolerance because the result is a floating point quotient.
  assert.ok(Math.abs(accounting.ownProcessesGb() - 3500 / 1024) < 1e-9);
});

test('getMemoryPidLabels: the chat window\'s label falls back to the configured model, then "Personal AI"', async (t) => {
  const { accounting, status, config } = await linuxApp(t);
  assert.deepEqual(accounting.getMemoryPidLabels().get(301), ['gemma4-4b-q4']);
  // `linuxApp` hands out the same status and config objects the accounting reads, so each change
  // takes effect on the next call.
  status.modelWorkloadType = null;
  assert.deepEqual(accounting.getMemoryPidLabels().get(301), ['configured-model']);
  delete config.llmWorkloadType;
  assert.deepEqual(accounting.getMemoryPidLabels().get(301), ['Personal AI']);
  assert.deepEqual(accounting.getMemoryPidLabels().get(202), ['Compute idle']);
  const b = accounting.getMemoryPidBuckets();
  assert.deepEqual([[...b.compute], [...b.personalAi], [...b.ui]], [[201, 202], [301, 302], [401]]);
});

test('isIrvoMemoryActivityActive: compute on and running, the chat engine loading or ready, or a download', async (t) => {
  const { accounting, pool, status, config, setDownloading } = await linuxApp(t);
  assert.equal(accounting.isIrvoMemoryActivityActive(), true);
  // Compute and the chat engine are both active at the start, so each is switched off in turn to
  // show that either one is enough.
  status.ready = false;
  assert.equal(accounting.isIrvoMemoryActivityActive(), true, 'compute alone');
  pool.running = false;
  assert.equal(accounting.isIrvoMemoryActivityActive(), false);
  config.workersEnabled = false;
  pool.running = true;
  assert.equal(accounting.isIrvoMemoryActivityActive(), false, 'a pool left running with compute off');
  status.loading = true;
  assert.equal(accounting.isIrvoMemoryActivityActive(), true);
  status.loading = false;
  setDownloading(true);
  assert.equal(accounting.isIrvoMemoryActivityActive(), true);
  setDownloading(false);
  // The first snapshot of this accounting, taken while nothing is active. No peak was ever
  // recorded, so MAX is 0 as well, though the breakdown is still measured.
  const snap = accounting.getMemoryUsageSnapshot();
  assert.equal(snap.bytes, 0);
  assert.equal(snap.label, 'RAM 0 MB · MAX 0 MB');
  assert.equal(snap.breakdown.compute, 1600 * MIB);
});

test('createAppMemoryAccounting: missing services give an all-zero, labelless snapshot', () => {
  const accounting = createAppMemoryAccounting({
    metrics: null,
    // A getter that throws must count as a missing service and not break the snapshot.
    getPool: () => { throw new Error('no pool'); },
    getMainWindow: () => null,
    getChatModelEngine: () => null,
    getConfig: () => ({}),
    log: () => undefined,
  });
  const snap = accounting.getMemoryUsageSnapshot();
  assert.deepEqual([snap.bytes, snap.byLabel, snap.resources, snap.disk, snap.breakdownLabel], [0, [], { ram: [], disk: [] }, null, '']);
  // Checked after the snapshot, so an id added to this shared empty set along the way would show
  // up.
  assert.equal(NO_PROCESS_IDS.size, 0);
});
