/*
 * Checks what dispatch does between a caller and the arm registered for a method: which origins it
 * refuses, how it shapes params, and what it tells the arm about the caller. serverWithArms
 * registers arms that record their call and echo the method name, so a test can see from the list
 * whether an arm ran and with what. Refusals arrive as rejected promises, and an arm that was
 * never reached leaves no entry.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { PersonalAIServer } from '../../../src/personal-ai/server/personal-ai-server.ts';
import { type DispatchCall } from '../../../src/personal-ai/server/dispatch/dispatch-types.ts';
import { LOCAL_ONLY_METHODS, Methods, type MethodName } from '../../../src/personal-ai/protocol/methods.ts';

/**
 * Builds a server whose arms exist only for the given methods; an empty list leaves every method
 * without one. The log goes to an array.
 */
function serverWithArms(methods: readonly string[]) {
  const log: string[] = [];
  const server = new PersonalAIServer({ log: (l) => log.push(l) });
  const ran: Array<{ method: string; params: unknown; call: DispatchCall }> = [];
  const arms: Record<string, (p: Record<string, unknown>, c: DispatchCall) => unknown> = {};
  // The entry is pushed before the answer is returned, and the echoed name tells which arm
  // answered.
  for (const m of methods) arms[m] = (params, call) => { ran.push({ method: m, params, call }); return { ok: true, method: m }; };
  server.registerArms(arms);
  return { server, ran, log };
}

test('every local-only method from a remote origin is refused before its arm runs; from the desktop it runs', async () => {
  // Every local-only method gets an arm, so a rejection below cannot be caused by a missing one.
  const { server, ran } = serverWithArms([...LOCAL_ONLY_METHODS]);
  for (const method of LOCAL_ONLY_METHODS) {
    for (const origin of ['mobile', 'peer-desktop', 'browser'] as const) {
      await assert.rejects(server.dispatch(method, {}, { origin }), {
        message: 'This has to be done on the desktop — it opens a window there.',
        code: 'local_only',
      }, `${method} from ${origin}`);
    }
  }
  assert.equal(ran.length, 0, 'no handler ran');
  for (const method of LOCAL_ONLY_METHODS) {
    assert.deepEqual(await server.dispatch(method, {}, { origin: 'desktop' }), { ok: true, method });
    assert.deepEqual(await server.dispatch(method), { ok: true, method }, 'no origin counts as local-ui');
  }
  // Two runs for each method, one from 'desktop' and one without an origin; the refused calls add
  // nothing.
  assert.equal(ran.length, LOCAL_ONLY_METHODS.size * 2);
});

test('an origin nobody knows is not local', async () => {
  const { server } = serverWithArms([Methods.AGENT_ROOTS_PICK]);
  // The cast gets an unlisted value past the type check. The empty string matters as well: it must
  // not be read as an absent origin, which would count as local.
  await assert.rejects(server.dispatch(Methods.AGENT_ROOTS_PICK, {}, { origin: 'somewhere' as never }), { code: 'local_only' });
  await assert.rejects(server.dispatch(Methods.AGENT_ROOTS_PICK, {}, { origin: '' as never }), { code: 'local_only' });
});

test('memory sync is refused to a browser and served to a paired desktop', async () => {
  const { server } = serverWithArms([Methods.MEMORY_SYNC_PULL, Methods.MEMORY_SYNC_MANIFEST]);
  // The last name has no arm, yet it gets the browser refusal and not the unknown-method error, so
  // the rule covers sync names that are not registered.
  for (const method of [Methods.MEMORY_SYNC_PULL, Methods.MEMORY_SYNC_MANIFEST, 'memory.sync.future']) {
    await assert.rejects(server.dispatch(method, {}, { origin: 'browser' }), {
      message: 'Memory sync is only available between your devices.',
      code: 'browser_refused',
    });
  }
  // A mobile origin is served, so the refusal above concerns browsers and not remote callers in
  // general.
  assert.deepEqual(await server.dispatch(Methods.MEMORY_SYNC_PULL, { sinceClock: {} }, { origin: 'mobile', deviceLabel: 'pair-9' }),
    { ok: true, method: Methods.MEMORY_SYNC_PULL });
});

test('an unknown method, or a method whose arm has not landed, fails with the unknown-method sentence', async () => {
  const { server } = serverWithArms([]);
  // The first name is not in the method table; the second is, but has no arm here. Callers get the
  // same sentence for both.
  for (const method of ['no.such.method', Methods.MESSAGES_SEND]) {
    await assert.rejects(server.dispatch(method, {}), (err: Error & { code?: string }) => {
      assert.equal(err.message, `Unknown Personal AI method: ${method}`);
      assert.equal(err.code, undefined);
      return true;
    });
  }
});

test('arms are told the origin and the attribution string', async () => {
  const { server, ran } = serverWithArms([Methods.AGENT_CONSENT_RESOLVE]);
  // Each row holds the context, the origin the arm should see and the attribution. A label is
  // joined with a colon, as in 'mobile:pair-session-9'; an empty label leaves the bare origin
  // without a trailing colon.
  const cases: Array<[object, string, string]> = [
    [{}, 'local-ui', 'local-ui'],
    [{ origin: 'desktop' }, 'desktop', 'desktop'],
    [{ origin: 'mobile', deviceLabel: 'pair-session-9', peerId: 'p1' }, 'mobile', 'mobile:pair-session-9'],
    [{ origin: 'peer-desktop', deviceLabel: '' }, 'peer-desktop', 'peer-desktop'],
  ];
  for (const [context, origin, answeredBy] of cases) {
    // Emptied for each case so that ran[0] is the call just made.
    ran.length = 0;
    await server.dispatch(Methods.AGENT_CONSENT_RESOLVE, { id: 'x' }, context);
    assert.equal(ran[0].call.origin, origin);
    assert.equal(ran[0].call.answeredBy, answeredBy);
    assert.equal(ran[0].call.method, Methods.AGENT_CONSENT_RESOLVE);
    assert.deepEqual(ran[0].params, { id: 'x' });
  }
});

test('a handler refusal passes to the caller unchanged', async () => {
  const server = new PersonalAIServer({ log: () => {} });
  const refusal = Object.assign(new Error('The conversation is answering.'), { code: 'conversation_busy' });
  server.registerArms({ [Methods.MESSAGES_SEND]: () => { throw refusal; } });
  // Compared by identity: wrapping or copying the error would fail here even with the same message
  // and code. The arm throws synchronously, and the caller still sees a rejected promise.
  await assert.rejects(server.dispatch(Methods.MESSAGES_SEND, {}), (err) => err === refusal);
});

test('params: absent reads as {}, anything but an object is refused', async () => {
  const { server, ran } = serverWithArms([Methods.AGENT_STATUS]);
  await server.dispatch(Methods.AGENT_STATUS);
  await server.dispatch(Methods.AGENT_STATUS, null);
  // Both undefined and null become an empty object, so an arm can read fields without checking for
  // a missing params value.
  assert.deepEqual(ran.map((r) => r.params), [{}, {}]);
  // The array is the subtle case, because typeof reports it as 'object' too.
  for (const bad of ['x', 3, [1]]) {
    await assert.rejects(server.dispatch(Methods.AGENT_STATUS, bad), { code: 'invalid_params' });
  }
});

test('only the desktop window sets the interface language, and only to a shipped locale', async () => {
  // The method is only a carrier: lang is picked up from the params of an ordinary call, whatever
  // its arm does.
  const { server } = serverWithArms([Methods.CATALOG_RETENTION]);
  assert.equal(server.uiLocale, 'en');
  await server.dispatch(Methods.CATALOG_RETENTION, { lang: 'pt_BR' }, { origin: 'mobile' });
  assert.equal(server.uiLocale, 'en', "a phone's language is never recorded");
  await server.dispatch(Methods.CATALOG_RETENTION, { lang: 'pt_BR' }, { origin: 'desktop' });
  // The underscore form is normalised, so 'pt_BR' is stored as 'pt-BR'.
  assert.equal(server.uiLocale, 'pt-BR');
  await server.dispatch(Methods.CATALOG_RETENTION, { lang: 'xx' }, { origin: 'desktop' });
  // The previous choice stays in place; there is no fall back to 'en'.
  assert.equal(server.uiLocale, 'pt-BR', 'an unshipped language changes nothing');
});

test('browser calls of the chat set go to the browser chat dispatch; without one they are refused', async () => {
  const { server, ran } = serverWithArms([Methods.CONVERSATIONS_LIST, Methods.MEMORY_LIST]);
  // The arm for this method is registered, yet the browser call is refused and does not fall
  // through to it.
  await assert.rejects(server.dispatch(Methods.CONVERSATIONS_LIST, {}, { origin: 'browser' }), {
    message: 'Private chats in a browser are off on this computer.',
    code: 'browser_refused',
  });
  const seen: unknown[] = [];
  const off = server.registerBrowserChat((method, params, browser, call) => {
    seen.push([method, params, browser, call.answeredBy]);
    return { items: [] };
  });
  // One browser chat handler at a time: a second registration throws while the first is in place.
  assert.throws(() => server.registerBrowserChat(() => null));
  const browser = { fingerprint: 'abc', label: 'Laptop' };
  assert.deepEqual(await server.dispatch(Methods.CONVERSATIONS_LIST, { limit: 5 }, { origin: 'browser', deviceLabel: 's1', browser }), { items: [] });
  // The attribution is built from deviceLabel, giving 'browser:s1'; the label inside the browser
  // object is passed along but not used for it.
  assert.deepEqual(seen, [[Methods.CONVERSATIONS_LIST, { limit: 5 }, browser, 'browser:s1']]);
  // Other browser methods continue to their arms; the same chat method from a phone goes to its arm.
  await server.dispatch(Methods.MEMORY_LIST, {}, { origin: 'browser' });
  await server.dispatch(Methods.CONVERSATIONS_LIST, {}, { origin: 'mobile' });
  // The browser's own CONVERSATIONS_LIST call is absent from this list, which proves that the
  // handler took it instead of the arm.
  assert.deepEqual(ran.map((r) => [r.method, r.call.origin]), [[Methods.MEMORY_LIST, 'browser'], [Methods.CONVERSATIONS_LIST, 'mobile']]);
  off();
  // Removing the handler brings the refusal back, even with the arm still registered.
  await assert.rejects(server.dispatch(Methods.CONVERSATIONS_LIST, {}, { origin: 'browser' }), { code: 'browser_refused' });
});

test('registerArms: one arm per method, names from the table only, removable', async () => {
  const server = new PersonalAIServer({ log: () => {} });
  const off = server.registerArms({ [Methods.AGENT_STATUS]: () => 'first' });
  assert.throws(() => server.registerArms({ [Methods.AGENT_STATUS]: () => 'second' }), /already has an arm/);
  assert.throws(() => server.registerArms({ ['llm.nope' as MethodName]: () => 'x' }), /Not a Personal AI method/);
  // A refused registration adds none of its arms.
  assert.throws(() => server.registerArms({ [Methods.USER_DATA_LIST]: () => 'u', [Methods.AGENT_STATUS]: () => 'again' }));
  // USER_DATA_LIST stands before the clashing method in that object, so adding arms one by one
  // until the error would have left it behind.
  assert.equal(server.hasArm(Methods.USER_DATA_LIST), false);
  assert.equal(await server.dispatch(Methods.AGENT_STATUS), 'first');
  // Removal frees the name, so the registration below is accepted instead of throwing as a
  // duplicate.
  off();
  assert.equal(server.hasArm(Methods.AGENT_STATUS), false);
  server.registerArms({ [Methods.AGENT_STATUS]: async () => 'replaced' });
  // The arm is async this time, and dispatch yields its resolved value just as it does for a plain
  // return.
  assert.equal(await server.dispatch(Methods.AGENT_STATUS), 'replaced');
});
