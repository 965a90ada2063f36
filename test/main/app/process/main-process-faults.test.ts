/*
 * Checks how the fault recorder turns errors into log events and when it ends the process. A
 * recorded fault goes to stderr and to the sink; until setSink is called it is held back, and
 * until markLoaded is called it also schedules an exit. Most tests therefore call markLoaded first
 * to keep the exit path out. They use a fake process, while the last two run a fixture in a real
 * child process, where actual exit codes and streams can be seen.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createFaultRecorder, describeError, loadFaultLine, type FaultEvent, type FaultProcess } from '../../../../src/main/app/process/main-process-faults.ts';

/**
 * 80.4 and 0.6 are fractional so that the expected 80MB and 1MB prove rounding to the nearest
 * megabyte.
 */
const MEMORY = { rss: 300 * 1048576, heapUsed: 80.4 * 1048576, external: 2 * 1048576, arrayBuffers: 0.6 * 1048576 };

function harness() {
  const exits: number[] = [];
  const timers: Array<[() => void, number]> = [];
  const stderr: string[] = [];
  // on registers nothing, so faults arrive only through direct record calls, and exit merely notes
  // the code so the test run survives.
  const proc: FaultProcess = { on: () => proc, exit: (c?: number) => { exits.push(c ?? 0); }, memoryUsage: () => MEMORY };
  // Timers are captured as pairs of function and delay; a test fires one by calling the function
  // itself.
  const recorder = createFaultRecorder({ proc, stderr: (l) => stderr.push(l), setTimeout: (fn, ms) => timers.push([fn, ms]) });
  const events: FaultEvent[] = [];
  return { proc, recorder, exits, timers, stderr, events, sink: (e: FaultEvent) => events.push(e) };
}

test('a fault becomes one main:fault line with origin, name, code, memory and stack', () => {
  const h = harness();
  h.recorder.markLoaded();
  h.recorder.setSink(h.sink);
  const err = Object.assign(new Error('getaddrinfo ENOTFOUND api.irvo.network'), { code: 'ENOTFOUND' });
  h.recorder.record(err);
  assert.equal(h.events.length, 1);
  // The parts are joined by ' | ': description, memory, then stack.
  const [head, memory, stack] = h.events[0].message.split(' | ');
  assert.equal(head, 'uncaughtException Error [ENOTFOUND]: getaddrinfo ENOTFOUND api.irvo.network');
  assert.equal(memory, 'rss=300MB heapUsed=80MB external=2MB arrayBuffers=1MB');
  assert.match(stack, /^Error: getaddrinfo ENOTFOUND/);
  assert.equal(h.stderr[0], `[main] ${h.events[0].message}`);
  assert.deepEqual([h.exits, h.timers], [[], []]);
});

test('a rejection with a plain object is described by its type and JSON', () => {
  const h = harness();
  h.recorder.markLoaded();
  h.recorder.setSink(h.sink);
  h.recorder.record({ status: 409 }, 'unhandledRejection');
  // A plain object has no stack, so the line ends after the memory part.
  assert.equal(h.events[0].message, 'unhandledRejection object: {"status":409} | rss=300MB heapUsed=80MB external=2MB arrayBuffers=1MB');
  assert.deepEqual(describeError('plain'), { name: 'string', message: 'plain', stack: '' });
});

test('faults before the sink: twenty kept in order, the rest counted', () => {
  const h = harness();
  h.recorder.markLoaded();
  // 20 of the 23 faults are kept, and the other 3 become one closing count, giving 21 events.
  for (let i = 0; i < 23; i++) h.recorder.record(new Error(`fault ${i}`));
  h.recorder.setSink(h.sink);
  assert.equal(h.events.length, 21);
  // The bar after the number stops "fault 1" from also matching "fault 10".
  h.events.slice(0, 20).forEach((e, i) => assert.match(e.message, new RegExp(`^uncaughtException Error: fault ${i} \\|`)));
  assert.equal(h.events[20].message, '3 more fault(s) before the log opened were not kept');
});

test('one fault repeated 200 times gives seven records', () => {
  const h = harness();
  h.recorder.markLoaded();
  h.recorder.setSink(h.sink);
  // Each pass makes a new Error, so repeats are recognised by content and not by object identity.
  // The sixth and seventh records fall at counts 100 and 200.
  for (let i = 0; i < 200; i++) h.recorder.record(new Error('same'));
  assert.equal(h.events.length, 7);
  assert.match(h.events[6].message, /^uncaughtException Error: same \(seen 200 times\) \|/);
  assert.match(h.events[5].message, /\(seen 100 times\)/);
});

test('a sink or stderr that throws does not escape the recorder', () => {
  const proc: FaultProcess = { on: () => proc, exit: () => {} };
  // The fake process has no memoryUsage, so the recorder must also cope without one.
  const r = createFaultRecorder({ proc, stderr: () => { throw new Error('EPIPE'); } });
  r.markLoaded();
  r.setSink(() => { throw new Error('sink down'); });
  assert.doesNotThrow(() => r.record(new Error('x')));
});

test('while loading, the first fault schedules exit 70 once', () => {
  const h = harness();
  // markLoaded is not called, so the recorder still counts as loading.
  h.recorder.record(new Error('a'));
  h.recorder.record(new Error('b'));
  assert.equal(h.timers.length, 1);
  assert.equal(h.timers[0][1], 200);
  // exitCode is set at once, so the process would report 70 even if it ended before the 200 ms
  // timer fired.
  assert.equal(h.proc.exitCode, 70);
  assert.equal(h.stderr.filter((l) => l === loadFaultLine()).length, 1);
  h.timers[0][0]();
  assert.deepEqual(h.exits, [70]);
});

const fixture = fileURLToPath(new URL('../../fixtures/fault-entry.ts', import.meta.url));
/**
 * The fixture runs in its own Node process with the tsx loader, because a real uncaught throw
 * would take this test run down. A child that hangs is stopped after 20 seconds and then has no
 * numeric status, which fails the status checks.
 */
const runFixture = (mode: string) => spawnSync(process.execPath, ['--import', 'tsx', fixture], {
  env: { ...process.env, FAULT_FIXTURE_MODE: mode }, encoding: 'utf8', timeout: 20_000,
});

test('an entry that throws while loading exits 70 with the load-fault line', () => {
  const run = runFixture('load');
  assert.equal(run.status, 70, run.stderr);
  assert.ok(run.stderr.includes('[main] main threw while loading; nothing after the throw ran (no window, no workers, no workers.log). Exiting with code 70.'), run.stderr);
  assert.match(run.stderr, /\[main\] \S+ Error \[EFIXTURE\]: fixture broke while loading/);
});

test('after markLoaded a fault is a main:fault event and the process lives on', () => {
  const run = runFixture('after');
  assert.equal(run.status, 0, run.stderr);
  const lines = run.stdout.trim().split('\n');
  assert.equal(lines.at(-1), 'alive');
  // Each line before "alive" is one event as JSON; "alive" coming last shows that the process
  // outlived both faults.
  const events = lines.slice(0, -1).map((l) => JSON.parse(l));
  assert.equal(events.length, 2);
  assert.ok(events.every((e) => e.type === 'main:fault'));
  assert.match(events[0].message, /^uncaughtException Error: fixture broke after loading \|/);
  assert.match(events[1].message, /^unhandledRejection object: \{"status":409\} \|/);
  assert.doesNotMatch(run.stderr, /threw while loading/);
});
