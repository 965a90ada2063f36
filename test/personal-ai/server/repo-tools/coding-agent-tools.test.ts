/*
 * Runs the inspect and configure tools against a real setup owner and a real consent broker, over
 * a Cursor config file in a temporary home. A configure call raises a consent card through the
 * broker, the test answers that card, and only then may the owner write the file. Cards, grants
 * and audit rows collect in one rig object, so each test can check what was asked, stored and
 * recorded. The order matters: the call is left pending, the card is awaited, the broker is
 * answered, and the call is awaited last.
 */
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CONSENT_EVENTS, ConsentBroker, consentCardWording, mergeRegistries, type ConsentCard } from '@irvo/agent-runtime';
import { createWebTools } from '../../../../src/personal-ai/server/agent-tools/web-tools.ts';
import { createCodingAgentSetup } from '../../../../src/main/coding-tools/coding-agent-setup.ts';
import {
  CONFIGURE_TOOL, INSPECT_TOOL, createCodingAgentTools, safeReview, type CodingAgentToolsOptions, type CodingSetupOwner,
} from '../../../../src/personal-ai/server/repo-tools/coding-agent-tools.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';

/**
 * The tests search for this value in results and audit rows; the config file is the one place
 * where it may turn up.
 */
const KEY = 'izl_k3yFORtests-0123456789abcdefghijklmnopqrstuv';
/**
 * Another server's entry that is in the file beforehand. It must survive the write, and its name
 * must not show in what the tools return.
 */
const OTHERS = { mcpServers: { github: { command: 'npx', env: { GITHUB_TOKEN: 'ghp_secret' } } } };

/**
 * The fields change during a test, and the callbacks made in rig read them through this object, so
 * what a test sees is the current state.
 */
interface Rig {
  file: string;
  cards: ConsentCard[];
  grants: unknown[];
  audit: Array<Record<string, unknown>>;
  broker: ConsentBroker;
  account: { key: string | null };
  setup: ReturnType<typeof createCodingAgentSetup>;
  tools(o?: Partial<CodingAgentToolsOptions>): ReturnType<typeof createCodingAgentTools>;
}

async function rig(t: TestContext): Promise<Rig> {
  const home = await tempDir(t, 'irvo-coding-tools-');
  // The folder has to exist before the config file can be written into it.
  mkdirSync(join(home, '.cursor'));
  const file = join(home, '.cursor', 'mcp.json');
  writeFileSync(file, JSON.stringify(OTHERS));
  // The cast is needed because broker, setup and tools are filled in below, and their callbacks
  // refer to this same object.
  const r = { file, cards: [], grants: [], audit: [], account: { key: 'user:ann' } } as unknown as Rig;
  let n = 0;
  // Grants live in the rig, so a test can see whether an answer was remembered. The timer
  // functions do nothing, so no card expires while a test waits; an unanswered card would wait
  // forever.
  r.broker = new ConsentBroker({
    store: { readGrants: () => r.grants, writeGrants: (list) => { r.grants = list; }, appendAudit: () => undefined },
    accountKey: 'user:ann', deviceName: 'Studio', newId: () => `card-${++n}`, sessionId: 's',
    emit: (event, payload) => { if (event === CONSENT_EVENTS.REQUEST) r.cards.push(payload as ConsentCard); },
    setTimer: () => ({}), clearTimer: () => undefined,
  });
  // The temporary home takes the place of the user's own, which is why a card can name
  // ~/.cursor/mcp.json while no real file is touched.
  r.setup = createCodingAgentSetup({ accountKey: () => r.account.key, endpoint: () => ({ url: 'http://127.0.0.1:8743/mcp', key: KEY, ready: true, canEnable: false }), home });
  // The overrides are spread last, so a test can replace the owner or add a signal while the rest
  // of the wiring stays.
  r.tools = (o = {}) => createCodingAgentTools({
    setup: r.setup as unknown as CodingSetupOwner,
    requestConsent: (req) => r.broker.request({ ...req, conversationId: 'c1' }),
    // Stores a copy of the row, so a later change to the object would not alter what was recorded.
    appendAudit: (row) => r.audit.push({ ...row }),
    ...o,
  });
  return r;
}

/**
 * The tool does asynchronous work before it asks, so the card is not there right after the call.
 * This yields to the event loop up to 50 times and then requires the exact count, so a surplus
 * card fails as well as a missing one.
 */
async function cardRaised(r: Rig, count = 1): Promise<ConsentCard> {
  for (let i = 0; i < 50 && r.cards.length < count; i++) await new Promise((res) => setImmediate(res));
  assert.equal(r.cards.length, count);
  return r.cards[count - 1];
}

const run = (tools: ReturnType<typeof createCodingAgentTools>, name: string, args: Record<string, unknown>) =>
  tools.get(name)!.run(args, { signal: new AbortController().signal });

test('inspect then configure: one never-remembered card; granted "always" from a phone it writes the entry, stores no grant and shows no key', async (t) => {
  const r = await rig(t);
  const tools = r.tools();
  assert.deepEqual(tools.specs.map((s) => s.name), [INSPECT_TOOL, CONFIGURE_TOOL]);
  // Neither answer may be cached, because the file can change between two calls.
  assert.ok(tools.specs.every((s) => s.cache === 'never' && !/irvocoder/.test(s.description)));
  const inspected = await run(tools, INSPECT_TOOL, { platform: 'cursor' });
  assert.equal(inspected.ok, true);
  const review = inspected.review as ReturnType<typeof safeReview>;
  // Not awaited here: the call cannot finish until the card below is answered.
  const pending = run(tools, CONFIGURE_TOOL, { platform: 'cursor', revision: review.revision });
  const card = await cardRaised(r);
  // The card's detail is the very text that the inspection returned, so the user approves the
  // change that was reviewed.
  assert.deepEqual([card.capability, card.allowRemember, card.target, card.detail, card.toolName], ['coding.configure', false, '~/.cursor/mcp.json', review.changeDescription, CONFIGURE_TOOL]);
  assert.equal(readFileSync(r.file, 'utf8'), JSON.stringify(OTHERS), 'nothing is written before the answer');
  // The answer asks for "always", but the card did not allow remembering. The grant therefore
  // serves this one call, and the list of grants is still empty below.
  r.broker.resolve({ id: card.id, granted: true, duration: 'always' }, 'phone:p1');
  const result = await pending;
  assert.deepEqual([result.ok, result.did, result.changed, (result.review as { state: string }).state], [true, 'act', true, 'configured']);
  const written = JSON.parse(readFileSync(r.file, 'utf8'));
  assert.equal(written.mcpServers.irvo.headers.Authorization, `Bearer ${KEY}`);
  assert.equal(written.mcpServers.github.env.GITHUB_TOKEN, 'ghp_secret');
  assert.deepEqual(r.grants, []);
  // One row, with the platform and the outcome and neither the path nor the key.
  assert.deepEqual(r.audit, [{ kind: 'coding-agent-setup', platform: 'cursor', outcome: 'configured' }]);
  for (const shown of [inspected, result, r.audit]) assert.ok(!JSON.stringify(shown).includes(KEY) && !JSON.stringify(shown).includes('github'));
  // Configured already: nothing to do and no card.
  const again = await run(tools, CONFIGURE_TOOL, {});
  // The card count is still 1 from the first call. Platform and revision were left out, so both
  // arguments are optional.
  assert.deepEqual([again.ok, again.changed, r.cards.length], [true, false, 1]);
});

test('a Stop while the card is open gives cancelled; a decline gives declined; an account switch account_changed; the file stays', async (t) => {
  // Each ending gets a subtest with its own rig, so no card, file or audit row carries over.
  for (const ending of ['stop', 'decline', 'switch'] as const) {
    await t.test(ending, async (tt) => {
      const r = await rig(tt);
      const stop = new AbortController();
      let current = true;
      const tools = r.tools({ signal: stop.signal, isCurrent: () => current });
      const pending = run(tools, CONFIGURE_TOOL, {});
      const card = await cardRaised(r);
      if (ending === 'stop') stop.abort();
      if (ending === 'switch') current = false;
      // Stop and switch both answer yes. The grant alone must not lead to a write: the tool has to
      // look at the signal and the account again once the answer is in.
      r.broker.resolve({ id: card.id, granted: ending !== 'decline' }, 'desktop');
      const result = await pending;
      const want = { stop: 'cancelled', decline: 'declined', switch: 'account_changed' }[ending];
      assert.deepEqual([result.ok, result.error], [false, want]);
      assert.equal(readFileSync(r.file, 'utf8'), JSON.stringify(OTHERS));
      // An account switch leaves no audit row, while a stop and a decline leave one each.
      assert.deepEqual(r.audit.map((a) => a.outcome), { stop: ['cancelled'], decline: ['declined'], switch: [] }[ending]);
      if (ending === 'decline') assert.equal(result.declined, true);
    });
  }
});

test('the file edited while the card is open gives config_changed and the edit stays', async (t) => {
  const r = await rig(t);
  const tools = r.tools();
  // No revision is passed, yet the edit below is noticed, so the change is tied to the file as it
  // was when the card was raised.
  const pending = run(tools, CONFIGURE_TOOL, {});
  const card = await cardRaised(r);
  writeFileSync(r.file, '{"mine":1}');
  r.broker.resolve({ id: card.id, granted: true }, 'desktop');
  const result = await pending;
  assert.deepEqual([result.error, result.hint], ['config_changed', `Call ${INSPECT_TOOL} again and review the new change.`]);
  assert.equal(readFileSync(r.file, 'utf8'), '{"mine":1}');
});

test('refusals raise no card and write nothing', async (t) => {
  const r = await rig(t);
  // Holds a system path, so its presence in a result would show that an internal error had been
  // passed on.
  const rawError = 'EACCES /home/secret/.cursor/mcp.json';
  // Columns are the name, an owner to use in place of the rig's or null, the arguments, the
  // scheduled flag and the expected error. The made-up revision has the right form but was never
  // handed out, so it is stale and not invalid.
  const cases: Array<[string, CodingAgentToolsOptions['setup'] | null, Record<string, unknown>, boolean, string]> = [
    ['a path and a key', null, { path: '/etc/passwd', key: KEY }, false, 'invalid_arguments'],
    ['another platform', null, { platform: 'claude-code' }, false, 'unsupported_platform'],
    ['a made-up revision', null, { revision: '00000000-0000-0000-0000-000000000000' }, false, 'stale_setup'],
    ['a scheduled run', null, {}, true, 'unattended'],
    ['an owner review in error', { inspect: async () => ({ state: 'error', action: 'blocked', error: rawError }), configure: async () => ({}) }, {}, false, 'setup_unavailable'],
    ['an owner that throws', { inspect: async () => { throw new Error(rawError); }, configure: async () => ({}) }, {}, false, 'setup_failed'],
  ];
  for (const [name, setup, args, scheduledRun, want] of cases) {
    // The owner is spread in only when the row has one; passing null would overwrite the rig's
    // own.
    const tools = r.tools({ scheduledRun, ...(setup ? { setup } : {}) });
    const result = await run(tools, CONFIGURE_TOOL, args);
    assert.deepEqual([result.ok, result.error], [false, want], name);
    // The first row sends the key as an argument, so this also proves that a refusal does not echo
    // its input.
    assert.ok(!JSON.stringify(result).includes(rawError) && !JSON.stringify(result).includes(KEY), name);
    assert.match(String(result.hint), /inspect_coding_agent_setup|Coding Agents|scheduled run/, name);
  }
  // Checked after the loop because all rows share one rig; a card from any of them would be
  // counted here.
  assert.equal(r.cards.length, 0);
  assert.equal(readFileSync(r.file, 'utf8'), JSON.stringify(OTHERS));
  assert.ok(existsSync(r.file));
});

test('safeReview keeps only the allowlisted fields, each checked', () => {
  const review = safeReview({
    platform: 'x', mode: 'direct', state: 'weird', action: 'delete', endpointReady: 'yes', blockReason: 'cursor_not_found',
    revision: 'not-a-uuid', changeDescription: 'd'.repeat(2500), error: 'raw', entryName: 'mine', test: { phase: 'idle' }, key: KEY,
  });
  // The raw error, the entry name, the test state and the key are gone, while configPath and
  // limits appear although the input had neither.
  assert.deepEqual(Object.keys(review), ['platform', 'mode', 'configPath', 'state', 'action', 'endpointReady', 'blockReason', 'revision', 'changeDescription', 'limits']);
  // A bad value falls to the cautious side: an unknown state reads "error", an unknown action
  // "blocked", "yes" is not true, a malformed revision is null, and 2,500 characters are cut to
  // 2,000. Mode direct points to the settings page instead of the config file.
  assert.deepEqual([review.mode, review.configPath, review.state, review.action, review.endpointReady, review.blockReason, review.revision, review.changeDescription.length],
    ['direct', 'Cursor Settings → Models', 'error', 'blocked', false, 'cursor_not_found', null, 2000]);
  assert.deepEqual([review.limits.directModelId, review.limits.hybridModelId], ['rovivuvor', 'rerizavavo']);
  // Even null gives a full review, with the config file as the default path.
  assert.equal(safeReview(null).configPath, '~/.cursor/mcp.json');
});

test('a tool named after a built-in object member is no tool, alone or in the merged registry', async (t) => {
  const r = await rig(t);
  const coding = r.tools();
  const web = createWebTools({});
  const merged = mergeRegistries([coding, web])!;
  // These names exist on every ordinary object, so a plain property lookup would return a built-in
  // function where a tool is expected. Each registry has to answer null.
  for (const name of ['toString', 'constructor', '__proto__', 'hasOwnProperty', 'valueOf']) {
    assert.equal(coding.get(name), null, name);
    assert.equal(web.get(name), null, name);
    assert.equal(merged.get(name), null, name);
    // handles is optional on a registry; when it is absent the name counts as not handled.
    assert.equal(merged.handles?.(name) ?? false, false, name);
    // A capability a model names is worded as its own name, never as a built-in's source text.
    assert.equal(consentCardWording({ capability: name }, '').title, `Allow "${name}"?`, name);
  }
  // A real name must still be found, so the checks above cannot pass merely because the merged
  // registry is empty.
  assert.ok(merged.get(INSPECT_TOOL));
});
