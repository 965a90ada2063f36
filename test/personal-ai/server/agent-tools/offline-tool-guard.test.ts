import test from 'node:test';
import assert from 'node:assert/strict';
import type { HostToolRegistry } from '@irvo/agent-runtime';
import { offlineGuardedRegistry, offlineMessage, offlineWebFns } from '../../../../src/personal-ai/server/agent-tools/offline-tool-guard.ts';

test('offlineMessage: the sentence the model is told', () => {
  assert.equal(offlineMessage('web_search', 'the web'),
    'No internet connection: web_search needs the web, and this device is offline. Tell the user it will work once the internet is back; do not retry it in this turn.');
});

test('offlineWebFns: offline the wrapped functions are never called; online every argument passes', async () => {
  // The callback closes over this variable, so one pair of wrapped functions can be tested offline
  // and then online without being rebuilt.
  let offline = true;
  const calls: unknown[][] = [];
  const { webSearchFn, fetchUrlFn } = offlineWebFns({
    isOffline: () => offline,
    webSearch: async (query: string, opts: { limit: number }) => { calls.push(['search', query, opts]); return { results: [query] }; },
    fetchUrl: async (url: string) => { calls.push(['fetch', url]); return 'page'; },
  });
  await assert.rejects(webSearchFn!('news', { limit: 3 }), (e: Error & { code?: string }) =>
    e.message.startsWith('No internet connection: web_search needs the web') && e.code === 'offline');
  await assert.rejects(fetchUrlFn!('https://a.example'), /fetch_url needs the web/);
  assert.deepEqual(calls, []);
  offline = false;
  assert.deepEqual(await webSearchFn!('news', { limit: 3 }), { results: ['news'] });
  assert.equal(await fetchUrlFn!('https://a.example'), 'page');
  assert.deepEqual(calls, [['search', 'news', { limit: 3 }], ['fetch', 'https://a.example']]);
  // A function that was not supplied stays undefined even offline, instead of becoming a stub that
  // refuses. That is why the calls above need `!`.
  assert.deepEqual(offlineWebFns({ isOffline: () => true }), { webSearchFn: undefined, fetchUrlFn: undefined });
});

test('offlineWebFns: online, a failure of the wrapped function reaches the caller unchanged', async () => {
  const boom = new Error('DNS failed');
  const { webSearchFn } = offlineWebFns({ isOffline: () => false, webSearch: async () => { throw boom; } });
  // Compares by identity, so wrapping or copying the error would fail even if the message stayed
  // the same.
  await assert.rejects(webSearchFn!(), (e) => e === boom);
});

test('offlineGuardedRegistry: same registry online, the truth offline, asked at each run', async () => {
  let offline = false;
  const runs: unknown[][] = [];
  const ctx = { signal: new AbortController().signal, turn: 't1' };
  // A tool that names itself is refused under its own name, whatever the registry called it.
  const workload = { name: 'irvo_run_workload', run: async (args: unknown, c: unknown) => { runs.push([args, c]); return { ok: true, did: 'act' as const }; } };
  // Held in its own variable so that `extra` passes the excess property check TypeScript makes on
  // a literal assigned straight to a declared type.
  const members = {
    specs: [{ name: 'irvo_run_workload', description: 'Run a workload', arguments: {} }],
    index: 'Workloads run on your cluster.',
    requestable: ['workloads'],
    extra: 'kept',
    get(name: string) {
      if (name === 'run') return workload;
      // An entry without a `run` function gives the guard nothing to wrap; it must come back with
      // its content unchanged.
      if (name === 'broken') return { name } as never;
      return null;
    },
  };
  const registry: HostToolRegistry = members;
  const guarded = offlineGuardedRegistry(registry, { isOffline: () => offline, what: 'IRVO to run the workload on your cluster' });
  // Strict equality on objects means the same reference, so the guard must hand these members
  // through rather than copy them.
  assert.equal(guarded.specs, registry.specs);
  assert.equal(guarded.index, registry.index);
  assert.equal(guarded.requestable, registry.requestable);
  assert.equal(Reflect.get(guarded, 'extra'), 'kept');
  assert.equal(guarded.get('missing'), null);
  assert.deepEqual(guarded.get('broken'), { name: 'broken' });
  // Fetched once while online and used again after the switch, which proves the check happens in
  // `run` and not in `get`.
  const tool = guarded.get('run')!;
  assert.deepEqual(await tool.run({ a: 1 }, ctx), { ok: true, did: 'act' });
  offline = true;
  const refused = await tool.run({ a: 2 }, ctx);
  assert.deepEqual(refused, {
    ok: false,
    error: 'offline',
    message: offlineMessage('irvo_run_workload', 'IRVO to run the workload on your cluster'),
  });
  assert.match(String(refused.message), /irvo_run_workload needs IRVO/);
  assert.deepEqual(runs, [[{ a: 1 }, ctx]], 'the tool is not called offline');
});

test('offlineGuardedRegistry: a missing registry, or one that answers no tools, comes back as given', () => {
  const opts = { isOffline: () => true, what: 'the IRVO control plane' };
  assert.equal(offlineGuardedRegistry(null, opts), null);
  assert.equal(offlineGuardedRegistry(undefined, opts), undefined);
  // Without a `get` method there is nothing to guard, so the very same object is expected back.
  const odd = { specs: [], index: null } as unknown as HostToolRegistry;
  assert.equal(offlineGuardedRegistry(odd, opts), odd);
});

test('offlineGuardedRegistry: a connectivity check that fails counts as online', async () => {
  const registry: HostToolRegistry = { specs: [], get: () => ({ run: async () => ({ ok: true }) }) };
  // The throw must be caught inside the guard; if it escaped, a broken check would block a tool
  // that could have worked.
  const guarded = offlineGuardedRegistry(registry, { isOffline: () => { throw new Error('no state'); }, what: 'the web' });
  assert.deepEqual(await guarded.get('x')!.run({}, { signal: new AbortController().signal }), { ok: true });
});
