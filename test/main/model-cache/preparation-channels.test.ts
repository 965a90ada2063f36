import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { createWorkerBridge } from '../../../src/bridges/worker-bridge.ts';
import { ModelCacheStore } from '../../../src/main/model-cache/model-cache-store.ts';
import { registerModelCachePreparationIpc } from '../../../src/main/model-cache/preparation-channels.ts';
import { ModelTransferHost } from '../../../src/main/model-cache/transfer/model-transfer-host.ts';
import { createHelpers } from '../../../src/shell/common/os/helpers.ts';
import type { HelperProcess } from '../../../src/shell/helpers.ts';
import { createHeadlessShell } from '../../../src/shell/headless/headless-shell.ts';
import type { HeadlessPage } from '../../../src/shell/headless/headless-window.ts';
import { pollUntil } from '../../support/kit/poll-until.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';
import { startContentNetwork } from '../../support/stand-ins/content-network.ts';
import { bytes, sha256 } from './transfer-harness.ts';

const WORKER = fileURLToPath(new URL('./fixtures/transfer-worker-preparation.ts', import.meta.url));
const CDN = 'https://cdn.irvo.network';
const data = bytes(64 * 1024, 11);

/**
 * `state` decides which other fields are present: `cached` carries size, digest and received
 * bytes, `failed` and `deferred` carry a reason, and `cancelled` stands alone.
 */
type Reply = { state: string; reason?: string; size?: number; sha256?: string; receivedBytes?: number };

async function setUp(t: TestContext) {
  const dir = await tempDir(t, 'irvo-prep-ipc-');
  const cn = await startContentNetwork(t, { files: { '/b/tok.json': data, '/b/slow.bin': data } });
  const shell = createHeadlessShell({ name: 'irvo-test', version: '1.0.0', appPath: dir, exit: () => undefined, log: () => undefined, env: { XDG_CONFIG_HOME: join(dir, 'cfg') } });
  t.after(() => shell.dispose());
  await shell.app.whenReady();
  const store = new ModelCacheStore(join(dir, 'model-cache'));
  const helpers = createHelpers({ env: process.env, log: () => undefined });
  t.after(() => helpers.disposeAll());
  const processes: HelperProcess[] = [];
  const transfer = new ModelTransferHost({
    // Each forked child is kept in order, so a test can watch it exit, read its pid or kill it.
    // The newest is the last entry.
    fork: (modulePath, options) => { const child = helpers.fork(modulePath, options); processes.push(child); return child; },
    hostScriptPath: WORKER,
    modelCacheRoot: store.root,
    log: () => undefined,
    baseEnv: { ...process.env, IRVO_TEST_PREPARE_ORIGIN: cn.url },
  });
  t.after(() => transfer.stop());
  let cached = 0;
  const channels = registerModelCachePreparationIpc({
    channels: shell.channels,
    getStore: () => store,
    getTransferHost: () => transfer,
    // An allowance of 1 GiB is far above anything the tests ask for, so no refusal here comes from
    // a full cache.
    allowanceBytes: () => 1024 * 1024 * 1024,
    onCached: () => { cached += 1; },
    windowOf: (id) => shell.windows.fromWebContentsId(id),
    log: () => undefined,
  });
  // Opens a hidden worker window with two bridges on the same page URL, one for the main frame and
  // one for a subframe. They differ only in `isMainFrame`, so a different answer to the subframe
  // comes from the frame check alone.
  const open = () => {
    const win = shell.windows.create({ kind: 'worker', show: false });
    const page = (win as unknown as { page: HeadlessPage }).page;
    const runtime = page.runtimeFor({ frameUrl: 'didezor://worker/worker-shell.html', isMainFrame: true });
    const sub = page.runtimeFor({ frameUrl: 'didezor://worker/worker-shell.html', isMainFrame: false });
    return { win, cache: createWorkerBridge(runtime).irvoModelCache, subframe: createWorkerBridge(sub).irvoModelCache };
  };
  /** Serves ten bytes of `path` once, then holds the body open until the client goes. */
  const hold = (path: string) => cn.route('GET', path, (_req, res: ServerResponse) => new Promise<void>((resolve) => {
    // The header promises 65536 bytes but only ten follow, so the client keeps waiting in the
    // middle of the body. The route serves one request only; a test that needs another stalled
    // transfer must call `hold` again.
    res.writeHead(200, { 'content-length': String(data.length) });
    res.write(data.subarray(0, 10));
    res.on('close', () => resolve());
  }), { times: 1 });
  return { cn, store, channels, open, hold, transfer, processes, cachedCount: () => cached };
}

/**
 * The defaults form a valid request for `tok.json`. Overrides are spread last, so a test can
 * change one field and know that field caused the outcome.
 */
const descriptor = (fields: Record<string, unknown> = {}) => ({
  requestId: 'one', url: 'irvomodel://earn/b/tok.json', sourceUrl: `${CDN}/b/tok.json`, sizeBytes: data.length, sha256: sha256(data), ...fields,
});

test('a worker window prepares a file through the transfer process and hears the result', async (t) => {
  const { store, open, cachedCount, cn } = await setUp(t);
  const { cache } = open();
  const reply = await cache.prepareFile(descriptor()) as Reply;
  assert.deepEqual(reply, { state: 'cached', size: data.length, sha256: sha256(data), receivedBytes: data.length });
  assert.ok(readFileSync(store.filePath('irvomodel://earn/b/tok.json')).equals(data));
  // Read before the second preparation, so the count covers just the first download.
  assert.equal(cachedCount(), 1);
  assert.equal(cn.requests({ method: 'GET', path: '/b/tok.json' }).length, 1);
  // The same id may be used again once the first request has ended; the file is reused unread from the network.
  assert.deepEqual(await cache.prepareFile(descriptor()), { state: 'cached', size: data.length, sha256: sha256(data), receivedBytes: 0 });
});

test('a cancel reaches only the asking window\'s request; closing a window cancels what it had open', async (t) => {
  const { store, open, hold, cn, channels } = await setUp(t);
  const a = open();
  const b = open();
  hold('/b/slow.bin');
  const slow = descriptor({ requestId: 'one', url: 'irvomodel://earn/b/slow.bin', sourceUrl: `${CDN}/b/slow.bin` });
  const pending = a.cache.prepareFile(slow) as Promise<Reply>;
  // Waiting for the request to arrive makes sure the cancels below meet a running transfer and not
  // one still being set up.
  await cn.waitForRequest({ path: '/b/slow.bin' });
  // Window b uses the very id that window a has open, which must not matter, because ids belong to
  // the window that asked. The subframe of a has no say either, so one request is still open
  // afterwards.
  await b.cache.cancelPreparation('one');
  await a.subframe.cancelPreparation('one');
  assert.equal(channels.openRequests(), 1);
  await a.cache.cancelPreparation('one');
  assert.deepEqual(await pending, { state: 'cancelled' });
  assert.equal(channels.openRequests(), 0);
  // The bytes set aside for the request must be given back on cancel, or cancelled requests would
  // slowly use up the allowance.
  assert.equal(channels.reservedBytes(), 0);
  // The reply can arrive before the transfer process has removed its temporary file, so the folder
  // is polled rather than read once.
  await pollUntil(() => !readdirSync(join(store.root, 'b')).some((name) => name.startsWith('.prepare-')), 'the temporary file to go');
  assert.equal(existsSync(store.filePath('irvomodel://earn/b/slow.bin')), false);

  hold('/b/slow.bin');
  // The cancelled transfer may still be winding down in the transfer process (its temporary file already gone): a
  // request for its file is deferred (`cache_conflict`) until it has, and a worker asks again, as here.
  const ask = () => {
    const call = b.cache.prepareFile(slow) as Promise<Reply>;
    // A deferred call replaces itself with a fresh one, so `second` refers to the latest attempt.
    // The callback runs only after `ask` has returned and `second` has been assigned, so reading
    // it here is not too early.
    void call.then((r) => { if (call === second && r.state === 'deferred' && r.reason === 'cache_conflict') second = ask(); });
    return call;
  };
  let second = ask();
  // The log still holds window a's download, so a count of 2 means that window b's transfer has
  // reached the network and is stalled there.
  await pollUntil(() => cn.requests({ method: 'GET', path: '/b/slow.bin' }).length === 2, 'the second request');
  // No cancel is sent: destroying the window alone must settle its open request as cancelled.
  b.win.destroy();
  assert.deepEqual(await second, { state: 'cancelled' });
  assert.equal(channels.openRequests(), 0);
});

test('a preparation from a stranger or with a bad descriptor is refused before any transfer', async (t) => {
  const { open, cn } = await setUp(t);
  const { cache, subframe } = open();
  const invalid = { state: 'failed', reason: 'invalid_descriptor' };
  // The descriptor is valid, so the refusal is about the sender. It gets the same reply as a
  // malformed descriptor.
  assert.deepEqual(await subframe.prepareFile(descriptor()), invalid);
  // Each row spoils one field of a valid descriptor. Among the paths are a plain and an encoded
  // `..`, a device name reserved on Windows (`con`), a file with no folder and a query string. The
  // digest row has the right length but uses uppercase hex.
  const cases: Array<Record<string, unknown>> = [
    { url: 'irvomodel://earn/a/../base.bin' },
    { url: 'irvomodel://earn/a/%2e%2e/base.bin' },
    { url: 'irvomodel://earn/a/con.bin' },
    { url: 'irvomodel://earn/base.bin' },
    { url: 'irvomodel://earn/a/b.bin?x=1' },
    { sourceUrl: 'http://cdn.irvo.network/b/tok.json' },
    { sourceUrl: 'https://evil.example/b/tok.json' },
    { requestId: 'bad id' },
    { sizeBytes: 1.5 },
    { sha256: 'A'.repeat(64) },
  ];
  for (const fields of cases) assert.deepEqual(await cache.prepareFile(descriptor(fields)), invalid, JSON.stringify(fields));
  // One byte over 16 MiB is 16777217, far below the 1 GiB allowance, so a separate size limit
  // applies. The request is deferred rather than failed, since its descriptor is well formed.
  assert.deepEqual(await cache.prepareFile(descriptor({ sizeBytes: 16 * 1024 * 1024 + 1 })), { state: 'deferred', reason: 'limits_exceeded' });
  assert.equal(cn.requests().length, 0);
});

test('a transfer process that ends mid-preparation leaves no temporary file in the cache; one a killed process left goes at the next preparation in its folder', async (t) => {
  const { store, open, hold, cn, transfer, processes } = await setUp(t);
  const { cache } = open();
  const folder = join(store.root, 'b');
  const temps = () => (existsSync(folder) ? readdirSync(folder).filter((name) => name.startsWith('.prepare-')) : []);
  const slow = descriptor({ url: 'irvomodel://earn/b/slow.bin', sourceUrl: `${CDN}/b/slow.bin` });
  // Starts a stalled download and returns once its temporary file exists. `requests` is the
  // running total in the network's log, which is never reset, so the first call passes 1 and the
  // second 2.
  const midway = async (requests: number) => {
    hold('/b/slow.bin');
    // The call may reject when its process goes away. Turning that into null keeps the test on the
    // files left behind, and awaiting it later can't throw.
    const reply = (cache.prepareFile(slow) as Promise<Reply>).catch(() => null);
    await pollUntil(() => cn.requests({ method: 'GET', path: '/b/slow.bin' }).length === requests && temps().length === 1, 'the transfer under way');
    return { reply, child: processes.at(-1)! };
  };

  // Quit: the shutdown ends the transfer where it stands.
  const quit = await midway(1);
  transfer.stop();
  await pollUntil(() => quit.child.exited, 'the transfer process to exit');
  await quit.reply;
  assert.deepEqual(temps(), []);

  // Killed: nothing of it runs, so its file stays until the next process prepares a file in that folder.
  const killed = await midway(2);
  // `stop` ends the current process but not the host: the next preparation forks a new one.
  assert.notEqual(killed.child, quit.child);
  const left = temps()[0];
  // The temporary name carries the pid of its writer, which is what lets a later process tell an
  // abandoned file from one still being written.
  assert.ok(left.startsWith(`.prepare-${killed.child.pid}-`), left);
  // SIGKILL can't be caught, so no cleanup code runs in the child.
  killed.child.kill('SIGKILL');
  await pollUntil(() => killed.child.exited, 'the transfer process to end');
  await killed.reply;
  assert.deepEqual(temps(), [left]);
  // Beside it, one an earlier build's killed transfer left (its name says no pid), and one a running process writes.
  const pidless = '.prepare-0b5e6c1d-2f3a-4b5c-8d9e-0a1b2c3d4e5f.part';
  // The test's parent process is certain to be running and is not the transfer process, so its pid
  // stands for another live writer.
  const running = `.prepare-${process.ppid}-0b5e6c1d-2f3a-4b5c-8d9e-0a1b2c3d4e5f.part`;
  for (const name of [pidless, running]) writeFileSync(join(folder, name), 'a transfer\'s bytes');
  // This prepares `tok.json`, a different file in the same folder, so the sweep goes by folder and
  // not by the file requested.
  assert.equal(((await cache.prepareFile(descriptor({ requestId: 'two' }))) as Reply).state, 'cached');
  // The file with the dead pid and the one with no pid are gone; the one whose pid is alive must
  // stay, or a running transfer would lose its data.
  assert.deepEqual(temps(), [running]);
  assert.deepEqual(readdirSync(folder).sort(), [running, 'tok.json']);
});
