/*
 * Signs in, quits and restarts a real Chromium shell over one folder, scanning the files in
 * between for the credentials. The session has to come back in both the default session and the
 * worker partition, although no file may hold it in clear. A second path first builds an earlier
 * profile with known cookies, then checks that one start moves them into sealed jars and that a
 * further start can live on those alone. Each shell is disposed before its files are scanned or
 * the next one opens the same folder. A separate check of the launch arguments needs no browser.
 */
import assert from 'node:assert/strict';
import { copyFile, mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { appWindowRequestArgs, chromiumArgs, launchChromium, startPageUrl } from '../../src/shell/chromium/chromium-launch.ts';
import { createChromiumShell } from '../../src/shell/chromium/chromium-shell.ts';
import { WORKER_PARTITION } from '../../src/main/workers/worker-session.ts';
import { ALICE, accountHarness, credentialsOf, type HarnessShell } from '../main/session/fixtures/account-harness.ts';
import { chromiumPath, skipWithoutChromium } from '../support/rigs/chromium.ts';
import { findSecrets } from '../support/kit/profile-scan.ts';
import { heldTempDir } from '../support/kit/temp-dir.ts';

/**
 * Also the name of the user data folder under the config home and the prefix of the run folder, so
 * the paths below are built from it.
 */
const NAME = 'irvo-secrets-test';
const legacyJar = fileURLToPath(new URL('./fixtures/chromium-cookies-v1.json', import.meta.url));

/** A headless Chromium shell whose every folder (profile, runtime, the browser's home) is under dir. */
async function chromiumShell(dir: string, env: Record<string, string> = {}): Promise<HarnessShell> {
  // Created beforehand with access for the owner only, as a runtime directory is expected to be,
  // because the browser's profile is placed inside it.
  await mkdir(join(dir, 'run'), { recursive: true, mode: 0o700 });
  const shell = createChromiumShell({
    name: NAME, version: '1.0.0', appPath: dir, executable: chromiumPath as string, headless: true,
    exit: () => undefined, log: () => undefined,
    env: {
      IRVO_TEST: '1', IRVO_SECRET_STORE: 'file', XDG_CONFIG_HOME: join(dir, 'cfg'), XDG_RUNTIME_DIR: join(dir, 'run'),
      HOME: join(dir, 'home'), XDG_CACHE_HOME: join(dir, 'home', '.cache'), ...env,
    },
  });
  // Awaited before returning, so callers can read cookies at once.
  await shell.app.whenReady();
  return shell;
}

/**
 * A falsy partition selects the default session. The result is undefined when no cookie matches,
 * so a lost sign-in shows up as a failed comparison with the token.
 */
async function sessionCookie(shell: HarnessShell, partition: string, url: string): Promise<string | undefined> {
  const jar = partition ? shell.sessions.fromPartition(partition) : shell.sessions.defaultSession;
  return (await jar.cookies.get({ url, name: '__Host-zr_session' }))[0]?.value;
}

// Works on argument lists alone and has no skip, so it also runs where Chromium is not installed.
test('the main window stays an app-mode window in the run folder\'s profile', () => {
  const plan = { executable: '/usr/bin/chromium', profileDir: '/run/user/1000/app-chromium-1-x', headless: false, root: false };
  assert.ok(chromiumArgs(plan).includes('--user-data-dir=/run/user/1000/app-chromium-1-x'));
  // Application windows are asked of the browser holding that profile.
  const request = appWindowRequestArgs(plan, startPageUrl(NAME));
  assert.ok(request.some((a) => a.startsWith('--app=data:text/html,')));
  assert.ok(request.includes('--user-data-dir=/run/user/1000/app-chromium-1-x'));
});

test('after a sign-in in real Chromium no credential is left in any file, and the next start is still signed in', { skip: skipWithoutChromium }, async (t) => {
  // The harness's own environment is ignored in favour of its folder. Everything the browser
  // writes then lies under the folder that is scanned later.
  const h = await accountHarness(t, { makeShell: (_env, dir) => chromiumShell(dir) });
  await h.signInThroughLoopback(ALICE);
  await h.waitForPush('auth:success');
  const [session] = h.auth.sessions.values();
  for (const partition of ['', WORKER_PARTITION]) assert.equal(await sessionCookie(h.shell, partition, h.cp.url), session.token, partition || 'default');

  // While it runs, the browser's profile is a private folder of the runtime directory.
  const runs = await readdir(join(h.dir, 'run'));
  // The name carries this process's id, so a folder left by another process is not counted.
  assert.equal(runs.filter((n) => n.startsWith(`${NAME}-chromium-${process.pid}-`)).length, 1, runs.join(', '));
  // The scan has to wait for this: while the browser runs, its profile is still on disk and its
  // files may still change.
  await h.shell.dispose();

  assert.deepEqual(await findSecrets([h.dir], credentialsOf(h)), []);
  assert.deepEqual((await readdir(join(h.dir, 'run'))).filter((n) => n.includes('chromium')), [], 'the run folder is removed at quit');

  // Nothing but the folder links this shell to the first one, so the session can only come from
  // what was stored at quit.
  const again = await chromiumShell(h.dir);
  h.stopFirst(() => again.dispose());
  for (const partition of ['', WORKER_PARTITION]) assert.equal(await sessionCookie(again, partition, h.cp.url), session.token, partition || 'default');
  await again.dispose(); // before the folder goes, so the browser writes nothing after it
});

test('an earlier version\'s browser profile and clear partition jar are taken over: still signed in, nothing left in clear', { skip: skipWithoutChromium }, async (t) => {
  const folder = await heldTempDir(t, 'irvo-chromium-legacy-');
  const dir = folder.path;
  // The same place a shell with this name and config home uses for its user data, so the profile
  // built here is found at the next start.
  const userData = join(dir, 'cfg', NAME);
  const api = 'https://api.example.test';

  // An earlier version: the browser's profile in the user data, its cookies under the "basic" store.
  const old = launchChromium({ executable: chromiumPath as string, profileDir: join(userData, 'Chromium'), headless: true, root: process.getuid?.() === 0 }, () => undefined);
  // The protocol takes expiry in seconds, hence the division. A far expiry makes this a persistent
  // cookie; without one it would be a session cookie and might not outlast the browser's exit.
  await old.connection.root.send('Storage.setCookies', {
    cookies: [{ name: '__Host-zr_session', value: 'old-default-session-5b1c7e', url: `${api}/`, secure: true, httpOnly: true, expires: Date.UTC(2099, 0, 1) / 1000 }],
  });
  // The connection may drop before the reply arrives, so a rejection here is expected. Waiting for
  // the exit is what ensures that the profile is no longer in use.
  old.connection.root.send('Browser.close').catch(() => undefined);
  await old.exited;
  // …and the worker partition's jar in clear beside it.
  await mkdir(join(userData, 'Partitions', 'irvo-compute-workers'), { recursive: true });
  await copyFile(legacyJar, join(userData, 'Partitions', 'irvo-compute-workers', 'ChromiumCookies.json'));
  const secrets = ['old-default-session-5b1c7e', 'old-worker-session-a93f02'];
  // Guards the final scan: if the search could not find these values in the old layout, an empty
  // result later would prove nothing.
  assert.notDeepEqual(await findSecrets([dir], secrets), [], 'the earlier profile holds the credentials');

  const shell = await chromiumShell(dir);
  folder.stopFirst(() => shell.dispose());
  // Read right after readiness, so the takeover must be complete by the time a shell reports
  // ready.
  assert.equal(await sessionCookie(shell, '', api), secrets[0]);
  assert.equal(await sessionCookie(shell, WORKER_PARTITION, api), secrets[1]);
  await shell.dispose();
  // Only the sealed jar and the pages' kept local storage (preferences, no credential: the scan below checks) stay.
  assert.deepEqual((await readdir(join(userData, 'Chromium'))).filter((n) => n !== 'Local Storage'), ['ChromiumCookies.sealed']);
  // An exact listing, so the clear jar has to be gone and not merely unused beside the sealed one.
  assert.deepEqual(await readdir(join(userData, 'Partitions', 'irvo-compute-workers')), ['ChromiumCookies.sealed']);
  assert.deepEqual(await findSecrets([dir], secrets), []);

  // The old sources no longer exist at this point, so this start shows that the sealed jars can be
  // read back by a new process.
  const later = await chromiumShell(dir);
  folder.stopFirst(() => later.dispose());
  assert.equal(await sessionCookie(later, '', api), secrets[0]);
  assert.equal(await sessionCookie(later, WORKER_PARTITION, api), secrets[1]);
  await later.dispose();
});
