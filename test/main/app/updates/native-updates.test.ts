// The entry's wiring of installer updates, end to end against a stand-in
// feed: check, download with progress, ready, drain, install request; and a
// failed install that resumes the workers and leaves no post-update record.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { DESKTOP_PUSHES } from '../../../../src/bridges/main-window-channels.ts';
import { createInstallerUpdateClient } from '../../../../src/main/app/updates/installer-update-client.ts';
import type { Hold, UpdateInstallState } from '../../../../src/main/app/updates/update-install.ts';
import type { NativeUpdateState } from '../../../../src/main/app/updates/updater.ts';
import { createEntryState, type LaunchFacts } from '../../../../main/entry-state.ts';
import { initNativeUpdates, type UpdateDrainCompute } from '../../../../main/updater-setup.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';
import { NEW_VERSION, OLD_VERSION, startFeed } from './feed-fixture.ts';

/**
 * Records each call in order, so a test can compare the whole sequence as one list. Stopping and
 * starting the workers flips the flag behind isRunning. The holds array is handed back unchanged
 * on every ask, so a test that passes a hold keeps the drain blocked until it cancels.
 */
function fakeCompute(holds: Hold[] = []) {
  const calls: string[] = [];
  let running = true;
  const compute: UpdateDrainCompute & { calls: string[] } = {
    calls,
    isRunning: () => running,
    drainForUpdate: () => { calls.push('drain'); },
    updateQuitHolds: () => holds,
    endUpdateDrain: () => { calls.push('end-drain'); },
    stopWorkers: (cause) => { calls.push(`stop ${cause}`); running = false; },
    startWorkers: () => { calls.push('start'); running = true; },
    applyModeTarget: (reason) => { calls.push(`target ${reason}`); },
  };
  return compute;
}

/**
 * Builds the real update client and the real entry wiring around fakes for the installer, the
 * compute side and the shell. One temporary folder per test is both the user data folder and the
 * parent of the installer cache, so the pending record and the download land together. The options
 * make the install throw or keep the drain held.
 */
async function setUp(t: TestContext, o: { installThrows?: boolean; holds?: Hold[] } = {}) {
  const feed = await startFeed(t);
  const userData = await tempDir(t);
  const installs: string[] = [];
  let quits = 0;
  const client = createInstallerUpdateClient({
    active: true, feedBaseUrl: feed.feedBaseUrl, platform: 'linux', arch: 'x64', appVersion: OLD_VERSION,
    appImagePath: '/opt/IRVO-Zoze.AppImage', cacheDir: join(userData, 'installer-updates'), allowHttp: true,
    installer: {
      unsupportedReason: () => null,
      // The throw comes before the push, so a failed install leaves the installs list empty. The
      // error text is compared word for word in the failure test, both in the install state and in
      // the diagnostic message.
      install: ({ version }) => {
        if (o.installThrows) throw new Error('EACCES: permission denied, rename the AppImage');
        installs.push(version);
      },
    },
    quit: () => { quits += 1; },
    log: () => undefined,
  });
  const state = createEntryState(false);
  const unadvertised: string[] = [];
  state.services.personalAi = { unadvertiseForQuit: async () => { unadvertised.push('pairing host'); } };
  const pushes: Array<{ channel: string; payload: unknown }> = [];
  const waiters: Array<{ test: (c: string, p: unknown) => boolean; resolve: () => void }> = [];
  // Stores the push before waking any waiter, so a test that resumes already finds that push in
  // the list.
  const broadcast = (channel: string, payload?: unknown) => {
    pushes.push({ channel, payload });
    // filter returns a new array, so removing entries from waiters inside the loop cannot make it
    // skip one. Each waiter is removed before it resolves and therefore fires once.
    for (const w of waiters.filter((x) => x.test(channel, payload))) { waiters.splice(waiters.indexOf(w), 1); w.resolve(); }
  };
  // Only part of LaunchFacts is filled in, hence the cast through unknown. The compiler will not
  // report a member that the wiring starts to need later; add it here by hand.
  const facts = {
    shell: {
      app: { getPath: () => userData, quit: () => undefined, on: () => () => undefined },
      sessions: { defaultSession: { fetch: (u: string, i?: RequestInit) => fetch(u, i) } },
    },
    envContext: { env: {}, isDev: false, bakedChannel: null },
    isDev: false,
    version: OLD_VERSION,
  } as unknown as LaunchFacts;
  const compute = fakeCompute(o.holds);
  const updates = initNativeUpdates({ facts, state, broadcast, client, getCompute: () => compute, conversationsInTurn: () => [] });
  // The wiring is disposed before the client it was given.
  t.after(() => { updates.dispose(); client.dispose(); });
  let menuRebuilds = 0;
  updates.onStatusChange(() => { menuRebuilds += 1; });
  // Looks at the current status first, because the push may already have gone by and waiters see
  // only later ones. There is no timeout here: a status that never arrives leaves the promise
  // pending.
  const untilUpdater = (status: string) => new Promise<void>((resolve) => {
    if (updates.getUpdaterState().status === status) { resolve(); return; }
    waiters.push({ test: (c, p) => c === DESKTOP_PUSHES.UPDATER_STATE && (p as NativeUpdateState).status === status, resolve });
  });
  const untilInstall = (phase: string) => new Promise<void>((resolve) => {
    if (updates.getInstallState().phase === phase) { resolve(); return; }
    waiters.push({ test: (c, p) => c === DESKTOP_PUSHES.INSTALL_STATE && (p as UpdateInstallState).phase === phase, resolve });
  });
  // Gives the payloads of one channel in push order. The type argument is a plain cast, so nothing
  // checks the payload's shape at run time.
  const of = <T>(channel: string) => pushes.filter((p) => p.channel === channel).map((p) => p.payload as T);
  return {
    feed, userData, updates, compute, state, unadvertised, installs, quits: () => quits, untilUpdater, untilInstall, of,
    menuRebuilds: () => menuRebuilds, pendingPath: join(userData, 'update-pending.json'),
  };
}

test('check → downloading (progress pushed) → ready → drain → install request', async (t) => {
  const s = await setUp(t);
  const answer = await s.updates.handlers.checkForUpdates!({ manual: true }) as { update: NativeUpdateState; install: UpdateInstallState };
  assert.ok(answer.update && answer.install, 'the check answers both states');
  await s.untilUpdater('ready');
  const states = s.of<NativeUpdateState>(DESKTOP_PUSHES.UPDATER_STATE);
  assert.ok(states.some((x) => x.status === 'downloading' && x.progress !== null), 'download progress reached the window');
  // A Set keeps the order of first appearance, so repeated downloading pushes collapse into one
  // entry. The check covers which statuses occur and which came first, not how often each was
  // pushed.
  assert.deepEqual([...new Set(states.map((x) => x.status))], ['checking', 'downloading', 'ready']);
  // Three statuses give three rebuilds: progress pushes within downloading must not add to the
  // count.
  assert.equal(s.menuRebuilds(), 3, 'the menu follows each status change');
  const diagnostics = s.of<{ type: string; message: string }>('workers:event').map((e) => e.message);
  assert.ok(diagnostics.includes(`Native update ${NEW_VERSION}: downloading → ready`));

  const started = await s.updates.handlers.installUpdate!() as UpdateInstallState;
  assert.equal(started.phase, 'installing');
  // No holds were passed, so the drain has nothing to wait for and the install goes ahead as
  // drained.
  assert.equal(started.proceeded, 'drained');
  // The drain must come before the stop. Neither end-drain nor start follows, because after a
  // successful install request the app is on its way out.
  assert.deepEqual(s.compute.calls, ['drain', 'stop soft-update']);
  assert.deepEqual(s.unadvertised, ['pairing host']);
  assert.equal(s.state.isQuitting, true);
  assert.deepEqual(s.installs, [NEW_VERSION]);
  // Counts the quit callback given to the client. The quit on the shell's app is a separate no-op
  // and would not show up here.
  assert.equal(s.quits(), 1);
  const record = JSON.parse(readFileSync(s.pendingPath, 'utf8'));
  assert.deepEqual([record.fromVersion, record.toVersion], [OLD_VERSION, NEW_VERSION]);
  assert.deepEqual(s.of<UpdateInstallState>(DESKTOP_PUSHES.INSTALL_STATE).map((x) => x.phase), ['draining', 'installing']);
  // Only the start of the message is compared, so further hold counts after executing may change
  // without breaking the test.
  assert.ok(s.of<{ message: string }>('workers:event').some((e) => e.message.startsWith('Restarting to install the native update (drained; still holding: {"executing":0')));
  const both = s.updates.handlers.getUpdateState!() as { update: NativeUpdateState; install: UpdateInstallState };
  assert.deepEqual([both.update.status, both.install.phase], ['installing', 'installing']);
});

test('a failed install resumes the workers and leaves no pending record', async (t) => {
  const s = await setUp(t, { installThrows: true });
  await s.updates.handlers.checkForUpdates!({ manual: true });
  await s.untilUpdater('ready');
  const failed = await s.updates.handlers.installUpdate!({ force: true }) as UpdateInstallState;
  assert.equal(failed.phase, 'failed');
  assert.deepEqual(failed.error, { code: 'install-failed', message: 'EACCES: permission denied, rename the AppImage' });
  // The failure undoes the first two steps: the drain is ended first, then the workers start
  // again. Compare the successful install, whose list stops after the second entry.
  assert.deepEqual(s.compute.calls, ['drain', 'stop soft-update', 'end-drain', 'start']);
  assert.equal(existsSync(s.pendingPath), false, 'the next start reports no update that never ran');
  assert.equal(s.state.isQuitting, false, 'the window hides to the tray again');
  assert.equal(s.quits(), 0);
  assert.equal(s.updates.getUpdaterState().status, 'error');
  assert.ok(s.of<{ message: string }>('workers:event').some((e) => e.message === 'Native update install failed: install-failed: EACCES: permission denied, rename the AppImage'));

  // The user can try again: the kept download is verified and ready once more.
  await s.updates.handlers.checkForUpdates!({ manual: true });
  await s.untilUpdater('ready');
  // The count covers both checks: the first one fetched the installer, and the second reached
  // ready without another request.
  assert.equal(s.feed.installerGets(), 1);
});

test('a drain the user cancels re-applies the mode target and leaves no record', async (t) => {
  const s = await setUp(t, { holds: [{ reason: 'stage-host' }] });
  const draining = await s.updates.handlers.installUpdate!() as UpdateInstallState;
  // The hold never clears, so the call answers while still draining. Holds are counted by reason,
  // here one for stage-host.
  assert.deepEqual([draining.phase, draining.holds['stage-host']], ['draining', 1]);
  const cancelled = await s.updates.handlers.cancelUpdateInstall!() as UpdateInstallState;
  assert.equal(cancelled.phase, 'idle');
  // The workers were never stopped, so cancelling does not start them. It ends the drain and
  // applies the mode target instead.
  assert.deepEqual(s.compute.calls, ['drain', 'end-drain', 'target update-aborted']);
  assert.equal(existsSync(s.pendingPath), false);
  assert.equal(s.installs.length, 0);
});

test('without a main window the menu entry starts the install itself', async (t) => {
  const s = await setUp(t);
  // No check ran before this, so no download exists. The call gives the test nothing to await,
  // which is why it waits for the failed phase.
  s.updates.requestRestart();
  await s.untilInstall('failed');
  // The failure is published first; the pool resumes right after it.
  for (let i = 0; i < 10 && !s.compute.calls.includes('start'); i++) await new Promise((r) => setImmediate(r));
  // Nothing is ready: the install fails and the workers follow their target again.
  assert.equal(s.updates.getInstallState().phase, 'failed');
  assert.equal(s.updates.getInstallState().error?.message, 'No update is ready to install');
  // The drain and the stop both ran before the missing update ended the install, so the recovery
  // has to undo both, just as after an installer error.
  assert.deepEqual(s.compute.calls, ['drain', 'stop soft-update', 'end-drain', 'start']);
});
