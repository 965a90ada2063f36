/*
 * Checks how the worker pool reacts to what its windows report or to their renderers dying.
 * Reports enter through `h.event`, deaths and console lines through the simulated page. The pool
 * then updates the slot, forwards an event with the slot index, messages other windows or calls an
 * owner callback, and the tests read those results back. Restarts, lapsing holds and deadlines run
 * on the harness clock. Some effects are there at once and others only after `settle` or `until`,
 * so the order of the checks matters.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { runningPool, shape } from './fixtures/pool-harness.ts';

test('busy is the number of distinct units in flight; an idle report releases stranded units once', async (t) => {
  const h = await runningPool(t, 1);
  const s = h.slot(0);
  h.event(0, { type: 'worker:work', phase: 'assigned', workUnitId: 'wu-1', workloadType: 'flux2-dev' });
  // The same unit is assigned twice and counts once, so the single completion below brings `busy`
  // back to 0.
  h.event(0, { type: 'worker:work', phase: 'assigned', workUnitId: 'wu-1', workloadType: 'flux2-dev' });
  assert.equal(s.busy, 1);
  h.event(0, { type: 'worker:work', phase: 'completed', workUnitId: 'wu-1' });
  assert.equal(s.busy, 0);

  h.event(0, { type: 'worker:work', phase: 'assigned', workUnitId: 'wu-2', workloadType: 'flux2-dev' });
  h.event(0, { type: 'worker:exec-state', state: 'executing' });
  assert.equal(s.busy, 1);
  const before = h.diagnostics().length;
  // `wu-2` never completed, so an idle report while it is in flight means it is lost. Without
  // dropping it the slot would stay busy and could not be treated as idle.
  h.event(0, { type: 'worker:exec-state', state: 'idle' });
  assert.equal(s.busy, 0);
  const added = h.diagnostics().slice(before);
  assert.equal(added.length, 1);
  assert.match(added[0], /stranded/);
  assert.match(added[0], /wu-2/);
  h.event(0, { type: 'worker:exec-state', state: 'idle' });
  assert.equal(h.diagnostics().length, before + 1, 'an idle report on an idle slot says nothing');
  // Every window event is forwarded with its slot index.
  assert.deepEqual(h.ofType('worker:exec-state').map((e) => [e.index, e.state]), [[0, 'executing'], [0, 'idle'], [0, 'idle']]);
});

test('a caps report is state: probedCaps merges it and no event goes out', async (t) => {
  const h = await runningPool(t, 1);
  h.event(0, { type: 'worker:caps', caps: { webgpu_supported: true, vram_gb: 8 } });
  // The second report says 6, yet the merged value stays 8: a later, lower number does not replace
  // it. The flags of both reports are kept side by side.
  h.event(0, { type: 'worker:caps', caps: { vram_gb: 6, shader_f16: true } });
  assert.deepEqual(h.pool.probedCaps, { webgpu_supported: true, vram_gb: 8, shader_f16: true });
  assert.equal(h.ofType('worker:caps').length, 0);
  assert.equal(h.pool.hostCaps({}).probed !== null, true, 'the next sync carries them');
});

test('an event from a window that is not the pool’s is ignored', async (t) => {
  const h = await runningPool(t, 1);
  const before = h.events.length;
  // The id matches no window of the pool and the next call has no sender at all. Both must return
  // without throwing and without forwarding anything.
  h.pool.handleWorkerEvent({ webContentsId: 99_999 }, { type: 'worker:error', message: 'x' });
  h.pool.handleWorkerEvent(null, { type: 'worker:ready' });
  assert.equal(h.events.length, before);
});

test('an expired session stops the pool and tells the owner once; no probe, no restart', async (t) => {
  const expired: unknown[] = [];
  const suspect: unknown[] = [];
  const h = await runningPool(t, 2, { deps: { onAuthExpired: (d) => expired.push(d), onSessionSuspect: (d) => suspect.push(d) } });
  h.event(0, { type: 'worker:error', message: 'Zoze registration failed: 401 token has expired' });
  // The first error has already stopped the pool, so the same error from the second window must
  // not tell the owner again.
  h.event(1, { type: 'worker:error', message: 'Zoze registration failed: 401 token has expired' });
  assert.equal(h.pool.running, false);
  assert.deepEqual(expired, [{ message: 'Zoze registration failed: 401 token has expired', workerIndex: 0 }]);
  // The message itself says the token expired, so there is nothing left to probe.
  assert.deepEqual(suspect, []);
  assert.equal(h.ofType('worker:restarting').length, 0);
  assert.equal(h.slot(0).status, 'error');
});

test('a node start that failed to fetch asks the owner to probe the session and restarts; not once the owner flagged it', async (t) => {
  const expired: unknown[] = [];
  const suspect: unknown[] = [];
  const h = await runningPool(t, 2, { deps: { onAuthExpired: (d) => expired.push(d), onSessionSuspect: (d) => suspect.push(d) } });
  // A failed fetch does not show whether the session or the network is at fault. The pool
  // therefore keeps running, restarts just this window after 1500 ms and leaves the question to
  // the owner.
  const message = 'node.start failed: TypeError: Failed to fetch [api=https://cp.example, auth=cookie, online=true]';
  h.event(1, { type: 'worker:error', message });
  assert.deepEqual(suspect, [{ message, workerIndex: 1 }]);
  assert.equal(h.pool.running, true);
  assert.deepEqual(h.ofType('worker:restarting').map((e) => [e.index, e.delayMs]), [[1, 1500]]);
  // Stands for an owner that already knows about the session. After this, neither another failed
  // fetch nor a 401 on the heartbeat may call back.
  h.pool.authExpiredSignaled = true;
  h.event(0, { type: 'worker:error', message });
  h.event(0, { type: 'worker:error', message: 'heartbeat auth error (401)' });
  assert.equal(suspect.length, 1);
  assert.deepEqual(expired, []);
});

test('render-process exit reasons: memory deaths retire the slot, others restart it', async (t) => {
  // Each case gives the exit reason, the cause passed when the instance is deregistered, and
  // whether the slot is retired. `crashed` and `abnormal-exit` count as memory deaths along with
  // `oom`, while `memory-eviction` restarts like an ordinary failure despite its name.
  const cases: Array<[string, string, boolean]> = [
    ['oom', 'memory-shed', true], ['crashed', 'memory-shed', true], ['abnormal-exit', 'memory-shed', true],
    ['clean-exit', 'pool-restart', false], ['killed', 'pool-restart', false],
    ['launch-failed', 'renderer-crash', false], ['integrity-failure', 'renderer-crash', false], ['memory-eviction', 'renderer-crash', false],
  ];
  for (const [reason, cause, retired] of cases) {
    await t.test(reason, async (tt) => {
      const h = await runningPool(tt, 1);
      shape(h, 0, { stages: 2, bytes: 4096 });
      const s = h.slot(0);
      h.page(0).crash(reason as never);
      // Read before anything settles: the crash event goes out at once and carries what the window
      // held, since the slot may be gone a moment later.
      const [crashed] = h.ofType('worker:crashed');
      assert.deepEqual(crashed, {
        type: 'worker:crashed', index: 0, reason, oom: retired, instanceId: 'desktop-abc-w0', activeWorkUnitIds: [],
        residentStages: 2, residentStageIds: ['stage-0', 'stage-1'], residentBytes: 4096,
      });
      assert.equal(s.status, retired ? 'crashed' : 'restarting');
      await h.settle();
      // The device host is told in both outcomes; only the cause differs.
      assert.deepEqual(h.deviceHost!.deregistered, [['desktop-abc-w0', cause]]);
      if (retired) {
        assert.equal(h.pool.slots.size, 0);
        assert.equal(s.window.isDestroyed(), true);
        assert.deepEqual(h.ofType('worker:stopped').map((e) => e.index), [0]);
        assert.deepEqual(h.sentTo(s, 'irvo:worker-shutdown'), [], 'no shutdown message and no grace for a dead renderer');
        assert.equal(h.clock.armed().length, 0, 'nothing restarts into the same wall');
      } else {
        assert.deepEqual(h.ofType('worker:restarting').map((e) => e.reason), ['render-process-gone']);
      }
    });
  }
});

test('a killed renderer restarts after 1.5 s, doubling per restart, with its units dropped', async (t) => {
  const h = await runningPool(t, 1);
  shape(h, 0, { executing: ['u-1'] });
  const delays: number[] = [];
  for (let round = 0; round < 4; round += 1) {
    // Read again in each round, because a restart puts a new slot object at the index.
    const s = h.slot(0);
    h.page(0).crash('killed');
    const last = h.ofType('worker:restarting').at(-1)!;
    delays.push(last.delayMs as number);
    // The text rounds to whole seconds, so the first delay of 1500 ms reads as 2s.
    assert.equal(last.message, `render-process-gone; retrying in ${Math.round((last.delayMs as number) / 1000)}s`);
    assert.equal(s.busy, 0, 'the units died with the renderer');
    await h.clock.advance(last.delayMs as number);
    await h.until(() => h.ofType('worker:restarted').length === round + 1, 'the restart');
    assert.notEqual(h.slot(0), s);
    // The message went to the old window, with `reattach` false.
    assert.deepEqual(h.sentTo(s, 'irvo:worker-shutdown'), [{ cause: 'pool-restart', reattach: false }]);
  }
  // The delay is 1500 ms doubled once per earlier restart: 1500, 3000, 6000 and 12000. It grows
  // across windows because the new slot takes over the count.
  assert.deepEqual(delays, [1500, 3000, 6000, 12_000]);
  assert.deepEqual(h.ofType('worker:restarted').map((e) => e.restartCount), [1, 2, 3, 4]);
});

test('a window up for five minutes starts its restart count again', async (t) => {
  const h = await runningPool(t, 1);
  // The delay still uses this old count: 1500 ms doubled six times is 96,000 ms. The reset shows
  // in the new slot, which starts at 1 and not at 7.
  h.slot(0).restartCount = 6;
  h.event(0, { type: 'worker:online' });
  await h.clock.advance(300_000);
  h.page(0).crash('killed');
  assert.equal(h.ofType('worker:restarting')[0].delayMs, 96_000);
  await h.clock.advance(96_000);
  await h.until(() => h.ofType('worker:restarted').length === 1, 'the restart');
  assert.equal(h.slot(0).restartCount, 1);
});

test('a window waiting for replacement that dies on its own re-registers as having lost its state and is replaced', async (t) => {
  const h = await runningPool(t, 1);
  shape(h, 0, { stages: 3 });
  const s = h.slot(0);
  h.pool.bumpScriptVersion();
  await h.pool.rollingRestart(null);
  // The window was already draining for new script, so its death ends that wait and leads to the
  // planned replacement, with script version 1.
  h.page(0).crash('killed');
  await h.until(() => h.pool.slots.get(0) !== s && h.pool.slots.has(0), 'the replacement');
  // The same instance registers again with `residentStateLost`, because its three stages died with
  // the renderer and must not be counted on.
  assert.deepEqual(h.deviceHost!.registered, [[{ instanceId: 'desktop-abc-w0', displayName: 'IRVO Desktop · Bench #1', residentStateLost: true }]]);
  assert.deepEqual(h.deviceHost!.deregistered, [], 'its row is kept for the fresh window');
  assert.equal(h.slot(0).scriptVersion, 1);
});

test('a draining window whose renderer dies is finished, not revived later as capacity', async (t) => {
  const h = await runningPool(t, 2);
  shape(h, 0, { executing: ['u'] });
  shape(h, 1, { stages: 1 });
  await h.pool.setTarget(1, { reason: 'down' });
  assert.equal(h.slot(1).draining, true);
  // A draining slot left in place after this would look like a window that a later grow could
  // revive, although no renderer is behind it.
  h.page(1).crash('killed');
  await h.until(() => !h.pool.slots.has(1), 'the dead drain to finish');
  await h.pool.setTarget(2, { reason: 'up' });
  assert.equal(h.ofType('worker:drain-cancelled').length, 0);
  // The grow has opened a new window at index 1, so this reads a different slot from the one that
  // crashed.
  assert.equal(h.slot(1).crashed, false, 'a fresh window took the index');
});

test('a lost-lease watchdog report recycles the GPU process; other lines do not', async (t) => {
  let recycles = 0;
  const h = await runningPool(t, 1, { deps: { gpuRecycle: { recycleGpuProcessAfterAbandonedCreate: async () => { recycles += 1; return { recycled: true }; } } } });
  // Three near misses in one list. The first was abandoned for its runtime and the second lost its
  // lease without being abandoned; just the third line is both and triggers the recycle.
  for (const message of [
    'Execution watchdog abandoned wu-17 (qwen38-27b-gguf-pp) reason=max-runtime after 900s',
    'Work aborted (lease revoked)',
    'Execution watchdog abandoned wu-17 (qwen38-27b-gguf-pp) reason=lease-lost after 61s',
  ]) h.event(0, { type: 'worker:diagnostic', message });
  assert.equal(recycles, 1);
});

test('console lines become log or debug events; an abandoned WebGPU create also recycles the GPU process', async (t) => {
  let recycles = 0;
  const h = await runningPool(t, 1, { deps: { gpuRecycle: { recycleGpuProcessAfterAbandonedCreate: async () => { recycles += 1; return { recycled: true }; } } } });
  const page = h.page(0);
  // Text is trimmed before it is forwarded, and the line of blanks further down is dropped
  // entirely.
  page.log('warning', '  low memory  ');
  page.log('info', 'loaded');
  page.log('error', '   ');
  // One line with two effects: it is forwarded as a log event and it also starts the GPU process
  // recycle.
  page.log('error', 'BEN2 WebGPU: webgpu session creation exceeded 2 minutes (budget 120000ms).');
  await h.settle();
  const url = 'didezor://worker/worker-shell.html?index=0';
  // Warnings and errors become log events and info becomes a debug event. The page address and
  // line number are appended in brackets.
  assert.deepEqual(h.events.filter((e) => e.type === 'worker:log' || e.type === 'worker:debug').map((e) => [e.type, e.message]), [
    ['worker:log', `[console:warning] low memory (${url}:0)`],
    ['worker:debug', `[console:info] loaded (${url}:0)`],
    ['worker:log', `[console:error] BEN2 WebGPU: webgpu session creation exceeded 2 minutes (budget 120000ms). (${url}:0)`],
  ]);
  assert.equal(recycles, 1);
  assert.ok(h.diagnostics().some((m) => m.startsWith('GPU process recycled after an abandoned WebGPU session create')));
});

test('sibling relays reach every other window and never the reporter; malformed payloads reach nobody', async (t) => {
  const h = await runningPool(t, 3);
  const notice = { roster: ['a', 'b'], checkpointAt: 5 };
  h.event(1, { type: 'worker:group-checkpoint', notice });
  h.event(1, { type: 'worker:group-checkpoint', notice: 'text' });
  // An array is an object to `typeof`, so the pool needs a separate check to turn this notice
  // away.
  h.event(1, { type: 'worker:group-checkpoint', notice: [1, 2] });
  h.event(0, { type: 'worker:work-delivery', source: 'push' });
  // The sender and event type are valid, but the source is not a known one, so nothing is relayed.
  h.event(0, { type: 'worker:work-delivery', source: 'carrier-pigeon' });
  // Window 1 reported the checkpoint and gets no copy, while 0 and 2 get exactly one each; the two
  // malformed notices add none.
  assert.deepEqual([0, 1, 2].map((i) => h.sentTo(h.slot(i), 'irvo:group-checkpoint')), [[{ notice }], [], [{ notice }]]);
  assert.deepEqual([0, 1, 2].map((i) => h.sentTo(h.slot(i), 'irvo:work-delivery-observed')), [[], [{ source: 'push' }], [{ source: 'push' }]]);
});

test('keep-warm holds of one language model give way to another, never to an image job', async (t) => {
  const released: unknown[] = [];
  const assigned: unknown[] = [];
  const h = await runningPool(t, 3, {
    deps: { onOtherLlmHoldReleased: (n) => released.push(n), onWorkloadAssigned: (type, inUse) => assigned.push([type, [...inUse]]) },
  });
  // Windows 1 and 2 hold the same language model. Window 1 is idle, while window 2 is still
  // running a unit of it, and that difference decides which hold goes first.
  shape(h, 1, { workload: 'vibethinker-3b-gguf-pp', retained: { key: 'conv-1', keepWarm: true } });
  shape(h, 2, { workload: 'vibethinker-3b-gguf-pp', executing: ['old-1'], retained: { key: 'conv-2', keepWarm: true } });

  // The second type ends in `-gguf` and is still an image job, so that suffix alone must not make
  // the pool treat it as a language model.
  for (const type of ['flux2-dev', 'flux2-klein-4b-gguf']) h.event(0, { type: 'worker:work', phase: 'assigned', workUnitId: `img-${type}`, workloadType: type });
  assert.deepEqual(released, []);
  h.event(0, { type: 'worker:work', phase: 'assigned', workUnitId: 'chat-1', workloadType: 'qwen38-27b-gguf-pp' });
  // Only the holder is told, with the incoming type, so it can let the model go.
  assert.deepEqual(h.sentTo(h.slot(1), 'irvo:release-llm-hold'), [{ reason: 'other-llm', incomingWorkloadType: 'qwen38-27b-gguf-pp' }]);
  assert.deepEqual(released, [{ fromWorkload: 'vibethinker-3b-gguf-pp', toWorkload: 'qwen38-27b-gguf-pp', workerIndex: 1 }]);
  assert.equal(h.slot(1).retainedAt, null);
  assert.equal(h.slot(2).retainedWorkload, 'vibethinker-3b-gguf-pp', 'a window still running the old model keeps its hold');
  // `vibethinker-3b-gguf-pp` is still listed although window 1 gave it up, because window 2 is
  // executing a unit of it.
  assert.deepEqual((assigned.at(-1) as [string, string[]])[1].sort(), ['flux2-dev', 'flux2-klein-4b-gguf', 'qwen38-27b-gguf-pp', 'vibethinker-3b-gguf-pp']);

  // Its run finishes; its fresh retention is released at once while the other model runs.
  h.event(2, { type: 'worker:work', phase: 'completed', workUnitId: 'old-1' });
  h.event(2, { type: 'worker:retained', key: 'conv-2', keepWarm: true, workloadType: 'vibethinker-3b-gguf-pp' });
  assert.equal(h.slot(2).retainedAt, null);
  assert.deepEqual(released.at(-1), { fromWorkload: 'vibethinker-3b-gguf-pp', toWorkload: 'qwen38-27b-gguf-pp', workerIndex: 2 });
});

test('named holds are released on request only from idle holders, and only when nobody runs that model', async (t) => {
  const h = await runningPool(t, 3);
  shape(h, 0, { workload: 'qwen38-27b-gguf-pp', retained: { key: 'c', keepWarm: true } });
  shape(h, 1, { workload: 'flux2-dev', retained: { key: 'd' } });
  // An empty list names no model, so it releases nothing; it does not mean all of them.
  assert.deepEqual(h.pool.releaseRetainedHolds({ workloadTypes: [] }), { released: 0, workers: [] });
  // Window 2 has no hold of its own, but it runs the named model. That is enough to protect the
  // idle hold on window 0 until the unit completes.
  shape(h, 2, { workload: 'qwen38-27b-gguf-pp', executing: ['u'] });
  assert.deepEqual(h.pool.releaseRetainedHolds({ workloadTypes: ['qwen38-27b-gguf-pp'] }), { released: 0, workers: [] });
  h.event(2, { type: 'worker:work', phase: 'completed', workUnitId: 'u' });
  assert.deepEqual(h.pool.releaseRetainedHolds({ workloadTypes: ['qwen38-27b-gguf-pp'] }), { released: 1, workers: [0] });
  assert.deepEqual(h.sentTo(h.slot(0), 'irvo:release-llm-hold'), [{ reason: 'artifact-workload', incomingWorkloadType: null }]);
  assert.equal(h.slot(1).retainedWorkload, 'flux2-dev', 'a hold that was not named is never touched');
});

test('workload types in use: executing types plus current holds of conversations in a turn', async (t) => {
  // The callback reads this variable on each call, so assigning to it later changes what the pool
  // sees without building a new one.
  let turns: string[] = [];
  const h = await runningPool(t, 2, { deps: { conversationsInTurn: () => turns } });
  shape(h, 0, { workload: 'flux2-dev', executing: ['u'] });
  shape(h, 1, { workload: 'qwen38-27b-gguf-pp', retained: { key: 'conv-7', keepWarm: true } });
  // The hold on window 1 is current, but its conversation is not in a turn, so its type is left
  // out.
  assert.deepEqual(h.pool.workloadTypesInUse(), ['flux2-dev']);
  turns = ['conv-7'];
  assert.deepEqual(h.pool.workloadTypesInUse(), ['flux2-dev', 'qwen38-27b-gguf-pp']);
  await h.clock.advance(30 * 60_000);
  assert.deepEqual(h.pool.workloadTypesInUse(), ['flux2-dev'], 'a lapsed hold is not in use even while its conversation is in a turn');
});

test('one keep-awake blocker while holding windows await a group checkpoint, lifted once they let go', async (t) => {
  const h = await runningPool(t, 2);
  // Sends a residency report that always claims a group hold; only the number of stages and the
  // deadline vary, and zero stages come with an empty id list.
  const groupReport = (i: number, stages: number, until: number) => h.event(i, {
    type: 'worker:residency', source: 'hosted-components', residentStages: stages, stageIds: stages ? [`g-${i}`] : [], groupHold: true, groupHoldUntil: until,
  });
  groupReport(0, 0, h.clock.now() + 60_000);
  assert.deepEqual(h.power.started, [], 'a group claim without stages holds nothing');
  groupReport(0, 1, h.clock.now() + 60_000);
  groupReport(1, 1, h.clock.now() + 90_000);
  // Two windows now hold group stages, but the blocker is started once and shared between them.
  assert.deepEqual(h.power.started, ['prevent-app-suspension']);
  assert.equal(h.power.awake.size, 1);
  assert.ok(h.diagnostics().includes('Holding stages of a co-locatable group — staying awake for its checkpoint, at most 60s'));
  // Both let their stages go while the checkpoint is still ahead.
  groupReport(0, 0, h.clock.now() + 60_000);
  groupReport(1, 0, h.clock.now() + 90_000);
  assert.equal(h.power.awake.size, 1, 'the grace window still holds them');
  // Moves past the grace window. The report below gives 29 s and not 60 s because 31 s have
  // passed, so it names the same deadline as before.
  await h.clock.advance(31_000);
  groupReport(0, 0, h.clock.now() + 29_000);
  assert.equal(h.power.awake.size, 0);
  // Index -1 marks an event that belongs to the pool as a whole and not to one window.
  assert.deepEqual(h.events.filter((e) => e.message === 'Group presence released — the machine may sleep again').map((e) => e.index), [-1]);
});

test('a group deadline a year ahead keeps the machine awake for at most 20 minutes per look', async (t) => {
  const h = await runningPool(t, 1);
  // The claimed deadline is cut to 20 minutes, which the message shows as 1200s. A wrong or
  // distant date from a page therefore cannot keep the machine awake for a year.
  h.event(0, { type: 'worker:residency', source: 'hosted-components', residentStages: 1, stageIds: ['g'], groupHold: true, groupHoldUntil: h.clock.now() + 365 * 86_400_000 });
  assert.ok(h.diagnostics().includes('Holding stages of a co-locatable group — staying awake for its checkpoint, at most 1200s'));
  assert.ok(h.pool.groupPresenceRecheck !== null);
  // No timer may be armed beyond the 20 minute cap; the recheck looks at the claim again by then.
  assert.ok(Math.max(...h.clock.armed()) <= h.clock.now() + 20 * 60_000);
  await h.pool.stop();
  assert.equal(h.power.awake.size, 0, 'a window that is going holds nothing for a checkpoint');
});

test('a renderer that exits while its window is being replaced does not deregister the row the fresh window reattaches to', async (t) => {
  // This sleep only yields to other pending work, so the replacement can be interrupted without
  // moving the clock.
  const h = await runningPool(t, 1, { deps: { sleep: async () => { await Promise.resolve(); } } });
  const s = h.slot(0);
  h.pool.bumpScriptVersion();
  // Deliberately not awaited yet: the crash on the next line has to arrive while the old window is
  // being replaced.
  const rolling = h.pool.rollingRestart(null);
  h.page(0).crash('clean-exit');
  await rolling;
  assert.deepEqual(h.deviceHost!.deregistered, []);
  assert.notEqual(h.slot(0), s);
  // The new window is given the node id of the old one, which is why the device host must still
  // have that row.
  assert.equal(h.sentTo(h.slot(0), 'irvo:worker-init')[0].config.hostedNodeId, 'node-desktop-abc-w0');
});

test('each slot keeps its window\'s last runtime report for the status a view reads when it opens; a new window starts without one', async (t) => {
  const h = await runningPool(t, 2);
  const runtime = (index: number) => h.pool.getStatus().find((s) => s.index === index)?.runtime ?? null;
  assert.equal(runtime(0), null);
  h.event(0, { type: 'worker:ready', runtimeClass: 'gguf-native-vulkan', message: 'ready' });
  assert.equal(runtime(0)?.runtimeClass, 'gguf-native-vulkan');
  assert.equal(runtime(0)?.backend, null);
  // The new report is laid over the last one: `runtimeClass` stays from the ready event and 12.7
  // layers become 12. `type` comes from `backendEventType`, and the earlier message is not carried
  // over.
  h.event(0, { type: 'worker:backend', backend: 'webgpu', stageId: 'stage-a', backendEventType: 'stage_backend_downgraded', nGpuLayers: 12.7, previousBackend: 'native' });
  assert.deepEqual(runtime(0), {
    backend: 'webgpu', runtimeClass: 'gguf-native-vulkan', previousBackend: 'native', stageId: 'stage-a', workloadType: null,
    type: 'stage_backend_downgraded', message: null, nGpuLayers: 12, timestampMs: null,
  });
  h.event(0, { type: 'worker:log', message: 'no runtime named here' });
  assert.equal(runtime(0)?.backend, 'webgpu', 'a line that names no runtime keeps the report');
  assert.equal(runtime(1), null, 'one window\'s report is not another\'s');
  // An object where text belongs clears the backend to null; the earlier `webgpu` is not kept in
  // its place.
  h.event(0, { type: 'worker:backend', backend: { not: 'text' }, runtimeClass: 7 });
  assert.equal(runtime(0)?.backend, null, 'a field that is not text is dropped');
});
