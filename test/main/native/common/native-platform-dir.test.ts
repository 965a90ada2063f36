/*
 * Checks how a platform and architecture become a folder key, and when an executable's name gains
 * an .exe ending.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { nativeExecutableName, nativePlatformDir } from '../../../../src/main/native/common/native-platform-dir.ts';

test('the platform folder key: arm64 exactly for arm64, every other system is linux, never a failure', () => {
  const cases: Array<[unknown, string]> = [
    [{ platform: 'win32', arch: 'x64' }, 'win-x64'],
    [{ platform: 'win32', arch: 'arm64' }, 'win-arm64'],
    [{ platform: 'win32', arch: 'ia32' }, 'win-x64'],
    [{ platform: 'darwin', arch: 'arm64' }, 'darwin-arm64'],
    [{ platform: 'darwin', arch: 'x64' }, 'darwin-x64'],
    [{ platform: 'linux', arch: 'arm64' }, 'linux-arm64'],
    [{ platform: 'freebsd', arch: 'arm' }, 'linux-x64'],
    [{}, 'linux-x64'],
    [null, 'linux-x64'],
  ];
  // The cast lets an empty object and null past the type check; both must give linux-x64 instead
  // of throwing.
  for (const [proc, key] of cases) assert.equal(nativePlatformDir(proc as never), key, JSON.stringify(proc));
  // With no argument the key may differ by machine, so only its shape is checked.
  assert.match(nativePlatformDir(), /^(win|darwin|linux)-(x64|arm64)$/);
  assert.equal(nativeExecutableName('lstage-host', 'win32'), 'lstage-host.exe');
  assert.equal(nativeExecutableName('lstage-host', 'linux'), 'lstage-host');
});
