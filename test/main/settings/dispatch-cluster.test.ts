/*
 * Checks the pure functions that decide which cluster a job is sent to and how that cluster is
 * shown. Small literal cluster records go in, and ids, labels, fingerprints and localities are
 * compared with fixed values. The role decides whether a cluster can run the user's jobs, a saved
 * choice or the compute target is used only if it passes that test, and the choices list combines
 * the result with labels and localities. The records are shared by the tests, so variants are
 * spread into new objects instead of being changed in place.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  canExecuteOnCluster, clusterFleetFingerprint, clusterOptionLabel, dispatchClusterChoices, dispatchLocality,
  findOwnPersonalCluster, ownDevicesLocality, resolveDispatchClusterId, runnableClusters,
} from '../../../src/main/account/dispatch-cluster.ts';

const personal = { id: 'p', name: 'My devices', is_default: true, my_role: 'owner' };
const supplierOnly = { id: 's', name: 'Farm', is_default: false, my_role: 'supplier' };
const consumer = { id: 'c', name: 'Studio', is_default: false, my_role: 'consumer' };
/**
 * Marked default like the user's own personal cluster but held as supplier, so a lookup that
 * tested only `is_default` would wrongly pick it.
 */
const friendsPersonal = { id: 'f', name: "Ana's devices", is_default: true, my_role: 'supplier' };
const ownedTeam = { id: 't', name: 'Team', is_default: false, my_role: 'owner' };
/**
 * The order matters: runnable clusters are expected in list order. The owned team is left out and
 * added only where a test needs a second owned cluster.
 */
const ALL = [personal, supplierOnly, consumer, friendsPersonal];

test('roles: supplier-only clusters are not runnable; personal and consumer are, in list order', () => {
  assert.equal(canExecuteOnCluster(supplierOnly), false);
  assert.deepEqual(runnableClusters(ALL).map((c) => c.id), ['p', 'c']);
  assert.equal(findOwnPersonalCluster([friendsPersonal, personal])?.id, 'p');
  assert.equal(findOwnPersonalCluster([friendsPersonal]), null, "a friend's personal cluster is not one's own");
  // Passing the wrapper object instead of the array inside it yields no clusters rather than an
  // exception.
  assert.deepEqual(runnableClusters({ items: ALL }), [], 'anything but a list is an empty list');
});

/**
 * Each row is title, input and expected id. The order of preference is a runnable saved id, a
 * runnable compute target, the own personal cluster, then the first runnable one. With 'p' as
 * target and 'c' saved, 'c' wins; with 's' as both, neither is runnable and 'p' is reached.
 */
const resolutions: Array<[string, Parameters<typeof resolveDispatchClusterId>[0], string | null]> = [
  ['a supplier-only compute target falls through to the own personal cluster', { items: ALL, activeComputeClusterId: 's' }, 'p'],
  ['a saved supplier-only id is not reused', { items: ALL, activeComputeClusterId: 's', preferredId: 's' }, 'p'],
  ['a saved consumer cluster stays when the compute target differs', { items: ALL, activeComputeClusterId: 'p', preferredId: 'c' }, 'c'],
  ['a runnable compute target is used when nothing is saved', { items: ALL, activeComputeClusterId: 'c' }, 'c'],
  ['without a personal cluster, the first runnable one', { items: [supplierOnly, consumer, ownedTeam] }, 'c'],
  ['an empty list gives none', { items: [] }, null],
  ['a supplier-only list gives none', { items: [supplierOnly, friendsPersonal], preferredId: 's' }, null],
];
for (const [name, input, want] of resolutions) {
  test(`resolveDispatchClusterId: ${name}`, () => assert.equal(resolveDispatchClusterId(input), want));
}

/**
 * Parts are joined with a middle dot and left out when they have nothing to say: "personal"
 * appears for the own default cluster, and memory only above zero, so 0 GB leaves just the id
 * 'x1'.
 */
const labels: Array<[string, unknown, string]> = [
  ['own personal with 24 GB', { ...personal, telemetry: { available_vram_gb: 24 } }, 'My devices · personal · 24 GB'],
  ['consumer with 8.5 GB', { ...consumer, telemetry: { available_vram_gb: 8.5 } }, 'Studio · 8.5 GB'],
  ['consumer without telemetry', consumer, 'Studio'],
  ['8 GB loses its ".0"', { ...consumer, telemetry: { available_vram_gb: 8 } }, 'Studio · 8 GB'],
  ['no name: the id', { id: 'x1', my_role: 'consumer', telemetry: { available_vram_gb: 0 } }, 'x1'],
  ['nothing at all', null, 'Cluster'],
];
for (const [name, cluster, want] of labels) {
  test(`clusterOptionLabel: ${name}`, () => assert.equal(clusterOptionLabel(cluster), want));
}

test('clusterFleetFingerprint: devices before slots; a changed name or video memory changes it', () => {
  // There is no device count here, so the third field borrows the node count and 6 appears twice.
  // The fields are id, name, devices, slots, video memory and contributors.
  const base = { id: 'c', name: 'X', telemetry: { live_node_count: 6, available_vram_gb: 8, contributor_count: 1 } };
  assert.equal(clusterFleetFingerprint(base), 'c:X:6:6:8:1');
  // A real device count of 2 replaces only the borrowed field; the slot field keeps 6.
  assert.equal(clusterFleetFingerprint({ ...base, telemetry: { ...base.telemetry, live_device_count: 2 } }), 'c:X:2:6:8:1');
  assert.notEqual(clusterFleetFingerprint({ ...base, name: 'Y' }), clusterFleetFingerprint(base));
  assert.notEqual(clusterFleetFingerprint({ ...base, telemetry: { ...base.telemetry, available_vram_gb: 16 } }), clusterFleetFingerprint(base));
  assert.equal(clusterFleetFingerprint(null), '');
  assert.equal(clusterFleetFingerprint({ id: 'c' }), 'c::0:0:0:0');
});

test('locality: any owned cluster is own; a friend\'s personal is the network; unlisted or none is unknown', () => {
  const items = [...ALL, ownedTeam];
  // 't' is owned but not default, while 'f' below is default but not owned: ownership alone makes
  // a cluster count as one's own.
  assert.equal(dispatchLocality({ items, clusterId: 't' }), 'own-cluster');
  assert.equal(dispatchLocality({ items, clusterId: 'p' }), 'own-cluster');
  assert.equal(dispatchLocality({ items, clusterId: 'f' }), 'network');
  assert.equal(dispatchLocality({ items, clusterId: 'gone' }), 'unknown');
  assert.equal(dispatchLocality({ items, clusterId: null }), 'unknown');
});

test('own devices: online devices, none, or a count the control plane did not send', () => {
  // The team record carries no count at all. That must give null, unlike the consumer's explicit
  // 0, which is a known absence of own devices.
  const items = [{ ...personal, my_online_device_count: 2 }, { ...consumer, my_online_device_count: 0 }, ownedTeam];
  assert.equal(ownDevicesLocality({ items, clusterId: 'p' }), 'own-devices');
  assert.equal(ownDevicesLocality({ items, clusterId: 'c' }), 'no-own-device');
  assert.equal(ownDevicesLocality({ items, clusterId: 't' }), null);
  assert.equal(ownDevicesLocality({ items, clusterId: 'gone' }), null);
});

test('choices: the runnable clusters with their localities and clean telemetry', () => {
  // The compute target 's' cannot run jobs and the saved 'c' can, so 'c' is current although 'p'
  // comes first in the list. Missing telemetry is filled with nulls, which keeps the shape the
  // same for every choice.
  assert.deepEqual(dispatchClusterChoices({ items: [personal, consumer, supplierOnly], activeComputeClusterId: 's', preferredId: 'c' }), {
    current: 'c',
    choices: [
      { id: 'p', label: 'My devices · personal', locality: 'own-cluster', name: 'My devices', telemetry: { available_vram_gb: null, live_device_count: null, live_node_count: null } },
      { id: 'c', label: 'Studio', locality: 'network', name: 'Studio', telemetry: { available_vram_gb: null, live_device_count: null, live_node_count: null } },
    ],
  });
  assert.deepEqual(dispatchClusterChoices({ items: [] }), { current: null, choices: [] });
  // Telemetry is judged field by field: text and a negative count become null, while the valid 3
  // beside them survives.
  const odd = dispatchClusterChoices({ items: [{ ...consumer, telemetry: { available_vram_gb: 'lots', live_device_count: -2, live_node_count: 3 } }] });
  assert.deepEqual(odd.choices[0]!.telemetry, { available_vram_gb: null, live_device_count: null, live_node_count: 3 });
});
