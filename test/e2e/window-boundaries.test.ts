// Road: one bad answer no longer blanks the window, in real Chromium through
// our shell over the stand-in network of `npm run demo`. The control plane's
// notifications list holds a null and an item whose title is an object: the
// bell still draws the good one, and Enter on its × dismisses it without
// opening its link. The History view is answered a list it cannot draw: it
// shows its own failure line while the rail, the top bar and the other views
// keep working, and it draws again once its answers are sound. The views that
// read fields the host now sends: a text file's preview, the Library's
// snippet previews and a project found by its search.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { seedDemoChoices } from '../support/demo/demo-stack.ts';
import { startRoad } from '../support/rigs/e2e-kit.ts';
import { Methods } from '../../src/personal-ai/protocol/methods.ts';

if (skipWithoutChromium) console.log(`# skipping the window boundaries road: ${skipWithoutChromium}`);

type Json = Record<string, unknown>;

test('window boundaries road: bad notifications left out, Enter on × only dismisses, a view that throws leaves the rest working, previews from the host', { skip: skipWithoutChromium }, async (t) => {
  const road = await startRoad(t, { app: { seed: seedDemoChoices } });
  const { app, stack, shot, signIn, click, press } = road;
  const good = {
    id: 'good-1', is_read: false, type: 'success', title: 'Your image is ready', message: 'flux-schnell finished a job.',
    created_at: new Date(Date.now() - 120_000).toISOString().replace('Z', ''), action_type: 'job.completed', action_target_id: 'job-1', action_route: null, router_link: null,
  };
  const listed: Json[] = [null as unknown as Json, { ...good, id: 'bad-1', title: { en: 'an object' } }, good];
  let read = false;
  stack.cp.route('GET', '/v1/notifications', () => ({ json: { items: listed.filter((n) => n === null || n.is_read !== true), unread_count: listed.filter((n) => n !== null && n.is_read !== true).length } }));
  stack.cp.route('POST', '/v1/notifications/:id/read', (req) => {
    for (const n of listed) if (n && n.id === req.params.id) n.is_read = true;
    read = true;
    return { json: { ok: true } };
  });
  await signIn();
  const rail = (tab: string) => `.rail-item[data-tab="${tab}"]`;

  // The bell draws the one item that fits; the window around it is whole.
  await app.waitFor(`document.querySelector('.notifications-bell-badge')?.textContent === '2'`);
  await click('.notifications-bell-button');
  await app.waitFor(`document.querySelectorAll('.notifications-row').length === 1`);
  assert.equal(await app.evaluate(`document.querySelector('.notifications-title').textContent`), 'Your image is ready');
  assert.ok(await app.evaluate(`Boolean(document.querySelector('.side-rail') && document.querySelector('.app-view'))`));
  await shot('boundaries-bell-bad-items');

  // Enter on the ×, reached from the keyboard: the item is dismissed and nothing is opened.
  const openedBefore = app.shell.external.opened().length;
  await app.evaluate(`document.querySelector('.notifications-dismiss').focus()`);
  await press('Enter');
  await app.until('the dismissal at the stand-in', () => read);
  await app.waitFor(`document.querySelectorAll('.notifications-row').length === 0`);
  assert.equal(app.shell.external.opened().length, openedBefore, 'the notification\'s link was not opened');
  await app.evaluate(`document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))`);

  // A History answer the view cannot draw: its failure line stands where the view was.
  const server = app.state.services.personalAiServer!;
  const dispatch = server.dispatch.bind(server);
  let broken = true;
  server.dispatch = (method, params, context) => (broken && method === Methods.JOBS_LIST
    ? Promise.resolve({ items: [null], total: 1, limit: 50, offset: 0 })
    : dispatch(method, params, context));
  t.after(() => { server.dispatch = dispatch; });
  await click(rail('history'));
  await app.waitFor(`document.querySelector('.app-view .view-failure')`);
  const failure = await app.evaluate<string>(`document.querySelector('.app-view .view-failure p').textContent`);
  assert.equal(failure, 'This part of the window could not be drawn. Everything else still works.');
  await shot('boundaries-history-failed');

  // The rail, the top bar and the other views still work.
  await click(rail('library'));
  await app.waitFor(`document.querySelector('.library-view') && !document.querySelector('.app-view .view-failure')`);
  await click(rail('compute'));
  await app.waitFor(`document.querySelector('.app-shell')?.dataset.tab === 'compute' && !document.querySelector('.app-view .view-failure')`);
  await click('.notifications-bell-button');
  await app.waitFor(`document.querySelector('.notifications-popover')`);
  await app.evaluate(`document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))`);
  // Once History's answers are sound again, going back to it draws it.
  broken = false;
  await click(rail('history'));
  await app.waitFor(`document.querySelector('.history-view') && !document.querySelector('.app-view .view-failure')`);

  // A text file sent with a message: its preview is what the host read of it.
  const ai = <T = unknown>(call: string) => app.evaluate<T>(`window.personalAi.${call}`);
  const notes = { name: 'notes.txt', mime: 'text/plain', dataBase64: Buffer.from('Shopping\n- apples\n- bread\n').toString('base64') };
  const sent = await ai<Json>(`sendMessage(null, 'Tidy this list', ${JSON.stringify({ attachments: [notes] })})`);
  assert.ok((sent.conversation as Json | undefined)?.id ?? sent.conversationId, 'the message was taken');
  await click(rail('chat'));
  await app.waitFor(`document.querySelector('.chat-sidebar-open')`);
  await click('.chat-sidebar-open');
  await app.waitFor(`document.querySelector('.message.is-user button.message-attachment.is-file')`);
  await click('.message.is-user button.message-attachment.is-file');
  await app.waitFor(`document.querySelector('.attachment-preview-text')?.textContent === 'Shopping\\n- apples\\n- bread\\n'`);
  assert.equal(await app.evaluate(`document.querySelector('.attachment-preview-none')`), null);
  await shot('boundaries-file-preview');
  await press('Escape');
  await app.waitFor(`!document.querySelector('.attachment-lightbox')`);

  // The Library: a snippet's one-line preview, and a search that finds a project first.
  await ai(`saveAgentSnippet('total()', 'typescript', ${JSON.stringify('export function total(values: number[]): number {\n  return values.reduce((a, b) => a + b, 0);\n}\n')}, null)`);
  const project = server.agentState!.addProject({ name: 'notes-site', path: '/home/demo/Irvo Projects/notes-site', template: 'vite' });
  await click(rail('library'));
  await click('.library-tab[data-section="snippets"]');
  await app.waitFor(`document.querySelector('.library-snippet .library-entry-preview')?.textContent === 'export function total(values: number[]): number { return values.reduce((a, b) => a + b, 0); }'`);
  await shot('boundaries-library-snippet-preview');
  await app.evaluate(`(() => {
    const input = document.querySelector('.library-search');
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, 'notes');
    input.dispatchEvent(new Event('input', { bubbles: true }));
  })()`);
  await app.waitFor(`document.querySelector('.library-result')?.dataset.kind === 'project'`);
  assert.equal(await app.evaluate(`document.querySelector('.library-result .library-entry-title').textContent`), project.name);
  await shot('boundaries-library-search-project');
});
