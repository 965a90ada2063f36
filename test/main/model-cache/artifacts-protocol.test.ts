/*
 * Exercises how cached job outputs reach the user: through a custom URL scheme answered by a
 * request handler, and through a Save as copy. The handler runs against a one-entry fake cache
 * over a real temporary file, so statuses, headers and bytes come from real reads. The copy tests
 * inject the dialog and the downloads folder, and one of them runs the copy in a child process
 * under a file-size limit. The last test joins both paths through a headless shell, registering
 * the schemes before the app is ready and setting up the handler after it.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { artifactUrl, createArtifactsHandler, createSaveArtifactCopy } from '../../../src/main/model-cache/artifacts-protocol.ts';
import { setUpArtifacts } from '../../../src/main/model-cache/artifacts-setup.ts';
import { registerProtocolSchemes } from '../../../src/main/app/windows/protocol-schemes.ts';
import { createHeadlessShell } from '../../../src/shell/headless/headless-shell.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';
import { startAppProcess } from '../../support/rigs/app-process.ts';

/**
 * A file-size limit binds a whole process, so the limited copy runs in this program and leaves the
 * test process free to write.
 */
const SAVE_CHILD = fileURLToPath(new URL('../../support/programs/save-copy-child.ts', import.meta.url));
/**
 * Working directory of the child: Node resolves the bare name in `--import tsx` from there.
 */
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));

/**
 * Each byte spells its own offset, so a range can be checked by eye: bytes 2-4 read '234', and any
 * start of 10 or more lies past the end.
 */
const TEN = Buffer.from('0123456789');

/**
 * Only the pair job-1/out-1 resolves; any other pair gives null. `touched` is live and collects
 * one `job/output` string per touch, in call order.
 */
async function fixture(t: import('node:test').TestContext) {
  const dir = await tempDir(t);
  const path = join(dir, 'pic.png');
  writeFileSync(path, TEN);
  const touched: string[] = [];
  const cache = {
    resolve: (j: string, o: string) => (j === 'job-1' && o === 'out-1' ? { path, contentType: 'image/png', filename: 'pic.png' } : null),
    touch: (j: string, o: string) => { touched.push(`${j}/${o}`); },
  };
  // The cache goes in as a getter, so a handler can be made before its cache exists; the 'no cache
  // yet' case below uses that.
  return { dir, path, touched, handler: createArtifactsHandler(() => cache, { log: () => {} }) };
}

test('the artifact scheme serves cached outputs by index only', async (t) => {
  const { path, touched, handler } = await fixture(t);
  const url = artifactUrl('job-1', 'out-1');
  assert.equal(url, 'vevizud://job/job-1/out-1');
  const whole = await handler(new Request(url));
  assert.equal(whole.status, 200);
  assert.equal(whole.headers.get('content-type'), 'image/png');
  assert.equal(whole.headers.get('accept-ranges'), 'bytes');
  assert.match(whole.headers.get('content-disposition') ?? '', /^inline; filename="pic.png"/);
  assert.deepEqual(Buffer.from(await whole.arrayBuffer()), TEN);
  assert.deepEqual(touched, ['job-1/out-1']);
  const ranged = await handler(new Request(url, { headers: { Range: 'bytes=2-4' } }));
  assert.equal(ranged.status, 206);
  // Both ends of a byte range are inclusive, so 2-4 is three bytes, and the number after the slash
  // is the full size.
  assert.equal(ranged.headers.get('content-range'), 'bytes 2-4/10');
  assert.equal(await ranged.text(), '234');
  assert.equal((await handler(new Request(url, { headers: { Range: 'bytes=20-30' } }))).status, 416);
  assert.equal((await handler(new Request(url, { method: 'OPTIONS' }))).status, 204);

  // Emptied in place because the fake cache pushes to this same array. From here on the list shows
  // only touches made by refused requests.
  touched.length = 0;
  // The encoded slashes keep each traversal id in one path segment. Written plainly, the URL
  // parser would collapse the '..' parts before the handler saw them.
  const misses: Array<[string, string, number]> = [
    ['not in the cache', artifactUrl('job-1', 'other'), 404],
    ['traversal job id', `vevizud://job/${encodeURIComponent('../../etc/passwd')}/out-1`, 404],
    ['traversal output id', `vevizud://job/job-1/${encodeURIComponent('../../../out.png')}`, 404],
    ['one segment', 'vevizud://job/job-1', 404],
    ['three segments', 'vevizud://job/job-1/out-1/x', 404],
    ['host models', 'vevizud://models/job-1/out-1', 404],
  ];
  for (const [name, u, status] of misses) assert.equal((await handler(new Request(u))).status, status, name);
  assert.equal((await handler(new Request(url, { method: 'DELETE' }))).status, 405);
  assert.deepEqual(touched, []);
  assert.equal((await createArtifactsHandler(() => null)(new Request(url))).status, 404, 'no cache yet');
  // The cache still resolves the pair after this, so the 404 has to come from the missing file and
  // not from the lookup.
  rmSync(path);
  assert.equal((await handler(new Request(url))).status, 404, 'vanished file');
});

test('Save as: suggested name, a real copy, cancel, io errors', async (t) => {
  const dir = await tempDir(t);
  const src = join(dir, 'cached.glb');
  writeFileSync(src, 'model bytes');
  const asked: string[] = [];
  const target = join(dir, 'picked.glb');
  const save = createSaveArtifactCopy({
    showSaveDialog: async ({ defaultPath }) => { asked.push(defaultPath); return { canceled: false, filePath: target }; },
    downloadsDir: () => '/home/u/Downloads',
    warn: () => {},
  });
  assert.deepEqual(await save({ path: src, filename: '../../can.glb' }), { ok: true, path: target });
  // Only the last part of the given filename is suggested: '../../can.glb' becomes can.glb inside
  // the downloads folder.
  assert.deepEqual(asked, ['/home/u/Downloads/can.glb']);
  assert.equal(readFileSync(target, 'utf8'), 'model bytes');
  assert.ok(existsSync(src));

  let copies = 0;
  // The injected copyFile only counts its calls, which proves that a cancelled dialog never
  // reaches the copy step.
  const canceled = createSaveArtifactCopy({ showSaveDialog: async () => ({ canceled: true }), downloadsDir: () => dir, copyFile: async () => { copies += 1; } });
  assert.deepEqual(await canceled({ path: src, filename: 'x' }), { ok: false, reason: 'canceled' });
  assert.equal(copies, 0);
  const warnings: string[] = [];
  // No copyFile is injected, so the default copy meets a source that does not exist. The error
  // must come back as a result plus a warning, not as a rejection.
  const broken = createSaveArtifactCopy({ showSaveDialog: async () => ({ canceled: false, filePath: join(dir, 'y') }), downloadsDir: () => dir, warn: (m) => warnings.push(m) });
  const failed = await broken({ path: join(dir, 'missing'), filename: 'y' });
  assert.equal(failed.ok, false);
  assert.equal(failed.ok === false && failed.reason, 'io-error');
  assert.match(warnings[0] ?? '', /^\[personal-ai\] could not save artifact copy: /);
});

test('Save as over a file that is there: a copy cut short (by a file-size limit, as a full disk cuts it) fails and leaves that file whole', { timeout: 60_000 }, async (t) => {
  const dir = await tempDir(t);
  const source = join(dir, 'kept.bin');
  writeFileSync(source, randomBytes(4 * 1024 * 1024));
  const target = join(dir, 'picked.bin');
  writeFileSync(target, 'the earlier copy');
  // The limit (1 or 2 MiB, by the shell's block size) lets the program load and cuts the copy of 4 MiB short.
  const child = startAppProcess('/bin/sh', ['-c', 'ulimit -f 2048 && exec "$0" --import tsx "$1"', process.execPath, SAVE_CHILD], {
    cwd: ROOT, env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', IRVO_SAVE_SOURCE: source, IRVO_SAVE_TARGET: target },
  });
  t.after(() => { child.child.kill('SIGKILL'); });
  const line = await child.waitForLine(/^\[saved\] /, 'the answer of Save as');
  // Exit code 0 shows that the program outlived the failed write and reported it; its output lines
  // serve as the failure message.
  assert.equal((await child.exited).code, 0, child.lines.join('\n'));
  const answer = JSON.parse(line.slice('[saved] '.length)) as { ok: boolean; reason?: string };
  assert.deepEqual([answer.ok, answer.reason], [false, 'io-error']);
  // A vanished target gives null here, so it fails the comparison instead of raising a read error.
  assert.equal(existsSync(target) ? readFileSync(target, 'utf8') : null, 'the earlier copy');
  assert.deepEqual(readdirSync(dir).sort(), ['kept.bin', 'picked.bin'], 'no part of the copy is left beside it');
});

test('the entry setup: scheme on the partition, Save as through the shell dialog, reveal in the file manager', async (t) => {
  const dir = await tempDir(t);
  const shell = createHeadlessShell({ name: 'irvo-artifacts', version: '1.0.0', appPath: dir, log: () => undefined, exit: () => undefined, env: { IRVO_TEST: '1', XDG_CONFIG_HOME: join(dir, 'cfg') } });
  registerProtocolSchemes(shell.schemes);
  t.after(() => shell.dispose());
  await shell.app.whenReady();
  const src = join(dir, 'cached.png');
  writeFileSync(src, TEN);
  const setup = setUpArtifacts(shell, () => ({ resolve: () => ({ path: src, contentType: 'image/png', filename: 'cached.png' }), touch: () => {} }));
  assert.equal(shell.sessions.defaultSession.protocol.isHandled('vevizud'), true);
  const target = join(dir, 'saved.png');
  // The answer is queued before the save is asked for, since no user is there to answer the
  // headless dialog.
  shell.dialogs.queueAnswer({ kind: 'save', result: { canceled: false, filePath: target } });
  assert.deepEqual(await setup.saveArtifactCopy({ path: src, filename: 'cached.png' }), { ok: true, path: target });
  assert.deepEqual(readFileSync(target), TEN);
  setup.revealInFolder(src);
  assert.equal(shell.external.opened().at(-1)?.kind, 'reveal');
  assert.equal(await setup.openPath(src), '');
  assert.deepEqual([shell.external.opened().at(-1)?.kind, shell.external.opened().at(-1)?.target], ['path', src]);
  assert.notEqual(await setup.openPath(join(dir, 'gone.png')), '', 'a file that is not there is not handed over');
});
