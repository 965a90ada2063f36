// Which ended turns and waiting steps earn an operating-system notice, and
// what it says. A notice is drawn on a lock screen, so its body is always one
// of the fixed sentences below and its title the conversation's own title (a
// Private conversation's never): nothing the model, a page or an error wrote
// reaches it. The notifier shows nothing itself; the main process's notice
// host draws, and the phone hears only an outcome code and ids.
//
// Nothing here fails a turn: every dependency is optional and every failure
// of one is caught.

import { cutTextByCodePoints } from '../../../../lib/text-cut.ts';

export const ENDED_BODY = Object.freeze({
  completed: 'The task is finished.',
  incomplete: 'The task ended before it was finished.',
  blocked: 'The task is blocked and needs you.',
  failed: 'The task failed.',
  status_only: 'The task ended without an answer.',
  // Someone pressed Stop, or the app stopped the run (sign-out, quit): they know, or they are gone.
  stopped: null,
} as const satisfies Record<string, string | null>);

export const STALL_BODY = Object.freeze({
  stalled: 'The task is waiting: the model has not answered for a while.',
  unreachable: 'The task is waiting: the model cannot be reached.',
} as const satisfies Record<string, string>);

export const TITLE_MAX = 80;
export const UNTITLED_NOTICE = 'Agent task';

export type EndedOutcome = keyof typeof ENDED_BODY;
export type StallState = keyof typeof STALL_BODY;

export type NoticeDecision =
  | { notify: false; reason: string }
  | { notify: true; reason: string; title: string; body: string };

export interface NoticeRecord {
  event: 'ended' | 'stalled' | 'phone';
  outcome: string;
  notify: boolean;
  reason: string;
}

const has = (table: object, key: unknown): boolean => typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key);

/** An outcome that is no known kind reads as failed, never as its own text. */
export function endedOutcome(outcome: unknown): EndedOutcome {
  return has(ENDED_BODY, outcome) ? outcome as EndedOutcome : 'failed';
}

/** The conversation's title as a notice shows it: one line, at most 80 characters, never empty. */
export function noticeTitle(title: unknown): string {
  const flat = (typeof title === 'string' ? title : '').replace(/[\u0000-\u001f\u007f]+/g, ' ').replace(/\s+/g, ' ').trim();
  if (!flat) return UNTITLED_NOTICE;
  return [...flat].length > TITLE_MAX ? `${cutTextByCodePoints(flat, TITLE_MAX - 1)}…` : flat;
}

export function planTurnEndNotice({ outcome, title, focused, webChat }: { outcome: unknown; title?: unknown; focused?: boolean; webChat?: boolean }): NoticeDecision {
  if (webChat === true) return { notify: false, reason: 'web-chat' };
  const kind = endedOutcome(outcome);
  const body = ENDED_BODY[kind];
  if (!body) return { notify: false, reason: kind };
  if (focused === true) return { notify: false, reason: 'focused' };
  return { notify: true, reason: kind, title: noticeTitle(title), body };
}

export function planStallNotice({ state, title, focused, alreadyNotified }: { state: unknown; title?: unknown; focused?: boolean; alreadyNotified?: boolean }): NoticeDecision {
  if (!has(STALL_BODY, state)) return { notify: false, reason: 'not-waiting' };
  if (alreadyNotified === true) return { notify: false, reason: 'duplicate' };
  if (focused === true) return { notify: false, reason: 'focused' };
  return { notify: true, reason: state as string, title: noticeTitle(title), body: STALL_BODY[state as StallState] };
}

export interface TurnNotifierDeps {
  show?: (notice: { title: string; body: string; conversationId: string }) => unknown;
  attention?: () => { focused?: unknown } | null | undefined;
  conversationOf?: (conversationId: string) => { title?: unknown; isPrivate?: unknown } | null | undefined;
  phone?: (notice: { conversationId: string; outcome: string }) => unknown;
  log?: (line: string) => void;
  record?: (record: NoticeRecord) => unknown;
}

export interface TurnNotifier {
  ended(turn: { conversationId: string; outcome: unknown; webChat?: boolean; startedAway?: boolean }): NoticeDecision;
  stalled(stall: { conversationId: string; state: unknown; startedAway?: boolean }): NoticeDecision;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createTurnNotifier(deps: TurnNotifierDeps = {}): TurnNotifier {
  const announced = new Map<string, Set<string>>();
  const log = (line: string) => {
    try { (deps.log ?? console.warn)(line); } catch { /* the log is not worth the turn */ }
  };

  /** Attention that cannot be read is not attention. */
  const atDesk = (): boolean => {
    try { return deps.attention?.()?.focused === true; } catch { return false; }
  };

  /** The conversation's own title; none for a Private one or an unreadable one. */
  const titleOf = (conversationId: string): string => {
    try {
      const conversation = deps.conversationOf?.(conversationId);
      if (!conversation || conversation.isPrivate === true) return '';
      return typeof conversation.title === 'string' ? conversation.title : '';
    } catch {
      return '';
    }
  };

  const handToPhone = (conversationId: string, away: NoticeDecision, focused: boolean, startedAway: boolean): void => {
    if (!away.notify || !deps.phone || (focused && !startedAway)) return;
    try {
      deps.phone({ conversationId, outcome: away.reason });
    } catch (err) {
      log(`turn notice not passed to the phone: ${messageOf(err)}`);
    }
  };

  const send = (decision: NoticeDecision, conversationId: string): NoticeDecision => {
    if (!decision.notify || !deps.show) return decision;
    try {
      deps.show({ title: decision.title, body: decision.body, conversationId });
      return decision;
    } catch (err) {
      log(`turn notice not shown: ${messageOf(err)}`);
      return { notify: false, reason: 'show-failed' };
    }
  };

  const record = (entry: NoticeRecord): void => {
    try { deps.record?.(entry); } catch { /* a record that cannot be kept changes nothing */ }
  };

  return {
    ended({ conversationId, outcome, webChat, startedAway }) {
      announced.delete(conversationId);
      const focused = atDesk();
      const title = titleOf(conversationId);
      handToPhone(conversationId, planTurnEndNotice({ outcome, title, focused: false, webChat }), focused, startedAway === true);
      const decision = send(planTurnEndNotice({ outcome, title, focused, webChat }), conversationId);
      record({ event: 'ended', outcome: endedOutcome(outcome), notify: decision.notify, reason: decision.reason });
      return decision;
    },

    stalled({ conversationId, state, startedAway }) {
      if (!has(STALL_BODY, state)) {
        announced.delete(conversationId);
        return { notify: false, reason: 'not-waiting' };
      }
      const seen = announced.get(conversationId) ?? new Set<string>();
      const alreadyNotified = seen.has(state as string);
      const focused = atDesk();
      const title = titleOf(conversationId);
      handToPhone(conversationId, planStallNotice({ state, title, focused: false, alreadyNotified }), focused, startedAway === true);
      const planned = planStallNotice({ state, title, focused, alreadyNotified });
      // Also when the window was in front: the user saw the wait start, and looking away mid-wait is not a second event.
      seen.add(state as string);
      announced.set(conversationId, seen);
      const decision = send(planned, conversationId);
      record({ event: 'stalled', outcome: state as string, notify: decision.notify, reason: decision.reason });
      return decision;
    },
  };
}
