// The parts of the whole-application memory benchmark that run processes:
// the stand-in network in a process of its own (app-memory-stand-ins.ts), the
// application started as a user starts it (its development launcher: plain
// Node on the compiled main bundle, which is what an installed build runs,
// with no TypeScript loader and so no esbuild service), and a DevTools client
// over the loopback port a development run opens for automated checks, which
// is how this process drives the main window. The system opener is a small
// script on the application's PATH that writes the address it is handed to a
// file, so the sign-in page the application opens can be browsed from here.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { FLAVOURS } from '../src/main/app/config/flavour.ts';
import { CDP_PORT_ENV } from '../src/main/app/process/gpu-flags.ts';
import { freshProfileEnv, startAppProcess, waitUntilGone, type AppProcess } from '../test/support/rigs/app-process.ts';
import { processTree } from '../test/support/rigs/chromium.ts';
import { browseSignIn, seedDemoChoices } from '../test/support/demo/demo-stack.ts';
import { freePort } from '../test/support/kit/free-port.ts';

const REPO = fileURLToPath(new URL('..', import.meta.url));
const LAUNCHER = join(REPO, 'bin', 'irvo-zoze');
const STAND_INS = fileURLToPath(new URL('./app-memory-stand-ins.ts', import.meta.url));
const LIMIT_MS = 120_000;

async function until<T>(what: string, probe: () => T | null | undefined | false | Promise<T | null | undefined | false>, tail: () => string): Promise<T> {
  const deadline = Date.now() + LIMIT_MS;
  for (;;) {
    const found = await probe();
    if (found) return found;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}\n${tail()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface StandIns {
  pid: number;
  /** The variables an application run on the stand-ins gets. */
  env: Readonly<Record<string, string>>;
  /** Turns the scripted model has answered so far. */
  answered(): Promise<number>;
  close(): Promise<void>;
}

/** Starts the stand-in network in a process of its own; answers once it serves. */
export async function startStandIns(): Promise<StandIns> {
  const child = spawn(process.execPath, ['--import', 'tsx', STAND_INS], { cwd: REPO, env: process.env, stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! });
  const waiting: Array<(line: string) => void> = [];
  const early: string[] = [];
  lines.on('line', (line) => { const take = waiting.shift(); if (take) take(line); else early.push(line); });
  const next = () => new Promise<string>((resolve, reject) => {
    const line = early.shift();
    if (line !== undefined) { resolve(line); return; }
    const gone = () => reject(new Error('the stand-in process ended'));
    child.once('exit', gone);
    waiting.push((l) => { child.off('exit', gone); resolve(l); });
  });
  const first = JSON.parse(await next()) as { env: Record<string, string> };
  return {
    pid: child.pid!,
    env: first.env,
    async answered() {
      child.stdin!.write(`${JSON.stringify({ op: 'answered' })}\n`);
      return (JSON.parse(await next()) as { answered: number }).answered;
    },
    async close() {
      if (child.exitCode !== null) return;
      const ended = new Promise((r) => child.once('exit', r));
      child.stdin!.end();
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await ended;
      clearTimeout(timer);
    },
  };
}

/** A DevTools session on one page target. */
interface PageSession {
  send(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  close(): void;
}

function openSession(url: string): Promise<PageSession> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { perMessageDeflate: false });
    const pending = new Map<number, { resolve: (v: Record<string, unknown>) => void; reject: (e: Error) => void }>();
    let nextId = 1;
    socket.on('message', (data) => {
      const msg = JSON.parse(String(data)) as { id?: number; result?: Record<string, unknown>; error?: { message: string } };
      const p = msg.id === undefined ? undefined : pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id!);
      if (msg.error) p.reject(new Error(msg.error.message)); else p.resolve(msg.result ?? {});
    });
    socket.on('close', () => { for (const p of pending.values()) p.reject(new Error('the DevTools session closed')); pending.clear(); });
    socket.once('error', reject);
    socket.once('open', () => resolve({
      send(method, params = {}) {
        const id = nextId++;
        return new Promise((res, rej) => { pending.set(id, { resolve: res, reject: rej }); socket.send(JSON.stringify({ id, method, params })); });
      },
      close() { socket.close(); },
    }));
  });
}

export interface AppRun {
  app: AppProcess;
  /** The application's main process (the launcher execs into it). */
  pid: number;
  /** The switches the application gave its browser, as its command line shows them. */
  browserArgs: string[];
  evaluate<T = unknown>(expression: string): Promise<T>;
  waitFor(expression: string): Promise<void>;
  send(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Ends the DevTools session, so a reading is not of a page being inspected. */
  detach(): void;
  /** The file the stand-in system opener writes each address it is handed to. */
  openedFile: string;
  close(): Promise<void>;
}

/** Chromium's process among the application's children: the one started with the DevTools pipe. */
function browserPidOf(pid: number): number | null {
  for (const p of processTree(pid)) {
    if (p === pid) continue;
    try {
      const args = readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0');
      if (args.includes('--remote-debugging-pipe')) return p;
    } catch { /* gone meanwhile */ }
  }
  return null;
}

/** Starts the application on a fresh profile against the stand-ins and waits for its main window's page. */
export async function launchApp(standIns: StandIns): Promise<AppRun> {
  const dir = await mkdtemp(join(tmpdir(), 'irvo-bench-app-'));
  const bin = join(dir, 'bin');
  await mkdir(bin);
  const opened = join(dir, 'opened');
  // The system opener: records the address, opens nothing.
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  const port = await freePort();
  const env = await freshProfileEnv(dir, { ...standIns.env, [CDP_PORT_ENV]: String(port) });
  env.PATH = `${bin}:${env.PATH ?? ''}`;
  // The data folder of a development run on the local channel, seeded with the demo's chat model.
  await seedDemoChoices(join(env.XDG_CONFIG_HOME!, `${FLAVOURS.local.productName}-local`));
  const app = startAppProcess(LAUNCHER, [], { cwd: REPO, env });
  const tail = () => app.lines.slice(-30).join('\n');
  let session: PageSession | null = null;
  const close = async () => {
    session?.close();
    const tree = processTree(app.child.pid!);
    if (app.child.exitCode === null) app.child.kill('SIGTERM');
    const left = await waitUntilGone(tree, 15_000);
    for (const p of left) { try { process.kill(p, 'SIGKILL'); } catch { /* gone */ } }
    await rm(dir, { recursive: true, force: true, maxRetries: 3 });
  };
  try {
    const page = await until('the main window\'s page on the DevTools port', async () => {
      if (app.child.exitCode !== null) throw new Error(`the application ended (${app.child.exitCode})\n${tail()}`);
      const list = await fetch(`http://127.0.0.1:${port}/json/list`).then((r) => r.json() as Promise<Array<{ type: string; url: string; webSocketDebuggerUrl: string }>>).catch(() => []);
      return list.find((t) => t.type === 'page' && t.url.includes('.invalid/') && t.url.includes('index.html'));
    }, tail);
    session = await openSession(page.webSocketDebuggerUrl);
    const s = session;
    const evaluate = async <T>(expression: string): Promise<T> => {
      const r = await s.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }) as { result?: { value?: unknown }; exceptionDetails?: { text?: string } };
      if (r.exceptionDetails) throw new Error(`${expression.slice(0, 80)}: ${r.exceptionDetails.text ?? 'threw'}`);
      return r.result?.value as T;
    };
    const waitFor = async (expression: string) => {
      await until(`the page to show ${expression}`, () => evaluate<unknown>(`(() => { try { return !!(${expression}); } catch { return false; } })()`).catch(() => false), tail);
    };
    const browser = await until('the application\'s browser', () => browserPidOf(app.child.pid!), tail);
    const browserArgs = readFileSync(`/proc/${browser}/cmdline`, 'utf8').split('\0').filter(Boolean).slice(1);
    return { app, pid: app.child.pid!, browserArgs, evaluate, waitFor, send: (m, p) => s.send(m, p), detach: () => s.close(), openedFile: opened, close };
  } catch (err) {
    await close();
    throw err;
  }
}

/** The composer can take a new message: no turn in flight. */
export const COMPOSER_IDLE = `(() => {
  const input = document.querySelector('.composer-input');
  return !!input && !input.disabled && !document.querySelector('.composer-stop') && !document.querySelector('.composer-send.is-queue')
    && !document.querySelector('[data-message-id="live-turn"]');
})()`;

/** Signs in from the main window as a person does (Log in, the terms ticked, the browser's part browsed from here), and waits for compute to start. */
export async function signIn(run: AppRun): Promise<void> {
  await run.waitFor(`document.querySelector('.login-button')`);
  await run.evaluate(`window.irvoDesktop.signIn({ termsAccepted: true })`);
  const url = await until('the sign-in page handed to the system opener', () => existsSync(run.openedFile) && readFileSync(run.openedFile, 'utf8').split('\n')[0], () => run.app.lines.slice(-30).join('\n'));
  await browseSignIn(url);
  await run.waitFor(`document.querySelector('.account-pill')`);
  await run.waitFor(COMPOSER_IDLE);
  // A signed-in device computes: its worker windows are part of the idle application, so a reading waits for them
  // (on a busy machine the sum can hold still for seconds before they open).
  await run.app.waitForLine(/\[main\] compute started: [1-9]\d* worker/, 'compute with worker windows');
}
