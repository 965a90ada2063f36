// A main window closed (Ctrl+W, the window manager's button) and shown again
// in a real Chromium window through our shell: the page ends with its
// browser window and the one that comes back is a new page, which opens on
// the view and the conversation the person left. A new start of the
// application (another run of the main process) opens as always.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { createUiFakes } from '../support/fakes/ui-fakes.ts';
import { openUiHost, type UiHost } from '../support/rigs/ui-host.ts';
import { pollUntil } from '../support/kit/poll-until.ts';

if (skipWithoutChromium) console.log(`# skipping the window reopen browser test: ${skipWithoutChromium}`);

const row = (id: string, title: string, updatedAt: string) => ({ id, title, updatedAt, modelWorkloadType: 'qwen35-9b-gguf-q4', agentMode: false, isPrivate: null });
const version = (runId: string) => ({ version: '4.2.0', irvoEnv: 'prod', isDev: false, productName: 'IRVO Zoze', runId });

const until = (host: UiHost, expression: string) => host.waitFor(`!!(${expression})`);
const q = (selector: string) => `document.querySelector(${JSON.stringify(selector)})`;
const shownTab = `${q('.rail-item.is-current')}?.dataset.tab`;
const title = `${q('.chat-window-title')}?.textContent`;

/** Closes the page as the window manager does; the window is kept hidden, then shown again as the tray shows it: a new page. */
async function closeAndComeBack(host: UiHost): Promise<void> {
  const before = host.win.targetId;
  assert.ok(before);
  host.shell.browser.current()!.root.fire('Target.closeTarget', { targetId: before });
  await pollUntil(() => host.win.targetId !== before, 'host.win.targetId !== before');
  host.win.show();
  await pollUntil(() => host.win.targetId !== null && host.win.targetId !== before, 'a new page to come back');
  assert.notEqual(host.win.targetId, before, 'a new page came back');
  await until(host, `document.readyState === 'complete' && ${q('.rail-item')}`);
}

test('a window closed and shown again comes back to its view and its open conversation; a new start opens on the newest chat', { skip: skipWithoutChromium }, async (t) => {
  const fakes = createUiFakes({
    getUiLanguage: { locale: 'en' },
    getVersion: version('run-1'),
    getConfig: { hasAuth: false, authProfile: null },
  }, {
    'catalog.workloads': [{ workload_type: 'qwen35-9b-gguf-q4', display_name: 'Qwen 3.5 9B' }],
    'conversations.list': [row('c1', 'Refactor notes', '2026-01-03T10:00:00Z'), row('c2', 'Shopping list', '2026-01-02T10:00:00Z')],
    'messages.list': (p: { conversationId: string }) => [{ id: `m-${p.conversationId}`, role: 'user', content: `hello from ${p.conversationId}`, createdAt: '2026-01-02T10:00:00Z' }],
    'llm.status': { status: 'ready', ready: true, path: 'cluster' },
    'chat.liveTurn': null,
    'jobs.list': { jobs: [] },
    'jobs.syncStatus': { lastSyncedAt: null, lastError: null },
  });
  const host = await openUiHost(t, { fakes, width: 1200, height: 800 });
  host.win.on('close', (e) => { e.preventDefault(); host.win.hide(); });
  await host.open();
  await until(host, `${title} === 'Refactor notes'`);

  // The older conversation open, then the window closed: it comes back on that conversation, not the newest.
  await host.evaluate(`[...document.querySelectorAll('.chat-sidebar-open')].find((b) => b.title === 'Shopping list').click()`);
  await until(host, `${title} === 'Shopping list'`);
  await closeAndComeBack(host);
  await until(host, `${title} === 'Shopping list' && ${shownTab} === 'chat'`);
  await host.screenshot('window-reopen-chat');

  // Another view: the window comes back on it, and Chat still holds the conversation left open.
  await host.evaluate(`${q('.rail-item[data-tab="library"]')}.click()`);
  await until(host, `${shownTab} === 'library'`);
  await closeAndComeBack(host);
  await until(host, `${shownTab} === 'library'`);
  await host.screenshot('window-reopen-library');
  await host.evaluate(`${q('.rail-item[data-tab="chat"]')}.click()`);
  await until(host, `${title} === 'Shopping list'`);

  // A new run of the application: its first page opens on Chat and the newest conversation, as always.
  await host.evaluate(`${q('.rail-item[data-tab="library"]')}.click()`);
  await until(host, `${shownTab} === 'library'`);
  fakes.desktop.answer('getVersion', version('run-2'));
  await host.reload();
  await until(host, `${shownTab} === 'chat' && ${title} === 'Refactor notes'`);
});
