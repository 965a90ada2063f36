import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { startControlPlane } from '../../support/control-plane.ts';
import { createAuthRoutes, fakeJwt } from '../../support/routes/auth-routes.ts';
import { tempDir } from '../../support/temp-dir.ts';
import { ALICE, accountHarness } from './fixtures/account-harness.ts';

const entry = fileURLToPath(new URL('../../../main/index.ts', import.meta.url));
const leaseToken = () => fakeJwt({ sub: 'rented-1', aud: 'irvo:node', exp: Math.floor(Date.now() / 1000) + 3600 });

test('a lease-token run works on the bearer: no sign-in, no cookie, nothing written', async (t) => {
  const dir = await tempDir(t, 'irvo-lease-run-');
  const token = leaseToken();
  const file = join(dir, 'lease');
  await writeFile(file, `${token}\n`);
  const h = await accountHarness(t, { env: { IRVO_NODE_TOKEN_FILE: file } });
  h.auth.leases.set(token, 'rented-1');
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
  await h.setup.signIn.handleAuthDeepLink(`zuzedive://auth?code=${h.auth.issueCode(ALICE)}`);
  await h.setup.checkSession();
  await h.setup.handlers.signOut();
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
  await mkdir(run, { recursive: true, mode: 0o700 });
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    env: {
      ...process.env, IRVO_TEST: '1', XDG_CONFIG_HOME: join(home, 'cfg'), XDG_RUNTIME_DIR: run, IRVO_ENV: 'local',
      IRVO_API_URL: cp.url, IRVO_NODE_TOKEN_FILE: file, IRVO_DISABLE_UPDATES: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const onData = (d: Buffer) => {
    out += d;
    if (/started \(headless shell/.test(out)) child.kill('SIGTERM');
  };
  child.stdout.on('data', onData);
  child.stderr.on('data', onData);
  const kill = setTimeout(() => child.kill('SIGKILL'), 30_000);
  const code = await new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
  clearTimeout(kill);
  assert.equal(code, 0, out);
  assert.match(out, /\[main\] lease node-token accepted/);
  assert.equal(out.includes(token), false);

  const profiles = await readdir(join(home, 'cfg'));
  for (const p of profiles) {
    const config = await readFile(join(home, 'cfg', p, 'irvo-node-config.json'), 'utf8').catch(() => '');
    assert.equal(config.includes(token), false);
    assert.equal(/"workersEnabled": true/.test(config), false, 'the lease enables workers in memory only');
  }
  assert.equal(cp.requests().filter((r) => r.path.startsWith('/v1/auth/')).length, 0);
});
