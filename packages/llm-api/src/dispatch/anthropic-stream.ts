// The Anthropic messages event stream, written two ways: from the finished
// answer events (`render`), and live from a run's tokens as they arrive
// (`anthropicTokenStream`, the Claude Desktop route). Live, visible text goes
// out at once as deltas of the first content block; a tool call is held until
// its markup is complete and then leaves whole as a `tool_use` block at the
// next index, so neither a call's markup nor partial JSON reaches the client
// (a block that does not parse leaves as the text it was).

import { randomHex } from './random-hex.ts';
import { ToolMarkupParser, type ToolFormat } from './tool-forms.ts';
import { HeldBlank } from './held-blank.ts';
import type { AnswerEvent, AnswerUsage, FinishReason, RunToken, ToolCall, ToolSpec } from './types.ts';

export const ANTHROPIC_PING = 'event: ping\ndata: {"type":"ping"}\n\n';

const sse = (type: string, data: Record<string, unknown>) => `event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`;

/** The start of a text block at index 0 (a live stream's first block always is one): the same event in every message. */
const FIRST_TEXT_BLOCK_START = sse('content_block_start', { index: 0, content_block: { type: 'text', text: '' } });

export function anthropicMessageId(): string {
  return `msg_${randomHex(12)}`;
}

/** A tool call id in the Anthropic spelling. */
export function anthropicToolId(id: string): string {
  return id.startsWith('toolu_') ? id : `toolu_${id.replace(/^call_/, '')}`;
}

export function anthropicStopReason(reason: FinishReason): string {
  return reason === 'tool_calls' ? 'tool_use' : reason === 'length' ? 'max_tokens' : 'end_turn';
}

/** Writes the events of one message in order; every method returns the text to send. */
export class AnthropicEventWriter {
  readonly #id: string;
  readonly #model: string;
  readonly #inputTokens: number;
  /** `message_start`, made with the writer (a live stream is made while the model reads the prompt), not at the first token. */
  readonly #opening: string;
  #started = false;
  #index = -1;
  #open: 'text' | null = null;
  #toolUses = 0;
  #done = false;

  constructor(o: { model: string; id?: string; inputTokens?: number }) {
    this.#id = o.id ?? anthropicMessageId();
    this.#model = o.model;
    this.#inputTokens = Math.max(0, Math.floor(o.inputTokens ?? 0));
    this.#opening = sse('message_start', {
      message: {
        id: this.#id, type: 'message', role: 'assistant', model: this.#model, content: [],
        stop_reason: null, stop_sequence: null, usage: { input_tokens: this.#inputTokens, output_tokens: 0 },
      },
    });
  }

  get started(): boolean { return this.#started; }
  get done(): boolean { return this.#done; }
  get toolUses(): number { return this.#toolUses; }

  /** `message_start`, once. */
  start(): string {
    if (this.#started) return '';
    this.#started = true;
    return this.#opening;
  }

  ping(): string {
    if (this.#done) return '';
    return this.start() + ANTHROPIC_PING;
  }

  /** Opens the first content block as a text block, once, before anything else. */
  openFirstText(): string {
    return this.#index === -1 ? this.openText() : '';
  }

  /** Opens the text block at the next index when none is open. */
  openText(): string {
    if (this.#done || this.#open === 'text') return '';
    this.#index += 1;
    this.#open = 'text';
    const open = this.#index === 0 ? FIRST_TEXT_BLOCK_START : sse('content_block_start', { index: this.#index, content_block: { type: 'text', text: '' } });
    return this.start() + open;
  }

  text(delta: string): string {
    if (this.#done || delta === '') return '';
    // The event `sse` writes for this delta, with only the text put through JSON: it comes once per token.
    return `${this.openText()}event: content_block_delta\ndata: {"type":"content_block_delta","index":${this.#index},"delta":{"type":"text_delta","text":${JSON.stringify(delta)}}}\n\n`;
  }

  toolUse(call: ToolCall): string {
    if (this.#done) return '';
    let out = this.start() + this.#closeOpen();
    this.#index += 1;
    this.#toolUses += 1;
    out += sse('content_block_start', { index: this.#index, content_block: { type: 'tool_use', id: anthropicToolId(call.id), name: call.name, input: {} } });
    out += sse('content_block_delta', { index: this.#index, delta: { type: 'input_json_delta', partial_json: JSON.stringify(call.arguments ?? {}) } });
    out += sse('content_block_stop', { index: this.#index });
    return out;
  }

  /** The end: the stop reason and usage, then exactly one `message_stop`. */
  finish(reason: FinishReason, usage: AnswerUsage | null, extras: Record<string, unknown> = {}): string {
    if (this.#done) return '';
    const out = this.start() + this.#closeOpen();
    this.#done = true;
    const stop = this.#toolUses > 0 ? 'tool_use' : anthropicStopReason(reason);
    const u = usage ?? { inputTokens: this.#inputTokens, outputTokens: 0 };
    return out
      + sse('message_delta', { delta: { stop_reason: stop, stop_sequence: null }, usage: { input_tokens: u.inputTokens, output_tokens: u.outputTokens }, ...extras })
      + sse('message_stop', {});
  }

  /** A failure after the stream started: one error event, and nothing after it. */
  error(body: unknown): string {
    if (this.#done) return '';
    this.#done = true;
    return `event: error\ndata: ${JSON.stringify(body)}\n\n`;
  }

  #closeOpen(): string {
    if (this.#open === null) return '';
    this.#open = null;
    return sse('content_block_stop', { index: this.#index });
  }
}

/** The whole answer as an Anthropic event stream. */
export function anthropicEventStream(events: readonly AnswerEvent[], o: { model: string; id?: string; usage?: AnswerUsage | null; extras?: Record<string, unknown> }): string {
  const finish = events.find((e): e is Extract<AnswerEvent, { type: 'finish' }> => e.type === 'finish');
  const usage = o.usage ?? finish?.usage ?? null;
  const w = new AnthropicEventWriter({ model: o.model, id: o.id, inputTokens: usage?.inputTokens });
  let out = w.start();
  for (const e of events) {
    if (e.type === 'text') out += w.text(e.text);
    else if (e.type === 'tool_call') out += w.toolUse(e.call);
  }
  return out + w.finish(finish?.reason ?? 'stop', usage, o.extras);
}

export interface AnthropicTokenStreamOptions {
  model: string;
  format: ToolFormat;
  tools?: readonly ToolSpec[];
  /** What `message_start` reports before the run says (the gateway's count of the prompt). */
  inputTokens?: number;
  id?: string;
  /** Sees each complete call before it is sent; a throw stops the stream (the caller tells the failure). */
  guard?: (call: ToolCall) => void;
}

export interface AnthropicTokenStream {
  /** One run token; returns the events to send now (possibly nothing). */
  push(token: RunToken | string): string;
  /** A keepalive: `message_start` when nothing was sent yet, then a `ping`. */
  ping(): string;
  /** The end of a run that succeeded: held text, the stop reason, usage and `message_stop`. */
  finish(facts: { reason?: string | null; usage?: AnswerUsage | null; extras?: Record<string, unknown> }): string;
  /** A failure after the stream started. */
  error(body: unknown): string;
  readonly started: boolean;
  readonly done: boolean;
  /** Tokens of visible text that reached the stream (the run's final text is then not sent again). */
  readonly visibleTokens: number;
  /** Call blocks that did not parse and went out as the text they were. */
  readonly unparsedCalls: number;
}

export function anthropicTokenStream(o: AnthropicTokenStreamOptions): AnthropicTokenStream {
  const writer = new AnthropicEventWriter({ model: o.model, id: o.id, inputTokens: o.inputTokens });
  const parser = new ToolMarkupParser(o.format, o.tools ?? []);
  let visible = 0;
  const held = new HeldBlank();

  const write = (segments: ReturnType<ToolMarkupParser['push']>): string => {
    let out = '';
    for (const s of segments) {
      if (s.type === 'text') {
        const text = held.text(s.text, writer.toolUses > 0);
        if (text !== '') out += writer.text(text);
      } else {
        o.guard?.(s.call);
        held.drop();
        out += writer.toolUse(s.call);
      }
    }
    return out;
  };

  return {
    push(token) {
      if (writer.done) return '';
      const t = typeof token === 'string' ? { token } : token;
      if (!t || typeof t.token !== 'string' || t.token === '' || t.channel === 'reasoning') return '';
      visible += 1;
      // The first content block is the text block, so that tool calls take the indexes after it.
      const opening = writer.start() + writer.openFirstText();
      // Plain text (most tokens) goes on as the one text segment the parser would answer, without its list.
      if (parser.passes(t.token)) {
        const text = held.text(t.token, writer.toolUses > 0);
        return text === '' ? opening : opening + writer.text(text);
      }
      return opening + write(parser.push(t.token));
    },
    ping: () => writer.ping(),
    finish(facts) {
      if (writer.done) return '';
      let out = writer.start() + writer.openFirstText() + write(parser.end());
      const rest = writer.toolUses > 0 ? '' : held.flush();
      if (rest !== '') out += writer.text(rest);
      const reason = writer.toolUses > 0 ? 'tool_calls' : facts.reason === 'length' || facts.reason === 'max_tokens' ? 'length' : 'stop';
      return out + writer.finish(reason, facts.usage ?? null, facts.extras);
    },
    error: (body) => writer.error(body),
    get started() { return writer.started; },
    get done() { return writer.done; },
    get visibleTokens() { return visible; },
    get unparsedCalls() { return parser.unparsed; },
  };
}
