// Every on-disk format of the chat document that has shipped loads, and what
// this build writes reads back as the same document.
import test from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { harness } from './chat-db-helpers.ts';
import { adoptedConversationId } from '../../../src/personal-ai/server/chat-db/chat-db.ts';

/**
 * Resolved from this module's own URL, so the tests do not depend on the working directory.
 */
const fixture = (name: string) => fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url));

/**
 * Wraps the real `open`, so files are still written while the calls are counted. Read `writes`
 * through the returned object; a destructured copy would stay at 0.
 */
function counting() {
  const c = { writes: 0, open: (async (...a: Parameters<typeof open>) => { c.writes += 1; return open(...a); }) as typeof open };
  return c;
}

test('the current format round-trips byte for byte', async (t) => {
  const h = await harness(t);
  mkdirSync(dirname(h.file), { recursive: true });
  copyFileSync(fixture('chat-db-schema-8.json'), h.file);
  const text = readFileSync(h.file, 'utf8');
  // Loading at the moment the file was last written: the activation stamps the same time.
  h.clock.set('2026-10-20T10:00:08.000Z');
  const writes = counting();
  const db = h.open({ account: { userId: 'pat-7', email: 'pat@example.com', name: 'Pat' }, fsImpl: { open: writes.open } });
  // Compared as text rather than as objects, so a changed key order, an added default or a
  // reformatted time would fail here.
  assert.equal(JSON.stringify(db.snapshot()), text);
  await db.flush();
  // The store was flushed after loading, so a repair made at load would have shown up as a write.
  assert.equal(writes.writes, 0, 'a current document needs no repair');

  const [clocks, agentChat] = db.listConversations() as any[];
  assert.deepEqual([clocks.title, agentChat.title, agentChat.agentMode, agentChat.isPrivate], ['Clocks', 'Build me a small website', true, false]);
  const rows = db.listMessages(agentChat.id) as any[];
  assert.deepEqual(rows.map((m) => m.content), ['Build me a small website', 'Your site is ready.', 'Also add a contact page']);
  assert.deepEqual(rows[1].steps.map((s: any) => s.id), ['s1'], 'the output step that repeats the answer is not shown');
  assert.equal(db.queuedMessages(agentChat.id)[0].content, 'then deploy it');
  // The six fraction digits are still there. Passing the time through a JavaScript `Date` would
  // have cut it to milliseconds.
  assert.equal(db.getJob('b0000000-0000-4000-8000-000000000003')?.createdAt, '2026-10-20T10:00:07.250811Z');
  assert.equal(db.upsertServerJob({
    id: 'b0000000-0000-4000-8000-000000000003', workloadType: 'llm-chat', isLlm: true, status: 'COMPLETED', conversationId: clocks.id,
    jobSpec: { max_new_tokens: 512, turns: [{ role: 'user', content: 'What is a Lamport clock?' }] }, serverUpdatedAt: '2026-10-20T10:00:09.5',
    outputs: [{ outputId: 'o-1', outputType: 'text', filename: 'answer.txt', contentType: 'text/plain', sizeBytes: 40 }],
  }), 'unchanged', 'the stored digest still matches a re-ingest');
  assert.deepEqual(db.getConversationTurns(agentChat.id).map((x) => x.role), ['user', 'user', 'model']);
});

test('a schema 5 document is migrated and repaired, and the result round-trips', async (t) => {
  const h = await harness(t);
  mkdirSync(dirname(h.file), { recursive: true });
  copyFileSync(fixture('chat-db-schema-5.json'), h.file);
  h.clock.set('2026-05-10T00:00:00.000Z');
  const account = { userId: 'U-42', email: 'pat@example.com', displayName: 'Pat' };
  // The configured device id differs from the one in the file on purpose: the stored one must win,
  // as checked below.
  const db = h.open({ account, deviceId: 'configured-elsewhere' });
  const doc = db.snapshot();
  const jobId = '9e8d7c6b-0000-4000-8000-00000000abcd';
  // The new id is worked out from the job id alone, so the test can compute the value that the
  // store used while loading.
  const adopted = adoptedConversationId(jobId);

  assert.equal(doc.schemaVersion, 8);
  assert.equal(doc.deviceId, 'desktop-0a1b2c3d4e5f');
  assert.deepEqual(doc.turnQueue, []);
  // Re-keyed: the legacy "job:" conversation is a tombstone, its rows live under the derived id.
  const legacy = doc.conversations.find((c) => c.id === `job:${jobId}`)!;
  assert.ok(legacy.deletedAt);
  const moved = doc.conversations.find((c) => c.id === adopted)!;
  assert.deepEqual([moved.adopted, moved.title, moved.createdAt], [true, 'Tell me about clocks', '2026-05-04T08:00:00.123456Z']);
  assert.deepEqual((db.listMessages(adopted) as any[]).map((m) => [m.id, m.content]), [
    [`${jobId}:ask`, 'And Lamport clocks?'],
    [`${jobId}:answer`, 'A Lamport clock is a counter every process raises past what it has seen.'],
  ]);
  const job = doc.jobs[0];
  assert.equal(job.conversationId, adopted);
  assert.deepEqual(job.jobSpec, { max_new_tokens: 2048, enable_thinking: false, turns: [{ role: 'user', content: 'And Lamport clocks?' }] });
  assert.match(job.digest, /^[0-9a-f]{32}$/);
  assert.notEqual(job.digest, '0'.repeat(32), 'the digest follows the new link');
  assert.equal(job.serverUpdatedAt, '2026-05-04T08:00:09.5', 'control-plane times stay as sent');

  // The stored failure sentence is flagged, the unfinished agent turn settled.
  const chat = doc.conversations.find((c) => c.id === 'c0ffee00-0000-4000-8000-000000000001')!;
  // The line break in the user's message has become a space in the title, while the turn checked
  // below still has it.
  assert.equal(chat.title, 'How do vector clocks work? Please keep it short.');
  const byId = new Map(doc.messages.map((m) => [m.id, m]));
  assert.equal(byId.get('m-2')!.failure, true);
  assert.deepEqual([byId.get('m-3')!.failure, byId.get('m-3')!.canContinue, byId.get('m-3')!.inProgress], [true, true, undefined]);
  // Only the user's question is left as a turn, so failed answers are not passed on as part of the
  // conversation.
  assert.deepEqual(db.getConversationTurns(chat.id), [{ role: 'user', content: 'How do vector clocks work?\nPlease keep it short.' }]);
  // The re-keyed row's tombstone is the newest change of the account.
  assert.equal(doc.accounts[0].lastUpdatedAt, '2026-05-10T00:00:00.000Z');
  // Every row has a version; the clock is above all of them.
  const counters = [...doc.conversations, ...doc.messages, ...doc.jobs].map((r) => r.version.counter);
  // The device's clock equals the highest counter in use, so the next change gets a number that no
  // stored row has.
  assert.equal(doc.clock['desktop-0a1b2c3d4e5f'], Math.max(...counters));
  // A repeated message id would make the set smaller than the list.
  assert.equal(new Set(doc.messages.map((m) => m.id)).size, doc.messages.length);

  await db.flush();
  // Counting starts after the migrated document has been flushed, so the one write that the
  // migration needs is not included.
  const writes = counting();
  const again = h.open({ account, fsImpl: { open: writes.open } });
  // The test clock has not moved since the first load, so opening the account stamps the same time
  // and the two documents can be equal in full.
  assert.deepEqual(again.snapshot(), doc);
  await again.flush();
  assert.equal(writes.writes, 0, 'repairs are idempotent: the second load changes nothing');
  // The notice is still waiting to be handed out after the migration, the save and the second
  // load.
  assert.deepEqual(again.consumeActiveNotices().map((n) => n.id), ['n-1']);
});
