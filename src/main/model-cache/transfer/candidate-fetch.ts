/**
 * Candidates of a download and one attempt on one of them, shared by the
 * sequential and the ranged path: the request policy plans the attempt, the
 * guarded fetch sends it, and the policy hears of the answer or the failure.
 */
import type { AttemptPlan, BodyWatch } from './candidate-policy.ts';
import { guardedFetch, netFor } from './guarded-fetch.ts';
import type { TransferContext } from './transfer-context.ts';
import type { NetResponse } from './transfer-http-client.ts';

export interface Candidate {
  url: string;
  /** Headers the requester gave for the candidate's own origin. */
  headers: Record<string, string>;
  /** Position in the request's full list, whatever was dropped or skipped. */
  index: number;
}

/** Bare texts become candidates without headers; entries without a URL are dropped. */
export function normalizeCandidates(urls: unknown): Candidate[] {
  if (!Array.isArray(urls)) return [];
  const out: Candidate[] = [];
  urls.forEach((entry: unknown, index) => {
    if (typeof entry === 'string') {
      if (entry) out.push({ url: entry, headers: {}, index });
      return;
    }
    if (typeof entry !== 'object' || entry === null) return;
    const { url, headers } = entry as { url?: unknown; headers?: unknown };
    if (typeof url !== 'string' || !url) return;
    const h: Record<string, string> = {};
    if (typeof headers === 'object' && headers !== null && !Array.isArray(headers)) {
      for (const [k, v] of Object.entries(headers as Record<string, unknown>)) if (typeof v === 'string') h[k] = v;
    }
    out.push({ url, headers: h, index });
  });
  return out;
}

/** A URL for messages and sidecars: no query, fragment or credentials (signed URLs carry secrets there). */
export function urlWithoutQuery(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}${u.pathname}`;
  } catch {
    return url.replace(/[?#].*$/, '');
  }
}

export interface AttemptRequest {
  targetPath: string;
  allowLocalMinio?: unknown;
  hfIdleMs?: number;
  record?: (line: string) => void;
}

export interface AttemptTools {
  plan: AttemptPlan;
  /** A watch over the body for the policy (null when it keeps none); `fail` ends the body. */
  watch(fail: (err: Error) => void): BodyWatch | null;
}

/**
 * One attempt on one candidate: plan, fetch, let the policy see the answer,
 * then `consume` it. A failure is reported to the policy unless the caller
 * cancelled; a response left unread is dropped.
 */
export async function withAttempt<T>(
  ctx: TransferContext,
  req: AttemptRequest,
  candidate: Candidate,
  ownHeaders: Record<string, string>,
  signal: AbortSignal,
  consume: (res: NetResponse, tools: AttemptTools) => Promise<T>,
): Promise<T> {
  const { policy } = ctx.deps;
  const plan = policy.plan(candidate.url);
  let res: NetResponse | null = null;
  try {
    const net = netFor(req, ctx.deps);
    res = await policy.fetch(
      plan,
      (url) => guardedFetch(url, { signal, rendererHeaders: candidate.headers, ownHeaders, huggingface: plan.hub }, net),
      {
        targetPath: req.targetPath,
        ...(req.hfIdleMs !== undefined ? { hfIdleMs: req.hfIdleMs } : {}),
        ...(req.record ? { record: req.record } : {}),
      },
      signal,
    );
    policy.noteResponse(plan, res);
    return await consume(res, { plan, watch: (fail) => policy.watchBody(plan, req, fail) });
  } catch (err) {
    res?.discard();
    if (!signal.aborted) policy.noteFailure(plan, err, res !== null);
    throw err;
  }
}

/** " (x-cache=…, age=…)" from an answer's cache headers, so a stale edge can be told from a wrong origin. */
export function cacheProvenance(res: NetResponse): string {
  const parts: string[] = [];
  for (const name of ['x-cache', 'age', 'cf-cache-status']) {
    const v = res.headers.get(name);
    if (v !== null) parts.push(`${name}=${v}`);
  }
  return parts.length ? ` (${parts.join(', ')})` : '';
}
