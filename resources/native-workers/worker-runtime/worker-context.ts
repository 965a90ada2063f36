/**
 * The outbound message vocabulary of a native model worker. Every message
 * names the worker and carries a wall-clock timestamp; progress is held in
 * 0..100, task durations are measured on the thread's monotonic clock, and
 * memory samples are taken and sent.
 *
 * The runtime's pending load statistics (ONNX Runtime load, compile-slot
 * wait, session creation) ride on the "ready" and "result" messages, under
 * `loadStats`, taken by whichever of the two is sent first after a creation:
 * no message is ever sent for them alone, and each creation is reported once.
 */
import { takeWorkerLoadStats } from './worker-runtime.ts';

export interface MessagePoster {
  postMessage(message: unknown, transfer?: ArrayBuffer[]): void;
}

export interface WorkerMemorySample {
  timestamp: number;
  bytes: number | null;
  maxBytes?: number;
  source: 'measure-user-agent-specific-memory' | 'performance-memory' | 'unavailable';
  details?: unknown;
  breakdown?: { usedJSHeapSize: number | null; totalJSHeapSize: number | null; jsHeapSizeLimit: number | null };
  reason?: 'performance_unavailable' | 'memory_api_unavailable';
}

/** The messages that carry the load statistics. */
export const LOAD_STATS_CARRIERS: ReadonlySet<string> = new Set(['ready', 'result']);

interface PerformanceLike {
  now?: () => number;
  measureUserAgentSpecificMemory?: () => Promise<{ bytes?: unknown; breakdown?: unknown }>;
  memory?: { usedJSHeapSize?: unknown; totalJSHeapSize?: unknown; jsHeapSizeLimit?: unknown };
}

const num = (v: unknown): number | null => (typeof v === 'number' ? v : null);

/** A memory sample of this thread from whichever facility the platform offers; never fails. */
export async function getCurrentMemoryUsage(perf: PerformanceLike | null | undefined = (globalThis as { performance?: PerformanceLike }).performance): Promise<WorkerMemorySample> {
  const timestamp = Date.now();
  if (!perf) return { timestamp, bytes: null, source: 'unavailable', reason: 'performance_unavailable' };
  if (typeof perf.measureUserAgentSpecificMemory === 'function') {
    try {
      const m = await perf.measureUserAgentSpecificMemory();
      const bytes = num(m?.bytes);
      return { timestamp, bytes, source: bytes === null ? 'unavailable' : 'measure-user-agent-specific-memory', details: m?.breakdown };
    } catch { /* the heap-size figures are the next best */ }
  }
  if (perf.memory) {
    const bytes = num(perf.memory.usedJSHeapSize);
    return {
      timestamp, bytes, source: bytes === null ? 'unavailable' : 'performance-memory',
      breakdown: { usedJSHeapSize: bytes, totalJSHeapSize: num(perf.memory.totalJSHeapSize), jsHeapSizeLimit: num(perf.memory.jsHeapSizeLimit) },
    };
  }
  return { timestamp, bytes: null, source: 'unavailable', reason: 'memory_api_unavailable' };
}

const monotonic = (): number => globalThis.performance?.now() ?? Date.now();

export class WorkerContext {
  readonly #name: string;
  readonly #out: MessagePoster;
  readonly #starts = new Map<string, number>();

  constructor(workerName: string, out: MessagePoster) {
    this.#name = workerName;
    this.#out = out;
  }

  get workerName(): string { return this.#name; }

  static extractError(err: unknown): { message: string; stack?: string } {
    if (err instanceof Error) return { message: err.message, ...(err.stack ? { stack: err.stack } : {}) };
    return { message: String(err) };
  }

  startTask(taskId: string): void { this.#starts.set(taskId, monotonic()); }

  elapsed(taskId: string): number {
    const start = this.#starts.get(taskId);
    return start === undefined ? 0 : monotonic() - start;
  }

  progress(percent: number, stage: string, message: string, id?: string): void {
    const rounded = Math.round(percent * 100) / 100;
    this.#out.postMessage({ type: 'progress', id, workerName: this.#name, percent: Math.min(100, Math.max(0, rounded)), stage, message, timestamp: Date.now() });
  }

  report(taskId: string, taskType: string, success: boolean, error?: string, metadata?: Record<string, unknown>): void {
    const now = monotonic();
    const startedAt = this.#starts.get(taskId) ?? now;
    this.#starts.delete(taskId);
    this.#out.postMessage({
      type: 'report', id: taskId, workerName: this.#name, success, taskType, startedAt, completedAt: now, durationMs: now - startedAt,
      error, metadata, timestamp: Date.now(),
    });
  }

  error(message: string, id?: string, stack?: string): void {
    this.#out.postMessage({ type: 'error', id, workerName: this.#name, message, stack, timestamp: Date.now() });
  }

  async memory(id?: string): Promise<WorkerMemorySample> {
    const sample = await getCurrentMemoryUsage();
    this.reportMemory(sample, id);
    return sample;
  }

  reportMemory(sample: WorkerMemorySample, id?: string): void {
    this.#out.postMessage({
      type: 'memory', id, workerName: this.#name, timestamp: sample.timestamp, bytes: sample.bytes, maxBytes: sample.maxBytes,
      source: sample.source === 'unavailable' ? 'worker' : sample.source, breakdown: sample.breakdown,
    });
  }

  send(type: string, data: Record<string, unknown> = {}, id?: string, transfer?: ArrayBuffer[]): void {
    const message: Record<string, unknown> = { type, id, workerName: this.#name, timestamp: Date.now() };
    if (LOAD_STATS_CARRIERS.has(type)) {
      const stats = takeWorkerLoadStats();
      if (stats) message.loadStats = stats;
    }
    Object.assign(message, data);
    if (transfer?.length) this.#out.postMessage(message, transfer);
    else this.#out.postMessage(message);
  }

  ready(data?: Record<string, unknown>, id?: string): void { this.send('ready', data, id); }

  result(data?: Record<string, unknown>, id?: string, transfer?: ArrayBuffer[]): void { this.send('result', data, id, transfer); }
}
