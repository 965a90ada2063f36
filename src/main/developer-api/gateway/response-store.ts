// The Responses answers this gateway keeps, so that a client can refer back
// to them as the dialect lets it: an `item_reference` to an item it was
// answered, or a `previous_response_id` naming an answer. A client library's
// default tool loop does both, since the dialect keeps answers unless told
// `store: false`. Kept in memory only, apart for each key a client presents
// (the loopback key, or the relay for the tunnel's requests), each answer for
// `RESPONSE_KEEP_MS` at most, and within a count and a size per key: the
// oldest answers give way first. Nothing of it reaches a file, and an account
// change forgets it all.

import { createHash } from 'node:crypto';
import type { NormalizedRequest, StoredResponses } from '@irvo/llm-api';

/** How long an answer is kept after it was given. */
export const RESPONSE_KEEP_MS = 60 * 60 * 1000;
/** Answers kept for one key. */
export const RESPONSES_PER_KEY = 256;
/**
 * The size one key's answers may take, counted as the JSON text of each answer's whole conversation. An answer
 * shares the items of the answers before it in its conversation, so what is held is less than what is counted.
 */
export const RESPONSE_BYTES_PER_KEY = 16 * 1024 * 1024;
/** Keys kept apart at once (the loopback key, a key before it was changed, the relay); the one used least recently gives way. */
export const RESPONSE_KEYS = 4;

/** The partition of the tunnel's requests, which the relay authenticated with a key of its own. */
export const RELAY_PARTITION = 'relay';

/** The partition of loopback requests presented with `key`: a digest, so the map holds no key. */
export function keyPartition(key: string): string {
  return `key:${createHash('sha256').update(key, 'utf8').digest('hex').slice(0, 32)}`;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

interface KeptAnswer {
  id: string;
  at: number;
  /** The conversation: the input items as read, then the output items. */
  items: readonly unknown[];
  /** The ids of the output items, which a reference may name. */
  outputIds: readonly string[];
  size: number;
}

/** The JSON size of each item, made once: a conversation's items are shared by every answer that follows in it. */
const ITEM_SIZES = new WeakMap<object, number>();

function itemSize(item: unknown): number {
  if (!isRecord(item)) return JSON.stringify(item ?? null).length;
  let n = ITEM_SIZES.get(item);
  if (n === undefined) {
    n = JSON.stringify(item).length;
    ITEM_SIZES.set(item, n);
  }
  return n;
}

/** One key's answers, oldest first (the insertion order of the map is the order they were given in). */
class KeptAnswers implements StoredResponses {
  readonly #answers = new Map<string, KeptAnswer>();
  readonly #items = new Map<string, { answer: KeptAnswer; item: Record<string, unknown> }>();
  readonly #now: () => number;
  #bytes = 0;

  constructor(now: () => number) { this.#now = now; }

  get size(): number { return this.#answers.size; }

  response(id: string): readonly unknown[] | null {
    this.#expire();
    return this.#answers.get(id)?.items ?? null;
  }

  item(id: string): Record<string, unknown> | null {
    this.#expire();
    return this.#items.get(id)?.item ?? null;
  }

  /** Keeps an answer; false when it alone is larger than a key may keep (it is then not kept). */
  keep(id: string, input: readonly unknown[], output: readonly Record<string, unknown>[]): boolean {
    const size = conversationSize(input) + conversationSize(output);
    if (size > RESPONSE_BYTES_PER_KEY) return false;
    this.#expire();
    const old = this.#answers.get(id);
    if (old) this.#drop(old);
    const answer: KeptAnswer = {
      id, at: this.#now(), items: [...input, ...output], size,
      outputIds: output.map((o) => (typeof o.id === 'string' ? o.id : '')).filter((x) => x !== ''),
    };
    this.#answers.set(id, answer);
    this.#bytes += size;
    for (const item of output) if (typeof item.id === 'string' && item.id) this.#items.set(item.id, { answer, item });
    while (this.#answers.size > RESPONSES_PER_KEY || this.#bytes > RESPONSE_BYTES_PER_KEY) this.#drop(this.#answers.values().next().value as KeptAnswer);
    return true;
  }

  #expire(): void {
    const oldest = this.#now() - RESPONSE_KEEP_MS;
    for (const answer of this.#answers.values()) {
      if (answer.at > oldest) break;
      this.#drop(answer);
    }
  }

  #drop(answer: KeptAnswer): void {
    this.#answers.delete(answer.id);
    this.#bytes -= answer.size;
    for (const id of answer.outputIds) if (this.#items.get(id)?.answer === answer) this.#items.delete(id);
  }
}

/** What one request may read and keep: its key's answers. */
export interface ResponseView extends StoredResponses {
  /** Whether an answer to this conversation could be kept at all (it alone is within a key's size). */
  fits(input: readonly unknown[]): boolean;
  keep(id: string, input: readonly unknown[], output: readonly Record<string, unknown>[]): boolean;
}

function conversationSize(items: readonly unknown[]): number {
  let size = 0;
  for (const item of items) size += itemSize(item);
  return size;
}

/** Every key's kept answers. */
export class ResponseStore {
  readonly #keys = new Map<string, KeptAnswers>();
  readonly #now: () => number;

  constructor(o: { now?: () => number } = {}) {
    this.#now = o.now ?? Date.now;
  }

  /** The answers of one partition (`keyPartition`, `RELAY_PARTITION`), made at the first answer kept there. */
  view(partition: string): ResponseView {
    const keys = this.#keys;
    const now = this.#now;
    const existing = (): KeptAnswers | null => {
      const kept = keys.get(partition);
      if (!kept) return null;
      // The key used now is the most recent one.
      keys.delete(partition);
      keys.set(partition, kept);
      return kept;
    };
    return {
      response: (id) => existing()?.response(id) ?? null,
      item: (id) => existing()?.item(id) ?? null,
      fits: (input) => conversationSize(input) <= RESPONSE_BYTES_PER_KEY,
      keep: (id, input, output) => {
        let kept = existing();
        if (!kept) {
          kept = new KeptAnswers(now);
          keys.set(partition, kept);
          while (keys.size > RESPONSE_KEYS) keys.delete(keys.keys().next().value as string);
        }
        return kept.keep(id, input, output);
      },
    };
  }

  /** Answers kept now, over every key (for the tests and the status). */
  get size(): number {
    let n = 0;
    for (const kept of this.#keys.values()) n += kept.size;
    return n;
  }

  /** Forgets every answer (an account change: nothing of the last account is read by the next). */
  clear(): void {
    this.#keys.clear();
  }
}

/** How an answer in the Responses dialect says whether it is kept, and keeps it when it is. */
export interface KeepOptions {
  store: boolean;
  onResponse?: (id: string, output: readonly Record<string, unknown>[]) => void;
}

const NOT_KEPT: KeepOptions = Object.freeze({ store: false });

/**
 * The keeping of one answer on the Responses path: kept unless the client sent `store: false` (the dialect's
 * default is to keep), or the conversation is larger than a key may keep; the answer's `store` says which. Null
 * on the other paths, whose answers are never referred back to.
 */
export function keepOptions(
  path: 'chat' | 'responses' | 'anthropic', request: Pick<NormalizedRequest, 'store' | 'input'>, view: () => ResponseView,
): KeepOptions | null {
  if (path !== 'responses') return null;
  const input = request.input;
  if (request.store !== true || !input) return NOT_KEPT;
  const kept = view();
  if (!kept.fits(input)) return NOT_KEPT;
  return { store: true, onResponse: (id, output) => { kept.keep(id, input, output); } };
}

/**
 * What a Responses-shaped body may refer back to: the kept answers of the request's key, looked up only when the
 * body names one (most requests never do, and make no view).
 */
export function storedFor(view: () => ResponseView): StoredResponses {
  let kept: ResponseView | null = null;
  return {
    response: (id) => (kept ??= view()).response(id),
    item: (id) => (kept ??= view()).item(id),
  };
}
