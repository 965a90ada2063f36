// Road: the Changes panel in the running application on the stand-in network
// of `npm run demo`. Signed in, with the files capability on and a folder
// shared for writing, the task "write hello.txt" makes the stand-in model
// write that file; its permission card, drawn in its conversation, is allowed, the
// run finishes, and the Agent section lists the file with its diff open.
// Undo puts the folder back as it was. The same in German.
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { seedDemoChoices } from '../support/demo/demo-stack.ts';
import { sendFromComposer, startRoad } from '../support/rigs/e2e-kit.ts';
import { HELLO_FILE_TEXT, HELLO_WRITTEN_ANSWER } from '../support/demo/scripted-chat-model.ts';
import { tempDir } from '../support/kit/temp-dir.ts';

if (skipWithoutChromium) console.log(`# skipping the Changes panel road: ${skipWithoutChromium}`);

const MODEL_ROWS = `[...document.querySelectorAll('.message-list > .message.is-model')].filter((m) => m.dataset.messageId !== 'live-turn')`;

test('Changes panel road: "write hello.txt" asks to write, lists the file with its diff, and Undo leaves the folder as it was (English, then German)', { skip: skipWithoutChromium }, async (t) => {
  const { app, shot, signIn, desktop } = await startRoad(t, { app: { seed: seedDemoChoices } });
  await signIn();
  const cdp = await app.win.devtools();
  const work = await tempDir(t, 'irvo-changes-road-');
  const ai = <T = unknown>(call: string) => app.evaluate<T>(`window.personalAi.${call}`);

  // Agent mode on through its disclosure, then a folder shared for writing.
  await app.waitFor(`document.querySelector('.chat-window.is-new-chat .composer-agent')`);
  await app.evaluate(`document.querySelector('.composer-agent').click()`);
  await app.waitFor(`document.querySelector('.agent-setup-enable') && !document.querySelector('.agent-setup-enable').disabled`);
  await app.evaluate(`document.querySelector('.agent-setup-enable').click()`);
  await app.waitFor(`document.querySelector('.composer-agent.is-on') && document.querySelector('.agent-setup-close')`);
  await app.evaluate(`document.querySelector('.agent-setup-close').click()`);
  await ai(`setAgentCapability('files', true)`);
  await ai(`addAgentRoot({ path: ${JSON.stringify(work)}, modes: ['read', 'write'] })`);

  const typeAndSend = (text: string) => sendFromComposer(app, cdp, text, `document.querySelector('.composer-input') && !document.querySelector('.composer-stop')`);

  async function writeHello(lang: string): Promise<void> {
    // Each task starts in a new chat, so the answer counted is this task's own.
    await app.evaluate(`document.querySelector('.chat-sidebar-new')?.click()`);
    await app.waitFor(`document.querySelector('.chat-window.is-new-chat .composer-agent.is-on')`);
    await typeAndSend('write hello.txt');
    // The write waits for its card, drawn in this conversation; Allow in the window lets it go on.
    let cards: Array<{ id: string; capability: string }> = [];
    await app.until('the write\'s permission card', async () => {
      cards = (await ai<{ requests: typeof cards }>('listPendingConsents()')).requests;
      return cards.length === 1;
    });
    assert.equal(cards[0].capability, 'fs.write');
    await app.waitFor(`document.querySelector('.agent-consent[data-card-id=${JSON.stringify(cards[0].id)}] .agent-consent-allow')`);
    await shot(`agent-changes-card${lang}`);
    await app.evaluate(`document.querySelector('.agent-consent .agent-consent-allow').click()`);
    await app.waitFor(`(${MODEL_ROWS}).at(-1)?.textContent.includes(${JSON.stringify(HELLO_WRITTEN_ANSWER)}) && !document.querySelector('.composer-stop')`);
    assert.equal(await readFile(join(work, 'hello.txt'), 'utf8'), HELLO_FILE_TEXT);

    // The section lists the file; its name opens the host's diff under it.
    await app.waitFor(`document.querySelector('.agent-change[data-op] .agent-change-path')?.textContent === 'hello.txt' && document.querySelector('.agent-tool[data-tool="write_file"]')`);
    await app.evaluate(`document.querySelector('.agent-change-path').click()`);
    await app.waitFor(`document.querySelectorAll('.diff-unified tr.diff-add').length === 2`);
    const diff = await app.evaluate<Record<string, unknown>>(`({ header: document.querySelector('.diff-hunk').textContent, kind: document.querySelector('.agent-change-kind').textContent,
      added: [...document.querySelectorAll('tr.diff-add .diff-text')].map((td) => td.textContent), undo: document.querySelectorAll('.agent-change-undo').length })`);
    assert.deepEqual(diff, { header: '@@ -1,0 +1,2 @@', kind: lang === '-de' ? 'Erstellt' : 'Created', added: HELLO_FILE_TEXT.trimEnd().split('\n'), undo: 1 });
    await app.evaluate(`document.querySelector('.agent-change.is-open').scrollIntoView({ block: 'start' })`);
    await shot(`agent-changes-diff${lang}`);

    await app.evaluate(`document.querySelector('.agent-change-undo').click()`);
    await app.waitFor(`!document.querySelector('.agent-changes')`);
    assert.deepEqual(await readdir(work), [], 'the folder is as it was before the task');
    await shot(`agent-changes-undone${lang}`);
  }

  await writeHello('');
  assert.equal(await app.evaluate(`document.querySelector('.agent-activity-title').textContent`), 'Agent');

  await app.evaluate(`window.__beforeLanguage = true`);
  await desktop(`setConfig({ uiLanguage: 'de' })`);
  await app.waitFor(`!window.__beforeLanguage && document.documentElement.lang === 'de' && document.querySelector('.composer-agent.is-on')`);
  await writeHello('-de');
});
