// The Coding view's tabs and the connection words it shows: the tab keys
// wrap and reach both ends, only the chosen panel shows, the setups are made
// only while their tab is open, and no connection state, reason or unknown
// code ever reaches the page as a catalog key or a raw code, in English or
// in German. The window's lists are held equal to the main classifier's.
import { resetPage } from '../../support/rigs/ui-dom.ts';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { createElement } from 'react';
import type { ConnectionReason as MainReason, ConnectionState as MainState } from '../../../packages/llm-api/src/connection-status.ts';
import {
  CODING_TABS, CONNECTION_REASONS, CONNECTION_STATES, CodingAgentsView, WORK_REASONS, codingAgentsStatusLabel, tabForKey,
} from '../../../src/ui/coding/coding-agents-view.tsx';
import type { CodingAgentsActivity } from '../../../src/ui/coding/coding-types.ts';
import { initI18n, t as tr } from '../../../src/ui/i18n/index.ts';
import { CLIENT_STATE_KEYS, ObservedPlatformClients } from '../../../src/ui/coding/activity/observed-platform-clients.tsx';
import { BUSY_STAGES, STAGE_KEYS, stageKey } from '../../../src/ui/coding/activity/request-activity.tsx';

// Both directions: a state or reason added on one side only fails the type check.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/**
 * The annotation is the check. If the two unions differ, Same gives false, `true` no longer fits
 * and the type check stops here; at run time this is merely true.
 */
const statesMatch: Same<(typeof CONNECTION_STATES)[number], MainState> = true;
const reasonsMatch: Same<(typeof CONNECTION_REASONS)[number], MainReason> = true;

/**
 * Waits three event-loop turns inside act, so promises that settle, and the state updates they
 * cause, are applied before the next assertion.
 */
const flush = () => act(async () => { for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r)); });
const tabs = () => [...document.querySelectorAll<HTMLButtonElement>('[role="tab"]')];
const selected = () => tabs().find((b) => b.getAttribute('aria-selected') === 'true')?.id;
/**
 * Goes by the hidden property, so a panel that is in the document but hidden does not count as
 * shown.
 */
const shownPanels = () => [...document.querySelectorAll<HTMLElement>('[role="tabpanel"]')].filter((p) => !p.hidden).map((p) => p.id);

/**
 * Clears the page and unmounts the last render first, so a test can call this repeatedly and its
 * document-wide queries find one view. A new mount also starts again on Overview; a test that
 * needs state to last must use rerender instead.
 */
function draw(activity: CodingAgentsActivity | null = null, error: string | null = null) {
  resetPage();
  cleanup();
  return render(createElement(CodingAgentsView, { api: null, snapshot: null, activity, error, onSnapshot: () => undefined }));
}

test('the classifier lists and the window lists agree, and the work reasons are reasons', () => {
  assert.ok(statesMatch && reasonsMatch);
  // The type comparison cannot see a value listed twice, because a union folds duplicates, so the
  // sizes are compared at run time.
  assert.equal(new Set(CONNECTION_STATES).size, CONNECTION_STATES.length);
  for (const r of WORK_REASONS) assert.ok((CONNECTION_REASONS as readonly string[]).includes(r), r);
});

test('tab keys: arrows wrap, Home and End reach the ends, other keys do nothing', () => {
  // Each case is the current tab, the key and the expected tab. The order is overview, setup,
  // billing, so ArrowRight on billing wraps to overview; null means the key is not a tab key.
  const cases: Array<[(typeof CODING_TABS)[number], string, string | null]> = [
    ['overview', 'ArrowRight', 'setup'], ['setup', 'ArrowRight', 'billing'], ['billing', 'ArrowRight', 'overview'],
    ['overview', 'ArrowLeft', 'billing'], ['billing', 'ArrowLeft', 'setup'],
    ['setup', 'Home', 'overview'], ['setup', 'End', 'billing'], ['billing', 'Enter', null], ['overview', 'a', null],
  ];
  for (const [from, key, to] of cases) assert.equal(tabForKey(from, key), to, `${from} ${key}`);
});

test('the view starts on Overview; keys and clicks move the selection, the focus and the shown panel', async () => {
  draw();
  assert.deepEqual(tabs().map((b) => b.textContent), ['Activity & usage', 'Connection & setup', 'Billing']);
  assert.equal(document.querySelector('[role="tablist"]')?.getAttribute('aria-label'), 'Coding Agents sections');
  assert.equal(selected(), 'coding-tab-overview');
  assert.equal(document.getElementById('coding-tab-overview')?.getAttribute('aria-controls'), 'coding-panel-overview');
  assert.deepEqual(shownPanels(), ['coding-panel-overview']);
  assert.deepEqual(tabs().map((b) => b.tabIndex), [0, -1, -1], 'only the chosen tab is in the focus order');

  // Sends the key to whatever has the focus, as a keyboard would, so each press starts from where
  // the one before left it. A view that moved the selection but not the focus would go wrong at
  // the next press.
  const press = async (key: string) => { fireEvent.keyDown(document.activeElement ?? tabs()[0]!, { key }); await flush(); };
  // Nothing has moved the focus into the tab list yet, so the key sequence is given its starting
  // point.
  tabs()[0]!.focus();
  await press('ArrowLeft');
  assert.equal(selected(), 'coding-tab-billing');
  assert.equal(document.activeElement?.id, 'coding-tab-billing');
  await press('ArrowRight');
  assert.equal(selected(), 'coding-tab-overview');
  await press('End');
  assert.equal(document.activeElement?.id, 'coding-tab-billing');
  await press('Home');
  assert.deepEqual(shownPanels(), ['coding-panel-overview']);

  // The link is clicked while Overview is the shown panel, which the Home press above made sure
  // of.
  fireEvent.click(document.querySelector('.coding-billing-link button')!);
  assert.equal(selected(), 'coding-tab-billing', 'the billing link opens Billing');
  fireEvent.click(document.getElementById('coding-tab-setup')!);
  assert.deepEqual(shownPanels(), ['coding-panel-setup']);
});

/**
 * Pairs every state with every reason, whether or not the two would occur together, then adds an
 * unknown reason for each state, an unknown state, no activity, and an error beside good activity.
 * The casts let the invented codes past the types. Each entry is a name for the failure message,
 * the activity and the error.
 */
const everyConnection = (): Array<[string, CodingAgentsActivity | null, string | null]> => [
  ...CONNECTION_STATES.flatMap((state) => CONNECTION_REASONS.map((reason) => [`${state}/${reason}`, { connection: { state, reason } } as never, null] as [string, CodingAgentsActivity, null])),
  ...CONNECTION_STATES.map((state) => [`${state}/odd`, { connection: { state, reason: 'zz_odd_reason' } } as never, null] as [string, CodingAgentsActivity, null]),
  ['odd state', { connection: { state: 'zz_odd_state', reason: 'ready_no_client' } } as never, null],
  ['no activity', null, null],
  ['read error', { connection: { state: 'ready', reason: 'ready_no_client' } } as never, 'disk gone'],
];

for (const locale of ['en', 'de'] as const) {
  test(`no state, reason or unknown code shows as a key or a code (${locale})`, async () => {
    await initI18n([locale]);
    try {
      // One-word codes such as `off` are plain English words, so only the German page is held free of them.
      const words = [...CONNECTION_STATES, ...CONNECTION_REASONS].filter((c) => locale === 'de' || c.includes('_'));
      // The word boundaries keep a short code from matching inside a longer one, since an
      // underscore counts as a word character. The zz_odd part has no boundary, so it catches both
      // the invented state and the invented reason.
      const codes = new RegExp(`codingAgents\\.|codingBilling\\.|codingPlatforms\\.|zz_odd|\\b(${words.join('|')})\\b`);
      for (const [name, activity, error] of everyConnection()) {
        draw(activity, error);
        // Labels given only as aria-label are not part of textContent, yet a screen reader speaks
        // them, so they are gathered and held to the same rule.
        const shown = [document.body.textContent ?? '', ...[...document.querySelectorAll('[aria-label]')].map((e) => e.getAttribute('aria-label')!)].join(' ');
        assert.doesNotMatch(shown, codes, name);
        assert.doesNotMatch(codingAgentsStatusLabel(null, activity, error), codes, name);
      }
      // Proves the German catalog was really in use; without it, this pass could run over an
      // English page and still succeed.
      if (locale === 'de') assert.equal(tabs()[1]!.textContent, 'Verbindung & Einrichtung');
    } finally {
      // The language is shared by the whole module and the tests below compare English text, so it
      // is put back even when an assertion fails.
      await initI18n(['en']);
    }
  });
}

test('request rows: each keeps its own title and stage, markup stays text, and only a current busy stage moves', async () => {
  const activity = {
    connection: { state: 'generating', reason: 'irvo_tokens_observed' },
    active: [
      { id: 'a', stage: 'irvo_thinking', title: 'Fix the parser', titleSource: 'client', platform_id: 'cursor', platform_source: 'configured_endpoint', model: 'gpt-x', workerModel: 'gemma4-4b-q4', irvoTokenDeltas: 7 },
      { id: 'b', stage: 'queued', title: '<img src=x onerror=alert(1)>', titleSource: 'request_preview', providerModel: 'claude-y', providerRound: 2, contextLimit: 131072, contextTrimmed: true, irvoOutputTokens: 0 },
      { id: 'c', stage: 'teleporting', title: '', titleSource: 'odd' },
    ],
  } as unknown as CodingAgentsActivity;
  draw(activity);
  // No registry here: a platform id reads as itself.
  const rows = [...document.querySelectorAll<HTMLElement>('.coding-request')];
  // A title drawn as text keeps its `<img` characters in textContent. Parsed as markup, it would
  // vanish from here and turn up as an element, which the img query below looks for.
  const text = rows.map((r) => r.textContent ?? '');
  assert.equal(rows.length, 3);
  assert.ok(text[0]!.startsWith('cursor · ') && text[0]!.includes('Configured endpoint label') && text[0]!.includes('IRVO thinking'), text[0]);
  // Seven token deltas read as stream updates and must not pass for a count of output tokens.
  assert.ok(text[0]!.includes('IRVO: gemma4-4b-q4') && text[0]!.includes('7 stream updates') && !text[0]!.includes('output tokens'), text[0]);
  assert.ok(text[1]!.includes('Request preview') && text[1]!.includes('<img src=x onerror=alert(1)>') && text[1]!.includes('Queued'), text[1]);
  assert.ok(text[1]!.includes('Provider: claude-y') && text[1]!.includes('Preview of the request, not a conversation title') && text[1]!.includes('Unknown platform'));
  // An output count of 0 is a reported value and is still shown, unlike row a, which has none. The
  // grouping in 131,072 is the English one.
  assert.ok(text[1]!.includes('Provider round 2') && text[1]!.includes('Context window: 131,072 tokens') && text[1]!.includes('Context reduced') && text[1]!.includes('IRVO output tokens: 0'), text[1]);
  assert.ok(text[2]!.includes('Time not reported'), 'a missing start time reads as not reported');
  assert.ok(text[2]!.includes('Conversation title not shared') && text[2]!.includes('Unnamed coding request') && text[2]!.includes('Stage unknown'), text[2]);
  assert.doesNotMatch(text.join(' '), /teleporting|codingAgents\./);
  assert.equal(document.querySelector('.coding-request img'), null, 'a title is never markup');
  // Of the three stages only irvo_thinking is in BUSY_STAGES, so the queued row and the unknown
  // stage stay still.
  assert.deepEqual(rows.map((r) => !!r.querySelector('.coding-stream-marker')), [true, false, false]);

  // The same rows with a read error are only the last known ones, so even the thinking row loses
  // its marker and each row opens with the notice.
  draw(activity, 'read failed');
  assert.equal(document.querySelectorAll('.coding-stream-marker').length, 0, 'last known rows never move');
  assert.equal(document.querySelectorAll('.coding-request.is-last-known').length, 3);
  assert.deepEqual([...document.querySelectorAll('.coding-request')].map((r) => r.firstElementChild?.textContent), Array(3).fill('Last known request state'));
});

test('stage and busy tables: every stage has a text in every catalog the page loads', () => {
  assert.deepEqual([...BUSY_STAGES].sort(), ['irvo_generating', 'irvo_reading', 'irvo_thinking']);
  // A lookup that finds no text gives the key back, so a result that differs from the key shows
  // the catalog has words for it.
  for (const [stage, key] of Object.entries(STAGE_KEYS)) assert.notEqual(tr(key), key, stage);
  assert.equal(stageKey('nope'), 'codingAgents.stage.unknown');
  // A plain object inherits toString, so a bare index would yield a function instead of undefined
  // and skip the fallback. The lookup must accept own keys only.
  assert.equal(stageKey('toString'), 'codingAgents.stage.unknown', 'a name off the object prototype is no stage');
});

test('observed clients: state words, one moving marker, the response status, last-known and the two empty notices', () => {
  const clients = [
    { platform_id: 'cursor', platform_source: 'configured_endpoint', state: 'provider_working', activeRequests: 1, lastSeenAt: 'garbage', lastRequestStatus: null },
    { platform_id: 'claude-code', platform_source: 'configured_endpoint', state: 'generating', veviZuderating: true, activeRequests: 2, lastSeenAt: '2026-12-01T12:00:00Z', lastRequestStatus: 200 },
    { platform_id: 'unknown', state: 'zz_odd', activeRequests: 0 },
  ];
  const platforms = [{ id: 'cursor', name: 'Cursor' }, { id: 'claude-code', name: 'Claude Code' }];
  // Draws the client list alone on a fresh page and returns all its text. The loose props type
  // lets a case leave out platforms, or pass clients as undefined.
  const show = (props: Record<string, unknown>) => { resetPage(); cleanup(); render(createElement(ObservedPlatformClients, props)); return document.body.textContent ?? ''; };
  const items = () => [...document.querySelectorAll('.coding-client')].map((li) => li.textContent ?? '');

  show({ clients, platforms });
  const [a, b, c] = items();
  // A time that does not parse reads as not reported, and a null status leaves out the response
  // line altogether.
  assert.ok(a!.includes('Cursor') && a!.includes('Provider working') && a!.includes('Time not reported') && !a!.includes('Last response'), a);
  assert.ok(b!.includes('Claude Code') && b!.includes('IRVO generating') && b!.includes('Last observed response: HTTP 200') && b!.includes('Active requests: 2'), b);
  assert.ok(c!.includes('Unknown platform') && c!.includes('Attribution unknown') && c!.includes('Live platform status unavailable') && !c!.includes('zz_odd'), c);
  assert.equal(document.querySelectorAll('.coding-stream-marker').length, 1);

  // The clients are unchanged; only `current` is false. A state observed earlier must not read as
  // happening now, so both the marker and the generating words go.
  const stale = show({ clients, platforms, current: false });
  assert.equal(document.querySelectorAll('.coding-stream-marker').length, 0);
  assert.ok(stale.includes('Last known platform observations · live status unavailable') && !stale.includes('IRVO generating'), stale);

  // A missing list and an empty one mean different things: undefined says the desktop app does not
  // report clients, while [] says it does and none were seen.
  assert.ok(show({ clients: undefined }).includes('requires an updated IRVO desktop app'));
  const empty = show({ clients: [] });
  assert.ok(empty.includes('No recent authenticated platform requests have been observed.') && !empty.includes('Request succeeded recently'), empty);
  assert.ok(empty.includes('Platforms observed recently') && empty.includes('Requests using older untagged URLs remain Unknown platform'), empty);

  // The states a finished or waiting client reports, in their words.
  const ended = [
    ['connected_recently', 'Request succeeded recently'], ['request_failed', 'Last request failed'], ['request_cancelled', 'Last request cancelled'],
    ['request_active', 'Requests in progress'], ['irvo_waiting', 'Waiting for IRVO'], ['seen', 'Live platform status unavailable'],
  ] as const;
  // All six rows share one platform id, so only the state varies, and rows with the same id must
  // each be drawn, in the order given.
  show({ clients: ended.map(([state]) => ({ platform_id: 'cursor', platform_source: 'configured_endpoint', state, activeRequests: 0 })), platforms });
  assert.deepEqual([...document.querySelectorAll('.coding-client-state')].map((p) => p.textContent), ended.map(([, words]) => words));
  for (const [state, key] of Object.entries(CLIENT_STATE_KEYS)) assert.notEqual(tr(key), key, state);
});

test('activity panel: readiness facts, the last request, the setup button and a disclosure that keeps the user\'s choice', async () => {
  // The four readiness flags alternate true and false, so a fact wired to its neighbour's flag
  // would show the wrong word. The recent requests are listed oldest first, the reverse of the
  // order expected on the page.
  const at = { connection: { state: 'disconnected', reason: 'public_disconnected', localReady: true, publicReady: false, mcpReady: true, hybridReady: false, lastRequestAt: '2026-12-01T12:00:00Z', lastRequestStatus: null },
    active: [], recent: [{ id: 'r1', stage: 'completed', startedAt: '2026-12-01T11:00:00Z' }, { id: 'r2', stage: 'failed', startedAt: '2026-12-01T11:30:00Z' }], clients: [] } as unknown as CodingAgentsActivity;
  const view = draw(at);
  // textContent joins the term and its value with no space, hence "Loopback endpointReady".
  const facts = [...document.querySelectorAll('.coding-activity-facts dl > div')].map((d) => d.textContent);
  assert.deepEqual(facts, ['Loopback endpointReady', 'Public endpointNot ready', 'MCP endpointReady', 'Hybrid configurationNot ready']);
  const body = document.body.textContent ?? '';
  assert.ok(body.includes('Last authenticated request') && body.includes('HTTP not reported') && body.includes('can still serve'), body);
  assert.equal(document.querySelectorAll('.coding-status.is-busy, .coding-status-dot.is-busy').length, 0, 'nothing moves');
  // Looked up anew on each call, because a rerender may replace the element.
  const details = () => document.querySelector<HTMLDetailsElement>('.coding-recent')!;
  assert.equal(details().open, false);
  assert.deepEqual([...details().querySelectorAll('.coding-request-stage')].map((s) => s.textContent), ['Failed', 'Completed'], 'newest first');
  details().open = true;
  // The toggle event is sent by hand so that the component hears of the change to `open` and can
  // remember it.
  fireEvent(details(), new Event('toggle'));
  const rerender = (activity: CodingAgentsActivity | null, error: string | null = null) =>
    view.rerender(createElement(CodingAgentsView, { api: null, snapshot: null, activity, error, onSnapshot: () => undefined }));
  // Takes the list away, then the whole activity, before bringing both back. If either step
  // removes the element, a choice held only in the DOM would be lost, so the view has to keep it.
  rerender({ ...at, recent: [] } as CodingAgentsActivity);
  rerender(null);
  assert.ok((document.body.textContent ?? '').includes('Live coding activity is not available'));
  rerender(at);
  assert.equal(details().open, true, 'the open choice survives an empty list and a gap');

  rerender(at, 'read failed');
  assert.equal(document.querySelector('.coding-activity-facts'), null, 'no readiness facts with a read error');
  assert.ok((document.querySelector('[role="alert"]')?.textContent ?? '').includes('read failed'));

  // The last rerender passed a read error, so this also shows that the way to the setup tab stays
  // open while activity cannot be read.
  fireEvent.click(document.querySelector('.coding-review-setup')!);
  assert.equal(selected(), 'coding-tab-setup', 'Open Connection & setup selects Setup');
});
