// The Personal AI's envelope over the data channels the pairing host holds.
// Each text a peer sends is a request for the server's dispatch (or a
// handshake or `chat.follow` answered here); its reply goes to that peer
// alone; server events reach peers by their kind; a turn's token and
// progress frames go only to the peer that sent it and to the peers that
// follow its conversation. Every reply is measured once against the one
// data-channel message cap.
//
// Peers fail closed: only a peer whose `ready` the host admitted has a kind,
// and a channel, request or event for any other peer id is refused.

import { buildEventMessage, buildRpcError, buildRpcResult, DATA_CHANNEL_MAX_MESSAGE_BYTES, type RpcId } from '@irvo/personal-ai-client';
import { MAX_JSON_DEPTH, nestsDeeperThan } from '../../lib/json-depth.ts';
import { Events, type EventName } from '../protocol/events.ts';
import { Methods } from '../protocol/methods.ts';
import type { ApprovedBrowser, DispatchContext, Payload, Unsubscribe } from '../server/dispatch/dispatch-types.ts';
import type { AgentCapabilitiesSource, BrowserAccessPort } from '../server/linked-peers/linked-peers.ts';
import {
  browserBucketOf, browserRpcDecision, BrowserRefusals, BROWSER_HANDSHAKE_METHODS, BROWSER_HELLO, eventAllowedFor, type PeerKind,
} from './browser-admission.ts';
import type { WebRtcEngineCommand } from './engine-records.ts';
import { MAX_ADMITTED_PEERS, MAX_CONVERSATION_ID_LENGTH, MAX_REQUESTS_IN_FLIGHT_PER_PEER, MAX_TURN_FOLLOWERS } from './webrtc-constants.ts';

/** What the service uses of the Personal AI server. */
export interface DataChannelServer {
  dispatch(method: string, params: unknown, context: DispatchContext): Promise<unknown>;
  onEvent(listener: (event: EventName, payload: Payload) => void): Unsubscribe;
  isPrivateConversation(conversationId: unknown): boolean;
  readonly browserAccess?: BrowserAccessPort | null;
  readonly agentState?: AgentCapabilitiesSource | null;
}

export interface DataChannelServiceDeps {
  server: DataChannelServer;
  /** Hands one command to the engine window. */
  sendCommand: (command: WebRtcEngineCommand) => void;
  /** The pairing session this host advertises: every native peer's device label. */
  sessionId: () => string | null;
  log: (line: string) => void;
}

export const FOLLOW_ARGUMENT_MESSAGE = 'chat.follow takes a conversationId, or null for none.';
export const FOLLOW_FULL_REASON = `This desktop streams to ${MAX_TURN_FOLLOWERS} devices at most.`;
export const NESTED_TOO_DEEPLY_MESSAGE = `A request may nest ${MAX_JSON_DEPTH} levels deep at most.`;
export const PEER_BUSY_MESSAGE = 'Too many requests from this device are still being answered. Wait for some to finish.';
const NEVER_FORWARDED: ReadonlySet<string> = new Set<string>([Events.SYNC_REQUESTED, Events.CATALOG_JOB_PREVIEW]);
const STREAM_EVENTS: ReadonlySet<string> = new Set<string>([Events.LLM_TOKEN, Events.LLM_PROGRESS]);

export type FollowAnswer =
  | { following: true; conversationId: string }
  | { following: false; conversationId: string | null; reason?: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : '';
}

function kib(bytes: number): number {
  return Math.ceil(bytes / 1024);
}

function isRpcId(value: unknown): value is RpcId {
  return (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));
}

export function utf8Bytes(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

export class DataChannelService {
  /** Peers whose data channel is open and whose dial was admitted. */
  readonly connectedPeers = new Set<string>();
  /** The kind each admitted `ready` recorded. */
  readonly peerKinds = new Map<string, PeerKind>();
  /** Peers with `messages.send` calls in flight, and how many each has. */
  readonly generationPeerIds = new Map<string, number>();
  /** Peer → the one conversation it follows. */
  readonly followers = new Map<string, string>();
  /** Admitted peers whose channel has not opened since. */
  readonly #awaitingOpen = new Set<string>();
  /** Open channels of peers no admitted dial named, until their close. */
  readonly #refusedOpen = new Set<string>();
  /** Requests of each peer taken and not yet answered; a peer leaves the map with its last answer. */
  readonly #inFlight = new Map<string, number>();
  readonly #deps: DataChannelServiceDeps;
  #offEvents: Unsubscribe | null = null;
  /** Stops so far: a send answered after one counts off nothing of the sends counted since. */
  #resets = 0;

  constructor(deps: DataChannelServiceDeps) {
    this.#deps = deps;
  }

  // ---- peers --------------------------------------------------------------

  /** An admitted dial: its kind is the one its `ready` named. */
  admit(peerId: string, kind: PeerKind): void {
    this.peerKinds.delete(peerId);
    this.peerKinds.set(peerId, kind);
    this.#awaitingOpen.add(peerId);
    // Offers that are never answered leave entries behind; the oldest not linked go first.
    for (const id of this.peerKinds.keys()) {
      if (this.peerKinds.size <= MAX_ADMITTED_PEERS) break;
      if (this.connectedPeers.has(id)) continue;
      this.peerKinds.delete(id);
      this.#awaitingOpen.delete(id);
    }
  }

  /** A channel opened; false (and the channel is the caller's to close) for a peer no admitted dial named. */
  channelOpened(peerId: string): boolean {
    if (!this.peerKinds.has(peerId)) {
      this.#refusedOpen.add(peerId);
      return false;
    }
    this.#awaitingOpen.delete(peerId);
    this.connectedPeers.add(peerId);
    return true;
  }

  /** Whether the peer's channel is open for the service. */
  isLinked(peerId: string): boolean {
    return this.connectedPeers.has(peerId);
  }

  kindOf(peerId: string): PeerKind | undefined {
    return this.peerKinds.get(peerId);
  }

  /** A channel closed (null: every channel). A peer redialling under its id keeps the kind its new `ready` named. */
  channelClosed(peerId: string | null): void {
    if (peerId === null) {
      this.connectedPeers.clear();
      this.peerKinds.clear();
      this.followers.clear();
      this.#awaitingOpen.clear();
      this.#refusedOpen.clear();
      return;
    }
    this.#refusedOpen.delete(peerId);
    this.connectedPeers.delete(peerId);
    this.followers.delete(peerId);
    if (!this.#awaitingOpen.has(peerId)) this.peerKinds.delete(peerId);
  }

  /** Stop: nobody is linked, nothing is streamed. */
  reset(): void {
    this.#resets += 1;
    this.unwireServerEvents();
    this.connectedPeers.clear();
    this.generationPeerIds.clear();
    this.followers.clear();
    this.#refusedOpen.clear();
  }

  // ---- requests -----------------------------------------------------------

  #send(text: string, peerId?: string): void {
    this.#deps.sendCommand(peerId === undefined ? { action: 'send', text } : { action: 'send', peerId, text });
  }

  #switches(): { chat: boolean; memory: boolean } {
    try {
      const caps = this.#deps.server.agentState?.capabilities();
      return { chat: caps?.chatBrowserAccess === true, memory: caps?.memoryBrowserAccess === true };
    } catch (err) {
      this.#deps.log(`[personal-ai/webrtc] reading the browser switches failed: ${messageOf(err)}`);
      return { chat: false, memory: false };
    }
  }

  #approvedBrowser(peerId: string): ApprovedBrowser | null {
    try {
      const found = this.#deps.server.browserAccess?.authorizedBrowser(peerId);
      return found && typeof found === 'object' ? found : null;
    } catch (err) {
      this.#deps.log(`[personal-ai/webrtc] reading a browser's approval failed: ${messageOf(err)}`);
      return null;
    }
  }

  /** Counts an admitted browser request; false when a bucket is over its limit (or nothing can count it). */
  #takeBrowserRequest(peerId: string, method: string): boolean {
    const access = this.#deps.server.browserAccess;
    if (!access) return false;
    const bucket = browserBucketOf(method);
    if (!access.take(peerId, bucket)) return false;
    return bucket === 'send' || bucket === 'read' ? access.take(peerId, 'rpc') : true;
  }

  /** The reply text of a result, or the capped-size error in its place. */
  rpcReplyFrame(id: RpcId, method: string, result: unknown): string {
    const text = buildRpcResult(id, result);
    const bytes = utf8Bytes(text);
    if (bytes <= DATA_CHANNEL_MAX_MESSAGE_BYTES) return text;
    const message = `${method} reply is ${kib(bytes)} KiB; a data channel message is capped at 256 KiB.`;
    this.#deps.log(`[personal-ai/webrtc] ${message}`);
    return buildRpcError(id, message);
  }

  #reply(peerId: string, id: RpcId, method: string, result: unknown): void {
    let text: string;
    try {
      text = this.rpcReplyFrame(id, method, result);
    } catch (err) {
      // A result that cannot be written as JSON is a failure of the call, not of the channel.
      text = buildRpcError(id, messageOf(err) || 'Personal AI RPC failed');
    }
    this.#send(text, peerId);
  }

  #replyError(peerId: string, id: RpcId, message: string): void {
    this.#send(buildRpcError(id, message), peerId);
  }

  /** One text frame from a peer's channel. Never rejects. */
  async handleRpc(text: string, peerId: string): Promise<void> {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return; // not a frame: no reply, the channel stays open
    }
    if (!isRecord(frame)) return;
    if ('id' in frame && ('result' in frame || 'error' in frame)) return; // a reply, not a request
    const { id, method } = frame;
    if (!isRpcId(id) || typeof method !== 'string' || method === '') return;
    const kind = this.peerKinds.get(peerId);
    if (!kind || !this.connectedPeers.has(peerId)) return; // no admitted dial named this peer
    // Requests run side by side; one peer's burst is refused past its share rather than piling up in the process.
    const open = this.#inFlight.get(peerId) ?? 0;
    if (open >= MAX_REQUESTS_IN_FLIGHT_PER_PEER) {
      this.#replyError(peerId, id, PEER_BUSY_MESSAGE);
      return;
    }
    this.#inFlight.set(peerId, open + 1);
    try {
      await this.#handleRequest(frame, id, method, kind, peerId);
    } finally {
      const left = (this.#inFlight.get(peerId) ?? 1) - 1;
      if (left > 0) this.#inFlight.set(peerId, left);
      else this.#inFlight.delete(peerId);
    }
  }

  /** Requests of this peer being answered now. */
  requestsInFlight(peerId: string): number {
    return this.#inFlight.get(peerId) ?? 0;
  }

  async #handleRequest(frame: Record<string, unknown>, id: RpcId, method: string, kind: PeerKind, peerId: string): Promise<void> {
    // Refused before any method sees it: stored, replied or broadcast, such a value would overflow the stack.
    if (nestsDeeperThan(frame)) {
      this.#replyError(peerId, id, NESTED_TOO_DEEPLY_MESSAGE);
      return;
    }
    const params = frame.params === undefined || frame.params === null ? {} : frame.params;

    const switches = this.#switches();
    const browser = kind === 'browser' ? this.#approvedBrowser(peerId) : null;
    const decision = browserRpcDecision({
      clientKind: kind, method, memoryBrowserAccess: switches.memory, chatBrowserAccess: switches.chat, chatAuthorized: browser !== null,
    });
    if (decision.allow && kind === 'browser' && !this.#takeBrowserRequest(peerId, method)) {
      this.#replyError(peerId, id, this.#deps.server.browserAccess ? BrowserRefusals.TOO_MANY : BrowserRefusals.NOT_ALLOWED);
      return;
    }
    if (kind === 'browser' && BROWSER_HANDSHAKE_METHODS.has(method)) {
      await this.#handshake(peerId, id, method, params, switches.chat);
      return;
    }
    if (!decision.allow) {
      this.#replyError(peerId, id, decision.reason || BrowserRefusals.NOT_ALLOWED);
      return;
    }
    if (method === Methods.CHAT_FOLLOW) {
      try {
        const conversationId = isRecord(params) ? params.conversationId : undefined;
        this.#reply(peerId, id, method, this.follow(peerId, conversationId));
      } catch (err) {
        this.#replyError(peerId, id, messageOf(err) || 'chat.follow failed');
      }
      return;
    }
    await this.#dispatch(peerId, id, method, params, decision.origin, browser);
  }

  async #handshake(peerId: string, id: RpcId, method: string, params: unknown, chatOn: boolean): Promise<void> {
    const access = this.#deps.server.browserAccess;
    if (!chatOn || !access) {
      this.#replyError(peerId, id, BrowserRefusals.CHAT_OFF);
      return;
    }
    try {
      const args = isRecord(params) ? params : {};
      const answer = await (method === BROWSER_HELLO ? access.hello(peerId, args) : access.auth(peerId, args));
      this.#reply(peerId, id, method, answer);
    } catch (err) {
      this.#replyError(peerId, id, messageOf(err) || `${method} failed`);
    }
  }

  async #dispatch(peerId: string, id: RpcId, method: string, params: unknown, origin: 'mobile' | 'browser', browser: ApprovedBrowser | null): Promise<void> {
    const sending = method === Methods.MESSAGES_SEND;
    const resets = this.#resets;
    if (sending) this.generationPeerIds.set(peerId, (this.generationPeerIds.get(peerId) ?? 0) + 1);
    try {
      const context: DispatchContext = { origin, peerId };
      const label = this.#deps.sessionId();
      if (label) context.deviceLabel = label;
      if (browser) context.browser = browser;
      const result = await this.#deps.server.dispatch(method, params, context);
      if (sending) {
        const conversationId = sentConversationId(result, params);
        if (conversationId) this.#send(buildEventMessage(Events.CHAT_CHANGED, { reason: 'message-sent', conversationId }), peerId);
      }
      this.#reply(peerId, id, method, result);
    } catch (err) {
      this.#replyError(peerId, id, messageOf(err) || 'Personal AI RPC failed');
    } finally {
      // A stop meanwhile cleared the count this send was part of; a peer that dialled again counts afresh.
      if (sending && resets === this.#resets) {
        const left = (this.generationPeerIds.get(peerId) ?? 1) - 1;
        if (left > 0) this.generationPeerIds.set(peerId, left);
        else this.generationPeerIds.delete(peerId);
      }
    }
  }

  /** Starts, switches or ends the peer's following of one conversation. */
  follow(peerId: string, conversationId: unknown): FollowAnswer {
    if (conversationId === null || conversationId === undefined) {
      this.followers.delete(peerId);
      return { following: false, conversationId: null };
    }
    if (typeof conversationId !== 'string' || conversationId === '' || conversationId.length > MAX_CONVERSATION_ID_LENGTH) {
      throw new Error(FOLLOW_ARGUMENT_MESSAGE);
    }
    if (!this.followers.has(peerId) && this.followers.size >= MAX_TURN_FOLLOWERS) {
      return { following: false, conversationId, reason: FOLLOW_FULL_REASON };
    }
    this.followers.set(peerId, conversationId);
    return { following: true, conversationId };
  }

  // ---- events -------------------------------------------------------------

  /** Takes (or renews) the one subscription to the server's events. */
  wireServerEvents(): void {
    this.#offEvents?.();
    this.#offEvents = this.#deps.server.onEvent((event, payload) => this.#forward(event, payload));
  }

  unwireServerEvents(): void {
    this.#offEvents?.();
    this.#offEvents = null;
  }

  #privateFor(conversationId: unknown): boolean {
    try {
      return this.#deps.server.isPrivateConversation(conversationId);
    } catch {
      return false;
    }
  }

  #forward(event: EventName, payload: Payload): void {
    // Forwarding follows the open channels, whatever the pairing socket does meanwhile.
    if (this.connectedPeers.size === 0) return;
    if (STREAM_EVENTS.has(event)) {
      this.sendStreamFrame(event, payload);
      return;
    }
    if (NEVER_FORWARDED.has(event)) return;
    const text = buildEventMessage(event, payload);
    const peers = [...this.connectedPeers];
    const browsers = peers.filter((p) => this.peerKinds.get(p) === 'browser');
    if (browsers.length === 0 && this.#refusedOpen.size === 0) {
      this.#send(text);
      return;
    }
    const memoryAccess = browsers.length > 0 ? this.#switches().memory : false;
    const isPrivateChat = event === Events.CHAT_CHANGED && browsers.length > 0 && this.#privateFor(payload.conversationId);
    let reduced: string | null = null;
    for (const peer of peers) {
      const kind = this.peerKinds.get(peer);
      if (kind === 'native') {
        this.#send(text, peer);
        continue;
      }
      if (kind !== 'browser') continue;
      const chatAuthorized = isPrivateChat && this.#approvedBrowser(peer) !== null;
      if (!eventAllowedFor(kind, event, { chatAuthorized, memoryAccess })) continue;
      if (event === Events.CHAT_CHANGED) {
        reduced ??= buildEventMessage(event, { reason: payload.reason, conversationId: payload.conversationId });
        this.#send(reduced, peer);
      } else {
        this.#send(text, peer);
      }
    }
  }

  /** A token or progress frame, to the turn's sender and the followers of its conversation only. */
  sendStreamFrame(event: EventName, payload: Payload): void {
    const conversationId = typeof payload.conversationId === 'string' && payload.conversationId ? payload.conversationId : null;
    const candidates = new Set<string>(this.generationPeerIds.keys());
    if (conversationId) for (const [peer, followed] of this.followers) if (followed === conversationId) candidates.add(peer);
    let privateChat: boolean | null = null;
    const recipients: string[] = [];
    for (const peer of candidates) {
      if (!this.connectedPeers.has(peer)) continue;
      const kind = this.peerKinds.get(peer);
      if (kind === 'browser') {
        privateChat ??= conversationId !== null && this.#privateFor(conversationId);
        if (!privateChat || this.#approvedBrowser(peer) === null) continue;
      } else if (kind !== 'native') {
        continue;
      }
      recipients.push(peer);
    }
    if (recipients.length === 0) return;
    const text = buildEventMessage(event, payload);
    const bytes = utf8Bytes(text);
    if (bytes > DATA_CHANNEL_MAX_MESSAGE_BYTES) {
      this.#deps.log(`[personal-ai/webrtc] ${event} frame of ${kib(bytes)} KiB not sent; a data channel message is capped at 256 KiB.`);
      return;
    }
    for (const peer of recipients) this.#send(text, peer);
  }
}

/** The conversation a `messages.send` landed in: its user message's, its model message's, else the request's. */
function sentConversationId(result: unknown, params: unknown): string | null {
  const fromMessage = (m: unknown) => (isRecord(m) && typeof m.conversationId === 'string' && m.conversationId ? m.conversationId : null);
  if (isRecord(result)) {
    const found = fromMessage(result.userMessage) ?? fromMessage(result.modelMessage);
    if (found) return found;
  }
  return isRecord(params) && typeof params.conversationId === 'string' && params.conversationId ? params.conversationId : null;
}
