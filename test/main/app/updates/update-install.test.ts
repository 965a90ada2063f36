/*
 * Runs the update installer against fake time and recorded callbacks, so that its path from drain
 * to install can be checked without ending a process. The harness puts callback names and log
 * lines into one list, and tests compare that list to prove the order drain, shutdown, install,
 * with end-drain when the attempt is cancelled or fails. Holds are read through a closure, so a
 * test can release them between two polls. Time stands still until a test calls advance, which
 * fires polls, the deadline and the quit watchdog in order of due time.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { deferred } from '../../../support/kit/deferred.ts';
import { countHolds, createUpdateInstaller, HOLD_REASONS, type Hold, type UpdateInstallerDeps, type UpdateInstallState } from '../../../../src/main/app/updates/update-install.ts';

/** Timers that fire only when the test moves the clock. */
function manualTimers(start = 0) {
  let now = start;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => now,
    setTimer: (fn: () => void, ms: number) => { seq += 1; timers.set(seq, { at: now + ms, fn }); return seq; },
    clearTimer: (h: unknown) => { timers.delete(h as number); },
    pending: () => timers.size,
    async advance(ms: number) {
      // The target is fixed before the loop because now moves with each fired timer; adding ms to
      // a moving clock would overshoot.
      const end = now + ms;
      for (;;) {
        // The map is read again on each pass, so a timer set by a callback still fires in this
        // call if it falls due by end. A callback that re-arms itself 1,000 ms ahead runs five
        // times in advance(5_000). Timers due at the same moment keep the order they were set in,
        // as the sort is stable.
        const due = [...timers.entries()].filter(([, x]) => x.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        // The clock stops at the timer's own due time, not at end, so that a deadline compared
        // inside the callback sees the right moment.
        now = due[1].at;
        due[1].fn();
        // Callbacks may start async work. Five real event loop turns let its promise steps run
        // before the next timer is chosen, or a re-armed poll could be missed.
        for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
      }
      now = end;
    },
  };
}

function harness(options: Omit<Partial<UpdateInstallerDeps>, 'holds'> & { holds?: Hold[] } = {}) {
  // Here holds is a plain list, while the installer wants a function, so it is taken out before
  // the rest of the options is spread over the defaults.
  const { holds: initialHolds, ...o } = options;
  const timers = manualTimers(1_000);
  const calls: string[] = [];
  const states: UpdateInstallState[] = [];
  let holds: Hold[] = initialHolds ?? [];
  const installer = createUpdateInstaller({
    holds: () => holds,
    beginDrain: () => { calls.push('drain'); },
    endDrain: () => { calls.push('end-drain'); },
    shutdown: () => { calls.push('shutdown'); },
    install: () => { calls.push('install'); },
    onState: (s) => states.push(s),
    maxWaitMs: 20 * 60_000,
    now: timers.now, setTimer: timers.setTimer, clearTimer: timers.clearTimer,
    log: (l) => calls.push(`log ${l}`),
    ...o,
  });
  return { installer, timers, calls, states, setHolds: (h: Hold[]) => { holds = h; } };
}

test('countHolds: all six reasons, in order, unknown ones not counted', () => {
  assert.deepEqual([...HOLD_REASONS], ['executing', 'queued', 'group', 'stage-host', 'grace', 'chat-turn']);
  assert.deepEqual(countHolds([{ reason: 'executing' }, { reason: 'executing' }, { reason: 'chat-turn' }, { reason: 'mystery' }]),
    { executing: 2, queued: 0, group: 0, 'stage-host': 0, grace: 0, 'chat-turn': 1 });
  assert.deepEqual(countHolds(null), countHolds([]));
});

test('holds keep the drain waiting; when they go the next poll proceeds drained: drain, shutdown, install', async () => {
  const h = harness({ holds: [{ reason: 'stage-host' }, { reason: 'executing' }] });
  const s = await h.installer.start();
  assert.equal(s.phase, 'draining');
  assert.equal(s.deadlineAt, 1_000 + 20 * 60_000);
  assert.equal(s.holds['stage-host'], 1);
  await h.timers.advance(5_000);
  assert.deepEqual(h.calls, ['drain']);
  h.setHolds([]);
  // One second is enough to reach the next poll, which finds no holds and goes on without waiting
  // for the deadline at 1,201,000.
  await h.timers.advance(1_000);
  assert.deepEqual(h.calls, ['drain', 'shutdown', 'install']);
  const installing = h.installer.getState();
  assert.equal(installing.phase, 'installing');
  assert.equal(installing.proceeded, 'drained');
  // A cancel once the install began does nothing.
  assert.equal((await h.installer.cancel()).phase, 'installing');
  // A second start while installing only answers the state.
  assert.equal((await h.installer.start({ force: true })).phase, 'installing');
});

test('no holds: the install follows the drain at once', async () => {
  const h = harness();
  const s = await h.installer.start();
  assert.equal(s.phase, 'installing');
  assert.equal(s.proceeded, 'drained');
  assert.deepEqual(h.calls, ['drain', 'shutdown', 'install']);
  assert.deepEqual(h.states.map((x) => x.phase), ['draining', 'installing']);
});

test('forced: a start with force, or a forced start during a drain, proceeds with the holds recorded', async () => {
  const forced = harness({ holds: [{ reason: 'chat-turn' }] });
  const s = await forced.installer.start({ force: true });
  // Forcing overrides the holds but does not clear them: the state keeps the count it went ahead
  // over.
  assert.deepEqual([s.phase, s.proceeded, s.holds['chat-turn']], ['installing', 'forced', 1]);

  const later = harness({ holds: [{ reason: 'queued' }] });
  await later.installer.start();
  assert.equal((await later.installer.start()).phase, 'draining', 'a plain second start only answers');
  const f = await later.installer.start({ force: true });
  assert.deepEqual([f.phase, f.proceeded, f.holds.queued], ['installing', 'forced', 1]);
  assert.equal(later.timers.pending(), 1, 'only the quit watchdog is left');
});

test('the maximum wait ends a drain whose hold never goes', async () => {
  const h = harness({ holds: [{ reason: 'grace' }], maxWaitMs: 10_000 });
  await h.installer.start();
  // The drain starts at 1,000, so its deadline is 11,000. This step ends at 10,000, still inside
  // it, and the next ends at 12,000, past it.
  await h.timers.advance(9_000);
  assert.equal(h.installer.getState().phase, 'draining');
  await h.timers.advance(2_000);
  const s = h.installer.getState();
  assert.deepEqual([s.phase, s.proceeded, s.holds.grace], ['installing', 'deadline', 1]);
});

test('cancel: the drain ends and nothing installs, even two minutes later', async () => {
  const h = harness({ holds: [{ reason: 'executing' }] });
  await h.installer.start();
  const s = await h.installer.cancel();
  assert.deepEqual([s.phase, s.deadlineAt, s.holds.executing], ['idle', 0, 0]);
  h.setHolds([]);
  // With the holds gone, a poll left running would now go on to install, so this shows that cancel
  // stopped it.
  await h.timers.advance(120_000);
  assert.deepEqual(h.calls, ['drain', 'end-drain']);
  assert.equal(h.timers.pending(), 0);
});

test('a cancel, a force or a failure during the drain\'s first step waits for that step to finish', async () => {
  const rows: Array<{ name: string; act: (h: ReturnType<typeof harness>) => Promise<UpdateInstallState>; calls: string[]; phase: string }> = [
    { name: 'cancel', act: (h) => h.installer.cancel(), calls: ['drain', 'drain-done', 'end-drain'], phase: 'idle' },
    { name: 'force', act: (h) => h.installer.forceNow(), calls: ['drain', 'drain-done', 'shutdown', 'install'], phase: 'installing' },
    { name: 'forced start', act: (h) => h.installer.start({ force: true }), calls: ['drain', 'drain-done', 'shutdown', 'install'], phase: 'installing' },
    {
      name: 'updater error', act: (h) => h.installer.fail({ code: 'signature-invalid', message: 'bad' }),
      calls: ['drain', 'drain-done', 'end-drain'], phase: 'failed',
    },
  ];
  for (const row of rows) {
    // Keeps beginDrain unfinished until the test resolves it, so the row's action arrives in the
    // middle of that step.
    const closing = deferred<void>();
    const h = harness({ holds: [{ reason: 'executing' }] });
    const drain = async () => { h.calls.push('drain'); await closing.promise; h.calls.push('drain-done'); };
    // A second installer is built because this drain callback writes to h.calls and so needs the
    // harness first. It shares the harness's clock and list; the harness's own installer is never
    // started.
    const installer = createUpdateInstaller({
      holds: () => [{ reason: 'executing' }], beginDrain: drain, endDrain: () => { h.calls.push('end-drain'); },
      shutdown: () => { h.calls.push('shutdown'); }, install: () => { h.calls.push('install'); },
      maxWaitMs: 60_000, now: h.timers.now, setTimer: h.timers.setTimer, clearTimer: h.timers.clearTimer, log: () => undefined,
    });
    const started = installer.start();
    const acted = row.act({ ...h, installer });
    for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
    assert.deepEqual(h.calls, ['drain'], `${row.name}: nothing acts while the drain's first step runs`);
    assert.equal(installer.getState().phase, 'draining', row.name);
    closing.resolve();
    // acted comes first, so s is what the action itself answered, not what start answered.
    const [s] = await Promise.all([acted, started]);
    assert.deepEqual(h.calls, row.calls, row.name);
    assert.equal(s.phase, row.phase, row.name);
    assert.equal(installer.getState().phase, row.phase, row.name);
    await h.timers.advance(120_000);
    // The installing rows are left out because 120 s passes their 60 s quit watchdog, which ends
    // the drain and adds end-drain to the list.
    if (row.phase !== 'installing') assert.deepEqual(h.calls, row.calls, `${row.name}: nothing installs later`);
    installer.dispose();
  }
});

test('failures end the drain: the install step, the watchdog, an updater error; a new start begins afresh', async () => {
  const throwing = harness({ install: () => { throw new Error('No update is ready to install'); } });
  const s = await throwing.installer.start();
  assert.deepEqual([s.phase, s.error], ['failed', { code: 'install-failed', message: 'No update is ready to install' }]);
  assert.deepEqual(throwing.calls, ['drain', 'shutdown', 'end-drain']);

  const stuck = harness();
  await stuck.installer.start();
  // The two steps stand at 59 s and 61 s after the install began, on either side of the 60 s
  // watchdog.
  await stuck.timers.advance(59_000);
  assert.equal(stuck.installer.getState().phase, 'installing');
  await stuck.timers.advance(2_000);
  assert.deepEqual(stuck.installer.getState().error, { code: 'install-did-not-quit', message: 'The app was still running 60 s after it started the installer' });
  assert.deepEqual(stuck.calls, ['drain', 'shutdown', 'install', 'end-drain']);

  const rejected = harness();
  await rejected.installer.start();
  await rejected.installer.fail({ code: 'signature-invalid', message: 'not signed by the application owner' });
  assert.equal(rejected.installer.getState().error?.code, 'signature-invalid');
  assert.equal(rejected.timers.pending(), 0, 'the watchdog is cleared');
  assert.deepEqual(rejected.calls.slice(-1), ['end-drain']);
  const again = await rejected.installer.start();
  assert.equal(again.phase, 'installing');
  assert.equal(again.error, null);
  assert.equal(rejected.calls.filter((c) => c === 'drain').length, 2);

  // Outside a drain or an install a failure changes nothing.
  const idle = harness();
  assert.equal((await idle.installer.fail({ code: 'download-failed', message: 'x' })).phase, 'idle');
  assert.deepEqual(idle.calls, []);

  const drainThrows = harness({ beginDrain: () => { throw new Error('pool gone'); } });
  // A throw in beginDrain becomes a failed state; the promise from start resolves rather than
  // rejects.
  assert.deepEqual((await drainThrows.installer.start()).error, { code: 'drain-failed', message: 'pool gone' });

  // An updater error while the shutdown step runs fails at once; nothing installs after it.
  let fail: () => void = () => undefined;
  const during = harness({ shutdown: () => { fail(); } });
  // Assigned after the harness exists, since the shutdown callback needs the installer that the
  // harness builds. The result is not awaited, because fail is called from inside the start it
  // interrupts.
  fail = () => { void during.installer.fail({ code: 'signature-invalid', message: 'x' }); };
  await during.installer.start();
  assert.equal(during.installer.getState().phase, 'failed');
  assert.ok(!during.calls.includes('install'));

  // Both the install and the clean-up after it throw. The second error goes to the log and the
  // phase stays failed.
  const resumeThrows = harness({ endDrain: () => { throw new Error('pool start failed'); }, install: () => { throw new Error('boom'); } });
  await resumeThrows.installer.start();
  assert.ok(resumeThrows.calls.includes('log [update-install] resuming the pool after a failed update failed: pool start failed'));
  assert.equal(resumeThrows.installer.getState().phase, 'failed');
});
