// The native model workers' programs run here in the test's own thread: a
// real worker runtime in native mode (the real ONNX Runtime, the earn
// mapping, the guarded loads) whose messages are caught instead of posted,
// and a temporary model cache root under IRVO_MODEL_CACHE_ROOT with the
// verified chain "cpu" in IRVO_ORT_EPS, as the helper process publishes it.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { TestContext } from 'node:test';
import { createWorkerRuntime, type WorkerRuntime } from '../../../resources/native-workers/worker-runtime/worker-runtime.ts';
import { tempDirSync } from '../kit/temp-dir.ts';

export type Sent = Record<string, unknown>;

export interface CaughtRuntime {
  runtime: WorkerRuntime;
  sent: Sent[];
  transfers: ArrayBuffer[][];
  /** The messages of one type, in order. */
  of(type: string): Sent[];
  clear(): void;
}

export function caughtRuntime(overrides: Partial<WorkerRuntime> = {}): CaughtRuntime {
  const real = createWorkerRuntime('native');
  const sent: Sent[] = [];
  const transfers: ArrayBuffer[][] = [];
  const runtime: WorkerRuntime = {
    mode: 'native',
    get gpuPowerPreference() { return real.gpuPowerPreference; },
    onMessage() { throw new Error('the test calls the handlers itself'); },
    postMessage(message, transfer) { sent.push(message as Sent); transfers.push(transfer ?? []); },
    preferredExecutionProviders: () => real.preferredExecutionProviders(),
    fallbackExecutionProviders: () => real.fallbackExecutionProviders(),
    hasWebGPU: () => real.hasWebGPU(),
    requestGPUAdapter: (o) => real.requestGPUAdapter(o),
    loadOrt: (v) => real.loadOrt(v),
    loadOrtVariant: (v) => real.loadOrtVariant(v),
    get ortLoadFlags() { return real.ortLoadFlags; },
    loadVendored: (o) => real.loadVendored(o),
    resolveUrl: (p) => real.resolveUrl(p),
    loadFile: (p, o) => real.loadFile(p, o),
    loadJSON: (p) => real.loadJSON(p),
    headFile: (p) => real.headFile(p),
    ...overrides,
  };
  return { runtime, sent, transfers, of: (type) => sent.filter((m) => m.type === type), clear: () => { sent.length = 0; transfers.length = 0; } };
}

/** A temporary earn model cache with the given files (paths below the root), published to the runtime as the helper does. */
export function earnCache(t: TestContext, files: Record<string, Buffer | string> = {}, eps = 'cpu'): { root: string; put(path: string, body: Buffer | string): void; url(path: string): string } {
  const root = tempDirSync(t, 'irvo-earn-cache-');
  const put = (path: string, body: Buffer | string) => { mkdirSync(dirname(join(root, path)), { recursive: true }); writeFileSync(join(root, path), body); };
  for (const [path, body] of Object.entries(files)) put(path, body);
  const before = { root: process.env.IRVO_MODEL_CACHE_ROOT, eps: process.env.IRVO_ORT_EPS };
  process.env.IRVO_MODEL_CACHE_ROOT = root;
  process.env.IRVO_ORT_EPS = eps;
  t.after(() => {
    for (const [k, v] of [['IRVO_MODEL_CACHE_ROOT', before.root], ['IRVO_ORT_EPS', before.eps]] as const) {
      if (v === undefined) delete process.env[k]; else process.env[k] = v;
    }
  });
  return { root, put, url: (path) => `irvomodel://earn/${path}` };
}

/** An RGB image whose every byte differs from its neighbours, so any misplaced pixel shows. */
export function patternedRgb(w: number, h: number): Uint8Array {
  const out = new Uint8Array(w * h * 3);
  for (let i = 0; i < out.length; i++) out[i] = (i * 37 + Math.floor(i / 7)) & 0xff;
  return out;
}

/** The RGB image enlarged `scale` times by nearest neighbour, as RGBA with alpha 255. */
export function nearestRgba(rgb: Uint8Array, w: number, h: number, scale = 4, channels = 3): Uint8Array {
  const W = w * scale, H = h * scale;
  const out = new Uint8Array(W * H * 4);
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) {
    const s = (Math.floor(y / scale) * w + Math.floor(x / scale)) * channels;
    const d = (y * W + x) * 4;
    out[d] = rgb[s]!; out[d + 1] = rgb[s + 1]!; out[d + 2] = rgb[s + 2]!; out[d + 3] = 255;
  }
  return out;
}
