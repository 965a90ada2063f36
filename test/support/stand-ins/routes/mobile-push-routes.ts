// The control plane's phone-push routes for waiting permission cards, as a
// stand-in: every request is recorded whole (headers and body) so a test can
// check that only the card id, a title and the sign-in headers leave the
// desktop. `status` and `outcome` script the answers; the task route (an
// agent task that ended or waits) answers its own `taskStatus` and `taskOutcome`.
import type { IncomingHttpHeaders } from 'node:http';
import type { RoutePack } from '../control-plane.ts';
import { errorBody, type StubRequest } from '../stub-server.ts';

export const MOBILE_PUSH_CONSENT_ROUTE = '/v1/personal-ai/mobile-push/consent';
export const MOBILE_PUSH_CLEAR_ROUTE = '/v1/personal-ai/mobile-push/consent/clear';
export const MOBILE_PUSH_TASK_ROUTE = '/v1/personal-ai/mobile-push/task';

export interface MobilePushRecord {
  route: 'consent' | 'clear' | 'task';
  headers: IncomingHttpHeaders;
  body: unknown;
}

export interface MobilePushRoutes {
  pack: RoutePack;
  requests: MobilePushRecord[];
  /** The status both routes answer (200 unless a test says otherwise). */
  status: number;
  /** The consent route's `outcome`; undefined leaves it out (the desktop reads "sent"). */
  outcome: string | undefined;
  /** The task route's status (200 unless a test says otherwise) and `outcome` ("sent" unless told). */
  taskStatus: number;
  taskOutcome: string | undefined;
}

function bodyOf(req: StubRequest): unknown {
  try {
    return req.json();
  } catch {
    return null;
  }
}

export function createMobilePushRoutes(): MobilePushRoutes {
  const routes: MobilePushRoutes = {
    requests: [],
    status: 200,
    outcome: undefined,
    taskStatus: 200,
    taskOutcome: 'sent',
    pack: (cp) => {
      cp.route('POST', MOBILE_PUSH_TASK_ROUTE, (req) => {
        routes.requests.push({ route: 'task', headers: req.headers, body: bodyOf(req) });
        if (routes.taskStatus !== 200) return { status: routes.taskStatus, json: errorBody('unavailable', 'push unavailable') };
        return { json: routes.taskOutcome === undefined ? { ok: true } : { ok: true, outcome: routes.taskOutcome, devices: 1 } };
      });
      cp.route('POST', MOBILE_PUSH_CONSENT_ROUTE, (req) => {
        routes.requests.push({ route: 'consent', headers: req.headers, body: bodyOf(req) });
        if (routes.status !== 200) return { status: routes.status, json: errorBody('unavailable', 'push unavailable') };
        return { json: routes.outcome === undefined ? { ok: true } : { ok: true, outcome: routes.outcome } };
      });
      cp.route('POST', MOBILE_PUSH_CLEAR_ROUTE, (req) => {
        routes.requests.push({ route: 'clear', headers: req.headers, body: bodyOf(req) });
        if (routes.status !== 200) return { status: routes.status, json: errorBody('unavailable', 'push unavailable') };
        return { json: { ok: true } };
      });
    },
  };
  return routes;
}
