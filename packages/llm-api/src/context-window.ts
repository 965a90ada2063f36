// Fitting a conversation and its output budget into a model's context
// window. A coding tool's conversation only grows, and a refusal would stop
// the user's work, so nothing is refused: the oldest turns are forgotten
// first (the latest user turn is always kept), and a turn too large by itself
// is shortened in its middle. An exact token count of the prompt, when the
// caller has one, rescales the gateway's estimate, so that history that fits
// by the model's own tokenizer is not cut.

import type { Prompt, PromptTurn } from './dispatch/types.ts';
import { TURN_FRAMING_TOKENS, estimateTokens } from './tokens.ts';
import { cutText, cutTextEnd } from '../../../src/lib/text-cut.ts';

/** Reserved for the answer when the client gives no budget (a quarter of a small window at most). */
export const MIN_OUTPUT_TOKENS = 1024;
/** The largest budget chosen for a client that gives none. */
export const MAX_DEFAULT_OUTPUT_TOKENS = 16384;
/** A client's own budget is kept, but never reserves more than this share of the window while fitting. */
const EXPLICIT_RESERVE_SHARE = 0.5;
const HEAD_SHARE = 0.7;
const LARGEST_LIMIT = 1 << 24;

// The estimate of the last long system text: a coding tool sends the same instructions and tool declarations every
// round, tens of thousands of characters, and the same text compared costs far less than estimated again. One text
// is kept, within the bound the conversation key keeps too.
const KEPT_SYSTEM_FROM = 2048;
const KEPT_SYSTEM_UP_TO = 256 * 1024;
let keptSystem = '';
let keptSystemTokens = 0;

/** `estimateTokens(system)`, for a long system text asked again answered from the last one. */
function systemTokens(system: string): number {
  if (system.length < KEPT_SYSTEM_FROM || system.length > KEPT_SYSTEM_UP_TO) return estimateTokens(system);
  if (system === keptSystem) return keptSystemTokens;
  const tokens = estimateTokens(system);
  keptSystem = system;
  keptSystemTokens = tokens;
  return tokens;
}

/** A context size given as a number or as text (`32768`, `32k`, `1m`); null when it is none. */
export function limitValue(v: unknown): number | null {
  let n: number | null = null;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string') {
    const m = /^\s*(\d+(?:\.\d+)?)\s*([km])?\s*(?:tokens?)?\s*$/i.exec(v);
    if (m) n = Number(m[1]) * (m[2] ? (m[2].toLowerCase() === 'k' ? 1024 : 1024 * 1024) : 1);
  }
  if (n === null || !Number.isFinite(n)) return null;
  const whole = Math.floor(n);
  return whole >= 1 && whole <= LARGEST_LIMIT ? whole : null;
}

/** A prompt turn that must reach the model whatever is cut (a note the gateway adds after the client's turns). */
export interface FitTurn extends PromptTurn {
  pinned?: boolean;
}

export interface FitInput {
  prompt: { system: string; turns: readonly FitTurn[] };
  /** The context window in tokens. */
  window: number;
  /** The output budget the client gave, null when none. */
  maxTokens: number | null;
  /** The model tokenizer's count of the whole prompt, when there is one. */
  exactTokens?: number | null;
}

export interface FitResult {
  prompt: Prompt;
  /** The output budget the run gets. */
  maxTokens: number;
  /** The prompt's tokens after fitting (the exact count when nothing was cut). */
  promptTokens: number;
  /** Whole turns forgotten. */
  droppedTurns: number;
  /** Turns (or the system text) shortened. */
  shortenedTurns: number;
  trimmed: boolean;
}

function leftOutMark(chars: number): string {
  return `\n\n[... ${chars} characters left out to fit the model's context window ...]\n\n`;
}

/** Keeps the head and the tail of a text within about `keepTokens` tokens. */
function shorten(text: string, cost: number, keepTokens: number): string {
  const keepChars = Math.max(0, Math.floor((text.length * Math.max(0, keepTokens)) / Math.max(1, cost)));
  if (keepChars >= text.length) return text;
  const headChars = Math.floor(keepChars * HEAD_SHARE);
  const head = cutText(text, headChars);
  const tail = cutTextEnd(text, keepChars - headChars);
  return head + leftOutMark(text.length - head.length - tail.length) + tail;
}

/**
 * The fit of a prompt plainly inside its window, without the copies and
 * per-turn tables a cut needs: the same result the whole fit gives when it
 * cuts nothing (the exact count, when given, is then the whole figure and
 * nothing is estimated), or null when the prompt may not fit.
 */
function plainlyInside(input: FitInput, space: number, explicit: number | null, window: number): FitResult | null {
  const { system, turns } = input.prompt;
  const exact = typeof input.exactTokens === 'number' && Number.isFinite(input.exactTokens) && input.exactTokens > 0 ? input.exactTokens : null;
  let total = exact ?? 0;
  if (exact === null) {
    if (system) total += systemTokens(system) + TURN_FRAMING_TOKENS;
    for (let i = 0; i < turns.length && total <= space; i++) {
      const content = turns[i].content;
      if (content !== '') total += estimateTokens(content) + TURN_FRAMING_TOKENS;
    }
  }
  if (total > space) return null;
  const promptTokens = Math.max(0, Math.ceil(total));
  const kept = new Array<PromptTurn>(turns.length);
  for (let i = 0; i < turns.length; i++) kept[i] = { role: turns[i].role, content: turns[i].content };
  return {
    prompt: { system, turns: kept },
    maxTokens: explicit ?? Math.max(1, Math.min(MAX_DEFAULT_OUTPUT_TOKENS, window - promptTokens)),
    promptTokens,
    droppedTurns: 0,
    shortenedTurns: 0,
    trimmed: false,
  };
}

export function fitRequestContext(input: FitInput): FitResult {
  const window = Math.max(1, Math.floor(input.window));
  const explicit = input.maxTokens !== null && input.maxTokens !== undefined && input.maxTokens > 0 ? Math.floor(input.maxTokens) : null;
  const reserve = explicit !== null
    ? Math.min(explicit, Math.floor(window * EXPLICIT_RESERVE_SHARE))
    : Math.min(MIN_OUTPUT_TOKENS, Math.floor(window / 4));
  const space = Math.max(1, window - reserve);

  const plain = plainlyInside(input, space, explicit, window);
  if (plain) return plain;

  let system = input.prompt.system;
  const turns: FitTurn[] = input.prompt.turns.map((t) => ({ ...t }));
  const rawCost = (text: string) => estimateTokens(text) + TURN_FRAMING_TOKENS;
  // Each text is estimated once (a coding tool's prompt can be megabytes): the total and the costs come from the same figures.
  const raws = turns.map((t) => rawCost(t.content));
  const systemRaw = system ? systemTokens(system) + TURN_FRAMING_TOKENS : 0;
  const estimatedTotal = systemRaw + raws.reduce((n, r) => n + r, 0);
  const exact = typeof input.exactTokens === 'number' && Number.isFinite(input.exactTokens) && input.exactTokens > 0 ? input.exactTokens : null;
  // The exact count rescales every estimate: the turns keep their shares of it.
  const scale = exact !== null && estimatedTotal > 0 ? exact / estimatedTotal : 1;
  const scaled = (raw: number) => Math.ceil(raw * scale);
  const cost = (text: string) => (text === '' ? 0 : scaled(rawCost(text)));

  const costs = turns.map((t, i) => (t.content === '' ? 0 : scaled(raws[i])));
  let systemCost = system ? scaled(systemRaw) : 0;
  let total = exact ?? systemCost + costs.reduce((a, b) => a + b, 0);
  let droppedTurns = 0;
  let shortenedTurns = 0;

  if (total > space) {
    total = systemCost + costs.reduce((a, b) => a + b, 0);
    // The latest user turn the client wrote, and everything after it, stays.
    let keepFrom = turns.length;
    for (let i = turns.length - 1; i >= 0; i--) if (turns[i].role === 'user' && !turns[i].pinned) { keepFrom = i; break; }
    if (keepFrom === turns.length) keepFrom = Math.max(0, turns.length - 1);
    let cut = 0;
    while (total > space && cut < keepFrom) {
      if (!turns[cut].pinned) { total -= costs[cut]; droppedTurns += 1; }
      cut += 1;
    }
    // A conversation starts with a user turn: an answer whose question was forgotten goes too.
    while (droppedTurns > 0 && cut < keepFrom && turns[cut].role === 'assistant' && !turns[cut].pinned) {
      total -= costs[cut];
      droppedTurns += 1;
      cut += 1;
    }
    const kept = turns.map((t, i) => ({ t, c: costs[i], i })).filter(({ t, i }) => i >= cut || t.pinned);
    turns.length = 0;
    costs.length = 0;
    for (const k of kept) { turns.push(k.t); costs.push(k.c); }

    // Still too large: shorten the largest part, again and again, until it fits.
    const shortened = new Set<number>();
    for (let round = 0; total > space && round < turns.length * 4 + 8; round++) {
      let largest = -1;
      for (let i = 0; i < turns.length; i++) if (!turns[i].pinned && (largest === -1 || costs[i] > costs[largest])) largest = i;
      const overBy = total - space;
      if (largest !== -1 && (costs[largest] >= systemCost || !system)) {
        if (costs[largest] <= TURN_FRAMING_TOKENS) break;
        const t = turns[largest];
        t.content = shorten(t.content, costs[largest], costs[largest] - overBy - TURN_FRAMING_TOKENS * 4);
        const c = cost(t.content);
        total += c - costs[largest];
        costs[largest] = c;
        shortened.add(largest);
      } else if (system) {
        system = shorten(system, systemCost, systemCost - overBy - TURN_FRAMING_TOKENS * 4);
        const c = cost(system);
        total += c - systemCost;
        systemCost = c;
        shortened.add(-1);
      } else {
        break;
      }
    }
    shortenedTurns = shortened.size;
  }

  const promptTokens = Math.max(0, Math.ceil(total));
  const maxTokens = explicit ?? Math.max(1, Math.min(MAX_DEFAULT_OUTPUT_TOKENS, window - promptTokens));
  return {
    prompt: { system, turns: turns.map(({ role, content }) => ({ role, content })) },
    maxTokens,
    promptTokens,
    droppedTurns,
    shortenedTurns,
    trimmed: droppedTurns > 0 || shortenedTurns > 0,
  };
}
