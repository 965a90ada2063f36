/*
 * Checks that tokenizer tables saved on disk can replace parsing tokenizer.json, and that a table
 * file which does not fit is refused. A table file is found by the MD5 and size of the tokenizer
 * file it was made from, so the tests derive that key from the fixture bytes. They begin with
 * plain writing and reading, go on to counting and preparing tables by direct calls, and end with
 * preparation on a worker thread. Several tests spoil tokenizer.json after the tables exist,
 * because a right count can then only have come from the tables.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { copyFile, mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import test from 'node:test';
import { prepareTokenizerTables, tokenizerBundleOf } from '../../../src/main/developer-api/usage/coding-prompt-counter.ts';
import { countRequestTokens, prepareTableFile, PROMPT_TOKEN_MARGIN, TokenizerCache, type TokenizerFileRecord } from '../../../src/main/developer-api/usage/coding-prompt-tokenizer-worker.ts';
import { readTableCache, tableFileName, writeTableCache } from '../../../src/main/developer-api/usage/tokenizer-table-cache.ts';
import { Qwen35Tokenizer } from '../../../resources/native-workers/qwen-tokenizer.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';
import { FIXTURE_BYTES, fixtureJson, fixtureTokenizer } from '../fixtures/tokenizer-fixture.ts';

const md5 = (b: Buffer | string) => createHash('md5').update(b).digest('hex');
/**
 * Describes the tokenizer file, not the table file. Changed tokenizer bytes thus give another key
 * and leave older tables unused.
 */
const KEY = { md5_hash: md5(FIXTURE_BYTES), size_bytes: FIXTURE_BYTES.length };
/**
 * The emoji and the accented letter take several bytes in UTF-8, so the comparison covers more
 * than plain ASCII.
 */
const TEXT = 'Write a function that adds two numbers, in Rust 🦀 and in café-style prose.';

function fixtureTables() {
  const json = fixtureJson();
  return Qwen35Tokenizer.fromJSON(json).exportTables(json)!;
}

test('tables written for a tokenizer file are read back and build the same tokenizer', async (t) => {
  // The last folder does not exist yet; the write has to create it, and the read before that must
  // treat its absence as an ordinary miss.
  const dir = join(await tempDir(t, 'irvo-tables-'), 'made-on-write');
  const lines: string[] = [];
  assert.equal(await readTableCache(dir, KEY, (l) => lines.push(l)), null, 'nothing there yet');
  assert.deepEqual(lines, [], 'a missing file is no news');
  assert.equal(await writeTableCache(dir, KEY, fixtureTables()), true);
  assert.deepEqual(await readdir(dir), [tableFileName(KEY)], 'no temporary file left');
  // An upper-case digest must lead to the same table file, so the letter case of a record does not
  // matter.
  const tables = await readTableCache(dir, { ...KEY, md5_hash: KEY.md5_hash.toUpperCase() });
  assert.ok(tables);
  // Compares token ids from the restored tokenizer with those of one built directly from the
  // fixture; equal ids matter more than equal table objects.
  assert.deepEqual(Qwen35Tokenizer.fromTables(tables).encode(TEXT), fixtureTokenizer().encode(TEXT));
});

test('a damaged, stale or foreign table file is ignored with a log line', async (t) => {
  const dir = await tempDir(t, 'irvo-tables-');
  await writeTableCache(dir, KEY, fixtureTables());
  const good = await readFile(join(dir, tableFileName(KEY)!));
  // The size is the same as in KEY, so the digest alone tells the two tokenizer files apart.
  const other = { md5_hash: 'f'.repeat(32), size_bytes: KEY.size_bytes };
  // Each case holds a function rather than damage already done, so it runs just before its own
  // read. The key is listed because the last case reads under another name.
  const cases: Array<[string, () => Promise<void>, typeof KEY]> = [
    ['one flipped byte in the pieces', async () => { const b = Buffer.from(good); b[b.length - 3] ^= 1; await writeFile(join(dir, tableFileName(KEY)!), b); }, KEY],
    ['cut short', async () => { await writeFile(join(dir, tableFileName(KEY)!), good.subarray(0, good.length - 100)); }, KEY],
    ['shorter than its checksum', async () => { await writeFile(join(dir, tableFileName(KEY)!), good.subarray(0, 10)); }, KEY],
    // A whole, valid table file under the name of another tokenizer file.
    ['made from another tokenizer file', async () => { await copyFile(join(dir, tableFileName(KEY)!), join(dir, tableFileName(other)!)); }, other],
  ];
  for (const [name, damage, key] of cases) {
    // Every case starts from the intact file. Without this the copy in the last case would take
    // the 10-byte stump left by the case before it, and would be refused for the wrong reason.
    await writeFile(join(dir, tableFileName(KEY)!), good);
    await damage();
    const lines: string[] = [];
    assert.equal(await readTableCache(dir, key, (l) => lines.push(l)), null, name);
    assert.match(lines.join('\n'), /ignored the tokenizer table file/, name);
  }
});

test('a table file that cannot be written is only logged', async (t) => {
  const dir = await tempDir(t, 'irvo-tables-');
  // A plain file stands where a parent folder is needed, so creating the folder below it must
  // fail. The write then resolves to false instead of rejecting.
  await writeFile(join(dir, 'a-file'), 'x');
  const lines: string[] = [];
  assert.equal(await writeTableCache(join(dir, 'a-file', 'below'), KEY, fixtureTables(), (l) => lines.push(l)), false);
  assert.match(lines.join('\n'), /could not write the tokenizer table file/);
  // A digest that is not an MD5 in hex gives no file name at all, so a record cannot steer the
  // path out of the tables folder.
  assert.equal(tableFileName({ md5_hash: '../../etc', size_bytes: 1 }), null);
});

test('worker side: the first count writes the tables, later builds read them, a damaged one is replaced', async (t) => {
  const dir = await tempDir(t, 'irvo-prompt-count-');
  const root = join(dir, 'model-cache');
  const tablesDir = join(dir, 'user-data', 'tokenizer-tables');
  await mkdir(join(root, 'qwen-test'), { recursive: true });
  await writeFile(join(root, 'qwen-test', 'tokenizer.json'), FIXTURE_BYTES);
  const file: TokenizerFileRecord = { bundle_id: 'qwen-test', filename: 'tokenizer.json', ...KEY };
  const prompt = { system: 'Be brief.', turns: [{ role: 'user', content: TEXT }] };
  // The expected count is worked out without the tables: the encoded conversation's length plus
  // the fixed margin that the counter adds.
  const want = fixtureTokenizer().encodeConversation(prompt.turns, prompt.system, true).length + PROMPT_TOKEN_MARGIN;
  const tablePath = join(tablesDir, tableFileName(KEY)!);

  // Each count gets a new TokenizerCache, so a tokenizer kept from an earlier count cannot explain
  // the result.
  assert.equal(await countRequestTokens({ root, file, prompt, tablesDir }, new TokenizerCache()), want);
  const written = await readFile(tablePath);
  // The tokenizer file now fails its digest: only a build from the tables still counts.
  await writeFile(join(root, 'qwen-test', 'tokenizer.json'), Buffer.alloc(FIXTURE_BYTES.length, 0x20));
  assert.equal(await countRequestTokens({ root, file, prompt, tablesDir }, new TokenizerCache()), want, 'built from the tables');
  // The real tokenizer file has to be back before the tables are damaged, since the count below
  // must fall back to it and rebuild them.
  await writeFile(join(root, 'qwen-test', 'tokenizer.json'), FIXTURE_BYTES);

  const damaged = Buffer.from(written);
  damaged[damaged.length - 1] ^= 0xff;
  await writeFile(tablePath, damaged);
  // The counter reports through console.warn, so the mock both keeps the test output quiet and
  // captures the message.
  const warn = t.mock.method(console, 'warn', () => undefined);
  assert.equal(await countRequestTokens({ root, file, prompt, tablesDir }, new TokenizerCache()), want, 'a damaged table file is not used');
  assert.match(String(warn.mock.calls[0]?.arguments[0]), /ignored the tokenizer table file/);
  // Byte equality also shows that exporting the same tokenizer twice gives the same file.
  assert.deepEqual(await readFile(tablePath), written, 'and written anew');
  // Without a tables folder nothing is written or read.
  assert.equal(await countRequestTokens({ root, file, prompt }, new TokenizerCache()), want);
});

/** A model cache with the fixture tokenizer under "qwen-test", and the user data's tables folder. */
async function publishedTokenizer(t: Parameters<typeof tempDir>[0], bytes: Buffer = FIXTURE_BYTES) {
  const dir = await tempDir(t, 'irvo-prompt-tables-');
  const root = join(dir, 'model-cache');
  const tablesDir = join(dir, 'user-data', 'tokenizer-tables');
  await mkdir(join(root, 'qwen-test'), { recursive: true });
  await writeFile(join(root, 'qwen-test', 'tokenizer.json'), bytes);
  // The key comes from the bytes actually written, so a caller that passes other bytes gets the
  // matching table path.
  const key = { md5_hash: md5(bytes), size_bytes: bytes.length };
  return { dir, root, tablesDir, key, tablePath: join(tablesDir, tableFileName(key)!) };
}

test('a published tokenizer file gets its table file before its first count, which then never reads the file', async (t) => {
  const { root, tablesDir, key, tablePath } = await publishedTokenizer(t);
  assert.equal(await prepareTableFile({ root, bundleId: 'qwen-test', tablesDir }), true);
  assert.ok(await readTableCache(tablesDir, key), 'the table file is there and reads back');
  // The file is now unreadable as JSON: a first count still answers, from the tables alone.
  await writeFile(join(root, 'qwen-test', 'tokenizer.json'), Buffer.alloc(FIXTURE_BYTES.length, 0x20));
  // The record keeps the original digest although the file on disk is now all spaces. The length
  // is unchanged, so size alone would not reveal the difference.
  const file: TokenizerFileRecord = { bundle_id: 'qwen-test', filename: 'tokenizer.json', ...key };
  const prompt = { system: 'Be brief.', turns: [{ role: 'user', content: TEXT }] };
  const want = fixtureTokenizer().encodeConversation(prompt.turns, prompt.system, true).length + PROMPT_TOKEN_MARGIN;
  assert.equal(await countRequestTokens({ root, file, prompt, tablesDir }, new TokenizerCache()), want);
  assert.ok((await stat(tablePath)).isFile());
});

test('preparing tables: a table file already there is kept, a damaged one is rebuilt, and what is no chat tokenizer gets none', async (t) => {
  const { root, tablesDir, tablePath } = await publishedTokenizer(t);
  assert.equal(await prepareTableFile({ root, bundleId: 'qwen-test', tablesDir }), true);
  // The modification time is the evidence: a second preparation that rewrote the file would
  // normally move it, even with identical contents.
  const first = await stat(tablePath);
  assert.equal(await prepareTableFile({ root, bundleId: 'qwen-test', tablesDir }), true);
  assert.equal((await stat(tablePath)).mtimeMs, first.mtimeMs, 'a sound table file is not written again');
  const written = await readFile(tablePath);
  const damaged = Buffer.from(written);
  damaged[40] ^= 0xff;
  await writeFile(tablePath, damaged);
  assert.equal(await prepareTableFile({ root, bundleId: 'qwen-test', tablesDir }), true);
  assert.deepEqual(await readFile(tablePath), written, 'a damaged table file is written anew');

  // Well-formed JSON for a one-entry BPE vocabulary. It has no added tokens and so lacks the
  // ChatML markers, the reason it gets no tables.
  const plain = Buffer.from(JSON.stringify({ model: { type: 'BPE', vocab: { a: 0 }, merges: [] }, added_tokens: [] }));
  await mkdir(join(root, 'plain'), { recursive: true });
  await writeFile(join(root, 'plain', 'tokenizer.json'), plain);
  await mkdir(join(root, 'outside'), { recursive: true });
  // The link sits inside the model cache but leads to its sibling user-data, which exists by now
  // because the tables were written below it. A check on the folder name alone would let it pass.
  await symlink(join(root, '..', 'user-data'), join(root, 'linked'));
  const refused: Array<[string, Parameters<typeof prepareTableFile>[0]]> = [
    ['a tokenizer without the ChatML markers', { root, bundleId: 'plain', tablesDir }],
    ['a folder without a tokenizer file', { root, bundleId: 'outside', tablesDir }],
    ['a folder name that climbs', { root, bundleId: '..', tablesDir }],
    ['a folder that links out of the cache', { root, bundleId: 'linked', tablesDir }],
    ['a relative tables folder', { root, bundleId: 'qwen-test', tablesDir: 'tokenizer-tables' }],
  ];
  for (const [name, req] of refused) assert.equal(await prepareTableFile(req), false, name);
  // None of the refused requests may leave anything behind, so the folder still holds just the
  // first tokenizer's table file and no temporary one.
  assert.deepEqual(await readdir(tablesDir), [tableFileName({ md5_hash: md5(FIXTURE_BYTES), size_bytes: FIXTURE_BYTES.length })]);
});

test('preparing tables on a worker thread of its own: written, and false for what cannot be prepared', async (t) => {
  const { root, tablesDir, key } = await publishedTokenizer(t);
  assert.equal(await prepareTokenizerTables({ root, bundleId: 'qwen-test', tablesDir }), true);
  assert.ok(await readTableCache(tablesDir, key));
  assert.equal(await prepareTokenizerTables({ root, bundleId: 'absent', tablesDir }), false);
  // A worker that cannot be loaded also resolves to false, so the caller needs no separate
  // handling for a failed start.
  assert.equal(await prepareTokenizerTables({ root, bundleId: 'qwen-test', tablesDir }, { workerPath: join(root, 'no-such-worker.mjs') }), false);
});

test('the tokenizer file of a published path: only <root>/<folder>/tokenizer.json', () => {
  const root = '/data/model-cache';
  // The path is normalised before it is matched, so 'qwen35-9b/../qwen35-4b' names the bundle
  // qwen35-4b. There must be exactly one folder between root and file: 'onnx' is one level too
  // deep, and a file directly in the root has no bundle.
  const cases: Array<[string, string | null]> = [
    ['/data/model-cache/qwen35-9b/tokenizer.json', 'qwen35-9b'],
    ['/data/model-cache/qwen35-9b/../qwen35-4b/tokenizer.json', 'qwen35-4b'],
    ['/data/model-cache/qwen35-9b/onnx/tokenizer.json', null],
    ['/data/model-cache/tokenizer.json', null],
    ['/data/model-cache/qwen35-9b/tokenizer_config.json', null],
    ['/elsewhere/qwen35-9b/tokenizer.json', null],
    ['', null],
  ];
  for (const [path, want] of cases) assert.equal(tokenizerBundleOf(root, path), want, path);
});
