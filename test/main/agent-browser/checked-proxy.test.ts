// The agent browser's checked proxy holds no connection for a page request whose client has gone: a web
// server that never answers, or answers without end, must not keep one open in this process for good
// (a page can start and abandon such requests in a loop, each one a descriptor of the main process).
import assert from 'node:assert/strict';
import { createServer as createHttpServer, request } from 'node:http';
import { createServer, Server, type Socket } from 'node:net';
import { test, type TestContext } from 'node:test';
import type { CheckedAddresses } from '@irvo/agent-runtime';
import { startCheckedProxy } from '../../../src/main/agent-browser/checked-proxy.ts';
import { deferred } from '../../support/kit/deferred.ts';
import { pollUntil } from '../../support/kit/poll-until.ts';

type Behaviour = 'silent' | 'endless';

/** A web server on loopback that reads a request and then says nothing, or streams an answer that never ends. */
async function upstreamServer(t: TestContext, behaviour: Behaviour) {
  const open = new Set<Socket>();
  let accepted = 0;
  const server = createServer((socket) => {
    accepted++;
    open.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => open.delete(socket));
    // Read, so that the proxy's hang-up is seen.
    if (behaviour === 'silent') { socket.resume(); return; }
    socket.once('data', () => {
      socket.write('HTTP/1.1 200 OK\r\ncontent-type: text/plain\r\ntransfer-encoding: chunked\r\n\r\n');
      const timer = setInterval(() => { if (!socket.destroyed) socket.write(`400\r\n${'x'.repeat(0x400)}\r\n`); }, 5);
      socket.on('close', () => clearInterval(timer));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  t.after(() => new Promise<void>((r) => { for (const s of open) s.destroy(); server.close(() => r()); }));
  return { port: (server.address() as { port: number }).port, open, accepted: () => accepted };
}

/** A plain http request through the proxy, as the browser sends one: the absolute address on the request line. */
function viaProxy(proxyUrl: string, target: string) {
  const proxy = new URL(proxyUrl);
  const req = request({ host: proxy.hostname, port: Number(proxy.port), method: 'GET', path: target, headers: { host: new URL(target).host } });
  req.on('error', () => undefined);
  const answered = new Promise<void>((resolve) => req.on('response', (res) => { res.on('error', () => undefined); res.once('data', () => resolve()); }));
  req.end();
  return { req, answered };
}

const cases: Array<[string, Behaviour, 'at once' | 'while checked']> = [
  ['a server that never answers', 'silent', 'at once'],
  ['a server whose answer never ends', 'endless', 'at once'],
  ['a server that never answers, the page gone while its address was checked', 'silent', 'while checked'],
];

for (const [name, behaviour, when] of cases) {
  test(`checked proxy: the page's request to ${name} leaves no upstream connection open once the page has gone`, async (t) => {
    const upstream = await upstreamServer(t, behaviour);
    const asked = deferred<void>();
    const checking = deferred<void>();
    const proxy = await startCheckedProxy({
      check: async (): Promise<CheckedAddresses> => {
        asked.resolve();
        if (when === 'while checked') await checking.promise;
        return { ok: true, addresses: ['127.0.0.1'] };
      },
    });
    t.after(() => proxy.close());

    const page = viaProxy(proxy.url, `http://upstream.test:${upstream.port}/slow`);
    if (when === 'while checked') {
      await asked.promise;
      page.req.destroy();
      checking.resolve();
      // The check answers after the page has gone: the proxy still connects to the address it was given.
      await pollUntil(() => upstream.accepted() === 1, 'the proxy to connect upstream');
    } else {
      await pollUntil(() => upstream.open.size === 1, 'the proxy to connect upstream');
      if (behaviour === 'endless') await page.answered;
      page.req.destroy();
    }
    await pollUntil(() => upstream.open.size === 0, 'the upstream connection to close');
    assert.equal(upstream.accepted(), 1);
  });
}

test('checked proxy: a failed accept on its listener is logged, not thrown, and the proxy goes on serving', async (t) => {
  const site = createHttpServer((_req, res) => res.end('ok'));
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', () => r()));
  t.after(() => new Promise<void>((r) => { site.closeAllConnections(); site.close(() => r()); }));
  const sitePort = (site.address() as { port: number }).port;

  const listening: Server[] = [];
  const listen = Server.prototype.listen;
  t.mock.method(Server.prototype, 'listen', function (this: Server, ...args: unknown[]) {
    listening.push(this);
    return (listen as (...a: unknown[]) => Server).apply(this, args);
  });
  const lines: string[] = [];
  const proxy = await startCheckedProxy({ check: async () => ({ ok: true, addresses: ['127.0.0.1'] }), log: (line) => lines.push(line) });
  t.mock.restoreAll();
  t.after(() => proxy.close());
  assert.equal(listening.length, 1);

  // What the platform emits on the listener when accepting a connection finds no descriptor left.
  listening[0]!.emit('error', Object.assign(new Error('accept EMFILE'), { code: 'EMFILE', syscall: 'accept' }));
  assert.deepEqual(lines, ['[agent-browser] proxy listener error: accept EMFILE']);

  const page = viaProxy(proxy.url, `http://site.test:${sitePort}/`);
  await page.answered;
});
