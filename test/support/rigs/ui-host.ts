// The built interface bundle in a real Chromium window, through the
// application's own shell: the `didezor` scheme and its page policy, the
// main window's bridge script and hardened session, with the window's
// channels answered by the interface fakes (`fakes/ui-fakes.ts`). Screenshots go to
// `test-artifacts/ui/` (ignored by git), where a person can look at them.

import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { packagedUiDir } from '../../../main/window-setup.ts';
import { installDideZorProtocol, UI_PAGE_URL } from '../../../src/main/app/windows/irvo-app-protocol.ts';
import { MAIN_WINDOW_KIND } from '../../../src/main/app/windows/main-window.ts';
import { createMainWindowSenderCheck, registerMainWindowRequests, unavailableMessage, type MainWindowHandlers } from '../../../src/main/app/windows/main-window-requests.ts';
import { IRVO_APP_SCHEME, IRVO_ARTIFACT_SCHEME, registerProtocolSchemes } from '../../../src/main/app/windows/protocol-schemes.ts';
import { corsHeaders } from '../../../src/main/model-cache/models-protocol.ts';
import { hardenSession, UI_ALLOWED } from '../../../src/main/app/windows/session-hardening.ts';
import { DESKTOP_REQUESTS, type DesktopRequestName } from '../../../src/bridges/main-window-channels.ts';
import { PERSONAL_AI_EVENT_CHANNEL, PERSONAL_AI_RPC_CHANNEL } from '../../../src/bridges/personal-ai-tables.ts';
import { createChromiumShell, type ChromiumShell } from '../../../src/shell/chromium/chromium-shell.ts';
import type { ChromiumWindow, PageEmulation } from '../../../src/shell/chromium/chromium-window.ts';
import type { ConsoleMessage } from '../../../src/shell/windows.ts';
import { chromiumPath } from './chromium.ts';
import { createUiFakes, type UiFakes } from '../fakes/ui-fakes.ts';
import { heldTempDir, type Cleanups } from '../kit/temp-dir.ts';
import { WAIT_LIMIT_MS } from '../kit/wait-limit.ts';
import { waitForTextWith, type WantedText } from './page-text.ts';

const REPO_ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const BRIDGE = join(REPO_ROOT, 'src', 'bridges', 'main-window-bridge.ts');
export const UI_ARTIFACTS_DIR = join(REPO_ROOT, 'test-artifacts', 'ui');
/** The bundle `npm test` builds before any test runs. */
export const BUILT_UI_DIR = packagedUiDir(REPO_ROOT);

/** What DevTools answers when the page an evaluation ran in went away. */
const NAVIGATED = /navigated or closed|context was destroyed|Cannot find context|Object has been destroyed/i;

/** Polls an expression in the page every 20 ms until it is truthy or the deadline passes. */
function pollSource(expression: string, limit: number): string {
  return `new Promise((resolve, reject) => {
    const check = () => {
      let value;
      try { value = (${expression}); } catch { value = undefined; }
      if (value) resolve(value);
      else if (Date.now() > ${limit}) reject(new Error('never became true: ' + ${JSON.stringify(expression)}));
      else setTimeout(check, 20);
    };
    check();
  })`;
}

/** A page script that sets the composer's text as typing does, so React sees it. */
export const typeInComposer = (text: string) => `(() => {
  const el = document.querySelector('.composer-input');
  el.focus();
  Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value').set.call(el, ${JSON.stringify(text)});
  el.dispatchEvent(new Event('input', { bubbles: true }));
})()`;

export interface UiHostOptions {
  fakes?: UiFakes;
  /** The bundle folder served at `didezor://ui/` (the built bundle by default). */
  uiRoot?: string;
  /** Emulation set before the first page loads. */
  emulate?: PageEmulation;
  /** A script run in every new document before the page's own (observers of the first frame …). */
  beforePage?: string;
  width?: number;
  height?: number;
  /** Job outputs held on this machine, by `<job id>/<output id>`, served at `vevizud://job/…` as the main process serves them. */
  heldOutputs?: Record<string, HeldOutputFile>;
  /** Answers a request for the bundle before it is served (a test's failed chunk …); null serves it as usual. */
  interceptUi?: (request: Request) => Response | null;
  /** Browser switches set before the browser starts (a fake microphone, a pinned test certificate …). */
  switches?: ReadonlyArray<readonly [string, string?]>;
}

export interface HeldOutputFile {
  bytes: Uint8Array;
  contentType: string;
}

/** The test's stand-in for the kept-outputs scheme: whole files and byte ranges, as players ask for them. */
export function heldOutputsHandler(files: Record<string, HeldOutputFile>): (request: Request) => Response {
  return (request) => {
    if (request.method === 'OPTIONS') return new Response(null, { status: 204, headers: corsHeaders() });
    const url = new URL(request.url);
    const file = url.hostname === 'job' ? files[decodeURIComponent(url.pathname.replace(/^\/+/, ''))] : undefined;
    if (!file) return new Response('not held', { status: 404, headers: corsHeaders() });
    const size = file.bytes.length;
    const range = /^bytes=(\d*)-(\d*)$/.exec(request.headers.get('range') ?? '');
    const headers = { ...corsHeaders(), 'Content-Type': file.contentType, 'Accept-Ranges': 'bytes', 'Cache-Control': 'no-store' };
    if (range && (range[1] || range[2])) {
      const start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]));
      const end = range[1] && range[2] ? Math.min(size - 1, Number(range[2])) : size - 1;
      if (start >= size || start > end) return new Response(null, { status: 416, headers: { 'Content-Range': `bytes */${size}` } });
      return new Response(file.bytes.slice(start, end + 1), { status: 206, headers: { ...headers, 'Content-Range': `bytes ${start}-${end}/${size}`, 'Content-Length': String(end - start + 1) } });
    }
    return new Response(file.bytes.slice(), { status: 200, headers: { ...headers, 'Content-Length': String(size) } });
  };
}

export interface UiHost {
  shell: ChromiumShell;
  win: ChromiumWindow;
  fakes: UiFakes;
  /** Every console message of the page, in order. */
  console: ConsoleMessage[];
  /** Shell log lines. */
  logs: string[];
  /** Loads a page of the bundle (the entry page by default) and waits for its load event. */
  open(path?: string): Promise<void>;
  /** Reloads and waits until the new document has loaded. */
  reload(): Promise<void>;
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** Waits until an expression is truthy in the page, and answers its value. */
  waitFor<T = unknown>(expression: string): Promise<T>;
  /** Waits until the first element matching `selector` shows `want`, and answers its text. */
  waitForText(selector: string, want: WantedText): Promise<string>;
  emulate(options: PageEmulation): Promise<void>;
  /** Saves the window's content as `test-artifacts/ui/<name>.png` and answers the path. */
  screenshot(name: string): Promise<string>;
}

/** Where the host registers its cleanup: a test's context, or a benchmark's own list. */
export type { Cleanups };

/**
 * Starts a headless Chromium shell in a temporary profile, serves the bundle
 * and opens one main window (not yet loaded: call `open`). Everything is
 * disposed after the test, the profile once the browser has written its last.
 */
export async function openUiHost(t: Cleanups, options: UiHostOptions = {}): Promise<UiHost> {
  const profile = await heldTempDir(t, 'irvo-ui-host-');
  const dir = profile.path;
  const fakes = options.fakes ?? createUiFakes();
  const uiRoot = options.uiRoot ?? BUILT_UI_DIR;
  const logs: string[] = [];
  // The browser's runtime folder is the profile's too, as a desktop session gives one: its run folder and the
  // sound system's client files go there, not into the temp folder.
  await mkdir(join(dir, 'run'), { mode: 0o700 });
  const shell = createChromiumShell({
    name: 'irvo-ui-host', version: '1.0.0', appPath: dir, executable: chromiumPath as string, headless: true,
    exit: () => undefined, log: (line) => logs.push(line),
    env: { IRVO_TEST: '1', IRVO_SECRET_STORE: 'file', XDG_CONFIG_HOME: join(dir, 'config'), XDG_RUNTIME_DIR: join(dir, 'run'), PATH: process.env.PATH ?? '' },
  });
  registerProtocolSchemes(shell.schemes);
  for (const [name, value] of options.switches ?? []) shell.app.appendSwitch(name, value);
  profile.stopFirst(() => shell.dispose());
  await shell.app.whenReady();
  const serveUi = installDideZorProtocol(dir, { getUiRoot: () => uiRoot, resolveOrtDistRoot: () => null, log: (line) => logs.push(line), warn: (line) => logs.push(line) }, shell.sessions);
  const intercept = options.interceptUi;
  if (intercept) {
    const ui = shell.sessions.defaultSession.protocol;
    ui.unhandle(IRVO_APP_SCHEME);
    ui.handle(IRVO_APP_SCHEME, (request) => intercept(request) ?? serveUi(request));
  }
  if (options.heldOutputs) shell.sessions.defaultSession.protocol.handle(IRVO_ARTIFACT_SCHEME, heldOutputsHandler(options.heldOutputs));
  hardenSession(shell.sessions.defaultSession, { label: 'ui', allowed: UI_ALLOWED });

  // Every desktop method is answered from the fake, or refused as a build without that service refuses it.
  const handlers: MainWindowHandlers = {};
  for (const name of Object.keys(DESKTOP_REQUESTS) as DesktopRequestName[]) {
    handlers[name] = (...args: unknown[]) => {
      if (!fakes.desktop.has(name)) throw new Error(unavailableMessage(name));
      return fakes.desktop.call(name, args);
    };
  }
  const isTrusted = createMainWindowSenderCheck(null);
  const removeRequests = registerMainWindowRequests({ channels: shell.channels, isTrustedSender: isTrusted, log: (line) => logs.push(line), handlers });
  shell.channels.handle(PERSONAL_AI_RPC_CHANNEL, async (event, request) => {
    if (!isTrusted(event.sender)) throw new Error('This window may not make this request.');
    const { method, params } = (request ?? {}) as { method?: unknown; params?: unknown };
    return fakes.personalAi.call(String(method), [params ?? {}]);
  });
  t.after(() => { removeRequests(); shell.channels.removeHandler(PERSONAL_AI_RPC_CHANNEL); });

  const win = shell.windows.create({
    kind: MAIN_WINDOW_KIND, show: false, width: options.width ?? 1120, height: options.height ?? 780,
    bridge: BRIDGE, backgroundThrottling: false, title: 'IRVO Zoze',
  }) as ChromiumWindow;
  const consoleMessages: ConsoleMessage[] = [];
  win.on('console-message', (m) => { consoleMessages.push(m); });
  const offDesktop = fakes.desktop.onAny((channel, payload) => win.send(channel, payload));
  const offAi = fakes.personalAi.onAny((event, payload) => win.send(PERSONAL_AI_EVENT_CHANNEL, { event, payload }));
  t.after(() => { offDesktop(); offAi(); });

  if (options.emulate) await win.emulateForTest(options.emulate);
  // A hidden headless window never holds focus, and Chromium refuses clipboard writes to an unfocused document;
  // a person's window is focused when they press Copy.
  await (await win.devtools()).send('Emulation.setFocusEmulationEnabled', { enabled: true });
  if (options.beforePage) {
    const cdp = await win.devtools();
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: options.beforePage });
  }

  const evaluate = <T>(expression: string) => win.executeJavaScript(expression) as Promise<T>;
  async function waitFor<T>(expression: string): Promise<T> {
    const limit = Date.now() + WAIT_LIMIT_MS;
    // The page may reload under the wait (a language change does): then ask the new page.
    for (;;) {
      try {
        return await evaluate<T>(pollSource(expression, limit));
      } catch (err) {
        if (!NAVIGATED.test((err as Error).message) || Date.now() > limit) throw err;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
  }

  return {
    shell, win, fakes, console: consoleMessages, logs,
    open: (path = '') => win.loadURL(path ? `didezor://ui/${path.replace(/^\/+/, '')}` : UI_PAGE_URL),
    reload: () => win.loadURL(win.getURL()),
    evaluate,
    waitFor,
    waitForText: (selector, want) => waitForTextWith({ waitFor, evaluate }, selector, want),
    emulate: (o) => win.emulateForTest(o),
    async screenshot(name: string) {
      await mkdir(UI_ARTIFACTS_DIR, { recursive: true });
      const file = join(UI_ARTIFACTS_DIR, `${name}.png`);
      await writeFile(file, await win.capturePage());
      return file;
    },
  };
}
