// The stand-in network's media generator: a job of an image, 3-D or audio
// workload runs for a moment (a RUNNING status, its work unit through its
// steps), then completes with the workload's outputs served by the content
// network, as a real job's outputs are served by a file host. While an image
// job runs it relays a still estimate of the picture at each quarter, noisy at
// first and clearer later, as a real generator's previews are. A road that
// looks at a running job holds the jobs' ends until it has seen it.
import type { ContentNetwork } from '../stand-ins/content-network.ts';
import { previewStill, stillFrameFields } from '../fixtures/preview-sheets.ts';
import type { JobScript, JobService, StandInJob } from '../stand-ins/routes/job-routes.ts';
import { MEDIA_WORKLOADS } from './scripted-media-outputs.ts';

/** The image workloads of the stand-in catalog. */
export const IMAGE_WORKLOADS: ReadonlySet<string> = new Set(['flux-schnell']);

export { redPng } from './scripted-media-outputs.ts';

export interface ScriptedImageModel {
  /** Plays an image job (only files it as one with `play: false`); false for any other job (the chat model's). */
  autoplay(script: JobScript, job: StandInJob, o?: { play: boolean }): boolean;
  readonly completed: ReadonlySet<string>;
  /** Serves an output's bytes and answers its download link; the content network by default (a road may serve https). */
  publishOutput: (path: string, bytes: Buffer, contentType: string) => string;
  /**
   * Holds the end of every job whose run time is up until the answer is called: its previews come as usual and it
   * stays running, so a road can look at a running job however long a busy machine takes to draw it.
   */
  holdEnds(): () => void;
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
  let ends: Promise<void> = Promise.resolve();
  const model: ScriptedImageModel = {
    completed,
    holdEnds() {
      let release!: () => void;
      ends = new Promise<void>((resolve) => { release = resolve; });
      return release;
    },
    publishOutput: (path, bytes, contentType) => {
      o.cn().setFile(path, bytes, contentType);
      return `${o.cn().url}${path}`;
    },
    autoplay(script, job, { play } = { play: true }) {
      const workload = MEDIA_WORKLOADS[String(job.workload_type)];
      if (!workload) return false;
      // The stand-in guesses a chat job from a `prompt`; a media job is none.
      job.is_llm = false;
      if (!play) return true;
      const unit = (status: string, progress: string) => ({ id: `${job.id}-u1`, status, progress });
      const files = workload.outputs();
      const stills = IMAGE_WORKLOADS.has(String(job.workload_type));
      setTimer(() => {
        o.jobs().update(job.id, { work_units: [unit('RUNNING', workload.steps[0])] });
        script.status('RUNNING', { done: false });
        if (stills) script.preview(1, stillFrameFields(previewStill(0.1), 0.1));
      }, 0);
      if (stills) {
        for (const quarter of [1, 2, 3]) {
          setTimer(() => { script.preview(quarter + 1, stillFrameFields(previewStill(quarter / 4), quarter / 4)); }, (runMs * quarter) / 4);
        }
      }
      setTimer(() => { o.jobs().update(job.id, { work_units: [unit('RUNNING', workload.steps[1])] }); }, runMs / 2);
      setTimer(() => {
        void ends.then(() => files).then((list) => {
          const outputs = list.map((f) => ({
            id: f.id, output_type: f.outputType, filename: f.filename, content_type: f.contentType, size_bytes: f.bytes.length,
            download_url: model.publishOutput(`/outputs/${job.id}/${f.filename}`, f.bytes, f.contentType),
            meta_json: { content_type: f.contentType }, created_at: new Date().toISOString(),
          }));
          o.jobs().update(job.id, { work_units: [unit('COMPLETED', 'Done')], outputs });
          script.status('COMPLETED', { done: true });
          completed.add(job.id);
        });
      }, runMs);
      return true;
    },
  };
  return model;
}
