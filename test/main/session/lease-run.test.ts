/*
 * Covers runs whose credential is a lease token read from a file instead of a user's sign-in. The
 * first test uses the account harness, the second boots the real entry point in a child process,
 * and the rest feed suspect-worker reports to session recovery on a machine that may still hold an
 * earlier user's session. Throughout, requests carry the lease as a bearer, the user sign-in
 * routes stay unused and the token is not written to the configuration.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { startControlPlane } from '../../support/stand-ins/control-plane.ts';
import { createAuthRoutes, fakeJwt } from '../../support/stand-ins/routes/auth-routes.ts';
import { createNodeRoutes } from '../../support/stand-ins/routes/node-routes.ts';
import { createSessionRecovery } from '../../../src/main/account/session-recovery.ts';
import { WORKER_PARTITION } from '../../../src/main/workers/worker-session.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';
import { ALICE, accountHarness, type HarnessOptions, type Push } from './fixtures/account-harness.ts';

const entry = fileURLToPath(new URL('../../../main/index.ts', import.meta.url));
/**
 * The expiry is in seconds, as JWTs state it, and lies one hour ahead of the real clock, which the
 * child process reads too.
 */
const leaseToken = () => fakeJwt({ sub: 'rented-1', aud: 'irvo:node', exp: Math.floor(Date.now() / 1000) + 3600 });

test('a lease-token run works on the bearer: no sign-in, no cookie, nothing written', async (t) => {
  const dir = await tempDir(t, 'irvo-lease-run-');
  const token = leaseToken();
  const file = join(dir, 'lease');
  // The file ends in a newline but the token registered below does not, so the bearer matches only
  // if the reader trims it.
  await writeFile(file, `${token}\n`);
  const h = await accountHarness(t, { env: { IRVO_NODE_TOKEN_FILE: file } });
  h.auth.leases.set(token, 'rented-1');
  // Answers with the node that the credential resolves to, and with 401 for anything that is not a
  // lease, so the body checked below proves which credential was used.
  h.cp.route('POST', '/v1/nodes/register-batch', (req) => {
    const check = h.auth.authenticate(req);
    return check.ok && check.kind === 'lease' ? { json: { node: check.nodeId } } : { status: 401, json: {} };
  });

  assert.equal(h.setup.lease.ok, true);
  assert.equal(h.setup.account.hasSession(), true);
  const resp = await h.setup.account.sessionFetch('/v1/nodes/register-batch', { method: 'POST', body: '{}' });
  assert.deepEqual(await resp.json(), { node: 'rented-1' });
  assert.equal(h.cp.requests()[0].header('authorization'), `Bearer ${token}`);

  // Interactive sign-in, deep links and sign-out are off; the start-up check asks nothing.
  assert.deepEqual(await h.setup.handlers.signIn({ termsAccepted: true }), { opened: false, mode: 'node-token' });
  // The code in this link is valid. It has to stay unused because an interactive sign-in would put
  // a user's session beside the lease.
  await h.setup.signIn.handleAuthDeepLink(`zuzedive://auth?code=${h.auth.issueCode(ALICE)}`);
  await h.setup.checkSession();
  await h.setup.handlers.signOut();
  // Still the one register-batch request from above: sign-in, deep link, start-up check and
  // sign-out added none.
  assert.equal(h.cp.requests().length, 1);
  assert.equal(h.shell.external.opened().length, 0);
  assert.equal(h.setup.workerSession.cookieHeaderFor(`${h.cp.url}/v1/work/poll`), null);

  // The token never reaches the configuration, a log line or a push.
  h.config.save({ deviceName: 'rented box' });
  assert.equal((await h.configFileText()).includes(token), false);
  assert.equal(h.lines.some((l) => l.includes(token)), false);
  assert.equal(JSON.stringify(h.pushes).includes(token), false);
});

test('the application boots on a lease file without writing it anywhere', async (t) => {
  const home = await tempDir(t, 'irvo-lease-entry-');
  const routes = createAuthRoutes();
  const cp = await startControlPlane({ t, packs: [routes.pack] });
  const token = leaseToken();
  const file = join(home, 'lease');
  await writeFile(file, token);
  const run = join(home, 'run');
  // The runtime directory is private to its owner, as the XDG convention demands.
  await mkdir(run, { recursive: true, mode: 0o700 });
  // The tsx loader lets Node run the TypeScript entry point directly.
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    env: {
      ...process.env, IRVO_TEST: '1', XDG_CONFIG_HOME: join(home, 'cfg'), XDG_RUNTIME_DIR: run, IRVO_ENV: 'local',
      IRVO_API_URL: cp.url, IRVO_NODE_TOKEN_FILE: file, IRVO_DISABLE_UPDATES: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const onData = (d: Buffer) => {
    // Output is gathered before matching because one log line may arrive split over several
    // chunks. The start message triggers SIGTERM, so the test also covers an orderly shutdown.
    out += d;
    if (/started \(headless shell/.test(out)) child.kill('SIGTERM');
  };
  child.stdout.on('data', onData);
  child.stderr.on('data', onData);
  // Ends a child that hangs. Its exit code is then null, and the check for 0 fails with the
  // collected output as its message.
  const kill = setTimeout(() => child.kill('SIGKILL'), 30_000);
  const code = await new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
  clearTimeout(kill);
  assert.equal(code, 0, out);
  assert.match(out, /\[main\] lease node-token accepted/);
  assert.equal(out.includes(token), false);

  const profiles = await readdir(join(home, 'cfg'));
  for (const p of profiles) {
    // A profile directory without a configuration file reads as empty text, which passes: nothing
    // was written there.
    const config = await readFile(join(home, 'cfg', p, 'irvo-node-config.json'), 'utf8').catch(() => '');
    assert.equal(config.includes(token), false);
    assert.equal(/"workersEnabled": true/.test(config), false, 'the lease enables workers in memory only');
  }
  assert.equal(cp.requests().filter((r) => r.path.startsWith('/v1/auth/')).length, 0);
});

/**
 * A lease run on a machine where somebody had signed in before: their
 * session, CSRF token, refresh token and profile are still stored. The plane
 * has the node routes, which take the bearer before they read the body.
 */
async function leaseAfterEarlierUser(t: TestContext, o: { stored: boolean; leaseKnown?: boolean; fetchImpl?: HarnessOptions['fetchImpl'] }) {
  const dir = await tempDir(t, 'irvo-lease-suspect-');
  const token = leaseToken();
  const file = join(dir, 'lease');
  await writeFile(file, token);
  const h = await accountHarness(t, {
    env: { IRVO_NODE_TOKEN_FILE: file },
    ...(o.fetchImpl ? { fetchImpl: o.fetchImpl } : {}),
    // With stored set to false the configuration starts without any user credentials.
    seed: (config) => {
      if (!o.stored) return;
      config.save({
        sessionToken: 'earlier-user-session', csrfToken: 'earlier-user-csrf', authRefreshToken: 'earlier-user-refresh',
        authProfile: { userId: ALICE.id, accountKey: 'user:alice-1', email: ALICE.email, displayName: 'Alice', firstName: 'Alice', avatarUrl: null },
      });
    },
  });
  const nodes = createNodeRoutes();
  h.cp.use(nodes.pack);
  // The lease is known to the control plane unless a test passes leaseKnown: false.
  if (o.leaseKnown !== false) h.auth.leases.set(token, 'rented-1');
  const pushes: Push[] = [];
  // Recovery reads this clock instead of the real one. Each report moves it on by 60,000 ms, so
  // the first comes at 1,060,000 and the second at 1,120,000.
  let now = 1_000_000;
  const recovery = createSessionRecovery({
    configStore: h.config, sessionManager: h.setup.sessionManager, account: h.setup.account, lease: h.setup.lease,
    broadcast: (channel, payload) => { pushes.push({ channel, payload }); }, log: (l) => { h.lines.push(l); },
    // The hooks stop nothing; they log lines beginning with 'stop', which the tests filter to see
    // what was stopped and in which order.
    now: () => now, hooks: { stopModeLoop: () => { h.lines.push('stopModeLoop'); }, stopWorkers: (cause) => { h.lines.push(`stopWorkers:${cause}`); } },
  });
  t.after(() => recovery.dispose());
  const suspect = async () => {
    now += 60_000;
    await recovery.handleWorkerSessionSuspect({ message: 'node.start failed: Failed to fetch', workerIndex: 0 });
  };
  return { h, token, nodes: nodes.nodes(), pushes, suspect };
}

/**
 * Keeps the part of each worker event before the dash, so the tests compare the verdict and not
 * the explanation after it.
 */
const diagnostics = (pushes: Push[]) => pushes.filter((p) => p.channel === 'workers:event').map((p) => (p.payload as { message: string }).message.split(' — ')[0]);

test('under a lease a suspect worker is judged by the lease\'s own bearer; an earlier user\'s session is never sent or written', async (t) => {
  const { h, token, nodes, pushes, suspect } = await leaseAfterEarlierUser(t, { stored: true });
  // The earlier session is in the store, yet under a lease the manager neither primes the jars,
  // builds headers from it nor establishes a new one.
  await h.setup.sessionManager.primeSession();
  assert.equal(h.setup.sessionManager.requestHeaders(), null);
  assert.equal(await h.setup.sessionManager.ensureSession(), null);

  await suspect();
  const sent = h.cp.requests();
  // The register route serves as the question because it accepts a lease, whereas the CSRF route
  // would need a user's cookie.
  assert.deepEqual(sent.map((r) => `${r.method} ${r.path}`), ['POST /v1/nodes/register-batch']);
  assert.equal(sent[0].header('authorization'), `Bearer ${token}`);
  assert.equal(sent[0].header('cookie'), undefined);
  assert.equal(nodes.nodes.size, 0, 'the question registers nothing');
  assert.deepEqual(diagnostics(pushes), ['Session probe says live']);
  for (const jar of [h.shell.sessions.defaultSession, h.shell.sessions.fromPartition(WORKER_PARTITION)]) {
    assert.deepEqual(await jar.cookies.get({ url: h.cp.url }), [], 'no cookie reaches either jar');
  }
  assert.equal(h.config.getSessionToken(), 'earlier-user-session', 'what the earlier user left is not this run\'s to change');

  // The control plane stops taking the lease: the run goes idle, still without a user route.
  h.auth.leases.delete(token);
  await suspect();
  assert.ok(h.lines.includes('[main] lease node-token rejected — staying idle'));
  // The mode loop stops before the workers.
  assert.deepEqual(h.lines.filter((l) => l.startsWith('stop')), ['stopModeLoop', 'stopWorkers:auth']);
  assert.equal(pushes.at(-1)?.channel, 'workers:stopped');
  assert.equal(h.cp.requests().filter((r) => r.path.startsWith('/v1/auth/')).length, 0);
});

/**
 * Each row sets up one failure that says nothing about the lease. The last replaces fetch itself,
 * since a route can only shape an answer, not withhold the connection.
 */
const blips: Array<[string, (h: Awaited<ReturnType<typeof accountHarness>>) => void, HarnessOptions['fetchImpl']]> = [
  ['the control plane answers 503', (h) => { h.cp.route('POST', '/v1/nodes/register-batch', { status: 503, json: {} }); }, undefined],
  ['an edge refusal', (h) => { h.cp.route('POST', '/v1/nodes/register-batch', { status: 429, body: 'slow down' }); }, undefined],
  ['no answer at all', () => undefined, async () => { throw new TypeError('fetch failed'); }],
];
for (const [name, arrange, fetchImpl] of blips) {
  test(`under a lease with no stored session, ${name} is no refusal: compute keeps running`, async (t) => {
    const { h, pushes, suspect } = await leaseAfterEarlierUser(t, { stored: false, fetchImpl });
    arrange(h);
    await suspect();
    // With no session stored, a cookie probe would have said absent; unreachable shows that the
    // lease was what got asked about.
    assert.deepEqual(diagnostics(pushes), ['Session probe says unreachable']);
    assert.equal(h.lines.some((l) => l.includes('staying idle') || l.startsWith('stop')), false);
    assert.equal(h.cp.requests().filter((r) => r.path.startsWith('/v1/auth/')).length, 0);
  });
}
