// Where this machine stands among the user's clusters: the device role the
// chat prompt reads, the works-for panel's group, line and notice, and the
// private-cluster questions, as tables against the English catalog.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  clusterContributeConfirm, clusterNoPersonalCuNotice, clusterOptInConfirm, confirmContributeOnPrivateCluster,
  confirmPrivateClusterOptIn, globalEarnCuHint, onlineNodeStatusLabel,
} from '../../../src/ui/compute/cluster-earnings.ts';
import type { Cluster } from '../../../src/ui/compute/cluster-types.ts';
import { contributingToDispatchCluster, deviceClusterRole, type DeviceClusterRoleInput } from '../../../src/ui/compute/device-cluster-role.ts';
import { resolveWorksFor, worksForLabel, worksForNotice } from '../../../src/ui/compute/works-for.ts';
import { t as tr } from '../../../src/ui/i18n/index.ts';
import type { ConfirmRequest } from '../../../src/ui/shell/confirm-requests.ts';

// Covers the precedence between two sources: the compute id of this device and the target flag of
// the account.
test('contributing: a known compute id decides alone; the account flag only without one', () => {
  // Has no flag at all, which must count the same as a flag that is false.
  const plain = { id: 's', name: 'Studio' };
  const flagged = { id: 's', name: 'Studio', is_active_target: true };
  // Each row gives the dispatch cluster, the compute id and the expected answer. An empty id
  // counts as no id, so the flag decides; with id p the flagged cluster s is refused, because a
  // known id outranks the flag.
  const cases: Array<[string, typeof plain | null, string | null, boolean]> = [
    ['no target', null, 's', false],
    ['unflagged, same id', plain, 's', true],
    ['unflagged, another id', plain, 'p', false],
    ['flagged, no id', flagged, null, true],
    ['flagged, empty id', flagged, '', true],
    ['flagged, another id: the device goes first', flagged, 'p', false],
    ['unflagged, no id', plain, null, false],
  ];
  for (const [name, target, id, want] of cases) assert.equal(contributingToDispatchCluster(target, id), want, name);
});

test('device role', () => {
  const studio = { id: 'c-studio', name: 'Studio' };
  // The base is a device that is on, online and already working for the dispatch cluster, so its
  // own role is hidden. Each row changes only what its case is about.
  const base: DeviceClusterRoleInput = {
    signedIn: true, engineOn: true, computeTone: 'online', dispatchCluster: studio, activeComputeClusterId: 'c-studio', activeComputeClusterName: 'Studio',
  };
  // The rows also fix which rule wins. Compute off comes before a wrong cluster: with the engine
  // off and c-personal active, the role is offline. An overlay comes before both compute off and
  // connecting. For an overlay, clusterName is the account's own cluster and currentName is where
  // the device is held, so with My devices and Studio the two are the reverse of what the dispatch
  // cluster suggests.
  const cases: Array<[string, Partial<DeviceClusterRoleInput>, object]> = [
    ['signed out', { signedIn: false }, { kind: 'hidden' }],
    ['no dispatch cluster', { dispatchCluster: null }, { kind: 'hidden' }],
    ['compute off, contributing', { engineOn: false, computeTone: 'off' }, { kind: 'offline', clusterName: 'Studio' }],
    ['compute off, not contributing', { engineOn: false, activeComputeClusterId: 'c-personal' }, { kind: 'offline', clusterName: 'Studio' }],
    ['on, contributing, online', {}, { kind: 'hidden' }],
    ['on, contributing, standby', { computeTone: 'standby' }, { kind: 'hidden' }],
    ['on, contributing, error', { computeTone: 'error' }, { kind: 'hidden' }],
    ['on, contributing, connecting', { computeTone: 'connecting' }, { kind: 'connecting', clusterName: 'Studio' }],
    ['on, on the account cluster, chat on Studio', { activeComputeClusterId: 'c-personal', activeComputeClusterName: 'My devices' },
      { kind: 'wrong-cluster', clusterName: 'Studio', currentName: 'My devices' }],
    ['an overlay holds the device in Studio', { deviceOverridden: true, accountClusterName: 'My devices', computeTone: 'connecting' },
      { kind: 'overridden', clusterName: 'My devices', currentName: 'Studio' }],
    ['an overlay with compute off', { deviceOverridden: true, accountClusterName: 'My devices', engineOn: false },
      { kind: 'overridden', clusterName: 'My devices', currentName: 'Studio' }],
    ['an overlay without the account name', { deviceOverridden: true }, { kind: 'overridden', clusterName: tr('deviceClusterRole.yourCluster'), currentName: 'Studio' }],
    ['a dispatch cluster without a name', { engineOn: false, dispatchCluster: { id: 'c-studio', name: '' } }, { kind: 'offline', clusterName: tr('deviceClusterRole.thisCluster') }],
  ];
  // The strict comparison takes the whole object, so a hidden role that also carried a cluster
  // name would fail.
  for (const [name, change, want] of cases) assert.deepEqual(deviceClusterRole({ ...base, ...change }), want, name);
});

/**
 * The extra fields are spread last and so override the defaults. Without them a cluster is
 * private, owned by the user, not the target and has no telemetry.
 */
const cluster = (id: string, name: string, extra: Partial<Cluster> = {}): Cluster => ({
  id, name, slug: id, visibility: 'private', is_default: false, is_active: true, min_vram_gb: 0, my_role: 'owner', is_active_target: false, telemetry: null, ...extra,
});
const MINE = cluster('c-personal', 'My devices', { is_active_target: true, telemetry: { available_vram_gb: 24 } as Cluster['telemetry'] });
const STUDIO = cluster('c-studio', 'Studio', { telemetry: { available_vram_gb: 8 } as Cluster['telemetry'] });
const LIST = [MINE, STUDIO];
/**
 * Takes null as well as an id, because a null cluster_id is how a routing record says the device
 * is in no group.
 */
const route = (cluster_id: string | null | undefined, extra: object = {}) => ({ device_id: 'd', cluster_id, ...extra });

test('works-for: the group the device is routed to, its line and the picker notice', async (t) => {
  // Each row gives the input, the fields to check, the line and a pattern for the notice, with
  // null for no notice. The ids decide an overlay, not the reply's flag: a route to c-studio
  // against target c-personal is overridden even with overridden false. A null route counts as
  // parked only when there is a target to be held out of; with none the device is simply
  // unassigned. In the row without an active id Studio is listed first, so taking the first
  // cluster instead of the first flagged one would fail.
  const cases: Array<[string, Parameters<typeof resolveWorksFor>[0], object, string, RegExp | null]> = [
    ['routing agrees with the target', { clusters: LIST, activeClusterId: 'c-personal', routing: route('c-personal') },
      { cluster: MINE, routedName: null, targetName: null, overridden: false, parked: false }, 'Working for My devices', null],
    ['no routing record', { clusters: LIST, activeClusterId: 'c-personal' },
      { cluster: MINE, routedName: null, targetName: null, overridden: false, parked: false }, 'Working for My devices', null],
    ['no active id: the first flagged cluster', { clusters: [STUDIO, MINE], activeClusterId: null, routing: null },
      { cluster: MINE, overridden: false }, 'Working for My devices', null],
    ['an overlay to another listed cluster, its own flag false', { clusters: LIST, activeClusterId: 'c-personal', routing: route('c-studio', { overridden: false }) },
      { cluster: STUDIO, routedName: 'Studio', targetName: 'My devices', overridden: true, parked: false }, 'Working for Studio — set by an administrator', /“Studio”/],
    ['an unlisted cluster the reply does not name', { clusters: LIST, activeClusterId: 'c-personal', routing: route('c-hidden') },
      { cluster: null, routedName: null, targetName: 'My devices', overridden: true, parked: false },
      'Working for another device group — set by an administrator', /cannot see/],
    ['an unlisted cluster named by the reply', { clusters: LIST, activeClusterId: 'c-personal', routing: route('c-x', { cluster_name: 'Night shift' }) },
      { cluster: null, routedName: 'Night shift', overridden: true }, 'Working for Night shift — set by an administrator', /“Night shift”/],
    ['parked', { clusters: LIST, activeClusterId: 'c-personal', routing: route(null) },
      { cluster: null, routedName: null, overridden: true, parked: true }, 'Held out of every device group by an administrator', /holding this machine out.*Return to your group/],
    ['no target and routed nowhere', { clusters: [STUDIO], activeClusterId: null, routing: route(null) },
      { cluster: null, overridden: false, parked: false }, 'Not assigned to a device group yet', null],
  ];
  for (const [name, input, want, line, notice] of cases) {
    await t.test(name, () => {
      const got = resolveWorksFor(input);
      // Only the fields named in the row are compared, so a row can leave out those its case does
      // not settle. The key is the message, which tells which field differs.
      for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k as keyof typeof got], v, k);
      assert.equal(worksForLabel(got), line);
      const said = worksForNotice(got);
      // A missing notice is checked as null itself. Where one is expected, null is turned into an
      // empty string so that the pattern fails with a readable message instead of a type error.
      if (notice === null) assert.equal(said, null);
      else assert.match(said ?? '', notice);
    });
  }
});

test('private clusters: the texts, and both questions through the window dialog', async () => {
  assert.equal(clusterNoPersonalCuNotice(), tr('clusterEarnings.noPersonalCuNotice'));
  assert.equal(clusterOptInConfirm(), tr('clusterEarnings.optInConfirm'));
  assert.equal(clusterContributeConfirm(), tr('clusterEarnings.contributeConfirm'));
  assert.equal(globalEarnCuHint(), tr('clusterEarnings.globalEarnCuHint'));
  assert.equal(onlineNodeStatusLabel(true), tr('clusterEarnings.onlineContributing'));
  assert.equal(onlineNodeStatusLabel(false), tr('clusterEarnings.onlineEarning'));

  // Shared by all the questions below, so the position in this array is the order in which they
  // were asked.
  const asked: ConfirmRequest[] = [];
  // Builds a dialog that records the request and then gives a fixed answer, so the text and the
  // outcome can be checked separately.
  const answer = (yes: boolean) => async (request: ConfirmRequest) => { asked.push(request); return yes; };
  assert.equal(await confirmPrivateClusterOptIn('Studio', answer(true)), true);
  assert.equal(await confirmPrivateClusterOptIn('Studio', answer(false)), false);
  assert.equal(asked[0]!.message, tr('clusterEarnings.optInPrompt', { name: 'Studio', details: clusterOptInConfirm() }));
  // The comparison above uses the catalog on both sides and would still hold if the text had lost
  // its name placeholder; this checks that the name really reaches the user.
  assert.match(asked[0]!.message, /Studio/);
  assert.equal(await confirmContributeOnPrivateCluster('My devices', answer(false)), false);
  // Index 2, because the two opt-in questions before it took 0 and 1.
  assert.equal(asked[2]!.message, tr('clusterEarnings.contributePrompt', { name: 'My devices', details: clusterContributeConfirm() }));
  const before = asked.length;
  // The dialog here would answer no, so a result of true shows that it was not consulted. A null
  // or empty cluster name stands for the global network, where there is nothing to confirm.
  assert.equal(await confirmContributeOnPrivateCluster(null, answer(false)), true, 'the global network: yes without asking');
  assert.equal(await confirmContributeOnPrivateCluster('', answer(false)), true);
  assert.equal(asked.length, before, 'nothing was shown');
  // Without a dialog the question cannot be put, and the action goes ahead instead of being
  // blocked.
  assert.equal(await confirmPrivateClusterOptIn('Studio', null), true, 'no dialog offered: yes');
});

test('in a translated window the own personal cluster goes by its shown name wherever works-for, the device role and the private questions name it', async (t) => {
  const { installI18n } = await import('@irvo/personal-ai-client/i18n');
  const { CATALOGS, EN_SHARED_CATALOG } = await import('../../../src/ui/i18n/catalogs.ts');
  const { default: de } = await import('../../../src/ui/i18n/locales/de.ts');
  // Replaces the active catalogs for the whole module, not just for this test, so each tr call
  // from here on answers in German.
  installI18n({ ...CATALOGS, de }, ['de'], { en: EN_SHARED_CATALOG });
  // Puts the English catalogs back even when an assertion fails; otherwise a test added after this
  // one would run against German texts.
  t.after(() => installI18n(CATALOGS, ['en'], { en: EN_SHARED_CATALOG }));
  // Read after the German catalog is installed, since tr answers in the language active at the
  // moment of the call.
  const shown = tr('clusterNames.ownDevices');
  // If the translation were the same as the stored name, the checks below would pass without any
  // renaming taking place.
  assert.notEqual(shown, 'My devices');
  // Stored under the English name. Being a default cluster with the owner role is what sets it
  // apart from the friend's cluster, which has the same name and is also a default one.
  const own = { id: 'c-mine', name: 'My devices', is_default: true, my_role: 'owner', is_active_target: true } as Cluster;
  // A friend's personal cluster keeps the name it was given: it is not this user's own.
  const friends = { id: 'c-friend', name: 'My devices', is_default: true, my_role: 'member' } as Cluster;
  const studio = { id: 'c-studio', name: 'Studio', my_role: 'owner' } as Cluster;
  const followed = resolveWorksFor({ clusters: [own, studio], activeClusterId: 'c-mine' });
  assert.equal(worksForLabel(followed), tr('worksFor.workingFor', { name: shown }));
  // The routing record carries the stored name, yet the shown one is expected, so the name sent
  // with the route must not be taken over unchanged for the user's own cluster.
  const moved = resolveWorksFor({ clusters: [own, studio], activeClusterId: 'c-studio', routing: { device_id: 'd-1', cluster_id: 'c-mine', cluster_name: 'My devices', overridden: true } });
  assert.equal(moved.routedName, shown);
  assert.ok(worksForNotice(moved)!.includes(shown));
  // Both clusters have the same stored name, so a rule that went by name alone would translate the
  // two alike. The routed name stays My devices for the friend's cluster, while the target, the
  // user's own, is given its shown name.
  const away = resolveWorksFor({ clusters: [own, friends], activeClusterId: 'c-mine', routing: { device_id: 'd-1', cluster_id: 'c-friend', cluster_name: 'My devices', overridden: true } });
  assert.equal(away.routedName, 'My devices');
  assert.equal(away.targetName, shown);
  // The dispatch cluster is passed with its stored name, and the role has to come back with the
  // shown one.
  const role = deviceClusterRole({ signedIn: true, engineOn: false, computeTone: 'off', dispatchCluster: own, activeComputeClusterId: 'c-mine', activeComputeClusterName: shown });
  assert.deepEqual(role, { kind: 'offline', clusterName: shown });
});
