// The consent documents' gate in front of the user's own browser and mail,
// the user's answers to those notices, the user-browser prompt and the
// browser route offer. The control plane keeps the record of each answer;
// this side only asks it, fails closed when it cannot, tells it the user's
// answer and writes the answer into this desktop's audit log. The prompts'
// words come from the extension's bridge, so the agent's request and the
// app's own suggestion read the same.

import { siteProfilesNamedIn } from '@irvo/agent-runtime';
import { Events, type EventName } from '../../../protocol/events.ts';
import type { DisclosureDocument, DisclosurePayload } from '../../consents/consent-documents.ts';
import { MESSAGES, type ConsentCode, type LegalConsents } from '../../consents/legal-consents.ts';
import type { UserBrowserBridge } from '../../browsers/user-browser-bridge.ts';

type Json = Record<string, unknown>;

export const DISCLOSURE_REQUIRED = 'Read the notice and choose Accept or Decline first.';
export const EXTENSION_DOCUMENT: DisclosureDocument = 'extension_disclosure';
export const GMAIL_DOCUMENT: DisclosureDocument = 'gmail_disclosure';

/** The account's answer to a notice as the consent service gives it. */
export type LegalConsentAnswer = Awaited<ReturnType<LegalConsents['answer']>>;

const GATE_UNREADABLE = MESSAGES.consent_unreachable;

export type GateRefusal =
  | { ok: false; code: 'disclosure_required'; error: string; disclosure: DisclosurePayload }
  | { ok: false; code: ConsentCode | string; error: string };

export interface BrowserDisclosureDeps {
  legalConsents: () => LegalConsents | null | undefined;
  accountKey: () => string;
  userBrowser?: UserBrowserBridge | null;
  broadcast: (event: EventName, payload: Json) => void;
  /** Appends an audit row (the caller adds the time, the device and the account). */
  appendAudit: (row: Json) => void;
  /** Whether a conversation is in Agent mode (it gets no route offer). */
  inAgentMode: (conversationId: string) => boolean;
  log: (line: string) => void;
}

export interface UserBrowserPromptInput {
  why: 'agent' | 'sign-in';
  site?: string;
  reason?: string;
  needsDisclosure?: boolean;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class BrowserDisclosure {
  readonly #deps: BrowserDisclosureDeps;
  #prompt: Json | null = null;
  #offer: { conversationId: string; offer: Json } | null = null;

  constructor(deps: BrowserDisclosureDeps) {
    this.#deps = deps;
  }

  get userBrowserPrompt(): Json | null {
    return this.#prompt;
  }

  get browserRouteOffer(): { conversationId: string; offer: Json } | null {
    return this.#offer;
  }

  /** Nothing when the account's record shows the document's current version accepted; otherwise the refusal. Fails closed. */
  async disclosureGate(document: DisclosureDocument): Promise<GateRefusal | null> {
    const consents = this.#deps.legalConsents();
    if (!consents) return { ok: false, code: 'consent_unreachable', error: GATE_UNREADABLE };
    let verdict: Awaited<ReturnType<LegalConsents['check']>>;
    try {
      verdict = await consents.check(this.#deps.accountKey(), document);
    } catch (err) {
      this.#deps.log(`[personal-ai/consents] the gate could not read the record: ${messageOf(err)}`);
      return { ok: false, code: 'consent_unreachable', error: GATE_UNREADABLE };
    }
    if (verdict.state === 'accepted') return null;
    if (verdict.state === 'required') return { ok: false, code: 'disclosure_required', error: DISCLOSURE_REQUIRED, disclosure: verdict.disclosure };
    return { ok: false, code: verdict.code, error: verdict.error };
  }

  /** Tells the control plane the user's answer to the version they were shown (none for a withdrawal) and audits it, whatever the outcome. */
  async recordDisclosureAnswer(document: unknown, decision: unknown, version: unknown, answeredBy: string): Promise<LegalConsentAnswer> {
    const consents = this.#deps.legalConsents();
    let result: LegalConsentAnswer;
    if (!consents) result = { ok: false, code: 'consent_unreachable', error: GATE_UNREADABLE };
    else {
      try {
        result = await consents.answer(this.#deps.accountKey(), document, decision, version);
      } catch (err) {
        this.#deps.log(`[personal-ai/consents] recording an answer failed: ${messageOf(err)}`);
        result = { ok: false, code: 'consent_unreachable', error: GATE_UNREADABLE };
      }
    }
    const recorded = result.ok === true;
    this.#deps.appendAudit({
      kind: 'legal-consent', document: typeof document === 'string' ? document.slice(0, 64) : '', decision: decision === 'accept' ? 'accept' : 'decline',
      ...(version === undefined || version === null ? { withdrawal: true } : {}),
      recorded, ...(result.ok ? {} : { reason: result.code }),
      origin: answeredBy,
    });
    // An accepted extension notice takes the notice off a prompt that still shows it.
    if (recorded && document === EXTENSION_DOCUMENT && decision === 'accept' && this.#prompt?.disclosure) {
      const { disclosure: _shown, ...rest } = this.#prompt;
      this.#prompt = rest;
      this.#deps.broadcast(Events.USER_BROWSER_PROMPT, rest);
    }
    return result;
  }

  /** The bridge's worded prompt, shown in the run's conversation, with the notice while the account has not accepted it. */
  noteUserBrowserPrompt(input: UserBrowserPromptInput, conversationId?: string | null): void {
    const bridge = this.#deps.userBrowser;
    if (!bridge || typeof bridge.prompt !== 'function') return;
    let words: unknown;
    try {
      words = (bridge.prompt as (i: UserBrowserPromptInput) => unknown)(input);
    } catch (err) {
      this.#deps.log(`[personal-ai/user-browser] the prompt could not be worded: ${messageOf(err)}`);
      return;
    }
    if (!words || typeof words !== 'object') return;
    const prompt: Json = { ...(words as Json), ...(conversationId ? { conversationId } : {}) };
    this.#prompt = prompt;
    this.#deps.broadcast(Events.USER_BROWSER_PROMPT, prompt);
    void this.disclosureGate(EXTENSION_DOCUMENT).then((refusal) => {
      if (!refusal || !('disclosure' in refusal) || this.#prompt !== prompt) return;
      const withNotice = { ...prompt, disclosure: refusal.disclosure };
      this.#prompt = withNotice;
      this.#deps.broadcast(Events.USER_BROWSER_PROMPT, withNotice);
    }).catch(() => undefined);
  }

  /** The one-click offer of Agent mode with the user's browser, for a plain-chat message that names a browser-only service. */
  offerBrowserRoute(conversationId: string, content: string): Json | null {
    const profile = siteProfilesNamedIn(content)[0];
    if (!profile || !conversationId) return null;
    if (this.#deps.inAgentMode(conversationId)) return null;
    const host = new URL(profile.url).hostname;
    const bridge = this.#deps.userBrowser;
    let status: Json = {};
    try {
      status = (bridge?.status?.() as Json | null) ?? {};
    } catch {
      status = {};
    }
    const paired = status.paired === true;
    const extension: Json = { available: Boolean(bridge), connected: status.connected === true, paired };
    if (!paired && bridge && typeof bridge.prompt === 'function') {
      try {
        const words = (bridge.prompt as (i: UserBrowserPromptInput) => unknown)({ why: 'agent', site: host }) as Json | null;
        for (const field of ['title', 'body', 'steps', 'storeUrl']) if (words && words[field] !== undefined) extension[field] = words[field];
      } catch (err) {
        this.#deps.log(`[personal-ai/user-browser] the offer could not be worded: ${messageOf(err)}`);
      }
    }
    const offer = { site: { id: profile.id, title: profile.title, host }, extension };
    this.#offer = { conversationId, offer };
    this.#deps.broadcast(Events.BROWSER_ROUTE_OFFER, { conversationId, offer });
    return offer;
  }

  /** Ends a conversation's standing offer; answers whether there was one. */
  dropRouteOffer(conversationId: string): boolean {
    if (this.#offer?.conversationId !== conversationId) return false;
    this.#offer = null;
    return true;
  }

  /** At an account switch: the standing prompt and offer belong to the previous account. */
  clear(): void {
    this.#prompt = null;
    this.#offer = null;
  }
}
