// Starting one Chromium process: `chromiumArgs` builds its command line from a `LaunchPlan` (pure, so the
// choice of flags is testable), and `launchChromium` spawns it with the DevTools pipe on fds 3 and 4 and a
// `CdpConnection` on top. Also the helpers for application windows: `startPageUrl`, the page they open at,
// and `appWindowRequestArgs`, the short-lived command line that asks a running browser for one.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp-connection.ts';
import { PipeTransport } from './pipe-transport.ts';
import { cutText } from '../../lib/text-cut.ts';

export interface LaunchPlan {
  executable: string;
  /** The browser's own profile folder, apart from any the user has. */
  profileDir: string;
  /** No display: every window is a headless target. */
  headless: boolean;
  /** Running as root, where Chromium's sandbox refuses to start. */
  root: boolean;
  /** Switches the application appended before ready. */
  switches?: ReadonlyArray<{ name: string; value?: string }>;
  /** An unpackaged run: an appended remote-debugging port is honoured, on loopback only. */
  allowDebuggingPort?: boolean;
  /** The browser's environment (the display it opens windows on comes from here). */
  env?: NodeJS.ProcessEnv;
  /**
   * The X window class of the application windows, matching the desktop
   * entry's StartupWMClass, so docks and task lists group them under the
   * application rather than under the browser.
   */
  windowClass?: string;
}

/**
 * The page a new application window opens at, before its window loads its
 * own. Chromium takes `--app` only for an address it could show (http, https,
 * file, data); with anything else (about:blank) it opens an ordinary tabbed
 * window instead.
 */
export function startPageUrl(appName = ''): string {
  const title = appName.replace(/[<>&]/g, '');
  return `data:text/html,${encodeURIComponent(`<!doctype html><meta charset="utf-8"><title>${title}</title>`)}`;
}

const BASE_FLAGS = [
  '--remote-debugging-pipe',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--no-default-browser-check',
  '--disable-breakpad',
  '--disable-crash-reporter',
  '--disable-client-side-phishing-detection',
  '--disable-domain-reliability',
  '--metrics-recording-only',
  '--password-store=basic',
  '--use-mock-keychain',
  // Hidden engine windows must keep full-rate timers and rendering.
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
];

/**
 * Features switched off. Local network access checks would treat the
 * application's reserved https origins as public sites and block their
 * requests to a development control plane on loopback. A sandboxed frame (a
 * reply's chart) would otherwise get a renderer process of its own whose
 * requests for the application's files never reach the request router, so
 * its runtime script never loads; the frame is still an opaque origin.
 */
const DISABLED_FEATURES = [
  'Translate', 'MediaRouter', 'OptimizationHints', 'DialMediaRouteProvider', 'AutofillServerCommunication', 'LocalNetworkAccessChecks',
  'BlockInsecurePrivateNetworkRequests', 'PrivateNetworkAccessSendPreflights', 'IsolateSandboxedIframes',
  // Each browser window would load the address bar's suggestion popups as web pages ahead of use, in a renderer
  // of their own (tens of MiB a window); an application window has no address bar to show them under.
  'WebUIOmniboxPopup', 'WebUIOmniboxAimPopup', 'WebUIOmniboxFullPopup',
];

/** The command line for one browser process; pure, so the choice of flags is testable. */
export function chromiumArgs(plan: LaunchPlan): string[] {
  const args = [...BASE_FLAGS, `--user-data-dir=${plan.profileDir}`];
  if (plan.headless) args.push('--headless=new', '--hide-scrollbars', '--mute-audio');
  // Chromium's sandbox refuses to start as root; `--test-type` keeps the warning bar that flag brings out of the windows.
  if (plan.root) args.push('--no-sandbox', '--test-type');
  const disabled = new Set(DISABLED_FEATURES);
  for (const s of plan.switches ?? []) {
    const name = s.name.replace(/^-+/, '');
    if (!name || name === 'user-data-dir') continue; // never another profile
    if (name.startsWith('remote-debugging')) {
      // Installed builds speak to the browser over the pipe alone; a development run may open a loopback port.
      if (plan.allowDebuggingPort && name === 'remote-debugging-port' && /^\d{1,5}$/.test(s.value ?? '')) {
        args.push(`--remote-debugging-port=${s.value}`, '--remote-debugging-address=127.0.0.1');
      }
      continue;
    }
    // Chromium reads only the last --disable-features; the application's list joins ours.
    if (name === 'disable-features') { for (const f of (s.value ?? '').split(',')) if (f.trim()) disabled.add(f.trim()); continue; }
    args.push(s.value === undefined ? `--${name}` : `--${name}=${s.value}`);
  }
  args.push(`--disable-features=${[...disabled].join(',')}`);
  if (plan.windowClass && !plan.headless) args.push(`--class=${plan.windowClass}`);
  // No window until one is asked for, with or without a display. Without a startup
  // window the browser also outlives its last window, as the main window a person
  // closed is only hidden and comes back (a keep-alive switch would put the
  // browser's own icon in the tray). Each application window (no tab strip, no
  // address bar) is opened from another one, or asked for by `--app`.
  args.push('--no-startup-window');
  return args;
}

/**
 * The command line that asks a running desktop browser (the one holding the
 * profile) for one more application window at `url`: Chromium hands it to
 * that browser and exits. The first application window is asked for so, and
 * so is one when none is left to open it from.
 */
export function appWindowRequestArgs(plan: LaunchPlan, url: string): string[] {
  return [
    `--user-data-dir=${plan.profileDir}`,
    ...(plan.root ? ['--no-sandbox', '--test-type'] : []),
    ...(plan.windowClass ? [`--class=${plan.windowClass}`] : []),
    `--app=${url}`,
  ];
}

export interface LaunchedBrowser {
  process: ChildProcess;
  connection: CdpConnection;
  /** Resolves with the exit code (or null and the signal) once the process is gone. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Starts Chromium with the DevTools pipe on fds 3 (to the browser) and 4 (from it). */
export function launchChromium(plan: LaunchPlan, log: (line: string) => void): LaunchedBrowser {
  mkdirSync(plan.profileDir, { recursive: true, mode: 0o700 });
  const child = spawn(plan.executable, chromiumArgs(plan), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: plan.env ?? process.env,
    shell: false,
    detached: false,
    windowsHide: true,
  });
  const stderr = child.stdio[2] as Readable;
  let lastError = '';
  stderr.setEncoding('utf8');
  stderr.on('data', (chunk: string) => { lastError = (lastError + chunk).slice(-2000); });
  const transport = new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable, log);
  const connection = new CdpConnection(transport);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => {
      if (code !== 0 && code !== null) {
        const line = lastError.trim().split('\n').filter(Boolean).pop() ?? '';
        log(`[chromium] browser exited with code ${code}${line ? `: ${cutText(line, 200)}` : ''}`);
      }
      connection.close();
      resolve({ code, signal });
    });
    child.once('error', (err) => {
      log(`[chromium] could not start ${plan.executable}: ${err.message}`);
      connection.close();
      resolve({ code: null, signal: null });
    });
  });
  return { process: child, connection, exited };
}
