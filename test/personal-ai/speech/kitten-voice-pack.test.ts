/*
 * Builds small zip archives of .npy arrays in memory and checks that readKittenVoices turns them
 * into style tables by voice id, from which kittenStyleRow picks a row.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { kittenStyleRow, readKittenVoices } from '../../../src/personal-ai/speech/kitten-voice-pack.ts';
import { npyFloat32, zipArchive } from '../../support/fixtures/kitten-test-model.ts';

test('voices.npz as NumPy writes it: stored or deflated, with or without zip64 fields', () => {
  const members = [
    { name: 'expr-voice-2-m.npy', data: npyFloat32(3, 4, (r, c) => r * 10 + c) },
    { name: 'expr-voice-5-f.npy', data: npyFloat32(1, 4, () => 0.5) },
    { name: 'notes.txt', data: Buffer.from('not an array') },
  ];
  for (const options of [{}, { deflate: true }, { zip64: true }, { deflate: true, zip64: true }]) {
    const pack = readKittenVoices(zipArchive(members, options));
    const name = JSON.stringify(options);
    assert.deepEqual([...pack.keys()], ['expr-voice-2-m', 'expr-voice-5-f'], name);
    const table = pack.get('expr-voice-2-m')!;
    assert.deepEqual([table.rows, table.width], [3, 4], name);
    assert.deepEqual(Array.from(kittenStyleRow(table, 1)), [10, 11, 12, 13], name);
  }
});

test('a style row is held to the table; a file that is not a pack is refused', () => {
  const table = readKittenVoices(zipArchive([{ name: 'v.npy', data: npyFloat32(2, 3, (r) => r) }])).get('v')!;
  // The table has rows 0 and 1, so 400 is held to 1 and -2 to 0.
  assert.deepEqual(Array.from(kittenStyleRow(table, 400)), [1, 1, 1]);
  assert.deepEqual(Array.from(kittenStyleRow(table, -2)), [0, 0, 0]);
  assert.throws(() => readKittenVoices(Buffer.from('PK but not really a zip archive at all')), /voice pack: not a zip archive/);
  // The array is cut before zipping, so the archive itself is whole and the array's own length
  // check has to refuse it.
  const truncated = npyFloat32(2, 3, () => 1).subarray(0, 100);
  assert.throws(() => readKittenVoices(zipArchive([{ name: 'v.npy', data: truncated }])), /voice pack: array runs past the end/);
});
