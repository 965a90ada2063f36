/*
 * Exercises the peer sync status module, from its pure helpers up to the store that
 * `createPeerSyncStatus` returns. The table tests feed literal outcomes to the functions that word
 * a verdict, compare two verdicts, build an entry, prune the map and parse the file. The later
 * tests drive `record`, `all` and `flush` with a stepping clock and check the report lines, the
 * kept entries and the JSON on disk. A test that reads the file back awaits `flush` first.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../support/kit/temp-dir.ts';
import {
  MAX_PEERS,
  createPeerSyncStatus,
  nextEntry,
  parsePeerSyncFile,
  prunePeers,
  sameVerdict,
  summarizeDirection,
  verdictOf,
  type PeerSyncEntry,
  type PeerSyncMap,
  type PeerSyncOutcome,
} from '../../src/personal-ai/webrtc/peer-sync-status.ts';

/** A clock that moves one second per reading, from a fixed start. */
function steppingClock(start = Date.UTC(2024, 4, 1, 12, 0, 0)) {
  // Starts one step early, so the first reading is exactly `start`: 12:00:00, then 12:00:01, then
  // 12:00:02.
  let t = start - 1000;
  return () => (t += 1000);
}

/**
 * Raw figures of one direction. The summary renames `copied` to `rows` and adds `error`, so the
 * expected objects below differ from this shape.
 */
const pulled40 = { ok: true, copied: 40, pages: 3, bytes: 500000, more: false, paged: true };

// A failure reads as stage, colon, reason. A missing stage becomes `round` and a missing reason
// becomes `failed`. Only the reason is cut to 300 characters, so the last row yields 306 with its
// `pull: ` prefix. For a success, `more` in one direction is enough to change the wording.
for (const [name, outcome, verdict] of [
  ['success', { ok: true }, 'ok'],
  ['success with more pulled', { ok: true, pulled: { more: true } }, 'ok, more left for the next round'],
  ['success with more pushed', { ok: true, pulled: { more: false }, pushed: { more: true } }, 'ok, more left for the next round'],
  ['failure with stage and reason', { ok: false, stage: 'offer', reason: 'no offer in 15000 ms' }, 'offer: no offer in 15000 ms'],
  ['failure without stage', { ok: false, reason: 'boom' }, 'round: boom'],
  ['failure without reason', { ok: false, stage: 'ice' }, 'ice: failed'],
  ['failure with a long reason', { ok: false, stage: 'pull', reason: 'x'.repeat(400) }, `pull: ${'x'.repeat(300)}`],
] as [string, PeerSyncOutcome, string][]) {
  test(`verdictOf: ${name}`, () => assert.equal(verdictOf(outcome), verdict));
}

// Figures do not count in the comparison, not even their number of digits: 15000 ms matches 9 ms.
// Words do count, so a changed stage is a new verdict. An undefined earlier verdict differs from
// `ok`, which lets a peer's first outcome be reported.
for (const [a, b, same] of [
  ['pull: sync.pull reply is 8257 KiB', 'pull: sync.pull reply is 8452 KiB', true],
  ['offer: no offer in 15000 ms', 'offer: no offer in 9 ms', true],
  ['ok', 'ok', true],
  ['ok', 'ok, more left for the next round', false],
  ['pull: timed out', 'push: timed out', false],
  [undefined, 'ok', false],
] as [string | undefined, string, boolean][]) {
  test(`sameVerdict(${a}, ${b}) is ${same}`, () => assert.equal(sameVerdict(a, b), same));
}

// An absent direction gives null and not zeros, which keeps "did not run" apart from "moved
// nothing". An empty object counts as a paged success. NaN and the string '2' both become 0, and
// the error is cut to 300 characters. The `never` cast lets such ill-typed input through the type
// check.
for (const [name, input, expected] of [
  ['absent direction', undefined, null],
  ['full success', pulled40, { ok: true, error: null, rows: 40, pages: 3, bytes: 500000, more: false, paged: true }],
  ['empty object takes the defaults', {}, { ok: true, error: null, rows: 0, pages: 0, bytes: 0, more: false, paged: true }],
  [
    'failure with long error, not paged, figures not numbers',
    { ok: false, error: 'e'.repeat(350), copied: Number.NaN, pages: '2', paged: false },
    { ok: false, error: 'e'.repeat(300), rows: 0, pages: 0, bytes: 0, more: false, paged: false },
  ],
] as [string, never, unknown][]) {
  test(`summarizeDirection: ${name}`, () => assert.deepEqual(summarizeDirection(input), expected));
}

test('nextEntry keeps stored fields, the stored name, and the last failure through a success', () => {
  // The strict comparison also proves that a first failure leaves no `lastSuccessAt` key, since
  // even a key holding undefined would fail it.
  const failed = nextEntry(undefined, { deviceId: 'd1', deviceName: 'Desk' }, { ok: false, stage: 'pull', reason: 'r', trigger: 'poll' }, 'T1');
  assert.deepEqual(failed, {
    deviceName: 'Desk', lastAttemptAt: 'T1', trigger: 'poll', verdict: 'pull: r', pulled: null, pushed: null,
    skipped: [], lastFailure: { at: 'T1', stage: 'pull', reason: 'r' },
  });
  // This outcome brings neither a device name nor a trigger. The name is taken over from the
  // earlier entry, but the trigger belongs to one attempt and falls back to null.
  const ok = nextEntry(failed, { deviceId: 'd1' }, { ok: true, pulled: pulled40 }, 'T2');
  assert.equal(ok.deviceName, 'Desk');
  assert.equal(ok.trigger, null);
  assert.equal(ok.lastSuccessAt, 'T2');
  assert.deepEqual(ok.lastFailure, { at: 'T1', stage: 'pull', reason: 'r' });
  assert.equal(nextEntry(undefined, { deviceId: 'd2' }, { ok: true }, 'T').deviceName, null);
});

test('nextEntry keeps at most 20 skipped rows, in order', () => {
  // Of m0 to m24 the first 20 stay, so index 19 holds m19 with 300000 + 19 bytes, and m20 to m24
  // are dropped.
  const skipped = Array.from({ length: 25 }, (_, i) => ({ id: `m${i}`, kind: 'message', bytes: 300000 + i }));
  const entry = nextEntry(undefined, { deviceId: 'd' }, { ok: true, skipped }, 'T');
  assert.equal(entry.skipped.length, 20);
  assert.deepEqual(entry.skipped[19], { id: 'm19', kind: 'message', bytes: 300019 });
});

test('prunePeers drops the oldest attempts and never the one just recorded', () => {
  const map: PeerSyncMap = {};
  // Seconds run from 10 to 43, so a higher index means a later attempt, and the fixed width keeps
  // text order equal to time order.
  for (let i = 0; i < 34; i += 1) {
    map[`p${i}`] = { lastAttemptAt: `2024-05-01T12:00:${String(10 + i).padStart(2, '0')}.000Z` } as PeerSyncEntry;
  }
  // The one just recorded carries the oldest time (a clock stepped back), yet stays.
  map.p0.lastAttemptAt = '2000-01-01T00:00:00.000Z';
  // With 34 entries and room for 32, two must go. p0 is now the oldest but is shielded by the
  // second argument, so the loss falls on p1 and p2.
  const kept = prunePeers(map, 'p0');
  assert.equal(Object.keys(kept).length, MAX_PEERS);
  assert.ok('p0' in kept);
  assert.ok(!('p1' in kept) && !('p2' in kept));
  // Below the limit the entry comes back as the same object, not as a copy.
  assert.equal(prunePeers({ a: map.p3 }, 'a').a, map.p3);
});

// Broken JSON or a wrong shape gives an empty map and no exception. A bad entry is dropped alone:
// `a` goes and `b` stays.
for (const [name, text, ids] of [
  ['valid', '{"peers":{"a":{"verdict":"ok"}}}', ['a']],
  ['not JSON', '{"peers":', []],
  ['peers not an object', '{"peers":[1,2]}', []],
  ['null document', 'null', []],
  ['entries that are not objects are left out', '{"peers":{"a":1,"b":{"verdict":"ok"}}}', ['b']],
] as [string, string, string[]][]) {
  test(`parsePeerSyncFile: ${name}`, () => assert.deepEqual(Object.keys(parsePeerSyncFile(text)), ids));
}

test('a repeated failure with other figures is reported once, then the success; the file survives a restart', async (t) => {
  const dir = await tempDir(t);
  const filePath = join(dir, 'peer-sync-state.json');
  const lines: string[] = [];
  const now = steppingClock();
  const status = createPeerSyncStatus({ filePath, report: (l) => lines.push(l), now });
  const peer = { deviceId: 'dev-b', deviceName: 'B' };
  // The size appears in both the reason and the pull error, so two such failures differ in nothing
  // but that figure.
  const fail = (kib: number): PeerSyncOutcome => ({
    ok: false, stage: 'pull', reason: `sync.pull reply is ${kib} KiB`, trigger: 'poll',
    pulled: { ok: false, error: `sync.pull reply is ${kib} KiB`, copied: 0, pages: 1, bytes: 0, more: false, paged: true },
    pushed: { ok: true, copied: 0, pages: 1, bytes: 10, more: false, paged: true },
  });
  await status.record(peer, fail(8257));
  await status.record(peer, fail(8452));
  await status.record(peer, { ok: true, trigger: 'local-change', pulled: pulled40, pushed: { ok: true, copied: 0, pages: 1 } });
  // The second failure adds no line because it differs from the first in its figure alone. It is
  // still stored: the `lastFailure` checked below carries 8452 KiB and the second clock reading.
  assert.deepEqual(lines, ['peer sync with B: pull: sync.pull reply is 8257 KiB', 'peer sync with B: ok']);
  await status.flush();
  // A temporary file left behind by the write would show up in this listing.
  assert.deepEqual(readdirSync(dir), ['peer-sync-state.json']);

  // The new store shares no memory with the first, so what it returns must have come from the
  // file.
  const reopened = createPeerSyncStatus({ filePath, now });
  const entry = (await reopened.all())['dev-b'];
  assert.equal(entry.verdict, 'ok');
  assert.equal(entry.trigger, 'local-change');
  assert.equal(entry.lastSuccessAt, '2024-05-01T12:00:02.000Z');
  assert.deepEqual(entry.lastFailure, { at: '2024-05-01T12:00:01.000Z', stage: 'pull', reason: 'sync.pull reply is 8452 KiB' });
  assert.deepEqual(entry.pulled, { ok: true, error: null, rows: 40, pages: 3, bytes: 500000, more: false, paged: true });
  assert.equal(JSON.parse(readFileSync(filePath, 'utf8')).peers['dev-b'].verdict, 'ok');
});

test('two time-outs waiting for an offer are one report line; a new peer is always reported', async () => {
  const lines: string[] = [];
  // Without a `filePath` the store works from memory, and `flush` must still resolve.
  const status = createPeerSyncStatus({ report: (l) => lines.push(l), now: steppingClock() });
  await status.record({ deviceId: 'd1' }, { ok: false, stage: 'offer', reason: 'no offer within 20000 ms' });
  await status.record({ deviceId: 'd1' }, { ok: false, stage: 'offer', reason: 'no offer within 20001 ms' });
  await status.record({ deviceId: 'd2', deviceName: 'Laptop' }, { ok: true, pushed: { more: true } });
  // An outcome without a device id is ignored: it adds neither a report line nor an entry.
  await status.record({ deviceId: '' }, { ok: true });
  assert.deepEqual(lines, [
    'peer sync with d1: offer: no offer within 20000 ms',
    'peer sync with Laptop: ok, more left for the next round',
  ]);
  assert.deepEqual(Object.keys(await status.all()), ['d1', 'd2']);
  await status.flush();
});

test('all() hands out copies', async () => {
  const status = createPeerSyncStatus({ now: steppingClock() });
  await status.record({ deviceId: 'd' }, { ok: true });
  // Changes the entry itself, not just the map, so copying the outer object alone would not pass.
  (await status.all()).d.verdict = 'changed';
  assert.equal((await status.all()).d.verdict, 'ok');
});

test('a 33rd peer drops the peer tried longest ago', async () => {
  const status = createPeerSyncStatus({ now: steppingClock() });
  // The bound is inclusive, so 33 peers are recorded. Awaiting each one gives p0 the earliest
  // clock reading and makes it the one to go.
  for (let i = 0; i <= MAX_PEERS; i += 1) await status.record({ deviceId: `p${i}` }, { ok: true });
  const ids = Object.keys(await status.all());
  assert.equal(ids.length, MAX_PEERS);
  assert.ok(!ids.includes('p0'));
  assert.ok(ids.includes(`p${MAX_PEERS}`));
});

for (const [name, content] of [
  ['corrupt', '{not json'],
  ['missing', null],
] as [string, string | null][]) {
  test(`a ${name} file starts empty and is overwritten by the next outcome`, async (t) => {
    const dir = await tempDir(t);
    const filePath = join(dir, 'peer-sync-state.json');
    if (content !== null) writeFileSync(filePath, content);
    const lines: string[] = [];
    const status = createPeerSyncStatus({ filePath, report: (l) => lines.push(l), now: steppingClock() });
    // Awaiting `all` first makes sure the load has ended, with an empty map, before the new
    // outcome is recorded.
    assert.deepEqual(await status.all(), {});
    await status.record({ deviceId: 'd' }, { ok: true, trigger: 'startup' });
    await status.flush();
    const doc = JSON.parse(readFileSync(filePath, 'utf8'));
    assert.deepEqual(Object.keys(doc.peers), ['d']);
    assert.equal(doc.peers.d.trigger, 'startup');
    assert.deepEqual(lines, ['peer sync with d: ok']);
  });
}

test('records wait for the load, and a throwing report sink does not fail a record', async (t) => {
  const filePath = join(await tempDir(t), 'peer-sync-state.json');
  // The fake `readFile` puts its resolver here, so the test decides when the load ends. Saving
  // still goes to the real file, which is read back at the end.
  let finishRead: (text: string) => void = () => {};
  const status = createPeerSyncStatus({
    filePath,
    // The record must resolve even though this sink throws.
    report: () => { throw new Error('log closed'); },
    now: steppingClock(),
    fsImpl: { readFile: () => new Promise<string>((r) => { finishRead = r; }) },
  });
  const recorded = status.record({ deviceId: 'new' }, { ok: true });
  // The read must have begun by now, without an await in between. Otherwise the empty placeholder
  // would run and `recorded` would never settle.
  finishRead('{"peers":{"old":{"deviceName":"Old","lastAttemptAt":"2024-01-01T00:00:00.000Z","verdict":"ok"}}}');
  await recorded;
  // Both entries survive: the loaded one does not replace the new one, nor the other way round.
  assert.deepEqual(Object.keys(await status.all()).sort(), ['new', 'old']);
  await status.flush();
  assert.deepEqual(Object.keys(JSON.parse(readFileSync(filePath, 'utf8')).peers).sort(), ['new', 'old']);
});
