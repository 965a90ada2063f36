// One image job through the stages of one `sd-host` stage host, with the
// inputs and order of the network's staged coordinator: the text encoder
// stages into a context, the context and a seeded latent down the
// transformer block ranges, the last output into the VAE. A stage is never
// measured on inputs of a shape it would not receive. Every answer is
// charged to its stage's ledger by the caller's `charge`.

import { finite, record, refusal } from './sd-benchmark-common.ts';
import type { SdHostReply } from './sd-benchmark-types.ts';
import {
  contextAt, f32, frameOutBytes, gradientFrame, joinContextSlices, normals, packTensors, planarPicture, primaryBytes, referenceGrid, referencePixels,
  textTokens, type Tensor,
} from './sd-tensors.ts';
import { cutText } from '../../lib/text-cut.ts';

/** The prompt of a ceiling family is repeated once per this many tokens of text width. */
export const PROMPT_REPEAT_DIVISOR = 16;
/** A guidance above this is two traversals per step. */
export const GUIDANCE_THRESHOLD = 1;
const DEFAULT_STEPS = 4;
const DEFAULT_SEED = 42;

export interface ChainStage {
  stageId: string;
  role: string;
  /** The stage's `stage_ready` announced a flow-map transformer. */
  flowMap: boolean;
  /** The stage's load spec (its block ranges among it), for chains that route per-layer inputs. */
  frame?: Record<string, unknown>;
}

export interface ChainGeometry {
  width: number;
  height: number;
  editMode: string;
}

export interface ChainContext {
  sdcpp: Record<string, unknown>;
  stages: readonly ChainStage[];
  /** One host request wanting the given reply type; fails the job otherwise. */
  call(request: Record<string, unknown>, payload: Uint8Array | undefined, wanted: string): Promise<SdHostReply>;
  /** Adds an answer's time and the bytes handed on (by default its output tensor's) to the stage's ledger. */
  charge(stageId: string, reply: SdHostReply, bytes?: number): void;
}

export function tensorOf(reply: SdHostReply, name?: string): Tensor {
  const shape = Array.isArray(reply.shape) ? reply.shape.map(Number) : [];
  return { name: name ?? String(reply.name ?? ''), shape, data: f32(reply.payload) };
}

function tokensOf(context: Tensor): number {
  return context.shape.slice(1).reduce((p, d) => p * d, 1);
}

export function inputsOf(tensors: Tensor[]): { fields: Record<string, unknown>; payload: Uint8Array | undefined } {
  if (!tensors.length) return { fields: {}, payload: undefined };
  const { payload, inputs } = packTensors(tensors);
  return { fields: { inputs }, payload };
}

interface Branch { prompt: string; context: Tensor; nTxt: number; imageSlots: unknown[] | null }

/** One branch through every text stage: slices are collected, the assembling stage answers `context`. */
async function encodeBranch(ctx: ChainContext, textStages: ChainStage[], prompt: string, geometry: ChainGeometry, picture: Uint8Array | null): Promise<Branch> {
  const slices: Array<{ tensor: Tensor; contextSlice: unknown }> = [];
  let context: Tensor | null = null;
  let imageSlots: unknown[] | null = null;
  for (const [i, stage] of textStages.entries()) {
    const tensors: Tensor[] = [];
    const previous = slices[slices.length - 1];
    if (previous) tensors.push({ ...previous.tensor, name: 'hidden' });
    if (picture) tensors.push(i === 0 ? referencePixels(picture, geometry.width, geometry.height) : referenceGrid(geometry.width, geometry.height));
    if (i === textStages.length - 1) {
      // Every slice before the one arriving as `hidden`, unless its stage said it is not part of the context.
      const head = slices.slice(0, -1).filter((s) => s.contextSlice !== false).map((s) => s.tensor);
      if (head.length) tensors.push({ ...joinContextSlices(head), name: 'contextHead' });
    }
    const { fields, payload } = inputsOf(tensors);
    const reply = await ctx.call({ type: 'encode_prompt', stageId: stage.stageId, prompt, width: geometry.width, height: geometry.height, ...fields }, payload, 'stage_result');
    ctx.charge(stage.stageId, reply);
    if (Array.isArray(reply.imageSlots)) imageSlots = reply.imageSlots;
    if (reply.name === 'context') context = tensorOf(reply, 'context');
    else slices.push({ tensor: tensorOf(reply), contextSlice: reply.contextSlice });
  }
  if (!context) throw refusal(`the text stages answered no context for "${cutText(prompt, 40)}"`);
  return { prompt, context, nTxt: tokensOf(context), imageSlots };
}

/** One image job at one geometry. */
export async function runImageChain(ctx: ChainContext, geometry: ChainGeometry): Promise<void> {
  const { sdcpp } = ctx;
  const family = record(sdcpp.sd_family);
  const familyName = String(family.name ?? '');
  const textStages = ctx.stages.filter((s) => s.role === 'te');
  const ditStages = ctx.stages.filter((s) => s.role === 'dit');
  const vae = ctx.stages.find((s) => s.role === 'vae');
  if (!textStages.length || !ditStages.length || !vae) throw refusal('an image chain needs text encoder, transformer and VAE stages');

  const textWidth = textTokens(sdcpp.sd_geometry);
  const claimPrompt = sdcpp.prompt === undefined || sdcpp.prompt === null ? '' : String(sdcpp.prompt);
  const ceiling = Boolean(family.text_tokens_ceiling);
  // A ceiling family rounds its token count up, so the context is as wide as the prompt: it has to be long enough.
  const prompt = ceiling ? Array.from({ length: Math.ceil(textWidth / PROMPT_REPEAT_DIVISOR) }, () => claimPrompt).join(' ') : claimPrompt;
  const edit = geometry.editMode === 'reference';
  const picture = edit ? gradientFrame(geometry.width, geometry.height) : null;
  const encoderPicture = picture && family.reference_vision ? picture : null;

  const branches: Branch[] = [];
  const conditional = await encodeBranch(ctx, textStages, prompt, geometry, encoderPicture);
  if (ceiling) {
    conditional.context = contextAt(conditional.context, textWidth, familyName, 'takes its text width from the prompt');
    conditional.nTxt = textWidth;
  }
  branches.push(conditional);
  if (finite(sdcpp.guidance) > GUIDANCE_THRESHOLD) {
    // Encoded, not skipped; nothing pads the negative prompt.
    const negative = sdcpp.negative_prompt === undefined || sdcpp.negative_prompt === null ? '' : String(sdcpp.negative_prompt);
    branches.push(await encodeBranch(ctx, textStages, negative, geometry, encoderPicture));
  }

  const steps = finite(sdcpp.steps) || DEFAULT_STEPS;
  const schedule = await ctx.call({ type: 'stage_schedule', steps, width: geometry.width, height: geometry.height }, undefined, 'schedule');
  const sigmas = Array.isArray(schedule.sigmas) ? schedule.sigmas.map(Number) : [];
  const latentW = finite(schedule.latentW);
  const latentH = finite(schedule.latentH);
  const latentChannels = finite(schedule.latentChannels);
  const timestep = sigmas[0] ?? 1;
  const target = sigmas[1] ?? 0;

  let ref: Tensor | null = null;
  if (picture) {
    const encoded = await ctx.call({ type: 'vae_encode', stageId: vae.stageId, width: geometry.width, height: geometry.height, channels: 3, vaeTiling: true }, picture, 'stage_result');
    // The VAE has no outbound edge: its time, no bytes.
    ctx.charge(vae.stageId, encoded, 0);
    ref = tensorOf(encoded, 'ref');
  }
  const refHw = ref ? [{ w: latentW, h: latentH }] : null;
  const x: Tensor = { name: 'x', shape: [latentW, latentH, latentChannels, 1], data: normals(latentW * latentH * latentChannels, finite(sdcpp.seed) || DEFAULT_SEED) };

  let decodeFrom: Tensor | null = null;
  for (const branch of branches) {
    let hop: Tensor | null = null;
    for (const [j, stage] of ditStages.entries()) {
      const tensors = j === 0 ? [x, { ...branch.context, name: 'context' }, ...(ref ? [ref] : [])] : [{ ...hop!, name: 'hop' }];
      const { fields, payload } = inputsOf(tensors);
      const request: Record<string, unknown> = { type: 'run_stage', stageId: stage.stageId, nTxt: branch.nTxt, latentW, latentH, timestep };
      if (stage.flowMap) request.targetTimestep = target;
      if (branch.imageSlots) request.imageSlots = branch.imageSlots;
      if (refHw) request.refHw = refHw;
      Object.assign(request, fields);
      const reply = await ctx.call(request, payload, 'stage_result');
      // Under guidance each stage is charged both traversals.
      ctx.charge(stage.stageId, reply);
      hop = tensorOf(reply);
    }
    decodeFrom ??= hop;
  }

  const decode: Record<string, unknown> = { type: 'vae_decode', stageId: vae.stageId, vaeTiling: true };
  // A decode's activation depends on the tile and its time on the overlap.
  if (sdcpp.vae_tile_size !== undefined && sdcpp.vae_tile_size !== null) decode.vaeTileSizeX = decode.vaeTileSizeY = finite(sdcpp.vae_tile_size);
  if (sdcpp.vae_tile_overlap !== undefined && sdcpp.vae_tile_overlap !== null) decode.vaeTileOverlap = finite(sdcpp.vae_tile_overlap);
  const { fields, payload } = inputsOf([{ ...decodeFrom!, name: 'latent' }]);
  const image = await ctx.call({ ...decode, ...fields }, payload, 'stage_result');
  ctx.charge(vae.stageId, image, frameOutBytes(image));
}

/**
 * What the Gaussian-splat chain is handed: calls that want a `stage_result`,
 * the ledger's charge with the bytes the chain states, the refusal maker,
 * and the tensor functions it builds its inputs with.
 */
export function splatChainKit(ctx: ChainContext) {
  return {
    call: (stageId: string, request: Record<string, unknown>, payload?: Uint8Array) => ctx.call({ ...request, stageId }, payload, 'stage_result'),
    charge: (stageId: string, reply: SdHostReply, bytes: number) => ctx.charge(stageId, reply, bytes),
    refuse: (sentence: string) => refusal(sentence),
    f32, packTensors, primaryBytes, normals, planarPicture, gradientFrame,
  };
}
