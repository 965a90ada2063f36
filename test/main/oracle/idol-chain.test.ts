// The picture-to-splat chain: the call order of one job, the denoiser's keys
// and fields, the octree's cells, what each stage is charged, the claim's
// refusals and the answers held to their contract; then one claim through the
// per-stage diffusion benchmark on the stand-in stage host.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { ModelCacheStore } from '../../../src/main/model-cache/model-cache-store.ts';
import {
  cellsAt, checkIdolClaim, CONDITION_TOKENS, MAX_GAUSSIANS, DENOISER_TEXT_TOKENS, FIRST_TIMESTEP, runIdolChain, SHAPES, VALUE_INPUT_NAMES,
  type StageAnswer, type StageChainKit,
} from '../../../src/main/oracle/idol-chain.ts';
import { benchmarkNativeSd } from '../../../src/main/oracle/native-sd-benchmark.ts';
import { VALUE_INPUTS } from '../../../src/main/oracle/native-sd-stages.ts';
import { f32, gradientFrame, normals, packTensors, planarPicture, primaryBytes } from '../../../src/main/oracle/sd-tensors.ts';
import { createSdHostStandIn, type StandInCall, type StandInStage } from '../../support/native-hosts/sd-host-stand-in.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';

type Row = Record<string, any>;
const ROLES: Record<string, string> = {
  mat: 'mat', 'vis-0': 'vis', 'vis-1': 'vis', vae: 'vae', tr: 'tr', 'dit-0': 'dit', 'dit-1': 'dit', oct: 'oct', 'gsd-0': 'gsd', 'gsd-1': 'gsd',
};
const stagesOf = (ids: string[]) => ids.map((id) => ({ stage_id: id, role: ROLES[id] }));
const FULL = ['mat', 'vis-0', 'vis-1', 'vae', 'tr', 'dit-0', 'dit-1', 'oct', 'gsd-0', 'gsd-1'];
const cfgOf = (o: Row = {}, geometry: Row = {}) => ({
  geometries: [{ width: 1024, height: 1024, num_gaussians: 32768, ...geometry }],
  sd_geometry: { dims: { q_token_length: 8192, in_channels: 16 } }, steps: 50, guidance: 3, seed: 7, ...o,
});

const inputsOf = (request: Row) => new Map((request.inputs as Row[]).map((i) => [i.name as string, i.shape as number[]]));

/** The answer each stage's contract gives, from what it was sent. */
function contractAnswer(stageId: string, request: Row): { name: string; shape: number[] } {
  const role = ROLES[stageId];
  if (role === 'mat') return { name: 'alpha', shape: [1024, 1024] };
  if (role === 'vis') return stageId === 'vis-1' ? { name: 'tokens', shape: [1280, CONDITION_TOKENS] } : { name: 'hidden', shape: [1280, CONDITION_TOKENS] };
  if (role === 'vae') return { name: 'latents', shape: [64, 64, 128, 1] };
  if (role === 'tr') return { name: 'context', shape: [1024, CONDITION_TOKENS] };
  if (role === 'dit') return stageId === 'dit-1' ? { name: 'velocity', shape: [16, 8193, 1, 1] } : { name: 'hop', shape: [8, 8193] };
  if (role === 'oct') return { name: 'logits', shape: [8, inputsOf(request).get('centres')![1]] };
  const tokens = inputsOf(request).get('points')?.[1] ?? inputsOf(request).get('hidden')![1];
  return stageId === 'gsd-1' ? { name: 'features', shape: [4, tokens, 1, 1] } : { name: 'hidden', shape: [4, tokens] };
}

interface KitCall { stageId: string; request: Row; payloadBytes: number }

function fakeKit(o: { answer?: (stageId: string, request: Row) => Partial<StageAnswer> | null } = {}) {
  const calls: KitCall[] = [];
  const charged = new Map<string, { ms: number; bytes: number }>();
  const kit: StageChainKit = {
    call: async (stageId, request, payload) => {
      calls.push({ stageId, request, payloadBytes: payload?.byteLength ?? 0 });
      const base = contractAnswer(stageId, request);
      const over = o.answer?.(stageId, request) ?? {};
      const shape = (over.shape as number[] | undefined) ?? base.shape;
      return { type: 'stage_result', evalMs: 10, ...base, payload: new Uint8Array(shape.reduce((p, d) => p * d, 1) * 4), ...over };
    },
    charge: (stageId, answer, bytes) => {
      const c = charged.get(stageId) ?? { ms: 0, bytes: 0 };
      c.ms += Number(answer.evalMs);
      c.bytes += bytes;
      charged.set(stageId, c);
    },
    refuse: (message) => new Error(`sdcpp-native: ${message}`),
    f32, packTensors, primaryBytes: (a) => primaryBytes(a as Row), normals, planarPicture, gradientFrame: (w, h) => gradientFrame(w, h),
  };
  return { kit, calls, charged };
}

test('one job at guidance 3 calls the stages in the chain\'s order, keys the first denoiser stage per branch, and charges each', async () => {
  const { kit, calls, charged } = fakeKit();
  await runIdolChain({ stages: stagesOf(FULL), cfg: cfgOf(), kit });
  assert.deepEqual(calls.map((c) => c.stageId), [
    'mat', 'vis-0', 'vis-1', 'vae', 'tr', 'tr', 'dit-0', 'dit-1', 'dit-0', 'dit-1', ...Array(8).fill('oct'), 'gsd-0', 'gsd-1',
  ]);
  for (const c of calls) assert.equal(c.request.stageId, c.stageId);
  const dits = calls.filter((c) => ROLES[c.stageId] === 'dit');
  assert.deepEqual(dits.map((c) => c.request.kvKey), ['oracle:0', undefined, 'oracle:1', undefined]);
  for (const c of dits) {
    assert.deepEqual([c.request.type, c.request.timestep, c.request.nTxt, c.request.latentW, c.request.latentH, c.request.step, c.request.steps],
      ['run_stage', 1000, 4102, 256, 32, 1, 50]);
  }
  assert.deepEqual([...inputsOf(dits[0].request)], [['x', [16, 8193]], ['context', [1024, 4101]]]);
  assert.deepEqual([...inputsOf(dits[1].request)], [['hop', [8, 8193]]]);
  assert.equal(charged.get('dit-0')!.ms, 20);
  assert.equal(charged.get('mat')!.ms, 10);
  assert.equal(charged.get('oct')!.ms, 80);
  assert.deepEqual([charged.get('mat')!.bytes, charged.get('oct')!.bytes, charged.get('gsd-1')!.bytes], [0, 0, 0]);
  assert.equal(charged.get('vis-1')!.bytes, 1280 * CONDITION_TOKENS * 4);
  assert.equal(charged.get('tr')!.bytes, 2 * 1024 * CONDITION_TOKENS * 4);
  assert.equal(charged.get('vae')!.bytes, 64 * 64 * 128 * 4);
  assert.equal(charged.get('gsd-0')!.bytes, 4 * 1024 * 4);

  const [mat, vis0, vis1, vae, tr] = calls;
  assert.deepEqual([mat.request.type, mat.request.prompt, [...inputsOf(mat.request)]], ['encode_prompt', '', [['image', [1024, 1024, 3]]]]);
  assert.deepEqual([...inputsOf(vis0.request)], [['image', [1024, 1024, 3]]]);
  assert.deepEqual([...inputsOf(vis1.request)], [['hidden', [1280, 4101]], ['patchGrid', [2]]]);
  assert.deepEqual([vae.request.type, vae.request.width, vae.request.height, vae.request.channels, vae.request.byteOffset, vae.payloadBytes],
    ['vae_encode', 1024, 1024, 3, 0, 1024 * 1024 * 3]);
  assert.deepEqual([...inputsOf(tr.request)], [['hidden', [1408, 4101]]]);
  const gsd = calls.filter((c) => ROLES[c.stageId] === 'gsd');
  assert.deepEqual([...inputsOf(gsd[0].request)], [['points', [3, 1024]], ['cond', [16, 8192]]]);
  assert.deepEqual([...inputsOf(gsd[1].request)], [['hidden', [4, 1024]], ['cond', [16, 8192]]]);
});

test('guidance 0: one refiner call and one traversal keyed "oracle:0"', async () => {
  const { kit, calls } = fakeKit();
  await runIdolChain({ stages: stagesOf(['mat', 'vis-0', 'vis-1', 'vae', 'tr', 'dit-1', 'oct', 'gsd-1']), cfg: cfgOf({ guidance: 0 }), kit });
  assert.equal(calls.filter((c) => c.stageId === 'tr').length, 1);
  assert.deepEqual(calls.filter((c) => c.stageId === 'dit-1').map((c) => c.request.kvKey), ['oracle:0']);
});

test('the octree: eight calls with the cells a level can hold, and a "level" of one value', async () => {
  const cases: Array<[number, number[]]> = [
    [1048576, [1, 8, 64, 512, 4096, 32768, 32768, 32768]],
    [32768, [1, 8, 64, 512, 1024, 1024, 1024, 1024]],
    [32, [1, 1, 1, 1, 1, 1, 1, 1]],
  ];
  for (const [gaussians, cells] of cases) {
    const { kit, calls } = fakeKit();
    await runIdolChain({ stages: stagesOf(['mat', 'vis-1', 'vae', 'tr', 'dit-1', 'oct', 'gsd-1']), cfg: cfgOf({}, { num_gaussians: gaussians }), kit });
    const oct = calls.filter((c) => c.stageId === 'oct');
    assert.deepEqual(oct.map((c) => inputsOf(c.request).get('centres')), cells.map((n) => [3, n]), String(gaussians));
    assert.ok(oct.every((c) => inputsOf(c.request).get('level')!.join() === '1'));
    assert.deepEqual(cells, cells.map((_, i) => cellsAt(i + 1, gaussians / 32)));
  }
});

test('the claim\'s refusals, in order, before anything moves', () => {
  const cases: Array<[string, unknown, Row, string]> = [
    ['two geometries', stagesOf(FULL), cfgOf({ geometries: [{ width: 1024, height: 1024, num_gaussians: 32 }, { width: 1024, height: 1024, num_gaussians: 64 }] }), 'exactly one geometry and the claim has 2'],
    ['no Gaussian count', stagesOf(FULL), cfgOf({}, { num_gaussians: undefined }), 'Gaussian count is undefined'],
    ['1000 Gaussians', stagesOf(FULL), cfgOf({}, { num_gaussians: 1000 }), 'Gaussian count is 1000, which is not a positive multiple of 32'],
    ['one Gaussian-decoder request too many', stagesOf(FULL), cfgOf({}, { num_gaussians: MAX_GAUSSIANS + 32 }), 'one stage request can carry'],
    ['a 512 geometry', stagesOf(FULL), cfgOf({}, { width: 512, height: 512 }), "IDOL's picture is 1024 x 1024 and the claim's geometry is 512 x 512"],
    ['a short latent', stagesOf(FULL), cfgOf({ sd_geometry: { dims: { q_token_length: 4096, in_channels: 16 } } }), 'declares q_token_length 4096 and this chain is built for 8192'],
    ['other channels', stagesOf(FULL), cfgOf({ sd_geometry: { dims: { q_token_length: 8192, in_channels: 32 } } }), 'declares in_channels 32 and this chain is built for 16'],
    ['a text encoder', [...stagesOf(FULL), { stage_id: 'te', role: 'te' }], cfgOf(), "stage 'te' has role 'te', which IDOL does not have"],
    ['two mattes', [...stagesOf(FULL), { stage_id: 'mat-2', role: 'mat' }], cfgOf(), "IDOL has one 'mat' stage and the claim has 2"],
    ['no octree', stagesOf(FULL.filter((s) => s !== 'oct')), cfgOf(), "IDOL has one 'oct' stage and the claim has 0"],
    ['no denoiser', stagesOf(FULL.filter((s) => !s.startsWith('dit'))), cfgOf(), "the claim has no 'dit' stage, which IDOL cannot run without"],
    ['a role read from the id', [...stagesOf(FULL.filter((s) => s !== 'oct')), { stage_id: 'oct' }], cfgOf(), ''],
  ];
  for (const [name, stages, cfg, message] of cases) {
    const run = () => checkIdolClaim({ stages, cfg, refuse: (m) => new Error(`sdcpp-native: ${m}`) });
    if (!message) { assert.doesNotThrow(run, name); continue; }
    assert.throws(run, (err: Error) => err.message.startsWith('sdcpp-native: ') && err.message.includes(message), name);
  }
});

test('answers are held to their contract', async () => {
  const cases: Array<[string, (stageId: string, request: Row) => Partial<StageAnswer> | null, RegExp]> = [
    ['a last vision layer that answers hidden', (id) => (id === 'vis-1' ? { name: 'hidden' } : null), /answered 'hidden' \[1280, 4101\] of 5249280 values where 'tokens' \[1280, 4101\] was expected/],
    ['an octree answer with one cell too many', (id, req) => (id === 'oct' ? { shape: [8, inputsOf(req).get('centres')![1] + 1] } : null), /where 'logits' \[8, 1\] was expected/],
    ['a header larger than its payload', (id) => (id === 'vis-1' ? { payload: new Uint8Array(16) } : null), /answered 'tokens' \[1280, 4101\] of 4 values/],
    ['a hop short of its payload', (id) => (id === 'dit-0' ? { payload: new Uint8Array(8) } : null), /stage 'dit-0' answered 'hop' \[8, 8193\] of 2 values where a hop was expected/],
    ['a Gaussian decoder with other tokens', (id) => (id === 'gsd-0' ? { shape: [4, 1023] } : null), /stage 'gsd-0' answered 1023 tokens for 1024 anchors: one per anchor is the contract/],
  ];
  for (const [name, answer, message] of cases) {
    const { kit } = fakeKit({ answer });
    await assert.rejects(runIdolChain({ stages: stagesOf(FULL), cfg: cfgOf(), kit }), (err: Error) => {
      assert.match(err.message, /^sdcpp-native: /, name);
      assert.match(err.message, message, name);
      return true;
    });
  }
});

test('a Gaussian decoder answer [480, anchors, 1, 1] counts its anchors, and one anchor answers [480, 1]', async () => {
  const wide = fakeKit({ answer: (id, req) => (id === 'gsd-1' ? { shape: [480, inputsOf(req).get('points')![1], 1, 1] } : null) });
  await runIdolChain({ stages: stagesOf(['mat', 'vis-1', 'vae', 'tr', 'dit-1', 'oct', 'gsd-1']), cfg: cfgOf(), kit: wide.kit });
  const one = fakeKit({ answer: (id) => (id === 'gsd-1' ? { shape: [480, 1] } : null) });
  await runIdolChain({ stages: stagesOf(['mat', 'vis-1', 'vae', 'tr', 'dit-1', 'oct', 'gsd-1']), cfg: cfgOf({}, { num_gaussians: 32 }), kit: one.kit });
});

test('the replay keeps the chain\'s value inputs, and the constants the compute SDK shares', () => {
  for (const name of VALUE_INPUT_NAMES) assert.ok(VALUE_INPUTS.includes(name), name);
  assert.deepEqual([CONDITION_TOKENS, DENOISER_TEXT_TOKENS, FIRST_TIMESTEP, SHAPES.imageSize / SHAPES.patchSize], [4101, 4102, 1000, 64]);
});

// ---------------------------------------------------------------- through the per-stage diffusion benchmark

const file = (key: string) => ({ filename: key.split('/').pop(), file_key: key, url: `https://cdn.test/${key}`, size_bytes: 8 });

async function splatRig(t: TestContext, config: Row) {
  const store = new ModelCacheStore(join(await tempDir(t), 'model-cache'));
  const reply = (stageId: string) => (call: StandInCall) => {
    const answer = contractAnswer(stageId, call.request as Row);
    return { ...answer, payload: new Uint8Array(answer.shape.reduce((p, d) => p * d, 1) * 4) };
  };
  const figures: Record<string, StandInStage> = Object.fromEntries(FULL.map((id) => [id, { weightsMb: 100, activationMb: 10, reply: reply(id) }]));
  const host = createSdHostStandIn({ families: ['idol'], stageHost: { stages: figures } });
  const downloads: unknown[] = [];
  const submitted: Row[] = [];
  const deps = {
    config, workloadType: 'idol-i2gs', hostFingerprint: 'fp-idol', host,
    filePath: (url: string) => store.filePath(url),
    download: async (input: { targetPath: string; sizeBytes?: number }) => {
      downloads.push(input);
      const { mkdir, writeFile } = await import('node:fs/promises');
      const { dirname } = await import('node:path');
      await mkdir(dirname(input.targetPath), { recursive: true });
      await writeFile(input.targetPath, new Uint8Array(input.sizeBytes ?? 0));
    },
    submit: async (body: Row) => { submitted.push(body); },
  };
  return { deps, host, downloads, submitted };
}

function splatClaim(stages: Row[], cfg: Row = {}): Row {
  return {
    sdcpp: {
      mode: 'stages', sd_family: { name: 'idol' },
      stages: stages.map((s, order) => ({ ...s, order, iterated: s.role === 'dit', sd_stage: { role: s.role, version: 'idol' }, files: [file(`idol/${s.stage_id}.gguf`)] })),
      ...cfgOf({}, { edit_mode: 'reference' }), ...cfg,
    },
  };
}

test('an idol claim through the per-stage benchmark runs the splat chain on every stage and submits', async (t) => {
  const r = await splatRig(t, splatClaim(stagesOf(FULL.filter((s) => s !== 'gsd-0'))));
  await benchmarkNativeSd(r.deps as never);
  const chainCalls = r.host.calls.filter((c) => ['encode_prompt', 'vae_encode', 'run_stage'].includes(String(c.request.type)));
  const firstJob = chainCalls.slice(0, 19).map((c) => String(c.request.stageId));
  assert.deepEqual(firstJob, ['mat', 'vis-0', 'vis-1', 'vae', 'tr', 'tr', 'dit-0', 'dit-1', 'dit-0', 'dit-1', ...Array(8).fill('oct'), 'gsd-1']);
  const keys = chainCalls.slice(0, 19).filter((c) => c.request.stageId === 'dit-0').map((c) => c.request.kvKey);
  assert.deepEqual(keys, ['oracle:0', 'oracle:1']);
  assert.equal(r.submitted.length, 2);
  assert.deepEqual((r.submitted[0].shards as Row[]).map((s) => s.shard_id).sort(), FULL.filter((s) => s !== 'gsd-0').sort());
  assert.equal(r.host.live().length, 0);
});

test('each refusal of the chain stops an idol claim before any download or host', async (t) => {
  const cases: Array<[string, Row, string]> = [
    ['two geometries', splatClaim(stagesOf(FULL), { geometries: [{ width: 1024, height: 1024, num_gaussians: 32 }, { width: 1024, height: 1024, num_gaussians: 32 }] }), 'exactly one geometry'],
    ['no Gaussian count', splatClaim(stagesOf(FULL), { geometries: [{ width: 1024, height: 1024 }] }), 'Gaussian count'],
    ['1000 Gaussians', splatClaim(stagesOf(FULL), { geometries: [{ width: 1024, height: 1024, num_gaussians: 1000 }] }), 'multiple of 32'],
    ['2^40 Gaussians', splatClaim(stagesOf(FULL), { geometries: [{ width: 1024, height: 1024, num_gaussians: 2 ** 40 }] }), `Gaussian count is ${2 ** 40}, more than the ${MAX_GAUSSIANS} one stage request can carry`],
    ['a 512 geometry', splatClaim(stagesOf(FULL), { geometries: [{ width: 512, height: 512, num_gaussians: 32 }] }), '1024 x 1024'],
    ['a short latent', splatClaim(stagesOf(FULL), { sd_geometry: { dims: { q_token_length: 4096, in_channels: 16 } } }), 'q_token_length 4096'],
    ['a text encoder', splatClaim([...stagesOf(FULL), { stage_id: 'te', role: 'te' }]), 'does not have'],
    ['two mattes', splatClaim([...stagesOf(FULL), { stage_id: 'mat-2', role: 'mat' }]), "one 'mat' stage and the claim has 2"],
    ['no octree', splatClaim(stagesOf(FULL.filter((s) => s !== 'oct'))), "one 'oct' stage and the claim has 0"],
    ['no denoiser', splatClaim(stagesOf(FULL.filter((s) => !s.startsWith('dit')))), "no 'dit' stage"],
  ];
  for (const [name, config, part] of cases) {
    const r = await splatRig(t, config);
    await assert.rejects(benchmarkNativeSd(r.deps as never), (err: Error) => err.message.startsWith('sdcpp-native: ') && err.message.includes(part), name);
    assert.equal(r.downloads.length, 0, name);
    assert.equal(r.host.opened('stage').length, 0, name);
    assert.deepEqual(r.submitted, [], name);
  }
});
