/*
 * Table-driven checks of the rules that decide a worker window's number, whether it holds work,
 * which one is let go first, when a drain ends, and how worker messages and renderer exits are
 * classified. The rules are called directly with plain values, so no pool runs and no timer fires.
 * Slots come from one builder, and the time-dependent rules receive the same fixed moment as an
 * argument, which lets a row sit exactly on a limit or one millisecond inside it. Tables name each
 * row, and the name doubles as the failure message.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { drainVerdict } from '../../../src/main/workers/worker-holds.ts';
import {
  chooseReleaseVictims, createSlot, deviceSlotIndices, displayNameFor, idleWarmHostMayRelease, instanceIdFor,
  isAuthExpiredWorkerMessage, isLanguageModelWorkload, isLeaseLostWatchdogMessage, isSessionSuspectWorkerMessage,
  restartDelayMs, shouldYieldLlmRetention, shutdownCauseForRenderGone, slotIsHolding, slotReleaseWeight, updateQuitHold,
  type WorkerSlot,
} from '../../../src/main/workers/worker-pool.ts';
import { consoleLevelName } from '../../../src/main/workers/worker-event-rules.ts';
import type { ShellWindow } from '../../../src/shell/windows.ts';

/**
 * The rules only look at differences from this moment. It exceeds the longest span subtracted from
 * it, 30 minutes or 1,800,000 ms, so the timestamps built below stay positive.
 */
const NOW = 10_000_000;
const MIN = 60_000;

/**
 * Starts from the real createSlot, so fields a row does not name keep their production defaults.
 * The window is an empty object: a rule that began calling window methods would fail here. The
 * busy option is a number of units, not a field to copy.
 */
function slot(index: number, fields: Partial<Omit<WorkerSlot, 'busy'>> & { busy?: number } = {}): WorkerSlot {
  const s = createSlot({ index, instanceId: `d-w${index}`, window: {} as ShellWindow, restartCount: 0, spawnedAt: 0, scriptVersion: 0 });
  // The count is taken out before Object.assign so that it is never written onto the slot itself;
  // it reaches the slot only as entries in activeWorkloads.
  const { busy = 0, ...rest } = fields;
  Object.assign(s, rest);
  // The keys differ by slot and by counter, so busy: 2 on slot 0 gives u-0-0 and u-0-1, two
  // separate entries that do not overwrite each other.
  for (let i = 0; i < busy; i += 1) s.activeWorkloads.set(`u-${index}-${i}`, 'x');
  return s;
}

test('device slot set: live windows keep their slots, topped up with the lowest free indices', () => {
  // Rows are live indices, target, expected set. For [0, 1, 5] with target 4 one slot is missing,
  // and the lowest free index is 2, giving [0, 1, 2, 5]. A target below the live count removes
  // nothing: target 0 still returns the three live slots, so shrinking has to happen elsewhere.
  const cases: Array<[number[], number, number[]]> = [
    [[], 3, [0, 1, 2]], [[0, 1, 5], 2, [0, 1, 5]], [[0, 1, 5], 4, [0, 1, 2, 5]], [[3, 4], 4, [0, 1, 3, 4]], [[0, 1, 5], 0, [0, 1, 5]],
  ];
  for (const [live, target, want] of cases) assert.deepEqual(deviceSlotIndices(live, target), want, `${JSON.stringify(live)} → ${target}`);
});

test('instance ids and display names come from the configuration at the moment of use', () => {
  // The id carries the index counted from zero while the display name counts from one, so index 4
  // is shown as #5. Missing configuration, even null for the display name, falls back to a fixed
  // prefix.
  assert.equal(instanceIdFor({ nodeId: 'desktop-0a1b' }, 2), 'desktop-0a1b-w2');
  assert.equal(instanceIdFor({}, 0), 'desktop-w0');
  assert.equal(displayNameFor({ displayNamePrefix: 'IRVO Desktop · Studio' }, 0), 'IRVO Desktop · Studio #1');
  assert.equal(displayNameFor(null, 4), 'IRVO Desktop #5');
});

test('holding: in flight, queued, resident, or zero stages inside the 30 s grace window', () => {
  // The last two rows pin the edge of the grace window: an age of 29,999 ms still holds and 30,000
  // ms no longer does, so the comparison is strict.
  const cases: Array<[string, Partial<WorkerSlot> & { busy?: number }, boolean]> = [
    ['empty', {}, false],
    ['a unit in flight', { busy: 1 }, true],
    ['queued units', { queuedWork: 2 }, true],
    ['resident stages', { residentStages: 1 }, true],
    ['zero stages 29.999 s ago', { residentZeroAt: NOW - 29_999 }, true],
    ['zero stages exactly 30 s ago', { residentZeroAt: NOW - 30_000 }, false],
  ];
  for (const [name, fields, want] of cases) assert.equal(slotIsHolding(slot(0, fields), NOW), want, name);
  // An absent slot counts as not holding, so callers may pass the result of a lookup that found
  // nothing.
  assert.equal(slotIsHolding(null, NOW), false);
});

test('release weights, lowest shed first', () => {
  // The two reference weights below are computed, not written down, because only the order between
  // ranks matters. The numbers can change freely as long as the comparisons hold.
  const empty = slotReleaseWeight(slot(0), NOW);
  const stageHost = slotReleaseWeight(slot(0, { residentStages: 2 }), NOW);
  // keepWarm decides how long a retained window counts: 5 minutes without it, 30 minutes with it,
  // and reaching the limit exactly already ranks as empty. That is why the same age of 5 minutes
  // is worth nothing in the first row but equals a stage host in the fourth.
  const cases: Array<[string, Partial<WorkerSlot> & { busy?: number }, (w: number) => boolean]> = [
    ['an incidental hold at exactly 5 min ranks as empty', { retainedAt: NOW - 5 * MIN, keepWarm: false }, (w) => w === empty],
    ['an advertised hold at exactly 30 min ranks as empty', { retainedAt: NOW - 30 * MIN, keepWarm: true }, (w) => w === empty],
    ['an incidental hold inside 5 min ranks above empty, below a stage host', { retainedAt: NOW - MIN }, (w) => w > empty && w < stageHost],
    ['an advertised hold at 5 min ranks with a stage host', { retainedAt: NOW - 5 * MIN, keepWarm: true }, (w) => w === stageHost],
    ['an advertised hold with stages outranks a stage host', { retainedAt: NOW - MIN, keepWarm: true, residentStages: 1 }, (w) => w > stageHost],
    ['queued units rank above an empty window', { queuedWork: 1 }, (w) => w > empty],
    ['a unit in flight outranks an advertised hold with stages', { busy: 1 }, (w) => w > slotReleaseWeight(slot(0, { retainedAt: NOW, keepWarm: true, residentStages: 3 }), NOW)],
    ['a unit in flight with stages ranks as one without: they do not add', { busy: 1, residentStages: 4 }, (w) => w === slotReleaseWeight(slot(0, { busy: 1 }), NOW)],
  ];
  for (const [name, fields, ok] of cases) assert.ok(ok(slotReleaseWeight(slot(0, fields), NOW)), name);
});

test('update holds: what must still hold back an application restart', () => {
  // Resident stages block a restart only if they were loaded after the hold began. Held 1 minute
  // ago and loaded 2 minutes ago gives null; held 2 minutes ago and loaded 1 minute ago gives
  // stage-host. The last row has a unit in flight and one queued, and executing is the reason
  // reported.
  const cases: Array<[string, Partial<WorkerSlot> & { busy?: number }, string | null]> = [
    ['own keep-warm of a finished run', { residentStages: 2, retainedAt: NOW - MIN, stagesLoadedAt: NOW - 2 * MIN }, null],
    ['equal times count as nothing loaded since', { residentStages: 2, retainedAt: NOW - MIN, stagesLoadedAt: NOW - MIN }, null],
    ['stages loaded after the hold', { residentStages: 3, retainedAt: NOW - 2 * MIN, stagesLoadedAt: NOW - MIN }, 'stage-host'],
    ['stages without a hold', { residentStages: 1, stagesLoadedAt: NOW - MIN }, 'stage-host'],
    ['stages released 1 s ago', { residentZeroAt: NOW - 1_000 }, 'grace'],
    ['stages released 31 s ago', { residentZeroAt: NOW - 31_000 }, null],
    ['queued units', { queuedWork: 1 }, 'queued'],
    ['a group deadline 10 s ahead', { groupHoldUntil: NOW + 10_000 }, 'group'],
    ['a unit in flight', { busy: 1, queuedWork: 1 }, 'executing'],
  ];
  for (const [name, fields, want] of cases) assert.equal(updateQuitHold(slot(0, fields), NOW), want, name);
});

test('a warm-only host may go when nothing is in flight, queued or awaiting a group checkpoint', () => {
  // Three stages and a hold taken this very moment do not stop the release; this rule is looser
  // than slotIsHolding, for which resident stages alone are enough.
  assert.equal(idleWarmHostMayRelease(slot(0, { residentStages: 3, retainedAt: NOW }), NOW), true);
  assert.equal(idleWarmHostMayRelease(slot(0, { residentStages: 3, queuedWork: 1 }), NOW), false);
  // The group deadline is exclusive: one millisecond ahead still blocks, while a deadline equal to
  // now has passed.
  assert.equal(idleWarmHostMayRelease(slot(0, { residentStages: 3, groupHoldUntil: NOW + 1 }), NOW), false);
  assert.equal(idleWarmHostMayRelease(slot(0, { residentStages: 3, groupHoldUntil: NOW }), NOW), true);
});

test('language-model workloads: GGUF is a weights format, not a modality', () => {
  // Both lists contain gguf names and both contain qwen names, so neither the format nor the
  // family prefix can settle the answer. A new media family that ships as gguf belongs in the
  // second list.
  const llm = ['qwen38-27b-gguf-pp', 'vibethinker-3b-gguf-pp', 'bonsai-27b-1bit-pp', 'spark-x2.5-1.7b-gguf', 'mistral-llm-7b'];
  const media = ['flux2-dev', 'hidream-i1-full', 'flux2-klein-4b-gguf', 'qwen-image-21-7b-gguf', 'ltx25-22b-distilled-gguf', 'cosmos3-nano-gguf', 'wan22-gguf', 'sd35-gguf', '', 'QWEN-T2V-GGUF'];
  for (const t of llm) assert.equal(isLanguageModelWorkload(t), true, t);
  for (const t of media) assert.equal(isLanguageModelWorkload(t), false, t);
  // True needs two different language models. The same model twice gives false, and so does an
  // image model as the second argument or null as the first.
  assert.equal(shouldYieldLlmRetention('vibethinker-3b-gguf-pp', 'qwen38-27b-gguf-pp'), true);
  assert.equal(shouldYieldLlmRetention('qwen38-27b-gguf-pp', 'qwen38-27b-gguf-pp'), false);
  assert.equal(shouldYieldLlmRetention('qwen38-27b-gguf-pp', 'flux2-klein-4b-gguf'), false);
  assert.equal(shouldYieldLlmRetention(null, 'qwen38-27b-gguf-pp'), false);
});

test('graceful victims: never a held window; by weight; the recommendation orders equals; else highest index first', () => {
  // Slot 0 has a unit in flight and must never be picked. Slots 1 and 2 host one stage each and
  // weigh the same; 3 and 4 are empty and weigh less.
  const live = [
    slot(0, { residentStageIds: ['solo'], residentStages: 1, busy: 1 }),
    slot(1, { residentStages: 1 }), slot(2, { residentStages: 1 }), slot(3), slot(4),
  ];
  // The result keeps the order of selection, and deepEqual on the indices checks that order as
  // well as the choice.
  const pick = (count: number, rec: number[] | null) => chooseReleaseVictims(live, count, rec, NOW).map((s) => s.index);
  // Slots 3 and 4 tie on weight, so the higher index goes first; recommending 3 in the next line
  // turns that pair round.
  assert.deepEqual(pick(2, null), [4, 3]);
  assert.deepEqual(pick(2, [3]), [3, 4]);
  // Weight comes before the recommendation: the empty 4 and 3 still lead although 1 is
  // recommended. The recommendation then only decides between the equal hosts 1 and 2.
  assert.deepEqual(pick(3, [0, 1]), [4, 3, 1]);
  // Five are asked for and four come back, so a caller cannot count on getting as many victims as
  // it requested.
  assert.deepEqual(pick(5, [0]), [4, 3, 2, 1], 'the held window is left out whatever the recommendation says');
});

test('drain verdicts: wait inside the bound, wait on a covering hold, space forced evictions, finish what let go', () => {
  // The default drain began 21 minutes ago, one minute past the bound. The row's fields are spread
  // last so that it can move the start or switch draining off.
  const draining = (fields: Partial<WorkerSlot> & { busy?: number }) => slot(0, { draining: true, drainStartedAt: NOW - 21 * MIN, ...fields });
  // The number in each row is the time of the last forced eviction, with 0 standing for long ago.
  // Spacing applies only to forced evictions: a window that let go finishes even 1 second after
  // another eviction. At exactly 30 seconds the next eviction is allowed.
  const cases: Array<[string, Partial<WorkerSlot> & { busy?: number }, number, string]> = [
    ['not draining', { draining: false }, 0, 'idle'],
    ['let go', {}, NOW - 1_000, 'finish'],
    ['inside the 20 min bound', { residentStages: 1, drainStartedAt: NOW - 19 * MIN }, 0, 'wait'],
    ['past the bound under a current advertised hold', { residentStages: 1, retainedAt: NOW - MIN, keepWarm: true }, 0, 'wait-on-hold'],
    ['past the bound under an incidental hold', { residentStages: 1, retainedAt: NOW - MIN }, 0, 'evict'],
    ['overdue right after another eviction', { residentStages: 1 }, NOW - 10_000, 'spaced'],
    ['overdue 30 s after another eviction', { residentStages: 1 }, NOW - 30_000, 'evict'],
  ];
  for (const [name, fields, last, kind] of cases) assert.equal(drainVerdict(draining(fields), NOW, last).kind, kind, name);
  const spaced = drainVerdict(draining({ residentStages: 1 }), NOW, NOW - 10_000);
  // The last eviction was 10 s ago and the spacing is 30 s, so 20,000 ms remain; the recheck comes
  // 50 ms after that, at NOW + 20,050, when the spacing has surely passed.
  assert.deepEqual(spaced, { kind: 'spaced', recheckAt: NOW + 20_050 });
  const held = drainVerdict(draining({ residentStages: 1, retainedAt: NOW - 29 * MIN - 59_500, keepWarm: true }), NOW, 0);
  // The hold began 29 min 59.5 s ago, so its 30 minutes end in 500 ms. The recheck lies beyond
  // that end, so the hold has lapsed by the time the verdict is asked for again.
  assert.deepEqual(held, { kind: 'wait-on-hold', holdEndsAt: NOW + 500, recheckAt: NOW + 1_000 });
});

test('expired-session messages', () => {
  // The digits 401 must stand alone: 4010 and 14012 do not match. They are not sufficient either,
  // since the sign-in and not-authenticated texts carry 401 and are refused, while an invalid
  // token matches without a number.
  const cases: Array<[string, boolean]> = [
    ['Zoze registration failed: 401 token has expired', true],
    ['node.start failed: Error: Zoze registration failed: 401 Unauthorized (status 401) [api=https://cp, auth=cookie, online=true]', true],
    ['Node registration failed: 401', true],
    ['heartbeat auth error (401)', true],
    ['Invalid token', true],
    ['request failed (401)', true],
    ['HTTP 401', true],
    ['status 4010 from proxy', false],
    ['port 14012 busy', false],
    ['Please sign in from the dashboard: 401', false],
    ['Not authenticated (401)', false],
    ['Failed to fetch', false],
  ];
  for (const [message, want] of cases) assert.equal(isAuthExpiredWorkerMessage(message), want, message);
});

test('suspect-session messages: a node start that failed to fetch, nothing else', () => {
  // Both parts are needed, the node.start prefix and the failed fetch; a stage download or SDK
  // import that fails the same way says nothing about the session. A 401 in the text rules it out
  // too.
  const cases: Array<[string, boolean]> = [
    ['node.start failed: TypeError: Failed to fetch [api=https://cp, auth=cookie, online=true]', true],
    ['node.start failed: Failed to fetch [api=https://cp, auth=bearer, online=false]', true],
    ['Failed to fetch stage_08.onnx.data', false],
    ['SDK import failed: Failed to fetch', false],
    ['Missing apiUrl or csrfToken in worker config', false],
    ['node.start failed: TypeError: Failed to fetch (401)', false],
  ];
  for (const [message, want] of cases) assert.equal(isSessionSuspectWorkerMessage(message), want, message);
});

test('lost-lease watchdog reports', () => {
  // The reason field decides: an abandonment for max-runtime has the same wording and must not
  // match, nor must an abort that merely mentions a lease.
  assert.equal(isLeaseLostWatchdogMessage('Execution watchdog abandoned wu-1 (qwen38-27b-gguf-pp) reason=lease-lost after 61s'), true);
  assert.equal(isLeaseLostWatchdogMessage('Execution watchdog abandoned wu-1 (qwen38-27b-gguf-pp) reason=max-runtime after 900s'), false);
  assert.equal(isLeaseLostWatchdogMessage('Work aborted (lease revoked)'), false);
});

test('render-gone causes and restart delays', () => {
  // A reason the rule does not know falls into renderer-crash, so a new value from the platform
  // still gets a cause.
  const causes: Array<[string, string]> = [
    ['oom', 'memory-shed'], ['crashed', 'memory-shed'], ['abnormal-exit', 'memory-shed'], ['clean-exit', 'pool-restart'], ['killed', 'pool-restart'],
    ['launch-failed', 'renderer-crash'], ['integrity-failure', 'renderer-crash'], ['something-new', 'renderer-crash'],
  ];
  for (const [reason, cause] of causes) assert.equal(shutdownCauseForRenderGone(reason), cause, reason);
  // The delay starts at 1.5 s and doubles: the eighth value is 1.5 × 128 = 192 s. The ninth would
  // be 384 s and is capped at 300 s, where it stays.
  assert.deepEqual(Array.from({ length: 10 }, (_, n) => restartDelayMs(n) / 1000), [1.5, 3, 6, 12, 24, 48, 96, 192, 300, 300]);
  // Levels 0 to 3 have names, another number becomes its own digits, and a level that is already a
  // string passes through.
  assert.deepEqual([0, 1, 2, 3, 7, 'warning'].map(consoleLevelName), ['verbose', 'info', 'warning', 'error', '7', 'warning']);
});
