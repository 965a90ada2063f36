/*
 * Checks who may talk to the main process over the resident and device channels, and which windows
 * its device frames reach, with in-memory channels in place of real IPC. A registration puts its
 * handlers into maps; the tests fetch them by channel name, call them with a made-up sender and
 * finally call the returned function to see the entries removed. What is answered depends on the
 * sender's page address, frame and webContentsId, and on whether a gate or host exists at the time
 * of the call. The last test goes the other way, from one frame to the windows that should get it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  DEVICE_FRAME_CHANNEL, DEVICE_SEND_CHANNEL, DEVICE_SNAPSHOT_CHANNEL, RESIDENT_ADMISSION_CHANNEL,
  registerDeviceHostIpc, registerResidentPreparationIpc, relayDeviceFrame, type FrameTarget,
} from '../../../src/main/account/device-host-channels.ts';
import { ResidentPreparationHost, type ResidentWindow } from '../../../src/main/capacity/memory/resident-preparation-gate.ts';
import { trustedWorker } from '../../../src/main/workers/trusted-worker-frame.ts';
import type { InvokeHandler, MainChannels, MessageListener, SenderInfo, SyncHandler } from '../../../src/shell/channels.ts';

/**
 * Each map holds one entry per channel, so a second registration on the same channel would replace
 * the first. Handlers are removed by channel name, while a listener is removed through the
 * function that on returns.
 */
function fakeChannels() {
  const handlers = new Map<string, InvokeHandler>();
  const sync = new Map<string, SyncHandler>();
  const listeners = new Map<string, MessageListener>();
  const channels: MainChannels = {
    handle: (c, h) => { handlers.set(c, h); },
    removeHandler: (c) => { handlers.delete(c); },
    hasHandler: (c) => handlers.has(c),
    handleSync: (c, h) => { sync.set(c, h); },
    removeSyncHandler: (c) => { sync.delete(c); },
    on: (c, l) => { listeners.set(c, l); return () => { listeners.delete(c); }; },
  };
  return { channels, handlers, sync, listeners };
}

/**
 * The defaults describe the main frame of a worker window, and more is spread last so that it
 * overrides them. A call that changes only the address keeps windowKind 'worker', so a refusal
 * then rests on the address alone.
 */
const sender = (frameUrl: string, more: Partial<SenderInfo> = {}): SenderInfo => ({
  windowId: 1, webContentsId: 7, windowKind: 'worker', frameUrl, isMainFrame: true, ...more,
});
const WORKER = sender('didezor://worker/worker-shell.html');

for (const [name, s, want] of [
  ['the worker page\'s main frame', WORKER, true],
  ['a worker sub-frame', sender('didezor://worker/worker-shell.html', { isMainFrame: false }), false],
  ['the main window\'s page', sender('didezor://ui/index.html', { windowKind: 'main' }), false],
  ['a web page', sender('https://worker/'), false],
  ['an unparsable address', sender('::::'), false],
  ['nothing', null, false],
] as const) {
  test(`trustedWorker: ${name}`, () => assert.equal(trustedWorker(s), want));
}

test('resident admission serves only a trusted worker frame, through the gate, for the sending window', async () => {
  const { channels, handlers } = fakeChannels();
  const gate = new ResidentPreparationHost();
  const win: ResidentWindow = { isDestroyed: () => false, send: () => undefined, once: () => undefined };
  await gate.arrive(win, () => undefined);
  let hasGate = true;
  // The gate and the window are passed as lookups, not values, so switching hasGate off after the
  // registration changes the answer to the next call.
  const off = registerResidentPreparationIpc({
    channels, getGate: () => (hasGate ? gate : null), windowForSender: (s) => (s.webContentsId === 7 ? win : null),
  });
  const call = (s: SenderInfo, req: unknown) => handlers.get(RESIDENT_ADMISSION_CHANNEL)!({ sender: s }, req);
  const opened = (await call(WORKER, { op: 'open' })) as { protocol: number };
  assert.equal(opened.protocol, 1);
  for (const s of [sender('didezor://ui/index.html', { windowKind: 'main' }), sender('didezor://worker/x', { isMainFrame: false })]) {
    // The async wrapper turns a synchronous throw from the handler into a rejection, so the check
    // holds whether the handler throws or returns a rejected promise.
    await assert.rejects(async () => call(s, { op: 'prepare' }), { message: 'Untrusted resident bridge caller' });
  }
  // The page is accepted here, but webContentsId 99 belongs to no known window. The message
  // differs from the untrusted one, which shows that the refusal came from the window lookup.
  await assert.rejects(async () => call(sender('didezor://worker/worker-shell.html', { webContentsId: 99 }), { op: 'open' }), { message: 'Unknown resident runtime' });
  hasGate = false;
  await assert.rejects(async () => call(WORKER, { op: 'prepare' }), { message: 'Resident host unavailable' });
  off();
  assert.equal(handlers.has(RESIDENT_ADMISSION_CHANNEL), false);
});

test('the device snapshot and send serve worker frames only, and a window cannot change the socket\'s slots', () => {
  const { channels, sync, listeners } = fakeChannels();
  const sent: unknown[] = [];
  const lines: string[] = [];
  let host: { snapshot(): { connected: boolean; reconnecting: boolean }; send(m: unknown): void } | null = {
    snapshot: () => ({ connected: true, reconnecting: false }),
    send: (m) => { sent.push(m); },
  };
  const off = registerDeviceHostIpc({ channels, getDeviceHost: () => host, log: (l) => lines.push(l) });
  const snapshot = (s: SenderInfo) => sync.get(DEVICE_SNAPSHOT_CHANNEL)!({ sender: s });
  const send = (s: SenderInfo, m: unknown) => listeners.get(DEVICE_SEND_CHANNEL)!({ sender: s, ports: [] }, m);
  assert.deepEqual(snapshot(WORKER), { connected: true, reconnecting: false });
  assert.equal(snapshot(sender('didezor://ui/index.html')), null);

  const offer = { type: 'webrtc-offer', sender_node_id: 'node-1', target_node_id: 'node-9', payload: { sdp: 'v=0' } };
  // Of these five sends only the first may arrive. The others fail on the sender's page, on a type
  // that would change the socket's slots, on not being an object, and on size: 1024 * 1024 + 1 is
  // 1,048,577 characters, one more than 1 MiB.
  send(WORKER, offer);
  send(sender('didezor://ui/index.html'), offer);
  send(WORKER, { type: 'socket-slots', payload: { instance_ids: [], request_id: 1 } });
  send(WORKER, 'not an object');
  send(WORKER, { type: 'big', payload: 'x'.repeat(1024 * 1024 + 1) });
  assert.deepEqual(sent, [offer]);
  assert.ok(lines.some((l) => l.includes('dropped a socket-slots frame')));

  host = null;
  // Without a host the synchronous call still has to return, so the page gets null instead of an
  // error.
  assert.equal(snapshot(WORKER), null);
  send(WORKER, offer); // nothing to send through: dropped without error
  off();
  assert.equal(sync.has(DEVICE_SNAPSHOT_CHANNEL), false);
  assert.equal(listeners.has(DEVICE_SEND_CHANNEL), false);
});

test('a frame goes to the window hosting its target node when known, else to every live worker window', () => {
  const target = (name: string, destroyed = false) => {
    const got: Array<[string, unknown]> = [];
    const w: FrameTarget & { got: typeof got; name: string } = {
      name, got, isDestroyed: () => destroyed, send: (channel, frame) => { got.push([channel, frame]); },
    };
    return w;
  };
  const a = target('a');
  const b = target('b');
  const gone = target('gone', true);
  const frame = { type: 'work-assignment', target_node_id: 'node-2', payload: { work_unit_id: 'wu-1' } };
  relayDeviceFrame(frame, () => [a, b, gone], (id) => (id === 'node-2' ? b : null));
  assert.deepEqual([a.got.length, b.got.length], [0, 1]);
  assert.deepEqual(b.got[0], [DEVICE_FRAME_CHANNEL, frame]);
  relayDeviceFrame({ type: 'ping' }, () => [a, b, gone]);
  relayDeviceFrame({ type: 'x', target_node_id: 'node-7' }, () => [a, b, gone], () => null);
  // The frame for node-2 went to b alone. The ping has no target and node-7 resolves to no window,
  // so both go to every live window: a has 0 + 2, b has 1 + 2, and the destroyed window has none
  // although it was in the list each time.
  assert.deepEqual([a.got.length, b.got.length, gone.got.length], [2, 3, 0]);
});
