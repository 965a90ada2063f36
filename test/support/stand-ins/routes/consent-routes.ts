// The control plane's consent record routes, as a stand-in: `GET` answers the
// records it holds per document, `POST` stores the latest answer and echoes it
// at the top level; a request without a session is refused as the real one is. Every request is kept whole so a test can say what was
// sent and with which headers; `status` scripts a refusal for both routes.
import type { IncomingHttpHeaders } from 'node:http';
import type { RoutePack } from '../control-plane.ts';
import { errorBody, type StubRequest } from '../stub-server.ts';
import { objectBody } from './job-routes.ts';

export const CONSENTS_ROUTE = '/v1/auth/consents';

type Json = Record<string, unknown>;

export interface ConsentRoutes {
  pack: RoutePack;
  /** The account's latest record per document, in the wire form. */
  consents: Record<string, Json>;
  requests: Array<{ method: string; headers: IncomingHttpHeaders; body: Json | null }>;
  /** The status both routes answer (200 unless a test says otherwise). */
  status: number;
}

/** The record is the account's: a request without a session credential is refused. */
function signedIn(req: StubRequest): boolean {
  return Boolean(req.headers.authorization || req.headers.cookie);
}

export function createConsentRoutes(): ConsentRoutes {
  const routes: ConsentRoutes = {
    consents: {},
    requests: [],
    status: 200,
    pack: (cp) => {
      cp.route('GET', CONSENTS_ROUTE, (req) => {
        routes.requests.push({ method: 'GET', headers: req.headers, body: null });
        if (!signedIn(req)) return { status: 401, json: errorBody('unauthorized', 'sign in') };
        if (routes.status !== 200) return { status: routes.status, json: errorBody('unavailable', 'consents unavailable') };
        return { json: { consents: routes.consents, documents: { gmail_disclosure: '1.0', extension_disclosure: '1.3', usage_signals: '1.0' }, reaccept: [] } };
      });
      cp.route('POST', CONSENTS_ROUTE, (req) => {
        const body = objectBody(req);
        routes.requests.push({ method: 'POST', headers: req.headers, body });
        if (!signedIn(req)) return { status: 401, json: errorBody('unauthorized', 'sign in') };
        if (routes.status !== 200) return { status: routes.status, json: errorBody('unavailable', 'consents unavailable') };
        const document = typeof body?.document === 'string' ? body.document : '';
        if (!document || (body?.decision !== 'accept' && body?.decision !== 'decline')) return { status: 422, json: errorBody('invalid', 'invalid consent') };
        const record = { version: body.version, decision: body.decision, recorded_at: new Date().toISOString(), client: body.client };
        routes.consents[document] = record;
        return { json: { document, ...record } };
      });
    },
  };
  return routes;
}
