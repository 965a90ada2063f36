// The three model dialects the developer API speaks (OpenAI chat completions,
// OpenAI Responses, Anthropic messages): a body is read into one normalised
// request (`prepare`), given to a model as a prompt in its tool-call form
// (`promptFor`), and what the model wrote comes back as answer events
// (`eventsFromTokens`) rendered in the client's dialect (`render`), or live
// as Anthropic events (`anthropicTokenStream`). Every refusal or failure is
// answered in the error shape its client parses, before the head as a JSON
// body, after it inside the event stream.

import { platformPath } from './platform-attribution.ts';
import type { Dialect } from './dispatch/types.ts';

export {
  DialectError,
  type AnswerEvent, type AnswerUsage, type AssistantTurn, type Dialect, type FinishReason, type NormalizedRequest, type Prompt,
  type PromptTurn, type RunToken, type ToolCall, type ToolChoice, type ToolSpec, type StoredResponses, type ToolTurn, type Turn, type UserTurn,
} from './dispatch/types.ts';
export { prepare } from './dispatch/prepare.ts';
export { promptFor } from './dispatch/prompt.ts';
export { codePointLength, moveOverCapInstructions, type MovedInstructions } from './dispatch/instruction-cap.ts';
export { eventsFromTokens, finishReason, unparsedCalls, visibleText, type FinishFacts } from './dispatch/events.ts';
export { EVENT_STREAM_TYPE, render, type RenderOptions, type Rendered } from './dispatch/render.ts';
export { randomUuid } from './dispatch/random-hex.ts';
export {
  ANTHROPIC_PING, AnthropicEventWriter, anthropicTokenStream, type AnthropicTokenStream, type AnthropicTokenStreamOptions,
} from './dispatch/anthropic-stream.ts';
export { tokenStream, type TokenStream, type TokenStreamOptions } from './dispatch/token-stream.ts';
export {
  TOOL_FORMATS, ToolMarkupParser, formatForEngine, isToolFormat, type MarkupSegment, type ToolFormat,
} from './dispatch/tool-forms.ts';

/** The dialect of a request path (a platform prefix and the query are ignored); chat completions unless the path says otherwise. */
export function dialectOf(path: string): Dialect {
  // A path already routed (no prefix, no query) is its own routed path: asked once per model request.
  const routed = path !== '' && !path.startsWith('/platforms') && !path.includes('?') && !path.includes('#') ? path : platformPath(path).path;
  if (routed === '/v1/messages' || routed.startsWith('/v1/messages/')) return 'anthropic';
  if (routed === '/v1/responses' || routed.startsWith('/v1/responses/')) return 'responses';
  return 'chat';
}

export interface FailureResponse {
  status: number;
  headers: Record<string, string>;
  body: Record<string, unknown>;
}

export interface FailureExtras {
  /** Seconds, sent as `Retry-After`. */
  retryAfter?: number;
}

/** The OpenAI dialects' error type for a status. */
function openAiErrorType(status: number): string {
  if (status === 401) return 'authentication_error';
  if (status === 403) return 'permission_error';
  if (status === 429) return 'rate_limit_error';
  if (status === 499) return 'cancelled';
  if (status >= 500) return 'server_error';
  return 'invalid_request_error';
}

/** The Anthropic dialect's error type for a status. */
function anthropicErrorType(status: number): string {
  switch (status) {
    case 401: return 'authentication_error';
    case 403: return 'permission_error';
    case 404: return 'not_found_error';
    case 413: return 'request_too_large';
    case 429: return 'rate_limit_error';
    case 529: return 'overloaded_error';
    default: return status >= 500 || status === 499 ? 'api_error' : 'invalid_request_error';
  }
}

const JSON_TYPE = 'application/json; charset=utf-8';

/** The status, error body and headers of a failure in the dialect of `path`. */
export function failureResponse(path: string, status: number, code: string, message: string, extras: FailureExtras = {}): FailureResponse {
  const headers: Record<string, string> = { 'content-type': JSON_TYPE };
  if (extras.retryAfter !== undefined && Number.isFinite(extras.retryAfter)) headers['retry-after'] = String(Math.max(0, Math.ceil(extras.retryAfter)));
  const dialect = dialectOf(path);
  if (dialect === 'anthropic') {
    return { status, headers, body: { type: 'error', error: { type: anthropicErrorType(status), message } } };
  }
  const error: Record<string, unknown> = { message, type: openAiErrorType(status), code };
  if (dialect === 'responses') error.param = null;
  return { status, headers, body: { error } };
}

/**
 * A failure told inside an event stream that was already committed: the
 * Anthropic and Responses dialects get an `error` event; chat completions get
 * the body as a data line and then `[DONE]`, which its clients wait for.
 */
export function sseError(path: string, body: unknown): string {
  const data = `data: ${JSON.stringify(body)}\n\n`;
  return dialectOf(path) === 'chat' ? `${data}data: [DONE]\n\n` : `event: error\n${data}`;
}
