/*
 * Tests a lock file that lets one launch at a time be primary, from the pure parts up to real
 * processes. A lock line names a process id and, where known, its creation time, start ticks and
 * boot; `judgeLockHolder` decides from these whether the holder still lives. Taking, releasing and
 * removing then depend on the exact line that was judged, so that a lock replaced in between
 * survives. Most tests pass in a made-up system or file calls to fix who is alive and what fails,
 * and the last one races child processes over one path.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import {
  BOOT_SLACK_MS, claimPath, createLockFile, formatLockLine, judgeLockHolder, linuxLockSystem, parseLockLine, releaseLockFile,
  removeStaleLock, startTicksFromStat, takeLockFile, type HolderVerdict, type LockFs, type LockSystem,
} from '../../src/lib/instance-lock.ts';
import { pollUntil } from '../support/kit/poll-until.ts';
import { tempDir } from '../support/kit/temp-dir.ts';

const BOOT = 1_700_000_000_000;
const ID = { startTicks: '4242', bootId: '0f0e0d0c-0000-4000-8000-000000000001' };

test('judgeLockHolder: only a live process with the recorded start and boot holds a lock', () => {
  const rows: Array<[string, Partial<Parameters<typeof judgeLockHolder>[0]>, HolderVerdict]> = [
    ['the recorded process runs', {}, { live: true }],
    ['nothing readable', { holder: null }, { live: false, why: 'unreadable' }],
    ['our own id', { ownPid: 10 }, { live: false, why: 'own-pid' }],
    ['the id is dead', { alive: false }, { live: false, why: 'dead' }],
    ['the id is alive but started at another time', { current: { ...ID, startTicks: '99' } }, { live: false, why: 'other-process' }],
    ['the id is alive in another boot', { current: { ...ID, bootId: '0f0e0d0c-0000-4000-8000-000000000002' } }, { live: false, why: 'other-process' }],
    ['an older lock written before this boot', { holder: { pid: 10, createdMs: BOOT - BOOT_SLACK_MS - 1, identity: null } }, { live: false, why: 'earlier-boot' }],
    ['an older lock of this boot', { holder: { pid: 10, createdMs: BOOT + 5, identity: null } }, { live: true }],
    ['a bare id dated by its file', { holder: { pid: 10, createdMs: null, identity: null }, fileMtimeMs: BOOT - 86_400_000 }, { live: false, why: 'earlier-boot' }],
    ['no identity readable here', { current: null, bootStartMs: null }, { live: true }],
  ];
  for (const [name, input, want] of rows) {
    // The defaults describe a live lock: process 10 runs with the recorded identity and we are
    // process 20. A row is spread last and changes only what it tests, so `{}` is the live case
    // itself. The row with `createdMs` at `BOOT - BOOT_SLACK_MS - 1` lies just 1 ms beyond the
    // slack allowed around the boot time.
    assert.deepEqual(judgeLockHolder({
      holder: { pid: 10, createdMs: BOOT + 1000, identity: ID }, ownPid: 20, alive: true, current: ID, bootStartMs: BOOT, fileMtimeMs: null, ...input,
    }), want, name);
  }
});

test('lock lines and /proc stat fields parse as written', () => {
  assert.deepEqual(parseLockLine(formatLockLine(7, 123, ID)), { pid: 7, createdMs: 123, identity: ID });
  assert.deepEqual(parseLockLine('7 123\n'), { pid: 7, createdMs: 123, identity: null });
  assert.deepEqual(parseLockLine('7\n'), { pid: 7, createdMs: null, identity: null });
  // Zero and negative numbers are refused although they parse: as targets of a signal they mean
  // process groups, not one process.
  for (const junk of ['', '   ', 'x 1', '-3 1', '0 1']) assert.equal(parseLockLine(junk), null, JSON.stringify(junk));
  // The list begins with field 3 of the stat line, the one after the name, so index 19 is field
  // 22, the start time. The name in the test holds spaces and parentheses, so splitting the whole
  // line on spaces would count the fields wrongly.
  const fields = Array.from({ length: 50 }, (_, i) => String(i + 3));
  fields[19] = '777';
  assert.equal(startTicksFromStat(`12 (a (b) c) ${fields.join(' ')}`), '777');
  assert.equal(startTicksFromStat('garbage'), null);
  const own = linuxLockSystem().identityOf(process.pid);
  // The identity is read from /proc, so a value is demanded only on Linux.
  if (process.platform === 'linux') {
    assert.match(own?.startTicks ?? '', /^\d+$/);
    assert.deepEqual(linuxLockSystem().identityOf(process.pid), own, 'a process keeps its identity');
  }
});

/** The file calls, with writes into `failing` refused the way a full disk refuses them. */
function fullDisk(failing: string): LockFs {
  const fds = new Set<number>();
  return {
    ...fs,
    openSync: ((p: fs.PathLike, flags: number, mode?: number) => {
      // The open really happens and only the write is refused, so a file exists by the time of the
      // error and the code under test has to remove it. Matching by prefix also catches files with
      // other names in the same folder.
      const fd = fs.openSync(p, flags, mode);
      if (String(p).startsWith(failing)) fds.add(fd);
      return fd;
    }) as typeof fs.openSync,
    writeSync: ((fd: number, ...rest: unknown[]) => {
      if (fds.has(fd)) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', syscall: 'write' });
      return (fs.writeSync as (...a: unknown[]) => number)(fd, ...rest);
    }) as typeof fs.writeSync,
  };
}

test('a lock whose line cannot be written leaves nothing behind and names its path', async (t) => {
  const dir = await tempDir(t);
  const lock = join(dir, 'SingletonLock');
  // The simulated write error carries no path, as a failed write knows only a descriptor, so
  // `createLockFile` has to add it. The path must be that of the lock, whichever file was being
  // written.
  assert.throws(() => createLockFile(lock, formatLockLine(1, 2, null), fullDisk(dir)), (err: NodeJS.ErrnoException) => err.code === 'ENOSPC' && err.path === lock);
  assert.deepEqual(readdirSync(dir), []);
});

test('release and take-over touch only the lock they judged', async (t) => {
  const dir = await tempDir(t);
  const lock = join(dir, 'app.lock');
  const mine = formatLockLine(process.pid, Date.now(), null);
  writeFileSync(lock, '5 6\n');
  // The lock holds `5 6`, not our line, so another launch owns it; removing it would let two
  // launches run at once.
  assert.equal(releaseLockFile(lock, mine), false, 'another line is not ours to remove');
  assert.equal(readFileSync(lock, 'utf8'), '5 6\n');
  // Judged stale as "1 2", but another launch replaced it meanwhile: it is put back.
  assert.equal(removeStaleLock(lock, '1 2\n'), false);
  assert.equal(readFileSync(lock, 'utf8'), '5 6\n');
  assert.equal(removeStaleLock(lock, '5 6\n'), true);
  assert.equal(existsSync(lock), false);
  assert.deepEqual(readdirSync(dir), []);
});

test('a claim left by a launch that died while taking over does not block the next one; a live one does', async (t) => {
  const dir = await tempDir(t);
  const lock = join(dir, 'app.lock');
  // Only process 30 is alive. With no identities and no boot time to go by, the verdict rests on
  // the process id alone, so holder 5 and claimant 40 both count as dead.
  const system: LockSystem = { isPidAlive: (pid) => pid === 30, identityOf: () => null, bootStartMs: () => null };
  writeFileSync(lock, '5 6\n');
  // Named as every build names it, so launches of two versions that judged the same lock compete for one claim.
  assert.equal(claimPath(lock, '5 6\n'), `${lock}.${createHash('sha256').update('5 6\n').digest('hex').slice(0, 16)}.claim`);
  // The claim holds a lock line of its own, here naming live process 30. The lock itself is stale,
  // but the take-over is already in other hands.
  writeFileSync(claimPath(lock, '5 6\n'), '30 7\n');
  assert.equal(takeLockFile(lock, { pid: 20, now: () => 8, system }).taken, false, 'a live launch is taking it over');
  assert.equal(readFileSync(lock, 'utf8'), '5 6\n');
  // The same claim now belongs to dead process 40, so it must be cleared as well before the lock
  // can be taken.
  writeFileSync(claimPath(lock, '5 6\n'), '40 7\n');
  const took = takeLockFile(lock, { pid: 20, now: () => 9, system });
  assert.equal(took.taken, true);
  assert.deepEqual(readdirSync(dir), ['app.lock'], 'the dead claim went with the stale lock');
});

test('takeLockFile: a reused process id does not hold; a live holder does', async (t) => {
  const dir = await tempDir(t);
  const lock = join(dir, 'app.lock');
  const system: LockSystem = { isPidAlive: () => true, identityOf: (pid) => (pid === 10 ? ID : { ...ID, startTicks: '1' }), bootStartMs: () => BOOT };
  // Process 10 is alive, but the lock records start ticks 9 while the system reports 4242, so the
  // id was given to a new process and the lock is stale.
  writeFileSync(lock, formatLockLine(10, BOOT + 1, { ...ID, startTicks: '9' }));
  const took = takeLockFile(lock, { pid: 20, now: () => BOOT + 2, system });
  assert.equal(took.taken, true);
  assert.equal(readFileSync(lock, 'utf8'), took.taken ? took.line : '');
  // Now the lock names process 20 with start ticks 1, and the system reports the same for it, so
  // the holder is live and the second launch gets its details back.
  const again = takeLockFile(lock, { pid: 10, now: () => BOOT + 3, system: { ...system, identityOf: () => ({ ...ID, startTicks: '1' }) } });
  assert.deepEqual(again, { taken: false, holder: { pid: 20, createdMs: BOOT + 2, identity: { ...ID, startTicks: '1' } }, why: 'held' });
  assert.deepEqual(readdirSync(dir), ['app.lock'], 'neither the temp sibling nor the stale lock set aside is left');
  assert.equal(releaseLockFile(lock, took.taken ? took.line : ''), true);
  assert.deepEqual(readdirSync(dir), []);
  assert.equal(releaseLockFile(lock, took.taken ? took.line : ''), false, 'a lock already gone is not released twice');
});

test('launches racing in processes of their own over a stale lock: exactly one becomes primary every round', async (t) => {
  const dir = await tempDir(t);
  const lock = join(dir, 'app.lock');
  const racer = fileURLToPath(new URL('../support/programs/lock-racer.ts', import.meta.url));
  const LAUNCHES = 8;
  const ROUNDS = 24;
  // A process id above any the system hands out: its holder is surely dead.
  const deadLine = () => formatLockLine(0x7ffffff0, Date.now(), null);
  const children = Array.from({ length: LAUNCHES }, () => {
    const child = spawn(process.execPath, ['--import', 'tsx', racer, lock], { stdio: ['pipe', 'pipe', 'inherit'] });
    // Covers a test that fails early, when children would otherwise stay behind waiting for input.
    t.after(() => { if (child.exitCode === null) child.kill('SIGKILL'); });
    const lines: string[] = [];
    let rest = '';
    child.stdout!.on('data', (chunk) => {
      // A chunk can end in the middle of a line, so the unfinished part waits for the next one: `3
      // prim` and then `ary\n` give the single line `3 primary`.
      rest += String(chunk);
      const parts = rest.split('\n');
      rest = parts.pop() ?? '';
      lines.push(...parts);
    });
    return { child, lines };
  });
  // Starting a process takes far longer than taking a lock. Without this wait the first to come up
  // would win unopposed and there would be no race.
  await pollUntil(() => children.every((c) => c.lines.includes('ready')), 'every launch to start', 60_000);
  const spoiled: string[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    // Replaces the lock of the last winner with a stale one. This is done only after all launches
    // have answered the round before, so none is still working on the file.
    writeFileSync(lock, deadLine());
    for (const c of children) c.child.stdin!.write(`go ${round}\n`);
    const answers = await pollUntil(() => {
      // The space after the number matters: without it, round 1 would also match the answers of
      // rounds 10 to 19. Returning undefined keeps the poll going until all eight have answered.
      const got = children.map((c) => c.lines.find((l) => l.startsWith(`${round} `)));
      return got.every((a) => a !== undefined) ? got as string[] : undefined;
    }, `round ${round}'s answers`, 30_000);
    const primaries = answers.filter((a) => a === `${round} primary`).length;
    const errors = answers.filter((a) => a.includes('error'));
    // Faults are collected rather than thrown, so all 24 rounds run and the report shows how often
    // and in what way the race went wrong.
    if (primaries !== 1 || errors.length) spoiled.push(`round ${round}: ${primaries} primaries${errors.length ? `, ${errors.join('; ')}` : ''}`);
    const holder = parseLockLine(readFileSync(lock, 'utf8'));
    const winner = children.find((c) => c.lines.includes(`${round} primary`));
    // One launch saying it is primary is not enough: the file must name that same process, or
    // later launches would judge the wrong holder.
    if (winner && holder?.pid !== winner.child.pid) spoiled.push(`round ${round}: the lock names ${holder?.pid}, not the primary`);
  }
  for (const c of children) c.child.stdin!.end();
  assert.deepEqual(spoiled, []);
  // The lock of the last winner is expected to remain, as no launch was told to release it.
  assert.deepEqual(readdirSync(dir), ['app.lock'], 'no claim or set-aside file is left');
});
