/**
 * The processes of the gateway's ratio rows. The bench forks this file as the
 * `client`; the client forks each server as a process of its own (the paced
 * stand-in model, the gateway, the floor handler, the bare server, the
 * ten-line proxy), so no figure carries another side's CPU or waits on its
 * event loop. On each request from the bench the client runs one round of
 * the project and of its references, in turn (which goes first rotates), and
 * answers each side's median latency and the CPU its server process spent per
 * request (user and system time, read from each process at the round's start
 * and end, so that work a burst leaves for later is counted too). Within a
 * round the sides take several turns each (`TURNS`).
 *
 * - `firstByte`: a streamed chat completion, one at a time. The gateway's run
 *   asks the paced stand-in model over HTTP and hands on its tokens; the
 *   reference is a ten-line Node proxy in front of the same stand-in. Each
 *   side's median first byte of the round is answered. With
 *   `IRVO_BENCH_STREAM_FLOOR=1` a third side takes its turns: the stream floor,
 *   a plain `node:http` server running the gateway's run and writing each token
 *   as a chat chunk event (what any server that reads a model's stream and
 *   answers in the dialect does, and the proxy, relaying bytes unread, does not).
 * - `short`: 100 concurrent whole chat completions whose run answers at once,
 *   to four servers: the gateway; a plain `node:http` server doing the same
 *   checks with nothing of the gateway's (a loopback Host, no Origin, the key
 *   compared in constant time, the body read under its cap and its timer,
 *   parsed, and an answer serialised per request), the reference of the CPU
 *   row; the floor, those checks on the gateway's own listener and helpers
 *   (connection bounds and time-outs, its admission, a request abort on the
 *   answer's close, its paced body read and parse); and a bare `node:http`
 *   server sending the very bytes the gateway answered.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID, timingSafeEqual } from 'node:crypto';
import { Agent, createServer, request, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { chatChunkContentReader } from '../src/lib/chat-chunk-content.ts';
import { createLoopbackServer } from '../src/lib/loopback-http.ts';
import { admitLoopback, keyMatches, presentedKey } from '../src/main/developer-api/gateway/admission.ts';
import { nodeResponse, sendJson } from '../src/main/developer-api/gateway/host-response.ts';
import { LlmApiHost, type RunOptions, type RunResult } from '../src/main/developer-api/gateway/llm-api-host.ts';
import { abortError } from '../src/main/developer-api/gateway/llm-api-errors.ts';
import { activityPacer } from '../src/main/developer-api/control/host-keeper.ts';
import { parseJsonBody, readBodyBytes } from '../src/main/developer-api/gateway/request-body.ts';
import { PACED_TOKENS, startPacedModelServer } from '../test/support/fakes/paced-model.ts';

export type RoundKind = 'firstByte' | 'short';
/** One side of a round: its median latency (ms) and its server's CPU per request (µs). */
export interface SideFigures { p50: number; cpuUs: number }
export interface FirstByteAnswer { gateway: SideFigures; proxy: SideFigures; floor?: SideFigures }
export interface ShortAnswer { gateway: SideFigures; plain: SideFigures; floor: SideFigures; bare: SideFigures }
export type RoundAnswer = FirstByteAnswer | ShortAnswer;

type Role = 'client' | 'standin' | 'gateway' | 'plain' | 'floor' | 'bare' | 'proxy' | 'streamfloor';

const KEY = 'irvo_benchKEY-0123456789abcdefghijklmnopqrstuvwxyz0';
const WIDE = 512;
const PACE_MS = 1;
/**
 * A round takes each side several times, in turn (first bytes: 10 turns of 4 streams; short requests: 10 bursts of
 * 100), and a side's p50 is over all its requests of the round: a moment of load elsewhere on the machine falls on
 * every side alike rather than on the one side that was being asked. A side's CPU over 4 bursts (40-50 ms) moved by
 * up to 40 % with the machine's neighbours and with a collection landing in one side's turn or another's; over 10
 * streams a side (5 turns of 2) a round's CPU ratio still ranged from 0.7 to 1.7, so a round now takes 40.
 */
export const TURNS = { firstByte: 10, short: 10 } as const;
const STREAMS_PER_TURN = 4;
/**
 * `IRVO_BENCH_STREAM_TOKENS=<n>`: the stand-in answers n tokens (its usual answer repeated, then cut) instead of
 * its usual 21, for both sides alike. Two lengths part what each side spends once per stream from what it spends
 * per token.
 */
const STREAM_TOKENS = streamTokens(process.env.IRVO_BENCH_STREAM_TOKENS);
/**
 * `IRVO_BENCH_SHARED_CPUS=<taskset cpu list>`: the gateway and the proxy run pinned to the same cores (taskset must
 * be installed). Left to the scheduler, the proxy's CPU per stream moved from 2,300 to 3,500 µs between runs of the
 * same code as its process landed near a busy neighbour or not, while the gateway's moved less; the two sides take
 * turns, so on one shared core each is measured where the other was. A neighbour that lands on that core still
 * moves both (on a shared machine a run's rounds then spread as wide as unpinned ones).
 */
/** `IRVO_BENCH_STREAM_FLOOR=1`: the first-byte rounds take the stream floor too (`streamFloorServer`). */
const STREAM_FLOOR = process.env.IRVO_BENCH_STREAM_FLOOR === '1';
const SHARED_CPUS = /^[0-9][0-9,-]*$/.test(process.env.IRVO_BENCH_SHARED_CPUS ?? '') ? process.env.IRVO_BENCH_SHARED_CPUS! : null;

function streamTokens(setting: string | undefined): readonly string[] | undefined {
  const n = Number(setting);
  if (!setting || !Number.isInteger(n) || n < 1) return undefined;
  return Array.from({ length: n }, (_, i) => PACED_TOKENS[i % PACED_TOKENS.length]);
}
export const CONCURRENT = 100;
const TOKENS = ['Here', ' is', ' a', ' small', ' function', ':', '\n\n', 'function', ' add', '(a', ', b)', ' {', '\n ', ' return', ' a', ' +', ' b', ';', '\n', '}', '\n', 'Done', '.', ''];
const body = (stream: boolean) => JSON.stringify({ model: 'qwen3-coder', stream, messages: [{ role: 'system', content: 'You are a coding model.' }, { role: 'user', content: 'Write a function that adds two numbers.' }] });
const STREAM_BODY = body(true);
const SHORT_BODY = body(false);

const listen = (server: Server) => new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const cpuNow = () => { const u = process.cpuUsage(); return u.user + u.system; };

// ---------------------------------------------------------------- servers

/**
 * The gateway's run as a network model's: the stand-in's stream, read event by event, its deltas handed on as
 * tokens. This is the bench's stand-in of the app's run (which hears tokens from its job, not over HTTP), so it
 * does what such a reader needs and no more: events are cut out of the text where their ends are (no list made
 * per chunk), each event's delta is read by the reader the local engine reads llama-server's stream with (an
 * event is parsed whole unless it is the stream's text template around a plain delta), and the run's signal stops
 * the upstream request through one listener of its own, taken off at the end.
 */
function standInRun(port: number, agent: Agent) {
  return (o: Pick<RunOptions, 'signal' | 'onToken'>) => new Promise<RunResult>((resolve, reject) => {
    const signal = o.signal;
    const up = request({ host: '127.0.0.1', port, method: 'POST', path: '/v1/chat/completions', agent, headers: { 'content-type': 'application/json' } }, (res) => {
      let rest = '';
      let text = '';
      const contentOf = chatChunkContentReader();
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        const all = rest === '' ? chunk : rest + chunk;
        let from = 0;
        for (let end = all.indexOf('\n\n'); end >= 0; end = all.indexOf('\n\n', from)) {
          if (all.startsWith('data: {', from)) {
            const token = contentOf(all.slice(from + 6, end));
            if (typeof token === 'string' && token !== '') { text += token; o.onToken({ token }); }
          }
          from = end + 2;
        }
        rest = from === 0 ? all : all.slice(from);
      });
      res.on('end', () => { signal.removeEventListener('abort', stop); resolve({ text, reason: 'stop', servedBy: 'cluster', usage: { prompt_tokens: 20, completion_tokens: 0 } }); });
      res.on('error', (err) => { signal.removeEventListener('abort', stop); reject(err); });
    });
    const stop = () => up.destroy(signal.reason instanceof Error ? signal.reason : new Error('cancelled'));
    up.on('error', (err) => { signal.removeEventListener('abort', stop); reject(err); });
    if (signal.aborted) { stop(); return; }
    signal.addEventListener('abort', stop, { once: true });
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

/**
 * The stream floor: the least a server does that reads the model's stream through the gateway's run and answers
 * it in the chat dialect, with none of the gateway's checks or bookkeeping: the body read and parsed, the head,
 * an opening event, one chat chunk event per token (the id and the model written once per stream, only the token
 * put through JSON), the finish event and the end. What the floor costs over the proxy is what answering from
 * tokens costs at all; what the gateway costs over the floor is its own.
 */
function streamFloorServer(modelPort: number): Server {
  const run = standInRun(modelPort, new Agent({ keepAlive: true, maxSockets: 1 }));
  return createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      let body: { model?: unknown } | null = null;
      try { body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { model?: unknown }; } catch { body = null; }
      if (!body || typeof body.model !== 'string') { res.writeHead(400).end(); return; }
      const controller = new AbortController();
      res.on('close', () => { if (!res.writableFinished) controller.abort(); });
      const open = `data: {"id":"chatcmpl-${randomUUID()}","object":"chat.completion.chunk","created":${Math.floor(Date.now() / 1000)},"model":${JSON.stringify(body.model)},"choices":[{"index":0,"delta":`;
      res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store' });
      res.write(`${open}{"role":"assistant","content":""},"finish_reason":null}]}\n\n`);
      run({
        signal: controller.signal,
        onToken: (t) => { res.write(`${open}{"content":${JSON.stringify(t.token)}},"finish_reason":null}]}\n\n`); },
      }).then(
        (result) => res.end(`${open}{},"finish_reason":"${result.reason}"}]}\n\ndata: [DONE]\n\n`),
        () => res.destroy(),
      );
    });
  });
}

/**
 * The activity listener as the app has it with its window shown (a hidden window is sent no view, so reads
 * nothing): told of each change, the app's own pacer reads the host's activity snapshot at the end of the turn,
 * and at most once a frame.
 */
function activityView(host: () => LlmApiHost | null): () => void {
  const pacer = activityPacer(() => { host()?.activity(); });
  return () => pacer.notice();
}

/** The two gateways (streamed over the stand-in, whole at once), in one process: a round asks only one of them. */
async function gatewayServer(modelPort: number): Promise<{ ports: { streaming: number; instant: number }; usageRows: () => number }> {
  let usageRows = 0;
  let streaming: LlmApiHost | null = null;
  streaming = new LlmApiHost({
    port: 0, localKey: () => KEY, log: () => undefined,
    listModels: () => [{ id: 'qwen3-coder', route: 'cluster' }],
    onActivityChanged: activityView(() => streaming),
    onUsage: () => { usageRows += 1; },
    run: standInRun(modelPort, new Agent({ keepAlive: true, maxSockets: 1 })),
    keepaliveAfterMs: 60_000,
  });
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
  const ports = { streaming: (await streaming.start()).port, instant: (await instant.start()).port };
  return { ports, usageRows: () => usageRows };
}

/** The least a gateway does per request, with the gateway's own bounds and checks, answering the given value. */
function floorServer(answer: unknown): Server {
  return createLoopbackServer((req, res) => {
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
}

/** The plain server's bounds: the gateway's body cap and its slow-body window. */
const PLAIN_MAX_BODY_BYTES = 8 * 1024 * 1024;
const PLAIN_BODY_WINDOW_MS = 10_000;
const LOOPBACK_HOST = /^(?:127\.0\.0\.1|localhost|\[::1\])(?::\d{1,5})?$/i;

/**
 * What a plain `node:http` server does for the same request with the same checks and none of the gateway's
 * helpers: a loopback Host, no Origin, the key compared in constant time, the body read under its cap with a
 * timer, parsed, the model named, and the answer serialised per request.
 */
function plainServer(answer: unknown): Server {
  const expected = Buffer.from(KEY);
  const send = (res: import('node:http').ServerResponse, status: number, value: unknown) => {
    const text = JSON.stringify(value);
    res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
    res.end(text);
  };
  const server = createServer((req, res) => {
    const given = Buffer.from(String(req.headers['x-api-key'] ?? ''));
    if (!LOOPBACK_HOST.test(req.headers.host ?? '') || req.headers.origin !== undefined || given.length !== expected.length || !timingSafeEqual(given, expected)) {
      req.resume();
      send(res, 401, {});
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const timer = setTimeout(() => req.destroy(), PLAIN_BODY_WINDOW_MS);
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > PLAIN_MAX_BODY_BYTES) { clearTimeout(timer); req.destroy(); return; }
      chunks.push(chunk);
    });
    req.on('error', () => clearTimeout(timer));
    req.on('end', () => {
      clearTimeout(timer);
      let body: { model?: unknown } | null = null;
      try { body = JSON.parse(Buffer.concat(chunks, size).toString('utf8')) as { model?: unknown }; } catch { body = null; }
      if (!body || typeof body.model !== 'string') { send(res, 400, {}); return; }
      send(res, 200, answer);
    });
  });
  server.requestTimeout = 120_000;
  server.maxConnections = 640;
  return server;
}

/** A bare `node:http` server sending exactly the given bytes. */
function bareServer(sample: { type: string; text: string }): Server {
  const headers = { 'content-type': sample.type, 'content-length': String(Buffer.byteLength(sample.text)) };
  return createServer((req, res) => {
    req.resume();
    req.on('end', () => { res.writeHead(200, headers); res.end(sample.text); });
  });
}

interface ServerAsk { cpu?: true; usage?: true; start?: Record<string, unknown> }

/** A server process: started by its first message, then answering its CPU time and counters. */
function serveRole(role: Exclude<Role, 'client'>): void {
  let usageRows = () => 0;
  process.on('message', (ask: ServerAsk) => {
    void (async () => {
      if (ask.start) {
        const o = ask.start as { modelPort?: number; sample?: { type: string; text: string }; answer?: unknown };
        let ports: Record<string, number>;
        if (role === 'standin') ports = { port: (await startPacedModelServer({ everyMs: PACE_MS, ...(STREAM_TOKENS ? { tokens: STREAM_TOKENS } : {}) })).port };
        else if (role === 'gateway') { const g = await gatewayServer(o.modelPort!); usageRows = g.usageRows; ports = g.ports; }
        else if (role === 'streamfloor') ports = { port: await listen(streamFloorServer(o.modelPort!)) };
        else if (role === 'proxy') ports = { port: await listen(tenLineProxy(o.modelPort!, new Agent({ keepAlive: true, maxSockets: 1 }))) };
        else if (role === 'floor') ports = { port: await listen(floorServer(o.answer)) };
        else if (role === 'plain') ports = { port: await listen(plainServer(o.answer)) };
        else ports = { port: await listen(bareServer(o.sample!)) };
        process.send!({ ports });
      } else if (ask.usage) process.send!({ usage: usageRows() });
      else process.send!({ cpu: cpuNow() });
    })().catch((err) => process.send!({ error: err instanceof Error ? err.message : String(err) }));
  });
  process.on('disconnect', () => process.exit(0));
}

// ---------------------------------------------------------------- the client

/** A forked server process, asked one thing at a time. */
class ServerProcess {
  readonly #child: ChildProcess;
  #waiting: ((reply: Record<string, unknown>) => void) | null = null;
  readonly #ended: Promise<never>;
  constructor(role: Exclude<Role, 'client'>) {
    // IRVO_BENCH_PROF_DIR=<folder> writes a CPU profile of each server process there (`<role>.cpuprofile`).
    const profile = process.env.IRVO_BENCH_PROF_DIR;
    // IRVO_BENCH_PROF_INTERVAL_US=<µs> samples more often than V8's default 1 ms.
    const interval = Number(process.env.IRVO_BENCH_PROF_INTERVAL_US);
    const execArgv = profile ? [
      '--cpu-prof', `--cpu-prof-dir=${profile}`, `--cpu-prof-name=${role}.cpuprofile`,
      ...(Number.isInteger(interval) && interval > 0 ? [`--cpu-prof-interval=${interval}`] : []),
    ] : [];
    // The gateway, the proxy and the stream floor share the cores they are pinned to (`SHARED_CPUS`), through taskset.
    const pinned = SHARED_CPUS !== null && (role === 'gateway' || role === 'proxy' || role === 'streamfloor');
    this.#child = pinned
      ? fork(fileURLToPath(import.meta.url), [role], { execPath: 'taskset', execArgv: ['-c', SHARED_CPUS!, process.execPath, ...execArgv], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
      : fork(fileURLToPath(import.meta.url), [role], { execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    this.#ended = new Promise<never>((_, reject) => this.#child.once('exit', (code) => reject(new Error(`the ${role} process ended (${code})`))));
    this.#ended.catch(() => {});
    this.#child.on('message', (reply: Record<string, unknown>) => { const w = this.#waiting; this.#waiting = null; w?.(reply); });
  }
  async ask(message: ServerAsk): Promise<Record<string, unknown>> {
    const reply = Promise.race([new Promise<Record<string, unknown>>((resolve) => { this.#waiting = resolve; }), this.#ended]);
    this.#child.send(message);
    const answer = await reply;
    if (typeof answer.error === 'string') throw new Error(answer.error);
    return answer;
  }
  async cpu(): Promise<number> { return (await this.ask({ cpu: true })).cpu as number; }
  close(): void { this.#child.disconnect(); }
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

function fetchText(port: number, payload: string): Promise<{ type: string; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/v1/chat/completions', headers: { 'content-type': 'application/json', 'x-api-key': KEY } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => { text += c; });
      res.on('end', () => resolve({ type: String(res.headers['content-type']), text }));
    });
    req.on('error', reject);
    req.end(payload);
  });
}

async function setUp(): Promise<{ round: (kind: RoundKind, turn: number) => Promise<RoundAnswer>; close: () => void }> {
  const standin = new ServerProcess('standin');
  const gateway = new ServerProcess('gateway');
  const proxy = new ServerProcess('proxy');
  const plain = new ServerProcess('plain');
  const floor = new ServerProcess('floor');
  const bare = new ServerProcess('bare');
  const modelPort = ((await standin.ask({ start: {} })).ports as { port: number }).port;
  const gatewayPorts = (await gateway.ask({ start: { modelPort } })).ports as { streaming: number; instant: number };
  const proxyPort = ((await proxy.ask({ start: { modelPort } })).ports as { port: number }).port;
  const streamFloor = STREAM_FLOOR ? new ServerProcess('streamfloor') : null;
  const streamFloorPort = streamFloor ? ((await streamFloor.ask({ start: { modelPort } })).ports as { port: number }).port : 0;
  // The floor and the bare server send exactly what the gateway answered.
  const sample = await fetchText(gatewayPorts.instant, SHORT_BODY);
  const floorPort = ((await floor.ask({ start: { answer: JSON.parse(sample.text) } })).ports as { port: number }).port;
  const plainPort = ((await plain.ask({ start: { answer: JSON.parse(sample.text) } })).ports as { port: number }).port;
  const barePort = ((await bare.ask({ start: { sample } })).ports as { port: number }).port;

  const agents = {
    gatewayOne: new Agent({ keepAlive: true, maxSockets: 1 }), proxy: new Agent({ keepAlive: true, maxSockets: 1 }),
    streamFloor: new Agent({ keepAlive: true, maxSockets: 1 }),
    gateway: new Agent({ keepAlive: true, maxSockets: CONCURRENT }), floor: new Agent({ keepAlive: true, maxSockets: CONCURRENT }),
    plain: new Agent({ keepAlive: true, maxSockets: CONCURRENT }),
    bare: new Agent({ keepAlive: true, maxSockets: CONCURRENT }),
  };

  const firstBytes = async (agent: Agent, port: number) => {
    const times: number[] = [];
    for (let i = 0; i < STREAMS_PER_TURN; i++) await post(agent, port, STREAM_BODY, (ms) => times.push(ms));
    return times;
  };
  const burst = (agent: Agent, port: number) => Promise.all(Array.from({ length: CONCURRENT }, () => post(agent, port, SHORT_BODY)));

  /** A side of a round: its server process, the requests one turn sends it, and the latencies those answer. */
  interface Side { server: ServerProcess; requests: number; measure: () => Promise<number[]> }
  const sides: Record<RoundKind, Record<string, Side>> = {
    firstByte: {
      gateway: { server: gateway, requests: STREAMS_PER_TURN, measure: () => firstBytes(agents.gatewayOne, gatewayPorts.streaming) },
      proxy: { server: proxy, requests: STREAMS_PER_TURN, measure: () => firstBytes(agents.proxy, proxyPort) },
      ...(streamFloor ? { floor: { server: streamFloor, requests: STREAMS_PER_TURN, measure: () => firstBytes(agents.streamFloor, streamFloorPort) } } : {}),
    },
    short: {
      gateway: {
        server: gateway, requests: CONCURRENT,
        measure: async () => {
          const before = (await gateway.ask({ usage: true })).usage as number;
          const times = await burst(agents.gateway, gatewayPorts.instant);
          // Every answer's usage row was handed on (after its answer): none lost.
          const rows = ((await gateway.ask({ usage: true })).usage as number) - before;
          if (rows !== CONCURRENT) throw new Error(`${rows} usage rows for ${CONCURRENT} answers`);
          return times;
        },
      },
      plain: { server: plain, requests: CONCURRENT, measure: () => burst(agents.plain, plainPort) },
      floor: { server: floor, requests: CONCURRENT, measure: () => burst(agents.floor, floorPort) },
      bare: { server: bare, requests: CONCURRENT, measure: () => burst(agents.bare, barePort) },
    },
  };

  return {
    async round(kind, turn) {
      const round = sides[kind];
      const names = Object.keys(round);
      // Each server's CPU over the whole round, its idle time while the others are asked included: what a burst
      // leaves for later (its garbage, its deferred rows) is counted to the side that left it, whenever it runs.
      const before = await Promise.all(names.map((name) => round[name].server.cpu()));
      const times: Record<string, number[]> = {};
      for (const name of names) times[name] = [];
      // The sides take turns; which goes first rotates with the round and with each turn, so no side always follows another.
      const turns = TURNS[kind];
      for (let t = 0; t < turns; t++) {
        for (let i = 0; i < names.length; i++) {
          const name = names[(turn + t + i) % names.length];
          times[name].push(...await round[name].measure());
        }
      }
      const after = await Promise.all(names.map((name) => round[name].server.cpu()));
      const answer: Record<string, SideFigures> = {};
      names.forEach((name, i) => { answer[name] = { p50: median(times[name]), cpuUs: (after[i] - before[i]) / (round[name].requests * turns) }; });
      return answer as unknown as RoundAnswer;
    },
    close() { for (const s of [standin, gateway, proxy, plain, floor, bare, ...(streamFloor ? [streamFloor] : [])]) s.close(); },
  };
}

const role = (process.argv[2] ?? 'client') as Role;
if (process.send && role !== 'client') serveRole(role);
else if (process.send) {
  const rounds = await setUp();
  const turns: Record<RoundKind, number> = { firstByte: 0, short: 0 };
  process.on('message', (kind: RoundKind) => {
    rounds.round(kind, turns[kind]++).then(
      (answer) => process.send!({ ok: true, answer }),
      (err) => process.send!({ ok: false, error: err instanceof Error ? err.message : String(err) }),
    );
  });
  process.send({ ready: true });
  process.on('disconnect', () => { rounds.close(); process.exit(0); });
}
