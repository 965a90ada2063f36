// What each media workload of the stand-in catalog ends with: the files its
// finished job lists as outputs, made the way a real worker would write them
// (a PNG, a glTF model with a Gaussian splat of the same subject, a WAV).
import { deflateSync } from 'node:zlib';
import { modelGlb, splatPly } from './model-fixtures.ts';
import { sineWav } from './wav-fixture.ts';

function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), 8 + data.length);
  return out;
}

/** A plain red PNG of the given size. */
export function redPng(width = 64, height = 64): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, Buffer.from([220, 30, 40]))]);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header), chunk('IDAT', deflateSync(pixels)), chunk('IEND', Buffer.alloc(0)),
  ]);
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
