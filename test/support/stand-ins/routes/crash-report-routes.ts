// The control plane's crash-report route, as a stand-in: a desktop reports a
// worker window that died (the dead renderer cannot). The node row must
// exist, or the answer is 404 (the window died before it registered). With
// the auth routes installed, the request must carry a live session (and for
// this write, CSRF and an admitted Origin) or a node lease.
import type { RoutePack } from '../control-plane.ts';
import { errorBody, type StubRequest } from '../stub-server.ts';
import type { AuthService } from './auth-routes.ts';

export const CRASH_REPORT_ROUTE = '/v1/nodes/crash-report';

export interface CrashReportRecord {
  body: Record<string, unknown>;
  at: number;
}

export interface CrashReportRoutes {
  pack: RoutePack;
  /** Node instance ids the plane knows; a report for any other is 404. */
  registered: Set<string>;
  reports: CrashReportRecord[];
}

function jsonBody(req: StubRequest): Record<string, unknown> | null {
  try {
    const v: unknown = req.json();
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function createCrashReportRoutes(opts: { auth?: () => AuthService } = {}): CrashReportRoutes {
  const registered = new Set<string>();
  const reports: CrashReportRecord[] = [];
  const pack: RoutePack = (cp) => {
    cp.route('POST', CRASH_REPORT_ROUTE, (req) => {
      if (opts.auth) {
        const check = opts.auth().authenticate(req, { write: true });
        if (!check.ok) return check.reply;
      }
      const body = jsonBody(req);
      const id = body?.instance_id;
      if (!body || typeof id !== 'string' || !id) return { status: 400, json: errorBody('invalid_request', 'instance_id is required') };
      if (!registered.has(id)) return { status: 404, json: errorBody('node_not_found', `No node ${id}`) };
      reports.push({ body, at: Date.now() });
      return { json: { ok: true, revoked: true } };
    });
  };
  return { pack, registered, reports };
}
