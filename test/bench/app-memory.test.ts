/*
 * Checks the three readers the memory bench takes from Linux's /proc: the proportional set size of
 * one process, the kind a command line stands for, and the file-backed pages found in an smaps
 * text. Most inputs are literal texts, with a reader handed to pssOf in place of the real file, so
 * those checks run on any platform. One test reads the real /proc for its own process and is
 * skipped outside Linux.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { filePagesOf, processKind, pssOf } from '../../bench/app-memory.bench.ts';

/**
 * The three sizes differ so that a match on the wrong line shows: 153600 kB must come out as
 * 157,286,400 bytes, while Rss would give 204800 kB and Pss_Anon 90000 kB.
 */
const ROLLUP = '55a4c0000000-7ffd1e5f2000 ---p 00000000 00:00 0  [rollup]\nRss:              204800 kB\nPss:              153600 kB\nPss_Anon:          90000 kB\n';

test('a process\'s proportional set size is read from its smaps rollup, in bytes; one that ended or hides it counts nothing', () => {
  const cases: Array<[string, (path: string) => string, number]> = [
    ['the rollup\'s Pss line, not Rss or Pss_Anon', () => ROLLUP, 153_600 * 1024],
    ['a process gone meanwhile', () => { throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' }); }, 0],
    ['a rollup without the line', () => 'Rss: 10 kB\n', 0],
  ];
  for (const [name, read, want] of cases) assert.equal(pssOf(42, read), want, name);
  // A wrong path throws inside the reader. Should pssOf turn that into 0, as it does for ENOENT,
  // the outer comparison still fails.
  assert.equal(pssOf(42, (path) => { assert.equal(path, '/proc/42/smaps_rollup'); return ROLLUP; }), 153_600 * 1024);
});

test('this process has a proportional set size', { skip: process.platform !== 'linux' }, () => {
  assert.ok(pssOf(process.pid) > 1024 * 1024);
});

test('a process of the tree is named by its kind, from a command line with NULs or one Chromium rewrote with spaces', () => {
  const cases: Array<[string, string]> = [
    ['node\0/repo/dist/main/boot.cjs\0', 'node'],
    ['/usr/lib/chromium/chromium\0--remote-debugging-pipe\0--headless=new\0', 'browser'],
    ['/usr/lib/chromium/chromium --type=renderer --top-chrome-webui --enable-crash-reporter=,built on Debian GNU/Linux 12 (bookworm) --lang=en-US', 'renderer of Chromium\'s own pages'],
    ['/usr/lib/chromium/chromium --type=renderer --no-sandbox --renderer-client-id=6', 'renderer'],
    ['/usr/lib/chromium/chromium --type=utility --utility-sub-type=network.mojom.NetworkService --lang=en-US', 'utility NetworkService'],
    ['/usr/lib/chromium/chromium --type=gpu-process --no-sandbox', 'gpu-process'],
    ['/usr/lib/chromium/chromium --type=zygote --no-zygote-sandbox', 'zygote'],
    ['/opt/host/lstage-host\0--serve\0', 'lstage-host'],
  ];
  for (const [cmdline, want] of cases) assert.equal(processKind(cmdline), want, cmdline);
});

test('a process\'s file pages are summed by device and inode, without its copied-on-write pages, shared memory or pseudo files', () => {
  const smaps = [
    '5600aa000000-5600aa100000 r--p 00000000 fe:00 260638                     /usr/bin/node',
    'Rss:                 800 kB',
    'Anonymous:             0 kB',
    '5600aa100000-5600aa200000 r-xp 00100000 fe:00 260638                     /usr/bin/node',
    'Rss:                 400 kB',
    'Anonymous:             0 kB',
    '5600aa200000-5600aa210000 rw-p 00200000 fe:00 260638                     /usr/bin/node',
    'Rss:                  64 kB',
    'Anonymous:            60 kB',
    '7f0000000000-7f0000100000 r--p 00000000 fe:00 339380                     /usr/lib/x86_64-linux-gnu/libc.so.6 (deleted)',
    'Rss:                 100 kB',
    'Anonymous:             0 kB',
    '7f1000000000-7f1000400000 rw-s 00000000 00:01 4242                       /memfd:shared_mem (deleted)',
    'Rss:                4096 kB',
    'Anonymous:             0 kB',
    '7f2000000000-7f2000400000 rw-s 00000000 00:06 5                          /dev/dri/renderD128',
    'Rss:                 512 kB',
    '7f3000000000-7f3000400000 rw-p 00000000 00:00 0                          [heap]',
    'Rss:                2048 kB',
    'Anonymous:          2048 kB',
    '7f4000000000-7f4000400000 rw-p 00000000 00:00 0 ',
    'Rss:                1024 kB',
    'Anonymous:          1024 kB',
    '',
  ].join('\n');
  // Node's key adds up three mappings: 800 + 400 + (64 - 60 anonymous) = 1204 kB. The deleted libc
  // still counts, since the key is device and inode, not the path.
  assert.deepEqual(filePagesOf(smaps), new Map([['fe:00:260638', (800 + 400 + 4) * 1024], ['fe:00:339380', 100 * 1024]]));
  assert.deepEqual(filePagesOf(''), new Map());
});
