// The developer API section in the Coding view, in a real Chromium window
// through our shell over the interface fakes: signed in, the user opens
// Coding, switches coding access on from the section, ticks Claude Code and
// reads its guide, then the same view in German; each of the view's tabs is
// shot in both languages. Screenshots go to
// test-artifacts/ui/.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { codingSnapshot } from '../support/fixtures/coding-platforms-fixture.ts';
import { createUiFakes } from '../support/fakes/ui-fakes.ts';
import { LAYOUT_FAULTS_SCRIPT } from '../support/kit/layout-faults.ts';
import { openUiHost, type UiHost } from '../support/rigs/ui-host.ts';

// skipWithoutChromium holds the reason as text when the browser is missing. The same value is the
// skip option of both tests below, so node:test prints it there too.
if (skipWithoutChromium) console.log(`# skipping the developer API section browser test: ${skipWithoutChromium}`);

const ALICE = { userId: 'alice-1', accountKey: 'user:alice-1', email: 'alice@example.test', displayName: 'Alice Example', firstName: 'Alice', avatarUrl: null };
/**
 * Served as localKey while coding access is on. The test waits for its first eight characters
 * followed by an ellipsis, so changing the start of this value means changing that wait as well.
 */
const KEY = 'izl_Q2xhdWRlQ29kZUxvb3BiYWNrS2V5Rm9yVGVzdHM';

/**
 * Resolves in the second animation frame callback. The first callback still runs before its frame
 * is drawn; by the second, that frame has had its turn, so a screenshot taken next shows the
 * latest state and scroll position.
 */
async function paint(host: UiHost): Promise<void> {
  await host.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
}

/**
 * Builds one set of fakes with its own snapshot in the closure. The setters replace that snapshot
 * and return it, so what the page is told after a click and what it reads later agree, and two
 * tests never share state.
 */
function fakesFor(locale: string) {
  let snapshot = codingSnapshot({
    availability: 'not_allowlisted',
    keys: [{ id: 'k1', prefix: 'izr_7f', name: 'coding-agents', created_at: '2026-11-30T08:00:00Z', revoked_at: null }],
    activity: { active: [], recent: [], contextWindows: [{ limit: 131072, modelName: 'Gemma 4 4B', model: 'gemma4-4b-q4', at: '2026-12-01T10:00:00Z', current: false }] },
  });
  const fakes = createUiFakes({
    getUiLanguage: { locale },
    getVersion: { version: '4.2.0', irvoEnv: 'prod', isDev: false, productName: 'IRVO Zoze' },
    getConfig: { hasAuth: true, authProfile: ALICE, workersEnabled: false, deviceName: 'Studio PC' },
    getWorkerStatus: { workers: [], targetWorkers: 0, scheduling: { standbyReason: '' } },
    // A function, not a plain value: the setters reassign the variable, and a value put here would
    // stay at the starting snapshot.
    getDeveloperApi: () => snapshot,
    getDeveloperApiSetup: { state: 'not_configured', action: 'add', endpointReady: false, configPath: '~/.cursor/mcp.json', revision: 'r1', changeDescription: 'Add the IRVO entry to Cursor’s MCP settings.' },
    getClaudeDesktopSetup: { state: 'not_configured', revision: 'c1', rollbackAvailable: false, changeDescription: 'Point Claude Desktop at IRVO’s gateway.' },
    // The current snapshot goes back through codingSnapshot with the switch's fields on top.
    // Switched on, it carries a key and a listening local endpoint; switched off, both are null.
    setDeveloperApiEnabled: (on: boolean) => {
      snapshot = codingSnapshot({ ...snapshot, localEnabled: on, codingAgents: { on }, localKey: on ? KEY : null, local: on ? { listening: true, url: 'http://127.0.0.1:5173' } : null });
      return { snapshot, key: null, recorded: null };
    },
    // Keeps the list just as the page sent it, so the page draws its cards from its own choice and
    // the test can compare the recorded argument.
    setDeveloperApiPlatforms: (list: unknown) => {
      snapshot = { ...snapshot, platformProfiles: list };
      return snapshot;
    },
    // Until this is called the snapshot has no detected version from here; the check's status line
    // in the English test depends on the version set in this step.
    detectDeveloperApiRuntime: () => {
      snapshot = { ...snapshot, runtimes: { claudeCode: { status: 'detected', version: '2.1.39', checkedAt: '2026-12-01T10:05:00Z', reason: null, features: { mcpHttp: 'advertised', pluginDir: 'advertised', plugins: 'unknown' } } } };
      return snapshot;
    },
  }, {
    'conversations.list': [],
    'llm.status': { status: 'idle', ready: false, loading: false, generating: false, path: 'cluster' },
  });
  return fakes;
}

/**
 * Brings a fresh window to the Setup tab with the platform checklist drawn, so a test can click in
 * the section at once. It takes the test context for its after hook, which ties the host to the
 * calling test.
 */
async function openCoding(t: { after(fn: () => unknown): void }, locale: string) {
  const fakes = fakesFor(locale);
  const host = await openUiHost(t, { fakes, width: 1200, height: 900 });
  // Set before the page opens, so the first drawing is already light and the shots don't follow
  // the machine's own colour scheme.
  await host.emulate({ colorScheme: 'light' });
  await host.open();
  // The rail is drawn by script, so the item may not exist right after opening; a click sent too
  // early would fail on null.
  await host.waitFor(`!!document.querySelector('.rail-item[data-tab="coding"]')`);
  await host.evaluate(`void document.querySelector('.rail-item[data-tab="coding"]').click()`);
  // The view opens on Overview; each tab is shot once, and the section's controls wait in Setup.
  await host.waitFor(`document.querySelector('.coding-tab[aria-selected="true"]')?.id === 'coding-tab-overview'`);
  await paint(host);
  await host.screenshot(`coding-tab-overview-${locale}`);
  // Setup comes last on purpose of the callers: the loop leaves that tab open, and their controls
  // are in it.
  for (const tab of ['billing', 'setup']) {
    await host.evaluate(`void document.getElementById('coding-tab-${tab}').click()`);
    await host.waitFor(`!document.getElementById('coding-panel-${tab}').hidden`);
    // The panel can be unhidden before its content is drawn, so Setup also waits for the tool
    // setups; otherwise the shot could show an empty panel.
    if (tab === 'setup') await host.waitFor(`!!document.querySelector('#coding-panel-setup .coding-tool-setups')`);
    await paint(host);
    await host.screenshot(`coding-tab-${tab}-${locale}`);
  }
  await host.waitFor(`!!document.querySelector('.developer-api-section .platforms-checklist')`);
  return { host, fakes };
}

test('the section switches coding access on and shows a chosen platform\'s guide', { skip: skipWithoutChromium }, async (t) => {
  const { host, fakes } = await openCoding(t, 'en');
  // The starting snapshot says not_allowlisted. The notice must show, yet the switch below still
  // has to work.
  assert.ok(await host.evaluate(`document.querySelector('.developer-api-availability').textContent.includes('not enabled for this account')`));

  await host.evaluate(`void document.querySelector('.platforms-enable-switch input').click()`);
  await host.waitFor(`document.querySelector('.developer-api-key')?.textContent === 'izl_Q2xh…'`);
  // The outer list holds the calls, the inner one a call's arguments: exactly one call, with true.
  assert.deepEqual(fakes.desktop.callsOf('setDeveloperApiEnabled'), [[true]]);

  // Claude Code ticked: a save, its card with the local-only guide, and no further switch call.
  await host.evaluate(`void [...document.querySelectorAll('.platforms-choice')].find((l) => l.textContent === 'Claude Code').querySelector('input').click()`);
  await host.waitFor(`!!document.querySelector('.platform-card[data-platform="claude-code"]')`);
  // The note appears only once the save has been answered, which makes it a firmer sign than the
  // card alone.
  await host.waitFor(`document.querySelector('.platforms-note')?.textContent === 'Platform choices saved for this account.'`);
  await host.evaluate(`document.querySelector('.platform-card[data-platform="claude-code"]').open = true`);
  await host.evaluate(`void document.querySelector('.runtime-check-run').click()`);
  await host.waitFor(`document.querySelector('.runtime-check-status')?.textContent.startsWith('Claude Code 2.1.39')`);
  // Three levels deep: one call, with one argument, which is a list holding one choice. A second
  // save or a second ticked platform would break the match.
  assert.deepEqual(fakes.desktop.callsOf('setDeveloperApiPlatforms'), [[[{ platformId: 'claude-code', modeId: 'gateway-local' }]]]);
  // Counted after the tick and the runtime check, so it covers both: neither may touch the switch
  // again.
  assert.equal(fakes.desktop.callsOf('setDeveloperApiEnabled').length, 1);

  // Copy puts the snippet's value on the clipboard and the button says so.
  await host.evaluate(`void document.querySelector('.platform-card[data-platform="claude-code"] .setup-snippet-copy').click()`);
  await host.waitFor(`document.querySelector('.platform-card[data-platform="claude-code"] .setup-snippet-copy').textContent === 'Copied'`);
  // Three shots follow, each from another scroll position, as the section is taller than one view.
  // Each needs its own paint after scrolling.
  await host.evaluate(`document.querySelector('.developer-api-section').scrollIntoView()`);
  await paint(host);
  await host.screenshot('developer-api-section-en');
  await host.evaluate(`document.querySelector('.platform-card[data-platform="claude-code"]').scrollIntoView()`);
  await paint(host);
  await host.screenshot('developer-api-section-en-guide');
  await host.evaluate(`document.querySelector('.developer-api-context').scrollIntoView()`);
  await paint(host);
  await host.screenshot('developer-api-section-en-keys');
});

test('the section in German', { skip: skipWithoutChromium }, async (t) => {
  // Coding access stays off in this test, so it also shows that a platform can be chosen and its
  // card opened without the switch.
  const { host } = await openCoding(t, 'de');
  // Waiting for the German title first makes sure the translated texts are in place before
  // anything is clicked.
  await host.waitFor(`document.querySelector('.platforms-enable-title')?.textContent === 'IRVO für Coding-Agenten nutzen'`);
  // The label is matched by its whole text, so any extra word or badge inside it would leave find
  // with nothing to click.
  await host.evaluate(`void [...document.querySelectorAll('.platforms-choice')].find((l) => l.textContent === 'Cursor').querySelector('input').click()`);
  await host.waitFor(`!!document.querySelector('.platform-card[data-platform="cursor"]')`);
  await host.evaluate(`document.querySelector('.platform-card[data-platform="cursor"]').open = true`);
  await host.evaluate(`document.querySelector('.developer-api-section').scrollIntoView()`);
  await paint(host);
  await host.screenshot('developer-api-section-de');
  // The rail's coding figures ("Letzter Kontext: 131.072 Token") show whole beside the longer German words.
  assert.deepEqual(await host.evaluate(LAYOUT_FAULTS_SCRIPT({ unclipped: ['.rail-label', '.rail-metric'] })), []);
});
