import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  createDideZorHandler, documentHeaders, findOrtDistRoot, installDideZorProtocol, ortDistCandidates, workerScriptHeaders,
  type DideZorOptions,
} from '../../../../src/main/app/windows/irvo-app-protocol.ts';
import { PRIVILEGED_SCHEMES, registerProtocolSchemes } from '../../../../src/main/app/windows/protocol-schemes.ts';
import { cspFor } from '../../../../src/main/app/windows/session-hardening.ts';
import { createHeadlessShell } from '../../../../src/shell/headless/headless-shell.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';

/**
 * Keys are paths below the temporary root: `app` is the application directory, with `sdk`, `ui`,
 * `ui2` and `ort` beside it. Several entries exist to be refused, such as `app/secret.txt` and
 * `bounded-fetch.ts`, so that a refusal can't be explained by a missing file. Titles differ from
 * page to page so a body shows which file was served.
 */
const FILES: Record<string, string> = {
  'app/src/worker/worker-shell.html': '<!doctype html><title>worker</title>',
  'app/src/worker/bootstrap.js': 'self.boot = 1;',
  'app/src/oracle/oracle-shell.html': '<!doctype html><title>oracle</title>',
  'app/src/oracle/engine.js': 'export {};',
  'app/src/llm/llm-shell.html': '<!doctype html><title>llm</title>',
  'app/src/llm/engine.mjs': 'export {};',
  'app/secret.txt': 'top secret',
  'app/src/lib/capped-read.js': 'export const shared = 1;',
  'app/src/lib/bounded-fetch.ts': 'export {};',
  'sdk/node-core.js': 'export const sdk = 1;',
  'ui/index.html': '<!doctype html><title>ui one</title>',
  'ui/assets/app.js': 'console.log(1);',
  'ui/assets/ort.wasm': '\0asm',
  'ui/assets/logo.3f9a1c.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
  'ui/assets/data.bin': '0123456789',
  'ui2/index.html': '<!doctype html><title>ui two</title>',
  'ort/ort-wasm-simd-threaded.asyncify.mjs': 'export default "threaded";',
  'ort/ort.bundle.min.mjs': 'export const ort = "bundle";',
};

interface Fixture { root: string; app: string; lines: string[]; handler: (req: Request) => Promise<Response>; setUi(dir: string | null): void }

/**
 * Builds the tree and a handler over it. `extra` is spread last, so a test can replace any
 * default, for example `sdkRoot: null`. Information and warnings land in the same `lines` array,
 * in call order.
 */
async function fixture(t: TestContext, extra: Partial<DideZorOptions> = {}): Promise<Fixture> {
  const root = await tempDir(t, 'irvo-app-scheme-');
  for (const [rel, body] of Object.entries(FILES)) {
    await mkdir(dirname(join(root, rel)), { recursive: true });
    await writeFile(join(root, rel), body);
  }
  const lines: string[] = [];
  let ui: string | null = join(root, 'ui');
  const handler = createDideZorHandler(join(root, 'app'), {
    sdkRoot: join(root, 'sdk'),
    // Reads the variable at call time instead of capturing its value, which lets setUi change the
    // directory under a handler that already exists.
    getUiRoot: () => ui,
    resolveOrtDistRoot: () => join(root, 'ort'),
    log: (l) => lines.push(l),
    warn: (l) => lines.push(l),
    ...extra,
  });
  // The async wrapper gives tests a promise whether the handler answers directly or later, and
  // turns a thrown error into a rejection.
  return { root, app: join(root, 'app'), lines, handler: async (req) => handler(req), setUi: (d) => { ui = d; } };
}

/**
 * Building the Request parses the URL, so plain `..` segments are resolved before the handler sees
 * them, while an encoded slash, `%2f`, stays inside its segment. Tests of climbing paths therefore
 * use the encoded form.
 */
const req = (url: string, init: RequestInit = {}) => new Request(url, init);

/**
 * Applied to errors, OPTIONS and partial answers as well as to whole files, because a cross-origin
 * page can't read a response that lacks these headers, whatever its status.
 */
function assertCors(res: Response): void {
  assert.equal(res.headers.get('access-control-allow-origin'), '*');
  assert.equal(res.headers.get('access-control-allow-methods'), 'GET, HEAD, OPTIONS');
  assert.equal(res.headers.get('access-control-allow-headers'), 'Range, Content-Type');
}

test('HEAD of the worker shell answers 200 with isolation, no policy and the file size', async (t) => {
  const f = await fixture(t);
  const res = await f.handler(req('didezor://worker/worker-shell.html', { method: 'HEAD' }));
  assert.equal(res.status, 200);
  assert.equal(res.headers.get('cross-origin-opener-policy'), 'same-origin');
  assert.equal(res.headers.get('cross-origin-embedder-policy'), 'credentialless');
  assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
  assert.equal(res.headers.get('content-security-policy'), null);
  assert.equal(res.headers.get('content-type'), 'text/html; charset=utf-8');
  // A HEAD answer has no body but still reports the file's size. The string's length can stand for
  // the byte count because the content is plain ASCII.
  assert.equal(res.headers.get('content-length'), String(FILES['app/src/worker/worker-shell.html'].length));
  assertCors(res);
  assert.equal(await res.text(), '');
});

test('the shared library\'s page modules are served at /lib/ of the worker and chat-model hosts, and nothing else of the library', async (t) => {
  const f = await fixture(t);
  // In the third address the URL parser drops `sdk-shell` at the first `..` and can't go above the
  // root at the second, so it becomes `/lib/capped-read.js` on the same host.
  for (const url of ['didezor://worker/lib/capped-read.js', 'didezor://llm/lib/capped-read.js', 'didezor://worker/sdk-shell/../../lib/capped-read.js']) {
    const res = await f.handler(req(url));
    assert.equal(res.status, 200, url);
    assert.equal(res.headers.get('content-type'), 'text/javascript; charset=utf-8', url);
    assert.equal(await res.text(), 'export const shared = 1;', url);
  }
  // The worker host's scripts carry its embedder policy, so an isolated page may load it.
  assert.equal((await f.handler(req('didezor://worker/lib/capped-read.js'))).headers.get('cross-origin-embedder-policy'), 'credentialless');
  // `bounded-fetch.ts` lies in the library directory and is still a 404, so being there isn't
  // enough to be served. The last three addresses name a served module on hosts that don't offer
  // the library.
  for (const url of ['didezor://worker/lib/bounded-fetch.ts', 'didezor://worker/lib/', 'didezor://worker/lib/sub/capped-read.js', 'didezor://webrtc/lib/capped-read.js', 'didezor://ui/lib/capped-read.js', 'didezor://sdk/lib/capped-read.js']) {
    assert.equal((await f.handler(req(url))).status, 404, url);
  }
  // Here the climb is still encoded when the handler receives it, and the answer is 403, unlike
  // the plain 404 for names that aren't offered.
  assert.equal((await f.handler(req('didezor://worker/lib/..%2f..%2fsecret.txt'))).status, 403);
});

test('the threaded ONNX Runtime glue script is served from the distribution with the embedder policy only', async (t) => {
  const f = await fixture(t);
  // The script is not among the worker host's own files in the tree; it comes from the `ort`
  // directory. Both methods must agree on the headers.
  for (const method of ['HEAD', 'GET']) {
    const res = await f.handler(req('didezor://worker/ort-wasm-simd-threaded.asyncify.mjs', { method }));
    assert.equal(res.status, 200, method);
    assert.equal(res.headers.get('cross-origin-embedder-policy'), 'credentialless', method);
    assert.equal(res.headers.get('cross-origin-opener-policy'), null, method);
    assert.equal(res.headers.get('x-content-type-options'), null, method);
    assert.equal(res.headers.get('content-type'), 'text/javascript; charset=utf-8', method);
    if (method === 'GET') assert.equal(await res.text(), 'export default "threaded";');
  }
});

test('ONNX Runtime fallback: a probed .mjs.js name serves the .mjs file, also to the benchmark page; other names and hosts do not fall back', async (t) => {
  const f = await fixture(t);
  // There is no `ort.bundle.min.mjs.js` on disk. The lookup drops the trailing `.js` and finds
  // `ort.bundle.min.mjs`.
  const probed = await f.handler(req('didezor://worker/ort.bundle.min.mjs.js'));
  assert.equal(probed.status, 200);
  assert.equal(await probed.text(), 'export const ort = "bundle";');
  // The base name alone is looked up: a nested path cannot reach out of the distribution.
  const nested = await f.handler(req('didezor://worker/deep/dir/ort.bundle.min.mjs'));
  assert.equal(nested.status, 200);
  // The benchmark engine runs models in the benchmark page and loads the runtime from that page's own host.
  const oracle = await f.handler(req('didezor://oracle/ort.bundle.min.mjs'));
  assert.equal(oracle.status, 200);
  assert.equal(await oracle.text(), 'export const ort = "bundle";');
  // The last two addresses name a file the distribution does have, so their 404 comes from the
  // host. The others name files that exist nowhere in the tree.
  for (const url of ['didezor://worker/not-ort.mjs', 'didezor://worker/ortx.mjs', 'didezor://worker/ort-missing.wasm', 'didezor://llm/ort.bundle.min.mjs', 'didezor://webrtc/ort.bundle.min.mjs']) {
    const res = await f.handler(req(url));
    assert.equal(res.status, 404, url);
    assertCors(res);
    assert.equal(await res.text(), 'Not Found');
  }
  // The log line puts the missing file first and the requested address after the arrow, so the
  // test checks both ends and leaves out the temporary path between them.
  assert.ok(f.lines.some((l) => l.startsWith('[irvoapp] not found: ') && l.endsWith(' ← didezor://worker/not-ort.mjs')), f.lines.join('\n'));
});

/**
 * The last column says whether the embedder policy is expected. It depends on host and file kind
 * together: script files on four hosts carry it, while wasm, an HTML page and a `ui` script do
 * not.
 */
const scriptHeaderCases: Array<[string, string, boolean]> = [
  ['worker', 'bootstrap.js', true],
  ['oracle', 'engine.js', true],
  ['llm', 'engine.mjs', true],
  ['sdk', 'node-core.js', true],
  ['worker', 'model.wasm', false],
  ['worker', 'worker-shell.html', false],
  ['ui', 'assets/app.js', false],
];
// Calls the header function directly, with no files or handler, so `model.wasm` need not exist.
// Each row becomes a test of its own, with the expectation in its name.
for (const [host, file, embeds] of scriptHeaderCases) {
  test(`script headers: ${host}/${file} ${embeds ? 'carries' : 'carries no'} embedder policy`, () => {
    assert.deepEqual(workerScriptHeaders(host, file), embeds ? { 'Cross-Origin-Embedder-Policy': 'credentialless' } : {});
  });
}

test('document headers: the ui page carries the policy and no isolation; scripts and wasm carry no document headers', async (t) => {
  const f = await fixture(t);
  const page = await f.handler(req('didezor://ui/index.html'));
  // The `ui` page is the reverse of the worker shell tested above: it has a content policy and no
  // isolation headers, whereas the worker shell has isolation and no policy.
  assert.equal(page.headers.get('content-security-policy'), cspFor('ui'));
  assert.equal(page.headers.get('x-content-type-options'), 'nosniff');
  assert.equal(page.headers.get('cross-origin-opener-policy'), null);
  assert.equal(page.headers.get('cross-origin-embedder-policy'), null);
  for (const url of ['didezor://ui/assets/app.js', 'didezor://ui/assets/ort.wasm']) {
    const res = await f.handler(req(url));
    assert.equal(res.status, 200, url);
    for (const h of ['content-security-policy', 'x-content-type-options', 'cross-origin-embedder-policy', 'cross-origin-opener-policy']) {
      assert.equal(res.headers.get(h), null, `${url} ${h}`);
    }
  }
  assert.equal((await f.handler(req('didezor://ui/assets/ort.wasm'))).headers.get('content-type'), 'application/wasm');
  assert.deepEqual(documentHeaders('ui', 'assets/app.js'), {});
});

test('a hashed SVG answers with its image type; a missing one 404', async (t) => {
  const f = await fixture(t);
  const svg = await f.handler(req('didezor://ui/assets/logo.3f9a1c.svg'));
  assert.equal(svg.status, 200);
  assert.equal(svg.headers.get('content-type'), 'image/svg+xml');
  // A name with a different hash must fail as missing. Answering with the index page instead would
  // hand HTML to an image request and hide a stale reference.
  assert.equal((await f.handler(req('didezor://ui/assets/logo.000000.svg'))).status, 404);
  assert.equal((await f.handler(req('didezor://ui/assets/data.bin'))).headers.get('content-type'), 'application/octet-stream');
});

test('index pages: ui with and without a slash, oracle with a slash; the worker host has none', async (t) => {
  const f = await fixture(t);
  for (const [url, title] of [['didezor://ui/', 'ui one'], ['didezor://ui', 'ui one'], ['didezor://oracle/', 'oracle'], ['didezor://llm', 'llm']]) {
    const res = await f.handler(req(url));
    assert.equal(res.status, 200, url);
    assert.match(await res.text(), new RegExp(`<title>${title}</title>`), url);
  }
  assert.equal((await f.handler(req('didezor://worker/'))).status, 404);
});

test('refusals: a decoded climb is 403, unknown hosts and hosts without a directory 404, OPTIONS 204, a bad escape 500', async (t) => {
  const f = await fixture(t);
  // The first path decodes to `../../secret.txt`, which from `app/src/worker` is the existing
  // `app/secret.txt`, so 403 shows a refusal and not a missing file. `%E0%A4%A` ends in an
  // incomplete escape that can't be decoded; it is answered with 500 and logged rather than thrown
  // at the caller.
  const cases: Array<[string, RequestInit, number, string]> = [
    ['didezor://worker/..%2f..%2fsecret.txt', {}, 403, 'Forbidden'],
    ['didezor://ui/%2e%2e%2f%2e%2e%2fapp%2fsecret.txt', {}, 403, 'Forbidden'],
    ['didezor://elsewhere/index.html', {}, 404, 'Not Found'],
    ['didezor://ui/assets/app.js', { method: 'OPTIONS' }, 204, ''],
    ['didezor://ui/%E0%A4%A.js', {}, 500, 'Internal Server Error'],
  ];
  for (const [url, init, status, body] of cases) {
    const res = await f.handler(req(url, init));
    assert.equal(res.status, status, url);
    assertCors(res);
    assert.equal(await res.text(), body, url);
  }
  assert.ok(f.lines.some((l) => l.startsWith('[irvoapp] protocol error: ') && l.includes('didezor://ui/%E0%A4%A.js')));

  // A null root makes the whole host a 404, even though the files are still on disk beside the
  // application.
  const bare = await fixture(t, { sdkRoot: null, getUiRoot: () => null });
  assert.equal((await bare.handler(req('didezor://sdk/node-core.js'))).status, 404);
  assert.equal((await bare.handler(req('didezor://ui/index.html'))).status, 404);
});

test('byte ranges pass through with the scheme headers set over the file answer', async (t) => {
  const f = await fixture(t);
  // The ten digits make each byte equal to its own offset: 2-5 includes both ends and gives
  // `2345`, `-3` means the last three bytes and gives `789`, and a start of 50 lies past the end,
  // hence 416.
  const res = await f.handler(req('didezor://ui/assets/data.bin', { headers: { Range: 'bytes=2-5' } }));
  assert.equal(res.status, 206);
  assert.equal(res.headers.get('content-range'), 'bytes 2-5/10');
  assert.equal(res.headers.get('content-type'), 'application/octet-stream');
  assertCors(res);
  assert.equal(await res.text(), '2345');
  const tail = await f.handler(req('didezor://ui/assets/data.bin', { headers: { Range: 'bytes=-3' } }));
  assert.equal(await tail.text(), '789');
  assert.equal((await f.handler(req('didezor://ui/assets/data.bin', { headers: { Range: 'bytes=50-' } }))).status, 416);
});

test('the ui directory is asked on every request, so a new bundle serves without reinstalling', async (t) => {
  const f = await fixture(t);
  assert.match(await (await f.handler(req('didezor://ui/index.html'))).text(), /ui one/);
  // The handler is not created again here. If it remembered the first directory it was given, the
  // second request would still answer `ui one`.
  f.setUi(join(f.root, 'ui2'));
  assert.match(await (await f.handler(req('didezor://ui/index.html'))).text(), /ui two/);
});

test('the distribution directory: candidates in order, first existing wins, one warning when none', () => {
  const app = '/opt/app/resources/app';
  const resolve = () => '/opt/app/resources/app/node_modules/onnxruntime-web/dist/ort.node.min.js';
  assert.deepEqual(ortDistCandidates(app, resolve), [
    '/opt/app/resources/app/node_modules/onnxruntime-web/dist',
    '/opt/app/resources/app/node_modules/onnxruntime-web/dist',
    '/opt/app/node_modules/onnxruntime-web/dist',
  ]);
  const warned: string[] = [];
  // Directory checks are passed in, so the disk isn't consulted. Both calls share `warned`: the
  // first finds the third candidate and must add nothing, so the single line at the end belongs to
  // the second call, which finds none.
  assert.equal(findOrtDistRoot(app, { resolvePackage: () => null, isDirectory: (p) => p === '/opt/app/node_modules/onnxruntime-web/dist', log: (l) => warned.push(l) }), '/opt/app/node_modules/onnxruntime-web/dist');
  assert.equal(findOrtDistRoot(app, { resolvePackage: () => null, isDirectory: () => false, log: (l) => warned.push(l) }), null);
  assert.deepEqual(warned, ['[irvoapp] onnxruntime-web dist not found — ort.* worker assets will 404']);
});

test('the three schemes are registered once with the same privileges, and the handler serves pages of both partitions', async (t) => {
  const f = await fixture(t);
  // The configuration directory points into the temporary root, which keeps the test away from the
  // user's own settings.
  const shell = createHeadlessShell({ name: 'irvo-scheme-test', version: '1.0.0', appPath: f.app, log: () => undefined, exit: () => undefined, env: { IRVO_TEST: '1', XDG_CONFIG_HOME: join(f.root, 'cfg') } });
  t.after(() => shell.dispose());
  registerProtocolSchemes(shell.schemes);
  // The second call must leave the list as it is; the check below would otherwise show the schemes
  // twice or with changed privileges.
  registerProtocolSchemes(shell.schemes);
  assert.deepEqual(shell.schemes.registered().map((s) => s.scheme), ['didezor', 'irvomodel', 'vevizud']);
  for (const s of shell.schemes.registered()) {
    assert.deepEqual(s.privileges, { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true });
  }
  assert.equal(PRIVILEGED_SCHEMES.length, 3);
  await shell.app.whenReady();
  const workers = shell.sessions.fromPartition('persist:irvo-compute-workers');
  // The handler goes to both sessions because the windows below load through different ones: the
  // worker window names its partition, and the main window names none.
  installDideZorProtocol(f.app, { getUiRoot: () => join(f.root, 'ui'), resolveOrtDistRoot: () => null, log: () => undefined }, [shell.sessions.defaultSession, workers]);
  const win = shell.windows.create({ kind: 'worker', partition: 'persist:irvo-compute-workers' });
  await win.loadURL('didezor://worker/worker-shell.html');
  // `page` isn't part of the window's declared type, hence the cast. Its fetch takes an address
  // relative to the loaded page, so `bootstrap.js` is requested from the worker host.
  const page = (win as unknown as { page: { document: string | null; fetch(u: string): Promise<Response> } }).page;
  assert.match(page.document ?? '', /<title>worker<\/title>/);
  assert.equal((await page.fetch('bootstrap.js')).headers.get('cross-origin-embedder-policy'), 'credentialless');
  const ui = shell.windows.create({ kind: 'main' });
  await ui.loadURL('didezor://ui/');
  assert.match((ui as unknown as { page: { document: string } }).page.document, /ui one/);
});

test('the WebRTC engine page: its shell and module from the repository, under a policy that admits its own scripts only', async () => {
  // Four levels up from this directory is the repository root, so this test reads the real pages
  // instead of the temporary tree. Moving the test file to another depth would break the path.
  const appRoot = fileURLToPath(new URL('../../../..', import.meta.url));
  const handler = createDideZorHandler(appRoot, { resolveOrtDistRoot: () => null, log: () => undefined, warn: () => undefined });
  const page = await handler(req('didezor://webrtc/'));
  assert.equal(page.status, 200);
  const html = await page.text();
  assert.match(html, /<title>IRVO Personal AI WebRTC Host<\/title>/);
  assert.match(html, /<script type="module" src="\.\/webrtc-host\.js"><\/script>/);
  assert.equal(page.headers.get('content-security-policy'), cspFor('webrtc'));
  assert.equal(page.headers.get('cross-origin-opener-policy'), null);
  // With `script-src 'self'` the page may load scripts from its own host but not run inline ones,
  // which is why the shell must reference `./webrtc-host.js` as a separate file.
  assert.match(cspFor('webrtc') ?? '', /^default-src 'none'; script-src 'self';/);
  const script = await handler(req('didezor://webrtc/webrtc-host.js'));
  assert.equal(script.status, 200);
  assert.equal(script.headers.get('content-type'), 'text/javascript; charset=utf-8');
  assert.equal((await handler(req('didezor://webrtc/..%2F..%2Fpackage.json'))).status, 403);
});

test('every module a page loaded as it is imports by a relative path is served at the address that path reaches in the page', async () => {
  // Under node a page's `../lib/x.js` is src/lib/x.js; in the page it is an address on its own host, which only the
  // scheme can answer. A module the scheme does not serve would pass every node test and fail the window.
  const appRoot = fileURLToPath(new URL('../../../..', import.meta.url));
  const handler = createDideZorHandler(appRoot, { resolveOrtDistRoot: () => null, log: () => undefined, warn: () => undefined });
  const reached: string[] = [];
  for (const host of ['worker', 'llm', 'webrtc']) {
    const dir = join(appRoot, 'src', host);
    // Walks the directories at any depth, so a newly added `.js` module is checked without being
    // listed here.
    for (const rel of (await readdir(dir, { recursive: true })).filter((name) => name.endsWith('.js'))) {
      const text = await readFile(join(dir, rel), 'utf8');
      // Picks out static `import … from` and `export … from` statements whose path starts with a
      // dot. The part before `from` may run over several lines, so long lists of names match too.
      for (const m of text.matchAll(/^\s*(?:import|export)\b[^'"]*?from\s+['"](\.[^'"]+)['"]/gm)) {
        const url = new URL(m[1], `didezor://${host}/${rel}`).href;
        const res = await handler(req(url));
        assert.equal(res.status, 200, `${host}/${rel} imports ${m[1]}, which the page asks for as ${url}`);
        // Resolves the same import on disk and keeps the address if it leaves the host's own
        // directory. The separator in the comparison stops a sibling such as `src/worker-x` from
        // counting as inside `src/worker`.
        if (!resolve(dirname(join(dir, rel)), m[1]).startsWith(`${dir}${sep}`)) reached.push(url);
      }
    }
  }
  // The shared library is among them: the SDK verifier's and the chat-model page's capped readers.
  assert.deepEqual([...new Set(reached)].sort(), ['didezor://llm/lib/capped-read.js', 'didezor://worker/lib/capped-read.js']);
});
