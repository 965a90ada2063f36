// The control plane's relay endpoint records, as a stand-in: one public
// endpoint per account (`GET /v1/prx/endpoint`), its proxy switch (`PUT
// /v1/prx/endpoint/proxy`), and its relay keys (list, mint, revoke). A test
// can withdraw the account's grant (`access`), make the endpoint read fail
// the ways a real plane does (404 with or without a code, 401, 500, an HTML
// 403 from the edge), install a plane that has no proxy route, and hold a
// route's answer to let something happen in between. The endpoint's public
// URL and tunnel URL point at the stand-in relay of relay-routes.ts.
import { randomBytes } from 'node:crypto';
import type { ControlPlane, RoutePack } from '../control-plane.ts';
import type { Reply, StubRequest } from '../stub-server.ts';
import { authServiceOf } from './auth-routes.ts';
import { RELAY_KEY_PREFIX } from '../../../../src/main/app/config/config-defaults.ts';

export const ENDPOINT_PATH = '/v1/prx/endpoint';
export const PROXY_PATH = '/v1/prx/endpoint/proxy';
export const KEYS_PATH = '/v1/prx/keys';
const VISIBLE_PREFIX_CHARS = 12;

/** How the endpoint read answers. */
export type EndpointAnswer = 'ok' | 'not_offered' | 'not_offered_empty' | 'unauthorized' | 'server_error' | 'edge' | 'nested_too_deeply';

export interface RelayKeyRecord {
  id: string;
  prefix: string;
  name: string;
  created_at: string;
  revoked_at: string | null;
  /** The raw value, as the plane handed it out once. */
  raw: string;
}

export interface PrxAccount {
  endpointId: string;
  access: 'not_allowlisted' | 'disabled' | null;
  proxyMode: '' | 'on' | 'off';
  keys: RelayKeyRecord[];
}

export interface RouteHold {
  /** Resolves when the held request has arrived (and, for a write, has been carried out). */
  arrived: Promise<StubRequest>;
  /** Lets the answer go. */
  release(): void;
}

export interface PrxRoutesOptions {
  /** The endpoint's `tunnel_url`; the stand-in relay's own unless given (null leaves the field out). */
  tunnelUrl?: string | null;
  /** A plane without the proxy-switch route. */
  withoutProxyRoute?: boolean;
  /** The endpoint's public URL for an account; the stand-in relay's loopback address unless given. */
  publicUrl?: (userId: string) => string;
}

const detail = (code: string, message: string) => ({ detail: { code, message } });

export class PrxService {
  readonly accounts = new Map<string, PrxAccount>();
  endpointAnswer: EndpointAnswer = 'ok';
  /** Keys minted so far, over every account. */
  minted = 0;
  private readonly holds = new Map<string, Array<{ resolveArrived: (r: StubRequest) => void; gate: Promise<void> }>>();
  private nextKey = 1;

  constructor(readonly cp: ControlPlane, readonly opts: PrxRoutesOptions = {}) {}

  /** The account record of a user id (made on first use). */
  account(userId: string): PrxAccount {
    let a = this.accounts.get(userId);
    if (!a) {
      a = { endpointId: `ep-${userId}`, access: null, proxyMode: '', keys: [] };
      this.accounts.set(userId, a);
    }
    return a;
  }

  /** The endpoint record as the plane sends it. */
  endpointOf(userId: string): Record<string, unknown> {
    const a = this.account(userId);
    const record: Record<string, unknown> = {
      id: a.endpointId,
      url: a.access ? null : (this.opts.publicUrl?.(userId) ?? `${this.cp.url}/relay`),
      proxy_mode: a.proxyMode,
    };
    const tunnel = this.opts.tunnelUrl === undefined ? `${this.cp.wsUrl}/v1/tunnel` : this.opts.tunnelUrl;
    if (tunnel !== null) record.tunnel_url = tunnel;
    if (a.access) record.access = a.access;
    return record;
  }

  /** Holds the next request of `route` ("POST /v1/prx/keys") until `release`. */
  hold(route: string): RouteHold {
    let resolveArrived!: (r: StubRequest) => void;
    let release!: () => void;
    const arrived = new Promise<StubRequest>((r) => { resolveArrived = r; });
    const gate = new Promise<void>((r) => { release = r; });
    const list = this.holds.get(route) ?? [];
    list.push({ resolveArrived, gate });
    this.holds.set(route, list);
    return { arrived, release };
  }

  /** @internal */
  async held(route: string, req: StubRequest): Promise<void> {
    const h = this.holds.get(route)?.shift();
    if (!h) return;
    h.resolveArrived(req);
    await h.gate;
  }

  /** @internal */
  mint(userId: string, name: string): RelayKeyRecord {
    const raw = `${RELAY_KEY_PREFIX}${randomBytes(32).toString('base64url')}`;
    const key: RelayKeyRecord = {
      id: `key-${this.nextKey++}`, prefix: raw.slice(0, VISIBLE_PREFIX_CHARS), name, created_at: new Date().toISOString(), revoked_at: null, raw,
    };
    this.account(userId).keys.unshift(key);
    this.minted += 1;
    return key;
  }
}

const SERVICES = new WeakMap<ControlPlane, PrxService>();

export function prxServiceOf(cp: ControlPlane): PrxService | null {
  return SERVICES.get(cp) ?? null;
}

/** The signed-in user of a request (checked as the plane would), or the reply that refuses it. */
function caller(cp: ControlPlane, req: StubRequest): { userId: string } | { reply: Reply } {
  const auth = authServiceOf(cp);
  if (!auth) return { userId: 'anonymous' };
  const check = auth.authenticate(req);
  if (!check.ok) return { reply: check.reply };
  if (check.kind !== 'cookie') return { reply: { status: 401, json: detail('not_authenticated', 'A user session is required') } };
  return { userId: check.user.id };
}

const publicKey = (k: RelayKeyRecord) => ({ id: k.id, prefix: k.prefix, name: k.name, created_at: k.created_at, revoked_at: k.revoked_at });

/** The routes, with the state behind them. */
export function createPrxRoutes(opts: PrxRoutesOptions = {}): { pack: RoutePack; prx: () => PrxService } {
  let service: PrxService | null = null;
  const pack: RoutePack = (cp) => {
    const prx = new PrxService(cp, opts);
    service = prx;
    SERVICES.set(cp, prx);

    cp.route('GET', ENDPOINT_PATH, async (req) => {
      await prx.held(`GET ${ENDPOINT_PATH}`, req);
      switch (prx.endpointAnswer) {
        case 'not_offered': return { status: 404, json: detail('prx_disabled', 'The public endpoint is not offered here') };
        case 'not_offered_empty': return { status: 404, body: '' };
        case 'server_error': return { status: 500, json: detail('internal', 'Something broke') };
        case 'edge': return { status: 403, headers: { 'content-type': 'text/html; charset=utf-8' }, body: '<html><body>Blocked by the edge</body></html>' };
        case 'unauthorized': return { status: 401, json: detail('session_expired', 'Sign in again') };
        default: break;
      }
      const who = caller(cp, req);
      if ('reply' in who) return who.reply;
      if (prx.endpointAnswer === 'nested_too_deeply') {
        // The record with a field nested 100,000 levels deep: valid JSON that no recursive writer can copy.
        const record = JSON.stringify(prx.endpointOf(who.userId)).slice(0, -1);
        return { headers: { 'content-type': 'application/json' }, body: `${record},"extra":${'['.repeat(100_000)}${']'.repeat(100_000)}}` };
      }
      return { json: prx.endpointOf(who.userId) };
    });

    if (!opts.withoutProxyRoute) {
      cp.route('PUT', PROXY_PATH, async (req) => {
        const who = caller(cp, req);
        if ('reply' in who) return who.reply;
        let body: unknown;
        try { body = req.json(); } catch { body = null; }
        const on = (body as { on?: unknown } | null)?.on;
        if (typeof on !== 'boolean') return { status: 422, json: detail('invalid', '"on" must be true or false') };
        prx.account(who.userId).proxyMode = on ? 'on' : 'off';
        await prx.held(`PUT ${PROXY_PATH}`, req);
        return { json: prx.endpointOf(who.userId) };
      });
    }

    cp.route('GET', KEYS_PATH, async (req) => {
      const who = caller(cp, req);
      if ('reply' in who) return who.reply;
      await prx.held(`GET ${KEYS_PATH}`, req);
      return { json: { items: prx.account(who.userId).keys.map(publicKey) } };
    });

    cp.route('POST', KEYS_PATH, async (req) => {
      const who = caller(cp, req);
      if ('reply' in who) return who.reply;
      const account = prx.account(who.userId);
      if (account.access === 'disabled') return { status: 403, json: detail('public_url_disabled', 'The public URL is turned off for this account') };
      let body: unknown;
      try { body = req.json(); } catch { body = null; }
      const name = (body as { name?: unknown } | null)?.name;
      if (typeof name !== 'string' || name === '' || name.length > 64) return { status: 422, json: detail('invalid', 'A key needs a name of 1 to 64 characters') };
      const key = prx.mint(who.userId, name);
      await prx.held(`POST ${KEYS_PATH}`, req);
      return { status: 201, json: { ...publicKey(key), key: key.raw } };
    });

    cp.route('DELETE', `${KEYS_PATH}/:id`, async (req) => {
      const who = caller(cp, req);
      if ('reply' in who) return who.reply;
      const key = prx.account(who.userId).keys.find((k) => k.id === req.params.id);
      if (!key) return { status: 404, json: detail('key_not_found', 'No such key') };
      key.revoked_at ??= new Date().toISOString();
      await prx.held(`DELETE ${KEYS_PATH}`, req);
      return { status: 204 };
    });
  };
  return {
    pack,
    prx: () => {
      if (!service) throw new Error('the relay endpoint routes are not installed on a control plane yet');
      return service;
    },
  };
}

export const prxRoutes: RoutePack = (cp) => createPrxRoutes().pack(cp);
