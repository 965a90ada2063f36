// The control plane's pairing service, as a stand-in: pairing sessions and
// their withdrawal, the ICE server list, and the relay socket
// `/v1/personal-ai/ws/pairing` that joins one host with the clients that dial
// it. A client's signals reach the host with the relay's own `clientId` (the
// dial's `client_id`) and, on `ready`, `clientKind` "browser" for a browser
// client (a client connecting with `kind=browser`, as the control plane knows
// from the page's own sign-in); whatever kind a client names itself is
// dropped. The host's signals reach the client its `clientId` names, and
// `host-offline` every client of the session. Credentials are checked by the
// auth pack when it is installed (cookie, CSRF and Origin on writes, Origin on
// the upgrade); a credential in a URL is refused. The hosts list names the
// account's live sessions (the signed-in user's own when the auth pack is
// installed), with whether each host's socket and any client is attached.
import type { ControlPlane, RoutePack } from '../control-plane.ts';
import { errorBody, errorReply, type Reply, type StubConnection, type StubRequest } from '../stub-server.ts';
import { authServiceOf } from './auth-routes.ts';

export const PAIRING_WS_PATH = '/v1/personal-ai/ws/pairing';
export const PAIRING_SESSIONS_PATH = '/v1/personal-ai/pairing/sessions';
export const ICE_SERVERS_PATH = '/v1/webrtc/ice-servers';
export const PAIRING_HOSTS_PATH = '/v1/personal-ai/pairing/hosts';

export interface PairingSessionRecord {
  sessionId: string;
  deviceId: string | null;
  deviceName: string | null;
  devicePlatform: string | null;
  offline: boolean;
  /** The user who created it, when the auth pack names one. */
  userId: string | null;
  /** Position in the plane's event order when it was withdrawn. */
  offlineAt: number | null;
  host: StubConnection | null;
  clients: Map<string, { conn: StubConnection; browser: boolean }>;
}

/** One relayed signal, in the order the relay saw them. */
export interface RelayedSignal {
  order: number;
  sessionId: string;
  from: 'host' | 'client';
  clientId: string | null;
  signal: Record<string, unknown>;
}


function objectBody(req: StubRequest): Record<string, unknown> {
  try {
    const v: unknown = req.json();
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function parse(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export class PairingService {
  readonly sessions = new Map<string, PairingSessionRecord>();
  readonly signals: RelayedSignal[] = [];
  /** What the ICE route answers; a test may replace it (an array, or a whole reply). */
  iceReply: Reply = { json: { iceServers: [{ urls: 'stun:127.0.0.1:9' }] } };
  /** When set, the session route answers this status instead. */
  sessionStatus: number | null = null;
  /** Every closed host socket, with its place in the event order. */
  readonly hostCloses: Array<{ sessionId: string; order: number; code: number }> = [];
  private order = 0;
  private nextId = 1;

  constructor(private readonly cp: ControlPlane) {}

  /** The next number of the plane's one event order (sessions, withdrawals, signals, closes). */
  tick(): number {
    return ++this.order;
  }

  check(req: StubRequest, opts: { write?: boolean; upgrade?: boolean }): Reply | null {
    if (req.query.has('token') || req.query.has('access_token')) return errorReply(400, 'token_in_url', 'Credentials are never accepted in a URL');
    const auth = authServiceOf(this.cp);
    if (!auth) return req.header('cookie') || req.header('authorization') ? null : errorReply(401, 'not_authenticated', 'No credential');
    const result = auth.authenticate(req, { write: opts.write ?? false });
    if (!result.ok) return result.reply;
    if (opts.upgrade && result.kind === 'cookie' && !auth.originAllowed(req.header('origin'))) {
      return errorReply(403, 'origin_refused', 'Origin missing or not allowed');
    }
    return null;
  }

  /** The signed-in user of a request, when the auth pack is installed. */
  userOf(req: StubRequest): string | null {
    const auth = authServiceOf(this.cp);
    if (!auth) return null;
    const result = auth.authenticate(req, {});
    return result.ok && result.kind === 'cookie' ? result.user.id : null;
  }

  /** The desktop hosts of the caller's account, for desktop peer sync. */
  hosts(userId: string | null): Reply {
    const items = [...this.sessions.values()]
      .filter((s) => !s.offline && s.userId === userId)
      .map((s) => ({ sessionId: s.sessionId, deviceId: s.deviceId, deviceName: s.deviceName, hostConnected: s.host !== null, clientConnected: s.clients.size > 0 }));
    return { json: { items } };
  }

  create(body: Record<string, unknown>, userId: string | null = null): Reply {
    if (this.sessionStatus !== null) return errorReply(this.sessionStatus, 'pairing_refused', 'Pairing sessions are not available');
    const text = (v: unknown) => (typeof v === 'string' && v ? v : null);
    const record: PairingSessionRecord = {
      sessionId: `ps-${this.nextId++}`,
      deviceId: text(body.deviceId), deviceName: text(body.deviceName), devicePlatform: text(body.devicePlatform),
      offline: false, userId, offlineAt: null, host: null, clients: new Map(),
    };
    this.sessions.set(record.sessionId, record);
    this.tick();
    return { json: { sessionId: record.sessionId, deviceId: record.deviceId, deviceName: record.deviceName, devicePlatform: record.devicePlatform } };
  }

  withdraw(sessionId: string): Reply {
    const record = this.sessions.get(sessionId);
    if (!record) return errorReply(404, 'unknown_session', 'No such pairing session');
    record.offline = true;
    record.offlineAt = this.tick();
    return { json: { ok: true } };
  }

  /** Host frames: `ping` is answered, `host-offline` reaches every client, the rest the client named. */
  fromHost(record: PairingSessionRecord, text: string): void {
    const signal = parse(text);
    if (!signal) return;
    const clientId = typeof signal.clientId === 'string' ? signal.clientId : null;
    this.signals.push({ order: this.tick(), sessionId: record.sessionId, from: 'host', clientId, signal });
    if (signal.type === 'ping') { record.host?.send({ type: 'pong' }).catch(() => undefined); return; }
    if (signal.type === 'host-offline') {
      for (const c of record.clients.values()) c.conn.send(signal).catch(() => undefined);
      return;
    }
    const client = clientId ? record.clients.get(clientId) : undefined;
    client?.conn.send(signal).catch(() => undefined);
  }

  /** Client frames reach the host under the dial's own id; only the relay names a kind. */
  fromClient(record: PairingSessionRecord, clientId: string, browser: boolean, text: string): void {
    const signal = parse(text);
    if (!signal) return;
    const { clientKind: _named, client_id: _alias, ...rest } = signal;
    const out: Record<string, unknown> = { ...rest, clientId };
    if (signal.type === 'ready' && browser) out.clientKind = 'browser';
    this.signals.push({ order: this.tick(), sessionId: record.sessionId, from: 'client', clientId, signal: out });
    record.host?.send(out).catch(() => undefined);
  }

  /** A host socket's messages, as the relay forwarded them. */
  hostSignals(sessionId?: string): Array<Record<string, unknown>> {
    return this.signals.filter((s) => s.from === 'host' && (!sessionId || s.sessionId === sessionId)).map((s) => s.signal);
  }
}

export function createPairingRoutes(): { pack: RoutePack; pairing: () => PairingService } {
  let service: PairingService | null = null;
  const pack: RoutePack = (cp) => {
    const pairing = new PairingService(cp);
    service = pairing;

    cp.route('POST', PAIRING_SESSIONS_PATH, (req) => pairing.check(req, { write: true }) ?? pairing.create(objectBody(req), pairing.userOf(req)));
    cp.route('GET', PAIRING_HOSTS_PATH, (req) => pairing.check(req, {}) ?? pairing.hosts(pairing.userOf(req)));
    cp.route('POST', `${PAIRING_SESSIONS_PATH}/:id/offline`, (req) => pairing.check(req, { write: true }) ?? pairing.withdraw(decodeURIComponent(req.params.id)));
    cp.route('GET', ICE_SERVERS_PATH, (req) => pairing.check(req, {}) ?? pairing.iceReply);

    cp.ws(PAIRING_WS_PATH, (conn) => {
      const q = conn.request.query;
      const record = pairing.sessions.get(q.get('session_id') ?? '')!;
      if (q.get('role') === 'host') {
        const previous = record.host;
        record.host = conn;
        if (previous && previous !== conn) previous.close(4000, 'replaced');
        conn.socket?.on('message', (data, isBinary) => { if (!isBinary) pairing.fromHost(record, data.toString()); });
        conn.closed.then((info) => {
          pairing.hostCloses.push({ sessionId: record.sessionId, order: pairing.tick(), code: info.code });
          if (record.host === conn) record.host = null;
        }).catch(() => undefined);
        return;
      }
      const clientId = q.get('client_id') ?? '';
      const entry = { conn, browser: q.get('kind') === 'browser' };
      record.clients.set(clientId, entry);
      conn.socket?.on('message', (data, isBinary) => { if (!isBinary) pairing.fromClient(record, clientId, entry.browser, data.toString()); });
      conn.closed.then(() => { if (record.clients.get(clientId) === entry) record.clients.delete(clientId); }).catch(() => undefined);
    }, {
      verify: (req) => {
        const refused = pairing.check(req, { upgrade: true });
        if (refused) return { status: refused.status ?? 401, body: refused.json };
        const record = pairing.sessions.get(req.query.get('session_id') ?? '');
        if (!record || record.offline) return { status: 404, body: errorBody('unknown_session', 'No such pairing session') };
        const role = req.query.get('role');
        if (role !== 'host' && role !== 'client') return { status: 400, body: errorBody('bad_request', 'role is host or client') };
        if (role === 'client' && !req.query.get('client_id')) return { status: 400, body: errorBody('bad_request', 'client_id is required') };
        return true;
      },
    });
  };
  return {
    pack,
    pairing: () => {
      if (!service) throw new Error('the pairing routes are not installed on a control plane yet');
      return service;
    },
  };
}

/** The routes with a state of their own per control plane (the developer run's pack). */
export const pairingRoutes: RoutePack = (cp) => createPairingRoutes().pack(cp);
