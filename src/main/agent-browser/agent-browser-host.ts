// The agent's in-app browser: one shell window per account, in the account's
// own persistent partition, hidden until the user or a takeover shows it. It
// opens only the pages the address policy admits, checked again when the page
// itself navigates or is redirected, so a page cannot walk the agent into a
// loopback port nobody started. A name is judged by the addresses it resolves
// to; with the checked proxy (`startAgentBrowserProxy`) every connection of
// the window's session goes to an address checked at that moment, so a name
// that resolves differently by then still reaches nothing private. A takeover
// shows the window and waits for the user's Done or Cancel; closing the
// window hides it and cancels a takeover. Every wait on the page is bounded:
// a site that never finishes loading, or a page whose script never yields,
// costs the agent's turn a reading or an error, never the turn itself.

import {
  addressWithoutQuery, checkedHostAddresses, checkedPageAddresses, pageAddressRefusal, systemLookup,
  type AddressLookup, type AddressPolicy, type PageReading, type TakeoverAnswer,
} from '@irvo/agent-runtime';
import type { ShellSessions } from '../../shell/sessions.ts';
import { fitPngToWidth } from '../../lib/image-downscale.ts';
import type { ShellWindow, ShellWindows } from '../../shell/windows.ts';
import { startCheckedProxy } from './checked-proxy.ts';
import { clickScript, snapshotScript, typeScript } from './page-scripts.ts';

export const AGENT_BROWSER_KIND = 'agent-browser';
export const AGENT_BROWSER_WIDTH = 1280;
const SETTLE_MS = 2_000;
/** How long an opened page may take to load before the agent reads what it shows by then (the user's browser gives a page call as long). */
export const PAGE_LOAD_MS = 30_000;
/** How long a reading, an action or a screenshot may wait for the page's renderer. */
export const PAGE_SCRIPT_MS = 15_000;

export interface AgentBrowserHostOptions {
  accountKey: string;
  ownedLoopback: (port: number) => boolean;
  onTakeover: (state: { active: boolean; reason: string; url: string }) => void;
  onVisibility: (state: { visible: boolean; url: string }) => void;
}

/** The proxy every connection of the agent browser goes through, checked by the live host's policy. */
export interface AgentBrowserProxy {
  readonly url: string;
  /** The policy of the host that now uses the proxy; until one does, every connection is refused. */
  usePolicy(policy: () => AddressPolicy): void;
  /** A host that ends gives the proxy up, unless another one took it meanwhile. */
  release(policy: () => AddressPolicy): void;
  close(): Promise<void>;
}

/** Starts the agent browser's checked proxy; until a host uses it, it refuses everything. */
export async function startAgentBrowserProxy(options: { lookup?: AddressLookup; log?: (line: string) => void } = {}): Promise<AgentBrowserProxy> {
  let current: (() => AddressPolicy) | null = null;
  const lookup = options.lookup ?? systemLookup;
  const proxy = await startCheckedProxy({
    check: async (host, port, shown) => {
      if (!current) return { ok: false, refusal: 'The agent browser is closed.' };
      return checkedHostAddresses(host, port, shown, current(), lookup);
    },
    ...(options.log ? { log: options.log } : {}),
  });
  return {
    url: proxy.url,
    usePolicy: (policy) => { current = policy; },
    release: (policy) => { if (current === policy) current = null; },
    close: () => proxy.close(),
  };
}

export interface AgentBrowserFactoryDeps {
  windows: ShellWindows;
  /** The sessions and the proxy the window's traffic goes through; without them Chromium connects itself. */
  network?: { sessions: ShellSessions; proxy: AgentBrowserProxy };
  /** How names are resolved for the checks (tests); the system's resolver otherwise. */
  lookup?: AddressLookup;
  /** The account's partition (`persist:irvo-agent-browser-…`). */
  partitionFor: (accountKey: string) => string;
  allowPrivateHosts?: () => boolean;
  icon?: string;
  log?: (line: string) => void;
  /** The page waits' bounds (tests); `PAGE_LOAD_MS` and `PAGE_SCRIPT_MS` otherwise. */
  limits?: { loadMs?: number; scriptMs?: number };
}

export interface AgentBrowserHost {
  host: {
    navigate(url: string): Promise<PageReading>;
    snapshot(): Promise<PageReading>;
    click(ref: string): Promise<PageReading>;
    type(ref: string, text: string): Promise<PageReading>;
    capture(options?: { maxWidth?: number }): Promise<{ buffer: Buffer; url: string }>;
    requestTakeover(reason: string): Promise<TakeoverAnswer>;
    cancelTakeover(): void;
    close(): void;
  };
  /** Ends a waiting takeover; false when none waited. */
  resolveTakeover(resumed: boolean): boolean;
  show(): void;
  hide(): void;
  isVisible(): boolean;
  url(): string;
  destroy(): void;
  clearData(): Promise<void>;
  /** The shell window (tests). */
  readonly window: ShellWindow;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const LATE = Symbol('late');

/** The work's answer, or `LATE` once `ms` passed; a late failure is dropped (nobody waits for it any more). */
function within<T>(work: Promise<T>, ms: number): Promise<T | typeof LATE> {
  work.catch(() => undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<typeof LATE>((resolve) => { timer = setTimeout(() => resolve(LATE), ms); });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** An address without its fragment, as a page reports where it is. */
function documentAddress(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}

export function createAgentBrowserFactory(deps: AgentBrowserFactoryDeps): (options: AgentBrowserHostOptions) => AgentBrowserHost {
  return (options) => createAgentBrowserHost(deps, options);
}

export function createAgentBrowserHost(deps: AgentBrowserFactoryDeps, options: AgentBrowserHostOptions): AgentBrowserHost {
  const loadMs = deps.limits?.loadMs ?? PAGE_LOAD_MS;
  const scriptMs = deps.limits?.scriptMs ?? PAGE_SCRIPT_MS;
  const policy = (): AddressPolicy => ({ allowPrivateHosts: deps.allowPrivateHosts?.() === true, ownedLoopback: options.ownedLoopback });
  const lookup = deps.lookup ?? systemLookup;
  const partition = deps.partitionFor(options.accountKey);
  // The proxy is set before the window makes the session's browser context, which reads it.
  const proxied = deps.network ? deps.network.sessions.fromPartition(partition).setProxy(deps.network.proxy.url) : false;
  if (proxied) deps.network!.proxy.usePolicy(policy);
  const win = deps.windows.create({
    kind: AGENT_BROWSER_KIND, title: 'IRVO agent browser', width: AGENT_BROWSER_WIDTH, height: 900, show: false,
    partition, ...(deps.icon ? { icon: deps.icon } : {}),
  });
  let takeover: { resolve: (answer: TakeoverAnswer) => void } | null = null;
  let navigating: Promise<void> | null = null;
  let settle: (() => void) | null = null;
  let destroyed = false;
  /** Where the page was at its last reading: a load that never got an answer leaves the window there. */
  let lastRead = '';

  const visibility = () => {
    try {
      options.onVisibility({ visible: !destroyed && win.isVisible(), url: destroyed ? '' : addressWithoutQuery(win.getURL()) });
    } catch (err) {
      deps.log?.(`[agent-browser] visibility report failed: ${messageOf(err)}`);
    }
  };
  win.on('show', visibility);
  win.on('hide', visibility);
  win.on('close', (event) => {
    // The window belongs to the account for the whole run: closing it only hides it.
    event.preventDefault();
    endTakeover(false);
    win.hide();
  });
  const guard = (event: { preventDefault(): void }, url: string) => {
    const refusal = pageAddressRefusal(url, policy());
    if (refusal) {
      event.preventDefault();
      deps.log?.(`[agent-browser] kept the page from going to ${addressWithoutQuery(url) || 'an address it may not open'}`);
      return;
    }
    if (!navigating) {
      navigating = new Promise<void>((resolve) => { settle = resolve; });
    }
  };
  win.on('will-navigate', guard);
  win.on('will-redirect', guard);
  const settled = () => {
    const done = settle;
    settle = null;
    navigating = null;
    done?.();
  };
  win.on('did-finish-load', settled);
  win.on('did-fail-load', (failure) => { if (failure.isMainFrame) settled(); });
  // A page's new window never opens: the agent works in one window.
  win.setWindowOpenHandler(() => ({ action: 'deny' }));
  // A page's own requests (scripts, fetches, frames, sockets) follow the same rule: a public page cannot reach
  // into this computer or the local network through the agent's browser.
  // Through the proxy every connection is checked by its resolved address; without one, each request's name is resolved here.
  win.session.webRequest.onBeforeSendHeaders({ urls: ['http://*/*', 'https://*/*', 'ws://*/*', 'wss://*/*'] }, async (details) => {
    const url = details.url.replace(/^ws(s?):/i, 'http$1:');
    if (pageAddressRefusal(url, policy())) return { cancel: true };
    if (proxied) return {};
    return (await checkedPageAddresses(url, policy(), lookup)).ok ? {} : { cancel: true };
  });

  const endTakeover = (resumed: boolean): boolean => {
    const waiting = takeover;
    if (!waiting) return false;
    takeover = null;
    const url = addressWithoutQuery(win.isDestroyed() ? '' : win.getURL());
    waiting.resolve({ resumed, url });
    try {
      options.onTakeover({ active: false, reason: '', url });
    } catch (err) {
      deps.log?.(`[agent-browser] takeover report failed: ${messageOf(err)}`);
    }
    return true;
  };

  // A page busy in a script of its own never lets the renderer run ours (nor draw a screenshot).
  const inPage = async <T>(work: () => Promise<T>, late: string): Promise<T> => {
    const answer = await within(work(), scriptMs);
    if (answer === LATE) throw new Error(late);
    return answer;
  };

  const snapshot = async (): Promise<PageReading> => {
    if (navigating) await Promise.race([navigating, new Promise((r) => setTimeout(r, SETTLE_MS).unref?.())]);
    const reading = await inPage(() => win.executeJavaScript(snapshotScript()), 'The page could not be read.') as PageReading | null;
    if (!reading || typeof reading !== 'object') throw new Error('The page could not be read.');
    lastRead = documentAddress(String(reading.url ?? ''));
    return reading;
  };

  const act = async (script: string): Promise<PageReading> => {
    const answer = await inPage(() => win.executeJavaScript(script), 'The page did not answer.') as { ok?: unknown; error?: unknown } | null;
    if (!answer || answer.ok !== true) throw new Error(typeof answer?.error === 'string' ? answer.error : 'The page did not answer.');
    // A click may start a navigation: it is waited for before the next reading.
    await new Promise((r) => setImmediate(r));
    return snapshot();
  };

  return {
    window: win,
    host: {
      async navigate(url) {
        const checked = await checkedPageAddresses(url, policy(), lookup);
        if (!checked.ok) throw new Error(checked.refusal);
        const before = lastRead;
        if (await within(win.loadURL(url), loadMs) !== LATE) return snapshot();
        // Still loading (a slow server, a script or an image that never arrives): what the page shows by then
        // is the answer, unless the address never answered and the window still shows the page before it.
        const late = new Error(`The page did not load within ${Math.round(loadMs / 1000)} seconds.`);
        const reading = await snapshot().catch(() => null);
        if (!reading || reading.loading !== true) throw late;
        const shown = documentAddress(String(reading.url ?? ''));
        if (shown === before && shown !== documentAddress(url)) throw late;
        return { ...reading, loadTimedOut: true };
      },
      snapshot,
      click: (ref) => act(clickScript(ref)),
      type: (ref, text) => act(typeScript(ref, text)),
      async capture(options) {
        const buffer = await inPage(() => win.capturePage(), 'The page did not answer.');
        const url = win.getURL();
        const maxWidth = options?.maxWidth;
        if (typeof maxWidth !== 'number' || !Number.isFinite(maxWidth)) return { buffer, url };
        return { buffer: (await fitPngToWidth(buffer, maxWidth)) ?? buffer, url };
      },
      requestTakeover(reason) {
        endTakeover(false);
        return new Promise<TakeoverAnswer>((resolve) => {
          takeover = { resolve };
          const url = addressWithoutQuery(win.getURL());
          win.show();
          win.focus();
          options.onTakeover({ active: true, reason: typeof reason === 'string' ? reason : '', url });
        });
      },
      cancelTakeover() { endTakeover(false); },
      close() { win.hide(); },
    },
    resolveTakeover: (resumed) => endTakeover(resumed === true),
    show() { win.show(); win.focus(); },
    hide() { win.hide(); },
    isVisible: () => !destroyed && win.isVisible(),
    url: () => (destroyed ? '' : win.getURL()),
    destroy() {
      if (destroyed) return;
      endTakeover(false);
      destroyed = true;
      if (proxied) deps.network!.proxy.release(policy);
      win.destroy();
    },
    clearData: () => win.session.clearStorageData(),
  };
}
