// Which calls an origin may make before any arm sees them. A browser page
// reaches only Private chats and the memory reads; sync of chats or memory
// never leaves through a browser, and local-only methods refuse remote callers.

import { LOCAL_ONLY_METHODS, isLocalOrigin } from '../../protocol/methods.ts';
import { BROWSER_CHAT_METHODS, BROWSER_MEMORY_METHODS } from '../../webrtc/browser-admission.ts';
import { RefusalCodes, Refusals, type RefusalCode } from '../../protocol/personal-ai-error.ts';

// The pairing host admits a browser to the same two sets: one table, so the two checks cannot drift apart.
export { BROWSER_CHAT_METHODS, BROWSER_MEMORY_METHODS } from '../../webrtc/browser-admission.ts';

export const BROWSER_MEMORY_ONLY = 'A browser can only read and forget memory.';

export const MEMORY_SYNC_PREFIX = 'memory.sync.';
export const CHAT_SYNC_PREFIX = 'sync.';

export function attributionOf(origin: string, deviceLabel: unknown): string {
  return typeof deviceLabel === 'string' && deviceLabel ? `${origin}:${deviceLabel}` : origin;
}

/** Where a call goes by its origin: refused with a sentence, to the browser chat dispatch, or to the method's arm. */
export type OriginRoute =
  | { kind: 'refuse'; message: string; code: RefusalCode }
  | { kind: 'browser-chat' }
  | { kind: 'arm' };

export function originRoute(origin: string, method: string): OriginRoute {
  const browser = origin === 'browser';
  // Memory sync hands over every record, also those kept to this machine.
  if (browser && method.startsWith(MEMORY_SYNC_PREFIX)) {
    return { kind: 'refuse', message: Refusals.MEMORY_SYNC_FROM_BROWSER, code: RefusalCodes.BROWSER_REFUSED };
  }
  // Chat sync likewise: a page or patch holds every row of the account.
  if (browser && method.startsWith(CHAT_SYNC_PREFIX)) {
    return { kind: 'refuse', message: Refusals.CHAT_SYNC_FROM_BROWSER, code: RefusalCodes.BROWSER_REFUSED };
  }
  if (LOCAL_ONLY_METHODS.has(method) && !isLocalOrigin(origin)) {
    return { kind: 'refuse', message: Refusals.LOCAL_ONLY, code: RefusalCodes.LOCAL_ONLY };
  }
  if (browser && BROWSER_CHAT_METHODS.has(method)) return { kind: 'browser-chat' };
  // The pairing host already limits a browser to these; an in-process caller naming the origin is held to the same.
  if (browser && !BROWSER_MEMORY_METHODS.has(method)) {
    return { kind: 'refuse', message: BROWSER_MEMORY_ONLY, code: RefusalCodes.BROWSER_REFUSED };
  }
  return { kind: 'arm' };
}
