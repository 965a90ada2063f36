// Which calls an origin may make before any arm sees them. A browser page
// reaches only Private chats and the memory reads; sync of chats or memory
// never leaves through a browser, and local-only methods refuse remote callers.

import { Methods } from '../../protocol/methods.ts';

/** The wire names a browser reaches Private chats with. */
export const BROWSER_CHAT_METHODS: ReadonlySet<string> = new Set<string>([
  Methods.CONVERSATIONS_LIST,
  Methods.MESSAGES_LIST,
  Methods.MESSAGES_SEND,
  Methods.CONVERSATION_ASSETS,
  Methods.ASSETS_SYNC_READ,
]);

/** The memory methods a browser may call: reads and forget (the arms apply the browser's own rules). */
export const BROWSER_MEMORY_METHODS: ReadonlySet<string> = new Set<string>([
  Methods.MEMORY_SNAPSHOT,
  Methods.MEMORY_SEARCH,
  Methods.MEMORY_LIST,
  Methods.MEMORY_FORGET,
  Methods.MEMORY_PIN,
]);

export const BROWSER_MEMORY_ONLY = 'A browser can only read and forget memory.';

export const MEMORY_SYNC_PREFIX = 'memory.sync.';
export const CHAT_SYNC_PREFIX = 'sync.';

export function attributionOf(origin: string, deviceLabel: unknown): string {
  return typeof deviceLabel === 'string' && deviceLabel ? `${origin}:${deviceLabel}` : origin;
}
