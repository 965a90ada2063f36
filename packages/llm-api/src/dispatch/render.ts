// `render`: answer events back into the dialect the client speaks, as the
// whole JSON answer or, for a streaming request, as the dialect's complete
// event stream ending with its terminal event. Tool calls become the
// dialect's native calls; the `model` field is the name the client asked for.

import { anthropicEventStream, anthropicMessageId, anthropicStopReason, anthropicToolId } from './anthropic-stream.ts';
import { randomHex } from './random-hex.ts';
import type { AnswerEvent, AnswerUsage, FinishReason, NormalizedRequest, ToolCall } from './types.ts';

export const EVENT_STREAM_TYPE = 'text/event-stream; charset=utf-8';
const JSON_TYPE = 'application/json; charset=utf-8';

export interface RenderOptions {
  /** The model name the answer names; the one the client asked for unless given. */
  model?: string;
  /** Overrides the finish event's usage. */
  usage?: AnswerUsage | null;
  id?: string;
  /** Milliseconds since the epoch, for the `created` fields. */
  now?: number;
  /** JSON members added to the stream's last data object (facts a committed head could no longer carry). */
  streamExtras?: Record<string, unknown>;
  /** A whole answer's body as its JSON text (what `JSON.stringify` makes of the answer), not as the object. */
  text?: boolean;
  /** Responses: the answer's `store`, whether it is kept for the client to refer back to (false unless given). */
  store?: boolean;
  /** Responses: hears the answer's id and output items, once they are made. */
  onResponse?: (id: string, output: readonly Record<string, unknown>[]) => void;
}

export interface Rendered {
  status: number;
  headers: Record<string, string>;
  /** The JSON answer (its text with the `text` option), or the event stream's text when `stream`. */
  body: unknown;
  stream: boolean;
}

/** Random hex digits for an id: `2 × bytes` of them, from the pooled random source. */
export const hex = randomHex;

interface Parts {
  text: string;
  calls: ToolCall[];
  reason: FinishReason;
  usage: AnswerUsage;
}

function partsOf(events: readonly AnswerEvent[], o: RenderOptions): Parts {
  let text = '';
  const calls: ToolCall[] = [];
  let reason: FinishReason = 'stop';
  let usage: AnswerUsage | undefined;
  for (const e of events) {
    if (e.type === 'text') text += e.text;
    else if (e.type === 'tool_call') calls.push(e.call);
    else { reason = e.reason; usage = e.usage; }
  }
  if (calls.length) reason = 'tool_calls';
  return { text, calls, reason, usage: o.usage ?? usage ?? { inputTokens: 0, outputTokens: 0 } };
}

export const argumentsText = (call: ToolCall) => (typeof call.arguments === 'string' ? call.arguments : JSON.stringify(call.arguments ?? {}));

// ---------------------------------------------------------------- chat completions

export function chatUsage(u: AnswerUsage) {
  return { prompt_tokens: u.inputTokens, completion_tokens: u.outputTokens, total_tokens: u.inputTokens + u.outputTokens };
}

function chatWhole(p: Parts, model: string, id: string, created: number) {
  const content = p.text.trim() === '' && p.calls.length ? null : p.text;
  const message: Record<string, unknown> = { role: 'assistant', content, refusal: null };
  if (p.calls.length) {
    message.tool_calls = p.calls.map((c) => ({ id: c.id, type: 'function', function: { name: c.name, arguments: argumentsText(c) } }));
  }
  return {
    id, object: 'chat.completion', created, model,
    choices: [{ index: 0, message, logprobs: null, finish_reason: p.reason }],
    usage: chatUsage(p.usage),
  };
}

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/** The finish reasons as JSON texts. */
const REASON_TEXTS: ReadonlyMap<string, string> = new Map([['stop', '"stop"'], ['length', '"length"'], ['tool_calls', '"tool_calls"']]);
// The model name last written out and its JSON text: a desktop's answers name the same model again and again.
let lastModel = '';
let lastModelText = '""';

/**
 * `JSON.stringify(chatWhole(...))`, byte for byte, written from the answer's fields for the usual answer (no tool
 * call): the object is never built, and of its texts only the answer's own is escaped each time (an id made here
 * is hex digits after its prefix, a reason one of a few, the model mostly the one before). Any other answer is the
 * object's own text.
 */
function chatWholeText(p: Parts, model: string, id: string, ownId: boolean, created: number): string {
  const u = p.usage;
  const total = u.inputTokens + u.outputTokens;
  if (p.calls.length || typeof model !== 'string' || typeof id !== 'string' || !isCount(created) || !isCount(u.inputTokens) || !isCount(u.outputTokens) || !isCount(total)) {
    return JSON.stringify(chatWhole(p, model, id, created));
  }
  if (model !== lastModel) { lastModelText = JSON.stringify(model); lastModel = model; }
  const reason = REASON_TEXTS.get(p.reason) ?? JSON.stringify(p.reason);
  return `{"id":${ownId ? `"${id}"` : JSON.stringify(id)},"object":"chat.completion","created":${created},"model":${lastModelText},"choices":[{"index":0,"message":{"role":"assistant","content":${JSON.stringify(p.text)},"refusal":null},"logprobs":null,"finish_reason":${reason}}],"usage":{"prompt_tokens":${u.inputTokens},"completion_tokens":${u.outputTokens},"total_tokens":${total}}}`;
}

function chatStream(p: Parts, model: string, id: string, created: number, includeUsage: boolean, extras: Record<string, unknown>): string {
  const chunk = (delta: Record<string, unknown>, finish: FinishReason | null, more: Record<string, unknown> = {}) =>
    `data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created, model, choices: [{ index: 0, delta, logprobs: null, finish_reason: finish }], ...more })}\n\n`;
  let out = chunk({ role: 'assistant', content: '' }, null);
  if (p.text !== '') out += chunk({ content: p.text }, null);
  p.calls.forEach((c, index) => {
    out += chunk({ tool_calls: [{ index, id: c.id, type: 'function', function: { name: c.name, arguments: '' } }] }, null);
    out += chunk({ tool_calls: [{ index, function: { arguments: argumentsText(c) } }] }, null);
  });
  if (includeUsage) {
    out += chunk({}, p.reason);
    out += `data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created, model, choices: [], usage: chatUsage(p.usage), ...extras })}\n\n`;
  } else {
    out += chunk({}, p.reason, extras);
  }
  return `${out}data: [DONE]\n\n`;
}

// ---------------------------------------------------------------- Responses

export interface ResponsesItems {
  items: Array<Record<string, unknown>>;
}

function responsesItems(p: Parts): ResponsesItems {
  const items: Array<Record<string, unknown>> = [];
  if (p.text !== '' || p.calls.length === 0) {
    items.push({
      id: `msg_${hex(12)}`, type: 'message', status: 'completed', role: 'assistant',
      content: [{ type: 'output_text', text: p.text, annotations: [], logprobs: [] }],
    });
  }
  for (const c of p.calls) {
    items.push({ id: `fc_${hex(12)}`, type: 'function_call', status: 'completed', call_id: c.id, name: c.name, arguments: argumentsText(c) });
  }
  return { items };
}

export function responsesBody(
  p: Pick<Parts, 'usage'>, items: ResponsesItems, model: string, id: string, created: number, status: 'completed' | 'in_progress' | 'incomplete', store = false,
) {
  const done = status !== 'in_progress';
  return {
    id, object: 'response', created_at: created, status, model,
    output: done ? items.items : [],
    error: null,
    incomplete_details: status === 'incomplete' ? { reason: 'max_output_tokens' } : null,
    instructions: null, metadata: {}, parallel_tool_calls: true, store, temperature: null, tool_choice: 'auto', tools: [], top_p: null,
    usage: done
      ? { input_tokens: p.usage.inputTokens, input_tokens_details: { cached_tokens: 0 }, output_tokens: p.usage.outputTokens, output_tokens_details: { reasoning_tokens: 0 }, total_tokens: p.usage.inputTokens + p.usage.outputTokens }
      : null,
  };
}

function responsesStream(p: Parts, items: ResponsesItems, model: string, id: string, created: number, extras: Record<string, unknown>, store: boolean): string {
  let seq = 0;
  const ev = (type: string, data: Record<string, unknown>) => `event: ${type}\ndata: ${JSON.stringify({ type, sequence_number: seq++, ...data })}\n\n`;
  const final = p.reason === 'length' ? 'incomplete' : 'completed';
  let out = ev('response.created', { response: responsesBody(p, items, model, id, created, 'in_progress', store) });
  out += ev('response.in_progress', { response: responsesBody(p, items, model, id, created, 'in_progress', store) });
  items.items.forEach((item, output_index) => {
    const item_id = item.id;
    if (item.type === 'message') {
      const text = p.text;
      const part = { type: 'output_text', text: '', annotations: [], logprobs: [] };
      out += ev('response.output_item.added', { output_index, item: { ...item, status: 'in_progress', content: [] } });
      out += ev('response.content_part.added', { item_id, output_index, content_index: 0, part });
      if (text !== '') out += ev('response.output_text.delta', { item_id, output_index, content_index: 0, delta: text, logprobs: [] });
      out += ev('response.output_text.done', { item_id, output_index, content_index: 0, text, logprobs: [] });
      out += ev('response.content_part.done', { item_id, output_index, content_index: 0, part: { ...part, text } });
    } else {
      out += ev('response.output_item.added', { output_index, item: { ...item, status: 'in_progress', arguments: '' } });
      out += ev('response.function_call_arguments.delta', { item_id, output_index, delta: item.arguments });
      out += ev('response.function_call_arguments.done', { item_id, output_index, name: item.name, arguments: item.arguments });
    }
    out += ev('response.output_item.done', { output_index, item });
  });
  out += ev(final === 'incomplete' ? 'response.incomplete' : 'response.completed', { response: responsesBody(p, items, model, id, created, final, store), ...extras });
  return out;
}

// ---------------------------------------------------------------- Anthropic

function anthropicWhole(p: Parts, model: string, id: string) {
  const content: Array<Record<string, unknown>> = [];
  if (p.text !== '' && !(p.calls.length && p.text.trim() === '')) content.push({ type: 'text', text: p.text });
  for (const c of p.calls) content.push({ type: 'tool_use', id: anthropicToolId(c.id), name: c.name, input: typeof c.arguments === 'object' && c.arguments !== null ? c.arguments : {} });
  return {
    id, type: 'message', role: 'assistant', model, content,
    stop_reason: anthropicStopReason(p.reason), stop_sequence: null,
    usage: { input_tokens: p.usage.inputTokens, output_tokens: p.usage.outputTokens },
  };
}

// ---------------------------------------------------------------- render

export function render(request: Pick<NormalizedRequest, 'dialect' | 'stream' | 'model' | 'includeUsage'>, events: readonly AnswerEvent[], o: RenderOptions = {}): Rendered {
  const model = o.model ?? request.model;
  const created = Math.floor((o.now ?? Date.now()) / 1000);
  const extras = o.streamExtras ?? {};
  const p = partsOf(events, o);
  if (request.dialect === 'anthropic') {
    const id = o.id ?? anthropicMessageId();
    if (request.stream) return { status: 200, headers: { 'content-type': EVENT_STREAM_TYPE }, body: anthropicEventStream(events, { model, id, usage: p.usage, extras }), stream: true };
    const whole = anthropicWhole(p, model, id);
    return { status: 200, headers: { 'content-type': JSON_TYPE }, body: o.text ? JSON.stringify(whole) : whole, stream: false };
  }
  if (request.dialect === 'responses') {
    const id = o.id ?? `resp_${hex(12)}`;
    const store = o.store === true;
    const items = responsesItems(p);
    o.onResponse?.(id, items.items);
    if (request.stream) return { status: 200, headers: { 'content-type': EVENT_STREAM_TYPE }, body: responsesStream(p, items, model, id, created, extras, store), stream: true };
    const status = p.reason === 'length' ? 'incomplete' : 'completed';
    const whole = responsesBody(p, items, model, id, created, status, store);
    return { status: 200, headers: { 'content-type': JSON_TYPE }, body: o.text ? JSON.stringify(whole) : whole, stream: false };
  }
  const id = o.id ?? `chatcmpl-${hex(12)}`;
  if (request.stream) return { status: 200, headers: { 'content-type': EVENT_STREAM_TYPE }, body: chatStream(p, model, id, created, request.includeUsage, extras), stream: true };
  return { status: 200, headers: { 'content-type': JSON_TYPE }, body: o.text ? chatWholeText(p, model, id, o.id === undefined, created) : chatWhole(p, model, id, created), stream: false };
}
