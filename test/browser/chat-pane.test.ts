// The chat pane in a real Chromium window through our shell, over a scripted
// fake Personal AI: Enter and Shift+Enter, one optimistic row for two Enters,
// a streamed turn with its bar and stall lines, the stored rows in place of
// the optimistic one, a refused send given back to the composer, a send behind a busy turn with its
// queued row, a new chat that binds on turn-started and never on
// sync-applied, and a window opened mid-turn. Screenshots of a streaming turn
// and of the new-chat screen go to test-artifacts/ui/.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { deferred } from '../support/kit/deferred.ts';
import { createUiFakes } from '../support/fakes/ui-fakes.ts';
import { openUiHost, typeInComposer, type UiHost } from '../support/rigs/ui-host.ts';
import { pollUntil } from '../support/kit/poll-until.ts';

// skipWithoutChromium doubles as flag and reason: when it is truthy this line prints it, and each
// test below passes the same value as its skip option.
if (skipWithoutChromium) console.log(`# skipping the chat pane browser test: ${skipWithoutChromium}`);

/**
 * The timestamp is the same for each conversation, so nothing here can depend on sorting by date.
 */
const row = (id: string, title: string) => ({ id, title, updatedAt: '2026-01-02T10:00:00Z', modelWorkloadType: 'qwen35-9b-gguf-q4', agentMode: null, isPrivate: null });
/**
 * extra is spread last, so a field in it wins over the defaults. Lists of these are written newest
 * first, as the fake store returns them, while the page shows them oldest first.
 */
const msg = (id: string, conversationId: string, role: string, content: string, extra: Record<string, unknown> = {}) => ({ id, conversationId, role, content, createdAt: '2026-01-02T10:00:00Z', ...extra });

/**
 * This is source text, not an event. It is pasted into scripts that run in the page, so each use
 * builds a fresh event there. It bubbles so that handlers higher in the tree see it, and it is
 * cancelable so that preventDefault takes effect.
 */
const ENTER = `new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', bubbles: true, cancelable: true })`;

/**
 * The first callback runs before a frame is painted and the second runs in the frame after it, so
 * one full frame has passed on return. Tests call this before checking that something did not
 * happen, because waitFor can only wait for a condition to become true.
 */
async function paint(host: UiHost): Promise<void> {
  await host.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
}

/**
 * Returns once two readings, taken one paint() apart, are equal. With readings 500, 430, 410, 410
 * it returns 410. After 200 rounds it throws, so a caller never gets a position that is still
 * moving.
 */
async function settledScrollTop(host: UiHost): Promise<number> {
  let last = await host.evaluate<number>(`document.querySelector('.messages').scrollTop`);
  for (let i = 0; i < 200; i++) {
    await paint(host);
    const now = await host.evaluate<number>(`document.querySelector('.messages').scrollTop`);
    if (now === last) return now;
    last = now;
  }
  throw new Error('the thread never stopped scrolling');
}

test('the chat pane on its main road in a real window', { skip: skipWithoutChromium }, async (t) => {
  // This object is the fake store, and the test changes it as it goes. The list handlers below
  // look into it when called, so a later assignment to rows.c1 or rows['c-new'] is what the next
  // read returns.
  const rows: Record<string, unknown[]> = {
    c1: [msg('m2', 'c1', 'model', 'Lisbon, then Porto by train.', { tokensPerSec: 21.4, timeToFirstTokenMs: 900, warmStart: { verdict: 'warm_hit', kv: 'kv_hit' } }), msg('m1', 'c1', 'user', 'Where should we go first?')],
  };
  // Answers that must change during the test are functions; the rest are plain values. 'Packing
  // list' joins the conversation list as soon as rows['c-new'] exists, even as an empty array,
  // since an empty array is truthy.
  const fakes = createUiFakes({
    getUiLanguage: { locale: 'en' },
    getVersion: { version: '4.2.0', irvoEnv: 'prod', isDev: false, productName: 'IRVO Zoze' },
    // Signed in: a turn on the network needs it (signed out, the composer asks for a sign-in first).
    getConfig: { hasAuth: true, authProfile: { accountKey: 'acct-1', email: 'ada@example.com', name: 'Ada' }, workersEnabled: false },
  }, {
    'catalog.workloads': [{ workload_type: 'qwen35-9b-gguf-q4', display_name: 'Qwen 3.5 9B' }, { workload_type: 'gemma4-4b-q4', display_name: 'Gemma 4 4B' }],
    'conversations.list': () => [row('c1', 'Trip plan'), ...(rows['c-new'] ? [row('c-new', 'Packing list')] : [])],
    'messages.list': (p: { conversationId: string }) => [...(rows[p.conversationId] ?? [])],
    'llm.status': { status: 'idle', ready: false, loading: false, generating: false, path: 'cluster' },
    'chat.liveTurn': null,
    'llm.cancel': { ok: true },
    'llm.retry': { ok: true },
  });
  const ai = fakes.personalAi;
  const host = await openUiHost(t, { fakes, width: 1200, height: 820 });
  await host.open();
  // Both stored messages must be on screen before typing starts, so that later row counts begin
  // from a known thread.
  await host.waitFor(`!!(document.querySelectorAll('.message-list .message').length === 2)`);

  // Shift+Enter breaks the line (a real key press) and sends nothing.
  const cdp = await host.win.devtools();
  await host.evaluate(typeInComposer('Two lines'));
  // Modifier 8 is Shift in the DevTools protocol. A scripted KeyboardEvent would not do here: it
  // triggers handlers but never inserts text. The char event that follows carries the '\r' that
  // makes the browser add the line break.
  await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, modifiers: 8 });
  await cdp.send('Input.dispatchKeyEvent', { type: 'char', key: 'Enter', code: 'Enter', text: '\r', windowsVirtualKeyCode: 13, modifiers: 8 });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, modifiers: 8 });
  // The doubled backslash survives the template literal as \n inside the page script, where it
  // becomes a real line break to compare with.
  await host.waitFor(`!!(document.querySelector('.composer-input').value === 'Two lines\\n')`);
  assert.equal(ai.callsOf('messages.send').length, 0);

  // Two Enters in one task on an idle conversation: one optimistic row, one send.
  const turn1 = deferred<unknown>();
  // The send stays unanswered until turn1 is resolved further down. That keeps the optimistic row
  // and the streamed reply on screen while they are checked.
  ai.answer('messages.send', () => turn1.promise);
  await host.evaluate(typeInComposer('Plan three days in Lisbon'));
  // Both events go out in one synchronous script, so the second Enter arrives before any promise
  // or timer in the page can run. A guard that only takes hold after the send is answered would
  // let two sends through.
  await host.evaluate(`(() => { const el = document.querySelector('.composer-input'); el.dispatchEvent(${ENTER}); el.dispatchEvent(${ENTER}); })()`);
  await host.waitFor(`!!(document.querySelectorAll('[data-message-id^="tmp-user-"]').length === 1)`);
  // The wait above passes the moment one row is there. This gives a wrong second row time to
  // appear before the rows are counted again.
  await paint(host);
  assert.equal(await host.evaluate(`document.querySelectorAll('[data-message-id^="tmp-user-"]').length`), 1);
  assert.equal(ai.callsOf('messages.send').length, 1);
  assert.equal(await host.evaluate(`document.querySelector('.composer-input').value`), '');

  // A scripted turn: the bar pulses at 8 % below 5 %, then holds 40 when 30 follows.
  ai.emit('chat:turn', { state: 'started', requestId: 'r1', conversationId: 'c1', userMessageId: 'u1' });
  // 3 is under the threshold of 5, so the bar is expected at its fixed 8 % width with the pulse,
  // not at 3 %.
  ai.emit('llm:progress', { requestId: 'r1', conversationId: 'c1', jobId: 'j1', percent: 3, phaseId: 'executing', phaseLabel: 'Processing prompt', message: 'Processing the prompt…' });
  await host.waitFor(`!!(document.querySelector('.run-bar.is-pulsing .run-bar-fill')?.style.width === '8%')`);
  ai.emit('llm:progress', { requestId: 'r1', conversationId: 'c1', jobId: 'j1', percent: 40, phaseId: 'executing', phaseLabel: 'Generating', message: 'Generating…', etaLabel: '~20 s left', nodesLabel: '2 nodes', tokens: 2, tokensPerSec: 18.2, timeToFirstTokenMs: 1400 });
  ai.emit('llm:token', { requestId: 'r1', conversationId: 'c1', token: 'Hel', seq: 1 });
  ai.emit('llm:token', { requestId: 'r1', conversationId: 'c1', token: 'lo', seq: 2 });
  // A late, lower value: the bar must stay at 40 instead of going back.
  ai.emit('llm:progress', { requestId: 'r1', conversationId: 'c1', jobId: 'j1', percent: 30, phaseId: 'executing', phaseLabel: 'Generating' });
  await host.waitFor(`!!(document.querySelector('[data-message-id="live-turn"] .message-text')?.textContent === 'Hello')`);
  // 'Hello' was complete before the 30 % frame was sent, so seeing it does not prove that frame
  // has been handled. The extra paint gives the bar time to move if it were going to.
  await paint(host);
  // One script reads all three values, so they belong to the same moment. getAttribute returns a
  // string, hence '40' and not 40 in the comparison.
  const bar = await host.evaluate<{ now: string; width: string; pulsing: boolean }>(`(() => { const b = document.querySelector('.run-bar'); return { now: b.getAttribute('aria-valuenow'), width: b.firstChild.style.width, pulsing: b.classList.contains('is-pulsing') }; })()`);
  assert.deepEqual(bar, { now: '40', width: '40%', pulsing: false });
  await host.screenshot('chat-pane-streaming');

  // A stalled job offers Retry and Stop; an unreachable control plane Stop only.
  const stallButtons = `[...document.querySelectorAll('.stall-line button')].map((b) => b.textContent).join('|')`;
  ai.emit('llm:progress', { requestId: 'r1', conversationId: 'c1', jobId: 'j1', percent: 40, phaseId: 'executing', phaseLabel: 'No progress', message: 'No new tokens for 45 s.', stall: { state: 'stalled', sinceMs: 45_000 } });
  // stallButtons is also page source text. Joining the labels with a bar checks which buttons
  // exist and their order in one comparison.
  await host.waitFor(`!!(${stallButtons} === 'Retry|Stop')`);
  await host.screenshot('chat-pane-stalled');
  await host.evaluate(`document.querySelector('.stall-retry').click()`);
  // Stop must still be there after Retry was clicked: if the stall line had gone, querySelector
  // would return null and this script would throw.
  await host.evaluate(`document.querySelector('.stall-stop').click()`);
  ai.emit('llm:progress', { requestId: 'r1', conversationId: 'c1', jobId: 'j1', percent: 40, phaseId: 'executing', phaseLabel: 'Waiting for network', message: 'The control plane cannot be reached.', stall: { state: 'unreachable', sinceMs: 5_000 } });
  await host.waitFor(`!!(${stallButtons} === 'Stop')`);
  // Checked only after the wait for the next stall state, which leaves the clicks time to reach
  // the fake. [0][0] is the first argument of the first call.
  assert.deepEqual(ai.callsOf('llm.retry')[0][0], { requestId: 'r1', conversationId: 'c1' });
  assert.deepEqual(ai.callsOf('llm.cancel')[0][0], { requestId: 'r1', conversationId: 'c1' });

  // The stored rows replace the optimistic one.
  rows.c1 = [msg('a1', 'c1', 'model', 'Hello'), msg('u1', 'c1', 'user', 'Plan three days in Lisbon'), ...rows.c1];
  // The store already holds u1 and a1 at this point, so a reload of the thread triggered by the
  // reply or by the ended turn finds them. Only this reply carries finishReason 'length'; the
  // stored a1 has none, so the cut-off notice checked below has to come from here.
  turn1.resolve({ conversation: row('c1', 'Trip plan'), userMessage: msg('u1', 'c1', 'user', 'Plan three days in Lisbon'), modelMessage: msg('a1', 'c1', 'model', 'Hello', { finishReason: 'length' }) });
  ai.emit('chat:turn', { state: 'ended', requestId: 'r1', conversationId: 'c1', userMessageId: 'u1' });
  // All three conditions sit in one expression, so the wait cannot pass while a stored row and its
  // temporary twin are both visible.
  await host.waitFor(`!!(document.querySelector('[data-message-id="a1"]') && !document.querySelector('[data-message-id^="tmp-user-"]') && !document.querySelector('[data-message-id="live-turn"]'))`);
  // The store lists a1, u1, m2, m1; the page has to show the reverse.
  assert.deepEqual(await host.evaluate(`[...document.querySelectorAll('.message-list > .message')].map((m) => m.dataset.messageId)`), ['m1', 'm2', 'u1', 'a1']);
  assert.match(await host.evaluate<string>(`document.querySelector('[data-message-id="a1"] .finish-notice').textContent`), /^Reply cut off at the token limit/);

  // A send refused by the desktop gives its words back to the composer, with the reason beside it; the thread is as before.
  const rowsBefore = await host.evaluate<string[]>(`[...document.querySelectorAll('.message-list > .message')].map((m) => m.dataset.messageId)`);
  // From here a send is rejected with this text, in place of the turn1 answer. The refused attempt
  // still counts as a call, which matters for the total checked further down.
  ai.fail('messages.send', 'Message cannot be empty');
  await host.evaluate(typeInComposer('x'));
  await host.evaluate(`document.querySelector('.composer-input').dispatchEvent(${ENTER})`);
  await host.waitFor(`!!document.querySelector('.composer-send-error')`);
  assert.equal(await host.evaluate(`document.querySelector('.composer-send-error').textContent`), 'The message could not be sent: Message cannot be empty');
  assert.equal(await host.evaluate(`document.querySelector('.composer-input').value`), 'x');
  assert.deepEqual(await host.evaluate(`[...document.querySelectorAll('.message-list > .message')].map((m) => m.dataset.messageId)`), rowsBefore);
  // The refused 'x' came back into the composer, so it is cleared before the next case.
  await host.evaluate(typeInComposer(''));

  // Into a busy conversation: no optimistic row; the desktop's queued row offers its acts.
  ai.emit('chat:queue', { conversationId: 'c1', busy: true, steering: false, items: [] });
  // This answer has a queued entry and no userMessage or modelMessage: the words were accepted for
  // later and no turn began.
  ai.answer('messages.send', { conversationId: 'c1', conversation: row('c1', 'Trip plan'), queued: { id: 'q1' } });
  // The placeholder shows that the page has taken in the busy state. Pressing Enter earlier could
  // take the idle path and draw an optimistic row.
  await host.waitFor(`!!(document.querySelector('.composer-input').placeholder === 'Sends when this reply finishes')`);
  await host.evaluate(typeInComposer('And a day trip to Sintra'));
  await host.evaluate(`document.querySelector('.composer-input').dispatchEvent(${ENTER})`);
  await host.waitFor(`!!(document.querySelector('.composer-input').value === '')`);
  await paint(host);
  assert.equal(await host.evaluate(`document.querySelectorAll('[data-message-id^="tmp-user-"]').length`), 0);
  // Three calls so far: the Lisbon question, the refused 'x' and this one. Shift+Enter and the
  // doubled Enter added none.
  assert.equal(ai.callsOf('messages.send').length, 3);
  // The queued row is drawn from this event, under the id q1 that the send was answered with.
  ai.emit('chat:queue', { conversationId: 'c1', busy: true, steering: false, items: [{ id: 'q1', conversationId: 'c1', content: 'And a day trip to Sintra', createdAt: '2026-01-02T10:05:00Z', mode: 'chat', state: 'queued', next: 'turn', position: 0 }] });
  await host.waitFor(`!!(document.querySelector('[data-queued-id="q1"]'))`);
  assert.equal(await host.evaluate(`[...document.querySelectorAll('[data-queued-id="q1"] .queued-actions button')].map((b) => b.textContent).join('|')`), 'Send now|Edit|Remove');
  await host.evaluate(`document.querySelector('[data-queued-id="q1"] .queued-edit-open').click()`);
  await host.waitFor(`!!(document.querySelector('[data-queued-id="q1"] textarea'))`);
  // The value is set through the prototype's own setter because a UI library such as React may put
  // its own value property on the element and would then miss the change. The two spaces are blank
  // text, for which Save must be disabled.
  await host.evaluate(`(() => { const el = document.querySelector('[data-queued-id="q1"] textarea'); Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value').set.call(el, '  '); el.dispatchEvent(new Event('input', { bubbles: true })); })()`);
  await host.waitFor(`!!(document.querySelector('[data-queued-id="q1"] .queued-save').disabled === true)`);
  await host.screenshot('chat-pane-queued');
  await host.evaluate(`document.querySelector('[data-queued-id="q1"] .queued-cancel').click()`);
  ai.emit('chat:queue', { conversationId: 'c1', busy: false, steering: false, items: [] });
  // Wait until the conversation is idle again, so that the busy state does not run into the
  // new-chat case.
  await host.waitFor(`!!(!document.querySelector('[data-queued-id]') && document.querySelector('.composer-input').placeholder !== 'Sends when this reply finishes')`);

  // A new chat: the new-chat screen, then a send that binds on turn-started, never on sync-applied.
  await host.evaluate(`document.querySelector('.chat-window-new').click()`);
  await host.waitFor(`!!(document.querySelector('.new-chat-heading'))`);
  await paint(host);
  await host.screenshot('chat-pane-new-chat');
  const turn2 = deferred<unknown>();
  // With the reply held back, the page can learn the new conversation's id only from the events
  // below.
  ai.answer('messages.send', () => turn2.promise);
  await host.evaluate(typeInComposer('Make a packing list'));
  await host.evaluate(`document.querySelector('.composer-input').dispatchEvent(${ENTER})`);
  await host.waitFor(`!!(document.querySelector('[data-message-id^="tmp-user-"]'))`);
  // The unrelated event comes first, while the new chat has no id yet, which is when binding to
  // the wrong conversation would be possible.
  ai.emit('chat:changed', { conversationId: 'c-other', reason: 'sync-applied' });
  await paint(host);
  ai.emit('chat:changed', { conversationId: 'c-new', reason: 'turn-started' });
  // An empty list puts 'Packing list' in the sidebar while the thread has no stored message yet.
  // In that gap the optimistic row has to stay.
  rows['c-new'] = [];
  await host.waitFor(`!!(document.querySelector('.chat-sidebar-open[aria-current="true"]')?.title === 'Packing list')`);
  // Binding to c-other would have shown up as a request for its messages, so the recorded calls
  // are searched for one.
  assert.ok(!ai.callsOf('messages.list').some((a) => (a[0] as { conversationId?: string }).conversationId === 'c-other'), 'sync-applied never binds');
  assert.equal(await host.evaluate(`document.querySelectorAll('[data-message-id^="tmp-user-"]').length`), 1, 'the optimistic row stays until the store has it');
  // The store is filled before the send resolves, so a reload after the reply finds both rows.
  rows['c-new'] = [msg('a2', 'c-new', 'model', 'Passport, charger.'), msg('u2', 'c-new', 'user', 'Make a packing list')];
  turn2.resolve({ conversation: row('c-new', 'Packing list'), userMessage: msg('u2', 'c-new', 'user', 'Make a packing list'), modelMessage: msg('a2', 'c-new', 'model', 'Passport, charger.') });
  await host.waitFor(`!!(document.querySelector('[data-message-id="a2"]') && !document.querySelector('[data-message-id^="tmp-user-"]'))`);

  // A window opened mid-turn shows the text so far and carries on without repeats.
  ai.answer('chat.liveTurn', (p: { conversationId: string }) => (p.conversationId === 'c1'
    ? { requestId: 'r9', conversationId: 'c1', userMessageId: 'u9', startedAt: '2026-01-02T10:06:00Z', seq: 3, resets: 0, truncated: false, answer: 'Day one: Alfama', reasoning: '' }
    : null));
  // Reloading throws away the page's state, so the partial answer can only come from
  // chat.liveTurn. Its seq of 3 marks the last token already contained in the text.
  await host.reload();
  await host.waitFor(`!!(document.querySelector('.chat-sidebar-open[aria-current="true"]'))`);
  // The conversation is picked by title, so it does not matter which one the page opens after a
  // reload.
  await host.evaluate(`[...document.querySelectorAll('.chat-sidebar-open')].find((b) => b.title === 'Trip plan').click()`);
  await host.waitFor(`!!(document.querySelector('[data-message-id="live-turn"] .message-text')?.textContent === 'Day one: Alfama')`);
  // A repeat of a frame already in the text so far, then the next one.
  ai.emit('llm:token', { requestId: 'r9', conversationId: 'c1', token: ': Alfama', seq: 3 });
  // Seq 3 is already covered and must be dropped; seq 4 is new and is appended. If the repeat were
  // added too, the text would read 'Day one: Alfama: Alfama and Baixa.'
  ai.emit('llm:token', { requestId: 'r9', conversationId: 'c1', token: ' and Baixa.', seq: 4 });
  await host.waitFor(`!!(document.querySelector('[data-message-id="live-turn"] .message-text')?.textContent === 'Day one: Alfama and Baixa.')`);

  // Scroll following: a stuck thread follows the stream; reading upwards stops it; the jump control brings it back.
  const atEnd = `(() => { const el = document.querySelector('.messages'); return el.scrollHeight - el.scrollTop - el.clientHeight <= 8; })()`;
  // The numbering continues without a gap: these forty tokens take 5 to 44, the next loop takes 45
  // to 64 and the closing token takes 65.
  for (let i = 0; i < 40; i++) ai.emit('llm:token', { requestId: 'r9', conversationId: 'c1', token: ` Line ${i} of a long answer.\n`, seq: 5 + i });
  // atEnd allows 8 px of slack, so a thread resting 5 px above its end still counts as following,
  // and one 20 px above does not.
  await host.waitFor(`!!(document.querySelector('[data-message-id="live-turn"] .message-text')?.textContent.includes('Line 39') && ${atEnd})`);
  // Without this much overflow, atEnd would hold for a thread that never scrolled, and the wheel
  // would have little room to move.
  assert.equal(await host.evaluate(`document.querySelector('.messages').scrollHeight > document.querySelector('.messages').clientHeight + 200`), true);
  const box = await host.evaluate<{ x: number; y: number }>(`(() => { const r = document.querySelector('.messages').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
  // The wheel event needs viewport coordinates over the thread, which the centre of its bounding
  // box gives. A negative deltaY scrolls up, towards older messages.
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: box.x, y: box.y, deltaX: 0, deltaY: -400 });
  await host.waitFor(`!!document.querySelector('.chat-jump')`);
  // A wheel scroll animates; the reader's place is where it comes to rest.
  const readAt = await settledScrollTop(host);
  // This must come after the scroll has settled, because the check below compares positions
  // exactly and would otherwise mistake the rest of the animation for a jump.
  for (let i = 40; i < 60; i++) ai.emit('llm:token', { requestId: 'r9', conversationId: 'c1', token: ` Line ${i} of a long answer.\n`, seq: 5 + i });
  await host.waitFor(`!!document.querySelector('[data-message-id="live-turn"] .message-text')?.textContent.includes('Line 59')`);
  await paint(host);
  assert.equal(await host.evaluate<number>(`document.querySelector('.messages').scrollTop`), readAt, 'arriving tokens never fight a reader');
  await host.evaluate(`document.querySelector('.chat-jump').click()`);
  await host.waitFor(`!!(${atEnd} && !document.querySelector('.chat-jump'))`);
  // One more token after the jump shows that following has resumed, not just that the thread was
  // moved to its end once.
  ai.emit('llm:token', { requestId: 'r9', conversationId: 'c1', token: ' The end.', seq: 65 });
  await host.waitFor(`!!(document.querySelector('[data-message-id="live-turn"] .message-text')?.textContent.endsWith('The end.') && ${atEnd})`);
  // Comparing the messages themselves with an empty list, instead of a count, makes a failure
  // print the errors.
  assert.deepEqual(host.console.filter((m) => m.level === 'error').map((m) => m.message), []);
});

test('a reply lost when the app closed, a full disk and a write that fails otherwise, in a real window', { skip: skipWithoutChromium }, async (t) => {
  // The stored reply is marked as failed and lists 'retry' among its actions; the test expects a
  // Retry button on that row.
  const rows = [
    msg('a1', 'c1', 'model', 'The app closed before this reply finished.', { failure: true, actions: ['retry'] }),
    msg('m1', 'c1', 'user', 'What is the capital of France?'),
  ];
  const fakes = createUiFakes({
    getUiLanguage: { locale: 'en' },
    getVersion: { version: '4.2.0', irvoEnv: 'prod', isDev: false, productName: 'IRVO Zoze' },
    getConfig: { hasAuth: false, authProfile: null },
  }, {
    'catalog.workloads': [{ workload_type: 'qwen35-9b-gguf-q4', display_name: 'Qwen 3.5 9B' }],
    'conversations.list': () => [row('c1', 'Capitals')],
    'messages.list': () => [...rows],
    'llm.status': { status: 'idle', ready: false, loading: false, generating: false, path: 'cluster' },
    'chat.liveTurn': null,
    'messages.send': () => new Promise(() => undefined),
  });
  const ai = fakes.personalAi;
  const host = await openUiHost(t, { fakes, width: 1100, height: 720 });
  await host.open();
  await host.waitFor(`!!document.querySelector('[data-message-id="a1"] .message-retry')`);
  ai.emit('chat:storage', { failing: true, diskFull: true });
  await host.waitFor(`!!(document.querySelector('.notice-banner.is-disk-full')?.textContent === 'Your disk is full: new messages are not saved yet.')`);
  await host.screenshot('chat-pane-lost-reply-disk-full');

  await host.evaluate(`document.querySelector('[data-message-id="a1"] .message-retry').click()`);
  // The click returns before the send has reached the fake, so this polls on the Node side. The
  // exact count is checked afterwards, since the poll accepts any number above zero.
  await pollUntil(() => ai.callsOf('messages.send').length !== 0, 'ai.callsOf(\'messages.send\').length !== 0');
  assert.equal(ai.callsOf('messages.send').length, 1, 'Retry asks the question again');
  // Searching the serialized arguments finds the question without tying the test to the shape of
  // the payload.
  assert.match(JSON.stringify(ai.callsOf('messages.send')[0]), /What is the capital of France\?/);

  // Another write failure (a disk gone read-only) holds the other notice in its place.
  ai.emit('chat:storage', { failing: true, diskFull: false });
  // The second half makes sure the new notice replaces the disk-full one instead of standing next
  // to it.
  await host.waitFor(`!!(document.querySelector('.notice-banner.is-not-saved')?.textContent === 'Chats cannot be written to disk right now: new messages are not saved yet.') && !document.querySelector('.notice-banner.is-disk-full')`);
  await host.screenshot('chat-pane-chats-not-saved');

  ai.emit('chat:storage', { failing: false, diskFull: false });
  // The selector list matches either notice, so the wait ends only when both are gone.
  await host.waitFor(`!document.querySelector('.notice-banner.is-disk-full, .notice-banner.is-not-saved')`);
  assert.deepEqual(host.console.filter((m) => m.level === 'error').map((m) => m.message), []);
});

test('a user row keeps its copy and read-aloud box beside its bubble, in both directions', { skip: skipWithoutChromium }, async (t) => {
  const long = 'Which trains run from Lisbon to Porto on a Sunday morning, how long does each take, and which of them has a quiet coach with tables and sockets for working on the way?';
  // Arabic is written right to left, so the row is mirrored and the box is expected on the other
  // side of the bubble. Each locale gets its own fakes and its own window.
  for (const { locale, side } of [{ locale: 'en', side: 'left' }, { locale: 'ar', side: 'right' }] as const) {
    const fakes = createUiFakes({
      getUiLanguage: { locale },
      getVersion: { version: '4.2.0', irvoEnv: 'prod', isDev: false, productName: 'IRVO Zoze' },
      getConfig: { hasAuth: false, authProfile: null },
    }, {
      'conversations.list': [row('c1', 'Trains')],
      'messages.list': () => [msg('a2', 'c1', 'model', 'Three: at 7:00, 9:00 and 11:00.'), msg('u2', 'c1', 'user', long), msg('a1', 'c1', 'model', 'Yes.'), msg('u1', 'c1', 'user', 'Is there a train?')],
      'llm.status': { status: 'idle', ready: false, loading: false, generating: false, path: 'cluster' },
      'chat.liveTurn': null,
    });
    const host = await openUiHost(t, { fakes, width: 1100, height: 760 });
    await host.open();
    // All four rows, user and model, must have their read-aloud button before anything is
    // measured.
    await host.waitFor(`document.querySelectorAll('.message-list .message .message-speak').length === 4`);
    await paint(host);
    // A DOMRect exposes its numbers through getters on its prototype; toJSON turns it into a plain
    // object that can be passed from the page to Node.
    const boxes = await host.evaluate<Array<{ id: string; bubble: DOMRect; speak: DOMRect; pane: DOMRect }>>(`[...document.querySelectorAll('.message.is-user')].map((m) => ({
      id: m.dataset.messageId,
      bubble: m.querySelector('.message-text').getBoundingClientRect().toJSON(),
      speak: m.querySelector('.message-speak').getBoundingClientRect().toJSON(),
      pane: document.querySelector('.messages').getBoundingClientRect().toJSON(),
    }))`);
    for (const { id, bubble, speak, pane } of boxes) {
      const where = `${locale} ${id}`;
      assert.ok(speak.left >= pane.left && speak.right <= pane.right, `${where}: the box lies inside the thread, not cut off at its edge`);
      // The first half rules out overlap and the second limits the gap. With the bubble starting
      // at 600, a box ending at 594 passes, while one ending at 603 or at 590 fails.
      if (side === 'left') assert.ok(speak.right <= bubble.left && bubble.left - speak.right <= 8, `${where}: the box is just left of the bubble`);
      else assert.ok(speak.left >= bubble.right && speak.left - bubble.right <= 8, `${where}: the box is just right of the bubble`);
      // Vertical centres are compared, with 1 px allowed for rounding: a box from 100 to 124 and a
      // bubble from 90 to 135 have centres 112 and 112.5, which passes.
      assert.ok(Math.abs((speak.top + speak.bottom) / 2 - (bubble.top + bubble.bottom) / 2) <= 1, `${where}: the box is centred on the bubble`);
    }
    // The rows stand 14 px apart, one after another.
    const gaps = await host.evaluate<number[]>(`(() => { const r = [...document.querySelectorAll('.message-list > .message')].map((m) => m.getBoundingClientRect()); return r.slice(1).map((b, i) => Math.round(b.top - r[i].bottom)); })()`);
    // Four rows give three gaps. slice(1) shifts the index by one, so r[i] is the row just above
    // b. A box that added height to a user row would show up here.
    assert.deepEqual(gaps, [14, 14, 14]);
    // The keyboard reaches the hidden box, and it shows while it holds the focus.
    await host.evaluate(`document.querySelector('[data-message-id="u2"] .message-copy').focus()`);
    // The focus is on the copy button but the opacity is read from the read-aloud button, so both
    // have to be visible together. Waiting leaves room for a fade.
    await host.waitFor(`getComputedStyle(document.querySelector('[data-message-id="u2"] .message-speak')).opacity === '1'`);
    // The locale in the name keeps the second pass from overwriting the first picture.
    await host.screenshot(`chat-pane-user-row-box-${locale}`);
    assert.deepEqual(host.console.filter((m) => m.level === 'error').map((m) => m.message), []);
  }
});
