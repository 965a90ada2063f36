/*
 * Starts headless shells on a temporary profile and checks what their cookie jars leave on disk.
 * The first two tests sign in through the account harness, with and without FILE_STORE, and
 * dispose the shell before they scan the profile for credentials. The table at the end begins
 * instead with a jar in clear, copied in before the first start. Where a restart matters, a second
 * shell opens with the same name and XDG_CONFIG_HOME, so it finds the same profile folder, and
 * sessionCookie reads the session back out of the worker partition.
 */
import assert from 'node:assert/strict';
import { copyFile, mkdir, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { createHeadlessShell } from '../../../src/shell/headless/headless-shell.ts';
import { WORKER_PARTITION } from '../../../src/main/workers/worker-session.ts';
import { findSecrets } from '../../support/kit/profile-scan.ts';
import { heldTempDir } from '../../support/kit/temp-dir.ts';
import { ALICE, accountHarness, credentialsOf, type AccountHarness } from './fixtures/account-harness.ts';

/**
 * Selects a secret store kept in a file. The harness without it reports the store as unavailable,
 * which is the case of the second test.
 */
const FILE_STORE = { IRVO_SECRET_STORE: 'file' };
const fixtures = fileURLToPath(new URL('./fixtures/', import.meta.url));

async function sessionCookie(shell: { sessions: AccountHarness['shell']['sessions'] }, partition: string, url: string): Promise<string | undefined> {
  const jar = partition ? shell.sessions.fromPartition(partition) : shell.sessions.defaultSession;
  // Gives undefined when the jar holds no such cookie; the last assertion on the clear jars relies
  // on that.
  return (await jar.cookies.get({ url, name: '__Host-zr_session' }))[0]?.value;
}

test('after a sign-in no credential is in any file under the profile; the sealed jars bring the session back', async (t) => {
  const h = await accountHarness(t, { shellEnv: FILE_STORE });
  await h.signInThroughLoopback(ALICE);
  await h.waitForPush('auth:success');
  const [session] = h.auth.sessions.values();
  assert.equal(await sessionCookie(h.shell, WORKER_PARTITION, h.cp.url), session.token);
  // The scan below has to follow the dispose, so that it covers the profile as a finished run
  // leaves it.
  await h.shell.dispose();

  assert.deepEqual(await findSecrets([h.dir], credentialsOf(h)), []);
  // The persistent jar was written, sealed, where a later start finds it (the headless default session lives in memory).
  const profile = join(h.dir, 'cfg', 'irvo-account-test');
  // Compares the whole listing, so a clear Cookies.json left beside the sealed one would fail too.
  assert.deepEqual(await readdir(join(profile, 'Partitions', 'irvo-compute-workers')), ['Cookies.sealed']);

  // Name and XDG_CONFIG_HOME must match the harness's to reach the same profile, and FILE_STORE
  // must be given again for the sealed jar to open.
  const again = createHeadlessShell({ name: 'irvo-account-test', version: '1.0.0', appPath: h.dir, log: () => undefined, exit: () => undefined, env: { IRVO_TEST: '1', XDG_CONFIG_HOME: join(h.dir, 'cfg'), ...FILE_STORE } });
  h.stopFirst(() => again.dispose());
  await again.app.whenReady();
  assert.equal(await sessionCookie(again, WORKER_PARTITION, h.cp.url), session.token);
  await again.dispose();
});

test('without a secret store the jars stay in memory: nothing is written', async (t) => {
  const h = await accountHarness(t);
  await h.signInThroughLoopback(ALICE);
  await h.waitForPush('auth:success');
  await h.shell.dispose();
  assert.deepEqual(await findSecrets([h.dir], credentialsOf(h)), []);
  // readdir rejects when the folder does not exist; the catch makes a missing folder and an empty
  // one pass alike.
  assert.deepEqual(await readdir(join(h.dir, 'cfg', 'irvo-account-test', 'Partitions', 'irvo-compute-workers')).catch(() => []), []);
  assert.ok(h.shell.secretStore.isAvailable() === false);
});

// Jars as earlier versions wrote them, in clear: read once, then sealed, so nobody is signed out.
const legacyJars: Array<[name: string, env: Record<string, string>, left: string[]]> = [
  ['sealed with a secret store', FILE_STORE, ['Cookies.sealed']],
  ['held in memory without one', {}, []],
];
for (const [name, env, left] of legacyJars) {
  test(`clear jars of an earlier version are read once and ${name}`, async (t) => {
    const scratch = await heldTempDir(t, 'irvo-legacy-jar-');
    const dir = scratch.path;
    const profile = join(dir, 'cfg', 'irvo-legacy');
    const folder = join(profile, 'Partitions', 'irvo-compute-workers');
    await mkdir(folder, { recursive: true });
    await copyFile(join(fixtures, 'headless-cookies-v1.json'), join(folder, 'Cookies.json'));
    const old = JSON.parse(await readFile(join(fixtures, 'headless-cookies-v1.json'), 'utf8')) as { cookies: Array<{ key: string; value: string }> };
    const token = old.cookies.find((c) => c.key === '__Host-zr_session')!.value;
    // A function, because the same profile is started twice with the same settings.
    const open = () => createHeadlessShell({ name: 'irvo-legacy', version: '1.0.0', appPath: dir, log: () => undefined, exit: () => undefined, env: { IRVO_TEST: '1', XDG_CONFIG_HOME: join(dir, 'cfg'), ...env } });
    const shell = open();
    scratch.stopFirst(() => shell.dispose());
    await shell.app.whenReady();
    assert.equal(await sessionCookie(shell, WORKER_PARTITION, 'https://api.example.test'), token);
    // Checked while the shell still runs: the clear Cookies.json must already be gone once the
    // cookie can be read, not just after a shutdown.
    assert.deepEqual(await readdir(folder), left);
    assert.deepEqual(await findSecrets([dir], [token]), []);
    await shell.dispose();

    const later = open();
    scratch.stopFirst(() => later.dispose());
    await later.app.whenReady();
    // The listing also tells what a second start finds. With ['Cookies.sealed'] the length is 1
    // and the token comes back; with [] it is 0 and the cookie is undefined, since the clear file
    // went at the first start and the memory jar ended with its shell.
    assert.equal(await sessionCookie(later, WORKER_PARTITION, 'https://api.example.test'), left.length ? token : undefined);
    await later.dispose();
  });
}
