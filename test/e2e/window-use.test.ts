// The main window used as a person uses it, on the stand-in network of `npm
// run demo`, in a real Chromium window on a virtual display: Log in with a
// system opener that exits 1 at once (no browser on this machine) shows the
// sign-in address to copy, and that address signs in; a message typed and
// sent with Enter, then a second one typed straight away without a click, is
// sent too; the window made smaller keeps the thread at its end; a send the
// control plane refuses leaves its words in the composer with the reason; a
// conversation is deleted through the window's own dialog, cancelled once.
import assert from 'node:assert/strict';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { browseSignIn, seedDemoChoices } from '../support/demo/demo-stack.ts';
import { startRoad } from '../support/rigs/e2e-kit.ts';
import { defaultEstimate } from '../support/stand-ins/routes/catalog-routes.ts';
import { scriptedAnswer } from '../support/demo/scripted-chat-model.ts';
import { tempDir } from '../support/kit/temp-dir.ts';
import { skipWithoutXvfb, startXvfb } from '../support/rigs/xvfb.ts';
import { cleanupStack } from '../support/kit/cleanup-stack.ts';

const skip = skipWithoutChromium || skipWithoutXvfb;
if (skip) console.log(`# skipping the window-use road: ${skip}`);

/** The thread's stored rows (not the turn in flight), as role and text. */
const THREAD = `[...document.querySelectorAll('.message-list > .message')].filter((m) => m.dataset.messageId !== 'live-turn' && !m.dataset.queuedId).map((m) => [m.classList.contains('is-user') ? 'user' : 'model', m.querySelector('.message-text')?.textContent ?? m.textContent])`;

test('the window as a person uses it: sign-in without a browser, two messages typed in a row, a resize, a refused send, a delete through the dialog', { skip }, async (t) => {
  // The display stops last: the application's windows on it close first.
  const desktop = cleanupStack(t);
  const display = await startXvfb(desktop);
  // The system opener of this machine: no browser, so it fails at once as xdg-open does.
  const bin = await tempDir(t, 'irvo-opener-');
  await writeFile(join(bin, 'xdg-open'), '#!/bin/sh\necho "xdg-open: no method available for opening \'$1\'" >&2\nexit 1\n');
  await chmod(join(bin, 'xdg-open'), 0o755);
  // A second chat model in the catalog, one the cluster turns out not to be able to run.
  const BIG_MODEL = 'giant-405b-q4';
  const cannotRun = 'No device in this cluster has enough memory for this model.';
  const { app, stack, shot } = await startRoad(desktop, {
    app: { seed: seedDemoChoices, display, shellEnv: { IRVO_TEST: '', PATH: `${bin}:${process.env.PATH ?? ''}` } },
  });
  stack.catalog.workloads.push({ ...stack.catalog.workloads.find((w) => w.is_llm === true)!, id: 'w-giant', workload_type: BIG_MODEL, display_name: 'Giant 405B' });
  stack.catalog.estimate = (body) => (body.workload_type === BIG_MODEL
    ? { json: { capacity: { feasible: false, reason: cannotRun, nodes_available: 0 } } }
    : { json: defaultEstimate(body) });
  const cdp = await app.win.devtools();
  const press = async (key: 'Enter' | 'Escape' | 'Tab') => {
    const code = { Enter: 13, Escape: 27, Tab: 9 }[key];
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key, code: key, windowsVirtualKeyCode: code, ...(key === 'Enter' ? { text: '\r' } : {}) });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code: key, windowsVirtualKeyCode: code });
  };
  const type = (text: string) => cdp.send('Input.insertText', { text });
  const click = async (selector: string) => {
    const box = await app.waitFor<{ x: number; y: number }>(`(() => { const r = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect(); return r && r.width > 0 ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null; })()`);
    for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased'] as const) {
      await cdp.send('Input.dispatchMouseEvent', { type, x: box.x, y: box.y, button: type === 'mouseMoved' ? 'none' : 'left', clickCount: type === 'mouseMoved' ? 0 : 1 });
    }
  };

  // ---------------------------------------------------------------- Log in, with no browser to open
  await click('.login-button');
  await app.waitFor(`document.querySelector('.terms-consent-box')`);
  await click('.terms-consent-box');
  await click('.terms-prompt .button-primary');
  await app.waitFor(`document.querySelector('.sign-in-wait.is-failed .sign-in-address input')?.value`);
  await shot('window-use-sign-in-no-browser');
  const shown = await app.evaluate<string>(`document.querySelector('.sign-in-address input').value`);
  const handed = app.shell.external.opened().filter((o) => o.kind === 'url').at(-1)!.target;
  assert.equal(shown, handed, 'the address shown is the one the opener was given');
  assert.equal(new URL(shown).pathname, '/v1/auth/sso/google/authorize');
  await app.waitForText('.sign-in-wait-title', 'Waiting for your browser…');
  assert.ok(app.lines.some((l) => l.startsWith('[external] xdg-open ended with exit code 1')), 'the failure is in the log');
  // The person pastes the address into a browser elsewhere: the wait ends with the account.
  assert.equal(await browseSignIn(shown), 200);
  await app.waitFor(`document.querySelector('.account-pill')?.textContent === 'Demo' && !document.querySelector('.sign-in-wait')`);

  // ---------------------------------------------------------------- two messages, typed one after the other
  await app.waitFor(`document.querySelector('.chat-window.is-new-chat .composer-input')`);
  await click('.composer-input');
  const first = 'Who are you?';
  const second = 'And what can you do?';
  await type(first);
  await press('Enter');
  // No click: the words go on into the same field, which kept the focus through the new chat becoming a thread.
  await app.waitFor(`!document.querySelector('.chat-window.is-new-chat') && document.activeElement === document.querySelector('.composer-input')`);
  await type(second);
  await app.waitFor(`document.querySelector('.composer-input').value === ${JSON.stringify(second)} && !document.querySelector('.composer-send').disabled`);
  await press('Enter');
  await app.waitFor(`document.querySelector('.composer-input').value === ''`);
  await shot('window-use-second-message-typed');
  await app.waitFor(`(${THREAD}).filter(([role]) => role === 'model').length === 2 && !document.querySelector('[data-message-id="live-turn"], [data-queued-id]')`);
  const thread = await app.evaluate<Array<[string, string]>>(THREAD);
  assert.deepEqual(thread.map(([role]) => role), ['user', 'model', 'user', 'model']);
  assert.deepEqual(thread.filter(([role]) => role === 'user').map(([, text]) => text), [first, second]);
  assert.ok(thread[1][1].includes(scriptedAnswer(first)));
  assert.ok(thread[3][1].includes(scriptedAnswer(second)));
  assert.equal(stack.jobs.created.length, 2, 'both messages reached the network');
  await shot('window-use-both-answered');

  // ---------------------------------------------------------------- a smaller window keeps the end in view
  await app.win.emulateForTest({ viewport: null });
  const gen = app.shell.browser.current()!;
  const { windowId } = await gen.root.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: app.win.targetId });
  const atEnd = `(() => { const m = document.querySelector('.messages'); return m.scrollHeight - m.scrollTop - m.clientHeight <= 8; })()`;
  // Longer than the pane, so there is an end to lose.
  await type(`Please say back this list: ${Array.from({ length: 60 }, (_, i) => `item${i + 1}`).join(' ')}`);
  await press('Enter');
  await app.waitFor(`(${THREAD}).filter(([role]) => role === 'model').length === 3 && !document.querySelector('[data-message-id="live-turn"]')`);
  await app.waitFor(`(() => { const m = document.querySelector('.messages'); return m.scrollHeight > m.clientHeight + 200; })()`);
  // The thread follows its end a frame after its rows grow.
  await app.waitFor(atEnd);
  await gen.root.send('Browser.setWindowBounds', { windowId, bounds: { width: 920, height: 620 } });
  await app.waitFor(`innerWidth < 1000`);
  // A window manager (and a busy machine) may deliver the new size in steps: the end must come back into view,
  // with no jump control, once the size has settled; a thread that stopped following never gets there.
  await app.waitFor(atEnd);
  assert.equal(await app.evaluate(`!!document.querySelector('.chat-jump')`), false);
  await shot('window-use-after-resize');
  await gen.root.send('Browser.setWindowBounds', { windowId, bounds: { width: 1200, height: 820 } });
  await app.waitFor(`innerWidth > 1100`);

  // ---------------------------------------------------------------- a send the network refuses
  // A new chat with a model the cluster cannot run: the Personal AI refuses the send before anything of it is stored.
  await click('.chat-window-new');
  await app.waitFor(`document.querySelector('.chat-window.is-new-chat .model-menu-chip')`);
  await click('.model-menu-chip');
  await app.waitFor(`document.querySelector('.model-menu-item[data-workload-type=${JSON.stringify(BIG_MODEL)}]')`);
  await click(`.model-menu-item[data-workload-type=${JSON.stringify(BIG_MODEL)}]`);
  await app.waitFor(`!document.querySelector('.model-menu')`);
  await click('.composer-input');
  const refused = 'This one will not go through';
  await type(refused);
  await press('Enter');
  const reason = await app.waitForText('.composer-send-error', /^The message could not be sent: /);
  await app.waitFor(`document.querySelector('.composer-input').value === ${JSON.stringify(refused)}`);
  assert.ok(reason.includes(`Cannot run ${BIG_MODEL}`), reason);
  assert.ok(!(await app.evaluate<Array<[string, string]>>(THREAD)).some(([, text]) => text === refused), 'no row of the refused message');
  await app.waitFor(`document.activeElement === document.querySelector('.composer-input')`);
  await shot('window-use-refused-send');

  // ---------------------------------------------------------------- delete through the window's dialog
  await app.waitFor(`document.querySelectorAll('.chat-sidebar li').length === 1`);
  await app.evaluate(`document.querySelector('.chat-sidebar li').dispatchEvent(new MouseEvent('mouseover', { bubbles: true }))`);
  const deleteButton = `.chat-sidebar li button[aria-label^="Delete"]`;
  await click(deleteButton);
  await app.waitFor(`document.querySelector('[role="alertdialog"]') && document.activeElement?.classList.contains('confirm-ok')`);
  await shot('window-use-delete-dialog');
  await app.waitForText('.confirm-message', /^Delete the conversation “.+”\? This cannot be undone\.$/);
  await press('Escape');
  await app.waitFor(`!document.querySelector('[role="alertdialog"]')`);
  assert.equal(await app.evaluate(`document.querySelectorAll('.chat-sidebar li').length`), 1, 'cancelled: the conversation stays');
  await click(deleteButton);
  await app.waitFor(`document.querySelector('[role="alertdialog"]')`);
  await click('.confirm-ok');
  await app.waitFor(`document.querySelectorAll('.chat-sidebar li').length === 0 && document.querySelector('.chat-window.is-new-chat')`);
  const chatDb = app.state.services.personalAiServer!.chatDb!;
  assert.equal((chatDb.listConversations() as unknown[]).length, 0);
  await shot('window-use-deleted');
  // Our own pages never open a page dialog.
  assert.deepEqual(app.lines.filter((l) => l.includes('opened a page dialog')), []);
});
