/*
 * Checks how a model choice becomes a verdict on where a turn runs: on the cluster, on this device
 * while offline, or nowhere. Most cases build one input from a price estimate, device evidence and
 * a connectivity state, pass it to `composeLlmFit`, and compare the path, flags and user-facing
 * sentences that come back. The later tests call the smaller helpers directly, covering blocker
 * wording, failure kinds, durations, execution shape and device memory. Exact strings are asserted
 * on purpose, so a change of wording in the source needs a matching change here. The tests keep no
 * state between them; the fixtures at the top are shared and only spread or read.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import {
  composeLlmFit, deficitReasons, deviceVramGbFromProfile, formatCapacityBlocker, formatEffortLabel, formatEstimatedDuration,
  inferEstimateFailureKind, isOnlyOffline, isRoutedElsewhere, PERMISSION_COPY, readExecutionShape, unsupportedError, type LlmFitInput,
} from '../../../../src/personal-ai/server/chat-model/llm-fit.ts';
import { refusalCode } from '../../../../src/personal-ai/protocol/personal-ai-error.ts';

/**
 * Overrides are spread last and replace whole top-level keys. Passing `capacity` therefore drops
 * the default `{ feasible: true }` entirely, so a refusing report has to state `feasible: false`
 * itself.
 */
const feasible = (over: Record<string, unknown> = {}) => ({
  estimated_duration_ms: 12_000, duration_basis: 'plan', fleet_nodes: 1, fleet_online_nodes: 1, capacity: { feasible: true }, ...over,
});

/** Every piece of evidence this device alone needs. */
const readyHere: LlmFitInput = {
  localRuntime: 'gguf-wllama',
  localCache: { cached: true, verified: true },
  offlineEligibility: { ok: true },
  offlineSession: { ok: true },
};

/**
 * A refusal with one blocker and a null role, which makes the sentence start with "This model"
 * instead of naming a stage. The second alternative has no display name, so it shows that the
 * verdict reports null there and does not reuse the workload type.
 */
const gpuDeficit = {
  feasible: false,
  deficits: [{ role: null, blocking: [{ criterion: 'gpu_memory', required: 12, best_available: 8 }] }],
  suggestions: ['add_gpu_memory'],
  alternatives: [{ workload_type: 'gemma4-4b-q4', display_name: 'Gemma 4 4B' }, { workload_type: 'small-1b' }],
};

test('composeLlmFit: a feasible one-node estimate runs on the cluster, whatever this device holds', () => {
  // The device figure of 2 GB is far below the 22 GB floor, and no local evidence is given.
  // Neither matters while the cluster estimate is feasible: local availability is reported beside
  // the path and does not steer it.
  const fit = composeLlmFit({ workloadType: 'qwen38-27b-gguf-pp', rung: { vram_floor_gb: 22, warm_ms: 4000 }, estimate: feasible(), deviceVramGb: 2 });
  assert.equal(fit.supported, true);
  assert.equal(fit.path, 'cluster');
  assert.equal(fit.degraded, false);
  assert.equal(fit.offline, false);
  assert.equal(fit.confidence, 'estimate');
  assert.equal(fit.reason, null);
  assert.deepEqual(fit.reasons, []);
  assert.deepEqual([fit.cluster.durationMs, fit.cluster.durationLabel, fit.cluster.fleetNodes, fit.cluster.feasible, fit.cluster.fleetEmpty], [12_000, '~12 sec', 1, true, false]);
  // The label prefers the cluster estimate over the rung's warm time. With 12,000 ms estimated and
  // 4,000 ms warm it says "~12 sec on your cluster", while `warmMs` still travels in the result as
  // a raw number.
  assert.deepEqual(fit.effort, { label: '22 GB VRAM · ~12 sec on your cluster', vramFloorGb: 22, warmMs: 4000 });
  assert.equal(fit.local.available, false);
  assert.match(fit.local.reason ?? '', /no engine that runs on this device alone/);
});

test('composeLlmFit: no rung and no Oracle data still leaves a plain cluster verdict', () => {
  const fit = composeLlmFit({ workloadType: 'brand-new', estimate: feasible() });
  assert.deepEqual([fit.path, fit.reason, fit.supported], ['cluster', null, true]);
  assert.equal(fit.effort.label, '~12 sec on your cluster');
  // With no estimate at all, `feasible` is null, meaning unknown, and not false. The path stays on
  // the cluster, since only an actual refusal may turn a missing answer into `none`.
  const bare = composeLlmFit({ workloadType: 'brand-new' });
  assert.deepEqual([bare.path, bare.reason, bare.cluster.feasible, bare.cluster.fleetNodes, bare.confidence], ['cluster', null, null, 0, 'none']);
  assert.deepEqual(bare.effort, { label: 'Effort unknown', vramFloorGb: null, warmMs: null });
});

test('composeLlmFit: a duration is a prediction only against a fleet and a real basis', () => {
  // Each row overrides a feasible one-node estimate. The empty-fleet row leaves `duration_basis`
  // at the default 'plan', so the zero node counts alone are what suppress its 31,000 ms; the last
  // row has the same duration with one node online and keeps it.
  const rows: Array<[string, Record<string, unknown>, number | null, string | null]> = [
    ['acquisition priced at a bandwidth floor', { estimated_duration_ms: 37_772_968, best_case_duration_ms: 9000, duration_basis: 'acquisition_unmeasured' }, null, null],
    ['no duration available', { estimated_duration_ms: 37_772_968, best_case_duration_ms: 9000, duration_basis: 'unavailable' }, null, null],
    ['the Oracle baseline of an empty fleet', { estimated_duration_ms: 31_000, fleet_nodes: 0, fleet_online_nodes: 0 }, null, null],
    ['a plan', { estimated_duration_ms: 31_000, duration_basis: 'plan' }, 31_000, '~31 sec'],
  ];
  for (const [name, over, ms, label] of rows) {
    const fit = composeLlmFit({ workloadType: 'm', estimate: feasible(over) });
    assert.deepEqual([fit.cluster.durationMs, fit.cluster.durationLabel], [ms, label], name);
    // The best-case figure must vanish together with the main one. The first two rows supply 9,000
    // ms as best case, which would otherwise remain as a number with no prediction behind it.
    if (ms === null) assert.equal(fit.cluster.bestCaseDurationMs, null, name);
    assert.equal(fit.supported, true, name);
  }
});

test('composeLlmFit: a refusing capacity report refuses, even with the model ready here and online', () => {
  // `readyHere` supplies all the local evidence, so the refusal can come only from the capacity
  // report. Being able to run here is no fallback while online.
  const fit = composeLlmFit({ workloadType: 'qwen38-27b-gguf-pp', connectivity: 'online', estimate: feasible({ capacity: gpuDeficit }), ...readyHere });
  assert.deepEqual([fit.path, fit.supported, fit.degraded, fit.cluster.feasible], ['none', false, false, false]);
  assert.equal(fit.reason, 'This model needs 12 GB GPU memory — your strongest device has 8 GB.');
  assert.deepEqual(fit.reasons, ['This model needs 12 GB GPU memory — your strongest device has 8 GB.']);
  assert.deepEqual(fit.alternatives, [{ workloadType: 'gemma4-4b-q4', displayName: 'Gemma 4 4B' }, { workloadType: 'small-1b', displayName: null }]);
  assert.equal(fit.workloadType, 'qwen38-27b-gguf-pp', 'never replaced by an alternative');
  // The local verdict is worked out on its own and stays true beside a path of `none`. Code
  // reading the result must look at `path` or `supported`, not at `local.available`, to learn
  // whether the turn may run.
  assert.equal(fit.local.available, true);
});

test('composeLlmFit: estimate failures keep the turn on the cluster and say why', () => {
  // A failed estimate is not a refusal. The two flags separate the causes: 403 sets
  // `permissionDenied`, 503 sets `unreachable`, and a missing sign-in or a 422 sets neither and
  // differs only in its sentence.
  const rows: Array<[string, LlmFitInput, { unreachable: boolean; permissionDenied: boolean; reason: RegExp }]> = [
    ['a permission kind', { estimateError: 'nope', estimateErrorKind: 'permission' }, { unreachable: false, permissionDenied: true, reason: /^You don't have permission/ }],
    ['a 403 in the message', { estimateError: 'HTTP 403 Forbidden' }, { unreachable: false, permissionDenied: true, reason: /^You don't have permission/ }],
    ['a 503 under an unavailable control plane', { estimateError: 'HTTP 503', estimateErrorKind: 'network', connectivity: 'control-plane-unavailable' }, { unreachable: true, permissionDenied: false, reason: /servers are not answering/ }],
    ['a 503 read off the message', { estimateError: 'catalog estimate failed: 503 Service Unavailable' }, { unreachable: true, permissionDenied: false, reason: /servers are not answering/ }],
    ['not signed in', { estimateError: 'Not signed in' }, { unreachable: false, permissionDenied: false, reason: /^Sign in/ }],
    ['a 422', { estimateError: 'HTTP 422: bad spec' }, { unreachable: false, permissionDenied: false, reason: /could not check/ }],
  ];
  for (const [name, over, want] of rows) {
    // The full local evidence is present in each row, which proves that a failing estimate does
    // not quietly move the turn onto this device. `over` comes last so that a row can add its own
    // connectivity.
    const fit = composeLlmFit({ workloadType: 'm', ...readyHere, ...over });
    assert.deepEqual([fit.path, fit.supported, fit.degraded, fit.offline], ['cluster', true, false, false], name);
    assert.deepEqual([fit.cluster.unreachable, fit.cluster.permissionDenied], [want.unreachable, want.permissionDenied], name);
    assert.match(fit.reason ?? '', want.reason, name);
  }
  // The explicit kind is enough: the message 'x' says nothing about permission, and no workload
  // type is given.
  assert.equal(composeLlmFit({ estimateErrorKind: 'permission', estimateError: 'x' }).reason, PERMISSION_COPY);
});

test('composeLlmFit: offline runs here only with every piece of evidence, and names the first one missing', () => {
  // Offline is the one state in which complete local evidence decides the path. The result is
  // supported but also degraded, so callers can tell it from a normal cluster turn.
  const ok = composeLlmFit({ workloadType: 'qwen35-9b-gguf-q4', displayName: 'Qwen 3.5 9B', connectivity: 'offline', ...readyHere });
  assert.deepEqual([ok.path, ok.supported, ok.degraded, ok.offline], ['local-offline', true, true, true]);
  assert.ok(ok.reason?.startsWith('No internet connection — this turn runs on this device'));
  assert.deepEqual(ok.local, { available: true, reason: null });

  const name = 'Qwen 3.5 9B';
  // Each row breaks one piece of otherwise complete evidence. A missing record and a failed record
  // are separate cases: null gives a built-in sentence telling the user what to do, while a record
  // with its own reason has that reason passed through unchanged.
  const missing: Array<[string, LlmFitInput, RegExp]> = [
    ['runtime', { localRuntime: null }, /no engine that runs on this device alone/],
    ['cache', { localCache: { cached: false, reason: '1 of 3 file(s) absent or short' } }, /^1 of 3 file\(s\) absent or short$/],
    ['cache status', { localCache: null }, /not on this device yet/],
    ['checksum', { localCache: { cached: true, verified: false, verifyReason: 'a.gguf does not match its published checksum.' } }, /^a\.gguf does not match/],
    ['eligibility record', { offlineEligibility: null }, /^IRVO has not checked whether this device can run Qwen 3.5 9B alone\. Open it once while online, with compute on\.$/],
    ['eligibility', { offlineEligibility: { ok: false, reason: 'The last check found too little memory.' } }, /^The last check found too little memory\.$/],
    ['sign-in record', { offlineSession: null }, /^Sign in once while online to use this device offline\.$/],
    ['sign-in', { offlineSession: { ok: false, reason: 'Your sign-in is more than 7 days old.' } }, /^Your sign-in is more than 7 days old\.$/],
    ['engine', { localRuntime: 'worker-solo' }, /^IRVO says this device can hold Qwen 3\.5 9B alone, but this version of the app cannot yet run a pipeline or media model/],
  ];
  for (const [piece, over, sentence] of missing) {
    // `over` must follow `readyHere`. In the other order the good evidence would overwrite the
    // broken piece and every row would come out as runnable.
    const fit = composeLlmFit({ workloadType: 'qwen35-9b-gguf-q4', displayName: name, connectivity: 'offline', ...readyHere, ...over });
    assert.deepEqual([fit.path, fit.supported, fit.degraded, fit.offline], ['none', false, false, true], piece);
    assert.match(fit.local.reason ?? '', sentence, piece);
    // The overall reason wraps the local one word for word, so both fields name the same missing
    // piece.
    assert.equal(fit.reason, `No internet connection, and ${name} cannot run on this device alone: ${fit.local.reason}`, piece);
  }
});

test('composeLlmFit: the worker-solo gate is reported only after every other missing piece', () => {
  // Two pieces fail here, the engine and the sign-in record, and the sign-in sentence wins. Moving
  // the engine check ahead of the evidence checks would change this answer.
  const fit = composeLlmFit({ workloadType: 'pp', connectivity: 'offline', ...readyHere, localRuntime: 'worker-solo', offlineSession: null });
  assert.equal(fit.local.reason, 'Sign in once while online to use this device offline.');
});

test('composeLlmFit: the device VRAM figure never decides', () => {
  // The larger figure loses: 96 GB without an eligibility record cannot run offline, while 4 GB
  // with a passing record can. The recorded check decides, and the memory figure is only
  // information.
  const big = composeLlmFit({ workloadType: 'm', connectivity: 'offline', deviceVramGb: 96, ...readyHere, offlineEligibility: null });
  const small = composeLlmFit({ workloadType: 'm', connectivity: 'offline', deviceVramGb: 4, ...readyHere });
  assert.deepEqual([big.path, small.path], ['none', 'local-offline']);
});

test('composeLlmFit: an idle or elsewhere-routed fleet is a fleet state, not a refusal', () => {
  // Both suggestions arrive with `feasible: false`, the same flag a real refusal carries. The
  // suggestion is what turns them into a supported cluster path with an empty fleet. The 9,000 ms
  // estimate is dropped because no node is online to back it.
  for (const suggestion of ['bring_devices_online', 'route_devices_to_cluster']) {
    const fit = composeLlmFit({
      workloadType: 'm',
      estimate: { estimated_duration_ms: 9000, fleet_nodes: 0, fleet_online_nodes: 0, capacity: { feasible: false, suggestions: [suggestion] } },
    });
    assert.deepEqual([fit.path, fit.supported, fit.cluster.fleetEmpty, fit.cluster.durationMs], ['cluster', true, true, null], suggestion);
    assert.ok(fit.reason?.startsWith('No devices are offering compute'), suggestion);
  }
  assert.equal(isOnlyOffline({ feasible: false, suggestions: ['bring_devices_online'] }), true);
  // One further suggestion such as `add_ram` means that waking devices would not be enough, so the
  // report counts as a real refusal again. The helper also needs `feasible: false`; the suggestion
  // alone proves nothing.
  assert.equal(isOnlyOffline({ feasible: false, suggestions: ['bring_devices_online', 'add_ram'] }), false);
  assert.equal(isOnlyOffline({ feasible: true, suggestions: ['bring_devices_online'] }), false);
  assert.equal(isRoutedElsewhere({ feasible: false, suggestions: ['route_devices_to_cluster'] }), true);
  assert.equal(isRoutedElsewhere(null), false);
});

test('composeLlmFit: refusals the copy cannot phrase still carry a reason', () => {
  // With no deficits to phrase, the reason is built from the model's name plus the text for a
  // known suggestion. This keeps the rule that a refusal is never silent.
  const noDeficits = composeLlmFit({ workloadType: 'big-model', estimate: feasible({ capacity: { feasible: false, suggestions: ['add_gpu_memory'] } }) });
  assert.equal(noDeficits.reason, 'Your cluster cannot place big-model. Add a device with more GPU memory.');
  // Deficits that are not an array count as none, and an unknown suggestion adds no words, leaving
  // just the first sentence. The display name is used ahead of the workload type when there is
  // one.
  const unknownSuggestion = composeLlmFit({ workloadType: 'big-model', displayName: 'Big', estimate: feasible({ capacity: { feasible: false, suggestions: ['mystery'], deficits: 'x' } }) });
  assert.equal(unknownSuggestion.reason, 'Your cluster cannot place Big.');
  // A `gpu_memory` blocker without `required` has no number to print, so the node's own unmet
  // notes stand in. From the four notes the blank one is skipped and the next two are kept;
  // 'third' is cut.
  const unmet = composeLlmFit({
    workloadType: 'm',
    estimate: feasible({ capacity: { feasible: false, deficits: [{ blocking: [{ criterion: 'gpu_memory' }], closest_node_unmet: ['', 'Best node has 6 GB VRAM.', 'second', 'third'] }] } }),
  });
  assert.deepEqual(unmet.reasons, ['Best node has 6 GB VRAM.', 'second']);
  assert.equal(unmet.reason, 'Best node has 6 GB VRAM.');
});

test('composeLlmFit: stage deficits that all need the native host give one sentence', () => {
  // `required` is left undefined unless a version is passed. Without one the sentence asks for a
  // desktop running the app; with '0.0.60' it asks for an update to that version. The stage role
  // is left out of the wording, which is what lets three stages collapse into a single reason.
  const stage = (role: string, required?: string) => ({ role, blocking: [{ criterion: 'native_stage_host', required }] });
  const capacity = { feasible: false, deficits: [stage('stage-0'), stage('stage-1'), stage('stage-2')], suggestions: ['add_native_gguf_desktop'] };
  const fit = composeLlmFit({ workloadType: 'm', estimate: feasible({ capacity }) });
  assert.deepEqual(fit.reasons, ['This model needs a desktop with the native GGUF stage runtime — run the IRVO desktop app on a device in this cluster.']);
  assert.equal(fit.cluster.needsNativeHost, true);
  // The deficits are unchanged and only the suggestion differs, so `needsNativeHost` follows the
  // `add_native_gguf_desktop` suggestion and not the blocking criterion.
  assert.equal(composeLlmFit({ workloadType: 'm', estimate: feasible({ capacity: { ...capacity, suggestions: ['add_gpu_memory'] } }) }).cluster.needsNativeHost, false);
  const floor = composeLlmFit({ workloadType: 'm', estimate: feasible({ capacity: { feasible: false, deficits: [stage('stage-0', '0.0.60')] } }) });
  assert.equal(floor.reason, "This model needs the desktop app's native GGUF stage runtime 0.0.60 or newer — update the IRVO desktop app on a device in this cluster.");
});

test('composeLlmFit: no price, cost or currency in the verdict', () => {
  const fit = composeLlmFit({
    workloadType: 'm', rung: { vram_floor_gb: 6, warm_ms: 1000 },
    estimate: feasible({ estimated_cost_usd: 4.25, price_per_token_usd: 0.001, capacity: { feasible: true, estimated_cost_usd: 1 } }),
  });
  // The whole verdict is serialised, so a price copied under any key or nested inside the cluster
  // part fails the check. The pattern also matches ordinary text, which means no reason sentence
  // in this verdict may use the word "cost" either.
  assert.doesNotMatch(JSON.stringify(fit), /usd|cost|price/i);
});

test('composeLlmFit: never throws on malformed input', () => {
  const junk: unknown[] = [null, undefined, 7, 'x', [], { estimate: 'x', rung: 5, localCache: [], capacity: null },
    { estimate: { capacity: { feasible: false, deficits: [null, 3, { blocking: 'x' }] }, fleet_nodes: 'many' } }];
  // The cast lets values past the type checker that a caller could still send at run time, such as
  // null, numbers, arrays or a text node count. The exact path is left open; what must hold is a
  // boolean `supported` and a reason whenever the path is `none`.
  for (const input of junk) {
    const fit = composeLlmFit(input as LlmFitInput);
    assert.equal(typeof fit.supported, 'boolean');
    if (fit.path === 'none') assert.ok(fit.reason, 'every refusal carries a reason');
  }
});

test('formatCapacityBlocker: each rule', () => {
  // An empty string means that the blocker cannot be phrased, which lets `deficitReasons` try
  // another source. A role changes the subject from "This model" to "The stage-1 stage", and the
  // comparison with the best device appears only when `best_available` is given. For
  // `native_stage_host`, 'gguf-native-*' is not read as a version and gives the plain sentence,
  // while '0.1.2+build' is and gives the update one.
  const rows: Array<[unknown, unknown, string]> = [
    [null, null, ''],
    [{ required: 3 }, null, ''],
    [{ criterion: 'gpu_memory', required: 12, best_available: 8 }, null, 'This model needs 12 GB GPU memory — your strongest device has 8 GB.'],
    [{ criterion: 'gpu_memory', required: 12 }, 'stage-1', 'The stage-1 stage needs 12 GB GPU memory.'],
    [{ criterion: 'total_gpu_memory', required: 48, best_available: 24 }, null, 'This model needs 48 GB combined GPU memory — your cluster totals 24 GB.'],
    [{ criterion: 'cpu_cores', required: 8, best_available: 4 }, null, 'This model needs 8 CPU cores — your strongest device has 4.'],
    [{ criterion: 'gpu_bandwidth', required: 400 }, null, 'This model needs 400 GB/s GPU bandwidth.'],
    [{ criterion: 'runtime', required: 'onnx-webgpu' }, 'decoder', 'The decoder stage needs the onnx-webgpu runtime — no device in your cluster provides it.'],
    [{ criterion: 'sdk_version', required: '2.4.0' }, null, 'This model needs SDK 2.4.0 or newer.'],
    [{ criterion: 'shader_f16' }, null, 'This model needs shader-f16 GPU support — no device in your cluster supports it.'],
    [{ criterion: 'max_buffer_size_mb', required: 2048, best_available: 1024 }, 'stage-0', 'The stage-0 stage needs 2048 max buffer size mb — the best device reports 1024.'],
    [{ criterion: 'max_buffer_size_mb', required: 2048 }, null, 'This model needs 2048 max buffer size mb.'],
    [{ criterion: 'gpu_memory' }, null, ''],
    [{ criterion: 'native_stage_host', required: 'gguf-native-*' }, 'stage-0', 'This model needs a desktop with the native GGUF stage runtime — run the IRVO desktop app on a device in this cluster.'],
    [{ criterion: 'native_stage_host', required: '0.1.2+build' }, null, "This model needs the desktop app's native GGUF stage runtime 0.1.2+build or newer — update the IRVO desktop app on a device in this cluster."],
    [{ criterion: 'mystery' }, null, ''],
  ];
  for (const [blocker, role, want] of rows) assert.equal(formatCapacityBlocker(blocker, role), want, JSON.stringify(blocker));
});

test('deficitReasons: own words, then the control plane\'s, then the criterion; no duplicates, at most four', () => {
  // Six deficits give four reasons. The second `webgpu` repeats an earlier sentence and is dropped
  // without using up a place, so the RAM reason still fits as the fourth and storage is cut. The
  // two `mystery_thing` entries differ because only the second carries a `detail`, which beats the
  // sentence made from the criterion name.
  const capacity = {
    deficits: [
      { blocking: [{ criterion: 'webgpu' }] },
      { blocking: [{ criterion: 'mystery_thing' }] },
      { blocking: [{ criterion: 'mystery_thing' }], detail: 'Only 2 nodes answered.' },
      { blocking: [{ criterion: 'webgpu' }] },
      { blocking: [{ criterion: 'ram', required: 64 }] },
      { blocking: [{ criterion: 'storage', required: 100 }] },
    ],
  };
  assert.deepEqual(deficitReasons(capacity), [
    'This model needs WebGPU — no device in your cluster supports it.',
    'No device in your cluster supports mystery thing.',
    'Only 2 nodes answered.',
    'This model needs 64 GB RAM.',
  ]);
  assert.deepEqual(deficitReasons({ deficits: 'nope' }), []);
});

test('inferEstimateFailureKind', () => {
  // A recognised kind wins over the message, while 'bogus' is ignored and the text is read
  // instead. A blank message means no failure. 'HTTP 4040' must not match as 404, so it falls to
  // 'network', the answer for anything unrecognised. The typographic apostrophe in one row has to
  // match as well.
  const rows: Array<[unknown, unknown, string | null]> = [
    ['anything', 'client', 'client'],
    [null, null, null],
    ['  ', null, null],
    ['You are not signed in', null, 'auth'],
    ['Sign in before estimating', null, 'auth'],
    ['HTTP 401', null, 'permission'],
    ['You don\u2019t have permission', null, 'permission'],
    ['no permission to run here', null, 'permission'],
    ['HTTP 404 not found', null, 'client'],
    ['HTTP 4040', null, 'network'],
    ['HTTP 502 Bad Gateway', null, 'network'],
    ['fetch failed', null, 'network'],
    ['oops', 'bogus', 'network'],
  ];
  for (const [message, kind, want] of rows) assert.equal(inferEstimateFailureKind(message, kind), want, `${String(message)} ${String(kind)}`);
});

test('formatEstimatedDuration and formatEffortLabel', () => {
  // Only positive finite numbers are formatted; the string '12000' is refused. One millisecond
  // still shows as "~1 sec", never zero. The longest case is about 37,773 seconds: ten hours take
  // 36,000, and the remaining 1,773 are 29.55 minutes, shown as 29 because the minutes are cut and
  // not rounded.
  const durations: Array<[unknown, string | null]> = [
    [0, null], [-5, null], [Number.NaN, null], ['12000', null], [1, '~1 sec'], [900, '~1 sec'], [12_000, '~12 sec'],
    [59_400, '~59 sec'], [60_000, '~1 min'], [90_000, '~1 min 30 sec'], [3_600_000, '~1 hr'], [37_772_968, '~10 hr 29 min'],
  ];
  for (const [ms, want] of durations) assert.equal(formatEstimatedDuration(ms), want, String(ms));
  assert.equal(formatEffortLabel({ vramFloorGb: 2.1, estimatedDurationMs: 18_000 }), '2.1 GB VRAM · ~18 sec on your cluster');
  assert.equal(formatEffortLabel({ vramFloorGb: 2.1, warmMs: 4000 }), '2.1 GB VRAM · ~4 sec warm');
  assert.equal(formatEffortLabel({ vramFloorGb: 6, warmMs: 4000, estimatedDurationMs: 60_000 }), '6 GB VRAM · ~1 min on your cluster');
  // 12.6 is rounded to 13, while 2.1 above keeps its decimal. Zero and negative values count as
  // absent, so two such inputs give the same label as no input at all.
  assert.equal(formatEffortLabel({ vramFloorGb: 12.6 }), '13 GB VRAM');
  assert.equal(formatEffortLabel({ vramFloorGb: 0, warmMs: -1 }), 'Effort unknown');
  assert.equal(formatEffortLabel(), 'Effort unknown');
});

test('readExecutionShape', () => {
  // A total duration alone says nothing about stages or hosts, so there is no shape to report and
  // the answer is null, not an object full of nulls.
  assert.equal(readExecutionShape({ estimated_duration_ms: 5000 }), null);
  assert.equal(readExecutionShape({}), null);
  assert.equal(readExecutionShape(undefined), null);
  const counts = readExecutionShape({ predicted_execution_shape: { stages: 18, hosts: 3 } });
  assert.equal(counts?.label, '18 stages · 3 hosts');
  assert.equal(counts?.ttftMs, null);
  // The counts may sit at the top level of the estimate as well as inside
  // `predicted_execution_shape` or `execution_shape`.
  assert.equal(readExecutionShape({ stages: 18, hosts: 3 })?.label, '18 stages · 3 hosts');
  const full = readExecutionShape({ execution_shape: { mode: 'pipeline_parallel', stage_count: 6, host_count: 1, ttft_ms: 900, decode_ms: 61_000, tokens_per_sec: 12.5 } });
  assert.deepEqual(full, {
    mode: 'pipeline_parallel', stages: 6, hosts: 1, ttftMs: 900, ttftLabel: '~1 sec', decodeMs: 61_000, decodeLabel: '~1 min 1 sec',
    tokensPerSec: 12.5, label: 'pipeline parallel · 6 stages · 1 host · ~12.5 tok/s',
  });
  assert.equal(readExecutionShape({ predicted_ttft_ms: 400 })?.ttftMs, 400);
  // A first-token time is enough to return a shape, but the label is made from mode, counts and
  // token rate, so it stays null here.
  assert.equal(readExecutionShape({ predicted_ttft_ms: 400 })?.label, null);
  // `nodes` is accepted as the host count, and a negative time is no reason to discard the rest of
  // the shape.
  assert.equal(readExecutionShape({ predicted_execution_shape: { nodes: 2, ttft_ms: -1 } })?.hosts, 2);
});

test('deviceVramGbFromProfile and unsupportedError', () => {
  // Dedicated memory counts when it is above zero, giving 12 even beside 30 GB usable. Without a
  // dedicated GPU the usable figure wins, 30 over 2. A lone `vramGb` of 4 is still accepted, and a
  // profile with no valid number gives null.
  const rows: Array<[unknown, number | null]> = [
    [null, null], [{ dedicatedGpu: true, vramGb: 12, usableMemoryGb: 30 }, 12], [{ dedicatedGpu: false, vramGb: 2, usableMemoryGb: 30 }, 30],
    [{ dedicatedGpu: true, vramGb: 0, usableMemoryGb: 16 }, 16], [{ vramGb: 4 }, 4], [{ vramGb: -1, usableMemoryGb: 'x' }, null],
  ];
  for (const [profile, want] of rows) assert.equal(deviceVramGbFromProfile(profile), want, JSON.stringify(profile));
  const err = unsupportedError(composeLlmFit({ workloadType: 'm', displayName: 'Big', estimate: feasible({ capacity: gpuDeficit }) }));
  assert.equal(err.message, 'Cannot run Big: This model needs 12 GB GPU memory — your strongest device has 8 GB.');
  assert.equal(refusalCode(err), 'model_unsupported');
  // A verdict with no names or reason must still give a readable error. The name falls back from
  // display name to workload type to "this model", and the reason to a fixed phrase.
  assert.equal(unsupportedError({}).message, 'Cannot run this model: your cluster cannot place it');
  assert.equal(unsupportedError({ workloadType: 'm' }).message, 'Cannot run m: your cluster cannot place it');
});
