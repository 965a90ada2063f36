// The GGUF stage arm: which claims it takes, each stage's files, the
// fill-check stage, the stage worker's settling rules (on manual timers),
// and the real stage worker text over the stand-in stage runtime in a
// thread of its own.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { engineWith, loadEngine, plain, runOptions, standInFetch } from '../../support/rigs/oracle-engine-rig.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';
import { pollUntil } from '../../support/kit/poll-until.ts';

const { ggufFiles, gguf } = (await loadEngine()).parts;
const RUNTIME_URL = new URL('../../support/stand-ins/stage-runtime-stand-in.mjs', import.meta.url).href;

test('a stage\'s own time-out comes before the window runner\'s bound', () => {
  // The margin depends on the bound. Ten minutes gives up one minute and becomes nine, but one
  // minute is halved to 30 seconds, since taking a whole minute off would leave nothing. With no
  // bound given the stage gets 44 minutes.
  assert.deepEqual([gguf.stageTimeoutWithin(undefined), gguf.stageTimeoutWithin(10 * 60_000), gguf.stageTimeoutWithin(60_000)], [44 * 60_000, 9 * 60_000, 30_000]);
});

test('which topologies are GGUF stage topologies', () => {
  // A runtime named on the topology itself decides first, so 'continuous-stage' is refused even
  // with a layer_range component. Without one, a layer_range component counts unless its own
  // component_runtime names something other than 'gguf-stage'. Other roles do not count.
  const cases: Array<[unknown, boolean]> = [
    [null, false], [{ runtime: 'gguf-stage' }, true], [{ runtime: 'continuous-stage', components: [{ role: 'layer_range' }] }, false],
    [{ components: [{ role: 'layer_range' }] }, true], [{ components: [{ role: 'layer_range', component_runtime: 'gguf-stage' }] }, true],
    [{ components: [{ role: 'layer_range', component_runtime: 'ynar-stage' }] }, false], [{ components: [{ role: 'decoder' }] }, false],
  ];
  for (const [topology, expected] of cases) assert.equal(ggufFiles.isGgufStageTopology(topology), expected, JSON.stringify(topology));
});

test('the files of a stage, the per-layer-embedding parts and the fill-check stage', async () => {
  // Parts listed for the whole manifest win over the stage's own entry, so 's0' gets a.gguf and
  // not x.gguf, and the empty name is dropped.
  assert.deepEqual(plain(ggufFiles.resolveGgufManifestFiles({ parts: ['a.gguf', ''], stages: [{ file: 'x.gguf', shard_id: 's0' }] }, 's0')), ['a.gguf']);
  const manifest = { stages: [{ file: 'one.gguf', shard_id: 's0' }, { filename: 'two.gguf' }], files: [{ filename: 'own.gguf', partition_id: 'p1' }, { file: 'notes.txt', shard_id: 'p1' }] };
  // A file may be tied to a stage by partition_id as well as shard_id. notes.txt also carries 'p1'
  // but is left out here, although the fallback list for an unknown stage does include it.
  assert.deepEqual(plain(ggufFiles.resolveGgufManifestFiles(manifest, 'p1')), ['own.gguf']);
  // The second stage entry has no id of its own, so it is found by its position counted from zero:
  // 'stage-1' is two.gguf.
  assert.deepEqual(plain(ggufFiles.resolveGgufManifestFiles(manifest, 'stage-1')), ['two.gguf']);
  // An id that matches nothing falls back to the whole list, the stages' files first and then the
  // others, each in manifest order.
  assert.deepEqual(plain(ggufFiles.resolveGgufManifestFiles(manifest, 'nobody')), ['one.gguf', 'two.gguf', 'own.gguf', 'notes.txt']);
  // Entries may be bare names or objects with file or filename. An empty name and an object with
  // neither are skipped, so five entries give three names.
  assert.deepEqual(plain(ggufFiles.plePartNames({ ple_parts: ['p.gguf', '', { file: 'q.gguf' }, { filename: 'r.gguf' }, {}] })), ['p.gguf', 'q.gguf', 'r.gguf']);
  const net = standInFetch({ 'https://m.test/manifest.json': { status: 404 } });
  await assert.rejects(ggufFiles.resolveStageSplitNames({ shard_id: 's0' }, { bundle_id: 'b', manifest: { url: 'https://m.test/manifest.json' } }, new Map(), net.fetchImpl),
    { message: "Failed to fetch manifest for 'b': 404" });
  // With neither a manifest nor split names the error speaks of the stage. The failed download
  // above names the bundle instead, because there a manifest was declared.
  await assert.rejects(ggufFiles.resolveStageSplitNames({ shard_id: 's0' }, { bundle_id: 'b' }, new Map(), net.fetchImpl), { message: "No manifest / split_filenames for stage 's0'" });
  // A manifest that is already parsed is used as given, with no URL needed. An empty parts list
  // then ends in an error and not in an empty list of files.
  await assert.rejects(ggufFiles.resolveStageSplitNames({ shard_id: 's0' }, { bundle_id: 'b', manifest: { parsed: { parts: [] } } }, new Map(), net.fetchImpl),
    { message: "manifest for 'b' has no GGUF parts for 's0'" });
  const stages = [
    { shard_id: 'first', layer_start: 0, layer_end: 2 }, { shard_id: 'linear', layer_start: 2, layer_end: 4 },
    { shard_id: 'full', layer_start: 4, layer_end: 6 }, { shard_id: 'last', layer_start: 6, layer_end: 8 },
  ];
  // Layer ranges exclude their end, so the stage 'full' covers entries 4 and 5, one linear and one
  // full attention. It is chosen although 'first' and 'last' hold only full attention layers,
  // which shows that the outer stages are passed over and that one full layer is enough.
  const types = ['full_attention', 'full_attention', 'linear_attention', 'linear_attention', 'linear_attention', 'full_attention', 'full_attention', 'full_attention'];
  assert.equal(ggufFiles.attentionStageForFill(stages, types), 'full');
  // When every layer is linear no stage qualifies, and the answer is null, not a fallback stage.
  assert.equal(ggufFiles.attentionStageForFill(stages, types.map(() => 'linear_attention')), null);
  // The default attention profile sits beside stage_features in the topology and is merged into
  // the result. Features given as an array are not accepted and yield null.
  assert.deepEqual(plain(ggufFiles.stageFeaturesOf({ component_topology: { stage_features: { a: 1 }, defaultAttentionProfile: 'p' } })), { a: 1, defaultAttentionProfile: 'p' });
  assert.equal(ggufFiles.stageFeaturesOf({ component_topology: { stage_features: [1] } }), null);
});

/** Timers that fire only when the test says. */
function manualTimers() {
  // Each entry keeps an absolute due time on a clock that starts at zero, so several small
  // advances add up to one long wait.
  const timers = new Map<number, { at: number; fn: () => void }>();
  let now = 0; let next = 1;
  return {
    setTimeout: (fn: () => void, ms: number) => { timers.set(next, { at: now + ms, fn }); return next++; },
    clearTimeout: (id: number) => { timers.delete(id); },
    advance(ms: number) {
      now += ms;
      // The loop runs over a copy, so a timer set by a callback waits for the next advance even if
      // it is already due. The entry is deleted before its callback runs, so a fired timer no
      // longer counts as pending. Timers due in the same advance fire in the order they were set,
      // not by due time.
      for (const [id, t] of [...timers]) if (t.at <= now) { timers.delete(id); t.fn(); }
    },
    pending: () => timers.size,
  };
}

/** A worker the test drives: what the window posted, and its handlers. */
function drivenWorker() {
  const w = { posted: [] as any[], terminated: false, onmessage: null as any, onerror: null as any,
    postMessage(m: unknown) { w.posted.push(plain(m)); }, terminate() { w.terminated = true; } };
  return w;
}

test('the stage worker run: URLs on request, a time-out in minutes, a deferred worker error, one settling', async () => {
  const logs: string[] = [];
  // The time-out of 120,000 ms is what the 'silent' case reports as 2 minutes.
  const cfg = { shardId: 's1', splits: ['a.gguf'], timeoutMs: 120_000 };
  // Each case gives a way to end the run and the fields its result must have. An execution time of
  // -1 marks a run that produced no measurement. In the last case the second error does not
  // replace the first, whose message is the one reported.
  const cases: Array<[string, (w: any, t: ReturnType<typeof manualTimers>) => void, Record<string, unknown>]> = [
    ['silent', (_w, t) => t.advance(120_000), { success: false, error: "Stage 's1' timed out after 2 minutes", execution_time_ms: -1 }],
    ['error, then a result within 3000 ms', (w, t) => {
      w.onerror({ message: 'unreachable' });
      // An error waits 3000 ms for a result that may still arrive. Stopping at 2999 leaves that
      // wait open by one millisecond, so the result that follows still wins.
      t.advance(2999);
      w.onmessage({ data: { type: 'done', metrics: { success: true, execution_time_ms: 12, vram_source: 'measured', extra: 'dropped' } } });
    }, { success: true, execution_time_ms: 12, vram_source: 'measured' }],
    ['error without a result', (w, t) => { w.onerror({ message: 'unreachable' }); w.onerror({ message: 'second' }); t.advance(3000); },
      { success: false, error: 'Worker error: unreachable', execution_time_ms: -1 }],
  ];
  for (const [what, drive, expected] of cases) {
    const t = manualTimers();
    const w = drivenWorker();
    let released = 0;
    const env = { timers: t, createStageWorker: () => w, releaseWorkerSource: () => { released += 1; } };
    // The promise is not awaited yet. The run has to post its first message and set its handlers
    // before it returns, because the next lines read and call them at once.
    const done = gguf.runGgufStageWorker(cfg, { 'a.gguf': 'https://w.test/a' }, (l: string) => logs.push(l), env);
    assert.deepEqual(w.posted[0], { type: 'run', config: { shardId: 's1', splits: ['a.gguf'] } }, 'the time-out is not sent');
    w.onmessage({ data: { type: 'need-url', fileKey: 'a.gguf', requestId: 1 } });
    // A key with no URL is answered with an error under the same requestId, so the worker's
    // request is settled and does not wait for ever.
    w.onmessage({ data: { type: 'need-url', fileKey: 'b.gguf', requestId: 2 } });
    w.onmessage({ data: { type: 'log', msg: 'hello' } });
    // The first message is skipped because it was checked above. The log line must draw no answer,
    // so exactly two replies follow.
    assert.deepEqual(w.posted.slice(1), [{ type: 'url', requestId: 1, url: 'https://w.test/a' }, { type: 'url', requestId: 2, error: 'No presigned URL for fileKey b.gguf' }]);
    // The ending has to be driven before the await: these timers never move by themselves, and
    // waiting first would hang the test.
    drive(w, t);
    const result = plain(await done);
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(result[key], value, `${what}: ${key}`);
    assert.equal(result.extra, undefined);
    // These fields are present on failed results too: the shard id comes from the configuration,
    // and the tier and RAM figure are the same in all three cases.
    assert.deepEqual([result.shard_id, result.min_compute_tier, result.peak_ram_mb], ['s1', 'high', 0]);
    // Whatever the ending, the worker is terminated, its source is released exactly once and no
    // timer is left. In the second case both the two-minute time-out and the deferred error are
    // still waiting when the result comes, so both have to be cleared.
    assert.deepEqual([w.terminated, released, t.pending()], [true, 1, 0], what);
  }
  assert.ok(logs.includes('[s1] hello'));
  assert.ok(logs.includes('Worker onerror (deferred): unreachable'));
});

/** The engine's embedded stage-worker text in a node thread, behind the web worker's interface. */
async function nodeStageWorker(dir: string, source: string) {
  // The .mjs ending makes node load the text as an ES module, which the import in the prelude
  // requires.
  const file = join(dir, 'stage-worker.mjs');
  // The prelude has to come before the engine's text, which expects the globals of a web worker.
  // Incoming messages are wrapped as { data } as a browser event would be, and one that arrives
  // while no onmessage handler is set is dropped.
  const prelude = `import { parentPort } from 'node:worker_threads';
globalThis.self = globalThis;
globalThis.postMessage = (m) => parentPort.postMessage(m);
parentPort.on('message', (data) => globalThis.onmessage?.({ data }));
`;
  await writeFile(file, prelude + source);
  // The file is written once, and each call of the returned function starts a new thread from it,
  // so stages share the text but no state.
  return () => {
    // Node's Worker takes a file URL only as a URL object. The same address passed as a string
    // would be refused.
    const thread = new Worker(new URL(pathToFileURL(file).href));
    const web: any = {
      onmessage: null, onerror: null,
      postMessage: (m: unknown) => thread.postMessage(m),
      terminate: () => { void thread.terminate(); },
    };
    thread.on('message', (data) => web.onmessage?.({ data }));
    // Only the message is passed on, since that is the field the run reads from a worker error.
    thread.on('error', (err) => web.onerror?.({ message: err.message }));
    return web;
  };
}

test('a GGUF stage claim: each stage in its own worker on the stand-in runtime, priced and posted once; a silent stage fails the run', async (t) => {
  const dir = await tempDir(t, 'irvo-stage-worker-');
  const { harness } = await engineWith({});
  const makeWorker = await nodeStageWorker(dir, harness.stageWorkerSource);
  const created: unknown[] = [];
  // The argument becomes the query of the second stage's weights: 'mb=4' lets it finish, while
  // 'silent=1' makes it give no result. The first stage is the same in both runs.
  const claim = (second: string) => ({
    benchmark_mode: 'gguf-stage',
    gguf: {
      wasm_url: RUNTIME_URL, ctx_points: [512, 2048], hot_iters: 2, stage_timeout_ms: 60_000,
      bundles: [{ bundle_id: 'm', splits: [
        { filename: 's0.gguf', url: 'https://w.test/s0?mb=6', size_bytes: 6 * 1024 * 1024 },
        { filename: 's1.gguf', url: `https://w.test/s1?${second}`, size_bytes: 4 * 1024 * 1024 },
      ], manifest: { parsed: { stages: [{ file: 's0.gguf', shard_id: 's0' }, { file: 's1.gguf', shard_id: 's1' }] } } }],
      stages: [{ shard_id: 's0', bundle_id: 'm', layer_start: 0, layer_end: 4 }, { shard_id: 's1', bundle_id: 'm', layer_start: 4, layer_end: 8, is_last: true }],
    },
  });
  const net = standInFetch();
  const { engine } = await engineWith({ fetch: net.fetchImpl, createStageWorker: () => { const w = makeWorker(); created.push(w); return w; } });
  const o = runOptions({ benchmarkConfig: claim('mb=4') });
  const result = plain(await engine.run(o.options));
  assert.equal(created.length, 2, 'one worker per stage');
  assert.deepEqual(o.seen.plans, [{ stagesTotal: 2, stagesKept: [] }]);
  assert.equal(net.posts.length, 1);
  const [s0, s1] = net.posts[0].body.shards;
  assert.deepEqual([s0.shard_id, s1.shard_id], ['s0', 's1']);
  assert.equal(s0.vram_source, 'measured');
  // There is one load profile for each context length in ctx_points, with the length as its load
  // units.
  assert.deepEqual(s0.load_profiles.map((p: any) => p.load_units), [512, 2048]);
  // The second copy of a stage gets the suffix '~2', so a residency point names each copy held in
  // memory.
  assert.deepEqual(s0.residency_points.map((p: any) => p.stage_ids), [['s0'], ['s0', 's0~2']]);
  // If the second copy replaced the first instead of staying beside it, the peak would not rise
  // and this would fail.
  assert.ok(s0.residency_points[1].peak_vram_mb > s0.residency_points[0].peak_vram_mb);
  assert.equal(s0.mem_model.source, 'measured');
  assert.ok(o.seen.logs.includes('[s0] One-graph residency: second copy of s0'));
  assert.ok(o.seen.logs.includes('[s1] begin_generation... at context 512'));
  assert.equal(result.result_json.gguf_stages.length, 2);

  const quiet = standInFetch();
  // Manual timers let the time-out pass without a real wait of half a minute.
  const timers = manualTimers();
  const silentWorkers: any[] = [];
  const { engine: silentEngine } = await engineWith({ fetch: quiet.fetchImpl, timers, createStageWorker: () => { const w = makeWorker(); silentWorkers.push(w); return w; } });
  const run = silentEngine.run(runOptions({ benchmarkConfig: claim('silent=1') }).options);
  // The run may reject before assert.rejects is attached further down. This empty handler keeps
  // node from treating that as an unhandled rejection, while the promise itself still rejects for
  // the assertion.
  run.catch(() => undefined);
  // The first stage finishes on its own; the second waits for its time-out.
  await pollUntil(() => silentWorkers.length >= 2, 'silentWorkers.length >= 2');
  // The claim's bound of one minute is the runner's; the stage's own time-out is half of it.
  timers.advance(30_000);
  await assert.rejects(run, { message: "GGUF stage benchmark failed: s1: Stage 's1' timed out after 0.5 minutes" });
  // The first stage did finish, yet one failed stage keeps the whole claim from being posted.
  assert.equal(quiet.posts.length, 0);
});

test('the stage worker chooses its runner by the stage\'s runtime and refuses one it has none for', async (t) => {
  const dir = await tempDir(t, 'irvo-stage-runners-');
  const { harness } = await engineWith({});
  const makeWorker = await nodeStageWorker(dir, harness.stageWorkerSource);
  // Real timers are used here because the thread answers in real time. No releaseWorkerSource is
  // supplied, so the run has to manage without it.
  const env = { timers: { setTimeout, clearTimeout }, createStageWorker: makeWorker };
  const base = { splits: ['a.gguf'], wasmUrl: RUNTIME_URL, hotIters: 1, ctxPoints: [256], totalBytes: 1024 * 1024 };
  const urls = { 'a.gguf': 'https://w.test/a?mb=2' };
  // This runner reports its memory as an estimate from the weights, unlike the 'measured' source
  // in the claim test above.
  const nar = plain(await gguf.runGgufStageWorker({ ...base, shardId: 'n', componentRuntime: 'ynar-stage' }, urls, () => undefined, env));
  assert.deepEqual([nar.success, nar.vram_source], [true, 'weight-fraction-estimate']);
  const dec = plain(await gguf.runGgufStageWorker({ ...base, shardId: 'd', componentRuntime: 'decoder' }, urls, () => undefined, env));
  assert.equal(dec.success, true);
  // An unknown runtime still resolves the promise, with success false and the reason in error. A
  // caller that only catches rejections would miss it.
  const none = plain(await gguf.runGgufStageWorker({ ...base, shardId: 'x', componentRuntime: 'mystery-stage' }, urls, () => undefined, env));
  assert.equal(none.success, false);
  assert.match(none.error, /no stage runner for 'mystery-stage'/);
  // The failure makes a round trip: the worker asks for the URL, the window answers with the
  // error, and the worker returns that text as the stage's result.
  const missing = plain(await gguf.runGgufStageWorker({ ...base, shardId: 'm' }, {}, () => undefined, env));
  assert.deepEqual([missing.success, missing.error], [false, 'No presigned URL for fileKey a.gguf']);
});
