/*
 * Follows a chat message that asks for the web or a schedule from the routing decision to the
 * stored answer, with scripted model replies and a stubbed search. The server tests share one
 * helper that builds a server over a chat store and records its events and search queries.
 * Deferred promises hold a model step or a starting hook open where a test has to act in the
 * middle of a turn. The page reader, the search services and the turn runner are also tested on
 * their own, without the server.
 */
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PersonalAIServer, type PersonalAIServerDeps } from '../../../../../src/personal-ai/server/personal-ai-server.ts';
import { Methods } from '../../../../../src/personal-ai/protocol/methods.ts';
import { pageFetcher, pageText, searchWithKeys } from '../../../../../src/personal-ai/server/agent-tools/web-tools.ts';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { HostToolRegistry } from '@irvo/agent-runtime';
import { AgentTurnRunner, type TurnEndReport } from '../../../../../src/personal-ai/server/agent/turn/agent-turn.ts';
import { TurnCheckpoints } from '../../../../../src/personal-ai/server/agent/recovery/turn-checkpoint.ts';
import { harness } from '../../../chat-db/chat-db-helpers.ts';
import { scriptedAgentEngine, type ScriptEntry } from '../../../../support/fakes/scripted-agent-engine.ts';
import { DataChannelService } from '../../../../../src/personal-ai/webrtc/data-channel-service.ts';
import type { WebRtcEngineCommand } from '../../../../../src/personal-ai/webrtc/engine-records.ts';
import { Events } from '../../../../../src/personal-ai/protocol/events.ts';
import { deferred } from '../../../../support/kit/deferred.ts';
import { LiveChatTurns } from '../../../../../src/personal-ai/server/chat/live-chat-turns.ts';

type Json = Record<string, unknown>;
/**
 * Writes a tool call the way the model does, as a fenced block tagged "tool" with the name and
 * arguments as JSON, so a scripted reply makes the loop run that tool.
 */
const call = (name: string, args: Json) => `\`\`\`tool\n${JSON.stringify({ name, arguments: args })}\n\`\`\``;
/** The tools a model call was offered, as its system prompt lists them. */
const offered = (systemPrompt: unknown): string[] => [...String(systemPrompt).matchAll(/^Tool (\S+):/gm)].map((m) => m[1]);

/**
 * The script holds the model's replies in the order of its calls. The deps are spread last and
 * replace whole entries: a test that passes its own chatTurn has to bring fit along with it.
 */
async function serve(t: TestContext, script: ScriptEntry[], deps: Partial<PersonalAIServerDeps> = {}) {
  // Rows are written at once: a send answers only once its rows are on disk.
  const h = await harness(t, { saveDelayMs: 0 });
  const chatDb = h.open();
  const engine = scriptedAgentEngine(script);
  const searches: string[] = [];
  const server = new PersonalAIServer({
    chatDb, userDataPath: h.dir, homeDir: h.dir, log: () => {}, agentTurnEngine: () => engine,
    chatTurn: { fit: async () => ({ path: 'cluster' }) },
    // Records the query and answers one fixed result, so a test can tell both that a search ran
    // and what was asked, without the network.
    webSearch: async (query) => { searches.push(query); return [{ title: 'Speakers compared', url: 'https://example.test/speakers', snippet: 'Three picks' }]; },
    ...deps,
  });
  // A schedule a turn made is written when the schedules stop: before the folder goes.
  h.stopFirst(() => server.stopSchedules());
  const events: Array<[string, Record<string, unknown>]> = [];
  // Subscribed before the server is handed to the test, so the events of a later send are recorded
  // from its first one on.
  server.onEvent((event, payload) => events.push([event, payload as Record<string, unknown>]));
  return { server, chatDb, engine, events, searches };
}

test('the web-chat decision: routed only for a web-bound message with web on, an allowed model, an engine and a free runner', async (t) => {
  // The script is empty because a decision is reached without asking the model.
  const s = await serve(t, []);
  const id = s.chatDb.createConversation({ title: 'Chat' }).id;
  const deals = 'Search for the best outdoor speakers deals';
  assert.deepEqual(s.server.webChatDecision(deals, { path: 'cluster' }, undefined, id), { route: true });
  // A message that is not web-bound gets no reason. In this test a reason comes only with a
  // web-bound message that cannot be served, as in the no-engine and off cases.
  assert.deepEqual(s.server.webChatDecision('How many lines does notes.txt have?', { path: 'cluster' }, undefined, id), { route: false });
  // Asking for a search is not enough: this message also wants an image made, and it is not routed
  // to the web-tools turn.
  assert.deepEqual(s.server.webChatDecision('Search the web for a picture and generate an image of a cat', { path: 'cluster' }, undefined, id), { route: false });
  assert.deepEqual(s.server.webChatDecision(deals, { path: 'none' }, undefined, id), { route: false, reason: 'no-engine' });
  // Switched off last, since the cases above need the web capability on.
  s.server.agentState!.setCapability('web', false);
  assert.deepEqual(s.server.webChatDecision(deals, { path: 'cluster' }, undefined, id), { route: false, reason: 'off' });
});

test('a web-bound chat message runs the web-tools turn: progress as llm:progress under the chat request id, no token frames, the answer stored with the searches', async (t) => {
  // Two replies make two model calls: the first asks for the search, the second answers with its
  // result in hand.
  const s = await serve(t, ['```tool\n{"name": "web_search", "arguments": {"query": "outdoor speakers deals"}}\n```', 'The best deal is the Trail One, per example.test.']);
  const sent = await s.server.dispatch(Methods.MESSAGES_SEND, { content: 'Search for the best outdoor speakers deals' }, { origin: 'desktop' }) as { modelMessage: { content: string; web?: { searches?: string[] } } };
  assert.equal(sent.modelMessage.content, 'The best deal is the Trail One, per example.test.');
  assert.deepEqual(sent.modelMessage.web?.searches, ['outdoor speakers deals']);
  assert.deepEqual(s.searches, ['outdoor speakers deals']);
  // The request id is made during the send, so the test reads it from the started event and
  // expects the progress line to carry the same one.
  const started = s.events.find(([e, p]) => e === 'chat:turn' && p.state === 'started')![1];
  const progress = s.events.filter(([e]) => e === 'llm:progress').map(([, p]) => p);
  // The whole list is compared, so a second progress line, such as one from a model step, would
  // fail here.
  assert.deepEqual(progress, [{ requestId: started.requestId, message: 'Searching the web: outdoor speakers deals', percent: 0 }]);
  assert.equal(s.events.some(([e]) => e === 'llm:token'), false);
  assert.equal(s.events.some(([e]) => e === 'agent:steps'), false, 'the runner publishes no steps for it');
  // A step's stream is entered here while it is silenced. An entry left behind after the turn
  // would be one that was never released.
  assert.equal(s.server.silentStreams.size, 0, 'every silenced step is let go');
});

test('the model steps\' job progress reaches no window and no phone: the sending phone and a follower see only the turn\'s own lines', async (t) => {
  // Each promise holds one model step open, so the test can report that step's job progress while
  // the step is still running.
  const first = deferred<void>();
  const second = deferred<void>();
  const s = await serve(t, [
    { text: call('web_search', { query: 'outdoor speakers deals' }), waitFor: first.promise },
    { text: 'The best deal is the Trail One, per example.test.', waitFor: second.promise },
  ], { liveChatTurns: new LiveChatTurns() });
  const conversationId = s.chatDb.createConversation({ title: 'Chat' }).id;
  // Two phones over the data channel: one sends the message, one follows the conversation.
  const sent: Array<{ peerId?: string; text: string }> = [];
  // The channel service is the real one; only the engine below it is replaced, by a function that
  // keeps the frames addressed to each phone.
  const rpc = new DataChannelService({
    server: s.server,
    sendCommand: (command: WebRtcEngineCommand) => { if (command.action === 'send') sent.push({ peerId: command.peerId, text: command.text }); },
    sessionId: () => 'pairing-1',
    log: () => {},
  });
  // The two phones are set up alike. They differ afterwards: one follows the conversation, the
  // other only sends the message.
  for (const phone of ['sender', 'follower']) {
    rpc.admit(phone, 'native');
    rpc.channelOpened(phone);
  }
  // Wired before the message goes out, because server events reach the phones through this
  // subscription.
  rpc.wireServerEvents();
  rpc.follow('follower', conversationId);
  // Not awaited yet: the send cannot finish until both model steps have been let go further down.
  const sending = rpc.handleRpc(JSON.stringify({ id: 1, method: Methods.MESSAGES_SEND, params: { conversationId, content: 'Search for the best outdoor speakers deals' } }), 'sender');
  // Each model step's job reports as a cluster job does: under the step's request, naming the conversation, with counts.
  const stepProgress = (index: number) => s.server.broadcast(Events.LLM_PROGRESS, {
    requestId: s.engine.calls[index].requestId, jobId: `job-step-${index}`, conversationId, percent: 40, phaseId: 'executing',
    phaseLabel: 'Generating', message: 'Generating…', tokens: 10 + index, tokensPerSec: 27, timeToFirstTokenMs: 260,
  });
  // A step's request id exists only once its call has started, and stepProgress reads it from
  // calls[index], so each report waits for its call.
  await s.engine.callStarted(0);
  stepProgress(0);
  // Released only after the report was sent, which keeps that report inside the step's lifetime,
  // when its stream is silenced.
  first.resolve();
  await s.engine.callStarted(1);
  stepProgress(1);
  second.resolve();
  await sending;
  const turn = s.events.find(([e, p]) => e === 'chat:turn' && p.state === 'started')![1];
  // The one line expected is the turn's own, at percent 0. The two step reports at percent 40 must
  // appear nowhere.
  const own = [{ requestId: turn.requestId, message: 'Searching the web: outdoor speakers deals', percent: 0, conversationId }];
  // The reply to the sender's request travels over the same channel but is no progress event, so
  // the filter on the event name drops it.
  const progressOf = (peerId: string) => sent.filter((f) => f.peerId === peerId).map((f) => JSON.parse(f.text) as { event: string; payload: Json })
    .filter((m) => m.event === Events.LLM_PROGRESS).map((m) => m.payload);
  assert.deepEqual(progressOf('sender'), own, 'the phone that sent it');
  assert.deepEqual(progressOf('follower'), own, 'a phone following the conversation');
  // The server's own listeners are checked as well, which shows that the reports are held back at
  // the broadcast and not just on the way to the phones.
  assert.deepEqual(s.events.filter(([e]) => e === Events.LLM_PROGRESS).map(([, p]) => p), own, 'every listener: the windows too');
  assert.equal(s.server.silentStreams.size, 0);
});

test('a Stop of a web-bound chat message while its turn is still starting stops it: nothing is searched and the reply says it stopped', async (t) => {
  // The turn's first hook is held until the Stop came: the live turn is open, no run holds it yet.
  const atStart = deferred<void>();
  // Two promises give the order: atStart tells the test that the hook was reached, and held keeps
  // the turn there until the Stop has been answered.
  const held = deferred<void>();
  const s = await serve(t, [call('web_search', { query: 'outdoor speakers deals' }), 'never'], {
    liveChatTurns: new LiveChatTurns(),
    chatTurn: { fit: async () => ({ path: 'cluster' }), hooks: { promoteCodingSetup: async () => { atStart.resolve(); await held.promise; return null; } } },
  });
  const conversationId = s.chatDb.createConversation({ title: 'Chat' }).id;
  const sending = s.server.dispatch(Methods.MESSAGES_SEND, { conversationId, content: 'Search for the best outdoor speakers deals' }, { origin: 'desktop' });
  // Without this wait the Stop could arrive before the turn is open, and the test would check
  // another case.
  await atStart.promise;
  // The cancel names the conversation and no request id, so it has to find the starting turn by
  // its conversation.
  assert.equal((await s.server.dispatch(Methods.LLM_CANCEL, { conversationId }, { origin: 'desktop' }) as { ok: boolean }).ok, true);
  // Let go only now, so the turn carries on from its hook with the Stop already in place.
  held.resolve();
  const sent = await sending as { modelMessage: { content: string } };
  assert.equal(sent.modelMessage.content, 'Stopped.');
  assert.deepEqual(s.searches, []);
  // Neither scripted reply is used up: the turn ends before its first model call and still stores
  // a reply for the user.
  assert.equal(s.engine.calls.length, 0, 'the model is never asked');
});

test('while offline, the web functions a turn is handed answer the offline sentence at call time', async (t) => {
  // Read again on each connectivity check, so changing it later takes effect without a new server.
  let offline = true;
  const s = await serve(t, [], { getConnectivity: () => ({ state: offline ? 'offline' : 'online', offline }) });
  // Fetched once, while offline. The same functions must work after the connection returns, so the
  // check cannot be fixed at this point.
  const keys = s.server.webSearchKeys();
  assert.deepEqual([keys.braveApiKey, keys.googleApiKey, keys.googleCseId], ['', '', '']);
  // These functions reject with the offline sentence, unlike the guarded workload tools, which
  // return it as a result. The text is written for the model: what to tell the user, and not to
  // retry.
  await assert.rejects(keys.webSearchFn!('speakers'), { message: 'No internet connection: web_search needs the web, and this device is offline. Tell the user it will work once the internet is back; do not retry it in this turn.' });
  await assert.rejects(keys.fetchUrlFn!('https://example.test/'), /^Error: No internet connection: fetch_url needs the web/);
  offline = false;
  // The same function now reaches the stubbed search, which gives its one result.
  assert.equal((await keys.webSearchFn!('speakers')).length, 1);
});

test('a page read reaches public addresses only: a loopback address, a name that resolves to one and a redirect to one are refused', async (t) => {
  const local = createServer((req, res) => {
    if (req.url === '/hop') { res.writeHead(302, { location: 'http://127.0.0.1:1/secret' }); res.end(); return; }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<title>Local</title><p>secret</p>');
  });
  // Port 0 lets the system pick a free port, which is read back below for the addresses.
  await new Promise<void>((resolve) => local.listen(0, '127.0.0.1', resolve));
  t.after(() => local.close());
  const port = (local.address() as AddressInfo).port;
  const read = pageFetcher();
  // Three ways to name this machine: an IPv4 address, a host name that resolves to loopback, and
  // an IPv6 address. Matching the message matters, since a failed connection would reject too but
  // would not show that the address was refused.
  for (const url of [`http://127.0.0.1:${port}/`, `http://localhost:${port}/`, `http://[::1]:${port}/`]) {
    await assert.rejects(read(url), /not a public address/, url);
  }
  // Allowed here to reach the stand-in, the redirect is judged again on its own address.
  const lenient = pageFetcher({ allow: (address) => address === '127.0.0.1' });
  // The same address that was refused above is read once allow accepts it, and the title comes
  // back apart from the page text.
  const page = await lenient(`http://127.0.0.1:${port}/`);
  assert.deepEqual([page.title, page.text], ['Local', 'secret']);
  await assert.rejects(pageFetcher({ allow: () => false })(`http://127.0.0.1:${port}/hop`), /not a public address/);
  // Script and style contents are dropped, the title is kept out of the text, &amp; becomes &, and
  // the heading and the paragraph land on lines of their own.
  assert.deepEqual(pageText('<html><head><style>x{}</style><title>A &amp; B</title></head><body><script>evil()</script><h1>Hi</h1><p>one&nbsp;two</p></body></html>'), { title: 'A & B', text: 'Hi\none two' });
});

test('without a search key the search reads DuckDuckGo, then Google News, then Wikipedia; a Brave key goes first and stays in its header', async () => {
  const asked: Array<{ url: string; headers: Record<string, string> }> = [];
  const pages: Record<string, string> = {
    'html.duckduckgo.com': '<div class="result"><a rel="nofollow" class="result__a" href="//duckduckgo.com/l/?uddg=https%3A%2F%2Fshop.example%2Fspeakers&amp;rut=x">Best <b>speakers</b></a><a class="result__snippet" href="#">Trail One &amp; more</a></div>',
    'news.google.com': '<rss><channel><item><title>Speaker sale</title><link>https://news.example/sale</link><pubDate>Mon, 28 Dec 2026</pubDate></item></channel></rss>',
    'en.wikipedia.org': JSON.stringify({ query: { search: [{ title: 'Loudspeaker', snippet: 'A <span>device</span>' }] } }),
  };
  // Hosts listed here answer with an empty body. The stub reads the variable on each request, so
  // replacing the set moves the same searcher on to its next source.
  let empty = new Set<string>();
  const fetchStub = (async (url: string, init: { headers?: Record<string, string> }) => {
    asked.push({ url, headers: init.headers ?? {} });
    const host = new URL(url).hostname;
    // An empty answer still has status 200, so the step to the next source rests on finding no
    // results and not on an HTTP error.
    return new Response(empty.has(host) ? '' : pages[host] ?? '{}', { status: 200 });
  }) as unknown as typeof fetch;
  const keyless = searchWithKeys(() => ({ braveApiKey: '', googleApiKey: '', googleCseId: '' }), fetchStub);
  assert.deepEqual(await keyless('speakers'), [{ title: 'Best speakers', url: 'https://shop.example/speakers', snippet: 'Trail One & more' }]);
  empty = new Set(['html.duckduckgo.com']);
  // A news item has no summary here, so its publication date serves as the snippet.
  assert.deepEqual(await keyless('speakers'), [{ title: 'Speaker sale', url: 'https://news.example/sale', snippet: 'Mon, 28 Dec 2026' }]);
  empty = new Set(['html.duckduckgo.com', 'news.google.com']);
  // This answer carries no address, so the link is built from the title; the span tags are
  // stripped from the snippet.
  assert.deepEqual(await keyless('speakers'), [{ title: 'Loudspeaker', url: 'https://en.wikipedia.org/wiki/Loudspeaker', snippet: 'A device' }]);
  // Emptied so that asked[0] below is the first request of the search with a key, not one left
  // from the keyless searches.
  asked.length = 0;
  const brave = searchWithKeys(() => ({ braveApiKey: 'secret-key', googleApiKey: '', googleCseId: '' }), (async (url: string, init: { headers?: Record<string, string> }) => {
    asked.push({ url, headers: init.headers ?? {} });
    return new Response(JSON.stringify({ web: { results: [{ title: 'T', url: 'https://t.example', description: '<strong>d</strong>' }] } }));
  }) as unknown as typeof fetch);
  assert.deepEqual(await brave('speakers'), [{ title: 'T', url: 'https://t.example', snippet: 'd' }]);
  // The key goes in the request header; the next check makes sure that it is not in the address as
  // well.
  assert.equal(asked[0].headers['x-subscription-token'], 'secret-key');
  assert.equal(asked[0].url.includes('secret-key'), false, 'the key never rides in the address');
});

test('a search service\'s answer of another shape is no results, and an entry that is no record is left out, the others kept', async () => {
  // Gives the same body whatever address is asked.
  const answering = (body: unknown) => (async () => new Response(JSON.stringify(body))) as unknown as typeof fetch;
  const brave = (body: unknown) => searchWithKeys(() => ({ braveApiKey: 'k', googleApiKey: '', googleCseId: '' }), answering(body))('speakers');
  const google = (body: unknown) => searchWithKeys(() => ({ braveApiKey: '', googleApiKey: 'k', googleCseId: 'cx' }), answering(body))('speakers');
  // The other hosts answer with an empty body, so the keyless search passes them and reaches the
  // Wikipedia answer under test.
  const wikipedia = (body: unknown) => searchWithKeys(() => ({ braveApiKey: '', googleApiKey: '', googleCseId: '' }), (async (url: string) =>
    new Response(new URL(url).hostname === 'en.wikipedia.org' ? JSON.stringify(body) : '')) as unknown as typeof fetch)('speakers');
  const t = { title: 'T', url: 'https://t.example', snippet: 'd' };
  // Each row holds a function and not a started search, so the searches run one after another in
  // the loop and a failure carries its row's name.
  const rows: Array<[string, () => Promise<unknown>, unknown]> = [
    ['Brave, a null and a text among the results', () => brave({ web: { results: [null, { title: 'T', url: 'https://t.example', description: 'd' }, 'x'] } }), [t]],
    ['Brave, results that are no list', () => brave({ web: { results: { title: 'T' } } }), []],
    ['Brave, a body that is null', () => brave(null), []],
    ['Google, a null among the items', () => google({ items: [null, { title: 'T', link: 'https://t.example', snippet: 'd' }] }), [t]],
    ['Google, items that are a text', () => google({ items: 'none' }), []],
    ['Wikipedia, a null among the pages', () => wikipedia({ query: { search: [null, { title: 'Loudspeaker', snippet: 'A device' }] } }),
      [{ title: 'Loudspeaker', url: 'https://en.wikipedia.org/wiki/Loudspeaker', snippet: 'A device' }]],
  ];
  for (const [name, search, want] of rows) assert.deepEqual(await search(), want, name);
});

test('run with webChat keeps the web-chat contract: no row, no steps, no journal, only the web tools and its own, every event to its listener, no verification', async (t) => {
  const h = await harness(t, { saveDelayMs: 0 });
  const chatDb = h.open();
  const broadcasts: string[] = [];
  const ended: TurnEndReport[] = [];
  // Only names a folder inside the test's own; whether it exists after the run tells if a journal
  // was opened.
  const checkpoints = new TurnCheckpoints(join(h.dir, 'turn-checkpoints'));
  const runner = new AgentTurnRunner({
    chatDb, broadcast: (event) => broadcasts.push(event), currentEpoch: () => 1, checkpoints: () => checkpoints, onTurnEnded: (report) => ended.push(report),
  });
  const conversationId = chatDb.createConversation({ title: 'Chat' }).id;
  const content = 'Search for the best outdoor speakers deals';
  // The caller stores the user's message before the run, so one user row is what the store should
  // hold afterwards.
  chatDb.addMessage({ conversationId, role: 'user', content });
  const engine = scriptedAgentEngine([call('web_search', { query: 'outdoor speakers deals' }), 'The Trail One, per example.test.']);
  // Two registries go in by different options: this one through webChatTools, which must be
  // offered, and the one below through externalTools, which must not.
  const own: HostToolRegistry = {
    specs: [{ name: 'note_it', description: 'Note a thing.', arguments: {} }],
    get: () => ({ run: async () => ({ ok: true }) }),
  };
  const agentOnly: HostToolRegistry = {
    specs: [{ name: 'agent_only', description: 'Never in a web chat.', arguments: {} }],
    get: () => ({ run: async () => ({ ok: true }) }),
  };
  const webEvents: string[] = [];
  const silenced: string[] = [];
  const released: string[] = [];
  // webChat is combined with settings meant for an agent turn, external tools and full
  // verification, to show that they have no effect here.
  const result = await runner.run({
    conversationId, content, accountEpoch: 1, engine, webChat: true,
    webTools: true, webSearchFn: async () => [{ title: 'Speakers', url: 'https://example.test/s', snippet: 'picks' }],
    webChatTools: () => own,
    externalTools: () => agentOnly,
    harness: { verification: 'full' },
    onWebEvent: (event) => webEvents.push(event),
    // Silencing hands back a release function. Recording both sides lets the test compare what was
    // silenced with what was let go.
    silenceStream: (id) => { silenced.push(id); return () => released.push(id); },
  });
  assert.equal(result.text, 'The Trail One, per example.test.');
  // No message row is made, so the text comes back in the result and storing it is left to the
  // caller.
  assert.equal(result.message, null);
  assert.equal(result.verification, null);
  assert.ok(engine.calls.every((c) => !JSON.stringify({ ...c, signal: null }).includes('"full"')), 'the harness choices of an agent turn never reach a web-chat call');
  // The order counts too: the web tools with the clock come first, then the chat's own tool.
  assert.deepEqual(offered(engine.calls[0].systemPrompt), ['web_search', 'fetch_url', 'get_current_time', 'note_it']);
  assert.deepEqual((chatDb.listMessages(conversationId) as Json[]).map((m) => m.role), ['user'], 'the run adds no row');
  assert.deepEqual(broadcasts, [], 'nothing is broadcast: the chat turn draws the progress');
  assert.ok(webEvents.includes('agent:tool'), 'the listener hears the loop\'s events');
  assert.equal(existsSync(checkpoints.dir), false, 'no journal was opened');
  // Two calls, one for the search and one for the answer, and neither asks for its tokens to be
  // streamed.
  assert.deepEqual(engine.calls.map((c) => c.streamTokens), [false, false]);
  // The ids must match the calls' request ids in order: each model step is silenced once, under
  // its own request.
  assert.deepEqual(silenced, engine.calls.map((c) => c.requestId));
  assert.deepEqual(released, silenced, 'every silenced step is let go');
  // The end is still reported, marked as a web chat, with a null messageId because the run stored
  // no message.
  assert.deepEqual(ended.map((e) => [e.conversationId, e.outcome, e.webChat, e.messageId]), [[conversationId, 'completed', true, null]]);
  assert.equal(runner.isRunning(conversationId), false);
});

const ALICE = { userId: 'Alice-1', accountKey: 'user:alice-1', email: 'alice@example.com', displayName: 'Alice' };
const PLANTS = 'remind me every Monday at 9 to water the plants';
/**
 * The arguments the scripted model passes to schedule_task. The listing further down turns weekly,
 * MO, 09:00 and the zone into "Every Mon at 09:00 (Europe/Paris)".
 */
const WATERING = { name: 'Water the plants', prompt: 'Remind me to water the plants.', repeat: 'weekly', days: 'MO', time: '09:00', time_zone: 'Europe/Paris' };

test('a schedule asked for in plain chat: the decision takes the schedule route only where a send may create one', async (t) => {
  const s = await serve(t, []);
  t.after(() => s.server.stopSchedules());
  const id = s.chatDb.createConversation({ title: 'Chat' }).id;
  const cluster = { path: 'cluster' };
  // The message names a time but nothing to look up, so the turn gets the schedule surface without
  // web tools.
  assert.deepEqual(s.server.webChatDecision(PLANTS, cluster, undefined, id), { route: true, surface: 'schedule', webTools: false });
  // This one asks for both. The schedule decides the surface, and the web part only switches the
  // web tools on.
  assert.deepEqual(s.server.webChatDecision('every morning at 8 search the web for tech news', cluster, undefined, id), { route: true, surface: 'schedule', webTools: true });
  assert.deepEqual(s.server.webChatDecision(PLANTS, cluster, undefined, id, { scheduled: true }), { route: false }, 'a scheduled run never schedules');
  assert.deepEqual(s.server.webChatDecision(PLANTS, cluster, undefined, id, { plainOnly: true }), { route: false }, 'a browser cannot create schedules');
  // Without an engine the schedule route is closed as well, here with no reason given, unlike the
  // web-bound case above.
  assert.deepEqual(s.server.webChatDecision(PLANTS, { path: 'none' }, undefined, id), { route: false });
  // The word "daily" alone does not make a message a request for a schedule.
  assert.deepEqual(s.server.webChatDecision('what is a good daily routine', cluster, undefined, id), { route: false });
});

test('a schedule asked for in plain chat is answered through the loop with schedule_task and the schedule surface; allowed, it is saved and listed', async (t) => {
  const s = await serve(t, [call('schedule_task', WATERING), 'Saved: every Monday at 09:00.'], { scheduleStartDelayMs: 60_000 });
  t.after(() => s.server.stopSchedules());
  s.server.setActiveAccount(ALICE);
  const cards: Json[] = [];
  // Plays the user at the desktop: it keeps each consent card and grants it once. Without an
  // answer the tool call, and with it the send, would stay waiting.
  s.server.onEvent((event, payload) => {
    if (event !== 'agent:consent-request') return;
    const card = payload as Json & { id: string };
    cards.push(card);
    // Put off until the current event has been handed out, so the answer does not arrive while the
    // card is still being announced.
    setImmediate(() => s.server.consent!.resolve({ id: card.id, granted: true, duration: 'once' }, 'desktop'));
  });
  // No conversation id is passed, so the send opens a conversation itself and the test takes the
  // id from the answer.
  const sent = await s.server.dispatch(Methods.MESSAGES_SEND, { content: PLANTS }, { origin: 'desktop' }) as { conversation: { id: string }; modelMessage: Json };
  const conversationId = sent.conversation.id;
  assert.equal(sent.modelMessage.content, 'Saved: every Monday at 09:00.');
  assert.equal(sent.modelMessage.web, undefined, 'a schedule turn that read nothing names no web use');
  const prompt = String(s.engine.calls[0].systemPrompt);
  assert.match(prompt, /The user asked for something to happen on a schedule\. Save it with schedule_task/);
  assert.deepEqual(offered(prompt), ['schedule_task'], 'the schedule tool only: no web, no files, no commands');
  // Exactly one card is expected: it names the schedule as its target and belongs to the
  // conversation the message was sent in.
  assert.deepEqual(cards.map((c) => [c.capability, c.target, c.conversationId]), [['schedule.create', 'Water the plants', conversationId]]);
  assert.deepEqual((s.chatDb.listMessages(conversationId) as Json[]).map((m) => [m.role, m.content]), [['user', PLANTS], ['model', 'Saved: every Monday at 09:00.']]);
  assert.equal((s.chatDb.getConversation(conversationId) as Json).agentMode, false, 'the chat stays a plain chat');
  // Listed through the same dispatch a window would use, so this checks the saved schedule and not
  // just the model's word for it.
  const listed = await s.server.dispatch(Methods.SCHEDULE_LIST, {}, { origin: 'desktop' }) as { schedules: Json[] };
  assert.deepEqual(listed.schedules.map((x) => [x.name, x.state, x.createdBy, x.cadence]), [['Water the plants', 'active', 'agent', 'Every Mon at 09:00 (Europe/Paris)']]);
  assert.equal(s.server.silentStreams.size, 0);
  // The card's wait is the chat turn's progress line, naming the card; no agent run is broadcast to open in a plain chat.
  const started = s.events.find(([e, p]) => e === 'chat:turn' && p.state === 'started')![1];
  // Other progress lines may come from the turn as well, so only those in the waiting phase are
  // picked out.
  const waiting = s.events.filter(([e, p]) => e === 'llm:progress' && p.phaseId === 'waiting').map(([, p]) => p);
  // One waiting line under the chat's request id, whose text and waitingFor title both repeat the
  // title of the card.
  assert.deepEqual(waiting.map((p) => [p.requestId, p.message, (p.waitingFor as Json).title]), [[started.requestId, `Waiting for your answer: ${cards[0].title}`, cards[0].title]]);
  // The events an agent run would broadcast. The turn goes through the same loop, so their absence
  // has to be checked by name.
  const runEvents = new Set(['agent:step', 'agent:steps', 'agent:tool', 'agent:plan', 'agent:thinking', 'agent:token', 'agent:done', 'agent:error']);
  assert.deepEqual(s.events.filter(([e]) => runEvents.has(e)).map(([e]) => e), []);
});
