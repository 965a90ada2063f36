import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { createWorkerSession, requestOrigin, WORKER_PARTITION } from '../../../src/main/workers/worker-session.ts';
import { createHeadlessShell } from '../../../src/shell/headless/headless-shell.ts';
import { startControlPlane } from '../../support/control-plane.ts';
import { tempDir } from '../../support/temp-dir.ts';

test('the cookie goes to the control plane\'s origin only, HTTP and WebSocket alike', () => {
  const ws = createWorkerSession({ sessions: { fromPartition: () => { throw new Error('unused'); } } });
  ws.configureWorkerOrigin('https://api.example');
  assert.equal(ws.cookieHeaderFor('https://api.example/v1/work/poll'), null, 'no provider yet');
  ws.configureWorkerCookie(() => 'zr_session=s');
  const cases: Array<[string, string | null]> = [
    ['https://api.example/v1/work/poll', 'zr_session=s'],
    ['wss://api.example/v1/ws/signal', 'zr_session=s'],
    ['https://api.example.evil.test/v1', null],
    ['https://weights.example/m?api.example', null],
    ['https://api.example:8443/v1', null],
    ['http://api.example/v1', null],
    ['not a url', null],
  ];
  for (const [url, want] of cases) assert.equal(ws.cookieHeaderFor(url), want, url);

  ws.configureWorkerOrigin('http://localhost:8000');
  assert.equal(ws.cookieHeaderFor('http://localhost:8000/x'), 'zr_session=s');
  assert.equal(ws.cookieHeaderFor('ws://localhost:8000/x'), 'zr_session=s');
  assert.equal(ws.cookieHeaderFor('http://localhost:9999/x'), null);
  ws.configureWorkerCookie(() => null);
  assert.equal(ws.cookieHeaderFor('http://localhost:8000/x'), null);
  ws.configureWorkerOrigin('garbage');
  ws.configureWorkerCookie(() => 'zr_session=s');
  assert.equal(ws.cookieHeaderFor('http://localhost:8000/x'), null);
  assert.equal(requestOrigin('wss://a.example:1/x'), 'https://a.example:1');
});

test('the worker partition\'s hook replaces the request\'s cookie and leaves Origin alone', async (t) => {
  const dir = await tempDir(t, 'irvo-worker-session-');
  const shell = createHeadlessShell({ name: 'irvo-ws', version: '1.0.0', appPath: dir, log: () => undefined, exit: () => undefined, env: { IRVO_TEST: '1', XDG_CONFIG_HOME: join(dir, 'cfg') } });
  t.after(() => shell.dispose());
  await shell.app.whenReady();
  const cp = await startControlPlane({ t });
  cp.route('GET', '/v1/echo', (req) => ({ json: { cookie: req.header('cookie') ?? null, origin: req.header('origin') ?? null } }));
  const ws = createWorkerSession({ sessions: shell.sessions });
  const session = ws.initWorkerSession();
  assert.equal(session, shell.sessions.fromPartition(WORKER_PARTITION));
  assert.equal(ws.initWorkerSession(), session);
  ws.configureWorkerOrigin(cp.url);
  ws.configureWorkerCookie(() => 'zr_session=fresh');
  const r = await session.fetch(`${cp.url}/v1/echo`, { headers: { Cookie: 'zr_session=stale', Origin: 'didezor://worker' } });
  assert.deepEqual(await r.json(), { cookie: 'zr_session=fresh', origin: 'didezor://worker' });
});
