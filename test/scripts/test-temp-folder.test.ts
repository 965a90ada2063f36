// The test run's own temporary folder: what a test leaves there is named at the end and fails the run, while a
// tool's own cache there is no test's fault; and the folder's path stays short enough for the sockets tests put in it.
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { test } from 'node:test';
// @ts-expect-error: a plain script of the build, with no type declarations
import { leftoverReport, leftovers, makeRunTempFolder, removeRunTempFolder, toolEntries } from '../../scripts/test-temp-folder.mjs';
import { tempDir } from '../support/kit/temp-dir.ts';

type Left = Array<{ name: string; inside: string[]; more: boolean }>;

test('a run folder is made in /tmp itself under a short name of its own, and goes with its contents', { skip: process.platform === 'win32' && 'POSIX paths' }, (t) => {
  const dir = makeRunTempFolder() as string;
  t.after(() => removeRunTempFolder(dir));
  assert.equal(dirname(dir), '/tmp');
  assert.doesNotMatch(basename(dir), /^irvo-/, 'not named as the tests\' own folders are');
  // A socket three folders down (an application's runtime folder in a test's folder) keeps well within 107 bytes.
  assert.ok(join(dir, 'irvo-app-XXXXXX', 'run', 'irvo-lstage-XXXXXX', `frames-${'0'.repeat(12)}.sock`).length < 90);
  mkdirSync(join(dir, 'a', 'b'), { recursive: true });
  writeFileSync(join(dir, 'a', 'b', 'c'), 'x');
  removeRunTempFolder(dir);
  assert.deepEqual(leftovers(dir), []);
});

test('what is left is each entry but a tool\'s own, with the first paths inside it; nothing left reports nothing', async (t) => {
  const dir = await tempDir(t, 'irvo-run-temp-');
  const tools = toolEntries(1000) as Set<string>;
  assert.deepEqual([...tools].sort(), ['.ses', 'tsx-1000', 'tsx-cache-1000']);
  mkdirSync(join(dir, 'tsx-cache-1000', 'deep'), { recursive: true });
  writeFileSync(join(dir, 'tsx-cache-1000', 'deep', 'compiled'), 'js');
  writeFileSync(join(dir, '.ses'), '1798752032092\n');
  assert.deepEqual(leftovers(dir, tools), []);
  assert.deepEqual(leftoverReport(dir, []), []);

  mkdirSync(join(dir, 'irvo-ui-host-abc', 'config', 'Local Storage'), { recursive: true });
  for (const name of ['LOG', 'CURRENT', 'MANIFEST', 'LOCK']) writeFileSync(join(dir, 'irvo-ui-host-abc', 'config', 'Local Storage', name), '');
  mkdirSync(join(dir, 'pulse-empty'));
  writeFileSync(join(dir, 'irvo-outside.txt'), 'outside');
  // A link is named, never followed.
  symlinkSync('/', join(dir, 'irvo-link'));
  const left = leftovers(dir, tools) as Left;
  assert.deepEqual(left, [
    { name: 'irvo-link', inside: [], more: false },
    { name: 'irvo-outside.txt', inside: [], more: false },
    { name: 'irvo-ui-host-abc', inside: ['config/Local Storage/CURRENT', 'config/Local Storage/LOCK', 'config/Local Storage/LOG'], more: true },
    { name: 'pulse-empty', inside: [], more: false },
  ]);
  const report = leftoverReport(dir, left) as string[];
  assert.match(report[0]!, new RegExp(`^\\n4 entries left in the run's temporary folder ${dir}`));
  assert.deepEqual(report.slice(1), [
    '  irvo-link',
    '  irvo-outside.txt',
    '  irvo-ui-host-abc  (config/Local Storage/CURRENT, config/Local Storage/LOCK, config/Local Storage/LOG, …)',
    '  pulse-empty',
  ]);
});
