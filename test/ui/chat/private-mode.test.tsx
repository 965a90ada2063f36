// Private mode in a page (Happy DOM): the remembered preference and its bad
// stores, the shown choice, the job-spec stamp, the two controls, and the
// retention read shared across views.
import { resetPage, settle } from '../../support/rigs/ui-dom.ts';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { createElement } from 'react';
import { parseRetentionPolicy } from '@irvo/personal-ai-client';
import {
  applyPrivateModeToSpec, PRIVATE_MODE_NOTE, PRIVATE_MODE_STORAGE_KEY, PrivateChatChoice, privateChatChoice, privateModeDescription,
  PrivateModeToggle, readPrivateMode, writePrivateMode,
} from '../../../src/ui/chat/private-mode.tsx';
import { loadRetentionPolicy, resetRetentionPolicy } from '../../../src/ui/chat/retention-policy.ts';

/**
 * Keeps the Map on view so a test can check the exact string written, or plant one that
 * writePrivateMode would not write. A missing key reads as null, as Web Storage answers.
 */
function memoryStore() {
  const map = new Map<string, string>();
  return { map, getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => { map.set(k, v); } };
}

test('the preference: on by default, exactly "true"/"false" stored, bad stores read on and never throw', () => {
  const store = memoryStore();
  // Nothing has been written yet, so getItem answers null and the default must come out as on.
  assert.equal(readPrivateMode(store), true);
  writePrivateMode(false, store);
  assert.equal(store.map.get(PRIVATE_MODE_STORAGE_KEY), 'false');
  assert.equal(readPrivateMode(store), false);
  writePrivateMode(true, store);
  assert.equal(readPrivateMode(store), true);
  // Neither a truthy text nor a near miss in case counts as a stored choice, so 'False' leaves the
  // mode on where 'false' turned it off.
  for (const stored of ['1', '', 'False']) { store.map.set(PRIVATE_MODE_STORAGE_KEY, stored); assert.equal(readPrivateMode(store), true, stored); }
  assert.equal(readPrivateMode(null), true);
  // Browser storage can throw on access when it is denied. The read then falls back to on, and the
  // write drops the error, so the caller goes on without a remembered choice.
  const broken = { getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('denied'); } };
  assert.equal(readPrivateMode(broken), true);
  assert.doesNotThrow(() => writePrivateMode(false, broken));
});

test('the shown choice and the job-spec stamp', () => {
  // While the chat is null, or its isPrivate is null, the second argument decides and the choice
  // stays open.
  assert.deepEqual(privateChatChoice(null, true), { on: true, locked: false });
  assert.deepEqual(privateChatChoice({ isPrivate: null }, false), { on: false, locked: false });
  // A boolean isPrivate wins over the preference and locks the choice: false with a preference of
  // true shows off.
  assert.deepEqual(privateChatChoice({ isPrivate: false }, true), { on: false, locked: true });
  // Both calls get the same object on purpose. If the first stamped it in place, the second result
  // would still carry is_private: true and fail.
  const spec: Record<string, unknown> = { prompt: 'x' };
  assert.deepEqual(applyPrivateModeToSpec(spec, true), { prompt: 'x', is_private: true });
  assert.deepEqual(applyPrivateModeToSpec(spec, false), { prompt: 'x' });
  assert.equal(Object.hasOwn(spec, 'is_private'), false, 'never is_private: false');
});

test('both toggle forms are named Private, carry the note, and flip on a click', (t) => {
  resetPage();
  t.after(cleanup);
  for (const variant of ['pill', 'switch'] as const) {
    const seen: boolean[] = [];
    const view = render(createElement(PrivateModeToggle, { on: true, variant, onChange: (v: boolean) => seen.push(v) }));
    // getByRole throws unless exactly one element matches, so this lookup is itself the check of
    // the role and the accessible name.
    const button = view.getByRole('switch', { name: 'Private' });
    assert.equal(button.getAttribute('aria-checked'), 'true');
    assert.equal(button.getAttribute('title'), privateModeDescription(true));
    fireEvent.click(button);
    // The handler gets the wanted value, the opposite of `on`, so one click on a switch that is on
    // records false.
    assert.deepEqual(seen, [false]);
    // The queries search the whole document body, so a first variant left mounted would give the
    // next getByRole two matches.
    view.unmount();
  }
  for (const on of [true, false]) assert.ok(privateModeDescription(on).includes(PRIVATE_MODE_NOTE));
});

test('the composer line: open choice with its menu, locked choice disabled, retention figures only with a policy', (t) => {
  resetPage();
  t.after(cleanup);
  const chosen: boolean[] = [];
  const view = render(createElement(PrivateChatChoice, { on: true, locked: false, onChange: (v: boolean) => chosen.push(v) }));
  const root = view.container;
  assert.equal(root.querySelector('.private-chat-line')?.textContent, 'This chat is saved on your desktops only');
  const badge = root.querySelector('.private-chat-badge') as HTMLButtonElement;
  assert.equal(badge.getAttribute('aria-expanded'), 'false');
  assert.equal(root.querySelector('button:disabled'), null);
  fireEvent.click(badge);
  const menu = root.querySelector('[role="dialog"]');
  assert.ok(menu, 'the menu opens');
  assert.doesNotMatch(menu!.textContent ?? '', /\d/, 'no figure without a policy');
  assert.match(menu!.textContent ?? '', /Private.*On server/s);
  // Index 1 is the second option, On server, which reports false.
  fireEvent.click(root.querySelectorAll('.private-chat-option')[1]!);
  assert.deepEqual(chosen, [false]);
  // The `on` prop is still true here because the handler only records, so the menu closes by the
  // component's own state.
  assert.equal(root.querySelector('[role="dialog"]'), null, 'a choice closes the menu');

  const policy = parseRetentionPolicy({ private: { stores_content: false }, saved: { history_days: 365 } });
  // A rerender keeps the same component and container, so `root` stays valid. The click below
  // opens the menu again and leaves it open for the locked step.
  view.rerender(createElement(PrivateChatChoice, { on: false, locked: false, onChange: () => undefined, retention: policy }));
  fireEvent.click(root.querySelector('.private-chat-badge')!);
  const details = [...root.querySelectorAll('.private-chat-option-detail')].map((e) => e.textContent);
  assert.equal(details[0], 'The server stores none of its content. The chat and its files stay on your desktops.');
  assert.match(details[1] ?? '', /^The server keeps saved chats for 365 days\. The chat stays/);

  view.rerender(createElement(PrivateChatChoice, { on: false, locked: true, onChange: () => undefined, retention: policy }));
  const locked = root.querySelector('.private-chat-badge') as HTMLButtonElement;
  assert.equal(locked.disabled, true);
  // The attribute has to be gone, not "false": a locked badge has no menu to expand.
  assert.equal(locked.hasAttribute('aria-expanded'), false);
  assert.equal(locked.textContent, 'On server');
  assert.equal(root.querySelector('.private-chat-line')?.textContent, 'This chat is saved on your desktops and the server');
  assert.equal(root.querySelector('[role="dialog"]'), null, 'a lock closes an open menu');
});

test('the retention read: one request shared while it serves, asked again after a failure or a null answer', async (t) => {
  // The loaded policy is shared between calls, so it is cleared before the first read and again at
  // the end, or a served answer would reach a later test.
  t.after(resetRetentionPolicy);
  const warn = t.mock.method(console, 'warn', () => undefined);
  let asked = 0;
  const failing = { getRetentionPolicy: async () => { asked++; throw new Error('offline'); } };
  resetRetentionPolicy();
  assert.equal(await loadRetentionPolicy(failing), null);
  assert.equal(await loadRetentionPolicy(failing), null);
  assert.equal(asked, 2);
  assert.match(String(warn.mock.calls[0]?.arguments.join(' ')), /^\[retention\] unavailable: offline/);

  asked = 0;
  // There is no reset between the three parts: neither a failure nor a null answer may be
  // remembered, so each next load asks again.
  const nothing = { getRetentionPolicy: async () => { asked++; return null; } };
  await loadRetentionPolicy(nothing);
  await loadRetentionPolicy(nothing);
  assert.equal(asked, 2);

  asked = 0;
  const serving = { getRetentionPolicy: async () => { asked++; return { saved: { history_days: 30 } }; } };
  // The first two loads overlap and the third starts after the answer is in, so a count of 1
  // covers both sharing a request under way and reusing its result.
  const [a, b] = await Promise.all([loadRetentionPolicy(serving), loadRetentionPolicy(serving)]);
  const c = await loadRetentionPolicy(serving);
  assert.equal(asked, 1);
  // Strict equal compares identity for objects, so all three callers must hold the very same
  // policy object, not equal copies.
  assert.equal(a, b);
  assert.equal(a, c);
  await act(async () => { await settle(); });
});
