// The dispatch-cluster rules: one table of resolutions run against the
// window's rules and the main process's, which resolve every job's cluster
// and must agree; the window's labels, video memory text and fingerprints
// against the English catalog.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { liveDeviceCountFromTelemetry as fromPackage } from '@irvo/personal-ai-client/model-workspace';
import * as main from '../../../src/main/account/dispatch-cluster.ts';
import type { Cluster } from '../../../src/ui/compute/cluster-types.ts';
import {
  canExecuteOnCluster, clusterFleetFingerprint, clusterOptionLabel, EXECUTE_ROLES, findOwnPersonalCluster, formatAvailableVramGb,
  isOwnPersonalCluster, liveDeviceCountFromTelemetry, resolveDispatchClusterId, runnableClusters, shownDispatchCluster,
} from '../../../src/ui/compute/dispatch-cluster.ts';

/**
 * Builds a cluster from the fields the dispatch rules turn on. The role, the default mark and the
 * telemetry vary per fixture. The rest is fixed, and the slug repeats the id, so a result can be
 * told apart by id alone.
 */
const cluster = (id: string, name: string, my_role: string | null, is_default = false, telemetry: Cluster['telemetry'] = null): Cluster => ({
  id, name, my_role, is_default, telemetry, slug: id, visibility: 'private', is_active: true, min_vram_gb: 0, is_active_target: false,
});
const personal = cluster('p', 'My devices', 'owner', true);
const supplier = cluster('s', 'Render farm', 'supplier');
const consumer = cluster('c', 'Studio', 'consumer');
/**
 * Marked default like the user's own group but held as a supplier, so a rule that looked at
 * is_default alone would wrongly pick it.
 */
const friends = cluster('f', "Ana's devices", 'supplier', true);
/**
 * The harder variant: this one is default and also runnable, because consumer is an execute role.
 * Just the owner role separates it from the user's own group.
 */
const friendsConsumed = cluster('g', "Ben's devices", 'consumer', true);
const admin = cluster('a', 'Lab', 'admin');
/**
 * The order matters for the fallbacks: the own group comes first and the runnable 'c' third,
 * behind a supplier that has to be skipped.
 */
const ALL = [personal, supplier, consumer, friends];

test('roles and the own personal cluster', () => {
  assert.deepEqual([...EXECUTE_ROLES], ['owner', 'admin', 'consumer']);
  // A null role must be refused just like supplier; a missing role is not read as permission.
  for (const [c, want] of [[personal, true], [consumer, true], [admin, true], [supplier, false], [cluster('n', 'None', null), false]] as const) {
    assert.equal(canExecuteOnCluster(c), want, c.id);
  }
  // Filtering keeps the input order, so 'p' stays ahead of 'c' while both supplier entries drop
  // out.
  assert.deepEqual(runnableClusters(ALL).map((c) => c.id), ['p', 'c']);
  assert.deepEqual(runnableClusters(null), []);
  assert.equal(isOwnPersonalCluster(friendsConsumed), false, "a friend's personal group is not the user's own");
  // The own group is placed last, behind two other default groups, so taking the first is_default
  // entry would give 'f' here.
  assert.equal(findOwnPersonalCluster([friends, friendsConsumed, personal])?.id, 'p');
  assert.equal(findOwnPersonalCluster([friends]), null);
});

// [case, items, compute target id, saved id, answer]
const RESOLUTIONS: Array<[string, Cluster[], string | null, string | null, string | null]> = [
  ['a supplier-only compute target with nothing saved gives the own personal cluster', ALL, 's', null, 'p'],
  ['a saved supplier-only choice is not reused', ALL, 's', 's', 'p'],
  ['a saved runnable choice stays when the compute target is another cluster', ALL, 'p', 'c', 'c'],
  ['nothing saved and a runnable compute target gives the compute target', ALL, 'c', null, 'c'],
  ['an empty saved id counts as nothing saved', ALL, 'c', '', 'c'],
  ["a friend's personal group before the user's own: the user's own", [friendsConsumed, consumer, personal], null, null, 'p'],
  ['no personal cluster: the first runnable', [supplier, consumer, admin], null, null, 'c'],
  ['a saved id that is not listed falls through', ALL, null, 'gone', 'p'],
  ['an empty list', [], 'c', 'c', null],
  ['only supplier clusters', [supplier, friends], 's', 's', null],
];

// The expected answers follow one order: a saved id that is listed and runnable, then a runnable
// compute target, then the own personal cluster, then the first runnable one, then null. With ALL,
// target 's' and saved 's', both ids fail on the supplier role, so the answer is 'p'.
test('the resolution order, in the window and in the main process alike', async (t) => {
  for (const [name, items, computeId, saved, want] of RESOLUTIONS) {
    await t.test(name, () => {
      assert.equal(resolveDispatchClusterId(items, computeId, saved), want, 'window');
      // The main process takes one object where the window takes positional arguments. The same
      // row feeds both, so a change to either order of choice fails here under its own label.
      assert.equal(main.resolveDispatchClusterId({ items, activeComputeClusterId: computeId, preferredId: saved }), want, 'main process');
    });
  }
});

test('formatAvailableVramGb', () => {
  // Values under ten keep one decimal and larger ones are whole: 3.46 gives 3.5, 11.4 gives 11. A
  // whole number loses its decimal, and 9.96 rounds up to a plain 10. Numeric strings are
  // accepted, while zero, negative and non-finite values give null so that no memory text is
  // shown.
  const cases: Array<[unknown, string | null]> = [
    [24, '24 GB'], [11.4, '11 GB'], [8.5, '8.5 GB'], [3.46, '3.5 GB'], [8, '8 GB'], [9.96, '10 GB'], ['12.6', '13 GB'],
    [0, null], [-2, null], ['lots', null], [null, null], [undefined, null], [Number.NaN, null], [Infinity, null],
  ];
  for (const [value, want] of cases) assert.equal(formatAvailableVramGb(value), want, String(value));
});

test('picker labels: the window in its catalog, the main process in fixed English', () => {
  // Parts are joined with a middle dot and left out when absent, so a cluster without telemetry is
  // just its name. An empty name falls back to the id, and an empty id to the word Cluster.
  const cases: Array<[string, Partial<Cluster> | null, string]> = [
    ['own personal with 24 GB', { ...personal, telemetry: { available_vram_gb: 24 } as Cluster['telemetry'] }, 'My devices · personal · 24 GB'],
    ['consumer with 8.5 GB', { ...consumer, telemetry: { available_vram_gb: 8.5 } as Cluster['telemetry'] }, 'Studio · 8.5 GB'],
    ['consumer without telemetry', consumer, 'Studio'],
    ["a friend's personal group has no personal mark", friendsConsumed, "Ben's devices"],
    ['no name: the id', { ...consumer, name: '' }, 'c'],
    ['neither name nor id', { name: '', id: '' }, 'Cluster'],
  ];
  for (const [name, c, want] of cases) {
    assert.equal(clusterOptionLabel(c), want, `window: ${name}`);
    assert.equal(main.clusterOptionLabel(c), want, `main process: ${name}`);
  }
});

test('fleet fingerprints', () => {
  // Six slots and no device count, so the first row shows what fills the device position when the
  // field is missing.
  const base = cluster('c', 'X', 'consumer', false, { available_vram_gb: 8, live_node_count: 6, contributor_count: 1 } as Cluster['telemetry']);
  // The text is id, name, devices, slots, video memory and contributors. A missing device count
  // borrows the slot count, 6, but an explicit null counts as 0. The two must stay distinct, or a
  // fleet with an unknown device count would look the same as one with six devices.
  const cases: Array<[string, unknown, string]> = [
    ['slots stand in for devices', base, 'c:X:6:6:8:1'],
    ['devices go first', { ...base, telemetry: { ...base.telemetry, live_device_count: 2 } }, 'c:X:2:6:8:1'],
    ['a null device count is 0', { ...base, telemetry: { ...base.telemetry, live_device_count: null } }, 'c:X:0:6:8:1'],
    ['no telemetry', { id: 'c' }, 'c::0:0:0:0'],
    ['no cluster', null, ''],
  ];
  for (const [name, c, want] of cases) {
    assert.equal(clusterFleetFingerprint(c), want, `window: ${name}`);
    assert.equal(main.clusterFleetFingerprint(c), want, `main process: ${name}`);
  }
  // The name and the memory are part of the fingerprint, so a rename or a change from 8 to 16 GB
  // has to produce a different text even when the node counts stay the same.
  assert.notEqual(clusterFleetFingerprint({ ...base, name: 'Y' }), clusterFleetFingerprint(base));
  assert.notEqual(clusterFleetFingerprint({ ...base, telemetry: { ...base.telemetry, available_vram_gb: 16 } }), clusterFleetFingerprint(base));
});

test('shownDispatchCluster and the live device count', () => {
  assert.equal(shownDispatchCluster(ALL, 'c')?.id, 'c');
  // An id that is not in the list falls back to the own personal cluster instead of showing
  // nothing; null is left for the empty list below.
  assert.equal(shownDispatchCluster(ALL, 'gone')?.id, 'p');
  assert.equal(shownDispatchCluster([], 'c'), null);
  // Compares the function objects themselves, so a local copy with the same behaviour would still
  // fail.
  assert.equal(liveDeviceCountFromTelemetry, fromPackage, "offered again from the client package's model-workspace entry");
  // Unlike the fingerprint, this reader does not substitute slots for devices: four live nodes
  // without a device count give null. Zero is a real count and stays 0, while strings and negative
  // numbers are refused.
  const counts: Array<[unknown, number | null]> = [
    [{ live_device_count: 3 }, 3], [{ live_device_count: 0 }, 0], [{ live_node_count: 4 }, null], [{ live_device_count: null }, null],
    [{ live_device_count: '2' }, null], [{ live_device_count: -1 }, null], [null, null], [undefined, null],
  ];
  for (const [telemetry, want] of counts) assert.equal(liveDeviceCountFromTelemetry(telemetry), want, JSON.stringify(telemetry));
});
