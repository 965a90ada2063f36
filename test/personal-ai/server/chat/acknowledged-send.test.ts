// What a sender is told has been kept is on disk when it is told: a send's
// answer, a queued send's answer and the end of the turn that answered it
// come only once their rows were written, in either store, with the JSON
// file's coalescing window left as it is.
import test from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../../support/kit/temp-dir.ts';
import { track } from '../../../support/rigs/cluster-rig.ts';
import { pollUntil } from '../../../support/kit/poll-until.ts';
import { heldChatServer } from '../../../support/fakes/held-cluster-engine.ts';
import { ChatDatabase, ChatSqlite } from '../../../../src/personal-ai/server/chat-db/chat-db.ts';
import { Methods } from '../../../../src/personal-ai/protocol/methods.ts';

type Json = Record<string, any>;

/** The document as a process started after a kill would read it: the JSON file, or the SQLite store through its own connection. */
function onDisk(userData: string, storage: string): { messages: Json[]; turnQueue: Json[] } {
  const json = join(userData, 'personal-ai', 'chat-db.json');
  if (storage === 'sqlite') {
    const store = new ChatSqlite(json);
    try {
      return (store.load() as { messages: Json[]; turnQueue: Json[] } | null) ?? { messages: [], turnQueue: [] };
    } finally {
      store.close();
    }
  }
  return existsSync(json) ? JSON.parse(readFileSync(json, 'utf8')) : { messages: [], turnQueue: [] };
}

for (const storage of ['json', 'sqlite']) {
  test(`${storage} store: a send, a queued send and the turn's end are answered with their rows on disk`, async (t) => {
    const dir = await tempDir(t);
    // The application's own burst window: long next to a turn that answers at once.
    const chatDb = new ChatDatabase(dir, { storage, saveDelayMs: 300, log: () => {}, onDiagnostic: () => {} });
    t.after(() => chatDb.close());
    const { server, engine } = heldChatServer({ chatDb, userDataPath: dir });
    const first = track(server.dispatch(Methods.MESSAGES_SEND, { content: 'first question' }) as Promise<Json>);
    const one = await engine.next(1);
    const conversationId = (chatDb.listConversations() as Array<{ id: string }>)[0].id;

    const queued = await server.dispatch(Methods.MESSAGES_SEND, { conversationId, content: 'asked while it answers' }) as Json;
    assert.equal(queued.queued.state, 'queued');
    assert.deepEqual(onDisk(dir, storage).turnQueue.map((q) => q.content), ['asked while it answers'], 'the queued send is on disk when answered');

    one.answer({ text: 'first answer' });
    const answered = await first.promise;
    const kept = onDisk(dir, storage).messages;
    for (const row of [answered.userMessage, answered.modelMessage]) {
      assert.ok(kept.some((m) => m.id === row.id && m.content === row.content), `${row.role} row on disk when the send was answered`);
    }
    assert.ok(kept.some((m) => m.id === answered.userMessage.id && m.jobId === 'job-1'), 'with its claim');

    // The queued message becomes its turn's question under its own id: one id, one message.
    const two = await engine.next(2);
    const rows = chatDb.listMessages(conversationId) as Json[];
    assert.deepEqual(rows.filter((m) => m.role === 'user').map((m) => [m.id, m.content]), [
      [answered.userMessage.id, 'first question'], [queued.queued.id, 'asked while it answers'],
    ]);
    two.answer({ text: 'second answer' });
    await pollUntil(() => (chatDb.listMessages(conversationId) as Json[]).length === 4, 'the second reply');
  });
}
