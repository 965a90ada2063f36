// What the direct routes tell a client whose instructions the model cannot
// take as sent. Coding agents send tens of thousands of characters of system
// text and tool declarations: what is over a model's system-prompt cap is
// moved into the first user turn (the package's `moveOverCapInstructions`),
// and what still cannot be served is the client's own error, a 400 that
// counts what the client sent (never the text this gateway adds around it)
// and says what to shorten. A 5xx would be read as a passing fault and
// retried by every client.

import { codePointLength, type NormalizedRequest } from '@irvo/llm-api';
import { LlmApiError } from './llm-api-errors.ts';

/** The sizes of what the client sent as instructions. */
export interface ClientInstructions {
  /** Code points of the client's own system text. */
  systemChars: number;
  tools: number;
  /** Code points of the tool declarations as JSON (name, description, parameters). */
  toolChars: number;
}

export function clientInstructions(request: Pick<NormalizedRequest, 'system' | 'sentSystemChars' | 'tools'>): ClientInstructions {
  let toolChars = 0;
  for (const t of request.tools) {
    toolChars += codePointLength(JSON.stringify({ name: t.name, ...(t.description ? { description: t.description } : {}), parameters: t.parameters }));
  }
  return { systemChars: request.sentSystemChars ?? codePointLength(request.system), tools: request.tools.length, toolChars };
}

const n = (v: number) => v.toLocaleString('en-US');

function whatWasSent(c: ClientInstructions): string {
  const system = `its system text has ${n(c.systemChars)} characters`;
  if (c.tools === 0) return system;
  return `${system} and its ${n(c.tools)} tool declaration${c.tools === 1 ? '' : 's'} ${n(c.toolChars)} more`;
}

function whatToShorten(c: ClientInstructions): string {
  return c.tools === 0 ? 'Shorten the system text.' : 'Shorten the system text or send fewer tools.';
}

/** Instructions, moved or not, that leave no room in the model's context window. */
export function instructionsOverWindow(window: number, c: ClientInstructions): LlmApiError {
  return new LlmApiError(400, 'context_window_exceeded',
    `The request's instructions do not fit this model's context window of ${n(window)} tokens: ${whatWasSent(c)}. ${whatToShorten(c)}`);
}

/** The model's workload refused the system text by its cap. */
export function instructionsOverCap(cap: number | null, c: ClientInstructions): LlmApiError {
  const limit = cap === null ? 'fewer characters of instructions than this request sends' : `at most ${n(cap)} characters of instructions`;
  return new LlmApiError(400, 'instructions_too_long', `This model takes ${limit}: ${whatWasSent(c)}. ${whatToShorten(c)}`);
}

/** The model's workload takes no images (the text job spec's refusal). */
export const IMAGES_REFUSED_MESSAGE = 'This model does not accept images; remove them from the request.';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * A failure of the run that comes from the request itself, as the client's
 * 400; null for any other failure. The text job spec refuses a system prompt
 * over the workload's cap (`system_prompt_too_long`, with its `limit`) and an
 * image the workload cannot take (`image_not_accepted`). What the client sent
 * is measured only for the refusal that counts it.
 */
export function requestRefusal(err: unknown, request: Pick<NormalizedRequest, 'system' | 'sentSystemChars' | 'tools'>): LlmApiError | null {
  if (!isRecord(err)) return null;
  if (err.code === 'system_prompt_too_long') {
    const limit = typeof err.limit === 'number' && Number.isFinite(err.limit) && err.limit >= 0 ? err.limit : null;
    return instructionsOverCap(limit, clientInstructions(request));
  }
  if (err.code === 'image_not_accepted') return new LlmApiError(400, 'unsupported_content', IMAGES_REFUSED_MESSAGE);
  return null;
}
