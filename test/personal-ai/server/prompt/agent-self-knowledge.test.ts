// The self-knowledge topics: the classifiers as tables, the facts and the bounded JSON.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  asksCodingSetup, codingAgentFacts, readSelfTopic, safeSetupUrl, selfInspectionContext, selfQuestionTopic, suggestsAgentMode,
} from '../../../../src/personal-ai/server/prompt/agent-self-knowledge.ts';

type Json = Record<string, any>;

test('selfQuestionTopic, alone', () => {
  // Each row holds a text and the topic expected when no history is passed, with null for an
  // ordinary question. Naming a tool is not enough: "Configure Cursor to Irvo." gives
  // coding_agents, while "Configure Cursor for Python" gives null. The sentence about selecting
  // the conversation's model is null here because it names no tool; the history test below gives
  // it a topic.
  const table: Array<[string, string | null]> = [
    ['Why were my provider tokens spent?', 'token_usage'],
    ['How much money has IRVO saved?', 'token_usage'],
    ['Show Opus token usage and pricing by configuration', 'token_usage'],
    ['How does the coding agent harness work?', 'coding_agents'],
    ['Is Use IRVO for Cursor on?', 'coding_agents'],
    ['How do I connect T3 Code to IRVO?', 'coding_agents'],
    ['Can Continue connect to IRVO?', 'coding_agents'],
    ['What model are you?', 'runtime'],
    ['What are your tools?', 'runtime'],
    ['Write a Cursor extension', null],
    ['Hello', null],
    ['Configure Cursor to Irvo.', 'coding_agents'],
    ['Connect Claude Code to IRVO', 'coding_agents'],
    ['Set up Antigravity with IRVO', 'coding_agents'],
    ['Configure Cursor for Python', null],
    ['I want to have Irvo as an option when Im selecting the conversation\'s model.', null],
    // Read without regard to case, the long s as an "s" and the Kelvin sign as a "k", as the expressions read them.
    ['WHO ARE YOU?', 'runtime'],
    ['HOW DO I CONNECT T3.CODES TO IRVO?', 'coding_agents'],
    ['Can you remember things?', 'features'],
    ['\u017fet up Cline with IRVO', 'coding_agents'],
    ['Connect Codex to IRVO (developer API)', 'coding_agents'],
    ['Why did Sonnet cost so much in toKens?'.replace('K', '\u212a'), 'token_usage'],
  ];
  // The text doubles as the assertion message, so a failing row names itself. In the last row the
  // replace swaps the one capital K for U+212A before the classifier sees it.
  for (const [text, topic] of table) assert.equal(selfQuestionTopic(text), topic, text);
});

test('selfQuestionTopic with history: only the last two user texts anchor a follow-up', () => {
  const setup = 'Configure Cursor to Irvo.';
  const follow = 'I want to have Irvo as an option when Im selecting the conversation\'s model.';
  // Rows run history, new text, topic. In the second row two later user texts push the setup
  // request out of the window, and in the third the same words come from the model, so neither
  // anchors. The last two rows show that history alone is not enough: the new text must itself
  // read like a follow-up about choosing IRVO as a model.
  const table: Array<[unknown[], string, string | null]> = [
    [[setup], follow, 'coding_agents'],
    [[setup, 'What is the weather?', 'Tell me a joke'], follow, null],
    [[{ role: 'model', content: setup }], follow, null],
    [[setup], 'Write a poem about irvo networks', null],
    [[setup], 'Help me with choosing a regression model', null],
  ];
  // The classifier takes the text first and the history second, the reverse of the order in the
  // table.
  for (const [history, text, topic] of table) assert.equal(selfQuestionTopic(text, history), topic, `${text} after ${JSON.stringify(history)}`);
});

test('asksCodingSetup: a request to connect a coding tool, or its follow-up in the same conversation; never a plain question', () => {
  const setup = 'Configure Cursor to Irvo.';
  const follow = 'I want to have Irvo as an option when Im selecting the conversation\'s model.';
  const table: Array<[string, unknown[], boolean]> = [
    [setup, [], true],
    ['How do I connect T3 Code to IRVO?', [], true],
    ['Set up Antigravity with IRVO', [], true],
    [follow, [setup], true],
    [follow, [], false],
    [follow, [setup, 'What is the weather?', 'Tell me a joke'], false],
    ['What is new in Cursor?', [], false],
    ['How much did Cursor spend in tokens?', [], false],
    ['Configure Cursor for Python', [], false],
    ['Write a poem about irvo networks', [setup], false],
  ];
  for (const [text, history, expected] of table) assert.equal(asksCodingSetup(text, history), expected, `${text} after ${JSON.stringify(history)}`);
});

test('suggestsAgentMode', () => {
  const setup = 'Configure Cursor to Irvo.';
  const table: Array<[string, unknown[], boolean, boolean]> = [
    [setup, [], false, true],
    ['Apply automatically. I want to select Irvo as my conversation model on Cursor.', [setup], false, true],
    ['Create a file in my project', [], false, true],
    ['Connect to my WhatsApp account.', [], true, true],
    ['How do I configure Cursor to Irvo?', [], false, false],
    ['What has been implemented on my Cursor?', [], false, false],
    ['Write a poem', [], false, false],
    ['Explain this file', [], false, false],
    ['Configure Cursor for Python', [], false, false],
  ];
  for (const [text, history, browser, expected] of table) assert.equal(suggestsAgentMode(text, history, browser), expected, text);
});

test('safe setup URLs', () => {
  // Accepted URLs come back unchanged. Plain http passes for the loopback address but not for
  // relay.example, and user info, a query, a key-like path segment, another scheme or a value that
  // is no string each give null.
  const table: Array<[unknown, string | null]> = [
    ['https://relay.example/v1', 'https://relay.example/v1'],
    ['http://127.0.0.1:8743/v1', 'http://127.0.0.1:8743/v1'],
    ['https://u:p@relay.example/v1', null],
    ['https://relay.example/v1?key=1', null],
    ['https://relay.example/irpk1234/v1', null],
    ['http://relay.example/v1', null],
    ['file:///etc/passwd', null],
    [42, null],
  ];
  for (const [url, safe] of table) assert.equal(safeSetupUrl(url), safe, String(url));
});

/**
 * Private values sit beside public ones at several depths, along with a step that is no string and
 * a feature name the facts don't know. One mode is available and the other is not, so a list of
 * ready methods can be told from a list of all modes.
 */
const snapshot = {
  activity: { enabled: true, activeCount: 1, connection: { state: 'ready', reason: 'client_seen', clientSeen: true, secret: 'x', lastRequestAt: '2026-01-01T00:00:00Z' } },
  platforms: { platforms: [{ id: 'cursor', snippets: ['SNIPPET-SECRET'], modes: [
    { id: 'direct-public', purpose: 'direct', available: true, endpointUrl: 'https://relay.example/v1', keyClass: 'public', steps: ['Open Cursor settings', 7, 'Add irvocoder'] },
    { id: 'mcp', purpose: 'delegation', available: false, endpointUrl: 'http://127.0.0.1:8743/mcp', keyClass: 'loopback' },
  ] }] },
  runtimes: { claudeCode: { status: 'detected', version: '2.1.0', checkedAt: '2026-01-01T00:00:00Z', path: '/usr/bin/claude', raw: 'help', features: { mcpHttp: 'advertised', injected: 'advertised' } } },
  loopbackKey: 'irlk-secret',
};

test('facts keep no private fields; the Claude runtime keeps its version and five feature words', () => {
  const facts = codingAgentFacts(snapshot);
  const text = JSON.stringify(facts);
  // Searching the serialised text catches a leak at any depth. The quotes in '"secret"' make that
  // entry match the field name, since its value is only an x.
  for (const secret of ['SNIPPET-SECRET', 'irlk-secret', '/usr/bin/claude', '"secret"', 'injected']) assert.ok(!text.includes(secret), secret);
  // The strict comparison also fails on an extra field such as path or raw. Of the five feature
  // words only mcpHttp was in the snapshot, so the other four must read "unknown" rather than be
  // left out.
  assert.deepEqual(facts.claudeRuntime, { status: 'detected', checkedAt: '2026-01-01T00:00:00Z', version: '2.1.0',
    features: { mcpHttp: 'advertised', pluginDir: 'unknown', plugins: 'unknown', modelFlag: 'unknown', effortFlag: 'unknown' }, modsBridgeImplemented: false });
  assert.deepEqual((facts.platforms as Json[])[0]!.readyMethods, ['direct-public']);
  // The 7 among the steps is dropped and the two strings keep their order.
  assert.deepEqual(((facts.connectionGuides as Json[])[0]!.modes[0] as Json).setupSteps, ['Open Cursor settings', 'Add irvocoder']);
  assert.deepEqual(codingAgentFacts(null), { available: false, reason: 'Developer API status is unavailable in this host.' });
});

test('token usage: days are checked before any reading, a failed reading is never zero', async () => {
  // Records the days of each call to the reader, so the test can tell a refusal made before
  // reading from one made after.
  let reads: number[] = [];
  const usage = (days: number) => { reads.push(days); return { summary: { days, recent: Array.from({ length: 20 }, (_, i) => ({ i })), reasons: [{ reason: 'too_long' }, { reason: 'mystery' }] }, insights: { own: true } }; };
  // 0 and 91 lie just outside the two ends of the range; 1.5 lies inside it but is not whole.
  for (const days of [0, 91, 1.5]) {
    assert.deepEqual(await readSelfTopic('token_usage', { days }, { codingAgentUsage: usage }), { ok: false, topic: 'token_usage', error: 'days must be an integer from 1 to 90.' });
  }
  assert.deepEqual(reads, []);
  const good = await readSelfTopic('token_usage', { days: 7 }, { codingAgentUsage: usage }) as Json;
  assert.deepEqual(reads, [7]);
  // The reader supplied 20 recent rows and the answer keeps 10.
  assert.equal(good.recent.length, 10);
  // A reason code without a known meaning stays in the list with a general wording, so its row is
  // not lost.
  assert.deepEqual(good.reasons.map((r: Json) => r.meaning), ['The request was too long for the IRVO model to answer instead.', 'Unknown reason in this version']);
  // Here the reader returns an error object instead of throwing. The empty arguments also show
  // that days may be left out.
  const failed = await readSelfTopic('token_usage', {}, { codingAgentUsage: () => ({ error: 'x', status: 503 }) }) as Json;
  assert.equal(failed.error, 'The account usage API did not return statistics. Do not treat this as zero usage.');
  assert.equal(failed.status, 503);
  assert.equal((await readSelfTopic('nope', {})).error, 'Unknown self-knowledge topic.');
  // The thrown message "moved" must not reach the answer; a fixed sentence stands in its place.
  const thrown = await readSelfTopic('coding_agents', {}, { codingAgentStatus: () => { throw new Error('moved'); } }) as Json;
  assert.equal(thrown.error, 'Live self-inspection failed. State is unknown; do not reuse an earlier account’s facts.');
});

test('the self-inspection JSON stays within 12,000 characters, and within 2,000 with maxChars 2000', async () => {
  const answer = await readSelfTopic('coding_agents', {}, { codingAgentStatus: () => snapshot }) as Json;
  const full = selfInspectionContext(answer);
  // The quotes around "loopback" match a whole JSON string, here the key class of the mode that is
  // not available. Fitting at the default size must therefore keep that mode too.
  assert.ok(full.length <= 12000 && full.includes('rovivuvor') && full.includes('https://relay.example/v1') && full.includes('"loopback"'));
  // One 50,000-character field exceeds either limit by itself, so the text has to be reduced and
  // not merely serialised.
  const huge = { ...answer, knowledge: { ...answer.knowledge, limits: 'x'.repeat(50000) } };
  const small = selfInspectionContext(huge, 2000);
  assert.ok(small.length <= 2000, String(small.length));
  // JSON.parse throws on text cut in the middle, so the reduced form must still be whole JSON, and
  // it must keep the model id.
  assert.ok(JSON.parse(small).requirements.directModelId === 'rovivuvor');
  assert.equal(JSON.parse(selfInspectionContext({ ok: false })).available, false);
});
