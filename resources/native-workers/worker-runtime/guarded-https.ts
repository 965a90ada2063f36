/**
 * The one road from a native model worker to the network: https to public
 * addresses only, following redirects the way a page's fetch does. A content
 * network commonly answers a model address with a redirect to its storage,
 * so a worker that stopped at the first answer would report the file missing
 * where the same program in a page loads it.
 *
 * Every hop is judged before a byte is sent to it: the scheme must be https,
 * the URL carries no credentials, its host name is resolved once and every
 * address it gives must be public (the address guard), and the connection
 * goes to the address that was checked, so a name that answers differently
 * the second time cannot steer the request at this machine or its networks.
 * Credentials do not follow a redirect to another origin, and the number of
 * hops is bounded.
 */
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { isPublicAddress, normalizeAddresses, type AddressRecord } from './address-guard.ts';

/** Hops after the first request; a chain longer than this is refused (a loop, or a host that will not settle). */
export const MAX_REDIRECT_HOPS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** Headers that belong to the origin they were written for. */
const ORIGIN_BOUND_HEADERS = new Set(['authorization', 'cookie', 'proxy-authorization']);

export interface GuardedHttpsDeps {
  /** Every address a host name resolves to. */
  lookup?: (host: string) => Promise<AddressRecord[]>;
  /** Whether an address may be reached; the address guard unless a test network says otherwise. */
  isAllowedAddress?: (address: string) => boolean;
  /** Extra trusted certificates (a test network's own). */
  ca?: string | Uint8Array;
}

export interface GuardedHttpsOptions {
  method: 'GET' | 'HEAD';
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** Idle time-out of each hop's socket. */
  timeoutMs?: number;
}

export interface GuardedHttpsAnswer {
  /** The address that answered, after redirects. */
  url: string;
  status: number;
  statusText: string;
  headers: IncomingHttpHeaders;
  /** The body; the caller reads it or destroys it. */
  body: IncomingMessage;
}

async function systemLookup(host: string): Promise<AddressRecord[]> {
  const { lookup } = await import('node:dns/promises');
  return normalizeAddresses(await lookup(host, { all: true, verbatim: true }));
}

/** The address a hop connects to, after the checks; fails naming what was refused. */
async function checkedAddress(url: URL, deps: GuardedHttpsDeps): Promise<AddressRecord> {
  if (url.protocol !== 'https:') throw new Error('only https URLs may be fetched by a native worker');
  if (url.username || url.password) throw new Error('a URL with credentials may not be fetched by a native worker');
  const { isIP } = await import('node:net');
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const allowed = deps.isAllowedAddress ?? isPublicAddress;
  const family = isIP(host);
  const found = family ? [{ address: host, family: family as 4 | 6 }] : await (deps.lookup ?? systemLookup)(host);
  if (!found.length || found.some((a) => !allowed(a.address))) throw new Error(`${host} is not a public address`);
  return found[0]!;
}

function oneHop(url: URL, pinned: AddressRecord, o: GuardedHttpsOptions, headers: Record<string, string>, deps: GuardedHttpsDeps): Promise<IncomingMessage> {
  return import('node:https').then((https) => new Promise<IncomingMessage>((resolve, reject) => {
    const req = https.request(url, {
      method: o.method, headers,
      ...(o.signal ? { signal: o.signal } : {}),
      ...(o.timeoutMs ? { timeout: o.timeoutMs } : {}),
      ...(deps.ca ? { ca: typeof deps.ca === 'string' ? deps.ca : Buffer.from(deps.ca) } : {}),
      // The socket connects to the checked address whatever it asks (Node asks for every address when it races families).
      lookup: ((_h: string, lo: { all?: boolean }, cb: (e: Error | null, a: string | AddressRecord[], f?: number) => void) =>
        (lo?.all ? cb(null, [pinned]) : cb(null, pinned.address, pinned.family))) as never,
    }, resolve);
    if (o.timeoutMs) req.on('timeout', () => req.destroy(new Error(`request timed out after ${o.timeoutMs} ms`)));
    req.on('error', reject);
    req.end();
  }));
}

/** One https request with its redirects followed, every hop checked before it is sent. */
export async function guardedHttps(url: string, o: GuardedHttpsOptions, deps: GuardedHttpsDeps = {}): Promise<GuardedHttpsAnswer> {
  let current = new URL(url);
  let method = o.method;
  let headers = { ...(o.headers ?? {}) };
  for (let hop = 0; ; hop++) {
    const pinned = await checkedAddress(current, deps);
    const res = await oneHop(current, pinned, { ...o, method }, headers, deps);
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (!REDIRECT_STATUSES.has(status) || typeof location !== 'string' || !location) {
      return { url: current.href, status, statusText: res.statusMessage ?? '', headers: res.headers, body: res };
    }
    res.resume();
    if (hop >= MAX_REDIRECT_HOPS) throw new Error(`more than ${MAX_REDIRECT_HOPS} redirects from ${url.split('?')[0]}`);
    let next: URL;
    try { next = new URL(location, current); } catch { throw new Error(`a redirect to an invalid address from ${current.href.split('?')[0]}`); }
    if (next.protocol !== 'https:') throw new Error(`a redirect to a ${next.protocol.slice(0, -1)} address is refused`);
    // As fetch does: a 303 (and a 301 or 302 of a POST, which a worker never sends) continues as GET; HEAD stays HEAD.
    if (status === 303 && method !== 'HEAD') method = 'GET';
    if (next.origin !== current.origin) headers = Object.fromEntries(Object.entries(headers).filter(([k]) => !ORIGIN_BOUND_HEADERS.has(k.toLowerCase())));
    current = next;
  }
}

/** The whole body of an answer. */
export function readBody(body: IncomingMessage): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    body.on('data', (c: Buffer) => chunks.push(c));
    body.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
    body.on('error', reject);
  });
}
