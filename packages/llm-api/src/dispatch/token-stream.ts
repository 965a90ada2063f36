// A run's tokens as the client's own event stream while they arrive, in each
// dialect: chat-completion chunks, Responses events, or Anthropic events (the
// Anthropic writer lives in `anthropic-stream.ts`). Visible text leaves at
// once; a tool call is held until its markup is complete and then leaves
// whole as the dialect's native call, so neither a call's markup nor partial
// JSON reaches the client (a block that does not parse leaves as the text it
// was); reasoning-channel tokens never leave. Every method returns the text
// to send now.

import { anthropicTokenStream, type AnthropicTokenStream } from './anthropic-stream.ts';
import { finishReason } from './events.ts';
import { argumentsText, chatUsage, hex, responsesBody } from './render.ts';
import { HeldBlank } from './held-blank.ts';
import { ToolMarkupParser, type ToolFormat } from './tool-forms.ts';
import type { AnswerUsage, Dialect, FinishReason, RunToken, ToolCall, ToolSpec } from './types.ts';

export interface TokenStreamOptions {
  dialect: Dialect;
  /** The model name the events carry (the one the client asked for). */
  model: string;
  format: ToolFormat;
  tools?: readonly ToolSpec[];
  /** What an opening event reports before the run says (the gateway's count of the prompt). */
  inputTokens?: number;
  /** Chat completions: the client asked for a usage chunk (`stream_options.include_usage`). */
  includeUsage?: boolean;
  id?: string;
  /** Milliseconds since the epoch, for the `created` fields. */
  now?: number;
  /** Sees each complete call before it is sent; a throw stops the stream (the caller tells the failure). */
  guard?: (call: ToolCall) => void;
  /** Responses: the answer's `store`, whether it is kept for the client to refer back to (false unless given). */
  store?: boolean;
  /** Responses: hears the answer's id and output items when the stream finishes. */
  onResponse?: (id: string, output: readonly Record<string, unknown>[]) => void;
}

export type TokenStream = Omit<AnthropicTokenStream, 'ping'>;

type Segments = ReturnType<ToolMarkupParser['push']>;

/** The Anthropic writer is one; the two OpenAI dialects are written here. */
export function tokenStream(o: TokenStreamOptions): TokenStream {
  if (o.dialect === 'anthropic') return anthropicTokenStream({ model: o.model, format: o.format, tools: o.tools, inputTokens: o.inputTokens, id: o.id, guard: o.guard });
  const writer = o.dialect === 'responses' ? responsesWriter(o) : chatWriter(o);
  const parser = new ToolMarkupParser(o.format, o.tools ?? []);
  let visible = 0;
  let calls = 0;
  const held = new HeldBlank();
  let started = false;
  let done = false;

  const write = (segments: Segments): string => {
    let out = '';
    for (const s of segments) {
      if (s.type === 'text') {
        const text = held.text(s.text, calls > 0);
        if (text !== '') out += writer.text(text);
      } else {
        o.guard?.(s.call);
        held.drop();
        out += writer.call(s.call, calls++);
      }
    }
    return out;
  };
  const open = () => { if (started) return ''; started = true; return writer.start(); };

  return {
    push(token) {
      if (done) return '';
      const t = typeof token === 'string' ? { token } : token;
      if (!t || typeof t.token !== 'string' || t.token === '' || t.channel === 'reasoning') return '';
      visible += 1;
      // Plain text (most tokens) goes on as the one text segment the parser would answer, without its list.
      if (parser.passes(t.token)) {
        const opening = open();
        const text = held.text(t.token, calls > 0);
        return text === '' ? opening : opening + writer.text(text);
      }
      return open() + write(parser.push(t.token));
    },
    finish(facts) {
      if (done) return '';
      let out = open() + write(parser.end());
      const rest = calls > 0 ? '' : held.flush();
      if (rest !== '') out += writer.text(rest);
      done = true;
      const usage = facts.usage ?? { inputTokens: Math.max(0, Math.floor(o.inputTokens ?? 0)), outputTokens: 0 };
      return out + writer.finish(finishReason(facts.reason, calls > 0), usage, facts.extras ?? {});
    },
    error(body) {
      if (done) return '';
      done = true;
      return writer.error(body);
    },
    get started() { return started; },
    get done() { return done; },
    get visibleTokens() { return visible; },
    get unparsedCalls() { return parser.unparsed; },
  };
}

interface DialectWriter {
  start(): string;
  text(delta: string): string;
  call(call: ToolCall, index: number): string;
  finish(reason: FinishReason, usage: AnswerUsage, extras: Record<string, unknown>): string;
  error(body: unknown): string;
}

/** What follows the delta in a chat chunk that finishes nothing. */
const TEXT_CHUNK_END = '},"logprobs":null,"finish_reason":null}]}\n\n';

function chatWriter(o: TokenStreamOptions): DialectWriter {
  const id = o.id ?? `chatcmpl-${hex(12)}`;
  const created = Math.floor((o.now ?? Date.now()) / 1000);
  const chunk = (delta: Record<string, unknown>, finish: FinishReason | null, more: Record<string, unknown> = {}) =>
    `data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created, model: o.model, choices: [{ index: 0, delta, logprobs: null, finish_reason: finish }], ...more })}\n\n`;
  // Every text chunk of a stream is the same JSON around its text: written out once, when the stream is made (while
  // the model reads the prompt, not when its first token is waited for), then only the text is. The fields before
  // the delta are the stream's own (id, creation time, model), put through JSON once for the text chunks and the
  // opening one; the rest is constant. `chunk` writes the same bytes for either delta.
  const fields = JSON.stringify({ id, object: 'chat.completion.chunk', created, model: o.model });
  const head = `data: ${fields.slice(0, -1)},"choices":[{"index":0,"delta":`;
  const before = `${head}{"content":`;
  const after = TEXT_CHUNK_END;
  const textChunk = (delta: string) => before + JSON.stringify(delta) + after;
  // The opening chunk is the same whenever it is sent: made now too.
  const opening = `${head}{"role":"assistant","content":""${TEXT_CHUNK_END}`;
  return {
    start: () => opening,
    text: textChunk,
    call: (c, index) => chunk({ tool_calls: [{ index, id: c.id, type: 'function', function: { name: c.name, arguments: '' } }] }, null)
      + chunk({ tool_calls: [{ index, function: { arguments: argumentsText(c) } }] }, null),
    finish(reason, usage, extras) {
      let out: string;
      if (o.includeUsage) {
        out = chunk({}, reason);
        out += `data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created, model: o.model, choices: [], usage: chatUsage(usage), ...extras })}\n\n`;
      } else {
        out = chunk({}, reason, extras);
      }
      return `${out}data: [DONE]\n\n`;
    },
    error: (body) => `data: ${JSON.stringify(body)}\n\ndata: [DONE]\n\n`,
  };
}

function responsesWriter(o: TokenStreamOptions): DialectWriter {
  const id = o.id ?? `resp_${hex(12)}`;
  const created = Math.floor((o.now ?? Date.now()) / 1000);
  let seq = 0;
  const ev = (type: string, data: Record<string, unknown>) => `event: ${type}\ndata: ${JSON.stringify({ type, sequence_number: seq++, ...data })}\n\n`;
  const items: Array<Record<string, unknown>> = [];
  // `idJson`: the item's id as JSON, written into every text delta of the message.
  let message: { item: Record<string, unknown>; index: number; text: string; idJson: string } | null = null;
  const zero: AnswerUsage = { inputTokens: Math.max(0, Math.floor(o.inputTokens ?? 0)), outputTokens: 0 };
  const store = o.store === true;
  const body = (status: 'completed' | 'in_progress' | 'incomplete', usage: AnswerUsage) =>
    responsesBody({ usage }, { items: status === 'in_progress' ? [] : items }, o.model, id, created, status, store);

  const part = (text: string) => ({ type: 'output_text', text, annotations: [], logprobs: [] });
  const closeMessage = (): string => {
    if (!message) return '';
    const { item, index, text } = message;
    message = null;
    const item_id = item.id;
    const whole = { ...item, status: 'completed', content: [part(text)] };
    items[index] = whole;
    return ev('response.output_text.done', { item_id, output_index: index, content_index: 0, text, logprobs: [] })
      + ev('response.content_part.done', { item_id, output_index: index, content_index: 0, part: part(text) })
      + ev('response.output_item.done', { output_index: index, item: whole });
  };
  const openMessage = (): string => {
    if (message) return '';
    const item = { id: `msg_${hex(12)}`, type: 'message', status: 'in_progress', role: 'assistant', content: [] };
    message = { item, index: items.length, text: '', idJson: JSON.stringify(item.id) };
    items.push(item);
    return ev('response.output_item.added', { output_index: message.index, item })
      + ev('response.content_part.added', { item_id: item.id, output_index: message.index, content_index: 0, part: part('') });
  };

  // The two opening events are the same whenever they are sent, and always the first events: made with the stream (while
  // the model reads the prompt), they take the first two sequence numbers as they would when sent.
  const opening = ev('response.created', { response: body('in_progress', zero) }) + ev('response.in_progress', { response: body('in_progress', zero) });
  return {
    start: () => opening,
    text(delta) {
      const out = openMessage();
      const m = message!;
      m.text += delta;
      // The event `ev` writes for this delta, with only the text put through JSON: it comes once per token.
      return `${out}event: response.output_text.delta\ndata: {"type":"response.output_text.delta","sequence_number":${seq++},"item_id":${m.idJson},`
        + `"output_index":${m.index},"content_index":0,"delta":${JSON.stringify(delta)},"logprobs":[]}\n\n`;
    },
    call(c) {
      let out = closeMessage();
      const output_index = items.length;
      const item = { id: `fc_${hex(12)}`, type: 'function_call', status: 'completed', call_id: c.id, name: c.name, arguments: argumentsText(c) };
      items.push(item);
      out += ev('response.output_item.added', { output_index, item: { ...item, status: 'in_progress', arguments: '' } });
      out += ev('response.function_call_arguments.delta', { item_id: item.id, output_index, delta: item.arguments });
      out += ev('response.function_call_arguments.done', { item_id: item.id, output_index, name: item.name, arguments: item.arguments });
      out += ev('response.output_item.done', { output_index, item });
      return out;
    },
    finish(reason, usage, extras) {
      // An answer without text or calls still has its (empty) message.
      let out = items.length === 0 ? openMessage() : '';
      out += closeMessage();
      const final = reason === 'length' ? 'incomplete' : 'completed';
      o.onResponse?.(id, items);
      return out + ev(final === 'incomplete' ? 'response.incomplete' : 'response.completed', { response: body(final, usage), ...extras });
    },
    error: (b) => `event: error\ndata: ${JSON.stringify(b)}\n\n`,
  };
}
