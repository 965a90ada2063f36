/*
 * Exercises the live-check window and the deliberate main-process fault at rising levels of
 * realism. The gates, the window adoption and the trigger are first driven through fakes, where
 * each event is emitted by hand and read back at once. The adoption is then repeated inside a real
 * window controller on the headless shell, and in Chromium, where a page can rename itself. The
 * last test spawns the whole application, steers it with signals and judges it by its exit code
 * and its log file. It reads the log after the child has exited, because the closing lines are
 * written during quit.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { spawn } from 'node:child_process';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import test, { type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ARMED_DIAGNOSTIC, FAULT_MESSAGE, installDevFaultTrigger, RECEIVED_DIAGNOSTIC } from '../../../../src/main/app/process/dev-fault-trigger.ts';
import { resolveDevLiveCheckWindow, resolveDevMainFaultTrigger, type EnvContext } from '../../../../src/main/app/config/env.ts';
import {
  adoptLiveCheckWindow, formatLiveCheckWindowLine, LIVE_CHECK_WINDOW_TITLE, type LiveCheckState, type LiveCheckWindow,
} from '../../../../src/main/app/windows/live-check-window.ts';
import { createMainWindowController } from '../../../../src/main/app/windows/main-window.ts';
import { cancellableEvent } from '../../../../src/shell/emitter.ts';
import { createHeadlessShell } from '../../../../src/shell/headless/headless-shell.ts';
import { chromiumPath, chromiumShellIn, skipWithoutChromium } from '../../../support/rigs/chromium.ts';
import { startControlPlane } from '../../../support/stand-ins/control-plane.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';

test('the gates: an unpackaged QA run with the switch exactly "1"', () => {
  // A packaged context still carries the qa channel, so the 'packaged' row differs from the first
  // one in being packaged and not in its channel.
  const ctx = (env: Record<string, string>, isDev = true): EnvContext => ({ env, isDev, bakedChannel: isDev ? null : 'qa' });
  const cases: Array<[string, EnvContext, boolean]> = [
    ['unpackaged qa, switch 1', ctx({ IRVO_ENV: 'qa', IRVO_DEV_LIVE_CHECK_WINDOW: '1', IRVO_DEV_MAIN_FAULT: '1' }), true],
    ['packaged', ctx({ IRVO_ENV: 'qa', IRVO_DEV_LIVE_CHECK_WINDOW: '1', IRVO_DEV_MAIN_FAULT: '1' }, false), false],
    ['prod', ctx({ IRVO_ENV: 'prod', IRVO_DEV_LIVE_CHECK_WINDOW: '1', IRVO_DEV_MAIN_FAULT: '1' }), false],
    ['local', ctx({ IRVO_ENV: 'local', IRVO_DEV_LIVE_CHECK_WINDOW: '1', IRVO_DEV_MAIN_FAULT: '1' }), false],
    ['switch unset', ctx({ IRVO_ENV: 'qa' }), false],
    ['switch 0', ctx({ IRVO_ENV: 'qa', IRVO_DEV_LIVE_CHECK_WINDOW: '0', IRVO_DEV_MAIN_FAULT: '0' }), false],
  ];
  for (const [name, c, want] of cases) {
    // One table drives both resolvers, which works because every row sets the two switches to the
    // same value or leaves both unset. The row name is the assertion message, so a failure says
    // which gate broke.
    assert.equal(resolveDevLiveCheckWindow(c), want, name);
    assert.equal(resolveDevMainFaultTrigger(c), want, name);
  }
});

/** A window whose state the test sets, recording what is asked of it. */
class FakeWindow extends EventEmitter implements LiveCheckWindow {
  title = 'IRVO Zoze v1.0.0 (dev)';
  minimized = false;
  focused = false;
  visible = false;
  readonly calls: string[] = [];
  setTitle(t: string) { this.calls.push('setTitle'); this.title = t; }
  getTitle() { return this.title; }
  /**
   * The flag changes before the event goes out, and emit runs listeners synchronously, so a
   * listener that reads the window sees visible=true. Swapping the two would make the reported
   * line stale. minimize() follows the same order.
   */
  showInactive() { this.calls.push('showInactive'); this.visible = true; this.emit('show'); }
  /**
   * Recorded without any effect: a call to show() or focus() would turn up in the list of calls,
   * which the adoption test compares exactly.
   */
  show() { this.calls.push('show'); }
  focus() { this.calls.push('focus'); }
  minimize() { this.calls.push('minimize'); this.minimized = true; this.emit('minimize'); }
  isMinimized() { return this.minimized; }
  isFocused() { return this.focused; }
  isVisible() { return this.visible; }
  isDestroyed() { return false; }
  /** The page asks for a title: the shell applies it unless a listener refused. */
  pageTitle(t: string) {
    // The refusal has to happen while emit is running, since defaultPrevented is read straight
    // after it. With no listener the page's title is applied.
    const event = cancellableEvent();
    this.emit('page-title-updated', event, t);
    if (!event.defaultPrevented) this.title = t;
  }
}

test('an adopted window carries the live-check title, refuses page titles, shows without focus, then minimises', () => {
  const win = new FakeWindow();
  const states: LiveCheckState[] = [];
  // Adoption sets the title at once, but showing is left to the function it returns, so the title
  // checks below run on a window that has not been shown yet.
  const show = adoptLiveCheckWindow(win, { report: (s) => states.push(s) });
  assert.equal(win.title, LIVE_CHECK_WINDOW_TITLE);
  win.pageTitle('IRVO Zoze');
  assert.equal(win.title, LIVE_CHECK_WINDOW_TITLE);
  show();
  // The exact list also proves what did not happen: no show() or focus(), which could take the
  // user's focus, and no second setTitle after the page asked for its own title.
  assert.deepEqual(win.calls, ['setTitle', 'showInactive', 'minimize']);
  // The user restores it and it takes the focus.
  win.minimized = false;
  // Both fields are set before 'restore' is emitted, because the report takes the window's state
  // at the time of the event.
  win.focused = true;
  win.emit('restore');
  // The first two lines come from the single show() call. The first still says minimized=false
  // because it is reported before minimize() runs; the third comes from the restore above.
  assert.deepEqual(states.map(formatLiveCheckWindowLine), [
    `live-check title="IRVO — automated live check running, please don’t close" minimized=false focused=false visible=true on=shown`,
    `live-check title="IRVO — automated live check running, please don’t close" minimized=true focused=false visible=true on=minimize`,
    `live-check title="IRVO — automated live check running, please don’t close" minimized=false focused=true visible=true on=restore`,
  ]);
});

test('the main window of a live-check run: adopted at creation, its state lines are main:window events, no developer tools', async (t) => {
  const dir = await tempDir(t, 'irvo-live-check-');
  // getServeRoot returns null below, so this is the page the window loads; without it there would
  // be nothing to show.
  await writeFile(join(dir, 'fallback.html'), '<!doctype html><title>fallback</title>');
  const shell = createHeadlessShell({ name: 'irvo-live-check', version: '1.0.0', appPath: dir, log: () => undefined, exit: () => undefined, env: { IRVO_TEST: '1', XDG_CONFIG_HOME: join(dir, 'cfg') } });
  t.after(() => shell.dispose());
  await shell.app.whenReady();
  const pushes: Array<[string, unknown]> = [];
  const state = { mainWindow: null, suppressInitialWindow: false, isQuitting: false };
  const controller = createMainWindowController({
    windows: shell.windows, state, productName: 'IRVO Zoze QA', version: '1.0.0', isDev: true, platform: 'linux',
    bridgePath: fileURLToPath(new URL('../../../../src/bridges/main-window-bridge.ts', import.meta.url)),
    fallbackPagePath: join(dir, 'fallback.html'), getServeRoot: () => null,
    notifications: { isSupported: () => false, show: () => { throw new Error('no notifications'); } },
    // Keeps each broadcast in order with its channel, so the state lines can be filtered out later
    // and the newest ones read from the end.
    broadcast: (channel, payload) => { pushes.push([channel, payload]); },
    repairUi: () => undefined, log: () => undefined, warn: () => undefined,
    // Joins the two report shapes: adoption reports a state object, while the controller's report
    // takes a finished text line.
    liveCheck: (win, report) => adoptLiveCheckWindow(win, { report: (s) => report(formatLiveCheckWindowLine(s)) }),
  });
  const win = controller.createMainWindow();
  assert.equal(win.getTitle(), LIVE_CHECK_WINDOW_TITLE, 'the title is set before the page loads');
  // setImmediate resolves after the current emit is over, so other 'ready-to-show' listeners have
  // run before the window's state is checked.
  await new Promise<void>((resolve) => { win.once('ready-to-show', () => setImmediate(resolve)); });
  assert.equal(win.isVisible(), true);
  assert.equal(win.isFocused(), false);
  assert.equal(win.isMinimized(), true);
  assert.equal(win.isDevToolsOpened(), false);
  const lines = pushes.filter(([c]) => c === 'workers:event').map(([, p]) => p as { type: string; message: string });
  assert.ok(lines.every((e) => e.type === 'main:window'));
  // The greedy pattern cuts everything up to the last " on=", so a line ending in "visible=true
  // on=shown" becomes "shown". Comparing the whole array also rules out extra reports during
  // start.
  assert.deepEqual(lines.map((e) => e.message.replace(/^.* on=/, '')), ['shown', 'minimize']);
  // Restoring and focusing each push one line, so the restore is second from the end and the focus
  // is last. An additional report from either call would shift these positions.
  win.restore();
  win.focus();
  assert.match(pushes.at(-2)?.[1] ? (pushes.at(-2)![1] as { message: string }).message : '', /minimized=false .* on=restore$/);
  assert.match((pushes.at(-1)![1] as { message: string }).message, /focused=true visible=true on=focus$/);
});

test('in Chromium a page\'s own title never replaces the live-check title', { skip: skipWithoutChromium, timeout: 60_000 }, async (t) => {
  assert.ok(chromiumPath);
  const { dir, shell } = await chromiumShellIn(t, 'irvo-live-check-cr-');
  const page = join(dir, 'page.html');
  await writeFile(page, '<!doctype html><title>Interface</title><p>hi</p>');
  const win = shell.windows.create({ kind: 'main', title: 'IRVO Zoze v1 (dev)' });
  // Adopted without a report callback, and the returned show function is not used: the title guard
  // has to work from adoption alone.
  adoptLiveCheckWindow(win);
  await win.loadFile(page);
  assert.equal(win.getTitle(), LIVE_CHECK_WINDOW_TITLE);
  // The rename happens inside the page, so it reaches the shell as a title update some time later
  // and cannot be checked straight away.
  await win.executeJavaScript('document.title = "Renamed by the page"');
  let pageTitle: unknown = '';
  // Polls up to 100 times at 20 ms, at least two seconds if the title does not come back. Running
  // out is not an error here; the assertion on pageTitle then fails with the last value read.
  for (let i = 0; i < 100; i++) {
    await new Promise((r) => setTimeout(r, 20));
    pageTitle = await win.executeJavaScript('document.title');
    if (pageTitle === LIVE_CHECK_WINDOW_TITLE) break;
  }
  assert.equal(win.getTitle(), LIVE_CHECK_WINDOW_TITLE);
  assert.equal(pageTitle, LIVE_CHECK_WINDOW_TITLE, 'the page title is put back');
});

// ---------------------------------------------------------------- the fault trigger

class FakeProcess extends EventEmitter {
  /**
   * A plain emitter with a platform stands in for the real process, so emitting 'SIGUSR2' reaches
   * the trigger's listener without signalling the test runner.
   */
  constructor(readonly platform: NodeJS.Platform) { super(); }
}

test('a disarmed trigger, or any trigger on Windows, adds no SIGUSR2 listener', () => {
  // Each pair has a single reason to refuse: the first is disabled on a platform that would do,
  // the second is enabled on Windows.
  for (const [enabled, platform] of [[false, 'linux'], [true, 'win32']] as const) {
    const proc = new FakeProcess(platform);
    const said: string[] = [];
    assert.equal(installDevFaultTrigger({ enabled, proc, onDiagnostic: (m) => said.push(m) }), false);
    assert.equal(proc.listenerCount('SIGUSR2'), 0);
    assert.deepEqual(said, []);
  }
});

test('an armed trigger throws once per signal, from a deferred callback', () => {
  const proc = new FakeProcess('linux');
  const said: string[] = [];
  const deferred: Array<() => void> = [];
  // Passing `later` collects the deferred callback instead of scheduling it, so the throw happens
  // where the test can catch it and not as an uncaught exception in the runner.
  assert.equal(installDevFaultTrigger({ enabled: true, proc, onDiagnostic: (m) => said.push(m), later: (fn) => deferred.push(fn) }), true);
  assert.deepEqual(said, [ARMED_DIAGNOSTIC]);
  // The emit must return normally: the listener reports the signal and queues one callback, and
  // the error comes when that callback is called.
  proc.emit('SIGUSR2');
  assert.deepEqual(said, [ARMED_DIAGNOSTIC, RECEIVED_DIAGNOSTIC]);
  assert.equal(deferred.length, 1);
  assert.throws(() => deferred[0](), { message: FAULT_MESSAGE });
});

// ---------------------------------------------------------------- the whole application

const entry = fileURLToPath(new URL('../../../../main/index.ts', import.meta.url));

/**
 * Searches the whole tree, so the test need not know which folder the application picks under its
 * config root. The recursive listing gives paths relative to root, hence the join on return. No
 * match throws, which reads better than a failed file read later.
 */
async function findWorkerLog(root: string): Promise<string> {
  for (const name of await readdir(root, { recursive: true })) {
    if (String(name).endsWith(join('logs', 'workers.log'))) return join(root, String(name));
  }
  throw new Error(`no workers.log under ${root}`);
}

/**
 * Runs the application as a child process and resolves with its exit code and stderr. Control
 * follows the child's output: its ready text triggers SIGUSR2, and half a second later SIGTERM
 * asks it to quit.
 */
async function runQaDev(t: TestContext, home: string, apiUrl: string): Promise<{ code: number | null; stderr: string }> {
  const run = join(home, 'run');
  // The runtime directory is readable by its owner alone, as the XDG convention for
  // XDG_RUNTIME_DIR demands.
  await mkdir(run, { recursive: true, mode: 0o700 });
  // The inherited environment is spread first, so the settings after it win over whatever the
  // developer's shell has set. Config and runtime paths point below home, which keeps the run out
  // of the user's own profile.
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    env: {
      ...process.env, IRVO_TEST: '1', XDG_CONFIG_HOME: join(home, 'cfg'), XDG_RUNTIME_DIR: run, IRVO_SHELL: 'headless',
      IRVO_ENV: 'qa', IRVO_API_URL: apiUrl, IRVO_DISABLE_UPDATES: '1', IRVO_DEV_MAIN_FAULT: '1', IRVO_DEV_LIVE_CHECK_WINDOW: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Covers a test that ends early, for instance on its timeout, which would otherwise leave the
  // child running.
  t.after(() => { if (child.exitCode === null) child.kill('SIGKILL'); });
  let stdout = '';
  let stderr = '';
  let signalled = false;
  child.stderr.on('data', (d: Buffer) => { stderr += d; });
  child.stdout.on('data', (d: Buffer) => {
    // Output arrives in arbitrary chunks, so the pattern is matched against all text so far; its
    // [^]* also spans the line breaks between the two markers.
    stdout += d;
    // Once the Personal AI server is built too (right after the started line): the memory lines count its chat store.
    if (!signalled && /started \(headless shell[^]*Personal AI server ready/.test(stdout)) {
      // The accumulated text keeps matching on later chunks, so without this flag each of them
      // would send another SIGUSR2.
      signalled = true;
      child.kill('SIGUSR2');
      // The process keeps running after the fault; then it is asked to quit.
      setTimeout(() => child.kill('SIGTERM'), 500);
    }
  });
  // A child that hangs is killed after 30 seconds, inside the test's own 60. The exit code is then
  // null, so the caller fails on its check for 0 and prints stderr.
  const kill = setTimeout(() => child.kill('SIGKILL'), 30_000);
  const code = await new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
  clearTimeout(kill);
  return { code, stderr };
}

test('a QA development run: armed trigger, memory lines, live-check window lines, a recorded fault, and a last memory line at quit', { timeout: 60_000 }, async (t) => {
  const cp = await startControlPlane(t);
  const home = await tempDir(t, 'irvo-qa-dev-');
  const r = await runQaDev(t, home, cp.url);
  assert.equal(r.code, 0, r.stderr);
  const lines = (await readFile(await findWorkerLog(join(home, 'cfg')), 'utf8')).trim().split('\n');
  // Gives the index of the first matching line, or -1. The indexes serve twice: at least 0 means
  // present, and comparing two of them gives the order.
  const at = (re: RegExp) => lines.findIndex((l) => re.test(l));
  const armed = at(/worker:diagnostic dev fault trigger armed: SIGUSR2 throws once/);
  const memStart = at(/main:mem start rss=\d+MB heapUsed=\d+MB external=\d+MB arrayBuffers=\d+MB heapTotal=\d+MB windows=\d+ stageHosts=0\(gguf=0,sd=0,audio=0\) streams=0 chatDb=\d+MB\(conversations=\d+,messages=\d+,jobs=\d+\) handles=\d+\(/);
  const shown = at(/main:window live-check title="IRVO — automated live check running, please don’t close" minimized=false focused=false visible=true on=shown/);
  const received = at(/worker:diagnostic dev fault trigger: SIGUSR2 received/);
  const fault = at(/main:fault uncaughtException Error: live-check: deliberate main-process fault \(IRVO_DEV_MAIN_FAULT\)/);
  const memQuit = at(/main:mem quit rss=/);
  for (const [name, i] of Object.entries({ armed, memStart, shown, received, fault, memQuit })) assert.ok(i >= 0, `${name} missing:\n${lines.join('\n')}`);
  // Order is required just for the fault path: signal received, fault recorded, then the memory
  // line at quit. That last line coming after the fault shows the process survived it.
  assert.ok(received < fault && fault < memQuit);
  assert.match(lines.at(-1) ?? '', /worker:diagnostic app quitting$/);
});
