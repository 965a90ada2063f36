/**
 * The seam through which a source-specific request policy (the public model
 * repository's pauses, shared redirect resolves and idle watchdog) joins both
 * download paths. Each attempt asks the policy for a plan, fetches through
 * it, and reports the answer or the failure back; digest mismatches and body
 * progress are reported too. `directCandidates` treats every candidate alike
 * and is what the process uses until a repository policy is installed.
 */
import type { NetResponse } from './transfer-http-client.ts';

/** One attempt's plan: the URL to fetch and whose state it is held under. */
export interface AttemptPlan {
  /** The URL to request (a remembered redirect, or the candidate). */
  url: string;
  /** The candidate URL as listed in the request. */
  candidate: string;
  /** The candidate is a public model repository URL. */
  hub: boolean;
}

/** A watch over one body: told of each chunk; ends the body through `fail` when it stalls. */
export interface BodyWatch {
  chunk(): void;
  stop(): void;
}

export interface PolicyRequest {
  targetPath: string;
  hfIdleMs?: number;
  /** Sends a line of the request's own log (the resolve record). */
  record?: (line: string) => void;
}

export interface CandidatePolicy {
  isHub(url: string): boolean;
  /** The plan of one attempt; throws a permanent failure when the candidate must be skipped. */
  plan(candidate: string): AttemptPlan;
  /** Sends the attempt's request; `fetchFinal` is the guarded fetch of one URL. */
  fetch(plan: AttemptPlan, fetchFinal: (url: string) => Promise<NetResponse>, req: PolicyRequest, signal: AbortSignal): Promise<NetResponse>;
  /** Applied to every answer before its status is judged; may discard it and throw. */
  noteResponse(plan: AttemptPlan, res: NetResponse): void;
  /** A failed attempt (not a cancellation); `answered` when a response had arrived. */
  noteFailure(plan: AttemptPlan, err: unknown, answered: boolean): void;
  /** Bytes from the candidate failed their digest. */
  noteHashMismatch(candidate: string): void;
  /** A watch over the body of an answer, or null for none. */
  watchBody(plan: AttemptPlan, req: PolicyRequest, fail: (err: Error) => void): BodyWatch | null;
}

export const directCandidates: CandidatePolicy = {
  isHub: () => false,
  plan: (candidate) => ({ url: candidate, candidate, hub: false }),
  fetch: (plan, fetchFinal) => fetchFinal(plan.url),
  noteResponse: () => undefined,
  noteFailure: () => undefined,
  noteHashMismatch: () => undefined,
  watchBody: () => null,
};
