// The phone push of a waiting permission card: when no phone of the user is
// in front, the control plane wakes the phones with one lock-screen
// notification and withdraws it once the card is settled. The push never
// answers a card (the consent broker is the only settler) and carries only
// the card's id and a short title: its target, body and detail (paths,
// commands, tokens) never reach a lock screen. Which peers are present is
// the server's `LinkedPeers`.

import { controlPlaneUrl as baseUrl } from '../../../main/account/control-plane-url.ts';
import { cutText } from '../../../lib/text-cut.ts';
import { readTextCapped } from '../../../lib/bounded-fetch.ts';
import { Events } from '../../protocol/events.ts';
import type { LinkedPeer } from './linked-peers.ts';

export const CONSENT_PUSH_PATH = '/v1/personal-ai/mobile-push/consent';
export const CONSENT_CLEAR_PATH = '/v1/personal-ai/mobile-push/consent/clear';
export const PUSH_TITLE_MAX = 120;
export const PUSH_TIMEOUT_MS = 5000;
/** The answer is one outcome word in a small object; more is not read, and counts as an answer that says nothing. */
export const PUSH_REPLY_MAX_BYTES = 64 * 1024;
export const DEFAULT_PUSH_TITLE = 'Approval needed on your computer';
/** The sign-in headers a push forwards; every other header of the session stays home. */
export const FORWARDED_HEADERS = Object.freeze(['Authorization', 'Cookie', 'X-CSRF-Token', 'Origin']);

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The lower-cased id when `value` is a UUID, else null. */
export function requestId(value: unknown): string | null {
  return typeof value === 'string' && UUID.test(value) ? value.toLowerCase() : null;
}

/** The lock-screen title: the card's title (else its capability), one line, at most 120 characters. */
export function pushTitle(card: { title?: unknown; capability?: unknown } | null | undefined): string {
  const raw = typeof card?.title === 'string' && card.title.trim() ? card.title : typeof card?.capability === 'string' ? card.capability : '';
  const flat = raw.replace(/[\u0000-\u001f]+/g, ' ').replace(/\s+/g, ' ').trim();
  if (!flat) return DEFAULT_PUSH_TITLE;
  return flat.length > PUSH_TITLE_MAX ? `${cutText(flat, PUSH_TITLE_MAX - 1)}…` : flat;
}

export type ConsentPushPlan =
  | { notify: false; reason: 'bad-id' }
  | { notify: false; reason: 'duplicate' | 'foreground'; requestId: string }
  | { notify: true; reason: 'pending'; requestId: string; payload: { requestId: string; title: string } };

/** Whether a raised card wakes the phones. A browser page in front is not a phone and does not count. */
export function planConsentPush(input: {
  card: { id?: unknown; title?: unknown; capability?: unknown };
  phones: ReadonlyArray<Pick<LinkedPeer, 'kind' | 'appState'>>;
  alreadyNotified: ReadonlySet<string>;
}): ConsentPushPlan {
  const id = requestId(input.card?.id);
  if (!id) return { notify: false, reason: 'bad-id' };
  if (input.alreadyNotified.has(id)) return { notify: false, reason: 'duplicate', requestId: id };
  if (input.phones.some((p) => p.kind !== 'browser' && p.appState === 'active')) return { notify: false, reason: 'foreground', requestId: id };
  return { notify: true, reason: 'pending', requestId: id, payload: { requestId: id, title: pushTitle(input.card) } };
}

/** The headers to send (the present sign-in headers and the JSON type), or null when signed out. */
export function authHeaders(headers: Record<string, unknown> | null | undefined): Record<string, string> | null {
  if (!headers || typeof headers !== 'object') return null;
  const byLower = new Map<string, string>();
  for (const [name, value] of Object.entries(headers)) if (typeof value === 'string' && value) byLower.set(name.toLowerCase(), value);
  if (!byLower.has('authorization') && !byLower.has('cookie')) return null;
  const out: Record<string, string> = {};
  for (const name of FORWARDED_HEADERS) {
    const value = byLower.get(name.toLowerCase());
    if (value) out[name] = value;
  }
  out['content-type'] = 'application/json';
  return out;
}

/** The control-plane address of a push route; refuses a plain-http control plane that is not this machine. */
export function controlPlaneUrl(apiUrl: string, path: string): string {
  return baseUrl(apiUrl, path, 'consent push');
}

export interface ConsentPushDeps {
  getApiUrl: () => string;
  getAuthHeaders: () => Record<string, unknown> | null | undefined;
  fetchImpl?: typeof fetch;
}

async function post(deps: ConsentPushDeps, path: string, body: unknown, headers: Record<string, string>): Promise<Response> {
  const url = controlPlaneUrl(deps.getApiUrl(), path);
  return (deps.fetchImpl ?? fetch)(url, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
    redirect: 'error',
    signal: AbortSignal.timeout(PUSH_TIMEOUT_MS),
  });
}

/** Asks the control plane to wake the phones; throws "consent push http <status>" for a refusal. */
export async function deliverConsentPush(deps: ConsentPushDeps & { payload: { requestId: string; title: string } }): Promise<{ ok: false; reason: 'signed-out' } | { ok: true; outcome: string }> {
  const headers = authHeaders(deps.getAuthHeaders());
  if (!headers) return { ok: false, reason: 'signed-out' };
  const res = await post(deps, CONSENT_PUSH_PATH, { requestId: deps.payload.requestId, title: deps.payload.title }, headers);
  if (res.status < 200 || res.status > 299) {
    await res.body?.cancel().catch(() => undefined);
    throw new Error(`consent push http ${res.status}`);
  }
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(await readTextCapped(res, PUSH_REPLY_MAX_BYTES));
  } catch {
    parsed = null;
  }
  const outcome = parsed && typeof parsed === 'object' ? (parsed as { outcome?: unknown }).outcome : undefined;
  return { ok: true, outcome: typeof outcome === 'string' ? outcome : 'sent' };
}

/** Withdraws a settled card's notification; throws "consent push clear http <status>" for a refusal. */
export async function clearConsentPush(deps: ConsentPushDeps & { requestId: unknown }): Promise<{ ok: false; reason: 'bad-id' | 'signed-out' } | { ok: true }> {
  const id = requestId(deps.requestId);
  if (!id) return { ok: false, reason: 'bad-id' };
  const headers = authHeaders(deps.getAuthHeaders());
  if (!headers) return { ok: false, reason: 'signed-out' };
  const res = await post(deps, CONSENT_CLEAR_PATH, { requestId: id }, headers);
  await res.body?.cancel().catch(() => undefined);
  if (res.status < 200 || res.status > 299) throw new Error(`consent push clear http ${res.status}`);
  return { ok: true };
}

/** A failure's log text, or "failed" when it names a credential. */
export function maskedPushError(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  return /bearer|token|authori[sz]ation/i.test(message) ? 'failed' : message;
}

const FAILED_OUTCOMES: ReadonlySet<string> = new Set(['not-configured', 'not-delivered', 'no-devices']);

export interface ConsentPushWiringDeps extends ConsentPushDeps {
  /** The peers on the data channel now. */
  phones: () => ReadonlyArray<Pick<LinkedPeer, 'kind' | 'appState'>>;
  /** The cards still waiting, for the re-plan when the last phone left the front. */
  pendingCards: () => ReadonlyArray<{ id?: unknown; title?: unknown; capability?: unknown }>;
  log: (line: string) => void;
}

/** More than ever wait at once; the oldest settled ids go first. */
const MAX_NOTIFIED = 512;

/**
 * The server's side of the push: it hears every raised and resolved card and
 * every presence change, keeps the ids already notified, and delivers and
 * clears in the background.
 */
export class ConsentPushWiring {
  readonly #deps: ConsentPushWiringDeps;
  readonly #notified = new Set<string>();

  constructor(deps: ConsentPushWiringDeps) {
    this.#deps = deps;
  }

  /** The ids notified (or settled) so far. */
  get notified(): ReadonlySet<string> {
    return this.#notified;
  }

  #remember(id: string): void {
    this.#notified.delete(id);
    this.#notified.add(id);
    while (this.#notified.size > MAX_NOTIFIED) this.#notified.delete(this.#notified.values().next().value as string);
  }

  /** A card was raised: plan, and deliver in the background when no phone is in front. */
  requested(card: { id?: unknown; title?: unknown; capability?: unknown }): Promise<void> {
    const plan = planConsentPush({ card, phones: this.#deps.phones(), alreadyNotified: this.#notified });
    if (!plan.notify) return Promise.resolve();
    const id = plan.requestId;
    this.#remember(id);
    return deliverConsentPush({ ...this.#deps, payload: plan.payload }).then((answer) => {
      if (!answer.ok || FAILED_OUTCOMES.has(answer.outcome)) this.#notified.delete(id);
    }, (err) => {
      this.#notified.delete(id);
      this.#deps.log(`[consent-push] ${maskedPushError(err)}`);
    });
  }

  /** A card was settled: never push it again, and withdraw its notification. */
  resolved(card: { id?: unknown }): Promise<void> {
    const id = requestId(card?.id);
    if (!id) return Promise.resolve();
    this.#remember(id);
    return clearConsentPush({ ...this.#deps, requestId: id }).then(() => undefined, (err) => {
      this.#deps.log(`[consent-push] clear ${maskedPushError(err)}`);
    });
  }

  /**
   * A card event of the consent broker, as the agent turns hear it: a raised
   * card wakes the phones when none is in front; any other event settled the
   * card, so its notification is withdrawn and its id never pushed again.
   */
  cardEvent(event: string, card: { id?: unknown; title?: unknown; capability?: unknown }): void {
    if (event === Events.AGENT_CONSENT_REQUEST) this.requested(card).catch((err) => this.#deps.log(`[consent-push] ${maskedPushError(err)}`));
    else this.resolved({ id: card.id }).catch((err) => this.#deps.log(`[consent-push] clear ${maskedPushError(err)}`));
  }

  /** Presence changed: with no native phone in front, every waiting card is planned again. */
  presenceChanged(): Promise<void> {
    if (this.#deps.phones().some((p) => p.kind !== 'browser' && p.appState === 'active')) return Promise.resolve();
    let cards: ReadonlyArray<{ id?: unknown }> = [];
    try {
      cards = this.#deps.pendingCards();
    } catch (err) {
      this.#deps.log(`[consent-push] reading the waiting cards failed: ${maskedPushError(err)}`);
    }
    return Promise.all(cards.map((card) => this.requested(card))).then(() => undefined);
  }
}
