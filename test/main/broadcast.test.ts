import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createBroadcast, createNativeHostRelay } from '../../main/broadcast.ts';
import { nativeHostLogLine } from '../../src/main/app/process/native-host-lines.ts';
import type { ShellWindow } from '../../src/shell/windows.ts';

function fakeWindow(sent: unknown[][]): ShellWindow {
  return { isDestroyed: () => false, send: (channel: string, payload: unknown) => sent.push([channel, payload]) } as unknown as ShellWindow;
}

test('worker events go through the funnel (log first); other pushes go straight to the window', () => {
  const order: string[] = [];
  const sent: unknown[][] = [];
  const funnel = { publish: (e: unknown) => order.push(`log:${(e as { type: string }).type}`) };
  const broadcast = createBroadcast({ getMainWindow: () => fakeWindow(sent), getFunnel: () => funnel as never });
  broadcast('workers:event', { type: 'worker:work' });
  broadcast('config:updated', { a: 1 });
  assert.deepEqual(order, ['log:worker:work']);
  assert.deepEqual(sent, [['config:updated', { a: 1 }]]);
  // Without a window a push is dropped, never thrown.
  createBroadcast({ getMainWindow: () => null, getFunnel: () => null })('config:updated', {});
});

test('native host events: pushed unchanged, lifecycle ones also logged with trimmed fields', () => {
  const sent: unknown[][] = [];
  const broadcast = createBroadcast({ getMainWindow: () => fakeWindow(sent), getFunnel: () => null });
  const relay = createNativeHostRelay(broadcast, (e) => (e.type === 'native-gguf:seat-parked' ? 'parked seat s1' : null));
  const tail = `${'x'.repeat(1600)}${'y'.repeat(400)}`;
  relay({ type: 'sd-host-exit', runtime: 'sd-host', phase: 'run', code: 3, stderrTail: tail });
  relay({ type: 'native-gguf:seat-parked' });
  relay({ type: 'native-gguf:progress' });
  assert.equal(sent.length, 5);
  assert.deepEqual(sent[1], ['workers:event', { type: 'worker:diagnostic', message: `native host sd-host run code=3 ${'y'.repeat(400)}` }]);
  assert.deepEqual(sent[3], ['workers:event', { type: 'worker:diagnostic', message: 'parked seat s1' }]);
  assert.deepEqual(sent[4], ['native-host:event', { type: 'native-gguf:progress' }]);
});

const lines: Array<[string, Record<string, unknown>, string | null]> = [
  ['exec event with all fields', { type: 'native-host-exec', runtime: 'lstage-host', phase: 'spawn', code: 0, message: 'm'.repeat(400) }, `native host lstage-host spawn code=0 ${'m'.repeat(300)}`],
  ['type stands in for a missing runtime', { type: 'audiocpp-killed' }, 'native host audiocpp-killed'],
  ['null code is absent', { type: 'gguf-refused', code: null }, 'native host gguf-refused'],
  ['other events are not logged', { type: 'sd-progress' }, null],
];
for (const [name, event, want] of lines) test(`native host line: ${name}`, () => assert.equal(nativeHostLogLine(event), want));
