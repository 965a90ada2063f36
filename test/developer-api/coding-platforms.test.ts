// The platform registry with readiness: what each mode still needs, which
// mode leads, and the worker named in the direct modes.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CURSOR_ROUTING_WARNING, codingPlatforms, type PlatformFacts } from '@irvo/llm-api';

const FACTS: PlatformFacts = {
  localBaseUrl: 'http://127.0.0.1:8743/v1', publicBaseUrl: '', mcpUrl: 'http://127.0.0.1:8743/mcp', model: 'rerizavavo', directModel: 'coder-7b',
  hybridReady: false, workerReady: true, localReady: true, publicReady: false, mcpAvailable: true, claudeRuntime: null,
};
const mode = (facts: PlatformFacts, platform: string, id: string) =>
  codingPlatforms(facts).platforms.find((p) => p.id === platform)!.modes.find((m) => m.id === id)!;

test('readiness per mode: a refused worker, an incomplete hybrid model, the public endpoint; the worker named; the runtime check recommends MCP', () => {
  const refused = mode({ ...FACTS, workerReady: false }, 'claude-code', 'mcp');
  assert.equal(refused.available, false);
  assert.ok(refused.missing.some((m) => m.includes('Select an available IRVO worker')));
  assert.equal(mode(FACTS, 'other', 'mcp').available, true);
  assert.equal(mode(FACTS, 'other', 'gateway-local').available, false, 'the hybrid model is incomplete');
  assert.equal(mode(FACTS, 'cursor', 'direct-public').available, false, 'no public endpoint');
  assert.ok(mode(FACTS, 'cursor', 'direct-public').caveats.includes(CURSOR_ROUTING_WARNING));
  assert.ok(mode(FACTS, 'claude-code', 'direct-local').snippets.some((s) => s.value === 'coder-7b'));
  const claude = (facts: PlatformFacts) => codingPlatforms(facts).platforms.find((p) => p.id === 'claude-code')!;
  assert.equal(claude({ ...FACTS, mcpAvailable: false, claudeRuntime: { status: 'ready' } }).recommendedModeId, 'mcp');
  assert.equal(claude({ ...FACTS, mcpAvailable: false }).recommendedModeId, 'direct-local');
});
