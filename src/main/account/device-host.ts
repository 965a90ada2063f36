// The one control-plane transport of this device's worker slots. The pool
// names the slots it wants; the device host registers the new ones in one
// batch, keeps the map from each slot's instance id to its node id, backs off
// when the control plane refuses or cannot be reached, and deregisters a slot
// whose window died. Placement stays per slot (every slot is its own node
// row); the device host only carries them together.
//
// It also keeps the one signalling socket for every mapped slot. When the
// slot set changes the open socket is told in place (`socket-slots`), since a
// replaced socket loses every frame still in flight on it; the socket is
// replaced only when the control plane does not take the change. After a
// drop it reconnects on the shared reconnect policy and re-registers its
// slots, the only path that brings a row the control plane marked offline
// back online.
//
// When the control plane has no batch route (404) the device host steps
// aside for good and every window registers its own node.

import { openTextSocket, type TextSocketHandlers } from '../../lib/text-socket.ts';
import type { LivenessOptions } from '../../lib/socket-liveness.ts';
import { nestsDeeperThan } from '../../lib/json-depth.ts';
import { boundedFetch, type FetchBounds, type FetchImpl } from '../../lib/bounded-fetch.ts';
import { isCredentialSafeBase } from './control-plane-url.ts';
import { apiBase } from './cookie-session-manager.ts';
import { capsAreDeviceMeasurement, mergeHostCaps, type RegistrationCaps } from '../capacity/machine/host-caps.ts';
import { deviceSignalingUrl, signalingSocketHeaders } from './lease-token.ts';
import { reconnectDelayMs } from './reconnect-delay.ts';
import { ResidentPreparationHost } from '../capacity/memory/resident-preparation-gate.ts';
import { DEFAULT_TIMERS, type TimerApi } from '../../lib/timers.ts';
import { retryAfterMs as readRetryAfter } from '../../lib/retry-after.ts';
import { cutText } from '../../lib/text-cut.ts';

/** The WebSocket client, loaded at the first socket: a start that dials nothing never loads it. */
export type { TimerApi };

export const REGISTER_BATCH_PATH = '/v1/nodes/register-batch';
export const DEREGISTER_PATH = '/v1/nodes/deregister';
export const IDENTITY_CONFLICT_PREFIX = 'DEVICE_IDENTITY_CONFLICT';

export const REGISTER_BACKOFF_BASE_MS = 5_000;
export const REGISTER_BACKOFF_MAX_MS = 300_000;
export const SLOT_UPDATE_ACK_TIMEOUT_MS = 5_000;
/** A control plane that left a slot change unanswered predates them: no in-place change for ten minutes. */
export const SLOT_UPDATE_RETRY_MS = 600_000;
/** A dial that has not opened by then is dropped (and retried on the reconnect policy). */
export const SOCKET_DIAL_TIMEOUT_MS = 20_000;
/** The largest frame taken from the control plane. */
export const SOCKET_MAX_FRAME_BYTES = 4 * 1024 * 1024;
/** The longest error text quoted from a refused batch. */
const REFUSAL_TEXT_MAX = 1000;

const DEFAULT_BOUNDS: FetchBounds = { timeoutMs: 30_000, maxBodyBytes: 1024 * 1024 };
const DEREGISTER_BOUNDS: FetchBounds = { timeoutMs: 5_000, maxBodyBytes: 64 * 1024 };

/** A shutdown cause, carried by every teardown and deregistration. */
export type ShutdownCause = 'user' | 'auth' | 'system' | 'memory-shed' | 'soft-update' | 'pool-restart' | 'unload' | 'renderer-crash';

export interface SlotSpec {
  instanceId: string;
  displayName: string;
  previousNodeId?: string | null;
  residentStateLost?: boolean;
}

export interface DeviceInfo {
  deviceId: string;
  deviceName?: string | null;
  devicePlatform?: string | null;
  /** The identity fingerprint; none when the machine id could not be read. */
  deviceFingerprint?: string | null;
}

export type NodeRow = Record<string, unknown>;

export interface SyncResult {
  fallback: boolean;
  nodes: Array<[string, string]>;
  /** Present (and above 0) only when new slots were held back by the register backoff. */
  deferredMs?: number;
}

export type SignalFrame = Record<string, unknown>;

/** What a socket reports back; each is called at most once per event. */
export type SignalSocketHandlers = TextSocketHandlers;

export interface SignalSocket {
  send(text: string): void;
  /** Closes an open socket with the code, or abandons one still opening. */
  close(code?: number): void;
}

export type SocketFactory = (url: string, headers: Record<string, string>, handlers: SignalSocketHandlers) => SignalSocket;

/**
 * The `ws` client: upgrade headers as given, no redirects (the credential
 * never follows one), a frame cap, and pinged while open, so a path that died
 * in silence closes (1006) and the socket reconnects like any other drop.
 */
export function wsSocketFactory(liveness: LivenessOptions = {}): SocketFactory {
  return (url, headers, handlers) => {
    const ws = openTextSocket(url, headers, SOCKET_MAX_FRAME_BYTES, handlers, liveness);
    return {
      send: (text) => ws.send(text),
      close: (code) => {
        if (ws.opening) ws.terminate();
        else ws.close(code);
      },
    };
  };
}

export interface DeviceHostDeps {
  /** Control-plane base URL. */
  getApiUrl: () => string | null | undefined;
  /** The account's request headers (cookie session, or the lease's bearer); null without a session. */
  getRequestHeaders: () => Record<string, string> | null | undefined;
  getDeviceInfo: () => DeviceInfo;
  onLog?: (message: string) => void;
  /** The control plane says another machine holds this device identity. */
  onIdentityConflict?: () => unknown;
  fetchImpl?: FetchImpl;
  createSocket?: SocketFactory;
  /** The ping of the default socket: its interval, its bound and its own clock. */
  socketLiveness?: LivenessOptions;
  now?: () => number;
  /** Uniform in [0, 1). */
  random?: () => number;
  timers?: TimerApi;
  bounds?: Partial<FetchBounds>;
  residentPreparation?: ResidentPreparationHost;
}

interface SlotAnswer {
  ok: boolean;
  reason?: string;
}

interface CurrentSocket {
  socket: SignalSocket | null;
  opened: boolean;
  /** Settles the `connectSignaling` that opened it; null once settled. */
  settle: ((err?: Error) => void) | null;
  dialTimer: unknown;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** `Retry-After` as milliseconds, or null; capped at the register backoff's ceiling of five minutes. */
export function retryAfterMs(value: string | null | undefined, now: number): number | null {
  return readRetryAfter(value, now, REGISTER_BACKOFF_MAX_MS);
}

/** The computed wait after `failures` consecutive failures (from 1), with jitter `r` in [0, 1). */
export function registerBackoffMs(failures: number, r: number): number {
  const n = Math.max(1, Math.floor(failures));
  return Math.round(Math.min(REGISTER_BACKOFF_BASE_MS * 2 ** (n - 1), REGISTER_BACKOFF_MAX_MS) * (0.5 + r));
}

/** The rows of a register-batch reply: an array, or an object's `nodes` array; anything else is none. */
export function replyRows(body: unknown): NodeRow[] {
  const list = Array.isArray(body) ? body : isObject(body) && Array.isArray(body.nodes) ? body.nodes : [];
  return list.map((row) => (isObject(row) ? row : {}));
}

/** The register-batch body. */
export function registerBatchBody(info: DeviceInfo, caps: RegistrationCaps, specs: readonly SlotSpec[]): Record<string, unknown> {
  const deviceName = typeof info.deviceName === 'string' && info.deviceName ? info.deviceName : info.deviceId;
  const body: Record<string, unknown> = {
    caps,
    device_id: info.deviceId,
    device_name: deviceName,
    device_platform: typeof info.devicePlatform === 'string' && info.devicePlatform ? info.devicePlatform : null,
  };
  if (typeof info.deviceFingerprint === 'string' && info.deviceFingerprint) body.device_fingerprint = info.deviceFingerprint;
  body.slots = specs.map((s) => ({
    instance_id: s.instanceId,
    display_name: s.displayName,
    previous_node_id: typeof s.previousNodeId === 'string' && s.previousNodeId ? s.previousNodeId : null,
    resident_state_lost: s.residentStateLost === true,
  }));
  return body;
}

function identityConflictIn(text: string): boolean {
  try {
    const body: unknown = JSON.parse(text);
    return isObject(body) && typeof body.detail === 'string' && body.detail.startsWith(IDENTITY_CONFLICT_PREFIX);
  } catch {
    return false;
  }
}

export class DeviceHost {
  readonly residentPreparation: ResidentPreparationHost;
  /** Receives every frame from the control plane except slot-change answers. */
  onFrame: ((frame: SignalFrame) => void) | null = null;
  /** Called each time the socket opens again after a reconnect (not on the first connect). */
  onReconnected: (() => void) | null = null;

  readonly #deps: DeviceHostDeps;
  readonly #fetch: FetchImpl;
  readonly #createSocket: SocketFactory;
  readonly #now: () => number;
  readonly #random: () => number;
  readonly #timers: TimerApi;
  readonly #bounds: FetchBounds;

  readonly #slots = new Map<string, string>();
  #fallbackToPerNode = false;
  #wantSession = false;
  #registerFailures = 0;
  #registerRetryAt = 0;
  #refreshTimer: unknown = null;
  #lastCaps: RegistrationCaps | null = null;

  #ws: CurrentSocket | null = null;
  #connected = false;
  #reconnecting = false;
  #reconnectTimer: unknown = null;
  #reconnectAttempt = 0;
  #connectedIds = '';
  #remuxing = false;
  #slotUpdate: Promise<boolean> | null = null;
  #slotRequestSeq = 0;
  readonly #slotAcks = new Map<number, (answer: SlotAnswer | null) => void>();
  #slotUpdatesUnsupportedUntil = 0;
  readonly #reconnectHandlers = new Set<() => void>();

  constructor(deps: DeviceHostDeps) {
    this.#deps = deps;
    this.#fetch = deps.fetchImpl ?? ((u, i) => fetch(u, i));
    this.#createSocket = deps.createSocket ?? wsSocketFactory(deps.socketLiveness);
    this.#now = deps.now ?? Date.now;
    this.#random = deps.random ?? Math.random;
    this.#timers = deps.timers ?? DEFAULT_TIMERS;
    this.#bounds = { ...DEFAULT_BOUNDS, ...deps.bounds };
    this.residentPreparation = deps.residentPreparation ?? new ResidentPreparationHost();
  }

  // ------------------------------------------------------------------ read-outs

  get slots(): ReadonlyMap<string, string> { return this.#slots; }
  get fallbackToPerNode(): boolean { return this.#fallbackToPerNode; }
  get wantSession(): boolean { return this.#wantSession; }
  get registerFailures(): number { return this.#registerFailures; }
  get registerRetryAt(): number { return this.#registerRetryAt; }
  get lastCaps(): Readonly<RegistrationCaps> | null { return this.#lastCaps; }
  get connected(): boolean { return this.#connected; }
  get reconnecting(): boolean { return this.#reconnecting; }
  get reconnectAttempt(): number { return this.#reconnectAttempt; }
  get connectedIds(): string { return this.#connectedIds; }
  get slotUpdatesUnsupportedUntil(): number { return this.#slotUpdatesUnsupportedUntil; }
  /** Whether a re-registration is held until the register backoff ends. */
  get refreshHeld(): boolean { return this.#refreshTimer !== null; }
  /** Whether a reconnect timer is pending. */
  get reconnectPending(): boolean { return this.#reconnectTimer !== null; }

  snapshot(): { connected: boolean; reconnecting: boolean } {
    return { connected: this.#connected, reconnecting: this.#reconnecting };
  }

  nodeIdForInstance(instanceId: string): string | null {
    return this.#slots.get(instanceId) ?? null;
  }

  registerBackoffRemainingMs(): number {
    return Math.max(0, this.#registerRetryAt - this.#now());
  }

  log(message: string): void {
    try { this.#deps.onLog?.(`[device-host] ${message}`); } catch { /* a log sink never breaks the host */ }
  }

  // ------------------------------------------------------------------ slots over HTTP

  /** Drops the slots no spec names, registers the new ones in one batch (outside the backoff) and serves the socket. */
  async syncSlots(slotSpecs: readonly SlotSpec[], caps: RegistrationCaps | null | undefined): Promise<SyncResult> {
    if (this.#fallbackToPerNode) return { fallback: true, nodes: [] };
    const wanted = new Set(slotSpecs.map((s) => s.instanceId));
    const seen = new Set<string>();
    const toAdd: SlotSpec[] = [];
    for (const spec of slotSpecs) {
      if (this.#slots.has(spec.instanceId) || seen.has(spec.instanceId)) continue;
      seen.add(spec.instanceId);
      toAdd.push(spec);
    }
    // The stopping window sends its own deregistration: only unmap here.
    for (const id of [...this.#slots.keys()]) if (!wanted.has(id)) this.#slots.delete(id);

    let deferredMs = 0;
    if (toAdd.length > 0) {
      const remaining = this.registerBackoffRemainingMs();
      if (remaining === 0) await this.registerSlots(toAdd, caps);
      else deferredMs = remaining;
    }
    if (this.#wantSession) {
      // The socket reports and retries its own failures; a sync stands on its batch.
      await this.connectSignaling().catch((err) => this.log(`device socket failed to open: ${messageOf(err)}`));
    }
    const result: SyncResult = { fallback: this.#fallbackToPerNode, nodes: [...this.#slots.entries()] };
    if (deferredMs > 0) result.deferredMs = deferredMs;
    return result;
  }

  /** Posts one register-batch for the specs and maps the returned node ids. */
  async registerSlots(slotSpecs: readonly SlotSpec[], caps: RegistrationCaps | null | undefined): Promise<NodeRow[]> {
    const api = apiBase(this.#deps.getApiUrl() ?? '');
    const headers = this.#deps.getRequestHeaders();
    if (!api || !headers) throw new Error('DeviceHost: missing apiUrl or session headers');
    // The credential goes only to https, or plain http on this machine.
    if (!isCredentialSafeBase(api)) throw new Error('DeviceHost: refusing to send the session to a non-https control plane');

    // A caller that knows only some fields must not erase what the device measured before.
    const merged = mergeHostCaps(this.#lastCaps, caps ?? {});
    if (!capsAreDeviceMeasurement(merged)) {
      const keys = Object.keys(merged);
      throw new Error(`DeviceHost: refusing to register slots with placeholder caps (${keys.length ? keys.join(',') : 'none'}) — no measured cpu_cores, so the server would record a 1-core GPU-less device`);
    }
    // Each window reports its own SDK build; siblings may differ during a rollout.
    delete merged.sdk_version;
    this.#lastCaps = merged;

    const body = registerBatchBody(this.#deps.getDeviceInfo(), merged, slotSpecs);
    let resp: Response;
    try {
      resp = await boundedFetch(this.#fetch, `${api}${REGISTER_BATCH_PATH}`, {
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        redirect: 'manual',
      }, this.#bounds);
    } catch (err) {
      this.#countFailure(`unreachable (${messageOf(err)})`, null);
      throw err;
    }

    if (resp.status === 404) {
      this.#fallbackToPerNode = true;
      this.log('register-batch 404 — workers will register per slot');
      return [];
    }
    if (resp.status < 200 || resp.status >= 300) {
      const text = await resp.text().catch(() => '');
      this.#countFailure(`failed ${resp.status}`, resp.headers.get('retry-after'));
      if (resp.status === 409 && identityConflictIn(text)) {
        // Retrying cannot help: the rows belong to another machine.
        this.log('register-batch refused: another machine holds this device identity');
        try {
          const r = this.#deps.onIdentityConflict?.();
          if (r instanceof Promise) r.catch((err) => this.log(`identity conflict handler failed: ${messageOf(err)}`));
        } catch (err) {
          this.log(`identity conflict handler failed: ${messageOf(err)}`);
        }
      }
      const quoted = text.length > REFUSAL_TEXT_MAX ? `${cutText(text, REFUSAL_TEXT_MAX)}…` : text;
      throw new Error(`register-batch failed: ${resp.status} ${quoted}`);
    }

    this.#registerFailures = 0;
    this.#registerRetryAt = 0;
    let parsed: unknown = null;
    try { parsed = JSON.parse(await resp.text()); } catch { parsed = null; }
    const rows = replyRows(parsed);
    const n = Math.min(rows.length, slotSpecs.length);
    for (let i = 0; i < n; i++) {
      const id = rows[i].id;
      if (typeof id === 'string' ? id !== '' : typeof id === 'number' && Number.isFinite(id)) {
        this.#slots.set(slotSpecs[i].instanceId, String(id));
      }
    }
    this.log(`registered ${rows.length} slot(s) via register-batch`);
    return rows;
  }

  /** Re-registers every mapped slot (after a reconnect): brings a row the control plane marked offline back. */
  async refreshSlots(): Promise<NodeRow[]> {
    if (this.#fallbackToPerNode || this.#slots.size === 0) return [];
    if (!capsAreDeviceMeasurement(this.#lastCaps)) {
      this.log('refreshSlots skipped — no measured caps to re-publish');
      return [];
    }
    if (this.registerBackoffRemainingMs() > 0) {
      this.#holdRefresh();
      return [];
    }
    const specs: SlotSpec[] = [...this.#slots.entries()].map(([instanceId, nodeId]) => ({ instanceId, displayName: instanceId, previousNodeId: nodeId }));
    try {
      return await this.registerSlots(specs, this.#lastCaps);
    } catch (err) {
      if (this.registerBackoffRemainingMs() > 0) this.#holdRefresh();
      throw err;
    }
  }

  /** Unmaps the slot and tells the control plane its node is gone (best effort). */
  async deregisterSlot(instanceId: string, cause: ShutdownCause | string = 'system'): Promise<void> {
    const nodeId = this.#slots.get(instanceId);
    this.#slots.delete(instanceId);
    if (!nodeId || this.#fallbackToPerNode) return;
    const api = apiBase(this.#deps.getApiUrl() ?? '');
    let headers: Record<string, string> | null | undefined;
    try { headers = this.#deps.getRequestHeaders(); } catch { headers = null; }
    if (!api || !headers || !isCredentialSafeBase(api)) return;
    try {
      await boundedFetch(this.#fetch, `${api}${DEREGISTER_PATH}`, {
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'application/json', 'X-Zoze-Id': nodeId },
        body: JSON.stringify({ cause }),
        redirect: 'manual',
      }, DEREGISTER_BOUNDS);
    } catch {
      // The outcome is not read; the row goes offline on its own later.
    }
  }

  /** No socket wanted any more, timers cancelled, waiting slot changes refused, socket closed, slot map emptied. */
  release(): void {
    this.#wantSession = false;
    if (this.#reconnectTimer !== null) this.#timers.clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = null;
    if (this.#refreshTimer !== null) this.#timers.clearTimeout(this.#refreshTimer);
    this.#refreshTimer = null;
    this.#reconnecting = false;
    this.#dropSocket();
    this.#settleSlotChanges('released');
    this.#connected = false;
    this.#connectedIds = '';
    this.#slots.clear();
  }

  /** A newly enrolled identity does not inherit the old identity's backoff. */
  forgetIdentity(): void {
    this.release();
    this.#registerFailures = 0;
    this.#registerRetryAt = 0;
  }

  /** Deregisters every mapped slot, one after another, then releases. */
  async shutdown(cause: ShutdownCause | string = 'user'): Promise<void> {
    for (const instanceId of [...this.#slots.keys()]) await this.deregisterSlot(instanceId, cause);
    this.release();
  }

  #countFailure(what: string, retryAfter: string | null): void {
    this.#registerFailures += 1;
    const server = retryAfterMs(retryAfter, this.#now());
    const wait = server ?? registerBackoffMs(this.#registerFailures, this.#random());
    this.#registerRetryAt = this.#now() + wait;
    this.log(`register-batch ${what} — next attempt in ${Math.round(wait / 1000)}s${server !== null ? ' (Retry-After)' : ''}, failure ${this.#registerFailures}`);
  }

  #holdRefresh(): void {
    if (this.#refreshTimer !== null || !this.#wantSession) return;
    this.#refreshTimer = this.#timers.setTimeout(() => {
      this.#refreshTimer = null;
      this.refreshSlots().catch((err) => this.log(`deferred refreshSlots failed: ${messageOf(err)}`));
    }, this.registerBackoffRemainingMs());
  }

  // ------------------------------------------------------------------ the signalling socket

  /** Sends one frame as JSON while the socket is open; otherwise drops it. */
  send(frame: unknown): void {
    const current = this.#ws;
    if (!current?.socket || !current.opened || !this.#connected) return;
    try {
      current.socket.send(JSON.stringify(frame));
    } catch {
      // a socket going away: the frame is lost as it would be a moment later
    }
  }

  onReconnect(handler: () => void): () => void {
    this.#reconnectHandlers.add(handler);
    return () => { this.#reconnectHandlers.delete(handler); };
  }

  /** Makes the one socket serve exactly the mapped slots: in place when it can, by a new socket when it must. */
  async connectSignaling(): Promise<void> {
    this.#wantSession = true;
    for (let tries = 0; tries < 3; tries++) {
      if (this.#fallbackToPerNode || this.#slots.size === 0) return;
      if (this.#slotUpdate) await this.#slotUpdate.catch(() => false);
      const ids = [...this.#slots.keys()];
      if (this.#servesIds(ids.join(','))) return;
      if (!this.#connected || this.#now() < this.#slotUpdatesUnsupportedUntil) break;
      const change = this.#changeSlotsInPlace(ids);
      this.#slotUpdate = change;
      let ok = false;
      try { ok = await change; } finally { if (this.#slotUpdate === change) this.#slotUpdate = null; }
      if (!ok) break;
    }
    // Released or evicted meanwhile: only a later call may dial again.
    if (!this.#wantSession) return;
    if (this.#fallbackToPerNode || this.#slots.size === 0) return;
    const ids = [...this.#slots.keys()];
    if (this.#servesIds(ids.join(','))) return;
    await this.#openSocket(ids);
  }

  /** The current socket, open or still opening, serves exactly this list. */
  #servesIds(joined: string): boolean {
    return this.#ws !== null && this.#ws.socket !== null && this.#connectedIds === joined;
  }

  async #changeSlotsInPlace(ids: string[]): Promise<boolean> {
    const current = this.#ws;
    const requestId = ++this.#slotRequestSeq;
    const answer = new Promise<SlotAnswer | null>((resolve) => {
      const timer = this.#timers.setTimeout(() => {
        this.#slotAcks.delete(requestId);
        resolve(null);
      }, SLOT_UPDATE_ACK_TIMEOUT_MS);
      this.#slotAcks.set(requestId, (a) => {
        this.#timers.clearTimeout(timer);
        this.#slotAcks.delete(requestId);
        resolve(a);
      });
    });
    const first = this.#slots.get(ids[0]);
    const frame: SignalFrame = { type: 'socket-slots', payload: { instance_ids: ids, request_id: requestId } };
    if (first) frame.sender_node_id = first;
    try {
      if (!current?.socket) throw new Error('no socket');
      current.socket.send(JSON.stringify(frame));
    } catch {
      this.#slotAcks.get(requestId)?.({ ok: false, reason: 'send_failed' });
    }
    const got = await answer;
    if (this.#ws !== current) return false;
    if (got === null) {
      // A control plane without in-place changes drops the frame unanswered.
      this.#slotUpdatesUnsupportedUntil = this.#now() + SLOT_UPDATE_RETRY_MS;
      this.log('slot change unanswered in 5s — the control plane predates in-place slot changes; replacing the device socket');
      return false;
    }
    if (got.ok !== true) {
      this.log(`slot change refused (${got.reason || 'unknown'}) — replacing the device socket`);
      return false;
    }
    this.#connectedIds = ids.join(',');
    this.log(`device socket now serves ${ids.length} slot(s), changed in place`);
    return true;
  }

  #settleSlotChanges(reason: string): void {
    for (const settle of [...this.#slotAcks.values()]) settle({ ok: false, reason });
  }

  /** Forgets the current socket and closes it; its late events change nothing. */
  #dropSocket(): void {
    const old = this.#ws;
    this.#ws = null;
    this.#connected = false;
    if (!old) return;
    if (old.dialTimer !== null) this.#timers.clearTimeout(old.dialTimer);
    old.settle?.();
    old.settle = null;
    this.#remuxing = true;
    try { old.socket?.close(1000); } catch { /* already gone */ } finally { this.#remuxing = false; }
  }

  #openSocket(ids: string[]): Promise<void> {
    this.#dropSocket();
    this.#connectedIds = ids.join(',');
    const api = apiBase(this.#deps.getApiUrl() ?? '');
    const headers = this.#deps.getRequestHeaders();
    if (!api || !headers) return Promise.resolve();
    if (!isCredentialSafeBase(api)) {
      this.log('device socket not opened: the control plane is not https');
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      const entry: CurrentSocket = {
        socket: null,
        opened: false,
        dialTimer: null,
        settle: (err) => {
          entry.settle = null;
          if (err) reject(err); else resolve();
        },
      };
      const isCurrent = () => this.#ws === entry;
      const handlers: SignalSocketHandlers = {
        onOpen: () => {
          if (!isCurrent()) return;
          if (entry.dialTimer !== null) this.#timers.clearTimeout(entry.dialTimer);
          entry.dialTimer = null;
          entry.opened = true;
          const wasReconnect = this.#reconnecting;
          this.#connected = true;
          this.#reconnecting = false;
          this.#reconnectAttempt = 0;
          if (this.#reconnectTimer !== null) this.#timers.clearTimeout(this.#reconnectTimer);
          this.#reconnectTimer = null;
          this.log('device signaling connected');
          if (wasReconnect) {
            this.refreshSlots().catch((err) => this.log(`refreshSlots after reconnect failed: ${messageOf(err)}`));
            this.#callSafely('onReconnected', () => this.onReconnected?.());
            for (const h of [...this.#reconnectHandlers]) this.#callSafely('reconnect handler', h);
          }
          entry.settle?.();
        },
        onMessage: (text) => {
          if (!isCurrent()) return;
          let frame: unknown;
          try { frame = JSON.parse(text); } catch { return; }
          // Frames carry what browsers and peers sent through the plane: one nested past the bound is dropped as unreadable.
          if (!isObject(frame) || nestsDeeperThan(frame)) return;
          if (frame.type === 'socket-slots-ack') {
            const payload = isObject(frame.payload) ? frame.payload : {};
            const settle = this.#slotAcks.get(Number(payload.request_id));
            settle?.({ ok: payload.ok === true, reason: typeof payload.reason === 'string' ? payload.reason : undefined });
            return;
          }
          this.#callSafely('onFrame', () => this.onFrame?.(frame as SignalFrame));
        },
        onError: (err) => {
          if (!isCurrent() || entry.opened) return;
          // Nothing else would retry: the windows do not fall back to sockets of their own.
          this.#failDial(entry, err);
        },
        onClose: (code) => {
          if (!isCurrent()) return;
          const wasOpen = entry.opened;
          if (entry.dialTimer !== null) this.#timers.clearTimeout(entry.dialTimer);
          this.#ws = null;
          this.#connected = false;
          this.#settleSlotChanges('socket_closed');
          if (!wasOpen) {
            this.#scheduleReconnect();
            entry.settle?.(new Error(`device socket closed (${code}) before it opened`));
            return;
          }
          if (code === 4001) {
            this.#wantSession = false;
            this.log('device signaling evicted (4001) — not reconnecting');
            return;
          }
          if (this.#wantSession && !this.#remuxing) this.#scheduleReconnect(code);
        },
      };
      this.#ws = entry;
      try {
        entry.socket = this.#createSocket(deviceSignalingUrl(api, ids), signalingSocketHeaders(headers), handlers);
      } catch (err) {
        this.#ws = null;
        this.#scheduleReconnect();
        entry.settle?.(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      if (this.#ws === entry && !entry.opened) {
        entry.dialTimer = this.#timers.setTimeout(() => {
          entry.dialTimer = null;
          if (!isCurrent() || entry.opened) return;
          try { entry.socket?.close(); } catch { /* abandoned anyway */ }
          // A socket that ignores its abandonment still counts as failed.
          if (isCurrent() && !entry.opened) {
            this.#ws = null;
            this.#failDial(entry, new Error(`device socket did not open within ${SOCKET_DIAL_TIMEOUT_MS / 1000}s`));
          }
        }, SOCKET_DIAL_TIMEOUT_MS);
      }
    });
  }

  #failDial(entry: CurrentSocket, err: Error): void {
    this.#scheduleReconnect();
    entry.settle?.(err);
  }

  #scheduleReconnect(code?: number): void {
    if (this.#reconnectTimer !== null || !this.#wantSession) return;
    this.#reconnecting = true;
    const delay = reconnectDelayMs(this.#reconnectAttempt, code, this.#random());
    this.#reconnectAttempt += 1;
    if (code !== undefined) this.log(`device signaling closed (${code}) — reconnecting in ${(delay / 1000).toFixed(1)}s`);
    this.#reconnectTimer = this.#timers.setTimeout(() => {
      this.#reconnectTimer = null;
      this.connectSignaling().catch(() => this.#scheduleReconnect());
    }, delay);
  }

  #callSafely(what: string, fn: () => unknown): void {
    try {
      const r = fn();
      if (r instanceof Promise) r.catch((err) => this.log(`${what} failed: ${messageOf(err)}`));
    } catch (err) {
      this.log(`${what} failed: ${messageOf(err)}`);
    }
  }
}
