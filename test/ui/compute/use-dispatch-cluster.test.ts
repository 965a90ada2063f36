// The dispatch hook over the real bridge objects and the interface fakes,
// with fake timers: resolution and its save, the pushes that refresh it and
// those that do not, numbered refreshes, a pick racing a refresh, failures
// and the signed-out state.
import { resetPage } from '../../support/rigs/ui-dom.ts';
import assert from 'node:assert/strict';
import { mock, test } from 'node:test';
import { act, cleanup, renderHook } from '@testing-library/react';
import { computeApi } from '../../../src/ui/bridge/compute-api.ts';
import {
  DISPATCH_POLL_MS, DISPATCH_REFRESH_DEBOUNCE_MS, useDispatchCluster,
} from '../../../src/ui/compute/use-dispatch-cluster.ts';
import { createUiFakes, installUiFakes, type UiFakes } from '../../support/fakes/ui-fakes.ts';

/**
 * Without a device count the key is left out altogether, rather than being present as undefined.
 */
const telemetry = (vram: number, devices?: number) => ({ available_vram_gb: vram, member_count: 1, node_count: 2, live_node_count: 2, contributor_count: 1, ...(devices === undefined ? {} : { live_device_count: devices }) });
const cluster = (id: string, name: string, my_role: string, is_default = false, t: object | null = null) => ({
  id, name, my_role, is_default, slug: id, visibility: 'private', is_active: true, min_vram_gb: 0, is_active_target: false, telemetry: t,
});
/**
 * Both the default cluster and the account's active one, so it is what the hook resolves to when
 * nothing is saved.
 */
const PERSONAL = cluster('c-personal', 'My devices', 'owner', true, telemetry(24, 1));
const STUDIO = cluster('c-studio', 'Studio', 'consumer', false, telemetry(8.5, 3));
/**
 * The account holds only the supplier role here, so it may appear as the device's cluster but not
 * among the runnable ones. It has no telemetry either.
 */
const FARM = cluster('c-farm', 'Render farm', 'supplier');
const LIST = { items: [PERSONAL, STUDIO, FARM], active_compute_cluster_id: 'c-personal', allow_fallback_to_global: false };

/**
 * setImmediate is not among the mocked timers, so requests can settle here while the fake clock
 * stands still. Advancing time is left to the function `useFakeClock` returns.
 */
async function flush(): Promise<void> {
  await act(async () => { for (let i = 0; i < 6; i++) await new Promise((r) => setImmediate(r)); });
}

/**
 * Call this before mounting, so that the hook's poll and debounce timers land on the mocked clock.
 * The returned function moves the clock and then flushes, because a timer that fires only starts a
 * refresh, whose requests still have to settle.
 */
function useFakeClock(t: { after(fn: () => unknown): void }) {
  mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  t.after(() => mock.timers.reset());
  return async (ms: number) => { await act(async () => { mock.timers.tick(ms); }); await flush(); };
}

/** A desktop whose configuration holds what `setConfig` saved. */
function fakesWith(saved: string | null, list: unknown = LIST): UiFakes & { saved(): string | null } {
  // `getConfig` reads this variable on each call, so a save made by the hook is seen by its next
  // refresh. A test that replaces the `getConfig` answer cuts that link, while `saved()` keeps
  // reporting what was written through this `setConfig`.
  let id = saved;
  const fakes = createUiFakes({
    listClusters: list,
    getConfig: () => ({ hasAuth: true, dispatchClusterId: id }),
    setConfig: (patch: { dispatchClusterId: string }) => { id = patch.dispatchClusterId; return { hasAuth: true, dispatchClusterId: id }; },
  });
  return Object.assign(fakes, { saved: () => id });
}

/**
 * Teardown unmounts the hook before the fakes go, so its subscriptions end while the desktop they
 * belong to is still installed.
 */
function mountHook(t: { after(fn: () => unknown): void }, fakes: UiFakes, signedIn = true) {
  resetPage();
  const remove = installUiFakes(fakes);
  const api = computeApi();
  const view = renderHook((props: { signedIn: boolean }) => useDispatchCluster(api, props.signedIn), { initialProps: { signedIn } });
  t.after(() => { cleanup(); remove(); });
  return view;
}

/**
 * A refresh asks for the list once, so this number stands for how many refreshes reached the
 * desktop.
 */
const listings = (fakes: UiFakes) => fakes.desktop.callsOf('listClusters').length;

test('signed in: the runnable clusters, the resolved choice saved when it differs, the compute and device fields', async (t) => {
  useFakeClock(t);
  const fakes = fakesWith(null);
  const view = mountHook(t, fakes);
  await flush();
  const state = view.result.current;
  assert.deepEqual(state.runnable.map((c) => c.id), ['c-personal', 'c-studio'], 'a supplier-only cluster is not runnable');
  assert.equal(state.selectedId, 'c-personal');
  assert.equal(state.selected?.name, 'My devices');
  // Only the selected cluster goes into the fingerprint: its id and name, then telemetry figures
  // such as the 24 GB. Nothing of Studio's appears in it.
  assert.equal(state.fleetFingerprint, 'c-personal:My devices:1:2:24:1');
  // The stored choice was null and the resolved one is c-personal. They differ, so exactly one
  // save goes out.
  assert.deepEqual(fakes.desktop.callsOf('setConfig'), [[{ dispatchClusterId: 'c-personal' }]]);
  assert.deepEqual(
    [state.activeComputeClusterId, state.activeComputeClusterName, state.deviceClusterId, state.deviceClusterName, state.deviceOverridden],
    ['c-personal', 'My devices', 'c-personal', 'My devices', false],
    'without a routing record the device is where the account points',
  );
  // The saved choice equals the resolution: nothing more is saved.
  assert.equal(await act(() => state.refresh()), 1, 'the live device count of the resolved cluster');
  assert.equal(fakes.desktop.callsOf('setConfig').length, 1);
});

test('device routing: an overlay, a cluster the account cannot list, no cluster at all', async (t) => {
  useFakeClock(t);
  // A case holds its name, the routing record and the expected id, name and overridden flag. The
  // listed farm gets its name from the list, the unlisted cluster from the reply. The second case
  // sends 1 as the flag and expects false, so a truthy value is not enough.
  const cases: Array<[string, object, [string | null, string | null, boolean]]> = [
    ['an overlay to a listed cluster', { device_id: 'd', cluster_id: 'c-farm', overridden: true }, ['c-farm', 'Render farm', true]],
    ['a cluster the account cannot list, named by the reply', { device_id: 'd', cluster_id: 'c-x', cluster_name: 'Night shift', overridden: 1 }, ['c-x', 'Night shift', false]],
    ['routed nowhere', { device_id: 'd', cluster_id: null }, [null, null, false]],
  ];
  for (const [name, routing, want] of cases) {
    const fakes = fakesWith('c-studio', { ...LIST, device_routing: routing });
    const view = mountHook(t, fakes);
    await flush();
    const s = view.result.current;
    assert.deepEqual([s.deviceClusterId, s.deviceClusterName, s.deviceOverridden], want, name);
    // Where the device is routed and where work is dispatched are separate: none of these records
    // moves the selection.
    assert.equal(s.selectedId, 'c-studio', `${name}: the saved runnable choice stays`);
    // Unmounting inside the loop keeps one round's hook from still running beside the next one's.
    cleanup();
  }
});

test('pushes: fleet events and another saved id refresh 300 ms later; a crash and the same id do not; the poll runs every 15 s', async (t) => {
  const tick = useFakeClock(t);
  const fakes = fakesWith('c-personal');
  const view = mountHook(t, fakes);
  await flush();
  assert.equal(listings(fakes), 1);

  fakes.desktop.emit('workers:event', { type: 'worker:crashed', index: 0 });
  fakes.desktop.emit('config:updated', { hasAuth: true, dispatchClusterId: 'c-personal' });
  fakes.desktop.emit('config:updated', { hasAuth: true, dispatchClusterId: '' });
  // Twice the debounce passes, so a refresh wrongly scheduled by one of the three pushes would
  // have run by now.
  await tick(DISPATCH_REFRESH_DEBOUNCE_MS * 2);
  assert.equal(listings(fakes), 1, 'a crash, the id already chosen and an empty id cause no refresh');

  // The main process saved another choice (a phone's menu): the pickers follow 300 ms later.
  fakes.desktop.answer('getConfig', { hasAuth: true, dispatchClusterId: 'c-studio' });
  // The push only schedules a refresh, which then reads the configuration again. That is why the
  // `getConfig` answer was changed before the push was sent.
  fakes.desktop.emit('config:updated', { hasAuth: true, dispatchClusterId: 'c-studio' });
  // One millisecond short of the wait there is still a single listing; the next millisecond brings
  // the second.
  await tick(DISPATCH_REFRESH_DEBOUNCE_MS - 1);
  assert.equal(listings(fakes), 1);
  await tick(1);
  assert.equal(listings(fakes), 2);
  assert.equal(view.result.current.selectedId, 'c-studio');

  // A burst of fleet events costs one listing.
  for (const type of ['worker:online', 'worker:offline', 'cluster:stale', 'worker:cluster-stale']) {
    fakes.desktop.emit('workers:event', { type });
    // With the started push, five events spread over 400 ms, longer than the 300 ms wait. Were the
    // wait not restarted by each event, a listing would already run at 300 ms and the total would
    // pass 3.
    await tick(100);
  }
  fakes.desktop.emit('workers:started', { count: 1 });
  await tick(DISPATCH_REFRESH_DEBOUNCE_MS);
  assert.equal(listings(fakes), 3);

  await tick(DISPATCH_POLL_MS);
  assert.equal(listings(fakes), 4);

  // Signed out: empty and quiet.
  view.rerender({ signedIn: false });
  await flush();
  assert.deepEqual(view.result.current.runnable, []);
  assert.equal(view.result.current.selectedId, '');
  // While signed out a refresh resolves to 0 instead of rejecting, so callers need no special
  // case.
  assert.equal(await act(() => view.result.current.refresh()), 0);
  // This counts calls of all methods, not listings alone. A push and two poll periods must add
  // none, which shows that both the subscription and the poll have ended.
  const asked = fakes.desktop.calls.length;
  fakes.desktop.emit('workers:started', { count: 1 });
  await tick(DISPATCH_POLL_MS * 2);
  assert.equal(fakes.desktop.calls.length, asked);
});

test('select saves the pick; a refresh that started before it lands later and leaves the pick saved and shown', async (t) => {
  useFakeClock(t);
  const fakes = fakesWith('c-personal');
  const view = mountHook(t, fakes);
  await flush();

  // A refresh is on its way with the old choice when the user picks Studio.
  let release!: () => void;
  fakes.desktop.answer('listClusters', () => new Promise((resolve) => { release = () => resolve(LIST); }));
  // With no stored choice, the slow refresh would resolve to c-personal and save it over the pick
  // if it were still allowed to apply.
  fakes.desktop.answer('getConfig', { hasAuth: true, dispatchClusterId: null });
  const slow = view.result.current.refresh();
  // The slow refresh has to get as far as its held listing before the pick is made; otherwise
  // there would be no race to test.
  await flush();
  await act(() => view.result.current.select('c-studio'));
  assert.equal(fakes.saved(), 'c-studio');
  assert.equal(view.result.current.selectedId, 'c-studio');

  release();
  // Waiting for the refresh itself makes sure it has run to its end before the checks that it
  // changed nothing.
  await act(async () => { await slow; });
  assert.equal(fakes.saved(), 'c-studio', 'the slow refresh saved nothing over the pick');
  assert.equal(view.result.current.selectedId, 'c-studio');
  assert.deepEqual(fakes.desktop.callsOf('setConfig').at(-1), [{ dispatchClusterId: 'c-studio' }]);
});

test('a resolved choice is shown once it is saved, so a pick made on seeing it comes after that save', async (t) => {
  useFakeClock(t);
  const fakes = fakesWith(null);
  let saved!: () => void;
  // The save hangs until `saved` is called, which opens a gap between resolving the choice and
  // having it stored.
  fakes.desktop.answer('setConfig', (patch: { dispatchClusterId: string }) => new Promise((resolve) => { saved = () => resolve({ hasAuth: true, ...patch }); }));
  const view = mountHook(t, fakes);
  await flush();
  assert.deepEqual(fakes.desktop.callsOf('setConfig'), [[{ dispatchClusterId: 'c-personal' }]]);
  // The runnable list waits as well as the selection, so the user is not offered a pick that the
  // pending save could then overwrite.
  assert.deepEqual([view.result.current.selectedId, view.result.current.runnable.length], ['', 0], 'nothing shown while the save is on its way');
  saved();
  await flush();
  assert.deepEqual([view.result.current.selectedId, view.result.current.runnable.length], ['c-personal', 2]);
});

test('a refresh that read the saved choice before a pick made elsewhere saves nothing over that pick, and the pick is shown', async (t) => {
  const tick = useFakeClock(t);
  const fakes = fakesWith(null);
  let release!: () => void;
  // Only the listing is held. The configuration is answered at once, so the hook goes on holding a
  // null choice that the next save makes stale.
  fakes.desktop.answer('listClusters', () => new Promise((resolve) => { release = () => resolve(LIST); }));
  const view = mountHook(t, fakes);
  await flush();

  // The phone's menu saves Studio while the window's first listing, which read no choice, is on its way.
  await fakes.desktop.call('setConfig', [{ dispatchClusterId: 'c-studio' }]);
  // Later listings answer at once. The held one is unaffected, since its promise already exists
  // and still settles through `release`.
  fakes.desktop.answer('listClusters', LIST);
  release();
  await flush();
  assert.equal(fakes.saved(), 'c-studio', 'the listing resolved from the old read saved nothing');
  // The phone's save goes through the same fake and is recorded too. It is the only entry, so the
  // hook sent none of its own.
  assert.deepEqual(fakes.desktop.callsOf('setConfig'), [[{ dispatchClusterId: 'c-studio' }]]);

  // The push brings the window up to date: the new refresh reads Studio as stored and shows it
  // without another save.
  fakes.desktop.emit('config:updated', { hasAuth: true, dispatchClusterId: 'c-studio' });
  await tick(DISPATCH_REFRESH_DEBOUNCE_MS);
  assert.equal(view.result.current.selectedId, 'c-studio');
  assert.equal(fakes.saved(), 'c-studio');
});

test('only the newest refresh applies, whatever order the answers come in', async (t) => {
  useFakeClock(t);
  const fakes = fakesWith('c-personal');
  const view = mountHook(t, fakes);
  await flush();
  // Resolvers are kept in call order, so index 0 belongs to the older refresh and index 1 to the
  // newer.
  const held: Array<(value: unknown) => void> = [];
  fakes.desktop.answer('listClusters', () => new Promise((resolve) => { held.push(resolve); }));
  const older = view.result.current.refresh();
  const newer = view.result.current.refresh();
  await flush();
  held[1]!({ ...LIST, items: [PERSONAL, STUDIO] });
  await act(async () => { await newer; });
  // The late answer lists Studio alone. If it were applied, c-personal would vanish from the
  // runnable list and the stored choice would no longer resolve.
  held[0]!({ ...LIST, items: [STUDIO] });
  await act(async () => { await older; });
  assert.deepEqual(view.result.current.runnable.map((c) => c.id), ['c-personal', 'c-studio'], 'the older answer is dropped');
  assert.equal(fakes.saved(), 'c-personal', 'and it saved nothing');
});

test('a failed listing, read or save empties the runnable list and answers 0; a failed pick rejects and keeps the choice', async (t) => {
  useFakeClock(t);
  const fakes = fakesWith('c-studio');
  const view = mountHook(t, fakes);
  await flush();
  assert.equal(view.result.current.runnable.length, 2);
  // One read fails at a time and is then restored with a good refresh, so the second round starts
  // from a full list and not from the first round's leftovers.
  for (const method of ['listClusters', 'getConfig'] as const) {
    fakes.desktop.fail(method, 'The control plane did not answer.');
    // The failure does not reach the caller as a rejection; the refresh resolves to 0 devices.
    assert.equal(await act(() => view.result.current.refresh()), 0, method);
    assert.deepEqual(view.result.current.runnable, [], method);
    assert.equal(view.result.current.selectedId, 'c-studio', `${method}: the other fields keep what they held`);
    fakes.desktop.answer(method, method === 'listClusters' ? LIST : { hasAuth: true, dispatchClusterId: 'c-studio' });
    await act(() => view.result.current.refresh());
    assert.equal(view.result.current.runnable.length, 2);
  }
  // c-farm is supplier-only and so not runnable. The choice falls to c-personal, which differs
  // from the stored id and forces the save that is made to fail next.
  fakes.desktop.answer('getConfig', { hasAuth: true, dispatchClusterId: 'c-farm' });
  fakes.desktop.fail('setConfig', 'The disk is full.');
  assert.equal(await act(() => view.result.current.refresh()), 0, 'the save of a resolved choice failed');
  assert.deepEqual(view.result.current.runnable, []);

  assert.equal(view.result.current.selectedId, 'c-personal', 'the resolution was shown before its save failed');

  // A pick behaves differently from a refresh: its error goes back to the caller, and the
  // selection stays where it was.
  await act(async () => { await assert.rejects(view.result.current.select('c-studio'), /The disk is full/); });
  assert.equal(view.result.current.selectedId, 'c-personal');
});
