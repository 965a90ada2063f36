import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { createSessionRecovery, type RecoveryHooks, type TimerApi } from '../../../src/main/account/session-recovery.ts';
import { NO_LEASE, type LeaseState } from '../../../src/main/account/lease-token.ts';
import { WORKER_PARTITION } from '../../../src/main/workers/worker-session.ts';
import { ALICE, accountHarness, type AccountHarness, type Push } from './fixtures/account-harness.ts';

/**
 * What a test can see and steer. The recovery holds the same pool, clock and timers objects, so a
 * change made here reaches it at once, and its own changes show here. The timers list holds
 * pending timers, so its length is the number of retries still to come.
 */
interface Rig {
  h: AccountHarness;
  recovery: ReturnType<typeof createSessionRecovery>;
  pushes: Push[];
  calls: string[];
  pool: { authExpiredSignaled: boolean };
  timers: Array<{ fn: () => void; ms: number }>;
  clock: { now: number };
}

function manualTimers(list: Rig['timers']): TimerApi {
  return {
    setTimeout: (fn, ms) => { const e = { fn, ms }; list.push(e); return e; },
    // The handle is the entry itself, found by identity. A timer already taken out gives -1 and
    // must be skipped, because splice(-1, 1) would remove the last pending entry instead.
    clearTimeout: (handle) => { const i = list.indexOf(handle as Rig['timers'][number]); if (i >= 0) list.splice(i, 1); },
  };
}

/**
 * Signs Alice in unless signIn is false, and runs without a lease unless one is given. The result
 * is a recovery that has done nothing yet, with empty records.
 */
async function rig(t: TestContext, o: { signIn?: boolean; lease?: LeaseState } = {}): Promise<Rig> {
  const h = await accountHarness(t);
  if (o.signIn !== false) {
    await h.signInThroughLoopback(ALICE);
    await h.waitForPush('auth:success');
    // Drops the requests of the sign-in itself, so the exact request lists below hold just what
    // the recovery sent.
    h.cp.reset();
  }
  const pushes: Push[] = [];
  const calls: string[] = [];
  const pool = { authExpiredSignaled: false };
  const timers: Rig['timers'] = [];
  const clock = { now: 100_000 };
  const hooks: RecoveryHooks = {
    stopModeLoop: () => { calls.push('stopModeLoop'); },
    stopWorkers: async (cause) => { calls.push(`stopWorkers:${cause}`); },
    startWorkers: async () => { calls.push('startWorkers'); },
    // Hands out one object for the whole test; a fresh one per call would hide both the flag a
    // test sets and the reset the recovery makes.
    pool: () => pool,
    resetDeveloperApiActivity: () => { calls.push('resetDeveloperApi'); },
    stopPairingHost: async () => { calls.push('stopPairingHost'); },
    // A cleared account is recorded as account:null, which the sign-out test looks for.
    setActiveAccount: (p) => { calls.push(`account:${p?.accountKey ?? null}`); },
    followAccount: (p) => { calls.push(`follow:${p?.accountKey ?? null}`); },
  };
  const recovery = createSessionRecovery({
    configStore: h.config, sessionManager: h.setup.sessionManager, account: h.setup.account, lease: o.lease ?? NO_LEASE,
    broadcast: (channel, payload) => { pushes.push({ channel, payload }); }, log: (l) => { h.lines.push(l); },
    now: () => clock.now, timers: manualTimers(timers), hooks,
  });
  return { h, recovery, pushes, calls, pool, timers, clock };
}

/** Waits for work the test cannot await (a retry the timer started). */
async function until(cond: () => boolean, what: string): Promise<void> {
  // Uses the machine's clock, not the rig's, which stands still while a test waits.
  const deadline = Date.now() + 3000;
  while (!cond()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((res) => setTimeout(res, 5));
  }
}

/**
 * Folds the type of a worker event into its channel name, so one list shows the order of both. A
 * push on workers:event with type worker:auth-expired reads workers:event:worker:auth-expired.
 */
const channels = (r: Rig) => r.pushes.map((p) => p.channel === 'workers:event' ? `workers:event:${(p.payload as { type: string }).type}` : p.channel);

test('a worker 401 stops compute, renews the session once and starts the workers again', async (t) => {
  const r = await rig(t);
  // Without the refreshTokens option the refresh token stays good, so the renewal below can
  // succeed.
  r.h.auth.revokeUser(ALICE.id);
  r.pool.authExpiredSignaled = true;
  await r.recovery.handleWorkerAuthExpired({ message: 'HTTP 401 on /v1/work/poll', workerIndex: 2 });
  // The whole request list is pinned: one CSRF fetch, then one session request, and no second
  // attempt.
  assert.deepEqual(r.h.cp.requests().map((q) => `${q.method} ${q.path}`), ['GET /v1/auth/csrf', 'POST /v1/auth/desktop/session']);
  assert.deepEqual(channels(r), ['workers:event:worker:auth-expired', 'workers:stopped', 'auth:refreshed']);
  // The worker's number comes in as workerIndex and goes out as index.
  assert.deepEqual(r.pushes[0].payload, { type: 'worker:auth-expired', message: 'HTTP 401 on /v1/work/poll', index: 2 });
  // Order matters here: workers stop before the renewal, and the account is followed again before
  // they start.
  assert.deepEqual(r.calls, ['stopModeLoop', 'stopWorkers:auth', 'follow:user:alice-1', 'startWorkers']);
  // The flag has to be cleared, because a suspect failure is skipped while it is set.
  assert.equal(r.pool.authExpiredSignaled, false);
  // The renewed session is in both jars.
  const token = r.h.config.getSessionToken();
  const worker = await r.h.shell.sessions.fromPartition(WORKER_PARTITION).cookies.get({ url: r.h.cp.url, name: '__Host-zr_session' });
  assert.equal(worker[0]?.value, token);
});

test('a permanent refusal signs out once with token_expired and clears the sign-in but keeps the user\'s choices', async (t) => {
  const r = await rig(t);
  // Revoking the refresh token as well leaves nothing to renew with, which makes the refusal
  // permanent.
  r.h.auth.revokeUser(ALICE.id, { refreshTokens: true });
  // Taken before the sign-out, to show afterwards that the choice came through unchanged.
  const spec = r.h.config.get().cookieSpec;
  // Two workers report at the same time. Both calls must end in a single sign-out, whichever one
  // does the work.
  await Promise.all([r.recovery.handleWorkerAuthExpired({ message: 'HTTP 401' }), r.recovery.handleWorkerAuthExpired({})]);
  assert.equal(r.pushes.filter((p) => p.channel === 'auth:signed-out').length, 1);
  assert.deepEqual(r.pushes.filter((p) => p.channel.startsWith('auth:')), [
    { channel: 'auth:signed-out', payload: { reason: 'token_expired' } },
    { channel: 'auth:expired', payload: { reason: 'token_expired' } },
  ]);
  // Stays set, unlike after a renewal, since no workers were started again.
  assert.equal(r.pool.authExpiredSignaled, true);
  assert.equal(r.h.config.getRefreshToken(), null);
  assert.equal(r.h.config.getSessionToken(), null);
  assert.equal(r.h.config.get().authProfile, null);
  assert.equal(r.h.config.get().workersEnabled, true);
  assert.equal(r.h.config.get().hasCompletedSso, true);
  assert.deepEqual(r.h.config.get().cookieSpec, spec);
  assert.equal(r.h.setup.account.hasSession(), false);
  for (const jar of [r.h.shell.sessions.defaultSession, r.h.shell.sessions.fromPartition(WORKER_PARTITION)]) {
    // Asks by address alone, so any cookie left for the control plane fails this, not just the
    // session's.
    assert.deepEqual(await jar.cookies.get({ url: r.h.cp.url }), []);
  }
  assert.ok(r.calls.includes('account:null'));
  assert.ok(r.calls.includes('stopPairingHost'));
});

test('a transient failure retries every 15 s without signing out; sign-out and an account change cancel the retry', async (t) => {
  const r = await rig(t);
  r.h.auth.revokeUser(ALICE.id);
  // A 503 on the session request counts as transient. The override stays in force until remove()
  // is called.
  const outage = r.h.cp.route('POST', '/v1/auth/desktop/session', { status: 503, json: {} });
  await r.recovery.handleWorkerAuthExpired({ message: 'HTTP 401', workerIndex: 0 });
  assert.equal(r.timers.length, 1);
  assert.equal(r.timers[0].ms, 15_000);
  assert.ok(r.h.lines.includes('[main] session establish failed transiently — retrying in 15s'));
  assert.equal(r.pushes.some((p) => p.channel === 'auth:signed-out'), false);

  // The retry runs the whole procedure again, and again while the failure stays transient.
  r.timers.shift()!.fn();
  await until(() => r.timers.length === 1, 'the second retry');
  // The repeated run carries a message of its own in place of the worker's HTTP 401.
  assert.equal((r.pushes.filter((p) => p.channel === 'workers:event').at(-1)!.payload as { message: string }).message, 'retrying after transient session failure');

  // The control plane is back: the next retry renews.
  outage.remove();
  r.timers.shift()!.fn();
  await until(() => r.pushes.at(-1)?.channel === 'auth:refreshed', 'the renewal');
  assert.equal(r.timers.length, 0);

  // A pending retry dies with a sign-out …
  r.h.auth.revokeUser(ALICE.id);
  const again = r.h.cp.route('POST', '/v1/auth/desktop/session', { status: 503, json: {} });
  await r.recovery.handleWorkerAuthExpired({});
  assert.equal(r.timers.length, 1);
  await r.recovery.performSignOut();
  assert.equal(r.timers.length, 0);
  assert.deepEqual(r.pushes.at(-1), { channel: 'auth:signed-out', payload: { reason: 'signed_out' } });
  again.remove();

  // … and with an account change.
  const r2 = await rig(t);
  r2.h.auth.revokeUser(ALICE.id);
  r2.h.cp.route('POST', '/v1/auth/desktop/session', { status: 503, json: {} });
  await r2.recovery.handleWorkerAuthExpired({});
  assert.equal(r2.timers.length, 1);
  r2.recovery.noteAccountChange();
  assert.equal(r2.timers.length, 0);
});

test('a suspect failure probes without spending the refresh token; herds and flagged pools are skipped', async (t) => {
  const r = await rig(t);
  await r.recovery.handleWorkerSessionSuspect({ message: 'node.start failed: Failed to fetch', workerIndex: 1 });
  // The CSRF fetch is the whole probe; a session request here would have spent the refresh token.
  assert.deepEqual(r.h.cp.requests().map((q) => `${q.method} ${q.path}`), ['GET /v1/auth/csrf']);
  const diag = r.pushes.at(-1)!.payload as { type: string; index: number; message: string };
  assert.equal(diag.type, 'worker:diagnostic');
  assert.equal(diag.index, 1);
  assert.match(diag.message, /^Session probe says live — the control plane is reachable and the session is valid/);

  // The rest of the herd, a second later, asks nothing.
  r.clock.now += 1_000;
  await r.recovery.handleWorkerSessionSuspect({ workerIndex: 2 });
  assert.equal(r.h.cp.requests().length, 1);

  // Later, a refused session escalates to a recovery.
  r.clock.now += 60_000;
  r.h.auth.revokeUser(ALICE.id);
  await r.recovery.handleWorkerSessionSuspect({ workerIndex: 3 });
  assert.ok(channels(r).includes('workers:event:worker:auth-expired'));
  assert.equal(r.pushes.at(-1)?.channel, 'auth:refreshed');

  // Moves past the quiet period again, so the flag alone can explain that nothing is sent.
  r.clock.now += 60_000;
  r.pool.authExpiredSignaled = true;
  r.h.cp.reset();
  await r.recovery.handleWorkerSessionSuspect({ workerIndex: 0 });
  assert.equal(r.h.cp.requests().length, 0);
});

test('a suspect failure with no credential held signs out with token_expired and sends nothing', async (t) => {
  // Nobody has signed in here, so neither a session nor a refresh token is held.
  const r = await rig(t, { signIn: false });
  await r.recovery.handleWorkerSessionSuspect({ workerIndex: 0 });
  assert.equal(r.h.cp.requests().length, 0);
  assert.deepEqual(r.pushes.map((p) => p.channel), ['auth:signed-out', 'auth:expired']);
  assert.ok(r.h.lines.includes('[main] workers failing with no stored credential — signing out'));
});

test('under a lease, sign-out does nothing and a worker 401 leaves compute stopped and idle', async (t) => {
  const lease: LeaseState = { requested: true, ok: true, reason: null, token: 'a.b.c', openDialog: false, workersEnabled: true, hasSession: true, authMode: 'bearer' };
  const r = await rig(t, { lease });
  const refresh = r.h.config.getRefreshToken();
  await r.recovery.performSignOut();
  // The harness did sign in, so there is a stored token that a sign-out would have removed.
  assert.equal(r.h.config.getRefreshToken(), refresh);
  assert.ok(r.h.lines.includes('[main] lease node-token: sign-out ignored'));
  await r.recovery.handleWorkerAuthExpired({ message: 'HTTP 401' });
  assert.ok(r.h.lines.includes('[main] lease node-token rejected — staying idle'));
  // There is no startWorkers after the stop: a lease is not renewed from here.
  assert.deepEqual(r.calls, ['stopModeLoop', 'stopWorkers:auth']);
  // Neither an auth-expired event nor a sign-out is broadcast, in contrast to an account's 401.
  assert.deepEqual(r.pushes.map((p) => p.channel), ['workers:stopped']);
  assert.equal(r.timers.length, 0);
  assert.equal(r.h.cp.requests().length, 0);
});
