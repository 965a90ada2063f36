// The suite's runner ends each test file's process once its tests are done (a forgotten handle must not hold a
// file until its time-out). That exit used to cut off the file's last reports in the pipe to the runner: the run
// counted only what it had read and passed the file, so a file's last tests were sometimes neither counted nor,
// had they failed, failed. Here eight files of many tests each, reported side by side, must all be counted.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
// @ts-expect-error: a plain script of the build, with no type declarations
import { testRunnerArgs } from '../../scripts/test-runner-args.mjs';
import { tempDir } from '../support/kit/temp-dir.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const FILES = 8;
const TESTS = 1000;

test('a run with forced exits counts every test of every file, and a failing last test fails the run', async (t) => {
  const dir = await tempDir(t);
  const files = Array.from({ length: FILES }, (_, i) => {
    const file = join(dir, `many-${i}.test.mjs`);
    // The last file's last test fails: a cut report would lose exactly that failure.
    const last = i === FILES - 1 ? `test('the last test', () => { throw new Error('the last test failed'); });` : `test('the last test', () => {});`;
    writeFileSync(file, `import test from 'node:test';\nconst name = 'x'.repeat(200);\nfor (let i = 0; i < ${TESTS - 1}; i++) test(\`case \${i} \${name}\`, () => {});\n${last}\n`);
    return file;
  });
  const child = spawn(process.execPath, testRunnerArgs(ROOT, files, 4), { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, NODE_TEST_CONTEXT: undefined } });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => { out += chunk; });
  child.stderr.resume();
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  assert.match(out, new RegExp(`ℹ tests ${FILES * TESTS}\\n`), out.slice(-600));
  assert.match(out, /ℹ fail 1\n/);
  assert.match(out, /the last test failed/);
  assert.equal(code, 1);
});
