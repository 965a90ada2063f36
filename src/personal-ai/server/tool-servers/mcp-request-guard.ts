// The one gate of every HTTP request made for a remote MCP server: the
// sign-in and its discovery, the code exchange, refreshes, revocation and
// every request of a connection. It decides which hosts may be contacted at
// all (https, or http to this computer; only origins the user approved for
// the server), bounds each request in time and each answer in size, never
// lets a redirect re-send a code or a token, and refuses an answer that was
// redirected somewhere the install card did not show. A redirect is followed
// here, hop by hop, so that each hop is checked before anything is sent to it:
// a hop must keep an allowed scheme, stay on the approved origins when there
// are any, and never land on an address more private than where the request
// began (a public server cannot steer the client into this computer or the
// private network). A server that streams without end stops at its cap and is
// not read further.

import { lookup as dnsLookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { isLoopback, isPrivateHost } from '@irvo/agent-runtime';
import { ResponseTooLargeError, boundedFetch } from '../../../lib/bounded-fetch.ts';

export const AUTH_REQUEST_TIMEOUT_MS = 20_000;
export const MAX_AUTH_RESPONSE_BYTES = 256 * 1024;
export const MAX_MCP_RESPONSE_BYTES = 8 * 1024 * 1024;

const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** Hops one request follows before it gives up, as a browser would. */
export const MAX_REDIRECTS = 10;

export type McpAuthErrorCode =
  | 'refused_origin' | 'refused_issuer' | 'response_too_large' | 'needs_sign_in' | 'auth_failed' | 'browser_failed' | 'bad_token'
  | 'no_sign_in';

export class McpAuthError extends Error {
  readonly code: McpAuthErrorCode;
  constructor(code: McpAuthErrorCode, message: string) {
    super(message);
    this.name = 'McpAuthError';
    this.code = code;
  }
}

export type GuardFetch = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

export interface GuardOptions {
  /** The MCP endpoint; none for discovery before the install card. */
  endpoint?: string | URL | null;
  /** The approved origins, asked anew for every request; none approves any origin with an allowed scheme. */
  approvedOrigins?: (() => Iterable<string>) | null;
  timeoutMs?: number;
  fetchImpl?: GuardFetch;
  /** Ends every request of this guard as well (a sign-in's lifetime). */
  signal?: AbortSignal | null;
  /** The addresses a host name resolves to (the system's resolver unless given). */
  lookup?: (host: string) => Promise<string[]>;
}

/** How private an address is: 0 public, 1 the private network, 2 this computer. */
export type AddressReach = 0 | 1 | 2;

function reachOfAddress(address: string): AddressReach {
  if (isLoopback(address)) return 2;
  return isPrivateHost(address) ? 1 : 0;
}

const systemLookup = async (host: string): Promise<string[]> =>
  (await dnsLookup(host, { all: true, verbatim: true })).map((r) => r.address);

/**
 * How private a URL's host is, by what it resolves to (its spelling alone
 * could hide a private address): the most private of its addresses. A name
 * that does not resolve reads as public; the request to it fails anyway.
 */
export async function addressReach(url: URL, lookup: (host: string) => Promise<string[]> = systemLookup): Promise<AddressReach> {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (isLoopback(host)) return 2;
  if (isPrivateHost(host) || isIP(host)) return reachOfAddress(host);
  let addresses: string[] = [];
  try { addresses = await lookup(host); } catch { return 0; }
  return addresses.reduce<AddressReach>((most, a) => Math.max(most, reachOfAddress(a)) as AddressReach, 0);
}

/** https anywhere, http only to a loopback host. */
export function allowedScheme(url: URL): boolean {
  return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url));
}

/** The URL's origin when it parses and has an allowed scheme, else null. */
export function allowedOrigin(value: unknown): string | null {
  if (typeof value !== 'string' && !(value instanceof URL)) return null;
  try {
    const url = new URL(String(value));
    return allowedScheme(url) ? url.origin : null;
  } catch {
    return null;
  }
}

function tooLarge(cap: number): McpAuthError {
  return new McpAuthError('response_too_large', `The server's answer was larger than ${Math.round(cap / 1024)} KB.`);
}

/**
 * The answer with its body counted while it streams: a declared length over
 * the cap fails at once (the body cancelled), a count passing the cap errors
 * the stream. Status, status text and headers stay; answers without a body pass.
 */
export async function capBody(response: Response, cap: number): Promise<Response> {
  if (!response.body || NULL_BODY_STATUSES.has(response.status)) return response;
  const declared = Number(response.headers.get('content-length'));
  if (response.headers.has('content-length') && Number.isFinite(declared) && declared > cap) {
    await response.body.cancel().catch(() => undefined);
    throw tooLarge(cap);
  }
  let count = 0;
  const counted = response.body.pipeThrough(new TransformStream<Uint8Array, Uint8Array>({
    transform(chunk, controller) {
      count += chunk.byteLength;
      if (count > cap) controller.error(tooLarge(cap));
      else controller.enqueue(chunk);
    },
  }));
  return new Response(counted, { status: response.status, statusText: response.statusText, headers: response.headers });
}

export interface OAuthRowFacts {
  url?: unknown;
  oauth?: { authorizationServer?: unknown } | null;
}

/**
 * The origins an `oauth` server may be contacted on: its endpoint's, the
 * pinned sign-in server's and, from the stored metadata, those of the
 * endpoints that server published. Unparseable or disallowed URLs add nothing.
 */
export function oauthOrigins(row: OAuthRowFacts, record?: { discovery?: { authorizationServerMetadata?: unknown } | null } | null): Set<string> {
  const origins = new Set<string>();
  const add = (value: unknown) => { const origin = allowedOrigin(value); if (origin) origins.add(origin); };
  add(row.url);
  add(row.oauth?.authorizationServer);
  const meta = record?.discovery?.authorizationServerMetadata;
  if (meta && typeof meta === 'object') {
    const m = meta as Record<string, unknown>;
    for (const key of ['authorization_endpoint', 'token_endpoint', 'registration_endpoint', 'revocation_endpoint']) {
      if (typeof m[key] === 'string') add(m[key]);
    }
  }
  return origins;
}

function requestUrl(input: string | URL | Request): URL | null {
  try {
    return new URL(input instanceof Request ? input.url : String(input));
  } catch {
    return null;
  }
}

/** A fetch with the HTTP client's own contract, guarded as the module's header says. */
export function guardedFetch(options: GuardOptions = {}): GuardFetch {
  const fetchImpl: GuardFetch = options.fetchImpl ?? ((input, init) => fetch(input, init));
  const timeoutMs = options.timeoutMs && options.timeoutMs > 0 ? options.timeoutMs : AUTH_REQUEST_TIMEOUT_MS;
  const endpoint = options.endpoint ? requestUrl(options.endpoint) : null;

  return async (input, given = {}) => {
    const init: RequestInit = options.signal
      ? { ...given, signal: given.signal ? AbortSignal.any([given.signal, options.signal]) : options.signal }
      : given;
    const url = requestUrl(input);
    if (!url || !allowedScheme(url)) throw new McpAuthError('refused_origin', 'Only https is allowed for a remote server.');
    const approved = options.approvedOrigins ? new Set(options.approvedOrigins()) : null;
    if (approved && !approved.has(url.origin)) {
      throw new McpAuthError('refused_origin', `IRVO Zoze did not contact ${url.origin}: you did not approve it for this server.`);
    }
    const toEndpoint = endpoint !== null && url.origin === endpoint.origin && url.pathname === endpoint.pathname;
    const method = String(init.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
    // A GET or HEAD is followed here, one checked hop at a time, never by the HTTP client on its own.
    const follows = method === 'GET' || method === 'HEAD';
    const lookup = options.lookup ?? systemLookup;
    const refusedHop = (origin: string) =>
      new McpAuthError('refused_origin', `The sign-in server redirected to ${origin}, which you did not approve.`);
    const send = async (sendInit: RequestInit): Promise<Response> => {
      let response = await fetchImpl(input, sendInit);
      if (!follows) return response;
      let reach: AddressReach | null = null;
      let at = url;
      for (let hops = 0; REDIRECT_STATUSES.has(response.status); hops++) {
        let next: URL;
        try { next = new URL(response.headers.get('location') ?? '', at); } catch { return response; }
        if (!response.headers.has('location')) return response;
        await response.body?.cancel().catch(() => undefined);
        if (hops >= MAX_REDIRECTS) throw new McpAuthError('auth_failed', `The server at ${url.origin} redirected too many times.`);
        if (!allowedScheme(next)) throw new McpAuthError('refused_origin', 'Only https is allowed for a remote server.');
        if (approved && !approved.has(next.origin)) throw refusedHop(next.origin);
        reach ??= await addressReach(url, lookup);
        if (await addressReach(next, lookup) > reach) throw refusedHop(next.origin);
        at = next;
        response = await fetchImpl(input instanceof Request ? new Request(next, input) : next.href, sendInit);
      }
      return response;
    };
    if (toEndpoint) {
      // An event stream is long-lived: the connection manager bounds each call, so only the size is capped here.
      return capBody(follows ? await send({ ...init, redirect: 'manual' }) : await fetchImpl(input, init), MAX_MCP_RESPONSE_BYTES);
    }
    // Never followed otherwise: a 307 would send a code or a token once more to wherever the server points.
    const checkedFetch = async (_u: string, boundedInit?: RequestInit): Promise<Response> => {
      const response = await send({ ...init, redirect: 'manual', signal: boundedInit?.signal ?? null });
      if (follows && approved && response.url) {
        // A client that followed a hop on its own is held to the same origins.
        const landed = requestUrl(response.url);
        if (landed && !approved.has(landed.origin)) {
          await response.body?.cancel().catch(() => undefined);
          throw refusedHop(landed.origin);
        }
      }
      return response;
    };
    try {
      return await boundedFetch(checkedFetch, url.href, { signal: init.signal ?? undefined },
        { timeoutMs, maxBodyBytes: MAX_AUTH_RESPONSE_BYTES });
    } catch (err) {
      if (err instanceof ResponseTooLargeError) throw tooLarge(MAX_AUTH_RESPONSE_BYTES);
      throw err;
    }
  };
}
