// The pairing host: makes this desktop reachable by the account's phones,
// approved browser pages and other desktops. It registers a pairing session
// with the control plane, holds the host-role pairing socket through which
// the relay forwards dials and signals, and drives a hidden WebRTC engine
// window that keeps one peer connection and one data channel per dialling
// peer. What travels on those channels is the data-channel service's.
//
// The entry owns the lifecycle: it starts a session once the user is signed
// in (`startHostSession`, retried from outside when it fails), routes the
// engine window's events here (`handleEngineEvent`, by `win`), stops the host
// on sign-out and withdraws it before quitting (`stop`).

import { boundedFetch, type FetchBounds, type FetchImpl } from '../../lib/bounded-fetch.ts';
import { nestsDeeperThan } from '../../lib/json-depth.ts';
import { DEFAULT_TIMERS, type TimerApi } from '../../lib/timers.ts';
import type { LivenessOptions } from '../../lib/socket-liveness.ts';
import { controlPlaneUrl } from '../../main/account/control-plane-url.ts';
import type { SenderInfo } from '../../shell/channels.ts';
import type { ShellWindow, WindowOptions } from '../../shell/windows.ts';
import { WEBRTC_COMMAND_CHANNEL } from '../../bridges/webrtc-host-channels.ts';
import type { Unsubscribe } from '../server/dispatch/dispatch-types.ts';
import type { LinkedPeerReport } from '../server/linked-peers/linked-peers.ts';
import { peerKindOf } from './browser-admission.ts';
import { EngineWindow } from './engine-window.ts';
import { DataChannelService, type DataChannelServer } from './data-channel-service.ts';
import { createDialGuard, type DialGuard } from './dial-guard.ts';
import { readEngineEvent, type IceServer, type WebRtcEngineCommand, type WebRtcEngineEvent } from './engine-records.ts';
import { DEFAULT_ICE_SERVERS, iceServersLogLine, normalizeIceServers } from './ice-servers.ts';
import {
  ICE_SERVERS_PATH, PAIRING_SESSIONS_PATH, pairingSocketFactory, pairingSocketUrl, upgradeHeaders,
  type PairingSocket, type PairingSocketFactory,
} from './pairing-socket.ts';
import {
  DEFAULT_DEVICE_NAME, HEARTBEAT_INTERVAL_MS, MAX_PENDING_SIGNALS, MAX_REFUSED_LOGGED, PAIRING_REPLY_MAX_BYTES,
  PAIRING_REQUEST_TIMEOUT_MS, RECONNECT_BASE_MS, RECONNECT_MAX_MS, REFUSED_LOG_WINDOW_MS, SIGNALING_CONNECT_TIMEOUT_MS,
} from './webrtc-constants.ts';

export const ENGINE_WINDOW_TITLE = 'IRVO Personal AI WebRTC Host';
export const ENGINE_WINDOW_KIND = 'webrtc';

/** One signal on the pairing socket; fields without a value are left out. */
export interface PairingSignal {
  type: string;
  clientId?: string;
  clientKind?: string;
  appInstanceId?: string;
  sdp?: string;
  candidate?: Record<string, unknown>;
}

/** The host's status as the main window shows it; every push carries only some fields. */
export interface PairingStatus {
  pairingSessionId: string | null;
  desktopHostConnected: boolean;
  desktopDeviceId: string | null;
  desktopDeviceName: string | null;
  desktopDevicePlatform: string | null;
  webrtcError: string;
  webrtcConnectionState: string;
}

export interface DeviceInfo {
  deviceId?: string | null;
  deviceName?: string | null;
  devicePlatform?: string | null;
}

/** The control plane's reply to a session creation; only these fields are used. */
export interface PairingSessionReply {
  sessionId: string;
  deviceId?: string;
  deviceName?: string;
  devicePlatform?: string;
  [key: string]: unknown;
}

/** What the host uses of the Personal AI server. */
export interface PairingHostServer extends DataChannelServer {
  notePhone(peerId: string, report: LinkedPeerReport): void;
  forgetPhone(peerId: string | null): void;
}

export interface PersonalAiWebRtcHostDeps {
  server: PairingHostServer;
  getApiUrl: () => string | null | undefined;
  /** The account's request headers, or null when signed out. */
  getAuthHeaders: () => Record<string, string> | null | undefined;
  /** Where the engine window comes from. */
  windows: { create(options: WindowOptions): ShellWindow };
  /** The engine page on the application scheme. */
  pageUrl: string;
  /** The engine window's bridge script. */
  bridgePath: string;
  /** The engine window's partition; the default session when absent. */
  partition?: string;
  onStatus?: (status: Partial<PairingStatus>) => void;
  now?: () => number;
  log?: (line: string) => void;
  fetchImpl?: FetchImpl;
  createSocket?: PairingSocketFactory;
  /** The ping of the default socket: its interval, its bound and its own clock. */
  socketLiveness?: LivenessOptions;
  timers?: TimerApi;
  createDialGuard?: (now: () => number) => DialGuard;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value ? value : null;
}

/** A signal with its empty fields left out. */
function compactSignal(signal: PairingSignal): PairingSignal {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(signal)) if (value !== undefined && value !== null) out[key] = value;
  return out as unknown as PairingSignal;
}

/** Longest peer id taken from the relay. */
const MAX_CLIENT_ID_CHARS = 128;

function clientIdOf(msg: Record<string, unknown>): string | null {
  const id = typeof msg.clientId === 'string' ? msg.clientId : typeof msg.client_id === 'string' ? msg.client_id : '';
  if (id.length > MAX_CLIENT_ID_CHARS) return null;
  return id || 'default';
}

export class PersonalAiWebRtcHost {
  /** The data-channel service over this host's channels. */
  readonly rpc: DataChannelService;
  sessionId: string | null = null;
  connected = false;
  deviceId: string | null = null;
  deviceName: string = DEFAULT_DEVICE_NAME;
  devicePlatform: string | null = null;
  iceServers: IceServer[] = normalizeIceServers(null, DEFAULT_ICE_SERVERS);
  stopped = false;

  readonly #deps: PersonalAiWebRtcHostDeps;
  readonly #log: (line: string) => void;
  readonly #now: () => number;
  readonly #timers: TimerApi;
  readonly #fetch: FetchImpl;
  readonly #createSocket: PairingSocketFactory;
  readonly #bounds: FetchBounds = { timeoutMs: PAIRING_REQUEST_TIMEOUT_MS, maxBodyBytes: PAIRING_REPLY_MAX_BYTES };
  readonly #dialGuard: DialGuard;
  readonly #refusedLoggedAt = new Map<string, number>();
  readonly #statusListeners = new Set<(status: Partial<PairingStatus>) => void>();
  readonly #engine: EngineWindow;
  #socket: PairingSocket | null = null;
  #socketOpen = false;
  #connecting: Promise<void> | null = null;
  #pendingSignals: PairingSignal[] = [];
  #reconnectTimer: unknown = null;
  #reconnectDelayMs = RECONNECT_BASE_MS;
  #heartbeatTimer: unknown = null;
  /** Grows at every start and stop: work begun under an older value is abandoned. */
  #epoch = 0;
  /**
   * The headers the current session was registered with, kept in memory only
   * until it is withdrawn: a sign-out clears the stored credential before the
   * host stops, and the session must still be posted offline with its own.
   */
  #sessionHeaders: Record<string, string> | null = null;

  constructor(deps: PersonalAiWebRtcHostDeps) {
    this.#deps = deps;
    this.#log = deps.log ?? ((line) => console.log(line));
    this.#now = deps.now ?? Date.now;
    this.#timers = deps.timers ?? DEFAULT_TIMERS;
    this.#fetch = deps.fetchImpl ?? ((input, init) => fetch(input, init));
    this.#createSocket = deps.createSocket ?? pairingSocketFactory(deps.socketLiveness);
    this.#dialGuard = (deps.createDialGuard ?? ((now) => createDialGuard({ now })))(this.#now);
    if (deps.onStatus) this.#statusListeners.add(deps.onStatus);
    this.#engine = new EngineWindow({
      windows: { create: (options) => this.#deps.windows.create(options) },
      spec: () => ({
        kind: ENGINE_WINDOW_KIND, title: ENGINE_WINDOW_TITLE, bridgePath: this.#deps.bridgePath, partition: this.#deps.partition, pageUrl: this.#deps.pageUrl,
      }),
      onCreated: (win) => {
        win.on('render-process-gone', (details) => {
          this.#log(`[personal-ai/webrtc] engine window gone (${details.reason}); its peers are released`);
          this.#peerGone(null);
          if (!win.isDestroyed()) win.destroy();
        });
      },
    });
    this.rpc = new DataChannelService({
      server: deps.server,
      sendCommand: (command) => this.#sendCommand(command),
      sessionId: () => this.sessionId,
      log: this.#log,
    });
  }

  /** The engine window, or null while there is none. */
  get win(): ShellWindow | null {
    return this.#engine.win;
  }

  /** Subscribes to PairingStatus pushes; answers the unsubscribe. */
  onStatus(listener: (status: Partial<PairingStatus>) => void): Unsubscribe {
    this.#statusListeners.add(listener);
    return () => { this.#statusListeners.delete(listener); };
  }

  getPairingStatus(): Pick<PairingStatus, 'pairingSessionId' | 'desktopHostConnected' | 'desktopDeviceId' | 'desktopDeviceName' | 'desktopDevicePlatform'> {
    return { pairingSessionId: this.sessionId, desktopHostConnected: this.connected, ...this.#deviceFields() };
  }

  #deviceFields() {
    return { desktopDeviceId: this.deviceId, desktopDeviceName: this.deviceName, desktopDevicePlatform: this.devicePlatform };
  }

  #push(status: Partial<PairingStatus>): void {
    for (const listener of [...this.#statusListeners]) {
      try {
        listener(status);
      } catch (err) {
        this.#log(`[personal-ai/webrtc] status listener failed: ${messageOf(err)}`);
      }
    }
  }

  #pushLink(): void {
    this.#push({ desktopHostConnected: this.connected, ...this.#deviceFields() });
  }

  #headers(): Record<string, string> | null {
    try {
      const headers = this.#deps.getAuthHeaders();
      return headers && typeof headers === 'object' ? headers : null;
    } catch (err) {
      this.#log(`[personal-ai/webrtc] reading the account headers failed: ${messageOf(err)}`);
      return null;
    }
  }

  #url(path: string): string {
    return controlPlaneUrl(String(this.#deps.getApiUrl() ?? ''), path, 'Pairing');
  }

  // ---- sessions -----------------------------------------------------------

  /** Registers a new pairing session and opens its socket; null when signed out. */
  async startHostSession(info: DeviceInfo = {}): Promise<PairingSessionReply | null> {
    const headers = this.#headers();
    if (!headers) {
      await this.stop();
      return null;
    }
    const epoch = ++this.#epoch;
    if (info.deviceId !== undefined) this.deviceId = text(info.deviceId);
    if (info.deviceName !== undefined) this.deviceName = text(info.deviceName) ?? DEFAULT_DEVICE_NAME;
    if (info.devicePlatform !== undefined) this.devicePlatform = text(info.devicePlatform);
    this.stopped = false;
    this.#pendingSignals = [];
    this.#url(''); // a control plane the session may not be sent to refuses here, before any request

    await this.#resolveIceServers(headers);
    if (epoch !== this.#epoch) return null;
    const reply = await this.#createSession(headers);
    if (epoch !== this.#epoch) return null;
    // A desktop advertises one session: one it replaces is withdrawn, or the account would list a host nobody answers for.
    const replaced = this.sessionId && this.sessionId !== reply.sessionId ? { id: this.sessionId, headers: this.#sessionHeaders ?? headers } : null;
    if (replaced) void this.#withdraw(replaced.id, replaced.headers);
    this.sessionId = reply.sessionId;
    this.#sessionHeaders = headers;
    if (text(reply.deviceId)) this.deviceId = reply.deviceId as string;
    if (text(reply.deviceName)) this.deviceName = reply.deviceName as string;
    if (text(reply.devicePlatform)) this.devicePlatform = reply.devicePlatform as string;
    this.connected = false; // channels opened earlier stay open
    try {
      await this.#connectSignaling();
    } catch (err) {
      if (epoch !== this.#epoch) return null; // stopped or restarted meanwhile
      this.#scheduleReconnect();
      throw err;
    }
    if (epoch !== this.#epoch) return null;
    this.#push({ pairingSessionId: this.sessionId, desktopHostConnected: false, ...this.#deviceFields() });
    return reply;
  }

  async #resolveIceServers(headers: Record<string, string>): Promise<void> {
    try {
      const res = await boundedFetch(this.#fetch, this.#url(ICE_SERVERS_PATH), { method: 'GET', headers, redirect: 'manual' }, this.#bounds);
      if (!res.ok) return;
      const body: unknown = await res.json().catch(() => null);
      this.iceServers = normalizeIceServers(isRecord(body) ? body.iceServers : null, this.iceServers);
      this.#log(iceServersLogLine(this.iceServers));
    } catch (err) {
      this.#log(`[personal-ai/webrtc] ICE server lookup failed: ${messageOf(err)}`);
    }
  }

  async #createSession(headers: Record<string, string>): Promise<PairingSessionReply> {
    const res = await boundedFetch(this.#fetch, this.#url(PAIRING_SESSIONS_PATH), {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/json' },
      body: JSON.stringify({ deviceId: this.deviceId, deviceName: this.deviceName, devicePlatform: this.devicePlatform }),
      redirect: 'manual',
    }, this.#bounds);
    if (!res.ok) throw new Error(`Failed to create pairing session (${res.status})`);
    const body: unknown = await res.json().catch(() => null);
    if (!isRecord(body) || !text(body.sessionId)) throw new Error('Failed to create pairing session (no session id)');
    return body as PairingSessionReply;
  }

  // ---- the engine window --------------------------------------------------

  /** The engine window, made and loaded when there is none or the last one was destroyed. */
  ensureWindow(): Promise<ShellWindow> {
    return this.#engine.ensure();
  }

  #sendCommand(command: WebRtcEngineCommand): void {
    this.ensureWindow().then(
      (win) => win.send(WEBRTC_COMMAND_CHANNEL, command),
      (err: unknown) => this.#log(`[personal-ai/webrtc] engine window failed: ${messageOf(err)}`),
    );
  }

  // ---- the pairing socket -------------------------------------------------

  #connectSignaling(): Promise<void> {
    if (this.#connecting) return this.#connecting;
    const attempt = this.#openSignaling().finally(() => {
      if (this.#connecting === attempt) this.#connecting = null;
    });
    this.#connecting = attempt;
    return attempt;
  }

  async #openSignaling(): Promise<void> {
    await this.ensureWindow();
    const sessionId = this.sessionId;
    const headers = this.#headers();
    if (!sessionId) throw new Error('No pairing session to connect');
    if (!headers) throw new Error('Not signed in');
    const url = pairingSocketUrl(String(this.#deps.getApiUrl() ?? ''), sessionId);
    const previous = this.#socket;
    this.#socket = null;
    this.#socketOpen = false;
    try { previous?.close(); } catch { /* a socket that will not close is forgotten all the same */ }

    await new Promise<void>((resolve, reject) => {
      let settled = false;
      let timer: unknown = null;
      const settle = (err?: Error) => {
        if (settled) return;
        settled = true;
        if (timer !== null) this.#timers.clearTimeout(timer);
        if (err) reject(err); else resolve();
      };
      const socket: PairingSocket = this.#createSocket(url, upgradeHeaders(headers), {
        onOpen: () => {
          if (this.#socket !== socket || settled) return;
          this.#socketOpen = true;
          this.#reconnectDelayMs = RECONNECT_BASE_MS;
          this.#startHeartbeat();
          this.#flushPendingSignals();
          settle();
        },
        onMessage: (data) => {
          if (this.#socket === socket) this.#handleSignalingMessage(data);
        },
        onError: (err) => {
          if (!this.#socketOpen || this.#socket !== socket) settle(err);
        },
        onClose: (code) => {
          const wasOpen = this.#socket === socket && this.#socketOpen;
          settle(new Error(`Pairing signaling connection closed (code ${code})`));
          if (this.#socket !== socket) return;
          this.#socket = null;
          this.#socketOpen = false;
          if (!wasOpen) return; // a failed connect: its caller schedules the next attempt
          this.#log(`[personal-ai/webrtc] host signaling closed (code ${code}); reconnecting`);
          this.#stopHeartbeat();
          this.connected = false;
          this.#pushLink();
          this.#scheduleReconnect();
        },
      });
      this.#socket = socket;
      timer = this.#timers.setTimeout(() => {
        timer = null;
        if (this.#socket === socket) {
          this.#socket = null;
          this.#socketOpen = false;
        }
        try { socket.close(); } catch { /* abandoned */ }
        settle(new Error('Pairing signaling connection timed out'));
      }, SIGNALING_CONNECT_TIMEOUT_MS);
    });
  }

  #startHeartbeat(): void {
    this.#stopHeartbeat();
    const beat = () => {
      this.#heartbeatTimer = this.#timers.setTimeout(() => {
        if (!this.#socketOpen || !this.#socket) return;
        try {
          this.#socket.send(JSON.stringify({ type: 'ping' }));
        } catch (err) {
          this.#log(`[personal-ai/webrtc] signaling heartbeat failed: ${messageOf(err)}`);
        }
        beat();
      }, HEARTBEAT_INTERVAL_MS);
    };
    beat();
  }

  #stopHeartbeat(): void {
    if (this.#heartbeatTimer !== null) this.#timers.clearTimeout(this.#heartbeatTimer);
    this.#heartbeatTimer = null;
  }

  #scheduleReconnect(): void {
    if (this.stopped || !this.sessionId || this.#reconnectTimer !== null) return;
    const delay = this.#reconnectDelayMs;
    this.#reconnectDelayMs = Math.min(delay * 2, RECONNECT_MAX_MS);
    this.#reconnectTimer = this.#timers.setTimeout(() => {
      this.#reconnectTimer = null;
      if (this.stopped || !this.sessionId || !this.#headers()) return;
      this.#connectSignaling().catch((err: unknown) => {
        this.#log(`[personal-ai/webrtc] signaling reconnect failed: ${messageOf(err)}`);
        this.#scheduleReconnect();
      });
    }, delay);
  }

  /** The reconnect wait the next failure will use (for the owner's diagnostics). */
  get reconnectDelayMs(): number {
    return this.#reconnectDelayMs;
  }

  #queue(signal: PairingSignal): void {
    if (this.#pendingSignals.length >= MAX_PENDING_SIGNALS) this.#pendingSignals.shift();
    this.#pendingSignals.push(signal);
  }

  #sendSignal(signal: PairingSignal): boolean {
    const out = compactSignal(signal);
    if (this.#socketOpen && this.#socket) {
      try {
        this.#socket.send(JSON.stringify(out));
        return true;
      } catch (err) {
        this.#log(`[personal-ai/webrtc] signaling send failed: ${messageOf(err)}`);
      }
    }
    this.#queue(out);
    return false;
  }

  #flushPendingSignals(): void {
    const queued = this.#pendingSignals;
    this.#pendingSignals = [];
    for (let i = 0; i < queued.length; i++) {
      try {
        this.#socket!.send(JSON.stringify(queued[i]));
      } catch (err) {
        this.#log(`[personal-ai/webrtc] queued signaling send failed: ${messageOf(err)}`);
        this.#pendingSignals = [...queued.slice(i), ...this.#pendingSignals].slice(-MAX_PENDING_SIGNALS);
        return;
      }
    }
  }

  /** Signals waiting for an open socket (a copy). */
  pendingSignals(): PairingSignal[] {
    return this.#pendingSignals.map((s) => ({ ...s }));
  }

  #handleSignalingMessage(data: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(data);
    } catch {
      return;
    }
    // A phone's candidate goes on to the engine window whole: one nested past the bound is dropped as unreadable.
    if (!isRecord(msg) || typeof msg.type !== 'string' || nestsDeeperThan(msg)) return;
    const type = msg.type;
    if (type === 'ready') {
      const peerId = clientIdOf(msg);
      if (peerId === null) return;
      const decision = this.#dialGuard.admit({ appInstanceId: msg.appInstanceId, clientId: peerId });
      if (!decision.allow) {
        this.#noteRefusedDial(decision.phone, decision.reason);
        return;
      }
      const kind = peerKindOf(msg.clientKind);
      this.rpc.admit(peerId, kind);
      this.#log(`[personal-ai/webrtc] client ready (${kind}); creating an offer`);
      this.#sendCommand({ action: 'create-offer', peerId, iceServers: this.#iceServersCopy() });
      return;
    }
    if (type === 'answer' || type === 'ice-candidate' || type === 'ice_candidate') {
      const peerId = clientIdOf(msg);
      if (peerId === null) return;
      const signalType = type === 'answer' ? 'answer' : 'ice-candidate';
      const message: { signalType: string; peerId: string; sdp?: string; candidate?: Record<string, unknown> } = { signalType, peerId };
      if (typeof msg.sdp === 'string') message.sdp = msg.sdp;
      if (isRecord(msg.candidate)) message.candidate = msg.candidate;
      this.#sendCommand({ action: 'handle-signal', peerId, iceServers: this.#iceServersCopy(), message });
    }
    // `paired`, `pong`, `offer` and anything else: nothing to do.
  }

  #iceServersCopy(): IceServer[] {
    return this.iceServers.map((s) => ({ ...s, urls: Array.isArray(s.urls) ? [...s.urls] : s.urls }));
  }

  #noteRefusedDial(phone: string, reason: string): void {
    const at = this.#now();
    const last = this.#refusedLoggedAt.get(phone);
    if (last !== undefined && at - last < REFUSED_LOG_WINDOW_MS) return;
    if (last === undefined && this.#refusedLoggedAt.size >= MAX_REFUSED_LOGGED) this.#refusedLoggedAt.clear();
    this.#refusedLoggedAt.set(phone, at);
    this.#log(`[personal-ai/webrtc] dial refused: ${reason}`);
  }

  // ---- engine events ------------------------------------------------------

  /** One event of this host's engine window; events of any other page change nothing. */
  handleEngineEvent(sender: SenderInfo | { webContentsId?: number; isMainFrame?: boolean } | null | undefined, event: unknown): void {
    if (!this.#engine.isOwnPage(sender)) return;
    const ev = readEngineEvent(event);
    if (ev) this.#onEngineEvent(ev);
  }

  #onEngineEvent(ev: WebRtcEngineEvent): void {
    switch (ev.type) {
      case 'signal': {
        if (ev.signalType === 'offer') {
          this.#log(`[personal-ai/webrtc] offer created; signaling ${this.#socketOpen ? 'open' : 'not open, queued'}`);
        }
        this.#sendSignal({ type: ev.signalType, sdp: ev.sdp, candidate: ev.candidate, clientId: ev.peerId });
        return;
      }
      case 'engine-error':
        this.#log(`[personal-ai/webrtc] engine error: ${ev.message || 'unknown'}`);
        this.#push({ webrtcError: ev.message || 'WebRTC engine error' });
        return;
      case 'connection-state':
        this.#log(`[personal-ai/webrtc] peer connection ${ev.state || 'unknown'}`);
        this.#push({ webrtcConnectionState: ev.state || 'unknown' });
        return;
      case 'channel-open':
        this.#channelOpened(ev.peerId);
        return;
      case 'channel-close':
        this.#peerGone(ev.peerId);
        return;
      case 'closed':
        this.#peerGone(ev.peerId);
        return;
      case 'channel-message':
        this.rpc.handleRpc(ev.text, ev.peerId).catch((err: unknown) => {
          this.#log(`[personal-ai/webrtc] request handling failed: ${messageOf(err)}`);
        });
        return;
      default:
        return;
    }
  }

  #channelOpened(peerId: string): void {
    if (!this.rpc.channelOpened(peerId)) {
      this.#log('[personal-ai/webrtc] data channel of a peer no admitted dial named; closing it');
      this.#sendCommand({ action: 'close', peerId });
      return;
    }
    this.#log('[personal-ai/webrtc] data channel open');
    this.connected = true;
    this.rpc.wireServerEvents();
    try {
      this.#deps.server.notePhone(peerId, { kind: this.rpc.kindOf(peerId) ?? 'browser', appState: 'active' });
    } catch (err) {
      this.#log(`[personal-ai/webrtc] noting a linked peer failed: ${messageOf(err)}`);
    }
    this.#pushLink();
  }

  #peerGone(peerId: string | null): void {
    const wasLinked = peerId === null ? this.rpc.connectedPeers.size > 0 : this.rpc.isLinked(peerId);
    this.rpc.channelClosed(peerId);
    this.#forgetPeers(peerId);
    if (this.rpc.connectedPeers.size > 0) return;
    this.rpc.unwireServerEvents();
    this.rpc.generationPeerIds.clear();
    this.rpc.followers.clear();
    if (!wasLinked && !this.connected) return;
    this.connected = false;
    this.#pushLink();
  }

  /** Tells the server a peer (null: every peer) is gone: no longer a linked phone, its browser session ended. Safe to repeat. */
  #forgetPeers(peerId: string | null): void {
    try {
      this.#deps.server.forgetPhone(peerId);
    } catch (err) {
      this.#log(`[personal-ai/webrtc] forgetting a linked peer failed: ${messageOf(err)}`);
    }
    try {
      this.#deps.server.browserAccess?.endSession(peerId);
    } catch (err) {
      this.#log(`[personal-ai/webrtc] ending a browser session failed: ${messageOf(err)}`);
    }
  }

  // ---- stop ---------------------------------------------------------------

  /** Withdraws the host and releases everything; failures are logged, never raised. */
  async stop(): Promise<void> {
    this.#epoch++;
    this.stopped = true;
    if (this.#reconnectTimer !== null) this.#timers.clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = null;
    this.#stopHeartbeat();
    this.#pendingSignals = [];
    this.rpc.unwireServerEvents();

    const sessionId = this.sessionId;
    if (sessionId) {
      this.#sendSignal({ type: 'host-offline' });
      const win = this.win;
      if (win) {
        try { win.send(WEBRTC_COMMAND_CHANNEL, { action: 'close' }); } catch { /* the window is going anyway */ }
      }
      const headers = this.#headers() ?? this.#sessionHeaders;
      if (headers) await this.#withdraw(sessionId, headers);
    }

    const socket = this.#socket;
    this.#socket = null;
    this.#socketOpen = false;
    try { socket?.close(); } catch { /* forgotten all the same */ }

    const win = this.#engine.release();
    if (win) {
      try { win.destroy(); } catch (err) { this.#log(`[personal-ai/webrtc] closing the engine window failed: ${messageOf(err)}`); }
    }

    this.sessionId = null;
    this.#sessionHeaders = null;
    this.connected = false;
    // The window was told to close its peers, but its `closed` answer may
    // never come (a window that hangs, or is destroyed first): every phone and
    // browser is forgotten here all the same, and again harmlessly if it does.
    this.rpc.channelClosed(null);
    this.#forgetPeers(null);
    this.rpc.reset();
    this.#push({ pairingSessionId: null, desktopHostConnected: false, ...this.#deviceFields() });
  }

  async #withdraw(sessionId: string, headers: Record<string, string>): Promise<void> {
    try {
      const res = await boundedFetch(this.#fetch, this.#url(`${PAIRING_SESSIONS_PATH}/${encodeURIComponent(sessionId)}/offline`), {
        method: 'POST', headers, redirect: 'manual',
      }, this.#bounds);
      if (!res.ok && res.status !== 404) this.#log(`[personal-ai/webrtc] unadvertise failed: ${res.status}`);
    } catch (err) {
      this.#log(`[personal-ai/webrtc] unadvertise failed: ${messageOf(err)}`);
    }
  }
}
