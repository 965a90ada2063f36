/*
 * Exercises the store of shared prompt prefixes, which lets one conversation start from a state
 * that another has computed. A window sends a key with a scope and a token count; `PrefixStates`
 * checks it, adds a suffix describing the host, and hands the request to a `PrefixIo` for the
 * actual save or import. The fake io here writes a stage's tokens as JSON through a real store, so
 * a restore can be checked token by token. Expiry and age order depend on a clock that the tests
 * move by hand, and events and telemetry show why something was kept, skipped or evicted.
 */
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { tempDir } from '../../../support/kit/temp-dir.ts';
import type { NativeStateStore } from '../../../../src/main/native/gguf/native-state-store.ts';
import {
  PREFIX_DIR, PREFIX_MIN_BYTES_MAX, PrefixStates, hostSuffix, parsePrefixKey, weightsIdentity,
  type PrefixEvent, type PrefixIo, type PrefixRequest, type PrefixStageView,
} from '../../../../src/main/native/gguf/prefix-states.ts';
import { GiB, makeStore, manifest } from './state-store-helpers.ts';

const HOUR = 3_600_000;
const SCOPE_A = 'a'.repeat(16);
const SCOPE_B = 'b'.repeat(16);

/**
 * The token count in the key must equal the request's `fedTokens`. The scope and digest can be
 * varied, which gives different keys for the same count.
 */
function windowKey(tokens: number, scope = SCOPE_A, digest = 'c'.repeat(32)): string {
  return `px1:${scope}:${'d'.repeat(16)}:L0-31:c4096:w256:kf16:vq8_0:fa1:aswa.v2:n${tokens}:t${digest}`;
}
/**
 * Gives each number its own digest of 32 hex digits: 9 becomes 31 zeros and a 9.
 */
const digestOf = (i: number) => i.toString(16).padStart(32, '0');

/** A stage host that holds a token sequence and writes it to, or reads it from, the files a store names. */
interface FakeStage extends PrefixStageView {
  tokens: number[];
  /**
   * A request is recorded after the store has granted room, so this list leaves out saves that
   * were refused or skipped.
   */
  exports: PrefixRequest[];
  imports: PrefixRequest[];
  failExport?: boolean;
}

function stage(facts: { backend?: string; exact?: boolean; weights?: unknown } = {}): FakeStage {
  // The overrides are spread last, so passing `weights: undefined` really removes the identity and
  // does not fall back to the default.
  return { prefixFacts: { backend: 'vulkan', exact: true, weights: '0123456789abcdef', ...facts }, tokens: [], exports: [], imports: [] };
}

function io(runtime = '0.0.96', calls: Array<{ fromTokens: number; split: boolean }> = []): PrefixIo {
  return {
    runtime,
    stateSplit: false,
    // Follows the store's order of reserve, write and commit. The call is recorded first, so
    // `calls` also includes an attempt for which there was no room.
    async saveOnce(st, request, split, fromTokens, store) {
      const s = st as FakeStage;
      calls.push({ fromTokens, split });
      const r = await store.reserve(request.key as string, request.minBytes as number, fromTokens);
      if (!r.ok) return { type: 'error', message: `state_export_file: ${r.reason}` };
      s.exports.push(request);
      if (s.failExport) {
        // The failed export gives its reservation back; otherwise the claimed room would stay
        // taken for later saves.
        await store.abort(r.id);
        return { type: 'error', message: 'the host could not write the state' };
      }
      // Only the first `fedTokens` tokens belong to the state. The padding brings the short token
      // lists used here to 1,000 bytes each, so the caps in later tests can be worked out by
      // counting states.
      const body = Buffer.from(JSON.stringify(s.tokens.slice(0, request.fedTokens as number)).padEnd(1000));
      await writeFile(r.partial, body);
      const done = await store.commit(r.id, { type: 'state_exported_file', ...manifest(body.length) }, { fedTokens: request.fedTokens });
      if (!done) return { type: 'error', message: 'state_export_file: the manifest does not describe the files the host wrote' };
      return { type: 'state_exported_file', bytes: done.bytes, kind: done.kind, fedTokens: request.fedTokens, ms: 3 };
    },
    async importFromStore(st, request, store) {
      const s = st as FakeStage;
      // The key has already been extended with the host suffix by `PrefixStates`, so a state from
      // a different host is simply not found.
      const rec = await store.lookup(request.key as string);
      if (!rec) return { type: 'state_missing' };
      if (rec.fedTokens !== request.fedTokens) return { type: 'state_missing', heldTokens: rec.fedTokens };
      s.imports.push(request);
      // The import replaces the stage's whole sequence, and whatever the conversation held before
      // is gone.
      s.tokens = JSON.parse((await readFile((rec.paths as { single: string }).single, 'utf8')).trim());
      return { type: 'state_imported', bytes: rec.single!.bytes, ms: 2 };
    },
  };
}

interface Rig {
  root: string;
  prefixes: PrefixStates;
  events: PrefixEvent[];
  clock: { now: number };
}

async function rig(t: TestContext, options: { store?: (root: string, now: () => number) => NativeStateStore; perScope?: number } = {}): Promise<Rig> {
  const root = await tempDir(t);
  // The clock is an object because tests move `now` after the store has been built, and the
  // closure has to see the new value.
  const clock = { now: 1_000_000 };
  const now = () => clock.now;
  const events: PrefixEvent[] = [];
  // Without a `store` option, `PrefixStates` builds its own with the options below. The disk then
  // looks almost empty, and waits between retries end at once.
  const prefixes = new PrefixStates({
    root,
    onEvent: (e) => events.push(e),
    now,
    perScope: options.perScope,
    store: options.store?.(root, now),
    storeOptions: { diskStats: async () => ({ freeBytes: 1000 * GiB, totalBytes: 2000 * GiB }), sleep: async () => undefined },
  });
  return { root, prefixes, events, clock };
}

/**
 * Gives the stage enough tokens and saves them under the matching key. `extra` is spread last, so
 * it can replace any field of the request.
 */
async function savePrefix(r: Rig, st: FakeStage, tokens: number, extra: PrefixRequest = {}, hostIo = io()) {
  // Tokens already present are kept and the gaps are filled with their position, so a stage
  // holding 5, 6 that is asked for four ends up with 5, 6, 3, 4.
  st.tokens = Array.from({ length: Math.max(tokens, st.tokens.length) }, (_, i) => st.tokens[i] ?? i + 1);
  // The fake host writes 1,000 bytes a state, which is the lower bound a window would send.
  return r.prefixes.save(st, { type: 'state_export_file', key: windowKey(tokens), fedTokens: tokens, store: 'prefix', minBytes: 1000, ...extra }, hostIo);
}

test('keys that break the rules are refused for both operations before anything is touched', async (t) => {
  const r = await rig(t);
  const st = stage();
  // The reason names the first rule that fails. The over-long key is also malformed by its
  // trailing letters, yet it is reported as too long, so the length is checked before the shape.
  const cases: Array<[string, PrefixRequest, string]> = [
    ['no px1: prefix', { key: windowKey(20).slice(4), fedTokens: 20 }, 'key_not_px1'],
    ['a conversation key', { key: 'conv:1234', fedTokens: 20 }, 'key_not_px1'],
    ['an over-long key', { key: `${windowKey(20)}${'x'.repeat(200)}`, fedTokens: 20 }, 'key_too_long'],
    ['no scope', { key: windowKey(20).replace(`${SCOPE_A}:`, ''), fedTokens: 20 }, 'key_malformed'],
    ['a scope that is not hex', { key: windowKey(20, 'g'.repeat(16)), fedTokens: 20 }, 'key_malformed'],
    ['a path appended', { key: `${windowKey(20)}/../../x`, fedTokens: 20 }, 'key_malformed'],
    ['a count other than fedTokens', { key: windowKey(20), fedTokens: 21 }, 'key_count_mismatch'],
  ];
  for (const [name, request, reason] of cases) {
    const saved = await r.prefixes.save(st, { type: 'state_export_file', store: 'prefix', ...request }, io());
    const restored = await r.prefixes.restore(st, { type: 'state_import_file', store: 'prefix', ...request }, io());
    assert.deepEqual(saved, { type: 'error', message: `state_export_file: prefix key refused: ${reason}`, prefixRefused: reason }, name);
    assert.deepEqual(restored, { type: 'error', message: `state_import_file: prefix key refused: ${reason}`, prefixRefused: reason }, name);
  }
  assert.deepEqual([st.exports.length, st.imports.length], [0, 0]);
  // Seven bad keys, each tried for a save and a restore, make 14 refusals.
  assert.equal(r.prefixes.telemetry().refused, 14);
  assert.deepEqual(r.events[0], { type: 'native-gguf:prefix-refused', op: 'state_export_file', reason: 'key_not_px1', message: 'state_export_file: prefix key_not_px1' });
  // The store's directory is made on first use, so an empty root proves that a refused key stopped
  // before reaching it.
  assert.deepEqual(await readdir(r.root), [], 'no store was even opened');
});

test('parsePrefixKey and the host suffix', () => {
  assert.deepEqual(parsePrefixKey(windowKey(20)), { scope: SCOPE_A, tokens: 20 });
  assert.deepEqual(parsePrefixKey(windowKey(7).replace(':aswa.v2', '')), { scope: SCOPE_A, tokens: 7 }, 'the attention profile is optional');
  // A prefix of no tokens holds nothing to restore, so a count of 0 makes the key invalid.
  assert.equal(parsePrefixKey(windowKey(0)), null);
  assert.equal(hostSuffix({ runtime: '0.0.96', backend: 'vulkan', exact: true, weights: '0123456789abcdef' }), ':r0.0.96:bvulkan:x1:m0123456789abcdef');
  // Characters outside the permitted set become underscores, so a runtime name cannot bring in a
  // colon and pose as another field. The 35 characters are then cut to 24. Flags and weights that
  // do not have the expected form become `x0` and `m0`.
  assert.equal(hostSuffix({ runtime: 'a b:c/d'.repeat(5), backend: '', exact: 'yes', weights: 'short' }), ':ra_b_c_da_b_c_da_b_c_da_b:bunknown:x0:m0');
  // A part may be given as a plain size or as an object with `bytes`, and both spellings must lead
  // to the same identity.
  assert.equal(weightsIdentity('m.gguf', [100, { bytes: 7 }]), weightsIdentity('m.gguf', [100, 7]));
  assert.notEqual(weightsIdentity('m.gguf', [100]), weightsIdentity('m.gguf', [101]));
  assert.match(weightsIdentity('m.gguf', []), /^[0-9a-f]{16}$/);
});

test('a saved prefix is restored into another conversation, in its own store', async (t) => {
  const r = await rig(t);
  const first = stage();
  const saved = await savePrefix(r, first, 20);
  assert.equal(saved.type, 'state_exported_file');
  assert.equal(saved.kind, 'full');
  assert.deepEqual(await readdir(r.root), [PREFIX_DIR]);
  assert.equal(first.exports[0].key, `${windowKey(20)}:r0.0.96:bvulkan:x1:m0123456789abcdef`, 'the host part is appended');

  const second = stage();
  const got = await r.prefixes.restore(second, { type: 'state_import_file', key: windowKey(20), fedTokens: 20, store: 'prefix' }, io());
  assert.equal(got.type, 'state_imported');
  // The `store` field tells the broker where to look and is removed before the request goes to the
  // host.
  assert.equal('store' in second.imports[0], false);
  second.tokens.push(900, 901);
  // The second stage began empty, so tokens 1 to 20 can have come just from the file, and the
  // conversation carries on behind them.
  assert.deepEqual(second.tokens, [...Array.from({ length: 20 }, (_, i) => i + 1), 900, 901]);

  const miss = await r.prefixes.restore(second, { type: 'state_import_file', key: windowKey(21, SCOPE_A, 'e'.repeat(32)), fedTokens: 21, store: 'prefix' }, io());
  assert.deepEqual(miss, { type: 'state_missing' });
  const other = await r.prefixes.restore(second, { type: 'state_import_file', key: windowKey(20, SCOPE_B), fedTokens: 20, store: 'prefix' }, io());
  // The digest and count are those of the saved prefix, so the scope alone keeps this state from
  // being shared.
  assert.deepEqual(other, { type: 'state_missing' }, 'the same prefix under another scope');
  const tel = r.prefixes.telemetry();
  assert.deepEqual([tel.saves, tel.restores, tel.misses], [1, 1, 2]);
  assert.deepEqual(r.events.map((e) => e.type), ['native-gguf:prefix-saved', 'native-gguf:prefix-restored', 'native-gguf:prefix-missed', 'native-gguf:prefix-missed']);
  assert.deepEqual(r.events[2], { type: 'native-gguf:prefix-missed', tokens: 21, reason: 'absent' });
  // Events may be logged, so they carry counts and reasons but neither the key nor a digest taken
  // from it.
  for (const e of r.events) assert.doesNotMatch(JSON.stringify(e), /px1:|cccccccc|0123456789abcdef/, 'no key or digest in an event');
});

test('a prefix is only read by a host that would compute the same state', async (t) => {
  const r = await rig(t);
  await savePrefix(r, stage(), 20);
  // Each row changes one fact against the saving host. The last gives the weights as a promise,
  // which has to be awaited before the suffix is built, or the key would not match.
  const cases: Array<[string, FakeStage, string, string]> = [
    ['the host that saved it', stage(), '0.0.96', 'state_imported'],
    ['another runtime', stage(), '0.0.97', 'state_missing'],
    ['another backend', stage({ backend: 'cpu' }), '0.0.96', 'state_missing'],
    ['exact math off', stage({ exact: false }), '0.0.96', 'state_missing'],
    ['other weights', stage({ weights: weightsIdentity('m.gguf', [5]) }), '0.0.96', 'state_missing'],
    ['no weights identity', stage({ weights: undefined }), '0.0.96', 'state_missing'],
    ['the same weights, still pending', stage({ weights: Promise.resolve('0123456789abcdef') }), '0.0.96', 'state_imported'],
  ];
  for (const [name, st, runtime, want] of cases) {
    const got = await r.prefixes.restore(st, { type: 'state_import_file', key: windowKey(20), fedTokens: 20, store: 'prefix' }, io(runtime));
    assert.equal(got.type, want, name);
  }
});

test('two hosts with different weights keep a prefix each under the same window key', async (t) => {
  const r = await rig(t);
  // The part sizes differ, 100 and 20 against 100 alone, so the two identities differ although the
  // model name is the same.
  const one = stage({ weights: weightsIdentity('m.gguf', [100, 20]) });
  const two = stage({ weights: weightsIdentity('m.gguf', [100]) });
  await savePrefix(r, one, 20);
  await savePrefix(r, two, 20);
  // Had the window key alone been used, the second save would have replaced the first and left one
  // entry.
  assert.equal(r.prefixes.telemetry().store.entries, 2);
  for (const st of [one, two]) {
    const got = await r.prefixes.restore(st, { type: 'state_import_file', key: windowKey(20), fedTokens: 20 }, io());
    assert.equal(got.type, 'state_imported');
  }
  assert.notEqual(one.imports[0].key, two.imports[0].key);
});

test('ifAbsent skips the export of a held prefix; without it the state is written again', async (t) => {
  const r = await rig(t);
  const st = stage();
  await savePrefix(r, st, 20);
  const skipped = await savePrefix(r, st, 20, { ifAbsent: true });
  // The answer has the type of a successful export, so a caller can go on as usual; 0 bytes and 0
  // ms say that nothing was written.
  assert.deepEqual(skipped, { type: 'state_exported_file', skipped: true, reason: 'present', kind: 'full', bytes: 0, fedTokens: 20, ms: 0 });
  assert.equal(st.exports.length, 1);
  assert.equal(r.prefixes.telemetry().skipped, 1);
  // The event reports the 1,000 bytes of the state already held, unlike the reply, which reports
  // what this request wrote.
  assert.deepEqual(r.events.at(-1), { type: 'native-gguf:prefix-skipped', reason: 'present', tokens: 20, bytes: 1000 });
  await savePrefix(r, st, 20);
  assert.equal(st.exports.length, 2);
  const fresh = await savePrefix(r, st, 30, { ifAbsent: true });
  // For a key that is not held, `ifAbsent` changes nothing and the export runs normally.
  assert.equal(fresh.skipped, undefined);
});

test('a save is always full: a delta base is ignored and the size hint is capped', async (t) => {
  const r = await rig(t);
  const st = stage();
  const calls: Array<{ fromTokens: number; split: boolean }> = [];
  const hostIo = { ...io('0.0.96', calls), stateSplit: true };
  await savePrefix(r, st, 20, { baseTokens: 10, baseDigest: 'x', minBytes: 4 * GiB }, hostIo);
  // `fromTokens` is 0 despite the base of 10 in the request, because a prefix must be restorable
  // without an earlier part. The io's own split setting still passes through.
  assert.deepEqual(calls, [{ fromTokens: 0, split: true }]);
  const sent = st.exports[0];
  for (const field of ['baseTokens', 'baseDigest', 'store']) assert.equal(field in sent, false, field);
  // The hint of 4 GiB is above the limit, so what reaches the host is the limit itself.
  assert.equal(sent.minBytes, PREFIX_MIN_BYTES_MAX);
});

test('a 4 GiB size hint after three small saves evicts none of them', async (t) => {
  const r = await rig(t);
  const st = stage();
  for (const n of [10, 11, 12]) await savePrefix(r, st, n);
  // The hint decides how much room a save claims, so taken at face value it could push out the
  // small states. The state really written has 1,000 bytes and all four stay.
  const big = await savePrefix(r, st, 13, { minBytes: 4 * GiB });
  assert.equal(big.type, 'state_exported_file');
  assert.equal(r.prefixes.telemetry().store.entries, 4);
  assert.equal(r.prefixes.telemetry().store.evictions, 0);
});

test('the prefix store\'s caps evict only prefixes, and other stores never evict one', async (t) => {
  // At 1,000 bytes each, two prefixes fit under this cap, so five saves evict three.
  const r = await rig(t, { store: (root, now) => makeStore(root, { dirName: PREFIX_DIR, maxBytes: 2000, now }) });
  // Shares the root but keeps its files in another directory with a cap of its own, so neither
  // store's eviction can touch the other.
  const conversations = makeStore(r.root, { maxBytes: 100 });
  const conv = await conversations.reserve('conv', 60);
  assert.ok(conv.ok);
  await writeFile(conv.partial, Buffer.alloc(60));
  assert.ok(await conversations.commit(conv.id, manifest(60), { fedTokens: 5 }));

  const st = stage();
  for (const n of [10, 11, 12, 13, 14]) assert.equal((await savePrefix(r, st, n)).type, 'state_exported_file');
  assert.equal(r.prefixes.telemetry().evictions.cap, 3);
  assert.equal(r.prefixes.telemetry().store.entries, 2);
  assert.ok(await conversations.lookup('conv'));

  // With 60 bytes each and a cap of 100, every save here pushes out the conversation state before
  // it, while the two prefixes stay.
  for (const k of ['c1', 'c2', 'c3']) {
    const c = await conversations.reserve(k, 60);
    assert.ok(c.ok);
    await writeFile(c.partial, Buffer.alloc(60));
    await conversations.commit(c.id, manifest(60), { fedTokens: 5 });
  }
  assert.equal(r.prefixes.telemetry().store.entries, 2);
  const evicted = r.events.filter((e) => e.type === 'native-gguf:prefix-evicted');
  assert.equal(evicted.length, 3);
  assert.deepEqual(evicted[0], { type: 'native-gguf:prefix-evicted', bytes: 1000, fedTokens: 10, reason: 'cap', message: 'prefix state evicted (cap, 1000 bytes)' });
});

test('a store handed in keeps its own eviction listener, called after the prefix states\' one', async (t) => {
  const root = await tempDir(t);
  const order: string[] = [];
  // Two states of 1,000 bytes do not fit into 1,500, so the second save evicts the first and both
  // listeners hear of that one eviction.
  const store = makeStore(root, { dirName: PREFIX_DIR, maxBytes: 1500, onEvict: (e) => order.push(`store ${e.reason}`) });
  const prefixes = new PrefixStates({ store, onEvent: (e) => { if (e.type === 'native-gguf:prefix-evicted') order.push(`prefixes ${e.reason}`); } });
  const r: Rig = { root, prefixes, events: [], clock: { now: 0 } };
  const st = stage();
  await savePrefix(r, st, 10);
  await savePrefix(r, st, 11);
  assert.deepEqual(order, ['prefixes cap', 'store cap']);
});

test('the per-scope cap evicts the scope\'s oldest and leaves other scopes alone', async (t) => {
  const r = await rig(t);
  const st = stage();
  st.tokens = Array.from({ length: 50 }, (_, i) => i);
  const saveIn = async (scope: string, n: number) => {
    // Each save gets a later time, so which state is the oldest does not depend on ties.
    r.clock.now += 1000;
    return r.prefixes.save(st, { type: 'state_export_file', key: windowKey(n, scope, digestOf(n)), fedTokens: n }, io());
  };
  // This is the oldest state of all. It survives because the scope limit compares just the states
  // of the scope being saved.
  await saveIn(SCOPE_B, 5);
  for (let n = 1; n <= 8; n++) await saveIn(SCOPE_A, n);
  assert.equal(r.prefixes.telemetry().evictions.scope, 0, 'eight in a scope evict nothing');
  await saveIn(SCOPE_A, 9);
  assert.equal(r.prefixes.telemetry().evictions.scope, 1);
  // The stored keys end in the host suffix, which `parsePrefixKey` does not accept, so it is cut
  // off before parsing.
  const keys = (await r.prefixes.store.list()).map((e) => parsePrefixKey(e.key.replace(/:r[^:]*:b[^:]*:x[01]:m[0-9a-f]+$/, '')));
  assert.equal(keys.filter((k) => k?.scope === SCOPE_A).length, 8);
  assert.equal(keys.some((k) => k?.scope === SCOPE_A && k.tokens === 1), false, 'the oldest of the scope went');
  assert.equal(keys.filter((k) => k?.scope === SCOPE_B).length, 1);
  const miss = await r.prefixes.restore(st, { type: 'state_import_file', key: windowKey(1, SCOPE_A, digestOf(1)), fedTokens: 1 }, io());
  // The miss also says that the state was here and why it went, unlike a plain miss for a key that
  // was not stored.
  assert.deepEqual(miss, { type: 'state_missing', evicted: 'scope' });
});

test('a failed export evicts nothing from its scope', async (t) => {
  const r = await rig(t, { perScope: 2 });
  const st = stage();
  await savePrefix(r, st, 10);
  await savePrefix(r, st, 11);
  st.failExport = true;
  // The scope already holds its two permitted states. Making room before the export had succeeded
  // would have lost one of them for nothing.
  const failed = await savePrefix(r, st, 12);
  assert.equal(failed.type, 'error');
  const tel = r.prefixes.telemetry();
  assert.deepEqual([tel.saveFailures, tel.evictions.scope, tel.store.entries], [1, 0, 2]);
  assert.deepEqual(r.events.at(-1), { type: 'native-gguf:prefix-save-failed', tokens: 12, message: 'the host could not write the state' });
});

test('the entry cap counts its own evictions', async (t) => {
  // The limit of 3 entries is below the eight allowed in a scope, so it is this one that acts and
  // evicts 2 of the 5.
  const r = await rig(t, { store: (root, now) => makeStore(root, { dirName: PREFIX_DIR, maxEntries: 3, now }) });
  const st = stage();
  for (const n of [10, 11, 12, 13, 14]) {
    r.clock.now += 1000;
    await savePrefix(r, st, n);
  }
  assert.equal(r.prefixes.telemetry().store.entries, 3);
  assert.equal(r.prefixes.telemetry().evictions.entries, 2);
});

test('a prefix unused for longer than a day is a miss that says why, and its file is gone', async (t) => {
  const r = await rig(t);
  const st = stage();
  await savePrefix(r, st, 10);
  await savePrefix(r, st, 20);
  r.clock.now += 23 * HOUR;
  // The restore counts as a use and starts the day again for the prefix of 10 tokens, but not for
  // the one of 20.
  assert.equal((await r.prefixes.restore(st, { type: 'state_import_file', key: windowKey(10), fedTokens: 10 }, io())).type, 'state_imported');
  r.clock.now += 2 * HOUR; // 25 hours since the save of 20, 2 since the use of 10
  const miss = await r.prefixes.restore(st, { type: 'state_import_file', key: windowKey(20), fedTokens: 20 }, io());
  // The lookup removes the expired state first and then misses, which is why the reason is already
  // known in the same reply.
  assert.deepEqual(miss, { type: 'state_missing', evicted: 'ttl' });
  assert.equal((await readdir(join(r.root, PREFIX_DIR))).length, 2, 'one state file and the index');
  r.clock.now += 30 * HOUR;
  // By now the prefix of 10 has been idle for 32 hours, so this save expires it. That makes two
  // evictions by age and leaves the new state alone in the store.
  await savePrefix(r, st, 30);
  assert.equal(r.prefixes.telemetry().store.entries, 1);
  assert.equal(r.prefixes.telemetry().evictions.ttl, 2);
});

test('a failing event listener or broker never fails a state frame', async (t) => {
  const root = await tempDir(t);
  const prefixes = new PrefixStates({
    root,
    // This listener throws for every event, so the save below succeeds just because its error is
    // swallowed.
    onEvent: () => { throw new Error('listener down'); },
    storeOptions: { diskStats: async () => ({ freeBytes: 1000 * GiB, totalBytes: 2000 * GiB }) },
  });
  const st = stage();
  st.tokens = [1, 2, 3];
  const saved = await prefixes.save(st, { type: 'state_export_file', key: windowKey(3), fedTokens: 3 }, io());
  assert.equal(saved.type, 'state_exported_file');
  // Replaces the import alone and keeps the rest of the fake. The exception has to come back as an
  // error reply that starts with the operation's name, and it counts as a failed restore.
  const broken: PrefixIo = { ...io(), importFromStore: async () => { throw new Error('host gone'); } };
  const failed = await prefixes.restore(st, { type: 'state_import_file', key: windowKey(3), fedTokens: 3 }, broken);
  assert.deepEqual(failed, { type: 'error', message: 'state_import_file: host gone' });
  assert.equal(prefixes.telemetry().restoreFailures, 1);
});
