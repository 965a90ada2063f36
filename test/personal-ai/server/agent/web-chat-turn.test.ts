import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PersonalAIServer, type PersonalAIServerDeps } from '../../../../src/personal-ai/server/personal-ai-server.ts';
import { Methods } from '../../../../src/personal-ai/protocol/methods.ts';
import { pageFetcher, pageText } from '../../../../src/personal-ai/server/agent/web-tools.ts';
import { harness } from '../../chat-db/chat-db-helpers.ts';
import { scriptedAgentEngine, type ScriptEntry } from '../../../support/scripted-agent-engine.ts';

async function serve(t: TestContext, script: ScriptEntry[], deps: Partial<PersonalAIServerDeps> = {}) {
  const h = await harness(t);
  const chatDb = h.open();
  const engine = scriptedAgentEngine(script);
  const searches: string[] = [];
  const server = new PersonalAIServer({
    chatDb, userDataPath: h.dir, homeDir: h.dir, log: () => {}, agentTurnEngine: () => engine,
    chatTurn: { fit: async () => ({ path: 'cluster' }) },
    webSearch: async (query) => { searches.push(query); return [{ title: 'Speakers compared', url: 'https://example.test/speakers', snippet: 'Three picks' }]; },
    ...deps,
  });
  const events: Array<[string, Record<string, unknown>]> = [];
  server.onEvent((event, payload) => events.push([event, payload as Record<string, unknown>]));
  return { server, chatDb, engine, events, searches };
}

test('the web-chat decision: routed only for a web-bound message with web on, an allowed model, an engine and a free runner', async (t) => {
  const s = await serve(t, []);
  const id = s.chatDb.createConversation({ title: 'Chat' }).id;
  const deals = 'Search for the best outdoor speakers deals';
  assert.deepEqual(s.server.webChatDecision(deals, { path: 'cluster' }, undefined, id), { route: true });
  assert.deepEqual(s.server.webChatDecision('How many lines does notes.txt have?', { path: 'cluster' }, undefined, id), { route: false });
  assert.deepEqual(s.server.webChatDecision('Search the web for a picture and generate an image of a cat', { path: 'cluster' }, undefined, id), { route: false });
  assert.deepEqual(s.server.webChatDecision(deals, { path: 'none' }, undefined, id), { route: false, reason: 'no-engine' });
  s.server.agentState!.setCapability('web', false);
  assert.deepEqual(s.server.webChatDecision(deals, { path: 'cluster' }, undefined, id), { route: false, reason: 'off' });
});

test('a web-bound chat message runs the web-tools turn: progress as llm:progress under the chat request id, no token frames, the answer stored with the searches', async (t) => {
  const s = await serve(t, ['```tool\n{"name": "web_search", "arguments": {"query": "outdoor speakers deals"}}\n```', 'The best deal is the Trail One, per example.test.']);
  const sent = await s.server.dispatch(Methods.MESSAGES_SEND, { content: 'Search for the best outdoor speakers deals' }, { origin: 'desktop' }) as { modelMessage: { content: string; web?: { searches?: string[] } } };
  assert.equal(sent.modelMessage.content, 'The best deal is the Trail One, per example.test.');
  assert.deepEqual(sent.modelMessage.web?.searches, ['outdoor speakers deals']);
  assert.deepEqual(s.searches, ['outdoor speakers deals']);
  const started = s.events.find(([e, p]) => e === 'chat:turn' && p.state === 'started')![1];
  const progress = s.events.filter(([e]) => e === 'llm:progress').map(([, p]) => p);
  assert.deepEqual(progress, [{ requestId: started.requestId, message: 'Searching the web: outdoor speakers deals', percent: 0 }]);
  assert.equal(s.events.some(([e]) => e === 'llm:token'), false);
  assert.equal(s.events.some(([e]) => e === 'agent:steps'), false, 'the runner publishes no steps for it');
  assert.equal(s.server.silentStreams.size, 0, 'every silenced step is let go');
});

test('while offline, the web functions a turn is handed answer the offline sentence at call time', async (t) => {
  let offline = true;
  const s = await serve(t, [], { getConnectivity: () => ({ state: offline ? 'offline' : 'online', offline }) });
  const keys = s.server.webSearchKeys();
  assert.deepEqual([keys.braveApiKey, keys.googleApiKey, keys.googleCseId], ['', '', '']);
  await assert.rejects(keys.webSearchFn!('speakers'), { message: 'No internet connection: web_search needs the web, and this device is offline. Tell the user it will work once the internet is back; do not retry it in this turn.' });
  await assert.rejects(keys.fetchUrlFn!('https://example.test/'), /^Error: No internet connection: fetch_url needs the web/);
  offline = false;
  assert.equal((await keys.webSearchFn!('speakers')).length, 1);
});

test('a page read reaches public addresses only: a loopback address, a name that resolves to one and a redirect to one are refused', async (t) => {
  const local = createServer((req, res) => {
    if (req.url === '/hop') { res.writeHead(302, { location: 'http://127.0.0.1:1/secret' }); res.end(); return; }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<title>Local</title><p>secret</p>');
  });
  await new Promise<void>((resolve) => local.listen(0, '127.0.0.1', resolve));
  t.after(() => local.close());
  const port = (local.address() as AddressInfo).port;
  const read = pageFetcher();
  for (const url of [`http://127.0.0.1:${port}/`, `http://localhost:${port}/`, `http://[::1]:${port}/`]) {
    await assert.rejects(read(url), /not a public address/, url);
  }
  // Allowed here to reach the stand-in, the redirect is judged again on its own address.
  const lenient = pageFetcher({ allow: (address) => address === '127.0.0.1' });
  const page = await lenient(`http://127.0.0.1:${port}/`);
  assert.deepEqual([page.title, page.text], ['Local', 'secret']);
  await assert.rejects(pageFetcher({ allow: () => false })(`http://127.0.0.1:${port}/hop`), /not a public address/);
  assert.deepEqual(pageText('<html><head><style>x{}</style><title>A &amp; B</title></head><body><script>evil()</script><h1>Hi</h1><p>one&nbsp;two</p></body></html>'), { title: 'A & B', text: 'Hi\none two' });
});
