// The default benchmark engine under node: its bundled text (built in memory
// from src/oracle/engine) evaluated by `vm` over a scope of stand-ins, a
// stand-in ONNX Runtime whose sessions hold GPU buffers of a stand-in device
// (so the engine's own memory tracker counts them), and a control plane that
// records the results posts.
import vm from 'node:vm';
import { buildOracleEngineText } from '../../../scripts/build-oracle-engine.mjs';

/* eslint-disable @typescript-eslint/no-explicit-any */
export type Harness = Record<string, any>;

let text: Promise<string> | null = null;
export function engineText(): Promise<string> {
  text ??= buildOracleEngineText();
  return text;
}

/** The engine's global, evaluated with `scope` as its `globalThis`. */
export async function loadEngine(scope: Record<string, unknown> = {}): Promise<Harness> {
  const body = await engineText();
  const install = vm.runInThisContext(`(function (globalThis) {\n${body}\n})`, { filename: 'oracle-engine.js' }) as (g: unknown) => void;
  install(scope);
  return scope.IrvoOracleHarness as Harness;
}

/** Values from the engine as plain data, for deep comparison. */
export const plain = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

const MIB = 1024 * 1024;

export class StandInGpuDevice {
  createBuffer(descriptor: { size: number }) {
    return { size: descriptor.size, destroy() { /* the stand-in frees nothing */ } };
  }
}

export function standInGpu(info: Record<string, string> = { vendor: 'stand-in', architecture: 'test', device: 'gpu-1', description: 'Stand-in GPU' }) {
  return {
    requestAdapter: async () => ({ info, features: new Set(['shader-f16']), limits: { maxBufferSize: 256 * MIB } }),
  };
}

export interface StandInModel {
  inputs: Array<{ name: string; type: string; shape: Array<number | string> }>;
  weightsMb: number;
  /** Activation held during a run: this many MiB plus the feed bytes times `activationFactor`. */
  activationMb?: number;
  activationFactor?: number;
  /** The type an input really takes; another fed type fails as the runtime's type mismatch does. */
  takes?: Record<string, string>;
  /** A failure for the n-th creation (from 0) of this model, or null. */
  failCreate?: (n: number) => Error | null;
  /** A failure for the n-th run (from 0, over all sessions of the model), or null. */
  failRun?: (n: number) => Error | null;
}

export interface OrtCalls {
  creates: string[];
  runs: Array<{ url: string; shapes: Record<string, number[]>; types: Record<string, string> }>;
}

const ERROR_TYPE: Record<string, string> = { float32: 'float', float16: 'float16', int64: 'int64', int32: 'int32', uint8: 'uint8', bool: 'bool', float64: 'double' };

export function standInOrt(models: Record<string, StandInModel>, device = new StandInGpuDevice()) {
  const calls: OrtCalls = { creates: [], runs: [] };
  /** Runs refused by `failRun`, which `calls.runs` does not hold, per model. */
  const failedRuns: Record<string, number> = Object.fromEntries(Object.keys(models).map((u) => [u, 0]));
  class Tensor {
    constructor(readonly type: string, readonly data: ArrayLike<unknown> & { byteLength: number }, readonly dims: number[]) {}
  }
  const InferenceSession = {
    async create(url: string) {
      const model = models[url];
      if (!model) throw new Error(`no stand-in model at ${url}`);
      const n = calls.creates.filter((u) => u === url).length;
      calls.creates.push(url);
      const failure = model.failCreate?.(n);
      if (failure) throw failure;
      const weights = device.createBuffer({ size: Math.round(model.weightsMb * MIB) });
      return {
        inputNames: model.inputs.map((i) => i.name),
        inputMetadata: model.inputs.map((i) => ({ name: i.name, isTensor: true, type: i.type, shape: i.shape })),
        async run(feeds: Record<string, Tensor>) {
          const failure = model.failRun?.(calls.runs.filter((r) => r.url === url).length + failedRuns[url]);
          if (failure) { failedRuns[url] += 1; throw failure; }
          const shapes: Record<string, number[]> = {};
          const types: Record<string, string> = {};
          let bytes = 0;
          for (const [name, t] of Object.entries(feeds)) { shapes[name] = [...t.dims]; types[name] = t.type; bytes += t.data.byteLength; }
          calls.runs.push({ url, shapes, types });
          for (const [name, wanted] of Object.entries(model.takes ?? {})) {
            if (types[name] !== wanted) {
              throw new Error(`Unexpected input data type. Actual: (tensor(${ERROR_TYPE[types[name]] ?? types[name]})) , expected: (tensor(${ERROR_TYPE[wanted] ?? wanted}))`);
            }
          }
          const activation = device.createBuffer({ size: Math.round((model.activationMb ?? 0) * MIB + bytes * (model.activationFactor ?? 0)) });
          activation.destroy();
          return {};
        },
        async release() { weights.destroy(); },
      };
    },
  };
  return { ort: { Tensor, InferenceSession, env: { wasm: {} } }, calls, device };
}

export interface Post { url: string; headers: Record<string, string>; body: any }

/** A fetch over a table of files (url → body, or a status) that records the results posts. */
export function standInFetch(files: Record<string, string | { status: number; body?: string }> = {}, resultsStatus = 200) {
  const posts: Post[] = [];
  const fetched: string[] = [];
  const fetchImpl = async (url: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}) => {
    fetched.push(url);
    if (init.method === 'POST') {
      posts.push({ url, headers: { ...init.headers }, body: JSON.parse(String(init.body)) });
      return new Response(resultsStatus === 200 ? '{"ok":true}' : 'refused', { status: resultsStatus });
    }
    const file = files[url];
    if (file === undefined) throw new TypeError('Failed to fetch');
    if (typeof file === 'string') return new Response(file, { status: 200 });
    return new Response(file.body ?? '', { status: file.status });
  };
  return { fetchImpl, posts, fetched };
}

/** A run's options with recorded plan, reports, logs and progress. */
export function runOptions(fields: Record<string, unknown>) {
  const seen = { plans: [] as any[], reports: [] as any[], logs: [] as string[], progress: [] as any[] };
  const options = {
    apiUrl: 'https://api.plane.test', workloadType: 'three-stage', oracleToken: 'job-token', oracleHostFingerprint: 'host-a', kept: null,
    onPlan: (p: unknown) => seen.plans.push(plain(p)),
    onStageMeasured: (r: unknown) => seen.reports.push(plain(r)),
    log: (m: string) => seen.logs.push(m),
    progress: (p: unknown) => seen.progress.push(plain(p)),
    ...fields,
  };
  return { options, seen };
}

/** The engine over stand-ins: a counting clock, no waits, the stand-in GPU and runtime. */
export async function engineWith(env: Record<string, unknown>, scope: Record<string, unknown> = {}) {
  const harness = await loadEngine({ GPUDevice: StandInGpuDevice, setTimeout, clearTimeout, ...scope });
  let t = 0;
  const slept: number[] = [];
  return {
    harness,
    slept,
    engine: harness.withEnv({
      now: () => (t += 7),
      sleep: async (ms: number) => { slept.push(ms); },
      heapUsedMb: () => 64,
      gpu: () => standInGpu(),
      networks: async () => ({ prod: 'https://cdn.test', qa: 'https://cdn.qa.test', run: '' }),
      ...env,
    }),
  };
}
