/*
 * Exercises the on-disk store of model states, from reserving room to commit, lookup, eviction and
 * recovery after a restart. A save has a fixed order: `reserve` promises room and names the
 * partial files, the host writes them, and `commit` checks the reply against them before the state
 * becomes visible. The index file decides what exists, so many cases open a second store over the
 * same directory to see what a restart finds. Time, disk space and single file calls are injected,
 * which lets a case age a state, fill the disk or fail one step.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, stat, truncate, writeFile } from 'node:fs/promises';
import * as nodeFs from 'node:fs/promises';
import { join } from 'node:path';
import { tempDir } from '../../../support/kit/temp-dir.ts';
import { keyStem, manifestOf, STATE_DIR, type EvictionEvent } from '../../../../src/main/native/gguf/native-state-store.ts';
import { GiB, hostExport, makeStore, manifest, save } from './state-store-helpers.ts';

/**
 * Carries the `code` that Node sets on a real failed unlink, so the store meets the same error
 * shape as on a system that holds the file open.
 */
const busy = (path: string) => Object.assign(new Error(`EBUSY: resource busy, unlink '${path}'`), { code: 'EBUSY' });

test('a state is offered only once committed, and survives a restart', async (t) => {
  const root = await tempDir(t);
  const store = makeStore(root);
  const r = await store.reserve('conv-1', 5000);
  assert.ok(r.ok);
  // The partial name joins the key's stem with the reservation id, so two reservations for one key
  // do not write to the same file.
  assert.equal(r.partial, join(root, STATE_DIR, `${keyStem('conv-1')}.${r.id}.attn.partial`));
  const reply = await hostExport(r, { bytes: 5000, fedTokens: 4321 });
  assert.equal(await store.lookup('conv-1'), null, 'written but not committed');
  const done = await store.commit(r.id, reply, { fedTokens: 4321, tokensDigest: 'd1' });
  assert.equal(done?.kind, 'full');
  assert.equal(done?.bytes, 5000);
  const rec = await store.lookup('conv-1');
  assert.equal(rec?.fedTokens, 4321);
  assert.equal(rec?.tokensDigest, 'd1');
  const single = (rec!.paths as { single: string }).single;
  assert.equal((await stat(single)).size, 5000);
  // The partial must be gone after the commit, since its bytes now stand under the name that the
  // record gives.
  await assert.rejects(stat(r.partial), { code: 'ENOENT' });

  // The second store shares nothing with the first but the directory, so whatever it answers was
  // read from disk.
  const reopened = makeStore(root);
  const again = await reopened.lookup('conv-1');
  assert.equal(again?.fedTokens, 4321);
  assert.deepEqual(again?.paths, rec!.paths);
  assert.deepEqual(reopened.telemetry().entries, 1);
});

test('a reservation never committed leaves nothing after the next open', async (t) => {
  const root = await tempDir(t);
  const r = await makeStore(root).reserve('conv-1', 100);
  assert.ok(r.ok);
  // Both partials are written, as a host would do before dying, yet no `commit` follows. The next
  // open has to sweep them, because no index entry refers to them.
  await writeFile(r.partial, Buffer.alloc(100));
  await writeFile(r.restPartial, Buffer.alloc(10));
  const reopened = makeStore(root);
  assert.equal(await reopened.lookup('conv-1'), null);
  assert.deepEqual(await readdir(join(root, STATE_DIR)), ['index.json']);
});

test('a reply that does not describe the written files commits nothing', async (t) => {
  // Each case holds a name, a change made to the reply after the files are written, and optionally
  // the metadata for `commit`. Without metadata the commit gets 10 fed tokens. An empty object is
  // passed on as it is, so that case commits with no count at all.
  const cases: Array<[string, (reply: Record<string, unknown>) => void, object?]> = [
    ['a 1,000-byte manifest over a 900-byte file', (r) => Object.assign(r, manifest(1000))],
    ['a chunk list cut to 2 characters', (r) => { r.chunks = 'ab'; }],
    ['an upper-case hash', (r) => { r.hash = '0123456789ABCDEF'; }],
    ['no fed tokens', () => undefined, {}],
    ['more than the room', () => undefined, { fedTokens: 10, roomOverride: true }],
    ['a delta with no chain to continue', (r) => { r.kind = 'delta'; r.layout = { cells: 1, entryBytes: 1, kLayers: 0, vLayers: 0 }; }],
  ];
  for (const [name, spoil, meta] of cases) {
    await t.test(name, async (t2) => {
      const root = await tempDir(t2);
      // With `roomOverride` the cap is 950 while the host writes 951 bytes. The reservation for
      // 900 succeeds, its slack is cut off at the cap, and the written state is one byte over the
      // room.
      const store = makeStore(root, (meta as { roomOverride?: boolean })?.roomOverride ? { maxBytes: 950 } : {});
      const r = await store.reserve('conv-1', 900);
      assert.ok(r.ok, 'reserved');
      const reply = await hostExport(r, { bytes: (meta as { roomOverride?: boolean })?.roomOverride ? 951 : 900, fedTokens: 10 });
      // Spoiling comes after the export, so the files on disk are sound and just the description
      // of them is wrong.
      spoil(reply);
      assert.equal(await store.commit(r.id, reply, (meta as { fedTokens?: number }) ?? { fedTokens: 10 }), null);
      assert.equal(await store.lookup('conv-1'), null);
      assert.deepEqual(await readdir(join(root, STATE_DIR)), ['index.json']);
      // A refused commit ends the reservation: it counts as aborted and its partials are deleted,
      // so the caller need not call `abort` as well.
      assert.equal(store.telemetry().aborted, 1);
    });
  }
});

test('manifestOf checks what a reply can describe', () => {
  assert.deepEqual(manifestOf(manifest(2049)), manifest(2049));
  // Each entry breaks one thing, from a missing object to a zero size, a fractional chunk size, a
  // chunk list that does not fit the size and a hash that is too short. Any of them gives null and
  // not an exception.
  for (const bad of [null, {}, { ...manifest(10), bytes: 0 }, { ...manifest(10), chunkBytes: 1.5 }, { ...manifest(3000), chunks: 'a'.repeat(32) }, { ...manifest(10), hash: 'abc' }]) {
    assert.equal(manifestOf(bad), null, JSON.stringify(bad));
  }
});

test('a refusal states the numbers behind it', async (t) => {
  const root = await tempDir(t);
  // The room is the smaller of the cap and what the disk can spare. Here 23 GiB free less 20 GiB
  // kept back leaves 3 GiB, which is under the 8 GiB cap and too little for the 5 GiB asked.
  const store = makeStore(root, { maxBytes: 8 * GiB, reserveBytes: 20 * GiB, diskStats: async () => ({ freeBytes: 23 * GiB, totalBytes: 100 * GiB }) });
  const r = await store.reserve('conv-1', 5 * GiB);
  assert.equal(r.ok, false);
  assert.match((r as { reason: string }).reason, /room for 3221225472 bytes and this state needs at least 5368709120/);
  assert.match((r as { reason: string }).reason, /\(cap 8589934592, 24696061952 bytes free on disk, 21474836480 kept free\)/);
  // A refusal carries the room as well, so a caller can learn how much would have fitted.
  assert.equal(r.roomBytes, 3 * GiB);
  assert.equal(store.telemetry().refusals, 1);

  // When the disk cannot be measured the cap alone sets the room, and the message says "unknown"
  // in place of a number.
  const blind = makeStore(await tempDir(t), { maxBytes: 100, diskStats: async () => null });
  const b = await blind.reserve('conv-1', 200);
  assert.match((b as { reason: string }).reason, /room for 100 bytes and this state needs at least 200 \(cap 100, unknown bytes free on disk/);
});

test('a reservation claims its need plus slack, within the room', async (t) => {
  const store = makeStore(await tempDir(t));
  // The slack is the larger of 64 MiB and one percent of the need. For 1,000 bytes the 64 MiB
  // wins; for 10 GiB one percent is 107,374,183 bytes after rounding up, which is more than 64
  // MiB.
  const cases: Array<[number, number]> = [[1000, 1000 + 64 * 1024 * 1024], [10 * GiB, 10 * GiB + Math.ceil(10 * GiB / 100)]];
  for (const [want, room] of cases) {
    const r = await store.reserve(`k${want}`, want);
    assert.equal(r.roomBytes, room);
    // An open reservation holds its claim, so it is given back before the next case measures the
    // room again.
    if (r.ok) await store.abort(r.id);
  }
});

test('an invalid key is refused', async (t) => {
  const store = makeStore(await tempDir(t));
  const r = await store.reserve('k'.repeat(600), 10);
  assert.equal(r.ok, false);
  // The message gives the length of the key and not the key itself.
  assert.match((r as { reason: string }).reason, /the state key is not valid \(600 chars; limit 512\)/);
  assert.equal((await store.reserve('', 10)).ok, false);
  // `lookup` treats an invalid key as a miss, where `reserve` gives a refusal with a reason.
  assert.equal(await store.lookup('k'.repeat(600)), null);
});

test('the byte cap evicts the least recently used chain of another key', async (t) => {
  const root = await tempDir(t);
  let now = 1000;
  const store = makeStore(root, { maxBytes: 10_000, now: () => now });
  await save(store, 'old', { bytes: 4000, fedTokens: 1 });
  now += 10;
  await save(store, 'mid', { bytes: 4000, fedTokens: 1 });
  now += 10;
  // The lookup counts as a use and moves `old` to time 1020, ahead of `mid` at 1010. The third
  // save would bring the total to 12,000 of 10,000 bytes, so `mid` goes and 8,000 remain.
  assert.ok(await store.lookup('old'));
  now += 10;
  await save(store, 'new', { bytes: 4000, fedTokens: 1 });
  assert.deepEqual((await store.list()).map((e) => e.key).sort(), ['new', 'old']);
  assert.equal(store.evictionOf('mid')?.reason, 'cap');
});

test('evictions are noted, heard and forgotten once the key is written again', async (t) => {
  const heard: EvictionEvent[] = [];
  // The listener throws on purpose. If that error escaped, the save that caused the eviction would
  // fail with it.
  const store = makeStore(await tempDir(t), { maxBytes: 100, onEvict: (e) => { heard.push(e); throw new Error('listener fails'); } });
  await save(store, 'one', { bytes: 60, fedTokens: 5 });
  await save(store, 'two', { bytes: 60, fedTokens: 6 });
  // Two states of 60 bytes exceed the cap of 100, so saving `two` pushes out `one`.
  assert.deepEqual(heard, [{ key: 'one', bytes: 60, fedTokens: 5, reason: 'cap' }]);
  // `at` is overwritten with 0 because it holds the time of the eviction, which the case does not
  // control.
  assert.deepEqual({ ...store.evictionOf('one'), at: 0 }, { reason: 'cap', bytes: 60, at: 0 });
  assert.equal(store.evictionOf('two'), null);
  await save(store, 'one', { bytes: 60, fedTokens: 5 });
  // Writing the key again removes its note, since the key now has a state, while the same save
  // evicts `two`.
  assert.equal(store.evictionOf('one'), null);
  assert.equal(store.evictionOf('two')?.reason, 'cap');
  await store.clear('startup');
  assert.equal(store.telemetry().entries, 0);
  assert.equal(store.evictionOf('one')?.reason, 'startup');
  // The three are `one` and `two` by the cap and then `one` again by the clear, which counts as an
  // eviction with the reason it was given.
  assert.equal(store.telemetry().evictions, 3);
});

test('room and caps are checked before anything is evicted', async (t) => {
  await t.test('a save the disk cannot hold evicts nothing', async (t2) => {
    // `diskStats` reads this variable at each call, so the disk can shrink after the first two
    // saves have gone through.
    let free = 1_000_000;
    const store = makeStore(await tempDir(t2), { maxBytes: 10_000, reserveBytes: 0, diskStats: async () => ({ freeBytes: free, totalBytes: 10_000_000 }) });
    await save(store, 'a', { bytes: 400, fedTokens: 1 });
    await save(store, 'b', { bytes: 4000, fedTokens: 1 });
    free = 500;
    // Evicting both would make the cap room, but the disk would still be 4,100 bytes short.
    const r = await store.reserve('c', 9000);
    assert.equal(r.ok, false);
    assert.equal(store.telemetry().entries, 2);
    assert.equal(store.telemetry().evictions, 0);
  });
  await t.test('a state larger than the cap evicts nothing', async (t2) => {
    const store = makeStore(await tempDir(t2), { maxBytes: 1000 });
    await save(store, 'a', { bytes: 400, fedTokens: 1 });
    // The state is one byte over the cap, so no amount of eviction could make it fit and `a` must
    // stay.
    assert.equal((await store.reserve('b', 1001)).ok, false);
    assert.equal(store.telemetry().entries, 1);
  });
  await t.test('a full save of a held key at the entry cap evicts no other key', async (t2) => {
    const store = makeStore(await tempDir(t2), { maxEntries: 2 });
    await save(store, 'a', { bytes: 10, fedTokens: 1 });
    await save(store, 'b', { bytes: 10, fedTokens: 1 });
    // A full save replaces the chain that its own key holds, so the number of entries stays at 2
    // and `b` is not in the way.
    await save(store, 'a', { bytes: 10, fedTokens: 2 });
    assert.deepEqual((await store.list()).map((e) => e.key).sort(), ['a', 'b']);
    // A third key does need a place. `a` was written after `b`, so `b` is the least recently used
    // and goes with the reason `entries`.
    await save(store, 'c', { bytes: 10, fedTokens: 1 });
    assert.deepEqual((await store.list()).map((e) => e.key).sort(), ['a', 'c']);
    assert.equal(store.evictionOf('b')?.reason, 'entries');
  });
});

test('open reservations keep their room from each other', async (t) => {
  const store = makeStore(await tempDir(t), { maxBytes: 10_000 });
  // With no lower bound the store cannot estimate a size, so the claim is everything there is, and
  // even one byte for `b` is refused until it is given back.
  const all = await store.reserve('a');
  assert.ok(all.ok);
  assert.equal(all.roomBytes, 10_000, 'no lower bound takes all the room');
  assert.equal((await store.reserve('b', 1)).ok, false);
  await store.abort(all.id);
  // One byte plus 64 MiB of slack is cut down to the room of 10,000, so this small need also
  // claims all of it and `c` finds none.
  const b = await store.reserve('b', { minBytes: 1 });
  assert.ok(b.ok);
  assert.equal(b.roomBytes, 10_000, 'the claim is the need plus slack, within the room');
  const c = await store.reserve('c', { minBytes: 1 });
  assert.equal(c.ok, false, 'the room is promised once');
});

/** The broker's choice between a delta and a full save, over this store. */
async function saveTurn(store: ReturnType<typeof makeStore>, key: string, fedTokens: number, digest: string, baseDigest: string | null) {
  const held = await store.peek(key);
  // A delta needs a held chain that may still grow, a base digest equal to the held one, and more
  // tokens than the chain covers. If one of these fails, the whole state is saved again from token
  // 0.
  const delta = !!held && store.extendable(held) && baseDigest === held.tokensDigest && fedTokens > held.fedTokens;
  const fromTokens = delta ? held!.fedTokens : 0;
  const cells = fedTokens - fromTokens;
  // The lower bound follows the sizes that the fake host writes: 2 bytes a cell plus 50 recurrent
  // bytes, so 3,000 tokens ask for 6,050. A delta passes 0 as its lower bound.
  const r = await store.reserve(key, delta ? 0 : cells * 2 + 50, fromTokens);
  assert.ok(r.ok);
  const reply = await hostExport(r, { bytes: cells * 2, fedTokens, cells, recurrentBytes: 50, fromTokens });
  const done = await store.commit(r.id, reply, { fedTokens, tokensDigest: digest });
  assert.ok(done);
  return done.kind;
}

test('a chain grows by deltas and restores as its parts in order', async (t) => {
  const root = await tempDir(t);
  const store = makeStore(root);
  assert.equal(await saveTurn(store, 'conv', 3000, 'd3000', null), 'full');
  assert.equal(await saveTurn(store, 'conv', 3500, 'd3500', 'd3000'), 'delta');
  assert.equal(await saveTurn(store, 'conv', 4000, 'd4000', 'd3500'), 'delta');
  const rec = await store.lookup('conv');
  // Each part holds the cells added by its own turn, and restoring them in this order gives 3000 +
  // 500 + 500 = 4000 tokens.
  assert.deepEqual(rec!.attn!.map((p) => p.layout!.cells), [3000, 500, 500]);
  const paths = rec!.paths as { attn: string[]; recurrent: string };
  const stem = keyStem('conv');
  assert.deepEqual(paths.attn.map((p) => p.slice(p.lastIndexOf('/') + 1)), [`${stem}.a1.kvstate`, `${stem}.a2.kvstate`, `${stem}.a3.kvstate`]);
  // Attention parts add up, but the recurrent part is replaced whole at each commit, so just the
  // one from the third save remains.
  assert.equal(paths.recurrent.slice(paths.recurrent.lastIndexOf('/') + 1), `${stem}.r3.kvstate`);
  assert.deepEqual((await readdir(join(root, STATE_DIR))).sort(), [`${stem}.a1.kvstate`, `${stem}.a2.kvstate`, `${stem}.a3.kvstate`, `${stem}.r3.kvstate`, 'index.json']);
  const tel = store.telemetry();
  assert.deepEqual([tel.writes, tel.fullWrites, tel.deltaWrites], [3, 1, 2]);

  // 4,100 tokens would extend the chain's 4,000, so it is the digest alone that forces the full
  // save. The numbering goes on to 4, and the older files are deleted once they are replaced.
  assert.equal(await saveTurn(store, 'conv', 4100, 'd4100', 'another'), 'full', 'tokens that do not extend the chain');
  assert.deepEqual((await readdir(join(root, STATE_DIR))).sort(), [`${stem}.a4.kvstate`, `${stem}.r4.kvstate`, 'index.json']);
});

// In the first case the deltas cover 600 and then 1,200 tokens against a base of 1,000, so the
// next save is full. In the second they stay tiny, and the limit of three deltas ends the chain.
test('a chain is cut back to a full save by the size of its deltas or their number', async (t) => {
  const cases: Array<[string, number, number, string[]]> = [
    ['deltas reach the base\'s size', 1000, 600, ['full', 'delta', 'delta', 'full']],
    ['deltas reach the delta limit', 50_000, 10, ['full', 'delta', 'delta', 'delta', 'full']],
  ];
  for (const [name, base, step, kinds] of cases) {
    await t.test(name, async (t2) => {
      const store = makeStore(await tempDir(t2), { maxDeltas: 3 });
      const got: string[] = [];
      let tokens = base;
      got.push(await saveTurn(store, 'conv', tokens, `d${tokens}`, null));
      while (got.length < kinds.length) {
        const prev = tokens;
        tokens += step;
        // Each save names the digest of the one before it, so `saveTurn` picks a full save just
        // when the store says the chain may not grow further.
        got.push(await saveTurn(store, 'conv', tokens, `d${tokens}`, `d${prev}`));
      }
      assert.deepEqual(got, kinds);
    });
  }
});

test('a crash after a delta was placed but before the index was written leaves the previous chain', async (t) => {
  const root = await tempDir(t);
  const store = makeStore(root);
  await saveTurn(store, 'conv', 3000, 'd3000', null);
  await saveTurn(store, 'conv', 3500, 'd3500', 'd3000');
  const dir = join(root, STATE_DIR);
  const stem = keyStem('conv');
  // These are what an interrupted commit can leave behind: two files under final names that the
  // index does not mention, and a partial.
  const strays = [`${stem}.a99.kvstate`, `${stem}.r99.kvstate`, `${stem}.7.attn.partial`];
  for (const name of strays) await writeFile(join(dir, name), Buffer.alloc(20));

  const reopened = makeStore(root);
  const rec = await reopened.lookup('conv');
  assert.equal(rec?.fedTokens, 3500);
  assert.equal(rec?.attn?.length, 2);
  const left = await readdir(dir);
  for (const name of strays) assert.equal(left.includes(name), false, name);
});

test('an index write that fails at the commit point leaves the previous state and no new file', async (t) => {
  const root = await tempDir(t);
  let failIndex = false;
  const store = makeStore(root, {
    fs: { open: (async (path: string, ...rest: unknown[]) => {
      // Only opens of the index fail, so the data files are written and placed as usual and the
      // error strikes at the last step.
      if (failIndex && String(path).includes('index.json')) throw Object.assign(new Error('ENOSPC: no space left'), { code: 'ENOSPC' });
      return (nodeFs.open as (...a: unknown[]) => Promise<nodeFs.FileHandle>)(path, ...rest);
    }) as typeof nodeFs.open },
  });
  await save(store, 'conv', { bytes: 100, fedTokens: 10 });
  const r = await store.reserve('conv', 200);
  assert.ok(r.ok);
  const reply = await hostExport(r, { bytes: 200, fedTokens: 20 });
  failIndex = true;
  // A disk error rejects, whereas a reply that does not fit its files resolves to null, so a
  // caller can tell the two apart.
  await assert.rejects(store.commit(r.id, reply, { fedTokens: 20 }), { code: 'ENOSPC' });
  failIndex = false;
  assert.equal((await store.lookup('conv'))?.fedTokens, 10);
  assert.deepEqual((await readdir(join(root, STATE_DIR))).sort(), [`${keyStem('conv')}.s1.kvstate`, 'index.json']);
  // The earlier check asked the store that failed; this one asks the disk, since memory and index
  // must both have kept the old state.
  assert.equal((await makeStore(root).lookup('conv'))?.fedTokens, 10);
});

test('an index of an earlier desktop still loads', async (t) => {
  const root = await tempDir(t);
  const dir = join(root, STATE_DIR);
  await mkdir(dir, { recursive: true });
  const file = `${keyStem('legacy')}.kvstate`;
  await writeFile(join(dir, file), Buffer.alloc(3000));
  // The older record keeps the file and its manifest at the top level, has no generation number in
  // the name, and the index has no `generation` either. It is read as a state in a single file.
  await writeFile(join(dir, 'index.json'), JSON.stringify({ records: [{ key: 'legacy', file, ...manifest(3000), fedTokens: 2500, updatedAt: 5 }] }));
  const rec = await makeStore(root).lookup('legacy');
  assert.equal(rec?.fedTokens, 2500);
  assert.deepEqual(rec?.paths, { single: join(dir, file) });
});

test('an index entry naming a file outside the store\'s own shapes is dropped and its file left alone', async (t) => {
  const root = await tempDir(t);
  const dir = join(root, STATE_DIR);
  await mkdir(dir, { recursive: true });
  const outside = join(root, 'precious.kvstate');
  await writeFile(outside, Buffer.alloc(10));
  const foreign = `${keyStem('someone-else')}.kvstate`;
  await writeFile(join(dir, foreign), Buffer.alloc(10));
  // The first entry climbs out of the directory, the second names a file that belongs to another
  // key's stem, and the third uses a letter that the store does not give its files. The last is a
  // chain with no recurrent part, whose file is not on disk.
  const records = [
    { key: 'escape', file: '../precious.kvstate', ...manifest(10), fedTokens: 1 },
    { key: 'borrow', file: foreign, ...manifest(10), fedTokens: 1 },
    { key: 'odd', single: { file: `${keyStem('odd')}.x1.kvstate`, ...manifest(10) }, fedTokens: 1 },
    { key: 'chain', attn: [{ file: `${keyStem('chain')}.a1.kvstate`, ...manifest(10) }], fedTokens: 1 },
  ];
  await writeFile(join(dir, 'index.json'), JSON.stringify({ generation: 3, records }));
  const store = makeStore(root);
  assert.deepEqual(await store.list(), []);
  // Clearing deletes the files of known records, so an entry accepted by mistake would cost the
  // outside file here.
  await store.clear();
  assert.equal((await stat(outside)).size, 10);
  assert.equal(JSON.parse(await readFile(join(dir, 'index.json'), 'utf8')).records.length, 0);
});

test('a chain whose files changed is dropped at lookup; drop forgets a corrupt state quietly', async (t) => {
  const root = await tempDir(t);
  const heard: EvictionEvent[] = [];
  const store = makeStore(root, { onEvict: (e) => heard.push(e) });
  await saveTurn(store, 'damaged', 1000, 'd', null);
  await saveTurn(store, 'corrupt', 1000, 'd', null);
  const rec = (await store.peek('damaged'))!;
  // A first turn is stored as a chain of one attention part with 2,000 bytes. Cutting it to 10
  // makes its size differ from the record, which `lookup` notices.
  await truncate(join(root, STATE_DIR, rec.attn![0].file), 10);
  assert.equal(await store.lookup('damaged'), null);
  assert.equal(await store.drop('corrupt'), true);
  assert.equal(await store.lookup('corrupt'), null);
  assert.deepEqual(await readdir(join(root, STATE_DIR)), ['index.json']);
  assert.equal(store.telemetry().dropped, 2);
  // Dropping a damaged state is counted apart from evictions: it leaves no note for the key and
  // the listener is not called.
  assert.equal(store.evictionOf('corrupt'), null);
  assert.deepEqual(heard, []);
});

test('a file the system will not delete yet never fails a clear, and the next open sweeps it', async (t) => {
  const root = await tempDir(t);
  let refuse = true;
  const store = makeStore(root, {
    fs: { unlink: (async (path: string) => {
      // Only state files resist deletion, so the index can still be replaced while the store
      // clears its entries.
      if (refuse && String(path).endsWith('.kvstate')) throw busy(String(path));
      return nodeFs.unlink(path);
    }) as typeof nodeFs.unlink },
  });
  await save(store, 'parked', { bytes: 100, fedTokens: 3 });
  await store.clear('startup');
  assert.equal(store.telemetry().entries, 0);
  // The entry is gone at once although its file stays, and the failed delete is counted so that
  // the leftover can be seen.
  assert.equal(store.telemetry().deferredDeletes, 1);
  assert.equal((await readdir(join(root, STATE_DIR))).length, 2, 'the orphan is still there');
  refuse = false;
  const fresh = makeStore(root);
  assert.deepEqual(await fresh.list(), []);
  assert.deepEqual(await readdir(join(root, STATE_DIR)), ['index.json']);
});

test('a failed open fails its operation and the next one opens the store', async (t) => {
  const root = await tempDir(t);
  await save(makeStore(root), 'conv', { bytes: 10, fedTokens: 1 });
  let fail = true;
  const store = makeStore(root, {
    fs: { readdir: (async (...args: Parameters<typeof nodeFs.readdir>) => {
      // The flag is reset before the throw, so exactly one directory read fails. A store that kept
      // the failed open would reject the second lookup too.
      if (fail) { fail = false; throw Object.assign(new Error('EIO'), { code: 'EIO' }); }
      return nodeFs.readdir(...args);
    }) as typeof nodeFs.readdir },
  });
  await assert.rejects(store.lookup('conv'), { code: 'EIO' });
  assert.equal((await store.lookup('conv'))?.fedTokens, 1);
});

test('a time to live evicts chains left unused for longer', async (t) => {
  const ops: Array<[string, (s: ReturnType<typeof makeStore>) => Promise<unknown>]> = [
    ['reserve', (s) => s.reserve('other', 1)],
    ['lookup', (s) => s.lookup('other')],
    ['list', (s) => s.list()],
  ];
  for (const [name, touch] of ops) {
    await t.test(`at the next ${name}`, async (t2) => {
      const root = await tempDir(t2);
      let now = 0;
      const hour = 3_600_000;
      const store = makeStore(root, { ttlMs: 24 * hour, now: () => now });
      await save(store, 'kept', { bytes: 10, fedTokens: 1 });
      await save(store, 'stale', { bytes: 10, fedTokens: 1 });
      now = 23 * hour;
      // This use at hour 23 renews `kept`. At hour 25 it has been idle for 2 hours, while `stale`
      // has been idle for 25 and is past the limit of 24.
      assert.ok(await store.lookup('kept'));
      now = 25 * hour;
      await touch(store);
      assert.deepEqual((await store.list()).map((e) => e.key), ['kept']);
      assert.equal(store.evictionOf('stale')?.reason, 'ttl');
      // In the `reserve` case a reservation is still open here, but it adds no file, because the
      // partials come into being when a host writes them.
      assert.deepEqual((await readdir(join(root, STATE_DIR))).sort(), [`${keyStem('kept')}.s1.kvstate`, 'index.json']);
    });
  }
});
