/*
 * Exercises `installWrapLayout`, which puts a wrapper script in front of a native executable and
 * returns the path to spawn. Each test builds a throwaway pair of folders with `dirs`, fills them
 * with short texts in place of real programs, runs the layout and reads the result back from disk.
 * On Linux the executable moves to a `.bin` name and the script takes over its old name; on
 * Windows the executable is copied and a `.cmd` stands beside it. Exact directory listings catch
 * anything left over.
 */
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { installWrapLayout, WRAP_DIR, wrapSourcePaths } from '../../../../src/main/native/binaries/install-wrap-layout.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';

/**
 * Both scripts find the executable through their own folder, so they work from a temporary
 * directory. Their texts differ, which lets a test see from the contents whether a rewrite took
 * place.
 */
const SCRIPT_V1 = '#!/bin/sh\n# wrap v1\nexec "$(dirname "$0")/audiocpp-host.bin" --wrapped "$@"\n';
const SCRIPT_V2 = '#!/bin/sh\n# wrap v2\nexec "$(dirname "$0")/audiocpp-host.bin" --wrapped=2 "$@"\n';
/**
 * The second byte is not "!", so this does not begin with the shebang that marks a file as a
 * script already laid out.
 */
const EXE = '#\x7fELF stand-in executable\n';

async function dirs(t: TestContext) {
  const root = await tempDir(t, 'irvo-wrap-');
  const dest = join(root, 'linux-x64');
  const wrap = join(root, 'wrap');
  mkdirSync(dest);
  mkdirSync(wrap);
  return { dest, wrap };
}

/**
 * The mask drops the file type bits that `statSync` includes: a regular file's 0o100755 becomes
 * 0o755.
 */
const mode = (p: string) => statSync(p).mode & 0o777;

test('wrap sources sit in the given directory, the application\'s own by default', () => {
  assert.deepEqual(wrapSourcePaths('/w'), { sh: '/w/audiocpp-host.wrap.sh', cmd: '/w/audiocpp-host.wrap.cmd' });
  assert.equal(wrapSourcePaths().sh, join(WRAP_DIR, 'audiocpp-host.wrap.sh'));
  assert.match(WRAP_DIR, /src[/\\]wrap[/\\]?$/);
});

test('Linux: the first layout moves the executable behind a 0755 script; a second one only rewrites the script', { skip: process.platform === 'win32' }, async (t) => {
  const { dest, wrap } = await dirs(t);
  writeFileSync(join(wrap, 'audiocpp-host.wrap.sh'), SCRIPT_V1);
  writeFileSync(join(dest, 'audiocpp-host'), EXE);
  // Starting from 0644 proves that the 0755 expected on the `.bin` below is set by the layout and
  // not carried over by the move.
  chmodSync(join(dest, 'audiocpp-host'), 0o644);
  const spawnPath = installWrapLayout(dest, { platform: 'linux-x64', wrapSourceDir: wrap });
  assert.equal(spawnPath, join(dest, 'audiocpp-host'));
  assert.equal(readFileSync(spawnPath, 'utf8'), SCRIPT_V1);
  assert.equal(readFileSync(join(dest, 'audiocpp-host.bin'), 'utf8'), EXE);
  assert.equal(mode(spawnPath), 0o755);
  assert.equal(mode(join(dest, 'audiocpp-host.bin')), 0o755);
  assert.deepEqual(readdirSync(dest).sort(), ['audiocpp-host', 'audiocpp-host.bin']);

  // Equal contents would not reveal a file rewritten with the same bytes. An unchanged inode rules
  // out a replacement, and an unchanged mtime rules out a write in place.
  const binBefore = statSync(join(dest, 'audiocpp-host.bin'));
  writeFileSync(join(wrap, 'audiocpp-host.wrap.sh'), SCRIPT_V2);
  assert.equal(installWrapLayout(dest, { platform: 'linux-x64', wrapSourceDir: wrap }), spawnPath);
  assert.equal(readFileSync(spawnPath, 'utf8'), SCRIPT_V2);
  const binAfter = statSync(join(dest, 'audiocpp-host.bin'));
  assert.deepEqual([binAfter.ino, binAfter.mtimeMs, readFileSync(join(dest, 'audiocpp-host.bin'), 'utf8')], [binBefore.ino, binBefore.mtimeMs, EXE]);
  assert.deepEqual(readdirSync(dest).sort(), ['audiocpp-host', 'audiocpp-host.bin']);
});

test('Linux: the laid-out script runs the real executable', { skip: process.platform === 'win32' }, async (t) => {
  const { dest, wrap } = await dirs(t);
  // An ELF-less stand-in: a program the shell runs, whose first bytes are not "#!".
  writeFileSync(join(dest, 'audiocpp-host'), ':\necho "real $*"\n');
  writeFileSync(join(wrap, 'audiocpp-host.wrap.sh'), SCRIPT_V1);
  const spawnPath = installWrapLayout(dest, { platform: 'linux-x64', wrapSourceDir: wrap });
  // The wrapper puts `--wrapped` before its own arguments, and the program echoes all it receives,
  // so `job.json` comes out as "real --wrapped job.json".
  assert.equal(execFileSync(spawnPath, ['job.json'], { encoding: 'utf8', timeout: 10_000 }), 'real --wrapped job.json\n');
});

test('failures leave the directory with its audiocpp-host', { skip: process.platform === 'win32' }, async (t) => {
  const { dest, wrap } = await dirs(t);
  // The executable and the wrap source are both absent here, and the message names the executable,
  // which fixes the order of the checks.
  assert.throws(() => installWrapLayout(dest, { platform: 'linux-x64', wrapSourceDir: wrap }), { message: `installWrapLayout: missing ${join(dest, 'audiocpp-host')}` });
  writeFileSync(join(dest, 'audiocpp-host'), EXE);
  const source = join(wrap, 'audiocpp-host.wrap.sh');
  assert.throws(() => installWrapLayout(dest, { platform: 'darwin-arm64', wrapSourceDir: wrap }), { message: `installWrapLayout: missing wrap source ${source}` });
  assert.deepEqual(readdirSync(dest), ['audiocpp-host'], 'the executable was not moved before the wrap source was checked');
  assert.equal(readFileSync(join(dest, 'audiocpp-host'), 'utf8'), EXE);
  // A script under the plain name with no `.bin` means the real executable is gone. Moving this
  // script to `.bin` would make it exec itself without end, so the layout has to refuse.
  writeFileSync(join(dest, 'audiocpp-host'), SCRIPT_V1);
  writeFileSync(source, SCRIPT_V2);
  assert.throws(() => installWrapLayout(dest, { platform: 'linux-arm64', wrapSourceDir: wrap }), { message: `installWrapLayout: shebang host without ${join(dest, 'audiocpp-host.bin')}` });
});

test('Windows layout in a temporary directory: a copy of another size is replaced, the script is the .cmd', async (t) => {
  // No skip is needed on other systems: the platform is passed in as a key, nothing is executed
  // and no mode bits are checked.
  const { dest, wrap } = await dirs(t);
  assert.throws(() => installWrapLayout(dest, { platform: 'win-x64', wrapSourceDir: wrap }), { message: `installWrapLayout: missing ${join(dest, 'audiocpp-host.exe')}` });
  // The new executable is 12 bytes and the old copy 6, and that difference makes the layout
  // replace the copy.
  writeFileSync(join(dest, 'audiocpp-host.exe'), 'MZ new build');
  writeFileSync(join(dest, 'audiocpp-host.bin.exe'), 'MZ old');
  assert.throws(() => installWrapLayout(dest, { platform: 'win-x64', wrapSourceDir: wrap }), { message: `installWrapLayout: missing wrap source ${join(wrap, 'audiocpp-host.wrap.cmd')}` });
  assert.equal(readFileSync(join(dest, 'audiocpp-host.bin.exe'), 'utf8'), 'MZ old', 'nothing is copied before the wrap source is checked');
  writeFileSync(join(wrap, 'audiocpp-host.wrap.cmd'), '@echo off\r\n"%~dp0audiocpp-host.bin.exe" %*\r\n');
  const spawnPath = installWrapLayout(dest, { platform: 'win-x64', wrapSourceDir: wrap });
  assert.ok(spawnPath.endsWith('audiocpp-host.cmd'));
  assert.equal(readFileSync(join(dest, 'audiocpp-host.bin.exe'), 'utf8'), 'MZ new build');
  assert.equal(readFileSync(join(dest, 'audiocpp-host.exe'), 'utf8'), 'MZ new build', 'the plain executable stays for tools that look for it');
  assert.ok(existsSync(spawnPath));
  // Same size: the copy stays as it is.
  writeFileSync(join(dest, 'audiocpp-host.bin.exe'), 'MZ samebuild');
  // "MZ samebuild" and "MZ new build" are both 12 bytes, so the copy survives although its text
  // differs: size decides, not content.
  installWrapLayout(dest, { platform: 'win-arm64', wrapSourceDir: wrap });
  assert.equal(readFileSync(join(dest, 'audiocpp-host.bin.exe'), 'utf8'), 'MZ samebuild');
  assert.deepEqual(readdirSync(dest).sort(), ['audiocpp-host.bin.exe', 'audiocpp-host.cmd', 'audiocpp-host.exe']);
});

test('the temps a killed layout left beside the script and the executable go at the next layout', { skip: process.platform === 'win32' }, async (t) => {
  const { dest, wrap } = await dirs(t);
  writeFileSync(join(wrap, 'audiocpp-host.wrap.sh'), SCRIPT_V1);
  writeFileSync(join(dest, 'audiocpp-host'), EXE);
  // Two temp name forms, with and without a number before the hex part, each for the script and
  // for the `.bin`. The real `audiocpp-host.bin` shares their prefix and must survive the sweep.
  const left = ['audiocpp-host.48213-0a1b2c3d.tmp', 'audiocpp-host.bin.48213-9f8e7d6c.tmp', 'audiocpp-host.0a1b2c3d.tmp', 'audiocpp-host.bin.9f8e7d6c.tmp'];
  for (const name of left) writeFileSync(join(dest, name), EXE);
  installWrapLayout(dest, { platform: 'linux-x64', wrapSourceDir: wrap });
  assert.deepEqual(readdirSync(dest).sort(), ['audiocpp-host', 'audiocpp-host.bin']);
});
