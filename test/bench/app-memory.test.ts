import assert from 'node:assert/strict';
import { test } from 'node:test';
import { pssOf } from '../../bench/app-memory.bench.ts';

const ROLLUP = '55a4c0000000-7ffd1e5f2000 ---p 00000000 00:00 0  [rollup]\nRss:              204800 kB\nPss:              153600 kB\nPss_Anon:          90000 kB\n';

test('a process\'s proportional set size is read from its smaps rollup, in bytes; one that ended or hides it counts nothing', () => {
  const cases: Array<[string, (path: string) => string, number]> = [
    ['the rollup\'s Pss line, not Rss or Pss_Anon', () => ROLLUP, 153_600 * 1024],
    ['a process gone meanwhile', () => { throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' }); }, 0],
    ['a rollup without the line', () => 'Rss: 10 kB\n', 0],
  ];
  for (const [name, read, want] of cases) assert.equal(pssOf(42, read), want, name);
  assert.equal(pssOf(42, (path) => { assert.equal(path, '/proc/42/smaps_rollup'); return ROLLUP; }), 153_600 * 1024);
});

test('this process has a proportional set size', { skip: process.platform !== 'linux' }, () => {
  assert.ok(pssOf(process.pid) > 1024 * 1024);
});
