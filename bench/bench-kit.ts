// Small pieces several benchmarks share: timings kept per row with their
// median, a size label, and outside tools run without a shell (a tool that is
// not installed makes its row say so rather than fail the run).

import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

/** The middle value (the upper one of an even count), or null for none. */
export function medianOf(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * The reference of a streamed-token row, the least a stream can cost: the
 * same tokens appended to one string. Answers the milliseconds it took and
 * the text's length (for the row's sink).
 */
export function timeStringAppend(tokens: readonly string[]): { ms: number; length: number } {
  const t0 = performance.now();
  let text = '';
  for (const token of tokens) text += token;
  return { ms: performance.now() - t0, length: text.length };
}

/** "0.123 µs": the milliseconds of `count` tokens, per token. */
export function perTokenLabel(ms: number, count: number): string {
  return `${((ms * 1000) / count).toFixed(3)} µs`;
}

/**
 * What fixture helpers written for tests need of a test (`t.after`), for a
 * benchmark's fixture: `dispose` runs what they registered, the last first,
 * passing over a failure so the next run starts clean regardless.
 */
export function cleanupScope() {
  const fns: Array<() => unknown> = [];
  return {
    t: { after: (fn: () => unknown) => { fns.push(fn); } },
    async dispose() { for (const fn of fns.reverse()) { try { await fn(); } catch { /* the next run starts clean regardless */ } } },
  };
}
export type CleanupScope = ReturnType<typeof cleanupScope>;

/** One frame at 60 Hz, the budget a frame gap is held to. */
export const FRAME_BUDGET_MS = 1000 / 60;
/** Page script: starts noting the longest gap between two animation frames. */
export const START_FRAME_WATCH = `(() => {
  window.__benchLongest = 0; window.__benchRunning = true;
  let last = performance.now();
  const tick = (now) => { window.__benchLongest = Math.max(window.__benchLongest, now - last); last = now; if (window.__benchRunning) requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
})()`;
/** Page script: stops the watch and answers the longest gap seen, in milliseconds. */
export const STOP_FRAME_WATCH = `(() => { window.__benchRunning = false; return window.__benchLongest; })()`;

/**
 * The figures of a streamed-token row: the medians of the subject's and the
 * reference's runs, each per token, and their ratio; null before both ran.
 */
export function perTokenFigures(t: { subject: readonly number[]; reference: readonly number[] }, tokens: number): { subject: string; reference: string; ratio: string } | null {
  const subject = medianOf(t.subject);
  const reference = medianOf(t.reference);
  if (subject === null || reference === null) return null;
  return { subject: perTokenLabel(subject, tokens), reference: perTokenLabel(reference, tokens), ratio: `${(subject / Math.max(reference, 1e-9)).toFixed(1)}×` };
}

/** Timings per row name; each row reports the median of its runs. */
export function createTimings() {
  const timings = new Map<string, number[]>();
  return {
    record(name: string, ms: number): void {
      const list = timings.get(name) ?? [];
      list.push(ms);
      timings.set(name, list);
    },
    median(name: string): number | null {
      const list = [...(timings.get(name) ?? [])].sort((a, b) => a - b);
      return list.length ? list[Math.floor(list.length / 2)] : null;
    },
  };
}

/** "1 GiB", "1.50 GiB", "64.0 MiB". */
export function sizeLabel(bytes: number): string {
  return bytes >= 1024 ** 3 ? `${(bytes / 1024 ** 3).toFixed(bytes % 1024 ** 3 ? 2 : 0)} GiB` : `${(bytes / 1024 ** 2).toFixed(1)} MiB`;
}

/** Runs an outside tool with an argument vector and a time-out; resolves its standard output. */
export function runTool(cmd: string, args: string[], timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { timeout: timeoutMs, maxBuffer: 1024 * 1024 }, (err, stdout) => (err ? reject(err) : resolve(stdout)));
  });
}

/** Whether a tool answers `--version`. */
export async function toolAvailable(cmd: string, timeoutMs: number): Promise<boolean> {
  try { await runTool(cmd, ['--version'], timeoutMs); return true; } catch { return false; }
}

/** Closes a fixture's file server (and its open connections) and removes its temp folder. */
export async function disposeServedFixture(f: { server: Server; dir: string }): Promise<void> {
  f.server.closeAllConnections();
  await new Promise<void>((resolve) => f.server.close(() => resolve()));
  rmSync(f.dir, { recursive: true, force: true });
}

/**
 * A served fixture made once, on first need, in a fresh temp folder (`prefix`
 * names it): `get` makes or answers it; `dispose` closes its server and
 * removes the folder, once. A run that ends early still removes the folder.
 */
export function servedFixtureOnce<F extends { server: Server; dir: string }>(prefix: string, make: (dir: string) => Promise<F>) {
  let fixture: Promise<F> | null = null;
  let cleaned = false;
  return {
    get(): Promise<F> {
      fixture ??= (async () => {
        const dir = mkdtempSync(join(tmpdir(), prefix));
        process.on('exit', () => { if (!cleaned) rmSync(dir, { recursive: true, force: true }); });
        return make(dir);
      })();
      return fixture;
    },
    async dispose(): Promise<void> {
      if (!fixture || cleaned) return;
      const f = await fixture;
      cleaned = true;
      await disposeServedFixture(f);
    },
  };
}

/** A benchmark body that gets its fixture first and records only its own time under `name`. */
export function timedRow<F>(
  timings: ReturnType<typeof createTimings>, getFixture: () => Promise<F>, name: string, body: (f: F) => Promise<void>,
): () => Promise<void> {
  return async () => {
    const f = await getFixture();
    const t0 = performance.now();
    await body(f);
    timings.record(name, performance.now() - t0);
  };
}

/** A ratio's min and median over the rounds it was measured in. */
export interface RoundRatio { min: number; median: number; rounds: number }

/**
 * Times of several kinds taken in rounds: every kind once per round, the order
 * turning by one each round, so a slow moment of the machine falls on all of
 * them. The first round warms up and is not kept.
 */
export function createRounds() {
  const kept: Array<Map<string, number>> = [];
  let round = 0;
  const sorted = (list: number[]) => [...list].sort((a, b) => a - b);
  return {
    /** One round over `kinds`: each answers the milliseconds it took. */
    async run(kinds: ReadonlyArray<readonly [string, () => Promise<number>]>): Promise<void> {
      const times = new Map<string, number>();
      for (let i = 0; i < kinds.length; i++) {
        const [name, once] = kinds[(i + round) % kinds.length];
        times.set(name, await once());
      }
      if (round > 0) kept.push(times);
      round++;
    },
    median(name: string): number | null {
      const list = sorted(kept.map((t) => t.get(name)).filter((v): v is number => v !== undefined));
      return list.length ? list[Math.floor(list.length / 2)] : null;
    },
    /** `num` over `den` (over the sum of several, when a list) per round; null when never measured together. */
    ratio(num: string, den: string | readonly string[]): RoundRatio | null {
      const parts = typeof den === 'string' ? [den] : den;
      const per = sorted(kept.flatMap((t) => {
        const a = t.get(num);
        const b = parts.reduce<number | undefined>((sum, p) => (sum === undefined || t.get(p) === undefined ? undefined : sum + t.get(p)!), 0);
        return a !== undefined && b !== undefined && b > 0 ? [a / b] : [];
      }));
      return per.length ? { min: per[0], median: per[Math.floor(per.length / 2)], rounds: per.length } : null;
    },
  };
}

/** "1.23x / 1.45x (min / median of 5 rounds)". */
export function ratioLabel(r: RoundRatio): string {
  return `${r.min.toFixed(2)}x / ${r.median.toFixed(2)}x (min / median of ${r.rounds} rounds)`;
}
