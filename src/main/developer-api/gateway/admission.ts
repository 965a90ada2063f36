// Who may use the loopback port. The loopback address is shared by every
// account and process on the machine, and this port can run cluster jobs on
// the signed-in account, so a request must carry the desktop's loopback key;
// a browser page is refused by its Origin header, and a public host name that
// resolves to 127.0.0.1 (DNS rebinding) by its Host header.

import { timingSafeEqual } from 'node:crypto';
import { hostHeaderCount } from '../../../lib/loopback-http.ts';
import {
  DUPLICATE_HOST_MESSAGE, FORBIDDEN_ORIGIN_MESSAGE, INVALID_KEY_MESSAGE, MISDIRECTED_MESSAGE, NO_KEY_MESSAGE, type LlmApiErrorCode,
} from './llm-api-errors.ts';

type HeaderValue = string | string[] | undefined;

const first = (v: HeaderValue): string | undefined => (Array.isArray(v) ? v[0] : v);
const PORT = /^:\d{1,5}$/;
const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The Host header names the loopback host: 127.0.0.1, localhost or [::1], with or without a port. */
export function hostIsLoopback(hostHeader: HeaderValue | null): boolean {
  const value = first(hostHeader ?? undefined);
  if (typeof value !== 'string') return false;
  const host = value.trim().toLowerCase();
  let name: string;
  let rest: string;
  if (host.startsWith('[')) {
    const close = host.indexOf(']');
    if (close === -1) return false;
    name = host.slice(0, close + 1);
    rest = host.slice(close + 1);
  } else {
    const colon = host.indexOf(':');
    name = colon === -1 ? host : host.slice(0, colon);
    rest = colon === -1 ? '' : host.slice(colon);
  }
  if (rest !== '' && !PORT.test(rest)) return false;
  return LOOPBACK_NAMES.has(name);
}

/** The key a client presented: `x-api-key` when not empty, else a `Bearer` authorization; blanks trimmed. */
export function presentedKey(headers: { 'x-api-key'?: HeaderValue; authorization?: HeaderValue }): string {
  const apiKey = (first(headers['x-api-key']) ?? '').trim();
  if (apiKey !== '') return apiKey;
  const auth = (first(headers.authorization) ?? '').trim();
  return /^bearer\s/i.test(auth) ? auth.slice(6).trim() : '';
}

// The expected key's bytes, kept while the key stays the same: every request compares against it.
let expectedBytes: { key: string; bytes: Buffer } | null = null;

/** Constant-time equality of two keys of the same byte length; an empty expected key matches nothing. */
export function keyMatches(expected: string, presented: string): boolean {
  if (expected === '' || presented === '') return false;
  if (expectedBytes?.key !== expected) expectedBytes = { key: expected, bytes: Buffer.from(expected, 'utf8') };
  const a = expectedBytes.bytes;
  const b = Buffer.from(presented, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

export type Admission =
  | { ok: true }
  | { ok: false; status: 400 | 421 | 403 | 401; code: LlmApiErrorCode; message: string };

export interface LoopbackHeaders {
  host?: HeaderValue;
  origin?: HeaderValue;
  'x-api-key'?: HeaderValue;
  authorization?: HeaderValue;
}

const ADMITTED: Admission = Object.freeze({ ok: true });

/**
 * One Host header, naming the loopback host, then Origin, then the key: the first that fails decides the refusal.
 * `keyMatched` is the key comparison when the caller already made it for this request.
 */
export function admitLoopback(headers: LoopbackHeaders, expectedKey: string, rawHeaders: readonly string[] = [], keyMatched?: boolean): Admission {
  if (hostHeaderCount(rawHeaders) > 1) return { ok: false, status: 400, code: 'duplicate_host', message: DUPLICATE_HOST_MESSAGE };
  if (!hostIsLoopback(headers.host)) return { ok: false, status: 421, code: 'misdirected_request', message: MISDIRECTED_MESSAGE };
  if (headers.origin !== undefined) return { ok: false, status: 403, code: 'forbidden_origin', message: FORBIDDEN_ORIGIN_MESSAGE };
  if (expectedKey === '') return { ok: false, status: 401, code: 'invalid_api_key', message: NO_KEY_MESSAGE };
  if (!(keyMatched ?? keyMatches(expectedKey, presentedKey(headers)))) return { ok: false, status: 401, code: 'invalid_api_key', message: INVALID_KEY_MESSAGE };
  return ADMITTED;
}
