// The worker windows' GGUF channels over the broker: the page is the owner and
// the caller, its window's end is its teardown, payloads cross as raw buffers.
import test from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { WORKER_BRIDGE_CHANNELS as CH } from '../../../../src/bridges/worker-channels.ts';
import type { NativeGgufHost } from '../../../../src/main/native/gguf/native-gguf-host.ts';
import { createNativeGgufWindowHandlers, replyForWindow, stageOwnerOf } from '../../../../src/main/native/gguf/native-gguf-window-handlers.ts';
import type { SenderInfo } from '../../../../src/shell/channels.ts';

/**
 * Takes the window id and the page id separately so that a test can give them different values,
 * which shows from which of the two a result was built.
 */
const sender = (windowId: number, webContentsId: number): SenderInfo => ({ windowId, webContentsId, windowKind: 'worker', frameUrl: 'didezor://worker/', isMainFrame: true });

test('the owner is the page id as text; its window\'s end stands for destroyed, a crash for itself', () => {
  const win = new EventEmitter();
  // The lookup answers for window 3 alone. Handing it the page id 41 by mistake would give null,
  // and no listener would reach the emitter.
  const owner = stageOwnerOf(sender(3, 41), (id) => (id === 3 ? { once: (e, l) => win.once(e, l) } : null));
  assert.equal(owner.id, '41');
  const heard: string[] = [];
  owner.once('destroyed', () => heard.push('destroyed'));
  owner.once('render-process-gone', () => heard.push('gone'));
  win.emit('render-process-gone');
  // The window emits `closed`, and the listener registered for `destroyed` has to hear it, while
  // `render-process-gone` passes through under its own name.
  win.emit('closed');
  assert.deepEqual(heard, ['gone', 'destroyed']);
  assert.throws(() => stageOwnerOf(sender(9, 1), () => null).once('destroyed', () => undefined), /window 9 is gone/);
});

test('a reply payload crosses as one raw buffer: its own when whole, else a copy of its bytes', () => {
  const whole = new Uint8Array(16).fill(2);
  assert.equal(replyForWindow({ type: 'result', payload: whole }).payload, whole.buffer);
  // A view of 8 bytes at offset 8 of a 32-byte buffer. Sending its buffer as it stands would carry
  // 24 bytes from outside the view, so the 8 fives must be copied out.
  const view = new Uint8Array(new ArrayBuffer(32), 8, 8).fill(5);
  const crossed = replyForWindow({ type: 'result', payload: view }).payload as ArrayBuffer;
  assert.ok(crossed instanceof ArrayBuffer);
  assert.deepEqual([...new Uint8Array(crossed)], [5, 5, 5, 5, 5, 5, 5, 5]);
  assert.deepEqual(replyForWindow({ type: 'began' }), { type: 'began' });
});

test('each channel reaches the broker with the calling page as owner or caller', async () => {
  const calls: unknown[][] = [];
  const host = {
    start: async () => ({ available: true }),
    createStage: async (init: unknown, owner: { id: string }) => { calls.push(['create', init, owner.id]); return { id: 'ngguf-1' }; },
    request: async (...args: unknown[]) => { calls.push(['request', ...args]); return { type: 'result', payload: new Uint8Array(4) }; },
    disposeStage: (...args: unknown[]) => { calls.push(['dispose', ...args]); },
  } as unknown as NativeGgufHost;
  // The fake broker reads just `owner.id` and registers no listener, so a lookup that finds no
  // window does not disturb these calls.
  const handlerOf = createNativeGgufWindowHandlers({ host, windowOf: () => null });
  const s = sender(2, 77);
  assert.deepEqual(await handlerOf(CH.ggufInfo)!(s), { available: true });
  assert.deepEqual(await handlerOf(CH.ggufCreateStage)!(s, { modelPath: 'a' }), { id: 'ngguf-1' });
  const reply = await handlerOf(CH.ggufRequest)!(s, { stageId: 'ngguf-1', request: { type: 'run' }, payload: new Uint8Array([1]) }) as { payload: unknown };
  assert.ok(reply.payload instanceof ArrayBuffer);
  // The fake's `disposeStage` returns nothing, so the null is the handler's own answer.
  assert.equal(await handlerOf(CH.ggufDisposeStage)!(s, { stageId: 'ngguf-1' }), null);
  assert.deepEqual(calls[0], ['create', { modelPath: 'a' }, '77']);
  assert.deepEqual(calls[1].slice(0, 3), ['request', 'ngguf-1', { type: 'run' }]);
  // Each recorded call starts with its label, so index 4 is the fourth argument of `request`, the
  // caller.
  assert.deepEqual(calls[1][4], { id: '77' });
  assert.deepEqual(calls[2], ['dispose', 'ngguf-1', { id: '77' }]);
  assert.equal(handlerOf('irvo:native-sd-info'), null);
});

test('a fault inside the broker is a logged refusal, never a throw across the channel', async () => {
  const lines: string[] = [];
  const host = { createStage: async () => { throw new Error('disk gone'); } } as unknown as NativeGgufHost;
  const handlerOf = createNativeGgufWindowHandlers({ host, windowOf: () => null, log: (l) => lines.push(l) });
  // The broker's rejection comes back as a resolved value holding the message, and the same
  // message goes to the log with the channel's name.
  assert.deepEqual(await handlerOf(CH.ggufCreateStage)!(sender(1, 2), {}), { error: 'disk gone' });
  assert.deepEqual(lines, [`[native-gguf] ${CH.ggufCreateStage} failed: disk gone`]);
});
