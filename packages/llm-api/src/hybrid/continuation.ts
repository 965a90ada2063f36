// What a hybrid conversation needs from one request to the next: the
// provider's exact earlier content (signed thinking, hidden rounds with the
// network model) and the map from the synthetic tool-call ids the client saw
// to the provider's native ids. A client's follow-up repeats only what it was
// shown; each of its assistant turns is looked up here by an anchor over that
// visible content and replaced by what the provider really wrote.
//
// An entry belongs to the account and provider configuration it was made
// under: the owner clears the store when either changes, and a cleared entry
// is remembered as revoked so that its follow-up fails plainly
// (`continuation_unavailable`) rather than reaching the provider half-restored.

import { createHash, randomBytes } from 'node:crypto';
import { DialectError, type ToolCall } from '../dispatch/types.ts';
import type { ProviderMessage } from './providers.ts';

/** Tool-call ids the planner hands to clients start with this. */
export const SYNTHETIC_ID_PREFIX = 'call_irvo_';
export const CONTINUATION_UNAVAILABLE_MESSAGE =
  'This conversation continues a hybrid answer this desktop can no longer restore (the account or the provider settings changed). Start a new conversation.';
/** Entries (and revoked anchors) kept, oldest dropped first. */
export const MAX_CONTINUATIONS = 256;

export function syntheticId(): string {
  return `${SYNTHETIC_ID_PREFIX}${randomBytes(12).toString('hex')}`;
}

/** A call id without its dialect's spelling: the Anthropic rendering writes `call_x` as `toolu_x`. */
export const canonicalId = (id: string): string => id.replace(/^(call_|toolu_)/, '');

export const isSyntheticId = (id: unknown): boolean => typeof id === 'string' && canonicalId(id).startsWith('irvo_');

/** How a client's tool result goes back to the provider. */
export interface CallMapping {
  /** The provider's native call id. */
  nativeId: string;
  /** For a call whose argument the network model wrote: that argument and what it wrote, quoted beside the client's result. */
  written?: { tool: string; argument: string; text: string };
}

export interface Continuation {
  /** The provider messages that stand for the client's assistant turn, in order. */
  messages: ProviderMessage[];
  /** Synthetic id (canonical) → native mapping for the calls the client saw. */
  calls: Record<string, CallMapping>;
  /** Tool results the provider needs for native calls the client never saw (not executed), sent before the client's. */
  pendingResults: Array<{ nativeId: string; content: string }>;
}

/** The anchor of an assistant turn as the client saw it: its visible text and the ids of its calls. */
export function anchorOf(turn: { content: string; toolCalls?: readonly Pick<ToolCall, 'id'>[] }): string {
  const ids = (turn.toolCalls ?? []).map((c) => canonicalId(c.id)).join('\n');
  return createHash('sha256').update(`${turn.content.trim()}\u0000${ids}`, 'utf8').digest('hex');
}

export interface ContinuationHandle {
  /** The entry of a client assistant turn; null when it did not come from a plan; fails `continuation_unavailable` when it can no longer be restored. */
  restore(turn: { content: string; toolCalls?: readonly Pick<ToolCall, 'id'>[] }): Continuation | null;
  /** Stages the entry of this request's answer; nothing is kept before `commit`. */
  stage(anchor: string, continuation: Continuation): void;
  /** Keeps the staged entries, while the handle's test still holds. */
  commit(): void;
}

export interface ContinuationStore {
  session(valid: () => boolean): ContinuationHandle;
  clear(): void;
  readonly size: number;
}

export function continuationUnavailable(): DialectError {
  return new DialectError(409, 'continuation_unavailable', CONTINUATION_UNAVAILABLE_MESSAGE);
}

export function createContinuationStore(o: { max?: number } = {}): ContinuationStore {
  const max = Math.max(1, o.max ?? MAX_CONTINUATIONS);
  const entries = new Map<string, Continuation>();
  const revoked = new Set<string>();
  const bound = <T>(set: { size: number; keys(): IterableIterator<T>; delete(k: T): boolean }) => {
    while (set.size > max) set.delete(set.keys().next().value as T);
  };

  return {
    get size() { return entries.size; },
    clear() {
      for (const anchor of entries.keys()) revoked.add(anchor);
      entries.clear();
      bound(revoked);
    },
    session(valid) {
      const staged: Array<[string, Continuation]> = [];
      return {
        restore(turn) {
          const anchor = anchorOf(turn);
          const known = entries.get(anchor);
          const fromPlan = known !== undefined || revoked.has(anchor) || (turn.toolCalls ?? []).some((c) => isSyntheticId(c.id));
          if (!fromPlan) return null;
          if (!known || !valid()) throw continuationUnavailable();
          // Read again: the newest use keeps it longest.
          entries.delete(anchor);
          entries.set(anchor, known);
          return structuredClone(known);
        },
        stage(anchor, continuation) {
          staged.push([anchor, structuredClone(continuation)]);
        },
        commit() {
          if (!valid()) { staged.length = 0; return; }
          for (const [anchor, c] of staged.splice(0)) {
            revoked.delete(anchor);
            entries.delete(anchor);
            entries.set(anchor, c);
          }
          bound(entries);
        },
      };
    },
  };
}
