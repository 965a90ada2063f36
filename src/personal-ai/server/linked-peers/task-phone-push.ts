// The phone's half of a task notice: when an agent task ended or waits and
// the user is away from the desk, the control plane is asked for one
// operating-system notification on the user's phones. A phone whose app is in
// front follows the conversation live and gets none. Only an outcome code and
// ids leave the desktop; the control plane chooses the words, so no title,
// model output, error text or path reaches the phone makers' push services.
// Presence, the sign-in headers and the URL rule are the consent push's.

import { randomUUID } from 'node:crypto';
import { controlPlaneUrl } from '../../../main/account/control-plane-url.ts';
import { readTextCapped } from '../../../lib/bounded-fetch.ts';
import { authHeaders, PUSH_REPLY_MAX_BYTES, requestId } from './consent-phone-push.ts';
import type { LinkedPeer } from './linked-peers.ts';
import type { NoticeRecord } from '../agent/steps/turn-end-notice.ts';

export const TASK_PUSH_PATH = '/v1/personal-ai/mobile-push/task';
export const TASK_PUSH_TIMEOUT_MS = 5000;
/** The outcomes the control plane has words for: the announced endings (never `stopped`) and the two stall states. */
export const TASK_PUSH_OUTCOMES: readonly string[] = Object.freeze(['completed', 'incomplete', 'blocked', 'failed', 'status_only', 'stalled', 'unreachable']);

const OUTCOME_WORD = /^[a-z-]{1,32}$/;

export interface TaskPushPayload {
  noticeId: string;
  outcome: string;
  conversationId?: string;
}

export type TaskPushPlan =
  | { notify: false; reason: 'bad-outcome' | 'bad-id' | 'foreground' }
  | { notify: true; reason: 'away'; payload: TaskPushPayload };

/** Whether a task notice goes to the phones. A browser tab in front is not a phone and does not count. */
export function planTaskPush(input: {
  outcome: unknown;
  conversationId?: unknown;
  noticeId: unknown;
  phones?: ReadonlyArray<Pick<LinkedPeer, 'kind' | 'appState'>> | null;
}): TaskPushPlan {
  if (typeof input.outcome !== 'string' || !TASK_PUSH_OUTCOMES.includes(input.outcome)) return { notify: false, reason: 'bad-outcome' };
  const noticeId = requestId(input.noticeId);
  if (!noticeId) return { notify: false, reason: 'bad-id' };
  const phones = Array.isArray(input.phones) ? input.phones : [];
  if (phones.some((p) => p && p.kind !== 'browser' && p.appState === 'active')) return { notify: false, reason: 'foreground' };
  const conversationId = requestId(input.conversationId);
  return { notify: true, reason: 'away', payload: { noticeId, outcome: input.outcome, ...(conversationId ? { conversationId } : {}) } };
}

export interface TaskPushDeps {
  getApiUrl: () => string;
  getAuthHeaders: () => Record<string, unknown> | null | undefined;
  fetchImpl?: typeof fetch;
}

/** An HTTP refusal of the push, with its status for the record. */
export class TaskPushHttpError extends Error {
  constructor(readonly status: number) {
    super(`task push http ${status}`);
    this.name = 'TaskPushHttpError';
  }
}

/**
 * Asks the control plane for the notification. Answers its own word for what
 * happened (`sent`, `no-devices` …), or `signed-out`, `not-supported` and
 * `unknown` from this side; rejects on any other HTTP failure.
 */
export async function deliverTaskPush(deps: TaskPushDeps & { payload: TaskPushPayload }): Promise<{ ok: boolean; outcome: string }> {
  const headers = authHeaders(deps.getAuthHeaders());
  if (!headers) return { ok: false, outcome: 'signed-out' };
  const url = controlPlaneUrl(deps.getApiUrl(), TASK_PUSH_PATH, 'task push');
  const res = await (deps.fetchImpl ?? fetch)(url, {
    method: 'POST',
    headers,
    body: JSON.stringify(deps.payload),
    redirect: 'error',
    signal: AbortSignal.timeout(TASK_PUSH_TIMEOUT_MS),
  });
  if (res.status === 404) {
    await res.body?.cancel().catch(() => undefined);
    return { ok: false, outcome: 'not-supported' };
  }
  if (res.status < 200 || res.status > 299) {
    await res.body?.cancel().catch(() => undefined);
    throw new TaskPushHttpError(res.status);
  }
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(await readTextCapped(res, PUSH_REPLY_MAX_BYTES));
  } catch {
    parsed = null;
  }
  const said = parsed && typeof parsed === 'object' ? (parsed as { outcome?: unknown }).outcome : undefined;
  // Only a short lower-case word of the answer may reach the log.
  const outcome = typeof said === 'string' && OUTCOME_WORD.test(said) ? said : 'unknown';
  return { ok: outcome === 'sent', outcome };
}

export interface TaskPusherDeps extends TaskPushDeps {
  /** The peers on the data channel now. */
  phones: () => ReadonlyArray<Pick<LinkedPeer, 'kind' | 'appState'>>;
  /** The host's turn-notice record. */
  record?: ((record: NoticeRecord) => unknown) | null;
  newId?: () => string;
}

/**
 * The turn notifier's phone hand-off: plans with a fresh notice id and the
 * presence list, delivers without waiting, and records every decision and
 * answer as a phone event (never a message text).
 */
export function createTaskPusher(deps: TaskPusherDeps): (notice: { conversationId: string; outcome: string }) => Promise<void> {
  const record = (entry: Omit<NoticeRecord, 'event'>) => {
    try { deps.record?.({ event: 'phone', ...entry } as NoticeRecord); } catch { /* a record that cannot be kept changes nothing */ }
  };
  return (notice) => {
    let phones: ReadonlyArray<Pick<LinkedPeer, 'kind' | 'appState'>> = [];
    try { phones = deps.phones(); } catch { phones = []; }
    const plan = planTaskPush({ outcome: notice.outcome, conversationId: notice.conversationId, noticeId: (deps.newId ?? randomUUID)(), phones });
    if (!plan.notify) {
      record({ outcome: String(notice.outcome), notify: false, reason: plan.reason });
      return Promise.resolve();
    }
    return deliverTaskPush({ ...deps, payload: plan.payload }).then((answer) => {
      record({ outcome: plan.payload.outcome, notify: answer.ok, reason: answer.outcome });
    }, (err: unknown) => {
      record({ outcome: plan.payload.outcome, notify: false, reason: err instanceof TaskPushHttpError ? `task-push-http-${err.status}` : 'failed' });
    });
  };
}
