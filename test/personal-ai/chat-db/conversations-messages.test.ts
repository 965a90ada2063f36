/*
 * Exercises the chat store's rules for titles, settings, deletion, listing, queued messages, model
 * send times and status lines. A store test takes a harness, opens a db from it, changes rows, and
 * reads them back through the listing calls, snapshot() or the saved file. The harness clock
 * supplies the times, and versions carry a per-device counter, so an unchanged counter shows that
 * a call minted no new version. Restart tests flush before they open a second store on the same
 * harness, because that store sees only what was saved. The attachment and title-cutting rules are
 * checked on plain functions, with no store.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { harness, type Harness } from './chat-db-helpers.ts';
import { cutTextByCodePoints } from '../../../src/lib/text-cut.ts';
import { MAX_TITLE_CHARS, sanitizeAttachments } from '../../../src/personal-ai/server/chat-db/message-fields.ts';
import { STOPPED_BEFORE_ANSWER_TEXT, stoppedWithChangesText } from '@irvo/agent-runtime';

/**
 * Builds an id in the 8-4-4-4-12 shape, 36 characters long. The slice matters from n = 10 on: the
 * extra digit makes 37 characters, and dropping the leading zero gives 00000010-aaaa-… again.
 */
const ATT = (n: number) => `0000000${n}-aaaa-bbbb-cccc-0123456789ab`.slice(-36);

test('the first real user message titles a placeholder conversation, once', async (t) => {
  const h = await harness(t);
  const db = h.open();
  const c = db.createConversation({ title: 'New task', agentMode: true });
  db.addMessage({ conversationId: c.id, role: 'model', content: 'Hello, how can I help?' });
  // Neither a model row nor a blank user row may use up the one automatic title, so the
  // placeholder has to survive both.
  db.addMessage({ conversationId: c.id, role: 'user', content: '   ' });
  assert.equal(db.getConversation(c.id)?.title, 'New task');
  // The outer spaces and the line break inside the text check that a title is trimmed and that
  // each run of whitespace becomes one space.
  const text = '   Plan a three day trip to Lisbon with\n   a budget of about nine hundred euros total  ';
  db.addMessage({
    conversationId: c.id, role: 'user', content: text,
    attachments: [{ id: ATT(1), name: '/home/me/secret/itinerary.pdf', kind: 'file', bytes: 10 }],
  });
  const title = db.getConversation(c.id)!.title;
  // Whole: a window clips it to its width and shows all of it in its tooltip.
  assert.equal(title, 'Plan a three day trip to Lisbon with a budget of about nine hundred euros total');
  // The title is no longer a placeholder, so later user text leaves it alone. A name given at
  // creation is protected by the same rule below.
  db.addMessage({ conversationId: c.id, role: 'user', content: 'Something else entirely' });
  assert.equal(db.getConversation(c.id)?.title, title);
  const chosen = db.createConversation({ title: 'My own name' });
  db.addMessage({ conversationId: chosen.id, role: 'user', content: 'words' });
  assert.equal(db.getConversation(chosen.id)?.title, 'My own name');
});

test('a stored placeholder is retitled at load from the first user text, without touching activity', async (t) => {
  const h = await harness(t);
  const v = (counter: number, deviceId = 'dev-a') => ({ counter, deviceId });
  // The state is written by hand before any store is opened, so the directory has to be made here
  // first.
  mkdirSync(dirname(h.file), { recursive: true });
  // m2 is stored ahead of m1 although it was sent a second later. The expected title is m1's text,
  // so the load must go by createdAt and not by position in the array.
  writeFileSync(h.file, JSON.stringify({
    schemaVersion: 8, deviceId: 'dev-a', clock: { 'dev-a': 3 }, accounts: [],
    conversations: [
      { id: 'c1', accountKey: 'local', title: 'New task', createdAt: '2026-10-01T00:00:00.000Z', updatedAt: '2026-10-02T00:00:00.000Z', version: v(1) },
      // A peer holds this placeholder under a counter far above this device's: the Lamport clock still outranks it.
      { id: 'c2', accountKey: 'local', title: 'New chat', createdAt: '2026-10-01T00:00:00.000Z', updatedAt: '2026-10-01T00:00:00.000Z', version: v(500, 'peer') },
    ],
    messages: [
      { id: 'm2', conversationId: 'c1', accountKey: 'local', role: 'user', content: 'second question', createdAt: '2026-10-01T00:00:02.000Z', version: v(3) },
      { id: 'm1', conversationId: 'c1', accountKey: 'local', role: 'user', content: 'first question', createdAt: '2026-10-01T00:00:01.000Z', version: v(2) },
      { id: 'm3', conversationId: 'c2', accountKey: 'local', role: 'user', content: 'peer words', createdAt: '2026-10-01T00:00:01.000Z', version: v(499, 'peer') },
    ],
  }));
  const db = h.open();
  const doc = db.snapshot();
  const c1 = doc.conversations.find((c) => c.id === 'c1')!;
  assert.equal(c1.title, 'first question');
  // Retitling at load must leave updatedAt alone, or a restart would make an old conversation look
  // recently used. The message versions must not move either, because only the conversation row
  // changes.
  assert.equal(c1.updatedAt, '2026-10-02T00:00:00.000Z');
  assert.deepEqual(doc.messages.map((m) => m.version.counter), [3, 2, 499]);
  const c2 = doc.conversations.find((c) => c.id === 'c2')!;
  assert.equal(c2.title, 'peer words');
  // The stored clock knows only dev-a at 3. Counting on from there would give 4, which loses to
  // the peer's 500, so the new version has to be taken above the highest counter seen in the rows.
  assert.ok(c2.version.counter > 500);
  assert.deepEqual((db.listConversations() as any[]).map((c) => c.title), ['first question', 'peer words']);
});

test('conversation settings: agent mode, privacy lock, memory state, desktop mark', async (t) => {
  const h = await harness(t);
  const db = h.open();
  const plain = db.createConversation({});
  const off = db.createConversation({ agentMode: false });
  const items = db.listConversations() as any[];
  // A mode that was never chosen is listed as null and a mode switched off as false; callers can
  // tell the two apart.
  assert.equal(items.find((i) => i.id === plain.id).agentMode, null);
  assert.equal(items.find((i) => i.id === off.id).agentMode, false);
  assert.equal(items.find((i) => i.id === plain.id).modelWorkloadType, 'gemma4-4b-q4');
  assert.equal(items.find((i) => i.id === plain.id).title, 'New chat');

  // Reads this device's entry in the version clock. Comparing it before and after a call shows
  // whether that call minted a version.
  const counter = () => db.snapshot().clock['dev-a'];
  const before = counter();
  db.setConversationAgentMode(off.id, false);
  assert.equal(counter(), before, 'an unchanged mode mints nothing');
  const updatedAt = db.getConversation(off.id)!.updatedAt;
  // Time moves on before the toggle, so a wrongly refreshed updatedAt would differ by five seconds
  // instead of passing unnoticed.
  h.clock.advance(5000);
  assert.equal(db.setConversationAgentMode(off.id, true)?.agentMode, true);
  assert.equal(db.getConversation(off.id)!.updatedAt, updatedAt, 'a toggle is not activity');

  // The lock goes one way: once true, a later false still answers true. A value that is not a
  // boolean gives null, even for an unknown id, while an unknown id with a proper boolean gives
  // false.
  assert.equal(db.lockConversationPrivacy(plain.id, true), true);
  assert.equal(db.lockConversationPrivacy(plain.id, false), true);
  assert.equal(db.lockConversationPrivacy(off.id, 'yes'), null);
  assert.equal(db.lockConversationPrivacy('missing', false), false);
  assert.equal(db.lockConversationPrivacy('missing', 'x'), null);

  // The class only ever gets stricter, in the order network, own-cluster, own-devices. After this
  // loop the last call asks for network, yet own-devices stays.
  for (const cls of ['own-cluster', 'own-devices', 'network']) db.setConversationMemoryState(plain.id, { sensitiveContent: true, sensitiveClass: cls });
  assert.equal(db.getConversation(plain.id)?.sensitiveClass, 'own-devices');
  const loose = db.createConversation({});
  db.setConversationMemoryState(loose.id, { sensitiveContent: true, sensitiveClass: 'network' });
  db.setConversationMemoryState(loose.id, { sensitiveContent: true, sensitiveClass: 'own-cluster' });
  // Neither the false flag nor the weaker class takes effect, but taskState in the same call does:
  // one refused field does not cancel the others.
  db.setConversationMemoryState(loose.id, { sensitiveContent: false, sensitiveClass: 'network', taskState: { step: 2 } });
  assert.deepEqual([db.getConversation(loose.id)?.sensitiveContent, db.getConversation(loose.id)?.sensitiveClass, db.getConversation(loose.id)?.taskState], [true, 'own-cluster', { step: 2 }]);
  // Four calls follow and the counter may rise by one in total. The empty patch, the blank folder
  // and the repeated mark must each leave it where it was.
  const idle = counter();
  db.setConversationMemoryState(loose.id, {});
  db.setConversationProjectFolder(loose.id, '   ');
  db.markConversationDesktopLocal(loose.id);
  db.markConversationDesktopLocal(loose.id);
  assert.equal(counter(), idle + 1, 'only the first desktop mark is a change');
  assert.equal(db.setConversationProjectFolder(loose.id, ' /home/me/proj ')?.projectFolder, '/home/me/proj');
  assert.equal(db.setConversationAgentMode('missing', true), null);
});

test('deleting a conversation tombstones it and its messages, so their text leaves the disk', async (t) => {
  const h = await harness(t);
  const db = h.open();
  const c = db.createConversation({ title: 'Medical questions' });
  // Task state sits on the conversation row and not in a message, so deletion has to clear text
  // from both kinds of row.
  db.setConversationMemoryState(c.id, { taskState: { note: 'private plan' } });
  db.addMessage({ conversationId: c.id, role: 'user', content: 'my secret symptom' });
  db.addMessage({ conversationId: c.id, role: 'model', content: 'a careful answer', reasoning: 'thinking about it' });
  db.putQueuedMessage({ id: 'q1', conversationId: c.id, content: 'queued secret', state: 'queued' });
  const keep = db.createConversation({ title: 'Other' });
  db.addMessage({ conversationId: keep.id, role: 'user', content: 'stays' });
  // Taken before the deletion, in insertion order. The doomed conversation's two messages were
  // added first, so indexes 0 and 1 here line up with the two tombstones compared below.
  const versions = db.snapshot().messages.map((m) => m.version.counter);

  assert.equal(db.deleteConversation(c.id), true);
  assert.equal(db.deleteConversation(c.id), false);
  assert.equal(db.getConversation(c.id), null);
  assert.deepEqual(db.listMessages(c.id), []);
  // With paging options the answer is an object with items and a total, without them a plain
  // array. A deleted conversation gives the empty form of whichever shape was asked for.
  assert.deepEqual(db.listMessages(c.id, { limit: 5 }), { items: [], total: 0, limit: 5, offset: 0 });
  assert.deepEqual(db.queuedMessages(c.id), []);
  assert.throws(() => db.addMessage({ conversationId: c.id, role: 'user', content: 'x' }), /^Error: Conversation not found$/);
  // The file is read directly below, so the pending save has to finish first; otherwise the text
  // check could run against an older state.
  await db.flush();
  const text = readFileSync(h.file, 'utf8');
  for (const secret of ['Medical questions', 'private plan', 'my secret symptom', 'a careful answer', 'thinking about it', 'queued secret']) {
    assert.ok(!text.includes(secret), `${secret} is still on disk`);
  }
  assert.ok(text.includes('stays'));
  const doc = h.onDisk();
  // Tombstones stay in the messages array and keep their conversationId, which is how they are
  // found here. Only their text is gone.
  const tombs = doc.messages.filter((m: any) => m.conversationId === c.id);
  assert.equal(tombs.length, 2);
  for (const [i, m] of tombs.entries()) {
    assert.ok(m.deletedAt);
    // The higher version lets the deletion outrank an older copy of the same row held by a peer.
    assert.ok(m.version.counter > versions[i], 'a tombstone takes a new version');
  }
  assert.ok(doc.conversations.find((x: any) => x.id === c.id).deletedAt);
});

test('messages list in order, through a whitelist, with pages in both directions', async (t) => {
  const h = await harness(t);
  const db = h.open();
  const c = db.createConversation({});
  // Covers input that is tidied on the way in: the note is trimmed, step 2.7 is cut to 2, and web
  // is accepted but left out of the listing.
  const user = db.addMessage({ conversationId: c.id, role: 'user', content: 'q', jobId: 'j1', memoryNotes: '  note  ', steer: { into: 'r1', step: 2.7 }, web: { q: 1 } });
  // Separates the two creation times, so the order of the rows does not rest on a tie.
  h.clock.advance(10);
  db.addMessage({
    conversationId: c.id, role: 'assistant', content: 'a', jobIds: ['j1', 'j2'], tokens: 12.9, tokensPerSec: -1, reasoning: '  why ',
    finishReason: 'stop', warmStart: { verdict: 'warm_hit', kv: null, keepWarm: true }, continuation: { segments: 2, stop: 'stop' },
    artifactChoices: Array.from({ length: 10 }, (_, i) => ({ i })), failure: 'yes', secretField: 'never listed',
  });
  const [q, a] = db.listMessages(c.id) as any[];
  // Strict deepEqual also counts keys whose value is undefined, so a field without a value has to
  // be absent from the listed row, and a newly listed field fails here until it is added.
  assert.deepEqual(q, { id: user.id, conversationId: c.id, role: 'user', content: 'q', createdAt: user.createdAt, jobId: 'j1', memoryNotes: 'note', steer: { into: 'r1', step: 2 } });
  // The role assistant is stored as model. Of the numbers, 12.9 tokens become 12 while the
  // negative rate is dropped and not clamped to 0.
  assert.equal(a.role, 'model');
  assert.equal(a.tokens, 12);
  assert.equal(a.tokensPerSec, undefined);
  // Reasoning keeps its outer spaces, unlike memoryNotes. Ten artifact choices are cut to eight,
  // and the failure value 'yes' is dropped because it is not a boolean.
  assert.equal(a.reasoning, '  why ');
  assert.equal(a.artifactChoices.length, 8);
  assert.equal(a.failure, undefined);
  for (const hidden of ['version', 'accountKey', 'jobIds', 'web', 'secretField']) assert.equal(a[hidden], undefined, hidden);
  assert.deepEqual(a.warmStart, { verdict: 'warm_hit', kv: null, keepWarm: true });
  // Descending order with limit 1 gives the newest row, and total still counts both rows, not just
  // the page. The next check skips one row in the default oldest-first order and reaches the same
  // message.
  const page = db.listMessages(c.id, { limit: 1, offset: 0, order: 'desc' }) as any;
  assert.deepEqual([page.total, page.items.map((m: any) => m.content)], [2, ['a']]);
  assert.deepEqual((db.listMessages(c.id, { limit: 10, offset: 1 }) as any).items.map((m: any) => m.content), ['a']);
  assert.deepEqual(db.listMessages('nope'), []);

  assert.equal(db.updateMessage(user.id, { content: 'q2', toolRun: { jobId: 'j9', status: 'RUNNING' }, version: 'ignored' })?.content, 'q2');
  assert.equal(db.updateMessage('missing', { content: 'x' }), null);
});

test('attachment metadata is bounded and stripped of bytes and links', () => {
  // The ten entries use ids 2 to 11, so the last two depend on the slice in ATT.
  const valid = Array.from({ length: 10 }, (_, i) => ({ id: ATT(i + 2), name: `f${i}.png` }));
  const kept = sanitizeAttachments([
    { id: '../../etc/passwd', name: 'evil' },
    { id: ATT(1), name: 'n'.repeat(500), data: 'data:image/png;base64,AAAA', url: 'https://x/y', description: 'd'.repeat(9000), width: 99999, height: 1.5, bytes: 10 * 1024 * 1024 },
    ...valid,
  ]);
  // Twelve entries go in. The one with a path as its id is dropped without leaving a gap, so
  // kept[0] is the entry with the long name, and the cap then leaves room for three of the valid
  // ones.
  assert.equal(kept.length, 4);
  assert.equal((kept[0].name as string).length, 120);
  assert.equal((kept[0].description as string).length, 4000);
  // Values that are too large are clamped: 99999 to 8192, and 10 MiB to 4 MiB. A height of 1.5 is
  // not a whole number, so it is removed instead of rounded.
  assert.equal(kept[0].width, 8192);
  assert.equal(kept[0].height, undefined);
  assert.equal(kept[0].bytes, 4 * 1024 * 1024);
  assert.equal(kept[0].data, undefined);
  assert.equal(kept[0].url, undefined);
  assert.equal(sanitizeAttachments([{ id: ATT(1) }])[0].name, 'image');
  assert.deepEqual(sanitizeAttachments('nope'), []);
});

/**
 * Each row holds a test name, the raw numbers and the expected result. The total is bounded first,
 * then the offset to the total, then the read count to what is left: with total 100 and offset 90,
 * a count of 50 becomes 10. The input has no truncated flag; it is expected whenever fewer bytes
 * were read than the file holds, so reading 90 to 100 counts as truncated although it reaches the
 * end.
 */
const inspections: Array<[string, Record<string, unknown>, { offset: number; bytesRead: number; totalBytes: number; truncated: boolean }]> = [
  ['numbers that are not numbers read as 0', { totalBytes: Infinity, offset: -Infinity, bytesRead: Number.NaN }, { offset: 0, bytesRead: 0, totalBytes: 0, truncated: false }],
  ['an offset past the end is cut to the end', { totalBytes: 100, offset: 1000, bytesRead: 50 }, { offset: 100, bytesRead: 0, totalBytes: 100, truncated: true }],
  ['counts stay within 4 MiB and the range cap', { totalBytes: 1e12, offset: 0, bytesRead: 1e9 }, { offset: 0, bytesRead: 3072, totalBytes: 4 * 1024 * 1024, truncated: true }],
  ['a read range stays inside the file', { totalBytes: 100, offset: 90, bytesRead: 50 }, { offset: 90, bytesRead: 10, totalBytes: 100, truncated: true }],
  ['a whole small file is not truncated', { totalBytes: 20, offset: 0, bytesRead: 20.9 }, { offset: 0, bytesRead: 20, totalBytes: 20, truncated: false }],
];
for (const [name, inspection, want] of inspections) {
  test(`attachment inspection: ${name}`, () => {
    const [a] = sanitizeAttachments([{ id: ATT(1), kind: 'file', name: 'x.bin', inspection: { kind: 'weird', format: 'bits', content: 'c'.repeat(5000), ...inspection } }]);
    const ins = a.inspection as Record<string, unknown>;
    assert.deepEqual({ offset: ins.offset, bytesRead: ins.bytesRead, totalBytes: ins.totalBytes, truncated: ins.truncated }, want);
    // An unknown kind falls back to binary while the format passes through unchanged, and 5000
    // characters of content are cut to 4000.
    assert.equal(ins.kind, 'binary');
    assert.equal(ins.format, 'bits');
    assert.equal((ins.content as string).length, 4000);
  });
}

test('send times per model: the 64 newest of an account, never moved back, kept across a restart', async (t) => {
  const h = await harness(t);
  const db = h.open();
  // Sends are one minute apart, so model-0 is the oldest of 65 and the one pushed out at the cap
  // of 64. Model-64 lands on minute 64, which is 01:04.
  for (let i = 0; i < 65; i++) assert.equal(db.noteModelSent(`model-${i}`, new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString()), true);
  const map = db.modelLastUsed();
  assert.equal(Object.keys(map).length, 64);
  assert.equal(map['model-0'], undefined);
  // An older time for a known model is refused and the stored one stays. An empty model name, an
  // unreadable time and an unknown account are refused in the same way, with false and no
  // exception.
  assert.equal(db.noteModelSent('model-64', '2025-01-01T00:00:00Z'), false);
  assert.equal(db.modelLastUsed()['model-64'], '2026-01-01T01:04:00.000Z');
  assert.equal(db.noteModelSent('', '2026-01-01T00:00:00Z'), false);
  assert.equal(db.noteModelSent('m', 'not a time'), false);
  assert.equal(db.noteModelSent('m', '2026-01-01T00:00:00Z', 'user:nobody'), false);
  // The send is booked under the conversation's own model, without a call to noteModelSent. The
  // map is already full, so the new entry has to displace an older one.
  const c = db.createConversation({ modelWorkloadType: 'qwen-big' });
  db.addMessage({ conversationId: c.id, role: 'model', content: 'hi' });
  assert.equal(db.modelLastUsed()['qwen-big'], undefined, 'model rows are not sends');
  db.addMessage({ conversationId: c.id, role: 'user', content: 'hello' });
  assert.equal(db.modelLastUsed()['qwen-big'], new Date(h.clock.now()).toISOString());
  db.flushSync();
  assert.equal(h.open().modelLastUsed()['qwen-big'], new Date(h.clock.now()).toISOString());
});

test('queued messages keep their place, belong to the active account, and need an id and a conversation', async (t) => {
  const h = await harness(t);
  const db = h.open();
  // Neither c1 nor c2 was ever created: the queue asks for a conversation id but does not check
  // that the conversation exists.
  db.putQueuedMessage({ id: 'q1', conversationId: 'c1', content: 'one', state: 'queued' });
  db.putQueuedMessage({ id: 'q2', conversationId: 'c1', content: 'two', state: 'queued' });
  db.putQueuedMessage({ id: 'q3', conversationId: 'c2', content: 'three', state: 'queued' });
  // Putting a known id again replaces the row where it stands. If it were removed and appended,
  // the edited message would be sent after q2.
  const edited = db.putQueuedMessage({ id: 'q1', conversationId: 'c1', content: 'one, edited', state: 'held', heldReason: 'stopped' });
  assert.equal(edited.accountKey, 'local');
  assert.deepEqual(db.queuedMessages('c1').map((q) => q.content), ['one, edited', 'two']);
  // Null asks for the queue of every conversation in the active account, which is why the same
  // call comes back empty once another account is active.
  assert.deepEqual(db.queuedMessages(null).map((q) => q.id), ['q1', 'q2', 'q3']);
  assert.equal(db.removeQueuedMessage('q2'), true);
  assert.equal(db.removeQueuedMessage('q2'), false);
  assert.throws(() => db.putQueuedMessage({ id: 'q9' }), /^Error: A queued message needs an id and a conversation$/);
  db.setActiveAccount({ userId: 'other' });
  assert.deepEqual(db.queuedMessages(null), []);
});

test('a stored failure sentence is flagged at the next load, once; a similar reply is not', async (t) => {
  const h = await harness(t);
  const db = h.open();
  const c = db.createConversation({});
  // Stored without a failure flag, as plain text. The two sentences share their opening and part
  // at the colon, so matching on the first words alone would flag the second one too.
  const failed = db.addMessage({ conversationId: c.id, role: 'model', content: 'Sorry — generation failed: upstream said 502 {"error":"bad gateway"}' });
  const similar = db.addMessage({ conversationId: c.id, role: 'model', content: 'Sorry — generation failed because the sky is blue' });
  db.flushSync();
  const second = h.open();
  const rows = second.snapshot().messages;
  const f = rows.find((m) => m.id === failed.id)!;
  assert.equal(f.failure, true);
  assert.equal(f.content, failed.content);
  // The flag is a real change to the row, so it takes a new version, while the text stays exactly
  // as stored.
  assert.ok(f.version.counter > failed.version.counter);
  assert.equal(rows.find((m) => m.id === similar.id)!.failure, undefined);
  second.flushSync();
  // A row already flagged must be left alone. Otherwise each start would mint another version for
  // the same unchanged content.
  const third = h.open().snapshot().messages.find((m) => m.id === failed.id)!;
  assert.deepEqual(third.version, f.version, 'nothing changes from the second load on');
});

test('referenced outputs: model rows of live conversations first, then Private runs under their keep scope', async (t) => {
  const h = await harness(t);
  const db = h.open();
  const priv = db.createConversation({ isPrivate: true });
  // The second resource has no outputId and so gives no key; keys have the form jobId/outputId.
  db.addMessage({ conversationId: priv.id, role: 'model', content: 'img', resources: [{ jobId: 'j1', outputId: 'o1' }, { jobId: 'j1' }] });
  const gone = db.createConversation({});
  db.addMessage({ conversationId: gone.id, role: 'model', content: 'img', resources: [{ jobId: 'j2', outputId: 'o2' }] });
  db.deleteConversation(gone.id);
  db.upsertServerJob({ id: 'run-1', workloadType: 'flux', isPrivate: true, outputs: [{ outputId: 'x1' }], createdAt: new Date(h.clock.now()).toISOString() });
  const refs = db.referencedOutputs();
  // Spreading the result into an array keeps its order, so this checks the order as well as the
  // contents. The run belongs to no conversation, so run: plus its id stands in as the scope, and
  // the deleted conversation's output is missing.
  assert.deepEqual([...refs], [
    ['j1/o1', { conversationId: priv.id, isPrivate: true }],
    ['run-1/x1', { conversationId: 'run:run-1', isPrivate: true }],
  ]);
});

test('a status line is stored with its key and values beside its English, listed, restored after a restart, and dropped when the text changes', async (t) => {
  const h = await harness(t);
  const db = h.open();
  const c = db.createConversation({ title: 'Lines', agentMode: true });
  const stopped = db.addMessage({ conversationId: c.id, role: 'model', content: STOPPED_BEFORE_ANSWER_TEXT, failure: true });
  const turn = db.beginAgentTurn(c.id);
  // Only the finished sentence is passed in, so the count of 3 expected below has to be recovered
  // from the text itself.
  db.finishAgentTurn(turn.id, { content: stoppedWithChangesText(3), failure: true });
  const answered = db.beginAgentTurn(c.id);
  db.finishAgentTurn(answered.id, { content: STOPPED_BEFORE_ANSWER_TEXT });
  // The answer replaces a status line. A key left behind would pair the new text with the meaning
  // of the old one.
  db.patchAgentTurn(answered.id, { content: 'Here is the answer.' });
  // A user who types the line gets no key: only the app's own rows are status lines.
  db.addMessage({ conversationId: c.id, role: 'user', content: STOPPED_BEFORE_ANSWER_TEXT });
  const keys = (rows: Array<Record<string, unknown>>) => rows.map((m) => [m.content, m.textKey, m.textArgs]);
  const want = [
    [STOPPED_BEFORE_ANSWER_TEXT, 'agent.stoppedBeforeAnswer', undefined],
    [stoppedWithChangesText(3), 'agent.stoppedWithChanges', { count: 3 }],
    ['Here is the answer.', undefined, undefined],
    [STOPPED_BEFORE_ANSWER_TEXT, undefined, undefined],
  ];
  // The same expected rows are used before and after the restart, so the key and values must be
  // saved and not merely added to the live listing.
  assert.deepEqual(keys(db.listMessages(c.id) as Array<Record<string, unknown>>), want);
  assert.equal(stopped.textKey, 'agent.stoppedBeforeAnswer');
  await db.flush();
  const again = h.open();
  assert.deepEqual(keys(again.listMessages(c.id) as Array<Record<string, unknown>>), want);
});

test('a first message longer than a title may be gives a title cut at a word, with an ellipsis', async () => {
  const { titleFromUserText, MAX_TITLE_CHARS } = await import('../../../src/personal-ai/server/chat-db/message-fields.ts');
  // Sixty words of five characters plus the ending make 303 characters, well past the limit.
  const long = `${'word '.repeat(60)}end`;
  const title = titleFromUserText(long);
  // Spreading counts code points, not UTF-16 units. The ellipsis counts towards the limit, and the
  // pattern below demands a whole word directly before it.
  assert.ok([...title].length <= MAX_TITLE_CHARS);
  assert.match(title, /^(word )+word…$/);
  assert.equal(titleFromUserText('  short   one '), 'short one');
  assert.equal(titleFromUserText(42), '');
});

test('a title cut from a longer one holds nothing of it as long as its conversation is kept', async (t) => {
  // Setting the flag while the process runs does not add gc to the current global object, but a
  // context created afterwards has it, so the function is fetched from a new one.
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  // Parsed, as a caller's or a peer's message is: each title a text of its own, 200 kB long.
  const long = (i: number) => (JSON.parse(JSON.stringify({ title: `Plan the trip number ${i} ${'word '.repeat(40_000)}` })) as { title: string }).title;
  const cases = [
    { name: 'a new conversation a caller names', keep: (db: ReturnType<Harness['open']>, i: number) => db.createConversation({ title: long(i) }).id },
    { name: 'a peer\'s row from an older build', keep: (db: ReturnType<Harness['open']>, i: number) => {
      db.applySyncPatch({ conversations: [{ id: `peer-c${i}`, title: long(i), createdAt: '2026-10-20T10:00:00.000Z', updatedAt: '2026-10-20T10:00:00.000Z', version: { counter: i + 1, deviceId: 'dev-peer' } }] });
      return `peer-c${i}`;
    } },
  ];
  for (const c of cases) {
    const h = await harness(t);
    const db = h.open();
    // Clears leftovers from setup so that the baseline counts only live memory.
    gc();
    const before = process.memoryUsage().heapUsed;
    const ids: string[] = [];
    // Only the ids are kept, so the test itself holds no reference to the long strings.
    for (let i = 0; i < 32; i++) ids.push(c.keep(db, i));
    await db.flush();
    gc();
    const held = process.memoryUsage().heapUsed - before;
    // The expected title is built after the measurement, so its own 200 kB does not count. Using
    // db here also keeps the store reachable while the memory is measured.
    assert.equal(db.getConversation(ids[0])?.title, cutTextByCodePoints(long(0), MAX_TITLE_CHARS), c.name);
    assert.ok(held < 2 * 1024 * 1024, `${c.name}: 32 titles hold ${(held / 1048576).toFixed(1)} MiB`);
  }
});

test('a conversation is found by its id however the list changed since the last look, and keeps its last update across a restart', async (t) => {
  const h = await harness(t, { storage: 'sqlite', saveDelayMs: 0 });
  const db = h.open();
  const first = db.createConversation({ title: 'first' });
  const second = db.createConversation({ title: 'second' });
  const peer = db.createConversation({ title: 'peer' }).id;
  // The peer's copy is read from another desktop's patch into a fresh store.
  const peerRow = db.snapshot().conversations.find((c) => c.id === peer)!;
  // The row was copied beforehand because deleting clears its text. It comes back below under
  // another id, so this tombstone does not apply to it.
  db.deleteConversation(peer);
  // Each step moves, adds or removes rows in a different way, so a position remembered from an
  // earlier lookup may no longer point to the same conversation.
  const steps: Array<{ change: string; run: () => void }> = [
    { change: 'a new conversation put in front of the list', run: () => { db.createConversation({ title: 'third' }); } },
    { change: 'a conversation deleted', run: () => { db.deleteConversation(db.createConversation({ title: 'gone' }).id); } },
    { change: 'another account signed in and out, its data deleted', run: () => {
      db.setActiveAccount({ userId: 'other' });
      db.createConversation({ title: 'theirs' });
      // The first account has to be active again before the loop adds to first and second, which
      // belong to it.
      db.setActiveAccount({});
      db.deleteUserData('user:other');
    } },
    { change: 'a conversation merged in from a peer', run: () => { db.applySyncPatch({ conversations: [{ ...peerRow, id: 'from-peer', version: { counter: 1, deviceId: 'dev-peer' } }] }); } },
  ];
  for (const [n, step] of steps.entries()) {
    step.run();
    // Gives each round its own time, so the updatedAt check can only pass if this round's message
    // reached the right conversation.
    h.clock.advance(1000);
    for (const c of [first, second]) {
      const row = db.addMessage({ conversationId: c.id, role: 'user', content: `after ${step.change}` });
      assert.equal(row.conversationId, c.id, step.change);
      assert.equal(db.getConversation(c.id)?.updatedAt, row.createdAt, step.change);
    }
    // An unknown id must still miss after the list has changed, and not land on some other row.
    assert.throws(() => db.addMessage({ conversationId: `never-${n}`, role: 'user', content: 'x' }), /Conversation not found/);
  }
  assert.equal(db.getConversation('from-peer')?.title, 'peer');
  const expected = db.snapshot().conversations.map((c) => [c.id, c.updatedAt, c.version]);
  await db.flush();
  // The first store is closed before the same storage is opened again, after the flush has written
  // the last changes.
  db.close();
  const again = h.open();
  assert.deepEqual(again.snapshot().conversations.map((c) => [c.id, c.updatedAt, c.version]), expected);
  // One message was added to each conversation per step, so four steps must leave four rows.
  assert.equal((again.listMessages(first.id) as unknown[]).length, steps.length);
});
