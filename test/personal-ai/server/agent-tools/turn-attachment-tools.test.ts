// The attachments family of a turn, through the server with a scripted
// engine: offered only once a user message carries a file, reading that file's
// bytes fenced, and never a file of another conversation or another account.
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { PersonalAIServer } from '../../../../src/personal-ai/server/personal-ai-server.ts';
import { Methods } from '../../../../src/personal-ai/protocol/methods.ts';
import { AGENT_DISCLOSURE_VERSION } from '../../../../src/personal-ai/server/agent/agent-disclosure.ts';
import { NO_SUCH_ATTACHMENT } from '../../../../src/personal-ai/server/attachments/attachment-tools.ts';
import { hasFileAttachment, turnAttachmentTools, type TurnAttachmentSource } from '../../../../src/personal-ai/server/agent-tools/turn-attachment-tools.ts';
import type { AttachmentMeta } from '../../../../src/personal-ai/server/attachments/attachment-store.ts';
import { harness } from '../../chat-db/chat-db-helpers.ts';
import { scriptedAgentEngine, type ScriptEntry } from '../../../support/fakes/scripted-agent-engine.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';

type Json = Record<string, unknown>;
/**
 * Text of a model reply that calls one tool: a fenced `tool` block with the name and arguments as
 * JSON.
 */
const call = (name: string, args: Json) => `\`\`\`tool\n${JSON.stringify({ name, arguments: args })}\n\`\`\``;
/**
 * Default content of the attached file. Finding this exact line in a tool result shows that the
 * file's bytes were read, not just its name.
 */
const SECRET_LINE = 'quarterly totals: 4411 and 9027';

/** The text of the newest turn the engine was handed: the last tool's result. */
function toolResult(engineCall: Json): string {
  // A missing turn or missing content gives an empty string, so the pattern checks fail on the
  // text instead of on a type error.
  const turns = engineCall.turns as Array<{ content?: unknown }>;
  return String(turns.at(-1)?.content ?? '');
}

/**
 * Starts one server that serves several turns of a test, each with its own script. The user's home
 * is a second temp directory, apart from the one holding the server's data.
 */
async function serve(t: TestContext) {
  const h = await harness(t);
  const homeDir = await tempDir(t);
  let engine = scriptedAgentEngine([]);
  const chatDb = h.open();
  // The engine is handed over as a function that reads the variable, so `run` can put in a new
  // script while server and database stay the same.
  const server = new PersonalAIServer({ chatDb, userDataPath: h.dir, homeDir, log: () => {}, agentTurnEngine: () => engine });
  await server.dispatch(Methods.AGENT_DISCLOSURE_ACCEPT, { version: AGENT_DISCLOSURE_VERSION }, { origin: 'desktop' });
  const run = (script: ScriptEntry[], content: string, conversationId?: string) => {
    // A new engine for each turn starts its `calls` at 0 again, so indexes in the tests count
    // within the latest turn only.
    engine = scriptedAgentEngine(script);
    // `conversationId` is left out entirely when not given; the answer then carries the id of the
    // conversation used, which later turns pass back in.
    return server.dispatch(Methods.AGENT_RUN, { content, ...(conversationId ? { conversationId } : {}) }, { origin: 'desktop' }) as Promise<{ conversationId: string; message: { content: string } }>;
  };
  // Saves the file first, because the message row carries the metadata that `save` returns. The
  // row goes straight into the database, so no turn runs and no engine call is used up.
  const attach = async (conversationId: string, text = SECRET_LINE) => {
    const meta = await server.attachmentStore()!.save({ name: 'totals.txt', mime: 'text/plain', dataBase64: Buffer.from(`${text}\n`).toString('base64') });
    chatDb.addMessage({ conversationId, role: 'user', content: 'Here is the file.', attachments: [meta] });
    return meta;
  };
  // `engine` is a function for the same reason: it gives the engine of the latest `run`, not the
  // empty one made at the start.
  return { server, engine: () => engine, run, attach };
}

test('a turn is offered inspect_attachment only once a user message carries a file, and reads that file fenced', async (t) => {
  const s = await serve(t);
  const first = await s.run(['Send me the file.'], 'What are the totals?');
  // The conversation has no file yet, so the tool must be missing from the first prompt. The same
  // check turns positive below, after `attach`.
  assert.doesNotMatch(String(s.engine().calls[0].systemPrompt), /inspect_attachment/);
  const meta = await s.attach(first.conversationId);
  assert.equal(meta.kind, 'file');
  const second = await s.run([call('inspect_attachment', { attachment: meta.id }), 'The totals are 4411 and 9027.'], 'Read it.', first.conversationId);
  assert.equal(second.message.content, 'The totals are 4411 and 9027.');
  assert.match(String(s.engine().calls[0].systemPrompt), /inspect_attachment/);
  // Call 0 asked for the tool; call 1 is the one that carries its result.
  const result = toolResult(s.engine().calls[1]);
  assert.match(result, /^Result of inspect_attachment/);
  assert.match(result, /quarterly totals: 4411 and 9027/);
  assert.match(result, /attached file bytes/, 'the bytes come back fenced as untrusted text');
});

test("a file of another conversation is not read through this one", async (t) => {
  const s = await serve(t);
  const other = await s.run(['Noted.'], 'Keep this.');
  const meta = await s.attach(other.conversationId, 'the other conversation only');
  const mine = await s.run(['Send it.'], 'Hello');
  // This conversation gets a file of its own so that the tool is offered here as well. The refusal
  // below is then about the foreign id, not about a missing tool.
  await s.attach(mine.conversationId);
  await s.run([call('inspect_attachment', { attachment: meta.id }), 'I cannot read that one.'], 'Read the other file.', mine.conversationId);
  const result = toolResult(s.engine().calls[1]);
  assert.ok(result.includes(NO_SUCH_ATTACHMENT), result);
  // Beyond the error text, the turns handed to the model must not hold the other file's content in
  // any place.
  assert.doesNotMatch(JSON.stringify(s.engine().calls[1].turns), /the other conversation only/);
});

test('the reader answers only for a recent file of the conversation and only while the turn\'s account is current', async () => {
  const meta = { id: 'a1', name: 'n.txt', mime: 'text/plain', kind: 'file', bytes: 3 } as AttachmentMeta;
  let current = true;
  let reads = 0;
  const rows: Array<{ role: string; attachments?: unknown }> = [{ role: 'user', attachments: [meta] }];
  // A source held in memory that counts its reads, so the test can tell a refusal made before
  // reading from one made after.
  const source: TurnAttachmentSource = {
    messages: () => rows,
    read: async () => { reads += 1; const found = { buffer: Buffer.from('abc'), meta }; return found; },
  };
  // `isCurrent` reads the variable when it is called, so the same tools can be used before and
  // after the account changes.
  const tools = turnAttachmentTools(source, { conversationId: 'c', isCurrent: () => current, build: { signal: new AbortController().signal, nonce: 'n0nce' } });
  const inspect = (id: string) => tools.get('inspect_attachment')!.run({ attachment: id }, { signal: new AbortController().signal } as never) as Promise<Json>;
  assert.equal((await inspect('a1')).ok, true);
  assert.equal((await inspect('a2')).error, NO_SUCH_ATTACHMENT);
  current = false;
  assert.equal((await inspect('a1')).error, NO_SUCH_ATTACHMENT);
  // Three calls, one read: `a1` is read, `a2` is not among the messages, and the last `a1` comes
  // after `current` turned false.
  assert.equal(reads, 1, 'nothing is read for an unknown id or after an account switch');
  // Offered only for a user's file, within the recent messages.
  const cases: Array<[Array<{ role: string; attachments?: unknown }>, boolean]> = [
    [[{ role: 'user', attachments: [meta] }], true],
    [[{ role: 'user', attachments: [{ ...meta, kind: 'image' }] }], false],
    [[{ role: 'assistant', attachments: [meta] }], false],
    [[{ role: 'user', attachments: [meta] }, ...Array.from({ length: 200 }, () => ({ role: 'user' }))], false],
    [[], false],
  ];
  // Only the first message goes into the failure text, which keeps the 201-row case readable.
  for (const [list, expected] of cases) assert.equal(hasFileAttachment({ messages: () => list, read: () => null }, 'c'), expected, JSON.stringify(list.slice(0, 1)));
});
