// The Hub's run form around the composer, over the real bridge and the fakes:
// the device gate offers to start compute here and runs once a device counts,
// or stops the run when declined; a laddered workload shows the precision
// chooser and every new selection starts at the base level; type chips filter
// the catalog; the music path notice shows once the desktop path cannot be
// placed; the history sidebar lists recent media runs and toggles.
import { resetPage } from '../../support/rigs/ui-dom.ts';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { cleanup, fireEvent, render } from '@testing-library/react';
import { personalAi } from '../../../src/ui/bridge/personal-ai.ts';
import { SolutionsHub, type SolutionsHubProps } from '../../../src/ui/hub/solutions-hub.tsx';
import { t as translate } from '../../../src/ui/i18n/index.ts';
import { createUiFakes, installUiFakes } from '../../support/fakes/ui-fakes.ts';
import { untilPasses } from '../../support/kit/until-passes.ts';

// React warns about state updates outside act() while this global is true. The tests here wait by
// polling the DOM instead of wrapping each async update, so it is off before the first render.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

const until = (check: () => unknown) => untilPasses(check);

/**
 * One optional text field and no required list, so an empty prompt is not what holds a run back in
 * these tests.
 */
const schema = (extra: Record<string, unknown> = {}) => ({ type: 'object', properties: { prompt: { type: 'string' } }, ...extra });
const boat = { id: 'w-boat', workload_type: 'boat-3d', display_name: 'Boat 3D', capabilities: ['text-to-3d'], job_spec_schema: schema() };
const flux = { id: 'w-flux', workload_type: 'flux', display_name: 'Flux', capabilities: ['text-to-image'], job_spec_schema: schema() };
/**
 * The default of target_planes, 6, is also the first level of the ladder, so stop index 0 stands
 * for 6 and index 1 for 7. The ladder test relies on that order when it clicks a stop by index.
 */
const ladder = {
  id: 'w-ladder', workload_type: 'ladder-llm', display_name: 'Ladder 8B', is_llm: true,
  job_spec_schema: {
    type: 'object',
    properties: { prompt: { type: 'string' }, max_new_tokens: { type: 'integer', default: 512 }, target_planes: { type: 'integer', default: 6 } },
    'x-irvo-precision-levels': [{ level: 6, percent: 78.4 }, { level: 7, percent: 89.2 }, { level: 8, percent: 100 }],
  },
};
const music = { id: 'w-der2', workload_type: 'der2-3b-audiocpp', display_name: 'Der2 Music', job_spec_schema: schema() };
/**
 * Listed in the catalog beside the music workload, but expected to draw no card of its own. Its
 * presence decides which notice an unplaceable music run gets.
 */
const companion = { id: 'w-der2-web', workload_type: 'der2-3b-music', display_name: 'Der2 Browser', job_spec_schema: schema() };

/**
 * Renders the hub with one live device and a working set of answers, which a test narrows through
 * its options. Both o.ai and o.props are spread last, so a key given there replaces the default
 * whole: passing catalog.jobs.estimate drops the default duration unless the test repeats it.
 */
function mount(t2: { after(fn: () => unknown): void }, o: { rows?: unknown[]; ai?: Record<string, unknown>; props?: Partial<SolutionsHubProps> } = {}) {
  resetPage();
  const fakes = createUiFakes({ getConfig: { hasAuth: true }, getVersion: { isDev: true } }, {
    'catalog.workloads': o.rows ?? [boat],
    'catalog.intents': [],
    'catalog.workloadTypes': [],
    'catalog.jobs.estimate': { estimated_duration_ms: 1000, fleet_nodes: 1 },
    'catalog.jobs.create': { id: 'j1', workload_type: 'boat-3d', status: 'PENDING' },
    'catalog.jobs.get': { id: 'j1', workload_type: 'boat-3d', status: 'PENDING' },
    'catalog.jobs.stream': { ok: true },
    'jobs.list': { items: [] },
    ...o.ai,
  });
  // The fakes go in before personalAi() is called and the hub mounts, so the requests made on
  // mount already meet them.
  const remove = installUiFakes(fakes);
  // Unmounting comes before the fakes are removed; the other way round, a hub still mounted could
  // call a bridge that is no longer there.
  t2.after(() => { cleanup(); remove(); });
  const view = render(<SolutionsHub entry="solutions" api={null} personalAi={personalAi()} signedIn onSelectDispatchCluster={() => {}} liveDevices={1} {...o.props} />);
  // Looks the element up afresh on each call, so polling closures see the current DOM rather than
  // a node React has since replaced.
  const q = (sel: string) => view.container.querySelector(sel);
  return { fakes, view, q };
}

/**
 * Brings a test to the point where send can be pressed: waits for the card, selects it, waits for
 * the composer and fills it. Cards match by contained text and the first match wins, so the name
 * must not also occur in an earlier card.
 */
async function openAndType(m: ReturnType<typeof mount>, name: string, text = 'a boat') {
  await until(() => assert.ok([...m.view.container.querySelectorAll('.solution-card')].some((c) => c.textContent?.includes(name)), name));
  fireEvent.click([...m.view.container.querySelectorAll('.solution-card')].find((c) => c.textContent?.includes(name))!);
  await until(() => assert.ok(m.q('textarea.mw-prompt'), 'm.q(\'textarea.mw-prompt\')'));
  // A change event with a target value sets the whole text at once, so this is one edit, not one
  // per character.
  fireEvent.change(m.q('textarea.mw-prompt')!, { target: { value: text } });
}

test('no live device: the gate offers compute here, runs once a device counts, and a decline sends nothing', async (t) => {
  // Shared by the two callbacks below: the refresh reports it and the start raises it to 1. The
  // gate can therefore open only after the start callback has run, as on a machine that joins the
  // cluster late.
  let count = 0;
  const started: string[] = [];
  const m = mount(t, { props: {
    liveDevices: 0,
    onRefreshDispatchCluster: async () => count,
    onStartComputeHere: async () => { started.push('start'); count = 1; return true; },
    dispatchClusters: [{ id: 'c1', name: 'My devices' }] as never, dispatchClusterId: 'c1',
  } });
  await openAndType(m, 'Boat 3D');
  fireEvent.click(m.q('.mw-send')!);
  await until(() => assert.ok(m.q('.hub-device-gate.is-offer'), 'm.q(\'.hub-device-gate.is-offer\')'));
  // The named form of the offer is expected because dispatchClusterId c1 matches an entry in
  // dispatchClusters, which supplies the name.
  assert.equal(m.q('.hub-device-gate-body')?.textContent, translate('hubView.deviceGate.offerNamed', { cluster: 'My devices' }));
  // A second press while the gate is still asking. If it queued another run, that run would show
  // up as a job or a fresh gate after the dismissal.
  fireEvent.click(m.q('.mw-send')!);
  fireEvent.click(m.q('.hub-device-gate-dismiss')!);
  await until(() => assert.equal(m.q('.hub-device-gate'), null));
  // An absence cannot be polled for, since the check would pass at once. The pause gives a wrongly
  // sent job time to reach the fake.
  await sleep(20);
  assert.equal(m.fakes.personalAi.callsOf('catalog.jobs.create').length, 0, 'a declined gate sends nothing, and a press while it asked made nothing');
  assert.deepEqual(started, []);

  // The same mount and the same typed prompt again: a decline must leave the form ready for
  // another try, not lock the gate away.
  fireEvent.click(m.q('.mw-send')!);
  await until(() => assert.ok(m.q('.hub-device-gate-start'), 'm.q(\'.hub-device-gate-start\')'));
  fireEvent.click(m.q('.hub-device-gate-start')!);
  // One panel and one create call together show that the press made during the first gate was
  // dropped and not replayed now.
  await until(() => assert.equal(m.view.container.querySelectorAll('.panel.solution-job').length, 1));
  assert.deepEqual(started, ['start']);
  assert.equal(m.fakes.personalAi.callsOf('catalog.jobs.create').length, 1);
  assert.equal(m.q('.hub-device-gate'), null, 'the gate goes once the run went');
});

test('a start the user declines in the confirmation stops the run with no job', async (t) => {
  // The refresh stays at 0 and the start resolves to false, which stands for a refusal in the
  // confirmation rather than a failure to start.
  const m = mount(t, { props: { liveDevices: 0, onRefreshDispatchCluster: async () => 0, onStartComputeHere: async () => false } });
  await openAndType(m, 'Boat 3D');
  fireEvent.click(m.q('.mw-send')!);
  await until(() => assert.ok(m.q('.hub-device-gate-start'), 'm.q(\'.hub-device-gate-start\')'));
  fireEvent.click(m.q('.hub-device-gate-start')!);
  await sleep(30);
  assert.equal(m.fakes.personalAi.callsOf('catalog.jobs.create').length, 0);
  // Whatever blocks a second press during a run has to be released on this path too, or the user
  // would be stuck after declining.
  assert.equal((m.q('.mw-send') as HTMLButtonElement).disabled, false, 'send works again');
});

test('a laddered workload shows the chooser; its level reaches the estimate, and a new selection starts at the base level', async (t) => {
  const m = mount(t, { rows: [ladder, boat] });
  await openAndType(m, 'Ladder 8B', 'hello');
  await until(() => assert.ok(m.q('.mw-stage .model-precision'), 'm.q(\'.mw-stage .model-precision\')'));
  // Read as a function so that it reflects the form at the time of the call. The schema has two
  // settings besides the prompt, and target_planes must be missing from this list because the
  // chooser owns it.
  const settingKeys = () => [...m.view.container.querySelectorAll('.hub-settings .field-label')].map((l) => l.textContent);
  assert.deepEqual(settingKeys(), ['Max new tokens'], 'the chooser, not a Settings field, sets the level');
  // Collects the job spec of every estimate so far. The checks use some() because estimates for
  // earlier states, such as a spec without the typed text, may come first.
  const specs = () => m.fakes.personalAi.callsOf('catalog.jobs.estimate').map((c) => (c[0] as { jobSpec: Record<string, unknown> }).jobSpec);
  await until(() => assert.ok(specs().some((s) => s.prompt === 'hello' && s.target_planes === 6), JSON.stringify(specs())));
  // Index 1 is the second stop, level 7. No earlier step chose 7, so a spec holding it can only
  // stem from this click.
  fireEvent.click(m.view.container.querySelectorAll('.model-precision-stop')[1]!);
  await until(() => assert.ok(specs().some((s) => s.prompt === 'hello' && s.target_planes === 7), JSON.stringify(specs())));

  // Leaves for a workload without a ladder and comes back. Without a reset on selection, the level
  // 7 picked above would still be pressed on return.
  fireEvent.click([...m.view.container.querySelectorAll('.solution-card')].find((c) => c.textContent?.includes('Boat 3D'))!);
  await until(() => assert.equal(m.q('.model-precision'), null, 'no ladder, no chooser'));
  fireEvent.click([...m.view.container.querySelectorAll('.solution-card')].find((c) => c.textContent?.includes('Ladder 8B'))!);
  // The label counts stops from one, so Level 1 is the first stop, the one that sends
  // target_planes 6.
  await until(() => assert.equal(m.q('.model-precision-stop[aria-pressed="true"]')?.getAttribute('aria-label'), 'Level 1'));
});

test('type chips show the served types the catalog has, and filter the cards', async (t) => {
  const m = mount(t, { rows: [boat, flux], ai: { 'catalog.workloadTypes': [{ slug: 'image', display_name: 'Images' }, { slug: 'video', display_name: 'Video' }, { slug: '3d', display_name: '3-D' }] } });
  // Three chips from three served types: the one for all types, then image and 3d. Video gets
  // none, because neither boat (text-to-3d) nor flux (text-to-image) belongs to it.
  await until(() => assert.equal(m.view.container.querySelectorAll('.hub-type-chip').length, 3));
  assert.deepEqual([...m.view.container.querySelectorAll('.hub-type-chip')].map((c) => c.textContent), [translate('hubView.allTypes'), 'Images', '3-D']);
  fireEvent.click([...m.view.container.querySelectorAll('.hub-type-chip')].find((c) => c.textContent === 'Images')!);
  await until(() => assert.deepEqual([...m.view.container.querySelectorAll('.solution-card strong')].map((c) => c.textContent), ['Flux']));
  assert.equal(m.q('.hub-count')?.textContent, translate('hubView.count', { count: 1 }));
  // Pressing the active chip again clears the filter, which brings both cards back without going
  // through the chip for all types.
  fireEvent.click([...m.view.container.querySelectorAll('.hub-type-chip')].find((c) => c.textContent === 'Images')!);
  await until(() => assert.equal(m.view.container.querySelectorAll('.solution-card').length, 2));
});

// Each row holds the test name, the feasibility the estimate reports, the catalog rows and the
// message key, with null for no notice. The first two rows differ just in the companion, the first
// and third just in feasibility.
for (const [name, feasible, rows, want] of [
  ['unplaceable with the browser companion listed', false, [music, companion], 'der2Hub.cannotRunSwitchToBrowser'],
  ['unplaceable without a companion', false, [music], 'der2Hub.cannotRunConnectDesktop'],
  ['placeable', true, [music, companion], null],
] as const) {
  test(`the music path notice: ${name}`, async (t) => {
    // The table is declared as const, so its rows are read-only tuples; the spread makes the
    // mutable array that mount takes.
    const m = mount(t, { rows: [...rows], ai: { 'catalog.jobs.estimate': { estimated_duration_ms: 1000, fleet_nodes: 1, capacity: { feasible } } } });
    await until(() => assert.ok(m.view.container.querySelectorAll('.solution-card').length === 1, 'the companion never shows as a card'));
    await openAndType(m, 'Der2 Music', 'a calm tune');
    // The feasible flag arrives with the estimate, so a check made before that call would pass the
    // null case without testing anything.
    await until(() => assert.equal(m.fakes.personalAi.callsOf('catalog.jobs.estimate').length >= 1, true));
    // Lets the answer reach the page. The placeable case has no element to wait for, so a fixed
    // pause serves all three.
    await sleep(20);
    // A missing notice is folded to null, so one comparison covers both outcomes. Both limits are
    // passed for either message.
    assert.equal(m.q('.hub-music-notice')?.textContent ?? null, want ? translate(want, { desktopMax: 180, browserMax: 30 }) : null);
  });
}

test('the history sidebar lists recent media runs, opens a row\'s workload, and toggles', async (t) => {
  const m = mount(t, {
    rows: [boat, flux],
    ai: { 'jobs.list': { items: [
      { id: 'j2', workloadType: 'flux', displayName: 'Flux', createdAt: '2026-11-03T10:00:00Z', jobSpec: {}, isLlm: false },
      { id: 'j1', workloadType: 'boat-3d', displayName: 'Boat 3D', createdAt: '2026-11-01T10:00:00Z', jobSpec: {}, isLlm: false },
      { id: 'j0', workloadType: 'flux', displayName: 'Flux', createdAt: '2026-11-02T10:00:00Z', jobSpec: {}, isPrivate: true },
    ] } },
  });
  await openAndType(m, 'Boat 3D');
  // The private run j0 is dated between the other two, so its absence comes from filtering and not
  // from its place in the list.
  await until(() => assert.deepEqual([...m.view.container.querySelectorAll('.mw-sidebar-item')].map((b) => b.textContent), ['Flux', 'Boat 3D']));
  // The limit of 100 marks the sidebar's own read. The counter below filters on it, so that other
  // reads of jobs.list do not disturb the count.
  assert.deepEqual(m.fakes.personalAi.callsOf('jobs.list').some((c) => (c[0] as { limit?: number }).limit === 100), true, 'the newest 100 rows');
  assert.equal(m.q('.mw-sidebar-item.is-current')?.textContent, 'Boat 3D');
  const reads = () => m.fakes.personalAi.callsOf('jobs.list').filter((c) => (c[0] as { limit?: number }).limit === 100).length;
  const before = reads();
  // Three events in one tick must be gathered into one read, hence before + 1 and not before + 3.
  for (let i = 0; i < 3; i++) m.fakes.personalAi.emit('chat:changed', { reason: 'job' });
  await until(() => assert.equal(reads(), before + 1, 'a burst of changes reads the list once'));
  // Leaves room for a delayed second read, which the check above could miss because it passes as
  // soon as the first one is counted.
  await sleep(350);
  assert.equal(reads(), before + 1);
  fireEvent.click([...m.view.container.querySelectorAll('.mw-sidebar-item')].find((b) => b.textContent === 'Flux')!);
  await until(() => assert.equal(m.q('.solution-card.active strong')?.textContent, 'Flux'));
  const hidden = () => m.q('.mw-card')!.classList.contains('is-sidebar-hidden');
  // The starting state is recorded rather than assumed, so the test holds whether the sidebar
  // begins open or hidden.
  const wasHidden = hidden();
  fireEvent.click(m.q('.mw-head-primary .mw-chip')!);
  await until(() => assert.equal(hidden(), !wasHidden));
  // The stored value says open while the class says hidden, so they are opposites: a sidebar that
  // was hidden is open after the click and stores 'true'.
  assert.equal(localStorage.getItem('irvo-hub-history-open'), wasHidden ? 'true' : 'false');
});

test('the Create flow: choosing a goal selects the recommended workload; a late answer for an earlier goal is dropped', async (t) => {
  // Filled in when the recommendation for shape is requested. Calling it earlier would throw, so
  // the click on that goal has to come first.
  let slow!: (answer: unknown) => void;
  const m = mount(t, {
    rows: [boat, flux],
    ai: {
      'catalog.intents': [{ slug: 'shape', display_name: 'Make a shape', sort_order: 2 }, { slug: 'picture', display_name: 'Make a picture', sort_order: 1 }],
      'catalog.intents.recommend': (params: { slug: string }) => (params.slug === 'shape'
        ? new Promise((resolve) => { slow = resolve; })
        : { choices: [{ workload_type: 'boat-3d', verdict: 'Fits, slower' }, { workload_type: 'flux', verdict: 'Fits your cluster' }], recommended_workload_type: 'flux' }),
    },
    props: { entry: 'create' },
  });
  // The answer lists shape first, but sort_order puts picture (1) before shape (2).
  await until(() => assert.deepEqual([...m.view.container.querySelectorAll('.hub-intent')].map((b) => b.textContent), ['Make a picture', 'Make a shape']));
  fireEvent.click([...m.view.container.querySelectorAll('.hub-intent')].find((b) => b.textContent === 'Make a shape')!);
  // Going back while the first recommendation is still pending creates the race: two requests are
  // out, and the older one will answer last.
  fireEvent.click(m.q('.hub-back')!);
  await until(() => assert.ok(m.q('.hub-intent'), 'm.q(\'.hub-intent\')'));
  fireEvent.click([...m.view.container.querySelectorAll('.hub-intent')].find((b) => b.textContent === 'Make a picture')!);
  await until(() => assert.equal(m.q('.solution-card.active strong')?.textContent, 'Flux'));
  assert.deepEqual([...m.view.container.querySelectorAll('.solution-card span')].map((s) => s.textContent), ['Fits, slower', 'Fits your cluster'], 'ranked, with verdicts');
  // If this were applied, Boat 3D would be the sole choice and the selection of Flux could not
  // stand.
  slow({ choices: [{ workload_type: 'boat-3d' }] });
  await sleep(20);
  assert.equal(m.q('.solution-card.active strong')?.textContent, 'Flux', 'the earlier goal\'s answer changes nothing');
});
