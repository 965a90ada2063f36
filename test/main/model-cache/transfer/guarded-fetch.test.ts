/*
 * Tests the guard that keeps model downloads away from private addresses, layer by layer. Address
 * classification comes first, then the pre-check of a URL and its DNS answer, then the redirect
 * loop with its header rules, and last the lookup made when a socket is opened. The early layers
 * run on scripted lookups and fetches that record what they were asked. The connect-time tests use
 * the real HTTP client against a loopback server that counts connections, so a refusal can be
 * shown to happen before any socket opens.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:net';
import { test } from 'node:test';
import { addressRange, isPublicAddress, normalizeAddresses } from '../../../../resources/native-workers/worker-runtime/address-guard.ts';
import { assertDestinationAllowed, guardedFetch, type NetDeps } from '../../../../src/main/model-cache/transfer/guarded-fetch.ts';
import { createConnectLookup, createHttpClient, type NetRequestInit, type NetResponse } from '../../../../src/main/model-cache/transfer/transfer-http-client.ts';

const addresses: Array<[string, string | null]> = [
  ['8.8.8.8', null],
  ['93.184.216.34', null],
  ['127.0.0.1', 'loopback'],
  ['127.255.1.2', 'loopback'],
  ['10.1.2.3', 'private'],
  ['172.16.0.1', 'private'],
  ['172.31.255.255', 'private'],
  ['172.32.0.1', null],
  ['192.168.1.1', 'private'],
  ['169.254.169.254', 'link-local'],
  ['0.0.0.0', 'this-network'],
  ['0.1.2.3', 'this-network'],
  ['100.64.0.1', 'shared'],
  ['100.127.255.255', 'shared'],
  ['100.128.0.1', null],
  ['198.18.0.1', 'benchmarking'],
  ['224.0.0.1', 'multicast'],
  ['239.255.255.250', 'multicast'],
  ['255.255.255.255', 'reserved'],
  ['::', 'unspecified'],
  ['::1', 'loopback'],
  ['fe80::1', 'link-local'],
  ['fe80::1%eth0', 'link-local'],
  ['febf::1', 'link-local'],
  ['fc00::1', 'unique-local'],
  ['fd12:3456::1', 'unique-local'],
  ['ff02::1', 'multicast'],
  ['::ffff:127.0.0.1', 'loopback'],
  ['::ffff:7f00:1', 'loopback'],
  ['::ffff:10.0.0.1', 'private'],
  ['::ffff:169.254.1.1', 'link-local'],
  ['::ffff:8.8.8.8', null],
  ['::127.0.0.1', 'ipv4-compatible'],
  ['64:ff9b::10.0.0.1', 'private'],
  ['64:ff9b::8.8.8.8', null],
  ['2002:7f00:1::', 'loopback'],
  ['2001:db8::1', 'documentation'],
  ['2001::1', 'ietf-protocol'],
  ['2606:4700::1111', null],
  ['2a00:1450:4001::200e', null],
  ['4000::1', 'reserved'],
  ['localhost', 'invalid'],
  ['', 'invalid'],
];
for (const [address, want] of addresses) {
  test(`address ${address || '(empty)'} is ${want ?? 'public'}`, () => {
    assert.equal(addressRange(address), want);
    // The yes-or-no answer must agree with the range lookup on every row, so the two can't drift
    // apart.
    assert.equal(isPublicAddress(address), want === null);
  });
}

test('normalizeAddresses takes lists, single values and records', () => {
  assert.deepEqual(normalizeAddresses(null), []);
  assert.deepEqual(normalizeAddresses(''), []);
  assert.deepEqual(normalizeAddresses('1.2.3.4'), [{ address: '1.2.3.4', family: 4 }]);
  // A bare string or a record without a family gets the family worked out from the address.
  // Entries with no address are dropped, so five inputs give three results, in their original
  // order.
  assert.deepEqual(normalizeAddresses(['::1', { address: '5.6.7.8' }, { address: 'fe80::1', family: 6 }, { family: 4 }, {}]), [
    { address: '::1', family: 6 },
    { address: '5.6.7.8', family: 4 },
    { address: 'fe80::1', family: 6 },
  ]);
});

// ---------------------------------------------------------------- pre-check

const publicLookup = async () => [{ address: '93.184.216.34', family: 4 }];

/**
 * Builds the guard's dependencies with a public DNS answer and the local store turned off. `over`
 * is spread last, so a test that supplies its own `lookup` also replaces the recording one, and
 * `lookups` then stays empty.
 */
function netWith(over: Partial<NetDeps> = {}): NetDeps & { lookups: string[] } {
  const lookups: string[] = [];
  return {
    lookups,
    lookup: async (host) => { lookups.push(host); return publicLookup(); },
    // The pre-check must decide without any request, so by default a fetch is an error.
    fetch: async () => { throw new Error('no request expected'); },
    allowLocalMinio: false,
    ...over,
  };
}

const prechecks: Array<[url: string, over: Partial<NetDeps>, want: string | 'public' | 'loopback']> = [
  ['not a url', {}, 'refused invalid URL'],
  ['ftp://example.com/x', {}, 'refused URL scheme ftp:'],
  ['file:///etc/passwd', {}, 'refused URL scheme file:'],
  ['https://user:pw@example.com/x', {}, 'refused credentialed URL'],
  ['http://example.com/x', {}, 'refused non-https URL http://example.com'],
  ['http://127.0.0.1/secret', {}, 'refused non-https URL http://127.0.0.1'],
  ['https://127.0.0.1:8443/x', {}, 'refused private address 127.0.0.1:8443'],
  ['https://[::1]/x', {}, 'refused private address [::1]'],
  ['https://[::ffff:127.0.0.1]/x', {}, 'refused private address [::ffff:7f00:1]'],
  ['https://169.254.169.254/latest', {}, 'refused private address 169.254.169.254'],
  ['https://0x7f.1/x', {}, 'refused private address 127.0.0.1'],
  ['https://8.8.8.8/x', {}, 'public'],
  ['https://example.com/x', {}, 'public'],
  ['https://Example.COM./x', {}, 'public'],
  ['https://internal.example/x', { lookup: async () => [{ address: '93.184.216.34', family: 4 }, { address: '10.0.0.5', family: 4 }] }, 'refused private address for internal.example'],
  ['https://gone.example/x', { lookup: async () => { throw new Error('ENOTFOUND'); } }, 'DNS lookup failed for gone.example'],
  ['https://empty.example/x', { lookup: async () => [] }, 'DNS lookup failed for empty.example'],
  ['https://odd.example/x', { lookup: async () => '93.184.216.34' }, 'DNS lookup failed for odd.example'],
  ['http://127.0.0.1:9000/bucket/x', {}, 'refused non-https URL http://127.0.0.1:9000'],
  ['http://127.0.0.1:9000/bucket/x', { allowLocalMinio: true }, 'loopback'],
  ['http://localhost:9000/bucket/x', { allowLocalMinio: true }, 'loopback'],
  ['http://localhost:9001/bucket/x', { allowLocalMinio: true }, 'refused non-https URL http://localhost:9001'],
];
for (const [url, over, want] of prechecks) {
  test(`pre-check ${url}${over.allowLocalMinio ? ' (local store allowed)' : ''} → ${want}`, async () => {
    const net = netWith(over);
    if (want === 'public' || want === 'loopback') {
      assert.equal(await assertDestinationAllowed(url, net), want);
    } else {
      // All refusals, failed lookups included, share one code and are marked permanent.
      await assert.rejects(assertDestinationAllowed(url, net), (err: { code?: string; message?: string; permanent?: boolean }) => {
        assert.equal(err.code, 'URL_REFUSED');
        assert.equal(err.permanent, true);
        assert.equal(err.message, want);
        return true;
      });
    }
    // The local store is recognised from the URL alone, so even `localhost` is accepted without a
    // DNS query.
    if (url.includes(':9000') && want === 'loopback') assert.deepEqual(net.lookups, []);
  });
}

// ---------------------------------------------------------------- hops and headers

interface Hop { url: string; headers: Record<string, string>; loopbackOnly: boolean }

/**
 * Plays back answers keyed by the full URL and records each request with its headers. A URL that
 * isn't listed answers 200 and so ends a redirect chain.
 */
function scripted(answers: Record<string, { status: number; location?: string }>): { fetch: NetDeps['fetch']; hops: Hop[]; discarded: string[] } {
  const hops: Hop[] = [];
  const discarded: string[] = [];
  return {
    hops,
    discarded,
    fetch: async (url: string, init: NetRequestInit): Promise<NetResponse> => {
      hops.push({ url, headers: init.headers, loopbackOnly: init.loopbackOnly });
      const a = answers[url] ?? { status: 200 };
      return {
        status: a.status,
        headers: { get: (n: string) => (n === 'location' ? a.location ?? null : null) },
        body: null,
        url,
        finalUrl: url,
        // Recording the discards lets a test see which responses the redirect loop released
        // without reading.
        discard: () => { discarded.push(url); },
      };
    },
  };
}

test('guarded fetch: credentials stay on their origin, own headers ride every hop', async () => {
  const s = scripted({
    'https://a.example/f': { status: 302, location: 'https://a.example:8443/g' },
    'https://a.example:8443/g': { status: 307, location: '/h' },
    'https://a.example:8443/h': { status: 301, location: 'https://b.example/i' },
  });
  // The two header sets clash on purpose: the renderer's lowercase `range` must lose to the
  // caller's own `Range`, and its `Host` must never be sent.
  const res = await guardedFetch('https://a.example/f', {
    rendererHeaders: { Authorization: 'Bearer t', 'X-Node-Id': 'n1', range: 'bytes=0-0', Host: 'evil' },
    ownHeaders: { Range: 'bytes=10-', 'If-Range': '"v1"' },
  }, netWith({ fetch: s.fetch }));
  assert.equal(res.finalUrl, 'https://b.example/i');
  assert.deepEqual(s.hops.map((h) => h.url), ['https://a.example/f', 'https://a.example:8443/g', 'https://a.example:8443/h', 'https://b.example/i']);
  assert.deepEqual(s.hops[0].headers, { Authorization: 'Bearer t', 'X-Node-Id': 'n1', Range: 'bytes=10-', 'If-Range': '"v1"' });
  // The first redirect changes only the port, from 443 to 8443, but that is already another
  // origin, so the renderer's headers are dropped. They don't come back on later hops, while the
  // range headers go along to the end because the download depends on them.
  for (const hop of s.hops.slice(1)) assert.deepEqual(hop.headers, { Range: 'bytes=10-', 'If-Range': '"v1"' });
  assert.ok(s.hops.every((h) => h.loopbackOnly === false));
  // The three redirect responses are discarded. The fourth is not, since its body belongs to the
  // caller.
  assert.deepEqual(s.discarded, s.hops.slice(0, 3).map((h) => h.url));
});

test('guarded fetch: a public model repository candidate sends no candidate header and no credential', async () => {
  const s = scripted({ 'https://huggingface.co/r/resolve/main/m.bin': { status: 302, location: 'https://cdn.example/m.bin?sig=1' } });
  // With the `huggingface` flag the renderer's headers are left out from the first hop on, not
  // just after a change of origin. The caller's own headers are filtered too: the cookie and the
  // CSRF token go, and only the range remains.
  await guardedFetch('https://huggingface.co/r/resolve/main/m.bin', {
    huggingface: true,
    rendererHeaders: { Authorization: 'Bearer t', 'X-Extra': '1' },
    ownHeaders: { Range: 'bytes=0-9', Cookie: 'a=b', 'x-csrf-token': 'c' },
  }, netWith({ fetch: s.fetch }));
  for (const hop of s.hops) assert.deepEqual(hop.headers, { Range: 'bytes=0-9' });
});

/**
 * The last number is how many requests may go out before the failure, so a 1 shows that the
 * redirect target was never contacted. In the last row `f` leads to 1, 1 to 2 and so on. Requests
 * go to `f` and 1 to 5, and the sixth redirect, from 5 to 6, is the one refused: five may be
 * followed.
 */
const redirectFailures: Array<[string, Record<string, { status: number; location?: string }>, string, number]> = [
  ['a redirect into the private network is refused and never fetched', { 'https://a.example/f': { status: 302, location: 'http://10.0.0.1/' } }, 'refused non-https URL http://10.0.0.1', 1],
  ['a redirect to a private https address is refused', { 'https://a.example/f': { status: 302, location: 'https://10.0.0.1/' } }, 'refused private address 10.0.0.1', 1],
  ['a redirect without location', { 'https://a.example/f': { status: 302 } }, 'redirect without location', 1],
  ['a location that does not resolve', { 'https://a.example/f': { status: 302, location: 'https://[bad/' } }, 'redirect with invalid location', 1],
  ['six redirects in a row', Object.fromEntries(Array.from({ length: 7 }, (_, i) => [`https://a.example/${i === 0 ? 'f' : i}`, { status: 302, location: `/${i + 1}` }])), 'too many redirects', 6],
];
for (const [name, answers, message, requests] of redirectFailures) {
  test(`guarded fetch: ${name}`, async () => {
    const s = scripted(answers);
    await assert.rejects(guardedFetch('https://a.example/f', {}, netWith({ fetch: s.fetch })), { code: 'URL_REFUSED', message });
    assert.equal(s.hops.length, requests);
  });
}

// ---------------------------------------------------------------- connect time

async function countingServer(t: { after(fn: () => unknown): void }): Promise<{ port: number; connections: () => number }> {
  let n = 0;
  // Counts accepted TCP connections and drops each at once. No HTTP or TLS is spoken, because the
  // tests only ask whether a socket was opened.
  const server: Server = createServer((socket) => { n++; socket.destroy(); });
  // Port 0 lets the system pick a free port, so parallel test runs don't collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const address = server.address();
  return { port: typeof address === 'object' && address ? address.port : 0, connections: () => n };
}

test('connect time: a name whose answer turns private opens no socket and is asked once', async (t) => {
  const server = await countingServer(t);
  let connectLookups = 0;
  // This resolver serves only the client's own connection lookup. Together with the public answer
  // from `netWith` it models a name whose DNS record changes between the check and the connection.
  const client = createHttpClient({ resolve: async () => { connectLookups++; return [{ address: '127.0.0.1', family: 4 }]; } });
  t.after(() => client.close());
  // The pre-check hears a public answer; the connection's own lookup hears loopback.
  const net = netWith({ fetch: client.fetch });
  await assert.rejects(guardedFetch(`https://localhost:${server.port}/m.bin`, {}, net), (err: { code?: string; message?: string; permanent?: boolean }) => {
    assert.equal(err.code, 'URL_REFUSED');
    assert.equal(err.permanent, true);
    assert.match(String(err.message), /refused private address/);
    return true;
  });
  // One lookup means that the addresses checked are the very ones the connection would use. A
  // second query could bring an answer nobody had checked.
  assert.equal(connectLookups, 1);
  assert.equal(server.connections(), 0);
});

test('connect time: the public dispatcher refuses localhost with the platform resolver', async (t) => {
  const server = await countingServer(t);
  const client = createHttpClient();
  t.after(() => client.close());
  // Calling the client directly skips the pre-check, so this refusal comes from the connect-time
  // lookup alone.
  await assert.rejects(client.fetch(`http://localhost:${server.port}/`, { headers: {}, loopbackOnly: false }), { code: 'URL_REFUSED', message: 'refused private address for localhost' });
  assert.equal(server.connections(), 0);
});

test('connect time: the loopback dispatcher refuses any answer outside loopback', async () => {
  // Each row gives the resolver's answer, whether only loopback is allowed, and the expected
  // error. The two modes are opposites: one accepts loopback and nothing else, the other refuses
  // every non-public address. In both, a single bad address spoils the whole answer, because the
  // connection might pick any of them.
  const cases: Array<[unknown, boolean, string | null]> = [
    [[{ address: '127.0.0.1', family: 4 }], true, null],
    [[{ address: '127.0.0.1', family: 4 }, { address: '192.168.1.5', family: 4 }], true, 'refused non-loopback address for h'],
    [[{ address: '93.184.216.34', family: 4 }], false, null],
    [[{ address: '93.184.216.34', family: 4 }, { address: 'fd00::1', family: 6 }], false, 'refused private address for h'],
    [[], false, 'DNS lookup failed for h'],
  ];
  for (const [answer, loopbackOnly, want] of cases) {
    const lookup = createConnectLookup(async () => answer, { loopbackOnly });
    const got = await new Promise<{ err: { code?: string; message: string } | null; address: unknown }>((resolve) => {
      // With `all: true` the callback gets the whole list, as with Node's `dns.lookup`.
      lookup('h', { all: true }, (err, address) => resolve({ err, address }));
    });
    if (want === null) {
      assert.equal(got.err, null);
      // A list that passes is handed on complete and in the resolver's order.
      assert.deepEqual(got.address, answer);
    } else {
      assert.equal(got.err?.code, 'URL_REFUSED');
      assert.equal(got.err?.message, want);
    }
  }
  // Asked for one answer, it hands back the first vetted address and its family.
  const single = createConnectLookup(async () => [{ address: '127.0.0.2', family: 4 }], { loopbackOnly: true });
  const one = await new Promise<unknown[]>((resolve) => single('h', {}, (...args) => resolve(args)));
  assert.deepEqual(one, [null, '127.0.0.2', 4]);
});
