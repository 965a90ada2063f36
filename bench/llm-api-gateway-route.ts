/**
 * The gateway's own work per whole answer, in process, without sockets: bursts of
 * short tool-free chat completions through the relay entry (`handleRaw`), the
 * run answering its 24 tokens at once, against a reference doing the least any
 * handler does for the same request in the same process (the body parsed, an
 * answer serialised). Prints the CPU per request of each and their ratio, the
 * minimum and median over five rounds. A tool for finding where the route's
 * time goes (`node --cpu-prof --import tsx bench/llm-api-gateway-route.ts`), not a
 * row of `npm run bench`: the network rows are the figures that count.
 *
 *   node --import tsx bench/llm-api-gateway-route.ts [burst=100] [bursts a round=200]
 */
import { LlmApiHost } from '../src/main/developer-api/gateway/llm-api-host.ts';
import { activityPacer } from '../src/main/developer-api/control/host-keeper.ts';

const TOKENS = ['Here', ' is', ' a', ' small', ' function', ':', '\n\n', 'function', ' add', '(a', ', b)', ' {', '\n ', ' return', ' a', ' +', ' b', ';', '\n', '}', '\n', 'Done', '.', ''];
const BODY = Buffer.from(JSON.stringify({ model: 'qwen3-coder', stream: false, messages: [{ role: 'system', content: 'You are a coding model.' }, { role: 'user', content: 'Write a function that adds two numbers.' }] }));
const BURST = Number(process.argv[2] ?? 100);
const BURSTS = Number(process.argv[3] ?? 200);
const ROUNDS = 5;

let host: LlmApiHost | null = null;
let rows = 0;
// The activity listener as the app has it with its window shown: the status read by the app's own pacer.
const pacer = activityPacer(() => { host?.status(); });
host = new LlmApiHost({
  port: 0, localKey: () => 'bench', log: () => undefined,
  listModels: () => [{ id: 'qwen3-coder', route: 'cluster' }],
  onActivityChanged: () => pacer.notice(),
  onUsage: () => { rows += 1; },
  run: async (o) => {
    for (const token of TOKENS) o.onToken({ token });
    return { text: TOKENS.join(''), reason: 'stop', servedBy: 'cluster', usage: { prompt_tokens: 40, completion_tokens: TOKENS.length } };
  },
  lanes: { cluster: { concurrency: 512, queue: 512 } }, maxActive: 512, keepaliveAfterMs: 60_000,
});

let sample = '';
const gateway = () => Promise.all(Array.from({ length: BURST }, () => host!.handleRaw({ method: 'POST', path: '/v1/chat/completions', body: BODY })));
const reference = () => Promise.all(Array.from({ length: BURST }, async () => {
  const body = JSON.parse(BODY.toString('utf8')) as { model?: unknown };
  if (typeof body.model !== 'string') throw new Error('no model');
  return { status: 200, headers: { 'content-type': 'application/json; charset=utf-8' }, body: JSON.stringify(JSON.parse(sample)) };
}));
const turn = () => new Promise((resolve) => setImmediate(resolve));

async function cpuPerRequest(burst: () => Promise<unknown>): Promise<number> {
  const before = process.cpuUsage();
  for (let i = 0; i < BURSTS; i++) { await burst(); await turn(); }
  const spent = process.cpuUsage(before);
  return (spent.user + spent.system) / (BURSTS * BURST);
}

const first = await host.handleRaw({ method: 'POST', path: '/v1/chat/completions', body: BODY });
sample = 'body' in first ? first.body : '{}';
for (let i = 0; i < 50; i++) { await gateway(); await reference(); }
const route: number[] = [];
const floor: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  // Alternating, so a moment of load elsewhere falls on both.
  route.push(await cpuPerRequest(gateway));
  floor.push(await cpuPerRequest(reference));
}
const middle = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const ratios = route.map((v, i) => v / floor[i]);
console.log(`route CPU per whole answer, in process: ${Math.min(...route).toFixed(1)} µs min, ${middle(route).toFixed(1)} µs median; `
  + `the reference ${middle(floor).toFixed(1)} µs; x${Math.min(...ratios).toFixed(2)} min, x${middle(ratios).toFixed(2)} median  [${ROUNDS} rounds of ${BURSTS} bursts of ${BURST}; ${rows} usage rows]`);
await host.stop();
