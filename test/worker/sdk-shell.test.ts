// The verifier shell's entry modules and host bootstrap: the fixed export
// list of `index` and every SDK name the engine reads on it, the six domain
// modules built alike, and the import map `host-bootstrap` installs (or
// refuses to) for a page without a worker bootstrap.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { CDN_PROD, CDN_QA } from '@irvo/irvo-endpoints';
import { defaultSdkTrust } from '../../src/main/workers/sdk-trust.ts';
import { PAGE_LIBRARY_FILES } from '../../src/main/app/windows/irvo-app-protocol.ts';
import { ENGINE_FILE, fakeDocument, fakeLocation, runPageScript, servedText, WORKER_DIR } from './fixtures/page-script.ts';

/**
 * Gives the module's source as text, so the tests can match patterns in it. Importing it instead
 * would run its top-level await, which starts loading the real SDK file.
 */
const shellFile = (name: string) => readFileSync(`${WORKER_DIR}sdk-shell/${name}`, 'utf8');
const DOMAINS = ['image', 'video', '3d', 'audio', 'text', 'science'];

test('index: 124 names, the namespace as `sdk`, the native-bridge setters and every name the engine reads', () => {
  // With the m flag, the pattern takes declarations of the form `export const NAME =` that start
  // at the beginning of a line; another export form, or an indented one, would not be counted
  // towards the 124.
  const names = [...shellFile('index.js').matchAll(/^export const ([A-Za-z_$][\w$]*) =/gm)].map((m) => m[1]);
  assert.equal(names.length, 124);
  // The text is matched but not parsed, so a name declared twice would still count towards 124.
  // The set drops repeats and makes its size differ.
  assert.equal(new Set(names).size, 124);
  assert.match(shellFile('index.js'), /^export const sdk = await importVerifiedSdkFile\('index\.js'\);$/m);
  for (const name of ['setNativeWorkerBridge', 'setNativeGgufStageBridge', 'setNativeSdBridge', 'setNativeAudioBridge', 'ZuzeDive', 'SDK_VERSION', 'isBrowser']) {
    assert.ok(names.includes(name), name);
  }
  // Collects names from calls of the exact form `sdk('Name')`. A name in double quotes, or one
  // computed at run time, is outside this check.
  const read = [...readFileSync(ENGINE_FILE, 'utf8').matchAll(/\bsdk\('([A-Za-z_$][\w$]*)'\)/g)].map((m) => m[1]);
  // Guards against an empty pass: if the engine's way of reading names changed and nothing
  // matched, the loop below would run zero times and succeed.
  assert.ok(read.length >= 5);
  for (const name of read) assert.ok(names.includes(name), `the engine reads ${name}, which the shell must export`);
});

test('the six domain modules are built alike, each verifying its own file', () => {
  // Swaps the domain word for a placeholder, so `genai-text.js` and `genai-3d.js` both read
  // `genai-DOMAIN.js` and can be compared whole. A shared word such as "context" would become
  // "conDOMAIN" in this template alone and fail the comparison.
  const template = shellFile('genai-text.js').replaceAll('text', 'DOMAIN');
  for (const d of DOMAINS) {
    const text = shellFile(`genai-${d}.js`);
    assert.equal(text.replaceAll(d, 'DOMAIN'), template, d);
    // Equality with the template would also hold if all six modules lacked the import, so the call
    // is pinned separately.
    assert.match(text, new RegExp(`importVerifiedSdkFile\\('genai-${d}\\.js'\\)`));
  }
});

/**
 * Runs the bootstrap once against fresh fakes and reports what it left behind. A trust left
 * undefined means the packaged default, while null is passed on as a page served without it, which
 * is why `??` is not used for that option.
 */
function hostBootstrap(query: string, o: { trust?: ReturnType<typeof defaultSdkTrust> | null; pageHref?: string; scriptSrc?: string } = {}) {
  const window: Record<string, unknown> = {};
  const document = fakeDocument(o.scriptSrc ?? 'didezor://worker/sdk-shell/host-bootstrap.js');
  const location = fakeLocation(`${o.pageHref ?? 'didezor://llm/llm-shell.html'}${query}`);
  let error: string | null = null;
  // The error is caught rather than thrown on, so a refusal test can still look at the window and
  // the head as they were when the script stopped.
  try {
    runPageScript(servedText('sdk-shell/host-bootstrap.js', o.trust === undefined ? defaultSdkTrust({ isPackaged: true, publicKeyB64: null }) : o.trust), { window, document, location });
  } catch (err) {
    error = (err as Error).message;
  }
  const maps = document.head.children.filter((el) => el.type === 'importmap').map((el) => JSON.parse(el.textContent).imports);
  return { window, maps, error };
}

test('host-bootstrap maps every SDK entry onto the shell beside it, enforcing', () => {
  const r = hostBootstrap('');
  assert.equal(r.error, null);
  assert.equal(r.maps.length, 1);
  const base = 'didezor://worker/sdk-shell/';
  // Strict deep equality fails on an extra entry as well as on a missing one, so a new SDK entry
  // has to be added here too.
  assert.deepEqual(r.maps[0], {
    '@quendal/node-core': `${base}index.js`,
    '@quendal/node-core/image': `${base}genai-image.js`,
    '@quendal/node-core/video': `${base}genai-video.js`,
    '@quendal/node-core/3d': `${base}genai-3d.js`,
    '@quendal/node-core/audio': `${base}genai-audio.js`,
    '@quendal/node-core/text': `${base}genai-text.js`,
    '@quendal/node-core/science': `${base}genai-science.js`,
  });
  assert.deepEqual([r.window.__IRVO_CDN_ORIGIN__, r.window.__IRVO_CDN_INTEGRITY_ENFORCED__], [CDN_PROD, true]);
  // The origin holds a colon and slashes, so it is encoded to survive as one query value.
  assert.equal(hostBootstrap(`?cdn=${encodeURIComponent(CDN_QA)}`).window.__IRVO_CDN_ORIGIN__, CDN_QA);
  // A local mount of a development run.
  assert.equal(hostBootstrap('?sdk=didezor://llm/sdk').maps[0]['@quendal/node-core/text'], 'didezor://llm/sdk/genai-text.js');
  // On a shell's reserved https origin the same entries live there.
  const reserved = hostBootstrap('', { pageHref: 'https://llm.didezor.invalid/llm-shell.html', scriptSrc: 'https://worker.didezor.invalid/sdk-shell/host-bootstrap.js' });
  // The map follows the script's own address and not the page's: the page is on the `llm` host,
  // yet the entries land on `worker`.
  assert.equal(reserved.maps[0]['@quendal/node-core'], 'https://worker.didezor.invalid/sdk-shell/index.js');
  const mounted = hostBootstrap('?sdk=didezor://sdk', { pageHref: 'https://llm.didezor.invalid/llm-shell.html' });
  assert.equal(mounted.maps[0]['@quendal/node-core'], 'https://sdk.didezor.invalid/index.js');
});

const hostRefusals: Array<[string, string, Parameters<typeof hostBootstrap>[1], string]> = [
  ['another content network', `?cdn=${encodeURIComponent('https://cdn.example.test')}`, {}, 'Untrusted SDK origin'],
  ['the production host over http', `?cdn=${encodeURIComponent('http://cdn.irvo.network')}`, {}, 'Untrusted SDK origin'],
  ['a page served without the trust', '', { trust: null }, 'Untrusted SDK origin'],
  ['a mount outside the six', '?sdk=didezor://sdk/../ui', {}, 'Untrusted local SDK mount'],
  ['a web address as mount', `?sdk=${encodeURIComponent('https://evil.test/sdk/')}`, {}, 'Untrusted local SDK mount'],
];
for (const [name, query, opts, message] of hostRefusals) {
  test(`host-bootstrap refuses ${name} and installs nothing`, () => {
    const r = hostBootstrap(query, opts);
    assert.equal(r.error, message);
    // Checks must come before any effect on the page: a refusal that had already added a map or
    // set the origin would fail here.
    assert.deepEqual(r.maps, []);
    assert.equal(r.window.__IRVO_CDN_ORIGIN__, undefined);
  });
}

test('the retired pipeline script refuses to load and names where the work went', async () => {
  const text = readFileSync(new URL('../../resources/svd-pipeline-worker.js', import.meta.url), 'utf8');
  // The script gets no globals at all, so it has to throw its own message before touching one; a
  // ReferenceError would not match the pattern.
  assert.throws(() => runPageScript(text, {}), /retired — use the compute SDK's video component worker/);
});

test('page code imports only its own folder and the library the scheme serves it: no main-process module, no package, no other origin', () => {
  const files = ['sdk-shell/index.js', 'sdk-shell/host-import.js', 'sdk-shell/sdk-verifier.js', ...DOMAINS.map((d) => `sdk-shell/genai-${d}.js`)];
  // Strips the library prefix and looks the rest up in the set of files the scheme serves, so the
  // prefix alone does not admit a path.
  const served = (spec: string) => spec.startsWith('../../lib/') && PAGE_LIBRARY_FILES.has(spec.slice('../../lib/'.length));
  for (const file of files) {
    for (const m of shellFile(file.slice('sdk-shell/'.length)).matchAll(/^\s*(?:import|export)\b[^'"]*?from\s+['"]([^'"]+)['"]/gm)) {
      // The character class has no slash, so `./sdk-verifier.js` passes while `./a/b.js` or
      // `../x.js` does not.
      assert.ok(/^\.\/[\w.-]+\.js$/.test(m[1]) || served(m[1]), `${file} imports ${m[1]}`);
    }
  }
  for (const text of [readFileSync(`${WORKER_DIR}worker-bootstrap.js`, 'utf8'), shellFile('host-bootstrap.js'), readFileSync(ENGINE_FILE, 'utf8')]) {
    // A classic script with a static import fails to parse. The pattern wants whitespace after the
    // word, so a dynamic `import(` is still allowed.
    assert.doesNotMatch(text, /^\s*import\s/m, 'classic scripts have no static imports');
  }
});
