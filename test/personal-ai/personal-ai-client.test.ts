/*
 * Checks the Personal AI client against an in-memory transport that logs requests and lets a test
 * push events. Wrapper calls are compared with the method name and params that reach the
 * transport. `on` is checked for refusing unknown names, filtering by event and removing its
 * handler.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { createPersonalAiClient, Methods } from '../../src/personal-ai/client/personal-ai-client.ts';

/**
 * `request` logs its arguments and gives a fixed answer. `onEvent` returns the remover for its
 * handler, and the size of the set shows whether a subscription was left behind.
 */
function fakeTransport() {
  const calls: Array<[string, unknown]> = [];
  const handlers = new Set<(event: string, payload: unknown) => void>();
  return {
    calls,
    push(event: string, payload: unknown) { for (const h of handlers) h(event, payload); },
    subscribers: () => handlers.size,
    transport: {
      request: async (method: string, params: Record<string, unknown>) => { calls.push([method, params]); return { ok: true }; },
      onEvent: (h: (event: string, payload: unknown) => void) => { handlers.add(h); return () => { handlers.delete(h); }; },
    },
  };
}

test('client wrappers send the table wire name and their params', async () => {
  const t = fakeTransport();
  const client = createPersonalAiClient(t.transport);
  // The rows with reshaped params matter most: a bare id becomes an object, a missing clock
  // becomes an empty one, and `acceptWorkloadTerms` sends its five known fields and drops `extra`.
  const cases: Array<[() => Promise<unknown>, string, unknown]> = [
    [() => client.getMessages('c1'), Methods.MESSAGES_LIST, { conversationId: 'c1' }],
    [() => client.getMessages({ conversationId: 'c2', limit: 5 }), Methods.MESSAGES_LIST, { conversationId: 'c2', limit: 5 }],
    [() => client.listUserData(), Methods.USER_DATA_LIST, {}],
    [() => client.sendMessage('c1', 'hi', { agentMode: true }), Methods.MESSAGES_SEND, { agentMode: true, conversationId: 'c1', content: 'hi' }],
    [() => client.pullSyncPatch(), Methods.SYNC_PULL, { sinceClock: {} }],
    [() => client.recommendCatalogIntent('img'), Methods.CATALOG_INTENTS_RECOMMEND, { slug: 'img' }],
    [() => client.acceptWorkloadTerms({ key: 'k', version: '2', contentHash: 'h', workloadType: 'w', role: 'r', extra: 1 }),
      Methods.WORKLOAD_TERMS_ACCEPT, { key: 'k', version: '2', contentHash: 'h', workloadType: 'w', role: 'r' }],
    [() => client.createCatalogJob('w', { a: 1 }, { isPrivate: true }), Methods.CATALOG_JOBS_CREATE, { isPrivate: true, workloadType: 'w', jobSpec: { a: 1 } }],
    [() => client.cancelModelDownload(), Methods.MODELS_DOWNLOAD_CANCEL, {}],
  ];
  for (const [run, method, params] of cases) {
    // Emptied for each row, so the comparison below also proves that one call sends exactly one
    // request.
    t.calls.length = 0;
    assert.deepEqual(await run(), { ok: true });
    assert.deepEqual(t.calls, [[method, params]], method);
  }
});

test('client.on refuses a name outside the event table before subscribing', () => {
  const t = fakeTransport();
  const client = createPersonalAiClient(t.transport);
  assert.throws(() => client.on('chat:nope', () => {}), { message: 'Personal AI event not allowed: chat:nope' });
  // The name check has to come first; throwing after subscribing would leave a handler that nobody
  // can remove.
  assert.equal(t.subscribers(), 0);
});

test('client.on hands the payload of its own event only, and unsubscribes', () => {
  const t = fakeTransport();
  const client = createPersonalAiClient(t.transport);
  const seen: unknown[] = [];
  const off = client.on('chat:changed', (p) => seen.push(p));
  // Of the three pushes the first has another name and the third comes after `off`, so only the
  // second may arrive.
  t.push('chat:queue', { conversationId: 'c1' });
  t.push('chat:changed', { reason: 'x' });
  off();
  t.push('chat:changed', { reason: 'y' });
  assert.deepEqual(seen, [{ reason: 'x' }]);
});
