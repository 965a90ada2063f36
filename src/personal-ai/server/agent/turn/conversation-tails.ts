// What the workers hold after a conversation's last agent turn, so the next
// turn's first model call extends their KV cache instead of re-reading the
// conversation. The chat store keeps only the user's messages and the final
// answers; the loop sent tool results, notes and replies with their calls.
// When the stored history is exactly the tail's, plus its answer, plus one new
// message, the next turn replays the previous exchange word for word and adds
// the message; anything else falls back to the stored history.
//
// Tails live in the runner's memory only: they hold the fence marker, which
// never reaches a row, a sync peer or a log.

import { randomBytes } from 'node:crypto';

export interface TailTurn {
  role: string;
  content: string;
  typedText?: string;
}

export interface TailExchange {
  systemPrompt: string;
  turns: TailTurn[];
  reply: string;
}

export interface TailRoot {
  path: string;
  [key: string]: unknown;
}

export interface ConversationTail {
  epoch: number;
  nonce: string | null;
  history: TailTurn[] | null;
  answer: string | null;
  exchange: TailExchange | null;
  promptRoots: TailRoot[] | null;
  sharedInTranscript: string[];
  residentReasoningTokens: number;
}

/** A fresh fence marker: 8 lowercase hexadecimal digits. */
export function freshNonce(): string {
  return randomBytes(4).toString('hex');
}

/** The loop history that continues the tail, or null. */
export function continuedHistory(tail: ConversationTail | null | undefined, history: readonly TailTurn[] | null | undefined): TailTurn[] | null {
  if (!tail?.exchange || !Array.isArray(tail.history) || tail.answer === null || !Array.isArray(history)) return null;
  const n = tail.history.length;
  if (history.length !== n + 2) return null;
  for (let i = 0; i < n; i++) {
    if (history[i]?.role !== tail.history[i].role || history[i]?.content !== tail.history[i].content) return null;
  }
  const answer = history[n];
  const next = history[n + 1];
  if (answer?.role !== 'model' || answer.content !== tail.answer || next?.role !== 'user') return null;
  return [...tail.exchange.turns.map((t) => ({ ...t })), { role: 'model', content: tail.exchange.reply }, { ...next }];
}

/** The shared folders as the replayed prompt described them: a folder its transcript shared keeps its earlier description, or stays out. */
export function rootsAsPrompted<R extends TailRoot>(tail: ConversationTail, roots: readonly R[]): R[] {
  const shared = new Set(tail.sharedInTranscript);
  const out: R[] = [];
  for (const root of roots) {
    if (!shared.has(root.path)) {
      out.push(root);
      continue;
    }
    const earlier = tail.promptRoots?.find((r) => r.path === root.path);
    if (earlier) out.push(earlier as R);
  }
  return out;
}

/** Whether a model result (or the loop's result) holds the marker anywhere; one that cannot be turned into JSON counts as holding it. */
export function mentionsNonce(result: unknown, nonce: string | null | undefined): boolean {
  if (!nonce || result === null || result === undefined) return false;
  const r = result as { text?: unknown; reasoning?: unknown; toolCalls?: unknown; toolTrace?: unknown };
  try {
    return JSON.stringify([r.text, r.reasoning, r.toolCalls, r.toolTrace]).includes(nonce);
  } catch {
    return true;
  }
}

/** Every occurrence of the marker, in any letter case, masked: what a row, a broadcast or a log line may hold. */
export function maskNonce<T>(value: T, nonce: string | null | undefined): T {
  if (!nonce) return value;
  const pattern = new RegExp(nonce.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'gi');
  const mask = (v: unknown, depth: number): unknown => {
    if (typeof v === 'string') return v.replace(pattern, (m) => '*'.repeat(m.length));
    if (depth > 12 || v === null || typeof v !== 'object') return v;
    if (Array.isArray(v)) return v.map((x) => mask(x, depth + 1));
    if (Object.getPrototypeOf(v) !== Object.prototype) return v;
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) out[k] = mask(x, depth + 1);
    return out;
  };
  return mask(value, 0) as T;
}

/** The estimate of the tokens a thinking text takes in the engine's stream. */
export function reasoningTokens(text: string): number {
  return text ? Math.ceil(text.length / 4) : 0;
}
