/*
 * Checks that starting the app at login can be read, switched on and switched off on Linux,
 * Windows and macOS, with each flavour keeping its own entry. Linux is tested through real desktop
 * files in a temporary config directory, while the other two go through a login facility, first a
 * hand-written fake and then the shell's own one over scripted system tools. A successful change
 * returns the state read back afterwards, so many tests compare both calls with the same shape.
 * Reading reports a failure inside its result, whereas a change that cannot be made throws.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import {
  adoptLegacyLinuxAutostart, getAutoLaunchSettings, HIDDEN_ARG, legacyQuotedExecutable, LEGACY_LINUX_AUTOSTART_NAME,
  linuxAutostartName, linuxAutostartPath, setAutoLaunch, windowsLaunchEnabled, type AutoLaunchApp, type LoginItemFacility,
  type AutoLaunchState, type LoginItemReport,
} from '../../../src/main/app/process/auto-launch.ts';
import { createLoginItems } from '../../../src/shell/common/os/login-items.ts';
import { parseLaunchAgent } from '../../../src/shell/common/os/mac-launch-agent.ts';
import { WINDOWS_RUN_KEY, WINDOWS_STARTUP_APPROVED_KEY } from '../../../src/shell/common/os/windows-run-entry.ts';
import { scriptedLaunchctl, scriptedReg } from '../../shell/common/os/scripted-login-tools.ts';
import { FLAVOURS } from '../../../src/main/app/config/flavour.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';

/**
 * Both paths contain spaces, so the entries written for them are correct only if the executable is
 * quoted.
 */
const PROD_EXE = '/opt/IRVO Zoze/irvo-node';
const QA_EXE = '/opt/IRVO Zoze QA/irvo-node-qa';

/**
 * Either call throws, so a Linux test fails at once if the code turns to the login facility
 * instead of the autostart file.
 */
const unusedFacility: LoginItemFacility = {
  get: () => { throw new Error('not used on Linux'); },
  set: () => { throw new Error('not used on Linux'); },
};

/**
 * Builds a packaged Linux app whose config and home directories lie inside a temporary one, so no
 * test touches the real autostart folder. The overrides are spread last and win over the defaults.
 */
async function linuxApp(t: TestContext, over: Partial<AutoLaunchApp> = {}) {
  const dir = await tempDir(t, 'irvo-autostart-');
  const configHome = join(dir, 'xdg');
  const app: AutoLaunchApp = {
    isPackaged: true, platform: 'linux', env: { XDG_CONFIG_HOME: configHome }, executablePath: PROD_EXE,
    loginItems: unusedFacility, homeDir: join(dir, 'home'), ...over,
  };
  return { app, configHome };
}

test('names: each flavour owns its autostart file, reduced to a safe name', () => {
  assert.equal(linuxAutostartPath(FLAVOURS.prod.linuxExecutableName, '/c'), join('/c', 'autostart', 'irvo-node.desktop'));
  assert.equal(linuxAutostartPath(FLAVOURS.qa.linuxExecutableName, '/c'), join('/c', 'autostart', 'irvo-node-qa.desktop'));
  // Names are lowered, each run of other characters becomes one hyphen, and hyphens at the ends
  // are cut: "IRVO Node!!QA" gives "irvo-node-qa" and "--x--" gives "x". A name with nothing
  // usable left, such as "é" or undefined, falls back to "irvo-node", so the file name is never
  // blank.
  const cases: Array<[unknown, string]> = [['IRVO Node!!QA', 'irvo-node-qa'], ['--x--', 'x'], ['', 'irvo-node'], [undefined, 'irvo-node'], ['é', 'irvo-node']];
  for (const [name, want] of cases) assert.equal(linuxAutostartName(name), want, String(name));
});

test('Linux: the autostart file appears and disappears under XDG_CONFIG_HOME', async (t) => {
  const { app, configHome } = await linuxApp(t);
  const file = join(configHome, 'autostart', 'irvo-node.desktop');
  assert.deepEqual(getAutoLaunchSettings(app, FLAVOURS.prod), { supported: true, enabled: false });

  assert.deepEqual(setAutoLaunch(app, true, FLAVOURS.prod), { supported: true, enabled: true });
  // The whole file is compared, including its order and the final newline. The hidden argument
  // stands outside the quotes, because inside them it would become part of the program's path.
  assert.equal(readFileSync(file, 'utf8'), [
    '[Desktop Entry]', 'Type=Application', 'Name=IRVO Zoze', `Exec="${PROD_EXE}" ${HIDDEN_ARG}`, 'Terminal=false',
    'X-GNOME-Autostart-enabled=true', 'Comment=Start IRVO Zoze after sign-in', '',
  ].join('\n'));
  // The mask drops the file-type bits from the mode and leaves the permissions: read and write for
  // the owner, nothing for others.
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.equal(existsSync(join(configHome, 'autostart', 'irvo-node-qa.desktop')), false, 'QA keeps its own entry');

  assert.deepEqual(setAutoLaunch(app, false, FLAVOURS.prod), { supported: true, enabled: false });
  assert.equal(existsSync(file), false);
  assert.deepEqual(setAutoLaunch(app, false, FLAVOURS.prod), { supported: true, enabled: false }, 'off again is no error');
});

test('Linux: an AppImage entry starts the image, not the unpacked executable', async (t) => {
  const { app, configHome } = await linuxApp(t);
  // Inside an AppImage the running executable sits in a temporary mount that is gone after exit.
  // The APPIMAGE variable names the image file itself, so it takes precedence over executablePath.
  app.env = { ...app.env, APPIMAGE: '/home/u/Apps/IRVO $Zoze.AppImage' };
  setAutoLaunch(app, true, FLAVOURS.prod);
  // `$` is quoted for the Exec rule, and that backslash escaped again for the key file's string rule.
  assert.ok(readFileSync(join(configHome, 'autostart', 'irvo-node.desktop'), 'utf8').includes('\nExec="/home/u/Apps/IRVO \\\\$Zoze.AppImage" --hidden\n'));
  assert.deepEqual(getAutoLaunchSettings(app, FLAVOURS.prod), { supported: true, enabled: true });
});

test('an unpackaged run reads unsupported and refuses a change', async (t) => {
  const { app } = await linuxApp(t, { isPackaged: false });
  // Reading and changing differ on purpose: the read gives a state that a settings page can show,
  // while the change throws a message for the user.
  assert.deepEqual(getAutoLaunchSettings(app, FLAVOURS.prod), { supported: false, enabled: false });
  assert.throws(() => setAutoLaunch(app, true, FLAVOURS.prod), { message: 'Auto-start can only be changed in an installed build' });
});

test('another operating system is not supported', () => {
  const app: AutoLaunchApp = { isPackaged: true, platform: 'freebsd', env: {}, executablePath: '/x', loginItems: unusedFacility };
  assert.deepEqual(getAutoLaunchSettings(app, FLAVOURS.prod), { supported: false, enabled: false });
  assert.throws(() => setAutoLaunch(app, true, FLAVOURS.prod), { message: 'Auto-start is not supported on this operating system' });
});

test('a failing read is reported as unsupported with its message, never thrown', () => {
  const app: AutoLaunchApp = {
    isPackaged: true, platform: 'darwin', env: {}, executablePath: '/x',
    loginItems: { get: () => { throw new Error('login items unavailable'); }, set: () => undefined },
  };
  assert.deepEqual(getAutoLaunchSettings(app, FLAVOURS.prod), { supported: false, enabled: false, error: 'login items unavailable' });
});

/**
 * Writes an entry under the older shared name that starts the given executable. The path goes
 * through legacyQuotedExecutable, since adoption has to recognise the owner from the Exec line.
 */
async function legacyEntry(t: TestContext, exe: string) {
  const { app, configHome } = await linuxApp(t);
  mkdirSync(join(configHome, 'autostart'), { recursive: true });
  const legacy = join(configHome, 'autostart', `${LEGACY_LINUX_AUTOSTART_NAME}.desktop`);
  writeFileSync(legacy, `[Desktop Entry]\nType=Application\nExec=${legacyQuotedExecutable(exe)} --hidden\n`);
  return { app, configHome, legacy };
}

test('a legacy entry that starts the QA executable stays for QA and moves when QA adopts it', async (t) => {
  const { configHome, legacy } = await legacyEntry(t, QA_EXE);
  const env = { XDG_CONFIG_HOME: configHome };
  // The entry starts the QA executable, so prod leaves it alone. If prod adopted by file name
  // only, it would take over the autostart of another flavour.
  assert.equal(adoptLegacyLinuxAutostart(FLAVOURS.prod, { executable: PROD_EXE, env }), 'none');
  assert.ok(existsSync(legacy));
  assert.equal(adoptLegacyLinuxAutostart(FLAVOURS.qa, { executable: QA_EXE, env }), 'adopted');
  assert.equal(existsSync(legacy), false);
  // Adoption writes the entry under QA's own name as well as removing the old file, so the user's
  // choice to start at login survives the move.
  assert.ok(existsSync(join(configHome, 'autostart', 'irvo-node-qa.desktop')));
  assert.equal(adoptLegacyLinuxAutostart(FLAVOURS.qa, { executable: QA_EXE, env }), 'none', 'nothing left to adopt');
});

test('a legacy entry is not adopted over an entry the flavour already has', async (t) => {
  const { app, configHome, legacy } = await legacyEntry(t, PROD_EXE);
  // Prod now has its own entry next to the older one, and switching on did not remove the older
  // file. Adoption must not overwrite the newer entry, so it reports "none" and leaves both in
  // place.
  setAutoLaunch(app, true, FLAVOURS.prod);
  assert.equal(adoptLegacyLinuxAutostart(FLAVOURS.prod, { executable: PROD_EXE, env: { XDG_CONFIG_HOME: configHome } }), 'none');
  assert.ok(existsSync(legacy));
});

/** A Windows login facility that records what is written and answers a scripted report. */
function windowsFacility(report: (query?: { path?: string; args?: string[] }) => LoginItemReport) {
  const writes: Array<Record<string, unknown>> = [];
  // The settings are copied before they are stored, so a later change to the caller's object
  // cannot alter what was recorded.
  const facility: LoginItemFacility = { isSupported: () => true, get: (q) => report(q), set: (s) => { writes.push({ ...s }); } };
  return { facility, writes };
}

test('Windows: legacy entries go off first, then the default entry, and the state is read back', () => {
  let on = false;
  const { facility, writes } = windowsFacility(() => ({ openAtLogin: on, executableWillLaunchAtLogin: false, launchItems: [] }));
  // Only a write without a name moves the state. The removal of the older named entry also carries
  // openAtLogin false, and counting it would mix up the two entries.
  const wrapped: LoginItemFacility = { ...facility, set: (s) => { facility.set(s); if (!s.name) on = s.openAtLogin; } };
  const app: AutoLaunchApp = { isPackaged: true, platform: 'win32', env: {}, executablePath: 'C:\\Users\\u\\AppData\\Local\\IRVO Zoze\\IRVO Zoze.exe', loginItems: wrapped };
  assert.deepEqual(setAutoLaunch(app, true, FLAVOURS.prod), { supported: true, enabled: true });
  // The older named entry is switched off before the default one is switched on, so the two never
  // start the app side by side. This comparison has to come before the next call, which adds
  // further writes.
  assert.deepEqual(writes, [
    { openAtLogin: false, path: app.executablePath, args: [HIDDEN_ARG], name: 'IRVO Zoze' },
    { openAtLogin: true, path: app.executablePath, args: [HIDDEN_ARG] },
  ]);
  assert.deepEqual(setAutoLaunch(app, false, FLAVOURS.prod), { supported: true, enabled: false });
});

/**
 * Rows give the report and the expected answer. A true "will launch" decides by itself. Otherwise
 * open-at-login has to be true and no launch item may be switched off, so the second row reads on
 * and the third, with its disabled item, reads off. No report at all means off.
 */
const windowsReads: Array<[string, LoginItemReport | null, boolean]> = [
  ['no settings', null, false],
  ['no launch items, "will launch" false, open-at-login true (a path with a space)', { openAtLogin: true, executableWillLaunchAtLogin: false, launchItems: [] }, true],
  ['the same with a launch item switched off in the Task Manager', { openAtLogin: true, executableWillLaunchAtLogin: false, launchItems: [{ enabled: false }] }, false],
  ['open-at-login false', { openAtLogin: false, executableWillLaunchAtLogin: false }, false],
  ['"will launch" true whatever else', { openAtLogin: false, executableWillLaunchAtLogin: true, launchItems: [{ enabled: false }] }, true],
];
for (const [name, settings, want] of windowsReads) {
  test(`windowsLaunchEnabled: ${name}`, () => assert.equal(windowsLaunchEnabled(settings), want));
}

test('macOS: only the open-at-login flag is sent', () => {
  const sent: unknown[] = [];
  let on = false;
  const app: AutoLaunchApp = {
    isPackaged: true, platform: 'darwin', env: {}, executablePath: '/Applications/IRVO Zoze.app/Contents/MacOS/IRVO Zoze',
    loginItems: { get: () => ({ openAtLogin: on }), set: (s) => { sent.push(s); on = s.openAtLogin; } },
  };
  assert.deepEqual(setAutoLaunch(app, true, FLAVOURS.prod), { supported: true, enabled: true });
  // No path or arguments are passed on macOS. The hidden start therefore has to come from the
  // facility's own configuration, as the LaunchAgent test further down shows.
  assert.deepEqual(sent, [{ openAtLogin: true }]);
});

test('Windows and macOS without a login facility in this shell read unsupported', () => {
  for (const platform of ['win32', 'darwin'] as const) {
    // The fake claims openAtLogin true while isSupported is false, so the result proves that
    // support is asked first and the report is then ignored.
    const app: AutoLaunchApp = { isPackaged: true, platform, env: {}, executablePath: '/x', loginItems: { isSupported: () => false, get: () => ({ openAtLogin: true }), set: () => undefined } };
    assert.deepEqual(getAutoLaunchSettings(app, FLAVOURS.prod), { supported: false, enabled: false });
    assert.throws(() => setAutoLaunch(app, true, FLAVOURS.prod), { message: 'Auto-start is not supported on this operating system' });
  }
});

// Through the shell's own login-item facility, over scripted system tools.
const WIN_EXE = 'C:\\Users\\Ann Lee\\AppData\\Local\\Programs\\IRVO Zoze\\IRVO Zoze.exe';
const MAC_EXE = '/Applications/IRVO Zoze.app/Contents/MacOS/IRVO Zoze';

/**
 * Joins the app to the shell's real login-item code, with the scripted registry in place of
 * reg.exe. The appId names the registry value, so two apps built over the same registry with
 * different ids see separate entries.
 */
function windowsShellApp(reg: ReturnType<typeof scriptedReg>, over: Partial<AutoLaunchApp> = {}, appId = FLAVOURS.prod.appId): AutoLaunchApp {
  const env = { SystemRoot: 'C:\\Windows' };
  const loginItems = createLoginItems({
    platform: 'win32', env, log: () => undefined, appId, appName: 'IRVO Zoze', executablePath: WIN_EXE, runSync: reg.runSync,
  });
  return { isPackaged: true, platform: 'win32', env, executablePath: WIN_EXE, loginItems, ...over };
}

/**
 * Agents are written to a temporary directory, not to the user's own. The uid has to equal the one
 * given to the scripted launchctl, which is 501 in each caller here. The hidden argument is
 * supplied as loginArgs because setAutoLaunch sends only the flag on macOS.
 */
async function macShellApp(t: TestContext, launchctl: ReturnType<typeof scriptedLaunchctl>, over: Partial<AutoLaunchApp> = {}) {
  const agents = join(await tempDir(t, 'irvo-agents-'), 'LaunchAgents');
  const loginItems = createLoginItems({
    platform: 'darwin', env: {}, log: () => undefined, appId: FLAVOURS.prod.appId, appName: 'IRVO Zoze', executablePath: MAC_EXE,
    loginArgs: [HIDDEN_ARG], runSync: launchctl.runSync, launchAgentsDir: agents, uid: 501,
  });
  const app: AutoLaunchApp = { isPackaged: true, platform: 'darwin', env: {}, executablePath: MAC_EXE, loginItems, ...over };
  return { app, agent: join(agents, `${FLAVOURS.prod.appId}.plist`) };
}

test('Windows through reg.exe: on, switched off in the Task Manager, on again, off; an older product-named entry goes', () => {
  const reg = scriptedReg();
  // Seeds an entry under the product name, as an older install would have left it. The first read
  // below still says off, because the state is taken from the value named after the appId.
  reg.write(WINDOWS_RUN_KEY, 'IRVO Zoze', 'REG_SZ', `"${WIN_EXE}" --hidden`);
  const app = windowsShellApp(reg);
  assert.deepEqual(getAutoLaunchSettings(app, FLAVOURS.prod), { supported: true, enabled: false });
  assert.deepEqual(setAutoLaunch(app, true, FLAVOURS.prod), { supported: true, enabled: true });
  assert.deepEqual(reg.read(WINDOWS_RUN_KEY, FLAVOURS.prod.appId), { type: 'REG_SZ', data: `"${WIN_EXE}" --hidden` });
  assert.equal(reg.read(WINDOWS_RUN_KEY, 'IRVO Zoze'), null, 'the older name no longer starts it');
  // A second app with the QA id looks at the same registry and reads off, although its executable
  // path is identical. The id alone keeps the flavours apart.
  assert.equal(getAutoLaunchSettings(windowsShellApp(reg, {}, FLAVOURS.qa.appId), FLAVOURS.qa).enabled, false, 'QA keeps its own entry');

  // Plays the part of the Task Manager, which records its switch in a separate key and leaves the
  // Run value in place. The entry is still there, yet the read below has to say off.
  reg.write(WINDOWS_STARTUP_APPROVED_KEY, FLAVOURS.prod.appId, 'REG_BINARY', '03000000D0F6C0E5A75BDB01');
  assert.deepEqual(getAutoLaunchSettings(app, FLAVOURS.prod), { supported: true, enabled: false });
  // Switching on again has to overrule that recorded switch. Writing the Run value alone would
  // leave the app disabled and the state read back as false.
  assert.deepEqual(setAutoLaunch(app, true, FLAVOURS.prod), { supported: true, enabled: true });

  assert.deepEqual(setAutoLaunch(app, false, FLAVOURS.prod), { supported: true, enabled: false });
  assert.equal(reg.read(WINDOWS_RUN_KEY, FLAVOURS.prod.appId), null);
  // The approval record goes together with the entry, so no old switch is left to affect a later
  // one.
  assert.equal(reg.read(WINDOWS_STARTUP_APPROVED_KEY, FLAVOURS.prod.appId), null);
});

test('macOS through a LaunchAgent: on starts hidden, switched off in System Settings reads off, on again, off', async (t) => {
  const launchctl = scriptedLaunchctl(501);
  const { app, agent } = await macShellApp(t, launchctl);
  assert.deepEqual(getAutoLaunchSettings(app, FLAVOURS.prod), { supported: true, enabled: false });
  assert.deepEqual(setAutoLaunch(app, true, FLAVOURS.prod), { supported: true, enabled: true });
  // The parsed command line holds two separate arguments, so the space in the executable path
  // needs no quoting here.
  assert.deepEqual(parseLaunchAgent(readFileSync(agent, 'utf8'))?.argv, [MAC_EXE, HIDDEN_ARG]);

  // Adding the id to the disabled set stands for the user's switch in System Settings. The agent
  // file stays on disk, so its presence alone cannot mean enabled.
  launchctl.disabled.add(FLAVOURS.prod.appId);
  assert.deepEqual(getAutoLaunchSettings(app, FLAVOURS.prod), { supported: true, enabled: false });
  assert.deepEqual(setAutoLaunch(app, true, FLAVOURS.prod), { supported: true, enabled: true });
  // Switching on cleared the system's switch as well as writing the agent, and without that the
  // line above would have read false.
  assert.equal(launchctl.disabled.has(FLAVOURS.prod.appId), false);

  assert.deepEqual(setAutoLaunch(app, false, FLAVOURS.prod), { supported: true, enabled: false });
  assert.equal(existsSync(agent), false);
});

const ENOENT = (file: string) => Object.assign(new Error(`spawnSync ${file} ENOENT`), { code: 'ENOENT' });
/**
 * Each row builds an app and gives the state it must read and the message a change must throw. The
 * builders are functions that take the test context, so every test gets its own scripted tools and
 * its temporary directories are tied to that test. Where the tool cannot run at all, the read is
 * unsupported and carries the error. Where only the write is refused, it stays supported and off.
 */
const refusals: Array<[string, (t: TestContext) => Promise<AutoLaunchApp>, { read: AutoLaunchState; write: string }]> = [
  ['Windows, an unpackaged run', async () => windowsShellApp(scriptedReg(), { isPackaged: false }),
    { read: { supported: false, enabled: false }, write: 'Auto-start can only be changed in an installed build' }],
  ['Windows, the registry refusing the write', async () => windowsShellApp(scriptedReg({ refuseWrites: 'ERROR: Access is denied.' })),
    { read: { supported: true, enabled: false }, write: 'ERROR: Access is denied.' }],
  ['Windows, no reg.exe', async () => windowsShellApp(scriptedReg({ fail: ENOENT('C:\\Windows\\System32\\reg.exe') })),
    { read: { supported: false, enabled: false, error: 'spawnSync C:\\Windows\\System32\\reg.exe ENOENT' }, write: 'spawnSync C:\\Windows\\System32\\reg.exe ENOENT' }],
  ['Windows, a reg.exe that hangs', async () => windowsShellApp(scriptedReg({ fail: Object.assign(new Error('C:\\Windows\\System32\\reg.exe did not finish within 5000 ms'), { code: 'ETIMEDOUT' }) })),
    { read: { supported: false, enabled: false, error: 'C:\\Windows\\System32\\reg.exe did not finish within 5000 ms' }, write: 'C:\\Windows\\System32\\reg.exe did not finish within 5000 ms' }],
  ['macOS, an unpackaged run', async (t) => (await macShellApp(t, scriptedLaunchctl(501), { isPackaged: false })).app,
    { read: { supported: false, enabled: false }, write: 'Auto-start can only be changed in an installed build' }],
  ['macOS, launchctl refusing to clear the system\'s switch', async (t) => {
    const launchctl = scriptedLaunchctl(501);
    launchctl.disabled.add(FLAVOURS.prod.appId);
    const scripted = launchctl.runSync;
    // Only the "enable" command fails, and other commands go on to the saved script, so reading
    // still works. The replacement has to happen before macShellApp is called, because that
    // function hands over whatever runSync is at that moment. The trailing newline of stderr is
    // absent from the expected message.
    launchctl.runSync = (file, args, options) => (args[0] === 'enable' ? { code: 1, signal: null, stdout: '', stderr: 'Operation not permitted\n' } : scripted(file, args, options));
    return (await macShellApp(t, launchctl)).app;
  }, { read: { supported: true, enabled: false }, write: 'Operation not permitted' }],
];
for (const [name, make, want] of refusals) {
  test(`refusal texts: ${name}`, async (t) => {
    const app = await make(t);
    assert.deepEqual(getAutoLaunchSettings(app, FLAVOURS.prod), want.read);
    assert.throws(() => setAutoLaunch(app, true, FLAVOURS.prod), { message: want.write });
    // Reading once more after the throw catches a change that failed halfway, for example an entry
    // written before the refused step and then left behind.
    assert.deepEqual(getAutoLaunchSettings(app, FLAVOURS.prod), want.read, 'a refused change leaves the state as it was');
  });
}

test('Linux: the shell\'s facility runs no system tool', async (t) => {
  const { app } = await linuxApp(t);
  const calls: string[] = [];
  // The runner both records the call and throws, so a tool started by mistake shows up even if the
  // facility swallows the error. The config directory is placed under the temporary home, which
  // keeps the written entry out of the real one.
  const probe = createLoginItems({
    platform: 'linux', env: {}, log: () => undefined, appId: 'irvo-node', appName: 'IRVO Zoze', executablePath: PROD_EXE,
    configHome: join(app.homeDir as string, 'cfg'), runSync: (file) => { calls.push(file); throw new Error('not on Linux'); },
  });
  probe.set({ openAtLogin: true, args: [HIDDEN_ARG] });
  // The arguments are read back from the stored entry, so what was written survives the quoting
  // and the parsing.
  assert.deepEqual(probe.get(), { openAtLogin: true, args: [HIDDEN_ARG] });
  probe.set({ openAtLogin: false });
  // Checked last, so it covers switching on, reading and switching off together.
  assert.deepEqual(calls, []);
});
