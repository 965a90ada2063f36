/**
 * One MCP delegation call's round trip through the developer API gateway:
 * an SDK client calls `irvo_cluster_run` with one task on `/mcp`, and the
 * gateway admits it, builds a new protocol server and a new stateless
 * transport for the request, opens the activity row, runs the call in the MCP
 * lane on a worker that answers at once, reports the usage row and closes
 * both again. The reference, run side by side in every round, is the same
 * call (the same tool code and worker) on one SDK server with a session,
 * connected once and kept connected over loopback HTTP. The summary gives the
 * p50 of each and their ratio: what the per-request server and the
 * gateway's own work cost a delegation call.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';
import { callIrvoTool, mcpTools } from '@irvo/llm-api';
import type { Benchmark } from './run.ts';
import { LlmApiHost } from '../src/main/developer-api/gateway/llm-api-host.ts';
import { createMcpServer, type McpWorkerSetup } from '../src/main/developer-api/mcp/mcp-server.ts';

const KEY = 'irvo_benchKEY-0123456789abcdefghijklmnopqrstuvwxyz0';
const CALL = { name: 'irvo_cluster_run', arguments: { tasks: [{ instruction: 'Write a function that adds two numbers.' }] } };
const samples = { gateway: [] as number[], kept: [] as number[] };

const worker: McpWorkerSetup = {
  worker: { model: 'qwen-coder' },
  runWorker: async () => ({ model: 'qwen-coder', text: 'function add(a, b) { return a + b; }', completionTokens: 14, promptTokens: 30 }),
};

function listen(server: HttpServer): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

/** One SDK server with a session, connected once, answering the same tool with the same code. */
async function keptServer(): Promise<{ http: HttpServer; port: number; close: () => Promise<void> }> {
  const server = new Server({ name: 'reference', version: '0' }, { capabilities: { tools: {} } });
  server.setRequestHandler(ListToolsRequestSchema, () => ({ tools: mcpTools({}) }));
  server.setRequestHandler(CallToolRequestSchema, async (request) => {
    const result = await callIrvoTool(String(request.params.name), request.params.arguments ?? {}, { runWorker: worker.runWorker, worker: worker.worker });
    return { content: [{ type: 'text', text: result.text }], isError: result.isError };
  });
  const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: randomUUID });
  await server.connect(transport);
  const http = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      void transport.handleRequest(req, res, text ? JSON.parse(text) : undefined);
    });
  });
  const port = await listen(http);
  return {
    http,
    port,
    close: async () => {
      await server.close();
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}

async function client(url: string, headers: Record<string, string> = {}): Promise<Client> {
  const c = new Client({ name: 'bench', version: '1' });
  await c.connect(new StreamableHTTPClientTransport(new URL(url), { requestInit: { headers } }));
  return c;
}

async function timedCall(c: Client, into: number[]): Promise<void> {
  const t0 = performance.now();
  const result = await c.callTool(CALL);
  if (result.isError) throw new Error(`the call failed: ${JSON.stringify(result.content)}`);
  into.push(performance.now() - t0);
}

export async function benchmarks(): Promise<Benchmark[]> {
  let host: LlmApiHost;
  let kept: Awaited<ReturnType<typeof keptServer>>;
  let viaGateway: Client;
  let viaKept: Client;
  return [{
    name: 'MCP delegation call through the gateway and on one kept SDK server (1 call each)',
    unit: 'rounds',
    warmup: 10,
    budgetMs: 2500,
    async setup() {
      const mcp = createMcpServer({ workerSetup: () => worker, workerFacts: () => ({ model: 'qwen-coder' }), onUsage: () => undefined });
      if (!mcp) throw new Error('the MCP SDK is not installed');
      host = new LlmApiHost({ port: 0, localKey: () => KEY, mcp: () => mcp, log: () => undefined });
      const { port } = await host.start();
      kept = await keptServer();
      viaGateway = await client(`http://127.0.0.1:${port}/mcp`, { Authorization: `Bearer ${KEY}` });
      viaKept = await client(`http://127.0.0.1:${kept.port}/`);
    },
    async run() {
      // Both in every round, in turn, so that a busy moment of the machine falls on both.
      await timedCall(viaGateway, samples.gateway);
      await timedCall(viaKept, samples.kept);
    },
    async teardown() {
      await viaGateway.close();
      await viaKept.close();
      await host.stop();
      await kept.close();
    },
  }];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export function summary(): string[] {
  if (!samples.gateway.length || !samples.kept.length) return [];
  const g = median(samples.gateway);
  const k = median(samples.kept);
  return [
    'MCP delegation: one irvo_cluster_run call through the gateway (new server and transport per request) over the same call on one SDK server kept connected',
    `  p50 ${g.toFixed(3)} ms vs ${k.toFixed(3)} ms (x${(g / k).toFixed(2)}, +${(g - k).toFixed(3)} ms)  [${samples.gateway.length} calls each]`,
  ];
}
