// Formatted replies and their controls drawn in a page (Happy DOM): the live
// text holding back a half-written call and drawing placeholders for
// visuals, the code action asked for drawn frames only, thinking text cut
// around calls, tab links (recorded refs only, the gone-and-Open road, a
// sensitive view), Copy's acknowledgments on both clipboard paths, and Speak
// and Stop.
import { resetPage, settle } from '../support/rigs/ui-dom.ts';
import assert from 'node:assert/strict';
import { mock, test } from 'node:test';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import type { PersonalAiClient } from '../../src/ui/bridge/personal-ai.ts';
import { CodeBlock, COPIED_MS } from '../../src/ui/chat/message/code-block.tsx';
import { renderFormattedText } from '../../src/ui/chat/message/formatted-text.tsx';
import { COPY_ACK_MS, MessageSpeak } from '../../src/ui/chat/message/message-speak.tsx';
import { showBrowserTab, TabLink, TabLinksContext, tabLinkViewsOf } from '../../src/ui/chat/message/tab-link.tsx';
import { ReasoningText } from '../../src/ui/chat/message/tool-call-block.tsx';
import { t as tr } from '../../src/ui/i18n/index.ts';

/**
 * The node is wrapped in a div because it may be plain text or several siblings. Tests that
 * rerender wrap theirs in the same way, so the page is updated in place.
 */
function draw(node: ReactNode, t: { after(fn: () => void): void }) {
  resetPage();
  t.after(cleanup);
  return render(createElement('div', null, node));
}

const viz = (title: string) => `\`\`\`irvo-viz\n{"kind":"bar","title":"${title}","x":["Laptop"],"series":[{"name":"Week","values":[120]}]}\n\`\`\``;

test('a streaming reply holds back a half-written call and draws visuals as placeholders; stored, the code action goes to drawn frames only', (t) => {
  // The third argument marks the reply as still streaming. `<tool_c` may yet grow into a call, so
  // it is held back while the text before it is shown.
  const view = draw(renderFormattedText('Searching now<tool_c', undefined, true), t);
  assert.equal(view.container.textContent, 'Searching now');
  view.rerender(createElement('div', null, renderFormattedText(`Here:\n\n${viz('A')}`, undefined, true)));
  // Even a complete visual waits as a placeholder while the reply streams, so no frame is loaded
  // yet.
  assert.equal(view.container.querySelector('.viz-block.is-pending')?.textContent, tr('vizBlock.drawing'));
  assert.equal(view.container.querySelector('iframe'), null);

  const asked: string[] = [];
  // Notes the language of each block it is asked about and returns a button that can be found by
  // its class, so the test can compare who asked with what was drawn.
  const action = (code: string, language: string) => { asked.push(language); return createElement('button', { className: 'host-action' }, 'Open'); };
  const five = ['A', 'B', 'C', 'D', 'E'].map(viz).join('\n\n');
  // Without the streaming argument the text is treated as stored. Five good visuals are followed
  // by a json block that merely looks like a chart and by a visual of a kind that is not drawn, so
  // the fence's language and the content are tested apart.
  view.rerender(createElement('div', null, renderFormattedText(`${five}\n\n\`\`\`json\n{"kind":"bar"}\n\`\`\`\n\n${'```irvo-viz\n{"kind":"pie"}\n```'}`, action)));
  const root = view.container;
  assert.equal(root.querySelectorAll('iframe').length, 4);
  // `allow-scripts` stands alone. Without `allow-same-origin` the browser gives the frame an
  // opaque origin, so its scripts run but cannot reach into the page around it.
  assert.deepEqual([...root.querySelectorAll('iframe')].map((f) => f.getAttribute('sandbox')), ['allow-scripts', 'allow-scripts', 'allow-scripts', 'allow-scripts']);
  // Four visuals get frames; the fifth, E, falls back to a table of its data.
  assert.equal(root.querySelector('.viz-block.is-table figcaption')?.textContent, 'E');
  assert.equal(root.querySelectorAll('.viz-block .host-action').length, 4, 'only drawn frames carry the action');
  // Four frames and the json block make five requests. Neither the table nor the invalid visual
  // asked for the action. Sorting removes any dependence on drawing order.
  assert.deepEqual(asked.sort(), ['irvo-viz', 'irvo-viz', 'irvo-viz', 'irvo-viz', 'json'], 'the json block is a plain code block with the action too');
  assert.equal(root.querySelector('.viz-block.is-invalid .code-block-language')?.textContent, 'irvo-viz');
  assert.ok(root.querySelector('.viz-block.is-invalid .viz-note')?.textContent?.includes('the kind "pie" is not drawn'));
  assert.equal(root.querySelector('.viz-block.is-invalid .host-action'), null);
});

test('thinking text that holds only calls draws only their closed disclosures', (t) => {
  // One call parses and the other does not. The blank lines between and after them must not turn
  // into empty paragraphs, which the last check covers.
  const text = '<tool_call>{"name":"read_file","arguments":{"path":"a.md"}}</tool_call>\n\n<tool_call>{"name": broken</tool_call>\n';
  const view = draw(createElement(ReasoningText, { text }), t);
  assert.deepEqual([...view.container.querySelectorAll('details')].map((d) => [d.className, d.open, d.querySelector('summary')?.textContent]), [
    ['tool-call is-parsed', false, 'Tool call › read_file · a.md'],
    ['tool-call is-unparsed', false, 'Tool call (unparsed)'],
  ]);
  assert.equal(view.container.querySelectorAll('p').length, 0);
});

test('tab links: recorded refs only, the later step wins, the gone answer offers Open with the same ref, a sensitive view shows its host once', async (t) => {
  const pizza = { ref: 'tab-0123456789ab', host: 'pizza.example', title: 'Old title' };
  // The same ref is recorded in two messages with different titles, and the later one replaces the
  // earlier. The last message has no steps at all and must be tolerated.
  const views = tabLinkViewsOf([{ steps: [{ tabLink: pizza }] }, { steps: [{ tabLink: { ...pizza, title: 'Pizza Place', favicon: 'https://pizza.example/icon.png' } }, { tabLink: { ref: 'tab-aaaaaaaaaaaa', host: 'mail.example', sensitive: 'email' } }] }, {}]);
  assert.equal(views.get(pizza.ref)?.title, 'Pizza Place');
  const calls: unknown[][] = [];
  (globalThis as { personalAi?: unknown }).personalAi = {
    // The call itself succeeds, so `ok` is true although the tab is gone. It is `outcome` together
    // with `openUrl` that leads to the Open button.
    focusBrowserTab: async (...a: unknown[]) => { calls.push(['focus', ...a]); return { ok: true, outcome: 'gone', message: 'That tab was closed.', openUrl: 'https://pizza.example/order' }; },
    openBrowserTab: async (...a: unknown[]) => { calls.push(['open', ...a]); return { ok: true, outcome: 'opened', message: 'Opened it again.' }; },
  };
  t.after(() => { delete (globalThis as { personalAi?: unknown }).personalAi; });
  const table = { conversationId: 'c1', views };
  // Three links, three fates: a recorded ref becomes a button, a well-formed but unrecorded one is
  // reduced to its words, and a target that is not a ref at all stays as typed.
  const view = draw(createElement(TabLinksContext.Provider, { value: table },
    renderFormattedText('Order [a pizza](irvo-tab:tab-0123456789ab). See [your bank](irvo-tab:tab-ffffffffffff) and [x](irvo-tab:41).')), t);
  const root = view.container;
  assert.equal(root.querySelectorAll('.tab-link-button').length, 1);
  assert.ok(root.textContent?.includes('See your bank and [x](irvo-tab:41).'));
  // Tab links are buttons, and no element carries an address that the browser could follow by
  // itself.
  assert.equal(root.querySelector('[href]'), null);
  const button = root.querySelector('.tab-link-button') as HTMLButtonElement;
  assert.equal(button.dataset.tabRef, pizza.ref);
  // The icon comes from another host, and this policy keeps the Referer header off that request.
  assert.equal(button.querySelector('img')?.getAttribute('referrerpolicy'), 'no-referrer');
  // Link words and host sit in separate elements, so their joined text has no space between them.
  assert.equal(button.textContent, 'a pizzapizza.example');
  await act(async () => { fireEvent.click(button); await settle(); });
  assert.equal(root.querySelector('.tab-link-status')?.textContent, 'That tab was closed.');
  const open = root.querySelector('.tab-link-open') as HTMLButtonElement;
  assert.equal(open.textContent, `${tr('tabLink.openInChrome')} https://pizza.example/order`);
  await act(async () => { fireEvent.click(open); await settle(); });
  // Open sends the conversation and the same ref, not the address shown on the button, so the
  // address does not travel back through the page.
  assert.deepEqual(calls, [['focus', 'c1', pizza.ref], ['open', 'c1', pizza.ref]]);
  assert.equal(root.querySelector('.tab-link-open'), null);
  assert.equal(root.querySelector('.tab-link-status')?.textContent, 'Opened it again.');

  // The same link in another conversation's table is its words alone.
  view.rerender(createElement('div', null, createElement(TabLinksContext.Provider, { value: { conversationId: 'c2', views: new Map() } }, renderFormattedText('Order [a pizza](irvo-tab:tab-0123456789ab).'))));
  assert.equal(root.querySelector('.tab-link-button'), null);

  // This entry was recorded with neither title nor icon. The host stands in as the link's text,
  // and an empty icon takes the picture's place.
  view.rerender(createElement('div', null, createElement(TabLink, { view: views.get('tab-aaaaaaaaaaaa')! })));
  assert.ok(root.querySelector('.tab-link-icon.is-empty'));
  assert.equal(root.querySelector('.tab-link-button')?.textContent, 'mail.example');
  assert.equal(root.querySelector('.tab-link-button')?.getAttribute('title'), tr('tabLink.showTabTitle', { host: 'mail.example' }));

  // With no bridge the function resolves to a coded refusal instead of throwing, so the link can
  // show its message like any other answer.
  assert.deepEqual(await showBrowserTab(null, 'c1', pizza.ref), { ok: false, code: 'tab_link_unavailable', message: tr('tabLink.cannotReach') });
  // An exception from the bridge is turned into a result too, with the code `ipc_failed` and
  // without the error's own text.
  const throwing = { focusBrowserTab: async () => { throw new Error('gone'); } } as unknown as PersonalAiClient;
  assert.deepEqual(await showBrowserTab(throwing, 'c1', pizza.ref), { ok: false, code: 'ipc_failed', message: tr('tabLink.noAnswer') });
});

/** Lets promise callbacks run without a timer (the timers may be the test's). */
async function flush(): Promise<void> {
  // One await gives one microtask turn, so twenty carry a chain of about that many steps to its
  // end. Work waiting behind a timer is not reached.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

function clipboard(answer: () => Promise<void>): () => void {
  const before = Object.getOwnPropertyDescriptor(navigator, 'clipboard');
  Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: answer } });
  return () => { if (before) Object.defineProperty(navigator, 'clipboard', before); else delete (navigator as { clipboard?: unknown }).clipboard; };
}

test('code Copy: nothing when the clipboard refuses; two copies a second apart keep Copied until 1800 ms after the second', async (t) => {
  mock.timers.enable({ apis: ['setTimeout'] });
  t.after(() => mock.timers.reset());
  let refuse = true;
  // `clipboard` runs right away and hands its undo function to `t.after`. The flag is read at each
  // click, so one mount can see a refusal and then a success.
  t.after(clipboard(async () => { if (refuse) throw new Error('not focused'); }));
  const view = draw(createElement(CodeBlock, { code: 'x = 1', language: 'python' }), t);
  const copy = view.container.querySelector('.code-block-copy') as HTMLButtonElement;
  await act(async () => { fireEvent.click(copy); await flush(); });
  // After a refusal the label stays at Copy, so the button does not claim a copy that was not
  // made.
  assert.equal(copy.textContent, tr('common.copy'));
  refuse = false;
  await act(async () => { fireEvent.click(copy); await flush(); });
  assert.equal(copy.textContent, tr('common.copied'));
  // The first copy's reset is due at 1800 ms. The second copy at 1000 ms has to cancel it, or the
  // label would fall back early. It is checked at 2799 ms, still Copied, and at 2800 ms, back to
  // Copy.
  await act(async () => { mock.timers.tick(1000); });
  await act(async () => { fireEvent.click(copy); await flush(); });
  await act(async () => { mock.timers.tick(COPIED_MS - 1); });
  assert.equal(copy.textContent, tr('common.copied'));
  await act(async () => { mock.timers.tick(1); });
  assert.equal(copy.textContent, tr('common.copy'));
});

test('row Copy from a background window copies through a selection and says Copied for 1500 ms', async (t) => {
  mock.timers.enable({ apis: ['setTimeout'] });
  t.after(() => mock.timers.reset());
  t.after(clipboard(async () => { throw new Error('not focused'); }));
  const copied: string[] = [];
  const exec = document.execCommand;
  // Records the command with the value of the focused element at that moment. This shows that the
  // fallback had filled and focused its text field before copying. Returning true reports success,
  // which the acknowledgment depends on.
  document.execCommand = ((command: string) => { copied.push(`${command}:${(document.activeElement as HTMLTextAreaElement | null)?.value}`); return true; }) as typeof document.execCommand;
  t.after(() => { document.execCommand = exec; });
  const view = draw(createElement(MessageSpeak, { messageId: 'm1', text: 'The whole answer', bridge: null }), t);
  // A null bridge takes away only Speak; Copy is still offered and works without it.
  assert.equal(view.container.querySelector('.message-speak-button'), null, 'no Speak without the speech methods');
  const copy = view.container.querySelector('.message-copy') as HTMLButtonElement;
  await act(async () => { fireEvent.click(copy); await flush(); });
  assert.deepEqual(copied, ['copy:The whole answer']);
  assert.equal(document.querySelector('textarea'), null, 'the field is removed');
  assert.equal(copy.getAttribute('aria-label'), tr('common.copied'));
  await act(async () => { mock.timers.tick(COPY_ACK_MS); });
  assert.equal(copy.getAttribute('aria-label'), tr('common.copy'));

  // Text of nothing but spaces leaves nothing to copy or speak, so the whole row is left out.
  view.rerender(createElement('div', null, createElement(MessageSpeak, { messageId: 'm2', text: '   ', bridge: null })));
  assert.equal(view.container.querySelector('.message-speak'), null);
});

test('Speak: a refusal shows its code; Stop while loading goes idle at once with no playback id and no failure', async (t) => {
  let answer: () => Promise<unknown> = async () => ({ ok: false, reason: 'weights_unavailable' });
  const calls: unknown[] = [];
  const bridge = {
    // `answer` is looked up on each start, so the test can swap it between clicks. A stop succeeds
    // at once, even while a start is still waiting.
    speakMessage: (p: unknown) => { calls.push(p); return (p as { action?: string }).action === 'stop' ? Promise.resolve({ ok: true, stopped: true }) : answer(); },
    readSpeech: async () => ({ ok: false, reason: 'unknown_playback' }),
  } as unknown as PersonalAiClient;
  const view = draw(createElement(MessageSpeak, { messageId: 'm1', text: 'Read me', bridge }), t);
  const speak = () => view.container.querySelector('.message-speak-button') as HTMLButtonElement;
  await act(async () => { fireEvent.click(speak()); await settle(); });
  assert.equal(view.container.querySelector('.message-speak-failure')?.textContent, `${tr('messageSpeak.speakFailed')} (weights_unavailable)`);
  // A refusal leads back to idle, so the same button can be pressed again.
  assert.ok(speak().classList.contains('is-idle'));
  assert.deepEqual(calls[0], { action: 'start', messageId: 'm1', text: 'Read me', voice: 'Jasper', speed: 1 });

  let release!: (v: unknown) => void;
  // The second start stays unanswered until `release` is called, which keeps the button in its
  // loading state long enough to press Stop.
  answer = () => new Promise((resolve) => { release = resolve; });
  await act(async () => { fireEvent.click(speak()); await settle(); });
  assert.ok(speak().classList.contains('is-loading'));
  assert.equal(speak().getAttribute('aria-busy'), 'true');
  assert.equal(view.container.querySelector('.message-speak-failure'), null, 'a new Speak clears the failure');
  // The button is its own Stop: pressed while loading, it cancels instead of starting another
  // playback.
  await act(async () => { fireEvent.click(speak()); await settle(); });
  assert.ok(speak().classList.contains('is-idle'));
  // Entries 0 and 1 are the two starts. The stop names only the message, because the pending start
  // has not yet supplied a playback id.
  assert.deepEqual(calls[2], { action: 'stop', messageId: 'm1' });
  // The held start now succeeds with complete audio. Had Stop only changed the button's look, this
  // answer would start playing and the button would leave idle.
  await act(async () => { release({ ok: true, playbackId: 'kitten-9', mime: 'audio/wav', offset: 0, audioBase64: 'AAAA', done: true }); await settle(); });
  assert.ok(speak().classList.contains('is-idle'), 'a late answer after Stop never plays');
  assert.equal(view.container.querySelector('.message-speak-failure'), null);
});
