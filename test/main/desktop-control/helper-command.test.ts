import assert from 'node:assert/strict';
import { test } from 'node:test';
import { helperCommand } from '../../../src/main/desktop-control/helper-command.ts';

const installed = { appPath: '/opt/irvo-zoze/app', resourcesPath: '/opt/irvo-zoze', packaged: true, exists: () => false };
const UNPACKED = '/opt/irvo-zoze/app.unpacked';

test('in an installed build every platform\'s command points into the unpacked application directory', () => {
  const mac = helperCommand({ ...installed, platform: 'darwin' });
  assert.deepEqual(mac, { executable: `${UNPACKED}/resources/native/desktop-control/irvo-desktop-control`, args: [] });
  const linux = helperCommand({ ...installed, platform: 'linux' });
  assert.deepEqual(linux, { executable: '/usr/bin/python3', args: [`${UNPACKED}/src/main/desktop-native/linux.py`] });
  const win = helperCommand({ ...installed, platform: 'win32', systemRoot: 'D:\\Win' });
  assert.equal(win.executable, 'D:\\Win/System32/WindowsPowerShell/v1.0/powershell.exe');
  assert.deepEqual(win.args, ['-NoLogo', '-NoProfile', '-NonInteractive', '-File', `${UNPACKED}/src/main/desktop-native/windows.ps1`]);
  assert.ok(!win.args.some((a) => /executionpolicy|bypass/i.test(a)), 'no execution-policy switch');
});

test('from a checkout the base is the application directory; Windows without SystemRoot is C:\\Windows', () => {
  const dev = { appPath: '/src/irvo', resourcesPath: '/src/irvo/resources' };
  assert.deepEqual(helperCommand({ ...dev, platform: 'linux' }).args, ['/src/irvo/src/main/desktop-native/linux.py']);
  const saved = process.env.SystemRoot;
  delete process.env.SystemRoot;
  try {
    assert.match(helperCommand({ ...dev, platform: 'win32' }).executable, /^C:\\Windows\/System32\//);
  } finally {
    if (saved !== undefined) process.env.SystemRoot = saved;
  }
});

test('a platform without a helper is unsupported_platform', () => {
  assert.throws(() => helperCommand({ appPath: '/a', resourcesPath: '/a', platform: 'freebsd' }), { code: 'unsupported_platform', message: 'unsupported_platform' });
});
