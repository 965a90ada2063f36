// The relay tunnel: the developer API listens on loopback only, so for a
// public URL the desktop dials out to the network's relay over one WebSocket.
// The relay pushes each public request down as frames; the tunnel puts the
// request back together, hands it to the developer API's raw entry with an
// abort signal, and streams the answer back while it is being written, so a
// keepalive reaches the client before the answer is done. The answers leave
// at the pace the relay reads them (`tunnel-outbox.ts`): what the relay has
// not taken yet waits where its writer can see it, not in the socket.
//
// Who may receive the account's cookies: a tunnel URL is dialled only when it
// is `wss` on the control plane's own host or on its relay domain (plain `ws`
// to loopback only in an unpackaged run). Every other URL is refused before a
// socket exists.

import { decodeBase64Strict } from '../../lib/base64.ts';
import type * as Ws from 'ws';
import { SLOW_BODY_MESSAGE } from '../developer-api/gateway/llm-api-errors.ts';
import { SLOW_BODY_MIN_BYTES, SLOW_BODY_WINDOW_MS } from '../developer-api/gateway/request-body.ts';
import { onDemand } from '../../lib/on-demand-module.ts';
import { reconnectDelayMs } from './reconnect-delay.ts';
import { TunnelOutbox, type OutboxLane } from './tunnel-outbox.ts';
import { watchLiveness, type LivenessOptions, type LivenessWatch, type PingedSocket } from '../../lib/socket-liveness.ts';

/** The WebSocket client, loaded at the first socket: a start that dials nothing never loads it. */
const webSocketPackage = onDemand<typeof Ws>('ws');

export const TUNNEL_PATH = '/v1/tunnel';
/** Raw bytes in one `res_body` frame; about 171 KiB of base64, under the relay's 256 KiB frame cap. */
export const RESPONSE_CHUNK = 131_072;
/** The relay refuses a frame above this. */
export const MAX_FRAME_BYTES = 256 * 1024;
/** Requests open on the tunnel at once; the relay caps itself lower. */
export const MAX_PENDING = 16;
export const MAX_REQUEST_BYTES = 8 * 1024 * 1024;
/**
 * A relayed body keeps the pace the loopback listener asks of its own: at
 * least `BODY_PACE_MIN_BYTES` in every `BODY_PACE_WINDOW_MS` until its last
 * piece. An open request holds one of the tunnel's few places, so a sender
 * that stalls (or drips) would otherwise keep it until the socket goes, and
 * enough of them would refuse every other client.
 */
export const BODY_PACE_WINDOW_MS = SLOW_BODY_WINDOW_MS;
export const BODY_PACE_MIN_BYTES = SLOW_BODY_MIN_BYTES;
/** What the socket accepts from the relay: a `req_body` frame with its JSON around the base64. */
export const MAX_INCOMING_FRAME_BYTES = 512 * 1024;
const MAX_ID_CHARS = 200;
const MAX_PATH_CHARS = 8192;
const MAX_LABEL_CHARS = 64;

export const PROD_RELAY_HOST = 'relay.irvo.network';
export const QA_RELAY_HOST = 'relay.qa.irvo.network';
export const DEVICE_LABEL_HEADER = 'X-Irvo-Device-Label';
export const DEFAULT_DEVICE_LABEL = 'IRVO desktop';

export const TUNNEL_BUSY_MESSAGE = 'Too many requests are open on this tunnel; try again shortly.';
export const REQUEST_TOO_LARGE_MESSAGE = 'The request body is larger than 8 MiB.';
export const BAD_FRAME_MESSAGE = 'The request arrived out of order.';
export const BAD_BODY_MESSAGE = 'The request body arrived damaged.';
export const HANDLER_FAILED_MESSAGE = 'The developer API could not answer this request.';
export const DEVELOPER_API_OFF_MESSAGE = 'The developer API is off on this desktop.';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-connection', 'te', 'trailer']);

// ---------------------------------------------------------------- relay address

export interface RelayAddress {
  domain: string;
  tunnel: string;
  httpOrigin: string;
}

/** The relay that belongs to a control plane: the QA relay for a QA control plane, production's otherwise. */
export function relayUrl(controlPlaneUrl: string): RelayAddress {
  let host = '';
  let secure = true;
  try {
    const u = new URL(controlPlaneUrl);
    host = u.hostname.toLowerCase();
    secure = u.protocol === 'https:';
  } catch { /* an unparsable URL gets the production relay over wss */ }
  const qa = host.includes('.qa.') || host.startsWith('qa.') || host.includes('cp.qa.');
  const domain = qa ? QA_RELAY_HOST : PROD_RELAY_HOST;
  return { domain, tunnel: `${secure ? 'wss' : 'ws'}://${domain}${TUNNEL_PATH}`, httpOrigin: `https://${domain}` };
}

export interface TunnelUrlRule {
  /** The control plane this desktop talks to. */
  apiUrl: string;
  /** An unpackaged run: plain `ws` to loopback is allowed (the stand-in relay of a development run). */
  isDev: boolean;
}

/**
 * The normalised tunnel URL when the account's credentials may be sent to
 * it, else null: `wss` on the control plane's host, the relay domain or a
 * subdomain of it; `ws` only to loopback in an unpackaged run; never with
 * user info.
 */
export function acceptableTunnelUrl(candidate: unknown, rule: TunnelUrlRule): string | null {
  if (typeof candidate !== 'string' || !candidate.trim()) return null;
  let u: URL;
  try { u = new URL(candidate.trim()); } catch { return null; }
  if (u.username || u.password) return null;
  const host = u.hostname.toLowerCase();
  if (u.protocol === 'ws:') return rule.isDev && LOOPBACK_HOSTS.has(host) ? u.toString() : null;
  if (u.protocol !== 'wss:') return null;
  let cpHost = '';
  try { cpHost = new URL(rule.apiUrl).hostname.toLowerCase(); } catch { /* no control-plane host to match */ }
  const relay = relayUrl(rule.apiUrl).domain;
  const ok = (cpHost !== '' && host === cpHost) || host === relay || host.endsWith(`.${relay}`);
  return ok ? u.toString() : null;
}

/** The URL the control plane served for the endpoint when it is acceptable, else the derived relay address when that is, else null. */
export function chooseTunnelUrl(served: unknown, rule: TunnelUrlRule): string | null {
  return acceptableTunnelUrl(served, rule) ?? acceptableTunnelUrl(relayUrl(rule.apiUrl).tunnel, rule);
}

// ---------------------------------------------------------------- frames

export type TunnelHeaders = Record<string, string>;

export type RelayFrame =
  | { type: 'ready'; endpoint_id: string }
  | { type: 'req'; id: string; method: string; path: string }
  | { type: 'req_body'; id: string; seq: number; b64: string; last: boolean }
  | { type: 'cancel'; id: string };

export type DesktopFrame =
  | { type: 'res_head'; id: string; status: number; headers: TunnelHeaders }
  | { type: 'res_body'; id: string; seq: number; b64: string; last: boolean };

/** One relay frame from a socket message, or null for anything malformed. */
export function parseRelayFrame(text: string): RelayFrame | null {
  let v: unknown;
  try { v = JSON.parse(text); } catch { return null; }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const f = v as Record<string, unknown>;
  const id = typeof f.id === 'string' && f.id.length > 0 && f.id.length <= MAX_ID_CHARS ? f.id : null;
  switch (f.type) {
    case 'ready':
      return { type: 'ready', endpoint_id: typeof f.endpoint_id === 'string' ? f.endpoint_id : '' };
    case 'req':
      if (!id || typeof f.method !== 'string' || typeof f.path !== 'string') return null;
      if (!/^[A-Z]{1,16}$/i.test(f.method) || !f.path.startsWith('/') || f.path.length > MAX_PATH_CHARS) return null;
      return { type: 'req', id, method: f.method.toUpperCase(), path: f.path };
    case 'req_body':
      if (!id || !Number.isInteger(f.seq) || (f.seq as number) < 0) return null;
      if (f.b64 !== undefined && typeof f.b64 !== 'string') return null;
      return { type: 'req_body', id, seq: f.seq as number, b64: (f.b64 as string | undefined) ?? '', last: f.last === true };
    case 'cancel':
      return id ? { type: 'cancel', id } : null;
    default:
      return null;
  }
}

type HeaderValue = string | number | readonly string[] | undefined | null;

/** Lower-case names, text values, no hop-by-hop fields; JSON when the handler named no content type. */
export function normalizeHeaders(headers: Record<string, HeaderValue> | Headers | null | undefined): TunnelHeaders {
  const out: TunnelHeaders = {};
  const put = (name: string, value: HeaderValue) => {
    const key = name.toLowerCase();
    if (!key || HOP_BY_HOP.has(key) || value === undefined || value === null) return;
    out[key] = Array.isArray(value) ? value.join(', ') : String(value);
  };
  if (headers instanceof Headers) headers.forEach((value, name) => put(name, value));
  else if (headers && typeof headers === 'object') for (const [name, value] of Object.entries(headers)) put(name, value);
  if (Object.keys(out).length === 0) out['content-type'] = 'application/json';
  return out;
}

export type BodyChunk = string | Uint8Array | null | undefined;

function toBytes(chunk: BodyChunk | unknown): Buffer {
  if (chunk === null || chunk === undefined) return Buffer.alloc(0);
  if (typeof chunk === 'string') return Buffer.from(chunk, 'utf8');
  if (chunk instanceof Uint8Array) return Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  return Buffer.from(JSON.stringify(chunk), 'utf8');
}

export interface ResponseWriter {
  /** Sends `res_head` once; later calls do nothing. */
  head(status: number, headers?: Record<string, HeaderValue> | Headers | null): void;
  /** Sends the bytes as `res_body` frames of at most `RESPONSE_CHUNK` bytes (only after the head). */
  write(chunk: BodyChunk): void;
  /** Sends the rest with `last` true on the frame that carries the final byte (an empty final frame for nothing). */
  end(chunk?: BodyChunk): void;
  readonly started: boolean;
  readonly ended: boolean;
  /**
   * Bytes of this answer written and not yet taken by the relay: the tunnel
   * holds them back while the relay reads slowly, and a live answer's writer
   * cuts the answer off past its limit, as on the loopback port.
   */
  readonly unreadBytes: number;
}

/** The writer of one response: `seq` counts its `res_body` frames from 0 without gaps. */
export function responseWriter(requestId: string, emit: (frame: DesktopFrame) => void, unread: () => number = () => 0): ResponseWriter {
  let started = false;
  let ended = false;
  let seq = 0;
  const pieces = (bytes: Buffer, last: boolean) => {
    if (bytes.length === 0) {
      if (last) emit({ type: 'res_body', id: requestId, seq: seq++, b64: '', last: true });
      return;
    }
    for (let at = 0; at < bytes.length; at += RESPONSE_CHUNK) {
      const piece = bytes.subarray(at, at + RESPONSE_CHUNK);
      const final = last && at + RESPONSE_CHUNK >= bytes.length;
      emit({ type: 'res_body', id: requestId, seq: seq++, b64: piece.toString('base64'), last: final });
    }
  };
  return {
    head(status, headers) {
      if (started || ended) return;
      started = true;
      const code = Number.isInteger(status) && status >= 100 && status <= 599 ? status : 500;
      emit({ type: 'res_head', id: requestId, status: code, headers: normalizeHeaders(headers) });
    },
    write(chunk) {
      if (!started || ended) return;
      pieces(toBytes(chunk), false);
    },
    end(chunk) {
      if (!started || ended) return;
      ended = true;
      pieces(toBytes(chunk), true);
    },
    get started() { return started; },
    get ended() { return ended; },
    get unreadBytes() { return unread(); },
  };
}

export interface CompleteAnswer {
  status: number;
  headers?: Record<string, HeaderValue> | Headers | null;
  body?: BodyChunk | unknown;
}

/** The frames of a complete answer: the head, then the body ended in one go. */
export function responseFrames(requestId: string, response: CompleteAnswer): DesktopFrame[] {
  const frames: DesktopFrame[] = [];
  const w = responseWriter(requestId, (f) => frames.push(f));
  w.head(response.status, response.headers);
  w.end(toBytes(response.body));
  return frames;
}

function jsonError(status: number, code: string, message: string): CompleteAnswer {
  return { status, headers: { 'content-type': 'application/json' }, body: JSON.stringify({ error: { message, code } }) };
}

// ---------------------------------------------------------------- reconnect plan

export interface ReconnectInfo {
  /** The socket that closed had received `ready`. */
  reachedReady: boolean;
  /** Dials since the last `ready`, this one included. */
  attempts: number;
  /** Uniform in [0, 1). */
  random: number;
  /** The reason text the relay gave with the close. */
  closeReason?: string;
  /** The handshake was refused by an HTML 403 (the edge in front of the relay). */
  edge?: boolean;
}

export type ReconnectPlan =
  | { action: 'stop'; delayMs: 0; signOut: false; reason: string }
  | { action: 'retry'; delayMs: number; signOut: false; reason: 'reconnect' | 'edge' };

/** What a close (or a refused handshake) leads to. No plan signs the user out. */
export function reconnectPlan(code: number | null, info: ReconnectInfo): ReconnectPlan {
  if (code === 4001) return { action: 'stop', delayMs: 0, signOut: false, reason: 'superseded' };
  if (code === 1008) return { action: 'stop', delayMs: 0, signOut: false, reason: info.closeReason?.trim() || 'refused' };
  if (code === 4003) return { action: 'stop', delayMs: 0, signOut: false, reason: 'session' };
  const attempt = info.reachedReady ? 0 : Math.max(1, Math.floor(info.attempts) || 0);
  const edge = info.edge === true;
  return { action: 'retry', delayMs: reconnectDelayMs(attempt, edge ? null : code, info.random), signOut: false, reason: edge ? 'edge' : 'reconnect' };
}

/** A 403 answered with an HTML page: the edge in front of the relay, not the relay itself. */
export function isHtml403(status: number, headers: Record<string, HeaderValue> | null | undefined): boolean {
  if (status !== 403 || !headers) return false;
  const entry = Object.entries(headers).find(([k]) => k.toLowerCase() === 'content-type');
  const value = entry ? (Array.isArray(entry[1]) ? entry[1].join(',') : String(entry[1] ?? '')) : '';
  return value.toLowerCase().includes('text/html');
}

// ---------------------------------------------------------------- the tunnel

/** The socket surface the tunnel uses (the `ws` client has it). */
export interface TunnelSocket extends PingedSocket {
  readonly readyState: number;
  send(data: string, cb?: (err?: Error) => void): void;
  close(code?: number, reason?: string): void;
  terminate(): void;
  on(event: 'open' | 'pong' | 'ping', listener: () => void): unknown;
  on(event: 'message', listener: (data: unknown, isBinary: boolean) => void): unknown;
  on(event: 'close', listener: (code: number, reason: Buffer | string) => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
  on(event: 'unexpected-response', listener: (req: { destroy(): void }, res: { statusCode?: number; headers: Record<string, HeaderValue> }) => void): unknown;
}

export interface TunnelRequest {
  id: string;
  method: string;
  path: string;
  body: Uint8Array;
  signal: AbortSignal;
  stream: ResponseWriter;
}

export type TunnelAnswer = CompleteAnswer | { streamed: true; status?: number; headers?: Record<string, HeaderValue> | Headers | null };

export type TunnelState = 'connecting' | 'ready' | 'reconnecting' | 'stopped';

export interface TunnelStatus {
  state: TunnelState;
  reason: string | null;
  closeCode: number | null;
  /** The endpoint the relay accepted the tunnel for, once `ready`. */
  endpointId?: string | null;
}

export interface PrxTunnelOptions {
  /** A new socket for the tunnel URL, opened by the owner with the account's request headers. */
  connect: (o: { deviceLabel: string }) => TunnelSocket;
  handleRequest: (request: TunnelRequest) => Promise<TunnelAnswer> | TunnelAnswer;
  onStatus?: (status: TunnelStatus) => void;
  deviceLabel?: string;
  random?: () => number;
  log?: (line: string) => void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  /** The ping of each socket: its interval, its bound and its own clock. */
  liveness?: LivenessOptions;
}

interface OpenRequest {
  id: string;
  method: string;
  path: string;
  chunks: Buffer[];
  bytes: number;
  nextSeq: number;
  /** Handed to the handler, or refused: no more of its body is taken. */
  dispatched: boolean;
  cancelled: boolean;
  controller: AbortController;
  socket: SocketEntry;
  /** Its answer's frames on their way out, once it was handed over (null before). */
  lane: OutboxLane | null;
  /** Body bytes of the pace window now running, and the timer that closes it (null once the body is complete or the request ended). */
  windowBytes: number;
  paceTimer: unknown;
}

interface SocketEntry {
  socket: TunnelSocket;
  /** Pings the relay while the socket is open; a relay silent past its bound has the socket terminated (1006), which is planned as any close. */
  liveness: LivenessWatch;
  /** Every frame to the relay leaves through it, at the pace the relay reads. */
  outbox: TunnelOutbox;
  /** Busy refusals not yet written out; past `MAX_PENDING` of them the next ones are dropped. */
  busyWaiting: number;
  busyDropLogged: boolean;
  ready: boolean;
  /** Planned already (a refused handshake ends the attempt before its close arrives). */
  planned: boolean;
}

const OPEN = 1;

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function rawText(data: unknown): string | null {
  if (typeof data === 'string') return data;
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data as Buffer[]).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return null;
}

export class PrxTunnel {
  readonly #opts: PrxTunnelOptions;
  readonly #log: (line: string) => void;
  readonly #random: () => number;
  readonly #setTimeout: (fn: () => void, ms: number) => unknown;
  readonly #clearTimeout: (handle: unknown) => void;
  readonly #requests = new Map<string, OpenRequest>();
  #current: SocketEntry | null = null;
  #timer: unknown = null;
  #attempts = 0;
  #running = false;
  #status: TunnelStatus = { state: 'connecting', reason: null, closeCode: null, endpointId: null };

  constructor(opts: PrxTunnelOptions) {
    this.#opts = opts;
    this.#log = opts.log ?? ((line) => console.warn(line));
    this.#random = opts.random ?? Math.random;
    this.#setTimeout = opts.setTimeout ?? ((fn, ms) => { const t = setTimeout(fn, ms); t.unref?.(); return t; });
    this.#clearTimeout = opts.clearTimeout ?? ((h) => clearTimeout(h as NodeJS.Timeout));
  }

  /** Dials at once and keeps the tunnel up until `stop`. */
  start(): void {
    if (this.#running) return;
    this.#running = true;
    this.#attempts = 0;
    this.#dial();
  }

  /** Aborts every open request, closes the socket and cancels a pending dial. */
  stop(): void {
    this.#running = false;
    if (this.#timer !== null) { this.#clearTimeout(this.#timer); this.#timer = null; }
    this.#abortAll('tunnel stopped');
    const entry = this.#current;
    this.#current = null;
    if (entry) { entry.planned = true; this.#closeSocket(entry.socket, 1000); }
    // A tunnel the relay stopped keeps the relay's reason.
    if (this.#status.state !== 'stopped') this.#setStatus({ state: 'stopped', reason: 'stopped', closeCode: null, endpointId: null });
  }

  currentStatus(): TunnelStatus {
    return { ...this.#status };
  }

  /**
   * Requests open on the tunnel now: received, and their answer not yet
   * written out to the relay. An answer the relay is slow to read keeps its
   * place, so a relay that stops reading cannot have more answers than the
   * places waiting for it.
   */
  get openRequests(): number {
    return this.#requests.size;
  }

  #setStatus(next: TunnelStatus): void {
    this.#status = next;
    try { this.#opts.onStatus?.({ ...next }); } catch (err) { this.#log(`[prx-tunnel] status listener failed: ${messageOf(err)}`); }
  }

  #closeSocket(socket: TunnelSocket, code: number): void {
    try {
      if (socket.readyState === OPEN) socket.close(code);
      else socket.terminate();
    } catch { /* already gone */ }
  }

  #dial(): void {
    this.#timer = null;
    if (!this.#running) return;
    this.#attempts += 1;
    let socket: TunnelSocket;
    try {
      socket = this.#opts.connect({ deviceLabel: this.#opts.deviceLabel || DEFAULT_DEVICE_LABEL });
    } catch (err) {
      // A URL the owner may not dial, or a socket that could not be made: planned like a failing dial.
      this.#log(`[prx-tunnel] could not open the tunnel: ${messageOf(err)}`);
      this.#plan(null, { reachedReady: false }, null);
      return;
    }
    const entry: SocketEntry = {
      socket,
      liveness: watchLiveness(socket, this.#opts.liveness),
      outbox: new TunnelOutbox((text, written) => this.#sendText(entry, text, written)),
      busyWaiting: 0,
      busyDropLogged: false,
      ready: false,
      planned: false,
    };
    this.#current = entry;
    if (this.#status.state !== 'reconnecting') this.#setStatus({ state: 'connecting', reason: null, closeCode: null, endpointId: null });
    const isCurrent = () => this.#current === entry;

    socket.on('error', (err) => {
      // The close that follows is what gets planned.
      if (isCurrent()) this.#log(`[prx-tunnel] socket error: ${messageOf(err)}`);
    });
    socket.on('unexpected-response', (req, res) => {
      try { req.destroy(); } catch { /* gone */ }
      try { socket.terminate(); } catch { /* gone */ }
      if (!isCurrent() || entry.planned) return;
      const status = res.statusCode ?? 0;
      this.#log(`[prx-tunnel] handshake refused with HTTP ${status}`);
      this.#endSocket(entry);
      this.#plan(null, { reachedReady: false, edge: isHtml403(status, res.headers) }, null);
    });
    socket.on('message', (data) => {
      if (!isCurrent()) return;
      const text = rawText(data);
      if (text === null) return;
      const frame = parseRelayFrame(text);
      if (frame) this.#onFrame(entry, frame);
    });
    socket.on('close', (code, reason) => {
      if (!isCurrent() || entry.planned) return;
      this.#endSocket(entry);
      const reasonText = typeof reason === 'string' ? reason : Buffer.isBuffer(reason) ? reason.toString('utf8') : '';
      this.#plan(code, { reachedReady: entry.ready, closeReason: reasonText }, code);
    });
  }

  /** The socket is finished: it is no longer current, and its requests have nowhere to answer. */
  #endSocket(entry: SocketEntry): void {
    entry.planned = true;
    if (this.#current === entry) this.#current = null;
    entry.outbox.close();
    for (const r of [...this.#requests.values()]) {
      if (r.socket !== entry) continue;
      this.#requests.delete(r.id);
      this.#clearPace(r);
      r.controller.abort(new Error('tunnel closed'));
    }
  }

  #plan(code: number | null, info: { reachedReady: boolean; closeReason?: string; edge?: boolean }, closeCode: number | null): void {
    if (!this.#running) return;
    if (info.reachedReady) this.#attempts = 0;
    const plan = reconnectPlan(code, { ...info, attempts: this.#attempts, random: this.#random() });
    if (plan.action === 'stop') {
      this.#running = false;
      this.#log(`[prx-tunnel] stopped (${plan.reason}, close ${closeCode ?? 'none'})`);
      this.#setStatus({ state: 'stopped', reason: plan.reason, closeCode, endpointId: null });
      return;
    }
    this.#setStatus({ state: 'reconnecting', reason: plan.reason, closeCode, endpointId: null });
    this.#timer = this.#setTimeout(() => this.#dial(), plan.delayMs);
  }

  /** The outbox's way onto the socket: false (the frame dropped) once the socket is not the current one or not open. */
  #sendText(entry: SocketEntry, text: string, written: () => void): boolean {
    if (this.#current !== entry) return false;
    try {
      if (entry.socket.readyState !== OPEN) return false;
      entry.socket.send(text, (err) => {
        if (!err) entry.liveness.wrote();
        written();
      });
      return true;
    } catch {
      return false; // a frame the socket refuses is dropped
    }
  }

  #onFrame(entry: SocketEntry, frame: RelayFrame): void {
    switch (frame.type) {
      case 'ready':
        entry.ready = true;
        this.#attempts = 0;
        this.#setStatus({ state: 'ready', reason: null, closeCode: null, endpointId: frame.endpoint_id || null });
        return;
      case 'req':
        this.#open(entry, frame);
        return;
      case 'req_body':
        this.#body(entry, frame);
        return;
      case 'cancel': {
        const r = this.#requests.get(frame.id);
        if (!r) return;
        r.cancelled = true;
        this.#clearPace(r);
        // What of its answer still waits is not wanted any more; its place is free once nothing of it is in flight.
        r.lane?.drop();
        r.controller.abort(new Error('cancelled by the relay'));
        // Not yet handed over: nothing will ever answer it, so it is closed now.
        if (!r.dispatched) this.#requests.delete(r.id);
        return;
      }
    }
  }

  #refuse(entry: SocketEntry, id: string, answer: CompleteAnswer): OutboxLane {
    const lane = entry.outbox.lane();
    for (const f of responseFrames(id, answer)) lane.push(JSON.stringify(f));
    return lane;
  }

  #open(entry: SocketEntry, frame: { id: string; method: string; path: string }): void {
    if (this.#requests.has(frame.id)) return;
    if (this.#requests.size >= MAX_PENDING) {
      // Every other refusal holds its request's place until it is written out; these hold none. A relay
      // that sends requests without reading the refusals would have them pile up for it, so only a few wait at once.
      if (entry.busyWaiting >= MAX_PENDING) {
        if (!entry.busyDropLogged) this.#log('[prx-tunnel] the relay is not reading its busy refusals; further ones are dropped until it does');
        entry.busyDropLogged = true;
        return;
      }
      entry.busyWaiting += 1;
      this.#refuse(entry, frame.id, jsonError(503, 'tunnel_busy', TUNNEL_BUSY_MESSAGE)).whenWrittenOut(() => { entry.busyWaiting -= 1; });
      return;
    }
    const r: OpenRequest = {
      id: frame.id, method: frame.method, path: frame.path, chunks: [], bytes: 0, nextSeq: 0,
      dispatched: false, cancelled: false, controller: new AbortController(), socket: entry, lane: null, windowBytes: 0, paceTimer: null,
    };
    this.#requests.set(frame.id, r);
    this.#armPace(r);
  }

  #armPace(r: OpenRequest): void {
    r.windowBytes = 0;
    r.paceTimer = this.#setTimeout(() => this.#checkPace(r), BODY_PACE_WINDOW_MS);
  }

  #clearPace(r: OpenRequest): void {
    if (r.paceTimer === null) return;
    this.#clearTimeout(r.paceTimer);
    r.paceTimer = null;
  }

  /**
   * Refuses a request whose body is still arriving: nothing more of it is
   * taken, and its place is freed once the relay has taken the refusal, as
   * an answer's is (a relay that kept opening requests it spoils, without
   * reading, would otherwise have a refusal piling up for each).
   */
  #refuseOpen(r: OpenRequest, answer: CompleteAnswer): void {
    r.dispatched = true;
    r.chunks = [];
    this.#clearPace(r);
    const lane = this.#refuse(r.socket, r.id, answer);
    r.lane = lane;
    lane.whenWrittenOut(() => { if (this.#requests.get(r.id) === r) this.#requests.delete(r.id); });
  }

  /** A pace window closed with the body still open: too few bytes in it and the request is refused. */
  #checkPace(r: OpenRequest): void {
    r.paceTimer = null;
    if (r.dispatched || this.#requests.get(r.id) !== r) return;
    if (r.windowBytes >= BODY_PACE_MIN_BYTES) {
      this.#armPace(r);
      return;
    }
    r.controller.abort(new Error('the request body stopped arriving'));
    this.#refuseOpen(r, jsonError(408, 'request_timeout', SLOW_BODY_MESSAGE));
  }

  #body(entry: SocketEntry, frame: { id: string; seq: number; b64: string; last: boolean }): void {
    const r = this.#requests.get(frame.id);
    if (!r || r.dispatched || r.socket !== entry) return;
    if (frame.seq !== r.nextSeq) {
      // A missing or repeated piece would hand the developer API a corrupt body.
      this.#refuseOpen(r, jsonError(400, 'bad_request', BAD_FRAME_MESSAGE));
      return;
    }
    r.nextSeq += 1;
    const piece = decodeBase64Strict(frame.b64);
    if (!piece) {
      // Bytes the decoder would skip or cut short are as much a corrupt body as a missing piece.
      this.#refuseOpen(r, jsonError(400, 'bad_request', BAD_BODY_MESSAGE));
      return;
    }
    r.bytes += piece.length;
    r.windowBytes += piece.length;
    if (r.bytes > MAX_REQUEST_BYTES) {
      this.#refuseOpen(r, jsonError(413, 'request_too_large', REQUEST_TOO_LARGE_MESSAGE));
      return;
    }
    if (piece.length) r.chunks.push(piece);
    if (frame.last) void this.#dispatch(r);
  }

  async #dispatch(r: OpenRequest): Promise<void> {
    r.dispatched = true;
    this.#clearPace(r);
    const entry = r.socket;
    const body = Buffer.concat(r.chunks);
    r.chunks = [];
    const lane = entry.outbox.lane();
    r.lane = lane;
    const emit = (f: DesktopFrame) => { if (!r.cancelled) lane.push(JSON.stringify(f)); };
    const stream = responseWriter(r.id, emit, () => lane.unreadBytes);
    try {
      const answer = await this.#opts.handleRequest({ id: r.id, method: r.method, path: r.path, body, signal: r.controller.signal, stream });
      if (answer && 'streamed' in answer && answer.streamed) {
        if (!stream.started) stream.head(answer.status ?? 200, answer.headers);
        stream.end();
      } else if (answer && typeof (answer as CompleteAnswer).status === 'number') {
        const complete = answer as CompleteAnswer;
        if (stream.started) stream.end(toBytes(complete.body));
        else for (const f of responseFrames(r.id, complete)) emit(f);
      } else {
        throw new Error('the handler gave no answer');
      }
    } catch (err) {
      if (!r.controller.signal.aborted) this.#log(`[prx-tunnel] request ${r.method} ${r.path.split('?')[0]} failed: ${messageOf(err)}`);
      if (stream.started) stream.end();
      else for (const f of responseFrames(r.id, jsonError(502, 'handler_failed', HANDLER_FAILED_MESSAGE))) emit(f);
    } finally {
      // The place is held until the relay has taken the answer.
      lane.whenWrittenOut(() => { if (this.#requests.get(r.id) === r) this.#requests.delete(r.id); });
    }
  }

  #abortAll(reason: string): void {
    this.#current?.outbox.close();
    for (const r of [...this.#requests.values()]) {
      this.#clearPace(r);
      r.controller.abort(new Error(reason));
    }
    this.#requests.clear();
  }
}

// ---------------------------------------------------------------- the owner's pieces

/** The device label as an upgrade header value: printable ASCII, at most 64 characters. */
export function deviceLabelHeader(label: string): string {
  const encode = (t: string) => {
    try { return encodeURIComponent(t).replace(/%20/g, ' '); } catch { return DEFAULT_DEVICE_LABEL; } // a lone surrogate
  };
  // Shortened a whole character at a time, so no escape is ever cut.
  let chars = [...(label.trim() || DEFAULT_DEVICE_LABEL)];
  while (chars.length > 1 && encode(chars.join('')).length > MAX_LABEL_CHARS) chars = chars.slice(0, -1);
  return encode(chars.join('')).slice(0, MAX_LABEL_CHARS);
}

export interface TunnelConnectorDeps extends TunnelUrlRule {
  /** The URL to dial (as the owner chose it). */
  url: string;
  /** The account's request headers (cookie, CSRF token and origin, or the lease bearer); null when signed out. */
  requestHeaders: () => Record<string, string> | null;
  /** Makes the socket; the `ws` client unless a test gives another. */
  createSocket?: (url: string, options: { headers: Record<string, string>; followRedirects: false; maxPayload: number; perMessageDeflate: false; handshakeTimeout: number }) => TunnelSocket;
}

/**
 * The `connect` of a tunnel: refuses a URL the credentials may not go to,
 * and a signed-out account, before any socket exists; otherwise opens the
 * socket with the account's headers on the upgrade and no redirects.
 */
export function createTunnelConnector(deps: TunnelConnectorDeps): (o: { deviceLabel: string }) => TunnelSocket {
  const create = deps.createSocket ?? ((url, options) => new (webSocketPackage().WebSocket)(url, options) as unknown as TunnelSocket);
  return ({ deviceLabel }) => {
    const url = acceptableTunnelUrl(deps.url, deps);
    if (!url) throw new Error('the tunnel URL is not on the control plane or its relay');
    const credentials = deps.requestHeaders();
    if (!credentials) throw new Error('signed out');
    return create(url, {
      headers: { ...credentials, [DEVICE_LABEL_HEADER]: deviceLabelHeader(deviceLabel) },
      followRedirects: false,
      maxPayload: MAX_INCOMING_FRAME_BYTES,
      perMessageDeflate: false,
      handshakeTimeout: 15_000,
    });
  };
}

/** What the developer API's host offers the tunnel. */
export interface RawRequestHost {
  handleRaw(request: { method: string; path: string; body: Uint8Array; signal: AbortSignal; stream: ResponseWriter }): Promise<TunnelAnswer>;
}

/** The tunnel's `handleRequest`: the running host's raw entry, or a 503 while no host runs. */
export function createTunnelRequestHandler(getHost: () => RawRequestHost | null): PrxTunnelOptions['handleRequest'] {
  return (request) => {
    const host = getHost();
    if (!host) return jsonError(503, 'developer_api_off', DEVELOPER_API_OFF_MESSAGE);
    return host.handleRaw({ method: request.method, path: request.path, body: request.body, signal: request.signal, stream: request.stream });
  };
}
