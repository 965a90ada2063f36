/*
 * Checks the on-disk store of compaction summaries, which keeps one JSON file per conversation and
 * finds an entry by its id together with its message row. The tests use real temp folders and look
 * at the files as well as the answers, because the limits, file modes, refused ids, damaged files
 * and leftover temp files all concern what stays on disk. Any store instance on the same folder
 * shares that state.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CompactionSummaries, MAX_ENTRIES } from '../../../../../src/personal-ai/server/agent/turn/compaction-summaries.ts';
import { tempDir } from '../../../../support/kit/temp-dir.ts';

test('twenty-seven compactions of one row keep the newest 24, each with its own summary', async (t) => {
  const root = join(await tempDir(t), 'compactions');
  const store = new CompactionSummaries(root);
  // All 27 calls start at once on one file. Each must build on the one before it, or entries would
  // be lost to overlapping writes. With 24 kept, s1 to s3 fall out and s27 stays.
  await Promise.all(Array.from({ length: 27 }, (_, i) => store.record('conv', {
    id: `s${i + 1}`, messageId: 'row', step: i, turnsBefore: 40, turnsAfter: 10, summary: `Condensed 40 → 10 turns. number ${i + 1}`,
  })));
  assert.equal(await store.get('conv', { id: 's1', messageId: 'row' }), null);
  assert.equal((await store.get('conv', { id: 's27', messageId: 'row' }))?.summary, 'Condensed 40 → 10 turns. number 27');
  const file = JSON.parse(await readFile(join(root, 'conv.json'), 'utf8'));
  assert.equal(file.entries.length, MAX_ENTRIES);
  // The mask drops the file type bits from the mode. What is left allows the owner only, for the
  // folder and the file, since summaries quote the conversation.
  assert.equal((await stat(root)).mode & 0o777, 0o700);
  assert.equal((await stat(join(root, 'conv.json'))).mode & 0o777, 0o600);
});

test('the same step recorded twice keeps the newer; another row\'s step of that id stays', async (t) => {
  const store = new CompactionSummaries(await tempDir(t));
  await store.record('c', { id: 's3', messageId: 'r1', summary: 'old' });
  await store.record('c', { id: 's3', messageId: 'r2', summary: 'other row' });
  // Replaces the first entry, as id and row both match; the r2 entry shares only the id. The step
  // 2.5 is not a whole number and is stored as null, without rejecting the record.
  await store.record('c', { id: 's3', messageId: 'r1', summary: 'new', step: 2.5 });
  const entry = await store.get('c', { id: 's3', messageId: 'r1' });
  assert.equal(entry?.summary, 'new');
  assert.equal(entry?.step, null);
  assert.equal((await store.get('c', { id: 's3', messageId: 'r2' }))?.summary, 'other row');
});

test('ids that could leave the folder are refused before anything is written; a deleted conversation reads null', async (t) => {
  const root = await tempDir(t);
  const store = new CompactionSummaries(join(root, 'compactions'));
  await assert.rejects(store.record('../escape', { id: 's1', summary: 'x' }), /invalid conversation id/);
  await assert.rejects(store.record('c', { id: '../s1', summary: 'x' }), /invalid compaction id/);
  // Not even the compactions folder exists yet, so the ids are checked before any directory is
  // made.
  assert.deepEqual(await readdir(root), []);
  await store.record('c', { id: 's1', summary: 'x'.repeat(5000) });
  assert.equal((await store.get('c', { id: 's1' }))?.summary.length, 4000);
  await store.deleteConversation('c');
  // Deletion removes the conversation's file and leaves the folder.
  assert.deepEqual(await readdir(join(root, 'compactions')), []);
  assert.equal(await store.get('c', { id: 's1' }), null);
  await assert.rejects(store.deleteConversation('a/b'), /invalid conversation id/);
});

/**
 * Each pair is a label for the test name and the raw file content. An empty file is a case of its
 * own because JSON.parse throws on it too.
 */
const damaged: Array<[string, string]> = [
  ['empty (cut short before its bytes reached the disk)', ''],
  ['cut short in an entry', '{"entries":[{"id":"s1","messageId":"row","summary":"Condens'],
  ['not JSON', 'garbage\n'],
];
for (const [name, text] of damaged) {
  test(`a summary file that is ${name} reads as none, and the next compaction is kept`, async (t) => {
    const root = await tempDir(t);
    await writeFile(join(root, 'conv.json'), text);
    const store = new CompactionSummaries(root);
    assert.equal(await store.get('conv', { id: 's1', messageId: 'row' }), null);
    await store.record('conv', { id: 's2', messageId: 'row', summary: 'Condensed 30 → 8 turns.' });
    // The second record has to parse the file that the first one wrote, which shows that the
    // damaged content was replaced and not appended to.
    await store.record('conv', { id: 's3', messageId: 'row', summary: 'Condensed 20 → 8 turns.' });
    assert.deepEqual((await Promise.all(['s2', 's3'].map((id) => store.get('conv', { id, messageId: 'row' })))).map((e) => e?.summary),
      ['Condensed 30 → 8 turns.', 'Condensed 20 → 8 turns.']);
    assert.deepEqual(await readdir(root), ['conv.json'], 'no temp file is left');
  });
}

test('a summary longer than the bound is kept without half a character', async (t) => {
  const store = new CompactionSummaries(await tempDir(t));
  // The emoji takes two UTF-16 units, at positions 4000 and 4001. A cut at 4000 would keep its
  // first half, so the whole character goes and 3999 units remain.
  await store.record('c', { id: 's1', summary: `${'l'.repeat(3999)}\u{1F600} and the rest` });
  assert.equal((await store.get('c', { id: 's1' }))?.summary, 'l'.repeat(3999));
});

test('a summary temp the earlier writer left (<id>.json.<pid>.tmp) goes at the conversation\'s first read or its deletion', async (t) => {
  const root = join(await tempDir(t), 'compactions');
  await mkdir(root, { recursive: true });
  // Three conversations get the same kind of leftover: one will be read, one deleted and one not
  // touched.
  for (const id of ['read', 'deleted', 'other']) await writeFile(join(root, `${id}.json.48213.tmp`), '{"entries":[{"summary":"quotes a tool result"}]}');
  const store = new CompactionSummaries(root);
  // There is no summary file for this conversation, so the answer is null, but the read must clear
  // the leftover even then.
  assert.equal(await store.get('read', { id: 's1' }), null);
  await store.deleteConversation('deleted');
  assert.deepEqual(await readdir(root), ['other.json.48213.tmp'], 'only the files of the conversation asked for');
});
