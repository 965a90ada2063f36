// The server's side of the agent's browsing: the in-app browser host of the
// active account (built on first use, only while the `browser` switch is on),
// the browser port each turn gets over it, the takeover in which the user
// signs in by hand while the turn waits, Show and Clear, the tab links of the
// user's own browser, and the extension's pairing behind its disclosure gate.
// Addresses that are broadcast, audited or sent to a phone lose their query
// and fragment first: a sign-in callback carries its code there.

import {
  addressWithoutQuery, createBrowserPort, createHostRouter, sensitiveCategoryOf,
  type BrowserPageHost, type HostRouter, type BrowserPort, type PageReading, type RequestConsent, type SensitiveSiteAdditions, type TakeoverAnswer, type UserBrowserPort,
} from '@irvo/agent-runtime';
import { Methods } from '../../../protocol/methods.ts';
import { Events, type EventName } from '../../../protocol/events.ts';
import { PersonalAiError, RefusalCodes } from '../../../protocol/personal-ai-error.ts';
import type { MethodArms } from '../../dispatch/dispatch-types.ts';
import type { AccountServices } from '../../account-switch.ts';
import type { LegalConsents } from '../../consents/legal-consents.ts';
import type { TabLinkStore } from '../../browsers/tab-link-store.ts';
import type { UserBrowserBridge } from '../../browsers/user-browser-bridge.ts';
import type { CapabilityView } from '../agent-state-store.ts';
import { BrowserDisclosure, EXTENSION_DOCUMENT } from './browser-disclosure.ts';
import { showTab, type TabShowAnswer } from '../../agent-tools/tab-link-show.ts';
import { cutText } from '../../../../lib/text-cut.ts';

type Json = Record<string, unknown>;

export const DEFAULT_TAKEOVER_MS = 600_000;
export const BROWSER_TURNED_OFF = 'The agent browser is turned off. Turn on Browser in the agent settings to use it.';
export const BROWSER_UNAVAILABLE = 'The agent browser is not available on this computer.';
export const EXTENSION_GATE_ERROR = 'The user has not accepted what the browser extension reads and where it goes.';
export const EXTENSION_GATE_HINT = 'Keep using the in-app browser. Tell the user the notice in this conversation says what the extension reads; once they choose Accept, call request_user_browser again.';

/** The in-app browser host the main process builds. */
export interface InAppBrowser {
  host: BrowserPageHost;
  resolveTakeover?(resumed: boolean): boolean;
  show(): void;
  hide(): void;
  isVisible(): boolean;
  destroy(): void;
  clearData(): Promise<unknown> | unknown;
}

export type BrowserHostFactory = (options: {
  accountKey: string;
  ownedLoopback: (port: number) => boolean;
  onTakeover: (state: { active: boolean; reason?: string; url?: string }) => void;
  onVisibility: (state: { visible: boolean; url?: string }) => void;
}) => InAppBrowser;

export interface AgentBrowserSideDeps {
  capabilities: () => CapabilityView;
  accountKey: () => string;
  createBrowserHost?: BrowserHostFactory | null;
  /** Whether a loopback port is served by an app the agent started for this account. */
  ownedLoopbackPort: (port: number) => boolean;
  userBrowser?: UserBrowserBridge | null;
  raiseBrowser?: (markers: { exact?: readonly unknown[]; contains?: readonly unknown[] } | null | undefined) => Promise<string>;
  clearBrowserData?: ((accountKey: string) => Promise<unknown> | unknown) | null;
  takeoverTimeoutMs?: number;
  allowPrivateHosts?: boolean;
  broadcast: (event: EventName, payload: Json) => void;
  /** Appends an audit row; `at`, `deviceName` and `accountKey` are added here. */
  appendAudit: (row: Json) => void;
  deviceName: () => string;
  /** The turn runner's claim of the one browser window. */
  claimBrowser?: (conversationId: string) => { message: string } | null;
  browserHolder?: () => string | null;
  /** Ends the run of a conversation, as the window's Stop does. */
  cancelTurn?: (conversationId: string) => unknown;
  tabLinks: () => TabLinkStore | undefined;
  sensitiveSites: () => SensitiveSiteAdditions | null;
  consent: () => { request: RequestConsent } | undefined;
  offerOwnDevices: (input: { site?: { host?: unknown; label?: unknown } }, conversationId?: string) => Promise<{ switched: boolean }>;
  legalConsents: () => LegalConsents | null | undefined;
  inAgentMode: (conversationId: string) => boolean;
  log: (line: string) => void;
}

/** What a turn's browser factory is called with (the turn runner's facts). */
export interface BrowserTurnContext {
  signal: AbortSignal;
  nonce: string;
  locality?: ((query: unknown) => unknown) | null;
  record?: ((entry: { class?: unknown; category?: unknown; host?: unknown } | null | undefined) => void) | null;
  unattended?: boolean;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Who answered, in the audit, when the user acted in the extension itself. */
export const EXTENSION_ORIGIN = 'browser-extension';

export class AgentBrowserSide {
  readonly disclosure: BrowserDisclosure;
  readonly #deps: AgentBrowserSideDeps;
  #browser: InAppBrowser | null = null;
  #visible = false;
  #page = false;
  #takeover: { reason: string; url: string } | null = null;
  /** The last turn that switched to the user's own browser, and its router (which says whether it still works there). */
  #userTurn: { conversationId: string; router: HostRouter } | null = null;

  constructor(deps: AgentBrowserSideDeps) {
    this.#deps = deps;
    this.disclosure = new BrowserDisclosure({
      legalConsents: deps.legalConsents,
      accountKey: deps.accountKey,
      userBrowser: deps.userBrowser ?? null,
      broadcast: deps.broadcast,
      appendAudit: (row) => this.#audit(row),
      inAgentMode: deps.inAgentMode,
      log: deps.log,
    });
    try {
      (deps.userBrowser?.setOnUserRequest as ((fn: (request: unknown) => void) => void) | undefined)?.((request) => this.#onExtensionRequest(request));
    } catch (err) {
      deps.log(`[personal-ai/agent-browser] the extension's requests could not be heard: ${messageOf(err)}`);
    }
  }

  /**
   * The user's Stop or Disconnect in the extension's popup. The bridge has
   * already refused the browser's further page calls (or unpaired); here the
   * turn that holds the browser ends, so it does not wait on a browser that
   * no longer answers, and a disconnect is recorded as a withdrawal.
   */
  #onExtensionRequest(request: unknown): void {
    if (request === 'stop') {
      // Only a turn working in that browser: one in the in-app browser is not the extension's to stop.
      const holder = this.#deps.browserHolder?.() ?? null;
      const turn = this.#userTurn;
      if (holder && turn?.conversationId === holder && turn.router.kind === 'user') this.#deps.cancelTurn?.(holder);
      return;
    }
    if (request === 'disconnect') {
      this.revokeExtension(EXTENSION_ORIGIN).catch((err: unknown) => this.#deps.log(`[personal-ai/agent-browser] recording the extension's disconnect failed: ${messageOf(err)}`));
    }
  }

  get browser(): InAppBrowser | null { return this.#browser; }
  get browserVisible(): boolean { return this.#visible; }
  get browserPage(): boolean { return this.#page; }
  get pendingTakeover(): { reason: string; url: string } | null { return this.#takeover ? { ...this.#takeover } : null; }

  /** Whether this desktop can build an agent browser at all. */
  canBuild(): boolean {
    return typeof this.#deps.createBrowserHost === 'function';
  }

  #on(): boolean {
    try {
      return this.#deps.capabilities().browser === true;
    } catch {
      return false;
    }
  }

  #audit(row: Json): void {
    try {
      this.#deps.appendAudit({ ...row, at: Date.now(), deviceName: this.#deps.deviceName(), accountKey: this.#deps.accountKey() });
    } catch (err) {
      this.#deps.log(`[personal-ai/agent-browser] audit failed: ${messageOf(err)}`);
    }
  }

  /** The in-app browser, built once while the `browser` switch is on; none otherwise. No cookie jar is made for a switch nobody turned on. */
  ensureBrowser(): InAppBrowser | null {
    if (!this.#on() || !this.canBuild()) return null;
    if (this.#browser) return this.#browser;
    try {
      this.#browser = this.createBrowser();
    } catch (err) {
      this.#deps.log(`[personal-ai] agent browser unavailable: ${messageOf(err)}`);
      this.#browser = null;
    }
    return this.#browser;
  }

  createBrowser(): InAppBrowser {
    const factory = this.#deps.createBrowserHost;
    if (!factory) throw new Error('no browser host on this computer');
    return factory({
      accountKey: this.#deps.accountKey(),
      ownedLoopback: (port) => this.#deps.ownedLoopbackPort(port),
      onTakeover: (state) => this.noteTakeover(state),
      onVisibility: (state) => {
        this.#visible = state?.visible === true;
        this.#deps.broadcast(Events.AGENT_BROWSER_VISIBILITY, { visible: this.#visible, url: addressWithoutQuery(state?.url) });
      },
    });
  }

  /** Records and broadcasts a takeover's start or end, its address stripped. */
  noteTakeover(state: { active?: unknown; reason?: unknown; url?: unknown }): void {
    const url = addressWithoutQuery(state?.url);
    const deviceName = this.#deps.deviceName();
    if (state?.active === true) {
      const reason = cutText(text(state.reason).replace(/\s+/g, ' ').trim(), 300);
      this.#takeover = { reason, url };
      this.#deps.broadcast(Events.AGENT_BROWSER_TAKEOVER, { active: true, reason, url, deviceName });
      return;
    }
    this.#takeover = null;
    this.#deps.broadcast(Events.AGENT_BROWSER_TAKEOVER, { active: false, reason: '', url, deviceName });
  }

  /** A page the agent browser reads: an http(s) page marks that the browser shows a web page. */
  #reportPage(reading: PageReading, conversationId: string): void {
    const url = text(reading?.url);
    if (!/^https?:/i.test(url)) return;
    this.#page = true;
    this.#deps.broadcast(Events.AGENT_BROWSER_PAGE, { conversationId, url: addressWithoutQuery(url) });
  }

  /** The host as one conversation's tool loop sees it: every action claims the one browser window first; reading reports the page. */
  reportingHost(host: BrowserPageHost, conversationId: string | null): BrowserPageHost {
    const claim = (): void => {
      if (!conversationId || !this.#deps.claimBrowser) return;
      const refusal = this.#deps.claimBrowser(conversationId);
      if (refusal) throw new Error(refusal.message);
    };
    const holdsOrFree = (): boolean => {
      const holder = this.#deps.browserHolder?.() ?? null;
      return !conversationId || holder === null || holder === conversationId;
    };
    const reported = async (reading: Promise<PageReading>): Promise<PageReading> => {
      const page = await reading;
      if (conversationId) this.#reportPage(page, conversationId);
      return page;
    };
    const wrapped: BrowserPageHost = {
      navigate: async (url) => { claim(); return reported(host.navigate(url)); },
      snapshot: async () => { claim(); return reported(host.snapshot()); },
      click: async (ref) => { claim(); return host.click(ref); },
      type: async (ref, value) => { claim(); return host.type(ref, value); },
      requestTakeover: async (reason): Promise<TakeoverAnswer> => {
        claim();
        if (!host.requestTakeover) throw new Error('This browser cannot be handed to the user.');
        return host.requestTakeover(reason);
      },
      cancelTakeover: () => { if (holdsOrFree()) host.cancelTakeover?.(); },
      close: () => {
        if (conversationId && this.#deps.claimBrowser?.(conversationId)) return;
        return host.close?.();
      },
    };
    if (host.capture) {
      const capture = host.capture.bind(host);
      wrapped.capture = async (options) => { claim(); return capture(options); };
    }
    return wrapped;
  }

  /**
   * A turn's browser: nothing when the account has no browser (the turn then
   * offers no browser tools at all); else a factory the turn calls once with
   * its signal, fence nonce, locality and sensitive-content recorder.
   */
  browserPort(conversationId: string | null): ((context: BrowserTurnContext) => BrowserPort) | null {
    const inApp = this.ensureBrowser();
    if (!inApp) return null;
    const router = createHostRouter(inApp.host);
    const bridge = this.#deps.userBrowser ?? null;
    if (bridge) {
      try {
        (bridge.setOwnedLoopback as ((fn: (port: number) => boolean) => void) | undefined)?.((port) => this.#deps.ownedLoopbackPort(port));
        (bridge.setOnTakeover as ((fn: (state: Json) => void) => void) | undefined)?.((state) => this.noteTakeover(state));
      } catch (err) {
        this.#deps.log(`[personal-ai/agent-browser] the extension bridge could not be set up: ${messageOf(err)}`);
      }
    }
    return (context) => {
      this.#page = false;
      const userBrowser: UserBrowserPort | null = bridge ? {
        status: () => bridge.status?.() ?? null,
        select: async () => {
          const refusal = await this.disclosure.disclosureGate(EXTENSION_DOCUMENT);
          if (refusal) {
            this.disclosure.noteUserBrowserPrompt({ why: 'agent', reason: 'disclosure', needsDisclosure: true }, conversationId);
            return refusal.code === 'disclosure_required'
              ? { ok: false, code: 'extension_disclosure_required', error: EXTENSION_GATE_ERROR, hint: EXTENSION_GATE_HINT }
              : { ok: false, code: refusal.code, error: refusal.error };
          }
          const user = typeof bridge.host === 'function' ? (bridge.host as () => BrowserPageHost | null)() : null;
          if (!user) return false;
          router.useUser(user);
          if (conversationId) this.#userTurn = { conversationId, router };
          return true;
        },
        notePrompt: (reason) => this.disclosure.noteUserBrowserPrompt({ why: 'agent', reason }, conversationId),
        suggest: (input) => this.disclosure.noteUserBrowserPrompt({ why: 'sign-in', site: input.site, reason: input.reason }, conversationId),
      } : null;
      const store = conversationId ? this.#deps.tabLinks() : undefined;
      return createBrowserPort({
        host: this.reportingHost(router.host, conversationId),
        unattended: context.unattended === true,
        inferenceLocality: (context.locality as never) ?? null,
        onSensitive: context.record ? (entry) => context.record!(entry) : null,
        offerPrivateInference: (input) => this.#deps.offerOwnDevices(input, conversationId ?? undefined),
        sensitiveSites: () => this.#deps.sensitiveSites(),
        userBrowser,
        tabLinks: store && conversationId ? { note: (page) => store.note(conversationId, page as never) } : null,
        isEnabled: () => this.#on(),
        consent: this.#deps.consent() ?? null,
        signal: context.signal,
        nonce: context.nonce,
        takeoverTimeoutMs: this.#deps.takeoverTimeoutMs ?? DEFAULT_TAKEOVER_MS,
        allowPrivateHosts: this.#deps.allowPrivateHosts === true,
        ownedLoopback: (port) => this.#deps.ownedLoopbackPort(port),
      });
    };
  }

  /** Done (resumed) or Cancel of the waiting takeover, from any device. */
  resolveTakeover(resumed: unknown, answeredBy: string): { resolved: true } {
    const waiting = this.#takeover !== null;
    const url = this.#takeover?.url ?? '';
    const browser = this.#browser;
    let ended = false;
    try {
      ended = browser?.resolveTakeover ? browser.resolveTakeover(resumed === true) : false;
      if (!ended && resumed !== true) browser?.host.cancelTakeover?.();
    } catch (err) {
      this.#deps.log(`[personal-ai/agent-browser] ending the takeover failed: ${messageOf(err)}`);
    }
    // A takeover of the user's browser ends in the extension.
    try {
      (this.#deps.userBrowser?.resolveTakeover as ((r: boolean) => unknown) | undefined)?.(resumed === true);
    } catch (err) {
      this.#deps.log(`[personal-ai/agent-browser] ending the extension's takeover failed: ${messageOf(err)}`);
    }
    if (this.#takeover) this.noteTakeover({ active: false, url });
    // A second Done (two devices, a double tap) finds nothing waiting and writes no second row.
    if (waiting || ended) this.#audit({ kind: 'browser-takeover-done', origin: answeredBy, url, resumed: resumed === true });
    return { resolved: true };
  }

  /** Shows or hides the in-app browser; refused while the switch is off, and then no host is built. */
  show(visible: unknown): { visible: boolean } {
    if (typeof visible !== 'boolean') throw new PersonalAiError('visible must be true or false.', RefusalCodes.INVALID_PARAMS);
    if (!this.#on()) throw new PersonalAiError(BROWSER_TURNED_OFF, RefusalCodes.UNAVAILABLE);
    const browser = this.ensureBrowser();
    if (!browser) throw new PersonalAiError(BROWSER_UNAVAILABLE, RefusalCodes.UNAVAILABLE);
    if (visible) browser.show();
    else browser.hide();
    return { visible };
  }

  /** Clears the browser's cookies and storage: the live host's, or the account's stored partition without building a browser. */
  async clear(answeredBy: string): Promise<{ cleared: true }> {
    if (this.#browser) await this.#browser.clearData();
    else await this.#deps.clearBrowserData?.(this.#deps.accountKey());
    this.#audit({ kind: 'browser-data-cleared', origin: answeredBy });
    return { cleared: true };
  }

  showTab(conversationId: unknown, ref: unknown, options: { open: boolean }): Promise<TabShowAnswer> {
    return showTab({
      tabLinks: this.#deps.tabLinks,
      userBrowser: this.#deps.userBrowser ?? null,
      ...(this.#deps.raiseBrowser ? { raiseBrowser: this.#deps.raiseBrowser } : {}),
      sensitiveOf: (url) => sensitiveCategoryOf(url, this.#deps.sensitiveSites()),
      log: this.#deps.log,
    }, conversationId, ref, options);
  }

  /** Pairs the extension with the code it showed, behind the extension notice; a refusal is the answer and the bridge never sees the code. */
  async confirmExtension(code: unknown): Promise<Json> {
    const refusal = await this.disclosure.disclosureGate(EXTENSION_DOCUMENT);
    if (refusal) return refusal as Json;
    const confirm = this.#deps.userBrowser?.confirm as ((code: string) => unknown) | undefined;
    if (typeof confirm !== 'function') return { ok: false, code: 'user_browser_unavailable', error: 'The IRVO browser extension bridge is not available on this computer.' };
    return await confirm.call(this.#deps.userBrowser, text(code).trim()) as Json;
  }

  /** "Disconnect extension": unpairs and records the withdrawal. */
  async revokeExtension(answeredBy: string): Promise<Json> {
    const unpair = this.#deps.userBrowser?.unpair as (() => unknown) | undefined;
    if (typeof unpair === 'function') await unpair();
    const answer = await this.disclosure.recordDisclosureAnswer(EXTENSION_DOCUMENT, 'decline', undefined, answeredBy);
    let status: unknown = null;
    try {
      status = this.#deps.userBrowser?.status?.() ?? null;
    } catch {
      status = null;
    }
    return { ok: true, withdrawalRecorded: answer.ok === true, ...(status ? { status } : {}) };
  }

  async consentStatus(): Promise<Awaited<ReturnType<LegalConsents['records']>>> {
    const consents = this.#deps.legalConsents();
    if (!consents) return { ok: false, code: 'consent_unreachable', error: 'IRVO could not reach your account to read your answers.' };
    return await consents.records();
  }

  arms(): MethodArms {
    return {
      [Methods.AGENT_BROWSER_TAKEOVER_RESOLVE]: (p, call) => this.resolveTakeover(p.resumed, call.answeredBy),
      [Methods.AGENT_BROWSER_SHOW]: (p) => this.show(p.visible),
      [Methods.AGENT_BROWSER_CLEAR]: (_p, call) => this.clear(call.answeredBy),
      [Methods.AGENT_BROWSER_EXTENSION_CONFIRM]: (p) => this.confirmExtension(p.code),
      [Methods.AGENT_BROWSER_EXTENSION_REVOKE]: (_p, call) => this.revokeExtension(call.answeredBy),
      // Only the ref and the conversation are read: a tab id or address in the params is ignored.
      [Methods.AGENT_TABS_FOCUS]: (p) => this.showTab(p.conversationId, p.ref, { open: false }),
      [Methods.AGENT_TABS_OPEN]: (p) => this.showTab(p.conversationId, p.ref, { open: true }),
      [Methods.LEGAL_CONSENT_STATUS]: () => this.consentStatus(),
      [Methods.LEGAL_CONSENT_ANSWER]: (p, call) => this.disclosure.recordDisclosureAnswer(p.document, p.decision, p.version, call.answeredBy),
    };
  }

  /** The agent status's browser fields. */
  statusFields(): { takeover: Json | null; browserVisible: boolean; browserPage: boolean; userBrowserPrompt: unknown; browserRouteOffer: unknown } {
    return {
      takeover: this.#takeover ? { ...this.#takeover } : null,
      browserVisible: this.#visible,
      browserPage: this.#page,
      userBrowserPrompt: this.disclosure.userBrowserPrompt,
      browserRouteOffer: this.disclosure.browserRouteOffer,
    };
  }

  /** The account switch's slots: the browser's cookie jar and the standing offers are the previous account's. */
  accountServices(): Pick<AccountServices, 'dropAgentBrowser' | 'clearBrowserOffers'> {
    return {
      dropAgentBrowser: () => {
        const browser = this.#browser;
        this.#browser = null;
        this.#takeover = null;
        this.#visible = false;
        this.#page = false;
        if (!browser) return false;
        setImmediate(() => {
          try {
            browser.destroy();
          } catch (err) {
            this.#deps.log(`[personal-ai/agent-browser] destroying the previous account's browser failed: ${messageOf(err)}`);
          }
        });
        return true;
      },
      clearBrowserOffers: () => this.disclosure.clear(),
    };
  }
}
