/*
 * Covers what holds the worker pool back after memory trouble, and which workers to give up.
 * `describeMemoryHolds` turns raw floor and ceiling state into the view for Settings,
 * `describeRelease` turns that view into a log line, and `createMemoryRequests` passes queries and
 * releases on to a governor if there is one. The last tests cover the recommender, which sends
 * instance ids to the control plane and maps its answer back to window indices. Small fakes stand
 * in for governor and network and collect what was logged or sent.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { describeMemoryHolds, describeRelease, type MemoryHolds } from '../../../../src/main/capacity/governor/memory-holds.ts';
import { createMemoryRequests, type MemoryHoldsOwner } from '../../../../src/main/capacity/memory/memory-requests.ts';
import { PIPELINE_PRESSURE_TTL_MS, type PipelineBinding } from '../../../../src/main/capacity/governor/pipeline-pool-ceiling.ts';
import { createReleaseRecommender, RELEASE_RECOMMENDATION_PATH } from '../../../../src/main/capacity/memory/release-recommendation.ts';

/**
 * The overrides are spread last, so a test names only the fields it changes.
 */
const binding = (o: Partial<PipelineBinding> = {}): PipelineBinding => ({
  workloadType: 'llama-70b', ceiling: 1, totalStages: 8, heaviestStageGb: 9, budgetGb: 24, remainingMs: PIPELINE_PRESSURE_TTL_MS - 60_000, ...o,
});

test('describeMemoryHolds: what Settings shows, with whole minutes left rounded up', () => {
  assert.deepEqual(describeMemoryHolds(null, null), { active: false, oomFloor: null, pipelineCeiling: null });
  // A floor at `normal` restricts nothing, so it is shown as no hold even with 90 s left.
  assert.deepEqual(describeMemoryHolds({ level: 'normal', reason: 'worker-oom', remainingMs: 90_000 }, null), { active: false, oomFloor: null, pipelineCeiling: null });
  // 61 s is just over one minute and rounds up to 2.
  assert.deepEqual(describeMemoryHolds({ level: 'warn', reason: 'worker-oom', remainingMs: 61_000 }, null).oomFloor, { level: 'warn', minutesLeft: 2 });
  // A report 60 s old of a 30-minute hold.
  assert.deepEqual(describeMemoryHolds(null, binding()), {
    active: true, oomFloor: null, pipelineCeiling: { workloadType: 'llama-70b', workers: 1, totalStages: 8, minutesLeft: 29 },
  });
  // An unreadable time gives 0 minutes but keeps the hold: had the ceiling been dropped, the
  // optional chain would give undefined and fail here.
  assert.equal(describeMemoryHolds(null, binding({ remainingMs: Number.NaN })).pipelineCeiling?.minutesLeft, 0);
});

test('describeRelease: the line written when the holds are released', () => {
  const both = describeMemoryHolds({ level: 'warn', reason: 'worker-oom', remainingMs: 30_000 }, binding({ workloadType: 'qwen3-235b' }));
  // The floor comes before the ceiling. Neither the reason nor the time left is part of the line.
  assert.equal(describeRelease(both), 'memory holds released from Settings: OOM floor warn, pipeline ceiling 1 (qwen3-235b)');
  assert.equal(describeRelease(describeMemoryHolds({ level: 'critical', reason: 'x', remainingMs: 1 }, null)), 'memory holds released from Settings: OOM floor critical');
  assert.equal(describeRelease(describeMemoryHolds(null, null)), 'memory holds released from Settings: none active');
});

test('createMemoryRequests: holds listed and released through the governor', async () => {
  let holds: MemoryHolds = describeMemoryHolds({ level: 'warn', reason: 'worker-oom', remainingMs: 120_000 }, binding());
  const lines: string[] = [];
  const governor: MemoryHoldsOwner = {
    memoryHolds: () => holds,
    async releaseMemoryHolds() {
      // Keeps the old view before `holds` is replaced, since the answer must carry both what was
      // released and what remains.
      const released = holds;
      lines.push(`[main] ${describeRelease(released)}`);
      holds = describeMemoryHolds(null, null);
      return { released, holds };
    },
  };
  const requests = createMemoryRequests({ getMemoryUsageSnapshot: () => ({ bytes: 1 }), getGovernor: () => governor, log: (l) => lines.push(l) });
  assert.deepEqual(requests.getMemoryUsage(), { bytes: 1 });
  assert.deepEqual(requests.getMemoryHolds().oomFloor, { level: 'warn', minutesLeft: 2 });
  const answer = await requests.releaseMemoryHolds();
  assert.equal(answer.released.active, true);
  assert.equal(answer.holds.active, false);
  // Governor and requests write to the same array, so a single line proves that the requests do
  // not log a second one when the governor has already done so.
  assert.deepEqual(lines, ['[main] memory holds released from Settings: OOM floor warn, pipeline ceiling 1 (llama-70b)']);
  assert.equal(requests.getMemoryHolds().active, false);
});

test('createMemoryRequests: without a governor nothing holds the pool', async () => {
  const lines: string[] = [];
  const requests = createMemoryRequests({ getMemoryUsageSnapshot: () => null, getGovernor: () => null, log: (l) => lines.push(l) });
  const none = { active: false, oomFloor: null, pipelineCeiling: null };
  assert.deepEqual(requests.getMemoryHolds(), none);
  assert.deepEqual(await requests.releaseMemoryHolds(), { released: none, holds: none });
  // Here no governor exists to write the line, so the requests write it themselves.
  assert.deepEqual(lines, ['[main] memory holds released from Settings: none active']);
});

function recommender(o: { session?: boolean; reply?: unknown } = {}) {
  const calls: Array<{ pathname: string; method: string; body: unknown }> = [];
  const lines: string[] = [];
  const recommend = createReleaseRecommender({
    hasSession: () => o.session ?? true,
    authedApiRequest: async (pathname, options) => {
      // Logged before the reply is chosen, so a failing request is recorded too. The body is
      // parsed back from JSON to compare values rather than text.
      calls.push({ pathname, method: options.method, body: JSON.parse(options.body) });
      if (o.reply instanceof Error) throw o.reply;
      return o.reply;
    },
    log: (l) => lines.push(l),
  });
  return { recommend, calls, lines };
}

/**
 * Slot 1 has no instance id, so it can be neither sent nor recommended.
 */
const slots = [{ index: 0, instanceId: 'desktop-abc-w0' }, { index: 1, instanceId: null }, { index: 2, instanceId: 'desktop-abc-w2' }, { index: 3, instanceId: 'desktop-abc-w3' }];

test('recommendReleaseVictims: the control plane\'s order, mapped back to window indices', async () => {
  const { recommend, calls } = recommender({
    reply: { recommended: [{ instance_id: 'desktop-abc-w3' }, { instance_id: 'gone-w9' }, { instance_id: 'desktop-abc-w0' }, { instance_id: 'desktop-abc-w3' }] },
  });
  // The reply's order is kept, not sorted by index: w3 gives 3, the unknown `gone-w9` is dropped,
  // w0 gives 0, and the repeated w3 is ignored so that no window is listed twice.
  assert.deepEqual(await recommend(slots, 2), [3, 0]);
  assert.deepEqual(calls, [{
    pathname: RELEASE_RECOMMENDATION_PATH, method: 'POST', body: { instance_ids: ['desktop-abc-w0', 'desktop-abc-w2', 'desktop-abc-w3'], count: 2 },
  }]);
});

test('recommendReleaseVictims: no ids, no session or any failure answers an empty list', async () => {
  const noIds = recommender({ reply: { recommended: [] } });
  // An absent id and an empty one are treated alike.
  assert.deepEqual(await noIds.recommend([{ index: 0 }, { index: 1, instanceId: '' }], 1), []);
  // The reply would name a valid victim, so the empty list can only come from the missing session.
  const signedOut = recommender({ session: false, reply: { recommended: [{ instance_id: 'desktop-abc-w0' }] } });
  assert.deepEqual(await signedOut.recommend(slots, 1), []);
  assert.equal(noIds.calls.length + signedOut.calls.length, 0, 'never reaches the control plane');

  assert.deepEqual(await recommender({ reply: { recommended: 'w0' } }).recommend(slots, 1), []);
  assert.deepEqual(await recommender({ reply: null }).recommend(slots, 1), []);
  const failing = recommender({ reply: new Error('Control-plane request failed with status 503') });
  assert.deepEqual(await failing.recommend(slots, 1), []);
  // The failure is logged rather than thrown, and the empty list leaves the choice to the caller.
  assert.deepEqual(failing.lines, ['[main] release recommendation failed, using local heuristic: Control-plane request failed with status 503']);
});
