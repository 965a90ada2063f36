import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { Readable } from 'node:stream';
import { test } from 'node:test';
import { DEFAULT_TIMERS, type TimerApi } from '../../../src/lib/timers.ts';
import {
  LOCAL_CHANGE_DEBOUNCE_MS, PEER_SYNC_INTERVAL_MS, PEER_SYNC_START_DELAY_MS, chooseTargets, readPeerHosts,
} from '../../../src/personal-ai/webrtc/personal-ai-webrtc-peer-sync.ts';
import { storedResources } from '../../../src/personal-ai/server/jobs/conversation-assets.ts';
import { pollUntil } from '../../support/kit/poll-until.ts';
import { peerSyncRig, type RigDesktop } from '../../support/rigs/peer-sync-rig.ts';

/** Real timers, except the round schedule (start delay, poll, debounce), which the test fires itself. */
function heldSchedule(): TimerApi & { fire(ms: number): void; held(ms: number): number } {
  const held = new Map<unknown, { fn: () => void; ms: number }>();
  let next = 0;
  const scheduled = new Set([PEER_SYNC_START_DELAY_MS, PEER_SYNC_INTERVAL_MS, LOCAL_CHANGE_DEBOUNCE_MS]);
  return {
    setTimeout(fn, ms) {
      if (!scheduled.has(ms)) return DEFAULT_TIMERS.setTimeout(fn, ms);
      const handle = { held: ++next };
      held.set(handle, { fn, ms });
      return handle;
    },
    clearTimeout(handle) {
      if (!held.delete(handle)) DEFAULT_TIMERS.clearTimeout(handle);
    },
    fire(ms) {
      for (const [handle, entry] of [...held]) if (entry.ms === ms) { held.delete(handle); entry.fn(); }
    },
    held: (ms) => [...held.values()].filter((e) => e.ms === ms).length,
  };
}

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

function memoryRecord(id: string, origin: string, clock: number, content: string) {
  return { id, type: 'preference', scope: 'user', content, origin, clock, updatedAt: '2026-12-01T10:00:00.000Z', exposure: 'cluster' };
}

/**
 * Runs `round`, then more rounds of `d` with the same trigger while the last one lost its handshake (the offer was
 * answered but the loopback channel never opened, which a very busy machine now and then makes it do), as the
 * running application's next trigger would; at most three in all. Answers how many rounds ran.
 */
async function roundsUntilConnected(d: RigDesktop, trigger: 'poll' | 'local-change', round: () => Promise<void>): Promise<number> {
  const lost = () => d.logs.filter((l) => / skipped: ice: /.test(l)).length;
  let before = lost();
  await round();
  let rounds = 1;
  while (rounds < 3 && lost() > before) {
    before = lost();
    await d.sync.syncWithPeers(trigger);
    rounds += 1;
  }
  return rounds;
}

/** Every server call a desktop's own peer sync makes, by method. */
function spyDispatch(d: RigDesktop): string[] {
  const seen: string[] = [];
  const original = d.server.dispatch.bind(d.server);
  d.server.dispatch = (method: string, params?: unknown, context?: any) => {
    if (context?.origin === 'peer-desktop' || context === undefined) seen.push(method);
    return original(method, params, context);
  };
  return seen;
}

test('hosts list: only listed peers with a session and another device id; a poll dials larger ids, a local change every host that is up', () => {
  const peers = readPeerHosts({
    items: [
      { sessionId: 's1', deviceId: 'desktop-bb', deviceName: 'Bee', hostConnected: true, clientConnected: true },
      { sessionId: '', deviceId: 'desktop-cc', hostConnected: true },
      { sessionId: 's3', deviceId: 'desktop-mm', hostConnected: true },
      { sessionId: 's4', deviceId: 'desktop-00', hostConnected: true, deviceName: '' },
      { sessionId: 's5', deviceId: 'desktop-zz', hostConnected: false },
      'junk',
    ],
  }, 'desktop-mm');
  assert.deepEqual(peers.map((p) => [p.deviceId, p.deviceName ?? null, p.hostConnected, p.clientConnected]), [
    ['desktop-bb', 'Bee', true, true], ['desktop-00', null, true, false], ['desktop-zz', null, false, false],
  ]);
  assert.deepEqual(readPeerHosts({ items: 'nope' }, 'x'), []);
  const cases: Array<[string, string[]]> = [['poll', []], ['startup', []], ['host-refresh', []], ['local-change', ['desktop-bb', 'desktop-00']]];
  for (const [trigger, want] of cases) assert.deepEqual(chooseTargets(peers, 'desktop-mm', trigger).map((p) => p.deviceId), want, trigger);
  assert.deepEqual(chooseTargets(peers, 'desktop-aa', 'poll').map((p) => p.deviceId), ['desktop-bb'], 'a peer with clients attached is still dialled');
});

test('two desktops converge chats, memory records and a Private image in one round; a second round copies nothing', async (t) => {
  const rig = await peerSyncRig(t);
  const timersAa = heldSchedule();
  const timersZz = heldSchedule();
  const aa = await rig.desktop('desktop-aa', { sync: { timers: timersAa } });
  const zz = await rig.desktop('desktop-zz', { sync: { timers: timersZz } });
  await aa.start();
  await zz.start();

  // aa: a plain conversation, a memory record and a Private conversation whose 300 KiB image is kept here only.
  const plain = aa.chatDb.createConversation({ title: 'Trip plans' });
  aa.chatDb.addMessage({ conversationId: plain.id, role: 'user', content: 'Where to in May?' });
  const secret = aa.chatDb.createConversation({ title: 'Private', isPrivate: true });
  const image = Buffer.alloc(300 * 1024, 7);
  const resource = { jobId: 'job-img', outputId: 'out-1', outputType: 'image', filename: 'cat.png', contentType: 'image/png', sizeBytes: image.length };
  aa.chatDb.addMessage({ conversationId: secret.id, role: 'model', content: 'Here it is', resources: storedResources([resource], { isPrivate: true }) });
  await aa.cache.keepFile({
    jobId: 'job-img', outputId: 'out-1', filename: 'cat.png', contentType: 'image/png', bytes: image.length,
    source: Readable.from([image]), accountKey: aa.server.activeAccountKey, keep: { conversationId: secret.id, isPrivate: true },
  } as never);
  await aa.server.dispatch('memory.sync.apply', { patch: { records: [memoryRecord('m-aa', 'desktop-aa', 1, 'Likes window seats')] } });
  // zz: a conversation of its own.
  const own = zz.chatDb.createConversation({ title: 'Recipes' });

  aa.sync.start();
  zz.sync.start();
  // A poll: only the smaller id dials.
  const zzCalls = spyDispatch(zz);
  let puts = 0;
  const zzServe = zz.server.dispatch;
  zz.server.dispatch = (method: string, params?: unknown, context?: any) => {
    if (method === 'assets.sync.put' && context?.origin === 'mobile') puts += 1;
    return zzServe(method, params, context);
  };
  await zz.sync.syncWithPeers('poll');
  const dials = await roundsUntilConnected(aa, 'poll', () => aa.sync.syncWithPeers('poll'));
  assert.deepEqual(rig.pairing.signals.filter((s) => s.from === 'client' && s.signal.type === 'ready').map((s) => s.sessionId), Array(dials).fill(zz.host.sessionId));
  assert.deepEqual(zzCalls, [], 'zz dialled nobody');

  assert.ok(zz.chatDb.getConversation(plain.id), 'the plain conversation reached zz');
  assert.ok(zz.chatDb.getConversation(secret.id), 'the Private conversation reached zz');
  assert.ok(aa.chatDb.getConversation(own.id), "zz's conversation reached aa");
  const zzMemory = await zz.server.dispatch('memory.sync.manifest', {});
  assert.deepEqual((zzMemory as any).memoryClock, { 'desktop-aa': 1 });
  const kept = zz.cache.resolve('job-img', 'out-1');
  assert.ok(kept, 'the image is kept on zz');
  assert.equal(sha(readFileSync(kept!.path)), sha(image));
  assert.equal(puts, 3, 'the image crossed in three chunks');
  assert.deepEqual(zz.requests.filter((p) => !p.startsWith('/v1/personal-ai/pairing') && !p.startsWith('/v1/webrtc')), [], 'zz asked the control plane for nothing');
  assert.ok(aa.logs.some((l) => /assets with desktop-zz: pulled 0 \(0 B\), pushed 1 \(307200 B\)/.test(l)), aa.logs.join('\n'));

  const aaCalls = spyDispatch(aa);
  await roundsUntilConnected(aa, 'poll', () => aa.sync.syncWithPeers('poll'));
  const synced = aa.logs.filter((l) => l.includes('synced with desktop-zz'));
  assert.match(synced.at(-1)!, /\(poll\): pulled 0 row\(s\) in 1 page\(s\); pushed 0 row\(s\) in 1 page\(s\)$/);
  assert.ok(!aaCalls.includes('assets.sync.put') && !aaCalls.includes('assets.sync.read'), aaCalls.join(','));
  assert.deepEqual((await zz.server.dispatch('memory.sync.manifest', {}) as any).count, 1);
  assert.equal(aa.logs.filter((l) => l.includes('assets with')).length, 1, 'the second round moved no media');
  const status = await aa.sync.status.all();
  assert.equal(status['desktop-zz']!.verdict, 'ok');
  assert.equal(status['desktop-zz']!.trigger, 'poll');

  // A local change on zz: its own round dials aa too.
  const before = rig.pairing.signals.filter((s) => s.from === 'client' && s.signal.type === 'ready' && s.sessionId === aa.host.sessionId).length;
  await zz.server.dispatch('conversations.create', { title: 'New on zz' });
  assert.equal(timersZz.held(LOCAL_CHANGE_DEBOUNCE_MS), 1);
  // The debounce starts the round at once; the wait is for that round to end, however long its channel takes to open.
  const rounds = await roundsUntilConnected(zz, 'local-change', async () => {
    timersZz.fire(LOCAL_CHANGE_DEBOUNCE_MS);
    assert.equal(zz.sync.roundRunning, true);
    await pollUntil(() => !zz.sync.roundRunning, "zz's local-change round to end", 120_000);
  });
  assert.ok(zz.logs.some((l) => l.includes('synced with desktop-aa (local-change)')), zz.logs.join('\n'));
  const after = rig.pairing.signals.filter((s) => s.from === 'client' && s.signal.type === 'ready' && s.sessionId === aa.host.sessionId).length;
  assert.equal(after, before + rounds);
  assert.equal((aa.chatDb.listConversations() as any[]).some((c: any) => c.title === 'New on zz'), true);
});

test('a host that never offers ends as stage "offer", written to the status once; a peer without memory sync still syncs chat', async (t) => {
  const rig = await peerSyncRig(t);
  // A clock that runs a second per reading, so the 20 s channel wait passes in a few real polls.
  let tick = 0;
  const aa = await rig.desktop('desktop-aa', { sync: { timers: heldSchedule(), now: () => (tick += 1000) } });
  const zz = await rig.desktop('desktop-zz', { memory: false });
  await aa.start();
  await zz.start();
  // Nothing reaches zz's host from the relay any more, so no offer comes back.
  rig.pairing.sessions.get(zz.host.sessionId!)!.host!.socket!.removeAllListeners('message');
  aa.sync.start();
  await aa.sync.syncWithPeers('poll');
  await aa.sync.syncWithPeers('poll');
  const status = await aa.sync.status.all();
  assert.equal(status['desktop-zz']!.lastFailure!.stage, 'offer');
  assert.equal(status['desktop-zz']!.lastFailure!.reason, "Peer sync data channel timed out after 20 s (no offer from the peer's host)");
  assert.equal(aa.logs.filter((l) => l.startsWith('report:')).length, 1, aa.logs.join('\n'));
  assert.equal(aa.logs.filter((l) => l.includes('skipped: offer: Peer sync data channel timed out after 20 s')).length, 2);
  await aa.sync.stop();
  await zz.host.stop();

  // A desktop from before memory sync: its server does not know the methods; chat still syncs.
  const yy = await rig.desktop('desktop-yy');
  const served = yy.server.dispatch.bind(yy.server);
  yy.server.dispatch = async (method: string, params?: unknown, context?: any) => {
    if (method.startsWith('memory.sync.')) throw new Error(`Unknown Personal AI method: ${method}`);
    return served(method, params, context);
  };
  await yy.start();
  const bb = await rig.desktop('desktop-bb', { sync: { timers: heldSchedule() } });
  await bb.start();
  bb.chatDb.createConversation({ title: 'From bb' });
  bb.sync.start();
  // A real loopback connection; on a machine that is very busy its first round can miss the channel wait, and the
  // next round (as the running application's next poll would) connects.
  const synced = () => bb.logs.some((l) => l.startsWith('[personal-ai/peer-sync] synced with desktop-yy (manual)'));
  for (let round = 0; round < 3 && !synced(); round++) await bb.sync.syncWithPeers('manual');
  assert.ok(bb.logs.some((l) => l === '[personal-ai/peer-sync] peer has no memory sync; chat sync kept'), bb.logs.join('\n'));
  assert.ok(bb.logs.some((l) => l.startsWith('[personal-ai/peer-sync] synced with desktop-yy (manual)')), bb.logs.join('\n'));
  assert.ok((yy.chatDb.listConversations() as any[]).some((c: any) => c.title === 'From bb'));
});
