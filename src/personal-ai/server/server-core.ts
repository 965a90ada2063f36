// The core of the Personal AI server: one way in (`dispatch`, over the arms
// the features register) and one way out (the broadcast to the listeners of
// `onEvent`), the active account and its epoch, the connectivity view, the
// control plane's address and session, and the window's language. The window
// channel, the pairing host, desktop peer sync, the developer API and
// in-process callers all use these, so an approval, a queue change or a token
// frame means the same thing whoever caused it. `PersonalAIServer` builds the
// features on top of it; no feature imports either.

import { matchLocale as defaultMatchLocale, FALLBACK_LOCALE } from '@irvo/personal-ai-client';
import { isMethodName, type MethodName } from '../protocol/methods.ts';
import type { EventName } from '../protocol/events.ts';
import { Events } from '../protocol/events.ts';
import { PersonalAiError, RefusalCodes, Refusals, unknownMethodMessage } from '../protocol/personal-ai-error.ts';
import type {
  BrowserChatDispatch, DispatchCall, DispatchContext, EventListener, MethodArm, MethodArms, Params, Payload, Unsubscribe,
} from './dispatch/dispatch-types.ts';
import { attributionOf, originRoute } from './dispatch/origin-rules.ts';
import type { ConnectivityView, DesktopBridge, DesktopControlPort } from './server-ports.ts';
import type { PersonalAIServerDeps } from './server-deps.ts';
import { EventBroadcast } from './event-broadcast.ts';
import { ConnectivityState } from './connectivity-state.ts';
import { AccountSwitch, type AccountServices } from './account-switch.ts';
import type { ChatDatabase } from './chat-db/chat-db.ts';
import { isPlainObject, type NormalizedAccount } from './chat-db/chat-document.ts';
import type { ToolTagFilter } from './chat/token-frames.ts';
import type { LiveTurnsPort } from './chat/live-chat-turns.ts';
import type { SessionHeaders } from './catalog/catalog-request.ts';
import { LinkedPeers, pairingStatusFields, type LinkedPeer, type LinkedPeerReport, type PairingStatusFields } from './linked-peers/linked-peers.ts';

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class PersonalAIServerCore {
  /** Request ids whose token frames reach nobody. */
  readonly silentStreams = new Set<string>();
  /** Request id to the tool-tag filter of a chat turn that offered the workload catalogue. */
  readonly toolStreamFilters = new Map<string, ToolTagFilter>();
  readonly liveChatTurns: LiveTurnsPort | undefined;
  readonly #deps: PersonalAIServerDeps;
  readonly #log: (line: string) => void;
  readonly #matchLocale: (tag: unknown) => string | null;
  readonly #arms = new Map<string, MethodArm>();
  readonly #events: EventBroadcast;
  readonly #connectivity: ConnectivityState;
  readonly #account: AccountSwitch;
  #browserChat: BrowserChatDispatch | undefined;
  #windowLocale: string | null = null;
  readonly #linkedPeers = new LinkedPeers();

  constructor(deps: PersonalAIServerDeps = {}) {
    this.#deps = deps;
    this.#log = deps.log ?? ((line) => console.log(line));
    this.#matchLocale = deps.matchLocale ?? defaultMatchLocale;
    this.liveChatTurns = deps.liveChatTurns;
    this.#events = new EventBroadcast({
      silentStreams: this.silentStreams, toolStreamFilters: this.toolStreamFilters, liveChatTurns: () => this.liveChatTurns, log: this.#log,
    });
    this.#connectivity = new ConnectivityState(deps.getConnectivity, this.#log);
    this.#account = new AccountSwitch({
      chatDb: deps.chatDb,
      userDataPath: deps.userDataPath,
      initialEpoch: deps.accountEpoch,
      broadcast: (event, payload) => this.broadcast(event, payload),
      broadcastChatChanged: (reason, extra) => this.broadcastChatChanged(reason, extra),
      log: this.#log,
    });
  }

  // ---- the control plane --------------------------------------------------

  /** The control plane's base API URL ('' when none is configured). */
  getApiUrl(): string {
    const url = this.#deps.getApiUrl?.();
    return typeof url === 'string' ? url : '';
  }

  /** The session's request headers, or null when signed out. */
  getAuthHeaders(): SessionHeaders | null {
    return this.#deps.getAuthHeaders?.() ?? null;
  }

  // ---- the active account -------------------------------------------------

  /**
   * Makes the profile (or, absent, the signed-out user) the active account
   * and answers its row. Synchronous: no call sees a half-switched server;
   * the stops and sweeps it starts run after it returns.
   */
  setActiveAccount(account?: unknown): NormalizedAccount {
    return this.#account.setActiveAccount(account);
  }

  /** Leaves the previous account a notice that another account signed in on this device; true when one was stored. */
  recordAccountSwitchNotice(previous: unknown, next: unknown, device?: { deviceName?: unknown } | null): boolean {
    return this.#account.recordAccountSwitchNotice(previous, next, device);
  }

  /** The application stops: the loops that follow the account end and are not started again. */
  stopAccountServices(): Promise<void> {
    return this.#account.stopBackground();
  }

  /** Services that follow the account join (or are replaced) as they are wired. */
  attachAccountServices(services: AccountServices): void {
    this.#account.attach(services);
  }

  /** The application's desktop-control bridge, or undefined where the entry built none. */
  get desktopControl(): DesktopControlPort | undefined {
    return this.#deps.desktopControl;
  }

  /**
   * What a turn's desktop tool takes for one conversation: the bridge, the
   * scope "<account epoch>:<conversation id>" (so an observation of another
   * conversation, or made under an earlier account, is stale), and the
   * permission request; null without a bridge.
   */
  desktopBridge(conversationId: string): DesktopBridge | null {
    const desktop = this.#deps.desktopControl;
    if (!desktop) return null;
    const requestPermissions = this.#deps.requestDesktopPermissions;
    return { desktop, scope: `${this.accountEpoch}:${conversationId}`, ...(requestPermissions ? { requestPermissions } : {}) };
  }

  /** Grows by one on every activation, sign-out and the same account included. */
  get accountEpoch(): number {
    return this.#account.epoch;
  }

  get activeAccountKey(): string {
    return this.#account.activeKey;
  }

  get activeAccount(): NormalizedAccount {
    return this.#account.active;
  }

  /** The active account's directory ('' when the server was given no user-data path). */
  get accountDir(): string {
    return this.#account.accountDir;
  }

  isCurrentAccountEpoch(epoch: number): boolean {
    return this.#account.isCurrent(epoch);
  }

  /** Refuses with `account_changed` ("Account changed.") when the account switched since `epoch`. */
  assertAccountEpoch(epoch: number): void {
    this.#account.assertCurrent(epoch);
  }

  /** Runs long work under the epoch of its start; refuses with `account_changed` when the account switched meanwhile. */
  underAccountEpoch<T>(work: (epoch: number) => T | Promise<T>): Promise<T> {
    return this.#account.underEpoch(work);
  }

  // ---- connectivity -------------------------------------------------------

  /** Attaches the connectivity watch once it runs (it starts after the server is built). */
  setConnectivitySource(getConnectivity: () => ConnectivityView | null | undefined): void {
    this.#connectivity.setSource(getConnectivity);
  }

  /** The latest connectivity snapshot; `unknown` (not offline) without a source. */
  get connectivity(): ConnectivityView {
    return this.#connectivity.view;
  }

  /** The record pushed with `net:connectivity` and returned in status replies. */
  connectivityPayload(): Record<string, unknown> {
    return { ...this.connectivity };
  }

  /** Called after every change of the connectivity state; features that key on it re-read it here. */
  onConnectivityChanged(): void {
    this.#connectivity.changed();
    // Every window re-reads what still runs offline (and shows or hides its offline banner) on this push.
    this.broadcast(Events.CONNECTIVITY_CHANGED, this.connectivityPayload());
  }

  /** Subscribes a feature to connectivity changes. */
  subscribeConnectivity(listener: (view: ConnectivityView) => void): Unsubscribe {
    return this.#connectivity.subscribe(listener);
  }

  /** The chat store, when this build has one. */
  get chatDb(): ChatDatabase | undefined {
    return this.#deps.chatDb;
  }

  /**
   * Forces pending chat saves to disk with synchronous writes. Quit calls it
   * before the worker log closes (so a failed write is still reported there)
   * and once more at the very end. Never rejects.
   */
  async flushStorage(): Promise<void> {
    try {
      this.#deps.chatDb?.flushSync();
    } catch (err) {
      this.#log(`[personal-ai/server] flushing chat storage failed: ${messageOf(err)}`);
    }
  }

  /** The language of the window's copy, for catalog reads made without a language of their own. */
  get uiLocale(): string {
    return this.#windowLocale ?? this.#interfaceLocale();
  }

  #interfaceLocale(): string {
    let ui: string | undefined;
    try { ui = this.#deps.getUiLocale?.(); } catch { ui = undefined; }
    return (ui ? this.#matchLocale(ui) : null) ?? this.#deps.uiLocale ?? FALLBACK_LOCALE;
  }

  /** A call's language when it names a shipped one, else the window's, else the interface language. */
  catalogLanguage(lang?: unknown): string {
    return (typeof lang === 'string' ? this.#matchLocale(lang) : null) ?? this.uiLocale;
  }

  // ---- the way in -------------------------------------------------------

  /**
   * Adds the arms of one feature. A method may have one arm only: a second
   * registration is a wiring fault and throws. Answers a function that
   * removes exactly these arms.
   */
  registerArms(arms: MethodArms): Unsubscribe {
    const entries = Object.entries(arms).filter((e): e is [string, MethodArm] => typeof e[1] === 'function');
    for (const [method] of entries) {
      if (!isMethodName(method)) throw new Error(`Not a Personal AI method: ${method}`);
      if (this.#arms.has(method)) throw new Error(`Personal AI method ${method} already has an arm`);
    }
    for (const [method, arm] of entries) this.#arms.set(method, arm);
    return () => {
      for (const [method, arm] of entries) if (this.#arms.get(method) === arm) this.#arms.delete(method);
    };
  }

  hasArm(method: string): boolean {
    return this.#arms.has(method);
  }

  /** Installs the browser chat dispatch (one only). */
  registerBrowserChat(handler: BrowserChatDispatch): Unsubscribe {
    if (this.#browserChat) throw new Error('The browser chat dispatch is already installed');
    this.#browserChat = handler;
    return () => {
      if (this.#browserChat === handler) this.#browserChat = undefined;
    };
  }

  /** The only RPC entry. Refuses with a sentence (and a code where the refusal has one). */
  async dispatch(method: string, params?: unknown, context: DispatchContext = {}): Promise<unknown> {
    const origin: string = context.origin ?? 'local-ui';
    if (params !== undefined && params !== null && !isPlainObject(params)) {
      throw new PersonalAiError(Refusals.PARAMS_NOT_OBJECT, RefusalCodes.INVALID_PARAMS);
    }
    const args: Params = isPlainObject(params) ? params : {};
    const name = typeof method === 'string' ? method : String(method);

    const route = originRoute(origin, name);
    if (route.kind === 'refuse') throw new PersonalAiError(route.message, route.code);
    const call = (m: MethodName): DispatchCall => Object.freeze({
      method: m,
      origin,
      answeredBy: attributionOf(origin, context.deviceLabel),
      context: Object.freeze({ ...context }),
    });
    if (route.kind === 'browser-chat') {
      const browserChat = this.#browserChat;
      // Until the browser chat dispatch is wired, a browser reaches no chat at all.
      if (!browserChat) throw new PersonalAiError(Refusals.BROWSER_CHAT_OFF, RefusalCodes.BROWSER_REFUSED);
      return browserChat(name as MethodName, args, context.browser, call(name as MethodName));
    }

    // The window's language: catalog reads made later without a language of
    // their own ask for the copy the window shows. A phone's is never kept.
    if (origin === 'desktop' && typeof args.lang === 'string') {
      const locale = this.#matchLocale(args.lang);
      if (locale) this.#windowLocale = locale;
    }

    const arm = this.#arms.get(name);
    if (!arm) throw new PersonalAiError(unknownMethodMessage(name));
    return arm(args, call(name as MethodName));
  }

  // ---- the way out ------------------------------------------------------

  /** Adds a listener of every event; answers its unsubscribe. */
  onEvent(listener: EventListener): Unsubscribe {
    return this.#events.onEvent(listener);
  }

  /** The one broadcast every event of the server passes (see `EventBroadcast`). */
  broadcast(event: EventName, payload?: Payload): void {
    this.#events.broadcast(event, payload);
  }

  /** `chat:changed` with `{reason, …extra}`, then `sync:requested` unless `requestSync` is false. */
  broadcastChatChanged(reason: string, extra: Payload = {}, options: { requestSync?: boolean } = {}): void {
    this.#events.broadcastChatChanged(reason, extra, options);
  }


  // ---- linked peers -----------------------------------------------------

  /** A peer linked over a data channel is present (`kind` native or browser; `appState` active, background or unknown). */
  notePhone(peerId: string, report: LinkedPeerReport = {}): void {
    this.#linkedPeers.note(peerId, report);
    this.onPresenceChanged();
  }

  /** Forgets one linked peer, or every one with null. */
  forgetPhone(peerId: string | null): void {
    this.#linkedPeers.forget(peerId);
    this.onPresenceChanged();
  }

  /** The phones on the data channel (browser pages left out), with their last platform and settings. */
  phoneDevices(): LinkedPeer[] {
    return this.#linkedPeers.devices();
  }

  linkedPeers(): LinkedPeer[] {
    return this.#linkedPeers.list();
  }

  /** True while a native peer reports it is in front of its user. */
  nativePeerActive(): boolean {
    return this.#linkedPeers.nativeActive();
  }

  isPrivateConversation(conversationId: unknown): boolean {
    if (typeof conversationId !== 'string' || !conversationId) return false;
    try {
      return this.#deps.chatDb?.getConversation(conversationId)?.isPrivate === true;
    } catch (err) {
      this.#log(`[personal-ai/server] reading a conversation's privacy failed: ${messageOf(err)}`);
      return false;
    }
  }

  /** The pairing host's fields of the chat model status; a host that is not wired reads as not advertised. */
  pairingStatus(): PairingStatusFields {
    let status: Partial<PairingStatusFields> | null | undefined;
    try {
      status = this.#deps.getPairingStatus?.();
    } catch (err) {
      this.#log(`[personal-ai/server] reading the pairing status failed: ${messageOf(err)}`);
    }
    return pairingStatusFields(status);
  }

  /** Told after every link and unlink of a peer; the server re-plans its phone pushes here. */
  protected onPresenceChanged(): void {}

  // ---- what the entry hands in -----------------------------------------

  /** The active dispatch cluster id, or null when none is known or the resolution fails. */
  async activeClusterId(): Promise<string | null> {
    try {
      const id = await this.#deps.getActiveClusterId?.();
      return typeof id === 'string' && id !== '' ? id : null;
    } catch {
      return null;
    }
  }

  /** Opens a sign-in page through the platform the server was given; refuses when it was given none. */
  async openSignInUrl(url: string): Promise<void> {
    const open = this.#deps.openSignInUrl;
    if (!open) throw new Error('Opening a sign-in page is not available on this computer.');
    await open(url);
  }

  /** The image shrunk for a model's eyes, or null (it fits, does not decode, or no codec was given). */
  async downscaleImage(buffer: Uint8Array, options?: { maxLongSide?: number }): Promise<{ buffer: Buffer; mime: 'image/jpeg' } | null> {
    const shrink = this.#deps.downscaleImage;
    return shrink ? shrink(buffer, options) : null;
  }
}
