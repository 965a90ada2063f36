// The update prompts: the prompt store and progress rules, the installer
// update's words, and the one update state driven over the real bridge
// objects with a fake clock: the offer once per identity, the countdown that
// applies by itself while idle and waits while the window is busy, and the
// native restart through the drain.
import { resetPage } from '../support/rigs/ui-dom.ts';
import assert from 'node:assert/strict';
import { mock, test } from 'node:test';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { createElement } from 'react';
import { computeApi, type IrvoDesktopApi } from '../../src/ui/bridge/compute-api.ts';
import type { NativeUpdateState, UpdateInstallState } from '../../src/ui/bridge/desktop-types.ts';
import { t as tr } from '../../src/ui/i18n/index.ts';
import { POST_UPDATE_SESSION_KEY } from '../../src/ui/session/post-update-session.ts';
import { applyProgressLabel, applyProgressPercent } from '../../src/ui/updates/apply-progress.ts';
import { describeHolds, dismissKey, nativeStatusLine, nativeUpdateView, updateFailureText } from '../../src/ui/updates/native-update-view.ts';
import {
  PROMPTED_SOFT_UPDATE_KEY, readPromptedSoftUpdate, rememberPromptedSoftUpdate, shouldBeginSoftCountdown,
} from '../../src/ui/updates/prompted-soft-update.ts';
import { useVersionUpdate, type VersionUpdateState } from '../../src/ui/updates/use-version-update.ts';
import { VersionUpdateBanner } from '../../src/ui/updates/version-update-banner.tsx';
import { deferred } from '../support/kit/deferred.ts';
import { createUiFakes, installUiFakes, type UiFakes } from '../support/fakes/ui-fakes.ts';

/**
 * An in-memory Storage, so the prompt store can be exercised apart from the page's own
 * sessionStorage. A missing key reads as null and values go through String, as in a browser. The
 * length is a getter, so it counts the entries at the moment it is read, and key(i) follows the
 * Map's insertion order.
 */
function memoryStorage(): Storage {
  const map = new Map<string, string>();
  return {
    getItem: (k) => map.get(k) ?? null, setItem: (k, v) => { map.set(k, String(v)); }, removeItem: (k) => { map.delete(k); },
    clear: () => map.clear(), key: (i) => [...map.keys()][i] ?? null, get length() { return map.size; },
  };
}

test('prompt store: what is remembered, and when a countdown begins', () => {
  const s = memoryStorage();
  assert.deepEqual(readPromptedSoftUpdate(s), {});
  // Three of these four parse as valid JSON yet are no keyed record: an array, a string and null.
  // Each must read as nothing remembered instead of throwing or leaking through as the record.
  for (const bad of ['not json', '[1,2]', '"text"', 'null']) {
    s.setItem(PROMPTED_SOFT_UPDATE_KEY, bad);
    assert.deepEqual(readPromptedSoftUpdate(s), {}, bad);
  }
  s.removeItem(PROMPTED_SOFT_UPDATE_KEY);
  rememberPromptedSoftUpdate('sdk', '0.5.0-qa.985', s);
  assert.equal(s.getItem(PROMPTED_SOFT_UPDATE_KEY), '{"sdk":"0.5.0-qa.985"}');
  // The second write has to merge with what is stored: remembering the ui identity must leave the
  // sdk one in place, or the sdk update would count as new again.
  rememberPromptedSoftUpdate('ui', '2026-09-21', s);
  assert.deepEqual(readPromptedSoftUpdate(s), { sdk: '0.5.0-qa.985', ui: '2026-09-21' });
  assert.deepEqual(rememberPromptedSoftUpdate('ui', 'x', null), { ui: 'x' }, 'no storage: the merge is still answered');

  // Columns: isDev, the identity found, the identity already prompted, and whether a countdown
  // begins. The padded ' 0.5.0-qa.985 ' equals the remembered value once trimmed, a blank identity
  // begins nothing even with nothing remembered, and isDev wins over an identity that would
  // otherwise count as new.
  const cases: Array<[boolean, string, string | undefined, boolean]> = [
    [false, '0.5.0-qa.985', '0.5.0-qa.985', false],
    [false, '0.5.0-qa.986', '0.5.0-qa.985', true],
    [false, ' 0.5.0-qa.985 ', '0.5.0-qa.985', false],
    [false, '   ', undefined, false],
    [false, '0.5.0', undefined, true],
    [true, '0.5.0', undefined, false],
  ];
  for (const [isDev, identity, alreadyPrompted, want] of cases) {
    assert.equal(shouldBeginSoftCountdown({ isDev, identity, alreadyPrompted }), want, `${isDev} ${identity} ${alreadyPrompted}`);
  }
});

test('apply progress: the percent table and its lines', () => {
  // The replacing and deferred rows with a usable total fit 10 + 80 × the share done: 2 of 4 gives
  // 50. In the deferred phase the deferred workers count as done too, so 1 + 1 of 4 is also 50,
  // while deferred -9 counts as 0 and leaves 1 of 4, which is 30. A total of zero or less has no
  // share to work out, so the phase falls back to a fixed figure: 12 for replacing, 55 for
  // starting.
  const table: Array<[Parameters<typeof applyProgressPercent>[0], number]> = [
    [null, 8],
    [{ phase: 'replacing', current: 2, total: 4 }, 50],
    [{ phase: 'deferred', current: 1, total: 4, deferred: 1 }, 50],
    [{ phase: 'replacing', total: 0 }, 12],
    [{ phase: 'stopping', current: 1, total: 4 }, 11],
    [{ phase: 'starting', current: 2, total: 4 }, 68],
    [{ phase: 'starting', total: 0 }, 55],
    [{ phase: 'reloading' }, 96],
    // A malformed event never draws the bar below 0 % or past its phase.
    [{ phase: 'replacing', current: -10, total: 2 }, 10],
    [{ phase: 'deferred', current: 1, total: 4, deferred: -9 }, 30],
    [{ phase: 'stopping', current: -5, total: 4 }, 0],
    [{ phase: 'starting', current: 9, total: 4 }, 90],
    [{ phase: 'replacing', current: 3, total: -2 }, 12],
  ];
  for (const [p, want] of table) assert.equal(applyProgressPercent(p), want, JSON.stringify(p));
  assert.equal(applyProgressLabel(null), tr('versionUpdate.preparing'));
  // The deferred phase has no head of its own: it reuses the counted replacing line and adds the
  // number deferred.
  assert.equal(applyProgressLabel({ phase: 'deferred', current: 1, total: 4, deferred: 1 }),
    tr('versionUpdate.withDeferred', { head: tr('versionUpdate.replacingCounted', { current: 1, total: 4 }), count: 1 }));
  // With a total of 0 the line drops its figures, so no "0 of 0" is shown.
  assert.equal(applyProgressLabel({ phase: 'stopping', current: 0, total: 0 }), tr('versionUpdate.stopping'));
  assert.equal(applyProgressLabel({ phase: 'reloading' }), tr('versionUpdate.reloading'));
  // The words are clamped like the bar: -3 of 2 reads as 0 of 2, and below 9 of 4 reads as 4 of 4.
  assert.equal(applyProgressLabel({ phase: 'replacing', current: -3, total: 2 }), tr('versionUpdate.replacingCounted', { current: 0, total: 2 }));
  assert.equal(applyProgressLabel({ phase: 'starting', current: 9, total: 4 }), tr('versionUpdate.startingCounted', { current: 4, total: 4 }));
  // The percent from the updater is held to 0-100: -90 gives 0 and 250 gives 100. NaN must come
  // out as 0, which a plain min and max would not do, since both pass NaN on.
  for (const percent of [-90, 250, Number.NaN]) {
    // base is a const initialised further down the module, so it can be used here inside a test
    // body but not at the top level above its declaration, where reading it would throw.
    const line = nativeStatusLine(base({ status: 'downloading', progress: { percent } as never }))!;
    assert.equal(line, tr('nativeUpdate.status.downloadingPercent', { version: '0.1.828', percent: percent > 100 ? 100 : 0 }), String(percent));
  }
});

/**
 * An installer update state with 0.1.827 running and 0.1.828 found. The merge is shallow: an
 * override of progress, error or updated replaces the whole object. The version is set even while
 * the status is idle, so a case about an unknown version must pass null itself.
 */
const base = (over: Partial<NativeUpdateState>): NativeUpdateState => ({
  status: 'idle', currentVersion: '0.1.827', version: '0.1.828', releaseDate: null, releaseNotes: null, progress: null,
  error: null, installerUrl: 'https://updates.example/IRVO-0.1.828.AppImage', checkedAt: 1, updated: null, ...over,
});
/**
 * The state of an install waiting for work to finish, idle by default with nothing held. Like
 * base, it merges shallowly, so holds given by a test are the complete set.
 */
const drain = (over: Partial<UpdateInstallState>): UpdateInstallState => ({
  phase: 'idle', holds: {}, startedAt: 0, deadlineAt: 0, proceeded: null, error: null, ...over,
});
/**
 * formatTime echoes its raw number, so a deadline of 42 shows as T42. That proves which value
 * reached the text without depending on a time zone or locale.
 */
const opts = { productName: 'IRVO Zoze QA', formatTime: (ms: number) => `T${ms}` };

test('installer update view: toasts, actions, the status line and the dismiss key', () => {
  const name = tr('nativeUpdate.productVersion', { product: 'IRVO Zoze QA', version: '0.1.828' });
  const ready = nativeUpdateView(base({ status: 'ready', releaseNotes: 'Fixes.' }), null, opts);
  assert.deepEqual(ready, { tone: 'info', title: tr('nativeUpdate.readyTitle', { name }), detail: tr('nativeUpdate.readyDetail'), actions: ['restart', 'later'], notes: 'Fixes.' });
  // States that call for no decision from the user raise no toast, even though base supplies a
  // version for each of them.
  for (const status of ['downloading', 'verifying', 'checking', 'up-to-date', 'idle', 'disabled']) {
    assert.equal(nativeUpdateView(base({ status }), null, opts), null, status);
  }
  // The holds are given as chat turn, stage host, executing, but the text must list them as
  // executing, stage host, chat turn. The order is the view's own, not the key order of the
  // object.
  const draining = nativeUpdateView(base({ status: 'ready' }), drain({ phase: 'draining', holds: { 'chat-turn': 1, 'stage-host': 2, executing: 1 }, deadlineAt: 42 }), opts);
  // The expected list is put together as the view does it: every item but the last joined by the
  // separator, then the last one attached through listAnd.
  const waiting = tr('nativeUpdate.listAnd', {
    items: [tr('nativeUpdate.holds.executing', { count: 1 }), tr('nativeUpdate.holds.stageHost', { count: 2 })].join(tr('nativeUpdate.listSeparator')),
    last: tr('nativeUpdate.holds.chatTurn', { count: 1 }),
  });
  assert.equal(draining?.detail, tr('nativeUpdate.waitingFor', { waiting, time: 'T42' }));
  // The check above takes both sides from the same message table, so it would pass with wrong
  // wording. This one pins the English text, including the plural for 2 and the singulars for 1.
  assert.match(draining!.detail, /1 running job, 2 stage hosts serving jobs and 1 chat turn/);
  assert.deepEqual(draining?.actions, ['restart-now', 'cancel']);
  // Where the update cannot be installed in place, the toast offers the installer download instead
  // of a restart, and the error's own message has to reach the detail.
  const unsigned = nativeUpdateView(base({ status: 'unsupported', error: { code: 'mac-unsigned', message: 'no Developer ID' } }), null, opts);
  assert.equal(unsigned?.title, tr('nativeUpdate.availableTitle', { name }));
  assert.match(unsigned!.detail, /no Developer ID/);
  assert.deepEqual(unsigned?.actions, ['download-installer', 'dismiss']);
  // The update itself still says ready here. The failed install takes precedence, so the toast
  // must not offer Restart again.
  const failed = nativeUpdateView(base({ status: 'ready' }), drain({ phase: 'failed', error: { code: 'install-did-not-quit', message: 'still running' } }), opts);
  assert.match(failed!.detail, /Compute workers have resumed/);
  assert.deepEqual(failed?.actions, ['download-installer', 'dismiss']);
  // An error with no known version has no update to speak of, so no toast appears.
  assert.equal(nativeUpdateView(base({ status: 'error', version: null }), null, opts), null);
  assert.deepEqual(nativeUpdateView(base({ status: 'error', error: { code: 'checksum-mismatch', message: 'x' } }), null, opts)?.actions, ['download-installer', 'retry', 'dismiss']);
  // Without an installer URL the download action is left out, and retry and dismiss remain.
  assert.deepEqual(nativeUpdateView(base({ status: 'error', installerUrl: null, error: { code: 'download-failed', message: 'x' } }), null, opts)?.actions, ['retry', 'dismiss']);
  // up-to-date gives null in the loop above. The filled updated field is what turns it into the
  // success toast that names both versions.
  const updated = nativeUpdateView(base({ status: 'up-to-date', updated: { fromVersion: '0.1.827', toVersion: '0.1.828' } }), null, opts);
  assert.equal(updated?.tone, 'success');
  assert.match(updated!.title, /0\.1\.828/);
  assert.match(updated!.detail, /0\.1\.827/);
  assert.equal(nativeUpdateView(base({ status: 'ready' }), null, { ...opts, finishingReply: true })?.detail, tr('nativeUpdate.finishingReply'));

  // The key is status, version and error code joined by colons; the trailing colon is the empty
  // code. A dismissal therefore hides one verdict: the same status for 0.1.829 has another key and
  // shows again, as checked below.
  assert.equal(dismissKey(base({ status: 'ready' }), null), 'ready:0.1.828:');
  assert.equal(nativeUpdateView(base({ status: 'ready' }), null, { ...opts, dismissed: 'ready:0.1.828:' }), null);
  assert.notEqual(nativeUpdateView(base({ status: 'ready', version: '0.1.829' }), null, { ...opts, dismissed: 'ready:0.1.828:' }), null);
  // A failed install puts its phase in place of the update's status, and its error code makes the
  // third part.
  assert.equal(dismissKey(base({}), drain({ phase: 'failed', error: { code: 'drain-failed', message: '' } })), 'failed:0.1.828:drain-failed');
  assert.equal(dismissKey(null, null), null);

  assert.equal(describeHolds({}), '');
  assert.equal(describeHolds({ queued: 2 }), tr('nativeUpdate.holds.queued', { count: 2 }));
  assert.equal(updateFailureText(null), tr('nativeUpdate.failure.unknownError'));
  // A code with no translation falls back to the message that came with it.
  assert.equal(updateFailureText({ code: 'something-new', message: 'As said.' }), 'As said.');
  assert.equal(nativeStatusLine(base({ status: 'downloading', progress: { percent: 41.6, transferred: 1, total: 2, bytesPerSecond: 1 } })),
    tr('nativeUpdate.status.downloadingPercent', { version: '0.1.828', percent: 42 }));
  // This line names the running version, 0.1.827, and not the version field, which base sets to
  // 0.1.828.
  assert.equal(nativeStatusLine(base({ status: 'up-to-date' })), tr('nativeUpdate.status.upToDateVersion', { version: '0.1.827' }));
  assert.equal(nativeStatusLine(base({ status: 'idle' })), null);
});

// ---------------------------------------------------------------- the hook over the bridge, on a fake clock

const flush = async () => { for (let i = 0; i < 20; i++) await new Promise<void>((r) => setImmediate(r)); };
/**
 * Queries the document anew at each call, so a test must call it again after a render instead of
 * holding on to old elements. It returns a real array, for map and indexing.
 */
const all = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];

/**
 * vu is a function because each render yields a new state object; a stored one would go stale.
 * busy is a shared object so a test can flip its value and have the mounted hook see it at its
 * next isBusy call.
 */
interface Rig { fakes: UiFakes; vu: () => VersionUpdateState; busy: { value: boolean } }

/**
 * Mounts the hook and its banner over a faked desktop bridge and returns once the first reads have
 * had time to answer. Entries in scripts replace the default answers by name; a function can
 * return a promise the test settles later. By default each soft check finds sdk 0.5.0-qa.985 while
 * 0.5.0-qa.984 is loaded, so a test that wants no soft offer must override checkSoftUpdates.
 */
async function mountHook(t: { after(fn: () => unknown): void }, isDev: boolean, scripts: Record<string, unknown> = {}): Promise<Rig> {
  resetPage();
  // Prompted identities live in sessionStorage. One left by an earlier test would suppress the
  // offer the next test waits for.
  sessionStorage.clear();
  // Enabled before the render, so that timers the hook starts are fake ones. setImmediate is
  // deliberately not in the list: flush waits on the real one and would hang if it were mocked.
  mock.timers.enable({ apis: ['setInterval', 'setTimeout', 'Date'], now: 1_000_000 });
  const fakes = createUiFakes({
    getVersion: { version: '0.1.827', irvoEnv: 'qa', isDev, productName: 'IRVO Zoze QA' },
    getUpdateState: { update: base({ status: 'idle' }), install: drain({}) },
    checkSoftUpdates: { workerUpdated: false, uiUpdated: false, sdkUpdateAvailable: true, sdkCurrent: '0.5.0-qa.985', sdkLoaded: '0.5.0-qa.984' },
    checkForUpdates: null,
    applySoftUpdate: { ok: true, workersRestarted: 1, deferredWorkers: 0, uiVersion: null },
    installUpdate: null,
    cancelUpdateInstall: null,
    ...scripts,
  });
  const remove = installUiFakes(fakes);
  // The order matters: unmount first, while the fake bridge and the mocked clearTimeout and
  // clearInterval are still in place for the effects' cleanups, and give back the real timers
  // last.
  t.after(() => { cleanup(); remove(); mock.timers.reset(); });
  const busy = { value: false };
  let latest!: VersionUpdateState;
  // A hook needs a component to run in. Each render stores its result in latest and passes the
  // same object to the banner, so state and DOM can be checked against each other.
  function Harness({ api }: { api: IrvoDesktopApi | null }) {
    latest = useVersionUpdate(api, { readSnapshot: () => ({ tab: 'settings', scrollTop: 120 }), isBusy: () => busy.value });
    return createElement(VersionUpdateBanner, { vu: latest });
  }
  await act(async () => { render(createElement(Harness, { api: computeApi() })); });
  await act(flush);
  return { fakes, vu: () => latest, busy };
}

/**
 * Advances the fake clock in steps, flushing promises and renders after each, so that work started
 * by one second's timers is finished before the next second comes. A single jump would fire many
 * interval callbacks against one stale render. The last step is cut to what is left: 2500 ms runs
 * as 1000, 1000 and 500. Long waits pass a larger step to save rounds.
 */
async function tick(ms: number, step = 1000) {
  for (let left = ms; left > 0; left -= step) await act(async () => { mock.timers.tick(Math.min(step, left)); await flush(); });
}

test('a packaged build: 8 s after the version one offer with a 60 s countdown; idle at 0 it applies; the identity is not offered again', async (t) => {
  const rig = await mountHook(t, false);
  // The version has been read by now but the clock has not moved, so no check may have gone out
  // yet.
  assert.equal(rig.fakes.desktop.callsOf('checkSoftUpdates').length, 0);
  await tick(8000);
  assert.equal(rig.fakes.desktop.callsOf('checkSoftUpdates').length, 1);
  assert.equal(rig.fakes.desktop.callsOf('checkForUpdates').length, 1);
  assert.equal(all('[role="alertdialog"]').length, 1);
  assert.equal(all('[role="alertdialog"]')[0].getAttribute('aria-label'), tr('versionUpdateBanner.availableLabel'));
  assert.match(document.body.textContent ?? '', /60/);
  // The identity is written when the offer appears, not when it is applied. It is sdkCurrent, the
  // version found, and not the loaded 0.5.0-qa.984.
  assert.equal(sessionStorage.getItem(PROMPTED_SOFT_UPDATE_KEY), '{"sdk":"0.5.0-qa.985"}');
  // 59 s and then 1 s pin the edge: nothing is applied with a second left, and exactly one apply
  // goes out at 0.
  await tick(59_000);
  assert.equal(rig.fakes.desktop.callsOf('applySoftUpdate').length, 0);
  await tick(1000);
  assert.equal(rig.fakes.desktop.callsOf('applySoftUpdate').length, 1);
  // The apply stores what readSnapshot returned, so the tab and scroll position can be restored
  // afterwards.
  assert.deepEqual(JSON.parse(localStorage.getItem(POST_UPDATE_SESSION_KEY) ?? 'null'), { tab: 'settings', scrollTop: 120 });
  assert.equal(all('[role="alertdialog"]')[0].getAttribute('aria-label'), tr('versionUpdateBanner.applyingLabel'));
  // A progress event of this apply moves the bar.
  await act(async () => { rig.fakes.desktop.emit('soft-update:progress', { phase: 'replacing', current: 2, total: 4, deferred: 0 }); await flush(); });
  // 2 of 4 replaced is 10 + 80 × 0.5 = 50, the same figure as in the percent table.
  assert.equal(all('[role="progressbar"]')[0].getAttribute('aria-valuenow'), '50');
});

test('the countdown waits while the window is busy, and a refused apply removes the snapshot', async (t) => {
  const rig = await mountHook(t, false, { applySoftUpdate: { ok: false, skipped: true } });
  rig.busy.value = true;
  // 8 s to the check and 60 s of countdown. At 0 the window is busy, so the hook goes over to
  // waiting instead of applying.
  await tick(8000 + 60_000);
  assert.equal(rig.vu().waitingForWork, true);
  assert.equal(rig.fakes.desktop.callsOf('applySoftUpdate').length, 0);
  assert.equal(document.body.textContent?.includes(tr('versionUpdateBanner.notNow')), false, 'no Not now while waiting');
  assert.ok(document.body.textContent?.includes(tr('versionUpdateBanner.waitingForWork')));
  rig.busy.value = false;
  // No event announces that the window is idle; one more second on the clock has to be enough for
  // the hook to notice.
  await tick(1000);
  assert.equal(rig.fakes.desktop.callsOf('applySoftUpdate').length, 1);
  await act(flush);
  assert.equal(localStorage.getItem(POST_UPDATE_SESSION_KEY), null, 'the refused apply took its snapshot back');
  assert.equal(rig.vu().applying, false);
  assert.equal(all('[role="alertdialog"]').length, 0);
  // The same identity found again is not offered.
  await tick(60_000);
  // Shows that another check did run and found 0.5.0-qa.985 again. Without it the next assertion
  // could pass merely because nobody looked.
  assert.ok(rig.fakes.desktop.callsOf('checkSoftUpdates').length >= 2);
  assert.equal(rig.vu().updateReady, false);
});

test('the busy wait ends at 600 s even if the window never goes idle', async (t) => {
  const rig = await mountHook(t, false);
  rig.busy.value = true;
  await tick(8000 + 60_000);
  // Nine steps of 60 s and one of 59 s bring the wait to 599 s after the countdown reached 0, one
  // second short of the limit.
  await tick(599_000, 60_000);
  assert.equal(rig.fakes.desktop.callsOf('applySoftUpdate').length, 0);
  // Now 601 s into the wait with busy still true, so the limit alone sets off the apply.
  await tick(2000);
  assert.equal(rig.fakes.desktop.callsOf('applySoftUpdate').length, 1);
});

test('unpackaged: no countdown begins and the installer updater is never asked', async (t) => {
  const rig = await mountHook(t, true);
  // 128 s in 32 steps of 4 s, long enough for a repeated check and for a whole countdown, had one
  // begun.
  await tick(8000 + 120_000, 4000);
  assert.ok(rig.fakes.desktop.callsOf('checkSoftUpdates').length >= 2);
  assert.equal(rig.fakes.desktop.callsOf('checkForUpdates').length, 0);
  assert.equal(rig.vu().updateReady, false);
  // A pushed UI sync is a second way to learn of an update, and it must not bring up an offer in
  // this build either.
  await act(async () => { rig.fakes.desktop.emit('soft-update:ui-synced', { uiUpdated: true, uiVersion: '2026-09-21' }); await flush(); });
  assert.equal(rig.vu().updateReady, false);
});

test('a pushed ready toast: Restart asks for the drain, the draining toast names its holds, Cancel asks to cancel', async (t) => {
  // The soft check finds nothing here, so the only toast on the page is the installer's.
  const rig = await mountHook(t, false, { checkSoftUpdates: { workerUpdated: false, uiUpdated: false, sdkUpdateAvailable: false } });
  await act(async () => { rig.fakes.desktop.emit('updater:state', base({ status: 'ready' })); await flush(); });
  // A function, because the buttons change with each state. Their order matters to the clicks
  // below: index 1 is Later while ready and Cancel while draining.
  const buttons = () => all('.update-toast-actions button').map((b) => b.textContent);
  assert.deepEqual(buttons(), [tr('versionUpdateBanner.action.restart'), tr('versionUpdateBanner.action.later')]);
  await act(async () => { fireEvent.click(all('.update-toast-actions button')[0]); await flush(); });
  // One call with one argument. The first Restart must not force, so that running work gets its
  // chance to finish.
  assert.deepEqual(rig.fakes.desktop.callsOf('installUpdate'), [[{ force: false }]]);
  // Date is mocked as well, so this deadline lies 20 minutes ahead on the fake clock.
  await act(async () => { rig.fakes.desktop.emit('updater:install-state', drain({ phase: 'draining', holds: { executing: 1, 'chat-turn': 1 }, deadlineAt: Date.now() + 1_200_000 })); await flush(); });
  const detail = document.querySelector('.update-toast-detail')?.textContent ?? '';
  assert.ok(detail.indexOf('1 running job') < detail.indexOf('1 chat turn') && detail.includes('1 running job'), detail);
  assert.deepEqual(buttons(), [tr('versionUpdateBanner.action.restartNow'), tr('common.cancel')]);
  await act(async () => { fireEvent.click(all('.update-toast-actions button')[1]); await flush(); });
  assert.equal(rig.fakes.desktop.callsOf('cancelUpdateInstall').length, 1);
  // Later hides this verdict.
  await act(async () => { rig.fakes.desktop.emit('updater:install-state', drain({ phase: 'idle' })); await flush(); });
  // With the install idle again the ready toast is back, so index 1 is Later once more.
  await act(async () => { fireEvent.click(all('.update-toast-actions button')[1]); await flush(); });
  assert.equal(all('[role="alertdialog"]').length, 0);
});

test('pushes of the installer state that come before the first read answers stay shown', async (t) => {
  // Keeps the first getUpdateState read open, so that pushes can arrive while it is still under
  // way.
  const first = deferred<unknown>();
  const rig = await mountHook(t, false, { getUpdateState: () => first.promise });
  await act(async () => {
    rig.fakes.desktop.emit('updater:state', base({ status: 'ready' }));
    rig.fakes.desktop.emit('updater:install-state', drain({ phase: 'draining', holds: { executing: 1 } }));
    await flush();
  });
  // The late answer describes an idle state older than the pushes. Taking it over would wipe out
  // both the ready toast and the drain in progress.
  await act(async () => { first.resolve({ update: base({ status: 'idle' }), install: drain({}) }); await flush(); });
  assert.deepEqual([rig.vu().native.update?.status, rig.vu().native.install?.phase], ['ready', 'draining']);
});

test('of two checks that overlap, the older answering last leaves the newer one shown', async (t) => {
  // One deferred per check, in the order the checks were sent, so the test can answer them in the
  // reverse order.
  const answers: Array<ReturnType<typeof deferred<unknown>>> = [];
  const rig = await mountHook(t, false, { checkSoftUpdates: () => { const d = deferred<unknown>(); answers.push(d); return d.promise; } });
  await tick(8000);
  assert.equal(answers.length, 1);
  // Starts a second check while the first is still unanswered.
  await act(async () => { rig.vu().checkNow(); await flush(); });
  // The two answers differ only in their sdk version, which tells which one is shown, and neither
  // reports an update, so no offer gets in the way.
  const check = (sdkLoaded: string) => ({ workerUpdated: false, uiUpdated: false, sdkUpdateAvailable: false, sdkCurrent: sdkLoaded, sdkLoaded });
  // The newer check answers first. The older answer that follows must be dropped, or the state
  // would go back from 0.5.0-qa.990 to 0.5.0-qa.984.
  await act(async () => { answers[1]!.resolve(check('0.5.0-qa.990')); await flush(); });
  await act(async () => { answers[0]!.resolve(check('0.5.0-qa.984')); await flush(); });
  assert.equal(rig.vu().softStatus?.sdkLoaded, '0.5.0-qa.990');
});

test('Check now in a build that does not check for updates says so and leaves "Last checked" where it was', async (t) => {
  const rig = await mountHook(t, false, { checkSoftUpdates: { skipped: true, workerUpdated: false, uiUpdated: false, sdkUpdateAvailable: false } });
  await tick(8000);
  assert.equal(rig.fakes.desktop.callsOf('checkSoftUpdates').length, 1);
  assert.equal(rig.vu().lastCheckedAt, null, 'the first check checked nothing');
  await act(async () => { rig.vu().checkNow(); await flush(); });
  // The request did go out a second time, so the unchanged time below comes from the skipped
  // answer and not from a missing call.
  assert.equal(rig.fakes.desktop.callsOf('checkSoftUpdates').length, 2);
  assert.equal(rig.vu().lastCheckedAt, null);
  // The outcome is still recorded as skipped, which lets the window tell the user so instead of
  // seeming to ignore the click.
  assert.equal(rig.vu().lastCheck?.kind, 'skipped');
});
