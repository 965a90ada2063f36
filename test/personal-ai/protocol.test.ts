/*
 * Pins the method and event tables, the local-only rules and the small helpers of the protocol.
 * The tables are checked for naming pattern, uniqueness, size and a list of fixed names, so adding
 * or renaming a method means changing the expectations here too. The helpers run on literal
 * inputs. The last test reads the protocol sources as text and checks what they import.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ALL_METHODS, LOCAL_ONLY_METHODS, LOCAL_ORIGINS, Methods, isLocalOrigin, isMethodName } from '../../src/personal-ai/protocol/methods.ts';
import { ALL_EVENTS, Events, PAIRING_STATUS_EVENT, isEventName } from '../../src/personal-ai/protocol/events.ts';
import { invokeErrorSentence } from '../../src/personal-ai/protocol/window-channels.ts';
import { readRpcRequest } from '../../src/personal-ai/protocol/envelope.ts';

test('method table: every constant has its own wire name in dotted lower camel case', () => {
  const names = Object.values(Methods);
  assert.equal(new Set(names).size, names.length, 'wire names are unique');
  assert.equal(ALL_METHODS.size, names.length);
  // 145 constants of the protocol plus the sixteen the window calls beside them (the latest: a model's schema).
  assert.equal(names.length, 161);
  for (const [constant, name] of Object.entries(Methods)) {
    assert.match(constant, /^[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)*$/, constant);
    // At least one dot is required, and each part starts with a lower-case letter: `chat.liveTurn`
    // passes, while `chat` or `Chat.follow` would not.
    assert.match(name, /^[a-z][a-zA-Z0-9]*(?:\.[a-z][a-zA-Z0-9]*)+$/, `${constant} → ${name}`);
  }
});

test('method table: the wire names other clients already speak', () => {
  // Spelled out as literals on purpose, since comparing the table with itself would not notice a
  // renamed wire name. The key type makes a removed constant fail the type check as well.
  const fixed: Array<[keyof typeof Methods, string]> = [
    ['CONVERSATIONS_LIST', 'conversations.list'],
    ['CONVERSATION_ASSETS', 'conversation.assets'],
    ['MESSAGES_SEND', 'messages.send'],
    ['CHAT_LIVE_TURN', 'chat.liveTurn'],
    ['CHAT_FOLLOW', 'chat.follow'],
    ['ATTACHMENTS_UPLOAD', 'attachments.upload'],
    ['USER_DATA_DELETE', 'userData.delete'],
    ['SYNC_PULL', 'sync.pull'],
    ['SYNC_APPLY', 'sync.apply'],
    ['MEMORY_SYNC_MANIFEST', 'memory.sync.manifest'],
    ['ASSETS_SYNC_PUT', 'assets.sync.put'],
    ['LLM_EVALUATE_FIT', 'llm.evaluateFit'],
    ['MODELS_OFFLINE_AVAILABILITY', 'models.offlineAvailability'],
    ['CATALOG_INTENTS_RECOMMEND', 'catalog.intents.recommend'],
    ['CATALOG_JOBS_CREATE', 'catalog.jobs.create'],
    ['JOBS_FIND', 'jobs.find'],
    ['AGENT_CONSENT_PENDING', 'agent.consent.pending'],
    ['AGENT_COMPACTION_GET', 'agent.compaction.get'],
    ['AGENT_MCP_CONNECT', 'agent.mcp.connect'],
  ];
  for (const [constant, name] of fixed) assert.equal(Methods[constant], name, constant);
  for (const constant of ['MEMORY_SYNC_PULL', 'MEMORY_SYNC_APPLY', 'MEMORY_SYNC_MANIFEST'] as const) {
    assert.ok(Methods[constant].startsWith('memory.sync.'), constant);
  }
});

test('local-only methods: exactly the 24 that open something or switch something of this desktop', () => {
  // The exact count makes any addition or removal show up here. The loop then proves that each
  // member is a real method name, and the list below names seven that must be in the set.
  assert.equal(LOCAL_ONLY_METHODS.size, 24);
  for (const name of LOCAL_ONLY_METHODS) assert.ok(isMethodName(name), name);
  for (const name of [Methods.AGENT_ROOTS_PICK, Methods.JOBS_ARTIFACT_OPEN, Methods.BROWSER_ACCESS_APPROVE, Methods.FEEDBACK_FLUSH, Methods.FEEDBACK_STATUS, Methods.FEEDBACK_SEND, Methods.USAGE_SIGNALS_SET]) {
    assert.ok(LOCAL_ONLY_METHODS.has(name), name);
  }
  // Consent answers are open to every origin.
  assert.ok(!LOCAL_ONLY_METHODS.has(Methods.AGENT_CONSENT_RESOLVE));
});

/**
 * The match is exact and case-sensitive, so `Desktop` is not local. Unknown, empty and undefined
 * origins all count as not local.
 */
const originCases: Array<[unknown, boolean]> = [
  ['desktop', true], ['local-ui', true], ['mobile', false], ['peer-desktop', false],
  ['browser', false], ['', false], ['Desktop', false], ['somewhere', false], [undefined, false],
];
for (const [origin, local] of originCases) {
  // `JSON.stringify` keeps the empty string visible in the test title as a pair of quotes.
  test(`isLocalOrigin(${JSON.stringify(origin)}) is ${local}`, () => assert.equal(isLocalOrigin(origin), local));
}

test('the sets are frozen', () => {
  // `Object.freeze` alone does not stop `add`, `delete` or `clear` on a Set, because its members
  // are not properties. So each mutator is called and must throw.
  for (const set of [LOCAL_ORIGINS, LOCAL_ONLY_METHODS, ALL_METHODS, ALL_EVENTS]) {
    assert.throws(() => (set as Set<string>).add('mobile'));
    // Deletes a member that is really there, so an unguarded set would lose it.
    assert.throws(() => (set as Set<string>).delete([...set][0]));
    assert.throws(() => (set as Set<string>).clear());
  }
  assert.ok(!LOCAL_ORIGINS.has('mobile'));
  assert.ok(Object.isFrozen(Methods) && Object.isFrozen(Events));
});

test('event table: area, colon, kebab-case words; unique; holds what the server broadcasts', () => {
  const names = Object.values(Events);
  assert.equal(new Set(names).size, names.length);
  assert.equal(ALL_EVENTS.size, names.length);
  // One colon separates the area from the words. The area may hold capitals and hyphens, the part
  // after the colon may not hold capitals: `personal-space:changed` passes, `chat:Changed` would
  // not.
  for (const name of names) assert.match(name, /^[a-z][a-zA-Z-]*:[a-z]+(?:-[a-z]+)*$/, name);
  for (const name of ['chat:changed', 'llm:token', 'llm:progress', 'sync:requested', 'agent:consent-request', 'personal-space:changed',
    'llm:loading', 'llm:ready', 'llm:error', 'llm:crashed', 'models:download-progress', 'agent:token', 'browser:access-changed']) {
    assert.ok(isEventName(name), name);
  }
  // Pushed by the main process itself, so it lives beside the table.
  assert.ok(!ALL_EVENTS.has(PAIRING_STATUS_EVENT));
});

/**
 * The third row has no error class after the wrapper and contains a colon of its own, so cutting
 * at the last colon would leave just `x.y`. The fourth has no wrapper and comes back unchanged.
 */
const invokeCases: Array<[string, string]> = [
  ["Error invoking remote method 'personal-ai:rpc': Error: That change is no longer awaiting review.", 'That change is no longer awaiting review.'],
  ["Error invoking remote method 'personal-ai:rpc': PersonalAiError: This has to be done on the desktop — it opens a window there.",
    'This has to be done on the desktop — it opens a window there.'],
  ["Error invoking remote method 'personal-ai:rpc': Unknown Personal AI method: x.y", 'Unknown Personal AI method: x.y'],
  ['Op not found', 'Op not found'],
];
for (const [raw, sentence] of invokeCases) {
  test(`invokeErrorSentence: ${sentence}`, () => assert.equal(invokeErrorSentence(raw), sentence));
}

test('readRpcRequest takes only well-formed request frames', () => {
  // Missing params become an empty object, so a handler need not test for undefined.
  assert.deepEqual(readRpcRequest({ id: 'r1', method: 'llm.status' }), { id: 'r1', method: 'llm.status', params: {} });
  assert.deepEqual(readRpcRequest({ id: 'r1', method: 'm.x', params: { a: 1 } }), { id: 'r1', method: 'm.x', params: { a: 1 } });
  // Malformed frames give null and do not throw. An array is refused as params although its
  // `typeof` is object, and the id must be a non-empty string, so the number 1 fails.
  for (const bad of [null, 'x', [], { id: '', method: 'a.b' }, { id: 'r', method: '' }, { id: 1, method: 'a.b' }, { id: 'r', method: 'a.b', params: [1] }]) {
    assert.equal(readRpcRequest(bad), null, JSON.stringify(bad));
  }
});

test('the protocol folder stays bundle-safe: no runtime imports beyond its own pure files', () => {
  const dir = fileURLToPath(new URL('../../src/personal-ai/protocol/', import.meta.url));
  for (const file of readdirSync(dir).filter((f) => f.endsWith('.ts'))) {
    const source = readFileSync(join(dir, file), 'utf8');
    // `[^;]*?` also runs across line breaks, so import lists spread over several lines are found.
    // Re-exports with `from` are matched too.
    for (const m of source.matchAll(/^\s*(import|export)\s+(type\s+)?[^;]*?from\s+'([^']+)'/gm)) {
      const [, , typeOnly, from] = m;
      // A whole `import type` statement is erased before run time and may point anywhere. A `type`
      // written inside the braces is not caught by this group, so such an import must still be a
      // local file.
      if (typeOnly) continue;
      assert.match(from, /^\.\/[a-z-]+\.ts$/, `${file} imports ${from} at run time`);
    }
  }
});
