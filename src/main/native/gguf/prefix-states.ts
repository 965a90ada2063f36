/**
 * `PrefixStates`: states of shared prompt prefixes, so that a conversation
 * opening with the same first tokens as an earlier one loads that state instead
 * of computing it again. A store of its own (`gguf-prefix-states`), so that
 * prefixes and conversation or parked states never push each other out.
 *
 * What a worker window may not decide is decided here: only well-formed `px1:`
 * keys whose token count matches the request reach the store (a window cannot
 * use it as a general file store); the key's host part (runtime, backend,
 * exact-math setting, weights identity) comes from this device's own host, so
 * no host imports a state it might have computed differently; saves are full
 * and written once; and the store is bounded per scope as well as overall.
 * No event or telemetry record carries a key or a digest.
 */
import { createHash } from 'node:crypto';
import { NativeStateStore, type EvictionEvent, type NativeStateStoreOptions } from './native-state-store.ts';
import { cutText } from '../../../lib/text-cut.ts';

export const PREFIX_DIR = 'gguf-prefix-states';
export const PREFIX_KEY_VERSION = 'px1:';
export const PREFIX_KEY_MAX_CHARS = 192;
export const PREFIX_MAX_BYTES = 4 * 1024 ** 3;
export const PREFIX_MAX_ENTRIES = 32;
export const PREFIX_MAX_PER_SCOPE = 8;
export const PREFIX_TTL_MS = 24 * 60 * 60 * 1000;
export const PREFIX_MIN_BYTES_MAX = PREFIX_MAX_BYTES / 4;

const MESSAGE_CHARS = 300;

const KEY_FORM = new RegExp(
  '^px1:([0-9a-f]{16}):[0-9a-f]{16}:L\\d+-\\d+:c\\d+:w\\d+:k\\w+:v\\w+:fa\\w+(?::a[A-Za-z0-9_.-]+)?:n(\\d+):t[0-9a-f]{32}$',
);
const HOST_PART = /:r[A-Za-z0-9_.-]*:b[A-Za-z0-9_.-]*:x[01]:m[0-9a-f]+$/;

export type PrefixRefusal = 'key_too_long' | 'key_not_px1' | 'key_malformed' | 'key_count_mismatch';

/** The scope and token count of a well-formed window key, or null. */
export function parsePrefixKey(key: unknown): { scope: string; tokens: number } | null {
  if (typeof key !== 'string' || key.length > PREFIX_KEY_MAX_CHARS || !key.startsWith(PREFIX_KEY_VERSION)) return null;
  const m = KEY_FORM.exec(key);
  if (!m) return null;
  const tokens = Number(m[2]);
  if (!Number.isSafeInteger(tokens) || tokens < 1) return null;
  return { scope: m[1], tokens };
}

function cleanField(value: unknown): string {
  const text = (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value))
    .replace(/[^A-Za-z0-9_.-]/g, '_')
    .slice(0, 24);
  return text === '' ? 'unknown' : text;
}

/** The host part of a stored key: `:r<runtime>:b<backend>:x<0|1>:m<weights16 or 0>`. */
export function hostSuffix(facts: { runtime?: unknown; backend?: unknown; exact?: unknown; weights?: unknown }): string {
  const weights = typeof facts.weights === 'string' && /^[0-9a-f]{16}$/.test(facts.weights) ? facts.weights : '0';
  return `:r${cleanField(facts.runtime)}:b${cleanField(facts.backend)}:x${facts.exact === true ? 1 : 0}:m${weights}`;
}

/**
 * The weights identity of a host: 16 hex digits of the SHA-256 over its
 * weights key and, for each file it loaded in load order, a line feed and the
 * file's size. A file replaced under the same name gives another identity.
 */
export function weightsIdentity(weightsKey: string, files: ReadonlyArray<number | { bytes?: number; size?: number }>): string {
  let text = String(weightsKey);
  for (const f of files) text += `\n${typeof f === 'number' ? f : f.bytes ?? f.size ?? 0}`;
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 16);
}

export interface PrefixFacts {
  backend?: unknown;
  exact?: unknown;
  /** The identity, or a pending value that yields it. */
  weights?: unknown;
}

export interface PrefixStageView {
  prefixFacts?: PrefixFacts | null;
  [field: string]: unknown;
}

export type HostReply = { type?: unknown; message?: unknown; [field: string]: unknown };
export type PrefixRequest = Record<string, unknown>;

/** What the stage-host broker lends: its runtime version, whether the host splits states, and its export and import paths. */
export interface PrefixIo {
  runtime?: unknown;
  stateSplit?: boolean;
  saveOnce(stage: PrefixStageView, request: PrefixRequest, split: boolean, fromTokens: number, store: NativeStateStore): Promise<HostReply>;
  importFromStore(stage: PrefixStageView, request: PrefixRequest, store: NativeStateStore): Promise<HostReply>;
}

export interface PrefixEvent {
  type: string;
  [field: string]: unknown;
}

export interface PrefixStatesOptions {
  root?: string;
  onEvent?: (event: PrefixEvent) => void;
  /** A store handed in keeps the listener it had; it is called after this one's own. */
  store?: NativeStateStore;
  perScope?: number;
  now?: () => number;
  log?: (line: string) => void;
  /** Passed to the store this builds itself (disk figures, clock, file calls). */
  storeOptions?: Partial<NativeStateStoreOptions>;
}

type Op = 'state_export_file' | 'state_import_file';

const EVICTION_REASONS = ['cap', 'entries', 'ttl', 'scope'] as const;

function messageOf(reply: HostReply): string {
  const text = typeof reply?.message === 'string' ? reply.message : String(reply?.type ?? 'no reply');
  return cutText(text, MESSAGE_CHARS);
}

function errorReply(op: Op, err: unknown): HostReply {
  return { type: 'error', message: `${op}: ${(err as Error)?.message ?? String(err)}` };
}

export class PrefixStates {
  readonly store: NativeStateStore;
  readonly perScope: number;
  private readonly onEvent: (event: PrefixEvent) => void;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private saves: Promise<void> = Promise.resolve();
  private readonly counters = {
    saves: 0, saveBytes: 0, saveMs: 0, skipped: 0, saveFailures: 0,
    restores: 0, restoreBytes: 0, restoreMs: 0, misses: 0, restoreFailures: 0, refused: 0,
  };
  private readonly evictions = { cap: 0, entries: 0, ttl: 0, scope: 0, other: 0 };

  constructor(options: PrefixStatesOptions) {
    this.onEvent = options.onEvent ?? (() => undefined);
    this.now = options.now ?? Date.now;
    this.log = options.log ?? (() => undefined);
    this.perScope = typeof options.perScope === 'number' && options.perScope >= 1 ? Math.floor(options.perScope) : PREFIX_MAX_PER_SCOPE;
    const own = (e: EvictionEvent) => this.heardEviction(e);
    if (options.store) {
      this.store = options.store;
      const prior = options.store.onEvict;
      options.store.onEvict = (e) => {
        own(e);
        prior?.(e);
      };
    } else {
      if (!options.root) throw new Error('PrefixStates needs a root directory or a store');
      this.store = new NativeStateStore({
        now: this.now,
        log: this.log,
        ...options.storeOptions,
        root: options.root,
        dirName: PREFIX_DIR,
        maxBytes: PREFIX_MAX_BYTES,
        maxEntries: PREFIX_MAX_ENTRIES,
        ttlMs: PREFIX_TTL_MS,
        onEvict: own,
      });
    }
  }

  /** A `state_export_file` with `store` "prefix". Saves run one at a time so the per-scope count each reads is current. */
  save(stage: PrefixStageView, request: PrefixRequest, io: PrefixIo): Promise<HostReply> {
    const run = this.saves.then(() => this.doSave(stage, request, io));
    this.saves = run.then(() => undefined, () => undefined);
    return run;
  }

  /** A `state_import_file` with `store` "prefix"; not queued behind saves. */
  async restore(stage: PrefixStageView, request: PrefixRequest, io: PrefixIo): Promise<HostReply> {
    const op: Op = 'state_import_file';
    const addressed = await this.address(op, stage, request, io);
    if ('refusal' in addressed) return addressed.refusal;
    const { storedKey, tokens } = addressed;
    const started = this.now();
    const { store: _store, ...rest } = request;
    let reply: HostReply;
    try {
      reply = await io.importFromStore(stage, { ...rest, key: storedKey }, this.store);
    } catch (err) {
      reply = errorReply(op, err);
    }
    if (reply?.type === 'state_missing') {
      this.counters.misses++;
      const note = this.store.evictionOf(storedKey);
      this.emit({ type: 'native-gguf:prefix-missed', tokens, reason: note ? note.reason : 'absent' });
      return note ? { ...reply, evicted: note.reason } : reply;
    }
    if (reply?.type === 'state_imported') {
      const ms = this.now() - started;
      const bytes = typeof reply.bytes === 'number' ? reply.bytes : 0;
      this.counters.restores++;
      this.counters.restoreBytes += bytes;
      this.counters.restoreMs += ms;
      this.emit({ type: 'native-gguf:prefix-restored', tokens, bytes, ms, hostMs: reply.ms });
      return reply;
    }
    this.counters.restoreFailures++;
    this.emit({ type: 'native-gguf:prefix-restore-failed', tokens, message: messageOf(reply) });
    return reply;
  }

  telemetry() {
    return { ...this.counters, evictions: { ...this.evictions }, store: this.store.telemetry(), perScope: this.perScope };
  }

  // ------------------------------------------------------------ inside

  private async doSave(stage: PrefixStageView, request: PrefixRequest, io: PrefixIo): Promise<HostReply> {
    const op: Op = 'state_export_file';
    const addressed = await this.address(op, stage, request, io);
    if ('refusal' in addressed) return addressed.refusal;
    const { storedKey, tokens } = addressed;
    const started = this.now();

    if (request.ifAbsent === true) {
      const held = await this.store.lookup(storedKey);
      if (held && held.fedTokens === tokens) {
        const bytes = [...(held.single ? [held.single] : []), ...(held.attn ?? []), ...(held.recurrent ? [held.recurrent] : [])]
          .reduce((sum, p) => sum + p.bytes, 0);
        this.counters.skipped++;
        this.emit({ type: 'native-gguf:prefix-skipped', reason: 'present', tokens, bytes });
        return { type: 'state_exported_file', skipped: true, reason: 'present', kind: 'full', bytes: 0, fedTokens: held.fedTokens, ms: 0 };
      }
    }

    // A full save under the stored key; a window's size hint that would flush the store is not followed.
    const { baseTokens: _bt, baseDigest: _bd, store: _s, ...rest } = request;
    const hint = typeof request.minBytes === 'number' && Number.isFinite(request.minBytes) ? request.minBytes : 0;
    const full: PrefixRequest = { ...rest, key: storedKey, minBytes: Math.floor(Math.min(PREFIX_MIN_BYTES_MAX, Math.max(0, hint))) };
    let reply: HostReply;
    try {
      reply = await io.saveOnce(stage, full, io.stateSplit === true, 0, this.store);
    } catch (err) {
      reply = errorReply(op, err);
    }
    if (reply?.type !== 'state_exported_file') {
      this.counters.saveFailures++;
      this.emit({ type: 'native-gguf:prefix-save-failed', tokens, message: messageOf(reply) });
      return reply;
    }
    try {
      await this.makeRoomInScope(storedKey);
    } catch (err) {
      this.log(`[prefix-states] prefix scope cap not applied: ${(err as Error)?.message ?? String(err)}`);
    }
    const ms = this.now() - started;
    const bytes = typeof reply.bytes === 'number' ? reply.bytes : 0;
    this.counters.saves++;
    this.counters.saveBytes += bytes;
    this.counters.saveMs += ms;
    this.emit({ type: 'native-gguf:prefix-saved', tokens, bytes, ms, hostMs: reply.ms });
    return reply;
  }

  /** The stored key of an acceptable request, or the refusal to answer. */
  private async address(op: Op, stage: PrefixStageView, request: PrefixRequest, io: PrefixIo):
    Promise<{ storedKey: string; tokens: number } | { refusal: HostReply }> {
    const key = request?.key;
    const parsed = parsePrefixKey(key);
    let reason: PrefixRefusal | null = null;
    if (!parsed) {
      if (typeof key === 'string' && key.length > PREFIX_KEY_MAX_CHARS) reason = 'key_too_long';
      else if (typeof key !== 'string' || !key.startsWith(PREFIX_KEY_VERSION)) reason = 'key_not_px1';
      else reason = 'key_malformed';
    } else if (Number(request.fedTokens) !== parsed.tokens) {
      reason = 'key_count_mismatch';
    }
    if (reason || !parsed) {
      const why = reason ?? 'key_malformed';
      this.counters.refused++;
      this.emit({ type: 'native-gguf:prefix-refused', op, reason: why, message: `${op}: prefix ${why}` });
      return { refusal: { type: 'error', message: `${op}: prefix key refused: ${why}`, prefixRefused: why } };
    }
    const facts = stage?.prefixFacts ?? {};
    let weights: unknown;
    try {
      weights = await facts.weights;
    } catch {
      weights = null; // no identity: shares only with hosts that have none either
    }
    const suffix = hostSuffix({ runtime: io?.runtime, backend: facts.backend, exact: facts.exact, weights });
    return { storedKey: `${key as string}${suffix}`, tokens: parsed.tokens };
  }

  /** Evicts the oldest prefixes of the saved key's scope until it holds at most `perScope`, on all hosts together. */
  private async makeRoomInScope(storedKey: string): Promise<void> {
    const scope = parsePrefixKey(storedKey.replace(HOST_PART, ''))?.scope;
    if (!scope) return;
    const same = (await this.store.list())
      .filter((e) => e.key !== storedKey && parsePrefixKey(e.key.replace(HOST_PART, ''))?.scope === scope)
      .sort((a, b) => a.updatedAt - b.updatedAt);
    while (same.length >= this.perScope) {
      const oldest = same.shift()!;
      await this.store.evict(oldest.key, 'scope');
    }
  }

  private heardEviction(e: EvictionEvent): void {
    const bucket = (EVICTION_REASONS as readonly string[]).includes(e.reason) ? e.reason as (typeof EVICTION_REASONS)[number] : 'other';
    this.evictions[bucket]++;
    this.emit({
      type: 'native-gguf:prefix-evicted',
      bytes: e.bytes,
      fedTokens: e.fedTokens,
      reason: e.reason,
      message: `prefix state evicted (${e.reason}, ${e.bytes} bytes)`,
    });
  }

  private emit(event: PrefixEvent): void {
    try {
      this.onEvent(event);
    } catch (err) {
      this.log(`[prefix-states] prefix event listener failed: ${(err as Error)?.message ?? String(err)}`);
    }
  }
}
