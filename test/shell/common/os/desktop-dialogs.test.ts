import assert from 'node:assert/strict';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { findExecutable, runCommand } from '../../../../src/shell/common/commands/command-runner.ts';
import { createDesktopDialogs, type DesktopDialogsDeps } from '../../../../src/shell/common/os/desktop-dialogs.ts';
import { chooseThroughPortal } from '../../../../src/shell/common/os/file-chooser-portal.ts';
import { dialogArgs, type DialogRequest, readChosenPaths } from '../../../../src/shell/common/os/dialog-commands.ts';
import dbus from 'dbus-next';
import { skipWithoutDbus, startSessionBus } from '../../../support/rigs/session-bus.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';
import { logSink } from './fake-machine.ts';

/**
 * The mix of `gguf` and `.onnx` checks that a leading dot is optional: both give `*.ext`. A lone
 * `*` has to pass through unchanged.
 */
const filters = [{ name: 'Models', extensions: ['gguf', '.onnx'] }, { name: 'All files', extensions: ['*'] }];

describe('desktop dialogs: what zenity and kdialog are asked', () => {
  // One request per row is checked against both programs, and the order of arguments counts. Where
  // no defaultPath is given, kdialog still needs something in that position and gets `.`, whereas
  // zenity gets no `--filename` at all.
  const cases: Array<{ name: string; request: DialogRequest; zenity: string[]; kdialog: string[] }> = [
    {
      name: 'a folder, with a title and a starting folder',
      request: { kind: 'open', options: { title: 'Share a folder', defaultPath: '/home/ada', properties: ['openDirectory', 'createDirectory'] } },
      zenity: ['--file-selection', '--title=Share a folder', '--directory', '--filename=/home/ada'],
      kdialog: ['--title', 'Share a folder', '--getexistingdirectory', '/home/ada'],
    },
    {
      name: 'several files through filters',
      request: { kind: 'open', options: { properties: ['openFile', 'multiSelections'], filters } },
      zenity: ['--file-selection', '--multiple', '--separator=\n', '--file-filter=Models | *.gguf *.onnx', '--file-filter=All files | *'],
      kdialog: ['--getopenfilename', '.', 'Models (*.gguf *.onnx)\nAll files (*)', '--multiple', '--separate-output'],
    },
    {
      name: 'a file to save under a suggested name',
      request: { kind: 'save', options: { title: 'Save model', defaultPath: '/home/ada/Downloads/model.gguf' } },
      zenity: ['--file-selection', '--title=Save model', '--save', '--filename=/home/ada/Downloads/model.gguf'],
      kdialog: ['--title', 'Save model', '--getsavefilename', '/home/ada/Downloads/model.gguf'],
    },
    {
      name: 'filter words that would split a pattern are left out',
      request: { kind: 'open', options: { filters: [{ name: 'Odd | name', extensions: ['a b', '', 'txt'] }, { name: 'Empty', extensions: [] }] } },
      zenity: ['--file-selection', '--file-filter=Odd   name | *.txt'],
      kdialog: ['--getopenfilename', '.', 'Odd | name (*.txt)'],
    },
  ];
  // The last row traced: from `a b`, the empty string and `txt`, just `*.txt` is left, and a
  // filter without extensions is not passed on. Zenity reads `|` as the divider between name and
  // patterns, so the bar in the name turns into a space there and stays as it is for kdialog.
  for (const c of cases) {
    test(c.name, () => {
      assert.deepEqual(dialogArgs('zenity', c.request), c.zenity);
      assert.deepEqual(dialogArgs('kdialog', c.request), c.kdialog);
    });
  }

  test('only absolute paths count as chosen', () => {
    const many: DialogRequest = { kind: 'open', options: { properties: ['multiSelections'] } };
    const one: DialogRequest = { kind: 'open', options: {} };
    // A relative path or empty output gives an empty list. `/home/ada/x/../with | bar.txt` is
    // normalised to `/home/ada/with | bar.txt` without being split at the bar. With
    // multiSelections the output is read line by line, and `/a` printed twice counts once.
    const rows: Array<[DialogRequest, string, string[]]> = [
      [one, '/home/ada/a.txt\n', ['/home/ada/a.txt']],
      [one, 'a.txt\n', []],
      [one, '', []],
      [one, '/home/ada/x/../with | bar.txt\n', ['/home/ada/with | bar.txt']],
      [many, '/a\n/b\nrelative\n/a\n', ['/a', '/b']],
    ];
    for (const [request, stdout, paths] of rows) assert.deepEqual(readChosenPaths('zenity', stdout, request), paths, stdout);
  });
});

/** A stand-in chooser: records its arguments, then answers as `answer.json` beside it says. */
async function standIn(dir: string, name: string): Promise<void> {
  const script = `#!${process.execPath}
const fs = require('node:fs'); const path = require('node:path');
const here = path.dirname(process.argv[1]);
fs.appendFileSync(path.join(here, 'calls.jsonl'), JSON.stringify({ name: ${JSON.stringify(name)}, args: process.argv.slice(2) }) + '\\n');
const answer = JSON.parse(fs.readFileSync(path.join(here, 'answer.json'), 'utf8'));
setTimeout(() => { process.stdout.write(answer.stdout ?? ''); process.exit(answer.code ?? 0); }, answer.waitMs ?? 0);
`;
  await writeFile(join(dir, name), script);
  // Without the execute bit the script could not be run under its own name.
  await chmod(join(dir, name), 0o755);
}

/**
 * Sets up a Linux machine with no session bus, whose PATH is one temporary folder holding just the
 * named choosers. The answer is shared: every chooser in the folder reads the same answer.json.
 * Values in `extra` win over the defaults because they are spread last.
 */
async function machine(t: TestContext, programs: string[], answer: { stdout?: string; code?: number; waitMs?: number }, extra: Partial<DesktopDialogsDeps> = {}) {
  const dir = await tempDir(t, 'irvo-choosers-');
  await mkdir(dir, { recursive: true });
  for (const name of programs) await standIn(dir, name);
  await writeFile(join(dir, 'answer.json'), JSON.stringify(answer));
  const env = { PATH: dir };
  const sink = logSink();
  const dialogs = createDesktopDialogs({
    platform: 'linux', env, run: runCommand, which: (name) => findExecutable(name, env, 'linux'), log: sink.log, ...extra,
  });
  // Closes whatever dialog is still open when a test fails halfway, so a script with a long wait
  // is not left running.
  t.after(() => dialogs.dispose());
  // A missing calls.jsonl means no chooser has run yet and counts as no calls. Each line is one
  // JSON record; the empty piece after the last newline is filtered out before parsing.
  const calls = async () => (await readFile(join(dir, 'calls.jsonl'), 'utf8').catch(() => '')).split('\n').filter(Boolean).map((l) => JSON.parse(l) as { name: string; args: string[] });
  return { dialogs, lines: sink.lines, calls };
}

describe('desktop dialogs: asking the installed chooser', () => {
  test('zenity picks a folder; the answer is the absolute path it printed', async (t) => {
    const { dialogs, calls, lines } = await machine(t, ['zenity', 'kdialog'], { stdout: '/home/ada/work\n' });
    assert.deepEqual(await dialogs.showOpenDialog({ title: 'Share', properties: ['openDirectory'] }), { canceled: false, filePaths: ['/home/ada/work'] });
    // kdialog is installed too, so this list also proves that it was not started after zenity had
    // answered.
    assert.deepEqual(await calls(), [{ name: 'zenity', args: ['--file-selection', '--title=Share', '--directory'] }]);
    assert.deepEqual(lines, []);
  });

  test('kdialog alone saves; exit code 1 is the person cancelling', async (t) => {
    const { dialogs, calls } = await machine(t, ['kdialog'], { stdout: '/tmp/out.json\n' });
    assert.deepEqual(await dialogs.showSaveDialog({ defaultPath: '/tmp/x.json' }), { canceled: false, filePath: '/tmp/out.json' });
    assert.equal((await calls())[0]?.name, 'kdialog');
    // A fresh machine keeps the cancelled run's log apart. Exit code 1 gives a plain cancelled
    // result, with no `noChooser` mark and no log line, because a person was asked.
    const cancelled = await machine(t, ['kdialog'], { code: 1 });
    assert.deepEqual(await cancelled.dialogs.showSaveDialog({}), { canceled: true });
    assert.deepEqual(cancelled.lines, []);
  });

  test('a chooser that fails hands over to the next one', async (t) => {
    // Code 5 counts as a failure even though a usable path was printed, so `/never` must not show
    // up in the result.
    const { dialogs, calls } = await machine(t, ['zenity', 'kdialog'], { code: 5, stdout: '/never' });
    // Neither could ask anybody: the answer says so, so the window can offer to type the path.
    assert.deepEqual(await dialogs.showOpenDialog({}), { canceled: true, filePaths: [], noChooser: true });
    assert.deepEqual((await calls()).map((c) => c.name), ['zenity', 'kdialog']);
  });

  test('with neither chooser nor portal the dialog answers "cancelled", says nobody was asked, and one log line says why', async (t) => {
    // With no programs and no bus address, every source is ruled out before anything could be
    // shown.
    const { dialogs, lines } = await machine(t, [], {});
    assert.deepEqual(await dialogs.showOpenDialog({ properties: ['openDirectory'] }), { canceled: true, filePaths: [], noChooser: true });
    assert.equal(lines.length, 1);
    assert.match(lines[0] ?? '', /no session bus.*no zenity or kdialog on PATH.*"cancelled"/);
  });

  test('answers a test queued come before any chooser', async (t) => {
    const { dialogs, calls } = await machine(t, ['zenity'], { stdout: '/chosen\n' });
    // A queued answer serves one dialog. The next one reaches zenity, and that accounts for the
    // single recorded call.
    dialogs.queueAnswer({ kind: 'open', result: { canceled: false, filePaths: ['/queued'] } });
    assert.deepEqual(await dialogs.showOpenDialog({}), { canceled: false, filePaths: ['/queued'] });
    assert.deepEqual(await dialogs.showOpenDialog({}), { canceled: false, filePaths: ['/chosen'] });
    assert.equal((await calls()).length, 1);
  });

  test('the dialog ends, cancelled, when its window closes or the app quits', async (t) => {
    // Replaced with the dialog's own callback once watchWindow is called; calling it later plays
    // the part of the window closing.
    let closeWindow = () => undefined as void;
    const { dialogs, calls } = await machine(t, ['zenity'], { stdout: '/late\n', waitMs: 60_000 }, {
      // The window id is ignored, and the returned function, which would stop the watching, does
      // nothing here.
      watchWindow: (_id, gone) => { closeWindow = gone; return () => undefined; },
    });
    const byWindow = dialogs.showOpenDialog({}, 7);
    // Polls until the script has logged its call, so the window closes on a running chooser and
    // not on one still starting.
    while ((await calls()).length < 1) await new Promise((r) => setTimeout(r, 20));
    closeWindow();
    // The strict comparison also shows that `noChooser` is absent: a chooser was up, and the
    // dialog was ended from outside.
    assert.deepEqual(await byWindow, { canceled: true, filePaths: [] });

    const byQuit = dialogs.showSaveDialog({});
    // The log is shared with the first dialog, so the second chooser is running once two lines are
    // there.
    while ((await calls()).length < 2) await new Promise((r) => setTimeout(r, 20));
    dialogs.dispose();
    assert.deepEqual(await byQuit, { canceled: true });
    // After dispose a further dialog is cancelled as well. It cannot be the script answering,
    // because that would take a minute and return `/late`.
    assert.deepEqual(await dialogs.showOpenDialog({}), { canceled: true, filePaths: [] });
  });
});

/** What the stand-in portal was asked. */
interface PortalCall { member: string; title: string; options: Record<string, unknown>; path: string }

/**
 * A stand-in org.freedesktop.portal.Desktop on the test's own bus: answers
 * OpenFile and SaveFile on the Request path the caller's token names, with
 * the Response `respond` gives (none: the dialog stays open until closed).
 */
async function startPortal(t: TestContext, address: string, respond: (call: PortalCall) => { code: number; uris?: string[] } | null) {
  const bus = dbus.sessionBus({ busAddress: address });
  // An emitter without an `error` listener throws, so a connection error while the bus is shut
  // down would otherwise bring down the test run.
  bus.on('error', () => undefined);
  const calls: PortalCall[] = [];
  const closed: string[] = [];
  // Strips the D-Bus wrapping so that options can be compared with plain values. Variants are
  // unwrapped repeatedly, arrays item by item, and byte arrays become text, which keeps a closing
  // zero byte visible as `\0`.
  const plain = (v: unknown): unknown => (v instanceof dbus.Variant ? plain(v.value) : Buffer.isBuffer(v) ? v.toString('utf8') : Array.isArray(v) ? v.map(plain) : v);
  bus.addMethodHandler((msg: dbus.Message) => {
    // Close is sent to the path of one request, so recording the path tells which dialog was
    // closed.
    if (msg.interface === 'org.freedesktop.portal.Request' && msg.member === 'Close') {
      closed.push(msg.path);
      bus.send(dbus.Message.newMethodReturn(msg, '', []));
      return true;
    }
    // Returning false leaves the message to the library's further handling; true means it has been
    // dealt with here.
    if (msg.interface !== 'org.freedesktop.portal.FileChooser' || (msg.member !== 'OpenFile' && msg.member !== 'SaveFile')) return false;
    // The first argument of the call, the parent window, is skipped.
    const [, title, raw] = msg.body as [string, string, Record<string, dbus.Variant>];
    const options = Object.fromEntries(Object.entries(raw).map(([k, v]) => [k, plain(v)]));
    // The caller can work out this path before it gets a reply: sender `:1.42` with token
    // `irvo_ab` gives `.../request/1_42/irvo_ab`. The colon and dots have to go because object
    // paths do not allow them.
    const path = `/org/freedesktop/portal/desktop/request/${String(msg.sender).replace(/^:/, '').replace(/\./g, '_')}/${String(options.handle_token)}`;
    const call = { member: msg.member, title, options, path };
    // Recorded before `respond` runs, so a responder that looks at the list finds the current call
    // already in it.
    calls.push(call);
    bus.send(dbus.Message.newMethodReturn(msg, 'o', [path]));
    const answer = respond(call);
    if (answer) {
      // The method reply above only hands out the request path; the choice comes later as a signal
      // on that path. The delay keeps the two apart, as with a dialog that a person has to answer.
      // Without uris an empty dictionary is sent.
      setTimeout(() => bus.send(dbus.Message.newSignal(path, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [answer.code, answer.uris ? { uris: new dbus.Variant('as', answer.uris) } : {}])), 20);
    }
    return true;
  });
  // The name is claimed after the handler is in place, so a call to the portal cannot arrive
  // before there is something to answer it.
  await bus.requestName('org.freedesktop.portal.Desktop', dbus.NameFlag.DO_NOT_QUEUE);
  t.after(() => bus.disconnect());
  return { calls, closed };
}

describe('desktop dialogs: the desktop portal', { skip: skipWithoutDbus }, () => {
  async function onBus(t: TestContext, respond: Parameters<typeof startPortal>[2], programs: string[] = []) {
    const dir = await tempDir(t, 'irvo-portal-');
    const address = await startSessionBus(t, dir);
    const portal = await startPortal(t, address, respond);
    for (const name of programs) await standIn(dir, name);
    // This path differs from every portal answer, so a result that came from zenity by mistake
    // would be noticed.
    await writeFile(join(dir, 'answer.json'), JSON.stringify({ stdout: '/from/zenity\n' }));
    const env = { PATH: dir, DBUS_SESSION_BUS_ADDRESS: address };
    const sink = logSink();
    const dialogs = createDesktopDialogs({ platform: 'linux', env, run: runCommand, which: (name) => findExecutable(name, env, 'linux'), log: sink.log });
    t.after(() => dialogs.dispose());
    return { ...portal, dialogs, lines: sink.lines };
  }

  test('a folder chosen in the portal is its local path; addresses that are not files are no choice', async (t) => {
    // The first address is decoded, `%20` into a space; the second is dropped because it is not a
    // file address, even though several choices were allowed.
    const { dialogs, calls } = await onBus(t, () => ({ code: 0, uris: ['file:///home/ada/My%20work', 'https://example.com/x'] }), ['zenity']);
    const dir = await tempDir(t);
    assert.deepEqual(await dialogs.showOpenDialog({ title: 'Share a folder', buttonLabel: 'Share', defaultPath: dir, properties: ['openDirectory', 'multiSelections'] }), { canceled: false, filePaths: ['/home/ada/My work'] });
    assert.equal(calls.length, 1);
    assert.equal(calls[0]?.member, 'OpenFile');
    assert.equal(calls[0]?.title, 'Share a folder');
    // The token differs from run to run, so its shape is checked by pattern and the other options
    // are compared exactly.
    const { handle_token: token, ...options } = calls[0]?.options ?? {};
    assert.match(String(token), /^irvo_[0-9a-f]{16}$/);
    // The folder path is sent as bytes with a closing zero byte, hence the `\0`. The default path
    // is an existing folder and is therefore passed on whole as the starting place.
    assert.deepEqual(options, { modal: true, accept_label: 'Share', directory: true, multiple: true, current_folder: `${dir}\0` });
  });

  test('a save names the suggested file and its folder; the person cancelling answers cancelled without asking zenity', async (t) => {
    // `calls` is used inside the responder before the destructuring looks finished, but the
    // responder first runs when a dialog is opened, and by then it is set. The first save sees a
    // length of 1 and succeeds; the open dialog after it gets code 1.
    const { dialogs, calls, lines } = await onBus(t, (call) => (call.member === 'SaveFile' && calls.length === 1 ? { code: 0, uris: ['file:///tmp/out.gguf'] } : { code: 1 }), ['zenity']);
    assert.deepEqual(await dialogs.showSaveDialog({ defaultPath: '/nowhere/model.gguf', filters: [{ name: 'Models', extensions: ['gguf'] }] }), { canceled: false, filePath: '/tmp/out.gguf' });
    const { handle_token: _token, ...options } = calls[0]?.options ?? {};
    // The default path is split: `model.gguf` becomes the suggested name and `/nowhere` the
    // folder, although that folder need not exist.
    assert.deepEqual(options, { modal: true, current_name: 'model.gguf', current_folder: '/nowhere\0', filters: [['Models', [[0, '*.gguf']]]] });
    // zenity is installed and would have returned `/from/zenity`, so an empty cancelled result
    // shows that a portal cancel is final.
    assert.deepEqual(await dialogs.showOpenDialog({}), { canceled: true, filePaths: [] });
    assert.deepEqual(lines, []);
  });

  test('quitting closes the open portal dialog', async (t) => {
    // A null response means that no signal follows, so the dialog stays open until it is closed.
    const { dialogs, calls, closed } = await onBus(t, () => null);
    const pending = dialogs.showOpenDialog({});
    // The request has to reach the portal first, or there would be no open dialog to close.
    while (calls.length < 1) await new Promise((r) => setTimeout(r, 20));
    dialogs.dispose();
    assert.deepEqual(await pending, { canceled: true, filePaths: [] });
    // Close travels over the bus on its own and may arrive after the dialog's promise has settled,
    // so it is waited for separately.
    while (closed.length < 1) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(closed, [calls[0]?.path]);
  });

  test('a bus without a portal hands the dialog to zenity, and the portal is not asked again', async (t) => {
    // Set up by hand because onBus would put a portal on the bus, and this test needs a bus
    // without one.
    const dir = await tempDir(t, 'irvo-portal-');
    const address = await startSessionBus(t, dir);
    await standIn(dir, 'zenity');
    await writeFile(join(dir, 'answer.json'), JSON.stringify({ stdout: '/from/zenity\n' }));
    const env = { PATH: dir, DBUS_SESSION_BUS_ADDRESS: address };
    let asked = 0;
    const dialogs = createDesktopDialogs({
      platform: 'linux', env, run: runCommand, which: (name) => findExecutable(name, env, 'linux'), log: () => undefined,
      // Counts the attempts and then calls the real portal code, so the failure comes from the bus
      // itself and not from a fake.
      portal: (request, options) => { asked += 1; return chooseThroughPortal(request, options); },
    });
    assert.deepEqual(await dialogs.showOpenDialog({}), { canceled: false, filePaths: ['/from/zenity'] });
    assert.deepEqual(await dialogs.showOpenDialog({}), { canceled: false, filePaths: ['/from/zenity'] });
    // Two dialogs but one attempt: the failed portal is remembered by the dialogs object, and the
    // second dialog goes straight to zenity.
    assert.equal(asked, 1);
  });
});
