/*
 * Exercises the path a chat message takes when it needs the web: the routing decision, the turn
 * that runs the search tool, the offline answers, the page reader and the search providers. The
 * server tests share serve, which joins a server to a chat database, a scripted engine and a
 * stubbed search, and hands back the arrays that record queries and events. The page and search
 * tests call the web-tools functions directly, against a loopback HTTP server or a stubbed fetch,
 * so the expected text comes from the test itself.
 */
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PersonalAIServer, type PersonalAIServerDeps } from '../../../../src/personal-ai/server/personal-ai-server.ts';
import { Methods } from '../../../../src/personal-ai/protocol/methods.ts';
import { pageFetcher, pageText, searchWithKeys } from '../../../../src/personal-ai/server/agent-tools/web-tools.ts';
import { harness } from '../../chat-db/chat-db-helpers.ts';
import { DEFAULT_DELAY_MS } from '../../../../src/lib/coalesced-file-writer.ts';
import { scriptedAgentEngine, type ScriptEntry } from '../../../support/fakes/scripted-agent-engine.ts';

/**
 * Because deps is spread last, a test can add to the defaults or replace them, as the offline test
 * does with getConnectivity.
 */
async function serve(t: TestContext, script: ScriptEntry[], deps: Partial<PersonalAIServerDeps> = {}) {
  const h = await harness(t);
  // A send is answered once its message is on disk: the store writes in the application's own burst window, not the
  // harness's minute (kept for the store's own tests, which move writes by hand).
  const chatDb = h.open({ saveDelayMs: DEFAULT_DELAY_MS });
  const engine = scriptedAgentEngine(script);
  const searches: string[] = [];
  const server = new PersonalAIServer({
    chatDb, userDataPath: h.dir, homeDir: h.dir, log: () => {}, agentTurnEngine: () => engine,
    chatTurn: { fit: async () => ({ path: 'cluster' }) },
    // The query is noted before the answer is given, so searches shows what reached the provider.
    // The single fixed result lets a test recognise this stub by a length of 1.
    webSearch: async (query) => { searches.push(query); return [{ title: 'Speakers compared', url: 'https://example.test/speakers', snippet: 'Three picks' }]; },
    ...deps,
  });
  const events: Array<[string, Record<string, unknown>]> = [];
  // Subscribed before anything is dispatched, so events holds a turn's frames from its start, in
  // the order they were sent.
  server.onEvent((event, payload) => events.push([event, payload as Record<string, unknown>]));
  return { server, chatDb, engine, events, searches };
}

test('the web-chat decision: routed only for a web-bound message with web on, an allowed model, an engine and a free runner', async (t) => {
  // No turn runs here, since webChatDecision is asked directly, so the script can stay empty.
  const s = await serve(t, []);
  const id = s.chatDb.createConversation({ title: 'Chat' }).id;
  const deals = 'Search for the best outdoor speakers deals';
  assert.deepEqual(s.server.webChatDecision(deals, { path: 'cluster' }, undefined, id), { route: true });
  assert.deepEqual(s.server.webChatDecision('How many lines does notes.txt have?', { path: 'cluster' }, undefined, id), { route: false });
  // Asking for the web is not enough when the message also wants an image made. Like the file
  // question above, it is left unrouted without a reason.
  assert.deepEqual(s.server.webChatDecision('Search the web for a picture and generate an image of a cat', { path: 'cluster' }, undefined, id), { route: false });
  assert.deepEqual(s.server.webChatDecision(deals, { path: 'none' }, undefined, id), { route: false, reason: 'no-engine' });
  // This changes state held by the server and is not undone, so the case has to stay last: the
  // ones above rely on web being on.
  s.server.agentState!.setCapability('web', false);
  assert.deepEqual(s.server.webChatDecision(deals, { path: 'cluster' }, undefined, id), { route: false, reason: 'off' });
});

test('a web-bound chat message runs the web-tools turn: progress as llm:progress under the chat request id, no token frames, the answer stored with the searches', async (t) => {
  // The two entries are the engine's two replies: a fenced tool call that makes the runner search,
  // then the text that ends the turn.
  const s = await serve(t, ['```tool\n{"name": "web_search", "arguments": {"query": "outdoor speakers deals"}}\n```', 'The best deal is the Trail One, per example.test.']);
  const sent = await s.server.dispatch(Methods.MESSAGES_SEND, { content: 'Search for the best outdoor speakers deals' }, { origin: 'desktop' }) as { modelMessage: { content: string; web?: { searches?: string[] } } };
  assert.equal(sent.modelMessage.content, 'The best deal is the Trail One, per example.test.');
  assert.deepEqual(sent.modelMessage.web?.searches, ['outdoor speakers deals']);
  assert.deepEqual(s.searches, ['outdoor speakers deals']);
  // The request id is made by the server, so it is picked up from the started event and compared
  // with the one on the progress frame.
  const started = s.events.find(([e, p]) => e === 'chat:turn' && p.state === 'started')![1];
  const progress = s.events.filter(([e]) => e === 'llm:progress').map(([, p]) => p);
  assert.deepEqual(progress, [{ requestId: started.requestId, message: 'Searching the web: outdoor speakers deals', percent: 0 }]);
  assert.equal(s.events.some(([e]) => e === 'llm:token'), false);
  assert.equal(s.events.some(([e]) => e === 'agent:steps'), false, 'the runner publishes no steps for it');
  assert.equal(s.server.silentStreams.size, 0, 'every silenced step is let go');
});

test('while offline, the web functions a turn is handed answer the offline sentence at call time', async (t) => {
  // Read through the closure whenever getConnectivity is called, so flipping it later needs no new
  // server.
  let offline = true;
  const s = await serve(t, [], { getConnectivity: () => ({ state: offline ? 'offline' : 'online', offline }) });
  const keys = s.server.webSearchKeys();
  assert.deepEqual([keys.braveApiKey, keys.googleApiKey, keys.googleCseId], ['', '', '']);
  await assert.rejects(keys.webSearchFn!('speakers'), { message: 'No internet connection: web_search needs the web, and this device is offline. Tell the user it will work once the internet is back; do not retry it in this turn.' });
  await assert.rejects(keys.fetchUrlFn!('https://example.test/'), /^Error: No internet connection: fetch_url needs the web/);
  offline = false;
  // The keys object was fetched while offline and is reused here, so success shows that
  // connectivity is judged when a function runs, not when it is handed out.
  assert.equal((await keys.webSearchFn!('speakers')).length, 1);
});

test('a page read reaches public addresses only: a loopback address, a name that resolves to one and a redirect to one are refused', async (t) => {
  const local = createServer((req, res) => {
    if (req.url === '/hop') { res.writeHead(302, { location: 'http://127.0.0.1:1/secret' }); res.end(); return; }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<title>Local</title><p>secret</p>');
  });
  // Port 0 lets the system choose a free port, which is known once listening has begun, hence the
  // wait.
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
  // Style and script contents vanish, the title is taken out, entities are decoded, and heading
  // and paragraph land on separate lines.
  assert.deepEqual(pageText('<html><head><style>x{}</style><title>A &amp; B</title></head><body><script>evil()</script><h1>Hi</h1><p>one&nbsp;two</p></body></html>'), { title: 'A & B', text: 'Hi\none two' });
});

test('without a search key the search reads DuckDuckGo, then Google News, then Wikipedia; a Brave key goes first and stays in its header', async () => {
  const asked: Array<{ url: string; headers: Record<string, string> }> = [];
  const pages: Record<string, string> = {
    'html.duckduckgo.com': '<div class="result"><a rel="nofollow" class="result__a" href="//duckduckgo.com/l/?uddg=https%3A%2F%2Fshop.example%2Fspeakers&amp;rut=x">Best <b>speakers</b></a><a class="result__snippet" href="#">Trail One &amp; more</a></div>',
    'news.google.com': '<rss><channel><item><title>Speaker sale</title><link>https://news.example/sale</link><pubDate>Mon, 28 Dec 2026</pubDate></item></channel></rss>',
    'en.wikipedia.org': JSON.stringify({ query: { search: [{ title: 'Loudspeaker', snippet: 'A <span>device</span>' }] } }),
  };
  // Hosts that should answer with nothing. The stub reads this variable at call time, so assigning
  // a new set moves the search on to the next provider.
  let empty = new Set<string>();
  const fetchStub = (async (url: string, init: { headers?: Record<string, string> }) => {
    asked.push({ url, headers: init.headers ?? {} });
    const host = new URL(url).hostname;
    // A silenced host still answers 200, so the fallback is driven by finding no results, not by
    // an HTTP error.
    return new Response(empty.has(host) ? '' : pages[host] ?? '{}', { status: 200 });
  }) as unknown as typeof fetch;
  const keyless = searchWithKeys(() => ({ braveApiKey: '', googleApiKey: '', googleCseId: '' }), fetchStub);
  // The result link is a redirect that carries its target percent-encoded in uddg, so %2Fspeakers
  // has to come out as /speakers.
  assert.deepEqual(await keyless('speakers'), [{ title: 'Best speakers', url: 'https://shop.example/speakers', snippet: 'Trail One & more' }]);
  empty = new Set(['html.duckduckgo.com']);
  // The feed item has no summary, so its publication date serves as the snippet.
  assert.deepEqual(await keyless('speakers'), [{ title: 'Speaker sale', url: 'https://news.example/sale', snippet: 'Mon, 28 Dec 2026' }]);
  empty = new Set(['html.duckduckgo.com', 'news.google.com']);
  // The JSON gives no address, so it is built from the title.
  assert.deepEqual(await keyless('speakers'), [{ title: 'Loudspeaker', url: 'https://en.wikipedia.org/wiki/Loudspeaker', snippet: 'A device' }]);
  // Emptied in place because the stubs push into this same array; asked[0] is then the first Brave
  // request.
  asked.length = 0;
  const brave = searchWithKeys(() => ({ braveApiKey: 'secret-key', googleApiKey: '', googleCseId: '' }), (async (url: string, init: { headers?: Record<string, string> }) => {
    asked.push({ url, headers: init.headers ?? {} });
    return new Response(JSON.stringify({ web: { results: [{ title: 'T', url: 'https://t.example', description: '<strong>d</strong>' }] } }));
  }) as unknown as typeof fetch);
  assert.deepEqual(await brave('speakers'), [{ title: 'T', url: 'https://t.example', snippet: 'd' }]);
  assert.equal(asked[0].headers['x-subscription-token'], 'secret-key');
  assert.equal(asked[0].url.includes('secret-key'), false, 'the key never rides in the address');
});
