// Native loads through a real redirect: a loopback https server with a
// certificate made for the run stands in for a content network that sends a
// model address on to its storage. The runtime's loads and the sidecar
// transport follow the redirect as a page's fetch does, and every hop is held
// to the address rule: a hop to a private address, to plain http, or past the
// hop bound is refused, and credentials stay with their origin.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { test, type TestContext } from 'node:test';
import { createNativeAssetTransport, fetchWithTimeout, probeContentLength } from '../../../../resources/native-workers/model-assets.ts';
import { isPublicAddress } from '../../../../resources/native-workers/worker-runtime/address-guard.ts';
import type { GuardedHttpsDeps } from '../../../../resources/native-workers/worker-runtime/guarded-https.ts';
import { createWorkerRuntime } from '../../../../resources/native-workers/worker-runtime/worker-runtime.ts';
import { makeTestCertificate } from '../../../support/stand-ins/https-files.ts';

const MODEL = Buffer.concat([Buffer.from([8, 1]), Buffer.alloc(300, 7)]);

type Route = { status: number; location?: string; body?: Buffer | string };

interface Network {
  /** The address of a path on a host name the network resolves (cdn.test, storage.test …). */
  at(host: string, path: string): string;
  /** Requests as "<host> <path> auth=<authorization header or none>", then " range=<range>" when one was sent. */
  seen: string[];
  net: GuardedHttpsDeps;
}

/**
 * One loopback server answering for several host names. The resolver gives
 * 127.0.0.1 for the network's names and a private address for intranet.test;
 * the address rule lets the loopback server through and is the address guard
 * for everything else, so a hop to intranet.test meets the real rule.
 */
async function startNetwork(t: TestContext, routes: (at: Network['at']) => Record<string, Route>): Promise<Network> {
  const names = ['cdn.test', 'storage.test'];
  const certificate = makeTestCertificate(names);
  const seen: string[] = [];
  let table: Record<string, Route> = {};
  const server: Server = createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
    const host = String(req.headers.host ?? '').replace(/:\d+$/, '');
    const path = req.url ?? '/';
    seen.push(`${host} ${path} auth=${req.headers.authorization ?? 'none'}${req.headers.range ? ` range=${req.headers.range}` : ''}`);
    const route = table[`${host}${path}`];
    if (!route) { res.writeHead(404).end('missing'); return; }
    const body = route.body === undefined ? Buffer.alloc(0) : Buffer.from(route.body);
    res.writeHead(route.status, { ...(route.location ? { location: route.location } : {}), 'content-length': body.length }).end(req.method === 'HEAD' ? undefined : body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(async () => {
    await new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); });
    await certificate.remove();
  });
  const { port } = server.address() as AddressInfo;
  const at = (host: string, path: string) => `https://${host}:${port}${path}`;
  table = routes(at);
  const resolved: Record<string, string> = { 'cdn.test': '127.0.0.1', 'storage.test': '127.0.0.1', 'intranet.test': '10.20.30.40' };
  const net: GuardedHttpsDeps = {
    lookup: async (host) => (resolved[host] ? [{ address: resolved[host]!, family: 4 }] : []),
    isAllowedAddress: (address) => address === '127.0.0.1' || isPublicAddress(address),
    ca: certificate.cert,
  };
  return { at, seen, net };
}

test('a native worker follows a content network redirect to storage, hop by hop under the address rule', async (t) => {
  const network = await startNetwork(t, (at) => ({
    'cdn.test/m/model.onnx': { status: 302, location: at('storage.test', '/blob/model.onnx?sig=1') },
    'storage.test/blob/model.onnx?sig=1': { status: 200, body: MODEL },
    'cdn.test/m/config.json': { status: 301, location: '/m/v2/config.json' },
    'cdn.test/m/v2/config.json': { status: 200, body: '{"scale":4}' },
    'cdn.test/m/see-other.onnx': { status: 303, location: at('storage.test', '/blob/model.onnx?sig=1') },
    'cdn.test/m/to-http.onnx': { status: 307, location: 'http://storage.test/blob/model.onnx' },
    'cdn.test/m/to-intranet.onnx': { status: 302, location: at('intranet.test', '/model.onnx') },
    'cdn.test/m/to-loopback-literal.onnx': { status: 302, location: 'https://127.0.0.2/model.onnx' },
    'cdn.test/loop': { status: 302, location: '/loop' },
  }));
  const runtime = createWorkerRuntime('native', { net: network.net });
  const model = network.at('cdn.test', '/m/model.onnx');

  assert.deepEqual(Buffer.from(await runtime.loadFile(model, { headers: { Authorization: 'Bearer cdn-only' } })), MODEL);
  assert.deepEqual(network.seen.splice(0), ['cdn.test /m/model.onnx auth=Bearer cdn-only', 'storage.test /blob/model.onnx?sig=1 auth=none'],
    'the credential stays with the origin it was written for');
  assert.deepEqual(await runtime.headFile(model), { exists: true, size: MODEL.length });
  assert.deepEqual(await runtime.loadJSON(network.at('cdn.test', '/m/config.json')), { scale: 4 });
  assert.deepEqual(Buffer.from(await runtime.loadFile(network.at('cdn.test', '/m/see-other.onnx'))), MODEL);
  network.seen.length = 0;

  const refused: Array<[string, RegExp]> = [
    ['/m/to-http.onnx', /a redirect to a http address is refused/],
    ['/m/to-intranet.onnx', /intranet\.test is not a public address/],
    ['/m/to-loopback-literal.onnx', /127\.0\.0\.2 is not a public address/],
    ['/loop', /more than 5 redirects/],
  ];
  for (const [path, why] of refused) {
    const url = network.at('cdn.test', path);
    await assert.rejects(runtime.loadFile(url), (err: Error) => err.message.startsWith(`Failed to fetch ${url}: error`) && why.test(err.message), path);
    assert.deepEqual(await runtime.headFile(url), { exists: false, size: -1 }, path);
  }
  assert.ok(network.seen.every((line) => line.startsWith('cdn.test ')), `no refused hop was sent: ${network.seen.join(' | ')}`);
  assert.equal(network.seen.filter((line) => line.startsWith('cdn.test /loop ')).length, 12, 'six requests per load of the loop, then the refusal');
});

test('the sidecar transport follows the same redirect, keeps its range across it, and refuses the same hops', async (t) => {
  const network = await startNetwork(t, (at) => ({
    'cdn.test/m/model.onnx.data': { status: 302, location: at('storage.test', '/blob/model.onnx.data') },
    'storage.test/blob/model.onnx.data': { status: 200, body: MODEL },
    'cdn.test/m/private.data': { status: 308, location: at('intranet.test', '/w.data') },
  }));
  const transport = createNativeAssetTransport(network.net);
  assert.equal(await probeContentLength(network.at('cdn.test', '/m/model.onnx.data'), 5000, true, transport), MODEL.length);
  const res = await fetchWithTimeout(network.at('cdn.test', '/m/model.onnx.data'), { headers: { Range: 'bytes=0-1' } }, 5000, transport);
  assert.equal(res.status, 200);
  assert.deepEqual(Buffer.from(await res.bytes()), MODEL);
  assert.ok(network.seen.includes('storage.test /blob/model.onnx.data auth=none range=bytes=0-1'), network.seen.join(' | '));
  assert.equal(await probeContentLength(network.at('cdn.test', '/m/private.data'), 5000, true, transport), null);
  await assert.rejects(fetchWithTimeout(network.at('cdn.test', '/m/private.data'), {}, 5000, transport), /intranet\.test is not a public address/);
});
