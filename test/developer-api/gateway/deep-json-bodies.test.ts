/*
 * Sends JSON bodies nested 100,000 repeats deep to a running LlmApiHost and checks that they are
 * refused with 400 before a run or the MCP server sees them. Each table row supplies a deep body,
 * a normal body and an error reader for its dialect, and the loop sends every row both over the
 * loopback port and through handleRaw. The normal body follows the deep one on the same host, so a
 * refusal that harmed the host would show. The last test takes the opposite case: deep JSON held
 * inside a string passes.
 */
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import test, { type TestContext } from 'node:test';
import { LlmApiHost, type LlmApiHostOptions, type McpServer } from '../../../src/main/developer-api/gateway/llm-api-host.ts';
import { MAX_JSON_DEPTH } from '../../../src/lib/json-depth.ts';

// A body whose values nest far past any real payload: JSON.parse takes it, a recursive writer or walker would not.
const LEVELS = 100_000;
const KEY = 'irvo_k3yFORtests-0123456789abcdefghijklmnopqrstuv';
/**
 * Built as text, since JSON.stringify on a real object this deep would overflow the stack. One
 * repeat opens two objects and closes two, so with LEVELS at 1 the text would be
 * {"type":"object","properties":{"a":{}}}.
 */
const deepSchema = () => '{"type":"object","properties":{"a":'.repeat(LEVELS) + '{}' + '}}'.repeat(LEVELS);
/**
 * With LEVELS at 3 this would be [[[]]]. Opening and closing counts match, so the text is valid
 * JSON and depth is the one ground for refusing it.
 */
const deepValue = () => '['.repeat(LEVELS) + ']'.repeat(LEVELS);
const TOO_DEEP = `Invalid JSON body: the body nests deeper than ${MAX_JSON_DEPTH} levels`;

interface Answer { status: number; json: any }

/**
 * The options are spread last, so a test can replace any default. The counter is handed back as a
 * function because a plain number would be copied at return and stay 0.
 */
async function startHost(t: TestContext, options: LlmApiHostOptions = {}): Promise<{ host: LlmApiHost; port: number; runs: () => number }> {
  let runs = 0;
  const host = new LlmApiHost({
    port: 0,
    localKey: () => KEY,
    log: () => undefined,
    listModels: () => [{ id: 'qwen3-coder', route: 'cluster' }],
    run: async () => { runs += 1; return { text: 'hi', reason: 'stop', servedBy: 'cluster', usage: { prompt_tokens: 3, completion_tokens: 1 } }; },
    ...options,
  });
  const status = await host.start();
  t.after(() => host.stop());
  return { host, port: status.port, runs: () => runs };
}

function postLoopback(port: number, path: string, body: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({
      host: '127.0.0.1', port, method: 'POST', path,
      headers: { 'x-api-key': KEY, host: `127.0.0.1:${port}`, 'content-type': 'application/json' },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString('utf8')) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Calls the host in-process, with no socket and no key. No stream is passed, so the answer must
 * carry its whole body; the assertion also narrows the type for the parse below.
 */
async function postRelayed(host: LlmApiHost, path: string, body: string): Promise<Answer> {
  const answer = await host.handleRaw({ method: 'POST', path, body: Buffer.from(body), signal: new AbortController().signal });
  assert.ok('body' in answer, `${path}: a whole answer`);
  return { status: answer.status, json: JSON.parse(String(answer.body)) };
}

const user = '{"role":"user","content":"x"}';
/**
 * The extra text lands between two fields, so it must be empty or end with its own comma.
 */
const openAiChat = (extra: string) => `{"model":"qwen3-coder",${extra}"messages":[${user}]}`;
// Each row: what nests, the path, the deep body, a normal body, and the code the dialect answers invalid JSON with.
const rows: Array<[string, string, string, string, (json: any) => unknown, string]> = [
  ['a chat tool\'s parameters', '/v1/chat/completions',
    openAiChat(`"tools":[{"type":"function","function":{"name":"f","parameters":${deepSchema()}}}],`), openAiChat(''), (j) => j.error.code, 'invalid_json'],
  ['an assistant tool call\'s arguments in the messages', '/v1/chat/completions',
    `{"model":"qwen3-coder","messages":[${user},{"role":"assistant","content":null,"tool_calls":[{"id":"c1","type":"function","function":{"name":"f","arguments":${deepValue()}}}]},{"role":"tool","tool_call_id":"c1","content":"ok"}]}`,
    openAiChat(''), (j) => j.error.code, 'invalid_json'],
  ['a responses tool\'s parameters', '/v1/responses',
    `{"model":"qwen3-coder","tools":[{"type":"function","name":"f","parameters":${deepSchema()}}],"input":"x"}`,
    '{"model":"qwen3-coder","input":"x"}', (j) => j.error.code, 'invalid_json'],
  ['an Anthropic tool\'s input_schema', '/v1/messages',
    `{"model":"qwen3-coder","max_tokens":10,"tools":[{"name":"f","input_schema":${deepSchema()}}],"messages":[${user}]}`,
    `{"model":"qwen3-coder","max_tokens":10,"messages":[${user}]}`, (j) => j.error.type, 'invalid_request_error'],
  ['an Anthropic tool_use input in the messages', '/v1/messages',
    `{"model":"qwen3-coder","max_tokens":10,"messages":[${user},{"role":"assistant","content":[{"type":"tool_use","id":"t1","name":"f","input":{"v":${deepValue()}}}]},{"role":"user","content":[{"type":"tool_result","tool_use_id":"t1","content":"ok"}]}]}`,
    `{"model":"qwen3-coder","max_tokens":10,"messages":[${user}]}`, (j) => j.error.type, 'invalid_request_error'],
];

for (const [entry, post] of [['the loopback port', 'loopback'], ['the relay tunnel', 'relay']] as const) {
  for (const [name, path, deep, normal, code, want] of rows) {
    test(`through ${entry}, ${name} nested ${LEVELS} levels is refused 400 as invalid JSON in the path's dialect; the next request is served`, async (t) => {
      const { host, port, runs } = await startHost(t);
      const send = (body: string) => (post === 'loopback' ? postLoopback(port, path, body) : postRelayed(host, path, body));
      const refused = await send(deep);
      // The reader differs by dialect: the OpenAI rows look at error.code, the Anthropic rows at
      // error.type. The message is the same in both.
      assert.deepEqual([refused.status, code(refused.json), refused.json.error.message], [400, want, TOO_DEEP]);
      assert.equal(runs(), 0, 'nothing ran for the refused body');
      const served = await send(normal);
      assert.equal(served.status, 200, JSON.stringify(served.json));
      assert.equal(runs(), 1);
    });
  }
}

test(`MCP: a body nested ${LEVELS} levels is a JSON-RPC parse error, and the server is never handed it; the next call is`, async (t) => {
  const seen: unknown[] = [];
  const mcp: McpServer = {
    handle: async (_req, res, body) => {
      // Records what reaches the server, so an empty list proves that the refused body was stopped
      // earlier.
      seen.push(body);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ jsonrpc: '2.0', id: 1, result: { echoed: body } }));
    },
  };
  const { port } = await startHost(t, { mcp: () => mcp });
  const refused = await postLoopback(port, '/mcp', `{"jsonrpc":"2.0","id":1,"method":"tools/call","params":{"arguments":${deepValue()}}}`);
  // The request carried id 1, yet the answer's id is null, which is what JSON-RPC prescribes when
  // a request could not be parsed.
  assert.deepEqual([refused.status, refused.json], [400, { jsonrpc: '2.0', error: { code: -32700, message: TOO_DEEP }, id: null }]);
  assert.deepEqual(seen, []);
  const served = await postLoopback(port, '/mcp', '{"jsonrpc":"2.0","id":1,"method":"tools/list"}');
  assert.equal(served.status, 200);
  assert.deepEqual(seen, [{ jsonrpc: '2.0', id: 1, method: 'tools/list' }]);
});

test(`a tool call's arguments text holding JSON nested ${LEVELS} levels stays text, as arguments that are not JSON do: the request is served`, async (t) => {
  const { host, runs } = await startHost(t);
  // Stringifying a string puts quotes around it, so the 100,000 brackets become characters of one
  // string value. The body itself then nests just a few levels and stays under the limit.
  const args = JSON.stringify(deepValue());
  const body = `{"model":"qwen3-coder","messages":[${user},{"role":"assistant","content":null,"tool_calls":[{"id":"c1","type":"function","function":{"name":"f","arguments":${args}}}]},{"role":"tool","tool_call_id":"c1","content":"ok"},${user}]}`;
  const served = await postRelayed(host, '/v1/chat/completions', body);
  assert.equal(served.status, 200, JSON.stringify(served.json));
  assert.equal(runs(), 1);
});
