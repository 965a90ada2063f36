// What the video stage chains need to know about each video family and
// its clips, chosen once here and read by the chains and by the test
// stand-in host alike: the stage roles, the latent channels and scale, the
// sound figures, how latent frames follow pixel frames, whether a schedule
// must carry the checkpoint's own sigmas, and the claim checks that refuse
// a job before anything moves. Pure.

import { finite, record, refusal } from './sd-benchmark-common.ts';

export type SoundRounding = 'up' | 'nearest';

export interface VideoFamily {
  name: string;
  /** Channels of the video latent. */
  latentChannels: number;
  /** Pixels per latent pixel on each side (what the host's schedule answers). */
  vaeScale: number;
  /** Sound samples a second, and samples per sound latent, when the family row names neither. */
  sampleRate: number;
  samplesPerLatent: number;
  soundRounding: SoundRounding;
  /** The audio decode trims to the clip's samples, or keeps every sample its latents decode to. */
  trimToClip: boolean;
  /** The shape of the soundtrack laid into a step, innermost first. */
  soundShape(nSound: number, row: Record<string, unknown>): number[];
  /** The host refuses a bare schedule: every `stage_schedule` carries sigmas. */
  ownSigmas: boolean;
  /** Text stages answer per-layer K/V constants beside their hidden state. */
  kvConstants: boolean;
}

/** Stage roles a video claim uses besides `te`, `dit`, `vae` and `avae`. */
export const VIDEO_ROLES = Object.freeze({
  videoConnector: 'connector_video',
  audioConnector: 'connector_audio',
  upscaler: 'upscaler',
  tower: 'tower',
  refiner: 'refiner',
});

/** The one key under which the joint LTX-2.5 context is held; each guidance branch has its own key elsewhere. */
export const LTX_KV_KEY = 'oracle:cond';
/** Each pass's size as a fraction of the clip's, when the claim's pass names none. */
export const LTX_PASS_SCALES: readonly number[] = [0.5, 1];

export const VIDEO_FAMILIES: Readonly<Record<string, VideoFamily>> = Object.freeze({
  'cosmos3-nano': {
    name: 'cosmos3-nano', latentChannels: 48, vaeScale: 16, sampleRate: 48000, samplesPerLatent: 1920, soundRounding: 'up', trimToClip: true,
    soundShape: (n: number) => [n, 64], ownSigmas: false, kvConstants: true,
  },
  'ltx-2.5': {
    name: 'ltx-2.5', latentChannels: 128, vaeScale: 32, sampleRate: 48000, samplesPerLatent: 1920, soundRounding: 'up', trimToClip: true,
    soundShape: (n: number) => [16, n, 8], ownSigmas: true, kvConstants: false,
  },
  'minimax-h3': {
    name: 'minimax-h3', latentChannels: 24, vaeScale: 16, sampleRate: 32000, samplesPerLatent: 800, soundRounding: 'nearest', trimToClip: false,
    soundShape: (n: number, row: Record<string, unknown>) => [n, finite(row.sound_streams) || 2, finite(row.sound_stream_width) || 32], ownSigmas: true,
    kvConstants: false,
  },
});

export function videoFamilyOf(name: unknown): VideoFamily | null {
  return typeof name === 'string' && Object.hasOwn(VIDEO_FAMILIES, name) ? VIDEO_FAMILIES[name] : null;
}

/** A family row with `vae_temporal_factor` is a video family. */
export function isVideoRow(row: Record<string, unknown>): boolean {
  return row.vae_temporal_factor !== undefined && row.vae_temporal_factor !== null;
}

/** A clip grid of `frame_step`·k + `frame_offset` frames and `latent_step`·k + `latent_offset` latent frames. */
export interface ClipGrid { frameStep: number; frameOffset: number; latentStep: number; latentOffset: number }

export function clipGridOf(row: Record<string, unknown>): ClipGrid | null {
  const g = record(row.clip_grid);
  const grid = { frameStep: finite(g.frame_step), frameOffset: finite(g.frame_offset), latentStep: finite(g.latent_step), latentOffset: finite(g.latent_offset) };
  return grid.frameStep > 0 && grid.latentStep > 0 ? grid : null;
}

/** Latent frames of a clip: by the clip grid where the row has one, else one, then one per temporal factor. */
export function latentFrames(row: Record<string, unknown>, frames: number): number {
  const grid = clipGridOf(row);
  if (grid) {
    const k = (frames - grid.frameOffset) / grid.frameStep;
    if (!Number.isInteger(k) || k < 0) throw refusal(`${frames} frames is not ${grid.frameStep}k + ${grid.frameOffset}`);
    return grid.latentStep * k + grid.latentOffset;
  }
  const factor = Math.max(1, finite(row.vae_temporal_factor));
  return 1 + Math.ceil(Math.max(0, frames - 1) / factor);
}

export interface SoundFigures { samples: number; nSound: number; trimSamples: number; shape: number[] }

/** The clip's soundtrack as a step carries it and the audio decode trims it. */
export function soundOf(family: VideoFamily, row: Record<string, unknown>, frames: number, fps: number): SoundFigures {
  const rate = finite(row.sound_sample_rate) || family.sampleRate;
  const perLatent = finite(row.sound_samples_per_latent) || family.samplesPerLatent;
  const samples = Math.round((frames * rate) / fps);
  const exact = (frames * rate) / (fps * perLatent);
  const nSound = family.soundRounding === 'up' ? Math.ceil(samples / perLatent) : Math.round(exact);
  return { samples, nSound, trimSamples: family.trimToClip ? samples : nSound * perLatent, shape: family.soundShape(nSound, row) };
}

const REFERENCE_KINDS = ['reference_images', 'reference_video_frames', 'reference_audio_seconds'] as const;

interface ClaimGeometry { num_frames?: unknown; edit_mode?: unknown; conditions?: unknown; enable_sound?: unknown }

/**
 * The checks a video claim fails on its fields alone, run before any weight
 * moves or any stage is loaded. Throws the refusal.
 */
export function checkVideoClaim(sdcpp: Record<string, unknown>, stages: ReadonlyArray<{ role: string }>): void {
  const row = record(sdcpp.sd_family);
  const name = String(row.name ?? '');
  const geometries = (Array.isArray(sdcpp.geometries) ? sdcpp.geometries : []).map((g) => record(g) as ClaimGeometry);
  if (name === 'ltx-2.5' && !stages.some((s) => s.role === 'vae')) {
    const framed = geometries.find((g) => g.edit_mode === 'i2v' || g.edit_mode === 'flf2v');
    if (framed) throw refusal(`an ${String(framed.edit_mode)} geometry of ${name} needs a VAE stage to encode its first frame, and the claim has none`);
  }
  if (name !== 'minimax-h3') return;
  for (const g of geometries) {
    const c = record(g.conditions);
    const asked = REFERENCE_KINDS.filter((kind) => finite(c[kind]) > 0);
    if (asked.length) throw refusal(`${name}: this arm lays keyframes into the sequence and not ${asked.join(', ')}`);
  }
  const schedule = sdcpp.schedule;
  if (typeof schedule !== 'object' || schedule === null || !Array.isArray(record(schedule).sigmas)) {
    throw refusal(`${name} runs the checkpoint's own sigmas and the claim carries no schedule`);
  }
  const s = record(schedule);
  if (typeof s.video_shift !== 'number' || typeof s.audio_shift !== 'number') throw refusal(`the ${name} schedule names no flow shifts`);
  // The frame check below needs the grid, so a row without one is refused first.
  if (!clipGridOf(row) || !(finite(row.sound_streams) > 0)) throw refusal(`the ${name} family row has no clip grid or no sound streams`);
  for (const g of geometries) latentFrames(row, finite(g.num_frames));
  if (geometries.some((g) => g.enable_sound === false)) throw refusal(`${name} makes no silent clip — every geometry needs enable_sound`);
}
