// A reply's file step follows what became of its change, in a real Chromium
// window through our shell: a created file reads as created, and after Undo
// in the Agent section the step says it was undone (and Keep, kept), in
// English and German. Screenshots go to test-artifacts/ui/.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { createUiFakes } from '../support/fakes/ui-fakes.ts';
import { openUiHost } from '../support/rigs/ui-host.ts';

// The value serves as both the condition and the printed reason, and each test below takes it as
// its `skip` option, so a falsy value lets them run.
if (skipWithoutChromium) console.log(`# skipping the reply-follows-changes browser test: ${skipWithoutChromium}`);

/**
 * The step in the reply and the settled entry in the undo answer both carry this exact path. That
 * entry holds only a path and a state, so the path is its one link to the step.
 */
const FILE = '/home/u/notes/hello.txt';
/**
 * The review entry splits the path: root `/home/u/notes` and path `hello.txt` join to `FILE`. Keep
 * the summary in step with the list: one created entry, still pending.
 */
const CHANGESET = {
  id: 'cs1', conversationId: 'c1',
  review: [{ id: 'op-made', kind: 'create', path: 'hello.txt', root: '/home/u/notes', folder: 'notes', canUndo: true }],
  summary: { created: 1, edited: 0, deleted: 0, pending: 1 },
};
/**
 * The stored step text is English in both runs, so the German `created` wording can only match if
 * the window words the step itself. A locale added to the loop needs an entry here.
 */
const WORDS: Record<string, { created: string; undone: string }> = {
  en: { created: 'Created /home/u/notes/hello.txt', undone: 'Undone' },
  de: { created: '/home/u/notes/hello.txt erstellt', undone: 'Rückgängig gemacht' },
};

for (const locale of ['en', 'de']) {
  test(`after Undo the reply's step says its file change was undone (${locale})`, { skip: skipWithoutChromium }, async (t) => {
    // These answers are fixed: `agent.changes.list` keeps giving the pending change set even after
    // an undo, so the undone state reaches the window only through the answer of
    // `agent.changes.undo`.
    const fakes = createUiFakes({
      getUiLanguage: { locale },
      getVersion: { version: '4.2.0', irvoEnv: 'prod', isDev: false, productName: 'IRVO Zoze' },
      getConfig: { hasAuth: false, authProfile: null },
    }, {
      'catalog.workloads': [{ workload_type: 'qwen35-9b-gguf-q4', display_name: 'Qwen 3.5 9B' }],
      'conversations.list': [{ id: 'c1', title: 'write hello.txt', updatedAt: '2026-01-02T10:00:00Z', modelWorkloadType: 'qwen35-9b-gguf-q4', agentMode: true, isPrivate: null }],
      // Newest first, as the store lists them.
      'messages.list': [
        {
          id: 'm1', conversationId: 'c1', role: 'model', content: 'I wrote hello.txt in your shared folder.', createdAt: '2026-01-02T10:00:01Z',
          steps: [{ id: 's1', kind: 'tool', tool: 'write_file', path: FILE, ok: true, text: `Created ${FILE}` }],
        },
        { id: 'u1', conversationId: 'c1', role: 'user', content: 'write hello.txt', createdAt: '2026-01-02T10:00:00Z' },
      ],
      'llm.status': { status: 'ready', ready: true, path: 'cluster' },
      'chat.liveTurn': null,
      'agent.status': { disclosure: { current: 'v7', accepted: { version: 'v7', at: 1 }, changed: false, summary: '', points: [] }, roots: [], pending: [], agentModeDefault: true },
      'agent.skills.list': { skills: [] },
      'agent.mcp.list': { servers: [], presets: [] },
      'agent.projects.list': { home: null, projects: [] },
      'agent.changes.list': { changeset: CHANGESET, settled: [] },
      'agent.changes.undo': { changeset: null, settled: [{ path: FILE, state: 'undone' }] },
    });
    const host = await openUiHost(t, { fakes, width: 1200, height: 820 });
    await host.open();
    await host.waitFor(`!!document.querySelector('[data-message-id="m1"] .agent-step')`);
    assert.equal(await host.evaluate(`document.querySelector('[data-message-id="m1"] .agent-step').textContent`), WORDS[locale].created);
    fakes.personalAi.emit('agent:changeset', { conversationId: 'c1', changeset: CHANGESET, settled: [] });
    await host.waitFor(`!!document.querySelector('.agent-change-undo, .agent-changes-undo-all')`);
    // Checked only once an undo control is drawn; earlier, the mark could be missing merely
    // because no change set had arrived.
    assert.equal(await host.evaluate(`!!document.querySelector('.agent-step-settled')`), false, 'awaiting review: nothing said yet');

    // With a single change in the review, either control covers the same file, so the test accepts
    // whichever is shown.
    await host.evaluate(`(document.querySelector('.agent-change-undo') ?? document.querySelector('.agent-changes-undo-all')).click()`);
    await host.waitFor(`document.querySelector('[data-message-id="m1"] .agent-step-settled')?.textContent === ${JSON.stringify(WORDS[locale].undone)}`);
    // Read once without a wait, so the class has to be present as soon as the word is.
    assert.equal(await host.evaluate(`document.querySelector('[data-message-id="m1"] .agent-step').classList.contains('is-undone')`), true);
    await host.screenshot(`agent-reply-undone-${locale}`);
  });
}
