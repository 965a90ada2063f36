// The control plane's benchmark routes, as a stand-in: the host heartbeat and
// the pending claim (through the session), a job's completion, progress,
// results and release posts (the job's scoped token as bearer), and the four
// admin routes a QA run uses with the operator's key. Every request is
// recorded with the bearer and the headers it carried. `claims` is the queue
// the pending route hands out, first come first served or by `job_id`, of
// every mode, also modes the claim's arms header does not name. `complete`
// scripts how the completion answers: a receipt, a receipt for something
// else, a status, a redirect, a head that never comes or a body that never ends.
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

export type OracleRoute = 'heartbeat' | 'pending' | 'complete' | 'progress' | 'results' | 'release'
  | 'admin-status' | 'admin-launch' | 'admin-jobs' | 'admin-cancel';

export interface OracleRequestRecord {
  route: OracleRoute;
  /** The path with its query, as sent. */
  url: string;
  params: Record<string, string>;
  bearer: string | null;
  contentType: string | null;
  /** Every header as the server read it (lower-case names). */
  headers: Record<string, string>;
  body: unknown;
}

/** A pending benchmark job as the control plane hands it out. */
export interface StandInClaim {
  job_id: string;
  job_scoped_token: string;
  workload_type: string;
  benchmark_config?: Record<string, unknown> | null;
  [field: string]: unknown;
}

export function oracleClaim(jobId: string, workloadType: string, benchmarkConfig: Record<string, unknown> | null = null): StandInClaim {
  return { job_id: jobId, job_scoped_token: `token-${jobId}`, workload_type: workloadType, benchmark_config: benchmarkConfig };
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
  /** A per-request answer of the admin routes, over `admin`; null falls through. */
  adminHandler: ((route: OracleRoute, entry: OracleRequestRecord) => AdminAnswer | null) | null;
  /** The heartbeat's host row, or a status to refuse with. */
  heartbeat: { enabled: boolean; gpu_type: string } | { status: number };
  /** The pending jobs, handed out once each. */
  claims: StandInClaim[];
  /** What the release answers. */
  releaseStatus: number;
  /** Called with every request as it is recorded, before it is answered. */
  observe: ((entry: OracleRequestRecord) => void) | null;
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
    adminHandler: null,
    heartbeat: { enabled: true, gpu_type: 'Stand-in GPU' },
    claims: [],
    releaseStatus: 200,
    observe: null,
    held: [],
    pack: (cp) => {
      const record = (route: OracleRoute, req: StubRequest, params: Record<string, string> = {}): OracleRequestRecord => {
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(req.headers)) if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
        const entry = {
          route, url: req.url, params, bearer: bearerOf(req), contentType: req.header('content-type') ?? null, headers, body: bodyOf(req),
        };
        routes.requests.push(entry);
        routes.observe?.(entry);
        return entry;
      };
      const adminReply = (fallback: unknown, entry?: OracleRequestRecord) => {
        const scripted = entry ? routes.adminHandler?.(entry.route, entry) ?? null : null;
        const answer = scripted ?? routes.admin;
        if (!answer) return { json: fallback };
        if (answer.text !== undefined) return { status: answer.status, body: answer.text };
        return { status: answer.status, json: answer.json };
      };

      cp.route('POST', '/v1/oracle/host/heartbeat', (req) => {
        record('heartbeat', req);
        const row = routes.heartbeat;
        if ('status' in row) return { status: row.status, json: errorBody('refused', `heartbeat refused with ${row.status}`) };
        return { json: { ...row, device_id: (bodyOf(req) as { device_id?: unknown } | null)?.device_id ?? null } };
      });
      cp.route('GET', '/v1/oracle/pending', (req) => {
        const wanted = req.query.get('job_id');
        record('pending', req, wanted ? { job_id: wanted } : {});
        const at = wanted === null ? (routes.claims.length ? 0 : -1) : routes.claims.findIndex((c) => c.job_id === wanted);
        if (at < 0) return { status: 204, body: '' };
        const [claim] = routes.claims.splice(at, 1);
        return { json: claim };
      });
      cp.route('POST', '/v1/oracle/jobs/:id/release', (req) => {
        record('release', req, { id: decodeURIComponent(req.path.split('/')[4] ?? '') });
        return { status: routes.releaseStatus, json: { ok: routes.releaseStatus < 300 } };
      });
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
        const entry = record('admin-status', req, { workload });
        return adminReply({ workload_type: workload, level: 'priced', stages_sized: 0, stages_total: 79 }, entry);
      });
      cp.route('POST', '/v1/admin/oracle/launch', (req) => {
        const entry = record('admin-launch', req);
        return adminReply({ job_id: 'oracle-job-1', status: 'pending' }, entry);
      });
      cp.route('GET', '/v1/admin/oracle/jobs', (req) => {
        const entry = record('admin-jobs', req);
        return adminReply({ jobs: [] }, entry);
      });
      cp.route('POST', '/v1/admin/oracle/jobs/:id/cancel', (req) => {
        const entry = record('admin-cancel', req, { id: decodeURIComponent(req.path.split('/')[5] ?? '') });
        return adminReply({ ok: true }, entry);
      });
    },
  };
  return routes;
}
