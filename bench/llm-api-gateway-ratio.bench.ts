/**
 * The developer API gateway's ratio rows. A small client process
 * (llm-api-gateway-rounds.ts) forks each server into a process of its own and
 * runs rounds that take the gateway and its references in turn:
 * - the time to first byte of one stream, the gateway against a ten-line
 *   Node proxy in front of the same paced stand-in model, as milliseconds
 *   added (goal: +0.3 ms at the median), and the CPU the gateway's process spends per streamed answer over the
 *   proxy's (goal: 1.2x; a round's CPU moves with the machine's neighbours, so the ratio over all rounds is given
 *   beside the per-round min and median), printed with the machine's load seen at each round (runnable tasks);
 * - the same row beside `stress-ng --cpu 10` (started and stopped by the row; without stress-ng the row says so
 *   and runs nothing), with its load seen the same way;
 * - the CPU row again with the gateway and the proxy pinned to one core they share (taskset; a row without it
 *   says so): left to the scheduler the proxy's CPU moved by half between runs of the same code, pinned by less
 *   while no neighbour shares the core; it takes the stream floor in turn too (a plain `node:http` server running the
 *   gateway's run and writing the same chat events, pinned alike), which parts what answering from a model's tokens
 *   costs at all (the floor over the proxy) from what the gateway adds to it (the gateway over the floor); and a
 *   diagnostic row of it with 5-token answers, which with the 21-token one parts the CPU the
 *   gateway adds to a stream into a cost once per stream and a cost per token;
 * - 100 concurrent short requests against the gateway, a plain `node:http`
 *   server doing the same checks, the floor handler (those checks on the
 *   gateway's own helpers) and a bare `node:http` server sending the same
 *   bytes: the CPU the gateway's process spends per request over the plain
 *   server's (goal: 1.2x), and over the floor's; the gateway's p50 over the
 *   bare server's (goal: 1.5x).
 * Each is reported as the min and the median over rounds of the per-round
 * ratio. `IRVO_BENCH_PROF_DIR=<folder>` writes a CPU profile of each server
 * process into that folder (`gateway.cpuprofile`, `floor.cpuprofile`, ...).
 *
 * The processes are bundled the way the main process ships (esbuild, node20,
 * whitespace and syntax minified, no kept names), not run through the
 * TypeScript loader, whose transform wraps every function made per request
 * and so measures code the application never runs.
 */
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { EXTERNAL } from '../scripts/build-main.mjs';
import type { Benchmark } from './run.ts';
import type { FirstByteAnswer, RoundAnswer, RoundKind, ShortAnswer, SideFigures } from './llm-api-gateway-rounds.ts';

const REPO = fileURLToPath(new URL('..', import.meta.url));
/** Where the bundled child goes (git-ignored, beside the main bundle). */
const BUILT_DIR = join(REPO, 'dist', 'bench');
const rounds = {
  firstByte: [] as FirstByteAnswer[], short: [] as ShortAnswer[], firstByteLoaded: [] as FirstByteAnswer[],
  pinned: [] as FirstByteAnswer[], pinnedShort: [] as FirstByteAnswer[],
};

/** The loaded first-byte row runs beside `stress-ng --cpu 10`: ten workers keeping ten cores busy. */
export const LOAD_WORKERS = 10;
/** stress-ng ends by itself after this long even if the bench never stops it (a killed bench leaves no load behind). */
const LOAD_TIMEOUT_S = 120;
/** The core the pinned rows give the gateway and the proxy to share: the last one (the first takes most interrupts). */
const SHARED_CPU = String(Math.max(0, cpus().length - 1));
/** Why the pinned rows have no figures (taskset absent), once asked. */
let unpinned: string | null | undefined;

/** Whether taskset can pin a process here; asked once, without a shell, with a time-out. */
function tasksetMissing(): string | null {
  if (unpinned !== undefined) return unpinned;
  const probe = spawnSync('taskset', ['-c', SHARED_CPU, 'true'], { stdio: 'ignore', timeout: 5000 });
  unpinned = probe.error ? ((probe.error as NodeJS.ErrnoException).code === 'ENOENT' ? 'taskset is not installed' : `taskset failed: ${probe.error.message}`)
    : probe.status !== 0 ? `taskset -c ${SHARED_CPU} ended with ${probe.status}` : null;
  return unpinned;
}

/**
 * The diagnostic row's answer length (the stand-in's usual answer is 21 tokens): what the gateway adds to a stream
 * over the proxy at two lengths parts its cost once per stream from its cost per token.
 */
export const SHORT_ANSWER_TOKENS = 5;
const USUAL_ANSWER_TOKENS = 21;
/** Why the loaded row has no figures (stress-ng absent or failed), and the machine's load seen around it. */
const loaded = { missing: null as string | null };
/** The machine's load seen during each first-byte row: runnable tasks sampled at every round (Linux), else the 1-minute average. */
const loads = { firstByte: [] as number[], firstByteLoaded: [] as number[] };

/** How many tasks are runnable now (the bench's own included): the fourth field of /proc/loadavg; elsewhere the 1-minute average. */
function loadNow(): number {
  try {
    const running = /^\S+ \S+ \S+ (\d+)\//.exec(readFileSync('/proc/loadavg', 'utf8'));
    if (running) return Number(running[1]);
  } catch { /* not Linux */ }
  return loadavg()[0];
}

/**
 * Starts the CPU load; answers its stop, or null (with the reason kept) when stress-ng cannot run here. Started
 * without a shell, with a time-out of its own; its absence only leaves the row unmeasured.
 */
async function startLoad(): Promise<(() => Promise<void>) | null> {
  const child = spawn('stress-ng', ['--cpu', String(LOAD_WORKERS), '--timeout', `${LOAD_TIMEOUT_S}s`], { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => { child.once('exit', () => resolve()); child.once('error', () => resolve()); });
  const started = await new Promise<Error | null>((resolve) => { child.once('spawn', () => resolve(null)); child.once('error', resolve); });
  if (started) {
    loaded.missing = (started as NodeJS.ErrnoException).code === 'ENOENT' ? 'stress-ng is not installed' : `stress-ng did not start: ${started.message}`;
    return null;
  }
  // The workers take a moment to start; the load is read once they have had it.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  if (child.exitCode !== null) { loaded.missing = `stress-ng ended at once (code ${child.exitCode})`; return null; }
  return async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
}

/** Bundles the rounds child with the main build's code settings; answers the bundle's path. */
export async function buildRoundsChild(entry = fileURLToPath(new URL('./llm-api-gateway-rounds.ts', import.meta.url)), outName = 'llm-api-gateway-rounds.mjs'): Promise<string> {
  const outfile = join(BUILT_DIR, outName);
  await build({
    entryPoints: [entry], outfile, bundle: true, platform: 'node', format: 'esm', target: 'node20',
    minifyWhitespace: true, minifySyntax: true, legalComments: 'none', logLevel: 'warning', external: EXTERNAL,
    // Bundled CommonJS packages still call require(); an ES module has none of its own.
    banner: { js: "import { createRequire as __irvoRequire } from 'node:module'; const require = __irvoRequire(import.meta.url);" },
  });
  return outfile;
}

let built: Promise<string> | null = null;

function roundsChild(file: string, env: Record<string, string> = {}): { ready: Promise<void>; round(kind: RoundKind): Promise<RoundAnswer>; close(): void } {
  const child: ChildProcess = fork(file, [], { cwd: REPO, execArgv: [], env: { ...process.env, ...env }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  let waiting: { resolve: (value: unknown) => void } | null = null;
  const ended = new Promise<never>((_, reject) => child.once('exit', (code) => reject(new Error(`the rounds process ended (${code})`))));
  ended.catch(() => {});
  child.on('message', (message) => waiting?.resolve(message));
  const next = () => Promise.race([new Promise((resolve) => { waiting = { resolve }; }), ended]);
  const ready = next().then(() => undefined);
  return {
    ready,
    async round(kind) {
      const answer = next();
      child.send(kind);
      const reply = (await answer) as { ok: boolean; answer?: RoundAnswer; error?: string };
      if (!reply.ok || !reply.answer) throw new Error(reply.error ?? 'no answer');
      return reply.answer;
    },
    close() { child.disconnect(); },
  };
}

function row(
  kind: RoundKind, name: string, warmup: number, budgetMs: number, into: RoundAnswer[] = rounds[kind], load: number[] | null = kind === 'firstByte' ? loads.firstByte : null,
  env: Record<string, string> = {},
): Benchmark {
  let child: ReturnType<typeof roundsChild> | null = null;
  let warm = 0;
  return {
    name, unit: 'rounds', warmup, budgetMs,
    async setup() { child = roundsChild(await (built ??= buildRoundsChild()), env); await child.ready; },
    async run() {
      const answer = await child!.round(kind);
      // The runner's warm-up rounds are not kept.
      if (warm++ < warmup) return;
      into.push(answer);
      load?.push(loadNow());
    },
    teardown() { child?.close(); },
  };
}

/** The first-byte row again with `stress-ng` loading the machine; without stress-ng the row is not run and says why. */
function loadedRow(name: string, warmup: number, budgetMs: number): Benchmark {
  const inner = row('firstByte', name, warmup, budgetMs, rounds.firstByteLoaded, loads.firstByteLoaded);
  let stop: (() => Promise<void>) | null = null;
  return {
    ...inner,
    async setup() {
      stop = await startLoad();
      if (!stop) return;
      try { await inner.setup!(); } catch (err) { await stop(); stop = null; throw err; }
    },
    unavailable: () => (stop ? null : loaded.missing ?? 'stress-ng did not start'),
    async teardown() {
      if (!stop) return;
      try { await inner.teardown!(); } finally { await stop(); stop = null; }
    },
  };
}

/** A first-byte row with the gateway and the proxy pinned to one shared core; without taskset it is not run and says why. */
function pinnedRow(name: string, budgetMs: number, into: FirstByteAnswer[], env: Record<string, string>): Benchmark {
  const inner = row('firstByte', name, 1, budgetMs, into, null, { ...env, IRVO_BENCH_SHARED_CPUS: SHARED_CPU });
  return {
    ...inner,
    async setup() { if (!tasksetMissing()) await inner.setup!(); },
    unavailable: tasksetMissing,
    teardown() { if (!tasksetMissing()) return inner.teardown!(); },
  };
}

export const benchmarks: Benchmark[] = [
  row('firstByte', 'developer API gateway first byte against a ten-line proxy, 1 stream (40 streams a side per round in 10 alternating turns, each server and the client a process of its own, shipped esbuild build)', 3, 30000),
  loadedRow(`developer API gateway first byte against a ten-line proxy, 1 stream, beside stress-ng --cpu ${LOAD_WORKERS} (as the row above)`, 3, 30000),
  pinnedRow(`developer API gateway CPU per stream against a ten-line proxy and the stream floor, all pinned to one shared core (as the first row)`, 40000, rounds.pinned,
    { IRVO_BENCH_STREAM_FLOOR: '1' }),
  pinnedRow(`developer API gateway CPU per stream against a ten-line proxy, both pinned to one shared core, ${SHORT_ANSWER_TOKENS}-token answers (diagnostic: once per stream and per token)`, 8000,
    rounds.pinnedShort, { IRVO_BENCH_STREAM_TOKENS: String(SHORT_ANSWER_TOKENS) }),
  row('short', 'developer API gateway, a plain http server with the same checks, its floor and a bare http server, 100 concurrent short requests (10 alternating bursts a side per round, each server and the client a process of its own, shipped esbuild build)', 3, 10000),
];

const middle = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const minMedian = (values: number[], digits = 2) => `x${Math.min(...values).toFixed(digits)} min, x${middle(values).toFixed(digits)} median`;

export function summary(): string[] {
  const lines: string[] = [];
  const firstBytes = (fb: FirstByteAnswer[], where: string) => {
    const added = fb.map((r) => r.gateway.p50 - r.proxy.p50);
    lines.push(`  first byte, 1 stream${where}, p50 of each round: +${Math.min(...added).toFixed(3)} ms min, +${middle(added).toFixed(3)} ms median over the proxy (`
      + `gateway ${middle(fb.map((r) => r.gateway.p50)).toFixed(3)} ms, proxy ${middle(fb.map((r) => r.proxy.p50)).toFixed(3)} ms; `
      + `goal +0.3 ms)  [${fb.length} rounds]`);
    lines.push(`  CPU per streamed answer${where}, gateway over the proxy: ${minMedian(fb.map((r) => r.gateway.cpuUs / r.proxy.cpuUs))}, x${(fb.reduce((a, r) => a + r.gateway.cpuUs, 0) / fb.reduce((a, r) => a + r.proxy.cpuUs, 0)).toFixed(2)} over all rounds (`
      + `gateway ${middle(fb.map((r) => r.gateway.cpuUs)).toFixed(0)} µs, proxy ${middle(fb.map((r) => r.proxy.cpuUs)).toFixed(0)} µs; goal x1.2)  [${fb.length} rounds]`);
  };
  const seen = (values: number[]) => `${Math.min(...values)}–${Math.max(...values)} runnable, median ${middle(values)}`;
  if (rounds.firstByte.length) firstBytes(rounds.firstByte, ` (load ${seen(loads.firstByte)})`);
  const where = `beside stress-ng --cpu ${LOAD_WORKERS}`;
  if (loaded.missing) lines.push(`  first byte, 1 stream ${where}: not measured, ${loaded.missing}`);
  else if (rounds.firstByteLoaded.length) firstBytes(rounds.firstByteLoaded, ` ${where} (load ${seen(loads.firstByteLoaded)})`);
  const missing = unpinned ?? null;
  if (missing) lines.push(`  CPU per streamed answer, gateway and proxy on one shared core: not measured, ${missing}`);
  const pinned = rounds.pinned;
  const short = rounds.pinnedShort;
  const ratios = (fb: FirstByteAnswer[]) => `${minMedian(fb.map((r) => r.gateway.cpuUs / r.proxy.cpuUs))}, x${(fb.reduce((a, r) => a + r.gateway.cpuUs, 0) / fb.reduce((a, r) => a + r.proxy.cpuUs, 0)).toFixed(2)} over all rounds`;
  const sides = (fb: FirstByteAnswer[]) => `gateway ${middle(fb.map((r) => r.gateway.cpuUs)).toFixed(0)} µs, proxy ${middle(fb.map((r) => r.proxy.cpuUs)).toFixed(0)} µs`;
  if (pinned.length) lines.push(`  CPU per streamed answer, gateway and proxy pinned to core ${SHARED_CPU} they share, gateway over the proxy: ${ratios(pinned)} (${sides(pinned)}; goal x1.2)  [${pinned.length} rounds]`);
  const floored = pinned.filter((r): r is FirstByteAnswer & { floor: SideFigures } => r.floor !== undefined);
  if (floored.length) {
    const over = (a: (r: typeof floored[number]) => number, b: (r: typeof floored[number]) => number) => minMedian(floored.map((r) => a(r) / b(r)));
    lines.push(`  the same rounds, the stream floor (a plain node:http server running the gateway's run and writing the same chat events) over the proxy: `
      + `${over((r) => r.floor.cpuUs, (r) => r.proxy.cpuUs)}; the gateway over the floor: ${over((r) => r.gateway.cpuUs, (r) => r.floor.cpuUs)} `
      + `(floor ${middle(floored.map((r) => r.floor.cpuUs)).toFixed(0)} µs)  [${floored.length} rounds]`);
  }
  if (short.length && pinned.length) {
    // What the gateway spends over the proxy on a stream, a round's median, at two answer lengths: a line through them.
    const extra = (fb: FirstByteAnswer[]) => middle(fb.map((r) => r.gateway.cpuUs - r.proxy.cpuUs));
    const perToken = (extra(pinned) - extra(short)) / (USUAL_ANSWER_TOKENS - SHORT_ANSWER_TOKENS);
    const once = extra(short) - SHORT_ANSWER_TOKENS * perToken;
    lines.push(`  the same with ${SHORT_ANSWER_TOKENS}-token answers: ${ratios(short)} (${sides(short)})  [${short.length} rounds]; `
      + `so the gateway adds ${once.toFixed(0)} µs once per stream and ${perToken.toFixed(1)} µs per token`);
  }
  const sh = rounds.short;
  if (sh.length) {
    const us = (side: 'gateway' | 'plain' | 'floor' | 'bare') => `${middle(sh.map((r) => r[side].cpuUs)).toFixed(0)} µs`;
    const ms = (side: 'gateway' | 'plain' | 'floor' | 'bare') => `${middle(sh.map((r) => r[side].p50)).toFixed(3)} ms`;
    lines.push(`  CPU per short request at 100 concurrent, gateway over a plain node:http server with the same checks: ${minMedian(sh.map((r) => r.gateway.cpuUs / r.plain.cpuUs))} (`
      + `gateway ${us('gateway')}, plain ${us('plain')}, bare ${us('bare')}; goal x1.2)  [${sh.length} rounds]`);
    lines.push(`  the same CPU, gateway over the floor handler (the checks on the gateway's own helpers): ${minMedian(sh.map((r) => r.gateway.cpuUs / r.floor.cpuUs))} (`
      + `floor ${us('floor')})  [${sh.length} rounds]`);
    lines.push(`  100 concurrent short requests, p50 of each round, gateway over the bare server: ${minMedian(sh.map((r) => r.gateway.p50 / r.bare.p50))} (`
      + `gateway ${ms('gateway')}, bare ${ms('bare')}; goal x1.5)  [${sh.length} rounds]`);
    lines.push(`  the same burst, the floor handler (bounds, admission, abort, body read, parse, answer) over the bare server: ${minMedian(sh.map((r) => r.floor.p50 / r.bare.p50))} (`
      + `floor ${ms('floor')}, bare ${ms('bare')})  [${sh.length} rounds]`);
  }
  return lines.length ? ['', 'developer API gateway against its references, alternating rounds, each server and the client a process of its own, built as the main bundle is (esbuild, no TypeScript loader):', ...lines] : [];
}
