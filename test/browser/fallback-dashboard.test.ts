// The fallback dashboard in a real main window: loaded from its file when no
// interface bundle exists, talking only through the desktop bridge.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { DESKTOP_PUSHES } from '../../src/bridges/main-window-channels.ts';
import { createMainWindowController } from '../../src/main/app/windows/main-window.ts';
import { createMainWindowSenderCheck, registerMainWindowRequests } from '../../src/main/app/windows/main-window-requests.ts';
import { registerProtocolSchemes } from '../../src/main/app/windows/protocol-schemes.ts';
import { createChromiumShell } from '../../src/shell/chromium/chromium-shell.ts';
import type { ChromiumWindow } from '../../src/shell/chromium/chromium-window.ts';
import { chromiumPath, skipWithoutChromium } from '../support/rigs/chromium.ts';
import { heldTempDir } from '../support/kit/temp-dir.ts';

/**
 * Resolved from this module's own location, so the test runs from any working directory.
 */
const BRIDGE = fileURLToPath(new URL('../../src/bridges/main-window-bridge.ts', import.meta.url));
/**
 * One path with three uses: the page the controller falls back to, the page whose requests the
 * sender check accepts, and the page loaded without a bridge at the end.
 */
const PAGE = fileURLToPath(new URL('../../src/renderer/index.html', import.meta.url));

if (skipWithoutChromium) console.log(`# skipping the fallback dashboard browser test: ${skipWithoutChromium}`);

/**
 * Polls a page expression until it is truthy. The deadline is looked at after each try, so the
 * expression is evaluated at least once, and a script call that fails outright also counts as not
 * yet met.
 */
async function waitFor(win: ChromiumWindow, expression: string, what: string): Promise<void> {
  const until = Date.now() + 10_000;
  for (;;) {
    // Until the page has loaded its elements are missing: that is a "not yet".
    const met = await win.executeJavaScript(`(() => { try { return Boolean(${expression}); } catch { return false; } })()`).catch(() => false);
    if (met === true) return;
    if (Date.now() > until) {
      // A timeout alone says little, so the error carries the page's activity log, or the whole
      // body text when there is no log element.
      const log = await win.executeJavaScript("document.getElementById('activity')?.textContent ?? document.body?.textContent").catch(() => '');
      throw new Error(`timed out waiting for ${what}; page says:\n${String(log)}`);
    }
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Returns source code for the page, not the text itself, so it can be set inside larger
 * expressions. JSON.stringify turns the id into a quoted literal.
 */
const text = (id: string) => `document.getElementById(${JSON.stringify(id)}).textContent`;
/**
 * Also page source. It finds the words anywhere in the log, so a line that was written once keeps
 * matching until it is trimmed away.
 */
const activityHas = (line: string) => `${text('activity')}.includes(${JSON.stringify(line)})`;

// One long scenario in a single window: each step starts from the state the step before left, and
// the recorded calls add up across all of them. Moving a step changes what later counts and waits
// see.
test('the fallback dashboard: texts, pushes, and start and stop through the bridge', { skip: skipWithoutChromium }, async (t) => {
  const folder = await heldTempDir(t, 'irvo-fallback-dashboard-');
  const dir = folder.path;
  // The configuration folder lies inside the temporary folder, which keeps the run away from the
  // user's own settings. The cast on the executable holds because the test is skipped without
  // Chromium.
  const shell = createChromiumShell({
    name: 'irvo-fallback-test', version: '0.1.827', appPath: dir, executable: chromiumPath as string, headless: true,
    exit: () => undefined, log: () => undefined,
    env: { IRVO_TEST: '1', XDG_CONFIG_HOME: join(dir, 'config'), PATH: process.env.PATH ?? '' },
  });
  registerProtocolSchemes(shell.schemes);
  // The shell keeps its configuration in this folder, so it has to be stopped before the folder is
  // removed.
  folder.stopFirst(() => shell.dispose());
  await shell.app.whenReady();

  // Every call to a handler wrapped in record, in order, as name and arguments. Plain getters such
  // as getConfig are left out, so reads don't disturb the counts.
  const asked: Array<[string, unknown[]]> = [];
  // The handlers read this variable at call time. Reassigning it changes what the page gets at its
  // next read, but the page learns of that only through a push.
  let config: Record<string, unknown> = { concurrency: 2, workersEnabled: false, hasAuth: false };
  // Typed unknown because the test serves two shapes: an object with a workers list at first, a
  // bare array later on. The page has to take both.
  let workers: unknown = { workers: [] };
  // Notes the call before answering, so the call is on record even if the answer throws.
  const record = (name: string, answer: (...a: unknown[]) => unknown) => (...args: unknown[]) => { asked.push([name, args]); return answer(...args); };
  // Connects the page's bridge requests to the handlers below. Names without a handler are
  // refused, and the start and stop steps rely on that refusal reaching the page as an error.
  registerMainWindowRequests({
    channels: shell.channels,
    isTrustedSender: createMainWindowSenderCheck(PAGE),
    log: () => undefined,
    handlers: {
      getVersion: () => ({ version: '0.1.827', irvoEnv: 'prod', isDev: true, productName: 'IRVO Zoze' }),
      getConfig: () => config,
      setConfig: record('setConfig', (patch) => { config = { ...config, ...(patch as object) }; return config; }),
      getWorkerStatus: () => workers,
      signIn: record('signIn', () => ({ ok: true })),
      signOut: record('signOut', () => ({ ok: true })),
      syncWorkerCache: record('syncWorkerCache', () => ({ ok: true })),
      checkForUpdates: record('checkForUpdates', () => ({})),
      // Idle on both counts, which is why the page is expected to open with the line about waiting
      // for the first check and a hidden restart button.
      getUpdateState: () => ({ update: { status: 'idle' }, install: { phase: 'idle' } }),
      installUpdate: record('installUpdate', () => ({ phase: 'draining' })),
      // startWorkers and stopWorkers: the worker pool is not part of this build.
    },
  });
  const state = { mainWindow: null, suppressInitialWindow: true, isQuitting: false };
  // getServeRoot answers null, so there is no interface bundle to serve and the controller loads
  // the fallback page.
  const controller = createMainWindowController({
    windows: shell.windows, state, productName: 'IRVO Zoze', version: '0.1.827', isDev: true, platform: 'linux',
    bridgePath: BRIDGE, fallbackPagePath: PAGE, getServeRoot: () => null,
    notifications: { isSupported: () => false, show: () => { throw new Error('not shown'); } },
    broadcast: () => undefined, repairUi: () => undefined, log: () => undefined, warn: () => undefined,
  });
  const win = controller.createMainWindow() as ChromiumWindow;
  // This first line is used again at the end, where its absence shows that the log was trimmed.
  await waitFor(win, activityHas('IRVO Zoze desktop ready.'), 'the page to start');

  // Texts and the signed-out look.
  const look = JSON.parse(String(await win.executeJavaScript(`JSON.stringify({
    title: document.title,
    heading: document.querySelector('h1').textContent,
    version: ${text('version')},
    panels: [...document.querySelectorAll('h2')].map((h) => h.textContent),
    pill: ${text('state-pill')},
    startDisabled: document.getElementById('start').disabled,
    stopDisabled: document.getElementById('stop').disabled,
    signOutHidden: document.getElementById('sign-out').hidden,
    concurrency: document.getElementById('concurrency').value,
    updates: ${text('update-status')},
    restartHidden: document.getElementById('install-update').hidden,
    workers: ${text('workers')},
    firstLine: ${text('activity')}.split('\\n')[0],
  })`)));
  // The clock time changes with each run, so a start like "[09:15:02] " becomes "[t] " before
  // comparing. The rest follows from the served state: no sign-in disables both buttons, and
  // concurrency 2 shows as the field's string '2'.
  assert.deepEqual({ ...look, firstLine: look.firstLine.replace(/^\[\d\d:\d\d:\d\d\] /, '[t] ') }, {
    title: 'IRVO Zoze — Desktop', heading: 'IRVO NODE', version: 'v0.1.827 (dev)', panels: ['Compute', 'Workers', 'Activity', 'Updates'],
    pill: 'Signed out', startDisabled: true, stopDisabled: true, signOutHidden: true, concurrency: '2',
    updates: 'Waiting for first check…', restartHidden: true,
    workers: 'No workers running — set concurrency and press Start.', firstLine: '[t] IRVO Zoze desktop ready.',
  });

  // The terms are asked in the page's own dialog: Cancel starts no sign-in, OK does.
  await win.executeJavaScript("document.getElementById('sign-in').click()");
  // Waits for the focus as well as the open dialog: OK has to be the focused button.
  await waitFor(win, "document.getElementById('confirm-dialog').open && document.activeElement?.id === 'confirm-ok'", 'the terms question');
  assert.match(String(await win.executeJavaScript(text('confirm-message'))), /^Before signing in, confirm that you agree/);
  await win.executeJavaScript("document.getElementById('confirm-cancel').click()");
  await waitFor(win, activityHas('Approve terms first.'), 'the terms refusal');
  assert.equal(await win.executeJavaScript("document.getElementById('confirm-dialog').open"), false);
  // Read only after the refusal line has appeared, when the click has been fully handled; an
  // earlier zero would prove nothing.
  assert.equal(asked.filter(([n]) => n === 'signIn').length, 0);
  await win.executeJavaScript("document.getElementById('sign-in').click()");
  await waitFor(win, "document.getElementById('confirm-dialog').open", 'the terms question again');
  await win.executeJavaScript("document.getElementById('confirm-ok').click()");
  await waitFor(win, activityHas('Opening sign-in in your browser…'), 'the sign-in');
  // The consent travels with the request, so the handler gets termsAccepted instead of having to
  // assume it.
  assert.deepEqual(asked.find(([n]) => n === 'signIn'), ['signIn', [{ termsAccepted: true }]]);

  // Signed in: the configuration is read again and the compute buttons come on.
  config = { ...config, hasAuth: true };
  // The push has an empty payload. The page reads the configuration again, so hasAuth must be
  // changed before this is sent.
  win.send(DESKTOP_PUSHES.AUTH_SUCCESS, {});
  await waitFor(win, `${text('state-pill')} === 'Signed in' && !document.getElementById('start').disabled`, 'the signed-in look');
  assert.equal(await win.executeJavaScript(activityHas('Signed in via irvonode:// deep link.')), true);

  // Start and stop reach the bridge; without a worker pool their refusal is shown as such.
  await win.executeJavaScript("const c = document.getElementById('concurrency'); c.value = '3'; document.getElementById('auto-start').checked = true; document.getElementById('start').click()");
  await waitFor(win, activityHas('Start failed: startWorkers is not available in this build.'), 'the start refusal');
  // The field holds the string '3', but the patch must carry the number 3, and the ticked box
  // becomes workersEnabled. The settings are saved even though the start that follows is refused.
  assert.deepEqual(asked.find(([n]) => n === 'setConfig'), ['setConfig', [{ concurrency: 3, workersEnabled: true }]]);
  assert.equal(await win.executeJavaScript(activityHas('Settings saved (concurrency=3).')), true);
  // Checked after the refusal has been logged, so a false success line would already be there.
  assert.equal(await win.executeJavaScript(activityHas('Started ')), false, 'no start is claimed');
  await win.executeJavaScript("document.getElementById('stop').click()");
  await waitFor(win, activityHas('Stop failed: stopWorkers is not available in this build.'), 'the stop refusal');
  assert.equal(await win.executeJavaScript(activityHas('Workers stopped.')), false, 'no stop is claimed');

  // Worker events and the worker list; markup in an error is text.
  workers = [{ index: 0, status: 'crashed', restarts: 2, lastError: '<img src=x id=injected>' }];
  // The event says nothing about restarts. When "restarts 2" shows up below, the page must have
  // asked for the worker list again.
  win.send(DESKTOP_PUSHES.WORKER_EVENT, { type: 'worker:diagnostic', message: 'hello' });
  await waitFor(win, `${text('workers')}.includes('restarts 2')`, 'the worker list');
  const list = JSON.parse(String(await win.executeJavaScript(`JSON.stringify({
    line: [...document.querySelectorAll('#workers li span')].map((s) => s.textContent),
    bad: document.querySelector('#workers .worker-status').classList.contains('bad'),
    injected: document.getElementById('injected') !== null,
  })`)));
  // Index 0 reads as Worker 1. The error's markup appears letter for letter and no element with
  // its id exists, so it was put in as text and not parsed.
  assert.deepEqual(list, { line: ['Worker 1', 'crashed · restarts 2 · <img src=x id=injected>'], bad: true, injected: false });
  // The event had no index, so the line shows a question mark instead of a wrong worker number.
  assert.equal(await win.executeJavaScript(activityHas('[worker ?] worker:diagnostic: hello')), true);
  // Index 1 has to read as worker 2, with the reason in brackets.
  win.send(DESKTOP_PUSHES.WORKER_EVENT, { type: 'worker:crashed', index: 1, reason: 'oom' });
  await waitFor(win, activityHas('[worker 2] worker:crashed (oom)'), 'an indexed worker line');
  win.send(DESKTOP_PUSHES.WORKER_ENGINE_SYNCED, { ok: true, source: 'network-updated', hash: 'abcdef0123456789' });
  // The hash is cut to its first twelve characters: abcdef0123456789 becomes abcdef012345 and an
  // ellipsis.
  await waitFor(win, activityHas('Worker cache: network-updated (abcdef012345…)'), 'the engine sync line');

  // Native update pushes: the restart button does nothing until an update is ready.
  win.send(DESKTOP_PUSHES.UPDATER_STATE, { status: 'downloading', version: '0.1.828', progress: { percent: 42.46 } });
  // The percent is rounded to one decimal, so 42.46 reads 42.5.
  await waitFor(win, `${text('update-status')} === 'Downloading… 42.5%'`, 'the progress line');
  // A click while the download is still running. It is judged further down, after the ready line,
  // which gives a wrongly sent request time to arrive.
  await win.executeJavaScript("document.getElementById('install-update').click()");
  win.send(DESKTOP_PUSHES.UPDATER_STATE, { status: 'ready', version: '0.1.828', progress: null });
  await waitFor(win, `${text('update-status')} === 'Update 0.1.828 ready — restart to install.' && !document.getElementById('install-update').hidden`, 'the ready line');
  assert.equal(asked.filter(([n]) => n === 'installUpdate').length, 0);
  await win.executeJavaScript("document.getElementById('install-update').click()");
  // The line comes from the handler's answer, whose phase is draining; no push is sent for it.
  await waitFor(win, `${text('update-status')} === 'Waiting for running work to finish before the update…'`, 'the drain line');
  assert.equal(asked.filter(([n]) => n === 'installUpdate').length, 1);
  win.send(DESKTOP_PUSHES.UPDATER_STATE, { status: 'error', error: { code: 'signature-invalid', message: 'bad signature' } });
  // The message is shown to the user, not the error code.
  await waitFor(win, `${text('update-status')} === 'Updater error: bad signature'`, 'the error line');
  await win.executeJavaScript("document.getElementById('check-updates').click()");
  // The condition holds at once, so this is simply one more round trip to the page before the
  // recorded calls are read.
  await waitFor(win, 'true', 'the check');
  // Takes the newest call, so a check the page made earlier by itself would not matter. A click
  // must be marked as manual.
  assert.deepEqual(asked.filter(([n]) => n === 'checkForUpdates').at(-1), ['checkForUpdates', [{ manual: true }]]);

  // Expired session: the error look stays after the configuration is read again.
  config = { ...config, hasAuth: false };
  win.send(DESKTOP_PUSHES.AUTH_EXPIRED, { reason: 'token_expired' });
  await waitFor(win, activityHas('Session expired — sign in again.'), 'the expiry line');
  // The disabled button shows that the changed configuration has been read. Only then does the
  // next check mean something: the pill must still say that the session expired, not just "Signed
  // out".
  await waitFor(win, `document.getElementById('start').disabled`, 'the signed-out buttons');
  assert.equal(await win.executeJavaScript(`${text('state-pill')} === 'Session expired' && document.getElementById('state-pill').classList.contains('error')`), true);

  // The log keeps its newest 12,000 characters, newest first.
  for (let i = 0; i < 300; i++) win.send(DESKTOP_PUSHES.WORKER_EVENT, { type: 'worker:log', index: 0, message: `line ${i} ${'x'.repeat(40)}` });
  // Pushes are handled in the order sent, so once the last line is there the others have been
  // through the log too.
  await waitFor(win, activityHas('line 299 '), 'the last log line');
  const log = String(await win.executeJavaScript(text('activity')));
  // Each line is a little over 80 characters, so 300 of them come to about 25,000, roughly twice
  // the limit; the log can't pass here without trimming.
  assert.ok(log.length <= 12_000);
  // The newest line has to be first and whole, so the cut must fall at the far end.
  assert.match(log.split('\n')[0], /^\[\d\d:\d\d:\d\d\] \[worker 1\] worker:log: line 299 /);
  assert.equal(log.includes('IRVO Zoze desktop ready.'), false, 'the oldest lines fell off');

  // Without the bridge the page shows its one line.
  const bare = shell.windows.create({ kind: 'probe', show: false }) as ChromiumWindow;
  // This window is made directly from the shell and not by the controller, so it is given no
  // bridge path, while the page is the same.
  await bare.loadFile(PAGE);
  // Compares the whole body text, so the notice has to replace the dashboard and not just stand
  // beside it.
  await waitFor(bare, `document.body.textContent.trim() === 'Preload bridge unavailable.'`, 'the missing-bridge notice');
});
