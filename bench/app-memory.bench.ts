// The whole application's memory on the stack of `npm run demo`: every
// process it runs (the Node main process, which here also holds the stand-in
// network and this runner, and every Chromium process its shell started),
// summed as proportional set sizes so pages shared between them count once.
// Measured idle after sign-in and again after 200 chat turns sent from the
// main window's composer, each against Chromium's own footprint with one
// blank application window: the same executable and the same switches the
// application gave its browser, in a shell of its own, in the same run.
// Each figure is read once the sum has settled, so a worker window still
// loading or a collection still running does not decide it.
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Benchmark } from './run.ts';
import { cleanupScope, type CleanupScope, sizeLabel } from './bench-kit.ts';
import { registerProtocolSchemes } from '../src/main/app/windows/protocol-schemes.ts';
import { findChromium } from '../src/shell/chromium/chromium-executable.ts';
import { createChromiumShell } from '../src/shell/chromium/chromium-shell.ts';
import type { ChromiumWindow } from '../src/shell/chromium/chromium-window.ts';
import { startAppInProcess, type AppInProcess } from '../test/support/rigs/app-in-process.ts';
import { processTree } from '../test/support/rigs/chromium.ts';
import { browseSignIn, seedDemoChoices, startDemoStack, type DemoStack } from '../test/support/demo/demo-stack.ts';

const TURNS = 200;
// One prefix, so a name filter that takes one row takes the reference beside it.
const ROWS = {
  idle: 'whole-app memory: idle after sign-in',
  blank: 'whole-app memory: Chromium alone, one blank application window',
  turns: `whole-app memory: after ${TURNS} turns`,
} as const;

interface Reading { bytes: number; processes: number; rootBytes: number }

/** Bytes per row, how many processes the sum was over and the root process's own share. */
const figures = new Map<string, Reading>();

/** The proportional set size of one process in bytes; 0 for one that ended meanwhile. */
export function pssOf(pid: number, read: (path: string) => string = (p) => readFileSync(p, 'utf8')): number {
  try {
    const kb = /^Pss:\s+(\d+)\s+kB/m.exec(read(`/proc/${pid}/smaps_rollup`));
    return kb ? Number(kb[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

function treeMemory(rootPid: number): Reading {
  const pids = processTree(rootPid);
  return { bytes: pids.reduce((sum, pid) => sum + pssOf(pid), 0), processes: pids.length, rootBytes: pssOf(rootPid) };
}

/**
 * The tree's memory once three readings a second apart agree within 2 %
 * (at most 30 s; the last reading then).
 */
async function settledMemory(rootPid: number): Promise<Reading> {
  const readings: Reading[] = [];
  for (let i = 0; i < 30; i++) {
    readings.push(treeMemory(rootPid));
    const last = readings.slice(-3);
    if (last.length === 3) {
      const sizes = last.map((r) => r.bytes);
      if ((Math.max(...sizes) - Math.min(...sizes)) / Math.max(...sizes) < 0.02 && last.every((r) => r.processes === last[0].processes)) break;
    }
    await new Promise((r) => setTimeout(r, 1000));
  }
  return readings.at(-1)!;
}

/** What `startAppInProcess` registers its cleanups with, run after each use. */
interface AppFixture { s: CleanupScope; stack: DemoStack; app: AppInProcess }
let fixture: AppFixture | null = null;

/** The composer can take a new message: no turn in flight. */
const COMPOSER_IDLE = `(() => {
  const input = document.querySelector('.composer-input');
  return !!input && !input.disabled && !document.querySelector('.composer-stop') && !document.querySelector('.composer-send.is-queue')
    && !document.querySelector('[data-message-id="live-turn"]');
})()`;

async function signedInApp(): Promise<AppFixture> {
  if (fixture) return fixture;
  const s = cleanupScope();
  // Quick replies: the figure is about what 200 turns leave behind, not how long they take.
  const stack = await startDemoStack({ t: s.t as never, surveyOwed: false, pacing: { firstTokenMs: 20, tokenMs: 2 } });
  const app = await startAppInProcess(s.t, { stack, seed: seedDemoChoices });
  fixture = { s, stack, app };
  await app.waitFor(`document.querySelector('.login-button')`);
  await app.evaluate(`window.irvoDesktop.signIn({ termsAccepted: true })`);
  await app.until('the sign-in page', () => app.shell.external.opened().length > 0);
  await browseSignIn(app.shell.external.opened()[0].target);
  await app.waitFor(`document.querySelector('.account-pill')`);
  await app.waitFor(COMPOSER_IDLE);
  return fixture;
}

async function idleAfterSignIn(): Promise<void> {
  await signedInApp();
  figures.set(ROWS.idle, await settledMemory(process.pid));
}

async function blankWindow(): Promise<void> {
  const { app } = await signedInApp();
  const dir = await mkdtemp(join(tmpdir(), 'irvo-bench-blank-'));
  await mkdir(join(dir, 'run'), { recursive: true, mode: 0o700 });
  const shell = createChromiumShell({
    name: 'irvo-bench-blank', version: '0.0.0', appPath: dir, executable: findChromium({ env: process.env, platform: process.platform })!, headless: true,
    exit: () => undefined, log: () => undefined,
    env: { XDG_CONFIG_HOME: join(dir, 'cfg'), XDG_RUNTIME_DIR: join(dir, 'run'), HOME: join(dir, 'home'), PATH: process.env.PATH ?? '' },
  });
  try {
    // The application's own switches, but for a debugging port, which only one browser can hold.
    for (const { name, value } of app.shell.app.getSwitches()) if (!name.startsWith('remote-debugging')) shell.app.appendSwitch(name, value);
    registerProtocolSchemes(shell.schemes);
    await shell.app.whenReady();
    const win = shell.windows.create({ kind: 'main', show: true, width: 1200, height: 780 }) as unknown as ChromiumWindow;
    await win.loadURL('data:text/html,<!doctype html><title>IRVO</title>');
    const pid = shell.browser.current()?.process.pid;
    if (!pid) throw new Error('the blank window\'s browser did not start');
    figures.set(ROWS.blank, await settledMemory(pid));
  } finally {
    await shell.dispose();
    await rm(dir, { recursive: true, force: true, maxRetries: 3 });
  }
}

async function afterTurns(): Promise<void> {
  const { app, stack } = await signedInApp();
  const cdp = await app.win.devtools();
  const before = stack.model.firstTokens.length;
  for (let i = 0; i < TURNS; i++) {
    await app.waitFor(COMPOSER_IDLE);
    await app.evaluate(`document.querySelector('.composer-input').focus()`);
    await cdp.send('Input.insertText', { text: `turn ${i + 1}: hello` });
    await app.waitFor(`!document.querySelector('.composer-send').disabled`);
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
    await app.waitFor(`!document.querySelector('.composer-input')?.value`);
  }
  await app.waitFor(COMPOSER_IDLE);
  const answered = stack.model.firstTokens.length - before;
  if (answered !== TURNS) throw new Error(`the stand-in answered ${answered} of ${TURNS} turns`);
  figures.set(ROWS.turns, await settledMemory(process.pid));
}

export async function benchmarks(): Promise<Benchmark[]> {
  if (!findChromium({ env: process.env, platform: process.platform })) {
    console.log('[bench] no Chromium found; skipping the application memory benchmarks');
    return [];
  }
  // One reading each: a row is a state of the application, not a rate.
  const once = { warmup: 0, budgetMs: 1 };
  return [
    { name: ROWS.idle, unit: 'readings', run: idleAfterSignIn, ...once },
    { name: ROWS.blank, unit: 'readings', run: blankWindow, ...once },
    {
      name: ROWS.turns, unit: 'readings', run: afterTurns, ...once,
      teardown: async () => { await fixture?.s.dispose(); fixture = null; },
    },
  ];
}

function line(row: string): string | null {
  const f = figures.get(row);
  const blank = figures.get(ROWS.blank);
  if (!f || !blank || blank.bytes <= 0) return null;
  return `${row} ${sizeLabel(f.bytes)} (${f.processes} processes, the Node process ${sizeLabel(f.rootBytes)}) / ${ROWS.blank} ${sizeLabel(blank.bytes)} (${blank.processes} processes) = ${(f.bytes / blank.bytes).toFixed(2)}x (PSS)`;
}

export function summary(): string[] {
  return [line(ROWS.idle), line(ROWS.turns)].filter((l): l is string => l !== null);
}
