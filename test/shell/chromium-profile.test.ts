/*
 * Drives ChromiumProfile against real folders: making the browser's run folder, clearing what dead
 * runs left, carrying cookies and local storage over from the user data, and removing stray socket
 * folders. No browser runs; the tests lay out the links and socket files that Chromium would
 * leave. In each test dir() yields the run folder, whose contents are then filled or examined, and
 * dispose() ends the run by saving local storage and deleting the folder. Two profiles that share
 * the same directories play two runs.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { test } from 'node:test';
import { ChromiumProfile } from '../../src/shell/chromium/chromium-profile.ts';
import { tempDir } from '../support/kit/temp-dir.ts';

test('the browser profile is a private run folder: stale ones of dead runs go, live ones stay, its own goes at dispose', async (t) => {
  const root = await tempDir(t, 'irvo-profile-');
  const run = join(root, 'run');
  // The number in a name is the process id of its run. Since isAlive below is true just for 222,
  // the folder of 111 is stale and that of 222 is live. The third also names 111 but stays,
  // because its prefix belongs to another application.
  for (const name of ['irvo-chromium-111-aaaa', 'irvo-chromium-222-bbbb', 'other-chromium-111-cccc']) await mkdir(join(run, name), { recursive: true });
  // The dead run's browser went with it and left its socket folder, which its run folder's link names.
  const deadSocket = join(root, 'org.chromium.Chromium.dead11');
  await mkdir(deadSocket);
  await writeFile(join(deadSocket, 'SingletonSocket'), '');
  await symlink(join(deadSocket, 'SingletonSocket'), join(run, 'irvo-chromium-111-aaaa', 'SingletonSocket'));
  // A live run's stays, and so does a folder holding more than the socket.
  const liveSocket = join(root, 'org.chromium.Chromium.live22');
  await mkdir(liveSocket);
  await writeFile(join(liveSocket, 'SingletonSocket'), '');
  await symlink(join(liveSocket, 'SingletonSocket'), join(run, 'irvo-chromium-222-bbbb', 'SingletonSocket'));
  const profile = new ChromiumProfile({
    env: { XDG_RUNTIME_DIR: run }, platform: 'linux', appId: 'irvo', earlierDir: join(root, 'cfg', 'Chromium'),
    keep: () => false, log: () => undefined, pid: 333, isAlive: (pid) => pid === 222,
  });
  const dir = profile.dir();
  assert.equal(profile.dir(), dir, 'one folder for the whole run');
  assert.match(basename(dir), /^irvo-chromium-333-/);
  // The mask strips the file type bits; 0o700 gives access to the owner alone.
  assert.equal((await stat(dir)).mode & 0o777, 0o700);
  assert.deepEqual((await readdir(run)).sort(), ['irvo-chromium-222-bbbb', basename(dir), 'other-chromium-111-cccc'].sort());
  assert.equal(existsSync(deadSocket), false, 'the dead run\'s socket folder went with its run folder');
  assert.equal(existsSync(liveSocket), true, 'the live run\'s stays');
  assert.equal(profile.hasEarlierProfile, false);
  await profile.dispose();
  // Disposing takes the profile's own folder and leaves the live run's and the other application's
  // as they were.
  assert.deepEqual((await readdir(run)).sort(), ['irvo-chromium-222-bbbb', 'other-chromium-111-cccc']);
});

test('an earlier profile in the user data: its cookie database is copied in, and it goes but for the shell\'s own files', async (t) => {
  const root = await tempDir(t, 'irvo-profile-');
  const earlier = join(root, 'cfg', 'Chromium');
  await mkdir(join(earlier, 'Default', 'Network'), { recursive: true });
  // The cookie database can lie in either of two places, so both are filled, and each must land at
  // the same relative path in the new profile.
  await writeFile(join(earlier, 'Default', 'Cookies'), 'old layout');
  await writeFile(join(earlier, 'Default', 'Network', 'Cookies'), 'new layout');
  await writeFile(join(earlier, 'Local State'), '{}');
  await writeFile(join(earlier, 'ChromiumCookies.sealed'), 'sealed');
  // No runtime directory: the temp folder takes its place.
  const profile = new ChromiumProfile({ env: {}, platform: 'linux', appId: `irvo-${basename(root)}`, earlierDir: earlier, keep: (n) => n === 'ChromiumCookies.sealed', log: () => undefined });
  const dir = profile.dir();
  t.after(() => profile.dispose());
  assert.equal(await readFile(join(dir, 'Default', 'Cookies'), 'utf8'), 'old layout');
  assert.equal(await readFile(join(dir, 'Default', 'Network', 'Cookies'), 'utf8'), 'new layout');
  // Copying the cookies does not use up the earlier profile. It is reported until
  // removeEarlierProfile deletes it, and that call spares the file names that keep accepts.
  assert.equal(profile.hasEarlierProfile, true);
  await profile.removeEarlierProfile();
  assert.deepEqual(await readdir(earlier), ['ChromiumCookies.sealed']);
  assert.equal(profile.hasEarlierProfile, false);
});

test('the pages\' local storage is carried out of the run folder at dispose and back into the next one', async (t) => {
  const root = await tempDir(t, 'irvo-profile-');
  const earlier = join(root, 'cfg', 'Chromium');
  // Both runs get the same earlierDir, which is how the storage passes from one run folder to the
  // next.
  const make = () => new ChromiumProfile({ env: { XDG_RUNTIME_DIR: join(root, 'run') }, platform: 'linux', appId: 'irvo', earlierDir: earlier, keep: () => false, log: () => undefined });
  await mkdir(join(root, 'run'), { recursive: true });
  const first = make();
  const dir = first.dir();
  await mkdir(join(dir, 'Default', 'Local Storage', 'leveldb'), { recursive: true });
  await writeFile(join(dir, 'Default', 'Local Storage', 'leveldb', '000003.log'), 'theme=dark');
  await first.dispose();
  // The kept copy has no Default level: Default/Local Storage in the run folder becomes Local
  // Storage in the user data. The next profile's dir() puts the level back, as the last check
  // shows.
  assert.equal(await readFile(join(earlier, 'Local Storage', 'leveldb', '000003.log'), 'utf8'), 'theme=dark');
  const second = make();
  t.after(() => second.dispose());
  assert.equal(second.hasEarlierProfile, false, 'the kept storage is not an earlier profile to take over');
  assert.equal(await readFile(join(second.dir(), 'Default', 'Local Storage', 'leveldb', '000003.log'), 'utf8'), 'theme=dark');
});

test('the socket folder a killed browser left in the temp folder goes with the profile, and nothing the link names but such a folder', async (t) => {
  const root = await tempDir(t, 'irvo-profile-');
  await mkdir(join(root, 'run'), { recursive: true });
  const make = () => new ChromiumProfile({ env: { XDG_RUNTIME_DIR: join(root, 'run') }, platform: 'linux', appId: 'irvo', earlierDir: join(root, 'cfg', 'Chromium'), keep: () => false, log: () => undefined });
  // What Chromium makes: a folder holding the socket and its cookie, named by a link in the profile.
  const socketFolder = async (name: string, extra: string[] = []) => {
    const folder = join(root, name);
    await mkdir(folder);
    for (const file of ['SingletonSocket', ...extra]) await writeFile(join(folder, file), '');
    // The cookie link points at nothing, so following it would make it seem absent; it has to be
    // recognised by its name in the folder.
    await symlink('12345', join(folder, 'SingletonCookie'));
    return folder;
  };
  const killed = make();
  const left = await socketFolder('org.chromium.Chromium.aaaaaa');
  await symlink(join(left, 'SingletonSocket'), join(killed.dir(), 'SingletonSocket'));
  // This removes the link and the socket folder but not the run folder, so the same profile can
  // serve the next case.
  killed.removeSocketFolder();
  assert.deepEqual(await readdir(killed.dir()), [], 'the link goes with its folder');
  assert.ok(!(await readdir(root)).includes(basename(left)));

  // An exiting browser drops the link before the folder: one killed in between leaves a folder no link names,
  // which goes because it was noted while the browser ran.
  const dropped = await socketFolder('org.chromium.Chromium.bbbbbb');
  await symlink(join(dropped, 'SingletonSocket'), join(killed.dir(), 'SingletonSocket'));
  // The note has to be taken while the link is still there, because the link is what leads to the
  // folder. Taken after the rm below, it would find nothing.
  killed.noteSocketFolder();
  await rm(join(killed.dir(), 'SingletonSocket'));
  killed.removeSocketFolder();
  assert.ok(!(await readdir(root)).includes(basename(dropped)), 'the noted folder is gone');

  // A folder holding more than the socket is not Chromium's: the link's target stays, and so does a profile without a link.
  const foreign = await socketFolder('elsewhere', ['notes.txt']);
  const other = make();
  await symlink(join(foreign, 'SingletonSocket'), join(other.dir(), 'SingletonSocket'));
  await other.dispose();
  assert.deepEqual((await readdir(foreign)).sort(), ['SingletonCookie', 'SingletonSocket', 'notes.txt']);
  await killed.dispose();
  // Both profiles are disposed by now, so the runtime directory must be empty.
  assert.deepEqual(await readdir(join(root, 'run')), []);
});
