// The rules under the Hub's list of a workload's earlier runs.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  applyCachedArtifactToJobs, loadWorkloadJobHistory, shouldReloadWorkloadHistory, subscribeWorkloadHistoryReloads, workloadHistoryListParams,
} from '../../../src/ui/hub/workload-job-history.ts';
import type { JobHistoryEntry } from '../../../src/ui/history/job-history-types.ts';

/**
 * An output the app has not fetched: pending for reason network, 0 bytes, no address. Each of
 * these four values differs from what the merge below sets, so a field the merge skipped would
 * show.
 */
const out = (outputId: string) => ({ outputId, filename: `${outputId}.png`, contentType: 'image/png', sizeBytes: 5, state: 'pending', reason: 'network', bytes: 0, url: null });
/**
 * The default outputs are built anew on each call, so no two rows share an array, and two calls of
 * row('a') compare equal by value yet are different objects.
 */
const row = (id: string, outputs = [out('o1'), out('o2')]): JobHistoryEntry => ({ id, workloadType: 'flux-schnell', displayName: 'Flux', status: 'COMPLETED', prompt: 'p', failureReason: null, createdAt: '', serverPurgedAt: null, outputs, cached: false });

test('the list query names the workload with kind all, from the top', async () => {
  // Spaces around the type are trimmed, and a call without a limit asks for 12.
  assert.deepEqual(workloadHistoryListParams(' flux-schnell '), { kind: 'all', workloadType: 'flux-schnell', limit: 12, offset: 0 });
  const asked: unknown[] = [];
  const ai = { listJobs: async (q: unknown) => { asked.push(q); return { items: [row('a')], total: 13, limit: 24, offset: 0 }; } };
  // The third argument replaces the 12. The reply's limit and offset are dropped, so callers get
  // the items and the total alone.
  assert.deepEqual(await loadWorkloadJobHistory(ai as never, 'flux-schnell', 24), { items: [row('a')], total: 13 });
  // A blank type gives an empty page without asking the bridge; the check on asked below finds the
  // one query of the earlier call.
  assert.deepEqual(await loadWorkloadJobHistory(ai as never, '   '), { items: [], total: 0 });
  assert.deepEqual(asked, [{ kind: 'all', workloadType: 'flux-schnell', limit: 24, offset: 0 }]);
});

test('which events reload, and unsubscribing removes both listeners', () => {
  // A chat change reloads whatever its payload. A job token reloads on the status and closed
  // channels but not on answer or error, and a null payload counts as no match.
  const cases: Array<[string, unknown, boolean]> = [
    ['chat:changed', undefined, true], ['chat:changed', { reason: 'x' }, true],
    ['catalog:job-token', { channel: 'status' }, true], ['catalog:job-token', { channel: 'closed' }, true],
    ['catalog:job-token', { channel: 'answer' }, false], ['catalog:job-token', { channel: 'error' }, false], ['catalog:job-token', null, false],
    ['jobs:artifact-changed', { state: 'cached' }, false],
  ];
  for (const [event, payload, want] of cases) assert.equal(shouldReloadWorkloadHistory(event, payload), want, `${event} ${JSON.stringify(payload)}`);

  const listeners = new Map<string, Set<(p: unknown) => void>>();
  const ai = { on: (event: string, fn: (p: unknown) => void) => { const s = listeners.get(event) ?? new Set(); s.add(fn); listeners.set(event, s); return () => s.delete(fn); } };
  let reloads = 0;
  const off = subscribeWorkloadHistoryReloads(ai, () => { reloads++; });
  const emit = (event: string, payload: unknown) => { for (const fn of listeners.get(event) ?? []) fn(payload); };
  // Of these three events the answer token is ignored, which leaves two reloads.
  emit('chat:changed', {}); emit('catalog:job-token', { channel: 'answer' }); emit('catalog:job-token', { channel: 'closed' });
  assert.equal(reloads, 2);
  off();
  emit('chat:changed', {});
  assert.equal(reloads, 2);
  // The map keeps a set for each event subscribed to, so two zeros mean two listeners were added
  // and both are gone.
  assert.deepEqual([...listeners.values()].map((s) => s.size), [0, 0]);
});

test('a kept output is merged into its row only, in place', () => {
  const rows = [row('a'), row('b'), row('c')];
  const merged = applyCachedArtifactToJobs(rows, 'b', 'o2', 2048, 'vevizud://job/b/o2');
  assert.deepEqual(merged.map((r) => r.id), ['a', 'b', 'c']);
  // Same object, not just equal: rows the artifact does not belong to keep their identity.
  assert.equal(merged[0], rows[0]);
  assert.equal(merged[1].cached, true);
  assert.deepEqual(merged[1].outputs[1], { ...out('o2'), state: 'cached', reason: null, bytes: 2048, url: 'vevizud://job/b/o2' });
  assert.deepEqual(merged[1].outputs[0], out('o1'));
  assert.equal(rows[1].cached, false, 'the rows given are not changed');
  // Without a size and an address the output is still merged, with 0 bytes and a null address.
  const bare = applyCachedArtifactToJobs(rows, 'a', 'o1');
  assert.deepEqual([bare[0].outputs[0].bytes, bare[0].outputs[0].url], [0, null]);
});
