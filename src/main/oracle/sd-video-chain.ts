// One video job through a video family's loaded stages, as the network's
// staged coordinator runs it: the clip's latent frames and soundtrack sized
// the way the fleet's job sizes them, guidance as two traversals, one step
// per pass, the decoders charged their time and no bytes. This module holds
// what the three families' chains share and picks the family's chain.

import type { SdVideoRequestFields } from '../native/sd/sd-host-messages.ts';
import { finite, record, refusal } from './sd-benchmark-common.ts';
import type { SdHostReply } from './sd-benchmark-types.ts';
import { GUIDANCE_THRESHOLD, inputsOf, tensorOf, type ChainContext, type ChainGeometry, type ChainStage } from './sd-image-chain.ts';
import { frameExtras, normals, primaryBytes, type Tensor } from './sd-tensors.ts';
import { latentFrames, soundOf, videoFamilyOf, type SoundFigures, type VideoFamily } from './sd-video-families.ts';

export { inputsOf, tensorOf };

const DEFAULT_STEPS = 4;
const DEFAULT_SEED = 42;
const DEFAULT_FPS = 24;

export interface VideoGeometry extends ChainGeometry {
  frames: number;
  fps: number;
  conditions: Record<string, unknown>;
}

/** What every video chain derives from the claim and the geometry before its first call. */
export interface VideoJob {
  ctx: ChainContext;
  sdcpp: Record<string, unknown>;
  row: Record<string, unknown>;
  family: VideoFamily;
  geometry: VideoGeometry;
  latentT: number;
  sound: SoundFigures;
  steps: number;
  seed: number;
  /** Traversals per step: two under guidance, conditional first. */
  traversals: number;
  prompt: string;
  negativePrompt: string;
  condFrames: number;
  byRole(role: string): ChainStage[];
  one(role: string): ChainStage | undefined;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function videoJob(ctx: ChainContext, geometry: VideoGeometry): VideoJob {
  const sdcpp = ctx.sdcpp;
  const row = record(sdcpp.sd_family);
  const family = videoFamilyOf(row.name);
  if (!family) throw refusal(`the ${textOf(row.name) || 'unnamed'} family is a video family this desktop has no stage chain for`);
  const fps = geometry.fps > 0 ? geometry.fps : DEFAULT_FPS;
  const frames = Math.max(1, geometry.frames);
  return {
    ctx, sdcpp, row, family, geometry: { ...geometry, fps, frames },
    latentT: latentFrames(row, frames),
    sound: soundOf(family, row, frames, fps),
    steps: finite(sdcpp.steps) || DEFAULT_STEPS,
    seed: finite(sdcpp.seed) || DEFAULT_SEED,
    traversals: finite(sdcpp.guidance) > GUIDANCE_THRESHOLD ? 2 : 1,
    prompt: textOf(sdcpp.prompt),
    negativePrompt: textOf(sdcpp.negative_prompt),
    condFrames: geometry.editMode === 'i2v' || geometry.editMode === 'flf2v' ? 1 : 0,
    byRole: (role) => ctx.stages.filter((s) => s.role === role),
    one: (role) => ctx.stages.find((s) => s.role === role),
  };
}

/** A stage of this role, or the job is refused naming what is missing. */
export function needStage(job: VideoJob, role: string, what: string): ChainStage {
  const stage = job.one(role);
  if (!stage) throw refusal(`a ${job.family.name} job needs ${what} (a '${role}' stage) and the claim has none`);
  return stage;
}

export interface Grid { latentW: number; latentH: number; latentChannels: number; sigmas: number[]; timesteps: number[] }

export async function schedule(job: VideoJob, steps: number, width: number, height: number, sigmas?: unknown): Promise<Grid> {
  const request: Record<string, unknown> & SdVideoRequestFields = { type: 'stage_schedule', steps, width, height };
  if (Array.isArray(sigmas)) request.sigmas = sigmas.map(Number);
  const answer = await job.ctx.call(request, undefined, 'schedule');
  const list = (value: unknown) => (Array.isArray(value) ? value.map(Number) : []);
  return {
    latentW: finite(answer.latentW), latentH: finite(answer.latentH), latentChannels: finite(answer.latentChannels) || job.family.latentChannels,
    sigmas: list(answer.sigmas), timesteps: list(answer.timesteps),
  };
}

export function seededLatent(grid: Grid, latentT: number, seed: number): Tensor {
  const shape = [grid.latentW, grid.latentH, latentT, grid.latentChannels];
  return { name: 'x', shape, data: normals(shape.reduce((p, d) => p * d, 1), seed) };
}

export function seededSound(job: VideoJob): Tensor {
  const shape = job.sound.shape;
  // Its own seed: a soundtrack drawn from the latent's stream would repeat it.
  return { name: 'sound', shape, data: normals(shape.reduce((p, d) => p * d, 1), job.seed + 1) };
}

/** The claim's decode tile as the host's fields, only where the claim gives them. */
export function tileFields(sdcpp: Record<string, unknown>): SdVideoRequestFields {
  const out: SdVideoRequestFields = {};
  if (sdcpp.vae_tile_size !== undefined && sdcpp.vae_tile_size !== null) out.vaeTileSizeX = out.vaeTileSizeY = finite(sdcpp.vae_tile_size);
  if (sdcpp.vae_tile_overlap !== undefined && sdcpp.vae_tile_overlap !== null) out.vaeTileOverlap = finite(sdcpp.vae_tile_overlap);
  return out;
}

/** Raw float bytes of a tensor, for the verbs that take one tensor as their payload. */
export function rawPayload(t: Tensor): Uint8Array {
  return new Uint8Array(t.data.buffer, t.data.byteOffset, t.data.byteLength);
}

/** A whole answer's bytes: its primary tensor and every extra it carries. */
export function wholeAnswerBytes(reply: SdHostReply): number {
  const extras = (Array.isArray(reply.extras) ? reply.extras : []).map(record);
  return primaryBytes(reply) + extras.reduce((sum, e) => {
    const shape = Array.isArray(e.shape) ? e.shape.map(Number) : [];
    return sum + shape.reduce((p, d) => p * d, 1) * (e.dtype === 'f16' ? 2 : 4);
  }, 0);
}

export function extrasOf(reply: SdHostReply): Map<string, Tensor> {
  return new Map(frameExtras(reply).map((t) => [t.name, t]));
}

/** Encodes one 8-bit RGB frame on the VAE at the given size; the family tile rides along where the claim gives one. */
export async function encodeFrame(job: VideoJob, vae: ChainStage, width: number, height: number, rgb: Uint8Array): Promise<SdHostReply> {
  return job.ctx.call({ type: 'vae_encode', stageId: vae.stageId, width, height, channels: 3, vaeTiling: true, ...tileFields(job.sdcpp) }, rgb, 'stage_result');
}

/** Both terminal decodes: each charged its time and no bytes. */
export async function decodeClip(job: VideoJob, latent: Tensor, latentT: number, sound: Tensor, chunkFrames: number | null): Promise<void> {
  const vae = needStage(job, 'vae', 'a VAE to decode the clip');
  const image = await job.ctx.call({ type: 'vae_decode', stageId: vae.stageId, shape: latent.shape, latentT, vaeTiling: true, ...tileFields(job.sdcpp) }, rawPayload(latent), 'stage_result');
  job.ctx.charge(vae.stageId, image, 0);
  const avae = job.one('avae');
  if (!avae) return;
  const request: Record<string, unknown> & SdVideoRequestFields = { type: 'avae_decode', stageId: avae.stageId, shape: sound.shape, trimSamples: job.sound.trimSamples };
  if (chunkFrames !== null) request.chunkFrames = chunkFrames;
  const audio = await job.ctx.call(request, rawPayload(sound), 'stage_result');
  job.ctx.charge(avae.stageId, audio, 0);
}

/** One transformer call with its tensors packed behind the fields. */
export async function runStage(job: VideoJob, stage: ChainStage, fields: SdVideoRequestFields, tensors: Tensor[]): Promise<SdHostReply> {
  const { fields: packed, payload } = inputsOf(tensors);
  return job.ctx.call({ type: 'run_stage', stageId: stage.stageId, ...fields, ...packed }, payload, 'stage_result');
}

/** The velocity's soundtrack from the last transformer answer, else the one sent in. */
export function velocitySound(reply: SdHostReply, sent: Tensor): Tensor {
  const extra = extrasOf(reply).get('velocitySound');
  return extra && extra.shape.length ? { ...extra, name: 'sound', data: extra.data.length ? extra.data : sent.data } : sent;
}

/** A latent answer renamed for the input it becomes. */
export function latentOf(reply: SdHostReply, name: string): Tensor {
  return tensorOf(reply, name);
}
