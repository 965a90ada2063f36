// The whole application started in this process, as the entry starts it
// (`bootstrap`), over a real Chromium shell: a fresh profile, the local
// flavour pointed at a stand-in control plane, updates off. The main window
// is the real one, loading the built interface bundle through the
// application's own scheme, bridge script and handlers. The system browser
// is the shell's recorder under tests, so what the application hands it can
// be read back. Everything is stopped after the test.

import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bootstrap } from '../../../main/bootstrap.ts';
import type { PersonalAIServerDeps } from '../../../src/personal-ai/server/personal-ai-server.ts';
import { createBroadcast } from '../../../main/broadcast.ts';
import { stopConnectivityMonitor } from '../../../main/connectivity-setup.ts';
import { createDeepLinkQueue } from '../../../main/launch/deep-link-queue.ts';
import { createEntryState, type EntryState, type LaunchFacts } from '../../../main/entry-state.ts';
import { registerQuitHooks } from '../../../main/quit.ts';
import { FLAVOURS } from '../../../src/main/app/config/flavour.ts';
import { createFaultRecorder } from '../../../src/main/app/process/main-process-faults.ts';
import { registerProtocolSchemes } from '../../../src/main/app/windows/protocol-schemes.ts';
import { createChromiumShell, type ChromiumShell } from '../../../src/shell/chromium/chromium-shell.ts';
import type { ChromiumWindow } from '../../../src/shell/chromium/chromium-window.ts';
import { chromiumPath } from './chromium.ts';
import { startControlPlane, type ControlPlane, type RoutePack } from '../stand-ins/control-plane.ts';
import type { DemoStack } from '../demo/demo-stack.ts';
import { createAuthRoutes, type AuthService, type AuthUser } from '../stand-ins/routes/auth-routes.ts';
import { heldTempDir } from '../kit/temp-dir.ts';
import { WAIT_LIMIT_MS } from '../kit/wait-limit.ts';
import { waitForTextWith, type WantedText } from './page-text.ts';

const REPO_ROOT = fileURLToPath(new URL('../../..', import.meta.url));
/** The web application's origin the local channel derives from a loopback control plane. */
const LOCAL_WEB_ORIGIN = 'http://localhost:4321';

export interface AppInProcess {
  dir: string;
  userData: string;
  cp: ControlPlane;
  auth: AuthService;
  shell: ChromiumShell;
  state: EntryState;
  win: ChromiumWindow;
  /** Every console line of the main process while it ran. */
  lines: string[];
  /** The exit codes the shell was asked to exit with (a quit ends in one). */
  exits: number[];
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** Polls an expression in the page until it is truthy; answers its value. */
  waitFor<T = unknown>(expression: string): Promise<T>;
  /** Waits until the first element matching `selector` shows `want`, and answers its text. */
  waitForText(selector: string, want: WantedText): Promise<string>;
  /**
   * Waits, without time of its own, until a condition of the main process holds; `limitMs` is for a step that runs
   * real work of its own (a benchmark job in a window and helper processes), longer than a page's step.
   */
  until(what: string, cond: () => boolean | Promise<boolean>, limitMs?: number): Promise<void>;
  /** Posts a fresh code for the user to the sign-in listener of the address the application opened, as the web bridge page does. */
  completeSignIn(openedUrl: string, user: AuthUser): Promise<void>;
}

export interface AppInProcessOptions {
  /** Route packs of the stand-in besides sign-in. */
  packs?: RoutePack[];
  /** Writes into the fresh profile before the application starts (a chat store …). */
  seed?: (userData: string) => Promise<void> | void;
  /** An X display (Xvfb) to show the windows on; headless without one. */
  display?: string;
  /** Runs on the whole stand-in network (its own control plane and content network, with its variables) instead of a plane of its own. */
  stack?: DemoStack;
  /**
   * Variables of the shell's own environment over the test's (a PATH with a
   * stand-in system opener, and `IRVO_TEST` emptied so the shell runs it).
   */
  shellEnv?: Record<string, string>;
  /** Variables of the application's own environment over the stand-in network's (a search path holding a stand-in tool …). */
  appEnv?: Record<string, string>;
  /**
   * Runs as an installed package from this folder (its `resources/` and `src/ui/dist`): what the packaged
   * build reads from its own files (the soft-update key, the shipped interface) comes from there, while the
   * launch environment still points it at the stand-in network.
   */
  packagedAppRoot?: string;
  /** Command-line switches of the browser (WebGPU on SwiftShader for the benchmark window …). */
  switches?: Array<[name: string, value?: string]>;
  /** The benchmark loop's wait between ticks (a manual clock's `sleep`). */
  oracleLoopSleep?: LaunchFacts['oracleLoopSleep'];
  /** Parts of the Personal AI server the road replaces (a scripted agent engine). */
  personalAiOverrides?: Partial<PersonalAIServerDeps>;
  /**
   * The folder the profile lives in (a restart on the profile an earlier run left); a fresh one when absent.
   * The caller owns it, so it stays after the test.
   */
  profileDir?: string;
}

/** Keeps the process's console for the test (the application logs a lot); restores it afterwards. */
function captureConsole(lines: string[]): () => void {
  const saved = { log: console.log, info: console.info, warn: console.warn, error: console.error };
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    console[level] = (...args: unknown[]) => { lines.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(' ')); };
  }
  return () => { Object.assign(console, saved); };
}

export async function startAppInProcess(t: { after(fn: () => unknown): void }, options: AppInProcessOptions = {}): Promise<AppInProcess> {
  // A profile of its own is removed once the application has quit: its quit writes the last of its state there.
  const own = options.profileDir ? null : await heldTempDir(t, 'irvo-app-');
  const dir = options.profileDir ?? own!.path;
  let cp: ControlPlane;
  let auth: () => AuthService;
  if (options.stack) {
    cp = options.stack.cp;
    for (const pack of options.packs ?? []) cp.use(pack);
    const stackAuth = options.stack.auth;
    auth = () => stackAuth;
  } else {
    const routes = createAuthRoutes({ webOrigins: [LOCAL_WEB_ORIGIN] });
    cp = await startControlPlane({ t: t as never, packs: [routes.pack, ...(options.packs ?? [])] });
    auth = routes.auth;
  }
  const stackEnv = options.stack?.appEnv ?? {};
  await mkdir(join(dir, 'run'), { recursive: true, mode: 0o700 });

  const lines: string[] = [];
  const exits: number[] = [];
  const restoreConsole = captureConsole(lines);
  const shell = createChromiumShell({
    name: FLAVOURS.local.productName, version: '0.9.0', appPath: REPO_ROOT, executable: chromiumPath as string, headless: !options.display,
    exit: (code) => { exits.push(code); }, log: (line) => lines.push(line),
    env: {
      ...stackEnv, IRVO_TEST: '1', IRVO_SECRET_STORE: 'file', XDG_CONFIG_HOME: join(dir, 'cfg'), XDG_RUNTIME_DIR: join(dir, 'run'),
      HOME: join(dir, 'home'), XDG_CACHE_HOME: join(dir, 'home', '.cache'), PATH: process.env.PATH ?? '',
      ...(options.display ? { DISPLAY: options.display } : {}),
      ...options.shellEnv,
    },
  });
  for (const [name, value] of options.switches ?? []) shell.app.appendSwitch(name, value);
  registerProtocolSchemes(shell.schemes);
  const state = createEntryState(false);
  registerQuitHooks({ shell, state, log: (line) => lines.push(line), unadvertiseTimeoutMs: 500, deviceShutdownTimeoutMs: 500 });
  const stop = async () => {
    stopConnectivityMonitor();
    // A test that quit the application itself has nothing left to quit.
    if (exits.length === 0) {
      const quit = new Promise<void>((resolve) => { shell.app.on('quit', () => resolve()); setTimeout(resolve, 5000).unref(); });
      shell.app.quit();
      await quit;
    }
    await shell.dispose();
    restoreConsole();
  };
  if (own) own.stopFirst(stop);
  else t.after(stop);
  await shell.app.whenReady();
  const userData = shell.app.getPath('userData');
  await options.seed?.(userData);

  const facts: LaunchFacts = {
    shell, flavour: FLAVOURS.local, isDev: !options.packagedAppRoot, appRoot: options.packagedAppRoot ?? REPO_ROOT, version: '0.9.0', launchedHidden: false, placement: null,
    envContext: { env: { ...stackEnv, IRVO_ENV: 'local', IRVO_API_URL: cp.url, IRVO_DISABLE_UPDATES: '1', IRVO_TEST: '1', ...options.appEnv }, isDev: true, bakedChannel: null } as LaunchFacts['envContext'],
    singleInstance: {} as LaunchFacts['singleInstance'],
    exit: () => undefined,
    ...(options.oracleLoopSleep ? { oracleLoopSleep: options.oracleLoopSleep } : {}),
  };
  const broadcast = createBroadcast({ getMainWindow: () => state.mainWindow, getFunnel: () => state.funnel });
  await bootstrap({ facts, state, broadcast, faultRecorder: createFaultRecorder(), deepLinks: createDeepLinkQueue({ log: (l) => lines.push(l) }), ...(options.personalAiOverrides ? { personalAiOverrides: options.personalAiOverrides } : {}) });
  const win = state.mainWindow as ChromiumWindow | null;
  if (!win) throw new Error(`the application made no main window:\n${lines.join('\n')}`);

  // A page that navigates while an expression runs (a reload the application starts on its own) fails that
  // call with no answer; the expression runs again on the page that replaced it, twice at most.
  const evaluate = async <T>(expression: string): Promise<T> => {
    for (let attempt = 0; ; attempt++) {
      try {
        return await win.executeJavaScript(expression) as T;
      } catch (err) {
        if (attempt >= 2 || !/navigated or closed|context was destroyed|Cannot find context/i.test(String((err as Error)?.message))) throw err;
        await new Promise((r) => setTimeout(r, 250));
      }
    }
  };
  async function until(what: string, cond: () => boolean | Promise<boolean>, limitMs = WAIT_LIMIT_MS): Promise<void> {
    const deadline = Date.now() + limitMs;
    while (!(await cond())) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}\n${lines.slice(-30).join('\n')}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }
  async function waitFor<T>(expression: string): Promise<T> {
    let value: unknown;
    await until(`the page to show ${expression}`, async () => {
      // An element found is an answer too; it cannot travel back by value.
      value = await evaluate(`(() => { try { const v = (${expression}); return v instanceof Node ? true : v; } catch { return undefined; } })()`).catch(() => undefined);
      return !!value;
    });
    return value as T;
  }
  return {
    dir, userData, cp, auth: auth(), shell, state, win, lines, exits, evaluate, until, waitFor,
    waitForText: (selector, want) => waitForTextWith({ waitFor, evaluate }, selector, want),
    async completeSignIn(openedUrl, user) {
      const bridge = new URL(new URL(openedUrl).searchParams.get('return_to')!);
      const res = await fetch(`http://127.0.0.1:${bridge.searchParams.get('port')}/sso/callback`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ nonce: bridge.searchParams.get('nonce'), code: auth().issueCode(user) }),
      });
      if (res.status !== 200) throw new Error(`the sign-in listener answered ${res.status}`);
    },
  };
}
