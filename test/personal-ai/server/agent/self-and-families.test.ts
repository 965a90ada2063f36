// What a turn is handed, seen from the model's side through the server's
// dispatch and the scripted engine: which tool families the prompt names as
// the shell and the model's rung change, the self-description's reads under
// one account, and a system prompt that stays the same across the turns of a
// conversation.
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { findBubblewrap, type ProcessRunner } from '@irvo/agent-runtime';
import { PersonalAIServer } from '../../../../src/personal-ai/server/personal-ai-server.ts';
import { Methods } from '../../../../src/personal-ai/protocol/methods.ts';
import { harness } from '../../chat-db/chat-db-helpers.ts';
import { scriptedAgentEngine, type ScriptEntry } from '../../../support/fakes/scripted-agent-engine.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';
import { AGENT_DISCLOSURE_VERSION } from '../../../../src/personal-ai/server/agent/agent-disclosure.ts';

type Json = Record<string, unknown>;
const call = (name: string, args: Json) => `\`\`\`tool\n${JSON.stringify({ name, arguments: args })}\n\`\`\``;
const EXTENDED = 'qwen38-27b-gguf-q4';
const MINIMAL = 'gemma4-4b-q4';
const runner: ProcessRunner = async () => ({ code: 0, signal: null, stdout: '', stderr: '' });

async function serve(t: TestContext, script: ScriptEntry[] | ((home: string) => ScriptEntry[]), model: string) {
  const h = await harness(t);
  const homeDir = await tempDir(t);
  const engine = scriptedAgentEngine(typeof script === 'function' ? script(homeDir) : script);
  const server = new PersonalAIServer({ chatDb: h.open(), userDataPath: h.dir, homeDir, log: () => {}, agentTurnEngine: () => engine, agentProcessRunner: runner });
  server.agentState!.acceptDisclosure(AGENT_DISCLOSURE_VERSION);
  const cards: Array<{ capability: string; target: string }> = [];
  server.onEvent((event, payload) => {
    if (event !== 'agent:consent-request') return;
    const card = payload as { id: string; capability: string; target: string };
    cards.push(card);
    setImmediate(() => server.consent!.resolve({ id: card.id, granted: true, duration: 'once' }, 'desktop'));
  });
  const conversationId = (server.chatDb!.createConversation({ title: 'Work', modelWorkloadType: model }) as { id: string }).id;
  const run = (content: string) => server.dispatch(Methods.AGENT_RUN, { conversationId, content }, { origin: 'desktop' }) as Promise<{ message: { content: string } }>;
  const prompt = (i: number) => String(engine.calls[i].systemPrompt);
  return { server, engine, cards, conversationId, homeDir, run, prompt };
}

const names = (prompt: string, tools: readonly string[]) => tools.filter((name) => prompt.includes(`Tool ${name}:`));

test('with the shell off a turn names neither start_app nor install_packages; approving the shell in that turn brings them into its next step', async (t) => {
  const s = await serve(t, [call('request_capability', { capability: 'shell', reason: 'to start the app' }), 'The shell is on.'], EXTENDED);
  const answer = await s.run('start my app');
  assert.equal(answer.message.content, 'The shell is on.');
  const watched = ['start_app', 'install_packages', 'push_branch'];
  assert.deepEqual(names(s.prompt(0), watched), []);
  assert.deepEqual(s.cards.map((c) => [c.capability, c.target]), [['agent.enable', 'shell']]);
  assert.deepEqual(names(s.prompt(1), watched), watched);
});

test('a turn that is not an extended rung gets no push_branch or install_packages with the shell on, and lists no repositories', async (t) => {
  for (const [model, offered] of [[MINIMAL, ['start_app']], [EXTENDED, ['start_app', 'push_branch', 'install_packages']]] as const) {
    const s = await serve(t, ['Hello.'], model);
    s.server.agentState!.setCapability('shell', true);
    await s.run('hi');
    assert.deepEqual(names(s.prompt(0), ['start_app', 'push_branch', 'install_packages']), offered, model);
    assert.equal(/repositor/i.test(s.prompt(0)), model === EXTENDED, model);
  }
});

test('over three turns of one conversation, with a folder shared in the first, the system prompt stays byte for byte the same but for the run\'s nonce', async (t) => {
  const s = await serve(t, (home) => [call('request_folder_access', { path: join(home, 'notes'), write: true, reason: 'to read your notes' }), 'Shared.', 'Second.', 'Third.'], EXTENDED);
  mkdirSync(join(s.homeDir, 'notes'));
  s.server.agentState!.setCapability('shell', true);
  for (const content of ['read my notes', 'and now?', 'once more']) await s.run(content);
  assert.equal(s.server.agentState!.listRoots().length, 1, 'the folder was shared in the first turn');
  const firstOf = [0, 2, 3].map((i) => s.prompt(i).replace(/<<<(end )?untrusted [0-9a-f]+>>>/g, '<<<$1untrusted NONCE>>>'));
  assert.match(firstOf[0], /untrusted NONCE/);
  assert.equal(firstOf[1], firstOf[0]);
  assert.equal(firstOf[2], firstOf[0]);
});

test('describe_capabilities reads under the account its turn began with: after a switch the state is unknown', async (t) => {
  const s = await serve(t, [], MINIMAL);
  const snapshot = s.server.selfSnapshot(s.conversationId)!;
  const tools = s.server.selfModelTools(s.conversationId, snapshot)!;
  const describe = () => tools.get('describe_capabilities')!.run({}, { signal: new AbortController().signal });
  s.server.agentState!.addRoot({ path: s.homeDir + '/private', label: 'private', modes: ['read'] });
  const before = await describe();
  assert.equal(before.ok, true);
  assert.deepEqual(before.settings, { memoryEnabledForNewChats: false, memoryOffload: false, replyVisuals: false, conversationPrivate: false, isPrivate: false });
  assert.equal((before.app as { offline?: unknown }).offline, false);
  assert.deepEqual((before.folders as Array<{ label: string }>).map((f) => f.label), ['private']);
  s.server.setActiveAccount({ id: 'someone-else' });
  const after = await describe();
  assert.equal(after.ok, false);
  assert.match(String(after.error), /Current state is unknown/);
  assert.ok(!JSON.stringify(after).includes('private'));
});

test('on Linux the snapshot, the prompt and the answer report path checks without bubblewrap, and the OS sandbox where it starts', { skip: process.platform !== 'linux' }, async (t) => {
  const s = await serve(t, [call('describe_capabilities', {}), 'Done.'], MINIMAL);
  const sandboxed = findBubblewrap() !== null;
  const kind = sandboxed ? 'os-sandbox' : 'path-checks';
  assert.equal(s.server.selfSnapshot(s.conversationId)!.confinement, kind);
  await s.run('what can you do?');
  assert.match(s.prompt(0), sandboxed
    ? /Commands and apps run in an OS sandbox that blocks writes outside the shared folders\./
    : /Commands are checked by path only; there is no OS sandbox here\./);
  assert.match(JSON.stringify(s.engine.calls[1].turns), new RegExp(`\\\\"confinement\\\\":\\\\"${kind}\\\\"`));
});
