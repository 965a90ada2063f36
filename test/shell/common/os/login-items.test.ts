/*
 * Checks the Linux autostart entry from its quoting rules up to the file on disk. The pure
 * functions are tested first, then createLoginItems writes, reads back and removes a real desktop
 * file in a temp config folder. Expected state comes from get(), which reflects the file's current
 * content, so edits made behind its back show up.
 */
import assert from 'node:assert/strict';
import { readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { buildExecLine, createLoginItems, parseExecLine, quoteExecArg, type LoginItemsDeps } from '../../../../src/shell/common/os/login-items.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';

/**
 * Overrides are spread last, so a test can replace any default, the platform included.
 */
async function setup(t: TestContext, over: Partial<LoginItemsDeps> = {}) {
  const configHome = await tempDir(t);
  const items = createLoginItems({
    platform: 'linux', env: {}, log: () => undefined, appId: 'irvo-zoze', appName: 'IRVO Zoze',
    executablePath: '/opt/IRVO Zoze/irvo-zoze', configHome, ...over,
  });
  return { items, configHome, file: join(configHome, 'autostart', 'irvo-zoze.desktop') };
}

/**
 * Pairs of raw argument and quoted form. A percent sign is doubled without needing quotes, while
 * an empty argument needs quotes or it would vanish from the line.
 */
const quoting: Array<[string, string]> = [
  ['--hidden', '--hidden'],
  ['/opt/IRVO Zoze/irvo', '"/opt/IRVO Zoze/irvo"'],
  ['', '""'],
  ['say "hi"', '"say \\"hi\\""'],
  ['$HOME', '"\\$HOME"'],
  ['a\\b', '"a\\\\b"'],
  ['100%', '100%%'],
  ['it\'s', '"it\'s"'],
];
for (const [arg, want] of quoting) test(`login items: Exec quoting of ${JSON.stringify(arg)}`, () => assert.equal(quoteExecArg(arg), want));

test('login items: Exec lines round-trip awkward arguments, with backslashes doubled for the key file', () => {
  const argv = ['/opt/IRVO Zoze/irvo', '--hidden', 'a\\b', 'x y', '"q"', '`cmd`', '$(x)', '50%', 'line\nbreak', ''];
  const line = buildExecLine(argv);
  // Quoting turns the one backslash of a\b into two, and the key file's own escaping doubles those
  // to four; parsing has to undo both layers.
  assert.ok(line.includes('"a\\\\\\\\b"'), 'a literal backslash is four in the file');
  assert.ok(!line.includes('\n'));
  assert.deepEqual(parseExecLine(line), argv);
});

test('login items: turning it on writes a private autostart entry that reads back', async (t) => {
  const { items, file } = await setup(t, { executableArgs: ['/app/main.js'] });
  assert.equal(items.isSupported(), true);
  assert.deepEqual(items.get(), { openAtLogin: false, args: [] });
  items.set({ openAtLogin: true, args: ['--hidden'] });
  const text = await readFile(file, 'utf8');
  assert.equal(text, [
    '[Desktop Entry]', 'Type=Application', 'Name=IRVO Zoze', 'Exec="/opt/IRVO Zoze/irvo-zoze" /app/main.js --hidden',
    'Terminal=false', 'X-GNOME-Autostart-enabled=true', '',
  ].join('\n'));
  // The mask drops the file type bits and leaves the permissions: read and write for the owner
  // only.
  assert.equal((await stat(file)).mode & 0o777, 0o600);
  assert.deepEqual(items.get(), { openAtLogin: true, args: ['--hidden'] });
  // Setting again replaces the entry, so the earlier --hidden is gone. The executableArgs value is
  // part of the Exec line but is not reported by get().
  items.set({ openAtLogin: true });
  assert.deepEqual(items.get(), { openAtLogin: true, args: [] });
  assert.deepEqual(await readdir(join(file, '..')), ['irvo-zoze.desktop'], 'no temp file left behind');
  items.set({ openAtLogin: false });
  assert.deepEqual(items.get(), { openAtLogin: false, args: [] });
  // Switching off with the file already gone must not throw.
  items.set({ openAtLogin: false });
});

test('login items: an entry the desktop disabled reads as off', async (t) => {
  const { items, file } = await setup(t);
  items.set({ openAtLogin: true, args: ['--hidden'] });
  // The written text ends in a newline, so the appended key lands on a line of its own.
  await writeFile(file, `${await readFile(file, 'utf8')}Hidden=true\n`);
  assert.deepEqual(items.get(), { openAtLogin: false, args: [] });
});

test('login items: unsupported where the system has no entry this facility knows, and nothing is written', async (t) => {
  const { items, configHome } = await setup(t, { platform: 'freebsd' });
  items.set({ openAtLogin: true, args: ['--hidden'] });
  assert.equal(items.isSupported(), false);
  assert.deepEqual(items.get(), { openAtLogin: false, args: [] });
  assert.deepEqual(await readdir(configHome), []);
});
