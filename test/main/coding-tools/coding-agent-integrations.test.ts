import test from 'node:test';
import assert from 'node:assert/strict';
import { createCodingAgentIntegrations } from '../../../src/main/coding-tools/coding-agent-integrations.ts';
import type { CodingAgentSetup } from '../../../src/main/coding-tools/coding-agent-setup.ts';
import type { ClaudeDesktopSetup } from '../../../src/main/coding-tools/claude-desktop-setup.ts';

function owners() {
  const calls: string[] = [];
  const note = (name: string) => (...args: unknown[]) => { calls.push(`${name}${args.length ? ` ${JSON.stringify(args)}` : ''}`); return Promise.resolve(name); };
  const setup = {
    inspect: note('inspect'), configure: note('configure'), runTest: note('runTest'), cancelTest: note('cancelTest'),
    observeActivity: (a: unknown) => { calls.push(`observe ${JSON.stringify(a)}`); },
    resetAccount: () => { calls.push('setup.reset'); }, stop: () => { calls.push('setup.stop'); },
  } as unknown as CodingAgentSetup;
  const claudeDesktopSetup = {
    inspect: note('claude.inspect'), configure: note('claude.configure'), restore: note('claude.restore'),
    resetAccount: () => { calls.push('claude.reset'); },
  } as unknown as ClaudeDesktopSetup;
  return { calls, setup, claudeDesktopSetup };
}

const base = { accountKey: () => 'user:a', endpoint: () => null, userDataPath: '/nowhere', secretStore: { isAvailable: () => false, encryptString: () => Buffer.alloc(0), decryptString: () => '' } };

test('the window requests reach their owner with the window\'s arguments', async () => {
  const o = owners();
  const hub = createCodingAgentIntegrations({ ...base, setup: o.setup, claudeDesktopSetup: o.claudeDesktopSetup, detectRuntime: async (p) => ({ detected: p }) });
  const table: Array<[keyof typeof hub.handlers, unknown[], string]> = [
    ['getDeveloperApiSetup', ['cursor', 'mcp'], 'inspect ["cursor","mcp"]'],
    ['getDeveloperApiSetup', [], 'inspect ["cursor","mcp"]'],
    ['configureDeveloperApiSetup', ['cursor', 'rev', 'direct'], 'configure ["cursor","rev",{"mode":"direct"}]'],
    ['runDeveloperApiTest', [], 'runTest'],
    ['cancelDeveloperApiTest', [], 'cancelTest'],
    ['getClaudeDesktopSetup', [], 'claude.inspect'],
    ['configureClaudeDesktop', ['r1'], 'claude.configure ["r1"]'],
    ['restoreClaudeDesktop', ['r2'], 'claude.restore ["r2"]'],
  ];
  for (const [name, args, want] of table) {
    o.calls.length = 0;
    await hub.handlers[name](...args);
    assert.deepEqual(o.calls, [want], name);
  }
  assert.deepEqual(await hub.handlers.detectDeveloperApiRuntime('claude-code'), { detected: 'claude-code' });
  hub.observeActivity({ active: [] });
  assert.equal(o.calls.at(-1), 'observe {"active":[]}');
});

test('an account reset resets both setups; the stop at quit stops the editor setup and resets Claude Desktop\'s', () => {
  const o = owners();
  const hub = createCodingAgentIntegrations({ ...base, setup: o.setup, claudeDesktopSetup: o.claudeDesktopSetup });
  hub.resetAccount();
  hub.stop();
  assert.deepEqual(o.calls, ['setup.reset', 'claude.reset', 'setup.stop', 'claude.reset']);
  assert.throws(() => hub.handlers.detectDeveloperApiRuntime('claude-code'), /not available in this build/);
});
