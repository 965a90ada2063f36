// The ports of one turn over the live state of the account: the shell switch
// read at every command, the conversation's own folder as the working folder,
// a folder named by a synced row shared only after a card, and a push typed
// as a command answered before it runs.
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SHELL_OFF_ERROR, type ProcessRunner } from '@irvo/agent-runtime';
import { PersonalAIServer } from '../../../../src/personal-ai/server/personal-ai-server.ts';
import { Methods } from '../../../../src/personal-ai/protocol/methods.ts';
import { PUSH_FROM_SHELL_REFUSAL } from '../../../../src/personal-ai/server/repo-tools/push-from-shell.ts';
import { harness } from '../../chat-db/chat-db-helpers.ts';
import { scriptedAgentEngine, type ScriptEntry } from '../../../support/fakes/scripted-agent-engine.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';
import { AGENT_DISCLOSURE_VERSION } from '../../../../src/personal-ai/server/agent/agent-disclosure.ts';

/**
 * The scripted engine answers in plain text, so a tool call has to be written the way a model
 * would write it. With run_command and {command: 'pwd'} this gives a fenced block tagged tool
 * whose body is {"name":"run_command","arguments":{"command":"pwd"}}.
 */
const call = (name: string, args: Record<string, unknown>) => `\`\`\`tool\n${JSON.stringify({ name, arguments: args })}\n\`\`\``;

/**
 * Builds a real server over a temporary folder and fakes just its two outer ends, the model and
 * the process runner. Each script entry answers one model call, in order. Without an answer
 * argument every consent card is granted for the session. The before hook runs ahead of the
 * server's construction, so state files it writes are on disk when the server starts.
 */
async function serve(
  t: TestContext, script: ScriptEntry[],
  answer: (card: Record<string, unknown>) => { granted: boolean; duration?: string } = () => ({ granted: true, duration: 'session' }),
  before?: (userData: string, work: string) => void,
) {
  const h = await harness(t);
  const work = await tempDir(t);
  before?.(h.dir, work);
  const ran: Array<{ args: readonly string[]; cwd?: string }> = [];
  let onRun: () => void = () => {};
  // Where the command starts, resolved while it starts: a checked folder is handed over as its descriptor.
  const runner: ProcessRunner = async (_file, args, options) => {
    // The record is made before onRun fires, so a hook that changes state cannot hide the command
    // that triggered it. A command started without a folder is recorded with cwd undefined.
    ran.push({ args, cwd: options.cwd && realpathSync(options.cwd) });
    onRun();
    return { code: 0, signal: null, stdout: 'ok\n', stderr: '' };
  };
  const engine = scriptedAgentEngine(script);
  const server = new PersonalAIServer({ chatDb: h.open(), userDataPath: h.dir, homeDir: h.dir, log: () => {}, agentTurnEngine: () => engine, agentProcessRunner: runner });
  server.agentState!.acceptDisclosure(AGENT_DISCLOSURE_VERSION);
  const store = server.agentState!;
  store.setCapability('shell', true);
  const cards: Array<Record<string, unknown>> = [];
  server.onEvent((event, payload) => {
    // Other events pass through here too; without this test they would be counted as cards and
    // answered.
    if (event !== 'agent:consent-request') return;
    const card = payload as Record<string, unknown>;
    cards.push(card);
    // The answer waits for setImmediate, so the code that raised the card has returned from its
    // broadcast before the card is resolved, as with a person who clicks later.
    setImmediate(() => server.consent!.resolve({ id: String(card.id), ...answer(card) }, 'desktop'));
  });
  const folder = (name: string) => {
    const path = join(work, name);
    mkdirSync(path, { recursive: true });
    return path;
  };
  // onRun is a setter because the runner reads the closure variable at each command. A plain
  // property would take the test's function while the runner went on calling the empty one.
  return { server, store, chatDb: server.chatDb!, engine, ran, cards, folder, set onRun(fn: () => void) { onRun = fn; } };
}

test('turning the shell off between two commands of one turn refuses the second', async (t) => {
  const s = await serve(t, [call('run_command', { command: 'echo one' }), call('run_command', { command: 'echo two' }), 'Done.']);
  s.store.addRoot({ path: s.folder('a'), modes: ['read', 'write'] });
  // The hook fires inside the first command, so the switch flips after that command was let
  // through and before the second is asked for.
  s.onRun = () => { s.store.setCapability('shell', false); };
  await s.server.dispatch(Methods.AGENT_RUN, { content: 'run both' }, { origin: 'desktop' });
  assert.equal(s.ran.length, 1);
  // Calls 0 and 1 returned the two commands. Call 2 is the first to carry the outcome of the
  // second command, so the refusal has to show up there.
  assert.ok(JSON.stringify(s.engine.calls[2]).includes(SHELL_OFF_ERROR), 'the model is told the shell is off');
});

test('a command with no working folder runs in the conversation\'s folder although two writable folders are shared', async (t) => {
  const s = await serve(t, [call('run_command', { command: 'pwd' }), 'Done.']);
  const first = s.folder('first');
  const own = s.folder('own');
  // The other folder is shared first on purpose: a fallback to the first writable share would run
  // in it and fail the comparison below.
  s.store.addRoot({ path: first, modes: ['read', 'write'] });
  s.store.addRoot({ path: own, modes: ['read', 'write'] });
  const conversationId = s.chatDb.createConversation({ title: 'Own folder' }).id;
  s.chatDb.setConversationProjectFolder(conversationId, own);
  await s.server.dispatch(Methods.AGENT_RUN, { conversationId, content: 'where am I' }, { origin: 'desktop' });
  // Both sides are resolved, since the temporary directory may itself be reached through a link
  // and the plain strings would then differ.
  assert.deepEqual(s.ran.map((r) => r.cwd), [realpathSync(own)]);
  assert.deepEqual(s.cards.map((c) => c.capability), ['shell.run'], 'no folder card for a folder already shared');
});

test('a conversation folder this desktop never shared asks on one card before the turn uses it; declined, it stays unshared', async (t) => {
  for (const granted of [true, false]) {
    // Just the folder card follows the loop variable. The shell card is granted in both rounds, so
    // the command runs each time and its working folder shows which folder the turn ended up with.
    const s = await serve(t, [call('run_command', { command: 'pwd' }), 'Done.'], (card) => ({ granted: card.capability === 'fs.share' ? granted : true, duration: 'once' }));
    const other = s.folder('other');
    // The folder exists on disk but is not passed to addRoot; the conversation's row is the one
    // place that names it.
    const synced = s.folder('from-laptop');
    s.store.addRoot({ path: other, modes: ['read', 'write'] });
    const conversationId = s.chatDb.createConversation({ title: 'Synced' }).id;
    s.chatDb.setConversationProjectFolder(conversationId, synced);
    await s.server.dispatch(Methods.AGENT_RUN, { conversationId, content: 'where am I' }, { origin: 'desktop' });
    // Being card 0 shows the order: the folder is settled before the shell command asks for its
    // own consent.
    assert.equal(s.cards[0].capability, 'fs.share');
    assert.equal(s.cards[0].target, synced);
    assert.equal(s.cards[0].conversationId, conversationId);
    assert.equal(s.cards.filter((c) => c.capability === 'fs.share').length, 1);
    const shared = s.store.listRoots().map((r) => r.path);
    assert.equal(shared.includes(synced), granted);
    // Granted, the command starts in the synced folder. Declined, the turn still goes on and falls
    // back to the one share left.
    assert.deepEqual(s.ran.map((r) => r.cwd), [realpathSync(granted ? synced : other)]);
  }
});

test('a conversation folder the user stopped sharing is asked for again on a card', async (t) => {
  // The script is empty because no model call is made; the folder is bound directly through the
  // server.
  const s = await serve(t, []);
  const own = s.folder('own');
  const conversationId = s.chatDb.createConversation({ title: 'Mine' }).id;
  s.chatDb.setConversationProjectFolder(conversationId, own);
  s.store.addRoot({ path: own, modes: ['read', 'write'] });
  assert.equal(s.store.sharedHereBefore(own), true);
  // Removing the root also clears the memory of having shared it. That memory is what lets a
  // folder come back without a card, as the restart test below shows.
  s.store.removeRoot(own);
  assert.equal(s.store.sharedHereBefore(own), false, 'stopping a share forgets it');
  const bound = await s.server.bindConversationFolder(conversationId);
  assert.equal(s.cards.length, 1);
  assert.equal(bound.preferredRoot, own);
  assert.ok(bound.roots.some((r) => r.path === own && r.modes.includes('write')));
});

test('after a restart that left only other shares, a folder this desktop shared is shared again with no card', async (t) => {
  let own = '';
  const s = await serve(t, [], undefined, (userData, work) => {
    own = join(work, 'own');
    mkdirSync(own, { recursive: true });
    mkdirSync(join(userData, 'personal-ai'), { recursive: true });
    // The seeded state has no live roots but lists the folder under sharedHere, which is the state
    // this case turns on. It must be written in the before hook, ahead of the server's
    // construction.
    writeFileSync(join(userData, 'personal-ai', 'agent-state.json'), JSON.stringify({ schemaVersion: 1, accounts: { local: { roots: [], sharedHere: [own] } } }));
  });
  const conversationId = s.chatDb.createConversation({ title: 'Mine' }).id;
  s.chatDb.setConversationProjectFolder(conversationId, own);
  const bound = await s.server.bindConversationFolder(conversationId);
  assert.equal(s.cards.length, 0);
  assert.equal(bound.preferredRoot, own);
  // The folder returns as a full share: read and write, with the last part of its path as the
  // label.
  assert.deepEqual(s.store.listRoots().map((r) => [r.path, r.label, r.modes]), [[own, 'own', ['read', 'write']]]);
  // No card was shown, so the audit row is the trace that the share came back.
  assert.ok(s.store.readAudit().some((row) => row.kind === 'root-reshared' && row.path === own));
});

test('a git push typed as a command is answered with the push refusal and never runs', async (t) => {
  const s = await serve(t, [call('run_command', { command: 'git push origin main' }), 'Cannot push.']);
  s.store.addRoot({ path: s.folder('repo'), modes: ['read', 'write'] });
  await s.server.dispatch(Methods.AGENT_RUN, { content: 'push it' }, { origin: 'desktop' });
  // Consent would have been granted by the default answer, so the empty list shows the command was
  // stopped by the refusal and not by a declined card.
  assert.equal(s.ran.length, 0);
  // Comparing the first 60 characters recognises the refusal and leaves the rest of its wording
  // free to change.
  assert.ok(JSON.stringify(s.engine.calls[1]).includes(PUSH_FROM_SHELL_REFUSAL.slice(0, 60)));
});
