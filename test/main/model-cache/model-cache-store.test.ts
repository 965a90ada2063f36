/*
 * Tests how earn URLs map to paths, and how the model cache store writes, appends, deletes, sweeps
 * old temps and lists bundles on a real temp directory. Opening a store already acts on the disk:
 * the constructor creates the root, removes leftovers of interrupted writes and notes that it did
 * so, which is why several tests construct one and ignore the result. Faults and call orders are
 * observed by patching the synchronous fs functions for the length of one test. The last tables
 * cover how folder names relate to file keys and workload types.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { earnUrlToFilePath } from '../../../src/main/model-cache/earn-url.ts';
import { CACHE_STATE_FILE, ModelCacheStore, topLevelDirsForFileKey, workloadTypeByEarnCacheDir } from '../../../src/main/model-cache/model-cache-store.ts';
import { createLocalDiskCache } from '../../../src/main/model-cache/disk/local-disk-cache.ts';
import { patchFsSync, recordSyncFlushesAndRenames } from '../../support/kit/fs-sync-patch.ts';
import { walk } from '../../support/kit/profile-scan.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';

/**
 * Used just for comparing path strings; these tests create nothing there.
 */
const ROOT = '/cache/model-cache';

/**
 * Literal and %2e%2e dot segments are resolved by the URL parser, which stops at the top, so
 * a/../../x.bin ends as x.bin inside the root. An encoded slash is no separator to the parser:
 * a%2F..%2F..%2Fx.bin becomes a/../../x.bin on decoding and would land at /cache/x.bin, so it is
 * refused. The model-cache-evil row shares its leading characters with the root, so a bare string
 * prefix test would let it through.
 */
const mapped: Array<[url: string, want: string | RegExp]> = [
  ['irvomodel://earn/a/b.bin', `${ROOT}/a/b.bin`],
  ['irvomodel://earn/a/../../x.bin', `${ROOT}/x.bin`],
  ['irvomodel://earn/a/%2e%2e/%2E%2E/x.bin', `${ROOT}/x.bin`],
  ['irvomodel://earn/a/b.bin?v=2#f', `${ROOT}/a/b.bin`],
  ['irvomodel://earn/a/b%20c.bin', `${ROOT}/a/b c.bin`],
  ['irvomodel://earn', ROOT],
  ['irvomodel://earn/', ROOT],
  ['irvomodel://earn/.irvo-cache-index.json', `${ROOT}/.irvo-cache-index.json`],
  ['irvomodel://earn/a%2F..%2F..%2Fx.bin', /^Model cache path escapes root$/],
  ['irvomodel://earn/%2E%2E%2Fmodel-cache-evil%2Fx', /^Model cache path escapes root$/],
  ['irvomodel://earn/..%2f..%2fetc%2fpasswd', /^Model cache path escapes root$/],
  ['irvomodel://local/a.bin', /^Not an earn model cache URL: irvomodel:\/\/local\/a\.bin$/],
  ['irvomodel://EARN/a.bin', /^Not an earn model cache URL/],
  ['https://earn/a.bin', /^Not an earn model cache URL/],
  ['not a url', /^Invalid model cache URL: not a url$/],
  ['irvomodel://earn/%E0%A4%A', /URI malformed/],
];

for (const [url, want] of mapped) {
  test(`earn URL ${url} → ${want}`, () => {
    // A string in the table is the expected path, a pattern is the expected error message.
    if (typeof want === 'string') assert.equal(earnUrlToFilePath(ROOT, url), want);
    else assert.throws(() => earnUrlToFilePath(ROOT, url), { message: want });
  });
}

test('store: write, append, stat and delete under the root', async (t) => {
  const store = new ModelCacheStore(join(await tempDir(t), 'model-cache'));
  assert.equal(ModelCacheStore.earnModelsBaseUrl, 'irvomodel://earn');
  assert.deepEqual(store.stat('irvomodel://earn/b/w.bin'), { exists: false, size: 0 });

  assert.deepEqual(store.write('irvomodel://earn/b/sub/w.bin', Buffer.from('hello')), { size: 5 });
  // A write replaces the whole file: 3 bytes after an earlier 5, not 8.
  assert.deepEqual(store.write('irvomodel://earn/b/sub/w.bin', new Uint8Array([1, 2, 3])), { size: 3 });
  assert.deepEqual(store.stat('irvomodel://earn/b/sub/w.bin'), { exists: true, size: 3 });
  assert.throws(() => store.write('irvomodel://earn/b/empty.bin', new Uint8Array(0)), { message: "Refusing to write empty model file" });
  // The bare earn URL maps to the root directory itself, and that cannot be replaced by a file.
  assert.throws(() => store.write('irvomodel://earn', Buffer.from('x')), /EISDIR/);

  // A zero-byte append creates the folders and nothing else.
  assert.deepEqual(store.append('irvomodel://earn/c/d/a.bin', new Uint8Array(0)), { exists: false, size: 0 });
  assert.ok(existsSync(join(store.root, 'c', 'd')));
  assert.ok(!existsSync(join(store.root, 'c', 'd', 'a.bin')));
  assert.deepEqual(store.append('irvomodel://earn/c/d/a.bin', Buffer.from('ab')), { size: 2 });
  // Append answers with the size of the whole file so far, 2 + 3 = 5, not with the length of the
  // chunk.
  assert.deepEqual(store.append('irvomodel://earn/c/d/a.bin', Buffer.from('cde')), { size: 5 });
  assert.equal(readFileSync(join(store.root, 'c', 'd', 'a.bin'), 'utf8'), 'abcde');

  store.delete('irvomodel://earn/c/d/a.bin');
  // Deleting is idempotent: neither a file already gone nor a folder that never existed is an
  // error. A path outside the root still throws.
  store.delete('irvomodel://earn/c/d/a.bin');
  store.delete('irvomodel://earn/nowhere/x.bin');
  assert.deepEqual(store.stat('irvomodel://earn/c/d/a.bin'), { exists: false, size: 0 });
  assert.throws(() => store.delete('irvomodel://earn/a%2F..%2F..%2Fx.bin'), /Model cache path escapes root/);
});

test('store: the cache root, its folders and files are the user\'s alone', async (t) => {
  // With this mask, default modes would come out as 755 and 644, so the test fails unless the
  // store sets tighter ones itself. The mask belongs to the whole process, hence the restore
  // afterwards.
  const umask = process.umask(0o022);
  t.after(() => { process.umask(umask); });
  const store = new ModelCacheStore(join(await tempDir(t), 'model-cache'));
  store.write('irvomodel://earn/b/sub/w.bin', Buffer.from('hello'));
  store.append('irvomodel://earn/c/d/a.bin', Buffer.from('ab'));
  // Collects every entry whose mode is not 700 for a folder or 600 for a file, so a failure shows
  // the path and its octal mode.
  const loose = (await walk(store.root)).filter((e) => e.mode !== (e.kind === 'dir' ? 0o700 : 0o600)).map((e) => `${e.path} ${e.mode.toString(8)}`);
  assert.deepEqual(loose, []);
});

test('store: links never carry a write, append or delete out of the root', async (t) => {
  const dir = await tempDir(t);
  const outside = join(dir, 'outside');
  mkdirSync(outside);
  writeFileSync(join(outside, 'victim.bin'), 'keep');
  const store = new ModelCacheStore(join(dir, 'model-cache'));
  // The root can be used right away because the constructor has created it.
  symlinkSync(outside, join(store.root, 'linked'));
  mkdirSync(join(store.root, 'b'));
  symlinkSync(join(outside, 'victim.bin'), join(store.root, 'b', 'file.bin'));

  assert.throws(() => store.write('irvomodel://earn/linked/x.bin', Buffer.from('x')), /Model cache path escapes root/);
  // The folder new does not exist yet. Append creates missing folders, so the link has to be
  // noticed before that step, or a folder would appear outside; the last assertion checks for it.
  assert.throws(() => store.append('irvomodel://earn/linked/new/x.bin', Buffer.from('x')), /Model cache path escapes root/);
  assert.throws(() => store.delete('irvomodel://earn/linked/victim.bin'), /Model cache path escapes root/);
  // A link at the file itself: append refuses to follow it, a whole write replaces the link.
  assert.throws(() => store.append('irvomodel://earn/b/file.bin', Buffer.from('x')), /ELOOP|symbolic/);
  store.write('irvomodel://earn/b/file.bin', Buffer.from('new'));
  assert.equal(readFileSync(join(outside, 'victim.bin'), 'utf8'), 'keep');
  assert.equal(readFileSync(join(store.root, 'b', 'file.bin'), 'utf8'), 'new');
  assert.ok(!existsSync(join(outside, 'x.bin')) && !existsSync(join(outside, 'new')));
});

test('store: a whole write is flushed before it replaces the file, and a temp a crash left never lists as cached', async (t) => {
  const store = new ModelCacheStore(join(await tempDir(t), 'model-cache'));
  const dir = join(store.root, 'b', 'sub');
  mkdirSync(dir, { recursive: true });
  // Has the form of the store's own temps: the target name, 8 hex digits and .tmp.
  const left = join(dir, 'w.bin.0a1b2c3d.tmp');
  writeFileSync(left, 'half a model');
  assert.deepEqual(store.listBundles(), [], 'a temp is no cached file');

  // Installed after the files above are planted, so the record holds just the steps of the store's
  // write.
  const steps = recordSyncFlushesAndRenames(t);
  store.write('irvomodel://earn/b/sub/w.bin', Buffer.from('hello'));
  // The position must be above 0 because the step directly before it is examined next. If the
  // rename came before the flush, a crash could leave the final name on a file whose contents
  // never reached the disk.
  const rename = steps.indexOf('rename w.bin');
  assert.ok(rename > 0, steps.join(', '));
  assert.match(steps[rename - 1], /^flush w\.bin\.[0-9a-f]{8}\.tmp$/, steps.join(', '));
  // The planted temp carries a different random part than the new one, so the write must clear
  // away older temps of the same target by pattern.
  assert.deepEqual(readdirSync(dir), ['w.bin'], 'the temp the crash left went at the write');
  assert.equal(readFileSync(join(dir, 'w.bin'), 'utf8'), 'hello');
});

test('store: opening removes the temps the earlier whole write left, and only those', async (t) => {
  const dir = await tempDir(t);
  const root = join(dir, 'model-cache');
  const outside = join(dir, 'outside');
  mkdirSync(outside);
  // The name fits the sweep's pattern exactly, so the link to this folder is all that keeps it
  // from being removed.
  writeFileSync(join(outside, 'v.bin.0a1b2c3d4e5f.part'), 'not the cache\'s');
  // Creates the parent folders as needed, so files can be planted before any store has opened the
  // root.
  const put = (rel: string, data = 'half a model') => {
    mkdirSync(join(root, rel, '..'), { recursive: true });
    writeFileSync(join(root, rel), data);
  };
  // This and the next are the two that must go: a target name, 12 lower-case hex digits, then
  // .part, once in a subfolder and once directly in the bundle.
  put('b/sub/w.bin.0a1b2c3d4e5f.part');
  put('b/top.gguf.ffffffffffff.part');
  // A download of a target whose name ends in 12 hex digits resumes from its sidecar: kept.
  put('b/x.0a1b2c3d4e5f.part');
  // The sidecar is what tells this download apart from an old temp, as both names fit the pattern;
  // without it the part would be swept and the download could not resume.
  put('b/x.0a1b2c3d4e5f.part.json', '{"validator":"\\"e1\\""}');
  // A download's own part, and names that only look alike.
  put('b/y.gguf.part');
  // Upper-case digits here and ten digits instead of twelve in the next name: both miss the
  // pattern and stay.
  put('b/z.bin.0A1B2C3D4E5F.part');
  put('b/z.bin.0a1b2c3d4e.part');
  symlinkSync(outside, join(root, 'b', 'linked'));
  // A link whose own name fits the pattern. It is no regular file, so it stays, and so does the
  // file it points to.
  symlinkSync(join(outside, 'v.bin.0a1b2c3d4e5f.part'), join(root, 'b', 'l.bin.0a1b2c3d4e5f.part'));

  const store = new ModelCacheStore(root);
  // Links are kept in this list because anything that is not a folder passes; the slice cuts the
  // root and the separator off each path.
  const left = (await walk(store.root)).filter((e) => e.kind !== 'dir').map((e) => e.path.slice(store.root.length + 1)).sort();
  assert.deepEqual(left, [
    CACHE_STATE_FILE,
    'b/l.bin.0a1b2c3d4e5f.part', 'b/linked', 'b/x.0a1b2c3d4e5f.part', 'b/x.0a1b2c3d4e5f.part.json',
    'b/y.gguf.part', 'b/z.bin.0A1B2C3D4E5F.part', 'b/z.bin.0a1b2c3d4e.part',
  ]);
  assert.deepEqual(readdirSync(outside), ['v.bin.0a1b2c3d4e5f.part'], 'nothing is removed through a link');
});

test('store: the old temps are swept once per cache: later opens walk nothing, and the note is no model file', async (t) => {
  const root = join(await tempDir(t), 'model-cache');
  const temp = join(root, 'b', 'sub', 'w.bin.0a1b2c3d4e5f.part');
  // Called twice: once for the first open to sweep, and again to show that a later open leaves an
  // identical file alone.
  const plant = () => { mkdirSync(join(temp, '..'), { recursive: true }); writeFileSync(temp, 'half a model'); };
  plant();
  writeFileSync(join(root, 'b', 'model.bin'), 'weights');
  new ModelCacheStore(root);
  assert.ok(!existsSync(temp), 'the first open sweeps');
  assert.ok(existsSync(join(root, CACHE_STATE_FILE)));

  plant();
  const reads: string[] = [];
  // Notes each folder that is read and then calls the real function, so behaviour is unchanged
  // while any walk becomes visible.
  patchFsSync(t, 'readdirSync', (real) => ((...args: Parameters<typeof real>) => { reads.push(String(args[0])); return real(...args); }) as typeof real);
  const store = new ModelCacheStore(root);
  // Has to be checked before listBundles, which reads folders itself.
  assert.deepEqual(reads, [], 'a later open reads no folder');
  assert.ok(existsSync(temp), 'nor removes anything');
  // Neither the temp nor the state note is listed; the 7 bytes are the length of 'weights'.
  assert.deepEqual(store.listBundles(), [{ bundle_id: 'b', files: ['model.bin'], total_bytes: 7 }]);
  const disk = createLocalDiskCache({ earnRoot: () => root, personalAiRoot: () => null, userDataDir: root, notifyMemoryUpdated: () => undefined, diskStats: () => null });
  // Disk usage counts what takes up space, so the temp is included here: 7 + 12 = 19 bytes for b.
  // The state note in the root gets no row of its own.
  assert.deepEqual(disk.scanModelDiskUsage(true).map((row) => [row.label, row.bytes]), [['b', 7 + 'half a model'.length]]);
});

/**
 * Each fault breaks one fs call for one path and lets all others through, so the sweep runs
 * normally up to that point.
 */
const unfinished: Array<[name: string, fault: (t: TestContext, temp: string) => void]> = [
  ['a folder that cannot be read', (t, temp) => {
    patchFsSync(t, 'readdirSync', (real) => ((...args: Parameters<typeof real>) => {
      // The path is the folder holding the temp, so the sweep cannot find out what is in there.
      if (String(args[0]) === join(temp, '..')) throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
      return real(...args);
    }) as typeof real);
  }],
  ['a temp that cannot be removed', (t, temp) => {
    patchFsSync(t, 'unlinkSync', (real) => ((path: Parameters<typeof real>[0]) => {
      if (String(path) === temp) throw Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' });
      return real(path);
    }) as typeof real);
  }],
];

for (const [name, fault] of unfinished) {
  test(`store: a sweep left unfinished by ${name} leaves no note, and the next open sweeps again`, async (t) => {
    const root = join(await tempDir(t), 'model-cache');
    const temp = join(root, 'b', 'sub', 'w.bin.0a1b2c3d4e5f.part');
    mkdirSync(join(temp, '..'), { recursive: true });
    writeFileSync(temp, 'half a model');
    // A subtest has its own context, and the patch is bound to it, so the fault is gone before the
    // next open below.
    await t.test('the open that could not finish', (tt) => {
      fault(tt, temp);
      // An unfinished sweep must not stop the store from opening, so this constructor is expected
      // not to throw.
      new ModelCacheStore(root);
      // Writing the note now would make each later open skip the sweep and leave the temp for
      // good.
      assert.ok(!existsSync(join(root, CACHE_STATE_FILE)));
    });
    new ModelCacheStore(root);
    assert.ok(!existsSync(temp));
    assert.ok(existsSync(join(root, CACHE_STATE_FILE)));
  });
}

test('store: the listing reports complete files only, within its limits', async (t) => {
  const store = new ModelCacheStore(join(await tempDir(t), 'model-cache'));
  const put = (rel: string, data: string) => {
    mkdirSync(join(store.root, rel, '..'), { recursive: true });
    writeFileSync(join(store.root, rel), data);
  };
  put('.irvo-cache-index.json', '{}');
  // This bundle holds nothing but a partial download and its sidecar, so it must be missing from
  // the listing altogether, not appear with no files.
  put('inflight/model.gguf.part', 'xxxx');
  put('inflight/model.gguf.part.json', '{}');
  // A zero-byte file is not taken for a model, so mixed lists one file of two.
  put('mixed/zero.bin', '');
  put('mixed/five.bin', '12345');
  put('deep/a/b/c.bin', '123');
  put('deep/top.bin', '1');
  // Following this link would report the files of deep a second time under another id.
  symlinkSync(join(store.root, 'deep'), join(store.root, 'alias'));
  const listing = store.listBundles();
  const byId = Object.fromEntries(listing.map((b) => [b.bundle_id, b]));
  assert.deepEqual(Object.keys(byId).sort(), ['deep', 'mixed']);
  assert.deepEqual(byId.mixed, { bundle_id: 'mixed', files: ['five.bin'], total_bytes: 5 });
  assert.deepEqual(byId.deep.files.sort(), ['a/b/c.bin', 'top.bin']);
  // 3 bytes in the nested file plus 1 at the top.
  assert.equal(byId.deep.total_bytes, 4);

  for (let i = 0; i < 150; i++) put(`many/f${i}.bin`, 'x');
  // A bundle names at most 100 files, so 50 of the 150 are left out.
  assert.equal(store.listBundles().find((b) => b.bundle_id === 'many')?.files.length, 100);
  assert.equal(store.listBundles(1).length, 1);
  for (let i = 0; i < 300; i++) put(`b${i}/f.bin`, 'x');
  // By now 303 folders hold complete files: deep, mixed, many and b0 to b299. Without an argument
  // the listing stops at 200.
  assert.equal(store.listBundles().length, 200);
});

/**
 * The key's own folder comes first, then the model folder that remains when a component ending
 * such as -decoder, -vision-encoder, -text-encoder or -vae is cut off. The flux2-klein-vae row is
 * an exception, with a target that cutting cannot produce. A blank key gives nothing, and a key
 * starting with a slash comes back whole.
 */
const aliases: Array<[string, string[]]> = [
  ['', []],
  ['  ', []],
  ['gemma4-decoder/stage-1.gguf', ['gemma4-decoder', 'gemma4']],
  ['gemma4/tokenizer.json', ['gemma4']],
  ['qwen35-vision-encoder/x', ['qwen35-vision-encoder', 'qwen35']],
  ['flux2-klein-vae/vae.safetensors', ['flux2-klein-vae', 'flux2-klein-4b-fp16']],
  ['sdxl-text-encoder/model.onnx', ['sdxl-text-encoder', 'sdxl']],
  ['foo-vae', ['foo-vae', 'foo']],
  ['/leading/slash', ['/leading/slash']],
  ['plain/file.bin', ['plain']],
];
for (const [key, want] of aliases) {
  test(`topLevelDirsForFileKey(${JSON.stringify(key)})`, () => assert.deepEqual(topLevelDirsForFileKey(key), want));
}

test('registry index: first workload type naming a folder keeps it; other versions map nothing', async (t) => {
  const root = await tempDir(t);
  // t1 claims qwen35-decoder and through its alias also qwen35, so t2's tokenizer finds that
  // folder taken and t2 is left with other. The key ' t2 ' is trimmed, while the empty key and the
  // value that is no list are skipped without spoiling the rest.
  const index = { version: 1, workloads: { t1: ['qwen35-decoder/stage-1.gguf'], ' t2 ': ['qwen35/tokenizer.json', 'other/x'], '': ['e/x'], bad: 'nope' } };
  writeFileSync(join(root, '.irvo-cache-index.json'), JSON.stringify(index));
  assert.deepEqual([...workloadTypeByEarnCacheDir(root)], [['qwen35-decoder', 't1'], ['qwen35', 't1'], ['other', 't2']]);
  // The workloads are the same as before, so the version alone empties the map.
  writeFileSync(join(root, '.irvo-cache-index.json'), JSON.stringify({ ...index, version: 2 }));
  assert.equal(workloadTypeByEarnCacheDir(root).size, 0);
  // A damaged index gives an empty map instead of an error, just as having no root does below.
  writeFileSync(join(root, '.irvo-cache-index.json'), '{broken');
  assert.equal(workloadTypeByEarnCacheDir(root).size, 0);
  assert.equal(workloadTypeByEarnCacheDir(null).size, 0);
});
