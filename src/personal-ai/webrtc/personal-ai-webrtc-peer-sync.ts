// Desktop peer sync: the other half of the pairing host. It asks the control
// plane which other desktops of the account have a pairing host up, dials
// them one after another as a pairing client, and runs one anti-entropy
// round with each over the data channel (chat rows, memory records, kept
// media). The WebRTC stack runs in a hidden engine window of its own, driven
// with the same commands and events as the pairing host's; the offer comes
// from the peer's host and this side only answers it.
//
// Rounds start from a 30 s poll, a first round 2.5 s after start, local chat
// changes (debounced) and the owner's refresh. Every peer's outcome goes to
// the peer sync status. The owner starts this once signed in with the host's
// session up, stops it at sign-out and quit, and routes its window's events.

import { randomBytes, randomUUID } from 'node:crypto';
import { buildRpcEnvelope } from '@irvo/personal-ai-client';
import { boundedFetch, type FetchImpl } from '../../lib/bounded-fetch.ts';
import { MAX_JSON_DEPTH, nestsDeeperThan } from '../../lib/json-depth.ts';
import { DEFAULT_TIMERS, type TimerApi } from '../../lib/timers.ts';
import { controlPlaneUrl } from '../../main/account/control-plane-url.ts';
import type { ShellWindow, WindowOptions } from '../../shell/windows.ts';
import { WEBRTC_COMMAND_CHANNEL } from '../../bridges/webrtc-host-channels.ts';
import { Events } from '../protocol/events.ts';
import { Methods } from '../protocol/methods.ts';
import { Refusals } from '../protocol/personal-ai-error.ts';
import type { DispatchContext, Unsubscribe } from '../server/dispatch/dispatch-types.ts';
import { readEngineEvent, type WebRtcEngineEvent } from './engine-records.ts';
import { EngineWindow, type EngineSender } from './engine-window.ts';
import { syncAssetsWithPeer, syncChatWithPeer, syncMemoryWithPeer, type AssetCopyResult, type SideCall } from './peer-anti-entropy.ts';
import { createPeerSyncStatus, type ChatDirectionOutcome, type PeerSyncOutcome, type PeerSyncStatus, type PeerSyncTrigger } from './peer-sync-status.ts';
import { PAIRING_SOCKET_PATH, wsPairingSocketFactory, type PairingSocket, type PairingSocketFactory } from './pairing-socket.ts';
import { PAIRING_REPLY_MAX_BYTES } from './webrtc-constants.ts';
import { cutText } from '../../lib/text-cut.ts';

export const PAIRING_HOSTS_PATH = '/v1/personal-ai/pairing/hosts';
export const PEER_SYNC_INTERVAL_MS = 30_000;
export const PEER_SYNC_START_DELAY_MS = 2_500;
export const LOCAL_CHANGE_DEBOUNCE_MS = 750;
export const CHANNEL_OPEN_TIMEOUT_MS = 20_000;
export const PEER_SIGNALING_TIMEOUT_MS = 15_000;
export const PEER_RPC_TIMEOUT_MS = 15_000;
export const HOSTS_REQUEST_TIMEOUT_MS = 15_000;
const CHANNEL_POLL_MS = 100;
const MAX_ENGINE_ERROR_CHARS = 200;
const LOG = '[personal-ai/peer-sync]';

export const PEER_SYNC_WINDOW_TITLE = 'IRVO Personal AI Peer Sync';

/**
 * The reason of a round with a desktop whose store answers for another
 * account than this one's (signed in to someone else, or mid-switch). Neither
 * key is named: an account key can hold an e-mail address.
 */
export const OTHER_ACCOUNT_REASON = "The peer desktop's chats belong to another account; nothing was copied";

/** What peer sync uses of the Personal AI server. */
export interface PeerSyncServer {
  dispatch(method: string, params?: unknown, context?: DispatchContext): Promise<unknown>;
  onEvent(listener: (event: string, payload?: unknown) => void): Unsubscribe;
}

export interface PeerSyncDeps {
  server: PeerSyncServer;
  getApiUrl: () => string | null | undefined;
  getAuthHeaders: () => Record<string, string> | null | undefined;
  getLocalDeviceId: () => string | null | undefined;
  windows: { create(options: WindowOptions): ShellWindow };
  /** The engine page and its bridge: the pairing host's. */
  webrtcPagePath: string;
  webrtcBridgePath: string;
  partition?: string;
  statePath?: string;
  report?: (line: string) => void;
  channelOpenTimeoutMs?: number;
  onRoundOutcome?: (ok: boolean) => void;
  log?: (line: string) => void;
  fetchImpl?: FetchImpl;
  createSocket?: PairingSocketFactory;
  timers?: TimerApi;
  now?: () => number;
  status?: PeerSyncStatus;
}

export interface PeerEntry {
  sessionId: string;
  deviceId: string;
  deviceName?: string;
  hostConnected: boolean;
  clientConnected: boolean;
}

interface DialProgress { offered: boolean; connectionState?: string; engineError?: string }

type Pending = { resolve: (value: unknown) => void; reject: (err: Error) => void; timer: unknown };

class StagedError extends Error {
  constructor(readonly stage: string, message: string) { super(message); }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value ? value : undefined;
}

function requestId(now: number): string {
  return `peer-sync-${now}-${randomBytes(4).toString('hex')}`;
}

function pick(headers: Record<string, string>, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name && typeof value === 'string' && value) return value;
  return undefined;
}

/** The hosts list reply as peer entries: with a session and a device id, never this desktop. */
export function readPeerHosts(body: unknown, localDeviceId: string): PeerEntry[] {
  const items = isRecord(body) && Array.isArray(body.items) ? body.items : [];
  const out: PeerEntry[] = [];
  for (const item of items) {
    if (!isRecord(item)) continue;
    const sessionId = text(item.sessionId);
    const deviceId = text(item.deviceId);
    if (!sessionId || !deviceId || deviceId === localDeviceId) continue;
    const deviceName = text(item.deviceName);
    out.push({ sessionId, deviceId, ...(deviceName ? { deviceName } : {}), hostConnected: item.hostConnected === true, clientConnected: item.clientConnected === true });
  }
  return out;
}

/** Who this round dials: the larger ids (any id after a local change), with their host up, in list order. */
export function chooseTargets(peers: readonly PeerEntry[], localDeviceId: string, trigger: string): PeerEntry[] {
  return peers.filter((p) => (p.deviceId > localDeviceId || trigger === 'local-change') && p.hostConnected);
}

function describe(verb: string, d: ChatDirectionOutcome): string {
  const base = `${verb} ${d.copied ?? 0} row(s) in ${d.pages ?? 0} page(s)`;
  if (d.paged === false) return `${base} (peer answered with its whole patch)`;
  return d.more ? `${base}, more next round` : base;
}

export class PersonalAiWebRtcPeerSync {
  readonly status: PeerSyncStatus;
  connected = false;
  stopped = true;

  readonly #deps: PeerSyncDeps;
  readonly #log: (line: string) => void;
  readonly #timers: TimerApi;
  readonly #now: () => number;
  readonly #fetch: FetchImpl;
  readonly #createSocket: PairingSocketFactory;
  readonly #channelTimeoutMs: number;
  readonly #engine: EngineWindow;
  #socket: PairingSocket | null = null;
  #dial: DialProgress | null = null;
  #roundRunning = false;
  /** Settles when the running round has ended (at once when none runs): a stop waits for it. */
  #roundEnded: Promise<void> = Promise.resolve();
  #pending = new Map<string, Pending>();
  #pollTimer: unknown = null;
  #debounceTimer: unknown = null;
  #debounceReason: PeerSyncTrigger = 'local-change';
  #unsubscribe: Unsubscribe | null = null;
  #activePeer: PeerEntry | null = null;

  constructor(deps: PeerSyncDeps) {
    this.#deps = deps;
    this.#log = deps.log ?? ((line) => console.log(line));
    this.#timers = deps.timers ?? DEFAULT_TIMERS;
    this.#now = deps.now ?? Date.now;
    this.#fetch = deps.fetchImpl ?? ((input, init) => fetch(input, init));
    this.#createSocket = deps.createSocket ?? wsPairingSocketFactory;
    this.#channelTimeoutMs = deps.channelOpenTimeoutMs ?? CHANNEL_OPEN_TIMEOUT_MS;
    this.#engine = new EngineWindow({
      windows: { create: (options) => this.#deps.windows.create(options) },
      spec: () => ({
        kind: 'webrtc', title: PEER_SYNC_WINDOW_TITLE, bridgePath: this.#deps.webrtcBridgePath, partition: this.#deps.partition, pageUrl: this.#deps.webrtcPagePath,
      }),
    });
    this.status = deps.status ?? createPeerSyncStatus({ ...(deps.statePath ? { filePath: deps.statePath } : {}), ...(deps.report ? { report: deps.report } : {}) });
  }

  /** The engine window, or null while there is none. */
  get win(): ShellWindow | null {
    return this.#engine.win;
  }

  /** The peer being synced, or null between peers. */
  get activePeer(): PeerEntry | null {
    return this.#activePeer;
  }

  get roundRunning(): boolean {
    return this.#roundRunning;
  }

  // ---- lifecycle ----------------------------------------------------------

  start(): void {
    if (!this.stopped && this.#pollTimer !== null) {
      this.scheduleSync('host-refresh');
      return;
    }
    this.stopped = false;
    this.#unsubscribe?.();
    this.#unsubscribe = this.#deps.server.onEvent((event) => {
      if (event === Events.SYNC_REQUESTED) this.scheduleSync('local-change');
    });
    this.#armPoll();
    this.#timers.setTimeout(() => {
      if (!this.stopped) void this.syncWithPeers('startup');
    }, PEER_SYNC_START_DELAY_MS);
  }

  #armPoll(): void {
    if (this.#pollTimer !== null) this.#timers.clearTimeout(this.#pollTimer);
    this.#pollTimer = this.#timers.setTimeout(() => {
      this.#pollTimer = null;
      if (this.stopped) return;
      this.#armPoll();
      void this.syncWithPeers('poll');
    }, PEER_SYNC_INTERVAL_MS);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.#unsubscribe?.();
    this.#unsubscribe = null;
    if (this.#pollTimer !== null) this.#timers.clearTimeout(this.#pollTimer);
    if (this.#debounceTimer !== null) this.#timers.clearTimeout(this.#debounceTimer);
    this.#pollTimer = null;
    this.#debounceTimer = null;
    this.#teardown();
    // A round under way ends at its next step once stopped; nothing of it is left running or written after the stop.
    await this.#roundEnded;
    await this.status.flush();
  }

  /** Closes the engine window too (sign-out and quit: nothing of the account stays up). */
  async close(): Promise<void> {
    await this.stop();
    const win = this.#engine.release();
    if (win) {
      try { win.destroy(); } catch (err) { this.#log(`${LOG} closing the engine window failed: ${messageOf(err)}`); }
    }
  }

  scheduleSync(reason: PeerSyncTrigger = 'local-change'): void {
    if (this.stopped) return;
    this.#debounceReason = reason;
    if (this.#debounceTimer !== null) this.#timers.clearTimeout(this.#debounceTimer);
    this.#debounceTimer = this.#timers.setTimeout(() => {
      this.#debounceTimer = null;
      void this.syncWithPeers(this.#debounceReason);
    }, LOCAL_CHANGE_DEBOUNCE_MS);
  }

  // ---- rounds -------------------------------------------------------------

  /** One round over the chosen peers; never rejects. */
  async syncWithPeers(reason: PeerSyncTrigger = 'manual'): Promise<void> {
    if (this.stopped || this.#roundRunning) return;
    const headers = this.#headers();
    const localId = text(this.#readLocalId());
    if (!headers || !localId) return;
    this.#roundRunning = true;
    let ended!: () => void;
    this.#roundEnded = new Promise<void>((resolve) => { ended = resolve; });
    try {
      let peers: PeerEntry[];
      try {
        peers = await this.#listHosts(headers, localId);
      } catch (err) {
        this.#log(`${LOG} round failed: ${messageOf(err)}`);
        return;
      }
      for (const peer of chooseTargets(peers, localId, reason)) {
        if (this.stopped) break;
        let outcome: PeerSyncOutcome;
        try {
          outcome = await this.#syncWithHost(peer, reason);
        } catch (err) {
          outcome = { ok: false, stage: err instanceof StagedError ? err.stage : 'round', reason: messageOf(err) };
        }
        this.#teardown();
        // A stop ended this peer's sync, not the peer: it is no outcome of the peer's.
        if (this.stopped) break;
        if (!outcome.ok) this.#log(`${LOG} sync with ${peer.deviceName ?? peer.deviceId} skipped: ${outcome.stage}: ${outcome.reason}`);
        try {
          await this.status.record({ deviceId: peer.deviceId, ...(peer.deviceName ? { deviceName: peer.deviceName } : {}) }, { ...outcome, trigger: reason });
        } catch (err) {
          this.#log(`${LOG} recording the outcome failed: ${messageOf(err)}`);
        }
        try { this.#deps.onRoundOutcome?.(outcome.ok === true); } catch { /* an observer's fault is not the round's */ }
      }
    } catch (err) {
      this.#log(`${LOG} round failed: ${messageOf(err)}`);
    } finally {
      this.#roundRunning = false;
      ended();
    }
  }

  #readLocalId(): unknown {
    try { return this.#deps.getLocalDeviceId(); } catch { return null; }
  }

  #headers(): Record<string, string> | null {
    try {
      const h = this.#deps.getAuthHeaders();
      return h && typeof h === 'object' ? h : null;
    } catch {
      return null;
    }
  }

  #url(path: string): string {
    return controlPlaneUrl(String(this.#deps.getApiUrl() ?? ''), path, 'Peer sync');
  }

  async #listHosts(headers: Record<string, string>, localId: string): Promise<PeerEntry[]> {
    const res = await boundedFetch(this.#fetch, this.#url(PAIRING_HOSTS_PATH), { method: 'GET', headers, redirect: 'manual' }, {
      timeoutMs: HOSTS_REQUEST_TIMEOUT_MS, maxBodyBytes: PAIRING_REPLY_MAX_BYTES,
    });
    if (!res.ok) throw new Error(`Failed to list Personal AI hosts (${res.status})`);
    const body: unknown = await res.json().catch(() => null);
    return readPeerHosts(body, localId);
  }

  async #syncWithHost(peer: PeerEntry, trigger: PeerSyncTrigger): Promise<PeerSyncOutcome> {
    this.#activePeer = peer;
    this.#dial = { offered: false };
    try {
      await this.#openSignaling(peer.sessionId);
    } catch (err) {
      throw new StagedError('signaling', messageOf(err));
    }
    await this.#waitForChannel();
    return this.#antiEntropy(peer, trigger);
  }

  // ---- the engine window --------------------------------------------------

  #command(command: Record<string, unknown>): void {
    const win = this.win;
    if (!win) return;
    try { win.send(WEBRTC_COMMAND_CHANNEL, command); } catch (err) { this.#log(`${LOG} engine command failed: ${messageOf(err)}`); }
  }

  /** Whether a sender is this instance's engine page (the owner routes by it too). */
  isOwnPage(sender: EngineSender): boolean {
    return this.#engine.isOwnPage(sender);
  }

  // ---- the client signalling socket ---------------------------------------

  async #openSignaling(sessionId: string): Promise<void> {
    await this.#engine.ensure();
    const headers = this.#headers();
    if (!headers) throw new Error('Not signed in');
    const clientId = (() => {
      try { return randomUUID(); } catch { return `peer-sync-${this.#now()}-${randomBytes(4).toString('hex')}`; }
    })();
    const base = this.#url(PAIRING_SOCKET_PATH).replace(/^http/, 'ws');
    const url = `${base}?session_id=${encodeURIComponent(sessionId)}&role=client&client_id=${encodeURIComponent(clientId)}`;
    const previous = this.#socket;
    this.#socket = null;
    try { previous?.close(); } catch { /* forgotten all the same */ }
    // The credential travels only in the cookie; the origin lets the control plane tell our upgrade from a page's.
    const upgrade: Record<string, string> = {};
    const cookie = pick(headers, 'cookie');
    if (cookie) upgrade.Cookie = cookie;
    const origin = pick(headers, 'origin');
    if (origin) upgrade.Origin = origin;

    await new Promise<void>((resolve, reject) => {
      let settled = false;
      let timer: unknown = null;
      const settle = (err?: Error) => {
        if (settled) return;
        settled = true;
        if (timer !== null) this.#timers.clearTimeout(timer);
        if (err) reject(err); else resolve();
      };
      const socket = this.#createSocket(url, upgrade, {
        onOpen: () => {
          if (this.#socket !== socket) return;
          try {
            socket.send(JSON.stringify({ type: 'ready', clientId }));
            settle();
          } catch (err) {
            settle(err instanceof Error ? err : new Error(String(err)));
          }
        },
        onMessage: (data) => { if (this.#socket === socket) this.#handleSignal(data); },
        onError: (err) => settle(err),
        onClose: (code) => {
          settle(new Error(`Peer sync signaling closed (code ${code})`));
          if (this.#socket === socket) this.connected = false;
        },
      });
      this.#socket = socket;
      timer = this.#timers.setTimeout(() => {
        timer = null;
        try { socket.close(); } catch { /* abandoned */ }
        settle(new Error('Peer sync signaling timed out'));
      }, PEER_SIGNALING_TIMEOUT_MS);
    });
  }

  #handleSignal(data: string): void {
    let msg: unknown;
    try { msg = JSON.parse(data); } catch { return; }
    // The other desktop's candidate goes on to the engine window whole: one nested past the bound is dropped as unreadable.
    if (!isRecord(msg) || typeof msg.type !== 'string' || nestsDeeperThan(msg)) return;
    const type = msg.type === 'ice_candidate' ? 'ice-candidate' : msg.type;
    if (type !== 'offer' && type !== 'answer' && type !== 'ice-candidate') return;
    if (type === 'offer' && this.#dial) this.#dial.offered = true;
    const message: Record<string, unknown> = { signalType: type };
    if (typeof msg.sdp === 'string') message.sdp = msg.sdp;
    if (isRecord(msg.candidate)) message.candidate = msg.candidate;
    this.#command({ action: 'handle-signal', message });
  }

  // ---- engine events ------------------------------------------------------

  handleEngineEvent(sender: EngineSender, payload: unknown): void {
    if (!this.isOwnPage(sender)) return;
    const ev = readEngineEvent(payload);
    if (ev) this.#onEngineEvent(ev);
  }

  #onEngineEvent(ev: WebRtcEngineEvent): void {
    switch (ev.type) {
      case 'signal': {
        const socket = this.#socket;
        if (!socket) return;
        const out: Record<string, unknown> = { type: ev.signalType };
        if (ev.sdp !== undefined) out.sdp = ev.sdp;
        if (ev.candidate !== undefined) out.candidate = ev.candidate;
        try { socket.send(JSON.stringify(out)); } catch (err) { this.#log(`${LOG} signaling send failed: ${messageOf(err)}`); }
        return;
      }
      case 'connection-state':
        if (this.#dial) this.#dial.connectionState = ev.state;
        return;
      case 'engine-error':
        if (this.#dial) this.#dial.engineError = cutText(ev.message || 'unknown', MAX_ENGINE_ERROR_CHARS);
        return;
      case 'channel-open':
        this.connected = true;
        return;
      case 'channel-close':
      case 'closed':
        this.connected = false;
        this.#failPending('Peer sync channel closed');
        return;
      case 'channel-message':
        this.#handleFrame(ev.text);
        return;
      default:
        return;
    }
  }

  async #waitForChannel(): Promise<void> {
    const deadline = this.#now() + this.#channelTimeoutMs;
    while (!this.connected) {
      if (this.stopped) throw new StagedError('channel', 'Peer sync stopped before the channel opened');
      if (this.#now() >= deadline) {
        const dial = this.#dial ?? { offered: false };
        const seconds = Math.round(this.#channelTimeoutMs / 1000);
        const detail = dial.offered
          ? `offer answered, connection state ${dial.connectionState ?? 'new'}${dial.engineError ? `; engine error: ${dial.engineError}` : ''}`
          : "no offer from the peer's host";
        throw new StagedError(dial.offered ? 'ice' : 'offer', `Peer sync data channel timed out after ${seconds} s (${detail})`);
      }
      await new Promise<void>((resolve) => this.#timers.setTimeout(resolve, CHANNEL_POLL_MS));
    }
  }

  // ---- requests to the peer -----------------------------------------------

  #callPeer: SideCall = (method, params = {}) => {
    if (!this.connected) return Promise.reject(new Error('Peer sync channel is not open'));
    const id = requestId(this.#now());
    const frame = buildRpcEnvelope(id, method, params);
    return new Promise<unknown>((resolve, reject) => {
      const timer = this.#timers.setTimeout(() => {
        this.#pending.delete(id);
        reject(new Error(`Peer RPC timed out: ${method}`));
      }, PEER_RPC_TIMEOUT_MS);
      this.#pending.set(id, { resolve, reject, timer });
      this.#command({ action: 'send', text: JSON.stringify(frame) });
    });
  };

  #handleFrame(data: string): void {
    let frame: unknown;
    try { frame = JSON.parse(data); } catch { return; }
    // Our ids are strings; one that is a container names no call (and writing it out as text would walk it).
    if (!isRecord(frame) || frame.id === undefined || frame.id === null || typeof frame.id === 'object') return;
    if (!('result' in frame) && !('error' in frame)) return;
    const id = String(frame.id);
    const waiting = this.#pending.get(id);
    if (!waiting) return;
    this.#pending.delete(id);
    this.#timers.clearTimeout(waiting.timer);
    // A result nested past the bound fails its call here, before the sync stores or copies any of it.
    if (nestsDeeperThan(frame)) {
      waiting.reject(new Error(`Peer reply nests deeper than ${MAX_JSON_DEPTH} levels`));
    } else if (frame.error !== undefined && frame.error !== null) {
      const message = isRecord(frame.error) && typeof frame.error.message === 'string' && frame.error.message ? frame.error.message : 'Peer RPC failed';
      waiting.reject(new Error(message));
    } else {
      waiting.resolve(frame.result);
    }
  }

  #failPending(message: string): void {
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const p of pending) {
      this.#timers.clearTimeout(p.timer);
      p.reject(new Error(message));
    }
  }

  #teardown(): void {
    this.connected = false;
    this.#activePeer = null;
    this.#dial = null;
    this.#failPending('Peer sync torn down');
    const socket = this.#socket;
    this.#socket = null;
    try { socket?.close(); } catch { /* forgotten all the same */ }
    this.#command({ action: 'close' });
  }

  // ---- the anti-entropy ---------------------------------------------------

  async #antiEntropy(peer: PeerEntry, trigger: PeerSyncTrigger): Promise<PeerSyncOutcome> {
    if (!this.connected) return { ok: false, stage: 'channel', reason: 'Peer sync channel closed before the round' };
    const server = this.#deps.server;
    const label = peer.deviceName ?? peer.deviceId;
    // Rows, records and media that arrive from another desktop are applied on its behalf, never as this machine's own.
    const dispatchAs = (context: DispatchContext): SideCall => (method, params) => server.dispatch(method, params ?? {}, context);
    const chatLocal = dispatchAs({ origin: 'peer-desktop', deviceLabel: label });
    const local = await server.dispatch(Methods.SYNC_MANIFEST, { limit: 1 });
    // The control plane lists the account's own desktops, but what a store
    // holds follows whoever is signed in there now: before any row, record or
    // file leaves, both sides must answer for the same account. Every call to
    // the peer names this side's account, and the peer refuses one that is
    // not its own; its manifest names its account, checked here the same way.
    // A peer whose manifest names no account cannot show that either.
    const localKey = isRecord(local) ? local.accountKey : undefined;
    if (typeof localKey !== 'string' || localKey === '') return { ok: false, stage: 'account', reason: OTHER_ACCOUNT_REASON };
    const callPeer: SideCall = (method, params = {}) => this.#callPeer(method, { ...params, accountKey: localKey });
    let remote: unknown;
    try {
      remote = await callPeer(Methods.SYNC_MANIFEST, { limit: 1 });
    } catch (err) {
      if (messageOf(err) === Refusals.SYNC_OTHER_ACCOUNT) return { ok: false, stage: 'account', reason: OTHER_ACCOUNT_REASON };
      throw new StagedError('manifest', messageOf(err));
    }
    const remoteKey = isRecord(remote) ? remote.accountKey : undefined;
    if (localKey !== remoteKey) {
      return { ok: false, stage: 'account', reason: OTHER_ACCOUNT_REASON };
    }
    const chat = await syncChatWithPeer({
      dispatch: chatLocal, callPeer,
      localClock: isRecord(local) ? local.clock : null, remoteClock: isRecord(remote) ? remote.clock : null,
    });

    try {
      const memory = await syncMemoryWithPeer({ dispatch: dispatchAs({ origin: 'peer-desktop', deviceLabel: label }), callPeer });
      if (memory.oldPeer) this.#log(`${LOG} peer has no memory sync; chat sync kept`);
    } catch (err) {
      this.#log(`${LOG} memory sync failed; chat sync kept: ${messageOf(err)}`);
    }

    try {
      const media = await syncAssetsWithPeer({ dispatch: dispatchAs({ origin: 'peer-desktop' }), callPeer });
      if (media.oldPeer) {
        this.#log(`${LOG} peer has no asset sync; chat sync kept`);
      } else {
        this.#logMedia(label, media.ok, media.pulled, media.pushed);
      }
    } catch (err) {
      this.#log(`${LOG} asset sync failed; chat sync kept: ${messageOf(err)}`);
    }

    const failed = !chat.pulled.ok ? { stage: 'pull', d: chat.pulled } : !chat.pushed.ok ? { stage: 'push', d: chat.pushed } : null;
    if (!failed) this.#log(`${LOG} synced with ${label} (${trigger}): ${describe('pulled', chat.pulled)}; ${describe('pushed', chat.pushed)}`);
    return {
      ok: chat.ok,
      ...(failed ? { stage: failed.stage, reason: failed.d.error ?? 'failed' } : {}),
      pulled: chat.pulled,
      pushed: chat.pushed,
      skipped: [...chat.pulled.skipped, ...chat.pushed.skipped],
    };
  }

  #logMedia(label: string, ok: boolean, pulled: AssetCopyResult, pushed: AssetCopyResult): void {
    const failures = [...pulled.failed, ...pushed.failed];
    const moved = pulled.assets + pushed.assets + pulled.bytes + pushed.bytes > 0;
    if (!moved && failures.length === 0 && ok) return;
    let line = `${LOG} assets with ${label}: pulled ${pulled.assets} (${pulled.bytes} B), pushed ${pushed.assets} (${pushed.bytes} B)`;
    if (failures.length > 0) line += `, failed ${JSON.stringify(failures.slice(0, 4))}`;
    const error = pulled.error ?? pushed.error;
    if (error) line += `, error ${error}`;
    this.#log(line);
  }
}
