// The quit path ends every loop the running services started: the history
// sweeps that follow the account, the pairing host's watch and retry when
// nothing was advertised, and the session recovery's retry. A stopped
// application's process is then left with no timer of theirs.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { createEntryState } from '../../main/entry-state.ts';
import { registerQuitHooks } from '../../main/quit.ts';
import { AccountSwitch } from '../../src/personal-ai/server/account-switch.ts';
import { JobHistorySync, type JobSyncCache, type JobSyncChatDb } from '../../src/personal-ai/server/jobs/job-history-sync.ts';
import { createPairingHostKeeper } from '../../src/personal-ai/webrtc/pairing-host-keeper.ts';
import { createHeadlessShell } from '../../src/shell/headless/headless-shell.ts';
import { pollUntil } from '../support/kit/poll-until.ts';
import { tempDir } from '../support/kit/temp-dir.ts';

/** Timers that never fire by themselves; the test reads which are still armed. */
function heldTimers() {
  const armed = new Map<number, string>();
  let seq = 0;
  const forOwner = (owner: string) => ({
    setTimeout: (_fn: () => void, ms: number) => { seq += 1; armed.set(seq, `${owner} ${ms} ms`); return seq; },
    clearTimeout: (h: unknown) => { armed.delete(h as number); },
  });
  return { forOwner, armed: () => [...armed.values()].sort() };
}

test('a quit ends the history sweeps, the pairing host\'s watch and retry, and the session recovery; nothing restarts them', async (t) => {
  const dir = await tempDir(t, 'irvo-quit-');
  const shell = createHeadlessShell({
    name: 'irvo-quit-test', version: '1.0.0', appPath: dir, log: () => undefined, exit: () => undefined,
    env: { IRVO_TEST: '1', XDG_CONFIG_HOME: join(dir, 'cfg') },
  });
  t.after(() => shell.dispose());
  await shell.app.whenReady();
  const timers = heldTimers();
  const lines: string[] = [];

  let listings = 0;
  const chatDb = { activeAccountKey: 'user:ada' } as unknown as JobSyncChatDb;
  const history = new JobHistorySync({
    chatDb, cache: {} as JobSyncCache, getApiUrl: () => 'http://127.0.0.1:9', getAuthHeaders: () => ({ cookie: 's=1' }),
    listJobs: async () => { listings += 1; throw new Error('connect ECONNREFUSED 127.0.0.1:9'); },
    timers: timers.forOwner('history'), log: (l) => lines.push(l),
  });
  const accounts = new AccountSwitch({ broadcast: () => undefined, broadcastChatChanged: () => undefined, log: (l) => lines.push(l) });
  accounts.attach({ jobHistorySync: history });
  accounts.setActiveAccount({ userId: 'ada', accountKey: 'user:ada' });
  assert.equal(history.running, true);

  const state = createEntryState(true);
  // A pairing host that never came up: nothing is advertised, but its watch and its retry are armed.
  const keeper = createPairingHostKeeper({
    host: { sessionId: null, win: null, startHostSession: async () => { throw new Error('offline'); }, stop: async () => undefined, handleEngineEvent: () => undefined },
    peerSync: null, isSignedIn: () => true, isQuitting: () => state.isQuitting, deviceInfo: () => ({ deviceId: 'd', deviceName: 'n', devicePlatform: 'linux' }),
    timers: timers.forOwner('pairing'), log: (l) => lines.push(l),
  });
  await keeper.refreshPersonalAiHost();
  assert.equal(keeper.isAdvertised(), false);
  let recoveryDisposed = 0;

  state.services.personalAi = {
    stopAccountServices: () => accounts.stopBackground(),
    unadvertiseForQuit: () => keeper.unadvertisePersonalAiForQuit(),
    isAdvertised: () => keeper.isAdvertised(),
  };
  state.services.sessionRecovery = { dispose: () => { recoveryDisposed += 1; } };
  assert.ok(timers.armed().some((x) => x.startsWith('history')));
  assert.ok(timers.armed().some((x) => x.startsWith('pairing')));

  registerQuitHooks({ shell, state, log: (l) => lines.push(l) });
  shell.app.quit();
  await pollUntil(() => state.quitPrepared, 'the quit to finish');

  assert.deepEqual(timers.armed(), [], 'no loop of a stopped application is still armed');
  assert.equal(history.running, false);
  assert.equal(recoveryDisposed, 1);
  // A sign-in that lands during the quit starts no sweep again.
  accounts.setActiveAccount({ userId: 'ada', accountKey: 'user:ada' });
  assert.equal(history.running, false);
  assert.deepEqual(timers.armed(), []);
  assert.equal(listings, 0);
  assert.deepEqual(lines.filter((l) => l.includes('failed') && !l.includes('host refresh failed')), []);
});
