/*
 * Tests the two ways a model bundle reaches the models folder: from a file list served by the
 * control plane, and from a public repository at one pinned commit. After some checks of the pure
 * helpers for messages, URLs and manifests, each network test starts local servers, runs a whole
 * download, and then compares the files, the progress events and the recorded requests. Several
 * tests run the same download twice on one folder, so the second run depends on what the first
 * left there. Finished bundles are also passed to checkModelWeights, which ties the downloader's
 * output to what the main process accepts.
 */
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  downloadFromControlPlane, downloadGemma4Q4, GEMMA4_Q4_FILES, GEMMA4_Q4_MANIFEST, HF_REPO, hfResolveUrl, resolveDownloadUrl,
  bytesMessage, writeGgufManifest, type DownloadProgress,
} from '../../../src/personal-ai/server/local-models/model-downloads.ts';
import { LocalModelErrorCodes } from '../../../src/personal-ai/server/local-models/local-model-errors.ts';
import { publicRepositorySettings } from '../../../src/personal-ai/server/local-models/public-repository.ts';
import { readWorkloadDefinition } from '../../../src/personal-ai/server/local-models/workload-definition.ts';
import { checkModelWeights } from '../../../src/main/model-cache/models-protocol.ts';
import { startCatalogPlane, type CatalogPlane } from '../../support/stand-ins/catalog-plane.ts';
import { startContentNetwork, type ContentNetwork } from '../../support/stand-ins/content-network.ts';
import { startModelRepository, type ModelRepository } from '../../support/stand-ins/model-repository.ts';
import { serveBytes } from '../../support/stand-ins/stub-server.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';

const sha256 = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');
const md5 = (b: Buffer | string) => createHash('md5').update(b).digest('hex');

test('byte reports read in the unit that fits the whole file', () => {
  // The total picks the unit and both numbers use it. For 100 MiB of 2.5 GiB the unit is GB, and
  // 100 / 1024 = 0.098 is shown as 0.1. Whole values drop the decimal, as in 12288 / 1024 = 12.
  const rows: Array<[number, number, string]> = [
    [0, 300, 'Downloading f (0 / 300 bytes)'],
    [12_288, 409_600, 'Downloading f (12 / 400 KB)'],
    [512, 4096, 'Downloading f (0.5 / 4 KB)'],
    [100 * 1024 ** 2, 2.5 * 1024 ** 3, 'Downloading f (0.1 / 2.5 GB)'],
    [3 * 1024 ** 2, 700 * 1024 ** 2, 'Downloading f (3 / 700 MB)'],
  ];
  for (const [received, total, text] of rows) assert.equal(bytesMessage('f', { received, total }), text);
  // Without a known total there is no unit to choose and no fraction to show, so the text falls
  // back to an ellipsis.
  assert.equal(bytesMessage('f', { received: 5, total: 0 }), 'Downloading f…');
});

test('resolveDownloadUrl and hfResolveUrl', () => {
  const rows: Array<[string, unknown, string]> = [
    ['https://cp.example/', 'https://cdn.example/a.bin', 'https://cdn.example/a.bin'],
    ['https://cp.example/', '/v1/blobs/a.bin', 'https://cp.example/v1/blobs/a.bin'],
    ['https://cp.example', 'v1/blobs/a.bin', 'https://cp.example/v1/blobs/a.bin'],
    ['https://cp.example/api/', '/x', 'https://cp.example/api/x'],
  ];
  for (const [api, link, want] of rows) assert.equal(resolveDownloadUrl(api, { download_url: link }), want, String(link));
  assert.equal(hfResolveUrl('onnx/embed_tokens_q4.onnx'), `https://huggingface.co/${HF_REPO}/resolve/main/onnx/embed_tokens_q4.onnx`);
  // The trailing slash of baseUrl is absorbed, so no double slash appears. The call above passes
  // no revision and gets main.
  assert.equal(hfResolveUrl('tokenizer.json', { baseUrl: 'http://127.0.0.1:9/', revision: 'abc' }), `http://127.0.0.1:9/${HF_REPO}/resolve/abc/tokenizer.json`);
  // Settings are normalised rather than rejected: spaces and the trailing slash go, a digest is
  // lowercased, and entries that are not 64 hex characters are left out. Of the three digests just
  // a.json remains.
  assert.deepEqual(publicRepositorySettings({ baseUrl: ' https://hub.example/ ', revision: ' c0ffee ', sha256: { 'a.json': 'F'.repeat(64), 'b.json': 'short', 'c.json': 7 } }),
    { baseUrl: 'https://hub.example', revision: 'c0ffee', sha256: { 'a.json': 'f'.repeat(64) } });
  // An empty revision is meaningful: it makes the downloader look up the branch's current commit
  // first.
  assert.deepEqual(publicRepositorySettings(undefined), { baseUrl: 'https://huggingface.co', revision: '', sha256: {} });
});

test('writeGgufManifest: parts by split index; an empty list writes nothing', async (t) => {
  const dir = await tempDir(t, 'irvo-gguf-manifest-');
  const bundle = join(dir, 'qwen35-9b-gguf');
  mkdirSync(bundle);
  // The false result tells the caller that no manifest was written, and the folder listing below
  // confirms it.
  assert.equal(await writeGgufManifest(bundle, []), false);
  assert.deepEqual(readdirSync(bundle), []);
  // The split index is read without regard to case, so M-00001-OF-00002.GGUF sorts before m-00002.
  // A name without an index goes ahead of both, which is why extra.gguf also becomes firstSplit.
  assert.equal(await writeGgufManifest(bundle, ['m-00002-of-00002.gguf', 'extra.gguf', 'M-00001-OF-00002.GGUF']), true);
  const text = readFileSync(join(bundle, 'manifest.json'), 'utf8');
  assert.ok(text.endsWith('}\n'));
  assert.deepEqual(JSON.parse(text), {
    model: 'qwen35-9b-gguf', runtime: 'llama.cpp (wllama) WASM + WebGPU', firstSplit: 'extra.gguf',
    parts: ['extra.gguf', 'M-00001-OF-00002.GGUF', 'm-00002-of-00002.gguf'], numParts: 3,
  });
});

// ---------------------------------------------------------------- the control plane's list

interface Bundle {
  /**
   * Serves the file lists and, through its cp server, the blobs held in own.
   */
  plane: CatalogPlane;
  /**
   * Stands for a file host on another origin, where the session cookie must not arrive.
   */
  cn: ContentNetwork;
  /**
   * Created empty by bundleSetup, so listing it shows whether a run wrote anything.
   */
  modelsRoot: string;
  /** Bytes served on the control plane's own origin, by name. */
  own: Map<string, Buffer>;
}

/**
 * Starts both servers and prepares an empty models folder. The temporary folder is tied to the
 * test context, so tests do no cleanup of their own.
 */
async function bundleSetup(t: TestContext): Promise<Bundle> {
  const plane = await startCatalogPlane(t);
  const cn = await startContentNetwork(t);
  const own = new Map<string, Buffer>();
  // The handler looks in own at request time, so a test may add blobs after the setup has
  // returned.
  plane.cp.route('GET', '/v1/model-blobs/:name', (req, res) => {
    const body = own.get(req.params.name);
    if (!body) return { status: 404, body: 'no blob' };
    // serveBytes gets the raw request and the response and answers by itself, so nothing is
    // returned on this path.
    serveBytes(req.raw, res, body);
  });
  const modelsRoot = join(await tempDir(t, 'irvo-cp-dl-'), 'models');
  mkdirSync(modelsRoot);
  return { plane, cn, modelsRoot, own };
}

/**
 * Gathers file downloads from both origins and leaves out requests for the list itself. The
 * content network's requests come first, so the result is not in time order.
 */
function fileRequests(b: Bundle) {
  return [...b.cn.requests(), ...b.plane.cp.requests((r) => r.path.startsWith('/v1/model-blobs/'))];
}

/**
 * Starts a download with defaults for the Qwen GGUF bundle. extra is spread last and so overrides
 * any of them. The promise is returned without being awaited, which lets a test expect a rejection
 * and still inspect the progress collected up to then. Callers must await done before they read
 * progress.
 */
function run(b: Bundle, workloadId: string, extra: Partial<Parameters<typeof downloadFromControlPlane>[0]> = {}) {
  const progress: DownloadProgress[] = [];
  const done = downloadFromControlPlane({
    apiUrl: b.plane.apiUrl, workloadId, workloadType: 'qwen35-9b-gguf-q4', authHeaders: b.plane.auth,
    modelsRoot: b.modelsRoot, subdir: 'qwen35-9b-gguf', workload: { display_name: 'Qwen3.5 9B', runtime: 'gguf' },
    onProgress: (p) => progress.push(p), ...extra,
  });
  return { done, progress };
}

test('control plane: split GGUF files land verified, in shard order, beside the sidecar; the account headers stay on the control plane', async (t) => {
  const b = await bundleSetup(t);
  const part1 = randomBytes(70_000);
  const part2 = randomBytes(50_000);
  const tok = Buffer.from('{"model": {}}');
  // The second shard is also listed first below, so a correct manifest proves that parts are
  // sorted and not copied in list order.
  b.cn.setFile('/files/qwen-00002-of-00002.gguf', part2);
  b.cn.setFile('/files/qwen-00001-of-00002.gguf', part1);
  b.own.set('tokenizer.json', tok);
  b.own.set('presigned.bin', Buffer.from('p'));
  // The rows differ on purpose. One digest is in upper case, which must still match. The tokenizer
  // link is relative and resolves to the control plane, while presigned.bin is an absolute link to
  // that same origin with a signature in its query. That last row has no bundle_id.
  b.plane.catalog.modelFiles.set('w-qwen', {
    workload_id: 'w-qwen', workload_type: 'qwen35-9b-gguf-q4',
    files: [
      { file_key: 'qwen35/partition-2/qwen-00002-of-00002.gguf', bundle_id: 'qwen35', size_bytes: part2.length, sha256_hash: sha256(part2), md5_hash: md5(part2), download_url: `${b.cn.url}/files/qwen-00002-of-00002.gguf` },
      { file_key: 'qwen35/partition-1/qwen-00001-of-00002.gguf', bundle_id: 'qwen35', size_bytes: part1.length, sha256_hash: sha256(part1).toUpperCase(), download_url: `${b.cn.url}/files/qwen-00001-of-00002.gguf` },
      { file_key: 'qwen35-tokenizer/tokenizer.json', bundle_id: 'qwen35-tokenizer', size_bytes: tok.length, sha256_hash: sha256(tok), download_url: '/v1/model-blobs/tokenizer.json' },
      { file_key: 'qwen35/presigned.bin', size_bytes: 1, sha256_hash: sha256('p'), download_url: `${b.plane.cp.url}/v1/model-blobs/presigned.bin?X-Amz-Signature=abc`, optional: true },
    ],
  });

  const { done, progress } = run(b, 'w-qwen');
  const result = await done;
  const bundle = join(b.modelsRoot, 'qwen35-9b-gguf');
  assert.deepEqual(result, { ok: true, modelPath: bundle });
  assert.deepEqual(readFileSync(join(bundle, 'qwen-00001-of-00002.gguf')), part1);
  const manifest = JSON.parse(readFileSync(join(bundle, 'manifest.json'), 'utf8'));
  assert.deepEqual(manifest.parts, ['qwen-00001-of-00002.gguf', 'qwen-00002-of-00002.gguf']);
  // The loader starts from this name, so it has to be shard 1 even though shard 2 was downloaded
  // first.
  assert.equal(manifest.firstSplit, 'qwen-00001-of-00002.gguf');
  assert.deepEqual(checkModelWeights(b.modelsRoot, 'qwen35-9b-gguf'), { ok: true });
  const sidecar = readWorkloadDefinition(b.modelsRoot, 'qwen35-9b-gguf');
  assert.equal(sidecar?.workload_type, 'qwen35-9b-gguf-q4');
  // Two rows share qwen35 and it appears once. The row without a bundle_id adds nothing.
  assert.deepEqual(sidecar?.required_bundles, ['qwen35', 'qwen35-tokenizer']);
  assert.ok(!readdirSync(bundle).some((n) => n.endsWith('.part')));

  // Guards the loop below, which would pass without checking anything if no request had been
  // recorded.
  assert.ok(b.cn.requests().length >= 2);
  for (const r of b.cn.requests()) assert.equal(r.headers.cookie, undefined, `no session cookie to the file host: ${r.path}`);
  const own = b.plane.cp.requests((r) => r.path.startsWith('/v1/model-blobs/'));
  // Both requests go to the same origin, so origin alone does not decide who gets the cookie. The
  // link that carries its own signature goes without the session.
  assert.deepEqual(own.map((r) => [r.path, r.headers.cookie ?? null]),
    [['/v1/model-blobs/tokenizer.json', 'zr_session=st-test-session'], ['/v1/model-blobs/presigned.bin', null]],
    'the control plane\'s own link carries the session; a presigned one does not');

  assert.deepEqual(progress.at(-1), { phase: 'complete', percent: 100, message: 'Qwen3.5 9B weights ready' });
  const downloads = progress.filter((p) => p.phase === 'download');
  // Each percent is compared with the one before it, so a new file must not restart the count.
  // Equal neighbours are allowed.
  assert.ok(downloads.every((p, i) => i === 0 || p.percent >= downloads[i - 1].percent), 'percent never goes back');
  // Downloads follow the order of the list, so shard 2 is file 1 of 4. fileIndex counts from 1.
  assert.deepEqual([downloads[0].file, downloads[0].fileIndex, downloads[0].fileCount], ['qwen-00002-of-00002.gguf', 1, 4]);

  // Counted before the rerun, because the servers keep recording across runs. The rerun still asks
  // for the list, which fileRequests does not count.
  const before = fileRequests(b).length;
  const again = run(b, 'w-qwen');
  await again.done;
  assert.equal(fileRequests(b).length, before, 'a rerun of a complete bundle makes no file request');
  // Files that are reused still produce one download event each, so a progress display covers all
  // four.
  assert.deepEqual(again.progress.filter((p) => p.phase === 'download').map((p) => p.message.endsWith('already verified')), [true, true, true, true]);
});

test('control plane: every refusal that needs no network comes before anything is written', async (t) => {
  const b = await bundleSetup(t);
  // A valid row. Most cases below spread it and change one field, so the refusal can come only
  // from that field.
  const ok = { file_key: 'b/model.gguf', size_bytes: 1, sha256_hash: sha256('x'), download_url: `${b.cn.url}/files/model.gguf` };
  // Each row holds a name, the file list, the expected code and message, and optional overrides
  // for run. The local name is the last segment of the key: b/model.gguf and c/model.gguf both
  // become model.gguf and collide, and b/.. becomes '..'.
  const rows: Array<[string, unknown, string, string | RegExp, Record<string, unknown>?]> = [
    ['a file without its SHA-256', [{ file_key: 'b/model.gguf', size_bytes: 1, download_url: `${b.cn.url}/x` }], LocalModelErrorCodes.SHA256_REQUIRED, /publisher must provide SHA-256/],
    ['a malformed SHA-256', [{ ...ok, sha256_hash: 'abc' }], LocalModelErrorCodes.SHA256_REQUIRED, /publisher must provide SHA-256/],
    ['two keys, one local name', [ok, { ...ok, file_key: 'c/model.gguf' }], LocalModelErrorCodes.LOCAL_NAME_COLLISION, /would both be stored as model\.gguf/],
    ['a ".." local name', [{ ...ok, file_key: 'b/..' }], LocalModelErrorCodes.UNSAFE_LOCAL_NAME, /cannot be stored/],
    ['a row without a key', [{ ...ok, file_key: undefined }], LocalModelErrorCodes.BAD_FILE_LIST, /without a file key/],
    ['no files at all', [], LocalModelErrorCodes.BAD_FILE_LIST, /lists no model files/],
    ['a row without a link', [{ ...ok, download_url: '' }], LocalModelErrorCodes.BAD_FILE_LIST, /without a link/],
    ['a plain-http link off this machine', [{ ...ok, download_url: 'http://cdn.example.test/model.gguf' }], LocalModelErrorCodes.URL_REFUSED, /only https/],
    ['a bundle folder outside the root', [ok], LocalModelErrorCodes.UNSAFE_BUNDLE_FOLDER, /not a model folder/, { subdir: '../elsewhere' }],
    ['no bundle folder', [ok], LocalModelErrorCodes.UNSAFE_BUNDLE_FOLDER, /not a model folder/, { subdir: '/' }],
  ];
  for (const [name, files, code, message, extra] of rows) {
    // The same workload id is overwritten on each round, and all rounds share one models root. A
    // stray write would therefore fail the listing in its own round.
    b.plane.catalog.modelFiles.set('w-x', { workload_type: 'x', files });
    const { done, progress } = run(b, 'w-x', extra);
    await assert.rejects(done, (err: Error & { code?: string }) => err.code === code && (typeof message === 'string' ? err.message === message : message.test(err.message)), name);
    assert.deepEqual(readdirSync(b.modelsRoot), [], `${name}: the models root stays empty`);
    // Not even a first progress event is sent, so the checks run before the download phase is
    // announced.
    assert.deepEqual(progress, [], name);
  }
  assert.deepEqual(fileRequests(b), [], 'no file was asked for');
});

test('control plane: a same-size file of zeros is replaced once; a file whose bytes do not match fails and leaves nothing', async (t) => {
  const b = await bundleSetup(t);
  const body = randomBytes(4096);
  b.cn.setFile('/files/model.onnx', body);
  b.cn.setFile('/files/decoder.onnx', 'tampered!');
  b.plane.catalog.modelFiles.set('w-good', { workload_type: 'x', files: [{ file_key: 'b/model.onnx', size_bytes: body.length, sha256_hash: sha256(body), download_url: `${b.cn.url}/files/model.onnx` }] });
  const bundle = join(b.modelsRoot, 'qwen35-9b-gguf');
  mkdirSync(bundle);
  // Same length, different bytes. A check by size alone would keep this file, so replacing it
  // shows that files already present are hashed too.
  writeFileSync(join(bundle, 'model.onnx'), Buffer.alloc(body.length));
  await run(b, 'w-good').done;
  assert.deepEqual(readFileSync(join(bundle, 'model.onnx')), body);
  await run(b, 'w-good').done;
  // Two runs and one request: the first run replaced the zeros, the second found a matching hash.
  assert.equal(b.cn.requests().length, 1, 'downloaded once, then reused');
  // One plain .onnx file is neither a GGUF split nor the Gemma set, so there is no manifest to
  // write for it.
  assert.ok(!readdirSync(bundle).includes('manifest.json'), 'a bundle with no loader gets no manifest');

  // 'tampered!' and 'published' are both 9 bytes, so the size check passes and the hash has to
  // catch the difference.
  b.plane.catalog.modelFiles.set('w-bad', { workload_type: 'x', files: [{ file_key: 'b/decoder.onnx', size_bytes: 9, sha256_hash: sha256('published'), download_url: `${b.cn.url}/files/decoder.onnx` }] });
  const bad = run(b, 'w-bad');
  await assert.rejects(bad.done, { code: 'HASH_MISMATCH' });
  assert.ok(!bad.progress.some((p) => p.phase === 'complete'));
  // The prefix test covers decoder.onnx and decoder.onnx.part at once. The bundle folder itself
  // stays, with the good model.onnx from the earlier runs.
  assert.ok(!readdirSync(bundle).some((n) => n.startsWith('decoder.onnx')), 'neither the file nor its .part');
});

test('control plane: the Gemma ONNX bundle gets the Gemma manifest', async (t) => {
  const b = await bundleSetup(t);
  const names = ['tokenizer.json', 'embed_tokens_q4.onnx', 'embed_tokens_q4.onnx_data', 'decoder_model_merged_q4.onnx', 'decoder_model_merged_q4.onnx_data'];
  // Must run before the list is built, which reads each blob back from own for its size and
  // digest.
  for (const n of names) b.own.set(n, Buffer.from(`bytes of ${n}`));
  b.plane.catalog.modelFiles.set('w-gemma', {
    workload_type: 'gemma4-4b-q4',
    files: names.map((n) => ({ file_key: `gemma4/${n}`, size_bytes: b.own.get(n)!.length, sha256_hash: sha256(b.own.get(n)!), download_url: `/v1/model-blobs/${n}` })),
  });
  // Both overrides are needed, since run defaults to the Qwen type and folder.
  await run(b, 'w-gemma', { workloadType: 'gemma4-4b-q4', subdir: 'gemma4-4b-q4' }).done;
  // Compared with the same constant as in the public repository test, so both sources end in the
  // same manifest.
  assert.deepEqual(JSON.parse(readFileSync(join(b.modelsRoot, 'gemma4-4b-q4', 'manifest.json'), 'utf8')), GEMMA4_Q4_MANIFEST);
  assert.deepEqual(checkModelWeights(b.modelsRoot, 'gemma4-4b-q4'), { ok: true });
});

// ---------------------------------------------------------------- the public repository

const SMALL_GIT_FILE = 'tokenizer_config.json';

/**
 * Builds a repository with random content and the settings to reach it. By default the digest of
 * the small file is shipped and no revision is set, so a run has to look up the branch. dataBytes
 * sizes just the _data files, which are the ones large enough to give many byte reports.
 */
async function repositorySetup(t: TestContext, opts: { shipConfigDigest?: boolean; revision?: boolean; dataBytes?: number } = {}) {
  const files: Record<string, { body: Buffer; lfs?: boolean }> = {};
  for (const path of GEMMA4_Q4_FILES) files[path] = { body: randomBytes(path.endsWith('_data') ? opts.dataBytes ?? 300_000 : 2_000), lfs: path !== SMALL_GIT_FILE };
  const repo: ModelRepository = await startModelRepository(t, { repo: HF_REPO, files });
  const sha: Record<string, string> = {};
  if (opts.shipConfigDigest !== false) sha[SMALL_GIT_FILE] = repo.sha256(SMALL_GIT_FILE);
  const repository = publicRepositorySettings({ baseUrl: `${repo.url}/`, revision: opts.revision ? repo.commit : '', sha256: sha });
  // Only the path is made here, not the folder, so the download has to create it.
  const modelsRoot = join(await tempDir(t, 'irvo-hf-dl-'), 'models');
  return { repo, repository, modelsRoot };
}

test('public repository: six files at one pinned commit, each checked against a SHA-256 of either form', async (t) => {
  const { repo, repository, modelsRoot } = await repositorySetup(t);
  const progress: DownloadProgress[] = [];
  // An empty folder name selects the default, gemma4-4b-q4, as the next line expects.
  const result = await downloadGemma4Q4(modelsRoot, '', { repository, onProgress: (p) => progress.push(p) });
  const bundle = join(modelsRoot, 'gemma4-4b-q4');
  assert.deepEqual(result, { ok: true, modelPath: bundle });
  // Repository paths such as onnx/embed_tokens_q4.onnx are stored flat under their last segment.
  for (const path of GEMMA4_Q4_FILES) assert.deepEqual(readFileSync(join(bundle, path.split('/').pop()!)), repo.body(path), path);
  assert.deepEqual(JSON.parse(readFileSync(join(bundle, 'manifest.json'), 'utf8')), GEMMA4_Q4_MANIFEST);
  assert.deepEqual(checkModelWeights(modelsRoot, 'gemma4-4b-q4'), { ok: true });
  assert.deepEqual(progress.at(-1), { phase: 'complete', percent: 100, message: 'Gemma 4 weights ready' });
  // Messages ending in an ellipsis mark the start of a file. With six files, file i starts at
  // round(i * 100 / 6): 0, 16.7 becomes 17, 33.3 becomes 33, and so on up to 83.
  assert.deepEqual(progress.filter((p) => p.message.startsWith('Downloading') && p.message.endsWith('…')).map((p) => p.percent), [0, 17, 33, 50, 67, 83]);

  const resolves = repo.requests((r) => r.path.includes('/resolve/'));
  // Pinning the commit once keeps the six files consistent even if the branch moves during a long
  // download.
  assert.equal(resolves.filter((r) => r.path.includes('/resolve/main/')).length, 1, 'the branch is asked once, for the commit to pin');
  assert.ok(resolves.filter((r) => r.method === 'GET').every((r) => r.path.includes(`/resolve/${repo.commit}/`)), 'every file is taken at the pinned commit');
  assert.ok(repo.requests().every((r) => r.headers.cookie === undefined && r.headers.authorization === undefined));

  // Marks where the first run's requests end, so the slice below looks at the second run alone.
  const asked = repo.requests().length;
  const again: DownloadProgress[] = [];
  await downloadGemma4Q4(modelsRoot, 'gemma4-4b-q4', { repository: { ...repository, revision: repo.commit }, onProgress: (p) => again.push(p) });
  // A file already present reports the percent after it, round((i + 1) * 100 / 6), so the series
  // begins at 17 and ends at 100.
  assert.deepEqual(again.filter((p) => p.phase === 'download').map((p) => [p.message, p.percent]), GEMMA4_Q4_FILES.map((path, i) =>
    [`${path.split('/').pop()} already present`, [17, 33, 50, 67, 83, 100][i]]));
  // A HEAD request is enough to learn the expected digest. The local bytes are then checked
  // without fetching the body.
  assert.ok(repo.requests().slice(asked).every((r) => r.method === 'HEAD'), 'present files are checked, not fetched again');
});

test('public repository: a small file with no shipped digest is refused; wrong bytes are refused; earlier files stay', async (t) => {
  await t.test('no SHA-256 of either form', async (t) => {
    const { repo, repository, modelsRoot } = await repositorySetup(t, { shipConfigDigest: false });
    await assert.rejects(downloadGemma4Q4(modelsRoot, 'gemma4-4b-q4', { repository }), (err: Error & { code?: string }) =>
      err.code === LocalModelErrorCodes.DIGEST_UNKNOWN && err.message.includes(`publishes no SHA-256 for ${SMALL_GIT_FILE} at revision ${repo.commit}`));
    // The five files verified before the refusal are kept, so a later attempt need not fetch them
    // again. Sorting removes any dependence on directory order.
    const left = readdirSync(join(modelsRoot, 'gemma4-4b-q4')).sort();
    assert.deepEqual(left, ['decoder_model_merged_q4.onnx', 'decoder_model_merged_q4.onnx_data', 'embed_tokens_q4.onnx', 'embed_tokens_q4.onnx_data', 'tokenizer.json']);
    // Filtering by GET matters here, because a HEAD request for the digest may well have been
    // made.
    assert.equal(repo.fileRequests(SMALL_GIT_FILE).filter((r) => r.method === 'GET').length, 0, 'the refused file is never fetched');
  });

  await t.test('storage bytes that do not match the linked SHA-256', async (t) => {
    const { repo, repository, modelsRoot } = await repositorySetup(t, { revision: true });
    // Changes the stored bytes while the published digest stays as it was, so the two no longer
    // agree.
    repo.corruptStorage('onnx/embed_tokens_q4.onnx_data');
    await assert.rejects(downloadGemma4Q4(modelsRoot, 'gemma4-4b-q4', { repository }), { code: 'HASH_MISMATCH' });
    // Files are taken one after another and the first failure ends the run. The file before the
    // corrupt one remains, and those after it were not started.
    assert.deepEqual(readdirSync(join(modelsRoot, 'gemma4-4b-q4')), ['embed_tokens_q4.onnx']);
    assert.equal(repo.requests((r) => r.path.includes('/resolve/main/')).length, 0, 'a configured commit needs no branch lookup');
  });

  await t.test('a bundle folder outside the root, or a plain-http repository off this machine', async (t) => {
    const { repository, modelsRoot } = await repositorySetup(t);
    // Unlike the empty name, which selects the default folder, a path that leads out of the root
    // is refused.
    await assert.rejects(downloadGemma4Q4(modelsRoot, '../x', { repository }), { code: LocalModelErrorCodes.UNSAFE_BUNDLE_FOLDER });
    await assert.rejects(downloadGemma4Q4(modelsRoot, 'gemma4-4b-q4', { repository: { ...repository, baseUrl: 'http://hub.example.test' } }), { code: LocalModelErrorCodes.URL_REFUSED });
  });
});

test('public repository: byte reports are throttled to changed percents while the clock stands still', async (t) => {
  const { repository, modelsRoot } = await repositorySetup(t, { dataBytes: 4 * 1024 * 1024 });
  const progress: DownloadProgress[] = [];
  // The clock stays at 0 for the first run, so elapsed time can never release a report and only a
  // changed percent can.
  let clock = 0;
  await downloadGemma4Q4(modelsRoot, 'gemma4-4b-q4', { repository, onProgress: (p) => progress.push(p), now: () => clock });
  // The unit follows the file size, so this picks the 4 MiB _data files. The 2000-byte files
  // report in KB and are left out.
  const bytes = progress.filter((p) => / MB\)$/.test(p.message));
  assert.ok(bytes.length > 0);
  const byFile = new Map<string, number[]>();
  for (const p of bytes) byFile.set(p.file!, [...(byFile.get(p.file!) ?? []), p.percent]);
  for (const [file, percents] of byFile) {
    // Allows one repeat per file, for the completion report. 17, 18, 19, 19 has four entries and
    // three distinct values, so 4 <= 4 passes; 17, 17, 18, 18 gives 4 <= 3 and fails.
    assert.ok(percents.length <= new Set(percents).size + 1, `${file}: an unchanged percent is sent again only when the file completes`);
  }
  const unthrottled: DownloadProgress[] = [];
  // The clock moves by 500 each time it is read, so time keeps passing between reports. A new
  // folder is needed, because files already present in the first one would not be downloaded again
  // and would send no byte reports.
  await downloadGemma4Q4(join(modelsRoot, '..', 'second'), 'gemma4-4b-q4', { repository, onProgress: (p) => unthrottled.push(p), now: () => (clock += 500) });
  assert.ok(unthrottled.filter((p) => / MB\)$/.test(p.message)).length > bytes.length, 'with time passing, repeated percents go out');
});
