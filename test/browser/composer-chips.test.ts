// The composer's chips and the small actions of a conversation in a real
// Chromium window through our shell, over fake bridges: the model menu open
// with its floors and cached tag, the keep-warm row of the account menu
// stored off, the banner that adds this device to the chat's cluster, and
// Save and Open as project under a reply's code and visual. The same in
// German. Screenshots go to test-artifacts/ui/.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { createUiFakes } from '../support/fakes/ui-fakes.ts';
import { openUiHost, type UiHost } from '../support/rigs/ui-host.ts';
import { pollUntil } from '../support/kit/poll-until.ts';

if (skipWithoutChromium) console.log(`# skipping the composer chips browser test: ${skipWithoutChromium}`);

const ALICE = { userId: 'alice-1', accountKey: 'user:alice-1', email: 'alice@example.test', displayName: 'Alice Example', firstName: 'Alice', avatarUrl: null };
const conversation = { id: 'c1', title: 'Sales figures', updatedAt: '2026-01-02T10:00:00Z', modelWorkloadType: 'qwen35-9b-gguf-q4', agentMode: null, isPrivate: null };
const msg = (id: string, role: string, content: string) => ({ id, conversationId: 'c1', role, content, createdAt: '2026-01-02T10:00:00Z' });
/**
 * The first line matters beyond the reply: the saved snippet is expected to take it as its title.
 */
const CODE = 'def total(values):\n    return sum(values)';
/**
 * Turned into text once and used both in the reply and in the later assertion, so the project
 * request is compared with exactly the source that the reply contained.
 */
const VISUAL = JSON.stringify({ kind: 'bar', title: 'Sales', x: ['North', 'South'], series: [{ name: 'Units', values: [120, 45] }] });
/**
 * One reply with two fenced blocks, so the test finds the save button and the project button in
 * the same message.
 */
const REPLY = `Here is the helper:\n\n\`\`\`python\n${CODE}\n\`\`\`\n\nAnd the chart:\n\n\`\`\`irvo-viz\n${VISUAL}\n\`\`\``;
/**
 * Its id equals `dispatchClusterId` in the fake configuration, and its name is the one the banner
 * has to show.
 */
const STUDIO = { id: 'c-studio', name: 'Studio', slug: 'studio', visibility: 'private', is_default: false, is_active: true, min_vram_gb: 0, my_role: 'owner', is_active_target: true, telemetry: null };

/**
 * Sets up the state that the banner needs: a chat cluster is chosen while `workersEnabled` is
 * false. The catalogue puts the cached model second and includes floors of 9.96, 3 and 0, so that
 * the order and the rounding in the menu can be seen.
 */
function fakesFor(locale: string) {
  return createUiFakes({
    getUiLanguage: { locale },
    getVersion: { version: '4.2.0', irvoEnv: 'prod', isDev: false, productName: 'IRVO Zoze' },
    getConfig: { hasAuth: true, authProfile: ALICE, workersEnabled: false, deviceName: 'Desk PC', dispatchClusterId: 'c-studio' },
    listClusters: { items: [STUDIO], active_compute_cluster_id: 'c-studio' },
    startWorkers: { ok: true, workers: [] },
  }, {
    'catalog.workloads': [
      { workload_type: 'qwen35-9b-gguf-q4', display_name: 'Qwen 3.5 9B', vram_floor_gb: 9.96 },
      { workload_type: 'gemma4-4b-q4', display_name: 'Gemma 4 4B', vram_floor_gb: 3, localCache: { fileCount: 2, complete: true } },
      { workload_type: 'tiny-1b', display_name: 'Tiny 1B', vram_floor_gb: 0 },
    ],
    'conversations.list': () => [conversation],
    'messages.list': () => [msg('m2', 'model', REPLY), msg('m1', 'user', 'Sum my sales and chart them')],
    'llm.status': { status: 'idle', ready: true, loading: false, generating: false, path: 'cluster' },
    'chat.liveTurn': null,
    'agent.snippets.save': { ok: true, snippet: { id: 's1' } },
    'agent.projects.fromVisual': { ok: true, project: { name: 'sales', path: '/home/alice/Projects/sales' } },
  });
}

/**
 * The parentheses keep a compound expression together under the `!!`, so callers can pass `a && b`
 * or a bare `querySelector`, whose element becomes a plain boolean.
 */
const until = (host: UiHost, expression: string) => host.waitFor(`!!(${expression})`);
/**
 * Throws in the page when nothing matches, so wait with `until` before pressing something that
 * appears late. With several matches only the first is pressed.
 */
const click = (host: UiHost, selector: string) => host.evaluate(`document.querySelector(${JSON.stringify(selector)}).click()`);
const texts = (host: UiHost, selector: string) => host.evaluate<string[]>(`[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent)`);
const paint = (host: UiHost) => host.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');

/**
 * Nothing is clicked here: the only conversation has to open by itself. The function waits for
 * both buttons under the reply and then for the offline banner, since these do not have to appear
 * together.
 */
async function openThread(host: UiHost): Promise<void> {
  await host.open();
  await until(host, `document.querySelector('.message[data-message-id="m2"] .code-block-save') && document.querySelector('.message[data-message-id="m2"] .open-as-project-button')`);
  await until(host, `document.querySelector('.cluster-contribute-banner.is-offline')`);
}

test('the composer chips and small actions in a real window', { skip: skipWithoutChromium }, async (t) => {
  const fakes = fakesFor('en');
  const host = await openUiHost(t, { fakes, width: 1200, height: 900 });
  await openThread(host);

  // The banner: workers off while the chat runs on Studio.
  assert.equal(await host.evaluate(`document.querySelector('.cluster-contribute-body').textContent`), 'This chat runs on Studio. Add this device so a turn can use more video memory (larger models) and finish sooner.');
  // Lets the pending frame be drawn before the picture; the other screenshots below do the same.
  await paint(host);
  await host.screenshot('composer-chips-banner');

  // The model menu opens upward with the local model first, its floors and the cached tag.
  await click(host, '.model-menu-chip');
  await until(host, `document.querySelector('.model-menu')`);
  // Reads each item as model, cached tag and floor. A missing tag or floor becomes an empty
  // string, so its absence can be compared too.
  const items = await host.evaluate<string[][]>(`[...document.querySelectorAll('.model-menu-item')].map((el) => [el.dataset.workloadType, el.querySelector('.model-menu-cached')?.textContent ?? '', el.querySelector('.model-menu-floor')?.textContent ?? ''])`);
  // The catalogue lists Qwen first, yet Gemma leads because its local copy is complete. The floor
  // 9.96 is shown as `10 GB`, 3 as `3 GB`, and a floor of 0 gets no label.
  assert.deepEqual(items, [['gemma4-4b-q4', 'Cached', '3 GB'], ['qwen35-9b-gguf-q4', '', '10 GB'], ['tiny-1b', '', '']]);
  // Page coordinates grow downwards, so a bottom edge of the menu at or above the top edge of the
  // chip means that the two do not overlap.
  const above = await host.evaluate<boolean>(`document.querySelector('.model-menu').getBoundingClientRect().bottom <= document.querySelector('.model-menu-chip').getBoundingClientRect().top`);
  assert.equal(above, true, 'the menu opens above the chip');
  await paint(host);
  await host.screenshot('composer-chips-model-menu');
  await click(host, '.model-menu-item[data-workload-type="gemma4-4b-q4"]');
  // Both must hold: the menu has closed and the chip names the chosen model.
  await until(host, `!document.querySelector('.model-menu') && document.querySelector('.model-menu-chip').textContent.includes('Gemma 4 4B')`);

  // Save under the code block and Open as project under the visual.
  await click(host, '.message[data-message-id="m2"] .code-block-save');
  await until(host, `document.querySelector('.code-block-save.is-saved')`);
  // `at(-1)` is the argument list of the latest call. The title is the first line of the code, the
  // language comes from the fence, and the code must arrive without the fences or an extra line
  // break at its end.
  assert.deepEqual(fakes.personalAi.callsOf('agent.snippets.save').at(-1), [{ title: 'def total(values):', language: 'python', code: CODE, conversationId: 'c1' }]);
  await host.evaluate(`document.querySelector('.message[data-message-id="m2"] .code-block').scrollIntoView({ block: 'start' })`);
  await paint(host);
  await host.screenshot('composer-chips-save');
  await click(host, '.message[data-message-id="m2"] .open-as-project-button');
  await until(host, `document.querySelector('.open-as-project-status')`);
  assert.equal(await host.evaluate(`document.querySelector('.open-as-project-status').textContent`), 'Created sales in /home/alice/Projects/sales');
  // The source must be the visual's text unchanged, not parsed and written again.
  assert.deepEqual(fakes.personalAi.callsOf('agent.projects.fromVisual').at(-1), [{ source: VISUAL }]);
  await host.evaluate(`document.querySelector('.open-as-project').scrollIntoView({ block: 'center' })`);
  await paint(host);
  await host.screenshot('composer-chips-code-actions');

  // Keep-warm in the account menu: off is remembered as "false".
  await click(host, '.account-pill');
  await until(host, `document.querySelector('.keep-warm-switch')`);
  // The switch starts on, so the press below is what turns it off.
  assert.equal(await host.evaluate(`document.querySelector('.keep-warm-switch').getAttribute('aria-checked')`), 'true');
  await click(host, '.keep-warm-switch');
  await until(host, `document.querySelector('.keep-warm-switch').getAttribute('aria-checked') === 'false'`);
  // `localStorage` holds strings, so the stored value is the text `false` and not a boolean. Code
  // that reads it back must compare the text, as a non-empty string counts as true.
  assert.equal(await host.evaluate(`localStorage.getItem('irvo-keep-warm-v1')`), 'false');
  assert.ok((await host.evaluate<string>(`document.querySelector('.keep-warm-row-cost').textContent`)).includes('30 minutes'));
  await paint(host);
  await host.screenshot('composer-chips-keep-warm');
  // A second press on the pill puts the account menu away before the test goes back to the banner.
  await click(host, '.account-pill');

  // Add this device: the contribute question, then the workers start.
  await click(host, '.cluster-contribute-add');
  // The workers must not start on the first press alone; the question has to be confirmed.
  await until(host, `document.querySelector('.confirm-dialog')`);
  await click(host, '.confirm-dialog [data-answer="confirm"]');
  await until(host, `!document.querySelector('.confirm-dialog')`);
  // The call is recorded in the test process, where a wait on a page expression cannot see it, so
  // this polls from here.
  await pollUntil(() => fakes.desktop.callsOf('startWorkers').length !== 0, 'fakes.desktop.callsOf(\'startWorkers\').length !== 0');
  // The poll is content with one call or more; this adds that there was exactly one.
  assert.equal(fakes.desktop.callsOf('startWorkers').length, 1);
});

test('the model menu, keep-warm and the banner in German', { skip: skipWithoutChromium }, async (t) => {
  const fakes = fakesFor('de');
  const host = await openUiHost(t, { fakes, width: 1200, height: 900 });
  await openThread(host);
  assert.equal(await host.evaluate(`document.querySelector('.cluster-contribute-add').textContent`), 'Dieses Gerät hinzufügen');
  // Comparing the whole list checks the German label and also that the reply has just one such
  // button.
  assert.deepEqual(await texts(host, '.message[data-message-id="m2"] .code-block-save'), ['Speichern']);
  assert.deepEqual(await texts(host, '.message[data-message-id="m2"] .open-as-project-button'), ['Als Projekt öffnen']);
  await host.evaluate(`document.querySelector('.message[data-message-id="m2"] .code-block').scrollIntoView({ block: 'start' })`);
  await paint(host);
  await host.screenshot('composer-chips-code-de');
  await click(host, '.model-menu-chip');
  await until(host, `document.querySelector('.model-menu')`);
  assert.equal(await host.evaluate(`document.querySelector('.model-menu .menu-heading').textContent`), 'Chat-Modell wählen');
  await paint(host);
  await host.screenshot('composer-chips-model-menu-de');
  // No model is chosen in this test, so the chip is pressed again to close the menu before the
  // account menu opens.
  await click(host, '.model-menu-chip');
  await click(host, '.account-pill');
  await until(host, `document.querySelector('.keep-warm-switch')`);
  await paint(host);
  await host.screenshot('composer-chips-keep-warm-de');
});
