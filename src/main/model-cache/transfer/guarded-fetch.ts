/**
 * Every request a download or range fill makes goes through `guardedFetch`.
 * Candidate URLs reach the transfer process from worker windows, so before
 * any byte is sent each hop must be a public HTTPS host (the one exception is
 * the local object store of a development control plane, which main alone can
 * allow); the dispatcher checks the addresses again at connect time; redirects
 * are walked here, each hop judged the same way; and per hop we decide which
 * headers may ride along, so a candidate's credentials never leave its origin.
 */
import { isIP } from 'node:net';
import { isPublicAddress, normalizeAddresses } from '../../../../resources/native-workers/worker-runtime/address-guard.ts';
import type { NetFetch, NetResponse } from './transfer-http-client.ts';
import { TransferError } from './transfer-error.ts';

export const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** Headers never sent to the public model repository. */
export const HUB_STRIPPED_HEADERS = ['authorization', 'cookie', 'x-node-id', 'x-csrf-token'];

/**
 * Headers a requester may not set on a candidate: framing and connection
 * headers belong to the client, and the transfer's own `Range`/`If-Range`
 * decide which bytes arrive.
 */
const REQUESTER_FORBIDDEN = new Set([
  'host', 'connection', 'content-length', 'transfer-encoding', 'te', 'trailer', 'upgrade', 'keep-alive',
  'expect', 'accept-encoding', 'range', 'if-range', 'proxy-authorization', 'proxy-connection',
]);

export type Lookup = (hostname: string, options: { all: true }) => Promise<unknown>;

/** Which URLs count as the local object store (main's development allowance). */
export type LocalStoreRule = (url: URL, allowLocalMinio: boolean) => boolean;

/** The network dependencies of one request. */
export interface NetDeps {
  /** The pre-check's name resolution, asked for all answers. */
  lookup: Lookup;
  fetch: NetFetch;
  allowLocalMinio: boolean;
  isLocalStore?: LocalStoreRule;
}

export interface GuardedFetchOptions {
  signal?: AbortSignal;
  /** The candidate's own headers, as its requester gave them. */
  rendererHeaders?: Record<string, string>;
  /** The transfer's own headers (`Range`, `If-Range`). */
  ownHeaders?: Record<string, string>;
  /** The candidate is a public model repository URL: no candidate headers, no credentials. */
  huggingface?: boolean;
}

function refused(message: string): TransferError {
  return new TransferError(message, 'URL_REFUSED', { permanent: true });
}

/** Host name without IPv6 brackets and one trailing dot, in lower case. */
export function hostKey(url: URL): string {
  return url.hostname.replace(/^\[|\]$/g, '').replace(/\.$/, '').toLowerCase();
}

const LOCAL_STORE_HOSTS = new Set(['localhost', '127.0.0.1', '::1']);

/** The local object store of a development control plane: loopback, port 9000, and only when the request allows it. */
export const isLocalMinioUrl: LocalStoreRule = (url, allowLocalMinio) =>
  allowLocalMinio === true && LOCAL_STORE_HOSTS.has(hostKey(url)) && url.port === '9000';

/**
 * The pre-check of one hop. Completes with the dispatcher kind the hop must
 * use (`loopback` only for an allowed local store), or fails with a refusal.
 */
export async function assertDestinationAllowed(url: string | URL, net: NetDeps): Promise<'public' | 'loopback'> {
  let u: URL;
  try { u = typeof url === 'string' ? new URL(url) : url; } catch { throw refused('refused invalid URL'); }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw refused(`refused URL scheme ${u.protocol}`);
  if (u.username || u.password) throw refused('refused credentialed URL');
  if ((net.isLocalStore ?? isLocalMinioUrl)(u, net.allowLocalMinio)) return 'loopback';
  if (u.protocol !== 'https:') throw refused(`refused non-https URL ${u.protocol.slice(0, -1)}://${u.host}`);
  const key = hostKey(u);
  if (!key) throw refused('refused URL without a host');
  if (isIP(key) || isIP(u.hostname)) {
    if (!isPublicAddress(key)) throw refused(`refused private address ${u.host}`);
    return 'public';
  }
  let answer: unknown;
  try { answer = await net.lookup(key, { all: true }); } catch { throw refused(`DNS lookup failed for ${key}`); }
  if (!Array.isArray(answer) || answer.length === 0) throw refused(`DNS lookup failed for ${key}`);
  const records = normalizeAddresses(answer);
  if (records.length !== answer.length || records.some((r) => !isPublicAddress(r.address))) {
    throw refused(`refused private address for ${key}`);
  }
  return 'public';
}

/** A copy without the headers the public model repository must never see. */
export function stripAuthHeaders(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (!HUB_STRIPPED_HEADERS.includes(name.toLowerCase())) out[name] = value;
  }
  return out;
}

/** The requester's headers that may ride at all: string values, none of the client's own. */
export function requesterHeaders(headers: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof headers !== 'object' || headers === null || Array.isArray(headers)) return out;
  for (const [name, value] of Object.entries(headers as Record<string, unknown>)) {
    if (typeof value !== 'string' || !/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name)) continue;
    if (REQUESTER_FORBIDDEN.has(name.toLowerCase())) continue;
    out[name] = value;
  }
  return out;
}

/** Later maps replace earlier entries of the same name, whatever its case. */
function mergeHeaders(...maps: Array<Record<string, string>>): Record<string, string> {
  const byName = new Map<string, [string, string]>();
  for (const map of maps) for (const [name, value] of Object.entries(map)) byName.set(name.toLowerCase(), [name, value]);
  return Object.fromEntries(byName.values());
}

/** Detects the connect-time lookup's refusal however the client passes it on. */
function connectRefusal(err: unknown): TransferError | null {
  for (let e = err as { code?: unknown; message?: unknown; cause?: unknown } | undefined, depth = 0; e && depth < 4; e = e.cause as typeof e, depth++) {
    if (e.code === 'URL_REFUSED') return e instanceof TransferError ? e : refused(String(e.message));
  }
  return null;
}

/**
 * Fetches one candidate, walking at most `MAX_REDIRECTS` redirects; completes
 * with the first answer that is not a redirect, its `finalUrl` the hop that
 * gave it. Refusals are permanent failures with code "URL_REFUSED"; other
 * transport failures and the caller's abort pass through unchanged.
 */
export async function guardedFetch(candidateUrl: string, opts: GuardedFetchOptions, net: NetDeps): Promise<NetResponse> {
  let candidate: URL;
  try { candidate = new URL(candidateUrl); } catch { throw refused('refused invalid URL'); }
  const own = opts.ownHeaders ?? {};
  const renderer = opts.huggingface ? {} : requesterHeaders(opts.rendererHeaders);
  let hop = candidate;
  for (let request = 0; request <= MAX_REDIRECTS; request++) {
    const kind = await assertDestinationAllowed(hop, net);
    const headers = opts.huggingface
      ? stripAuthHeaders(own)
      : hop.origin === candidate.origin ? mergeHeaders(renderer, own) : mergeHeaders(own);
    let res: NetResponse;
    try {
      res = await net.fetch(hop.href, { headers, loopbackOnly: kind === 'loopback', ...(opts.signal ? { signal: opts.signal } : {}) });
    } catch (err) {
      throw connectRefusal(err) ?? err;
    }
    if (!REDIRECT_STATUSES.has(res.status)) {
      res.finalUrl = hop.href;
      return res;
    }
    const location = res.headers.get('location');
    res.discard();
    if (request === MAX_REDIRECTS) throw refused('too many redirects');
    if (!location) throw refused('redirect without location');
    try { hop = new URL(location, hop); } catch { throw refused('redirect with invalid location'); }
  }
  throw refused('too many redirects');
}

/** Per-request replacements of the network functions; the process leaves it empty. */
const overrides = new WeakMap<object, Partial<Pick<NetDeps, 'lookup' | 'fetch'>>>();

export function setNetOverrides(req: object, net: Partial<Pick<NetDeps, 'lookup' | 'fetch'>>): void {
  overrides.set(req, net);
}

/** The network dependencies of one request: the process's own, or the request's overrides. */
export function netFor(req: { allowLocalMinio?: unknown }, base: Omit<NetDeps, 'allowLocalMinio'>): NetDeps {
  const o = overrides.get(req);
  return {
    lookup: o?.lookup ?? base.lookup,
    fetch: o?.fetch ?? base.fetch,
    allowLocalMinio: req.allowLocalMinio === true,
    ...(base.isLocalStore ? { isLocalStore: base.isLocalStore } : {}),
  };
}
