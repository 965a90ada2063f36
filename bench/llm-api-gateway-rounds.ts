/**
 * The child process of the gateway's ratio rows: a small process holding the
 * stand-in model, the gateway and the references, which on each request from
 * the bench runs one round of the project and of its reference, in turn
 * (which goes first alternates), and answers both figures. Nothing of the big
 * bench process sits in this one's heap or on its event loop.
 *
 * - `firstByte`: a streamed chat completion, one at a time. The gateway's run
 *   asks the paced stand-in model over HTTP and hands on its tokens; the
 *   reference is a ten-line Node proxy in front of the same stand-in. Each
 *   side's median first byte of the round is answered.
 * - `short`: 100 concurrent whole chat completions whose run answers at once;
 *   the reference is the same 100 requests to a bare server that sends the
 *   very bytes the gateway answered. Each side's median latency is answered.
 * - `floor`: the same burst against the least a gateway must do per request,
 *   on the gateway's own listener and helpers (connection bounds and
 *   time-outs, Host/Origin/key admission with the constant-time compare, a
 *   request abort on the answer's close, the capped and paced body read, the
 *   JSON parse and an answer serialised per request), against the stand-in
 *   straight: how much of the gateway's ratio is left for its own routing.
 */
import { Agent, createServer, request, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { createLoopbackServer } from '../src/lib/loopback-http.ts';
import { admitLoopback, keyMatches, presentedKey } from '../src/main/developer-api/gateway/admission.ts';
import { nodeResponse, sendJson } from '../src/main/developer-api/gateway/host-response.ts';
import { LlmApiHost, type RunOptions, type RunResult } from '../src/main/developer-api/gateway/llm-api-host.ts';
import { abortError } from '../src/main/developer-api/gateway/llm-api-errors.ts';
import { parseJsonBody, readBodyBytes } from '../src/main/developer-api/gateway/request-body.ts';
import { startPacedModelServer } from '../test/support/fakes/paced-model.ts';

export type RoundKind = 'firstByte' | 'short' | 'floor';
export interface RoundAnswer { project: number; reference: number }

const KEY = 'irvo_benchKEY-0123456789abcdefghijklmnopqrstuvwxyz0';
const WIDE = 512;
const PACE_MS = 1;
const STREAMS_PER_ROUND = 10;
export const CONCURRENT = 100;
const TOKENS = ['Here', ' is', ' a', ' small', ' function', ':', '\n\n', 'function', ' add', '(a', ', b)', ' {', '\n ', ' return', ' a', ' +', ' b', ';', '\n', '}', '\n', 'Done', '.', ''];
const body = (stream: boolean) => JSON.stringify({ model: 'qwen3-coder', stream, messages: [{ role: 'system', content: 'You are a coding model.' }, { role: 'user', content: 'Write a function that adds two numbers.' }] });
const STREAM_BODY = body(true);
const SHORT_BODY = body(false);

const listen = (server: Server) => new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The gateway's run as a network model's: the stand-in's stream, read event by event, its deltas handed on as tokens. */
function standInRun(port: number, agent: Agent) {
  return (o: RunOptions) => new Promise<RunResult>((resolve, reject) => {
    const up = request({ host: '127.0.0.1', port, method: 'POST', path: '/v1/chat/completions', agent, signal: o.signal, headers: { 'content-type': 'application/json' } }, (res) => {
      let rest = '';
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        const events = (rest + chunk).split('\n\n');
        rest = events.pop() ?? '';
        for (const event of events) {
          if (!event.startsWith('data: {')) continue;
          const token = JSON.parse(event.slice(6)).choices?.[0]?.delta?.content;
          if (typeof token === 'string' && token !== '') { text += token; o.onToken({ token }); }
        }
      });
      res.on('end', () => resolve({ text, reason: 'stop', servedBy: 'cluster', usage: { prompt_tokens: 20, completion_tokens: 0 } }));
      res.on('error', reject);
    });
    up.on('error', reject);
    up.end(STREAM_BODY);
  });
}

/** The reference proxy: what a few lines of Node put between a client and the stand-in. */
function tenLineProxy(port: number, agent: Agent): Server {
  return createServer((req, res) => {
    const up = request({ host: '127.0.0.1', port, method: req.method, path: req.url, headers: req.headers, agent }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    up.on('error', () => res.destroy());
    req.pipe(up);
  });
}

function post(agent: Agent, port: number, payload: string, onFirstByte?: (ms: number) => void): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const req = request({
      host: '127.0.0.1', port, method: 'POST', path: '/v1/chat/completions', agent,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload), 'x-api-key': KEY },
    }, (res: IncomingMessage) => {
      let first = true;
      res.on('data', () => { if (first) { first = false; onFirstByte?.(performance.now() - t0); } });
      res.on('end', () => (res.statusCode === 200 ? resolve(performance.now() - t0) : reject(new Error(`answered ${res.statusCode}`))));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * The activity listener as the app has it: told of each change, it reads the host's status (the activity
 * snapshot and what the answers left) once at the end of the turn.
 */
function activityView(host: () => LlmApiHost | null): () => void {
  let due = false;
  return () => {
    if (due) return;
    due = true;
    setImmediate(() => { due = false; host()?.status(); });
  };
}

async function setUp(): Promise<(kind: RoundKind, turn: number) => Promise<RoundAnswer>> {
  let usageRows = 0;
  const { port: modelPort } = await startPacedModelServer({ everyMs: PACE_MS });
  let streaming: LlmApiHost | null = null;
  streaming = new LlmApiHost({
    port: 0, localKey: () => KEY, log: () => undefined,
    listModels: () => [{ id: 'qwen3-coder', route: 'cluster' }],
    onActivityChanged: activityView(() => streaming),
    onUsage: () => { usageRows += 1; },
    run: standInRun(modelPort, new Agent({ keepAlive: true, maxSockets: 1 })),
    keepaliveAfterMs: 60_000,
  });
  const streamingPort = (await streaming.start()).port;
  const proxyPort = await listen(tenLineProxy(modelPort, new Agent({ keepAlive: true, maxSockets: 1 })));

  let instant: LlmApiHost | null = null;
  instant = new LlmApiHost({
    port: 0, localKey: () => KEY, log: () => undefined,
    listModels: () => [{ id: 'qwen3-coder', route: 'cluster' }],
    onActivityChanged: activityView(() => instant),
    // As in the app, each request's usage row is built and handed on.
    onUsage: () => { usageRows += 1; },
    run: async (o) => {
      for (const token of TOKENS) o.onToken({ token });
      return { text: TOKENS.join(''), reason: 'stop', servedBy: 'cluster', usage: { prompt_tokens: 40, completion_tokens: TOKENS.length } };
    },
    // The lanes and the activity bound widened: the row measures the gateway's own work, not its queueing policy.
    lanes: { cluster: { concurrency: WIDE, queue: WIDE } },
    maxActive: WIDE,
    keepaliveAfterMs: 60_000,
  });
  const instantPort = (await instant.start()).port;
  const one = { gateway: new Agent({ keepAlive: true, maxSockets: 1 }), reference: new Agent({ keepAlive: true, maxSockets: 1 }) };
  const many = { gateway: new Agent({ keepAlive: true, maxSockets: CONCURRENT }), reference: new Agent({ keepAlive: true, maxSockets: CONCURRENT }) };
  // The bare server sends exactly what the gateway answered.
  const sample = await new Promise<{ type: string; text: string }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: instantPort, method: 'POST', path: '/v1/chat/completions', headers: { 'content-type': 'application/json', 'x-api-key': KEY } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => { text += c; });
      res.on('end', () => resolve({ type: String(res.headers['content-type']), text }));
    });
    req.on('error', reject);
    req.end(SHORT_BODY);
  });
  const bareHeaders = { 'content-type': sample.type, 'content-length': String(Buffer.byteLength(sample.text)) };
  const barePort = await listen(createServer((req, res) => {
    req.resume();
    req.on('end', () => { res.writeHead(200, bareHeaders); res.end(sample.text); });
  }));

  // The least a gateway does per request, with the gateway's own bounds and checks, answering the same bytes.
  const answer = JSON.parse(sample.text) as unknown;
  const floorServer = createLoopbackServer((req, res) => {
    const response = nodeResponse(res);
    if (!admitLoopback(req.headers, KEY, req.rawHeaders, keyMatches(KEY, presentedKey(req.headers))).ok) { sendJson(response, 401, {}); return; }
    const controller = new AbortController();
    res.on('close', () => { if (!res.writableFinished) controller.abort(abortError()); });
    readBodyBytes(req).then((bytes) => {
      const body = parseJsonBody(bytes) as { model?: unknown };
      if (controller.signal.aborted || typeof body.model !== 'string') throw abortError();
      return Promise.resolve(answer);
    }).then((value) => sendJson(response, 200, value), () => response.destroy());
  }, { tag: '[floor]', requestTimeoutMs: 120_000, maxConnections: 128, hardMaxConnections: 640, requireHostHeader: false, refuseDuplicateHost: false, shelters: () => true });
  const floorPort = await listen(floorServer);
  const floorAgent = new Agent({ keepAlive: true, maxSockets: CONCURRENT });

  const firstBytes = async (agent: Agent, port: number) => {
    const times: number[] = [];
    for (let i = 0; i < STREAMS_PER_ROUND; i++) await post(agent, port, STREAM_BODY, (ms) => times.push(ms));
    return median(times);
  };
  const burst = async (agent: Agent, port: number) => median(await Promise.all(Array.from({ length: CONCURRENT }, () => post(agent, port, SHORT_BODY))));

  return async (kind, turn) => {
    const project = kind === 'firstByte' ? () => firstBytes(one.gateway, streamingPort) : kind === 'floor' ? () => burst(floorAgent, floorPort) : async () => {
      const before = usageRows;
      const median = await burst(many.gateway, instantPort);
      // Every answer's usage row was handed on (after its answer): none lost.
      await new Promise((resolve) => setImmediate(resolve));
      if (usageRows - before !== CONCURRENT) throw new Error(`${usageRows - before} usage rows for ${CONCURRENT} answers`);
      return median;
    };
    const reference = kind === 'firstByte' ? () => firstBytes(one.reference, proxyPort) : () => burst(many.reference, barePort);
    // Which goes first alternates, so neither always follows the other.
    if (turn % 2 === 0) { const p = await project(); return { project: p, reference: await reference() }; }
    const r = await reference();
    return { project: await project(), reference: r };
  };
}

if (process.send) {
  const runRound = await setUp();
  let turn = 0;
  process.on('message', (kind: RoundKind) => {
    runRound(kind, turn++).then(
      (answer) => process.send!({ ok: true, answer }),
      (err) => process.send!({ ok: false, error: err instanceof Error ? err.message : String(err) }),
    );
  });
  process.send({ ready: true });
  process.on('disconnect', () => process.exit(0));
}
