// The network's relay and the log-bundle intake, as a stand-in. The relay
// takes the desktop's tunnel on the `/v1/tunnel` WebSocket (checked like any
// cookie-authenticated write when the auth pack is installed), says `ready`,
// and pushes public requests down it as `req` / `req_body` frames, either
// scripted by a test (`relay.request`) or arriving over HTTP under
// `/relay/<path>`, whose answer streams back as the `res_*` frames come in.
// The log-bundle route files each posted bundle and answers what the test
// queued (201 by default).
import type { ServerResponse } from 'node:http';
import type { RawData } from 'ws';
import type { ControlPlane, RoutePack } from '../control-plane.ts';
import { errorBody, type StubConnection, type StubRequest, type WsVerify } from '../stub-server.ts';
import { authServiceOf } from './auth-routes.ts';
import { WAIT_LIMIT_MS } from '../../kit/wait-limit.ts';

export const TUNNEL_PATH = '/v1/tunnel';
export const LOG_BUNDLE_PATH = '/v1/nodes/log-bundles';
/** Raw bytes per `req_body` frame the stand-in sends (a real relay stays under its frame cap the same way). */
export const REQUEST_CHUNK = 96 * 1024;

export interface ResponseFrame {
  type: 'res_head' | 'res_body';
  id: string;
  status?: number;
  headers?: Record<string, string>;
  seq?: number;
  b64?: string;
  last?: boolean;
  /** Size of the frame's text as it crossed the socket. */
  wireBytes: number;
}

export interface RelayAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
  frames: ResponseFrame[];
}

export interface RelayExchange {
  id: string;
  /** Every frame of the answer so far, in arrival order. */
  readonly frames: ResponseFrame[];
  /** Resolves with the head once `res_head` arrived. */
  head: Promise<{ status: number; headers: Record<string, string> }>;
  /** Resolves once a `res_body` with `last` true arrived. */
  done: Promise<RelayAnswer>;
  /** Waits for the n-th frame (counting from 1). */
  frameCount(n: number, timeoutMs?: number): Promise<ResponseFrame[]>;
}

export interface LogBundleReply {
  status: number;
  retryAfter?: string;
}

export interface PostedBundle {
  request: StubRequest;
  body: unknown;
}

export interface RelayRoutesOptions {
  endpointId?: string;
}

interface ExchangeState {
  exchange: RelayExchange;
  onFrame: (f: ResponseFrame) => void;
}

export class RelayService {
  readonly tunnels: StubConnection[] = [];
  readonly bundles: PostedBundle[] = [];
  /** Replies the log-bundle route gives, first in first out; 201 once empty. */
  readonly bundleReplies: LogBundleReply[] = [];
  /** When set, the next upgrade is refused with it (then cleared). */
  refuseNextUpgrade: { status: number; body?: unknown } | null = null;
  endpointId: string;
  private readonly exchanges = new Map<string, ExchangeState>();
  private nextId = 1;
  private readonly tunnelWaiters: Array<(c: StubConnection) => void> = [];

  constructor(readonly cp: ControlPlane, opts: RelayRoutesOptions = {}) {
    this.endpointId = opts.endpointId ?? 'ep-stand-in';
  }

  /** The tunnel that is open now (the newest accepted one that has not closed). */
  current(): StubConnection | null {
    for (let i = this.tunnels.length - 1; i >= 0; i--) if (!this.tunnels[i].closeInfo) return this.tunnels[i];
    return null;
  }

  /** The next tunnel to be accepted (or the open one when `fresh` is false). */
  waitForTunnel(opts: { fresh?: boolean; timeoutMs?: number } = {}): Promise<StubConnection> {
    const open = this.current();
    if (open && !opts.fresh) return Promise.resolve(open);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no tunnel connected in time')), opts.timeoutMs ?? WAIT_LIMIT_MS);
      this.tunnelWaiters.push((c) => { clearTimeout(timer); resolve(c); });
    });
  }

  /** @internal */
  accept(conn: StubConnection): void {
    this.tunnels.push(conn);
    conn.socket?.on('message', (data: RawData) => this.onMessage(data));
    void conn.send({ type: 'ready', endpoint_id: this.endpointId });
    for (const w of this.tunnelWaiters.splice(0)) w(conn);
  }

  private onMessage(data: RawData): void {
    const text = Buffer.isBuffer(data) ? data.toString('utf8') : Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data).toString('utf8');
    let frame: ResponseFrame;
    try { frame = { ...(JSON.parse(text) as ResponseFrame), wireBytes: Buffer.byteLength(text) }; } catch { return; }
    this.exchanges.get(frame.id)?.onFrame(frame);
  }

  /** Pushes one request down the open tunnel, its body cut into `req_body` frames. */
  request(o: { method?: string; path: string; body?: string | Buffer; id?: string; chunkBytes?: number; conn?: StubConnection }): RelayExchange {
    const conn = o.conn ?? this.current();
    if (!conn) throw new Error('no tunnel is open');
    const id = o.id ?? `r${this.nextId++}`;
    const exchange = this.track(id);
    const body = typeof o.body === 'string' ? Buffer.from(o.body) : o.body ?? Buffer.alloc(0);
    const chunk = o.chunkBytes ?? REQUEST_CHUNK;
    void conn.send({ type: 'req', id, method: o.method ?? 'POST', path: o.path });
    const pieces: Buffer[] = [];
    for (let at = 0; at < body.length; at += chunk) pieces.push(body.subarray(at, at + chunk));
    if (pieces.length === 0) pieces.push(Buffer.alloc(0));
    pieces.forEach((piece, seq) => {
      void conn.send({ type: 'req_body', id, seq, b64: piece.toString('base64'), last: seq === pieces.length - 1 });
    });
    return exchange;
  }

  cancel(id: string, conn: StubConnection | null = this.current()): void {
    void conn?.send({ type: 'cancel', id });
  }

  private track(id: string): RelayExchange {
    const frames: ResponseFrame[] = [];
    let resolveHead!: (h: { status: number; headers: Record<string, string> }) => void;
    let resolveDone!: (a: RelayAnswer) => void;
    const head = new Promise<{ status: number; headers: Record<string, string> }>((r) => { resolveHead = r; });
    const done = new Promise<RelayAnswer>((r) => { resolveDone = r; });
    const countWaiters: Array<{ n: number; resolve: (f: ResponseFrame[]) => void }> = [];
    let status = 0;
    let headers: Record<string, string> = {};
    const exchange: RelayExchange = {
      id, frames, head, done,
      frameCount: (n, timeoutMs = WAIT_LIMIT_MS) => {
        if (frames.length >= n) return Promise.resolve(frames.slice());
        return new Promise((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`only ${frames.length} of ${n} frames arrived for ${id}`)), timeoutMs);
          countWaiters.push({ n, resolve: (f) => { clearTimeout(timer); resolve(f); } });
        });
      },
    };
    this.exchanges.set(id, {
      exchange,
      onFrame: (f) => {
        frames.push(f);
        if (f.type === 'res_head') {
          status = f.status ?? 0;
          headers = f.headers ?? {};
          resolveHead({ status, headers });
        } else if (f.last) {
          const body = Buffer.concat(frames.filter((x) => x.type === 'res_body').map((x) => Buffer.from(x.b64 ?? '', 'base64')));
          resolveDone({ status, headers, body, frames: frames.slice() });
        }
        for (const w of countWaiters.filter((x) => frames.length >= x.n)) {
          countWaiters.splice(countWaiters.indexOf(w), 1);
          w.resolve(frames.slice());
        }
      },
    });
    return exchange;
  }

  /** A public HTTP request through the tunnel; the answer streams out as its frames arrive. */
  async forward(req: StubRequest, res: ServerResponse): Promise<void> {
    const conn = this.current();
    if (!conn) {
      res.writeHead(502, { 'content-type': 'application/json' });
      res.end(JSON.stringify(errorBody('tunnel_offline', 'No tunnel is open for this endpoint')));
      return;
    }
    const path = `/${req.params['*'] ?? ''}${req.url.includes('?') ? req.url.slice(req.url.indexOf('?')) : ''}`;
    const exchange = this.request({ method: req.method, path, body: req.body, conn });
    let written = 0;
    await new Promise<void>((resolve) => {
      const state = this.exchanges.get(exchange.id)!;
      const inner = state.onFrame;
      const pump = () => {
        for (; written < exchange.frames.length; written++) {
          const f = exchange.frames[written];
          if (f.type === 'res_head') res.writeHead(f.status ?? 502, f.headers ?? {});
          else {
            if (f.b64) res.write(Buffer.from(f.b64, 'base64'));
            if (f.last) { res.end(); resolve(); return; }
          }
        }
      };
      state.onFrame = (f) => { inner(f); pump(); };
      res.on('close', () => { if (!res.writableEnded) { this.cancel(exchange.id, conn); resolve(); } });
      conn.closed.then(() => { if (!res.headersSent) res.writeHead(502); if (!res.writableEnded) res.end(); resolve(); });
      pump();
    });
  }
}

const SERVICES = new WeakMap<ControlPlane, RelayService>();

export function relayServiceOf(cp: ControlPlane): RelayService | null {
  return SERVICES.get(cp) ?? null;
}

/** The routes, with the state behind them. */
export function createRelayRoutes(opts: RelayRoutesOptions = {}): { pack: RoutePack; relay: () => RelayService } {
  let service: RelayService | null = null;
  const pack: RoutePack = (cp) => {
    const relay = new RelayService(cp, opts);
    service = relay;
    SERVICES.set(cp, relay);

    // The upgrade carries the account's cookie, CSRF token and Origin, checked like a write.
    const verify: WsVerify = (req) => {
      const refusal = relay.refuseNextUpgrade;
      if (refusal) { relay.refuseNextUpgrade = null; return refusal; }
      const auth = authServiceOf(cp);
      if (!auth) return true;
      const check = auth.authenticate(req, { write: true });
      return check.ok ? true : { status: check.reply.status ?? 401, body: check.reply.json };
    };
    cp.ws(TUNNEL_PATH, (conn) => { relay.accept(conn); }, { verify });

    cp.route('*', '/relay/*', (req, res) => relay.forward(req, res));

    cp.route('POST', LOG_BUNDLE_PATH, (req) => {
      const auth = authServiceOf(cp);
      if (auth) {
        const check = auth.authenticate(req, { write: true });
        if (!check.ok) return check.reply;
      }
      let body: unknown = null;
      try { body = req.json(); } catch { return { status: 400, json: errorBody('bad_request', 'The bundle is not JSON') }; }
      relay.bundles.push({ request: req, body });
      const reply = relay.bundleReplies.shift() ?? { status: 201 };
      const headers: Record<string, string> = reply.retryAfter !== undefined ? { 'retry-after': reply.retryAfter } : {};
      return { status: reply.status, headers, json: reply.status < 300 ? { ok: true } : errorBody('refused', 'Bundle refused') };
    });
  };
  return {
    pack,
    relay: () => {
      if (!service) throw new Error('the relay routes are not installed on a control plane yet');
      return service;
    },
  };
}
