// The phone notice of an ended or waiting task: the plan from the presence
// list, the delivery against the stand-in control plane's task route, and
// what the server records of each.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { TASK_PUSH_PATH, createTaskPusher, deliverTaskPush, planTaskPush } from '../../../../src/personal-ai/server/linked-peers/task-phone-push.ts';
import type { NoticeRecord } from '../../../../src/personal-ai/server/agent/steps/turn-end-notice.ts';
import { startControlPlane } from '../../../support/stand-ins/control-plane.ts';
import { createMobilePushRoutes } from '../../../support/stand-ins/routes/mobile-push-routes.ts';

/**
 * The upper-case hex letters are deliberate: the plan must hand the id on in lower case, so the
 * expected payloads compare against NOTICE.toLowerCase().
 */
const NOTICE = '7E57A1B2-0000-4000-8000-000000000001';
const CONVERSATION = '0f0e0d0c-0000-4000-8000-0000000000aa';

test('a native phone in front gets no push; everything else plans one', () => {
  // Four presence lists without a native phone in front: no list at all, an empty one, a native
  // phone in the background, and an active browser. The last shows that being active is not
  // enough; the kind must be native too.
  const away = [undefined, [], [{ kind: 'native', appState: 'background' }], [{ kind: 'browser', appState: 'active' }]] as const;
  for (const phones of away) {
    const plan = planTaskPush({ outcome: 'completed', conversationId: CONVERSATION, noticeId: NOTICE, phones: phones as never });
    assert.deepEqual(plan, { notify: true, reason: 'away', payload: { noticeId: NOTICE.toLowerCase(), outcome: 'completed', conversationId: CONVERSATION } });
  }
  assert.deepEqual(planTaskPush({ outcome: 'completed', noticeId: NOTICE, phones: [{ kind: 'native', appState: 'active' }] }), { notify: false, reason: 'foreground' });
  // The match is exact, so 'Completed' with a capital is refused like an unknown word, and an
  // empty or null outcome gives the same answer instead of throwing.
  for (const outcome of ['stopped', 'Completed', '', null]) assert.deepEqual(planTaskPush({ outcome, noticeId: NOTICE }), { notify: false, reason: 'bad-outcome' });
  assert.deepEqual(planTaskPush({ outcome: 'failed', noticeId: 'n-1' }), { notify: false, reason: 'bad-id' });
  // A conversation id that is not a UUID does not block the push. The key is left out of the
  // payload altogether, which is why the check uses "in" and not a comparison with undefined.
  const local = planTaskPush({ outcome: 'stalled', conversationId: 'local-7', noticeId: NOTICE });
  assert.ok(local.notify && !('conversationId' in local.payload), 'a conversation id that is not a UUID stays on the desktop');
});

test('a delivery posts the planned payload with the sign-in headers and reads the control plane\'s word', async (t) => {
  const routes = createMobilePushRoutes();
  const cp = await startControlPlane({ t, packs: [routes.pack] });
  const payload = { noticeId: NOTICE.toLowerCase(), outcome: 'completed', conversationId: CONVERSATION };
  const deps = { getApiUrl: () => cp.url, getAuthHeaders: () => ({ Authorization: 'Bearer lease', 'X-Other': 'stays home' }), payload };
  assert.deepEqual(await deliverTaskPush(deps), { ok: true, outcome: 'sent' });
  const sent = routes.requests.at(-1)!;
  assert.equal(sent.route, 'task');
  assert.deepEqual(sent.body, payload);
  assert.equal(sent.headers.authorization, 'Bearer lease');
  assert.equal(sent.headers['x-other'], undefined);

  // Each row sets the route's status and outcome word, then names the expected result. A word with
  // a space or no word at all becomes 'unknown', and a 404 decides by itself: the 'sent' beside it
  // is not believed.
  const answers: Array<[number, string | undefined, unknown]> = [
    [200, 'no-devices', { ok: false, outcome: 'no-devices' }],
    [200, 'a b', { ok: false, outcome: 'unknown' }],
    [200, undefined, { ok: false, outcome: 'unknown' }],
    [404, 'sent', { ok: false, outcome: 'not-supported' }],
  ];
  for (const [status, outcome, expected] of answers) {
    routes.taskStatus = status;
    routes.taskOutcome = outcome;
    assert.deepEqual(await deliverTaskPush(deps), expected, `${status} ${outcome}`);
  }
  // Unlike a 404, a 500 rejects, so a caller has to catch it; the pusher in the next test turns
  // that rejection into a recorded reason.
  routes.taskStatus = 500;
  await assert.rejects(deliverTaskPush(deps), /^Error: task push http 500$|task push http 500/);

  const before = routes.requests.length;
  assert.deepEqual(await deliverTaskPush({ ...deps, getAuthHeaders: () => null }), { ok: false, outcome: 'signed-out' });
  assert.equal(routes.requests.length, before, 'signed out, nothing is sent');
  await assert.rejects(deliverTaskPush({ ...deps, getApiUrl: () => 'http://cp.example.test' }), /refused a non-https control plane/);
  assert.equal(TASK_PUSH_PATH, '/v1/personal-ai/mobile-push/task');
});

test('the server\'s hand-off records every decision and answer, an HTTP failure by its status', async (t) => {
  const routes = createMobilePushRoutes();
  const cp = await startControlPlane({ t, packs: [routes.pack] });
  const records: NoticeRecord[] = [];
  // The pusher gets a function that reads this variable, so reassigning it between pushes changes
  // who is present without building a new pusher.
  let phones = [{ kind: 'native' as const, appState: 'active' as const }];
  const push = createTaskPusher({
    getApiUrl: () => cp.url, getAuthHeaders: () => ({ Authorization: 'Bearer lease' }), phones: () => phones,
    record: (r) => { records.push(r); }, newId: () => NOTICE,
  });
  await push({ conversationId: CONVERSATION, outcome: 'completed' });
  phones = [];
  await push({ conversationId: CONVERSATION, outcome: 'completed' });
  routes.taskStatus = 500;
  await push({ conversationId: CONVERSATION, outcome: 'failed' });
  // The third record has notify false although no phone was in front: the plan was to send, but
  // the failed request overrides it, and the status 500 ends up in the reason.
  assert.deepEqual(records, [
    { event: 'phone', outcome: 'completed', notify: false, reason: 'foreground' },
    { event: 'phone', outcome: 'completed', notify: true, reason: 'sent' },
    { event: 'phone', outcome: 'failed', notify: false, reason: 'task-push-http-500' },
  ]);
  // Three pushes make two requests, since the foreground decision ends before the network while
  // the failed delivery still reached the route.
  assert.equal(routes.requests.filter((r) => r.route === 'task').length, 2);
});
