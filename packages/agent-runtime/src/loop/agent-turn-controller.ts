// How an agent turn ended, in the few kinds the rest of the app speaks: the
// end notice picks its sentence by it and the phone is told it as a code.

import { INTERRUPTED_TURN_TEXT, isAgentStatusLine } from './status-lines.ts';

/** The terminal kinds of a turn. */
export const TERMINAL_KINDS = Object.freeze(['completed', 'incomplete', 'blocked', 'failed', 'stopped'] as const);
export type TerminalKind = (typeof TERMINAL_KINDS)[number];

/** A turn whose stored answer is a line the app wrote, not the model. */
export const STATUS_ONLY = 'status_only';
export type TurnEndKind = TerminalKind | typeof STATUS_ONLY;

/** The parts of the loop's result this reads. */
export interface TurnEndInput {
  stopped?: boolean;
  /** The loop's terminal state: a kind, or `{kind}`. */
  terminal?: unknown;
  /** The answer text that will be stored. */
  text?: unknown;
  /** The loop ended on a failure it could not recover from. */
  error?: unknown;
}

function kindOf(terminal: unknown): string | null {
  if (typeof terminal === 'string') return terminal;
  if (terminal && typeof terminal === 'object' && typeof (terminal as { kind?: unknown }).kind === 'string') return (terminal as { kind: string }).kind;
  return null;
}

function isTerminalKind(value: unknown): value is TerminalKind {
  return (TERMINAL_KINDS as readonly unknown[]).includes(value);
}

/**
 * The kind a turn ended with. A stop wins; then a failure and a block,
 * which say more than the answer does; then an answer that is only an app
 * line (or no answer at all) is `status_only`; otherwise the loop's own kind,
 * `completed` when it named none. A kind no one knows reads as `failed`.
 */
export function turnEndKind(result: TurnEndInput | null | undefined): TurnEndKind {
  if (!result || typeof result !== 'object') return 'failed';
  if (result.stopped === true) return 'stopped';
  const kind = kindOf(result.terminal);
  if (kind === 'stopped') return 'stopped';
  if (kind === 'failed' || kind === 'blocked') return kind;
  if (kind === null && result.error !== undefined && result.error !== null) return 'failed';
  const text = typeof result.text === 'string' ? result.text.trim() : '';
  if (text === '' || text === INTERRUPTED_TURN_TEXT || isAgentStatusLine(text)) return STATUS_ONLY;
  if (kind === null) return 'completed';
  return isTerminalKind(kind) ? kind : 'failed';
}
