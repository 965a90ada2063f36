// The control plane's feedback routes, as a stand-in: usage-signal batches and
// anonymous or account-attached proposals. Every request is kept whole
// (headers and body); `status` scripts a refusal for a route by its path.
import type { IncomingHttpHeaders } from 'node:http';
import type { RoutePack } from '../control-plane.ts';
import { errorBody, type StubRequest } from '../stub-server.ts';

export const SIGNALS_ROUTE = '/v1/feedback/signals';
export const PROPOSALS_ROUTE = '/v1/feedback/proposals';
export const ATTACHED_PROPOSALS_ROUTE = '/v1/feedback/proposals/attached';

type Json = Record<string, unknown>;

export interface FeedbackRoutes {
  pack: RoutePack;
  requests: Array<{ route: string; headers: IncomingHttpHeaders; body: Json | null }>;
  /** A route answered with this status instead of 200. */
  status: Map<string, number>;
  posted(route: string): Json[];
}

function bodyOf(req: StubRequest): Json | null {
  try {
    const v: unknown = req.json();
    return v && typeof v === 'object' && !Array.isArray(v) ? v as Json : null;
  } catch {
    return null;
  }
}

export function createFeedbackRoutes(): FeedbackRoutes {
  let next = 1;
  const routes: FeedbackRoutes = {
    requests: [],
    status: new Map(),
    posted: (route) => routes.requests.filter((r) => r.route === route).map((r) => r.body ?? {}),
    pack: (cp) => {
      for (const route of [SIGNALS_ROUTE, PROPOSALS_ROUTE, ATTACHED_PROPOSALS_ROUTE]) {
        cp.route('POST', route, (req) => {
          routes.requests.push({ route, headers: req.headers, body: bodyOf(req) });
          const status = routes.status.get(route);
          if (status) return { status, json: errorBody(status === 401 ? 'signed_out' : 'refused', 'refused') };
          if (route === SIGNALS_ROUTE) return { json: { ok: true } };
          return { json: { ok: true, id: `p${next++}`, duplicate: false } };
        });
      }
    },
  };
  return routes;
}
