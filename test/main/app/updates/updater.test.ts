/*
 * Exercises the native updater through a fake client: the tests emit client events and then read
 * the state, the pushes to the window, the transition lines and the calls the client received. An
 * update runs from checking through downloading to ready and installing, with a verifying step on
 * signed macOS and an unsupported end on unsigned macOS. Events are followed by settle() before
 * the state is read. The clock is a plain number that the test moves. The helpers for error codes,
 * signatures, installer links and release notes are checked directly with fixed inputs.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { DESKTOP_PUSHES } from '../../../../src/bridges/main-window-channels.ts';
import {
  AUTO_CHECK_MIN_INTERVAL_MS, classifyUpdateError, initAutoUpdater, installerUrlFor, isDeveloperIdSignature, macBundlePath,
  normalizeReleaseNotes, probeMacSignature, type AutoUpdaterOptions, type NativeUpdateState,
} from '../../../../src/main/app/updates/updater.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';
import { fakeClient, fakeMacUpdater, settle, type FakeClient } from './fake-client.ts';

const FEED = 'https://cdn.example.com/desktop/';

test('classifyUpdateError: the first matching rule decides', () => {
  // Similar wording can lead to different codes: failing to get the running app's own signature is
  // not-signed, while a rejected downloaded one is signature-invalid. The number 503 alone does
  // not make a download error, whereas status 404 in a download message does. Thrown values need
  // not be Error objects, so a string and undefined are included.
  const cases: Array<[unknown, string]> = [
    [new Error('sha512 checksum mismatch, expected abc, got def'), 'checksum-mismatch'],
    [new Error('net::ERR_INTERNET_DISCONNECTED'), 'download-failed'],
    [new Error('getaddrinfo ENOTFOUND cdn.example.com'), 'download-failed'],
    [new Error('Cannot download "https://x/y.exe", status 404: Not Found'), 'download-failed'],
    [new Error('Could not get code signature for running application'), 'not-signed'],
    [new Error('Code signature at URL file:///x did not pass validation: code failed'), 'signature-invalid'],
    [new Error('New version 1.2 is not signed by the application owner: publisherNames: IRVO'), 'signature-invalid'],
    [new Error('APPIMAGE env is not defined, current application is not an AppImage'), 'unsupported-install'],
    [new Error('version 503 of something odd'), 'update-failed'],
    ['socket hang up', 'download-failed'],
    [undefined, 'update-failed'],
  ];
  for (const [err, code] of cases) assert.equal(classifyUpdateError(err).code, code, String((err as Error)?.message ?? err));
  assert.equal(classifyUpdateError(undefined).message, 'unknown error');
  const long = classifyUpdateError(new Error('x'.repeat(500))).message;
  assert.equal(long, `${'x'.repeat(400)}…`);
});

test('macOS signature reading', async () => {
  // The Authority line with Developer ID Application decides here; an ad-hoc signature is a
  // signature too, but does not count.
  assert.equal(isDeveloperIdSignature('Executable=/A.app\nAuthority=Developer ID Application: IRVO Ltd (ABCDE12345)\nTeamIdentifier=ABCDE12345'), true);
  assert.equal(isDeveloperIdSignature('Signature=adhoc\nTeamIdentifier=not set'), false);
  assert.equal(isDeveloperIdSignature('/Applications/X.app: code object is not signed at all'), false);
  assert.equal(macBundlePath('/Applications/IRVO Zoze.app/Contents/MacOS/IRVO Zoze'), '/Applications/IRVO Zoze.app');
  assert.equal(macBundlePath('/usr/local/bin/irvo'), null);

  // Builds a fake execFile. codesign writes its description to stderr, so the text arrives there
  // and stdout stays empty. With fails set, the callback gets an error as well as the text, as
  // when the command exits with a non-zero code.
  const run = (stderr: string, fails: boolean) => (_f: string, args: string[], _o: { timeout: number }, cb: (e: Error | null, out: string, err: string) => void) => {
    // The probe must pass the bundle folder cut from the executable's path, not the executable
    // itself.
    assert.deepEqual(args, ['-dv', '--verbose=2', '/Applications/A.app']);
    cb(fails ? new Error('exit 1') : null, '', stderr);
  };
  const exe = '/Applications/A.app/Contents/MacOS/A';
  assert.deepEqual(await probeMacSignature({ execPath: exe, execFileImpl: run('Authority=Developer ID Application: X (T)', false) }), { signed: true, reason: 'Developer ID' });
  assert.deepEqual(await probeMacSignature({ execPath: exe, execFileImpl: run('Signature=adhoc', false) }), { signed: false, reason: 'ad-hoc signature' });
  // The command fails here, yet its text is still read to give the reason.
  assert.deepEqual(await probeMacSignature({ execPath: exe, execFileImpl: run('code object is not signed at all', true) }), { signed: false, reason: 'not signed' });
  assert.deepEqual(await probeMacSignature({ execPath: exe, execFileImpl: run('Authority=Apple Development: me', false) }), { signed: false, reason: 'no Developer ID authority' });
  assert.deepEqual(await probeMacSignature({ execPath: '/opt/a/bin' }), { signed: false, reason: 'not running from an .app bundle' });
});

test('installerUrlFor: a full installer of this platform, only on the feed origin over https', () => {
  // The file without an architecture in its name comes first, so taking the first .exe would give
  // the wrong answer for both x64 and arm64.
  const exe = { files: [{ url: 'IRVO-Zoze-Setup-1.2.0.exe' }, { url: 'IRVO-Zoze-Setup-1.2.0-x64.exe' }, { url: 'IRVO-Zoze-Setup-1.2.0-arm64.exe' }] };
  assert.equal(installerUrlFor(exe, { feedBaseUrl: FEED, platform: 'win32', arch: 'x64' }), `${FEED}IRVO-Zoze-Setup-1.2.0-x64.exe`);
  assert.equal(installerUrlFor(exe, { feedBaseUrl: FEED, platform: 'win32', arch: 'arm64' }), `${FEED}IRVO-Zoze-Setup-1.2.0-arm64.exe`);
  const linux = { files: [{ url: 'IRVO-Zoze-1.2.0-x86_64.AppImage' }, { url: 'irvo-zoze_1.2.0_amd64.deb' }] };
  assert.equal(installerUrlFor(linux, { feedBaseUrl: FEED, platform: 'linux', arch: 'x64', appImage: true }), `${FEED}IRVO-Zoze-1.2.0-x86_64.AppImage`);
  // The same list gives the .deb once appImage is left out, so the way the app was installed picks
  // the package type.
  assert.equal(installerUrlFor(linux, { feedBaseUrl: FEED, platform: 'linux', arch: 'x64' }), `${FEED}irvo-zoze_1.2.0_amd64.deb`);
  const mac = { files: [{ url: 'IRVO-Zoze-1.2.0-universal.zip' }, { url: 'IRVO-Zoze-1.2.0-universal.dmg' }] };
  // The zip is listed first but the dmg is chosen, and a universal build serves arm64.
  assert.equal(installerUrlFor(mac, { feedBaseUrl: FEED, platform: 'darwin', arch: 'arm64' }), `${FEED}IRVO-Zoze-1.2.0-universal.dmg`);
  // Three ways off the feed: another host, the right host over plain http, and a link with no
  // scheme, which takes https from the feed but still names another host.
  for (const url of ['https://evil.example.net/IRVO-x64.exe', 'http://cdn.example.com/desktop/IRVO-x64.exe', '//evil.example.net/a-x64.exe']) {
    assert.equal(installerUrlFor({ files: [{ url }] }, { feedBaseUrl: FEED, platform: 'win32', arch: 'x64' }), null, url);
  }
  assert.equal(installerUrlFor(exe, { feedBaseUrl: 'not a url', platform: 'win32', arch: 'x64' }), null);
  assert.equal(installerUrlFor(exe, { feedBaseUrl: FEED, platform: 'freebsd', arch: 'x64' }), null);
  assert.equal(installerUrlFor({ files: [] }, { feedBaseUrl: FEED, platform: 'win32', arch: 'x64' }), null);
});

test('normalizeReleaseNotes', () => {
  assert.equal(normalizeReleaseNotes('Fixes a <b>crash</b> at start'), 'Fixes a crash at start');
  // Empty notes are dropped before the join, so they leave no extra blank lines between one and
  // two.
  assert.equal(normalizeReleaseNotes([{ version: '1', note: 'one' }, { note: '' }, { note: '<p>two</p>' }]), 'one\n\ntwo');
  assert.equal(normalizeReleaseNotes('   '), null);
  assert.equal(normalizeReleaseNotes(42), null);
  assert.equal(normalizeReleaseNotes('y'.repeat(4001)), `${'y'.repeat(4000)}…`);
});

/** An updater over a fake client with a clock the test moves. */
function harness(o: Partial<AutoUpdaterOptions> & { client?: FakeClient } = {}) {
  const client = o.client ?? fakeClient();
  let now = 1_000_000;
  const pushes: NativeUpdateState[] = [];
  const transitions: string[] = [];
  const logs: string[] = [];
  const updater = initAutoUpdater((channel, payload) => {
    assert.equal(channel, DESKTOP_PUSHES.UPDATER_STATE);
    pushes.push(payload as NativeUpdateState);
  }, {
    client, platform: 'win32', arch: 'x64', appVersion: '0.1.827', feedBaseUrl: FEED,
    // The caller's options are spread last, so a test can replace the platform, the version or the
    // signature probe.
    onTransition: (l) => transitions.push(l), now: () => now, log: (l) => logs.push(l), ...o,
  });
  return { client, updater, pushes, transitions, logs, advance: (ms: number) => { now += ms; } };
}

/**
 * The defaults of harness are Windows on x64, so this one file matches and gives an installer
 * link. The tags in the notes show whether they were cleaned on the way into the state.
 */
const info = {
  version: '0.1.828', releaseDate: '2025-01-02T03:04:05.000Z', releaseNotes: 'Faster <b>start</b>',
  files: [{ url: 'IRVO-Zoze-Setup-0.1.828-x64.exe', sha512: 'abc' }],
};

test('Windows: announcement → downloading (progress at most once a second) → ready → install', async () => {
  const h = harness();
  assert.equal(h.client.autoDownload, true);
  assert.equal(h.client.autoInstallOnAppQuit, true);
  h.client.onCheck = () => { h.client.emit({ type: 'checking' }); h.client.emit({ type: 'update-available', info }); return { isUpdateAvailable: true }; };
  assert.deepEqual(await h.updater.check({ manual: true }), { isUpdateAvailable: true });
  await settle();
  assert.equal(h.updater.getState().status, 'downloading');
  h.client.emit({ type: 'download-progress', progress: { percent: 10, transferred: 10, total: 100, bytesPerSecond: 5 } });
  // The first progress passes. The second comes 500 ms later and is dropped; the third comes 1,100
  // ms after the first and passes, with its non-numeric transferred turned into 0.
  h.advance(500);
  h.client.emit({ type: 'download-progress', progress: { percent: 20, transferred: 20, total: 100, bytesPerSecond: 5 } });
  h.advance(600);
  h.client.emit({ type: 'download-progress', progress: { percent: 30, transferred: 'x', total: 100, bytesPerSecond: 5 } });
  await settle();
  const progress = h.pushes.filter((p) => p.progress).map((p) => p.progress);
  assert.deepEqual(progress, [{ percent: 10, transferred: 10, total: 100, bytesPerSecond: 5 }, { percent: 30, transferred: 0, total: 100, bytesPerSecond: 5 }]);
  assert.equal(h.updater.quitAndInstall(), false, 'nothing is ready yet');
  h.client.emit({ type: 'update-downloaded', info });
  await settle();
  const s = h.updater.getState();
  assert.equal(s.status, 'ready');
  assert.equal(s.version, '0.1.828');
  assert.equal(s.releaseNotes, 'Faster start');
  assert.equal(s.progress, null);
  assert.equal(s.installerUrl, `${FEED}IRVO-Zoze-Setup-0.1.828-x64.exe`);
  assert.equal(await h.updater.check({ manual: true }), null, 'no check once an update is in hand');
  assert.equal(h.client.checks, 1);
  assert.equal(h.updater.quitAndInstall(), true);
  assert.deepEqual(h.client.installs, [{ silent: true, runAfter: true }]);
  assert.equal(h.updater.getState().status, 'installing');
  // Progress adds no line here, and the version appears once the announcement has given it.
  assert.deepEqual(h.transitions, [
    'Native update: idle → checking',
    'Native update 0.1.828: checking → downloading',
    'Native update 0.1.828: downloading → ready',
    'Native update 0.1.828: ready → installing',
  ]);
  // A push is a copy: changing it changes nothing in the updater.
  h.pushes[h.pushes.length - 1].status = 'idle';
  assert.equal(h.updater.getState().status, 'installing');
  h.updater.installAborted();
  assert.equal(h.updater.getState().status, 'ready', 'an install that did not end the process can be tried again');
});

test('checks: automatic ones at most every 30 min, manual ones always; none inactive or while downloading', async () => {
  const h = harness();
  // The first automatic check has no earlier one to wait for; the second comes at the same clock
  // time and is held back.
  await h.updater.check();
  await h.updater.check();
  assert.equal(h.client.checks, 1);
  // One millisecond short of the interval, so the automatic check is still refused while a manual
  // one goes through.
  h.advance(AUTO_CHECK_MIN_INTERVAL_MS - 1);
  await h.updater.check({ manual: false });
  assert.equal(h.client.checks, 1);
  await h.updater.check({ manual: true });
  assert.equal(h.client.checks, 2);
  h.advance(AUTO_CHECK_MIN_INTERVAL_MS);
  await h.updater.check();
  assert.equal(h.client.checks, 3);

  // One check in flight at a time: a second caller gets the same promise.
  let release: (v: unknown) => void = () => undefined;
  h.client.onCheck = () => new Promise((r) => { release = r; });
  const a = h.updater.check({ manual: true });
  const b = h.updater.check({ manual: true });
  // Strict equality compares the promise objects. An async check method would fail here, since
  // each call of an async function returns a new promise.
  assert.equal(a, b);
  // onCheck must have run before release is called, or release would still be the empty function
  // and the check would never finish.
  await settle();
  release('answer');
  assert.equal(await a, 'answer');

  h.client.onCheck = () => { throw new Error('feed down'); };
  assert.equal(await h.updater.check({ manual: true }), null);
  assert.ok(h.logs.includes('[updater] check failed: feed down'));

  h.client.emit({ type: 'update-available', info });
  await settle();
  const before = h.client.checks;
  assert.equal(await h.updater.check({ manual: true }), null);
  assert.equal(h.client.checks, before, 'a check while downloading does not reach the client');

  const dev = harness({ client: fakeClient({ active: false }) });
  assert.equal(await dev.updater.check({ manual: true }), null);
  assert.equal(dev.client.checks, 0);
  assert.deepEqual(dev.updater.getState().error, { code: 'dev-mode', message: 'Updates run only in a packaged app' });
  assert.equal(dev.updater.getState().status, 'disabled');
});

test('up to date, and a client error after an announcement keeps the installer URL and tells the listeners', async () => {
  const h = harness({ feedBaseUrl: FEED });
  h.client.emit({ type: 'checking' });
  h.client.emit({ type: 'update-not-available', info });
  await settle();
  assert.equal(h.updater.getState().status, 'up-to-date');
  assert.equal(h.updater.getState().checkedAt, 1_000_000);

  const heard: unknown[] = [];
  h.updater.onError((e) => heard.push(e.code));
  // This listener throws when the error is reported. The state must still become error and the
  // first listener must still have heard the code.
  h.updater.onError(() => { throw new Error('bad listener'); });
  h.client.emit({ type: 'update-available', info });
  // Sent without a settle in between, so the error must be handled after the announcement for the
  // version and link to be known.
  h.client.emit({ type: 'error', error: new Error('New version 0.1.828 is not signed by the application owner') });
  await settle();
  const s = h.updater.getState();
  assert.equal(s.status, 'error');
  assert.equal(s.error?.code, 'signature-invalid');
  assert.ok(s.installerUrl);
  assert.deepEqual(heard, ['signature-invalid']);
  assert.ok(h.transitions.at(-1)?.startsWith('Native update 0.1.828: downloading → error (signature-invalid: New version'));
});

test('macOS: an unsigned build never downloads; a signed one verifies before it is ready', async () => {
  const unsigned = harness({ platform: 'darwin', arch: 'arm64', probeSignature: async () => ({ signed: false, reason: 'ad-hoc signature' }) });
  await unsigned.updater.check({ manual: true });
  assert.equal(unsigned.client.autoDownload, false);
  // The announcement still arrives with downloading off. The state then ends as unsupported, but
  // keeps the dmg link so that the update can be installed by hand.
  unsigned.client.emit({ type: 'update-available', info: { ...info, files: [{ url: 'IRVO-Zoze-0.1.828-universal.dmg' }] } });
  await settle();
  let s = unsigned.updater.getState();
  assert.equal(s.status, 'unsupported');
  assert.deepEqual(s.error, { code: 'mac-unsigned', message: 'This build is not signed with an Apple Developer ID (ad-hoc signature), so macOS cannot replace it in place' });
  assert.equal(s.installerUrl, `${FEED}IRVO-Zoze-0.1.828-universal.dmg`);
  assert.equal(unsigned.updater.quitAndInstall(), false);

  const mac = fakeMacUpdater();
  const signed = harness({ platform: 'darwin', arch: 'arm64', macUpdater: mac, probeSignature: async () => ({ signed: true, reason: 'Developer ID' }) });
  // The signature probe is async, so its answer must arrive before autoDownload can be read.
  await settle();
  assert.equal(signed.client.autoDownload, true);
  signed.client.emit({ type: 'update-available', info });
  signed.client.emit({ type: 'update-downloaded', info });
  await settle();
  // On macOS a finished download is not yet ready: the state waits here until mac.accept() is
  // called.
  assert.equal(signed.updater.getState().status, 'verifying');
  mac.accept();
  await settle();
  s = signed.updater.getState();
  assert.equal(s.status, 'ready');
});

test('post-update record: written at install, read once at the next start', async (t) => {
  const dir = await tempDir(t);
  const pendingPath = join(dir, 'update-pending.json');
  const before = harness({ pendingPath, appVersion: '0.1.827' });
  before.client.emit({ type: 'update-available', info });
  before.client.emit({ type: 'update-downloaded', info });
  await settle();
  // The record is written from the update in hand, so the events above must have been handled
  // first.
  await before.updater.recordInstalling();
  const record = JSON.parse(readFileSync(pendingPath, 'utf8'));
  assert.equal(record.fromVersion, '0.1.827');
  assert.equal(record.toVersion, '0.1.828');
  assert.equal(record.releaseNotes, 'Faster start');
  assert.match(record.at, /^\d{4}-\d\d-\d\dT.*Z$/);

  // A second updater with the same path and the new version plays the next start.
  const after = harness({ pendingPath, appVersion: '0.1.828' });
  assert.deepEqual(after.updater.readPostUpdate(), { fromVersion: '0.1.827', toVersion: '0.1.828', releaseNotes: 'Faster start' });
  assert.deepEqual(after.updater.getState().updated, { fromVersion: '0.1.827', toVersion: '0.1.828', releaseNotes: 'Faster start' });
  assert.equal(after.updater.getState().status, 'idle');
  assert.deepEqual(after.transitions, ['Native update applied: 0.1.827 → 0.1.828']);
  // Reading removes the file, so the same update is not reported twice.
  assert.equal(existsSync(pendingPath), false);
  assert.equal(after.updater.readPostUpdate(), null);

  // The first updater still holds the downloaded update in memory, so it can write the record
  // again.
  await before.updater.recordInstalling();
  // This start still runs 0.1.827 while the record names 0.1.828 as its target, which means the
  // update did not take effect.
  const stale = harness({ pendingPath, appVersion: '0.1.827' });
  assert.deepEqual(stale.updater.readPostUpdate(), { error: { code: 'did-not-apply', message: 'Restarted on 0.1.827, but the update was to 0.1.828' } });
  assert.equal(stale.updater.getState().status, 'error');
  assert.equal(stale.updater.getState().version, '0.1.828');

  // A record that cannot be parsed counts as none.
  writeFileSync(pendingPath, 'not json');
  assert.equal(stale.updater.readPostUpdate(), null);
  await before.updater.recordInstalling();
  before.updater.discardPostUpdate();
  assert.equal(existsSync(pendingPath), false);
});
