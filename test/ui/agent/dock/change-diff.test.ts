// The diff view and the Changes panel on a page: each state of a diff says
// what it is (loading, refused, too large, empty), lines keep the host's
// numbers and marks, and the panel's rows are controls that name their own
// ids. The road in a real window is test/browser/agent-changes.test.ts.
import '../../../support/rigs/ui-dom.ts';
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import { cleanup, fireEvent, render } from '@testing-library/react';
import { createElement } from 'react';
import { ChangesPanel } from '../../../../src/ui/agent/dock/agent-activity.tsx';
import type { ChangeDiffState } from '../../../../src/ui/agent/agent-session.ts';
import { ChangeDiffView } from '../../../../src/ui/agent/dock/change-diff.tsx';
import { t } from '../../../../src/ui/i18n/index.ts';

// Takes down what a test rendered, so that one test's page does not reach into the next.
afterEach(cleanup);

/**
 * Wraps a host answer as a loaded diff. The outer status says that loading worked; the view has a
 * status of its own, such as ok or too-large.
 */
const ready = (view: Record<string, unknown>): ChangeDiffState => ({ conversationId: 'c1', opId: 'op', status: 'ready', view, error: null });
/**
 * The header numbers are fixed because the cases do not look at them. In the rows used below, a
 * pair has null first for an added line and null second for a deleted one; the other number is the
 * line's place in lines.
 */
const hunk = (lines: Array<Record<string, unknown>>, rows: unknown[] = []) => ({ oldStart: 1, oldLines: 1, newStart: 1, newLines: 1, lines, rows });

/**
 * Draws one state and reduces the page to plain values, so a case can list the parts it cares
 * about and leave out the rest.
 */
function draw(state: ChangeDiffState) {
  const { container } = render(createElement(ChangeDiffView, { state }));
  const cells = (selector: string) => [...container.querySelectorAll(selector)].map((tr) => [...tr.children].map((td) => td.textContent));
  return {
    text: container.textContent,
    alert: container.querySelector('[role=alert]')?.textContent ?? null,
    table: !!container.querySelector('table'),
    layout: !!container.querySelector('.change-diff-layout'),
    add: cells('tr.diff-add'), del: cells('tr.diff-del'), ctx: cells('tr.diff-ctx'),
  };
}

// The test context is called t2 because t is the translation function in this file.
test('a diff\'s states: loading, refused, too large, empty, coarse, and a last line without a newline', async (t2) => {
  // A case is a name, a state and the expected parts. Text to be found anywhere in the view goes
  // under includes; the other keys are compared exactly with what draw returns.
  const cases: Array<[string, ChangeDiffState, Partial<ReturnType<typeof draw>> & { includes?: string }]> = [
    ['loading', { conversationId: 'c1', opId: 'op', status: 'loading', view: null, error: null }, { includes: t('changeDiff.loading'), table: false, alert: null }],
    ['refused with the host\'s sentence', { conversationId: 'c1', opId: 'op', status: 'failed', view: null, error: 'That change is no longer awaiting review.' }, { alert: 'That change is no longer awaiting review.' }],
    ['failed without a sentence', { conversationId: 'c1', opId: 'op', status: 'failed', view: null, error: null }, { alert: t('changeDiff.loadFailed') }],
    ['too large to diff', ready({ status: 'too-large', message: 'This file is too large to compare.', path: 'big.csv', kind: 'edit' }), { includes: 'This file is too large to compare.', table: false, layout: false }],
    ['an empty new file', ready({ status: 'ok', path: 'a.txt', kind: 'create', added: 0, removed: 0, hunks: [] }), { includes: t('changeDiff.newFileEmpty'), table: false, layout: false }],
    ['an edit with no line changes', ready({ status: 'ok', path: 'a.txt', kind: 'edit', added: 0, removed: 0, hunks: [] }), { includes: t('changeDiff.noLineChanges'), layout: false }],
    ['a coarse diff', ready({ status: 'ok', path: 'a.txt', kind: 'edit', coarse: true, added: 1, removed: 0, hunks: [hunk([{ t: 'add', x: 'x', n: 1 }], [[null, 0]])] }), { includes: t('changeDiff.coarse'), layout: true }],
    ['a created file of two lines, the last without a newline', ready({ status: 'ok', path: 'n.txt', kind: 'create', added: 2, removed: 0,
      hunks: [hunk([{ t: 'add', x: 'one', n: 1 }, { t: 'add', x: 'two', n: 2, noEol: true }], [[null, 0], [null, 1]])] }),
      { add: [['', '1', '+', 'one'], ['', '2', '+', `two ${t('changeDiff.noNewline')}`]], del: [], ctx: [] }],
    ['a deleted file of one line', ready({ status: 'ok', path: 'd.txt', kind: 'delete', added: 0, removed: 1, hunks: [hunk([{ t: 'del', x: 'gone', o: 1 }], [[0, null]])] }),
      { add: [], del: [['1', '', '\u2212', 'gone']], ctx: [] }],
  ];
  for (const [name, state, want] of cases) {
    await t2.test(name, () => {
      const got = draw(state);
      // includes is not a field of draw's result, so it is taken out before the loop compares the
      // remaining keys one by one.
      const { includes, ...rest } = want;
      if (includes) assert.ok(got.text?.includes(includes), `${name}: ${got.text}`);
      for (const [key, value] of Object.entries(rest)) assert.deepEqual(got[key as keyof typeof got], value, `${name}: ${key}`);
      // Unmounts this case's view before the next one draws its own; the loop would otherwise pile
      // them up in one document.
      cleanup();
    });
  }
});

test('the Changes panel: nothing without rows; every row\'s name asks for its own id; an unknown kind reads as sent; busy disables every Undo and Keep', () => {
  const none = render(createElement(ChangesPanel, { changeset: { review: [] }, diff: null }));
  // The panel must leave no markup at all, not even an empty frame or heading.
  assert.equal(none.container.innerHTML, '');
  cleanup();

  const asked: string[] = [];
  const undone: Array<string | undefined> = [];
  // All three rows may be undone. The middle one has a kind without a translation, to see what is
  // shown for it.
  const changeset = { review: [
    { id: 'a', kind: 'edit', path: 'a.txt', canUndo: true },
    { id: 'b', kind: 'rename', path: 'b.txt', canUndo: true },
    { id: 'c', kind: 'delete', path: 'c.txt', canUndo: true },
  ] };
  const { container, rerender } = render(createElement(ChangesPanel, { changeset, diff: null, onToggleDiff: (id: string) => asked.push(id), onUndo: (id?: string) => undone.push(id) }));
  const paths = container.querySelectorAll('.agent-change-path');
  assert.equal(paths.length, 3);
  // The first and the last row are pressed, so a handler that used one fixed id for all rows would
  // be caught.
  fireEvent.click(paths[0]);
  fireEvent.click(paths[2]);
  assert.deepEqual(asked, ['a', 'c']);
  // The known kinds are translated, while rename falls through as the host sent it and is neither
  // blank nor a translation key.
  assert.deepEqual([...container.querySelectorAll('.agent-change-kind')].map((s) => s.textContent), [t('agentActivity.changeKind.edit'), 'rename', t('agentActivity.changeKind.delete')]);
  // Index 1 is the Undo of the second row, and the handler has to receive b and no other id.
  fireEvent.click(container.querySelectorAll('.agent-change-undo')[1]);
  assert.deepEqual(undone, ['b']);

  rerender(createElement(ChangesPanel, { changeset, diff: null, busy: true }));
  // The path buttons are left out, as they open a diff and change nothing. The comparison also
  // fixes the number: three rows must give exactly five other buttons, all disabled.
  assert.deepEqual([...container.querySelectorAll('button')].filter((b) => !b.classList.contains('agent-change-path')).map((b) => (b as HTMLButtonElement).disabled), [true, true, true, true, true]);
});
