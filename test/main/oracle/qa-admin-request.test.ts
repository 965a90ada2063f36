// The QA admin request function: only a QA build on the QA control plane,
// only the four benchmark admin routes, the key file read afresh on every
// call, the key sent as the bearer and never seen in an error.
import assert from 'node:assert/strict';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { QA_API, isQaControlPlane } from '@irvo/irvo-endpoints';
import {
  NO_KEY_MESSAGE, QA_ADMIN_ENV_RELATIVE, QA_ONLY_MESSAGE, createQaAdminRequest, parseQaAdminKey, type QaAdminRequestDeps,
} from '../../../src/main/oracle/qa-admin-request.ts';
import { startControlPlane } from '../../support/stand-ins/control-plane.ts';
import { createOracleRoutes } from '../../support/stand-ins/routes/oracle-routes.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';

/**
 * The punctuation matters: "=" must survive the parsing of the key file, and "+" would break a
 * masking that used the key as a pattern instead of literal text.
 */
const KEY = 'qa-admin-Key.with/odd+chars==';

async function rig(t: TestContext, over: Partial<QaAdminRequestDeps> = {}) {
  const routes = createOracleRoutes();
  const cp = await startControlPlane({ t, packs: [routes.pack] });
  const home = await tempDir(t);
  // Only the folder is created here. The file appears with writeKey, so a test can also run
  // without it.
  const keyFile = join(home, QA_ADMIN_ENV_RELATIVE);
  await mkdir(join(home, '.config', 'irvo'), { recursive: true });
  const reads: string[] = [];
  const request = createQaAdminRequest({
    irvoEnv: 'qa',
    apiUrl: () => `${cp.url}/`,
    home,
    // The path is noted before the read, so an attempt on a missing file would count too.
    readFile: async (path) => {
      reads.push(path);
      const { readFile } = await import('node:fs/promises');
      return readFile(path, 'utf8');
    },
    // The loopback stand-in plays the QA control plane.
    isQaControlPlane: (url) => url.startsWith(cp.url),
    ...over,
  });
  // Writing replaces the whole file, so a second call acts as a key rotation.
  return { cp, routes, home, keyFile, reads, request, writeKey: (key: string) => writeFile(keyFile, `IRVO_QA_API_TOKEN=${key}\n`) };
}

test('the four admin routes carry the key, read afresh on every call', async (t) => {
  const r = await rig(t);
  await r.writeKey(KEY);
  assert.deepEqual(await r.request('/v1/admin/oracle/status/moss-image-base'), {
    workload_type: 'moss-image-base', level: 'priced', stages_sized: 0, stages_total: 79,
  });
  await r.request('/v1/admin/oracle/launch', {
    method: 'POST', body: JSON.stringify({ workload_type: 'moss-image-base', provider: 'grid', device_key: 'dev-1' }),
    headers: { authorization: 'Bearer caller-token', 'Content-Type': 'application/json; charset=utf-8' },
  });
  await r.request('/v1/admin/oracle/jobs?workload_type=moss-image-base&limit=20');
  // The same request function is used after this, so a key remembered from an earlier call would
  // show up in the cancel request.
  await r.writeKey('rotated-key');
  await r.request('/v1/admin/oracle/jobs/job_1-a/cancel', { method: 'POST', body: '{}' });

  assert.deepEqual(r.routes.requests.map((q) => [q.route, q.bearer]), [
    ['admin-status', KEY], ['admin-launch', KEY], ['admin-jobs', KEY], ['admin-cancel', 'rotated-key'],
  ]);
  // The caller may set the content type but never the authorization.
  assert.equal(r.routes.requests[1].contentType, 'application/json; charset=utf-8');
  // The status call passed no headers, so this is the default type.
  assert.equal(r.routes.requests[0].contentType, 'application/json');
  assert.equal(r.routes.requests[2].url, '/v1/admin/oracle/jobs?workload_type=moss-image-base&limit=20');
  // Four calls make four reads of the same path.
  assert.deepEqual(r.reads, Array(4).fill(r.keyFile));
});

test('outside a QA build on the QA control plane nothing is read or sent', async (t) => {
  const r = await rig(t);
  await r.writeKey(KEY);
  const refusals: Array<Partial<QaAdminRequestDeps>> = [
    { irvoEnv: 'prod' },
    { irvoEnv: 'local' },
    { isQaControlPlane: () => false },
    // The default rule: only https on the QA host itself.
    { isQaControlPlane: undefined, apiUrl: () => QA_API.replace('https:', 'http:') },
    { isQaControlPlane: undefined, apiUrl: () => 'https://api.irvo.network' },
  ];
  for (const over of refusals) {
    const request = createQaAdminRequest({
      irvoEnv: 'qa', apiUrl: () => r.cp.url, home: r.home, readFile: async (p) => { r.reads.push(p); return ''; },
      isQaControlPlane: (url) => url.startsWith(r.cp.url), ...over,
    });
    // The path and method are those of an allowed route, so only the environment or the control
    // plane can be the reason for the refusal.
    await assert.rejects(request('/v1/admin/oracle/launch', { method: 'POST', body: '{}' }), { message: QA_ONLY_MESSAGE });
  }
  assert.equal(r.reads.length, 0);
  assert.equal(r.routes.requests.length, 0);
});

test('paths outside the four routes are refused before anything is read or sent', async (t) => {
  const r = await rig(t);
  await r.writeKey(KEY);
  // Each pair holds the path asked for and the path the error shows, which drops the query. The
  // cases cover dot segments, a leading hyphen, a trailing slash, a dot in a job id, a bad query
  // value and a name of 129 characters.
  const cases: Array<[string, string]> = [
    ['/v1/admin/oracle/results', '/v1/admin/oracle/results'],
    ['/v1/admin/users?limit=1', '/v1/admin/users'],
    ['/v1/admin/oracle/status/../../users', '/v1/admin/oracle/status/../../users'],
    ['/v1/admin/oracle/status/a../x', '/v1/admin/oracle/status/a../x'],
    ['/v1/admin/oracle/status/-lead', '/v1/admin/oracle/status/-lead'],
    ['/v1/admin/oracle/launch/', '/v1/admin/oracle/launch/'],
    ['/v1/admin/oracle/jobs?workload_type=a/../b', '/v1/admin/oracle/jobs'],
    ['/v1/admin/oracle/jobs/a.b/cancel', '/v1/admin/oracle/jobs/a.b/cancel'],
    [`/v1/admin/oracle/status/${'a'.repeat(129)}`, `/v1/admin/oracle/status/${'a'.repeat(129)}`],
  ];
  for (const [path, shown] of cases) {
    // The last argument names the failing path if a case is not refused.
    await assert.rejects(r.request(path), { message: `The QA admin key is not used for ${shown}.` }, path);
  }
  // The key file exists here, so zero reads means the path is checked before the key is fetched.
  assert.equal(r.reads.length, 0);
  assert.equal(r.routes.requests.length, 0);
});

test('a failure repeating the key shows "[key]" in its place, cut to 200 characters', async (t) => {
  const r = await rig(t);
  await r.writeKey(KEY);
  // The key appears twice, so masking only the first occurrence would fail.
  r.routes.admin = { status: 401, text: `bad token ${KEY}; expected another than ${KEY}` };
  // Success is turned into null, so a request that wrongly went through fails the message check
  // below.
  const err = await r.request('/v1/admin/oracle/status/moss').then(() => null, (e: Error) => e);
  assert.equal(err?.message, 'Oracle request failed (401): bad token [key]; expected another than [key]');
  // A stack normally begins with the message, so it is a second place where the key could show.
  assert.ok(!String(err?.stack).includes(KEY));

  r.routes.admin = { status: 500, text: 'x'.repeat(500) };
  await assert.rejects(r.request('/v1/admin/oracle/launch', { method: 'POST' }), { message: `Oracle request failed (500): ${'x'.repeat(200)}` });
  // A redirect status counts as a failure, and with no response text the message ends after the
  // status, without a colon.
  r.routes.admin = { status: 302, text: '' };
  await assert.rejects(r.request('/v1/admin/oracle/launch', { method: 'POST' }), { message: 'Oracle request failed (302)' });
  // A 204 has no body to parse, so the result is null.
  r.routes.admin = { status: 204, text: '' };
  assert.equal(await r.request('/v1/admin/oracle/jobs/j1/cancel', { method: 'POST', body: '{}' }), null);
});

test('without the key file, or without a key in it, nothing is sent', async (t) => {
  const r = await rig(t);
  // No file yet, then a file whose only key is commented out, then no folder: all three give the
  // same message.
  await assert.rejects(r.request('/v1/admin/oracle/launch', { method: 'POST' }), { message: NO_KEY_MESSAGE });
  await writeFile(r.keyFile, '# IRVO_QA_API_TOKEN=commented-out\n');
  await assert.rejects(r.request('/v1/admin/oracle/launch', { method: 'POST' }), { message: NO_KEY_MESSAGE });
  await rm(join(r.home, '.config'), { recursive: true });
  await assert.rejects(r.request('/v1/admin/oracle/launch', { method: 'POST' }), { message: NO_KEY_MESSAGE });
  assert.equal(r.routes.requests.length, 0);
});

test('parseQaAdminKey reads the first name of the preference list that has a value', () => {
  // The first row passes over an empty value to the second name, and accepts Windows line ends,
  // "export" and spaces around "=". For a repeated name the later line wins. A value is split off
  // at the first "=", so a=b=c stays whole. Quotes go only as a matching outer pair: the mixed
  // pair stays, and so does the single quote inside the double ones.
  const cases: Array<[string, string | null]> = [
    ['IRVO_QA_API_TOKEN=\r\nexport IRVO_CP_TOKEN = "second"\r\nIRVO_ADMIN_TOKEN=third\r\n', 'second'],
    ["IRVO_ADMIN_TOKEN='only-third'", 'only-third'],
    ['# IRVO_QA_API_TOKEN=commented\n', null],
    ['IRVO_QA_API_TOKEN=first\nIRVO_QA_API_TOKEN=later\n', 'later'],
    ['=value\nIRVO_QA_API_TOKEN\nIRVO_CP_TOKEN=a=b=c\n', 'a=b=c'],
    ['IRVO_CP_TOKEN="mixed\'\n', '"mixed\''],
    ['IRVO_CP_TOKEN="\'inner"\n', "'inner"],
    ['IRVO_CP_TOKEN=""\nIRVO_ADMIN_TOKEN=x', 'x'],
    ['', null],
  ];
  // The text is printed as JSON on failure, which makes its line ends and quotes visible.
  for (const [text, key] of cases) assert.equal(parseQaAdminKey(text), key, JSON.stringify(text));
});

test('isQaControlPlane holds to https on the QA host exactly', () => {
  // The host comes from the constant, so the cases follow it if it changes.
  const host = new URL(QA_API).hostname;
  // Another port on the same host is accepted, but a longer name that merely starts with the host
  // is not. Input that is no URL, or no string, gives false instead of throwing.
  const cases: Array<[unknown, boolean]> = [
    [QA_API, true], [`${QA_API}/`, true], [`https://${host}:8443`, true],
    [`http://${host}`, false], [`https://${host}.evil.example`, false], ['https://api.irvo.network', false],
    ['not a url', false], [null, false],
  ];
  for (const [url, want] of cases) assert.equal(isQaControlPlane(url), want, String(url));
});
