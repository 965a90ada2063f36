// One Cosmos3 clip through its stages. The text stages answer, beside their
// hidden state, each of their layers' K/V constants; a transformer stage is
// handed the constants of the layers it owns, keyed by guidance branch, so
// its attention is measured with the text it attends to. The last stage's
// velocity carries the soundtrack's velocity; both go to their decoders.

import { record, refusal } from './sd-benchmark-common.ts';
import type { ChainContext, ChainStage } from './sd-image-chain.ts';
import { gradientFrame, type Tensor } from './sd-tensors.ts';
import {
  decodeClip, encodeFrame, extrasOf, inputsOf, latentOf, needStage, runStage, schedule, seededLatent, seededSound, tensorOf, velocitySound, videoJob,
  wholeAnswerBytes, type VideoGeometry,
} from './sd-video-chain.ts';

/** The layer indices a stage's block ranges cover, in order. */
export function layersOf(stage: ChainStage): number[] {
  const ranges = Array.isArray(stage.frame?.ranges) ? stage.frame.ranges.map(record) : [];
  const out: number[] = [];
  for (const r of ranges) {
    const begin = Number(r.begin);
    const end = Number(r.end);
    if (!Number.isInteger(begin) || !Number.isInteger(end)) continue;
    for (let l = begin; l < end; l++) out.push(l);
  }
  return out;
}

interface Branch { key: 'cond' | 'uncond'; nTxt: number; kv: Map<string, Tensor> }

export async function runCosmos3Chain(ctx: ChainContext, geometry: VideoGeometry): Promise<void> {
  const job = videoJob(ctx, geometry);
  const textStages = job.byRole('te');
  const ditStages = job.byRole('dit');
  if (!textStages.length || !ditStages.length) throw refusal(`a ${job.family.name} job needs text and transformer stages`);

  const branches: Branch[] = [];
  const prompts: Array<[Branch['key'], string]> = [['cond', job.prompt]];
  if (job.traversals === 2) prompts.push(['uncond', job.negativePrompt]);
  for (const [key, prompt] of prompts) {
    const kv = new Map<string, Tensor>();
    let hidden: Tensor | null = null;
    let nTxt = 0;
    for (const stage of textStages) {
      const { fields, payload } = inputsOf(hidden ? [{ ...hidden, name: 'hidden' }] : []);
      const reply = await ctx.call({
        type: 'encode_prompt', stageId: stage.stageId, prompt, numFrames: job.geometry.frames, fps: job.geometry.fps, branch: key, ...fields,
      }, payload, 'stage_result');
      // The constants are handed on, so they are this stage's outbound bytes too.
      ctx.charge(stage.stageId, reply, wholeAnswerBytes(reply));
      hidden = tensorOf(reply, 'hidden');
      for (const [name, t] of extrasOf(reply)) if (name.startsWith('kv.')) kv.set(name, { ...t, dtype: 'f16' });
      nTxt = typeof reply.nTxt === 'number' ? reply.nTxt : hidden.shape[1] ?? 0;
    }
    branches.push({ key, nTxt, kv });
  }

  const grid = await schedule(job, job.steps, job.geometry.width, job.geometry.height);
  if (job.condFrames) {
    const vae = needStage(job, 'vae', 'a VAE to encode its first frame');
    const encoded = await encodeFrame(job, vae, job.geometry.width, job.geometry.height, gradientFrame(job.geometry.width, job.geometry.height));
    ctx.charge(vae.stageId, encoded, 0);
  }
  const x = seededLatent(grid, job.latentT, job.seed);
  const sound = seededSound(job);
  const timestep = grid.sigmas[0] ?? 1;

  let velocity: Tensor | null = null;
  let soundOut: Tensor = sound;
  for (const branch of branches) {
    let hop: Tensor | null = null;
    for (const [j, stage] of ditStages.entries()) {
      const constants: Tensor[] = [];
      for (const layer of layersOf(stage)) {
        for (const part of ['k', 'v']) {
          const t = branch.kv.get(`kv.${layer}.${part}`);
          if (!t) throw refusal(`stage '${stage.stageId}' owns layer ${layer} and no text stage answered kv.${layer}.${part}`);
          constants.push(t);
        }
      }
      const tensors = j === 0 ? [x, sound, ...constants] : [{ ...hop!, name: 'hop' }, ...constants];
      const reply = await runStage(job, stage, {
        kvKey: `oracle:${branch.key}`, nTxt: branch.nTxt, latentW: grid.latentW, latentH: grid.latentH, latentT: job.latentT,
        nSound: job.sound.nSound, condFrames: job.condFrames, timestep,
      }, tensors);
      // Under guidance the stage is charged both branches.
      ctx.charge(stage.stageId, reply);
      hop = tensorOf(reply);
      if (j === ditStages.length - 1 && branch.key === 'cond') {
        velocity = latentOf(reply, 'latent');
        soundOut = velocitySound(reply, sound);
      }
    }
  }

  const chunk = Number(job.row.sound_chunk_frames);
  // A chunk as long as the sound or longer is the whole decode.
  const chunkFrames = Number.isFinite(chunk) && chunk > 0 && chunk < job.sound.nSound ? chunk : null;
  await decodeClip(job, velocity!, job.latentT, { ...soundOut, shape: job.sound.shape }, chunkFrames);
}
