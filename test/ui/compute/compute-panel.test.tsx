// The Compute view against the fake desktop: worker events into rows, badges
// and the log; the compute-target switch logging where the device ended up;
// a refused switch; the private-cluster questions.
import { resetPage } from '../../support/rigs/ui-dom.ts';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { computeApi } from '../../../src/ui/bridge/compute-api.ts';
import { mergeOracleStatus, type OracleStatus } from '../../../src/main/oracle/oracle-status.ts';
import { t as tr } from '../../../src/ui/i18n/index.ts';
import { ComputePanel } from '../../../src/ui/compute/compute-panel.tsx';
import type { ConfirmRequest } from '../../../src/ui/shell/confirm-requests.ts';
import { deferred } from '../../support/kit/deferred.ts';
import { createUiFakes, installUiFakes, type UiFakes } from '../../support/fakes/ui-fakes.ts';

/**
 * Runs six setImmediate turns inside one act, so a chain of awaited replies and the renders they
 * cause can settle before the next assertion. It is a fixed number of turns, not a wait for idle:
 * a chain that needs a seventh turn would still be pending when this returns.
 */
async function flush(): Promise<void> {
  await act(async () => { for (let i = 0; i < 6; i++) await new Promise((r) => setImmediate(r)); });
}

const telemetry = { available_vram_gb: 24, member_count: 2, node_count: 3, live_node_count: 3, live_device_count: 2, contributor_count: 1 };
/**
 * The target flag is false on each cluster built here, so in these tests the current target comes
 * from active_compute_cluster_id in the listing. All clusters share the one telemetry object, so a
 * test that changed it would change both.
 */
const cluster = (id: string, name: string) => ({ id, name, slug: id, visibility: 'private', is_default: false, is_active: true, min_vram_gb: 0, my_role: 'owner', is_active_target: false, telemetry });
const MINE = cluster('c-mine', 'My devices');
const STUDIO = cluster('c-studio', 'Studio');
/**
 * Slots count from 0 here while the log counts workers from 1: index 2 is logged as Worker 3.
 */
const WORKERS = { workers: [0, 1, 2].map((index) => ({ index, status: 'online', busy: 0, workloads: [] })), targetWorkers: 3, scheduling: null };

/**
 * Mounts the panel signed in and returns the list of questions it asks. The list is live: it is
 * empty at return and grows as the panel asks, so a test reads it after the step that should ask.
 */
function mount(t: { after(fn: () => unknown): void }, fakes: UiFakes, answers: boolean[] = []) {
  resetPage();
  // The fakes go in before the render because computeApi() is evaluated while the element is
  // built.
  const remove = installUiFakes(fakes);
  const asked: ConfirmRequest[] = [];
  // Answers are taken from the front of the caller's array, one per question. Once they run out
  // each further question gets yes, so a test that expects a refusal must list it.
  render(<ComputePanel api={computeApi()} signedIn ask={async (r) => { asked.push(r); return answers.shift() ?? true; }} />);
  // The view is unmounted first, while the fake desktop is still installed, and only then are the
  // fakes removed.
  t.after(() => { cleanup(); remove(); });
  return asked;
}

/**
 * Gives the whole log as one string, so a pattern ending in $ checks that the message is the
 * newest text in it.
 */
const logText = () => document.querySelector('.compute-log-text')!.textContent ?? '';

test('worker:crashed for slot 2 drops its rows and badge and logs worker 3', async (t) => {
  const fakes = createUiFakes({
    getConfig: { hasAuth: true, workersEnabled: true, resourceMode: 'balanced' },
    getWorkerStatus: WORKERS,
    listClusters: { items: [MINE], active_compute_cluster_id: 'c-mine' },
  });
  mount(t, fakes);
  await flush();
  act(() => {
    // Slot 2 reports before slot 1, yet the rows are expected as u-1, u-2: the order of arrival
    // does not decide the order on screen.
    fakes.desktop.emit('workers:event', { type: 'worker:work', index: 2, phase: 'assigned', workUnitId: 'u-2', workloadType: 'flux2-klein' });
    fakes.desktop.emit('workers:event', { type: 'worker:work', index: 1, phase: 'assigned', workUnitId: 'u-1', workloadType: 'qwen3' });
    fakes.desktop.emit('workers:event', { type: 'worker:backend', index: 2, backend: 'webgpu' });
  });
  await flush();
  const slot2 = () => document.querySelector('.worker-row[data-slot="2"] .runtime-badge')!.textContent;
  const units = () => [...document.querySelectorAll('.running-row')].map((r) => r.getAttribute('data-unit'));
  assert.deepEqual(units(), ['u-1', 'u-2']);
  // The badge text is kept rather than spelled out, so the later check only needs the crash to
  // change it, whatever the wording.
  const withBadge = slot2();
  // Counted after the three events have settled, so the difference measured below belongs to the
  // crash alone.
  const reads = fakes.desktop.callsOf('getWorkerStatus').length;
  act(() => fakes.desktop.emit('workers:event', { type: 'worker:crashed', index: 2, message: 'exit 9' }));
  await flush();
  assert.deepEqual(units(), ['u-1']);
  assert.notEqual(slot2(), withBadge);
  assert.match(logText(), /Worker 3: worker:crashed: exit 9$/);
  // An event after the reads settled reads the configuration and the worker status again.
  assert.equal(fakes.desktop.callsOf('getWorkerStatus').length, reads + 1);
  // The two reads go in pairs, so their totals match however many rounds the mount and the earlier
  // events took.
  assert.equal(fakes.desktop.callsOf('getConfig').length, fakes.desktop.callsOf('getWorkerStatus').length);
});

test('a view opened after the workers reported shows their runtimes from the worker status, with no event', async (t) => {
  const workers = [
    { index: 0, status: 'online', busy: 0, workloads: [], runtime: { backend: 'webgpu', runtimeClass: null, stageId: 'stage-a', type: null, message: null, nGpuLayers: null } },
    { index: 1, status: 'online', busy: 0, workloads: [], runtime: { backend: null, runtimeClass: 'gguf-native-vulkan' } },
    { index: 2, status: 'online', busy: 0, workloads: [], runtime: null },
    { index: 3, status: 'online', busy: 0, workloads: [], runtime: { backend: ['webgpu'], runtimeClass: 7 } },
  ];
  const fakes = createUiFakes({
    getConfig: { hasAuth: true, workersEnabled: true, resourceMode: 'balanced' },
    getWorkerStatus: { workers, targetWorkers: 4, scheduling: null },
    listClusters: { items: [MINE], active_compute_cluster_id: 'c-mine' },
  });
  mount(t, fakes);
  await flush();
  // Throws when the slot has no row or badge, so a missing worker fails the test instead of
  // comparing as undefined.
  const badge = (slot: number) => document.querySelector(`.worker-row[data-slot="${slot}"] .runtime-badge`)!.textContent;
  // A backend is shown in capitals, webgpu as WEBGPU, while a runtime class standing in for an
  // absent backend is shown as it was reported.
  assert.equal(badge(0), 'WEBGPU');
  assert.equal(badge(1), 'gguf-native-vulkan');
  // No report, and a report of the wrong shape, both read as not known.
  assert.equal(badge(2), badge(3));
  // Slots 2 and 3 would also match if each badge showed the same text; this rules that out by
  // comparing with a slot whose runtime is known.
  assert.notEqual(badge(2), badge(1));
});

test('a burst of worker events logs every one and reads the worker status once at a time, ending on the last reading', async (t) => {
  // Each status read adds a promise here and stays open until the test resolves it, so the length
  // of the array is the number of reads started so far.
  const statuses: Array<ReturnType<typeof deferred<unknown>>> = [];
  const fakes = createUiFakes({
    getConfig: { hasAuth: true, workersEnabled: true, resourceMode: 'balanced' },
    getWorkerStatus: () => { const d = deferred<unknown>(); statuses.push(d); return d.promise; },
    listClusters: { items: [MINE], active_compute_cluster_id: 'c-mine' },
  });
  mount(t, fakes);
  await flush();
  // The read made on mounting is finished first, so the burst starts with nothing in flight.
  statuses[0].resolve(WORKERS);
  await flush();
  // A worker window in a retry loop: its console lines, each pushed on its own, up to the log's bound.
  for (let i = 0; i < 200; i++) {
    // Each event gets its own act and its own turn of the event loop. Sent together in one act,
    // React could batch them into a single update and the test would no longer show that reads are
    // held back.
    act(() => fakes.desktop.emit('workers:event', { type: 'worker:log', index: 0, message: `retry ${i}` }));
    await new Promise((r) => setImmediate(r));
  }
  await flush();
  // Two reads for 200 events: one from mounting and one started during the burst. The second is
  // still open, so the remaining events have not started reads of their own.
  assert.equal(statuses.length, 2);
  assert.match(logText(), /retry 199$/);
  statuses[1].resolve(WORKERS);
  await flush();
  // Finishing the second read starts exactly one more, which covers all the events that came while
  // it was open: 1 + 1 + 1 = 3.
  assert.equal(statuses.length, 3);
  // This reading has one worker where the earlier ones had three, so a single row on screen can
  // only come from the last reading.
  const idle = { ...WORKERS, workers: [0].map((index) => ({ index, status: 'online', busy: 0, workloads: [] })), targetWorkers: 1 };
  statuses[2].resolve(idle);
  await flush();
  assert.equal(document.querySelectorAll('.worker-row').length, 1);
  // The configuration is held back in the same way: three reads, one beside each status read.
  assert.equal(fakes.desktop.callsOf('getConfig').length, 3);
});

test('a switch logs where the device ended up; a refused one keeps the menu open with the message logged', async (t) => {
  // Replies are used in order: the first switch succeeds, the second fails. A declined question
  // must not reach setActiveCluster, or it would use up the first reply.
  const replies: unknown[] = [
    { items: [MINE, STUDIO], active_compute_cluster_id: 'c-studio', device_routing: { device_id: 'd', cluster_id: 'c-hidden', cluster_name: null, overridden: true } },
    new Error('cluster is full'),
  ];
  const fakes = createUiFakes({
    getConfig: { hasAuth: true, workersEnabled: false, resourceMode: 'idle' },
    getWorkerStatus: WORKERS,
    listClusters: { items: [MINE, STUDIO], active_compute_cluster_id: 'c-mine' },
    setActiveCluster: () => { const next = replies.shift(); if (next instanceof Error) throw next; return next; },
    clearClusterDeviceOverlay: { ok: true },
  });
  // One answer for each time Studio is picked: declined, accepted, and accepted again for the
  // switch that the desktop refuses.
  const asked = mount(t, fakes, [false, true, true]);
  await flush();
  // Looked up afresh on each call, and by either name, because the button is labelled with the
  // current target and that changes during the test.
  const trigger = () => screen.getByRole('button', { name: /My devices|Studio/ });
  fireEvent.click(trigger());
  fireEvent.click(screen.getByRole('menuitemradio', { name: /Studio/ }));
  await flush();
  assert.equal(asked.length, 1, 'the opt-in question');
  assert.equal(fakes.desktop.callsOf('setActiveCluster').length, 0, 'declined: nothing switches');
  // The trigger is not clicked again: declining the question leaves the menu open, so the item can
  // be picked straight away.
  fireEvent.click(screen.getByRole('menuitemradio', { name: /Studio/ }));
  await flush();
  assert.deepEqual(fakes.desktop.callsOf('setActiveCluster'), [['c-studio']]);
  // The reply disagrees with itself on purpose: the account target is c-studio while the device is
  // routed to c-hidden. The log has to tell both halves, not just that the switch succeeded.
  assert.match(logText(), /Studio is now your compute target, but an administrator routes this device to another group\./);
  assert.equal(screen.queryByRole('menu'), null);
  // c-hidden is not among the listed items, so there is no telemetry to take figures from; those
  // of Studio must not be shown in its place.
  assert.equal(document.querySelector('.works-for-figures'), null, 'a group the account cannot read shows no figures');
  fireEvent.click(screen.getByRole('button', { name: 'Return to my group' }));
  await flush();
  assert.equal(fakes.desktop.callsOf('clearClusterDeviceOverlay').length, 1);

  // The list read again after the return names My devices the target once more.
  fireEvent.click(trigger());
  fireEvent.click(screen.getByRole('menuitemradio', { name: /Studio/ }));
  await flush();
  assert.match(logText(), /Could not switch the cluster: cluster is full$/);
  assert.ok(screen.getByRole('menu'), 'the menu stays open');
  // Picking the current target only closes the menu.
  fireEvent.click(screen.getByRole('menuitemradio', { name: /My devices/ }));
  await flush();
  assert.equal(screen.queryByRole('menu'), null);
  // Two calls from four picks: the accepted switch and the refused one. The declined pick and the
  // pick of the current target add none.
  assert.equal(fakes.desktop.callsOf('setActiveCluster').length, 2);
});

test('starting compute on a private cluster asks first; declined, nothing starts', async (t) => {
  const fakes = createUiFakes({
    getConfig: { hasAuth: true, workersEnabled: false, resourceMode: 'balanced' },
    getWorkerStatus: { workers: [], targetWorkers: 0, scheduling: null },
    listClusters: { items: [MINE], active_compute_cluster_id: 'c-mine' },
    startWorkers: { ok: true, workers: [] },
    // Echoes the requested mode back, as a saved configuration would, while getConfig goes on
    // answering balanced.
    setConfig: (patch: Record<string, unknown>) => ({ hasAuth: true, workersEnabled: false, resourceMode: patch.resourceMode }),
  });
  const asked = mount(t, fakes, [false, true]);
  await flush();
  fireEvent.click(screen.getByRole('button', { name: 'Start computing' }));
  await flush();
  // The question has to name the cluster that would receive the work, not just ask in general
  // terms.
  assert.match(asked[0]!.message, /My devices/);
  // Checked after the flush, so a start that merely came late would be caught too.
  assert.equal(fakes.desktop.callsOf('startWorkers').length, 0);
  fireEvent.click(screen.getByRole('button', { name: 'Start computing' }));
  await flush();
  assert.equal(fakes.desktop.callsOf('startWorkers').length, 1);
  fireEvent.click(screen.getByRole('button', { name: 'Performance' }));
  await flush();
  assert.deepEqual(fakes.desktop.callsOf('setConfig'), [[{ resourceMode: 'performance' }]]);
  // getConfig still answers balanced, so the pressed button has to follow the change just made and
  // not a fresh read of the configuration.
  assert.equal(screen.getByRole('button', { name: 'Performance' }).getAttribute('aria-pressed'), 'true');
});

// What contributing earns, by compute target: a private cluster's notice, the global network's hint, nothing signed out.
const EARNINGS: Array<[string, { hasAuth: boolean; clusters: unknown }, string | null]> = [
  ['a private cluster as the target', { hasAuth: true, clusters: { items: [MINE, STUDIO], active_compute_cluster_id: 'c-studio' } },
    'This device computes for a private cluster: its work serves the cluster’s members and earns you no personal CU.'],
  ['the global network as the target', { hasAuth: true, clusters: { items: [MINE, STUDIO], active_compute_cluster_id: null } },
    'Compute for the global network to earn CU.'],
  ['signed out', { hasAuth: false, clusters: { items: [], active_compute_cluster_id: null } }, null],
];
// Registers a separate test for each row, so one failing target does not hide the others.
for (const [name, given, want] of EARNINGS) {
  test(`the works-for panel's earnings note: ${name}`, async (t) => {
    const fakes = createUiFakes({
      getConfig: { hasAuth: given.hasAuth, workersEnabled: false, resourceMode: 'balanced' },
      getWorkerStatus: { workers: [], targetWorkers: 0, scheduling: null },
      listClusters: given.clusters,
    });
    mount(t, fakes);
    await flush();
    // A missing note becomes null, which is what the signed-out row expects; an empty note would
    // read as an empty string and fail.
    assert.equal(document.querySelector('.compute-works-for .cluster-earnings-note')?.textContent ?? null, want);
  });
}

// A listing asked before the device changed group answers with the group it left; the newer state stays shown.
test('a listing still in flight when the user switches group never puts the old target back', async (t) => {
  // Holds each listing open until the test answers it, which lets the test choose which of two
  // overlapping requests finishes last.
  const listings: Array<ReturnType<typeof deferred<unknown>>> = [];
  // Carried by the first listing so that the panel offers the return button, whose press starts
  // the second listing.
  const overridden = { device_id: 'd', cluster_id: 'c-hidden', cluster_name: null, overridden: true };
  const fakes = createUiFakes({
    getConfig: { hasAuth: true, workersEnabled: false, resourceMode: 'balanced' },
    getWorkerStatus: WORKERS,
    listClusters: () => { const d = deferred<unknown>(); listings.push(d); return d.promise; },
    setActiveCluster: { items: [MINE, STUDIO], active_compute_cluster_id: 'c-studio' },
    clearClusterDeviceOverlay: { ok: true },
  });
  mount(t, fakes);
  // Resolved without a flush before it: the listing has already been requested by the time mount
  // returns, otherwise there would be no entry 0 to resolve.
  listings[0]!.resolve({ items: [MINE, STUDIO], active_compute_cluster_id: 'c-mine', device_routing: overridden });
  await flush();
  // The return to the group reads the list again; the user picks Studio before that listing answers.
  fireEvent.click(screen.getByRole('button', { name: 'Return to my group' }));
  await flush();
  // Confirms the second listing is really in flight before the switch; without that there would be
  // no stale answer to test.
  assert.equal(listings.length, 2);
  fireEvent.click(screen.getByRole('button', { name: /My devices/ }));
  fireEvent.click(screen.getByRole('menuitemradio', { name: /Studio/ }));
  await flush();
  const trigger = () => document.querySelector('.works-for-trigger')!.textContent ?? '';
  assert.match(trigger(), /^Studio/);
  // The late answer still names c-mine, the target from before the switch. It arrives after the
  // newer c-studio reply and has to be dropped, although it is the last to come in.
  listings[1]!.resolve({ items: [MINE, STUDIO], active_compute_cluster_id: 'c-mine' });
  await flush();
  assert.match(trigger(), /^Studio/);
});

test('a listing still in flight at sign-out is not shown once signed out', async (t) => {
  resetPage();
  const remove = installUiFakes(createUiFakes({ getConfig: null, getWorkerStatus: WORKERS }));
  const listing = deferred<unknown>();
  // Overrides the listing on a copy of the API, so the test holds the single promise itself and
  // can answer it after the sign-out. The copy is taken after the fakes are installed, since
  // computeApi() has to find them.
  const api = { ...computeApi()!, listClusters: () => listing.promise } as unknown as NonNullable<ReturnType<typeof computeApi>>;
  const view = render(<ComputePanel api={api} signedIn />);
  t.after(() => { cleanup(); remove(); });
  const line = () => document.querySelector('.works-for-line')!.textContent ?? '';
  await flush();
  // Read while the view is still signed in but has no listing yet. The late answer must leave
  // exactly this text in place.
  const signedOut = line();
  // The sign-out is rendered before the listing is resolved; in the other order the test would
  // cover an ordinary listing shown to a signed-in user.
  view.rerender(<ComputePanel api={api} signedIn={false} />);
  listing.resolve({ items: [MINE], active_compute_cluster_id: 'c-mine' });
  await flush();
  assert.equal(line(), signedOut);
});

test('the benchmark row follows the benchmark status the main process pushes, with compute off: it comes while a job runs and goes when it ends', async (t) => {
  // The statuses are the main process's own merge of its claim loop's record: what `oracle:status` carries and
  // what the configuration's `oracleStatus` reads at the same moment.
  let oracle: OracleStatus = mergeOracleStatus({ enabled: true });
  const fakes = createUiFakes({
    // A function rather than a fixed object, so each read sees the current value of oracle. A
    // configuration read set off by a push then agrees with the status that was pushed, and cannot
    // put an older one back.
    getConfig: () => ({ hasAuth: true, workersEnabled: false, resourceMode: 'balanced', oracleStatus: oracle }),
    getWorkerStatus: { workers: [], targetWorkers: 0, scheduling: null, running: false },
    listClusters: { items: [MINE], active_compute_cluster_id: 'c-mine' },
  });
  mount(t, fakes);
  await flush();
  const oracleRow = () => document.querySelector<HTMLElement>('.running-row.is-oracle');
  // Compared with the catalog text, so a change of wording does not break the test.
  const waiting = () => [...document.querySelectorAll('.muted-line')].some((e) => e.textContent === tr('computePanel.view.oracleWaiting'));
  assert.equal(oracleRow(), null);
  assert.equal(waiting(), true);

  const claim = { job_id: 'o-1', workload_type: 'flux2-klein' };
  // Set before the emit, since the event may lead to a read of the configuration. Progress 40
  // becomes a bar 40% wide, and the progress label replaces any name made from the job.
  oracle = mergeOracleStatus({ enabled: true, running: true, lastJob: claim, startedAt: Date.now(), progress: 40, progressLabel: 'Measuring stage 2' });
  act(() => fakes.desktop.emit('oracle:status', oracle));
  await flush();
  assert.ok(oracleRow(), 'a running benchmark heads Running now');
  assert.equal(oracleRow()!.querySelector('.running-label')?.textContent, 'Measuring stage 2');
  assert.equal(oracleRow()!.querySelector<HTMLElement>('.run-bar-fill')?.style.width, '40%');
  assert.equal(waiting(), false);

  // The last job is still passed in after the end, so the row has to follow whether a job is
  // running and not whether a job is known.
  oracle = mergeOracleStatus({ enabled: true, running: false, lastJob: claim, startedAt: null, progress: null, progressLabel: '' });
  act(() => fakes.desktop.emit('oracle:status', oracle));
  await flush();
  assert.equal(oracleRow(), null, 'an ended benchmark leaves Running now');
  assert.equal(waiting(), true);
});
