// The chat pane drawn in a page (Happy DOM): what each row shows, the turn in
// flight with its stall line and bar, the queued rows and their edit, the
// compaction summary read, and the composer's keys and refused sends.
import { resetPage, settle } from '../support/rigs/ui-dom.ts';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import type { LlmRunProgress, MessageRow, PersonalAiClient } from '../../src/ui/bridge/personal-ai.ts';
import { ChatWindow, type ChatWindowProps } from '../../src/ui/chat/chat-window.tsx';
import { renderMessageContent } from '../../src/ui/chat/message/message-content.tsx';
import { QueuedMessages } from '../../src/ui/chat/queued-messages.tsx';
import { renderPendingModelTurn } from '../../src/ui/chat/reply/streamed-reply.tsx';
import { t as tr } from '../../src/ui/i18n/index.ts';

/**
 * The extra fields are spread last, so a test can replace any default, the id and the content
 * included.
 */
const model = (extra: Partial<MessageRow> = {}): MessageRow => ({ id: 'a1', conversationId: 'c1', role: 'model', content: 'The answer', createdAt: '', ...extra });

/**
 * Cleanup is registered before the render, so it runs even when the render or a later assertion
 * throws. Callers that rerender must wrap their node in the same ol: another root element would
 * make React mount a new tree instead of updating this one.
 */
function draw(node: ReactNode, t: { after(fn: () => void): void }) {
  resetPage();
  t.after(cleanup);
  return render(createElement('ol', null, node));
}

test('a model row: steps instead of reasoning, its Working line only without a live agent run, failed tools in the error style', (t) => {
  // Only the step with ok set to false counts as failed. The first step has no ok field and stays
  // in the normal style.
  const steps = [
    { id: 's1', kind: 'tool', text: 'Read notes.md' },
    { id: 's2', kind: 'tool', text: 'Write out.md', ok: false },
    { id: 's3', kind: 'grant', text: 'Allowed: Documents' },
  ];
  const view = draw(createElement('li', null, renderMessageContent(model({ steps, reasoning: 'hidden thoughts', inProgress: true, stepsNote: '281 steps, 48 kept' }))), t);
  const root = view.container;
  assert.equal(root.querySelectorAll('.agent-step').length, 3);
  // The row does carry reasoning, but its steps take the place of the disclosure.
  assert.equal(root.querySelector('.reasoning-disclosure'), null);
  assert.deepEqual([...root.querySelectorAll('.agent-step.is-error')].map((e) => e.textContent), ['Write out.md']);
  // The two numbers are taken out of the row's note and put in the other order: "281 steps, 48
  // kept" reads as 48 of 281.
  assert.equal(root.querySelector('.agent-steps-note')?.textContent, 'Latest steps shown: 48 of 281');
  assert.equal(root.querySelector('.working-line')?.textContent, tr('chatWindow.working'));

  // The third argument says that an agent run is live. The row is still in progress with the same
  // steps, so that flag alone takes the Working line away.
  view.rerender(createElement('ol', null, createElement('li', null, renderMessageContent(model({ steps, inProgress: true }), undefined, true))));
  assert.equal(root.querySelector('.working-line'), null, 'the agent section shows the live run');
  // This row has no steps, so its reasoning gets a disclosure, and with inProgress unset there is
  // no Working line. The same element is updated, so whatever the earlier rows drew has to go away
  // as well.
  view.rerender(createElement('ol', null, createElement('li', null, renderMessageContent(model({ reasoning: '  why  ', finishReason: 'length', warmStart: { verdict: 'warm_hit', kv: 'kv_hit' }, tokensPerSec: 12.5, timeToFirstTokenMs: 800 })))));
  assert.equal(root.querySelector('.reasoning-disclosure summary')?.textContent, tr('chatWindow.reasoning'));
  assert.equal((root.querySelector('.reasoning-disclosure') as HTMLDetailsElement).open, false, 'reasoning starts closed');
  assert.equal(root.querySelector('.working-line'), null);
  assert.equal(root.querySelector('.finish-notice')?.textContent, tr('finishNotice.length'));
  assert.ok(root.querySelector('.warm-start.is-warm'));
  // The time to the first token is given in milliseconds and shown in seconds with one decimal:
  // 800 becomes 0.8 s.
  assert.equal(root.querySelector('.turn-rate')?.textContent, '12.5 tok/s · 0.8 s to first token');
});

test('a compaction step reads its summary once on opening; missing and failed reads say so', async (t) => {
  const asked: unknown[][] = [];
  // The first answer is a promise that never settles, which keeps the read in flight for as long
  // as this view lives. The client looks the variable up at each call, so assigning a new function
  // scripts the next read.
  let answer: () => Promise<unknown> = () => new Promise(() => undefined);
  const client = { getCompactionSummary: (...a: unknown[]) => { asked.push(a); return answer(); } } as unknown as PersonalAiClient;
  const row = model({ steps: [{ id: 'k1', kind: 'status', text: 'Context compacted', compaction: true }] });
  const view = draw(createElement('li', null, renderMessageContent(row, undefined, false, { client })), t);
  const details = view.container.querySelector('details.is-compaction') as HTMLDetailsElement;
  // The open property is set before the toggle event is sent by hand, so a handler that checks the
  // element finds it already open.
  const open = async () => { await act(async () => { details.open = true; details.dispatchEvent(new Event('toggle')); }); };
  await open();
  await open();
  // The read names the conversation, the message and the step, in that order. Two toggles led to
  // one call.
  assert.deepEqual(asked, [['c1', 'a1', 'k1']], 'a read in flight is not asked again');
  assert.equal(view.container.querySelector('.compaction-loading')?.textContent, tr('common.loading'));
  // The pending read belongs to this view. Each case below mounts its own, so none starts with a
  // read already in flight.
  view.unmount();

  // Three outcomes of the same read: a reply without a compaction, a rejection and a summary. The
  // rejection shows a general text, not the message of the error that was thrown.
  for (const [script, selector, text] of [
    [() => Promise.resolve({ compaction: null }), '.compaction-missing', tr('chatWindow.compaction.missing')],
    [() => Promise.reject(new Error('invalid conversation id')), '.compaction-error', tr('chatWindow.compaction.error')],
    [() => Promise.resolve({ compaction: { summary: 'Earlier: the user asked for a plan.' } }), '.compaction-summary', 'Earlier: the user asked for a plan.'],
  ] as const) {
    // The script must be in place before the toggle, since opening the step is what starts the
    // read.
    answer = script;
    const again = render(createElement('ol', null, createElement('li', null, renderMessageContent(row, undefined, false, { client }))));
    const d = again.container.querySelector('details.is-compaction') as HTMLDetailsElement;
    await act(async () => { d.open = true; d.dispatchEvent(new Event('toggle')); });
    // The promise settles after the toggle's own act has returned, so a second act is needed to
    // draw its result.
    await act(async () => { await settle(); });
    assert.equal(again.container.querySelector(selector)?.textContent, text);
    again.unmount();
  }
});

/**
 * A healthy run at 0 % by default. The job id and the request id differ on purpose of the checks
 * below: a handler that passed the wrong one would show.
 */
const run = (extra: Partial<LlmRunProgress> = {}): LlmRunProgress => ({
  percent: 0, message: '', phaseId: 'executing', phaseLabel: 'Generating', etaLabel: null, nodesLabel: null, jobId: 'j1', requestId: 'r1', stall: null, ...extra,
});

test('the turn in flight: stall lines, the bar below 5 %, the meta and live lines', (t) => {
  const retried: unknown[] = [];
  let stopped = 0;
  const actions = { onRetry: (id: string | null) => retried.push(id), onStop: () => { stopped += 1; } };
  // After the run come a flag for whether the send is this window's own, the answer so far, the
  // reasoning so far and the handlers of the stall buttons. The cases below change these one or
  // two at a time.
  const view = draw(renderPendingModelTurn(run({ stall: { state: 'stalled', sinceMs: 30_000 }, phaseLabel: 'No progress', message: 'No new tokens for 30 s.' }), true, '', '', actions), t);
  const root = view.container;
  const buttons = () => [...root.querySelectorAll('.stall-line button')].map((b) => b.textContent);
  assert.deepEqual(buttons(), [tr('common.retry'), tr('chatWindow.stop')]);
  assert.equal(root.querySelector('.stall-detail')?.textContent, 'No new tokens for 30 s.');
  fireEvent.click(root.querySelector('.stall-retry')!);
  fireEvent.click(root.querySelector('.stall-stop')!);
  // Retry hands over the request id r1, not the job id j1, and each button calls only its own
  // handler.
  assert.deepEqual([retried, stopped], [['r1'], 1]);

  // An unreachable run that has already streamed part of its answer keeps Stop but offers no
  // Retry.
  view.rerender(createElement('ol', null, renderPendingModelTurn(run({ stall: { state: 'unreachable', sinceMs: 1 }, phaseLabel: 'Waiting for network' }), true, 'Hel', '', actions)));
  assert.deepEqual(buttons(), [tr('chatWindow.stop')]);
  // The run is still marked as stalled, yet a send that is not this window's own gets no buttons.
  // Its text is drawn all the same, without a bar.
  view.rerender(createElement('ol', null, renderPendingModelTurn(run({ stall: { state: 'stalled', sinceMs: 1 } }), false, 'Hel', '', actions)));
  assert.equal(root.querySelector('.stall-line'), null, 'not this window\'s send: no stall line');
  assert.equal(root.querySelector('.message-text')?.textContent, 'Hel');
  assert.equal(root.querySelector('.run-bar'), null);

  // Reads four things from one draw: whether the bar pulses, its drawn width, the value told to
  // assistive technology and the meta line, which is null when it is not drawn.
  const bar = (r: LlmRunProgress) => {
    view.rerender(createElement('ol', null, renderPendingModelTurn(r, true, '', '', actions)));
    const el = root.querySelector('.run-bar') as HTMLElement;
    return [el.classList.contains('is-pulsing'), (el.firstChild as HTMLElement).style.width, el.getAttribute('aria-valuenow'), root.querySelector('.run-meta')?.textContent ?? null];
  };
  // Below 5 % the bar pulses at a fixed width of 8 %, while the reported value and the meta line
  // keep the true 3.
  assert.deepEqual(bar(run({ percent: 3 })), [true, '8%', '3', '~3%']);
  // 5 is the first value drawn at its own width. The bar is therefore narrower here than the 8 %
  // it shows while pulsing.
  assert.deepEqual(bar(run({ percent: 5 })), [false, '5%', '5', '~5%']);
  // Values outside the range are clamped for the width, the reported value and the meta text
  // alike: 140 gives 100.
  assert.deepEqual(bar(run({ percent: 140 })), [false, '100%', '100', '~100%']);
  // A negative percent counts as 0, and 0 adds no figure to the meta line. With no time or node
  // label either, the line is left out entirely.
  assert.deepEqual(bar(run({ percent: -4 })), [true, '8%', '0', null]);
  assert.deepEqual(bar(run({ percent: 0, nodesLabel: '2 nodes' })), [true, '8%', '0', 'on 2 nodes']);
  // The parts keep a fixed order: percent, time left, nodes. A part that is absent takes its
  // separator with it, as the case above shows.
  assert.deepEqual(bar(run({ percent: 40, etaLabel: '~1 min left', nodesLabel: '2 nodes' })), [false, '40%', '40', '~40% · ~1 min left · on 2 nodes']);

  const live = (r: LlmRunProgress, text = '') => {
    view.rerender(createElement('ol', null, renderPendingModelTurn(r, true, text, '', actions)));
    return root.querySelector('.run-live')?.textContent;
  };
  // With no answer tokens yet, the count of thinking tokens stands in for them.
  assert.equal(live(run({ tokens: 0, reasoningTokens: 12 })), '12 thinking tokens');
  // With neither kind of token to count, the line falls back to the phase label.
  assert.equal(live(run({ tokens: 0 })), 'Generating');
  // The two rates are separate fields: 12.5 is tokensPerSec, and 8 is turnTokensPerSec, marked as
  // overall. The 1500 ms become 1.5 s.
  assert.equal(live(run({ tokens: 40, tokensPerSec: 12.5, timeToFirstTokenMs: 1500, turnTokensPerSec: 8 })), '40 tokens · 12.5 tok/s · 1.5 s to first token · 8 tok/s overall');
  // A label equal to the message shows no detail; a different message shows both.
  view.rerender(createElement('ol', null, renderPendingModelTurn(run({ phaseLabel: 'Processing prompt', message: 'Processing prompt' }), true, '', '', actions)));
  assert.equal(root.querySelector('.generating-detail'), null);
  view.rerender(createElement('ol', null, renderPendingModelTurn(run({ phaseLabel: 'Processing prompt', message: 'Prefilling 3,000 tokens' }), true, '', '', actions)));
  assert.equal(root.querySelector('.generating-detail')?.textContent, 'Prefilling 3,000 tokens');
  // Reasoning streaming with no answer yet: Thinking, closed; the generating line gives way.
  view.rerender(createElement('ol', null, renderPendingModelTurn(run(), true, '', 'Let me think', actions)));
  assert.equal(root.querySelector('.reasoning-disclosure summary')?.textContent, tr('chatWindow.thinking'));
  assert.equal(root.querySelector('.generating-line'), null);
});

test('queued rows: Send now, Edit with Save disabled while blank, Cancel, Remove', (t) => {
  // One log for all three callbacks, so the final check covers their order and their arguments,
  // and would also catch a call that should not have happened.
  const acts: unknown[][] = [];
  const items = [
    { id: 'q1', conversationId: 'c1', content: 'next please', createdAt: '', mode: 'chat' as const, state: 'queued' as const, next: 'turn' as const, position: 0 },
    { id: 'q2', conversationId: 'c1', content: 'held one', createdAt: '', mode: 'chat' as const, state: 'held' as const, heldReason: 'stopped' as const, next: 'turn' as const, position: 1 },
  ];
  const view = draw(createElement(QueuedMessages, {
    items, onEdit: (...a) => acts.push(['edit', ...a]), onRemove: (id) => acts.push(['remove', id]), onSendNow: (id) => acts.push(['now', id]),
  }), t);
  const root = view.container;
  // Looked up anew at each use, because opening and closing the edit replaces what is inside the
  // row.
  const q1 = () => root.querySelector('[data-queued-id="q1"]')!;
  // The held state is shown by a class on the row. The first item is queued, and its status line
  // tells when it will be sent.
  assert.ok(root.querySelector('[data-queued-id="q2"]')!.classList.contains('is-held'));
  assert.equal(q1().querySelector('.queued-status')?.textContent, 'Queued: sends when this reply finishes.');
  fireEvent.click(q1().querySelector('.queued-send-now')!);
  fireEvent.click(q1().querySelector('.queued-edit-open')!);
  const field = q1().querySelector('textarea')!;
  assert.equal(field.getAttribute('aria-label'), tr('queuedMessages.editLabel'));
  // Three spaces count as blank, so a queued message cannot be saved without words.
  fireEvent.change(field, { target: { value: '   ' } });
  assert.equal((q1().querySelector('.queued-save') as HTMLButtonElement).disabled, true);
  // Cancel drops the blank draft and shows the item's own text again. No callback is called for
  // it, as the log at the end proves.
  fireEvent.click(q1().querySelector('.queued-cancel')!);
  assert.equal(q1().querySelector('.message-text')?.textContent, 'next please');
  fireEvent.click(q1().querySelector('.queued-edit-open')!);
  // The spaces around the new text reach onEdit as typed. The row does not trim them, so whoever
  // handles the edit receives " sooner " whole.
  fireEvent.change(q1().querySelector('textarea')!, { target: { value: ' sooner ' } });
  fireEvent.click(q1().querySelector('.queued-save')!);
  fireEvent.click(root.querySelector('[data-queued-id="q2"] .queued-remove')!);
  assert.deepEqual(acts, [['now', 'q1'], ['edit', 'q1', ' sooner '], ['remove', 'q2']]);
});

/**
 * Props of an idle pane on conversation c1, with one user row that an agent run has read as a
 * steer. Each call builds new arrays and functions, so a test that counts redraws must reuse one
 * result instead of calling this again, or the changed references alone could redraw the rows.
 */
function paneProps(extra: Partial<ChatWindowProps> = {}): ChatWindowProps {
  return {
    conversation: { id: 'c1', title: 'Trip plan', updatedAt: '', modelWorkloadType: null, agentMode: null, isPrivate: null },
    messages: [{ id: 'm1', conversationId: 'c1', role: 'user', content: 'Where first?', createdAt: '', steer: { into: 'a1', step: 2 } }],
    llmStatus: { status: 'ready', ready: true }, streamingText: '', sending: false, llmRun: null, loadError: null, downloadError: null,
    llmWorkloads: [], selectedModelWorkloadType: 'qwen', modelFit: null, modelFitChecking: false,
    onModelChange: () => undefined, onSend: () => undefined, onStop: () => undefined, onLoadModel: () => undefined,
    agent: null, agentMode: false, agentEffort: null,
    ...extra,
  };
}

test('the pane: the steer note, a queue of another conversation draws nothing, the new-chat screen', (t) => {
  resetPage();
  t.after(cleanup);
  // Both the queue and its item belong to c2 while the pane shows c1. Such a mismatch can arise
  // while the user switches conversations, and rows drawn then would sit under the wrong thread.
  const items = [{ id: 'q1', conversationId: 'c2', content: 'x', createdAt: '', mode: 'chat' as const, state: 'queued' as const, next: 'turn' as const, position: 0 }];
  const view = render(createElement(ChatWindow, paneProps({ queue: { conversationId: 'c2', busy: true, steering: false, items } })));
  assert.match(view.container.querySelector('.steer-note')?.textContent ?? '', /^Read by the agent before step 2/);
  assert.equal(view.container.querySelectorAll('[data-queued-id]').length, 0);
  // No conversation and no messages together give the new-chat screen, which has the model setup
  // and the composer as well.
  view.rerender(createElement(ChatWindow, paneProps({ conversation: null, messages: [] })));
  assert.equal(view.container.querySelector('.new-chat-heading')?.textContent, tr('chatWindow.newChat.heading'));
  assert.ok(view.container.querySelector('.llm-model-setup'));
  assert.ok(view.container.querySelector('.composer'));
});

test('a reply the app lost when it closed offers Retry, which asks its question again; none while the conversation answers', (t) => {
  resetPage();
  t.after(cleanup);
  const sent: string[] = [];
  // The question, the lost reply that carries the retry action, and an ordinary reply after it.
  // The ordinary one shows that the button depends on the row's action and not on its place in the
  // thread.
  const messages: MessageRow[] = [
    { id: 'u1', conversationId: 'c1', role: 'user', content: 'What is the capital of France?', createdAt: '' },
    model({ id: 'a1', content: 'The app closed before this reply finished.', failure: true, actions: ['retry'] }),
    model({ id: 'a2', content: 'An ordinary reply' }),
  ];
  const view = render(createElement(ChatWindow, paneProps({ messages, onSend: (text) => { sent.push(text); } })));
  const buttons = view.container.querySelectorAll('.message-retry');
  assert.equal(buttons.length, 1);
  assert.equal(buttons[0].closest('[data-message-id]')?.getAttribute('data-message-id'), 'a1');
  assert.equal(buttons[0].textContent, tr('common.retry'));
  fireEvent.click(buttons[0]);
  // What goes out is the text of the user row before the failed reply, not the text of the failed
  // reply itself.
  assert.deepEqual(sent, ['What is the capital of France?']);
  // The messages are the same array as before, and the failed row still lists its action: the busy
  // conversation is what hides the button.
  view.rerender(createElement(ChatWindow, paneProps({ messages, conversationBusy: true })));
  assert.equal(view.container.querySelectorAll('.message-retry').length, 0);
});

test('a turn\'s start, its tokens and an agent run draw no finished row again; only a row that shows the change is', (t) => {
  resetPage();
  t.after(cleanup);
  // A row counts each read of its text: a row drawn again reads it again.
  const reads = new Map<string, number>();
  // The text is taken out first and put back as a getter on a copy, so building the row is not
  // counted. The getter is enumerable, so a spread of the row still carries the text along, and
  // counts as a read.
  const counted = (row: MessageRow): MessageRow => {
    const { content, ...rest } = row;
    return Object.defineProperty({ ...rest } as MessageRow, 'content', { enumerable: true, get: () => { reads.set(row.id, (reads.get(row.id) ?? 0) + 1); return content; } });
  };
  // One row of each kind: a question, a plain reply, a reply with Retry and a reply with Continue.
  // Only the third has something to change when a turn starts.
  const messages = [
    counted({ id: 'u1', conversationId: 'c1', role: 'user', content: 'Plan the trip', createdAt: '' }),
    counted(model({ id: 'a1', content: 'A finished reply' })),
    counted(model({ id: 'a2', content: 'The app closed before this reply finished.', failure: true, actions: ['retry'] })),
    counted(model({ id: 'a3', content: 'Stopped at the limit', canContinue: true })),
  ];
  // Each redraw below spreads this one object, so the messages and the handlers keep their
  // references and only the extra fields differ.
  const props = paneProps({ messages, onContinue: () => undefined });
  const view = render(createElement(ChatWindow, props));
  assert.equal(view.container.querySelectorAll('.message-retry').length, 1);
  // A copy of the counts after the first draw. One draw may read a text more than once, so the
  // later counts are compared with these and not with 1.
  const drawn = new Map(reads);
  const agent = { isRunLive: () => true } as unknown as ChatWindowProps['agent'];
  // The start of a send, its first token, a further token, then an agent run. Each step is laid
  // over the same base props, so the last one has neither sending nor any streamed text.
  for (const extra of [{ sending: true }, { sending: true, turnLive: true, streamingText: 'The' }, { sending: true, turnLive: true, streamingText: 'The route' }, { conversationBusy: true, agent }]) {
    view.rerender(createElement(ChatWindow, { ...props, ...extra }));
  }
  assert.deepEqual(['u1', 'a1', 'a3'].map((id) => reads.get(id)), ['u1', 'a1', 'a3'].map((id) => drawn.get(id)), 'finished rows were drawn again');
  // This row must be read again: its Retry goes away as soon as a turn starts. Without this check,
  // a pane that never updated its rows would pass the comparison above.
  assert.ok(reads.get('a2')! > drawn.get('a2')!, 'the lost reply is drawn again without its Retry');
  assert.equal(view.container.querySelectorAll('.message-retry').length, 0);
  assert.equal(view.container.querySelectorAll('.message-continue').length, 1, 'Continue stays on its row');
});

test('with a live source the turn in flight draws its run from it, each move without drawing the rows again', (t) => {
  resetPage();
  t.after(cleanup);
  const reads = new Map<string, number>();
  const counted = (row: MessageRow): MessageRow => {
    const { content, ...rest } = row;
    return Object.defineProperty({ ...rest } as MessageRow, 'content', { enumerable: true, get: () => { reads.set(row.id, (reads.get(row.id) ?? 0) + 1); return content; } });
  };
  // A small store in the shape the pane expects: subscribe returns its own undo, and get returns
  // the same object until push replaces it.
  const listeners = new Set<() => void>();
  let live = { answer: '', reasoning: '', run: run({ phaseLabel: 'Queued', message: 'Queued' }) as LlmRunProgress | null };
  const source = { subscribe: (fn: () => void) => { listeners.add(fn); return () => { listeners.delete(fn); }; }, get: () => live };
  // Lays the given fields over the last value, so a push of the answer keeps the run. The value is
  // replaced before the listeners are called, and act makes sure the redraw is done before the
  // next assertion.
  const push = (next: Partial<typeof live>) => act(() => { live = { ...live, ...next }; for (const fn of listeners) fn(); });
  const messages = [counted({ id: 'u1', conversationId: 'c1', role: 'user', content: 'Plan the trip', createdAt: '' })];
  // The pane's own run is stale, as the root's is while the run moves on: the source's is drawn.
  const view = render(createElement(ChatWindow, paneProps({ messages, sending: true, llmRun: run({ phaseLabel: 'Stale' }), liveText: source })));
  // Looked up inside the live turn's own row, so a label drawn anywhere else in the pane would not
  // be taken for it.
  const label = () => view.container.querySelector('[data-message-id="live-turn"] .generating-label')?.textContent;
  assert.equal(label(), 'Queued');
  // Taken after the first draw. From here on the pane gets no new props, so any further read would
  // come from a push.
  const drawn = reads.get('u1');
  push({ run: run({ phaseLabel: 'Generating', message: 'Generating' }) });
  assert.equal(label(), 'Generating');
  push({ answer: 'The route' });
  assert.equal(view.container.querySelector('[data-message-id="live-turn"] .message-text')?.textContent, 'The route');
  assert.equal(reads.get('u1'), drawn, 'a run move or a token drew a finished row again');
});

test('the composer: Enter sends once, Shift+Enter and a composition do not, a refused send gives the text back', async (t) => {
  resetPage();
  t.after(cleanup);
  const sent: string[] = [];
  let answer: boolean | undefined;
  // The answer is read at each send, so assigning the variable later changes what the next send
  // gets back.
  const view = render(createElement(ChatWindow, paneProps({ onSend: (text) => { sent.push(text); return Promise.resolve(answer); } })));
  const field = view.container.querySelector('.composer-input') as HTMLTextAreaElement;
  const type = (value: string) => fireEvent.change(field, { target: { value } });
  type('  Hello  ');
  // Shift+Enter is meant for a new line, and an Enter during a composition confirms the input
  // method's text. Neither may send what is still being written.
  fireEvent.keyDown(field, { key: 'Enter', shiftKey: true });
  fireEvent.keyDown(field, { key: 'Enter', isComposing: true });
  assert.equal(sent.length, 0);
  // Two Enters before the next paint: one send.
  act(() => {
    fireEvent.keyDown(field, { key: 'Enter' });
    fireEvent.keyDown(field, { key: 'Enter' });
  });
  // The spaces around the words are trimmed before they are sent.
  assert.deepEqual(sent, ['Hello']);
  assert.equal(field.value, '');

  // From here a send resolves to false, which means it was refused. The field is emptied on
  // sending, so the words have to be put back once the answer is in.
  answer = false;
  type('Try again');
  await act(async () => { fireEvent.keyDown(field, { key: 'Enter' }); await settle(); });
  assert.equal(field.value, 'Try again', 'a refused send gives the words back');
  let releaseSend!: (accepted: boolean) => void;
  // A promise that the test settles itself, which leaves time to type between the send and its
  // refusal.
  const held = new Promise<boolean>((resolve) => { releaseSend = resolve; });
  view.rerender(createElement(ChatWindow, paneProps({ onSend: (text) => { sent.push(text); return held; } })));
  await act(async () => { fireEvent.keyDown(field, { key: 'Enter' }); await settle(); });
  type('something new');
  // The refusal arrives when the field already holds new words. Putting "Try again" back now would
  // overwrite them.
  await act(async () => { releaseSend(false); await settle(); });
  assert.equal(field.value, 'something new', 'what the user typed since stays');

  // A busy conversation: Stop stands beside the send control, in its queue form.
  let stops = 0;
  // Only the busy flag is set, not sending: the composer can still take a message, which will wait
  // for the reply.
  view.rerender(createElement(ChatWindow, paneProps({ conversationBusy: true, onStop: () => { stops += 1; } })));
  assert.equal(field.placeholder, 'Sends when this reply finishes');
  fireEvent.click(view.container.querySelector('.composer-stop')!);
  assert.equal(stops, 1);
  assert.equal(view.container.querySelector('.composer-stop')?.getAttribute('aria-label'), 'Stop generating');
  assert.ok(view.container.querySelector('.composer-send.is-queue'));
});

test('a workload run: its stream is asked once while it runs, never once it is over; a failed ask costs nothing', async (t) => {
  resetPage();
  t.after(cleanup);
  const asked: unknown[][] = [];
  // The stream is always refused, so everything drawn below has to come from the run that the
  // message carries.
  const client = { streamCatalogJob: (...a: unknown[]) => { asked.push(a); return Promise.reject(new Error('stream refused')); } } as unknown as PersonalAiClient;
  const toolRun = { jobId: 'j7', workloadType: 'flux-schnell', displayName: '', status: 'RUNNING', progressPercent: 140, progressText: 'Denoising', error: null };
  const { WorkloadRunProgress } = await import('../../src/ui/chat/reply/streamed-reply.tsx');
  const view = render(createElement(WorkloadRunProgress, { message: { toolRun }, personalAi: client }));
  await act(async () => { await settle(); });
  // The same job with a newer percent, in a new message object. The ask is tied to the job, so a
  // progress update does not repeat it, and neither does the refusal of the first one.
  view.rerender(createElement(WorkloadRunProgress, { message: { toolRun: { ...toolRun, progressPercent: 150 } }, personalAi: client }));
  await act(async () => { await settle(); });
  assert.deepEqual(asked, [['j7', 0]]);
  const root = view.container;
  // The 150 of the latest update is shown as 100%, and the progress text serves as the status
  // while the job runs.
  assert.deepEqual([root.querySelector('.workload-run-name')?.textContent, root.querySelector('.workload-run-percent')?.textContent, root.querySelector('.workload-run-status')?.textContent], ['flux-schnell', '100%', 'Denoising']);
  // Two further jobs, both already over when they are first drawn. Their ids are new, so this
  // shows that the status is checked as well as the id.
  view.rerender(createElement(WorkloadRunProgress, { message: { toolRun: { ...toolRun, jobId: 'j8', status: 'COMPLETED', progressText: 'Complete' } }, personalAi: client }));
  view.rerender(createElement(WorkloadRunProgress, { message: { toolRun: { ...toolRun, jobId: 'j9', status: 'FAILED', error: 'Out of memory' } }, personalAi: client }));
  await act(async () => { await settle(); });
  assert.deepEqual(asked, [['j7', 0]]);
  assert.ok(root.querySelector('.workload-run.is-error'));
  // For a failed run the error takes the place of the progress text, which still says Denoising in
  // these props.
  assert.equal(root.querySelector('.workload-run-status')?.textContent, 'Out of memory');
});

test('paste and drop hand files to the attachment seam; text beside them is still pasted; without a seam nothing happens', (t) => {
  resetPage();
  t.after(cleanup);
  const offered: string[][] = [];
  // The seam only records the names of the files it is offered. Its items stay empty, so nothing
  // here depends on how an attachment is drawn.
  const seam = { items: [], error: null, offer: (files: readonly File[]) => offered.push(files.map((f) => f.name)), remove: () => undefined, dismissError: () => undefined, take: () => [] };
  const view = render(createElement(ChatWindow, paneProps({ attachments: seam })));
  const field = view.container.querySelector('.composer-input') as HTMLTextAreaElement;
  const picture = new File(['x'], 'picture.png', { type: 'image/png' });
  // The clipboard data is laid onto a plain event, since only its files and its plain text are
  // needed. The result tells whether the composer cancelled the paste: true means that the field
  // gets no text, false that the browser's own paste goes on.
  const paste = (text: string) => {
    const event = new Event('paste', { bubbles: true, cancelable: true });
    Object.assign(event, { clipboardData: { files: [picture], getData: (type: string) => (type === 'text/plain' ? text : '') } });
    field.dispatchEvent(event);
    return event.defaultPrevented;
  };
  assert.equal(paste(''), true, 'files alone: only the files arrive');
  assert.equal(paste('copied caption'), false, 'text beside the files is pasted');
  const drop = new Event('drop', { bubbles: true, cancelable: true });
  Object.assign(drop, { dataTransfer: { files: [picture], types: ['Files'] } });
  view.container.querySelector('.composer-card')!.dispatchEvent(drop);
  // Three offers from two pastes and one drop: the paste that also carried text handed its file
  // over too.
  assert.deepEqual(offered, [['picture.png'], ['picture.png'], ['picture.png']]);
  assert.ok(view.container.querySelector('.composer-attach'));

  view.rerender(createElement(ChatWindow, paneProps({ attachments: null })));
  assert.equal(view.container.querySelector('.composer-attach'), null, 'attaching is off without a seam');
  // Without a seam, a paste of files alone is still cancelled, but the count stays at 3 because
  // there is nobody to offer the file to.
  assert.equal(paste(''), true);
  assert.equal(offered.length, 3);
});

test('one composer for the pane\'s life: a new chat\'s send turns the screen into a thread with the same field, focused, typed into', async (t) => {
  resetPage();
  t.after(cleanup);
  const sent: string[] = [];
  const newChat = { conversation: null, messages: [], onSend: (text: string) => { sent.push(text); } };
  const view = render(createElement(ChatWindow, paneProps(newChat)));
  // Kept for the whole test and compared by identity. A field that was mounted anew would lose the
  // focus and any words typed during the change of screen.
  const field = view.container.querySelector('.chat-window.is-new-chat .composer-input') as HTMLTextAreaElement;
  fireEvent.change(field, { target: { value: 'First' } });
  // Sent with the button: the field takes the focus back.
  await act(async () => { fireEvent.click(view.container.querySelector('.composer-send')!); await settle(); });
  assert.deepEqual(sent, ['First']);
  assert.equal(document.activeElement, field);
  // The window root draws the optimistic row and the send in flight (a new chat: nothing to queue behind yet).
  const optimistic = { id: 'tmp-user-1', conversationId: '__draft__', role: 'user', content: 'First', createdAt: '' };
  // There is still no conversation here. The one row and the send in flight are enough to leave
  // the new-chat screen.
  view.rerender(createElement(ChatWindow, paneProps({ ...newChat, messages: [optimistic], sending: true })));
  assert.equal(view.container.querySelector('.chat-window.is-new-chat'), null, 'the thread is drawn');
  assert.equal(view.container.querySelector('.composer-input'), field, 'the same field');
  assert.equal(document.activeElement, field);
  assert.equal(field.disabled, false, 'the words typed next have somewhere to go');
  fireEvent.change(field, { target: { value: 'Second' } });
  // The pane is sending but not marked as busy, so this Enter neither sends the words nor clears
  // them.
  await act(async () => { fireEvent.keyDown(field, { key: 'Enter' }); await settle(); });
  assert.deepEqual(sent, ['First'], 'nothing to queue behind yet: the draft waits');
  assert.equal(field.value, 'Second');
  // Bound to its conversation and answering: the waiting words go behind the turn.
  view.rerender(createElement(ChatWindow, paneProps({ ...newChat, conversation: paneProps().conversation, messages: [optimistic], sending: true, conversationBusy: true })));
  assert.equal(view.container.querySelector('.composer-input'), field);
  // The send is still in flight, as before. The busy conversation is what now lets the same Enter
  // through, with the draft that stayed in the field.
  await act(async () => { fireEvent.keyDown(field, { key: 'Enter' }); await settle(); });
  assert.deepEqual(sent, ['First', 'Second']);
});

test('a send not taken: its words and its attachments go back, with the reason beside the composer', async (t) => {
  resetPage();
  t.after(cleanup);
  const picture = { id: 'p1', name: 'plan.png', mime: 'image/png', kind: 'image' as const };
  // Held outside the seam and read through a getter, so the pane sees an empty list as soon as the
  // attachments are taken.
  let items = [picture];
  const restored: string[][] = [];
  const seam = {
    get items() { return items; }, error: null, offer: () => undefined, remove: () => undefined, dismissError: () => undefined,
    // Hands the list over and empties it in one step, so the same picture cannot go out with two
    // sends.
    take: () => { const taken = items; items = []; return taken; },
    // Only notes which attachments came back. It does not refill the items, so the check below is
    // about the call and not about what is drawn.
    restore: (back: readonly { id: string }[]) => { restored.push(back.map((a) => a.id)); },
  };
  const view = render(createElement(ChatWindow, paneProps({ attachments: seam, onSend: () => Promise.resolve(false) })));
  const field = view.container.querySelector('.composer-input') as HTMLTextAreaElement;
  fireEvent.change(field, { target: { value: 'Look at this' } });
  await act(async () => { fireEvent.keyDown(field, { key: 'Enter' }); await settle(); });
  assert.equal(field.value, 'Look at this');
  // The picture left the seam when the send began, so it would be lost if the refusal gave back
  // the words alone.
  assert.deepEqual(restored, [['p1']]);
  // The reason comes in as a prop from outside the pane and is shown as it is, not worked out from
  // the refused promise.
  const reason = tr('app.messageError', { message: 'The control plane cannot be reached.' });
  view.rerender(createElement(ChatWindow, paneProps({ attachments: seam, sendError: reason })));
  const shown = view.container.querySelector('.composer .composer-send-error');
  assert.equal(shown?.textContent, reason);
  // The field points to the reason by its id, so a screen reader can read it out together with the
  // field.
  assert.equal(field.getAttribute('aria-describedby'), shown?.id);
});
