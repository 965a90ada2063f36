// A main-process request through a session (`sessionFetch`), made as a page of that session would make
// it: cookies from and back into the jar, the before-send hook, the observers on every hop, and redirects
// followed here so that each hop passes the same way. `sendRequest` sends one hop to a scheme handler, a
// file or the network; failures carry the `net::ERR_…` name a page would see.

import { fetchFile } from '../../file-fetch.ts';
import type { RequestDetails, SessionFetchInit } from '../../sessions.ts';
import { sameSiteContextFor, type SameSiteContext } from './cookie-rules.ts';
import { netErrorName } from './net-errors.ts';
import type { SessionHooks } from './session-hooks.ts';

const MAX_REDIRECTS = 20;
let nextRequestId = 1;

/** Extra facts a page supplies when it fetches through its session. */
export interface PageFetchContext {
  webContentsId?: number;
  /** Address of the page making the request; decides SameSite and Origin. */
  initiator?: string;
}

export interface SessionFetchDeps {
  cookies: {
    cookieHeader(url: string, sameSiteContext: SameSiteContext): Promise<string | null>;
    storeResponseCookies(url: string, setCookies: string[], sameSiteContext: SameSiteContext): Promise<void>;
  };
  hooks: SessionHooks;
  /** Sends one hop; redirects come back as responses. */
  send: (url: string, init: RequestInit) => Promise<Response>;
}

/**
 * A request from the main process as a page of the session would make it:
 * its cookies go out and come back into the jar, the before-send hook may
 * change or cancel it, the observers hear of each hop, and redirects are
 * followed here so that every hop passes the same way.
 */
export async function sessionFetch(input: string | URL, init: SessionFetchInit, ctx: PageFetchContext, deps: SessionFetchDeps): Promise<Response> {
  const { cookies, hooks } = deps;
  let url = String(input);
  let method = (init.method ?? 'GET').toUpperCase();
  let body = init.body ?? null;
  const baseHeaders = new Headers(init.headers);
  if (ctx.initiator && !baseHeaders.has('origin') && method !== 'GET' && method !== 'HEAD') baseHeaders.set('origin', originOf(ctx.initiator));
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    const details: RequestDetails = {
      id: nextRequestId++, url, method, resourceType: init.resourceType ?? 'fetch', referrer: ctx.initiator ?? '',
      ...(ctx.webContentsId !== undefined ? { webContentsId: ctx.webContentsId } : {}),
    };
    const sameSite = sameSiteContextFor(ctx.initiator, url);
    const headers: Record<string, string> = {};
    baseHeaders.forEach((v, k) => { headers[k] = v; });
    if (init.useCookies !== false && !Object.keys(headers).some((k) => k.toLowerCase() === 'cookie')) {
      const cookie = await cookies.cookieHeader(url, sameSite);
      if (cookie) headers['Cookie'] = cookie;
    }
    const sendHeaders = await hooks.runBeforeSend({ ...details, requestHeaders: headers });
    if (sendHeaders === 'cancel') {
      hooks.reportError(details, 'net::ERR_BLOCKED_BY_CLIENT');
      throw networkError('net::ERR_BLOCKED_BY_CLIENT', url);
    }
    let response: Response;
    try {
      response = await deps.send(url, { method, headers: sendHeaders, body, redirect: 'manual', signal: init.signal ?? null });
    } catch (err) {
      const name = (err as { netError?: string }).netError ?? netErrorName(err);
      hooks.reportError(details, name);
      throw networkError(name, url, err);
    }
    const setCookies = response.headers.getSetCookie?.() ?? [];
    if (setCookies.length) await cookies.storeResponseCookies(url, setCookies, sameSite);
    hooks.reportCompleted(details, response.status, headerLists(response.headers), false);
    const location = response.headers.get('location');
    if (response.status >= 300 && response.status < 400 && location && (init.redirect ?? 'follow') === 'follow') {
      url = new URL(location, url).toString();
      if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === 'POST')) {
        method = 'GET';
        body = null;
        baseHeaders.delete('content-type');
        baseHeaders.delete('content-length');
      }
      await response.body?.cancel().catch(() => undefined);
      continue;
    }
    return response;
  }
  hooks.reportError({ id: nextRequestId++, url, method, resourceType: 'fetch', referrer: '' }, 'net::ERR_TOO_MANY_REDIRECTS');
  throw networkError('net::ERR_TOO_MANY_REDIRECTS', url);
}

/**
 * One hop of a session request: the scheme's handler when `handled` answers
 * for the scheme, a file, or the network.
 */
export async function sendRequest(url: string, init: RequestInit, handled: (scheme: string) => Promise<Response> | undefined): Promise<Response> {
  const scheme = url.slice(0, Math.max(0, url.indexOf(':'))).toLowerCase();
  const answer = handled(scheme);
  if (answer) return answer;
  if (scheme === 'file') {
    try { return await fetchFile(new URL(url), { method: String(init.method ?? 'GET'), headers: init.headers ?? {} }); } catch (err) {
      throw Object.assign(new Error((err as Error).message), { netError: 'net::ERR_FILE_NOT_FOUND' });
    }
  }
  if (scheme !== 'http' && scheme !== 'https') throw Object.assign(new Error(`unknown scheme ${scheme}`), { netError: 'net::ERR_UNKNOWN_URL_SCHEME' });
  return fetch(url, init);
}

/** The `Request` a scheme handler gets for one hop (a body is streamed half-duplex). */
export function requestFor(url: string, init: RequestInit): Request {
  return new Request(url, init.body ? { ...init, duplex: 'half' } as RequestInit : init);
}

/** Response headers as observers get them: each name with its values, `set-cookie` ones kept apart. */
function headerLists(headers: Headers): Record<string, string[]> {
  // Gathered by names a server chose: in a Map, so "__proto__" or "constructor" is a header like any other.
  const lists = new Map<string, string[]>();
  headers.forEach((value, name) => { if (name !== 'set-cookie') lists.set(name, [...(lists.get(name) ?? []), value]); });
  const out: Record<string, string[]> = Object.fromEntries(lists);
  const setCookies = headers.getSetCookie?.() ?? [];
  if (setCookies.length) out['set-cookie'] = setCookies;
  return out;
}

function originOf(url: string): string {
  try { const u = new URL(url); return u.origin !== 'null' ? u.origin : `${u.protocol}//${u.host}`; } catch { return 'null'; }
}

function networkError(name: string, url: string, cause?: unknown): Error {
  return Object.assign(new TypeError(`Failed to fetch (${name})`), { netError: name, url, cause });
}
