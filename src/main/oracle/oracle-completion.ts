// The one request that tells the control plane how a claimed benchmark job
// ended. The control plane refuses a replay of a terminal job and offers no
// way to look a receipt up, so a lost reply leaves the outcome open: this is
// sent exactly once, bounded in time, and accepted only as a receipt for the
// same job and verdict. The body is never logged (it may echo credentials).

import { controlPlaneUrl } from '../account/control-plane-url.ts';
import { readTextCapped } from '../../lib/bounded-fetch.ts';

export const COMPLETION_TIMEOUT_MS = 10_000;
/** The receipt is the job's id and status; an answer past this is no receipt and is not read further. */
export const COMPLETION_REPLY_MAX_BYTES = 64 * 1024;

export type CompletionFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface OracleCompletionRequest {
  apiUrl: string;
  jobId: string;
  /** The job's scoped token, sent as the bearer. */
  token: string;
  /** The verdict exactly as the claim loop built it; serialized once. */
  body: { status: string } & Record<string, unknown>;
}

export interface OracleCompletionOptions {
  fetchImpl?: CompletionFetch;
  timeoutMs?: number;
}

export interface OracleCompletionReceipt extends Record<string, unknown> {
  id: string;
  status: string;
}

/** Through the one rule for credential-bearing addresses: the job token never goes over plain http to another machine. */
export function oracleCompletionUrl(apiUrl: string, jobId: string): string {
  return controlPlaneUrl(apiUrl, `/v1/oracle/jobs/${encodeURIComponent(jobId)}/complete`, 'Oracle completion');
}

class CompletionTimeout extends Error {}

export async function postOracleCompletion(
  req: OracleCompletionRequest,
  opts: OracleCompletionOptions = {},
): Promise<OracleCompletionReceipt> {
  const fetchImpl = opts.fetchImpl ?? ((url, init) => fetch(url, init));
  const timeoutMs = opts.timeoutMs ?? COMPLETION_TIMEOUT_MS;
  const url = oracleCompletionUrl(req.apiUrl, req.jobId);
  const payload = JSON.stringify(req.body);
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The race settles the call even when a client ignores the abort signal.
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new CompletionTimeout(`Oracle completion timed out after ${timeoutMs}ms`));
      controller.abort();
    }, timeoutMs);
  });
  const exchange = async (): Promise<OracleCompletionReceipt> => {
    const res = await fetchImpl(url, {
      method: 'POST',
      headers: { Authorization: `Bearer ${req.token}`, 'Content-Type': 'application/json' },
      body: payload,
      // The token must never follow a redirect to another address.
      redirect: 'manual',
      signal: controller.signal,
    });
    if (res.status < 200 || res.status > 299) {
      res.body?.cancel().catch(() => undefined);
      throw new Error(`Oracle completion HTTP ${res.status}`);
    }
    const receipt: unknown = JSON.parse(await readTextCapped(res, COMPLETION_REPLY_MAX_BYTES));
    if (!isReceiptFor(receipt, req.jobId, req.body.status)) {
      throw new Error('Oracle completion returned a mismatched receipt');
    }
    return receipt;
  };
  const attempt = exchange();
  try {
    return await Promise.race([attempt, deadline]);
  } finally {
    clearTimeout(timer);
    // Whichever lost the race settles later; its outcome is already decided.
    attempt.catch(() => undefined);
    deadline.catch(() => undefined);
  }
}

function isReceiptFor(value: unknown, jobId: string, status: string): value is OracleCompletionReceipt {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const receipt = value as Record<string, unknown>;
  return receipt.id === jobId && receipt.status === status;
}
