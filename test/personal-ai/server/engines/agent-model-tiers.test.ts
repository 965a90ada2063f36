/*
 * Checks the ladder of model rungs and the lookups that turn a workload type into settings for the
 * agent. Loops over the whole LADDER hold the rules a new rung must meet, while the named
 * constants pin the values of particular models. The lookups are tried with known types and with
 * 'brand-new', a type on no rung, to show which fallback applies. Later tests build on those
 * values: recommendation and upgrades compare GPU budgets, and the harness level also depends on
 * the context window.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import {
  ATTEMPT_GAINS, AUTO_EFFORT, CONTEXT_POLICIES, EFFORT_LIMITS, ESCALATION_POLICIES, GRAMMAR_MODES, REPEAT_STOP_MODES, VERIFICATION_LEVELS,
} from '@irvo/agent-runtime';
import {
  AGENTIC_LEVELS, agenticVerdict, autoAttemptsFor, codingProfile, contextPolicyFor, effortFor, effortRange, escalationFor, EXTENDED_MIN_CONTEXT,
  grammarModeFor, HARNESS_LEVELS, harnessFor, LADDER, nextRungAbove, profileFor, RECOMMEND_BUILD_MIN_CONTEXT, recommendedProfile, repeatStopFor,
  replyVisualsFor, TOOL_DIALECTS, toolDialectFor, verificationFor,
} from '../../../../src/personal-ai/server/engines/agent-model-tiers.ts';

const GEMMA = 'gemma4-4b-q4';
const QWEN9 = 'qwen35-9b-gguf-q4';
const MOE = 'qwen38-35b-a3b-gguf-q4';
const Q27 = 'qwen38-27b-gguf-q4';
const PP27 = 'qwen38-27b-gguf-pp';
const Q6 = 'qwen38-27b-q6-gguf-pp';
/** The second 27B cluster pipeline of the network. */
const SECOND = LADDER.find((r) => r.toolDialect === 'json-tag' && ![PP27, Q6].includes(r.workloadType))!.workloadType;
/**
 * The three rungs that use the json-tag dialect. SECOND is found by excluding the other two, so a
 * further json-tag rung could change which one it names. RUNGS_27B adds the one that does not
 * belong to this group.
 */
const PIPELINES_27B = [SECOND, PP27, Q6];
const RUNGS_27B = [Q27, ...PIPELINES_27B];

test('LADDER: ordered by budget, unique, and every value inside the runtime\'s vocabularies', () => {
  // Equal budgets may stand side by side, only a decrease fails. The rung's id is the message, so
  // a failure names the row that is out of place.
  for (let i = 1; i < LADDER.length; i++) assert.ok(LADDER[i - 1].gpuBudgetGb <= LADDER[i].gpuBudgetGb, LADDER[i].id);
  assert.equal(new Set(LADDER.map((r) => r.workloadType)).size, LADDER.length);
  assert.equal(new Set(LADDER.map((r) => r.id)).size, LADDER.length);
  for (const r of LADDER) {
    assert.ok(TOOL_DIALECTS.includes(r.toolDialect), r.id);
    assert.ok(AGENTIC_LEVELS.includes(r.agentic), r.id);
    assert.ok(HARNESS_LEVELS.includes(r.harness), r.id);
    // The runtime's list is not enough here: a rung must also not turn verification off. The cast
    // lets the comparison compile even if the type has no such value.
    assert.ok(VERIFICATION_LEVELS.includes(r.verification) && (r.verification as string) !== 'off', r.id);
    assert.ok(GRAMMAR_MODES.includes(r.grammarMode) && REPEAT_STOP_MODES.includes(r.repeatStop), r.id);
    assert.ok(CONTEXT_POLICIES.includes(r.contextPolicy) && ESCALATION_POLICIES.includes(r.escalate), r.id);
    assert.ok(ATTEMPT_GAINS.includes(r.attemptGain), r.id);
    assert.equal(typeof r.replyVisuals, 'boolean', r.id);
    assert.ok(r.defaultEffort === AUTO_EFFORT || (Number.isInteger(r.defaultEffort) && (r.defaultEffort as number) >= 1), r.id);
    // The automatic default has no number to compare with, so the runtime's minimum serves as the
    // lower bound for maxEffort. A numeric default must itself fit under the rung's maximum.
    const floor = r.defaultEffort === AUTO_EFFORT ? EFFORT_LIMITS.min : r.defaultEffort as number;
    assert.ok(Number.isInteger(r.maxEffort) && r.maxEffort >= floor && r.maxEffort <= EFFORT_LIMITS.max, r.id);
    // Compared by identity with the first row. As the ladder is sorted by budget, a larger rung
    // can never be the one that refuses agent mode.
    if (r.agentic === 'none') assert.equal(r, LADDER[0], 'only the bottom may refuse agent mode');
  }
  // Object.freeze is shallow, so the array and each row have to be frozen separately. The table is
  // shared, and one caller's change would reach every lookup.
  assert.ok(Object.isFrozen(LADDER) && LADDER.every(Object.isFrozen));
});

test('LADDER: the budgets the system fixes', () => {
  const gemma = profileFor(GEMMA)!;
  const qwen = profileFor(QWEN9)!;
  assert.ok(gemma.runnable && gemma.gpuBudgetGb <= 4);
  assert.ok(qwen.runnable && qwen.gpuBudgetGb > 4 && qwen.gpuBudgetGb <= 8);
  assert.equal(qwen.displayName, 'Qwen 3.5 9B');
  assert.ok(profileFor(Q6)!.gpuBudgetGb > profileFor(SECOND)!.gpuBudgetGb);
  // Matches the recommendation test below, where a budget of 1 yields nothing.
  assert.ok(!LADDER.some((r) => r.runnable && r.gpuBudgetGb <= 1));
  assert.ok(LADDER.some((r) => r.runnable && r.gpuBudgetGb <= 64));
  assert.deepEqual(LADDER.filter((r) => r.replyVisuals).map((r) => r.workloadType), [Q6]);
  assert.deepEqual([codingProfile().workloadType, codingProfile().agentic, codingProfile().toolDialect, codingProfile().id], [Q6, 'full', 'json-tag', 'qwen38-27b-q6']);
  // The order of the two thresholds matters to harnessFor: a window of 8192 stays below extended,
  // and a window can reach extended before it is large enough to recommend building locally.
  assert.ok(EXTENDED_MIN_CONTEXT > 8192 && EXTENDED_MIN_CONTEXT < RECOMMEND_BUILD_MIN_CONTEXT && RECOMMEND_BUILD_MIN_CONTEXT <= 32768);
});

test('lookups: the rung\'s value, else the cautious one', () => {
  assert.equal(toolDialectFor(GEMMA), 'fence');
  assert.equal(toolDialectFor(QWEN9), 'xml');
  for (const t of PIPELINES_27B) assert.equal(toolDialectFor(t), 'json-tag', t);
  // An unknown model gets null instead of a guessed dialect, so the caller has to decide. The
  // other lookups do have a cautious value to return.
  assert.deepEqual([toolDialectFor('brand-new'), profileFor('brand-new'), profileFor(undefined)], [null, null, null]);
  for (const t of [GEMMA, QWEN9, MOE]) assert.equal(verificationFor(t), 'full', t);
  for (const t of RUNGS_27B) assert.equal(verificationFor(t), 'cheap', t);
  // Here cautious means more work: an unknown model is verified fully, while the stronger 27B
  // rungs get by with the cheap level.
  assert.deepEqual([verificationFor('brand-new'), verificationFor(null)], ['full', 'full']);
  // Rungs and fallback agree on these four settings today, so one loop covers both. A rung that is
  // given its own value must leave this loop.
  for (const t of ['brand-new', undefined, ...LADDER.map((r) => r.workloadType)]) {
    assert.deepEqual([grammarModeFor(t), repeatStopFor(t), contextPolicyFor(t), escalationFor(t)], ['lazy', 'first', 'off', 'off'], String(t));
  }
});

test('replyVisualsFor: the user\'s choice wins either way', () => {
  // null and undefined both mean that the user has not chosen, and the rung decides. A real true
  // or false overrides it, even for an unknown type. The string 'yes' must at least not switch
  // visuals off where the rung has them on.
  const rows: Array<[string | undefined, unknown, boolean]> = [
    [Q6, null, true], [Q6, undefined, true], [GEMMA, null, false], [QWEN9, undefined, false],
    [Q6, false, false], [GEMMA, true, true], ['brand-new', true, true], ['brand-new', null, false], [Q6, 'yes', true],
  ];
  for (const [type, choice, want] of rows) assert.equal(replyVisualsFor(type, choice), want, `${type} ${String(choice)}`);
});

test('effortFor, effortRange and autoAttemptsFor', () => {
  for (const r of LADDER) {
    assert.deepEqual([effortFor(r.workloadType), effortFor(r.workloadType, null), effortFor(r.workloadType, 'auto')], ['auto', 'auto', 'auto'], r.id);
    assert.deepEqual([effortFor(r.workloadType, 1), effortFor(r.workloadType, 2)], [1, 2], r.id);
  }
  // An asked number is held inside the rung's range: 5 becomes 3 on Q27 and 2 on Q6, 0 is raised
  // to 1, and 2.7 is cut to 2. An unknown or missing type always gets one attempt here, even when
  // 'auto' is asked for.
  const held: Array<[string | undefined, unknown, unknown]> = [
    [QWEN9, 3, 3], [GEMMA, 5, 5], [Q27, 5, 3], [Q6, 5, 2], [SECOND, 5, 2],
    ['brand-new', 5, 1], ['brand-new', 'auto', 1], [undefined, 3, 1], [GEMMA, 0, 1], [GEMMA, 2.7, 2],
  ];
  for (const [type, asked, want] of held) assert.equal(effortFor(type, asked), want, `${type} ${String(asked)}`);
  assert.deepEqual(effortRange('brand-new'), { default: 1, max: 1 });
  assert.deepEqual(effortRange(QWEN9), { default: 'auto', max: 5 });
  assert.deepEqual(effortRange(Q6), { default: 'auto', max: 2 });
  // The ceiling is the rung's maximum effort, 5 here and 2 for Q6. The gain says what is known
  // about extra attempts, and 'unmeasured' is kept apart from 'none'.
  assert.deepEqual(autoAttemptsFor(GEMMA), { ceiling: 5, gain: 'gain' });
  assert.deepEqual(autoAttemptsFor(MOE), { ceiling: 5, gain: 'none' });
  assert.deepEqual(autoAttemptsFor(Q6), { ceiling: 2, gain: 'unmeasured' });
  assert.deepEqual(autoAttemptsFor('brand-new'), { ceiling: 1, gain: 'unmeasured' });
});

test('recommendedProfile: the best runnable rung a budget clears, never a cluster-only one', () => {
  // The budget must cover the rung completely: 8 reaches QWEN9, while 7.9 falls back to GEMMA.
  // Infinity gives null just like NaN, so an unusable reading is not taken for unlimited memory.
  const rows: Array<[unknown, string | null]> = [[8, QWEN9], [4, GEMMA], [7.9, GEMMA], [1, null], [undefined, null], [Number.NaN, null], [Infinity, null]];
  for (const [budget, want] of rows) assert.equal(recommendedProfile(budget)?.workloadType ?? null, want, String(budget));
  assert.equal(recommendedProfile(64)?.runnable, true);
  assert.notEqual(recommendedProfile(96)?.workloadType, codingProfile().workloadType);
});

test('agenticVerdict: degrades before it refuses, names an upgrade the machine can hold, carries no step cap', () => {
  assert.deepEqual(agenticVerdict({ workloadType: QWEN9, budgetGb: 8 }), { allowed: true, level: 'full', reason: '', upgrade: null });
  const small = agenticVerdict({ workloadType: GEMMA, budgetGb: 4 });
  assert.deepEqual([small.allowed, small.level, small.upgrade], [true, 'assisted', null]);
  assert.match(small.reason, /one step at a time/);
  assert.match(small.reason, /Longer plans will drift\.$/);
  // The same model as above with more room. A budget of 16 can hold the next better rung, so the
  // reason now names it, where 4 left upgrade at null.
  const room = agenticVerdict({ workloadType: GEMMA, budgetGb: 16 });
  assert.deepEqual([room.allowed, room.level, room.upgrade?.displayName], [true, 'assisted', 'Qwen 3.5 9B']);
  assert.equal(room.reason, 'Gemma 4 4B handles one step at a time. Qwen 3.5 9B does multi-step plans if this machine can hold it.');
  // A model outside the ladder is allowed with a caveat instead of being blocked, and calling with
  // no argument at all takes the same path.
  const unknown = agenticVerdict({ workloadType: 'brand-new', budgetGb: 8 });
  assert.deepEqual([unknown.allowed, unknown.level], [true, 'unknown']);
  assert.match(unknown.reason, /has not been checked/);
  assert.deepEqual(agenticVerdict().level, 'unknown');
  for (const r of LADDER) {
    const v = agenticVerdict({ workloadType: r.workloadType, budgetGb: 64 });
    // The exact set of keys is compared, so adding a step limit to the verdict would fail for the
    // first rung.
    assert.deepEqual(Object.keys(v).sort(), ['allowed', 'level', 'reason', 'upgrade'], r.id);
  }
});

test('nextRungAbove: only a runnable, larger, better rung within the budget', () => {
  assert.equal(nextRungAbove(profileFor(GEMMA), Number.NaN), null);
  // The rung above needs more than 7, and 8 is enough for it. A budget that is too small or not a
  // number gives no suggestion at all.
  assert.equal(nextRungAbove(profileFor(GEMMA), 7), null);
  assert.deepEqual(nextRungAbove(profileFor(GEMMA), 8), { displayName: 'Qwen 3.5 9B', gpuBudgetGb: profileFor(QWEN9)!.gpuBudgetGb });
  // A larger budget alone is not an upgrade. QWEN9 is already at the full level, so nothing can
  // improve on it.
  assert.equal(nextRungAbove(profileFor(QWEN9), 96), null, 'nothing runnable ranks above full');
  // With no current rung, anything that fits counts as a step up, which makes the smallest
  // runnable model the answer for 4.
  assert.equal(nextRungAbove(null, 4)?.displayName, profileFor(GEMMA)!.displayName);
});

test('harnessFor: weak rungs stay minimal; extended rungs widen with the window', () => {
  // The wide window is deliberate: even 131072 tokens do not lift these rungs, because the model's
  // own level limits the harness first.
  for (const t of [GEMMA, QWEN9, MOE]) assert.deepEqual(harnessFor(t, { contextTokens: 131072 }), { level: 'minimal', buildLocally: 'off' }, t);
  for (const t of RUNGS_27B) {
    // The threshold is inclusive. Exactly RECOMMEND_BUILD_MIN_CONTEXT recommends building locally,
    // and one token less only offers it.
    assert.deepEqual(harnessFor(t, { contextTokens: RECOMMEND_BUILD_MIN_CONTEXT }), { level: 'extended', buildLocally: 'recommend' }, t);
    assert.deepEqual(harnessFor(t, { contextTokens: RECOMMEND_BUILD_MIN_CONTEXT - 1 }), { level: 'extended', buildLocally: 'offer' }, t);
    // An unknown window is not treated as a small one: the rung keeps its extended level, but the
    // stronger recommendation needs a window that is known.
    assert.deepEqual(harnessFor(t, {}), { level: 'extended', buildLocally: 'offer' }, t);
    assert.equal(harnessFor(t).level, 'extended', t);
  }
  // A known small window does bring a strong rung down to minimal. The next assertion shows that
  // extended starts exactly at EXTENDED_MIN_CONTEXT.
  assert.deepEqual(harnessFor(PP27, { contextTokens: 8192 }), { level: 'minimal', buildLocally: 'off' });
  assert.equal(harnessFor(PP27, { contextTokens: EXTENDED_MIN_CONTEXT }).level, 'extended');
  assert.deepEqual(harnessFor('brand-new', { contextTokens: 262144 }), { level: 'minimal', buildLocally: 'off' });
  assert.deepEqual(harnessFor(undefined), { level: 'minimal', buildLocally: 'off' });
});
