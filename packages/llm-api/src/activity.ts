// The live record of what coding tools ask of the developer API: one entry per
// request in flight (its stage, models, token deltas and context facts), the
// last finished entries, and one row per observed client. It is shown in the
// Coding view and wiped on every account change, so it holds no prompt, no
// answer, no key and no client's own conversation identifier: at most a title
// the client chose, or the first line of the request.

import { createHash } from 'node:crypto';
import type { PlatformAttribution, PlatformSource } from './platform-attribution.ts';
import { ownText } from '../../../src/lib/own-text.ts';
import { cutText, cutTextByCodePoints } from '../../../src/lib/text-cut.ts';

/** Requests in flight at once; the next one is refused until one ends. */
export const MAX_ACTIVE = 32;
/** Finished entries kept, newest first. */
export const ACTIVITY_RECENT_LIMIT = 20;
/** A title or preview longer than this is cut. */
export const TITLE_MAX_CHARS = 80;
export const SOURCE_LIMITATIONS = 'Activity is local to this desktop; editor conversation titles are not always shared.';

export type ActivityRoute = 'local' | 'cluster' | 'hybrid' | 'mcp';
export type FinalStage = 'completed' | 'failed' | 'cancelled';
export type ActivityStage =
  | 'intercepting' | 'queued' | 'provider'
  | 'irvo_waiting' | 'irvo_reading' | 'irvo_thinking' | 'irvo_generating' | 'irvo_stalled'
  | FinalStage;

const LIVE_STAGES = new Set<ActivityStage>(['intercepting', 'queued', 'provider', 'irvo_waiting', 'irvo_reading', 'irvo_thinking', 'irvo_generating', 'irvo_stalled']);
const FINAL_STAGES = new Set<ActivityStage>(['completed', 'failed', 'cancelled']);
const isIrvoStage = (stage: ActivityStage) => stage.startsWith('irvo_');

export type TitleSource = 'client' | 'request_preview' | 'unknown';

export interface RequestIdentity {
  title: string | null;
  titleSource: TitleSource;
  /** A stand-in derived from the client's conversation id (never the id itself), or null. */
  conversationId: string | null;
}

export interface ActivityIdentity extends RequestIdentity, PlatformAttribution {
  route: ActivityRoute;
  model: string | null;
  /** Aborts the request; called when the tracker is cleared. */
  cancel?: () => void;
}

/** Facts a route may set on its entry; anything else given to `update` is ignored. */
export interface ActivityFacts {
  stage?: ActivityStage;
  providerModel?: string | null;
  providerRound?: number | null;
  workerModel?: string | null;
  workerModelName?: string | null;
  irvoOutputTokens?: number | null;
  contextLimit?: number | null;
  contextTrimmed?: boolean;
  conversationId?: string | null;
}

export interface ActivityToken {
  token?: string;
  /** `reasoning` marks thinking text. */
  channel?: string;
}

export interface ActivityProgress {
  phaseId?: string;
  phaseLabel?: string;
  tokens?: number;
  reasoningTokens?: number;
  stall?: boolean;
}

export interface ActivityEntryRow {
  id: string;
  title: string | null;
  titleSource: TitleSource;
  conversationId: string | null;
  platform_id: string;
  platform_source: PlatformSource;
  route: ActivityRoute;
  model: string | null;
  stage: ActivityStage;
  phaseLabel: string | null;
  providerModel: string | null;
  providerRound: number | null;
  workerModel: string | null;
  workerModelName: string | null;
  irvoTokenDeltas: number;
  irvoOutputTokens: number | null;
  contextLimit: number | null;
  contextTrimmed: boolean;
  generating: boolean;
  /** The request's own decode rate, once two stream updates came apart in time; null before. */
  tokensPerSec: number | null;
  startedAt: string;
  updatedAt: string;
  endedAt: string | null;
  status: number | null;
}

export interface ActivityEntry {
  readonly id: string;
  /** True once finished, or once the tracker was cleared: every call is then ignored. */
  readonly done: boolean;
  update(facts: ActivityFacts): void;
  token(token: ActivityToken): void;
  /**
   * A token that may be told later. One that changes the entry's stage (the
   * first, a switch between thinking and answering, the first after a stall)
   * is told at once, as `token` tells it; one that leaves the stage as it is
   * is counted now and told with the entry's next change, or at the end of
   * this turn of the event loop (through the tracker's `defer`), together
   * with the others counted meanwhile. Until it is told a snapshot does not
   * show it; once told, its counts are those `token` would have given.
   */
  countToken(token: ActivityToken): void;
  progress(progress: ActivityProgress): void;
  /**
   * Ends the entry. Facts given reach the final row as `update` called just before would set them, told with
   * the end as one change: a listener that reads the views once the end is told sees no difference.
   */
  finish(stage: FinalStage, status: number | null, facts?: ActivityFacts): void;
}

/**
 * A client's state in the words the coding views have for it: the furthest of its requests in flight (the same
 * order as the connection verdict's), else how its last request ended; `seen` when nothing says either.
 */
export const CLIENT_STATES = Object.freeze([
  'generating', 'provider_working', 'irvo_reading', 'irvo_stalled', 'irvo_waiting', 'request_active',
  'connected_recently', 'request_failed', 'request_cancelled', 'seen',
] as const);
export type ClientState = (typeof CLIENT_STATES)[number];

/** Stages of a request in flight that name its client's state, furthest first. */
const CLIENT_STAGE_STATES: ReadonlyArray<readonly [ActivityStage, ClientState]> = [
  ['irvo_reading', 'irvo_reading'], ['irvo_stalled', 'irvo_stalled'], ['irvo_waiting', 'irvo_waiting'], ['provider', 'provider_working'],
];

/** The state of a client from its requests in flight (their stages, whether one generates) and its last status. */
export function clientState(o: { activeRequests: number; generating: boolean; stages: readonly ActivityStage[]; lastRequestStatus: number | null }): ClientState {
  if (o.activeRequests > 0) {
    if (o.generating) return 'generating';
    for (const [stage, state] of CLIENT_STAGE_STATES) if (o.stages.includes(stage)) return state;
    return 'request_active';
  }
  const status = o.lastRequestStatus;
  if (status === null) return 'seen';
  return status === 499 ? 'request_cancelled' : status < 400 ? 'connected_recently' : 'request_failed';
}

export interface ClientRow {
  platform_id: string;
  platform_source: PlatformSource;
  state: ClientState;
  activeRequests: number;
  veviZuderating: boolean;
  lastSeenAt: string;
  lastRequestStatus: number | null;
}

export interface LastClientRequest {
  status: number;
  at: string;
  platform_id: string;
  platform_source: PlatformSource;
}

/** A context window selected for a request: `current` while that request runs, else the last one selected. */
export interface ContextWindowFact {
  limit: number;
  model: string | null;
  modelName: string | null;
  route: ActivityRoute;
  contextTrimmed: boolean;
  /** When the request selected it. */
  at: string;
  current: boolean;
}

export interface DecodeRate {
  model: string | null;
  modelName: string | null;
  tokensPerSec: number;
  tokens: number;
  at: string;
}

export interface ActivitySnapshot {
  active: ActivityEntryRow[];
  recent: ActivityEntryRow[];
  activeCount: number;
  veviZuderating: boolean;
  irvoWorking: boolean;
  clients: ClientRow[];
  lastClientRequest: LastClientRequest | null;
  contextWindows: ContextWindowFact[];
  lastRate: DecodeRate | null;
  sourceLimitations: string;
}

/** Notes a finished client request that ran no model; bound to the account generation it was made in. */
export interface ClientObserver {
  (status: number): void;
  isCurrent(): boolean;
  readonly attribution: PlatformAttribution;
}

export interface Activity {
  clientObserver(attribution: PlatformAttribution): ClientObserver;
  /** A new entry, or null when `MAX_ACTIVE` entries are active. */
  begin(identity: ActivityIdentity): ActivityEntry | null;
  /** Cancels every active entry and forgets everything; observers made before report `isCurrent()` false. */
  clear(): void;
  snapshot(): ActivitySnapshot;
  readonly generation: number;
}

export interface ActivityOptions {
  onChange?: (snapshot: ActivitySnapshot) => void;
  /**
   * Told at once of every change, without a snapshot: a listener that reads
   * `snapshot()` when it draws (once per turn, say) pays for none it skips.
   */
  onNotice?: () => void;
  /** Asked before each change notice: false skips building the snapshot nobody would read. */
  wantsChanges?: () => boolean;
  /**
   * Runs a notice later (the gateway: at the next turn of its event loop).
   * Given, a token or a fact that leaves the stage as it was is told through
   * it, so a burst of them costs one snapshot instead of one each; a new
   * entry, a stage, an end or a clearing is still told at once, and carries
   * whatever was waiting. Without it every change is told at once.
   */
  defer?: (notice: () => void) => void;
  /** Entries active at once; `MAX_ACTIVE` unless given. */
  maxActive?: number;
  now?: () => number;
  log?: (line: string) => void;
}

interface EntryState {
  row: ActivityEntryRow;
  dead: boolean;
  cancel?: () => void;
  firstTokenAt: number | null;
  /** When the row last changed; written into `updatedAt` only when someone reads the row (every token moves it). */
  updatedMs: number;
  /**
   * The row as the last snapshot gave it out, frozen, until the row changes:
   * a change notice for one entry does not copy every other entry in flight.
   */
  copy: Readonly<ActivityEntryRow> | null;
  /** The row's context window as the last snapshot gave it out, until a fact it is made of changes. */
  window: Readonly<ContextWindowFact> | null;
  /** The row's client, found once when the entry begins (the clients map is replaced only by a clear, which ends the entry). */
  client: ClientState_;
  /** When the row's context window was selected (its limit last changed), or null while it has none. */
  windowAtMs: number | null;
  /** Tokens counted by `countToken` and not yet told (they all left the stage as it was). */
  held: number;
  /** The place of the last of them among every token the tracker was given (`tokenSeq`). */
  heldSeq: number;
  /** When the last of them came (kept when nobody is handed snapshots: they reach the row when it is read). */
  heldMs: number;
  /** The entries in flight begun just before and just after it. */
  prev: EntryState | null;
  next: EntryState | null;
}

interface ClientState_ {
  platform_id: string;
  platform_source: PlatformSource;
  activeRequests: number;
  lastSeenAt: number;
  lastRequestStatus: number | null;
  /** Its requests in flight that generate. */
  generating: number;
  /** Its requests in flight in each stage that names a client's state (`CLIENT_STAGE_STATES`). */
  reading: number;
  stalled: number;
  waiting: number;
  provider: number;
}

const finiteOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const textOrNull = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? cutText(v.trim(), 200) : null);
// Every row, client and rate a snapshot gives out carries a time, and they fall in a handful of milliseconds (the
// row that changed, the client's last request, the last token): the last few texts are kept for the next calls.
const ISO_SLOTS = 4;
const isoMs: number[] = new Array<number>(ISO_SLOTS).fill(Number.NaN);
const isoText: string[] = new Array<string>(ISO_SLOTS).fill('');
let isoNext = 0;
// The second the last text written out fell in: a time in the same second differs only in its milliseconds.
let isoSecond = Number.NaN;
let isoSecondText = '';
const MS_DIGITS = ['00', '0', ''];
/** The ISO text of a time (ms since the epoch), as `new Date(ms).toISOString()` writes it; the last few are kept. */
export function isoTime(ms: number): string {
  for (let i = 0; i < ISO_SLOTS; i++) if (isoMs[i] === ms) return isoText[i];
  let text: string;
  const second = Math.floor(ms / 1000);
  if (second === isoSecond && Number.isInteger(ms)) {
    const milli = ms - second * 1000;
    text = `${isoSecondText}${MS_DIGITS[milli < 10 ? 0 : milli < 100 ? 1 : 2]}${milli}Z`;
  } else {
    text = new Date(ms).toISOString();
    // Only the common shape (a four-digit year, from 1970 on) is taken apart.
    if (ms >= 0 && text.length === 24) { isoSecond = second; isoSecondText = text.slice(0, 20); }
  }
  isoMs[isoNext] = ms;
  isoText[isoNext] = text;
  isoNext = (isoNext + 1) % ISO_SLOTS;
  return text;
}
const OBSERVERS_KEPT = 64;
const clientKey = (a: PlatformAttribution) => `${a.platform_id}\u0000${a.platform_source}`;

/**
 * A copy of a row with its time of change, field by field in the row's own order: several times cheaper than a
 * spread, and the copies are made on every change a snapshot gives out.
 */
function rowCopy(r: ActivityEntryRow, updatedAt: string): ActivityEntryRow {
  return {
    id: r.id, title: r.title, titleSource: r.titleSource, conversationId: r.conversationId, platform_id: r.platform_id,
    platform_source: r.platform_source, route: r.route, model: r.model, stage: r.stage, phaseLabel: r.phaseLabel,
    providerModel: r.providerModel, providerRound: r.providerRound, workerModel: r.workerModel, workerModelName: r.workerModelName,
    irvoTokenDeltas: r.irvoTokenDeltas, irvoOutputTokens: r.irvoOutputTokens, contextLimit: r.contextLimit, contextTrimmed: r.contextTrimmed,
    generating: r.generating, tokensPerSec: r.tokensPerSec, startedAt: r.startedAt, updatedAt, endedAt: r.endedAt, status: r.status,
  };
}

/** The last `ACTIVITY_RECENT_LIMIT` rows of a list kept newest last, newest first. */
function newestFirst(rows: readonly ActivityEntryRow[]): ActivityEntryRow[] {
  const out: ActivityEntryRow[] = [];
  for (let i = rows.length - 1; i >= 0 && out.length < ACTIVITY_RECENT_LIMIT; i--) out.push(rows[i]);
  return out;
}

/** The context window a row selected, as the views read it. */
function windowOf(r: ActivityEntryRow, atMs: number, current: boolean): ContextWindowFact {
  return {
    limit: r.contextLimit as number, model: r.workerModel ?? r.model, modelName: r.workerModelName, route: r.route,
    contextTrimmed: r.contextTrimmed, at: isoTime(atMs), current,
  };
}

/**
 * The entry's row changed at `at`: the copy given out before is no longer its row. Its window is kept: only the
 * facts it is made of (`apply`) make it anew.
 */
function touched(state: EntryState, at: number): void {
  state.updatedMs = at;
  state.copy = null;
}

/** A job phase that says the prompt is being read (prefill) rather than that the job is still waiting. */
const READING_PHASE = /prompt|prefill|process|read/i;

export function createActivity(options: ActivityOptions = {}): Activity {
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.warn(line));
  const maxActive = typeof options.maxActive === 'number' && options.maxActive >= 1 ? Math.floor(options.maxActive) : MAX_ACTIVE;
  let generation = 0;
  let nextId = 1;
  // The entries in flight, in the order they began: a list linked through the entries themselves, so a request's
  // start and end add and take out its place without a key, a hash or a table that grows and shrinks with them.
  let first: EntryState | null = null;
  let last: EntryState | null = null;
  let activeCount = 0;
  let recent: ActivityEntryRow[] = [];
  let clients = new Map<string, ClientState_>();
  // The last finished client request and the last window selected, as numbers and the rows they came from (a
  // finished row is frozen): their texts and objects are made when a snapshot reads them, not at each request's end.
  let lastRequestStatus = 0;
  let lastRequestMs = 0;
  let lastRequestBy: PlatformAttribution | null = null;
  let lastWindowRow: Readonly<ActivityEntryRow> | null = null;
  let lastWindowMs = 0;
  // The decode rate as numbers; its time is written out when a snapshot reads it.
  let lastRate: (Omit<DecodeRate, 'at'> & { atMs: number }) | null = null;

  // What a snapshot says of the requests in flight as a whole, kept by each request's changes (a delta each)
  // rather than worked out again from every request at every snapshot.
  let generatingCount = 0;
  let irvoCount = 0;
  let windowCount = 0;

  // The parts of a snapshot that change only when a request begins, changes stage or ends (the finished rows, the
  // clients, the last client request, the last window), frozen and given out as they are until one of those: a
  // stream's views read a snapshot at every turn of the event loop, and its tokens change none of them.
  let recentView: readonly ActivityEntryRow[] | null = null;
  let clientsView: readonly ClientRow[] | null = null;
  let lastRequestView: LastClientRequest | null = null;
  let lastWindowView: readonly ContextWindowFact[] | null = null;

  /** A request in flight of client `c` counts `sign` times (1 when it starts or enters a stage, -1 when it leaves). */
  function count(c: ClientState_, stage: ActivityStage, generating: boolean, window: boolean, sign: 1 | -1): void {
    clientsView = null;
    if (generating) { generatingCount += sign; c.generating += sign; }
    if (window) windowCount += sign;
    switch (stage) {
      case 'irvo_reading': c.reading += sign; irvoCount += sign; break;
      case 'irvo_stalled': c.stalled += sign; irvoCount += sign; break;
      case 'irvo_waiting': c.waiting += sign; irvoCount += sign; break;
      case 'provider': c.provider += sign; break;
      default: if (isIrvoStage(stage)) irvoCount += sign;
    }
  }

  /** The request changed from the stage, generating flag and window it had: its counts move with it. */
  function recount(state: EntryState, stage: ActivityStage, generating: boolean, window: boolean): void {
    const r = state.row;
    const hasWindow = r.contextLimit !== null;
    if (r.stage === stage && r.generating === generating && hasWindow === window) return;
    const c = state.client;
    count(c, stage, generating, window, -1);
    count(c, r.stage, r.generating, hasWindow, 1);
  }

  // A deferred notice is waiting: later changes ride on it, and a notice told at once takes it over.
  let pending = false;
  function changedSoon(): void {
    if (!options.defer) { changed(); return; }
    notice();
    if (!options.onChange) return;
    if (pending) return;
    pending = true;
    options.defer(() => { if (pending) tell(); });
  }

  function notice(): void {
    if (!options.onNotice) return;
    try { options.onNotice(); } catch (err) { log(`[llm-api] activity listener failed: ${err instanceof Error ? err.message : String(err)}`); }
  }

  function changed(): void {
    notice();
    tell();
  }

  function tell(): void {
    pending = false;
    if (!options.onChange) return;
    try {
      if (options.wantsChanges && !options.wantsChanges()) return;
      options.onChange(snapshot());
    } catch (err) { log(`[llm-api] activity listener failed: ${err instanceof Error ? err.message : String(err)}`); }
  }

  // The client the last lookup found, by its attribution's texts: a burst of one client's requests (the usual
  // case) finds it without making and hashing its key again.
  let lastClientId: string | null = null;
  let lastClientSource: string | null = null;
  let lastClient: ClientState_ | null = null;
  function clientOf(a: PlatformAttribution, at: number): ClientState_ {
    if (lastClient !== null && a.platform_id === lastClientId && a.platform_source === lastClientSource) return lastClient;
    const key = clientKey(a);
    let c = clients.get(key);
    if (!c) {
      c = { platform_id: a.platform_id, platform_source: a.platform_source, activeRequests: 0, lastSeenAt: at, lastRequestStatus: null, generating: 0,
        reading: 0, stalled: 0, waiting: 0, provider: 0,
      };
      clients.set(key, c);
      clientsView = null;
    }
    lastClientId = a.platform_id;
    lastClientSource = a.platform_source;
    lastClient = c;
    return c;
  }

  function noteRequest(a: PlatformAttribution, status: number | null, c: ClientState_, at: number): void {
    c.lastSeenAt = at;
    clientsView = null;
    if (status === null) return;
    lastRequestView = null;
    c.lastRequestStatus = status;
    lastRequestStatus = status;
    lastRequestMs = at;
    lastRequestBy = a;
  }

  // One observer per client and account generation: every request of a client asks for the same one.
  let observers = new Map<string, ClientObserver>();
  // The one the last call gave (it is always in the map): a client's next request finds it without a key.
  let lastObserver: ClientObserver | null = null;
  function clientObserver(attribution: PlatformAttribution): ClientObserver {
    const last = lastObserver;
    if (last !== null && attribution.platform_id === last.attribution.platform_id && attribution.platform_source === last.attribution.platform_source) {
      return last;
    }
    const key = clientKey(attribution);
    let known = observers.get(key);
    if (!known) {
      known = makeObserver(attribution);
      if (observers.size >= OBSERVERS_KEPT) observers = new Map();
      observers.set(key, known);
    }
    lastObserver = known;
    return known;
  }

  function makeObserver(attribution: PlatformAttribution): ClientObserver {
    const made = generation;
    const frozen = Object.freeze({ platform_id: attribution.platform_id, platform_source: attribution.platform_source });
    const observe = ((status: number) => {
      if (made !== generation || !Number.isInteger(status)) return;
      const at = now();
      noteRequest(frozen, status, clientOf(frozen, at), at);
      changed();
    }) as ClientObserver;
    Object.defineProperty(observe, 'isCurrent', { value: () => made === generation });
    Object.defineProperty(observe, 'attribution', { value: frozen, enumerable: true });
    return observe;
  }

  function begin(identity: ActivityIdentity): ActivityEntry | null {
    if (activeCount >= maxActive) return null;
    const at = now();
    const atText = isoTime(at);
    const client = clientOf(identity, at);
    const state = new Entry({
      id: `a${nextId++}`,
      title: identity.title ?? null,
      titleSource: identity.titleSource ?? 'unknown',
      conversationId: identity.conversationId ?? null,
      platform_id: identity.platform_id,
      platform_source: identity.platform_source,
      route: identity.route,
      model: identity.model ?? null,
      stage: 'intercepting',
      phaseLabel: null,
      providerModel: null,
      providerRound: null,
      workerModel: null,
      workerModelName: null,
      irvoTokenDeltas: 0,
      irvoOutputTokens: null,
      contextLimit: null,
      contextTrimmed: false,
      generating: false,
      tokensPerSec: null,
      startedAt: atText,
      updatedAt: atText,
      endedAt: null,
      status: null,
    }, identity.cancel, client, at);
    state.prev = last;
    if (last === null) first = state; else last.next = state;
    last = state;
    activeCount += 1;
    client.activeRequests += 1;
    client.lastSeenAt = at;
    clientsView = null;
    count(client, state.row.stage, false, false, 1);
    changed();
    return state;
  }

  /**
   * `n` tokens of the given stage (`irvo_thinking` or `irvo_generating`) reach the row at `at`, as `n` calls of
   * `token` at that moment would: the counts, the stage, the decode rate and the views kept by each change.
   */
  function addTokens(state: EntryState, n: number, stage: ActivityStage, at: number, seq: number): void {
    const r = state.row;
    const before = r.stage;
    const generating = r.generating;
    r.irvoTokenDeltas += n;
    r.generating = true;
    r.stage = stage;
    state.firstTokenAt ??= at;
    const span = at - state.firstTokenAt;
    if (r.irvoTokenDeltas >= 2 && span > 0) {
      const perSec = ((r.irvoTokenDeltas - 1) * 1000) / span;
      r.tokensPerSec = perSec;
      // The last rate is that of the newest token given, whenever it was told: tokens told late do not take it over.
      if (seq > rateSeq) {
        rateSeq = seq;
        // Kept in place: a snapshot hands out a copy, never this object.
        const rate = (lastRate ??= { model: null, modelName: null, tokensPerSec: 0, tokens: 0, atMs: at });
        rate.model = r.workerModel ?? r.model;
        rate.modelName = r.workerModelName;
        rate.tokensPerSec = perSec;
        rate.tokens = r.irvoTokenDeltas;
        rate.atMs = at;
      }
    }
    recount(state, before, generating, r.contextLimit !== null);
    state.updatedMs = at;
    state.copy = null;
  }

  // Every token given, in order (told at once or counted), and the place of the one the last rate came from.
  let tokenSeq = 0;
  let rateSeq = 0;
  // Entries holding counted tokens, told together once this turn ends; a change of an entry tells its own first.
  let holding: EntryState[] = [];
  // Nobody is handed snapshots (only told of changes, reading a snapshot when it draws): a counted token is told at
  // once, without a snapshot, and reaches its row when something reads it (or with the entry's next change). A
  // stream's token then costs a notice, not a deferred call of its own at the end of every turn.
  const heldUntilRead = !options.onChange;
  let holdingDue = false;

  /** The tokens the entry holds reach its row now (its next change tells them). */
  function release(state: EntryState, at: number): void {
    const n = state.held;
    if (n === 0) return;
    state.held = 0;
    // Every held token left the stage as it was: the row's stage is theirs. Held until a read, they reach the row
    // as of the moment the last of them came, not the moment of the read.
    addTokens(state, n, state.row.stage, heldUntilRead ? state.heldMs : at, state.heldSeq);
  }

  function tellHeld(): void {
    holdingDue = false;
    const states = holding;
    holding = [];
    let any = false;
    let at = 0;
    for (const state of states) {
      if (state.dead || state.held === 0) continue;
      // One moment for all of them: they are told as one change.
      if (!any) at = now();
      release(state, at);
      any = true;
    }
    // The turn they came in has ended: told now, as one change.
    if (any) changed();
  }

  /** The facts reach the row at `at` (with the tokens it held), its counts moving with it; nobody is told yet. */
  function apply(state: EntryState, facts: ActivityFacts, at: number): void {
    release(state, at);
    const r = state.row;
    const stage = r.stage;
    const window = r.contextLimit !== null;
    // The facts given are read by their keys (one or two, mostly), not looked for one by one among every fact there
    // is: facts come in many shapes, and each look-up of a missing key went the slow way.
    for (const key in facts) {
      switch (key) {
        case 'stage': if (facts.stage !== undefined && LIVE_STAGES.has(facts.stage)) r.stage = facts.stage; break;
        case 'providerModel': r.providerModel = textOrNull(facts.providerModel); break;
        case 'providerRound': r.providerRound = finiteOrNull(facts.providerRound); break;
        case 'workerModel': r.workerModel = textOrNull(facts.workerModel); state.window = null; break;
        case 'workerModelName': r.workerModelName = textOrNull(facts.workerModelName); state.window = null; break;
        case 'irvoOutputTokens': r.irvoOutputTokens = finiteOrNull(facts.irvoOutputTokens); break;
        case 'contextLimit': {
          const limit = finiteOrNull(facts.contextLimit);
          if (limit !== r.contextLimit) state.windowAtMs = limit === null ? null : at;
          r.contextLimit = limit;
          state.window = null;
          break;
        }
        case 'contextTrimmed': r.contextTrimmed = facts.contextTrimmed === true; state.window = null; break;
        case 'conversationId': r.conversationId = textOrNull(facts.conversationId); break;
        default: break;
      }
    }
    recount(state, stage, r.generating, window);
    touched(state, at);
  }

  /**
   * A request's entry and its state in one object: its calls are methods shared by every entry of this tracker,
   * not closures made for each request, and a request makes this object and its row, nothing else. Its fields are
   * the tracker's own; callers see it as an `ActivityEntry`.
   */
  class Entry implements ActivityEntry, EntryState {
    readonly id: string;
    readonly row: ActivityEntryRow;
    dead = false;
    readonly cancel: (() => void) | undefined;
    firstTokenAt: number | null = null;
    updatedMs: number;
    copy: Readonly<ActivityEntryRow> | null = null;
    window: Readonly<ContextWindowFact> | null = null;
    readonly client: ClientState_;
    windowAtMs: number | null = null;
    held = 0;
    heldSeq = 0;
    heldMs = 0;
    prev: EntryState | null = null;
    next: EntryState | null = null;
    constructor(row: ActivityEntryRow, cancel: (() => void) | undefined, client: ClientState_, at: number) {
      this.id = row.id;
      this.row = row;
      this.cancel = cancel;
      this.updatedMs = at;
      this.client = client;
    }

    get done(): boolean { return this.dead; }

    update(facts: ActivityFacts): void {
      if (this.dead || !facts || typeof facts !== 'object') return;
      const stage = this.row.stage;
      apply(this, facts, now());
      if (this.row.stage === stage) changedSoon(); else changed();
    }

    token(token: ActivityToken): void {
      if (this.dead) return;
      const at = now();
      release(this, at);
      const stage = this.row.stage;
      addTokens(this, 1, token?.channel === 'reasoning' ? 'irvo_thinking' : 'irvo_generating', at, ++tokenSeq);
      if (this.row.stage === stage) changedSoon(); else changed();
    }

    countToken(token: ActivityToken): void {
      if (this.dead) return;
      const stage = token?.channel === 'reasoning' ? 'irvo_thinking' : 'irvo_generating';
      // A change of stage (or the first generating token) is told at once; so is every token when nothing can tell it later.
      if (this.row.stage !== stage || !this.row.generating || !options.defer) { this.token(token); return; }
      this.heldSeq = ++tokenSeq;
      if (heldUntilRead) { this.held += 1; this.heldMs = now(); notice(); return; }
      if (this.held++ !== 0) return;
      holding.push(this);
      if (holdingDue) return;
      holdingDue = true;
      options.defer(tellHeld);
    }

    progress(progress: ActivityProgress): void {
      if (this.dead || !progress || typeof progress !== 'object') return;
      const at = now();
      release(this, at);
      const r = this.row;
      const stage = r.stage;
      const label = textOrNull(progress.phaseLabel);
      if (label) r.phaseLabel = label;
      const visible = (finiteOrNull(progress.tokens) ?? 0) > 0;
      const reasoning = (finiteOrNull(progress.reasoningTokens) ?? 0) > 0;
      if (progress.stall === true) r.stage = 'irvo_stalled';
      else if (visible) r.stage = 'irvo_generating';
      else if (reasoning) r.stage = 'irvo_thinking';
      // Tokens already flow: a report without counts leaves the token stage (and ends a stall).
      else if (r.generating) { if (r.stage === 'irvo_stalled') r.stage = 'irvo_generating'; }
      else if (READING_PHASE.test(`${progress.phaseId ?? ''} ${label ?? ''}`)) r.stage = 'irvo_reading';
      else if (!isIrvoStage(r.stage) || r.stage === 'irvo_stalled') r.stage = 'irvo_waiting';
      recount(this, stage, r.generating, r.contextLimit !== null);
      touched(this, at);
      changed();
    }

    finish(stage: FinalStage, status: number | null, facts?: ActivityFacts): void {
      if (this.dead) return;
      // What it still holds is told with its end (the final row counts every token), and so are the facts given.
      const at = now();
      if (facts && typeof facts === 'object') apply(this, facts, at); else release(this, at);
      this.dead = true;
      const r = this.row;
      const c = this.client;
      count(c, r.stage, r.generating, r.contextLimit !== null, -1);
      r.stage = FINAL_STAGES.has(stage) ? stage : 'failed';
      r.status = finiteOrNull(status);
      r.endedAt = isoTime(at);
      r.updatedAt = r.endedAt;
      r.generating = false;
      const { prev, next } = this;
      if (prev === null) first = next; else prev.next = next;
      if (next === null) last = prev; else next.prev = prev;
      this.prev = null;
      this.next = null;
      activeCount -= 1;
      this.copy = null;
      this.window = null;
      // Newest last, and cut back only now and then: a snapshot gives out the newest first, as a list of its own.
      // A finished row never changes again: it is kept itself, frozen, rather than copied.
      recent.push(Object.freeze(r));
      recentView = null;
      if (recent.length >= 2 * ACTIVITY_RECENT_LIMIT) recent = recent.slice(-ACTIVITY_RECENT_LIMIT);
      if (r.contextLimit !== null) { lastWindowRow = r; lastWindowMs = this.windowAtMs ?? at; lastWindowView = null; }
      c.activeRequests = Math.max(0, c.activeRequests - 1);
      clientsView = null;
      noteRequest(r, r.status, c, at);
      changed();
    }
  }

  function clear(): void {
    const cancelling: EntryState[] = [];
    for (let s = first; s !== null; s = s.next) cancelling.push(s);
    // Dead first, so the cancellations these trigger cannot finish into the new generation.
    for (const s of cancelling) s.dead = true;
    holding = [];
    generation += 1;
    observers = new Map();
    lastObserver = null;
    first = null;
    last = null;
    activeCount = 0;
    recent = [];
    clients = new Map();
    generatingCount = 0;
    irvoCount = 0;
    windowCount = 0;
    lastRequestBy = null;
    lastWindowRow = null;
    lastClient = null;
    lastClientId = null;
    lastClientSource = null;
    lastRate = null;
    recentView = null;
    clientsView = null;
    lastRequestView = null;
    lastWindowView = null;
    for (const s of cancelling) {
      try { s.cancel?.(); } catch (err) { log(`[llm-api] cancelling a request failed: ${err instanceof Error ? err.message : String(err)}`); }
    }
    changed();
  }

  function clientRows(): readonly ClientRow[] {
    const out: ClientRow[] = [];
    for (const c of clients.values()) {
      const generating = c.generating > 0;
      const status = c.lastRequestStatus;
      const stages: ActivityStage[] = [];
      if (c.reading > 0) stages.push('irvo_reading');
      if (c.stalled > 0) stages.push('irvo_stalled');
      if (c.waiting > 0) stages.push('irvo_waiting');
      if (c.provider > 0) stages.push('provider');
      const state = clientState({ activeRequests: c.activeRequests, generating, stages, lastRequestStatus: status });
      out.push(Object.freeze({
        platform_id: c.platform_id, platform_source: c.platform_source, state, activeRequests: c.activeRequests,
        veviZuderating: generating, lastSeenAt: isoTime(c.lastSeenAt), lastRequestStatus: status,
      }));
    }
    return Object.freeze(out);
  }

  function snapshot(): ActivitySnapshot {
    // The rows in flight, each copied only when it changed since the last snapshot; what the requests say as a
    // whole (who generates, which stages, which windows) is kept by their own changes, not counted again here.
    const rows: Readonly<ActivityEntryRow>[] = [];
    const windows: ContextWindowFact[] = [];
    for (let s = first; s !== null; s = s.next) {
      // Tokens counted since the last read reach their row now, as of the moment the last of them came.
      if (heldUntilRead && s.held > 0) release(s, 0);
      const r = (s.copy ??= Object.freeze(rowCopy(s.row, isoTime(s.updatedMs))));
      rows.push(r);
      if (windowCount > 0 && r.contextLimit !== null) {
        windows.push(s.window ??= Object.freeze(windowOf(r, s.windowAtMs ?? s.updatedMs, true)));
      }
    }
    return {
      active: rows,
      recent: (recentView ??= Object.freeze(newestFirst(recent))) as ActivityEntryRow[],
      activeCount: rows.length,
      veviZuderating: generatingCount > 0,
      irvoWorking: irvoCount > 0,
      clients: (clientsView ??= clientRows()) as ClientRow[],
      lastClientRequest: lastRequestBy
        ? (lastRequestView ??= Object.freeze({ status: lastRequestStatus, at: isoTime(lastRequestMs), platform_id: lastRequestBy.platform_id, platform_source: lastRequestBy.platform_source }))
        : null,
      contextWindows: windows.length ? windows
        : lastWindowRow ? (lastWindowView ??= Object.freeze([Object.freeze(windowOf(lastWindowRow, lastWindowMs, false))])) as ContextWindowFact[] : [],
      lastRate: lastRate ? { model: lastRate.model, modelName: lastRate.modelName, tokensPerSec: lastRate.tokensPerSec, tokens: lastRate.tokens, at: isoTime(lastRate.atMs) } : null,
      sourceLimitations: SOURCE_LIMITATIONS,
    };
  }

  return {
    clientObserver,
    begin,
    clear,
    snapshot,
    get generation() { return generation; },
  };
}

// ---------------------------------------------------------------- identity

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The text of a message's content: a string, or the text parts of a list of parts. */
function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) return content.map((part) => (isRecord(part) && typeof part.text === 'string' ? part.text : typeof part === 'string' ? part : '')).filter(Boolean).join('\n');
  if (isRecord(content) && typeof content.text === 'string') return content.text;
  return '';
}

/** The turns of a request as they were given: the normalised request's, else the body's messages or Responses input. */
function turnsOf(body: unknown, request: unknown): readonly unknown[] {
  if (isRecord(request) && Array.isArray(request.turns)) return request.turns;
  if (!isRecord(body)) return [];
  if (Array.isArray(body.messages)) return body.messages;
  if (typeof body.input === 'string') return [{ role: 'user', content: body.input }];
  return Array.isArray(body.input) ? body.input : [];
}

const LINE = /[^\r\n\u2028\u2029]+/g;
// What the blank folding below would change: a blank other than a space, two spaces, a space at either end.
const UNFOLDED = /[^\S ]| {2}|^ | $/;

/** The first line of text that is not blank, blanks collapsed, cut to `TITLE_MAX_CHARS`; the lines after it are never looked at. */
function shortLine(text: string): string | null {
  // Text with no blank but single spaces between words is one plain line (a line break is a blank): it is its own
  // first line, and nothing is cut out of it to find that.
  if (text !== '' && !UNFOLDED.test(text)) return capped(text);
  LINE.lastIndex = 0;
  for (let m = LINE.exec(text); m !== null; m = LINE.exec(text)) {
    // Most titles are one plain line: folded only when folding changes it.
    const line = UNFOLDED.test(m[0]) ? m[0].replace(/\s+/g, ' ').trim() : m[0];
    if (line === '') continue;
    return capped(line);
  }
  return null;
}

/** A line cut to `TITLE_MAX_CHARS` characters, its last one an ellipsis when cut. */
function capped(line: string): string {
  // Fewer UTF-16 units than the cap is fewer characters too: only a longer line is split into characters.
  if (line.length <= TITLE_MAX_CHARS) return line;
  return [...line].length > TITLE_MAX_CHARS ? `${cutTextByCodePoints(line, TITLE_MAX_CHARS - 1)}\u2026` : line;
}

/** A stable, UUID-shaped stand-in for a client's conversation id, from which the id cannot be read back. */
function conversationStandIn(id: string): string {
  const h = createHash('sha256').update('irvo-conversation\u0000').update(id, 'utf8').digest();
  h[6] = (h[6] & 0x0f) | 0x50;
  h[8] = (h[8] & 0x3f) | 0x80;
  const hex = h.subarray(0, 16).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

export interface RequestIdentityInput {
  /** The request body as the client sent it (its `metadata` may carry `conversation_title` and `conversation_id`). */
  body?: unknown;
  /** The normalised request, when there is one (its `turns`). */
  request?: unknown;
  model?: string | null;
  route?: ActivityRoute;
}

/**
 * What the activity may show of a request: the client's `conversation_title`,
 * else the first line of its first user message, else nothing; and a stand-in
 * for the client's `conversation_id`, never the id itself.
 */
export function requestIdentity(input: RequestIdentityInput): RequestIdentity {
  const metadata = isRecord(input.body) && isRecord(input.body.metadata) ? input.body.metadata : null;
  const rawId = metadata && typeof metadata.conversation_id === 'string' ? metadata.conversation_id.trim() : '';
  const conversationId = rawId ? conversationStandIn(rawId) : null;
  const clientTitle = metadata && typeof metadata.conversation_title === 'string' ? shortLine(metadata.conversation_title) : null;
  // A title outlives its request in the activity's lists: a line of its own, not a view of the text it came from.
  if (clientTitle) return { title: ownText(clientTitle), titleSource: 'client', conversationId };
  // The first user turn with any text gives the preview (a turn of blanks has no line to show).
  for (const t of turnsOf(input.body, input.request)) {
    if (!isRecord(t) || t.role !== 'user') continue;
    const preview = shortLine(contentText(t.content));
    if (preview) return { title: ownText(preview), titleSource: 'request_preview', conversationId };
  }
  return { title: null, titleSource: 'unknown', conversationId };
}
