/*
 * Runs pairs of desktop stores against each other and checks what a merge keeps, refuses and sends
 * back. Both stores are signed in to one account; rows leave one through exportSyncPage or
 * exportSyncPatch and enter the other through applySyncPatch, and the receiver's manifest clock
 * says what it has already seen. Tests set up a disagreement, exchange pages in a chosen order,
 * then compare the synced rows of both sides. Limits on page size are checked against the encoded
 * reply frame, since that is what has to fit the data channel.
 */
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { harness, T0 } from './chat-db-helpers.ts';
import type { ChatDatabase } from '../../../src/personal-ai/server/chat-db/chat-db.ts';
import { clampPageRows, fitPage, PAGE_ROWS } from '../../../src/personal-ai/server/chat-db/clock-pages.ts';
import type { MessageView } from '../../../src/personal-ai/server/chat-db/messages.ts';
import { DATA_CHANNEL_MAX_MESSAGE_BYTES, buildRpcResult } from '@irvo/personal-ai-client';
import { compareClockOrder, MAX_NEW_DEVICES_PER_PATCH, nextPageClock } from '../../../src/personal-ai/server/chat-db/sync-rows.ts';

const ALICE = { userId: 'alice' };

/**
 * Each store gets its own harness, so the two share no file, but both open under the same account
 * and so accept each other's rows. The device ids differ because a row's version names the device
 * that wrote it. The clocks move together through advance, which keeps times comparable between
 * the two.
 */
async function pair(t: TestContext): Promise<{ a: ChatDatabase; b: ChatDatabase; advance(ms: number): void }> {
  const ha = await harness(t);
  const hb = await harness(t);
  const a = ha.open({ deviceId: 'dev-a', account: ALICE });
  const b = hb.open({ deviceId: 'dev-b', account: ALICE });
  return { a, b, advance: (ms) => { ha.clock.advance(ms); hb.clock.advance(ms); } };
}

/** Pages from one store into another until nothing is left; answers the rows changed. */
function pass(from: ChatDatabase, to: ChatDatabase, limit?: number): number {
  let changed = 0;
  for (let round = 0; round < 100; round++) {
    // The receiver's own clock is read anew before each page, so progress depends on the apply
    // having moved it. That holds where the receiver takes in what it is sent; a receiver already
    // holding newer rows would ask for the same page again, and the cap of 100 rounds turns that
    // into an error instead of an endless loop. A manifest limit of 1 is enough because only its
    // clock is used.
    const page = from.exportSyncPage({ sinceClock: to.getSyncManifest({ limit: 1 }).clock, limit });
    changed += to.applySyncPatch(page).changed;
    if (!page.page.more) return changed;
  }
  throw new Error('paging did not finish');
}

function syncedRows(db: ChatDatabase) {
  const doc = db.snapshot();
  // Rows reach the two stores in different orders, so both sides are sorted by id before
  // comparing. Zero is never returned, which is fine while an id occurs once per table. Device id
  // and clock are left out of the result because they belong to the store, not to the shared rows.
  const byId = (x: { id: string }, y: { id: string }) => (x.id < y.id ? -1 : 1);
  return { conversations: doc.conversations.sort(byId), messages: doc.messages.sort(byId), jobs: doc.jobs.sort(byId) };
}

test('fitPage keeps the row limit and the byte budget and names rows too big for any page', () => {
  const rows = ['a', 'bb', 'x'.repeat(50), 'c', 'd'];
  // Sizes here are string lengths, with at most 2 rows and 20 units a page. 'a' and 'bb' fill the
  // page, the 50-unit row can never fit and is set aside, and passed counts all three so that the
  // next page starts at 'c'. Slicing off only two rows below puts the big one in front again,
  // where it is passed over and does not block 'c' and 'd'.
  const first = fitPage(rows, 2, 20, (r) => r.length);
  assert.deepEqual(first, { rows: ['a', 'bb'], oversize: [{ row: 'x'.repeat(50), bytes: 50 }], more: true, passed: 3 });
  const rest = fitPage(rows.slice(2), 10, 20, (r) => r.length);
  assert.deepEqual(rest, { rows: ['c', 'd'], oversize: [{ row: 'x'.repeat(50), bytes: 50 }], more: false, passed: 3 });
  assert.deepEqual(fitPage(['x'.repeat(50)], 10, 20, (r) => r.length).more, false, 'only oversize rows left: nothing more to ask for');
  // With a budget of 6, 'aaaa' takes 4 and 'bbbb' would make 8, so the page stops after one row.
  // The 50-unit row behind it is not reached and so not reported; passed stays 1 and more stays
  // true, leaving both rows for a later page.
  assert.deepEqual(fitPage(['aaaa', 'bbbb', 'x'.repeat(50)], 10, 6, (r) => r.length, undefined, 20),
    { rows: ['aaaa'], oversize: [], more: true, passed: 1 }, 'a page cut short by its own budget calls nothing oversize');
  // A missing or excessive limit becomes PAGE_ROWS, zero is raised to 1 so a page can still make
  // progress, and fractions are cut down, 3.7 to 3.
  assert.deepEqual([clampPageRows(undefined), clampPageRows(0), clampPageRows(3.7), clampPageRows(1e9)], [PAGE_ROWS, 1, 3, PAGE_ROWS]);
  // Clock order groups by device first and by counter within a device, which lets one number per
  // device describe how far a reader has got. Counters compare as numbers: as text, a10 would come
  // before a2.
  const sorted = [{ version: { deviceId: 'b', counter: 1 } }, { version: { deviceId: 'a', counter: 10 } }, { version: { deviceId: 'a', counter: 2 } }].sort(compareClockOrder);
  assert.deepEqual(sorted.map((r) => `${r.version.deviceId}${r.version.counter}`), ['a2', 'a10', 'b1']);
});

test('pages run in clock order, the manifest summarizes, and applying again changes nothing', async (t) => {
  const { a, b } = await pair(t);
  const c = a.createConversation({ title: 'Clocks' });
  for (let i = 0; i < 6; i++) a.addMessage({ conversationId: c.id, role: i % 2 ? 'model' : 'user', content: `m${i}` });

  const manifest = a.getSyncManifest();
  assert.deepEqual([manifest.accountKey, manifest.deviceId, manifest.jobCount, manifest.page.more], ['user:alice', 'dev-a', 0, false]);
  assert.equal(manifest.clock['dev-a'], a.snapshot().clock['dev-a']);
  assert.deepEqual(manifest.conversations.map((s) => [s.id, s.messageCount, s.deletedAt]), [[c.id, 6, null]]);
  assert.equal(manifest.conversations[0].latestMessageAt, (a.listMessages(c.id) as MessageView[]).at(-1)!.createdAt);
  assert.deepEqual(a.getSyncManifest({ sinceClock: manifest.clock }).conversations, [], 'nothing unseen after its own clock');

  // No sinceClock means a start from the beginning. The store holds seven rows, one conversation
  // and six messages, so a limit of 4 has to leave some behind and set more.
  const first = a.exportSyncPage({ limit: 4 });
  const counters = [...first.conversations, ...first.messages].map((r) => r.version.counter).sort((x, y) => x - y);
  assert.equal(counters.length, 4);
  assert.equal(first.page.more, true);
  assert.deepEqual(first.page.skipped, []);
  assert.equal(b.applySyncPatch(first).changed, 4);
  // The rows minted first come first: the page holds the lowest counters.
  assert.ok(Math.max(...counters) < Math.min(...a.exportSyncPage({ sinceClock: b.getSyncManifest({ limit: 1 }).clock }).messages.map((m) => m.version.counter)));

  // This patch overlaps the page b already took. Applying it twice and then the older page again
  // must change nothing, because a peer may resend after a lost answer. Rows already held count
  // neither as changed nor as refused.
  const whole = a.exportSyncPatch();
  assert.ok(b.applySyncPatch(whole).changed > 0);
  assert.deepEqual(b.applySyncPatch(whole), { ok: true, changed: 0, conversationsChanged: 0, jobsChanged: 0, refused: 0 });
  assert.equal(b.applySyncPatch(first).changed, 0);
  assert.equal((b.listMessages(c.id) as MessageView[]).length, 6);
  assert.deepEqual(syncedRows(b), syncedRows(a));
  assert.deepEqual(a.exportSyncPage({ sinceClock: b.getSyncManifest({ limit: 1 }).clock }).messages, []);
});

test('an import raises the local counter so the next local edit is newer than what arrived', async (t) => {
  const { a, b } = await pair(t);
  const c = a.createConversation({ title: 'Busy' });
  for (let i = 0; i < 20; i++) a.addMessage({ conversationId: c.id, role: 'user', content: `m${i}` });
  // One conversation and twenty messages put dev-a far ahead of dev-b, which has made a single
  // conversation. Taking in a's rows lifts dev-b to exactly this value. Without that, b's next
  // edit would get a counter below the row it edits, and the merge would keep a's row.
  const highest = a.snapshot().clock['dev-a'];
  b.createConversation({ title: 'Quiet' });
  assert.ok(b.snapshot().clock['dev-b'] < highest);
  pass(a, b);
  assert.equal(b.snapshot().clock['dev-b'], highest);

  // Both edit the conversation; b's edit is later than everything it saw, so it wins on both sides.
  a.setConversationAgentMode(c.id, false);
  b.setConversationAgentMode(c.id, true);
  pass(a, b);
  pass(b, a);
  assert.equal(a.getConversation(c.id)!.agentMode, true);
  assert.equal(b.getConversation(c.id)!.agentMode, true);
});

test('a tombstone wins over any edit, newer or older, in both directions', async (t) => {
  const { a, b } = await pair(t);
  const c = a.createConversation({ title: 'Doomed' });
  const m = a.addMessage({ conversationId: c.id, role: 'user', content: 'secret words' });
  pass(a, b);

  assert.equal(b.deleteConversation(c.id), true);
  // a keeps editing: many writes, so its counters are far above b's tombstone.
  for (let i = 0; i < 10; i++) a.updateMessage(m.id, { content: `edit ${i}` });
  a.setConversationAgentMode(c.id, true);
  // Read from the snapshot because getConversation answers null for a deleted row, while the
  // snapshot still holds the tombstone with its version. The check that follows makes sure a's
  // live row really has the higher counter; otherwise the tombstone could win simply by being
  // newer.
  const aConv = a.snapshot().conversations.find((r) => r.id === c.id)!;
  const bConv = b.snapshot().conversations.find((r) => r.id === c.id)!;
  assert.ok(aConv.version.counter > bConv.version.counter);

  assert.ok(pass(b, a) > 0);
  assert.equal(a.getConversation(c.id), null);
  assert.ok(!JSON.stringify(a.snapshot().messages).includes('edit'), 'the deleted text leaves the disk');
  pass(a, b);
  assert.equal(b.getConversation(c.id), null, 'a newer live row does not revive the tombstone');
  assert.deepEqual(syncedRows(a), syncedRows(b));
  assert.equal(pass(a, b) + pass(b, a), 0, 'converged pair exchanges nothing');
});

test('malformed or foreign rows are refused and leave the store untouched', async (t) => {
  const { a, b } = await pair(t);
  const c = a.createConversation({ title: 'Good' });
  // A row exported by a real store serves as the template, so a broken copy of it fails for the
  // field that was changed and not for some other gap.
  const good = a.exportSyncPatch().conversations[0];
  const msg = { id: 'm1', conversationId: c.id, accountKey: 'user:alice', role: 'user', content: 'hi', createdAt: '2026-10-20T09:00:00Z', version: { counter: 3, deviceId: 'dev-a' } };
  const job = { id: 'j1', accountKey: 'user:alice', workloadType: 'flux', status: 'COMPLETED', isLlm: false, digest: 'd', conversationId: null, jobSpec: {}, outputs: [], createdAt: '2026-10-20T09:00:00Z', version: { counter: 4, deviceId: 'dev-a' } };
  // Each case spoils one thing in an otherwise complete row; msg itself is accepted unchanged
  // further down, which shows the refusals come from the change. The case with the account named
  // by the patch blanks the row's own key, so that the patch's key is the one that decides.
  // Patches are passed as objects without a JSON trip, so undefined fields stay present as keys.
  const bad: Array<[string, Record<string, unknown>]> = [
    ['not an object', { messages: ['nope', null, 7] }],
    ['no id', { messages: [{ ...msg, id: undefined }] }],
    ['id with control characters', { messages: [{ ...msg, id: 'a\nb' }] }],
    ['id too long', { messages: [{ ...msg, id: 'x'.repeat(300) }] }],
    ['no version', { messages: [{ ...msg, version: undefined }] }],
    ['counter beyond any device', { messages: [{ ...msg, version: { counter: Number.MAX_SAFE_INTEGER, deviceId: 'dev-x' } }] }],
    ['fractional counter', { messages: [{ ...msg, version: { counter: 1.5, deviceId: 'dev-x' } }] }],
    ['another account', { messages: [{ ...msg, accountKey: 'user:mallory' }] }],
    ['another account by the patch', { accountKey: 'user:mallory', messages: [{ ...msg, accountKey: undefined }] }],
    ['unreadable time', { messages: [{ ...msg, createdAt: 'yesterday' }] }],
    ['no conversation', { messages: [{ ...msg, conversationId: '' }] }],
    ['content not text', { messages: [{ ...msg, content: { evil: true } }] }],
    ['too big for a link message', { messages: [{ ...msg, content: 'x'.repeat(300 * 1024) }] }],
    ['conversation without a title', { conversations: [{ ...good, id: 'c2', title: 42 }] }],
    ['job spec not an object', { jobs: [{ ...job, jobSpec: 'x' }] }],
    ['job past retention', { jobs: [{ ...job, createdAt: '2025-01-01T00:00:00Z' }] }],
  ];
  // The snapshot includes the store's clock, so equal text afterwards shows that refused rows
  // neither left data behind nor moved a counter. A clock moved by a refused row would make the
  // store claim to have seen something it does not hold.
  const before = JSON.stringify(b.snapshot());
  for (const [name, patch] of bad) {
    const result = b.applySyncPatch(patch);
    assert.equal(result.changed, 0, name);
    assert.ok(result.refused >= 1, name);
  }
  assert.equal(JSON.stringify(b.snapshot()), before);
  // A null patch counts as an empty one: it answers zeros and does not throw.
  assert.deepEqual(b.applySyncPatch(null), { ok: true, changed: 0, conversationsChanged: 0, jobsChanged: 0, refused: 0 });
  assert.deepEqual(b.applySyncPatch({ messages: [msg], conversations: [good] }), { ok: true, changed: 2, conversationsChanged: 1, jobsChanged: 0, refused: 0 }, 'no clock, no account key, no jobs');

  // A row id held by another account on this desktop is not overwritten.
  b.setActiveAccount({ userId: 'bob' });
  const bobs = b.createConversation({ title: 'Bob only' });
  b.setActiveAccount(ALICE);
  // Counter 999 would make this row newer than Bob's, so a merge that looked only at versions
  // would take it. Ownership has to be settled before versions are compared, and the row counts as
  // refused.
  const result = b.applySyncPatch({ conversations: [{ ...good, id: bobs.id, title: 'Taken over', version: { counter: 999, deviceId: 'dev-a' } }] });
  assert.deepEqual([result.changed, result.refused], [0, 1]);
  assert.equal(b.snapshot().conversations.find((r) => r.id === bobs.id)!.title, 'Bob only');
});

test('imported rows are zoned, jobs slimmed with the peer digest, legacy ids re-keyed, and no row of another account leaves', async (t) => {
  const { a, b } = await pair(t);
  const c = a.createConversation({ title: 'Zones' });
  // One minute before the harness time, with the Z cut off, so the store receives a time without a
  // zone, as the legacy conversation and the jobs below carry it.
  const createdAt = new Date(T0 - 60_000).toISOString().replace('Z', '');
  const jobSpec = { max_new_tokens: 64, turns: [{ role: 'user', content: 'old' }, { role: 'model', content: 'x' }, { role: 'user', content: 'And Lamport clocks?' }], system_prompt: 'long '.repeat(500) };
  const result = b.applySyncPatch({
    accountKey: 'user:alice',
    conversations: [...a.exportSyncPatch().conversations, { id: 'job:j-legacy', title: 'Legacy', createdAt, updatedAt: createdAt, version: { counter: 2, deviceId: 'dev-c' } }],
    messages: [{ id: 'z1', conversationId: c.id, role: 'user', content: 'hi', createdAt: '2026-10-18T22:04:30.368525', version: { counter: 7, deviceId: 'dev-c' } }],
    jobs: [
      { id: 'j-llm', workloadType: 'gemma', status: 'COMPLETED', isLlm: true, digest: 'peer-digest', conversationId: null, serverUpdatedAt: createdAt, jobSpec, outputs: [], createdAt, version: { counter: 8, deviceId: 'dev-c' } },
      // A peer's licence words are kept as this store keeps its own; a row whose words are not an object is refused.
      { id: 'j-audio', workloadType: 'stable-audio', status: 'COMPLETED', isLlm: false, digest: 'peer-audio', conversationId: null, jobSpec: {}, outputs: [], createdAt, version: { counter: 9, deviceId: 'dev-c' },
        attribution: { label: 'Powered by a model'.padEnd(120, '!'), license_url: 'https://example.com/l', other: 'x'.repeat(2000) } },
      { id: 'j-bad', workloadType: 'stable-audio', status: 'COMPLETED', isLlm: false, digest: 'peer-bad', conversationId: null, jobSpec: {}, outputs: [], createdAt, version: { counter: 10, deviceId: 'dev-c' }, attribution: 'Powered by' },
    ],
  });
  // The five changes are two conversations, one message and two jobs; the refused row is the job
  // whose attribution is a plain string.
  assert.deepEqual([result.changed, result.conversationsChanged, result.jobsChanged, result.refused], [5, 2, 2, 1]);
  // The label is padded to 120 characters and comes back cut to 80, and the unknown field is
  // dropped, so a peer cannot make the stored row grow through it.
  assert.deepEqual(b.snapshot().jobs.find((j) => j.id === 'j-audio')!.attribution, { label: 'Powered by a model'.padEnd(80, '!'), license_url: 'https://example.com/l' });
  const doc = b.snapshot();
  const z1 = doc.messages.find((m) => m.id === 'z1')!;
  // The time gains a Z and keeps all six fraction digits, and the missing account key is filled
  // in. The version stays dev-c's own: a new one would make the import look like an edit by b and
  // send it round again.
  assert.deepEqual([z1.createdAt, z1.version, z1.accountKey], ['2026-10-18T22:04:30.368525Z', { counter: 7, deviceId: 'dev-c' }, 'user:alice']);
  const job = doc.jobs.find((j) => j.id === 'j-llm')!;
  // The digest stays the peer's although the spec is slimmed here to its last user turn without
  // the system prompt.
  assert.equal(job.digest, 'peer-digest');
  assert.deepEqual(job.jobSpec, { max_new_tokens: 64, turns: [{ role: 'user', content: 'And Lamport clocks?' }] });
  assert.equal(b.getConversation('job:j-legacy'), null, 'no conversation named after a job stays live');
  assert.equal(doc.conversations.filter((r) => r.title === 'Legacy' && !r.deletedAt).length, 1);

  b.setActiveAccount({ userId: 'bob' });
  b.createConversation({ title: 'Bob only' });
  assert.deepEqual(b.exportSyncPatch().conversations.map((r) => r.title), ['Bob only']);
  b.setActiveAccount(ALICE);
  assert.ok(!JSON.stringify(b.exportSyncPage()).includes('Bob only'));
});

test('sensitivity and the desktop-local mark only tighten across a merge', async (t) => {
  const { a, b } = await pair(t);
  const c = a.createConversation({ title: 'Private matters' });
  pass(a, b);
  // b tightens first, then a's five touches and two edits make a's row the newer one. The merge
  // therefore has to go field by field: agent mode comes from the newer row, while the class and
  // the desktop-local mark keep the stricter value from the older one.
  b.setConversationMemoryState(c.id, { sensitiveContent: true, sensitiveClass: 'own-devices' });
  b.markConversationDesktopLocal(c.id);
  // a's newer row loosens nothing but its agent mode is taken.
  for (let i = 0; i < 5; i++) a.touchConversation(c.id);
  a.setConversationMemoryState(c.id, { sensitiveContent: true, sensitiveClass: 'own-cluster' });
  a.setConversationAgentMode(c.id, true);
  pass(a, b);
  const merged = b.getConversation(c.id)!;
  assert.deepEqual([merged.agentMode, merged.sensitiveContent, merged.sensitiveClass, merged.desktopLocalOnly], [true, true, 'own-devices', true]);
  // The merged row equals neither input, and a pass sends only what a's clock has not covered. It
  // arrives at a only because the merge counts as news from b.
  pass(b, a);
  const back = a.getConversation(c.id)!;
  assert.deepEqual([back.sensitiveClass, back.desktopLocalOnly], ['own-devices', true], 'the tightened row travels back');
  assert.deepEqual(syncedRows(a), syncedRows(b));
});

test('a Private lock survives a newer edit from a desktop that had not heard of it', async (t) => {
  for (const order of ['lock first to b', 'agent mode first to a'] as const) {
    const { a, b } = await pair(t);
    const c = a.createConversation({ title: 'Locked' });
    pass(a, b);
    // These touches push b's counter above a's, so that b's later edit outranks the lock and a
    // plain newest-row-wins merge would lose it.
    for (let i = 0; i < 5; i++) b.touchConversation(c.id);
    assert.equal(a.lockConversationPrivacy(c.id, true), true);
    // b turns agent mode on before the lock arrives: its row is newer and knows nothing of the lock.
    b.setConversationAgentMode(c.id, true);
    // Either side may be the one that merges, so both orders are run. The extra pass each way
    // afterwards carries the merged row back to the store that did not do the merging.
    if (order === 'lock first to b') { pass(a, b); pass(b, a); } else { pass(b, a); pass(a, b); }
    pass(a, b);
    pass(b, a);
    for (const db of [a, b]) {
      const row = db.getConversation(c.id)!;
      assert.deepEqual([row.isPrivate, row.agentMode], [true, true], `${order}: ${db === a ? 'a' : 'b'}`);
      // A lock is decided once: asking again with false answers the standing value. The comparison
      // after the loop also depends on this call writing nothing, as a new version on each side
      // would make the rows differ.
      assert.equal(db.lockConversationPrivacy(c.id, false), true, `${order}: a later lock still answers Private`);
    }
    assert.deepEqual(syncedRows(a), syncedRows(b), order);
  }
});

test('two desktops that locked one chat each way settle on Private', async (t) => {
  // In the second case the newer row says not Private and the older one Private, so taking the
  // newest would give the wrong result; the first case guards the opposite order.
  for (const [first, second] of [[false, true], [true, false]]) {
    const { a, b } = await pair(t);
    const c = a.createConversation({ title: 'Raced' });
    pass(a, b);
    assert.equal(a.lockConversationPrivacy(c.id, first), first);
    // b's lock is the newer row.
    assert.equal(b.lockConversationPrivacy(c.id, second), second);
    pass(a, b);
    pass(b, a);
    pass(a, b);
    assert.deepEqual([a.getConversation(c.id)!.isPrivate, b.getConversation(c.id)!.isPrivate], [true, true], `${first} then ${second}`);
    assert.deepEqual(syncedRows(a), syncedRows(b));
    // If each merge gave the row a fresh version even when nothing was left to tighten, the two
    // stores would send it back and forth without end.
    assert.equal(pass(a, b) + pass(b, a), 0, 'the settled row stops travelling');
  }
});

/** A device id shaped like the ones desktops mint. */
function deviceUuid(i: number): string {
  // The index fills the first 8 hex digits and index times 7919 the last 12, so 1 gives
  // 00000001-7a1c-4d2e-9b3f-000000001eef. The full 36 characters matter because the ids are part
  // of the size under test: 2,000 clock entries of about 47 bytes come to some 94 KB.
  return `${i.toString(16).padStart(8, '0')}-7a1c-4d2e-9b3f-${(i * 7919).toString(16).padStart(12, '0')}`;
}

/** The reply frame a page crosses the data channel in, as the pairing host builds it. */
function replyBytes(result: unknown): number {
  // Measures UTF-8 bytes of the built frame rather than the length of the bare result, since the
  // message cap is in bytes and covers the wrapping too.
  return Buffer.byteLength(buildRpcResult('peer-sync-1798617600000-9f3c2a7b41d0e856', result), 'utf8');
}

test('a store holding rows from 2,000 devices answers every page and manifest under the message cap', async (t) => {
  const { a } = await pair(t);
  const c = a.createConversation({ title: 'Crowded' });
  const devices = Array.from({ length: 2000 }, (_, i) => deviceUuid(i + 1));
  const message = (device: string, n: number) => ({
    id: `m-${device}`, conversationId: c.id, accountKey: 'user:alice', role: 'user',
    content: `note ${n} `.repeat(8), createdAt: new Date(T0 + n).toISOString(), version: { counter: 1_000_000 + n, deviceId: device },
  });
  // A patch may bring in only a limited number of unknown devices, so the crowd is loaded in
  // batches of that size; one big patch would have most of its rows refused.
  for (let i = 0; i < devices.length; i += MAX_NEW_DEVICES_PER_PATCH) {
    const batch = devices.slice(i, i + MAX_NEW_DEVICES_PER_PATCH);
    assert.equal(a.applySyncPatch({ messages: batch.map((d, j) => message(d, i + j)) }).changed, batch.length);
  }
  const full = a.getSyncManifest({ limit: 1 }).clock;
  // The 2,000 message authors plus dev-a, which made the conversation.
  assert.equal(Object.keys(full).length, 2001);

  // A new desktop pulls everything, page after page; an old one already holds it all but the last edits;
  // a third asks with a clock of its own 2,000 devices this one never met.
  const strangers = Object.fromEntries(devices.map((d) => [`x${d}`, 5]));
  // The strangers' clock names devices this store has never met. Those entries must neither hide
  // rows that the asker lacks nor push the reply over the cap.
  for (const [who, start] of [['new desktop', {}], ['strangers', strangers]] as const) {
    let since: Record<string, number> = { ...start };
    const seen = new Set<string>();
    for (let pages = 1; ; pages++) {
      assert.ok(pages <= 40, `${who}: the pass ends`);
      const page = a.exportSyncPage({ sinceClock: since });
      const bytes = replyBytes(page);
      assert.ok(bytes <= DATA_CHANNEL_MAX_MESSAGE_BYTES, `${who}: page ${pages} is ${bytes} bytes`);
      for (const m of page.messages) seen.add(m.id);
      for (const r of page.conversations) seen.add(r.id);
      // A large clock leaves less room for rows in a page. An ordinary row that does not fit
      // beside it has to wait for the next page and not be written off as too big, or the asker
      // would never get it.
      assert.deepEqual(page.page.skipped, [], `${who}: no row is too big for a page`);
      if (!page.page.more) break;
      // No store applies these pages, so the position comes from the previous one and the page
      // alone.
      since = nextPageClock(since, page);
    }
    // The 2,000 messages and the one conversation; the set keeps a row that was sent twice from
    // hiding a missing one.
    assert.equal(seen.size, 2001, `${who}: every row crossed`);
  }
  const later = a.addMessage({ conversationId: c.id, role: 'user', content: 'the last edit' });
  const page = a.exportSyncPage({ sinceClock: full });
  assert.ok(replyBytes(page) <= DATA_CHANNEL_MAX_MESSAGE_BYTES, `a peer holding all: ${replyBytes(page)} bytes`);
  assert.ok(page.messages.some((m) => m.id === later.id));
  for (const manifest of [a.getSyncManifest(), a.getSyncManifest({ limit: 1 }), a.getSyncManifest({ sinceClock: full })]) {
    assert.ok(replyBytes(manifest) <= DATA_CHANNEL_MAX_MESSAGE_BYTES, `manifest of ${replyBytes(manifest)} bytes`);
  }
});

test('two stores converge after exchanging pages both ways', async (t) => {
  const { a, b, advance } = await pair(t);
  const shared = a.createConversation({ title: 'Shared' });
  a.addMessage({ conversationId: shared.id, role: 'user', content: 'from a' });
  a.upsertServerJob({ id: 'job-1', workloadType: 'flux', status: 'RUNNING', createdAt: new Date(T0 - 1000).toISOString() });
  pass(a, b, 2);
  advance(1000);
  const mine = b.createConversation({ title: 'From b' });
  b.addMessage({ conversationId: mine.id, role: 'user', content: 'b says' });
  b.addMessage({ conversationId: shared.id, role: 'model', content: 'b answers' });
  b.upsertServerJob({ id: 'job-1', workloadType: 'flux', status: 'COMPLETED', createdAt: new Date(T0 - 1000).toISOString() });
  // job-2 is created and deleted before any exchange, so b learns of it only as a tombstone. That
  // is enough for b to answer 'deleted' when the server reports the job later, and the job does
  // not come back.
  a.upsertServerJob({ id: 'job-2', workloadType: 'tts', status: 'COMPLETED', createdAt: new Date(T0 - 500).toISOString() });
  a.deleteJob('job-2');

  pass(a, b, 3);
  pass(b, a, 3);
  assert.deepEqual(syncedRows(a), syncedRows(b));
  assert.equal(a.getJob('job-1')!.status, 'COMPLETED');
  assert.equal(b.getJob('job-2'), null);
  assert.equal(b.upsertServerJob({ id: 'job-2', workloadType: 'tts', status: 'COMPLETED' }), 'deleted');
  // Checked after the rejected upsert on b, so equal clocks and an empty exchange also show that
  // it recorded no new edit.
  assert.deepEqual(a.getSyncManifest().clock, b.getSyncManifest().clock);
  assert.equal(pass(a, b) + pass(b, a), 0);
});
