// The desktop's half of the feedback the agent harness sends its maker. The
// runtime's feedback rules decide what an event is and when a gap earns a
// draft; this host supplies what only the desktop knows (version, channel,
// platform, known models and connectors, the names to scrub) and does the
// sending. Signals go without any credential, cookie or identifier; a
// proposal goes only when the user pressed Send, anonymous unless they chose
// to attach their account.
//
// Whether signals may be held follows the local switch and the account's
// decision on its consent record, which other clients write too. While signed
// in and that decision was never read, nothing is held: "no decision" counts
// as on only after a read that found none, and an outage keeps the last
// value, so a decline made elsewhere is never lost to it.

import { platform as osPlatform } from 'node:os';
import {
  SignalQueue, buildProposal, connectorOf, draftProposal, offerProposal, proposalFlags, proposalTrigger, scrubForSharing, turnSignals,
  type CodingAgentResult, type FlushResult, type SignalMeta, type UsageSignal,
} from '@irvo/agent-runtime';
import { FEEDBACK_ERROR_COPY } from '@irvo/personal-ai-client';
import { controlPlaneUrl } from '../../../../main/account/control-plane-url.ts';
import { readTextCapped } from '../../../../lib/bounded-fetch.ts';
import { APP_KEY_PREFIXES } from '../../../../main/app/process/log-redactor.ts';
import { USAGE_SIGNALS_VERSION } from '../../consents/legal-consents.ts';
import type { FeedbackService } from '../../server-ports.ts';

export { USAGE_SIGNALS_VERSION };

/**
 * Takes bodies only, with no credential headers. `post` also compares against this path to decide
 * whether a response updates `lastStatus`, so proposals never disturb what `flush` reports.
 */
export const SIGNALS_ROUTE = '/v1/feedback/signals';
export const PROPOSALS_ROUTE = '/v1/feedback/proposals';
/**
 * The one route for which `sendProposal` passes on the account's headers.
 */
export const ATTACHED_PROPOSALS_ROUTE = '/v1/feedback/proposals/attached';
export const FEEDBACK_TIMEOUT_MS = 10_000;
/** A feedback answer is an id and a few flags, or a refusal's code; one past this is not read, and counts as one that says nothing. */
export const FEEDBACK_REPLY_MAX_BYTES = 64 * 1024;
/**
 * Ten minutes. Applies only to a decision that was read from the signed-in account.
 */
export const DECISION_FRESH_MS = 600_000;
/**
 * One day, used twice in `mayOffer`: for the rolling limit across all conversations and for the
 * gap between two offers in the same one.
 */
export const OFFER_WINDOW_MS = 86_400_000;
export const OFFERS_PER_WINDOW = 3;
export const MAX_OFFERED_CONVERSATIONS = 512;

/**
 * Doubles as the list of codes accepted from the server: `post` keeps a reply's code only if it
 * has an entry here.
 */
const SEND_ERRORS = FEEDBACK_ERROR_COPY;
const PLATFORMS = new Set(['darwin', 'win32', 'linux']);
const CREDENTIAL_HEADERS = ['Authorization', 'Cookie', 'X-CSRF-Token', 'Origin'];

/**
 * `null` stands both for "no decision found" and "not read yet"; the `account` flag on the cached
 * state tells them apart.
 */
type Decision = 'accept' | 'decline' | null;

export interface FinishedTurn {
  result?: Partial<CodingAgentResult> | null;
  conversationId?: string;
  conversation?: { isPrivate?: unknown; sensitiveContent?: unknown } | null;
  userText?: string;
  durationMs?: number;
  model?: string | null;
  runtime?: string | null;
  /**
   * Only an explicit `false` rules an offer out; a missing value leaves it possible.
   */
  offer?: boolean;
}

/** What a feedback proposal asks of the consent broker: its editable card. */
type ProposalConsent = Parameters<typeof offerProposal>[0]['consent'];

export interface AgentFeedbackDeps {
  getApiUrl: () => string;
  getAuthHeaders: () => Record<string, unknown> | null | undefined;
  /**
   * Without this, a signed-in account's decision can never be read, so `allowed()` stays false
   * while signed in.
   */
  legalConsents?: {
    settingDecision(document: string): Promise<{ ok: boolean; record?: { decision?: unknown } | null }>;
    decideSetting(document: string, decision: 'accept' | 'decline'): Promise<{ ok: boolean; error?: string }>;
  } | null;
  /** The current consent broker (replaced at every account switch), or a reader of it. */
  consent?: ProposalConsent | (() => ProposalConsent | null | undefined) | null;
  /**
   * Anything but `false` counts as on, including a setting that was never saved.
   */
  getLocalSetting?: () => unknown;
  setLocalSetting?: (value: boolean) => unknown;
  appVersion?: string;
  channel?: string;
  platform?: string;
  isKnownModel?: (model: string) => boolean;
  mcpServer?: (name: string) => Promise<{ preset?: unknown; url?: unknown; name?: unknown } | null> | { preset?: unknown; name?: unknown } | null;
  knownNames?: (() => string[]) | readonly string[];
  homeDir?: string;
  fetchImpl?: typeof fetch;
  now?: () => number;
  log?: (line: string) => void;
  intervalMs?: number;
}

export type SendResult = { ok: true; id: string | null; duplicate: boolean; anonymous: boolean } | { ok: false; code: string; error: string };

/**
 * A missing or unknown channel becomes `dev`, so an unlabelled build is not counted as `prod`.
 */
function channelOf(channel: unknown): string {
  if (channel === 'qa') return 'qa';
  if (channel === 'prod' || channel === 'production') return 'prod';
  return 'dev';
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The own-property check keeps inherited names such as `constructor` from being taken for an
 * entry; an unknown code gets the `refused` sentence.
 */
function sentence(code: string): string {
  return (Object.hasOwn(SEND_ERRORS, code) ? SEND_ERRORS[code] : undefined) ?? SEND_ERRORS.refused!;
}

export function createAgentFeedback(deps: AgentFeedbackDeps) {
  const now = deps.now ?? Date.now;
  const log = deps.log ?? ((line: string) => console.warn(`[agent-feedback] ${line}`));
  const platform = deps.platform ?? osPlatform();
  const meta: SignalMeta = {
    app: 'desktop', appVersion: String(deps.appVersion ?? ''), channel: channelOf(deps.channel), platform: PLATFORMS.has(platform) ? platform : 'other',
  };
  // Read anew at each use, as the names can change while the service lives. Empty and non-string
  // entries are dropped.
  const names = (): string[] => {
    try {
      const list = typeof deps.knownNames === 'function' ? deps.knownNames() : deps.knownNames ?? [];
      return [...list].filter((n) => typeof n === 'string' && n !== '');
    } catch {
      return [];
    }
  };
  const homeDir = deps.homeDir ?? '';

  // `account` is true when the value was read from the signed-in account's record (not left by a signed-out read).
  const decision: { value: Decision; at: number | null; account: boolean; pending: Promise<Decision> | null } = { value: null, at: null, account: false, pending: null };
  // Conversation id to the time of its last offer. Insertion order is oldest offer first, which
  // the eviction in `mayOffer` relies on.
  const offered = new Map<string, number>();
  // Not cleared by `resetAccount`, so the limit of three a day holds across an account switch.
  let offerTimes: number[] = [];
  const offers = { offered: 0, sent: 0, declined: 0, timeout: 0, failed: 0 };
  let lastStatus: number | null = null;

  const headersNow = (): Record<string, unknown> | null => {
    try {
      return deps.getAuthHeaders() ?? null;
    } catch {
      return null;
    }
  };
  // Copies the listed headers only. Without an `Authorization` or `Cookie` value the result is
  // null: a lone `X-CSRF-Token` does not count as signed in.
  const credentials = (): Record<string, string> | null => {
    const h = headersNow();
    if (!h) return null;
    const out: Record<string, string> = {};
    for (const name of CREDENTIAL_HEADERS) if (typeof h[name] === 'string' && h[name] !== '') out[name] = h[name] as string;
    return out.Authorization || out.Cookie ? out : null;
  };
  const signedIn = (): boolean => credentials() !== null;
  const localOn = (): boolean => {
    try {
      return deps.getLocalSetting?.() !== false;
    } catch {
      return true;
    }
  };

  // Handed to the queue as its gate and also asked directly in `afterTurn` and `status`. Signed
  // out, the local switch alone decides, because `refreshDecision` sets the value to null then.
  function allowed(): boolean {
    if (!localOn()) return false;
    // Signed in, a decision never read is not a yes: the account may have declined on another device.
    if (signedIn() && !decision.account) return false;
    return decision.value !== 'decline';
  }

  // Tries the cheapest answer first: signed out, a read already under way, a fresh cached value,
  // then a new read. `force` skips the middle two.
  async function refreshDecision(force = false): Promise<Decision> {
    if (!signedIn()) {
      // Dropping `account` here makes the next sign-in start unread, so a value from before cannot
      // answer for it.
      decision.value = null;
      decision.at = now();
      decision.account = false;
      return null;
    }
    if (!force && decision.pending) return decision.pending;
    // With a read at 0 ms, a call at 599,999 ms is answered from memory and one at 600,000 ms
    // reads again.
    if (!force && decision.account && decision.at !== null && now() - decision.at < DECISION_FRESH_MS) return decision.value;
    const read = (async (): Promise<Decision> => {
      try {
        const res = await deps.legalConsents?.settingDecision('usage_signals');
        // A failed read changes neither value nor time, so the last known decision stands and its
        // age keeps counting.
        if (res?.ok) {
          const d = res.record?.decision;
          decision.value = d === 'accept' || d === 'decline' ? d : null;
          decision.at = now();
          decision.account = true;
        }
      } catch (err) {
        log(`reading the usage-signals decision failed: ${messageOf(err)}`);
      }
      return decision.value;
    })();
    // Set before the await, so callers arriving meanwhile share this read instead of starting
    // their own.
    decision.pending = read;
    try {
      return await read;
    } finally {
      // A forced read may have put its own promise here by now; clearing only our own leaves that
      // one joinable.
      if (decision.pending === read) decision.pending = null;
    }
  }

  // Reports failure as a code instead of throwing: `unreachable` when no response came, otherwise
  // the server's own code if known, or one derived from the HTTP status.
  async function post(path: string, body: unknown, headers: Record<string, string> = {}): Promise<{ ok: true; body: unknown } | { ok: false; code: string }> {
    let url: string;
    try {
      url = controlPlaneUrl(deps.getApiUrl(), path, 'feedback');
    } catch {
      return { ok: false, code: 'unreachable' };
    }
    let res: Response;
    try {
      // `redirect: 'error'` keeps the body and any account headers from being resent to another
      // address, and `credentials: 'omit'` means only headers passed in explicitly can identify
      // the user.
      res = await (deps.fetchImpl ?? fetch)(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: JSON.stringify(body),
        redirect: 'error',
        credentials: 'omit',
        signal: AbortSignal.timeout(FEEDBACK_TIMEOUT_MS),
      });
    } catch {
      if (path === SIGNALS_ROUTE) lastStatus = null;
      return { ok: false, code: 'unreachable' };
    }
    // Noted before the body is read, so the status is kept even when the reply is too long or not
    // JSON.
    if (path === SIGNALS_ROUTE) lastStatus = res.status;
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(await readTextCapped(res, FEEDBACK_REPLY_MAX_BYTES));
    } catch {
      parsed = null;
    }
    // A 2xx with an unreadable body is still a success; `sendProposal` then answers with a null
    // id.
    if (res.ok) return { ok: true, body: parsed };
    // A refusal is expected as `{ detail: { code: '...' } }`; any other shape falls through to the
    // status check.
    const detail = parsed && typeof parsed === 'object' ? (parsed as { detail?: unknown }).detail : undefined;
    const inner = detail && typeof detail === 'object' ? (detail as { code?: unknown }).code : undefined;
    if (typeof inner === 'string' && Object.hasOwn(SEND_ERRORS, inner)) return { ok: false, code: inner };
    return { ok: false, code: res.status === 401 || res.status === 403 ? 'signed_out' : 'refused' };
  }

  const queue = new SignalQueue({
    allowed,
    meta,
    ...(deps.intervalMs ? { intervalMs: deps.intervalMs } : {}),
    send: async (batch) => {
      const res = await post(SIGNALS_ROUTE, batch);
      // `post` returns failures as values, so this turns one into the rejection that tells the
      // queue the batch did not go.
      if (!res.ok) throw new Error(res.code);
    },
  });

  // Not a pure check: a true answer also spends one of the day's slots, whatever the user then
  // replies.
  function mayOffer(conversationId: string): boolean {
    const t = now();
    // With offers at hours 0, 1 and 2, a request at hour 23 is refused; at hour 24 the first has
    // dropped out and another conversation may be offered.
    offerTimes = offerTimes.filter((at) => t - at < OFFER_WINDOW_MS);
    if (offerTimes.length >= OFFERS_PER_WINDOW) return false;
    const last = offered.get(conversationId);
    if (last !== undefined && t - last < OFFER_WINDOW_MS) return false;
    // Setting an existing key keeps its old place in a Map, so it is deleted first to move to the
    // newest end.
    offered.delete(conversationId);
    offered.set(conversationId, t);
    offerTimes.push(t);
    while (offered.size > MAX_OFFERED_CONVERSATIONS) offered.delete(offered.keys().next().value!);
    return true;
  }

  async function sendProposal(input: { text?: unknown; attachAccount?: unknown; origin?: unknown; category?: unknown; flags?: unknown; signals?: unknown }): Promise<SendResult> {
    const body = buildProposal({ ...meta, text: input.text, origin: input.origin, category: input.category, flags: input.flags, signals: input.signals });
    if (!body) return { ok: false, code: 'refused', error: sentence('refused') };
    const attach = input.attachAccount === true;
    let headers: Record<string, string> = {};
    if (attach) {
      const creds = credentials();
      // Fails instead of falling back to the anonymous route, so the user is not told of an
      // attachment that did not happen.
      if (!creds) return { ok: false, code: 'signed_out', error: sentence('signed_out') };
      headers = creds;
    }
    const res = await post(attach ? ATTACHED_PROPOSALS_ROUTE : PROPOSALS_ROUTE, body, headers);
    if (!res.ok) return { ok: false, code: res.code, error: sentence(res.code) };
    const b = res.body && typeof res.body === 'object' ? res.body as { id?: unknown; duplicate?: unknown } : {};
    return { ok: true, id: typeof b.id === 'string' ? b.id : null, duplicate: b.duplicate === true, anonymous: !attach };
  }

  const connectorFor = async (server: string): Promise<string> => {
    try {
      const found = await deps.mcpServer?.(server);
      return connectorOf(found ?? { name: server });
    } catch {
      return connectorOf({ name: server });
    }
  };

  // Builds the turn's signals, queues them if allowed, then passes a series of gates before
  // offering a proposal. Each early return names its gate in `reason`; anything thrown is logged
  // and answered as `error`, so the turn itself is unaffected.
  async function afterTurn(turn: FinishedTurn): Promise<Record<string, unknown>> {
    try {
      const result = turn.result ?? null;
      // Resolved ahead of time, once per server, because the `connectorOf` callback below must
      // answer synchronously.
      const servers = new Map<string, string>();
      for (const entry of result?.toolTrace ?? []) {
        const name = typeof entry?.name === 'string' ? entry.name : '';
        if (name.includes('__') || name.startsWith('mcp_')) {
          // `mcp_files_read` gives `files`, and so does `files__read`.
          const server = name.startsWith('mcp_') ? name.slice(4).split('_')[0]! : name.split('__')[0]!;
          if (!servers.has(server)) servers.set(server, await connectorFor(server));
        }
      }
      const signals: UsageSignal[] = turnSignals(result, {
        model: turn.model || 'other', isKnownModel: (m) => deps.isKnownModel?.(m) === true, runtime: turn.runtime || 'unknown',
        durationMs: turn.durationMs, connectorOf: (server) => servers.get(server) ?? 'other',
      });
      // The decision is read (or taken from memory) first, so a turn right after a sign-in is not held unasked.
      await refreshDecision();
      // Governs holding only: the signals are still returned, and an offer can still follow, when
      // this is false.
      if (allowed()) queue.add(signals);
      if (turn.offer === false) return { signals, offered: false, reason: 'unattended' };
      const trigger = proposalTrigger(signals, { userText: turn.userText, resultText: result?.text });
      if (!trigger) return { signals, offered: false, reason: 'no_gap' };
      const flags = proposalFlags({ conversation: turn.conversation ?? null, result });
      if (flags.length > 0) return { signals, offered: false, reason: 'flagged', flags };
      // Looked up for each turn because the broker is replaced at an account switch.
      const consent = typeof deps.consent === 'function' ? deps.consent() : deps.consent;
      if (!consent || typeof consent.request !== 'function') return { signals, offered: false, reason: 'no_consent' };
      const conversationId = String(turn.conversationId ?? '');
      // Placed last among the gates so that a turn stopped earlier uses up no slot.
      if (!mayOffer(conversationId)) return { signals, offered: false, reason: 'cooldown' };
      const draft = draftProposal(trigger, { userText: turn.userText, knownNames: names(), homeDir });
      const outcome = await offerProposal({
        consent, conversationId, draft, knownNames: names(), homeDir,
        send: async ({ text, attachAccount }) => {
          const res = await sendProposal({ text, attachAccount, origin: 'agent_offer', category: trigger.category, flags, signals });
          if (!res.ok) log(`proposal not sent: ${res.code}`);
          return res.ok ? { ok: true } : { ok: false, code: res.code };
        },
      });
      // Counted once the outcome is known, so `offered` equals the sum of the other four counters.
      offers.offered += 1;
      if (outcome.sent) offers.sent += 1;
      else if (outcome.reason === 'timeout') offers.timeout += 1;
      else if (outcome.reason === 'declined') offers.declined += 1;
      else offers.failed += 1;
      return { signals, offered: true, outcome };
    } catch (err) {
      log(`after-turn failed: ${messageOf(err)}`);
      return { signals: [], offered: false, reason: 'error' };
    }
  }

  return {
    afterTurn,
    sendProposal,
    allowed,
    refreshDecision,
    async status() {
      // Refreshed first so that `enabled` and `account` below rest on the same decision.
      await refreshDecision();
      return { enabled: allowed(), local: localOn(), account: decision.value, signedIn: signedIn(), version: USAGE_SIGNALS_VERSION, offers: { ...offers } };
    },
    async setEnabled(enabled: unknown) {
      const on = enabled === true;
      // A failed save is logged and the switch still takes effect on the queue and the account
      // record.
      try {
        deps.setLocalSetting?.(on);
      } catch (err) {
        log(`saving the usage-signals switch failed: ${messageOf(err)}`);
      }
      if (on) queue.start();
      else queue.stop();
      if (!signedIn()) return { ok: true, enabled: on, recorded: false };
      const res = await deps.legalConsents?.decideSetting('usage_signals', on ? 'accept' : 'decline').catch(() => ({ ok: false, error: undefined }));
      // The cache changes only once the account has recorded the choice; otherwise `recorded` is
      // false and the earlier decision stays.
      if (res?.ok) {
        decision.value = on ? 'accept' : 'decline';
        decision.at = now();
        decision.account = true;
      }
      return { ok: true, enabled: on, recorded: res?.ok === true, ...(res && !res.ok && res.error ? { error: res.error } : {}) };
    },
    preview(text: unknown) {
      return scrubForSharing(typeof text === 'string' ? text.trim() : '', { knownNames: names(), homeDir, keyPrefixes: APP_KEY_PREFIXES });
    },
    async sendFeedback(input: { text?: unknown; attachAccount?: unknown; category?: unknown } = {}) {
      const trimmed = typeof input.text === 'string' ? input.text.trim() : '';
      const scrubbed = scrubForSharing(trimmed, { knownNames: names(), homeDir, keyPrefixes: APP_KEY_PREFIXES }).text;
      // If scrubbing changed anything, nothing is sent and the scrubbed text goes back for the
      // user to look at; sending goes ahead only with text that scrubbing leaves as it is.
      if (scrubbed !== trimmed) return { ok: false, code: 'review', text: scrubbed };
      return sendProposal({ text: trimmed, attachAccount: input.attachAccount === true, origin: 'manual', category: input.category ?? 'other' });
    },
    resetAccount() {
      decision.value = null;
      decision.at = null;
      decision.account = false;
      decision.pending = null;
      // Signals held under the previous account are discarded, and the new account's decision is
      // then read afresh.
      queue.held.clear();
      offered.clear();
      void refreshDecision(true);
    },
    start() {
      // The queue may start before the decision arrives, as `allowed()` refuses a signed-in
      // account until its first successful read.
      if (localOn()) queue.start();
      void refreshDecision(true);
    },
    stop() {
      queue.stop();
    },
    async flush(): Promise<FlushResult & { status: number | null }> {
      // Cleared first, so a null status means this flush got no response, or posted nothing, and
      // not that an older one is being repeated.
      lastStatus = null;
      const res = await queue.flush();
      return { ...res, status: lastStatus };
    },
  };
}
