// The video families' stage chains driven end to end through the per-stage
// arm against the stand-in stage host: the requests each family's job
// sends (shapes, sound, keys, schedules, decodes), the bytes each stage is
// charged, and the refusals that stop a job with nothing submitted.
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { ModelCacheStore } from '../../../src/main/model-cache/model-cache-store.ts';
import type { DownloadInput } from '../../../src/main/model-cache/transfer/model-transfer-host.ts';
import { benchmarkNativeSd } from '../../../src/main/oracle/native-sd-benchmark.ts';
import { keyframeIndices } from '../../../src/main/oracle/sd-minimax-chain.ts';
import { latentFrames, soundOf, VIDEO_FAMILIES } from '../../../src/main/oracle/sd-video-families.ts';
import { createSdHostStandIn, type StageHostScript, type StandInCall, type StandInStage } from '../../support/native-hosts/sd-host-stand-in.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';

type Row = Record<string, unknown>;

/**
 * One key string serves as the filename, the file_key and the tail of the URL. The md5 is a label
 * built from that key and not a digest of the bytes the download stub writes.
 */
const file = (key: string) => ({ filename: key, file_key: key, url: `https://cdn.test/${key}`, size_bytes: 8, md5: `md5-${key}` });
/**
 * `iterated` defaults from the role, so a dit stage is marked as repeating per step and any other
 * role is not, unless a fifth argument says otherwise. `extra` is spread last into `sd_stage`,
 * which is how the layer ranges get in.
 */
const stage = (id: string, role: string, version: string, extra: Row = {}, iterated = role === 'dit') => ({
  stage_id: id, role, iterated, sd_stage: { role, version, ...extra }, files: [file(`${version}/${id}.gguf`)],
});
/**
 * The range is half-open over a model of three layers: `layers(0, 2)` owns layers 0 and 1, and
 * `layers(2, 3)` owns layer 2 alone. The tests below rely on this when they name which `kv` inputs
 * reach which stage.
 */
const layers = (begin: number, end: number) => ({ ranges: [{ list: 'layers', begin, end, total: 3 }] });

/**
 * Runs one benchmark job and returns what it did. An error is handed back and not thrown, so a
 * refusal test can inspect the error together with the downloads, hosts and submissions recorded
 * up to that point. A test that expects success must therefore assert that `error` is null first.
 */
async function run(t: TestContext, sdcpp: Row, figures: Record<string, StandInStage>, script: StageHostScript = {}, families?: string[]) {
  const store = new ModelCacheStore(join(await tempDir(t), 'model-cache'));
  const name = String((sdcpp.sd_family as Row).name);
  // `script` is spread after `payloadCap`, so a test can replace the 64 cap, as `WHOLE` does by
  // setting it to undefined. `families` defaults to the job's own family; passing another list
  // makes the host serve the wrong one.
  const host = createSdHostStandIn({ families: families ?? [name], stageHost: { stages: figures, payloadCap: 64, ...script } });
  const submitted: Row[] = [];
  const downloads: DownloadInput[] = [];
  const deps = {
    config: { sdcpp: { mode: 'stages', seed: 42, ...sdcpp } }, workloadType: `${name}-staged`, hostFingerprint: 'fp', host,
    filePath: (url: string) => store.filePath(url),
    // Stands in for the transfer: it records the request, then writes a zero-filled file of the
    // announced size at the target path. The directory has to be created first, because the file
    // keys contain a slash.
    download: async (input: DownloadInput) => {
      downloads.push(input);
      await mkdir(dirname(input.targetPath), { recursive: true });
      await writeFile(input.targetPath, new Uint8Array(input.sizeBytes ?? 0));
    },
    // The clone freezes the body as it was when submitted, so a later change to the same object
    // cannot alter what the assertions read.
    submit: async (body: Row) => { submitted.push(structuredClone(body)); },
  };
  let error: Error | null = null;
  try {
    await benchmarkNativeSd(deps);
  } catch (err) {
    error = err as Error;
  }
  // Undefined when the job was refused before any stage host was opened; `calls` is then empty,
  // and so is whatever `firstRun` returns.
  const main = host.opened('stage')[0];
  // The first chain run on the main host: the sweep's warm-up.
  const calls = main ? host.calls.filter((c) => c.sessionId === main.id) : [];
  // Takes the first half of the matching calls, which is right only while the main host runs the
  // chain exactly twice with the same calls each time. Eight `encode_prompt` calls, for instance,
  // yield the first four. If the number of runs on that host changes, this division has to change
  // with it.
  const firstRun = (type: string, stageId?: string): StandInCall[] => {
    const all = calls.filter((c) => c.request.type === type && (!stageId || c.request.stageId === stageId));
    return all.slice(0, all.length / 2);
  };
  // Only the first submission is read. With none, `rows` is an empty object and `order` an empty
  // list, so looking up a stage gives undefined. `order` keeps the sequence of the submitted
  // shards, which the keyed object is not meant to show.
  const rows = submitted.length ? Object.fromEntries((submitted[0].shards as Row[]).map((s) => [s.shard_id, s])) : {};
  return { host, submitted, downloads, error, calls, firstRun, rows, order: submitted.length ? (submitted[0].shards as Row[]).map((s) => s.shard_id) : [] };
}

const inputs = (c: StandInCall) => (c.request.inputs as Array<{ name: string; shape: number[]; dtype?: string }>).map((i) => [i.name, i.shape]);
const names = (c: StandInCall) => (c.request.inputs as Array<{ name: string }>).map((i) => i.name);
/**
 * A key the request lacks still appears in the result, with the value undefined. Strict deep
 * equality tells that apart from a missing key, so expected objects must spell out `undefined` for
 * fields that should not be sent.
 */
const pick = (c: StandInCall, keys: string[]) => Object.fromEntries(keys.map((k) => [k, c.request[k]]));

// ---- Cosmos3 ----
const COSMOS_STAGES = [
  stage('te-0', 'te', 'cosmos3-nano', layers(0, 1)), stage('te-1', 'te', 'cosmos3-nano', layers(1, 3)),
  stage('dit-0', 'dit', 'cosmos3-nano', layers(0, 2)), stage('dit-1', 'dit', 'cosmos3-nano', layers(2, 3)),
  stage('vae', 'vae', 'cosmos3-nano'), stage('avae', 'avae', 'cosmos3-nano'),
];
/**
 * `dit-0` answers a fixed [32, 40] tensor, so its hop is 32 × 40 floats, or 5,120 bytes, whatever
 * the input sizes are. That keeps the expected charge independent of the token counts, which
 * differ between the two branches.
 */
const COSMOS_FIGURES: Record<string, StandInStage> = {
  'te-0': { weightsMb: 300, activationMb: 40, hidden: 16 }, 'te-1': { weightsMb: 300, activationMb: 40, hidden: 16 },
  'dit-0': { weightsMb: 900, activationMb: 200, hidden: 32, reply: () => ({ shape: [32, 40] }) }, 'dit-1': { weightsMb: 900, activationMb: 200, hidden: 32 },
  vae: { weightsMb: 100, activationMb: 300 }, avae: { weightsMb: 50, activationMb: 60 },
};
const COSMOS_ROW = { name: 'cosmos3-nano', vae_temporal_factor: 4, sound_chunk_frames: 8, flash_attention: true };
/**
 * `geometry` overrides fields of the single clip and `row` overrides fields of the family.
 * Guidance 4 with a negative prompt makes the chain run a conditional and an unconditional branch;
 * the other two families use guidance 1 and run one.
 */
const cosmos = (geometry: Row = {}, row: Row = {}) => ({
  stages: COSMOS_STAGES, sd_family: { ...COSMOS_ROW, ...row }, sd_geometry: { dims: { text_tokens: 6, hidden_size: 32 } },
  geometries: [{ width: 64, height: 32, num_frames: 9, fps: 24, ...geometry }], prompt: 'a red kite', negative_prompt: 'blurry, low quality', steps: 4, guidance: 4,
});
/**
 * The two prompts get different token counts, 6 and 30, so a mix-up between the branches shows in
 * `nTxt`, in the shapes of the constants and in the bytes charged.
 */
const cosmosTokens = { tokensOf: (p: string) => (p === 'a red kite' ? 6 : 30) };

test('the family figures: latent frames, sound latents and trims', () => {
  // With a plain temporal factor the first frame has a latent of its own and the rest are grouped:
  // (9 − 1) / 4 + 1 = 3, and with factor 8 it is 2.
  assert.equal(latentFrames(COSMOS_ROW, 9), 3);
  assert.equal(latentFrames({ vae_temporal_factor: 8 }, 9), 2);
  const grid = { clip_grid: { frame_step: 17, frame_offset: 5, latent_step: 5, latent_offset: 2 } };
  // On a clip grid the frame count must be 17k + 5. For 124, k is 7, giving 5 × 7 + 2 = 37 latent
  // frames. For 121 the remainder, 116, is not a multiple of 17, so the call throws and does not
  // round.
  assert.equal(latentFrames(grid, 124), 37);
  assert.throws(() => latentFrames(grid, 121), /121 frames is not 17k \+ 5/);
  // 9 frames at 24 fps last 0.375 s, and 18,000 samples in that time is 48,000 a second. The third
  // case works out to 32,000 a second: 124 / 24 s gives 165,333 samples. Its trim is 165,600, or
  // 207 × 800, so the sound keeps its last latent whole and runs slightly past the picture.
  assert.deepEqual(soundOf(VIDEO_FAMILIES['cosmos3-nano'], {}, 9, 24), { samples: 18000, nSound: 10, trimSamples: 18000, shape: [10, 64] });
  assert.deepEqual(soundOf(VIDEO_FAMILIES['ltx-2.5'], {}, 9, 24).shape, [16, 10, 8]);
  assert.deepEqual(soundOf(VIDEO_FAMILIES['minimax-h3'], { sound_streams: 2 }, 124, 24), { samples: 165333, nSound: 207, trimSamples: 165600, shape: [207, 2, 32] });
  // The first argument is the number of keyframes and the second the clip length. One keyframe
  // sits at frame 0; a second goes to the last frame, 124 − 1 = 123.
  assert.deepEqual([keyframeIndices(0, 124), keyframeIndices(1, 124), keyframeIndices(2, 124)], [[], [0], [0, 123]]);
});

test('Cosmos3 at 9 frames, 24 fps, 64 × 32: text constants to the layers that own them, sound in every step, both decodes', async (t) => {
  const r = await run(t, cosmos(), COSMOS_FIGURES, cosmosTokens);
  assert.equal(r.error, null, r.error?.message);
  const encodes = r.firstRun('encode_prompt');
  // The text stages finish the conditional prompt before the unconditional one starts. Within a
  // branch `te-1` depends on `te-0`, whose output it receives as `hidden`; the first stage has
  // only the prompt to work from and so carries no inputs.
  assert.deepEqual(encodes.map((c) => [c.request.stageId, c.request.prompt, c.request.numFrames, c.request.fps, c.request.branch]), [
    ['te-0', 'a red kite', 9, 24, 'cond'], ['te-1', 'a red kite', 9, 24, 'cond'],
    ['te-0', 'blurry, low quality', 9, 24, 'uncond'], ['te-1', 'blurry, low quality', 9, 24, 'uncond'],
  ]);
  assert.equal(encodes[0].request.inputs, undefined);
  assert.deepEqual(names(encodes[1]), ['hidden']);
  const steps = r.firstRun('run_stage');
  // Four calls make one step: two branches through two transformer stages, although the job asks
  // for 4 steps. Each branch has its own `kvKey`, which keeps its constants of 6 or 30 tokens
  // apart from the other's.
  assert.deepEqual(steps.map((c) => [c.request.stageId, c.request.kvKey, c.request.nTxt]), [
    ['dit-0', 'oracle:cond', 6], ['dit-1', 'oracle:cond', 6], ['dit-0', 'oracle:uncond', 30], ['dit-1', 'oracle:uncond', 30],
  ]);
  // The latent is 64 / 16 by 32 / 16 by 3 frames with 48 channels. `kv.1` was produced by `te-1`
  // (layers 1 and 2) but is sent to `dit-0` (layers 0 and 1), so constants are routed by the layer
  // that consumes them and not by matching stage positions.
  assert.deepEqual(inputs(steps[0]), [['x', [4, 2, 3, 48]], ['sound', [10, 64]], ['kv.0.k', [128, 6, 8]], ['kv.0.v', [128, 6, 8]], ['kv.1.k', [128, 6, 8]], ['kv.1.v', [128, 6, 8]]]);
  assert.ok((steps[0].request.inputs as Row[]).slice(2).every((i) => i.dtype === 'f16'), 'the constants travel as 16-bit');
  // The later stage gets the previous stage's output as `hop` plus the constants of its own layer,
  // 2. Neither the latent nor the sound is sent to it again.
  assert.deepEqual(names(steps[1]), ['hop', 'kv.2.k', 'kv.2.v']);
  for (const c of steps) assert.deepEqual(pick(c, ['latentT', 'nSound', 'condFrames']), { latentT: 3, nSound: 10, condFrames: 0 });
  assert.equal(r.firstRun('vae_encode').length, 0);
  const [decode] = r.firstRun('vae_decode');
  assert.deepEqual(pick(decode, ['shape', 'latentT', 'vaeTiling']), { shape: [4, 2, 3, 48], latentT: 3, vaeTiling: true });
  const [audio] = r.firstRun('avae_decode');
  // The chunk length is sent because 8 is shorter than the 10 sound latents. The next test gives
  // 32, which covers the whole sound, and there the field is left out.
  assert.deepEqual(pick(audio, ['stageId', 'shape', 'trimSamples', 'chunkFrames']), { stageId: 'avae', shape: [10, 64], trimSamples: 18000, chunkFrames: 8 });

  const loads = r.host.callsOf('load_stage').map((c) => c.request);
  const vaeLoad = loads.find((l) => l.stageId === 'vae')!;
  assert.equal(vaeLoad.vaeDecodeOnly, true);
  // `callsOf` covers every host, so loads under an id ending in `~2` are dropped to leave one
  // entry per stage. Without a role list in the family row, attention is requested for the te and
  // dit stages but not for the two decoders.
  assert.deepEqual(loads.filter((l) => l.flashAttn).map((l) => l.stageId).filter((id) => !String(id).endsWith('~2')), ['te-0', 'te-1', 'dit-0', 'dit-1']);

  // One step on both branches: the text stages' whole answers, the first transformer stage's two hops, nothing for decoders.
  const kv = (n: number, count: number) => count * 2 * 128 * n * 8 * 2;
  assert.deepEqual(r.order, ['te-0', 'te-1', 'dit-0', 'dit-1', 'vae', 'avae']);
  // For the 6-token branch that is 384 bytes of hidden state and 24,576 of constants (key and
  // value, 16-bit); for the 30-token branch 1,920 and 122,880. The total is 149,760. `te-1` holds
  // two layers, so its constants double while its hidden state stays the same.
  assert.equal(r.rows['te-0'].hop_bytes, 16 * 6 * 4 + kv(6, 1) + 16 * 30 * 4 + kv(30, 1));
  assert.equal(r.rows['te-1'].hop_bytes, 16 * 6 * 4 + kv(6, 2) + 16 * 30 * 4 + kv(30, 2));
  assert.equal(r.rows['dit-0'].hop_bytes, 2 * 32 * 40 * 4);
  assert.deepEqual([r.rows.vae.hop_bytes, r.rows.avae.hop_bytes, r.rows.avae.hot_inference_time_ms], [0, 0, 0]);
  assert.equal(r.rows['dit-0'].execution_time_ms, 20, 'both traversals');
});

test('Cosmos3 with a first frame encodes it, steps carry condFrames 1, and a chunk as long as the sound is not sent', async (t) => {
  const r = await run(t, cosmos({ edit_mode: 'i2v' }, { sound_chunk_frames: 32, flash_attention: false }), COSMOS_FIGURES, cosmosTokens);
  assert.equal(r.error, null, r.error?.message);
  const [encode] = r.firstRun('vae_encode');
  // The picture travels at full clip size with one byte per colour channel: 64 × 32 × 3 = 6,144
  // bytes.
  assert.deepEqual([encode.request.width, encode.request.height, encode.request.channels, encode.payload!.length], [64, 32, 3, 64 * 32 * 3]);
  assert.ok(r.firstRun('run_stage').every((c) => c.request.condFrames === 1));
  assert.equal(r.firstRun('avae_decode')[0].request.chunkFrames, undefined);
  const loads = r.host.callsOf('load_stage').map((c) => c.request);
  // The VAE must be loaded with its encoder here, since the same stage encodes the first frame and
  // later decodes the clip.
  assert.equal(loads.find((l) => l.stageId === 'vae')!.vaeDecodeOnly, false);
  assert.ok(loads.every((l) => l.flashAttn === undefined), 'a family without fused attention asks for none');
  // The calls before the first step: the schedule, then the encode.
  const order = r.calls.map((c) => c.request.type);
  assert.ok(order.indexOf('stage_schedule') < order.indexOf('vae_encode') && order.indexOf('vae_encode') < order.indexOf('run_stage'));
});

// ---- LTX-2.5 ----
const LTX_STAGES = [
  stage('te-0', 'te', 'ltx-2.5'), stage('te-1', 'te', 'ltx-2.5'), stage('vconn', 'connector_video', 'ltx-2.5'), stage('aconn', 'connector_audio', 'ltx-2.5'),
  stage('dit-0', 'dit', 'ltx-2.5'), stage('dit-1', 'dit', 'ltx-2.5'), stage('up', 'upscaler', 'ltx-2.5'), stage('vae', 'vae', 'ltx-2.5'), stage('avae', 'avae', 'ltx-2.5'),
];
/**
 * `te-1` answers 40 rows, which is 32 for the video connector plus 8 for the audio one. The shape
 * and time that `dit-0` answers both grow with `latentW`, so the two passes cost different amounts
 * and a wrong weighting between them would show up in the charges.
 */
const LTX_FIGURES: Record<string, StandInStage> = {
  'te-0': { weightsMb: 200, activationMb: 20, hidden: 24 }, 'te-1': { weightsMb: 200, activationMb: 20, hidden: 40 },
  vconn: { weightsMb: 20, activationMb: 5, hidden: 32, context: true }, aconn: { weightsMb: 20, activationMb: 5, hidden: 8, context: true },
  'dit-0': { weightsMb: 800, activationMb: 100, reply: (c) => ({ shape: [8, 10 * Number(c.request.latentW)], evalMs: 10 * Number(c.request.latentW) }) },
  'dit-1': { weightsMb: 800, activationMb: 100 }, up: { weightsMb: 60, activationMb: 30 }, vae: { weightsMb: 100, activationMb: 200 }, avae: { weightsMb: 30, activationMb: 20 },
};
/**
 * A schedule holds one more sigma than it has steps: nine values for 8 steps and four for 3. The
 * second pass starts again at 0.909375, the sixth value of the first, and follows the same tail
 * down to 0.
 */
const FIRST_SIGMAS = [1, 0.99375, 0.9875, 0.98125, 0.975, 0.909375, 0.725, 0.421875, 0];
const SECOND_SIGMAS = [0.909375, 0.725, 0.421875, 0];
/**
 * The first pass works at half size, 64 × 32, and the second at the full 128 × 64. Their 8 and 3
 * steps add up to the 11 the job declares, and those are the weights used for the charges.
 */
const ltx = (geometry: Row = {}, stages = LTX_STAGES) => ({
  stages, sd_family: { name: 'ltx-2.5', vae_temporal_factor: 8, flash_attention: true }, sd_geometry: { dims: { text_tokens: 128, cross_dim: 32, audio_cross_dim: 8 } },
  geometries: [{ width: 128, height: 64, num_frames: 9, fps: 24, ...geometry }], prompt: 'a harbour at dawn', steps: 11, guidance: 1, vae_tile_size: 8, vae_tile_overlap: 0.25,
  passes: [{ steps: 8, scale: 0.5, sigmas: FIRST_SIGMAS }, { steps: 3, scale: 1, sigmas: SECOND_SIGMAS }],
});

test('LTX-2.5: connectors after the text stages, two passes at two sizes around the upscaler, steps-weighted charges', async (t) => {
  const r = await run(t, ltx(), LTX_FIGURES, { tokensOf: () => 12 });
  assert.equal(r.error, null, r.error?.message);
  assert.deepEqual(r.firstRun('stage_schedule').map((c) => pick(c, ['steps', 'width', 'height', 'sigmas'])), [
    { steps: 8, width: 64, height: 32, sigmas: FIRST_SIGMAS }, { steps: 3, width: 128, height: 64, sigmas: SECOND_SIGMAS },
  ]);
  const encodes = r.firstRun('encode_prompt');
  assert.deepEqual(encodes.map((c) => c.request.stageId), ['te-0', 'te-1', 'vconn', 'aconn']);
  assert.ok(encodes.every((c) => c.request.prompt === 'a harbour at dawn'));
  // The 40-row text output is split between the connectors, 32 rows to video and 8 to audio, each
  // across the 12 tokens.
  assert.deepEqual([inputs(encodes[2]), inputs(encodes[3])], [[['hidden', [32, 12]]], [['hidden', [8, 12]]]]);
  const steps = r.firstRun('run_stage');
  // At the first pass size the latent is 64 / 32 by 32 / 32 by 2 frames with 128 channels. The
  // connector outputs go along as `context` and `audioContext`, and the second transformer stage
  // is sent them again besides its `hop`.
  assert.deepEqual(inputs(steps[0]), [['x', [2, 1, 2, 128]], ['sound', [16, 10, 8]], ['context', [32, 12]], ['audioContext', [8, 12]]]);
  assert.deepEqual(names(steps[1]), ['hop', 'context', 'audioContext']);
  // One step is run per pass, at the first sigma of that pass's schedule, and each value appears
  // twice because two transformer stages take part.
  assert.deepEqual(steps.map((c) => c.request.timestep), [1, 1, 0.909375, 0.909375]);
  for (const c of steps) {
    assert.deepEqual(pick(c, ['latentT', 'nSound', 'condFrames', 'kvKey', 'keyframeFrames']), { latentT: 2, nSound: 10, condFrames: 0, kvKey: 'oracle:cond', keyframeFrames: undefined });
    assert.ok(!names(c).includes('ref'));
  }
  const [up] = r.firstRun('latent_upscale');
  // The upscaler receives the first pass's small latent. The decoder below gets [4, 2, 2, 128],
  // twice the width and height with the frame count unchanged.
  assert.deepEqual(pick(up, ['stageId', 'shape']), { stageId: 'up', shape: [2, 1, 2, 128] });
  const [decode] = r.firstRun('vae_decode');
  assert.deepEqual(pick(decode, ['shape', 'latentT', 'vaeTileSizeX', 'vaeTileSizeY', 'vaeTileOverlap']), { shape: [4, 2, 2, 128], latentT: 2, vaeTileSizeX: 8, vaeTileSizeY: 8, vaeTileOverlap: 0.25 });
  const [audio] = r.firstRun('avae_decode');
  assert.deepEqual(pick(audio, ['shape', 'trimSamples', 'chunkFrames']), { shape: [16, 10, 8], trimSamples: 18000, chunkFrames: undefined });
  // The call order of one job.
  const order = r.calls.filter((c) => ['stage_schedule', 'latent_upscale', 'run_stage'].includes(String(c.request.type))).slice(0, 6).map((c) => c.request.type);
  // The second schedule is fetched before the upscale, and the upscale has to come before the
  // second pass's first step, because that step starts from the enlarged latent.
  assert.deepEqual(order, ['stage_schedule', 'run_stage', 'run_stage', 'stage_schedule', 'latent_upscale', 'run_stage']);

  // Hops of 8 × (10 × latentW) floats, 10 × latentW ms: latentW 2 then 4.
  assert.equal(r.rows['dit-0'].hop_bytes, Math.round((8 * 20 * 4 * 8) / 11) + Math.round((8 * 40 * 4 * 3) / 11));
  // Each pass is weighted by its share of the 11 steps and rounded by itself before adding: 14.5
  // and 10.9 ms become 15 + 11 = 26. The bytes work the same way, 640 × 8 / 11 and 1,280 × 3 / 11
  // giving 465 + 349 = 814. Rounding the sum instead could differ by one.
  assert.equal(r.rows['dit-0'].execution_time_ms, Math.round((20 * 8) / 11) + Math.round((40 * 3) / 11));
  assert.deepEqual([r.rows.up.hop_bytes, r.rows.up.hot_inference_time_ms], [4 * 2 * 2 * 128 * 4, 0]);
  assert.equal(r.rows.vconn.hop_bytes, 32 * 12 * 4);
  assert.equal(r.rows['te-1'].hop_bytes, (32 + 8) * 12 * 4);
  assert.equal(r.rows.vae.hop_bytes, 0, 'text-to-video encodes nothing');
  assert.deepEqual(r.order, LTX_STAGES.map((s) => s.stage_id));
  assert.equal(r.host.callsOf('load_stage').find((c) => c.request.stageId === 'vae')!.request.vaeDecodeOnly, true);
});

test('LTX-2.5 first frame, and first and last frame: encodes at each pass size, the extra latent frame and the keyframe fields', async (t) => {
  const i2v = await run(t, ltx({ edit_mode: 'i2v' }), LTX_FIGURES, { tokensOf: () => 12 });
  assert.equal(i2v.error, null, i2v.error?.message);
  assert.deepEqual(i2v.firstRun('vae_encode').map((c) => pick(c, ['width', 'height', 'channels', 'vaeTileSizeX'])), [
    { width: 64, height: 32, channels: 3, vaeTileSizeX: 8 }, { width: 128, height: 64, channels: 3, vaeTileSizeX: 8 },
  ]);
  const types = i2v.calls.map((c) => c.request.type);
  const encodeAt = types.indexOf('vae_encode');
  assert.ok(encodeAt < types.indexOf('run_stage'), 'the first encode before the first step');
  // The search for the second encode starts just past the first. The upscale must precede it,
  // since the frame is encoded again at the new size for the second pass.
  assert.ok(types.indexOf('latent_upscale') < types.indexOf('vae_encode', encodeAt + 1), 'the second after the upscale');
  assert.ok(i2v.firstRun('run_stage').every((c) => c.request.condFrames === 1 && !names(c).includes('ref')));
  // The two encodes answer 2 × 1 and 4 × 2 latent positions, 10 together, of 128 floats each:
  // 5,120 bytes. With a last frame as well, the figure doubles to 10,240.
  assert.equal(i2v.rows.vae.hop_bytes, (2 + 8) * 128 * 4);
  assert.equal(i2v.host.callsOf('load_stage').find((c) => c.request.stageId === 'vae')!.request.vaeDecodeOnly, false);

  const flf = await run(t, ltx({ edit_mode: 'flf2v' }), LTX_FIGURES, { tokensOf: () => 12 });
  assert.equal(flf.error, null, flf.error?.message);
  for (const c of flf.firstRun('run_stage')) {
    // The last frame is appended as an extra latent frame, so 2 becomes 3. `keyframeIndex` 8 is
    // its place in the 9-frame clip, counted from 0.
    assert.deepEqual(pick(c, ['latentT', 'condFrames', 'keyframeFrames', 'keyframeIndex']), { latentT: 3, condFrames: 1, keyframeFrames: 1, keyframeIndex: 8 });
  }
  assert.deepEqual(inputs(flf.firstRun('run_stage')[0])[0], ['x', [2, 1, 3, 128]]);
  assert.deepEqual(flf.firstRun('latent_upscale')[0].request.shape, [2, 1, 3, 128]);
  // The appended keyframe stays through both passes and the upscale but is removed before
  // decoding, so the decoder sees the clip's own 2 latent frames.
  assert.deepEqual(pick(flf.firstRun('vae_decode')[0], ['shape', 'latentT']), { shape: [4, 2, 2, 128], latentT: 2 });
  const frames = flf.firstRun('vae_encode');
  assert.deepEqual(frames.map((c) => [c.request.width, c.request.height]), [[64, 32], [64, 32], [128, 64], [128, 64]]);
  assert.notDeepEqual(frames[0].payload, frames[1].payload, 'the last frame is another picture');
  assert.equal(flf.rows.vae.hop_bytes, 2 * (2 + 8) * 128 * 4);
});

// ---- MiniMax-H3 ----
const MM_STAGES = [
  stage('te-0', 'te', 'minimax-h3'), stage('te-1', 'te', 'minimax-h3'), stage('refiner', 'refiner', 'minimax-h3'), stage('tower', 'tower', 'minimax-h3'),
  stage('dit-0', 'dit', 'minimax-h3'), stage('dit-1', 'dit', 'minimax-h3'), stage('dit-2', 'dit', 'minimax-h3'), stage('vae', 'vae', 'minimax-h3'), stage('avae', 'avae', 'minimax-h3'),
];
/**
 * The widths have to fit each other along the chain: the text stages and the tower answer 24 rows,
 * while the refiner turns the text into the 64 that the transformer stages use.
 */
const MM_FIGURES: Record<string, StandInStage> = {
  'te-0': { weightsMb: 200, activationMb: 20, hidden: 24 }, 'te-1': { weightsMb: 200, activationMb: 20, hidden: 24 },
  refiner: { weightsMb: 50, activationMb: 10, hidden: 64, context: true }, tower: { weightsMb: 300, activationMb: 50, hidden: 24 },
  'dit-0': { weightsMb: 900, activationMb: 100, hidden: 64 }, 'dit-1': { weightsMb: 900, activationMb: 100, hidden: 64 }, 'dit-2': { weightsMb: 900, activationMb: 100, hidden: 64 },
  vae: { weightsMb: 100, activationMb: 200 }, avae: { weightsMb: 30, activationMb: 20 },
};
/**
 * The explicit role list adds `vae` to the stages that ask for flash attention; the rows of the
 * other families have no such list.
 */
const MM_ROW = {
  name: 'minimax-h3', vae_temporal_factor: 4, clip_grid: { frame_step: 17, frame_offset: 5, latent_step: 5, latent_offset: 2 }, sound_streams: 2,
  flash_attention: true, flash_attention_roles: ['te', 'dit', 'vae'],
};
// The context cut counts the rows the answer really holds, so these answers carry whole payloads.
const WHOLE: StageHostScript = { payloadCap: undefined };
const MM_SCHEDULE = { sigmas: [1, 0.75, 0.5, 0.25, 0], video_shift: 5, audio_shift: 3 };
/**
 * `sdcpp` is spread last, so a refusal case can replace a whole field, for example `schedule:
 * undefined` to take the schedule away.
 */
const minimax = (geometry: Row = {}, sdcpp: Row = {}) => ({
  stages: MM_STAGES, sd_family: MM_ROW, sd_geometry: { dims: { text_tokens: 256, hidden_size: 64 } },
  geometries: [{ width: 256, height: 128, num_frames: 124, fps: 24, enable_sound: true, ...geometry }],
  prompt: 'a long cinematic shot of waves breaking on black volcanic rocks under a grey sky', steps: 4, guidance: 1, vae_tile_size: 16, vae_tile_overlap: 0.25,
  schedule: MM_SCHEDULE, ...sdcpp,
});

test('MiniMax-H3 at 124 frames: the checkpoint schedule, the refined context, sound on the first and last stage, the untrimmed soundtrack', async (t) => {
  const r = await run(t, minimax(), MM_FIGURES, WHOLE);
  assert.equal(r.error, null, r.error?.message);
  assert.deepEqual(pick(r.firstRun('stage_schedule')[0], ['steps', 'width', 'height', 'sigmas']), { steps: 4, width: 256, height: 128, sigmas: MM_SCHEDULE.sigmas });
  const encodes = r.firstRun('encode_prompt');
  assert.deepEqual(encodes.map((c) => c.request.stageId), ['te-0', 'te-1', 'refiner']);
  const prompt = String(encodes[0].request.prompt);
  // The short prompt is repeated until it can fill the 256 text tokens. The first copy has no
  // space before it, so 16 copies contain the separator 15 times and split into 16 pieces.
  assert.equal(prompt.split(' a long').length, 16, '256 ÷ 16 copies');
  assert.deepEqual(inputs(encodes[2]), [['hidden', [24, 256]]]);
  // The tower also answers `run_stage`, so it is filtered out to leave the transformer stages
  // alone.
  const steps = r.firstRun('run_stage').filter((c) => c.request.stageId !== 'tower');
  assert.deepEqual(inputs(steps[0]), [['x', [16, 8, 37, 24]], ['context', [64, 256]], ['sound', [207, 2, 32]]]);
  // Sound is sent to the first stage and again to the last, while the middle stage receives
  // nothing but the hop.
  assert.deepEqual([names(steps[1]), names(steps[2])], [['hop'], ['hop', 'sound']]);
  for (const c of steps) {
    // The timestep here is 1000 for a first sigma of 1, a thousandfold scale that the previous
    // family's requests do not use.
    assert.deepEqual(pick(c, ['nTxt', 'videoShift', 'audioShift', 'latentT', 'nSound', 'condFrames', 'fps', 'step', 'steps', 'timestep', 'conditionVideos', 'refHw']), {
      nTxt: 256, videoShift: 5, audioShift: 3, latentT: 37, nSound: 207, condFrames: 0, fps: 24, step: 1, steps: 4, timestep: 1000, conditionVideos: undefined, refHw: undefined,
    });
  }
  assert.equal(r.firstRun('run_stage', 'tower').length, 1, 'the tower runs once for a clip without keyframes');
  assert.deepEqual(pick(r.firstRun('vae_decode')[0], ['shape', 'latentT', 'vaeTileSizeX', 'vaeTileOverlap']), { shape: [16, 8, 37, 24], latentT: 37, vaeTileSizeX: 16, vaeTileOverlap: 0.25 });
  assert.deepEqual(pick(r.firstRun('avae_decode')[0], ['shape', 'trimSamples']), { shape: [207, 2, 32], trimSamples: 165600 });
  // The sequence holds 256 text tokens, 207 × 2 = 414 sound tokens and 16 × 8 × 37 / 4 = 1,184
  // picture tokens. These 1,854 tokens of 64 floats make 474,624 bytes.
  assert.equal(r.rows['dit-0'].hop_bytes, 64 * (256 + 414 + (16 * 8 * 37) / 4) * 4);
  assert.equal(r.rows.refiner.hop_bytes, 64 * 256 * 4);
  const loads = r.host.callsOf('load_stage').map((c) => c.request).filter((l) => !String(l.stageId).endsWith('~2'));
  assert.deepEqual(loads.filter((l) => l.flashAttn).map((l) => l.stageId), ['te-0', 'te-1', 'dit-0', 'dit-1', 'dit-2', 'vae']);
  assert.deepEqual(r.order, MM_STAGES.map((s) => s.stage_id));
});

test('MiniMax-H3 with keyframes: the tower and an encode per keyframe, one ref each, and the keyframe fields', async (t) => {
  const r = await run(t, minimax({ conditions: { keyframes: 2 } }), MM_FIGURES, WHOLE);
  assert.equal(r.error, null, r.error?.message);
  const towers = r.firstRun('run_stage', 'tower');
  assert.equal(towers.length, 2);
  assert.deepEqual(inputs(towers[0]), [['image', [256, 128, 3, 1]]]);
  assert.deepEqual(r.firstRun('vae_encode').map((c) => pick(c, ['width', 'height', 'vaeTileSizeX'])), [{ width: 256, height: 128, vaeTileSizeX: 16 }, { width: 256, height: 128, vaeTileSizeX: 16 }]);
  const steps = r.firstRun('run_stage').filter((c) => c.request.stageId !== 'tower');
  // Both keyframes arrive under the same name, `ref`, so their position in the list is what pairs
  // them with the entries of `conditionVideos`, `refHw` and `keyframeIndices`.
  assert.deepEqual(names(steps[0]), ['x', 'context', 'ref', 'ref', 'sound']);
  assert.deepEqual(inputs(steps[0])[2], ['ref', [16, 8, 1, 24]]);
  for (const c of steps) {
    assert.deepEqual(pick(c, ['conditionVideos', 'refHw', 'keyframeIndices']), {
      conditionVideos: [{ w: 16, h: 8, t: 1 }, { w: 16, h: 8, t: 1 }], refHw: [{ w: 16, h: 8 }, { w: 16, h: 8 }], keyframeIndices: [0, 123],
    });
  }
  // Embedding and three DeepStack features of 32 picture tokens, and the 2-value grid, per keyframe.
  assert.equal(r.rows.tower.hop_bytes, 2 * (4 * 24 * 32 * 4 + 8));
  assert.equal(r.rows.tower.hot_inference_time_ms, 0);
  assert.equal(r.host.callsOf('load_stage').find((c) => c.request.stageId === 'vae')!.request.vaeDecodeOnly, false);

  const one = await run(t, minimax({ conditions: { keyframes: 1 } }), MM_FIGURES, WHOLE);
  const first = one.firstRun('run_stage').find((c) => c.request.stageId === 'dit-0')!;
  assert.deepEqual(pick(first, ['keyframeIndices', 'refHw']), { keyframeIndices: [0], refHw: [{ w: 16, h: 8 }] });
});

test('every refusal stops the job with nothing submitted, the claim-only ones before anything moves', async (t) => {
  const noVae = LTX_STAGES.filter((s) => s.role !== 'vae');
  // Each row holds a label, the job, the stage figures, the host script, the expected message, how
  // far the job may get and, optionally, the families the host serves. 'nothing' means refused
  // before any download or stage host; 'no step' allows those but no `run_stage`, as these faults
  // only show once a text stage has answered.
  const cases: Array<[string, Row, Record<string, StandInStage>, StageHostScript, RegExp, 'nothing' | 'no step', string[]?]> = [
    ['reference pictures', minimax({ conditions: { reference_images: 1 } }), MM_FIGURES, {}, /lays keyframes into the sequence and not reference_images$/, 'nothing'],
    ['reference frames', minimax({ conditions: { reference_video_frames: 4 } }), MM_FIGURES, {}, /not reference_video_frames$/, 'nothing'],
    ['reference sound', minimax({ conditions: { reference_audio_seconds: 2 } }), MM_FIGURES, {}, /not reference_audio_seconds$/, 'nothing'],
    ['all three', minimax({ conditions: { reference_images: 1, reference_video_frames: 1, reference_audio_seconds: 1 } }), MM_FIGURES, {}, /not reference_images, reference_video_frames, reference_audio_seconds/, 'nothing'],
    ['no schedule', minimax({}, { schedule: undefined }), MM_FIGURES, {}, /runs the checkpoint's own sigmas and the claim carries no schedule/, 'nothing'],
    ['no shifts', minimax({}, { schedule: { sigmas: [1, 0] } }), MM_FIGURES, {}, /names no flow shifts/, 'nothing'],
    ['off the grid', minimax({ num_frames: 121 }), MM_FIGURES, {}, /121 frames is not 17k \+ 5/, 'nothing'],
    ['no clip grid', minimax({}, { sd_family: { ...MM_ROW, clip_grid: undefined } }), MM_FIGURES, {}, /no clip grid or no sound streams/, 'nothing'],
    ['silent', minimax({ enable_sound: false }), MM_FIGURES, {}, /no silent clip/, 'nothing'],
    ['host serves another family', minimax(), MM_FIGURES, {}, /this sd-host serves ltx-2\.5, not minimax-h3/, 'nothing', ['ltx-2.5']],
    ['short prompt', minimax(), MM_FIGURES, { ...WHOLE, tokensOf: () => 100 }, /encoded to 100 tokens, short of the 256 .* minimax-h3 pads nothing, so the prompt has to be longer than that/, 'no step'],
    ['first frame, no VAE', ltx({ edit_mode: 'i2v' }, noVae), LTX_FIGURES, {}, /needs a VAE stage to encode its first frame/, 'nothing'],
    ['unknown video family', { ...cosmos(), sd_family: { name: 'wan-9', vae_temporal_factor: 4 } }, COSMOS_FIGURES, {}, /wan-9 family is a video family this desktop has no stage chain for/, 'nothing'],
    ['a text constant past its payload', cosmos(), { ...COSMOS_FIGURES, 'te-0': { ...COSMOS_FIGURES['te-0']!, reply: () => ({ payload: new Uint8Array(16) }) } }, cosmosTokens,
      /the stage answered the extra 'kv\.0\.k' \[128, 6, 8\] at byte \d+, which does not fit its 16-byte payload$/, 'no step'],
  ];
  for (const [label, sdcpp, figures, script, message, when, families] of cases) {
    const r = await run(t, sdcpp, figures, script, families);
    assert.match(r.error?.message ?? '', /^sdcpp-native: /, label);
    assert.match(r.error!.message, message, label);
    assert.equal(r.submitted.length, 0, label);
    assert.equal(r.host.callsOf('run_stage').length, 0, `${label}: no step`);
    if (when === 'nothing') assert.deepEqual([r.downloads.length, r.host.opened('stage').length], [0, 0], `${label}: nothing moved`);
    // A refusal must also release what it opened, including in the cases that fail after a host is
    // already running.
    assert.equal(r.host.live().length, 0, `${label}: every host disposed`);
  }
});

test('the stand-in refuses a bare schedule for a family that runs its own sigmas', async (t) => {
  const host = createSdHostStandIn({ families: ['ltx-2.5'] });
  const opened = await host.createStageHost({});
  await host.request(opened.id, { type: 'load_stage', stageId: 'dit-0', role: 'dit', version: 'ltx-2.5' });
  const bare = await host.request(opened.id, { type: 'stage_schedule', steps: 3, width: 128, height: 64 });
  assert.equal(bare.type, 'error');
  const own = await host.request(opened.id, { type: 'stage_schedule', steps: 3, width: 128, height: 64, sigmas: SECOND_SIGMAS });
  // The accepted schedule repeats the sigmas it was given and reports the latent size: 128 / 32 =
  // 4 wide, with 128 channels.
  assert.deepEqual([own.type, own.latentW, own.latentChannels, own.sigmas], ['schedule', 4, 128, SECOND_SIGMAS]);
  void t;
});
