/**
 * The step log's cost per streamed token over a 10,000-token reply: every
 * token appended to the pass, and a snapshot (the visible text parsed, the
 * steps sanitized) every 400 ms of a stream at 50 tokens a second, that is
 * every 20 tokens, as the runner publishes live steps. The reply carries
 * tool calls in two dialects, so the parser has calls to hide.
 *
 * The reference is the least a stream can cost: appending the same tokens to
 * a string. Both run in every iteration; the summary prints the cost per
 * token of each and their ratio.
 */
import { performance } from 'node:perf_hooks';
import type { Benchmark } from './run.ts';
import { AgentStepLog } from '../src/personal-ai/server/agent/steps/agent-steps.ts';
import { perTokenFigures, timeStringAppend } from './bench-kit.ts';

const TOKENS = 10_000;
const SNAPSHOT_EVERY = 20;

const timings = { subject: [] as number[], reference: [] as number[] };
let sink = 0;

function buildTokens(): string[] {
  const words = 'the game loop draws each frame and reads the keys before it moves the digger '.split(' ').filter(Boolean);
  const tokens: string[] = [];
  for (let i = 0; tokens.length < TOKENS; i++) {
    if (i === 3000) tokens.push('\n```tool\n{"name": "write_file", ', '"arguments": {"path": "game.js"}}\n```\n');
    else if (i === 6000) tokens.push('\n<tool_call>{"name": "run_command", "arguments": {"command": "npm test"}}</tool_call>\n');
    else tokens.push(`${words[i % words.length]} `);
  }
  return tokens.slice(0, TOKENS);
}

export async function benchmarks(): Promise<Benchmark[]> {
  const tokens = buildTokens();
  return [{
    name: `step log, ${TOKENS}-token reply, a snapshot every ${SNAPSHOT_EVERY} tokens`,
    unit: 'replies',
    warmup: 2,
    budgetMs: 4000,
    run() {
      const reference = timeStringAppend(tokens);
      sink += reference.length;
      timings.reference.push(reference.ms);

      const t0 = performance.now();
      const log = new AgentStepLog();
      for (let i = 0; i < tokens.length; i++) {
        log.noteOutput(tokens[i]);
        if ((i + 1) % SNAPSHOT_EVERY === 0) sink += log.snapshot().length;
      }
      log.closePass();
      timings.subject.push(performance.now() - t0);
    },
  }];
}

export function summary(): string[] {
  const f = perTokenFigures(timings, TOKENS);
  if (!f) return [];
  return [`step log per streamed token: ${f.subject} (append + snapshot every ${SNAPSHOT_EVERY} tokens), reference string append ${f.reference}: ratio ${f.ratio} (sink ${sink % 10})`];
}
