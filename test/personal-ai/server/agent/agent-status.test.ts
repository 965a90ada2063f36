// What every client renders about the agent, and the verdict the Agent mode
// toggle and the turn start share.
import test from 'node:test';
import assert from 'node:assert/strict';
import { PersonalAIServer } from '../../../../src/personal-ai/server/personal-ai-server.ts';
import { Methods } from '../../../../src/personal-ai/protocol/methods.ts';
import { agentHarnessFor, agentMemoryOptions, serverAgenticVerdict } from '../../../../src/personal-ai/server/agent/agent-status.ts';
import { AGENT_DISCLOSURE_VERSION } from '../../../../src/personal-ai/server/agent/agent-disclosure.ts';
import { PARALLEL_UNAVAILABLE } from '@irvo/agent-runtime';
import { harness } from '../../chat-db/chat-db-helpers.ts';

/**
 * Compared with Object.keys, so a new, missing or moved field fails the tests. Clients receive
 * this same shape both as an answer and as an event.
 */
const FIELDS = [
  'accountKey', 'deviceName', 'capabilities', 'roots', 'grants', 'pending', 'disclosure', 'model', 'agentModeDefault', 'takeover',
  'browserVisible', 'browserPage', 'userBrowser', 'userBrowserPrompt', 'connectorSuggestion', 'browserRouteOffer', 'agentMemoryOffload',
  'harness', 'browserMemoryAllowlist', 'replyVisuals', 'toolServers',
];

test('a fresh account\'s status: its key, shell off, no approvals or cards, nothing accepted, in the published field order', async (t) => {
  const h = await harness(t);
  // The server gets a function that returns this variable, so assigning a new object later reaches
  // the running server without building another one.
  let config: Record<string, unknown> = { llmWorkloadType: 'gemma4-4b-q4' };
  const server = new PersonalAIServer({
    chatDb: h.open(), userDataPath: h.dir, homeDir: h.dir, log: () => {}, deviceName: () => 'Studio PC', getConfig: () => config,
  });
  server.setActiveAccount({ id: 'U-42', email: 'ada@example.test' });
  const status = await server.dispatch(Methods.AGENT_STATUS, {}, { origin: 'mobile' }) as Record<string, unknown>;
  assert.deepEqual(Object.keys(status), FIELDS);
  // The id decides the key even though the profile has an email, and it is lower-cased.
  assert.equal(status.accountKey, 'user:u-42');
  assert.equal((status.capabilities as Record<string, boolean>).shell, false);
  assert.deepEqual([status.grants, status.pending, status.takeover], [[], [], null]);
  const disclosure = status.disclosure as { current: string; accepted: unknown; summary: string };
  assert.deepEqual([disclosure.current, disclosure.accepted], [AGENT_DISCLOSURE_VERSION, null]);
  assert.match(disclosure.summary, /Studio PC/);
  assert.deepEqual(status.userBrowser, { connected: false, paired: false, browser: null, awaitingCode: false, install: null });
  const model = status.model as Record<string, unknown>;
  assert.deepEqual([model.allowed, model.level, model.effort, model.workloadType], [true, 'assisted', { default: 'auto', max: 5 }, 'gemma4-4b-q4']);
  assert.equal(status.browserMemoryAllowlist, true);

  // A switch turned on reaches every client as the whole status.
  const told: Array<Record<string, unknown>> = [];
  // Keeps only the capability event's payloads. One switch must give one event, and its payload
  // must be the full status, so a client can replace what it shows without asking again.
  server.onEvent((event, payload) => { if (event === 'agent:capabilities-changed') told.push(payload); });
  await server.dispatch(Methods.AGENT_CAPABILITY_SET, { capability: 'shell', enabled: true }, { origin: 'desktop' });
  assert.equal(told.length, 1);
  assert.deepEqual(Object.keys(told[0]), FIELDS);

  // The next account inherits none of it.
  server.setActiveAccount({ id: 'U-43' });
  const next = server.agentStatus();
  assert.equal(next.accountKey, 'user:u-43');
  assert.equal((next.capabilities as Record<string, boolean>).shell, false);
  // An unlisted model is still allowed. It gets the level unknown, no display name and a reason
  // that warns the user, so the verdict informs and does not block.
  config = { llmWorkloadType: 'not-on-the-ladder' };
  const unknown = server.agenticVerdict();
  assert.deepEqual([unknown.allowed, unknown.level, unknown.displayName], [true, 'unknown', null]);
  assert.equal(unknown.reason, 'This model has not been checked for agent use. Tool calls may not land reliably.');
});

test('the verdict judges the given model, else the saved one, else the default; a zero or text budget counts as none', () => {
  assert.equal(serverAgenticVerdict(undefined, {}).workloadType, 'gemma4-4b-q4');
  // The given name is trimmed before it is used and beats the saved one.
  assert.equal(serverAgenticVerdict('  other  ', { llmWorkloadType: 'gemma4-4b-q4' }).workloadType, 'other');
  // Zero and text both mean that no budget is known, and without one no larger model may be
  // suggested.
  const none = serverAgenticVerdict('gemma4-4b-q4', { gpuBudgetGb: 0 });
  const text = serverAgenticVerdict('gemma4-4b-q4', { gpuBudgetGb: 'lots' });
  assert.deepEqual([none.upgrade, text.upgrade], [null, null]);
  const big = serverAgenticVerdict('gemma4-4b-q4', { gpuBudgetGb: 48, vram_gb: 2 });
  assert.notEqual(big.upgrade, null, 'the budget, never the reported video memory, decides the upgrade');
});

test('the harness: the host defaults for the model, the user\'s choices over them, parallel attempts never provided', () => {
  const plain = agentHarnessFor('gemma4-4b-q4', {});
  assert.deepEqual(plain.effective, { verification: 'full', codeContext: 'sketch', contextPolicy: 'off', observationMemory: false, parallelAttempts: false });
  const chosen = agentHarnessFor('gemma4-4b-q4', {
    agentHarness: { verification: 'off', codeContext: 'symbols-tools', contextPolicy: 'conservative', observationMemory: 'on', parallelAttempts: 'on' },
  });
  // The stored choices are the strings on and off, and the effective values are booleans. Parallel
  // attempts stay false although the user asked for them, and the request is reported with its
  // reason and not silently dropped.
  assert.deepEqual(chosen.effective, { verification: 'off', codeContext: 'symbols-tools', contextPolicy: 'conservative', observationMemory: true, parallelAttempts: false });
  assert.deepEqual(chosen.unavailable, [{ option: 'parallelAttempts', reason: PARALLEL_UNAVAILABLE }]);
  // Builds the harness from the same config it passes on, since the memory options depend on both.
  // Of the two roots, the first becomes the workspace root.
  const memory = (config: Record<string, unknown>, capabilities: Record<string, unknown>) => agentMemoryOptions({
    config, engine: { id: 'cluster' }, roots: [{ path: '/work/a' }, { path: '/work/b' }], harness: agentHarnessFor('gemma4-4b-q4', config),
    accountDir: '/data/acc', accountKey: 'user:a', capabilities,
  });
  // Offloading is on because the config asks for it and observation memory is effective. Long-term
  // memory is false without the memory switch, and the device id falls back to desktop when the
  // config has no nodeId.
  assert.deepEqual(memory({ agentMemoryOffload: true, agentHarness: { observationMemory: 'on' } }, {}), {
    accountDir: '/data/acc', accountKey: 'user:a', offload: true, longTerm: false, engineKind: 'cluster', deviceId: 'desktop', workspaceRoot: '/work/a',
  });
  // The opposite case: the offload setting is still true, but observation memory is off and that
  // wins. The memory switch now turns long-term memory on, and nodeId replaces the fallback.
  const off = memory({ agentMemoryOffload: true, agentHarness: { observationMemory: 'off' }, nodeId: 'node-7' }, { memory: true });
  assert.deepEqual([off.offload, off.longTerm, off.deviceId], [false, true, 'node-7']);
});
