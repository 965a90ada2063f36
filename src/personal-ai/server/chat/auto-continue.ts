// One chat turn run to its real end. A reply that hits its token budget
// stops mid-sentence (the cluster engine says `finishReason` `length`); this
// loop asks the model for the next segment with the answer so far and joins
// the segments into one reply, up to bounds this device sets. It is a
// function, not part of an engine, so that it runs where the conversation is
// (the server's send path): every segment streams into the same bubble and
// only one message is stored.
//
// Continuations go out as conversation turns, never as one re-flattened
// prompt: the control plane continues a resident KV session only when the
// turns are the session's own plus exactly one trailing user turn (or, for a
// handler that carries an open reply on, the open reply itself).

import type { LlmConversationTurn, LlmGenerateResult } from '../engines/llm-engine.ts';

/** Segments a reply may take by default, the first included; at least 2, so a cut-off reply is continued at least once. */
export const AUTO_CONTINUE_DEFAULT_SEGMENTS = 4;
/** Streamed tokens a reply may take by default, all segments together. */
export const AUTO_CONTINUE_DEFAULT_TOKENS = 16_384;

/**
 * The user turn that asks for the next segment. Repeating, restating or
 * prefacing would each leave a visible seam in what has to read as one reply.
 */
export const CONTINUATION_PROMPT = 'Your previous reply was cut off. Continue exactly where it stopped, even in the middle of a word or a sentence. '
  + 'Do not repeat anything you already wrote, do not summarise or restate it, and do not begin with a preface, a greeting or a heading: '
  + 'your next characters are appended directly to the text so far.';

export interface AutoContinueBounds {
  enabled: boolean;
  maxSegments: number;
  maxTokens: number;
}

function positiveWhole(value: unknown, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return fallback;
  const whole = Math.floor(value);
  return whole >= 1 ? whole : fallback;
}

/** The bounds from the configuration, read at every turn. */
export function autoContinueBounds(config: Record<string, unknown> | null | undefined): AutoContinueBounds {
  const c = config ?? {};
  return {
    enabled: c.llmAutoContinue !== false,
    maxSegments: positiveWhole(c.llmAutoContinueMaxSegments, AUTO_CONTINUE_DEFAULT_SEGMENTS),
    maxTokens: positiveWhole(c.llmAutoContinueMaxTokens, AUTO_CONTINUE_DEFAULT_TOKENS),
  };
}

/** What ended a reply: the model, a bound, or the user. */
export type ContinueStop = 'model' | 'segments' | 'tokens' | 'cancelled';

export type ContinueVerdict = { next: true; stop: '' } | { next: false; stop: ContinueStop };

export interface ContinueVerdictInput {
  bounds: AutoContinueBounds;
  finishReason: unknown;
  segments: number;
  tokens: number;
  streamed: boolean;
  hasToolCall: boolean;
  cancelled: boolean;
}

/**
 * Whether the reply so far asks for another segment. A cancel outranks
 * everything, then the model's own ending (a tool call counts as one: it is
 * already an instruction, and continuing would start its work twice), then
 * the switch and streaming (a turn nobody can watch never continues), then
 * the bounds, segments first.
 */
export function shouldAutoContinue(input: ContinueVerdictInput): ContinueVerdict {
  if (input.cancelled) return { next: false, stop: 'cancelled' };
  if (input.finishReason !== 'length' || input.hasToolCall) return { next: false, stop: 'model' };
  if (!input.bounds.enabled || !input.streamed) return { next: false, stop: 'model' };
  if (input.segments >= input.bounds.maxSegments) return { next: false, stop: 'segments' };
  if (input.tokens >= input.bounds.maxTokens) return { next: false, stop: 'tokens' };
  return { next: true, stop: '' };
}

/**
 * The turns of the next segment: `turns` followed by `answer` as a model turn
 * and, unless the reply stays open, the resume instruction. The loop passes
 * the previous segment's turns and text, so every continuation extends the
 * previous request by exactly the rows the resident session gained (its
 * reply) plus one user turn; an open reply is carried on in place, so there
 * it passes the first segment's turns and the whole answer so far.
 */
export function continuationTurns(turns: readonly LlmConversationTurn[], answer: string, options: { openReply?: boolean } = {}): LlmConversationTurn[] {
  const next: LlmConversationTurn[] = [...turns, { role: 'model', content: answer }];
  if (!options.openReply) next.push({ role: 'user', content: CONTINUATION_PROMPT });
  return next;
}

/**
 * The seam between two segments: nothing inserted and nothing dropped, so a
 * tool tag split across segments is whole again and indentation after a line
 * break survives.
 */
export function joinSegments(sofar: string, next: string): string {
  return sofar + next;
}

/** What readers fall back to while a segment starts over: the earlier segments. */
export interface SegmentCarry {
  carryText: string;
  carryReasoning: string;
}

export interface ContinuedTurnOptions {
  turns: LlmConversationTurn[];
  bounds: AutoContinueBounds;
  streamed: boolean;
  detectToolCall?: (text: string) => boolean;
  generateSegment: (turns: LlmConversationTurn[], carry: SegmentCarry) => Promise<LlmGenerateResult>;
  isCancelled?: () => boolean;
  openReply?: boolean;
}

export interface ContinuedReply extends LlmGenerateResult {
  jobIds: string[];
  continuation?: { segments: number; stop: ContinueStop };
}

function positive(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** The whole reply; a failing segment fails it, and the segments before it are not returned. */
export async function runContinuedTurn(options: ContinuedTurnOptions): Promise<ContinuedReply> {
  const detectToolCall = options.detectToolCall ?? (() => false);
  const isCancelled = options.isCancelled ?? (() => false);
  const openReply = options.openReply === true;

  // A Stop before the first segment (while the turn got ready: its hooks, the engine) found no generation to cancel.
  if (isCancelled()) return { ok: true, text: '', tokens: 0, jobIds: [], finishReason: 'cancelled', stopReason: 'cancelled' };
  const first = await options.generateSegment(options.turns, { carryText: '', carryReasoning: '' });
  let last = first;
  let answer = typeof first.text === 'string' ? first.text : '';
  let reasoning = typeof first.reasoning === 'string' ? first.reasoning : '';
  let tokens = count(first.tokens);
  let segments = 1;
  const jobIds: string[] = typeof first.jobId === 'string' && first.jobId ? [first.jobId] : [];

  const verdictOf = (segment: LlmGenerateResult) => shouldAutoContinue({
    bounds: options.bounds,
    finishReason: segment.finishReason,
    segments,
    tokens,
    streamed: options.streamed,
    // The whole answer, not the segment: a call cut in half parses as absent until the next segment closes it.
    hasToolCall: detectToolCall(answer),
    cancelled: segment.stopReason === 'cancelled',
  });

  let verdict = verdictOf(first);
  let lastTurns = options.turns;
  while (verdict.next) {
    // A Stop between two segments has no generation in flight for an engine to cancel.
    if (isCancelled()) {
      verdict = { next: false, stop: 'cancelled' };
      break;
    }
    const turns = openReply
      ? continuationTurns(options.turns, answer, { openReply })
      : continuationTurns(lastTurns, typeof last.text === 'string' ? last.text : '');
    const segment = await options.generateSegment(turns, { carryText: answer, carryReasoning: reasoning });
    // Every job of the reply is claimed, so the history sweep never adopts one as a reply of its own.
    if (typeof segment.jobId === 'string' && segment.jobId) jobIds.push(segment.jobId);
    if (openReply && segment.continuedReply !== true) {
      // A handler that ignored the open turn answered from the top: the reply stays as it was, cut off.
      verdict = { next: false, stop: 'model' };
      break;
    }
    last = segment;
    lastTurns = turns;
    answer = joinSegments(answer, typeof segment.text === 'string' ? segment.text : '');
    reasoning = joinSegments(reasoning, typeof segment.reasoning === 'string' ? segment.reasoning : '');
    tokens += count(segment.tokens);
    segments += 1;
    verdict = verdictOf(segment);
  }

  const stop: ContinueStop = verdict.next ? 'model' : verdict.stop;
  const reply: ContinuedReply = {
    ...last,
    text: answer,
    // The row pairs the count with the joined text, so it counts every segment.
    tokens,
    jobIds,
    finishReason: stop === 'cancelled' ? 'cancelled' : last.finishReason,
  };
  if (reasoning) reply.reasoning = reasoning;
  else delete reply.reasoning;
  // Later segments run on a node that is warm by definition: only the first says how the reply started.
  if (first.warmStart !== undefined && first.warmStart !== null) reply.warmStart = first.warmStart;
  else delete reply.warmStart;
  const ttft = positive(first.timeToFirstTokenMs) ? first.timeToFirstTokenMs : positive(last.timeToFirstTokenMs) ? last.timeToFirstTokenMs : undefined;
  if (ttft !== undefined) reply.timeToFirstTokenMs = ttft;
  else delete reply.timeToFirstTokenMs;
  const rate = positive(last.tokensPerSec) ? last.tokensPerSec : positive(first.tokensPerSec) ? first.tokensPerSec : undefined;
  if (rate !== undefined) reply.tokensPerSec = rate;
  else delete reply.tokensPerSec;
  if (reply.finishReason === undefined) delete reply.finishReason;
  if (segments > 1 || stop !== 'model') reply.continuation = { segments, stop };
  else delete reply.continuation;
  return reply;
}

/** What `continueUntilFinished` takes: the loop's effects, the bounds and the Stop check are the server's. */
export interface ContinueUntilFinishedOptions {
  requestId: string;
  turns: ContinuedTurnOptions['turns'];
  streamTokens: boolean;
  openReply?: boolean;
  detectToolCall?: ContinuedTurnOptions['detectToolCall'];
  generateSegment: ContinuedTurnOptions['generateSegment'];
}

/**
 * Runs one chat reply to its real end, continuing a reply cut off at its
 * token budget within the configured bounds. A Stop that named the request
 * (in `cancelled`) ends it between segments; that Stop is forgotten when the
 * loop ends.
 */
export async function continueWithinBounds(opts: ContinueUntilFinishedOptions, config: Record<string, unknown>, cancelled: Set<string>): Promise<ContinuedReply> {
  try {
    return await runContinuedTurn({
      turns: opts.turns,
      bounds: autoContinueBounds(config),
      streamed: opts.streamTokens,
      openReply: opts.openReply === true,
      detectToolCall: opts.detectToolCall,
      generateSegment: opts.generateSegment,
      isCancelled: () => cancelled.has(opts.requestId),
    });
  } finally {
    cancelled.delete(opts.requestId);
  }
}
