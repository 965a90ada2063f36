// The browser tools of one agent turn over one browser host (the in-app
// browser, or the user's own browser once a turn switched to it). Page text
// reaches the model only fenced with the turn's nonce and with token-like
// strings masked; a password field is never typed into (the user signs in
// during a takeover instead); the first visit to a site asks a
// `browser.navigate` card; a sensitive site is read only where the turn's
// model may see it. A turn nobody watches cannot hand the browser to anyone.

import { CAPABILITIES } from '../consent/consent.ts';
import { fenceUntrusted } from './fence.ts';
import { redactSecrets } from '../mcp/redact.ts';
import { ensurePrivateInference, sensitiveCategoryOf, siteHost, type LocalityQuery, type SensitiveSiteAdditions } from '../sensitive.ts';
import type { HostTool, HostToolRegistry, HostToolResult, HostToolSpec, RequestConsent } from '../loop/host-tools.ts';
import { addressWithoutQuery, navigationTarget, pageAddressRefusal } from './page-address.ts';
import type { BrowserPageHost, PageElement, PageReading } from './host-router.ts';
import type { TabLinkView } from './tab-links.ts';
import { cutText } from '../../../../src/lib/text-cut.ts';

/**
 * Each value keys both SPECS and the tools map built in createBrowserPort, so a new tool needs an
 * entry in both; without a spec the registry would list undefined for it.
 */
export const BROWSER_TOOLS = Object.freeze({
  OPEN: 'browser_open',
  SNAPSHOT: 'browser_snapshot',
  CLICK: 'browser_click',
  TYPE: 'browser_type',
  TAKEOVER: 'browser_request_takeover',
  USER_BROWSER: 'request_user_browser',
});

/**
 * Ten minutes, used when takeoverTimeoutMs is missing, zero, negative or not a number.
 */
export const DEFAULT_TAKEOVER_TIMEOUT_MS = 600_000;
export const PAGE_TEXT_MAX_CHARS = 12_000;
export const MAX_ELEMENTS = 120;

export const BROWSER_OFF_ERROR = 'The agent browser is turned off.';
export const PASSWORD_FIELD_ERROR = 'That is a password field: the agent never types passwords.';
export const PASSWORD_FIELD_HINT = `Call ${BROWSER_TOOLS.TAKEOVER} with a reason, so the user signs in by hand in the browser window.`;
export const TAKEOVER_UNATTENDED_ERROR = 'Nobody is watching this task, so nobody can take over the browser.';
export const TAKEOVER_TIMED_OUT = 'The user did not finish in the browser in time.';
export const TAKEOVER_TIMED_OUT_HINT = 'Do not ask for a takeover again in this turn. Tell the user what they need to do in the browser.';
export const TAKEOVER_CANCELLED = 'The user cancelled the takeover.';
const STOPPED = 'The turn was stopped.';
export const PAGE_STILL_LOADING_NOTE = 'The page had not finished loading; this is what it showed by then. Read it again with browser_snapshot for more.';

/** What a turn's port receives of the user's own browser (behind the extension's disclosure gate). */
export interface UserBrowserPort {
  status(): unknown;
  /** Switches the turn to the user's browser: true when done, false when there is none, or a refusal. */
  select(): Promise<boolean | { ok: false; code: string; error: string; hint?: string }>;
  /**
   * Called only when select() came back with neither true nor a refusal object, so the user is
   * prompted only when there is no browser to switch to.
   */
  notePrompt(reason: string): void;
  suggest?(input: { site: string; reason: string }): void;
}

/**
 * The function options are called again whenever a tool needs them, so a changed switch or site
 * list counts from the next call; the nonce is read once, when the port is created.
 */
export interface BrowserPortOptions {
  host: BrowserPageHost;
  unattended?: boolean;
  inferenceLocality?: LocalityQuery | null;
  /**
   * Told of a sensitive site only after the private inference check let it through; a refused site
   * is not reported here.
   */
  onSensitive?: ((entry: { class?: unknown; category?: unknown; host?: unknown }) => void) | null;
  offerPrivateInference?: ((input: { site: { host: string; label: string } }) => Promise<{ switched?: boolean } | null | undefined>) | null;
  sensitiveSites?: (() => SensitiveSiteAdditions | null) | null;
  userBrowser?: UserBrowserPort | null;
  tabLinks?: { note(page: PageReading): TabLinkView | null | undefined } | null;
  /** The `browser` switch, read at every call. */
  isEnabled: () => boolean;
  consent?: { request: RequestConsent } | null;
  /**
   * The fallback for calls whose own context carries no signal.
   */
  signal?: AbortSignal | null;
  /**
   * A missing or blank nonce means page text is still masked and cut, but not fenced.
   */
  nonce?: string | null;
  takeoverTimeoutMs?: number;
  allowPrivateHosts?: boolean;
  ownedLoopback?: (port: number) => boolean;
}

export interface BrowserPort {
  tools: HostToolRegistry;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Tool arguments and page readings arrive unchecked; anything but a string becomes '' and then
 * falls into the same branches as an empty value.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

const SPECS: Record<string, HostToolSpec> = {
  [BROWSER_TOOLS.OPEN]: { name: BROWSER_TOOLS.OPEN, description: 'Open a web page (or an app you started) in the agent browser and read it.', arguments: { url: 'http or https address' }, types: { url: 'string' } },
  [BROWSER_TOOLS.SNAPSHOT]: { name: BROWSER_TOOLS.SNAPSHOT, description: 'Read the page the browser shows now, with the refs of its links, buttons and fields.', arguments: {} },
  [BROWSER_TOOLS.CLICK]: { name: BROWSER_TOOLS.CLICK, description: 'Click a link or button by its ref from the last reading.', arguments: { ref: 'element ref' }, types: { ref: 'string' } },
  [BROWSER_TOOLS.TYPE]: { name: BROWSER_TOOLS.TYPE, description: 'Type text into a field by its ref. Never a password.', arguments: { ref: 'field ref', text: 'the text' }, types: { ref: 'string', text: 'string' } },
  [BROWSER_TOOLS.TAKEOVER]: { name: BROWSER_TOOLS.TAKEOVER, description: 'Hand the browser window to the user (to sign in or solve a check) and wait until they press Done.', arguments: { reason: 'what the user should do' }, types: { reason: 'string' } },
  [BROWSER_TOOLS.USER_BROWSER]: { name: BROWSER_TOOLS.USER_BROWSER, description: "Ask to work in the user's own browser, where they are already signed in.", arguments: { reason: 'why' }, types: { reason: 'string' } },
};

const INDEX = 'The agent browser opens web pages and apps you started: browser_open, then browser_snapshot, browser_click and browser_type with the refs a reading lists. When a page needs a sign-in, call browser_request_takeover; never type a password.';

export function createBrowserPort(options: BrowserPortOptions): BrowserPort {
  // Navigation targets already let through, kept as long as the port lives: a second browser_open
  // of the same target asks no card.
  const visited = new Set<string>();
  // The elements of the latest reading, replaced by every present() call. browser_type checks its
  // ref against them, so each tool that returns a page must go through present().
  let lastElements: PageElement[] = [];
  const nonce = str(options.nonce).trim();

  // Masking comes before the length cut: a token lying across the limit is masked whole, where a
  // cut first could leave a piece the masking no longer recognises.
  const fence = (text: string, source: string): string => {
    const clean = redactSecrets(text);
    return nonce ? fenceUntrusted(clean, { nonce, source, maxChars: PAGE_TEXT_MAX_CHARS }) : cutText(clean, PAGE_TEXT_MAX_CHARS);
  };

  /** A page as the model reads it: fenced text, the elements without password values, the tab link. */
  const present = (reading: PageReading): HostToolResult => {
    const url = str(reading?.url);
    const host = siteHost(url) || 'the page';
    // Only the first 120 elements are kept, so a page with 150 loses the last 30. A password field
    // keeps its ref and role but gets an empty name, and the password and type keys appear only
    // when set.
    const elements = (Array.isArray(reading?.elements) ? reading.elements : []).slice(0, MAX_ELEMENTS).map((e) => ({
      ref: str(e.ref), role: str(e.role), name: e.password ? '' : cutText(str(e.name), 120), ...(e.type ? { type: str(e.type) } : {}), ...(e.password ? { password: true } : {}),
    }));
    lastElements = elements;
    // The title is cut to 200 characters before fencing, because the fence's own limit is the far
    // larger one for page text. The query is left off the address unless that leaves nothing.
    const out: HostToolResult = {
      ok: true, did: 'read', url: addressWithoutQuery(url) || url,
      title: fence(cutText(str(reading?.title), 200), `the title of ${host}`),
      content: fence(str(reading?.text), `the web page ${host}`),
      elements,
    };
    // The model is told the page may be partial, so it does not take a half-loaded page for the whole.
    if (reading?.loadTimedOut === true) out.note = PAGE_STILL_LOADING_NOTE;
    // Only readings that carry a tab are offered for linking.
    if (reading?.tab !== undefined) {
      try {
        const view = options.tabLinks?.note(reading);
        if (view) out.tabLink = view;
      } catch {
        // A tab link that cannot be recorded costs only the link.
      }
    }
    return out;
  };

  // Null means go on; a result is the refusal the caller must return as it is. browser_open awaits
  // this before navigating, so a refused site is not loaded.
  const guardSensitive = async (url: string): Promise<HostToolResult | null> => {
    const category = sensitiveCategoryOf(url, options.sensitiveSites?.() ?? null);
    if (!category) return null;
    const host = siteHost(url);
    const decision = await ensurePrivateInference({
      site: { category, host, label: host }, class: 'own-devices', locality: options.inferenceLocality ?? null, offerPrivateInference: options.offerPrivateInference ?? null,
    });
    if (!decision.ok) return { ok: false, code: decision.code, error: decision.error, hint: decision.hint };
    options.onSensitive?.({ class: 'own-devices', category, host });
    return null;
  };

  // Wraps every tool with the same order of checks: stopped first, then the switch, then the work
  // raced against a Stop. Whatever the work throws becomes an `ok: false` result, so the loop gets
  // an answer instead of a rejection.
  const guarded = (run: (args: Record<string, unknown>, signal: AbortSignal | null) => Promise<HostToolResult>): HostTool => ({
    async run(args, ctx) {
      const signal = ctx?.signal ?? options.signal ?? null;
      if (signal?.aborted) return { ok: false, error: STOPPED };
      // Anything other than exactly true counts as off.
      if (options.isEnabled() !== true) return { ok: false, error: BROWSER_OFF_ERROR, capabilityOff: 'browser' };
      // A Stop ends the call at once: a page still loading (or a card still open) does not hold the run.
      let onAbort: (() => void) | null = null;
      // Without a signal this promise never settles, and the race below simply waits for the tool.
      const stopped = new Promise<HostToolResult>((resolve) => {
        onAbort = () => resolve({ ok: false, error: STOPPED });
        signal?.addEventListener('abort', onAbort, { once: true });
      });
      try {
        // Losing the race does not cancel the tool: it runs on in the background and its late
        // result or error is dropped. Tools with later side effects therefore check the signal
        // themselves.
        return await Promise.race([run(args ?? {}, signal), stopped]);
      } catch (err) {
        return { ok: false, error: messageOf(err) || 'The browser could not do that.' };
      } finally {
        // `once` removes the listener only if the abort fires; a signal shared by many calls would
        // otherwise collect one listener per finished call.
        if (onAbort) signal?.removeEventListener('abort', onAbort);
      }
    },
  });

  const tools: Record<string, HostTool> = {
    [BROWSER_TOOLS.OPEN]: guarded(async (args, signal) => {
      const url = str(args.url).trim();
      // Checked before the consent request, so the user is not asked about an address that would
      // be refused anyway.
      const refusal = pageAddressRefusal(url, { allowPrivateHosts: options.allowPrivateHosts === true, ownedLoopback: options.ownedLoopback });
      if (refusal) return { ok: false, error: refusal };
      const host = siteHost(url);
      const target = navigationTarget(url) || host;
      if (target && !visited.has(target) && options.consent) {
        const answer = await options.consent.request({
          capability: CAPABILITIES.BROWSER_NAVIGATE, target, toolName: BROWSER_TOOLS.OPEN, origin: 'agent',
          detail: `The agent wants to open ${addressWithoutQuery(url)} in its browser.`,
        });
        // A Stop while the card was open has already answered the call through guarded(), but this
        // code still resumes once the card settles. Returning here keeps it from recording the
        // target and loading the page.
        if (signal?.aborted) return { ok: false, error: STOPPED };
        if (!answer.granted) return { ok: false, declined: true, error: answer.reason || `The user did not allow opening ${host}.`, hint: 'Do not open this site again in this turn.' };
      }
      // Recorded only after a grant, so a declined target would ask again. It is also recorded
      // before the sensitive check, so a retry after that refusal shows no second card.
      if (target) visited.add(target);
      const sensitive = await guardSensitive(url);
      if (sensitive) return sensitive;
      return present(await options.host.navigate(url));
    }),
    [BROWSER_TOOLS.SNAPSHOT]: guarded(async () => present(await options.host.snapshot())),
    [BROWSER_TOOLS.CLICK]: guarded(async (args) => {
      const ref = str(args.ref).trim();
      if (!ref) return { ok: false, error: 'A ref from the last reading is needed.' };
      // `did` comes after the spread, so it replaces the 'read' that present() sets.
      return { ...present(await options.host.click(ref)), did: 'act' };
    }),
    [BROWSER_TOOLS.TYPE]: guarded(async (args) => {
      const ref = str(args.ref).trim();
      if (!ref) return { ok: false, error: 'A ref from the last reading is needed.' };
      // Example: the last reading listed ref e7 with password true; a call with " e7 " is trimmed
      // to e7, matches here and is refused before the host receives any text.
      if (lastElements.some((e) => e.ref === ref && (e.password === true || e.type === 'password'))) {
        return { ok: false, code: 'password_field', error: PASSWORD_FIELD_ERROR, hint: PASSWORD_FIELD_HINT };
      }
      return { ...present(await options.host.type(ref, str(args.text))), did: 'act' };
    }),
    [BROWSER_TOOLS.TAKEOVER]: guarded(async (args, signal) => {
      if (options.unattended === true) return { ok: false, error: TAKEOVER_UNATTENDED_ERROR };
      if (!options.host.requestTakeover) return { ok: false, error: 'This browser cannot be handed to the user.' };
      // Line breaks and runs of spaces collapse to one space, so "Sign in,\n\n then wait" becomes
      // "Sign in, then wait", cut at 300 characters.
      const reason = cutText(str(args.reason).replace(/\s+/g, ' ').trim(), 300);
      const timeoutMs = typeof options.takeoverTimeoutMs === 'number' && options.takeoverTimeoutMs > 0 ? options.takeoverTimeoutMs : DEFAULT_TAKEOVER_TIMEOUT_MS;
      let timer: NodeJS.Timeout | null = null;
      let onAbort: (() => void) | null = null;
      // Settles with whichever comes first, the time limit or a Stop. guarded() also answers a
      // Stop, but only this listener leads to the host being told to end the takeover.
      const bounded = new Promise<'timeout' | 'stopped'>((resolveBound) => {
        timer = setTimeout(() => resolveBound('timeout'), timeoutMs);
        onAbort = () => resolveBound('stopped');
        signal?.addEventListener('abort', onAbort, { once: true });
      });
      try {
        const answer = await Promise.race([options.host.requestTakeover(reason), bounded]);
        if (answer === 'timeout' || answer === 'stopped') {
          // The host's request is still pending at this point, so it is withdrawn where the host
          // supports that.
          options.host.cancelTakeover?.();
          return answer === 'timeout'
            ? { ok: false, code: 'takeover_timeout', error: TAKEOVER_TIMED_OUT, hint: TAKEOVER_TIMED_OUT_HINT }
            : { ok: false, error: STOPPED };
        }
        // The host answered but the user did not resume; the hint shared with the timeout keeps
        // the model from asking again in this turn.
        if (!answer.resumed) return { ok: false, declined: true, error: TAKEOVER_CANCELLED, hint: TAKEOVER_TIMED_OUT_HINT };
        // The page as the user left it, read afresh: a Done pressed early claims nothing.
        return { ...present(await options.host.snapshot()), note: 'The user finished in the browser; this is the page now.' };
      } finally {
        // When the user finishes early, the timer would otherwise stay pending for the rest of the
        // limit.
        if (timer) clearTimeout(timer);
        if (onAbort) signal?.removeEventListener('abort', onAbort);
      }
    }),
  };
  // The tool exists only when a user browser was supplied; the specs are taken from the same map,
  // so otherwise the model is not offered it.
  if (options.userBrowser) {
    const user = options.userBrowser;
    tools[BROWSER_TOOLS.USER_BROWSER] = guarded(async (args) => {
      const reason = cutText(str(args.reason).replace(/\s+/g, ' ').trim(), 300);
      const selected = await user.select();
      // A refusal object is truthy too, so it is returned with its own code and hint before the
      // test for true.
      if (selected && typeof selected === 'object') return { ...selected };
      if (selected === true) return { ok: true, did: 'act', note: "The browser tools now work in the user's own browser." };
      user.notePrompt(reason);
      return { ok: false, error: "The user's browser is not connected to this computer.", hint: 'Keep using the in-app browser. The conversation shows the user how to connect their browser.' };
    });
  }
  // Must come after the optional tool is added, or its spec would be missing from the list.
  const names = Object.keys(tools);
  return {
    tools: {
      specs: names.map((n) => SPECS[n]),
      index: INDEX,
      // The name comes from outside: with a plain lookup, "constructor" would find a member
      // inherited from Object.prototype instead of null.
      get: (name) => (Object.hasOwn(tools, name) ? tools[name]! : null),
      handles: (name) => Object.hasOwn(tools, name),
    },
  };
}
