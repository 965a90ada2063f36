/*
 * Checks `SealedJarFile` against real files in a temporary folder, with fake secret stores that
 * seal, are unavailable or hold another key. The table covers reading: each case prepares the
 * disk, reads once, then compares the returned text, the names left in the folder, the file
 * contents, some permissions and the log. The last test covers writing, including the folders a
 * write creates.
 */
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { SealedJarFile } from '../../../../src/shell/common/pages/sealed-jar-file.ts';
import type { ShellSecretStore } from '../../../../src/shell/secret-store.ts';
import { sealingSecretStore, unavailableSecretStore } from '../../../main/fixtures/fake-secret-store.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';

/**
 * The value inside is a marker: the tests search the files and log lines for it to prove that the
 * jar never shows up there in clear.
 */
const JAR = '{"cookies":[{"key":"sid","value":"jar-secret-0c4f"}]}';

/** A store whose key is not the one the jar was sealed with. */
function otherKeyStore(): ShellSecretStore {
  // Only decryption is replaced, so the store still looks available and the failure comes from
  // opening the jar, not from a missing store.
  return { ...sealingSecretStore(), decryptString: () => { throw new Error('not sealed by this key'); } };
}

interface Case {
  name: string;
  store: () => ShellSecretStore;
  /** What is on disk before the read: a jar sealed by the fake store, a clear one of an earlier version. */
  before: { sealed?: boolean; clear?: boolean };
  /**
   * The jar's text, or null when there is nothing the caller can use: no file, no store to open
   * it, or the wrong key.
   */
  read: string | null;
  /** The folder's names after the read (a moved-aside file shows as `Cookies.sealed.corrupt-1`). */
  after: string[];
}

/**
 * Losing the clear file does not depend on having a store: with one its content is sealed first,
 * without one it lives on only in the returned text. A sealed jar is kept when the store is
 * missing, since a later start may open it, but is renamed when the key is wrong.
 */
const cases: Case[] = [
  { name: 'a sealed jar opens', store: sealingSecretStore, before: { sealed: true }, read: JAR, after: ['Cookies.sealed'] },
  { name: 'a clear jar is sealed and leaves the disk', store: sealingSecretStore, before: { clear: true }, read: JAR, after: ['Cookies.sealed'] },
  { name: 'a clear leftover beside a sealed jar is removed', store: sealingSecretStore, before: { sealed: true, clear: true }, read: JAR, after: ['Cookies.sealed'] },
  { name: 'without a store a clear jar is held in memory only', store: unavailableSecretStore, before: { clear: true }, read: JAR, after: [] },
  { name: 'without a store a sealed jar is left for a later start', store: unavailableSecretStore, before: { sealed: true }, read: null, after: ['Cookies.sealed'] },
  { name: 'a jar sealed with another key is moved aside', store: otherKeyStore, before: { sealed: true }, read: null, after: ['Cookies.sealed.corrupt-1'] },
  { name: 'nothing on disk is an empty jar', store: sealingSecretStore, before: {}, read: null, after: [] },
];

for (const c of cases) {
  test(`sealed jar file: ${c.name}`, async (t) => {
    const dir = join(await tempDir(t, 'irvo-jar-'), 'Partitions', 'p');
    await mkdir(dir, { recursive: true });
    // The mode is deliberately wider than 0600, so the moved-aside case proves that the reader
    // tightens the file.
    if (c.before.sealed) await writeFile(join(dir, 'Cookies.sealed'), sealingSecretStore().encryptString(JAR), { mode: 0o644 });
    if (c.before.clear) await writeFile(join(dir, 'Cookies.json'), JAR);
    const lines: string[] = [];
    // The fixed clock makes the suffix predictable: `now` returns 1, hence
    // 'Cookies.sealed.corrupt-1' in the table.
    const file = new SealedJarFile({ file: join(dir, 'Cookies.sealed'), legacyFile: join(dir, 'Cookies.json'), secretStore: c.store(), label: 'persist:p', log: (l) => lines.push(l), now: () => 1 });
    assert.equal(await file.read(), c.read);
    assert.deepEqual((await readdir(dir)).sort(), c.after);
    for (const name of c.after) {
      const bytes = await readFile(join(dir, name));
      assert.equal(bytes.includes('jar-secret-0c4f'), false, `${name} holds the cookie in clear`);
      // Permissions are checked only for files the read itself produced: one moved aside, or one
      // sealed from a clear jar. A sealed file that was there before keeps the mode the test gave
      // it.
      const madeByRead = name.includes('.corrupt-') || (c.before.clear && !c.before.sealed);
      if (madeByRead) assert.equal((await stat(join(dir, name))).mode & 0o777, 0o600, name);
    }
    assert.equal(lines.some((l) => l.includes('jar-secret')), false);
  });
}

test('sealed jar file: writes are sealed, private, and skipped without a store', async (t) => {
  const root = await tempDir(t, 'irvo-jar-');
  const dir = join(root, 'Partitions', 'p');
  const sealed = new SealedJarFile({ file: join(dir, 'Cookies.sealed'), secretStore: sealingSecretStore(), label: 'persist:p', log: () => undefined });
  // Neither 'Partitions' nor 'p' exists yet, so the write has to create both, and both are checked
  // for mode 0700 below.
  await sealed.write(JAR);
  assert.equal(sealingSecretStore().decryptString(await readFile(join(dir, 'Cookies.sealed'))), JAR);
  assert.equal((await stat(join(dir, 'Cookies.sealed'))).mode & 0o777, 0o600);
  for (const folder of [join(root, 'Partitions'), dir]) assert.equal((await stat(folder)).mode & 0o777, 0o700, folder);

  const other = join(root, 'Partitions', 'q');
  await new SealedJarFile({ file: join(other, 'Cookies.sealed'), secretStore: unavailableSecretStore(), label: 'persist:q', log: () => undefined }).write(JAR);
  // Without a store even the folder must be absent, which shows the write stops before it touches
  // the disk.
  await assert.rejects(stat(other), { code: 'ENOENT' });
});
