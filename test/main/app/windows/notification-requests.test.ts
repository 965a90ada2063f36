/*
 * Checks how a notification's action becomes a web address, how a survey answer becomes a request
 * body, and how the survey and notification requests behave over HTTP. The first two parts are
 * tables whose rows each register one test and call the functions directly. The rest runs against
 * a local control plane started per test, so path encoding, JSON bodies and failing status codes
 * pass through a real fetch. A route has to be registered before the request that needs it.
 * Addresses meant for the browser are collected in an array and compared at the end.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { buildSurveyResponseBody, createNotificationRequests, type AuthedApiRequest } from '../../../../src/main/app/windows/notification-requests.ts';
import { resolveDashboardUrl, routeForNotificationAction, routingInputFor, safeInAppRoute } from '../../../../src/main/app/windows/notification-routing.ts';
import { startControlPlane, type ControlPlane } from '../../../support/stand-ins/control-plane.ts';

const PROD = 'https://api.irvo.network';
const LOCAL = 'http://127.0.0.1:8000';
const WEB = 'https://app.irvo.network';

/**
 * Each row holds the test name, the raw action, the API address and the full address expected, or
 * null when the action leads nowhere. Keys appear in both spellings, such as action_type and
 * actionType, because both must be understood. The API address matters as much as the action: it
 * decides which web or dashboard origin the route is joined to.
 */
const routeCases: Array<[string, Record<string, unknown>, string, string | null]> = [
  ['job with a target id', { action_type: 'job.completed', action_target_id: 'job 7/x' }, PROD, `${WEB}/generations?job=job%207%2Fx`],
  ['job without route or target', { action_type: 'job.failed' }, PROD, `${WEB}/generations`],
  ['job with its own route', { action_type: 'job.failed', action_route: '/generations/j1' }, PROD, `${WEB}/generations/j1`],
  ['cluster with a target id', { action_type: 'cluster.invite', action_target_id: 'c-1' }, PROD, `${WEB}/cluster/c-1`],
  ['cluster without a target', { actionType: 'cluster.updated' }, PROD, `${WEB}/cluster`],
  ['workload detail by target id', { action_type: 'workload.detail', action_target_id: 'flux-schnell' }, PROD, `${WEB}/hub/flux-schnell`],
  ['workload named by the route', { action_type: 'app.route', action_route: '/hub/whisper-large?tab=1' }, PROD, `${WEB}/hub/whisper-large`],
  ['workload named by the router link', { action_type: 'promo', router_link: '/hub/sdxl' }, PROD, `${WEB}/hub/sdxl`],
  ['dashboard route against a local control plane', { action_type: 'dashboard.route', action_route: '/nodes' }, LOCAL, 'http://localhost:4200/nodes'],
  ['dashboard route falls back to the router link', { action_type: 'dashboard.route', routerLink: '/earnings' }, 'https://api.qa.irvo.network', 'https://dashboard.qa.irvo.network/earnings'],
  ['app route', { action_type: 'app.route', action_route: '/settings' }, PROD, `${WEB}/settings`],
  ['any type with an action route', { action_type: 'news', action_route: '/news/1' }, PROD, `${WEB}/news/1`],
  ['no type defaults to app.route', {}, PROD, `${WEB}/`],
  ['router link alone', { action_type: 'news', router_link: '/blog' }, PROD, `${WEB}/blog`],
  ['nothing usable', { action_type: 'news' }, PROD, null],
  ['an outside address is no route', { action_type: 'news', action_route: 'https://evil.example/x', router_link: '//evil.example' }, PROD, null],
];
for (const [name, action, apiUrl, want] of routeCases) {
  test(`notification routing: ${name}`, () => {
    // The raw action is first brought into one shape together with the API address, and only then
    // routed. For the target id 'job 7/x' the space becomes %20 and the slash %2F, so the id stays
    // a single query value and cannot add a path segment.
    const route = routeForNotificationAction(routingInputFor(action, apiUrl));
    // Origin and route come back as separate fields. They are joined here so a row can state one
    // address, while a null route stays null and is not turned into text.
    assert.equal(route ? `${route.origin}${route.route}` : null, want);
  });
}

test('safe in-app routes refuse other sites, schemes and control characters', () => {
  // A refused value gives an empty string and does not throw. A leading slash alone is not enough:
  // '//host' names another site, and URL parsers treat '/\' the same way for web addresses. The
  // number 42 covers input that is no string at all.
  for (const bad of ['', 'x', '//evil.example/', '/\\evil.example', 'javascript:alert(1)', '/a b', '/a\u0000', 42]) assert.equal(safeInAppRoute(bad), '', String(bad));
  // Outer spaces are trimmed and the query and fragment survive, whereas the inner space of '/a b'
  // above refuses the whole route.
  assert.equal(safeInAppRoute(' /hub/x?y=1#z '), '/hub/x?y=1#z');
  // The trailing slash is dropped and port 8000 gives way to 4200, the dashboard's port in a local
  // setup.
  assert.equal(resolveDashboardUrl('http://localhost:8000/'), 'http://localhost:4200');
});

/**
 * Columns are the name, the raw response, the application version and the exact body. The version
 * fills client_version only when the response brings none, and null remains when both are absent.
 * Client and client_version are cut to 64 characters, so 70 and 100 both end at 64. The text 'yes'
 * does not count as skipped, and an array is replaced by an empty object although typeof calls it
 * an object.
 */
const surveyCases: Array<[string, unknown, string | null, Record<string, unknown>]> = [
  ['defaults', {}, '0.1.0', { skipped: false, answers: {}, other_text: null, client: 'irvo-node-desktop', client_version: '0.1.0' }],
  ['given fields', { skipped: true, answers: { q1: 'a' }, other_text: 'more', client: 'web', client_version: 3 }, '0.1.0', { skipped: true, answers: { q1: 'a' }, other_text: 'more', client: 'web', client_version: '3' }],
  ['long client version is cut', { client_version: 'v'.repeat(100), client: 'c'.repeat(70) }, null, { skipped: false, answers: {}, other_text: null, client: 'c'.repeat(64), client_version: 'v'.repeat(64) }],
  ['answers that are no object', { answers: ['a'], skipped: 'yes' }, null, { skipped: false, answers: {}, other_text: null, client: 'irvo-node-desktop', client_version: null }],
];
for (const [name, response, version, want] of surveyCases) {
  test(`survey body: ${name}`, () => assert.deepEqual(buildSurveyResponseBody(response, version), want));
}

/** A stand-in for the authenticated requests of the signed-in account. */
function authedVia(cp: ControlPlane): AuthedApiRequest {
  return async (pathname, options = {}) => {
    // Headers come after the spread options so that the merged set replaces options.headers.
    // Inside it the caller's headers come last and win over the two defaults.
    const res = await fetch(`${cp.url}${pathname}`, { ...options, headers: { 'content-type': 'application/json', cookie: 'session=1', ...options.headers } });
    // The survey test expects this exact message back from the API under test, which shows that a
    // transport failure passes through unaltered.
    if (!res.ok) throw new Error(`Control plane answered ${res.status}`);
    // The body is read as text first because parsing an empty body as JSON would throw. An empty
    // answer becomes null.
    const text = await res.text();
    return text ? JSON.parse(text) : null;
  };
}

async function requests(t: TestContext) {
  const cp = await startControlPlane(t);
  const opened: string[] = [];
  // Requests go to the local control plane through authedVia, while getApiUrl names the production
  // address. That address only feeds the routing here, so the expected links are production links
  // although nothing is sent there.
  const api = createNotificationRequests({ authedApiRequest: authedVia(cp), getApiUrl: () => PROD, openExternal: async (u) => { opened.push(u); }, appVersion: '0.1.0' });
  return { cp, api, opened };
}

test('survey: read, submit with the slug beside the response, refuse a blank slug, pass control-plane failures', async (t) => {
  const { cp, api } = await requests(t);
  // Of the four options only the one with an id and a text label survives. The null, the bare
  // string and the option whose label is an object are dropped. The slug is trimmed and its inner
  // space is encoded in the path.
  cp.route('GET', '/v1/surveys/persona%20one', { json: { needs_response: true, definition: { question: { id: 'role', options: [null, 'dev', { id: 'dev', label: 'Developer' }, { id: 'x', label: { en: 'X' } }], allow_other: true } } } });
  cp.route('POST', '/v1/surveys/persona%20one/responses', { json: { ok: true, id: 'r1' } });
  // An option the dialog could not draw is left out where the survey enters.
  assert.deepEqual(await api.getSurvey(' persona one '), { needs_response: true, definition: { question: { id: 'role', options: [{ id: 'dev', label: 'Developer' }], allow_other: true } } });
  assert.deepEqual(await api.submitSurveyResponse({ slug: 'persona one', answers: { role: 'dev' }, client_version: 'x'.repeat(100) }), { ok: true, id: 'r1' });
  const posted = cp.requests({ method: 'POST' }).at(-1)!;
  // The strict comparison also proves that the slug travels in the path alone, since an extra key
  // in the body would fail it.
  assert.deepEqual(posted.json(), { skipped: false, answers: { role: 'dev' }, other_text: null, client: 'irvo-node-desktop', client_version: 'x'.repeat(64) });
  // A slug of spaces is empty once trimmed, so it is refused like a missing one.
  await assert.rejects(api.submitSurveyResponse({ slug: '  ' }), { message: 'Survey slug is required' });
  await assert.rejects(api.getSurvey(undefined), { message: 'Survey slug is required' });
  cp.route('POST', '/v1/surveys/broken/responses', { status: 502, json: { error: 'down' } });
  await assert.rejects(api.submitSurveyResponse({ slug: 'broken' }), { message: 'Control plane answered 502' });
});

/**
 * What an item with nothing but an id looks like after reading: absent texts become empty strings
 * and absent action fields become null. Tests spread it and set the id.
 */
const EMPTY_ITEM = {
  id: '', is_read: false, type: '', title: '', message: '', created_at: '',
  action_type: null, action_target_id: null, action_route: null, router_link: null,
};

test('notifications: an item the bell could not draw is left out where the list enters; the rest pass with their fields', async (t) => {
  const { cp, api } = await requests(t);
  // The numeric id 7 and target 42 must come out as strings, and the unknown key extra must not
  // come out at all.
  const good = { id: 7, is_read: false, type: 'info', title: 'Job done', message: 'Your image is ready', created_at: '2026-12-28T10:00:00', action_type: 'job.completed', action_target_id: 42, action_route: null, router_link: null, extra: { x: 1 } };
  // Nine entries are unusable: three are no item object, one lacks an id, and five carry a field
  // of the wrong type. The good item and 'f' remain. The unread count stays 9 because it is the
  // server's figure, not the length of the list.
  cp.route('GET', '/v1/notifications', { json: { unread_count: 9, items: [
    null, 'n0', [], { title: 'no id' }, { id: 'a', title: { en: 'Hi' } }, { id: 'b', message: ['x'] }, { id: 'c', is_read: 'no' },
    { id: 'd', created_at: 5 }, { id: 'e', router_link: { path: '/' } }, good, { id: 'f' },
  ] } });
  assert.deepEqual(await api.listNotifications({ limit: 50 }), {
    unread_count: 9,
    items: [
      { id: '7', is_read: false, type: 'info', title: 'Job done', message: 'Your image is ready', created_at: '2026-12-28T10:00:00', action_type: 'job.completed', action_target_id: '42', action_route: null, router_link: null },
      { ...EMPTY_ITEM, id: 'f' },
    ],
  });
  // Registering the route again replaces the earlier answer. Items that are no array give an empty
  // list, and a count that is no number gives 0.
  cp.route('GET', '/v1/notifications', { json: { items: { 0: good }, unread_count: 'many' } });
  assert.deepEqual(await api.listNotifications({ limit: 50 }), { items: [], unread_count: 0 });
});

test('notifications: list with a limit, mark one and all read, open an action, open the cluster dashboard', async (t) => {
  const { cp, api, opened } = await requests(t);
  // The stub returns both items whatever the limit is, so the single item expected below proves
  // that the list is also cut on this side.
  cp.route('GET', '/v1/notifications', (req) => ({ json: { items: [{ id: 'n2' }, { id: 'n1' }], unread_count: 2, limit: req.query.get('limit') } }));
  cp.route('POST', '/v1/notifications/:id/read', { json: { ok: true } });
  cp.route('POST', '/v1/notifications/read-all', { json: { ok: true } });
  assert.deepEqual(await api.listNotifications({ limit: 1 }), { items: [{ ...EMPTY_ITEM, id: 'n2' }], unread_count: 2 });
  assert.equal(cp.requests({ method: 'GET' }).at(-1)!.query.get('limit'), '1');
  await api.markNotificationRead('n 1');
  await api.markAllNotificationsRead();
  assert.deepEqual(cp.requests({ method: 'POST' }).map((r) => r.path), ['/v1/notifications/n%201/read', '/v1/notifications/read-all']);
  await assert.rejects(api.markNotificationRead(''), { message: 'Notification id is required' });
  // 'job.done' is not in the table above, yet it takes the job route with its target id.
  assert.deepEqual(await api.openNotificationAction({ action_type: 'job.done', action_target_id: 'j1' }), { ok: true, url: `${WEB}/generations?job=j1` });
  assert.deepEqual(await api.openNotificationAction({ action_type: 'news' }), { ok: false });
  await api.openClusterDashboard();
  // Two entries for three calls: the 'news' action had no usable route, so it answered ok: false
  // and opened nothing.
  assert.deepEqual(opened, [`${WEB}/generations?job=j1`, 'https://dashboard.irvo.network/clusters']);
});
