// 3-D outputs in a real Chromium window through our shell: a held glTF model
// in a reply draws on a canvas with a Save as button naming it, a held splat
// draws its points, a model that needs a decoder says it cannot be shown, and
// outputs over a cap or of another 3-D format stay file tiles in the Assets
// section. A view far from the visible area builds nothing until scrolled
// to, and a viewer part of the bundle that fails to load once is loaded
// again by the next view that needs it.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import sharp from 'sharp';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { dracoGltf, modelGlb, MODEL_FIXTURE_BYTES, objModel, outsideBufferGltf, polygonPly, splatPly } from '../support/fixtures/model-fixtures.ts';
import { createUiFakes } from '../support/fakes/ui-fakes.ts';
import { openUiHost, type HeldOutputFile, type UiHost } from '../support/rigs/ui-host.ts';

if (skipWithoutChromium) console.log(`# skipping the 3-D views browser test: ${skipWithoutChromium}`);

const MiB = 1024 * 1024;
const row = { id: 'c1', title: 'Models', updatedAt: '2026-01-02T10:00:00Z', modelWorkloadType: 'qwen35-9b-gguf-q4', agentMode: null, isPrivate: null };
const GLB = 'model/gltf-binary';
const SPLAT = 'model/x-ply';

/**
 * One description of an output, from which the reply's resource, the Assets entry and the address
 * are all derived, so the three cannot disagree. The held flag decides between the local scheme
 * and a remote address.
 */
type Output = { jobId: string; outputId: string; filename: string; contentType: string; sizeBytes: number; held: boolean };
/**
 * The output id is fixed, so outputs differ by job id, and the keys of the held files below are
 * the job id followed by /out-1.
 */
const out = (jobId: string, filename: string, contentType: string, sizeBytes: number, held = true): Output => ({ jobId, outputId: 'out-1', filename, contentType, sizeBytes, held });
const address = (o: Output) => (o.held ? `vevizud://job/${o.jobId}/${o.outputId}` : `https://files.example/${o.filename}`);
const resource = (o: Output) => ({
  jobId: o.jobId, outputId: o.outputId, kind: '3d', contentType: o.contentType, filename: o.filename, sizeBytes: o.sizeBytes, downloadUrl: address(o), saved: o.held,
});
/**
 * Unlike the resource in a reply, an entry that is not held has no address at all and is listed as
 * missing.
 */
const asset = (o: Output) => ({
  jobId: o.jobId, outputId: o.outputId, messageId: 'm2', createdAt: '2026-01-02T10:00:00Z', kind: '3d', filename: o.filename, contentType: o.contentType,
  sizeBytes: o.sizeBytes, state: o.held ? 'saved' : 'missing', reason: null, url: o.held ? address(o) : null,
});
/**
 * The resources key is left out entirely when none are passed, as in the user's own message.
 */
const text = (id: string, role: string, content: string, resources?: unknown[]) => ({ id, conversationId: 'c1', role, content, createdAt: '2026-01-02T10:00:00Z', ...(resources ? { resources } : {}) });

function fakesFor(locale: string, messages: unknown[], assets: unknown[] = []) {
  return createUiFakes({
    getUiLanguage: { locale },
    getVersion: { version: '4.2.0', irvoEnv: 'prod', isDev: false, productName: 'IRVO Zoze' },
    getConfig: { hasAuth: false, authProfile: null },
  }, {
    'catalog.workloads': [{ workload_type: 'qwen35-9b-gguf-q4', display_name: 'Qwen 3.5 9B' }],
    'conversations.list': [row],
    'messages.list': () => messages,
    'llm.status': { status: 'ready', ready: true, path: 'cluster' },
    'chat.liveTurn': null,
    'conversation.assets': () => ({ conversationId: 'c1', isPrivate: false, storage: { keptBytes: 0, keptMaxBytes: 0 }, page: { offset: 0, more: false }, items: assets }),
    'jobs.artifact.saveAs': { ok: true },
  });
}

/**
 * Loads the page and selects the one conversation, unless it is already active, in which case the
 * click finds nothing to do.
 */
async function openConversation(host: UiHost) {
  await host.open();
  await host.waitFor(`Boolean(document.querySelector('.chat-sidebar-row'))`);
  await host.evaluate(`document.querySelector('.chat-sidebar-row:not(.is-active) .chat-sidebar-open')?.click()`);
}

/** How much the pixels of an element's box vary in a screenshot: a blank box is one flat colour. */
async function drawnSpread(host: UiHost, selector: string): Promise<number> {
  // The box is first scrolled into view, because a capture holds only what is visible. Its
  // rectangle is then drawn in by 2 pixels on each side so that rounding and the edge do not add
  // foreign pixels: a box at 10.4 with width 300 gives left 12 and width 296.
  const rect = await host.evaluate<{ x: number; y: number; w: number; h: number }>(`(() => {
    const el = document.querySelector(${JSON.stringify(selector)});
    el.scrollIntoView({ block: 'center' });
    const r = el.getBoundingClientRect();
    return { x: Math.round(r.x) + 2, y: Math.round(r.y) + 2, w: Math.round(r.width) - 4, h: Math.round(r.height) - 4 };
  })()`);
  // Waiting two animation frames lets the scrolled position be painted before the capture is
  // taken.
  await host.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
  const png = await host.win.capturePage();
  // The rectangle is in CSS pixels and the crop in image pixels, so this holds only while the
  // window is captured at a scale of one.
  const stats = await sharp(png).extract({ left: rect.x, top: rect.y, width: rect.w, height: rect.h }).stats();
  // Only the first three channels count, which leaves out transparency. The largest deviation is
  // taken, so variation in a single colour is enough.
  return Math.max(...stats.channels.slice(0, 3).map((c) => c.stdev));
}

/**
 * Builds the source of an expression to be evaluated in the page. It gives null while the element
 * does not exist, and a null note when the view shows no message.
 */
const viewState = (selector: string) => `(() => {
  const v = document.querySelector(${JSON.stringify(selector)});
  return v && { status: v.dataset.status, role: v.getAttribute('role'), name: v.getAttribute('aria-label'), canvases: v.querySelectorAll('canvas').length, note: v.querySelector('.model-view-note')?.textContent ?? null };
})()`;

for (const locale of ['en', 'de']) {
  test(`held 3-D outputs draw in a reply and in the Assets section; others are file tiles (${locale})`, { skip: skipWithoutChromium }, async (t) => {
    const glb = await modelGlb();
    // A change in the generated model is noticed here, before it could show up as a puzzling
    // drawing failure.
    assert.equal(glb.length, MODEL_FIXTURE_BYTES);
    const splat = splatPly();
    const model = out('job-m', 'knot.glb', GLB, glb.length);
    const points = out('job-s', 'sphere.ply', SPLAT, splat.length);
    const draco = out('job-d', 'packed.glb', GLB, dracoGltf().length);
    const outside = out('job-x', 'outside.glb', GLB, outsideBufferGltf().length);
    // One byte over 64 MiB, but in the declared size alone: the file served for it is the small
    // model. A viewer that ignored the declared size would therefore draw it and be caught.
    const huge = out('job-h', 'huge.glb', GLB, 64 * MiB + 1);
    const obj = out('job-o', 'chair.obj', 'model/obj', objModel().length);
    // Shares the .ply extension with the splat but carries another content type and holds
    // polygons, so the extension alone must not earn it a viewer.
    const mesh = out('job-p', 'mesh.ply', 'model/ply', polygonPly().length);
    const held: Record<string, HeldOutputFile> = {
      'job-m/out-1': { bytes: glb, contentType: GLB }, 'job-s/out-1': { bytes: splat, contentType: SPLAT },
      'job-d/out-1': { bytes: dracoGltf(), contentType: GLB }, 'job-h/out-1': { bytes: glb, contentType: GLB },
      'job-x/out-1': { bytes: outsideBufferGltf(), contentType: GLB },
      'job-o/out-1': { bytes: objModel(), contentType: 'model/obj' }, 'job-p/out-1': { bytes: polygonPly(), contentType: 'model/ply' },
    };
    const messages = [
      text('m2', 'model', 'Here is your model.', [model, points, draco, huge, obj, mesh, outside].map(resource)),
      text('m1', 'user', 'make a 3-D knot'),
    ];
    // The Assets section gets five of the seven outputs. The two models that fail to load appear
    // in the reply alone, so each of them is tried once.
    const fakes = fakesFor(locale, messages, [model, points, huge, obj, mesh].map(asset));
    // What the page asks of its own scheme where a model names another file.
    const disabled: string[] = [];
    const host = await openUiHost(t, {
      fakes, width: 1200, height: 1400, heldOutputs: held,
      // Returning null lets the request go on as usual; this hook merely takes notes.
      interceptUi: (request) => { if (new URL(request.url).pathname.startsWith('/model-decoders-disabled/')) disabled.push(request.url); return null; },
    });
    await openConversation(host);

    // Finds an output's place in the reply by its position in this list, which must stay in the
    // order of the message's resources above. The huge model has index 3 and so is the fourth
    // child.
    const reply = (o: Output) => `.message-resource:nth-child(${[model, points, draco, huge, obj, mesh, outside].indexOf(o) + 1})`;
    const modelBox = `${reply(model)} .model-view`;
    const splatBox = `${reply(points)} .splat-view`;
    // Each view is built once it comes near the visible part of the thread.
    const shown = async (selector: string, status: string) => {
      // The element has to exist before it can be scrolled to, and its status changes only after
      // it has come near the visible part, so the three steps cannot be swapped.
      await host.waitFor(`Boolean(document.querySelector(${JSON.stringify(selector)}))`);
      await host.evaluate(`document.querySelector(${JSON.stringify(selector)}).scrollIntoView({ block: 'center' })`);
      await host.waitFor(`document.querySelector(${JSON.stringify(selector)})?.dataset.status === ${JSON.stringify(status)}`);
    };
    await shown(modelBox, 'ready');
    await shown(splatBox, 'ready');
    await shown(`${reply(draco)} .model-view`, 'failed');
    const words = locale === 'de'
      ? { save: 'knot.glb speichern unter…', failed: 'Dieses 3D-Modell kann hier nicht angezeigt werden.' }
      : { save: 'Save knot.glb as…', failed: 'This 3-D model cannot be shown here.' };
    // The view is exposed as an image named after its file, and a view that succeeded carries no
    // message.
    assert.deepEqual(await host.evaluate(viewState(modelBox)), { status: 'ready', role: 'img', name: 'knot.glb', canvases: 1, note: null });
    assert.equal(await host.evaluate(`document.querySelector(${JSON.stringify(`${reply(model)} .message-resource-save`)}).textContent`), words.save);
    assert.equal((await host.evaluate<{ note: string }>(viewState(`${reply(draco)} .model-view`))).note, words.failed, 'a model that needs a decoder fails instead of fetching one');
    // The number of canvases is left open for the splat, since just one being present matters.
    assert.ok((await host.evaluate<{ canvases: number }>(viewState(splatBox))).canvases >= 1);
    await shown(`${reply(outside)} .model-view`, 'failed');
    // A count of one also shows that the packed model, which had failed before this point, sent
    // nothing to this address.
    assert.equal(disabled.length, 1, 'the outside file was asked of the address that serves nothing, never of its host');
    assert.match(disabled[0], /mesh\.bin$/);
    // Over the cap, another format, or a polygon PLY: no viewer in the reply at all.
    for (const o of [huge, obj, mesh]) assert.equal(await host.evaluate(`document.querySelectorAll(${JSON.stringify(`${reply(o)} .model-view, ${reply(o)} canvas`)}).length`), 0, o.filename);

    // A box of one flat colour has a deviation of 0, so 12 is well above an empty canvas. The
    // ready status alone would not prove that anything was drawn.
    assert.ok(await drawnSpread(host, modelBox) > 12, 'the model drew on its canvas');
    assert.ok(await drawnSpread(host, splatBox) > 12, 'the splat drew its points');

    // The Assets section: the two viewable outputs are views, the rest file tiles naming themselves.
    await host.waitFor(`document.querySelectorAll('.chat-assets-tile').length === 5`);
    // Scrolling to the last tile brings the section into reach, without which its views could
    // remain unbuilt.
    await host.evaluate(`document.querySelector('.chat-assets-grid').lastElementChild.scrollIntoView()`);
    // The splat tile carries the model-view class too, so this waits for both viewers.
    await host.waitFor(`[...document.querySelectorAll('.chat-assets-tile .model-view')].every((v) => v.dataset.status === 'ready')`);
    const tiles = await host.evaluate<string[]>(`[...document.querySelectorAll('.chat-assets-tile')].map((tile) => {
      const v = tile.querySelector('.model-view');
      return v ? v.className : tile.querySelector('.chat-assets-thumb-file')?.textContent ?? 'none';
    })`);
    // View tiles are reported by their class names and file tiles by their text, a symbol followed
    // by the file name. The order is that of the assets passed to the fakes.
    assert.deepEqual(tiles, ['model-view chat-assets-thumb-model', 'model-view splat-view chat-assets-thumb-splat', '◆huge.glb', '◆chair.obj', '◆mesh.ply']);
    // drawnSpread and the Assets checks have moved the scroll position, so each box is centred
    // again before its screenshot.
    await host.evaluate(`document.querySelector(${JSON.stringify(modelBox)}).scrollIntoView({ block: 'center' })`);
    await host.screenshot(`model-views-${locale}`);
    await host.evaluate(`document.querySelector(${JSON.stringify(splatBox)}).scrollIntoView({ block: 'center' })`);
    await host.screenshot(`model-views-splat-${locale}`);
  });
}

// Both behaviours are tested in one run because they depend on each other: the first view uses up
// the failing request, and the second, still unbuilt, is the one that has to ask again.
test('a view far below the visible area builds nothing until scrolled to, and a failed viewer part is loaded again by the next view', { skip: skipWithoutChromium }, async (t) => {
  const glb = await modelGlb();
  const first = out('job-a', 'first.glb', GLB, glb.length);
  const later = out('job-b', 'later.glb', GLB, glb.length);
  // The reply shows one model at once; the Assets section lists the other after a dozen pictures no longer here.
  const gone = Array.from({ length: 12 }, (_, i) => ({
    jobId: `job-g${i}`, outputId: 'out-1', messageId: 'm2', createdAt: '2026-01-02T10:00:00Z', kind: 'image', filename: `old-${i}.png`,
    contentType: 'image/png', sizeBytes: 0, state: 'missing', reason: 'evicted', url: null,
  }));
  // The reply contains the first model alone. The later one exists solely in the Assets section,
  // below twelve tiles of missing pictures that push it out of sight.
  const messages = [text('m2', 'model', 'The first knot.', [resource(first)]), text('m1', 'user', 'two knots')];
  const engineRequests: string[] = [];
  const host = await openUiHost(t, {
    fakes: fakesFor('en', messages, [...gone, asset(later)]), width: 1000, height: 800,
    heldOutputs: { 'job-a/out-1': { bytes: glb, contentType: GLB }, 'job-b/out-1': { bytes: glb, contentType: GLB } },
    // Only the path is compared, and the changing part of the bundle's file name is left open. The
    // first request is answered with 503; later ones return null and get the real file.
    interceptUi: (request) => {
      if (!/\/assets\/model-engine-[^/]*\.js$/.test(new URL(request.url).pathname)) return null;
      engineRequests.push(request.url);
      return engineRequests.length === 1 ? new Response('lost', { status: 503 }) : null;
    },
  });
  await openConversation(host);
  // Both views are found by their accessible name, which is the file name.
  const firstBox = `.message-resource-model[aria-label="first.glb"]`;
  const laterBox = `.chat-assets-thumb-model[aria-label="later.glb"]`;
  // The first view must have failed before anything is scrolled, otherwise the two views could
  // share the same request.
  await host.waitFor(`document.querySelector(${JSON.stringify(firstBox)})?.dataset.status === 'failed'`);
  await host.waitFor(`Boolean(document.querySelector(${JSON.stringify(laterBox)}))`);
  // The gap runs from the bottom edge of the scrolling area to the top of the view, so a positive
  // number means the view lies below what can be seen.
  const far = await host.evaluate<{ status: string; canvases: number; gap: number }>(`(() => {
    const v = document.querySelector(${JSON.stringify(laterBox)});
    return { status: v.dataset.status, canvases: v.querySelectorAll('canvas').length, gap: v.getBoundingClientRect().top - v.closest('.chat-assets-body').getBoundingClientRect().bottom };
  })()`);
  // A view is already built when it comes near the visible part, so being just out of sight would
  // not be enough for this check.
  assert.ok(far.gap > 200, `the listed model is ${far.gap} px below the visible area`);
  assert.deepEqual({ status: far.status, canvases: far.canvases }, { status: 'waiting', canvases: 0 }, 'a view out of sight is not built');
  // Still one request after both views exist in the page: a waiting view does not load the viewer
  // part in advance.
  assert.equal(engineRequests.length, 1, 'the viewer part was asked for once, and that request failed');

  await host.evaluate(`document.querySelector(${JSON.stringify(laterBox)}).scrollIntoView({ block: 'center' })`);
  await host.waitFor(`document.querySelector(${JSON.stringify(laterBox)})?.dataset.status === 'ready'`);
  // The earlier failure must not be remembered. If the failed load were kept and reused, this view
  // would fail as well and no second request would be seen.
  assert.equal(engineRequests.length, 2, 'the next view loaded the viewer part again');
  assert.equal(await host.evaluate(`document.querySelector(${JSON.stringify(laterBox)}).querySelectorAll('canvas').length`), 1);
  await host.screenshot('model-view-after-scroll');
});
