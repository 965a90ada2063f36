// One admitted request on its way to a model route, and the context that
// route sees: the request's body and dialect, its signal, its activity entries,
// the lanes, the keepalive, the failure answer, usage and the record. What the
// context needs of the host is the narrow `RouteHost`, which the host hands in
// once for every request.

import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  dialectOf,
  type ActivityRoute, type ClientObserver, type PlatformAttribution, type PlatformPath, type UsageInput,
} from '@irvo/llm-api';
import type { TimerApi } from '../../../lib/timers.ts';
import { sendJson, type HeaderMap, type HostResponse } from './host-response.ts';
import { serveHybrid } from './hybrid-route.ts';
import { KEEPALIVE_AFTER_MS, KEEPALIVE_EVERY_MS, startKeepalive } from './keepalive.ts';
import type { LaneAbort } from './lane.ts';
import { CONNECTION_CHANGED_MESSAGE, LlmApiError } from './llm-api-errors.ts';
import { servedModels } from './model-list.ts';
import type { RequestAbort } from './request-abort.ts';
import type { RecordTally, recentRow } from './request-record.ts';
import { RELAY_PARTITION, keyPartition, type ResponseView } from './response-store.ts';
import type { HostActivityEntry, LaneName, LlmApiHostOptions, ModelEntry, ModelRouteContext } from './route-types.ts';

/** One admitted request on its way to a route. */
export interface Admitted {
  method: string;
  rawPath: string;
  platform: PlatformPath;
  observer: ClientObserver;
  started: number;
  response: HostResponse;
  viaTunnel: boolean;
  /** The client speaks the Anthropic dialect (its version header): the model list answers in its shape. */
  anthropicClient: boolean;
  /** The relayed request's body (a loopback request's is read from `node.req`). */
  relayBody: Uint8Array;
  /** The loopback request itself (the MCP server speaks to it directly). */
  node: { req: IncomingMessage; res: ServerResponse } | null;
  /** The connection is to close once the answer is out (a body refused while arriving). */
  closing: boolean;
  /**
   * The request's own abort (its client left, or the relay cancelled it), which an activity entry on the request's
   * signal shares; its signal is made when first asked for (`signalOf`).
   */
  requestAbort: RequestAbort;
}

const NO_ENTRIES: readonly HostActivityEntry[] = Object.freeze([]);

/** Whether the request was cancelled, read from its abort's flag (without making its signal). */
export const requestAborted = (a: Admitted) => a.requestAbort.aborted;
/** The request's signal (made by this first ask). */
export const signalOf = (a: Admitted) => a.requestAbort.signal;

/** The host's side of a route context. */
export interface RouteHost {
  beginActivity(
    body: unknown, normalized: unknown, target: { id: string | null; route: ActivityRoute }, signal: AbortSignal | null, attribution: PlatformAttribution,
    shared: RequestAbort | null,
  ): HostActivityEntry;
  lane<T>(name: LaneName, operation: () => T | Promise<T>, signal: LaneAbort): Promise<T>;
  timers(): TimerApi;
  answerFailure(response: HostResponse, path: string, err: unknown, headers: HeaderMap | undefined, cancelled: boolean, inStream: boolean): number;
  usage(input: Omit<UsageInput, 'platform_id' | 'platform_source'>, observer: ClientObserver): void;
  noteConversation(key: string): void;
  record(input: Parameters<typeof recentRow>[0]): void;
  /** The kept Responses answers of one partition. */
  responses(partition: string): ResponseView;
}

/**
 * A model request as its route sees it. Its calls are methods, not closures
 * made for each request: a burst of requests makes one object each.
 */
export class RouteContext implements ModelRouteContext {
  readonly method: string;
  readonly path: string;
  readonly rawPath: string;
  readonly dialect: ModelRouteContext['dialect'];
  readonly claudeDesktop: boolean;
  readonly viaTunnel: boolean;
  readonly attribution: PlatformAttribution;
  readonly observer: ClientObserver;
  readonly body: Record<string, unknown>;
  readonly started: number;
  readonly response: HostResponse;
  readonly options: Readonly<LlmApiHostOptions>;
  /**
   * The activity entries the route started, in order. A list made at the first (a list grown from empty reserves
   * room for many, and most requests start one), the same empty one until then.
   */
  entries: readonly HostActivityEntry[] = NO_ENTRIES;
  readonly #host: RouteHost;
  readonly #a: Admitted;
  #recorded = false;

  constructor(host: RouteHost, options: Readonly<LlmApiHostOptions>, a: Admitted, body: Record<string, unknown>) {
    this.#host = host;
    this.#a = a;
    this.method = a.method;
    this.path = a.platform.path;
    this.rawPath = a.rawPath;
    this.dialect = dialectOf(a.platform.path);
    this.claudeDesktop = a.platform.claudeDesktop;
    this.viaTunnel = a.viaTunnel;
    this.attribution = a.platform.attribution;
    this.observer = a.observer;
    this.body = body;
    this.started = a.started;
    this.response = a.response;
    this.options = options;
  }

  /** The request's signal, made when first asked for. */
  get signal(): AbortSignal { return signalOf(this.#a); }

  /** The request or one of its entries was cancelled. */
  cancelled(): boolean {
    return requestAborted(this.#a) || this.entries.some((e) => e.aborted);
  }

  record(status: number, model?: string | null, tally?: RecordTally | null, unparsedToolCalls = 0): void {
    if (this.#recorded) return;
    this.#recorded = true;
    const a = this.#a;
    const input: Parameters<RouteHost['record']>[0] = { method: a.method, path: a.rawPath, status, model: model ?? null, started: a.started, tally: tally ?? null };
    if (unparsedToolCalls > 0) input.unparsedToolCalls = unparsedToolCalls;
    this.#host.record(input);
  }

  models(): ModelEntry[] { return servedModels(this.options.listModels?.()); }

  responses(): ResponseView {
    if (this.viaTunnel) return this.#host.responses(RELAY_PARTITION);
    // An admitted loopback request presented the loopback key: its answers are kept under that key.
    let key = '';
    try { key = String(this.options.localKey?.() ?? ''); } catch { key = ''; }
    return this.#host.responses(keyPartition(key));
  }

  beginActivity(target: { id: string | null; route: ActivityRoute }, normalized?: unknown, signal?: AbortSignal): HostActivityEntry {
    const a = this.#a;
    if (!a.observer.isCurrent()) throw new LlmApiError(409, 'connection_changed', CONNECTION_CHANGED_MESSAGE);
    // On the request's own signal the entry shares the request's abort, and no signal is made for it yet.
    const own = signal === undefined || a.requestAbort.owns(signal);
    const shared = own ? a.requestAbort : null;
    const entry = this.#host.beginActivity(this.body, normalized, target, shared ? null : signal ?? signalOf(a), a.platform.attribution, shared);
    this.entries = this.entries.length === 0 ? [entry] : [...this.entries, entry];
    return entry;
  }

  lane<T>(name: LaneName, operation: () => T | Promise<T>, signal?: LaneAbort): Promise<T> {
    return this.#host.lane(name, operation, signal ?? this.#a.requestAbort);
  }

  keepalive(o: { stream: boolean; headers?: HeaderMap; ping?: () => void; signal?: AbortSignal; watchAbort?: boolean }): ReturnType<ModelRouteContext['keepalive']> {
    const options = this.options;
    return startKeepalive({
      response: this.response,
      stream: o.stream,
      signal: o.signal ?? this.signal,
      headers: o.headers,
      ping: o.ping,
      afterMs: options.keepaliveAfterMs ?? KEEPALIVE_AFTER_MS,
      everyMs: options.keepaliveEveryMs ?? KEEPALIVE_EVERY_MS,
      timers: this.#host.timers(),
      watchAbort: o.watchAbort,
    });
  }

  fail(err: unknown, headers?: HeaderMap): number {
    return this.#host.answerFailure(this.response, this.path, err, headers, this.cancelled(), true);
  }

  sendJson(status: number, body: unknown, headers?: HeaderMap): void { sendJson(this.response, status, body, headers); }

  usage(row: Omit<UsageInput, 'platform_id' | 'platform_source'>): void { this.#host.usage(row, this.observer); }

  noteConversation(key: string): void { this.#host.noteConversation(key); }

  hybrid(handoff?: unknown): Promise<void> {
    const route = this.options.routes?.hybrid ?? serveHybrid;
    return route(this, handoff);
  }
}
