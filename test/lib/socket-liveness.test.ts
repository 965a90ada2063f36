/*
 * Checks when a WebSocket is given up as dead: once open it is pinged at a fixed interval, and it
 * is ended when enough pings in a row bring no sign of life. A pong, ping or frame from the peer
 * is a sign, and so is a write of ours that finishes while more waits behind it. The first tests
 * use a fake socket and a clock moved by hand; the last two open real sockets on the local
 * machine, one on real time and one on the manual clock.
 */
import assert from 'node:assert/strict';
import { EventEmitter, once } from 'node:events';
import test from 'node:test';
import { WebSocketServer } from 'ws';
import { SOCKET_DEAD_AFTER_MISSED, SOCKET_PING_EVERY_MS, watchLiveness, type PingedSocket } from '../../src/lib/socket-liveness.ts';
import { openTextSocket } from '../../src/lib/text-socket.ts';
import { manualTimers } from '../support/kit/manual-timers.ts';
import { pollUntil } from '../support/kit/poll-until.ts';

class FakeSocket extends EventEmitter implements PingedSocket {
  /**
   * The WebSocket states used here are 0 for connecting, 1 for open and 3 for closed.
   */
  readyState = 0;
  bufferedAmount = 0;
  pings = 0;
  terminated = false;
  ping() { this.pings += 1; }
  /**
   * Emits no `close`, so the watch has to stop its timer by itself after this; the first test
   * checks that none is left.
   */
  terminate() { this.terminated = true; this.readyState = 3; }
  open() { this.readyState = 1; this.emit('open'); }
}

function watched() {
  const timers = manualTimers();
  const socket = new FakeSocket();
  const watch = watchLiveness(socket, { timers: timers.api });
  const tick = () => timers.advance(SOCKET_PING_EVERY_MS);
  return { timers, socket, watch, tick };
}

test('a peer silent after it opened is terminated at the third tick, two pings unanswered, and nothing is pinged after', () => {
  const { timers, socket, tick } = watched();
  assert.deepEqual(timers.delays(), [], 'nothing runs before the open');
  socket.open();
  tick();
  tick();
  assert.deepEqual([socket.pings, socket.terminated], [2, false]);
  tick();
  assert.equal(SOCKET_DEAD_AFTER_MISSED, 2);
  assert.deepEqual([socket.pings, socket.terminated], [2, true]);
  assert.deepEqual(timers.delays(), []);
});

/**
 * The two `wrote` rows differ only in `bufferedAmount`, 4096 against 0. A finished write alone
 * shows no more than that the local system took the bytes, which it also does when the peer is
 * silent, so it counts only with a backlog behind it.
 */
const signs: Array<[string, (s: ReturnType<typeof watched>) => void, boolean]> = [
  ['a pong', (s) => s.socket.emit('pong'), true],
  ['a ping of the peer', (s) => s.socket.emit('ping'), true],
  ['a frame', (s) => s.socket.emit('message', Buffer.from('{}'), false), true],
  ['one of ours written out while more of ours waited', (s) => { s.socket.bufferedAmount = 4096; s.watch.wrote(); }, true],
  ['one of ours written out with nothing behind it', (s) => { s.socket.bufferedAmount = 0; s.watch.wrote(); }, false],
];
for (const [name, sign, keeps] of signs) {
  test(`liveness: ${name} ${keeps ? 'keeps' : 'does not keep'} the socket`, () => {
    const s = watched();
    s.socket.open();
    // Ten ticks go far past the third, where a silent socket is ended. The sign comes after each
    // tick's ping, so it has to reset the count every time.
    for (let i = 0; i < 10; i++) {
      s.tick();
      sign(s);
    }
    assert.equal(s.socket.terminated, !keeps);
  });
}

test('a close stops the pings', () => {
  const { timers, socket, tick } = watched();
  socket.open();
  tick();
  socket.readyState = 3;
  socket.emit('close');
  assert.deepEqual(timers.delays(), []);
  tick();
  assert.equal(socket.pings, 1);
});

test('over a real socket, a peer that answers by itself is kept, and one whose reading stopped is closed with 1006', async (t) => {
  const server = new WebSocketServer({ port: 0 });
  // A paused peer never reads the client's FIN: it is dropped for the server to close.
  t.after(() => new Promise<void>((done) => { for (const peer of server.clients) peer.terminate(); server.close(() => done()); }));
  await once(server, 'listening');
  const port = (server.address() as { port: number }).port;
  const peers: Array<import('ws').WebSocket> = [];
  let pingsSeen = 0;
  server.on('connection', (peer) => { peers.push(peer); peer.on('ping', () => { pingsSeen += 1; }); });
  let closedWith: number | null = null;
  // A real clock, a short interval: the answering peer must outlive many bounds.
  openTextSocket(`ws://127.0.0.1:${port}/`, {}, 1024, {
    onOpen: () => undefined, onMessage: () => undefined, onError: () => undefined, onClose: (code) => { closedWith = code; },
  }, { pingEveryMs: 40, deadAfterMissed: 2 });
  // Eight pings at 40 ms take about 320 ms, while a silent peer would be ended at the third tick,
  // after about 120 ms.
  await pollUntil(() => pingsSeen >= 8, 'eight pings answered');
  assert.equal(closedWith, null);
  // A paused peer reads no more pings and so answers none. Code 1006 means that the connection
  // ended without a close frame, as it does after a terminate.
  peers[0].pause();
  await pollUntil(() => closedWith !== null, 'the close');
  assert.equal(closedWith, 1006);
});

test('over a real socket to a peer that never answers a ping, frames of ours leaving behind a backlog keep it, and it is closed once they stop', async (t) => {
  const server = new WebSocketServer({ port: 0, autoPong: false });
  t.after(() => new Promise<void>((done) => { for (const peer of server.clients) peer.terminate(); server.close(() => done()); }));
  await once(server, 'listening');
  const port = (server.address() as { port: number }).port;
  let received = 0;
  server.on('connection', (peer) => { peer.on('message', () => { received += 1; }); });
  const clock = manualTimers();
  let opened = false;
  let closedWith: number | null = null;
  const socket = openTextSocket(`ws://127.0.0.1:${port}/`, {}, 1024, {
    onOpen: () => { opened = true; }, onMessage: () => undefined, onError: () => undefined, onClose: (code) => { closedWith = code; },
  }, { timers: clock.api });
  await pollUntil(() => opened, 'the open');
  // Far more than the kernel's buffers take at once, so most of each burst waits in the socket before it leaves.
  const frame = 'x'.repeat(1024 * 1024);
  for (let burst = 1; burst <= 4; burst++) {
    // Four intervals pass in this loop, and a silent peer would be ended at the third, so it is
    // the writes that keep the socket. Waiting for all 32 frames makes sure a burst has left
    // before the clock moves again.
    clock.advance(SOCKET_PING_EVERY_MS);
    for (let i = 0; i < 32; i++) socket.send(frame);
    await pollUntil(() => received === burst * 32, `burst ${burst} taken`);
  }
  assert.equal(closedWith, null);
  // The last burst reset the count, so the full three ticks are needed: two pings, then the end.
  for (let i = 0; i < 3; i++) clock.advance(SOCKET_PING_EVERY_MS);
  await pollUntil(() => closedWith !== null, 'the close');
  assert.equal(closedWith, 1006);
});
