// Our installer-update client against the stand-in content network, driven
// through the updater so the published state is what is checked.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { test, type TestContext } from 'node:test';
import {
  createInstallerUpdateClient, createPlatformInstaller, describeFetchError, sameSha512, selfUpdateFileFor, type PlatformInstaller,
} from '../../../../src/main/app/updates/installer-update-client.ts';
import { classifyUpdateError, initAutoUpdater, type NativeUpdateState } from '../../../../src/main/app/updates/updater.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';
import { FEED_PATH, feedYaml, INSTALLER_NAME, NEW_VERSION, OLD_VERSION, startFeed, type FeedFixture } from './feed-fixture.ts';

/**
 * Installs and quits are counted apart because the paths differ: quitAndInstall does both, while a
 * normal quit installs without asking for another quit.
 */
interface Installs {
  calls: Array<{ file: string; version: string; silent: boolean; runAfter: boolean }>;
  quits: number;
}

/**
 * Plays one start of the application: a real client and a real updater, with the platform
 * installer and the quit replaced by recorders. Two launches in a test share nothing in memory, so
 * passing an earlier `cacheDir` is what makes the second one a restart.
 */
async function launch(t: TestContext, feed: Pick<FeedFixture, 'feedBaseUrl'>, o: {
  cacheDir?: string; installer?: Partial<PlatformInstaller>; feedBaseUrl?: string; verifyInstaller?: (file: string) => Promise<string | null>; idleTimeoutMs?: number;
} = {}) {
  const cacheDir = o.cacheDir ?? await tempDir(t);
  const installs: Installs = { calls: [], quits: 0 };
  // Holds the listener that the client registers for the application's quit, so a test can play
  // that quit by calling it. Unsubscribing clears it.
  let willQuit: (() => void) | null = null;
  const installer: PlatformInstaller = {
    unsupportedReason: () => null,
    install: (x) => { installs.calls.push(x); },
    ...o.installer,
  };
  const client = createInstallerUpdateClient({
    active: true, feedBaseUrl: o.feedBaseUrl ?? feed.feedBaseUrl, platform: 'linux', arch: 'x64', appVersion: OLD_VERSION,
    appImagePath: '/opt/IRVO-Zoze.AppImage', cacheDir, installer, allowHttp: true, verifyInstaller: o.verifyInstaller, idleTimeoutMs: o.idleTimeoutMs,
    quit: () => { installs.quits += 1; },
    onWillQuit: (l) => { willQuit = l; return () => { willQuit = null; }; },
    log: () => undefined,
  });
  // Registered right after creation, so the client is disposed of even when an assertion fails
  // midway.
  t.after(() => client.dispose());
  const pushes: NativeUpdateState[] = [];
  const waiters: Array<{ status: string; resolve: () => void }> = [];
  const updater = initAutoUpdater((_c, p) => {
    const s = p as NativeUpdateState;
    pushes.push(s);
    // `filter` returns a new array, so removing waiters from the original inside the loop skips
    // none of them.
    for (const w of waiters.filter((x) => x.status === s.status)) { waiters.splice(waiters.indexOf(w), 1); w.resolve(); }
  }, { client, platform: 'linux', arch: 'x64', appVersion: OLD_VERSION, feedBaseUrl: feed.feedBaseUrl, appImage: true, log: () => undefined });
  // Resolves at once if the state is already there, otherwise at the next push with that status. A
  // status that has come and gone is missed, and one that never comes leaves the promise pending;
  // tests that could end either way therefore race two of them.
  const until = (status: string) => updater.getState().status === status
    ? Promise.resolve()
    : new Promise<void>((resolve) => { waiters.push({ status, resolve }); });
  return { client, updater, pushes, installs, cacheDir, until, willQuit: () => willQuit?.() };
}

test('feed check → downloading with progress → ready; install hands the verified file over and quits', async (t) => {
  const feed = await startFeed(t);
  const run = await launch(t, feed);
  await run.updater.check({ manual: true });
  await run.until('ready');
  // Progress repeats "downloading", so runs of equal statuses are collapsed: checking,
  // downloading, downloading, ready becomes three entries.
  const statuses = run.pushes.map((p) => p.status).filter((s, i, a) => s !== a[i - 1]);
  assert.deepEqual(statuses, ['checking', 'downloading', 'ready']);
  const progress = run.pushes.filter((p) => p.progress);
  // How many progress reports arrive depends on how the body is split on the way, so just one is
  // required.
  assert.ok(progress.length >= 1, 'progress was published');
  assert.equal(progress[0].progress?.total, feed.body.length);
  const ready = run.updater.getState();
  assert.equal(ready.version, NEW_VERSION);
  // The feed's notes contain bold tags, which must be gone from the published text.
  assert.equal(ready.releaseNotes, 'Faster start.');
  assert.equal(ready.installerUrl, null, 'a plain-http feed offers no installer link');
  // Exactly the installer and its record: a leftover partial file would show up here. The names
  // are sorted because directory order is not guaranteed.
  assert.deepEqual(readdirSync(run.cacheDir).sort(), [INSTALLER_NAME, 'update-info.json']);
  const file = join(run.cacheDir, INSTALLER_NAME);
  assert.deepEqual(readFileSync(file), feed.body);
  // The mask drops the file type bits and keeps the permissions; 0o700 includes the execute bit an
  // AppImage needs to start.
  assert.equal(statSync(file).mode & 0o777, 0o700, 'runnable by the user alone');

  assert.equal(run.updater.quitAndInstall(), true);
  assert.deepEqual(run.installs.calls, [{ file, version: NEW_VERSION, silent: true, runAfter: true }]);
  assert.equal(run.installs.quits, 1);
  // Installed once: the quit that follows does not install again.
  run.willQuit();
  assert.equal(run.installs.calls.length, 1);
});

test('a finished download is kept across launches and checked again before use', async (t) => {
  const feed = await startFeed(t);
  const first = await launch(t, feed);
  await first.updater.check({ manual: true });
  await first.until('ready');
  assert.equal(feed.installerGets(), 1);

  // Same cache directory, new client: what it knows of the earlier download can come only from
  // disk.
  const second = await launch(t, feed, { cacheDir: first.cacheDir });
  await second.updater.check({ manual: true });
  await second.until('ready');
  assert.equal(feed.installerGets(), 1, 'the kept installer is used');

  // A kept file that no longer matches is fetched again.
  writeFileSync(join(first.cacheDir, INSTALLER_NAME), 'tampered');
  // The altered file no longer has the feed's digest, so the installer is requested again and the
  // count goes from 1 to 2.
  const third = await launch(t, feed, { cacheDir: first.cacheDir });
  await third.updater.check({ manual: true });
  await third.until('ready');
  assert.equal(feed.installerGets(), 2);

  // Changed after the download: the install refuses it and reports the mismatch.
  writeFileSync(join(first.cacheDir, INSTALLER_NAME), 'changed on disk');
  // Being "ready" is not enough: the file is hashed again at the moment of installing. The
  // mismatch is thrown to the caller and also published, and the application neither installs nor
  // quits.
  assert.throws(() => third.updater.quitAndInstall(), /sha512 checksum mismatch/);
  assert.equal(third.installs.calls.length, 0);
  assert.equal(third.installs.quits, 0);
  assert.equal(third.updater.getState().error?.code, 'checksum-mismatch');
});

test('an install on a normal quit, once a download is ready', async (t) => {
  const feed = await startFeed(t);
  const run = await launch(t, feed);
  await run.updater.check({ manual: true });
  await run.until('ready');
  run.willQuit();
  assert.equal(run.installs.calls.length, 1);
  // The user was closing the application, so the installer is told not to start it again.
  assert.equal(run.installs.calls[0].runAfter, false);
});

test('failures become classified errors and keep nothing unverified', async (t) => {
  // 64 bytes is the right length for SHA-512, so the feed is well formed and the download runs to
  // its end; it is the comparison with the random body that fails.
  const mismatch = await startFeed(t, { feedSha: Buffer.alloc(64, 1).toString('base64') });
  let run = await launch(t, mismatch);
  await run.updater.check({ manual: true });
  await run.until('error');
  assert.equal(run.updater.getState().error?.code, 'checksum-mismatch');
  assert.deepEqual(readdirSync(run.cacheDir), []);

  const missing = await startFeed(t);
  missing.net.removeFile('/desktop/latest-linux.yml');
  run = await launch(t, missing);
  await run.updater.check({ manual: true });
  await run.until('error');
  assert.equal(run.updater.getState().error?.code, 'download-failed');
  assert.match(run.updater.getState().error?.message ?? '', /status 404/);

  const closed = await startFeed(t);
  const deadBase = closed.feedBaseUrl;
  // The network is started and then closed, so the address is a real one on which nothing listens
  // any more, and the connection is refused.
  await closed.net.close();
  run = await launch(t, closed, { feedBaseUrl: deadBase });
  await run.updater.check({ manual: true });
  await run.until('error');
  assert.deepEqual([run.updater.getState().error?.code, /^ECONNREFUSED/.test(run.updater.getState().error?.message ?? '')], ['download-failed', true]);

  const deb = await startFeed(t);
  // The installer's objection must come before the download: no request for the file is made, yet
  // the version found in the feed stays visible.
  run = await launch(t, deb, { installer: { unsupportedReason: () => 'APPIMAGE env is not defined, current application is not an AppImage' } });
  await run.updater.check({ manual: true });
  await run.until('error');
  assert.equal(run.updater.getState().error?.code, 'unsupported-install');
  assert.equal(run.updater.getState().version, NEW_VERSION, 'the announced version stays in the state');
  assert.equal(deb.installerGets(), 0);

  const noNewer = await startFeed(t);
  // The feed offers the version already running. Its empty file list causes no error, because the
  // result is simply "up-to-date".
  noNewer.net.setFile('/desktop/latest-linux.yml', `version: ${OLD_VERSION}\nfiles: []\n`);
  run = await launch(t, noNewer);
  await run.updater.check({ manual: true });
  await run.until('up-to-date');
});

test('an installer its publisher check refuses is never ready, fresh or kept from an earlier launch', async (t) => {
  const feed = await startFeed(t);
  const first = await launch(t, feed);
  await first.updater.check({ manual: true });
  await first.until('ready');

  const checked: string[] = [];
  // A returned string is the reason for refusing; the type uses null for acceptance. The paths are
  // recorded to show which file was examined.
  const refuse = async (file: string) => { checked.push(file); return 'the update is not signed by the application owner (IRVO Labs Ltd): it is signed by Mallory'; };
  const kept = await launch(t, feed, { cacheDir: first.cacheDir, verifyInstaller: refuse });
  await kept.updater.check({ manual: true });
  // Waiting for "error" alone would hang if the file were wrongly accepted; with the race, the
  // assertion below fails instead.
  await Promise.race([kept.until('error'), kept.until('ready')]);
  assert.equal(kept.updater.getState().error?.code, 'signature-invalid');
  // The kept file still matches the feed's digest, and the publisher check runs on it all the
  // same, once.
  assert.deepEqual(checked, [join(first.cacheDir, INSTALLER_NAME)]);
  assert.deepEqual(readdirSync(first.cacheDir), [], 'the refused file and its record are gone');
  // Nothing is ready, so the call answers false instead of throwing.
  assert.equal(kept.updater.quitAndInstall(), false);
  assert.equal(kept.installs.calls.length, 0);

  // A new cache directory makes this launch download the file, so the refusal is also tested on
  // the path after a download.
  const fresh = await launch(t, feed, { verifyInstaller: refuse });
  await fresh.updater.check({ manual: true });
  await Promise.race([fresh.until('error'), fresh.until('ready')]);
  assert.equal(fresh.updater.getState().error?.code, 'signature-invalid');
  assert.deepEqual(readdirSync(fresh.cacheDir), []);
  assert.equal(fresh.installs.calls.length, 0);
});

test('a download cut by the network is a download failure and leaves no partial file', async (t) => {
  const feed = await startFeed(t);
  // The body is about 3 MiB and the connection ends after 64 KiB, well inside the transfer. The
  // retry below counts on the fault being used up by this first answer.
  feed.net.fault(`/desktop/${INSTALLER_NAME}`, { cutAfterBytes: 64 * 1024 });
  const run = await launch(t, feed);
  await run.updater.check({ manual: true });
  await run.until('error');
  const error = run.updater.getState().error;
  assert.equal(error?.code, 'download-failed', error?.message);
  assert.match(error?.message ?? '', new RegExp(`^Cannot download "${feed.feedBaseUrl}${INSTALLER_NAME}": `));
  // The partial file has to go, or the next check would start from a directory holding an
  // incomplete installer.
  assert.deepEqual(readdirSync(run.cacheDir), []);
  // The next check downloads it whole.
  await run.updater.check({ manual: true });
  await run.until('ready');
});

test('the download\'s idle bound counts from the last thing received: headers that came late, then a first piece, are no silence past it', { timeout: 20_000 }, async (t) => {
  // Answered at 600 ms, its first piece 600 ms after that: never 1 s silent, though 1.2 s pass before any byte of the body.
  const body = randomBytes(64 * 1024);
  const yaml = feedYaml({ sha512: createHash('sha512').update(body).digest('base64'), size: body.length });
  const server = createServer((req, res) => {
    // The feed is answered at once, so the delays below fall on the installer request alone.
    if (req.url === FEED_PATH) return void res.end(yaml);
    setTimeout(() => {
      res.writeHead(200, { 'content-length': String(body.length) });
      // Node holds headers back until the first body write. Without the flush, headers and body
      // would arrive together after 1200 ms, and the client would rightly see more than a second
      // of silence.
      res.flushHeaders();
      setTimeout(() => res.end(body), 600);
    }, 600);
  });
  // Port 0 lets the system choose a free port, which is read back for the feed address below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // A connection kept alive would hold up the close callback, so open connections are ended first.
  t.after(() => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }));
  // The gaps are 600 ms each, under the bound of 1000 ms, but their sum is 1200 ms. A timer
  // started with the request and not restarted when the headers arrive would expire before the
  // body.
  const run = await launch(t, { feedBaseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/desktop/` }, { idleTimeoutMs: 1000 });
  await run.updater.check({ manual: true });
  await Promise.race([run.until('ready'), run.until('error')]);
  assert.equal(run.updater.getState().status, 'ready', run.updater.getState().error?.message);
  assert.deepEqual(readFileSync(join(run.cacheDir, INSTALLER_NAME)), body);
});

test('every transport failure reads as a download failure', () => {
  // fetch rejects with a general TypeError and puts the real failure, with its code, in `cause`;
  // this builds that shape.
  const socket = (code: string, message: string) => Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error(message), { code }) });
  const cases: Array<[string, unknown]> = [
    ['a socket closed mid-answer', Object.assign(new TypeError('terminated'), { cause: Object.assign(new Error('other side closed'), { code: 'UND_ERR_SOCKET' }) })],
    ['an unreachable network', socket('ENETUNREACH', 'connect ENETUNREACH')],
    ['a TLS failure', socket('CERT_HAS_EXPIRED', 'certificate has expired')],
    ['a failure without a code', new TypeError('fetch failed')],
  ];
  for (const [name, err] of cases) {
    // The text from describeFetchError is what gets classified, so the two must agree on wording.
    // The last case has no code to go by and still has to be recognised.
    assert.equal(classifyUpdateError(new Error(describeFetchError(err, 'https://cdn.example/desktop/a.AppImage'))).code, 'download-failed', name);
  }
});

test('client helpers', () => {
  // The code comes from the innermost of the nested causes, the message from the outermost error.
  assert.equal(describeFetchError(Object.assign(new TypeError('Failed to fetch (net::ERR_NAME_NOT_RESOLVED)'), { cause: new TypeError('fetch failed', { cause: Object.assign(new Error('getaddrinfo ENOTFOUND x'), { code: 'ENOTFOUND' }) }) }), 'https://x/'),
    'ENOTFOUND: request to https://x/ failed (Failed to fetch (net::ERR_NAME_NOT_RESOLVED))');
  const digest = Buffer.alloc(64, 7);
  assert.equal(sameSha512(digest.toString('base64'), digest), true);
  // The digest is accepted as Base64 or as hex in either case, and text that is neither gives
  // false instead of throwing.
  assert.equal(sameSha512(digest.toString('hex').toUpperCase(), digest), true);
  assert.equal(sameSha512('nope', digest), false);
  const files = [{ url: 'a-x86_64.AppImage' }, { url: 'a-arm64.AppImage' }, { url: 'a-x64.exe' }, { url: 'a-arm64.exe' }, { url: 'a-universal.zip' }];
  // Architecture names differ by file type: x64 matches "x86_64" for an AppImage and "x64" for an
  // exe. A Mac takes the universal archive on arm64.
  assert.equal(selfUpdateFileFor(files, 'linux', 'arm64')?.url, 'a-arm64.AppImage');
  assert.equal(selfUpdateFileFor(files, 'win32', 'x64')?.url, 'a-x64.exe');
  assert.equal(selfUpdateFileFor(files, 'darwin', 'arm64')?.url, 'a-universal.zip');
  // A Debian package is not something the application can install over itself, so there is no
  // match.
  assert.equal(selfUpdateFileFor([{ url: 'a.deb' }], 'linux', 'x64'), null);
  const linux = [{ url: 'a-x86_64.AppImage' }, { url: 'a-linux-x86_64.tar.gz' }, { url: 'a-linux-arm64.tar.gz' }, { url: 'a-amd64.deb' }];
  // The layout argument decides between formats for the same machine: "tarball" picks the tar.gz,
  // and without it the AppImage is chosen from the same list.
  assert.equal(selfUpdateFileFor(linux, 'linux', 'x64', 'tarball')?.url, 'a-linux-x86_64.tar.gz');
  assert.equal(selfUpdateFileFor(linux, 'linux', 'arm64', 'tarball')?.url, 'a-linux-arm64.tar.gz');
  assert.equal(selfUpdateFileFor(linux, 'linux', 'x64')?.url, 'a-x86_64.AppImage');
});

test('a tarball installation: swapped whole for a complete update, left as it was for an incomplete one', async (t) => {
  const dir = await tempDir(t);
  const root = join(dir, 'irvo-node');
  // Writes a small installation in which the files hold the version as their content, so reading
  // one back tells which build is in place. A shorter `parts` list gives an incomplete one.
  const lay = (top: string, version: string, parts = ['bin/irvo-zoze', 'app/package.json', 'app/main/index.mjs']) => {
    for (const part of parts) {
      mkdirSync(dirname(join(top, part)), { recursive: true });
      writeFileSync(join(top, part), part.endsWith('package.json') ? JSON.stringify({ version }) : version);
    }
  };
  lay(root, '1');
  // The fake unpacker lays out what the named archive would hold.
  const archives: Record<string, (into: string) => void> = {
    whole: (into) => lay(join(into, 'irvo-node'), '2'),
    partial: (into) => lay(join(into, 'irvo-node'), '3', ['bin/irvo-zoze']),
  };
  // No real archive exists: the file name given to install is the key into the table above.
  const untar = (file: string, into: string) => archives[file](into);
  const spawned: string[][] = [];
  const installer = createPlatformInstaller({ platform: 'linux', tarballRoot: root, untar, spawnDetached: (_f, args) => { spawned.push(args); }, pid: 77 });
  assert.equal(installer.unsupportedReason(), null);
  assert.equal(installer.linuxLayout?.(), 'tarball');

  // This archive holds just the launcher. The missing package.json has to be noticed before the
  // swap, which the old launcher's content confirms.
  assert.throws(() => installer.install({ file: 'partial', version: '3', silent: true, runAfter: true }), /not a whole installation \(no app\/package\.json\)/);
  assert.equal(readFileSync(join(root, 'bin', 'irvo-zoze'), 'utf8'), '1', 'the installation is untouched');
  assert.deepEqual(readdirSync(dir), ['irvo-node'], 'nothing of the attempt is left');
  assert.equal(spawned.length, 0);

  installer.install({ file: 'whole', version: '2', silent: true, runAfter: true });
  assert.equal(readFileSync(join(root, 'bin', 'irvo-zoze'), 'utf8'), '2');
  // After a success, too, the parent directory holds only the installation: neither the unpacked
  // copy nor the old build remains beside it.
  assert.deepEqual(readdirSync(dir), ['irvo-node']);
  // The first two arguments are left unchecked. The other two are the process id to wait for and
  // the launcher's path inside the swapped directory.
  assert.deepEqual(spawned[0]?.slice(2), ['77', join(root, 'bin', 'irvo-zoze')], 'the new build starts through its launcher once this process is gone');

  // A Debian installation is the package manager's to update.
  assert.match(createPlatformInstaller({ platform: 'linux' }).unsupportedReason() ?? '', /APPIMAGE env is not defined/);
});

test('platform install steps: Windows runs the installer silently, an AppImage is replaced in place', async (t) => {
  const spawned: Array<{ file: string; args: string[] }> = [];
  const spawnDetached = (file: string, args: string[]) => { spawned.push({ file, args }); };
  const win = createPlatformInstaller({ platform: 'win32', spawnDetached });
  assert.equal(win.unsupportedReason(), null);
  win.install({ file: 'C:\\u\\setup.exe', version: '1', silent: true, runAfter: true });
  // `pop` also empties the record, so the Linux part starts with no spawned command.
  assert.deepEqual(spawned.pop(), { file: 'C:\\u\\setup.exe', args: ['--updated', '/S', '--force-run'] });

  const dir = await tempDir(t);
  const current = join(dir, 'IRVO-Zoze.AppImage');
  const next = join(dir, 'next.AppImage');
  writeFileSync(current, 'old build', { mode: 0o755 });
  // Written without an execute bit, unlike the current build, so the check below shows that the
  // install step sets the permissions.
  writeFileSync(next, 'new build');
  const linux = createPlatformInstaller({ platform: 'linux', appImagePath: current, spawnDetached, execPath: '/usr/bin/node', pid: 4242 });
  linux.install({ file: next, version: '1', silent: true, runAfter: true });
  assert.equal(readFileSync(current, 'utf8'), 'new build');
  assert.equal(statSync(current).mode & 0o755, 0o755);
  // The downloaded file is still there, so its content was copied over the current build, and no
  // temporary file is left next to it.
  assert.deepEqual(readdirSync(dir).sort(), ['IRVO-Zoze.AppImage', 'next.AppImage']);
  const relaunch = spawned.pop();
  assert.equal(relaunch?.file, '/usr/bin/node');
  // The new build is at the old path, so the relaunch names that path and the id of the process it
  // must wait for.
  assert.deepEqual(relaunch?.args.slice(2), ['4242', current]);

  // Three installations that cannot update themselves: Linux with no AppImage path or tarball
  // root, and two platforms for which no installer is offered. The reason is returned as text, not
  // thrown.
  const unsupported: Array<[NodeJS.Platform, string | null, RegExp]> = [
    ['linux', null, /APPIMAGE env is not defined/],
    ['darwin', null, /package-type/],
    ['freebsd', null, /package-type/],
  ];
  for (const [platform, appImagePath, want] of unsupported) {
    assert.match(createPlatformInstaller({ platform, appImagePath }).unsupportedReason() ?? '', want, platform);
  }
});
