// The model workspace's pieces: the card and its sidebar, the head menu that
// keeps its content mounted, the cluster section's devices line and rows,
// the `···` menu agreeing with the top-bar pill, and the composer's order of
// controls, its error and its ETA row.
import { resetPage } from '../../support/rigs/ui-dom.ts';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { cleanup, fireEvent, render } from '@testing-library/react';
import { clusterMenuRows, type ClusterMenuRow } from '@irvo/personal-ai-client/model-workspace';
import { ClusterMoreMenu } from '../../../src/ui/compute/cluster-more-menu.tsx';
import { shownDispatchCluster } from '../../../src/ui/compute/dispatch-cluster.ts';
import type { Cluster } from '../../../src/ui/compute/cluster-types.ts';
import {
  ClusterMenuSection, HeadMenu, ModelWorkspace, WorkspaceComposer, WorkspaceHead, WorkspaceSidebar,
} from '../../../src/ui/hub/model-workspace.tsx';

/**
 * Returns null for no match: `!` marks an element that has to exist, and a comparison with null
 * one that must not.
 */
const $ = <T extends Element = HTMLElement>(s: string) => document.querySelector<T>(s);
const $$ = (s: string) => [...document.querySelectorAll<HTMLElement>(s)];
const noop = () => undefined;

/**
 * The page is reset before rendering and the rendered tree is removed after the test, so no markup
 * leaks into the next test's document-wide queries.
 */
function setup(t: { after(fn: () => void): void }) {
  resetPage();
  t.after(cleanup);
}

test('the card: sidebar first, then head, pane and composer; a closed sidebar stays drawn and marks the card', (t) => {
  setup(t);
  const rows = [
    { jobId: 'j1', conversationId: null, workloadType: 'flux', title: 'Flux Schnell' },
    { jobId: 'j2', conversationId: null, workloadType: 'kokoro', title: 'Kokoro voice' },
  ];
  // Collects the ids passed to onOpen, which shows that the callback gets the whole row and not
  // just its title or position.
  const opened: string[] = [];
  const { rerender } = render(
    <ModelWorkspace
      sidebarOpen sidebar={<WorkspaceSidebar rows={rows} currentWorkloadType="kokoro" onNew={noop} onOpen={(r) => opened.push(r.jobId)} />}
      head={<WorkspaceHead sidebarOpen onToggleSidebar={noop} primary={<span>Kokoro</span>} />} composer={<p className="c">composer</p>}
    >
      <p className="stage">stage</p>
    </ModelWorkspace>,
  );
  // The order of children is also the order for the keyboard and screen readers, so it is checked
  // in the document and not by how it looks.
  assert.deepEqual([...$('.mw-card')!.children].map((c) => c.className), ['mw-sidebar', 'mw-main']);
  assert.deepEqual([...$('.mw-main')!.children].map((c) => c.className), ['mw-head', 'mw-pane', 'c']);
  assert.equal($('.mw-sidebar')!.tagName, 'SECTION', 'a named region');
  assert.equal($('.mw-sidebar')!.getAttribute('aria-label'), 'History');
  assert.equal($('.mw-sidebar-new')!.textContent, 'New chat');
  assert.equal($('.mw-sidebar-heading')!.textContent, 'History');
  const items = $$('.mw-sidebar-item');
  // The current row is found by workload type: kokoro matches the second one. The other row has no
  // aria-current at all, hence null and not 'false'.
  assert.deepEqual(items.map((b) => [b.textContent, b.title, b.classList.contains('is-current'), b.getAttribute('aria-current')]), [
    ['Flux Schnell', 'Flux Schnell', false, null], ['Kokoro voice', 'Kokoro voice', true, 'true'],
  ]);
  fireEvent.click(items[0]!);
  assert.deepEqual(opened, ['j1']);
  assert.equal($('.mw-head-primary .mw-chip')!.getAttribute('aria-expanded'), 'true');

  // The same card with everything optional taken away: closed, no rows, New chat disabled, no
  // toggle callback and no composer.
  rerender(
    <ModelWorkspace sidebarOpen={false} sidebar={<WorkspaceSidebar rows={[]} currentWorkloadType={null} newDisabled onNew={noop} onOpen={noop} />} head={<WorkspaceHead sidebarOpen={false} />} composer={null}>
      <p className="stage">stage</p>
    </ModelWorkspace>,
  );
  assert.ok($('.mw-card')!.classList.contains('is-sidebar-hidden'));
  // Closing is a class on the card, not an unmount, so whatever the sidebar holds survives being
  // hidden.
  assert.ok($('.mw-sidebar'), 'the sidebar stays drawn');
  assert.equal($('.mw-pane .stage')!.textContent, 'stage');
  assert.equal($('.mw-sidebar-list'), null, 'no rows, no list');
  assert.equal($<HTMLButtonElement>('.mw-sidebar-new')!.disabled, true);
  assert.equal($('.mw-head-primary .mw-chip'), null, 'no toggle without a callback');
});

test('a head menu: closed keeps its content mounted and hidden; the chip toggles it, Escape and an outside press close it', (t) => {
  setup(t);
  render(
    <div>
      <p className="outside">outside</p>
      <HeadMenu label="More" iconOnly align="end"><input className="inside" defaultValue="kept" /></HeadMenu>
    </div>,
  );
  // Both elements are looked up once and used through the whole test, which works because opening
  // and closing changes them in place.
  const chip = $<HTMLButtonElement>('.mw-chip')!;
  const popover = $('.mw-popover')!;
  // An icon-only chip has no visible text, so the label has to reach it as an accessible name and
  // as a tooltip.
  assert.equal(chip.getAttribute('aria-label'), 'More');
  assert.equal(chip.title, 'More');
  assert.equal(chip.getAttribute('aria-haspopup'), 'dialog');
  assert.equal(chip.getAttribute('aria-expanded'), 'false');
  assert.equal(popover.hidden, true);
  assert.ok(!popover.classList.contains('is-open'));
  assert.ok(popover.classList.contains('is-end'));
  assert.equal(popover.getAttribute('role'), 'dialog');
  assert.equal(popover.getAttribute('aria-label'), 'More');
  // This matters to callers that put stateful controls in the menu: content mounted on opening
  // would start afresh each time.
  assert.ok(popover.querySelector('.inside'), 'the content is present while closed');

  // The input is uncontrolled, so the typed text lives in the DOM element alone. If closing the
  // menu removed that element, the text would be gone and the last check would find 'kept'.
  fireEvent.change(popover.querySelector('.inside')!, { target: { value: 'typed' } });
  fireEvent.click(chip);
  assert.equal(chip.getAttribute('aria-expanded'), 'true');
  assert.ok(popover.classList.contains('is-open'));
  // Sent to the document and not to the popover: Escape has to work wherever the focus is.
  fireEvent.keyDown(document, { key: 'Escape' });
  assert.equal(chip.getAttribute('aria-expanded'), 'false');
  fireEvent.click(chip);
  // A press inside also bubbles up to the document, so the menu has to look at where the press
  // began before it closes.
  fireEvent.pointerDown(popover.querySelector('.inside')!);
  assert.equal(chip.getAttribute('aria-expanded'), 'true', 'a press inside keeps it open');
  fireEvent.pointerDown($('.outside')!);
  assert.equal(chip.getAttribute('aria-expanded'), 'false');
  assert.equal($<HTMLInputElement>('.inside')!.value, 'typed', 'the control kept its state');
});

test('the cluster section: the devices line in its style, rows pressed and lit, memory only when there is some', (t) => {
  setup(t);
  const chosen: string[] = [];
  let managed = 0;
  // The two rows differ in each field, so a swapped one shows. A vramGb of 0 means there is no
  // memory figure to show, not "0 GB".
  const rows: ClusterMenuRow[] = [
    { value: 'a', label: 'My devices', vramGb: 24, live: true, selected: true },
    { value: 'b', label: 'Studio', vramGb: 0, live: false, selected: false },
  ];
  const { rerender } = render(<ClusterMenuSection rows={rows} liveDevices={2} onChoose={(id) => chosen.push(id)} onManage={() => { managed += 1; }} />);
  assert.equal($('.mw-menu-devices')!.textContent, '2 devices online');
  assert.ok(!$('.mw-menu-devices')!.classList.contains('is-empty'));
  assert.equal($('.mw-menu-kicker')!.textContent, 'Jobs run on:');
  const buttons = $$('.mw-menu-row');
  // Reads each row as pressed, lit, label and memory. The optional access turns a missing memory
  // element into null: 24 becomes '24 GB' and 0 draws no element.
  assert.deepEqual(buttons.map((b) => [b.getAttribute('aria-pressed'), b.querySelector('.mw-status-dot')!.classList.contains('is-live'), b.querySelector('.mw-menu-row-label')!.textContent, b.querySelector('.mw-menu-meta')?.textContent ?? null]), [
    ['true', true, 'My devices', '24 GB'], ['false', false, 'Studio', null],
  ]);
  // Row a is already selected, so this press must not call onChoose; choosing it again would
  // change nothing.
  fireEvent.click(buttons[0]!);
  fireEvent.click(buttons[1]!);
  fireEvent.click($('.mw-menu-link')!);
  assert.deepEqual(chosen, ['b'], 'the selected row calls nothing');
  assert.equal(managed, 1);
  assert.equal($('.mw-menu-link')!.textContent, 'Manage clusters');

  rerender(<ClusterMenuSection rows={rows} liveDevices={2} disabled onChoose={noop} onManage={noop} />);
  assert.ok($$('.mw-menu-row').every((b) => (b as HTMLButtonElement).disabled), 'busy disables every row');

  // 0 and null are different answers: 0 is a known count, null means the count is not known yet.
  // Both take the neutral style, and with no rows the "Jobs run on:" line goes too.
  for (const [live, text] of [[0, '0 devices online'], [null, 'Checking devices…']] as const) {
    rerender(<ClusterMenuSection rows={[]} liveDevices={live} onChoose={noop} onManage={noop} />);
    assert.equal($('.mw-menu-devices')!.textContent, text);
    assert.ok($('.mw-menu-devices')!.classList.contains('is-empty'), `${text} is neutral`);
    assert.equal($('.mw-menu-kicker'), null);
    assert.ok($('.mw-menu-link'), 'Manage clusters is always there');
  }
});

/**
 * Builds a cluster with the fields the type asks for. Telemetry goes through `unknown` so that a
 * test can leave figures out, as Studio's missing device count does below.
 */
const cluster = (id: string, name: string, telemetry: Record<string, number> | null = null): Cluster => ({
  id, name, telemetry: telemetry as unknown as Cluster['telemetry'], my_role: 'owner', is_default: false, slug: id, visibility: 'private', is_active: true, min_vram_gb: 0, is_active_target: false,
});

test('the ··· menu presses the cluster the pill shows, for any selection; with no cluster only the extra content', (t) => {
  setup(t);
  const clusters = [cluster('p', 'My devices', { available_vram_gb: 24, live_device_count: 3 }), cluster('s', 'Studio', { available_vram_gb: 8 })];
  const { rerender } = render(<ClusterMoreMenu clusters={clusters} selectedId="p" onSelect={noop} onManage={noop}><p className="extra">extra</p></ClusterMoreMenu>);
  // The two real ids, an id that is not in the list, and no id. The last two have to fall back to
  // a cluster instead of leaving the menu without a pressed row.
  for (const selected of ['p', 's', 'gone', '']) {
    rerender(<ClusterMoreMenu clusters={clusters} selectedId={selected} onSelect={noop} onManage={noop}><p className="extra">extra</p></ClusterMoreMenu>);
    const pressed = $$('.mw-menu-row[aria-pressed="true"] .mw-menu-row-label').map((n) => n.textContent);
    // The expected name comes from the function that picks the shown cluster, not from a
    // written-out value. If the fallback rule changes, menu and pill still have to agree.
    // Comparing lists also proves that exactly one row is pressed.
    assert.deepEqual(pressed, [shownDispatchCluster(clusters, selected)!.name], selected);
    assert.equal($$('.mw-menu-row').length, 2);
    assert.ok($('.mw-menu-devices') && $('.mw-menu-link'));
    assert.equal($('.mw-popover')!.lastElementChild!.className, 'extra', 'the extra content follows the section');
  }
  // Studio's telemetry carries no count: the line says it is checking, never a made-up zero.
  assert.equal($('.mw-chip')!.getAttribute('aria-label'), 'More');
  // Rendered without children as well, so the extra content is optional.
  rerender(<ClusterMoreMenu clusters={clusters} selectedId="s" onSelect={noop} onManage={noop} />);
  assert.equal($('.mw-menu-devices')!.textContent, 'Checking devices…');

  // Without clusters the whole section goes, including the manage link, which ClusterMenuSection
  // alone keeps even for an empty list. The extra content does not depend on it.
  rerender(<ClusterMoreMenu clusters={[]} selectedId="" onSelect={noop} onManage={noop}><p className="extra">extra</p></ClusterMoreMenu>);
  assert.equal($('.mw-menu-devices'), null);
  assert.equal($('.mw-menu-kicker'), null);
  assert.equal($('.mw-menu-link'), null);
  assert.ok($('.mw-popover .extra'));
});

test('cluster menu rows: list order, the shown one selected, lit only when the fleet has live devices; memory as sent', () => {
  // Memory comes as a number, as a numeric string, and not at all.
  const telemetry: Record<string, unknown> = { a: { available_vram_gb: 24 }, b: { available_vram_gb: '7.5' }, c: null };
  const options = [{ value: 'a', label: 'A' }, { value: 'b', label: 'B' }, { value: 'c', label: 'C' }];
  // The third argument looks telemetry up by id, and the last says whether the fleet has live
  // devices.
  const rows = clusterMenuRows(options, 'b', (id) => telemetry[id] as object | null, true);
  // A has telemetry but is not lit: the light belongs to the shown cluster and needs a live fleet.
  assert.deepEqual(rows.map((r) => [r.value, r.label, r.selected, r.live]), [['a', 'A', false, false], ['b', 'B', true, true], ['c', 'C', false, false]]);
  // '7.5' is turned into a number, and missing telemetry gives NaN and not 0. The strict deepEqual
  // treats NaN as equal to NaN, so it can stand in the expected list.
  assert.deepEqual(rows.map((r) => r.vramGb), [24, 7.5, Number.NaN]);
  // The shown cluster is still b here, so it is the missing live devices that turn its light off.
  assert.ok(clusterMenuRows(options, 'b', () => null, false).every((r) => !r.live));
  assert.ok(clusterMenuRows(options, '', () => null, true).every((r) => !r.selected && !r.live), 'no shown cluster selects nothing');
});

test('the composer: clip, one single-row prompt, send; error above as an alert; the ETA row only when there is something', (t) => {
  setup(t);
  const sent: string[] = [];
  const files: string[] = [];
  const clip = { key: 'image', label: 'Add an image', accept: 'image/*', onFile: (f: File) => files.push(f.name) };
  const prompt = { value: 'a fox', placeholder: 'Describe it', label: 'Prompt', onChange: noop };
  const { rerender } = render(<WorkspaceComposer prompt={prompt} clips={[clip]} sendLabel="Run" onSend={() => sent.push('send')} eta="~1m 20s" error="Out of credit" />);
  // The error comes before the card in the document, so it is read out ahead of the controls it
  // concerns.
  assert.deepEqual([...$('.mw-composer')!.children].map((c) => c.className), ['mw-composer-error', 'mw-composer-card', 'mw-composer-tools']);
  assert.equal($('.mw-composer-error')!.getAttribute('role'), 'alert');
  const row = $('.mw-composer-row')!;
  // The file input sits in the row but is hidden, so it is left out here; what remains is what the
  // user sees, in order.
  assert.deepEqual([...row.children].filter((c) => !(c as HTMLInputElement).hidden).map((c) => c.className), ['mw-clip', 'mw-prompt', 'mw-send']);
  assert.equal(row.querySelectorAll('textarea').length, 1);
  assert.equal(row.querySelector('textarea')!.getAttribute('rows'), '1');
  assert.equal(row.querySelector('textarea')!.getAttribute('aria-label'), 'Prompt');
  assert.equal(row.querySelector<HTMLInputElement>('input[type="file"]')!.accept, 'image/*');
  assert.equal($('.mw-send')!.getAttribute('aria-label'), 'Run');
  assert.equal($('.mw-eta')!.textContent, '~1m 20s');

  // Picking a file hands it over and clears the picker, so the same file fires again.
  const picker = row.querySelector<HTMLInputElement>('input[type="file"]')!;
  const file = new File(['x'], 'fox.png', { type: 'image/png' });
  // A script cannot fill a file input with a plain array, so an own property shadows `files` for
  // this element.
  Object.defineProperty(picker, 'files', { configurable: true, value: [file] });
  fireEvent.change(picker);
  assert.deepEqual(files, ['fox.png']);
  assert.equal(picker.value, '');

  const textarea = row.querySelector('textarea')!;
  // Shift+Enter is left for a line break, and Enter during a composition confirms the characters
  // being composed, so neither may send.
  fireEvent.keyDown(textarea, { key: 'Enter', shiftKey: true });
  fireEvent.keyDown(textarea, { key: 'Enter', isComposing: true });
  assert.equal(sent.length, 0, 'Shift+Enter and a composition do not send');
  // fireEvent returns false when a handler called preventDefault, which is what stops the textarea
  // from adding the line break.
  assert.equal(fireEvent.keyDown(textarea, { key: 'Enter' }), false, 'Enter never inserts a line break');
  assert.deepEqual(sent, ['send']);

  // A workload without a prompt, clips or ETA. Each optional part has to vanish completely, not
  // stay as an empty box.
  rerender(<WorkspaceComposer prompt={null} clips={[]} sendLabel="Run" sendDisabled onSend={() => sent.push('send')} eta="" />);
  assert.equal($('.mw-composer-tools'), null, 'no tools and no ETA: no row beneath the card');
  assert.equal($('.mw-composer-error'), null);
  assert.equal($$('textarea').length, 0);
  // The placeholder keeps the row's layout, so the send button does not slide into the prompt's
  // place.
  assert.ok($('.mw-composer-row > span.mw-prompt'), 'an empty element takes the prompt\'s place');
  assert.equal($<HTMLButtonElement>('.mw-send')!.disabled, true);
});
