/*
 * Checks how the list of cached model workloads is put together from two places: a JSON registry
 * of cached keys and a folder tree with one bundle per workload. Small in-memory values test the
 * registry reader, and temporary directories test the file walk and the merge. The common rule is
 * that missing, damaged or odd input counts as nothing cached and never throws.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  collectCacheInventory, countBundleFiles, earnCompleteWorkloads, earnRegistryPath, inventoryFromRegistryIndex, MAX_COUNTED_FILES,
  REGISTRY_INDEX_FILENAME,
} from '../../../src/personal-ai/server/local-models/cache-inventory.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';

test('inventoryFromRegistryIndex: counted keys, the complete list, empty and malformed entries left out', () => {
  // The padded name is trimmed and keeps one key, because the empty string and the number 7 are
  // not counted. `empty` is listed as complete but has no keys, so it still gets no entry, and a
  // blank name is dropped.
  const got = inventoryFromRegistryIndex({
    version: 3,
    workloads: { 'gemma4-4b-q4': ['a.onnx', 'a.onnx.data'], ' qwen35-9b-gguf-q4 ': ['tokenizer.json', '', 7], empty: [], broken: 'x', '  ': ['k'] },
    complete: ['gemma4-4b-q4', 'empty'],
  });
  assert.deepEqual([...got], [
    ['gemma4-4b-q4', { fileCount: 2, complete: true }],
    ['qwen35-9b-gguf-q4', { fileCount: 1, complete: false }],
  ]);
  // Covers a wrong outer shape and also `workloads` given as an array, which must not be read as
  // names 0, 1 and so on.
  for (const raw of [null, [], 'x', { workloads: [] }]) assert.equal(inventoryFromRegistryIndex(raw).size, 0);
  assert.equal(REGISTRY_INDEX_FILENAME, '.irvo-cache-index.json');
});

test('collectCacheInventory: both trees merged, counts summed, complete when either says so', async (t) => {
  const dir = await tempDir(t, 'irvo-inventory-');
  const earn = join(dir, 'model-cache');
  const models = join(dir, 'models');
  mkdirSync(earn);
  mkdirSync(join(models, 'local-only'), { recursive: true });
  mkdirSync(join(models, 'gemma4-4b-q4', 'onnx'), { recursive: true });
  mkdirSync(join(models, 'in-flight'), { recursive: true });
  // gemma4-4b-q4 is in both places: two keys here and one file on disk make 3, and the registry
  // alone marks it complete. zeta exists only here and local-only exists only on disk.
  writeFileSync(join(earn, REGISTRY_INDEX_FILENAME), JSON.stringify({ version: 1, workloads: { 'gemma4-4b-q4': ['k1', 'k2'], zeta: ['z'] }, complete: ['gemma4-4b-q4'] }));
  writeFileSync(join(models, 'local-only', 'weights.bin'), 'abc');
  writeFileSync(join(models, 'gemma4-4b-q4', 'onnx', 'model.onnx'), 'x');
  writeFileSync(join(models, 'loose-file.bin'), 'top-level files are no bundles');
  // These names are partial downloads and bookkeeping files, which do not count as cached content.
  // Together with the empty file below they leave the folder at zero, so in-flight is missing from
  // the result.
  for (const name of ['weights.gguf.part', 'weights.gguf.part.json', 'irvo-workload.json', '.weights-verified.json']) writeFileSync(join(models, 'in-flight', name), 'x');
  writeFileSync(join(models, 'in-flight', 'empty.bin'), '');
  const got = collectCacheInventory({ earnIndexPath: earnRegistryPath(dir), modelsRoot: models });
  // The order goes by workload name, not by source: local-only comes from disk yet stands before
  // zeta from the registry.
  assert.deepEqual(got.items, [
    { workloadType: 'gemma4-4b-q4', fileCount: 3, complete: true },
    { workloadType: 'local-only', fileCount: 1, complete: false },
    { workloadType: 'zeta', fileCount: 1, complete: false },
  ]);
  assert.deepEqual(collectCacheInventory({ earnIndexPath: join(dir, 'absent.json'), modelsRoot: join(dir, 'absent') }), { items: [] });
  // Overwrites the good registry with cut-off JSON. modelsRoot is left out in the next call, so
  // the bundles still on disk do not appear either.
  writeFileSync(join(earn, REGISTRY_INDEX_FILENAME), '{"workloads": {"x": [');
  assert.deepEqual(collectCacheInventory({ earnIndexPath: earnRegistryPath(dir) }), { items: [] }, 'a half-written registry counts as nothing cached');
  assert.deepEqual(collectCacheInventory(), { items: [] });
});

test('countBundleFiles: links are neither followed nor counted, the walk stops at its cap', async (t) => {
  const dir = await tempDir(t, 'irvo-inventory-walk-');
  const outside = join(dir, 'outside');
  const bundle = join(dir, 'bundle');
  mkdirSync(outside);
  mkdirSync(join(bundle, 'deep', 'er'), { recursive: true });
  // Following the folder link would add these five files to the one real file and give 6, and
  // counting the file link would add one more. The expected count is 1.
  for (let i = 0; i < 5; i++) writeFileSync(join(outside, `o${i}.bin`), 'x');
  writeFileSync(join(bundle, 'deep', 'er', 'a.bin'), 'x');
  symlinkSync(outside, join(bundle, 'linked-folder'));
  symlinkSync(join(outside, 'o0.bin'), join(bundle, 'linked-file.bin'));
  assert.equal(countBundleFiles(bundle), 1);
  // Together with a.bin there are 51 files more than the cap, and the walk must return the cap
  // itself. A count equal to the cap therefore means at least that many.
  for (let i = 0; i < MAX_COUNTED_FILES + 50; i++) writeFileSync(join(bundle, `f${i}.bin`), 'x');
  assert.equal(countBundleFiles(bundle), MAX_COUNTED_FILES);
});

test('earnCompleteWorkloads and earnRegistryPath', async (t) => {
  const dir = await tempDir(t, 'irvo-inventory-complete-');
  assert.equal(earnRegistryPath('/u'), join('/u', 'model-cache', '.irvo-cache-index.json'));
  // Without a base directory the path is relative, so it depends on the working directory of the
  // process.
  assert.equal(earnRegistryPath(undefined), join('model-cache', '.irvo-cache-index.json'));
  assert.deepEqual(earnCompleteWorkloads(join(dir, 'none.json')), new Set());
  // The complete list is read without any `workloads` beside it, and entries that are not
  // non-empty strings are dropped.
  writeFileSync(join(dir, 'i.json'), JSON.stringify({ complete: ['a', 'b', 3, ''] }));
  assert.deepEqual(earnCompleteWorkloads(join(dir, 'i.json')), new Set(['a', 'b']));
  writeFileSync(join(dir, 'j.json'), JSON.stringify({ workloads: {} }));
  // A registry without a complete list gives an empty set, the same as a registry that does not
  // exist.
  assert.deepEqual(earnCompleteWorkloads(join(dir, 'j.json')), new Set());
});
