/**
 * The request envelope every native model worker reads, as the window's
 * worker proxy sends it: `{type, id, data}`, the request's fields under
 * `data` (where the runtime also looks for `gpuPowerPreference`). A request
 * whose fields sit at the top level instead is read the same way, so a
 * caller that flattens its message is still understood.
 *
 * Requests are handled as they arrive, one handler each; a failure that
 * leaves a handler (a session-create time-out, a fault of the program) goes
 * to the worker's own failure reply, since the runtime sends nothing itself.
 */
import type { WorkerRuntime } from './worker-runtime/worker-runtime.ts';

export interface WorkerRequest {
  type: string;
  id: unknown;
  data: Record<string, unknown>;
}

const record = (v: unknown): Record<string, unknown> | null => (typeof v === 'object' && v !== null && !Array.isArray(v) ? v as Record<string, unknown> : null);

export function readWorkerRequest(raw: unknown): WorkerRequest {
  const m = record(raw) ?? {};
  const type = typeof m.type === 'string' ? m.type : '';
  const inner = record(m.data);
  if (inner) return { type, id: m.id, data: inner };
  const { type: _t, id: _i, ...rest } = m;
  return { type, id: m.id, data: rest };
}

export type RequestHandlers = Record<string, (data: Record<string, unknown>, request: WorkerRequest) => unknown>;

/** Registers the worker's handlers on its runtime; unknown types get `onUnknown`, thrown failures `onFailure`. */
export function serveWorkerRequests(
  runtime: Pick<WorkerRuntime, 'onMessage'>,
  handlers: RequestHandlers,
  onFailure: (err: unknown, request: WorkerRequest) => void,
  onUnknown?: (request: WorkerRequest) => void,
): void {
  runtime.onMessage((raw) => {
    const request = readWorkerRequest(raw);
    const handler = Object.hasOwn(handlers, request.type) ? handlers[request.type] : undefined;
    if (!handler) { onUnknown?.(request); return; }
    try {
      Promise.resolve(handler(request.data, request)).catch((err: unknown) => onFailure(err, request));
    } catch (err) {
      onFailure(err, request);
    }
  });
}
