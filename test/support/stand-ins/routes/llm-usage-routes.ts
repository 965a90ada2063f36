// The control plane's usage-row route, as a stand-in: `POST /v1/llm-usage`
// takes a batch `{batch_id, rows}` and answers what the test queued (a status,
// a status with a body, or `drop`: the connection is cut without an answer,
// as an unreachable plane looks to the sender); with nothing queued it
// accepts with 202. Every batch that arrived is recorded, dropped ones too.
// With the auth routes installed, the request must carry a live session.
import type { RoutePack } from '../control-plane.ts';
import { errorBody, type Reply, type StubRequest } from '../stub-server.ts';
import type { AuthService } from './auth-routes.ts';

export const LLM_USAGE_ROUTE = '/v1/llm-usage';

export type UsageAnswer = number | 'drop' | { status: number; json?: unknown };

export interface UsageBatchRecord {
  batchId: unknown;
  rows: unknown[];
  /** What was answered: a status, or `drop`. */
  answered: number | 'drop';
  headers: Record<string, string | string[] | undefined>;
}

export interface LlmUsageRoutes {
  pack: RoutePack;
  batches: UsageBatchRecord[];
  /** Answers for the next batches, in order. */
  queue(...answers: UsageAnswer[]): void;
}

export function createLlmUsageRoutes(opts: { auth?: () => AuthService } = {}): LlmUsageRoutes {
  const batches: UsageBatchRecord[] = [];
  const answers: UsageAnswer[] = [];
  const pack: RoutePack = (cp) => {
    cp.route('POST', LLM_USAGE_ROUTE, (req: StubRequest, res): Reply | void => {
      if (opts.auth) {
        const check = opts.auth().authenticate(req, { write: true });
        if (!check.ok) return check.reply;
      }
      let body: unknown;
      try { body = req.json(); } catch { return { status: 400, json: errorBody('invalid_json', 'Body is not JSON') }; }
      const b = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
      const rows = Array.isArray(b.rows) ? b.rows : [];
      const answer = answers.shift() ?? 202;
      batches.push({ batchId: b.batch_id, rows, answered: answer === 'drop' ? 'drop' : typeof answer === 'number' ? answer : answer.status, headers: req.headers });
      if (answer === 'drop') { res.socket?.destroy(); return; }
      if (typeof b.batch_id !== 'string' || rows.length === 0) return { status: 422, json: errorBody('invalid_batch', 'batch_id and rows are required') };
      if (typeof answer === 'number') return { status: answer, json: answer < 300 ? { accepted: rows.length } : errorBody('usage_refused', `HTTP ${answer}`) };
      return { status: answer.status, json: answer.json ?? {} };
    });
  };
  return {
    pack,
    batches,
    queue: (...more) => { answers.push(...more); },
  };
}
