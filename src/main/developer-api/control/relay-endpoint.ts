// The pure rules of the developer API's public half: how a control-plane
// answer about the account's relay endpoint is read, what a refused key
// request says, and which tunnel URL the session's headers may be sent to.

import { acceptableTunnelUrl, isHtml403 } from '../../account/prx-tunnel.ts';

/** The public setup is retried this long after it could not come up. */
export const RETRY_MS = 5 * 60_000;
/** Relay keys kept from the list, newest first as the plane sends them. */
export const MAX_KEYS = 10;
export const KEY_NAME_MAX_CHARS = 64;
export const KEY_ID_MAX_CHARS = 128;
export const CURSOR_KEY_NAME = 'cursor';
export const CODING_AGENTS_KEY_NAME = 'coding-agents';
export const CURSOR_MODEL_KEY_NAME = 'cursor-model';
export const DEFAULT_KEY_NAME = 'desktop';
export const NOT_OFFERED_MESSAGE = 'Not available on this control plane yet.';

export type Availability = 'unknown' | 'ok' | 'unauthorized' | 'unavailable' | 'edge' | 'not_allowlisted' | 'disabled';

/** The control plane's record of the account's endpoint, kept whole. */
export interface EndpointRecord {
  id?: string;
  url?: string | null;
  tunnel_url?: string;
  access?: string;
  proxy_mode?: string;
  [field: string]: unknown;
}

export interface KeyItem {
  id?: string;
  prefix?: string;
  name?: string;
  created_at?: string;
  revoked_at?: string | null;
  [field: string]: unknown;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function detailOf(body: unknown): { code: string | null; message: string | null } {
  const detail = isRecord(body) && isRecord(body.detail) ? body.detail : null;
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
  return { code: text(detail?.code), message: text(detail?.message) };
}

/** The verdict on an endpoint answer; the first rule that fits wins. */
export function classifyControlPlane(status: number, contentType: string | null | undefined, body: unknown): { availability: Availability; code: string | null } {
  // The edge in front of the plane refused the request: not a sign-out.
  if (isHtml403(status, { 'content-type': contentType ?? '' })) return { availability: 'edge', code: 'edge_blocked' };
  const { code } = detailOf(body);
  if (status === 404) return { availability: 'unavailable', code: code ?? 'prx_disabled' };
  if (status === 401 || status === 403) return { availability: 'unauthorized', code: code ?? 'unauthorized' };
  if (status >= 500) return { availability: 'unavailable', code: 'server' };
  return { availability: 'ok', code: null };
}

/** Whether the account may use the endpoint the plane sent; a plane that says nothing allows it. */
export function endpointAccess(body: unknown): 'ok' | 'not_allowlisted' | 'disabled' {
  const access = isRecord(body) ? body.access : undefined;
  return access === 'not_allowlisted' || access === 'disabled' ? access : 'ok';
}

/** What a refused key mint or revocation says, from the answer's status and parsed body (null when unreadable). */
export function prxFailure(response: { status: number; body?: unknown }): Error {
  const { code, message } = detailOf(response.body ?? null);
  if (code === 'prx_disabled' || (response.status === 404 && code === null)) return new Error(NOT_OFFERED_MESSAGE);
  return new Error(message ?? `HTTP ${response.status}`);
}

/**
 * The endpoint's served tunnel URL when the session's headers may go to it,
 * normalised, else null. `wss` on the control plane's host or its relay
 * domain; plain `ws` only while the control plane itself is plain `http`,
 * and then only to loopback in a development run.
 */
export function servedTunnelUrl(value: unknown, apiUrl: string, o: { isDev?: boolean } = {}): string | null {
  const accepted = acceptableTunnelUrl(value, { apiUrl, isDev: o.isDev === true });
  if (accepted === null) return null;
  if (accepted.startsWith('ws:')) {
    let plain = false;
    try { plain = new URL(apiUrl).protocol === 'http:'; } catch { /* no control plane: no plain socket */ }
    if (!plain) return null;
  }
  return accepted;
}

/** A key is live while it has no revocation time. */
export function isLiveKey(item: KeyItem): boolean {
  return item.revoked_at === undefined || item.revoked_at === null || item.revoked_at === '';
}

/** A key list item as it is kept: whatever the plane sent, except a raw key value that should never have been in a list. */
export function keptKeyItem(item: unknown): KeyItem | null {
  if (!isRecord(item)) return null;
  const { key: _raw, ...rest } = item;
  return rest as KeyItem;
}
