/*
 * Runs openTextSocket against a real WebSocket server on loopback and records its callbacks in
 * order. The tests wait for the close callback before they compare, so an unwanted message that
 * came earlier is already in the list.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import test from 'node:test';
import { WebSocketServer } from 'ws';
import { openTextSocket } from '../../src/lib/text-socket.ts';

test('openTextSocket: sends the headers, hands on text frames only, and reports the close code', async (t) => {
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  const server = new WebSocketServer({ port: 0 });
  t.after(() => new Promise<void>((done) => { server.close(() => done()); }));
  await once(server, 'listening');
  const port = (server.address() as { port: number }).port;
  let header: string | undefined;
  server.on('connection', (peer, req) => {
    header = req.headers['x-csrf-token'] as string | undefined;
    // The binary frame goes out ahead of the text frame, so its absence from the list means it was
    // dropped and not that the close overtook it.
    peer.send(Buffer.from([1, 2, 3]), { binary: true });
    peer.send('{"type":"hello"}');
    peer.close(4001);
  });
  const seen: string[] = [];
  const closed = new Promise<number>((resolve) => {
    openTextSocket(`ws://127.0.0.1:${port}/`, { 'X-CSRF-Token': 'c1' }, 1024, {
      onOpen: () => seen.push('open'),
      onMessage: (text) => seen.push(text),
      onError: (err) => seen.push(`error ${err.message}`),
      onClose: resolve,
    });
  });
  assert.equal(await closed, 4001);
  assert.equal(header, 'c1');
  assert.deepEqual(seen, ['open', '{"type":"hello"}']);
});

test('openTextSocket: a frame over the cap is an error, not a message', async (t) => {
  const server = new WebSocketServer({ port: 0 });
  t.after(() => new Promise<void>((done) => { server.close(() => done()); }));
  await once(server, 'listening');
  const port = (server.address() as { port: number }).port;
  // 64 characters, against the cap of 16 passed below.
  server.on('connection', (peer) => { peer.send('x'.repeat(64)); });
  const seen: string[] = [];
  await new Promise<void>((resolve) => {
    openTextSocket(`ws://127.0.0.1:${port}/`, {}, 16, {
      onOpen: () => undefined,
      onMessage: (text) => seen.push(`message ${text.length}`),
      onError: () => seen.push('error'),
      onClose: () => resolve(),
    });
  });
  assert.deepEqual(seen, ['error']);
});
