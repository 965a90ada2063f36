// The browser-tab device link: a small HTTP server on the loopback interface
// through which the network's web app, open in a browser tab on this machine,
// pairs with the desktop. The tab learns the desktop's device-session id and
// reports itself with heartbeats; the desktop counts the live tabs and takes
// them out of its own worker capacity (tabAdjustedWorkerTarget), since each
// such tab is a node of its own on the same GPU.
//
// Pairing gives a page influence over the local worker pool, so an origin is
// admitted only where something actually pairs, never because it belongs to
// the same organisation. Tab records live in memory only and are bounded.

import { randomUUID } from 'node:crypto';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { irvoEnvToWebAppUrl } from '@irvo/irvo-endpoints';
import { nestsDeeperThan } from '../../lib/json-depth.ts';
import { createLoopbackServer, LOOPBACK_BACKLOG, LOOPBACK_HARD_MAX_CONNECTIONS } from '../../lib/loopback-http.ts';

/** Loopback ports the web app's pairing client probes, in this order; another flavour may hold one. */
export const DEVICE_LINK_PORTS: readonly number[] = Object.freeze([47615, 47616, 47617, 47618]);
/** A tab that has not reported for this long is gone (the web app heartbeats every 30 s). */
export const TAB_TTL_MS = 90_000;
export const TAB_EXPIRY_INTERVAL_MS = 30_000;
export const MAX_TAB_RECORDS = 32;
export const MAX_REPORT_CHARS = 16_384;
export const DEVICE_LINK_SERVICE = 'irvo-node-desktop';

const MAX_TAB_ID = 64;
const MAX_NODE_ID = 128;
const LINK_PATH = '/device-link';
const TABS_PATH = '/device-link/tabs';
// A UTF-8 character is at most four bytes: reading stops well before the character cap could be passed unseen.
const MAX_REPORT_BYTES = MAX_REPORT_CHARS * 4;
const REQUEST_TIMEOUT_MS = 10_000;

/** Hosts the web app is served from, production and QA, bare and with `www.`, in every build. */
export const WEB_APP_HOSTS: ReadonlySet<string> = new Set(
  (['prod', 'qa'] as const).flatMap((channel) => {
    const host = new URL(irvoEnvToWebAppUrl(channel)).hostname.toLowerCase().replace(/^www\./, '');
    return [host, `www.${host}`];
  }),
);

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1']);

export interface TabRecord {
  nodeId: string | null;
  origin: string | null;
  lastSeenMs: number;
}

export interface IntervalTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const DEFAULT_TIMERS: IntervalTimers = {
  setInterval: (fn, ms) => {
    const handle = setInterval(fn, ms);
    handle.unref?.();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface DeviceLinkServerDeps {
  /** The install's stable device-session id. */
  ensureDeviceSession(): string;
  /** The owner's fields of the link info (`channel`, `apiUrl`, `appNodeId`, `workersEnabled`, `workersRunning`). */
  getLinkInfo(): Record<string, unknown>;
  /** Called with the new active count whenever it changed: re-plan the workers. */
  onTabsChanged?(activeTabs: number): void;
  /** Plain-http pages on localhost pair only in an unpackaged run (the web app's development servers). */
  allowDevOrigins?: boolean;
  now?: () => number;
  timers?: IntervalTimers;
  host?: string;
  log?(line: string): void;
}

/** "ds-" and a random UUID; a new one each call. */
export function newDeviceSessionId(): string {
  return `ds-${randomUUID().toLowerCase()}`;
}

/**
 * Whether a page of this origin may pair. No `Origin` at all is a local
 * process, not a browser; the literal `null` origin (sandboxed frames, file
 * pages) is refused. Hosts are compared whole, so `app.irvo.network.evil.test`
 * is not the web app.
 */
export function originAllowed(origin: string | undefined, opts: { allowDevOrigins?: boolean } = {}): boolean {
  if (origin === undefined) return true;
  if (origin === '' || origin.trim().toLowerCase() === 'null') return false;
  let url: URL;
  try { url = new URL(origin); } catch { return false; }
  // An origin is scheme, host and port; anything more is not one a browser sends.
  if (url.username || url.password || (url.pathname !== '/' && url.pathname !== '') || url.search || url.hash) return false;
  if (url.protocol === 'https:') return url.port === '' && WEB_APP_HOSTS.has(url.hostname.toLowerCase());
  if (url.protocol === 'http:') return opts.allowDevOrigins === true && LOOPBACK_HOSTS.has(url.hostname.toLowerCase());
  return false;
}

/**
 * The request was addressed to this loopback server by name. A page on a
 * domain that re-binds to 127.0.0.1 sends its own host, and its same-origin
 * GETs carry no `Origin`: checking the host keeps it from reading the device session.
 */
export function loopbackHostAllowed(hostHeader: string | undefined): boolean {
  if (!hostHeader) return false;
  let url: URL;
  try { url = new URL(`http://${hostHeader}`); } catch { return false; }
  const host = url.hostname.toLowerCase();
  return LOOPBACK_HOSTS.has(host) || host === '[::1]';
}

class ReportError extends Error {}

export class DeviceLinkServer {
  readonly #deps: DeviceLinkServerDeps;
  readonly #now: () => number;
  readonly #timers: IntervalTimers;
  readonly #log: (line: string) => void;
  readonly #tabs = new Map<string, TabRecord>();
  #server: Server | null = null;
  #port: number | null = null;
  #timer: unknown = null;
  /** Counts the stops, so a start still binding when one comes closes what it bound instead of keeping it. */
  #stops = 0;

  constructor(deps: DeviceLinkServerDeps) {
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
    this.#timers = deps.timers ?? DEFAULT_TIMERS;
    this.#log = deps.log ?? ((line) => console.log(line));
  }

  get port(): number | null {
    return this.#port;
  }

  /** Binds the first free port of the list on the loopback interface; null when every one is taken. */
  async start(ports: readonly number[] = DEVICE_LINK_PORTS): Promise<number | null> {
    if (this.#server) return this.#port;
    const host = this.#deps.host ?? '127.0.0.1';
    const stops = this.#stops;
    for (const port of ports) {
      const server = createLoopbackServer((req, res) => { this.#handle(req, res).catch((err) => this.#fail(res, err)); },
        // A page's burst of pairing requests goes past the soft bound and is answered, not reset.
        { tag: '[device-link]', requestTimeoutMs: REQUEST_TIMEOUT_MS, hardMaxConnections: LOOPBACK_HARD_MAX_CONNECTIONS, log: this.#log });
      const bound = await new Promise<boolean>((resolve) => {
        server.once('error', () => resolve(false));
        server.listen({ port, host, exclusive: true, backlog: LOOPBACK_BACKLOG }, () => resolve(true));
      });
      if (!bound) continue;
      // Stopped while it bound (a quit right after the start): nothing stays listening.
      if (this.#stops !== stops) {
        server.close();
        return null;
      }
      server.on('error', (err) => this.#log(`[device-link] server error: ${err.message}`));
      this.#server = server;
      this.#port = (server.address() as AddressInfo).port;
      this.#timer = this.#timers.setInterval(() => this.sweepExpired(), TAB_EXPIRY_INTERVAL_MS);
      this.#log(`[device-link] listening on ${host}:${this.#port}`);
      return this.#port;
    }
    this.#log('[device-link] all loopback ports taken — browser tabs cannot pair with this app instance');
    return null;
  }

  /** Stops the expiry timer and closes the server; the port is forgotten. */
  stop(): void {
    this.#stops += 1;
    if (this.#timer !== null) this.#timers.clearInterval(this.#timer);
    this.#timer = null;
    const server = this.#server;
    this.#server = null;
    this.#port = null;
    if (server) {
      server.close();
      server.closeAllConnections?.();
    }
  }

  /** Active tabs, expired ones removed first. */
  activeTabNodes(): number {
    const cutoff = this.#now() - TAB_TTL_MS;
    for (const [id, tab] of this.#tabs) if (tab.lastSeenMs <= cutoff) this.#tabs.delete(id);
    return this.#tabs.size;
  }

  /** The timer's work: a closed tab that missed its leaving report must not hold the worker target down for good. */
  sweepExpired(): void {
    const before = this.#tabs.size;
    const active = this.activeTabNodes();
    const expired = before - active;
    if (expired <= 0) return;
    this.#log(`[device-link] ${expired} browser tab node(s) expired without a heartbeat — ${active} active`);
    this.#notify(active);
  }

  #notify(active: number): void {
    try {
      this.#deps.onTabsChanged?.(active);
    } catch (err) {
      this.#log(`[device-link] re-planning after a tab change failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  /** The link info; `deviceSession` is read first by a report, before anything changes. */
  #linkInfo(deviceSession: string = this.#deps.ensureDeviceSession()): Record<string, unknown> {
    let owner: Record<string, unknown> = {};
    try {
      const info = this.#deps.getLinkInfo();
      if (info && typeof info === 'object') owner = info;
    } catch (err) {
      this.#log(`[device-link] link info unavailable: ${err instanceof Error ? err.message : String(err)}`);
    }
    return {
      ok: true,
      service: DEVICE_LINK_SERVICE,
      deviceSession,
      activeTabNodes: this.activeTabNodes(),
      ...owner,
    };
  }

  #send(res: ServerResponse, status: number, body: unknown, headers: Record<string, string>): void {
    if (res.headersSent) return;
    const data = body === undefined ? '' : JSON.stringify(body);
    res.writeHead(status, { ...headers, ...(data ? { 'Content-Length': String(Buffer.byteLength(data)) } : {}) });
    res.end(data);
  }

  #fail(res: ServerResponse, err: unknown): void {
    this.#log(`[device-link] request failed: ${err instanceof Error ? err.message : String(err)}`);
    this.#send(res, 500, { ok: false, error: 'internal_error' }, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
  }

  async #handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const refused = { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' };
    if (!loopbackHostAllowed(req.headers.host)) {
      this.#send(res, 403, { ok: false, error: 'host_not_allowed' }, refused);
      return;
    }
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : undefined;
    if (!originAllowed(origin, { allowDevOrigins: this.#deps.allowDevOrigins })) {
      this.#send(res, 403, { ok: false, error: 'origin_not_allowed' }, refused);
      return;
    }
    const headers: Record<string, string> = { ...refused };
    if (origin !== undefined) {
      Object.assign(headers, {
        'Access-Control-Allow-Origin': origin,
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': 'content-type',
        // A public HTTPS page calling the loopback interface needs this on the preflight.
        'Access-Control-Allow-Private-Network': 'true',
        Vary: 'Origin',
      });
    }
    const path = (req.url ?? '/').split('?')[0];
    if (req.method === 'OPTIONS') {
      res.writeHead(204, headers);
      res.end();
      return;
    }
    if (req.method === 'GET' && path === LINK_PATH) {
      this.#send(res, 200, this.#linkInfo(), headers);
      return;
    }
    if (req.method === 'POST' && path === TABS_PATH) {
      await this.#report(req, res, origin ?? null, headers);
      return;
    }
    this.#send(res, 404, { ok: false, error: 'not_found' }, headers);
  }

  async #report(req: IncomingMessage, res: ServerResponse, origin: string | null, headers: Record<string, string>): Promise<void> {
    let body: Record<string, unknown>;
    try {
      body = parseReport(await readBody(req));
    } catch (err) {
      const tooLarge = err instanceof ReportError && err.message === 'request_too_large';
      if (tooLarge) {
        // The rest of an oversized body is not read: the connection ends with this answer.
        res.once('finish', () => req.destroy());
        headers = { ...headers, Connection: 'close' };
      }
      const message = err instanceof Error && err.message ? err.message : 'bad_request';
      this.#send(res, 400, { ok: false, error: message }, headers);
      return;
    }
    const tabId = typeof body.tabId === 'string' ? body.tabId.slice(0, MAX_TAB_ID) : '';
    if (!tabId) {
      this.#send(res, 400, { ok: false, error: 'missing_tab_id' }, headers);
      return;
    }
    // Everything that can fail comes before the change: a report answered with an error changes nothing.
    const deviceSession = this.#deps.ensureDeviceSession();
    const before = this.activeTabNodes();
    if (body.state === 'closed') {
      this.#tabs.delete(tabId);
    } else {
      this.#tabs.delete(tabId); // re-inserted last: the map stays ordered by last report
      this.#tabs.set(tabId, {
        nodeId: typeof body.nodeId === 'string' ? body.nodeId.slice(0, MAX_NODE_ID) : null,
        origin,
        lastSeenMs: this.#now(),
      });
      // Bounded: the tab that reported longest ago makes room.
      while (this.#tabs.size > MAX_TAB_RECORDS) this.#tabs.delete(this.#tabs.keys().next().value as string);
    }
    const after = this.activeTabNodes();
    this.#send(res, 200, this.#linkInfo(deviceSession), headers);
    if (after !== before) {
      this.#log(`[device-link] browser tab node ${after > before ? 'joined' : 'left'} (${after} active on this device) — re-planning workers`);
      this.#notify(after);
    }
  }
}

/** The body as UTF-8; more than the character cap fails with `request_too_large`. */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let bytes = 0;
    let done = false;
    const finish = (err: Error | null, text?: string) => {
      if (done) return;
      done = true;
      if (err) reject(err);
      else resolve(text ?? '');
    };
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      bytes += chunk.length;
      if (bytes > MAX_REPORT_BYTES) { req.pause(); finish(new ReportError('request_too_large')); return; }
      chunks.push(chunk);
    });
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      if (text.length > MAX_REPORT_CHARS) finish(new ReportError('request_too_large'));
      else finish(null, text);
    });
    req.on('error', (err) => finish(new ReportError(err.message || 'bad_request')));
  });
}

/** The report as JSON (an empty body is an empty object); sent as `text/plain` or JSON alike. A page's value nested past the bound is a bad request. */
function parseReport(text: string): Record<string, unknown> {
  if (!text.trim()) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    throw new ReportError(err instanceof Error && err.message ? err.message : 'bad_request');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value) || nestsDeeperThan(value)) throw new ReportError('bad_request');
  return value as Record<string, unknown>;
}
