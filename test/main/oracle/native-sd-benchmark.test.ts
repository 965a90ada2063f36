// The whole-pipeline diffusion benchmark against the stand-in host: weights
// taken from the cache or downloaded with their declared size and digest,
// one unowned load, two generates per geometry with the production mapping,
// the baseline and then the overlay, and the refusals that submit nothing.
// The session is disposed exactly once on every exit after the load.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { ModelCacheStore } from '../../../src/main/model-cache/model-cache-store.ts';
import type { DownloadInput } from '../../../src/main/model-cache/transfer/model-transfer-host.ts';
import type { ProgressFields } from '../../../src/main/model-cache/transfer/model-transfer-protocol.ts';
import { BENCHMARK_MODE, benchmarkNativeSd, ROLE_TO_LOAD_FIELD, RUNS_PER_GEOMETRY } from '../../../src/main/oracle/native-sd-benchmark.ts';
import type { BenchmarkProgress } from '../../../src/main/oracle/sd-benchmark-types.ts';
import { roundUsd } from '../../../src/main/oracle/stage-price.ts';
import { createSdHostStandIn, type SdHostStandInOptions, type StandInCall } from '../../support/native-hosts/sd-host-stand-in.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';

const FILES = [
  { role: 'diffusion_model', file_key: 'flux2/dit.gguf', url: 'https://cdn.test/dit.gguf', size_bytes: 4096, md5: 'aa11' },
  { role: 'text_encoder', file_key: 'flux2/te.gguf', url: 'https://cdn.test/te.gguf', size_bytes: 2048, md5: 'bb22' },
  { role: 'vae', file_key: 'flux2/vae.safetensors', url: 'https://cdn.test/vae.safetensors', size_bytes: 1024, md5: 'cc33' },
];
/**
 * The edit stands last so that the plain 1024 run before it can supply its reference image.
 */
const GEOMETRIES = [{ width: 512, height: 512 }, { width: 1024, height: 1024 }, { width: 1024, height: 1024, edit_mode: 'reference' }];
const REQS = { min_vram_gb: 4, min_ram_gb: 8, min_cpu_cores: 4, min_compute_gflops: 0 };

/**
 * Overrides are spread last. A key given as undefined therefore erases the default, which the
 * mapping test relies on, and a key in `top` replaces the whole value: passing
 * `existing_shard_reqs` drops REQS entirely instead of merging with it.
 */
function claim(sdcpp: Record<string, unknown> = {}, top: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    sdcpp: { shard_id: 'flux2-full', files: FILES, geometries: GEOMETRIES, prompt: 'a lighthouse at dusk', steps: 4, guidance: 1.0, seed: 42, ...sdcpp },
    existing_shard_reqs: { 'flux2-full': REQS },
    platform_fee_percent: 20,
    ...top,
  };
}

/** Warm figures per geometry: 512² at 6900 MB, 1024² at 7014 MB, the 1024² edit at 8400 MB and 7400 ms. */
function measuredReplies(call: StandInCall): Record<string, unknown> {
  // Edits are recognised by their reference images, since their width equals that of the plain
  // 1024 geometry. The fraction in 7400.4 is there to show that published times are rounded.
  const edit = Array.isArray(call.request.refImages);
  const width = Number(call.request.width);
  if (edit) return { evalMs: 7400.4, sampleMsPerStep: 395, peakVramMb: 8400 };
  return width === 512 ? { evalMs: 2100, sampleMsPerStep: 120, peakVramMb: 6900 } : { evalMs: 5200, sampleMsPerStep: 300, peakVramMb: 7014 };
}

interface RigOptions {
  config?: Record<string, unknown>;
  host?: SdHostStandInOptions;
  /** File key → bytes already in the cache. */
  cached?: Record<string, number>;
  /**
   * Counts from 1: 1 fails the baseline, 2 the overlay.
   */
  submitFails?: number;
}

async function rig(t: TestContext, o: RigOptions = {}) {
  const store = new ModelCacheStore(join(await tempDir(t), 'model-cache'));
  // By default the encoder has 7 bytes where 2048 are declared, so a plain rig has two usable
  // weights and one that must be fetched again.
  for (const [key, size] of Object.entries(o.cached ?? { 'flux2/dit.gguf': 4096, 'flux2/te.gguf': 7, 'flux2/vae.safetensors': 1024 })) {
    const path = store.filePath(`irvomodel://earn/${key}`);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, new Uint8Array(size));
  }
  // `o.host` comes last, so a test can replace the replies or the path lookup of the host while
  // the benchmark keeps using the store's own lookup.
  const host = createSdHostStandIn({ filePath: (url) => store.filePath(url), generate: measuredReplies, ...o.host });
  const downloads: DownloadInput[] = [];
  const submitted: Array<Record<string, unknown>> = [];
  const progress: BenchmarkProgress[] = [];
  const logs: string[] = [];
  let clock = 10_000;
  const deps = {
    config: o.config ?? claim(),
    workloadType: 'flux2-klein-4b',
    hostFingerprint: 'host-fp-1',
    host,
    filePath: (url: string) => store.filePath(url),
    download: async (input: DownloadInput, onProgress?: (p: ProgressFields) => void) => {
      // The input is logged before any work, then the file is written at its declared size,
      // because the host looks for it when the pipeline loads.
      downloads.push(input);
      onProgress?.({ received: 1, total: 2, resumedFrom: 0, percent: 50 });
      await writeFile(input.targetPath, new Uint8Array(input.sizeBytes ?? 0));
      onProgress?.({ received: 2, total: 2, resumedFrom: 0, percent: 100 });
      return { size: input.sizeBytes };
    },
    submit: async (body: Record<string, unknown>) => {
      // A failing submission is not added to the list, so `submitted` holds accepted bodies alone
      // and its length plus one is the number of the current attempt.
      if (o.submitFails === submitted.length + 1) throw new Error('oracle submit failed (502): bad gateway');
      // The clone fixes the body as it was when sent; a later change to a shared row could
      // otherwise alter what the test sees.
      submitted.push(structuredClone(body));
      return { ok: true };
    },
    log: (line: string) => logs.push(line),
    progress: (update: BenchmarkProgress) => progress.push(update),
    // Each reading moves the clock by 250 ms, so an interval between two readings is a positive
    // multiple of 250 and the load time cannot come out as 0.
    now: () => (clock += 250),
  };
  return { deps, host, downloads, submitted, progress, logs, store };
}

test('the exported constants', () => {
  assert.equal(BENCHMARK_MODE, 'sdcpp-native');
  assert.equal(RUNS_PER_GEOMETRY, 2);
  // The text encoder goes into `llmPath`, the one pair whose names do not correspond. Entries are
  // compared in order.
  assert.deepEqual(Object.entries(ROLE_TO_LOAD_FIELD), [['diffusion_model', 'diffusionModelPath'], ['text_encoder', 'llmPath'], ['vae', 'vaePath']]);
});

test('three geometries: one load, six generates, the baseline then the overlay, one disposal', async (t) => {
  const r = await rig(t);
  const result = await benchmarkNativeSd(r.deps);

  // Only the encoder, cached at 7 bytes against 2048 declared, is downloaded again.
  assert.deepEqual(r.downloads, [{
    targetPath: r.store.filePath('irvomodel://earn/flux2/te.gguf'), urls: [{ url: 'https://cdn.test/te.gguf', headers: {} }], sizeBytes: 2048, md5: 'bb22',
  }]);
  // The percentage in the message is the file's own, while `percent` is that of the whole run:
  // half of the second file is 10, and loading starts at 20.
  assert.deepEqual(r.progress.filter((p) => p.phase === 'download'), [
    { phase: 'download', message: 'text_encoder: 50%', percent: 10 },
    { phase: 'download', message: 'text_encoder: 100%', percent: 12 },
  ]);
  // The sizes here are a few kilobytes, so they show as 0 MB.
  assert.ok(r.logs.includes('dit.gguf: already cached (0 MB)'));
  assert.ok(r.logs.includes('te.gguf: downloading 0 MB…'));

  const [session, ...others] = r.host.opened();
  assert.equal(others.length, 0);
  // The host receives cache URLs, not disk paths, and resolves them itself. `expectedSizes` uses
  // the same field names as the paths so that each size can be matched with its file.
  assert.deepEqual(session.opened, {
    diffusionModelPath: 'irvomodel://earn/flux2/dit.gguf', llmPath: 'irvomodel://earn/flux2/te.gguf', vaePath: 'irvomodel://earn/flux2/vae.safetensors',
    expectedSizes: { diffusionModelPath: 4096, llmPath: 2048, vaePath: 1024 },
    workloadType: 'flux2-klein-4b', vaeDecodeOnly: false, diffusionFlashAttn: true,
  });

  const generates = r.host.callsOf('generate');
  assert.equal(generates.length, 6);
  for (const g of generates) {
    assert.equal(g.sessionId, session.id);
    // The two fields that belong to edits are taken out, so the rest can be compared exactly; an
    // unexpected extra field on any of the six requests fails.
    const { refImages: _r, autoResizeRefImage: _a, ...common } = g.request;
    assert.deepEqual(common, { type: 'generate', prompt: 'a lighthouse at dusk', width: g.request.width, height: g.request.height, steps: 4, cfgScale: 1.0, seed: 42, vaeTiling: true });
  }
  // Both runs of a geometry come together, before the next geometry starts.
  assert.deepEqual(generates.map((g) => g.request.width), [512, 512, 1024, 1024, 1024, 1024]);
  for (const edit of generates.slice(4)) {
    assert.deepEqual(edit.request.refImages, [{ width: 1024, height: 1024, channels: 3, byteOffset: 0 }]);
    assert.equal(edit.request.autoResizeRefImage, true);
    // The payload is raw RGB, 1024 × 1024 × 3 = 3,145,728 bytes, which agrees with the three
    // channels and the offset 0 in the request.
    assert.equal(edit.payload?.length, 1024 * 1024 * 3);
  }
  for (const plain of generates.slice(0, 4)) assert.equal(plain.payload, undefined);

  const measured = r.progress.filter((p) => p.phase === 'measured');
  assert.deepEqual(measured, ['512x512', '1024x1024', '1024x1024 edit'].flatMap((label) => [1, 2].map((n) => ({ phase: 'measured', message: `${label} run ${n} of 2` }))));
  // The two inference phases are merged to check one sequence: six runs in steps of 10, from 35 to
  // 85, leaving room for the submissions at 92 and 96.
  assert.deepEqual(r.progress.filter((p) => p.phase === 'cold_infer' || p.phase === 'hot_infer').map((p) => [p.message, p.percent]),
    [['512x512 (1/2)', 35], ['512x512 (2/2)', 45], ['1024x1024 (1/2)', 55], ['1024x1024 (2/2)', 65], ['1024x1024 edit (1/2)', 75], ['1024x1024 edit (2/2)', 85]]);

  assert.equal(r.submitted.length, 2);
  const [baseline, overlay] = r.submitted;
  const row = (baseline.shards as Array<Record<string, unknown>>)[0];
  // The load time depends on how often the clock was read, so it is taken from the result and the
  // expected prices are computed from it.
  const coldLoadMs = (result.result_json as Record<string, unknown>).cold_load_ms as number;
  assert.ok(coldLoadMs > 0);
  // Prices scale with the peak in GB: 8400 / 1024 = 8.203125.
  const factor = 8400 / 1024;
  assert.deepEqual(Object.keys(row), ['shard_id', 'oracle_base_reward_usd', 'oracle_hot_reward_usd', 'peak_vram_mb', 'vram_source', 'peak_ram_mb',
    'execution_time_ms', 'hot_inference_time_ms', 'cold_execution_time_ms', 'resource_reqs']);
  // The shard is priced at its heaviest geometry, the edit, and not at the sum of all three. The
  // hot reward is 7400 × 0.000001 × 8.203125 = 0.060703; the cold one adds the load time. The VRAM
  // floor rises from the claimed 4 to 9.9, while the claim's other requirements pass through.
  assert.deepEqual(row, {
    shard_id: 'flux2-full',
    oracle_base_reward_usd: roundUsd((coldLoadMs + 7400) * 1e-6 * factor),
    oracle_hot_reward_usd: roundUsd(7400 * 1e-6 * factor),
    peak_vram_mb: 8400, vram_source: 'measured', peak_ram_mb: 0,
    execution_time_ms: 7400, hot_inference_time_ms: 7400, cold_execution_time_ms: coldLoadMs + 7400,
    resource_reqs: { min_vram_gb: 9.9, min_ram_gb: 8, min_cpu_cores: 4, min_compute_gflops: 0, requires_webgpu: false, requires_f16: false },
  });
  assert.ok((row.cold_execution_time_ms as number) > (row.execution_time_ms as number));
  assert.deepEqual(Object.keys(baseline), ['workload_type', 'oracle_host_fingerprint', 'model_client_price_usd', 'shards']);
  assert.equal(baseline.workload_type, 'flux2-klein-4b');
  assert.equal(baseline.oracle_host_fingerprint, 'host-fp-1');
  // With a 20 percent fee the client price is the reward divided by 0.8, so the reward is what
  // remains once the fee is taken from the price.
  assert.equal(baseline.model_client_price_usd, roundUsd((row.oracle_base_reward_usd as number) / 0.8));
  assert.ok((baseline.model_client_price_usd as number) > 0);
  // The absent class is what tells the baseline from the overlay, so it must not be filled in
  // here.
  assert.equal(baseline.runtime_class, undefined);
  // The overlay repeats the measurements but carries a zero reward and no client price; pricing is
  // left to the baseline.
  assert.deepEqual(overlay, {
    workload_type: 'flux2-klein-4b', oracle_host_fingerprint: 'host-fp-1', runtime_class: 'sdcpp-native',
    shards: [{ shard_id: 'flux2-full', oracle_base_reward_usd: 0, peak_vram_mb: 8400, peak_ram_mb: 0, execution_time_ms: 7400, cold_execution_time_ms: coldLoadMs + 7400, hot_inference_time_ms: 7400 }],
  });
  assert.deepEqual(r.progress.filter((p) => p.phase === 'submit'), [
    { phase: 'submit', message: 'Baseline submitted', percent: 92 }, { phase: 'submit', message: 'Native overlay submitted', percent: 96 },
  ]);
  assert.deepEqual(r.progress.find((p) => p.phase === 'load'), { phase: 'load', message: 'Loading pipeline on vulkan', percent: 20 });

  assert.equal(result.gpu_type, 'vulkan (sd.cpp master-1a2b3c)');
  assert.deepEqual(result.shards, baseline.shards);
  const json = result.result_json as Record<string, unknown>;
  assert.equal(json.weights_vram_mb, 6205);
  assert.equal(json.weights_vram_source, 'device-free-delta');
  assert.equal(json.sd_commit, '1a2b3c4');
  const geometries = json.geometries as Array<Record<string, unknown>>;
  // Per-geometry entries hold the rounded time and the source of the peak, so each figure can be
  // traced to its own run.
  assert.deepEqual(geometries[2], {
    width: 1024, height: 1024, edit_mode: 'reference', eval_ms: 7400, steps: 4, sample_ms_per_step: 395, peak_vram_mb: 8400, peak_vram_source: 'device-free-delta', backend: 'vulkan',
  });
  assert.deepEqual(json.workloads, [{ workload_type: 'flux2-klein-4b', shards: [row] }]);
  // The cold figures are matched by pattern because they include the clock-dependent load time;
  // the hot ones are exact.
  assert.ok(r.logs.some((l) => /^shard=flux2-full: cold=\$0\.\d{6} hot=\$0\.060703 vram=8400MB cold=\d+ms hot=7400ms$/.test(l)), r.logs.join('\n'));

  assert.deepEqual(r.host.disposals, [session.id]);
  assert.equal(r.host.live().length, 0);
});

test('generate mapping: a claim without sampling parameters samples at 4 steps, cfgScale 1.0 and seed 42', async (t) => {
  // Zero counts as not given, so a claim asking for seed 0 is sampled with 42. A prompt that is
  // not a string is converted, 7 becoming '7'.
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    ['nothing given', { prompt: undefined, steps: undefined, guidance: undefined, seed: undefined }, { prompt: '', steps: 4, cfgScale: 1.0, seed: 42 }],
    ['zeros are absent', { steps: 0, guidance: 0, seed: 0 }, { steps: 4, cfgScale: 1.0, seed: 42 }],
    ['the claim\'s own values', { prompt: 7, steps: 8, guidance: 3.5, seed: 9 }, { prompt: '7', steps: 8, cfgScale: 3.5, seed: 9 }],
  ];
  for (const [name, sdcpp, want] of cases) {
    // One geometry suffices, since the mapping is read from the first request alone.
    const r = await rig(t, { config: claim({ ...sdcpp, geometries: [{ width: 512, height: 512 }] }) });
    await benchmarkNativeSd(r.deps);
    for (const [key, value] of Object.entries(want)) assert.equal(r.host.callsOf('generate')[0].request[key], value, `${name}: ${key}`);
  }
});

test('an edit with no earlier result is skipped, and the shard keeps only measured geometries', async (t) => {
  const r = await rig(t, { config: claim({ geometries: [{ width: 1024, height: 1024, edit_mode: 'reference' }, { width: 512, height: 512 }] }) });
  const result = await benchmarkNativeSd(r.deps);
  assert.ok(r.logs.includes('Skipping 1024x1024 edit: no earlier result to edit'));
  // The edit comes first in this claim, so it is passed over and not postponed until the 512 run
  // has produced an image.
  assert.deepEqual(r.host.callsOf('generate').map((g) => g.request.width), [512, 512]);
  // The peak is that of the 512 geometry; the skipped edit adds neither time nor memory.
  assert.equal((result.shards as Array<Record<string, unknown>>)[0].peak_vram_mb, 6900);
  // The published floor is kept when it is above the measured one.
  const reqs = claim({}, { existing_shard_reqs: { 'flux2-full': { min_vram_gb: 12, requires_f16: 1 } } });
  const high = await rig(t, { config: reqs });
  const row = ((await benchmarkNativeSd(high.deps)).shards as Array<Record<string, unknown>>)[0];
  // The flags are normalised to booleans, 1 to true and a missing one to false, while missing
  // numeric fields stay missing.
  assert.deepEqual(row.resource_reqs, { min_vram_gb: 12, requires_f16: true, requires_webgpu: false });
});

test('refusals fail with their text, submit nothing, and dispose a loaded session exactly once', async (t) => {
  // Spread order matters: the peak fields come last and replace the measured ones.
  const noSource = (call: StandInCall) => ({ ...measuredReplies(call), peakVramSource: 'none', peakVramMb: 0 });
  // The last number in a case is the expected count of disposals: 0 when the refusal comes before
  // a session exists, 1 after a successful load. An empty geometry list gives 1 because it is
  // noticed after loading. In the case with the 512 width, one geometry without a device reading
  // is enough to refuse the whole run, although the others have one.
  const cases: Array<[string, RigOptions, string, number]> = [
    ['a CPU backend', { host: { backend: 'cpu' } },
      "sdcpp-native: sd-host reports backend 'cpu' — a CPU measurement must not be published as this workload’s cost", 0],
    ['an empty backend', { host: { backend: '' } },
      "sdcpp-native: sd-host reports backend 'none' — a CPU measurement must not be published as this workload’s cost", 0],
    ['a missing text encoder', { config: claim({ files: FILES.filter((f) => f.role !== 'text_encoder') }) },
      'sdcpp-native: claim is missing weights for text_encoder — got diffusion_model, vae', 0],
    ['no files at all', { config: claim({ files: [{ role: 'vae' }] }) },
      'sdcpp-native: claim is missing weights for diffusion_model, text_encoder, vae — got nothing', 0],
    ['peaks the device did not measure', { host: { generate: noSource } },
      'sdcpp-native: this device did not report GPU memory, so the run measured no peak — refusing to publish a floor nobody measured', 1],
    ['one run without a device reading', { host: { generate: (c) => (Number(c.request.width) === 512 ? { ...measuredReplies(c), peakVramSource: 'none' } : measuredReplies(c)) } },
      'sdcpp-native: this device did not report GPU memory, so the run measured no peak — refusing to publish a floor nobody measured', 1],
    ['an error on the second generate', { host: { failOn: { generate: [2] } } }, 'sdcpp-native: 512x512 failed — device lost during generate 2', 1],
    ['no geometries', { config: claim({ geometries: [] }) }, 'sdcpp-native: claim advertises no geometries', 1],
    ['only an edit with nothing to edit', { config: claim({ geometries: [{ width: 512, height: 512, edit_mode: 'reference' }] }) },
      'sdcpp-native: no geometry produced a measurement', 1],
    ['no sdcpp block', { config: { existing_shard_reqs: {} } }, 'sdcpp-native: claim carries no sdcpp block', 0],
    ['no host', { host: { available: false, error: 'sd-host binary not found (unset)' } }, 'sdcpp-native: no native diffusion host — sd-host binary not found (unset)', 0],
    ['a load the host refused', { host: { loadError: 'out of device memory' } }, 'sdcpp-native: load failed — out of device memory', 0],
    ['a weight the host cannot find', { cached: { 'flux2/dit.gguf': 4096, 'flux2/te.gguf': 2048, 'flux2/vae.safetensors': 1024 }, config: claim({ files: FILES.map((f) => (f.role === 'vae' ? { ...f, size_bytes: 0 } : f)) }), host: { filePath: () => '/nonexistent/vae' } },
      'sdcpp-native: load failed — diffusion weights not found in desktop model cache: irvomodel://earn/flux2/dit.gguf', 0],
  ];
  // A new rig per case keeps submissions and disposals from adding up across cases.
  for (const [name, options, message, disposals] of cases) {
    const r = await rig(t, options);
    await assert.rejects(benchmarkNativeSd(r.deps), (err: Error) => {
      assert.equal(err.message, message, name);
      // assert.rejects accepts a validation function only when it returns true.
      return true;
    });
    assert.deepEqual(r.submitted, [], `${name}: nothing submitted`);
    assert.equal(r.host.disposals.length, disposals, `${name}: disposals`);
    // Checked apart from the count, since disposing of the wrong session could give the right
    // number and still leave one running.
    assert.equal(r.host.live().length, 0, `${name}: nothing left running`);
  }
});

test('a failed baseline submission sends no overlay; a failed overlay follows an accepted baseline', async (t) => {
  // Pairs of the attempt that fails and the bodies accepted by then. A failing overlay does not
  // withdraw the baseline, so a caller can see an error although one body was already taken.
  for (const [failing, accepted] of [[1, 0], [2, 1]]) {
    const r = await rig(t, { submitFails: failing });
    await assert.rejects(benchmarkNativeSd(r.deps), /oracle submit failed \(502\)/);
    assert.equal(r.submitted.length, accepted);
    // The session is released once whichever submission fails.
    assert.equal(r.host.disposals.length, 1);
  }
});

test('a staged claim goes to the per-stage arm, never to a whole pipeline', async (t) => {
  const r = await rig(t, { config: claim({ mode: 'stages' }) });
  // The claim gives a mode but no stages, so the error text itself shows which arm handled it.
  await assert.rejects(benchmarkNativeSd(r.deps), (err: Error) => err.message.startsWith('sdcpp-native: a stage sweep with no stages'));
  // Filtering by kind shows that the refusal came without loading the pipeline first.
  assert.equal(r.host.opened('pipeline').length, 0);
  assert.deepEqual(r.submitted, []);
});
