/**
 * What the developer API gateway adds to a streamed answer that a paced model
 * writes token by token: to its first byte and to its end, with 1 and with 100
 * concurrent streams. The subject is a streamed chat completion through
 * `LlmApiHost`, whose run is the paced stand-in model of the tests (one token
 * every millisecond); the reference is the same request made straight to the
 * stand-in's own HTTP server at the same pace. Both are asked in every round,
 * in turn, so that a busy moment of the machine falls on both. The summary
 * gives p50 and p99 of each, their ratio and the milliseconds added, and the
 * smallest per-round median added (the machine's quietest moment). Goal:
 * under 1 ms added at p50.
 */
import { Agent, request, type Server } from 'node:http';
import { performance } from 'node:perf_hooks';
import type { Benchmark } from './run.ts';
import { LlmApiHost } from '../src/main/developer-api/gateway/llm-api-host.ts';
import { pacedRun, startPacedModelServer } from '../test/support/fakes/paced-model.ts';

const KEY = 'irvo_benchKEY-0123456789abcdefghijklmnopqrstuvwxyz0';
const PACE_MS = 1;
const WIDE = 512;
const CONCURRENCY = [1, 100] as const;
const STREAMS_OF_ONE = 20;
const BODY = JSON.stringify({ model: 'qwen3-coder', stream: true, messages: [{ role: 'user', content: 'Write a function that adds two numbers.' }] });

interface Timing { firstByte: number; end: number }
interface Side { all: Timing[]; rounds: Timing[][] }
interface Samples { gateway: Side; model: Side }
const samples = new Map<number, Samples>();

function stream(agent: Agent, port: number): Promise<Timing> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    let firstByte = -1;
    let text = '';
    const req = request({
      host: '127.0.0.1', port, method: 'POST', path: '/v1/chat/completions', agent,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(BODY), 'x-api-key': KEY },
    }, (res) => {
      res.setEncoding('utf8');
      res.on('data', (c: string) => { if (firstByte < 0) firstByte = performance.now() - t0; text += c; });
      res.on('end', () => {
        if (res.statusCode !== 200 || !text.endsWith('data: [DONE]\n\n')) { reject(new Error(`answered ${res.statusCode}: ${text.slice(0, 200)}`)); return; }
        resolve({ firstByte, end: performance.now() - t0 });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(BODY);
  });
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
};

export async function benchmarks(): Promise<Benchmark[]> {
  return CONCURRENCY.map((concurrency): Benchmark => {
    let host: LlmApiHost;
    let model: Server;
    let gatewayPort = 0;
    let modelPort = 0;
    let agentGateway: Agent;
    let agentModel: Agent;
    const s: Samples = { gateway: { all: [], rounds: [] }, model: { all: [], rounds: [] } };
    samples.set(concurrency, s);
    const batch = async (agent: Agent, port: number, side: Side) => {
      const streams = concurrency === 1 ? STREAMS_OF_ONE : concurrency;
      const round: Timing[] = [];
      if (concurrency === 1) for (let i = 0; i < streams; i++) round.push(await stream(agent, port));
      else round.push(...await Promise.all(Array.from({ length: streams }, () => stream(agent, port))));
      side.all.push(...round);
      side.rounds.push(round);
    };
    return {
      name: `developer API gateway and the paced model straight, ${concurrency} concurrent stream(s) (${concurrency === 1 ? STREAMS_OF_ONE : concurrency} streams each)`,
      unit: 'rounds',
      warmup: 2,
      budgetMs: 3000,
      async setup() {
        host = new LlmApiHost({
          port: 0, localKey: () => KEY, log: () => undefined,
          listModels: () => [{ id: 'qwen3-coder', route: 'cluster' }],
          run: pacedRun({ everyMs: PACE_MS }).run,
          lanes: { cluster: { concurrency: WIDE, queue: WIDE } },
          maxActive: WIDE,
          keepaliveAfterMs: 60_000,
        });
        gatewayPort = (await host.start()).port;
        ({ server: model, port: modelPort } = await startPacedModelServer({ everyMs: PACE_MS }));
        agentGateway = new Agent({ keepAlive: true, maxSockets: concurrency });
        agentModel = new Agent({ keepAlive: true, maxSockets: concurrency });
      },
      async run() {
        await batch(agentGateway, gatewayPort, s.gateway);
        await batch(agentModel, modelPort, s.model);
      },
      async teardown() {
        agentGateway.destroy();
        agentModel.destroy();
        await host.stop();
        await new Promise<void>((resolve) => model.close(() => resolve()));
      },
    };
  });
}

export function summary(): string[] {
  const lines = ['developer API gateway, streamed: latency added to a paced model\'s stream over the model straight (goal: under 1 ms added at p50)'];
  for (const [concurrency, s] of samples) {
    if (s.gateway.all.length === 0 || s.model.all.length === 0) continue;
    for (const what of ['firstByte', 'end'] as const) {
      const g = s.gateway.all.map((x) => x[what]);
      const m = s.model.all.map((x) => x[what]);
      const figures = ([0.5, 0.99] as const).map((p) => {
        const a = percentile(g, p);
        const b = percentile(m, p);
        return `p${Math.round(p * 100)} ${a.toFixed(3)} ms vs ${b.toFixed(3)} ms (x${(a / b).toFixed(2)}, +${(a - b).toFixed(3)} ms)`;
      });
      // The round in which the machine was quietest: the smallest median added over rounds run side by side.
      const rounds = Math.min(s.gateway.rounds.length, s.model.rounds.length);
      let least = Infinity;
      for (let r = 0; r < rounds; r++) {
        least = Math.min(least, percentile(s.gateway.rounds[r].map((x) => x[what]), 0.5) - percentile(s.model.rounds[r].map((x) => x[what]), 0.5));
      }
      const label = `${concurrency} stream${concurrency === 1 ? '' : 's'}, ${what === 'firstByte' ? 'first byte' : 'end'}`;
      // Concurrent streams share one event loop with their model and their clients: what each adds waits behind the others'.
      const shared = concurrency > 1 ? `, ${((percentile(g, 0.5) - percentile(m, 0.5)) / concurrency).toFixed(3)} ms per stream of the ${concurrency}` : '';
      lines.push(`  ${label.padEnd(24)} ${figures.join('; ')}; least round median +${least.toFixed(3)} ms${shared}  [${g.length} streams each]`);
    }
  }
  return lines;
}
