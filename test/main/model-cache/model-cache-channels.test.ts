/*
 * Drives the model cache IPC channels from a headless window's worker frame, with a real store in
 * a temp directory and a fake transfer host, and checks the replies and the side effects. Each
 * test calls setUp, invokes channels through the worker frame, then reads the arrays into which
 * the registered hooks push what they were given. Those arrays belong to one setUp call, so no
 * state passes between tests. The download source ledger is also tested directly, without a shell.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { createHeadlessShell } from '../../../src/shell/headless/headless-shell.ts';
import type { HeadlessPage } from '../../../src/shell/headless/headless-window.ts';
import { createDownloadSourceLedger, registerModelCacheIpc } from '../../../src/main/model-cache/model-cache-channels.ts';
import { ModelCacheStore } from '../../../src/main/model-cache/model-cache-store.ts';
import type { ModelTransferHost } from '../../../src/main/model-cache/transfer/model-transfer-host.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';

/**
 * Builds one shell, store and channel registration per test. The downloadResult fields are spread
 * into the fake host's download answer, so by default a download reports 5 bytes taken from the
 * candidate at index 1.
 */
async function setUp(t: import('node:test').TestContext, downloadResult: Record<string, unknown> = { size: 5, candidateIndex: 1 }) {
  const dir = await tempDir(t, 'irvo-mc-ipc-');
  const shell = createHeadlessShell({ name: 'irvo-test', version: '1.0.0', appPath: dir, exit: () => undefined, log: () => undefined, env: { XDG_CONFIG_HOME: join(dir, 'cfg') } });
  t.after(() => shell.dispose());
  await shell.app.whenReady();
  const store = new ModelCacheStore(join(dir, 'model-cache'));
  const calls: unknown[] = [];
  // Has just the three transfer methods these tests reach, hence the cast through unknown. No
  // bytes are written by it: finalizeAssemble and download merely answer, so a published path here
  // proves the handler's bookkeeping and not a file on disk.
  const host = {
    async download(input: { targetPath: string }, onProgress?: (p: object) => void) {
      calls.push(input);
      // The call is recorded before this throw, and the error carries a code as well as a message.
      // The suffix test lets one host serve both outcomes, chosen by the URL a test asks for.
      if (input.targetPath.endsWith('refused.bin')) throw Object.assign(new Error('HTTP 404'), { code: 'HTTP_ERROR' });
      // One progress report goes out before the download resolves, so the pushes are complete once
      // the invoke has been awaited.
      onProgress?.({ received: 1, total: 5, resumedFrom: 0, percent: 20 });
      return { id: 'dl-1', ...downloadResult };
    },
    async openAssemble(input: { id: string }) { return { id: input.id, sizeBytes: 5, totalPieces: 1, completedPieces: 0, received: 0 }; },
    async finalizeAssemble(input: { id: string }) {
      // The assembly id picks the outcome: asm-bad fails its hash check at the end, any other id
      // finishes with 5 bytes.
      if (input.id === 'asm-bad') throw Object.assign(new Error('MD5 mismatch'), { code: 'HASH_MISMATCH' });
      return { id: input.id, size: 5, md5: '', sha256: '' };
    },
  } as unknown as ModelTransferHost;
  const pushes: unknown[] = [];
  const events: string[] = [];
  const published: string[] = [];
  const ledger = createDownloadSourceLedger();
  registerModelCacheIpc({
    channels: shell.channels, getStore: () => store, getTransferHost: () => host, allowLocalMinio: () => false, ledger,
    sendToWindow: (id, channel, payload) => pushes.push([id, channel, payload]),
    // The cap hook and the broadcast hook push into the same array, so a test sees their order as
    // well as their number.
    enforceCacheCap: (reason) => events.push(`cap:${reason}`),
    onPublished: (path) => published.push(path),
    broadcast: (channel, payload) => events.push(`${channel}:${(payload as { reason: string }).reason}`),
    log: () => undefined,
  });
  const win = shell.windows.create({ kind: 'worker', show: false });
  const page = (win as unknown as { page: HeadlessPage }).page;
  const worker = page.runtimeFor({ frameUrl: 'didezor://worker/worker-shell.html', isMainFrame: true });
  // Same URL and same page as the worker; isMainFrame is the one difference, so a different answer
  // to this frame can come from nothing else.
  const stranger = page.runtimeFor({ frameUrl: 'didezor://worker/worker-shell.html', isMainFrame: false });
  return { store, calls, pushes, events, published, ledger, worker, stranger, win };
}

test('write and append: payload errors carry their messages; the cap runs once per finished file', async (t) => {
  const { worker, events } = await setUp(t);
  // Each row is a payload that must reject with its own message: data missing, data empty, a path
  // whose encoded slashes climb out of the root, and an append without a url.
  const failures: Array<[string, unknown, RegExp]> = [
    ['irvo:model-cache-write', { url: 'irvomodel://earn/a/b.bin' }, /Invalid model cache write payload/],
    ['irvo:model-cache-write', { url: 'irvomodel://earn/a/b.bin', data: new Uint8Array(0) }, /Refusing to write empty model file/],
    ['irvo:model-cache-write', { url: 'irvomodel://earn/a%2F..%2F..%2Fx', data: new Uint8Array(1) }, /Model cache path escapes root/],
    ['irvo:model-cache-append', { chunk: new Uint8Array(1) }, /Invalid model cache append payload/],
  ];
  for (const [channel, payload, message] of failures) await assert.rejects(worker.invoke(channel, payload), message);
  // A refused write must not reach the cap or the broadcast, so the array is still empty after all
  // four failures.
  assert.deepEqual(events, []);
  assert.deepEqual(await worker.invoke('irvo:model-cache-write', { url: 'irvomodel://earn/a/b.bin', data: new Uint8Array([1, 2]) }), { size: 2 });
  assert.deepEqual(events, ['cap:model-cache-write', 'memory:updated:model-cache-write']);
  // Emptied in place, because the hooks hold this very array; a new array would never receive
  // their events.
  events.length = 0;
  assert.deepEqual(await worker.invoke('irvo:model-cache-append', { url: 'irvomodel://earn/a/c.bin', chunk: new Uint8Array(3) }), { size: 3 });
  assert.deepEqual(await worker.invoke('irvo:model-cache-append', { url: 'irvomodel://earn/a/c.bin', chunk: new Uint8Array(2) }), { size: 5 });
  // Two chunks have been written, 3 + 2 = 5 bytes, yet the cap has not run: an append sequence
  // counts as finished when append-done is invoked.
  assert.deepEqual(events, []);
  assert.deepEqual(await worker.invoke('irvo:model-cache-append-done', 'irvomodel://earn/a/c.bin'), { exists: true, size: 5 });
  assert.deepEqual(events, ['cap:model-cache-write', 'memory:updated:model-cache-write']);
  assert.deepEqual(await worker.invoke('irvo:model-cache-stat', 'irvomodel://earn/a/b.bin'), { exists: true, size: 2 });
  const [bundle] = await worker.invoke('irvo:model-cache-list') as Array<{ bundle_id: string; files: string[]; total_bytes: number }>;
  // The names are sorted so that the order in which the folder is read does not matter. The total
  // is 2 bytes of b.bin plus 5 of c.bin.
  assert.deepEqual({ ...bundle, files: [...bundle.files].sort() }, { bundle_id: 'a', files: ['b.bin', 'c.bin'], total_bytes: 7 });
});

test('download: refusals, progress to the asking window, attribution noted and taken only by a trusted frame', async (t) => {
  const { worker, stranger, calls, pushes, win, store } = await setUp(t);
  // Unlike write and append, a bad download request resolves with ok: false and a code, so a
  // caller has to look at the reply and cannot rely on a rejection.
  assert.deepEqual(await worker.invoke('irvo:model-cache-download', { url: 'irvomodel://earn/a/x.bin', urls: [{}] }), { ok: false, code: 'BAD_REQUEST', message: 'Invalid model cache download payload' });
  assert.deepEqual(await worker.invoke('irvo:model-cache-download', { url: 'irvomodel://earn/a%2F..%2F..%2Fx', urls: ['https://a/x'] }), { ok: false, code: 'BAD_PATH', message: 'Model cache path escapes root' });

  // The size arrives as the string '5' and must reach the host as the number 5. The page also asks
  // for allowLocalMinio, but the host gets false, since the registered allowLocalMinio callback
  // decides.
  const reply = await worker.invoke('irvo:model-cache-download', {
    url: 'irvomodel://earn/a/x.bin', urls: ['https://cdn/x', 'https://origin/x'], sizeBytes: '5', requestId: 'mc-1', allowLocalMinio: true,
    attribution: { sources: ['cdn', 'origin'] },
  });
  assert.deepEqual(reply, { ok: true, id: 'dl-1', size: 5, candidateIndex: 1, attributed: true });
  assert.deepEqual(calls[0], {
    targetPath: store.filePath('irvomodel://earn/a/x.bin'), urls: [{ url: 'https://cdn/x', headers: {} }, { url: 'https://origin/x', headers: {} }],
    sizeBytes: 5, md5: '', sha256: '', pieceMap: null, allowLocalMinio: false,
  });
  // Progress goes to the id of the window that asked and carries its requestId, by which the page
  // can match a report to its download.
  assert.deepEqual(pushes, [[win.webContentsId, 'irvo:model-cache-progress', { requestId: 'mc-1', received: 1, total: 5, resumedFrom: 0, percent: 20 }]]);

  // The subframe gets an empty answer and must not drain the ledger either: the worker's take on
  // the next line still finds the entry.
  assert.deepEqual(await stranger.invoke('irvo:model-cache-take-download-sources'), { entries: [], dropped: 0 });
  // The host answered candidateIndex 1, and sources[1] is 'origin', so that source is credited
  // with the 5 bytes.
  assert.deepEqual(await worker.invoke('irvo:model-cache-take-download-sources'), { entries: [{ source: 'origin', sizeBytes: 5, hfBytes: 0 }], dropped: 0 });
  // Taking hands the entries over once; a second take finds nothing, so no download is counted
  // twice.
  assert.deepEqual(await worker.invoke('irvo:model-cache-take-download-sources'), { entries: [], dropped: 0 });

  const unattributed = await worker.invoke('irvo:model-cache-download', { url: 'irvomodel://earn/a/x.bin', urls: ['https://cdn/x'], attribution: { sources: ['CDN'] } });
  // A download without usable attribution still succeeds, and the reply leaves the field out
  // instead of setting it to false.
  assert.equal((unattributed as { attributed?: boolean }).attributed, undefined);
});

test('ledger keeps the newest entries and counts the drops', () => {
  const ledger = createDownloadSourceLedger();
  // Sizes 0 to 1026 go in. With room for 1024 entries the three oldest, 0, 1 and 2, fall out, so
  // the first one kept has size 3 and dropped is 3.
  for (let i = 0; i < 1027; i++) ledger.record({ source: null, sizeBytes: i, hfBytes: 0 });
  const take = ledger.take();
  assert.equal(take.entries.length, 1024);
  assert.equal(take.entries[0].sizeBytes, 3);
  assert.equal(take.dropped, 3);
  // The drop count is reset together with the entries.
  assert.deepEqual(ledger.take(), { entries: [], dropped: 0 });
});

test('every way a file of the cache is completed names its path to the published-file hook; nothing else does', async (t) => {
  const { worker, store, published } = await setUp(t);
  const path = (name: string) => store.filePath(`irvomodel://earn/qwen/${name}`);
  const url = (name: string) => `irvomodel://earn/qwen/${name}`;
  await worker.invoke('irvo:model-cache-write', { url: url('tokenizer.json'), data: new Uint8Array([1, 2]) });
  await worker.invoke('irvo:model-cache-append', { url: url('appended.bin'), chunk: new Uint8Array(3) });
  assert.deepEqual(published, [path('tokenizer.json')], 'an append sequence is not complete before its end');
  await worker.invoke('irvo:model-cache-append-done', url('appended.bin'));
  await worker.invoke('irvo:model-cache-download', { url: url('downloaded.bin'), urls: ['https://cdn/x'] });
  // The host throws for this name, but the invoke still resolves, so the sequence goes on; the
  // path must be absent from the final list.
  await worker.invoke('irvo:model-cache-download', { url: url('refused.bin'), urls: ['https://cdn/x'] });
  // Both assemblies are opened and finalized the same way; asm-bad fails in the host, so
  // damaged.bin must not be published.
  for (const [assemblyId, name] of [['asm-1', 'assembled.bin'], ['asm-bad', 'damaged.bin']]) {
    await worker.invoke('irvo:model-cache-open-assemble', { assemblyId, url: url(name), sizeBytes: 5 });
    await worker.invoke('irvo:model-cache-finalize-assemble', { assemblyId });
  }
  // The fake host would accept asm-1 again, yet assembled.bin appears once below, so a repeated
  // finalize must not publish a second time.
  await worker.invoke('irvo:model-cache-finalize-assemble', { assemblyId: 'asm-1' });
  assert.deepEqual(published, [path('tokenizer.json'), path('appended.bin'), path('downloaded.bin'), path('assembled.bin')]);
});
