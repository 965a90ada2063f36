/*
 * Checks how PersonalAIServer moves from one account to another, using a chat database from the
 * shared harness and services replaced by recorders. `setUp` collects the server's events and log
 * lines, then each test calls `setActiveAccount` and looks at the key, the epoch, the order of
 * service calls, the events or the visible rows. The epoch grows with each of those calls and lets
 * the server refuse work begun earlier. The last tests cover the notice kept for the previous
 * account. Tests that sign in first empty the recorded arrays before the step they measure.
 */
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { PersonalAIServer, accountDirFor, accountSwitchNotice, DIFFERENT_USER_REASON, type AccountServices } from '../../../src/personal-ai/server/personal-ai-server.ts';
import { Events } from '../../../src/personal-ai/protocol/events.ts';
import { harness } from '../chat-db/chat-db-helpers.ts';

/**
 * The user id has a capital while the account key is all lower case, so a key built from the id
 * has to be lower-cased to match.
 */
const ALICE = { userId: 'Alice-1', accountKey: 'user:alice-1', email: 'alice@example.com', displayName: 'Alice' };
const GUEST = { userId: 'guest-2', accountKey: 'user:guest-2', email: 'guest@example.com', displayName: 'Guest' };

/**
 * With the default empty `services` the switch has to work with no account service at all. Callers
 * empty `events` through its length and never replace it, because the listener and `names` keep
 * using this same array.
 */
async function setUp(t: TestContext, services: AccountServices = {}) {
  const h = await harness(t);
  const chatDb = h.open();
  const events: Array<{ event: string; payload: Record<string, unknown> }> = [];
  const lines: string[] = [];
  const server = new PersonalAIServer({ chatDb, userDataPath: h.dir, log: (l) => lines.push(l), accountServices: services });
  server.onEvent((event, payload) => events.push({ event, payload }));
  return { h, chatDb, server, events, lines, names: () => events.map((e) => e.event) };
}

/** Records which service was reached, in order. */
function recordingServices(calls: string[], opts: { agentChanged?: boolean; browserExisted?: boolean } = {}): AccountServices {
  const note = (name: string) => () => { calls.push(name); };
  return {
    turnQueue: { holdLeftovers: note('holdLeftovers') },
    desktopControl: { clear: note('desktopControl.clear') },
    personalSpaceSummarizer: { stop: note('summarizer.stop') },
    agentState: {
      // Builds the key in the form the switch tests expect: `Alice-1` gives `user:alice-1`, and
      // null gives `local`. `changed` comes from the options and not from the account, so a test
      // decides whether the switch counts as a change.
      setAccount: (account) => {
        calls.push('agentState.setAccount');
        const key = account ? `user:${String((account as { userId: string }).userId).toLowerCase()}` : 'local';
        return { changed: opts.agentChanged ?? true, accountKey: key };
      },
    },
    browserAccess: { reload: note('browserAccess.reload') },
    cancelAgentTurns: (reason) => { calls.push(`cancelAgentTurns:${reason}`); },
    cancelConsentCards: (reason) => { calls.push(`cancelConsentCards:${reason}`); },
    replaceConsentBroker: note('replaceConsentBroker'),
    feedback: { resetAccount: note('feedback.resetAccount') },
    // Fails through a rejected promise, while the app manager below throws at once. Both kinds of
    // failure must end up in the log and leave the switch running.
    replaceToolServerManager: () => { calls.push('replaceToolServerManager'); return Promise.reject(new Error('socket gone')); },
    replaceAppManager: () => { calls.push('replaceAppManager'); throw new Error('no apps'); },
    // The return value says whether there was a browser to drop, which decides whether its events
    // are sent.
    dropAgentBrowser: () => { calls.push('dropAgentBrowser'); return opts.browserExisted ?? false; },
    userBrowser: { setAccount: (key) => { calls.push(`userBrowser:${key}`); } },
    jobArtifactCache: { setActiveAccount: (key) => { calls.push(`artifactCache:${key}`); } },
    jobHistorySync: { start: note('history.start'), stop: note('history.stop'), sweepSoon: (reason) => { calls.push(`history.sweepSoon:${reason}`); } },
    armSchedules: (a) => { calls.push(`armSchedules:${a.accountKey}:${a.changed}`); },
  };
}

test('the account directory is the first 16 hex digits of the SHA-256 of the key', () => {
  // Computed here independently, because the digest fixes where an account's files live. Another
  // hash or length would point an existing account at a different directory.
  const digest = createHash('sha256').update('user:alice-1').digest('hex').slice(0, 16);
  assert.equal(accountDirFor('/data', 'user:alice-1'), join('/data', 'personal-ai', 'agent', digest));
  assert.notEqual(accountDirFor('/data', 'local'), accountDirFor('/data', 'user:alice-1'));
});

/**
 * A null `from` means the server is left as constructed; a null `to` is a sign-out, which has the
 * key `local`.
 */
const SWITCHES = [
  { name: 'signed out → user', from: null, to: ALICE, key: 'user:alice-1', signedIn: true },
  { name: 'user → other user', from: ALICE, to: GUEST, key: 'user:guest-2', signedIn: true },
  { name: 'user → signed out', from: ALICE, to: null, key: 'local', signedIn: false },
] as const;

for (const row of SWITCHES) {
  test(`account switch: ${row.name}`, async (t) => {
    const calls: string[] = [];
    const { server, events, names, h, lines } = await setUp(t, recordingServices(calls));
    // This first sign-in also raises the epoch and fills both arrays. Hence the epoch is read
    // after it and the arrays are emptied before the switch under test.
    if (row.from) server.setActiveAccount(row.from);
    const epochBefore = server.accountEpoch;
    calls.length = 0;
    events.length = 0;

    const active = server.setActiveAccount(row.to);

    assert.equal(active.key, row.key);
    assert.equal(server.activeAccountKey, row.key);
    assert.equal(server.accountEpoch, epochBefore + 1);
    assert.equal(server.accountDir, accountDirFor(h.dir, row.key));
    // The previous account's queue, desktop control and summarizer are dealt with before the agent
    // state moves to the new account, and browser access is reloaded after that.
    assert.deepEqual(calls.slice(0, 5), ['holdLeftovers', 'desktopControl.clear', 'summarizer.stop', 'agentState.setAccount', 'browserAccess.reload']);
    // The previous account's runs stop and its cards are refused before the broker is replaced.
    const cancel = calls.indexOf(`cancelAgentTurns:${DIFFERENT_USER_REASON}`);
    // `indexOf` gives -1 for a missing call. Since `cancel` must be above 0 and each later index
    // must be greater still, these two lines also prove that all three calls took place.
    assert.ok(cancel > 0 && cancel < calls.indexOf(`cancelConsentCards:${DIFFERENT_USER_REASON}`));
    assert.ok(calls.indexOf(`cancelConsentCards:${DIFFERENT_USER_REASON}`) < calls.indexOf('replaceConsentBroker'));
    assert.ok(calls.includes(`userBrowser:${row.key}`));
    assert.ok(calls.includes(`artifactCache:${row.signedIn ? row.key : ''}`));
    // The job-output cache learns the account before the history sweep.
    if (row.signedIn) {
      // A missing cache call would pass this comparison with -1, but the `includes` check above
      // has already ruled that out.
      assert.ok(calls.indexOf(`artifactCache:${row.key}`) < calls.indexOf('history.sweepSoon:account-active'));
      assert.ok(!calls.includes('history.stop'));
    } else {
      assert.ok(calls.includes('history.stop'));
      assert.ok(!calls.includes('history.start') && !calls.some((c) => c.startsWith('history.sweepSoon')));
    }
    assert.ok(calls.includes(`armSchedules:${row.key}:true`));
    // A failing app manager and a rejected tool-server disconnect do not stop the switch.
    await new Promise((r) => setImmediate(r));
    // The app manager's throw is caught during the switch, but the tool servers' rejection is
    // handled only in a later microtask. Waiting for `setImmediate` gives that second line time to
    // be logged.
    assert.ok(lines.some((l) => l.includes('stopping the previous apps failed: no apps')));
    assert.ok(lines.some((l) => l.includes('disconnecting the previous tool servers failed: socket gone')));

    assert.deepEqual(names(), [
      Events.AGENT_APPS_CHANGED, Events.AGENT_PROJECTS_CHANGED, Events.AGENT_LIBRARY_CHANGED, Events.AGENT_CAPABILITIES_CHANGED,
      Events.CHAT_CHANGED, Events.SYNC_REQUESTED, Events.USER_DATA_CHANGED,
    ]);
    // Index 0 relies on the event order just asserted. The empty list tells listeners that no apps
    // are left from before.
    assert.deepEqual(events[0].payload, { apps: [] });
    assert.deepEqual(events.find((e) => e.event === Events.CHAT_CHANGED)?.payload, { accountKey: row.key, reason: 'account-switched' });
    assert.deepEqual(events.find((e) => e.event === Events.USER_DATA_CHANGED)?.payload, { accountKey: row.key });
  });
}

test('the same account again grows the epoch, tells the user browser, and cancels nothing', async (t) => {
  const calls: string[] = [];
  // Makes the agent state answer that nothing changed, which is the condition for keeping turns,
  // consent cards and the broker.
  const { server, names, events } = await setUp(t, recordingServices(calls, { agentChanged: false }));
  server.setActiveAccount(ALICE);
  calls.length = 0;
  events.length = 0;
  const before = server.accountEpoch;
  // The spread makes a new object, so treating this as the same account cannot depend on object
  // identity.
  server.setActiveAccount({ ...ALICE });
  assert.equal(server.accountEpoch, before + 1);
  assert.ok(calls.includes('userBrowser:user:alice-1'));
  assert.ok(!calls.some((c) => c.startsWith('cancel') || c === 'replaceConsentBroker'));
  assert.ok(calls.includes('history.sweepSoon:account-active'), 'the same user signing back in still sweeps');
  // Compared with a real switch, the four agent events are absent; the chat, sync and user data
  // events are still sent.
  assert.deepEqual(names(), [Events.CHAT_CHANGED, Events.SYNC_REQUESTED, Events.USER_DATA_CHANGED]);
});

test('the epoch grows on every switch, sign-out included, from its starting value', async (t) => {
  const h = await harness(t);
  // Starting at 7 proves that the given value is used. The five calls below, with null twice in a
  // row, must end at 12, so the epoch counts calls and not distinct accounts.
  const server = new PersonalAIServer({ chatDb: h.open(), accountEpoch: 7, log: () => {} });
  const seen = [server.accountEpoch];
  for (const account of [ALICE, GUEST, null, null, ALICE]) {
    server.setActiveAccount(account);
    seen.push(server.accountEpoch);
  }
  assert.deepEqual(seen, [7, 8, 9, 10, 11, 12]);
});

test('a result computed under an older epoch is refused with account_changed', async (t) => {
  const { server } = await setUp(t);
  server.setActiveAccount(ALICE);

  // Assigned when the server runs the callback. It is used below without an await in between, so
  // `underAccountEpoch` has to start its work at once.
  let release!: (v: string) => void;
  const pending = server.underAccountEpoch(() => new Promise<string>((r) => { release = r; }));
  // The work began one epoch earlier. Its result still arrives, but the epoch no longer matches,
  // so the caller gets an error and never sees the reply.
  server.setActiveAccount(GUEST);
  release('reply for Alice');
  await assert.rejects(pending, (err: unknown) => {
    assert.equal((err as { code?: string }).code, 'account_changed');
    assert.equal((err as Error).message, 'Account changed.');
    return true;
  });

  // A failure under an older epoch is reported as the switch, not as the failure.
  let fail!: (e: Error) => void;
  // The same set-up with a rejection: the caller must see `account_changed` and not `engine
  // stopped`.
  const failing = server.underAccountEpoch(() => new Promise<string>((_, reject) => { fail = reject; }));
  server.setActiveAccount(null);
  fail(new Error('engine stopped'));
  await assert.rejects(failing, { code: 'account_changed' });

  // Under the same epoch the result and the failure pass through.
  assert.equal(await server.underAccountEpoch(async (epoch) => epoch), server.accountEpoch);
  await assert.rejects(server.underAccountEpoch(async () => { throw new Error('engine stopped'); }), { message: 'engine stopped' });

  // One saved number is checked on both sides of a switch: it is accepted before the sign-in below
  // and stale after it.
  const epoch = server.accountEpoch;
  assert.doesNotThrow(() => server.assertAccountEpoch(epoch));
  server.setActiveAccount(ALICE);
  assert.equal(server.isCurrentAccountEpoch(epoch), false);
  assert.throws(() => server.assertAccountEpoch(epoch), { code: 'account_changed' });
});

test('rows of one account never show under another', async (t) => {
  const { server, chatDb } = await setUp(t);
  server.setActiveAccount(ALICE);
  // No account is passed here. The row belongs to whichever account the server last made active,
  // so the sign-in has to come first.
  const mine = chatDb.createConversation({ title: 'Alice plans' });
  chatDb.addMessage({ conversationId: mine.id, role: 'user', content: 'hello from Alice' });

  for (const other of [GUEST, null]) {
    server.setActiveAccount(other);
    assert.deepEqual(chatDb.listConversations(), []);
    // Knowing the id is not enough: a lookup under another account finds nothing, just as the list
    // shows nothing.
    assert.equal(chatDb.getConversation(mine.id), null);
  }
  // Coming back proves that the rows were hidden and not deleted.
  server.setActiveAccount(ALICE);
  const list = chatDb.listConversations() as Array<{ id: string }>;
  assert.deepEqual(list.map((c) => c.id), [mine.id]);
});

test('pending tool runs of the active account get a watch bound to the new epoch', async (t) => {
  const watched: Array<{ jobId: string; epoch: number }> = [];
  const { server, chatDb } = await setUp(t, { watchToolRun: (run, epoch) => { watched.push({ jobId: run.jobId, epoch }); } });
  server.setActiveAccount(ALICE);
  const conversation = chatDb.createConversation({ title: 'Render' });
  // Stores a message whose tool run is still `RUNNING`, which is what makes the server look for a
  // watch at the next sign-in.
  chatDb.addMessage({ conversationId: conversation.id, role: 'assistant', content: '', toolRun: { jobId: 'job-1', status: 'RUNNING', workloadType: 'image' } } as never);
  watched.length = 0;
  server.setActiveAccount(GUEST);
  // The run belongs to the first account, so switching to the second must not start a watch for
  // it.
  assert.deepEqual(watched, []);
  server.setActiveAccount(ALICE);
  // Two switches have passed since the run was stored. The watch carries the epoch of the latest
  // one; with the older number its result would count as stale.
  assert.deepEqual(watched, [{ jobId: 'job-1', epoch: server.accountEpoch }]);
});

test('a dropped agent browser is announced as hidden, and only when one existed', async (t) => {
  // Each pass builds its own server, so no event of the first can be counted in the second.
  for (const existed of [true, false]) {
    const { server, names } = await setUp(t, recordingServices([], { browserExisted: existed }));
    server.setActiveAccount(ALICE);
    const sent = names();
    assert.equal(sent.includes(Events.AGENT_BROWSER_TAKEOVER), existed);
    assert.equal(sent.includes(Events.AGENT_BROWSER_VISIBILITY), existed);
  }
});

test('a switch notice waits for the previous account and is handed out once', async (t) => {
  const { server, events, chatDb } = await setUp(t);
  server.setActiveAccount(ALICE);
  const prev = { key: 'user:alice-1', displayName: 'Alice', email: 'alice@example.com' };
  // Recorded while the previous account is still active, and kept under that account's key. No
  // event goes out until the account signs in again.
  assert.equal(server.recordAccountSwitchNotice(prev, { key: 'user:guest-2', displayName: 'Guest', email: '' }, { deviceName: 'Studio Mac' }), true);
  server.setActiveAccount(GUEST);
  assert.equal(events.filter((e) => e.event === Events.USER_DATA_NOTICE).length, 0, 'the next account does not see it');

  events.length = 0;
  server.setActiveAccount(ALICE);
  const notices = events.filter((e) => e.event === Events.USER_DATA_NOTICE);
  assert.equal(notices.length, 1);
  // The notice comes last, after the chat and user data events of the same switch.
  assert.equal(events.at(-1)?.event, Events.USER_DATA_NOTICE, 'notices follow the change events');
  assert.equal(notices[0].payload.message, 'Guest signed in on Studio Mac. Your conversations are still stored locally and remain visible only when you sign in.');
  assert.equal(notices[0].payload.type, 'device-account-switched');
  assert.equal(notices[0].payload.nextAccountLabel, 'Guest');

  events.length = 0;
  // Signing in again must not repeat the notice, although it still exists: the first dismissal
  // below finds one to dismiss and the second finds none. Handing out and dismissing are separate
  // steps.
  server.setActiveAccount(ALICE);
  assert.equal(events.filter((e) => e.event === Events.USER_DATA_NOTICE).length, 0, 'a notice is marked read as it is handed out');
  assert.deepEqual(chatDb.dismissNotice(notices[0].payload.id), { ok: true, dismissed: 1 });
  assert.deepEqual(chatDb.dismissNotice(notices[0].payload.id), { ok: true, dismissed: 0 });
});

test('no notice without a previous key or for the same account', async (t) => {
  const { server, chatDb } = await setUp(t);
  server.setActiveAccount(ALICE);
  // In the third row the keys differ in case only, `USER:Alice-1` against `user:alice-1`, and must
  // count as the same account.
  const cases = [
    [null, GUEST],
    [{ key: '' }, GUEST],
    [{ key: 'user:alice-1' }, { accountKey: 'USER:Alice-1', displayName: 'Alice again' }],
  ] as const;
  for (const [previous, next] of cases) assert.equal(server.recordAccountSwitchNotice(previous, next, { deviceName: 'Mac' }), false);
  server.setActiveAccount(ALICE);
  assert.deepEqual(chatDb.consumeActiveNotices(), []);
});

test('the previous account is told even when the next profile carries no key', async (t) => {
  const { server, events } = await setUp(t);
  server.setActiveAccount(ALICE);
  const previous = { key: 'user:alice-1' };
  // Neither value has a key to compare, so both count as a different user. The null one also has
  // no name, which gives the `Another user` wording.
  for (const next of [{ displayName: 'Guest', email: 'g@example.com' }, null]) {
    assert.equal(server.recordAccountSwitchNotice(previous, next, { deviceName: 'Mac' }), true);
  }
  events.length = 0;
  server.setActiveAccount(ALICE);
  // The notice recorded last is handed out first, so the one for null precedes the one for Guest.
  assert.deepEqual(events.filter((e) => e.event === Events.USER_DATA_NOTICE).map((e) => e.payload.message), [
    'Another user signed in on Mac. Your conversations are still stored locally and remain visible only when you sign in.',
    'Guest signed in on Mac. Your conversations are still stored locally and remain visible only when you sign in.',
  ]);
});

test('the notice text falls back to the e-mail, then to "Another user" and "this device"', () => {
  // The display name wins over the e-mail, and an empty name counts as missing. With neither, the
  // message says `Another user` but the label stays empty. A device name of spaces is treated as
  // none: the text says `this device` and the stored name is empty.
  const table = [
    { next: { displayName: 'Guest' }, device: { deviceName: 'Studio Mac' }, who: 'Guest', where: 'Studio Mac', label: 'Guest', deviceName: 'Studio Mac' },
    { next: { displayName: '', email: 'g@example.com' }, device: undefined, who: 'g@example.com', where: 'this device', label: 'g@example.com', deviceName: '' },
    { next: {}, device: { deviceName: '  ' }, who: 'Another user', where: 'this device', label: '', deviceName: '' },
  ];
  for (const row of table) {
    const notice = accountSwitchNotice(row.next, row.device);
    assert.equal(notice.title, 'Different account signed in on this device');
    assert.equal(notice.message, `${row.who} signed in on ${row.where}. Your conversations are still stored locally and remain visible only when you sign in.`);
    assert.equal(notice.nextAccountLabel, row.label);
    assert.equal(notice.deviceName, row.deviceName);
  }
});
