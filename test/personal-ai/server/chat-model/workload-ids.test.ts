/*
 * Pins how a chat workload's type is turned into a folder, a loader and a catalog row, and how a
 * folder leads back to its type. The functions are called directly on tables of inputs and wanted
 * results, with the row's name or input as the failure message. Only the folder test touches the
 * disk, because it needs a real symbolic link. Several rows feed in malformed or empty values,
 * since the functions are expected to answer with null, an empty string or a default and not to
 * throw.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import {
  clusterLlmMessage, DEFAULT_CHAT_WORKLOAD, ggufShardIndex, isQwenGgufWorkload, LOCAL_RUNTIME_GEMMA_ONNX, LOCAL_RUNTIME_GGUF,
  QWEN35_GGUF_BUNDLE, QWEN35_GGUF_WORKLOAD, resolveLocalRuntime, resolveModelSubdir, resolveWorkloadFolder, selectLlmCatalogEntry, workloadOfModelFolder,
  type LocalRuntimeInput,
} from '../../../../src/personal-ai/server/chat-model/workload-ids.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';

test('resolveModelSubdir: the table, else the type itself; no type is the default; a type that is no folder name names none', () => {
  // Surrounding spaces are trimmed before the table is read. Separators, dot names and a
  // 129-character name give null, so they can't become a path. The last two rows guard the lookup:
  // a plain object read with constructor or __proto__ would yield an inherited member, but the
  // wanted answer is the type itself.
  const rows: Array<[unknown, string | null]> = [
    ['qwen35-9b-gguf-q4', 'qwen35-9b-gguf'],
    ['  qwen35-9b-gguf-q4 ', 'qwen35-9b-gguf'],
    ['nanbeige42-3b-q8-gguf-pp', 'nanbeige42-3b-q8-gguf-pp'],
    ['gemma4-4b-q4', 'gemma4-4b-q4'],
    ['', 'gemma4-4b-q4'],
    [undefined, 'gemma4-4b-q4'],
    ['a/b', null],
    ['..', null],
    ['.', null],
    ['..\\up', null],
    ['x'.repeat(129), null],
    ['constructor', 'constructor'],
    ['__proto__', '__proto__'],
  ];
  for (const [type, want] of rows) assert.equal(resolveModelSubdir(type), want, String(type));
  assert.equal(QWEN35_GGUF_BUNDLE, resolveModelSubdir(QWEN35_GGUF_WORKLOAD));
  assert.equal(DEFAULT_CHAT_WORKLOAD, 'gemma4-4b-q4');
});

test('resolveWorkloadFolder: the workload table through the models-root folder rule', async (t) => {
  const dir = await tempDir(t, 'irvo-workload-folder-');
  const root = join(dir, 'models');
  mkdirSync(root);
  mkdirSync(join(dir, 'outside'));
  // The link has a harmless name and sits inside the models root, yet it leads to a sibling
  // folder. A check of the name alone would accept it, so this row needs the real file system.
  symlinkSync(join(dir, 'outside'), join(root, 'sneaky-q4'));
  assert.equal(resolveWorkloadFolder(root, 'qwen35-9b-gguf-q4'), join(root, 'qwen35-9b-gguf'));
  assert.equal(resolveWorkloadFolder(root, ''), join(root, 'gemma4-4b-q4'));
  for (const type of ['a/b', '..', 'sneaky-q4']) assert.equal(resolveWorkloadFolder(root, type), null, type);
});

test('resolveLocalRuntime: files decide with a definition, the type stands in without one, stage pipelines have no loader', () => {
  // Each row is a label, an input and the loader wanted. File names are matched whatever their
  // case and may come from several members. A stage pipeline gives null even when its files end in
  // .gguf, so that rule has to outrank the file check. The malformed row must also give null,
  // without iterating a string as a list of files.
  const rows: Array<[string, LocalRuntimeInput | undefined, string | null]> = [
    ['a GGUF file of the Qwen bundle', { workloadType: 'qwen35-9b-gguf-q4', definition: { files: [{ filename: 'model-Q4_K_M.gguf' }] } }, LOCAL_RUNTIME_GGUF],
    ['the Gemma ONNX export', { workloadType: 'gemma4-4b-q4', definition: { files: [{ filename: 'decoder_model_merged_q4.onnx' }] } }, LOCAL_RUNTIME_GEMMA_ONNX],
    ['a local name stands in for a file name', { workloadType: 'other-chat', definition: { files: [{ local_name: 'WEIGHTS.GGUF' }] } }, LOCAL_RUNTIME_GGUF],
    ['given files count too', { workloadType: 'other-chat', files: ['x.gguf'] }, LOCAL_RUNTIME_GGUF],
    ['the rows of a bundle sidecar', { workloadType: 'other-chat', definition: { required_files: [{ local_name: 'weights.gguf' }] } }, LOCAL_RUNTIME_GGUF],
    ['Qwen without a definition', { workloadType: 'qwen35-9b-gguf-q4' }, LOCAL_RUNTIME_GGUF],
    ['Gemma without a definition', { workloadType: 'gemma4-4b-q4' }, LOCAL_RUNTIME_GEMMA_ONNX],
    ['a stage pipeline by its type', { workloadType: 'nanbeige42-3b-q8-gguf-pp' }, null],
    ['a stage pipeline by its runtime, GGUF files and all', { workloadType: 'qwen35-9b-gguf-pp', definition: { runtime: 'GGUF-Stage', files: [{ filename: 'stage_00.gguf' }] } }, null],
    ['a 1-bit 27B pipeline', { workloadType: 'qwen38-27b-q1-gguf-pp', files: ['stage_00.gguf'] }, null],
    ['an ONNX bundle of another family', { workloadType: 'phi5-mini', files: ['model.onnx'] }, null],
    ['an unknown chat model', { workloadType: 'brand-new' }, null],
    ['no input', undefined, null],
    ['malformed members', { workloadType: 7, definition: 'x', files: 'y.gguf' } as unknown as LocalRuntimeInput, null],
  ];
  for (const [name, input, want] of rows) assert.equal(resolveLocalRuntime(input), want, name);
});

test('selectLlmCatalogEntry: the listing, then the built-in rows, then the ladder; nothing else', () => {
  // The three sources overlap on purpose: gemma4-4b-q4 is in the listing and the built-in rows,
  // qwen35-9b-gguf-q4 in the built-in rows and the ladder. Each overlap shows which source goes
  // first.
  const catalog = [{ id: 'c1', workload_type: 'gemma4-4b-q4', display_name: 'Listed' }];
  const fallbacks = [{ id: 'f1', workload_type: 'gemma4-4b-q4' }, { id: 'f2', workload_type: 'qwen35-9b-gguf-q4' }];
  const ladder = [{ workload_type: 'qwen35-9b-gguf-q4' }, { workload_type: 'vision-7b' }];
  const rows: Array<[string, Parameters<typeof selectLlmCatalogEntry>[0], unknown]> = [
    ['the listing wins', { workloadType: 'gemma4-4b-q4', catalog, fallbacks, ladder }, catalog[0]],
    ['built-in rows before the ladder', { workloadType: 'qwen35-9b-gguf-q4', catalog, fallbacks, ladder }, fallbacks[1]],
    ['a chat of another category is on the ladder', { workloadType: 'vision-7b', catalog, fallbacks, ladder }, ladder[1]],
    ['a type no source knows', { workloadType: 'unknown', catalog, fallbacks, ladder }, null],
    ['an empty type', { workloadType: '  ', catalog, fallbacks, ladder }, null],
    ['no sources', { workloadType: 'gemma4-4b-q4' }, null],
    ['no input', undefined, null],
  ];
  // Strict equality on objects compares identity, so the function must hand back the source's own
  // row. A copy with equal fields would fail.
  for (const [name, input, want] of rows) assert.equal(selectLlmCatalogEntry(input), want, name);
});

test('isQwenGgufWorkload, ggufShardIndex and the cluster-only sentence', () => {
  assert.deepEqual([' qwen35-9b-gguf-q4 ', 'qwen35-9b-gguf', null].map(isQwenGgufWorkload), [true, false, false]);
  // The number is the shard's position, read without regard to case: model-00003-of-00008.gguf
  // gives 3. Zero means no shard, which works as a marker because numbering starts at 1 in these
  // names.
  const shards: Array<[unknown, number]> = [
    ['model-00003-of-00008.gguf', 3], ['MODEL-00012-OF-00012.GGUF', 12], ['model.gguf', 0], ['model-3-of-8.bin', 0], [null, 0],
  ];
  for (const [name, want] of shards) assert.equal(ggufShardIndex(name), want, String(name));
  assert.ok(clusterLlmMessage('qwen38-27b-gguf-pp').startsWith('qwen38-27b-gguf-pp is an LLM, so it runs on your cluster'));
  // Without a type the sentence opens with "This model". The whole text is compared, so any change
  // of wording has to be made here too.
  assert.equal(clusterLlmMessage(),
    'This model is an LLM, so it runs on your cluster — chat and agent mode both. The weights for that are already on this device, held by the workers. '
    + 'This window only loads a single GGUF file (wllama) or the Gemma 4 ONNX export. Downloading the pipeline stages again does not make it one of those.');
});

test('workloadOfModelFolder: a folder the table names holds its workload; any other folder holds the workload of its own name', () => {
  // Two folders lead to the same workload: the bundle folder through the table, and a folder named
  // after the type itself through the fallback. A null folder gives an empty string, not the
  // default model.
  const rows: Array<[unknown, string]> = [
    [QWEN35_GGUF_BUNDLE, QWEN35_GGUF_WORKLOAD],
    [` ${QWEN35_GGUF_BUNDLE} `, QWEN35_GGUF_WORKLOAD],
    ['gemma4-4b-q4', 'gemma4-4b-q4'],
    [QWEN35_GGUF_WORKLOAD, QWEN35_GGUF_WORKLOAD],
    [null, ''],
  ];
  for (const [folder, want] of rows) assert.equal(workloadOfModelFolder(folder), want, String(folder));
});
