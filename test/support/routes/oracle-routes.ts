// The control plane's benchmark routes, as a stand-in: a job's completion,
// progress and results posts (the job's scoped token as bearer), and the four
// admin routes a QA run uses with the operator's key. Every request is
// recorded with the bearer it carried. `complete` scripts how the completion
// answers: a receipt, a receipt for something else, a status, a redirect, a
// head that never comes or a body that never ends.
import type { ServerResponse } from 'node:http';
import type { RoutePack } from '../control-plane.ts';
import { errorBody, type StubRequest } from '../stub-server.ts';

export type CompleteMode =
  | { kind: 'receipt' }
  | { kind: 'wrong-job' }
  | { kind: 'wrong-status' }
  | { kind: 'status'; status: number }
  | { kind: 'redirect'; location: string }
  | { kind: 'no-head' }
  | { kind: 'endless-body' };

export type OracleRoute = 'complete' | 'progress' | 'results' | 'admin-status' | 'admin-launch' | 'admin-jobs' | 'admin-cancel';

export interface OracleRequestRecord {
  route: OracleRoute;
  /** The path with its query, as sent. */
  url: string;
  params: Record<string, string>;
  bearer: string | null;
  contentType: string | null;
  body: unknown;
}

export interface AdminAnswer {
  status: number;
  /** JSON unless `text` is given. */
  json?: unknown;
  text?: string;
}

export interface OracleRoutes {
  pack: RoutePack;
  requests: OracleRequestRecord[];
  complete: CompleteMode;
  /** What every admin route answers; 200 with a small per-route body unless set. */
  admin: AdminAnswer | null;
  /** Responses held open by `no-head` and `endless-body`, closed when the server stops. */
  readonly held: ServerResponse[];
}

function bearerOf(req: StubRequest): string | null {
  const header = req.header('authorization');
  return header?.startsWith('Bearer ') ? header.slice('Bearer '.length) : null;
}

function bodyOf(req: StubRequest): unknown {
  if (req.body.length === 0) return null;
  try {
    return req.json();
  } catch {
    return req.text();
  }
}

export function createOracleRoutes(): OracleRoutes {
  const routes: OracleRoutes = {
    requests: [],
    complete: { kind: 'receipt' },
    admin: null,
    held: [],
    pack: (cp) => {
      const record = (route: OracleRoute, req: StubRequest, params: Record<string, string> = {}): OracleRequestRecord => {
        const entry = {
          route, url: req.url, params, bearer: bearerOf(req), contentType: req.header('content-type') ?? null, body: bodyOf(req),
        };
        routes.requests.push(entry);
        return entry;
      };
      const adminReply = (fallback: unknown) => {
        const answer = routes.admin;
        if (!answer) return { json: fallback };
        if (answer.text !== undefined) return { status: answer.status, body: answer.text };
        return { status: answer.status, json: answer.json };
      };

      cp.route('POST', '/v1/oracle/jobs/:id/complete', (req, res) => {
        const id = decodeURIComponent(req.path.split('/')[4] ?? '');
        const entry = record('complete', req, { id });
        const status = (entry.body as { status?: unknown } | null)?.status;
        const mode = routes.complete;
        switch (mode.kind) {
          case 'receipt': return { json: { id, status } };
          case 'wrong-job': return { json: { id: `${id}-other`, status } };
          case 'wrong-status': return { json: { id, status: status === 'failed' ? 'completed' : 'failed' } };
          case 'status': return { status: mode.status, json: errorBody('refused', `completion refused with ${mode.status}`) };
          case 'redirect': return { status: 307, headers: { location: mode.location }, body: '' };
          case 'no-head':
            routes.held.push(res);
            return;
          case 'endless-body':
            routes.held.push(res);
            res.writeHead(200, { 'content-type': 'application/json' });
            res.write(`{"id":${JSON.stringify(id)},`);
            return;
        }
      });
      cp.route('POST', '/v1/oracle/jobs/:id/progress', (req) => {
        record('progress', req, { id: decodeURIComponent(req.path.split('/')[4] ?? '') });
        return { json: { ok: true } };
      });
      cp.route('POST', '/v1/admin/oracle/results', (req) => {
        record('results', req);
        return { json: { ok: true } };
      });
      cp.route('GET', '/v1/admin/oracle/status/:workload', (req) => {
        const workload = decodeURIComponent(req.path.split('/')[5] ?? '');
        record('admin-status', req, { workload });
        return adminReply({ workload_type: workload, level: 'priced', stages_sized: 0, stages_total: 79 });
      });
      cp.route('POST', '/v1/admin/oracle/launch', (req) => {
        record('admin-launch', req);
        return adminReply({ job_id: 'oracle-job-1', status: 'pending' });
      });
      cp.route('GET', '/v1/admin/oracle/jobs', (req) => {
        record('admin-jobs', req);
        return adminReply({ jobs: [] });
      });
      cp.route('POST', '/v1/admin/oracle/jobs/:id/cancel', (req) => {
        record('admin-cancel', req, { id: decodeURIComponent(req.path.split('/')[5] ?? '') });
        return adminReply({ ok: true });
      });
    },
  };
  return routes;
}
