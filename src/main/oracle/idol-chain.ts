// One picture-to-splat job through the IDOL stages a stage host has loaded,
// in the order and with the requests of the network's staged pipeline, so
// that every stage is timed and charged at the shapes the network runs it at.
// Inputs carry the right shapes and no meaning (a gradient picture, seeded
// noise), except what the host reads as values: the patch grid and the octree
// level. Every answer is held to its stage's contract: an answer under
// another name means the chain ends somewhere other than where this sweep
// thinks, and its time would be charged to a stage that did not run.

import { MAX_IPC_ARRAY_BUFFER_BYTES } from '../native/common/host-frames.ts';

/** Each equals the compute SDK's staged IDOL constant of the same meaning. */
export const SHAPES = Object.freeze({
  imageSize: 1024,
  matteSize: 1024,
  patchSize: 16,
  leadingTokens: 5,
  visChannels: 1280,
  vaeChannels: 128,
  contextChannels: 1024,
  latentTokens: 8192,
  latentChannels: 16,
  latentGridW: 256,
  latentGridH: 32,
  maxVoxelLevel: 8,
  gaussiansPerAnchor: 32,
  octreeChildren: 8,
});

export const PATCH_GRID = SHAPES.imageSize / SHAPES.patchSize;
export const CONDITION_TOKENS = SHAPES.leadingTokens + PATCH_GRID * PATCH_GRID;
/** The camera counts as text. */
export const DENOISER_TEXT_TOKENS = CONDITION_TOKENS + 1;
/** The object latent and the camera token. */
export const DENOISER_TOKENS = SHAPES.latentTokens + 1;
/** The time grid starts at t = 1 for any shift, so the first step's timestep is 1000. */
export const FIRST_TIMESTEP = 1000;
/**
 * The most Gaussians one job can be sent at. The first Gaussian decoder request carries every
 * anchor's point (three floats each) beside the object latent in one payload, and a stage
 * host frame carries at most `MAX_IPC_ARRAY_BUFFER_BYTES`; a larger count would fail only
 * after every stage was downloaded and loaded, so it is refused with the claim.
 */
export const MAX_GAUSSIANS = Math.floor((MAX_IPC_ARRAY_BUFFER_BYTES - SHAPES.latentChannels * SHAPES.latentTokens * 4) / 12) * SHAPES.gaussiansPerAnchor;
/** Inputs the host reads as values: a replay with zero-filled payloads must keep them. */
export const VALUE_INPUT_NAMES: readonly string[] = Object.freeze(['patchGrid', 'level']);

const SINGLE_ROLES = ['mat', 'tr', 'vae', 'oct'] as const;
const CUT_ROLES = ['vis', 'dit', 'gsd'] as const;
const GOLDEN = 0.6180339887498949;

export interface IdolStage { stage_id: string; role?: string }

export interface IdolChain {
  mat: IdolStage; tr: IdolStage; vae: IdolStage; oct: IdolStage;
  vis: IdolStage[]; dit: IdolStage[]; gsd: IdolStage[];
}

export interface IdolPlan { numGaussians: number; anchors: number; steps: number; branches: number; seed: number }

interface Named { name: string; data: Float32Array | Uint8Array; shape: number[] }

/** An answer of the stage host, as the chain reads it. */
export interface StageAnswer { name?: unknown; shape?: unknown; evalMs?: unknown; payload?: unknown; [field: string]: unknown }

/** What the per-stage diffusion benchmark hands the chain. */
export interface StageChainKit {
  call(stageId: string, request: Record<string, unknown>, payload?: Uint8Array): Promise<StageAnswer>;
  charge(stageId: string, answer: StageAnswer, bytes: number): void;
  refuse(message: string): Error;
  f32(payload: unknown): Float32Array;
  packTensors(tensors: readonly { name: string; data: Float32Array; shape: number[] }[]): { payload: Uint8Array; inputs: unknown[] };
  primaryBytes(answer: StageAnswer): number;
  normals(count: number, seed: number): Float32Array;
  planarPicture(rgb: Uint8Array, width: number, height: number): Float32Array;
  gradientFrame(width: number, height: number): Uint8Array;
}

const record = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? v as Record<string, unknown> : {});
const roleOf = (s: IdolStage) => (typeof s.role === 'string' && s.role !== '' ? s.role : s.stage_id);

function stagesOf(stages: unknown): IdolStage[] {
  return (Array.isArray(stages) ? stages : []).map(record).map((s) => ({ ...s, stage_id: String(s.stage_id ?? '') }) as IdolStage);
}

/** The claim's stages by role; refuses a chain IDOL cannot run. */
export function chainOf(stages: unknown, refuse: (message: string) => Error): IdolChain {
  const list = stagesOf(stages);
  const known: readonly string[] = [...SINGLE_ROLES, ...CUT_ROLES];
  for (const s of list) {
    if (!known.includes(roleOf(s))) throw refuse(`stage '${s.stage_id}' has role '${roleOf(s)}', which IDOL does not have`);
  }
  const byRole = (role: string) => list.filter((s) => roleOf(s) === role);
  for (const role of SINGLE_ROLES) {
    const count = byRole(role).length;
    if (count !== 1) throw refuse(`IDOL has one '${role}' stage and the claim has ${count}`);
  }
  for (const role of CUT_ROLES) {
    if (!byRole(role).length) throw refuse(`the claim has no '${role}' stage, which IDOL cannot run without`);
  }
  return {
    mat: byRole('mat')[0], tr: byRole('tr')[0], vae: byRole('vae')[0], oct: byRole('oct')[0],
    vis: byRole('vis'), dit: byRole('dit'), gsd: byRole('gsd'),
  };
}

/** The one job's sizes from the claim's `sdcpp` block; refuses a geometry the chain cannot measure. */
export function planOf(cfg: unknown, refuse: (message: string) => Error): IdolPlan {
  const block = record(cfg);
  const geometries = Array.isArray(block.geometries) ? block.geometries : [];
  if (geometries.length !== 1) {
    throw refuse(`IDOL sweeps exactly one geometry and the claim has ${geometries.length}: readings are filed by picture size, which is the same for every job, so a second Gaussian count would overwrite the first`);
  }
  const g = record(geometries[0]);
  if (g.width !== SHAPES.imageSize || g.height !== SHAPES.imageSize) {
    throw refuse(`IDOL's picture is 1024 x 1024 and the claim's geometry is ${String(g.width)} x ${String(g.height)}`);
  }
  const count = g.num_gaussians;
  if (typeof count !== 'number' || !Number.isSafeInteger(count) || count <= 0 || count % SHAPES.gaussiansPerAnchor !== 0) {
    throw refuse(`the claim's Gaussian count is ${String(count)}, which is not a positive multiple of 32: the octree decoder and the Gaussian decoder are sized by it`);
  }
  if (count > MAX_GAUSSIANS) {
    throw refuse(`the claim's Gaussian count is ${count}, more than the ${MAX_GAUSSIANS} one stage request can carry: the Gaussian decoder is sent every anchor's point at once`);
  }
  const dims = record(record(block.sd_geometry).dims);
  for (const [name, expected] of [['q_token_length', SHAPES.latentTokens], ['in_channels', SHAPES.latentChannels]] as const) {
    if (dims[name] !== expected) {
      throw refuse(`the claim's sd_geometry declares ${name} ${String(dims[name])} and this chain is built for ${expected}: a sweep at shapes the registration did not declare would measure another model`);
    }
  }
  const positive = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : fallback);
  return {
    numGaussians: count,
    anchors: count / SHAPES.gaussiansPerAnchor,
    steps: positive(block.steps, 1),
    branches: typeof block.guidance === 'number' && block.guidance > 0 ? 2 : 1,
    seed: positive(block.seed, 42),
  };
}

/** The claim's refusals, before anything is downloaded or loaded. */
export function checkIdolClaim({ stages, cfg, refuse }: { stages: unknown; cfg: unknown; refuse: (message: string) => Error }): void {
  chainOf(stages, refuse);
  planOf(cfg, refuse);
}

/** The octree cells a level can hold, capped by the anchors. */
export function cellsAt(level: number, anchors: number): number {
  return Math.min(SHAPES.octreeChildren ** (level - 1), anchors);
}

/** The golden-ratio sequence, which fills [0, 1) evenly. */
function unitPoints(count: number, offset: number): Float32Array {
  const out = new Float32Array(count);
  for (let i = 0; i < count; i++) {
    const x = (i + 1 + offset) * GOLDEN;
    out[i] = x - Math.floor(x);
  }
  return out;
}

/** The refiner's input: per condition token its vision values followed by the VAE posterior's draw (seeded noise). */
export function conditionHidden(vision: Float32Array, seed: number, normals: (count: number, seed: number) => Float32Array): Float32Array {
  const noise = normals(CONDITION_TOKENS * SHAPES.vaeChannels, seed);
  const width = SHAPES.visChannels + SHAPES.vaeChannels;
  const out = new Float32Array(CONDITION_TOKENS * width);
  for (let t = 0; t < CONDITION_TOKENS; t++) {
    out.set(vision.subarray(t * SHAPES.visChannels, (t + 1) * SHAPES.visChannels), t * width);
    out.set(noise.subarray(t * SHAPES.vaeChannels, (t + 1) * SHAPES.vaeChannels), t * width + SHAPES.visChannels);
  }
  return out;
}

function significant(shape: readonly number[]): number[] {
  const out = [...shape];
  while (out.length > 1 && out[out.length - 1] === 1) out.pop();
  return out;
}

const shapeOf = (answer: StageAnswer): number[] => (Array.isArray(answer.shape) ? answer.shape.map(Number) : []);
const product = (shape: readonly number[]) => shape.reduce((p, d) => p * d, 1);

interface Hop { data: Float32Array; shape: number[] }

function makeRunner(kit: StageChainKit) {
  const requireAnswer = (stageId: string, answer: StageAnswer, name: string | null, shape: number[] | null): Hop => {
    const got = shapeOf(answer);
    const values = Math.floor(kit.f32(answer.payload).length);
    const wrongName = name !== null && answer.name !== name;
    const a = significant(got);
    const wrongShape = shape !== null && (() => { const b = significant(shape); return a.length !== b.length || a.some((d, i) => d !== b[i]); })();
    if (wrongName || wrongShape || values < product(got)) {
      const expected = `${name === null ? 'a hop' : `'${name}'`}${shape === null ? '' : ` [${shape.join(', ')}]`}`;
      throw kit.refuse(`stage '${stageId}' answered '${String(answer.name ?? '')}' [${got.join(', ')}] of ${values} values where ${expected} was expected: a chain that does not end where this sweep thinks it does`);
    }
    // Copied out, so a later call cannot change what the next stage is sent.
    return { data: kit.f32(answer.payload).slice(0, product(got)), shape: got };
  };
  const ask = async (stageId: string, type: string, fields: Record<string, unknown>, tensors: Named[]) => {
    const packed = kit.packTensors(tensors as Array<{ name: string; data: Float32Array; shape: number[] }>);
    return kit.call(stageId, { type, stageId, ...fields, inputs: packed.inputs }, packed.payload);
  };
  return { requireAnswer, ask };
}

/** Runs one job through the chain; every figure goes through `kit.charge`. */
export async function runIdolChain({ stages, cfg, kit }: { stages: unknown; cfg: unknown; clip?: unknown; kit: StageChainKit }): Promise<void> {
  const chain = chainOf(stages, kit.refuse);
  const plan = planOf(cfg, kit.refuse);
  const { requireAnswer, ask } = makeRunner(kit);
  const size = SHAPES.imageSize;
  const frame = kit.gradientFrame(size, size);
  const picture: Named = { name: 'image', data: kit.planarPicture(frame, size, size), shape: [size, size, 3] };

  const matte = await ask(chain.mat.stage_id, 'encode_prompt', { prompt: '' }, [picture]);
  requireAnswer(chain.mat.stage_id, matte, 'alpha', [SHAPES.matteSize, SHAPES.matteSize]);
  // The host frames the picture with the alpha itself; no stage reads it.
  kit.charge(chain.mat.stage_id, matte, 0);

  let vision: Hop | null = null;
  for (let i = 0; i < chain.vis.length; i++) {
    const stageId = chain.vis[i].stage_id;
    const last = i === chain.vis.length - 1;
    const inputs: Named[] = vision === null
      ? [picture]
      : [{ name: 'hidden', ...vision }, { name: 'patchGrid', data: new Float32Array([PATCH_GRID, PATCH_GRID]), shape: [2] }];
    const answer = await ask(stageId, 'encode_prompt', { prompt: '' }, inputs);
    vision = last ? requireAnswer(stageId, answer, 'tokens', [SHAPES.visChannels, CONDITION_TOKENS]) : requireAnswer(stageId, answer, 'hidden', null);
    kit.charge(stageId, answer, kit.primaryBytes(answer));
  }

  const latents = await kit.call(chain.vae.stage_id, { type: 'vae_encode', stageId: chain.vae.stage_id, width: size, height: size, channels: 3, byteOffset: 0 }, frame);
  requireAnswer(chain.vae.stage_id, latents, 'latents', [PATCH_GRID, PATCH_GRID, SHAPES.vaeChannels]);
  kit.charge(chain.vae.stage_id, latents, kit.primaryBytes(latents));

  const condition = conditionHidden(vision!.data, plan.seed, kit.normals);
  const hiddenShape = [SHAPES.visChannels + SHAPES.vaeChannels, CONDITION_TOKENS];
  const contexts: Hop[] = [];
  for (let branch = 0; branch < plan.branches; branch++) {
    const data = branch === 0 ? condition : new Float32Array(condition.length);
    const answer = await ask(chain.tr.stage_id, 'encode_prompt', { prompt: '' }, [{ name: 'hidden', data, shape: hiddenShape }]);
    contexts.push(requireAnswer(chain.tr.stage_id, answer, 'context', [SHAPES.contextChannels, CONDITION_TOKENS]));
    kit.charge(chain.tr.stage_id, answer, kit.primaryBytes(answer));
  }

  const x = kit.normals(SHAPES.latentChannels * DENOISER_TOKENS, plan.seed);
  const step = {
    timestep: FIRST_TIMESTEP, latentW: SHAPES.latentGridW, latentH: SHAPES.latentGridH, nTxt: DENOISER_TEXT_TOKENS, step: 1, steps: plan.steps,
  };
  for (let branch = 0; branch < plan.branches; branch++) {
    let hop: Hop | null = null;
    for (let i = 0; i < chain.dit.length; i++) {
      const stageId = chain.dit[i].stage_id;
      const last = i === chain.dit.length - 1;
      const answer: StageAnswer = hop === null
        ? await ask(stageId, 'run_stage', { ...step, kvKey: `oracle:${branch}` }, [
          { name: 'x', data: x, shape: [SHAPES.latentChannels, DENOISER_TOKENS] }, { name: 'context', ...contexts[branch] },
        ])
        : await ask(stageId, 'run_stage', step, [{ name: 'hop', ...hop }]);
      hop = last ? requireAnswer(stageId, answer, 'velocity', [SHAPES.latentChannels, DENOISER_TOKENS]) : requireAnswer(stageId, answer, null, null);
      kit.charge(stageId, answer, kit.primaryBytes(answer));
    }
  }

  const objectLatent: Named = { name: 'cond', data: kit.normals(SHAPES.latentChannels * SHAPES.latentTokens, plan.seed + 1), shape: [SHAPES.latentChannels, SHAPES.latentTokens] };
  for (let level = 1; level <= SHAPES.maxVoxelLevel; level++) {
    const cells = cellsAt(level, plan.anchors);
    const answer = await ask(chain.oct.stage_id, 'encode_prompt', { prompt: '' }, [
      { name: 'centres', data: unitPoints(3 * cells, level), shape: [3, cells] },
      { name: 'level', data: new Float32Array([2 ** level]), shape: [1] },
      objectLatent,
    ]);
    requireAnswer(chain.oct.stage_id, answer, 'logits', [SHAPES.octreeChildren, cells]);
    // The host splits the cells with the logits; nothing hands them on.
    kit.charge(chain.oct.stage_id, answer, 0);
  }

  let features: Hop | null = null;
  for (let i = 0; i < chain.gsd.length; i++) {
    const stageId = chain.gsd[i].stage_id;
    const last = i === chain.gsd.length - 1;
    const lead: Named = features === null
      ? { name: 'points', data: unitPoints(3 * plan.anchors, 0), shape: [3, plan.anchors] }
      : { name: 'hidden', ...features };
    const answer = await ask(stageId, 'encode_prompt', { prompt: '' }, [lead, objectLatent]);
    features = requireAnswer(stageId, answer, last ? 'features' : 'hidden', null);
    const dims = significant(features.shape);
    const tokens = dims.length >= 2 ? dims[1] : 1;
    if (tokens !== plan.anchors) throw kit.refuse(`stage '${stageId}' answered ${tokens} tokens for ${plan.anchors} anchors: one per anchor is the contract`);
    // The host assembles the splats from the last features itself.
    kit.charge(stageId, answer, last ? 0 : kit.primaryBytes(answer));
  }
}
