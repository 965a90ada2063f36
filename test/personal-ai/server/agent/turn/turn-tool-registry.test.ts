// The per-turn tool factory over stand-in builders: the families' order and
// conditions, the two kept families, a scheduled run's narrow set, and the
// offline answer of the guarded families.
import test from 'node:test';
import assert from 'node:assert/strict';
import type { HostToolRegistry } from '@irvo/agent-runtime';
import {
  TURN_FAMILIES, turnToolFactory, type FamilyBuilder, type TurnFacts, type TurnFamily, type TurnToolOptions,
} from '../../../../../src/personal-ai/server/agent/turn/turn-tool-registry.ts';

/** A family's stand-in: one tool named after it, its name as its paragraph. */
function standIn(family: TurnFamily, built: Record<string, number>, extra: Partial<HostToolRegistry> = {}): FamilyBuilder {
  // The count goes up on each build, not on each tool call, which is how the tests tell a family
  // kept for the turn from one built afresh.
  return () => {
    built[family] = (built[family] ?? 0) + 1;
    return {
      specs: [{ name: `${family}_tool`, description: family, arguments: {} }],
      index: `${family} paragraph`,
      // The result names its family, so a call through the merged registry shows which builder's
      // tool was reached.
      get: (name: string) => (name === `${family}_tool` ? { run: () => ({ ok: true, did: family }) } : null),
      ...extra,
    } as HostToolRegistry;
  };
}

const ctx = { signal: new AbortController().signal };

function rig(options: TurnToolOptions, facts: Partial<TurnFacts> = {}, caps: Record<string, boolean> = {}) {
  const built: Record<string, number> = {};
  const capabilities = { ...caps };
  // Both values are read through closures when the factory asks for them, so a test can change
  // them after the registry has been built.
  let offline = false;
  let epoch = 7;
  const builders = Object.fromEntries(TURN_FAMILIES.map((f) => [f, standIn(f, built, f === 'access' ? { requestable: ['shell'] } : {})])) as Record<TurnFamily, FamilyBuilder>;
  const all = (): boolean => true;
  const factory = turnToolFactory({
    builders,
    facts: {
      // Hands out the same object each time. A test that sets a key on it changes what the next
      // build sees, like an approval in the middle of a turn.
      capabilities: () => capabilities,
      signedIn: all, codingSetup: all, hasFileAttachment: all, benchmarkOffered: all, mcpUsable: all, mcpManager: all, mailReady: all,
      looksScheduleBound: (text) => /every weekday/i.test(text), looksSettingsBound: () => false, looksPhoneSettingsBound: () => false,
      namesConnectorPreset: () => false,
      ...facts,
    },
    isOffline: () => offline,
    accountEpoch: () => epoch,
    log: () => {},
  }, 'conv-1', options);
  const args = { signal: new AbortController().signal, nonce: 'n0nce' };
  // Reading the names runs the factory again, so it also raises the build counts; a null registry
  // reads as an empty list.
  const names = () => factory(args)?.specs.map((s) => s.name.replace(/_tool$/, '')) ?? [];
  return { factory, args, built, capabilities, names, goOffline: (v: boolean) => { offline = v; }, switchAccount: () => { epoch += 1; } };
}

test('an attended, extended turn gets the families of the table in merge order, with their paragraphs in that order', async () => {
  // The schedule wording, the extended level, the personal space and the four capabilities are set
  // together, because each opens families that the plainer turns below go without.
  const r = rig({ userText: 'Every weekday at 8 summarize the top tech news for me', selfSnapshot: { harness: { level: 'extended' } }, personalSpace: { on: true } },
    {}, { shell: true, desktop: true, workloads: true, mcp: true });
  const merged = r.factory(r.args)!;
  const expected = ['access', 'self', 'personalSpace', 'codingSetup', 'projects', 'apps', 'desktop', 'push', 'library', 'packages', 'schedules',
    'images', 'attachments', 'workloads', 'benchmark', 'mcp', 'mail'];
  assert.deepEqual(merged.specs.map((s) => s.name.replace(/_tool$/, '')), expected);
  // The paragraphs must follow the same order as the tools, joined by a blank line.
  assert.equal(merged.index, expected.map((f) => `${f} paragraph`).join('\n\n'));
  assert.deepEqual(merged.requestable, ['shell']);
  assert.equal((await merged.get('mcp_tool')!.run({}, ctx) as { did?: string }).did, 'mcp');
});

test('the conditions: no schedule family without a schedule-bound message, no shell families with the shell off, none of the extended ones on a minimal turn', () => {
  // With mcp set to false the family stays out, even though the rig's mcpUsable fact answers yes.
  const plain = rig({ userText: 'What is in my notes?' }, {}, { mcp: false });
  assert.deepEqual(plain.names(), ['access', 'codingSetup', 'projects', 'library', 'images', 'attachments', 'benchmark', 'mail']);
  // The shell capability alone is enough for apps; push and packages need the extended level as
  // well.
  const shellOnly = rig({ userText: 'build it' }, {}, { shell: true });
  assert.ok(shellOnly.names().includes('apps'));
  assert.ok(!shellOnly.names().includes('push') && !shellOnly.names().includes('packages'), 'a turn without an extended self snapshot is not extended');
  // With no builders there is nothing to merge, and the answer is null and not an empty registry,
  // so a caller has to handle null.
  const nothing = turnToolFactory({ builders: {}, facts: { capabilities: () => ({}) }, isOffline: () => false, accountEpoch: () => 1, log: () => {} }, 'c', {});
  assert.equal(nothing(plain.args), null, 'no family, no registry');
});

test('a scheduled run is offered nothing that widens access, starts a process, installs, pushes, benchmarks, changes a setting or schedules', () => {
  // Message, capabilities and level match the attended turn above, and the settings and connector
  // facts now say yes too. What is missing from the list is therefore held back by scheduledRun:
  // eight of the seventeen families offered there, access among them.
  const r = rig({ scheduledRun: true, userText: 'Every weekday at 8 summarize the news', selfSnapshot: { harness: { level: 'extended' } }, personalSpace: { on: true } },
    { looksSettingsBound: () => true, looksPhoneSettingsBound: () => true, namesConnectorPreset: () => true },
    { shell: true, desktop: true, workloads: true, mcp: true });
  const merged = r.factory(r.args)!;
  assert.deepEqual(merged.specs.map((s) => s.name.replace(/_tool$/, '')), ['self', 'personalSpace', 'desktop', 'library', 'images', 'attachments', 'workloads', 'mcp', 'mail']);
  assert.deepEqual(merged.requestable, ['shell'], 'the access family is built and its offer kept, though not offered');
  assert.equal(r.built.access, 1);
});

test('the access and self families are built once per turn; the others afresh, so a capability approved mid-turn brings its tools', () => {
  const r = rig({ userText: 'build it', selfSnapshot: { harness: { level: 'extended' } } });
  const first = r.factory(r.args)!;
  assert.ok(!first.specs.some((s) => s.name === 'apps_tool'));
  // Changed between two builds of the same factory: the first has no shell tools, the second must
  // have them without a new turn starting.
  r.capabilities.shell = true;
  const second = r.factory(r.args)!;
  assert.ok(['apps_tool', 'push_tool', 'packages_tool'].every((n) => second.specs.some((s) => s.name === n)));
  // Two builds ran, so library counts 2, while access and self stay at 1 because their first
  // registry is used again.
  assert.deepEqual([r.built.access, r.built.self, r.built.library], [1, 1, 2]);
  assert.deepEqual(second.requestable, first.requestable);
});

test('offline at call time, a workload tool answers the offline sentence without running; back online it runs', async () => {
  const r = rig({ userText: 'make a picture' }, {}, { workloads: true });
  const merged = r.factory(r.args)!;
  // The registry was merged while online. Going offline only now shows that the guard looks at the
  // connection when the tool is called, not when it is built.
  r.goOffline(true);
  const refused = await merged.get('workloads_tool')!.run({}, ctx);
  // The refusal is returned as an ordinary tool result and not thrown, so the model can read the
  // sentence and tell the user.
  assert.deepEqual(refused, {
    ok: false, error: 'offline',
    message: 'No internet connection: workloads_tool needs IRVO to run the workload on your cluster, and this device is offline. Tell the user it will work once the internet is back; do not retry it in this turn.',
  });
  assert.deepEqual(await merged.get('library_tool')!.run({}, ctx), { ok: true, did: 'library' }, 'an unguarded family is unaffected');
  r.goOffline(false);
  assert.deepEqual(await merged.get('workloads_tool')!.run({}, ctx), { ok: true, did: 'workloads' });
});

test('a builder that fails or answers nothing costs the turn that family only', () => {
  const built: Record<string, number> = {};
  // One builder answers null and another throws; neither may keep library, which comes after them,
  // from being offered.
  const factory = turnToolFactory({
    builders: { access: () => null, projects: () => { throw new Error('broken'); }, library: standIn('library', built) },
    facts: { capabilities: () => ({}) }, isOffline: () => false, accountEpoch: () => 1, log: () => {},
  }, 'c', {});
  const merged = factory({ signal: new AbortController().signal, nonce: 'x' })!;
  assert.deepEqual(merged.specs.map((s) => s.name), ['library_tool']);
  // The access builder gave nothing, so the merged list is empty but still an array.
  assert.deepEqual(merged.requestable, []);
});
