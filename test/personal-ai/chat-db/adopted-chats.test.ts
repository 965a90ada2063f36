/*
 * Pins when a language-model job becomes a conversation of its own and when it is declined. A job
 * is first filed with upsertServerJob, then adoptLlmJob is called on its id and the returned word
 * is checked, since an id with no row is declined. The first test runs the same calls on two
 * separate databases and then swaps sync patches, so it also shows that both arrive at one shared
 * conversation. The second walks through jobs that already belong to something else.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { harness } from './chat-db-helpers.ts';
import { adoptedConversationId } from '../../../src/personal-ai/server/chat-db/chat-db.ts';
import type { MessageView } from '../../../src/personal-ai/server/chat-db/messages.ts';

const JOB = 'a1b2c3d4-e5f6-4711-8899-aabbccddeeff';
/**
 * The third group must start with 5, the version digit of a name-based UUID, so the same job id
 * yields the same conversation id on each desktop. JOB itself, with a 4 there, would not match.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const spec = { prompt: 'flattened whole conversation', turns: [{ role: 'user', content: 'What is a clock?' }, { role: 'model', content: 'A counter.' }, { role: 'user', content: 'And Lamport clocks?' }] };
const llmJob = { id: JOB, workloadType: 'gemma4-4b-q4', status: 'COMPLETED', isLlm: true, jobSpec: spec, createdAt: '2026-10-19T08:00:00', serverUpdatedAt: '2026-10-19T08:00:05' };

test('adopting a job stands up one question and one answer, idempotently, on both desktops alike', async (t) => {
  const ha = await harness(t);
  const hb = await harness(t);
  const a = ha.open({ deviceId: 'dev-a' });
  const b = hb.open({ deviceId: 'dev-b' });
  for (const db of [a, b]) {
    db.upsertServerJob(llmJob);
    assert.equal(db.adoptLlmJob(JOB), 'created');
    assert.equal(db.adoptLlmJob(JOB, { answer: 'They order events.', finishReason: 'stop' }), 'answered');
    // The first answer stands: a later, different text neither replaces it nor adds a row.
    assert.equal(db.adoptLlmJob(JOB, { answer: 'Something else.' }), 'unchanged');
  }
  const id = adoptedConversationId(JOB);
  assert.match(id, UUID);
  assert.equal(a.getJob(JOB)!.conversationId, id);
  // llmJob carries no conversationId, so this ingest would wipe the link if absence were taken as
  // null.
  a.upsertServerJob(llmJob);
  assert.equal(a.getJob(JOB)!.conversationId, id, 'the adoption link survives the next ingest');
  assert.equal(a.upsertServerJob(llmJob), 'unchanged');
  a.applySyncPatch(b.exportSyncPatch());
  b.applySyncPatch(a.exportSyncPatch());
  for (const db of [a, b]) {
    const rows = db.listMessages(id) as MessageView[];
    // Two rows, not four: the copies each desktop made by itself merged on sync. Only the last
    // user turn became the question; the earlier turns and the flattened prompt did not.
    assert.deepEqual(rows.map((r) => [r.role, r.content]), [['user', 'And Lamport clocks?'], ['model', 'They order events.']]);
    assert.equal(db.getConversation(id)!.adopted, true);
  }

  assert.equal(a.deleteConversation(id), true);
  assert.equal(a.adoptLlmJob(JOB, { answer: 'x' }), 'declined', 'a deleted chat is not stood up again');
});

test('adoption is declined where the send path holds the turn', async (t) => {
  const h = await harness(t);
  const db = h.open();
  const own = db.createConversation({ title: 'Mine' });
  db.upsertServerJob({ ...llmJob, conversationId: own.id });
  assert.equal(db.adoptLlmJob(JOB, { answer: 'x' }), 'declined');
  assert.equal(db.getJob(JOB)!.conversationId, own.id);

  const other = '11111111-2222-4333-8444-555555555555';
  // The message names the job before any row for it exists, and the row filed next has no
  // conversationId, so the claim has to be found through the messages.
  const q = db.addMessage({ conversationId: own.id, role: 'user', content: 'q', jobId: other });
  assert.ok(q);
  db.upsertServerJob({ ...llmJob, id: other });
  assert.equal(db.adoptLlmJob(other), 'declined', 'claimed by a message elsewhere');

  const turn = '99999999-2222-4333-8444-555555555555';
  db.upsertServerJob({ ...llmJob, id: turn, origin: { kind: 'agent', turn_id: '12345678-1234-4123-8123-123456789abc' } });
  assert.equal(db.adoptLlmJob(turn), 'declined', "another desktop's agent turn");
  const look = '88888888-2222-4333-8444-555555555555';
  db.upsertServerJob({ ...llmJob, id: look, origin: { kind: 'system' } });
  assert.equal(db.adoptLlmJob(look, { answer: 'A red square.' }), 'declined', 'a look at an image the app ran for a conversation');
  db.upsertServerJob({ id: 'gen-1', workloadType: 'flux', isLlm: false });
  // A generation job, an unknown id and a non-string id are declined rather than thrown on.
  assert.deepEqual([db.adoptLlmJob('gen-1'), db.adoptLlmJob('missing'), db.adoptLlmJob(42)], ['declined', 'declined', 'declined']);
});
