// The consent push against the stand-in control plane, and its pure rules.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  ConsentPushWiring, authHeaders, clearConsentPush, controlPlaneUrl, deliverConsentPush, planConsentPush, pushTitle, requestId,
} from '../../../../src/personal-ai/server/linked-peers/consent-phone-push.ts';
import { LinkedPeers } from '../../../../src/personal-ai/server/linked-peers/linked-peers.ts';
import { startControlPlane } from '../../../support/stand-ins/control-plane.ts';
import { createMobilePushRoutes } from '../../../support/stand-ins/routes/mobile-push-routes.ts';

/**
 * The cards carry the upper-case form and the expectations use `id`, so a match proves that ids
 * are lowered before they are sent or compared.
 */
const ID = '0F8FAD5B-D9CB-469F-A165-70867728950E';
const id = ID.toLowerCase();
/** Headers the fetch client adds by itself. */
const FETCH_OWN = new Set(['host', 'connection', 'content-length', 'accept', 'accept-language', 'sec-fetch-mode', 'user-agent', 'accept-encoding']);
/**
 * The first three headers have to reach the control plane; the instance id and the user agent have
 * to be left out.
 */
const cookieSession = {
  Cookie: 'zr_session=s1; zr_csrf=c1', 'X-CSRF-Token': 'c1', Origin: 'didezor://worker',
  'X-Node-Instance-Id': 'node-1', 'User-Agent': 'desk',
};

test('a push posts exactly {requestId, title} with only the session\'s sign-in headers; clear posts the id', async (t) => {
  const routes = createMobilePushRoutes();
  const cp = await startControlPlane(t, { packs: [routes.pack] });
  const deps = { getApiUrl: () => cp.url, getAuthHeaders: () => cookieSession };
  // `target`, `detail` and `capability` are there to be dropped: the exact body comparison below
  // fails if any of them is sent. The title does go out, path included.
  const card = { id: ID, title: 'Read ~/secret/notes.txt', target: '/home/ann/secret/notes.txt', detail: 'token=abc', capability: 'fs.read' };
  const plan = planConsentPush({ card, phones: [], alreadyNotified: new Set() });
  assert.equal(plan.notify, true);
  assert.deepEqual(await deliverConsentPush({ ...deps, payload: (plan as { payload: { requestId: string; title: string } }).payload }), { ok: true, outcome: 'sent' });
  // The clear call takes the upper-case id as the card has it and lowers it itself.
  assert.deepEqual(await clearConsentPush({ ...deps, requestId: ID }), { ok: true });
  assert.deepEqual(routes.requests.map((r) => [r.route, r.body]), [['consent', { requestId: id, title: 'Read ~/secret/notes.txt' }], ['clear', { requestId: id }]]);
  for (const r of routes.requests) {
    // What fetch adds on its own is removed first, so the exact list below fails on any extra
    // header the push code lets through.
    const sent = Object.keys(r.headers).filter((h) => !FETCH_OWN.has(h));
    assert.deepEqual(sent.sort(), ['content-type', 'cookie', 'origin', 'x-csrf-token']);
    // `user-agent` is in FETCH_OWN and so never appears in `sent`; it needs this check of its own.
    assert.notEqual(r.headers['user-agent'], 'desk', 'the session\'s other headers stay home');
    assert.equal(r.headers.cookie, cookieSession.Cookie);
    assert.equal(r.headers['x-csrf-token'], 'c1');
  }
  // An account without a registered device is still a successful delivery; only `outcome` tells
  // the two apart.
  routes.outcome = 'no-devices';
  assert.deepEqual(await deliverConsentPush({ ...deps, payload: { requestId: id, title: 't' } }), { ok: true, outcome: 'no-devices' });
});

test('refusals: 503 names only the status, signed out and a plain-http outside plane send nothing', async (t) => {
  const routes = createMobilePushRoutes();
  const cp = await startControlPlane(t, { packs: [routes.pack] });
  routes.status = 503;
  const bearer = { Authorization: 'Bearer sekret-token' };
  await assert.rejects(deliverConsentPush({ getApiUrl: () => cp.url, getAuthHeaders: () => bearer, payload: { requestId: id, title: 't' } }),
    (err: Error) => err.message === 'consent push http 503');
  await assert.rejects(clearConsentPush({ getApiUrl: () => cp.url, getAuthHeaders: () => bearer, requestId: id }), { message: 'consent push clear http 503' });
  assert.equal(routes.requests.at(0)!.headers.authorization, 'Bearer sekret-token');
  const before = routes.requests.length;
  let fetched = 0;
  const fetchImpl = (async () => { fetched++; return new Response('{}'); }) as typeof fetch;
  assert.deepEqual(await deliverConsentPush({ getApiUrl: () => cp.url, getAuthHeaders: () => null, payload: { requestId: id, title: 't' } }), { ok: false, reason: 'signed-out' });
  // A plain-http address outside the machine rejects, while being signed out or passing a bad id
  // resolves with `ok: false`, so callers have to handle both forms.
  await assert.rejects(deliverConsentPush({ getApiUrl: () => 'http://example.com', getAuthHeaders: () => bearer, fetchImpl, payload: { requestId: id, title: 't' } }),
    { message: 'consent push refused a non-https control plane' });
  assert.deepEqual(await clearConsentPush({ getApiUrl: () => cp.url, getAuthHeaders: () => bearer, fetchImpl, requestId: 'not-a-uuid' }), { ok: false, reason: 'bad-id' });
  assert.equal(fetched, 0);
  assert.equal(routes.requests.length, before);
  // Plain http is accepted for the loopback address. The slash that ends the base is dropped, so
  // joining `/api/` and `/x` gives `/api/x`.
  assert.equal(controlPlaneUrl('http://127.0.0.1:9/api/', '/x'), 'http://127.0.0.1:9/api/x');
});

test('titles, ids, headers and the plan', () => {
  // A title is cleaned before it is judged: tabs and control characters become single spaces and
  // the ends are trimmed. One made of newlines is then empty, so the capability takes its place,
  // and with neither the fixed sentence is used.
  for (const [card, title] of [
    [{ title: 'a'.repeat(200) }, `${'a'.repeat(119)}…`],
    [{ title: '\n\n\n', capability: 'shell.run' }, 'shell.run'],
    [{}, 'Approval needed on your computer'],
    [{ title: ' Run\tnpm\u0007 test ' }, 'Run npm test'],
  ] as const) assert.equal(pushTitle(card), title, JSON.stringify(card));
  // The ellipsis counts towards the limit: 119 letters plus one character make 120.
  assert.equal(pushTitle({ title: 'a'.repeat(200) }).length, 120);
  assert.equal(requestId(ID), id);
  assert.equal(requestId('0f8fad5b'), null);
  // A CSRF token alone is no sign-in, so there are no headers to send and the result is null.
  assert.equal(authHeaders({ 'X-CSRF-Token': 'c' }), null);
  // The header name is matched in any letter case and written back in its standard form; unrelated
  // headers are dropped.
  assert.deepEqual(authHeaders({ authorization: 'Bearer x', other: 'y' }), { Authorization: 'Bearer x', 'content-type': 'application/json' });

  const peers = new LinkedPeers();
  // `peers.list()` is read on every call, so each `note` below changes the next plan without a new
  // setup.
  const plan = (notified = new Set<string>()) => planConsentPush({ card: { id: ID, title: 'T' }, phones: peers.list(), alreadyNotified: notified });
  assert.deepEqual(plan(), { notify: true, reason: 'pending', requestId: id, payload: { requestId: id, title: 'T' } });
  // The set holds the lower-case id while the card has the upper-case one, so duplicates are found
  // by the normalised id.
  assert.equal(plan(new Set([id])).reason, 'duplicate');
  assert.equal(planConsentPush({ card: { id: 'x' }, phones: [], alreadyNotified: new Set() }).reason, 'bad-id');
  peers.note('page', { kind: 'browser', appState: 'active' });
  assert.equal(plan().reason, 'pending', 'a browser page in front is not a phone');
  peers.note('phone', { kind: 'native', appState: 'active' });
  assert.equal(plan().reason, 'foreground');
  peers.note('phone', { appState: 'background' });
  assert.equal(plan().reason, 'pending');
});

test('phone presence: devices keep a background phone\'s platform and settings and leave out browsers', () => {
  const peers = new LinkedPeers();
  peers.note('phone', { kind: 'native', appState: 'active', platform: 'ios', settings: { haptics: true } });
  // A note is merged into what is known of the peer: this one names only `appState`, and kind,
  // platform and settings survive it.
  peers.note('phone', { appState: 'background' });
  peers.note('page', { kind: 'browser', appState: 'active' });
  assert.deepEqual(peers.devices(), [{ peerId: 'phone', kind: 'native', appState: 'background', platform: 'ios', settings: { haptics: true } }]);
  peers.forget('page');
  assert.equal(peers.list().length, 1);
  // Null stands for every peer, so the remaining phone is removed too.
  peers.forget(null);
  assert.deepEqual(peers.list(), []);
});

test('the wiring: one push per card, a failed delivery may retry, a settled card never pushes and is cleared, a phone leaving the front re-plans', async () => {
  const posts: Array<{ url: string; body: unknown }> = [];
  // Read when a request is made, so assigning it changes the outcome of the next push on the same
  // wiring.
  let status = 200;
  const fetchImpl = (async (url: string, init: RequestInit) => {
    posts.push({ url, body: JSON.parse(String(init.body)) });
    return new Response('{}', { status });
  }) as unknown as typeof fetch;
  const peers = new LinkedPeers();
  const pending = [{ id: ID, title: 'T' }];
  const logs: string[] = [];
  const wiring = new ConsentPushWiring({
    getApiUrl: () => 'https://plane.test', getAuthHeaders: () => ({ Authorization: 'Bearer b' }), fetchImpl,
    phones: () => peers.list(), pendingCards: () => pending, log: (l) => logs.push(l),
  });
  status = 503;
  // The failure is logged and does not reject. The id also leaves `notified`, otherwise the later
  // retry would count as a duplicate.
  await wiring.requested(pending[0]);
  assert.deepEqual(logs, ['[consent-push] consent push http 503']);
  assert.equal(wiring.notified.has(id), false, 'a failed delivery is forgotten');
  status = 200;
  peers.note('phone', { kind: 'native', appState: 'active' });
  // The card is still pending and may be pushed again, but the active phone holds it back; the one
  // post counted is the failed one.
  await wiring.presenceChanged();
  assert.equal(posts.length, 1, 'nothing while a phone is in front');
  peers.note('phone', { appState: 'background' });
  // With the phone in the background the pending card is planned again and pushed. The `requested`
  // call after it finds the id already notified, so the total is two posts: one failed, one sent.
  await wiring.presenceChanged();
  await wiring.requested(pending[0]);
  assert.equal(posts.length, 2, 'the re-plan pushed once, the repeat is a duplicate');
  await wiring.resolved(pending[0]);
  assert.deepEqual(posts.at(-1), { url: 'https://plane.test/v1/personal-ai/mobile-push/consent/clear', body: { requestId: id } });
  // The card is still in `pending`, yet nothing goes out after it was resolved, so the count stays
  // at three: two pushes and one clear.
  await wiring.requested(pending[0]);
  assert.equal(posts.length, 3);
  // This fetch fails with an error that quotes the bearer token. The log lines have to be the bare
  // 'failed' and 'clear failed', so the text of an unexpected error does not reach the log.
  const masked = new ConsentPushWiring({
    getApiUrl: () => 'https://plane.test', getAuthHeaders: () => ({ Authorization: 'Bearer b' }),
    fetchImpl: (async () => { throw new Error('bad Bearer b token'); }) as typeof fetch,
    phones: () => [], pendingCards: () => [], log: (l) => logs.push(l),
  });
  await masked.requested({ id: ID });
  await masked.resolved({ id: ID });
  assert.deepEqual(logs.slice(-2), ['[consent-push] failed', '[consent-push] clear failed']);
});
