// The Hub's own rules over the real bridge and the fakes: the kept catalog is
// drawn before the network answers and survives an empty network list, three
// quick edits send one estimate for the last values, two presses of send make
// one job, and an empty required field blocks the run with its label.
import { resetPage } from '../../support/rigs/ui-dom.ts';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { cleanup, fireEvent, render } from '@testing-library/react';
import { personalAi } from '../../../src/ui/bridge/personal-ai.ts';
import { SolutionsHub } from '../../../src/ui/hub/solutions-hub.tsx';
import { firstMissingRequired, hubConversationId, intentRows } from '../../../src/ui/hub/solutions-hub-rules.ts';
import { fieldsForWorkload } from '../../../src/ui/hub/solutions-hub-form.ts';
import { t as translate } from '../../../src/ui/i18n/index.ts';
import { createUiFakes, installUiFakes } from '../../support/fakes/ui-fakes.ts';
import { untilPasses } from '../../support/kit/until-passes.ts';

// Set before any render, since React consults it when updates happen outside act(), which is how
// the answers of the fakes arrive here.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

const until = (check: () => unknown) => untilPasses(check);

/**
 * The prompt is required and has no title, so the label expected in the missing field message,
 * Prompt, has to come from the property key.
 */
const boat = { id: 'w-boat', workload_type: 'boat-3d', display_name: 'Boat 3D', is_llm: false,
  job_spec_schema: { type: 'object', required: ['prompt'], properties: { prompt: { type: 'string' } } } };

/**
 * Gives the catalog two sources. A request with source 'cache' gets boat at once, while any other
 * request runs the test's own network function, so a test decides when and what the network
 * answers. The create call takes 30 ms, which leaves a window for a second press.
 */
function mount(t2: { after(fn: () => unknown): void }, network: () => Promise<unknown>) {
  resetPage();
  const fakes = createUiFakes({ getConfig: { hasAuth: true }, getVersion: { isDev: true } }, {
    'catalog.workloads': (params: { source?: string }) => (params?.source === 'cache' ? [boat] : network()),
    'catalog.intents': [],
    'catalog.jobs.estimate': { estimated_duration_ms: 1000 },
    'catalog.jobs.create': () => sleep(30).then(() => ({ id: 'j1', workload_type: 'boat-3d', status: 'PENDING' })),
    'catalog.jobs.get': { id: 'j1', workload_type: 'boat-3d', status: 'PENDING' },
    'catalog.jobs.stream': { ok: true },
    'jobs.list': { items: [] },
  });
  const remove = installUiFakes(fakes);
  t2.after(() => { cleanup(); remove(); });
  const view = render(<SolutionsHub entry="solutions" api={null} personalAi={personalAi()} signedIn onSelectDispatchCluster={() => {}} liveDevices={1} />);
  return { fakes, view };
}

test('the kept catalog shows before the network and stays when the network answers an empty list', async (t) => {
  // Assigned once the hub asks the network. Until the test calls it that request stays pending, so
  // the card awaited below can come from the cache alone.
  let answer!: (rows: unknown) => void;
  const { view } = mount(t, () => new Promise((resolve) => { answer = resolve; }));
  await until(() => assert.equal(view.container.querySelectorAll('.solution-card').length, 1, 'the kept card'));
  assert.ok(view.container.querySelector('.solutions-layout.browsing'), 'nothing selected, no panel: browsing');
  answer([]);
  // Gives the empty answer time to be handled; checking at once would see the old card whatever
  // the hub did with it.
  await sleep(20);
  assert.equal(view.container.querySelectorAll('.solution-card').length, 1, 'an empty network list never blanks the kept one');
});

test('three edits within 500 ms send one estimate for the last text; two presses of send make one job', async (t) => {
  const { fakes, view } = mount(t, async () => [boat]);
  await until(() => assert.ok(view.container.querySelector('.solution-card'), 'a card'));
  fireEvent.click(view.container.querySelector('.solution-card')!);
  await until(() => assert.ok(view.container.querySelector('textarea.mw-prompt'), 'the prompt'));
  const prompt = view.container.querySelector('textarea.mw-prompt')!;
  // All three edits fall in one tick, well inside the 500 ms delay, so the timers for a and ab
  // must be replaced rather than left to fire.
  for (const text of ['a', 'ab', 'abc']) fireEvent.change(prompt, { target: { value: text } });
  // Longer than the delay by 200 ms, so one estimate has gone out and any extra one would have
  // shown as well.
  await sleep(700);
  // Compares the full list of calls, so an estimate sent for the empty form on selection would
  // fail this too.
  assert.deepEqual(fakes.personalAi.callsOf('catalog.jobs.estimate').map((c) => (c[0] as { jobSpec: unknown }).jobSpec), [{ prompt: 'abc' }]);

  const send = view.container.querySelector('.mw-send') as HTMLButtonElement;
  fireEvent.click(send);
  // Comes before the 30 ms create call has answered. The guard has to take effect on the first
  // press, not when the job arrives.
  fireEvent.click(send);
  await until(() => assert.equal(view.container.querySelectorAll('.panel.solution-job').length, 1, 'one panel'));
  assert.equal(fakes.personalAi.callsOf('catalog.jobs.create').length, 1, 'one job');
});

// The label is checked in two states: on the card while nothing is selected, then in the page's
// head and licence block after the click. The fixture spreads boat, so the workload is otherwise
// ordinary.
test('a licence-bound workload: its card carries its label, and its page its licence block with the attribution lines', async (t) => {
  const licensed = {
    ...boat,
    media: { license: { attribution_label: 'Powered by Boatworks', name: 'Boatworks Licence', url: 'https://boat.example/licence' } },
    licenses: [{ attribution: 'Powered by Boatworks', name: 'Boatworks Licence', license_id: 'boat-1', restrictions: 'No racing use.', url: 'https://boat.example/licence',
      documents: [{ url: 'https://boat.example/NOTICE', kind: 'notice' }] }],
  };
  const { view } = mount(t, async () => [licensed]);
  await until(() => assert.equal(view.container.querySelector('.solution-card .attribution-label')?.textContent, 'Powered by Boatworks'));
  fireEvent.click(view.container.querySelector('.solution-card')!);
  await until(() => assert.ok(view.container.querySelector('.mw-stage .model-licenses'), 'the licence block on the workload\'s page'));
  const block = view.container.querySelector('.mw-stage .model-licenses')!;
  assert.equal(block.querySelector('.model-licenses-attribution')?.textContent, 'Powered by Boatworks');
  assert.equal(block.querySelector('summary')?.textContent, translate('shared.modelLicenses.license'));
  // The name and license_id of the entry, joined by a middle dot.
  assert.equal(block.querySelector('.model-licenses-name')?.textContent, 'Boatworks Licence · boat-1');
  // Checks text and target as pairs, in order: the licence's own url first, then one link per
  // document. The document of kind notice gets its text from the translations, not from the
  // fixture.
  assert.deepEqual([...block.querySelectorAll('.model-licenses-links a')].map((a) => [a.textContent, a.getAttribute('href')]), [
    [translate('shared.modelLicenses.license'), 'https://boat.example/licence'], [translate('shared.modelLicenses.notice'), 'https://boat.example/NOTICE'],
  ]);
  assert.equal(view.container.querySelector('.hub-head-name .attribution-label')?.textContent, 'Powered by Boatworks');
});

test('a workload without licences draws no licence block and no label', async (t) => {
  const { view } = mount(t, async () => [boat]);
  await until(() => assert.ok(view.container.querySelector('.solution-card')));
  fireEvent.click(view.container.querySelector('.solution-card')!);
  await until(() => assert.ok(view.container.querySelector('textarea.mw-prompt')));
  // One selector covers both classes, so a label on the card or in the head fails this as well as
  // a block on the page. The composer is awaited first, so the page is known to be drawn.
  assert.equal(view.container.querySelector('.model-licenses, .attribution-label'), null);
});

test('an empty required field blocks the run with its label', async (t) => {
  const { fakes, view } = mount(t, async () => [boat]);
  await until(() => assert.ok(view.container.querySelector('.solution-card'), 'a card'));
  fireEvent.click(view.container.querySelector('.solution-card')!);
  await until(() => assert.ok(view.container.querySelector('.mw-send'), 'send'));
  // Pressed without typing anything, so the required prompt is still empty.
  fireEvent.click(view.container.querySelector('.mw-send')!);
  await until(() => assert.equal(view.container.querySelector('.mw-composer-error')?.textContent, translate('solutionsHub.form.fieldRequired', { label: 'Prompt' })));
  // The message alone would not prove the block; a job could have been sent beside it.
  assert.equal(fakes.personalAi.callsOf('catalog.jobs.create').length, 0);
});

// Calls the rule functions directly, without a page or fakes.
test('rules: intents order, required check and which runs carry a conversation', () => {
  // Input order is b, a and an entry without a slug. The result is sorted by sort_order, and the
  // third entry is dropped because it cannot be identified.
  assert.deepEqual(intentRows([{ slug: 'b', display_name: 'B', sort_order: 2 }, { slug: 'a', display_name: 'A', sort_order: 1 }, { title: 'no slug' }]).map((i) => i.slug), ['a', 'b']);
  // The field secret is both required and hidden. The values below leave it out, so a check that
  // ignored the hidden flag would return it instead of null.
  const fields = fieldsForWorkload({ job_spec_schema: { type: 'object', required: ['prompt', 'secret'], properties: { prompt: { type: 'string' }, secret: { type: 'string', 'x-irvo-hidden': true } } } });
  assert.equal(firstMissingRequired(fields, { prompt: 'x' }), null, 'a hidden required field never blocks');
  assert.equal(firstMissingRequired(fields, { prompt: '' })?.key, 'prompt');
  // A conversation id counts only for a language model run: c1 is ignored when is_llm is false,
  // kept when it is true, and a null row yields null instead of throwing.
  for (const [row, id] of [[{ is_llm: false, conversation_id: 'c1' }, null], [{ is_llm: true, conversation_id: 'c1' }, 'c1'], [null, null]] as const) {
    assert.equal(hubConversationId(row), id);
  }
});

// The catalog order is boat, lamp, kite, while the recommendation ranks kite before lamp and omits
// boat. Catalog order, ranking and recommended workload thus all differ, so each check below can
// have just one cause.
test('Create: an intent lists the workloads its recommendation ranks, in its order, and opens the recommended one', async (t) => {
  resetPage();
  const lamp = { ...boat, id: 'w-lamp', workload_type: 'lamp-3d', display_name: 'Lamp 3D' };
  const kite = { ...boat, id: 'w-kite', workload_type: 'kite-3d', display_name: 'Kite 3D' };
  const fakes = createUiFakes({ getConfig: { hasAuth: true }, getVersion: { isDev: true } }, {
    'catalog.workloads': [boat, lamp, kite],
    'catalog.intents': [{ slug: 'text-to-3d', display_name: 'Make an object', sort_order: 1 }],
    'catalog.intents.recommend': { choices: [{ workload_type: 'kite-3d' }, { workload_type: 'lamp-3d', verdict: 'Finer detail' }], recommended_workload_type: 'lamp-3d' },
    'catalog.jobs.estimate': { estimated_duration_ms: 1000 },
    'jobs.list': { items: [] },
  });
  const remove = installUiFakes(fakes);
  t.after(() => { cleanup(); remove(); });
  const view = render(<SolutionsHub entry="create" api={null} personalAi={personalAi()} signedIn onSelectDispatchCluster={() => {}} liveDevices={1} />);
  await until(() => assert.ok(view.container.querySelector('.hub-intent'), 'the intent'));
  fireEvent.click(view.container.querySelector('.hub-intent')!);
  await until(() => assert.equal(view.container.querySelectorAll('.solution-card').length, 2));
  assert.deepEqual([...view.container.querySelectorAll('.solution-card strong')].map((c) => c.textContent), ['Kite 3D', 'Lamp 3D']);
  assert.equal(view.container.querySelector('.solution-card.active strong')?.textContent, 'Lamp 3D', 'the recommended workload, not merely the first');
  // The verdict belongs to the lamp choice; kite has none, and a choice without a verdict must
  // still draw its card.
  assert.match(view.container.querySelector('.solution-card.active')!.textContent!, /Finer detail/);
  await until(() => assert.ok(view.container.querySelector('.solution-run textarea.mw-prompt'), 'its form'));
  // callsOf gives one argument list per call, so this proves a single request with the slug as its
  // sole parameter.
  assert.deepEqual(fakes.personalAi.callsOf('catalog.intents.recommend'), [[{ slug: 'text-to-3d' }]]);
});

test('a job panel never goes back to an older reading: a poll that answers after the next one is dropped', async (t) => {
  resetPage();
  // Readings differ in progress alone, which is how the test tells them apart on the page: 0.1 is
  // drawn as 10 %, 0.6 as 60 %.
  const reading = (progress: number) => ({ id: 'j1', workload_type: 'boat-3d', status: 'RUNNING', work_units: [{ status: 'RUNNING' }], route_plan: { progress } });
  let late!: (detail: unknown) => void;
  let reads = 0;
  const fakes = createUiFakes({ getConfig: { hasAuth: true }, getVersion: { isDev: true } }, {
    'catalog.workloads': [boat],
    'catalog.intents': [],
    'jobs.list': { items: [{ id: 'j1', status: 'RUNNING', createdAt: '2026-12-31T10:00:00Z' }] },
    // The restore's read, then a poll that waits longer than the poll interval, then the poll after it; later
    // polls wait for good, so only those two readings are left to be drawn.
    'catalog.jobs.get': () => {
      // Counted when a read begins, not when it is answered, so polls that stay pending still move
      // the counter the test waits on at the end.
      reads += 1;
      if (reads === 1) return reading(0.1);
      // Held back until the test calls late. The third read can only come if polling goes on while
      // this one is unanswered.
      if (reads === 2) return new Promise((resolve) => { late = resolve; });
      if (reads === 3) return reading(0.6);
      return new Promise(() => {});
    },
    'catalog.jobs.stream': { ok: true },
  });
  const remove = installUiFakes(fakes);
  t.after(() => { cleanup(); remove(); });
  const view = render(<SolutionsHub entry="create" api={null} personalAi={personalAi()} signedIn onSelectDispatchCluster={() => {}} liveDevices={1} />);
  // An absent panel reads as an empty string, which fails the patterns below and so keeps the
  // polling going instead of throwing on null.
  const percent = () => view.container.querySelector('.hub-job[data-job-id="j1"] .hub-job-percent')?.textContent ?? '';
  // The pattern takes any whitespace before the sign, because number formatting may put a
  // non-breaking space there.
  await until(() => assert.match(percent(), /^10\s%$/, 'the restored reading'));
  await until(() => assert.match(percent(), /^60\s%$/, 'the newer poll'));
  // The second read answers after the third was drawn. Applied blindly, it would take the panel
  // from 60 % back to 30 %.
  late(reading(0.3));
  // The next poll starts an interval later, long after the late answer was handled.
  const after = reads;
  await until(() => assert.ok(reads > after, 'the next poll'));
  // Without the wait above, this could pass simply because the late answer had not been handled
  // yet.
  assert.match(percent(), /^60\s%$/);
});
