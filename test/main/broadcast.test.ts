/*
 * Checks how events travel from the main process to the window and to the workers' log. Worker
 * events go to the funnel when there is one, while other channels are sent to the window directly.
 * The native host relay pushes every event it is given in these tests unchanged and adds a
 * diagnostic worker event for those worth logging. Fake windows record what was sent, and the last
 * test uses a real funnel and log file to see what reaches the disk.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { createBroadcast, createNativeHostRelay } from '../../main/broadcast.ts';
import { nativeHostLogLine } from '../../src/main/app/process/native-host-lines.ts';
import type { ShellWindow } from '../../src/shell/windows.ts';
import { parkLogMessage } from '../../src/main/app/process/park-log-line.ts';
import { createWorkerEventFunnel, WorkerEventFanout } from '../../src/main/workers/worker-event-fanout.ts';
import { openWorkerLog } from '../../src/main/workers/worker-log-file.ts';
import { tempDir } from '../support/kit/temp-dir.ts';

function fakeWindow(sent: unknown[][]): ShellWindow {
  // Only the two methods the broadcast needs are present, and each send is recorded as a pair of
  // channel and payload.
  return { isDestroyed: () => false, send: (channel: string, payload: unknown) => sent.push([channel, payload]) } as unknown as ShellWindow;
}

test('worker events go through the funnel (log first); other pushes go straight to the window', () => {
  const order: string[] = [];
  const sent: unknown[][] = [];
  const funnel = { publish: (e: unknown) => order.push(`log:${(e as { type: string }).type}`) };
  const broadcast = createBroadcast({ getMainWindow: () => fakeWindow(sent), getFunnel: () => funnel as never });
  broadcast('workers:event', { type: 'worker:work' });
  broadcast('config:updated', { a: 1 });
  // The worker event is missing from the window's list because this funnel only records it.
  // Passing it on is the funnel's task, not the broadcast's.
  assert.deepEqual(order, ['log:worker:work']);
  assert.deepEqual(sent, [['config:updated', { a: 1 }]]);
  // Without a window a push is dropped, never thrown.
  createBroadcast({ getMainWindow: () => null, getFunnel: () => null })('config:updated', {});
});

test('native host events: pushed unchanged, lifecycle ones also logged with trimmed fields', () => {
  const sent: unknown[][] = [];
  const broadcast = createBroadcast({ getMainWindow: () => fakeWindow(sent), getFunnel: () => null });
  // The second argument may supply a log line for an event. It returns null for the exit event,
  // which still gets its line from the native host rule.
  const relay = createNativeHostRelay(broadcast, (e) => (e.type === 'native-gguf:seat-parked' ? 'parked seat s1' : null));
  // The 2000 characters end in 400 times y. The logged line keeps just those, so the cut takes the
  // end of the output, not its start.
  const tail = `${'x'.repeat(1600)}${'y'.repeat(400)}`;
  relay({ type: 'sd-host-exit', runtime: 'sd-host', phase: 'run', code: 3, stderrTail: tail });
  relay({ type: 'native-gguf:seat-parked' });
  relay({ type: 'native-gguf:progress' });
  // Two logged events give two sends each and the progress event gives one, five in all. The push
  // comes first, so the diagnostics sit at positions 1 and 3. With no funnel they go straight to
  // the window.
  assert.equal(sent.length, 5);
  assert.deepEqual(sent[1], ['workers:event', { type: 'worker:diagnostic', message: `native host sd-host run code=3 ${'y'.repeat(400)}` }]);
  assert.deepEqual(sent[3], ['workers:event', { type: 'worker:diagnostic', message: 'parked seat s1' }]);
  assert.deepEqual(sent[4], ['native-host:event', { type: 'native-gguf:progress' }]);
});

/**
 * Columns are the name, the event and the expected line, with null for no line. A message of 400
 * characters is cut to 300.
 */
const lines: Array<[string, Record<string, unknown>, string | null]> = [
  ['exec event with all fields', { type: 'native-host-exec', runtime: 'lstage-host', phase: 'spawn', code: 0, message: 'm'.repeat(400) }, `native host lstage-host spawn code=0 ${'m'.repeat(300)}`],
  ['type stands in for a missing runtime', { type: 'audiocpp-killed' }, 'native host audiocpp-killed'],
  ['null code is absent', { type: 'gguf-refused', code: null }, 'native host gguf-refused'],
  ['other events are not logged', { type: 'sd-progress' }, null],
];
for (const [name, event, want] of lines) test(`native host line: ${name}`, () => assert.equal(nativeHostLogLine(event), want));

test('the entry\'s one relay: a park event writes exactly its line to workers.log, never its message or key', async (t) => {
  const dir = await tempDir(t, 'irvo-park-');
  const logFile = openWorkerLog(dir);
  const funnel = createWorkerEventFunnel({ fanout: new WorkerEventFanout(), logFile });
  const sent: unknown[][] = [];
  const relay = createNativeHostRelay(createBroadcast({ getMainWindow: () => fakeWindow(sent), getFunnel: () => funnel }), parkLogMessage);
  relay({ type: 'native-gguf:park-evicted', key: 'conv/secret-key', bytes: 99, fedTokens: 7, reason: 'cap', message: 'parked state conv/secret-key evicted (cap, 99 bytes)' });
  // The funnel is closed before the file is read, so the line has been written by then.
  funnel.closeForQuit();
  const written = await readFile(join(dir, 'logs', 'workers.log'), 'utf8');
  assert.ok(written.includes('native host native-gguf:park-evicted bytes=99 fedTokens=7 reason=cap'), written);
  // The key occurs in two fields of the event, key and message, so neither may be copied to the
  // log. The window still receives both, as the last assertion shows.
  assert.ok(!written.includes('secret-key'));
  assert.deepEqual(sent[0], ['native-host:event', { type: 'native-gguf:park-evicted', key: 'conv/secret-key', bytes: 99, fedTokens: 7, reason: 'cap', message: 'parked state conv/secret-key evicted (cap, 99 bytes)' }]);
});
