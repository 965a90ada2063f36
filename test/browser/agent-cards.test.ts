// The agent's cards and the apps strip in a real Chromium window through our
// shell, over a scripted fake Personal AI: a consent card drawn only in the
// conversation that raised it, answered through the controller and gone
// only when the desktop says it was resolved; the Agent-mode card a chat
// turn raises for a coding setup; the feedback card; the takeover banner
// while its answer is under way; the route offer until it is withdrawn; the
// connector suggestion and the user-browser prompt; and the strip with a
// live app, its output and the newest endings. The same in German.
// Screenshots go to test-artifacts/ui/.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { consentCardWording } from '@irvo/agent-runtime';
import { disclosureFor } from '../../src/personal-ai/server/agent/agent-disclosure.ts';
import { modeCardRequest } from '../../src/personal-ai/server/chat/coding-setup-promotion.ts';
import { englishTextsOf, KNOWN_MAIN_PROCESS_SENTENCES, VISIBLE_TEXTS_SCRIPT } from '../support/rigs/e2e-kit.ts';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { createUiFakes, type UiFakes } from '../support/fakes/ui-fakes.ts';
import { openUiHost, type UiHost } from '../support/rigs/ui-host.ts';
import { pollUntil } from '../support/kit/poll-until.ts';

// Both tests carry the same value as their skip option; this line puts the reason into the test
// output.
if (skipWithoutChromium) console.log(`# skipping the agent cards browser test: ${skipWithoutChromium}`);

/** What the MCP setup of Cursor serves as its reviewed change. */
const SERVED_CHANGE = 'Replace only the “irvo” entry in ~/.cursor/mcp.json with this app’s loopback MCP URL and access key. Other servers and Cursor’s selected model stay as configured. Cursor may ask you to enable the new tools. The key is saved in Cursor’s private user configuration, outside your projects.';

/** The English the cards' box still draws in a window in `locale`: catalog texts the language words otherwise, and the desktop's known sentences. */
async function englishIn(host: UiHost, locale: string): Promise<string[]> {
  // The selector limits the reading to the cards' box, so texts elsewhere in the window play no
  // part in the result.
  const [texts, english] = await Promise.all([host.evaluate<string[]>(VISIBLE_TEXTS_SCRIPT('.agent-cards')), englishTextsOf(locale)]);
  // One match in either list is enough to report a text. The result is also empty when the box
  // draws nothing, so callers wait for their card before they ask.
  return texts.filter((text) => english.some((e) => e.test(text)) || KNOWN_MAIN_PROCESS_SENTENCES.some((re) => re.test(text)));
}

/**
 * The model type is the one workload the fake catalog lists, so the conversation's model can be
 * found there.
 */
const row = (id: string, title: string) => ({ id, title, updatedAt: '2026-01-02T10:00:00Z', modelWorkloadType: 'qwen35-9b-gguf-q4', agentMode: true, isPrivate: null });
const msg = (id: string, conversationId: string, role: string, content: string) => ({ id, conversationId, role, content, createdAt: '2026-01-02T10:00:00Z' });

/** A card as the desktop's broker broadcasts it. */
function card(id: string, conversationId: string, extra: Record<string, unknown> = {}) {
  // A readable-file card of c1 by default. The extra fields are spread last and win, but nothing
  // is derived from them: a card given another capability keeps the fs.read body and the title
  // "Refactor notes" unless those are passed too.
  return {
    id, capability: 'fs.read', title: 'Read a file in Documents?', target: '/home/u/Documents/reports/2026/quarterly-summary-final.md',
    detail: '', body: consentCardWording({ capability: 'fs.read' }, 'Desk').body, deviceName: 'Desk', conversationId,
    conversationTitle: 'Refactor notes', allowRemember: true, editable: false, requestedAt: 1, expiresAt: 2, ...extra,
  };
}

/**
 * The fake desktop behind one window, with the moves a test makes on the desktop's behalf. The
 * window's own calls are read back through fakes.
 */
interface Script {
  fakes: UiFakes;
  /** Raises a card as the desktop does: listed in the status and broadcast. */
  raise(card: Record<string, unknown>): void;
  /** Settles a card: gone from the status, and the resolution broadcast. */
  settle(id: string): void;
  /** Settles the takeover answer the window is waiting on. */
  releaseTakeover(): void;
}

/**
 * Builds the fake for one window. The locale goes in as the desktop's UI language, and apps is a
 * function so that every listing is worked out when it is asked for.
 */
function fakesFor(locale: string, apps: () => unknown[]): Script {
  // Does nothing until the window answers a takeover; that call puts the real release here.
  let releaseTakeover = () => undefined as void;
  // Shared by agent.status, raise and settle, so a status asked for at any time lists the cards
  // still open at that moment.
  const pending: Array<Record<string, unknown>> = [];
  // Answering a consent just returns ok: it neither removes the card from pending nor broadcasts
  // anything. That is what lets a test tell the press of a button from the desktop's resolution,
  // which comes from settle.
  const fakes = createUiFakes({
    getUiLanguage: { locale },
    getVersion: { version: '4.2.0', irvoEnv: 'prod', isDev: false, productName: 'IRVO Zoze' },
    getConfig: { hasAuth: false, authProfile: null },
  }, {
    'catalog.workloads': [{ workload_type: 'qwen35-9b-gguf-q4', display_name: 'Qwen 3.5 9B' }],
    'conversations.list': [row('c1', 'Refactor notes'), row('c2', 'Site audit')],
    'messages.list': (p: { conversationId: string }) => [msg(`u-${p.conversationId}`, p.conversationId, 'user', 'Help me with my notes')],
    'llm.status': { status: 'ready', ready: true, path: 'cluster' },
    'chat.liveTurn': null,
    'agent.status': () => ({ disclosure: { current: 'v7', accepted: { version: 'v7', at: 1 } }, takeover: null, roots: [], pending, agentModeDefault: true }),
    'agent.mode.set': (p: { conversationId: string | null; on: boolean }) => ({ conversationId: p.conversationId, on: p.on }),
    'agent.skills.list': { skills: [] },
    'agent.mcp.list': { servers: [], presets: [] },
    'agent.projects.list': { home: null, projects: [] },
    'agent.changes.list': { changeset: null },
    'agent.consent.resolve': { ok: true },
    'agent.browser.takeover.resolve': () => new Promise((resolve) => { releaseTakeover = () => resolve({ resolved: true }); }),
    'agent.browser.show': { visible: true },
    'agent.apps.list': () => ({ apps: apps() }),
    'agent.apps.logs': { text: 'VITE v5.4.0  ready in 312 ms\n\n  ➜  Local:   http://127.0.0.1:5173/\n', truncated: true },
  });
  return {
    fakes,
    // The wrapper looks the variable up when called. Handing out the variable itself would pass on
    // the first, empty function, since the real one is assigned later.
    releaseTakeover: () => releaseTakeover(),
    raise(card) {
      // Listed before it is broadcast, so a window that asks for the status on hearing the event
      // finds the card there.
      pending.push(card);
      fakes.personalAi.emit('agent:consent-request', card);
    },
    // The broadcast names c1 whatever card is settled, so this suits cards of c1 alone. An unknown
    // id changes no list but is still broadcast.
    settle(id) {
      const at = pending.findIndex((c) => c.id === id);
      // Without the check, an index of -1 would make splice remove the last pending card.
      if (at >= 0) pending.splice(at, 1);
      fakes.personalAi.emit('agent:consent-resolved', { id, conversationId: 'c1' });
    },
  };
}

async function until(host: UiHost, expression: string): Promise<void> {
  // The brackets keep a compound condition whole, and the double negation makes the result a plain
  // boolean where the expression yields an element or null.
  await host.waitFor(`!!(${expression})`);
}

/**
 * JSON.stringify turns the selector into a string literal of the page's script, so quotes in one
 * such as [data-card-id="k1"] survive. A missing element throws here, where textOf gives null and
 * count gives 0.
 */
const click = (host: UiHost, selector: string) => host.evaluate(`document.querySelector(${JSON.stringify(selector)}).click()`);
const textOf = (host: UiHost, selector: string) => host.evaluate<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
/**
 * Reads the page once, without waiting. A count of 0 therefore means something only after a wait
 * has shown that the page reached the state in question.
 */
const count = (host: UiHost, selector: string) => host.evaluate<number>(`document.querySelectorAll(${JSON.stringify(selector)}).length`);
const disabled = (host: UiHost, selector: string) => host.evaluate<boolean>(`document.querySelector(${JSON.stringify(selector)}).disabled`);

/** Waits until the fake has been asked a method this many times. */
async function callsReach(host: UiHost, ai: UiFakes['personalAi'], method: string, n: number): Promise<void> {
  // A press in the page reaches the fake some time later, hence the wait. The number is the total
  // since the fake was made, which is why the first test counts consent answers 1, 2, 3, 4 and not
  // 1 each time.
  await pollUntil(() => ai.callsOf(method).length >= n, `${method} to be asked ${n} times`);
  assert.ok(ai.callsOf(method).length >= n, `${method} was asked ${ai.callsOf(method).length} times`);
}

async function openConversation(host: UiHost, title: string): Promise<void> {
  await host.evaluate(`[...document.querySelectorAll('.chat-sidebar-open')].find((b) => b.textContent.includes(${JSON.stringify(title)})).click()`);
  // Without this wait the next query could still read the cards of the conversation being left.
  await until(host, `document.querySelector('.chat-window-title')?.textContent === ${JSON.stringify(title)}`);
}

/** Sets a text field's value the way typing does, so React hears it. */
async function typeInto(host: UiHost, selector: string, value: string): Promise<void> {
  // React keeps its own record of a field's value through a setter on the element. The prototype's
  // setter goes past that record, so the input event is seen as a change; assigning el.value would
  // be swallowed. This setter works on textareas and throws on an input element.
  await host.evaluate(`(() => {
    const el = document.querySelector(${JSON.stringify(selector)});
    Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value').set.call(el, ${JSON.stringify(value)});
    el.dispatchEvent(new Event('input', { bubbles: true }));
  })()`);
}

// One window goes through all the steps, and they build on each other: call counts add up, and
// each card of c1 is settled before the next step raises its own. Moving a step means renumbering
// the expected calls after it.
test('the agent cards: consent in its own conversation, the Agent-mode and feedback cards, takeover, offers, and the apps strip', { skip: skipWithoutChromium }, async (t) => {
  // Taken before the window opens, so an app that ended a minute before this is surely older than
  // the window.
  const opened = Date.now();
  // End times are worked out anew at each listing and lie 0.5 to 3 seconds ahead, so these endings
  // count as after the opening however slowly the window starts. One is an ISO string and the
  // others are numbers, so both forms have to sort together.
  const apps = () => {
    const now = Date.now();
    return [
      { id: 'a-live', name: 'notes-site', command: 'npm run dev', status: 'running', port: 5173, url: 'http://127.0.0.1:5173', exposure: 'loopback', startedAt: now - 5000, endedAt: null },
      { id: 'a-1', name: 'api-mock', status: 'exited', exitCode: 0, exposure: 'loopback', endedAt: new Date(now + 1000).toISOString() },
      { id: 'a-2', name: 'docs-preview', status: 'failed', error: 'port 4000 is in use', exposure: 'all-interfaces', endedAt: now + 3000 },
      { id: 'a-3', name: 'storybook', status: 'stopped', exposure: 'unknown', endedAt: now + 2000 },
      { id: 'a-4', name: 'old-oldest', status: 'stopped', exposure: 'loopback', endedAt: now + 500 },
      { id: 'a-before', name: 'before-window', status: 'stopped', exposure: 'loopback', endedAt: opened - 60_000 },
    ];
  };
  const script = fakesFor('en', apps);
  const ai = script.fakes.personalAi;
  const host = await openUiHost(t, { fakes: script.fakes, width: 1200, height: 900 });
  await host.open();
  // Nothing was clicked yet: the window opens on the first listed conversation by itself.
  await until(host, `document.querySelector('.chat-window-title')?.textContent === 'Refactor notes'`);

  // The strip: the live app first, then the three newest endings after the window opened, newest first.
  await until(host, `document.querySelectorAll('.agent-app-row').length === 4`);
  // A star marks a dimmed row. By end time the order is a-2 (+3000), a-3 (+2000), a-1 (+1000); a-4
  // (+500) is the fourth ending and drops out, and a-before ended too early.
  assert.deepEqual(await host.evaluate(`[...document.querySelectorAll('.agent-app-row')].map((r) => r.dataset.appId + (r.classList.contains('is-dimmed') ? '*' : ''))`),
    ['a-live', 'a-2*', 'a-3*', 'a-1*']);
  await until(host, `document.querySelector('.agent-app-logs-text')?.textContent.includes('ready in 312 ms')`);
  // The fake marks its output as truncated, which is what puts this line above the text.
  await host.waitForText('.agent-app-logs-text', /^… earlier output not shown\n/);
  // callsOf gives one argument list per call, so [0] is the first call and the inner array holds
  // its single argument.
  assert.deepEqual(ai.callsOf('agent.apps.logs')[0], [{ id: 'a-live', tail: 4000 }]);
  await host.waitForText('[data-app-id="a-2"] .agent-app-exposure.is-warning', 'Reachable from your network');
  await host.waitForText('[data-app-id="a-2"] .agent-app-status', 'Failed: port 4000 is in use');
  assert.equal(await count(host, '.agent-app-run'), 0, 'rows of the plain list carry no restart decision');
  await host.screenshot('agent-apps-strip');

  // A card of c1 and one of c2: c1 shows only its own, with the queue count of its own cards.
  script.raise(card('k1', 'c1'));
  script.raise(card('k2', 'c2', { title: 'Run a command?', capability: 'shell.run', target: 'npm test', conversationTitle: 'Site audit' }));
  script.raise(card('k3', 'c1', { capability: 'shell.run', title: 'Run a command?', target: 'git status' }));
  // k1 was raised first, so it is the one drawn while k3 waits behind it.
  await until(host, `document.querySelector('.agent-consent[data-card-id="k1"]')`);
  assert.equal(await count(host, '.agent-consent'), 1);
  // Three cards are pending, but k2 belongs to c2: counting it would make this "2 more waiting".
  await host.waitForText('.agent-consent-more', '1 more waiting');
  await host.waitForText('.agent-consent-target', '/home/u/Documents/reports/2026/quarterly-summary-final.md');
  await host.waitForText('.agent-consent-asked', 'Asked by “Refactor notes”');
  // The choice of duration comes with allowRemember, which card() sets; cards raised without it
  // further down show no radio buttons.
  assert.equal(await count(host, '.agent-consent input[type=radio]'), 3);
  await host.screenshot('agent-consent-permission');

  // Allow with "Always" chosen: the answer goes out, the card stays until the desktop says it was resolved.
  await host.evaluate(`document.querySelector('.agent-consent input[value="always"]').click()`);
  // The note follows the chosen duration. Waiting for it makes sure the choice has been drawn
  // before Allow is pressed, so the answer cannot carry the earlier one.
  await until(host, `document.querySelector('.agent-consent-note')?.textContent.includes('until you revoke it')`);
  await click(host, '.agent-consent-allow');
  await callsReach(host, ai, 'agent.consent.resolve', 1);
  assert.deepEqual(ai.callsOf('agent.consent.resolve'), [[{ id: 'k1', granted: true, duration: 'always' }]]);
  // The button is free again once the fake's ok has come back. Looking for the card before that
  // would prove nothing about what the answer does to it.
  await until(host, `!document.querySelector('.agent-consent-allow').disabled`);
  assert.equal(await count(host, '.agent-consent[data-card-id="k1"]'), 1, 'pressing does not take the card down');
  script.settle('k1');
  await until(host, `document.querySelector('.agent-consent[data-card-id="k3"]')`);
  // "Always" was picked for k1; it must not carry over to k3, where a quick Allow would then grant
  // more than was asked.
  assert.equal(await host.evaluate(`document.querySelector('.agent-consent input[value="once"]').checked`), true, 'the next card starts at once');
  assert.equal(await count(host, '.agent-consent-more'), 0);

  // c2 shows its own card; back in c1, Deny sends once.
  await openConversation(host, 'Site audit');
  // k2 was raised while c1 was open, so it has to be kept until its own conversation is shown.
  await until(host, `document.querySelector('.agent-consent[data-card-id="k2"]')`);
  await openConversation(host, 'Refactor notes');
  await until(host, `document.querySelector('.agent-consent[data-card-id="k3"]')`);
  await click(host, '.agent-consent-deny');
  await callsReach(host, ai, 'agent.consent.resolve', 2);
  // Deny sends the duration too, here the untouched "once".
  assert.deepEqual(ai.callsOf('agent.consent.resolve')[1], [{ id: 'k3', granted: false, duration: 'once' }]);
  script.settle('k3');
  // k2 is still pending, as nothing settled it, so an empty c1 also shows that c2's card stays
  // out.
  await until(host, `!document.querySelector('.agent-consent')`);

  // The Agent-mode card a chat turn raises for a coding setup: its own words, no target, no choice, its disclosure scrolls.
  const mode = modeCardRequest('c1', { accepted: false, summary: 'In Agent mode, the assistant works on Desk for your account.', points: ['It works only in folders you share.', 'You can stop a task at any time.'] });
  // The order of the spreads matters: the mode request replaces the title, capability and other
  // fields it brings, and allowRemember comes last so that card()'s true cannot stand.
  script.raise({ ...card('k4', 'c1'), ...mode, allowRemember: false, deviceName: 'Desk' });
  await until(host, `document.querySelector('.agent-consent[data-card-id="k4"]')`);
  await host.waitForText('.agent-consent-title', 'Switch this conversation to Agent mode?');
  await host.waitForText('.agent-consent-capability', 'Agent mode');
  assert.equal(await count(host, '.agent-consent-target'), 0);
  assert.equal(await count(host, '.agent-consent input[type=radio]'), 0);
  // pre-line keeps the line breaks of the text, so the points of the disclosure do not run
  // together.
  assert.equal(await host.evaluate(`getComputedStyle(document.querySelector('.agent-consent-detail')).whiteSpace`), 'pre-line');
  assert.deepEqual(await host.evaluate(`[...document.querySelectorAll('.agent-consent-actions button')].map((b) => b.textContent)`), ['Keep plain chat', 'Switch and continue']);
  await host.screenshot('agent-consent-agent-mode');
  await click(host, '.agent-consent-allow');
  await callsReach(host, ai, 'agent.consent.resolve', 3);
  // With no choice on the card, the answer still names a duration, and it is "once".
  assert.deepEqual(ai.callsOf('agent.consent.resolve')[2], [{ id: 'k4', granted: true, duration: 'once' }]);
  script.settle('k4');

  // The feedback card: Send waits for words, and sends the edited text with the account when chosen.
  script.raise({
    ...card('k5', 'c1'), capability: 'feedback.send', editable: true, allowRemember: false, title: 'Send this feedback to IRVO?',
    target: 'The agent could not open PDF files.', detail: 'You can edit the text. Nothing is sent unless you press Send.',
  });
  await until(host, `document.querySelector('.agent-consent.is-feedback')`);
  // Spaces alone must count as no words, so a plain check for an empty string would not do.
  await typeInto(host, '.agent-consent-draft', '   ');
  await until(host, `document.querySelector('.agent-consent-allow').disabled`);
  await typeInto(host, '.agent-consent-draft', 'The agent could not open PDF files in my Documents.');
  // The second of the two choices sends the account along; it becomes attachAccount: true in the
  // answer below.
  await host.evaluate(`document.querySelectorAll('.agent-consent-who input')[1].click()`);
  // Pressing a disabled button does nothing, so the click has to wait until the new text has
  // enabled it.
  await until(host, `!document.querySelector('.agent-consent-allow').disabled`);
  await host.screenshot('agent-consent-feedback');
  await click(host, '.agent-consent-allow');
  await callsReach(host, ai, 'agent.consent.resolve', 4);
  // Only this card's answer carries a response. The strict comparisons of the earlier answers
  // would fail on such an extra key.
  assert.deepEqual(ai.callsOf('agent.consent.resolve')[3], [{ id: 'k5', granted: true, duration: 'once', response: { text: 'The agent could not open PDF files in my Documents.', attachAccount: true } }]);
  script.settle('k5');
  await until(host, `!document.querySelector('.agent-consent')`);

  // The takeover: while Done is under way, Show window stays pressable and Done and Cancel do not.
  ai.emit('agent:browser-takeover', { active: true, reason: '', url: 'https://shop.example/login', deviceName: 'Desk' });
  await until(host, `document.querySelector('.agent-takeover-banner')`);
  // The event came with an empty reason, so the banner falls back to a sentence of its own.
  await host.waitForText('.agent-takeover-title', 'The agent needs you to finish something in its browser window.');
  await host.screenshot('agent-takeover');
  // The fake leaves this answer open until releaseTakeover is called, which holds the window in
  // the waiting state for the checks that follow.
  await click(host, '.agent-takeover-done');
  await until(host, `document.querySelector('.agent-takeover-done').disabled`);
  assert.deepEqual([await disabled(host, '.agent-takeover-cancel'), await disabled(host, '.agent-takeover-show')], [true, false]);
  await click(host, '.agent-takeover-show');
  await callsReach(host, ai, 'agent.browser.show', 1);
  assert.deepEqual(ai.callsOf('agent.browser.show'), [[{ visible: true }]]);
  assert.deepEqual(ai.callsOf('agent.browser.takeover.resolve'), [[{ resumed: true }]]);
  // The answer settles first and the end of the takeover is broadcast after it; the wait below
  // needs both behind it.
  script.releaseTakeover();
  ai.emit('agent:browser-takeover', { active: false });
  await until(host, `!document.querySelector('.agent-takeover-banner')`);

  // The route offer stays after its button; the desktop withdrawing it takes it down.
  const offer = { site: { id: 'shop', title: 'Shop Example', host: 'shop.example' }, extension: { available: true, connected: false, paired: false, title: 'Add the IRVO extension', body: 'It lets the agent use your own browser.', steps: ['Open the store page.', 'Press Add to Chrome.'], storeUrl: 'https://chromewebstore.google.com/detail/irvo' } };
  // The three banners are raised together for c1, so the wait below also shows that none pushes
  // another out.
  ai.emit('agent:browser-route-offer', { conversationId: 'c1', offer });
  ai.emit('agent:connector-suggestion', { id: 'github', title: 'GitHub', steps: ['Open Settings → Agent → Connectors.', 'Press Connect and sign in.', 'Ask again.'], conversationId: 'c1' });
  ai.emit('agent:user-browser-prompt', { why: 'sign-in', site: 'shop.example', title: 'Your own browser is signed in already', body: 'The extension lets the agent use the browser you are signed in with.', steps: ['Install the extension.'], storeUrl: 'https://chromewebstore.google.com/detail/irvo', conversationId: 'c1' });
  await until(host, `document.querySelector('.agent-route-offer') && document.querySelector('.agent-connector-suggestion') && document.querySelector('.agent-user-browser-prompt')`);
  await host.waitForText('.agent-route-offer .agent-banner-store a', 'Chrome Web Store');
  // The selector is tied to the route offer because the other two banners list steps of their own,
  // three and one.
  assert.equal(await count(host, '.agent-route-offer .agent-banner-steps li'), 2);
  await host.screenshot('agent-offers');
  await click(host, '.agent-route-offer-use');
  await callsReach(host, ai, 'agent.mode.set', 1);
  assert.deepEqual(ai.callsOf('agent.mode.set').at(-1), [{ conversationId: 'c1', on: true }]);
  assert.equal(await count(host, '.agent-route-offer'), 1, 'the button alone does not take it down');
  // The withdrawal is the same event with a null offer, tied to its conversation by the id.
  ai.emit('agent:browser-route-offer', { conversationId: 'c1', offer: null });
  await until(host, `!document.querySelector('.agent-route-offer')`);

  // Dismissed banners stay down; the same words sent again come back.
  await click(host, '.agent-connector-suggestion .agent-banner-dismiss');
  await until(host, `!document.querySelector('.agent-connector-suggestion')`);
  // The id and title are those just dismissed, so a dismissal remembered by id would keep this one
  // hidden.
  ai.emit('agent:connector-suggestion', { id: 'github', title: 'GitHub', steps: [], conversationId: 'c1' });
  await until(host, `document.querySelector('.agent-connector-suggestion')`);
  await openConversation(host, 'Site audit');
  // Both are up in c1 at this point, one sent again and the other not dismissed, so 0 means hidden
  // here and not gone.
  assert.equal(await count(host, '.agent-connector-suggestion, .agent-user-browser-prompt'), 0, 'each shows only in the conversation it names');
});

test('the agent cards and the apps strip in German', { skip: skipWithoutChromium }, async (t) => {
  // One live app and one ending give the two rows the first wait expects. The exit code is 1 here,
  // which the status shows in brackets.
  const apps = () => [
    { id: 'a-live', name: 'notes-site', status: 'running', port: 5173, url: 'http://127.0.0.1:5173', exposure: 'all-interfaces', endedAt: null },
    { id: 'a-1', name: 'api-mock', status: 'exited', exitCode: 1, exposure: 'loopback', endedAt: Date.now() + 1000 },
  ];
  const script = fakesFor('de', apps);
  const ai = script.fakes.personalAi;
  const host = await openUiHost(t, { fakes: script.fakes, width: 1200, height: 900 });
  await host.open();
  await until(host, `document.querySelector('.chat-window-title')?.textContent === 'Refactor notes' && document.querySelectorAll('.agent-app-row').length === 2`);
  await until(host, `document.querySelector('.agent-app-logs-text')?.textContent.startsWith('… frühere Ausgabe nicht angezeigt')`);
  await host.waitForText('[data-app-id="a-1"] .agent-app-status', 'Beendet (1)');
  await host.screenshot('agent-apps-strip-de');
  // Raised first so that it is drawn first; the coding card stays behind it until k1 is settled.
  script.raise(card('k1', 'c1'));
  // The coding-configuration card as the Cursor setup words its reviewed change.
  script.raise(card('k2', 'c1', { capability: 'coding.configure', allowRemember: false, target: '~/.cursor/mcp.json', detail: SERVED_CHANGE }));
  await until(host, `document.querySelector('.agent-consent[data-card-id="k1"]')`);
  await host.waitForText('.agent-consent-allow', 'Erlauben');
  await host.screenshot('agent-consent-permission-de');
  script.settle('k1');
  await until(host, `document.querySelector('.agent-consent[data-card-id="k2"]')`);
  assert.equal(await count(host, '.agent-consent input[type=radio]'), 0);
  // Fails on a missing element as well as on an empty one, since textOf gives null for the first.
  assert.ok(await textOf(host, '.agent-consent-scope'));
  // The card's detail arrives as the English SERVED_CHANGE. If the window drew it as served, and
  // one of the lists knows the sentence, it would turn up here.
  assert.deepEqual(await englishIn(host, 'de'), [], 'the coding-configuration card in German');
  await host.screenshot('agent-consent-coding-de');
  script.settle('k2');
  // The Agent-mode card as the broker sends it: the chat turn's body with the line naming the device, the disclosure under the scope.
  const disclosure = disclosureFor({ deviceName: 'Desk' });
  const mode = modeCardRequest('c1', { accepted: false, summary: disclosure.summary, points: disclosure.points });
  // The body has to follow the spread of mode, or mode's own body would replace the one with the
  // device line.
  script.raise({ ...card('k4', 'c1'), ...mode, body: `${mode.body}\nOn Desk.`, allowRemember: false });
  await until(host, `document.querySelector('.agent-consent[data-card-id="k4"]')`);
  // The disclosure points and the device line are built in English by the server's own functions,
  // so the check covers the wording they produce now, not a copy kept in this test.
  assert.deepEqual(await englishIn(host, 'de'), [], 'the Agent-mode card in German');
  await host.screenshot('agent-consent-agent-mode-de');
  script.settle('k4');
  // Unlike the takeover in the first test, this one gives a reason, already in German.
  ai.emit('agent:browser-takeover', { active: true, reason: 'Bitte melde dich beim Shop an.', url: 'https://shop.example/login', deviceName: 'Desk' });
  await until(host, `document.querySelector('.agent-takeover-banner')`);
  await host.screenshot('agent-cards-de');
});
