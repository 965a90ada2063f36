// The coding connection's verdict over the switches, the setup and one
// request's life.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { codingConnection, type ConnectionInput } from '@irvo/llm-api';

const READY: ConnectionInput = {
  workerReady: true, workerReason: null, hybridConfigured: false, mcpAvailable: true, activity: { active: [], activeCount: 0, lastClientRequest: null },
  localEnabled: true, publicEnabled: false, localState: 'ready', publicState: 'idle', publicAccess: 'unknown', proxyOn: false,
};
const at = '2026-12-28T08:00:00.000Z';
const seen = (status: number) => ({ status, at, platform_id: 'other', platform_source: 'unknown' as never });

test('the verdict: setup and switches first, then the newest request life', () => {
  const cases: Array<[string, Partial<ConnectionInput>, string, string]> = [
    ['both switches off', { localEnabled: false }, 'off', 'disabled'],
    ['no worker', { workerReady: false, workerReason: 'worker_missing' }, 'not_configured', 'worker_missing'],
    ['a worker the class refuses', { workerReady: false, workerReason: 'worker_locality_refused' }, 'not_configured', 'worker_locality_refused'],
    ['the listener starting', { localState: 'starting' }, 'connecting', 'local_starting'],
    ['the listener failed', { localState: 'error' }, 'disconnected', 'local_unavailable'],
    ['public only, proxy off', { localEnabled: false, publicEnabled: true, publicAccess: 'ok' }, 'not_configured', 'public_proxy_off'],
    ['public only, access denied', { localEnabled: false, publicEnabled: true, publicAccess: 'denied', proxyOn: true }, 'disconnected', 'public_access_denied'],
    ['public only, tunnel dialling', { localEnabled: false, publicEnabled: true, publicAccess: 'ok', proxyOn: true, publicState: 'connecting' }, 'connecting', 'public_connecting'],
    ['ready, no client yet', {}, 'ready', 'ready_no_client'],
    ['waiting on the job', { activity: { active: [{ stage: 'irvo_waiting' } as never], activeCount: 1 } }, 'working', 'irvo_waiting'],
    ['reading the prompt', { activity: { active: [{ stage: 'irvo_reading' } as never], activeCount: 1 } }, 'working', 'irvo_reading'],
    ['tokens flowing', { activity: { active: [{ stage: 'irvo_waiting' } as never, { stage: 'irvo_generating' } as never], activeCount: 2 } }, 'generating', 'irvo_tokens_observed'],
    ['just intercepted', { activity: { active: [{ stage: 'intercepting' } as never], activeCount: 1 } }, 'working', 'request_active'],
    ['answered 200', { activity: { active: [], lastClientRequest: seen(200) } }, 'connected', 'client_request_succeeded'],
    ['answered 503', { activity: { active: [], lastClientRequest: seen(503) } }, 'error', 'client_request_failed'],
    ['cancelled', { activity: { active: [], lastClientRequest: seen(499) } }, 'ready', 'client_request_cancelled'],
  ];
  for (const [name, over, state, reason] of cases) {
    const v = codingConnection({ ...READY, ...over });
    assert.deepEqual([v.state, v.reason], [state, reason], name);
  }
});

test('the verdict facts: client seen, last request, readiness of MCP, loopback and public', () => {
  const fresh = codingConnection(READY);
  assert.deepEqual(fresh, {
    state: 'ready', reason: 'ready_no_client', clientSeen: false, lastRequestAt: null, lastRequestStatus: null,
    mcpReady: true, hybridReady: false, localReady: true, publicReady: false,
  });
  const after = codingConnection({ ...READY, publicEnabled: true, publicAccess: 'ok', proxyOn: true, publicState: 'ready', activity: { active: [], lastClientRequest: seen(503) } });
  assert.deepEqual([after.clientSeen, after.lastRequestAt, after.lastRequestStatus, after.publicReady], [true, at, 503, true]);
  assert.equal(codingConnection({ ...READY, mcpAvailable: false }).mcpReady, false);
  // The hybrid configuration is ready only while a switch of the developer API serves it.
  assert.equal(codingConnection({ ...READY, hybridConfigured: true }).hybridReady, true);
  assert.deepEqual(['hybridReady', 'mcpReady', 'localReady', 'publicReady'].map((k) => codingConnection({ ...READY, hybridConfigured: true, localEnabled: false, publicEnabled: false })[k as 'hybridReady']), [false, false, false, false]);
});
