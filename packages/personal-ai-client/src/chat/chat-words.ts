// Short words the chat views of every client share: a token rate, a wait, an
// estimate of a text's tokens, whether a job's status is final, whether a send
// was kept behind a running turn, and what a queued message waits for. Each
// answers empty words for a value that cannot be measured yet (producers send
// 0 until they can), so a caller joins only what is not empty.

import { formatNumber } from '../i18n/format.ts';
import { t } from '../i18n/runtime.ts';

const positive = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null);

/** "12.5 tok/s" (one decimal under 100, whole from there); empty for an absent, zero or negative rate. */
export function formatToksPerSec(value: unknown): string {
  const rate = positive(value);
  if (rate === null) return '';
  const digits = rate < 100 ? 1 : 0;
  return t('shared.tokensPerSecond', { rate: formatNumber(rate, { maximumFractionDigits: digits, minimumFractionDigits: 0 }) });
}

/** "0.8 s", "12 s", "2 min 5 s" for a wait in milliseconds; empty for an absent, zero or negative one. */
export function formatWaitSeconds(ms: unknown): string {
  const wait = positive(ms);
  if (wait === null) return '';
  const seconds = wait / 1000;
  if (seconds < 10) return t('shared.waitSeconds', { seconds: formatNumber(seconds, { maximumFractionDigits: 1, minimumFractionDigits: seconds < 1 ? 1 : 0 }) });
  if (seconds < 60) return t('shared.waitSeconds', { seconds: formatNumber(Math.round(seconds)) });
  const whole = Math.round(seconds);
  return t('shared.waitMinutes', { minutes: formatNumber(Math.floor(whole / 60)), seconds: formatNumber(whole % 60) });
}

/** About four characters a token: good enough for a live count before the producer reports one. */
export function approxTokenCount(text: unknown): number {
  if (typeof text !== 'string' || text.trim() === '') return 0;
  return Math.max(1, Math.round(text.length / 4));
}

const TERMINAL = new Set(['COMPLETED', 'SUCCEEDED', 'FAILED', 'CANCELLED', 'CANCELED', 'EXPIRED', 'REFUSED', 'REJECTED', 'TIMED_OUT', 'ERROR']);

/**
 * Whether a job status is final. `STATUS_UNAVAILABLE` is not: the job may
 * still be running while its status cannot be read.
 */
export function isTerminalJobStatus(status: unknown): boolean {
  return typeof status === 'string' && TERMINAL.has(status.trim().toUpperCase());
}

/** True when a send's answer says the desktop kept the message behind the running turn. */
export function isQueuedSendResult(result: unknown): boolean {
  if (typeof result !== 'object' || result === null) return false;
  const queued = (result as { queued?: unknown }).queued;
  return queued === true || (typeof queued === 'object' && queued !== null);
}

export interface QueuedMessageLike {
  state?: unknown;
  heldReason?: unknown;
  heldMessage?: unknown;
  next?: unknown;
}

const HELD_KEYS: Readonly<Record<string, string>> = {
  stopped: 'shared.queued.heldStopped',
  failed: 'shared.queued.heldFailed',
  interrupted: 'shared.queued.heldInterrupted',
  refused: 'shared.queued.heldRefused',
};

/** The sentence that says what a queued message waits for, or why it is held. */
export function queuedMessageLabel(item: QueuedMessageLike | null | undefined): string {
  if (item?.state === 'held') {
    const reason = typeof item.heldReason === 'string' ? item.heldReason : '';
    const message = typeof item.heldMessage === 'string' ? item.heldMessage.trim() : '';
    if (reason === 'refused' && message) return t('shared.queued.heldRefusedWith', { message });
    return t((Object.hasOwn(HELD_KEYS, reason) ? HELD_KEYS[reason] : undefined) ?? 'shared.queued.held');
  }
  return item?.next === 'step' ? t('shared.queued.nextStep') : t('shared.queued.nextTurn');
}
