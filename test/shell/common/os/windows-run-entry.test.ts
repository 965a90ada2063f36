/*
 * Tests starting at login on Windows, where an entry is a command line under the Run key plus a
 * separate switch in the start-up list. Command lines are first checked as plain text, built and
 * split again. The login items are then driven against a scripted reg.exe that keeps its registry
 * in memory, so what one call writes the next one reads. Turning an entry off must remove the
 * program's own value and leave one that belongs to another program.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createLoginItems, type LoginItemsDeps } from '../../../../src/shell/common/os/login-items.ts';
import {
  buildWindowsCommandLine, parseWindowsCommandLine, startupApprovedOn, WINDOWS_RUN_KEY, WINDOWS_STARTUP_APPROVED_KEY,
} from '../../../../src/shell/common/os/windows-run-entry.ts';
import { logSink } from './fake-machine.ts';
import { scriptedReg } from './scripted-login-tools.ts';

/**
 * The path contains spaces, so the command line is only correct with quotes around it.
 */
const EXE = 'C:\\Users\\Ann Lee\\AppData\\Local\\Programs\\IRVO Zoze\\IRVO Zoze.exe';
const REG = 'C:\\Windows\\System32\\reg.exe';

/**
 * Builds login items over a given registry, so two instances can share one. Overrides replace
 * whole fields: a test that passes env must repeat SystemRoot, from which the path of reg.exe is
 * formed.
 */
function windowsItems(reg: ReturnType<typeof scriptedReg>, over: Partial<LoginItemsDeps> = {}) {
  const { log, lines } = logSink();
  const items = createLoginItems({
    platform: 'win32', env: { SystemRoot: 'C:\\Windows' }, log, appId: 'network.irvo.zoze', appName: 'IRVO Zoze',
    executablePath: EXE, runSync: reg.runSync, ...over,
  });
  return { items, lines };
}

/**
 * Building and splitting must be exact opposites. The second row gathers the hard cases: spaces, a
 * backslash before a closing quote, inner quotes, an empty argument and a tab.
 */
const argvCases: string[][] = [
  [EXE, '--hidden'],
  ['C:\\app.exe', 'a b', 'trailing\\', 'say "hi"', '', 'back\\\\"q', 'tab\there', 'C:\\dir with space\\'],
  ['C:\\plain.exe'],
];
for (const argv of argvCases) {
  test(`windows run entry: ${JSON.stringify(argv)} reads back as Windows splits it`, () => {
    assert.deepEqual(parseWindowsCommandLine(buildWindowsCommandLine(argv)), argv);
  });
}

test('windows run entry: command lines other programs wrote split as Windows splits them', () => {
  // Quotes may open and close inside a word: d""e is the one argument de.
  assert.deepEqual(parseWindowsCommandLine('"C:\\Program Files\\X\\x.exe" --a "b c" d""e'), ['C:\\Program Files\\X\\x.exe', '--a', 'b c', 'de']);
  assert.deepEqual(parseWindowsCommandLine('C:\\x.exe /background'), ['C:\\x.exe', '/background']);
  // A blank command line has no program at all, so the list is empty.
  assert.deepEqual(parseWindowsCommandLine('  '), []);
});

/**
 * The first byte decides in these rows: 02 and 06 read as on, 03 and 07 as off, whatever follows.
 * No value at all also counts as on.
 */
const approved: Array<[string, boolean]> = [
  ['020000000000000000000000', true],
  ['060000000000000000000000', true],
  ['03000000D0F6C0E5A75BDB01', false],
  ['07000000D0F6C0E5A75BDB01', false],
  ['', true],
];
for (const [hex, on] of approved) {
  test(`windows run entry: a start-up switch of ${hex || '(nothing)'} reads ${on ? 'on' : 'off'}`, () => assert.equal(startupApprovedOn(hex), on));
}

test('windows run entry: on writes the Run value and the start-up switch through the system reg.exe, bounded in time', () => {
  const reg = scriptedReg();
  const { items, lines } = windowsItems(reg);
  assert.equal(items.isSupported(), true);
  assert.deepEqual(items.get({ path: EXE, args: ['--hidden'] }), { openAtLogin: false, args: [], executableWillLaunchAtLogin: false, launchItems: [] });
  items.set({ openAtLogin: true, path: EXE, args: ['--hidden'] });
  // Only the path is quoted, since --hidden has no space in it.
  assert.deepEqual(reg.read(WINDOWS_RUN_KEY, 'network.irvo.zoze'), { type: 'REG_SZ', data: `"${EXE}" --hidden` });
  assert.deepEqual(reg.read(WINDOWS_STARTUP_APPROVED_KEY, 'network.irvo.zoze'), { type: 'REG_BINARY', data: '020000000000000000000000' });
  // The path is compared without regard to case, but the entry comes back as it was written.
  assert.deepEqual(items.get({ path: EXE.toLowerCase(), args: ['--hidden'] }), {
    openAtLogin: true, args: ['--hidden'], executableWillLaunchAtLogin: true,
    launchItems: [{ name: 'network.irvo.zoze', path: EXE, args: ['--hidden'], enabled: true }],
  });
  assert.equal(items.get({ path: EXE, args: [] }).openAtLogin, false, 'other arguments are another entry');
  // The full system path is used, so the search path has no say in which reg.exe runs.
  assert.ok(reg.calls.every((c) => c.file === REG && c.timeoutMs > 0 && c.timeoutMs <= 10_000));
  // One line for the single change; the reads add nothing to the log.
  assert.deepEqual(lines, ['[login-items] start at login is on (network.irvo.zoze)']);
});

test('windows run entry: an entry the user switched off in the start-up list reads as written but not launching', () => {
  const reg = scriptedReg();
  const { items } = windowsItems(reg);
  items.set({ openAtLogin: true, path: EXE, args: ['--hidden'] });
  // Written straight to the registry, as if the user had used the start-up list. The Run value
  // stays, so openAtLogin is still true while enabled turns false.
  reg.write(WINDOWS_STARTUP_APPROVED_KEY, 'network.irvo.zoze', 'REG_BINARY', '03000000D0F6C0E5A75BDB01');
  assert.deepEqual(items.get({ path: EXE, args: ['--hidden'] }), {
    openAtLogin: true, args: ['--hidden'], executableWillLaunchAtLogin: false,
    launchItems: [{ name: 'network.irvo.zoze', path: EXE, args: ['--hidden'], enabled: false }],
  });
  // Turning it on again is the user's newer answer.
  items.set({ openAtLogin: true, path: EXE, args: ['--hidden'] });
  assert.equal(items.get({ path: EXE, args: ['--hidden'] }).executableWillLaunchAtLogin, true);
});

test('windows run entry: off removes the value and its switch; another program\'s value under an older name stays', () => {
  const reg = scriptedReg();
  const { items } = windowsItems(reg);
  items.set({ openAtLogin: true, path: EXE, args: ['--hidden'] });
  items.set({ openAtLogin: false, path: EXE, args: ['--hidden'] });
  assert.equal(reg.read(WINDOWS_RUN_KEY, 'network.irvo.zoze'), null);
  assert.equal(reg.read(WINDOWS_STARTUP_APPROVED_KEY, 'network.irvo.zoze'), null);
  assert.equal(items.get({ path: EXE, args: ['--hidden'] }).openAtLogin, false);
  // Turning off an entry that is already gone must not throw, although reg.exe reports missing
  // values with exit code 1.
  items.set({ openAtLogin: false, path: EXE, args: ['--hidden'] });

  reg.write(WINDOWS_RUN_KEY, 'IRVO Zoze', 'REG_SZ', '"C:\\Other\\other.exe" --tray');
  // The name option picks the older entry. Its command starts another program, so the value is
  // kept.
  items.set({ openAtLogin: false, path: EXE, args: ['--hidden'], name: 'IRVO Zoze' });
  assert.deepEqual(reg.read(WINDOWS_RUN_KEY, 'IRVO Zoze'), { type: 'REG_SZ', data: '"C:\\Other\\other.exe" --tray' });
  // Here %LOCALAPPDATA% expands to C:\Users\Ann Lee\AppData\Local, which makes the path equal to
  // EXE. The entry is therefore recognised as the program's own and removed. A second instance is
  // needed because the variable comes from its environment.
  reg.write(WINDOWS_RUN_KEY, 'IRVO Zoze', 'REG_EXPAND_SZ', '"%LOCALAPPDATA%\\Programs\\IRVO Zoze\\IRVO Zoze.exe" --hidden');
  const { items: expanded } = windowsItems(reg, { env: { SystemRoot: 'C:\\Windows', LOCALAPPDATA: 'C:\\Users\\Ann Lee\\AppData\\Local' } });
  expanded.set({ openAtLogin: false, path: EXE, args: ['--hidden'], name: 'IRVO Zoze' });
  assert.equal(reg.read(WINDOWS_RUN_KEY, 'IRVO Zoze'), null);
});

test('windows run entry: a refused write throws the system\'s words; a missing reg.exe throws, and only when asked', () => {
  const refusing = windowsItems(scriptedReg({ refuseWrites: 'ERROR: Access is denied.' })).items;
  // The message has no line ending, although the scripted tool ends its error text with one.
  assert.throws(() => refusing.set({ openAtLogin: true, path: EXE, args: ['--hidden'] }), { message: 'ERROR: Access is denied.' });
  // The runner itself throws here, and the error has to reach the caller with its code intact.
  const gone = scriptedReg({ fail: Object.assign(new Error('spawnSync C:\\Windows\\System32\\reg.exe ENOENT'), { code: 'ENOENT' }) });
  const { items } = windowsItems(gone);
  // Creating the login items starts no command, so a missing tool shows only at the first read.
  assert.equal(gone.calls.length, 0, 'nothing runs before a read');
  assert.throws(() => items.get({ path: EXE, args: ['--hidden'] }), { code: 'ENOENT' });
});
