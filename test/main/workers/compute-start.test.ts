import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  createComputeStart, createParkEvictionRelay, createPoolDecisionReporter, createWorkerEventRouting, originVerdictLine,
  personalClusterId, SIGN_IN_FIRST, type ComputePool, type ComputeStartDeps,
} from '../../../src/main/workers/compute-start.ts';
import type { OriginProbeResult } from '../../../src/main/workers/worker-session.ts';
import { fakeTimers } from '../capacity/governor/fixtures/fake-timers.ts';

const ACCEPTED: OriginProbeResult = { accepted: true, status: 204, allowOrigin: 'didezor://worker' };

function harness(o: {
  session?: boolean; leaseRequested?: boolean; lease?: boolean; probe?: OriginProbeResult; clusters?: unknown; clustersFail?: Error;
  startPool?: () => Promise<number>; running?: boolean; extra?: Partial<ComputeStartDeps>;
} = {}) {
  const steps: string[] = [];
  const saved: Array<Record<string, unknown>> = [];
  const pushes: Array<{ channel: string; payload: unknown }> = [];
  const requests: Array<{ path: string; method: string; body?: string }> = [];
  const warnings: string[] = [];
  const stops: unknown[] = [];
  const pool: ComputePool = {
    running: o.running ?? true, desiredCount: 2, slots: new Map(), getStatus: () => [{ index: 0, status: 'online' } as never],
    stop: async (opts) => { stops.push(opts); }, pushSeatHostsToWorkers: () => undefined,
  };
  const deps: ComputeStartDeps = {
    config: { save: (patch) => { saved.push(patch); } },
    getPublicConfig: () => ({ snapshot: true }),
    getApiUrl: () => 'https://api.example',
    leaseRequested: o.leaseRequested ?? false,
    leaseInForce: () => o.lease ?? false,
    hasSession: () => o.session ?? true,
    primeSession: async () => { steps.push('prime'); },
    clearWorkerSessionCookies: async () => { steps.push('clear-cookies'); },
    probeWorkerOrigin: async (url) => { steps.push(`probe ${url}`); return o.probe ?? ACCEPTED; },
    authedApiRequest: async (path, options) => {
      requests.push({ path, method: options.method, ...(options.body ? { body: options.body } : {}) });
      steps.push(`${options.method} ${path}`);
      if (o.clustersFail) throw o.clustersFail;
      return path === '/v1/clusters' ? (o.clusters ?? { active_compute_cluster_id: 'c-1', items: [] }) : { ok: true, set: options.body };
    },
    invalidateAuthedGetCache: (path) => { steps.push(`invalidate ${path}`); },
    startPool: o.startPool ?? (async () => { steps.push('start pool'); return 2; }),
    stopModeLoop: () => { steps.push('stop loop'); },
    resolveResourceMode: () => 'balanced',
    getPool: () => pool,
    startPersonalAiHostWatch: () => { steps.push('watch'); },
    refreshPersonalAiHost: async () => { steps.push('refresh'); },
    broadcast: (channel, payload) => { pushes.push({ channel, payload }); steps.push(`push ${channel}`); },
    log: () => undefined,
    warn: (line) => { warnings.push(line); },
    ...o.extra,
  };
  return { start: createComputeStart(deps), steps, saved, pushes, requests, warnings, stops };
}

test('a signed-in start primes the cookie, checks the origin, provisions the cluster, then starts the pool and says so', async () => {
  const h = harness();
  assert.deepEqual(await h.start.handlers.startWorkers(), { ok: true, workers: [{ index: 0, status: 'online' }] });
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(h.saved, [{ workersEnabled: true, hasCompletedSso: true }]);
  assert.deepEqual(h.steps.filter((s) => s !== 'refresh'), [
    'prime', 'probe https://api.example', 'GET /v1/clusters', 'start pool', 'push workers:started', 'watch', 'push config:updated',
  ]);
  assert.ok(h.steps.includes('refresh'), 'the pairing host refresh runs without being waited for');
  assert.deepEqual(h.pushes.find((p) => p.channel === 'workers:started')?.payload, { count: 2, mode: 'balanced' });
});

test('a lease run writes nothing, primes no cookie, asks no clusters, and drops what an earlier user left in the partition', async () => {
  const h = harness({ leaseRequested: true, lease: true });
  await h.start.handlers.startWorkers();
  assert.deepEqual(h.saved, []);
  assert.deepEqual(h.requests, []);
  assert.deepEqual(h.steps.slice(0, 3), ['clear-cookies', 'probe https://api.example', 'start pool']);
  await h.start.handlers.stopWorkers();
  assert.deepEqual(h.saved, [], 'nor does its stop');
});

test('without a credential nothing starts, and the request still keeps the intent', async () => {
  for (const o of [{ session: false }, { session: false, leaseRequested: true }]) {
    const h = harness(o);
    await assert.rejects(h.start.handlers.startWorkers(), { message: SIGN_IN_FIRST });
    assert.deepEqual(h.steps, []);
    assert.deepEqual(h.saved, o.leaseRequested ? [] : [{ workersEnabled: true, hasCompletedSso: true }]);
  }
});

test('a pool that fails to start ends the start there: no notice, no mode loop', async () => {
  const h = harness({ startPool: async () => { throw new Error('sample failed'); } });
  await assert.rejects(h.start.startWorkers(), { message: 'sample failed' });
  assert.equal(h.pushes.some((p) => p.channel === 'workers:started'), false);
});

test('the origin check words its one diagnostic and never holds compute back', async () => {
  const refused = { accepted: false, status: 403, allowOrigin: null };
  const cases: Array<[string, OriginProbeResult, string | null]> = [
    ['accepted', ACCEPTED, null],
    ['refused', refused,
      'The control plane at https://api.example REFUSES the compute windows\' origin didezor://worker (preflight status=403, allow-origin=(none)). Every worker will fail with "Failed to fetch" until the server allowlists it — this desktop build is newer than the control plane it is pointed at.'],
    ['unreachable', { accepted: false, status: null, allowOrigin: null, error: 'no answer within 10 s' },
      'Could not verify the control plane admits didezor://worker (no answer within 10 s) — continuing; workers will report the real error if it matters'],
  ];
  for (const [name, probe, line] of cases) {
    assert.equal(originVerdictLine('https://api.example', probe), line, name);
    const h = harness({ probe });
    await h.start.startWorkers();
    const diagnostics = h.pushes.filter((p) => p.channel === 'workers:event');
    assert.deepEqual(diagnostics.map((p) => p.payload), line === null ? [] : [{ type: 'worker:diagnostic', message: line }], name);
    assert.deepEqual(h.warnings, line === null ? [] : [`[main] ${line}`]);
    assert.ok(h.steps.includes('start pool'), name);
  }
});

test('cluster provisioning: an active cluster stays, else the owned default (or the first) becomes it', async () => {
  const items = [{ id: 'shared', is_default: true, my_role: 'member' }, { id: 'mine', is_default: true, my_role: 'owner' }];
  const cases: Array<[string, unknown, string[], unknown]> = [
    ['active already', { active_compute_cluster_id: 'c-9', items }, ['GET /v1/clusters'], { active_compute_cluster_id: 'c-9', items }],
    ['no items', { items: [] }, ['GET /v1/clusters'], { items: [] }],
    ['owned default', { active_compute_cluster_id: '', items }, ['GET /v1/clusters', 'invalidate /v1/clusters', 'POST /v1/clusters/active'], { ok: true, set: '{"cluster_id":"mine"}' }],
    ['first item', { items: [{ id: 'a' }, { id: 'b', is_default: true }] }, ['GET /v1/clusters', 'invalidate /v1/clusters', 'POST /v1/clusters/active'], { ok: true, set: '{"cluster_id":"a"}' }],
  ];
  for (const [name, clusters, steps, answer] of cases) {
    const h = harness({ clusters });
    assert.deepEqual(await h.start.ensureActiveComputeCluster(), answer, name);
    assert.deepEqual(h.steps, steps, name);
  }
  const failing = harness({ clustersFail: new Error('HTTP 502') });
  assert.equal(await failing.start.ensureActiveComputeCluster(), null);
  assert.deepEqual(failing.warnings, ['[main] ensureActiveComputeCluster failed: HTTP 502']);
  await failing.start.startWorkers();
  assert.ok(failing.steps.includes('start pool'), 'a clusters failure does not stop the start');
  assert.equal(await harness({ session: false }).start.ensureActiveComputeCluster(), null);
  assert.equal(personalClusterId([{ id: 7 }]), '7');
});

test('the stop request stops the loop and every window with cause user, and keeps compute off', async () => {
  const h = harness();
  assert.deepEqual(await h.start.handlers.stopWorkers(), { ok: true });
  assert.deepEqual(h.stops, [{ cause: 'user' }]);
  assert.deepEqual(h.saved, [{ workersEnabled: false }]);
  assert.deepEqual(h.pushes.map((p) => p.channel), ['workers:stopped', 'config:updated']);
});

test('a stop while a start runs ends that start; a start asked for after the stop runs its own', async (t) => {
  const gate = () => { let open!: () => void; const p = new Promise<void>((r) => { open = r; }); return { p, open }; };
  await t.test('stopped during the start\'s own steps: the pool never starts', async () => {
    const prime = gate();
    const h = harness({ extra: { primeSession: () => prime.p } });
    const started = h.start.handlers.startWorkers();
    await h.start.handlers.stopWorkers();
    prime.open();
    await started;
    assert.equal(h.steps.includes('start pool'), false);
    assert.equal(h.pushes.some((p) => p.channel === 'workers:started'), false);
    assert.deepEqual(h.saved.at(-1), { workersEnabled: false }, 'compute stays off');
  });
  await t.test('stopped while the pool opens its windows: the pool is stopped again, with the stop\'s cause', async () => {
    const opening = gate();
    const h = harness({ startPool: async () => { await opening.p; return 2; } });
    const started = h.start.startWorkers();
    await new Promise((r) => setImmediate(r));
    await h.start.stopWorkers('soft-update');
    opening.open();
    await started;
    assert.deepEqual(h.stops, [{ cause: 'soft-update' }, { cause: 'soft-update' }]);
    assert.equal(h.pushes.some((p) => p.channel === 'workers:started'), false);
  });
  await t.test('start, stop, start: the second start is not the dropped one', async () => {
    const prime = gate();
    let primes = 0;
    const h = harness({ extra: { primeSession: () => (++primes === 1 ? prime.p : Promise.resolve()) } });
    const first = h.start.startWorkers();
    await h.start.stopWorkers();
    const second = h.start.startWorkers();
    assert.notEqual(second, first);
    assert.equal(h.start.startWorkers(), second, 'starts after the stop share one run');
    prime.open();
    await Promise.all([first, second]);
    assert.equal(h.steps.filter((s) => s === 'start pool').length, 1);
    assert.equal(h.pushes.filter((p) => p.channel === 'workers:started').length, 1);
  });
});

test('the worker status names the count the pool aims at and the last scheduling record, and neither for a stopped pool', async (t) => {
  const record = { standbyReason: 'pipeline-residency', pipelineCeiling: 2, pipelineWorkload: 'qwen3-moe', pipelineStages: 9 };
  const cases: Array<[string, Partial<ComputeStartDeps>, boolean, unknown]> = [
    ['running, with a record', { lastScheduling: () => record }, true, { targetWorkers: 2, scheduling: record }],
    ['running, before the first decision', { lastScheduling: () => null }, true, { targetWorkers: 2, scheduling: null }],
    ['running, in a build without the governor', {}, true, { targetWorkers: 2, scheduling: null }],
    ['stopped: the last count and record say nothing about now', { lastScheduling: () => record }, false, { targetWorkers: 0, scheduling: null }],
  ];
  for (const [name, extra, running, want] of cases) {
    await t.test(name, () => {
      const h = harness({ extra, running });
      assert.deepEqual(h.start.handlers.getWorkerStatus(), {
        ok: true, running, desiredCount: 2, workers: [{ index: 0, status: 'online' }], ...(want as object),
      });
    });
  }
  await t.test('a record that cannot be read is logged and reads as none', () => {
    const h = harness({ extra: { lastScheduling: () => { throw new Error('torn record'); } } });
    assert.equal(h.start.handlers.getWorkerStatus().scheduling, null);
    assert.deepEqual(h.warnings, ['[main] reading the scheduling record failed: torn record']);
  });
});

test('a device reconnect reaches each live window once, spread over at most ten seconds', async () => {
  const clock = fakeTimers();
  const told: Array<[number, number]> = [];
  const makePool = (n: number) => {
    const slots = new Map<number, { window: { destroyed: boolean; isDestroyed(): boolean; send(channel: string): void } }>();
    for (let i = 0; i < n; i += 1) {
      const window = { destroyed: false, isDestroyed() { return this.destroyed; }, send: (channel: string) => { assert.equal(channel, 'irvo:device-reconnected'); told.push([i, clock.now()]); } };
      slots.set(i, { window });
    }
    return slots;
  };
  const run = async (slots: ReturnType<typeof makePool>, act?: () => void) => {
    told.length = 0;
    const start = createComputeStart({
      ...({} as ComputeStartDeps), timers: clock.timers,
      getPool: () => ({ slots, running: true, desiredCount: slots.size, getStatus: () => [], stop: async () => undefined, pushSeatHostsToWorkers: () => undefined }),
    });
    start.onReconnected();
    act?.();
    await clock.advance(20_000);
  };
  const t0 = () => clock.now();
  let start = t0();
  await run(makePool(1));
  assert.deepEqual(told, [[0, start]], 'one window hears at once');

  const three = makePool(3);
  await run(three, () => { three.get(1)!.window.destroyed = true; });
  assert.deepEqual(told.map(([i]) => i), [0, 2], 'a window destroyed while waiting hears nothing');

  start = t0();
  await run(makePool(64));
  assert.equal(told.length, 64);
  assert.equal(told[63][1] - told[0][1], 10_000);
  assert.equal(told[0][1], start);
});

test('event routing: every event is broadcast first; crashes, pressure and finished work go on to their owners', () => {
  const order: string[] = [];
  const route = createWorkerEventRouting({
    broadcast: (channel, payload) => order.push(`${channel} ${(payload as { type: string }).type}`),
    crashFloor: { handleWorkerEvent: (e) => { order.push(`floor ${e.type}`); if (e.type === 'worker:residency-pressure') throw new Error('bad sample'); } },
    diskCache: { onWorkerEvent: (type) => order.push(`disk ${type}`) },
    warn: (line) => order.push(line),
  });
  route({ type: 'worker:crashed', index: 1, oom: true });
  route({ type: 'worker:residency-pressure', index: 0 });
  route({ type: 'worker:work', index: 0, phase: 'completed' });
  assert.deepEqual(order, [
    'workers:event worker:crashed', 'floor worker:crashed', 'disk worker:crashed',
    'workers:event worker:residency-pressure', 'floor worker:residency-pressure', '[main] worker event handling failed: bad sample', 'disk worker:residency-pressure',
    'workers:event worker:work', 'floor worker:work', 'disk worker:work',
  ]);
});

test('a parked-state eviction is relayed before any pool exists, and the windows hear the seat hosts again once one does', () => {
  const relayed: unknown[] = [];
  let pool: { pushSeatHostsToWorkers(): void } | null = null;
  let pushes = 0;
  const onEvict = createParkEvictionRelay({ relayNativeHostEvent: (e) => relayed.push(e), getPool: () => pool });
  onEvict({ key: 'k1', bytes: 2048, fedTokens: 12, reason: 'cap' });
  pool = { pushSeatHostsToWorkers: () => { pushes += 1; } };
  onEvict({ key: 'k2', bytes: 1, fedTokens: 0, reason: 'ttl' });
  assert.deepEqual(relayed[0], { type: 'native-gguf:park-evicted', message: 'parked state k1 evicted (cap, 2048 bytes)', key: 'k1', bytes: 2048, fedTokens: 12, reason: 'cap' });
  assert.equal(relayed.length, 2);
  assert.equal(pushes, 1);
});

test('every pool decision is posted: as its slot node\'s event, or named by its instance while the slot has no node', async () => {
  const sent: unknown[] = [];
  const report = createPoolDecisionReporter({ authedApiRequest: async (path, options) => { sent.push([path, options]); return {}; } });
  report({ type: 'worker-drain', index: 1, instanceId: 'i-1', nodeId: 'node-7', message: 'drained', detail: { a: 1 } });
  report({ type: 'worker-drain', index: 2, instanceId: 'i-2', nodeId: null, message: 'unmapped', detail: {} });
  report({ type: 'worker-drain', index: 3, instanceId: 'i-3', nodeId: '', message: 'unmapped too', detail: {} });
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(sent, [
    ['/v1/nodes/events', {
      method: 'POST', headers: { 'X-Zoze-Id': 'node-7' },
      body: JSON.stringify({ type: 'worker-drain', index: 1, instance_id: 'i-1', node_id: 'node-7', message: 'drained', detail: { a: 1 } }),
    }],
    ['/v1/nodes/events', {
      method: 'POST', headers: {},
      body: JSON.stringify({ type: 'worker-drain', index: 2, instance_id: 'i-2', node_id: null, message: 'unmapped', detail: {} }),
    }],
    ['/v1/nodes/events', {
      method: 'POST', headers: {},
      body: JSON.stringify({ type: 'worker-drain', index: 3, instance_id: 'i-3', node_id: null, message: 'unmapped too', detail: {} }),
    }],
  ]);
});
