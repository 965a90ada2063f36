/*
 * Checks that an application gets a temp folder of its own inside the profile. prepareAppTempDir
 * records the path in the env object it is given, and appTempDir and appTempSweepDirs read it back
 * from that same object, so preparing has to come first. commandEnv then builds the environment
 * for commands without that entry. When the entry holds no absolute path, both readers fall back
 * to the system temp folder.
 */
import assert from 'node:assert/strict';
import { lstatSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { commandEnv } from '@irvo/agent-runtime';
import { APP_TEMP_ENV, appTempDir, appTempSweepDirs, prepareAppTempDir } from '../../src/lib/app-temp.ts';

test('the start makes the profile\'s temp folder private and empty and names it, and commands keep the shared TMPDIR without the name', async (t) => {
  const base = await mkdtemp(join(tmpdir(), 'irvo-app-temp-'));
  t.after(() => rm(base, { recursive: true, force: true }));
  const userData = join(base, 'profile');
  const outside = join(base, 'outside');
  mkdirSync(outside, { recursive: true });
  writeFileSync(join(outside, 'keep.txt'), 'not the profile\'s');
  const env: Record<string, string | undefined> = { TMPDIR: '/tmp', PATH: '/usr/bin' };

  // A first run; then an earlier run's leftovers, and a link put where the folder goes.
  const dir = prepareAppTempDir(userData, env);
  assert.equal(dir, join(userData, 'tmp'));
  writeFileSync(join(dir, 'irvo-firered-1-1-abc'), 'left by a run that is over');
  assert.equal(prepareAppTempDir(userData, env), dir);
  assert.deepEqual(readdirSync(dir), []);
  await rm(dir, { recursive: true });
  // The real folder has to be gone before a link can take its path. The file behind the link then
  // shows whether clearing reached through it.
  symlinkSync(outside, dir);
  prepareAppTempDir(userData, env);
  assert.ok(lstatSync(dir).isDirectory(), 'a folder of its own, not the link');
  assert.equal(readFileSync(join(outside, 'keep.txt'), 'utf8'), 'not the profile\'s');
  // The mask drops the file type bits and leaves the permissions; Windows does not keep these
  // modes.
  if (process.platform !== 'win32') assert.equal(statSync(dir).mode & 0o777, 0o700);

  assert.equal(env[APP_TEMP_ENV], dir);
  assert.equal(appTempDir(env), dir);
  // The application's folder comes first, then the process's own tmpdir(), whatever env.TMPDIR
  // says.
  assert.deepEqual(appTempSweepDirs(env), [dir, tmpdir()]);
  assert.equal(env.TMPDIR, '/tmp');
  const forCommand = commandEnv(env);
  assert.equal(forCommand.TMPDIR, '/tmp');
  assert.equal(forCommand[APP_TEMP_ENV], undefined);
});

test('without a named folder, or with a relative one, the application\'s temp folder is the shared one', () => {
  for (const env of [{}, { [APP_TEMP_ENV]: '' }, { [APP_TEMP_ENV]: 'relative/tmp' }]) {
    assert.equal(appTempDir(env), tmpdir());
    assert.deepEqual(appTempSweepDirs(env), [tmpdir()]);
  }
});
