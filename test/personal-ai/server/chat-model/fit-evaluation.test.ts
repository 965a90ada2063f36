import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PersonalAIServer } from '../../../../src/personal-ai/server/personal-ai-server.ts';
import { Methods } from '../../../../src/personal-ai/protocol/methods.ts';
import { Events } from '../../../../src/personal-ai/protocol/events.ts';
import {
  FitEvaluation, LLM_FIT_REFRESH_AHEAD_MS, LLM_FIT_REFRESH_DELAY_MS, LLM_FIT_TTL_MS, NO_EARN_LIST_REASON, OFFLINE_SESSION_MAX_AGE_MS,
} from '../../../../src/personal-ai/server/chat-model/fit-evaluation.ts';
import { CatalogReads } from '../../../../src/personal-ai/server/catalog/catalog-reads.ts';
import { defaultEstimate } from '../../../support/stand-ins/routes/catalog-routes.ts';
import type { LlmFitVerdict } from '../../../../src/personal-ai/server/chat-model/llm-fit.ts';
import { startCatalogPlane, type CatalogPlane } from '../../../support/stand-ins/catalog-plane.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';

const md5 = (b: string) => createHash('md5').update(b).digest('hex');
const WEIGHTS = 'onnx-weights';

/** A Personal AI bundle of the default model, held whole, with its sidecar. */
function gemmaBundle(modelsRoot: string, { md5Hash = md5(WEIGHTS) } = {}): string {
  const dir = join(modelsRoot, 'gemma4-4b-q4');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'model.onnx'), WEIGHTS);
  // The sidecar ties the folder to a workload and states what each file must be. WEIGHTS is plain
  // ASCII, so its length of 12 is also its size in bytes. Passing another md5Hash gives a bundle
  // that is complete by size but fails its checksum.
  writeFileSync(join(dir, 'irvo-workload.json'), JSON.stringify({
    version: 1, workload_type: 'gemma4-4b-q4', display_name: 'Gemma 4 4B',
    required_files: [{ file_key: 'g/model.onnx', local_name: 'model.onnx', size_bytes: WEIGHTS.length, md5_hash: md5Hash }],
  }));
  return dir;
}

/**
 * The state object is shared with the server's callbacks, which read it on each call. A test can
 * therefore go offline or age the sign-in by assigning to it, without building a new server.
 */
interface Rig {
  server: PersonalAIServer;
  plane: CatalogPlane;
  userData: string;
  modelsRoot: string;
  logs: string[];
  events: Array<{ event: string; payload: Record<string, unknown> }>;
  state: { connectivity: string; verifiedAt: number; probes: number; hashes: number };
}

async function rig(t: TestContext, opts: { timeoutMs?: number; readSilenceMs?: number } = {}): Promise<Rig> {
  const userData = await tempDir(t);
  const modelsRoot = join(userData, 'models');
  mkdirSync(modelsRoot, { recursive: true });
  const plane = await startCatalogPlane(t);
  const logs: string[] = [];
  const state = { connectivity: 'online', verifiedAt: Date.now(), probes: 0, hashes: 0 };
  const server = new PersonalAIServer({
    userDataPath: userData,
    log: (l) => logs.push(l),
    getConfig: () => ({ modelsRoot, llmWorkloadType: 'gemma4-4b-q4' }),
    getApiUrl: () => plane.apiUrl,
    getAuthHeaders: () => plane.auth,
    getDeviceKey: () => 'device-1',
    getSessionVerifiedAt: () => state.verifiedAt,
    getConnectivity: () => ({ state: state.connectivity, offline: state.connectivity === 'offline' }),
    // Counts how often the server reports a network failure, which is its request for an early
    // connectivity probe.
    noteNetworkFailure: () => { state.probes++; },
    fitEstimateTimeoutMs: opts.timeoutMs,
    catalogReadSilenceMs: opts.readSilenceMs,
  });
  const events: Rig['events'] = [];
  server.onEvent((event, payload) => events.push({ event, payload }));
  return { server, plane, userData, modelsRoot, logs, events, state };
}

const evaluate = (r: Rig, params: Record<string, unknown>) => r.server.dispatch(Methods.LLM_EVALUATE_FIT, params) as Promise<LlmFitVerdict>;

async function settle(r: Rig): Promise<void> {
  // Takes the jobs present in both maps at this moment. Work that starts later is not waited for,
  // so call it after the step that starts the job and before checking its files or logs.
  await Promise.all([...r.server.fit.weightVerifications.values(), ...r.server.fit.earnDefinitionFetches.values()]);
}

test('evaluateFit: one estimate per fingerprint within 30 s; the device key only for a workload held here; the verdict kept', async (t) => {
  const r = await rig(t);
  gemmaBundle(r.modelsRoot);
  const first = await evaluate(r, { modelWorkloadType: 'gemma4-4b-q4', fleetFingerprint: 'fp-1' });
  assert.equal(first.path, 'cluster');
  // The type is sent under the other parameter name, workloadType, and still meets the entry
  // cached by the first call. Both spellings must lead to the same key.
  await evaluate(r, { workloadType: 'gemma4-4b-q4', fleetFingerprint: 'fp-1' });
  assert.equal(r.plane.catalog.estimates.length, 1, 'the second call is answered from the fit cache');
  await evaluate(r, { modelWorkloadType: 'gemma4-4b-q4', fleetFingerprint: 'fp-2' });
  assert.equal(r.plane.catalog.estimates.length, 2, 'another fingerprint asks again');
  assert.equal(r.plane.catalog.estimates[0].offline_device_key, 'device-1');

  // Only one workload has been evaluated so far, so the first entry in the file must be its
  // verdict.
  const verdicts = JSON.parse(readFileSync(join(r.userData, 'personal-ai', 'offline-verdicts.json'), 'utf8'));
  const entry = Object.values(verdicts.entries as Record<string, { verdict: { verdict: string; device_key: string } }>)[0];
  assert.equal(entry.verdict.verdict, 'fits');
  assert.equal(entry.verdict.device_key, 'device-1');

  await evaluate(r, { modelWorkloadType: 'mistral-7b' });
  assert.equal(r.plane.catalog.estimates.at(-1)?.offline_device_key, undefined, 'a workload not held here names no device');
  await settle(r);

  // The estimate of the jobs area keeps the same evidence.
  r.plane.catalog.estimate = (body) => ({ json: { offline_solo: { device_key: body.offline_device_key, verdict: 'too_big', fits: false, footprint_mb: 23_552, budget_mb: 16_384, measured: true } } });
  // This goes around the fit cache's evaluation path but writes to the same store. The too_big
  // verdict (23,552 MB needed, 16,384 MB allowed) replaces the fits kept above for the same device
  // and workload, so the read below proves an overwrite.
  await r.server.fit.estimateWithOfflineEvidence({ workloadType: 'gemma4-4b-q4', jobSpec: { prompt: 'Hi' } });
  assert.equal(r.plane.catalog.estimates.at(-1)?.offline_device_key, 'device-1');
  const entry2 = await r.server.fit.offlineVerdicts?.get('device-1', 'gemma4-4b-q4');
  assert.equal(entry2?.verdict.verdict, 'too_big');
});

test('an estimate that never answers gives a network verdict within the bound and asks for an early probe', async (t) => {
  const r = await rig(t, { timeoutMs: 150 });
  // The handler's promise never settles, so only the rig's 150 ms estimate bound can end the call.
  r.plane.cp.route('POST', '/v1/catalog/jobs/estimate', () => new Promise(() => {}));
  const fit = await evaluate(r, { modelWorkloadType: 'mistral-7b' });
  assert.equal(fit.cluster.unreachable, true);
  assert.equal(r.state.probes, 1);
  assert.ok(r.logs.some((l) => l.startsWith('[personal-ai/fit] catalog estimate failed:')));
});

// The test has its own time limit because a missing bound would otherwise show up as a run that
// hangs, not as a failed assertion.
test('a catalog that takes the requests and never answers holds no fit check and no picker: the ladder and the schema fail on their bound', { timeout: 20_000 }, async (t) => {
  const r = await rig(t, { timeoutMs: 150, readSilenceMs: 150 });
  // These reads are bounded by readSilenceMs and the estimate below by timeoutMs. Both must be set
  // in the rig, since either kind of request could hold up the fit check alone.
  for (const path of ['/v1/catalog/workloads/cheapest', '/v1/catalog/workloads', '/v1/catalog/workloads/by-id/:id']) {
    r.plane.cp.route('GET', path, () => new Promise(() => {}));
  }
  r.plane.cp.route('POST', '/v1/catalog/jobs/estimate', () => new Promise(() => {}));
  const fit = await evaluate(r, { modelWorkloadType: 'gemma4-4b-q4' });
  assert.equal(fit.cluster.unreachable, true);
  assert.ok(r.plane.cp.requests('GET /v1/catalog/workloads/by-id/:id').length > 0, 'the schema was asked for');
  assert.ok(r.logs.includes('[personal-ai/catalog] capability ladder failed: request timed out after 150 ms'), r.logs.join('\n'));
  assert.ok(r.logs.includes('[personal-ai/catalog] job_spec_schema fetch failed: request timed out after 150 ms'), r.logs.join('\n'));
  const rows = await r.server.dispatch(Methods.CATALOG_WORKLOADS, {}) as Array<Record<string, unknown>>;
  assert.deepEqual(rows.map((row) => row.workload_type), ['gemma4-4b-q4'], 'the picker answers the built-in chat rows');
});

test('signed out: no estimate, the verdict says so', async (t) => {
  const userData = await tempDir(t);
  const plane = await startCatalogPlane(t);
  // No getAuthHeaders is given, and that is what makes this server signed out. The API address
  // does work, so zero estimates means the server chose not to ask, and unreachable stays false
  // because no network failure took place.
  const server = new PersonalAIServer({ userDataPath: userData, getApiUrl: () => plane.apiUrl, log: () => {} });
  const fit = await server.evaluateLlmFit('mistral-7b');
  assert.equal(plane.catalog.estimates.length, 0);
  assert.equal(fit.cluster.unreachable, false);
  assert.match(String(fit.reason), /^Sign in to IRVO to run mistral-7b/);
});

/** The earn cache holds pipeline pipe-x whole, and the catalog publishes it with its file list; answers the cache folder. */
function earnPipeline(r: Rig): string {
  const cacheRoot = join(r.userData, 'model-cache');
  mkdirSync(join(cacheRoot, 'p'), { recursive: true });
  writeFileSync(join(cacheRoot, 'p', 'stage-1.gguf'), 'stage-one');
  // Being listed under complete is what marks the pipeline as held whole. The paths are relative
  // to the cache folder and match the file_key published below.
  writeFileSync(join(cacheRoot, '.irvo-cache-index.json'), JSON.stringify({ workloads: { 'pipe-x': ['p/stage-1.gguf'] }, complete: ['pipe-x'] }));
  r.plane.catalog.workloads.push({ id: 'w-pipe', workload_type: 'pipe-x', display_name: 'Pipe X', is_llm: true, capabilities: ['text-generation'] });
  // The size of 9 and the checksum both belong to the text 'stage-one' written above, so a later
  // weight check of the cached stage can succeed.
  r.plane.catalog.modelFiles.set('w-pipe', { workload_type: 'pipe-x', files: [{ file_key: 'p/stage-1.gguf', filename: 'stage-1.gguf', size_bytes: 9, md5_hash: md5('stage-one') }] });
  return cacheRoot;
}

test('an earn pipeline offline: without a saved list it says so; a fitting estimate online saves the list once', async (t) => {
  const r = await rig(t);
  const cacheRoot = earnPipeline(r);

  r.state.connectivity = 'offline';
  const offline = await r.server.dispatch(Methods.MODELS_OFFLINE_AVAILABILITY, {}) as { connectivity: { state: string }; models: Array<Record<string, unknown>> };
  assert.equal(offline.connectivity.state, 'offline');
  const pipe = offline.models.find((m) => m.workloadType === 'pipe-x');
  assert.equal(pipe?.available, false);
  // The dots are escaped to match literally. The pattern is not anchored, so the shown reason may
  // carry other text around the constant.
  assert.match(String(pipe?.reason), new RegExp(NO_EARN_LIST_REASON.replace(/\./g, '\\.')));
  assert.ok(offline.models.some((m) => m.workloadType === 'gemma4-4b-q4'), 'the configured model is always listed');

  r.state.connectivity = 'online';
  await evaluate(r, { modelWorkloadType: 'pipe-x' });
  assert.equal(r.plane.catalog.estimates[0].offline_device_key, 'device-1', 'the earn registry holds it whole');
  // The file list is fetched in the background after the estimate returns, so reading the saved
  // definition without this wait would race with the write.
  await settle(r);
  const saved = JSON.parse(readFileSync(join(r.userData, 'personal-ai', 'offline-definitions', 'pipe-x.json'), 'utf8'));
  // The saved local name keeps the folder part, p/stage-1.gguf, although the catalog's filename is
  // only stage-1.gguf. The check needs the path as it lies in the cache.
  assert.equal(saved.required_files[0].local_name, 'p/stage-1.gguf');
  // Without the drop, the next evaluation could be answered from the fit cache and would never
  // reach the point where a list might be fetched. The count of one below would then prove
  // nothing.
  r.server.fit.dropFit('pipe-x');
  await evaluate(r, { modelWorkloadType: 'pipe-x' });
  await settle(r);
  assert.equal(r.plane.cp.requests('GET /v1/catalog/workloads/by-id/:id/model-files').length, 1, 'a saved list is never fetched again');

  r.state.connectivity = 'offline';
  // This read only starts the check of the cached stage. Its result is on disk after settle, and
  // the second read then reports with it.
  await r.server.dispatch(Methods.MODELS_OFFLINE_AVAILABILITY, {});
  await settle(r);
  assert.ok(existsSync(join(cacheRoot, '.weights-verified.json')), 'the saved list lets the cached stage be checked');
  const later = await r.server.dispatch(Methods.MODELS_OFFLINE_AVAILABILITY, {}) as { models: Array<Record<string, unknown>> };
  const row = later.models.find((m) => m.workloadType === 'pipe-x');
  assert.equal(row?.available, false, 'a pipeline never runs on this device');
  assert.notEqual(row?.reason, NO_EARN_LIST_REASON);
});

test('an earn pipeline\'s file list over a catalog that takes the read and never answers is not saved, fails on the silence bound and is asked again at the next estimate', { timeout: 10_000 }, async (t) => {
  const r = await rig(t, { readSilenceMs: 150 });
  earnPipeline(r);
  r.plane.cp.route('GET', '/v1/catalog/workloads/by-id/:id/model-files', () => new Promise<void>(() => {}));
  await evaluate(r, { modelWorkloadType: 'pipe-x' });
  await settle(r);
  assert.ok(r.logs.includes('[personal-ai/offline] pipe-x file list not saved: request timed out after 150 ms'), r.logs.join('\n'));
  assert.equal(existsSync(join(r.userData, 'personal-ai', 'offline-definitions', 'pipe-x.json')), false);
  // Forces a real second estimate. A failed fetch leaves no file and must not be remembered as
  // done, so the model-files route is asked twice in total.
  r.server.fit.dropFit('pipe-x');
  await evaluate(r, { modelWorkloadType: 'pipe-x' });
  await settle(r);
  assert.equal(r.plane.cp.requests('GET /v1/catalog/workloads/by-id/:id/model-files').length, 2);
});

test('offline session: never confirmed, more than 7 days, recent', async (t) => {
  const r = await rig(t);
  // Zero means the sign-in was never confirmed and has its own message, instead of counting as a
  // very old time. The other two cases sit one second past the age limit and one second old, so a
  // slow run cannot move either across the limit.
  const cases: Array<[number, string | null]> = [
    [0, 'Sign in once while online to use this device offline.'],
    [Date.now() - OFFLINE_SESSION_MAX_AGE_MS - 1000, 'IRVO has not confirmed your sign-in for over 7 days. Connect once to keep using this device offline.'],
    [Date.now() - 1000, null],
  ];
  for (const [at, reason] of cases) {
    r.state.verifiedAt = at;
    assert.deepEqual(r.server.fit.offlineSession(), { ok: reason === null, reason });
  }
});

test('a verified local model: on the device only offline; under control-plane-unavailable the turn stays on the cluster', async (t) => {
  const r = await rig(t);
  const dir = gemmaBundle(r.modelsRoot);
  // The answer offers both ways to run the model: two cluster nodes and a fit on this device, 4096
  // MB against 16384 MB. The paths chosen below therefore depend on connectivity, not on a lack of
  // capacity.
  r.plane.catalog.estimate = (body) => ({ json: {
    capacity: { feasible: true, nodes_available: 2 },
    offline_solo: { device_key: body.offline_device_key, verdict: 'fits', fits: true, footprint_mb: 4096, budget_mb: 16384, measured: true, oracle_level: 'measured' },
  } });
  await evaluate(r, { modelWorkloadType: 'gemma4-4b-q4' });
  await settle(r);
  assert.ok(existsSync(join(dir, '.weights-verified.json')), 'the first read started the weight check');
  assert.ok(r.events.some((e) => e.event === Events.CONNECTIVITY_CHANGED), 'its end is pushed to the windows');

  // Estimates now fail with 503 as well, yet the verified local copy does not take over. Only the
  // offline state moves a turn onto the device.
  r.state.connectivity = 'control-plane-unavailable';
  r.plane.catalog.estimate = () => ({ status: 503, json: { detail: 'unavailable' } });
  const unavailable = await evaluate(r, { modelWorkloadType: 'gemma4-4b-q4' });
  assert.equal(unavailable.path, 'cluster');

  r.state.connectivity = 'offline';
  // No dropFit comes before this call, yet the path changes, so the cluster verdict is not carried
  // over into the offline state.
  const offline = await evaluate(r, { modelWorkloadType: 'gemma4-4b-q4' });
  assert.equal(offline.path, 'local-offline', JSON.stringify(offline));
  r.state.verifiedAt = 0;
  // Connectivity stays the same this time, so the held local-offline verdict has to be dropped for
  // the missing sign-in to be seen.
  r.server.fit.dropFit('gemma4-4b-q4');
  const signedOut = await evaluate(r, { modelWorkloadType: 'gemma4-4b-q4' });
  assert.equal(signedOut.path, 'none');
  assert.match(JSON.stringify(signedOut), /Sign in once while online to use this device offline\./);
});

test('a verification that fails runs once, not again on the pushes that follow', async (t) => {
  // The two cases fail at different points. In the first the file is read but its checksum
  // differs; in the second the checksum matches, but a directory occupies the path of the record.
  for (const failure of ['mismatch', 'unwritable record'] as const) {
    const r = await rig(t);
    const dir = gemmaBundle(r.modelsRoot, { md5Hash: failure === 'mismatch' ? md5('other bytes') : md5(WEIGHTS) });
    // A folder where the record belongs: the outcome cannot be written.
    if (failure === 'unwritable record') mkdirSync(join(dir, '.weights-verified.json', 'x'), { recursive: true });
    r.state.connectivity = 'offline';
    let runs = 0;
    r.server.onEvent((event) => {
      // The listener reads availability again on each push, as a window would. If a failed check
      // were started again by such a read, then check, push and read would feed each other without
      // end; runs would rise above one.
      if (event === Events.CONNECTIVITY_CHANGED) { runs++; void r.server.dispatch(Methods.MODELS_OFFLINE_AVAILABILITY, {}); }
    });
    const first = await r.server.dispatch(Methods.MODELS_OFFLINE_AVAILABILITY, {}) as { models: Array<Record<string, unknown>> };
    assert.equal(r.server.fit.weightVerifications.size, 1, failure);
    await settle(r);
    // These reads come after the failure has settled. The settle that follows waits for a check
    // they might have started, so a second run could not escape the count.
    for (let i = 0; i < 3; i++) await r.server.dispatch(Methods.MODELS_OFFLINE_AVAILABILITY, {});
    await settle(r);
    assert.equal(runs, 1, `${failure}: one run, one push`);
    // This answer was taken while the check was still running. A model stays unavailable until its
    // weights are verified, whatever the outcome will be.
    assert.equal(first.models.find((m) => m.workloadType === 'gemma4-4b-q4')?.available, false);
    if (failure === 'mismatch') {
      const after = await r.server.dispatch(Methods.MODELS_OFFLINE_AVAILABILITY, {}) as { models: Array<Record<string, unknown>> };
      assert.match(String(after.models.find((m) => m.workloadType === 'gemma4-4b-q4')?.reason), /model\.onnx does not match its published checksum/);
    } else {
      assert.ok(r.logs.some((l) => l.startsWith('[personal-ai/offline] gemma4-4b-q4 weight verification failed:')));
    }
  }
});

test('reply visuals follow the saved choice over the ladder default', async (t) => {
  const userData = await tempDir(t);
  // getConfig reads this variable on each call, so assigning to it acts like saving a new choice
  // on the running server. Null means nothing was chosen, and the model's default then decides.
  let choice: unknown = null;
  const server = new PersonalAIServer({ userDataPath: userData, log: () => {}, getConfig: () => ({ llmWorkloadType: 'gemma4-4b-q4', replyVisualsChoice: choice }) });
  const auto = server.fit.replyVisualsStatus();
  assert.equal(auto?.choice, null);
  assert.equal(auto?.on, auto?.modelDefault);
  choice = false;
  assert.equal(server.fit.replyVisualsStatus()?.on, false);
  choice = 'yes';
  assert.equal(server.fit.replyVisualsStatus()?.choice, null, 'any other stored value reads as no choice');
});

test('offline availability: a bundle folder named unlike its workload is listed once, as that workload', async (t) => {
  const r = await rig(t);
  // The folder lacks the -q4 ending that the sidecar's workload_type has. Listing by folder name
  // would give an unknown model, and listing by both would give two rows.
  const dir = join(r.modelsRoot, 'qwen35-9b-gguf');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'model-00001-of-00001.gguf'), 'GGUF');
  writeFileSync(join(dir, 'irvo-workload.json'), JSON.stringify({
    version: 1, workload_type: 'qwen35-9b-gguf-q4', display_name: 'Qwen 3.5 9B',
    required_files: [{ file_key: 'q/model.gguf', local_name: 'model-00001-of-00001.gguf', size_bytes: 4, md5_hash: md5('GGUF') }],
  }));
  r.state.connectivity = 'offline';
  const offline = await r.server.dispatch(Methods.MODELS_OFFLINE_AVAILABILITY, {}) as { models: Array<{ workloadType: string }> };
  // The configured gemma4-4b-q4 is listed after the held bundle even though no folder for it
  // exists.
  assert.deepEqual(offline.models.map((m) => m.workloadType), ['qwen35-9b-gguf-q4', 'gemma4-4b-q4']);
  await settle(r);
});

test('a verdict read near the end of its life is evaluated again in the background: the next send finds it fresh, a refusal found then holds, a drop meanwhile stays dropped', async (t) => {
  const plane = await startCatalogPlane(t);
  // The catalog and the fit evaluation read this same clock, so moving it ages every verdict
  // without waiting.
  let now = 1_000_000;
  // Scheduled refreshes collect here and run only when the test takes one out, which separates "a
  // refresh was queued" from "a refresh ran".
  const pending: Array<() => void> = [];
  // While set, it stops a caller at activeClusterId: asked tells the test that the caller has
  // arrived, and open holds it there. That gives a fixed point in the middle of a refresh.
  let gate: { asked: () => void; open: Promise<void> } | null = null;
  const catalog = new CatalogReads({
    getApiUrl: () => plane.apiUrl, getAuthHeaders: () => plane.auth, getConfig: () => ({ llmWorkloadType: 'gemma4-4b-q4' }),
    isOffline: () => false, language: () => 'en', activeClusterId: async () => null, log: () => {}, now: () => now,
  });
  const fit = new FitEvaluation({
    getConfig: () => ({ llmWorkloadType: 'gemma4-4b-q4' }), getApiUrl: () => plane.apiUrl, getAuthHeaders: () => plane.auth,
    connectivity: () => ({ state: 'online', offline: false }), connectivityPayload: () => ({}), catalog,
    activeClusterId: async () => {
      if (gate) { gate.asked(); await gate.open; }
      return null;
    },
    broadcast: () => {}, log: () => {}, now: () => now,
    schedule: (fn, ms) => { assert.equal(ms, LLM_FIT_REFRESH_DELAY_MS); pending.push(fn); },
  });
  const estimates = () => plane.catalog.estimates.length;
  const refresh = async () => {
    assert.equal(pending.length, 1, 'one background evaluation is waiting');
    pending.shift()!();
    // The map is read right after the task starts, so the task must have registered its promise by
    // then for this wait to cover it.
    await Promise.all(fit.fitRefreshes.values());
  };

  const first = await fit.assertModelSupported('gemma4-4b-q4');
  assert.equal(first.supported, true);
  // Leaves the verdict one millisecond short of its refresh stretch. The strict comparison below
  // checks that the very same object is returned.
  now += LLM_FIT_TTL_MS - LLM_FIT_REFRESH_AHEAD_MS - 1;
  assert.equal(await fit.assertModelSupported('gemma4-4b-q4'), first);
  assert.equal(pending.length, 0, 'a verdict with most of its life left is not evaluated again');
  // The verdict's age is now LLM_FIT_TTL_MS - LLM_FIT_REFRESH_AHEAD_MS + 1, inside the last
  // stretch. Two reads follow, but refresh() insists on exactly one waiting task, so the second
  // read must not queue another.
  now += 2;
  assert.equal(await fit.assertModelSupported('gemma4-4b-q4'), first, 'the read near the end still answers the held verdict');
  await fit.assertModelSupported('gemma4-4b-q4');
  assert.equal(estimates(), 1, 'nothing is asked on the read itself');
  await refresh();
  assert.equal(estimates(), 2);
  // Counted from the first verdict, the clock is now at LLM_FIT_TTL_MS + 2, so that one has
  // expired. The refreshed verdict is only LLM_FIT_REFRESH_AHEAD_MS + 1 old.
  now += LLM_FIT_REFRESH_AHEAD_MS + 1;
  const renewed = await fit.assertModelSupported('gemma4-4b-q4');
  assert.equal(renewed.supported, true);
  assert.equal(estimates(), 2, 'past the first verdict\'s life the send is answered from the refreshed one');

  // A refresh that finds the model refused: the held verdict is replaced and the next send is refused.
  now += LLM_FIT_REFRESH_AHEAD_MS;
  // A read is what queues the refresh, so it has to come first. It still gets the supported
  // verdict, because the estimate is changed only afterwards.
  await fit.assertModelSupported('gemma4-4b-q4');
  plane.catalog.estimate = (body) => ({ json: { ...defaultEstimate(body), capacity: { feasible: false, reason: 'No device can run it.', nodes_available: 0 } } });
  await refresh();
  // A refusal is thrown, not returned as supported: false. The count stays at three because the
  // refusal comes from the held verdict, without a new estimate.
  await assert.rejects(fit.assertModelSupported('gemma4-4b-q4'));
  assert.equal(estimates(), 3);

  // A verdict dropped while its refresh waits on its inputs is not brought back by it; the next read asks afresh.
  plane.catalog.estimate = (body) => ({ json: defaultEstimate(body) });
  // Clears the held refusal so that the next read asks the catalog again, the fourth estimate, and
  // gets a supported verdict to age.
  fit.dropFit('gemma4-4b-q4');
  await fit.assertModelSupported('gemma4-4b-q4');
  // Lands exactly on the start of the refresh stretch, which counts as inside it: the read below
  // queues a task.
  now += LLM_FIT_TTL_MS - LLM_FIT_REFRESH_AHEAD_MS;
  await fit.assertModelSupported('gemma4-4b-q4');
  let asked!: () => void;
  let open!: () => void;
  const reached = new Promise<void>((resolve) => { asked = resolve; });
  // The gate is set only after that read, so it catches the refresh and not the send that queued
  // it.
  gate = { asked, open: new Promise((resolve) => { open = resolve; }) };
  // The refresh() helper cannot be used here, since it waits for the end and the gate is still
  // closed. The order is what counts: start, wait until the refresh is held, drop the verdict,
  // then open the gate.
  pending.shift()!();
  await reached;
  fit.dropFit('gemma4-4b-q4');
  open();
  await Promise.all(fit.fitRefreshes.values());
  gate = null;
  // The fifth estimate proves that the refresh went on after the drop and had a verdict to store.
  // The empty cache below is therefore a result thrown away, not a refresh that never ran.
  assert.equal(estimates(), 5, 'the refresh asked');
  assert.equal(fit.fitCache.has('gemma4-4b-q4'), false, 'and keeps nothing over the drop');
  await fit.assertModelSupported('gemma4-4b-q4');
  assert.equal(estimates(), 6, 'the next read asks afresh');
});
