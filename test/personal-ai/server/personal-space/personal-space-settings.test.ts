// The personal-space settings methods through the server against the
// control plane's stand-in routes: this computer's switch beside the
// account's space, and the entries a phone lists.
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { startControlPlane } from '../../../support/stand-ins/control-plane.ts';
import { createPersonalSpaceRoutes } from '../../../support/stand-ins/routes/personal-space-routes.ts';
import { PersonalAIServer } from '../../../../src/personal-ai/server/personal-ai-server.ts';
import { Methods } from '../../../../src/personal-ai/protocol/methods.ts';

type Json = Record<string, unknown>;

async function serve(t: TestContext, options: { signedIn?: boolean; config?: Json } = {}) {
  const routes = createPersonalSpaceRoutes();
  const cp = await startControlPlane(t, { packs: [routes.pack] });
  let config: Json = { ...(options.config ?? {}) };
  const events: Array<[string, Json]> = [];
  const server = new PersonalAIServer({
    log: () => {},
    getConfig: () => config,
    // A save replaces the object with a merged copy instead of changing it, so both getConfig and
    // the returned config() are functions that read the variable afresh. A reference taken earlier
    // would miss the patch.
    saveConfig: (patch) => { config = { ...config, ...patch }; },
    getApiUrl: () => cp.url,
    getAuthHeaders: () => (options.signedIn === false ? null : { Cookie: 'zr_session=s' }),
  });
  server.onEvent((event, payload) => events.push([event, payload as Json]));
  return { routes, server, events, config: () => config };
}

test('turning the space on here turns the account\'s space on; turning it off here leaves the account alone', async (t) => {
  const s = await serve(t);
  // The account's space starts off, so the true expected after the switch shows that the call
  // changed the account and not just this computer.
  s.routes.outline!.enabled = false;
  const before = await s.server.dispatch(Methods.SPACE_STATUS, {}, { origin: 'desktop' }) as Json & { account: Json };
  // An empty config counts as off here. The space is still available while the account has it
  // turned off, because available and enabled are separate answers.
  assert.deepEqual([before.here, before.available, before.account.enabled], [false, true, false]);
  const on = await s.server.dispatch(Methods.SPACE_HERE_SET, { enabled: true }, { origin: 'desktop' }) as Json & { account: Json & { sections: Json[] } };
  assert.deepEqual([on.here, on.account.enabled], [true, true]);
  assert.deepEqual(s.routes.requests.filter((r) => r.route === '/settings').map((r) => [r.method, r.body]), [['PUT', { enabled: true }]]);
  assert.deepEqual(on.account.sections.map((x) => x.name), ['about', 'preferences', 'work', 'facts', 'notes']);
  // The event carries the same status the caller got back, and so far it has fired once.
  assert.deepEqual(s.events.filter(([e]) => e === 'personal-space:changed').map(([, p]) => p), [on]);
  const off = await s.server.dispatch(Methods.SPACE_HERE_SET, { enabled: false }, { origin: 'desktop' }) as Json & { account: Json };
  assert.deepEqual([off.here, off.account.enabled], [false, true]);
  // The filter counts settings requests over the whole test, so a total of one means that turning
  // the space off here sent none.
  assert.equal(s.routes.requests.filter((r) => r.route === '/settings').length, 1, 'no second PUT');
  assert.equal(s.config().personalSpace, false);
  // A string is refused, not read as true.
  await assert.rejects(s.server.dispatch(Methods.SPACE_HERE_SET, { enabled: 'yes' }, { origin: 'desktop' }), /enabled must be a boolean/);
});

test('a phone lists the account\'s active entries', async (t) => {
  const s = await serve(t);
  // One active and one pending entry: if the status filter were lost on the way, e2 would be
  // listed too.
  s.routes.entries.push(
    { id: 'e1', section: 'work', content: 'Writes compilers.', status: 'active', origin: 'user', version: 1 },
    { id: 'e2', section: 'notes', content: 'Maybe likes tea.', status: 'pending', origin: 'agent', version: 1 },
  );
  const listed = await s.server.dispatch(Methods.SPACE_ENTRIES, { status: 'active' }, { origin: 'mobile', deviceLabel: 'Pixel 9' }) as { entries: Array<{ id: string }> };
  assert.deepEqual(listed.entries.map((e) => e.id), ['e1']);
  await assert.rejects(s.server.dispatch(Methods.SPACE_ENTRIES, { section: 7 }, { origin: 'mobile' }), /section must be text\./);
});

test('the status never throws: signed out, a server without the space, and a failing server each say why', async (t) => {
  // The switch is on here while nobody is signed in, so here stays true although the space is
  // unavailable.
  const out = await serve(t, { signedIn: false, config: { personalSpace: true } });
  assert.deepEqual(await out.server.personalSpaceStatus(), { here: true, available: false, account: null, reason: 'signed-out' });
  // The signed-out answer is reached without a single request to the personal-space routes.
  assert.equal(out.routes.requests.length, 0);
  const missing = await serve(t);
  missing.routes.outline = null;
  assert.deepEqual(await missing.server.personalSpaceStatus(), { here: false, available: false, account: null, reason: 'not-on-this-server' });
  const failing = await serve(t);
  failing.routes.refuse.set('', 500);
  const status = await failing.server.personalSpaceStatus();
  assert.equal(status.available, false);
  assert.match(String(status.reason), /^Personal space request failed: 500/);
  // The reason is kept to 200 characters however much the failing server sends back.
  assert.ok(String(status.reason).length <= 200);
});
