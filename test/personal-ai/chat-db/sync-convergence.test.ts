// Sync between stores as peers do it: pages in the sender's clock order,
// each asked for with the position the previous page ended at, every page
// crossing as JSON text. Faults a hostile or merely unlucky peer meets:
// huge counters, receivers that already hold newer rows, deletions racing
// edits, device ids that are not plain words.
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { isDeepStrictEqual } from 'node:util';
import { harness } from './chat-db-helpers.ts';
import {
  MAX_COUNTER_LEAP, MAX_ROW_COUNTER, nextPageClock, type ChatDatabase, type SyncPage,
} from '../../../src/personal-ai/server/chat-db/chat-db.ts';
import { MAX_NEW_DEVICES_PER_PATCH } from '../../../src/personal-ai/server/chat-db/sync-rows.ts';
import type { MessageView } from '../../../src/personal-ai/server/chat-db/messages.ts';

const ALICE = { userId: 'alice' };

async function stores(t: TestContext, ...ids: string[]): Promise<ChatDatabase[]> {
  const out: ChatDatabase[] = [];
  for (const id of ids) out.push((await harness(t)).open({ deviceId: id, account: ALICE }));
  return out;
}

/** What crosses the data channel: JSON text, parsed by the other side. */
function wire<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

interface PassResult {
  changed: number;
  pages: number;
}

/**
 * One full pass from `from` into `to`: from the receiver's clock, page after
 * page by the sender's position, until the sender says nothing is left.
 * Fails when a pass does not end within one page per row the sender holds.
 */
function pass(from: ChatDatabase, to: ChatDatabase, limit?: number, maxPages = Number.POSITIVE_INFINITY): PassResult {
  const doc = from.snapshot();
  const bound = doc.conversations.length + doc.messages.length + doc.jobs.length + 1;
  let since: unknown = wire(to.getSyncManifest({ limit: 1 })).clock;
  let changed = 0;
  for (let pages = 1; pages <= bound; pages++) {
    const page = wire(from.exportSyncPage({ sinceClock: since, limit }));
    changed += to.applySyncPatch(wire(page)).changed;
    if (!page.page.more || pages >= maxPages) return { changed, pages };
    since = nextPageClock(since, page);
  }
  throw new Error(`a pass of ${bound - 1} rows did not end within ${bound} pages`);
}

/**
 * Rounds of a pass each way until the two hold the same rows and a round
 * changes nothing; answers how many rounds that took. (A round may change
 * nothing and still leave work: a row refused as too far ahead is judged
 * again, a leap further, in the next one.)
 */
function converge(a: ChatDatabase, b: ChatDatabase, limit?: number, maxRounds = 8): number {
  for (let round = 1; round <= maxRounds; round++) {
    const changed = pass(a, b, limit).changed + pass(b, a, limit).changed;
    if (changed === 0 && isDeepStrictEqual(syncedRows(a), syncedRows(b))) return round;
  }
  throw new Error(`no convergence within ${maxRounds} rounds`);
}

function syncedRows(db: ChatDatabase) {
  const doc = db.snapshot();
  const byId = (x: { id: string }, y: { id: string }) => (x.id < y.id ? -1 : 1);
  return { conversations: doc.conversations.sort(byId), messages: doc.messages.sort(byId), jobs: doc.jobs.sort(byId) };
}

function hostileMessage(conversationId: string, counter: number, content: string, id = `h-${counter}`) {
  return { id, conversationId, accountKey: 'user:alice', role: 'model', content, createdAt: '2026-10-20T09:00:00.000Z', version: { counter, deviceId: 'dev-x' } };
}

test('a device that met a huge counter keeps syncing its next edits', async (t) => {
  const [a, b] = await stores(t, 'dev-a', 'dev-b');
  const c = a.createConversation({ title: 'Counters' });
  converge(a, b);

  // Counters at the cap, or far above anything the account has seen, are refused and do not move the counter.
  const before = b.snapshot().clock['dev-b'];
  const result = b.applySyncPatch(wire({ messages: [hostileMessage(c.id, MAX_ROW_COUNTER, 'cap'), hostileMessage(c.id, 2 ** 40, 'far', 'h-far')] }));
  assert.deepEqual([result.changed, result.refused], [0, 2]);
  assert.equal(b.snapshot().clock['dev-b'], before);
  const edit = b.addMessage({ conversationId: c.id, role: 'user', content: 'after the huge counter' });
  converge(a, b);
  assert.ok((a.listMessages(c.id) as MessageView[]).some((m) => m.id === edit.id), "b's next edit reached a");

  // A leap just inside the bound is taken and followed; the edits minted above
  // it still reach a peer that has not seen the leap, once it has.
  const leap = b.snapshot().clock['dev-b'] + MAX_COUNTER_LEAP - 1;
  assert.equal(b.applySyncPatch(wire({ messages: [hostileMessage(c.id, leap, 'leap')] })).changed, 1);
  assert.equal(b.snapshot().clock['dev-b'], leap);
  const later = b.addMessage({ conversationId: c.id, role: 'user', content: 'after the leap' });
  assert.ok(later.version.counter > leap);
  assert.ok(converge(a, b) <= 3);
  assert.ok((a.listMessages(c.id) as MessageView[]).some((m) => m.id === later.id), "b's edit above the leap reached a");
  const reply = a.addMessage({ conversationId: c.id, role: 'model', content: 'and back' });
  converge(a, b);
  assert.ok((b.listMessages(c.id) as MessageView[]).some((m) => m.id === reply.id), "a's next edit reached b");
  assert.deepEqual(syncedRows(a), syncedRows(b));
});

test('a row refused as too far ahead leaves no hole: rows after it wait until it is taken', async (t) => {
  const [sender, receiver] = await stores(t, 'dev-s', 'dev-r');
  const conv = sender.createConversation({ title: 'Holes' });
  converge(sender, receiver);
  const base = Math.max(...Object.values(wire(receiver.getSyncManifest({ limit: 1 })).clock));
  // The sender took two leaps in two steps; the receiver has seen neither.
  const m = { ...hostileMessage(conv.id, base + MAX_COUNTER_LEAP - 1, 'first leap', 'm'), version: { counter: base + MAX_COUNTER_LEAP - 1, deviceId: 'dev-m' } };
  const x1 = hostileMessage(conv.id, base + MAX_COUNTER_LEAP + 5, 'second leap', 'x1');
  const x2 = hostileMessage(conv.id, base + MAX_COUNTER_LEAP + 6, 'after it', 'x2');
  sender.applySyncPatch(wire({ messages: [m] }));
  assert.equal(sender.applySyncPatch(wire({ messages: [x1, x2] })).changed, 2);

  // Pages of two: [m, x1] (x1 too far ahead until m is in), then [x2], which
  // would be in reach by then and would hide x1 behind it for good.
  pass(sender, receiver, 2);
  const held = () => receiver.snapshot().messages.map((r) => r.id).filter((id) => ['m', 'x1', 'x2'].includes(id)).sort();
  assert.deepEqual(held(), ['m'], 'x2 waits for x1');
  assert.ok(converge(sender, receiver, 2) <= 3);
  assert.deepEqual(held(), ['m', 'x1', 'x2']);
  assert.deepEqual(syncedRows(sender), syncedRows(receiver));
});

test('a pass ends even when the receiver already holds newer versions of every row', async (t) => {
  const [a, b] = await stores(t, 'dev-a', 'dev-b');
  const c = a.createConversation({ title: 'Older here' });
  const ids = Array.from({ length: 12 }, (_, i) => a.addMessage({ conversationId: c.id, role: 'user', content: `m${i}` }).id);
  converge(a, b);
  // b edits every row: it now holds newer versions of them all, so its own clock
  // names none of a's counters and would ask a for the same first page forever.
  for (const id of ids) b.updateMessage(id, { content: `b's ${id}` });
  b.touchConversation(c.id);
  for (const id of ids) a.updateMessage(id, { content: `a's older ${id}` });
  assert.ok(b.snapshot().clock['dev-b'] > a.snapshot().clock['dev-a']);

  const clockBefore = wire(b.getSyncManifest({ limit: 1 })).clock;
  const first = a.exportSyncPage({ sinceClock: clockBefore, limit: 3 });
  assert.equal(first.page.more, true);
  b.applySyncPatch(wire(first));
  assert.deepEqual(wire(b.getSyncManifest({ limit: 1 })).clock, clockBefore, "b's own clock does not move: asking with it again would repeat the page");
  assert.ok(first.page.next['dev-a'] > (clockBefore['dev-a'] ?? 0), "the sender's position does");
  const again = a.exportSyncPage({ sinceClock: nextPageClock(b.getSyncManifest({ limit: 1 }).clock, wire(first)), limit: 3 });
  assert.notDeepEqual(again.messages.map((m) => m.id), first.messages.map((m) => m.id), 'the next page moves on');

  const { pages, changed } = pass(a, b, 3);
  assert.equal(changed, 0, "b's newer rows stand");
  assert.ok(pages <= Math.ceil((ids.length + 1) / 3) + 1);
  assert.equal(converge(a, b, 3), 2);
  assert.deepEqual(syncedRows(a), syncedRows(b));
  assert.equal((a.listMessages(c.id) as MessageView[])[0].content, `b's ${ids[0]}`);
});

test('a deletion from a peer takes the messages it never saw with it, on both desktops', async (t) => {
  const [a, b] = await stores(t, 'dev-a', 'dev-b');
  const c = a.createConversation({ title: 'Short lived' });
  a.addMessage({ conversationId: c.id, role: 'user', content: 'seen by both' });
  converge(a, b);

  // b adds to the conversation while a deletes it.
  b.addMessage({ conversationId: c.id, role: 'user', content: 'only b wrote this' });
  assert.equal(a.deleteConversation(c.id), true);
  // a hears b's message after its own deletion; b hears the deletion after writing into it.
  pass(b, a);
  pass(a, b);
  converge(a, b);
  for (const db of [a, b]) {
    const text = JSON.stringify(db.snapshot());
    assert.ok(!text.includes('only b wrote this') && !text.includes('seen by both') && !text.includes('Short lived'), 'no text of the deleted conversation is kept');
    assert.ok(db.snapshot().messages.every((m) => m.deletedAt && m.content === ''));
  }
  assert.deepEqual(syncedRows(a), syncedRows(b));

  // Rows that arrive for a conversation already deleted here are stored as tombstones at once.
  const applied = a.applySyncPatch(wire({ messages: [hostileMessage(c.id, 5, 'late words', 'late-1')] }));
  assert.equal(applied.refused, 0);
  const late = a.snapshot().messages.find((m) => m.id === 'late-1')!;
  assert.deepEqual([Boolean(late.deletedAt), late.content], [true, '']);
  assert.ok(late.version.deviceId === 'dev-a', 'the tombstone is this desktop\'s news, so it travels back');
});

test('an apply tells which live conversations and jobs it deleted here', async (t) => {
  const [a, b] = await stores(t, 'dev-a', 'dev-b');
  const c = a.createConversation({ title: 'Both' });
  a.upsertServerJob({ id: 'job-1', workloadType: 'flux', status: 'COMPLETED' });
  converge(a, b);
  a.deleteConversation(c.id);
  a.deleteJob('job-1');
  const deleted: string[] = [];
  const page = wire(a.exportSyncPage({ sinceClock: b.getSyncManifest({ limit: 1 }).clock }));
  b.applySyncPatch(page, { conversationDeleted: (id) => deleted.push(`c:${id}`), jobDeleted: (id) => deleted.push(`j:${id}`) });
  assert.deepEqual(deleted.sort(), [`c:${c.id}`, 'j:job-1']);
  b.applySyncPatch(page, { conversationDeleted: (id) => deleted.push(id), jobDeleted: (id) => deleted.push(id) });
  assert.equal(deleted.length, 2, 'an apply again deletes nothing');
});

test('device ids and row keys named after object internals sync like any other', async (t) => {
  const [a, b] = await stores(t, 'dev-a', 'dev-b');
  const c = a.createConversation({ title: 'Odd ids' });
  converge(a, b);
  for (const device of ['__proto__', 'constructor', 'hasOwnProperty']) {
    const applied = b.applySyncPatch(wire({ messages: [{ ...hostileMessage(c.id, 3, `from ${device}`, `odd-${device}`), version: { counter: 3, deviceId: device } }] }));
    assert.equal(applied.changed, 1, device);
    assert.equal(wire(b.getSyncManifest({ limit: 1 })).clock[device], 3, `${device} is recorded in the account clock`);
  }
  converge(a, b);
  assert.deepEqual(pass(b, a), { changed: 0, pages: 1 }, 'nothing is sent again once the peer has it');
  assert.equal((a.listMessages(c.id) as MessageView[]).length, 3);

  // A "__proto__" member of a peer's row is data, never a prototype of the stored row.
  const row = JSON.parse(`{"id":"m-proto","conversationId":"${c.id}","role":"user","content":"plain","createdAt":"2026-10-20T09:00:00.000Z","version":{"counter":90,"deviceId":"dev-a"},"__proto__":{"deletedAt":"2026-10-20T09:00:00.000Z"}}`);
  b.applySyncPatch({ messages: [row] });
  b.applySyncPatch({ messages: [{ ...row, version: { counter: 91, deviceId: 'dev-a' } }] });
  const stored = b.snapshot().messages.find((m) => m.id === 'm-proto')!;
  assert.equal(Object.getPrototypeOf(stored), Object.prototype);
  assert.ok((b.listMessages(c.id) as MessageView[]).some((m) => m.id === 'm-proto'), 'the row is live');
});

test('one patch brings in rows of a bounded number of new devices; the rest follow in later passes without a hole', async (t) => {
  const [a, b, c] = await stores(t, 'dev-a', 'dev-b', 'dev-c');
  const conv = a.createConversation({ title: 'Many devices' });
  converge(a, b);
  converge(a, c);
  const spray = Array.from({ length: 1200 }, (_, i) => ({ ...hostileMessage(conv.id, 1, `spray ${i}`, `s-${i}`), version: { counter: 1, deviceId: `spray-${i}` } }));
  const applied = b.applySyncPatch(wire({ messages: spray }));
  assert.deepEqual([applied.changed, applied.refused], [MAX_NEW_DEVICES_PER_PATCH, 1200 - MAX_NEW_DEVICES_PER_PATCH]);
  assert.equal(Object.keys(wire(b.getSyncManifest({ limit: 1 })).clock).length, 1 + MAX_NEW_DEVICES_PER_PATCH);

  // Devices with several rows, handed over in pages: a device left out of one page
  // must not have its later rows taken in the next one, or its first rows would be passed over for good.
  for (let i = 0; i < 200; i += 50) {
    b.applySyncPatch(wire({
      messages: Array.from({ length: 50 }, (_, j) => [1, 2, 3].map((n) => ({ ...hostileMessage(conv.id, n, `d${i + j} ${n}`, `d-${i + j}-${n}`), version: { counter: n, deviceId: `dev-m-${String(i + j).padStart(3, '0')}` } }))).flat(),
    }));
  }
  const rounds = (() => {
    for (let round = 1; round <= 12; round++) {
      const changed = pass(b, c).changed + pass(c, b).changed;
      if (changed === 0 && isDeepStrictEqual(syncedRows(b), syncedRows(c))) return round;
    }
    throw new Error('no convergence');
  })();
  assert.ok(rounds <= 12, `${rounds} rounds`);
  const held = c.snapshot().messages.filter((m) => m.id.startsWith('d-')).length;
  assert.equal(held, 600, 'every row of every device arrived');
  assert.deepEqual(syncedRows(b), syncedRows(c));
});

// ---- random edits, deletions, huge counters and small pages ----------------

function prng(seed: number): () => number {
  let x = seed >>> 0;
  return () => {
    x = (x + 0x6d2b79f5) >>> 0;
    let r = Math.imul(x ^ (x >>> 15), 1 | x);
    r = (r + Math.imul(r ^ (r >>> 7), 61 | r)) ^ r;
    return ((r ^ (r >>> 14)) >>> 0) / 2 ** 32;
  };
}

test('two stores syncing through random edits, deletions, Private locks, huge counters and small pages converge, keep every lock and no deleted text', async (t) => {
  for (let seed = 1; seed <= 24; seed++) {
    const random = prng(seed);
    const pick = <T>(list: readonly T[]): T | undefined => (list.length ? list[Math.floor(random() * list.length)] : undefined);
    const [a, b] = await stores(t, `dev-${seed}-a`, `dev-${seed}-b`);
    const peers = [a, b];
    /** Every text ever written into a conversation, so none of it may survive the conversation's deletion. */
    const written = new Map<string, string[]>();
    let n = 0;
    const hostile: Array<ReturnType<typeof hostileMessage>> = [];
    const note = (conversationId: string, text: string) => { written.set(conversationId, [...(written.get(conversationId) ?? []), text]); };
    /** What each lock answered its caller, per conversation: a lock once given is never undone. */
    const locks = new Map<string, Set<boolean>>();
    for (let step = 0; step < 60; step++) {
      const db = pick(peers)!;
      const other = db === a ? b : a;
      const live = db.listConversations() as Array<{ id: string }>;
      const roll = random();
      n += 1;
      if (roll < 0.15 || live.length === 0) {
        const text = `title-${seed}-${n}`;
        note(db.createConversation({ title: text }).id, text);
      } else if (roll < 0.45) {
        const c = pick(live)!;
        const text = `said-${seed}-${n}`;
        db.addMessage({ conversationId: c.id, role: random() < 0.5 ? 'user' : 'model', content: text });
        note(c.id, text);
      } else if (roll < 0.58) {
        const c = pick(live)!;
        const m = pick(db.listMessages(c.id) as MessageView[]);
        if (m) {
          const text = `edited-${seed}-${n}`;
          db.updateMessage(m.id, { content: text });
          note(c.id, text);
        }
      } else if (roll < 0.68) {
        db.deleteConversation(pick(live)!.id);
      } else if (roll < 0.73) {
        db.setConversationAgentMode(pick(live)!.id, random() < 0.5);
      } else if (roll < 0.78) {
        // The first job of a chat locks it, Private or not, often on the other
        // desktop from the one that last edited it.
        const c = pick(live)!;
        const answer = db.lockConversationPrivacy(c.id, random() < 0.5);
        assert.equal(typeof answer, 'boolean');
        locks.set(c.id, (locks.get(c.id) ?? new Set()).add(answer as boolean));
      } else if (roll < 0.85) {
        // A faulty peer with huge counters: at the cap, far ahead, or a leap
        // just inside the bound. Like any peer it hands over its rows in
        // counter order, all it has from the start.
        const c = pick(live)!;
        const text = `hostile-${seed}-${n}`;
        const high = Math.max(...Object.values(db.getSyncManifest({ limit: 1 }).clock), db.snapshot().clock[db.deviceId] ?? 0);
        const wanted = pick([MAX_ROW_COUNTER, 2 ** 47 + n, high + MAX_COUNTER_LEAP - Math.floor(random() * 10), high + MAX_COUNTER_LEAP - Math.floor(random() * 10)])!;
        const counter = wanted > MAX_ROW_COUNTER ? wanted : Math.max((hostile.at(-1)?.version.counter ?? 0) + 1, wanted);
        hostile.push(hostileMessage(c.id, counter, text, `h-${seed}-${n}`));
        hostile.sort((x, y) => x.version.counter - y.version.counter);
        db.applySyncPatch(wire({ messages: hostile }));
        note(c.id, text);
      } else {
        // A round cut short: a few small pages one way.
        pass(db, other, 1 + Math.floor(random() * 4), 1 + Math.floor(random() * 3));
      }
    }
    const limit = 1 + Math.floor(random() * 5);
    let rounds: number;
    try {
      rounds = converge(a, b, limit);
    } catch (err) {
      assert.deepEqual(syncedRows(a), syncedRows(b), `seed ${seed}: ${(err as Error).message}`);
      throw err;
    }
    assert.ok(rounds <= 6, `seed ${seed}: ${rounds} rounds`);
    assert.deepEqual(syncedRows(a), syncedRows(b), `seed ${seed}`);
    for (const [id, answers] of locks) {
      const row = a.getConversation(id);
      if (!row) continue;
      // Locked both ways before either heard of the other: Private, the stricter answer.
      assert.equal(row.isPrivate, answers.has(true), `seed ${seed}: the lock of ${id} (${[...answers]}) survived`);
    }
    for (const db of peers) {
      const doc = db.snapshot();
      const text = JSON.stringify(doc);
      for (const c of doc.conversations.filter((r) => r.deletedAt)) {
        for (const words of written.get(c.id) ?? []) assert.ok(!text.includes(`"${words}"`), `seed ${seed}: "${words}" of a deleted conversation is kept`);
      }
      // Whatever the counters met, this device's next edit still reaches its peer.
      const live = db.listConversations() as Array<{ id: string }>;
      if (live.length) {
        const m = db.addMessage({ conversationId: live[0].id, role: 'user', content: `last-${seed}` });
        converge(a, b);
        assert.ok(((db === a ? b : a).listMessages(live[0].id) as MessageView[]).some((v) => v.id === m.id), `seed ${seed}: the next edit synced`);
      }
    }
  }
});

test('a page that stops inside a run of rows sharing one version asks for the rest next', async (t) => {
  const [a, b] = await stores(t, 'dev-a', 'dev-b');
  const c = a.createConversation({ title: 'Twins' });
  converge(a, b);
  // A faulty peer gave four rows one version; a page of two must not pass over the other two.
  const twins = [1, 2, 3, 4].map((i) => hostileMessage(c.id, 7, `twin ${i}`, `twin-${i}`));
  a.applySyncPatch(wire({ messages: twins }));
  pass(a, b, 2);
  assert.equal(b.snapshot().messages.filter((m) => m.id.startsWith('twin-')).length, 4);
  const page: SyncPage = a.exportSyncPage({ sinceClock: { 'dev-x': 6 }, limit: 2 });
  assert.deepEqual([page.messages.length, page.page.next['dev-x'], page.page.more], [4, 7, false], 'the page holds the whole position');
});
