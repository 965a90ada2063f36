// The coding-tool setups in the Coding view, in a real Chromium window
// through our shell over the interface fakes: the user applies the reviewed
// editor entry, runs the engine test (its end arrives as a notice), copies
// the request, reviews the direct model, and after a failed Claude Desktop
// apply restores from the fresh inspection; then the same panels in German.
// Screenshots go to test-artifacts/ui/.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DESKTOP_PUSHES } from '../../src/bridges/main-window-channels.ts';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { codingSnapshot } from '../support/fixtures/coding-platforms-fixture.ts';
import { createUiFakes } from '../support/fakes/ui-fakes.ts';
import { openUiHost, type UiHost } from '../support/rigs/ui-host.ts';

if (skipWithoutChromium) console.log(`# skipping the coding-tool setups browser test: ${skipWithoutChromium}`);

const ALICE = { userId: 'alice-1', accountKey: 'user:alice-1', email: 'alice@example.test', displayName: 'Alice Example', firstName: 'Alice', avatarUrl: null };
/**
 * The engine test before any run. The running state is spread from it, so both have the same
 * fields.
 */
const IDLE = { phase: 'idle', outputTokens: null, streamUpdates: 0, endedAt: null, error: null };

/**
 * Waits two animation frames: the first callback still runs ahead of the paint, the second follows
 * it, so a screenshot taken next shows the latest layout.
 */
async function paint(host: UiHost): Promise<void> {
  await host.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
}

/**
 * Builds fakes with a small state machine behind them. `mcp` is the editor entry as the app would
 * inspect it; applying and test runs replace it, and later inspections return the new state. Both
 * variables belong to one call, so the English and German tests do not affect each other.
 */
function fakesFor(locale: string) {
  let mcp: Record<string, unknown> = {
    state: 'not_configured', action: 'add', endpointReady: true, configPath: '~/.cursor/mcp.json', revision: 'r1', checkedAt: '2026-12-20T10:00:00Z', error: null,
    changeDescription: 'Add the “irvo” MCP entry to ~/.cursor/mcp.json; other entries stay as they are.', test: IDLE,
  };
  // Counts the inspections of Claude Desktop, which lets the test tell a fresh answer from the
  // first one by its revision.
  let claudeInspections = 0;
  return createUiFakes({
    getUiLanguage: { locale },
    getVersion: { version: '4.2.0', irvoEnv: 'prod', isDev: false, productName: 'IRVO Zoze' },
    getConfig: { hasAuth: true, authProfile: ALICE, workersEnabled: false, deviceName: 'Studio PC' },
    getWorkerStatus: { workers: [], targetWorkers: 0, scheduling: { standbyReason: '' } },
    getDeveloperApi: codingSnapshot({ activity: { active: [], recent: [], clients: [], contextWindows: [] } }),
    // The direct model has a fixed answer in state `conflict`; any other mode, or none, gets the
    // current `mcp`. It has to be a function, since a plain value would keep showing the entry as
    // it was before applying.
    getDeveloperApiSetup: (_platform: string, mode?: string) => (mode === 'direct'
      ? { mode: 'direct', state: 'conflict', action: 'replace', endpointReady: true, version: '3.28.7', revision: 'd1', configPath: 'Cursor Settings → Models', error: null,
        changeDescription: 'Replace the OpenAI key and base URL in Cursor Settings → Models with IRVO’s direct model “rovivuvor”.' }
      : mcp),
    // After applying there is nothing left to do, so the action becomes `none` and the revision
    // null. The spread keeps the `test` field as it was.
    configureDeveloperApiSetup: () => {
      mcp = { ...mcp, state: 'configured', action: 'none', revision: null, changeDescription: 'The IRVO entry is configured in ~/.cursor/mcp.json.' };
      return mcp;
    },
    // Only starts the run. No fake here ever completes it, so the end has to arrive through the
    // notice that the test emits.
    runDeveloperApiTest: () => { mcp = { ...mcp, test: { ...IDLE, phase: 'running' } }; return mcp; },
    cancelDeveloperApiTest: () => mcp,
    // The first inspection gives `c1` without a rollback, the second `c2` with one. The restore
    // button can therefore appear only if the view inspects again after the failed apply.
    getClaudeDesktopSetup: () => {
      claudeInspections += 1;
      return { state: 'not_configured', revision: `c${claudeInspections}`, rollbackAvailable: claudeInspections > 1, changeDescription: 'Add an IRVO gateway profile to Claude Desktop and select it.' };
    },
    // Fails on each call; the test expects this message word for word in the panel's alert.
    configureClaudeDesktop: () => { throw new Error('Quit Claude Desktop before IRVO changes its configuration.'); },
    restoreClaudeDesktop: { state: 'not_configured', revision: 'c9', rollbackAvailable: false, changeDescription: 'Add an IRVO gateway profile to Claude Desktop and select it.' },
  }, {
    'conversations.list': [],
    'llm.status': { status: 'idle', ready: false, loading: false, generating: false, path: 'cluster' },
  });
}

/**
 * Returns once the apply button of the editor panel exists, which the tests press or photograph
 * without a further wait.
 */
async function openCoding(t: { after(fn: () => unknown): void }, locale: string) {
  const fakes = fakesFor(locale);
  const host = await openUiHost(t, { fakes, width: 1200, height: 900 });
  await host.emulate({ colorScheme: 'light' });
  await host.open();
  await host.waitFor(`!!document.querySelector('.rail-item[data-tab="coding"]')`);
  await host.evaluate(`void document.querySelector('.rail-item[data-tab="coding"]').click()`);
  await host.waitFor(`!!document.getElementById('coding-tab-setup')`);
  await host.evaluate(`void document.getElementById('coding-tab-setup').click()`);
  await host.waitFor(`!!document.querySelector('.coding-agent-setup .coding-setup-apply')`);
  return { host, fakes };
}

const shot = async (host: UiHost, selector: string, name: string) => {
  await host.evaluate(`document.querySelector(${JSON.stringify(selector)}).scrollIntoView()`);
  await paint(host);
  await host.screenshot(name);
};

test('the setups: apply the editor entry, test the engine, copy the request, restore Claude Desktop after a failed apply', { skip: skipWithoutChromium }, async (t) => {
  const { host, fakes } = await openCoding(t, 'en');
  await host.evaluate(`void document.querySelector('.coding-agent-setup .coding-setup-apply').click()`);
  await host.waitFor(`document.querySelector('.coding-agent-setup .coding-setup-state')?.dataset.state === 'configured'`);
  // The revision `r1` is the one from the first inspection: the apply names the state the user
  // saw. The list has a single entry, so a repeated apply would fail here.
  assert.deepEqual(fakes.desktop.callsOf('configureDeveloperApiSetup'), [['cursor', 'r1']]);

  await host.evaluate(`void document.querySelector('.coding-agent-setup .coding-setup-test-run').click()`);
  // The cancel button shows that the run is under way. Waiting for it keeps the notice below from
  // arriving before the view has taken in the running state.
  await host.waitFor(`!!document.querySelector('.coding-agent-setup .coding-setup-test-cancel')`);
  // Stands for the main process reporting the end of the run. It carries only the `test` part, so
  // the view has to merge it with the entry it already holds.
  fakes.desktop.emit(DESKTOP_PUSHES.CODING_TOOL_SETUP_CHANGED, { test: { phase: 'completed', outputTokens: 18, streamUpdates: 6, endedAt: '2026-12-20T10:02:00Z', error: null } });
  await host.waitFor(`document.querySelector('.coding-agent-setup .coding-setup-test')?.dataset.phase === 'completed'`);
  assert.equal(await host.evaluate(`!!document.querySelector('.coding-agent-setup .coding-setup-test-cancel')`), false);

  await host.evaluate(`void document.querySelector('.coding-agent-setup .coding-setup-copy').click()`);
  await host.waitFor(`document.querySelector('.coding-agent-setup .coding-setup-copy').textContent === 'Copied'`);
  await shot(host, '.coding-agent-setup', 'coding-setup-editor-en');
  await shot(host, '.coding-agent-setup [data-step="test"]', 'coding-setup-editor-test-en');

  await host.evaluate(`void document.querySelector('.claude-desktop-setup .coding-setup-apply').click()`);
  // The restore button is the sign that the second inspection has come back, since only an answer
  // after the first has `rollbackAvailable` set.
  await host.waitFor(`!!document.querySelector('.claude-desktop-setup .coding-setup-restore')`);
  assert.equal(await host.evaluate(`document.querySelector('.claude-desktop-setup [role="alert"]').textContent`), 'Quit Claude Desktop before IRVO changes its configuration.');
  await shot(host, '.coding-tool-setups', 'coding-setup-direct-and-claude-en');
  await host.evaluate(`void document.querySelector('.claude-desktop-setup .coding-setup-restore').click()`);
  // The restore answer has `rollbackAvailable: false`, so the button must go. Waiting for that
  // also makes sure the call below has been recorded.
  await host.waitFor(`!document.querySelector('.claude-desktop-setup .coding-setup-restore')`);
  // `c2` and not `c1`: the restore uses the revision of the inspection made after the failure.
  assert.deepEqual(fakes.desktop.callsOf('restoreClaudeDesktop'), [['c2']]);
  // The second argument of an inspection is its mode. The direct model is inspected once in the
  // whole test, so the work on the other panels must not trigger it again.
  assert.deepEqual(fakes.desktop.callsOf('getDeveloperApiSetup').filter((a) => a[1] === 'direct').length, 1);
});

test('the setups in German', { skip: skipWithoutChromium }, async (t) => {
  const { host } = await openCoding(t, 'de');
  // The title is matched in full, so the text below is read only after the German card is in
  // place.
  await host.waitFor(`document.querySelector('.cursor-model-setup .card-title')?.textContent === 'IRVO als Cursor-Modell verwenden'`);
  const text = await host.evaluate<string>(`document.querySelector('.coding-tool-setups').textContent`);
  assert.ok(text.includes('Geprüfte Cursor-Einrichtung anwenden'));
  await shot(host, '.coding-tool-setups', 'coding-setup-direct-and-claude-de');
  await shot(host, '.coding-agent-setup', 'coding-setup-editor-de');
  await shot(host, '.coding-agent-setup [data-step="verify"]', 'coding-setup-editor-verify-de');
});
