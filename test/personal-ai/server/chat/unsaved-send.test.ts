// A message sent behind a running turn while the chats cannot be written
// waits in memory only: its answer says it is not saved, whatever made the
// write fail (a full disk, a disk gone read-only), for a chat message and an
// agent message alike, and the window holds a notice until a write succeeds.
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { open } from 'node:fs/promises';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { harness } from '../../chat-db/chat-db-helpers.ts';
import { pollUntil } from '../../../support/kit/poll-until.ts';
import { scriptedAgentEngine } from '../../../support/fakes/scripted-agent-engine.ts';
import { heldChatServer } from '../../../support/fakes/held-cluster-engine.ts';
import { PersonalAIServer } from '../../../../src/personal-ai/server/personal-ai-server.ts';
import { ChatSqlite, DISK_FULL_NOTICE, NOT_SAVED_NOTICE, sqlitePathFor } from '../../../../src/personal-ai/server/chat-db/chat-db.ts';
import { emptyDocument, SCHEMA_VERSION } from '../../../../src/personal-ai/server/chat-db/chat-document.ts';
import { AGENT_DISCLOSURE_VERSION } from '../../../../src/personal-ai/server/agent/agent-disclosure.ts';
import { Methods } from '../../../../src/personal-ai/protocol/methods.ts';

type Json = Record<string, any>;

/**
 * The two codes lead to different answers: ENOSPC is reported as disk_full with its own notice,
 * while EROFS gets the general not_saved. Both tests below run once for each entry.
 */
const FAILURES = [
  { name: 'a full disk', code: 'ENOSPC', error: 'ENOSPC: no space left on device, write', notSaved: { code: 'disk_full', message: DISK_FULL_NOTICE } },
  { name: 'a disk gone read-only', code: 'EROFS', error: 'EROFS: read-only file system, open', notSaved: { code: 'not_saved', message: NOT_SAVED_NOTICE } },
] as const;

/** A chat store whose writes fail with `code` while `broken()` says so. */
async function failingStore(t: TestContext, code: string, error: string, broken: () => boolean) {
  // Short delays of 10 ms keep the tests quick: a failed save shows soon, and the retry that
  // clears it follows soon after the disk is repaired.
  const h = await harness(t, { saveDelayMs: 10, retryMs: 10 });
  const chatDb = h.open({
    fsImpl: { open: (async (...args: Parameters<typeof open>) => {
      // The condition is asked again at every open, so a test breaks or repairs the disk by
      // flipping one variable while the store is in use. The code is attached to the error because
      // a plain Error has none.
      if (broken()) throw Object.assign(new Error(error), { code });
      return open(...args);
    }) as typeof open },
  });
  return { h, chatDb };
}

for (const failure of FAILURES) {
  test(`a chat message queued while the chats cannot be written (${failure.name}) answers that it is not saved`, async (t) => {
    let broken = false;
    const { chatDb } = await failingStore(t, failure.code, failure.error, () => broken);
    const { server, engine } = heldChatServer({ chatDb });
    const first = server.dispatch(Methods.MESSAGES_SEND, { content: 'first question' }) as Promise<Json>;
    // Waiting for the first generation proves that the turn is running. Sent any earlier, the
    // second message might not find a turn to wait behind.
    const generation = await engine.next(1);
    // The first send named no conversation and one was created for it, so the id has to be read
    // back from the store.
    const conversationId = (chatDb.listConversations() as Array<{ id: string }>)[0].id;
    // Gets the first message onto disk while writing still works, so that the failure reported
    // below comes from the queued message and not from older unsaved rows.
    await chatDb.flush();

    broken = true;
    const queued = await server.dispatch(Methods.MESSAGES_SEND, { conversationId, content: 'asked while it answers' }, { origin: 'mobile' }) as Json;
    assert.equal(queued.queued.state, 'queued');
    assert.deepEqual(queued.notSaved, failure.notSaved);

    broken = false;
    // The store must have recovered before the first answer is given. Otherwise that answer could
    // carry notSaved as well, and the check that it is undefined would fail.
    await pollUntil(() => !chatDb.writeState.failing, 'a write that succeeds');
    generation.answer({ text: 'first answer' });
    const answered = await first;
    assert.equal(answered.notSaved, undefined, 'a send answered after the writes recovered is saved');
    // The queued message takes its turn as the second generation, and it needs an answer too or
    // its turn would stay open when the test ends.
    (await engine.next(2)).answer({ text: 'second answer' });
  });

  test(`an agent message queued while the chats cannot be written (${failure.name}) answers that it is not saved`, async (t) => {
    let broken = false;
    const { h, chatDb } = await failingStore(t, failure.code, failure.error, () => broken);
    let release!: () => void;
    // The promise callback runs at once, so release is assigned before anything can call it. The
    // compiler cannot see that, hence the exclamation mark in its declaration.
    const held = new Promise<void>((resolve) => { release = resolve; });
    // The first answer waits on the held promise, which keeps the first run busy for as long as
    // the test needs. The second is given without waiting.
    const engine = scriptedAgentEngine([{ text: 'first answer', waitFor: held }, 'second answer']);
    const server = new PersonalAIServer({ chatDb, userDataPath: h.dir, homeDir: h.dir, log: () => {}, agentTurnEngine: () => engine });
    server.agentState!.acceptDisclosure(AGENT_DISCLOSURE_VERSION);
    const conversationId = chatDb.createConversation({ title: 'Queue' }).id;
    const running = server.dispatch(Methods.AGENT_RUN, { conversationId, content: 'one' }, { origin: 'desktop' });
    // This engine counts its calls from zero, while next in the chat test counts generations from
    // one.
    await engine.callStarted(0);
    await chatDb.flush();

    broken = true;
    const queued = await server.dispatch(Methods.AGENT_RUN, { conversationId, content: 'two' }, { origin: 'desktop' }) as Json;
    assert.ok(queued.queued, 'the second message waits behind the first');
    assert.deepEqual(queued.notSaved, failure.notSaved);

    broken = false;
    await pollUntil(() => !chatDb.writeState.failing, 'a write that succeeds');
    // Released only after a write has succeeded, so the rest of the first run and the queued run
    // are stored normally.
    release();
    await running;
    await engine.callStarted(1);
    // The queued message is answered before the test ends, so that its rows are not written after the folder goes.
    await pollUntil(() => (chatDb.listMessages(conversationId) as Array<{ content?: unknown }>).some((m) => m.content === 'second answer'), 'the queued message answered');
  });
}

/** A chat store on a file a newer version of the app wrote: it is read, never written over. */
const NEWER_FILES = [
  {
    storage: 'json',
    // Returns the path whose bytes the test compares. For JSON that is the file itself, and its
    // folder is created first because nothing has opened a store there yet.
    seed: (file: string) => {
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, JSON.stringify({ ...emptyDocument('dev-new'), schemaVersion: SCHEMA_VERSION + 1 }));
      return file;
    },
  },
  {
    storage: 'sqlite',
    // Here the document goes in through the store class, which is closed before the store under
    // test opens the same database. The path comes from sqlitePathFor because the store is given
    // the JSON file's path and keeps its data under a path derived from it.
    seed: (file: string) => {
      const store = new ChatSqlite(file);
      store.snapshot({ ...emptyDocument('dev-new'), schemaVersion: SCHEMA_VERSION + 1 });
      store.close();
      return sqlitePathFor(file);
    },
  },
] as const;

for (const newer of NEWER_FILES) {
  test(`a send into a store whose ${newer.storage} file a newer version wrote answers that it is not saved, and the file stays as it was`, async (t) => {
    const h = await harness(t, { saveDelayMs: 10, retryMs: 10, storage: newer.storage });
    // The seeding has to come before h.open, so that the store meets a schema version one above
    // its own when it loads.
    const path = newer.seed(h.file);
    const before = readFileSync(path);
    const chatDb = h.open();
    const { server, engine } = heldChatServer({ chatDb });
    const storage: Json[] = [];
    server.onEvent((event, payload) => { if (event === 'chat:storage') storage.push(payload as Json); });

    const sending = server.dispatch(Methods.MESSAGES_SEND, { content: 'keep this' }, { origin: 'desktop' }) as Promise<Json>;
    // The turn still runs to its end on a store that cannot be written: question and answer live
    // in memory, and only notSaved tells the sender.
    (await engine.next(1)).answer({ text: 'an answer kept in memory' });
    const sent = await sending;
    assert.equal(sent.modelMessage.content, 'an answer kept in memory');
    assert.deepEqual(sent.notSaved, { code: 'not_saved', message: NOT_SAVED_NOTICE });
    // Looks at the last event, which is the state a window would be left showing. diskFull is
    // false because the cause is the file's version, not space.
    assert.deepEqual(storage.at(-1), { failing: true, diskFull: false }, 'the windows show that the chats are not saved');
    // Forces any save that is still waiting. Without it a delayed write could land after the
    // comparison and go unnoticed.
    await chatDb.flush();
    assert.deepEqual(readFileSync(path), before, "the newer version's file is never written over");
  });
}
