/*
 * Runs the Cursor billing owner against a local admin server, a temporary data folder and a clock
 * that moves only when a test moves it. The harness hands each test mutable objects for the clock
 * and the signed-in account, which the owner reads through callbacks, so assigning to them is how
 * time passes or an account switches. Results are checked from three sides: the returned snapshot,
 * the requests the server recorded and the files on disk. The CSV parser thread is tested apart
 * from the harness, with an event emitter in the worker's place.
 */
import assert from 'node:assert/strict';
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { createCursorBilling, CursorBillingError, type BillingSnapshot, type CursorBillingDeps } from '../../../src/main/coding-tools/cursor-billing.ts';
import { startAdminStandIn, usageRow, type AdminMode } from '../../support/stand-ins/cursor-admin-stand-in.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';
import { sealingSecretStore } from '../fixtures/fake-secret-store.ts';

/**
 * Noon is chosen so that a window starting at midnight UTC and ending at the present moment has
 * visibly different times of day at its two ends.
 */
const NOW = Date.parse('2026-12-28T12:00:00.000Z');
const HOUR = 3_600_000;
const KEY = 'key_Secret-Admin-0123456789';
const EMAIL = 'pat@team.example';
const OTHER = 'someone.else@team.example';
/**
 * The one row adds up: 10 + 100 + 5 + 50 = 165 tokens. Its Cost cell holds the word Included
 * instead of an amount, which the import test expects to become a known zero.
 */
const CSV = [
  'Date,Kind,Model,Max Mode,Input (w/ Cache Write),Input (w/o Cache Write),Cache Read,Output Tokens,Total Tokens,Cost',
  '2026-12-20T10:00:00.000Z,Included,claude-4-sonnet,No,10,100,5,50,165,Included',
].join('\n');

/** A secret store that really changes the bytes, so plain text never shows on disk. */
const sealing = sealingSecretStore();

/**
 * Builds one owner with its own folder, server, clock and account. Entries in `o.deps` are spread
 * last, so a test can replace any default above them. The `connectors` path is only computed here,
 * not created, which lets a test assert that the folder never came into being.
 */
async function harness(t: TestContext, o: { mode?: AdminMode; safeStorage?: typeof sealing; deps?: Partial<CursorBillingDeps> } = {}) {
  const userData = await tempDir(t);
  const admin = await startAdminStandIn(t, o.mode);
  const clock = { now: NOW };
  // The cast widens the type so that tests can later assign null for a signed-out user.
  const account = { key: 'user:alice' as string | null };
  const notices: number[] = [];
  const billing = createCursorBilling({
    accountKey: () => account.key,
    userDataPath: userData,
    safeStorage: o.safeStorage ?? sealing,
    // One entry is added per change notification; the tests look only at how many there are.
    onChange: () => { notices.push(clock.now); },
    adminUrl: admin.url,
    now: () => clock.now,
    // The hourly timer never fires on its own here: the tests move the clock.
    setTimeout: (() => ({ unref() {} })) as unknown as CursorBillingDeps['setTimeout'],
    clearTimeout: () => undefined,
    ...o.deps,
  });
  // Stopping after each test also means the owner must accept a second `stop()`, since one test
  // has already called it by then.
  t.after(() => billing.stop());
  return { billing, admin, clock, account, notices, userData, connectors: join(userData, 'connectors') };
}

/**
 * Builds the check for `assert.rejects`, which passes only when the function returns true. The
 * message must be the one fixed sentence, so details of a failure can reach callers through the
 * code alone.
 */
const code = (c: string) => (err: unknown) => err instanceof CursorBillingError && err.code === c && err.message === 'Cursor billing action could not be completed.';
const at = (iso: string) => Date.parse(iso);

test('a CSV imported twice keeps one event in one sealed file; another account sees none of it', async (t) => {
  const h = await harness(t);
  const first = await h.billing.snapshot();
  assert.equal(first.summary, null);
  assert.equal(h.notices.length, 0, 'a snapshot notifies nobody');
  await h.billing.importCsv(CSV, 30);
  // The same text again must add nothing: one retained event, not two.
  const again = await h.billing.importCsv(CSV, 30);
  assert.equal(again.selectedSource, 'csv');
  assert.equal(again.sources.csv?.coverage.retainedEvents, 1);
  // Even a clean import never claims full coverage here, because the file proves only the rows it
  // contains.
  assert.deepEqual([again.sources.csv?.coverage.reason, again.sources.csv?.coverage.complete], ['imported_rows_only', false]);
  assert.equal(again.summary?.events, 1);
  assert.equal(again.summary?.byCostKind.included, 1);
  // The figures the window draws: a known zero for included usage, the six token counts, one model row.
  const m = { value: 0, known: 0, unknownEvents: 0 };
  // Thirty days count today: 29 and 30 November plus 1 to 28 December make 2 + 28 = 30, so the
  // window opens at midnight UTC on 29 November and closes at the current time.
  assert.deepEqual(again.summary?.window, { since: '2026-11-29T00:00:00.000Z', until: '2026-12-28T12:00:00.000Z', days: 30 });
  assert.deepEqual(again.summary?.costs, { included: m, onDemand: m, other: m });
  assert.deepEqual(again.summary?.tokens.totalTokens, { value: 165, known: 165, unknownEvents: 0 });
  assert.deepEqual(again.summary?.byModel.map((r) => [r.model, r.events, r.tokens.outputTokens.value]), [['claude-4-sonnet', 1, 50]]);
  assert.deepEqual(again.sources.csv?.summary, again.summary);
  // Each of the two imports has to notify at least once, while the opening snapshot gave none.
  assert.ok(h.notices.length >= 2);
  const files = await readdir(h.connectors);
  assert.equal(files.length, 1);
  // The name carries 32 hex digits in place of the account key, so a folder listing does not show
  // whose data it is.
  assert.match(files[0], /^cursor-billing-data-[0-9a-f]{32}\.sealed$/);
  // latin1 maps every byte to one character, so the search sees the raw bytes; decoding as UTF-8
  // would replace invalid sequences.
  const bytes = (await readFile(join(h.connectors, files[0]))).toString('latin1');
  for (const plain of ['claude-4-sonnet', 'included', 'user:alice']) assert.equal(bytes.includes(plain), false, plain);

  // Switching there and back shows that records belong to an account: bob gets null, and alice's
  // event is still present afterwards.
  h.account.key = 'user:bob';
  assert.equal((await h.billing.snapshot()).sources.csv, null);
  h.account.key = 'user:alice';
  assert.equal((await h.billing.snapshot()).sources.csv?.coverage.retainedEvents, 1);
  // With nobody signed in the call rejects, instead of answering with an empty snapshot.
  h.account.key = null;
  await assert.rejects(h.billing.snapshot(), code('signed_out'));
});

test('text that is no billing CSV, or too big, is refused with its code', async (t) => {
  const h = await harness(t);
  await assert.rejects(h.billing.importCsv('just,some\n1,2', 30), code('invalid_csv'));
  // The limit is 8 MiB, 8 × 1024 × 1024 = 8,388,608 characters here, and this text is one over it.
  await assert.rejects(h.billing.importCsv('x'.repeat(8 * 1024 * 1024 + 1), 30), code('csv_too_large'));
  // A value that is not a string shares the code for an oversized text.
  await assert.rejects(h.billing.importCsv(42, 30), code('csv_too_large'));
  // Basic authentication splits user name and password at the first colon, so a key containing one
  // could not be sent intact.
  await assert.rejects(h.billing.connect({ key: 'has:colon', email: EMAIL }), code('invalid_credentials'));
  await assert.rejects(h.billing.connect({ key: KEY, email: 'no-at-sign' }), code('invalid_credentials'));
  await assert.rejects(h.billing.selectSource('elsewhere'), code('invalid_response'));
  // None of the refused calls may leave a record behind.
  assert.equal((await h.billing.snapshot()).sources.csv, null);
});

test('a sync keeps the configured member\'s row, counts the other as rejected, and shows nothing of the key', async (t) => {
  // The first row has the member's address in capitals and must still match; the second belongs to
  // somebody else.
  const h = await harness(t, { mode: { kind: 'rows', rows: () => [usageRow({ at: at('2026-12-27T09:00:00Z'), email: EMAIL.toUpperCase() }), usageRow({ at: at('2026-12-27T10:00:00Z'), email: OTHER })] } });
  // The spaces around the address must be trimmed, as the request body and `configuredEmail` below
  // both show.
  const snap = await h.billing.connect({ key: KEY, email: ` ${EMAIL} ` }, 30);
  assert.equal(h.admin.requests.length, 1);
  const req = h.admin.requests[0];
  // The key is the user name and the password is empty, hence the trailing colon before encoding.
  assert.equal(req.headers.authorization, `Basic ${Buffer.from(`${KEY}:`).toString('base64')}`);
  assert.equal(req.headers['content-type'], 'application/json');
  assert.deepEqual([req.body.email, req.body.page, req.body.pageSize], [EMAIL, 1, 1000]);
  // The requested range equals the snapshot window: midnight UTC on the first of the 30 days up to
  // the current moment.
  assert.equal(req.body.startDate, at('2026-11-29T00:00:00.000Z'));
  assert.equal(req.body.endDate, NOW);
  assert.equal(snap.connection.state, 'connected');
  assert.equal(snap.configuredEmail, EMAIL);
  const api = snap.sources.admin_api!;
  // One row kept and one rejected, and the coverage is still reported as partial.
  assert.deepEqual([api.coverage.retainedEvents, api.coverage.rejectedRows, api.coverage.complete, api.coverage.reason], [1, 1, false, 'api_window_partial']);
  assert.equal(snap.summary?.costUsd, 0.12);
  assert.deepEqual(snap.summary?.costs.onDemand, { value: 0.12, known: 0.12, unknownEvents: 0 });
  assert.deepEqual(snap.summary?.byModel.map((r) => [r.events, r.costs.onDemand.value]), [[1, 0.12]]);
  const text = JSON.stringify(snap);
  // Both sides are lowercased so that a change of case cannot hide a leak. The encoded header
  // value is searched for as well, and so is the address from the rejected row.
  for (const hidden of [KEY, OTHER, 'authorization', Buffer.from(`${KEY}:`).toString('base64')]) assert.equal(text.toLowerCase().includes(hidden.toLowerCase()), false, hidden);
  const sealedFiles = await readdir(h.connectors);
  for (const f of sealedFiles) {
    const bytes = (await readFile(join(h.connectors, f))).toString('latin1');
    assert.equal(bytes.includes(KEY) || bytes.includes(EMAIL), false, f);
  }
  // Disconnecting keeps the synced events and forgets the credential.
  const off = await h.billing.disconnect(30);
  assert.deepEqual([off.connection.configured, off.connection.state, off.sources.admin_api?.coverage.retainedEvents], [false, 'disconnected', 1]);
  // The credential lives in a file of its own, so it can be deleted while the synced events stay.
  assert.equal((await readdir(h.connectors)).some((f) => f.startsWith('cursor-billing-key-')), false);
});

test('a manual refresh within the hour records rate_limited without a request; clearing keeps the bound; an hour later one request', async (t) => {
  const h = await harness(t);
  await h.billing.connect({ key: KEY, email: EMAIL });
  assert.equal(h.admin.requests.length, 1);
  // Ten minutes after the connect, which itself made the first request and started the hour.
  h.clock.now += 10 * 60_000;
  const limited = await h.billing.refresh();
  assert.deepEqual([limited.connection.state, limited.connection.errorCode], ['error', 'rate_limited']);
  // Clearing must not reset the hourly bound, or clear followed by refresh would allow unlimited
  // requests.
  await h.billing.clear();
  assert.equal((await h.billing.refresh()).connection.errorCode, 'rate_limited');
  assert.equal(h.admin.requests.length, 1);
  // Exactly one hour counts as enough; the bound is not "more than an hour".
  h.clock.now = NOW + HOUR;
  const later = await h.billing.refresh();
  assert.equal(h.admin.requests.length, 2);
  assert.equal(later.connection.errorCode, null);
  // The next sync is an hour after this one: 12:00 + 2 hours = 14:00 UTC.
  assert.equal(later.connection.nextSyncAt, new Date(NOW + 2 * HOUR).toISOString());
});

test('twenty pages that all have a next page make twenty requests and mark the page limit', async (t) => {
  // Each page's row lies one second after the previous page's, which makes the twenty events
  // distinct. The server always promises another page, so only the client's own cap can end the
  // loop.
  const h = await harness(t, { mode: { kind: 'rows', rows: (page) => [usageRow({ at: at('2026-12-27T00:00:00Z') + page * 1000, email: EMAIL })], hasNext: () => true } });
  const snap = await h.billing.connect({ key: KEY, email: EMAIL });
  assert.equal(h.admin.requests.length, 20);
  assert.deepEqual(h.admin.requests.map((r) => r.body.page), Array.from({ length: 20 }, (_, i) => i + 1));
  const api = snap.sources.admin_api!;
  assert.deepEqual([api.coverage.retainedEvents, api.coverage.complete, api.coverage.reason], [20, false, 'api_page_limit']);
});

test('failing answers are recorded, keep what was stored and show nothing of the server', async (t) => {
  // Several causes share a code on purpose of the expectations: a redirect and a 500 are both
  // `network`. A 429 gives the same code as the owner's own hourly bound. Only the silent server
  // needs a short limit, 25 ms, to keep the test quick.
  const cases: Array<{ mode: AdminMode; want: string; syncTimeoutMs?: number }> = [
    { mode: { kind: 'redirect' }, want: 'network' },
    { mode: { kind: 'status', status: 403, body: JSON.stringify({ error: 'bad key key_Leaked-Looking-Secret' }) }, want: 'forbidden' },
    { mode: { kind: 'status', status: 401 }, want: 'unauthorized' },
    { mode: { kind: 'status', status: 429 }, want: 'rate_limited' },
    { mode: { kind: 'status', status: 500 }, want: 'network' },
    { mode: { kind: 'wrong_page' }, want: 'invalid_response' },
    { mode: { kind: 'oversized' }, want: 'response_too_large' },
    { mode: { kind: 'silent' }, want: 'timeout', syncTimeoutMs: 25 },
  ];
  for (const c of cases) {
    // A new harness per case is needed because a connect uses up the hour's request and stores a
    // credential.
    const h = await harness(t, { mode: c.mode, deps: c.syncTimeoutMs ? { syncTimeoutMs: c.syncTimeoutMs } : {} });
    // Importing first gives the failed sync something it could wrongly erase.
    await h.billing.importCsv(CSV);
    const snap: BillingSnapshot = await h.billing.connect({ key: KEY, email: EMAIL });
    assert.deepEqual([snap.connection.state, snap.connection.errorCode], ['error', c.want], c.mode.kind);
    assert.equal(snap.sources.admin_api, null, c.mode.kind);
    // Connecting selects the Admin API as the source, so the summary is null although CSV events
    // exist.
    assert.equal(snap.summary, null, `${c.mode.kind}: the Admin API is selected and has nothing`);
    assert.equal(snap.sources.csv?.coverage.retainedEvents, 1, `${c.mode.kind}: imported events stay`);
    // The server counts requests that arrive through its redirect; zero means the redirect was not
    // followed, so the authorization header went nowhere else.
    assert.equal(h.admin.redirected, 0);
    const text = JSON.stringify(snap);
    // The list covers the server's error body, the wording of fetch and abort errors, and the key
    // itself.
    for (const hidden of ['Leaked-Looking', 'fetch failed', 'aborted', KEY]) assert.equal(text.includes(hidden), false, `${c.mode.kind}: ${hidden}`);
  }
});

test('an account switch during a sync aborts it: connect fails account_changed and the late answer is never stored', async (t) => {
  const h = await harness(t, { mode: { kind: 'silent' } });
  // The rejection check is attached before anything can fail, which avoids an unhandled rejection
  // while the test goes on to other steps.
  const connecting = assert.rejects(h.billing.connect({ key: KEY, email: EMAIL }), code('account_changed'));
  // Yields to the event loop until the request has reached the server, so the switch surely lands
  // in the middle of a sync.
  while (h.admin.requests.length === 0) await new Promise((r) => setImmediate(r));
  h.account.key = 'user:bob';
  // The harness sends no event for a switch; the owner learns of it by reading the account key
  // again, which this call gives it reason to do.
  const bob = await h.billing.snapshot();
  await connecting;
  assert.deepEqual([bob.connection.configured, bob.sources.admin_api, bob.sources.csv], [false, null, null]);
  h.account.key = 'user:alice';
  const alice = await h.billing.snapshot();
  assert.equal(alice.sources.admin_api, null, 'the aborted sync stored nothing for the first account either');
  // The credential was kept before the sync ended, so the first account is still configured after
  // the abort.
  assert.equal(alice.connection.configured, true);
});

test('disconnecting during a sync ends it and answers disconnected without an error', async (t) => {
  const h = await harness(t, { mode: { kind: 'silent' } });
  // The outcome is caught and left unchecked, because this test fixes only what `disconnect`
  // answers.
  const connecting = h.billing.connect({ key: KEY, email: EMAIL }).catch((err: unknown) => err);
  while (h.admin.requests.length === 0) await new Promise((r) => setImmediate(r));
  const off = await h.billing.disconnect();
  assert.deepEqual([off.connection.state, off.connection.errorCode, off.connection.configured], ['disconnected', null, false]);
  // Waiting here lets the interrupted connect settle before the harness is torn down.
  await connecting;
});

test('without the secret store nothing is written and the records are not persistent', async (t) => {
  const h = await harness(t, { safeStorage: { ...sealing, isAvailable: () => false } });
  // The import still works without sealing: the event is held for this run and reported as not
  // persistent.
  const snap = await h.billing.importCsv(CSV);
  assert.equal(snap.connection.persistent, false);
  assert.equal(snap.sources.csv?.coverage.retainedEvents, 1);
  await assert.rejects(stat(h.connectors), { code: 'ENOENT' });
});

test('a stopped owner refuses every later operation', async (t) => {
  const h = await harness(t);
  h.billing.stop();
  await assert.rejects(h.billing.snapshot(), code('cancelled'));
});

test('the parser thread settles once: an early exit or an error is invalid_csv, an abort cancelled, a parse that never answers a time-out', async (t) => {
  const { EventEmitter } = await import('node:events');
  const { parseCsvOnWorker } = await import('../../../src/main/coding-tools/cursor-billing.ts');
  // Makes a start function whose worker is a plain emitter. The scripted events fire in a later
  // turn of the event loop, after `postMessage` has returned, as those of a real thread would.
  const fake = (act: (w: InstanceType<typeof EventEmitter>) => void) => () => {
    const w = Object.assign(new EventEmitter(), { terminated: 0, terminate: async () => { w.terminated += 1; return 0; }, postMessage: () => { setImmediate(() => act(w)); } });
    return w as unknown as import('node:worker_threads').Worker;
  };
  // An exit with code 0 is still a failure when no message came before it.
  const cases: Array<[string, (w: InstanceType<typeof EventEmitter>) => void, string, AbortController?, number?]> = [
    ['exit', (w) => w.emit('exit', 0), 'invalid_csv'],
    ['error', (w) => w.emit('error', new Error('boom')), 'invalid_csv'],
    ['too large', (w) => w.emit('message', { error: 'csv_too_large' }), 'csv_too_large'],
    ['silent', () => undefined, 'timeout', undefined, 1],
  ];
  // The parse's own time-out never keeps the process alive; this test's does, while it waits.
  const keepAlive = setInterval(() => undefined, 60_000);
  t.after(() => clearInterval(keepAlive));
  for (const [name, act, want, controller, timeoutMs] of cases) {
    await assert.rejects(parseCsvOnWorker('x', (controller ?? new AbortController()).signal, { start: fake(act), timeoutMs }), code(want), name);
  }
  const controller = new AbortController();
  const pending = parseCsvOnWorker('x', controller.signal, { start: fake(() => undefined) });
  // The fake worker never answers, so the abort is the only thing that can settle this promise.
  controller.abort();
  await assert.rejects(pending, code('cancelled'));
  // A normal run sends its result and then exits. The exit arrives second and must not turn the
  // finished parse into `invalid_csv`.
  const ok = await parseCsvOnWorker('x', new AbortController().signal, { start: fake((w) => { w.emit('message', { result: { events: [], rejectedRows: 2 } }); w.emit('exit', 0); }) });
  assert.deepEqual(ok, { events: [], rejectedRows: 2 });
});

test('a request that runs out its own deadline records timeout, not network', async (t) => {
  const { RequestTimeoutError } = await import('../../../src/lib/bounded-fetch.ts');
  // The replaced fetch fails at once with the request's own deadline error, a different path from
  // the limit on the whole sync used for the silent server above.
  const h = await harness(t, { deps: { fetch: async () => { throw new RequestTimeoutError(25); } } });
  const snap = await h.billing.connect({ key: KEY, email: EMAIL });
  assert.deepEqual([snap.connection.state, snap.connection.errorCode], ['error', 'timeout']);
});
