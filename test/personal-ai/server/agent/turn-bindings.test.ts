// The families the server binds to a turn, driven through the server with a
// scripted engine: coding-tool setup over the host's owner, mail over the
// connector's connected set, and the access family's folder requests answered
// at the desktop and from a phone.
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import type { HostToolRegistry } from '@irvo/agent-runtime';
import { PersonalAIServer, type PersonalAIServerDeps } from '../../../../src/personal-ai/server/personal-ai-server.ts';
import { Methods } from '../../../../src/personal-ai/protocol/methods.ts';
import { AGENT_DISCLOSURE_VERSION } from '../../../../src/personal-ai/server/agent/agent-disclosure.ts';
import type { GmailConnector, GmailToolsInput } from '../../../../src/personal-ai/server/connectors/mail-binding.ts';
import type { ConnectingConnector } from '../../../../src/personal-ai/server/connectors/gmail-port.ts';
import { harness } from '../../chat-db/chat-db-helpers.ts';
import { scriptedAgentEngine, type ScriptEntry } from '../../../support/fakes/scripted-agent-engine.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';

type Json = Record<string, unknown>;
/**
 * Builds the fenced block in which a scripted model reply asks for a tool, so the server has to
 * parse it from text as it would from a real model.
 */
const call = (name: string, args: Json) => `\`\`\`tool\n${JSON.stringify({ name, arguments: args })}\n\`\`\``;
/**
 * Shared by the fake owner and the assertions, so a match shows that the revision handed out by
 * inspect came back unchanged in configure.
 */
const REVISION = '3f2b8c1e-6a4d-4f0e-9b7a-2c5d8e1f0a9b';

/**
 * Starts a server on a temporary chat database and home, with the scripted engine in place of a
 * model. The extra dependencies are spread last and win over the defaults. The answer callback
 * decides each consent card and names who answered it; by default the desktop grants everything.
 */
async function serve(t: TestContext, script: ScriptEntry[], extra: Partial<PersonalAIServerDeps> = {}, answer: (card: Json) => { granted: boolean; by: string } = () => ({ granted: true, by: 'desktop' })) {
  const h = await harness(t);
  const homeDir = await tempDir(t);
  const engine = scriptedAgentEngine(script);
  const server = new PersonalAIServer({ chatDb: h.open(), userDataPath: h.dir, homeDir, log: () => {}, agentTurnEngine: () => engine, ...extra });
  // Accepted before the listener below is attached, so events from this step do not end up in the
  // collected list.
  await server.dispatch(Methods.AGENT_DISCLOSURE_ACCEPT, { version: AGENT_DISCLOSURE_VERSION }, { origin: 'desktop' });
  const cards: Json[] = [];
  const events: Array<[string, Json]> = [];
  server.onEvent((event, payload) => {
    events.push([event, payload as Json]);
    if (event !== 'agent:consent-request') return;
    const card = payload as Json & { id: string };
    cards.push(card);
    const { granted, by } = answer(card);
    // The answer is deferred so that it arrives after the emitting call has returned, not from
    // inside the server's own event dispatch.
    setImmediate(() => server.consent!.resolve({ id: card.id, granted, duration: 'once' }, by));
  });
  // No conversation id is sent; tests that need one take it from the answer.
  const run = (content: string) => server.dispatch(Methods.AGENT_RUN, { content }, { origin: 'desktop' }) as Promise<{ conversationId: string; message: { content: string } }>;
  return { h, homeDir, server, engine, cards, events, run };
}

function cursorOwner() {
  const configured: Json[] = [];
  return {
    configured,
    async inspect(_platform: string, mode: string) {
      return { state: configured.length ? 'configured' : 'not_configured', action: configured.length ? 'none' : 'add', endpointReady: true, revision: REVISION, changeDescription: 'Add the IRVO entry to ~/.cursor/mcp.json.', mode };
    },
    async configure(platform: string, revision: string, options: { mode: string }) {
      // The revision is stored as received and not checked here; the test compares it with the one
      // inspect gave.
      configured.push({ platform, revision, mode: options.mode });
      return { state: 'configured', action: 'none', endpointReady: true, revision };
    },
  };
}

test('asking to connect Cursor offers configure_coding_agent; the change is applied after one card in the conversation and audited there', async (t) => {
  const owner = cursorOwner();
  const s = await serve(t, [call('configure_coding_agent', { platform: 'cursor' }), 'Cursor is connected.'], { codingSetup: owner });
  const answer = await s.run('Connect Cursor to IRVO');
  assert.equal(answer.message.content, 'Cursor is connected.');
  assert.match(String(s.engine.calls[0].systemPrompt), /configure_coding_agent/);
  // Comparing the whole list also proves that a single card was raised, and that it belongs to the
  // conversation that asked.
  assert.deepEqual(s.cards.map((c) => [c.capability, c.target, c.conversationId]), [['coding.configure', '~/.cursor/mcp.json', answer.conversationId]]);
  // The scripted call named only the platform, so the mcp mode was filled in on the way to the
  // owner.
  assert.deepEqual(owner.configured, [{ platform: 'cursor', revision: REVISION, mode: 'mcp' }]);
  const row = s.server.agentState!.readAudit().find((r) => r.kind === 'coding-agent-setup');
  assert.ok(row, 'the change is audited');
  // The row has to say what happened, in which conversation, under which account and on which
  // device. The time comes from the clock, so its type is all that is checked.
  assert.equal(row.outcome, 'configured');
  assert.equal(row.conversationId, answer.conversationId);
  assert.equal(row.accountKey, 'local');
  assert.equal(row.deviceName, s.server.deviceName());
  assert.equal(typeof row.at, 'number');
});

test('without an owner that can both review and apply, no coding-tool setup is offered', async (t) => {
  // An owner with inspect alone could show a change but not make it, so it must be treated like no
  // owner. The cast gets this incomplete object past the type check.
  for (const codingSetup of [undefined, { inspect: async () => ({}) }]) {
    const s = await serve(t, ['I cannot change Cursor from here.'], codingSetup ? { codingSetup: codingSetup as never } : {});
    await s.run('Connect Cursor to IRVO');
    assert.doesNotMatch(String(s.engine.calls[0].systemPrompt), /configure_coding_agent|inspect_coding_agent_setup/);
  }
});

/**
 * Connector, tools and disconnect port share one connected flag, so a change through one is seen
 * by the others. Each build of the tool registry stores its input in built, which lets tests read
 * what the server passed.
 */
function mailRig() {
  let connected = false;
  const built: GmailToolsInput[] = [];
  const connector: GmailConnector & ConnectingConnector = {
    configured: () => true,
    connect: async () => { connected = true; return { connected }; },
    disconnect: async () => { connected = false; return { revoked: true, status: { connected } }; },
    status: () => ({ configured: true, connected, email: connected ? 'me@example.com' : null }),
    connection: () => (connected ? { email: 'me@example.com' } : null),
  };
  const createGmailTools = (input: GmailToolsInput): HostToolRegistry => {
    built.push(input);
    return {
      specs: [{ name: 'gmail_search', description: 'Search the user\'s mail.', arguments: { query: 'what to look for' }, types: { query: 'string' }, cache: 'never' }],
      get: (name) => (name === 'gmail_search' ? {
        run: async () => {
          // The connection is asked for when the tool runs, not when the registry is built, so a
          // disconnect in between gives an error result instead of messages.
          const c = input.connection() as { email?: string } | null;
          return c ? { ok: true, messages: [{ from: 'ana@example.com', subject: 'Invoice' }] } : { ok: false, error: 'Gmail is not connected.' };
        },
      } : null),
      handles: (name) => name === 'gmail_search',
    };
  };
  const disconnect = () => { connected = false; return { ok: true }; };
  // This connect flips the flag behind the server's back, so the server does not know of the
  // connection until it reads the status.
  return { connector, createGmailTools, built, disconnect, connect: () => { connected = true; } };
}

test('the mail family follows the connected set: offered only after a status read says connected, gone after a disconnect', async (t) => {
  const mail = mailRig();
  const s = await serve(t, ['No mail here.', call('gmail_search', { query: 'invoice' }), 'Ana sent the invoice.', 'No mail again.'], {
    gmailConnector: mail.connector, createGmailTools: mail.createGmailTools, agentArmPorts: { gmail: { disconnect: () => mail.disconnect() } },
  });
  await s.run('Find the invoice in my mail');
  // The scripted calls are numbered across runs: the first run uses call 0, the second calls 1 and
  // 2 because of its tool step, and the third call 3.
  assert.doesNotMatch(String(s.engine.calls[0].systemPrompt), /gmail_search/, 'nothing is offered before the connector reported a connection');
  mail.connect();
  // Reading the status is what updates the connected set, and a read that comes from a phone does
  // it too.
  assert.equal((await s.server.dispatch(Methods.CONNECTORS_GMAIL_STATUS, {}, { origin: 'mobile' }) as Json).connected, true);
  const second = await s.run('Find the invoice in my mail');
  assert.equal(second.message.content, 'Ana sent the invoice.');
  assert.match(String(s.engine.calls[1].systemPrompt), /gmail_search/);
  // Call 2 is the model's next step after the search, so the message found must be in its input.
  assert.match(JSON.stringify(s.engine.calls[2]), /Invoice/);
  // The last registry built was for a run somebody started at the desktop, hence attended.
  assert.equal(mail.built.at(-1)!.attended, true);
  assert.equal(typeof mail.built.at(-1)!.nonce, 'string');
  await s.server.dispatch(Methods.CONNECTORS_GMAIL_DISCONNECT, {}, { origin: 'desktop' });
  await s.run('Find the invoice in my mail');
  assert.doesNotMatch(String(s.engine.calls[3].systemPrompt), /gmail_search/, 'the disconnect refreshed the set');
});

test('without a mail connector the status answers unavailable and a refresh answers nothing', async (t) => {
  const s = await serve(t, []);
  // A caller over the protocol gets an error with a code, while the internal refresh below returns
  // null instead of throwing.
  await assert.rejects(s.server.dispatch(Methods.CONNECTORS_GMAIL_STATUS, {}, { origin: 'desktop' }), (err: Error & { code?: string }) => err.code === 'unavailable');
  assert.equal(await s.server.refreshGmailConnected(), null);
});

test('a folder shared through request_folder_access answered from a phone is audited as that phone\'s, with one status broadcast', async (t) => {
  const folder = await tempDir(t);
  const s = await serve(t, [call('request_folder_access', { path: folder, reason: 'to read your notes' }), 'Shared.'], {}, () => ({ granted: true, by: 'mobile:Pixel 9' }));
  await s.run('read my notes');
  // Roots are stored under their resolved path. The temporary folder may sit behind a symbolic
  // link, so the expected value is resolved as well.
  const real = realpathSync(folder);
  assert.deepEqual(s.server.agentState!.listRoots().map((r) => r.path), [real]);
  const rows = s.server.agentState!.readAudit().filter((r) => r.kind === 'root-added');
  // The origin is the answerer's label behind an agent-request prefix: mobile:Pixel 9 becomes
  // agent-request:mobile:Pixel 9.
  assert.deepEqual(rows.map((r) => [r.path, r.origin]), [[real, 'agent-request:mobile:Pixel 9']]);
  const answeredAt = s.events.findIndex(([e]) => e === 'agent:consent-resolved');
  // Counting starts at the answer, so earlier broadcasts do not matter. Sharing the folder must
  // announce the new roots once, not once per internal step.
  const after = s.events.slice(answeredAt).filter(([e]) => e === 'agent:capabilities-changed');
  assert.equal(after.length, 1);
  assert.deepEqual((after[0][1].roots as Array<{ path: string }>).map((r) => r.path), [real]);
});

test('a folder request without a path opens the desktop\'s picker only for an answer given at the desktop', async (t) => {
  const chosen = await tempDir(t);
  mkdirSync(join(chosen, 'inner'));
  const picks: Json[] = [];
  // Both servers below use this picker and the same picks list, so the phone case has to be
  // checked before the desktop case adds its entry.
  const folderPicker = async (options: { title: string }) => { picks.push(options); return { cancelled: false, path: join(chosen, 'inner') }; };
  const phone = await serve(t, [call('request_folder_access', { reason: 'to look at a project' }), 'Tell me the path.'], { folderPicker }, () => ({ granted: true, by: 'mobile:Pixel 9' }));
  await phone.run('look at my project');
  assert.equal(picks.length, 0);
  // The phone's approval opens no picker on the desktop; the model is told why, so it can ask for
  // a path instead.
  assert.match(JSON.stringify(phone.engine.calls[1]), /approved from another device/);
  const desk = await serve(t, [call('request_folder_access', { reason: 'to look at a project' }), 'Shared.'], { folderPicker });
  await desk.run('look at my project');
  assert.deepEqual(picks, [{ title: 'Choose a folder to share with the agent' }]);
  // The root is the inner folder the picker returned, not its parent.
  assert.deepEqual(desk.server.agentState!.listRoots().map((r) => r.path), [realpathSync(join(chosen, 'inner'))]);
});

test('a scheduled run gets no coding-tool setup, and the mail family is built for nobody watching', async (t) => {
  const mail = mailRig();
  mail.connect();
  const s = await serve(t, [], { codingSetup: cursorOwner(), gmailConnector: mail.connector, createGmailTools: mail.createGmailTools });
  // mail.connect() only flips the rig's flag; without this refresh the server would not offer the
  // mail family in either case.
  await s.server.refreshGmailConnected();
  const conversationId = (s.server.chatDb!.createConversation({ title: 'Nightly' }) as { id: string }).id;
  // Builds a turn's external tools directly, without a model: externalTools returns a factory,
  // which is then called with a signal and a nonce. Each call also adds an entry to mail.built.
  const names = (scheduledRun: boolean) => {
    const registry = s.server.externalTools(conversationId, { scheduledRun })!({ signal: new AbortController().signal, nonce: 'n0nce' });
    return (registry?.specs ?? []).map((spec) => spec.name);
  };
  assert.ok(names(false).includes('configure_coding_agent'));
  // Has to be read before names(true) below, which builds another registry and becomes the last
  // entry.
  assert.equal(mail.built.at(-1)!.attended, true);
  const scheduled = names(true);
  assert.equal(scheduled.includes('configure_coding_agent') || scheduled.includes('inspect_coding_agent_setup'), false);
  // Mail stays available to a scheduled run; what changes is attended, which tells the tools that
  // nobody is there.
  assert.ok(scheduled.includes('gmail_search'));
  assert.equal(mail.built.at(-1)!.attended, false);
});
