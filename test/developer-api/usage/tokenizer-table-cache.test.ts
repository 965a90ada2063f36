import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { copyFile, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import test from 'node:test';
import { countRequestTokens, PROMPT_TOKEN_MARGIN, TokenizerCache, type TokenizerFileRecord } from '../../../src/main/developer-api/usage/coding-prompt-tokenizer-worker.ts';
import { readTableCache, tableFileName, writeTableCache } from '../../../src/main/developer-api/usage/tokenizer-table-cache.ts';
import { Qwen35Tokenizer } from '../../../resources/native-workers/qwen-tokenizer.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';
import { FIXTURE_BYTES, fixtureJson, fixtureTokenizer } from '../fixtures/tokenizer-fixture.ts';

const md5 = (b: Buffer | string) => createHash('md5').update(b).digest('hex');
const KEY = { md5_hash: md5(FIXTURE_BYTES), size_bytes: FIXTURE_BYTES.length };
const TEXT = 'Write a function that adds two numbers, in Rust 🦀 and in café-style prose.';

function fixtureTables() {
  const json = fixtureJson();
  return Qwen35Tokenizer.fromJSON(json).exportTables(json)!;
}

test('tables written for a tokenizer file are read back and build the same tokenizer', async (t) => {
  const dir = join(await tempDir(t, 'irvo-tables-'), 'made-on-write');
  const lines: string[] = [];
  assert.equal(await readTableCache(dir, KEY, (l) => lines.push(l)), null, 'nothing there yet');
  assert.deepEqual(lines, [], 'a missing file is no news');
  assert.equal(await writeTableCache(dir, KEY, fixtureTables()), true);
  assert.deepEqual(await readdir(dir), [tableFileName(KEY)], 'no temporary file left');
  const tables = await readTableCache(dir, { ...KEY, md5_hash: KEY.md5_hash.toUpperCase() });
  assert.ok(tables);
  assert.deepEqual(Qwen35Tokenizer.fromTables(tables).encode(TEXT), fixtureTokenizer().encode(TEXT));
});

test('a damaged, stale or foreign table file is ignored with a log line', async (t) => {
  const dir = await tempDir(t, 'irvo-tables-');
  await writeTableCache(dir, KEY, fixtureTables());
  const good = await readFile(join(dir, tableFileName(KEY)!));
  const other = { md5_hash: 'f'.repeat(32), size_bytes: KEY.size_bytes };
  const cases: Array<[string, () => Promise<void>, typeof KEY]> = [
    ['one flipped byte in the pieces', async () => { const b = Buffer.from(good); b[b.length - 3] ^= 1; await writeFile(join(dir, tableFileName(KEY)!), b); }, KEY],
    ['cut short', async () => { await writeFile(join(dir, tableFileName(KEY)!), good.subarray(0, good.length - 100)); }, KEY],
    ['shorter than its checksum', async () => { await writeFile(join(dir, tableFileName(KEY)!), good.subarray(0, 10)); }, KEY],
    // A whole, valid table file under the name of another tokenizer file.
    ['made from another tokenizer file', async () => { await copyFile(join(dir, tableFileName(KEY)!), join(dir, tableFileName(other)!)); }, other],
  ];
  for (const [name, damage, key] of cases) {
    await writeFile(join(dir, tableFileName(KEY)!), good);
    await damage();
    const lines: string[] = [];
    assert.equal(await readTableCache(dir, key, (l) => lines.push(l)), null, name);
    assert.match(lines.join('\n'), /ignored the tokenizer table file/, name);
  }
});

test('a table file that cannot be written is only logged', async (t) => {
  const dir = await tempDir(t, 'irvo-tables-');
  await writeFile(join(dir, 'a-file'), 'x');
  const lines: string[] = [];
  assert.equal(await writeTableCache(join(dir, 'a-file', 'below'), KEY, fixtureTables(), (l) => lines.push(l)), false);
  assert.match(lines.join('\n'), /could not write the tokenizer table file/);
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
  const want = fixtureTokenizer().encodeConversation(prompt.turns, prompt.system, true).length + PROMPT_TOKEN_MARGIN;
  const tablePath = join(tablesDir, tableFileName(KEY)!);

  assert.equal(await countRequestTokens({ root, file, prompt, tablesDir }, new TokenizerCache()), want);
  const written = await readFile(tablePath);
  // The tokenizer file now fails its digest: only a build from the tables still counts.
  await writeFile(join(root, 'qwen-test', 'tokenizer.json'), Buffer.alloc(FIXTURE_BYTES.length, 0x20));
  assert.equal(await countRequestTokens({ root, file, prompt, tablesDir }, new TokenizerCache()), want, 'built from the tables');
  await writeFile(join(root, 'qwen-test', 'tokenizer.json'), FIXTURE_BYTES);

  const damaged = Buffer.from(written);
  damaged[damaged.length - 1] ^= 0xff;
  await writeFile(tablePath, damaged);
  const warn = t.mock.method(console, 'warn', () => undefined);
  assert.equal(await countRequestTokens({ root, file, prompt, tablesDir }, new TokenizerCache()), want, 'a damaged table file is not used');
  assert.match(String(warn.mock.calls[0]?.arguments[0]), /ignored the tokenizer table file/);
  assert.deepEqual(await readFile(tablePath), written, 'and written anew');
  // Without a tables folder nothing is written or read.
  assert.equal(await countRequestTokens({ root, file, prompt }, new TokenizerCache()), want);
});
