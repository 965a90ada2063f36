// The rules by which the window follows a reply: how it ended, how its turn
// started, which conversation a new chat binds to, which copy of an agent
// reply's steps wins while the reply is being written, the window's own
// decode rate, and how a progress event moves the run on. Pure functions of
// their inputs; the window root and the chat pane apply them.

import type { LlmProgressEvent, LlmRunProgress, MessageRow, MessageStep } from '../../bridge/personal-ai.ts';
import { JOB_PHASE_LABELS } from '@irvo/personal-ai-client';
import { t } from '../../i18n/index.ts';
import { stallWords } from './stall-words.ts';

// ------------------------------------------------------------- finish notices

export interface ContinuationInfo {
  segments?: number | null;
  stop?: string | null;
}

/** The sentence for how a reply ended; empty for a normal stop or a reason the window does not know. */
export function llmFinishNotice(reason: unknown): string {
  if (reason === 'length') return t('finishNotice.length');
  if (reason === 'cancelled') return t('finishNotice.cancelled');
  return '';
}

/**
 * The notice of a reply the server continued by itself. A stop by one of the
 * continuation's own bounds says how often it continued, but only when it did
 * continue at least once; a stop at the bounds with nothing continued says
 * what the finish reason says, so no reply claims it "continued 0 times".
 */
export function autoContinueNotice(continuation: ContinuationInfo | null | undefined, reason: unknown): string {
  const stop = continuation?.stop;
  if (stop === 'segments' || stop === 'tokens') {
    const raw = continuation?.segments;
    const segments = typeof raw === 'number' && Number.isFinite(raw) && raw > 0 ? Math.floor(raw) : 1;
    const count = Math.max(0, segments - 1);
    if (count >= 1) return t('finishNotice.stillUnfinished', { count });
    return llmFinishNotice(reason);
  }
  if (stop === 'cancelled') return t('finishNotice.cancelled');
  return llmFinishNotice(reason);
}

// ------------------------------------------------------------- warm start

export const WARM_OFF = 'off';
export const WARM_HIT = 'warm_hit';
export const WARM_ELSEWHERE = 'warm_elsewhere';
export const COLD_NO_WARM_NODE = 'cold_no_warm_node';
export const KV_OFF = 'off';
export const KV_FIRST_TURN = 'first_turn';
export const KV_NO_SESSION = 'no_session';
export const KV_HIT = 'kv_hit';
export const KV_ELSEWHERE = 'kv_elsewhere';
export const KV_GONE = 'kv_gone';

export interface WarmStart {
  verdict?: unknown;
  kv?: unknown;
  keepWarm?: unknown;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The number after the first slash, only when it is a finite number above 0. */
function countOf(value: string): number | null {
  const slash = value.indexOf('/');
  if (slash < 0) return null;
  const n = Number(value.slice(slash + 1).split('/')[0]);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** The caption for how a turn started, or none when there is no record. Never throws on a verdict it has not seen. */
export function warmStartLabel(record: WarmStart | null | undefined): string | null {
  if (!record || typeof record !== 'object') return null;
  const verdict = text(record.verdict);
  const kv = text(record.kv);
  if (kv === KV_HIT) return t('warmStart.kvHit');
  if (verdict === WARM_HIT) return kv === KV_NO_SESSION ? t('warmStart.warmHitReread') : t('warmStart.warmHit');
  if (kv.startsWith(KV_ELSEWHERE)) {
    const count = countOf(kv);
    if (count !== null) return t('warmStart.kvElsewhere', { count });
  }
  if (kv === KV_GONE) return t('warmStart.kvGone');
  if (verdict === WARM_OFF) return t('warmStart.retentionOff');
  if (verdict === COLD_NO_WARM_NODE) return t('warmStart.noWarmNode');
  if (verdict.startsWith(WARM_ELSEWHERE)) {
    const count = countOf(verdict);
    return count !== null ? t('warmStart.warmElsewhere', { count }) : t('warmStart.warmElsewhereUnknown');
  }
  return t('warmStart.cold');
}

/** A warm start: the model was resident where the turn ran, or the conversation's state was. */
export function isWarmStart(record: WarmStart | null | undefined): boolean {
  if (!record || typeof record !== 'object') return false;
  return record.verdict === WARM_HIT || record.kv === KV_HIT;
}

// ------------------------------------------------------------- binding a new chat

export interface BindInput {
  activeId: string | null | undefined;
  /** The window is in the new-chat state. */
  draft: boolean;
  sending: boolean;
  conversationId: unknown;
  reason: unknown;
}

const BINDING_REASONS: ReadonlySet<string> = new Set(['agent-run-started', 'turn-started']);

/**
 * The conversation a window sending into a new chat opens for an event, or
 * none. Only the sender's own announcements bind; a row arriving from peer
 * sync or a job sweep (`sync-applied` …) never moves the window. A turn's
 * start comes before everything else of that turn, so a run's steps
 * (`agent:steps`) never bind: before the own start they are another
 * conversation's task going on (a phone's, a scheduled one).
 */
export function conversationToBind({ activeId, draft, sending, conversationId, reason }: BindInput): string | null {
  if (!sending) return null;
  if (activeId && !draft) return null;
  const id = typeof conversationId === 'string' ? conversationId.trim() : '';
  if (!id) return null;
  if (reason === undefined || reason === null || reason === '') return id;
  return typeof reason === 'string' && BINDING_REASONS.has(reason) ? id : null;
}

// ------------------------------------------------------------- steps of a reply in progress

const stepText = (step: MessageStep): number => (typeof step?.text === 'string' ? step.text.length : 0);

/** Steps outweigh text: a longer list always wins; between equal lengths the one with more text does. */
export function stepWeight(steps: readonly MessageStep[] | null | undefined): number {
  if (!Array.isArray(steps) || steps.length === 0) return 0;
  return steps.length * 1_000_000 + steps.reduce((sum, s) => sum + stepText(s), 0);
}

/**
 * Freshly loaded rows with the richest steps of each reply still being
 * written: its own, the copy on screen, or the newest live list. A finished
 * row stays exactly as loaded (a live copy may carry its answer as a step).
 */
export function mergeMessageSteps(
  rows: readonly MessageRow[],
  held: readonly MessageRow[],
  live: ReadonlyMap<string, readonly MessageStep[]> | Readonly<Record<string, readonly MessageStep[]>>,
): MessageRow[] {
  const heldById = new Map(held.map((m) => [m.id, m]));
  const liveOf = (id: string) => (live instanceof Map ? live.get(id) : (live as Record<string, readonly MessageStep[]>)[id]);
  return rows.map((row) => {
    if (row?.inProgress !== true) return row;
    const heldRow = heldById.get(row.id);
    const candidates: Array<{ steps: readonly MessageStep[] | undefined; from: 'own' | 'held' | 'live' }> = [
      { steps: row.steps, from: 'own' },
      { steps: heldRow?.steps, from: 'held' },
      { steps: liveOf(row.id), from: 'live' },
    ];
    let best = candidates[0];
    for (const c of candidates.slice(1)) if (stepWeight(c.steps) > stepWeight(best.steps)) best = c;
    if (best.from === 'own') return row;
    const content = row.content || heldRow?.content || '';
    return { ...row, steps: [...(best.steps ?? [])], content };
  });
}

/** Two values of a row's field as the window draws them: the same text, or the same data. */
function sameField(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Loaded rows, each one that has not changed replaced by the copy already on
 * screen: a reload (a turn sent from elsewhere, a change on another device)
 * then draws again only the rows that did change, not every row of a long thread.
 * When no row changed, the answer is the drawn list itself.
 */
export function keepDrawnRows(rows: readonly MessageRow[], drawn: readonly MessageRow[]): MessageRow[] {
  if (drawn.length === 0) return [...rows];
  const drawnById = new Map(drawn.map((m) => [m.id, m]));
  const kept = rows.map((row) => {
    const old = drawnById.get(row?.id);
    if (!old || old === row) return row;
    const keys = Object.keys(row);
    if (keys.length !== Object.keys(old).length) return row;
    const r = row as unknown as Record<string, unknown>;
    const o = old as unknown as Record<string, unknown>;
    return keys.every((k) => Object.hasOwn(o, k) && sameField(r[k], o[k])) ? old : row;
  });
  // Nothing changed: the list on screen itself, so that the window draws nothing again.
  return kept.length === drawn.length && kept.every((row, i) => row === drawn[i]) ? drawn as MessageRow[] : kept;
}

/**
 * The drawn thread with its newest rows read again: `newest` is the last page
 * of the conversation, oldest first, read with a limit of `page`. The drawn
 * rows older than that page stay; the page replaces everything from its
 * oldest row on, and the whole keeps at most the newest `cap` rows, as a full
 * load would. Null when the page does not join the drawn rows (more rows came
 * than it holds, or its oldest row is not drawn): then only a full load tells.
 */
export function joinNewestRows(drawn: readonly MessageRow[], newest: readonly MessageRow[], page: number, cap: number): MessageRow[] | null {
  // A short page is the whole conversation.
  if (newest.length < page) return newest.slice(-cap);
  const at = drawn.findIndex((row) => row.id === newest[0].id);
  if (at < 0) return null;
  return [...drawn.slice(0, at), ...newest].slice(-cap);
}

export interface StepUpdate {
  messageId: string;
  steps: MessageStep[];
  inProgress?: boolean;
  stepsNote?: string | null;
  stepsNoteCounts?: { total?: number; kept?: number };
}

/** The row the update names takes its steps, in-progress flag and note; every other row stays. */
export function applyStepUpdate(messages: readonly MessageRow[], update: StepUpdate): MessageRow[] {
  return messages.map((m) => (m.id === update.messageId
    ? { ...m, steps: update.steps, inProgress: update.inProgress === true, stepsNote: update.stepsNote ? update.stepsNote : null, stepsNoteCounts: update.stepsNote ? update.stepsNoteCounts : undefined }
    : m));
}

/** A row shows its own Working line only while it is in progress and no agent run of the window shows progress for it. */
export function showStepPending(inProgress: unknown, agentRunning: unknown): boolean {
  return inProgress === true && agentRunning !== true;
}

// ------------------------------------------------------------- the window's decode rate and the run

/** Below this much decode time the rate says nothing yet. */
export const MIN_DECODE_WINDOW_MS = 250;

/** Answer frames per second since the first one; 0 while too little has been seen to measure. */
export function decodeTokensPerSec(count: number, startMs: number, nowMs: number = Date.now()): number {
  if (!(startMs > 0) || !(count > 1)) return 0;
  const elapsed = nowMs - startMs;
  if (!(elapsed >= MIN_DECODE_WINDOW_MS)) return 0;
  return (count - 1) / (elapsed / 1000);
}

const positive = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null);
const numberOr0 = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The run at the start of a plain chat turn: placed, nothing measured yet. */
export function chatTurnStartRun(): LlmRunProgress {
  return {
    percent: 0, message: t('app.placingTurn'), phaseId: 'queued', phaseLabel: t('app.queued'),
    etaLabel: null, nodesLabel: null, jobId: null, requestId: null, stall: null,
  };
}

/** Whether a progress event changes the run at all (it carries a message, a numeric percent or a phase label). */
export function progressMovesRun(event: LlmProgressEvent): boolean {
  return Boolean(event?.message) || typeof event?.percent === 'number' || Boolean(event?.phaseLabel);
}

/**
 * The run after one progress event. The percentage never goes back; the
 * ETA, nodes and stall follow the event whenever it carries the field (null
 * clears them), otherwise they stay; the job's own rate wins over the
 * window's decode rate, which `windowRateFor` measures over the event's token
 * count.
 */
export function mergeRunProgress(run: LlmRunProgress | null, event: LlmProgressEvent, windowRateFor: (tokens: number) => number): LlmRunProgress {
  const has = (key: keyof LlmProgressEvent) => Object.hasOwn(event, key);
  const bounded = Math.min(100, Math.max(0, numberOr0(event.percent)));
  const eventTokens = numberOr0(event.tokens);
  const overEvent = windowRateFor(eventTokens);
  const decodeOverEvent = overEvent > 0 ? overEvent : 0;
  return {
    percent: Math.max(numberOr0(run?.percent), bounded),
    message: event.message || event.phaseLabel || run?.message || t('app.running'),
    phaseId: event.phaseId ?? run?.phaseId ?? null,
    phaseLabel: event.phaseLabel ?? run?.phaseLabel ?? null,
    etaLabel: has('etaLabel') ? event.etaLabel ?? null : run?.etaLabel ?? null,
    nodesLabel: has('nodesLabel') ? event.nodesLabel ?? null : run?.nodesLabel ?? null,
    stall: has('stall') ? event.stall ?? null : run?.stall ?? null,
    // A key belongs to the words of the same frame: new words without one drop the old key.
    phaseKey: event.phaseLabel ? event.phaseKey ?? null : run?.phaseKey ?? null,
    messageKey: event.message ? event.messageKey ?? null : event.phaseLabel ? event.phaseKey ?? null : run?.messageKey ?? null,
    waitingFor: event.message ? event.waitingFor ?? null : run?.waitingFor ?? null,
    jobId: event.jobId ?? run?.jobId ?? null,
    requestId: event.requestId ?? run?.requestId ?? null,
    tokens: has('tokens') ? event.tokens : run?.tokens,
    reasoningTokens: has('reasoningTokens') ? event.reasoningTokens : run?.reasoningTokens,
    tokenBudget: has('tokenBudget') ? event.tokenBudget : run?.tokenBudget,
    tokensPerSec: positive(event.tokensPerSec) ?? (decodeOverEvent || run?.tokensPerSec),
    turnTokensPerSec: positive(event.turnTokensPerSec) ?? run?.turnTokensPerSec,
    timeToFirstTokenMs: positive(event.timeToFirstTokenMs) ?? run?.timeToFirstTokenMs,
  };
}

/** The run after an answer frame measured a window rate above 0: counts and rate only where the run has none of its own. */
export function runWithWindowRate(run: LlmRunProgress, localCount: number, windowRate: number): LlmRunProgress {
  if (!(windowRate > 0)) return run;
  const tokens = numberOr0(run.tokens) > 0 ? run.tokens : localCount;
  const keepJobRate = Boolean(run.jobId) && numberOr0(run.tokensPerSec) > 0;
  return { ...run, tokens, tokensPerSec: keepJobRate ? run.tokensPerSec : windowRate };
}

/**
 * The status line of a media run in a reply, in the window's language: the main process words a run's
 * progress in English, so a finished run and a run in one of the job phases are worded here; an error
 * and a node's own progress line are shown as they came.
 */
export function workloadRunStatus(run: { error?: unknown; progressText?: unknown; status?: unknown }): string {
  if (typeof run.error === 'string' && run.error) return run.error;
  const status = typeof run.status === 'string' ? run.status.trim().toUpperCase() : '';
  if (status === 'COMPLETED' || status === 'COMPLETE') return t('activeHubJobs.done');
  const text = typeof run.progressText === 'string' ? run.progressText : '';
  const phase = Object.entries(JOB_PHASE_LABELS).find(([, label]) => label === text);
  if (phase) return t(`activeHubJobs.phase.${phase[0]}`);
  return text || status;
}

/** The phase words the main process gives a chat run beside the job phases' labels, and the catalog key of each. */
export const RUN_PHASE_WORDS_EN: Readonly<Record<string, string>> = Object.freeze({
  Queued: 'app.queued',
  'No progress': 'chatWindow.runPhase.noProgress',
  'Waiting for network': 'chatWindow.runPhase.waitingForNetwork',
  Thinking: 'chatWindow.thinking',
  'Processing prompt': 'chatWindow.runPhase.processingPrompt',
  'Generating…': 'chatWindow.runPhase.generatingLine',
  'Thinking…': 'chatWindow.runPhase.thinkingLine',
  'Processing the prompt…': 'chatWindow.runPhase.processingPromptLine',
  'Waiting for the reply in another conversation to finish…': 'chatWindow.runPhase.waitingForOther',
});

const RUN_PHASE_KEYS = new Map<string, string>([
  ...Object.entries(JOB_PHASE_LABELS).map(([name, label]): [string, string] => [label, `activeHubJobs.phase.${name}`]),
  ...Object.entries(RUN_PHASE_WORDS_EN),
]);

/** The catalog key of each fixed phase word and line the server names by key. */
const SERVED_PHASE_KEYS: Readonly<Record<string, string>> = Object.freeze({
  ...Object.fromEntries(Object.keys(JOB_PHASE_LABELS).map((name) => [`job.${name}`, `activeHubJobs.phase.${name}`])),
  'run.noProgress': 'chatWindow.runPhase.noProgress',
  'run.waitingForNetwork': 'chatWindow.runPhase.waitingForNetwork',
  'run.generating': 'activeHubJobs.phase.generating',
  'run.thinking': 'chatWindow.thinking',
  'run.processingPrompt': 'chatWindow.runPhase.processingPrompt',
  'line.generating': 'chatWindow.runPhase.generatingLine',
  'line.thinking': 'chatWindow.runPhase.thinkingLine',
  'line.processingPrompt': 'chatWindow.runPhase.processingPromptLine',
});

/**
 * A chat run's phase or live line in the window's language. A frame that names its words by key is drawn
 * from the key; an older frame's words are read by their English: a phase the main process names is drawn
 * from the catalog, and so is a stall sentence; a node's own line or anything else as it came.
 */
export function runPhaseWords<T extends string | null | undefined>(text: T, servedKey?: unknown): T | string {
  if (typeof servedKey === 'string' && Object.hasOwn(SERVED_PHASE_KEYS, servedKey) && typeof text === 'string' && text) return t(SERVED_PHASE_KEYS[servedKey]!);
  const key = typeof text === 'string' ? RUN_PHASE_KEYS.get(text) : undefined;
  if (key) return t(key);
  return (typeof text === 'string' ? stallWords(text) : null) ?? text;
}
