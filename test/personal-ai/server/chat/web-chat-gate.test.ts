/*
 * Checks the decision whether a chat message is answered by a turn with web tools, and the helpers
 * that describe such a turn. decideWebChat looks at flags about the message, the settings and the
 * engine, and returns a route, at times with a reason for refusing it; a schedule request can take
 * a route of its own. webToolProgress turns one tool event into a status line, and webUsage
 * gathers searches and pages from a finished trace.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { decideWebChat, webToolProgress, webUsage, type WebChatInput } from '../../../../src/personal-ai/server/chat/web-chat-gate.ts';

/**
 * An input that satisfies every condition for the web route. Each row below overrides only the
 * fields it is about, so a changed result can be put down to those fields.
 */
const routed: WebChatInput = { webBound: true, workloadRequest: false, webOn: true, modelAllowed: true, host: 'cluster', busy: false };

test('decideWebChat: first match wins', () => {
  // The checks run in the order off, model-unsupported, no-engine, agent-busy, and the first that
  // applies names the reason. With all four at once the answer is 'off'; with the web on again it
  // is 'model-unsupported'. A message that is not web-bound, or that asks for media, is turned
  // away before these and gets no reason.
  const rows: Array<[string, Partial<WebChatInput>, ReturnType<typeof decideWebChat>]> = [
    ['a web-bound message with everything in place', {}, { route: true }],
    ['on the local engine too', { host: 'local' }, { route: true }],
    ['not web-bound: no reason at all', { webBound: false, webOn: false }, { route: false }],
    ['a media request goes to the media path', { workloadRequest: true, webOn: false }, { route: false }],
    ['the capability is off', { webOn: false }, { route: false, reason: 'off' }],
    ['only true counts as on', { webOn: 'yes' }, { route: false, reason: 'off' }],
    ['the model may not run agent turns', { modelAllowed: false }, { route: false, reason: 'model-unsupported' }],
    ['only true counts as allowed', { modelAllowed: 1 }, { route: false, reason: 'model-unsupported' }],
    ['no engine', { host: 'none' }, { route: false, reason: 'no-engine' }],
    ['an agent run is busy', { busy: true }, { route: false, reason: 'agent-busy' }],
    ['several apply: the first in order', { webOn: false, modelAllowed: false, host: 'none', busy: true }, { route: false, reason: 'off' }],
    ['model and engine both missing', { modelAllowed: false, host: 'none', busy: true }, { route: false, reason: 'model-unsupported' }],
  ];
  for (const [name, over, want] of rows) assert.deepEqual(decideWebChat({ ...routed, ...over }), want, name);
  assert.deepEqual(decideWebChat(null), { route: false });
});

test('decideWebChat: a schedule asked for takes the schedule route wherever the loop can run, with the web only when the web route holds', () => {
  // Starts with the web neither asked for nor switched on, so webTools becomes true only in the
  // row that sets both.
  const schedule: WebChatInput = { ...routed, webBound: false, webOn: false, scheduleBound: true };
  // When the model, the engine or a busy agent rules the schedule out, the ordinary web decision
  // is returned instead. That is why the same obstacle gives no reason for a message that is not
  // web-bound, but 'no-engine' for one that is.
  const rows: Array<[string, Partial<WebChatInput>, ReturnType<typeof decideWebChat>]> = [
    ['a schedule ask, nothing on the web', {}, { route: true, surface: 'schedule', webTools: false }],
    ['a schedule ask that also needs the web, web on', { webBound: true, webOn: true }, { route: true, surface: 'schedule', webTools: true }],
    ['web-bound with the web off: the schedule still routes, without the web', { webBound: true }, { route: true, surface: 'schedule', webTools: false }],
    ['a picture every morning is still a schedule', { workloadRequest: true }, { route: true, surface: 'schedule', webTools: false }],
    ['only true counts as a schedule ask', { scheduleBound: 'yes' }, { route: false }],
    ['the model may not run agent turns: the web decision stands', { modelAllowed: false }, { route: false }],
    ['no engine, web-bound: the web reason stands', { host: 'none', webBound: true, webOn: true }, { route: false, reason: 'no-engine' }],
    ['an agent run is busy', { busy: true }, { route: false }],
  ];
  for (const [name, over, want] of rows) assert.deepEqual(decideWebChat({ ...schedule, ...over }), want, name);
});

test('webToolProgress: the line of each web tool, none for others', () => {
  // The query is trimmed, and a blank one leaves the bare line without a colon. A full address is
  // shortened to its host, while 'example.org', which does not parse as a URL, is shown as it is.
  const rows: Array<[unknown, string | null]> = [
    [{ name: 'web_search', path: ' weather in Lyon ' }, 'Searching the web: weather in Lyon'],
    [{ name: 'web_search', path: '  ' }, 'Searching the web'],
    [{ name: 'fetch_url', path: 'https://news.example.org/today?x=1' }, 'Reading news.example.org…'],
    [{ name: 'fetch_url', path: 'example.org' }, 'Reading example.org…'],
    [{ name: 'get_current_time' }, 'Checking the time'],
    [{ name: 'read_file', path: '/tmp/x' }, null],
    [null, null],
  ];
  for (const [event, want] of rows) assert.equal(webToolProgress(event as never), want, JSON.stringify(event));
});

test('webUsage: searches and pages in trace order; other steps ignored', () => {
  // Arguments come in several shapes: a search query as a string or under query, a page address in
  // path or under arguments.url. The blank search and the null step are skipped without disturbing
  // the order of the rest.
  const trace = [
    { name: 'web_search', arguments: 'lyon weather' },
    { name: 'get_current_time' },
    { name: 'fetch_url', path: 'https://meteo.example/lyon' },
    { name: 'web_search', arguments: '  ' },
    { name: 'fetch_url', arguments: { url: 'https://second.example/' } },
    { name: 'web_search', arguments: { query: 'lyon rain' } },
    { name: 'read_file', path: '/etc/hosts' },
    null,
  ];
  assert.deepEqual(webUsage(trace), { searches: ['lyon weather', 'lyon rain'], pages: ['https://meteo.example/lyon', 'https://second.example/'] });
  assert.deepEqual(webUsage([{ name: 'web_search', arguments: 'q' }, { name: 'fetch_url', path: 'https://a.example' }, { name: 'get_current_time' }]),
    { searches: ['q'], pages: ['https://a.example'] });
  // A trace that is not an array gives two empty lists and does not throw.
  assert.deepEqual(webUsage('nope'), { searches: [], pages: [] });
});
