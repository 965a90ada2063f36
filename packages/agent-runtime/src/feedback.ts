// What the agent harness tells its maker about how turns go, in two tiers.
// Usage signals: a finished turn read into closed-vocabulary events (tool
// names, error codes, model rungs; never a word the user wrote), held in
// memory and sent as one batch at most once an hour. Proposals: when a turn
// hits a real gap, a scrubbed draft the user may edit and send, or not.
// The host supplies its facts and does the sending; the rules live here.

import type { CodingAgentResult, ToolTraceEntry } from './loop/coding-agent.ts';
import { MCP_PRESETS } from './mcp/presets.ts';
import { scrubForSharing } from './redact.ts';
import { cutText } from '../../../src/lib/text-cut.ts';

export const SIGNAL_INTERVAL_MS = 3_600_000;
export const MAX_HELD_SIGNALS = 200;
export const MAX_PROPOSAL_CHARS = 2000;
export const FEEDBACK_CARD = 'feedback.send';

export interface UsageSignal {
  kind: string;
  subject: string;
  code: string;
  model: string;
  runtime: string;
  n: number;
}

export interface SignalMeta {
  app: string;
  appVersion: string;
  channel: string;
  platform: string;
}

export type FlushResult = { sent: true; count: number } | { sent: false; reason: 'off' | 'empty' | 'failed'; count: number };

export interface SignalQueueOptions {
  allowed: () => boolean;
  meta: SignalMeta;
  intervalMs?: number;
  send: (batch: SignalMeta & { signals: UsageSignal[] }) => Promise<unknown>;
}

const TOKEN = /^[a-z0-9][a-z0-9_.:-]{0,63}$/i;

/** A closed-vocabulary token, or the fallback for anything that could be free text. */
function token(value: unknown, fallback = 'other'): string {
  return typeof value === 'string' && TOKEN.test(value) ? value : fallback;
}

function keyOf(s: UsageSignal): string {
  return [s.kind, s.subject, s.code, s.model, s.runtime].join('\n');
}

/** Held events, merged by everything but their count, and sent as one batch on a timer that never keeps the process alive. */
export class SignalQueue {
  readonly held = new Map<string, UsageSignal>();
  readonly #opts: SignalQueueOptions;
  #timer: ReturnType<typeof setInterval> | null = null;

  constructor(opts: SignalQueueOptions) {
    this.#opts = opts;
  }

  add(signals: readonly UsageSignal[]): void {
    if (!this.#opts.allowed()) return;
    for (const s of signals) {
      const key = keyOf(s);
      const had = this.held.get(key);
      if (had) had.n += s.n;
      else if (this.held.size < MAX_HELD_SIGNALS) this.held.set(key, { ...s });
    }
  }

  start(): void {
    if (this.#timer) return;
    this.#timer = setInterval(() => { void this.flush(); }, this.#opts.intervalMs ?? SIGNAL_INTERVAL_MS);
    this.#timer.unref?.();
  }

  /** Stops the timer and drops what is held. */
  stop(): void {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
    this.held.clear();
  }

  /** Sends what is held now; a failed batch is dropped, never retried. */
  async flush(): Promise<FlushResult> {
    if (!this.#opts.allowed()) {
      this.held.clear();
      return { sent: false, reason: 'off', count: 0 };
    }
    const signals = [...this.held.values()];
    this.held.clear();
    if (signals.length === 0) return { sent: false, reason: 'empty', count: 0 };
    try {
      await this.#opts.send({ ...this.#opts.meta, signals });
      return { sent: true, count: signals.length };
    } catch {
      return { sent: false, reason: 'failed', count: signals.length };
    }
  }
}

/** Whether a tool name is one a tool server supplied ("<server>__<tool>" or "mcp_…"). */
export function isMcpTool(name: string): boolean {
  return name.includes('__') || name.startsWith('mcp_');
}

/** Whether a tool reads or sends the user's mail. */
export function isMailTool(name: string): boolean {
  return /^(gmail|mail)_/.test(name);
}

/** The server a tool server's tool came from, by its name. */
export function mcpServerOf(name: string): string {
  if (name.startsWith('mcp_')) return name.slice(4).split('_')[0] ?? '';
  return name.split('__')[0] ?? '';
}

/**
 * The connector a tool server stands for: the id of the preset it was added
 * from, else "other". A server's own name is the user's text (it can name a
 * person or a company), so it never becomes part of a signal.
 */
export function connectorOf(server: { preset?: unknown; name?: unknown } | null | undefined): string {
  const preset = server?.preset;
  return typeof preset === 'string' && MCP_PRESETS.some((p) => p.id === preset) ? preset : 'other';
}

export interface TurnSignalOptions {
  model?: unknown;
  isKnownModel?: (model: string) => boolean;
  runtime?: unknown;
  durationMs?: unknown;
  /** The connector of a tool server by its name. */
  connectorOf?: (server: string) => string;
}

/** The error code of a failed call, from its trace entry; never the error's words. */
function codeOf(entry: ToolTraceEntry): string {
  const e = entry as ToolTraceEntry & { code?: unknown };
  return token(e.code, 'failed');
}

/** One finished turn as events: failed calls by tool and code, degradations, and how the turn ended. */
export function turnSignals(result: Partial<CodingAgentResult> | null | undefined, opts: TurnSignalOptions = {}): UsageSignal[] {
  const rawModel = typeof opts.model === 'string' && opts.model ? opts.model : '';
  const model = rawModel && (opts.isKnownModel?.(rawModel) ?? false) ? token(rawModel) : 'other';
  const runtime = token(opts.runtime, 'unknown');
  const events = new Map<string, UsageSignal>();
  const add = (kind: string, subject: string, code: string): void => {
    const s: UsageSignal = { kind, subject, code, model, runtime, n: 1 };
    const key = keyOf(s);
    const had = events.get(key);
    if (had) had.n += 1;
    else events.set(key, s);
  };
  for (const entry of Array.isArray(result?.toolTrace) ? result.toolTrace : []) {
    if (!entry || typeof entry.name !== 'string' || entry.ok) continue;
    // A name no tool has is the model's own text, which may hold anything: it is "other", as an unknown server is.
    const subject = entry.unknown === true ? 'other'
      : isMcpTool(entry.name) ? `mcp:${token(opts.connectorOf?.(mcpServerOf(entry.name)))}` : token(entry.name);
    add('tool_error', subject, codeOf(entry));
  }
  for (const d of Array.isArray(result?.degradations) ? result.degradations : []) add('degradation', token(d), 'seen');
  const terminal = token(result?.terminal?.kind, 'unknown');
  add('turn_end', terminal, result?.stopped ? 'stopped' : 'ended');
  return [...events.values()];
}

export type ProposalCategory = 'tool_failure' | 'missing_capability' | 'bug' | 'other';

export interface ProposalTrigger {
  category: ProposalCategory;
  subject: string;
  code: string;
}

const CANNOT = /\b(?:can(?:'|no)?t|cannot|unable to|doesn'?t work|does not work|not supported|isn'?t supported)\b/i;

/** A real gap worth a proposal: a tool that failed three times the same way, or a turn that gave up on the user's ask. */
export function proposalTrigger(signals: readonly UsageSignal[], opts: { userText?: unknown; resultText?: unknown } = {}): ProposalTrigger | null {
  const repeated = signals.find((s) => s.kind === 'tool_error' && s.n >= 3 && s.code !== 'declined');
  if (repeated) return { category: 'tool_failure', subject: repeated.subject, code: repeated.code };
  const end = signals.find((s) => s.kind === 'turn_end');
  if (end && (end.subject === 'error' || end.subject === 'failed')) return { category: 'bug', subject: end.subject, code: end.code };
  if (typeof opts.resultText === 'string' && CANNOT.test(opts.resultText) && typeof opts.userText === 'string' && opts.userText.trim()) {
    return { category: 'missing_capability', subject: 'request', code: 'unsupported' };
  }
  return null;
}

/** Why a turn may not be offered: a Private or sensitive conversation, or a turn that touched mail or a tool server. */
export function proposalFlags(input: { conversation?: { isPrivate?: unknown; sensitiveContent?: unknown } | null; result?: Partial<CodingAgentResult> | null }): string[] {
  const flags: string[] = [];
  if (input.conversation?.isPrivate === true) flags.push('private');
  if (input.conversation?.sensitiveContent === true) flags.push('sensitive');
  const names = (Array.isArray(input.result?.toolTrace) ? input.result.toolTrace : []).map((e) => (typeof e?.name === 'string' ? e.name : ''));
  if (names.some(isMcpTool)) flags.push('mcp_tool');
  if (names.some(isMailTool)) flags.push('mail_tool');
  return flags;
}

/** The draft the card offers, scrubbed before the user sees it. */
export function draftProposal(trigger: ProposalTrigger, opts: { userText?: unknown; knownNames?: readonly string[]; homeDir?: string } = {}): string {
  const lead = trigger.category === 'tool_failure'
    ? `The agent's ${trigger.subject} tool kept failing (${trigger.code}).`
    : trigger.category === 'bug' ? 'An agent turn ended with an error.' : 'The agent could not do what I asked.';
  const ask = typeof opts.userText === 'string' ? cutText(opts.userText.trim(), 600) : '';
  const text = ask ? `${lead} I asked: "${ask}"` : lead;
  return scrubForSharing(text, { knownNames: opts.knownNames ?? [], homeDir: opts.homeDir ?? '' }).text;
}

export interface ProposalFields extends Partial<SignalMeta> {
  text?: unknown;
  origin?: unknown;
  category?: unknown;
  flags?: unknown;
  signals?: unknown;
}

/** The body of a proposal, or null when there is no text to send. */
export function buildProposal(fields: ProposalFields): Record<string, unknown> | null {
  const text = typeof fields.text === 'string' ? cutText(fields.text.trim(), MAX_PROPOSAL_CHARS) : '';
  if (!text) return null;
  const origin = fields.origin === 'agent_offer' ? 'agent_offer' : 'manual';
  return {
    app: fields.app ?? 'desktop', appVersion: fields.appVersion ?? '', channel: fields.channel ?? 'dev', platform: fields.platform ?? 'other',
    text, origin, category: token(fields.category), flags: Array.isArray(fields.flags) ? fields.flags.filter((f) => typeof f === 'string') : [],
    signals: Array.isArray(fields.signals) ? fields.signals : [],
  };
}

export interface OfferOutcome {
  sent: boolean;
  reason?: 'timeout' | 'declined' | 'failed' | 'error';
  code?: string;
}

interface OfferConsent {
  request(request: Record<string, unknown>, options?: { signal?: AbortSignal | null }): Promise<{ granted?: unknown; source?: unknown; target?: unknown; edited?: unknown; attachAccount?: unknown }>;
}

/**
 * Raises the editable feedback card with the draft as its target, waits for
 * the user, and sends only on Send, with the text and the account choice the
 * user left on the card (scrubbed again: the user may have typed more).
 */
export async function offerProposal(input: {
  consent: OfferConsent;
  conversationId: string;
  draft: string;
  knownNames?: readonly string[];
  homeDir?: string;
  send: (proposal: { text: string; attachAccount: boolean }) => Promise<{ ok: boolean; code?: string }>;
}): Promise<OfferOutcome> {
  let answer: Awaited<ReturnType<OfferConsent['request']>>;
  try {
    answer = await input.consent.request({
      capability: FEEDBACK_CARD, target: input.draft, conversationId: input.conversationId, origin: 'agent', allowRemember: false,
      title: 'Send this feedback to IRVO?', detail: 'You can edit the text. Nothing is sent unless you press Send.',
    });
  } catch {
    return { sent: false, reason: 'error' };
  }
  if (answer?.granted !== true) return { sent: false, reason: answer?.source === 'timeout' ? 'timeout' : 'declined' };
  const edited = typeof answer.edited === 'string' ? answer.edited : typeof answer.target === 'string' ? answer.target : input.draft;
  const text = scrubForSharing(edited, { knownNames: input.knownNames ?? [], homeDir: input.homeDir ?? '' }).text;
  const res = await input.send({ text, attachAccount: answer.attachAccount === true });
  return res.ok ? { sent: true } : { sent: false, reason: 'failed', ...(res.code ? { code: res.code } : {}) };
}
