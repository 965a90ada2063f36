// The developer API's failures: one error type carrying the HTTP status, a
// code from a closed list and the message meant for the client. Code compares
// codes; the messages quoted here are the ones clients and the views show.

export type LlmApiErrorCode =
  | 'cancelled'
  | 'queue_full'
  | 'rate_limited'
  | 'request_too_large'
  | 'invalid_json'
  | 'connection_changed'
  | 'not_found'
  | 'method_not_allowed'
  | 'misdirected_request'
  | 'duplicate_host'
  | 'request_timeout'
  | 'forbidden_origin'
  | 'invalid_api_key'
  | 'route_unavailable'
  | 'model_not_found'
  | 'invalid_request'
  | 'unsupported_content'
  | 'repeated_read_loop'
  | 'instructions_too_long'
  | 'context_window_exceeded'
  | 'self_delegation_refused'
  | 'run_failed'
  | 'locality_refused'
  | 'irvo_model_unset'
  | 'provider_unset'
  | 'continuation_unavailable'
  | 'provider_error'
  | 'internal';

export const CANCELLED_MESSAGE = 'The request was cancelled.';
export const QUEUE_FULL_MESSAGE = 'The local API queue is full.';
export const TOO_MANY_IN_FLIGHT_MESSAGE = 'The developer API has too many requests in flight.';
export const CONNECTION_CHANGED_MESSAGE = 'The account or coding connection changed. Try again for the current account.';
export const BODY_TOO_LARGE_MESSAGE = 'Request body too large';
export const INVALID_JSON_PREFIX = 'Invalid JSON body: ';
export const MCP_LOOPBACK_ONLY_MESSAGE = 'MCP is served on the loopback port only.';
export const MCP_ACCOUNT_CHANGED_MESSAGE = 'Desktop account changed; reconnect the client.';
export const MCP_METHOD_NOT_ALLOWED_MESSAGE = 'Method not allowed.';
export const NOT_FOUND_MESSAGE = 'Not found.';
export const UNKNOWN_PLATFORM_MESSAGE = 'This coding platform is not known to the developer API.';
export const METHOD_NOT_ALLOWED_MESSAGE = 'This method is not allowed on this path.';
export const MISDIRECTED_MESSAGE = 'The developer API answers only requests addressed to the loopback host.';
export const DUPLICATE_HOST_MESSAGE = 'A request may carry one Host header only.';
export const SLOW_BODY_MESSAGE = 'The request body arrived too slowly.';
export const FORBIDDEN_ORIGIN_MESSAGE = 'Browser pages may not call the developer API.';
export const INVALID_KEY_MESSAGE = 'A valid developer API key is required.';
export const NO_KEY_MESSAGE = 'The developer API has no key on this desktop yet.';
export const ROUTE_UNAVAILABLE_MESSAGE = 'Model requests are not available in this build of the developer API.';
export const INTERNAL_MESSAGE = 'internal error';
export const CLAUDE_DESKTOP_CONTENT_MESSAGE = 'The Claude Desktop route supports text and client tools only; remove images, documents and server tools from the request.';
export const TEXT_ONLY_MESSAGE = 'This model reads text only; remove images, audio and files from the request.';
export const RUN_FAILED_MESSAGE = 'The model run failed.';

/** The 404 of a model name that resolves to no served model (the name clipped, never echoed whole). */
export function modelNotFoundMessage(name: string): string {
  const shown = name.replace(/[^\x20-\x7e]/g, '').slice(0, 80);
  return shown ? `The model "${shown}" is not served by the developer API on this desktop.` : 'The request names no model, and the developer API on this desktop has no default model.';
}

/** What a refusal by a full queue tells the client to wait, in seconds. */
export const RETRY_AFTER_SECONDS = 2;

/**
 * The same wait in milliseconds (`retry-after-ms`, which the official OpenAI
 * and Anthropic clients read before `Retry-After`), spread over up to one
 * more such wait by `random` (0 to 1): the requests of a burst, refused in
 * one instant and told the same whole seconds, would otherwise all come back
 * in one instant again, where all but a few are refused once more.
 */
export function spreadRetryAfterMs(seconds: number, random: number): number {
  const base = Math.max(0, seconds) * 1000;
  const r = Number.isFinite(random) ? Math.min(Math.max(random, 0), 1) : 0;
  return Math.round(base + base * r);
}

export interface LlmApiErrorOptions {
  retryAfter?: number;
  /** The request's connection is closed after the answer (a body refused while it arrives). */
  closeConnection?: boolean;
}

export class LlmApiError extends Error {
  readonly status: number;
  readonly code: LlmApiErrorCode;
  readonly retryAfter?: number;
  readonly closeConnection: boolean;

  constructor(status: number, code: LlmApiErrorCode, message: string, options: LlmApiErrorOptions = {}) {
    super(message);
    this.name = 'LlmApiError';
    this.status = status;
    this.code = code;
    if (options.retryAfter !== undefined) this.retryAfter = options.retryAfter;
    this.closeConnection = options.closeConnection === true;
  }
}

/** The one cancellation failure: status 499, code `cancelled`. */
export function abortError(): LlmApiError {
  return new LlmApiError(499, 'cancelled', CANCELLED_MESSAGE);
}

export function queueFullError(message = QUEUE_FULL_MESSAGE): LlmApiError {
  return new LlmApiError(429, 'queue_full', message, { retryAfter: RETRY_AFTER_SECONDS });
}

/** The status, code and message of any failure; something without them is an internal error. */
export function failureFacts(err: unknown): { status: number; code: string; message: string; retryAfter?: number } {
  if (err && typeof err === 'object') {
    const e = err as { status?: unknown; code?: unknown; message?: unknown; retryAfter?: unknown };
    const status = typeof e.status === 'number' && Number.isInteger(e.status) && e.status >= 400 && e.status <= 599 ? e.status : null;
    const message = typeof e.message === 'string' && e.message !== '' ? e.message : INTERNAL_MESSAGE;
    if (status !== null) {
      const code = typeof e.code === 'string' && e.code !== '' ? e.code : 'internal';
      const retryAfter = typeof e.retryAfter === 'number' && Number.isFinite(e.retryAfter) ? e.retryAfter : undefined;
      return retryAfter === undefined ? { status, code, message } : { status, code, message, retryAfter };
    }
    return { status: 500, code: 'internal', message };
  }
  return { status: 500, code: 'internal', message: INTERNAL_MESSAGE };
}
