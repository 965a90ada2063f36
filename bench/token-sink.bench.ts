/**
 * A 1,000,000-character reply fed one character at a time through the token
 * sink (three stop sequences) and the tool-tag filter behind it, as the
 * hidden model window and the server's broadcast see a stream of tiny
 * tokens. The reply is full of near misses ("</tool", "<irvo…") so that
 * holds are taken and released all the way through, and it ends on a stop.
 *
 * The reference is the naive way: after every token, search the whole text
 * so far for each stop sequence and for the tag. Its cost grows with the
 * square of the reply, so it is timed on one token in every SAMPLE_EVERY,
 * spread evenly over the reply, and scaled up by SAMPLE_EVERY; the sampled
 * search runs over a flat copy of the text, which only flatters it. Both run
 * in every iteration; the summary prints both and their ratio.
 */
import { performance } from 'node:perf_hooks';
import type { Benchmark } from './run.ts';
import { createTokenSink, GenerationHalted } from '../src/llm/token-sink.js';
import { createToolTagFilter } from '../src/personal-ai/server/chat/tool-tag-filter.ts';
import { TOOL_OPEN } from '../src/personal-ai/server/workloads/workload-tools.ts';
import { medianOf } from './bench-kit.ts';

const REPLY_CHARS = 1_000_000;
const STOPS = ['</tool_call>', '<|im_end|>', '</s>'];
const SAMPLE_EVERY = 1000;
const NAME = `token sink + tool-tag filter, ${REPLY_CHARS} characters one at a time, ${STOPS.length} stop sequences`;

const timings = { subject: [] as number[], naive: [] as number[] };

function buildReply(): { reply: string; shown: string } {
  const pieces = ['The answer ', 'is near </tool', ' but not there; ', 'a <irvox> mention, ', '</s', 'ome text, ', '<|im_', 'end without the bar, ', 'and <irv', 'o_work is not the tag. '];
  let body = '';
  for (let i = 0; body.length < REPLY_CHARS; i++) body += pieces[i % pieces.length];
  body = body.slice(0, REPLY_CHARS - STOPS[0].length);
  return { reply: body + STOPS[0], shown: body };
}

/** The naive work of one token: every stop and the tag searched over the whole text so far. */
function naiveStep(text: string): number {
  let found = 0;
  for (const stop of STOPS) if (text.indexOf(stop) >= 0) found++;
  if (text.indexOf(TOOL_OPEN) >= 0) found++;
  return found;
}

export async function benchmarks(): Promise<Benchmark[]> {
  const { reply, shown } = buildReply();
  const chars = Array.from(reply);
  if (chars.length !== REPLY_CHARS) throw new Error(`the reply has ${chars.length} characters`);
  return [{
    name: NAME,
    unit: 'replies',
    warmup: 1,
    budgetMs: 6000,
    run() {
      // The reference first, then the subject, in every iteration.
      let t0 = performance.now();
      let hits = 0;
      for (let i = SAMPLE_EVERY; i <= chars.length; i += SAMPLE_EVERY) hits += naiveStep(reply.slice(0, i));
      timings.naive.push((performance.now() - t0) * SAMPLE_EVERY);
      if (hits < 1) throw new Error('naive: the stop at the end was never seen');

      const filter = createToolTagFilter();
      let out = '';
      const sink = createTokenSink({ stopSequences: STOPS, emitToken: (chunk) => { out += filter.push(chunk); } });
      let halted = false;
      t0 = performance.now();
      try {
        for (const ch of chars) sink.push(ch);
        sink.flush();
      } catch (err) {
        if (!(err instanceof GenerationHalted) || err.reason !== 'stop') throw err;
        halted = true;
      }
      out += filter.flush();
      timings.subject.push(performance.now() - t0);
      if (!halted || out !== shown) throw new Error('sink: the reply was not streamed whole up to its stop');
    },
  }];
}

export function summary(): string[] {
  const subject = medianOf(timings.subject);
  const naive = medianOf(timings.naive);
  if (subject === null || naive === null) return [];
  const perTokenNs = (ms: number) => ((ms * 1e6) / REPLY_CHARS).toFixed(0);
  return [
    '',
    `${NAME} (median of ${timings.subject.length} runs):`,
    `  token sink + tool-tag filter: ${subject.toFixed(1)} ms, ${perTokenNs(subject)} ns per token`,
    `  reference, rescanning the whole text per token (1 token in ${SAMPLE_EVERY} timed, scaled): ${naive.toFixed(0)} ms, ${perTokenNs(naive)} ns per token`,
    `  ratio to the reference: ${naive > 0 ? (subject / naive).toFixed(4) : 'n/a'}x (${subject > 0 ? (naive / subject).toFixed(0) : 'n/a'} times faster)`,
  ];
}
