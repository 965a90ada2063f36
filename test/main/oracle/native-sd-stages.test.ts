// The per-stage diffusion benchmark against the stand-in stage host: the
// load frames, the sweep over geometries with its measured messages, second
// copies loaded and unloaded, backend scratch alone in fresh hosts, the
// baseline and overlay rows, load profiles, and the refusals that submit
// nothing. Every stage host the arm opens is disposed.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { ModelCacheStore } from '../../../src/main/model-cache/model-cache-store.ts';
import type { DownloadInput } from '../../../src/main/model-cache/transfer/model-transfer-host.ts';
import { benchmarkNativeSd } from '../../../src/main/oracle/native-sd-benchmark.ts';
import {
  benchmarkNativeSdStages, MAX_SCRATCH_PASSES, PRE_V4_RANGE_KEY, RUNS_PER_STAGE, SECOND_COPY_SUFFIX, stageLoadProfiles,
} from '../../../src/main/oracle/native-sd-stages.ts';
import type { BenchmarkProgress } from '../../../src/main/oracle/sd-benchmark-types.ts';
import { createSdHostStandIn, type StageHostScript, type StandInStage } from '../../support/native-hosts/sd-host-stand-in.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';

type Row = Record<string, unknown>;

/**
 * The md5 is only the key behind a prefix, not a digest of any bytes. That lets a test see which
 * file a download was asked to verify, as with 'md5-klein/te-1.gguf' below.
 */
const file = (key: string, size = 64) => ({ filename: key.split('/').pop(), file_key: key, url: `https://cdn.test/${key}`, size_bytes: size, md5: `md5-${key}` });
/**
 * One chain in running order. The two text encoder stages split 36 layers at 18, each end being
 * exclusive, so te-0 covers 0 to 17 and te-1 covers 18 to 35. Only dit-0 is iterated and only it
 * has two files, while the vae stage has no ranges and owns nothing. Tests reach into this by
 * index (STAGES[2] is dit-0), so the order must hold.
 */
const STAGES = [
  { stage_id: 'te-0', role: 'te', iterated: false, order: 0, sd_stage: { role: 'te', version: 'flux2-klein', ranges: [{ list: 'layers', begin: 0, end: 18, total: 36 }], owns: ['embed'] }, files: [file('klein/te-0.gguf')] },
  { stage_id: 'te-1', role: 'te', iterated: false, order: 1, sd_stage: { role: 'te', version: 'flux2-klein', ranges: [{ list: 'layers', begin: 18, end: 36, total: 36 }], owns: ['context'] }, files: [file('klein/te-1.gguf')] },
  { stage_id: 'dit-0', role: 'dit', iterated: true, order: 2, sd_stage: { role: 'dit', version: 'flux2-klein', ranges: [{ list: 'double', begin: 0, end: 5, total: 5 }, { list: 'single', begin: 0, end: 20, total: 20 }], owns: ['img_in', 'final'], dims: { heads: 24 } }, files: [file('klein/dit-0.gguf'), file('klein/dit-0b.gguf')] },
  { stage_id: 'vae', role: 'vae', iterated: false, order: 3, sd_stage: { role: 'vae', version: 'flux2-klein' }, files: [file('klein/vae.safetensors')] },
];
// Weights and activations: the chain's sum is 5610 MB.
const FIGURES: Record<string, StandInStage> = {
  'te-0': { weightsMb: 400, activationMb: 100, hidden: 2560 },
  'te-1': { weightsMb: 700, activationMb: 150, hidden: 7680, context: true },
  'dit-0': { weightsMb: 2000, activationMb: 900, hidden: 3072, reply: () => ({ shape: [3072, 4112] }) },
  vae: { weightsMb: 160, activationMb: 1200 },
};

/**
 * Overrides replace whole keys and are not merged deeply. Passing sd_family as { name: 'idol' },
 * for instance, also drops flash_attention. The first argument lands inside sdcpp, the second
 * beside it at the top level of the claim.
 */
function claim(sdcpp: Row = {}, top: Row = {}): Row {
  return {
    sdcpp: {
      mode: 'stages', stages: STAGES, sd_geometry: { dims: { text_tokens: 512, hidden_size: 3072 } },
      sd_family: { name: 'flux2-klein', flash_attention: true },
      // Claimed large first: the sweep runs them small to large.
      geometries: [{ width: 1024, height: 1024 }, { width: 512, height: 512 }],
      prompt: 'a lighthouse at dusk', steps: 4, guidance: 1, seed: 42, ...sdcpp,
    },
    existing_shard_reqs: { 'dit-0': { min_vram_gb: 1, min_ram_gb: 16 } },
    ...top,
  };
}

/**
 * An absent families takes the default list, while null is a value of its own: an executable that
 * advertises no families. The numbers in cached are the bytes on disk for each file key, and they
 * may differ from the size the claim declares.
 */
interface RigOptions { config?: Row; script?: StageHostScript; families?: string[] | null; backend?: string; cached?: Record<string, number> }

async function rig(t: TestContext, o: RigOptions = {}) {
  const store = new ModelCacheStore(join(await tempDir(t), 'model-cache'));
  // Unless a test says otherwise, te-0 is already on disk at its claimed 64 bytes, so the default
  // rig has one cache hit and downloads the rest.
  for (const [key, size] of Object.entries(o.cached ?? { 'klein/te-0.gguf': 64 })) {
    // This URL form is the same one the load frames carry as modelPath, so seeding through it puts
    // the file where the benchmark will look for it.
    const path = store.filePath(`irvomodel://earn/${key}`);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, new Uint8Array(size));
  }
  // The comparison with undefined is deliberate: a ?? here would turn the meaningful null into the
  // default list. The script is spread last, so a test that gives its own stages replaces FIGURES
  // entirely and has to spread the entries it wants to keep.
  const host = createSdHostStandIn({
    families: o.families === undefined ? ['flux2-klein', 'flux3-klein', 'qwen-image-2.1'] : o.families, backend: o.backend,
    stageHost: { stages: FIGURES, payloadCap: 64, ...o.script },
  });
  const downloads: DownloadInput[] = [];
  const submitted: Row[] = [];
  const progress: BenchmarkProgress[] = [];
  const logs: string[] = [];
  const deps = {
    config: o.config ?? claim(), workloadType: 'flux2-klein-staged', hostFingerprint: 'host-fp-2', host,
    filePath: (url: string) => store.filePath(url),
    // Writes as many zero bytes as the claim declared, so a later size check on the file agrees
    // with it. writeFile makes no directories, so the target's folder must exist by the time this
    // runs.
    download: async (input: DownloadInput) => {
      downloads.push(input);
      await writeFile(input.targetPath, new Uint8Array(input.sizeBytes ?? 0));
    },
    // The clone fixes the body as it was at the moment of submission. A change made to the same
    // object afterwards could otherwise alter what the assertions compare.
    submit: async (body: Row) => { submitted.push(structuredClone(body)); },
    log: (line: string) => logs.push(line),
    progress: (update: BenchmarkProgress) => progress.push(update),
  };
  return { deps, host, downloads, submitted, progress, logs };
}

const shardsOf = (body: Row) => body.shards as Row[];

// These values are pinned as literals because code outside this arm relies on the same ones. The
// later tests use them both by name and by effect, such as the ~2 in the ids of second copies.
test('the constants another arm agrees on', () => {
  assert.equal(RUNS_PER_STAGE, 2);
  assert.equal(SECOND_COPY_SUFFIX, '~2');
  assert.equal(MAX_SCRATCH_PASSES, 2);
  for (const key of ['double_begin', 'double_end', 'single_begin', 'single_end', 'layer_begin']) assert.ok(PRE_V4_RANGE_KEY.test(key), key);
  // A bare 'begin' must not match, since the current spelling uses it inside each entry of ranges.
  // Only the prefixed forms such as double_begin mark the old spelling.
  for (const key of ['ranges', 'version', 'begin', 'owns']) assert.ok(!PRE_V4_RANGE_KEY.test(key), key);
});

// The main path from start to finish, with no backend scratch in play. The later tests change one
// condition each and check only what differs from here.
test('a four-stage claim: each stage loaded once, two chain runs per geometry, copies unloaded, baseline then overlay', async (t) => {
  // The VAE file is present but holds 11 bytes where the claim says 64. Presence alone must not
  // count as a cache hit, or a truncated file would be loaded.
  const r = await rig(t, { cached: { 'klein/te-0.gguf': 64, 'klein/vae.safetensors': 11 } });
  // The pipeline arm's entry hands a staged claim over with the same dependencies.
  const result = await benchmarkNativeSd(r.deps);

  // te-0 was cached at its size; the 11-byte VAE file is fetched again.
  assert.deepEqual(r.downloads.map((d) => d.urls), [['klein/te-1.gguf'], ['klein/dit-0.gguf'], ['klein/dit-0b.gguf'], ['klein/vae.safetensors']]
    .map(([key]) => [{ url: `https://cdn.test/${key}`, headers: {} }]));
  assert.equal(r.downloads[0].md5, 'md5-klein/te-1.gguf');

  // A stage host beyond the first is opened only to measure scratch on its own. This script has
  // none, so the whole sweep, second copies included, happens in one host.
  const [main, ...others] = r.host.opened('stage');
  assert.equal(others.length, 0, 'no scratch: one stage host');
  assert.deepEqual(main.opened, { workloadType: 'flux2-klein-staged' });
  const loads = r.host.callsOf('load_stage').map((c) => c.request);
  // All four stages are resident before the first copy is loaded, so the copies come after the
  // chain. Each copy keeps its stage's id with the ~2 suffix, which makes the unloads below
  // attributable.
  assert.deepEqual(loads.map((l) => l.stageId), ['te-0', 'te-1', 'dit-0', 'vae', 'te-0~2', 'te-1~2', 'dit-0~2', 'vae~2']);
  assert.deepEqual(r.host.callsOf('unload_stage').map((c) => c.request.stageId), ['te-0~2', 'te-1~2', 'dit-0~2', 'vae~2']);
  // With every copy unloaded again, the host holds exactly the original chain.
  assert.deepEqual(r.host.stagesIn(main.id), ['te-0', 'te-1', 'dit-0', 'vae']);
  // A full comparison, so an extra or missing field fails it. With two files, modelPath names the
  // first and modelPaths lists both. The ranges, owned parts and dims come from the stage, whereas
  // flashAttn comes from the claim's family.
  assert.deepEqual(loads[2], {
    type: 'load_stage', stageId: 'dit-0', role: 'dit', version: 'flux2-klein', ranges: STAGES[2].sd_stage.ranges, owns: ['img_in', 'final'], dims: { heads: 24 },
    flashAttn: true, modelPath: 'irvomodel://earn/klein/dit-0.gguf', modelPaths: ['irvomodel://earn/klein/dit-0.gguf', 'irvomodel://earn/klein/dit-0b.gguf'], requireGpu: true,
  });
  // The single-file form: no modelPaths. The VAE also gets no ranges, owned parts or flash
  // attention, but two flags of its own, and requireGpu as every other stage here does.
  assert.deepEqual(loads[3], { type: 'load_stage', stageId: 'vae', role: 'vae', version: 'flux2-klein', vaeDecodeOnly: true, conv3dDirect: true, modelPath: 'irvomodel://earn/klein/vae.safetensors', requireGpu: true });
  assert.equal(loads[0].visionTower, undefined);

  // The anchored pattern takes only the numbered run messages. The claim lists 1024 first, so
  // seeing 512 first proves that the sweep sorts its geometries.
  const chainRuns = r.progress.filter((p) => /: chain run \d of 2$/.test(p.message));
  assert.deepEqual(chainRuns.map((p) => [p.phase, p.message]), [
    ['measured', '512x512: chain run 1 of 2'], ['measured', '512x512: chain run 2 of 2'], ['measured', '1024x1024: chain run 1 of 2'], ['measured', '1024x1024: chain run 2 of 2'],
  ]);
  // The looser search finds the same four messages, so no further chain run is announced under
  // another wording, such as an extra scratch pass.
  assert.equal(r.progress.filter((p) => p.message.includes('chain run')).length, 4);
  assert.deepEqual(r.progress.filter((p) => p.phase === 'measured' && p.message.startsWith('Co-residency of ')).map((p) => p.message),
    ['Co-residency of te-0', 'Co-residency of te-1', 'Co-residency of dit-0', 'Co-residency of vae']);
  // No scratch: exactly the timed decodes per geometry.
  assert.equal(r.host.callsOf('vae_decode').length, 2 * RUNS_PER_STAGE);

  // The order matters to the tests that follow, which read the baseline as submitted[0] and the
  // overlay as submitted[1]. The runtime_class field tells them apart, being absent on the
  // baseline.
  assert.equal(r.submitted.length, 2);
  const [baseline, overlay] = r.submitted;
  assert.equal(baseline.runtime_class, undefined);
  assert.ok((baseline.model_client_price_usd as number) > 0);
  const rows = shardsOf(baseline);
  assert.deepEqual(rows.map((s) => s.shard_id), ['te-0', 'te-1', 'dit-0', 'vae']);
  // Bytes handed to the next stage are hidden size times tokens times four bytes a value. For te-0
  // that is 2560 × 512 × 4 = 5,242,880. The dit figure uses the scripted reply shape of 3072 by
  // 4112, and the VAE ends the chain, so it hands on nothing.
  assert.deepEqual(rows.map((s) => s.hop_bytes), [2560 * 512 * 4, 7680 * 512 * 4, 3072 * 4112 * 4, 0]);
  // A hot time belongs to the iterated stage alone, the one that repeats for each step. The others
  // run once and report 0, although their execution time must still be above zero.
  assert.deepEqual(rows.map((s) => s.hot_inference_time_ms), [0, 0, 10, 0]);
  for (const row of rows) assert.ok((row.execution_time_ms as number) > 0, `${row.shard_id} execution time`);
  const byId = Object.fromEntries(rows.map((s) => [s.shard_id, s]));
  for (const [id, f] of Object.entries(FIGURES)) {
    // Worked through for te-0: its own footprint is 400 + 100 = 500 MB, and with a second copy
    // resident the peak is 500 + 400 = 900 MB. The copy adds its weights only, because the two
    // copies do not hold activations at the same time.
    const own = f.weightsMb + f.activationMb;
    assert.equal(byId[id].peak_vram_mb, own, `${id} peak is its own footprint`);
    // In the private scratch mode the activation is charged to the stage itself and nothing is
    // charged once per host. So weights_mb here is weights plus activation, 500 for te-0, and not
    // the bare 400.
    assert.deepEqual(byId[id].mem_model, { per_stage: { weights_mb: own, state_mb: 0 }, per_host_once: { activation_mb: 0 }, per_token: { kv_bytes_per_token: 0 }, source: 'measured' });
    assert.deepEqual(byId[id].residency_points, [
      { stages_resident: 1, stage_ids: [id], peak_vram_mb: own }, { stages_resident: 2, stage_ids: [id, `${id}~2`], peak_vram_mb: own + f.weightsMb },
    ]);
    assert.equal(byId[id].vram_source, 'measured');
  }
  // The peak of 2900 MB is 2.832 GB; with a fifth added that is 3.398, rounded up to one decimal
  // as 3.4. The measured figure replaces the declared min_vram_gb of 1, while the declared
  // min_ram_gb of 16 is carried over.
  assert.deepEqual(byId['dit-0'].resource_reqs, { min_vram_gb: Math.ceil(2900 / 1024 * 12) / 10, min_ram_gb: 16, requires_webgpu: false, requires_f16: false });

  assert.equal(overlay.runtime_class, 'sdcpp-native');
  const overlayRows = shardsOf(overlay);
  assert.deepEqual(overlayRows.map((s) => s.shard_id), ['te-0', 'te-1', 'dit-0', 'vae']);
  for (const row of overlayRows) {
    const readings = row.residency_readings as Row[];
    assert.deepEqual(readings.map((x) => [x.width, x.source]), [[512, 'device-free-delta'], [1024, 'device-free-delta']]);
    for (const x of readings) {
      // The chain peak is read with the rest of the chain resident as well, so it can never be
      // below what the stage needs by itself.
      assert.ok((x.chain_peak_mb as number) >= (x.weights_mb as number) + (x.activation_mb as number));
      // The test is for the key and not its value: a figure that was not measured has to be left
      // out of the row, not sent as undefined or zero.
      assert.equal('scratch_mb' in x || 'lone_scratch_mb' in x || 'host_chain_peak_footprint_mb' in x, false);
    }
  }
  assert.equal(result.gpu_type, 'vulkan (sd.cpp master-1a2b3c)');
  assert.deepEqual(r.progress.filter((p) => p.phase === 'load').map((p) => [p.message, p.percent]),
    [['Loading stage te-0', 21], ['Loading stage te-1', 23], ['Loading stage dit-0', 24], ['Loading stage vae', 25]]);
  const json = result.result_json as Row;
  assert.equal(json.sweep_mode, 'stages');
  assert.equal((json.activation_scratch as Row).mode, 'private');
  // The sum of the weights (400 + 700 + 2000 + 160 = 3260) and the activations (100 + 150 + 900 +
  // 1200 = 2350) over the four stages.
  assert.equal((json.activation_scratch as Row).chainMb, 5610);
  const first = (json.stages as Row[])[0];
  // For the first stage the two figures lie far apart: 500 MB is what te-0 needs alone, 5610 MB
  // the sum over the whole chain. Index 1 is the 1024 geometry because the sweep order is kept in
  // the result.
  assert.deepEqual((first.geometries as Row[])[1], { width: 1024, height: 1024, peak_vram_mb: 500, chain_suffix_peak_vram_mb: 5610 });
  assert.deepEqual((json.stages as Row[]).map((s) => s.mem_model_source), ['measured', 'measured', 'measured', 'measured']);
  assert.deepEqual(r.host.disposals, [main.id]);
});

test('a host footprint rides on every reading of a geometry as whole MB', async (t) => {
  // 9000.4 MB in bytes, so that the fraction has to be rounded away before the reading is
  // submitted. One script value covers both geometries, hence the same 9000 twice.
  const r = await rig(t, { script: { hostPeakBytes: 9000.4 * 1024 * 1024 } });
  await benchmarkNativeSdStages(r.deps);
  for (const row of shardsOf(r.submitted[1])) {
    assert.deepEqual((row.residency_readings as Row[]).map((x) => x.host_chain_peak_footprint_mb), [9000, 9000]);
  }
});

// Two residency points are what a measured model is derived from, and a refused copy leaves only
// one. The stage then falls back to its declared model and the sweep goes on, so a single tight
// stage does not cost the others their figures.
test('a copy that does not fit leaves its stage one point and no measured model; the others keep theirs', async (t) => {
  const r = await rig(t, { script: { copyRefused: ['dit-0'] } });
  const result = await benchmarkNativeSdStages(r.deps);
  const byId = Object.fromEntries(shardsOf(r.submitted[0]).map((s) => [s.shard_id, s]));
  assert.equal(byId['dit-0'].mem_model, undefined);
  assert.equal((byId['dit-0'].residency_points as Row[]).length, 1);
  assert.ok(byId['te-0'].mem_model);
  assert.deepEqual(((result.result_json as Row).stages as Row[]).map((s) => s.mem_model_source), ['measured', 'measured', 'declared', 'measured']);
  assert.ok(r.logs.some((l) => l.startsWith('dit-0: no second copy (sdcpp-native: load_stage on \'dit-0~2\' failed — stage dit-0~2 does not fit')));
  assert.ok(r.logs.includes('dit-0: no measured mem_model — no second copy (it did not fit)'));
  // There is no unload for dit-0~2, since that copy was never resident.
  assert.deepEqual(r.host.callsOf('unload_stage').map((c) => c.request.stageId), ['te-0~2', 'te-1~2', 'vae~2']);
});

test('backend scratch: the chain kept 5400 MB, each stage alone in a fresh host, all disposed', async (t) => {
  const scratch = (chain: number, alone: number) => ({ stagesLoaded }: { stagesLoaded: number }) => (stagesLoaded === 1 ? alone : chain);
  const stages: Record<string, StandInStage> = {
    'te-0': { ...FIGURES['te-0'], scratch: scratch(40, 80) },
    'te-1': { ...FIGURES['te-1'], scratch: scratch(40, 80) },
    'dit-0': { ...FIGURES['dit-0'], scratch: scratch(4920, 450) },
    vae: { ...FIGURES.vae, scratch: scratch(400, 4470) },
  };
  // The chain figures add up to 40 + 40 + 4920 + 400 = 5400 MB, while the VAE alone keeps 4470 MB.
  // The expected numbers below follow from these two.
  const r = await rig(t, { script: { scratch: true, stages } });
  const result = await benchmarkNativeSdStages(r.deps);
  const byId = Object.fromEntries(shardsOf(r.submitted[0]).map((s) => [s.shard_id, s]));
  // What the chain holds beyond the VAE's own pool is shared among the four stages: (5400 − 4470)
  // / 4 = 232.5, rounded up to 233. That share joins the per-stage cost of 160 + 1200, and the
  // 4470 is charged once per host.
  assert.deepEqual(byId.vae.mem_model, { per_stage: { weights_mb: 160 + 1200 + 233, state_mb: 0 }, per_host_once: { activation_mb: 4470 }, per_token: { kv_bytes_per_token: 0 }, source: 'measured' });
  // The peak counts both parts, 160 + 1200 + 4470 + 233 = 6063 MB.
  assert.equal(byId.vae.peak_vram_mb, 160 + 1200 + 4470 + 233);
  assert.equal((byId['dit-0'].mem_model as Row & { per_host_once: Row }).per_host_once.activation_mb, 450);
  const dit = shardsOf(r.submitted[1]).find((s) => s.shard_id === 'dit-0')!.residency_readings as Row[];
  // The same stage in two settings: 4920 MB within the chain and 450 MB alone. The lone figure
  // appears on the 1024 reading and is absent from the 512 one.
  assert.equal(dit[1].scratch_mb, 4920);
  assert.equal(dit[1].lone_scratch_mb, 450);
  assert.equal('lone_scratch_mb' in dit[0], false);
  const entries = ((result.result_json as Row).stages as Row[]);
  assert.deepEqual(entries[3].backend_scratch, { alone_mb: 4470, chain_mb: 5400, per_stage_mb: 233, per_host_once_mb: 4470 });
  const hosts = r.host.opened('stage');
  // The chain's host plus one for each of the four stages. The next assertion shows that each
  // extra host loads a single stage, because a second resident would change the scratch being
  // measured.
  assert.equal(hosts.length, 5);
  assert.deepEqual(hosts.slice(1).map((h) => r.host.callsOf('load_stage').filter((c) => c.sessionId === h.id).map((c) => c.request.stageId)), [['te-0'], ['te-1'], ['dit-0'], ['vae']]);
  assert.equal(r.host.live().length, 0);
  // Both lists are sorted since disposal order is not part of the rule. Equal lists mean that each
  // opened host was disposed exactly once.
  assert.deepEqual([...r.host.disposals].sort(), hosts.map((h) => h.id).sort());
  assert.ok(r.logs.includes('vae: keeps 4470 MB of backend scratch in a host of its own'));
  // A replay sends zeros of the recorded length.
  const lone = r.host.callsOf('run_stage').filter((c) => c.sessionId === hosts[3].id);
  assert.ok(lone.length >= 3 && lone.every((c) => c.payload!.every((b) => b === 0)));
});

test('a VAE pool arriving on its third decode: 2 + 2 passes at 512², 2 + 1 at 1024², 4 decodes alone', async (t) => {
  // The pool is 0 for the first two decodes and 400 MB from the third on, so the two timed runs
  // alone would miss it.
  const vae: StandInStage = { ...FIGURES.vae, scratch: ({ calls }) => (calls >= 3 ? 400 : 0) };
  const r = await rig(t, { script: { scratch: true, stages: { ...FIGURES, vae } } });
  await benchmarkNativeSdStages(r.deps);
  const [main, ...lone] = r.host.opened('stage');
  const decodes = r.host.callsOf('vae_decode');
  // Four passes at 512 and three at 1024. The third decode finds the pool grown, so a fourth
  // follows, which is also the limit of two extra passes. At 1024 the pool is already there and
  // one extra pass finds nothing new.
  assert.equal(decodes.filter((c) => c.sessionId === main.id).length, 7);
  const schedules = r.host.callsOf('stage_schedule').filter((c) => c.sessionId === main.id).map((c) => c.request.width);
  // Each pass over the chain sends one schedule request, so the widths show how many passes each
  // geometry got and in which order.
  assert.deepEqual(schedules, [512, 512, 512, 512, 1024, 1024, 1024]);
  // The host is found by the stage it loaded, which spares the test from assuming the order in
  // which the lone hosts were opened.
  const vaeAlone = lone.find((h) => r.host.callsOf('load_stage').some((c) => c.sessionId === h.id && c.request.stageId === 'vae'))!;
  assert.equal(decodes.filter((c) => c.sessionId === vaeAlone.id).length, 4);
  assert.equal(r.host.live().length, 0);
});

test('stageLoadProfiles and the floor from the smallest load', () => {
  const readings = [
    { loadUnits: 300, ownPeakMb: 270, evalMs: 900.4, outBytes: 4000 },
    { loadUnits: 100, ownPeakMb: 190, evalMs: 400, outBytes: 2000 },
    { loadUnits: 100, ownPeakMb: 180, evalMs: 450, outBytes: 1000 },
  ];
  // Readings are grouped by load and sorted upward, and each field takes the largest value in its
  // group. At load 100 the peak of 190 and the time of 450 come from different readings. The 900.4
  // ms is rounded to 900.
  assert.deepEqual(stageLoadProfiles(readings, null, true), [
    { load_units: 100, peak_vram_mb: 190, peak_ram_mb: 0, execution_time_ms: 450, hot_inference_time_ms: 450, hop_bytes: 2000 },
    { load_units: 300, peak_vram_mb: 270, peak_ram_mb: 0, execution_time_ms: 900, hot_inference_time_ms: 900, hop_bytes: 4000 },
  ]);
  // A pool is added to every peak, 190 + 10 and 270 + 10. With false as the last argument the
  // stage is not iterated, so its hot time is 0.
  assert.deepEqual(stageLoadProfiles(readings, { poolMb: 10 }, false).map((p) => [p.peak_vram_mb, p.hot_inference_time_ms]), [[200, 0], [280, 0]]);
  // One reading without load units empties the whole result, even though the other three could
  // still be grouped.
  assert.deepEqual(stageLoadProfiles([{ ownPeakMb: 1, evalMs: 1, outBytes: 1 }, ...readings], null, true), []);
  assert.deepEqual(stageLoadProfiles([], null, true), []);
});

test('refusals submit nothing and leave no stage host running', async (t) => {
  // Only dit-0 gets the old spelling. The other stages stay valid, so the refusal has to single
  // out the right one.
  const oldRanges = STAGES.map((s) => (s.stage_id === 'dit-0' ? { ...s, sd_stage: { role: 'dit', version: 'flux2-klein', double_begin: 0, double_end: 5 } } : s));
  // Each row holds a name, the rig options, the expected message and the counts to check. A string
  // must equal the message and a pattern must match it; a count left out is not checked. Zero
  // downloads and zero hosts mean the claim was refused on its contents alone, while hosts: 1
  // means the fault showed only after a host had been opened.
  const cases: Array<[string, RigOptions, RegExp | string, { downloads?: number; hosts?: number }]> = [
    ['a residency reply without rows', { script: { omitRows: true } }, /^sdcpp-native: stage 'te-0' has no residency reading at 512x512 — a partial baseline deletes /, { hosts: 1 }],
    ['readings without a device source', { script: { source: 'none' } }, /^sdcpp-native: stage 'te-0' read its memory at 512x512 from 'none', not the device — refusing to publish a floor /, { hosts: 1 }],
    ['an old range spelling', { config: claim({ stages: oldRanges }) },
      "sdcpp-native: stage 'dit-0' declares a block range as double_begin, double_end and no 'ranges' — that spelling is not read by this host, so the stage would load as the whole component and be measured as one", { downloads: 0, hosts: 0 }],
    ['an unadvertised family', { families: ['ltx-2.5'], config: claim({ sd_family: { name: 'flux3-klein' } }) }, 'sdcpp-native: this sd-host serves ltx-2.5, not flux3-klein', { downloads: 0, hosts: 0 }],
    ['a family of an executable before advertisement', { families: null, config: claim({ sd_family: { name: 'idol' } }) },
      'sdcpp-native: this sd-host predates family advertisement and cannot serve idol', { downloads: 0, hosts: 0 }],
    ['a splat claim whose stages are not the splat chain\'s', { families: ['idol'], config: claim({ sd_family: { name: 'idol' } }) }, "sdcpp-native: stage 'te-0' has role 'te', which IDOL does not have", { downloads: 0, hosts: 0 }],
    ['no stages', { config: claim({ stages: [] }) }, 'sdcpp-native: a stage sweep with no stages — the claim declared sweep "stages" and carried none, so there is nothing to measure', { downloads: 0, hosts: 0 }],
    ['a CPU backend', { backend: 'cpu' }, /^sdcpp-native: sd-host reports backend 'cpu'/, { downloads: 0, hosts: 0 }],
    ['a frame without a family', { config: claim({ stages: STAGES.map((s) => (s.stage_id === 'vae' ? { ...s, sd_stage: { role: 'vae' } } : s)) }) },
      /^sdcpp-native: stage 'vae' carries no family in its load spec/, { downloads: 0, hosts: 0 }],
    ['a stage without files', { config: claim({ stages: STAGES.map((s) => (s.stage_id === 'te-1' ? { ...s, files: [] } : s)) }) }, "sdcpp-native: stage 'te-1' carries no file to load", { hosts: 0 }],
    ['a vision tower the host did not acknowledge', { script: { visionTowerAck: false }, config: claim({ sd_family: { name: 'qwen-image-2.1', reference_vision: true }, geometries: [{ width: 512, height: 512, edit_mode: 'reference' }] }) },
      /^sdcpp-native: stage 'te-0' was asked for its vision tower and the host did not acknowledge/, { hosts: 1 }],
  ];
  for (const [name, options, message, want] of cases) {
    const r = await rig(t, options);
    // A validation function passed to assert.rejects has to return true, otherwise the rejection
    // itself is reported as a failure.
    await assert.rejects(benchmarkNativeSdStages(r.deps), (err: Error) => {
      if (typeof message === 'string') assert.equal(err.message, message, name);
      else assert.match(err.message, message, name);
      return true;
    });
    assert.deepEqual(r.submitted, [], `${name}: nothing submitted`);
    if (want.downloads !== undefined) assert.equal(r.downloads.length, want.downloads, `${name}: downloads`);
    if (want.hosts !== undefined) assert.equal(r.host.opened('stage').length, want.hosts, `${name}: stage hosts`);
    assert.equal(r.host.live().length, 0, `${name}: nothing left running`);
    // A repeated id would make the set smaller than the list, so equal sizes rule out a double
    // disposal.
    assert.equal(new Set(r.host.disposals).size, r.host.disposals.length, `${name}: each host disposed once`);
  }
});
