/*
 * Drives a live writer over a real HTTP response on the loopback interface and checks how its
 * output is grouped into writes. The response is wrapped so that head, write and send calls are
 * recorded and passed on, which gives two views: the calls the writer makes and the bytes a raw
 * socket reads. The client must have read the first part before the test calls later, which writes
 * the remaining events and ends the response.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import test from 'node:test';
import { nodeResponse, type HostResponse } from '../../../src/main/developer-api/gateway/host-response.ts';
import { createLiveWriter } from '../../../src/main/developer-api/gateway/live-stream.ts';

const EVENT = 'data: {"choices":[{"delta":{"content":"Here"}}]}\n\n';

test('a live stream sends its head with its first events in one write, then each later write as it comes', async (t) => {
  let later: (() => void) | null = null;
  // What the writer asks of the response: a head it flushes on its own would leave in a write (and a read) of its own.
  const calls: unknown[][] = [];
  const server: Server = createServer((req, res) => {
    req.resume();
    const real = nodeResponse(res);
    const recorded: HostResponse = {
      // Getters rather than copied values, since these change while the response goes on: a copied
      // headSent would stay false after the head had gone.
      get headSent() { return real.headSent; },
      get finished() { return real.finished; },
      get status() { return real.status; },
      get unreadBytes() { return real.unreadBytes; },
      // An omitted flush is recorded as true, so the false expected below can only come from the
      // writer passing it.
      head(status, headers, flush) { calls.push(['head', status, flush ?? true]); real.head(status, headers, flush); },
      write(chunk) { calls.push(['write', chunk]); real.write(chunk); },
      end(chunk) { real.end(chunk); },
      send(status, headers, body) { calls.push(['send', status]); real.send(status, headers, body); },
      destroy() { real.destroy(); },
    };
    const writer = createLiveWriter(recorded, { 'x-irvo-served-by': 'cluster' }, new AbortController().signal);
    writer.write(EVENT);
    // The first events left as they were written, the head with them.
    assert.deepEqual(calls, [['head', 200, false], ['write', EVENT]]);
    later = () => {
      // Events written in one turn after them leave in one write.
      writer.write(EVENT);
      writer.write('data: [DONE]\n\n');
      // Still the two calls of the first event: the writes just made are held until the turn's
      // code has run.
      assert.equal(calls.length, 2);
      // Queued after the two writes, so by the time this microtask runs the joined write must
      // already have been made.
      queueMicrotask(() => { assert.deepEqual(calls.slice(2), [['write', `${EVENT}data: [DONE]\n\n`]]); writer.flush(); res.end(); });
    };
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  t.after(() => { server.closeAllConnections(); server.close(); });
  const { port } = server.address() as AddressInfo;

  const socket = connect(port, '127.0.0.1');
  t.after(() => socket.destroy());
  const chunks: string[] = [];
  const first = new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    // Resolves on the first read alone, so chunks[0] shows what arrived together.
    socket.on('data', (chunk) => { chunks.push(chunk.toString('utf8')); if (chunks.length === 1) resolve(); });
  });
  // Connection: close makes the server end the socket after the response, which the wait for the
  // end event relies on.
  socket.write('GET /v1/chat/completions HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
  await first;

  assert.deepEqual(calls, [['head', 200, false], ['write', EVENT]]);
  const [head, body] = chunks[0].split('\r\n\r\n');
  assert.match(head, /^HTTP\/1\.1 200 OK\r\n/);
  assert.match(head, /\r\ncontent-type: text\/event-stream; charset=utf-8\r\n/i);
  assert.match(head, /\r\nx-irvo-served-by: cluster\r\n/i);
  // These are raw bytes, so includes leaves room for transfer framing around the event.
  assert.ok(body.includes(EVENT), `the first read holds the first event: ${JSON.stringify(chunks[0])}`);

  const ended = new Promise<void>((resolve) => socket.once('end', () => resolve()));
  later!();
  await ended;
  assert.ok(chunks.join('').includes('data: [DONE]\n\n'));
});
