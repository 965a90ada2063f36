// A recording HTTP + WebSocket server that stands in for outside services in tests.
//
// Every request is recorded whole (its body is read before any handler runs) and every
// WebSocket connection keeps its upgrade request and the messages in both directions.
// Tests script the answers per route; the newest matching route wins, so a test can
// override a reply for a while (`times`) and fall back to the earlier one afterwards.
import {
  createServer,
  STATUS_CODES,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import type { Cleanups } from '../kit/cleanup-stack.ts';

export const DEFAULT_WAIT_MS = 2000;
const DEFAULT_MAX_BODY_BYTES = 64 * 1024 * 1024;

// ---------------------------------------------------------------------------------------
// Recorded requests

export interface StubRequestInit {
  id: number;
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  rawHeaders: string[];
  body: Buffer;
  truncated: boolean;
  time: number;
  raw: IncomingMessage;
}

export class StubRequest {
  readonly id: number;
  readonly method: string;
  /** The request target as sent: path and query. */
  readonly url: string;
  /** The path without the query, still percent-encoded. */
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  readonly rawHeaders: string[];
  readonly body: Buffer;
  /** True when the body went over the server's cap and was cut. */
  readonly truncated: boolean;
  readonly time: number;
  readonly raw: IncomingMessage;
  /** Path parameters of the route that answered (`:id` → `params.id`, a trailing `*` → `params['*']`). */
  params: Record<string, string> = {};
  /** Status of the reply once it has been sent; undefined while pending or when the reply was cut. */
  status: number | undefined;

  constructor(init: StubRequestInit) {
    const parsed = new URL(init.url, 'http://127.0.0.1');
    this.id = init.id;
    this.method = init.method;
    this.url = init.url;
    this.path = parsed.pathname;
    this.query = parsed.searchParams;
    this.headers = init.headers;
    this.rawHeaders = init.rawHeaders;
    this.body = init.body;
    this.truncated = init.truncated;
    this.time = init.time;
    this.raw = init.raw;
  }

  text(): string {
    return this.body.toString('utf8');
  }

  json<T = unknown>(): T {
    return JSON.parse(this.text()) as T;
  }

  /** First value of a header, by any case of its name. */
  header(name: string): string | undefined {
    const v = this.headers[name.toLowerCase()];
    return Array.isArray(v) ? v[0] : v;
  }

  cookies(): Record<string, string> {
    return parseCookieHeader(this.header('cookie'));
  }
}

/** Cookie request header → name/value map; the first of duplicate names wins, as servers usually read it. */
export function parseCookieHeader(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!header) return out;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    if (name && !(name in out)) out[name] = part.slice(eq + 1).trim();
  }
  return out;
}

// ---------------------------------------------------------------------------------------
// Replies

export interface Reply {
  status?: number;
  headers?: OutgoingHttpHeaders;
  /** Serialised as JSON with `Content-Type: application/json`. */
  json?: unknown;
  body?: string | Uint8Array;
}

/** A handler answers on `res` itself (streams, cookies, byte ranges) or returns a `Reply`. */
export type RouteHandler = (req: StubRequest, res: ServerResponse) => void | Reply | Promise<void | Reply>;

export function errorBody(code: string, message: string): { error: { code: string; message: string } } {
  return { error: { code, message } };
}

/** A refusal in the control plane's own shape: the status, and the error's code and message. */
export function errorReply(status: number, code: string, message: string): Reply {
  return { status, json: errorBody(code, message) };
}

export function sendReply(res: ServerResponse, reply: Reply): void {
  const headers: OutgoingHttpHeaders = {};
  let body: Buffer = Buffer.alloc(0);
  if (reply.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = Buffer.from(JSON.stringify(reply.json));
  } else if (reply.body !== undefined) {
    body = typeof reply.body === 'string' ? Buffer.from(reply.body) : Buffer.from(reply.body);
    if (typeof reply.body === 'string') headers['content-type'] = 'text/plain; charset=utf-8';
  }
  // Header names are case-insensitive: a scripted `Content-Type` replaces the default one.
  for (const [name, value] of Object.entries(reply.headers ?? {})) {
    if (value !== undefined) headers[name.toLowerCase()] = value;
  }
  headers['content-length'] = body.length;
  res.writeHead(reply.status ?? 200, headers);
  res.end(body);
}

// ---------------------------------------------------------------------------------------
// Server-sent events

export interface SseEventOptions {
  event?: string;
  id?: string | number;
  retry?: number;
}

export interface SseStream {
  /** Sends one event; a non-string `data` is sent as JSON. False once the client has gone. */
  send(data: unknown, opts?: SseEventOptions): boolean;
  comment(text: string): boolean;
  close(): void;
  readonly open: boolean;
}

export function sse(res: ServerResponse, opts: { status?: number; headers?: OutgoingHttpHeaders } = {}): SseStream {
  res.writeHead(opts.status ?? 200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache',
    connection: 'keep-alive',
    ...opts.headers,
  });
  res.flushHeaders();
  let open = true;
  res.on('close', () => { open = false; });
  const write = (text: string): boolean => {
    if (!open || res.writableEnded) return false;
    res.write(text);
    return true;
  };
  return {
    get open() { return open && !res.writableEnded; },
    send(data, o = {}) {
      let text = '';
      if (o.event !== undefined) text += `event: ${o.event}\n`;
      if (o.id !== undefined) text += `id: ${o.id}\n`;
      if (o.retry !== undefined) text += `retry: ${o.retry}\n`;
      const payload = typeof data === 'string' ? data : JSON.stringify(data);
      for (const line of payload.split(/\r\n|\r|\n/)) text += `data: ${line}\n`;
      return write(`${text}\n`);
    },
    comment(textLine) {
      return write(`: ${textLine.replace(/[\r\n]+/g, ' ')}\n\n`);
    },
    close() {
      if (!res.writableEnded) res.end();
      open = false;
    },
  };
}

// ---------------------------------------------------------------------------------------
// Byte ranges

export type RangeDecision =
  | { kind: 'full' }
  | { kind: 'partial'; start: number; end: number }
  | { kind: 'unsatisfiable' };

/**
 * One `bytes=` range against a body of `size` bytes. Anything we do not serve (other units,
 * several ranges, malformed text) is ignored and the whole body is sent, which a server may do.
 */
export function decideRange(header: string | undefined, size: number): RangeDecision {
  if (header === undefined) return { kind: 'full' };
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return { kind: 'full' };
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'partial', start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  if (m[2] !== '' && Number(m[2]) < start) return { kind: 'full' };
  if (start >= size) return { kind: 'unsatisfiable' };
  return { kind: 'partial', start, end: m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1) };
}

export interface ServeBytesOptions {
  contentType?: string;
  /** Strong entity tag, quotes included; `If-Range` honours the range only when it matches. */
  etag?: string;
  headers?: OutgoingHttpHeaders;
  /** Sends the headers and this many body bytes, then closes the connection mid-body. */
  cutAfterBytes?: number;
}

/** Serves `data` with `Range` support: 200 whole, 206 with `Content-Range`, 416 out of range. */
export function serveBytes(
  req: { method?: string; headers: IncomingHttpHeaders },
  res: ServerResponse,
  data: Uint8Array,
  opts: ServeBytesOptions = {},
): void {
  const size = data.length;
  const headers: OutgoingHttpHeaders = {
    'accept-ranges': 'bytes',
    'content-type': opts.contentType ?? 'application/octet-stream',
    ...(opts.etag !== undefined ? { etag: opts.etag } : {}),
    ...opts.headers,
  };
  const range = req.headers.range;
  let decision = decideRange(typeof range === 'string' ? range : undefined, size);
  const ifRange = req.headers['if-range'];
  if (decision.kind !== 'full' && typeof ifRange === 'string' && ifRange !== opts.etag) decision = { kind: 'full' };
  if (decision.kind === 'unsatisfiable') {
    delete headers['content-type'];
    res.writeHead(416, { ...headers, 'content-range': `bytes */${size}`, 'content-length': 0 });
    res.end();
    return;
  }
  let status = 200;
  let body = data;
  if (decision.kind === 'partial') {
    status = 206;
    body = data.subarray(decision.start, decision.end + 1);
    headers['content-range'] = `bytes ${decision.start}-${decision.end}/${size}`;
  }
  headers['content-length'] = body.length;
  res.writeHead(status, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const cut = opts.cutAfterBytes;
  if (cut !== undefined && cut < body.length) {
    // The socket's end flushes what was written, then closes: the client sees a short body.
    res.flushHeaders();
    if (cut > 0) res.write(body.subarray(0, cut));
    res.socket?.end();
    return;
  }
  res.end(body);
}

// ---------------------------------------------------------------------------------------
// Path patterns

/** Matches `/v1/jobs/:id/cancel` style patterns; a final `*` takes the rest of the path. */
export function matchPath(pattern: string, path: string): Record<string, string> | null {
  const want = pattern.split('/');
  const got = path.split('/');
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    const seg = want[i];
    if (seg === '*' && i === want.length - 1) {
      params['*'] = got.slice(i).join('/');
      return params;
    }
    if (i >= got.length) return null;
    if (seg.startsWith(':')) {
      if (got[i] === '') return null;
      try { params[seg.slice(1)] = decodeURIComponent(got[i]); } catch { return null; }
    } else if (seg !== got[i]) {
      return null;
    }
  }
  return want.length === got.length ? params : null;
}

// ---------------------------------------------------------------------------------------
// Waiting for recorded items

/**
 * A list that can be waited on. Each item is handed to at most one waiter, in arrival order,
 * so two waits for the same route return the first and then the second request.
 */
class Recorder<T> {
  readonly items: T[] = [];
  private taken = new Set<T>();
  private waiters: Array<{ match: (x: T) => boolean; resolve: (x: T) => void; reject: (e: Error) => void; timer: NodeJS.Timeout }> = [];
  private failure: Error | null = null;

  constructor(private describe: (x: T) => string) {}

  push(item: T): void {
    this.items.push(item);
    const w = this.waiters.find((x) => x.match(item));
    if (!w) return;
    this.taken.add(item);
    this.waiters.splice(this.waiters.indexOf(w), 1);
    clearTimeout(w.timer);
    w.resolve(item);
  }

  next(match: (x: T) => boolean, timeoutMs: number, what: string): Promise<T> {
    const found = this.items.find((x) => !this.taken.has(x) && match(x));
    if (found !== undefined) {
      this.taken.add(found);
      return Promise.resolve(found);
    }
    if (this.failure) return Promise.reject(new Error(`${what}: ${this.failure.message}`));
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.splice(this.waiters.indexOf(entry), 1);
        const seen = this.items.map(this.describe).join(', ') || 'nothing';
        reject(new Error(`${what}: timed out after ${timeoutMs} ms (seen: ${seen})`));
      }, timeoutMs);
      timer.unref();
      const entry = { match, resolve, reject: (e: Error) => reject(new Error(`${what}: ${e.message}`)), timer };
      this.waiters.push(entry);
    });
  }

  /** Rejects current waiters and every later wait that nothing recorded can satisfy. */
  fail(err: Error): void {
    this.failure = err;
    for (const w of this.waiters.splice(0)) {
      clearTimeout(w.timer);
      w.reject(err);
    }
  }

  clear(): void {
    this.items.length = 0;
    this.taken.clear();
  }
}

// ---------------------------------------------------------------------------------------
// WebSocket connections

export interface RecordedMessage {
  direction: 'in' | 'out';
  data: Buffer;
  binary: boolean;
  time: number;
  text(): string;
  json<T = unknown>(): T;
}

function recordedMessage(direction: 'in' | 'out', data: Buffer, binary: boolean, time: number): RecordedMessage {
  return {
    direction, data, binary, time,
    text: () => data.toString('utf8'),
    json: <T = unknown>() => JSON.parse(data.toString('utf8')) as T,
  };
}

function rawToBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

export interface CloseInfo {
  code: number;
  reason: string;
}

export class StubConnection {
  readonly messages: RecordedMessage[] = [];
  /** Null until accepted, and for an upgrade the server refused. */
  socket: WebSocket | null = null;
  /** HTTP status sent instead of the upgrade, or null when accepted. */
  refusedStatus: number | null = null;
  closeInfo: CloseInfo | null = null;
  readonly closed: Promise<CloseInfo>;
  private resolveClosed!: (info: CloseInfo) => void;
  private incoming = new Recorder<RecordedMessage>((m) => m.text().slice(0, 60));

  constructor(readonly id: number, readonly request: StubRequest, private now: () => number) {
    this.closed = new Promise((resolve) => { this.resolveClosed = resolve; });
  }

  get path(): string { return this.request.path; }
  get params(): Record<string, string> { return this.request.params; }
  get accepted(): boolean { return this.socket !== null; }

  /** @internal */
  attach(ws: WebSocket): void {
    this.socket = ws;
    ws.on('message', (data, isBinary) => {
      const m = recordedMessage('in', rawToBuffer(data), isBinary, this.now());
      this.messages.push(m);
      this.incoming.push(m);
    });
    ws.on('close', (code, reason) => this.markClosed({ code, reason: reason.toString('utf8') }));
    ws.on('error', () => { /* a broken peer shows up as the close that follows */ });
  }

  /** @internal */
  markClosed(info: CloseInfo): void {
    if (this.closeInfo) return;
    this.closeInfo = info;
    this.incoming.fail(new Error(`connection closed (code ${info.code})`));
    this.resolveClosed(info);
  }

  /** Sends text, binary (`Uint8Array`) or any other value as JSON text; recorded as `out`. */
  send(data: string | Uint8Array | object): Promise<void> {
    const ws = this.socket;
    if (!ws || ws.readyState !== WebSocket.OPEN) return Promise.reject(new Error(`WebSocket ${this.path} is not open`));
    const binary = data instanceof Uint8Array;
    const payload = typeof data === 'string' || binary ? data : JSON.stringify(data);
    this.messages.push(recordedMessage('out', Buffer.from(payload), binary, this.now()));
    return new Promise((resolve, reject) => {
      ws.send(payload, { binary }, (err) => (err ? reject(err) : resolve()));
    });
  }

  /** The next message from the client not yet handed out by an earlier call. */
  nextMessage(timeoutMs = DEFAULT_WAIT_MS, match: (m: RecordedMessage) => boolean = () => true): Promise<RecordedMessage> {
    return this.incoming.next(match, timeoutMs, `nextMessage on ${this.path}`);
  }

  received(): RecordedMessage[] {
    return this.messages.filter((m) => m.direction === 'in');
  }

  sent(): RecordedMessage[] {
    return this.messages.filter((m) => m.direction === 'out');
  }

  close(code = 1000, reason = ''): void {
    this.socket?.close(code, reason);
  }

  terminate(): void {
    this.socket?.terminate();
  }
}

export type WsHandler = (socket: StubConnection, req: StubRequest) => void | Promise<void>;

/** Decides an upgrade before it is accepted: `true`, or the HTTP status (and JSON body) to refuse with. */
export type WsVerify = (req: StubRequest) => true | { status: number; body?: unknown };

// ---------------------------------------------------------------------------------------
// The server

export type RequestMatch = string | { method?: string; path?: string } | ((r: StubRequest) => boolean);
export type ConnectionMatch = string | ((c: StubConnection) => boolean);

/** A string is a path pattern, optionally led by a method: `'POST /v1/jobs/:id/cancel'`. */
export function requestMatcher(match: RequestMatch | undefined): (r: StubRequest) => boolean {
  if (match === undefined) return () => true;
  if (typeof match === 'function') return match;
  let method: string | undefined;
  let path: string | undefined;
  if (typeof match === 'string') {
    const sp = match.indexOf(' ');
    if (sp > 0) { method = match.slice(0, sp); path = match.slice(sp + 1).trim(); } else path = match;
  } else {
    method = match.method;
    path = match.path;
  }
  const m = method?.toUpperCase();
  return (r) => (m === undefined || r.method === m) && (path === undefined || matchPath(path, r.path) !== null);
}

function connectionMatcher(match: ConnectionMatch | undefined): (c: StubConnection) => boolean {
  if (match === undefined) return () => true;
  if (typeof match === 'function') return match;
  return (c) => matchPath(match, c.path) !== null;
}

export interface RouteOptions {
  /** Answer this many requests, then step aside for older routes (or the fallback). */
  times?: number;
}

export interface RouteHandle {
  remove(): void;
  /** Requests this route answered. */
  readonly hits: readonly StubRequest[];
}

interface RouteEntry {
  method: string;
  pattern: string;
  reply: RouteHandler | Reply;
  remaining: number;
  hits: StubRequest[];
}

interface WsRouteEntry {
  pattern: string;
  handler: WsHandler;
  verify: WsVerify | undefined;
}

/** Runs before routing; returns true when it has answered the request itself. */
export type RequestHook = (req: StubRequest, res: ServerResponse) => boolean | Promise<boolean>;

export interface StubServerOptions {
  /** A fixed port; 0 (the default) picks a free one. */
  port?: number;
  /** Request bodies above this are cut and answered 413. */
  maxBodyBytes?: number;
  now?: () => number;
  log?: (line: string) => void;
  /** Registers `close()` with the test's `t.after`. */
  t?: Cleanups;
  /** Serve https with this key and certificate (clients that only speak https). */
  tls?: { key: Buffer; cert: Buffer };
}

export interface StubFailure {
  where: string;
  error: unknown;
}

export class StubServer {
  readonly http: Server;
  /** Handler failures, so that a test can assert there were none. */
  readonly errors: StubFailure[] = [];
  protected readonly now: () => number;
  protected readonly log: (line: string) => void;
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly sockets = new Set<Socket>();
  private readonly abort = new AbortController();
  private readonly maxBodyBytes: number;
  private readonly recorded = new Recorder<StubRequest>((r) => `${r.method} ${r.path}`);
  private readonly conns = new Recorder<StubConnection>((c) => `WS ${c.path}`);
  private readonly routeTable: RouteEntry[] = [];
  private readonly wsRouteTable: WsRouteEntry[] = [];
  private readonly hooks: RequestHook[] = [];
  private readonly requestListeners = new Set<(r: StubRequest) => void>();
  private fallbackReply: RouteHandler | Reply = (req) => ({
    status: 404,
    json: errorBody('not_found', `No route for ${req.method} ${req.path}`),
  });
  private nextId = 1;
  private port = 0;
  private closing: Promise<void> | null = null;
  private readonly secure: boolean;

  constructor(opts: StubServerOptions = {}) {
    this.now = opts.now ?? Date.now;
    this.log = opts.log ?? (() => {});
    this.maxBodyBytes = opts.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
    const onRequest = (req: IncomingMessage, res: ServerResponse) => {
      this.handle(req, res).catch((err: unknown) => this.fail('request', err));
    };
    this.secure = !!opts.tls;
    this.http = opts.tls ? createHttpsServer({ key: opts.tls.key, cert: opts.tls.cert }, onRequest) as unknown as Server : createServer(onRequest);
    this.http.on('connection', (s: Socket) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
    this.http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      this.onUpgrade(req, socket, head).catch((err: unknown) => {
        this.fail('upgrade', err);
        socket.destroy();
      });
    });
    this.http.on('clientError', (_err, socket: Duplex) => socket.destroy());
  }

  /** @internal use `startStubServer` */
  async listen(port = 0): Promise<this> {
    await new Promise<void>((resolve, reject) => {
      this.http.once('error', reject);
      this.http.listen(port, '127.0.0.1', () => {
        this.http.off('error', reject);
        resolve();
      });
    });
    const addr = this.http.address();
    if (addr === null || typeof addr === 'string') throw new Error('stub server has no TCP address');
    this.port = addr.port;
    return this;
  }

  get url(): string { return `${this.secure ? 'https' : 'http'}://127.0.0.1:${this.port}`; }
  get wsUrl(): string { return `${this.secure ? 'wss' : 'ws'}://127.0.0.1:${this.port}`; }
  /** Aborted when the server closes; long handler waits should listen to it. */
  get signal(): AbortSignal { return this.abort.signal; }

  route(method: string, pattern: string, reply: RouteHandler | Reply, opts: RouteOptions = {}): RouteHandle {
    const entry: RouteEntry = { method: method.toUpperCase(), pattern, reply, remaining: opts.times ?? Infinity, hits: [] };
    this.routeTable.push(entry);
    return {
      remove: () => {
        const i = this.routeTable.indexOf(entry);
        if (i >= 0) this.routeTable.splice(i, 1);
      },
      hits: entry.hits,
    };
  }

  /** What answers when no route matches (404 `{error:{code:'not_found'}}` by default). */
  fallback(reply: RouteHandler | Reply): void {
    this.fallbackReply = reply;
  }

  ws(pattern: string, handler: WsHandler, opts: { verify?: WsVerify } = {}): { remove(): void } {
    const entry: WsRouteEntry = { pattern, handler, verify: opts.verify };
    this.wsRouteTable.push(entry);
    return {
      remove: () => {
        const i = this.wsRouteTable.indexOf(entry);
        if (i >= 0) this.wsRouteTable.splice(i, 1);
      },
    };
  }

  before(hook: RequestHook): void {
    this.hooks.push(hook);
  }

  onRequest(listener: (r: StubRequest) => void): () => void {
    this.requestListeners.add(listener);
    return () => { this.requestListeners.delete(listener); };
  }

  requests(match?: RequestMatch): StubRequest[] {
    return this.recorded.items.filter(requestMatcher(match));
  }

  /** The first matching request not yet returned by an earlier wait (already recorded ones count). */
  waitForRequest(match: RequestMatch, timeoutMs = DEFAULT_WAIT_MS): Promise<StubRequest> {
    const what = typeof match === 'function' ? 'a matching request' : JSON.stringify(match);
    return this.recorded.next(requestMatcher(match), timeoutMs, `waitForRequest(${what})`);
  }

  connections(match?: ConnectionMatch): StubConnection[] {
    return this.conns.items.filter(connectionMatcher(match));
  }

  /** The first matching upgrade (accepted or refused) not yet returned by an earlier wait. */
  waitForConnection(match?: ConnectionMatch, timeoutMs = DEFAULT_WAIT_MS): Promise<StubConnection> {
    const what = typeof match === 'string' ? match : 'any path';
    return this.conns.next(connectionMatcher(match), timeoutMs, `waitForConnection(${what})`);
  }

  /** Forgets recorded requests, connections and failures; routes stay. */
  reset(): void {
    this.recorded.clear();
    this.conns.clear();
    this.errors.length = 0;
  }

  /** Stops listening, terminates WebSockets and drops open connections. Safe to call twice. */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    this.closing = (async () => {
      this.abort.abort();
      const closed = new Error('server closed');
      this.recorded.fail(closed);
      this.conns.fail(closed);
      for (const c of this.wss.clients) c.terminate();
      for (const s of this.sockets) s.destroy();
      await new Promise<void>((resolve) => this.http.close(() => resolve()));
      await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    })();
    return this.closing;
  }

  /** The newest route with exactly this method (no `*`, no HEAD-to-GET) and a matching path. */
  protected hasOwnRoute(method: string, path: string): boolean {
    return this.routeTable.some((r) => r.remaining > 0 && r.method === method && matchPath(r.pattern, path) !== null);
  }

  protected fail(where: string, error: unknown): void {
    this.errors.push({ where, error });
    this.log(`[stub-server] ${where} failed: ${error instanceof Error ? error.message : String(error)}`);
  }

  private findRoute(method: string, path: string): { entry: RouteEntry; params: Record<string, string> } | null {
    const pass = (accept: (m: string) => boolean) => {
      for (let i = this.routeTable.length - 1; i >= 0; i--) {
        const entry = this.routeTable[i];
        if (entry.remaining <= 0 || !accept(entry.method)) continue;
        const params = matchPath(entry.pattern, path);
        if (params) return { entry, params };
      }
      return null;
    };
    return pass((m) => m === method || m === '*') ?? (method === 'HEAD' ? pass((m) => m === 'GET') : null);
  }

  private async handle(raw: IncomingMessage, res: ServerResponse): Promise<void> {
    const time = this.now();
    const { body, truncated } = await readBody(raw, this.maxBodyBytes);
    const req = new StubRequest({
      id: this.nextId++, method: (raw.method ?? 'GET').toUpperCase(), url: raw.url ?? '/',
      headers: raw.headers, rawHeaders: raw.rawHeaders, body, truncated, time, raw,
    });
    res.on('finish', () => { req.status = res.statusCode; });
    const found = truncated ? null : this.findRoute(req.method, req.path);
    if (found) req.params = found.params;
    this.recorded.push(req);
    for (const l of this.requestListeners) {
      try { l(req); } catch (err) { this.fail('request listener', err); }
    }
    const where = `handler for ${req.method} ${req.path}`;
    try {
      if (truncated) {
        sendReply(res, { status: 413, json: errorBody('payload_too_large', `Body over ${this.maxBodyBytes} bytes`) });
        return;
      }
      for (const hook of this.hooks) if (await hook(req, res)) return;
      let reply: RouteHandler | Reply = this.fallbackReply;
      if (found) {
        found.entry.remaining -= 1;
        found.entry.hits.push(req);
        const at = this.routeTable.indexOf(found.entry);
        if (found.entry.remaining <= 0 && at >= 0) this.routeTable.splice(at, 1);
        reply = found.entry.reply;
      }
      const out = typeof reply === 'function' ? await reply(req, res) : reply;
      if (out && !res.headersSent && !res.writableEnded) sendReply(res, out);
    } catch (err) {
      this.fail(where, err);
      if (!res.headersSent) {
        const message = err instanceof Error ? err.message : String(err);
        sendReply(res, { status: 500, json: errorBody('stub_handler_failed', message) });
      } else {
        res.destroy();
      }
    }
  }

  private async onUpgrade(raw: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    socket.on('error', () => { /* the peer went away during the handshake */ });
    const req = new StubRequest({
      id: this.nextId++, method: (raw.method ?? 'GET').toUpperCase(), url: raw.url ?? '/',
      headers: raw.headers, rawHeaders: raw.rawHeaders, body: Buffer.alloc(0), truncated: false, time: this.now(), raw,
    });
    const conn = new StubConnection(req.id, req, this.now);
    let route: { entry: WsRouteEntry; params: Record<string, string> } | null = null;
    for (let i = this.wsRouteTable.length - 1; i >= 0 && !route; i--) {
      const params = matchPath(this.wsRouteTable[i].pattern, req.path);
      if (params) route = { entry: this.wsRouteTable[i], params };
    }
    if (!route) {
      this.refuse(conn, socket, 404, errorBody('not_found', `No WebSocket route for ${req.path}`));
      return;
    }
    req.params = route.params;
    let verdict: ReturnType<WsVerify> = true;
    try {
      if (route.entry.verify) verdict = route.entry.verify(req);
    } catch (err) {
      this.fail(`verify for WS ${req.path}`, err);
      verdict = { status: 500, body: errorBody('stub_handler_failed', 'verify failed') };
    }
    if (verdict !== true) {
      this.refuse(conn, socket, verdict.status, verdict.body);
      return;
    }
    const handler = route.entry.handler;
    this.wss.handleUpgrade(raw, socket, head, (ws) => {
      conn.attach(ws);
      this.conns.push(conn);
      Promise.resolve()
        .then(() => handler(conn, req))
        .catch((err: unknown) => {
          this.fail(`handler for WS ${req.path}`, err);
          ws.close(1011, 'stub handler failed');
        });
    });
  }

  private refuse(conn: StubConnection, socket: Duplex, status: number, body: unknown): void {
    conn.refusedStatus = status;
    conn.markClosed({ code: 1006, reason: `refused with ${status}` });
    this.conns.push(conn);
    const text = body === undefined ? '' : JSON.stringify(body);
    socket.end(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n` +
      (text ? 'Content-Type: application/json\r\n' : '') +
      `Content-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
    );
  }
}

function readBody(req: IncomingMessage, cap: number): Promise<{ body: Buffer; truncated: boolean }> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let truncated = false;
    req.on('data', (chunk: Buffer) => {
      if (truncated) return;
      if (size + chunk.length > cap) {
        chunks.push(chunk.subarray(0, cap - size));
        size = cap;
        truncated = true;
        return;
      }
      chunks.push(chunk);
      size += chunk.length;
    });
    const done = () => resolve({ body: Buffer.concat(chunks), truncated });
    req.on('end', done);
    req.on('error', done);
    req.on('close', done);
  });
}

/** Resolves after `ms`, or early when `signal` aborts (a closing server). */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });
}

/** Either `start(t, opts)` or `start({t, ...opts})`; both register `close()` with the test. */
export type StartArgs<O extends StubServerOptions> = [t: Cleanups, opts?: O] | [opts?: O];

export function startOptions<O extends StubServerOptions>(args: StartArgs<O>): O {
  const [first, second] = args;
  if (first !== undefined && typeof (first as { after?: unknown }).after === 'function') {
    return { ...second, t: first as Cleanups } as O;
  }
  return (first ?? {}) as O;
}

export async function startStubServer(...args: StartArgs<StubServerOptions>): Promise<StubServer> {
  const opts = startOptions(args);
  return listenAndRegister(new StubServer(opts), opts);
}

/** Listens on the asked port and, given a test context, closes the server after the test. */
export async function listenAndRegister<S extends StubServer>(server: S, opts: StubServerOptions): Promise<S> {
  await server.listen(opts.port ?? 0);
  opts.t?.after(() => server.close());
  return server;
}
