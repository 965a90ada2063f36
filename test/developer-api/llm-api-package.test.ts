/*
 * Checks how a request's path picks its platform and error dialect, how its body gives a title,
 * and then how the activity tracker reports requests while they run and after they end. In the
 * tracker tests, begin gives an entry, calls on that entry change its row, finish moves the row to
 * the recent list, and snapshot reads the result. Time, deferral and listeners can be passed in,
 * so a test decides when the clock moves and when a turn ends. The long scripted tests draw their
 * steps from a seeded generator and compare the tracker with a second one, or with a model rebuilt
 * from the rows.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import {
  ACTIVITY_RECENT_LIMIT, CLAUDE_DESKTOP_MODEL_ID, CLIENT_STATES, MAX_ACTIVE, UNATTRIBUTED, clientState, createActivity, dialectOf, failureResponse, isReservedModelId, platformPath,
  requestIdentity, sseError, type ActivityEntry, type ActivityFacts, type ActivityIdentity, type ActivitySnapshot, type ActivityStage, type ClientState,
  isoTime,
} from '@irvo/llm-api';
import { CLIENT_STATE_KEYS } from '../../src/ui/coding/activity/observed-platform-clients.tsx';

// ---------------------------------------------------------------- platform-attribution

const pathCases: Array<[string, { known: boolean; path: string; platformId: string | null; claudeDesktop?: boolean }]> = [
  ['/v1/models', { known: true, path: '/v1/models', platformId: null }],
  ['/v1/chat/completions?stream=1', { known: true, path: '/v1/chat/completions', platformId: null }],
  ['/platforms/codex/v1/models', { known: true, path: '/v1/models', platformId: 'codex' }],
  ['/platforms/t3-code/v1/messages', { known: true, path: '/v1/messages', platformId: 't3-code' }],
  ['/platforms/cursor/mcp', { known: true, path: '/mcp', platformId: 'cursor' }],
  ['/platforms/claude-code/rovivuvor/v1/messages', { known: true, path: '/v1/messages', platformId: 'claude-code', claudeDesktop: true }],
  ['/platforms/claude-code/v1/messages', { known: true, path: '/v1/messages', platformId: 'claude-code', claudeDesktop: false }],
  ['/platforms/fake/v1/models', { known: false, path: '/v1/models', platformId: 'fake' }],
  ['/platforms/Cursor/v1/models', { known: false, path: '/v1/models', platformId: 'Cursor' }],
  ['/platforms', { known: false, path: '/', platformId: '' }],
  ['/platformsx/v1/models', { known: true, path: '/platformsx/v1/models', platformId: null }],
];
// The platform prefix is matched on whole segments and by exact case: /platformsx is an ordinary
// path, and Cursor is not cursor. The extra rovivuvor segment is removed from the routed path and
// is what sets claudeDesktop.
for (const [raw, want] of pathCases) {
  test(`platformPath: ${raw}`, () => {
    const got = platformPath(raw);
    assert.equal(got.known, want.known);
    assert.equal(got.path, want.path);
    assert.equal(got.platformId, want.platformId);
    assert.equal(got.claudeDesktop, want.claudeDesktop ?? false);
    // Only a known platform in the path earns an attribution of its own. For an unknown one such
    // as fake, the id is still parsed, but the attribution must be the shared UNATTRIBUTED object
    // itself, as the strict equal compares by reference. The spread makes a plain copy, so the
    // strict deep comparison looks at the fields and not at the prototype.
    if (want.known && want.platformId) assert.deepEqual({ ...got.attribution }, { platform_id: want.platformId, platform_source: 'configured_endpoint' });
    else assert.equal(got.attribution, UNATTRIBUTED);
  });
}

// ---------------------------------------------------------------- dispatch

test('failureResponse answers each dialect in its own error shape', () => {
  const chat = failureResponse('/platforms/cursor/v1/chat/completions', 422, 'repeated_read_loop', 'loop');
  assert.deepEqual(chat.body, { error: { message: 'loop', type: 'invalid_request_error', code: 'repeated_read_loop' } });
  assert.equal(chat.headers['content-type'], 'application/json; charset=utf-8');

  const responses = failureResponse('/v1/responses', 503, 'route_unavailable', 'later');
  assert.equal((responses.body.error as Record<string, unknown>).code, 'route_unavailable');

  // The Anthropic body has no place for the code: rate_limited appears nowhere, and the error type
  // comes from the status. The two checks below keep the same code x and change only the status,
  // 422 or 401, to show it. The retryAfter number turns into a header string.
  const anthropic = failureResponse('/v1/messages/count_tokens?beta=true', 429, 'rate_limited', 'full', { retryAfter: 2 });
  assert.deepEqual(anthropic.body, { type: 'error', error: { type: 'rate_limit_error', message: 'full' } });
  assert.equal(anthropic.headers['retry-after'], '2');
  assert.equal((failureResponse('/v1/messages', 422, 'x', 'y').body.error as Record<string, unknown>).type, 'invalid_request_error');
  assert.equal((failureResponse('/v1/messages', 401, 'x', 'y').body.error as Record<string, unknown>).type, 'authentication_error');
});

test('sseError: an error event for Anthropic and Responses, a data line and [DONE] for chat completions', () => {
  const body = { error: { message: 'late', code: 'provider_error' } };
  assert.equal(sseError('/v1/messages', body), `event: error\ndata: ${JSON.stringify(body)}\n\n`);
  assert.equal(sseError('/v1/responses', body), `event: error\ndata: ${JSON.stringify(body)}\n\n`);
  // Chat completion streams end with a [DONE] line, so the error is followed by one; in the two
  // event dialects the error event itself comes last.
  assert.equal(sseError('/platforms/codex/v1/chat/completions', body), `data: ${JSON.stringify(body)}\n\ndata: [DONE]\n\n`);
  assert.deepEqual(['/v1/messages', '/v1/responses', '/v1/chat/completions', '/nope'].map(dialectOf), ['anthropic', 'responses', 'chat', 'chat']);
  // Prefixed, with a query, nested prefixes, empty: each the dialect of its routed path.
  const paths: Array<[string, string]> = [
    ['/platforms/codex/v1/messages', 'anthropic'], ['/platforms/cursor/v1/responses?x=1', 'responses'], ['/v1/messages?beta=true', 'anthropic'],
    ['/v1/messages#frag', 'anthropic'], ['/v1/messages/count_tokens', 'anthropic'], ['/platforms/cursor/platforms/codex/v1/messages', 'chat'],
    ['/platformsX/v1/messages', 'chat'], ['/platforms/claude-code/rovivuvor/v1/messages', 'anthropic'], ['', 'chat'], ['/v1/responsesX', 'chat'],
  ];
  // The table doubles as the expected value, so a mismatch shows the path beside its dialect. Only
  // one platform prefix is removed: after /platforms/cursor the nested row still starts with
  // /platforms/codex, which is no messages path, so it falls to chat as an unrecognised path does.
  assert.deepEqual(paths.map(([path]) => [path, dialectOf(path)]), paths);
});

test('the Claude Desktop name is reserved, ordinary names are not', () => {
  assert.equal(CLAUDE_DESKTOP_MODEL_ID, 'claude-rovivuvor');
  assert.deepEqual(['rovivuvor', 'rerizavavo', 'claude-rovivuvor', 'qwen3-coder', ''].map(isReservedModelId), [true, true, true, false, false]);
});

// ---------------------------------------------------------------- activity: identity

test('requestIdentity: a title, kept as long as its row is listed, holds nothing of the message it was cut from', () => {
  setFlagsFromString('--expose-gc');
  // Switching the flag on at run time does not add gc to the global object that already exists,
  // but a context created afterwards has it, so the function is fetched from there.
  const gc = runInNewContext('gc') as () => void;
  const titles: Array<string | null> = [];
  gc();
  const before = process.memoryUsage().heapUsed;
  for (let i = 0; i < 32; i++) {
    // Parsed, as a request body's text is: each message a string of its own, a mebibyte long.
    const content = JSON.parse(JSON.stringify(`Fix the parser in module ${i}\n${'x'.repeat(1 << 20)}`)) as string;
    // V8 can make a substring as a view on its parent, which then keeps the whole parent alive. A
    // title cut that way would hold its mebibyte for as long as the title is kept, so both sources
    // of a title, the message and the client metadata, are tried.
    titles.push(requestIdentity({ body: { messages: [{ role: 'user', content }] } }).title);
    titles.push(requestIdentity({ body: { metadata: { conversation_title: content } } }).title);
  }
  gc();
  const held = process.memoryUsage().heapUsed - before;
  assert.deepEqual(titles.slice(0, 2), ['Fix the parser in module 0', 'Fix the parser in module 0']);
  // Thirty-two messages of about 1 MiB would show up as some 32 MiB if the titles kept them, while
  // 64 short strings need a few kilobytes. The 8 MiB bound sits between the two and leaves room
  // for heap noise.
  assert.ok(held < 8 * 1024 * 1024, `64 titles hold ${(held / 1048576).toFixed(1)} MiB`);
});

test('requestIdentity: a client title wins; else the first line of the first user message; never the conversation id', () => {
  const secretId = 'conv-5f1e-private-id';
  const titled = requestIdentity({ body: { metadata: { conversation_title: 'Fix the parser', conversation_id: secretId }, messages: [{ role: 'user', content: 'hi' }] } });
  assert.deepEqual([titled.title, titled.titleSource], ['Fix the parser', 'client']);
  // The pattern is that of a version 5 UUID, the kind derived from a name by hashing: the 5 and
  // the [89ab] are its version and variant digits. That is why the same conversation id can give
  // the same value again.
  assert.match(titled.conversationId!, /^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  assert.ok(!JSON.stringify(titled).includes(secretId));
  // The same id always gives the same stand-in, so a later reader can find the row.
  assert.equal(requestIdentity({ body: { metadata: { conversation_id: secretId } } }).conversationId, titled.conversationId);

  // The system message is passed over, the blank first line of the user text is skipped, and the
  // run of spaces is folded. The rest of the message must not appear anywhere in the identity, not
  // only in the title.
  const previewed = requestIdentity({ body: { metadata: { conversation_id: secretId }, messages: [
    { role: 'system', content: 'You are helpful' },
    { role: 'user', content: [{ type: 'text', text: '\n  Refactor   the lexer\nSECOND LINE with secrets' }] },
  ] } });
  assert.deepEqual([previewed.title, previewed.titleSource], ['Refactor the lexer', 'request_preview']);
  assert.ok(!JSON.stringify(previewed).includes('SECOND LINE'));

  assert.equal(requestIdentity({ body: { input: 'Responses text\nmore' } }).title, 'Responses text');
  assert.equal(requestIdentity({ body: {}, request: { turns: [{ role: 'user', content: 'from the normalised turns' }] } }).title, 'from the normalised turns');
  assert.deepEqual(requestIdentity({ body: { messages: [{ role: 'assistant', content: 'no user' }] } }), { title: null, titleSource: 'unknown', conversationId: null });
  assert.equal([...requestIdentity({ body: { messages: [{ role: 'user', content: 'x'.repeat(300) }] } }).title!].length, 80);
  // A user turn of blanks gives no preview and the next one does; line breaks of every kind end a line.
  const cases: Array<[unknown[], string | null]> = [
    [[{ role: 'user', content: ' \n\t ' }, { role: 'user', content: 'second turn' }], 'second turn'],
    [[{ role: 'user', content: '\r\n\u2028 first\u2029second' }], 'first'],
    [[{ role: 'user', content: `\r\r  spaced\u00a0 out \n${'rest of a long prompt\n'.repeat(5000)}` }], 'spaced out'],
    [[{ role: 'user', content: '\ufeff \u2029\r' }], null],
    [['not a turn', { role: 'user', content: [{ type: 'text', text: '' }, 'part two'] }], 'part two'],
    // A line is kept as it is only when folding its blanks would not change it.
    [[{ role: 'user', content: 'a plain one-line title' }], 'a plain one-line title'],
    [[{ role: 'user', content: ' starts with a space' }], 'starts with a space'],
    [[{ role: 'user', content: 'ends with a space ' }], 'ends with a space'],
    [[{ role: 'user', content: 'two  spaces' }], 'two spaces'],
    [[{ role: 'user', content: 'a\ttab' }], 'a tab'],
    [[{ role: 'user', content: 'wide\u3000blank' }], 'wide blank'],
    [[{ role: 'user', content: ' ' }, { role: 'user', content: 'x' }], 'x'],
    // One plain line is cut to the cap in characters, as the first line of longer text is.
    [[{ role: 'user', content: 'y'.repeat(80) }], 'y'.repeat(80)],
    [[{ role: 'user', content: 'y'.repeat(81) }], `${'y'.repeat(79)}\u2026`],
    [[{ role: 'user', content: `${'y'.repeat(81)}\nnext` }], `${'y'.repeat(79)}\u2026`],
    [[{ role: 'user', content: '\u{1F600}'.repeat(80) }], '\u{1F600}'.repeat(80)],
    [[{ role: 'user', content: '\u{1F600}'.repeat(81) }], `${'\u{1F600}'.repeat(79)}\u2026`],
    [[{ role: 'user', content: 'a\u0085b c' }], 'a\u0085b c'],
    [[{ role: 'user', content: 'one line\u2028two' }], 'one line'],
  ];
  // 81 characters become 79 and an ellipsis, so the result is again 80 long. The emoji rows show
  // that the count is by character: 80 of them are 160 UTF-16 units and still stay whole. U+0085
  // is not white space to a JavaScript regular expression, and here it neither folds nor ends the
  // line. The messages are cut to 60 characters only to serve as a failure label.
  for (const [messages, title] of cases) assert.equal(requestIdentity({ body: { messages } }).title, title, JSON.stringify(messages).slice(0, 60));
});

// ---------------------------------------------------------------- activity: tracker

function identity(extra: Partial<ActivityIdentity> = {}): ActivityIdentity {
  return { title: 't', titleSource: 'request_preview', conversationId: null, platform_id: 'cursor', platform_source: 'configured_endpoint', route: 'local', model: 'm', ...extra };
}

test('activity: stages follow the lane, the job phases and the tokens; the client row follows its requests', () => {
  const changes: ActivitySnapshot[] = [];
  const activity = createActivity({ onChange: (s) => changes.push(s) });
  const observer = activity.clientObserver({ platform_id: 'cursor', platform_source: 'configured_endpoint' });
  const first = activity.begin(identity())!;
  const second = activity.begin(identity())!;
  second.update({ stage: 'queued' });
  first.update({ stage: 'irvo_waiting' });
  // Rows stand in the order their requests began: first is listed first although second was
  // updated before it.
  assert.deepEqual(activity.snapshot().active.map((r) => r.stage), ['irvo_waiting', 'queued']);
  assert.equal(activity.snapshot().irvoWorking, true);

  first.progress({ phaseId: 'prefill', phaseLabel: 'Processing prompt', tokens: 0 });
  assert.equal(activity.snapshot().active[0].stage, 'irvo_reading');
  // Reading the prompt counts as work, but it makes no tokens, so the generating flag has to wait
  // for the first token.
  assert.equal(activity.snapshot().veviZuderating, false);
  first.token({ token: 'hidden thought', channel: 'reasoning' });
  let snap = activity.snapshot();
  assert.equal(snap.veviZuderating, true);
  assert.equal(snap.active[0].irvoTokenDeltas, 1);
  assert.equal(snap.active[0].stage, 'irvo_thinking');
  assert.ok(!JSON.stringify(snap).includes('hidden thought'));
  assert.deepEqual(snap.clients.map((c) => [c.platform_id, c.state, c.activeRequests]), [['cursor', 'generating', 2]]);
  first.progress({ stall: true });
  assert.equal(activity.snapshot().active[0].stage, 'irvo_stalled');

  first.update({ contextLimit: 8192, contextTrimmed: true, irvoOutputTokens: 12, workerModel: 'mid-llm' });
  first.finish('completed', 200);
  second.finish('failed', 503);
  // An entry is closed by finish. This late token must not raise the counter, which is checked as
  // 1 on the recent row below.
  first.token({ token: 'late' });
  snap = activity.snapshot();
  assert.equal(snap.activeCount, 0);
  assert.deepEqual(snap.recent.map((r) => [r.stage, r.status]), [['failed', 503], ['completed', 200]]);
  assert.equal(snap.recent[1].irvoTokenDeltas, 1);
  assert.deepEqual(snap.lastClientRequest && [snap.lastClientRequest.status, snap.lastClientRequest.platform_id], [503, 'cursor']);
  // No request with a window is in flight any more, so the window of the last one that had it
  // stays listed with current false. Its model is the worker that ran, mid-llm, and not the
  // requested m. The second request never had a limit and so did not replace it.
  assert.deepEqual(snap.contextWindows.map(({ at, ...w }) => w), [{ limit: 8192, model: 'mid-llm', modelName: null, route: 'local', contextTrimmed: true, current: false }]);
  assert.equal(snap.clients[0].state, 'request_failed');
  // The observer notes a status without an entry, so the 503 of the last finish is replaced by
  // this later 200.
  observer(200);
  assert.equal(activity.snapshot().lastClientRequest!.status, 200);
  assert.ok(changes.length >= 10, 'every change is reported');
});

// A client's state: the furthest of its requests in flight, else how its last one ended, in the views' words.
const clientCases: Array<[string, { activeRequests?: number; generating?: boolean; stages?: ActivityStage[]; lastRequestStatus?: number | null }, ClientState]> = [
  ['a request receiving tokens', { activeRequests: 2, generating: true, stages: ['queued', 'irvo_generating'] }, 'generating'],
  ['reading the prompt outranks waiting', { activeRequests: 2, stages: ['irvo_waiting', 'irvo_reading'] }, 'irvo_reading'],
  ['a stall outranks waiting', { activeRequests: 2, stages: ['irvo_waiting', 'irvo_stalled'] }, 'irvo_stalled'],
  ['waiting for IRVO outranks the provider', { activeRequests: 2, stages: ['provider', 'irvo_waiting'] }, 'irvo_waiting'],
  ['at the provider', { activeRequests: 1, stages: ['provider'] }, 'provider_working'],
  ['queued only', { activeRequests: 1, stages: ['queued'] }, 'request_active'],
  ['a request in flight wins over an earlier failure', { activeRequests: 1, stages: ['intercepting'], lastRequestStatus: 503 }, 'request_active'],
  ['last answered 200', { lastRequestStatus: 200 }, 'connected_recently'],
  ['last answered 304', { lastRequestStatus: 304 }, 'connected_recently'],
  ['last cancelled by its client', { lastRequestStatus: 499 }, 'request_cancelled'],
  ['last refused', { lastRequestStatus: 401 }, 'request_failed'],
  ['last failed', { lastRequestStatus: 503 }, 'request_failed'],
  ['no status ever noted', {}, 'seen'],
];
// A request in flight decides before any past status. Among those, generating leads, then reading
// or a stall, then waiting for IRVO, then the provider; queued and intercepting only say that a
// request is active. 499 marks a request that its client cancelled, so it is kept apart from a
// failure.
for (const [name, input, want] of clientCases) {
  test(`clientState: ${name}`, () => {
    // The defaults describe an idle client without history, so the empty last row tests exactly
    // that. They come first in the spread, as the row has to override them.
    assert.equal(clientState({ activeRequests: 0, generating: false, stages: [], lastRequestStatus: null, ...input }), want);
  });
}

test('every client state the tracker reports has words in the window, except seen, which the window shows as unknown', () => {
  // The deep comparison covers order as well as content: a new state has to be added to both lists
  // and at the same position.
  assert.deepEqual(CLIENT_STATES.filter((s) => s !== 'seen'), Object.keys(CLIENT_STATE_KEYS));
});

test('activity: a finished request leaves its client connected recently, one in flight at the provider shows provider working', () => {
  const activity = createActivity();
  const observe = activity.clientObserver({ platform_id: 'cursor', platform_source: 'configured_endpoint' });
  const entry = activity.begin(identity())!;
  entry.update({ stage: 'provider' });
  assert.deepEqual(activity.snapshot().clients.map((c) => c.state), ['provider_working']);
  entry.finish('completed', 200);
  observe(200);
  assert.deepEqual(activity.snapshot().clients.map((c) => [c.state, c.activeRequests, c.lastRequestStatus]), [['connected_recently', 0, 200]]);
});

test('activity: the decode rate of a request and the last one, and its context window while it runs and after, in the views\' fields', () => {
  // The month argument of Date.UTC starts at 0, so 11 is December. The tracker sees time only
  // through this variable, which moves only where the test adds to it.
  let at = Date.UTC(2026, 11, 1, 12, 0, 0);
  const activity = createActivity({ now: () => at });
  const entry = activity.begin(identity())!;
  entry.update({ workerModel: 'mid-llm', workerModelName: 'Mid LLM', contextLimit: 131072 });
  at += 1000;
  entry.token({ token: 'a' });
  assert.equal(activity.snapshot().active[0].tokensPerSec, null, 'one update gives no rate');
  // The first token came at 12:00:01.000 and these four follow 250 ms apart, the last at
  // 12:00:02.000. The rate counts the gaps, not the tokens: 4 gaps in 1 second give 4, although 5
  // tokens arrived. With a single token there is no gap and so no rate.
  for (let i = 0; i < 4; i++) { at += 250; entry.token({ token: 'b' }); }
  let snap = activity.snapshot();
  assert.equal(snap.active[0].tokensPerSec, 4);
  assert.deepEqual(snap.lastRate, { model: 'mid-llm', modelName: 'Mid LLM', tokensPerSec: 4, tokens: 5, at: '2026-12-01T12:00:02.000Z' });
  // The window keeps the time 12:00:00.000, when the request began and its limit was set, and not
  // that of this read or of the finish later on.
  assert.deepEqual(snap.contextWindows, [{ limit: 131072, model: 'mid-llm', modelName: 'Mid LLM', route: 'local', contextTrimmed: false, at: '2026-12-01T12:00:00.000Z', current: true }]);
  at += 500;
  entry.finish('completed', 200);
  snap = activity.snapshot();
  assert.deepEqual(snap.contextWindows.map((w) => [w.limit, w.current, w.at]), [[131072, false, '2026-12-01T12:00:00.000Z']]);
  assert.equal(snap.lastRate?.tokensPerSec, 4, 'the last rate stays after the request');
  assert.equal(snap.recent[0].tokensPerSec, 4);

  // A later request's rate replaces the last one; the rate a snapshot gave out before stays as it was.
  const given = snap.lastRate;
  const next = activity.begin(identity())!;
  next.update({ workerModel: 'tiny-local' });
  // Three tokens 100 ms apart have two gaps, so the rate is 2 / 0.2 s = 10 per second. The begin
  // at 12:00:02.500 puts the last one at 12:00:02.800. The model name is null because it was not
  // given for this request, and the earlier name must not leak into it.
  for (let i = 0; i < 3; i++) { at += 100; next.token({ token: 'c' }); }
  assert.deepEqual(activity.snapshot().lastRate, { model: 'tiny-local', modelName: null, tokensPerSec: 10, tokens: 3, at: '2026-12-01T12:00:02.800Z' });
  assert.deepEqual(given, { model: 'mid-llm', modelName: 'Mid LLM', tokensPerSec: 4, tokens: 5, at: '2026-12-01T12:00:02.000Z' });
});

test('activity with a deferred notice: tokens and facts are told once per turn, a stage at once with what waited; rows given out stay as they were', () => {
  const changes: ActivitySnapshot[] = [];
  const later: Array<() => void> = [];
  const activity = createActivity({ onChange: (s) => changes.push(s), defer: (notice) => later.push(notice) });
  const entry = activity.begin(identity())!;
  entry.update({ stage: 'irvo_waiting' });
  assert.deepEqual(changes.map((s) => s.active[0].stage), ['intercepting', 'irvo_waiting'], 'a new entry and a stage are told at once');
  // This first token changes the stage from waiting to generating, so it is told at once. The
  // three that follow leave the stage as it is and wait.
  entry.token({ token: 'a' });
  const told = changes.length;
  const given = changes.at(-1)!.active[0];
  for (const token of ['b', 'c', 'd']) entry.token({ token });
  entry.update({ contextLimit: 4096 });
  assert.equal(changes.length, told, 'tokens and facts of the same stage wait');
  assert.equal(later.length, 1, 'one notice waits for all of them');
  later.shift()!();
  assert.equal(changes.length, told + 1);
  // The one notice carries the state as it is when it runs: the token a told before plus b, c and
  // d make 4, with the limit beside them.
  assert.deepEqual([changes.at(-1)!.active[0].irvoTokenDeltas, changes.at(-1)!.active[0].contextLimit], [4, 4096]);
  assert.deepEqual([given.irvoTokenDeltas, given.contextLimit], [1, null], 'a row given out earlier is not changed under its reader');
  entry.token({ token: 'e' });
  entry.finish('completed', 200);
  assert.equal(changes.at(-1)!.recent[0].irvoTokenDeltas, 5, 'the end is told at once and carries the waiting token');
  // Token e queued this notice, but the finish already told the token, so running it must find
  // nothing left to tell. The two extra snapshots are the earlier deferred one and the end.
  later.shift()!();
  assert.equal(changes.length, told + 2, 'a notice taken over by one told at once is not told again');
});

test('activity windows: a window given out is made anew when a fact it is made of changes, whatever else changed', () => {
  const changes: Array<[string, (e: ActivityEntry) => void]> = [
    ['worker model', (e) => e.update({ workerModel: 'tiny-local' })],
    ['worker model name', (e) => e.update({ workerModelName: 'Tiny' })],
    ['trimmed', (e) => e.update({ contextTrimmed: true })],
    ['limit', (e) => e.update({ contextLimit: 8192 })],
    ['stage', (e) => e.update({ stage: 'queued' })],
    ['output count', (e) => e.update({ irvoOutputTokens: 3 })],
    ['token', (e) => e.token({ token: 'a' })],
    ['progress', (e) => e.progress({ tokens: 2 })],
  ];
  for (const [what, change] of changes) {
    let at = 1_800_000_000_000;
    const activity = createActivity({ now: () => (at += 5) });
    const entry = activity.begin(identity())!;
    entry.update({ contextLimit: 4096 });
    // This read is needed: it makes the tracker give the window out once, so that the change below
    // meets a window already built and not one still to be made.
    assert.equal(activity.snapshot().contextWindows.length, 1, what);
    change(entry);
    const snap = activity.snapshot();
    const row = snap.active[0];
    // The expected window is worked out from the row itself. For the worker model case that gives
    // tiny-local; in the cases without a worker model it falls back to the requested m. The time
    // is left out.
    assert.deepEqual(snap.contextWindows.map(({ at: _at, ...w }) => w), [{
      limit: row.contextLimit, model: row.workerModel ?? row.model, modelName: row.workerModelName, route: row.route, contextTrimmed: row.contextTrimmed, current: true,
    }], what);
  }
});

test('activity end with facts: the final row, the views and the snapshots told are those of the facts updated just before the end, in one notice', () => {
  // The same request on two trackers, ended by `update` then `finish`, or by `finish` given the facts; the clock
  // moves at every read, so a second moment read for the end would show.
  const cases: Array<{ facts: ActivityFacts; counted: number }> = [
    { facts: { irvoOutputTokens: 24 }, counted: 3 },
    { facts: { irvoOutputTokens: 5, contextTrimmed: true }, counted: 0 },
    { facts: { contextLimit: 8192, workerModel: 'tiny-local' }, counted: 2 },
    { facts: { contextLimit: null }, counted: 1 },
  ];
  for (const { facts, counted } of cases) {
    const where = JSON.stringify(facts);
    // Builds one tracker with an entry in the same position: a limit, the waiting stage, and one
    // token that starts the generating stage. Any tokens counted after it stay on that stage, so
    // they are still held when the request ends.
    const made = () => {
      let at = 1_800_000_000_000;
      const later: Array<() => void> = [];
      const changes: ActivitySnapshot[] = [];
      let notices = 0;
      const activity = createActivity({
        now: () => (at += 7), onChange: (snap) => changes.push(snap), onNotice: () => { notices += 1; }, defer: (notice) => later.push(notice),
      });
      const entry = activity.begin(identity())!;
      entry.update({ contextLimit: 4096 });
      entry.update({ stage: 'irvo_waiting' });
      entry.countToken({ token: 'a' });
      for (let i = 0; i < counted; i++) entry.countToken({ token: 'b' });
      return { activity, entry, later, changes, notices: () => notices, turnEnds: () => { while (later.length) later.shift()!(); } };
    };
    const apart = made();
    const together = made();
    apart.entry.update(facts);
    apart.entry.finish('completed', 200);
    together.entry.finish('completed', 200, facts);
    apart.turnEnds();
    together.turnEnds();
    const final = together.activity.snapshot();
    // One clock read fewer: only the row's times differ, by that read.
    const timeless = (snap: ActivitySnapshot) => JSON.parse(JSON.stringify(snap, (k, v) => (k === 'at' || k.endsWith('At') ? undefined : v)));
    assert.deepEqual(timeless(final), timeless(apart.activity.snapshot()), where);
    const row = final.recent[0];
    // Nothing held may be lost at the end: with counted at 3, the token told first and the three
    // held ones make 4. The row's last update and its end must be the same clock read, which the
    // moving clock would otherwise give away as 7 ms apart.
    assert.deepEqual([row.irvoTokenDeltas, row.updatedAt], [1 + counted, row.endedAt], where);
    assert.equal(final.lastClientRequest!.at, row.endedAt, `${where}: the end is one moment`);
    assert.deepEqual(together.changes.map(timeless), apart.changes.map(timeless), `${where}: the snapshots told`);
    // The first tracker makes one notice for the facts and one for the finish, the second a single
    // one for both.
    assert.equal(together.notices(), apart.notices() - 1, `${where}: one notice for the facts and the end`);
  }
});

test('activity counted tokens: what is told is exact, a stage, a refusal and an end are told at once and in order, the final rows are the same', () => {
  // Two trackers take the same scripted requests: one is told every token at once, the other counts them
  // (`countToken`) and is told them with each entry's next change or at the end of the turn. The clock moves only
  // between turns, as tokens of one turn come within the same moment.
  let seed = 11;
  // A multiplicative generator with a fixed seed, so a failing step number leads to the same step
  // in the next run. The products stay below 2^53, so the arithmetic is exact. An added or removed
  // draw shifts the steps after it.
  const next = (n: number) => { seed = (seed * 48271) % 2147483647; return seed % n; };
  let at = 1_700_000_000_000;
  const made = () => {
    const later: Array<() => void> = [];
    const changes: ActivitySnapshot[] = [];
    let notices = 0;
    const activity = createActivity({
      now: () => at, maxActive: 8, onChange: (snap) => changes.push(snap), onNotice: () => { notices += 1; }, defer: (notice) => later.push(notice),
    });
    return { activity, later, changes, notices: () => notices, turnEnds: () => { while (later.length) later.shift()!(); } };
  };
  const told = made();
  const counted = made();
  const live: Array<{ told: NonNullable<ReturnType<typeof told.activity.begin>>; counted: NonNullable<ReturnType<typeof counted.activity.begin>> }> = [];
  // An entry that has just ended is no longer among the active rows, so the lookup goes on to the
  // recent ones. The id comes from the told tracker, which works because both trackers give the
  // same ids to the same order of begins.
  const rowOf = (snap: ActivitySnapshot, id: string) => snap.active.find((r) => r.id === id) ?? snap.recent.find((r) => r.id === id) ?? null;
  const stages: ActivityStage[] = ['queued', 'irvo_waiting', 'irvo_reading', 'irvo_stalled'];
  const progresses = [{ stall: true }, { tokens: 3 }, { reasoningTokens: 2 }, { phaseId: 'prefill' }, {}];
  let held = 0;
  for (let step = 0; step < 900; step++) {
    const where = `step ${step}`;
    const pick = next(100);
    const one = live.length ? live[next(live.length)] : null;
    const countedBefore = counted.changes.length;
    const noticesBefore = counted.notices();
    let id: string | null = one ? one.told.id : null;
    const stageBefore = one ? rowOf(told.activity.snapshot(), one.told.id)!.stage : null;
    let heldNow = false;
    // Of a hundred draws about 12 begin a request, 58 send a token, 10 set a stage, 8 report
    // progress, 9 end a request and 3 end the turn. With no request live, the step is a begin
    // whatever was drawn.
    if (pick < 12 || !one) {
      const a = told.activity.begin(identity());
      const b = counted.activity.begin(identity());
      assert.equal(a === null, b === null, where);
      if (!a || !b) continue;
      live.push({ told: a, counted: b });
      id = a.id;
    } else if (pick < 70) {
      const token = next(4) === 0 ? { token: 'r', channel: 'reasoning' } : { token: 'v' };
      const before = rowOf(told.activity.snapshot(), one.told.id)!;
      // A token is held only if its entry is already generating on the same channel. The first
      // one, or one that switches between reasoning and answer, changes the stage and has to be
      // told. The told tracker is read for this, as it is up to date.
      heldNow = before.generating && before.stage === (token.channel ? 'irvo_thinking' : 'irvo_generating');
      one.told.token(token);
      one.counted.countToken(token);
      if (heldNow) held += 1;
    } else if (pick < 80) { const stage = stages[next(stages.length)]; one.told.update({ stage }); one.counted.update({ stage }); }
    else if (pick < 88) { const p = progresses[next(progresses.length)]; one.told.progress(p); one.counted.progress(p); }
    else if (pick < 97) {
      const [stage, status] = ([['completed', 200], ['failed', 429], ['cancelled', 499]] as const)[next(3)];
      one.told.finish(stage, status);
      one.counted.finish(stage, status);
      live.splice(live.indexOf(one), 1);
    } else {
      // Both turns end before the clock moves, so waiting tokens are told at the time they came.
      // After that the two snapshots must agree in full, not only in one row.
      told.turnEnds();
      counted.turnEnds();
      at += 1 + next(40);
      assert.deepEqual(counted.activity.snapshot(), told.activity.snapshot(), `${where}: at the end of a turn everything is told`);
      continue;
    }
    if (id === null) continue;
    const expected = rowOf(told.activity.snapshot(), id);
    const shown = rowOf(counted.activity.snapshot(), id);
    assert.ok(expected && shown, where);
    if (heldNow) {
      // Counted, not told yet: no notice, and every snapshot still shows what was told, exactly.
      assert.equal(counted.notices(), noticesBefore, `${where}: a counted token is not told on its own`);
      // The stage is already right, only the counter lags: the told tracker has at least this
      // token more. The read itself must not hand the held tokens over, as the snapshot listener
      // was not yet told of them.
      assert.equal(shown.stage, expected.stage, where);
      assert.ok(shown.irvoTokenDeltas < expected.irvoTokenDeltas, where);
      continue;
    }
    // Anything else that changes the entry first tells what it held: the row is the one told every token.
    assert.deepEqual(shown, expected, where);
    if (expected.stage !== stageBefore) {
      // A new entry, a new stage and an end are told at once, carrying what was counted before them.
      assert.ok(counted.changes.length > countedBefore, `${where}: told at once`);
      assert.deepEqual(rowOf(counted.changes.at(-1)!, id), expected, where);
    }
  }
  told.turnEnds();
  counted.turnEnds();
  // Guards the test itself: if the script seldom met a held token, the checks above would pass
  // without trying the case they are for.
  assert.ok(held > 100, 'the script counted tokens in place');
  assert.deepEqual(counted.activity.snapshot(), told.activity.snapshot(), 'the same final rows');
});

test('activity counted tokens without a snapshot listener: each is noticed at once, no call is deferred, and every read shows exactly what telling each token would', () => {
  // Two trackers take the same scripted requests: one is told every token at once, the other counts them and has
  // only a notice listener (the gateway's views read a snapshot when they draw). Both are read after every step,
  // the clock moving between a step and its read and between steps.
  let seed = 7;
  const next = (n: number) => { seed = (seed * 48271) % 2147483647; return seed % n; };
  let at = 1_700_000_000_000;
  const told = createActivity({ now: () => at, maxActive: 8 });
  const later: Array<() => void> = [];
  let notices = 0;
  // Only the notice listener is given, no onChange. The defer function is still passed in so that
  // the test can show it is not used.
  const counted = createActivity({ now: () => at, maxActive: 8, onNotice: () => { notices += 1; }, defer: (notice) => later.push(notice) });
  const live: Array<{ told: NonNullable<ReturnType<typeof told.begin>>; counted: NonNullable<ReturnType<typeof counted.begin>> }> = [];
  let held = 0;
  let previous = counted.snapshot();
  for (let step = 0; step < 600; step++) {
    const where = `step ${step}`;
    const pick = next(100);
    const one = live.length ? live[next(live.length)] : null;
    const noticesBefore = notices;
    let tokenOnly = false;
    if (pick < 12 || !one) {
      const a = told.begin(identity());
      const b = counted.begin(identity());
      assert.equal(a === null, b === null, where);
      if (a && b) live.push({ told: a, counted: b });
    } else if (pick < 75) {
      const token = next(5) === 0 ? { token: 'r', channel: 'reasoning' } : { token: 'v' };
      const row = told.snapshot().active.find((r) => r.id === one.told.id)!;
      tokenOnly = row.generating && row.stage === (token.channel ? 'irvo_thinking' : 'irvo_generating');
      one.told.token(token);
      one.counted.countToken(token);
      if (tokenOnly) held += 1;
    } else if (pick < 85) { const p = { stage: (['queued', 'irvo_waiting', 'irvo_reading'] as const)[next(3)] }; one.told.update(p); one.counted.update(p); }
    else {
      one.told.finish('completed', 200);
      one.counted.finish('completed', 200);
      live.splice(live.indexOf(one), 1);
    }
    assert.ok(notices > noticesBefore || !one, `${where}: every change is noticed at once`);
    assert.equal(later.length, 0, `${where}: nothing waits for the end of the turn`);
    // Read a moment later: a counted token reaches its row as of when it came, not when it is read.
    at += next(3);
    const shown = counted.snapshot();
    assert.deepEqual(shown, told.snapshot(), where);
    // What only a start, a stage or an end changes is handed out again as it was, frozen, while tokens flow.
    if (tokenOnly) assert.deepEqual([shown.clients === previous.clients, shown.recent === previous.recent], [true, true], where);
    assert.ok(Object.isFrozen(shown.clients) && Object.isFrozen(shown.recent) && shown.clients.every((c) => Object.isFrozen(c)), where);
    previous = shown;
    at += next(3);
  }
  assert.ok(held > 100, 'the script counted tokens in place');
});

test('activity notices: every change is told at once without a snapshot, deferred ones too; a failing listener is logged', () => {
  let notices = 0;
  let built = 0;
  const later: Array<() => void> = [];
  const lines: string[] = [];
  const activity = createActivity({ onNotice: () => { notices += 1; }, defer: (notice) => later.push(notice), log: (l) => lines.push(l) });
  const entry = activity.begin(identity())!;
  entry.update({ stage: 'irvo_waiting' });
  for (const token of ['a', 'b', 'c']) entry.token({ token });
  entry.finish('completed', 200);
  // Six changes: the begin, the stage, three tokens and the finish.
  assert.deepEqual([notices, later.length], [6, 0], 'a notice for each change, none waiting: no snapshot was asked for');
  const both = createActivity({ onNotice: () => { notices += 1; }, onChange: () => { built += 1; }, defer: (notice) => later.push(notice) });
  const second = both.begin(identity())!;
  second.token({ token: 'a' });
  second.token({ token: 'b' });
  // The second tracker adds three notices to the six. Its snapshot listener ran twice, for the
  // begin and for the token that started the generating stage; the second token waits in the
  // deferred list.
  assert.deepEqual([notices, built, later.length], [9, 2, 1], 'the snapshot listener keeps its timing');
  const broken = createActivity({ onNotice: () => { throw new Error('gone'); }, log: (l) => lines.push(l) });
  broken.begin(identity())!.finish('completed', 200);
  // A throw from the listener must not reach the caller of begin or finish. Both calls log one
  // line each, and as the first tracker shares the lines array, the count of 2 also shows that it
  // logged nothing.
  assert.equal(lines.length, 2);
  assert.match(lines[0], /activity listener failed: gone/);
});

test('activity rows: a snapshot and the recent list give every field of the row in its order; one observer per client until a clear', () => {
  const fields = ['id', 'title', 'titleSource', 'conversationId', 'platform_id', 'platform_source', 'route', 'model', 'stage', 'phaseLabel',
    'providerModel', 'providerRound', 'workerModel', 'workerModelName', 'irvoTokenDeltas', 'irvoOutputTokens', 'contextLimit', 'contextTrimmed',
    'generating', 'tokensPerSec', 'startedAt', 'updatedAt', 'endedAt', 'status'];
  const activity = createActivity();
  const entry = activity.begin(identity())!;
  entry.update({ workerModel: 'w', contextLimit: 2048 });
  const live = activity.snapshot().active[0];
  // Object.keys gives the insertion order, so a field added to the row or moved has to be changed
  // in this list too. The live row and the finished one must agree on it.
  assert.deepEqual(Object.keys(live), fields);
  assert.deepEqual([live.workerModel, live.contextLimit, Object.isFrozen(live)], ['w', 2048, true]);
  entry.finish('completed', 200);
  const done = activity.snapshot().recent[0];
  assert.deepEqual(Object.keys(done), fields);
  assert.deepEqual([done.stage, done.status, done.updatedAt, done.endedAt !== null], ['completed', 200, done.endedAt, true]);

  const a = activity.clientObserver(UNATTRIBUTED);
  // The argument is a copy, so the observer is found by the values of the attribution and not by
  // the object.
  assert.equal(activity.clientObserver({ ...UNATTRIBUTED }), a);
  activity.clear();
  const b = activity.clientObserver(UNATTRIBUTED);
  assert.notEqual(b, a);
  assert.deepEqual([a.isCurrent(), b.isCurrent()], [false, true]);
  // Clients taking turns, and more of them than are kept: each is told apart, and a client asked for again in a row
  // gets the same observer, bound to its own attribution.
  const cursor = { platform_id: 'cursor', platform_source: 'configured_endpoint' } as const;
  const c = activity.clientObserver(cursor);
  assert.deepEqual([activity.clientObserver(UNATTRIBUTED), activity.clientObserver({ ...cursor }), activity.clientObserver(UNATTRIBUTED)], [b, c, b]);
  assert.deepEqual(c.attribution, cursor);
  // The platform alone is not the key: the same cursor with another source is a client of its own.
  assert.deepEqual(activity.clientObserver({ platform_id: 'cursor', platform_source: 'none' }).attribution, { platform_id: 'cursor', platform_source: 'none' });
  const many = Array.from({ length: 70 }, (_, i) => activity.clientObserver({ platform_id: `tool-${i}`, platform_source: 'none' }));
  assert.deepEqual(many.map((o) => o.attribution.platform_id), many.map((_, i) => `tool-${i}`));
  assert.equal(activity.clientObserver({ platform_id: 'tool-69', platform_source: 'none' }), many[69]);
  activity.clear();
  assert.notEqual(activity.clientObserver({ platform_id: 'tool-69', platform_source: 'none' }), many[69]);
});

test('activity: 32 entries at most; clearing cancels them, ends the generation and ignores their late calls', () => {
  const activity = createActivity();
  const before = activity.clientObserver(UNATTRIBUTED);
  const cancelled: number[] = [];
  const entries = Array.from({ length: MAX_ACTIVE }, (_, i) => activity.begin(identity({ cancel: () => { cancelled.push(i); } })));
  assert.ok(entries.every(Boolean));
  assert.equal(activity.begin(identity()), null);
  entries[0]!.finish('completed', 200);
  // The finish above freed one slot, and this entry takes it with a cancel that throws. The clear
  // below has to survive that throw.
  const again = activity.begin(identity({ cancel: () => { throw new Error('a failing cancel is skipped'); } }));
  assert.ok(again);

  activity.clear();
  // Entry 0 had ended and is not cancelled any more, and the entry that took its slot throws
  // instead of noting an index, so MAX_ACTIVE - 1 remain.
  assert.equal(cancelled.length, MAX_ACTIVE - 1);
  assert.equal(before.isCurrent(), false);
  // The observer and the entries from before the clear can still be called. Their calls belong to
  // a generation that is over and must leave no trace, or an old request would appear in the
  // emptied lists.
  before(200);
  entries[1]!.token({ token: 'late' });
  entries[2]!.progress({ tokens: 3 });
  entries[3]!.finish('cancelled', 499);
  const snap = activity.snapshot();
  assert.deepEqual([snap.active, snap.recent, snap.clients, snap.lastClientRequest, snap.activeCount], [[], [], [], null, 0]);
  assert.equal(activity.clientObserver(UNATTRIBUTED).isCurrent(), true);
});

test('activity views kept by each change say what the rows in flight say, through every kind of change, finish and clear', () => {
  // A scripted run of many requests of three clients; after every step the views that the tracker keeps by each
  // request's changes (who generates, which stages, which windows) must be those the rows in flight give.
  let seed = 7;
  const next = (n: number) => { seed = (seed * 1103515245 + 12345) % 2147483648; return seed % n; };
  let at = 1_700_000_000_000;
  const activity = createActivity({ now: () => (at += 3), maxActive: 10 });
  const clients = ['cursor', 'codex', 'zed'];
  const live: Array<{ entry: NonNullable<ReturnType<typeof activity.begin>>; client: string }> = [];
  const stages: ActivityStage[] = ['queued', 'provider', 'irvo_waiting', 'irvo_reading', 'irvo_stalled', 'intercepting'];
  const progresses = [{ stall: true }, { tokens: 3 }, { reasoningTokens: 2 }, { phaseId: 'prefill' }, { phaseLabel: 'Waiting for a device' }, {}];
  // What the last end says, from the finished rows themselves: the last client request and the last window selected.
  let lastRequest: ActivitySnapshot['lastClientRequest'] = null;
  let lastWindow: Omit<ActivitySnapshot['contextWindows'][number], 'at'> | null = null;
  for (let step = 0; step < 600; step++) {
    const pick = next(100);
    const one = live.length ? live[next(live.length)] : null;
    if (pick < 25 || !one) {
      const client = clients[next(clients.length)];
      const entry = activity.begin(identity({ platform_id: client }));
      if (entry) live.push({ entry, client });
    } else if (pick < 45) {
      // One update in three touches the limit, and about half of those set it to null, which takes
      // the window away again. An empty object leaves the limit as it was.
      const window = next(3) === 0 ? { contextLimit: next(2) ? 32768 : null } : {};
      // The facts a window is made of, changed after a snapshot gave the window out.
      const model = next(4) === 0 ? { workerModel: next(2) ? 'tiny-local' : null, workerModelName: next(2) ? 'Tiny' : null } : {};
      const trimmed = next(5) === 0 ? { contextTrimmed: next(2) === 0 } : {};
      one.entry.update({ stage: stages[next(stages.length)], ...window, ...model, ...trimmed });
    }
    else if (pick < 60) one.entry.token(next(2) ? { token: 'a' } : { token: 'b', channel: 'reasoning' });
    else if (pick < 72) one.entry.progress(progresses[next(progresses.length)]);
    else if (pick < 97) {
      const status = [200, 500, 499][next(3)];
      // Stage and status are drawn apart, so a completed request may carry 500. The last client
      // request is expected to follow the status alone.
      one.entry.finish((['completed', 'failed', 'cancelled'] as const)[next(3)], status);
      live.splice(live.indexOf(one), 1);
      const row = activity.snapshot().recent[0];
      lastRequest = { status, at: row.endedAt!, platform_id: one.client, platform_source: row.platform_source };
      // A request that ends without a limit leaves the earlier window standing; just one that had
      // a limit replaces it.
      if (row.contextLimit !== null) {
        lastWindow = { limit: row.contextLimit, model: row.workerModel ?? row.model, modelName: row.workerModelName, route: row.route, contextTrimmed: row.contextTrimmed, current: false };
      }
    } else { activity.clear(); live.length = 0; lastRequest = null; lastWindow = null; }

    const snap = activity.snapshot();
    const where = `step ${step}`;
    assert.equal(snap.activeCount, live.length, where);
    // The rows in flight, in the order their requests began, whichever ended in between.
    assert.deepEqual(snap.active.map((r) => r.id), live.map((l) => l.entry.id), where);
    assert.equal(snap.veviZuderating, snap.active.some((r) => r.generating), where);
    assert.equal(snap.irvoWorking, snap.active.some((r) => r.stage.startsWith('irvo_')), where);
    for (const c of snap.clients) {
      // A client is a platform together with its source. Its count, flag and state are worked out
      // again from the rows, so a counter missed in one kind of change shows at that step.
      const rows = snap.active.filter((r) => r.platform_id === c.platform_id && r.platform_source === c.platform_source);
      const generating = rows.some((r) => r.generating);
      assert.equal(c.activeRequests, rows.length, where);
      assert.equal(c.veviZuderating, generating, where);
      assert.equal(c.state, clientState({ activeRequests: rows.length, generating, stages: rows.map((r) => r.stage), lastRequestStatus: c.lastRequestStatus }), `${where}: ${c.platform_id}`);
    }
    const windows = snap.active.filter((r) => r.contextLimit !== null);
    // Windows in flight hide the one of the last ended request. Only when none is left does that
    // one come back, with current false, and after a clear there is none.
    if (windows.length) {
      assert.deepEqual(snap.contextWindows.map(({ at: _at, ...w }) => w), windows.map((r) => ({
        limit: r.contextLimit, model: r.workerModel ?? r.model, modelName: r.workerModelName, route: r.route, contextTrimmed: r.contextTrimmed, current: true,
      })), where);
    }
    else assert.deepEqual(snap.contextWindows.map(({ at: _at, ...w }) => w), lastWindow ? [lastWindow] : [], where);
    assert.deepEqual(snap.lastClientRequest, lastRequest, where);
  }
});

test('activity recent list: newest first, at most its limit, and a snapshot keeps the list it gave out', () => {
  const activity = createActivity();
  // The status has no meaning here; it serves as a mark that tells one finished row from another.
  const finishOne = (status: number) => activity.begin(identity())!.finish('completed', status);
  finishOne(200);
  finishOne(201);
  const early = activity.snapshot().recent;
  assert.deepEqual(early.map((r) => r.status), [201, 200]);
  // Three more than the limit are finished, so the early 200 and 201 fall out together with 300,
  // 301 and 302. That leaves 303 as the oldest, and the newest is 300 + limit + 2.
  for (let i = 0; i < ACTIVITY_RECENT_LIMIT + 3; i++) finishOne(300 + i);
  // The snapshot taken before is as it was, whatever ended since.
  assert.deepEqual(early.map((r) => r.status), [201, 200]);
  const recent = activity.snapshot().recent;
  assert.equal(recent.length, ACTIVITY_RECENT_LIMIT);
  assert.equal(recent[0].status, 300 + ACTIVITY_RECENT_LIMIT + 2);
  assert.equal(recent[ACTIVITY_RECENT_LIMIT - 1].status, 303);
  // However many ended, the list is the last ones, newest first; a clear empties it.
  let status = 400;
  // The totals lie just below and just above twice the limit, and well past it. For a total of n
  // the statuses run from status to status + n - 1, and the last of these has to come first.
  for (const total of [2 * ACTIVITY_RECENT_LIMIT - 1, 2 * ACTIVITY_RECENT_LIMIT + 1, 5 * ACTIVITY_RECENT_LIMIT]) {
    const fresh = createActivity();
    for (let i = 0; i < total; i++) fresh.begin(identity())!.finish('completed', status + i);
    const want = Array.from({ length: ACTIVITY_RECENT_LIMIT }, (_, i) => status + total - 1 - i);
    assert.deepEqual(fresh.snapshot().recent.map((r) => r.status), want, `${total} ended`);
    fresh.clear();
    assert.deepEqual(fresh.snapshot().recent, []);
    status += 100;
  }
});

test('activity times: each is the ISO text of its moment, within a second, across seconds and outside the common years', () => {
  let t = 0;
  const activity = createActivity({ now: () => t });
  const moments = [
    1_700_000_000_123, 1_700_000_000_005, 1_700_000_000_050, 1_700_000_000_999, 1_700_000_001_000, 1_700_000_001_007, 1_700_000_001_007.9,
    1_700_000_000_124, 0, 9, -1, -999, -1000, -1001, 253_402_300_799_999, 253_402_300_800_000, 253_402_300_800_001, 1_700_000_001_042,
  ];
  for (const ms of moments) {
    t = ms;
    const entry = activity.begin(identity())!;
    entry.finish('completed', 200);
    const row = activity.snapshot().recent[0];
    // Date drops the fraction, so the moment ending in 007.9 gives .007Z. -1 is
    // 1969-12-31T23:59:59.999Z, and from 253402300800000 on the year is 10000, which toISOString
    // writes with a sign and six digits.
    assert.deepEqual([row.startedAt, row.endedAt], [new Date(ms).toISOString(), new Date(ms).toISOString()], String(ms));
  }
});

test('isoTime writes every time as toISOString does: within a second, across seconds, before 1970 and past year 9999, again and in any order', () => {
  const base = Date.UTC(2026, 11, 31, 3, 4, 5, 0);
  const times = [base, base + 7, base + 42, base + 999, base + 1000, base + 7, base - 1, base + 61_000, 0, -1, -62_198_755_200_001, 253_402_300_800_000, base + 0.5, base + 1000, base];
  // The first spread is copied before reverse turns the array around in place, so the times run
  // forward and then backward. The moment base meets itself in the middle, and base - 1 falls in
  // the second before, at 03:04:04.999.
  for (const ms of [...times, ...times.reverse()]) assert.equal(isoTime(ms), new Date(ms).toISOString(), String(ms));
});
