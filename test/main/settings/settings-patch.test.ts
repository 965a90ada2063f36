/*
 * Checks what happens when a settings patch is applied, from validation to the last side effect.
 * Each test builds a fresh harness, applies a patch and compares the harness's trail, an ordered
 * list of login changes, saves, log lines, pushes and restarts, and often the stored file as well.
 * The order under test is validation, login entry, save, then side effects. That order decides
 * what a failure leaves behind: before the save nothing is stored, after it the settings remain.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { writeFileAtomicSync } from '../../../src/lib/atomic-file.ts';
import { INVALID_HARNESS_OPTIONS } from '../../../src/main/app/config/config-store.ts';
import { GIB, MAX_CONCURRENCY, settingsHarness } from './fixtures/settings-harness.ts';

/**
 * Log lines land in the same trail as the effects, so these texts must match exactly and show
 * which setting asked for the restart.
 */
const NATIVE_LINE = '[main] native GPU setting changed — restarting workers to apply';
const NAME_LINE = '[main] deviceName changed — restarting workers to apply';

test('a patch touching every side effect runs them once each, in order, after the login entry and the save', async (t) => {
  const h = await settingsHarness(t);
  // Several values are deliberately untidy, so the test also covers cleaning: 99 is clamped to the
  // maximum, 5.5 GiB becomes 5, the name loses its extra blanks and the address its trailing
  // slash.
  const answer = await h.apply({
    launchAtLogin: true,
    resourceMode: 'PERFORMANCE',
    concurrency: 99,
    localDiskCacheCapBytes: 5.5 * GIB,
    nativeGpu: 'off',
    deviceName: '  Studio   PC ',
    uiLanguage: 'he',
    apiUrl: 'http://127.0.0.1:9000/',
  });
  // Two settings call for a restart, yet 'restart' occurs once and last, after the worker origin,
  // mode and cache cap have been applied.
  assert.deepEqual(h.trail, [
    'login true',
    'save',
    '[main] UI language en -> he: reloading the window',
    'push ui-language {"locale":"he"}',
    'worker-origin http://127.0.0.1:9000',
    'mode-target config',
    'cache-enforce config',
    'push memory {"reason":"model-cache-cap-updated"}',
    NATIVE_LINE,
    NAME_LINE,
    'restart',
  ]);
  const file = h.file();
  assert.deepEqual(
    [file.resourceMode, file.concurrency, file.localDiskCacheCapBytes, file.nativeGpu, file.deviceName, file.uiLanguage, file.apiUrl],
    ['performance', MAX_CONCURRENCY, 5 * GIB, 'off', 'Studio PC', 'he', 'http://127.0.0.1:9000'],
  );
  assert.equal('launchAtLogin' in file, false, 'the login entry, not the file, holds that state');
  assert.equal((answer as { launchAtLogin: boolean }).launchAtLogin, true, 'the answer is the enriched configuration after the change');
});

/**
 * Each row gives a title, a patch, the stored key to inspect and the value expected there. A cap
 * of 0.2 GiB is raised to 1 GiB. For the read-only row, undefined means the key is absent from the
 * file.
 */
const normalised: Array<[string, Record<string, unknown>, string, unknown]> = [
  ['a device name is trimmed and its blanks collapsed', { deviceName: '  Studio   PC ' }, 'deviceName', 'Studio PC'],
  ['a blank device name means the computer\'s own', { deviceName: '   ' }, 'deviceName', ''],
  ['a long device name is cut to 80 characters', { deviceName: 'x'.repeat(100) }, 'deviceName', 'x'.repeat(80)],
  ['an unknown resource mode is balanced', { resourceMode: 'Turbo' }, 'resourceMode', 'balanced'],
  ['a resource mode is read in any case', { resourceMode: 'IDLE' }, 'resourceMode', 'idle'],
  ['concurrency is clamped to what the machine allows', { concurrency: 12 }, 'concurrency', MAX_CONCURRENCY],
  ['a cache cap follows the model cache\'s rule', { localDiskCacheCapBytes: 0.2 * GIB }, 'localDiskCacheCapBytes', GIB],
  ['an echoed read-only field is not stored', { launchAtLoginSupported: false, launchAtLoginError: 'x', maxConcurrency: 9 }, 'launchAtLoginSupported', undefined],
];
for (const [name, patch, key, want] of normalised) {
  test(`settings patch: ${name}`, async (t) => {
    const h = await settingsHarness(t, { poolRunning: false });
    await h.apply(patch);
    assert.deepEqual(h.file()[key], want);
  });
}

test('keys their own services save never come through the settings path', async (t) => {
  const h = await settingsHarness(t, { poolRunning: false });
  // Creating the id first gives the test a known value to compare with; the planted one must not
  // replace it.
  const nodeId = h.store.ensureNodeId();
  // The ordinary device name travels with the refused keys to show that they are dropped singly
  // and the rest of the patch is still saved.
  await h.apply({ nodeId: 'desktop-000000000000', sessionToken: 'planted', csrfToken: 'planted', deviceName: 'Desk' });
  assert.equal(h.store.get().nodeId, nodeId);
  assert.equal(h.store.getSessionToken(), null);
  assert.equal(h.store.getCsrfToken(), null);
  assert.equal(h.file().deviceName, 'Desk');
  assert.ok(h.trail.includes('[settings] ignored keys their own services save: sessionToken, csrfToken, nodeId'));
});

test('with the pool stopped, compute settings are saved and nothing restarts or re-plans', async (t) => {
  const h = await settingsHarness(t, { poolRunning: false });
  await h.apply({ nativeGpu: 'off', deviceName: 'Desk', resourceMode: 'idle', nativeComputeEnabled: true });
  // The values reach the file, but the trail holds only the save: no restart line, mode target or
  // worker restart follows.
  assert.deepEqual(h.trail, ['save']);
  assert.deepEqual([h.file().nativeGpu, h.file().resourceMode], ['off', 'idle']);
});

test('without compute services in this build, the settings still save and the window hears of the cap', async (t) => {
  // Without compute services the cap is only rounded down to whole bytes, so 7.9 GiB stays 7.9
  // instead of falling to a whole GiB as in the first test.
  const h = await settingsHarness(t, { compute: false });
  await h.apply({ localDiskCacheCapBytes: 7.9 * GIB, deviceName: 'Desk', resourceMode: 'idle' });
  assert.deepEqual(h.trail, ['save', 'push memory {"reason":"model-cache-cap-updated"}']);
  assert.equal(h.file().localDiskCacheCapBytes, Math.floor(7.9 * GIB));
  await h.apply({ localDiskCacheCapBytes: 'lots' });
  assert.equal(h.file().localDiskCacheCapBytes, Math.floor(7.9 * GIB), 'a cap that is no number of bytes is not stored');
});

/**
 * Each row holds a title, the OS languages, the patch and the locale to be pushed, or null for no
 * push. The locale that results is what counts, not the stored setting: 'system' on a 'de-DE'
 * machine still gives German, so the window is left alone.
 */
const locales: Array<[string, string[], Record<string, unknown>, string | null]> = [
  ['the window already shows German', ['de-DE'], { uiLanguage: 'de' }, null],
  ['a new language', ['de-DE'], { uiLanguage: 'he' }, 'he'],
  ['"system" where the OS gives the same locale', ['de-DE'], { uiLanguage: 'system' }, null],
];
for (const [name, languages, patch, want] of locales) {
  test(`interface locale: ${name}`, async (t) => {
    const h = await settingsHarness(t, { languages });
    await h.apply(patch);
    const pushes = h.trail.filter((l) => l.startsWith('push ui-language'));
    assert.deepEqual(pushes, want ? [`push ui-language {"locale":"${want}"}`] : []);
  });
}

test('a patch the store would refuse changes nothing, not even the login entry', async (t) => {
  const h = await settingsHarness(t);
  const before = h.fileText();
  // The bad harness option sits beside two valid changes. The empty trail below proves that
  // validation comes before the login entry is touched, since even an attempt would be recorded.
  await assert.rejects(
    h.apply({ launchAtLogin: true, deviceName: 'New', agentHarness: { verification: 'best' } }),
    (err: { code?: string }) => err.code === INVALID_HARNESS_OPTIONS,
  );
  assert.deepEqual(h.trail, []);
  assert.equal(h.login.enabled, false);
  assert.equal(h.fileText(), before);
});

test('a login entry that cannot change fails the whole patch and nothing is saved', async (t) => {
  const h = await settingsHarness(t, { loginError: 'Auto-start can only be changed in an installed build' });
  const before = h.fileText();
  await assert.rejects(h.apply({ launchAtLogin: true, deviceName: 'New' }), { message: 'Auto-start can only be changed in an installed build' });
  assert.equal(h.fileText(), before);
  // The attempt is recorded although it failed. There is no 'login false' after it, because
  // nothing had changed that would need undoing.
  assert.deepEqual(h.trail, ['login true']);
});

test('a save that fails after the login entry changed puts the login entry back', async (t) => {
  // The flag is switched on only after the harness is built, so any write during setup succeeds
  // and just the patch's own save fails.
  const disk = { full: false };
  const h = await settingsHarness(t, {
    store: { fs: { writeFileAtomicSync: (path, data) => { if (disk.full) throw new Error('disk full'); writeFileAtomicSync(path, data, 0o600); } } },
  });
  disk.full = true;
  await assert.rejects(h.apply({ launchAtLogin: true, deviceName: 'New' }), { message: 'disk full' });
  // 'save' marks the attempt, not its success. The closing 'login false' is the compensation: the
  // login entry lives outside the file, so it has to be reversed separately.
  assert.deepEqual(h.trail, ['login true', 'save', 'login false']);
  assert.equal(h.login.enabled, false);
  // The configuration in memory must not run ahead of the disk after a failed write.
  assert.equal(h.store.get().deviceName, '');
});

test('a side effect that fails after the save rejects the call, and the saved settings stay saved', async (t) => {
  const h = await settingsHarness(t, { restartError: 'a window would not close' });
  await assert.rejects(h.apply({ deviceName: 'Desk', localDiskCacheCapBytes: 3 * GIB }), { message: 'a window would not close' });
  assert.equal(h.file().deviceName, 'Desk');
  // The restart comes last, so the cache cap and its push have already taken effect when it
  // throws. Unlike a failed save, this failure rolls nothing back.
  assert.deepEqual(h.trail, ['save', 'cache-enforce config', 'push memory {"reason":"model-cache-cap-updated"}', NAME_LINE, 'restart']);
});

test('null reads as an empty patch and a null value is not a change', async (t) => {
  const h = await settingsHarness(t);
  await h.apply(null);
  await h.apply({ deviceName: null, resourceMode: null, launchAtLogin: null });
  // Both calls still save once, but neither adds a login change, push or restart; a null for
  // launchAtLogin is not read as false.
  assert.deepEqual(h.trail, ['save', 'save']);
  assert.equal(h.file().resourceMode, 'balanced');
});
