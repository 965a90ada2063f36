/*
 * Checks the Linux file dialogs at two levels. First come the pure translations: a dialog request
 * becomes zenity or kdialog arguments, and printed output becomes a list of paths. Then
 * createDesktopDialogs is run end to end with real child processes. For that, machine() writes
 * small Node scripts named after the choosers into a temporary folder and makes that folder the
 * whole PATH. Script and test share two files there: answer.json, which must be written before a
 * dialog opens, and calls.jsonl, to which each script run adds a line.
 */
import assert from 'node:assert/strict';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { findExecutable, runCommand } from '../../../src/shell/common/command-runner.ts';
import { createDesktopDialogs, type DesktopDialogsDeps } from '../../../src/shell/common/desktop-dialogs.ts';
import { dialogArgs, type DialogRequest, readChosenPaths } from '../../../src/shell/common/dialog-commands.ts';
import { tempDir } from '../../support/temp-dir.ts';
import { logSink } from './fake-machine.ts';

/**
 * One extension has a leading dot and one has none; both must come out as `*.ext`. The lone `*`
 * must stay `*` and not become `*.*`.
 */
const filters = [{ name: 'Models', extensions: ['gguf', '.onnx'] }, { name: 'All files', extensions: ['*'] }];

describe('desktop dialogs: what zenity and kdialog are asked', () => {
  // Each row pairs one request with the exact argument list for both programs, order included.
  // kdialog takes its starting place by position, so `.` is expected where a request has no
  // defaultPath, while zenity just gets no `--filename`. `createDirectory` leaves no trace in
  // either list.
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
  // In the last row `a b` and the empty extension are dropped, so `txt` alone gives `*.txt`, and
  // the filter with no extensions vanishes. A `|` divides name from patterns for zenity, so `Odd |
  // name` becomes `Odd   name` there, while kdialog keeps the bar.
  for (const c of cases) {
    test(c.name, () => {
      assert.deepEqual(dialogArgs('zenity', c.request), c.zenity);
      assert.deepEqual(dialogArgs('kdialog', c.request), c.kdialog);
    });
  }

  test('only absolute paths count as chosen', () => {
    const many: DialogRequest = { kind: 'open', options: { properties: ['multiSelections'] } };
    const one: DialogRequest = { kind: 'open', options: {} };
    // The fourth row shows that `x/..` is folded away and that a `|` inside a file name does not
    // split it. In the last row the relative line and the second `/a` are dropped, and the order
    // of first appearance is kept.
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
  // The first line names the running Node by its full path, because PATH holds nothing but the
  // temporary folder and a lookup of `node` would fail. The call is recorded before the wait
  // starts, so a test can tell from calls.jsonl that a dialog is open while it is still
  // unanswered.
  const script = `#!${process.execPath}
const fs = require('node:fs'); const path = require('node:path');
const here = path.dirname(process.argv[1]);
fs.appendFileSync(path.join(here, 'calls.jsonl'), JSON.stringify({ name: ${JSON.stringify(name)}, args: process.argv.slice(2) }) + '\\n');
const answer = JSON.parse(fs.readFileSync(path.join(here, 'answer.json'), 'utf8'));
setTimeout(() => { process.stdout.write(answer.stdout ?? ''); process.exit(answer.code ?? 0); }, answer.waitMs ?? 0);
`;
  await writeFile(join(dir, name), script);
  // A newly written file has no execute permission, and without it the script could not be started
  // as a program.
  await chmod(join(dir, name), 0o755);
}

/**
 * Builds a Linux machine whose installed programs are just `programs`, all giving the same
 * `answer`. `extra` is spread last into the dependencies, so it can replace any of the defaults.
 */
async function machine(t: TestContext, programs: string[], answer: { stdout?: string; code?: number; waitMs?: number }, extra: Partial<DesktopDialogsDeps> = {}) {
  const dir = await tempDir(t, 'irvo-choosers-');
  await mkdir(dir, { recursive: true });
  for (const name of programs) await standIn(dir, name);
  await writeFile(join(dir, 'answer.json'), JSON.stringify(answer));
  // No session bus address is set here, so the dialogs have to rely on the choosers found in this
  // folder.
  const env = { PATH: dir };
  const sink = logSink();
  const dialogs = createDesktopDialogs({
    platform: 'linux', env, run: runCommand, which: (name) => findExecutable(name, env, 'linux'), log: sink.log, ...extra,
  });
  // Ends a dialog that a failed assertion left open, so that its waiting script does not outlive
  // the test.
  t.after(() => dialogs.dispose());
  // Before the first chooser runs there is no calls.jsonl, and that reads as an empty list. The
  // filter removes the empty piece after the last newline, which JSON.parse would reject.
  const calls = async () => (await readFile(join(dir, 'calls.jsonl'), 'utf8').catch(() => '')).split('\n').filter(Boolean).map((l) => JSON.parse(l) as { name: string; args: string[] });
  return { dialogs, lines: sink.lines, calls };
}

describe('desktop dialogs: asking the installed chooser', () => {
  test('zenity picks a folder; the answer is the absolute path it printed', async (t) => {
    const { dialogs, calls, lines } = await machine(t, ['zenity', 'kdialog'], { stdout: '/home/ada/work\n' });
    assert.deepEqual(await dialogs.showOpenDialog({ title: 'Share', properties: ['openDirectory'] }), { canceled: false, filePaths: ['/home/ada/work'] });
    // Both programs are installed, so a single recorded call proves that zenity goes first and
    // that its success ends the search.
    assert.deepEqual(await calls(), [{ name: 'zenity', args: ['--file-selection', '--title=Share', '--directory'] }]);
    assert.deepEqual(lines, []);
  });

  test('kdialog alone saves; exit code 1 is the person cancelling', async (t) => {
    const { dialogs, calls } = await machine(t, ['kdialog'], { stdout: '/tmp/out.json\n' });
    assert.deepEqual(await dialogs.showSaveDialog({ defaultPath: '/tmp/x.json' }), { canceled: false, filePath: '/tmp/out.json' });
    assert.equal((await calls())[0]?.name, 'kdialog');
    // A second machine has its own folder, answer and log, so the cancelled run is judged apart
    // from the successful one. Exit code 1 must not be logged as a failure.
    const cancelled = await machine(t, ['kdialog'], { code: 1 });
    assert.deepEqual(await cancelled.dialogs.showSaveDialog({}), { canceled: true });
    assert.deepEqual(cancelled.lines, []);
  });

  test('a chooser that fails hands over to the next one', async (t) => {
    // The failing script also prints an absolute path, which shows that output is ignored when the
    // exit code is 5.
    const { dialogs, calls } = await machine(t, ['zenity', 'kdialog'], { code: 5, stdout: '/never' });
    assert.deepEqual(await dialogs.showOpenDialog({}), { canceled: true, filePaths: [] });
    assert.deepEqual((await calls()).map((c) => c.name), ['zenity', 'kdialog']);
  });

  test('with neither chooser nor portal the dialog answers "cancelled" and one log line says why', async (t) => {
    const { dialogs, lines } = await machine(t, [], {});
    assert.deepEqual(await dialogs.showOpenDialog({ properties: ['openDirectory'] }), { canceled: true, filePaths: [] });
    assert.equal(lines.length, 1);
    assert.match(lines[0] ?? '', /no session bus.*no zenity or kdialog on PATH.*"cancelled"/);
  });

  test('answers a test queued come before any chooser', async (t) => {
    const { dialogs, calls } = await machine(t, ['zenity'], { stdout: '/chosen\n' });
    dialogs.queueAnswer({ kind: 'open', result: { canceled: false, filePaths: ['/queued'] } });
    assert.deepEqual(await dialogs.showOpenDialog({}), { canceled: false, filePaths: ['/queued'] });
    assert.deepEqual(await dialogs.showOpenDialog({}), { canceled: false, filePaths: ['/chosen'] });
    // The queued answer served one dialog without starting a program and was then used up, so the
    // second dialog accounts for the single call.
    assert.equal((await calls()).length, 1);
  });

  test('the dialog ends, cancelled, when its window closes or the app quits', async (t) => {
    // A placeholder until the dialog hands its `gone` callback to watchWindow below.
    let closeWindow = () => undefined as void;
    const { dialogs, calls } = await machine(t, ['zenity'], { stdout: '/late\n', waitMs: 60_000 }, {
      watchWindow: (_id, gone) => { closeWindow = gone; return () => undefined; },
    });
    // Not awaited yet: the script would wait a full minute, so the test has to act while this
    // promise is pending.
    const byWindow = dialogs.showOpenDialog({}, 7);
    // Waits until the script has recorded its call; closing earlier could end the dialog before
    // any process was running.
    while ((await calls()).length < 1) await new Promise((r) => setTimeout(r, 20));
    closeWindow();
    assert.deepEqual(await byWindow, { canceled: true, filePaths: [] });

    const byQuit = dialogs.showSaveDialog({});
    // Both dialogs write to the same calls.jsonl, so the second script is up once there are two
    // lines.
    while ((await calls()).length < 2) await new Promise((r) => setTimeout(r, 20));
    dialogs.dispose();
    assert.deepEqual(await byQuit, { canceled: true });
    assert.deepEqual(await dialogs.showOpenDialog({}), { canceled: true, filePaths: [] });
  });
});
