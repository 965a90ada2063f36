// Stand-ins for the user's own model provider: an OpenAI-shaped
// (`/v1/chat/completions`) or Anthropic-shaped (`/v1/messages`) server on
// loopback, answering each request with the next scripted step: text, tool
// calls (the delegation calls among them), thinking with a signature, an HTTP
// error (429 with Retry-After, 400 …), a 200 event stream of the test's own
// bytes (empty, garbled, cut off), after a delay or once a test releases it. Every request is recorded with its headers and parsed body.

import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Cleanups } from '../kit/cleanup-stack.ts';

export type ProviderShape = 'openai' | 'anthropic';

/**
 * The handler tests the fields in a fixed order: it waits for `until`, then `delayMs`, and then
 * the first of `status`, `raw` and `whole` that applies decides the answer. With none of them, the
 * step is sent as an event stream in the server's shape.
 */
export interface ProviderStep {
  text?: string;
  calls?: Array<{ name: string; arguments: Record<string, unknown>; id?: string }>;
  /** Anthropic: a signed thinking block ahead of the text; OpenAI: `reasoning_content`. */
  thinking?: string;
  /** An HTTP error instead of an answer. */
  status?: number;
  message?: string;
  retryAfter?: number;
  delayMs?: number;
  /** Answers once this resolves. */
  until?: Promise<unknown>;
  model?: string;
  usage?: { input?: number; output?: number };
  /** Answer as whole JSON, not as an event stream. */
  whole?: boolean;
  /** A 200 event stream holding exactly these bytes. */
  raw?: string;
  /** With `raw`: the connection is cut after those bytes, before the answer ends (a chunked body left unfinished). */
  cut?: boolean;
}

export interface ProviderCall {
  path: string;
  headers: IncomingHttpHeaders;
  body: Record<string, unknown>;
}

export interface ProviderStandIn {
  readonly shape: ProviderShape;
  readonly baseUrl: string;
  /**
   * The live array: it grows as requests arrive, so a reference taken early stays current.
   */
  readonly calls: ProviderCall[];
  /** Adds steps; once they run out, the last one repeats. */
  script(...steps: ProviderStep[]): void;
  close(): Promise<void>;
}

/**
 * The same value goes out with every streamed thinking block, so a test can compare it with what a
 * later request carries.
 */
export const SIGNATURE = 'sig-Zm9yIHRlc3RzIG9ubHk';

/**
 * The blank line ends an event. JSON.stringify escapes line breaks inside strings, so the data
 * always fits one `data:` line. OpenAI chunks pass null because they have no event name.
 */
const sse = (event: string | null, data: unknown) => `${event ? `event: ${event}\n` : ''}data: ${JSON.stringify(data)}\n\n`;

function openAiStream(step: ProviderStep, model: string): string {
  const id = 'chatcmpl-standin';
  const chunk = (delta: Record<string, unknown>, finish: string | null = null) => sse(null, { id, object: 'chat.completion.chunk', model, choices: [{ index: 0, delta, finish_reason: finish }] });
  let out = chunk({ role: 'assistant', content: '' });
  if (step.thinking) out += chunk({ reasoning_content: step.thinking });
  // Splits the text into pieces of at most 12 characters, so a client has to join deltas: "hello,
  // world!" goes out as "hello, world" and "!". The `s` flag lets the dot match line breaks, which
  // would otherwise be lost.
  if (step.text) for (const part of step.text.match(/.{1,12}/gs) ?? []) out += chunk({ content: part });
  (step.calls ?? []).forEach((c, index) => {
    const args = JSON.stringify(c.arguments);
    // Only this first chunk carries the id and name; the two after it are tied to the call by
    // `index` alone. The arguments are cut after 10 characters, so `{"path":"a.txt"}` arrives as
    // `{"path":"a` and `.txt"}`, neither of which parses by itself. For `{}` the second piece is
    // empty.
    out += chunk({ tool_calls: [{ index, id: c.id ?? `call_native_${index}`, type: 'function', function: { name: c.name, arguments: '' } }] });
    out += chunk({ tool_calls: [{ index, function: { arguments: args.slice(0, 10) } }] });
    out += chunk({ tool_calls: [{ index, function: { arguments: args.slice(10) } }] });
  });
  // The finish reason comes in a chunk of its own with an empty delta, after all content. An empty
  // `calls` array counts as no calls and gives `stop`.
  out += chunk({}, step.calls?.length ? 'tool_calls' : 'stop');
  // The usage chunk has no choices, so a client that reads `choices[0]` unguarded fails here. It
  // is sent whether or not the request asked for usage.
  out += sse(null, { id, object: 'chat.completion.chunk', model, choices: [], usage: { prompt_tokens: step.usage?.input ?? 11, completion_tokens: step.usage?.output ?? 7, prompt_tokens_details: { cached_tokens: 3 } } });
  return `${out}data: [DONE]\n\n`;
}

/**
 * Carries the arguments as one JSON string. Without text `content` is null, and without calls the
 * `tool_calls` key is left out altogether.
 */
function openAiWhole(step: ProviderStep, model: string): unknown {
  return {
    id: 'chatcmpl-standin', object: 'chat.completion', model,
    choices: [{
      index: 0, finish_reason: step.calls?.length ? 'tool_calls' : 'stop',
      message: {
        role: 'assistant', content: step.text ?? null,
        ...(step.calls?.length ? { tool_calls: step.calls.map((c, i) => ({ id: c.id ?? `call_native_${i}`, type: 'function', function: { name: c.name, arguments: JSON.stringify(c.arguments) } })) } : {}),
      },
    }],
    usage: { prompt_tokens: step.usage?.input ?? 11, completion_tokens: step.usage?.output ?? 7 },
  };
}

function anthropicStream(step: ProviderStep, model: string): string {
  let out = sse('message_start', { type: 'message_start', message: { id: 'msg_standin', type: 'message', role: 'assistant', model, content: [], usage: { input_tokens: step.usage?.input ?? 11, output_tokens: 1 } } });
  // Position of the current content block, shared by all three kinds and raised after each block
  // stops. With thinking, text and one call they get 0, 1 and 2; without thinking the text starts
  // at 0.
  let index = 0;
  if (step.thinking) {
    out += sse('content_block_start', { type: 'content_block_start', index, content_block: { type: 'thinking', thinking: '' } });
    out += sse('content_block_delta', { type: 'content_block_delta', index, delta: { type: 'thinking_delta', thinking: step.thinking } });
    // The signature belongs to the thinking block, so it must go out before that block's stop
    // event.
    out += sse('content_block_delta', { type: 'content_block_delta', index, delta: { type: 'signature_delta', signature: SIGNATURE } });
    out += sse('content_block_stop', { type: 'content_block_stop', index });
    index += 1;
  }
  if (step.text) {
    out += sse('content_block_start', { type: 'content_block_start', index, content_block: { type: 'text', text: '' } });
    for (const part of step.text.match(/.{1,12}/gs) ?? []) out += sse('content_block_delta', { type: 'content_block_delta', index, delta: { type: 'text_delta', text: part } });
    out += sse('content_block_stop', { type: 'content_block_stop', index });
    index += 1;
  }
  // `i` counts calls and only feeds the default id, while `index` counts blocks: after a text
  // block, the first call is block 1 with id `toolu_native_0`.
  (step.calls ?? []).forEach((c, i) => {
    const args = JSON.stringify(c.arguments);
    out += sse('content_block_start', { type: 'content_block_start', index, content_block: { type: 'tool_use', id: c.id ?? `toolu_native_${i}`, name: c.name, input: {} } });
    out += sse('content_block_delta', { type: 'content_block_delta', index, delta: { type: 'input_json_delta', partial_json: args.slice(0, 10) } });
    out += sse('content_block_delta', { type: 'content_block_delta', index, delta: { type: 'input_json_delta', partial_json: args.slice(10) } });
    out += sse('content_block_stop', { type: 'content_block_stop', index });
    index += 1;
  });
  // The stop reason and the final output count travel here; `message_stop` carries neither, and
  // `message_start` gave a count of only 1.
  out += sse('message_delta', { type: 'message_delta', delta: { stop_reason: step.calls?.length ? 'tool_use' : 'end_turn' }, usage: { output_tokens: step.usage?.output ?? 7 } });
  return out + sse('message_stop', { type: 'message_stop' });
}

/**
 * Only 429 is labelled as a rate limit; every other status, 500 included, gets
 * `invalid_request_error`.
 */
function errorBody(shape: ProviderShape, status: number, message: string): unknown {
  return shape === 'anthropic'
    ? { type: 'error', error: { type: status === 429 ? 'rate_limit_error' : 'invalid_request_error', message } }
    : { error: { message, type: status === 429 ? 'requests' : 'invalid_request_error', code: status === 429 ? 'rate_limit_exceeded' : null } };
}

export async function startProviderStandIn(t: Cleanups, shape: ProviderShape, ...steps: ProviderStep[]): Promise<ProviderStandIn> {
  const queue: ProviderStep[] = [...steps];
  // Answers requests when no step was ever scripted.
  let last: ProviderStep = { text: 'ok' };
  const calls: ProviderCall[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      let body: Record<string, unknown> = {};
      try { body = JSON.parse(Buffer.concat(chunks).toString('utf8')); } catch { body = {}; }
      // Recorded before any waiting, so a test can see a request that is still being held. A body
      // that doesn't parse is recorded as an empty object.
      calls.push({ path: req.url ?? '', headers: req.headers, body });
      // Steps A and B answer four requests as A, B, B, B; a step C scripted afterwards answers the
      // fifth. The step is taken before the waits, so overlapping requests each take their own in
      // the order their bodies finished arriving.
      const step = queue.shift() ?? last;
      last = step;
      if (step.until) await step.until;
      if (step.delayMs) await new Promise((r) => setTimeout(r, step.delayMs));
      // The client may have hung up during the waits, leaving nobody to answer.
      if (res.destroyed) return;
      const model = step.model ?? String(body.model ?? 'stand-in');
      if (step.status) {
        // Compared with undefined so that a `retryAfter` of 0 still sends the header.
        res.writeHead(step.status, { 'content-type': 'application/json', ...(step.retryAfter !== undefined ? { 'retry-after': String(step.retryAfter) } : {}) });
        res.end(JSON.stringify(errorBody(shape, step.status, step.message ?? 'refused')));
        return;
      }
      // An empty string is a valid `raw`, giving a stream with no events, so a truthiness test
      // would skip it.
      if (step.raw !== undefined) {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        if (step.cut) {
          // Destroying the socket from the write callback, one turn later, lets the bytes leave
          // first. As `end` is never called, the closing chunk is missing and the client sees a
          // broken body.
          res.write(step.raw, () => { setImmediate(() => res.socket?.destroy()); });
          return;
        }
        res.end(step.raw);
        return;
      }
      if (step.whole) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(shape === 'openai' ? openAiWhole(step, model) : { type: 'message', model, content: [{ type: 'text', text: step.text ?? '' }], stop_reason: 'end_turn', usage: { input_tokens: 11, output_tokens: 7 } }));
        return;
      }
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.end(shape === 'openai' ? openAiStream(step, model) : anthropicStream(step, model));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  // Connections are dropped first, because a held request would otherwise keep `close` waiting.
  // The callback ignores its error, so calling this again after a test closed the server still
  // resolves.
  const close = () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); });
  t.after(close);
  return {
    shape,
    baseUrl: shape === 'openai' ? `http://127.0.0.1:${port}/v1` : `http://127.0.0.1:${port}`,
    calls,
    // Appends to the queue the handler reads, so steps can be added while the server runs.
    script: (...more) => { queue.push(...more); },
    close,
  };
}
