/**
 * The developer API gateway's ratio rows, from a small child process whose
 * rounds alternate the gateway and its reference (llm-api-gateway-rounds.ts):
 * - the time to first byte of one stream, the gateway against a ten-line
 *   Node proxy in front of the same paced stand-in model, as milliseconds
 *   added (goal: +0.3 ms at the median);
 * - 100 concurrent short requests, the gateway against the same requests
 *   straight to the stand-in, as a ratio of the round medians (goal: 1.5x).
 * Each is reported as the min and the median over rounds.
 *
 * The child is bundled the way the main process ships (esbuild, node20,
 * whitespace and syntax minified, no kept names), not run through the
 * TypeScript loader, whose transform wraps every function made per request
 * and so measures code the application never runs.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { EXTERNAL } from '../scripts/build-main.mjs';
import type { Benchmark } from './run.ts';
import type { RoundAnswer, RoundKind } from './llm-api-gateway-rounds.ts';

const REPO = fileURLToPath(new URL('..', import.meta.url));
/** Where the bundled child goes (git-ignored, beside the main bundle). */
const BUILT_DIR = join(REPO, 'dist', 'bench');
const rounds: Record<RoundKind, RoundAnswer[]> = { firstByte: [], short: [], floor: [] };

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

function roundsChild(file: string): { ready: Promise<void>; round(kind: RoundKind): Promise<RoundAnswer>; close(): void } {
  const child: ChildProcess = fork(file, [], { cwd: REPO, execArgv: [], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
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

function row(kind: RoundKind, name: string, warmup: number, budgetMs: number): Benchmark {
  let child: ReturnType<typeof roundsChild> | null = null;
  let warm = 0;
  return {
    name, unit: 'rounds', warmup, budgetMs,
    async setup() { child = roundsChild(await (built ??= buildRoundsChild())); await child.ready; },
    async run() {
      const answer = await child!.round(kind);
      // The runner's warm-up rounds are not kept.
      if (warm++ < warmup) return;
      rounds[kind].push(answer);
    },
    teardown() { child?.close(); },
  };
}

export const benchmarks: Benchmark[] = [
  row('firstByte', 'developer API gateway first byte against a ten-line proxy, 1 stream (10 streams a side per round, child process, shipped esbuild build)', 3, 8000),
  row('short', 'developer API gateway against the stand-in straight, 100 concurrent short requests (a burst a side per round, child process, shipped esbuild build)', 5, 3000),
  row('floor', 'least a gateway does per request against the stand-in straight, 100 concurrent short requests (a burst a side per round, child process, shipped esbuild build)', 5, 1500),
];

const middle = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export function summary(): string[] {
  const lines: string[] = [];
  const fb = rounds.firstByte;
  if (fb.length) {
    const added = fb.map((r) => r.project - r.reference);
    lines.push(`  first byte, 1 stream, p50 of each round: +${Math.min(...added).toFixed(3)} ms min, +${middle(added).toFixed(3)} ms median over the proxy (`
      + `gateway ${middle(fb.map((r) => r.project)).toFixed(3)} ms, proxy ${middle(fb.map((r) => r.reference)).toFixed(3)} ms; goal +0.3 ms)  [${fb.length} rounds]`);
  }
  const sh = rounds.short;
  if (sh.length) {
    const ratio = sh.map((r) => r.project / r.reference);
    lines.push(`  100 concurrent short requests, p50 of each round: x${Math.min(...ratio).toFixed(2)} min, x${middle(ratio).toFixed(2)} median (`
      + `gateway ${middle(sh.map((r) => r.project)).toFixed(3)} ms, straight ${middle(sh.map((r) => r.reference)).toFixed(3)} ms; goal x1.5)  [${sh.length} rounds]`);
  }
  const fl = rounds.floor;
  if (fl.length) {
    const ratio = fl.map((r) => r.project / r.reference);
    lines.push(`  the same burst against the least a gateway does (bounds, admission, abort, body read, parse, answer): x${Math.min(...ratio).toFixed(2)} min, x${middle(ratio).toFixed(2)} median (`
      + `floor ${middle(fl.map((r) => r.project)).toFixed(3)} ms, straight ${middle(fl.map((r) => r.reference)).toFixed(3)} ms)  [${fl.length} rounds]`);
  }
  return lines.length ? ['', 'developer API gateway against its references, alternating rounds in a child process built as the main bundle is (esbuild, no TypeScript loader):', ...lines] : [];
}
