/*
 * Exercises the host memory accounting with scripted numbers, so no real process is measured and
 * no real time passes. The parsers and readers get literal command output, `assessHostMemory` is
 * called directly for plain arithmetic, and the remaining tests drive a monitor through `rig()`.
 * The monitor's callbacks read the shared state `s` at call time: a test edits hosts, readings,
 * ledgers or the clock, then awaits `sample()` and inspects the result, `s.reaped` and
 * `s.reports`. A window's ledger must be set before `answer()` is used for it, and a new answer
 * normally needs the clock moved first, since its time defaults to `s.now`.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  assessHostMemory, formatHostMemory, NativeHostMemoryMonitor, parseFootprint, parsePsRss, parseTasklistCsv, readProcessFootprint,
  readProcessRss, type HostProcess, type ReaderRun, type WindowLedger,
} from '../../../src/main/native/native-host-memory.ts';

const GIB = 1024 ** 3;
const MIB = 1024 * 1024;

/** A monitor over scripted hosts, readings, ledgers and a clock; it records reaps and reports. */
function rig(o: { shares?: boolean } = {}) {
  const s = {
    now: 1_000_000,
    hosts: [] as HostProcess[],
    rss: new Map<number, number>(),
    footprint: new Map<number, number>(),
    ledgers: new Map<string, WindowLedger>(),
    reaped: [] as string[],
    reports: [] as Array<{ ownerId: string; type: string; message: string; detail: Record<string, unknown> }>,
    footprintReads: 0,
  };
  const monitor = new NativeHostMemoryMonitor({
    listHosts: () => s.hosts,
    // Pids without an entry are left out of the map, not reported as 0. Deleting an entry is
    // therefore how a test makes a process disappear.
    readRss: async (pids) => new Map(pids.filter((p) => s.rss.has(p)).map((p) => [p, s.rss.get(p)!])),
    // Counts calls, not pids, so tests can tell one batched reading from several and see when none
    // was made.
    readFootprint: async (pids) => { s.footprintReads += 1; return new Map(pids.filter((p) => s.footprint.has(p)).map((p) => [p, s.footprint.get(p)!])); },
    // `shares` picks the platform pair: Metal on macOS, where mapped weights are charged once, or
    // Vulkan on Windows, where each host pays in full.
    nativeWeights: () => (o.shares ? { platform: 'darwin', backend: 'metal' } : { platform: 'win32', backend: 'vulkan' }),
    ledgerFor: (id) => s.ledgers.get(id) ?? null,
    // Takes the host off the list but leaves its `s.rss` entry, so a reaped process still appears
    // to be running until the test deletes that reading.
    reap: (h) => { s.reaped.push(h.id); s.hosts = s.hosts.filter((x) => x.id !== h.id); },
    report: (ownerId, type, message, detail) => s.reports.push({ ownerId, type, message, detail }),
    now: () => s.now,
  });
  // Replaces only the window's answer and keeps its declared size. `at` is the time of the answer;
  // repeating the same time does not make a fresh one.
  const answer = (ownerId: string, ids: string[], at = s.now) => {
    const l = s.ledgers.get(ownerId)!;
    s.ledgers.set(ownerId, { ...l, nativeHosts: { ids, at } });
  };
  // `force` skips the interval cache, so each call judges the state as it is now.
  return { s, monitor, answer, sample: () => monitor.sample({ force: true }) };
}

/**
 * `nativeHosts: null` is a window that has not answered at all, which differs from an answer with
 * an empty id list.
 */
const ledger = (index: number, declaredBytes: number): WindowLedger => ({ index, nodeId: `node-${index}`, declaredBytes, nativeHosts: null });
const gguf = (id: string, pid: number, ownerId: string, readyAt: number, extra: Partial<HostProcess> = {}): HostProcess => ({
  kind: 'gguf', id, pid, ownerId, readyAt, files: [`${id}.gguf`], weightFiles: [], ...extra,
});

test('the parsers and readers', async () => {
  // `ps` gives KiB and the parser gives bytes: 1024 becomes 1,048,576. The header row is dropped
  // because it holds no numbers.
  assert.deepEqual([...parsePsRss('  123  1024\n456 2048\nPID RSS\n')], [[123, 1_048_576], [456, 2_097_152]]);
  // 1,234,567 K times 1024 is 1,264,196,608. The row with three fields is skipped, while an
  // unreadable size on a full row counts as 0.
  assert.deepEqual([...parseTasklistCsv('"lstage-host.exe","77","Console","1","1,234,567 K"\r\n"x","5","y"\r\n"z","9","s","1","n/a"')], [[77, 1_264_196_608], [9, 0]]);
  // Each figure belongs to the process header above it. The peak line must not be mistaken for the
  // current footprint, and the later 7 B line must not replace the value already found.
  const fp = parseFootprint('footprint: process 1 not found\nlstage-host [4242]: 64-bit    Footprint: 8912896000 B (16384 bytes per page)\n  phys_footprint_peak: 9 B\n  phys_footprint: 8912896000 B\nphys_footprint: 7 B\nsd-host [4243]: 64-bit\n phys_footprint:  1024 B \n');
  assert.deepEqual([...fp], [[4242, 8_912_896_000], [4243, 1024]]);

  // Each check pops the call it expects, so a length of 0 afterwards proves that no further
  // command was run.
  const calls: Array<[string, readonly string[]]> = [];
  const run = (stdout: string, error = false): ReaderRun => async (file, args) => { calls.push([file, args]); return { stdout, error }; };
  // `ps` exits 1 when a pid is gone and prints the others.
  assert.deepEqual([...await readProcessRss([5, 6, 5, -1, 2.5], { platform: 'darwin', run: run('    5   100\n', true) })], [[5, 102_400]]);
  // The repeated 5, the negative pid and the fractional one are gone before the command is built.
  assert.deepEqual(calls.pop(), ['ps', ['-o', 'pid=,rss=', '-p', '5,6']]);
  await readProcessRss([8], { platform: 'win32', run: run('') });
  assert.deepEqual(calls.pop(), ['tasklist', ['/FI', 'PID eq 8', '/FO', 'CSV', '/NH']]);
  // One pid can be filtered by `tasklist` itself; for two, the whole table is requested.
  await readProcessRss([8, 9], { platform: 'win32', run: run('') });
  assert.deepEqual(calls.pop(), ['tasklist', ['/FO', 'CSV', '/NH']]);
  assert.equal((await readProcessRss([], { run: run('1 1') })).size, 0);
  assert.equal(calls.length, 0);
  assert.equal(await readProcessFootprint([4242], { platform: 'win32', run: run('x') }), null);
  assert.equal(calls.length, 0);
  // Null means the footprint could not be read; the empty map two lines below means the command
  // succeeded but listed nothing.
  assert.equal(await readProcessFootprint([4242], { platform: 'darwin', run: run('', true) }), null);
  assert.deepEqual(calls.pop(), ['footprint', ['-p', '4242', '-f', 'bytes', '--noCategories']]);
  assert.deepEqual([...(await readProcessFootprint([4242], { platform: 'darwin', run: run('') }))!], []);
});

test('a solo host answered for twice costs nothing new, and the token reads as the log expects', async () => {
  const { s, answer, sample } = rig();
  s.ledgers.set('7', ledger(0, 22_323_290_144));
  // 31,770 MiB is well above the declared 21,289 MiB but below twice that plus 2 GiB (44,626 MiB),
  // so there is no excess.
  s.hosts = [gguf('stage-a', 41, '7', s.now - 60_000)];
  s.rss.set(41, 31_770 * MIB);
  for (let i = 0; i < 2; i += 1) {
    answer('7', ['stage-a']);
    const a = await sample();
    assert.equal(a.reapedCount, 0);
    assert.equal(a.excessBytes, 0);
    assert.equal(a.hostBytes, 31_770 * MIB);
    s.now += 15_000;
  }
  assert.deepEqual(s.reports, []);
  assert.equal(formatHostMemory(await sample()), 'hostRss=31770MB(charged=31770MB,mappedOnce=0MB,ledger=21289MB,excess=0MB,unledgered=0MB,orphans=0)');
  assert.equal(formatHostMemory(null), '');
});

test('two fresh answers without a host reap it; a lingering reap is charged and reported once, its exit reported', async () => {
  const { s, answer, sample } = rig();
  s.ledgers.set('7', ledger(2, GIB));
  const readyAt = s.now - 1_000;
  s.hosts = [gguf('old', 50, '7', readyAt), gguf('new', 51, '7', readyAt)];
  s.rss.set(50, GIB).set(51, GIB);
  // Given 1 ms too soon after the host became ready: it speaks for nothing.
  answer('7', ['new'], readyAt + 4_999);
  await sample();
  assert.deepEqual(s.reaped, []);
  // One fresh empty answer, the same answer read again, then a second fresh one.
  answer('7', ['new'], readyAt + 6_000);
  await sample();
  await sample();
  assert.deepEqual(s.reaped, []);
  // The second answer with a new time that omits `old`. The repeated read of the first one did not
  // count, so the reap happens only on this sample.
  answer('7', ['new'], readyAt + 7_000);
  const a = await sample();
  assert.deepEqual(s.reaped, ['old']);
  assert.equal(a.reapedCount, 1);
  assert.equal(a.reapedBytes, GIB);
  const leak = s.reports.find((r) => r.type === 'host_memory_leak')!;
  assert.equal(leak.ownerId, '7');
  assert.equal(leak.message, 'Reaped 1 lstage-host(s) this window no longer references: old (pid 50, old.gguf, 1.0 GB). Hosts held 2.0 GB against 1.0 GB the window declares');
  assert.deepEqual(leak.detail, { pids: [50], host_ids: ['old'], files: ['old.gguf'], orphan_mb: 1024, actual_mb: 2048, declared_mb: 1024, hold_key: 'old' });
  assert.equal(formatHostMemory(a).endsWith('orphans=1)'), true);

  // Still running 30 s on: charged to its owner as excess and reported once.
  s.now += 30_000;
  const late = await sample();
  // The owner's 2 GiB would fit in twice its declared 1 GiB plus 2 GiB, so this excess is the
  // lingering host alone.
  assert.equal(late.owners[0]!.excessBytes, GIB);
  s.now += 1_000;
  await sample();
  const pending = s.reports.filter((r) => r.type === 'host_memory_reap_pending');
  assert.equal(pending.length, 1);
  assert.deepEqual(pending[0]!.detail, { pid: 50, host_id: 'old', rss_mb: 1024, hold_key: 'late:50' });
  assert.deepEqual(s.reports.filter((r) => r.type === 'host_memory_excess'), [], 'a window whose reap is pending reports only that');
  // Pid 51 still has a reading, so the result is not empty and the absence of pid 50 can be taken
  // as its exit.
  s.rss.delete(50);
  const after = await sample();
  assert.equal(after.excessBytes, 0);
  const exited = s.reports.find((r) => r.type === 'host_memory_reaped')!;
  assert.equal(exited.message, '1 reaped lstage-host(s) exited (pids 50); they held 1.0 GB when reaped');
  assert.deepEqual(exited.detail, { pids: [50], freed_mb: 1024, hold_key: 'exited:50' });
});

test('a window that never answers reaps nothing and is judged in excess; an unledgered host is only counted', async () => {
  const { s, sample, monitor } = rig();
  s.ledgers.set('3', ledger(0, 4 * GIB));
  s.hosts = Array.from({ length: 67 }, (_, i) => gguf(`h${i}`, 100 + i, '3', s.now - 60_000));
  for (let i = 0; i < 67; i += 1) s.rss.set(100 + i, GIB);
  // Owner 99 has no ledger, so its 40 GiB goes to `unledgeredBytes` and stays out of the excess.
  s.hosts.push(gguf('chat', 900, '99', s.now - 60_000));
  s.rss.set(900, 40 * GIB);
  const a = await sample();
  assert.deepEqual(s.reaped, []);
  // 67 GiB held, less twice the declared 4 GiB, less 2 GiB: 57 GiB.
  assert.equal(a.excessBytes, 67 * GIB - 2 * 4 * GIB - 2 * GIB);
  assert.equal(a.unledgeredBytes, 40 * GIB);
  const excess = s.reports.filter((r) => r.type === 'host_memory_excess');
  assert.equal(excess.length, 1);
  assert.match(excess[0]!.message, /No host is unreferenced, so none was reaped/);
  // The report lists at most 32 ids, although 67 hosts are involved.
  assert.equal((excess[0]!.detail.host_ids as string[]).length, 32);
  // Within ten minutes no second excess report; a sample inside the interval is the cached one.
  s.now += 60_000;
  await sample();
  assert.equal(s.reports.filter((r) => r.type === 'host_memory_excess').length, 1);
  const cached = await monitor.sample();
  s.now += 1;
  // Strict equality compares identity here: the very same result object must come back.
  assert.equal(await monitor.sample(), cached);
});

test('seats: every owner must answer freshly twice; a released seat protects nothing', async () => {
  const { s, answer, sample } = rig();
  s.ledgers.set('1', ledger(0, GIB)).set('2', ledger(1, GIB));
  const readyAt = s.now - 60_000;
  // Swaps the bindings while id and pid stay the same, so the monitor sees one continuing process
  // whose seats change.
  const seats = (bindings: HostProcess['seatBindings']) => { s.hosts = [gguf('seat-host', 70, '1', readyAt, { seatBindings: bindings })]; };
  seats([{ id: 's1', ownerId: '1', readyAt }, { id: 's2', ownerId: '2', readyAt }]);
  s.rss.set(70, GIB);
  answer('1', ['s1']); answer('2', ['s2']);
  await sample();
  // Window 2 still names `s2`, so the shared process has to stay although window 1 now names
  // nothing.
  answer('1', []); answer('2', ['s2'], s.now + 1);
  await sample();
  assert.deepEqual(s.reaped, []);
  // Window 2 answers fresh and empty twice while window 1's answer stays the same: no count advances on 1's stale answer.
  s.now += 10_000; answer('2', []);
  await sample();
  s.now += 10_000; answer('2', []);
  await sample();
  assert.deepEqual(s.reaped, []);
  // Window 2 released its seat: its answer naming that seat id protects nothing.
  seats([{ id: 's1', ownerId: '1', readyAt }]);
  // Even the host's own id from window 2 no longer counts once it has no binding. This is window
  // 1's first fresh empty answer after the release; the next one completes the pair.
  s.now += 10_000; answer('1', []); answer('2', ['s2', 'seat-host']);
  await sample();
  s.now += 10_000; answer('1', []);
  await sample();
  assert.deepEqual(s.reaped, ['seat-host']);
});

test('macOS with Metal: loaded footprints are allowed and offered, and the fixed cost outlives its hosts', async () => {
  const { s, sample, monitor } = rig({ shares: true });
  s.ledgers.set('5', ledger(0, 13 * 440 * MIB));
  for (let i = 0; i < 13; i += 1) {
    // Every host has its own file id, so nothing is shared between them and each 440 MiB is
    // charged.
    s.hosts.push(gguf(`m${i}`, 200 + i, '5', s.now - 9_000, { weightFiles: [{ path: `/m/${i}.gguf`, id: `1:${i}`, bytes: 440 * MIB }] }));
    // 1,540 MiB is the 440 MiB of weights plus the 1,100 MiB footprint set below.
    s.rss.set(200 + i, 1_540 * MIB);
    s.footprint.set(200 + i, 1_100 * MIB);
  }
  // Ready for only 500 ms, so it does not count as loaded: its 900 MiB must stay out of
  // `loadedHostBytes` and the fixed cost.
  s.hosts.push(gguf('young', 300, '5', s.now - 500));
  s.rss.set(300, MIB);
  s.footprint.set(300, 900 * MIB);
  const a = await sample();
  // The 13 resident sizes alone add up to 20,020 MiB, above twice the declared 5,720 MiB plus 2
  // GiB (13,488 MiB). Zero excess therefore depends on the loaded footprints being allowed on top.
  assert.equal(a.excessBytes, 0);
  assert.equal(a.owners[0]!.loadedHostBytes, 13 * 1_100 * MIB);
  assert.deepEqual(s.reports, []);
  assert.equal(monitor.hostFixedBytes(), 1_100 * MIB);
  assert.equal(monitor.hostOwnBytes('m0'), 1_100 * MIB);
  assert.equal(monitor.hostOwnBytes('young'), 900 * MIB);
  assert.equal(s.footprintReads, 1);
  s.hosts = [];
  await sample();
  assert.equal(monitor.hostOwnBytes('m0'), 0);
  // The learned fixed cost stays available with no host running, while the figure for a single
  // host drops to 0.
  assert.equal(monitor.hostFixedBytes(), 1_100 * MIB);
});

test('an empty resident-size reading is no reading: the previous result stands and no reap settles', async () => {
  const { s, answer, sample } = rig();
  s.ledgers.set('7', ledger(0, GIB));
  const readyAt = s.now - 60_000;
  s.hosts = [gguf('a', 10, '7', readyAt), gguf('b', 11, '7', readyAt)];
  s.rss.set(10, GIB).set(11, GIB);
  answer('7', ['b']);
  await sample();
  s.now += 10_000; answer('7', ['b']);
  const reaped = await sample();
  assert.deepEqual(s.reaped, ['a']);
  // A copy is needed because `clear()` empties the map in place.
  const saved = new Map(s.rss);
  s.rss.clear();
  // Two fresh answers without `b` would normally reap it; with no readings, neither sample may act
  // on them.
  s.now += 10_000; answer('7', []);
  assert.equal(await sample(), reaped);
  s.now += 10_000; answer('7', []);
  assert.equal(await sample(), reaped);
  // Nothing judged, and the reaped host's exit is not assumed.
  assert.deepEqual(s.reaped, ['a']);
  assert.equal(s.reports.filter((r) => r.type === 'host_memory_reaped').length, 0);
  // Pid 10 is back in the readings, so the reaped host is still running and no exit may be
  // reported.
  s.rss = saved;
  s.now += 10_000;
  await sample();
  assert.equal(s.reports.filter((r) => r.type === 'host_memory_reaped').length, 0);
});

test('the assessment: allowance, grants and the figures of a declared 10 GiB owner', () => {
  const ledgers = new Map([['1', ledger(0, 10 * GIB)]]);
  const at = (charge: number, grant?: number) => assessHostMemory({
    hosts: [{ kind: 'gguf', id: 'x', pid: 1, ownerId: '1', readyAt: 1, ...(grant ? { grantedHostBytes: grant } : {}) }],
    rss: new Map([[1, charge]]), ledgerFor: (id) => ledgers.get(id) ?? null,
  });
  // The allowance is twice the declared 10 GiB plus 2 GiB, so 22 GiB just fits and 23 GiB is 1 GiB
  // over. A 4 GiB grant absorbs that.
  assert.equal(at(22 * GIB).excessBytes, 0);
  assert.equal(at(23 * GIB).excessBytes, GIB);
  assert.equal(at(23 * GIB, 4 * GIB).excessBytes, 0);
  assert.equal(at(23 * GIB).owners[0]!.allowanceBytes, 22 * GIB);
  // Vulkan: two hosts of the same files pay twice.
  const two = assessHostMemory({
    hosts: [
      { kind: 'gguf', id: 'p', pid: 1, ownerId: '1', readyAt: 1, weightFiles: [{ id: 'f', bytes: 20 * GIB }] },
      { kind: 'gguf', id: 'q', pid: 2, ownerId: '2', readyAt: 2, weightFiles: [{ id: 'f', bytes: 20 * GIB }] },
    ],
    rss: new Map([[1, 28.6 * GIB], [2, 21.4 * GIB]]), ledgerFor: (id) => (id === '1' ? ledger(0, 0) : id === '2' ? ledger(1, 0) : null),
  });
  // Rounded to one decimal because 28.6 and 21.4 GiB are not exact in floating point.
  assert.equal(Math.round(two.hostBytes / GIB * 10) / 10, 50);
});

test('two hosts of the same 20 GiB of files: charged once over Metal, twice over Vulkan', async () => {
  // Metal: footprints of 8.3 and 0.8 plus the files once make 29.1. Vulkan: 28.6 plus 21.4 make
  // 50, and the second owner, declaring nothing, has 21.4 less 2, which is 19.4 over.
  for (const [shares, hostGib, excessGib, reads] of [[true, 29.1, 0, 1], [false, 50, 19.4, 0]] as const) {
    const { s, sample } = rig({ shares });
    s.ledgers.set('1', ledger(0, 20 * GIB)).set('2', ledger(1, 0));
    const files = [{ path: '/m/a.gguf', id: '9:1', bytes: 20 * GIB }];
    s.hosts = [gguf('p', 1, '1', s.now - 60_000, { weightFiles: files }), gguf('q', 2, '2', s.now - 50_000, { weightFiles: files })];
    s.rss.set(1, 28.6 * GIB).set(2, 21.4 * GIB);
    // Set in both cases, so only the read count shows that footprints are not consulted over
    // Vulkan.
    s.footprint.set(1, 8.3 * GIB).set(2, 0.8 * GIB);
    const a = await sample();
    const round = (b: number) => Math.round((b / GIB) * 10) / 10;
    assert.deepEqual([round(a.hostBytes), round(a.rssBytes), round(a.excessBytes), s.footprintReads], [hostGib, 50, excessGib, reads], `shares=${shares}`);
  }
});
