// The Agent section in a real Chromium window through our shell, over a
// scripted fake Personal AI: a scripted run draws the docked section with its
// run head, cards and end; the handle resizes by keys, by a pointer drag and
// back to the default by a double click; a conversation's collapse outlives a
// reload and does not collapse another's; another conversation's end leaves
// the shown takeover. The disclosure gate turns the Agent chip on only once
// the status says the disclosure is accepted. Screenshots go to
// test-artifacts/ui/.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { createUiFakes } from '../support/fakes/ui-fakes.ts';
import { openUiHost, type UiHost } from '../support/rigs/ui-host.ts';
import { pollUntil } from '../support/kit/poll-until.ts';

// The value doubles as flag and reason: when truthy it is printed here and handed to both tests as
// their skip option, so they are reported as skipped instead of failing at launch.
if (skipWithoutChromium) console.log(`# skipping the Agent section browser test: ${skipWithoutChromium}`);

/**
 * Each row carries agentMode true. The first test relies on that to start with the chip on, and
 * the second to show that the disclosure overrides a conversation's own choice.
 */
const row = (id: string, title: string) => ({ id, title, updatedAt: '2026-01-02T10:00:00Z', modelWorkloadType: 'qwen35-9b-gguf-q4', agentMode: true, isPrivate: null });
const msg = (id: string, conversationId: string, role: string, content: string) => ({ id, conversationId, role, content, createdAt: '2026-01-02T10:00:00Z' });
/**
 * The cast on accepted widens its type beyond null, so the copy made in fakesFor can later hold an
 * acceptance record.
 */
const DISCLOSURE = { current: 'v7', accepted: null as null | { version: string; at: number }, changed: false, summary: 'In Agent mode, the assistant works on Desk for your account.', points: ['It works only in folders you share.', 'You can stop a task at any time.'] };

/** What the fake main process reports of the agent browser: the status carries it, as the real one does. */
const browser: { takeover: Record<string, unknown> | null } = { takeover: null };

/**
 * Builds one test's scripted replies. An entry is a plain value when the answer is fixed and a
 * function when it depends on the parameters or on state that changes during the test, as
 * agent.status does.
 */
function fakesFor(accepted: boolean) {
  // A fresh copy per call keeps an acceptance in one test from reaching the other. The status and
  // accept handlers below close over this same object, so what accept writes shows up in the next
  // status read.
  const disclosure = { ...DISCLOSURE, accepted: accepted ? { version: 'v7', at: 1 } : null };
  return createUiFakes({
    getUiLanguage: { locale: 'en' },
    getVersion: { version: '4.2.0', irvoEnv: 'prod', isDev: false, productName: 'IRVO Zoze' },
    getConfig: { hasAuth: false, authProfile: null },
  }, {
    'catalog.workloads': [{ workload_type: 'qwen35-9b-gguf-q4', display_name: 'Qwen 3.5 9B' }],
    'conversations.list': [row('c1', 'Refactor notes'), row('c2', 'Site audit')],
    'messages.list': (p: { conversationId: string }) => [msg(`u-${p.conversationId}`, p.conversationId, 'user', 'Tidy the notes folder')],
    'llm.status': { status: 'ready', ready: true, path: 'cluster' },
    'chat.liveTurn': null,
    'agent.status': () => ({ disclosure, takeover: browser.takeover, roots: [{ path: '/home/u/notes', modes: ['read'] }], pending: [], agentModeDefault: false }),
    'agent.disclosure.accept': (p: { version?: string }) => {
      // A click on Enable that sent any version but the one on display would be rejected here, and
      // disclosure.accepted would stay null.
      if (p.version !== 'v7') throw new Error('That is not the current description of Agent mode.');
      // Changes the shared object in place. Assigning a new object to another variable would leave
      // agent.status reporting the old state.
      disclosure.accepted = { version: 'v7', at: 2 };
      return disclosure;
    },
    'agent.mode.set': (p: { conversationId: string | null; on: boolean }) => ({ conversationId: p.conversationId, on: p.on }),
    'agent.skills.list': { skills: [] },
    'agent.mcp.list': { servers: [], presets: [] },
    'agent.projects.list': { home: null, projects: [] },
    'agent.changes.list': { changeset: null },
  });
}

/** Waits until an expression is truthy in the page (an element counts as true). */
async function until(host: UiHost, expression: string): Promise<void> {
  // The expression is pasted between parentheses, so it must be a single expression. Several
  // conditions are joined with && and not written as statements.
  await host.waitFor(`!!(${expression})`);
}

async function paint(host: UiHost): Promise<void> {
  // The first callback runs before the upcoming frame is painted, and the nested one only in the
  // frame after it, so layout and paint of pending changes have happened once the promise
  // resolves.
  await host.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
}

/**
 * Source text, not an element. Every expression that embeds it queries the page again, so it stays
 * valid after a redraw or a reload.
 */
const PANEL = `document.querySelector('.agent-activity-panel')`;
/**
 * Also source text. getItem gives null for an absent key but the string 'null' for a stored JSON
 * null, a difference the double click step depends on.
 */
const heightKey = `localStorage.getItem('irvo.agentActivity.height.v1')`;

/**
 * Sends the key through the browser's input pipeline, so default actions such as Tab moving the
 * focus really happen, which a DOM event dispatched from script would not cause. A new key name
 * needs an entry in codes.
 */
async function key(host: UiHost, name: string): Promise<void> {
  const cdp = await host.win.devtools();
  const codes: Record<string, number> = { End: 35, Home: 36, ArrowUp: 38, ArrowDown: 40, Tab: 9 };
  await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: name, code: name, windowsVirtualKeyCode: codes[name] });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: name, code: name, windowsVirtualKeyCode: codes[name] });
}

// The steps build on one another: the drag starts from the height Home left, the end of the run
// closes a card opened early on, and the takeover step needs c1 collapsed and c2 shown. Reordering
// them changes the expected numbers.
test('the Agent section: a scripted run, resizing by keys, drag and double click, collapse per conversation across a reload, and a kept takeover', { skip: skipWithoutChromium }, async (t) => {
  const fakes = fakesFor(true);
  const host = await openUiHost(t, { fakes, width: 1200, height: 820 });
  await host.open();
  await until(host, `document.querySelector('.chat-window-title')?.textContent === 'Refactor notes'`);
  await until(host, `document.querySelector('.composer-agent.is-on')`);
  // This checks an absence, which a half-drawn page would satisfy too, so it must follow the two
  // waits above.
  assert.equal(await host.evaluate(`!!${PANEL}`), false, 'an idle session draws no section');

  const ai = fakes.personalAi;
  // Three tool events make two cards: list_dir running and then ok share one, and read_file
  // running opens the second. The summary's count of 2 comes from the cards, while the step's
  // message becomes the head text.
  ai.emit('agent:step', { conversationId: 'c1', step: 2, maxSteps: 12, message: 'Reading the notes folder' });
  ai.emit('agent:plan', { conversationId: 'c1', items: [{ title: 'List the folder', status: 'done' }, { title: 'Merge duplicates', status: 'in_progress' }] });
  ai.emit('agent:tool', { conversationId: 'c1', name: 'list_dir', path: '/home/u/notes', status: 'running' });
  ai.emit('agent:tool', { conversationId: 'c1', name: 'list_dir', path: '/home/u/notes', status: 'ok', result: 'a.md\nb.md' });
  ai.emit('agent:tool', { conversationId: 'c1', name: 'read_file', path: '/home/u/notes/a.md', status: 'running' });
  await until(host, `${PANEL} && document.querySelectorAll('.agent-tool').length === 2`);
  // All values are read in one evaluation so that they describe the same moment of the page.
  const first = await host.evaluate<Record<string, unknown>>(`(() => {
    const p = ${PANEL}; const sep = p.querySelector('.agent-activity-resize');
    return { maxHeight: p.style.maxHeight, height: p.style.height, expanded: p.querySelector('.agent-activity-toggle').getAttribute('aria-expanded'),
      min: sep.getAttribute('aria-valuemin'), max: sep.getAttribute('aria-valuemax'), now: sep.getAttribute('aria-valuenow'), tab: sep.tabIndex,
      head: p.querySelector('.agent-run-note')?.textContent, step: p.querySelector('.agent-run-step')?.textContent,
      summary: p.querySelector('.agent-activity-summary').textContent, spinner: !!p.querySelector('.agent-run-head .agent-spinner') };
  })()`);
  // By default only maxHeight is set and height is empty, so a short run takes just the room it
  // needs, up to 40%. Resizing switches to an explicit height.
  assert.deepEqual(first, {
    maxHeight: '40%', height: '', expanded: 'true', min: '0', max: '90', now: '40', tab: 0,
    head: 'Reading the notes folder', step: 'Step 2', summary: 'Working · 2 actions', spinner: true,
  });
  await host.screenshot('agent-section-running');

  // Keys on the handle: End to the most, Home to the least, Tab left alone.
  await host.evaluate(`document.querySelector('.agent-activity-resize').focus()`);
  await key(host, 'End');
  // In a wrapper 700 px high the lower bound is min(96, 630) = 96 px, while the wanted and
  // greatest values are both 630 px. The stored form is the fraction, 0.9.
  await until(host, `${PANEL}.style.height === 'clamp(min(96px, 90%), 90%, 90%)'`);
  assert.equal(await host.evaluate(heightKey), '0.9');
  await key(host, 'Home');
  // The old value is still stored until the key press is handled, so the exact comparison below
  // has to wait for a change.
  await until(host, `${heightKey} !== '0.9'`);
  const wrapper = await host.evaluate<number>(`document.querySelector('.chat-thread-wrap').getBoundingClientRect().height`);
  // The least height is 96 px, stored as a fraction of the wrapper rounded to three decimals: with
  // 700 px, 96 / 700 = 0.1371 is stored as 0.137.
  assert.equal(Number(await host.evaluate(heightKey)), Math.round((96 / wrapper) * 1000) / 1000);
  await key(host, 'Tab');
  assert.equal(await host.evaluate<boolean>(`document.activeElement?.classList.contains('agent-activity-resize')`), false, 'Tab moves the focus on');

  // A pointer drag up by 150 px from the least height, stored on release; a double click goes back to the default.
  await paint(host);
  // Taken after a paint so that the height set by Home is laid out. h is the starting height for
  // the expectations below, and x and y are the middle of the handle.
  const box = await host.evaluate<{ x: number; y: number; h: number }>(`(() => { const r = document.querySelector('.agent-activity-resize').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2, h: ${PANEL}.getBoundingClientRect().height }; })()`);
  const cdp = await host.win.devtools();
  // Screen y grows downwards, so the moves subtract to make the section taller. Both offsets count
  // from the press point: the total is 150 px, and a handler that summed them would reach 225.
  // buttons stays 1 while the button is held.
  await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: box.x, y: box.y, button: 'left', buttons: 1, clickCount: 1 });
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: box.x, y: box.y - 75, button: 'left', buttons: 1 });
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: box.x, y: box.y - 150, button: 'left', buttons: 1 });
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: box.x, y: box.y - 150, button: 'left', buttons: 0, clickCount: 1 });
  // With h = 96 and a 700 px wrapper the target is 246 / 700 = 0.351. The tolerance absorbs the
  // rounding of the stored value and fractional pixels.
  await until(host, `Math.abs(Number(${heightKey}) - ${(box.h + 150) / wrapper}) < 0.005`);
  await paint(host);
  assert.ok(Math.abs(await host.evaluate<number>(`${PANEL}.getBoundingClientRect().height`) - (box.h + 150)) < 3, 'the section follows the drag');
  await host.evaluate(`document.querySelector('.agent-activity-resize').dispatchEvent(new MouseEvent('dblclick', { bubbles: true }))`);
  // Waits for the stored string 'null', so the reset has to be written to storage as well as
  // drawn.
  await until(host, `${heightKey} === 'null' && ${PANEL}.style.maxHeight === '40%'`);

  // The end of the run: no spinner, the last card closed, the end line.
  ai.emit('agent:tool', { conversationId: 'c1', name: 'read_file', path: '/home/u/notes/a.md', status: 'ok', result: '# Notes' });
  ai.emit('agent:done', { conversationId: 'c1' });
  await until(host, `!document.querySelector('.agent-run-head') && document.querySelector('.agent-run-end')`);
  assert.equal(await host.evaluate(`document.querySelectorAll('.agent-tool.is-ok').length`), 2);
  await host.screenshot('agent-section-finished');

  // Collapsed for c1: only the header, across a reload; c2 with a run of its own stays expanded.
  await host.evaluate(`document.querySelector('.agent-activity-toggle').click()`);
  // Collapsing takes the handle and the body out of the document, so nothing hidden can still
  // receive focus.
  await until(host, `${PANEL}.classList.contains('collapsed') && !document.querySelector('.agent-activity-resize') && !document.querySelector('.agent-activity-body')`);
  assert.deepEqual(JSON.parse(await host.evaluate<string>(`localStorage.getItem('irvo.agentActivity.collapsed.v1')`)), ['c1']);
  await host.reload();
  await until(host, `document.querySelector('.chat-window-title')?.textContent === 'Refactor notes'`);
  // An idle session draws no section, so the collapse can only be seen after the reload once a new
  // event arrives. No tool event follows, which is why the summary is a bare 'Working'.
  ai.emit('agent:step', { conversationId: 'c1', step: 1, maxSteps: 12, message: 'Again' });
  await until(host, `${PANEL}?.classList.contains('collapsed') && ${PANEL}.querySelector('.agent-activity-summary').textContent === 'Working'`);
  await host.screenshot('agent-section-collapsed');
  // Sent while c1 is on screen, so the page has to keep it for c2 until that conversation is
  // opened.
  ai.emit('agent:step', { conversationId: 'c2', step: 4, maxSteps: 12, message: 'Auditing the site' });
  // Set before the event goes out, because the fake status reports this same variable: a status
  // read that found null would contradict the banner.
  browser.takeover = { active: true, reason: 'Sign in to the shop, then press Resume.', url: 'https://shop.test', deviceName: 'Desk' };
  ai.emit('agent:browser-takeover', browser.takeover);
  await host.evaluate(`[...document.querySelectorAll('.chat-sidebar-open')].find((b) => b.textContent.includes('Site audit')).click()`);
  await until(host, `document.querySelector('.chat-window-title')?.textContent === 'Site audit' && ${PANEL} && !${PANEL}.classList.contains('collapsed')`);
  assert.equal(await host.evaluate(`document.querySelector('.agent-run-note').textContent`), 'Auditing the site', 'the stashed feed came back');
  await until(host, `document.querySelector('.agent-takeover-banner .agent-takeover-title')?.textContent === 'Sign in to the shop, then press Resume.'`);

  // Another conversation's end leaves the shown takeover: the status read again still reports it.
  const reads = fakes.personalAi.callsOf('agent.status').length;
  ai.emit('agent:done', { conversationId: 'c1' });
  await pollUntil(() => fakes.personalAi.callsOf('agent.status').length !== reads, 'fakes.personalAi.callsOf(\'agent.status\').length !== reads');
  assert.equal(fakes.personalAi.callsOf('agent.status').length, reads + 1, 'the status decides');
  // The status reply may cause a redraw. Without this pause the check below could pass on the
  // banner drawn before the run ended.
  await paint(host);
  await until(host, `document.querySelector('.agent-takeover-banner .agent-takeover-title')?.textContent === 'Sign in to the shop, then press Resume.'`);
  await host.screenshot('agent-section-takeover');
});

test('the disclosure gate: the chip opens the drawer, Enable sends the shown version, and the chip turns on only then', { skip: skipWithoutChromium }, async (t) => {
  const fakes = fakesFor(false);
  const host = await openUiHost(t, { fakes, width: 1200, height: 820 });
  await host.open();
  await until(host, `document.querySelector('.chat-window-title')?.textContent === 'Refactor notes' && document.querySelector('.composer-agent')`);
  assert.equal(await host.evaluate(`document.querySelector('.composer-agent').dataset.on`), 'false', 'off before the disclosure, whatever the conversation chose');
  await host.evaluate(`document.querySelector('.composer-agent').click()`);
  // click() on a disabled button does nothing, so the button must be enabled before it is pressed.
  await until(host, `document.querySelector('.agent-setup-drawer .agent-setup-enable') && !document.querySelector('.agent-setup-enable').disabled`);
  assert.equal(await host.evaluate(`document.querySelectorAll('.agent-setup-points li').length`), 2);
  assert.equal(await host.evaluate(`document.querySelector('.agent-setup-version').textContent`), 'Version v7');
  assert.equal(fakes.personalAi.callsOf('agent.mode.set').length, 0, 'no switch before the disclosure');
  await host.screenshot('agent-disclosure-gate');
  await host.evaluate(`document.querySelector('.agent-setup-enable').click()`);
  await until(host, `document.querySelector('.composer-agent.is-on') && document.querySelector('.agent-setup-body')`);
  // callsOf lists one argument array per call, hence the double brackets. Comparing the whole list
  // also proves that the acceptance was sent exactly once.
  assert.deepEqual(fakes.personalAi.callsOf('agent.disclosure.accept'), [[{ version: 'v7' }]]);
  // The switch is sent after the accepted disclosure comes back, so it may follow the chip's redraw.
  await pollUntil(() => fakes.personalAi.callsOf('agent.mode.set').length > 0, 'the Agent switch sent');
  assert.deepEqual(fakes.personalAi.callsOf('agent.mode.set').at(-1), [{ conversationId: 'c1', on: true }]);
  await host.screenshot('agent-disclosure-accepted');
});
