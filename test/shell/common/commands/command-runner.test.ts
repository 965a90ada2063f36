/*
 * Runs real child processes to pin down the runner's contract: the exit code of a program that
 * started is a result, while a failed start or an overrun is an error, in the asynchronous and the
 * synchronous form alike. The children are this same Node with short -e scripts, so their
 * behaviour is set here. The last test searches a PATH made up of temporary folders.
 */
import assert from 'node:assert/strict';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { findExecutable, runCommand, runCommandSync } from '../../../../src/shell/common/commands/command-runner.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';

const node = process.execPath;

test('runCommand: arguments reach the program as they are, input goes to stdin, the exit code is an answer', async () => {
  // The child prints its arguments and its whole stdin as JSON, then exits with 3. Text such as
  // $(id) must come back letter for letter, which a shell in between would have expanded.
  const script = 'let s="";process.stdin.on("data",d=>s+=d).on("end",()=>{console.log(JSON.stringify([process.argv.slice(1),s]));console.error("warn");process.exit(3)})';
  const result = await runCommand(node, ['-e', script, '$(id)', 'a b', '; rm -rf /'], { timeoutMs: 10_000, input: 'from stdin' });
  assert.deepEqual(JSON.parse(result.stdout), [['$(id)', 'a b', '; rm -rf /'], 'from stdin']);
  assert.equal(result.stderr.trim(), 'warn');
  assert.equal(result.code, 3);
});

test('runCommand: a missing program and one that overruns its time-out reject', async () => {
  await assert.rejects(runCommand('/nonexistent/program', [], { timeoutMs: 1000 }), { code: 'ENOENT' });
  await assert.rejects(runCommand(node, ['-e', 'setTimeout(()=>{},60000)'], { timeoutMs: 100 }), /did not finish within 100 ms/);
  await runCommand(node, ['-e', ''], { timeoutMs: 1000, detached: true });
});

test('runCommand: output cut at its cap keeps its characters whole', async () => {
  // The emoji takes two UTF-16 units, so a cap of 3 falls in its middle: a, b and half a pair. The
  // half is dropped, which leaves two characters.
  const r = await runCommand(node, ['-e', 'process.stdout.write("ab\\u{1F600}cd")'], { timeoutMs: 10_000, maxOutputChars: 3 });
  assert.deepEqual([r.stdout, r.truncated], ['ab', true]);
});

test('runCommandSync: no shell, the exit code is an answer; a missing program and an overrun throw', () => {
  const r = runCommandSync(node, ['-e', 'console.log(JSON.stringify(process.argv.slice(1)));process.exit(2)', '$(id)', 'a b'], { timeoutMs: 10_000 });
  assert.deepEqual([JSON.parse(r.stdout), r.code], [['$(id)', 'a b'], 2]);
  assert.throws(() => runCommandSync('/nonexistent/program', [], { timeoutMs: 1000 }), { code: 'ENOENT' });
  assert.throws(() => runCommandSync(node, ['-e', 'setTimeout(()=>{},60000)'], { timeoutMs: 100 }), { code: 'ETIMEDOUT', message: /did not finish within 100 ms/ });
});

test('runCommand, detached with an exit watch: an early exit answers its code; a command still running answers none and lives on', async (t) => {
  // The watch has to outlast Node's own start, or the exit would come too late to be answered.
  const quick = await runCommand(node, ['-e', 'process.exit(1)'], { timeoutMs: 10_000, detached: true, watchExitMs: 30_000 });
  assert.equal(quick.code, 1);
  const dir = await tempDir(t);
  const pidFile = join(dir, 'pid');
  const script = `require('fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setTimeout(() => {}, 60000)`;
  const slow = await runCommand(node, ['-e', script], { timeoutMs: 10_000, detached: true, watchExitMs: 300 });
  const { readFile } = await import('node:fs/promises');
  let pid = 0;
  // The 300 ms watch can end before the child has written its pid, so the file is polled up to 200
  // times, 25 ms apart, about 5 seconds. A missing or empty file reads as 0 and keeps the loop
  // going.
  for (let i = 0; i < 200 && !pid; i++) {
    pid = Number(await readFile(pidFile, 'utf8').catch(() => '0'));
    if (!pid) await new Promise((r) => setTimeout(r, 25));
  }
  t.after(() => { try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ } });
  assert.deepEqual([slow.code, slow.signal], [null, null]);
  assert.ok(pid > 0);
  // Signal 0 delivers nothing but throws when the process is gone, so this line is the check that
  // the command lives on.
  process.kill(pid, 0);
});

test('findExecutable: only executable regular files on the given PATH count', async (t) => {
  const dir = await tempDir(t);
  const bin = join(dir, 'bin');
  await mkdir(bin);
  await mkdir(join(bin, 'folder-tool'));
  await writeFile(join(bin, 'plain-file'), '');
  await writeFile(join(bin, 'xdg-open'), '#!/bin/sh\n');
  await chmod(join(bin, 'xdg-open'), 0o755);
  // The folder that does not exist comes first, so the search has to carry on past it.
  const env = { PATH: `${join(dir, 'missing')}:${bin}` };
  assert.equal(findExecutable('xdg-open', env, 'linux'), join(bin, 'xdg-open'));
  for (const name of ['plain-file', 'folder-tool', 'nothing']) assert.equal(findExecutable(name, env, 'linux'), null);
  assert.equal(findExecutable('xdg-open', {}, 'linux'), null);
});
