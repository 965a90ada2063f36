/*
 * Tests the lease token from file to use: reading the file, judging the token's audience and
 * expiry, and the state handed to the rest of the application. It also covers which API paths
 * belong to a user's account, how the device socket carries its credential, and when start-up
 * updates are skipped. Clock, reader and log are passed in, so most cases need neither a real file
 * nor the real time.
 */
import assert from 'node:assert/strict';
import { runStartupUpdates, updatesDisabled } from '../../../src/main/app/updates/soft-update.ts';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  assessNodeToken, decodeJwtPayload, deviceSignalingUrl, isUserAccountPath, loadNodeToken, readLeaseFile,
  signalingSocketHeaders, NO_LEASE,
} from '../../../src/main/account/lease-token.ts';
import { fakeJwt } from '../../support/stand-ins/routes/auth-routes.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';

/**
 * Milliseconds, while the exp claim is in seconds. NOW / 1000 + 600 is 1,800,000,600, ten minutes
 * after this moment.
 */
const NOW = 1_800_000_000_000;
const lease = (claims: Record<string, unknown>) => fakeJwt({ sub: 'node', ...claims });
const valid = lease({ aud: 'irvo:node', exp: NOW / 1000 + 600 });

test('without IRVO_NODE_TOKEN_FILE nothing is read or logged', async () => {
  const lines: string[] = [];
  let reads = 0;
  // An unset path, a blank one, and a token under a different variable name all count as no lease
  // requested.
  for (const env of [{}, { IRVO_NODE_TOKEN_FILE: '   ' }, { IRVO_TOKEN: valid }]) {
    const state = await loadNodeToken({ env, readFile: () => { reads++; return valid; }, now: () => NOW, log: (l) => lines.push(l) });
    assert.deepEqual(state, NO_LEASE);
  }
  assert.equal(reads, 0);
  assert.deepEqual(lines, []);
});

test('a valid lease file with a trailing newline is accepted, trimmed, in memory only', async (t) => {
  const dir = await tempDir(t, 'irvo-lease-');
  const file = join(dir, 'lease.jwt');
  await writeFile(file, `${valid}\n`);
  const lines: string[] = [];
  // The path is padded with spaces to show that it is trimmed as well as the token.
  const state = await loadNodeToken({ env: { IRVO_NODE_TOKEN_FILE: ` ${file} ` }, readFile: readLeaseFile, now: () => NOW, log: (l) => lines.push(l) });
  assert.deepEqual(state, { requested: true, ok: true, reason: null, token: valid, openDialog: false, workersEnabled: true, hasSession: true, authMode: 'bearer' });
  assert.deepEqual(lines, []);
});

/**
 * Columns are the file's content or a reader error, the expected reason, and the log line without
 * its [main] prefix. Expiry is judged to the second here: five seconds ahead passes, five seconds
 * ago is expired, and a missing exp counts as expired too. The payload [1] is valid JSON but holds
 * no claims, so it is unreadable.
 */
const refusals: Array<[string, string | Error, string, string]> = [
  ['an audience array with the node audience', lease({ aud: ['x', 'irvo:node'], exp: NOW / 1000 + 5 }), 'ok', ''],
  ['another audience', lease({ aud: 'irvo:session', exp: NOW / 1000 + 600 }), 'wrong-audience', 'lease node-token: audience is not irvo:node'],
  ['an expiry five seconds ago', lease({ aud: 'irvo:node', exp: NOW / 1000 - 5 }), 'expired', 'lease node-token: token is expired'],
  ['no expiry', lease({ aud: 'irvo:node' }), 'expired', 'lease node-token: token is expired'],
  ['not a JWT', 'not-a-jwt', 'unreadable', 'lease node-token: token is not a usable JWT'],
  ['a JSON array payload', `x.${Buffer.from('[1]').toString('base64url')}.y`, 'unreadable', 'lease node-token: token is not a usable JWT'],
  ['an empty file', ' \n', 'missing', 'lease node-token: file is empty'],
  ['more than 8192 characters', `${valid}${'A'.repeat(8192)}`, 'unreadable', 'lease node-token: token is not a usable JWT'],
  ['a reader failure', new Error('ENOENT: no such file'), 'read-failed', 'lease node-token: file could not be read'],
];
for (const [name, content, want, line] of refusals) {
  test(`a lease file with ${name}: ${want}`, async () => {
    const lines: string[] = [];
    const state = await loadNodeToken({
      env: { IRVO_NODE_TOKEN_FILE: '/lease' },
      // Returns bytes, as the real reader may, while the first test returns a string; the loader
      // has to accept both.
      readFile: () => { if (content instanceof Error) throw content; return Buffer.from(content); },
      now: () => NOW,
      log: (l) => lines.push(l),
    });
    if (want === 'ok') { assert.equal(state.ok, true); assert.deepEqual(lines, []); return; }
    assert.equal(state.ok, false);
    assert.equal(state.requested, true);
    assert.equal(state.reason, want);
    // A refused token is not kept in the state, so later code cannot send it by mistake.
    assert.equal(state.token, '');
    assert.equal(state.openDialog, false);
    assert.equal(state.hasSession, false);
    assert.equal(state.workersEnabled, false);
    assert.equal(state.line, line);
    assert.deepEqual(lines, [`[main] ${line}`]);
    // The log line must not quote the token. Short contents are skipped because the blank file
    // trims to an empty string, which every string includes, and the check would fail for no
    // reason.
    if (typeof content === 'string' && content.length > 20) assert.equal(lines[0].includes(content.trim().slice(0, 20)), false);
  });
}

test('the lease reader refuses what is not a small regular file', async (t) => {
  const dir = await tempDir(t, 'irvo-lease-');
  // One byte over the limit, while the next file sits exactly on it and must still be read.
  await writeFile(join(dir, 'big'), 'x'.repeat(8193));
  await writeFile(join(dir, 'exact'), 'y'.repeat(8192));
  await mkdir(join(dir, 'folder'));
  await symlink(join(dir, 'exact'), join(dir, 'link'));
  for (const name of ['big', 'folder']) {
    // The refusal has a fixed message and code and does not name the file's content. A validation
    // function has to return true for the rejection to count as matched.
    await assert.rejects(readLeaseFile(join(dir, name)), (err: Error & { code?: string }) => {
      assert.equal(err.message, 'lease file is not a token');
      assert.equal(err.code, 'EINVAL');
      return true;
    }, name);
  }
  assert.equal((await readLeaseFile(join(dir, 'exact'))).length, 8192);
  assert.equal((await readLeaseFile(join(dir, 'link'))).length, 8192, 'the opened file is what is inspected');
  // An error from the file system keeps its own code instead of becoming the EINVAL refusal.
  await assert.rejects(readLeaseFile(join(dir, 'missing')), { code: 'ENOENT' });
});

test('assessing and decoding', () => {
  assert.deepEqual(assessNodeToken(`  ${valid}  `, NOW), { ok: true, token: valid });
  assert.deepEqual(assessNodeToken(undefined, NOW), { ok: false, reason: 'missing' });
  assert.deepEqual(decodeJwtPayload(lease({ a: 1 })), { sub: 'node', a: 1 });
  // One part alone, an empty payload, a payload outside the base64url alphabet and an empty string
  // give null instead of throwing.
  for (const bad of ['a', 'a..c', 'a.!!!!.c', '']) assert.equal(decodeJwtPayload(bad), null, bad);
});

/**
 * True marks paths that belong to a signed-in user. A name has to match up to the end of its
 * segment, so /v1/clustersx is not /v1/clusters, and a query does not matter. Decoding repeats:
 * %252e%252e becomes %2e%2e and then .., which turns /v1/nodes/%252e%252e/earnings into
 * /v1/earnings.
 */
const paths: Array<[string, boolean]> = [
  ['/v1/clusters', true], ['/v1/clusters/active', true], ['/v1/clusters?device_id=x', true], ['/v1/auth/me', true],
  ['/v1/notifications?limit=10', true], ['/v1/earnings', true], ['v1/clusters', true], ['/v1/auth', false],
  ['/v1/clustersx', false], ['/v1/nodes/register-batch', false], ['/v1/work/poll', false], ['/v1/ws/signal', false],
  // Judged as the request is routed, not as it is spelled.
  ['/v1/nodes/../clusters', true], ['/v1/work/./../auth/me', true], ['/v1/nodes/%2e%2E/clusters', true], ['/v1/nodes/..%2fclusters', true],
  ['/v1//clusters', true], ['/v1\\clusters', true], ['/v1/%63lusters', true], ['/V1/Clusters?x=1', true], ['/v1/nodes/%252e%252e/earnings', true],
  ['/v1/clusters/../nodes/register-batch', false], ['/v1/auth/../work/poll', false], ['/v1/nodes/%2e/register-batch', false],
];
for (const [path, want] of paths) test(`isUserAccountPath(${path}) is ${want}`, () => assert.equal(isUserAccountPath(path), want));

test('the device socket carries the credential in headers only', () => {
  const url = new URL(deviceSignalingUrl('https://api.example/', ['slot-a', 'slot,b']));
  assert.equal(url.protocol, 'wss:');
  assert.equal(url.pathname, '/v1/ws/signal');
  assert.equal(url.searchParams.get('instance_ids'), 'slot-a,slot,b');
  // URLs tend to end up in logs, so the credential stays out of the query.
  assert.equal(url.searchParams.has('token'), false);
  assert.ok(deviceSignalingUrl('http://127.0.0.1:8000', ['a']).startsWith('ws://127.0.0.1:8000/'));
  // Cookie and Origin come out as empty strings when the input lacks them. With a cookie session
  // the CSRF header is left out of the result.
  assert.deepEqual(signalingSocketHeaders({ Authorization: 'Bearer x' }), { Cookie: '', Origin: '', Authorization: 'Bearer x' });
  assert.deepEqual(signalingSocketHeaders({ Cookie: 'a=b', Origin: 'https://o', 'X-CSRF-Token': 'c' }), { Cookie: 'a=b', Origin: 'https://o' });
});

test('start-up updates run in order unless IRVO_DISABLE_UPDATES is exactly "1"', async () => {
  assert.equal(updatesDisabled({}), false);
  assert.equal(updatesDisabled({ IRVO_DISABLE_UPDATES: '0' }), false);
  assert.equal(updatesDisabled({ IRVO_DISABLE_UPDATES: 'true' }), false);
  assert.equal(updatesDisabled({ IRVO_DISABLE_UPDATES: '1' }), true);
  const ran: string[] = [];
  const actions = {
    // This action finishes a turn later than it starts, so 'installer' comes first in the list
    // only if it is awaited before the engine sync begins.
    checkHardUpdate: async () => { await new Promise((r) => setImmediate(r)); ran.push('installer'); },
    syncWorkerEngine: () => { ran.push('engine'); },
    syncUiBundle: () => { ran.push('ui'); },
  };
  assert.deepEqual(await runStartupUpdates({ IRVO_DISABLE_UPDATES: '1' }, actions), { skipped: true });
  // Skipping covers all three actions, not just the installer check.
  assert.deepEqual(ran, []);
  assert.deepEqual(await runStartupUpdates({}, actions), { skipped: false });
  assert.deepEqual(ran, ['installer', 'engine', 'ui']);
});
