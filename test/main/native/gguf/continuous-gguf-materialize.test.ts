/*
 * Builds stage files from a small synthetic bundle and checks both halves of that work: preparing
 * a bundle, which yields its manifest and a ranged reader, and the materializer, which takes these
 * two and writes one file per stage and level with worker threads. Tests that build go through
 * bundleIn, then localBundle, then createStageMaterializer, and close the materializer when they
 * end. Others try the preparation and the readers alone, with short reads, absent files and links
 * that leave the bundle's folder.
 */
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  BUNDLE, bundleFromPaths, createStageMaterializer, fileBundleReader, localBundle, MAX_REBUILD_THREADS, rebuildThreadCount,
  type BundlePlan,
} from '../../../../src/main/native/gguf/continuous-gguf-materialize.ts';
import { readContinuousLevel } from '../../../../src/main/native/gguf/gguf-continuous-level.ts';
import { parseContinuousManifest, writeStageGguf } from '../../../../resources/native-workers/continuous-gguf.ts';
import { buildMainTree } from '../../../../scripts/build-main.mjs';
import { BUNDLE_KV, bundlePlan, MANIFEST_ID, writeSyntheticBundle } from '../../../support/fixtures/continuous-bundle.ts';
import { readStageFile } from '../../../support/fixtures/gguf-stage-file-reader.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';

/**
 * In both stages a tensor's records add up to its element count: 64 + 128 + 64 is 128 times 2, and
 * 32 + 64 is 96.
 */
const STAGES = [
  { id: 'stage-0', fixedBytes: 64, tensors: [{ name: 'blk.0.w', ne: [128, 2], records: [64, 128, 64] }] },
  { id: 'stage-1', tensors: [{ name: 'blk.1.w', ne: [96], records: [32, 64] }] },
];

async function bundleIn(t: TestContext) {
  const dir = await tempDir(t, 'irvo-cgm-');
  const bundle = await writeSyntheticBundle(join(dir, 'bundle'), { stages: STAGES, levels: [4, 5, 8, 16] });
  const plan = bundlePlan(bundle, 'cont-model', 'http://unused') as unknown as BundlePlan;
  // outDir is only a path at this point, so a test that plants files there creates the folder
  // first.
  return { dir, bundle, plan, outDir: join(dir, 'oracle', 'continuous-stages') };
}

test('the pool follows the machine: processors minus 2, between 1 and 8', () => {
  // Each row is the requested thread count, the processors and the expected pool. Unset means
  // processors minus 2: 6 gives 4, 2 is lifted from 0 to 1, and 16 is cut from 14 to 8. A
  // requested count ignores the processors: 3 on one processor stays 3, 20 is cut to 8, 0 is
  // lifted to 1 and 2.9 is rounded down to 2.
  const cases: Array<[number | undefined, number, number]> = [
    [undefined, 2, 1], [undefined, 16, 8], [undefined, 6, 4], [20, 4, 8], [0, 16, 1], [3, 1, 3], [2.9, 1, 2],
  ];
  for (const [threads, processors, want] of cases) assert.equal(rebuildThreadCount(threads, processors), want, `${threads} on ${processors}`);
  assert.equal(MAX_REBUILD_THREADS, 8);
});

test('every published level of every stage is written through the thread pool and reads back its level', async (t) => {
  const { dir, plan, outDir } = await bundleIn(t);
  const prepared = await localBundle(plan, join(dir, 'bundle'));
  const m = await createStageMaterializer({ ...prepared, outDir, threads: 2 });
  t.after(() => m.close());
  assert.equal(m.threads, 2);
  for (const stageId of ['stage-0', 'stage-1']) {
    for (const bits of [4, 5, 8, 16]) {
      const r = await m.materialize(stageId, bits);
      assert.equal(r.path, join(outDir, r.fileName));
      assert.equal(statSync(r.path).size, r.bytes);
      assert.deepEqual(await readContinuousLevel(r.path), { file: r.fileName, bits, manifestId: MANIFEST_ID });
      const file = readStageFile(r.path);
      // 24 is the length of the fixed GGUF header: magic and version at 4 bytes each, then the
      // tensor and entry counts at 8 each.
      assert.ok(file.bytes.subarray(24, 24 + BUNDLE_KV.length).equals(BUNDLE_KV), 'the bundle entries come first');
      assert.deepEqual(file.keys.slice(-4), ['general.file_type', 'irvo.continuous.codec', 'irvo.continuous.bits', 'irvo.continuous.manifest_id']);
    }
  }
  // The threads rebuild byte for byte what the writer makes in this thread.
  const manifest = parseContinuousManifest(prepared.manifest);
  // The writer hands over its output in pieces; joined in order of arrival they form the whole
  // file.
  const here: Uint8Array[] = [];
  await writeStageGguf(manifest, manifest.stages[0], 16, prepared.read, async (b) => { here.push(b); });
  assert.ok(readFileSync(join(outDir, `stage-0.L16.${MANIFEST_ID.slice(0, 12)}.gguf`)).equals(Buffer.concat(here)));
  // Only the last part of the path counts: the folder named here is not outDir, yet the file of
  // that name in outDir is removed.
  await m.remove(join('/somewhere/else', `stage-1.L8.${MANIFEST_ID.slice(0, 12)}.gguf`));
  assert.equal(existsSync(join(outDir, `stage-1.L8.${MANIFEST_ID.slice(0, 12)}.gguf`)), false);
  // Two stages at four levels make 8 files, less the one removed; a leftover part file would raise
  // the count.
  assert.equal(readdirSync(outDir).length, 7);
});

test('a run starts by removing what a run cut short left: every part, and other manifests\' stage files; this manifest\'s stay', async (t) => {
  const { dir, plan, outDir } = await bundleIn(t);
  // Stage files are told apart by this 12-character piece of their name; the planted contents are
  // plain text that says nothing about a manifest.
  const ours = MANIFEST_ID.slice(0, 12);
  const other = 'f'.repeat(12);
  // What a benchmark killed in the middle of a stage leaves, beside what is not the materializer's.
  const left = {
    [`stage-0.L16.${ours}.gguf`]: 'kept', [`stage-1.L8.${ours}.gguf.part`]: 'cut short', [`stage-3.L4.${other}.gguf`]: 'another manifest',
    [`stage-3.L4.${other}.gguf.part`]: 'cut short', 'notes.txt': 'not a stage',
  };
  mkdirSync(join(outDir, 'folder'), { recursive: true });
  for (const [name, text] of Object.entries(left)) writeFileSync(join(outDir, name), text);
  const prepared = await localBundle(plan, join(dir, 'bundle'));
  const m = await createStageMaterializer({ ...prepared, outDir, threads: 1 });
  t.after(() => m.close());
  // Checked before any stage is built, so the cleanup belongs to createStageMaterializer itself.
  assert.deepEqual(readdirSync(outDir).sort(), ['folder', 'notes.txt', `stage-0.L16.${ours}.gguf`]);
  const r = await m.materialize('stage-1', 8);
  assert.equal((await readContinuousLevel(r.path))?.bits, 8);
});

test('the rebuild threads start from the compiled main bundle too', async (t) => {
  const { dir, plan, outDir } = await bundleIn(t);
  const built = join(dir, 'dist');
  // Only the materializer is named as an entry; the thread script and the writer are found by
  // location at run time, so the build has to bring them along.
  await buildMainTree({ outDir: built, mode: 'dev', entries: ['src/main/native/gguf/continuous-gguf-materialize.ts'] });
  const compiled = join(built, 'src/main/native/gguf/continuous-gguf-materialize.mjs');
  assert.ok(existsSync(join(built, 'src/main/native/gguf/continuous-gguf-rebuild-thread.mjs')), 'the thread script is compiled beside it');
  assert.ok(existsSync(join(built, 'resources/native-workers/continuous-gguf.mjs')), 'and the writer module at its place');
  // Loaded from the built path, so the constants and functions used below belong to the compiled
  // copy, not to the module imported at the top.
  const mod = (await import(pathToFileURL(compiled).href)) as typeof import('../../../../src/main/native/gguf/continuous-gguf-materialize.ts');
  assert.match(mod.REBUILD_THREAD.pathname, /continuous-gguf-rebuild-thread\.mjs$/);
  assert.match(mod.BUNDLE.pathname, /continuous-gguf\.mjs$/);
  const prepared = await mod.localBundle(plan, join(dir, 'bundle'));
  const m = await mod.createStageMaterializer({ ...prepared, outDir, threads: 2 });
  t.after(() => m.close());
  const r = await m.materialize('stage-0', 16);
  assert.deepEqual(await readContinuousLevel(r.path), { file: r.fileName, bits: 16, manifestId: MANIFEST_ID });
});

test('a materializer with another writer location loads the writer there, in the main thread and the threads', async (t) => {
  const { dir, plan, outDir } = await bundleIn(t);
  const prepared = await localBundle(plan, join(dir, 'bundle'));
  const m = await createStageMaterializer({ ...prepared, outDir, threads: 1, bundlePath: BUNDLE.pathname });
  t.after(() => m.close());
  const r = await m.materialize('stage-1', 5);
  assert.equal((await readContinuousLevel(r.path))?.bits, 5);
  // A wrong writer path fails when the materializer is created, not at the first stage.
  await assert.rejects(createStageMaterializer({ ...prepared, outDir, bundlePath: join(dir, 'no-writer.mjs') }), /Cannot find module|ERR_MODULE_NOT_FOUND/);
});

test('ranged reads: a read past the end names what it got; a read of nothing opens nothing', async (t) => {
  const dir = await tempDir(t, 'irvo-cgm-read-');
  writeFileSync(join(dir, 'f.bin'), Buffer.from([1, 2, 3, 4, 5]));
  const opened: string[] = [];
  const read = fileBundleReader((name) => { opened.push(name); return join(dir, name); });
  assert.deepEqual([...(await read('f.bin', 1, 3))], [2, 3, 4]);
  // The file has 5 bytes, so from offset 3 only 2 of the 4 asked for are left; that is an error
  // rather than a shorter buffer.
  await assert.rejects(read('f.bin', 3, 4), { message: 'continuous bundle read f.bin: got 2 of 4 bytes' });
  opened.length = 0;
  // absent.bin does not exist, so this passes only if a length of 0 returns before the name is
  // resolved.
  assert.equal((await read('absent.bin', 0, 0)).length, 0);
  assert.deepEqual(opened, []);
});

test('a bundle from paths reads only the claim\'s files and needs its manifest', async (t) => {
  const { dir, plan } = await bundleIn(t);
  const byName = new Map(plan.files.map((f) => [f.filename, join(dir, 'bundle', f.filename)]));
  await assert.rejects(bundleFromPaths({ ...plan, manifest_file: 'other.json' }, byName), { message: 'the claim lists no other.json' });
  // A listed file without a path does not stop the preparation; the error waits until that file is
  // read.
  byName.delete('stage-1/plane-3.bin');
  const prepared = await bundleFromPaths(plan, byName);
  assert.equal((prepared.manifest as { manifest_id: string }).manifest_id, MANIFEST_ID);
  await assert.rejects(prepared.read('stage-1/plane-3.bin', 0, 4), { message: 'continuous bundle file stage-1/plane-3.bin is not in the claim' });
});

test('a local bundle refuses missing, resized and escaping files', async (t) => {
  const { dir, plan } = await bundleIn(t);
  const local = join(dir, 'bundle');
  // Appends one entry to the valid plan. With filename kv.bin the plan lists that file twice, and
  // the added claim of 10 bytes is the one that fails.
  const withFile = (f: Partial<BundlePlan['files'][number]>): BundlePlan => ({ ...plan, files: [...plan.files, { filename: 'x', file_key: 'k/x', url: 'u', size_bytes: 10, ...f }] });
  await assert.rejects(localBundle(withFile({ filename: 'gone.bin' }), local), { message: `gone.bin: missing in ${local}, claim says 10` });
  await assert.rejects(localBundle(withFile({ filename: 'kv.bin' }), local), new RegExp(`^Error: kv\\.bin: \\d+ bytes in ${local}, claim says 10$`));
  await assert.rejects(localBundle(withFile({ filename: '../secret' }), local), /lies outside/);
  // A folder in the place of a file counts as missing.
  mkdirSync(join(local, 'adir'));
  await assert.rejects(localBundle(withFile({ filename: 'adir' }), local), { message: `adir: missing in ${local}, claim says 10` });
});

test('a local bundle reads only inside its folder: a link out is refused when checked and when swapped in after', async (t) => {
  const { dir, plan } = await bundleIn(t);
  const local = join(dir, 'bundle');
  const secret = join(dir, 'outside', 'secret.bin');
  mkdirSync(join(dir, 'outside'));
  writeFileSync(secret, 'not the bundle');
  // Both texts in this test are exactly 14 bytes, the claimed size, so a refusal cannot come from
  // the length.
  const withFile = (filename: string): BundlePlan => ({ ...plan, files: [...plan.files, { filename, file_key: `k/${filename}`, url: 'u', size_bytes: 14 }] });
  symlinkSync(secret, join(local, 'passwd'));
  // Through a linked folder, elsewhere/secret.bin looks like a path inside the bundle until it is
  // resolved.
  symlinkSync(join(dir, 'outside'), join(local, 'elsewhere'));
  writeFileSync(join(local, 'inner.bin'), 'inside, linked');
  symlinkSync(join(local, 'inner.bin'), join(local, 'alias.bin'));
  await assert.rejects(localBundle(withFile('passwd'), local), { message: `passwd: lies outside ${local}` });
  await assert.rejects(localBundle(withFile('elsewhere/secret.bin'), local), { message: `elsewhere/secret.bin: lies outside ${local}` });
  const linked = await localBundle(withFile('alias.bin'), local);
  assert.equal(Buffer.from(await linked.read('alias.bin', 0, 14)).toString(), 'inside, linked', 'a link that stays inside is read');
  // Swapped for a link out after the check: the opened file is not the one checked.
  rmSync(join(local, 'inner.bin'));
  // alias.bin itself is untouched, but its target now leads out, to a file of the same 14 bytes.
  // The size cannot reveal the swap, so the read must notice that the file itself is another one.
  symlinkSync(secret, join(local, 'inner.bin'));
  await assert.rejects(linked.read('alias.bin', 0, 14), { message: `alias.bin: is no longer the file checked in ${local}` });
});
