/*
 * Covers the definition saved beside a cached model, from the catalog's file list to a runnable
 * local assignment. The builders normalize the file rows, the write and read functions move the
 * definition through a JSON file, workloadCacheStatus compares its rows with the files on disk,
 * and synthesizeSoloAssignment yields a result only when that comparison is complete. A second
 * form, the earn definition, keeps whole file keys as paths under one cache root, where the first
 * form lays files flat in one folder. Many cases feed in damaged or hostile input and expect null
 * or an error code.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  buildEarnDefinition, buildWorkloadDefinition, bundleDir, EARN_DEFINITIONS_DIR, fileKeyToLocalName, filesDecidingCompleteness,
  normalizeFileRow, readEarnDefinition, readWorkloadDefinition, safeRelativeKey, synthesizeSoloAssignment, workloadCacheStatus,
  writeEarnDefinition, writeWorkloadDefinition, WORKLOAD_DEFINITION_FILE,
} from '../../../src/personal-ai/server/local-models/workload-definition.ts';
import { LocalModelErrorCodes } from '../../../src/personal-ai/server/local-models/local-model-errors.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';

/**
 * These have the right length and alphabet for hex digests but belong to no content; the tests
 * here compare sizes and never hash.
 */
const MD5 = 'a'.repeat(32);
const SHA = 'b'.repeat(64);

/**
 * A catalog row for one workload. It has no execution_descriptor, which is why the definitions
 * built from it hold null there.
 */
const QWEN_ROW = { id: 'w-qwen', workload_type: 'qwen35-9b-gguf-q4', display_name: 'Qwen3.5 9B', runtime: 'gguf', execution_mode: 'single',
  job_spec_schema: { type: 'object', properties: { prompt: { type: 'string' } } } };

/**
 * Builds the catalog's answer with fixed ids, which the builder falls back on when the caller
 * names none. Members in extra override the defaults because they are spread last.
 */
function reply(files: unknown[], extra: Record<string, unknown> = {}) {
  return { workload_id: 'w-qwen', workload_type: 'qwen35-9b-gguf-q4', files, ...extra };
}

test('normalizeFileRow and fileKeyToLocalName: the key decides the name, members are bounded, a row without a key is dropped', () => {
  assert.equal(fileKeyToLocalName('org/bundle/model.gguf'), 'model.gguf');
  assert.equal(fileKeyToLocalName('org/partition-3/stage_00.onnx'), 'stage_00.onnx');
  assert.equal(fileKeyToLocalName('tokenizer.json'), 'tokenizer.json');
  // A fractional size is cut down, so 12.7 gives 12, and the MD5 is lowered to one case so that
  // later comparisons need not care. The value 'yes' leaves lazy false, since only true itself
  // counts.
  assert.deepEqual(normalizeFileRow({ file_key: 'b1/partition-2/model.gguf', size_bytes: 12.7, md5_hash: MD5.toUpperCase(), sha256_hash: SHA, bundle_id: 'b1', lazy: 'yes', optional: true }), {
    file_key: 'b1/partition-2/model.gguf', filename: 'model.gguf', local_name: 'model.gguf', size_bytes: 12, md5_hash: MD5,
    sha256_hash: SHA, bundle_id: 'b1', lazy: false, optional: true,
  });
  // Bad members are blanked rather than costing the whole row: -4 becomes 0, and a checksum that
  // is not hex or not text becomes empty. A supplied filename is kept for show.
  const odd = normalizeFileRow({ file_key: 'x.bin', filename: 'Shown.bin', size_bytes: -4, md5_hash: 'not-hex', sha256_hash: 7 });
  assert.deepEqual([odd?.filename, odd?.size_bytes, odd?.md5_hash, odd?.sha256_hash], ['Shown.bin', 0, '', '']);
  // The last row shows that a filename cannot stand in for the key.
  for (const row of [null, 'x', {}, { file_key: '' }, { filename: 'a.bin' }]) assert.equal(normalizeFileRow(row), null);
});

test('safeRelativeKey: relative keys of plain segments only', () => {
  // A leading dot is fine in a longer name; only the segments "." and ".." are refused.
  for (const key of ['a', 'a/b.onnx', 'org/partition-1/x.bin', '.hidden/x']) assert.equal(safeRelativeKey(key), true, key);
  // Covers empty and absolute keys, empty segments in the middle and at the end, dot segments, a
  // backslash, which is a separator on Windows, and values that are not text.
  for (const key of ['', '/abs', 'a//b', 'a/./b', 'a/../b', '..', 'a\\b', 'a/', 7, null]) assert.equal(safeRelativeKey(key), false, String(key));
});

test('sidecar: written for qwen35-9b-gguf-q4 it reads back with its type, schema and bundles', async (t) => {
  const root = await tempDir(t, 'irvo-def-');
  // Of the four rows the last has a bundle but no key. It is dropped before bundles are collected,
  // so b3 must not appear, and b1 is listed once although two rows name it.
  const def = buildWorkloadDefinition({
    catalog: reply([{ file_key: 'b1/model.gguf', size_bytes: 12, md5_hash: MD5, bundle_id: 'b1' }, { file_key: 'b1/tokenizer.json', size_bytes: 3, bundle_id: 'b1' }, { file_key: 'b2/x' }, { size_bytes: 9, bundle_id: 'b3' }]),
    workloadType: 'qwen35-9b-gguf-q4', workloadId: 'w-qwen', workload: QWEN_ROW, now: () => Date.UTC(2026, 0, 2),
  });
  assert.equal(def.required_files.length, 3, 'the row without a key is dropped');
  assert.deepEqual(def.required_bundles, ['b1'], 'a row without a bundle adds none');
  // Months count from zero in Date.UTC, so 0 is January.
  assert.equal(def.cached_at, '2026-01-02T00:00:00.000Z');
  assert.equal(def.execution_descriptor, null);
  await writeWorkloadDefinition(join(root, 'qwen35-9b-gguf'), def);
  const text = readFileSync(join(root, 'qwen35-9b-gguf', WORKLOAD_DEFINITION_FILE), 'utf8');
  assert.ok(text.endsWith('}\n') && text.includes('\n  "version": 1,'), 'two-space indentation and a final newline');
  // Slashes around the sub-folder are ignored, so this finds the same folder as the plain name.
  const back = readWorkloadDefinition(root, '/qwen35-9b-gguf/');
  assert.equal(back?.workload_type, 'qwen35-9b-gguf-q4');
  assert.deepEqual(back?.job_spec_schema, QWEN_ROW.job_spec_schema);
  assert.deepEqual(back?.required_bundles, ['b1']);
});

test('sidecar: ids fall back to the reply, members of the catalog row only from the row', () => {
  // The workload row carries no ids here, so both come from the reply. An array is not accepted as
  // a schema and becomes null, while the plain descriptor object passes through.
  const def = buildWorkloadDefinition({ catalog: reply([]), workload: { job_spec_schema: ['not', 'an', 'object'], execution_descriptor: { stages: 2 } } });
  assert.deepEqual([def.workload_id, def.workload_type, def.display_name, def.runtime, def.job_spec_schema, def.execution_descriptor],
    ['w-qwen', 'qwen35-9b-gguf-q4', '', '', null, { stages: 2 }]);
});

test('definition builders refuse a list whose files cannot lie flat in one folder', () => {
  // Flat storage uses the last key segment as the file name. Two equal names would overwrite each
  // other, and an empty, ".." or backslashed one could not be a plain file in the folder.
  const rows: Array<[string, unknown[], string]> = [
    ['two keys with one last segment', [{ file_key: 'a/model.gguf' }, { file_key: 'b/model.gguf' }], LocalModelErrorCodes.LOCAL_NAME_COLLISION],
    ['a key ending in "/"', [{ file_key: 'a/' }], LocalModelErrorCodes.UNSAFE_LOCAL_NAME],
    ['a ".." last segment', [{ file_key: 'a/..' }], LocalModelErrorCodes.UNSAFE_LOCAL_NAME],
    ['a backslash', [{ file_key: 'a/..\\evil' }], LocalModelErrorCodes.UNSAFE_LOCAL_NAME],
  ];
  for (const [name, files, code] of rows) {
    assert.throws(() => buildWorkloadDefinition({ catalog: reply(files) }), (err: { code?: string }) => err.code === code, name);
  }
  // The earn cache keeps keys whole, so the same last segment under two folders is fine there; the same key twice is not.
  assert.ok(buildEarnDefinition({ catalog: reply([{ file_key: 'a/model.gguf' }, { file_key: 'b/model.gguf' }]) }));
  // Here the builder answers null, where the flat builder throws an error with a code.
  assert.equal(buildEarnDefinition({ catalog: reply([{ file_key: 'a/model.gguf' }, { file_key: 'a/model.gguf' }]) }), null);
});

test('bundleDir: the root for no sub-folder, the folder rule otherwise', async (t) => {
  const dir = await tempDir(t, 'irvo-bundle-dir-');
  const root = join(dir, 'models');
  mkdirSync(root);
  mkdirSync(join(dir, 'outside'));
  // The link has a plain name inside the root but leads out of it, so checking the text of the
  // name would not be enough.
  symlinkSync(join(dir, 'outside'), join(root, 'escape'));
  assert.equal(bundleDir(root, ''), root);
  assert.equal(bundleDir(root, '/gemma4-4b-q4/'), join(root, 'gemma4-4b-q4'));
  // Only a single folder directly under the root is accepted, so a nested path is refused even
  // though it stays inside.
  for (const sub of ['../outside', 'a/b', 'escape', '..']) assert.equal(bundleDir(root, sub), null, sub);
  assert.equal(bundleDir('', 'x'), null);
  // Puts a readable sidecar at the link's target. Without it, the null below could just mean that
  // no file was found.
  writeFileSync(join(dir, 'outside', WORKLOAD_DEFINITION_FILE), JSON.stringify({ workload_type: 'x', required_files: [] }));
  assert.equal(readWorkloadDefinition(root, 'escape'), null, 'no sidecar is read through a link out of the root');
});

test('readWorkloadDefinition: absent, half-written or not an object is null', async (t) => {
  const root = await tempDir(t, 'irvo-def-read-');
  assert.equal(readWorkloadDefinition(root, 'none'), null);
  // The first text is cut short and fails to parse. The others are valid JSON but not objects, and
  // must not come back as a definition.
  for (const text of ['{"workload_type": "x", "requ', '[1,2]', '"text"', 'null']) {
    mkdirSync(join(root, 'b'), { recursive: true });
    writeFileSync(join(root, 'b', WORKLOAD_DEFINITION_FILE), text);
    assert.equal(readWorkloadDefinition(root, 'b'), null, text);
  }
});

test('filesDecidingCompleteness: every row but the optional ones, lazy ones included', () => {
  // The text 'true' does not make a row optional, so c still decides. Lazy only concerns when a
  // file is fetched, so a still has to be there.
  const rows = [{ file_key: 'a', lazy: true }, { file_key: 'b', optional: true }, { file_key: 'c', optional: 'true' }, { file_key: 'd' }];
  assert.deepEqual(filesDecidingCompleteness<{ file_key: string }>(rows).map((r) => r.file_key), ['a', 'c', 'd']);
  // Anything that is not a list gives no deciding files instead of an error.
  assert.deepEqual(filesDecidingCompleteness('x'), []);
});

/**
 * One row of the status table: what lies on disk, what the definition asks for and the expected
 * answer.
 */
interface Case {
  name: string;
  /**
   * Maps a file's local name to its content; the length of the content is what the status looks
   * at.
   */
  files: Record<string, string>;
  rows: Array<Record<string, unknown>>;
  /**
   * Missing files are reported by their key. Unverified ones are present but have no published
   * size to compare with, and they do not prevent cached from being true.
   */
  want: { cached: boolean; missing: string[]; unverified: string[]; reason: string | null };
}

/**
 * Twelve bytes, the size published for model.gguf in the cases below.
 */
const twelve = 'x'.repeat(12);
/**
 * A published size must match exactly, so 5 and 13 bytes both fail against 12. Without a published
 * size, one byte is enough and an empty file is not. Reasons count deciding files only: with one
 * required and one optional row the text says "1 of 1", while a lazy row does count and gives "1
 * of 2".
 */
const STATUS_CASES: Case[] = [
  { name: 'complete at the published sizes', files: { 'model.gguf': twelve }, rows: [{ file_key: 'b1/model.gguf', size_bytes: 12 }],
    want: { cached: true, missing: [], unverified: [], reason: null } },
  { name: 'five of twelve published bytes is missing', files: { 'model.gguf': 'x'.repeat(5) }, rows: [{ file_key: 'b1/model.gguf', size_bytes: 12 }],
    want: { cached: false, missing: ['b1/model.gguf'], unverified: [], reason: '1 of 1 file(s) absent or short' } },
  { name: 'longer than published is missing too', files: { 'model.gguf': 'x'.repeat(13) }, rows: [{ file_key: 'b1/model.gguf', size_bytes: 12 }],
    want: { cached: false, missing: ['b1/model.gguf'], unverified: [], reason: '1 of 1 file(s) absent or short' } },
  { name: 'a lazy file never downloaded', files: { 'model.gguf': twelve }, rows: [{ file_key: 'b1/model.gguf', size_bytes: 12 }, { file_key: 'b1/draft.gguf', size_bytes: 4, lazy: true }],
    want: { cached: false, missing: ['b1/draft.gguf'], unverified: [], reason: '1 of 2 file(s) absent or short' } },
  { name: 'no published size, one byte present', files: { 'a.bin': 'x' }, rows: [{ file_key: 'a.bin', size_bytes: 0 }],
    want: { cached: true, missing: [], unverified: ['a.bin'], reason: null } },
  { name: 'no published size, empty file', files: { 'a.bin': '' }, rows: [{ file_key: 'a.bin' }],
    want: { cached: false, missing: ['a.bin'], unverified: [], reason: '1 of 1 file(s) absent or short' } },
  { name: 'an optional file missing beside a complete one', files: { 'model.gguf': twelve }, rows: [{ file_key: 'b1/model.gguf', size_bytes: 12 }, { file_key: 'b1/mtp.gguf', size_bytes: 7, optional: true }],
    want: { cached: true, missing: [], unverified: [], reason: null } },
  { name: 'an optional file present, the required one absent', files: { 'mtp.gguf': 'x'.repeat(7) }, rows: [{ file_key: 'b1/model.gguf', size_bytes: 12 }, { file_key: 'b1/mtp.gguf', size_bytes: 7, optional: true }],
    want: { cached: false, missing: ['b1/model.gguf'], unverified: [], reason: '1 of 1 file(s) absent or short' } },
  { name: 'a hand-edited local name out of the folder is missing', files: {}, rows: [{ file_key: 'k', local_name: '../../etc/passwd', size_bytes: 0 }],
    want: { cached: false, missing: ['k'], unverified: [], reason: '1 of 1 file(s) absent or short' } },
];

test('workloadCacheStatus: every deciding file at its published size', async (t) => {
  for (const c of STATUS_CASES) {
    await t.test(c.name, async (t) => {
      const root = await tempDir(t, 'irvo-status-');
      // Made even for a case without files, so that a missing result comes from the file and not
      // from an absent folder.
      mkdirSync(join(root, 'b'));
      for (const [name, body] of Object.entries(c.files)) writeFileSync(join(root, 'b', name), body);
      const def = { workload_type: 't', required_files: c.rows };
      const got = workloadCacheStatus(root, 'b', def);
      assert.deepEqual({ cached: got.cached, missing: got.missing, unverified: got.unverified, reason: got.reason }, c.want);
      // Optional rows are left out of the total, in line with the counts in the reason text.
      assert.equal(got.total, c.rows.filter((r) => r.optional !== true).length);
    });
  }
});

test('a folder with no sidecar: null, not cached, nothing synthesized', async (t) => {
  const root = await tempDir(t, 'irvo-nosidecar-');
  mkdirSync(join(root, 'b'));
  // With no definition passed, the sidecar is looked up on disk. The empty missing list does not
  // mean complete, so callers have to go by cached or reason.
  assert.deepEqual(workloadCacheStatus(root, 'b'), { cached: false, total: 0, missing: [], unverified: [], reason: 'no cached definition' });
  assert.equal(synthesizeSoloAssignment({ modelsRoot: root, subdir: 'b' }), null);
});

test('synthesizeSoloAssignment: a complete two-file cache becomes one local solo slice', async (t) => {
  const root = await tempDir(t, 'irvo-solo-');
  const bundle = join(root, 'qwen35-9b-gguf');
  const def = buildWorkloadDefinition({
    catalog: reply([
      { file_key: 'b1/model.gguf', size_bytes: 12, md5_hash: MD5, bundle_id: 'b1' },
      { file_key: 'b1/tokenizer.json', size_bytes: 2, bundle_id: 'b1' },
      { file_key: 'b1/mtp.gguf', size_bytes: 7, optional: true, bundle_id: 'b1' },
    ]),
    workload: QWEN_ROW,
  });
  await writeWorkloadDefinition(bundle, def);
  // Matches the published 12 bytes, but tokenizer.json is still absent, so the cache stays
  // incomplete.
  writeFileSync(join(bundle, 'model.gguf'), twelve);
  assert.equal(synthesizeSoloAssignment({ modelsRoot: root, subdir: 'qwen35-9b-gguf' }), null, 'an incomplete cache synthesizes nothing');
  // Two bytes, exactly the published size. The optional mtp.gguf is never written and does not
  // hold the assignment back.
  writeFileSync(join(bundle, 'tokenizer.json'), '{}');
  // The spec passed in asks for layer_end 40, to show that the solo values win over the caller's.
  const a = synthesizeSoloAssignment({
    modelsRoot: root, subdir: 'qwen35-9b-gguf', modelsBaseUrl: 'irvomodel://local/qwen35-9b-gguf/',
    spec: { prompt: 'hi', layer_end: 40 }, conversationId: 'c-1', now: () => 1234,
  });
  assert.ok(a);
  // The id joins "local-", the workload type and the clock value, so it changes with the time of
  // the call.
  assert.equal(a.work_unit_id, 'local-qwen35-9b-gguf-q4-1234');
  // The prompt survives, while layer_end 40 is replaced by -1. The slice is marked as first and
  // last stage at once, because no other node takes part.
  assert.deepEqual(a.spec, { prompt: 'hi', gguf_solo: true, shard_id: 'solo', layer_start: 0, layer_end: -1, is_first_stage: true, is_last_stage: true });
  assert.deepEqual([a.lease_id, a.nonce, a.epoch, a.is_checkpoint, a.conversation_id, a.execution_mode, a.execution_descriptor],
    ['local-offline', 'local-offline', 0, true, 'c-1', 'single', null]);
  // The only peer is this device, with the same layer range and shard id as the spec.
  assert.deepEqual(a.shard_peers, [{ node_id: 'local', peer_id: 'local', shard_id: 'solo', component_role: 'solo', is_local: true, layer_start: 0, layer_end: -1 }]);
  assert.equal(a.required_files.length, 3, 'optional rows ride along');
  // The URL is the base, with its trailing slash, followed by the local name and not by the file
  // key.
  assert.deepEqual(a.required_files[0], { file_key: 'b1/model.gguf', filename: 'model.gguf', size_bytes: 12, md5_hash: MD5, bundle_id: 'b1', lazy: false, download_url: 'irvomodel://local/qwen35-9b-gguf/model.gguf' });
  // The row for mtp.gguf was not lazy in the definition. It becomes lazy here, which fits a file
  // that may well be absent from a complete cache.
  assert.deepEqual(a.required_files.map((f) => f.lazy), [false, false, true], 'the optional row is lazy');
  // Without a base URL the download URL is just the local name, and without a conversation the id
  // is null.
  const bare = synthesizeSoloAssignment({ definition: def, modelsRoot: root, subdir: 'qwen35-9b-gguf' });
  assert.equal(bare?.required_files[1].download_url, 'tokenizer.json');
  assert.equal(bare?.conversation_id, null);
  // All required files are present, so the empty workload type alone causes the null.
  assert.equal(synthesizeSoloAssignment({ definition: { ...def, workload_type: '' }, modelsRoot: root, subdir: 'qwen35-9b-gguf' }), null);
});

test('earn definitions: keys kept whole, unsafe keys and types refused on both sides', async (t) => {
  const dir = await tempDir(t, 'irvo-earn-');
  const catalog = { workload_type: 'flux-schnell', files: [{ file_key: 'flux/partition-1/dit.onnx', size_bytes: 4, md5_hash: MD5 }] };
  const def = buildEarnDefinition({ catalog, workloadType: 'flux-schnell' });
  assert.equal(def?.source, 'earn-cache');
  // The local name is the entire key, so files with equal last segments in different folders do
  // not clash.
  assert.equal(def?.required_files[0].local_name, 'flux/partition-1/dit.onnx');
  assert.equal(await writeEarnDefinition(dir, def!), true);
  const back = readEarnDefinition(dir, 'flux-schnell');
  assert.equal(back?.workload_type, 'flux-schnell');
  assert.ok(readFileSync(join(dir, EARN_DEFINITIONS_DIR, 'flux-schnell.json'), 'utf8').endsWith('\n'));

  // Here the key is also the path on disk, so a key that climbs, is absolute or has a backslash
  // voids the whole definition and not just its row.
  for (const key of ['a/../b', '/abs/x', 'a\\b']) {
    assert.equal(buildEarnDefinition({ catalog: { ...catalog, files: [{ file_key: key }] } }), null, key);
  }
  // The type becomes the name of the JSON file, so one with a slash would point into another
  // folder. The write returns false and the read returns null.
  assert.equal(await writeEarnDefinition(dir, { ...def!, workload_type: 'a/b' }), false);
  assert.equal(readEarnDefinition(dir, 'a/b'), null);
  const folder = join(dir, EARN_DEFINITIONS_DIR);
  // The file is named for one type and holds another. The read compares the two, so a copied or
  // renamed file is not taken for the wrong workload.
  writeFileSync(join(folder, 'other.json'), JSON.stringify({ ...def, workload_type: 'flux-schnell' }));
  assert.equal(readEarnDefinition(dir, 'other'), null, 'a file saved for another type');
  // The reading side checks paths again, since a file on disk may hold rows that the builder would
  // have refused.
  writeFileSync(join(folder, 'bad.json'), JSON.stringify({ ...def, workload_type: 'bad', required_files: [{ local_name: '../x' }] }));
  assert.equal(readEarnDefinition(dir, 'bad'), null, 'a row with an unsafe path');
  writeFileSync(join(folder, 'cut.json'), '{"workload_type": "cut", "requ');
  assert.equal(readEarnDefinition(dir, 'cut'), null);
});

test('earn cache status: files at their keys under the cache root', async (t) => {
  const root = await tempDir(t, 'irvo-earn-status-');
  const def = buildEarnDefinition({ catalog: { workload_type: 'flux', files: [{ file_key: 'flux/partition-1/dit.onnx', size_bytes: 4 }] } });
  // The empty sub-folder stands for the cache root itself, and each file is looked for at its key
  // below it. Nothing has been written yet.
  assert.equal(workloadCacheStatus(root, '', def).cached, false);
  mkdirSync(join(root, 'flux', 'partition-1'), { recursive: true });
  // Four bytes, equal to the published size, at the full key path.
  writeFileSync(join(root, 'flux', 'partition-1', 'dit.onnx'), 'abcd');
  assert.equal(workloadCacheStatus(root, '', def).cached, true);
});

test('fixture: a shipped sidecar still reads and decides', async () => {
  // Resolved from this module's own location, so the test does not depend on the working
  // directory.
  const fixture = new URL('../fixtures/local-models/irvo-workload.v1/', import.meta.url).pathname;
  const def = readWorkloadDefinition(fixture, '');
  assert.equal(def?.workload_type, 'qwen35-9b-gguf-q4');
  // The sidecar lies directly in the fixture folder, so the sub-folder is empty. One of its two
  // deciding files is there at the right size and the second part is absent, which exercises both
  // outcomes. A change to the sidecar format must keep this older file readable.
  const status = workloadCacheStatus(fixture, '', def);
  assert.deepEqual([status.cached, status.total, status.missing], [false, 2, ['qwen35-9b/Qwen3.5-9B-Q4_K_M-00002-of-00002.gguf']]);
});
