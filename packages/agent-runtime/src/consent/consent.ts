// The consent broker: the one place where a tool's request for permission
// becomes a card on every connected client and comes back as who decided
// what. Whichever device answers first settles the card; a later answer is
// told it came too late. A person's "session", "until" or "always" answer is
// kept as a standing grant, so the same request is then answered without a
// card. Some permissions are never kept: sharing a folder, moving this
// computer's work to other devices, installs, history rewrites and pushes,
// and every desktop action or permission, which count once each time.

import { randomUUID } from 'node:crypto';
import { resolve } from 'node:path';
import {
  FOLDER_CAPABILITIES, GRANT_DURATIONS, GrantIndex, grantHoldsUnder, grantIdentity, grantIsLive, mergeDuplicateGrants, readGrant,
  type ConsentGrant, type GrantDuration,
} from './consent-grants.ts';
import { CONSENT_DURATIONS, type ConsentAnswer, type ConsentDuration, type ConsentRequest } from '../loop/host-tools.ts';
import { cutText } from '../../../../src/lib/text-cut.ts';

export { FOLDER_CAPABILITIES, isWithinRoot, mergeDuplicateGrants, type ConsentGrant, type GrantDuration } from './consent-grants.ts';

/** The capability ids of consent cards. */
export const CAPABILITIES = Object.freeze({
  FS_SHARE: 'fs.share',
  FS_READ: 'fs.read',
  FS_WRITE: 'fs.write',
  FS_DELETE: 'fs.delete',
  AGENT_ENABLE: 'agent.enable',
  SHELL_RUN: 'shell.run',
  SHELL_REWRITE: 'shell.rewrite',
  BROWSER_NAVIGATE: 'browser.navigate',
  SENSITIVE_OUTGOING: 'sensitive.outgoing',
  INFERENCE_PRIVATE: 'inference.private',
  APP_SETTINGS: 'app.settings',
  IRVO_JOB: 'irvo.job',
  DESKTOP_READ: 'desktop.read',
  DESKTOP_ACT: 'desktop.act',
  DESKTOP_PERMISSION: 'desktop.permission',
  SPACE_WRITE: 'space.write',
  FEEDBACK_SEND: 'feedback.send',
  GIT_PUSH: 'git.push',
  ORACLE_RUN: 'oracle.run',
  SCHEDULE_CREATE: 'schedule.create',
  PKG_INSTALL: 'pkg.install',
  RUNTIME_INSTALL: 'runtime.install',
  CODING_CONFIGURE: 'coding.configure',
  MCP_INSTALL: 'mcp.install',
  MCP_LOCALITY: 'mcp.locality',
  MCP_TRUST: 'mcp.trust',
  MCP_CALL: 'mcp.call',
  SKILLS_INSTALL: 'skills.install',
} as const);
export type CapabilityId = (typeof CAPABILITIES)[keyof typeof CAPABILITIES];

/** Moving this computer's chats and tasks to the user's own devices; never remembered. */
export const INFERENCE_PRIVATE = CAPABILITIES.INFERENCE_PRIVATE;
/** Pressing, filling, typing, clicking and scrolling in a desktop app; counts once, every time. */
export const DESKTOP_ACT = CAPABILITIES.DESKTOP_ACT;
/** Granting a desktop permission; counts once, every time. */
export const DESKTOP_PERMISSION = CAPABILITIES.DESKTOP_PERMISSION;

/**
 * Capabilities whose answers are never kept: any scope the user picks counts
 * once, the card offers no remember choice, and no stored grant answers them.
 */
export const NEVER_REMEMBERED: readonly string[] = Object.freeze([
  CAPABILITIES.FS_SHARE,
  CAPABILITIES.INFERENCE_PRIVATE,
  CAPABILITIES.DESKTOP_ACT,
  CAPABILITIES.DESKTOP_PERMISSION,
  CAPABILITIES.SHELL_REWRITE,
  CAPABILITIES.GIT_PUSH,
  CAPABILITIES.PKG_INSTALL,
  CAPABILITIES.RUNTIME_INSTALL,
  CAPABILITIES.CODING_CONFIGURE,
  CAPABILITIES.MCP_INSTALL,
  CAPABILITIES.MCP_LOCALITY,
  CAPABILITIES.MCP_TRUST,
  CAPABILITIES.SKILLS_INSTALL,
]);

export function isRememberable(capability: string): boolean {
  return !NEVER_REMEMBERED.includes(capability);
}

/** The events the broker emits. */
export const CONSENT_EVENTS = Object.freeze({
  REQUEST: 'agent:consent-request',
  RESOLVED: 'agent:consent-resolved',
  GRANTS_CHANGED: 'agent:consent-grants-changed',
} as const);

/** How long a card waits for an answer before it counts as unanswered. */
export const CONSENT_TIMEOUT_MS = 10 * 60 * 1000;
/** Settled card ids remembered, so a late answer is told it came too late. */
const SETTLED_IDS_KEPT = 1000;

/** This process's broker session: "session" grants hold until the app quits. */
const PROCESS_SESSION_ID = randomUUID();

/**
 * Whether an answer came from this machine: the origin before the first ":"
 * is "desktop" or "local-ui". A missing attribution is not local.
 */
export function isLocalAnswer(answeredBy: unknown): boolean {
  if (typeof answeredBy !== 'string' || answeredBy === '') return false;
  const origin = answeredBy.split(':', 1)[0];
  return origin === 'desktop' || origin === 'local-ui';
}

// ---- card wording ---------------------------------------------------------------

const ASKS: Readonly<Record<string, string>> = Object.freeze({
  'fs.share': 'share a folder with the agent',
  'fs.read': 'let the agent read files',
  'fs.write': 'let the agent change a file',
  'fs.delete': 'let the agent delete a file',
  'agent.enable': 'turn on something the agent asks for',
  'shell.run': 'let the agent run a command',
  'shell.rewrite': 'let the agent rewrite git history',
  'browser.navigate': 'let the agent open a website',
  'sensitive.outgoing': 'let the agent send this',
  'inference.private': "move this computer's chats and tasks to your own devices",
  'app.settings': 'let the agent change settings',
  'irvo.job': 'let the agent run a job on the IRVO network',
  'desktop.read': 'let the agent read an app on your desktop',
  'desktop.act': 'let the agent act in an app on your desktop',
  'desktop.permission': 'give the agent a desktop permission',
  'space.write': 'save this to your personal space',
  'feedback.send': 'send this feedback',
  'git.push': 'let the agent push a branch',
  'oracle.run': 'let the agent start a benchmark run',
  'schedule.create': 'let the agent create a scheduled task',
  'pkg.install': 'let the agent install packages',
  'runtime.install': 'let the agent download a runtime',
  'coding.configure': "let the agent change a coding tool's setup",
  'mcp.install': 'add a tool server',
  'mcp.locality': "change where a tool server's results may go",
  'mcp.trust': "let a tool server's calls run without asking",
  'mcp.call': 'let the agent use a tool server',
  'skills.install': 'install a skill',
});

/** The title and body of a card as every client receives them, with the keys a window draws them by in its language. */
export interface ConsentCardWording {
  title: string;
  body: string;
  /** Absent for a capability the broker has no sentence for, and for a title without a device. */
  titleKey?: ConsentCardSentenceKey;
  titleArgs?: Record<string, string>;
  bodyKey: ConsentCardSentenceKey;
  bodyArgs?: Record<string, string>;
}

/** The title and body of a card as every client receives them (a window may draw the same words in its language). */
export function consentCardWording(request: Pick<ConsentRequest, 'capability' | 'dispatchCluster'>, deviceName: string): ConsentCardWording {
  const where = deviceName ? ` on ${deviceName}` : '';
  const cluster = request.capability === CAPABILITIES.INFERENCE_PRIVATE && request.dispatchCluster === true;
  const known = cluster || Object.hasOwn(ASKS, request.capability);
  const ask = cluster ? "switch the cluster this computer's chats and tasks run on" : (known ? ASKS[request.capability] : undefined) ?? `allow "${request.capability}"`;
  const title = `${ask.charAt(0).toUpperCase()}${ask.slice(1)}${where}?`;
  const body = deviceName
    ? `The agent on ${deviceName} asks for this. Nothing happens until you answer.`
    : 'The agent asks for this. Nothing happens until you answer.';
  const wording: ConsentCardWording = deviceName
    ? { title, body, bodyKey: 'consent.body', bodyArgs: { device: deviceName } }
    : { title, body, bodyKey: 'consent.bodyNoDevice' };
  if (known && deviceName) {
    wording.titleKey = `consent.ask.${request.capability}${cluster ? '.cluster' : ''}`;
    wording.titleArgs = { device: deviceName };
  }
  return wording;
}

function text(value: unknown, max: number): string {
  return typeof value === 'string' ? cutText(value, max) : '';
}

// ---- the broker -------------------------------------------------------------

/** The broker's storage: the active account's grants and audit. */
export interface ConsentStore {
  /**
   * The stored grants. The broker indexes the list it gets; a change must
   * hand over a new list (or change its length), never edit rows in place,
   * or a grant added that way may go unseen until the next change (a removed
   * one is always seen).
   */
  readGrants(): unknown;
  writeGrants(list: unknown[]): unknown;
  appendAudit(row: Record<string, unknown>): unknown;
}

export interface ConsentBrokerOptions {
  store: ConsentStore;
  emit?: (event: string, payload: unknown) => void;
  accountKey?: string;
  /** This desktop's name, written into every card. */
  deviceName?: string;
  /** The conversation of the run the current asynchronous chain belongs to. */
  currentConversationId?: () => string | null | undefined;
  now?: () => number;
  timeoutMs?: number;
  /** Which broker session "session" grants belong to; one per process by default. */
  sessionId?: string;
  newId?: () => string;
  setTimer?: (fire: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  log?: (line: string) => void;
}

/** A pending request, as broadcast. */
export interface ConsentCard {
  id: string;
  capability: string;
  target: string;
  title: string;
  body: string;
  detail: string;
  deviceName: string;
  allowRemember: boolean;
  /** The scopes the card offers. */
  durations: ConsentDuration[];
  requestedAt: number;
  expiresAt: number;
  toolName: string;
  origin: string;
  conversationId?: string;
  dispatchCluster?: boolean;
  site?: ConsentRequest['site'];
  via?: string;
  control?: string;
  recipients?: ConsentRequest['recipients'];
  fields?: ConsentRequest['fields'];
  action?: string;
  /** A feedback proposal: the person may edit its text (the target) before sending it. */
  editable?: boolean;
  /** The title's sentence and its values when the broker worded it, so a window draws it in its own language. */
  titleKey?: ConsentCardSentenceKey;
  titleArgs?: Record<string, string>;
  /** The same for the body. */
  bodyKey?: ConsentCardSentenceKey;
  bodyArgs?: Record<string, string>;
}

/**
 * The broker's own card sentences by key: `consent.ask.<capability>` (and
 * `consent.ask.inference.private.cluster` for a cluster switch) with the
 * device as `device`, and the body with or without the device.
 */
export type ConsentCardSentenceKey = `consent.ask.${string}` | 'consent.body' | 'consent.bodyNoDevice';

/** A person's answer to a card. */
export interface ConsentResolution {
  id: string;
  granted: boolean;
  duration?: unknown;
  /** For "until": when the grant ends (milliseconds since the epoch or an ISO time). */
  until?: unknown;
  /** The refusal's sentence, when the person gave one. */
  reason?: unknown;
  /** An editable card's answer: the text as the person left it and whether their account goes with it. */
  response?: unknown;
}

/** The longest text an editable card's answer carries (what the control plane keeps of a proposal). */
export const EDITED_TEXT_MAX_CHARS = 2000;

export type ResolveAnswer = { ok: true } | { ok: false; reason: 'already-settled' | 'not-found' };

export interface RecordGrantInput {
  capability: string;
  target?: string | null;
  duration: GrantDuration | string;
  answeredBy?: string;
  /** For "until". */
  expiresAt?: number | null;
  /** The sandbox the answer was given under, when the request named one. */
  confinement?: string | null;
}

interface Pending {
  card: ConsentCard;
  /** The sandbox the request named; a remembered answer is stored under it. */
  confinement: string | null;
  settle(answer: ConsentAnswer): void;
}

const DECLINED = 'The user declined this request.';
const TIMED_OUT = 'Nobody answered the request in time.';
const CANCELLED = 'The request was withdrawn.';
const STOPPED = 'The task was stopped.';
const UNATTRIBUTED = 'unknown';

function defaultTimer(fire: () => void, ms: number): unknown {
  const handle = setTimeout(fire, ms);
  handle.unref?.();
  return handle;
}

function timeOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') {
    const ms = Date.parse(value);
    return Number.isFinite(ms) ? ms : null;
  }
  return null;
}

export class ConsentBroker {
  readonly accountKey: string;
  readonly deviceName: string;
  readonly sessionId: string;
  readonly #store: ConsentStore;
  readonly #emit: (event: string, payload: unknown) => void;
  readonly #currentConversationId: () => string | null | undefined;
  readonly #now: () => number;
  readonly #timeoutMs: number;
  readonly #newId: () => string;
  readonly #setTimer: (fire: () => void, ms: number) => unknown;
  readonly #clearTimer: (handle: unknown) => void;
  readonly #log: (line: string) => void;
  readonly #pending = new Map<string, Pending>();
  readonly #settled = new Set<string>();
  readonly #index = new GrantIndex();

  constructor(options: ConsentBrokerOptions) {
    if (!options?.store || typeof options.store.readGrants !== 'function' || typeof options.store.writeGrants !== 'function') {
      throw new TypeError('ConsentBroker needs a store with readGrants and writeGrants');
    }
    this.#store = options.store;
    this.accountKey = typeof options.accountKey === 'string' ? options.accountKey : '';
    this.deviceName = typeof options.deviceName === 'string' ? cutText(options.deviceName.trim(), 80) : '';
    this.sessionId = typeof options.sessionId === 'string' && options.sessionId !== '' ? options.sessionId : PROCESS_SESSION_ID;
    this.#emit = options.emit ?? (() => undefined);
    this.#currentConversationId = options.currentConversationId ?? (() => null);
    this.#now = options.now ?? Date.now;
    this.#timeoutMs = typeof options.timeoutMs === 'number' && options.timeoutMs > 0 ? options.timeoutMs : CONSENT_TIMEOUT_MS;
    this.#newId = options.newId ?? randomUUID;
    this.#setTimer = options.setTimer ?? defaultTimer;
    this.#clearTimer = options.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
    this.#log = options.log ?? (() => undefined);
  }

  /**
   * Asks for a permission. A live standing grant answers at once
   * (`source: "grant"`); otherwise one card is broadcast and the answer is
   * the first person's, a time-out, or a cancel (the run's `signal`, a Stop,
   * an account switch). Never rejects for a well-formed request.
   */
  request(request: ConsentRequest, options: { signal?: AbortSignal | null } = {}): Promise<ConsentAnswer> {
    const capability = typeof request?.capability === 'string' ? request.capability.trim() : '';
    if (!capability) return Promise.reject(new TypeError('A consent request needs a capability'));
    const signal = options.signal ?? (request.signal instanceof AbortSignal ? request.signal : null);
    if (signal?.aborted) return Promise.resolve({ granted: false, reason: STOPPED, source: 'cancelled' });

    const remember = isRememberable(capability) && request.allowRemember !== false;
    const target = typeof request.target === 'string' ? request.target : '';
    const confinement = typeof request.confinement === 'string' && request.confinement !== '' ? cutText(request.confinement, 64) : null;
    if (remember) {
      const grant = this.#findGrant(capability, target, confinement);
      if (grant) return Promise.resolve({ granted: true, reason: '', answeredBy: grant.grantedBy || undefined, source: 'grant', duration: grant.duration });
    }

    const conversationId = typeof request.conversationId === 'string' && request.conversationId !== ''
      ? request.conversationId
      : this.#safeConversationId();
    const wording = consentCardWording({ ...request, capability }, this.deviceName);
    const now = this.#now();
    const card: ConsentCard = {
      id: this.#newId(),
      capability,
      target: cutText(target, 4096),
      title: text(request.title, 300).trim() || wording.title,
      body: text(request.body, 2000).trim() || wording.body,
      // A command on a card is never cut (up to its own limit, with its escapes): the detail may be long.
      detail: text(request.detail, 64_000),
      deviceName: this.deviceName,
      allowRemember: remember,
      durations: remember ? [...CONSENT_DURATIONS] : ['once'],
      requestedAt: now,
      expiresAt: now + this.#timeoutMs,
      toolName: text(request.toolName, 128),
      origin: text(request.origin, 64),
    };
    if (conversationId) card.conversationId = conversationId;
    if (request.dispatchCluster === true) card.dispatchCluster = true;
    if (capability === CAPABILITIES.FEEDBACK_SEND) card.editable = true;
    for (const key of ['site', 'via', 'control', 'recipients', 'fields', 'action'] as const) {
      if (request[key] !== undefined) (card as unknown as Record<string, unknown>)[key] = structuredClone(request[key]);
    }
    // A card whose title does not name this desktop says so in its body.
    if (this.deviceName && !card.title.includes(this.deviceName) && !card.body.includes(this.deviceName)) {
      card.body = `${card.body}\nOn ${this.deviceName}.`;
    }
    // Only a sentence the broker wrote itself carries its key: a tool's own title or body is shown as it came.
    if (wording.titleKey && card.title === wording.title) {
      card.titleKey = wording.titleKey;
      if (wording.titleArgs) card.titleArgs = { ...wording.titleArgs };
    }
    if (card.body === wording.body) {
      card.bodyKey = wording.bodyKey;
      if (wording.bodyArgs) card.bodyArgs = { ...wording.bodyArgs };
    }

    return new Promise<ConsentAnswer>((done) => {
      let timer: unknown = null;
      const onAbort = () => this.#settle(card.id, { granted: false, reason: STOPPED, source: 'cancelled' });
      this.#pending.set(card.id, {
        card,
        confinement,
        settle: (answer) => {
          if (timer !== null) this.#clearTimer(timer);
          signal?.removeEventListener('abort', onAbort);
          done(answer);
        },
      });
      timer = this.#setTimer(() => this.#settle(card.id, { granted: false, reason: TIMED_OUT, source: 'timeout' }), this.#timeoutMs);
      signal?.addEventListener('abort', onAbort, { once: true });
      this.#send(CONSENT_EVENTS.REQUEST, structuredClone(card));
    });
  }

  /**
   * A person's answer, attributed to the device it came from. The first
   * answer settles the card; a later one is told `already-settled`.
   */
  resolve(resolution: ConsentResolution, answeredBy?: string | null): ResolveAnswer {
    const id = typeof resolution?.id === 'string' ? resolution.id : '';
    const pending = this.#pending.get(id);
    if (!pending) return { ok: false, reason: this.#settled.has(id) ? 'already-settled' : 'not-found' };
    const { card, confinement } = pending;
    const by = typeof answeredBy === 'string' && answeredBy.trim() !== '' ? cutText(answeredBy.trim(), 200) : UNATTRIBUTED;
    const granted = resolution.granted === true;
    let duration: ConsentDuration = (card.durations as readonly unknown[]).includes(resolution.duration) ? (resolution.duration as ConsentDuration) : 'once';
    let expiresAt: number | null = null;
    if (granted && duration === 'until') {
      expiresAt = timeOf(resolution.until);
      if (expiresAt === null || expiresAt <= this.#now()) duration = 'once';
    }
    const answer: ConsentAnswer = granted
      ? { granted: true, reason: '', answeredBy: by, source: 'user', duration }
      : { granted: false, reason: text(resolution.reason, 300).trim() || DECLINED, answeredBy: by, source: 'user', duration: 'once' };
    // Only an editable card takes words back, and only with a Send: a refusal sends nothing.
    const response = resolution.response as { text?: unknown; attachAccount?: unknown } | null | undefined;
    if (granted && card.editable === true && response && typeof response === 'object' && typeof response.text === 'string') {
      answer.edited = cutText(response.text, EDITED_TEXT_MAX_CHARS);
      answer.attachAccount = response.attachAccount === true;
    }
    this.#settle(id, answer);
    this.#audit({
      kind: granted ? 'consent-granted' : 'consent-declined',
      capability: card.capability,
      target: card.target,
      duration: answer.duration,
      toolName: card.toolName,
      origin: by,
      ...(card.conversationId ? { conversationId: card.conversationId } : {}),
    });
    if (granted && duration !== 'once') {
      this.#storeGrant({ capability: card.capability, target: card.target, duration, answeredBy: by, expiresAt, confinement });
    }
    return { ok: true };
  }

  /** Records a grant without a card (a folder share covers reading for the session). Null when it cannot be kept. */
  recordGrant(input: RecordGrantInput): ConsentGrant | null {
    const grant = this.#storeGrant(input);
    if (grant) {
      this.#audit({ kind: 'consent-grant-recorded', capability: grant.capability, target: grant.target, duration: grant.duration, origin: grant.grantedBy || UNATTRIBUTED });
    }
    return grant;
  }

  /** The standing grants that still hold, one row per approval (the newest of duplicates). */
  listGrants(): ConsentGrant[] {
    const now = this.#now();
    return mergeDuplicateGrants(this.#readRows())
      .map(readGrant)
      .filter((g): g is ConsentGrant => g !== null && grantIsLive(g, now, this.sessionId, this.accountKey));
  }

  /**
   * Revokes one approval by the id its listing shows: that row and its
   * duplicates go. The id of a row the listing left out as a duplicate
   * removes only that row.
   */
  revokeGrant(grantId: unknown): { ok: boolean; revoked: number } {
    if (typeof grantId !== 'string' || grantId === '') return { ok: false, revoked: 0 };
    const rows = this.#readRows();
    const target = rows.find((r) => readGrant(r)?.id === grantId);
    if (!target) return { ok: false, revoked: 0 };
    const shown = mergeDuplicateGrants(rows).includes(target);
    const identity = grantIdentity(target);
    const kept = rows.filter((r) => (shown ? grantIdentity(r) !== identity : r !== target));
    if (!this.#write(kept)) return { ok: false, revoked: 0 };
    const g = readGrant(target)!;
    this.#audit({ kind: 'consent-grant-revoked', grantId, capability: g.capability, target: g.target });
    this.#send(CONSENT_EVENTS.GRANTS_CHANGED, { grants: this.listGrants() });
    return { ok: true, revoked: rows.length - kept.length };
  }

  /** The cards waiting for an answer, oldest first. */
  listPending(): ConsentCard[] {
    return [...this.#pending.values()].map((p) => structuredClone(p.card));
  }

  /** Withdraws the waiting cards of one conversation; answers how many. */
  cancelPending(filter: { conversationId?: string | null; reason?: string } = {}): number {
    const conversationId = filter?.conversationId;
    if (typeof conversationId !== 'string' || conversationId === '') return 0;
    const reason = text(filter.reason, 300).trim() || CANCELLED;
    const ids = [...this.#pending.values()].filter((p) => p.card.conversationId === conversationId).map((p) => p.card.id);
    for (const id of ids) this.#settle(id, { granted: false, reason, source: 'cancelled' });
    return ids.length;
  }

  /** Settles every waiting card as not granted (an account switch); answers how many. */
  cancelAllPending(reason?: string): number {
    const why = text(reason, 300).trim() || CANCELLED;
    const ids = [...this.#pending.keys()];
    for (const id of ids) this.#settle(id, { granted: false, reason: why, source: 'cancelled' });
    return ids.length;
  }

  // ---- inside ------------------------------------------------------------

  #settle(id: string, answer: ConsentAnswer): void {
    const pending = this.#pending.get(id);
    if (!pending) return;
    this.#pending.delete(id);
    this.#settled.add(id);
    if (this.#settled.size > SETTLED_IDS_KEPT) this.#settled.delete(this.#settled.values().next().value as string);
    pending.settle(answer);
    const { card } = pending;
    this.#send(CONSENT_EVENTS.RESOLVED, {
      id,
      capability: card.capability,
      granted: answer.granted,
      source: answer.source,
      ...(card.conversationId ? { conversationId: card.conversationId } : {}),
      ...(answer.answeredBy ? { answeredBy: answer.answeredBy } : {}),
      ...(answer.duration ? { duration: answer.duration } : {}),
    });
  }

  #findGrant(capability: string, target: string, confinement: string | null): ConsentGrant | null {
    let source: unknown;
    try {
      source = this.#store.readGrants();
    } catch (err) {
      this.#log(`[consent] could not read grants: ${(err as Error)?.message ?? err}`);
      return null;
    }
    const now = this.#now();
    return this.#index.find(source, capability, target, (g) => grantIsLive(g, now, this.sessionId, this.accountKey) && grantHoldsUnder(g, confinement));
  }

  #storeGrant(input: RecordGrantInput): ConsentGrant | null {
    const capability = typeof input?.capability === 'string' ? input.capability.trim() : '';
    if (!capability || !isRememberable(capability)) return null;
    if (!(GRANT_DURATIONS as readonly unknown[]).includes(input.duration)) return null;
    const duration = input.duration as GrantDuration;
    const now = this.#now();
    const expiresAt = duration === 'until' ? timeOf(input.expiresAt) : null;
    if (duration === 'until' && (expiresAt === null || expiresAt <= now)) return null;
    const rawTarget = typeof input.target === 'string' ? input.target.trim() : '';
    const target = rawTarget === '' ? null : FOLDER_CAPABILITIES.includes(capability) ? resolve(rawTarget) : rawTarget;
    const grant: ConsentGrant = {
      id: this.#newId(),
      accountKey: this.accountKey,
      capability,
      target,
      duration,
      grantedAt: now,
      grantedBy: typeof input.answeredBy === 'string' && input.answeredBy.trim() !== '' ? cutText(input.answeredBy.trim(), 200) : UNATTRIBUTED,
      sessionId: duration === 'session' ? this.sessionId : null,
      expiresAt,
      confinement: typeof input.confinement === 'string' && input.confinement !== '' ? input.confinement : null,
    };
    // The new grant replaces any of the same permission, and grants that no longer hold are dropped.
    const identity = grantIdentity(grant);
    const kept = this.#readRows().filter((row) => {
      if (grantIdentity(row) === identity) return false;
      const g = readGrant(row);
      return !g || grantIsLive(g, now, this.sessionId, this.accountKey) || (g.accountKey !== '' && g.accountKey !== this.accountKey);
    });
    // A grant tied to no sandbox is stored in the form it always had.
    const { confinement, ...untied } = grant;
    if (!this.#write([...kept, confinement === null ? untied : grant])) return null;
    this.#send(CONSENT_EVENTS.GRANTS_CHANGED, { grants: this.listGrants() });
    return { ...grant };
  }

  #readRows(): unknown[] {
    try {
      const rows = this.#store.readGrants();
      return Array.isArray(rows) ? [...rows] : [];
    } catch (err) {
      this.#log(`[consent] could not read grants: ${(err as Error)?.message ?? err}`);
      return [];
    }
  }

  #write(rows: unknown[]): boolean {
    try {
      const out = this.#store.writeGrants(rows);
      if (out && typeof (out as Promise<unknown>).then === 'function') {
        (out as Promise<unknown>).catch((err) => this.#log(`[consent] could not save grants: ${(err as Error)?.message ?? err}`));
      }
      return true;
    } catch (err) {
      this.#log(`[consent] could not save grants: ${(err as Error)?.message ?? err}`);
      return false;
    }
  }

  #audit(row: Record<string, unknown>): void {
    try {
      const out = this.#store.appendAudit({ ...row, at: this.#now(), deviceName: this.deviceName, accountKey: this.accountKey });
      if (out && typeof (out as Promise<unknown>).then === 'function') (out as Promise<unknown>).catch(() => undefined);
    } catch (err) {
      this.#log(`[consent] could not append the audit row: ${(err as Error)?.message ?? err}`);
    }
  }

  #send(event: string, payload: unknown): void {
    try {
      this.#emit(event, payload);
    } catch (err) {
      this.#log(`[consent] ${event} listener failed: ${(err as Error)?.message ?? err}`);
    }
  }

  #safeConversationId(): string | null {
    try {
      const id = this.#currentConversationId();
      return typeof id === 'string' && id !== '' ? id : null;
    } catch {
      return null;
    }
  }
}
