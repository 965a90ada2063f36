// The live preview of a running job in a page: following one job's frames and
// handing over the last one for the completion fade, the flipbook's timer kept
// across sheets with the same numbers, the stand-ins before the first frame, and
// the splat illustration's drawing, replacement and failure.
import { resetPage, setReducedMotion } from '../../support/rigs/ui-dom.ts';
import assert from 'node:assert/strict';
import { mock, test } from 'node:test';
import { act, cleanup, fireEvent, render, renderHook } from '@testing-library/react';
import { PREVIEW_CROSSFADE_MS, stripIntervalMs, type PreviewFrame, type SplatPreviewHandle } from '@irvo/personal-ai-client';
import type { PersonalAiClient } from '../../../src/ui/bridge/personal-ai.ts';
import { LivePreview } from '../../../src/ui/media/live-preview.tsx';
import { SplatPreview } from '../../../src/ui/media/splat-preview.tsx';
import { useJobPreview, type JobPreview } from '../../../src/ui/media/use-job-preview.ts';

type Handler = (payload: unknown) => void;

/** Just the event side of the Personal AI bridge, with a count of who listens. */
function fakeBridge() {
  // Listeners are kept per event in sets, so a test can count them and notice one left behind.
  const handlers = new Map<string, Set<Handler>>();
  const client = {
    on(event: string, handler: Handler) {
      if (!handlers.has(event)) handlers.set(event, new Set());
      handlers.get(event)!.add(handler);
      return () => { handlers.get(event)!.delete(handler); };
    },
  } as unknown as PersonalAiClient;
  return {
    client,
    // The set is copied first, so a handler that subscribes or unsubscribes while running does not
    // alter the loop. The call is wrapped in act so that React has applied the state changes
    // before the next assertion reads them.
    emit(payload: unknown) { act(() => { for (const h of [...(handlers.get('catalog:job-preview') ?? [])]) h(payload); }); },
    listeners: () => handlers.get('catalog:job-preview')?.size ?? 0,
  };
}

/**
 * Call this before mounting: a timer started earlier runs on the real clock and the returned
 * function cannot move it. Each tick goes through act, so the redraw a timer causes is finished
 * when the call returns.
 */
function useFakeClock(t: { after(fn: () => unknown): void }) {
  mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  t.after(() => mock.timers.reset());
  return (ms: number) => act(() => { mock.timers.tick(ms); });
}

/**
 * Unmounting after each test also ends that component's timers and listeners, which would
 * otherwise reach into the next case.
 */
function setup(t: { after(fn: () => unknown): void }) {
  resetPage();
  t.after(() => cleanup());
}

/**
 * The address carries the job and the revision, so an assertion on it shows which event the frame
 * came from.
 */
const preview = (jobId: string, rev: number, extra: object = {}) => ({ jobId, rev, url: `https://cdn.example/${jobId}/${rev}.png`, ...extra });

interface HookProps { jobId: string; active: boolean; completed: boolean }

/**
 * The hook's inputs are passed as props, so a rerender stands for the job ending or another job
 * being chosen while the component stays mounted.
 */
function mountHook(bridge: ReturnType<typeof fakeBridge>, initial: HookProps) {
  const view = renderHook((p: HookProps) => useJobPreview(bridge.client, p.jobId, p.active, p.completed), { initialProps: initial });
  // Read through a getter: an assertion on one answer must not narrow the next.
  return { rerender: view.rerender, now: (): JobPreview => view.result.current };
}

test('useJobPreview follows one job: newest revision, other jobs and junk ignored, a new job starts empty', (t) => {
  setup(t);
  const bridge = fakeBridge();
  const view = mountHook(bridge, { jobId: 'job-a', active: true, completed: false });
  assert.deepEqual(view.now(), { frame: null, leaving: null });

  bridge.emit(preview('job-a', 2));
  assert.equal(view.now().frame?.url, 'https://cdn.example/job-a/2.png');
  // With revision 2 held, each of these is dropped for a reason of its own. The one with revision
  // 5 and no picture matters most: had it raised the held revision, the event with revision 3
  // below would be refused as stale.
  for (const junk of [preview('job-b', 9), null, {}, { jobId: 'job-a', rev: 5 }, preview('job-a', 1)]) bridge.emit(junk);
  assert.equal(view.now().frame?.url, 'https://cdn.example/job-a/2.png', 'another job, an empty payload, no picture and a stale revision change nothing');
  bridge.emit({ jobId: 'job-a', kind: 'token', rev: 3, url: 'https://cdn.example/job-a/3.png' });
  assert.equal(view.now().frame?.rev, 3, 'the payload is read as a preview whatever kind it names');

  view.rerender({ jobId: 'job-b', active: true, completed: false });
  // Read directly after the rerender with no event between, so a frame of the old job is never
  // drawn under the new job's name.
  assert.deepEqual(view.now(), { frame: null, leaving: null }, 'cleared in the same draw, before any event of the new job');
  // Revision 4 is higher than anything seen so far, but it belongs to the job left behind.
  // Revision 1 of the new job is then accepted, so the count starts over with each job.
  bridge.emit(preview('job-a', 4));
  assert.equal(view.now().frame, null);
  bridge.emit(preview('job-b', 1));
  assert.equal(view.now().frame?.url, 'https://cdn.example/job-b/1.png');
  assert.equal(bridge.listeners(), 1, 'one listener, for the job followed now');
});

test('useJobPreview endings: a completed job fades its last frame for the crossfade, others drop it at once', async (t) => {
  // The last value says whether the frame should fade. It does only when three things hold
  // together: the job completed, motion is not reduced, and there was a frame to show.
  const endings: Array<[string, { completed: boolean; reduced: boolean; frame: boolean }, boolean]> = [
    ['completed with a frame', { completed: true, reduced: false, frame: true }, true],
    ['failed with a frame', { completed: false, reduced: false, frame: true }, false],
    ['completed under reduced motion', { completed: true, reduced: true, frame: true }, false],
    ['completed before any frame', { completed: true, reduced: false, frame: false }, false],
  ];
  for (const [name, c, fades] of endings) {
    await t.test(name, (tt) => {
      setup(tt);
      const tick = useFakeClock(tt);
      setReducedMotion(c.reduced);
      const bridge = fakeBridge();
      const view = mountHook(bridge, { jobId: 'job-a', active: true, completed: false });
      if (c.frame) bridge.emit(preview('job-a', 1));
      // Both flags change in a single draw, because the hook has to decide between fading and
      // dropping at the moment the job stops being active.
      view.rerender({ jobId: 'job-a', active: false, completed: c.completed });
      assert.equal(view.now().frame, null, 'no frame once the job is over');
      assert.equal(bridge.listeners(), 0, 'no listening once the job is over');
      // The cases that do not fade must have nothing leaving straight away, without the clock
      // being moved.
      if (!fades) { assert.equal(view.now().leaving, null); return; }
      assert.equal(view.now().leaving?.rev, 1);
      // One millisecond short of the crossfade the frame is still there, and the next removes it,
      // which fixes the length exactly.
      tick(PREVIEW_CROSSFADE_MS - 1);
      assert.equal(view.now().leaving?.rev, 1, 'still fading');
      tick(1);
      assert.equal(view.now().leaving, null, 'gone after exactly the crossfade');
    });
  }
});

/**
 * All cells lie in one row: with 4 frames the 400 by 100 picture holds four cells of 100 by 100.
 * The cell sizes are null, so the component has to work from the columns and rows.
 */
const sheet = (rev: number, frames: number, fps: number): PreviewFrame => ({
  url: `https://cdn.example/sheet-${rev}.png`, rev, progress: 0.5, width: 400, height: 100,
  layout: { frames, fps, columns: frames, rows: 1, cellWidth: null, cellHeight: null },
});

/**
 * Without a strip in the page this gives NaN, which equals no cell number, so a missing flipbook
 * cannot pass for cell 0.
 */
const cellOf = (container: HTMLElement) => Number(container.querySelector('.live-preview-strip')?.getAttribute('data-cell'));

test('the flipbook steps at the sheet\'s rate and keeps its timer and cell across sheets with the same numbers', (t) => {
  setup(t);
  const tick = useFakeClock(t);
  // The interval comes from the library's own function, so the test follows its rule for turning a
  // rate into milliseconds instead of repeating it.
  const step = stripIntervalMs({ fps: 4 });
  const view = render(<LivePreview frame={sheet(1, 4, 4)} />);
  const box = view.container.querySelector('.live-preview-strip') as HTMLElement;
  assert.equal(box.getAttribute('role'), 'img');
  assert.equal(box.getAttribute('aria-label'), 'Clip so far');
  assert.match(box.style.backgroundImage, /sheet-1\.png/);
  // Four columns and one row: the picture is drawn at four times the box's width, so that one cell
  // fills the box.
  assert.equal(box.style.backgroundSize, '400% 100%');
  tick(step);
  assert.equal(cellOf(view.container), 1);

  // Sheets arrive more often than a slow flipbook steps: each must not restart it.
  tick(step - 10);
  // The new sheet arrives 10 ms before the step is due. If it restarted the timer, the tick of 10
  // would do nothing and the cell would stay at 1.
  view.rerender(<LivePreview frame={sheet(2, 4, 4)} />);
  tick(10);
  assert.equal(cellOf(view.container), 2, 'the running timer went on through the new sheet');
  assert.match((view.container.querySelector('.live-preview-strip') as HTMLElement).style.backgroundImage, /sheet-2\.png/);
  // Two more steps go from cell 2 to 3 and then around to 0.
  tick(step * 2);
  assert.equal(cellOf(view.container), 0, 'back to the first cell after the last');

  // A change of either number restarts the timer from now, keeping the cell.
  tick(step - 10);
  // The rate drops from 4 to 2 with 10 ms left on the old timer. That timer must not fire any
  // more, so the cell is still 0 after the 10 ms. Those 10 ms count towards the new interval,
  // which is why the next tick is shorter by as much.
  view.rerender(<LivePreview frame={sheet(3, 4, 2)} />);
  tick(10);
  assert.equal(cellOf(view.container), 0);
  tick(stripIntervalMs({ fps: 2 }) - 10);
  assert.equal(cellOf(view.container), 1);
});

test('a sheet of one cell, a rate of 0 or reduced motion shows one cell standing still', async (t) => {
  // Each row has one cause for standing still and is otherwise able to move: a single cell at rate
  // 4, four cells at rate 0, and four cells at rate 4 under reduced motion.
  const rows: Array<[string, PreviewFrame, boolean]> = [
    ['one cell', sheet(1, 1, 4), false], ['no rate', sheet(1, 4, 0), false], ['reduced motion', sheet(1, 4, 4), true],
  ];
  for (const [name, frame, reduced] of rows) {
    await t.test(name, (tt) => {
      setup(tt);
      const tick = useFakeClock(tt);
      setReducedMotion(reduced);
      const view = render(<LivePreview frame={frame} />);
      // Ten seconds is far longer than one step at rate 4, so a timer running by mistake would
      // have moved the cell or at least its position.
      tick(10_000);
      assert.equal(cellOf(view.container), 0);
      assert.equal(view.container.querySelector('.live-preview-strip')!.getAttribute('style')!.includes('0% 0%'), true);
    });
  }
});

test('before the first frame: the input photo blurred in its clip, then the shimmer of the result\'s shape, else nothing', (t) => {
  setup(t);
  // With no layout the frame is a single picture, so it is drawn as an image and not as a strip
  // with a moving background.
  const still: PreviewFrame = { ...sheet(1, 1, 0), layout: null };
  const view = render(<LivePreview frame={still} leaving />);
  const img = view.container.querySelector('img.live-preview-frame') as HTMLImageElement;
  assert.equal(img.alt, 'Result so far');
  assert.match(img.style.filter, /blur\(\d/);
  assert.ok(view.container.querySelector('.live-preview.is-leaving'), 'a leaving frame is marked for the fade');

  view.rerender(<LivePreview frame={null} placeholderUrl="https://cdn.example/input.jpg" placeholderAspect={1.5} />);
  const photo = view.container.querySelector('.live-preview-clip img') as HTMLImageElement;
  assert.equal(photo.alt, 'Your photo, while the result is made');
  assert.match(photo.style.filter, /blur\(14px\)/);
  // The page under test loads no pictures, so the failure is sent by hand. The photo gives way to
  // the shimmer, which is possible because the aspect of 1.5 is known.
  fireEvent.error(photo);
  const box = view.container.querySelector('.live-preview-shimmer') as HTMLElement;
  assert.equal(box.getAttribute('aria-label'), 'Waiting for the first preview');
  // A DOM may write the ratio back as 1.5 or as 1.5 / 1, so both are accepted.
  assert.match(box.style.aspectRatio, /^1\.5( \/ 1)?$/);
  // The same address is not tried again, and without an aspect the shimmer has no shape to take,
  // so nothing is drawn.
  view.rerender(<LivePreview frame={null} placeholderUrl="https://cdn.example/input.jpg" />);
  assert.equal(view.container.innerHTML, '', 'the broken photo stays broken, and no shape is known');
  // The failure is remembered for one address only, so a different photo gets its own attempt.
  view.rerender(<LivePreview frame={null} placeholderUrl="https://cdn.example/other.jpg" />);
  assert.ok(view.container.querySelector('.live-preview-clip img'), 'another photo is tried');
});

/** A drawing the test resolves or fails by hand, recording what the card did with it. */
function scriptedDrawing() {
  // One record for each drawing started, in order; its length shows whether a redraw started
  // another.
  const runs: Array<{ src: string; progress: number | undefined; signal: AbortSignal; resolve: () => void; reject: (e: Error) => void; handle: SplatPreviewHandle & { progress: number[]; disposed: boolean } }> = [];
  // The signal is recorded but not acted on: aborting does not settle the promise. That lets a
  // test finish a drawing after its card has gone. The handle exists from the start, so its calls
  // can be read whether or not the drawing was ever handed over.
  const start = (_canvas: HTMLCanvasElement, src: string, o: { signal?: AbortSignal; progress?: number }) => new Promise<SplatPreviewHandle>((resolve, reject) => {
    const handle = { progress: [] as number[], disposed: false, setProgress(p: number) { handle.progress.push(p); }, dispose() { handle.disposed = true; } };
    runs.push({ src, progress: o.progress, signal: o.signal!, resolve: () => resolve(handle), reject, handle });
  });
  return { start, runs };
}

/**
 * Gives pending promises four microtask turns, enough for a chain of several steps, inside act so
 * that the state they set is drawn. No real time passes.
 */
const flush = () => act(async () => { for (let i = 0; i < 4; i++) await Promise.resolve(); });

test('the splat illustration: plain photo first, the figure once drawn, a new photo replaces the drawing', async (t) => {
  setup(t);
  const drawing = scriptedDrawing();
  const view = render(<SplatPreview src="data:image/png;base64,AAAA" progress={0.1} start={drawing.start} />);
  const figure = () => view.container.querySelector('figure.splat-preview-figure') as HTMLElement;
  const canvas = view.container.querySelector('canvas') as HTMLCanvasElement;
  assert.ok(view.container.querySelector('.live-preview-clip img'), 'the plain photo stands in');
  // The figure and its canvas are in the page from the first draw but hidden, because the drawing
  // needs a canvas to work on before there is anything to show.
  assert.equal(figure().hidden, true);
  assert.equal(canvas.getAttribute('role'), 'img');
  // The label and the visible caption must match, so a screen reader user is also told that this
  // is an illustration and not the result.
  assert.equal(canvas.getAttribute('aria-label'), figure().querySelector('figcaption')!.textContent);
  assert.match(canvas.getAttribute('aria-label')!, /illustration/i);

  await flush();
  assert.equal(drawing.runs.length, 1);
  assert.equal(drawing.runs[0].progress, 0.1);
  // The progress moves on while the drawing is still under way. It started with 0.1 and there is
  // no handle yet, so 0.4 has to be kept and passed on once the handle arrives.
  view.rerender(<SplatPreview src="data:image/png;base64,AAAA" progress={0.4} start={drawing.start} />);
  drawing.runs[0].resolve();
  await flush();
  assert.equal(figure().hidden, false);
  assert.equal(view.container.querySelector('.live-preview'), null, 'the drawing takes the photo\'s place');
  assert.deepEqual(drawing.runs[0].handle.progress, [0.4], 'the progress the job reached while the photo was read');
  view.rerender(<SplatPreview src="data:image/png;base64,AAAA" progress={0.6} start={drawing.start} />);
  // From here on the handle gets each new progress directly, and the count of runs further down
  // shows that no redraw was started for it.
  assert.deepEqual(drawing.runs[0].handle.progress, [0.4, 0.6]);

  view.rerender(<SplatPreview src="data:image/png;base64,BBBB" progress={0.6} start={drawing.start} />);
  // The old drawing is released in the same draw that brings the new photo, before the next one
  // has started, and the figure hides again so that the old picture is not shown for the new
  // source.
  assert.equal(drawing.runs[0].handle.disposed, true);
  assert.equal(figure().hidden, true);
  await flush();
  assert.equal(drawing.runs.length, 2);
  // The second drawing is still unfinished when the card goes. Unmounting aborts its signal, but
  // since it resolves anyway, the component must dispose of a handle it no longer has a place for.
  view.unmount();
  assert.equal(drawing.runs[1].signal.aborted, true);
  drawing.runs[1].resolve();
  await flush();
  assert.equal(drawing.runs[1].handle.disposed, true, 'a drawing that finishes after its card went is disposed at once');
});

test('a splat illustration that cannot be drawn is logged once and the plain photo stays', async (t) => {
  setup(t);
  const drawing = scriptedDrawing();
  const lines: string[] = [];
  // The callback keeps just the first argument of each log call, so the list counts the calls and
  // holds their fixed text.
  const view = render(<SplatPreview src="data:image/png;base64,AAAA" progress={0} start={drawing.start} log={(line) => lines.push(line)} />);
  await flush();
  drawing.runs[0].reject(new Error('tainted canvas'));
  await flush();
  assert.deepEqual(lines, ['[splat-preview] not drawn:']);
  // A failed drawing leaves the card as it was before: the photo shown, the figure hidden. The
  // illustration is an extra, so its failure costs the user nothing but that.
  assert.ok(view.container.querySelector('.live-preview-clip img'));
  assert.equal((view.container.querySelector('figure') as HTMLElement).hidden, true);
});
