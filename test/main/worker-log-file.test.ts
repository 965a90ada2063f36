/*
 * Checks the path of worker events and console output into log files. An event is formatted as one
 * line, the log file writes it and moves to a fresh file at its size limit, and the funnel puts
 * the fanout's limit in front of both the file and the window. The main process's console goes the
 * same way into its own file. Files are written to temporary directories and read back, and most
 * time stamps come from a fixed clock, so whole lines can be compared.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  DEFAULT_MAX_BYTES, DEFAULT_MAX_FILES, WorkerLogFile, formatWorkerEvent, openWorkerLog,
} from '../../src/main/workers/worker-log-file.ts';
import { WorkerEventFanout, createWorkerEventFunnel } from '../../src/main/workers/worker-event-fanout.ts';
import { startMainConsoleLog } from '../../src/main/app/process/main-console-log.ts';
import { manualClock, tempDir } from './fixtures/temp-dir.ts';

/**
 * Date.UTC counts months from 0, so this is the January instant written out in ISO. The ISO length
 * also serves further down to cut the time stamp off lines that are read back.
 */
const T = Date.UTC(2025, 0, 2, 3, 4, 5, 6);
const ISO = '2025-01-02T03:04:05.006Z';

// The index is padded to two digits but never cut, and anything that is no number becomes "--".
// Without a message the other fields are written as JSON, leaving out null and undefined. CRLF and
// LF each become one visible mark, so an event always stays on one line. A value that is no object
// gives null.
test('formatWorkerEvent', () => {
  const rows: Array<[unknown, string | null]> = [
    [{ type: 'worker:log', index: 3, message: 'hello' }, `${ISO} w03 worker:log hello\n`],
    [{ type: 'worker:restarting', index: 123, message: 'x' }, `${ISO} w123 worker:restarting x\n`],
    [{ message: 'no type' }, `${ISO} w-- worker:event no type\n`],
    [{ type: 'worker:work', index: 2, phase: 'completed', skipped: undefined, none: null, workUnitId: 'u1' }, `${ISO} w02 worker:work {"phase":"completed","workUnitId":"u1"}\n`],
    [{ type: 'worker:ready', index: 'x' }, `${ISO} w-- worker:ready\n`],
    [{ type: 'worker:log', message: 'a\r\nb\nc' }, `${ISO} w-- worker:log a \u23ce b \u23ce c\n`],
    [{ type: 'worker:native', big: 1n }, `${ISO} w-- worker:native [unserializable]\n`],
    ['text', null],
    [null, null],
  ];
  // The replacer is needed for the assertion's own message, since JSON.stringify throws on a
  // bigint.
  for (const [event, line] of rows) assert.equal(formatWorkerEvent(event, T), line, JSON.stringify(event, (_, v) => (typeof v === 'bigint' ? 'n' : v)));
  const long = formatWorkerEvent({ type: 'worker:log', message: 'x'.repeat(5000) }, T)!;
  // 5000 characters are cut to 4000, and the mark at the end says how many are missing.
  assert.ok(long.endsWith(`${'x'.repeat(10)}\u2026[+1000]\n`));
  assert.equal(long.length, `${ISO} w-- worker:log `.length + 4000 + '…[+1000]\n'.length);
});

test('worker log rotation', async (t) => {
  await t.test('defaults: 8 MiB and three older generations', async (t) => {
    const dir = await tempDir(t);
    const log = openWorkerLog(dir);
    assert.deepEqual([log.maxBytes, log.maxFiles, log.path], [DEFAULT_MAX_BYTES, DEFAULT_MAX_FILES, join(dir, 'logs', 'workers.log')]);
    assert.equal(DEFAULT_MAX_BYTES, 8 * 1024 * 1024);
    // A limit this small is raised to 4096 bytes.
    assert.equal(new WorkerLogFile(dir, { maxBytes: 10, maxFiles: 0.5 }).maxBytes, 4096);
  });

  await t.test('the line that would pass the limit starts a fresh file; the oldest generation is dropped', async (t) => {
    const dir = await tempDir(t);
    const log = openWorkerLog(dir, { maxBytes: 4096, now: () => T });
    const line = (n: number) => ({ type: 'worker:log', index: 0, message: `${String(n).padStart(4, '0')} ${'y'.repeat(900)}` });
    // The text is plain ASCII, so its length is its size in bytes: 946 a line. Four lines take
    // 3784 bytes and a fifth would make 4730, over the limit of 4096, so each file holds four.
    const lineBytes = formatWorkerEvent(line(0), T)!.length;
    for (let n = 0; n < 4; n++) log.write(line(n)); // 4 lines fit into 4096
    assert.equal(existsSync(`${log.path}.1`), false);
    log.write(line(4));
    assert.equal(statSync(`${log.path}.1`).size, 4 * lineBytes);
    assert.equal(statSync(log.path).size, lineBytes);
    for (let n = 5; n < 4 * 6; n++) log.write(line(n)); // six files' worth of lines
    log.close();
    const files = readdirSync(join(dir, 'logs')).sort();
    assert.deepEqual(files, ['workers.log', 'workers.log.1', 'workers.log.2', 'workers.log.3']);
    const all = files.map((f) => readFileSync(join(dir, 'logs', f), 'utf8')).join('');
    assert.doesNotMatch(all, / 0000 /, 'the oldest content is gone');
    assert.match(readFileSync(log.path, 'utf8'), / 0023 /);
    assert.match(readFileSync(`${log.path}.3`, 'utf8'), / 0008 /);
  });

  await t.test('an oversized line goes whole into an empty file; maxFiles 1 deletes instead of keeping', async (t) => {
    const dir = await tempDir(t);
    const log = new WorkerLogFile(dir, { maxBytes: 4096, maxFiles: 1 });
    const read = () => readFileSync(join(dir, 'workers.log'), 'utf8');
    log.write({ type: 'worker:log', message: 'small' });
    // 3000 characters stay under the cut at 4000, but at two bytes each they pass the file limit
    // on their own. The line is neither split nor refused: the file with "small" makes way and
    // this line stands alone until the next write replaces it in turn.
    log.write({ type: 'worker:log', message: '\u00e9'.repeat(3000) }); // 6000 bytes
    assert.doesNotMatch(read(), /small/);
    assert.match(read(), /\u00e9{3000}\n$/);
    log.write({ type: 'worker:log', message: 'next' });
    log.close();
    assert.deepEqual(readdirSync(dir), ['workers.log']);
    assert.match(read(), /^\S+ w-- worker:log next\n$/);
  });

  await t.test('a directory that cannot be made disables the log after one warning', async (t) => {
    const root = await tempDir(t);
    // A plain file where a parent directory is needed makes creating the directory fail whatever
    // the user's rights are. The second write shows that opening is not tried and warned about
    // again.
    writeFileSync(join(root, 'file'), 'not a dir');
    const warnings: string[] = [];
    const log = new WorkerLogFile(join(root, 'file', 'logs'), { warn: (l) => warnings.push(l) });
    log.write({ type: 'worker:log', message: 'a' });
    log.write({ type: 'worker:log', message: 'b' });
    assert.equal(warnings.length, 1);
    assert.match(warnings[0], /^\[worker-log\] cannot open log file; disabling file log: /);
    assert.equal(log.disabled, true);
  });
});

test('the funnel writes the log before the window and closes with "app quitting"', async (t) => {
  const dir = await tempDir(t);
  const clock = manualClock(T);
  const logFile = openWorkerLog(dir, { now: clock.now });
  const order: string[] = [];
  const sent: unknown[] = [];
  const funnel = createWorkerEventFunnel({
    fanout: new WorkerEventFanout({ now: clock.now }),
    logFile: { write: (e) => { order.push('log'); logFile.write(e); }, close: () => logFile.close() },
    // Each send throws, as for a window that has gone, and the publishing and the log must carry
    // on regardless.
    send: (e) => { order.push('send'); sent.push(e); throw new Error('window gone'); },
    log: () => {},
  });
  funnel.publish({ type: 'worker:diagnostic', message: 'profile: kept prod' });
  for (let i = 0; i < 3; i++) funnel.publish({ type: 'worker:log', index: 1, message: 'again' });
  // The clock has not moved, so the summary of the two held-back repeats is not due yet; closing
  // writes it out all the same, then the quit line. An event published after that reaches neither
  // the log nor the window.
  funnel.closeForQuit();
  funnel.publish({ type: 'worker:diagnostic', message: 'too late' });
  assert.deepEqual(order.slice(0, 2), ['log', 'send']);
  const lines = readFileSync(logFile.path, 'utf8').trim().split('\n').map((l) => l.slice(ISO.length + 1));
  assert.deepEqual(lines, [
    'w-- worker:diagnostic profile: kept prod',
    'w01 worker:log again',
    'w01 worker:log-suppressed 2 log line(s) suppressed (>200/s): "again"',
    'w-- worker:diagnostic app quitting',
  ]);
  // The two that were sent are the first diagnostic and the first "again".
  assert.equal(sent.length, 2, 'the quit drain and line go to the log only');
});

test('a console storm in main.log collapses into one summary', async (t) => {
  const dir = await tempDir(t);
  const clock = manualClock(T);
  const printed: string[] = [];
  const target = { warn: (...a: unknown[]) => { printed.push(String(a[0])); }, log: (...a: unknown[]) => { printed.push(String(a[0])); } };
  const mainLog = startMainConsoleLog(dir, { target, now: clock.now });
  // One line is written and 4999 are held back. The arguments are filled into the text before
  // lines are compared, and once two seconds have passed the next console line brings the summary
  // out ahead of itself.
  for (let i = 0; i < 5000; i++) target.warn('[net] probe failed: %s', 'ECONNREFUSED');
  clock.advance(2000);
  target.log('[main] later line');
  mainLog.close();
  assert.equal(printed.length, 5001, 'the console itself is unchanged');
  const lines = readFileSync(join(dir, 'logs', 'main.log'), 'utf8').trim().split('\n').map((l) => l.slice(ISO.length + 1));
  assert.deepEqual(lines, [
    'w-- main:console warn [net] probe failed: ECONNREFUSED',
    'w-- worker:log-suppressed 4999 log line(s) suppressed (>200/s): "warn [net] probe failed: ECONNREFUSED"',
    'w-- main:console log [main] later line',
  ]);
});

test('a log file that warns while writing is teed once per console call', async () => {
  const target = { warn: (..._: unknown[]) => {} };
  let writes = 0;
  // This write calls the very console method that is being teed. If that inner warning were
  // written to the file as well, it would call write again without end, so two calls must give
  // exactly two writes.
  const file = { write: () => { writes++; target.warn('[worker-log] write failed; disabling file log: disk full'); } };
  const { installMainConsoleLog } = await import('../../src/main/app/process/main-console-log.ts');
  const uninstall = installMainConsoleLog({ file, fanout: new WorkerEventFanout(), target });
  target.warn('one');
  target.warn('two');
  uninstall();
  assert.equal(writes, 2);
});
