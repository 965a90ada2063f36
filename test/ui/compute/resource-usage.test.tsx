// The usage graphs' rules, the usage hook's readings, and the disk graph and
// clean-up modal against the fake desktop: deletion, the cap (asked before a
// cap below the cache's use), and a partial clean-up.
import { resetPage } from '../../support/rigs/ui-dom.ts';
import assert from 'node:assert/strict';
import { mock, test } from 'node:test';
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { computeApi } from '../../../src/ui/bridge/compute-api.ts';
import type { ConfirmRequest } from '../../../src/ui/shell/confirm-requests.ts';
import {
  afterCleanup, cleanupLead, cleanupPreview, formatBytes, GIB, labelColours, readCapInput, LABEL_PALETTE,
} from '../../../src/ui/compute/resource-usage.ts';
import { ResourceUsageGraphs } from '../../../src/ui/compute/resource-usage-graphs.tsx';
import { SystemCacheCleanupModal } from '../../../src/ui/compute/system-cache-cleanup-modal.tsx';
import { EMPTY_MEMORY_USAGE, snapshotFromReply, STORAGE_EVENT_DEBOUNCE_MS, useMemoryUsage, type MemoryUsageSnapshot } from '../../../src/ui/compute/use-memory-usage.ts';
import { createUiFakes, installUiFakes, type UiFakes } from '../../support/fakes/ui-fakes.ts';

/**
 * Each setImmediate turn lets promise chains move on a step, and act applies the state updates
 * they cause, so assertions after a flush see the settled page. The hook test mocks only
 * setTimeout and setInterval, so setImmediate stays real and this still finishes while that clock
 * stands still.
 */
async function flush(): Promise<void> {
  await act(async () => { for (let i = 0; i < 6; i++) await new Promise((r) => setImmediate(r)); });
}

/**
 * The id is built from the label, so a row labelled flux2 carries `compute:flux2`, the id the
 * deletion test expects to be sent. `extra` is spread last and overrides the defaults.
 */
const row = (label: string, bytes: number, extra: Record<string, unknown> = {}) => ({
  label, bytes, ids: [`compute:${label}`], source: 'compute' as const, workloadType: null, pendingDeletion: null, lastAccessedAt: 0, ...extra,
});

test('sizes, the typed cap and the clean-up texts', () => {
  // Steps are of 1024: 1536 / 1024 gives 1.5 KB. The decimal is kept for 1.5 and 5.0 but gone at
  // 10 KB, and undefined, NaN and negative sizes read as zero.
  const sizes: Array<[unknown, string]> = [[undefined, '0 B'], [Number.NaN, '0 B'], [0, '0 B'], [-3, '0 B'], [512, '512 B'], [1536, '1.5 KB'], [10_240, '10 KB'], [5 * GIB, '5.0 GB']];
  for (const [v, want] of sizes) assert.equal(formatBytes(v), want, String(v));
  const used = 20 * GIB;
  // A fraction is cut, not rounded: 12.9 becomes 12 GB. With 20 GB in use, that cap leaves 20 - 12
  // = 8 GB to evict.
  assert.deepEqual(readCapInput('12.9', 30 * GIB, used), { kind: 'save', bytes: 12 * GIB, text: '12', evictBytes: 8 * GIB });
  // The typed number equals the present cap of 30 GB, so the answer carries no byte count to save.
  assert.deepEqual(readCapInput('30', 30 * GIB, used), { kind: 'unchanged', text: '30' });
  // Anything under 1 GB is cut to 0, which is a valid cap and evicts the whole 20 GB in use.
  assert.deepEqual(readCapInput('0.5', 30 * GIB, used), { kind: 'save', bytes: 0, text: '0', evictBytes: used });
  // With the cap above the use, 20 - 40 would be negative; the eviction is reported as 0 instead.
  assert.deepEqual(readCapInput('40', 30 * GIB, used), { kind: 'save', bytes: 40 * GIB, text: '40', evictBytes: 0 });
  // Only plain decimal GB: no other notation, and nothing past what a byte count holds.
  for (const bad of ['', '  ', 'lots', '-1', '0x10', '1e3', '1e300', 'Infinity', '+5', '12 GB', '99999999999']) assert.deepEqual(readCapInput(bad, 30 * GIB, used), { kind: 'invalid' }, bad);
  // Spaces around the number and a missing leading zero are accepted, unlike the unit in `12 GB`
  // above.
  assert.deepEqual(readCapInput(' .5 ', 30 * GIB, used), { kind: 'save', bytes: 0, text: '0', evictBytes: used });
  // The largest cap accepted: 8,388,607 is 2^23 - 1, so with GIB at 2^30 the product stays just
  // under 2^53, where doubles stop holding every whole number exactly. A null cap means none is
  // set, so the input cannot count as unchanged.
  assert.deepEqual(readCapInput('8388607', null, 0), { kind: 'save', bytes: 8_388_607 * GIB, text: '8388607', evictBytes: 0 });

  // A reason code without its own wording is passed through as it came. The free space, 4.26
  // rounded to 4.3, is named here beside low-disk-free; the memory-pressure case below has a
  // figure too and leaves it out.
  assert.equal(cleanupLead({ constrained: true, reasons: ['low-disk-free', 'odd-code'], diskFreeGb: 4.26 }), 'This device is still short of headroom: little free disk space, odd-code. 4.3 GB free on disk.');
  assert.equal(cleanupLead({ constrained: true, reasons: ['memory-pressure'], diskFreeGb: 4 }), 'This device is still short of headroom: memory pressure.');
  const candidates = Array.from({ length: 7 }, (_, i) => ({ id: `i${i}`, path: `/c/${i}`, name: `item${i}`, bytes: 1024 * (i + 1), kind: 'file', cacheRootLabel: 'npm' }));
  // Seven paths go in, six of them known. Five are named, and the closing count is taken from the
  // paths, 7 - 5 = 2, so the path without a candidate is still counted.
  const preview = cleanupPreview([...candidates.map((c) => c.path).slice(0, 6), '/elsewhere'], candidates).split('\n');
  assert.deepEqual(preview, ['item0 (1.0 KB)', 'item1 (2.0 KB)', 'item2 (3.0 KB)', 'item3 (4.0 KB)', 'item4 (5.0 KB)', 'and 2 more']);
  // Deleted paths leave both lists at once. Only /c/1 was not deleted, so it stays listed and
  // stays selected for another try.
  assert.deepEqual(afterCleanup(candidates.slice(0, 3), ['/c/0', '/c/1', '/c/2'], ['/c/0', '/c/2']), { candidates: [candidates[1]], selected: ['/c/1'] });
});

test('one colour per label over both graphs, ordered by total then alphabetically', () => {
  // The two qwen3-8b rows fall into one group of 4 + 4 = 8 bytes, which puts it ahead of Desktop
  // UI's 5. The two labels tied at 3 bytes show the alphabetical rule, given here in the opposite
  // order.
  const { order, colour, groups } = labelColours(
    [{ label: 'Desktop UI', bytes: 5 }, { label: 'beta', bytes: 3 }, { label: 'alpha', bytes: 3 }],
    [row('qwen3-8b', 4), row('qwen3-8b-vision-encoder', 4)],
  );
  assert.equal(groups.length, 1);
  assert.deepEqual(order, [groups[0]!.label, 'Desktop UI', 'alpha', 'beta']);
  // A label's colour is the palette entry at its place in the order: alpha is third, so index 2.
  assert.equal(colour.get('alpha'), LABEL_PALETTE[2]);
});

test('a reply is taken whole while active or holding disk rows, else only its disk summary', () => {
  const disk = { ...EMPTY_MEMORY_USAGE.disk, capBytes: 10 * GIB };
  // Inactive and without disk rows: the 9 bytes and the RAM row are dropped, while the disk
  // summary with its 10 GB cap survives.
  assert.deepEqual(snapshotFromReply({ active: false, bytes: 9, resources: { ram: [{ label: 'x', bytes: 1 }], disk: [] }, disk }), { ...EMPTY_MEMORY_USAGE, disk, resources: { ram: [], disk: [] } });
  const two = { active: false, bytes: 0, maxBytes: 0, label: null, breakdownLabel: '', resources: { ram: [], disk: [row('a', 1), row('b', 2)] }, disk };
  // Also inactive, but two disk rows are enough for the reply to be taken as it is.
  assert.deepEqual(snapshotFromReply(two), two);
  // Strict equality on purpose: a missing reply gives the shared constant itself, not a copy of
  // it.
  assert.equal(snapshotFromReply(null), EMPTY_MEMORY_USAGE);
});

test('the usage hook: nothing signed out, a reading at once, one reading after a burst of storage pushes, the same snapshot for the same reading', async (t) => {
  // setImmediate is left out of the mocked timers because flush depends on it.
  mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  t.after(() => mock.timers.reset());
  resetPage();
  let bytes = 1;
  // The fake builds a new object for each call and reads `bytes` at that moment. When the
  // snapshot's identity is checked further down, sameness can therefore only come from the hook,
  // not from the fake returning one object twice.
  const fakes = createUiFakes({ getMemoryUsage: () => ({ active: true, bytes, maxBytes: 2, label: `RAM ${bytes} MB · MAX 2 MB`, breakdownLabel: '', resources: { ram: [], disk: [] }, disk: EMPTY_MEMORY_USAGE.disk }) });
  const remove = installUiFakes(fakes);
  const api = computeApi();
  const view = renderHook((p: { signedIn: boolean }) => useMemoryUsage(api, p.signedIn, false), { initialProps: { signedIn: false } });
  t.after(() => { cleanup(); remove(); });
  await flush();
  const reads = () => fakes.desktop.callsOf('getMemoryUsage').length;
  assert.equal(reads(), 0);
  view.rerender({ signedIn: true });
  await flush();
  assert.equal(reads(), 1);
  assert.equal(view.result.current.label, 'RAM 1 MB · MAX 2 MB');
  // Five pushes, 200 ms apart, span a full second without a reading, because a new push restarts
  // the wait. This relies on the debounce being longer than 200 ms.
  for (let i = 0; i < 5; i++) {
    act(() => fakes.desktop.emit('memory:updated', { reason: 'models:download-progress' }));
    await act(async () => { mock.timers.tick(200); });
  }
  assert.equal(reads(), 1);
  // The loop already let 200 ms pass after the last push, so a further full debounce is more than
  // enough for the one pending reading to fire.
  await act(async () => { mock.timers.tick(STORAGE_EVENT_DEBOUNCE_MS); });
  await flush();
  assert.equal(reads(), 2);
  const first = view.result.current;
  // Unlike the storage pushes, a worker event is read without the clock moving: flush alone is
  // enough to raise the count.
  act(() => fakes.desktop.emit('workers:event', { type: 'worker:work', index: 0 }));
  await flush();
  assert.equal(reads(), 3);
  // The window root holds the snapshot: a reading that says the same keeps it, so nothing is drawn again.
  assert.equal(view.result.current, first, 'the same reading keeps the snapshot');
  // The next reading now differs, so the snapshot has to be replaced and the label has to follow.
  bytes = 2;
  act(() => fakes.desktop.emit('workers:event', { type: 'worker:work', index: 0 }));
  await flush();
  assert.deepEqual([reads(), view.result.current.label], [4, 'RAM 2 MB · MAX 2 MB']);
  act(() => fakes.desktop.emit('workers:event', { type: 'worker:log', message: 'x' }));
  await flush();
  assert.equal(reads(), 4, 'a console line reads nothing');
  act(() => fakes.desktop.emit('workers:event', { type: 'worker:crashed', index: 0 }));
  await flush();
  assert.equal(reads(), 5);
  // Signing out drops the last reading and returns to the shared empty snapshot, so no figures
  // stay on show.
  view.rerender({ signedIn: false });
  await flush();
  assert.equal(view.result.current, EMPTY_MEMORY_USAGE);
});

/**
 * Mounts the graphs with a scripted confirmation. The returned array is live: requests are pushed
 * into it as they are asked, so a test can read it after later steps. Teardown unmounts before the
 * fakes are removed, so the component lets go while its desktop still exists.
 */
function mountGraphs(t: { after(fn: () => unknown): void }, fakes: UiFakes, snapshot: MemoryUsageSnapshot, answers: boolean[]) {
  resetPage();
  const remove = installUiFakes(fakes);
  const asked: ConfirmRequest[] = [];
  // Answers are taken from the front of the caller's array, and once it is empty a question counts
  // as declined. A test that passes `[]` therefore fails to save if an unexpected question
  // appears.
  const ask = async (request: ConfirmRequest) => { asked.push(request); return answers.shift() ?? false; };
  render(<ResourceUsageGraphs api={computeApi()} snapshot={snapshot} ask={ask} />);
  t.after(() => { cleanup(); remove(); });
  return asked;
}

/**
 * `usedBytes` is not summed from the rows, so the caller must keep the two in step, as with one 3
 * GB row and 3 GB used.
 */
const snapshotWith = (rows: ReturnType<typeof row>[], capBytes: number | null, usedBytes: number): MemoryUsageSnapshot => ({
  ...EMPTY_MEMORY_USAGE, resources: { ram: [], disk: rows }, disk: { ...EMPTY_MEMORY_USAGE.disk, capBytes, usedBytes },
});

test('a cap of 0 asks first, naming what it evicts; declined, nothing is sent', async (t) => {
  const fakes = createUiFakes({ setConfig: (patch: unknown) => patch });
  // The first question is declined and the second accepted, which lets one mount show both
  // outcomes.
  const asked = mountGraphs(t, fakes, snapshotWith([row('flux2', 3 * GIB)], 40 * GIB, 3 * GIB), [false, true]);
  const input = screen.getByRole('textbox') as HTMLInputElement;
  assert.equal(input.value, '40');
  fireEvent.change(input, { target: { value: '0' } });
  fireEvent.submit(input.closest('form')!);
  await flush();
  assert.equal(asked.length, 1);
  assert.match(asked[0]!.message, /removes 3\.0 GB/);
  assert.equal(fakes.desktop.callsOf('setConfig').length, 0);
  // The input still holds 0 after the decline, so submitting again asks again and takes the second
  // answer.
  fireEvent.submit(input.closest('form')!);
  await flush();
  // `callsOf` gives one argument list per call: the outer array shows a single call, the inner one
  // its single patch.
  assert.deepEqual(fakes.desktop.callsOf('setConfig'), [[{ localDiskCacheCapBytes: 0 }]]);
  assert.ok(screen.getByText('Saved'));
  fireEvent.change(input, { target: { value: 'lots' } });
  // Unreadable text ends in the hint, and the call count stays at the one earlier save.
  fireEvent.submit(input.closest('form')!);
  await flush();
  assert.ok(screen.getByText('Enter the cap as a whole number of GB, 0 or more.'));
  assert.equal(fakes.desktop.callsOf('setConfig').length, 1);
});

test('deleting a model in use shows the scheduled line; a constrained reply with a suggestion opens the clean-up', async (t) => {
  // Two deletions, two endings: the first is put off until the run ends, the second finishes but
  // leaves the disk short and brings a clean-up candidate.
  const replies: unknown[] = [
    { pending: true, requestId: 'delete-1' },
    { deleted: [], bytesFreed: 0, headroom: { constrained: true, reasons: ['low-disk-free'], diskFreeGb: 3, suggestSystemCacheCleanup: true, systemCacheCandidates: [{ id: 'x', path: '/x', name: 'pip cache', bytes: 2048, kind: 'directory', cacheRootLabel: 'pip' }] } },
  ];
  const fakes = createUiFakes({ deleteLocalModels: () => replies.shift() });
  mountGraphs(t, fakes, snapshotWith([row('flux2', GIB)], 40 * GIB, GIB), [true, true]);
  fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
  await flush();
  assert.deepEqual(fakes.desktop.callsOf('deleteLocalModels'), [[{ ids: ['compute:flux2'] }]]);
  assert.ok(screen.getByText('Flux2 is in use; it is deleted once the run ends.'));
  // The snapshot prop is fixed, so the row and its Delete button are still there for a second
  // press, which takes the second reply.
  fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
  await flush();
  assert.ok(screen.getByRole('dialog', { name: 'Free up space' }));
  // The kind `directory` reads as folder, and 2048 bytes as 2.0 KB.
  assert.ok(screen.getByText('pip · folder · 2.0 KB'));
});

test('a partial clean-up keeps only the failed paths selected and listed', async (t) => {
  resetPage();
  const fakes = createUiFakes({ deleteSystemCacheItems: () => ({ deleted: ['/a', '/c'], failed: [{ path: '/b', message: 'busy' }] }) });
  const remove = installUiFakes(fakes);
  t.after(() => { cleanup(); remove(); });
  const candidates = ['a', 'b', 'c'].map((n) => ({ id: n, path: `/${n}`, name: `cache ${n}`, bytes: 1024, kind: 'file', cacheRootLabel: 'tmp' }));
  let closed = 0;
  render(<SystemCacheCleanupModal open api={computeApi()} assessment={{ constrained: true, reasons: [] }} candidates={candidates} ask={async () => true} onClose={() => { closed += 1; }} />);
  fireEvent.click(screen.getByRole('button', { name: 'Select all' }));
  // The button has changed its name, which shows that the whole list is now selected.
  assert.ok(screen.getByRole('button', { name: 'Clear selection' }));
  fireEvent.click(screen.getByRole('button', { name: 'Delete selected' }));
  await flush();
  assert.deepEqual(fakes.desktop.callsOf('deleteSystemCacheItems'), [[{ paths: ['/a', '/b', '/c'] }]]);
  assert.ok(screen.getByRole('alert').textContent!.includes('2 deleted, 1 could not be deleted.'));
  const boxes = screen.getAllByRole('checkbox') as HTMLInputElement[];
  // One checkbox is left, for cache b, and it is still ticked, so a retry needs no new selection.
  assert.deepEqual(boxes.map((b) => [b.closest('label')!.textContent!.includes('cache b'), b.checked]), [[true, true]]);
  assert.equal(closed, 0);
  fireEvent.click(screen.getByRole('button', { name: 'Delete selected' }));
  await flush();
  // The retry sends the failed path alone; /a and /c, already deleted, are not sent again.
  assert.deepEqual(fakes.desktop.callsOf('deleteSystemCacheItems')[1], [{ paths: ['/b'] }]);
});

test('the typed cap stays in the input while its eviction question holds the focus, and after a decline', async (t) => {
  const fakes = createUiFakes({ setConfig: (patch: unknown) => patch });
  resetPage();
  const remove = installUiFakes(fakes);
  // Filled in when the question is asked, which keeps it open for as long as the test needs.
  // `mountGraphs` answers at once and could not show the input while the question waits.
  let answer: (yes: boolean) => void = () => undefined;
  const ask = () => new Promise<boolean>((resolve) => { answer = resolve; });
  render(<ResourceUsageGraphs api={computeApi()} snapshot={snapshotWith([row('flux2', 3 * GIB)], 40 * GIB, 3 * GIB)} ask={ask} />);
  t.after(() => { cleanup(); remove(); });
  const input = screen.getByRole('textbox') as HTMLInputElement;
  fireEvent.focus(input);
  fireEvent.change(input, { target: { value: '0' } });
  fireEvent.submit(input.closest('form')!);
  // The dialog takes the focus.
  fireEvent.blur(input);
  await flush();
  // The stored cap is still 40, so a blur that reset the input to it would show here.
  assert.equal(input.value, '0');
  answer(false);
  await flush();
  assert.equal(input.value, '0');
  assert.equal(fakes.desktop.callsOf('setConfig').length, 0);
});

test('a cap typed and then left, as pressing Save with the mouse leaves it, is the cap saved', async (t) => {
  const fakes = createUiFakes({ setConfig: (patch: unknown) => patch });
  // No answers are needed: a 12 GB cap is above the 3 GB in use, evicts nothing and asks nothing.
  mountGraphs(t, fakes, snapshotWith([row('flux2', 3 * GIB)], 40 * GIB, 3 * GIB), []);
  const input = screen.getByRole('textbox') as HTMLInputElement;
  fireEvent.focus(input);
  fireEvent.change(input, { target: { value: '12' } });
  // Pressing a button with the mouse blurs the input before the form is submitted. If the blur put
  // 40 back, the submit would find the cap unchanged and save nothing.
  fireEvent.blur(input);
  await flush();
  assert.equal(input.value, '12');
  fireEvent.submit(input.closest('form')!);
  await flush();
  assert.deepEqual(fakes.desktop.callsOf('setConfig'), [[{ localDiskCacheCapBytes: 12 * GIB }]]);
});
