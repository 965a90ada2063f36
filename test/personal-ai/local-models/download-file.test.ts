/*
 * Drives downloadFile against servers started inside each test and checks what it leaves on disk,
 * what it reports and which requests it sends. The file cases download into fresh temporary
 * folders, so a plain directory listing shows whether a .part file or anything else stayed behind.
 * Failures are recognised by error code, name or message, and the earlier content of the
 * destination is compared where there was some. The later tests look at the network side: when
 * reading stops, which headers survive a redirect, and which URLs are refused before a request
 * goes out.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { downloadFile, isLoopbackHost } from '../../../src/personal-ai/server/local-models/download-file.ts';
import { LocalModelErrorCodes } from '../../../src/personal-ai/server/local-models/local-model-errors.ts';
import { startContentNetwork } from '../../support/stand-ins/content-network.ts';
import { startEndlessAnswer } from '../../support/stand-ins/endless-answer.ts';
import { startStubServer } from '../../support/stand-ins/stub-server.ts';
import { pollUntil } from '../../support/kit/poll-until.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';

/**
 * Gives lowercase hex, the form the tests pass as the sha256 option.
 */
const sha256 = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');

test('downloadFile: a 256 KiB body lands byte for byte, reported to its last byte, no .part left', async (t) => {
  const body = randomBytes(256 * 1024);
  const cn = await startContentNetwork(t, { files: { '/m/file.bin': body } });
  const dir = await tempDir(t, 'irvo-dl-');
  const reports: Array<{ received: number; total: number }> = [];
  await downloadFile(`${cn.url}/m/file.bin`, join(dir, 'file.bin'), { sha256: sha256(body), sizeBytes: body.length, onBytes: (p) => reports.push(p) });
  assert.deepEqual(readFileSync(join(dir, 'file.bin')), body);
  // Only the last report is compared, because the number of reports before it depends on how the
  // stream is chunked. 256 * 1024 is 262144, so received has reached the declared total.
  assert.deepEqual(reports.at(-1), { received: 262144, total: 262144 });
  assert.deepEqual(readdirSync(dir), ['file.bin']);
});

test('downloadFile: failures leave the folder as it was and no .part', async (t) => {
  const cn = await startContentNetwork(t, { files: { '/m/file.bin': 'untrusted', '/m/big.bin': randomBytes(1024 * 1024) } });
  // 204 is a success status without a body, so this request gets past the status check and meets
  // the check for a missing body.
  cn.route('GET', '/m/empty', { status: 204 });

  await t.test('a 404 names the status and the file', async (t) => {
    const dir = await tempDir(t, 'irvo-dl-404-');
    // The URL ends in absent but the message says file.bin, so the name in the error comes from
    // the destination path.
    await assert.rejects(downloadFile(`${cn.url}/m/absent`, join(dir, 'file.bin')),
      (err: Error & { code?: string }) => err.message === 'HTTP 404 downloading file.bin' && err.code === LocalModelErrorCodes.HTTP_STATUS);
    assert.deepEqual(readdirSync(dir), []);
  });

  await t.test('an answer without a body', async (t) => {
    const dir = await tempDir(t, 'irvo-dl-empty-');
    await assert.rejects(downloadFile(`${cn.url}/m/empty`, join(dir, 'file.bin')), { message: 'Empty response downloading file.bin' });
    assert.deepEqual(readdirSync(dir), []);
  });

  await t.test('a wrong SHA-256 keeps the earlier copy; the true one replaces it', async (t) => {
    const dir = await tempDir(t, 'irvo-dl-hash-');
    const dest = join(dir, 'file.bin');
    writeFileSync(dest, 'prior');
    // The digest has the right length but is not the body's, so the mismatch can show up only once
    // the bytes have been read and hashed.
    await assert.rejects(downloadFile(`${cn.url}/m/file.bin`, dest, { sha256: '0'.repeat(64) }),
      (err: Error & { code?: string }) => err.code === 'HASH_MISMATCH' && err.message === 'Model integrity check failed for file.bin');
    // The old text survives because the destination is replaced only after the check passes.
    // Writing straight to dest would have lost it.
    assert.equal(readFileSync(dest, 'utf8'), 'prior');
    assert.deepEqual(readdirSync(dir), ['file.bin']);
    await downloadFile(`${cn.url}/m/file.bin`, dest, { sha256: sha256('untrusted') });
    assert.equal(readFileSync(dest, 'utf8'), 'untrusted');
  });

  await t.test('a declared size the bytes do not have fails the check too', async (t) => {
    const dir = await tempDir(t, 'irvo-dl-size-');
    // The body 'untrusted' is 9 bytes and 10 are declared. No digest is given here, so the size
    // alone has to cause the failure.
    await assert.rejects(downloadFile(`${cn.url}/m/file.bin`, join(dir, 'file.bin'), { sizeBytes: 10 }), { code: 'HASH_MISMATCH' });
    // Here the digest is right and the size is still wrong: a matching hash does not excuse a
    // wrong length.
    await assert.rejects(downloadFile(`${cn.url}/m/file.bin`, join(dir, 'file.bin'), { sha256: sha256('untrusted'), sizeBytes: 10 }), { code: 'HASH_MISMATCH' });
    assert.deepEqual(readdirSync(dir), []);
  });

  await t.test('a folder that does not exist rejects with ENOENT and writes nothing', async (t) => {
    const dir = await tempDir(t, 'irvo-dl-nofolder-');
    // The parent folder is not created on the way, so callers have to make it before they call
    // downloadFile.
    await assert.rejects(downloadFile(`${cn.url}/m/file.bin`, join(dir, 'absent', 'file.bin')), { code: 'ENOENT' });
    assert.deepEqual(readdirSync(dir), []);
  });

  await t.test('a body cut off after 64 KiB of a declared 1 MiB', async (t) => {
    const dir = await tempDir(t, 'irvo-dl-cut-');
    cn.fault('/m/big.bin', { cutAfterBytes: 64 * 1024 });
    // The pattern leaves the received amount open, since the count at the moment of the cut can
    // differ from 64 KB. The total is fixed at 1 MB, with or without a decimal.
    await assert.rejects(downloadFile(`${cn.url}/m/big.bin`, join(dir, 'big.bin')), {
      code: 'DOWNLOAD_CUT_OFF', message: /^The download of big\.bin was cut off after \d+(\.\d)? KB of 1(\.0)? MB\. Try again\.$/,
    });
    assert.deepEqual(readdirSync(dir), []);
  });

  await t.test('an abort mid-body rejects with the abort and leaves nothing', async (t) => {
    const dir = await tempDir(t, 'irvo-dl-abort-');
    const ac = new AbortController();
    // Aborting from the byte report ties the abort to the arrival of data, so it lands inside the
    // body without a timer.
    await assert.rejects(downloadFile(`${cn.url}/m/big.bin`, join(dir, 'big.bin'), { signal: ac.signal, onBytes: () => ac.abort() }), { name: 'AbortError' });
    assert.deepEqual(readdirSync(dir), []);
  });

  await t.test('a link planted at the .part path is replaced, never written through', async (t) => {
    const dir = await tempDir(t, 'irvo-dl-link-');
    const outside = join(dir, 'outside.txt');
    writeFileSync(outside, 'keep');
    const bundle = join(dir, 'bundle');
    mkdirSync(bundle);
    // The link points at a file that already holds 'keep'. Opening the .part path for writing
    // through the link would overwrite that file.
    symlinkSync(outside, join(bundle, 'file.bin.part'));
    await downloadFile(`${cn.url}/m/file.bin`, join(bundle, 'file.bin'), { sha256: sha256('untrusted') });
    assert.equal(readFileSync(outside, 'utf8'), 'keep');
    assert.equal(readFileSync(join(bundle, 'file.bin'), 'utf8'), 'untrusted');
    // existsSync follows links, and outside.txt still exists, so false means the .part entry
    // itself is gone.
    assert.equal(existsSync(join(bundle, 'file.bin.part')), false);
  });
});

test('downloadFile: a body that runs past the size its publisher declared is stopped there, not written on to the disk', async (t) => {
  const sizeBytes = 1024 * 1024;
  // The server may send up to 32 MiB against a declared 1 MiB. That wide gap separates a client
  // that stops near the declared size from one that keeps reading.
  const stand = await startEndlessAnswer(t, { status: 200, limit: 32 * sizeBytes });
  const dir = await tempDir(t, 'irvo-dl-endless-');
  await assert.rejects(downloadFile(`${stand.base}/m/file.bin`, join(dir, 'file.bin'), { sha256: '0'.repeat(64), sizeBytes }),
    (err: Error & { code?: string }) => err.code === 'HASH_MISMATCH' && err.message === 'Model integrity check failed for file.bin');
  assert.equal(stand.overran(), false, `read ${stand.written()} bytes of a file of ${sizeBytes}`);
  // The server notices the closed connection some time after the client has rejected, hence the
  // polling.
  await pollUntil(() => stand.dropped(), 'the connection to be dropped');
  assert.deepEqual(readdirSync(dir), []);
});

test('downloadFile: headers ride only to the link\'s own origin, and never again once a hop left it', async (t) => {
  const home = await startStubServer(t);
  const other = await startStubServer(t);
  home.route('GET', '/same', { status: 302, headers: { location: '/final' } });
  home.route('GET', '/final', { status: 200, body: 'same-origin' });
  // This chain runs home, other, home. It ends at the same /final as the first download, so any
  // difference in headers comes from the route taken.
  home.route('GET', '/away', () => ({ status: 307, headers: { location: `${other.url}/bounce` } }));
  other.route('GET', '/bounce', () => ({ status: 302, headers: { location: `${home.url}/final` } }));
  const dir = await tempDir(t, 'irvo-dl-headers-');
  const headers = { Cookie: 'zr_session=secret', 'X-CSRF-Token': 'csrf' };

  await downloadFile(`${home.url}/same`, join(dir, 'a.bin'), { headers });
  assert.deepEqual(home.requests().map((r) => [r.path, r.headers.cookie]), [['/same', 'zr_session=secret'], ['/final', 'zr_session=secret']]);

  // Clears the recorded requests so the last comparison sees just the second download. The routes
  // must survive it, as /away and /final are still answered.
  home.reset();
  await downloadFile(`${home.url}/away`, join(dir, 'b.bin'), { headers });
  assert.equal(readFileSync(join(dir, 'b.bin'), 'utf8'), 'same-origin');
  assert.equal(other.requests()[0].headers.cookie, undefined, 'no cookie to the other origin');
  assert.equal(other.requests()[0].headers['x-csrf-token'], undefined);
  assert.deepEqual(home.requests().map((r) => [r.path, r.headers.cookie]), [['/away', 'zr_session=secret'], ['/final', undefined]],
    'the hop back after another origin goes without them');
});

test('downloadFile: plain http only to this machine, checked on every hop before it is asked', async (t) => {
  const home = await startStubServer(t);
  home.route('GET', '/out', { status: 302, headers: { location: 'http://models.example.test/file.bin' } });
  const dir = await tempDir(t, 'irvo-dl-http-');
  const asked: string[] = [];
  // Records the URL before rejecting, so a URL that slips past the check shows up in asked as well
  // as in the error code.
  const fetchImpl = (url: string) => { asked.push(url); return Promise.reject(new Error('must not be asked')); };
  // In order: plain http to another host, a scheme other than http or https, credentials inside
  // the URL, and text that does not parse.
  for (const url of ['http://models.example.test/file.bin', 'ftp://models.example.test/file.bin', 'https://user:pw@models.example.test/f', 'not a url']) {
    await assert.rejects(downloadFile(url, join(dir, 'file.bin'), { fetchImpl }), { code: LocalModelErrorCodes.URL_REFUSED }, url);
  }
  assert.deepEqual(asked, []);
  // The first hop is allowed because it goes to this machine. The refusal comes from the redirect
  // target, which shows that the check is repeated per hop.
  await assert.rejects(downloadFile(`${home.url}/out`, join(dir, 'file.bin')), { code: LocalModelErrorCodes.URL_REFUSED });
  assert.deepEqual(readdirSync(dir), []);
  for (const [host, want] of [['localhost', true], ['127.0.0.1', true], ['127.9.9.9', true], ['[::1]', true], ['10.0.0.1', false], ['localhost.example', false]] as const) {
    assert.equal(isLoopbackHost(host), want, host);
  }
});
