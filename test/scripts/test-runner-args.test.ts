// The suite's runner ends each test file's process once its tests are done (a forgotten handle must not hold a
// file until its time-out). That exit used to cut off the file's last reports in the pipe to the runner: the run
// counted only what it had read and passed the file, so a file's last tests were sometimes neither counted nor,
// had they failed, failed. The runner's own exit cut its output the same way whenever the reader of its stdout
// was behind, as on a busy machine: the run's last lines and its summary were lost. Here eight files of many tests
// each, reported side by side to a reader that is always behind, must all be counted.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, constants, openSync, readFileSync, readSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
// @ts-expect-error: a plain script of the build, with no type declarations
import { testRunnerArgs } from '../../scripts/test-runner-args.mjs';
import { pollUntil } from '../support/kit/poll-until.ts';
import { tempDir } from '../support/kit/temp-dir.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const FILES = 8;
const TESTS = 1000;
/** What the slow reader takes at a time: less than the run's last lines, so they wait for it in a full pipe. */
const READ_BYTES = 512;

/** Whether the process's main thread is asleep: waiting for its test files, for room in a full pipe, for anything. */
function asleep(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
    return stat[stat.lastIndexOf(')') + 2] !== 'R';
  } catch {
    return true;
  }
}

test('a run with forced exits counts every test of every file, and a failing last test fails the run', { skip: process.platform !== 'linux' && 'the slow reader reads /proc and a named pipe' }, async (t) => {
  const dir = await tempDir(t);
  const files = Array.from({ length: FILES }, (_, i) => {
    const file = join(dir, `many-${i}.test.mjs`);
    // The last file's last test fails: a cut report would lose exactly that failure.
    const last = i === FILES - 1 ? `test('the last test', () => { throw new Error('the last test failed'); });` : `test('the last test', () => {});`;
    writeFileSync(file, `import test from 'node:test';\nconst name = 'x'.repeat(200);\nfor (let i = 0; i < ${TESTS - 1}; i++) test(\`case \${i} \${name}\`, () => {});\n${last}\n`);
    return file;
  });
  // The runner writes to a named pipe that this test reads as a reader that is always behind, as on a busy machine:
  // a few hundred bytes at a time, and only once the runner has nothing left to do but wait, so the pipe is full
  // whenever the runner writes. A runner that exits while its output still waits for room leaves that output unread.
  const fifo = join(dir, 'runner-output');
  assert.equal(spawnSync('mkfifo', [fifo]).status, 0, 'mkfifo made the pipe');
  const readEnd = openSync(fifo, constants.O_RDONLY | constants.O_NONBLOCK);
  const writeEnd = openSync(fifo, constants.O_WRONLY);
  const child = spawn(process.execPath, testRunnerArgs(ROOT, files, 4), { cwd: ROOT, stdio: ['ignore', writeEnd, 'pipe'], env: { ...process.env, NODE_TEST_CONTEXT: undefined } });
  closeSync(writeEnd);
  child.stderr!.resume();
  const closed = new Promise<number | null>((resolve) => child.on('close', resolve));
  const taken: Buffer[] = [];
  const piece = Buffer.alloc(READ_BYTES);
  for (;;) {
    await pollUntil(() => child.exitCode !== null || child.signalCode !== null || asleep(child.pid!), 'the runner waiting, or its end', undefined, 1);
    let n: number;
    try {
      n = readSync(readEnd, piece, 0, READ_BYTES, null);
    } catch (err) {
      // The pipe is empty while the runner waits for its files: give them the moment instead of asking again at once.
      if ((err as NodeJS.ErrnoException).code === 'EAGAIN') { await new Promise((r) => setTimeout(r, 1)); continue; }
      throw err;
    }
    // Nothing to read and nobody left to write: the runner and all it started are gone.
    if (n === 0) break;
    taken.push(Buffer.from(piece.subarray(0, n)));
  }
  closeSync(readEnd);
  const code = await closed;
  const out = Buffer.concat(taken).toString('utf8');
  assert.match(out, new RegExp(`ℹ tests ${FILES * TESTS}\\n`), out.slice(-600));
  assert.match(out, /ℹ fail 1\n/);
  assert.match(out, /the last test failed/);
  assert.equal(code, 1);
});
