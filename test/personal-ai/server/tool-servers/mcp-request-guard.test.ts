/*
 * Checks the wrapper around fetch that decides where a request for a tool server may go, how long
 * it may take and how large its answer may be. Most refusals are observed from the far side: a
 * counter, a list of sent addresses or a local server's hits shows that nothing arrived. Fake
 * fetch and lookup functions stand for public hosts, while loopback servers supply real redirects,
 * chunked bodies and slow streams. The order inside a test matters where a count carries over from
 * earlier requests.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { test, type TestContext } from 'node:test';
import {
  AUTH_REQUEST_TIMEOUT_MS, MAX_AUTH_RESPONSE_BYTES, MAX_MCP_RESPONSE_BYTES, capBody, guardedFetch, oauthOrigins,
} from '../../../../src/personal-ai/server/tool-servers/mcp-request-guard.ts';
import { startMcpStandIn } from '../../../support/stand-ins/mcp-http-stand-in.ts';
import { startOAuthStandIn } from '../../../support/stand-ins/oauth-server-stand-in.ts';

/** A small server whose answer each test sets; it counts the requests that reached it. */
async function tinyServer(t: TestContext, handler: (req: IncomingMessage, res: ServerResponse) => void) {
  // Recorded before the handler runs, so even a request whose answer is later refused or cut shows
  // up here.
  const hits: string[] = [];
  const server = createServer((req, res) => { hits.push(`${req.method} ${req.url}`); handler(req, res); });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Open keep-alive or unfinished connections would hold close back, so they are ended first and
  // the test can finish.
  t.after(() => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }));
  return { origin: `http://127.0.0.1:${(server.address() as { port: number }).port}`, hits };
}

test('the guard constants', () => {
  assert.equal(AUTH_REQUEST_TIMEOUT_MS, 20_000);
  assert.equal(MAX_AUTH_RESPONSE_BYTES, 262_144);
  assert.equal(MAX_MCP_RESPONSE_BYTES, 8_388_608);
});

test('plain http to another host and unapproved origins are refused before anything is sent', async () => {
  let sent = 0;
  const fetchImpl = async () => { sent += 1; return new Response('{}'); };
  const open = guardedFetch({ fetchImpl });
  // One address for each way to fail: http to a remote host, a scheme that is not http at all even
  // on loopback, and text that does not parse as an address.
  for (const url of ['http://mcp.example.test/mcp', 'ftp://127.0.0.1/x', 'not a url']) {
    await assert.rejects(open(url), { name: 'McpAuthError', code: 'refused_origin', message: 'Only https is allowed for a remote server.' }, url);
  }
  assert.equal(sent, 0);
  // Plain http is accepted on loopback, and the next line shows that a URL object works as well as
  // a string. These two calls bring sent to 2.
  assert.equal((await open('http://127.0.0.1:9/x')).status, 200);
  assert.equal((await open(new URL('https://mcp.example.test/mcp'))).status, 200);

  const approved = guardedFetch({ fetchImpl, approvedOrigins: () => ['https://mcp.example.test'] });
  await assert.rejects(approved('https://evil.example.test/token', { method: 'POST' }), {
    code: 'refused_origin', message: 'IRVO Zoze did not contact https://evil.example.test: you did not approve it for this server.',
  });
  // A Request object must be checked by its own address, or passing one in would get round the
  // approved list.
  await assert.rejects(approved(new Request('https://evil.example.test/x')), { code: 'refused_origin' });
  // Still 2, from the two open calls above: neither refused request reached fetchImpl.
  assert.equal(sent, 2);
});

test('the approved origins are asked anew for every request, so a newly published token endpoint is approved', async () => {
  const row = { url: 'https://mcp.example.test/mcp', oauth: { authorizationServer: 'https://auth.example.test' } };
  const record: { discovery?: { authorizationServerMetadata: Record<string, unknown> } } = {};
  const fetchImpl = async () => new Response('{}');
  // approvedOrigins is a function over the mutable record. A list computed once here would go on
  // refusing the token endpoint after discovery has filled the record.
  const fetchFn = guardedFetch({ endpoint: row.url, approvedOrigins: () => oauthOrigins(row, record), fetchImpl });
  await assert.rejects(fetchFn('https://tokens.example.test/token', { method: 'POST' }), { code: 'refused_origin' });
  record.discovery = {
    authorizationServerMetadata: {
      token_endpoint: 'https://tokens.example.test/token', authorization_endpoint: 'http://login.example.test/a', revocation_endpoint: 42,
      registration_endpoint: 'http://127.0.0.1:7/register',
    },
  };
  assert.equal((await fetchFn('https://tokens.example.test/token', { method: 'POST' })).status, 200);
  // Four origins remain: the endpoint's own, the authorization server, the https token endpoint
  // and the loopback registration endpoint. The http login address on a remote host and the
  // revocation value 42, which is not a string, add nothing.
  assert.deepEqual([...oauthOrigins(row, record)].sort(),
    ['http://127.0.0.1:7', 'https://auth.example.test', 'https://mcp.example.test', 'https://tokens.example.test']);
  assert.deepEqual([...oauthOrigins({ url: 'nonsense', oauth: null })], []);
});

test('400 KiB of metadata fails response_too_large, declared or counted', async (t) => {
  const oauth = await startOAuthStandIn(t);
  // 400 * 1024 is 409,600 bytes, above the 262,144 allowed for an answer that does not come from
  // the MCP endpoint.
  oauth.metadataBytes = 400 * 1024;
  const fetchFn = guardedFetch();
  await assert.rejects(fetchFn(`${oauth.url}/.well-known/oauth-authorization-server`),
    { name: 'McpAuthError', code: 'response_too_large', message: "The server's answer was larger than 256 KB." });

  const chunked = await tinyServer(t, (_req, res) => {
    // No declared length: only counting the bytes as they arrive finds it too large.
    res.writeHead(200, { 'content-type': 'application/json' });
    // The first 204,800 bytes are still under the limit; the second write takes the count to
    // 409,600, so the refusal has to come while the body is being read.
    res.write(Buffer.alloc(200 * 1024, 0x20));
    res.end(Buffer.alloc(200 * 1024, 0x20));
  });
  await assert.rejects(guardedFetch()(`${chunked.origin}/meta`), { code: 'response_too_large' });
});

test('a 307 from a token POST is not followed; a GET redirected off the approved origins is refused', async (t) => {
  const target = await tinyServer(t, (_req, res) => { res.end('{"access_token":"x"}'); });
  const oauth = await startOAuthStandIn(t);
  oauth.tokenRedirect = `${target.origin}/token`;
  // The redirect target is approved on purpose. The 307 therefore comes back because a POST is not
  // followed, not because its target was refused, and the code in the body never reaches the
  // target.
  const fetchFn = guardedFetch({ approvedOrigins: () => [oauth.origin, target.origin] });
  const answer = await fetchFn(`${oauth.url}/token`, { method: 'POST', body: 'grant_type=authorization_code&code=abc' });
  assert.equal(answer.status, 307);
  assert.deepEqual(target.hits, []);

  const redirecting = await tinyServer(t, (_req, res) => { res.writeHead(302, { location: `${target.origin}/elsewhere` }); res.end(); });
  // Only the first server is approved here, so the first request goes out and the refusal falls on
  // the hop, with a message that names the redirect's target.
  const guarded = guardedFetch({ approvedOrigins: () => [redirecting.origin] });
  await assert.rejects(guarded(`${redirecting.origin}/.well-known/oauth-authorization-server`), {
    code: 'refused_origin', message: `The sign-in server redirected to ${target.origin}, which you did not approve.`,
  });
});

test('an event stream from the MCP endpoint is cut only at 8 MiB, and not by the request deadline', async (t) => {
  const mcp = await startMcpStandIn(t);
  // The 1 ms deadline is far shorter than the 30 ms stream delay set below. The stream can arrive
  // whole only if requests to the endpoint are exempt from that deadline.
  const fetchFn = guardedFetch({ endpoint: mcp.url, approvedOrigins: () => [mcp.origin], timeoutMs: 1 });
  const post = () => fetchFn(mcp.url, { method: 'POST', headers: { accept: 'text/event-stream' }, body: '{}' });

  // Exactly 8,388,608 bytes must pass; one byte more, further down, must fail. This pins the
  // comparison as greater than, not greater or equal.
  mcp.streamBytes = MAX_MCP_RESPONSE_BYTES;
  mcp.streamDelayMs = 30;
  const whole = await post();
  assert.equal((await whole.arrayBuffer()).byteLength, MAX_MCP_RESPONSE_BYTES);

  mcp.streamBytes = MAX_MCP_RESPONSE_BYTES + 1;
  // The call itself resolves, since a stream's size is not known at the start. The error appears
  // when the body is read, and 8,388,608 / 1024 gives the 8192 KB in its message.
  const over = await post();
  await assert.rejects(over.arrayBuffer(), { code: 'response_too_large', message: "The server's answer was larger than 8192 KB." });

  // The same delay ends a request that is not for the endpoint.
  const slow = await tinyServer(t, (_req, res) => { setTimeout(() => res.end('{}'), 30); });
  await assert.rejects(guardedFetch({ timeoutMs: 1 })(`${slow.origin}/.well-known/oauth-authorization-server`));
});

test('capBody passes answers without a body and keeps status and headers', async () => {
  const empty = new Response(null, { status: 204, headers: { 'x-kept': '1' } });
  // The very same object comes back, so an answer with no body is not wrapped in a new Response.
  assert.equal(await capBody(empty, 10), empty);
  const small = await capBody(new Response('hello', { status: 201, statusText: 'Made', headers: { 'x-kept': '1' } }), 10);
  assert.equal(small.status, 201);
  assert.equal(small.statusText, 'Made');
  assert.equal(small.headers.get('x-kept'), '1');
  assert.equal(await small.text(), 'hello');
  // The declared length of 20 is over the limit of 10, so capBody itself rejects and no caller has
  // to read the body to find out.
  await assert.rejects(capBody(new Response('x'.repeat(20), { headers: { 'content-length': '20' } }), 10), { code: 'response_too_large' });
});

test('without approved origins a GET follows each redirect hop itself, and never onto an address more private than where it began', async (t) => {
  const inside = await tinyServer(t, (_req, res) => { res.end('{"secret":true}'); });
  // This computer may send the client on within this computer.
  const local = await tinyServer(t, (_req, res) => { res.writeHead(302, { location: `${inside.origin}/meta` }); res.end(); });
  const open = guardedFetch();
  assert.equal(await (await open(`${local.origin}/.well-known/oauth-protected-resource`)).text(), '{"secret":true}');
  // Exactly one hit: the hop was made as a GET to the address in the location header. The same
  // list is checked again near the end of this test.
  assert.deepEqual(inside.hits, ['GET /meta']);

  // A public server (by what its name resolves to) answering with a redirect into this computer or the private network.
  const names: Record<string, string[]> = { 'mcp.example.test': ['93.184.216.34'], 'lan.example.test': ['192.168.1.20'], 'cdn.example.test': ['151.101.1.1'] };
  // Names resolve from the table above, so no real DNS is asked. A name that is not in it resolves
  // to no addresses.
  const lookup = async (host: string) => names[host] ?? [];
  const sent: string[] = [];
  // Answers any address on mcp.example.test with a redirect to the given location and everything
  // else with an empty object. It records each address first, so sent shows whether the guard
  // asked for the hop.
  const publicServer = (location: string) => async (input: string | URL | Request) => {
    const href = input instanceof Request ? input.url : String(input);
    sent.push(href);
    if (href.startsWith('https://mcp.example.test/')) return new Response(null, { status: 302, headers: { location } });
    return new Response('{}');
  };
  // Each row holds a label, the redirect target and the origin expected in the refusal, or null
  // where the hop must be followed. The lan row looks public by its name and is caught only by
  // resolving it to 192.168.1.20.
  const rows: Array<[string, string, string | null]> = [
    ['loopback', `${inside.origin}/meta`, inside.origin],
    ['a private range by its address', 'https://10.1.2.3/meta', 'https://10.1.2.3'],
    ['a name that resolves into the private network', 'https://lan.example.test/meta', 'https://lan.example.test'],
    ['a link-local address', 'https://[fe80::1]/meta', 'https://[fe80::1]'],
    ['another public host', 'https://cdn.example.test/meta', null],
  ];
  for (const [name, location, refused] of rows) {
    // The array is shared by all rows, so it is emptied to let each row's exact comparison stand
    // on its own.
    sent.length = 0;
    const fetchFn = guardedFetch({ fetchImpl: publicServer(location), lookup });
    const asked = fetchFn('https://mcp.example.test/.well-known/oauth-protected-resource');
    if (refused) {
      await assert.rejects(asked, { code: 'refused_origin', message: `The sign-in server redirected to ${refused}, which you did not approve.` }, name);
      assert.deepEqual(sent, ['https://mcp.example.test/.well-known/oauth-protected-resource'], `${name}: nothing was sent to the hop`);
    } else {
      assert.equal((await asked).status, 200, name);
      assert.equal(sent.at(-1), location, name);
    }
  }
  // The loopback row pointed at this real server, and the count has not moved since the first
  // part.
  assert.deepEqual(inside.hits, ['GET /meta']);

  // A hop to plain http on another host is refused as any such address is.
  const plain = guardedFetch({ fetchImpl: publicServer('http://cdn.example.test/meta'), lookup });
  await assert.rejects(plain('https://mcp.example.test/x'), { code: 'refused_origin', message: 'Only https is allowed for a remote server.' });
});
