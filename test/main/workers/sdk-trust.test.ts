// The compute SDK's trust reaches the worker pages only as the application
// serves them: the `didezor` scheme writes the values into the scripts that
// carry the marker, fresh at every request and never cached, and serves every
// other file as it is on disk.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { CDN_PROD, CDN_QA } from '@irvo/irvo-endpoints';
import { createDideZorHandler } from '../../../src/main/app/windows/irvo-app-protocol.ts';
import { defaultSdkTrust, normalizeSdkTrust, SDK_TRUST_MARKER, sdkTrustRewrite, TRUSTING_SCRIPTS, type SdkTrust } from '../../../src/main/workers/sdk-trust.ts';

/**
 * Three levels up from this test's folder; both the handler and the direct disk reads start here,
 * so they compare the same files.
 */
const APP_ROOT = new URL('../../../', import.meta.url).pathname;

/**
 * Takes a getter and not a value, so a test can change the trust between two requests to one
 * handler.
 */
function handler(getTrust: () => SdkTrust) {
  return createDideZorHandler(APP_ROOT, { rewriteScript: sdkTrustRewrite(getTrust), log: () => undefined, warn: () => undefined, resolveOrtDistRoot: () => null });
}

test('every trusting script on disk carries the marker, and nothing else does', async () => {
  for (const rel of TRUSTING_SCRIPTS) {
    const text = await readFile(join(APP_ROOT, 'src', 'worker', rel), 'utf8');
    // Splitting on the marker gives two parts only when it occurs exactly once: a missing marker
    // gives 1, a doubled one gives 3.
    assert.equal(text.split(SDK_TRUST_MARKER).length, 2, rel);
  }
  for (const rel of ['sdk-shell/index.js', 'sdk-shell/host-import.js', 'sdk-shell/genai-text.js', 'worker-shell.html']) {
    assert.ok(!(await readFile(join(APP_ROOT, 'src', 'worker', rel), 'utf8')).includes(SDK_TRUST_MARKER), rel);
  }
});

test('the served scripts carry the current trust; other files are served unchanged', async () => {
  // Deliberately untidy input. The script must receive the first origin without its slash, neither
  // the ftp address nor the text that is no URL, and the key without its surrounding spaces.
  let trust: SdkTrust = { origins: ['http://127.0.0.1:9999/', 'ftp://x.test', 'not a url'], publicKeyB64: ' a2V5 ', alwaysEnforce: true };
  const serve = handler(() => trust);
  const res = await serve(new Request('didezor://worker/sdk-shell/sdk-verifier.js'));
  assert.equal(res.status, 200);
  // A stored copy would keep handing out old trust after the getter's answer has changed.
  assert.equal(res.headers.get('cache-control'), 'no-store');
  assert.equal(res.headers.get('content-type'), 'text/javascript; charset=utf-8');
  assert.equal(res.headers.get('cross-origin-embedder-policy'), 'credentialless');
  const text = await res.text();
  // Only the marker is replaced, with a JSON literal; the declaration around it belongs to the
  // script, which is why this one reads const and the bootstrap below reads var.
  assert.ok(text.includes('const SERVED_TRUST = {"origins":["http://127.0.0.1:9999"],"publicKeyB64":"a2V5","alwaysEnforce":true};'));
  assert.ok(!text.includes(SDK_TRUST_MARKER));

  // Asked again at each request.
  trust = { origins: [CDN_PROD], publicKeyB64: null, alwaysEnforce: false };
  const boot = await (await serve(new Request('didezor://worker/worker-bootstrap.js'))).text();
  assert.ok(boot.includes(`var SERVED_TRUST = {"origins":["${CDN_PROD}"],"publicKeyB64":null,"alwaysEnforce":false};`));

  // This script carries no marker, so it gets no cache header and its text must equal the file on
  // disk.
  const index = await serve(new Request('didezor://worker/sdk-shell/index.js'));
  assert.equal(index.headers.get('cache-control'), null);
  assert.equal(await index.text(), await readFile(join(APP_ROOT, 'src', 'worker', 'sdk-shell', 'index.js'), 'utf8'));
  // Only under the worker host.
  const llm = await serve(new Request('didezor://llm/sdk-shell/sdk-verifier.js'));
  assert.equal(llm.status, 404);
});

test('a value cannot end an inline script or break out of the literal', () => {
  // The rewrite is chosen by host and path first and applied to the text second. An HTML parser
  // ends an inline script at the first closing tag, even inside a string literal, so the key used
  // here would cut the script short if written as it is.
  const rewrite = sdkTrustRewrite(() => ({ origins: [], publicKeyB64: '</script><script>alert(1)</script>', alwaysEnforce: false }))('worker', 'worker-bootstrap.js')!;
  const out = rewrite(`var T = ${SDK_TRUST_MARKER};`);
  assert.ok(!out.includes('</script>'));
  // Running the result proves the other half: the escaping has to disappear when the literal is
  // evaluated, giving back exactly the original key.
  assert.deepEqual(new Function(`${out}; return T;`)(), { origins: [], publicKeyB64: '</script><script>alert(1)</script>', alwaysEnforce: false });
});

// The order of the origins is part of the expectation, as deepEqual compares arrays by position.
// alwaysEnforce follows isPackaged.
test('defaults: production first, then QA; a packaged run closes the rollout paths', () => {
  assert.deepEqual(defaultSdkTrust({ isPackaged: true, publicKeyB64: 'k' }), { origins: [CDN_PROD, CDN_QA], publicKeyB64: 'k', alwaysEnforce: true });
  assert.equal(defaultSdkTrust({ isPackaged: false, publicKeyB64: null }).alwaysEnforce, false);
  // An unpackaged run also trusts its own content network; an installed one never does.
  assert.deepEqual(defaultSdkTrust({ isPackaged: false, publicKeyB64: 'k', runCdnBase: 'http://127.0.0.1:4455/x' }).origins, [CDN_PROD, CDN_QA, 'http://127.0.0.1:4455']);
  // The same base address as for the unpackaged run, now ignored because isPackaged is true.
  assert.deepEqual(defaultSdkTrust({ isPackaged: true, publicKeyB64: 'k', runCdnBase: 'http://127.0.0.1:4455' }).origins, [CDN_PROD, CDN_QA]);
  // Both addresses reduce to one origin, which is kept once. A key of spaces becomes null, and the
  // text 'yes' does not count as true: only a real boolean switches enforcement on.
  assert.deepEqual(normalizeSdkTrust({ origins: ['https://a.test/x', 'https://a.test'], publicKeyB64: '  ', alwaysEnforce: 'yes' as unknown as boolean }),
    { origins: ['https://a.test'], publicKeyB64: null, alwaysEnforce: false });
});
