// The consent record against the stand-in control plane, and the notices' words.
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { TAB_LOOKUP_NOTICE, USER_CONTROL_NOTICE } from '@irvo/agent-runtime';
import { disclosureFor, isDisclosureDocument, textDigest } from '../../../../src/personal-ai/server/consents/consent-documents.ts';
import { MESSAGES, codeForStatus, createLegalConsents } from '../../../../src/personal-ai/server/consents/legal-consents.ts';
import { GMAIL_SCOPES } from '../../../../src/personal-ai/server/connectors/gmail-scopes.ts';
import { startControlPlane } from '../../../support/stand-ins/control-plane.ts';
import { deferred } from '../../../support/kit/deferred.ts';
import { createConsentRoutes } from '../../../support/stand-ins/routes/consent-routes.ts';

/**
 * The full set of headers the desktop holds. Not all of them go out with a consent request, as the
 * decline test checks.
 */
const session = { Authorization: 'Bearer t1', 'X-Node-Instance-Id': 'n1', 'User-Agent': 'desk' };

/**
 * Starts a control plane with its own consent routes for each call, so recorded requests and
 * stored decisions do not leak between tests. `now` is passed on only when given, which leaves the
 * default clock in place otherwise.
 */
async function setUp(t: TestContext, opts: { now?: () => number; headers?: () => Record<string, string> | null } = {}) {
  const routes = createConsentRoutes();
  const cp = await startControlPlane(t, { packs: [routes.pack] });
  const consents = createLegalConsents({ getApiUrl: () => cp.url, getAuthHeaders: opts.headers ?? (() => session), ...(opts.now ? { now: opts.now } : {}) });
  return { routes, consents };
}

test('the notices name what they must, and only shown documents have words', () => {
  const gmail = disclosureFor('gmail_disclosure')!;
  assert.equal(gmail.version, '1.0');
  assert.match(gmail.privacyUrl, /\/privacy#google-user-data$/);
  // Joined so that a scope or phrase may stand in any part of the notice. Adding a scope to
  // `GMAIL_SCOPES` without naming it in the notice fails the loop below.
  const all = [gmail.intro, ...gmail.points.map((p) => p.text), gmail.limitedUse].join(' ');
  for (const scope of Object.values(GMAIL_SCOPES)) assert.ok(all.includes(scope), scope);
  for (const words of ['Limited Use', 'keychain', 'Disconnect Gmail', 'never on the IRVO network']) assert.ok(all.includes(words), words);
  const ext = disclosureFor('extension_disclosure')!;
  assert.equal(ext.version, '1.3');
  assert.match(ext.privacyUrl, /#browser-extension$/);
  // The shared notices come from the runtime package, and the disclosure must repeat them word for
  // word.
  assert.equal(ext.points.find((p) => p.heading === 'Your control')?.text, USER_CONTROL_NOTICE);
  assert.ok(ext.points.find((p) => p.heading === 'What it reads')?.text.includes(TAB_LOOKUP_NOTICE));
  assert.ok(!JSON.stringify(ext).includes('your other tabs or other extensions'));
  assert.ok(ext.points.find((p) => p.heading === 'What is stored')?.text.includes('Disconnect extension unpairs it and records that you withdrew'));
  assert.match(ext.limitedUse, /Chrome Web Store User Data Policy, including the Limited Use requirements/);
  // `toString` is a name every plain object inherits, so a bare key lookup would find something
  // for it. `usage_signals` can be recorded as a setting but has no words to show.
  for (const bad of [undefined, null, '', 'usage_signals', 'toString']) {
    assert.equal(disclosureFor(bad), null);
    assert.equal(isDisclosureDocument(bad), false);
    assert.equal(textDigest(bad), null);
  }
  // The digest is 16 lowercase hex digits, and the two documents must give different ones.
  assert.match(textDigest('gmail_disclosure')!, /^[0-9a-f]{16}$/);
  assert.notEqual(textDigest('gmail_disclosure'), textDigest('extension_disclosure'));
});

test('statuses map to codes, each with a full sentence', () => {
  // 302 shows the fallback: a status that is neither a success nor one of the listed refusals
  // counts as unreachable.
  const table: Array<[number, string | null]> = [[200, null], [204, null], [401, 'consent_signed_out'], [403, 'consent_signed_out'], [404, 'consent_unsupported'],
    [429, 'consent_rate_limited'], [400, 'consent_refused'], [422, 'consent_refused'], [500, 'consent_unreachable'], [302, 'consent_unreachable']];
  for (const [status, code] of table) assert.equal(codeForStatus(status), code, String(status));
  for (const sentence of Object.values(MESSAGES)) assert.match(sentence, /^[A-Z].*\.$/);
});

test('no record is required with the Gmail payload; a decline keeps it required; an accept passes and is remembered for 10 minutes', async (t) => {
  // A clock moved by hand, in milliseconds, so that the 10-minute memory can run out without
  // waiting.
  let clock = 1_000_000;
  const { routes, consents } = await setUp(t, { now: () => clock });
  const first = await consents.check('acct', 'gmail_disclosure');
  assert.equal(first.state, 'required');
  // The repeated `state` test narrows the union type, which lets TypeScript reach `disclosure` and
  // `previous`.
  assert.ok(first.state === 'required' && first.disclosure.privacyUrl.endsWith('#google-user-data') && first.disclosure.version === '1.0' && first.previous === null);

  // `ok` means that the answer was recorded, not that the user agreed, so a decline is ok as well.
  assert.deepEqual((await consents.answer('acct', 'gmail_disclosure', 'decline'))?.ok, true);
  const posted = routes.requests.at(-1)!;
  assert.deepEqual(posted.body, { document: 'gmail_disclosure', version: '1.0', decision: 'decline', client: 'irvo-node-desktop' });
  assert.equal(posted.headers.authorization, 'Bearer t1');
  // The session has this header, but it must not travel with a consent record.
  assert.equal(posted.headers['x-node-instance-id'], undefined);
  const afterDecline = await consents.check('acct', 'gmail_disclosure');
  // The earlier decline comes back as `previous`, so a caller can tell a refusal from a document
  // that was never answered.
  assert.ok(afterDecline.state === 'required' && afterDecline.previous?.decision === 'decline');

  const accepted = await consents.answer('acct', 'gmail_disclosure', 'accept', '1.0');
  assert.ok(accepted.ok && accepted.record.version === '1.0' && accepted.record.decision === 'accept');
  const before = routes.requests.length;
  // 9 minutes after the accept, the answer still comes from memory and the request count stays
  // where it was.
  clock += 9 * 60_000;
  assert.deepEqual(await consents.check('acct', 'gmail_disclosure'), { state: 'accepted' });
  assert.equal(routes.requests.length, before, 'a check within 10 minutes of an accept makes no request');
  // Now 11 minutes after the accept, past the limit, so the check reads from the control plane
  // once more.
  clock += 2 * 60_000;
  assert.deepEqual(await consents.check('acct', 'gmail_disclosure'), { state: 'accepted' });
  assert.equal(routes.requests.length, before + 1);

  // A decline in between makes the next check ask again.
  await consents.answer('acct', 'gmail_disclosure', 'decline');
  // Counted after the decline's own request, so the one request more below is the check's read.
  const n = routes.requests.length;
  assert.equal((await consents.check('acct', 'gmail_disclosure')).state, 'required');
  assert.equal(routes.requests.length, n + 1);
});

test('a withdrawal made while a check is out is not undone by that check', async (t) => {
  let clock = 1_000_000;
  const routes = createConsentRoutes();
  const cp = await startControlPlane(t, { packs: [routes.pack] });
  // `gate` holds back one read, and `held` tells the test that this read already has its answer.
  let gate: ReturnType<typeof deferred<void>> | null = null;
  const held = deferred<void>();
  // A read that has its answer from the control plane but reaches the desktop late.
  const fetchImpl: typeof fetch = async (url, init) => {
    const res = await fetch(url, init);
    // The answer is fetched before the pause, so it still says accept. Clearing `gate` first means
    // that later reads pass straight through.
    if ((init?.method ?? 'GET') === 'GET' && gate) { const wait = gate; gate = null; held.resolve(); await wait.promise; }
    return res;
  };
  const consents = createLegalConsents({ getApiUrl: () => cp.url, getAuthHeaders: () => session, now: () => clock, fetchImpl });
  await consents.answer('acct', 'extension_disclosure', 'accept');
  // 11 minutes puts the accept beyond the 10-minute memory; without this the check would send
  // nothing and `held` would never resolve.
  clock += 11 * 60_000;
  gate = deferred<void>();
  // Keeps its own reference, because `fetchImpl` sets `gate` to null as soon as it takes it.
  const release = gate;
  const checking = consents.check('acct', 'extension_disclosure');
  // The decline may go out only once the read has its old answer, or the race under test does not
  // happen.
  await held.promise;
  assert.equal((await consents.answer('acct', 'extension_disclosure', 'decline'))?.ok, true);
  release.resolve();
  // The verdict of the overtaken check is left open here. What counts is what it leaves behind for
  // the next one.
  await checking;
  const n = routes.requests.length;
  assert.equal((await consents.check('acct', 'extension_disclosure')).state, 'required', 'the decline holds');
  // Had the late read stored its accept, the check would have passed from memory with no request.
  assert.equal(routes.requests.length, n + 1, 'the late read left nothing remembered');
});

test('a check that starts after a decline was sent, and before it returned, ends declined and remembers no accept', async (t) => {
  let clock = 1_000_000;
  const routes = createConsentRoutes();
  const cp = await startControlPlane(t, { packs: [routes.pack] });
  let holdPost: ReturnType<typeof deferred<void>> | null = null;
  const posted = deferred<void>();
  // The decline is out, and the control plane has not stored it yet when the check reads.
  const fetchImpl: typeof fetch = async (url, init) => {
    // The pause comes before the real `fetch`, the reverse of the previous test, so the control
    // plane still has the accept while the decline is on its way.
    if (init?.method === 'POST' && holdPost) { const wait = holdPost; holdPost = null; posted.resolve(); await wait.promise; }
    return fetch(url, init);
  };
  const consents = createLegalConsents({ getApiUrl: () => cp.url, getAuthHeaders: () => session, now: () => clock, fetchImpl });
  await consents.answer('acct', 'extension_disclosure', 'accept');
  clock += 11 * 60_000;
  // Set after the first accept, so that only the decline is held.
  holdPost = deferred<void>();
  const release = holdPost;
  const declining = consents.answer('acct', 'extension_disclosure', 'decline');
  // Waits until the decline has reached `fetchImpl`; from then on a check has to take it into
  // account.
  await posted.promise;
  assert.equal((await consents.check('acct', 'extension_disclosure')).state, 'required', 'the decline on its way counts, though the control plane still shows the accept');
  release.resolve();
  assert.equal((await declining)?.ok, true);
  const n = routes.requests.length;
  assert.equal((await consents.check('acct', 'extension_disclosure')).state, 'required', 'the decline holds');
  assert.equal(routes.requests.length, n + 1, 'nothing was remembered from the read made while the decline was out');
});

test('an accept of an old version is required again, and an answer to old words is stale and sends nothing', async (t) => {
  const { routes, consents } = await setUp(t);
  // Written straight into the control plane's records, since an answer through the desktop would
  // carry the current version.
  routes.consents.gmail_disclosure = { version: '0.9', decision: 'accept', recorded_at: '2026-01-01T00:00:00Z', client: 'irvo-node-desktop' };
  routes.consents.extension_disclosure = { version: '1.2', decision: 'accept', recorded_at: '2026-01-01T00:00:00Z', client: 'irvo-node-desktop' };
  for (const document of ['gmail_disclosure', 'extension_disclosure']) {
    const verdict = await consents.check('acct', document);
    // The old accept is still reported as `previous`, though it no longer satisfies the check.
    assert.ok(verdict.state === 'required' && verdict.previous?.decision === 'accept', document);
  }
  const n = routes.requests.length;
  // The fourth argument is the version of the words the user saw. 0.9 is not the current 1.0, so
  // the answer is refused before any request is made.
  assert.deepEqual(await consents.answer('acct', 'gmail_disclosure', 'accept', '0.9'), { ok: false, code: 'consent_stale', error: MESSAGES.consent_stale });
  assert.equal(routes.requests.length, n);
  assert.deepEqual(await consents.answer('acct', 'gmail_disclosure', 'maybe'), { ok: false, code: 'consent_refused', error: MESSAGES.consent_refused });
  assert.equal(routes.requests.length, n);
  // With no version given, the answer goes out under the current one, 1.3, as the recorded body
  // shows.
  assert.equal((await consents.answer('acct', 'extension_disclosure', 'accept')).ok, true);
  assert.equal(routes.requests.at(-1)!.body!.version, '1.3');
});

test('a 404, an unreachable control plane and a missing session fail closed with their codes', async (t) => {
  const { routes, consents } = await setUp(t);
  routes.status = 404;
  assert.deepEqual(await consents.check('acct', 'gmail_disclosure'), { state: 'unavailable', code: 'consent_unsupported', error: MESSAGES.consent_unsupported });
  assert.equal((await consents.answer('acct', 'gmail_disclosure', 'accept')).ok, false);

  // Nothing normally listens on port 1, so the connection is refused at once and no timeout has to
  // pass.
  const down = createLegalConsents({ getApiUrl: () => 'http://127.0.0.1:1', getAuthHeaders: () => session });
  assert.deepEqual(await down.check('acct', 'gmail_disclosure'), { state: 'unavailable', code: 'consent_unreachable', error: MESSAGES.consent_unreachable });
  const insecure = createLegalConsents({ getApiUrl: () => 'http://cp.example', getAuthHeaders: () => session, fetchImpl: () => { throw new Error('must not send'); } });
  assert.equal((await insecure.records()).ok, false);

  // Headers without `Authorization` count as signed out, and the request count of 0 shows that
  // this is decided locally.
  const signedOut = await setUp(t, { headers: () => ({ 'User-Agent': 'desk' }) });
  assert.deepEqual(await signedOut.consents.answer('acct', 'gmail_disclosure', 'decline'), { ok: false, code: 'consent_signed_out', error: MESSAGES.consent_signed_out });
  assert.equal(signedOut.routes.requests.length, 0);
});

test('the status read always asks, and the usage-signals setting reads null then records at 1.0', async (t) => {
  const { routes, consents } = await setUp(t);
  await consents.answer('acct', 'extension_disclosure', 'accept', '1.3');
  const n = routes.requests.length;
  // The accept just made is still remembered, yet `records` makes its own request.
  const status = await consents.records();
  assert.equal(routes.requests.length, n + 1);
  assert.ok(status.ok);
  // Just the two documents with words are listed. `usage_signals` is read through
  // `settingDecision` instead.
  assert.deepEqual(Object.keys(status.consents), ['gmail_disclosure', 'extension_disclosure']);
  assert.equal(status.consents.gmail_disclosure, null);
  assert.equal(status.consents.extension_disclosure?.version, '1.3');
  assert.equal(typeof status.consents.extension_disclosure?.recordedAt, 'string');
  assert.deepEqual(status.current, { gmail_disclosure: '1.0', extension_disclosure: '1.3' });

  assert.deepEqual(await consents.settingDecision('usage_signals'), { ok: true, record: null });
  // The result of recording a setting has no time in it, so `recordedAt` is null.
  assert.deepEqual(await consents.decideSetting('usage_signals', 'decline'), { ok: true, record: { version: '1.0', decision: 'decline', recordedAt: null } });
  assert.deepEqual(routes.requests.at(-1)!.body, { document: 'usage_signals', version: '1.0', decision: 'decline', client: 'irvo-node-desktop' });
  // The first read guards the second: if it fails, the expression is false and the comparison with
  // `decline` fails too.
  assert.equal((await consents.settingDecision('usage_signals')).ok && (await consents.settingDecision('usage_signals') as { record: { decision: string } }).record.decision, 'decline');
  // A disclosure is not a setting, so it is turned down on this route.
  assert.equal((await consents.settingDecision('gmail_disclosure')).ok, false);
});
