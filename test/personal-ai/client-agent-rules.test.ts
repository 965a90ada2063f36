// The client package's rules for consent durations and agent app rows: what
// a card offers and sends, and what a row and the strip show.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  appRestartOffer, appStatusLabel, appsForStrip, appUrlLabel, consentAnswerDuration, consentDurationChoices, consentDurationLabel, consentDurationNote,
  exposureCopy, isLiveApp, PROPOSAL_MAX_CHARS, RECENT_ENDED_APPS, toMillis, type AgentAppLike,
} from '@irvo/personal-ai-client';

test('consent durations: nothing offered when a card may not be remembered; a refusal or such a card always sends once', () => {
  // An empty list means the card has no duration picker at all, not a picker holding only "once".
  assert.deepEqual(consentDurationChoices(false), []);
  assert.deepEqual(consentDurationChoices(true), ['once', 'session', 'always']);
  // Columns are: may be remembered, the picked duration, granted, the duration to send. A lasting
  // answer needs all three to agree: 'always' goes out as 'always' only when the card allows it
  // and the user granted it. Unknown words such as 'until' fall back to 'once', the narrowest
  // grant.
  const cases: Array<[boolean, unknown, boolean, string]> = [
    [true, 'always', true, 'always'],
    [true, 'session', true, 'session'],
    [true, 'always', false, 'once'],
    [false, 'always', true, 'once'],
    [true, 'until', true, 'once'],
    [true, 'forever', true, 'once'],
  ];
  for (const [allow, choice, granted, want] of cases) assert.equal(consentAnswerDuration(allow, choice, granted), want, `${allow} ${String(choice)} ${granted}`);
  assert.equal(consentDurationLabel('nonsense'), consentDurationLabel('once'));
  assert.match(consentDurationNote('always', '/home/u/Documents'), /\/home\/u\/Documents$/);
  // With no scope to name, the raw placeholder must not leak into the text.
  assert.doesNotMatch(consentDurationNote('always', null), /\{scope\}/);
  assert.equal(PROPOSAL_MAX_CHARS, 2000);
});

/**
 * The overrides are spread last, so they win over the defaults: a bare app({}) is a stopped app on
 * loopback.
 */
const app = (extra: AgentAppLike): AgentAppLike => ({ status: 'stopped', exposure: 'loopback', ...extra });

test('app rows: status words, address, exposure warning and the restart offer', () => {
  // Exit code 0 must still be printed, so the label has to tell 0 from null and not test for
  // truthiness.
  const labels: Array<[AgentAppLike, string]> = [
    [app({ status: 'starting' }), 'Starting…'],
    [app({ status: 'exited', exitCode: 0 }), 'Exited (0)'],
    [app({ status: 'exited', exitCode: null }), 'Exited'],
    [app({ status: 'failed', error: 'port in use' }), 'Failed: port in use'],
    [app({ status: 'failed' }), 'Failed'],
  ];
  for (const [a, want] of labels) assert.equal(appStatusLabel(a), want);
  // The url wins over the port, the port stands in when there is no url, and with neither the
  // label is empty.
  assert.deepEqual([appUrlLabel(app({ url: 'http://127.0.0.1:3000', port: 3000 })), appUrlLabel(app({ port: 3000 })), appUrlLabel(app({}))], ['http://127.0.0.1:3000', 'port 3000', '']);
  assert.deepEqual(['loopback', 'all-interfaces', 'unknown', undefined].map((e) => exposureCopy(e).warning), [false, true, false, false]);
  // A running app gets no offer even with canRestart true. A refusal shows as blocked only when it
  // carries a reason, and a cwd alone earns no offer.
  const offers: Array<[AgentAppLike, unknown]> = [
    [app({ status: 'running', canRestart: true }), { kind: 'hidden' }],
    [app({ canRestart: true }), { kind: 'run' }],
    [app({ canRestart: false, restartBlock: 'The folder is gone.' }), { kind: 'blocked', reason: 'The folder is gone.' }],
    [app({ canRestart: false }), { kind: 'hidden' }],
    [app({ cwd: '/home/u/site' } as AgentAppLike), { kind: 'hidden' }],
  ];
  for (const [a, want] of offers) assert.deepEqual(appRestartOffer(a), want);
  assert.deepEqual([isLiveApp(app({ status: 'starting' })), isLiveApp(app({ status: 'running' })), isLiveApp(app({}))], [true, true, false]);
});

test('the strip: nothing without a live app; live first, then the newest endings after the window opened, texts and numbers sorted together', () => {
  const since = Date.parse('2026-01-02T10:00:00Z');
  const ended = (id: string, endedAt: unknown) => ({ id, status: 'stopped', endedAt });
  // By time after the window opened: e1 at 1 s, e4 at 2 s, e3 at 3 s, e2 at 4 s. The ISO texts sit
  // between the numbers, so sorting without converting first would misplace them.
  const endings = [
    ended('e1', since + 1000), ended('e2', '2026-01-02T10:00:04Z'), ended('e3', since + 3000), ended('e4', '2026-01-02T10:00:02Z'),
    ended('before', since - 1), ended('no-end', null), ended('bad', 'yesterday'),
  ];
  assert.deepEqual(appsForStrip(endings, since), []);
  const rows = appsForStrip([...endings, { id: 'live', status: 'running', endedAt: null }], since);
  // e1 falls out as the fourth newest, 'before' ended 1 ms too early, and the last two have no
  // readable end time.
  assert.deepEqual(rows.map((r) => `${r.app.id}${r.ended ? '*' : ''}`), ['live', 'e2*', 'e3*', 'e4*']);
  assert.equal(rows.filter((r) => r.ended).length, RECENT_ENDED_APPS);
  assert.deepEqual([toMillis(5), toMillis('2026-01-02T10:00:00Z'), toMillis(null), toMillis('soon'), toMillis(Number.NaN)], [5, since, null, null, null]);
});
