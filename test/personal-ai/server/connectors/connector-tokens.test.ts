/*
 * Drives the connector record store against real temporary directories, once with a secret store
 * that seals and once with one that reports no encryption. Each record is saved and loaded by
 * connector name plus account key. With sealing, the checks go past the store's own answers and
 * inspect file names, modes and bytes on disk. Without it, the same calls must work from memory
 * and leave the disk untouched.
 */
import assert from 'node:assert/strict';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { createConnectorTokenStore } from '../../../../src/personal-ai/server/connectors/connector-tokens.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';
import { sealingSecretStore } from '../../../main/fixtures/fake-secret-store.ts';

/** A secret store that really changes the bytes, so plain text never shows on disk. */
const sealing = sealingSecretStore();
/**
 * Only the availability answer differs from the sealing store, so any change in behaviour between
 * the tests comes from isAvailable alone.
 */
const noEncryption = { ...sealing, isAvailable: () => false };

test('a record is one sealed 0600 file named by a digest; another account and a damaged file read as nothing', async (t) => {
  const root = await tempDir(t);
  const dir = join(root, 'connectors');
  const store = createConnectorTokenStore({ dir, safeStorage: sealing });
  assert.equal(store.persistent, true);
  const record = { accessToken: 'ya29.tok-abc', refreshToken: '1//refresh-xyz', email: 'pat@example.test' };
  assert.deepEqual(await store.save('gmail', 'user:42', record), { persistent: true });
  const names = await readdir(dir);
  assert.equal(names.length, 1);
  assert.match(names[0], /^gmail-[0-9a-f]{32}\.sealed$/);
  assert.doesNotMatch(names[0], /42/);
  assert.equal((await stat(join(dir, names[0]))).mode & 0o777, 0o600);
  assert.equal((await stat(dir)).mode & 0o777, 0o700);
  // Latin-1 turns every byte into exactly one character, so the search below cannot miss text
  // because of bytes that are invalid UTF-8.
  const bytes = (await readFile(join(dir, names[0]))).toString('latin1');
  for (const secret of ['tok-abc', 'refresh-xyz', 'pat@example.test', 'user:42']) assert.equal(bytes.includes(secret), false, secret);
  assert.deepEqual(await store.load('gmail', 'user:42'), record);
  assert.equal(await store.load('gmail', 'user:43'), null);
  // An empty account key is treated differently by the two calls: load answers null, while save
  // rejects.
  assert.equal(await store.load('gmail', ''), null);
  await assert.rejects(store.save('gmail', '', record), /^Error: an account is required$/);

  // Damaging the file in place shows that a failed unseal reads as null instead of throwing. The
  // damaged file can still be removed, and the second remove must resolve with nothing left to
  // delete.
  await writeFile(join(dir, names[0]), 'not a seal');
  assert.equal(await store.load('gmail', 'user:42'), null);
  await store.remove('gmail', 'user:42');
  await store.remove('gmail', 'user:42');
  assert.deepEqual(await readdir(dir), []);
});

test('bad connector names are refused while sealing; load answers null for them', async (t) => {
  const store = createConnectorTokenStore({ dir: await tempDir(t), safeStorage: sealing });
  // The names break the rule by an upper-case letter, a leading digit, a length of 32 (one plus
  // 31) and a length of one.
  for (const name of ['Bad', '1gmail', `a${'b'.repeat(31)}`, 'x']) {
    await assert.rejects(store.save(name, 'user:1', { a: 1 }), /^Error: bad connector name$/, name);
    await assert.rejects(store.remove(name, 'user:1'), /^Error: bad connector name$/, name);
    assert.equal(await store.load(name, 'user:1'), null, name);
  }
});

test('without encryption the records stay in memory and the directory is never made', async (t) => {
  const dir = join(await tempDir(t), 'connectors');
  const store = createConnectorTokenStore({ dir, safeStorage: noEncryption });
  assert.equal(store.persistent, false);
  assert.deepEqual(await store.save('gmail', 'user:42', { token: 't' }), { persistent: false });
  assert.deepEqual(await store.load('gmail', 'user:42'), { token: 't' });
  assert.equal(await store.load('gmail', 'user:43'), null);
  // The check comes after a save and a load, so it proves that neither of them created the
  // directory.
  await assert.rejects(stat(dir), { code: 'ENOENT' });
  await store.remove('gmail', 'user:42');
  assert.equal(await store.load('gmail', 'user:42'), null);
});
