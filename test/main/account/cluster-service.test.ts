/*
 * Drives the cluster service with a hand-moved clock and recorded calls. Asking for the dispatch
 * cluster reads the list through the shared GET and starts a background loop that refreshes it; a
 * pending sleep on the clock stands for that loop, so pending() tells whether it runs. The loop
 * ends when nobody has asked for a while, on a failed refresh, or at stop.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  CLUSTER_LIST_REFRESH_IDLE_MS, CLUSTER_LIST_REFRESH_MS, CLUSTERS_PATH, createClusterService,
} from '../../../src/main/account/cluster-service.ts';
import { manualClock } from '../../support/kit/manual-clock.ts';

function rig() {
  const clock = manualClock(10_000);
  const refreshes: string[] = [];
  const lines: string[] = [];
  let refreshFails = false;
  const clusters = createClusterService({
    coalescedAuthedGet: async () => ({ items: [{ id: 'c-own', name: 'My PCs', is_default: true, my_role: 'owner' }] }),
    refreshAuthedGet: async (pathname) => {
      // The path is recorded before the failure flag is looked at, so a refresh that throws still
      // counts in refreshes.
      refreshes.push(pathname);
      if (refreshFails) throw new Error('Sign in first.');
    },
    authedApiRequest: async () => ({}),
    invalidateAuthedGetCache: () => {},
    config: { read: () => undefined, save: () => {}, ensureNodeId: () => 'node-1' },
    pushConfig: () => {},
    notifyWorkersStarted: () => {},
    log: (line) => { lines.push(line); },
    now: clock.now,
    sleep: clock.sleep,
  });
  return { clock, clusters, refreshes, lines, failRefresh: () => { refreshFails = true; } };
}

test('cluster list: asking for the dispatch cluster keeps the list fresh ahead of its keep, and the answer is the same', async () => {
  const { clock, clusters, refreshes } = rig();
  assert.equal(await clusters.getActiveClusterId(), 'c-own');
  assert.equal(clock.pending(), 1, 'one refresh loop');
  assert.equal(await clusters.getActiveClusterId(), 'c-own');
  assert.equal(clock.pending(), 1, 'still one loop');
  await clock.advance(CLUSTER_LIST_REFRESH_MS);
  await clock.advance(CLUSTER_LIST_REFRESH_MS);
  assert.deepEqual(refreshes, [CLUSTERS_PATH, CLUSTERS_PATH]);
  assert.ok(CLUSTER_LIST_REFRESH_MS < 2_000, 'refreshed before the shared GET lets the list go');
});

test('cluster list: the refresh stops when no one asked for a while, starts again on the next ask, and ends at stop', async () => {
  const { clock, clusters, refreshes } = rig();
  await clusters.readDispatchTarget();
  // Moves one interval at a time so that the loop can wake and sleep again between steps, until at
  // least the idle time plus one interval has passed.
  for (let waited = 0; waited < CLUSTER_LIST_REFRESH_IDLE_MS + CLUSTER_LIST_REFRESH_MS; waited += CLUSTER_LIST_REFRESH_MS) await clock.advance(CLUSTER_LIST_REFRESH_MS);
  assert.equal(clock.pending(), 0, 'idle: no loop left');
  const idleCount = refreshes.length;
  // At most one refresh per interval fits into the idle time, and at least one must have run.
  assert.ok(idleCount > 0 && idleCount <= Math.ceil(CLUSTER_LIST_REFRESH_IDLE_MS / CLUSTER_LIST_REFRESH_MS));
  await clock.advance(CLUSTER_LIST_REFRESH_MS * 4);
  assert.equal(refreshes.length, idleCount);

  await clusters.listClusters();
  assert.equal(clock.pending(), 0, 'the window\'s own list asks for no refresh');
  await clusters.getActiveClusterId();
  assert.equal(clock.pending(), 1);
  clusters.stop();
  // The loop was waiting when stop came; four more intervals must neither refresh nor leave a
  // sleep behind.
  await clock.advance(CLUSTER_LIST_REFRESH_MS * 4);
  assert.equal(clock.pending(), 0);
  assert.equal(refreshes.length, idleCount);
});

test('cluster list: a failed refresh ends the loop with a line; the next ask fetches as before and starts it again', async () => {
  const { clock, clusters, refreshes, lines, failRefresh } = rig();
  await clusters.getActiveClusterId();
  failRefresh();
  await clock.advance(CLUSTER_LIST_REFRESH_MS);
  assert.deepEqual(lines, ['[main] cluster list refresh stopped: Sign in first.']);
  assert.equal(clock.pending(), 0);
  await clock.advance(CLUSTER_LIST_REFRESH_MS * 3);
  // The one entry is the attempt that failed; nothing retries it in the background.
  assert.equal(refreshes.length, 1);
  await clusters.getActiveClusterId();
  assert.equal(clock.pending(), 1);
  clusters.stop();
});

test('the dispatch cluster follows the saved choice and a new list while the kept list answers the same reply', async () => {
  const clock = manualClock(10_000);
  const own = { id: 'c-own', name: 'My PCs', is_default: true, my_role: 'owner' };
  const team = { id: 'c-team', name: 'Team', my_role: 'admin' };
  let reply: unknown = { items: [own, team] };
  let saved: string | undefined;
  const clusters = createClusterService({
    // Hands out the same object until reply is reassigned, so a result remembered per reply alone
    // would miss a change of the saved choice.
    coalescedAuthedGet: async () => reply,
    refreshAuthedGet: async () => {},
    authedApiRequest: async () => ({}),
    invalidateAuthedGetCache: () => {},
    config: { read: () => saved, save: (patch) => { saved = String(patch.dispatchClusterId); }, ensureNodeId: () => 'node-1' },
    pushConfig: () => {},
    notifyWorkersStarted: () => {},
    log: () => {},
    now: clock.now,
    sleep: clock.sleep,
  });
  assert.equal(await clusters.getActiveClusterId(), 'c-own');
  clusters.saveDispatchClusterId('c-team');
  assert.equal(await clusters.getActiveClusterId(), 'c-team', 'the saved choice, over the same reply');
  // The saved id still says c-team, but the new list lacks it, so the answer falls back to the
  // cluster that is left.
  reply = { items: [own] };
  assert.equal(await clusters.getActiveClusterId(), 'c-own', 'a new list without the saved cluster');
  clusters.stop();
});
