// The agent's cards drawn in a page (Happy DOM): the permission card's kinds
// and answers, the feedback card's limits, which cards a conversation shows,
// and the banners dismissed by the very object they were dismissed for.
import { resetPage, settle } from '../../../support/rigs/ui-dom.ts';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { createElement } from 'react';
import type { PersonalAiClient } from '../../../../src/ui/bridge/personal-ai.ts';
import { AgentCards, type AgentCardControls } from '../../../../src/ui/agent/cards/agent-cards.tsx';
import { AgentConsent, type ConsentCardView } from '../../../../src/ui/agent/cards/agent-consent.tsx';
import { emptyAgentSession, type AgentSessionState } from '../../../../src/ui/agent/agent-session.ts';
import { UserBrowserPrompt } from '../../../../src/ui/agent/cards/user-browser-prompt.tsx';
import { t as tr } from '../../../../src/ui/i18n/index.ts';

/**
 * The plain case is a file-reading card of conversation c1 that may be remembered and not edited.
 * The spread comes last, so a test's own values win.
 */
const card = (extra: Partial<ConsentCardView> = {}): ConsentCardView => ({
  id: 'k1', capability: 'fs.read', title: 'Read a file?', target: '/home/u/a.md', detail: '', body: '', deviceName: 'Desk',
  conversationId: 'c1', conversationTitle: null, allowRemember: true, editable: false, ...extra,
});

/**
 * Draws one consent card and records what it answers. The callback does nothing else, so the card
 * stays on the page after an answer and a test can press its buttons several times.
 */
function drawCard(t: { after(fn: () => void): void }, c: ConsentCardView, remaining = 0, busy = false) {
  resetPage();
  t.after(cleanup);
  // The whole argument list is kept, so the comparisons also notice an argument too many or too
  // few.
  const answers: unknown[][] = [];
  const view = render(createElement(AgentConsent, { card: c, remaining, busy, onResolve: (...a: unknown[]) => { answers.push(a); } }));
  // Looks the element up anew at each call, so it sees the page as it is after the latest click.
  const q = (s: string) => view.container.querySelector(s);
  return { view, answers, q, texts: (s: string) => [...view.container.querySelectorAll(s)].map((e) => e.textContent) };
}

test('a coding-configuration card that may not be remembered: the target as code, the detail with its line breaks, the scope, and no choice at all', (t) => {
  const { q, texts, answers } = drawCard(t, card({
    capability: 'coding.configure', allowRemember: false, target: '~/.config/tool/settings.json', detail: '+ "model": "w"\n+ "endpoint": "e"', body: 'The coding tool will use this desktop.',
  }));
  assert.equal(q('pre.agent-consent-target')?.textContent, '~/.config/tool/settings.json');
  // The two lines must arrive with the newline between them; the is-lines class marks the detail
  // drawn in this way.
  assert.equal(q('.agent-consent-detail.is-lines')?.textContent, '+ "model": "w"\n+ "endpoint": "e"');
  assert.equal(q('.agent-consent-title')?.textContent, tr('agentConsent.codingConfigureTitle', { device: 'Desk' }));
  assert.equal(q('.agent-consent-scope')?.textContent, tr('agentConsent.codingConfigureScope'));
  // With allowRemember false there is no duration to choose, and so neither radio buttons nor the
  // note about the chosen one.
  assert.equal(q('input[type=radio]'), null);
  assert.equal(q('.agent-consent-note'), null);
  assert.deepEqual(texts('.agent-consent-actions button'), [tr('agentConsent.deny'), tr('agentConsent.codingConfigureApply')]);
  fireEvent.click(q('.agent-consent-allow')!);
  // Without a choice on the card the answer still names a duration, and it is the shortest one.
  assert.deepEqual(answers, [[true, 'once']]);
});

test('the Agent-mode card: its own words, the disclosure focusable in its box, no target block even for its target', (t) => {
  // A target is given on purpose. Its absence from the page then follows from the capability and
  // not from an empty value.
  const { q, texts } = drawCard(t, card({ capability: 'agent.enable', target: 'agent-mode', allowRemember: false, detail: 'Only this conversation.\n\n- It works in shared folders.' }));
  assert.equal(q('.agent-consent-title')?.textContent, tr('agentConsent.agentModeTitle'));
  assert.equal(q('.agent-consent-target'), null);
  assert.equal(q('input[type=radio]'), null);
  // A tab index of 0 puts the box in the keyboard's tab order, so a long disclosure can be reached
  // and scrolled without a mouse.
  assert.equal((q('.agent-consent-detail.is-disclosure') as HTMLElement).tabIndex, 0);
  assert.deepEqual(texts('.agent-consent-actions button'), [tr('agentConsent.agentModeDecline'), tr('agentConsent.agentModeContinue')]);
});

test('a rememberable card: once chosen at first, the queue count only when cards wait, Deny always once, Allow the chosen duration', (t) => {
  const first = drawCard(t, card(), 0);
  assert.equal(first.q('.agent-consent-more'), null);
  assert.equal((first.q('input[value="once"]') as HTMLInputElement).checked, true);
  assert.deepEqual(first.texts('.agent-consent-duration'), ['Only this time', 'Until IRVO Zoze restarts', 'Always']);
  // The same card is answered three times: Allow with the first choice gives once, Deny gives once
  // although session is chosen by then, and the last Allow gives session. Denying therefore leaves
  // the choice as it was.
  fireEvent.click(first.q('.agent-consent-allow')!);
  fireEvent.click(first.q('input[value="session"]')!);
  assert.match(first.q('.agent-consent-note')!.textContent!, /until IRVO Zoze restarts/);
  fireEvent.click(first.q('.agent-consent-deny')!);
  fireEvent.click(first.q('.agent-consent-allow')!);
  assert.deepEqual(first.answers, [[true, 'once'], [false, 'once'], [true, 'session']]);
  // The second card is drawn within the same test, so the first has to be unmounted before the
  // page is reset for it.
  cleanup();

  const busy = drawCard(t, card(), 2, true);
  // The number passed in counts the cards behind this one, so 2 is shown as it is.
  assert.equal(busy.q('.agent-consent-more')?.textContent, '2 more waiting');
  // While an answer is on its way both buttons are off, so the card cannot be answered twice.
  assert.deepEqual([...busy.view.container.querySelectorAll('.agent-consent-actions button')].map((b) => (b as HTMLButtonElement).disabled), [true, true]);
});

test('the feedback card: Send waits for words, keeps to the longest text, and sends the edited text with the account when chosen', (t) => {
  const { view, q, answers } = drawCard(t, card({ capability: 'feedback.send', editable: true, allowRemember: false, target: 'It failed.', conversationTitle: 'Notes' }));
  const field = q('textarea') as HTMLTextAreaElement;
  assert.equal(field.value, 'It failed.');
  assert.equal(field.maxLength, 2000);
  assert.equal(q('.agent-consent-asked')?.textContent, tr('agentConsent.draftedAfter', { title: 'Notes' }));
  // Spaces alone count as no words, so Send stays off.
  fireEvent.change(field, { target: { value: '   ' } });
  assert.equal((q('.agent-consent-allow') as HTMLButtonElement).disabled, true);
  // The maxLength attribute holds back typing but not a value set by a script, as here. The card
  // itself has to cut 2100 characters to 2000.
  fireEvent.change(field, { target: { value: 'x'.repeat(2100) } });
  assert.equal(field.value.length, 2000);
  // The outer spaces are there to show that the text is sent exactly as edited; trimming matters
  // just for deciding whether it is empty.
  fireEvent.change(field, { target: { value: ' It failed twice. ' } });
  // The second choice is the one that attaches the account, seen below as attachAccount true.
  fireEvent.click(view.container.querySelectorAll('.agent-consent-who input')[1]);
  fireEvent.click(q('.agent-consent-allow')!);
  fireEvent.click(q('.agent-consent-deny')!);
  // Deny carries no third argument, so a refused feedback card hands over neither text nor account
  // choice.
  assert.deepEqual(answers, [[true, 'once', { text: ' It failed twice. ', attachAccount: true }], [false, 'once']]);
});

test('the feedback card keeps to the longest text without leaving half a character, drafted or typed', (t) => {
  // One visible character that takes two UTF-16 units. After 1999 letters the length is 2001, and
  // a plain cut at 2000 would leave the first unit of the pair alone.
  const E = '\u{1F600}';
  const { q } = drawCard(t, card({ capability: 'feedback.send', editable: true, allowRemember: false, target: `${'d'.repeat(1999)}${E}` }));
  const field = q('textarea') as HTMLTextAreaElement;
  // The whole character is dropped, so the result is 1999 long and not 2000. This first check
  // covers the drafted text, the next one a changed field.
  assert.equal(field.value, 'd'.repeat(1999));
  fireEvent.change(field, { target: { value: `${'p'.repeat(1999)}${E}` } });
  assert.equal(field.value, 'p'.repeat(1999));
});

/**
 * Starts from the empty session, so a test names just the fields that matter to it.
 */
function session(extra: Partial<AgentSessionState>): AgentSessionState {
  return { ...emptyAgentSession(), ...extra };
}

/**
 * Controls that do nothing, for tests that look at what is drawn and not at what an answer causes.
 */
const noControls: AgentCardControls = {
  answering: false, resolveConsent: async () => undefined, resolveTakeover: async () => undefined, showBrowser: async () => undefined,
};

test('a conversation shows its own cards and banners, and those naming none; an offer only for the conversation it names', (t) => {
  resetPage();
  t.after(cleanup);
  const suggestion = { id: 'github', title: 'GitHub', steps: ['a', 'b', 'c'], conversationId: 'c2' };
  // For c1 the fitting cards are k2, k3 and k4: k2 is shown and two wait. For c2 they are k1 and
  // k3, so k1 is shown. The null of k3 makes it fit both. The two offers name c2 and must not
  // appear in c1.
  const s = session({
    pending: [card({ id: 'k1', conversationId: 'c2' }), card({ id: 'k2', conversationId: 'c1' }), card({ id: 'k3', conversationId: null }), card({ id: 'k4', conversationId: 'c1' })],
    status: { connectorSuggestion: suggestion, browserRouteOffer: { conversationId: 'c2', offer: { site: { title: 'Shop' }, extension: { paired: true } } } },
  });
  const props = { session: s, controls: noControls, bridge: null, onUseAgent: () => undefined, onOpenSetup: () => undefined };
  const view = render(createElement(AgentCards, { ...props, conversationId: 'c1' }));
  const ids = () => [...view.container.querySelectorAll('.agent-consent')].map((e) => (e as HTMLElement).dataset.cardId);
  assert.deepEqual(ids(), ['k2']);
  assert.equal(view.container.querySelector('.agent-consent-more')?.textContent, '2 more waiting');
  assert.equal(view.container.querySelector('.agent-route-offer, .agent-connector-suggestion'), null);
  // The same mounted component is switched to the other conversation, as happens when the user
  // moves between them.
  view.rerender(createElement(AgentCards, { ...props, conversationId: 'c2' }));
  assert.deepEqual(ids(), ['k1']);
  assert.equal(view.container.querySelector('.agent-route-offer .agent-banner-note')?.textContent, tr('browserRouteOffer.paired'));
  assert.equal(view.container.querySelector('.agent-route-offer .agent-banner-store'), null, 'no install words for a paired extension');
  assert.equal(view.container.querySelectorAll('.agent-connector-suggestion .agent-banner-steps li').length, 3);

  // Dismissed for this object: the same object again stays down, a new one with the same words shows.
  fireEvent.click(view.container.querySelector('.agent-connector-suggestion .agent-banner-dismiss')!);
  assert.equal(view.container.querySelector('.agent-connector-suggestion'), null);
  // The session is a new object here, but its status still holds the very same suggestion, so the
  // dismissal has to survive.
  view.rerender(createElement(AgentCards, { ...props, conversationId: 'c2', session: { ...s, pending: [] } }));
  assert.equal(view.container.querySelector('.agent-connector-suggestion'), null);
  // The copy has equal fields but another identity. Comparing by id or by words would wrongly keep
  // it hidden.
  view.rerender(createElement(AgentCards, { ...props, conversationId: 'c2', session: { ...s, status: { ...s.status, connectorSuggestion: { ...suggestion } } } }));
  assert.ok(view.container.querySelector('.agent-connector-suggestion'));
});

test('the user browser prompt: a refused notice answer shows its error, a declined one dismisses, an accepted one waits for the prompt sent again', async (t) => {
  resetPage();
  t.after(cleanup);
  const answers: unknown[][] = [];
  // Reassigned between presses to choose the next outcome: a plain value is returned, an Error is
  // thrown by the bridge.
  let reply: unknown = { ok: false, error: 'The notice changed.' };
  const bridge = { answerDisclosure: async (...a: unknown[]) => { answers.push(a); if (reply instanceof Error) throw reply; return reply; } } as unknown as PersonalAiClient;
  const disclosure = { document: 'extension_disclosure', version: '1.3', title: 'The browser extension', intro: 'It reads pages you allow.', points: [], limitedUse: null, privacyUrl: null };
  // The store address is plain http so that the missing link below tests the scheme; the other
  // fields would allow the banner in full.
  const prompt = { why: 'agent', site: 'shop.example', title: 'Use your own browser', body: 'It is signed in.', steps: [], storeUrl: 'http://not-https.example', conversationId: 'c1', disclosure };
  const view = render(createElement(UserBrowserPrompt, { prompt, bridge }));
  const q = (s: string) => view.container.querySelector(s);
  assert.equal(q('.agent-banner-store'), null, 'only an https store page is a link');
  // Finds the button by its translated words and lets the bridge's answer settle before returning.
  // A label that is not on the page makes the click throw, so a press cannot pass unnoticed.
  const press = async (label: string) => {
    await act(async () => { fireEvent.click([...view.container.querySelectorAll('.consent-disclosure button')].find((b) => b.textContent === label)!); await settle(); });
  };
  await press(tr('consentDisclosure.accept'));
  assert.equal(q('.agent-banner-error')?.textContent, 'The notice changed.');
  // A thrown call is a different road from an answer with ok false: it brings no sentence of its
  // own.
  reply = new Error('bridge gone');
  await press(tr('consentDisclosure.accept'));
  assert.equal(q('.agent-banner-error')?.textContent, 'The notice changed.', 'a thrown call leaves the shown error');
  reply = { ok: true };
  await press(tr('consentDisclosure.accept'));
  // A successful answer clears the earlier error, but the banner waits, since accepting the notice
  // is not yet an answer to the prompt.
  assert.equal(q('.agent-banner-error'), null);
  assert.ok(q('.agent-user-browser-prompt'), 'accepting keeps the banner');
  await press(tr('consentDisclosure.decline'));
  assert.equal(q('.agent-user-browser-prompt'), null);
  // The third argument is the decision. The failed and the thrown attempt are listed too, so no
  // press was swallowed after an error.
  assert.deepEqual(answers.map((a) => a[2]), ['accept', 'accept', 'accept', 'decline']);
  // The notice is named by document and version, so the answer is tied to the text that was shown.
  assert.deepEqual(answers[0].slice(0, 2), ['extension_disclosure', '1.3']);
  // The spread makes a new prompt object, so the decline of the earlier one does not hide it. It
  // comes without a disclosure, as there is no notice left to answer.
  view.rerender(createElement(UserBrowserPrompt, { prompt: { ...prompt, disclosure: null }, bridge }));
  assert.ok(q('.agent-user-browser-prompt'), 'the prompt sent again shows again');
});
