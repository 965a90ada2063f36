/*
 * Pins how a job record turns into the phase, text, percentage, time left and node count a reader
 * sees, and how token counts and timestamps turn into chat rates. The records are built inline
 * from two kinds of work unit, support units that prepare models and generation units that produce
 * the answer, plus an optional route plan. The functions come from the client package and from the
 * server's workload module. Times are passed in as arguments, so no test waits on a clock, and the
 * tests share no state and can run in any order.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import {
  blendLlmChatPercent, isDownloadProgress, isModelLoadProgress, jobEtaLabel, jobPhase, jobProgressPercent, jobRouteNodesLabel,
} from '@irvo/personal-ai-client';
import {
  jobProgress, llmChatProgressPercent, llmDecodeTokensPerSec, llmReportedRates, persistableLlmRates,
} from '../../../../src/personal-ai/server/workloads/workload-tools.ts';

/**
 * `is_checkpoint` is what tells a support unit from a generation unit. The defaults give the usual
 * early state: support already running while generation is still pending and has no text.
 */
const support = (progress: string, status = 'RUNNING') => ({ status, is_checkpoint: true, progress });
const generation = (progress: string | null, status = 'PENDING') => ({ status, is_checkpoint: false, progress });

test('jobProgress: a job still preparing its model', () => {
  const job = {
    status: 'RUNNING',
    work_units: [support('Downloading models 1/2'), generation(null)],
    route_plan: { planned: true, progress: 0.18, eta_ms: 90_000, nodes: 2 },
  };
  const summary = jobProgress(job);
  assert.equal(summary.phaseId, 'distributing');
  assert.equal(summary.phaseLabel, 'Downloading models');
  assert.match(summary.text, /download/i);
  assert.equal(summary.etaLabel, '~1m 30s left');
  assert.equal(summary.nodesLabel, '2 nodes');
  assert.ok(summary.percent > 0 && summary.percent < 100, String(summary.percent));
});

test('jobProgress: generation running while a support unit still downloads, then the finished job', () => {
  const job = {
    status: 'RUNNING',
    work_units: [support('Downloading models 1/2'), generation('Generating token 12/64', 'RUNNING')],
    route_plan: { progress: 0.4, eta_ms: 8000, nodes: ['n1'] },
  };
  // One running generation unit is enough to move the phase to executing and to supply the text,
  // while the label still mentions the unfinished download.
  const summary = jobProgress(job);
  assert.equal(summary.phaseId, 'executing');
  assert.equal(summary.phaseLabel, 'Downloading · generating');
  assert.equal(summary.text, 'Generating token 12/64');
  assert.equal(summary.etaLabel, '~8s left');
  assert.equal(summary.nodesLabel, '1 node');

  // The same units and plan with a finished status: the leftover download, the 8000 ms and the
  // node list no longer count.
  const done = jobProgress({ ...job, status: 'COMPLETED' });
  assert.equal(done.percent, 100);
  assert.equal(done.text, 'Complete');
  assert.equal(done.etaLabel, null);
  assert.equal(done.nodesLabel, null);
});

test('jobPhase labels: downloads, cache loads, plain preparation, waiting', () => {
  // A support unit's text picks the label while that unit is unfinished, so `Downloading x (8/8)`
  // marked COMPLETE falls back to preparing. A running generation unit sets the executing phase
  // even when its own text is a download.
  const cases: Array<[string, unknown, string, string]> = [
    ['a cache hit loads', { work_units: [support('♨\uFE0F Warm cache hit: stage_00.gguf'), generation(null)] }, 'distributing', 'Loading models'],
    ['a GPU session loads', { work_units: [support('Creating GPU session for stage 1'), generation(null)] }, 'distributing', 'Loading models'],
    ['support units saying neither prepare', { work_units: [support('Assigned'), generation(null)] }, 'distributing', 'Preparing models'],
    ['a finished download no longer counts', { work_units: [support('Downloading x (8/8)', 'COMPLETE'), generation(null)] }, 'distributing', 'Preparing models'],
    ['no units yet', { status: 'PENDING' }, 'distributing', 'Waiting for nodes'],
    ['generation alone', { status: 'RUNNING', work_units: [generation('Generating token 3/64', 'RUNNING')] }, 'executing', 'Generating'],
    ['generation downloading for itself', { work_units: [generation('📥 Downloading stage_00.gguf (1/8)…', 'RUNNING')] }, 'executing', 'Downloading models'],
  ];
  for (const [name, job, id, label] of cases) {
    const phase = jobPhase(job);
    assert.equal(phase.id, id, name);
    assert.equal(phase.label, label, name);
  }
  assert.equal(jobPhase({ work_units: [support('Assigned')] }).detail, 'Assigned');
  assert.equal(jobPhase({}).detail, null);
});

test('unit texts: downloads and loads are told apart', () => {
  for (const text of ['📥 Downloading stage_00.gguf (1/8)…', '📦 Pre-caching 29 model file(s)…', 'Downloading models 1/2']) {
    assert.equal(isDownloadProgress(text), true, text);
    assert.equal(isModelLoadProgress(text), false, text);
  }
  for (const text of ['♨\uFE0F Warm cache hit: stage_00.gguf', 'Loading model from local cache', 'Creating ONNX session']) {
    assert.equal(isModelLoadProgress(text), true, text);
    assert.equal(isDownloadProgress(text), false, text);
  }
  for (const text of ['Generating token 3/64', '', null]) {
    assert.equal(isDownloadProgress(text), false, String(text));
    assert.equal(isModelLoadProgress(text), false, String(text));
  }
});

test('jobProgressPercent: a download places the bar by files, a running job stays under 100', () => {
  // Three files done and half of the fourth is 3.5 of 8, about 44%; counting the fourth as done
  // gives 50%. The band from 35 to 50 accepts either reading.
  const fourthOfEight = jobProgressPercent({ status: 'RUNNING', work_units: [support('📥 Downloading stage_03.gguf (4/8) 50%'), generation(null)] });
  assert.ok(fourthOfEight >= 35 && fourthOfEight <= 50, String(fourthOfEight));
  // A running job is held below 100 even when its plan or its last token says it is finished; the
  // completed status alone brings 100 here.
  assert.ok(jobProgressPercent({ status: 'RUNNING', route_plan: { progress: 100 } }) < 100);
  assert.ok(jobProgressPercent({ status: 'RUNNING', work_units: [generation('Generating token 64/64', 'RUNNING')] }) < 100);
  assert.equal(jobProgressPercent({ status: 'COMPLETE' }), 100);
  assert.equal(jobProgressPercent({ status: 'RUNNING', route_plan: { progress: 0.25 } }), 25);
  assert.equal(jobProgressPercent(null), 0);
});

test('labels: time left and nodes', () => {
  const eta = (eta_ms: unknown) => jobEtaLabel({ route_plan: { eta_ms } });
  assert.equal(eta(90_000), '~1m 30s left');
  assert.equal(eta(8000), '~8s left');
  // Zero parts are dropped, so two minutes has no seconds. In the lines below, 3,900,000 ms is 65
  // minutes and reads 1h 5m, and 200 ms is raised to one second so that a running job never shows
  // zero.
  assert.equal(eta(120_000), '~2m left');
  assert.equal(eta(3_900_000), '~1h 5m left');
  assert.equal(eta(200), '~1s left');
  for (const none of [0, -1, null, 'soon', Number.NaN]) assert.equal(eta(none), null);
  assert.equal(jobEtaLabel({}), null);
  assert.equal(jobRouteNodesLabel({ route_plan: { nodes: 3 } }), '3 nodes');
  assert.equal(jobRouteNodesLabel({ route_plan: { nodes: [] } }), null);
  assert.equal(jobRouteNodesLabel({}), null);
});

test('a chat reply bar stays in its first fifth until the first token', () => {
  const ready = {
    status: 'RUNNING',
    work_units: [support('Loaded', 'COMPLETE'), support('Loaded', 'COMPLETE'), generation(null, 'RUNNING')],
    route_plan: { progress: 0.9 },
  };
  // The plan says 0.9 and both support units are complete, yet zero tokens keep the bar at 20 or
  // less: readiness alone must not look like an almost finished answer.
  assert.ok(blendLlmChatPercent({ job: ready, tokens: 0, tokenBudget: 512 }) <= 20);
  assert.ok(llmChatProgressPercent({ job: ready, tokens: 0, tokenBudget: 512 }) <= 20);
  const half = llmChatProgressPercent({ job: ready, tokens: 256, tokenBudget: 512 });
  assert.ok(half > 20 && half < 100, String(half));
  assert.ok(llmChatProgressPercent({ job: ready, tokens: 10_000, tokenBudget: 512 }) < 100);
  // Without a token budget there is no fraction to compute, so the bar just has to keep growing
  // with the tokens and stay under 100.
  const a = llmChatProgressPercent({ job: ready, tokens: 10 });
  const b = llmChatProgressPercent({ job: ready, tokens: 400 });
  assert.ok(a > 20 && b > a && b < 100, `${a} ${b}`);
  assert.equal(llmChatProgressPercent({ job: { status: 'COMPLETE' }, tokens: 3 }), 100);
});

test('decode rate: tokens since the first token, hidden while too early to tell', () => {
  // A first token at 0 is a real time and null means none yet, so the two must not be treated
  // alike. Twenty tokens after 100 ms would work out at 200 a second, which is too early to show.
  const cases: Array<[string, Parameters<typeof llmDecodeTokensPerSec>[0], number]> = [
    ['no tokens', { tokens: 0, firstTokenAtMs: 0, nowMs: 1000 }, 0],
    ['one token', { tokens: 1, firstTokenAtMs: 0, nowMs: 1000 }, 0],
    ['20 tokens after 100 ms', { tokens: 20, firstTokenAtMs: 0, nowMs: 100 }, 0],
    ['20 tokens after 1 s', { tokens: 20, firstTokenAtMs: 0, nowMs: 1000 }, 20],
    ['no first token yet', { tokens: 20, firstTokenAtMs: null, nowMs: 1000 }, 0],
    ['a first token in the future', { tokens: 20, firstTokenAtMs: 5000, nowMs: 1000 }, 0],
    ['negative tokens', { tokens: -5, firstTokenAtMs: 0, nowMs: 1000 }, 0],
  ];
  for (const [name, input, want] of cases) assert.equal(llmDecodeTokensPerSec(input), want, name);
});

test('reported rates: the headline excludes the wait, the wall-clock rate and the wait are apart', () => {
  // Both answers decode for 27.5 s, so both headlines are 1000 / 27.5 = 36.36. Over the whole turn
  // the slow one is 1000 / 100.2 = 9.98 and the fast one 1000 / 29 = 34.48.
  const slow = llmReportedRates({ tokens: 1000, turnStartedAtMs: 0, firstTokenAtMs: 72_700, nowMs: 100_200 });
  const fast = llmReportedRates({ tokens: 1000, turnStartedAtMs: 0, firstTokenAtMs: 1500, nowMs: 29_000 });
  assert.ok(Math.abs(slow.tokensPerSec - 36.36) < 0.01 && Math.abs(fast.tokensPerSec - 36.36) < 0.01);
  assert.ok(Math.abs(slow.turnTokensPerSec - 9.98) < 0.01, String(slow.turnTokensPerSec));
  assert.ok(Math.abs(fast.turnTokensPerSec - 34.48) < 0.01, String(fast.turnTokensPerSec));
  assert.equal(slow.timeToFirstTokenMs, 72_700);
  assert.equal(llmReportedRates({ tokens: 5, turnStartedAtMs: 0, firstTokenAtMs: null, nowMs: 9000 }).timeToFirstTokenMs, 0);
  // The first token is stamped before the turn began, and the wait becomes 0 instead of -5000.
  assert.equal(llmReportedRates({ tokens: 5, turnStartedAtMs: 10_000, firstTokenAtMs: 5000, nowMs: 20_000 }).timeToFirstTokenMs, 0);

  // Mid-answer at 30 tokens a second behind a 30 s wait.
  const at = (s: number) => llmReportedRates({ tokens: 30 * s, turnStartedAtMs: 0, firstTokenAtMs: 30_000, nowMs: 30_000 + s * 1000 });
  const five = at(5);
  const fifty = at(50);
  assert.ok(Math.abs(five.tokensPerSec - 30) <= 0.5 && Math.abs(fifty.tokensPerSec - 30) <= 0.5);
  // After 5 s the turn rate is 150 / 35, about 4.3, and after 50 s it is 1500 / 80, or 18.75. It
  // climbs while the decode rate stays at 30, which is why the two are reported apart.
  assert.ok(fifty.turnTokensPerSec > 2 * five.turnTokensPerSec);

  // Zero and NaN are left out of the stored record instead of being saved as measurements.
  assert.deepEqual(persistableLlmRates({ tokensPerSec: 0, turnTokensPerSec: 12.5, timeToFirstTokenMs: Number.NaN }), { turnTokensPerSec: 12.5 });
  assert.deepEqual(persistableLlmRates(fast), fast);
  assert.deepEqual(persistableLlmRates(null), {});
});
