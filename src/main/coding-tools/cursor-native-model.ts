// The one piece that touches the coding editor for its direct model: finds a
// standard local installation, reads its model state on a worker thread,
// starts a private editor process over the DevTools pipe and operates its
// own Models settings form the way a person would (keys, clicks on named
// controls, typed text), then starts the editor again as an ordinary launch.
// It never writes the editor's database and never passes a stored key on.

import { spawn, type SpawnOptions } from 'node:child_process';
import { lstatSync, openSync, fstatSync, readSync, closeSync, constants as fsConstants } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { startScriptWorker } from '../developer-api/usage/coding-prompt-counter.ts';
import { CursorError } from './cursor-error.ts';
import { STATE_UNAVAILABLE, WORKER_KIND, MODEL_ID, type ModelStateProjection } from './cursor-model-state.ts';
import { createCursorSettingsPipe, type CursorSettingsPipe } from './cursor-settings-pipe.ts';

/**
 * Handed to each error that `fail` builds, so only the code tells a missing installation from a
 * form that did not match.
 */
export const ADAPTER_FAILED = 'Close all Cursor windows, then review setup again. Unsupported or managed Cursor installations require manual setup.';
export const MAX_PRODUCT_BYTES = 1_048_576;
/**
 * Longer than the reader's 1500 ms busy time-out, so a read held up once by a locked database can
 * still answer before its thread is given up.
 */
export const STATE_READ_TIMEOUT_MS = 4000;
const STATE_WORKER = new URL('./cursor-model-state-worker.ts', import.meta.url);
const WORKBENCH_PREFIX = 'vscode-file://vscode-app/';
const WORKBENCH_SUFFIX = '/out/vs/code/electron-sandbox/workbench/workbench.html';
/**
 * With the 200 ms step this makes 30 tries and at most 6 seconds of pauses; the time the tries
 * themselves take comes on top.
 */
const WAIT_ATTEMPTS = 30;
const WAIT_STEP_MS = 200;

export type CursorPlatform = 'darwin' | 'win32' | 'other';

/**
 * `userData` serves both the state read and the launch, so what was inspected and what the form
 * changes belong to one profile. `resources` is used twice as well: to find `product.json` and to
 * recognise the editor's own page.
 */
export interface CursorInstallation {
  executable: string;
  resources: string;
  userData: string;
  version: string;
  platform: CursorPlatform;
}

/**
 * A failed `apply` does not end the editor, so whoever holds the session must call `close` on
 * success and on failure alike.
 */
export interface FormSession {
  apply(o: { url: string; key: string; state: ModelStateProjection; verifyUrl(): Promise<void> }): Promise<void>;
  close(): Promise<void>;
}

/**
 * `check` stops the work by throwing, as its return value is not looked at. It runs before every
 * page command and again after the longer pauses, so it should be cheap and free of side effects.
 */
export interface OpenFormOptions {
  check(): void;
  signal?: AbortSignal;
  createPipe?: (executable: string, args: readonly string[]) => CursorSettingsPipe;
  sleep?: (ms: number) => Promise<void>;
}

/** What the direct-model setup uses of the editor; tests hand in their own. */
export interface CursorNative {
  discoverCursor(o?: { platform?: string; home?: string; env?: Readonly<Record<string, string | undefined>> }): Promise<CursorInstallation>;
  readCursorModelState(installation: CursorInstallation, url: string): Promise<ModelStateProjection>;
  openCursorModelForm(installation: CursorInstallation, o: OpenFormOptions): Promise<FormSession>;
  reopenCursor(installation: CursorInstallation): void;
}

const fail = (code: string) => new CursorError(code, ADAPTER_FAILED);
const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// ---------------------------------------------------------------- discovery

interface Candidate { root: string; resources: string; executable: string; userData: string }

/** The standard roots of each system, in the order they are tried; nothing is looked up on the search path. */
export function cursorCandidates(platform: string, home: string, env: Readonly<Record<string, string | undefined>>): Candidate[] {
  // An empty variable counts as unset: with XDG_CONFIG_HOME set to '' the profile is still sought
  // under `.config` in the home directory, not at a relative path.
  const set = (v: string | undefined) => (typeof v === 'string' && v !== '' ? v : null);
  if (platform === 'darwin') {
    const userData = join(home, 'Library', 'Application Support', 'Cursor');
    // The copy in the user's own Applications folder comes before the system-wide one, and
    // `discoverCursor` takes the first that passes. Both share the same profile directory.
    return [join(home, 'Applications', 'Cursor.app', 'Contents'), '/Applications/Cursor.app/Contents']
      .map((root) => ({ root, resources: join(root, 'Resources', 'app'), executable: join(root, 'MacOS', 'Cursor'), userData }));
  }
  if (platform === 'win32') {
    const appData = set(env.APPDATA);
    // Without APPDATA the profile cannot be located, so no root is offered and discovery ends in
    // `cursor_not_found`.
    if (!appData) return [];
    // A missing variable leaves null in its place, which the filter below drops; `join` is never
    // reached with an undefined base.
    const roots = [set(env.LOCALAPPDATA) && join(env.LOCALAPPDATA!, 'Programs', 'cursor'), set(env.ProgramFiles) && join(env.ProgramFiles!, 'cursor')];
    return roots.filter((r): r is string => typeof r === 'string')
      .map((root) => ({ root, resources: join(root, 'resources', 'app'), executable: join(root, 'Cursor.exe'), userData: join(appData, 'Cursor') }));
  }
  const userData = join(set(env.XDG_CONFIG_HOME) ?? join(home, '.config'), 'Cursor');
  return ['/opt/Cursor', '/opt/cursor', '/usr/share/cursor']
    .map((root) => ({ root, resources: join(root, 'resources', 'app'), executable: join(root, 'cursor'), userData }));
}

/** `product.json` read through one descriptor, bounded, without following a link at its last step. */
function readProduct(path: string): unknown {
  // O_NOFOLLOW is not defined on every platform, Windows among them; there the flag falls back to
  // 0 and the open is a plain read.
  const fd = openSync(path, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
  try {
    const st = fstatSync(fd);
    if (!st.isFile() || st.size > MAX_PRODUCT_BYTES) throw fail('cursor_not_found');
    // The one spare byte shows growth after `fstatSync`. A file measured at exactly 1,048,576
    // bytes gets a buffer of 1,048,577; if it has grown by then, the read can fill that buffer and
    // the next check refuses it.
    const buf = Buffer.alloc(st.size + 1);
    const n = readSync(fd, buf, 0, buf.length, 0);
    if (n > MAX_PRODUCT_BYTES) throw fail('cursor_not_found');
    return JSON.parse(buf.subarray(0, n).toString('utf8'));
  } finally {
    closeSync(fd);
  }
}

/**
 * Turns every failure into null, including the errors `readProduct` throws and a file that is not
 * JSON, so that one broken installation does not keep the next candidate from being tried.
 */
function tryCandidate(c: Candidate, platform: CursorPlatform): CursorInstallation | null {
  try {
    const product = readProduct(join(c.resources, 'product.json')) as { applicationName?: unknown; version?: unknown };
    if (!product || product.applicationName !== 'cursor') return null;
    // The pattern is anchored only at the start: "1.2.3-beta" passes and is kept whole, while
    // "1.2" is refused.
    if (typeof product.version !== 'string' || !/^\d+\.\d+\.\d+/.test(product.version)) return null;
    // `lstatSync` does not follow links, so an executable that is itself a symbolic link fails
    // this test and the candidate is skipped.
    if (!lstatSync(c.executable).isFile()) return null;
    return { executable: c.executable, resources: c.resources, userData: c.userData, version: product.version, platform };
  } catch {
    return null;
  }
}

export async function discoverCursor(o: { platform?: string; home?: string; env?: Readonly<Record<string, string | undefined>> } = {}): Promise<CursorInstallation> {
  const platform = o.platform ?? process.platform;
  const kind: CursorPlatform = platform === 'darwin' ? 'darwin' : platform === 'win32' ? 'win32' : 'other';
  // Order decides when several installations exist: the first acceptable one is returned and the
  // rest are not opened.
  for (const c of cursorCandidates(platform, o.home ?? homedir(), o.env ?? process.env)) {
    const found = tryCandidate(c, kind);
    if (found) return found;
  }
  throw fail('cursor_not_found');
}

// ---------------------------------------------------------------- model state

export const stateFile = (installation: CursorInstallation) => join(installation.userData, 'User', 'globalStorage', 'state.vscdb');

/** One worker thread per read; settles once on its message, an error, its exit or the time-out. */
export function readCursorModelState(installation: CursorInstallation, url: string,
  o: { startWorker?: (path: URL, data: unknown) => Worker; timeoutMs?: number } = {}): Promise<ModelStateProjection> {
  const start = o.startWorker ?? startScriptWorker;
  return new Promise((resolve, reject) => {
    let worker: Worker;
    try {
      // The thread acts only on start data that carries this `kind`. The URL goes along because
      // the comparison with the stored one happens over there, and just the outcome comes back.
      worker = start(STATE_WORKER, { kind: WORKER_KIND, file: stateFile(installation), expectedUrl: url });
    } catch {
      reject(fail(STATE_UNAVAILABLE));
      return;
    }
    let done = false;
    // Several events can arrive for one read, and terminating the thread brings on an `exit` of
    // its own, so only the first call counts. `timer` is declared further down, which works
    // because `settle` runs from later events, after it has been set.
    const settle = (result: ModelStateProjection | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      void worker.terminate().catch(() => undefined);
      if (result) resolve(result); else reject(fail(STATE_UNAVAILABLE));
    };
    const timer = setTimeout(() => settle(null), o.timeoutMs ?? STATE_READ_TIMEOUT_MS);
    // A refusal arrives as an object with `error` and no `result`, so it ends as null here and is
    // rejected with the same code as a time-out.
    worker.once('message', (m: { result?: ModelStateProjection }) => settle(m && typeof m === 'object' && m.result ? m.result : null));
    worker.once('error', () => settle(null));
    // A thread that ends without answering is refused at once instead of holding the caller until
    // the time-out.
    worker.once('exit', () => settle(null));
  });
}

// ---------------------------------------------------------------- launch and page primitives

/** The private launch: the pipe, the default profile, nothing else the editor would load or show. */
export function launchArguments(installation: CursorInstallation): string[] {
  // `--remote-debugging-pipe` makes the editor take commands on descriptor 3 and answer on 4,
  // which matches how the settings pipe sets up the child. The locale is fixed because the form's
  // controls are found by their English texts; in another language the lookups would miss.
  return [
    '--remote-debugging-pipe', '--classic', `--user-data-dir=${installation.userData}`, '--disable-extensions',
    '--skip-welcome', '--disable-updates', '--no-first-run', '--locale=en',
  ];
}

/**
 * The protocol's modifier bits, combined with `|`: control and shift give 10, meta and shift give
 * 12.
 */
const MOD = { alt: 1, control: 2, meta: 4, shift: 8 } as const;

export function isWorkbenchTarget(target: unknown, resources: string): boolean {
  if (typeof target !== 'object' || target === null) return false;
  const { type, url } = target as { type?: unknown; url?: unknown };
  if (type !== 'page' || typeof url !== 'string') return false;
  if (!url.startsWith(WORKBENCH_PREFIX) || !url.endsWith(WORKBENCH_SUFFIX)) return false;
  let decoded: string;
  try { decoded = decodeURIComponent(url); } catch { return false; }
  // Ties the page to the installation that was found. A Windows folder such as
  // C:\Apps\resources\app is sought as C:/Apps/resources/app, and decoding the URL first lets a
  // folder name with a space match its %20 form.
  return decoded.includes(resources.replace(/\\/g, '/'));
}

// The page expressions: each is self-contained and takes its texts as JSON literals, never spliced as code.
export const clickTextExpression = (text: string, button: boolean) => `(() => {
  const text = ${JSON.stringify(text)};
  const all = ${button} ? Array.from(document.querySelectorAll('button')) : Array.from(document.querySelectorAll('*')).filter((e) => e.children.length === 0);
  const hits = all.filter((e) => (e.textContent || '').trim() === text);
  if (hits.length === 0 || hits.length > 2) return false;
  hits[0].click();
  return true;
})()`;

/**
 * Climbs from the label through at most six ancestors to the first level that holds exactly one
 * switch. A switch already in the wanted position is left alone and still answers true, so
 * `waitFor` can repeat the call without flipping it back. True means found and, if needed,
 * clicked; the new position is not read back.
 */
export const toggleExpression = (label: string, on: boolean) => `(() => {
  const label = ${JSON.stringify(label)};
  const want = ${on ? '"true"' : '"false"'};
  const hits = Array.from(document.querySelectorAll('*')).filter((e) => e.children.length === 0 && (e.textContent || '').trim() === label);
  if (hits.length !== 1) return false;
  let level = hits[0];
  for (let i = 0; i < 7 && level; i += 1, level = level.parentElement) {
    const switches = level.querySelectorAll('[role="switch"]');
    if (switches.length === 1) {
      if (switches[0].getAttribute('aria-checked') !== want) switches[0].click();
      return true;
    }
  }
  return false;
})()`;

/**
 * Yields the source of an expression, not its value, so the three builders below can embed it and
 * agree on what counts as a match: an `aria-label` exactly equal to the label.
 */
const inputsExpression = (label: string) => `Array.from(document.querySelectorAll('input')).filter((e) => e.getAttribute('aria-label') === ${JSON.stringify(label)})`;
export const inputCountExpression = (label: string) => `${inputsExpression(label)}.length`;
export const writableInputExpression = (label: string) => `(() => {
  const hits = ${inputsExpression(label)};
  return hits.length === 1 && !hits[0].disabled && !hits[0].readOnly;
})()`;
/**
 * Reads `document.activeElement` back because `focus()` reports nothing, and the text sent
 * afterwards goes to whichever element holds the focus.
 */
export const focusInputExpression = (label: string) => `(() => {
  const hits = ${inputsExpression(label)};
  if (hits.length !== 1 || hits[0].disabled || hits[0].readOnly) return false;
  hits[0].focus();
  return document.activeElement === hits[0];
})()`;

/**
 * `clickText` and `toggle` answer false when the control was not found, which leaves the caller to
 * retry or give up. `fill` and `waitFor` have no such answer and throw instead.
 */
interface Page {
  evaluate(expression: string): Promise<unknown>;
  key(key: string, code: string, vk: number, modifiers?: number): Promise<void>;
  clickText(text: string, button?: boolean): Promise<boolean>;
  toggle(label: string, on: boolean): Promise<boolean>;
  fill(label: string, value: string): Promise<void>;
  waitFor(condition: () => Promise<boolean>): Promise<void>;
}

function pageOf(pipe: CursorSettingsPipe, sessionId: string, installation: CursorInstallation, o: OpenFormOptions, sleep: (ms: number) => Promise<void>): Page {
  // Every call after attaching goes through here: the live check first, then the page's session and the caller's signal.
  const send = async (method: string, params: Record<string, unknown>) => {
    o.check();
    return pipe.call(method, params, { sessionId, signal: o.signal });
  };
  const page: Page = {
    async evaluate(expression) {
      const reply = await send('Runtime.evaluate', { expression, returnByValue: true }) as { exceptionDetails?: unknown; result?: { value?: unknown } } | undefined;
      // An expression that threw inside the page still gets an ordinary reply, marked by
      // `exceptionDetails`; without this test it would pass for an undefined value.
      if (!reply || reply.exceptionDetails !== undefined) throw fail('cursor_ui_unsupported');
      return reply.result?.value;
    },
    async key(key, code, vk, modifiers = 0) {
      for (const type of ['keyDown', 'keyUp']) await send('Input.dispatchKeyEvent', { type, key, code, windowsVirtualKeyCode: vk, modifiers });
    },
    async clickText(text, button = false) {
      return (await page.evaluate(clickTextExpression(text, button))) === true;
    },
    async toggle(label, on) {
      return (await page.evaluate(toggleExpression(label, on))) === true;
    },
    async fill(label, value) {
      if ((await page.evaluate(focusInputExpression(label))) !== true) throw fail('cursor_ui_unsupported');
      // Selects the old content so that the inserted text replaces it: filling "b" over "a" leaves
      // "b", not "ab". On macOS the shortcut uses the command key instead of control.
      await page.key('a', 'KeyA', 65, installation.platform === 'darwin' ? MOD.meta : MOD.control);
      await send('Input.insertText', { text: value });
      await page.key('Enter', 'Enter', 13);
      await sleep(250);
      // The pause may outlast the caller's permission, so it is checked again before the next step
      // is allowed to start.
      o.check();
    },
    async waitFor(condition) {
      // The first try comes without a pause. Only a false answer is retried: a condition that
      // throws, for example because the pipe closed, ends the wait at once with its own error.
      for (let attempt = 0; attempt < WAIT_ATTEMPTS; attempt += 1) {
        o.check();
        if (await condition()) return;
        await sleep(WAIT_STEP_MS);
      }
      throw fail('cursor_ui_unsupported');
    },
  };
  return page;
}

/**
 * Calls the pipe directly because no page session exists yet, and so makes the live check itself.
 * It polls because the process is running before its window shows up among the targets.
 */
async function findWorkbench(pipe: CursorSettingsPipe, installation: CursorInstallation, o: OpenFormOptions, sleep: (ms: number) => Promise<void>): Promise<string> {
  for (let attempt = 0; attempt < WAIT_ATTEMPTS; attempt += 1) {
    o.check();
    const reply = await pipe.call('Target.getTargets', {}, { signal: o.signal }) as { targetInfos?: unknown } | undefined;
    const targets = Array.isArray(reply?.targetInfos) ? reply!.targetInfos : [];
    const found = targets.find((t) => isWorkbenchTarget(t, installation.resources)) as { targetId?: unknown } | undefined;
    if (found && typeof found.targetId === 'string') return found.targetId;
    await sleep(WAIT_STEP_MS);
  }
  throw fail('cursor_ui_unsupported');
}

export async function openCursorModelForm(installation: CursorInstallation, o: OpenFormOptions): Promise<FormSession> {
  const sleep = o.sleep ?? realSleep;
  const createPipe = o.createPipe ?? ((executable, args) => createCursorSettingsPipe(executable, args));
  // Checked before the pipe is created, so a refusal here starts no process.
  o.check();
  const pipe = createPipe(installation.executable, launchArguments(installation));
  let page: Page;
  try {
    const targetId = await findWorkbench(pipe, installation, o, sleep);
    // `flatten` keeps a single connection and lets later commands address the page by `sessionId`,
    // which is how `pageOf` sends them.
    const attached = await pipe.call('Target.attachToTarget', { targetId, flatten: true }, { signal: o.signal }) as { sessionId?: unknown } | undefined;
    if (typeof attached?.sessionId !== 'string') throw fail('cursor_ui_unsupported');
    page = pageOf(pipe, attached.sessionId, installation, o, sleep);
    // A listed target does not tell whether its page already handles keys, and nothing is polled
    // for that here, so the wait is a fixed one.
    await sleep(3000);
    o.check();
    await page.key('Escape', 'Escape', 27);
    await page.key('J', 'KeyJ', 74, installation.platform === 'darwin' ? MOD.meta | MOD.shift : MOD.control | MOD.shift);
    // The condition is also the action: the try that finds the entry clicks it, and that ends the
    // wait.
    await page.waitFor(() => page.clickText('Models'));
    await page.waitFor(async () => Number(await page.evaluate(inputCountExpression('Add or search model'))) > 0);
    // The result is ignored on purpose of the loop below, which decides by whether the fields can
    // be written, not by whether this button was there.
    await page.clickText('API Keys', true);
    await sleep(250);
    // Both fields are tested before the session is handed out, so a form with another layout is
    // refused before `apply` has changed any setting.
    for (const label of ['OpenAI API key', 'Add or search model']) {
      if ((await page.evaluate(writableInputExpression(label))) !== true) throw fail('cursor_ui_unsupported');
    }
  } catch (err) {
    // The started editor is asked to quit, and an error from closing is swallowed so that the
    // caller gets the one that caused it.
    await pipe.close().catch(() => undefined);
    throw err;
  }

  return {
    async apply({ url, key, state, verifyUrl }) {
      o.check();
      // The own-key routing goes off before the base URL changes, so a provider key never rides a new URL.
      if (state.exists && state.useOpenAIKey && !(await page.toggle('Use OpenAI API Key', false))) throw fail('cursor_ui_unsupported');
      // Switched on before the field is filled, because `fill` throws on an input that is missing,
      // disabled or read-only.
      if (!(await page.toggle('Override OpenAI Base URL', true))) throw fail('cursor_ui_unsupported');
      await page.fill('OpenAI base URL', url);
      await sleep(1200);
      o.check();
      // Must stay between the URL and the key: if the caller's check rejects, `apply` ends here
      // and the key has not been typed.
      await verifyUrl();
      o.check();
      await page.fill('OpenAI API key', key);
      await page.waitFor(() => page.toggle('Use OpenAI API Key', true));
      // Looks for the confirming button until it appears; if it has not within the tries, `apply`
      // fails rather than going on with a key that was not confirmed.
      await page.waitFor(() => page.clickText('Enable OpenAI API Key', true));
      await sleep(300);
      // A profile without stored state has neither flag, so both become false and the model is
      // added from scratch.
      const added = state.exists && state.modelAdded;
      const enabled = state.exists && state.modelEnabled;
      // Added and enabled needs no step, added but not enabled needs the switch, and everything
      // else goes through the custom-model form. `added` is asked first, so an enabled entry for a
      // model that is not in the list still gets added.
      if (!added) {
        await page.fill('Add or search model', MODEL_ID);
        if (!(await page.clickText('Add Custom Model', true))) throw fail('cursor_ui_unsupported');
        await page.waitFor(async () => Number(await page.evaluate(inputCountExpression('Custom model name'))) > 0);
        await page.fill('Custom model name', MODEL_ID);
      } else if (!enabled) {
        // Narrows the list before the switch is sought. The typed name does not count as a second
        // label, since an input's value is not part of its `textContent`.
        await page.fill('Add or search model', MODEL_ID);
        if (!(await page.toggle(MODEL_ID, true))) throw fail('cursor_ui_unsupported');
      }
    },
    close: () => pipe.close(),
  };
}

/** The ordinary launch afterwards: no arguments, detached, not watched; a failure to start is no fault. */
export function reopenCursor(installation: CursorInstallation, o: { spawn?: (cmd: string, args: string[], opts: SpawnOptions) => { unref(): void; on(e: 'error', f: () => void): unknown } } = {}): void {
  try {
    const child = (o.spawn ?? spawn)(installation.executable, [], { detached: true, stdio: 'ignore', shell: false, windowsHide: false });
    // A missing executable is reported through this event and not by a throw, and an `error` event
    // without a listener would be raised as an uncaught exception.
    child.on('error', () => undefined);
    child.unref();
  } catch { /* the user can start the editor themselves */ }
}

export const cursorNative: CursorNative = {
  discoverCursor,
  // Passes two arguments only, so the thread starter and time-out that the function also accepts
  // stay out of reach through this object.
  readCursorModelState: (installation, url) => readCursorModelState(installation, url),
  openCursorModelForm,
  reopenCursor: (installation) => reopenCursor(installation),
};
