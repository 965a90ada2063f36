// What each media workload of the stand-in catalog ends with: the files its
// finished job lists as outputs, made the way a real worker would write them
// (a PNG, a glTF model with a Gaussian splat of the same subject, a WAV).
import { modelGlb, splatPly } from '../fixtures/model-fixtures.ts';
import { encodePng } from '../fixtures/preview-sheets.ts';
import { sineWav } from '../fixtures/wav-fixture.ts';

/** A plain red PNG of the given size. */
export function redPng(width = 64, height = 64): Buffer {
  return encodePng(width, height, () => [220, 30, 40]);
}

export interface ScriptedOutputFile {
  id: string;
  outputType: string;
  filename: string;
  contentType: string;
  bytes: Buffer;
}

export interface ScriptedMediaWorkload {
  /** Words of the running work unit, first to last. */
  steps: readonly [string, string];
  outputs(): Promise<ScriptedOutputFile[]>;
}

/** The media workloads of the stand-in catalog, by workload type. */
export const MEDIA_WORKLOADS: Readonly<Record<string, ScriptedMediaWorkload>> = Object.freeze({
  'flux-schnell': {
    steps: ['Denoising step 1/4', 'Denoising step 3/4'],
    outputs: async () => [{ id: 'image-1', outputType: 'image', filename: 'red-bicycle.png', contentType: 'image/png', bytes: redPng() }],
  },
  'trellis-3d': {
    steps: ['Sampling the structure', 'Decoding the mesh'],
    outputs: async () => [
      { id: 'model-1', outputType: 'mesh', filename: 'knot.glb', contentType: 'model/gltf-binary', bytes: await modelGlb() },
      { id: 'splat-1', outputType: 'gaussian_splat', filename: 'knot-splat.ply', contentType: 'model/x-ply', bytes: splatPly() },
    ],
  },
  'stable-audio': {
    steps: ['Diffusing audio 1/8', 'Diffusing audio 6/8'],
    outputs: async () => [{ id: 'audio-1', outputType: 'audio', filename: 'tone.wav', contentType: 'audio/wav', bytes: sineWav(3) }],
  },
});
