/**
 * The developer API gateway's own latency: what it adds to a model answer
 * between a coding tool and the model runner. The subject is a request to
 * `LlmApiHost` whose run answers at once with 24 tokens (admission, body
 * reading, resolution, prompt and context fitting, the lane, the activity
 * entry, rendering and the usage row all included). The reference, run side
 * by side in every round, is a bare Node `http` server on loopback that sends
 * the very bytes the gateway answered. Both are asked over keep-alive
 * connections, whole and streamed, by 1 and by 100 concurrent clients, with
 * the gateway's lanes and activity bound widened so that nothing queues.
 * The summary gives p50 and p99 of each, their ratio, and the milliseconds
 * added; the goal is under 0.5 ms added at p50. With 100 concurrent streams
 * the requests wait for one another on the one event loop, so the figure
 * added there is also given divided among them.
 */
import { Agent, createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import type { Benchmark } from './run.ts';
import { LlmApiHost, type RunOptions } from '../src/main/developer-api/gateway/llm-api-host.ts';

const KEY = 'irvo_benchKEY-0123456789abcdefghijklmnopqrstuvwxyz0';
const TOKENS = ['Here', ' is', ' a', ' small', ' function', ':', '\n\n', 'function', ' add', '(a', ', b)', ' {', '\n ', ' return', ' a', ' +', ' b', ';', '\n', '}', '\n', 'Done', '.', ''];
const WIDE = 512;
const CONCURRENCY = [1, 100] as const;
const ROUNDS_OF_ONE = 50;

type Shape = 'whole' | 'streamed';
interface Samples { gateway: number[]; bare: number[] }
const samples = new Map<string, Samples>();

const body = (stream: boolean) => JSON.stringify({ model: 'qwen3-coder', stream, messages: [{ role: 'system', content: 'You are a coding model.' }, { role: 'user', content: 'Write a function that adds two numbers.' }] });

async function instantRun(o: RunOptions) {
  for (const token of TOKENS) o.onToken({ token });
  return { text: TOKENS.join(''), reason: 'stop', servedBy: 'cluster' as const, usage: { prompt_tokens: 40, completion_tokens: TOKENS.length } };
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

interface Answer { status: number; headers: IncomingHttpHeaders; text: string }

function post(agent: Agent, port: number, payload: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({
      host: '127.0.0.1', port, method: 'POST', path: '/v1/chat/completions', agent,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload), 'x-api-key': KEY },
    }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => { text += c; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/** One request's latency in milliseconds, from sending to the last byte. */
async function timed(agent: Agent, port: number, payload: string): Promise<number> {
  const t0 = performance.now();
  const answer = await post(agent, port, payload);
  if (answer.status !== 200) throw new Error(`answered ${answer.status}: ${answer.text.slice(0, 200)}`);
  return performance.now() - t0;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

export async function benchmarks(): Promise<Benchmark[]> {
  const list: Benchmark[] = [];
  for (const shape of ['whole', 'streamed'] as Shape[]) {
    for (const concurrency of CONCURRENCY) {
      const key = `${shape}, ${concurrency} concurrent`;
      const payload = body(shape === 'streamed');
      let host: LlmApiHost;
      let bare: Server;
      let gatewayPort = 0;
      let barePort = 0;
      let agentGateway: Agent;
      let agentBare: Agent;
      const s: Samples = { gateway: [], bare: [] };
      samples.set(key, s);
      const batch = async (agent: Agent, port: number, into: number[]) => {
        const rounds = concurrency === 1 ? ROUNDS_OF_ONE : 1;
        for (let r = 0; r < rounds; r++) into.push(...await Promise.all(Array.from({ length: concurrency }, () => timed(agent, port, payload))));
      };
      list.push({
        name: `developer API gateway and a bare http server, ${key} (${concurrency === 1 ? ROUNDS_OF_ONE : concurrency} requests each)`,
        unit: 'rounds',
        warmup: 3,
        budgetMs: 2500,
        async setup() {
          host = new LlmApiHost({
            port: 0, localKey: () => KEY, log: () => undefined,
            listModels: () => [{ id: 'qwen3-coder', route: 'cluster' }],
            run: instantRun,
            lanes: { cluster: { concurrency: WIDE, queue: WIDE } },
            maxActive: WIDE,
            keepaliveAfterMs: 60_000,
          });
          gatewayPort = (await host.start()).port;
          agentGateway = new Agent({ keepAlive: true, maxSockets: concurrency });
          // The reference sends exactly what the gateway answered.
          const sample = await post(agentGateway, gatewayPort, payload);
          const headers = { 'content-type': String(sample.headers['content-type']), 'content-length': String(Buffer.byteLength(sample.text)) };
          bare = createServer((req, res) => {
            req.resume();
            req.on('end', () => { res.writeHead(200, headers); res.end(sample.text); });
          });
          barePort = await listen(bare);
          agentBare = new Agent({ keepAlive: true, maxSockets: concurrency });
        },
        async run() {
          // Both in every round, in turn, so that a busy moment of the machine falls on both.
          await batch(agentGateway, gatewayPort, s.gateway);
          await batch(agentBare, barePort, s.bare);
        },
        async teardown() {
          agentGateway.destroy();
          agentBare.destroy();
          await host.stop();
          await new Promise<void>((resolve) => bare.close(() => resolve()));
        },
      });
    }
  }
  return list;
}

export function summary(): string[] {
  const lines = ['developer API gateway: latency added to a model answer over a bare http server on loopback (goal: under 0.5 ms added at p50)'];
  for (const [key, s] of samples) {
    if (s.gateway.length === 0 || s.bare.length === 0) continue;
    const figures = ([0.5, 0.99] as const).map((p) => {
      const g = percentile(s.gateway, p);
      const b = percentile(s.bare, p);
      return `p${Math.round(p * 100)} ${g.toFixed(3)} ms vs ${b.toFixed(3)} ms (x${(g / b).toFixed(2)}, +${(g - b).toFixed(3)} ms)`;
    });
    // Concurrent requests share one event loop: what each one adds waits behind the others', so the p50 added is also given per request.
    const concurrency = Number(/, (\d+) concurrent/.exec(key)?.[1] ?? 1);
    const shared = concurrency > 1 ? `, ${((percentile(s.gateway, 0.5) - percentile(s.bare, 0.5)) / concurrency).toFixed(3)} ms per request of the ${concurrency}` : '';
    lines.push(`  ${key.padEnd(24)} ${figures.join('; ')}${shared}  [${s.gateway.length} requests each]`);
  }
  return lines;
}
