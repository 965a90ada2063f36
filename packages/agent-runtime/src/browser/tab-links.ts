// Links to tabs of the user's own browser. When the browser extension
// reports a tab the agent opened or read, the tab gets a ref ("tab-" and 12
// hex digits) that replies and tool steps name instead of tab ids; a click
// on `[title](irvo-tab:<ref>)` is resolved back to the tab by the app, never
// by what the caller sends. A sensitive site's link shows its category in
// place of its title and icon.

import { randomBytes } from 'node:crypto';
import { cutText } from '../../../../src/lib/text-cut.ts';

const REF = /^tab-[0-9a-f]{12}$/;
const REF_IN_TEXT = /irvo-tab:(tab-[0-9a-f]{12})(?![0-9a-f])/;

const MAX_HOST_CHARS = 260;
const MAX_TITLE_CHARS = 200;
const MAX_FAVICON_CHARS = 2048;
const MAX_INSTANCE_CHARS = 128;

/** A fresh tab ref. */
export function mintTabRef(random: (bytes: number) => Buffer = randomBytes): string {
  return `tab-${random(6).toString('hex')}`;
}

export function isTabRef(value: unknown): value is string {
  return typeof value === 'string' && REF.test(value);
}

/** The ref a text names: a ref itself, or the first `irvo-tab:` link in it; null otherwise. */
export function tabRefOf(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  if (isTabRef(trimmed)) return trimmed;
  const m = REF_IN_TEXT.exec(text);
  return m ? m[1] : null;
}

/** The link text of a ref in a reply. */
export function tabLinkMarkdown(ref: string, title: string): string {
  const label = title.replace(/[[\]\n\r]+/g, ' ').trim() || 'tab';
  return `[${label}](irvo-tab:${ref})`;
}

/**
 * An address as tab links compare it: http or https only, without its query
 * string and fragment, so the same page with another query is the same link.
 * Null for anything else.
 */
export function tabAddress(url: unknown): string | null {
  if (typeof url !== 'string' || url.length > 8192) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
}

/** The host of an address as a link shows it, with its port when it has one. */
export function tabHost(url: unknown): string {
  try {
    return typeof url === 'string' ? new URL(url).host.toLowerCase().slice(0, MAX_HOST_CHARS) : '';
  } catch {
    return '';
  }
}

/** The extension's part of a tab reading. */
export interface TabOfPage {
  tabId: number;
  windowId: number | null;
  instance: string;
  favIconUrl: string | null;
}

/** A page reading as the browser port passes it. */
export interface TabReading {
  url?: unknown;
  title?: unknown;
  tab?: unknown;
}

function favicon(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > MAX_FAVICON_CHARS) return null;
  return /^https?:\/\//i.test(value) || /^data:image\/(png|x-icon|vnd\.microsoft\.icon|gif|jpeg|webp);base64,[A-Za-z0-9+/=]+$/i.test(value) ? value : null;
}

/**
 * The tab behind a reading, when the extension reported it and the page is
 * an http or https page; null for a reading of the agent's own browser.
 */
export function tabOfPage(reading: TabReading | null | undefined): TabOfPage | null {
  if (!reading || typeof reading !== 'object' || tabAddress(reading.url) === null) return null;
  const tab = reading.tab as Record<string, unknown> | null | undefined;
  if (!tab || typeof tab !== 'object') return null;
  if (typeof tab.tabId !== 'number' || !Number.isSafeInteger(tab.tabId) || tab.tabId < 0) return null;
  if (typeof tab.instance !== 'string' || tab.instance === '' || tab.instance.length > MAX_INSTANCE_CHARS) return null;
  const windowId = typeof tab.windowId === 'number' && Number.isSafeInteger(tab.windowId) ? tab.windowId : null;
  return { tabId: tab.tabId, windowId, instance: tab.instance, favIconUrl: favicon(tab.favIconUrl) };
}

/** What the model, the tool steps and the windows see of a tab link. */
export type TabLinkView =
  | { ref: string; host: string; title: string; favicon?: string }
  | { ref: string; host: string; sensitive: string };

function cleanTitle(value: unknown): string {
  if (typeof value !== 'string') return '';
  // Control characters become spaces; the title is for one line.
  const flat = value.replace(/[\u0000-\u001f\u007f]+/g, ' ').replace(/\s+/g, ' ').trim();
  return flat.length > MAX_TITLE_CHARS ? `${cutText(flat, MAX_TITLE_CHARS - 1)}…` : flat;
}

/** The view of a recorded tab: its title and icon, or for a sensitive site only its category. */
export function tabLinkView(entry: { ref: string; url?: unknown; host?: unknown; title?: unknown; favicon?: unknown }, sensitive?: string | null): TabLinkView | null {
  if (!entry || !isTabRef(entry.ref)) return null;
  const host = typeof entry.host === 'string' && entry.host !== '' ? entry.host.toLowerCase().slice(0, MAX_HOST_CHARS) : tabHost(entry.url);
  if (!host) return null;
  if (typeof sensitive === 'string' && sensitive !== '') return { ref: entry.ref, host, sensitive: sensitive.slice(0, 32) };
  const view: TabLinkView = { ref: entry.ref, host, title: cleanTitle(entry.title) || host };
  const icon = favicon(entry.favicon);
  if (icon) view.favicon = icon;
  return view;
}

const HOST_TEXT = /^[a-z0-9.-]+(?::\d{1,5})?$|^\[[0-9a-f:.]+\](?::\d{1,5})?$/i;

/**
 * A view from outside (disk, a sync peer, a tool result) in its bounded
 * form, or null: a ref of the store's form, a plain host, and either a
 * title (with an optional icon) or a sensitive category. Any other field,
 * a tab id or an address included, is dropped.
 */
export function sanitizeTabLinkView(value: unknown): TabLinkView | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (!isTabRef(v.ref)) return null;
  if (typeof v.host !== 'string' || v.host.length > MAX_HOST_CHARS || !HOST_TEXT.test(v.host)) return null;
  const host = v.host.toLowerCase();
  if (typeof v.sensitive === 'string' && /^[a-z][a-z0-9-]{0,31}$/.test(v.sensitive)) return { ref: v.ref, host, sensitive: v.sensitive };
  const view: TabLinkView = { ref: v.ref, host, title: cleanTitle(v.title) || host };
  const icon = favicon(v.favicon);
  if (icon) view.favicon = icon;
  return view;
}

/** Why a tab link's click could not show its tab, by code. */
export const TAB_FOCUS_REFUSALS = Object.freeze({
  tab_link_unknown: 'That tab link is not one this conversation recorded, so it cannot be opened.',
  user_browser_unavailable: 'Your browser is not connected to IRVO Zoze on this computer.',
  extension_not_paired: 'The IRVO browser extension is not paired with this computer. Pair it in Settings, then try the link again.',
  extension_outdated: 'The IRVO browser extension is out of date. Update it, then try the link again.',
} as const);
export type TabFocusRefusal = keyof typeof TAB_FOCUS_REFUSALS;

/** What a tab link's click looks for among the tabs of the user's browser. */
export const TAB_LOOKUP_NOTICE =
  'When you click a tab link, the extension looks for the one tab the agent recorded, by its tab number and then by its address, and brings it to the front; if that tab is gone it opens the recorded address in a new tab. Nothing about any other tab is kept or sent.';

/** The user's control over the agent in their own browser, as the extension's popup states it. */
export const USER_CONTROL_NOTICE =
  'You stay in control. The agent works only in tabs it opened or that you hand it, and you can stop it at any time from IRVO Zoze or the extension. Sending mail or messages, posting, buying, deleting, a git push or a rewrite of git history asks you every time. On WhatsApp Web the agent never sends: it writes a draft, and you press Send. Disconnecting the extension ends its access at once.';

/** Refusals of a tab link's click beyond the lookup's own. */
export const TAB_SHOW_REFUSALS = Object.freeze({
  ...TAB_FOCUS_REFUSALS,
  tab_link_unavailable: 'Tab links need the IRVO browser extension, which is not available on this computer.',
  browser_action_failed: 'The browser could not show the tab.',
} as const);

export const TAB_SHOW_FAILED = 'The tab could not be shown.';

/** The address a tab link opens: the recorded one, or for a sensitive site (mail, messaging) only its origin. */
export function tabOpenAddress(entry: { url?: unknown; sensitive?: unknown }, sensitiveOf?: ((url: string) => string | null) | null): string | null {
  const url = tabAddress(entry?.url);
  if (!url) return null;
  const sensitive = (typeof entry.sensitive === 'string' && entry.sensitive !== '') || Boolean(sensitiveOf?.(url));
  return sensitive ? `${new URL(url).origin}/` : url;
}

/** The sentence of a tab link's outcome and of how the browser was raised. */
export function tabOutcomeMessage(outcome: unknown, raised?: unknown): string {
  const front = raised === 'extension' || raised === 'os';
  switch (outcome) {
    case 'focused': return front ? 'Showed the tab in your browser.' : 'Selected the tab in your browser; bring your browser to the front to see it.';
    case 'opened': return front ? 'Opened it in a new tab in your browser.' : 'Opened it in a new tab in your browser; bring your browser to the front to see it.';
    case 'gone': return 'That tab is closed, and no tab in that browser is open at its address.';
    default: return 'Your browser answered, but did not say whether it showed the tab.';
  }
}
