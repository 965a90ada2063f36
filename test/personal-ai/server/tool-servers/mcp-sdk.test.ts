/*
 * Exercises the adapter over the MCP client library, first with a loader that fails and then with
 * the installed package. The tests read the module cache, a local HTTP server's request log and a
 * child process's own report to see what the adapter really does. Their order matters: the lazy
 * loading check must run before any test creates a client in this process.
 */
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { test } from 'node:test';
import { createMcpSdk, type McpSdkModules } from '../../../../src/personal-ai/server/tool-servers/mcp-sdk.ts';
import { startMcpStandIn } from '../../../support/stand-ins/mcp-http-stand-in.ts';

test('a build without the MCP client implementation has no adapter, on every call, without trying again', () => {
  let tries = 0;
  const missing = (): McpSdkModules => { tries += 1; throw new Error("Cannot find module '@modelcontextprotocol/sdk'"); };
  assert.equal(createMcpSdk({ load: missing }), null);
  assert.equal(createMcpSdk({ load: missing }), null);
  // Two calls but one attempt: the failure is remembered. It does not stop the default loader used
  // by the tests below.
  assert.equal(tries, 1);
});

test('the installed implementation is found when the adapter is made and loaded at its first use, once', () => {
  // createRequire exposes the CommonJS module cache, whose keys are file paths. The client's index
  // file appears there once something has required it.
  const cache = createRequire(import.meta.url).cache;
  const clientLoaded = () => Object.keys(cache).some((file) => file.includes('@modelcontextprotocol/sdk') && file.endsWith('/client/index.js'));
  const sdk = createMcpSdk();
  assert.ok(sdk);
  assert.equal(clientLoaded(), false);
  // The same object is returned on the second call, so callers share one adapter and the library
  // is not looked up again.
  assert.equal(createMcpSdk(), sdk);
  const client = sdk.createClient({ name: 'irvo-zoze', version: '1.0.0' });
  assert.equal(typeof client.connect, 'function');
  assert.equal(clientLoaded(), true);
});

test('the installed implementation: a client announces no sampling and no roots; headers only when given, on every request', async (t) => {
  const sdk = createMcpSdk();
  assert.ok(sdk);
  // Compares the function itself, so both adapters must hand out the same loaded auth module.
  assert.equal(createMcpSdk()?.auth.auth, sdk.auth.auth);
  assert.equal(typeof sdk.auth.discoverOAuthServerInfo, 'function');
  assert.equal(typeof sdk.auth.discoverAuthorizationServerMetadata, 'function');
  assert.ok(new sdk.auth.UnauthorizedError() instanceof Error);
  const mcp = await startMcpStandIn(t);

  const plain = sdk.createClient({ name: 'irvo-zoze', version: '1.0.0' });
  await plain.connect(sdk.httpTransport({ url: mcp.url }));
  assert.deepEqual((await plain.listTools()).tools.map((tool) => tool.name), ['echo_token']);
  await plain.close();
  // The server recorded one handshake with an empty capabilities object, so it is not told it may
  // ask this client for sampling or roots.
  assert.deepEqual(mcp.clientCapabilities, [{}]);
  assert.equal(mcp.requests.some((q) => q.authorization !== undefined), false);

  // Marks where the log stands, so the header check below looks only at the second client's
  // requests and not at the plain ones before it.
  const before = mcp.requests.length;
  const withHeader = sdk.createClient({ name: 'irvo-zoze', version: '1.0.0' });
  await withHeader.connect(sdk.httpTransport({ url: mcp.url, headers: { Authorization: 'Bearer header-token-1234' } }));
  const result = await withHeader.callTool({ name: 'echo_token', arguments: {} });
  await withHeader.close();
  assert.deepEqual(result.content, [{ type: 'text', text: 'You sent header-token-1234' }]);
  const sent = mcp.requests.slice(before).filter((q) => q.path === '/mcp');
  // Guards the next line, because every is true for an empty list and would prove nothing if no
  // request had been logged.
  assert.ok(sent.length >= 2);
  assert.equal(sent.every((q) => q.authorization === 'Bearer header-token-1234'), true);

  let fetched = 0;
  const counted = sdk.createClient({ name: 'irvo-zoze', version: '1.0.0' });
  await counted.connect(sdk.httpTransport({ url: mcp.url, fetch: (u, i) => { fetched += 1; return fetch(u, i); } }));
  await counted.close();
  assert.ok(fetched >= 1);
});

test('a standard-stream transport starts the program with exactly the environment it was given', async () => {
  const sdk = createMcpSdk();
  assert.ok(sdk);
  const transport = sdk.stdioTransport({
    command: process.execPath,
    args: ['-e', 'process.stdout.write(JSON.stringify({jsonrpc:"2.0",method:"env",params:{keys:Object.keys(process.env).sort()}})+"\\n")'],
    env: { ONLY_THIS: '1' },
  }) as { start(): Promise<void>; close(): Promise<void>; onmessage?: (m: unknown) => void };
  // The handler is set before start, since the program writes its one message as soon as it runs
  // and a later handler could miss it.
  const message = new Promise<unknown>((resolve) => { transport.onmessage = resolve; });
  await transport.start();
  const got = await message as { params: { keys: string[] } };
  await transport.close();
  // macOS adds __CF_USER_TEXT_ENCODING to a process by itself, so it is left out of the
  // comparison. What remains must be the single given variable, without even PATH.
  assert.deepEqual(got.params.keys.filter((k) => k !== '__CF_USER_TEXT_ENCODING'), ['ONLY_THIS']);
});
