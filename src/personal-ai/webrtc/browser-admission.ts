// Who may ask what over a data channel, and who may hear which event. Phones
// and the account's other desktops (native peers) reach the whole dispatch;
// a browser page reaches its handshake, Private chats and memory only, each
// behind the account's switches and a proof of an approved key on its
// connection. Pure tables and decisions: the host reads the inputs afresh.

import { Methods } from '../protocol/methods.ts';
import { Events } from '../protocol/events.ts';

export type PeerKind = 'native' | 'browser';

export const BROWSER_HELLO = 'browser.hello';
export const BROWSER_AUTH = 'browser.auth';

export const BROWSER_HANDSHAKE_METHODS: ReadonlySet<string> = new Set([BROWSER_HELLO, BROWSER_AUTH]);

export const BROWSER_CHAT_METHODS: ReadonlySet<string> = new Set<string>([
  Methods.CONVERSATIONS_LIST,
  Methods.MESSAGES_LIST,
  Methods.MESSAGES_SEND,
  Methods.CONVERSATION_ASSETS,
  Methods.ASSETS_SYNC_READ,
]);

export const BROWSER_MEMORY_METHODS: ReadonlySet<string> = new Set<string>([
  Methods.MEMORY_SNAPSHOT,
  Methods.MEMORY_SEARCH,
  Methods.MEMORY_LIST,
  Methods.MEMORY_FORGET,
  Methods.MEMORY_PIN,
]);

export const BROWSER_EVENTS: ReadonlySet<string> = new Set<string>([Events.MEMORY_CHANGED]);

export const BrowserRefusals = Object.freeze({
  CHAT_OFF: 'Private chats in a browser are off on this computer.',
  NOT_APPROVED: 'This browser is not approved on this computer.',
  MEMORY_OFF: 'Browser memory is off on this computer.',
  MEMORY_ONLY: 'A browser can only read and forget memory.',
  TOO_MANY: 'Too many requests from this browser. Wait a minute.',
  NOT_ALLOWED: 'Not allowed from a browser.',
});

/**
 * The kind a relay stamp names. Fails closed: only an absent stamp is a
 * native client; "browser" and any value the host does not know are browsers.
 */
export function peerKindOf(clientKind: unknown): PeerKind {
  return clientKind === undefined ? 'native' : 'browser';
}

export type RpcDecision =
  | { allow: true; origin: 'mobile' | 'browser' }
  | { allow: false; origin: 'browser'; reason: string };

export interface RpcDecisionInput {
  clientKind: PeerKind | string | undefined;
  method: string;
  memoryBrowserAccess: boolean;
  chatBrowserAccess: boolean;
  /** An approved browser proved its key on this connection. */
  chatAuthorized: boolean;
}

export function browserRpcDecision(i: RpcDecisionInput): RpcDecision {
  if (i.clientKind !== 'browser') return { allow: true, origin: 'mobile' };
  if (BROWSER_HANDSHAKE_METHODS.has(i.method)) return { allow: true, origin: 'browser' };
  if (BROWSER_CHAT_METHODS.has(i.method)) {
    if (!i.chatBrowserAccess) return { allow: false, origin: 'browser', reason: BrowserRefusals.CHAT_OFF };
    if (!i.chatAuthorized) return { allow: false, origin: 'browser', reason: BrowserRefusals.NOT_APPROVED };
    return { allow: true, origin: 'browser' };
  }
  if (!i.memoryBrowserAccess) return { allow: false, origin: 'browser', reason: BrowserRefusals.MEMORY_OFF };
  if (!BROWSER_MEMORY_METHODS.has(i.method)) return { allow: false, origin: 'browser', reason: BrowserRefusals.MEMORY_ONLY };
  return { allow: true, origin: 'browser' };
}

export function eventAllowedFor(kind: PeerKind | string | undefined, event: string, options: { chatAuthorized?: boolean; memoryAccess?: boolean } = {}): boolean {
  if (kind !== 'browser') return true;
  if (event === Events.MEMORY_CHANGED) return options.memoryAccess ?? true;
  if (event === Events.CHAT_CHANGED) return options.chatAuthorized ?? false;
  return false;
}

/** The BrowserAccess bucket a browser request is counted in. */
export function browserBucketOf(method: string): 'hello' | 'send' | 'read' | 'rpc' {
  if (BROWSER_HANDSHAKE_METHODS.has(method)) return 'hello';
  if (method === Methods.MESSAGES_SEND) return 'send';
  if (method === Methods.ASSETS_SYNC_READ) return 'read';
  return 'rpc';
}
