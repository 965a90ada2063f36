/*
 * Covers the macOS side of login items, where two sources decide the answer: the property list on
 * disk and the disabled switch that launchctl reports. The list builder and parsers are checked
 * alone first. Then createLoginItems runs against a temp folder and a scripted launchctl whose
 * disabled set and recorded calls the tests share, so a test can flip the switch and see which
 * command was sent.
 */
import assert from 'node:assert/strict';
import { readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { createLoginItems, type LoginItemsDeps } from '../../../../src/shell/common/os/login-items.ts';
import { buildLaunchAgent, LAUNCHCTL, parseDisabledLabels, parseLaunchAgent } from '../../../../src/shell/common/os/mac-launch-agent.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';
import { logSink } from './fake-machine.ts';
import { scriptedLaunchctl } from './scripted-login-tools.ts';

/**
 * The ampersand and angle brackets are there to force XML escaping in every list that holds this
 * path.
 */
const EXE = '/Applications/IRVO & Zoze.app/Contents/MacOS/IRVO <Zoze>';
const UID = 501;

/**
 * The LaunchAgents folder is only named here, not created, so the first switch-on has to make it.
 * Overrides come last and can replace the scripted runSync.
 */
async function macItems(t: TestContext, launchctl = scriptedLaunchctl(UID), over: Partial<LoginItemsDeps> = {}) {
  const dir = join(await tempDir(t), 'Library', 'LaunchAgents');
  const { log, lines } = logSink();
  const items = createLoginItems({
    platform: 'darwin', env: {}, log, appId: 'network.irvo.zoze', appName: 'IRVO Zoze', executablePath: EXE,
    loginArgs: ['--hidden'], runSync: launchctl.runSync, launchAgentsDir: dir, uid: UID, ...over,
  });
  return { items, launchctl, dir, file: join(dir, 'network.irvo.zoze.plist'), lines };
}

test('mac launch agent: the property list round-trips its arguments, escaped', () => {
  const text = buildLaunchAgent('network.irvo.zoze', [EXE, '--hidden', 'a"b\'c']);
  assert.ok(text.includes('<string>/Applications/IRVO &amp; Zoze.app/Contents/MacOS/IRVO &lt;Zoze&gt;</string>'));
  assert.deepEqual(parseLaunchAgent(text), { label: 'network.irvo.zoze', argv: [EXE, '--hidden', 'a"b\'c'] });
  // An agent that does not run at load, or that carries a Disabled key set to true, parses to
  // null. If either replace missed its target the text would still parse and the assertion would
  // fail.
  assert.equal(parseLaunchAgent(text.replace('<key>RunAtLoad</key>\n\t<true/>', '<key>RunAtLoad</key>\n\t<false/>')), null);
  assert.equal(parseLaunchAgent(text.replace('</dict>', '\t<key>Disabled</key>\n\t<true/>\n</dict>')), null);
  // Both spellings of the listing count: "disabled" and "true" put a label in the result,
  // "enabled" and "false" leave it out.
  assert.deepEqual([...parseDisabledLabels('disabled services = {\n\t"a.b" => disabled\n\t"c.d" => enabled\n\t"e.f" => true\n\t"g.h" => false\n}\n')], ['a.b', 'e.f']);
});

test('mac launch agent: on writes a private agent that starts hidden; off removes it', async (t) => {
  const { items, file, dir, launchctl, lines } = await macItems(t);
  assert.equal(items.isSupported(), true);
  assert.deepEqual(items.get(), { openAtLogin: false, args: [] });
  // No args are given, so the configured loginArgs are written, which is why --hidden appears in
  // the file.
  items.set({ openAtLogin: true });
  assert.deepEqual(parseLaunchAgent(await readFile(file, 'utf8')), { label: 'network.irvo.zoze', argv: [EXE, '--hidden'] });
  assert.equal((await stat(file)).mode & 0o777, 0o600);
  assert.deepEqual(items.get(), { openAtLogin: true, args: ['--hidden'] });
  assert.deepEqual(await readdir(dir), ['network.irvo.zoze.plist'], 'no temp file left behind');
  items.set({ openAtLogin: false });
  assert.deepEqual(await readdir(dir), []);
  assert.deepEqual(items.get(), { openAtLogin: false, args: [] });
  // Nothing was disabled, so turning on only had to query; an enable call here would fail the
  // check.
  assert.ok(launchctl.calls.every((c) => c.file === LAUNCHCTL && c.args[0] === 'print-disabled' && c.timeoutMs > 0));
  assert.deepEqual(lines, ['[login-items] start at login is on', '[login-items] start at login is off']);
});

test('mac launch agent: switched off in the system\'s settings it reads off, and turning it on here clears the switch', async (t) => {
  const { items, launchctl } = await macItems(t);
  items.set({ openAtLogin: true });
  // Flips the switch while the agent file stays in place, so the off reading comes from
  // launchctl's answer alone.
  launchctl.disabled.add('network.irvo.zoze');
  assert.deepEqual(items.get(), { openAtLogin: false, args: [] });
  items.set({ openAtLogin: true });
  // Checked before the next get(), which may add calls of its own. The target is the user's gui
  // domain plus the label, here gui/501/network.irvo.zoze.
  assert.deepEqual(launchctl.calls.at(-1)?.args, ['enable', `gui/${UID}/network.irvo.zoze`]);
  assert.deepEqual(items.get(), { openAtLogin: true, args: ['--hidden'] });
});

test('mac launch agent: a launchctl that cannot answer leaves the file\'s word; an agent for another label or a foreign file reads off', async (t) => {
  const { items, file, lines } = await macItems(t, scriptedLaunchctl(UID, { printFails: true }));
  items.set({ openAtLogin: true });
  assert.deepEqual(items.get(), { openAtLogin: true, args: ['--hidden'] });
  assert.ok(lines.some((l) => l.startsWith('[login-items] launchctl print-disabled answered 113')));
  // The file name is right but the label inside belongs to something else, so the entry does not
  // count as this app's.
  await writeFile(file, buildLaunchAgent('someone.else', [EXE, '--hidden']));
  assert.deepEqual(items.get(), { openAtLogin: false, args: [] });
  await writeFile(file, 'bplist00\u0000binary');
  assert.deepEqual(items.get(), { openAtLogin: false, args: [] });
  // Here the tool throws instead of returning a failure code; set() and get() must survive that as
  // well and go by the file.
  const { items: missing } = await macItems(t, scriptedLaunchctl(UID), { runSync: () => { throw Object.assign(new Error('spawnSync /bin/launchctl ENOENT'), { code: 'ENOENT' }); } });
  missing.set({ openAtLogin: true });
  assert.deepEqual(missing.get(), { openAtLogin: true, args: ['--hidden'] });
});

test('mac launch agent: a name that is no plain label is refused', async (t) => {
  // The appId becomes part of a file name, and a value such as ../escape would point outside the
  // folder, so both reading and writing throw.
  const { items } = await macItems(t, scriptedLaunchctl(UID), { appId: '../escape' });
  assert.throws(() => items.get(), /Not a usable login item name/);
  assert.throws(() => items.set({ openAtLogin: true }), /Not a usable login item name/);
});
