/*
 * Runs memory, chat and media sync between two desktops inside one process. For memory and chat,
 * `side` builds real servers and stores; the sync function gets the first side's `local` as
 * `dispatch` and usually the second side's `asPeer` as `callPeer`, so rows really land in the
 * other store. Media uses small scripted source and sink functions instead, which lets a refusal
 * or a broken channel hit a chosen file. Old or failing peers are imitated by wrapping or
 * replacing a call. Chat rounds also take both sides' clocks, which must be read afresh after rows
 * are added.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { PAGE_ROWS } from '@irvo/agent-runtime';
import {
  copyAssets, isUnknownMethod, syncAssetsWithPeer, syncChatWithPeer, syncMemoryWithPeer, type SideCall,
} from '../../../src/personal-ai/webrtc/peer-anti-entropy.ts';
import { ChatDatabase } from '../../../src/personal-ai/server/chat-db/chat-db.ts';
import { createChatDbArms } from '../../../src/personal-ai/server/chat/chat-db-arms.ts';
import { PersonalAIServer } from '../../../src/personal-ai/server/personal-ai-server.ts';
import { createDesktopMemory } from '../../../src/personal-ai/server/memory/desktop-memory-service.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';

/**
 * 262,144 bytes. The check in `cross` is strict, so a reply of exactly this size already fails.
 */
const MAX_MESSAGE = 256 * 1024;

/** A desktop's server; `local` calls it as peer sync does here, `asPeer` as the peer's host serves a dialler (JSON across, capped). */
async function side(t: TestContext, deviceId: string) {
  const dir = await tempDir(t);
  const chatDb = new ChatDatabase(join(dir, 'chat'), { deviceId });
  t.after(() => chatDb.close());
  // The same device id goes to the store and to the server's config, so both speak for one
  // desktop.
  const server = new PersonalAIServer({ log: () => {}, chatDb, userDataPath: dir, homeDir: dir, getConfig: () => ({ nodeId: deviceId }), desktopMemory: createDesktopMemory() });
  server.registerArms(createChatDbArms({ chatDb, server, log: () => {} }));
  // This account must match the key that `asPeer` adds. If one changes alone, chat calls to this
  // side are refused.
  server.setActiveAccount({ userId: 'u-1', accountKey: 'user:u-1' } as never);
  // Parameters and answer both pass through JSON, so the two sides share no objects and
  // `undefined` fields vanish as they would on a channel. Missing parameters become `{}` and a
  // missing answer becomes `null`.
  const cross = async (method: string, params: unknown, origin: 'peer-desktop' | 'mobile') => {
    const answer = await server.dispatch(method, JSON.parse(JSON.stringify(params ?? {})), { origin });
    const text = JSON.stringify(answer ?? null);
    // Measured in bytes, since text outside ASCII takes more bytes than characters. Only the reply
    // is measured, not the request.
    assert.ok(Buffer.byteLength(text) < MAX_MESSAGE, `${method}: ${Buffer.byteLength(text)} bytes`);
    return JSON.parse(text);
  };
  const local: SideCall = (m, p) => cross(m, p, 'peer-desktop');
  // The asking desktop names its account on every call, as peer sync does; the answering side refuses any other.
  const asPeer: SideCall = (m, p) => cross(m, { ...p, accountKey: 'user:u-1' }, 'mobile');
  return { chatDb, server, local, asPeer };
}

/**
 * Clocks count per origin: `a-0` and `b-1` both carry clock 1 without clashing, because their
 * origins differ.
 */
const record = (id: string, origin: string, clock: number, content: string) =>
  ({ id, type: 'fact', scope: 'user', content, origin, clock, updatedAt: '2026-12-01T10:00:00.000Z', exposure: 'cluster' });

test('an unknown method is the server\'s own sentence, in any case', () => {
  // The last row names a sync method as well, yet a timeout must not match, or a slow peer would
  // be taken for an old one. A bare string counts like an `Error`.
  const cases: Array<[unknown, boolean]> = [
    [new Error('Unknown Personal AI method: memory.sync.pull'), true],
    [new Error('unknown personal ai METHOD: x'), true],
    ['Unknown Personal AI method: assets.sync.want', true],
    [new Error('Peer RPC timed out: memory.sync.pull'), false],
  ];
  for (const [err, want] of cases) assert.equal(isUnknownMethod(err), want, String(err));
});

test('memory: 2 × PAGE_SIZE + 50 records one way and 3 the other converge in one round; a second round copies none', async (t) => {
  const a = await side(t, 'desktop-a');
  const b = await side(t, 'desktop-b');
  // Two full pages and a remainder of 50, so a sync that stopped after one or two pages would miss
  // the pushed count.
  const many = Array.from({ length: 2 * PAGE_ROWS + 50 }, (_, i) => record(`a-${i}`, 'desktop-a', i + 1, `Fact number ${i} about the user`));
  await a.server.dispatch('memory.sync.apply', { patch: { records: many } });
  await b.server.dispatch('memory.sync.apply', { patch: { records: [1, 2, 3].map((i) => record(`b-${i}`, 'desktop-b', i, `B fact ${i}`)) } });
  const first = await syncMemoryWithPeer({ dispatch: a.local, callPeer: b.asPeer });
  // Counts are seen from the calling side: 3 records came from b and all of a's went out.
  assert.deepEqual(first, { ok: true, oldPeer: false, pulled: 3, pushed: 2 * PAGE_ROWS + 50 });
  assert.deepEqual((await syncMemoryWithPeer({ dispatch: a.local, callPeer: b.asPeer })), { ok: true, oldPeer: false, pulled: 0, pushed: 0 });
  const old: SideCall = async (m) => { throw new Error(`Unknown Personal AI method: ${m}`); };
  assert.deepEqual(await syncMemoryWithPeer({ dispatch: a.local, callPeer: old }), { ok: false, oldPeer: true });
  // An unknown method is turned into a result with `oldPeer`, but any other failure of the peer
  // rejects. Chat sync differs: it reports a failed pull inside its result.
  const broken: SideCall = async () => { throw new Error('Peer sync channel closed'); };
  await assert.rejects(syncMemoryWithPeer({ dispatch: a.local, callPeer: broken }), /Peer sync channel closed/);
});

test('chat: both directions page; an older peer answers with its whole patch; a failed pull still pushes', async (t) => {
  const a = await side(t, 'desktop-a');
  const b = await side(t, 'desktop-b');
  for (let i = 0; i < 3; i++) a.chatDb.createConversation({ title: `A ${i}` });
  b.chatDb.createConversation({ title: 'B' });
  // The manifest is asked for its clock alone, so one row is enough. It is read again before each
  // round, because every conversation created in between moves it.
  const clock = async (s: typeof a) => ((await s.local('sync.manifest', { limit: 1 })) as any).clock;
  const r = await syncChatWithPeer({ dispatch: a.local, callPeer: b.asPeer, localClock: await clock(a), remoteClock: await clock(b) });
  assert.equal(r.ok, true);
  assert.deepEqual([r.pulled.copied, r.pulled.paged, r.pushed.copied, r.pushed.paged], [1, true, 3, true]);
  // b's own conversation plus the three pushed to it.
  assert.equal((b.chatDb.listConversations() as unknown[]).length, 4);

  // A desktop from before paging: its pull answers the whole patch without `page`.
  const older: SideCall = async (m, p) => {
    const answer = await b.asPeer(m, p) as any;
    if (m !== 'sync.pull') return answer;
    // Removing `page` is the only change made to the answer. Its absence makes the caller treat
    // the patch as complete: one page, nothing more to fetch, `paged` false.
    const { page: _page, ...patch } = answer;
    return patch;
  };
  a.chatDb.createConversation({ title: 'A later' });
  const r2 = await syncChatWithPeer({ dispatch: a.local, callPeer: older, localClock: await clock(a), remoteClock: await clock(b) });
  assert.deepEqual([r2.pulled.paged, r2.pulled.pages, r2.pulled.more, r2.pushed.copied], [false, 1, false, 1]);

  const tooBig: SideCall = async (m, p) => {
    if (m === 'sync.pull') throw new Error('sync.pull reply is 300 KiB; a data channel message is capped at 256 KiB.');
    return b.asPeer(m, p);
  };
  a.chatDb.createConversation({ title: 'A again' });
  const r3 = await syncChatWithPeer({ dispatch: a.local, callPeer: tooBig, localClock: await clock(a), remoteClock: await clock(b) });
  // The overall `ok` is false because one direction failed, yet the push still ran and delivered
  // the conversation just created. The pull keeps the peer's sentence as its error.
  assert.deepEqual([r3.ok, r3.pulled.ok, r3.pulled.error, r3.pushed.ok, r3.pushed.copied],
    [false, false, 'sync.pull reply is 300 KiB; a data channel message is capped at 256 KiB.', true, 1]);
});

test('chat counts are what the other side took: rows it refused or already held are not copied', async (t) => {
  const a = await side(t, 'desktop-a');
  const b = await side(t, 'desktop-b');
  const c = a.chatDb.createConversation({ title: 'A' });
  for (let i = 0; i < 5; i++) a.chatDb.addMessage({ conversationId: c.id, role: 'user', content: `a ${i}` });
  b.chatDb.createConversation({ title: 'B' });
  const clock = async (s: typeof a) => ((await s.local('sync.manifest', { limit: 1 })) as any).clock;
  // Another account on b: each apply refuses every row of the other.
  b.server.setActiveAccount({ userId: 'u-2', accountKey: 'user:u-2' } as never);
  // Created after the switch, so it belongs to u-2, while the conversation `B` above stays with
  // u-1. The pull further down must bring `B` and not this one.
  b.chatDb.createConversation({ title: 'B of u-2' });
  // Asked in this account's name, b refuses before any row; asked in its own (a peer that says what b wants to hear),
  // the rows go both ways and each store refuses every one of the other account's.
  const refused = await syncChatWithPeer({ dispatch: a.local, callPeer: b.asPeer, localClock: await clock(a), remoteClock: await clock(b) });
  // Zero bytes in both directions shows that the refusal came before any row was offered, unlike
  // the next round.
  assert.deepEqual([refused.pulled.ok, refused.pushed.ok, refused.pulled.bytes, refused.pushed.bytes], [false, false, 0, 0]);
  // Calls b's server directly, without the size check of `cross`, and names the account that b has
  // active.
  const inItsName: SideCall = (m, p) => b.server.dispatch(m, JSON.parse(JSON.stringify({ ...p, accountKey: 'user:u-2' })), { origin: 'mobile' });
  const foreign = await syncChatWithPeer({ dispatch: a.local, callPeer: inItsName, localClock: await clock(a), remoteClock: await clock(b) });
  assert.deepEqual([foreign.pulled.copied, foreign.pushed.copied], [0, 0]);
  assert.ok((foreign.pushed.bytes ?? 0) > 0, 'rows were offered all the same');

  b.server.setActiveAccount({ userId: 'u-1', accountKey: 'user:u-1' } as never);
  const first = await syncChatWithPeer({ dispatch: a.local, callPeer: b.asPeer, localClock: await clock(a), remoteClock: await clock(b) });
  // Six pushed rows are the conversation and its five messages; the one pulled is `B`.
  assert.deepEqual([first.pulled.copied, first.pushed.copied], [1, 6]);
  // Asked again from nothing, every row is sent once more and none is taken.
  const again = await syncChatWithPeer({ dispatch: a.local, callPeer: b.asPeer, localClock: {}, remoteClock: {} });
  assert.deepEqual([again.pulled.copied, again.pushed.copied], [0, 0]);
});

test('media: a direction that breaks off keeps what it moved beside its error; an old peer ends the copy', async () => {
  // The first file needs two chunks: 131,072 bytes, then the remaining 68,928. The other two fit
  // in one chunk each.
  const offers = [
    { jobId: 'j1', outputId: 'o', bytes: 200_000, sha256: 'a'.repeat(64), filename: 'a.png', contentType: 'image/png' },
    { jobId: 'j2', outputId: 'o', bytes: 10, sha256: 'b'.repeat(64), filename: 'b.png', contentType: 'image/png' },
    { jobId: 'j3', outputId: 'o', bytes: 10, sha256: 'c'.repeat(64), filename: 'c.png', contentType: 'image/png' },
  ];
  const puts: Array<[string, number, number]> = [];
  const source: SideCall = async (m, p: any) => {
    if (m === 'assets.sync.manifest') return { assets: offers };
    // Returns as many zero bytes as were asked for. The sink does not compare them with the hashes
    // above, so its outcomes are chosen by job id.
    if (m === 'assets.sync.read') return { ok: true, dataBase64: Buffer.alloc(p.length).toString('base64'), bytes: p.length };
    throw new Error(`unexpected ${m}`);
  };
  const sink: SideCall = async (m, p: any) => {
    // The order matters: one file that succeeds, one refused, one that loses the channel. The last
    // want matches none of the offers.
    if (m === 'assets.sync.want') return { wants: [{ jobId: 'j1', outputId: 'o', offset: 0 }, { jobId: 'j2', outputId: 'o', offset: 0 }, { jobId: 'j3', outputId: 'o', offset: 0 }, { jobId: 'nope', outputId: 'o', offset: 0 }] };
    if (m === 'assets.sync.put') {
      // Recorded before the outcome is decided, so refused and failing puts are listed too.
      puts.push([p.jobId, p.offset, p.totalBytes]);
      if (p.jobId === 'j2') return { ok: false, have: 0, reason: 'checksum_mismatch' };
      if (p.jobId === 'j3') throw new Error('Peer sync channel closed');
      // `have` is the total held so far: 131,072 after the first chunk of `j1` and 200,000 after
      // the second.
      return { ok: true, have: p.offset + Buffer.from(p.dataBase64, 'base64').length };
    }
    throw new Error(`unexpected ${m}`);
  };
  assert.deepEqual(puts, []);
  const r = await syncAssetsWithPeer({ dispatch: sink, callPeer: source });
  assert.equal(r.oldPeer, false);
  // Narrows the union so that `pulled` and `pushed` can be read below; the assertion before it has
  // already failed in the other case.
  if (r.oldPeer) return;
  // Only the finished file counts: the 10 bytes of `j2` were sent but refused, so they are not in
  // `bytes`.
  assert.deepEqual(r.pulled, {
    assets: 1, bytes: 200_000, failed: [{ jobId: 'j2', outputId: 'o', reason: 'checksum_mismatch' }], error: 'Peer sync channel closed',
  }, 'the refused file is listed and the next want served; the closed channel ends the direction, keeping its counts');
  assert.deepEqual(puts.slice(0, 2), [['j1', 0, 200_000], ['j1', 131_072, 200_000]], 'chunks of 128 KiB in order');
  // The push's source is the sink here, which lists nothing: it breaks off at once with its error and empty counts.
  assert.equal(r.pushed.error, 'unexpected assets.sync.manifest');
  assert.equal(r.ok, false);

  const capped = await copyAssets({ source, sink, maxAssets: 1 });
  // `failed` is empty because the copy ends after `j1` and does not reach the file that would be
  // refused.
  assert.deepEqual([capped.assets, capped.bytes, capped.failed], [1, 200_000, []], 'maxAssets caps the wants served');
  // The first chunk of 131,072 bytes already exceeds the budget of 100,000. It is still counted,
  // but the file is unfinished, so `assets` stays 0.
  const budget = await copyAssets({ source, sink, maxBytes: 100_000, maxAssets: 1 });
  assert.deepEqual([budget.assets, budget.bytes], [0, 131_072], 'the byte budget stops the copy after the chunk that spent it');

  const old: SideCall = async (m) => { throw new Error(`Unknown Personal AI method: ${m}`); };
  assert.deepEqual(await syncAssetsWithPeer({ dispatch: sink, callPeer: old }), { ok: false, oldPeer: true });
  // Here the calling side is the old one. The pull finds no offers and completes with zero counts;
  // the push then meets the unknown method, and the finished pull is kept in the result.
  const pushOld = await syncAssetsWithPeer({ dispatch: old, callPeer: async () => ({ assets: [] }) });
  assert.deepEqual(pushOld, { ok: false, oldPeer: true, pulled: { assets: 0, bytes: 0, failed: [] } });
});
