// The Agent section's run head, Changes panel and diff view in a real
// Chromium window through our shell, over a scripted fake Personal AI: a
// stalled step offers Retry and Stop (an unreachable one Stop only), a moving
// one spins; the plan and tool cards show; the Changes panel offers exactly
// one Undo for its rows, says "changed" for a revert the host skipped and
// shows a row's note; Undo all names no row; a path opens the host's diff
// under its row, unified and side by side; an unavailable diff shows the
// host's sentence and no layout choice. Screenshots go to test-artifacts/ui/.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { createUiFakes } from '../support/fakes/ui-fakes.ts';
import { openUiHost, type UiHost } from '../support/rigs/ui-host.ts';
import { pollUntil } from '../support/kit/poll-until.ts';

if (skipWithoutChromium) console.log(`# skipping the Changes panel browser test: ${skipWithoutChromium}`);

const row = { id: 'c1', title: 'Shopping list', updatedAt: '2026-01-02T10:00:00Z', modelWorkloadType: 'qwen35-9b-gguf-q4', agentMode: true, isPrivate: null };
const CHANGESET = {
  id: 'cs1', conversationId: 'c1',
  review: [
    { id: 'op-edit', kind: 'edit', path: 'list.txt', root: '/home/u/notes', folder: 'notes', canUndo: true },
    { id: 'op-made', kind: 'create', path: 'drafts/hello.txt', root: '/home/u/other', folder: 'other', canUndo: false, revertSkipped: 'changed' },
    { id: 'op-big', kind: 'edit', path: 'data/huge.csv', root: '/home/u/notes', folder: 'notes', canUndo: false, note: 'This file was too large to keep a copy of, so Undo cannot restore it.' },
  ],
  summary: { created: 1, edited: 2, deleted: 0, pending: 2 },
};
const EDIT_DIFF = {
  status: 'ok', path: 'list.txt', kind: 'edit', folder: 'notes', root: '/home/u/notes', disk: 'matches', coarse: false, added: 1, removed: 1,
  hunks: [{
    oldStart: 1, oldLines: 2, newStart: 1, newLines: 2,
    lines: [{ t: 'ctx', x: 'milk', o: 1, n: 1 }, { t: 'del', x: 'eggs', o: 2 }, { t: 'add', x: 'bread', n: 2 }],
    rows: [[0, 0], [1, 2]],
  }],
};
/** The edited file's diff as the host answers it now: the agent's edit, or, once Undo put the file back, no line changed. */
let editOnDisk: Record<string, unknown> = EDIT_DIFF;
const UNDONE_EDIT = { ...EDIT_DIFF, added: 0, removed: 0, hunks: [] };
const UNAVAILABLE = { status: 'unavailable', message: 'This folder is no longer shared, so the change cannot be shown.', path: 'drafts/hello.txt', kind: 'create', hunks: [] };

function fakes() {
  return createUiFakes({
    getUiLanguage: { locale: 'en' },
    getVersion: { version: '4.2.0', irvoEnv: 'prod', isDev: false, productName: 'IRVO Zoze' },
    getConfig: { hasAuth: false, authProfile: null },
  }, {
    'catalog.workloads': [{ workload_type: 'qwen35-9b-gguf-q4', display_name: 'Qwen 3.5 9B' }],
    'conversations.list': [row],
    'messages.list': [{ id: 'u1', conversationId: 'c1', role: 'user', content: 'Fix my shopping list', createdAt: '2026-01-02T10:00:00Z' }],
    'llm.status': { status: 'ready', ready: true, path: 'cluster' },
    'chat.liveTurn': null,
    'agent.status': { disclosure: { current: 'v7', accepted: { version: 'v7', at: 1 }, changed: false, summary: '', points: [] }, roots: [], pending: [], agentModeDefault: true },
    'agent.skills.list': { skills: [] },
    'agent.mcp.list': { servers: [], presets: [] },
    'agent.projects.list': { home: null, projects: [] },
    'agent.changes.list': { changeset: null },
    'agent.changes.undo': () => ({ changeset: CHANGESET }),
    'agent.changes.keep': () => ({ changeset: CHANGESET }),
    'agent.changes.diff': (p: { opId: string }) => ({ diff: p.opId === 'op-edit' ? editOnDisk : UNAVAILABLE }),
    'llm.retry': { ok: false, reason: 'the job already moved on' },
    'agent.cancel': { cancelled: true },
    'agent.browser.show': (p: { visible: boolean }) => ({ visible: p.visible }),
  });
}

const until = (host: UiHost, expression: string) => host.waitFor(`!!(${expression})`);

/** Scrolls the section's body to an element, as a person would before reading it. */
async function show(host: UiHost, selector: string): Promise<void> {
  await host.evaluate(`${q(selector)}.scrollIntoView({ block: 'start' }); new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))`);
}

/** The calls of one method once there are `count` of them (the page's request crosses the bridge on its own time). */
async function callsOnce(ai: ReturnType<typeof fakes>['personalAi'], method: string, count: number): Promise<unknown[][]> {
  await pollUntil(() => ai.callsOf(method).length >= count, `${method} to be asked ${count} times`);
  return ai.callsOf(method) as unknown[][];
}
const q = (selector: string) => `document.querySelector(${JSON.stringify(selector)})`;

test('the Agent section: a stall\'s ways out, the plan and cards, the Changes panel\'s one Undo, and a diff laid out unified and side by side', { skip: skipWithoutChromium }, async (t) => {
  const f = fakes();
  const ai = f.personalAi;
  const host = await openUiHost(t, { fakes: f, width: 1200, height: 900 });
  await host.open();
  await until(host, `${q('.chat-window-title')}?.textContent === 'Shopping list' && ${q('.composer-agent.is-on')}`);

  // A stalled step: the "!" mark, the host's sentence, Retry and Stop, no spinner; a refused Retry shows why.
  ai.emit('agent:step', { conversationId: 'c1', step: 2, maxSteps: 8, message: 'The step has not moved for 90 s.', stall: { state: 'stalled', requestId: 'req-7', sinceMs: 90_000 } });
  await until(host, q('.agent-run-head.agent-run-stalled'));
  const stalled = await host.evaluate<Record<string, unknown>>(`(() => { const h = ${q('.agent-run-head')};
    return { mark: h.querySelector('.agent-run-mark')?.textContent, note: h.querySelector('.agent-run-note').textContent, role: h.getAttribute('role'),
      spinner: !!h.querySelector('.agent-spinner'), retry: !!h.querySelector('.agent-run-retry'), stop: !!h.querySelector('.agent-run-stop') }; })()`);
  assert.deepEqual(stalled, { mark: '!', note: 'The step has not moved for 90 s.', role: 'status', spinner: false, retry: true, stop: true });
  await host.screenshot('agent-changes-stalled');
  await host.evaluate(`${q('.agent-run-retry')}.click()`);
  await until(host, `${q('.agent-run-error')}?.textContent === 'Retry was not sent: the job already moved on'`);
  assert.deepEqual(ai.callsOf('llm.retry'), [[{ requestId: 'req-7', conversationId: 'c1' }]]);

  ai.emit('agent:step', { conversationId: 'c1', step: 2, maxSteps: 8, message: 'Waiting for the network.', stall: { state: 'unreachable', requestId: 'req-7' } });
  await until(host, `${q('.agent-run-head.agent-run-unreachable')} && !${q('.agent-run-retry')} && ${q('.agent-run-stop')}`);
  await host.evaluate(`${q('.agent-run-stop')}.click()`);
  assert.deepEqual(await callsOnce(ai, 'agent.cancel', 1), [[{ conversationId: 'c1' }]]);

  // Moving again: a spinner, the plan, the cards by their labels.
  ai.emit('agent:step', { conversationId: 'c1', step: 3, maxSteps: 8, message: 'Writing the list' });
  ai.emit('agent:plan', { conversationId: 'c1', items: [{ title: 'Read the list', status: 'done' }, { title: 'Fix it', status: 'in_progress' }, { text: 'Say so' }] });
  ai.emit('agent:tool', { conversationId: 'c1', name: 'read_file', path: '/home/u/notes/list.txt', status: 'ok' });
  ai.emit('agent:tool', { conversationId: 'c1', name: 'write_file', path: '/home/u/notes/list.txt', status: 'running' });
  await until(host, `${q('.agent-run-head .agent-spinner')} && !${q('.agent-run-retry')} && document.querySelectorAll('.agent-tool').length === 2`);
  assert.deepEqual(await host.evaluate(`[...document.querySelectorAll('.agent-plan-item')].map((li) => li.textContent)`), ['✓ Read the list', '▸ Fix it', '○ Say so']);
  assert.deepEqual(await host.evaluate(`[...document.querySelectorAll('.agent-tool-label')].map((s) => s.textContent)`), ['Read file', 'Write file']);

  // The browser control shows only once the main process says the turn has a page there.
  assert.equal(await host.evaluate(`!!${q('.agent-browser-toggle')}`), false);
  ai.emit('agent:browser-page', { active: true });
  await until(host, `${q('.agent-browser-toggle')}?.textContent === 'Show browser'`);
  await host.evaluate(`${q('.agent-browser-toggle')}.click()`);
  assert.deepEqual(await callsOnce(ai, 'agent.browser.show', 1), [[{ visible: true }]]);

  // The Changes panel: two folders, exactly one Undo, "changed" for the skipped revert, the note under its row.
  ai.emit('agent:changeset', { conversationId: 'c1', changeset: CHANGESET });
  await until(host, q('.agent-changes'));
  const panel = await host.evaluate<Record<string, unknown>>(`(() => ({
    title: ${q('.agent-changes-title')}.textContent,
    rows: [...document.querySelectorAll('.agent-change')].map((li) => [li.querySelector('.agent-change-kind').textContent, li.querySelector('.agent-change-folder')?.textContent, li.querySelector('.agent-change-folder')?.title, li.querySelector('.agent-change-path').textContent]),
    undos: [...document.querySelectorAll('.agent-change-undo')].map((b) => b.closest('.agent-change').dataset.op),
    skipped: [...document.querySelectorAll('.agent-change-skipped')].map((s) => [s.closest('.agent-change').dataset.op, s.textContent]),
    note: ${q('.agent-change-note')}?.textContent, noteAfter: ${q('.agent-change-note')}?.previousElementSibling?.dataset.op,
    pathTitle: ${q('.agent-change-path')}.title, expanded: ${q('.agent-change-path')}.getAttribute('aria-expanded'),
    notice: ${q('.agent-changes-notice')}?.getAttribute('role') ?? null, alerts: document.querySelectorAll('.agent-activity [role=alert]').length,
  }))()`);
  assert.deepEqual(panel, {
    title: '3 files changed',
    rows: [['Edited', 'notes', '/home/u/notes', 'list.txt'], ['Created', 'other', '/home/u/other', 'drafts/hello.txt'], ['Edited', 'notes', '/home/u/notes', 'data/huge.csv']],
    undos: ['op-edit'], skipped: [['op-made', 'changed']],
    note: CHANGESET.review[2].note, noteAfter: 'op-big',
    pathTitle: 'Show the changes to list.txt', expanded: 'false', notice: null, alerts: 0,
  });
  await show(host, '.agent-changes');
  await host.screenshot('agent-changes-panel');

  // Undo all names no row; a row's Undo names its own.
  await host.evaluate(`${q('.agent-changes-undo-all')}.click()`);
  assert.deepEqual(await callsOnce(ai, 'agent.changes.undo', 1), [[{ conversationId: 'c1' }]]);
  await until(host, `!${q('.agent-change-undo')}.disabled`);
  await host.evaluate(`${q('.agent-change-undo')}.click()`);
  assert.deepEqual((await callsOnce(ai, 'agent.changes.undo', 2))[1], [{ conversationId: 'c1', opId: 'op-edit' }]);

  // The edited file's diff opens under its row: the hunk header, the removed and the added line.
  await until(host, `!${q('.agent-change-undo')}.disabled`);
  await host.evaluate(`${q('.agent-change-path')}.click()`);
  await until(host, q('.diff-unified'));
  const unified = await host.evaluate<Record<string, unknown>>(`(() => {
    const cells = (tr) => [...tr.children].map((td) => td.textContent);
    const entry = ${q('.agent-change-diff')};
    return { header: ${q('.diff-hunk')}.textContent, del: cells(${q('tr.diff-del')}), add: cells(${q('tr.diff-add')}), ctx: cells(${q('tr.diff-ctx')}),
      between: [entry.previousElementSibling.dataset.op, entry.nextElementSibling.dataset.op], entries: document.querySelectorAll('.agent-change-diff').length,
      expanded: ${q('.agent-change-path')}.getAttribute('aria-expanded'), title: ${q('.agent-change-path')}.title,
      counts: ${q('.change-diff-counts')}.textContent, pressed: ${q('.change-diff-unified')}.getAttribute('aria-pressed'),
      label: ${q('.change-diff')}.getAttribute('aria-label'), undos: document.querySelectorAll('.agent-change-undo').length };
  })()`);
  assert.deepEqual(unified, {
    header: '@@ -1,2 +1,2 @@', del: ['2', '', '\u2212', 'eggs'], add: ['', '2', '+', 'bread'], ctx: ['1', '1', ' ', 'milk'],
    between: ['op-edit', 'op-made'], entries: 1, expanded: 'true', title: 'Hide the changes to list.txt',
    counts: '+1 \u22121', pressed: 'true', label: 'Changes to list.txt', undos: 1,
  });
  assert.deepEqual(ai.callsOf('agent.changes.diff'), [[{ conversationId: 'c1', opId: 'op-edit' }]]);
  await show(host, '.agent-change.is-open');
  await host.screenshot('agent-changes-diff-unified');

  await host.evaluate(`${q('.change-diff-split')}.click()`);
  await until(host, q('.diff-split'));
  const split = await host.evaluate(`[...document.querySelectorAll('.diff-split tr.diff-pair')].map((tr) => [...tr.children].map((td) => td.textContent))`);
  assert.deepEqual(split, [['1', 'milk', '1', 'milk'], ['2', 'eggs', '2', 'bread']], 'the removed line stands across from the line that replaced it');
  assert.equal(await host.evaluate(`${q('.change-diff-split')}.getAttribute('aria-pressed')`), 'true');
  await show(host, '.agent-change.is-open');
  await host.screenshot('agent-changes-diff-split');

  // Another row's diff replaces it; the host's refusal shows as its sentence with no layout choice.
  await host.evaluate(`document.querySelectorAll('.agent-change-path')[1].click()`);
  await until(host, `${q('.change-diff .change-diff-note')}?.textContent === ${JSON.stringify(UNAVAILABLE.message)}`);
  assert.deepEqual(await host.evaluate(`[!!${q('.change-diff-layout')}, !!${q('.diff-table')}, document.querySelectorAll('.agent-change-diff').length, ${q('.agent-change-diff')}.previousElementSibling.dataset.op]`), [false, false, 1, 'op-made']);
  await show(host, '.agent-change.is-open');
  await host.screenshot('agent-changes-diff-unavailable');

  // Undo with the edit's diff open: the diff is read again and shows the file as the Undo left it, not the agent's text.
  await host.evaluate(`document.querySelectorAll('.agent-change-path')[0].click()`);
  await until(host, `${q('tr.diff-add')}?.textContent.includes('bread')`);
  editOnDisk = UNDONE_EDIT;
  const reads = ai.callsOf('agent.changes.diff').length;
  await until(host, `!${q('.agent-change-undo')}.disabled`);
  await host.evaluate(`${q('.agent-change-undo')}.click()`);
  await callsOnce(ai, 'agent.changes.diff', reads + 1);
  await until(host, `${q('.agent-change-diff')} && !${q('tr.diff-add')} && !${q('.diff-table')}`);
  assert.equal(await host.evaluate(`${q('.agent-change-diff')}.textContent.includes('bread')`), false);
  await show(host, '.agent-change.is-open');
  await host.screenshot('agent-changes-diff-after-undo');
  editOnDisk = EDIT_DIFF;
});
