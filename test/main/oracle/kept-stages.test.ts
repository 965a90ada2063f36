// The kept stages of unfinished benchmark sweeps: what a later run (also
// after a restart) is offered, what it is not and why, the record checks,
// and writes that share one rewrite of the whole file without losing a
// caller's outcome.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readdir, readFile, writeFile, mkdir } from 'node:fs/promises';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { basename } from 'node:path';
import { createKeptStages, engineKey, keptFile, KEPT_MAX_AGE_MS, type KeptStagesFs } from '../../../src/main/oracle/kept-stages.ts';
import { recordFlushesAndRenames } from '../../support/kit/fs-promises-patch.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';

/**
 * Each body carries its measurement version inside a comment, in block form here and in line form
 * below. The two version 1 bodies differ in their bytes, so equal keys for them can come only from
 * the declaration, not from hashing the text.
 */
const ENGINE_V1 = '/* irvo-oracle-measurement-version: 1 */ globalThis.IrvoOracleHarness = {};';
const ENGINE_V1_OTHER_BYTES = '// irvo-oracle-measurement-version: 1\nconsole.log("another build of version 1");';
const ENGINE_V2 = '/* irvo-oracle-measurement-version: 2 */';
const ENGINE_UNDECLARED = 'globalThis.IrvoOracleHarness = { run() {} };';
/**
 * The legacy body declares no version through these constants; it is recognised by its SHA-256. An
 * edit to the fixture, even a changed line ending, gives another digest and fails the legacy cases
 * below.
 */
const LEGACY_ENGINE = await readFile(fileURLToPath(new URL('./fixtures/legacy-engine.js', import.meta.url)), 'utf8');
const T0 = Date.parse('2026-10-14T00:00:00.000Z');
const GOOD = { success: true, execution_time_ms: 1200 };
const WORKLOAD = 'flux-dev/fp8 pipeline';

/**
 * A clock the test moves by hand. The store gets the `now` closure and not a number, so a later
 * `set` changes the time seen by a store that already exists.
 */
function clockAt(ms: number) {
  let at = ms;
  return { now: () => at, set: (next: number) => { at = next; } };
}

test('the file name is a readable slug and a digest of the workload type', () => {
  const file = keptFile('/d', WORKLOAD);
  // The slash and the space of the workload type both turn into underscores while the hyphens
  // stay, so the name holds no path separator beyond the directory's own.
  assert.match(file, /^\/d\/flux-dev_fp8_pipeline-[0-9a-f]{12}\.json$/);
  // Both types can reduce to the same slug, so the digest is what keeps two workloads from
  // overwriting each other's file.
  assert.notEqual(keptFile('/d', 'a/b'), keptFile('/d', 'a_b'));
  // The slug is cut at 96 characters: 96 + 1 hyphen + 12 hex digits + 5 for ".json" makes 114,
  // which bounds the name however long the workload type is.
  assert.equal(keptFile('/d', 'x'.repeat(200)).split('/').at(-1)!.length, 96 + 1 + 12 + 5);
});

test('engine keys: a declared version, a listed legacy digest, else the digest', () => {
  assert.equal(engineKey(ENGINE_V1), 'measurement:1');
  assert.equal(engineKey(ENGINE_V1_OTHER_BYTES), 'measurement:1');
  assert.equal(engineKey(LEGACY_ENGINE), 'measurement:1');
  // With neither a declaration nor a listed digest, the key is the full 64-digit hash, so any
  // change to such an engine makes its earlier readings unusable.
  assert.match(engineKey(ENGINE_UNDECLARED), /^digest:[0-9a-f]{64}$/);
});

test('a recorded stage is offered to a later run, also from a fresh store (a restart); clear leaves no file', async (t) => {
  const dir = await tempDir(t);
  const clock = clockAt(T0);
  const first = await createKeptStages({ dir, now: clock.now }).open({ workloadType: WORKLOAD, hostFingerprint: 'host-a', engineBody: ENGINE_V1 });
  // A workload with no file yet opens normally: nothing kept, nothing dropped, and an empty
  // reason, which sets it apart from a file that was rejected.
  assert.deepEqual([first.kept, first.dropped, first.dropReason], [{}, 0, '']);
  await first.record({ shardId: 's1', inputs: { steps: 4 }, metrics: GOOD, jobId: 'job-1' });
  const doc = JSON.parse(await readFile(keptFile(dir, WORKLOAD), 'utf8'));
  // deepEqual on the keys also fixes their order, so a reordered or additional top-level field
  // fails here.
  assert.deepEqual(Object.keys(doc), ['format', 'workload_type', 'host_fingerprint', 'engine_key', 'engine_digest', 'stages']);
  assert.equal(doc.engine_key, 'measurement:1');

  // Thirty minutes later is well inside the 24-hour limit, so the age check passes and the host
  // and engine checks decide.
  clock.set(T0 + 30 * 60_000);
  // Another build of the same measurement version shares the readings.
  const later = await createKeptStages({ dir, now: clock.now }).open({ workloadType: WORKLOAD, hostFingerprint: 'host-a', engineBody: ENGINE_V1_OTHER_BYTES });
  // `measuredAt` is the time of the record call, T0, and not the time of this later open. Age is
  // therefore counted from the measurement, and reopening does not extend it.
  assert.deepEqual(later.kept, { s1: { inputs: { steps: 4 }, metrics: GOOD, jobId: 'job-1', measuredAt: '2026-10-14T00:00:00.000Z' } });
  assert.deepEqual([later.dropped, later.dropReason], [0, '']);
  await later.clear();
  assert.equal(existsSync(keptFile(dir, WORKLOAD)), false);
  // Clearing when the file is already gone must resolve too, so a caller may clear without first
  // checking that anything was kept.
  await later.clear();
});

test('what a run is not offered, and why', async (t) => {
  const dir = await tempDir(t);
  const clock = clockAt(T0);
  const store = createKeptStages({ dir, now: clock.now });
  const seed = await store.open({ workloadType: WORKLOAD, hostFingerprint: 'host-a', engineBody: ENGINE_V1 });
  await seed.record({ shardId: 's1', inputs: {}, metrics: GOOD });
  // Each case departs from the seeded run in one respect, so the reason can be tied to one check.
  // 25 hours is 90,000,000 ms against a limit of 86,400,000; T0 - 1 puts the measurement one
  // millisecond ahead of the clock.
  const cases: Array<[string, { hostFingerprint: string; engineBody: string; at: number }, string]> = [
    ['another host', { hostFingerprint: 'host-b', engineBody: ENGINE_V1, at: T0 }, 'from another host, engine or format'],
    ['an engine that declares no version', { hostFingerprint: 'host-a', engineBody: ENGINE_UNDECLARED, at: T0 }, 'from another host, engine or format'],
    ['25 hours later', { hostFingerprint: 'host-a', engineBody: ENGINE_V1, at: T0 + 25 * 3_600_000 }, 'expired or unmeasured'],
    ['a record time in the future', { hostFingerprint: 'host-a', engineBody: ENGINE_V1, at: T0 - 1 }, 'expired or unmeasured'],
  ];
  for (const [what, run, reason] of cases) {
    clock.set(run.at);
    const handle = await store.open({ workloadType: WORKLOAD, ...run });
    // The count is 1 in each round, which shows that an open that rejects the stage leaves it on
    // disk: had the first case deleted it, the second would report 0.
    assert.deepEqual([handle.kept, handle.dropped, handle.dropReason], [{}, 1, reason], what);
  }
  assert.equal(KEPT_MAX_AGE_MS, 86_400_000);
});

test('a torn file offers nothing and says it is unreadable; the first write replaces it', async (t) => {
  const dir = await tempDir(t);
  // The JSON stops inside a string, as after an interrupted write, so parsing fails before any
  // stage can be counted. That is why `dropped` is 0 below although a reason is given.
  await writeFile(keptFile(dir, WORKLOAD), '{"format":1,"workload_type":"flux');
  const handle = await createKeptStages({ dir, now: () => T0 }).open({ workloadType: WORKLOAD, engineBody: ENGINE_V1 });
  assert.deepEqual([handle.kept, handle.dropped], [{}, 0]);
  assert.match(handle.dropReason, /^unreadable \(/);
  await handle.record({ shardId: 's2', inputs: null, metrics: GOOD });
  assert.deepEqual(Object.keys(JSON.parse(await readFile(keptFile(dir, WORKLOAD), 'utf8')).stages), ['s2']);
});

test('a legacy file keyed by a listed digest is offered to version 1 only', async (t) => {
  const dir = await tempDir(t);
  await mkdir(dir, { recursive: true });
  const { createHash } = await import('node:crypto');
  const digest = createHash('sha256').update(LEGACY_ENGINE).digest('hex');
  // This shape has an `engine_digest` but no `engine_key`, so the store has to derive the
  // measurement version from the digest.
  const legacy = { format: 1, workload_type: WORKLOAD, host_fingerprint: 'h', engine_digest: digest, stages: { old: { inputs: 1, metrics: GOOD, jobId: null, measuredAt: new Date(T0).toISOString() } } };
  await writeFile(keptFile(dir, WORKLOAD), JSON.stringify(legacy));
  // One second after the measurement rules out age as the cause of the empty results below.
  const store = createKeptStages({ dir, now: () => T0 + 1000 });
  const offered = async (engineBody: string) => Object.keys((await store.open({ workloadType: WORKLOAD, hostFingerprint: 'h', engineBody })).kept);
  assert.deepEqual(await offered(ENGINE_V1), ['old']);
  assert.deepEqual(await offered(LEGACY_ENGINE), ['old']);
  assert.deepEqual(await offered(ENGINE_V2), []);
  assert.deepEqual(await offered(ENGINE_UNDECLARED), []);
});

test('records that cannot be kept fail with their reason and write nothing', async (t) => {
  const dir = await tempDir(t);
  const handle = await createKeptStages({ dir, now: () => T0 }).open({ workloadType: WORKLOAD, engineBody: ENGINE_V1 });
  // The time must be a real, non-negative number. The spread values matter because Number() turns
  // null, '', ' ', false and [] into 0, so a check that converts first would accept them. The blob
  // alone has 262,144 characters, so the fields around it push the record over the limit.
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ shardId: 's', metrics: { success: false, execution_time_ms: 5 } }, 'stage s did not measure; not kept'],
    [{ shardId: 's', metrics: { success: true, execution_time_ms: -1 } }, 'stage s did not measure; not kept'],
    [{ shardId: 's', metrics: { success: true } }, 'stage s did not measure; not kept'],
    ...[null, '', ' ', false, [], {}, 'soon'].map((time): [Record<string, unknown>, string] => [{ shardId: 's', metrics: { success: true, execution_time_ms: time } }, 'stage s did not measure; not kept']),
    [{ shardId: '', metrics: GOOD }, 'stage ? did not measure; not kept'],
    [{ shardId: 'big', metrics: { ...GOOD, blob: 'x'.repeat(262_144) } }, 'stage big measurement exceeds 262144 bytes; not kept'],
  ];
  for (const [stage, message] of cases) await assert.rejects(handle.record(stage as never), { message });
  // An empty directory shows that the checks run before any file is created, temporary files
  // included.
  assert.deepEqual(await readdir(dir), []);
});

test('at 2048 stages a new stage is refused and a present one may be replaced', async (t) => {
  const dir = await tempDir(t);
  // The file is written directly at exactly the limit, which avoids 2048 separate whole-file
  // rewrites.
  const stages = Object.fromEntries(Array.from({ length: 2048 }, (_, i) => [`s${i}`, { inputs: i, metrics: GOOD, jobId: null, measuredAt: new Date(T0).toISOString() }]));
  await writeFile(keptFile(dir, WORKLOAD), JSON.stringify({ format: 1, workload_type: WORKLOAD, host_fingerprint: '', engine_key: 'measurement:1', engine_digest: 'x', stages }));
  const handle = await createKeptStages({ dir, now: () => T0 + 1 }).open({ workloadType: WORKLOAD, engineBody: ENGINE_V1 });
  assert.equal(Object.keys(handle.kept).length, 2048);
  await assert.rejects(handle.record({ shardId: 'new', metrics: GOOD }), { message: 'more than 2048 stages; new not kept' });
  // Replacing s7 leaves the count at 2048, so the limit has to be tested against new ids and not
  // against the size alone.
  await handle.record({ shardId: 's7', inputs: 'again', metrics: GOOD });
  assert.equal(JSON.parse(await readFile(keptFile(dir, WORKLOAD), 'utf8')).stages.s7.inputs, 'again');
});

test('records queued behind a write share the next whole-file write; each caller learns its write; a failed write keeps the entry', async (t) => {
  const dir = await tempDir(t);
  const writes: string[] = [];
  const gates: Array<() => void> = [];
  let failNext = false;
  // `writeFile` is the one operation replaced. Each call logs its data at once and then waits at a
  // gate, so the test decides when a write ends and what gets queued meanwhile. The inner
  // `writeFile` call is the imported function, not this method.
  const fs: Partial<KeptStagesFs> = {
    async writeFile(path, data, options) {
      writes.push(data);
      await new Promise<void>((release) => gates.push(release));
      // The flag is read after the gate opens, so it hits the write being released, and it resets
      // itself so that the following write succeeds.
      if (failNext) { failNext = false; throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }); }
      await writeFile(path, data, options);
    },
  };
  const handle = await createKeptStages({ dir, fs, now: () => T0 }).open({ workloadType: WORKLOAD, engineBody: ENGINE_V1 });
  // Handlers are attached at once, so a rejection that arrives before Promise.all is not reported
  // as unhandled.
  const outcome = (p: Promise<void>) => p.then(() => 'ok', (err: Error) => err.message);
  // Waiting through setImmediate lets file operations finish between checks; a loop on resolved
  // promises would starve them and hang.
  const until = async (n: number) => { while (gates.length < n) await new Promise((r) => setImmediate(r)); };
  const a = outcome(handle.record({ shardId: 'a', metrics: GOOD }));
  await until(1);
  const b = outcome(handle.record({ shardId: 'b', metrics: GOOD }));
  const c = outcome(handle.record({ shardId: 'c', metrics: GOOD }));
  // Shifting removes the gate as it opens it, so the next `until(1)` waits for a new write and
  // cannot be satisfied by this one.
  gates.shift()!();
  await until(1);
  // The shared write of b and c is now at its gate, so it is the one that fails. Record d arrives
  // too late for it and must not receive its error.
  failNext = true;
  const d = outcome(handle.record({ shardId: 'd', metrics: GOOD }));
  gates.shift()!();
  assert.deepEqual(await Promise.all([a, b, c]), ['ok', 'ENOSPC: no space left on device', 'ENOSPC: no space left on device']);
  await until(1);
  // A record and a clear queued behind a write in flight: the write ends, then the clear runs.
  const e = outcome(handle.record({ shardId: 'e', metrics: GOOD }));
  const cleared = outcome(handle.clear());
  gates.shift()!();
  await until(1);
  gates.shift()!();
  assert.deepEqual(await Promise.all([d, e, cleared]), ['ok', 'ok', 'ok']);
  // One write for a, one shared by b and c (failed), d's holding b and c again, e's (emptied by
  // the clear that came after it), then the deletion.
  assert.deepEqual(writes.map((w) => Object.keys(JSON.parse(w).stages)), [['a'], ['a', 'b', 'c'], ['a', 'b', 'c', 'd'], []]);
  // Neither the workload's file nor a temporary file from the failed write may remain.
  assert.deepEqual(await readdir(dir), []);
});

test('a kept stage reaches the disk flushed before its file is renamed into place', async (t) => {
  const dir = await tempDir(t);
  const steps = recordFlushesAndRenames(t);
  const handle = await createKeptStages({ dir, now: () => T0 }).open({ workloadType: WORKLOAD, engineBody: ENGINE_V1 });
  await handle.record({ shardId: 's1', inputs: null, metrics: GOOD });
  const name = basename(keptFile(dir, WORKLOAD));
  const renamed = steps.lastIndexOf(`rename ${name}`);
  // An index above 0 rules out both a missing rename and one with nothing before it. Renaming
  // before the flush could, after a power loss, leave the final name on incomplete data.
  assert.ok(renamed > 0 && steps[renamed - 1]!.startsWith(`flush ${name}.`) && steps[renamed - 1]!.endsWith('.tmp'), steps.join(', '));
  assert.deepEqual(Object.keys(JSON.parse(await readFile(keptFile(dir, WORKLOAD), 'utf8')).stages), ['s1']);
});

test('a temp a killed write left (the earlier <name>.<pid>.<time>.tmp, or the current shape) goes at the file\'s first open; a write leaves none', async (t) => {
  const dir = await tempDir(t);
  const name = basename(keptFile(dir, WORKLOAD));
  const other = basename(keptFile(dir, 'another workload'));
  // Two leftovers belong to the workload being opened and one to another, whose write might still
  // be running, so cleaning must match the whole file name and not just the .tmp ending.
  for (const left of [`${name}.48213.1767175200000.tmp`, `${name}.0a1b2c3d.tmp`, `${other}.48213.1767175200000.tmp`]) {
    await writeFile(`${dir}/${left}`, '{"stages":{"s1":{}}}');
  }
  const handle = await createKeptStages({ dir, now: () => T0 }).open({ workloadType: WORKLOAD, engineBody: ENGINE_V1 });
  assert.deepEqual(await readdir(dir), [`${other}.48213.1767175200000.tmp`], 'only the temps of the file opened');
  await handle.record({ shardId: 's1', inputs: null, metrics: GOOD });
  // Both sides are sorted because readdir promises no order.
  assert.deepEqual((await readdir(dir)).sort(), [`${other}.48213.1767175200000.tmp`, name].sort());
});
