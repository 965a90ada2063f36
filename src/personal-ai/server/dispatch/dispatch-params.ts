// Checks of call parameters that several arms share. Each refuses a bad value
// with its sentence instead of correcting it.

import { AUTO_EFFORT, EFFORT_LIMITS } from '@irvo/agent-runtime';
import { PersonalAiError, RefusalCodes, Refusals } from '../../protocol/personal-ai-error.ts';

export interface LiveTurnPage {
  answer: number;
  reasoning: number;
}

function isOffset(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * The page of a live turn a `chat.liveTurn` call asks for: null for the whole
 * text (neither offset given), else both offsets with the absent one 0.
 */
export function liveTurnPageFrom(params: Record<string, unknown> | null | undefined): LiveTurnPage | null {
  // A JSON null reads as absent, like a missing key.
  const answerFrom = params?.answerFrom ?? undefined;
  const reasoningFrom = params?.reasoningFrom ?? undefined;
  if (answerFrom === undefined && reasoningFrom === undefined) return null;
  if ((answerFrom !== undefined && !isOffset(answerFrom)) || (reasoningFrom !== undefined && !isOffset(reasoningFrom))) {
    throw new PersonalAiError(Refusals.LIVE_TURN_OFFSETS);
  }
  return { answer: answerFrom ?? 0, reasoning: reasoningFrom ?? 0 };
}

/** The effort a call asked for: null when absent, "auto", or a whole number of attempts in range. */
export function requestedEffort(value: unknown): typeof AUTO_EFFORT | number | null {
  if (value === undefined || value === null) return null;
  if (value === AUTO_EFFORT) return AUTO_EFFORT;
  if (typeof value === 'number' && Number.isInteger(value) && value >= EFFORT_LIMITS.min && value <= EFFORT_LIMITS.max) return value;
  throw new PersonalAiError(
    `effort must be "${AUTO_EFFORT}" or a whole number from ${EFFORT_LIMITS.min} to ${EFFORT_LIMITS.max}.`,
    RefusalCodes.INVALID_EFFORT,
  );
}

/** The longest job id a call may name; the control plane's ids are far shorter. */
export const MAX_JOB_ID_CHARS = 200;

/**
 * A job id a call names, checked before it goes into any request or lookup:
 * absent stays absent (''), anything but text is refused, and so is text
 * longer than `MAX_JOB_ID_CHARS`.
 */
export function jobIdParam(value: unknown, method: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new PersonalAiError(`${method} needs a job id as text.`, RefusalCodes.INVALID_PARAMS);
  if (value.length > MAX_JOB_ID_CHARS) throw new PersonalAiError(`${method} was given a job id longer than ${MAX_JOB_ID_CHARS} characters.`, RefusalCodes.INVALID_PARAMS);
  return value;
}
