// What the extension may say, checked field by field. Anything else is
// dropped: the peer is another program on this machine, and only a paired
// one is trusted even with the answers it gives to our own calls.

import { cutText } from '../../../src/lib/text-cut.ts';

export const PROTOCOL_VERSION = 1;

/** The operations this desktop asks of the extension; an extension that lacks one is outdated. */
export const OPERATIONS = ['navigate', 'snapshot', 'click', 'type', 'focus', 'focusTab', 'openTab'] as const;
export type Operation = typeof OPERATIONS[number];

export const LIMITS = Object.freeze({
  urlChars: 8192,
  titleChars: 1000,
  textChars: 200_000,
  elements: 500,
  refChars: 32,
  roleChars: 32,
  nameChars: 300,
  messageChars: 500,
  typedChars: 10_000,
});

export interface Hello {
  type: 'hello';
  protocol: number;
  browser: string;
  instance: string;
  ops: string[];
  key: string | null;
}

export type ResultMessage =
  | { type: 'result'; id: number; ok: true; value: Record<string, unknown> }
  | { type: 'result'; id: number; ok: false; code: string; message: string };

/** What the user asks from the extension's popup: stop the agent's work now, or unpair. */
export type UserRequest = 'stop' | 'disconnect';
export interface RequestMessage { type: 'request'; request: UserRequest }

export type PeerMessage = Hello | ResultMessage | RequestMessage;

const USER_REQUESTS: ReadonlySet<unknown> = new Set<UserRequest>(['stop', 'disconnect']);

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const BROWSER = /^[a-z][a-z0-9 ._-]{0,31}$/i;
const INSTANCE = /^[A-Za-z0-9_-]{8,64}$/;
const OP_NAME = /^[A-Za-z][A-Za-z0-9_]{0,31}$/;
/** A pairing key as this desktop mints it: 32 bytes, base64url. */
export const KEY_PATTERN = /^[A-Za-z0-9_-]{43}$/;
export const CODE_PATTERN = /^[a-z][a-z0-9_]{0,39}$/;

/** The extension's message, or null when it is not one we accept. */
export function parsePeerMessage(value: unknown): PeerMessage | null {
  if (!isObject(value)) return null;
  if (value.type === 'hello') {
    const { protocol, browser, instance, ops, key } = value;
    if (!Number.isInteger(protocol) || (protocol as number) < 1 || (protocol as number) > 1000) return null;
    if (typeof browser !== 'string' || !BROWSER.test(browser)) return null;
    if (typeof instance !== 'string' || !INSTANCE.test(instance)) return null;
    if (!Array.isArray(ops) || ops.length > 64 || !ops.every((op) => typeof op === 'string' && OP_NAME.test(op))) return null;
    if (key !== undefined && key !== null && (typeof key !== 'string' || !KEY_PATTERN.test(key))) return null;
    return { type: 'hello', protocol: protocol as number, browser: browser.toLowerCase(), instance, ops: [...new Set(ops as string[])], key: typeof key === 'string' ? key : null };
  }
  if (value.type === 'result') {
    const { id, ok } = value;
    if (!Number.isSafeInteger(id) || (id as number) < 1) return null;
    if (ok === true) return isObject(value.value) ? { type: 'result', id: id as number, ok: true, value: value.value } : null;
    if (ok !== false || typeof value.code !== 'string' || !CODE_PATTERN.test(value.code)) return null;
    const message = typeof value.message === 'string' ? cutText(value.message, LIMITS.messageChars) : '';
    return { type: 'result', id: id as number, ok: false, code: value.code, message };
  }
  if (value.type === 'request') {
    // Two words and nothing else: a request carries no argument the bridge would have to trust.
    if (Object.keys(value).length !== 2 || !USER_REQUESTS.has(value.request)) return null;
    return { type: 'request', request: value.request as UserRequest };
  }
  return null;
}

const text = (v: unknown, max: number): string => (typeof v === 'string' ? cutText(v, max) : '');
const tabNumber = (v: unknown): number | null => (Number.isSafeInteger(v) && (v as number) >= 0 ? v as number : null);

export function isWebAddress(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > LIMITS.urlChars) return false;
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export interface PageElement { ref: string; role: string; name: string; type?: string; password?: boolean }
export interface PageReading {
  url: string;
  title: string;
  text: string;
  elements: PageElement[];
  tab?: { tabId: number; windowId: number; instance: string; favIconUrl: string | null };
}

/**
 * A page the extension read, bounded. `instance` is the paired install's,
 * never the page's own say; a favicon is kept only as a web address (a data
 * URL could carry anything).
 */
export function pageReadingOf(value: Record<string, unknown>, instance: string): PageReading | null {
  const url = typeof value.url === 'string' ? value.url.slice(0, LIMITS.urlChars) : null;
  if (url === null) return null;
  const elements: PageElement[] = [];
  for (const raw of Array.isArray(value.elements) ? value.elements.slice(0, LIMITS.elements) : []) {
    if (!isObject(raw) || typeof raw.ref !== 'string' || !raw.ref || raw.ref.length > LIMITS.refChars) continue;
    const password = raw.password === true || raw.type === 'password';
    elements.push({
      ref: raw.ref, role: text(raw.role, LIMITS.roleChars), name: password ? '' : text(raw.name, LIMITS.nameChars),
      ...(typeof raw.type === 'string' && raw.type ? { type: raw.type.slice(0, LIMITS.roleChars) } : {}),
      ...(password ? { password: true } : {}),
    });
  }
  const reading: PageReading = { url, title: text(value.title, LIMITS.titleChars), text: text(value.text, LIMITS.textChars), elements };
  const tab = isObject(value.tab) ? value.tab : null;
  const tabId = tabNumber(tab?.tabId);
  const windowId = tabNumber(tab?.windowId);
  if (tab && tabId !== null && windowId !== null && isWebAddress(url)) {
    reading.tab = { tabId, windowId, instance, favIconUrl: isWebAddress(tab.favIconUrl) ? tab.favIconUrl : null };
  }
  return reading;
}

