// `eventsFromTokens`: what a model wrote, as dialect-neutral answer events.
// Reasoning-channel tokens are left out; the calls written in the model's
// tool-call form become tool-call events, and the text around them stays
// text, without their markup. A block that does not parse as a call is text
// as the model wrote it, and with no tool declared nothing is read as markup.

import { ToolMarkupParser, withoutMarkup, type ToolFormat } from './tool-forms.ts';
import type { AnswerEvent, AnswerUsage, FinishReason, RunToken, ToolSpec } from './types.ts';

export interface FinishFacts {
  /** The run's stop reason (`stop`, `length`, `max_tokens` …). */
  reason?: string | null;
  usage?: AnswerUsage;
}

/** The visible text of a run's tokens, reasoning left out. */
export function visibleText(tokens: readonly (RunToken | string)[]): string {
  // Joined once, not added up: a string added to per token leaves a chain of partial strings to flatten and drop.
  const parts: string[] = [];
  for (const t of tokens) {
    if (typeof t === 'string') parts.push(t);
    else if (t && typeof t.token === 'string' && t.channel !== 'reasoning') parts.push(t.token);
  }
  return parts.length === 1 ? parts[0] : parts.join('');
}

/** The neutral finish reason of a run's stop reason. */
export function finishReason(reason: string | null | undefined, calledTools: boolean): FinishReason {
  if (calledTools) return 'tool_calls';
  return reason === 'length' || reason === 'max_tokens' || reason === 'max_output_tokens' ? 'length' : 'stop';
}

/**
 * The answer events of what a model wrote. With no tool declared the text is the answer as written; otherwise the
 * calls in the form become tool-call events, and a call block that does not parse stays text, counted in the finish
 * event's `unparsedCalls`.
 */
export function eventsFromTokens(format: ToolFormat, tokens: readonly (RunToken | string)[] | string, facts: FinishFacts = {}, tools: readonly ToolSpec[] = []): AnswerEvent[] {
  const written = typeof tokens === 'string' ? tokens : visibleText(tokens);
  // Text with no marker in it is all answer text, as the parser would find it, without its segments and copies; and
  // so is any text when no tool was declared.
  if (tools.length === 0 || withoutMarkup(written)) {
    const plain: AnswerEvent[] = written === '' ? [] : [{ type: 'text', text: written }];
    plain.push(finishEvent(facts, false));
    return plain;
  }
  const parser = new ToolMarkupParser(format, tools);
  const segments = [...parser.push(written), ...parser.end()];
  const events: AnswerEvent[] = [];
  const calls = segments.some((s) => s.type === 'call');
  for (const s of segments) {
    if (s.type === 'call') { events.push({ type: 'tool_call', call: s.call }); continue; }
    // Around calls, the blank lines the form puts between them are no answer text.
    const text = calls ? s.text.trim() : s.text;
    if (text === '') continue;
    const last = events[events.length - 1];
    if (last && last.type === 'text') last.text += text; else events.push({ type: 'text', text });
  }
  const finish = finishEvent(facts, calls);
  if (parser.unparsed > 0 && finish.type === 'finish') finish.unparsedCalls = parser.unparsed;
  events.push(finish);
  return events;
}

/** Call blocks of an answer that did not parse and were kept as text (its finish event's count). */
export function unparsedCalls(events: readonly AnswerEvent[]): number {
  for (let i = events.length - 1; i >= 0; i--) {
    const e = events[i];
    if (e.type === 'finish') return e.unparsedCalls ?? 0;
  }
  return 0;
}

function finishEvent(facts: FinishFacts, calls: boolean): AnswerEvent {
  const finish: AnswerEvent = { type: 'finish', reason: finishReason(facts.reason, calls) };
  if (facts.usage) finish.usage = facts.usage;
  return finish;
}
