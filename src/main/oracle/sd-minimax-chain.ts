// One MiniMax-H3 clip through its stages: the checkpoint's own schedule,
// a repeated prompt cut to the text width (the family pads nothing), the
// context refiner, the vision tower per keyframe, keyframes encoded on the
// VAE and laid into the sequence as references, one step with the two
// sound streams riding the first and the last transformer stage.

import { finite, record, refusal } from './sd-benchmark-common.ts';
import type { ChainContext } from './sd-image-chain.ts';
import { PROMPT_REPEAT_DIVISOR } from './sd-image-chain.ts';
import { contextAt, gradientFrame, planarPicture, primaryBytes, textTokens, type Tensor } from './sd-tensors.ts';
import { VIDEO_ROLES } from './sd-video-families.ts';
import {
  decodeClip, encodeFrame, inputsOf, latentOf, needStage, runStage, schedule, seededLatent, seededSound, tensorOf, velocitySound, videoJob,
  wholeAnswerBytes, type VideoGeometry,
} from './sd-video-chain.ts';

/** Keyframe positions: the first frame, the last for two, evenly between for more. */
export function keyframeIndices(count: number, frames: number): number[] {
  if (count <= 0) return [];
  if (count === 1) return [0];
  return Array.from({ length: count }, (_, i) => Math.round((i * (frames - 1)) / (count - 1)));
}

export async function runMinimaxChain(ctx: ChainContext, geometry: VideoGeometry): Promise<void> {
  const job = videoJob(ctx, geometry);
  const { width, height, frames, fps } = job.geometry;
  const name = job.family.name;
  const textStages = job.byRole('te');
  const ditStages = job.byRole('dit');
  if (textStages.length < 1 || !ditStages.length) throw refusal(`a ${name} job needs text and transformer stages`);
  const refiner = needStage(job, VIDEO_ROLES.refiner, 'a context refiner');
  const tower = needStage(job, VIDEO_ROLES.tower, 'a vision tower');
  const claimSchedule = record(job.sdcpp.schedule);
  const textWidth = textTokens(job.sdcpp.sd_geometry);
  const keyframes = Math.max(0, Math.floor(finite(job.geometry.conditions.keyframes)));
  const vae = keyframes ? needStage(job, 'vae', 'a VAE to encode its keyframes') : undefined;

  // The schedule first: its grid sizes the keyframe latents.
  const grid = await schedule(job, job.steps, width, height, claimSchedule.sigmas);
  const timestep = grid.timesteps[0] ?? (grid.sigmas[0] ?? 1) * 1000;

  // The family pads nothing, so the prompt is repeated until it is at least as wide as the context.
  const prompt = Array.from({ length: Math.ceil(textWidth / PROMPT_REPEAT_DIVISOR) }, () => job.prompt).join(' ');
  let hidden: Tensor | null = null;
  for (const stage of textStages) {
    const { fields, payload } = inputsOf(hidden ? [{ ...hidden, name: 'hidden' }] : []);
    const reply = await ctx.call({ type: 'encode_prompt', stageId: stage.stageId, prompt, ...fields }, payload, 'stage_result');
    ctx.charge(stage.stageId, reply);
    hidden = tensorOf(reply, 'hidden');
  }
  const cut = contextAt(hidden!, textWidth, name, 'pads nothing');
  const refined = await (async () => {
    const { fields, payload } = inputsOf([{ ...cut, name: 'hidden' }]);
    const reply = await ctx.call({ type: 'encode_prompt', stageId: refiner.stageId, prompt, ...fields }, payload, 'stage_result');
    ctx.charge(refiner.stageId, reply, primaryBytes(reply));
    return { ...tensorOf(reply), name: 'context' };
  })();

  // A clip without keyframes still runs the tower once, so the tower has a row to publish.
  const refs: Tensor[] = [];
  const picture: Tensor = { name: 'image', shape: [width, height, 3, 1], data: planarPicture(gradientFrame(width, height), width, height) };
  for (let k = 0; k < Math.max(1, keyframes); k++) {
    const { fields, payload } = inputsOf([picture]);
    const embedded = await ctx.call({ type: 'run_stage', stageId: tower.stageId, width, height, ...fields }, payload, 'stage_result');
    ctx.charge(tower.stageId, embedded, wholeAnswerBytes(embedded));
    if (!keyframes) break;
    const encoded = await encodeFrame(job, vae!, width, height, gradientFrame(width, height, k > 0));
    ctx.charge(vae!.stageId, encoded);
    // The batch axis dropped: one latent frame of the grid.
    refs.push({ ...latentOf(encoded, 'ref'), name: 'ref', shape: [grid.latentW, grid.latentH, 1, grid.latentChannels] });
  }
  const keyed = keyframes ? {
    conditionVideos: refs.map(() => ({ w: grid.latentW, h: grid.latentH, t: 1 })),
    refHw: refs.map(() => ({ w: grid.latentW, h: grid.latentH })),
    keyframeIndices: keyframeIndices(keyframes, frames),
  } : {};

  const x = seededLatent(grid, job.latentT, job.seed);
  const sound = seededSound(job);
  const fields = {
    nTxt: textWidth, videoShift: finite(claimSchedule.video_shift), audioShift: finite(claimSchedule.audio_shift), latentW: grid.latentW,
    latentH: grid.latentH, latentT: job.latentT, nSound: job.sound.nSound, condFrames: 0, fps, step: 1, steps: job.steps, timestep, ...keyed,
  };
  let velocity: Tensor | null = null;
  let soundOut = sound;
  for (let traversal = 0; traversal < job.traversals; traversal++) {
    let hop: Tensor | null = null;
    for (const [j, stage] of ditStages.entries()) {
      const last = j === ditStages.length - 1;
      // The sound carrier rides the first and the last stage only.
      const tensors = j === 0 ? [x, refined, ...refs, sound] : [{ ...hop!, name: 'hop' }, ...(last ? [sound] : [])];
      const reply = await runStage(job, stage, fields, tensors);
      ctx.charge(stage.stageId, reply);
      hop = tensorOf(reply);
      if (last && traversal === 0) {
        velocity = { ...latentOf(reply, 'latent'), shape: x.shape };
        soundOut = velocitySound(reply, sound);
      }
    }
  }
  await decodeClip(job, velocity!, job.latentT, { ...soundOut, shape: job.sound.shape }, null);
}
