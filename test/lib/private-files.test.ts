// Keeping a state file a store cannot use: its bytes beside it, private, and
// one line that names the copy and never the contents.
import test from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { keepDamagedAside } from '../../src/lib/private-files.ts';
import { tempDir } from '../support/kit/temp-dir.ts';

test('keepDamagedAside keeps the bytes as <file>.corrupt-<ms> at 0600 and names the copy; a missing file is nothing', async (t) => {
  const dir = await tempDir(t);
  const file = join(dir, 'state.json');
  writeFileSync(file, '{"token":"s3cret', { mode: 0o644 });
  const lines: string[] = [];
  const deps = { tag: '[state]', now: 1_700_000_000_000, log: (line: string) => lines.push(line) };
  assert.equal(keepDamagedAside(file, 'did not parse', deps), `${file}.corrupt-1700000000000`);
  assert.equal(readFileSync(`${file}.corrupt-1700000000000`, 'utf8'), '{"token":"s3cret');
  assert.equal(statSync(`${file}.corrupt-1700000000000`).mode & 0o777, 0o600);
  assert.deepEqual(readdirSync(dir), ['state.json.corrupt-1700000000000']);
  assert.equal(keepDamagedAside(file, 'did not parse', { ...deps, now: 2 }), null, 'gone already');
  assert.deepEqual(lines, ['[state] state.json did not parse; kept it as state.json.corrupt-1700000000000 and started empty']);
});

test('keepDamagedAside that cannot move the file leaves it where it is and says so by its code, never its path', async (t) => {
  const dir = await tempDir(t);
  const file = join(dir, 'state.json');
  writeFileSync(file, 'damaged');
  // The copy's name is taken by a folder with something in it: the move is refused.
  mkdirSync(join(dir, 'state.json.corrupt-5', 'inside'), { recursive: true });
  const lines: string[] = [];
  assert.equal(keepDamagedAside(file, 'did not parse', { tag: '[state]', now: 5, log: (line) => lines.push(line) }), null);
  assert.equal(readFileSync(file, 'utf8'), 'damaged');
  assert.equal(lines.length, 1);
  assert.match(lines[0]!, /^\[state\] state\.json did not parse and could not be kept aside \([A-Z]+\)$/);
  assert.ok(!lines[0]!.includes(dir));
});
