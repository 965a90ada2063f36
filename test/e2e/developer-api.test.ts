// Road 4, the developer API, on the stand-in network of `npm run demo`: signed
// in, the user switches loopback access on in the Coding view's developer API
// section and copies the loopback key from it; the official
// `openai` and `@anthropic-ai/sdk` clients, pointed at the loopback gateway
// with the loopback key, get a chat completion, a streamed response and an
// Anthropic message, each answered by the stand-in's scripted model through a
// cluster job; the MCP SDK's client lists the endpoint's tools. A foreign
// Host, a foreign Origin and a wrong key are refused, on the model routes and
// on `/mcp` alike.
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { join } from 'node:path';
import { test } from 'node:test';
import Anthropic from '@anthropic-ai/sdk';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import OpenAI from 'openai';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { gatewayConfigSeed, startRoad, switchOnLoopbackAccess } from '../support/rigs/e2e-kit.ts';
import { scriptedAnswer } from '../support/demo/scripted-chat-model.ts';
import { freePort } from '../support/kit/free-port.ts';

if (skipWithoutChromium) console.log(`# skipping the developer API road: ${skipWithoutChromium}`);

const MODEL = 'gemma4-4b-q4';

/** A raw request, so Host and Origin can be anything a foreign page or a rebinding name would send. */
function rawPost(port: number, headers: Record<string, string>, path = '/v1/chat/completions'): Promise<number> {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify(path === '/mcp'
      ? { jsonrpc: '2.0', id: 1, method: 'tools/list' }
      : { model: MODEL, messages: [{ role: 'user', content: 'hi' }] });
    const req = request({ host: '127.0.0.1', port, method: 'POST', path, headers: { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)), ...headers } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

test('road 4: the openai and anthropic clients are answered through the network by the stand-in, the MCP client lists the tools; foreign Host, Origin and a wrong key refused', { skip: skipWithoutChromium }, async (t) => {
  const port = await freePort();
  const road = await startRoad(t, {
    app: { seed: gatewayConfigSeed(port, MODEL) },
  });
  const { app, stack, shot } = road;
  await road.signIn();

  // Switched on from the Coding view's developer API section: the gateway listens, and the key the
  // clients use is the one the section's Copy put on the clipboard (it shows only its prefix).
  const key = await switchOnLoopbackAccess(road);
  const snapshot = await road.desktop<{ localKey: string; local: { listening: boolean } }>('getDeveloperApi()');
  assert.equal(snapshot.local.listening, true);
  assert.equal(key, snapshot.localKey);
  assert.ok(!(await app.evaluate<string>('document.body.textContent')).includes(key), 'the section never draws the key whole unasked');
  await app.evaluate(`document.querySelector('.developer-api-section').scrollIntoView()`);
  await shot('road4-developer-api-on');
  const baseURL = `http://127.0.0.1:${port}`;

  // A chat completion.
  const openai = new OpenAI({ apiKey: key, baseURL: `${baseURL}/v1`, maxRetries: 0 });
  const question = 'What is the capital of France?';
  const completion = await openai.chat.completions.create({ model: MODEL, messages: [{ role: 'user', content: question }] });
  assert.equal(completion.choices[0].message.content, scriptedAnswer(question));
  assert.equal(stack.jobs.created.length, 1);
  assert.deepEqual(stack.jobs.created[0].body.origin, { kind: 'llm-api' });

  // A streamed response: server-sent chunks the client folds into the answer (this route renders them once its job has ended).
  const streamed = 'Who are you?';
  const stream = await openai.chat.completions.create({ model: MODEL, messages: [{ role: 'user', content: streamed }], stream: true });
  const pieces: string[] = [];
  for await (const chunk of stream) {
    const delta = chunk.choices[0]?.delta?.content;
    if (delta) pieces.push(delta);
  }
  assert.ok(pieces.length >= 1);
  assert.equal(pieces.join(''), scriptedAnswer(streamed));

  // An Anthropic message.
  const anthropic = new Anthropic({ apiKey: key, baseURL, maxRetries: 0 });
  const said = 'Please repeat this sentence';
  const message = await anthropic.messages.create({ model: MODEL, max_tokens: 256, messages: [{ role: 'user', content: said }] });
  assert.equal(message.type, 'message');
  assert.deepEqual(message.content.map((b) => (b.type === 'text' ? b.text : b.type)), [scriptedAnswer(said)]);
  assert.equal(stack.jobs.created.length, 3, 'every answer came from a job on the network');
  assert.equal(stack.model.completed.size, 3);

  // The MCP endpoint: the SDK's client connects with the loopback key and lists the tools; listing starts no job.
  const mcp = new Client({ name: 'road4-client', version: '1' });
  await mcp.connect(new StreamableHTTPClientTransport(new URL(`${baseURL}/mcp`), { requestInit: { headers: { authorization: `Bearer ${key}` } } }));
  t.after(() => mcp.close());
  assert.equal(mcp.getServerVersion()?.name, 'irvo-node');
  const tools = (await mcp.listTools()).tools.map((tool) => tool.name);
  assert.deepEqual(tools.slice(0, 2), ['irvo_cluster_run', 'irvo_cluster_write']);
  assert.ok(tools.includes('get_app_settings') && tools.includes('change_app_settings'), tools.join(', '));
  assert.equal(stack.jobs.created.length, 3, 'listing the tools started no job');

  // Refused: a foreign Host (a rebinding name), a foreign page's Origin, a wrong key; on the model routes and on /mcp.
  const auth = { authorization: `Bearer ${key}` };
  const accept = { accept: 'application/json, text/event-stream' };
  for (const path of ['/v1/chat/completions', '/mcp']) {
    assert.equal(await rawPost(port, { ...auth, ...accept, host: `evil.example:${port}` }, path), 421, path);
    assert.equal(await rawPost(port, { ...auth, ...accept, host: `127.0.0.1:${port}`, origin: 'https://evil.example' }, path), 403, path);
    assert.equal(await rawPost(port, { authorization: 'Bearer izl_wrong', ...accept, host: `127.0.0.1:${port}` }, path), 401, path);
  }
  const stranger = new OpenAI({ apiKey: 'izl_wrong', baseURL: `${baseURL}/v1`, maxRetries: 0 });
  await assert.rejects(stranger.chat.completions.create({ model: MODEL, messages: [{ role: 'user', content: 'hi' }] }), (err: { status?: number }) => err.status === 401);
  const wrongMcp = new Client({ name: 'road4-stranger', version: '1' });
  await assert.rejects(wrongMcp.connect(new StreamableHTTPClientTransport(new URL(`${baseURL}/mcp`), { requestInit: { headers: { authorization: 'Bearer izl_wrong' } } })));
  assert.equal(stack.jobs.created.length, 3, 'nothing refused reached the network');
  await app.until('the usage rows handed on', async () => { await app.state.services.developerApi!.flushUsage!(); return stack.usage.batches.flatMap((b) => b.rows).length === 3; });
});
