// The agent disclosure, the harness's reasons and the local profile's name,
// which the Personal AI server and the main process write in English, drawn in the window's language: an
// English window reads exactly the served words, a German one its own, and
// words of a version or shape the window does not know come through as sent.
import { resetPage } from '../support/rigs/ui-dom.ts';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PARALLEL_UNAVAILABLE } from '@irvo/agent-runtime';
import { AGENT_DISCLOSURE_VERSION, disclosureFor } from '../../src/personal-ai/server/agent/agent-disclosure.ts';
import { disclosureWords, KNOWN_DISCLOSURE_POINTS } from '../../src/ui/agent/setup/agent-disclosure-words.ts';
import { initI18n } from '../../src/ui/i18n/index.ts';
import { UNAVAILABLE_REASON_KEYS, unavailableReason } from '../../src/ui/settings/agent-harness-settings.tsx';
import { SERVED_LOCAL_USER, userDataName } from '../../src/ui/settings/settings-format.ts';
import { LOCAL_USER_NAME } from '../../src/personal-ai/server/chat-db/chat-document.ts';

/**
 * Version and words come out of one disclosureFor call, so they belong together. Called without a
 * name, it gives the served form for a device that has none, which the tests below use as well.
 */
const served = (deviceName?: string) => {
  const d = disclosureFor({ deviceName });
  return { version: d.current, words: { summary: d.summary, points: d.points } };
};

test('the window knows the version in force and the main process\'s reasons', () => {
  // The window keeps its own record of each disclosure version it can translate. When the server's
  // version moves on and no entry is added here, the window would fall back to the served English,
  // and this line fails first.
  assert.ok(Object.hasOwn(KNOWN_DISCLOSURE_POINTS, AGENT_DISCLOSURE_VERSION));
  // The comparison is exact: a reason added to the window's table, or a changed text of
  // PARALLEL_UNAVAILABLE, fails until both sides agree again.
  assert.deepEqual(Object.keys(UNAVAILABLE_REASON_KEYS), [PARALLEL_UNAVAILABLE]);
});

test('in English the disclosure reads word for word as served, named device or none', async () => {
  resetPage();
  assert.equal(await initI18n(['en']), 'en');
  for (const name of ['Studio PC', undefined]) {
    const { version, words } = served(name);
    // The served side takes undefined for a missing name while the window side takes an empty
    // string, hence the fallback.
    assert.deepEqual(disclosureWords(version, words, name ?? ''), words, String(name));
  }
  assert.equal(unavailableReason({ reason: PARALLEL_UNAVAILABLE }), PARALLEL_UNAVAILABLE);
});

test('in German the disclosure and the reason are German, the device name kept as written', async () => {
  resetPage();
  assert.equal(await initI18n(['de']), 'de');
  // The braces look like a placeholder of a catalog message. The name has to come out with them
  // intact, so it may not be read as a part of the template.
  const { version, words } = served('Studio {PC}');
  const drawn = disclosureWords(version, words, 'Studio {PC}');
  assert.match(drawn.summary!, /^Im Agent-Modus arbeitet der Assistent für Ihr Konto auf Studio \{PC\}:/);
  assert.equal(drawn.points.length, words.points.length);
  // The lengths were found equal just above, so comparing by index leaves no point out, and one
  // still in English is caught.
  for (const [i, point] of drawn.points.entries()) assert.notEqual(point, words.points[i]);
  assert.match(disclosureWords(version, served().words, '').summary!, /auf diesem Computer:/);
  assert.notEqual(unavailableReason({ reason: PARALLEL_UNAVAILABLE }), PARALLEL_UNAVAILABLE);
  // A reason without an entry in the table is passed through, so a newer main process can still
  // explain itself, if only in English.
  assert.equal(unavailableReason({ reason: 'A reason of a newer main process.' }), 'A reason of a newer main process.');
});

test('words of another version or shape come through as served', async () => {
  resetPage();
  assert.equal(await initI18n(['de']), 'de');
  const { version, words } = served('pc');
  // Each case departs from a known disclosure in one respect only. The window speaks German here,
  // so a translated sentence would differ from the served English and show up in the comparison.
  const cases: Array<[string, string, { summary: string | null; points: string[] }]> = [
    ['a newer version', '2027-06-agentic-v2', words],
    ['a point more', version, { ...words, points: [...words.points, 'One more point.'] }],
    ['no summary', version, { summary: null, points: words.points }],
  ];
  for (const [name, v, w] of cases) assert.deepEqual(disclosureWords(v, w, 'pc'), w, name);
});

test('the data of a profile that never signed in is named in the window\'s words; a real name stays', async () => {
  resetPage();
  assert.equal(await initI18n(['de']), 'de');
  // The window holds its own copy of the name the server gives a local profile. If the two drift
  // apart, the rows below would no longer be recognised.
  assert.equal(SERVED_LOCAL_USER, LOCAL_USER_NAME);
  // The local name alone does not decide: with an empty email it becomes the window's own wording,
  // with a filled one it stays as a name somebody has. An empty name with no email at all falls to
  // the general wording.
  const cases: Array<[{ displayName?: string | null; email?: string | null }, string]> = [
    [{ displayName: LOCAL_USER_NAME, email: '' }, 'Lokaler Benutzer'],
    [{ displayName: LOCAL_USER_NAME, email: 'local@example.test' }, LOCAL_USER_NAME],
    [{ displayName: 'Demo User', email: 'demo@example.test' }, 'Demo User'],
    [{ displayName: '' }, 'dieser Benutzer'],
  ];
  for (const [row, want] of cases) assert.equal(userDataName(row), want, JSON.stringify(row));
});
