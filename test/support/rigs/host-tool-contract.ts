// The contract every family of host tools keeps, as one table of cases. A
// family's test file calls `runHostToolContract` with a factory that builds
// the registry over plain dependencies; every case builds a fresh one.
// The cases hold what the loop and the merge rely on: well-formed specs with
// typed arguments described, a tool behind every offered name, runs that
// never throw (not on missing arguments, not on wrong types, not after the
// turn was stopped), failures the model can read, and answers that survive
// serialisation into the model's next input.

import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { specProblems, type HostTool, type HostToolRegistry, type HostToolResult, type HostToolSpec } from '@irvo/agent-runtime';

export type RegistryFactory = (t: TestContext) => HostToolRegistry | null | Promise<HostToolRegistry | null>;

export interface ContractOptions {
  /** Arguments for a call the family should refuse cleanly (default: none at all). */
  refusedArgs?: (spec: HostToolSpec) => Record<string, unknown>;
  /** Tools that may answer `ok: true` to a stopped turn's empty call (read-only listings). */
  mayAnswerEmpty?: readonly string[];
}

const GARBAGE: Record<string, unknown> = Object.freeze({ __proto__: null, path: { nested: [1, 2] }, count: 'many', on: 'perhaps', list: '[broken' });

function stoppedSignal(): AbortSignal {
  const controller = new AbortController();
  controller.abort();
  return controller.signal;
}

async function runGuarded(tool: HostTool, args: Record<string, unknown>, signal: AbortSignal): Promise<HostToolResult> {
  let result: unknown;
  await assert.doesNotReject(async () => { result = await tool.run(args, { signal }); }, 'run must never throw');
  return result as HostToolResult;
}

function assertResultShape(name: string, result: HostToolResult): void {
  assert.ok(result && typeof result === 'object' && !Array.isArray(result), `${name}: a result is an object`);
  assert.equal(typeof result.ok, 'boolean', `${name}: a result says ok`);
  if (result.ok === false) {
    const sentence = typeof result.error === 'string' ? result.error : '';
    assert.ok(sentence.trim() !== '' || (typeof result.message === 'string' && result.message.trim() !== ''), `${name}: a failure carries a sentence`);
    if (result.hint !== undefined) assert.equal(typeof result.hint, 'string', `${name}: a hint is text`);
  }
  const text = JSON.stringify(result);
  assert.equal(typeof text, 'string', `${name}: a result serialises`);
  assert.deepEqual(Object.keys(JSON.parse(text)).sort(), Object.keys(result).filter((k) => result[k] !== undefined).sort(), `${name}: nothing is lost in serialisation`);
}

/** Registers the contract's tests for one tool family. */
export function runHostToolContract(family: string, make: RegistryFactory, options: ContractOptions = {}): void {
  const build = async (t: TestContext): Promise<HostToolRegistry> => {
    const registry = await make(t);
    assert.ok(registry, `${family}: the factory built a registry`);
    return registry!;
  };

  test(`${family} contract: specs are well formed and unique`, async (t) => {
    const registry = await build(t);
    assert.ok(Array.isArray(registry.specs), 'specs is a list');
    const names = registry.specs.map((s) => s.name);
    assert.equal(new Set(names).size, names.length, 'names are unique');
    for (const spec of registry.specs) assert.deepEqual(specProblems(spec), [], spec.name);
    if (registry.index !== undefined) assert.equal(typeof registry.index, 'string');
    if (registry.specs.length === 0) assert.ok(!registry.index || registry.index.trim() === '', 'a family offering nothing has no index line');
    if (registry.requestable !== undefined) {
      assert.ok(Array.isArray(registry.requestable) && registry.requestable.every((n) => typeof n === 'string'), 'requestable is a list of names');
    }
  });

  test(`${family} contract: every offered name has a tool; an unknown name has none`, async (t) => {
    const registry = await build(t);
    for (const spec of registry.specs) {
      const tool = registry.get(spec.name);
      assert.ok(tool && typeof tool.run === 'function', `${spec.name} has a tool`);
      if (typeof registry.handles === 'function') assert.equal(registry.handles(spec.name), true, `${spec.name} is handled`);
    }
    assert.equal(registry.get('no_such_tool_in_any_family'), null);
  });

  test(`${family} contract: runs never throw and answer readable results, also when stopped or given wrong types`, async (t) => {
    const registry = await build(t);
    const signal = stoppedSignal();
    for (const spec of registry.specs) {
      const tool = registry.get(spec.name)!;
      const refused = await runGuarded(tool, options.refusedArgs?.(spec) ?? {}, signal);
      assertResultShape(spec.name, refused);
      if (!options.mayAnswerEmpty?.includes(spec.name)) assert.equal(refused.ok, false, `${spec.name}: a stopped call with nothing to go on is refused`);
      assertResultShape(`${spec.name} (wrong types)`, await runGuarded(tool, { ...GARBAGE }, signal));
    }
  });

  test(`${family} contract: cache keys are text or null and never throw`, async (t) => {
    const registry = await build(t);
    for (const spec of registry.specs) {
      const tool = registry.get(spec.name)!;
      if (typeof tool.cacheKey !== 'function') continue;
      assert.equal(spec.cache, 'folder', `${spec.name}: only a folder-rule tool names its state`);
      for (const args of [{}, { ...GARBAGE }]) {
        let key: unknown;
        await assert.doesNotReject(async () => { key = await tool.cacheKey!(args); });
        assert.ok(key === null || typeof key === 'string', `${spec.name}: a key is text or null`);
      }
    }
  });
}
