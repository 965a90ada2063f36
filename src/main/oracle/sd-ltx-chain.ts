// One LTX-2.5 clip through its stages: the text stages into a joint
// projection split between the video and the audio connector, a first pass
// at half size, the latent upscaler, and a refine pass at full size, each
// pass with its own schedule and sigmas. A transformer stage runs once per
// pass, so it is charged the steps-weighted mean of its two calls, which is
// what a real job's eleven steps cost per step.

import { finite, record, refusal } from './sd-benchmark-common.ts';
import type { ChainContext, ChainStage } from './sd-image-chain.ts';
import { frameOutBytes, gradientFrame, primaryBytes, type Tensor } from './sd-tensors.ts';
import { LTX_KV_KEY, LTX_PASS_SCALES, VIDEO_ROLES } from './sd-video-families.ts';
import {
  decodeClip, encodeFrame, inputsOf, latentOf, needStage, rawPayload, runStage, schedule, seededLatent, seededSound, tensorOf, videoJob,
  type Grid, type VideoGeometry, type VideoJob,
} from './sd-video-chain.ts';

interface Pass { steps: number; width: number; height: number; sigmas: unknown }
interface Spent { evalMs: number; bytes: number }

/** The claim's passes at this geometry: each its steps, its size (a fraction of the clip's) and its sigmas. */
export function passesOf(sdcpp: Record<string, unknown>, width: number, height: number): Pass[] {
  const list = (Array.isArray(sdcpp.passes) ? sdcpp.passes : []).map(record);
  if (list.length !== 2) throw refusal(`an ltx-2.5 job runs two passes and the claim lists ${list.length}`);
  return list.map((p, i) => {
    const scale = finite(p.scale) || LTX_PASS_SCALES[i];
    const steps = finite(p.steps);
    if (!(steps > 0)) throw refusal(`ltx-2.5 pass ${i + 1} names no step count`);
    if (!Array.isArray(p.sigmas)) throw refusal(`ltx-2.5 pass ${i + 1} carries no sigmas — the checkpoint runs its own`);
    return { steps, width: Math.round(width * scale), height: Math.round(height * scale), sigmas: p.sigmas };
  });
}

/** The joint projection's rows cut into the video half (the first `cross` values of each token) and the audio half. */
export function splitProjection(joint: Tensor, cross: number, audio: number): [Tensor, Tensor] {
  const tokens = joint.shape.slice(1).reduce((p, d) => p * d, 1);
  const video = new Float32Array(cross * tokens);
  const sound = new Float32Array(audio * tokens);
  const width = cross + audio;
  for (let t = 0; t < tokens; t++) {
    const at = t * width;
    if (at + width > joint.data.length) break;
    video.set(joint.data.subarray(at, at + cross) as Float32Array, t * cross);
    sound.set(joint.data.subarray(at + cross, at + width) as Float32Array, t * audio);
  }
  return [{ name: 'hidden', shape: [cross, tokens], data: video }, { name: 'hidden', shape: [audio, tokens], data: sound }];
}

async function connect(job: VideoJob, stage: ChainStage, half: Tensor): Promise<Tensor> {
  const { fields, payload } = inputsOf([half]);
  const reply = await job.ctx.call({ type: 'encode_prompt', stageId: stage.stageId, prompt: job.prompt, ...fields }, payload, 'stage_result');
  // Only the primary tensor is passed on.
  job.ctx.charge(stage.stageId, reply, primaryBytes(reply));
  return tensorOf(reply, 'context');
}

/** The frames a framed geometry encodes at one pass's size, each charged its time and its latent. */
async function encodes(job: VideoJob, vae: ChainStage | undefined, width: number, height: number): Promise<void> {
  if (!job.condFrames) return;
  if (!vae) throw refusal(`an ${job.geometry.editMode} geometry of ltx-2.5 needs a VAE stage to encode its first frame, and the claim has none`);
  const frames = [gradientFrame(width, height)];
  if (job.geometry.editMode === 'flf2v') frames.push(gradientFrame(width, height, true));
  for (const rgb of frames) {
    const reply = await encodeFrame(job, vae, width, height, rgb);
    job.ctx.charge(vae.stageId, reply, frameOutBytes(reply));
  }
}

export async function runLtxChain(ctx: ChainContext, geometry: VideoGeometry): Promise<void> {
  const job = videoJob(ctx, geometry);
  const { width, height } = job.geometry;
  const passes = passesOf(job.sdcpp, width, height);
  const vae = job.one('vae');
  // Before any step: a framed clip cannot start without its encoder.
  if (job.condFrames && !vae) throw refusal(`an ${geometry.editMode} geometry of ltx-2.5 needs a VAE stage to encode its first frame, and the claim has none`);
  const textStages = job.byRole('te');
  const ditStages = job.byRole('dit');
  if (!textStages.length || !ditStages.length) throw refusal('an ltx-2.5 job needs text and transformer stages');
  const videoConnector = needStage(job, VIDEO_ROLES.videoConnector, 'a video connector');
  const audioConnector = needStage(job, VIDEO_ROLES.audioConnector, 'an audio connector');
  const upscaler = needStage(job, VIDEO_ROLES.upscaler, 'a latent upscaler');

  let hidden: Tensor | null = null;
  for (const stage of textStages) {
    const { fields, payload } = inputsOf(hidden ? [{ ...hidden, name: 'hidden' }] : []);
    const reply = await ctx.call({ type: 'encode_prompt', stageId: stage.stageId, prompt: job.prompt, ...fields }, payload, 'stage_result');
    ctx.charge(stage.stageId, reply);
    hidden = tensorOf(reply, 'hidden');
  }
  const dims = record(record(job.sdcpp.sd_geometry).dims);
  const cross = finite(dims.cross_dim);
  const audioCross = finite(dims.audio_cross_dim);
  if (!(cross > 0) || !(audioCross > 0)) throw refusal("the claim's sd_geometry declares no dims.cross_dim or dims.audio_cross_dim — the connectors' widths come from them");
  const [videoHalf, audioHalf] = splitProjection(hidden!, cross, audioCross);
  const context = { ...(await connect(job, videoConnector, videoHalf)), name: 'context' };
  const audioContext = { ...(await connect(job, audioConnector, audioHalf)), name: 'audioContext' };
  const nTxt = context.shape.slice(1).reduce((p, d) => p * d, 1);

  const flf2v = geometry.editMode === 'flf2v';
  // The last frame rides as one more latent frame.
  const latentT = job.latentT + (flf2v ? 1 : 0);
  const sound = seededSound(job);
  const keyframe = flf2v ? { keyframeFrames: 1, keyframeIndex: job.geometry.frames - 1 } : {};
  // Each transformer stage's time and hop per pass, both traversals summed.
  const perPass: Spent[][] = ditStages.map(() => passes.map(() => ({ evalMs: 0, bytes: 0 })));

  let latent: Tensor | null = null;
  let grid: Grid | null = null;
  for (const [p, pass] of passes.entries()) {
    grid = await schedule(job, pass.steps, pass.width, pass.height, pass.sigmas);
    if (p === 1) {
      const up = await ctx.call({ type: 'latent_upscale', stageId: upscaler.stageId, shape: latent!.shape }, rawPayload(latent!), 'stage_result');
      // Once per job: the refine pass starts from it.
      ctx.charge(upscaler.stageId, up);
      latent = { ...latentOf(up, 'x'), shape: [grid.latentW, grid.latentH, latentT, grid.latentChannels] };
    }
    await encodes(job, vae, pass.width, pass.height);
    const x = p === 0 ? seededLatent(grid, latentT, job.seed) : { ...latent!, name: 'x' };
    const timestep = Number((pass.sigmas as unknown[])[0] ?? grid.sigmas[0]);
    for (let traversal = 0; traversal < job.traversals; traversal++) {
      let hop: Tensor | null = null;
      for (const [j, stage] of ditStages.entries()) {
        const tensors = j === 0 ? [x, sound, context, audioContext] : [{ ...hop!, name: 'hop' }, context, audioContext];
        const reply = await runStage(job, stage, {
          kvKey: LTX_KV_KEY, nTxt, latentW: grid.latentW, latentH: grid.latentH, latentT, nSound: job.sound.nSound, condFrames: job.condFrames,
          timestep, ...keyframe,
        }, tensors);
        perPass[j][p].evalMs += finite(reply.evalMs);
        perPass[j][p].bytes += frameOutBytes(reply);
        hop = tensorOf(reply);
        if (j === ditStages.length - 1 && traversal === 0) latent = { ...latentOf(reply, 'x'), shape: [grid.latentW, grid.latentH, latentT, grid.latentChannels] };
      }
    }
  }

  const all = passes.reduce((sum, p) => sum + p.steps, 0);
  for (const [j, stage] of ditStages.entries()) {
    const weighted = (pick: (s: Spent) => number) => perPass[j].reduce((sum, spent, p) => sum + Math.round((pick(spent) * passes[p].steps) / all), 0);
    ctx.charge(stage.stageId, { type: 'stage_result', name: 'hop', evalMs: weighted((s) => s.evalMs) }, weighted((s) => s.bytes));
  }

  // The decode takes only the clip's own latent frames.
  const own = [grid!.latentW, grid!.latentH, job.latentT, grid!.latentChannels];
  const count = own.reduce((p, d) => p * d, 1);
  await decodeClip(job, { name: 'latent', shape: own, data: latent!.data.slice(0, count) }, job.latentT, sound, null);
}
