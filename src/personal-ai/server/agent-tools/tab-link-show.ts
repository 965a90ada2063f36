// A click on a tab link in a reply: the ref is resolved in its own
// conversation only, and the tab and address come from the account's tab
// link store, never from the caller. The extension shows the recorded tab (or
// opens its address in a new tab), and then the user's browser is brought to
// the front. No address is ever logged.

import { TAB_SHOW_FAILED, TAB_SHOW_REFUSALS, tabOpenAddress, tabOutcomeMessage } from '@irvo/agent-runtime';
import type { TabLinkStore } from '../browsers/tab-link-store.ts';
import type { UserBrowserBridge } from '../browsers/user-browser-bridge.ts';
import { cutText } from '../../../lib/text-cut.ts';

/**
 * Turns a tab link's ref into one answer for the caller. The ref is looked up first, then the
 * bridge and its pairing are checked, and only after that is the browser asked to focus or open a
 * tab, so an early refusal leaves the browser untouched. Errors thrown by the focus or open call
 * become a refusal with a code, while raising the browser afterwards can only add to a success.
 */
export type TabShowAnswer =
  | { ok: true; outcome: string; raised?: string; message: string; openUrl?: string }
  | { ok: false; code: string; message: string };

export interface TabShowDeps {
  tabLinks: () => TabLinkStore | undefined;
  userBrowser?: UserBrowserBridge | null;
  raiseBrowser?: (markers: { exact?: readonly unknown[]; contains?: readonly unknown[] } | null | undefined) => Promise<string>;
  sensitiveOf: (url: string) => string | null;
  log: (line: string) => void;
}

const NOT_PAIRED_CODES = new Set(['extension_not_paired', 'extension_disconnected', 'extension_timeout', 'not_connected', 'timeout', 'disconnected']);

function refusal(code: string, message?: unknown): TabShowAnswer {
  const known = (TAB_SHOW_REFUSALS as Record<string, string>)[code];
  // The fixed wording for a known code wins over the caller's text; the generic failure is used
  // when both are missing or the text is empty.
  return { ok: false, code, message: known ?? (typeof message === 'string' && message ? message : TAB_SHOW_FAILED) };
}

function failureCode(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  if (code === 'extension_outdated') return code;
  if (typeof code === 'string' && NOT_PAIRED_CODES.has(code)) return 'extension_not_paired';
  // Only short lower-case codes pass through: "tab_busy" is kept, while "ECONNRESET", a number or
  // a code over 40 characters becomes "browser_action_failed".
  return typeof code === 'string' && /^[a-z][a-z0-9_]{0,39}$/.test(code) ? code : 'browser_action_failed';
}

export async function showTab(deps: TabShowDeps, conversationId: unknown, ref: unknown, options: { open: boolean }): Promise<TabShowAnswer> {
  const store = deps.tabLinks();
  if (store) await store.ready;
  // A non-string conversation id never reaches the store and ends in the same refusal as an
  // unknown ref.
  const entry = store && typeof conversationId === 'string' ? store.resolve(conversationId, ref) : null;
  if (!entry) return refusal('tab_link_unknown');
  const bridge = deps.userBrowser;
  if (!bridge || typeof bridge.focusTab !== 'function' || typeof bridge.openTab !== 'function') return refusal('tab_link_unavailable');
  let status: { paired?: unknown } | null = null;
  try {
    status = (bridge.status?.() as { paired?: unknown } | null) ?? null;
  } catch {
    status = null;
  }
  // A missing status method, a null status and a thrown error all leave null here, so anything but
  // an explicit true counts as not paired.
  if (status?.paired !== true) return refusal('extension_not_paired');
  // Needed in both modes: open passes it to the bridge, focus offers it back when the tab is gone.
  const address = tabOpenAddress(entry, deps.sensitiveOf);
  const verb = options.open ? 'open' : 'focus';
  let outcome: string;
  try {
    const answer = options.open
      ? await bridge.openTab(address ?? '') as { outcome?: unknown } | null
      : await bridge.focusTab({ tabId: entry.tabId, windowId: entry.windowId, instance: entry.instance, url: entry.url }) as { outcome?: unknown } | null;
    outcome = typeof answer?.outcome === 'string' && answer.outcome ? answer.outcome : 'unknown';
  } catch (err) {
    const code = failureCode(err);
    const text = err instanceof Error ? err.message : String(err);
    deps.log(`[personal-ai/tab-links] show failed: ${code} ${cutText(text, 200)}`);
    return refusal(code, text);
  }
  let raised: string | undefined;
  // Undefined means no raise was tried; a raise that fails or answers nothing reads "unknown" and
  // the answer stays ok.
  if (outcome !== 'gone' && deps.raiseBrowser) {
    try {
      raised = (await deps.raiseBrowser(bridge.relayCommands?.() ?? null)) || 'unknown';
    } catch {
      raised = 'unknown';
    }
  }
  deps.log(`[personal-ai/tab-links] ${verb} ${entry.ref}: outcome=${outcome}${raised ? ` raised=${raised}` : ''}`);
  return {
    ok: true, outcome, ...(raised ? { raised } : {}), message: tabOutcomeMessage(outcome, raised),
    ...(outcome === 'gone' && address ? { openUrl: address } : {}),
  };
}
