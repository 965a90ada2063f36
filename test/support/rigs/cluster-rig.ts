// The cluster chat engine over the stand-in control plane, on a manual clock:
// jobs are numbered job-1, job-2 … so sentences can be asserted exactly, and
// time moves only when the test says so. Tests wait for what they observe
// (a frame, a request, the engine's loops asleep again), never for wall time.
import type { TestContext } from 'node:test';
import { startCatalogPlane, type CatalogPlane } from '../stand-ins/catalog-plane.ts';
import { manualClock, type ManualClock } from '../kit/manual-clock.ts';
import type { JobRoutesOptions, JobScript, JobService, StandInJob } from '../stand-ins/routes/job-routes.ts';
import { ClusterLlmManager, type ClusterGenerateRequest, type ClusterLlmManagerDeps } from '../../../src/personal-ai/server/engines/cluster-llm-manager.ts';
import type { LlmGenerateResult } from '../../../src/personal-ai/server/engines/llm-engine.ts';

export type Event = [string, Record<string, unknown>];

/** Wire ids: the control plane takes a conversation or turn id only as a UUID. */
export const CONV_A = '0b7f5c2e-6d1a-4c3b-9e8f-1a2b3c4d5e6f';
export const CONV_B = '1c8a6d3f-7e2b-4d4c-8f9a-2b3c4d5e6f70';
export const TURN_A = '2d9b7e40-8f3c-4e5d-9a0b-3c4d5e6f7081';

export const WORKLOAD = 'gemma4-4b-q4';

/** A text workload's schema as the catalog publishes one. */
export const CHAT_SCHEMA = Object.freeze({
  type: 'object',
  properties: {
    prompt: { type: 'string' },
    turns: { type: 'array' },
    system_prompt: { type: 'string' },
    max_new_tokens: { type: 'integer', minimum: 1, maximum: 4096, default: 512 },
    temperature: { type: 'number', minimum: 0, maximum: 2 },
  },
});

/** Waits (a few ms at a time, at most 10 s) until `cond` holds. */
export async function eventually(cond: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!cond()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

export interface Settled<T> {
  readonly done: boolean;
  readonly value: T | undefined;
  readonly error: unknown;
  promise: Promise<T>;
}

/** Keeps track of whether a promise settled, without letting a rejection go unhandled. */
export function track<T>(promise: Promise<T>): Settled<T> {
  const s = { done: false, value: undefined as T | undefined, error: undefined as unknown, promise };
  promise.then((v) => { s.done = true; s.value = v; }, (e) => { s.done = true; s.error = e; });
  return s;
}

export interface ClusterRig {
  plane: CatalogPlane;
  jobs: JobService;
  clock: ManualClock;
  engine: ClusterLlmManager;
  events: Event[];
  logs: string[];
  /** Starts a turn: request r1 of conversation A with one user turn "hi", unless `extra` says otherwise. */
  generate(extra?: Partial<ClusterGenerateRequest>): Promise<LlmGenerateResult>;
  /** The next created job and its script; its stream is open once `streamOpen` resolves. */
  nextJob(): Promise<{ job: StandInJob; script: JobScript; body: Record<string, unknown> }>;
  tokens(requestId?: string): Record<string, unknown>[];
  progress(requestId?: string): Record<string, unknown>[];
  /** Moves the clock on by `ms`, then waits until `idle` sleepers wait again (or `until` holds). */
  step(ms: number, idle?: number, until?: () => boolean): Promise<void>;
  /** Steps until `cond` holds, at most `maxSteps` times. */
  stepUntil(cond: () => boolean, ms: number, idle?: number, maxSteps?: number): Promise<void>;
}

export interface RigOptions {
  deps?: Partial<ClusterLlmManagerDeps>;
  jobs?: JobRoutesOptions;
}

export async function clusterRig(t: TestContext, options: RigOptions = {}): Promise<ClusterRig> {
  const plane = await startCatalogPlane(t, { jobs: { jobId: (n) => `job-${n}`, ...options.jobs } });
  const clock = manualClock(1_000_000);
  const events: Event[] = [];
  const logs: string[] = [];
  const engine = new ClusterLlmManager({
    getConfig: () => ({ llmWorkloadType: WORKLOAD }),
    getApiUrl: () => plane.apiUrl,
    getAuthHeaders: () => plane.auth,
    getActiveClusterId: () => 'cluster-dispatch',
    getWorkloadSchema: () => CHAT_SCHEMA,
    onEvent: (event, payload) => { events.push([event, payload]); },
    now: clock.now,
    sleep: clock.sleep,
    log: (line) => { logs.push(line); },
    // Nothing here goes unreachable unless a test says so: reads lag behind a manual clock under load.
    unreachableMs: 1e12,
    ...options.deps,
  });
  const rig: ClusterRig = {
    plane,
    jobs: plane.jobs,
    clock,
    engine,
    events,
    logs,
    generate: (extra = {}) => engine.generate({
      requestId: 'r1', conversationId: CONV_A, conversationTurns: [{ role: 'user', content: 'hi' }], ...extra,
    }),
    nextJob: () => plane.jobs.waitForCreate(),
    tokens: (requestId = 'r1') => events.filter(([e, p]) => e === 'llm:token' && p.requestId === requestId).map(([, p]) => p),
    progress: (requestId = 'r1') => events.filter(([e, p]) => e === 'llm:progress' && p.requestId === requestId).map(([, p]) => p),
    async step(ms, idle = 2, until) {
      await clock.advance(ms);
      await eventually(() => (until?.() ?? false) || clock.pending() >= idle, `${idle} sleepers after ${ms} ms`);
    },
    async stepUntil(cond, ms, idle = 2, maxSteps = 200) {
      for (let i = 0; !cond(); i++) {
        if (i >= maxSteps) throw new Error(`still waiting after ${maxSteps} steps of ${ms} ms`);
        await rig.step(ms, idle, cond);
      }
    },
  };
  return rig;
}
