import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import test, { type TestContext } from 'node:test';
import { createAccountSession } from '../../../../src/main/account/account-session.ts';
import { NO_LEASE } from '../../../../src/main/account/lease-token.ts';
import { looksLikeSecret, redactLogText } from '../../../../src/main/app/process/log-redactor.ts';
import {
  collectLogBundle, createLogBundlePoster, LOG_CAP_BYTES, QaLogUploader, RETRY_MS, retryAfterSeconds,
  type BundleBody, type PostAnswer, type QaLogUploaderDeps,
} from '../../../../src/main/app/process/qa-log-upload.ts';
import { startControlPlane } from '../../../support/stand-ins/control-plane.ts';
import { createAuthRoutes } from '../../../support/stand-ins/routes/auth-routes.ts';
import { createRelayRoutes } from '../../../support/stand-ins/routes/relay-routes.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';

const HOME = '/home/marguerite';
const devKey = () => `izl_${randomBytes(32).toString('base64url')}`;

async function profile(t: TestContext, files: Record<string, string | Buffer>): Promise<{ userData: string; logs: string }> {
  const userData = await tempDir(t);
  const logs = join(userData, 'logs');
  await mkdir(join(userData, 'personal-ai'), { recursive: true });
  await mkdir(logs, { recursive: true });
  for (const [name, text] of Object.entries(files)) await writeFile(join(userData, name), text);
  return { userData, logs };
}

// ---------------------------------------------------------------- the redactor

test('the redactor takes out keys, tokens, e-mail addresses and home-folder user names, and leaves the rest', () => {
  const key = devKey();
  const jwt = `eyJhbGciOiJIUzI1NiJ9.${Buffer.from('{"sub":"u1"}').toString('base64url')}.c2lnbmF0dXJlLXN0YW5kLWlu`;
  const lines = [
    `[developer-api] request with key ${key} refused`,
    `[auth] header Authorization: Bearer ${jwt}`,
    '[auth] Cookie: __Host-zr_session=st-abcdef123456; zr_csrf=csrf-zyx987',
    '{"session_token":"st-9f8e7d6c5b4a","csrf_token":"csrf-00aa11bb","note":"kept"}',
    'refresh_token=rt-secretvalue42 next=1',
    '[sso] opened https://app.irvo.network/callback?code=code-Abc123xyz&state=ok',
    `[model-cache] wrote ${HOME}/.config/IRVO Zoze/model-cache/bundle-1/model.gguf`,
    '[peer] C:\\Users\\marguerite\\AppData\\Roaming\\IRVO and "C:\\\\Users\\\\marguerite\\\\AppData"',
    '[peer] /Users/otherperson/Library/Application Support/IRVO',
    '[auth] signed in as marguerite.dupont+qa@example.co.uk (user u1)',
    'provider key sk-ant-api03-AbCdEf0123456789xyz',
    'sha256=9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08 node desktop-0a1b2c3d4e5f',
    'client ready (native); creating an offer',
    '[auth] could not store the CSRF token: disk full',
    '[worker-pool] verifyHighPerformanceGpuSelection took 12 ms for llm-Qwen2-5-7B-Instruct-Q4_K_M',
  ];
  const out = redactLogText(lines.join('\n'), { homeDir: HOME });
  for (const secret of [key, jwt, 'st-abcdef123456', 'csrf-zyx987', 'st-9f8e7d6c5b4a', 'csrf-00aa11bb', 'rt-secretvalue42', 'code-Abc123xyz',
    'marguerite', 'otherperson', 'example.co.uk', 'AbCdEf0123456789xyz']) {
    assert.ok(!out.includes(secret), `${secret} survived:\n${out}`);
  }
  const kept = out.split('\n');
  assert.match(kept[4], /next=1$/);
  assert.equal(kept[6], '[model-cache] wrote ~/.config/IRVO Zoze/model-cache/bundle-1/model.gguf');
  assert.match(kept[3], /"note":"kept"/);
  for (const i of [11, 12, 13, 14]) assert.equal(kept[i], lines[i], 'ordinary text stays as it was');
});

test('every key prefix of this application is a secret from its first character, and a user name is a whole path segment', () => {
  const rows: Array<[string, string, string | null]> = [
    // A cut key is too short to read as random: only its prefix gives it away.
    ['[developer-api] loopback key izl_4fK9q2LmZx refused', '[developer-api] loopback key [secret] refused', null],
    ['[relay] dialled with prx_a1B2c3D4e5 (cut)', '[relay] dialled with [secret] (cut)', null],
    ['provider sk-abc12345XYZ', 'provider [secret]', null],
    ['[peer] C:\\Users\\Alice Smith\\AppData\\Local\\IRVO', '[peer] C:\\Users\\<user>\\AppData\\Local\\IRVO', null],
    ['[peer] /Users/Alice Smith/Library/IRVO', '[peer] /Users/<user>/Library/IRVO', null],
    ['[peer] /home/alice%20b/x', '[peer] /home/<user>/x', '/home/alice'],
    ['[peer] /home/alice.old/x and /home/alice/y', '[peer] /home/<user>/x and ~/y', '/home/alice'],
    ['[cache] C:\\Users\\Bob Jones\\cache', '[cache] ~\\cache', 'C:\\Users\\Bob Jones'],
    ['[net] files in /home/ann and later /tmp/x', '[net] files in /home/<user> and later /tmp/x', null],
  ];
  for (const [line, want, homeDir] of rows) assert.equal(redactLogText(line, { homeDir }), want, line);
});

test('every freshly minted developer-API key reads as a secret; digests and identifiers do not', () => {
  for (let i = 0; i < 500; i++) assert.ok(looksLikeSecret(devKey()));
  for (const word of ['9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08', 'verifyHighPerformanceGpuSelectionAndThenSome',
    'native_gguf_parked_state_evicted_for_memory', '123e4567-e89b-12d3-a456-426614174000abcdef']) {
    assert.equal(looksLikeSecret(word), false, word);
  }
});

// ---------------------------------------------------------------- collecting

test('the bundle carries the three files in order, and nothing it was built from is a secret', async (t) => {
  const key = devKey();
  const { userData, logs } = await profile(t, {
    'logs/workers.log': `{"type":"worker:diagnostic","message":"developer API key ${key} loaded"}\n{"type":"worker:log","message":"client ready (native); creating an offer"}\n`,
    'logs/main.log': `[main] data in ${HOME}/.config/IRVO Zoze\n[auth] profile marguerite@example.test\n`,
    'personal-ai/peer-sync-state.json': JSON.stringify({ peers: [{ id: 'desktop-0a1b2c3d4e5f', ok: false }] }),
  });
  const files = await collectLogBundle({ logsDir: logs, userDataDir: userData, homeDir: HOME });
  assert.deepEqual(files.map((f) => f.name), ['workers.log', 'main.log', 'peer-sync-state.json']);
  const all = JSON.stringify(files);
  for (const secret of [key, 'marguerite', 'example.test']) assert.ok(!all.includes(secret), secret);
  assert.ok(all.includes('client ready (native); creating an offer'));
  assert.ok(files.every((f) => !f.truncated));
});

test('a short active log is topped up from its rotated file, cut to the cap at a line start', async (t) => {
  const line = (i: number) => `rotated line ${String(i).padStart(6, '0')} ${'x'.repeat(80)}\n`;
  let rotated = '';
  for (let i = 0; Buffer.byteLength(rotated) < LOG_CAP_BYTES + 4096; i++) rotated += line(i);
  const { userData, logs } = await profile(t, { 'logs/main.log': 'the active line\n', 'logs/main.log.1': rotated });
  const [main] = await collectLogBundle({ logsDir: logs, userDataDir: userData, homeDir: HOME });
  assert.equal(main.name, 'main.log');
  assert.equal(main.truncated, true);
  assert.ok(Buffer.byteLength(main.text) <= LOG_CAP_BYTES);
  assert.match(main.text, /^rotated line \d{6} x+\n/);
  assert.ok(main.text.endsWith('the active line\n'));
});

test('absent or empty files are skipped; no files at all is nothing to send', async (t) => {
  const { userData, logs } = await profile(t, { 'logs/workers.log': '' });
  assert.deepEqual(await collectLogBundle({ logsDir: logs, userDataDir: userData, homeDir: HOME }), []);
});

// ---------------------------------------------------------------- the uploader

/** Waits (at most 10 s) until the condition holds; the uploader reads files, so turns of the loop are not enough. */
async function eventually(cond: () => boolean): Promise<void> {
  const until = Date.now() + 10_000;
  while (!cond()) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 2));
  }
}

function uploader(t: TestContext, dirs: { userData: string; logs: string }, answers: Array<PostAnswer | Error>, extra: Partial<QaLogUploaderDeps> = {}) {
  let now = 1_000_000;
  const posts: BundleBody[] = [];
  const reports: string[] = [];
  const u = new QaLogUploader({
    logsDir: dirs.logs, userDataDir: dirs.userData, homeDir: HOME, appVersion: '1.2.3',
    getDevice: () => ({ deviceId: 'desktop-0a1b2c3d4e5f', devicePlatform: 'linux' }),
    post: async (body) => {
      posts.push(body);
      const a = answers.shift() ?? { status: 201, retryAfterSec: null };
      if (a instanceof Error) throw a;
      return a;
    },
    report: (line) => reports.push(line),
    now: () => now,
    ...extra,
  });
  t.after(() => u.stop());
  return { u, posts, reports, advance: (ms: number) => { now += ms; } };
}

test('a refusal\'s wait is honoured and reported once per distinct status; a 429 is never reported', async (t) => {
  const dirs = await profile(t, { 'logs/workers.log': 'one line\n' });
  const h = uploader(t, dirs, [{ status: 429, retryAfterSec: 600 }, { status: 503, retryAfterSec: null }, { status: 503, retryAfterSec: null }]);
  assert.equal(await h.u.request('manual'), 'refused');
  h.advance(300_000);
  assert.equal(await h.u.request('periodic'), 'waiting');
  h.advance(301_000);
  assert.equal(await h.u.request('periodic'), 'refused');
  h.advance(16 * 60_000);
  assert.equal(await h.u.request('periodic'), 'refused');
  assert.equal(h.posts.length, 3);
  assert.deepEqual(h.reports, ['log bundle upload refused (503)']);
  assert.deepEqual(h.posts[0], {
    device_id: 'desktop-0a1b2c3d4e5f', platform: 'linux', app_version: '1.2.3', reason: 'manual',
    files: [{ name: 'workers.log', text: 'one line\n', truncated: false }],
  });
});

test('a transport failure waits 15 minutes; a success then forgets the failure', async (t) => {
  const dirs = await profile(t, { 'logs/workers.log': 'one line\n' });
  const h = uploader(t, dirs, [new Error('socket hang up'), new Error('socket hang up'), { status: 201, retryAfterSec: null }, new Error('socket hang up')]);
  assert.equal(await h.u.request('manual'), 'failed');
  h.advance(RETRY_MS - 1);
  assert.equal(await h.u.request('manual'), 'waiting');
  h.advance(1);
  assert.equal(await h.u.request('manual'), 'failed');
  h.advance(RETRY_MS);
  assert.equal(await h.u.request('manual'), 'uploaded');
  assert.equal(await h.u.request('manual'), 'failed', 'a success leaves no wait behind');
  assert.deepEqual(h.reports, ['log bundle upload failed: socket hang up', 'log bundle upload failed: socket hang up']);
});

test('one upload at a time: a second request meets it and is dropped', async (t) => {
  const dirs = await profile(t, { 'logs/workers.log': 'one line\n' });
  let release!: () => void;
  const h = uploader(t, dirs, [], {
    post: () => new Promise<PostAnswer>((r) => { release = () => r({ status: 200, retryAfterSec: null }); }),
  });
  const first = h.u.request('manual');
  assert.equal(await h.u.request('periodic'), 'busy');
  await eventually(() => release !== undefined);
  release();
  assert.equal(await first, 'uploaded');
});

test('no device, or nothing to send, is nothing and posts nothing', async (t) => {
  const dirs = await profile(t, { 'logs/workers.log': 'one line\n' });
  const noDevice = uploader(t, dirs, [], { getDevice: () => null });
  assert.equal(await noDevice.u.request('manual'), 'nothing');
  const empty = uploader(t, await profile(t, {}), []);
  assert.equal(await empty.u.request('manual'), 'nothing');
  assert.equal(noDevice.posts.length + empty.posts.length, 0);
});

test('two failed rounds, one success, then five failures ask for exactly one bundle', async (t) => {
  const dirs = await profile(t, { 'logs/workers.log': 'one line\n' });
  const h = uploader(t, dirs, []);
  for (const ok of [false, false, true, false, false, false, false, false]) h.u.noteRound(ok);
  await eventually(() => h.posts.length >= 1);
  assert.deepEqual(h.posts.map((p) => p.reason), ['peer-sync-failure']);
});

test('start arms the start-up bundle after 2 minutes and then one an hour', async (t) => {
  const dirs = await profile(t, { 'logs/workers.log': 'one line\n' });
  const timers: Array<{ kind: string; ms: number; fn: () => void }> = [];
  const h = uploader(t, dirs, [], {
    setTimeout: (fn, ms) => { timers.push({ kind: 'once', ms, fn }); return timers.length; },
    setInterval: (fn, ms) => { timers.push({ kind: 'every', ms, fn }); return timers.length; },
    clearTimeout: () => undefined,
    clearInterval: () => undefined,
  });
  h.u.start();
  assert.deepEqual(timers.map((x) => [x.kind, x.ms]), [['once', 120_000], ['every', 3_600_000]]);
  timers[0].fn();
  await eventually(() => h.posts.length >= 1);
  // The hourly tick meets the start-up upload while it is still finishing; a later tick goes through.
  await eventually(() => { if (h.posts.length < 2) timers[1].fn(); return h.posts.length >= 2; });
  assert.deepEqual(h.posts.map((p) => p.reason), ['startup', 'periodic']);
});

test('retryAfterSeconds reads whole or decimal seconds only', () => {
  assert.equal(retryAfterSeconds('600'), 600);
  assert.equal(retryAfterSeconds(null), null);
  assert.equal(retryAfterSeconds('0'), null);
  assert.equal(retryAfterSeconds('Wed, 21 Oct 2015 07:28:00 GMT'), null);
  assert.equal(retryAfterSeconds('-5'), null);
});

// ---------------------------------------------------------------- posting to the stand-in control plane

test('a bundle posted to the stand-in control plane contains no key, token, user name or e-mail address from its logs', async (t) => {
  const auth = createAuthRoutes();
  const relayRoutes = createRelayRoutes();
  const cp = await startControlPlane(t, { packs: [auth.pack, relayRoutes.pack] });
  const service = auth.auth();
  const user = service.addUser({ id: 'u1', email: 'marguerite@example.test' });
  const session = service.establish(service.exchange(service.issueCode(user))!.refreshToken)!;
  const headers = { Cookie: `__Host-zr_session=${session.token}`, 'X-CSRF-Token': session.csrf, Origin: cp.siteOrigin };
  const account = createAccountSession({
    configStore: { get: () => ({}), getRefreshToken: () => null, getSessionToken: () => session.token },
    sessionManager: { requestHeaders: () => headers, ensureSession: async () => null },
    lease: NO_LEASE,
    getApiUrl: () => cp.url,
  });
  const key = devKey();
  const dirs = await profile(t, {
    'logs/workers.log': `{"type":"worker:diagnostic","message":"developer API key ${key}"}\n`,
    'logs/main.log': `[auth] X-CSRF-Token: ${session.csrf}\n[auth] cookie zr_session=${session.token}\n[main] home ${HOME}/x for marguerite@example.test\n`,
    'personal-ai/peer-sync-state.json': '{"rounds":3}',
  });
  const post = createLogBundlePoster({ onLease: () => false, requestHeaders: () => headers, sessionFetch: account.sessionFetch });
  const h = uploader(t, dirs, [], { post });
  assert.equal(await h.u.request('manual'), 'uploaded');

  const [bundle] = relayRoutes.relay().bundles;
  const wire = bundle.request.text();
  for (const secret of [key, session.csrf, session.token, 'marguerite', 'example.test']) assert.ok(!wire.includes(secret), `${secret} reached the control plane`);
  assert.deepEqual((bundle.body as BundleBody).files.map((f) => f.name), ['workers.log', 'main.log', 'peer-sync-state.json']);

  // A refusal with a wait, read from the real answer.
  relayRoutes.relay().bundleReplies.push({ status: 503, retryAfter: '120' });
  h.advance(1);
  assert.equal(await h.u.request('manual'), 'refused');
  h.advance(119_000);
  assert.equal(await h.u.request('manual'), 'waiting');
});

test('signed out or on a lease the poster answers 401 without a request', async () => {
  let sent = 0;
  const sessionFetch = async () => { sent += 1; return new Response(null, { status: 201 }); };
  assert.deepEqual(await createLogBundlePoster({ onLease: () => false, requestHeaders: () => null, sessionFetch })({} as BundleBody), { status: 401, retryAfterSec: null });
  assert.deepEqual(await createLogBundlePoster({ onLease: () => true, requestHeaders: () => ({ Cookie: 'x' }), sessionFetch })({} as BundleBody), { status: 401, retryAfterSec: null });
  assert.equal(sent, 0);
});
