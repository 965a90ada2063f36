import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { startCatalogPlane } from '../../../support/stand-ins/catalog-plane.ts';
import { FakeLlmEngine } from '../../../support/fakes/fake-llm-engine.ts';
import { PersonalAIServer, AGENT_WINDOW_TTL_MS } from '../../../../src/personal-ai/server/personal-ai-server.ts';
import { LLM_FIT_TTL_MS } from '../../../../src/personal-ai/server/chat-model/fit-evaluation.ts';
import type { LlmEngineStatus } from '../../../../src/personal-ai/server/engines/llm-engine.ts';

/**
 * The walk starts at the maximum of max_context, 131072, and its default, 8192, is the answer when
 * no estimate comes back. Object.freeze is shallow here: the nested property objects stay
 * writable, and every rig without its own schema shares them.
 */
const WIDE_SCHEMA = Object.freeze({
  type: 'object',
  properties: {
    turns: { type: 'array' },
    max_new_tokens: { type: 'integer', minimum: 1, maximum: 8192, default: 1024 },
    max_context: { type: 'integer', minimum: 512, maximum: 131072, default: 8192 },
  },
});

/** A cluster that holds jobs up to `holds` tokens of context; `null` makes every estimate fail. */
async function windowRig(t: TestContext, opts: { holds?: number | null; schema?: unknown; localMax?: number; probeTimeoutMs?: number } = {}) {
  const plane = await startCatalogPlane(t);
  // Null and undefined mean different things, so `??` would not do here: undefined picks 65536,
  // while null must survive to make the estimates fail.
  let holds = opts.holds === undefined ? 65536 : opts.holds;
  plane.catalog.estimate = (body) => {
    if (holds === null) return { status: 503, json: { detail: 'estimate unavailable' } };
    const spec = body.job_spec as Record<string, unknown>;
    // The limit is inclusive: with 65536 held, a probe of 131072 is refused and one of 65536
    // passes.
    return { json: { capacity: { feasible: Number(spec.max_context) <= holds! } } };
  };
  const logs: string[] = [];
  const server = new PersonalAIServer({
    log: (line) => { logs.push(line); },
    getConfig: () => ({ llmWorkloadType: 'qwen38-27b-gguf-pp' }),
    getApiUrl: () => plane.apiUrl,
    getAuthHeaders: () => plane.auth,
    getActiveClusterId: async () => 'cluster-7',
    // The requested workload is ignored, so even a made-up model name such as 'm' gets a schema
    // with a ceiling and a default.
    getWorkloadSchema: () => opts.schema ?? WIDE_SCHEMA,
    contextProbeTimeoutMs: opts.probeTimeoutMs,
    createLlmManager: (deps) => {
      const engine = new FakeLlmEngine(deps);
      // The engine's own getStatus is bound before it is replaced. Calling engine.getStatus()
      // inside the replacement would recurse without end.
      const status = engine.getStatus.bind(engine);
      engine.getStatus = (): LlmEngineStatus => ({ ...status(), ...(opts.localMax ? { maxContext: opts.localMax } : {}) });
      return engine;
    },
  });
  const probes = () => plane.catalog.estimates.map((b) => (b.job_spec as Record<string, unknown>).max_context);
  return { plane, server, logs, probes, setHolds: (n: number | null) => { holds = n; } };
}

test('developer-API window: probes down from the ceiling, caches per cap, and carries cluster and model on every estimate', async (t) => {
  const rig = await windowRig(t);
  assert.equal(await rig.server.apiContextWindow({ model: 'qwen38-27b-gguf-pp', route: 'cluster' }), 65536);
  assert.deepEqual(rig.probes(), [131072, 65536]);
  assert.equal(await rig.server.apiContextWindow({ model: 'qwen38-27b-gguf-pp', route: 'cluster' }), 65536);
  assert.equal(rig.probes().length, 2, 'asked again at once, it probes nothing');
  // The cap becomes the first size probed, so one estimate is enough. The 65536 cached for the
  // uncapped request must not be returned, since it exceeds the cap.
  assert.equal(await rig.server.apiContextWindow({ model: 'qwen38-27b-gguf-pp', route: 'cluster', cap: 16384 }), 16384);
  assert.deepEqual(rig.probes(), [131072, 65536, 16384]);
  assert.ok(rig.plane.catalog.estimates.every((b) => b.cluster_id === 'cluster-7' && b.workload_type === 'qwen38-27b-gguf-pp'));
  assert.equal(await rig.server.apiContextWindow({ model: 'qwen38-27b-gguf-pp', cap: '32k' }), 32768, 'a cap as text counts');
});

test('developer-API window: a small cluster walks to 2048, failed estimates answer the default, "local" asks the engine', async (t) => {
  const small = await windowRig(t, { holds: 2048 });
  assert.equal(await small.server.apiContextWindow({ model: 'm', route: 'cluster' }), 2048);
  // Each step halves the last, six times from 131072 to 2048. This search goes below the schema
  // default of 8192, unlike the agent one.
  assert.deepEqual(small.probes(), [131072, 65536, 32768, 16384, 8192, 4096, 2048]);

  const failing = await windowRig(t, { holds: null });
  assert.equal(await failing.server.apiContextWindow({ model: 'm', route: 'cluster' }), 8192);
  assert.deepEqual(failing.probes(), [131072], 'an unanswered probe ends the walk with the default');

  const local = await windowRig(t, { localMax: 4096 });
  assert.equal(await local.server.apiContextWindow({ model: 'm', route: 'local' }), 4096);
  assert.deepEqual(local.probes(), [], 'no probe on the local route');
  const capped = await windowRig(t, { localMax: 32768 });
  // The smaller of the engine's 32768 and the cap of 16384 wins.
  assert.equal(await capped.server.apiContextWindow({ model: 'm', route: 'local', cap: 16384 }), 16384);
});

test('developer-API window: an account switch or an aborted request during the probes fails and caches nothing', async (t) => {
  const rig = await windowRig(t);
  // The account changes while the first estimate is being answered. "Not feasible" would normally
  // send the walk on to the next size, so a single recorded probe shows that the account is
  // checked before another is sent.
  rig.plane.catalog.estimate = () => {
    rig.server.setActiveAccount({ email: 'other@example.test', id: 'u-2' });
    return { json: { capacity: { feasible: false } } };
  };
  await assert.rejects(rig.server.apiContextWindow({ model: 'm' }), { code: 'account_changed', message: 'Account changed.' });
  assert.equal(rig.probes().length, 1, 'a changed account ends the search');

  const aborted = await windowRig(t);
  const abort = new AbortController();
  // The estimate says yes, yet the abort that came with it wins: the call rejects instead of
  // returning 131072.
  aborted.plane.catalog.estimate = () => { abort.abort(); return { json: { capacity: { feasible: true } } }; };
  await assert.rejects(aborted.server.apiContextWindow({ model: 'm', signal: abort.signal }), { message: 'Request cancelled' });
  assert.equal(aborted.server.agentWindowCache.size, 0);
});

test('agent window: starts at the ceiling, never probes the default, logs the probes and keeps the answer per workload and cluster', async (t) => {
  const rig = await windowRig(t, { holds: 20000 });
  // With 20000 held, 32768 is refused and 16384 passes. Had 16384 failed too, the next half would
  // be 8192, the default, which needs no probe.
  const schema = { properties: { max_context: { type: 'integer', maximum: 32768, default: 8192 } } };
  assert.equal(await rig.server.agentContextWindow('w-agent', schema), 16384);
  assert.deepEqual(rig.probes(), [32768, 16384]);
  assert.deepEqual(rig.logs.filter((l) => l.startsWith('[agent-window]')), [
    '[agent-window] w-agent: 16384 tokens (default 8192, ceiling 32768; probed 32768=false, 16384=true)',
  ]);
  assert.equal(await rig.server.agentContextWindow('w-agent', schema), 16384);
  assert.equal(rig.probes().length, 2, 'cached');
  assert.equal(await rig.server.agentContextWindow('w-none', { properties: {} }), null, 'no schema default, no window');
  assert.ok(AGENT_WINDOW_TTL_MS > LLM_FIT_TTL_MS);

  const failing = await windowRig(t, { holds: null });
  assert.equal(await failing.server.agentContextWindow('w-agent', schema), 8192, 'a failed probe never authorises more than the default');
});

test('a probe the control plane never answers times out as no answer, on both paths, and authorises no larger window', async (t) => {
  const rig = await windowRig(t, { probeTimeoutMs: 30 });
  // The Promise executor runs at once, so release is set before the after-hook can call it. That
  // hook lets the pending handlers finish.
  let release!: () => void;
  const hung = new Promise<void>((resolve) => { release = resolve; });
  t.after(() => release());
  // The stand-in answers only after the test ends.
  rig.plane.catalog.estimate = () => hung.then(() => ({ json: { capacity: { feasible: true } } })) as never;
  assert.equal(await rig.server.apiContextWindow({ model: 'm' }), 8192);
  const schema = { properties: { max_context: { type: 'integer', maximum: 32768, default: 8192 } } };
  assert.equal(await rig.server.agentContextWindow('w-hung', schema), 8192);
  // A timed-out probe is logged as null, which keeps "no answer" apart from false, a real refusal.
  assert.ok(rig.logs.some((l) => l.includes('probed 32768=null')));
});
