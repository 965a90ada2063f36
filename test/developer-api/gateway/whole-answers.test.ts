// Whole answers pinned byte for byte: a table of requests (dialects, tools,
// reasoning, a run that streams nothing, a degraded run, an output budget, a
// refusal) goes through the relay entry and the loopback port, and each
// answer's status, headers and body, its usage row and its activity row must
// equal the pinned ones, with only the random ids and the clock's readings
// masked (their form is checked), and the clock's seconds and durations. Any change to how an answer is built must
// leave what the client, the usage rows and the activity view see as it was.

import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { fileURLToPath } from 'node:url';
import test from 'node:test';
import { LlmApiHost, type RunOptions, type RunResult } from '../../../src/main/developer-api/gateway/llm-api-host.ts';

const KEY = 'irvo_k3yFORtests-0123456789abcdefghijklmnopqrstuv';
const PINNED = fileURLToPath(new URL('../../support/fixtures/gateway-whole-answers.json', import.meta.url));
const NOW = 1_790_000_000_000;

const SHORT = ['Here', ' is', ' a', ' small', ' function', ':', '\n\n', 'function', ' add', '(a', ', b)', ' {', '\n ', ' return', ' a', ' +', ' b', ';', '\n', '}', '\n', 'Done', '.', ''];
const TOOL_CALL = ['I will read it.', '<tool_call>\n{"name": "read_file", ', '"arguments": {"path": "src/a.ts"}}\n</tool_call>'];
const READ_TOOL = { type: 'function', function: { name: 'read_file', description: 'Reads a file.', parameters: { type: 'object', properties: { path: { type: 'string' } }, required: ['path'] } } };
const messages = [{ role: 'system', content: 'You are a coding model.' }, { role: 'user', content: 'Write a function that adds two numbers.' }];

interface Case { name: string; path: string; body: Record<string, unknown>; tokens?: Array<string | { token: string; channel: 'reasoning' }>; result?: Partial<RunResult> }

const CASES: Case[] = [
  { name: 'chat, tool-free', path: '/v1/chat/completions', body: { model: 'qwen3-coder', messages }, tokens: SHORT },
  { name: 'chat, tool call', path: '/v1/chat/completions', body: { model: 'qwen3-coder', messages, tools: [READ_TOOL] }, tokens: TOOL_CALL },
  { name: 'chat, tools offered, none called', path: '/v1/chat/completions', body: { model: 'qwen3-coder', messages, tools: [READ_TOOL] }, tokens: SHORT },
  { name: 'chat, reasoning then text', path: '/v1/chat/completions', body: { model: 'qwen3-coder', messages }, tokens: [{ token: 'thinking', channel: 'reasoning' }, 'Yes', '.'] },
  { name: 'chat, no tokens, text only', path: '/v1/chat/completions', body: { model: 'qwen3-coder', messages }, tokens: [], result: { text: 'All at once.' } },
  { name: 'chat, degraded local run, own count', path: '/v1/chat/completions', body: { model: 'qwen3-coder', messages, max_tokens: 7 }, tokens: ['a', 'b'], result: { servedBy: 'local', degraded: 'cpu', reason: 'length', usage: { prompt_tokens: 11, completion_tokens: 9 } } },
  { name: 'chat, usage without a prompt count', path: '/v1/chat/completions', body: { model: 'qwen3-coder', messages }, tokens: ['x'], result: { usage: { prompt_tokens: 0, completion_tokens: 0 } } },
  { name: 'messages, tool-free', path: '/v1/messages', body: { model: 'qwen3-coder', system: 'Be brief.', max_tokens: 64, messages: [{ role: 'user', content: 'Hi' }] }, tokens: SHORT },
  { name: 'messages, tool call', path: '/v1/messages', body: { model: 'qwen3-coder', max_tokens: 64, messages: [{ role: 'user', content: 'Read a.' }], tools: [{ name: 'read_file', description: 'Reads a file.', input_schema: READ_TOOL.function.parameters }] }, tokens: TOOL_CALL },
  { name: 'responses, tool-free', path: '/v1/responses', body: { model: 'qwen3-coder', instructions: 'Be brief.', input: 'Hi' }, tokens: SHORT },
  { name: 'platform prefix', path: '/platforms/cursor/v1/chat/completions', body: { model: 'qwen3-coder', messages }, tokens: ['ok'] },
  { name: 'unknown model', path: '/v1/chat/completions', body: { model: 'nope', messages }, tokens: [] },
  { name: 'image content refused', path: '/v1/chat/completions', body: { model: 'qwen3-coder', messages: [{ role: 'user', content: [{ type: 'image_url', image_url: { url: 'data:,' } }] }] }, tokens: [] },
];

interface Seen { answer: unknown; usage: unknown[]; activity: unknown[]; recent: unknown[] }

/** Random ids keep their form and length, the clock's readings their shape: everything else is compared as it is. */
function masked(text: string): string {
  return text
    .replace(/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g, '<uuid>')
    .replace(/[0-9A-Za-z]{16,}/g, (run) => (/\d/.test(run) && /[a-z]/i.test(run) && !run.startsWith('irvo') ? `<id ${run.length}>` : run))
    .replace(/\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z/g, '<time>')
    // The wall clock's seconds in a body, and what the host's clock readings give (their number depends on how often it is read).
    .replace(/(\\?"(?:created|created_at|ms|tokensPerSec)\\?":)\d+(?:\.\d+)?/g, (_, key: string) => `${key}0`);
}

function makeHost(c: Case, usage: unknown[]): LlmApiHost {
  let tick = 0;
  return new LlmApiHost({
    port: 0, localKey: () => KEY, log: () => undefined,
    // Each reading a millisecond later: durations are the same on every run, whatever the machine's pace.
    now: () => NOW + tick++,
    listModels: () => [{ id: 'qwen3-coder', route: 'cluster' }],
    onUsage: (row) => { usage.push(row); },
    onActivityChanged: () => undefined,
    run: async (o: RunOptions) => {
      for (const t of c.tokens ?? []) o.onToken(typeof t === 'string' ? { token: t } : t);
      const text = (c.tokens ?? []).map((t) => (typeof t === 'string' ? t : '')).join('');
      return { text, reason: 'stop', servedBy: 'cluster', usage: { prompt_tokens: 40, completion_tokens: (c.tokens ?? []).length }, ...c.result };
    },
  });
}

async function relayed(c: Case): Promise<Seen> {
  const usage: unknown[] = [];
  const host = makeHost(c, usage);
  const answer = await host.handleRaw({ method: 'POST', path: c.path, body: Buffer.from(JSON.stringify(c.body)), signal: new AbortController().signal });
  const status = host.status();
  // The activity read alone is the status's own.
  assert.deepEqual(host.activity(), status.activity);
  await host.stop();
  return { answer, usage, activity: status.activity.recent, recent: status.recent };
}

async function loopback(c: Case): Promise<Seen> {
  const usage: unknown[] = [];
  const host = makeHost(c, usage);
  const { port } = await host.start();
  const payload = JSON.stringify(c.body);
  const answer = await new Promise<unknown>((resolve, reject) => {
    const req = httpRequest({
      host: '127.0.0.1', port, method: 'POST', path: c.path,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload), 'x-api-key': KEY },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        // The head as it went out, less the date and connection lines Node adds to every answer.
        const headers = Object.fromEntries(Object.entries(res.headers).filter(([k]) => k !== 'date' && k !== 'connection' && k !== 'keep-alive'));
        resolve({ status: res.statusCode, headers, body: Buffer.concat(chunks).toString('utf8') });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(payload);
  });
  const status = host.status();
  // The activity read alone is the status's own.
  assert.deepEqual(host.activity(), status.activity);
  await host.stop();
  return { answer, usage, activity: status.activity.recent, recent: status.recent };
}

test('whole answers, their usage rows and activity rows are the pinned ones, through the relay and the loopback port', async () => {
  const seen: Record<string, unknown> = {};
  for (const c of CASES) {
    seen[`relay: ${c.name}`] = JSON.parse(masked(JSON.stringify(await relayed(c))));
    seen[`loopback: ${c.name}`] = JSON.parse(masked(JSON.stringify(await loopback(c))));
  }
  // IRVO_PIN_ANSWERS=1 writes the answers of the code as it is as the pinned ones.
  if (process.env.IRVO_PIN_ANSWERS === '1') await writeFile(PINNED, `${JSON.stringify(seen, null, 1)}\n`);
  const pinned = JSON.parse(await readFile(PINNED, 'utf8')) as Record<string, unknown>;
  assert.deepEqual(Object.keys(seen), Object.keys(pinned));
  for (const name of Object.keys(pinned)) assert.deepEqual(seen[name], pinned[name], name);
});

test('the ids of whole answers keep their form and differ from answer to answer', async () => {
  const c = CASES[0];
  const ids = new Set<string>();
  for (let i = 0; i < 20; i++) {
    const seen = await relayed(c);
    const id = JSON.parse((seen.answer as { body: string }).body).id as string;
    assert.match(id, /^chatcmpl-[0-9a-f]{24}$/);
    ids.add(id);
  }
  assert.equal(ids.size, 20);
});

test('a relayed request: the relay cancel cuts a whole answer off and stops its run, a cancel before it starts runs nothing, a reset cancels the run', async () => {
  const runs: Array<{ o: RunOptions; release: () => void }> = [];
  const usage: unknown[] = [];
  const host = new LlmApiHost({
    log: () => undefined, now: () => NOW,
    listModels: () => [{ id: 'qwen3-coder', route: 'cluster' }],
    onUsage: (row) => { usage.push(row); },
    run: (o) => new Promise<RunResult>((resolve, reject) => {
      const release = () => resolve({ text: 'late', reason: 'stop', servedBy: 'cluster', usage: { prompt_tokens: 1, completion_tokens: 1 } });
      o.signal.addEventListener('abort', () => reject(o.signal.reason), { once: true });
      runs.push({ o, release });
    }),
  });
  const body = Buffer.from(JSON.stringify({ model: 'qwen3-coder', messages }));
  const waitFor = async (check: () => boolean) => { while (!check()) await new Promise((resolve) => setImmediate(resolve)); };

  // Cancelled while its run waits: the answer is the relay's cut-off, the run's signal aborts, the entry ends cancelled.
  const cancel = new AbortController();
  const pending = host.handleRaw({ method: 'POST', path: '/v1/chat/completions', body, signal: cancel.signal });
  await waitFor(() => runs.length === 1);
  assert.equal(runs[0].o.signal.aborted, false);
  cancel.abort();
  assert.equal(runs[0].o.signal.aborted, true);
  const cut = await pending;
  assert.equal(cut.status, 502);
  await waitFor(() => host.status().activity.recent.length === 1);
  assert.deepEqual([host.status().activity.recent[0].stage, host.status().activity.recent[0].status], ['cancelled', 499]);

  // Cancelled before it was handed over: no run starts, the answer is cut off.
  const before = new AbortController();
  before.abort();
  const refused = await host.handleRaw({ method: 'POST', path: '/v1/chat/completions', body, signal: before.signal });
  assert.equal(refused.status, 502);
  assert.equal(runs.length, 1);

  // A reset cancels the run of a relayed request; its answer is the cancellation, in the dialect's shape.
  const reset = host.handleRaw({ method: 'POST', path: '/v1/chat/completions', body, signal: new AbortController().signal });
  await waitFor(() => runs.length === 2);
  host.resetActivity();
  assert.equal(runs[1].o.signal.aborted, true);
  const answered = await reset;
  assert.equal(answered.status, 499);
  assert.equal(JSON.parse((answered as { body: string }).body).error.code, 'cancelled');

  // Not cancelled: answered whole, with the same signal never aborted.
  const whole = host.handleRaw({ method: 'POST', path: '/v1/chat/completions', body, signal: new AbortController().signal });
  await waitFor(() => runs.length === 3);
  runs[2].release();
  const done = await whole;
  assert.equal(done.status, 200);
  assert.equal(runs[2].o.signal.aborted, false);
  await host.stop();
});
