/**
 * How the transfer process treats candidates on the Hugging Face Hub. The Hub
 * answers a file with a redirect to a short-lived signed URL, rate-limits
 * clients and sometimes stalls, and its copy is as a rule listed before the
 * content network's. So one policy per process pauses a Hub host when it says
 * so or keeps failing, lets concurrent requests for a file share one resolve
 * of its redirect and remembers it, re-resolves once when a remembered
 * redirect expires, never sends credentials there, and gives up on a body that
 * stops sending: a bad Hub day costs a few requests and the next candidate
 * serves the file.
 */
import { basename } from 'node:path';
import type { BeforeSendHeadersDetails, BeforeSendHeadersResult, ShellSession } from '../../../shell/sessions.ts';
import type { AttemptPlan, BodyWatch, CandidatePolicy, PolicyRequest } from './candidate-policy.ts';
import { stripAuthHeaders } from './guarded-fetch.ts';
import type { NetResponse } from './transfer-http-client.ts';
import { TransferError } from './transfer-error.ts';

export { stripAuthHeaders };

/** The Hub's own host, its short content-delivery domain, and its Spaces domain (apps, not files). */
export const HF_MAIN_HOST = 'huggingface.co';
export const HF_CDN_DOMAIN = 'hf.co';
export const HF_SPACES_DOMAIN = 'hf.space';

export const HF_BREAKER_FAILURES = 3;
export const HF_BREAKER_OPEN_MS = 60_000;
export const HF_LOW_REMAINING_FACTOR = 20;
export const HF_DEFAULT_WINDOW_SEC = 300;
export const HF_RESOLVE_CAP = 4;
/** Idle limit of a Hub body when the request names none: long enough for a slow link, short beside a stall. */
export const HF_DEFAULT_IDLE_MS = 60_000;

const RESOLVE_NAME = /^[A-Za-z0-9._-]{1,128}$/;
const RATE_PART = /^\s*([A-Za-z]+)\s*=\s*"?(\d+)/;
const PLAIN_SECONDS = /^\s*\d+(?:\.\d+)?\s*$/;

export type HeaderLookup = (name: string) => string | null;

function hostOf(url: string): string {
  try { return new URL(url).hostname.replace(/\.$/, '').toLowerCase(); } catch { return ''; }
}

function under(host: string, domain: string): boolean {
  return host.endsWith(`.${domain}`);
}

/** A Hub URL: its main host or a subdomain, or a subdomain of its short domain; never a Space. */
export function isHuggingFaceUrl(url: string): boolean {
  const host = hostOf(url);
  if (!host) return false;
  if (host === HF_SPACES_DOMAIN || under(host, HF_SPACES_DOMAIN)) return false;
  return host === HF_MAIN_HOST || under(host, HF_MAIN_HOST) || under(host, HF_CDN_DOMAIN);
}

export interface RateLimit {
  quota?: number;
  windowSec?: number;
  remaining?: number;
  resetSec?: number;
}

const RATE_KEYS: Record<string, keyof RateLimit> = { q: 'quota', w: 'windowSec', r: 'remaining', t: 'resetSec' };

function rateParts(header: string | null | undefined): Array<[keyof RateLimit, number]> {
  const out: Array<[keyof RateLimit, number]> = [];
  for (const part of (header ?? '').split(/[;,]/)) {
    const m = RATE_PART.exec(part);
    const key = m ? RATE_KEYS[m[1].toLowerCase()] : undefined;
    if (m && key) out.push([key, Number(m[2])]);
  }
  return out;
}

/** Facts of the `ratelimit-policy` header (first occurrence wins), overridden by the `ratelimit` header (last wins). */
export function parseRateLimit(rateLimit: string | null | undefined, policy: string | null | undefined): RateLimit {
  const out: RateLimit = {};
  for (const [key, value] of rateParts(policy)) if (out[key] === undefined) out[key] = value;
  for (const [key, value] of rateParts(rateLimit)) out[key] = value;
  return out;
}

/** How long an answer asks us to leave the host alone, in ms (0 for not at all). */
export function skipMs(status: number, headerGet: HeaderLookup): number {
  const rl = parseRateLimit(headerGet('ratelimit'), headerGet('ratelimit-policy'));
  const low = rl.remaining !== undefined
    && (rl.remaining <= 0 || (rl.quota !== undefined && rl.remaining * HF_LOW_REMAINING_FACTOR <= rl.quota));
  if (status !== 429 && !(status >= 200 && status < 300 && low)) return 0;
  let seconds: number = HF_DEFAULT_WINDOW_SEC;
  const retryAfter = headerGet('retry-after');
  if (rl.resetSec !== undefined) seconds = rl.resetSec;
  else if (rl.windowSec !== undefined) seconds = rl.windowSec;
  else if (retryAfter !== null && PLAIN_SECONDS.test(retryAfter)) seconds = Number(retryAfter);
  return Math.max(0, seconds * 1000);
}

/** The resolve record line; names that could carry anything else are written "-"; unknown causes give none. */
export function huggingfaceResolveLine(name: string, cause: string): string | null {
  if (cause !== 'initial' && cause !== 'reresolve') return null;
  const shown = typeof name === 'string' && RESOLVE_NAME.test(name) ? name : '-';
  return `hf-resolve name=${shown} cause=${cause}`;
}

// ---------------------------------------------------------------- source state

export interface HuggingFaceSource {
  blocked(url: string): boolean;
  resolved(url: string): string | undefined;
  remember(url: string, finalUrl: string): void;
  forget(url: string): void;
  seenReResolve(url: string): boolean;
  allowReResolve(url: string): boolean;
  noteHeaders(url: string, status: number, headerGet: HeaderLookup): void;
  noteHashMismatch(url: string): void;
  noteTransportFailure(url: string): void;
  acquire(): Promise<void>;
  release(): void;
}

export function createHuggingFaceSource(deps: { now?: () => number } = {}): HuggingFaceSource {
  const now = deps.now ?? Date.now;
  const redirects = new Map<string, string>();
  const reResolved = new Set<string>();
  const pauses = new Map<string, number>();
  const failures = new Map<string, number>();
  const waiters: Array<() => void> = [];
  let holders = 0;

  const pause = (url: string, ms: number) => {
    const host = hostOf(url);
    const until = now() + ms;
    if ((pauses.get(host) ?? 0) < until) pauses.set(host, until);
  };
  const fail = (url: string) => {
    const host = hostOf(url);
    const count = (failures.get(host) ?? 0) + 1;
    failures.set(host, count);
    if (count >= HF_BREAKER_FAILURES) pause(url, HF_BREAKER_OPEN_MS);
  };

  return {
    blocked: (url) => now() < (pauses.get(hostOf(url)) ?? 0),
    resolved: (url) => redirects.get(url),
    remember: (url, finalUrl) => { redirects.set(url, finalUrl); },
    forget: (url) => { redirects.delete(url); },
    seenReResolve: (url) => reResolved.has(url),
    allowReResolve(url) {
      if (reResolved.has(url)) return false;
      reResolved.add(url);
      return true;
    },
    noteHeaders(url, status, headerGet) {
      const ms = skipMs(status, headerGet);
      if (ms > 0) pause(url, ms);
      if (status >= 500) fail(url);
      else if (status === 200 || status === 206) failures.set(hostOf(url), 0);
    },
    noteHashMismatch: (url) => pause(url, HF_BREAKER_OPEN_MS),
    noteTransportFailure: fail,
    acquire() {
      if (holders < HF_RESOLVE_CAP) { holders += 1; return Promise.resolve(); }
      return new Promise<void>((resolve) => { waiters.push(resolve); });
    },
    release() {
      const next = waiters.shift();
      if (next) { next(); return; } // the slot passes straight to the next waiter
      holders = Math.max(0, holders - 1);
    },
  };
}

// ---------------------------------------------------------------- the policy

export interface HuggingFacePolicyOptions {
  source?: HuggingFaceSource;
  now?: () => number;
  /** Test switch: every Hub request fails like a refused connection. */
  block?: boolean;
  /** Send a resolve line for each resolve a request leads. */
  record?: boolean;
  defaultIdleMs?: number;
  log?: (line: string) => void;
}

type Outcome = { ok: true; finalUrl: string } | { ok: false; error: unknown };

function abortError(): Error {
  return Object.assign(new Error('This operation was aborted'), { name: 'AbortError', code: 'ABORT_ERR' });
}

function waitOrAbort<T>(pending: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(abortError());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortError());
    signal.addEventListener('abort', onAbort, { once: true });
    pending.then(
      (v) => { signal.removeEventListener('abort', onAbort); resolve(v); },
      (e: unknown) => { signal.removeEventListener('abort', onAbort); reject(e); },
    );
  });
}

export interface HuggingFacePolicy extends CandidatePolicy {
  readonly source: HuggingFaceSource;
  /** Failures handed to waiters by their lead: the lead's failure already counted. */
  isWaiterFailure(err: unknown): boolean;
}

export function createHuggingFacePolicy(opts: HuggingFacePolicyOptions = {}): HuggingFacePolicy {
  const source = opts.source ?? createHuggingFaceSource(opts.now ? { now: opts.now } : {});
  const defaultIdleMs = opts.defaultIdleMs ?? HF_DEFAULT_IDLE_MS;
  const resolving = new Map<string, Promise<Outcome>>();
  const asked = new WeakMap<NetResponse, string>();
  const waiterFailures = new WeakSet<object>();

  const fetchAsked = async (url: string, fetchFinal: (url: string) => Promise<NetResponse>) => {
    const res = await fetchFinal(url);
    asked.set(res, url);
    return res;
  };

  function waiterFailure(outcome: { error: unknown }): Error {
    const lead = outcome.error;
    const err = lead instanceof TransferError
      ? new TransferError(lead.message, lead.code, { permanent: lead.permanent, ...(lead.status !== undefined ? { status: lead.status } : {}), cause: lead })
      : new TransferError(lead instanceof Error ? lead.message : String(lead), undefined, { cause: lead });
    waiterFailures.add(err);
    return err;
  }

  function record(req: PolicyRequest, cause: string): void {
    if (!opts.record) return;
    try {
      const line = huggingfaceResolveLine(basename(req.targetPath), cause);
      if (line) req.record?.(line);
    } catch { /* the record never fails a download */ }
  }

  async function lead(plan: AttemptPlan, fetchFinal: (url: string) => Promise<NetResponse>, req: PolicyRequest, signal: AbortSignal): Promise<NetResponse> {
    const { candidate } = plan;
    let settle!: (o: Outcome) => void;
    const outcome = new Promise<Outcome>((resolve) => { settle = resolve; });
    resolving.set(candidate, outcome);
    let holding = false;
    try {
      if (signal.aborted) throw abortError();
      const gate = source.acquire();
      try {
        await waitOrAbort(gate, signal);
        holding = true;
      } catch (err) {
        void gate.then(() => source.release());
        throw err;
      }
      record(req, source.seenReResolve(candidate) ? 'reresolve' : 'initial');
      const res = await fetchAsked(candidate, fetchFinal);
      if (res.finalUrl !== candidate && res.status >= 200 && res.status < 300) {
        source.remember(candidate, res.finalUrl);
        settle({ ok: true, finalUrl: res.finalUrl });
      } else {
        settle({ ok: false, error: new TransferError(`HuggingFace resolve answered ${res.status}`, undefined, { status: res.status }) });
      }
      return res;
    } catch (err) {
      settle({ ok: false, error: err });
      throw err;
    } finally {
      if (holding) source.release();
      if (resolving.get(candidate) === outcome) resolving.delete(candidate);
    }
  }

  return {
    source,
    isWaiterFailure: (err) => typeof err === 'object' && err !== null && waiterFailures.has(err),
    isHub: isHuggingFaceUrl,

    plan(candidate) {
      if (!isHuggingFaceUrl(candidate)) return { url: candidate, candidate, hub: false };
      if (source.blocked(candidate)) throw new TransferError('HuggingFace skipped', 'HF_SKIPPED', { permanent: true });
      return { url: source.resolved(candidate) ?? candidate, candidate, hub: true };
    },

    async fetch(plan, fetchFinal, req, signal) {
      if (!plan.hub) return fetchFinal(plan.url);
      if (opts.block) throw Object.assign(new Error('fetch failed'), { code: 'ECONNREFUSED' });
      const remembered = plan.url !== plan.candidate ? plan.url : source.resolved(plan.candidate);
      if (remembered) return fetchAsked(remembered, fetchFinal);
      const pending = resolving.get(plan.candidate);
      if (!pending) return lead(plan, fetchFinal, req, signal);
      const outcome = await waitOrAbort(pending, signal);
      if (!outcome.ok) throw waiterFailure(outcome);
      return fetchAsked(outcome.finalUrl, fetchFinal);
    },

    noteResponse(plan, res) {
      if (!plan.hub) return;
      const { candidate } = plan;
      const url = asked.get(res) ?? plan.url;
      const ok = res.status >= 200 && res.status < 300;
      if (ok && res.finalUrl !== candidate && source.resolved(candidate) === undefined) source.remember(candidate, res.finalUrl);
      source.noteHeaders(candidate, res.status, (name) => res.headers.get(name));
      if (res.status === 429) {
        res.discard();
        throw new TransferError('HuggingFace rate limited', 'HF_SKIPPED', { permanent: true, status: 429 });
      }
      if (res.status === 403 && url !== candidate && source.allowReResolve(candidate)) {
        source.forget(candidate);
        res.discard();
        throw new TransferError('HuggingFace redirect expired', 'HF_RERESOLVE', { status: 403 });
      }
    },

    noteFailure(plan, err, answered) {
      if (!plan.hub) return;
      if (typeof err === 'object' && err !== null && waiterFailures.has(err)) return;
      const code = (err as { code?: unknown } | null)?.code;
      if (code === 'HF_SKIPPED') return;
      // An idle body had its headers, yet it sent nothing usable: a transport failure all the same.
      if (answered && code !== 'HF_IDLE') return;
      source.noteTransportFailure(plan.candidate);
    },

    noteHashMismatch(candidate) {
      if (isHuggingFaceUrl(candidate)) source.noteHashMismatch(candidate);
    },

    watchBody(plan, req, fail): BodyWatch | null {
      if (!plan.hub) return null;
      const ms = typeof req.hfIdleMs === 'number' && req.hfIdleMs > 0 ? req.hfIdleMs : defaultIdleMs;
      let stopped = false;
      const fire = () => {
        if (stopped) return;
        stopped = true;
        fail(new TransferError('HuggingFace idle', 'HF_IDLE', { permanent: true }));
      };
      let timer = setTimeout(fire, ms);
      return {
        chunk() {
          if (stopped) return;
          clearTimeout(timer);
          timer = setTimeout(fire, ms);
        },
        stop() {
          stopped = true;
          clearTimeout(timer);
        },
      };
    },
  };
}

// ---------------------------------------------------------------- window partitions

const HOOK_URLS = ['https://*/*', 'http://*/*'];

/**
 * Test switch for a window partition: its requests to the Hub are cancelled,
 * so the windows' own downloads exercise their fall-back. A partition keeps
 * one header hook, so the partition's usual hook is passed as `next` and keeps
 * serving every other request. Never throws; answers whether it installed.
 */
export function installHuggingFaceBlock(
  session: Pick<ShellSession, 'webRequest'>,
  enabled: boolean,
  opts: {
    log?: (line: string) => void;
    next?: (details: BeforeSendHeadersDetails) => BeforeSendHeadersResult | Promise<BeforeSendHeadersResult>;
  } = {},
): boolean {
  if (enabled !== true) return false;
  try {
    session.webRequest.onBeforeSendHeaders({ urls: HOOK_URLS }, (details) => {
      if (isHuggingFaceUrl(details.url)) return { cancel: true };
      try {
        return opts.next ? opts.next(details) : { requestHeaders: details.requestHeaders };
      } catch {
        return { requestHeaders: details.requestHeaders };
      }
    });
    return true;
  } catch (err) {
    try { opts.log?.(`[hf-block] install failed: ${err instanceof Error ? err.message : String(err)}`); } catch { /* nothing left to tell */ }
    return false;
  }
}
