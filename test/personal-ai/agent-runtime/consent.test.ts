import test from 'node:test';
import assert from 'node:assert/strict';
import {
  CAPABILITIES, CONSENT_EVENTS, ConsentBroker, INFERENCE_PRIVATE, NEVER_REMEMBERED, isLocalAnswer, isWithinRoot, mergeDuplicateGrants,
  type ConsentAnswer, type ConsentBrokerOptions, type ConsentCard,
} from '@irvo/agent-runtime';

interface Harness {
  broker: ConsentBroker;
  cards: ConsentCard[];
  events: Array<{ event: string; payload: any }>;
  grants: unknown[];
  audit: Array<Record<string, unknown>>;
  timers: Array<{ fire: () => void; ms: number; cleared: boolean }>;
  clock: { now: number };
  store: { readGrants(): unknown; writeGrants(list: unknown[]): void; appendAudit(row: Record<string, unknown>): void };
}

function harness(options: Partial<ConsentBrokerOptions> & { grants?: unknown[] } = {}): Harness {
  const h = { cards: [], events: [], audit: [], timers: [], clock: { now: 1_000 } } as unknown as Harness;
  h.grants = options.grants ?? [];
  h.store = {
    readGrants: () => h.grants,
    writeGrants: (list) => { h.grants = list; },
    appendAudit: (row) => { h.audit.push(row); },
  };
  let n = 0;
  h.broker = new ConsentBroker({
    store: h.store,
    accountKey: 'user:ann',
    deviceName: 'Studio',
    now: () => h.clock.now,
    newId: () => `id-${++n}`,
    sessionId: 'session-1',
    emit: (event, payload) => {
      h.events.push({ event, payload });
      if (event === CONSENT_EVENTS.REQUEST) h.cards.push(payload as ConsentCard);
    },
    setTimer: (fire, ms) => { const t = { fire, ms, cleared: false }; h.timers.push(t); return t; },
    clearTimer: (t) => { (t as { cleared: boolean }).cleared = true; },
    ...options,
  });
  return h;
}

/** Lets a request raise its card before the test answers it. */
async function raised(h: Harness, count: number): Promise<void> {
  for (let i = 0; i < 10 && h.cards.length < count; i++) await Promise.resolve();
  assert.equal(h.cards.length, count, `expected ${count} card(s)`);
}

test('one card per request; the first answer wins and carries who gave it; a second is told it is too late', async () => {
  const h = harness();
  const answer = h.broker.request({ capability: 'shell.run', target: 'npm test', toolName: 'run_command', origin: 'agent', conversationId: 'a', detail: 'The agent says: Run the tests.' });
  await raised(h, 1);
  const card = h.cards[0];
  assert.equal(h.events.filter((e) => e.event === CONSENT_EVENTS.REQUEST).length, 1);
  assert.equal(card.deviceName, 'Studio');
  assert.ok(card.title.includes('Studio') || card.body.includes('Studio'));
  assert.deepEqual([card.capability, card.target, card.conversationId, card.toolName, card.allowRemember], ['shell.run', 'npm test', 'a', 'run_command', true]);
  assert.equal(card.expiresAt - card.requestedAt, h.timers[0].ms);
  assert.deepEqual(h.broker.listPending().map((c) => c.id), [card.id]);

  assert.deepEqual(h.broker.resolve({ id: card.id, granted: true, duration: 'once' }, 'mobile:pixel'), { ok: true });
  assert.deepEqual(await answer, { granted: true, reason: '', answeredBy: 'mobile:pixel', source: 'user', duration: 'once' });
  assert.deepEqual(h.broker.resolve({ id: card.id, granted: false }, 'desktop'), { ok: false, reason: 'already-settled' });
  assert.deepEqual(h.broker.resolve({ id: 'never-raised', granted: true }, 'desktop'), { ok: false, reason: 'not-found' });
  assert.equal(h.timers[0].cleared, true);
  assert.deepEqual(h.broker.listPending(), []);
  const resolved = h.events.find((e) => e.event === CONSENT_EVENTS.RESOLVED)!.payload;
  assert.deepEqual([resolved.id, resolved.granted, resolved.answeredBy, resolved.conversationId], [card.id, true, 'mobile:pixel', 'a']);
  assert.equal(h.grants.length, 0, 'a "once" answer is not kept');
  assert.deepEqual(h.audit.map((r) => [r.kind, r.origin, r.accountKey, r.deviceName]), [['consent-granted', 'mobile:pixel', 'user:ann', 'Studio']]);
});

test('a "session" answer is kept: the same request then answers from the grant without a card', async () => {
  const h = harness();
  const first = h.broker.request({ capability: 'browser.navigate', target: 'example.com' });
  await raised(h, 1);
  h.broker.resolve({ id: h.cards[0].id, granted: true, duration: 'session' }, 'desktop');
  assert.equal((await first).source, 'user');
  assert.deepEqual(await h.broker.request({ capability: 'browser.navigate', target: 'example.com' }), {
    granted: true, reason: '', answeredBy: 'desktop', source: 'grant', duration: 'session',
  });
  assert.equal(h.cards.length, 1, 'no second card');
  assert.ok(h.events.some((e) => e.event === CONSENT_EVENTS.GRANTS_CHANGED));
  // Another site, another capability or another broker session asks again.
  void h.broker.request({ capability: 'browser.navigate', target: 'evil.example.com' });
  void h.broker.request({ capability: 'shell.run', target: 'example.com' });
  await raised(h, 3);
  const later = harness({ grants: h.grants, sessionId: 'session-2' });
  void later.broker.request({ capability: 'browser.navigate', target: 'example.com' });
  await raised(later, 1);
  assert.deepEqual(later.broker.listGrants(), [], 'a session grant of an earlier session is not listed');
});

test('a folder grant covers what lies inside it by whole segments only', async () => {
  const h = harness();
  h.broker.recordGrant({ capability: 'fs.read', target: '/proj', duration: 'session', answeredBy: 'desktop' });
  for (const target of ['/proj', '/proj/src/a.ts', '/proj/./src/../b.md']) {
    assert.equal((await h.broker.request({ capability: 'fs.read', target })).source, 'grant', target);
  }
  void h.broker.request({ capability: 'fs.read', target: '/proj-extra/a.ts' });
  void h.broker.request({ capability: 'fs.read', target: '/proj/../etc/passwd' });
  void h.broker.request({ capability: 'fs.write', target: '/proj/a.ts' });
  await raised(h, 3);
  assert.deepEqual(h.cards.map((c) => c.target), ['/proj-extra/a.ts', '/proj/../etc/passwd', '/proj/a.ts']);
  // A site grant never covers a longer host.
  h.broker.recordGrant({ capability: 'browser.navigate', target: 'example.com', duration: 'always' });
  void h.broker.request({ capability: 'browser.navigate', target: 'example.com/login' });
  await raised(h, 4);
});

const isWithin: Array<[string, string, boolean]> = [
  ['/proj', '/proj', true],
  ['/proj', '/proj/a/b', true],
  ['/proj/', '/proj/a', true],
  ['/proj', '/proj-extra', false],
  ['/proj', '/proj/../other', false],
  ['/', '/anything', true],
  ['/proj', 'relative/path', false],
  ['', '/proj', false],
];
for (const [root, path, want] of isWithin) {
  test(`isWithinRoot(${JSON.stringify(root)}, ${JSON.stringify(path)}) is ${want}`, () => assert.equal(isWithinRoot(root, path), want));
}

test('answers that are never kept: fs.share "always" asks again; a desktop action counts once and ignores stored grants', async () => {
  for (const capability of [CAPABILITIES.FS_SHARE, INFERENCE_PRIVATE, CAPABILITIES.DESKTOP_ACT, CAPABILITIES.DESKTOP_PERMISSION, CAPABILITIES.GIT_PUSH, CAPABILITIES.CODING_CONFIGURE]) {
    const stored = { id: 'g0', accountKey: 'user:ann', capability, target: 'x', duration: 'always', grantedAt: 1, grantedBy: 'desktop', sessionId: null, expiresAt: null };
    const h = harness({ grants: [stored] });
    const first = h.broker.request({ capability, target: 'x' });
    await raised(h, 1);
    assert.deepEqual([h.cards[0].allowRemember, h.cards[0].durations], [false, ['once']], capability);
    h.broker.resolve({ id: h.cards[0].id, granted: true, duration: 'always' }, 'desktop');
    assert.equal((await first).duration, 'once', `${capability}: the answer counts once`);
    void h.broker.request({ capability, target: 'x' });
    await raised(h, 2);
    assert.equal(h.broker.recordGrant({ capability, target: 'x', duration: 'always' }), null, `${capability}: recordGrant refuses`);
    assert.deepEqual(h.grants, [stored], `${capability}: nothing was added`);
  }
  assert.ok(NEVER_REMEMBERED.includes('fs.share') && NEVER_REMEMBERED.includes('inference.private'));
});

test('allowRemember false keeps one request from both the stored grant and a new one', async () => {
  const h = harness();
  h.broker.recordGrant({ capability: 'irvo.job', target: 'flux', duration: 'always' });
  const answer = h.broker.request({ capability: 'irvo.job', target: 'flux', allowRemember: false });
  await raised(h, 1);
  h.broker.resolve({ id: h.cards[0].id, granted: true, duration: 'always' }, 'desktop');
  assert.deepEqual([(await answer).source, (await answer).duration, h.grants.length], ['user', 'once', 1]);
});

test('cancelPending withdraws one conversation\'s cards and leaves the others; cancelAllPending settles the rest as cancelled', async () => {
  let running: string | null = 'a';
  const h = harness({ currentConversationId: () => running });
  const a = h.broker.request({ capability: 'shell.run', target: 'ls' });
  running = 'b';
  const b1 = h.broker.request({ capability: 'shell.run', target: 'pwd' });
  const b2 = h.broker.request({ capability: 'fs.write', target: '/x/y', conversationId: 'b' });
  await raised(h, 3);
  assert.deepEqual(h.cards.map((c) => c.conversationId), ['a', 'b', 'b']);
  assert.equal(h.broker.cancelPending({ conversationId: 'b' }), 2);
  for (const answer of [await b1, await b2]) {
    assert.deepEqual([answer.granted, answer.source, 'answeredBy' in answer], [false, 'cancelled', false]);
  }
  assert.deepEqual(h.broker.listPending().map((c) => c.conversationId), ['a']);
  assert.equal(h.broker.cancelPending({ conversationId: '' }), 0);
  assert.equal(h.broker.cancelAllPending('You signed in as a different user.'), 1);
  assert.deepEqual(await a, { granted: false, reason: 'You signed in as a different user.', source: 'cancelled' });
  assert.deepEqual(h.broker.resolve({ id: h.cards[0].id, granted: true }, 'desktop'), { ok: false, reason: 'already-settled' });
});

test('a card nobody answers times out, and the run\'s signal withdraws it; neither carries who answered', async () => {
  const h = harness();
  const late = h.broker.request({ capability: 'shell.run', target: 'ls' });
  await raised(h, 1);
  h.timers[0].fire();
  const timedOut: ConsentAnswer = await late;
  assert.deepEqual([timedOut.granted, timedOut.source, timedOut.answeredBy], [false, 'timeout', undefined]);

  const controller = new AbortController();
  const stopped = h.broker.request({ capability: 'shell.run', target: 'pwd' }, { signal: controller.signal });
  await raised(h, 2);
  controller.abort();
  assert.deepEqual([(await stopped).source, h.broker.listPending().length], ['cancelled', 0]);

  const already = await h.broker.request({ capability: 'shell.run', target: 'pwd' }, { signal: controller.signal });
  assert.deepEqual([already.source, h.cards.length], ['cancelled', 2], 'an aborted run raises no card');
});

test('an answer without an attribution is not local; "until" needs a time still ahead', async () => {
  const h = harness();
  const answer = h.broker.request({ capability: 'app.settings', target: 'theme' });
  await raised(h, 1);
  h.broker.resolve({ id: h.cards[0].id, granted: true, duration: 'until', until: h.clock.now - 1 });
  const got = await answer;
  assert.deepEqual([got.answeredBy, got.duration, isLocalAnswer(got.answeredBy)], ['unknown', 'once', false]);

  const kept = h.broker.request({ capability: 'app.settings', target: 'theme' });
  await raised(h, 2);
  h.broker.resolve({ id: h.cards[1].id, granted: true, duration: 'until', until: h.clock.now + 500 }, 'desktop');
  assert.equal((await kept).duration, 'until');
  assert.equal((await h.broker.request({ capability: 'app.settings', target: 'theme' })).source, 'grant');
  h.clock.now += 500;
  void h.broker.request({ capability: 'app.settings', target: 'theme' });
  await raised(h, 3);
});

const local: Array<[unknown, boolean]> = [
  [undefined, false], ['', false], ['desktop', true], ['local-ui', true], ['local-ui:window', true], ['mobile:pixel', false], ['desktopx', false], ['unknown', false],
];
for (const [value, want] of local) test(`isLocalAnswer(${JSON.stringify(value)}) is ${want}`, () => assert.equal(isLocalAnswer(value), want));

test('duplicate grants merge to the newest; the listing shows one row; revoking its id removes the approval, a discarded id only itself', () => {
  const g = (id: string, grantedAt: number, extra: Record<string, unknown> = {}) => ({
    id, accountKey: 'user:ann', capability: 'fs.read', target: '/proj', duration: 'always', grantedAt, grantedBy: 'desktop', sessionId: null, expiresAt: null, ...extra,
  });
  assert.deepEqual(mergeDuplicateGrants([g('old', 1), g('new', 9)]).map((r: any) => r.id), ['new']);
  assert.deepEqual(mergeDuplicateGrants([g('new', 9), g('old', 1), 'junk', g('other', 3, { target: '/else' })]).map((r: any) => r.id), ['new', 'other']);
  assert.deepEqual(mergeDuplicateGrants(null), []);

  const h = harness({ grants: [g('old', 1), g('new', 9), g('other', 3, { target: '/else' })] });
  assert.deepEqual(h.broker.listGrants().map((r) => r.id), ['new', 'other']);
  assert.deepEqual(h.broker.revokeGrant('old'), { ok: true, revoked: 1 });
  assert.deepEqual((h.grants as any[]).map((r) => r.id), ['new', 'other'], 'a discarded duplicate removes nothing else');
  h.grants = [g('old', 1), ...h.grants];
  assert.deepEqual(h.broker.revokeGrant('new'), { ok: true, revoked: 2 });
  assert.deepEqual((h.grants as any[]).map((r) => r.id), ['other']);
  assert.deepEqual(h.broker.revokeGrant('nope'), { ok: false, revoked: 0 });
  assert.ok(h.audit.some((r) => r.kind === 'consent-grant-revoked'));
});

test('a grant the store dropped or changed never answers, however the store changed its list', async () => {
  const row = { id: 'g1', accountKey: 'user:ann', capability: 'shell.run', target: 'make', duration: 'always', grantedAt: 1, grantedBy: 'desktop', sessionId: null, expiresAt: null };
  const other = { ...row, id: 'g2', target: 'ls' };
  const h = harness({ grants: [row, other] });
  assert.equal((await h.broker.request({ capability: 'shell.run', target: 'make' })).source, 'grant');
  // In place: the matched row is edited, then the list is spliced and refilled to the same length.
  row.target = 'make install';
  void h.broker.request({ capability: 'shell.run', target: 'make' });
  await raised(h, 1);
  (h.grants as unknown[]).splice(0, 1);
  (h.grants as unknown[]).push({ ...other, id: 'g3', target: 'pwd' });
  void h.broker.request({ capability: 'shell.run', target: 'make install' });
  await raised(h, 2);
  // The moved row is found where it now is, and the index then sees the added one too.
  assert.equal((await h.broker.request({ capability: 'shell.run', target: 'ls' })).source, 'grant');
  assert.equal((await h.broker.request({ capability: 'shell.run', target: 'pwd' })).source, 'grant');
  // Replaced: another account's grant answers nothing here.
  h.grants = [{ ...row, accountKey: 'user:bob', target: 'make' }];
  void h.broker.request({ capability: 'shell.run', target: 'make' });
  await raised(h, 3);
});

test('a store that fails never fails a decision', async () => {
  const logs: string[] = [];
  const h = harness({ log: (l) => logs.push(l) });
  h.store.appendAudit = () => { throw new Error('disk full'); };
  h.store.writeGrants = () => { throw new Error('disk full'); };
  const answer = h.broker.request({ capability: 'shell.run', target: 'ls' });
  await raised(h, 1);
  assert.deepEqual(h.broker.resolve({ id: h.cards[0].id, granted: true, duration: 'always' }, 'desktop'), { ok: true });
  assert.equal((await answer).granted, true);
  assert.ok(logs.some((l) => l.startsWith('[consent] could not save grants')));
  await assert.rejects(h.broker.request({ capability: '' }), TypeError);
});

test('CAPABILITIES names every card id the tools ask for', () => {
  const ids = new Set(Object.values(CAPABILITIES));
  for (const id of [
    'fs.share', 'fs.read', 'fs.write', 'fs.delete', 'agent.enable', 'shell.run', 'shell.rewrite', 'browser.navigate', 'sensitive.outgoing',
    'inference.private', 'app.settings', 'irvo.job', 'desktop.read', 'space.write', 'feedback.send', 'git.push', 'oracle.run', 'schedule.create',
    'pkg.install', 'runtime.install', 'coding.configure', 'mcp.install', 'mcp.locality', 'mcp.call', 'skills.install',
  ]) assert.ok(ids.has(id as never), id);
  assert.ok(ids.has(CAPABILITIES.DESKTOP_ACT) && ids.has(CAPABILITIES.DESKTOP_PERMISSION));
  assert.equal(INFERENCE_PRIVATE, 'inference.private');
});

test('a feedback card goes out editable and takes the edited words back only with a Send; other cards ignore words', async () => {
  const h = harness();
  const sent = h.broker.request({ capability: 'feedback.send', target: 'It failed.', allowRemember: false, conversationId: 'a' });
  const plain = h.broker.request({ capability: 'shell.run', target: 'npm test' });
  const declined = h.broker.request({ capability: 'feedback.send', target: 'Again.', allowRemember: false });
  await raised(h, 3);
  assert.deepEqual(h.cards.map((c) => c.editable === true), [true, false, true]);
  const long = 'x'.repeat(2100);
  h.broker.resolve({ id: h.cards[0].id, granted: true, duration: 'once', response: { text: long, attachAccount: true } }, 'desktop');
  h.broker.resolve({ id: h.cards[1].id, granted: true, duration: 'once', response: { text: 'rm -rf /', attachAccount: true } }, 'desktop');
  h.broker.resolve({ id: h.cards[2].id, granted: false, duration: 'once', response: { text: 'kept?', attachAccount: true } }, 'desktop');
  const [a, b, c] = await Promise.all([sent, plain, declined]);
  assert.deepEqual([a.edited?.length, a.attachAccount], [2000, true]);
  assert.deepEqual([b.edited, b.attachAccount, c.edited, c.attachAccount], [undefined, undefined, undefined, undefined]);
  const resolved = h.events.filter((e) => e.event === CONSENT_EVENTS.RESOLVED).map((e) => JSON.stringify(e.payload));
  assert.ok(resolved.every((line) => !line.includes('xxxx')), 'the words are never broadcast');
});

test('a card\'s words and the words sent back are cut without leaving half a character', async () => {
  const h = harness();
  const E = '\u{1F600}';
  // Each text puts an emoji across its limit: the title's 300, the target's 4096, the edited words' 2000.
  const asked = h.broker.request({ capability: 'feedback.send', target: `${'t'.repeat(4095)}${E}`, title: `${'n'.repeat(299)}${E}`, allowRemember: false });
  await raised(h, 1);
  assert.equal(h.cards[0].title, 'n'.repeat(299));
  assert.equal(h.cards[0].target, 't'.repeat(4095));
  h.broker.resolve({ id: h.cards[0].id, granted: true, duration: 'once', response: { text: `${'e'.repeat(1999)}${E}` } }, 'desktop');
  assert.equal((await asked).edited, 'e'.repeat(1999));
});
