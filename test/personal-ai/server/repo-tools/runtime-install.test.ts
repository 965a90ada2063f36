/*
 * Downloads a runtime from a release host on loopback to show that the time limit bounds the
 * silence between pieces and not the whole transfer. `releaseHost` signs its checksum list with a
 * fresh key and returns the matching pin and keyring; `install` plans from that pin and runs the
 * real installer with a short stall limit. Both tests end in a failed install, so it is the stage
 * of the failure that tells them apart: `time` for a stalled body, `unpack` for one that arrived
 * whole.
 */
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { installRuntime, runtimePlan, type RuntimePin } from '@irvo/agent-runtime/runtime-install';
import { runCommand as desktopRunner } from '../../../../src/shell/common/commands/command-runner.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';

const STALL_MS = 300;
const ARCHIVE = Buffer.alloc(64 * 1024, 7);
const ARCHIVE_NAME = 'node-v20-linux-x64.tar.xz';

/**
 * A release host: the signed checksum list whole, and the archive sent in
 * `pieces`, one every `gapMs`; with `stopAfter` it sends that many pieces and
 * then nothing more, keeping the connection open.
 */
async function releaseHost(t: TestContext, archive: { pieces: number; gapMs: number; stopAfter?: number }) {
  const key = generateKeyPairSync('ed25519');
  const sha = createHash('sha256').update(ARCHIVE).digest('hex');
  const manifest = Buffer.from(`${sha}  ${ARCHIVE_NAME}\n`);
  const signature = Buffer.from(JSON.stringify({ keyId: 'release-key', signature: sign(null, manifest, key.privateKey).toString('base64') }));
  // Archive responses still in flight. Teardown needs them, because a stalled one is not ended by
  // the host itself.
  const open = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    if (req.url === '/SHASUMS256.txt') return void res.end(manifest);
    if (req.url === '/SHASUMS256.txt.sig') return void res.end(signature);
    open.add(res);
    res.on('close', () => open.delete(res));
    // The full length is announced even when `stopAfter` cuts the body short, so the client knows
    // that more is due and keeps waiting.
    res.writeHead(200, { 'content-length': String(ARCHIVE.length) });
    // 65536 bytes in 4 pieces gives 16384 each, so `stopAfter: 2` goes silent after 32768 bytes.
    // In 8 pieces it is 8192 each.
    const size = Math.ceil(ARCHIVE.length / archive.pieces);
    let sent = 0;
    const next = () => {
      // The client may hang up while a timer is pending; writing to the closed response would be
      // pointless.
      if (res.destroyed) return;
      // Returns without ending the response: a closed connection would be a different failure from
      // the silence wanted here.
      if (archive.stopAfter !== undefined && sent === archive.stopAfter) return;
      res.write(ARCHIVE.subarray(sent * size, (sent + 1) * size));
      sent += 1;
      if (sent * size >= ARCHIVE.length) res.end();
      else setTimeout(next, archive.gapMs);
    };
    next();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // `server.close` waits for open connections, so the responses are destroyed first; otherwise a
  // stalled one could hold up the teardown.
  t.after(() => new Promise<void>((resolve) => {
    for (const res of open) res.destroy();
    server.close(() => resolve());
  }));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The archive is no tarball: one that arrives whole and verified fails at unpack.
  const pin: RuntimePin = {
    runtime: 'node', platform: 'linux', arch: 'x64', version: '20.0.0', url: `${base}/node.tar.xz`, archiveName: ARCHIVE_NAME,
    sha256: sha, sizeBytes: ARCHIVE.length, diskBytes: ARCHIVE.length,
    manifestUrl: `${base}/SHASUMS256.txt`, signatureUrl: `${base}/SHASUMS256.txt.sig`,
  };
  const keyring = [{ id: 'release-key', publicKey: key.publicKey.export({ type: 'spki', format: 'pem' }).toString() }];
  return { pin, keyring };
}

async function install(t: TestContext, host: Awaited<ReturnType<typeof releaseHost>>) {
  // Platform and arch are fixed to those of the pin, so the plan is found on whatever machine runs
  // the test.
  const plan = runtimePlan({ runtime: 'node', runtimesDir: join(await tempDir(t), 'runtimes'), pins: [host.pin], platform: 'linux', arch: 'x64' });
  assert.ok(plan.ok);
  return installRuntime(plan, { runner: desktopRunner, keyring: host.keyring, downloadStallMs: STALL_MS });
}

// The test's own timeout makes a download that is not stopped fail the test instead of hanging the
// run.
test('a runtime download that stops sending mid-body fails on its stall bound with the time stage', { timeout: 20_000 }, async (t) => {
  const host = await releaseHost(t, { pieces: 4, gapMs: 0, stopAfter: 2 });
  const result = await install(t, host);
  assert.equal(result.ok, false);
  assert.equal(!result.ok && result.stage, 'time');
  assert.match(!result.ok ? result.error : '', /^the download failed: request timed out after 300 ms$/);
});

// Seven gaps of 100 ms make about 700 ms in all, yet each gap is a third of the limit. A limit on
// the total time would fail this download with the stage `time`.
test('a slow runtime download that keeps sending is read whole, however long it takes in all', { timeout: 20_000 }, async (t) => {
  // Eight pieces 100 ms apart: the whole body takes well over the 300 ms of silence allowed.
  const host = await releaseHost(t, { pieces: 8, gapMs: 100 });
  const result = await install(t, host);
  assert.equal(result.ok, false);
  assert.equal(!result.ok && result.stage, 'unpack', 'every byte arrived and matched its checksum');
  assert.equal(!result.ok && result.bytes, ARCHIVE.length);
});
