// The provider clients of the hybrid model: one request to the user's own
// OpenAI- or Anthropic-compatible API with the user's key, always streamed
// and read with `eventsource-parser`. The answer keeps the provider's exact
// assistant content (`native`: signed thinking, reasoning) apart from what a
// client may be shown (text and tool calls), so a follow-up can hand the
// provider back what it wrote while the client never sees its hidden parts.

import { createParser, type EventSourceMessage, type ParseError } from 'eventsource-parser';
import { DialectError, type ToolSpec } from '../dispatch/types.ts';
import { nestsDeeperThan } from '../../../../src/lib/json-depth.ts';
import { readWithin } from '../../../../src/lib/bounded-fetch.ts';
import { cutText } from '../../../../src/lib/text-cut.ts';

export const PROVIDERS: readonly string[] = Object.freeze(['openai', 'anthropic', 'openai-compatible']);
export type ProviderKind = 'openai' | 'anthropic' | 'openai-compatible';

/** The base URL each kind uses when none is set; an OpenAI-compatible provider has none and must be given one. */
export const DEFAULT_BASE_URLS: Readonly<Record<string, string>> = Object.freeze({
  openai: 'https://api.openai.com/v1',
  anthropic: 'https://api.anthropic.com',
  'openai-compatible': '',
});

export const ANTHROPIC_VERSION = '2023-06-01';
/** The output budget of a provider call when the client gave none (Anthropic requires one). */
export const DEFAULT_PROVIDER_MAX_TOKENS = 8192;
const MESSAGE_CHARS = 600;
/**
 * The most one event of a provider's stream (in characters), or its whole
 * answer when it does not stream (in bytes), may hold: as much as the largest
 * request body the gateway takes, so nothing a client could hand back in its
 * next turn is cut, and far beyond any event a provider writes (a token, one
 * tool call's arguments). A provider that writes more without ending the event
 * is not read further, so it cannot grow this process without bound.
 */
export const MAX_PROVIDER_EVENT_BYTES = 8 * 1024 * 1024;
/**
 * The highest place (plus one) a tool call or content block may claim in one answer: far beyond what any
 * provider writes. The answer's parts are kept in a list at the place the provider names, and a place in
 * the billions would have every later walk of that list visit each empty slot, holding this process for minutes.
 */
export const MAX_ANSWER_PARTS = 1024;
/** What is read of a refusal's body: far more than any provider's error text, of which 600 characters are shown. */
export const MAX_PROVIDER_REFUSAL_BYTES = 64 * 1024;

export function isProviderKind(v: unknown): v is ProviderKind {
  return typeof v === 'string' && PROVIDERS.includes(v);
}

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/**
 * A base URL the key may be sent to: https anywhere, plain http only to this
 * machine's loopback host; never a URL carrying credentials, a query or a fragment.
 */
export function validBaseUrl(value: unknown): boolean {
  if (typeof value !== 'string' || value.trim() === '') return false;
  let url: URL;
  try { url = new URL(value.trim()); } catch { return false; }
  if (url.username || url.password || url.search || url.hash) return false;
  const host = url.hostname.toLowerCase();
  if (url.protocol === 'https:') return host !== '';
  if (url.protocol !== 'http:') return false;
  return LOOPBACK_NAMES.has(host) || /^127(\.\d{1,3}){3}$/.test(host);
}

// ---------------------------------------------------------------- the neutral conversation

export interface ProviderToolCall {
  id: string;
  name: string;
  arguments: Record<string, unknown>;
}

export type ProviderMessage =
  | { role: 'user'; content: string }
  /** `native`: the provider's own assistant content, sent back exactly when present. */
  | { role: 'assistant'; text: string; toolCalls: ProviderToolCall[]; native?: unknown }
  | { role: 'tool'; toolCallId: string; content: string; isError?: boolean };

export interface ProviderRequest {
  model: string;
  system: string;
  messages: ProviderMessage[];
  tools: ToolSpec[];
  maxTokens?: number | null;
  temperature?: number | null;
  /** `low`, `medium` or `high` when the client asked for one. */
  reasoningEffort?: string | null;
}

export interface ProviderUsage {
  promptTokens: number;
  completionTokens: number;
  cachedPromptTokens: number;
  cacheCreationInputTokens: number;
}

export interface ProviderAnswer {
  /** The visible text only. */
  text: string;
  toolCalls: ProviderToolCall[];
  finish: 'stop' | 'length' | 'tool_calls';
  usage: ProviderUsage;
  /** The model name the provider answered with. */
  model: string;
  /** The assistant content exactly as the provider gave it. */
  native: unknown;
}

export type CallProvider = (request: ProviderRequest, o?: { signal?: AbortSignal }) => Promise<ProviderAnswer>;

/** A provider that refused or failed: its HTTP status (0 for a transport failure) and its own words. */
export class ProviderError extends DialectError {
  readonly providerStatus: number;
  readonly providerMessage: string;
  readonly retryAfter?: number;
  constructor(providerStatus: number, providerMessage: string, retryAfter?: number) {
    super(providerStatus === 429 ? 429 : 502, providerStatus === 429 ? 'rate_limited' : 'provider_error', providerStatus > 0
      ? `The provider answered ${providerStatus}: ${providerMessage}`
      : `The provider could not be reached: ${providerMessage}`);
    this.name = 'ProviderError';
    this.providerStatus = providerStatus;
    this.providerMessage = providerMessage;
    if (retryAfter !== undefined) this.retryAfter = retryAfter;
  }
}

/** Why a provider's 200 answer holds nothing the plan can use. */
export type UnusableAnswer = 'empty' | 'unreadable' | 'cut_off' | 'broken_arguments';

const UNUSABLE_WORDS: Record<UnusableAnswer, string> = {
  empty: 'its answer was empty',
  unreadable: 'its answer could not be read',
  cut_off: 'its answer was cut off before it was finished',
  broken_arguments: 'it called a tool with arguments that are not a JSON object',
};

/**
 * A provider that answered 200 with nothing usable: an empty, garbled or
 * unterminated stream, or a tool call whose arguments do not parse. What it
 * reported having spent is kept, since the call was made (and billed).
 */
export class ProviderAnswerError extends ProviderError {
  readonly unusable: UnusableAnswer;
  usage: ProviderUsage;
  model: string;
  constructor(unusable: UnusableAnswer, usage?: ProviderUsage, model = '') {
    super(200, UNUSABLE_WORDS[unusable]);
    // The provider did answer (200): the words say what was wrong with the answer, not a status it never sent.
    this.message = `The provider answered, but ${UNUSABLE_WORDS[unusable]}.`;
    this.name = 'ProviderAnswerError';
    this.unusable = unusable;
    this.usage = usage ?? EMPTY_USAGE();
    this.model = model;
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);
const clip = (s: string) => cutText(s.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim(), MESSAGE_CHARS);
const joinUrl = (base: string, path: string) => `${base.replace(/\/+$/, '')}${path}`;

/**
 * The place a provider gave a tool call or content block, else `fallback` when it gave none. A place that
 * is no whole number from 0 below `MAX_ANSWER_PARTS` leaves what the provider meant unknown, as data that is
 * not JSON does: the answer cannot be read.
 */
function partIndex(v: unknown, fallback: number): number {
  if (typeof v !== 'number') return fallback;
  if (!Number.isInteger(v) || v < 0 || v >= MAX_ANSWER_PARTS) throw new ProviderAnswerError('unreadable');
  return v;
}

/** A tool call's arguments; anything but a JSON object is the provider's failure, never a call a tool would receive. */
function parseArgs(text: string): Record<string, unknown> {
  if (text.trim() === '') return {};
  let v: unknown;
  try { v = JSON.parse(text); } catch { throw new ProviderAnswerError('broken_arguments'); }
  // Arguments nested past the bound could not be written on to the client.
  if (!isRecord(v) || nestsDeeperThan(v)) throw new ProviderAnswerError('broken_arguments');
  return v;
}

/** A provider's words with the key, or anything shaped like a key, taken out: they reach clients and the views. */
export function scrubKey(words: string, key: string): string {
  let out = words;
  if (key.length >= 4) out = out.split(key).join('[key]');
  return out.replace(/\b(sk|sk-ant|key|api)[-_][A-Za-z0-9_*.-]{6,}/gi, '[key]');
}

/** The provider's own words from an error body (both API shapes), else the text clipped. */
function providerWords(raw: string): string {
  try {
    const body = JSON.parse(raw);
    if (isRecord(body)) {
      const err = body.error;
      if (isRecord(err) && typeof err.message === 'string' && err.message) return clip(err.message);
      if (typeof err === 'string' && err) return clip(err);
      if (typeof body.message === 'string' && body.message) return clip(body.message);
    }
  } catch { /* not JSON */ }
  return clip(raw) || 'no message';
}

function retryAfterOf(headers: Headers): number | undefined {
  const v = headers.get('retry-after');
  if (!v) return undefined;
  const n = Number(v);
  if (Number.isFinite(n) && n >= 0) return Math.ceil(n);
  const at = Date.parse(v);
  return Number.isFinite(at) ? Math.max(0, Math.ceil((at - Date.now()) / 1000)) : undefined;
}

function EMPTY_USAGE(): ProviderUsage { return { promptTokens: 0, completionTokens: 0, cachedPromptTokens: 0, cacheCreationInputTokens: 0 }; }

/** A body as text, read no further than `maxBytes` (the rest is not read); `cut` when it held more. */
async function readText(body: ReadableStream<Uint8Array> | null, maxBytes: number): Promise<{ text: string; cut: boolean }> {
  const { bytes, cut } = await readWithin(body, maxBytes);
  // A cap inside a character leaves its first bytes: decoded as a stream they are held back, never a replacement mark.
  return { text: new TextDecoder().decode(bytes, { stream: cut }), cut };
}

/**
 * Reads an event stream to the end; each event's data is handed on parsed.
 * Answers whether a `[DONE]` line came. An event whose data is not JSON
 * fails the answer: what the provider meant by it cannot be known, nor by
 * one that grows past `MAX_PROVIDER_EVENT_BYTES` without ending. The rest of
 * a failed stream is not read.
 */
async function readEvents(body: ReadableStream<Uint8Array>, onEvent: (event: string | undefined, data: unknown) => void): Promise<{ done: boolean }> {
  let failure: unknown = null;
  let done = false;
  const parser = createParser({
    maxBufferSize: MAX_PROVIDER_EVENT_BYTES,
    onError: (err: ParseError) => {
      if (err.type === 'max-buffer-size-exceeded') failure ??= new ProviderAnswerError('unreadable');
    },
    onEvent: (e: EventSourceMessage) => {
      if (failure || done) return;
      if (e.data === '[DONE]') { done = true; return; }
      let data: unknown;
      try { data = JSON.parse(e.data); } catch { failure = new ProviderAnswerError('unreadable'); return; }
      if (nestsDeeperThan(data)) { failure = new ProviderAnswerError('unreadable'); return; }
      try { onEvent(e.event, data); } catch (err) { failure = err; }
    },
  });
  const decoder = new TextDecoder();
  const reader = body.getReader();
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      parser.feed(decoder.decode(value, { stream: true }));
      if (failure) {
        await reader.cancel().catch(() => undefined);
        throw failure;
      }
    }
    parser.feed(decoder.decode());
    if (failure) throw failure;
  } finally {
    reader.releaseLock();
  }
  return { done };
}

// ---------------------------------------------------------------- OpenAI chat completions

function openAiMessages(request: ProviderRequest): unknown[] {
  const out: unknown[] = [];
  if (request.system) out.push({ role: 'system', content: request.system });
  for (const m of request.messages) {
    if (m.role === 'user') out.push({ role: 'user', content: m.content });
    else if (m.role === 'tool') out.push({ role: 'tool', tool_call_id: m.toolCallId, content: m.content });
    else if (isRecord(m.native) && m.native.role === 'assistant') out.push(m.native);
    else {
      out.push({
        role: 'assistant',
        content: m.text || null,
        ...(m.toolCalls.length ? {
          tool_calls: m.toolCalls.map((c) => ({ id: c.id, type: 'function', function: { name: c.name, arguments: JSON.stringify(c.arguments) } })),
        } : {}),
      });
    }
  }
  return out;
}

function openAiBody(request: ProviderRequest): Record<string, unknown> {
  const body: Record<string, unknown> = {
    model: request.model,
    messages: openAiMessages(request),
    stream: true,
    stream_options: { include_usage: true },
  };
  if (request.tools.length) body.tools = request.tools.map((t) => ({ type: 'function', function: { name: t.name, description: t.description ?? '', parameters: t.parameters } }));
  if (request.maxTokens) body.max_completion_tokens = request.maxTokens;
  if (typeof request.temperature === 'number') body.temperature = request.temperature;
  if (request.reasoningEffort) body.reasoning_effort = request.reasoningEffort;
  return body;
}

function openAiFinish(reason: unknown, calls: number): ProviderAnswer['finish'] {
  if (calls > 0 || reason === 'tool_calls') return calls > 0 ? 'tool_calls' : 'stop';
  return reason === 'length' ? 'length' : 'stop';
}

/** One answer gathered from chat-completion chunks (or a whole chat completion). */
class OpenAiAnswer {
  text = '';
  reasoning = '';
  model = '';
  reason: unknown = null;
  usage = EMPTY_USAGE();
  readonly calls: Array<{ id: string; name: string; args: string }> = [];
  /** Some chunk held a choice or usage: the provider answered something. */
  heard = false;

  /** A finish reason came (a stream may also end with `[DONE]` alone). */
  get finished(): boolean { return this.reason !== null && this.reason !== undefined && this.reason !== ''; }

  take(chunk: unknown): void {
    if (!isRecord(chunk)) return;
    if (Array.isArray(chunk.choices) || isRecord(chunk.usage)) this.heard = true;
    if (isRecord(chunk.error)) throw new ProviderError(502, providerWords(JSON.stringify(chunk)));
    if (typeof chunk.model === 'string' && chunk.model) this.model = chunk.model;
    if (isRecord(chunk.usage)) this.#usage(chunk.usage);
    const choices = Array.isArray(chunk.choices) ? chunk.choices : [];
    for (const choice of choices) {
      if (!isRecord(choice)) continue;
      if (choice.finish_reason) this.reason = choice.finish_reason;
      const d = isRecord(choice.delta) ? choice.delta : isRecord(choice.message) ? choice.message : null;
      if (!d) continue;
      if (typeof d.content === 'string') this.text += d.content;
      if (typeof d.reasoning_content === 'string') this.reasoning += d.reasoning_content;
      const calls = Array.isArray(d.tool_calls) ? d.tool_calls : [];
      for (const [i, c] of calls.entries()) {
        if (!isRecord(c)) continue;
        const index = partIndex(c.index, i);
        const slot = this.calls[index] ?? (this.calls[index] = { id: '', name: '', args: '' });
        if (typeof c.id === 'string' && c.id) slot.id = c.id;
        const fn = isRecord(c.function) ? c.function : {};
        if (typeof fn.name === 'string') slot.name += fn.name;
        if (typeof fn.arguments === 'string') slot.args += fn.arguments;
      }
    }
  }

  #usage(u: Record<string, unknown>): void {
    const details = isRecord(u.prompt_tokens_details) ? u.prompt_tokens_details : {};
    this.usage = {
      promptTokens: num(u.prompt_tokens), completionTokens: num(u.completion_tokens),
      cachedPromptTokens: num(details.cached_tokens), cacheCreationInputTokens: 0,
    };
  }

  answer(): ProviderAnswer {
    const calls = this.calls.filter(Boolean).map((c, i) => ({ id: c.id || `call_${i}`, name: c.name, arguments: parseArgs(c.args) }));
    const native: Record<string, unknown> = {
      role: 'assistant',
      content: this.text || null,
      ...(calls.length ? { tool_calls: calls.map((c, i) => ({ id: c.id, type: 'function', function: { name: c.name, arguments: this.calls.filter(Boolean)[i]!.args || '{}' } })) } : {}),
      ...(this.reasoning ? { reasoning_content: this.reasoning } : {}),
    };
    return { text: this.text, toolCalls: calls, finish: openAiFinish(this.reason, calls.length), usage: this.usage, model: this.model, native };
  }
}

// ---------------------------------------------------------------- Anthropic messages

function anthropicMessages(request: ProviderRequest): unknown[] {
  const out: Array<{ role: string; content: unknown[] }> = [];
  const push = (role: 'user' | 'assistant', blocks: unknown[]) => {
    const last = out[out.length - 1];
    if (last && last.role === role) last.content.push(...blocks);
    else out.push({ role, content: [...blocks] });
  };
  for (const m of request.messages) {
    if (m.role === 'user') push('user', [{ type: 'text', text: m.content }]);
    else if (m.role === 'tool') push('user', [{ type: 'tool_result', tool_use_id: m.toolCallId, content: m.content, ...(m.isError ? { is_error: true } : {}) }]);
    else if (Array.isArray(m.native)) push('assistant', m.native);
    else {
      const blocks: unknown[] = [];
      if (m.text) blocks.push({ type: 'text', text: m.text });
      for (const c of m.toolCalls) blocks.push({ type: 'tool_use', id: c.id, name: c.name, input: c.arguments });
      if (blocks.length) push('assistant', blocks);
    }
  }
  return out;
}

const ANTHROPIC_THINKING_BUDGET: Record<string, number> = { low: 1024, medium: 4096, high: 16384 };

function anthropicBody(request: ProviderRequest): Record<string, unknown> {
  const maxTokens = request.maxTokens && request.maxTokens > 0 ? request.maxTokens : DEFAULT_PROVIDER_MAX_TOKENS;
  const body: Record<string, unknown> = { model: request.model, max_tokens: maxTokens, messages: anthropicMessages(request), stream: true };
  if (request.system) body.system = request.system;
  if (request.tools.length) body.tools = request.tools.map((t) => ({ name: t.name, description: t.description ?? '', input_schema: t.parameters }));
  const budget = request.reasoningEffort ? ANTHROPIC_THINKING_BUDGET[request.reasoningEffort] : undefined;
  if (budget && budget < maxTokens) body.thinking = { type: 'enabled', budget_tokens: budget };
  else if (typeof request.temperature === 'number') body.temperature = request.temperature;
  return body;
}

/** One answer gathered from message events (or a whole message). */
class AnthropicAnswer {
  model = '';
  reason: unknown = null;
  usage = EMPTY_USAGE();
  readonly blocks: Array<Record<string, unknown> & { _json?: string }> = [];
  heard = false;
  /** `message_stop` came, or the whole message. */
  finished = false;

  take(event: string | undefined, data: unknown): void {
    if (!isRecord(data)) return;
    const type = typeof data.type === 'string' ? data.type : event;
    if (type === 'error') throw new ProviderError(502, providerWords(JSON.stringify(data)));
    if (type === 'message_start' || type === 'message') this.heard = true;
    if (type === 'message_stop' || type === 'message') this.finished = true;
    if (type === 'message_start' && isRecord(data.message)) {
      if (typeof data.message.model === 'string') this.model = data.message.model;
      if (isRecord(data.message.usage)) this.#usage(data.message.usage);
    } else if (type === 'content_block_start' && isRecord(data.content_block)) {
      const index = partIndex(data.index, this.blocks.length);
      this.blocks[index] = { ...data.content_block };
      if (data.content_block.type === 'tool_use') this.blocks[index]!._json = '';
    } else if (type === 'content_block_delta' && isRecord(data.delta)) {
      const block = this.blocks[typeof data.index === 'number' ? data.index : this.blocks.length - 1];
      if (!block) return;
      const d = data.delta;
      if (d.type === 'text_delta' && typeof d.text === 'string') block.text = `${String(block.text ?? '')}${d.text}`;
      else if (d.type === 'thinking_delta' && typeof d.thinking === 'string') block.thinking = `${String(block.thinking ?? '')}${d.thinking}`;
      else if (d.type === 'signature_delta' && typeof d.signature === 'string') block.signature = `${String(block.signature ?? '')}${d.signature}`;
      else if (d.type === 'input_json_delta' && typeof d.partial_json === 'string') block._json = `${block._json ?? ''}${d.partial_json}`;
    } else if (type === 'message_delta') {
      if (isRecord(data.delta) && data.delta.stop_reason) this.reason = data.delta.stop_reason;
      if (isRecord(data.usage)) this.#usage(data.usage);
    } else if (type === 'message' && Array.isArray(data.content)) {
      // A whole (unstreamed) message.
      if (typeof data.model === 'string') this.model = data.model;
      this.reason = data.stop_reason;
      if (isRecord(data.usage)) this.#usage(data.usage);
      for (const b of data.content) if (isRecord(b)) this.blocks.push({ ...b });
    }
  }

  #usage(u: Record<string, unknown>): void {
    const keep = (key: keyof ProviderUsage, v: unknown) => { if (num(v) > 0) this.usage[key] = num(v); };
    keep('promptTokens', u.input_tokens);
    keep('completionTokens', u.output_tokens);
    keep('cachedPromptTokens', u.cache_read_input_tokens);
    keep('cacheCreationInputTokens', u.cache_creation_input_tokens);
  }

  answer(): ProviderAnswer {
    const native: unknown[] = [];
    let text = '';
    const toolCalls: ProviderToolCall[] = [];
    for (const raw of this.blocks) {
      if (!raw) continue;
      const { _json, ...block } = raw;
      if (block.type === 'tool_use') {
        const input = _json !== undefined && _json !== '' ? parseArgs(_json) : isRecord(block.input) ? block.input : {};
        block.input = input;
        toolCalls.push({ id: String(block.id ?? `toolu_${toolCalls.length}`), name: String(block.name ?? ''), arguments: input });
      } else if (block.type === 'text') {
        text += String(block.text ?? '');
      }
      native.push(block);
    }
    const finish = toolCalls.length ? 'tool_calls' : this.reason === 'max_tokens' ? 'length' : 'stop';
    return { text, toolCalls, finish, usage: this.usage, model: this.model, native };
  }
}

// ---------------------------------------------------------------- the client

export interface ProviderClientOptions {
  provider: string;
  /** Empty: the kind's default base. */
  baseUrl?: string | null;
  apiKey?: string | null;
  fetch?: typeof fetch;
}

/** The function that sends one request to the user's provider and resolves its whole answer. */
export function createProviderClient(o: ProviderClientOptions): CallProvider {
  const kind = o.provider;
  if (!isProviderKind(kind)) throw new DialectError(503, 'provider_unset', `The provider kind "${cutText(String(kind), 40)}" is not known.`);
  const base = (o.baseUrl ?? '').trim() || DEFAULT_BASE_URLS[kind] || '';
  if (!validBaseUrl(base)) throw new DialectError(503, 'provider_unset', 'The provider base URL is not allowed: use https, or http to this computer only.');
  const doFetch = o.fetch ?? fetch;
  const key = o.apiKey ?? '';
  const anthropic = kind === 'anthropic';

  return async (request, { signal } = {}) => {
    const url = anthropic ? joinUrl(base, base.replace(/\/+$/, '').endsWith('/v1') ? '/messages' : '/v1/messages') : joinUrl(base, '/chat/completions');
    const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'text/event-stream' };
    if (anthropic) {
      headers['x-api-key'] = key;
      headers['anthropic-version'] = ANTHROPIC_VERSION;
    } else if (key) {
      headers.authorization = `Bearer ${key}`;
    }
    const body = anthropic ? anthropicBody(request) : openAiBody(request);
    let response: Response;
    try {
      response = await doFetch(url, { method: 'POST', headers, body: JSON.stringify(body), ...(signal ? { signal } : {}) });
    } catch (err) {
      if (signal?.aborted) throw err;
      throw new ProviderError(0, clip(err instanceof Error ? err.message : String(err)) || 'network failure');
    }
    if (!response.ok) {
      const raw = (await readText(response.body, MAX_PROVIDER_REFUSAL_BYTES).catch(() => ({ text: '' }))).text;
      throw new ProviderError(response.status, scrubKey(providerWords(raw), key), retryAfterOf(response.headers));
    }
    const gathered = anthropic ? new AnthropicAnswer() : new OpenAiAnswer();
    const streamed = (response.headers.get('content-type') ?? '').includes('text/event-stream');
    const unusable = (why: UnusableAnswer) => new ProviderAnswerError(why, gathered.usage, gathered.model);
    try {
      if (streamed && response.body) {
        const { done } = await readEvents(response.body, (event, data) => {
          if (gathered instanceof AnthropicAnswer) gathered.take(event, data);
          else gathered.take(data);
        });
        if (!gathered.heard) throw unusable('empty');
        // An answer is whole only once the provider said so: a finish reason or `[DONE]` (OpenAI), `message_stop` (Anthropic).
        if (!(gathered.finished || (done && !anthropic))) throw unusable('cut_off');
      } else {
        const { text, cut } = await readText(response.body, MAX_PROVIDER_EVENT_BYTES);
        if (cut) throw unusable('unreadable');
        if (text.trim() === '') throw unusable('empty');
        let whole: unknown;
        try { whole = JSON.parse(text); } catch { throw unusable('unreadable'); }
        if (nestsDeeperThan(whole)) throw unusable('unreadable');
        if (gathered instanceof AnthropicAnswer) gathered.take('message', whole);
        else gathered.take(whole);
        if (!gathered.heard) throw unusable('unreadable');
      }
      return gathered.answer();
    } catch (err) {
      if (signal?.aborted) throw err;
      if (err instanceof ProviderAnswerError) {
        if (err.usage.promptTokens + err.usage.completionTokens === 0) { err.usage = gathered.usage; err.model ||= gathered.model; }
        throw err;
      }
      if (err instanceof ProviderError) throw new ProviderError(err.providerStatus, scrubKey(err.providerMessage, key), err.retryAfter);
      // The provider answered 200 and its body stopped arriving (the connection was closed or reset mid-answer):
      // an answer cut off, with what it had reported spending by then.
      throw unusable('cut_off');
    }
  };
}
