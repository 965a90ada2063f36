// The agent browser's checked proxy carries an answer's end both ways: a site that drops mid-answer cuts the
// page's answer short, and a page that leaves ends the site's.
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { startCheckedProxy } from '../../../src/main/agent-browser/checked-proxy.ts';
import { WAIT_LIMIT_MS } from '../../support/kit/wait-limit.ts';

// A wait that never comes fails the test at the shared limit instead of holding the run.
const bounded = { timeout: WAIT_LIMIT_MS + 5_000 };

async function site(t: TestContext, handle: (req: IncomingMessage, res: ServerResponse) => void): Promise<{ server: Server; port: number }> {
  const server = createServer(handle);
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  t.after(() => { server.closeAllConnections(); server.close(); });
  return { server, port: (server.address() as AddressInfo).port };
}

async function proxy(t: TestContext) {
  const p = await startCheckedProxy({ check: async () => ({ ok: true, addresses: ['127.0.0.1'] }) });
  t.after(() => p.close());
  return new URL(p.url);
}

/** A plain-http page request through the proxy, as the agent browser sends it. */
function viaProxy(proxyUrl: URL, target: string) {
  return request({ host: proxyUrl.hostname, port: Number(proxyUrl.port), method: 'GET', path: target, headers: { host: new URL(target).host } });
}

test('a site that drops its connection in the middle of an answer ends the page\'s answer cut short, not left open', bounded, async (t) => {
  const { port } = await site(t, (_req, res) => {
    res.writeHead(200, { 'content-length': '1000', 'content-type': 'text/plain' });
    res.write('the first part');
    setImmediate(() => res.socket?.destroy());
  });
  const through = await proxy(t);
  const req = viaProxy(through, `http://127.0.0.1:${port}/page`);
  req.on('error', () => undefined);
  req.end();
  const [answer] = await once(req, 'response') as [IncomingMessage];
  // The page's side reports the cut as an error of its answer; what counts is that the answer ends.
  answer.on('error', () => undefined);
  answer.resume();
  await new Promise((closed) => answer.once('close', closed));
  assert.equal(answer.statusCode, 200);
  assert.equal(answer.complete, false, 'the page learns its answer was cut short');
});

test('a page that gives up on a long answer ends the connection to the site as well', bounded, async (t) => {
  let siteSocket: Socket | null = null;
  const { port } = await site(t, (req, res) => {
    siteSocket = req.socket;
    // A stream that never ends on its own (an event stream, a long poll).
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    res.write('data: hello\n\n');
  });
  const through = await proxy(t);
  const req = viaProxy(through, `http://127.0.0.1:${port}/events`);
  req.on('error', () => undefined);
  req.end();
  const [answer] = await once(req, 'response') as [IncomingMessage];
  answer.on('error', () => undefined);
  await once(answer, 'data');
  const reached = siteSocket as Socket | null;
  assert.ok(reached, 'the site was reached');
  const siteClosed = once(reached, 'close');
  req.destroy();
  await siteClosed;
});
