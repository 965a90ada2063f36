// The verifier shell in real Chromium, apart from the pool: the trust the
// application serves decides, not the page. A packaged run refuses an unsigned
// manifest even when the page turns enforcement off; an unpackaged one takes
// the rollout path with its warning. Domain entries, the versioned import and
// the host bootstrap work from the worker origin.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { openSdkShellHost } from '../support/rigs/sdk-shell-host.ts';
import { STAND_IN_SDK_VERSION, publishSdk } from '../support/stand-ins/sdk-network.ts';

if (skipWithoutChromium) console.log(`# skipping the SDK shell page tests: ${skipWithoutChromium}`);

/**
 * Runs as a function body inside the page. The console is patched before the import because the
 * warning is raised while the shell loads, and it is restored on either outcome. A failure is
 * returned as its message, so tests can compare plain data.
 */
const IMPORT = `
  const warned = [];
  const warn = console.warn;
  console.warn = (...a) => { warned.push(a.join(' ')); warn(...a); };
  try {
    const m = await import('/sdk-shell/index.js');
    return { ok: true, version: m.SDK_VERSION, same: m.ZuzeDive === m.sdk.ZuzeDive, exports: Object.keys(m).length, warned };
  } catch (e) {
    return { ok: false, message: e.message, warned };
  } finally { console.warn = warn; }`;

test('the served trust decides enforcement, whatever the page says', { skip: skipWithoutChromium }, async (t) => {
  const host = await openSdkShellHost((fn) => t.after(fn));
  const signed = publishSdk(host.cn, host.publisher);
  // JSON.stringify leaves out undefined fields, so the served manifest has no signature entry at
  // all, and everything else equals the signed one.
  const unsigned = { ...signed.manifest, signature: undefined };

  await t.test('signed, packaged: imports, 124 names', async () => {
    assert.deepEqual(await host.run(IMPORT), { ok: true, version: STAND_IN_SDK_VERSION, same: true, exports: 124, warned: [] });
  });
  // From here on the subtests depend on their order: this one swaps in the unsigned manifest, and
  // the next two reuse it.
  await t.test('unsigned, packaged, page flag off: refused', async () => {
    host.cn.setFile('/sdk/manifest.json', JSON.stringify(unsigned));
    // A fresh document is needed because a page keeps the modules it has loaded; without the
    // reload the import could return the earlier result and never look at the new manifest.
    await host.reload();
    const r = await host.run(IMPORT, { enforced: false });
    assert.deepEqual(r, { ok: false, message: 'CDN manifest integrity check failed: manifest carries no signature', warned: [] });
  });
  await t.test('unsigned, unpackaged, page flag off: the rollout path with its warning', async () => {
    // Replaces only the enforcement rule in the served trust. It stays relaxed for the remaining
    // subtests, so the refusal in the next one comes from the page's own flag.
    host.trust = { ...host.trust, alwaysEnforce: false };
    await host.reload();
    const r = await host.run(IMPORT, { enforced: false });
    assert.equal(r.ok, true);
    assert.deepEqual(r.warned, ['[cdn-shell] Manifest signature not verified (manifest carries no signature); proceeding during rollout']);
  });
  await t.test('unsigned, unpackaged, page flag on: refused', async () => {
    await host.reload();
    assert.equal((await host.run(IMPORT)).message, 'CDN manifest integrity check failed: manifest carries no signature');
  });
  await t.test('a page that points the shell elsewhere: refused before any request', async () => {
    // The signed manifest is put back, so a missing signature cannot be the cause of the refusal.
    host.cn.setFile('/sdk/manifest.json', JSON.stringify(signed.manifest));
    await host.reload();
    const before = host.cn.requests().length;
    assert.equal((await host.run(IMPORT, { origin: 'https://cdn.example.test' })).message, 'Untrusted SDK origin');
    assert.equal(host.cn.requests().length, before);
  });
});

test('domain entries, the versioned import and the host bootstrap from the worker origin', { skip: skipWithoutChromium }, async (t) => {
  const host = await openSdkShellHost((fn) => t.after(fn));
  // A domain entry has to expose the same object as its default export and as `sdk`, so both
  // import styles share one instance.
  const text = await host.run(`const m = await import('/sdk-shell/genai-text.js'); return [m.default.domain, m.sdk === m.default];`);
  assert.deepEqual(text, ['text', true]);
  const versioned = await host.run(`const { importVerifiedSdkEntry } = await import('/sdk-shell/host-import.js');
    const m = await importVerifiedSdkEntry('index.js', ${JSON.stringify(host.cn.url)}, ${JSON.stringify(STAND_IN_SDK_VERSION)});
    const refused = await importVerifiedSdkEntry('index.js', ${JSON.stringify(host.cn.url)}, '0.0.1').then(() => 'imported', (e) => e.message);
    return [m.SDK_VERSION, refused];`);
  // The published version imports and 0.0.1, which was not published, ends in a 404 on its
  // manifest. The two-argument then turns that rejection into text, so both outcomes fit in one
  // array.
  assert.deepEqual(versioned, [STAND_IN_SDK_VERSION, 'CDN manifest HTTP 404']);

  // A page without a worker bootstrap loads the host bootstrap first, then imports through its map.
  const page = await host.run(`
    const s = document.createElement('script');
    s.src = '/sdk-shell/host-bootstrap.js';
    await new Promise((resolve, reject) => { s.onload = resolve; s.onerror = reject; document.head.appendChild(s); });
    return [...document.querySelectorAll('script[type=importmap]')].map((e) => JSON.parse(e.textContent).imports['@quendal/node-core/text']);`);
  // One entry means the page holds exactly one import map, and its text entry points at the
  // verified shell on the worker origin.
  assert.deepEqual(page, ['https://worker.didezor.invalid/sdk-shell/genai-text.js']);
});
