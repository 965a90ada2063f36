/*
 * Covers the pieces the tool server manager is built from: the manager's null result without a
 * client library, the per-account store for environment values, and the filter on variables handed
 * to a started program. No server is started here; the sealed store is built over a temporary
 * folder with no system sealing, so the memory-only path is the one exercised.
 */
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import { test } from 'node:test';
import { createConnectorTokenStore } from '../../../../src/personal-ai/server/connectors/connector-tokens.ts';
import { baseEnvFrom, buildMcpManager, connectorEnvStore, envConnectorFor } from '../../../../src/personal-ai/server/tool-servers/mcp-manager-setup.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';

test('without the client library there is no manager, said once as a warning', async (t) => {
  const lines: string[] = [];
  assert.equal(buildMcpManager({ sdk: null, accountDir: await tempDir(t), accountKey: 'user:1', warn: (l) => lines.push(l) }), null);
  assert.deepEqual(lines, ['[personal-ai] MCP unavailable: the SDK is not present in this build']);
});

test('environment values are sealed per server; where the system cannot seal they stay in memory and nothing is written', async (t) => {
  const dir = await tempDir(t);
  const store = createConnectorTokenStore({ dir, safeStorage: null });
  const env = connectorEnvStore(store, 'user:1');
  // With safeStorage null the value can live in memory only, which the empty folder below confirms
  // after the load has succeeded.
  await env.save('Notes', { NOTES_TOKEN: 'tok-1' });
  assert.deepEqual(await env.load('Notes'), { NOTES_TOKEN: 'tok-1' });
  assert.equal(await connectorEnvStore(store, 'user:2').load('Notes'), null, 'another account does not read them');
  assert.deepEqual(await readdir(dir), []);
  await env.remove('Notes');
  assert.equal(await env.load('Notes'), null);
  // The store key is a fixed prefix and 24 hex digits, so the server's name does not show in it.
  assert.match(envConnectorFor('Notes'), /^mcpenv-[0-9a-f]{24}$/);
});

test('a program gets only the search path and home of this process, never its other variables', () => {
  assert.deepEqual(baseEnvFrom({ PATH: '/usr/bin', HOME: '/home/ada', AWS_SECRET_ACCESS_KEY: 'x', IRVO_TOKEN: 'y' }), { PATH: '/usr/bin', HOME: '/home/ada' });
});
