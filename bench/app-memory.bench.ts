// The whole application's memory, counted over the application's own
// processes only: its main Node process and every process it started (the
// Chromium it owns with its zygotes, GPU, utility and renderer processes),
// summed as proportional set sizes so pages shared between them count once.
//
// The application runs as a user starts it, through its development launcher:
// plain Node on the compiled main bundle, the code an installed build runs, so
// no TypeScript loader and no esbuild service is in its tree (an installed
// build has neither). The stand-in network it signs in against runs in a
// process of its own (app-memory-stand-ins.ts), and this runner, which drives
// the main window over the development run's loopback DevTools port, is a
// third; neither is counted. See app-memory-rig.ts.
//
// Measured idle after sign-in with the main window open, against Chromium's
// own footprint with one blank application window (the same executable and
// the switches the application's own code gives its browser, in a shell of
// its own), alternating in rounds: each round starts a fresh application on a
// fresh profile, signs in and reads it, and starts a fresh blank browser and
// reads it, the order turning each round; the ratio is the min and median of
// the per-round ratios. A figure is read once the sum has settled, so a
// worker window still loading or a collection still running does not decide
// it. After the rounds, one run takes 200 chat turns sent from the composer
// and is read once, against a blank browser read right after it.
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { execFileSync } from 'node:child_process';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Benchmark } from './run.ts';
import { sizeLabel } from './bench-kit.ts';
import { applyGpuAndPerformanceFlags } from '../src/main/app/process/gpu-flags.ts';
import { registerProtocolSchemes } from '../src/main/app/windows/protocol-schemes.ts';
import { findChromium } from '../src/shell/chromium/chromium-executable.ts';
import { createChromiumShell } from '../src/shell/chromium/chromium-shell.ts';
import type { ChromiumWindow } from '../src/shell/chromium/chromium-window.ts';
import { processTree } from '../test/support/rigs/chromium.ts';
import { COMPOSER_IDLE, launchApp, signIn, startStandIns, type StandIns } from './app-memory-rig.ts';

const TURNS = 200;
/** Rounds kept (one more runs first and is not kept); `IRVO_BENCH_MEMORY_ROUNDS` changes it. */
const ROUNDS = Math.max(1, Number(process.env.IRVO_BENCH_MEMORY_ROUNDS) || 15);
const REPO = fileURLToPath(new URL('..', import.meta.url));
// One prefix, so a name filter that takes one row takes the reference beside it.
const ROWS = {
  idle: 'whole-app memory: idle after sign-in, main window open (the application\'s processes only)',
  blank: 'whole-app memory: Chromium alone, one blank application window',
  turns: `whole-app memory: after ${TURNS} turns`,
} as const;

/** PSS summed, the tree's own bytes (`ownBytes`, of the settled reading only), process count, the root's PSS, PSS by kind of process. */
interface Reading { bytes: number; own: number; processes: number; rootBytes: number; kinds: Map<string, number> }

/** The proportional set size of one process in bytes; 0 for one that ended meanwhile. */
export function pssOf(pid: number, read: (path: string) => string = (p) => readFileSync(p, 'utf8')): number {
  try {
    const kb = /^Pss:\s+(\d+)\s+kB/m.exec(read(`/proc/${pid}/smaps_rollup`));
    return kb ? Number(kb[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/**
 * What a process of the tree is, from its command line (Chromium's children
 * write theirs as one string with spaces): the Node main process, Chromium's
 * browser, a Chromium child by its type (a utility by its service, a renderer
 * of Chromium's own pages apart), or the program's name.
 */
export function processKind(cmdline: string): string {
  const args = cmdline.split(/[\0 ]/).filter(Boolean);
  const program = (args[0] ?? '?').split('/').at(-1)!;
  const type = args.find((a) => a.startsWith('--type='))?.slice('--type='.length);
  if (!type) return program === 'chromium' || program === 'chrome' ? 'browser' : program;
  if (type === 'utility') return `utility ${(args.find((a) => a.startsWith('--utility-sub-type='))?.slice('--utility-sub-type='.length) ?? '?').replace(/^.*\.mojom\./, '')}`;
  if (type === 'renderer' && args.includes('--top-chrome-webui')) return 'renderer of Chromium\'s own pages';
  return type;
}

/** The rollup's anonymous and shared-memory shares of one process, in bytes. */
function privateShares(rollup: string): number {
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+)\\s+kB`, 'm').exec(rollup)?.[1] ?? 0);
  return (kb('Pss_Anon') + kb('Pss_Shmem')) * 1024;
}

/**
 * The resident pages of each mapped file (device and inode) in one process's
 * smaps, but for its pages made private (copied on write): bytes by file.
 * Shared memory, devices and the kernel's own areas are left out (the
 * rollup's shared-memory share holds the former).
 */
export function filePagesOf(smaps: string): Map<string, number> {
  const files = new Map<string, number>();
  let file: string | null = null;
  let rss = 0;
  const close = () => { if (file && rss > 0) files.set(file, (files.get(file) ?? 0) + rss); };
  for (const line of smaps.split('\n')) {
    const head = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ (\S+) (\d+)\s*(.*)$/.exec(line);
    if (head) {
      close();
      const [, dev, inode, path] = head;
      file = inode !== '0' && path.startsWith('/') && !/^\/(memfd:|dev\/|SYSV)/.test(path) ? `${dev}:${inode}` : null;
      rss = 0;
      continue;
    }
    if (!file) continue;
    const field = /^(Rss|Anonymous):\s+(\d+) kB/.exec(line);
    if (field) rss += (field[1] === 'Rss' ? 1 : -1) * Number(field[2]) * 1024;
  }
  close();
  return files;
}

/**
 * What the tree holds as if it ran alone on the machine: every process's
 * anonymous and shared-memory share (shared only within the tree: forked from
 * its zygotes, or handed between its processes), plus each mapped file's
 * pages once (the most any one process of the tree has resident). A
 * proportional set size instead divides a file's pages by every process on
 * the machine that maps it, so the same tree reads smaller while other
 * Chromium or Node processes run beside it (this runner, the stand-ins, other
 * work on a shared machine).
 */
function ownBytes(pids: readonly number[]): number {
  let bytes = 0;
  const files = new Map<string, number>();
  for (const pid of pids) {
    try {
      bytes += privateShares(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      for (const [file, size] of filePagesOf(readFileSync(`/proc/${pid}/smaps`, 'utf8'))) files.set(file, Math.max(files.get(file) ?? 0, size));
    } catch { /* gone meanwhile */ }
  }
  for (const size of files.values()) bytes += size;
  return bytes;
}

function readingOf(rootPid: number): Reading {
  const pids = processTree(rootPid);
  const kinds = new Map<string, number>();
  let bytes = 0;
  for (const pid of pids) {
    const pss = pssOf(pid);
    bytes += pss;
    let kind = '?';
    try { kind = processKind(readFileSync(`/proc/${pid}/cmdline`, 'utf8')); } catch { /* gone meanwhile */ }
    kinds.set(kind, (kinds.get(kind) ?? 0) + pss);
  }
  return { bytes, own: 0, processes: pids.length, rootBytes: pssOf(rootPid), kinds };
}

/**
 * The tree's memory once three readings a second apart agree within 2 %
 * (at most 30 s; the last reading then).
 */
async function settledMemory(rootPid: number): Promise<Reading> {
  const readings: Reading[] = [];
  for (let i = 0; i < 30; i++) {
    readings.push(readingOf(rootPid));
    const last = readings.slice(-3);
    if (last.length === 3) {
      const sizes = last.map((r) => r.bytes);
      if ((Math.max(...sizes) - Math.min(...sizes)) / Math.max(...sizes) < 0.02 && last.every((r) => r.processes === last[0].processes)) break;
    }
    await new Promise((r) => setTimeout(r, 1000));
  }
  const settled = readings.at(-1)!;
  return { ...settled, own: ownBytes(processTree(rootPid)) };
}

let standIns: StandIns | null = null;
/** The kept rounds' readings: the application idle and the blank browser, read one after the other. */
const kept: Array<{ app: Reading; blank: Reading }> = [];
/** The last reading of each kind of run, for its breakdown by process. */
const lastReading = new Map<string, Reading>();
const loads: number[] = [];
/** The blank browser read right after the turns. */
let turnsBlank: Reading | null = null;

async function idleApp(): Promise<Reading> {
  const run = await launchApp(standIns!);
  try {
    await signIn(run);
    // Read with no DevTools session on the page.
    run.detach();
    const reading = await settledMemory(run.pid);
    lastReading.set(ROWS.idle, reading);
    return reading;
  } finally {
    await run.close();
  }
}

/** The switches the application's own start-up code gives its browser, but for a debugging port. */
function applicationSwitches(): Array<{ name: string; value?: string }> {
  const switches: Array<{ name: string; value?: string }> = [];
  applyGpuAndPerformanceFlags({ appendSwitch: (name, value) => { switches.push(value === undefined ? { name } : { name, value }); } }, { env: { ...process.env, ...standIns!.env }, isDev: false });
  return switches;
}

async function blankWindow(): Promise<Reading> {
  const dir = await mkdtemp(join(tmpdir(), 'irvo-bench-blank-'));
  await mkdir(join(dir, 'run'), { recursive: true, mode: 0o700 });
  const shell = createChromiumShell({
    name: 'irvo-bench-blank', version: '0.0.0', appPath: dir, executable: findChromium({ env: process.env, platform: process.platform })!, headless: true,
    exit: () => undefined, log: () => undefined,
    env: { XDG_CONFIG_HOME: join(dir, 'cfg'), XDG_RUNTIME_DIR: join(dir, 'run'), HOME: join(dir, 'home'), PATH: process.env.PATH ?? '' },
  });
  try {
    for (const { name, value } of applicationSwitches()) shell.app.appendSwitch(name, value);
    registerProtocolSchemes(shell.schemes);
    await shell.app.whenReady();
    const win = shell.windows.create({ kind: 'main', show: true, width: 1200, height: 780 }) as unknown as ChromiumWindow;
    await win.loadURL('data:text/html,<!doctype html><title>IRVO</title>');
    const pid = shell.browser.current()?.process.pid;
    if (!pid) throw new Error('the blank window\'s browser did not start');
    const reading = await settledMemory(pid);
    lastReading.set(ROWS.blank, reading);
    return reading;
  } finally {
    await shell.dispose();
    await rm(dir, { recursive: true, force: true, maxRetries: 3 });
  }
}

async function alternatingRounds(): Promise<void> {
  // The first round warms the machine's caches (the bundle, Chromium's files) and is not kept; the order turns each round.
  for (let r = 0; r <= ROUNDS; r++) {
    loads.push(loadavg()[0]);
    const first = r % 2 === 0 ? await idleApp() : await blankWindow();
    const second = r % 2 === 0 ? await blankWindow() : await idleApp();
    if (r > 0) kept.push(r % 2 === 0 ? { app: first, blank: second } : { app: second, blank: first });
  }
}

async function afterTurns(): Promise<void> {
  const run = await launchApp(standIns!);
  try {
    await signIn(run);
    const before = await standIns!.answered();
    for (let i = 0; i < TURNS; i++) {
      await run.waitFor(COMPOSER_IDLE);
      await run.evaluate(`document.querySelector('.composer-input').focus()`);
      await run.send('Input.insertText', { text: `turn ${i + 1}: hello` });
      await run.waitFor(`!document.querySelector('.composer-send').disabled`);
      await run.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' });
      await run.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
      await run.waitFor(`!document.querySelector('.composer-input')?.value`);
    }
    await run.waitFor(COMPOSER_IDLE);
    const answered = (await standIns!.answered()) - before;
    if (answered !== TURNS) throw new Error(`the stand-in answered ${answered} of ${TURNS} turns`);
    run.detach();
    lastReading.set(ROWS.turns, await settledMemory(run.pid));
  } finally {
    await run.close();
  }
  // Its reference is read next to it, so the row stands alone when a filter takes it without the rounds.
  turnsBlank = await blankWindow();
}

export async function benchmarks(): Promise<Benchmark[]> {
  if (!findChromium({ env: process.env, platform: process.platform })) {
    console.log('[bench] no Chromium found; skipping the application memory benchmarks');
    return [];
  }
  // A row is a state of the application, not a rate: each runs once, its figures go to the summary.
  const once = { warmup: 0, budgetMs: 1 };
  let ran = false;
  const setup = async () => {
    if (standIns) return;
    // The launcher would build a stale bundle itself; built here, no round's start does.
    execFileSync(process.execPath, [join(REPO, 'scripts', 'build-main.mjs')], { cwd: REPO, stdio: 'ignore', timeout: 180_000 });
    standIns = await startStandIns();
  };
  const teardown = async () => { await standIns?.close(); standIns = null; };
  return [
    { name: ROWS.idle, unit: 'rounds', setup, run: async () => { if (!ran) { ran = true; await alternatingRounds(); } }, teardown, ...once },
    { name: ROWS.turns, unit: 'readings', setup, run: afterTurns, teardown, ...once },
  ];
}

const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);
const sorted = (list: number[]) => [...list].sort((a, b) => a - b);
const medianOf = (list: number[]) => sorted(list)[Math.floor(list.length / 2)];

function breakdown(r: Reading): string {
  return [...r.kinds.entries()].sort((a, b) => b[1] - a[1]).map(([kind, bytes]) => `${kind} ${mib(bytes)}`).join(', ');
}

/** "1.23x / 1.45x (min / median of 15 rounds)" of the per-round ratios of one figure. */
function roundRatio(of: (r: Reading) => number): string {
  const ratios = sorted(kept.map((k) => of(k.app) / of(k.blank)));
  return `${ratios[0].toFixed(2)}x / ${medianOf(ratios).toFixed(2)}x (min / median of ${ratios.length} rounds)`;
}

export function summary(): string[] {
  const lines: string[] = [];
  const load = loads.length ? `load average ${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)} over the rounds` : '';
  if (kept.length) {
    const app = lastReading.get(ROWS.idle)!;
    const ref = lastReading.get(ROWS.blank)!;
    const med = (pick: (k: { app: Reading; blank: Reading }) => number) => sizeLabel(medianOf(kept.map(pick)));
    lines.push(`${ROWS.idle} ${med((k) => k.app.own)} (${app.processes} processes) / ${ROWS.blank} ${med((k) => k.blank.own)} (${ref.processes} processes), medians = ${roundRatio((r) => r.own)} (the tree's own pages: private and shared-memory shares, each file once; ${load})`);
    lines.push(`  as proportional set sizes: ${med((k) => k.app.bytes)} (the Node process ${med((k) => k.app.rootBytes)}) / ${med((k) => k.blank.bytes)} = ${roundRatio((r) => r.bytes)}`);
    lines.push(`  the application by process, PSS MiB (last round): ${breakdown(app)}`);
    lines.push(`  the blank browser by process, PSS MiB (last round): ${breakdown(ref)}`);
  }
  const turns = lastReading.get(ROWS.turns);
  if (turns && turnsBlank) {
    lines.push(`${ROWS.turns} ${sizeLabel(turns.own)} (${turns.processes} processes) / the blank browser read after it ${sizeLabel(turnsBlank.own)} = ${(turns.own / turnsBlank.own).toFixed(2)}x (own pages, one reading each); as PSS ${sizeLabel(turns.bytes)} (the Node process ${sizeLabel(turns.rootBytes)}) / ${sizeLabel(turnsBlank.bytes)} = ${(turns.bytes / turnsBlank.bytes).toFixed(2)}x`);
    lines.push(`  by process, PSS MiB: ${breakdown(turns)}`);
  }
  return lines;
}
