/*
 * These tests run the model transfer host against real child processes and a local content server.
 * A download goes from the host to a forked worker, which fetches into a .part file with a JSON
 * sidecar and publishes the result; the tests kill, stop, freeze or cancel along that path and
 * then check that a new request resumes from the bytes kept. The fixture gives each test its own
 * cache folder, server and host. Order matters in most of them: the process must be up and the
 * partial bytes on disk before it is disturbed. The last tests cover the plain functions that
 * build the environment, the arguments and the fatal event.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ModelTransferHost, transferHostEnv, workerResolveArguments } from '../../../../src/main/model-cache/transfer/model-transfer-host.ts';
import { utilityFatalEvent } from '../../../../src/main/model-cache/transfer/utility-fatal-event.ts';
import { createHelpers } from '../../../../src/shell/common/os/helpers.ts';
import { startContentNetwork, type ContentNetwork } from '../../../support/stand-ins/content-network.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';
import type { HelperProcess } from '../../../../src/shell/helpers.ts';
import { bytes, md5, pieceMap, sha256 } from '../transfer-harness.ts';

/**
 * The scripts are forked as separate processes, so a test can influence them only through
 * messages, signals and the files and server they share.
 */
const WORKER = fileURLToPath(new URL('../fixtures/transfer-worker-loopback.ts', import.meta.url));
const SILENT = fileURLToPath(new URL('../fixtures/silent-worker.ts', import.meta.url));
const MUTE = fileURLToPath(new URL('../fixtures/mute-transfer-worker.ts', import.meta.url));
const KIB = 1024;

/**
 * The condition is tested before the deadline, so one that already holds returns without sleeping.
 * After that it is polled every 10 ms, and a timeout names what was awaited.
 */
async function waitFor(what: string, cond: () => boolean, ms = 10_000): Promise<void> {
  const until = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Extra options are spread last and override the defaults, which is how tests shorten the time
 * limits. The host's events and log lines are collected in arrays that the tests read afterwards.
 */
async function hostFixture(t: TestContext, script = WORKER, extra: Partial<ConstructorParameters<typeof ModelTransferHost>[0]> = {}) {
  const dir = await tempDir(t, 'irvo-mth-');
  const cacheRoot = join(dir, 'model-cache');
  const cn = await startContentNetwork(t);
  const helpers = createHelpers({ env: process.env, log: () => undefined });
  t.after(() => helpers.disposeAll());
  const events: Array<Record<string, unknown>> = [];
  const logs: string[] = [];
  const host = new ModelTransferHost({
    fork: (modulePath, options) => helpers.fork(modulePath, options),
    hostScriptPath: script,
    modelCacheRoot: cacheRoot,
    onEvent: (e) => { events.push(e); },
    log: (line) => { logs.push(line); },
    baseEnv: { ...process.env, IRVO_TEST_LOCAL_ORIGINS: cn.url },
    ...extra,
  });
  t.after(() => host.stop());
  return { host, helpers, cn, cacheRoot, events, logs };
}

/** Serves the first `held` bytes of `data` once at `path`, then holds the body open until the client goes. */
function holdAfter(cn: ContentNetwork, path: string, data: Buffer, held: number): void {
  cn.route('GET', path, (_req, res: ServerResponse) => new Promise<void>((resolve) => {
    // The full length is announced but only part of the body is sent, so the client keeps waiting
    // for more. The etag is that of the stored file, so a later range request sees the same
    // version. The route answers once, and the retry then gets the ordinary file.
    res.writeHead(200, { 'content-length': String(data.length), etag: cn.file(path)?.etag });
    res.write(data.subarray(0, held));
    res.on('close', () => resolve());
  }), { times: 1 });
}

test('transfer host: a download from the stand-in is published, with progress', async (t) => {
  const { host, cn, cacheRoot } = await hostFixture(t);
  const data = bytes(300 * KIB, 30);
  cn.setFile('/m/weights.bin', data);
  // start resolves to true once the process is ready, and only then is running checked.
  assert.equal(await host.start(), true);
  assert.equal(host.running, true);
  const progress: number[] = [];
  const targetPath = join(cacheRoot, 'm', 'weights.bin');
  const done = await host.download({ targetPath, urls: [`${cn.url}/m/weights.bin`], sizeBytes: data.length, md5: md5(data), sha256: sha256(data) }, (p) => { progress.push(p.received); });
  assert.equal(done.md5, md5(data));
  assert.equal(done.sha256, sha256(data));
  assert.equal(done.candidateIndex, 0);
  // The last progress report must reach the full size, even for a file small enough to arrive in a
  // few chunks.
  assert.equal(progress.at(-1), data.length);
  assert.ok(readFileSync(targetPath).equals(data));
});

test('transfer host: killing the process mid-download, the next request resumes from the .part offset', async (t) => {
  const { host, helpers, cn, cacheRoot } = await hostFixture(t);
  const data = bytes(512 * KIB, 31);
  const held = 200 * KIB;
  cn.setFile('/m/big.bin', data);
  holdAfter(cn, '/m/big.bin', data, held);
  const targetPath = join(cacheRoot, 'm', 'big.bin');
  const first = host.download({ targetPath, urls: [`${cn.url}/m/big.bin`], sha256: sha256(data) });
  // The exact size is awaited because the resume offset is compared with it later; killing sooner
  // would leave an unpredictable number of bytes.
  await waitFor('the held bytes in .part', () => existsSync(`${targetPath}.part`) && statSync(`${targetPath}.part`).size === held);
  const [child] = helpers.all();
  // SIGKILL gives the process no chance to flush or tidy up, so the resume can rely only on what
  // was already on disk.
  child.kill('SIGKILL');
  await assert.rejects(first, { code: 'TRANSFER_EXITED' });
  assert.equal(host.running, false);

  const second = await host.download({ targetPath, urls: [`${cn.url}/m/big.bin`], sha256: sha256(data) });
  // 200 KiB is 204,800 bytes, so the new process asks for bytes=204800- and appends to what is
  // there.
  assert.equal(second.resumedFrom, held);
  assert.ok(helpers.all()[0] !== child, 'a new process served the second request');
  const ranged = cn.requests({ method: 'GET', path: '/m/big.bin' }).at(-1);
  assert.equal(ranged?.header('range'), `bytes=${held}-`);
  assert.ok(readFileSync(targetPath).equals(data));
  assert.ok(!existsSync(`${targetPath}.part`));
});

// A ranged download killed inside a piece resumes inside it: the rest of that piece is asked for, not the piece
// again. With piece digests the piece is still checked whole (the bytes kept are read back into its digest).
for (const digests of [true, false]) {
  test(`transfer host: a ranged download killed inside a piece fetches only the rest of it (${digests ? 'piece digests' : 'whole-file digest only'})`, { timeout: 60_000 }, async (t) => {
    const { host, helpers, cn, cacheRoot } = await hostFixture(t);
    const MIB = 1024 * KIB;
    // Four pieces of 6 MiB make a file of 24 MiB, and the last piece starts at 18 MiB.
    const pieceBytes = 6 * MIB;
    const data = bytes(4 * pieceBytes, 33);
    const map = pieceMap(data, pieceBytes);
    // This variant blanks the piece digests, so the sha256 of the whole file is the check that
    // remains. Resuming inside a piece must work either way.
    if (!digests) for (const p of map.pieces) p.sha256_hash = '';
    const last = map.pieces[3];
    const path = '/m/ranged.bin';
    const file = cn.setFile(path, data);
    // Every piece but the last is served whole; the last sends 5 MiB and is then held open until the process dies.
    const cutAt = 5 * MIB;
    const route = cn.route('GET', path, (req, res: ServerResponse) => new Promise<void>((resolve) => {
      // Both ends of a range are inclusive, which is why the length is end - start + 1 and the
      // slice runs to end + 1.
      const m = /bytes=(\d+)-(\d+)/.exec(req.header('range') ?? '');
      const [start, end] = m ? [Number(m[1]), Number(m[2])] : [0, data.length - 1];
      res.writeHead(206, { 'content-length': String(end - start + 1), 'content-range': `bytes ${start}-${end}/${data.length}`, etag: file.etag });
      if (start !== last.offset) { res.end(data.subarray(start, end + 1)); resolve(); return; }
      res.write(data.subarray(start, start + cutAt));
      res.on('close', () => resolve());
    }));
    const targetPath = join(cacheRoot, 'm', 'ranged.bin');
    const request = { targetPath, urls: [`${cn.url}${path}`], sizeBytes: data.length, pieceMap: map, sha256: sha256(data) };
    const first = host.download(request);
    // The sidecar may be missing or caught in the middle of a write. Either case reads as an empty
    // object, and the poll simply tries again.
    const sidecar = () => {
      try { return JSON.parse(readFileSync(`${targetPath}.part.json`, 'utf8')) as { done?: boolean[]; held?: number[] }; } catch { return {}; }
    };
    await waitFor('three pieces done and part of the last held', () => {
      const s = sidecar();
      return s.done?.filter(Boolean).length === 3 && (s.held?.[3] ?? 0) > 0;
    }, 30_000);
    // How much of the 5 MiB has been recorded at this moment isn't fixed, so the expected offsets
    // are worked out from the sidecar and not from cutAt.
    const held = sidecar().held![3];
    const [child] = helpers.all();
    child.kill('SIGKILL');
    await assert.rejects(first, { code: 'TRANSFER_EXITED' });
    // With the holding route gone the file is served normally, and the cleared request list will
    // contain only what the second download asks for.
    route.remove();
    cn.reset();

    const second = await host.download(request);
    // If all 5 MiB were recorded, the resume would start at 18 + 5 = 23 MiB and the only request
    // would be bytes=24117248-25165823.
    assert.equal(second.resumedFrom, 3 * pieceBytes + held);
    const asked = cn.requests({ method: 'GET', path }).map((r) => r.header('range'));
    assert.deepEqual(asked, [`bytes=${last.offset + held}-${last.offset + last.length - 1}`], 'only the rest of the cut piece is asked for');
    // At least 4 MiB of the piece must have been kept, so no more than 2 MiB of it is fetched
    // again.
    assert.ok(pieceBytes - held < pieceBytes && held >= 4 * MIB, `held ${held} of the piece`);
    assert.ok(readFileSync(targetPath).equals(data));
    assert.ok(!existsSync(`${targetPath}.part`) && !existsSync(`${targetPath}.part.json`));
  });
}

test('transfer host: stop at quit ends the process and leaves the .part to resume', async (t) => {
  const { host, helpers, cn, cacheRoot } = await hostFixture(t);
  const data = bytes(256 * KIB, 32);
  cn.setFile('/m/q.bin', data);
  holdAfter(cn, '/m/q.bin', data, 64 * KIB);
  const targetPath = join(cacheRoot, 'm', 'q.bin');
  const pending = host.download({ targetPath, urls: [`${cn.url}/m/q.bin`], sha256: sha256(data) });
  await waitFor('bytes in .part', () => existsSync(`${targetPath}.part`) && statSync(`${targetPath}.part`).size === 64 * KIB);
  const [child] = helpers.all();
  // The listener is attached before stop is called, so that a quick exit isn't missed.
  const exited = new Promise<number | null>((resolve) => child.onExit((code) => resolve(code)));
  host.stop();
  // Code 0 means that the process ended by itself; after a signal the code would be null.
  assert.equal(await exited, 0);
  await assert.rejects(pending, { code: 'TRANSFER_EXITED' });
  assert.ok(existsSync(`${targetPath}.part`) && existsSync(`${targetPath}.part.json`));
  // A stopped host can still be used: the next download starts a new process and continues at 64
  // KiB.
  const resumed = await host.download({ targetPath, urls: [`${cn.url}/m/q.bin`], sha256: sha256(data) });
  assert.equal(resumed.resumedFrom, 64 * KIB);
});

test('transfer host: a fault in the process is one lifecycle event, and the exit fails what was pending', async (t) => {
  const { host, cacheRoot, cn, events } = await hostFixture(t);
  cn.setFile('/slow.bin', 'x');
  // The delayed answer keeps the download pending, so the rejection below comes from the process
  // exit and not from the server.
  cn.fault('/slow.bin', { delayMs: 10_000 });
  await assert.rejects(host.download({ targetPath: join(cacheRoot, 'm', 'crash.bin'), urls: [`${cn.url}/slow.bin`] }), { code: 'TRANSFER_EXITED' });
  // Events are filtered by runtime because the fault must be reported exactly once, even though
  // the exit also fails the pending download.
  const lifecycle = events.filter((e) => e.runtime === 'model-transfer');
  assert.equal(lifecycle.length, 1);
  assert.equal(lifecycle[0].type, 'native-host-exec');
  assert.equal(lifecycle[0].phase, 'fatal');
  assert.match(String(lifecycle[0].message), /^TypeError at .+: TypeError: boom in the transfer process/);
  // The limit allows 400 characters for the location and 400 for the report after the fixed
  // prefix.
  assert.ok(String(lifecycle[0].message).length <= 'TypeError at '.length + 400 + 400);
  assert.equal(host.running, false);
});

test('transfer host: a process that never says hello counts as not started', async (t) => {
  // The script never sends its greeting, so the start gives up after 500 ms and returns false
  // instead of throwing.
  const { host, helpers } = await hostFixture(t, SILENT, { helloTimeoutMs: 500 });
  assert.equal(await host.start(), false);
  // A download without a usable process is refused with its own code, distinct from the one for a
  // process that ran and then exited.
  await assert.rejects(host.download({ targetPath: '/nowhere/x.bin', urls: ['https://example.com/x'] }), { code: 'TRANSFER_UNAVAILABLE' });
  // Processes that failed to start must not linger, so the helper list has to become empty.
  await waitFor('the silent processes to be gone', () => helpers.all().length === 0);
});

/** The one running transfer process, once it has said hello. */
async function runningChild(host: ModelTransferHost, helpers: { all(): HelperProcess[] }): Promise<HelperProcess> {
  // The list of helpers is read only after start has succeeded, so it holds the process that will
  // serve the calls.
  assert.equal(await host.start(), true);
  const [child] = helpers.all();
  return child;
}

function exitOf(child: HelperProcess): Promise<string | null> {
  // Resolves with the signal name for a killed process and with null for one that exits normally.
  return new Promise((resolve) => child.onExit((_code, signal) => resolve(signal)));
}

/** Makes the stand-in drop messages of these types, once it has said it will. */
async function dropIn(child: HelperProcess, logs: string[], types: string[]): Promise<void> {
  // Posting a message returns before the process has handled it. Waiting for the log line ensures
  // that the drop is in force before the test goes on.
  child.postMessage({ type: 'test-drop', types });
  await waitFor('the stand-in to drop messages', () => logs.includes('[model-transfer] dropping'));
}

// A process that stays alive and goes mute holds its callers until the host gives up on it; each row makes the
// process mute in another way during another kind of call, and the caller is let go with the answer it expects.
const mute: Array<{
  name: string;
  /**
   * Each row shortens the limit under test and leaves the silence bound at 60 s where it must not
   * be the one that fires.
   */
  bounds: Partial<ConstructorParameters<typeof ModelTransferHost>[0]>;
  /**
   * A freeze silences the whole process, heartbeat included. With drop-cancel the process keeps
   * beating and merely ignores the cancel, so the host has to tell the two apart.
   */
  mute: 'freeze' | 'drop-cancel';
  cancel: boolean;
  /**
   * The code the caller sees depends on what the caller did: a cancelled call ends as CANCELLED
   * even when the process is killed for being mute.
   */
  code: string;
  /**
   * Tells whether the host must kill the process or keep it for other work.
   */
  killed: boolean;
}> = [
  { name: 'a download whose process freezes fails once it has said nothing for the silence bound', bounds: { silenceMs: 2_000 }, mute: 'freeze', cancel: false, code: 'TRANSFER_UNRESPONSIVE', killed: true },
  { name: 'a cancelled download whose process froze is let go after the cancel bound, long before the silence bound', bounds: { silenceMs: 60_000, cancelAnswerMs: 1_500 }, mute: 'freeze', cancel: true, code: 'CANCELLED', killed: true },
  { name: 'a cancelled download whose live process never ends it is let go, and the process that beats is kept', bounds: { silenceMs: 60_000, cancelAnswerMs: 3_000 }, mute: 'drop-cancel', cancel: true, code: 'CANCELLED', killed: false },
];

for (const row of mute) {
  test(`transfer host: ${row.name}; the .part resumes`, { timeout: 30_000 }, async (t) => {
    const { host, helpers, cn, cacheRoot, logs } = await hostFixture(t, MUTE, row.bounds);
    const data = bytes(256 * KIB, 40);
    const held = 64 * KIB;
    cn.setFile('/m/mute.bin', data);
    holdAfter(cn, '/m/mute.bin', data, held);
    const targetPath = join(cacheRoot, 'm', 'mute.bin');
    // The process is started before the download, so that its exit can be watched from the
    // beginning and compared with the one that serves the retry.
    const child = await runningChild(host, helpers);
    const exited = exitOf(child);
    if (row.mute === 'drop-cancel') await dropIn(child, logs, ['cancel']);
    const ac = new AbortController();
    const first = host.download({ targetPath, urls: [`${cn.url}/m/mute.bin`], sha256: sha256(data) }, undefined, ac.signal);
    // The bytes must be on disk before the process goes mute, otherwise there would be nothing to
    // resume from.
    await waitFor('the held bytes in .part', () => existsSync(`${targetPath}.part`) && statSync(`${targetPath}.part`).size === held);
    if (row.mute === 'freeze') {
      // Frozen before the cancel goes: a process heard after the cancel counts as alive.
      child.postMessage({ type: 'test-freeze' });
      await waitFor('the stand-in to freeze', () => logs.includes('[model-transfer] freezing'));
    }
    if (row.cancel) ac.abort();
    await assert.rejects(first, { code: row.code });
    if (row.killed) {
      // A frozen process can't act on a request to stop, so the host has to end it with a signal.
      assert.equal(await exited, 'SIGKILL');
      assert.equal(host.running, false);
    } else {
      // The process still beats, so only the call was given up. The test then stops it and waits
      // for the exit, so the retry below runs in a fresh process and no earlier one is still using
      // the .part file.
      assert.equal(host.running, true);
      assert.equal(child.exited, false);
      host.stop();
      await exited;
    }
    assert.ok(existsSync(`${targetPath}.part`) && existsSync(`${targetPath}.part.json`), 'the partial download and its sidecar stay');

    const resumed = await host.download({ targetPath, urls: [`${cn.url}/m/mute.bin`], sha256: sha256(data) });
    assert.equal(resumed.resumedFrom, held);
    assert.ok(helpers.all()[0] !== child, 'a fresh process served the retry');
    assert.ok(readFileSync(targetPath).equals(data));
  });
}

/** Makes the stand-in hold back its replies of these types, once it has said it will. */
async function holdIn(child: HelperProcess, logs: string[], types: string[]): Promise<void> {
  // Unlike dropping, holding lets the process take the message and do the work, and only its
  // answer stays away.
  child.postMessage({ type: 'test-hold', types });
  await waitFor('the stand-in to hold replies', () => logs.includes('[model-transfer] holding'));
}

// A piece write past its time: a process that beats is alive, so the write fails on its own and a download the
// same process runs beside it finishes; only a process that went mute is killed, and the assembly resumes.
const lateWrites: Array<{ name: string; mute: (child: HelperProcess, logs: string[]) => Promise<void>; code: string; killed: boolean }> = [
  { name: 'a piece write the process took and never finished fails alone', mute: (c, l) => holdIn(c, l, ['piece-written']), code: 'PIECE_WRITE_TIMEOUT', killed: false },
  { name: 'a piece write the process never took fails alone', mute: (c, l) => dropIn(c, l, ['writePiece']), code: 'PIECE_WRITE_TIMEOUT', killed: false },
  {
    name: 'a piece write to a process that froze kills it',
    // Freezing also stops the heartbeat, so this row ends with the process killed, whereas the two
    // rows above lose only the write.
    mute: async (c, l) => {
      c.postMessage({ type: 'test-freeze' });
      await waitFor('the stand-in to freeze', () => l.includes('[model-transfer] freezing'));
    },
    code: 'TRANSFER_UNRESPONSIVE',
    killed: true,
  },
];

for (const row of lateWrites) {
  test(`transfer host: ${row.name}`, { timeout: 30_000 }, async (t) => {
    // With the silence bound at 60 s, the 1.5 s limit on a piece write is what ends the call in
    // all three rows.
    const { host, helpers, cn, cacheRoot, logs } = await hostFixture(t, MUTE, { silenceMs: 60_000, pieceWriteTimeoutMs: 1_500 });
    const data = bytes(16 * KIB, 41);
    // 16 KiB in 8 KiB pieces gives exactly two: piece 0 is written normally and piece 1 is the
    // late one.
    const map = pieceMap(data, 8 * KIB);
    const targetPath = join(cacheRoot, 'm', 'pieces.bin');
    // Opening is kept as a function because the assembly is opened a second time, under the same
    // id, after the process was killed.
    const open = () => host.openAssemble({ id: 'asm-late', targetPath, sizeBytes: data.length, pieceMap: map });
    const write = (index: number) => host.writePiece({ id: 'asm-late', index, data: data.subarray(index * 8 * KIB, (index + 1) * 8 * KIB) });
    const child = await runningChild(host, helpers);
    const exited = exitOf(child);
    await open();
    // This write completes before the process is disturbed, so there is a finished piece to find
    // again later.
    await write(0);
    // A download whose server answers only after the write's time-out, running on the same process.
    const beside = bytes(32 * KIB, 43);
    cn.setFile('/m/beside.bin', beside);
    // The server waits 3 s and the write times out after 1.5 s, so the download is still running
    // at the moment the host must decide about the process.
    cn.fault('/m/beside.bin', { delayMs: 3_000 });
    // Success and failure are both turned into plain values. The download may fail before the test
    // awaits it, and a bare rejection would then count as unhandled.
    const download = host.download({ targetPath: join(cacheRoot, 'm', 'beside.bin'), urls: [`${cn.url}/m/beside.bin`], sha256: sha256(beside) })
      .then((done) => ({ done }), (error: unknown) => ({ error }));
    // The request must have left the process before it goes mute, or a frozen process would never
    // have begun the download.
    await waitFor('the download to reach the server', () => cn.requests((q) => q.path === '/m/beside.bin').length > 0);
    await row.mute(child, logs);
    await assert.rejects(write(1), { code: row.code });
    if (!row.killed) {
      // The write failed alone, so the download sharing the process must end normally with the
      // right digest.
      const outcome = await download;
      assert.ok('done' in outcome, `the download beside it finished: ${JSON.stringify(outcome)}`);
      assert.equal(outcome.done.sha256, sha256(beside));
      assert.equal(child.exited, false, 'the process that beats is kept');
      assert.equal(helpers.all()[0], child);
      return;
    }
    assert.equal(await exited, 'SIGKILL');
    const lost = await download;
    assert.equal('error' in lost && (lost.error as { code?: unknown }).code, 'TRANSFER_UNRESPONSIVE', 'what a mute process ran is lost with it');
    // Reopening starts a new process, which learns from disk that piece 0 is complete. Only piece
    // 1 has to be written again before finalizing.
    const reopened = await open();
    assert.equal(reopened.completedPieces, 1, 'the piece written before is kept');
    await write(1);
    await host.finalizeAssemble({ id: 'asm-late', sha256: sha256(data) });
    assert.ok(readFileSync(targetPath).equals(data));
  });
}

test('transfer host: a process that keeps its heartbeat through a long quiet wait is not taken for a mute one', { timeout: 30_000 }, async (t) => {
  // The server stays quiet for 3 s, three times the 1 s silence bound. The download survives only
  // because the heartbeat counts as a sign of life, not just download progress.
  const { host, helpers, cn, cacheRoot } = await hostFixture(t, MUTE, { silenceMs: 1_000 });
  const data = bytes(32 * KIB, 42);
  cn.setFile('/m/late.bin', data);
  cn.fault('/m/late.bin', { delayMs: 3_000 });
  const child = await runningChild(host, helpers);
  const done = await host.download({ targetPath: join(cacheRoot, 'm', 'late.bin'), urls: [`${cn.url}/m/late.bin`], sha256: sha256(data) });
  assert.equal(done.sha256, sha256(data));
  // The same process must still be there at the end; a hidden restart would also have produced the
  // right file.
  assert.equal(child.exited, false);
  assert.equal(helpers.all()[0], child);
});

test('transfer host: a call cancelled while the process starts is never posted', { timeout: 30_000 }, async (t) => {
  const { host, cn, cacheRoot } = await hostFixture(t);
  const data = bytes(32 * KIB, 43);
  cn.setFile('/m/early.bin', data);
  cn.setFile('/m/after.bin', data);
  const download = new AbortController();
  const early = host.download({ targetPath: join(cacheRoot, 'm', 'early.bin'), urls: [`${cn.url}/m/early.bin`], sha256: sha256(data) }, undefined, download.signal);
  // The abort comes in the same turn as the call, while the process is still starting. The host
  // must check the signal again after the start, before it posts anything.
  download.abort();
  await assert.rejects(early, { code: 'CANCELLED' });
  const preparation = new AbortController();
  const prepared = host.prepare({ id: 'prepare-early', targetPath: join(cacheRoot, 'm', 'p.bin'), sourceUrl: 'https://example.com/p.bin', sizeBytes: 1, sha256: sha256(data), allowanceBytes: 10 }, preparation.signal);
  preparation.abort();
  // A cancelled preparation resolves with a state, whereas a cancelled download rejects, so
  // callers handle the two differently.
  assert.deepEqual(await prepared, { state: 'cancelled' });
  // The process serves its messages in order: once a later download is done, an early one posted before it would have asked by now.
  await host.download({ targetPath: join(cacheRoot, 'm', 'after.bin'), urls: [`${cn.url}/m/after.bin`], sha256: sha256(data) });
  assert.equal(cn.requests({ path: '/m/early.bin' }).length, 0);
  assert.ok(!existsSync(join(cacheRoot, 'm', 'early.bin')));
});

test('transfer host: the process environment and the window switches', () => {
  // Both switches are set in the parent environment, yet they reach the process only when the
  // options ask for them. Entries that are undefined are left out too.
  const base = { PATH: '/bin', IRVO_HF_BLOCK_TEST: '1', IRVO_HF_RESOLVE_RECORD: '1', EMPTY: undefined };
  assert.deepEqual(transferHostEnv(base, { cacheRoot: '/c' }), { PATH: '/bin', IRVO_MODEL_CACHE_ROOT: '/c' });
  assert.deepEqual(transferHostEnv(base, { cacheRoot: '/c', blockHuggingFace: true, recordResolves: true }), { PATH: '/bin', IRVO_MODEL_CACHE_ROOT: '/c', IRVO_HF_BLOCK_TEST: '1', IRVO_HF_RESOLVE_RECORD: '1' });
  const lines: string[] = [];
  // Listing the keys of this object throws, so copying the environment fails. The result then
  // holds just the cache root, without PATH or the block switch, and the reason is logged.
  const hostile = new Proxy({}, { ownKeys() { throw new Error('no keys'); } });
  assert.deepEqual(transferHostEnv(hostile, { cacheRoot: '/c', blockHuggingFace: true }, (l) => lines.push(l)), { IRVO_MODEL_CACHE_ROOT: '/c' });
  assert.deepEqual(lines, ['[hf-block] fork env failed: no keys']);
  assert.deepEqual(workerResolveArguments(true, true), ['--irvo-hf-resolve-record', '--irvo-hf-skip-piece']);
  // Only a real true turns a switch on; a truthy string such as 'yes' adds no argument.
  assert.deepEqual(workerResolveArguments(false, 'yes'), []);
});

test('utilityFatalEvent: type, location and at most 400 characters of the report', () => {
  // A report of 500 characters is cut to 400, while the type and the location stand in front of it
  // uncut.
  assert.deepEqual(utilityFatalEvent('model-transfer', 'FatalError', 'x.ts:1', 'r'.repeat(500)), {
    type: 'native-host-exec', runtime: 'model-transfer', phase: 'fatal', message: `FatalError at x.ts:1: ${'r'.repeat(400)}`,
  });
  // With nothing known the message is still a word and not empty. An empty location drops the 'at'
  // part, giving 'E: why'.
  assert.equal(utilityFatalEvent('model-transfer').message, 'error');
  assert.equal(utilityFatalEvent('model-transfer', 'E', '', 'why').message, 'E: why');
});
