/*
 * Exercises the LLM API host from outside: who is let in, how bodies are read, how answers,
 * keepalives and failures leave, and what is recorded about them. Tests that need a listening host
 * start one with startHost, send loopback requests through call, get or post, and compare the
 * answers with the host's status, usage rows and activity snapshots. What a model request does is
 * supplied by each test as a direct route or a run function. Deferred promises and until hold a
 * request at a known point before the next step, because a request that was sent need not have
 * reached the host yet. Raw sockets, handleRaw and in-memory streams take over where a test must
 * control bytes, turns or timers itself.
 */
import assert from 'node:assert/strict';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { Socket, connect } from 'node:net';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import test, { type TestContext } from 'node:test';
import type { ActivitySnapshot } from '@irvo/llm-api';
import { PrxTunnel, createTunnelConnector, createTunnelRequestHandler } from '../../../src/main/account/prx-tunnel.ts';
import { eventStreamHead } from '../../../src/main/developer-api/gateway/keepalive.ts';
import { LlmApiError } from '../../../src/main/developer-api/gateway/llm-api-errors.ts';
import {
  LlmApiHost, MAX_BODY_BYTES, conversationKey, hostIsLoopback, type LlmApiHostOptions, type McpServer, type ModelRoute, type ModelRouteContext,
} from '../../../src/main/developer-api/gateway/llm-api-host.ts';
import { startControlPlane } from '../../support/stand-ins/control-plane.ts';
import { createRelayRoutes } from '../../support/stand-ins/routes/relay-routes.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';

/**
 * Both sides share this: startHost gives it to the host and call sends it by default, so a request
 * gets past the key check unless the test overrides the x-api-key header or localKey.
 */
const KEY = 'irvo_k3yFORtests-0123456789abcdefghijklmnopqrstuv';

// ---------------------------------------------------------------- helpers

interface Reply { status: number; headers: IncomingHttpHeaders; text: string; json: () => any }

/**
 * Input of call. Without a method the body decides it: any body, even an empty string, makes a
 * POST, and no body makes a GET.
 */
interface CallOptions {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Sends no Host header at all. */
  noHost?: boolean;
  /** Leaves the request open after the first part of the body (the test ends it). */
  hold?: boolean;
}

/**
 * Returns before the answer is in, so that a test can act while the request is open. reply settles
 * with the whole answer or rejects on a connection error, finish ends a held request with an
 * optional rest of the body, and abort destroys the request. A test that aborts before the answer
 * must catch reply's rejection itself, or the test run reports it as unhandled.
 */
function call(port: number, o: CallOptions): { reply: Promise<Reply>; finish: (rest?: string) => void; abort: () => void } {
  // The caller's headers come last and win. Leaving x-api-key out sends the right key, so a test
  // that wants to send none passes it as an empty string.
  const headers: Record<string, string> = { 'x-api-key': KEY, ...o.headers };
  // setHost: false in the request options stops Node from adding a Host header, which leaves this
  // line as the one place that supplies it by default. A caller's Host wins in whatever letter
  // case it is written, and noHost sends the request without one.
  if (!o.noHost && !Object.keys(headers).some((h) => h.toLowerCase() === 'host')) headers.host = `127.0.0.1:${port}`;
  const req = httpRequest({ host: '127.0.0.1', port, method: o.method ?? (o.body === undefined ? 'GET' : 'POST'), path: o.path, headers, setHost: false });
  const reply = new Promise<Reply>((resolve, reject) => {
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json: () => JSON.parse(text) });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
  });
  // Written before end, so Node sends the body chunked unless the caller's headers declare a
  // content-length. Tests about declared lengths have to set that header themselves.
  if (o.body !== undefined) req.write(o.body);
  if (!o.hold) req.end();
  return { reply, finish: (rest) => req.end(rest), abort: () => req.destroy() };
}

const get = (port: number, path: string, headers?: Record<string, string>) => call(port, { path, headers }).reply;
const post = (port: number, path: string, body: unknown, headers?: Record<string, string>) =>
  call(port, { path, body: typeof body === 'string' ? body : JSON.stringify(body), headers: { 'content-type': 'application/json', ...headers } }).reply;

/**
 * Polls instead of waiting for an event, since much of what the tests wait for is only visible in
 * counters and status. The check is tried before the first pause, so a condition that already
 * holds costs no timer. After 5000 tries with 2 ms between them, at least 10 seconds, the test
 * fails and names what was missing.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 5000; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 2));
  }
  assert.fail(`timed out waiting for ${what}`);
}

/**
 * A gate that a test opens by hand. The executor runs synchronously, so resolve is set by the time
 * the object is returned, and calling it a second time changes nothing.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => { resolve = r; });
  return { promise, resolve };
}

/**
 * activity and usage are the very arrays the host's callbacks push into, so they keep growing
 * after startHost has returned. A test that wants to compare before and after must note the length
 * or copy the rows first.
 */
interface Started { host: LlmApiHost; port: number; activity: ActivitySnapshot[]; usage: Array<Record<string, unknown>> }

/**
 * Starts a host with settings that suit most tests' needs and stops it when the test ends. The
 * options are spread over the defaults last, so an option given by a test replaces the default as
 * a whole: passing its own onUsage, for example, would leave the returned usage array empty.
 */
async function startHost(t: TestContext, options: LlmApiHostOptions = {}): Promise<Started> {
  const activity: ActivitySnapshot[] = [];
  const usage: Array<Record<string, unknown>> = [];
  const host = new LlmApiHost({
    port: 0,
    localKey: () => KEY,
    // Five entries, of which the model list shows three: the one with the route 'elsewhere' and
    // the one without an id are left out. The entry with a targetId is a second name for
    // qwen3-coder and brings its own owned_by, while the other two get an owner that follows from
    // their route.
    listModels: () => [
      { id: 'qwen3-coder', route: 'cluster' },
      { id: 'tiny-local', route: 'local' },
      { id: 'rovivuvor', route: 'cluster', targetId: 'qwen3-coder', owned_by: 'irvo' },
      { id: 'broken', route: 'elsewhere' },
      { route: 'cluster' },
    ],
    onActivity: (s) => activity.push(s),
    onUsage: (row) => usage.push(row),
    log: () => undefined,
    ...options,
  });
  // Port 0 lets the system choose a free port, so the real number is known only from the status
  // that start returns.
  const status = await host.start();
  t.after(() => host.stop());
  return { host, port: status.port, activity, usage };
}

/** Writes a finished chat-completions answer: the whole JSON, or as an event stream on the committed head. */
function answerChat(ctx: ModelRouteContext, text: string, headers: Record<string, string> = {}): void {
  if (ctx.body.stream === true) {
    // A keepalive may have committed the head while the work was still running. A head can go out
    // just once, so it is sent here only if that has not happened.
    if (!ctx.response.headSent) ctx.response.head(200, eventStreamHead(headers));
    ctx.response.write(`data: ${JSON.stringify({ choices: [{ delta: { content: text } }] })}\n\n`);
    ctx.response.end('data: [DONE]\n\n');
  } else {
    ctx.sendJson(200, { choices: [{ message: { role: 'assistant', content: text } }] }, headers);
  }
}

/**
 * A stand-in for the direct route: one activity entry, the keepalive, the
 * cluster lane, then `work` decides the answer. It answers like the real route
 * will: a failure before the head in the dialect's shape, after it inside the
 * stream.
 */
function standInRoute(work: (ctx: ModelRouteContext, entry: ReturnType<ModelRouteContext['beginActivity']>, pinged: () => number) => Promise<string>): ModelRoute {
  return async (ctx) => {
    // Begun before anything is awaited, because the entry's signal is what the keepalive and the
    // wait in the lane listen to. A body whose model is not a string is entered under a default
    // name.
    const entry = ctx.beginActivity({ id: typeof ctx.body.model === 'string' ? ctx.body.model : 'qwen3-coder', route: 'cluster' });
    const headers = { 'x-irvo-served-by': 'cluster' };
    // Started before the lane is asked for a place, so the time a request spends queued counts
    // towards the first ping too.
    const keepalive = ctx.keepalive({ stream: ctx.body.stream === true, headers, signal: entry.signal });
    try {
      entry.update({ stage: 'queued' });
      // The stage moves on only when the lane calls this function, so a request without a place
      // stays at 'queued'. The ping count is passed as a function because it grows while the work
      // runs; a plain number would stay at what it was at the start.
      const text = await ctx.lane('cluster', () => { entry.update({ stage: 'irvo_waiting' }); return work(ctx, entry, () => keepalive.pings); }, entry.signal);
      // Stopped before the first byte of the answer, so that no ping can land between its events
      // or after the closing one.
      keepalive.stop();
      // Work may return its text although the request was cancelled meanwhile. Throwing the
      // signal's reason sends that case to the catch block, so it ends as a cancellation and not
      // as an answer.
      if (entry.signal.aborted) throw entry.signal.reason;
      answerChat(ctx, text, headers);
      entry.finish('completed', 200);
    } catch (err) {
      keepalive.stop();
      // If the signal has aborted, its reason outranks whatever the work threw, since that error
      // may be a mere consequence of the abort. The status that fail returns is the one the entry
      // ends with: 503 for a refusal before the head, but 200 once a stream's head has gone out.
      const status = ctx.fail(entry.signal.aborted ? entry.signal.reason : err);
      entry.finish(entry.signal.aborted ? 'cancelled' : 'failed', entry.signal.aborted ? 499 : status);
    }
  };
}

// ---------------------------------------------------------------- pure rules

const hostCases: Array<[string | undefined, boolean]> = [
  ['127.0.0.1:8743', true], ['127.0.0.1', true], ['LOCALHOST:1', true], ['[::1]:8743', true], ['[::1]', true],
  ['evil.example', false], ['evil.example:8743', false], ['127.0.0.1.nip.io', false], ['localhost.', false],
  ['127.0.0.1:80:80', false], ['::1', false], ['[::1', false], ['', false], [undefined, false],
];
// The rules behind the table: a loopback name in any letter case, with at most one port after it.
// An IPv6 address needs both brackets, so the bare and the half-bracketed forms fail. The whole
// name must match, so a longer name that merely starts with a loopback address is refused, as is
// localhost with a trailing dot. An empty or missing value is refused as well.
for (const [value, want] of hostCases) test(`hostIsLoopback(${JSON.stringify(value)}) is ${want}`, () => assert.equal(hostIsLoopback(value), want));

test('conversationKey: UUID-shaped, stable, and bound to model, system text and first user turn only', () => {
  const prompt = { system: 'sys', turns: [{ role: 'user', content: 'first' }, { role: 'assistant', content: 'a' }, { role: 'user', content: 'later' }] };
  const key = conversationKey('qwen3-coder', prompt);
  // The literal 5 and the [89ab] stand where a UUID keeps its version and variant digits.
  assert.match(key, /^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  // A conversation grows by a turn with each request, so turns after the first user turn must not
  // move the key.
  assert.equal(conversationKey('qwen3-coder', { ...prompt, turns: [...prompt.turns, { role: 'user', content: 'more' }] }), key);
  assert.notEqual(conversationKey('other', prompt), key);
  assert.notEqual(conversationKey('qwen3-coder', { ...prompt, system: 'sys2' }), key);
  // Each part alone moves the key, also right after the same prompt was asked (a long one too).
  for (const system of ['sys', 'y'.repeat(40_000)]) {
    const base = { system, turns: prompt.turns };
    const asked = conversationKey('qwen3-coder', base);
    // The clone has the same content in new objects, so the key has to follow from content and not
    // from object identity.
    assert.equal(conversationKey('qwen3-coder', structuredClone(base)), asked);
    assert.notEqual(conversationKey('qwen3-coder', { system, turns: [{ role: 'user', content: 'other first' }] }), asked);
    assert.notEqual(conversationKey('qwen3-coder', { system: `${system}.`, turns: prompt.turns }), asked);
    assert.notEqual(conversationKey('qwen3-coder-2', base), asked);
    // Asked once more after three near misses, which must not have replaced or altered what is
    // known about this prompt.
    assert.equal(conversationKey('qwen3-coder', base), asked);
  }
});

test('conversationKey: the keys stored usage rows and the reuse counts already hold stay the same', () => {
  // The expected keys are literals, so a new way of deriving them fails here even if it agrees
  // with itself. The rows cover an assistant turn ahead of the first user turn, no user turn at
  // all, content given as parts, a system value that is not text, turns that are null or a string,
  // no prompt, and multi-byte text with a long first turn.
  const cases: Array<[string, Parameters<typeof conversationKey>[1], string]> = [
    ['qwen3-coder', { system: 'sys', turns: [{ role: 'assistant', content: 'a' }, { role: 'user', content: 'first' }, { role: 'user', content: 'later' }] }, '3d4f6341-2645-59d9-87e3-8ba6ae9b1577'],
    ['qwen3-coder', { system: 'sys', turns: [{ role: 'assistant', content: 'only' }] }, '839e1488-fab4-5caa-a130-60fde2218fef'],
    ['mid-llm', { turns: [{ role: 'user', content: [{ type: 'text', text: 'parts' }] }] }, 'e1eb6c80-e51d-5d88-8fad-14699e47b0f1'],
    ['mid-llm', { system: { not: 'text' }, turns: [null, 'x', { role: 'user' }] }, '0b078a9d-5d84-5a82-b843-4c5247f9ffb4'],
    ['mid-llm', null, '26b182f4-9b8e-5056-83cd-12be78209fc2'],
    ['tiny', { system: 'é 🙂', turns: [{ role: 'user', content: 'x'.repeat(17_000) }] }, '395e52c3-110e-582a-992c-087582460d25'],
  ];
  // Asked twice: the second answer may come from the kept keys.
  for (const [model, prompt, key] of cases) for (let i = 0; i < 2; i++) assert.equal(conversationKey(model, prompt), key, `${model} ${i}`);
});

test('conversationKey: a key asked again, after many others or for a long text, is the key first given', () => {
  // Odd positions get system texts of 20,001 to 20,099 characters and even positions get short
  // ones, so that both kinds are asked among many others.
  const prompts = Array.from({ length: 100 }, (_, i) => ({ system: i % 2 ? 'x'.repeat(20_000 + i) : `sys ${i}`, turns: [{ role: 'user', content: `q${i}` }] }));
  const first = prompts.map((p) => conversationKey('qwen3-coder', p));
  assert.equal(new Set(first).size, prompts.length);
  // Equal but new objects in the same order here, then the same objects in reverse order below.
  // Neither a fresh copy nor another order of asking may change a key.
  assert.deepEqual(prompts.map((p) => conversationKey('qwen3-coder', structuredClone(p))), first);
  assert.deepEqual([...prompts].reverse().map((p) => conversationKey('qwen3-coder', p)), [...first].reverse());
});

test('the host offers the relay tunnel what it needs', () => {
  // The host is not started, as it is enough that a handler can be built around it. Passing it
  // here also has TypeScript check that the host has the members the tunnel calls.
  const host = new LlmApiHost({ log: () => undefined });
  assert.equal(typeof createTunnelRequestHandler(() => host), 'function');
});

// ---------------------------------------------------------------- admission

test('admission: Host, Origin and key on the loopback port, and the platform prefix', async (t) => {
  const { host, port } = await startHost(t);

  // Building this array sends all the requests; the loop after it only awaits them one by one.
  // Each row differs from an acceptable request in one respect, so the status names the check that
  // refused it.
  const refusals: Array<[string, Promise<Reply>, number]> = [
    ['a public Host name', get(port, '/v1/models', { host: 'evil.example' }), 421],
    ['a rebinding name with the right port', get(port, '/v1/models', { host: `evil.example:${port}` }), 421],
    ['no Host header', call(port, { path: '/v1/models', noHost: true }).reply, 421],
    ['a web page Origin', get(port, '/v1/models', { origin: 'https://example.com' }), 403],
    ['an Origin of null', get(port, '/v1/models', { origin: 'null' }), 403],
    ['a wrong x-api-key', get(port, '/v1/models', { 'x-api-key': `${KEY.slice(0, -1)}X` }), 401],
    ['a key of another length', get(port, '/v1/models', { 'x-api-key': 'short' }), 401],
    ['a Basic authorization', get(port, '/v1/models', { 'x-api-key': '', authorization: `Basic ${KEY}` }), 401],
    ['no key', get(port, '/v1/models', { 'x-api-key': '' }), 401],
  ];
  for (const [name, reply, status] of refusals) assert.equal((await reply).status, status, name);

  // A refusal takes the error shape of the path it was sent to, although the body has no say in it
  // yet. The messages path gets the nested Anthropic error with a type, while chat completions,
  // even behind a platform prefix, gets an error with a code.
  const anthropic = await post(port, '/v1/messages', { model: 'qwen3-coder', messages: [] }, { 'x-api-key': 'wrong' });
  assert.equal(anthropic.status, 401);
  assert.equal(anthropic.json().type, 'error');
  assert.equal(anthropic.json().error.type, 'authentication_error');
  const chat = await post(port, '/platforms/cursor/v1/chat/completions', {}, { 'x-api-key': 'wrong' });
  assert.equal(chat.json().error.code, 'invalid_api_key');

  let snap = host.status();
  assert.equal(snap.activity.activeCount, 0);
  assert.equal(snap.activity.lastClientRequest, null);
  assert.deepEqual([snap.activity.clients, snap.activity.recent, snap.recent], [[], [], []], 'refusals leave no trace');

  // An empty header counts as absent here, so the key may come through either one while the other
  // is blank. The Bearer scheme is matched in any letter case and the blanks around the key are
  // dropped.
  const passes: Array<[string, Record<string, string>]> = [
    ['the right x-api-key and an empty Authorization', { authorization: '' }],
    ['a Bearer key', { 'x-api-key': '', authorization: `Bearer ${KEY}` }],
    ['a lower-case bearer with blanks', { 'x-api-key': '', authorization: `bearer   ${KEY}  ` }],
    ['Host localhost with the port', { host: `localhost:${port}` }],
    ['Host [::1]', { host: `[::1]:${port}` }],
  ];
  for (const [name, headers] of passes) assert.equal((await get(port, '/v1/models', headers)).status, 200, name);
  snap = host.status();
  assert.equal(snap.activity.lastClientRequest!.status, 200);
  assert.deepEqual([snap.activity.activeCount, snap.activity.recent], [0, []], 'a model list starts no entry');

  // An unknown platform name is a 404 even with the right key, and it adds no row: the client list
  // at the end holds only codex and 'unknown', the latter for the requests made without a prefix.
  const fake = await get(port, '/platforms/fake/v1/models');
  assert.equal(fake.status, 404);
  const codex = await get(port, '/platforms/codex/v1/models');
  assert.equal(codex.status, 200);
  const clients = host.status().activity.clients;
  const codexRow = clients.find((c) => c.platform_id === 'codex');
  assert.deepEqual(codexRow && [codexRow.platform_source, codexRow.lastRequestStatus, codexRow.activeRequests], ['configured_endpoint', 200, 0]);
  assert.equal(host.status().activity.lastClientRequest!.platform_id, 'codex');
  assert.deepEqual(clients.map((c) => c.platform_id).sort(), ['codex', 'unknown']);
});

test('a host without a loopback key refuses every loopback request, the model list and MCP included', async (t) => {
  const mcp: McpServer = { handle: () => assert.fail('never reached') };
  const { port } = await startHost(t, { localKey: () => '', mcp: () => mcp });
  for (const path of ['/v1/models', '/models', '/platforms/codex/v1/models']) assert.equal((await get(port, path)).status, 401, path);
  for (const path of ['/v1/messages', '/v1/chat/completions', '/mcp']) assert.equal((await post(port, path, {})).status, 401, path);
  // A host that has no key must not treat an empty key as a match.
  assert.equal((await get(port, '/v1/models', { 'x-api-key': '' })).status, 401);
});

test('the MCP endpoint refuses at the door in JSON-RPC, with the refusal\'s own status', async (t) => {
  const mcp: McpServer = { handle: () => assert.fail('never reached') };
  const { port } = await startHost(t, { mcp: () => mcp });
  const rpc = { jsonrpc: '2.0', id: 1, method: 'tools/list' };
  const cases: Array<[string, string, Record<string, string>, number]> = [
    ['a wrong key', '/mcp', { 'x-api-key': 'wrong' }, 401],
    ['no key', '/mcp', { 'x-api-key': '' }, 401],
    ['a web page Origin', '/mcp', { origin: 'https://example.com' }, 403],
    ['a public Host name', '/mcp', { host: 'evil.example' }, 421],
    ['a wrong key under a platform prefix', '/platforms/cursor/mcp', { 'x-api-key': 'wrong' }, 401],
  ];
  for (const [name, path, headers, status] of cases) {
    const r = await post(port, path, rpc, headers);
    assert.equal(r.status, status, name);
    const body = r.json();
    // The request carried id 1 but the refusal has id null, which JSON-RPC uses when an answer
    // cannot be tied to a request's id. Here the refusal comes from the headers alone.
    assert.deepEqual([body.jsonrpc, body.id, typeof body.error.code, typeof body.error.message], ['2.0', null, 'number', 'string'], name);
    // This code lies in the range that JSON-RPC leaves to implementations for server errors, so
    // the HTTP status is what tells the refusals apart.
    assert.equal(body.error.code, -32000, name);
    assert.ok(body.error.message.length > 0, name);
  }
  // The model paths keep their dialect's shape.
  const chat = await post(port, '/v1/chat/completions', {}, { 'x-api-key': 'wrong' });
  assert.deepEqual([chat.status, chat.json().error.code, chat.json().jsonrpc], [401, 'invalid_api_key', undefined]);
});

// ---------------------------------------------------------------- model list and plain refusals

test('the model list holds the served entries; the Claude Desktop route offers its own name only', async (t) => {
  const { port } = await startHost(t);
  const list = (await get(port, '/v1/models')).json();
  assert.equal(list.object, 'list');
  // Taken from the answer and reused in the expected values below, since it depends on the host
  // that is running. It counts seconds, which is why it is multiplied by 1000 to get the ISO time
  // of the Anthropic shape.
  const created = list.data[0].created;
  assert.ok(Number.isInteger(created) && created > 1_600_000_000, String(created));
  assert.deepEqual(list.data, [
    { id: 'qwen3-coder', object: 'model', created, owned_by: 'irvo-cluster' },
    { id: 'tiny-local', object: 'model', created, owned_by: 'irvo-local' },
    { id: 'rovivuvor', object: 'model', created, owned_by: 'irvo' },
  ]);
  // The path without /v1 serves the same list, and a query string does not disturb the matching of
  // the path.
  assert.deepEqual((await get(port, '/models?x=1')).json().data, list.data);
  // This route answers in the Anthropic shape by itself, without the anthropic-version header that
  // the plain path needs for it.
  const claude = (await get(port, '/platforms/claude-code/rovivuvor/v1/models')).json();
  assert.equal(claude.data[0].id, 'claude-rovivuvor');
  assert.equal(claude.data.length, 1);
  assert.equal(claude.data[0].type, 'model');

  // Asked by an Anthropic client, the list and its cards take the Anthropic shape.
  const at = new Date(created * 1000).toISOString();
  // Same path as the first request: the header alone switches the shape. first_id and last_id are
  // the ends of data, so they depend on the order in which listModels gives its entries.
  const anthropic = (await get(port, '/v1/models', { 'anthropic-version': '2023-06-01' })).json();
  assert.deepEqual(anthropic, {
    data: [
      { type: 'model', id: 'qwen3-coder', display_name: 'qwen3-coder', created_at: at },
      { type: 'model', id: 'tiny-local', display_name: 'tiny-local', created_at: at },
      { type: 'model', id: 'rovivuvor', display_name: 'rovivuvor', created_at: at },
    ],
    has_more: false, first_id: 'qwen3-coder', last_id: 'rovivuvor',
  });
  const cards: Array<[string, Promise<Reply>, number, unknown]> = [
    ['an OpenAI card', get(port, '/v1/models/qwen3-coder'), 200, { id: 'qwen3-coder', object: 'model', created, owned_by: 'irvo-cluster' }],
    ['an OpenAI card on the bare path', get(port, '/models/tiny-local'), 200, { id: 'tiny-local', object: 'model', created, owned_by: 'irvo-local' }],
    ['an Anthropic card', get(port, '/v1/models/qwen3-coder', { 'anthropic-version': '2023-06-01' }), 200, { type: 'model', id: 'qwen3-coder', display_name: 'qwen3-coder', created_at: at }],
    ['the Claude Desktop card', get(port, '/platforms/claude-code/rovivuvor/v1/models/claude-rovivuvor'), 200, { type: 'model', id: 'claude-rovivuvor', display_name: 'IRVO coding model', created_at: at }],
  ];
  for (const [name, reply, status, body] of cards) {
    const r = await reply;
    assert.deepEqual([r.status, r.json()], [status, body], name);
  }
  // A missing model is a 404 in either shape, again picked by the header and not by the path.
  const missing = await get(port, '/v1/models/nope');
  assert.deepEqual([missing.status, missing.json().error.code, missing.json().error.type], [404, 'model_not_found', 'invalid_request_error']);
  const missingAnthropic = await get(port, '/v1/models/nope', { 'anthropic-version': '2023-06-01' });
  assert.deepEqual([missingAnthropic.status, missingAnthropic.json().type, missingAnthropic.json().error.type], [404, 'error', 'not_found_error']);

  // The difference between the two statuses: 404 for a path that is not served, also when the same
  // ending is served elsewhere, and 405 for a known path asked with the wrong method.
  const cases: Array<[string, Promise<Reply>, number]> = [
    ['an unknown path', get(port, '/v1/nothing'), 404],
    ['a path under the Claude Desktop route it does not serve', post(port, '/platforms/claude-code/rovivuvor/v1/chat/completions', {}), 404],
    ['MCP under the Claude Desktop route', post(port, '/platforms/claude-code/rovivuvor/mcp', {}), 404],
    ['POST on the model list', post(port, '/v1/models', {}), 405],
    ['GET on a model path', get(port, '/v1/messages'), 405],
  ];
  for (const [name, reply, status] of cases) assert.equal((await reply).status, status, name);
  const notAllowed = await get(port, '/v1/messages');
  // A 405 names the method that would work, and its body keeps the dialect of the path although
  // the request was a GET.
  assert.equal(notAllowed.headers.allow, 'POST');
  assert.equal(notAllowed.json().type, 'error');
});

test('the recent rows of the status: newest first, at most 20, each status its own list, the rows unchanged between reads', async (t) => {
  const { host, port } = await startHost(t);
  // The host has no route or runner, so each of these is refused with 503, and refused model
  // requests are recorded too. The last one has i = 21 and asks for qwen3-coder, the one before it
  // for tiny-local, which is the order checked below.
  for (let i = 0; i < 22; i++) await post(port, '/v1/chat/completions', { model: i % 2 ? 'qwen3-coder' : 'tiny-local', messages: [{ role: 'user', content: 'x' }] });
  const first = host.status().recent;
  assert.equal(first.length, 20);
  assert.deepEqual(first.slice(0, 2).map((r) => r.model), ['qwen3-coder', 'tiny-local']);
  // What a reader does to its own list leaves the next status as it was; a kept row cannot be changed under it.
  const copy = first.map((r) => ({ ...r }));
  // Empties the caller's array only; copy was cloned row by row before this and serves as the
  // expected value from here on.
  first.length = 0;
  // Modules are strict code, where assigning to a read-only property throws a TypeError instead of
  // being ignored.
  assert.throws(() => { (host.status().recent[0] as { status: number }).status = 0; }, TypeError);
  assert.deepEqual(host.status().recent, copy);
  // The strict notEqual compares arrays by identity, so this shows that two reads give two
  // separate arrays.
  assert.notEqual(host.status().recent, host.status().recent);
  await get(port, '/v1/models');
  const next = host.status().recent;
  // The new request takes the first place and moves the others down by one: copy[0] is now
  // next[1], and copy[19] has dropped off the end, hence the slice of 19 rows in the next check.
  assert.deepEqual([next.length, next[0].path, next[1]], [20, '/v1/models', copy[0]]);
  assert.deepEqual(next.slice(1), copy.slice(0, 19));
  // Past twice the limit the kept list is cut back: the status still gives the newest 20, newest first.
  for (let i = 0; i < 20; i++) await (i % 2 ? post(port, '/v1/models', {}) : get(port, '/v1/models'));
  // The last of the 20 requests had i = 19, a POST on the model list, so newest first the statuses
  // begin with 405 and then alternate with 200.
  assert.deepEqual(host.status().recent.map((r) => r.status), Array.from({ length: 20 }, (_, i) => (i % 2 ? 200 : 405)));
});

test('a route that fails before it waits for anything is still answered, and the next request is served', async (t) => {
  let broken = true;
  const lines: string[] = [];
  const { port } = await startHost(t, {
    // broken is read at each call, so switching it off below changes the answer of the same
    // running host. The throw is synchronous, before the route has awaited anything, which is the
    // case under test.
    listModels: () => { if (broken) throw new Error('the catalog is unreadable'); return [{ id: 'qwen3-coder', route: 'cluster' }]; },
    log: (line) => lines.push(line),
  });
  const failed = await get(port, '/v1/models');
  assert.deepEqual([failed.status, failed.json().error.code], [500, 'internal']);
  assert.ok(lines.some((line) => line.includes('request handling failed: the catalog is unreadable')), lines.join('\n'));
  broken = false;
  const listed = await get(port, '/v1/models');
  assert.deepEqual([listed.status, listed.json().data.map((m: { id: string }) => m.id)], [200, ['qwen3-coder']]);
});

test('without a model runner, model paths answer 503 in their dialect', async (t) => {
  const { host, port } = await startHost(t);
  const chat = await post(port, '/v1/chat/completions', { model: 'qwen3-coder', messages: [{ role: 'user', content: 'x' }] });
  assert.equal(chat.status, 503);
  assert.equal(chat.json().error.code, 'route_unavailable');
  const messages = await post(port, '/v1/messages', { model: 'qwen3-coder', messages: [{ role: 'user', content: 'x' }] });
  assert.deepEqual([messages.status, messages.json().type], [503, 'error']);
  assert.equal((await post(port, '/v1/responses', { model: 'qwen3-coder', input: 'x' })).json().error.code, 'route_unavailable');
  // An admitted request that ran nothing still shows the client and how it ended.
  assert.deepEqual([host.status().activity.lastClientRequest?.status, host.status().activity.clients[0].state], [503, 'request_failed']);
  // The model name in each row comes from the body, so the body was read although nothing ran. The
  // rows are newest first, the reverse of the order of asking.
  assert.deepEqual(host.status().recent.map((r) => [r.path, r.status, r.model]), [
    ['/v1/responses', 503, 'qwen3-coder'], ['/v1/messages', 503, 'qwen3-coder'], ['/v1/chat/completions', 503, 'qwen3-coder'],
  ]);
  // Asked for a stream, the refusal is the same plain JSON answer: no event-stream head went out before it.
  const streamed = await post(port, '/v1/chat/completions', { model: 'qwen3-coder', stream: true, messages: [{ role: 'user', content: 'x' }] });
  assert.deepEqual([streamed.status, String(streamed.headers['content-type']).startsWith('application/json'), streamed.json().error.code], [503, true, 'route_unavailable']);
});

// ---------------------------------------------------------------- body

test('the body: refused past 8 MiB while it arrives, JSON only, an empty body is an empty object', async (t) => {
  // Collects the bodies that reach the route, which shows at the end that the refused ones never
  // did.
  const bodies: unknown[] = [];
  const { port } = await startHost(t, { routes: { direct: async (ctx) => { bodies.push(ctx.body); ctx.sendJson(200, { ok: true }); } } });

  // The sender never ends its body: the refusal can only come while it arrives.
  const big = call(port, { path: '/v1/messages', body: Buffer.alloc(MAX_BODY_BYTES + 1, 0x20), hold: true, headers: { 'content-type': 'application/json' } });
  const refused = await big.reply;
  assert.equal(refused.status, 413);
  assert.deepEqual(refused.json(), { type: 'error', error: { type: 'request_too_large', message: 'Request body too large' } });
  // The rest of the oversized body stands before any further request on that connection, so the
  // connection is not offered for reuse.
  assert.equal(refused.headers.connection, 'close');
  // The request was left open by hold, so the test has to end it itself; the answer is already in.
  big.abort();

  // post passes a string through as it is and serialises everything else, which is how malformed
  // JSON gets out of this client.
  const bad = await post(port, '/v1/chat/completions', '{"model": ');
  assert.equal(bad.status, 400);
  assert.match(bad.json().error.message, /^Invalid JSON body: \S/);
  // Valid JSON, but an array: the top level of the body has to be an object.
  assert.equal((await post(port, '/v1/chat/completions', '[1, 2]')).status, 400);
  assert.equal((await post(port, '/v1/chat/completions', '')).status, 200);
  assert.equal((await post(port, '/v1/chat/completions', { model: 'm' })).status, 200);
  // Just the two accepted requests arrived, and the empty body was handed over as an empty object,
  // so a route can read its fields without a null check.
  assert.deepEqual(bodies, [{}, { model: 'm' }]);
});

// ---------------------------------------------------------------- keepalive, late failures

test('with keepalive after 20 ms a slow stream commits an event-stream head and ": irvo is working" before its answer', async (t) => {
  // The route does not return before one ping has been counted, so the test depends on the
  // keepalive having fired and not on how fast the machine is.
  const { port } = await startHost(t, {
    keepaliveAfterMs: 20, keepaliveEveryMs: 20,
    routes: { direct: standInRoute(async (_ctx, _entry, pinged) => { await until(() => pinged() >= 1, 'a keepalive'); return 'the answer'; }) },
  });
  const reply = await post(port, '/v1/chat/completions', { model: 'qwen3-coder', stream: true, messages: [{ role: 'user', content: 'go' }] });
  assert.equal(reply.status, 200);
  assert.equal(reply.headers['content-type'], 'text/event-stream; charset=utf-8');
  assert.equal(reply.headers['cache-control'], 'no-store');
  // This header came with the keepalive's head. By the time the answer is written the head is out,
  // so headers known only at that point could no longer be added.
  assert.equal(reply.headers['x-irvo-served-by'], 'cluster');
  assert.ok(reply.text.startsWith(': irvo is working\n\n'), reply.text);
  const answerAt = reply.text.indexOf('the answer');
  // The last ping lies before the answer, which holds because the route stops the keepalive before
  // it writes.
  assert.ok(answerAt > reply.text.lastIndexOf(': irvo is working'));
  assert.ok(reply.text.endsWith('data: [DONE]\n\n'));
});

test('failures keep their real status before the head, and arrive inside the stream after it', async (t) => {
  const { port, host } = await startHost(t, {
    keepaliveAfterMs: 20, keepaliveEveryMs: 20,
    routes: {
      direct: standInRoute(async (ctx, _entry, pinged) => {
        // Only a stream waits for a ping, which commits its head with status 200. The whole
        // request throws straight away, while its status can still be chosen.
        if (ctx.body.stream === true) await until(() => pinged() >= 1, 'a keepalive');
        throw new LlmApiError(503, 'route_unavailable', 'none of your devices is online');
      }),
    },
  });
  const whole = await post(port, '/v1/chat/completions', { model: 'qwen3-coder', messages: [] });
  assert.equal(whole.status, 503);
  assert.equal(whole.json().error.message, 'none of your devices is online');

  const streamed = await post(port, '/v1/chat/completions', { model: 'qwen3-coder', stream: true, messages: [] });
  // The status left with the head and cannot be taken back, so the failure follows as an event of
  // the stream and the usual closing event still ends it.
  assert.equal(streamed.status, 200);
  assert.ok(streamed.text.startsWith(': irvo is working\n\n'));
  assert.ok(streamed.text.includes(`data: ${JSON.stringify({ error: { message: 'none of your devices is online', type: 'server_error', code: 'route_unavailable' } })}\n\n`));
  assert.ok(streamed.text.endsWith('data: [DONE]\n\n'));

  const anthropic = await post(port, '/v1/messages', { model: 'qwen3-coder', stream: true, messages: [] });
  // The Anthropic dialect marks the failure with an event name of its own, where chat completions
  // sends it as plain data.
  assert.ok(anthropic.text.includes('event: error\ndata: {"type":"error"'));
  // Newest first, so these are the two streams: they count as failed, yet keep the status the
  // client was sent. The whole request, which ended with 503, is the third row and is left out by
  // the slice.
  assert.deepEqual(host.status().activity.recent.map((r) => [r.stage, r.status]).slice(0, 2), [['failed', 200], ['failed', 200]]);
});

test('a full lane is 429 rate_limited with Retry-After 2; a route that throws is 500 internal', async (t) => {
  const gate = deferred();
  let calls = 0;
  const { port } = await startHost(t, {
    lanes: { cluster: { concurrency: 1, queue: 0 } },
    routes: {
      direct: async (ctx) => {
        // Thrown outside the route built by the helper, so nothing in the test catches it and the
        // host itself has to answer.
        if (ctx.body.boom) throw new Error('boom');
        return standInRoute(async () => { calls += 1; await gate.promise; return 'ok'; })(ctx);
      },
    },
  });
  // Not awaited: it holds the lane's one place until the gate opens, and with a queue of 0 there
  // is nowhere to wait.
  const first = post(port, '/v1/chat/completions', { model: 'qwen3-coder' });
  // The first request must be in its place before the second is sent, or the second could get
  // there first and hang on the gate.
  await until(() => calls === 1, 'the first request to run');
  const second = await post(port, '/v1/messages', { model: 'qwen3-coder' });
  assert.equal(second.status, 429);
  assert.equal(second.headers['retry-after'], '2');
  assert.deepEqual(second.json(), { type: 'error', error: { type: 'rate_limit_error', message: 'The local API queue is full.' } });
  const chat = await post(port, '/v1/chat/completions', { model: 'qwen3-coder' });
  // The lane's own code for this refusal is queue_full; a client of the API sees it as
  // rate_limited.
  assert.equal(chat.json().error.code, 'rate_limited');
  gate.resolve();
  assert.equal((await first).status, 200);

  const boom = await post(port, '/v1/messages', { boom: true });
  // This answer has the plain error object without the outer type field that refusals on this path
  // carry, because the error did not pass through the dialect.
  assert.deepEqual([boom.status, boom.json()], [500, { error: { message: 'boom', code: 'internal' } }]);
});

test('33 simultaneous model requests: 32 proceed and the 33rd is 429 before any route work', async (t) => {
  const gate = deferred();
  let work = 0;
  // A lane of 40 has room for all 33 requests, so a 429 can only come from the host's own limit on
  // requests in flight.
  const { port, host } = await startHost(t, {
    lanes: { cluster: { concurrency: 40, queue: 0 } },
    routes: { direct: standInRoute(async () => { work += 1; await gate.promise; return 'ok'; }) },
  });
  const replies = Array.from({ length: 33 }, () => post(port, '/v1/chat/completions', { model: 'qwen3-coder' }));
  const refusedAt = deferred<Reply>();
  // Any of the 33 may be the one refused, as their order of arrival is not settled, so each is
  // watched and the first 429 opens the gate.
  for (const r of replies) void r.then((reply) => { if (reply.status === 429) refusedAt.resolve(reply); });
  // Awaited while the 32 others are still held, which proves that the refusal does not wait for a
  // running request to end.
  const refused = await refusedAt.promise;
  assert.equal(refused.headers['retry-after'], '2');
  assert.equal(refused.json().error.message, 'The developer API has too many requests in flight.');
  // The refusal may arrive before the others have all reached their work, so the count is awaited
  // and not just compared.
  await until(() => work === 32, '32 requests at work');
  assert.equal(host.status().activity.activeCount, 32);
  gate.resolve();
  // The default sort compares as text, which for three-digit numbers is also numeric order, so the
  // single 429 ends up last.
  const statuses = (await Promise.all(replies)).map((r) => r.status).sort();
  assert.deepEqual(statuses, [...Array(32).fill(200), 429]);
  assert.equal(work, 32);
});

// ---------------------------------------------------------------- cancellation and the account fence

test('resetActivity mid-request ends it 499, and the late tokens of its run change nothing', async (t) => {
  // Hands the running request's entry out of the route, so that the test can go on calling it
  // after the reset, as a late run would.
  const started = deferred<ReturnType<ModelRouteContext['beginActivity']>>();
  const ran = deferred();
  const { port, host } = await startHost(t, {
    routes: {
      direct: standInRoute(async (_ctx, entry) => {
        started.resolve(entry);
        // Resolves on abort and does not reject, so the work returns its text as if nothing had
        // happened. The route's check of the signal after the lane is what turns this into a 499.
        await new Promise<void>((resolve) => entry.signal.addEventListener('abort', () => resolve(), { once: true }));
        ran.resolve();
        return 'too late';
      }),
    },
  });
  const reply = post(port, '/v1/chat/completions', { model: 'qwen3-coder', metadata: { conversation_title: 'Long job' } });
  const entry = await started.promise;
  // The title was taken from the body's metadata, and the reset has to remove it with the rest of
  // the account's activity.
  assert.equal(host.status().activity.active[0].title, 'Long job');
  host.resetActivity();
  const answered = await reply;
  assert.equal(answered.status, 499);
  assert.deepEqual(answered.json().error, { message: 'The request was cancelled.', type: 'cancelled', code: 'cancelled' });
  await ran.promise;
  // The entry belongs to the time before the reset. These calls have to be harmless and must not
  // bring it back into the active or the recent list.
  entry.token({ token: 'late' });
  entry.progress({ tokens: 4 });
  const snap = host.status().activity;
  assert.deepEqual([snap.active, snap.recent, snap.activeCount], [[], [], 0]);
});

test('a client that hangs up aborts the route signal and its entry ends cancelled', async (t) => {
  const aborted = deferred();
  const { port, host } = await startHost(t, {
    routes: {
      direct: standInRoute(async (ctx, entry) => {
        await new Promise<void>((resolve) => entry.signal.addEventListener('abort', () => {
          // Whoever hears the abort finds the entry already ended, and the request's own signal aborted with it.
          heard = [host.status().activity.recent[0]?.stage, ctx.signal.aborted];
          resolve();
        }, { once: true }));
        aborted.resolve();
        return 'never sent';
      }),
    },
  });
  // Declared after the route that assigns it, which works because the route first runs when the
  // request below arrives.
  let heard: unknown[] = [];
  const pending = call(port, { path: '/v1/chat/completions', body: JSON.stringify({ model: 'qwen3-coder' }) });
  // The abort makes reply reject with a connection error; this handler keeps it from being
  // reported as an unhandled rejection.
  pending.reply.catch(() => undefined);
  // Hanging up sooner could end the request before it has an entry, and then there would be
  // nothing to see cancelled.
  await until(() => host.status().activity.activeCount === 1, 'the request to begin');
  pending.abort();
  await aborted.promise;
  // Heard inside the abort listener itself, so it shows the state at that very moment: the entry
  // had been moved to the recent list before the signal fired.
  assert.deepEqual(heard, ['cancelled', true]);
  await until(() => host.status().activity.recent.length === 1, 'the entry to end');
  assert.deepEqual([host.status().activity.recent[0].stage, host.status().activity.recent[0].status], ['cancelled', 499]);
  // The cancelled work has given its place in the lane back, so it does not count against later
  // requests.
  assert.equal(host.status().clusterRunning, 0);
});

test('a client that hangs up ends every entry of its request, in order, before the signal\'s readers hear of it', async (t) => {
  for (const count of [1, 2, 3]) {
    let heard: unknown[] = [];
    const aborted = deferred();
    const { port, host } = await startHost(t, {
      routes: {
        direct: async (ctx) => {
          // One request may begin several entries, and nothing in this route finishes them: the
          // hang-up alone has to end each one.
          const entries = Array.from({ length: count }, (_, i) => ctx.beginActivity({ id: `m${i}`, route: 'cluster' }));
          // Listens on the first entry's signal only. When it fires, the entries begun later must
          // have ended too, not just the one whose signal it is.
          await new Promise<void>((resolve) => entries[0].signal.addEventListener('abort', () => {
            const snap = host.status().activity;
            heard = [snap.activeCount, snap.recent.map((r) => [r.model, r.stage, r.status])];
            resolve();
          }, { once: true }));
          aborted.resolve();
        },
      },
    });
    const pending = call(port, { path: '/v1/chat/completions', body: JSON.stringify({ model: 'qwen3-coder' }) });
    pending.reply.catch(() => undefined);
    await until(() => host.status().activity.activeCount === count, 'the entries to begin');
    pending.abort();
    await aborted.promise;
    // Newest first: the entries ended in the order they began.
    const ended = Array.from({ length: count }, (_, i) => [`m${count - 1 - i}`, 'cancelled', 499]);
    // With three entries the rows are m2, m1, m0 and the active count is 0, all read from within
    // the abort listener.
    assert.deepEqual(heard, [0, ended], `${count} entries`);
  }
});

test('an account switch while a body arrives is 409, for a model path and for MCP, and nothing runs', async (t) => {
  let keyReads = 0;
  let ran = 0;
  const mcp: McpServer = { handle: () => { ran += 1; } };
  const { port, host } = await startHost(t, {
    // The count of key reads tells the test that a request has passed the door, which cannot be
    // seen from its answer while the body is still open.
    localKey: () => { keyReads += 1; return KEY; },
    mcp: () => mcp,
    routes: { direct: async () => { ran += 1; } },
  });
  for (const path of ['/v1/chat/completions', '/mcp']) {
    // The counter runs on across both paths, so each round compares with the value just before its
    // own request.
    const before = keyReads;
    const slow = call(port, { path, body: '{"model":', hold: true, headers: { 'content-type': 'application/json' } });
    await until(() => keyReads > before, 'the request to be admitted');
    // Falls between admission and the end of the body, the one stretch in which a request belongs
    // to the old account but has not started any work.
    host.resetActivity();
    // Completes the body to valid JSON, so the refusal can only come from the account switch and
    // not from the parser.
    slow.finish('"qwen3-coder"}');
    const reply = await slow.reply;
    assert.equal(reply.status, 409, path);
    if (path === '/mcp') {
      assert.deepEqual(reply.json(), { jsonrpc: '2.0', error: { code: -32000, message: 'Desktop account changed; reconnect the client.' }, id: null });
    } else {
      assert.equal(reply.json().error.code, 'connection_changed');
      assert.equal(reply.json().error.message, 'The account or coding connection changed. Try again for the current account.');
    }
  }
  assert.equal(ran, 0);
  // Admitted or not, a request that was overtaken by the switch leaves no client trace in the new
  // account's status.
  assert.equal(host.status().activity.lastClientRequest, null);
});

// ---------------------------------------------------------------- MCP hand-off

test('MCP: 405 for GET, 404 without a server or through the relay, the body and context handed to the server', async (t) => {
  // The host asks for the server through this function, so the assignment further down takes
  // effect without a restart. While it is null the endpoint answers 404.
  let server: McpServer | null = null;
  const { port, host } = await startHost(t, { mcp: () => server });
  assert.deepEqual((await post(port, '/mcp', {})).json(), { error: { message: 'MCP is served on the loopback port only.', code: 'not_found' } });

  const seen: unknown[] = [];
  server = {
    async handle(_req, res, body, context) {
      // Recorded to show that the host parses the body and passes it on as an object.
      seen.push(body);
      context.observeClient(200);
      // The conversation id is handed over here only to prove below that it stays out of the
      // status, while the title is shown.
      const entry = context.beginActivity({ conversation_title: 'Delegated task', conversation_id: 'private-conv' }, 'worker-m');
      const value = await context.lane(() => 'ran in the mcp lane');
      entry.finish('completed', 200);
      const text = JSON.stringify({ jsonrpc: '2.0', id: 1, result: { value } });
      // The server writes to the raw Node response and never calls a record function, yet the
      // host's recent list gets its row for this request.
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(text);
    },
  };
  const notAllowed = await get(port, '/mcp');
  // Once a server is set, a GET is a matter of method, not of existence: 405 with the allowed
  // method named, in JSON-RPC form.
  assert.equal(notAllowed.status, 405);
  assert.equal(notAllowed.headers.allow, 'POST');
  assert.deepEqual(notAllowed.json(), { jsonrpc: '2.0', error: { code: -32000, message: 'Method not allowed.' }, id: null });

  const ok = await post(port, '/platforms/claude-code/mcp', { jsonrpc: '2.0', id: 1, method: 'tools/list' });
  assert.equal(ok.json().result.value, 'ran in the mcp lane');
  assert.deepEqual(seen, [{ jsonrpc: '2.0', id: 1, method: 'tools/list' }]);
  const snap = host.status();
  assert.deepEqual([snap.recent[0].path, snap.recent[0].status, snap.recent[0].model], ['/platforms/claude-code/mcp', 200, 'mcp']);
  // The earlier GET is the older row. It was refused before the server was involved, so its model
  // is null where the served call shows 'mcp'.
  assert.deepEqual([snap.recent[1].path, snap.recent[1].status, snap.recent[1].model], ['/mcp', 405, null]);
  const row = snap.activity.recent[0];
  assert.deepEqual([row.route, row.model, row.title, row.platform_id, row.stage], ['mcp', 'worker-m', 'Delegated task', 'claude-code', 'completed']);
  assert.ok(!JSON.stringify(snap).includes('private-conv'));

  const bad = await post(port, '/mcp', '{oops');
  assert.equal(bad.status, 400);
  // JSON-RPC reserves this code for a parse error, unlike the general server error used for the
  // other refusals.
  assert.equal(bad.json().error.code, -32700);
  assert.match(bad.json().error.message, /^Invalid JSON body: /);

  // The server is set at this point, so the 404 is due to the way in: handleRaw is the path the
  // relay uses, and MCP is not offered there.
  const relayed = await host.handleRaw({ method: 'POST', path: '/mcp', body: new Uint8Array(0), signal: new AbortController().signal });
  assert.equal(relayed.status, 404);
  // A raw answer is either whole, with a body, or streamed, without one; the in test narrows the
  // type before the body is parsed.
  assert.ok('body' in relayed && JSON.parse(relayed.body).error.message === 'MCP is served on the loopback port only.');
});

// ---------------------------------------------------------------- the relay entry

test('through the stand-in relay a public request gets its head once, then the keepalive and the stream', async (t) => {
  const { host } = await startHost(t, {
    keepaliveAfterMs: 20, keepaliveEveryMs: 20,
    routes: { direct: standInRoute(async (_ctx, _entry, pinged) => { await until(() => pinged() >= 2, 'two keepalives'); return 'relayed answer'; }) },
  });
  const relayRoutes = createRelayRoutes();
  const cp = await startControlPlane(t, { packs: [relayRoutes.pack] });
  // Joins the host to the relay through the tunnel, so a request travels over the websocket and
  // enters the host without touching its loopback listener.
  const tunnel = new PrxTunnel({
    connect: createTunnelConnector({ url: `${cp.wsUrl}/v1/tunnel`, apiUrl: cp.url, isDev: true, requestHeaders: () => ({}) }),
    handleRequest: createTunnelRequestHandler(() => host),
    log: () => undefined,
    // A constant random number makes whatever the tunnel derives from it the same in each run.
    random: () => 0.5,
  });
  t.after(() => tunnel.stop());
  tunnel.start();
  // The tunnel connects in the background after start, and a request made before it is ready would
  // have nowhere to go.
  await until(() => tunnel.currentStatus().state === 'ready', 'the tunnel');
  const relay = relayRoutes.relay();

  // No loopback key: the relay already checked the public one.
  const exchange = relay.request({ path: '/platforms/t3-code/v1/chat/completions', body: JSON.stringify({ model: 'qwen3-coder', stream: true }) });
  const done = await exchange.done;
  // The pings and the answer share one head, so just a single head frame may cross the relay
  // however many body frames follow.
  const heads = done.frames.filter((f) => f.type === 'res_head');
  assert.equal(heads.length, 1);
  assert.equal(done.frames[0].type, 'res_head');
  assert.equal(done.status, 200);
  assert.equal(done.headers['content-type'], 'text/event-stream; charset=utf-8');
  const bodies = done.frames.filter((f) => f.type === 'res_body').map((f) => Buffer.from(f.b64 ?? '', 'base64').toString('utf8'));
  // Body frames carry base64, decoded above. The first one is a ping by itself, so it was passed
  // on when it was written and not joined to the answer.
  assert.equal(bodies[0], ': irvo is working\n\n');
  assert.ok(done.body.toString('utf8').includes('relayed answer'));
  assert.ok(done.body.toString('utf8').endsWith('data: [DONE]\n\n'));
  assert.equal(host.status().activity.recent[0].platform_id, 't3-code');

  const list = await relay.request({ method: 'GET', path: '/v1/models' }).done;
  assert.equal(list.status, 200);
  // Three of the five entries given by startHost are served, the same three as on the loopback
  // port.
  assert.equal(JSON.parse(list.body.toString('utf8')).data.length, 3);
  const claude = await relay.request({ path: '/platforms/claude-code/rovivuvor/v1/messages', body: '{}' }).done;
  // The route that offers its own model name on the loopback port is not served through the relay.
  assert.equal(claude.status, 404);
});

test('handleRaw serves while the listener is stopped, whole answers collected, a relay cancel ends the request', async (t) => {
  const started = deferred();
  // Built directly and not with startHost, because this host must never listen: its requests all
  // come in through handleRaw.
  const host = new LlmApiHost({
    log: () => undefined,
    listModels: () => [{ id: 'qwen3-coder', route: 'cluster' }],
    routes: {
      direct: standInRoute(async (ctx, entry) => {
        if (ctx.body.wait) {
          started.resolve();
          await new Promise<void>((resolve) => entry.signal.addEventListener('abort', () => resolve(), { once: true }));
        }
        return 'raw answer';
      }),
    },
  });
  t.after(() => host.stop());
  // No stream object is given, so the answer is collected and returned as one body, and the query
  // string in the path is ignored as it is over HTTP.
  const list = await host.handleRaw({ method: 'GET', path: '/v1/models?x=1', body: new Uint8Array(0), signal: new AbortController().signal });
  assert.equal(list.status, 200);
  assert.ok('body' in list && JSON.parse(list.body).data[0].id === 'qwen3-coder');

  const whole = await host.handleRaw({ method: 'POST', path: '/v1/chat/completions', body: Buffer.from('{"model":"qwen3-coder"}'), signal: new AbortController().signal });
  assert.ok('body' in whole && JSON.parse(whole.body).choices[0].message.content === 'raw answer');

  const cancel = new AbortController();
  const heads: number[] = [];
  // Passing a stream changes the form of the result: head and body go to these callbacks, and the
  // promise only reports the outcome.
  const pending = host.handleRaw({
    method: 'POST', path: '/v1/chat/completions', body: Buffer.from('{"model":"qwen3-coder","wait":true}'), signal: cancel.signal,
    stream: { head: (status) => heads.push(status), write: () => undefined },
  });
  await started.promise;
  cancel.abort();
  // The result is of the streamed kind even though the cancel came before any head, because the
  // form follows from the request and not from how far it got.
  assert.equal('streamed' in (await pending), true);
  assert.deepEqual(heads, [], 'nothing was committed before the cancel');
  // Two entries: the whole answer and the cancelled one. The model list before them began none.
  await until(() => host.status().activity.recent.length === 2, 'the cancelled entry');
  assert.deepEqual([host.status().activity.recent[0].stage, host.status().activity.recent[0].status], ['cancelled', 499]);
  assert.equal(host.status().listening, false);
});

// ---------------------------------------------------------------- records

test('two requests write two log lines of metadata; a model name with a line break still makes one line', async (t) => {
  const dir = await tempDir(t);
  const logFile = join(dir, 'logs', 'llm-api.log');
  const { port, host } = await startHost(t, {
    logFile,
    routes: { direct: async (ctx) => { ctx.noteConversation('conv-1'); ctx.sendJson(200, { ok: true }); ctx.record(200, String(ctx.body.model)); } },
  });
  await post(port, '/v1/chat/completions', { model: 'qwen3-coder', messages: [{ role: 'user', content: 'SECRET PROMPT' }] });
  await post(port, '/platforms/cursor/v1/messages?beta=true', { model: 'evil\nGET /v1/fake 200 model=x 1ms', messages: [] });
  // Log lines are written behind the answers, so the file is read only after the host reports that
  // no write is pending.
  await host.logIdle();
  const lines = (await readFile(logFile, 'utf8')).split('\n');
  // A file that ends with a line break splits into a last empty item; taking it off also proves
  // that the last line was finished.
  assert.equal(lines.pop(), '');
  assert.equal(lines.length, 2);
  assert.match(lines[0], /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z POST \/v1\/chat\/completions 200 model=qwen3-coder \d+ms$/);
  // The line break, the blanks and the equals sign each became one underscore while the slashes
  // stayed, so the name reads as a single word and cannot pass for a log line of its own. The
  // query string of the path is not logged.
  assert.match(lines[1], /^\S+Z POST \/platforms\/cursor\/v1\/messages 200 model=evil_GET_\/v1\/fake_200_model_x_1ms \d+ms$/);
  assert.ok(!lines.join('\n').includes('SECRET'));
  // Both requests note the same conversation, so of two calls the second is counted as a reuse.
  assert.deepEqual(host.status().conversationReuse, { calls: 2, reused: 1 });
});

test('the recent list holds the last 20 rows, newest first; usage rows carry the attribution while the account is current', async (t) => {
  const { port, host, usage } = await startHost(t, {
    routes: { direct: async (ctx) => { ctx.usage({ route: 'cluster', dialect: ctx.dialect, outcome: 'ok', workerModel: String(ctx.body.model) }); ctx.sendJson(200, {}); } },
  });
  for (let n = 0; n < 22; n++) await post(port, `/platforms/codex/v1/chat/completions`, { model: `m${n}`, n });
  const recent = host.status().recent;
  assert.equal(recent.length, 20);
  // Of m0 to m21 the oldest two fell off, which leaves m21 first and m2 in the twentieth place.
  // The usage rows have no such limit and all 22 remain.
  assert.deepEqual([recent[0].model, recent[19].model], ['m21', 'm2']);
  assert.equal(usage.length, 22);
  // The route named neither platform field: the host added both from the path prefix, and turned
  // workerModel into worker_model.
  assert.deepEqual([usage[0].route, usage[0].worker_model, usage[0].outcome, usage[0].platform_id, usage[0].platform_source], ['cluster', 'm0', 'ok', 'codex', 'configured_endpoint']);
});

test('answers that leave in one turn keep their usage rows, recent rows and log lines in the order they were answered', async (t) => {
  const dir = await tempDir(t);
  const logFile = join(dir, 'logs', 'llm-api.log');
  // One gate for each request, so the test can settle the order of answering apart from the order
  // of asking.
  const gates = new Map<number, ReturnType<typeof deferred<void>>>([1, 2, 3].map((n) => [n, deferred<void>()]));
  const arrived = new Set<number>();
  const { port, host, usage } = await startHost(t, {
    logFile,
    routes: {
      direct: async (ctx) => {
        const n = Number(ctx.body.n);
        arrived.add(n);
        await gates.get(n)!.promise;
        ctx.sendJson(200, { n });
        ctx.usage({ route: 'cluster', dialect: ctx.dialect, outcome: 'ok', workerModel: `m${n}` });
      },
    },
  });
  const replies = [1, 2, 3].map((n) => post(port, '/v1/chat/completions', { model: `m${n}`, n }));
  await until(() => arrived.size === 3, 'three requests in their routes');
  // Answered in one turn, in the order 3, 1, 2.
  for (const n of [3, 1, 2]) gates.get(n)!.resolve();
  // Promise.all keeps the order of the requests, so this shows that each got its own answer and
  // says nothing about which came first.
  assert.deepEqual((await Promise.all(replies)).map((r) => r.json().n), [1, 2, 3]);
  // They are handed on once the turn's answers are out (this test's client reads its answers in that same turn).
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(usage.map((row) => row.worker_model), ['m3', 'm1', 'm2']);
  // The recent list is newest first, so the answering order 3, 1, 2 reads backwards here, while
  // the usage rows and the log keep it as it was.
  assert.deepEqual(host.status().recent.map((row) => row.model), ['m2', 'm1', 'm3']);
  await host.logIdle();
  const lines = (await readFile(logFile, 'utf8')).trim().split('\n');
  assert.deepEqual(lines.map((line) => /model=(\S+)/.exec(line)?.[1]), ['m3', 'm1', 'm2']);
});

test('a burst of 100 whole answers, routed together: each answers its own request, and its usage row is handed on before it arrives', async (t) => {
  // The first run (the turn's first request, routed at once) is held until the others have answered: what the
  // waves behind it leave must not wait for it.
  const held = deferred();
  let runs = 0;
  // Both limits are raised above 100: the lane has to take the whole burst, and so does the host's
  // cap, which would otherwise refuse requests with 429.
  const { port, usage } = await startHost(t, {
    lanes: { cluster: { concurrency: 128, queue: 128 } }, maxActive: 128,
    run: async (o) => {
      // The check and the count happen in one step, so exactly one run waits on the gate whatever
      // order the others start in.
      if (runs++ === 0) await held.promise;
      // max_tokens is different in every request and comes back in the text, which ties each
      // answer to the request it belongs to.
      o.onToken({ token: `answer ${o.request.maxTokens}` });
      // The text is empty here, so the content checked below must have come from the token handed
      // to onToken.
      return { text: '', reason: 'stop', servedBy: 'cluster', usage: { prompt_tokens: 5, completion_tokens: 1 } };
    },
  });
  // Plain sockets, because the burst has to be written in one go on connections that are already
  // open.
  const sockets = await Promise.all(Array.from({ length: 100 }, () => new Promise<Socket>((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => resolve(socket));
    socket.setEncoding('utf8');
    socket.on('error', reject);
  })));
  t.after(() => { for (const socket of sockets) socket.destroy(); });
  /** Each socket's next whole answer (its head declares its length). */
  const answers = (onAnswer: (n: number) => void = () => undefined) => sockets.map((socket, n) => new Promise<string>((resolve) => {
    let text = '';
    const onData = (chunk: string) => {
      text += chunk;
      const head = text.indexOf('\r\n\r\n');
      const length = Number(/content-length: (\d+)/i.exec(text)?.[1]);
      // An answer is whole once the blank line is in and as many bytes follow it as the head
      // declares. content-length counts bytes, so the text is measured in bytes and not in
      // characters.
      if (head < 0 || Buffer.byteLength(text.slice(head + 4)) < length) return;
      // The same sockets are read twice, first for the model lists and then for the answers; a
      // listener left behind would mix the two.
      socket.off('data', onData);
      onAnswer(n);
      resolve(text);
    };
    socket.on('data', onData);
  }));
  const ask = (socket: Socket, method: string, path: string, body = '') => socket.write(
    `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nx-api-key: ${KEY}\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
  // Every connection in use first (a model list each), then every request written in one go: the host reads a
  // burst of them in one turn.
  const listed = answers();
  for (const socket of sockets) ask(socket, 'GET', '/v1/models');
  await Promise.all(listed);
  let answered = 0;
  const late: number[] = [];
  const replies = answers((n) => {
    answered += 1;
    // When the n-th answer arrives at least n usage rows must be there. Any answer that outran its
    // row is noted, and the list has to stay empty.
    if (usage.length < answered) late.push(n);
    // All but the held one have answered. If any of those 99 depended on the first run, the count
    // would stop short, the gate would stay shut and the test could not end.
    if (answered === 99) held.resolve();
  });
  for (const [n, socket] of sockets.entries()) {
    ask(socket, 'POST', '/v1/chat/completions', JSON.stringify({ model: 'qwen3-coder', max_tokens: n + 1, messages: [{ role: 'user', content: 'hi' }] }));
  }
  const texts = (await Promise.all(replies)).map((text) => {
    assert.match(text, /^HTTP\/1\.1 200 /);
    return JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)).choices[0].message.content as string;
  });
  // The replies are in socket order and the socket at index n asked with n + 1, so a swapped
  // answer would show at its position.
  assert.deepEqual(texts, Array.from({ length: 100 }, (_, n) => `answer ${n + 1}`));
  assert.deepEqual(late, [], 'answers that arrived before their usage rows');
  assert.equal(usage.length, 100);
});

test('a usage row is kept when the client hangs up at its answer, and rows still waiting are kept when the host stops', async (t) => {
  const { port, host, usage } = await startHost(t, {
    run: async () => ({ text: 'done', reason: 'stop', servedBy: 'cluster', usage: { prompt_tokens: 5, completion_tokens: 1 } }),
  });
  // The client reads the first bytes of its answer and hangs up at once.
  await new Promise<void>((resolve, reject) => {
    const body = JSON.stringify({ model: 'qwen3-coder', messages: [{ role: 'user', content: 'hi' }] });
    const socket = connect(port, '127.0.0.1', () => socket.write(
      `POST /v1/chat/completions HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nx-api-key: ${KEY}\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    ));
    // Hangs up on the first bytes, without waiting to see whether the answer was complete.
    socket.once('data', () => { socket.destroy(); resolve(); });
    socket.on('error', reject);
  });
  await until(() => usage.length === 1, 'the usage row');
  // The answer had left, so the outcome stays 'ok' and the client's departure does not turn it
  // into a cancellation.
  assert.deepEqual([usage[0].outcome, usage[0].worker_completion_tokens], ['ok', 1]);
  assert.deepEqual(host.status().recent.map((row) => row.status), [200]);

  // A route whose answer is out when the host is told to stop, in the same turn: its rows are kept by then.
  let stopping: Promise<void> | null = null;
  let atStop: number[] = [];
  const second = await startHost(t, {
    routes: {
      direct: async (ctx) => {
        ctx.sendJson(200, {});
        ctx.usage({ route: 'cluster', dialect: ctx.dialect, outcome: 'ok', workerModel: 'last' });
        ctx.record(200, 'last');
        // Stops the host from inside the route, in the same turn as the answer. The promise is
        // kept and awaited by the test, not here, so the route can return.
        stopping = second.host.stop();
        // Read as soon as stop has handed back its promise, before anything is awaited: the
        // waiting row must be passed on in the synchronous part of stop.
        atStop = [second.usage.length];
      },
    },
  });
  await post(second.port, '/v1/chat/completions', { model: 'qwen3-coder' });
  await stopping;
  assert.deepEqual(atStop, [1]);
  // The recent row recorded just before the stop is still in the status of the stopped host.
  assert.deepEqual(second.host.status().recent.map((row) => [row.model, row.status]), [['last', 200]]);
});

// ---------------------------------------------------------------- lifecycle

test('start and stop: one listener, the status follows it, onStop only for a listening host, a taken port rejects', async (t) => {
  let stops = 0;
  const host = new LlmApiHost({ port: 0, localKey: () => KEY, onStop: () => { stops += 1; }, log: () => undefined });
  t.after(() => host.stop());
  const first = await host.start();
  // A second start on a listening host gives the status of the same listener, which the equal port
  // shows.
  const again = await host.start();
  assert.equal(again.port, first.port);
  assert.equal(first.url, `http://127.0.0.1:${first.port}/v1`);
  assert.deepEqual([first.listening, first.host, first.localRunning, first.mcpQueued], [true, '127.0.0.1', 0, 0]);

  const rival = new LlmApiHost({ port: first.port, log: () => undefined });
  // The port is held by the first host, so the error from the system reaches the caller of start,
  // and the rival does not claim to be listening.
  await assert.rejects(rival.start(), /EADDRINUSE/);
  assert.equal(rival.status().listening, false);

  await host.stop();
  assert.equal(stops, 1);
  assert.deepEqual([host.status().listening, host.status().url], [false, null]);
  await host.stop();
  // The second stop found nothing listening, so onStop was not called again.
  assert.equal(stops, 1);
  // The port is closed after the stop, so the connection itself fails and the promise rejects
  // instead of giving a status.
  await assert.rejects(get(first.port, '/v1/models'));
});

test('onActivity hears every change; a reset is one of them', async (t) => {
  const { port, host, activity } = await startHost(t, { routes: { direct: standInRoute(async () => 'ok') } });
  await post(port, '/v1/chat/completions', { model: 'qwen3-coder' });
  // Gathers the stages of the active entries over all snapshots so far. This works because each
  // snapshot keeps the state of its moment and is not changed by later ones.
  const stages = activity.flatMap((s) => s.active.map((r) => r.stage));
  assert.ok(stages.includes('queued') && stages.includes('irvo_waiting'), stages.join());
  const count = activity.length;
  host.resetActivity();
  // Exactly one more call: the reset is announced once, and its snapshot already shows the emptied
  // list.
  assert.equal(activity.length, count + 1);
  assert.deepEqual(activity[activity.length - 1].recent, []);
});

// A raw socket check that the listener's own guards leave ordinary HTTP/1.0 alone.
test('an HTTP/1.0 request with a loopback Host and the key is served', async (t) => {
  const { port } = await startHost(t);
  const text = await new Promise<string>((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(`GET /v1/models HTTP/1.0\r\nHost: 127.0.0.1\r\nx-api-key: ${KEY}\r\n\r\n`));
    let data = '';
    socket.on('data', (c) => { data += c.toString('utf8'); });
    // An HTTP/1.0 connection is not kept open by default, so its end marks the end of the answer
    // and no length has to be parsed.
    socket.on('end', () => resolve(data));
    socket.on('error', reject);
  });
  // A server may answer a 1.0 request with its own protocol number, so either one is accepted and
  // just the status matters.
  assert.match(text, /^HTTP\/1\.[01] 200 /);
});

test('two Host headers are refused 400 in the path\'s dialect, the key notwithstanding', async (t) => {
  const { port } = await startHost(t);
  const { connect } = await import('node:net');
  // Written by hand on a socket so that two Host lines really go out. The first one is acceptable
  // on its own, so the refusal is due to there being two.
  const twice = (path: string) => new Promise<{ status: number; body: any }>((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1' });
    let text = '';
    socket.on('data', (d: Buffer) => { text += d; });
    socket.on('error', reject);
    // The request asks for the connection to be closed, so close means that the whole answer is
    // in; the body is what follows the first blank line.
    socket.on('close', () => resolve({ status: Number(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1]), body: JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)) }));
    socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nHost: evil.example\r\nx-api-key: ${KEY}\r\nConnection: close\r\n\r\n`);
  });
  const chat = await twice('/v1/models');
  assert.deepEqual([chat.status, chat.body.error.code], [400, 'duplicate_host']);
  // A GET on this path would be a 405 by itself, so the 400 shows that the Host check comes before
  // the check of the method.
  const anthropic = await twice('/v1/messages');
  assert.deepEqual([anthropic.status, anthropic.body.type, anthropic.body.error.type], [400, 'error', 'invalid_request_error']);
  assert.equal((await get(port, '/v1/models')).status, 200);
});

/** Timers that move only when the test says. */
function manualTimers() {
  // at is the clock in milliseconds and moves only in advance. due holds the timers that have
  // neither fired nor been cleared, and next gives each one an id that is not used again, which
  // lets made work out the count from it.
  let at = 0;
  const due = new Map<number, { at: number; fn: () => void }>();
  let next = 1;
  return {
    timers: {
      // Due times are absolute, so a timer set after the clock has moved counts from that moment
      // and not from zero.
      setTimeout: (fn: () => void, ms: number) => { const id = next++; due.set(id, { at: at + ms, fn }); return id; },
      clearTimeout: (id: unknown) => { due.delete(id as number); },
    },
    advance(ms: number) {
      at += ms;
      // Runs over a sorted copy, so callbacks fire in order of their due time and may set new
      // timers safely. A timer set by a callback is not in the copy and waits for the next
      // advance, even if it is due already. Each timer is removed before its callback runs, so
      // pending does not count it.
      for (const [id, d] of [...due].sort((a, b) => a[1].at - b[1].at)) if (d.at <= at) { due.delete(id); d.fn(); }
    },
    pending: () => due.size,
    /** Timers made so far. */
    made: () => next - 1,
  };
}

test('a request body must keep arriving: under 1 KiB in a window is 408, a body that keeps its pace is read whole', async () => {
  const { PassThrough } = await import('node:stream');
  const { readBodyBytes, SLOW_BODY_MIN_BYTES, SLOW_BODY_WINDOW_MS } = await import('../../../src/main/developer-api/gateway/request-body.ts');
  // Pins the defaults, because the chunk sizes and clock steps below are chosen to fall exactly on
  // these limits.
  assert.deepEqual([SLOW_BODY_MIN_BYTES, SLOW_BODY_WINDOW_MS], [1024, 10_000]);
  // An in-memory stream cast to a request, so the test decides when bytes arrive. complete starts
  // as false, as on a Node request that has not been received in full.
  const body = () => Object.assign(new PassThrough(), { complete: false }) as unknown as import('node:http').IncomingMessage & import('node:stream').PassThrough;
  // Gives the stream a turn to deliver what was written, so that the bytes are counted before the
  // clock moves.
  const tick = () => new Promise((r) => setImmediate(r));

  // Two windows at pace, then a window with 1023 bytes: refused.
  const slow = body();
  const clock = manualTimers();
  const read = readBodyBytes(slow, { timers: clock.timers });
  // The handlers are attached at once, because the read rejects inside the loop below, before the
  // test awaits it.
  const outcome = read.then(() => 'read', (err: { status?: number; closeConnection?: boolean }) => [err.status, err.closeConnection]);
  // 1024 bytes is exactly the minimum and passes; 1023 is one short. The three windows hold 4095
  // bytes together, more than 3 times 1024, so the pace is judged in each window and a surplus
  // from an earlier one does not help.
  for (const bytes of [2048, 1024, 1023]) {
    slow.write(Buffer.alloc(bytes, 'a'));
    await tick();
    clock.advance(SLOW_BODY_WINDOW_MS);
  }
  assert.deepEqual(await outcome, [408, true]);
  // The refusal cleared its own timer, so nothing fires later for a request that is already
  // answered.
  assert.equal(clock.pending(), 0);

  // A body at pace that ends is read whole, and leaves no timer behind.
  const steady = body();
  const clock2 = manualTimers();
  const whole = readBodyBytes(steady, { timers: clock2.timers });
  for (let i = 0; i < 3; i++) { steady.write(Buffer.alloc(1024, 'b')); await tick(); clock2.advance(SLOW_BODY_WINDOW_MS); }
  (steady as unknown as { complete: boolean }).complete = true;
  steady.end('{}');
  // Three chunks of 1024 bytes and the two bytes handed to end, 3074 in all.
  assert.equal((await whole).length, 3 * 1024 + 2);
  assert.equal(clock2.pending(), 0);
});

test('a request body is its chunks in order, and a read that has ended hears nothing more of its request', async () => {
  const { PassThrough } = await import('node:stream');
  const { readBodyBytes } = await import('../../../src/main/developer-api/gateway/request-body.ts');
  const body = () => Object.assign(new PassThrough(), { complete: false }) as unknown as import('node:http').IncomingMessage & import('node:stream').PassThrough;
  const tick = () => new Promise((r) => setImmediate(r));
  const clock = manualTimers();

  // A character split across chunks comes out whole; the one-chunk body is that chunk's bytes.
  const split = body();
  // Both reads share one manual clock that never advances in this test, so no pace check can
  // interfere and the last line can count the timers left over.
  const read = readBodyBytes(split, { timers: clock.timers });
  // The first six bytes are plain characters and the euro sign takes the next three, so the cut at
  // 8 leaves two of them in the first chunk and one in the second. Decoding the chunks one at a
  // time would garble it.
  const euro = Buffer.from('{"a":"\u20ac"}', 'utf8');
  split.write(euro.subarray(0, 8));
  split.end(euro.subarray(8));
  assert.equal((await read).toString('utf8'), '{"a":"\u20ac"}');
  const one = body();
  const single = readBodyBytes(one, { timers: clock.timers });
  one.end('{"b":1}');
  assert.equal((await single).toString('utf8'), '{"b":1}');

  // After the end, a late error neither throws nor reaches the settled read; a second read takes the request's events alone.
  one.emit('error', new Error('late'));
  const again = body();
  const first = readBodyBytes(again, { maxBytes: 4, timers: clock.timers });
  again.write(Buffer.alloc(8));
  // Eight bytes against a limit of four. The rejection is turned into its status here, so that the
  // same stream can be used again afterwards.
  assert.equal(await first.then(() => 0, (err: { status?: number }) => err.status), 413);
  again.resume();
  const second = readBodyBytes(again, { timers: clock.timers });
  again.end('{}');
  await tick();
  // Exactly the two new bytes: the eight from the refused read do not reach the second one, and
  // the first read's listeners take no part in it.
  assert.equal((await second).toString('utf8'), '{}');
  assert.equal(clock.pending(), 0);
});

test('a body whose head declares its length is read once that many bytes came, before its stream ends; without one, at the end', async () => {
  const { PassThrough } = await import('node:stream');
  const { readBodyBytes } = await import('../../../src/main/developer-api/gateway/request-body.ts');
  const clock = manualTimers();
  const body = (headers: Record<string, string>) => Object.assign(new PassThrough(), { complete: false, headers }) as unknown as import('node:http').IncomingMessage & import('node:stream').PassThrough;
  // Each row is a name, the headers, the chunks, and whether the read ends before the stream does.
  // The declared lengths are exact: 7 for the single chunk and 4 + 4 + 3 = 11 for the three. In
  // the last row 7 bytes came of 12 declared, so the count is never reached and the read has to
  // wait for the end.
  const cases: Array<[string, Record<string, string>, string[], boolean]> = [
    ['declared, in one chunk', { 'content-length': '7' }, ['{"b":1}'], true],
    ['declared, in three chunks', { 'content-length': '11' }, ['{"a"', ':"xy', 'z"}'], true],
    ['not declared (chunked)', { 'transfer-encoding': 'chunked' }, ['{"b":1}'], false],
    ['declared longer than what came so far', { 'content-length': '12' }, ['{"b":1}'], false],
  ];
  for (const [name, headers, chunks, early] of cases) {
    const req = body(headers);
    let read: string | null = null;
    // The clock is shared by all rows, so the timers made by one row are found as a difference.
    const made = clock.made();
    void readBodyBytes(req, { timers: clock.timers }).then((bytes) => { read = bytes.toString('utf8'); });
    // Written in the same turn as the read begins, as the parser hands over a body that came with its head.
    for (const chunk of chunks) req.write(chunk);
    // The data has been handed over (each write is a data event once the read listens); the stream has not ended.
    await new Promise((r) => setImmediate(r));
    // Still null means that the read is waiting for the stream to end, which the lower part of the
    // loop then brings about.
    assert.equal(read, early ? chunks.join('') : null, name);
    assert.equal(clock.pending(), early ? 0 : 1, `${name}: the pace timer goes with the read`);
    // A body read whole in the turn it came in is spared the pace timer altogether.
    assert.equal(clock.made() - made, early ? 0 : 1, `${name}: pace timers made`);
    if (!early) {
      req.end();
      await new Promise((r) => setImmediate(r));
      assert.equal(read, chunks.join(''), name);
    }
  }
});

test('a body that stalls on the loopback port is answered 408 in its dialect and its connection closed', async (t) => {
  const { port } = await startHost(t, { slowBody: { windowMs: 30 } });
  // Declares 400 bytes but sends 9 and holds the request open, so only the pace check can end it.
  // The window is shortened to 30 ms on a real clock.
  const held = call(port, { path: '/v1/messages', body: '{"model":', headers: { 'content-type': 'application/json', 'content-length': '400' }, hold: true });
  const r = await held.reply;
  // The refusal arrives although the body never did, in the error shape of the path, and the
  // connection is given up with it.
  assert.deepEqual([r.status, r.json().type, r.headers.connection], [408, 'error', 'close']);
});

test('whole answers leave in one write each, head and body together, over one kept-alive connection, errors included', async (t) => {
  const { port } = await startHost(t, {
    run: async (o) => { o.onToken({ token: 'Hello' }); return { text: 'Hello', reason: 'stop', servedBy: 'cluster', usage: { prompt_tokens: 3, completion_tokens: 1 } }; },
  });
  // The server side's writes on its sockets, as the stream hands them to the system.
  const writes: string[] = [];
  // These are the methods a Node stream uses to hand data on: _write for a single chunk, _writev
  // for several that were buffered. They belong to all sockets of the process, so the test puts
  // them back when it ends.
  const proto = Socket.prototype as unknown as { _write: (...a: unknown[]) => unknown; _writev: (...a: unknown[]) => unknown };
  const { _write: write, _writev: writev } = proto;
  // A socket accepted by a server has its server property set, a client's does not, so this counts
  // the host's writes and leaves the test's own out.
  proto._write = function (this: Socket & { server?: unknown }, ...a: unknown[]) { if (this.server) writes.push('write'); return write.apply(this, a); };
  proto._writev = function (this: Socket & { server?: unknown }, ...a: unknown[]) { if (this.server) writes.push('writev'); return writev.apply(this, a); };
  t.after(() => { proto._write = write; proto._writev = writev; });

  const socket = connect(port, '127.0.0.1');
  t.after(() => socket.destroy());
  let data = Buffer.alloc(0);
  let ended = false;
  const waiters: Array<() => void> = [];
  // splice takes the waiters out of the list as it wakes them, so each waits for one event and
  // registers again if it needs more.
  socket.on('data', (c: Buffer) => { data = Buffer.concat([data, c]); for (const w of waiters.splice(0)) w(); });
  socket.on('end', () => { ended = true; for (const w of waiters.splice(0)) w(); });
  /** Sends one request and reads its whole answer off the shared connection. */
  const exchange = async (method: string, path: string, body: string | null, key = KEY) => {
    const head = [`${method} ${path} HTTP/1.1`, `Host: 127.0.0.1:${port}`, `x-api-key: ${key}`, 'content-type: application/json'];
    if (body !== null) head.push(`content-length: ${Buffer.byteLength(body)}`);
    socket.write(`${head.join('\r\n')}\r\n\r\n${body ?? ''}`);
    for (;;) {
      const end = data.indexOf('\r\n\r\n');
      if (end !== -1) {
        const lines = data.subarray(0, end).toString('latin1').split('\r\n');
        // The declared length is the only way to tell where an answer ends, since the connection
        // stays open for the next one.
        const length = Number(/^content-length: (\d+)$/im.exec(lines.join('\n'))?.[1]);
        if (data.length >= end + 4 + length) {
          const text = data.subarray(end + 4, end + 4 + length).toString('utf8');
          // Cuts off just this answer and keeps whatever follows, so that stray bytes would show
          // up in the next answer or in the check at the end.
          data = data.subarray(end + 4 + length);
          return { status: Number(lines[0].split(' ')[1]), head: lines.join('\n').toLowerCase(), text };
        }
      }
      // Without this, a connection closed by the host would leave the loop waiting for data that
      // can no longer come.
      if (ended) assert.fail(`the connection ended before the answer to ${method} ${path}`);
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  const chat = (model: string) => JSON.stringify({ model, messages: [{ role: 'user', content: 'hi' }] });
  // Each row is method, path, body, status and a pattern for the text. Three errors of different
  // kinds stand between the good requests, and the last row repeats the first to show that the
  // connection still works after them.
  const steps: Array<[string, string, string | null, number, RegExp]> = [
    ['POST', '/v1/chat/completions', chat('qwen3-coder'), 200, /"content":"Hello"/],
    ['GET', '/v1/models', null, 200, /"qwen3-coder"/],
    ['POST', '/v1/chat/completions', chat('no-such-model'), 404, /model_not_found/],
    ['POST', '/v1/chat/completions', '{not json', 400, /invalid_json/],
    ['GET', '/v1/nowhere', null, 404, /not_found/],
    ['POST', '/v1/chat/completions', chat('qwen3-coder'), 200, /"content":"Hello"/],
  ];
  for (const [method, path, body, status, text] of steps) {
    // Emptied before each exchange, so the check after it counts the writes of this one answer.
    writes.length = 0;
    const answer = await exchange(method, path, body);
    assert.equal(answer.status, status, `${method} ${path}`);
    assert.match(answer.text, text, `${method} ${path}`);
    assert.match(answer.head, /\nconnection: keep-alive/, `${method} ${path} keeps the connection`);
    // A single 'write' and no 'writev': head and body were one chunk when they reached the socket,
    // not two chunks gathered there.
    assert.deepEqual(writes, ['write'], `${method} ${path}: one write`);
  }
  // A wrong key is answered in one write too, and its connection is not kept.
  writes.length = 0;
  const refused = await exchange('POST', '/v1/chat/completions', chat('qwen3-coder'), 'irvo_wrong');
  assert.equal(refused.status, 401);
  assert.deepEqual(writes, ['write']);
  assert.equal(data.length, 0, 'nothing after the answers');
});

test('a request\'s signal is made only when read: none for a run that answers at once; read after the client left, it is aborted', async (t) => {
  // Every controller the gateway makes, counted while the test runs.
  let made = 0;
  const Real = globalThis.AbortController;
  // The subclass behaves like the real one and only counts. Putting it on the global object
  // catches each controller made by name after this point, and the real class is restored when the
  // test ends.
  globalThis.AbortController = class extends Real { constructor() { super(); made += 1; } };
  t.after(() => { globalThis.AbortController = Real; });

  const release = deferred();
  const seen: Array<[boolean, unknown]> = [];
  const { port, host } = await startHost(t, {
    run: async (o) => {
      if (o.prompt.turns.some((turn) => turn.content === 'wait')) {
        // Waits on the test's own gate and not on the signal, so that o.signal is read for the
        // first time after the client has gone.
        await release.promise;
        // A signal that is made this late must still know what happened before: it is aborted from
        // the start and carries the cancellation as its reason.
        seen.push([o.signal.aborted, (o.signal.reason as { code?: unknown } | undefined)?.code]);
        throw o.signal.reason;
      }
      o.onToken({ token: 'Hello' });
      return { text: 'Hello', reason: 'stop', servedBy: 'cluster', usage: { prompt_tokens: 3, completion_tokens: 1 } };
    },
  });
  const body = (content: string) => ({ model: 'qwen3-coder', messages: [{ role: 'user', content }] });
  for (let i = 0; i < 3; i++) assert.equal((await post(port, '/v1/chat/completions', body('hi'))).status, 200);
  assert.equal(made, 0, 'no signal for answers whose run never read one');

  const pending = call(port, { path: '/v1/chat/completions', body: JSON.stringify(body('wait')), headers: { 'content-type': 'application/json' } });
  pending.reply.catch(() => undefined);
  await until(() => host.status().activity.activeCount === 1, 'the request to begin');
  pending.abort();
  // The hang-up ends the entry without the signal ever having been read, so the host has to notice
  // it by another way than an abort listener in the run.
  await until(() => host.status().activity.recent[0]?.stage === 'cancelled', 'the entry to end cancelled');
  release.resolve();
  await until(() => seen.length === 1, 'the run to read its signal');
  assert.deepEqual(seen, [[true, 'cancelled']]);
  // The run threw the reason after its release, and only then is its place in the lane free again.
  await until(() => host.status().clusterRunning === 0, 'the lane to be free');
});

test('every streamed run has a signal of its own: unaborted when the run starts, none an earlier run had, a cancel stops only its own', async (t) => {
  const held = deferred();
  // Kept in the order in which the runs start, so an index stands for a run in the checks at the
  // end.
  const signals: AbortSignal[] = [];
  const atStart: boolean[] = [];
  const { port, host } = await startHost(t, {
    lanes: { cluster: { concurrency: 4, queue: 4 } },
    run: async (o) => {
      signals.push(o.signal);
      // Stored as a value at the start, because aborted on the signal itself may turn true later,
      // as it does for the held run.
      atStart.push(o.signal.aborted);
      if (o.prompt.turns.some((turn) => turn.content === 'hold')) {
        // Ends only through its own signal. If the abort went to another run's signal, this one
        // would hang and the test with it.
        await new Promise<void>((resolve) => o.signal.addEventListener('abort', () => resolve(), { once: true }));
        held.resolve();
        throw o.signal.reason;
      }
      o.onToken({ token: 'Hello' });
      return { text: 'Hello', reason: 'stop', servedBy: 'cluster', usage: { prompt_tokens: 3, completion_tokens: 1 } };
    },
  });
  const body = (content: string) => ({ model: 'qwen3-coder', stream: true, messages: [{ role: 'user', content }] });
  // One at a time (each run may take a signal made ahead), then two at once.
  for (let i = 0; i < 3; i++) {
    const reply = await post(port, '/v1/chat/completions', body('hi'));
    assert.equal(reply.status, 200);
    assert.ok(reply.text.includes('"Hello"'), reply.text);
  }
  const both = await Promise.all([post(port, '/v1/chat/completions', body('a')), post(port, '/v1/chat/completions', body('b'))]);
  assert.deepEqual(both.map((r) => r.status), [200, 200]);
  // Two relayed streams asked in the same turn reach their runs in the same turn too.
  const relayed = await Promise.all(['c', 'd'].map((content) => host.handleRaw({
    method: 'POST', path: '/v1/chat/completions', body: JSON.stringify(body(content)), stream: { head: () => undefined, write: () => undefined },
  })));
  // These two went in through handleRaw, side by side in one turn, and add two more signals to the
  // list.
  assert.deepEqual(relayed.map((r) => r.status), [200, 200]);

  // A stream whose client leaves: its run's signal aborts; the next run's does not.
  const pending = call(port, { path: '/v1/chat/completions', body: JSON.stringify(body('hold')), headers: { 'content-type': 'application/json' } });
  pending.reply.catch(() => undefined);
  // Three single runs, two at once and two relayed make seven, so the held run is the eighth
  // signal.
  await until(() => signals.length === 8, 'the held run to start');
  pending.abort();
  await held.promise;
  // The place must be free and the aborted run over before the next request, which then shows that
  // nothing of the abort carries over to it.
  await until(() => host.status().clusterRunning === 0, 'the lane to be free');
  const after = await post(port, '/v1/chat/completions', body('hi'));
  assert.equal(after.status, 200);

  // Eight runs up to the held one and the one after it. None of the nine was aborted when it
  // started.
  assert.equal(signals.length, 9);
  assert.deepEqual(atStart, signals.map(() => false), 'no run starts on an aborted signal');
  // A Set keeps one of each object, so a signal given to two runs would make it smaller than the
  // list.
  assert.equal(new Set(signals).size, signals.length, 'no two runs share a signal');
  // Index 7 is the held run. The runs before it were complete, and the one after it was asked for
  // once the client had gone.
  assert.deepEqual(signals.map((s) => s.aborted), [false, false, false, false, false, false, false, true, false], 'only the left stream\'s run was stopped');
});
