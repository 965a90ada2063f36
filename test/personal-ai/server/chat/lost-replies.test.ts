/*
 * Exercises the recovery of replies that an earlier process never delivered, from the stored
 * question to the row that settles it. The chat store lists questions left without a reply,
 * LostReplies reads each one's job and decides between an answer and an interruption, and the
 * store writes that outcome as the model's row. The store tests reopen the same data to play a
 * restart, because a process does not list the questions it asked itself. The LostReplies tests
 * replace the store and the network with plain functions, and foldJobFrames is checked by itself
 * on a list of frames.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { foldJobFrames, LostReplies, type LostRepliesDeps } from '../../../../src/personal-ai/server/chat/lost-replies.ts';
import { INTERRUPTED_REPLY_TEXT } from '../../../../src/personal-ai/server/chat-db/chat-db.ts';
import { harness } from '../../chat-db/chat-db-helpers.ts';

test('a job answer is folded from its frames as a turn folds them: replays dropped, resets void the attempt', () => {
  // The reset at seq 3 throws away 'first attempt' and starts again from its own delta, 'Good'.
  // The second frame with seq 3 is a replay and adds nothing. The continuation text stays out of
  // both results, so the answer is 'Good' plus ' answer', and the finish reason comes from the
  // closing status frame.
  const folded = foldJobFrames([
    { seq: 1, channel: 'status', status: 'RUNNING' },
    { seq: 2, delta: 'first attempt' },
    { seq: 3, reset: true, delta: 'Good' },
    { seq: 3, delta: 'Good' },
    { seq: 4, channel: 'reasoning', delta: 'hm' },
    { seq: 5, channel: 'continuation', delta: 'continued' },
    { seq: 6, channel: 'answer', delta: ' answer' },
    { seq: 7, channel: 'status', status: 'COMPLETED', finish_reason: 'length' },
  ]);
  assert.deepEqual(folded, { answer: 'Good answer', reasoning: 'hm', finishReason: 'length', lastSeq: 7 });
});

test('only a question that claimed a job and has no reply is listed, and it is settled once', async (t) => {
  const h = await harness(t);
  const db = h.open();
  const c = db.createConversation({ title: 'x' });
  const answered = db.addMessage({ conversationId: c.id, role: 'user', content: 'answered' });
  db.claimJobForMessage(answered.id, 'job-a');
  db.addMessage({ conversationId: c.id, role: 'model', content: 'yes', jobId: 'job-a' });
  // Moving the clock between rows gives them different times, so their order in the conversation
  // does not hang on a tie.
  h.clock.advance(10);
  db.addMessage({ conversationId: c.id, role: 'user', content: 'never reached a job' });
  h.clock.advance(10);
  const lost = db.addMessage({ conversationId: c.id, role: 'user', content: 'lost' });
  db.claimJobForMessage(lost.id, 'job-b');
  assert.deepEqual(db.listUnansweredTurns(), [], 'this process still waits on job-b');
  // The second store reads what is on disk, so the claim has to be written out before it opens.
  await db.flush();

  const again = h.open();
  // The question 'never reached a job' is left out: it has no claim and a later question follows
  // it. The lost one is listed with the job it claimed.
  assert.deepEqual(again.listUnansweredTurns(), [{ conversationId: c.id, messageId: lost.id, jobIds: ['job-b'] }]);
  // The same question copied to another desktop is not that desktop's to settle: its turn may still run here.
  const peer = await harness(t);
  const other = peer.open({ deviceId: 'dev-b' });
  other.applySyncPatch(again.exportSyncPatch());
  // All four rows did arrive on the other device, so the empty list that follows is a decision and
  // not a failed sync.
  assert.equal((other.listMessages(c.id) as unknown[]).length, 4);
  assert.deepEqual(other.listUnansweredTurns(), []);

  const row = again.settleUnansweredTurn(lost.id, { kind: 'interrupted' });
  assert.equal(row?.content, INTERRUPTED_REPLY_TEXT);
  // The interrupted row keeps the id of the job the question had claimed, along with the Retry
  // action.
  assert.deepEqual([row?.failure, row?.actions, row?.jobId], [true, ['retry'], 'job-b']);
  // Settling is first come, first served: a late answer for the same question gets null and leaves
  // the stored row as it was, which the final listing confirms.
  assert.equal(again.settleUnansweredTurn(lost.id, { kind: 'answered', answer: 'late' }), null);
  assert.deepEqual(again.listUnansweredTurns(), []);
  const listed = again.listMessages(c.id) as Array<{ content: string }>;
  assert.deepEqual(listed.map((m) => m.content), ['answered', 'yes', 'never reached a job', 'lost', INTERRUPTED_REPLY_TEXT]);
});

/**
 * Builds dependencies for one completed job whose answer is 'Paris.', and records what gets
 * settled and cancelled. The overrides are spread last, so a case replaces just the functions it
 * names.
 */
function fakeDeps(over: Partial<LostRepliesDeps> & { turns: Array<{ conversationId: string; messageId: string; jobIds: string[] }> }) {
  const settled: Array<[string, unknown]> = [];
  const cancelled: string[] = [];
  const deps: LostRepliesDeps = {
    chatDb: {
      // Settled questions drop out of the list, as they do in the real store.
      listUnansweredTurns: () => over.turns.filter((u) => !settled.some(([id]) => id === u.messageId)),
      settleUnansweredTurn: (id, outcome) => { settled.push([id, outcome]); return { id: `reply-${id}` }; },
    },
    hasSession: () => true,
    readJob: async () => ({ status: 'COMPLETED', updated_at: '2026-10-20T10:00:05Z' }),
    // Frames are served only when reading from 0; a read from any later position gets an empty
    // page, so reading on comes to an end.
    readFrames: async (_job, after) => ({ events: after === 0 ? [{ seq: 1, delta: 'Par' }, { seq: 2, delta: 'is.' }] : [], terminal: 'COMPLETED' }),
    cancelJob: async (jobId) => { cancelled.push(jobId); },
    isCurrentEpoch: () => true,
    broadcastChatChanged: () => {},
    log: () => {},
    sleep: async () => {},
    ...over,
  };
  return { deps, settled, cancelled };
}

/**
 * Each row holds a name, the overrides, the expected outcome and the jobs expected to be
 * cancelled. Only the running job is cancelled; a failed, unreadable or empty one is just marked
 * interrupted. The job's updated_at becomes the time of an answered reply.
 */
const outcomes: Array<[string, Partial<LostRepliesDeps>, unknown, string[]]> = [
  ['a completed job gives its frames', {}, { kind: 'answered', answer: 'Paris.', reasoning: null, finishReason: null, at: '2026-10-20T10:00:05Z' }, []],
  ['a kept output wins over the frames', { readKeptAnswer: async () => ({ answer: 'Kept.', reasoning: null, finishReason: 'stop' }) },
    { kind: 'answered', answer: 'Kept.', reasoning: null, finishReason: 'stop', at: '2026-10-20T10:00:05Z' }, []],
  ['a job still running is cancelled', { readJob: async () => ({ status: 'RUNNING' }) }, { kind: 'interrupted' }, ['job-1']],
  ['a failed job', { readJob: async () => ({ status: 'FAILED' }) }, { kind: 'interrupted' }, []],
  ['a job that cannot be read', { readJob: async () => { throw new Error('Catalog job status failed: 404'); } }, { kind: 'interrupted' }, []],
  ['a completed job with no text', { readFrames: async () => ({ events: [], terminal: 'COMPLETED' }) }, { kind: 'interrupted' }, []],
];
for (const [name, over, want, cancels] of outcomes) {
  test(`a lost reply: ${name}`, async () => {
    const { deps, settled, cancelled } = fakeDeps({ ...over, turns: [{ conversationId: 'c', messageId: 'q', jobIds: ['job-1'] }] });
    const lost = new LostReplies(deps);
    assert.equal(await lost.recover({ accountKey: 'user:a', epoch: 1, signedIn: true }), 1);
    assert.deepEqual(settled, [['q', want]]);
    assert.deepEqual(cancelled, cancels);
    assert.equal(await lost.recover({ accountKey: 'user:a', epoch: 2, signedIn: true }), 0, 'once per account per process');
  });
}

test('a lost reply is left for the next activation when the account changes while its job is read, or nobody is signed in', async () => {
  let current = true;
  const { deps, settled } = fakeDeps({
    turns: [{ conversationId: 'c', messageId: 'q', jobIds: ['job-1'] }],
    // The account changes while the job is being read, so the epoch is already stale when the
    // completed status comes back, and nothing may be written.
    readJob: async () => { current = false; return { status: 'COMPLETED' }; },
    isCurrentEpoch: () => current,
  });
  const lost = new LostReplies(deps);
  assert.equal(await lost.recover({ accountKey: 'local', epoch: 1, signedIn: false }), 0);
  assert.equal(await lost.recover({ accountKey: 'user:a', epoch: 1, signedIn: true }), 0);
  assert.deepEqual(settled, []);
  current = true;
  // Replaced on the same object LostReplies was given, so the next pass calls the new function.
  // That pass returns 1, which shows that the one broken off did not use up the account's single
  // recovery.
  deps.readJob = async () => ({ status: 'COMPLETED' });
  assert.equal(await lost.recover({ accountKey: 'user:a', epoch: 2, signedIn: true }), 1);
});

for (const storage of ['json', 'sqlite']) {
  test(`${storage} store: a last question stored before its job was made is listed after a restart, and settles as interrupted with Retry`, async (t) => {
    const h = await harness(t, { storage });
    const db = h.open();
    const c = db.createConversation({ title: 'x' });
    db.addMessage({ conversationId: c.id, role: 'user', content: 'an old question that failed to send' });
    h.clock.advance(10);
    db.addMessage({ conversationId: c.id, role: 'model', content: 'an answer' });
    h.clock.advance(10);
    // The last question of its conversation, with no claim. The older unsent question above it
    // already has a model row after it and is not listed.
    const lost = db.addMessage({ conversationId: c.id, role: 'user', content: 'r3a killed before its job' });
    const steered = db.createConversation({ title: 'task' });
    db.addMessage({ conversationId: steered.id, role: 'user', content: 'do it' });
    h.clock.advance(10);
    db.addMessage({ conversationId: steered.id, role: 'model', content: 'working' });
    h.clock.advance(10);
    // Also last and without a reply, but it was steered into a running task, so it does not count
    // as a question waiting for its own answer.
    db.addMessage({ conversationId: steered.id, role: 'user', content: 'also this', steer: { into: 'x', step: 2 } });
    assert.deepEqual(db.listUnansweredTurns(), [], 'this process asked it: its turn is still this process\'s');
    await db.flush();
    db.close();

    const again = h.open();
    assert.deepEqual(again.listUnansweredTurns(), [{ conversationId: c.id, messageId: lost.id, jobIds: [] }]);
    const row = again.settleUnansweredTurn(lost.id, { kind: 'interrupted' });
    // No job was ever claimed, so the row has no jobId, unlike the reply to a claimed question.
    assert.deepEqual([row?.content, row?.failure, row?.actions, row?.jobId], [INTERRUPTED_REPLY_TEXT, true, ['retry'], undefined]);
    assert.deepEqual(again.listUnansweredTurns(), []);
  });
}

test('questions that never reached a job are marked interrupted without a session, signed in or not', async () => {
  const { deps, settled } = fakeDeps({
    turns: [{ conversationId: 'c', messageId: 'q', jobIds: [] }, { conversationId: 'd', messageId: 'r', jobIds: ['job-1'] }],
    hasSession: () => false,
  });
  const lost = new LostReplies(deps);
  // Only the question without a job counts. Marking it needs no network, whereas job-1 would have
  // to be read with a session.
  assert.equal(await lost.recover({ accountKey: 'local', epoch: 1, signedIn: false }), 1);
  assert.deepEqual(settled, [['q', { kind: 'interrupted' }]], 'the claimed one waits for a session');
});
