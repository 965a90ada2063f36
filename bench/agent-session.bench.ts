/**
 * The agent session reducer's cost per streamed token: 10,000 `agent:token`
 * events of the shown conversation folded through the reducer, as the agent
 * controller folds them while a run streams. Each transition copies the
 * session record once and appends the token to the answer.
 *
 * The reference is the least a stream can cost: appending the same tokens to
 * a string. Both run in every iteration; the summary prints the cost per
 * token of each and their ratio.
 */
import { performance } from 'node:perf_hooks';
import type { Benchmark } from './run.ts';
import { agentSessionReducer, emptyAgentSession, type AgentSessionAction, type AgentSessionState } from '../src/ui/agent/agent-session.ts';
import { perTokenFigures, timeStringAppend } from './bench-kit.ts';

const TOKENS = 10_000;
const timings = { subject: [] as number[], reference: [] as number[] };
let sink = 0;

export async function benchmarks(): Promise<Benchmark[]> {
  const words = 'the agent reads the notes and merges the two lists before it writes the summary '.split(' ').filter(Boolean);
  const tokens = Array.from({ length: TOKENS }, (_, i) => `${words[i % words.length]} `);
  const events: AgentSessionAction[] = tokens.map((token) => ({ type: 'event', event: 'agent:token', payload: { conversationId: 'c1', token } }));
  // A session mid-run: the conversation shown, a few cards and a plan, as a real run has by the time it answers.
  let start: AgentSessionState = agentSessionReducer(emptyAgentSession(), { type: 'run-started', conversationId: 'c1' }, 0);
  for (let i = 0; i < 6; i++) {
    start = agentSessionReducer(start, { type: 'event', event: 'agent:tool', payload: { conversationId: 'c1', name: 'read_file', path: `/w/${i}.md`, status: 'ok', result: 'text' } }, i);
  }
  start = agentSessionReducer(start, { type: 'event', event: 'agent:plan', payload: { conversationId: 'c1', items: [{ title: 'Read' }, { title: 'Write' }] } }, 7);
  return [{
    name: `agent session, ${TOKENS} agent:token events folded through the reducer`,
    unit: 'replies',
    warmup: 3,
    budgetMs: 3000,
    run() {
      const reference = timeStringAppend(tokens);
      sink += reference.length;
      timings.reference.push(reference.ms);

      const t0 = performance.now();
      let state = start;
      for (let i = 0; i < events.length; i++) state = agentSessionReducer(state, events[i], i);
      sink += state.streamingText.length;
      timings.subject.push(performance.now() - t0);
    },
  }];
}

export function summary(): string[] {
  const f = perTokenFigures(timings, TOKENS);
  if (!f) return [];
  return [`agent session reducer per agent:token: ${f.subject}, reference string append ${f.reference}: ratio ${f.ratio} (sink ${sink % 10})`];
}
