// Web mode's ONNX Runtime loading over fakes of the worker's platform: the
// page's own build, then a module on the page's origin (never its fallback
// page), then the signed SDK folder of the content network with the build's
// companions verified and handed over as bytes; and the request hook in
// front of the worker's fetch.
import assert from 'node:assert/strict';
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { test } from 'node:test';
import { CDN_PROD, CDN_QA } from '@irvo/irvo-endpoints';
import { canonicalDigestText } from '../../../../resources/native-workers/worker-runtime/sdk-integrity.ts';
import {
  CDN_ORIGINS, MODEL_CACHE_NAME, createRequestHook, createWebOrtLoader, type WebOrtLoaderDeps,
} from '../../../../resources/native-workers/worker-runtime/web-ort-loader.ts';

const { publicKey, privateKey } = generateKeyPairSync('ed25519');
const KEY_B64 = Buffer.from(publicKey.export({ format: 'der', type: 'spki' })).subarray(-32).toString('base64');
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const VERSION = '1.4.0';
const FOLDER = `${CDN_PROD}/sdk/v${VERSION}`;
const BUILD = Buffer.from('export const env = { wasm: {} };');
const GLUE = Buffer.from('// glue');
/**
 * Three mebibytes plus five bytes, which the loader's log rounds to '3.0 MB'; the seven bytes of
 * GLUE show as '0 KB'.
 */
const ENGINE = Buffer.alloc(3 * 1024 * 1024 + 5, 7);

/**
 * Keyed by the full URL, query included. An entry without a type is served as a plain byte stream.
 */
type Files = Record<string, { body: Buffer | string; type?: string }>;

/**
 * The digests are taken from the buffers passed in here, not from what the fake network later
 * serves, which lets a test serve bytes that disagree with a valid manifest.
 */
function signedManifest(files: Record<string, Buffer>) {
  const m = { current: VERSION, files: Object.fromEntries(Object.entries(files).map(([k, b]) => [k, sha(b)])) };
  return { ...m, signature: sign(null, Buffer.from(canonicalDigestText(m)), privateKey).toString('base64') };
}

/**
 * Builds a loader over fakes and returns it with its records of requests, imports, log lines and
 * blobs. The overrides are spread last, so a test can replace any one dependency and keep the
 * others; a replaced importModule no longer fills the imports list.
 */
function platform(files: Files, over: Partial<WebOrtLoaderDeps> = {}) {
  const asked: string[] = [];
  const imports: string[] = [];
  const logs: string[] = [];
  const blobs = new Map<string, Blob>();
  // This one object answers each blob import, so a test can check identity and read back what the
  // loader wrote into env.wasm.
  const module = { env: { wasm: {} as Record<string, unknown> } };
  const deps: WebOrtLoaderDeps = {
    version: VERSION,
    origin: () => 'https://app.example',
    publicKeyB64: KEY_B64,
    fetch: (async (input: RequestInfo | URL) => {
      // The query is part of the lookup, so a file asked for without its '?v=' version is a 404
      // here.
      const url = String(input);
      asked.push(url);
      const f = files[url];
      if (!f) return new Response('not here', { status: 404 });
      return new Response(typeof f.body === 'string' ? f.body : new Uint8Array(f.body), { headers: { 'content-type': f.type ?? 'application/octet-stream' } });
    }) as typeof fetch,
    importModule: async (specifier) => {
      imports.push(specifier);
      // Only object URLs can be imported by default. The package specifier and addresses on the
      // page's origin throw, which pushes the loader on to its next source.
      if (specifier.startsWith('blob:')) return module;
      throw new Error(`cannot import ${specifier}`);
    },
    // Blobs are kept under numbered URLs (blob:1, blob:2 and so on) so that a test can read back
    // the bytes behind a URL the loader handed out.
    createObjectUrl: (blob) => { const url = `blob:${blobs.size + 1}`; blobs.set(url, blob); return url; },
    log: (...a) => logs.push(a.map(String).join(' ')),
    warn: (...a) => logs.push(a.map(String).join(' ')),
    ...over,
  };
  return { loader: createWebOrtLoader(deps), asked, imports, logs, blobs, module };
}

/**
 * The served build and the signed contents are separate parameters: passing another build alone
 * leaves the manifest signing BUILD, and the digest check must then fail.
 */
function cdnFiles(build = BUILD, manifestFiles: Record<string, Buffer> = {
  'onnxruntime-web/ort.webgpu.bundle.min.mjs': BUILD,
  'onnxruntime-web/ort-wasm-simd-threaded.asyncify.mjs': GLUE,
  'onnxruntime-web/ort-wasm-simd-threaded.asyncify.wasm': ENGINE,
}): Files {
  // The manifest is asked for without a version query while the three files carry one; the tables
  // must follow that or the loader would see 404s.
  return {
    [`${FOLDER}/manifest.json`]: { body: JSON.stringify(signedManifest(manifestFiles)) },
    [`${FOLDER}/onnxruntime-web/ort.webgpu.bundle.min.mjs?v=${VERSION}`]: { body: build },
    [`${FOLDER}/onnxruntime-web/ort-wasm-simd-threaded.asyncify.mjs?v=${VERSION}`]: { body: GLUE },
    [`${FOLDER}/onnxruntime-web/ort-wasm-simd-threaded.asyncify.wasm?v=${VERSION}`]: { body: ENGINE },
  };
}

test('the page fallback on the origin is no module; the signed build loads from the content network with verified companions', async () => {
  const p = platform({
    ...cdnFiles(),
    // The page's fallback document answers every path with a page.
    'https://app.example/ort.webgpu.bundle.min.mjs.js': { body: '<!doctype html>', type: 'text/html; charset=utf-8' },
  });
  // The variant name 'node' leads to the webgpu build, as the first import below shows.
  const ort = await p.loader.loadOrtBrowser('node');
  assert.equal(ort, p.module);
  assert.deepEqual(p.imports.slice(0, 1), ['onnxruntime-web/webgpu'], 'the page build by its specifier first');
  // On the page's origin one path answers with HTML and the rest with 404. Neither may reach
  // importModule, which in a real worker would try to run a page as code.
  assert.ok(!p.imports.some((s) => s.startsWith('https://app.example')), 'no page and no missing file is imported');
  assert.deepEqual(p.loader.flags, { sameOrigin: false, cdn: true, companionsVerified: true });
  assert.deepEqual(Buffer.from(p.module.env.wasm.wasmBinary as Uint8Array), ENGINE, 'the engine is handed over as the verified bytes');
  // The glue is handed over as an object URL and the engine as bytes. Reading the blob back proves
  // that the URL points to the verified glue.
  const glueUrl = (p.module.env.wasm.wasmPaths as { mjs: string }).mjs;
  assert.deepEqual(Buffer.from(await p.blobs.get(glueUrl)!.arrayBuffer()), GLUE);
  assert.ok(p.logs.includes('[cdn-integrity] ORT companions verified: ort-wasm-simd-threaded.asyncify.mjs (0 KB), ort-wasm-simd-threaded.asyncify.wasm (3.0 MB)'), p.logs.join('\n'));
  assert.ok(p.logs.includes(`[WorkerRuntime] No same-origin ORT bundle on https://app.example — loading from CDN`));
  // A second request would mean the engine was downloaded again after its bytes had been verified.
  assert.equal(p.asked.filter((u) => u.endsWith('.wasm?v=1.4.0')).length, 1, 'the engine is fetched once');
});

test('a module on the page origin is used before the content network', async () => {
  // The content network has no files in this case and importModule accepts one origin address
  // only, so a successful load can come from nowhere else.
  const p = platform({ 'https://app.example/ort.all.bundle.min.mjs': { body: 'export {}', type: 'text/javascript' } }, {
    importModule: async (s) => { if (s === 'https://app.example/ort.all.bundle.min.mjs') return { same: true }; throw new Error('no'); },
  });
  assert.deepEqual(await p.loader.loadOrtBrowser('all'), { same: true });
  assert.deepEqual(p.loader.flags, { sameOrigin: true, cdn: false, companionsVerified: false });
  assert.ok(p.logs.includes('[WorkerRuntime] ✅ Loaded ORT from same-origin: https://app.example/ort.all.bundle.min.mjs'));
});

test('one flipped bit of the build or its engine fails the load with the integrity text', async () => {
  const flipped = Buffer.from(ENGINE);
  // Each byte of the engine is 7, so this one becomes 6; a change deep inside a large file must be
  // caught too.
  flipped[1234]! ^= 1;
  // The build row serves one extra character and the engine row one changed bit. Each names its
  // own file in the reason, which shows that the companions are checked as well as the build
  // itself.
  const cases: Array<[string, Files, string]> = [
    ['the build', { ...cdnFiles(), [`${FOLDER}/onnxruntime-web/ort.webgpu.bundle.min.mjs?v=${VERSION}`]: { body: Buffer.from('export const env = { wasm: {} };!') } },
      'CDN integrity: onnxruntime-web/ort.webgpu.bundle.min.mjs does not match its signed digest'],
    ['the engine', { ...cdnFiles(), [`${FOLDER}/onnxruntime-web/ort-wasm-simd-threaded.asyncify.wasm?v=${VERSION}`]: { body: flipped } },
      'CDN integrity: onnxruntime-web/ort-wasm-simd-threaded.asyncify.wasm does not match its signed digest'],
  ];
  for (const [what, files, reason] of cases) {
    // The text 'null' is what browsers report for an opaque origin, so there is no usable address
    // to look on before the content network.
    const p = platform(files, { origin: () => 'null' });
    // An undefined variant loads the webgpu build, as the message states. The integrity reason is
    // kept at the end of the general failure text.
    await assert.rejects(p.loader.loadOrtBrowser(undefined), {
      message: `Failed to load onnxruntime-web (variant=webgpu). Bare import failed, same-origin fallback failed, and CDN fallback also failed: ${reason}`,
    }, what);
  }
});

test('a build without a companion mapping: a warning outside enforcement, a failure under it', async () => {
  // The imported build is an empty object without env.wasm, so there is nowhere to hand the
  // companions over even though the manifest signs both. Enforcement is switched off explicitly,
  // because this origin and key would turn it on.
  const bare = platform(cdnFiles(), { importModule: async (s) => { if (s.startsWith('blob:')) return {}; throw new Error('no'); }, origin: () => null, enforceOverride: () => false });
  assert.deepEqual(await bare.loader.loadOrtBrowser('webgpu'), {});
  assert.ok(bare.logs.includes('[cdn-integrity] No companion mapping for ort.webgpu.bundle.min.mjs; ORT will fetch its WASM unverified'));
  // The load succeeded, yet the flag stays false, so code that reads it can tell a verified engine
  // from one the runtime fetches itself.
  assert.equal(bare.loader.flags.companionsVerified, false);

  // The production content network with a key enforces on its own.
  const enforced = platform(cdnFiles(), { importModule: async (s) => { if (s.startsWith('blob:')) return {}; throw new Error('no'); }, origin: () => null });
  // The setup matches the case above except that enforceOverride is left out, and the warning
  // becomes a failure.
  await assert.rejects(enforced.loader.loadOrtBrowser('webgpu'), /CDN fallback also failed: CDN integrity: no companion mapping for ort\.webgpu\.bundle\.min\.mjs and enforcement is on$/);
});

test('origins: a "-qa." version loads from the QA content network, a development build only from its own server', async () => {
  assert.deepEqual(CDN_ORIGINS, { prod: CDN_PROD, qa: CDN_QA }, 'the same origins as the desktop');
  // No files exist, so the load must fail; what counts is the address of the first request.
  const qa = platform({}, { version: '1.4.0-qa.2', origin: () => null });
  await assert.rejects(qa.loader.loadOrtBrowser('wasm'), /variant=wasm/);
  assert.equal(qa.asked[0], `${CDN_QA}/sdk/v1.4.0-qa.2/manifest.json`);

  const dev = platform({}, { version: 'dev' });
  await assert.rejects(dev.loader.loadOrtBrowser('webgpu'), { message: 'Cannot load ORT in dev mode — bare import failed and no local fallback worked' });
  // The order is the package specifier, then the copy under node_modules, then the one under
  // /ort/. All three throw in the fake, so the full list is seen.
  assert.deepEqual(dev.imports, ['onnxruntime-web/webgpu', 'https://app.example/node_modules/onnxruntime-web/dist/ort.webgpu.bundle.min.mjs', 'https://app.example/ort/ort.webgpu.bundle.min.mjs']);
  // An empty list also shows that the local addresses are imported directly in a development
  // build, without a fetch to test them first.
  assert.equal(dev.asked.length, 0, 'the content network is not tried');
});

test('a package whose own copy fails comes from the SDK folder, verified', async () => {
  const lib = Buffer.from('export const x = 1;');
  // The manifest signs only the tokenizers file, which leaves the second package below without a
  // digest.
  const p = platform({
    [`${FOLDER}/manifest.json`]: { body: JSON.stringify(signedManifest({ 'vendor/tokenizers.js': lib })) },
    [`${FOLDER}/vendor/tokenizers.js?v=${VERSION}`]: { body: lib },
  });
  // The package's own loader throws, so the verified bytes are imported through an object URL and
  // the fake's shared module comes back.
  assert.equal(await p.loader.loadVendoredUncached({ bare: 'tokenizers', file: 'vendor/tokenizers.js', load: async () => { throw new Error('not bundled'); } }), p.module);
  // Both failures are joined in one message, the package's own first. Enforcement is on without an
  // override, since this is the production address with a key.
  await assert.rejects(p.loader.loadVendoredUncached({ bare: 'other', file: 'vendor/other.js', load: async () => { throw new Error('not bundled'); } }), {
    message: `Failed to load 'other'. Bare specifier: not bundled. Verified CDN copy at ${FOLDER}/vendor/other.js?v=${VERSION}: CDN integrity: no signed digest for vendor/other.js and enforcement is on`,
  });
});

test('the request hook pins SDK requests, answers cached models and passes the rest on', async () => {
  // Records the kind of input as well as its address, because the hook must pass on a string as a
  // string, a URL as a URL and a Request as a Request with its method.
  const seen: Array<string> = [];
  const previous = (async (input: RequestInfo | URL) => {
    seen.push(input instanceof Request ? `request ${input.url} ${input.method}` : input instanceof URL ? `url ${input.href}` : `text ${input}`);
    return new Response('network');
  }) as typeof fetch;
  // The second entry is cached but has a length of 0, as an interrupted download might leave
  // behind.
  const cached = new Map<string, Response>([
    ['https://hub.example/models/a.onnx', new Response('model bytes', { headers: { 'content-length': '11' } })],
    ['https://hub.example/models/empty.onnx', new Response('', { headers: { 'content-length': '0' } })],
  ]);
  const opened: string[] = [];
  const hook = createRequestHook(previous, {
    cdnDomain: 'cdn.irvo.network', version: '1.4.0',
    caches: { open: async (name) => { opened.push(name); return { match: async (r) => cached.get(String(r instanceof Request ? r.url : r)) }; } },
  });
  await hook('https://cdn.irvo.network/sdk/v1.4.0/index.js');
  await hook(new URL('https://cdn.irvo.network/sdk/v1.4.0/a.js'));
  await hook(new Request('https://cdn.irvo.network/sdk/v1.4.0/b.js', { method: 'HEAD' }));
  // A version already in the query is kept: v=0.9 must not be replaced by, or joined with, 1.4.0.
  await hook('https://cdn.irvo.network/sdk/v1.4.0/c.js?v=0.9');
  assert.equal(await (await hook('https://hub.example/models/a.onnx')).text(), 'model bytes');
  // An empty cached entry counts as a miss, so the request goes to the network instead of
  // returning an empty model.
  assert.equal(await (await hook('https://hub.example/models/empty.onnx')).text(), 'network');
  await hook('https://other.example/x.json');
  assert.deepEqual(seen, [
    'text https://cdn.irvo.network/sdk/v1.4.0/index.js?v=1.4.0',
    'url https://cdn.irvo.network/sdk/v1.4.0/a.js?v=1.4.0',
    'request https://cdn.irvo.network/sdk/v1.4.0/b.js?v=1.4.0 HEAD',
    'text https://cdn.irvo.network/sdk/v1.4.0/c.js?v=0.9',
    'text https://hub.example/models/empty.onnx',
    'text https://other.example/x.json',
  ]);
  // The cache was opened for the two .onnx requests only; the SDK files and the JSON file do not
  // pay for a lookup.
  assert.deepEqual(opened, [MODEL_CACHE_NAME, MODEL_CACHE_NAME]);
});
