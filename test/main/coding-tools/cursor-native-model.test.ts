/*
 * Covers finding an installed editor, starting it under remote control and filling in its model
 * settings form. Discovery runs against directory layouts built in a temporary folder, with
 * platform and environment passed in, so the rules of several systems can be checked on one host.
 * The form tests go from discovery to opening, applying and closing, with the fixture supplying
 * the control pipe. Its event log then shows what was launched, attached and typed, and its
 * database shows what was saved.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { Window } from 'happy-dom';
import {
  clickTextExpression, cursorCandidates, discoverCursor, launchArguments, openCursorModelForm, toggleExpression, type CursorInstallation,
} from '../../../src/main/coding-tools/cursor-native-model.ts';
import { readState } from '../../../src/main/coding-tools/cursor-model-state-worker.ts';
import { makeCursorFixture, type CursorFixture } from '../../support/programs/cursor-fixture.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';

const URL = 'https://alice.relay.irvo.network/v1';
const KEY = 'prx_TYPEDKEY_abc-123';
/**
 * Handed in as the sleep function, so that pauses resolve at once.
 */
const fast = () => Promise.resolve();
const check = () => undefined;

/**
 * The fixed platform and empty environment keep the host's own system and variables out of the
 * search.
 */
async function installation(f: CursorFixture): Promise<CursorInstallation> {
  return discoverCursor({ platform: 'darwin', home: f.home, env: {} });
}

test('discovery finds the home installation of the macOS layout with its version and default profile', async (t) => {
  const home = await tempDir(t);
  const f = makeCursorFixture(home, { version: '1.7.44' });
  assert.deepEqual(await installation(f), { executable: f.executable, resources: f.resources, userData: f.userData, version: '1.7.44', platform: 'darwin' });
});

test('discovery refuses a candidate whose product file is too large, not the editor\'s, or of no version', async (t) => {
  // Each text has one reason to be refused. The oversized one has a valid name and version, and
  // its pad alone is 1 MiB, so the JSON around it takes the file over the limit.
  for (const [name, product] of [
    ['larger than 1 MiB', JSON.stringify({ applicationName: 'cursor', version: '1.2.3', pad: 'x'.repeat(1_048_576) })],
    ['another application', JSON.stringify({ applicationName: 'code', version: '1.2.3' })],
    ['a version without three numbers', JSON.stringify({ applicationName: 'cursor', version: '1.2' })],
    ['not JSON', '{'],
  ] as const) {
    await t.test(name, async (tt) => {
      const home = await tempDir(tt);
      const f = makeCursorFixture(home);
      writeFileSync(join(f.resources, 'product.json'), product);
      await assert.rejects(installation(f), { code: 'cursor_not_found' });
    });
  }
});

test('a Windows environment without LOCALAPPDATA skips the per-user candidate and tries ProgramFiles', async (t) => {
  const dir = await tempDir(t);
  const programFiles = join(dir, 'Program Files');
  mkdirSync(join(programFiles, 'cursor', 'resources', 'app'), { recursive: true });
  writeFileSync(join(programFiles, 'cursor', 'resources', 'app', 'product.json'), JSON.stringify({ applicationName: 'cursor', version: '2.0.1' }));
  // An empty file is enough, because discovery does not run the executable.
  writeFileSync(join(programFiles, 'cursor', 'Cursor.exe'), '');
  const found = await discoverCursor({ platform: 'win32', home: dir, env: { ProgramFiles: programFiles, APPDATA: join(dir, 'AppData') } });
  assert.equal(found.executable, join(programFiles, 'cursor', 'Cursor.exe'));
  assert.equal(found.userData, join(dir, 'AppData', 'Cursor'));
  // The Windows profile directory comes from APPDATA, so without it no candidate is offered even
  // though both install roots are known.
  assert.deepEqual(cursorCandidates('win32', dir, { LOCALAPPDATA: 'L', ProgramFiles: 'P' }), [], 'no APPDATA, no candidate');
  // An empty XDG_CONFIG_HOME counts as unset and falls back to .config under the home. The three
  // install paths share that one profile, and their order is part of the expectation.
  assert.deepEqual(cursorCandidates('linux', '/home/u', { XDG_CONFIG_HOME: '' }).map((c) => [c.executable, c.userData]), [
    ['/opt/Cursor/cursor', '/home/u/.config/Cursor'], ['/opt/cursor/cursor', '/home/u/.config/Cursor'], ['/usr/share/cursor/cursor', '/home/u/.config/Cursor'],
  ]);
});

test('a text matching three leaf elements is not clicked; two matches click the first', () => {
  const window = new Window();
  const { document } = window;
  // The expressions are written for a page, so they get the test document through a parameter of
  // that name. The parentheses keep a line break at the start of the text from ending the return
  // early.
  const run = (expr: string) => new Function('document', `return (${expr});`)(document);
  document.body.innerHTML = '<span>Models</span><span>Models</span><span>Models</span>';
  assert.equal(run(clickTextExpression('Models', false)), false);
  document.body.innerHTML = '<div id="a">Models</div><div id="b">Models</div>';
  const clicked: string[] = [];
  // Two elements have the same text, so the recorded ids tell which of them was clicked and that
  // the other was not.
  for (const el of document.querySelectorAll('div')) el.addEventListener('click', () => clicked.push(el.id));
  assert.equal(run(clickTextExpression('Models', false)), true);
  assert.deepEqual(clicked, ['a']);
  // The switch is not inside the label but in a sibling div, so the lookup has to reach past the
  // element that holds the text.
  document.body.innerHTML = '<div><span>Use</span><div><button role="switch" aria-checked="true"></button></div></div>';
  assert.equal(run(toggleExpression('Use', true)), true);
  assert.equal(run(toggleExpression('Missing', true)), false);
});

test('the form is opened on the workbench page only, with exactly the eight launch arguments, and applied in order', async (t) => {
  const home = await tempDir(t);
  // Starts from a profile already in use with another URL and an older key, the case in which the
  // order of the steps matters.
  const f = makeCursorFixture(home, {
    settings: { useOpenAIKey: true, openAIBaseUrl: 'https://other.example/v1', aiSettings: { userAddedModels: [] } }, secretKey: 'sk-OLDPROVIDERKEY',
  });
  const inst = await installation(f);
  const before = readState(f.dbFile, URL);
  const form = await openCursorModelForm(inst, { check, sleep: fast, createPipe: f.pipe });
  const order: string[] = [];
  await form.apply({
    url: URL, key: KEY, state: before,
    // Apply calls this in the middle of its work, so reading the database here catches a state
    // that the final one cannot show.
    verifyUrl: async () => {
      const s = readState(f.dbFile, URL);
      order.push(`verify ${s.exists && s.baseUrlMatches} ${s.exists && s.useOpenAIKey}`);
    },
  });
  await form.close();
  const events = f.events();
  const launch = events.find((e) => e.event === 'launch');
  assert.deepEqual(launch!.args, [
    '--remote-debugging-pipe', '--classic', `--user-data-dir=${f.userData}`, '--disable-extensions',
    '--skip-welcome', '--disable-updates', '--no-first-run', '--locale=en',
  ]);
  // Ties what the exported function returns to what the process was in fact given.
  assert.deepEqual(launchArguments(inst), launch!.args);
  // Other processes may be able to list a command line, so the key must not be on it. A debugging
  // port would open a network socket, whereas the pipe is reached through inherited descriptors.
  assert.ok(!launch!.args.some((a: string) => a.includes(KEY) || /debugging-port/.test(a)));
  assert.deepEqual(events.filter((e) => e.event === 'attach').map((e) => e.targetId), ['W1'], 'the foreign page listed first is never attached');
  const typed = events.filter((e) => e.event === 'call' && e.method === 'Input.insertText').map((e) => e.params.text);
  assert.deepEqual(typed, [URL, KEY, 'rovivuvor', 'rovivuvor']);
  // The profile began with the own key switched on, so the false here means apply turned it off.
  // Were it still on, the older stored key and the new URL would be in force together.
  assert.deepEqual(order, ['verify true false'], 'the URL was saved and the own key switched off before the check');
  // After the form is closed the own key is on again, now beside the new URL and the enabled
  // model.
  const after = readState(f.dbFile, URL);
  assert.ok(after.exists && after.baseUrlMatches && after.useOpenAIKey && after.modelAdded && after.modelEnabled && after.credentialPresent);
  assert.equal(events.filter((e) => e.event === 'call').at(-1)?.method, 'Browser.close');
});

test('a failing URL check stops before the key is typed', async (t) => {
  const home = await tempDir(t);
  const f = makeCursorFixture(home);
  const inst = await installation(f);
  const form = await openCursorModelForm(inst, { check, sleep: fast, createPipe: f.pipe });
  // The error thrown by the check comes out of apply with its message intact, and the form can
  // still be closed afterwards.
  await assert.rejects(form.apply({ url: URL, key: KEY, state: readState(f.dbFile, URL), verifyUrl: async () => { throw new Error('not saved'); } }), /not saved/);
  await form.close();
  const typed = f.events().filter((e) => e.event === 'call' && e.method === 'Input.insertText').map((e) => e.params.text);
  assert.deepEqual(typed, [URL]);
});

test('a missing control fails the capability probe cursor_ui_unsupported and closes the editor', async (t) => {
  const home = await tempDir(t);
  const f = makeCursorFixture(home, { missing: ['OpenAI API key'] });
  // Opening rejects, so the caller never gets a form to close. The opener has to close the editor
  // itself, and the last logged call shows that it did.
  await assert.rejects(openCursorModelForm(await installation(f), { check, sleep: fast, createPipe: f.pipe }), { code: 'cursor_ui_unsupported' });
  assert.equal(f.events().filter((e) => e.event === 'call').at(-1)?.method, 'Browser.close');
});

test('an editor already running takes the launch over: opening fails cursor_session_closed', async (t) => {
  const home = await tempDir(t);
  // The launched process exits at once, as happens when a running instance takes over, so the
  // session ends before a form can be opened.
  const f = makeCursorFixture(home, { exitAtOnce: true });
  await assert.rejects(openCursorModelForm(await installation(f), { check, sleep: fast, createPipe: f.pipe }), { code: 'cursor_session_closed' });
});
