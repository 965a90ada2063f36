// The stand-in network's image generator: a job of an image workload runs for
// a moment (a RUNNING status, its work unit through the denoising steps), then completes with
// one PNG output served by the content network, as a real image job's output
// is served by a file host. While it runs it relays a still estimate of the
// picture at each quarter, noisy at first and clearer later, as a real
// generator's previews are.
import { deflateSync } from 'node:zlib';
import type { ContentNetwork } from './content-network.ts';
import { previewStill, stillFrameFields } from './preview-sheets.ts';
import type { JobScript, JobService, StandInJob } from './routes/job-routes.ts';

/** The image workloads of the stand-in catalog. */
export const IMAGE_WORKLOADS: ReadonlySet<string> = new Set(['flux-schnell']);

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

export interface ScriptedImageModel {
  /** Plays an image job; false for any other job (the chat model's). */
  autoplay(script: JobScript, job: StandInJob): boolean;
  readonly completed: ReadonlySet<string>;
  /** Serves an output's bytes and answers its download link; the content network by default (a road may serve https). */
  publishOutput: (path: string, bytes: Buffer) => string;
}

export function createScriptedImageModel(o: {
  cn: () => ContentNetwork;
  jobs: () => JobService;
  runMs?: number;
  setTimer?: (fn: () => void, ms: number) => void;
}): ScriptedImageModel {
  const setTimer = o.setTimer ?? ((fn, ms) => { setTimeout(fn, ms).unref(); });
  const runMs = o.runMs ?? 4_000;
  const completed = new Set<string>();
  const model: ScriptedImageModel = {
    completed,
    publishOutput: (path, bytes) => {
      o.cn().setFile(path, bytes, 'image/png');
      return `${o.cn().url}${path}`;
    },
    autoplay(script, job) {
      if (!IMAGE_WORKLOADS.has(String(job.workload_type))) return false;
      // The stand-in guesses a chat job from a `prompt`; an image job is none.
      job.is_llm = false;
      const unit = (status: string, progress: string) => ({ id: `${job.id}-u1`, status, progress });
      setTimer(() => {
        o.jobs().update(job.id, { work_units: [unit('RUNNING', 'Denoising step 1/4')] });
        script.status('RUNNING', { done: false });
        script.preview(1, stillFrameFields(previewStill(0.1), 0.1));
      }, 0);
      for (const quarter of [1, 2, 3]) {
        setTimer(() => { script.preview(quarter + 1, stillFrameFields(previewStill(quarter / 4), quarter / 4)); }, (runMs * quarter) / 4);
      }
      setTimer(() => { o.jobs().update(job.id, { work_units: [unit('RUNNING', 'Denoising step 3/4')] }); }, runMs / 2);
      setTimer(() => {
        const png = redPng();
        const path = `/outputs/${job.id}/red-bicycle.png`;
        const link = model.publishOutput(path, png);
        o.jobs().update(job.id, {
          work_units: [unit('COMPLETED', 'Done')],
          outputs: [{
            id: 'image-1', output_type: 'image', filename: 'red-bicycle.png', content_type: 'image/png', size_bytes: png.length,
            download_url: link, meta_json: { content_type: 'image/png' }, created_at: new Date().toISOString(),
          }],
        });
        script.status('COMPLETED', { done: true });
        completed.add(job.id);
      }, runMs);
      return true;
    },
  };
  return model;
}
