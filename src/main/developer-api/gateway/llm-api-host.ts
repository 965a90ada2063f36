// The developer API's HTTP gateway: a listener on 127.0.0.1 that local coding
// tools call in the OpenAI chat-completions and Responses dialects and the
// Anthropic messages dialect, plus an MCP endpoint; the relay tunnel hands it
// public requests through `handleRaw`. This module admits each request (Host,
// Origin, key, platform prefix, size, account fence), serves the model list,
// and gives every model request the same surroundings: four bounded lanes, the
// keepalive, the activity entry, the failure shapes, the recent list and the
// request log. The model routes themselves are handed in by the owner; what
// the host and its routes share is in `route-types.ts`, the context a route
// sees in `route-context.ts`, and a request's abort with the activity entries
// that end with it in `request-abort.ts`.

import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createLoopbackServer, LOOPBACK_BACKLOG } from '../../../lib/loopback-http.ts';
import type { AddressInfo } from 'node:net';
import {
  CLAUDE_DESKTOP_MODEL_ID, DIRECT_MODEL_ID, createActivity, failureResponse, platformPath, requestIdentity, sseError,
  type Activity, type ActivityRoute, type ActivitySnapshot, type ClientObserver, type PlatformAttribution, type UsageInput, usageRow,
} from '@irvo/llm-api';
import { DEFAULT_TIMERS, type TimerApi } from '../../../lib/timers.ts';
import { admitLoopback, keyMatches, presentedKey, type Admission } from './admission.ts';
import { nodeResponse, RawResponse, sendJson, type HeaderMap, type HostResponse, type RawAnswer, type RawStream } from './host-response.ts';
import { Lane } from './lane.ts';
import {
  CONNECTION_CHANGED_MESSAGE, INVALID_JSON_PREFIX, LlmApiError, MCP_ACCOUNT_CHANGED_MESSAGE, MCP_LOOPBACK_ONLY_MESSAGE,
  MCP_METHOD_NOT_ALLOWED_MESSAGE, METHOD_NOT_ALLOWED_MESSAGE, NOT_FOUND_MESSAGE, RETRY_AFTER_SECONDS, spreadRetryAfterMs,
  TOO_MANY_IN_FLIGHT_MESSAGE, UNKNOWN_PLATFORM_MESSAGE, abortError, failureFacts,
} from './llm-api-errors.ts';
import { parseJsonBody, readBodyBytes } from './request-body.ts';
import { serveDirect } from './direct-route.ts';
import { anthropicModelCard, modelCardAnswer, modelIdInPath, modelListBody, servedModels, type ListDialect } from './model-list.ts';
import { HostEntry, RequestAbort, abortWhenUnfinished } from './request-abort.ts';
import { ConversationCounts, RECENT_LIMIT, RequestLog, logLine, recentRow, type RecentRow } from './request-record.ts';
import { ResponseStore } from './response-store.ts';
import { RouteContext, requestAborted, signalOf, type Admitted, type RouteHost } from './route-context.ts';
import type { HostActivityEntry, LaneName, LlmApiHostOptions, McpContext, McpServer } from './route-types.ts';

export { Lane } from './lane.ts';
export { hostIsLoopback } from './admission.ts';
export { abortError } from './llm-api-errors.ts';
export { KEEPALIVE_AFTER_MS, KEEPALIVE_EVERY_MS } from './keepalive.ts';
export { MAX_BODY_BYTES } from './request-body.ts';
export { conversationKey } from './conversation-key.ts';
export { CLUSTER_TOOL_FORMAT, FALLBACK_CONTEXT_WINDOW } from './direct-route.ts';
export type {
  HostActivityEntry, HybridHandoff, HybridRoute, LaneName, LaneSize, LlmApiHostOptions, McpContext, McpServer, ModelEntry, ModelRoute,
  ModelRouteContext, RunOptions, RunResult,
} from './route-types.ts';
export { MAX_UNREAD_STREAM_BYTES } from './live-stream.ts';
export { anthropicModelCard, modelCard, modelListBody } from './model-list.ts';
export { HYBRID_UNSET_MESSAGE, answerWhole, createHybridRoute, serveHybrid, withIrvoFacts, type HybridSetup, type Planner, type WholeRunOptions } from './hybrid-route.ts';

export const DEFAULT_PORT = 8743;
export const LOOPBACK_HOST = '127.0.0.1';
export const LOCAL_CONCURRENCY = 1;
export const LOCAL_QUEUE = 4;
export const CLUSTER_CONCURRENCY = 2;
export const CLUSTER_QUEUE = 4;
export const HYBRID_CONCURRENCY = 2;
export const HYBRID_QUEUE = 4;
export const MCP_CONCURRENCY = 2;
export const MCP_QUEUE = 4;
export const CLAUDE_DESKTOP_ROUTES: readonly string[] = Object.freeze(['/v1/messages', '/v1/messages/count_tokens', '/v1/models', '/models']);

// Guards of the listener itself, beside the shared loopback bounds (a whole
// request head within a few seconds; idle connections closed to admit
// newcomers): a body may take this long to arrive (and must keep arriving,
// see request-body.ts). Past the soft bound idle connections and those
// without a valid key make room; a burst of real requests may go past it up
// to the hard bound, each answered (429 past the lanes' queues) rather than
// reset.
const REQUEST_TIMEOUT_MS = 120_000;
export const MAX_CONNECTIONS = 128;
export const HARD_MAX_CONNECTIONS = 640;

const MODEL_LIST_PATHS = new Set(['/v1/models', '/models']);
const MODEL_PATHS = new Set(['/v1/chat/completions', '/v1/responses', '/v1/messages', '/v1/messages/count_tokens']);

export interface LlmApiHostStatus {
  listening: boolean;
  host: string;
  port: number;
  url: string | null;
  localRunning: number;
  localQueued: number;
  clusterRunning: number;
  clusterQueued: number;
  hybridRunning: number;
  hybridQueued: number;
  mcpRunning: number;
  mcpQueued: number;
  recent: RecentRow[];
  conversationReuse: { calls: number; reused: number };
  activity: ActivitySnapshot;
}

/** A relayed request (the relay already checked its public key). */
export interface RawRequest {
  method: string;
  path: string;
  body?: Uint8Array | string | null;
  signal?: AbortSignal;
  stream?: RawStream | null;
}

interface KeyCheck { req: IncomingMessage; expected: string; matches: boolean }

/** Requests whose bodies have arrived, waiting to be routed together; `go` lets them go. */
interface RoutingWave { readonly ready: Promise<void>; readonly go: () => void; size: number }
/** The most requests that wait in one wave. */
const WAVE_LIMIT = 16;

const NO_BYTES = new Uint8Array(0);
/** What a route that answered at once hands back: nothing left to wait for. */
const ANSWERED: Promise<void> = Promise.resolve();

/** Closes a loopback request's connection once its answer is out; a relayed request has none to close. */
function closeAfterAnswer(a: Admitted): void {
  if (a.closing || !a.node) return;
  a.closing = true;
  const { req, res } = a.node;
  if (!res.headersSent) res.setHeader('connection', 'close');
  if (res.writableFinished) req.socket.destroy(); else res.once('finish', () => req.socket.destroy());
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const withoutQuery = (path: string) => { const cut = path.search(/[?#]/); return cut === -1 ? path : path.slice(0, cut); };
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export class LlmApiHost {
  readonly #o: LlmApiHostOptions;
  readonly #now: () => number;
  readonly #timers: TimerApi;
  readonly #diag: (line: string) => void;
  readonly #lanes: Record<LaneName, Lane>;
  readonly #activity: Activity;
  readonly #conversations = new ConversationCounts();
  /** The Responses answers kept for clients to refer back to; made with the host, forgotten at an account change. */
  readonly #responses: ResponseStore;
  readonly #requestLog: RequestLog | null;
  /** The finished requests, newest last (`RECENT_LIMIT` of them and up to as many again). */
  #recent: KeptRequest[] = [];
  /**
   * The recent rows as the status gives them out, made again only when a request is kept: a view that reads the
   * status at every token of a stream copies nothing that did not change. Each status gets an array of its own.
   */
  #recentRows: RecentRow[] | null = null;
  /**
   * What an answer does not wait for (its usage row, its recent row, its log
   * line), in the order it was asked: done once the answers of this turn of
   * the event loop are out, and at once when the status is read, the log
   * awaited or the host stopped.
   */
  #afterAnswers: Array<() => void> = [];
  #keyChecked: KeyCheck | null = null;
  #afterScheduled = false;
  /** The requests waiting to be routed together (`#routingWave`), and whether a wave's routes are running. */
  #wave: RoutingWave | null = null;
  #waveRunning = false;
  /** A model request's body arrived this turn: those that follow it wait in a wave. */
  #turnOpen = false;
  #server: Server | null = null;
  #boundPort: number | null = null;
  #starting: Promise<LlmApiHostStatus> | null = null;
  /** The moment every model card names. */
  readonly #createdMs: number;

  constructor(options: LlmApiHostOptions = {}) {
    this.#o = options;
    this.#now = options.now ?? Date.now;
    this.#timers = options.timers ?? DEFAULT_TIMERS;
    this.#diag = options.log ?? ((line) => console.warn(line));
    this.#createdMs = this.#now();
    this.#responses = new ResponseStore({ now: this.#now });
    const size = (name: LaneName, concurrency: number, queue: number) => new Lane(
      options.lanes?.[name]?.concurrency ?? concurrency,
      options.lanes?.[name]?.queue ?? queue,
    );
    this.#lanes = {
      local: size('local', LOCAL_CONCURRENCY, LOCAL_QUEUE),
      cluster: size('cluster', CLUSTER_CONCURRENCY, CLUSTER_QUEUE),
      hybrid: size('hybrid', HYBRID_CONCURRENCY, HYBRID_QUEUE),
      mcp: size('mcp', MCP_CONCURRENCY, MCP_QUEUE),
    };
    this.#activity = createActivity({
      // Building a snapshot on every token costs a little; nobody listening, nobody pays (nor is one scheduled at
      // the end of each turn: the views that are told of changes read the status when they draw).
      ...(options.onActivity ? { onChange: (snapshot: ActivitySnapshot) => this.#o.onActivity?.(snapshot) } : {}),
      ...(options.onActivityChanged ? { onNotice: options.onActivityChanged } : {}),
      wantsChanges: () => this.#o.onActivity !== undefined,
      // A stream's tokens and facts are told once per turn of the event loop, not once each.
      defer: (notice) => { setImmediate(notice); },
      now: this.#now, log: this.#diag, ...(options.maxActive !== undefined ? { maxActive: options.maxActive } : {}),
    });
    this.#requestLog = options.logFile ? new RequestLog(options.logFile) : null;
  }

  // ---------------------------------------------------------------- lifecycle

  /** Listens on 127.0.0.1; a second call while listening answers the status at once. */
  start(): Promise<LlmApiHostStatus> {
    if (this.#server) return Promise.resolve(this.status());
    if (this.#starting) return this.#starting;
    // A request without a Host header is refused here (421), not by Node's own 400.
    const server = createLoopbackServer((req, res) => this.#serveLoopback(req, res), {
      tag: '[llm-api]', requestTimeoutMs: REQUEST_TIMEOUT_MS, maxConnections: MAX_CONNECTIONS, hardMaxConnections: HARD_MAX_CONNECTIONS,
      // Two Host headers are refused in the path's dialect (admission), and only a request with the key keeps its connection.
      requireHostHeader: false, refuseDuplicateHost: false, shelters: (req) => this.#checkKey(req).matches,
      log: this.#diag,
    });
    this.#starting = new Promise<LlmApiHostStatus>((resolve, reject) => {
      const onError = (err: Error) => {
        server.off('listening', onListening);
        this.#starting = null;
        reject(err);
      };
      const onListening = () => {
        server.off('error', onError);
        server.on('error', (err) => this.#diag(`[llm-api] listener error: ${messageOf(err)}`));
        this.#server = server;
        this.#boundPort = (server.address() as AddressInfo).port;
        this.#starting = null;
        resolve(this.status());
      };
      server.once('error', onError);
      server.once('listening', onListening);
      server.listen({ port: this.#o.port ?? DEFAULT_PORT, host: LOOPBACK_HOST, backlog: LOOPBACK_BACKLOG });
    });
    return this.#starting;
  }

  /** Closes the listener (requests still open on it are cut); calls `onStop` when it was listening. */
  async stop(): Promise<void> {
    this.#flushAfterAnswers();
    if (this.#starting) { try { await this.#starting; } catch { return; } }
    const server = this.#server;
    if (!server) return;
    try { this.#o.onStop?.(); } catch (err) { this.#diag(`[llm-api] stop listener failed: ${messageOf(err)}`); }
    this.#server = null;
    this.#boundPort = null;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  status(): LlmApiHostStatus {
    this.#flushAfterAnswers();
    const port = this.#server && this.#boundPort !== null ? this.#boundPort : this.#o.port ?? DEFAULT_PORT;
    const l = this.#lanes;
    return {
      listening: this.#server !== null,
      host: LOOPBACK_HOST,
      port,
      url: this.#server ? `http://${LOOPBACK_HOST}:${port}/v1` : null,
      localRunning: l.local.running,
      localQueued: l.local.waiting.length,
      clusterRunning: l.cluster.running,
      clusterQueued: l.cluster.waiting.length,
      hybridRunning: l.hybrid.running,
      hybridQueued: l.hybrid.waiting.length,
      mcpRunning: l.mcp.running,
      mcpQueued: l.mcp.waiting.length,
      recent: (this.#recentRows ??= newestRows(this.#recent)).slice(),
      conversationReuse: this.#conversations.reuse(),
      activity: this.#activity.snapshot(),
    };
  }

  /**
   * The activity alone (`status().activity`), for a view that shows only the requests: the live view reads it at
   * every frame of a stream, and the rest of the status (the recent list copied, the lanes' counts) is not made.
   */
  activity(): ActivitySnapshot {
    return this.#activity.snapshot();
  }

  /** Cancels every request in flight and forgets every client: the account changed. */
  resetActivity(): void {
    this.#activity.clear();
    this.#responses.clear();
  }

  /** Resolves once every request-log line so far is written. */
  logIdle(): Promise<void> {
    this.#flushAfterAnswers();
    return this.#requestLog?.idle() ?? Promise.resolve();
  }

  // ---------------------------------------------------------------- entries

  #localKey(): string {
    try { return String(this.#o.localKey?.() ?? ''); } catch (err) {
      this.#diag(`[llm-api] reading the loopback key failed: ${messageOf(err)}`);
      return '';
    }
  }

  /**
   * The loopback key and whether the request presented it, compared once per request: the listener asks first
   * (whether the request shelters its connection), then admission, in the same turn.
   */
  #checkKey(req: IncomingMessage): KeyCheck {
    const known = this.#keyChecked;
    if (known && known.req === req) return known;
    const expected = this.#localKey();
    const check = { req, expected, matches: keyMatches(expected, presentedKey(req.headers)) };
    this.#keyChecked = check;
    return check;
  }

  #serveLoopback(req: IncomingMessage, res: ServerResponse): void {
    const started = this.#now();
    const response = nodeResponse(res);
    const rawPath = req.url ?? '/';

    const key = this.#checkKey(req);
    this.#keyChecked = null;
    const admission = admitLoopback(req.headers, key.expected, req.rawHeaders, key.matches);
    if (!admission.ok) { this.#refuse(response, rawPath, admission); return; }

    const platform = platformPath(rawPath);
    if (!platform.known) { this.#refuse(response, rawPath, { ok: false, status: 404, code: 'not_found', message: UNKNOWN_PLATFORM_MESSAGE }); return; }
    // Made once the request is admitted: a refusal has nothing to abort.
    const requestAbort = new RequestAbort();
    abortWhenUnfinished(res, requestAbort);
    this.#dispatch({
      method: (req.method ?? 'GET').toUpperCase(),
      rawPath: withoutQuery(rawPath),
      platform,
      observer: this.#activity.clientObserver(platform.attribution),
      started,
      response,
      viaTunnel: false,
      anthropicClient: req.headers['anthropic-version'] !== undefined,
      relayBody: NO_BYTES,
      node: { req, res },
      closing: false,
      requestAbort,
    }).catch((err) => this.#unexpected(response, err));
  }

  /**
   * A request the relay tunnel hands over, trusted: no Host, Origin or key
   * check; `/mcp` and the Claude Desktop route do not exist for it. With a
   * stream the head leaves once and every write as it happens; without one
   * the whole answer is collected.
   */
  handleRaw(request: RawRequest): Promise<RawAnswer> {
    const started = this.#now();
    // The request's abort, as a loopback request's: its signal is made only when something reads it, and an
    // activity entry on it shares it rather than making a controller of its own and listening to this one.
    const requestAbort = new RequestAbort();
    // An answer cut off before its end (a live stream the relay stopped reading) aborts the request, as a loopback
    // answer's close does: its run stops rather than generating into an answer nobody takes.
    const response = new RawResponse(request.stream, undefined, () => requestAbort.abort(abortError()));
    const relaySignal = request.signal;
    if (relaySignal) {
      // The relay's cancel cuts the answer off, then aborts the request (its entries end as cancelled first).
      const cancel = () => { response.destroy(); requestAbort.abort(abortError()); };
      if (relaySignal.aborted) cancel();
      else {
        relaySignal.addEventListener('abort', cancel, { once: true });
        void response.answer.then(() => relaySignal.removeEventListener('abort', cancel));
      }
    }

    const rawPath = typeof request.path === 'string' && request.path !== '' ? request.path : '/';
    const platform = platformPath(rawPath);
    if (!platform.known) {
      this.#refuse(response, rawPath, { ok: false, status: 404, code: 'not_found', message: UNKNOWN_PLATFORM_MESSAGE });
      return this.#relayed(response);
    }
    const body = request.body;
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body instanceof Uint8Array ? body : new Uint8Array(0);
    this.#dispatch({
      method: String(request.method || 'GET').toUpperCase(),
      rawPath: withoutQuery(rawPath),
      platform,
      observer: this.#activity.clientObserver(platform.attribution),
      started,
      response,
      viaTunnel: true,
      anthropicClient: false,
      relayBody: bytes,
      node: null,
      closing: false,
      requestAbort,
    }).catch((err) => this.#unexpected(response, err));
    return this.#relayed(response);
  }

  /** The relay sends an answer on once it has settled: what the request left to do after its answer is done by then. */
  #relayed(response: RawResponse): Promise<RawAnswer> {
    return response.answer.then((answer) => { this.#flushAfterAnswers(); return answer; });
  }

  /** The request's body: read from the loopback request, or as the relay handed it over. */
  #readBytes(a: Admitted): Promise<Uint8Array> {
    if (!a.node) return Promise.resolve(a.relayBody);
    const pace = this.#o.slowBody;
    return readBodyBytes(a.node.req, { windowMs: pace?.windowMs, minBytes: pace?.minBytes, timers: this.#timers });
  }

  // ---------------------------------------------------------------- routing

  /**
   * Sends the request to its route. Not an async function of its own: a route that waits answers its own promise,
   * one async level fewer per request; what fails at once is a rejection all the same.
   */
  #dispatch(a: Admitted): Promise<void> {
    try {
      return this.#route(a);
    } catch (err) {
      return Promise.reject(err);
    }
  }

  #route(a: Admitted): Promise<void> {
    const path = a.platform.path;

    if (a.platform.claudeDesktop && (a.viaTunnel || (!CLAUDE_DESKTOP_ROUTES.includes(path) && modelIdInPath(path) === null))) {
      this.#recordPlain(a, this.#answerFailure(a.response, path, new LlmApiError(404, 'not_found', NOT_FOUND_MESSAGE)));
      return ANSWERED;
    }
    if (path === '/mcp') return this.#serveMcp(a);
    const cardId = modelIdInPath(path);
    if (MODEL_LIST_PATHS.has(path) || cardId !== null) {
      if (a.method !== 'GET') {
        this.#recordPlain(a, this.#answerFailure(a.response, path, new LlmApiError(405, 'method_not_allowed', METHOD_NOT_ALLOWED_MESSAGE), { allow: 'GET' }));
        return ANSWERED;
      }
      this.#serveModelList(a, cardId);
      this.#recordPlain(a, a.response.status ?? 200);
      return ANSWERED;
    }
    if (MODEL_PATHS.has(path)) {
      if (a.method !== 'POST') {
        this.#recordPlain(a, this.#answerFailure(a.response, path, new LlmApiError(405, 'method_not_allowed', METHOD_NOT_ALLOWED_MESSAGE), { allow: 'POST' }));
        return ANSWERED;
      }
      return this.#serveModelRequest(a);
    }
    this.#recordPlain(a, this.#answerFailure(a.response, path, new LlmApiError(404, 'not_found', NOT_FOUND_MESSAGE)));
    return ANSWERED;
  }

  /** The recent row and log line of a request that names no model. */
  #recordPlain(a: Admitted, status: number): void {
    this.#record({ method: a.method, path: a.rawPath, status, model: null, started: a.started });
  }

  #serveModelList(a: Admitted, cardId: string | null): void {
    const created = this.#createdMs;
    let entries = servedModels(this.#o.listModels?.());
    const dialect: ListDialect = a.anthropicClient || a.platform.claudeDesktop ? 'anthropic' : 'openai';
    if (a.platform.claudeDesktop) {
      // Claude Desktop always talks to the coding model, whatever it names.
      entries = entries.some((e) => e.id === DIRECT_MODEL_ID)
        ? [{ id: CLAUDE_DESKTOP_MODEL_ID, route: 'cluster', owned_by: 'irvo-cluster', displayName: 'IRVO coding model' }]
        : [];
    }
    if (cardId !== null) {
      const answer = modelCardAnswer(entries, cardId, dialect, created);
      a.observer(answer.status);
      sendJson(a.response, answer.status, answer.body, answer.headers);
      return;
    }
    const body = modelListBody(entries, dialect, created);
    if (a.platform.claudeDesktop) {
      // Its first clients read the OpenAI fields too.
      body.object = 'list';
      body.data = entries.map((e) => ({ ...anthropicModelCard(e, created), object: 'model', created: Math.floor(created / 1000), owned_by: 'irvo-cluster' }));
    }
    a.observer(200);
    sendJson(a.response, 200, body);
  }

  async #serveModelRequest(a: Admitted): Promise<void> {
    const path = a.platform.path;
    let body: unknown;
    try {
      body = parseJsonBody(await this.#readBytes(a));
      if (!isRecord(body)) throw new LlmApiError(400, 'invalid_json', `${INVALID_JSON_PREFIX}the body must be a JSON object`);
    } catch (err) {
      if ((err as LlmApiError)?.closeConnection) closeAfterAnswer(a);
      const status = this.#answerFailure(a.response, path, err, {}, requestAborted(a));
      a.observer(status);
      this.#recordModel(a, status, null);
      return;
    }
    const requested = typeof body.model === 'string' ? body.model : null;
    const wave = this.#routingWave();
    if (wave) await wave;
    if (!a.observer.isCurrent()) {
      // The account changed while the body arrived (or while it waited in its wave): nothing of the old account runs.
      this.#recordModel(a, this.#answerFailure(a.response, path, new LlmApiError(409, 'connection_changed', CONNECTION_CHANGED_MESSAGE)), requested);
      return;
    }

    const ctx = new RouteContext(this.#routeHost, this.#o, a, body);
    try {
      await (this.#o.routes?.direct ?? serveDirect)(ctx);
    } catch (err) {
      if (!a.response.headSent) this.#answerFailure(a.response, path, err, {}, ctx.cancelled());
      else {
        if (!requestAborted(a) && !(err instanceof LlmApiError)) this.#diag(`[llm-api] ${a.method} ${path} failed after its head: ${messageOf(err)}`);
        a.response.end();
      }
    } finally {
      if (!a.response.finished) {
        if (a.response.headSent) a.response.end();
        else this.#answerFailure(a.response, path, new Error('the route gave no answer'), {}, ctx.cancelled());
      }
      const status = requestAborted(a) && !a.response.headSent ? 499 : a.response.status ?? 499;
      const entries = ctx.entries;
      for (const entry of entries) {
        if (entry.done) continue;
        if (status === 499 || requestAborted(a)) entry.finish('cancelled', 499);
        else entry.finish(status >= 400 ? 'failed' : 'completed', status);
      }
      // An admitted request that never reached an activity entry still tells the views the client was here.
      if (entries.length === 0) a.observer(status);
      ctx.record(status, requested);
    }
  }

  /** The recent row and log line of a model request refused before its route (no tally). */
  #recordModel(a: Admitted, status: number, model: string | null): void {
    this.#record({ method: a.method, path: a.rawPath, status, model, started: a.started, tally: null });
  }

  /** What every request's route context asks of the host, made once per host rather than once per request. */
  readonly #routeHost: RouteHost = {
    beginActivity: (body, normalized, target, signal, attribution, shared) => this.#beginActivity(body, normalized, target, signal, attribution, shared),
    lane: (name, operation, signal) => this.#lanes[name].run(operation, signal),
    timers: () => this.#timers,
    answerFailure: (response, path, err, headers, cancelled, inStream) => this.#answerFailure(response, path, err, headers, cancelled, inStream),
    usage: (row, observer) => this.#usage(row, observer),
    noteConversation: (key) => this.#conversations.note(key),
    record: (input) => this.#record(input),
    responses: (partition) => this.#responses.view(partition),
  };

  // ---------------------------------------------------------------- MCP

  #answerNotFoundMcp(a: Admitted): void {
    sendJson(a.response, 404, { error: { message: MCP_LOOPBACK_ONLY_MESSAGE, code: 'not_found' } });
    this.#record({ method: a.method, path: a.rawPath, status: 404, model: null, started: a.started });
  }

  async #serveMcp(a: Admitted): Promise<void> {
    const record = (status: number, model: string | null = null) => this.#record({ method: a.method, path: a.rawPath, status, model, started: a.started });
    let server: McpServer | null = null;
    if (!a.viaTunnel && a.node) {
      try { server = this.#o.mcp?.() ?? null; } catch (err) { this.#diag(`[llm-api] the MCP server is not available: ${messageOf(err)}`); }
    }
    if (!server || !a.node) { this.#answerNotFoundMcp(a); return; }
    const rpcError = (status: number, code: number, message: string, headers: HeaderMap = {}) => {
      sendJson(a.response, status, { jsonrpc: '2.0', error: { code, message }, id: null }, headers);
      record(status);
    };
    if (a.method !== 'POST') { rpcError(405, -32000, MCP_METHOD_NOT_ALLOWED_MESSAGE, { allow: 'POST' }); return; }

    let body: unknown;
    try {
      body = parseJsonBody(await this.#readBytes(a));
    } catch (err) {
      if ((err as LlmApiError)?.closeConnection) closeAfterAnswer(a);
      const facts = failureFacts(err);
      rpcError(facts.status === 500 ? 400 : facts.status, -32700, facts.message);
      return;
    }
    if (!a.observer.isCurrent()) { rpcError(409, -32000, MCP_ACCOUNT_CHANGED_MESSAGE); return; }

    const observer = a.observer;
    const context: McpContext = {
      observer,
      observeClient: observer,
      signal: signalOf(a),
      lane: (operation, callSignal) => this.#lanes.mcp.run(operation, callSignal ?? signalOf(a)),
      beginActivity: (metadata, model, callSignal) => {
        if (!observer.isCurrent()) throw new LlmApiError(409, 'connection_changed', MCP_ACCOUNT_CHANGED_MESSAGE);
        // A tool call's entry has a controller of its own: a reset cancels the call, and the server answers the request.
        return this.#beginActivity({ metadata }, undefined, { id: model, route: 'mcp' }, callSignal ?? signalOf(a), observer.attribution);
      },
    };
    const { req, res } = a.node;
    try {
      await server.handle(req, res, body, context);
    } catch (err) {
      if (!requestAborted(a)) this.#diag(`[llm-api] the MCP server failed: ${messageOf(err)}`);
      if (!res.headersSent) sendJson(a.response, 500, { error: { message: messageOf(err) || 'internal error', code: 'internal' } });
      else a.response.end();
    }
    record(res.headersSent ? res.statusCode : 200, 'mcp');
  }

  // ---------------------------------------------------------------- the request's surroundings

  /**
   * Starts an activity entry whose cancel, the request's hang-up and an account reset all abort one signal. On the
   * loopback request's own signal (`shared`) the entry uses that signal itself; otherwise one controller that the given
   * signal feeds. Either is cheaper than a combined signal per request, and the same to every reader.
   */
  #beginActivity(
    body: unknown, normalized: unknown, target: { id: string | null; route: ActivityRoute }, signal: AbortSignal | null, attribution: PlatformAttribution,
    shared: RequestAbort | null = null,
  ): HostActivityEntry {
    const own = shared ? null : new AbortController();
    const identity = requestIdentity({ body, request: normalized, model: target.id, route: target.route });
    const entry = this.#activity.begin({
      title: identity.title,
      titleSource: identity.titleSource,
      conversationId: identity.conversationId,
      platform_id: attribution.platform_id,
      platform_source: attribution.platform_source,
      route: target.route,
      model: target.id,
      cancel: own ? () => own.abort(abortError()) : () => shared!.abort(abortError()),
    });
    if (!entry) throw new LlmApiError(429, 'queue_full', TOO_MANY_IN_FLIGHT_MESSAGE, { retryAfter: RETRY_AFTER_SECONDS });
    if (own) return new HostEntry(entry, own, signal, null);
    // The request's hang-up ends the entry before its signal's readers hear of it, as a fed controller would.
    if (shared!.aborted) entry.finish('cancelled', 499); else shared!.cancelsFirst(entry);
    return new HostEntry(entry, null, null, shared);
  }

  /**
   * `usage(input, observer)`: nothing for a client whose account is no longer current (as it is when asked);
   * the row is built and handed on after the answer, and building or handing on never fails an answer.
   */
  #usage(input: Omit<UsageInput, 'platform_id' | 'platform_source'>, observer: ClientObserver): void {
    if (!observer.isCurrent()) return;
    const onUsage = this.#o.onUsage;
    if (!onUsage) return;
    const attribution = observer.attribution;
    this.#afterAnswer(() => {
      try {
        onUsage(usageRow(input, attribution) as unknown as Record<string, unknown>);
      } catch (err) {
        this.#diag(`[llm-api] handing on a usage row failed: ${messageOf(err)}`);
      }
    });
  }

  /**
   * The recent row and the log line, timed now, kept after the answer. The row is written out when the log takes
   * its line or the status reads it: of a burst only the last few stay in the list.
   */
  #record(input: Parameters<typeof recentRow>[0]): void {
    const at = this.#now();
    this.#afterAnswer(() => {
      const kept = new KeptRequest(input, at);
      const recent = this.#recent;
      this.#recentRows = null;
      // Newest last, and cut back only now and then (not moved along at every request): the status gives the newest first.
      recent.push(kept);
      if (recent.length >= 2 * RECENT_LIMIT) this.#recent = recent.slice(-RECENT_LIMIT);
      this.#requestLog?.append(logLine(kept.row()));
    });
  }

  /**
   * Model requests whose bodies arrive in one turn of the event loop are routed together: the first is routed at
   * once, and those that follow it in the turn wait in a wave until the loop has read every socket that was ready
   * (or until `WAVE_LIMIT` wait; the next then opens a wave of its own). A burst runs the route's code back to back
   * instead of between the reading of one socket and the next: interleaved with Node's own HTTP work, the route's
   * code and data left the processor's caches at every request, and a burst of 100 short answers cost about half
   * as much again per request as the same work done in waves. A lone request waits for nothing; the limit keeps a
   * wave's first answers from waiting on the reading of a long burst.
   *
   * What a wave's answers leave (`#afterAnswer`) is done once the wave's routes have answered, in the same turn:
   * the wave's first reaction queues that flush as a tick, and a tick queued by a reaction runs once every
   * reaction queued before it has run, the routes' own included. Answers null for the turn's first request (it
   * waits for nothing), else the wave to wait in.
   */
  #routingWave(): Promise<void> | null {
    const waiting = this.#wave;
    if (waiting) {
      if (++waiting.size >= WAVE_LIMIT) this.#releaseWave();
      return waiting.ready;
    }
    if (!this.#turnOpen) {
      this.#turnOpen = true;
      setImmediate(this.#closeTurn);
      return null;
    }
    let go!: () => void;
    const ready = new Promise<void>((resolve) => { go = resolve; });
    this.#wave = { ready, go, size: 1 };
    void ready.then(() => process.nextTick(() => { this.#waveRunning = false; this.#flushAfterAnswers(); }));
    return ready;
  }

  /** The waiting wave goes; the next request that follows in the turn opens another. */
  #releaseWave(): void {
    const wave = this.#wave;
    if (!wave) return;
    this.#wave = null;
    this.#waveRunning = true;
    wave.go();
  }

  /** The turn's reads are in: its wave, if one waits, goes. */
  readonly #closeTurn = (): void => {
    this.#turnOpen = false;
    this.#releaseWave();
  };

  #afterAnswer(task: () => void): void {
    this.#afterAnswers.push(task);
    // The running wave flushes what its routes leave as it ends.
    if (this.#afterScheduled || this.#waveRunning) return;
    this.#afterScheduled = true;
    setImmediate(() => this.#flushAfterAnswers());
  }

  #flushAfterAnswers(): void {
    this.#afterScheduled = false;
    if (this.#afterAnswers.length === 0) return;
    const tasks = this.#afterAnswers;
    this.#afterAnswers = [];
    for (const task of tasks) {
      try { task(); } catch (err) { this.#diag(`[llm-api] keeping a finished request failed: ${messageOf(err)}`); }
    }
  }

  /** A refusal at admission: answered in the path's dialect, and kept nowhere. */
  #refuse(response: HostResponse, rawPath: string, refusal: Exclude<Admission, { ok: true }> | { ok: false; status: 404; code: 'not_found'; message: string }): void {
    // An MCP client reads every answer of its endpoint as JSON-RPC, refusals at the door included.
    if (platformPath(rawPath).path === '/mcp') {
      sendJson(response, refusal.status, { jsonrpc: '2.0', error: { code: -32000, message: refusal.message }, id: null });
      return;
    }
    const f = failureResponse(rawPath, refusal.status, refusal.code, refusal.message);
    sendJson(response, f.status, f.body, f.headers);
  }

  /**
   * Answers a failure and returns the status answered. Before the head: the
   * dialect's error (`queue_full` becomes 429 `rate_limited` with
   * `Retry-After: 2`), or 500 `internal` for a failure that carries no status.
   * After it (when `inStream`): the dialect's stream error, then the end.
   */
  #answerFailure(response: HostResponse, path: string, err: unknown, headers: HeaderMap = {}, cancelled = false, inStream = false): number {
    let facts = cancelled ? failureFacts(abortError()) : failureFacts(err);
    if (facts.code === 'queue_full') facts = { status: 429, code: 'rate_limited', message: facts.message, retryAfter: RETRY_AFTER_SECONDS };
    if (response.finished) return facts.status;
    if (response.headSent) {
      if (inStream) response.write(sseError(path, failureResponse(path, facts.status, facts.code, facts.message).body));
      response.end();
      return response.status ?? facts.status;
    }
    const carriesStatus = isRecord(err) && typeof (err as { status?: unknown }).status === 'number';
    if (!carriesStatus && !cancelled) {
      sendJson(response, 500, { error: { message: facts.message, code: 'internal' } }, headers);
      return 500;
    }
    const f = failureResponse(path, facts.status, facts.code, facts.message, facts.retryAfter === undefined ? {} : { retryAfter: facts.retryAfter });
    const spread: HeaderMap = facts.code === 'rate_limited' && facts.retryAfter !== undefined
      ? { 'retry-after-ms': String(spreadRetryAfterMs(facts.retryAfter, (this.#o.random ?? Math.random)())) } : {};
    sendJson(response, f.status, f.body, { ...f.headers, ...spread, ...headers });
    return f.status;
  }

  /** Last resort for a failure inside the host's own handling. */
  #unexpected(response: HostResponse, err: unknown): void {
    this.#diag(`[llm-api] request handling failed: ${messageOf(err)}`);
    if (response.finished) return;
    if (response.headSent) response.end();
    else sendJson(response, 500, { error: { message: 'internal error', code: 'internal' } });
  }
}

/** The rows of the last `RECENT_LIMIT` requests of a list kept newest last, newest first. */
function newestRows(kept: readonly KeptRequest[]): RecentRow[] {
  const rows: RecentRow[] = [];
  for (let i = kept.length - 1; i >= 0 && rows.length < RECENT_LIMIT; i--) rows.push(kept[i].row());
  return rows;
}

/**
 * A finished request as the recent list keeps it: its row is made when first read, frozen (it never changes),
 * so every status hands out the row itself rather than a copy.
 */
class KeptRequest {
  readonly #input: Parameters<typeof recentRow>[0];
  readonly #at: number;
  #row: RecentRow | null = null;
  constructor(input: Parameters<typeof recentRow>[0], at: number) { this.#input = input; this.#at = at; }
  row(): RecentRow { return (this.#row ??= Object.freeze(recentRow(this.#input, this.#at)) as RecentRow); }
}
