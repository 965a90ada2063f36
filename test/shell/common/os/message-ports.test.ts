/*
 * Sends values, and ports themselves, through the shell's message port wrappers, first within one
 * thread and then to a worker thread. Delivery is asynchronous, so each test sets up its listener
 * or promise, posts, and then awaits. Ports are closed at the end because an open one with a
 * listener can keep the process alive.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Worker } from 'node:worker_threads';
import type { MessagePortLike } from '../../../../src/shell/message-ports.ts';
import { createMessagePorts, getNodePort, NodeMessagePort, wrapNodePort } from '../../../../src/shell/common/os/message-ports.ts';

/**
 * Resolves with the next message and the ports that came with it, then unsubscribes, so it can be
 * called again on the same port. The cast is for the listener's second argument, the received
 * ports.
 */
function next(port: MessagePortLike): Promise<[unknown, MessagePortLike[]]> {
  return new Promise((resolve) => {
    const off = (port as NodeMessagePort).onMessage((m, ports) => { off(); resolve([m, ports]); });
  });
}

test('message ports: values cross both ways and a close reaches the other end', async (t) => {
  const { port1, port2 } = createMessagePorts().createChannel();
  t.after(() => { port1.close(); });
  const got = next(port2);
  port1.postMessage({ kind: 'hello', data: new Uint8Array([1, 2]) });
  assert.deepEqual(await got, [{ kind: 'hello', data: new Uint8Array([1, 2]) }, []]);
  const back = next(port1);
  port2.postMessage('pong');
  assert.deepEqual((await back)[0], 'pong');
  const closed = new Promise<void>((resolve) => { port1.onClose(resolve); });
  port2.close();
  await closed;
});

test('message ports: a port sent through a channel arrives as a working port', async (t) => {
  const ports = createMessagePorts();
  const carrier = ports.createChannel();
  const inner = ports.createChannel();
  t.after(() => { carrier.port1.close(); inner.port1.close(); });
  const arrival = next(carrier.port2);
  // After this transfer inner.port2 is no longer usable on this side; the receiver's received[0]
  // takes its place.
  carrier.port1.postMessage({ what: 'job-port' }, [inner.port2]);
  const [message, received] = await arrival;
  assert.deepEqual(message, { what: 'job-port' });
  assert.equal(received.length, 1);
  const reply = next(inner.port1);
  received[0]!.postMessage('through the moved port');
  assert.deepEqual((await reply)[0], 'through the moved port');
  // The object has every method of the interface, but only ports created by the shell have a node
  // port underneath to transfer, so its shape is not enough.
  assert.throws(() => carrier.port1.postMessage('x', [{ postMessage() {}, onMessage: () => () => {}, onClose: () => () => {}, start() {}, close() {} }]), /made by this shell/);
});

test('message ports: the node port goes to a worker thread, and a node port from it can be wrapped', async (t) => {
  const { port1, port2 } = createMessagePorts().createChannel();
  const nodePort = getNodePort(port2);
  assert.ok(nodePort);
  // The worker answers each number with two messages in order: a new port, then the doubled
  // number. The port must be in both workerData and transferList, since a port cannot be cloned.
  const worker = new Worker(`
    const { workerData, MessageChannel } = require('node:worker_threads');
    const port = workerData.port;
    port.on('message', (n) => {
      const extra = new MessageChannel();
      extra.port1.on('message', (m) => { extra.port1.postMessage(m + '!'); });
      port.postMessage(extra.port2, [extra.port2]);
      port.postMessage(n * 2);
    });
  `, { eval: true, workerData: { port: nodePort }, transferList: [nodePort] });
  t.after(async () => { port1.close(); await worker.terminate(); });

  const values: unknown[] = [];
  const two = new Promise<void>((resolve) => {
    // Sending 21 gives values[0] as the worker's raw node port and values[1] as 42.
    port1.onMessage((m) => { values.push(m); if (values.length === 2) resolve(); });
  });
  port1.postMessage(21);
  await two;
  assert.equal(values[1], 42);
  const fromWorker = wrapNodePort(values[0] as never);
  // Wrapping the same node port twice must return the same object, so listeners are not split
  // between two wrappers.
  assert.equal(wrapNodePort(values[0] as never), fromWorker, 'one wrapper per node port');
  const echoed = next(fromWorker);
  fromWorker.postMessage('hi');
  assert.equal((await echoed)[0], 'hi!');
  fromWorker.close();
});
