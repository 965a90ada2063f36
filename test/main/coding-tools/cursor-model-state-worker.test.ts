/*
 * Checks how the editor's settings database is reduced to a small projection of flags and digests,
 * both by calling the reader directly and through the launcher that runs it in a worker thread.
 * Each test builds a throwaway profile with the fixture, alters it where the case asks, and
 * compares the projection or the error that comes back. A read must leave the database bytes alone
 * and carry no stored value out. A missing database is an ordinary answer, while an unsupported
 * one is an error.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { linkSync, readFileSync, renameSync, symlinkSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { readState } from '../../../src/main/coding-tools/cursor-model-state-worker.ts';
import { APPLICATION_USER, MAX_SETTINGS_BYTES, SECRET_KEY_ROW } from '../../../src/main/coding-tools/cursor-model-state.ts';
import { readCursorModelState, type CursorInstallation } from '../../../src/main/coding-tools/cursor-native-model.ts';
import { makeCursorFixture } from '../../support/programs/cursor-fixture.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';

const URL = 'https://alice.relay.irvo.network/v1';
const TOKEN_ROW = 'cursorAuth/accessToken';
/**
 * Meets every condition of a finished setup: own key on, base URL equal to the expected one, model
 * added and enabled and not disabled. The unrelated field shows whether a foreign value slips into
 * the projection.
 */
const configured = {
  useOpenAIKey: true, openAIBaseUrl: URL, unrelatedField: 'UNRELATED-VALUE',
  aiSettings: { userAddedModels: ['rovivuvor'], modelOverrideEnabled: ['rovivuvor'], modelOverrideDisabled: [] },
};
const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');
const installationOf = (f: ReturnType<typeof makeCursorFixture>): CursorInstallation => ({
  executable: f.executable, resources: f.resources, userData: f.userData, version: '1.7.44', platform: 'darwin',
});

test('a configured database reads as such, its projection holds no stored value, and the file stays byte for byte the same', async (t) => {
  const home = await tempDir(t);
  const f = makeCursorFixture(home, { settings: configured, secretKey: 'prx_STOREDKEY123', rows: { [TOKEN_ROW]: 'SUBSCRIPTION-TOKEN' } });
  const before = sha(f.dbFile);
  const state = readState(f.dbFile, URL);
  // The digests depend on the stored content, so they are blanked here. The expected side must
  // still list them as undefined, since strict deep equality tells an undefined property from a
  // missing one.
  assert.deepEqual({ ...state, digest: undefined, credentialDigest: undefined }, {
    exists: true, digest: undefined, credentialDigest: undefined, credentialPresent: true, useOpenAIKey: true,
    baseUrlMatches: true, otherBaseUrl: false, modelAdded: true, modelEnabled: true,
  });
  // The whole projection is searched as text, digests included, so a stored value would be found
  // in whatever field it sat. The last needle is part of the expected base URL: even a matching
  // URL may come back as a flag alone.
  const text = JSON.stringify(state);
  for (const secret of ['prx_STOREDKEY123', 'SUBSCRIPTION-TOKEN', 'UNRELATED-VALUE', 'alice']) assert.ok(!text.includes(secret), secret);
  assert.equal(sha(f.dbFile), before);
  // The same read through the worker thread.
  assert.deepEqual(await readCursorModelState(installationOf(f), URL), state);
  assert.equal(sha(f.dbFile), before);
});

test('a changed key row changes both digests; another base URL and a model both enabled and disabled read as they are', async (t) => {
  const home = await tempDir(t);
  const f = makeCursorFixture(home, { settings: configured, secretKey: 'prx_ONE' });
  const first = readState(f.dbFile, URL);
  const db = new Database(f.dbFile);
  db.prepare('UPDATE ItemTable SET value = ? WHERE key = ?').run('prx_TWO', SECRET_KEY_ROW);
  db.prepare('UPDATE ItemTable SET value = ? WHERE key = ?').run(JSON.stringify({
    ...configured, openAIBaseUrl: 'https://other.example/v1', aiSettings: { ...configured.aiSettings, modelOverrideDisabled: ['rovivuvor'] },
  }), APPLICATION_USER);
  db.close();
  const second = readState(f.dbFile, URL);
  assert.ok(second.exists && first.exists);
  // Cannot be taken after the assertion above; it narrows both results to the variant that has the
  // digests and flags.
  if (!second.exists || !first.exists) return;
  assert.notEqual(second.credentialDigest, first.credentialDigest);
  assert.notEqual(second.digest, first.digest);
  // The model now stands in both override lists and reads as not enabled, so the disabled list
  // wins; being added is judged separately.
  assert.deepEqual([second.baseUrlMatches, second.otherBaseUrl, second.modelAdded, second.modelEnabled], [false, true, true, false]);
});

test('unsafe or unsupported databases fail cursor_state_unavailable; a missing one is the absent projection', async (t) => {
  const cases: Array<[string, (f: ReturnType<typeof makeCursorFixture>, home: string) => string]> = [
    ['a symbolic link to the database', (f, home) => { const link = join(home, 'link.vscdb'); symlinkSync(f.dbFile, link); return link; }],
    ['a database reached through a linked directory', (f, home) => {
      // The returned path is unchanged and still ends in an ordinary file; its parent directory is
      // what has become a link. A check of the last path component alone would not notice.
      const moved = join(home, 'real-global'); renameSync(join(f.userData, 'User', 'globalStorage'), moved);
      symlinkSync(moved, join(f.userData, 'User', 'globalStorage')); return f.dbFile;
    }],
    ['a database with a second hard link', (f, home) => { linkSync(f.dbFile, join(home, 'second.vscdb')); return f.dbFile; }],
    ['a settings row one byte over 2 MiB', (f) => {
      const db = new Database(f.dbFile);
      // The JSON around an empty pad is 24 characters, so the pad is the limit minus 23 and the
      // row comes to the limit plus one. The text is ASCII, so characters and bytes count the
      // same.
      const pad = 'x'.repeat(MAX_SETTINGS_BYTES + 1 - JSON.stringify({ aiSettings: {}, p: '' }).length);
      db.prepare('UPDATE ItemTable SET value = ? WHERE key = ?').run(JSON.stringify({ aiSettings: {}, p: pad }), APPLICATION_USER);
      db.close(); return f.dbFile;
    }],
    ['a model list that is not an array', (f) => {
      const db = new Database(f.dbFile);
      // A string has an includes method too, and this one contains the model name, so without a
      // type check it could pass for a list holding the model.
      db.prepare('UPDATE ItemTable SET value = ? WHERE key = ?').run(JSON.stringify({ aiSettings: { userAddedModels: 'rovivuvor' } }), APPLICATION_USER);
      db.close(); return f.dbFile;
    }],
    ['settings that are not JSON', (f) => {
      const db = new Database(f.dbFile);
      db.prepare('UPDATE ItemTable SET value = ? WHERE key = ?').run('{not json', APPLICATION_USER);
      db.close(); return f.dbFile;
    }],
  ];
  for (const [name, arrange] of cases) {
    // Arranging a case damages the profile, so every case gets its own directory and fixture.
    await t.test(name, async (tt) => {
      const home = await tempDir(tt);
      const f = makeCursorFixture(home, { settings: configured });
      const file = arrange(f, home);
      assert.throws(() => readState(file, URL), { message: 'cursor_state_unavailable' });
    });
  }
  const home = await tempDir(t);
  const f = makeCursorFixture(home, { noDatabase: true });
  assert.deepEqual(readState(f.dbFile, URL), { exists: false, digest: 'absent' });
  // With the folder certain to exist, the file alone is missing. The worker route must give the
  // same fixed word in place of a digest as the direct read above.
  mkdirSync(join(f.userData, 'User', 'globalStorage'), { recursive: true });
  assert.deepEqual(await readCursorModelState(installationOf(f), URL), { exists: false, digest: 'absent' });
});

test('the launcher turns a failing read into the adapter error, and a silent worker into the same after its bound', async (t) => {
  const home = await tempDir(t);
  const f = makeCursorFixture(home, { settings: configured });
  const link = join(home, 'linked-profile');
  symlinkSync(f.userData, link);
  // The database behind the link is a valid one; the profile path is the sole reason for refusal.
  // What the direct reader throws as its message arrives here as the code, and the message becomes
  // advice for the user.
  await assert.rejects(readCursorModelState({ ...installationOf(f), userData: link }, URL), (err: Error & { code?: string }) => {
    assert.equal(err.code, 'cursor_state_unavailable');
    assert.equal(err.message, 'Close all Cursor windows, then review setup again. Unsupported or managed Cursor installations require manual setup.');
    return true;
  });
  const { Worker } = await import('node:worker_threads');
  // The interval keeps the worker alive without ever posting a message. A worker with nothing to
  // do would exit, and that exit could end the read before the 50 ms bound did.
  await assert.rejects(
    readCursorModelState(installationOf(f), URL, { startWorker: () => new Worker('setInterval(() => {}, 1000)', { eval: true }), timeoutMs: 50 }),
    { code: 'cursor_state_unavailable' },
  );
});
