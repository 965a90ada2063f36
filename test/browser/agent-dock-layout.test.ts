// The Agent section's layout with a diff open, in a real Chromium window
// through our shell: the diff opens at a readable height and scrolls with the
// section (no scroll area inside another), and the thread's jump-to-latest
// button lies over no control. Screenshots go to test-artifacts/ui/.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { createUiFakes } from '../support/fakes/ui-fakes.ts';
import { openUiHost } from '../support/rigs/ui-host.ts';

if (skipWithoutChromium) console.log(`# skipping the Agent section layout browser test: ${skipWithoutChromium}`);

const row = { id: 'c1', title: 'Shopping list', updatedAt: '2026-01-02T10:00:00Z', modelWorkloadType: 'qwen35-9b-gguf-q4', agentMode: true, isPrivate: null };
/**
 * One undoable edit is enough here: it gives the panel a single path button to click, and the
 * summary counts agree with that one row.
 */
const CHANGESET = {
  id: 'cs1', conversationId: 'c1',
  review: [{ id: 'op-edit', kind: 'edit', path: 'list.txt', root: '/home/u/notes', folder: 'notes', canUndo: true }],
  summary: { created: 0, edited: 1, deleted: 0, pending: 1 },
};
/**
 * Feeds the added count, the hunk's new length and both generated arrays, so changing it keeps the
 * diff consistent with itself.
 */
const LINES = 40;
/**
 * A pure insertion, so the old side is empty and no line carries an old number. Line numbers count
 * from 1 while `rows` holds zero-based indexes into `lines`: i = 0 gives the text "item 1", n = 1
 * and the row [null, 0], where null leaves the old side blank.
 */
const DIFF = {
  status: 'ok', path: 'list.txt', kind: 'edit', folder: 'notes', root: '/home/u/notes', disk: 'matches', coarse: false, added: LINES, removed: 0,
  hunks: [{
    oldStart: 1, oldLines: 0, newStart: 1, newLines: LINES,
    lines: Array.from({ length: LINES }, (_, i) => ({ t: 'add', x: `item ${i + 1}`, n: i + 1 })),
    rows: Array.from({ length: LINES }, (_, i) => [null, i]),
  }],
};
/**
 * Even indexes are the user's and odd ones the model's. The length must match the count the test
 * waits for before it goes on.
 */
const messages = Array.from({ length: 30 }, (_, i) => ({
  id: `m${i}`, conversationId: 'c1', role: i % 2 ? 'model' : 'user', content: `Line ${i} of a long conversation about the shopping list.`, createdAt: '2026-01-02T10:00:00Z',
}));

test('a diff opens at a readable height in one scroll area, and the jump button covers no control', { skip: skipWithoutChromium }, async (t) => {
  const fakes = createUiFakes({
    getUiLanguage: { locale: 'en' },
    getVersion: { version: '4.2.0', irvoEnv: 'prod', isDev: false, productName: 'IRVO Zoze' },
    getConfig: { hasAuth: false, authProfile: null },
  }, {
    'catalog.workloads': [{ workload_type: 'qwen35-9b-gguf-q4', display_name: 'Qwen 3.5 9B' }],
    'conversations.list': [row],
    'messages.list': messages,
    'llm.status': { status: 'ready', ready: true, path: 'cluster' },
    'chat.liveTurn': null,
    'agent.status': { disclosure: { current: 'v7', accepted: { version: 'v7', at: 1 }, changed: false, summary: '', points: [] }, roots: [], pending: [], agentModeDefault: true },
    'agent.skills.list': { skills: [] },
    'agent.mcp.list': { servers: [], presets: [] },
    'agent.projects.list': { home: null, projects: [] },
    'agent.changes.list': { changeset: CHANGESET },
    'agent.changes.diff': () => ({ diff: DIFF }),
  });
  const ai = fakes.personalAi;
  const host = await openUiHost(t, { fakes, width: 1200, height: 820 });
  await host.open();
  await host.waitFor(`document.querySelectorAll('.message-list .message').length === 30`);
  ai.emit('agent:changeset', { conversationId: 'c1', changeset: CHANGESET });
  await host.waitFor(`!!document.querySelector('.agent-change-path')`);
  // The baseline has to be read after the change row has appeared and before the click opens the
  // diff; otherwise the growth check below would compare the wrong two heights.
  const closedPx = await host.evaluate<number>(`document.querySelector('.agent-activity-panel').getBoundingClientRect().height`);
  await host.evaluate(`document.querySelector('.agent-change-path').click()`);
  await host.waitFor(`!!document.querySelector('.change-diff-body')`);
  // The body being in the DOM does not mean its layout has settled, so two animation frames pass
  // before anything is measured.
  await host.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');

  // All three values are read in one evaluation, so they describe the same layout. The extra pixel
  // in the scroll test allows for rounding: content of 501 px in a 500 px box does not count as
  // scrolling, 502 px does.
  const layout = await host.evaluate<{ panel: number; wrap: number; diffScrolls: boolean }>(`(() => {
    const body = document.querySelector('.change-diff-body');
    return {
      panel: document.querySelector('.agent-activity-panel').getBoundingClientRect().height,
      wrap: document.querySelector('.chat-thread-wrap').getBoundingClientRect().height,
      diffScrolls: body.scrollHeight > body.clientHeight + 1,
    };
  })()`);
  assert.equal(layout.diffScrolls, false, 'the diff has no scroll area of its own inside the section');
  assert.ok(layout.panel > closedPx, 'the section grows for the open diff');
  // The bar is relative to the thread's wrapper, not a fixed size: with a wrapper of 700 px the
  // section must be at least 420 px high.
  assert.ok(layout.panel >= layout.wrap * 0.6, `the diff opens at a readable height (${layout.panel} of ${layout.wrap} px)`);

  // The reader scrolls the thread up: the jump button shows and lies over no control.
  await host.evaluate(`(() => { const el = document.querySelector('.messages'); el.scrollTop = 0; el.dispatchEvent(new WheelEvent('wheel', { deltaY: -100, bubbles: true })); })()`);
  await host.waitFor(`!!document.querySelector('.chat-jump')`);
  // Boxes are compared with strict inequalities, so one that ends at x = 300 where the button
  // starts at 300 does not overlap. Elements with no width or height are ignored, and the button
  // itself is left out. The result holds class names, or tag names where there is no class, so a
  // failed assertion shows which elements were covered.
  const covered = await host.evaluate<string[]>(`(() => {
    const jump = document.querySelector('.chat-jump').getBoundingClientRect();
    const overlaps = (r) => r.width > 0 && r.height > 0 && r.left < jump.right && r.right > jump.left && r.top < jump.bottom && r.bottom > jump.top;
    return [...document.querySelectorAll('button, a, input, textarea, select, .change-diff-body, .agent-change')]
      .filter((el) => !el.classList.contains('chat-jump') && overlaps(el.getBoundingClientRect()))
      .map((el) => el.className || el.tagName);
  })()`);
  assert.deepEqual(covered, [], 'the jump button covers nothing');
  await host.screenshot('agent-dock-diff-open');
});
