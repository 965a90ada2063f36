// The SDK verifier under node's Web Crypto: the signature check, the base
// resolution and the verified import with every refusal, the rollout paths an
// unpackaged run may take and a packaged one never does, and the versioned
// import of the benchmark side. The content network is a map of answers; an
// import hands back the bytes it was asked to evaluate.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { canonicalDigestPayload } from '../../src/main/app/updates/artifact-signature.ts';
import { canonicalManifestText, checkManifestSignature, createSdkVerifier } from '../../src/worker/sdk-shell/sdk-verifier.js';
import { makePublisher, sha256 } from '../main/app/updates/signing.ts';
import { pollUntil } from '../support/kit/poll-until.ts';

const ORIGIN = 'https://cdn.irvo.network';
/**
 * One publisher signs for the whole file, and its public key is the verifier's default. A manifest
 * signed by a second `makePublisher()` therefore has to come out as a mismatch.
 */
const publisher = makePublisher();
const INDEX = 'export const SDK_VERSION = "2.0.0";';

interface Answer { status?: number; body: string }

/** A request of the network that never answers: no headers, or headers and then a body that never ends. */
interface Stall { url: string; at: 'headers' | 'body' }

/**
 * Each request is logged before it is answered, so stalled and failed ones show in `asked` too. An
 * answer given as a function is called per request, which lets a test count requests or change the
 * reply between them.
 */
function network(answers: Record<string, Answer | (() => Answer)>, stall?: Stall) {
  const asked: string[] = [];
  const fetch = async (url: string, init: RequestInit = {}) => {
    asked.push(url);
    // As the platform's fetch does: an aborted signal fails the request, or the body being read.
    const signal = init.signal;
    // This promise has no way to settle but the abort; a request made without a signal would hang
    // here for good.
    if (stall?.url === url && stall.at === 'headers') {
      return new Promise<Response>((_, reject) => signal?.addEventListener('abort', () => reject(signal.reason)));
    }
    // Only a stall at the body gets this far, since the headers case has returned. The response
    // arrives with status 200, but its stream neither delivers a chunk nor closes until the abort
    // makes the read fail.
    if (stall?.url === url) {
      return new Response(new ReadableStream({ start(c) { signal?.addEventListener('abort', () => c.error(signal.reason)); } }));
    }
    const a = answers[url];
    // An address outside the map fails as an unreachable host does in fetch, with a TypeError and
    // no status. A test that wants an HTTP error must give an answer with its own status.
    if (!a) throw new TypeError('Failed to fetch');
    const { status = 200, body } = typeof a === 'function' ? a() : a;
    return new Response(body, { status });
  };
  return { fetch, asked };
}

/**
 * Builds a complete signed release: digests of the file texts, a manifest signed over them, and
 * the answers to serve. The manifest is placed at `/sdk/manifest.json`, which `importSdkFile`
 * resolves from, and again under `/sdk/v2.0.0/`, which the versioned import asks for. Tests alter
 * a spread copy of the answers.
 */
function published(files: Record<string, string> = { 'index.js': INDEX }, version = '2.0.0') {
  const digests = Object.fromEntries(Object.entries(files).map(([n, b]) => [n, sha256(b)]));
  const manifest = publisher.signEngine({ current: version, files: digests });
  const answers: Record<string, Answer> = { [`${ORIGIN}/sdk/manifest.json`]: { body: JSON.stringify(manifest) } };
  for (const [n, b] of Object.entries(files)) answers[`${ORIGIN}/sdk/v${version}/${n}`] = { body: b };
  answers[`${ORIGIN}/sdk/v${version}/manifest.json`] = { body: JSON.stringify(manifest) };
  return { manifest, answers };
}

/**
 * Builds a verifier whose surroundings are all recorded fakes. `urls` holds whatever was handed
 * over for import, so an empty list proves nothing ran; `evaluated` holds the text behind blob
 * URLs only.
 */
function verifier(answers: Record<string, Answer | (() => Answer)>, o: {
  enforcedFlag?: unknown; alwaysEnforce?: boolean; key?: string | null; origin?: string; subtle?: unknown; stall?: Stall;
  timeoutSignal?: (ms: number) => AbortSignal;
} = {}) {
  const net = network(answers, o.stall);
  const evaluated: string[] = [];
  const warnings: string[] = [];
  const urls: string[] = [];
  // A key left undefined means the publisher's, while null goes through as no key shipped.
  // `timeoutSignal` is left out entirely unless a test supplies one, rather than passed as
  // undefined.
  const v = createSdkVerifier({
    trust: { origins: [ORIGIN], publicKeyB64: o.key === undefined ? publisher.publicKeyB64 : o.key, alwaysEnforce: o.alwaysEnforce ?? false },
    fetch: net.fetch,
    subtle: 'subtle' in o ? o.subtle : crypto.subtle,
    origin: () => o.origin ?? ORIGIN,
    // Tested with `in`, because an undefined flag is a case of its own: the page that has set
    // nothing. A `??` would turn it into true and hide that case.
    enforcedFlag: () => ('enforcedFlag' in o ? o.enforcedFlag : true),
    // Reads a blob back instead of running it, so a test can compare the exact bytes. Any other
    // URL is merely logged and echoed in the result, which is how a direct import is told from a
    // checked one.
    importUrl: async (url: string) => {
      urls.push(url);
      if (url.startsWith('blob:')) {
        const blob = blobs.get(url)!;
        evaluated.push(await blob.text());
        return { evaluatedFrom: 'blob' };
      }
      return { evaluatedFrom: url };
    },
    // The map's size serves as a counter, so the first URL is `blob:test/0` and the next
    // `blob:test/1`. Entries must not be removed on revocation, or a later URL would repeat an
    // earlier one.
    createObjectUrl: (blob: Blob) => { const u = `blob:test/${blobs.size}`; blobs.set(u, blob); return u; },
    revokeObjectUrl: (u: string) => { revoked.push(u); },
    warn: (line: string) => warnings.push(line),
    ...(o.timeoutSignal ? { timeoutSignal: o.timeoutSignal } : {}),
  });
  // Declared after the closures that use them. This works because those closures run during an
  // import, by which time both constants are initialised.
  const blobs = new Map<string, Blob>();
  const revoked: string[] = [];
  return { v, net, evaluated, warnings, urls, revoked };
}

test('canonical text is the soft-update check\'s text for the same manifest', () => {
  // The file names are deliberately unsorted and mixed in case: by character code `Z.js` sorts
  // before `a.js`, by a language's alphabet after it. The second manifest covers an empty file
  // list.
  const manifests = [
    { current: '1.0.0', files: { 'b.js': 'bb', 'a.js': 'aa', 'Z.js': 'zz' } },
    { current: '2', files: {} },
    { current: '3', files: { 'genai-text.js': 'x', 'genai-3d.js': 'y' } },
  ];
  // A signature covers exact bytes, so any difference in order or separators between the two
  // implementations would make a genuine manifest look altered on one side.
  for (const m of manifests) assert.equal(canonicalManifestText(m), canonicalDigestPayload(m));
});

test('signature check: every verdict', async () => {
  const { manifest } = published();
  // The status matters beyond the test: with enforcement off, an unsigned manifest is let through
  // with a warning, while a mismatch still stops the import. A verdict filed under the wrong
  // status would change which imports run.
  const cases: Array<[string, unknown, string | null, unknown, Record<string, unknown>]> = [
    ['valid', manifest, publisher.publicKeyB64, crypto.subtle, { ok: true, status: 'ok' }],
    ['edited digest', { ...manifest, files: { 'index.js': 'f'.repeat(64) } }, publisher.publicKeyB64, crypto.subtle, { ok: false, status: 'mismatch', reason: 'signature mismatch' }],
    ['added file', { ...manifest, files: { ...manifest.files, 'extra.js': 'a'.repeat(64) } }, publisher.publicKeyB64, crypto.subtle, { ok: false, status: 'mismatch', reason: 'signature mismatch' }],
    ['another version', { ...manifest, current: '2.0.1' }, publisher.publicKeyB64, crypto.subtle, { ok: false, status: 'mismatch', reason: 'signature mismatch' }],
    ['another publisher', manifest, makePublisher().publicKeyB64, crypto.subtle, { ok: false, status: 'mismatch', reason: 'signature mismatch' }],
    ['no current', { ...manifest, current: undefined }, publisher.publicKeyB64, crypto.subtle, { ok: false, status: 'mismatch', reason: 'manifest missing current' }],
    ['unsigned', { ...manifest, signature: '' }, publisher.publicKeyB64, crypto.subtle, { ok: false, status: 'unsigned', reason: 'manifest carries no signature' }],
    ['no key', manifest, null, crypto.subtle, { ok: false, status: 'unsupported', reason: 'no signing public key configured' }],
    ['no Web Crypto', manifest, publisher.publicKeyB64, undefined, { ok: false, status: 'unsupported', reason: 'Web Crypto unavailable' }],
  ];
  for (const [name, m, key, subtle, want] of cases) assert.deepEqual(await checkManifestSignature(m, key, subtle), want, name);
  // Eight bytes decode well but are too short for a key. That is reported like having no usable
  // key, and not as a fault of the manifest; the reason text is left open.
  const short = await checkManifestSignature(manifest, Buffer.alloc(8).toString('base64'), crypto.subtle);
  assert.equal(short.status, 'unsupported');
  // A signature that cannot be decoded has to give a verdict, not an exception, and it counts as a
  // mismatch because a signature is present.
  const garbled = await checkManifestSignature({ ...manifest, signature: 'not base64!' }, publisher.publicKeyB64, crypto.subtle);
  assert.equal(garbled.status, 'mismatch');
});

test('a verified import evaluates exactly the hashed bytes, from a blob URL it then revokes', async () => {
  const { answers } = published();
  const r = verifier(answers);
  // The result comes from the fake's blob branch, so it proves the file went through fetched bytes
  // and was not imported by its address.
  assert.deepEqual(await r.v.importSdkFile('index.js'), { evaluatedFrom: 'blob' });
  assert.deepEqual(r.evaluated, [INDEX]);
  assert.deepEqual(r.revoked, ['blob:test/0']);
  // A second import shares the resolved base: one manifest request.
  await r.v.importSdkFile('index.js', { keepUrl: true });
  // The suffix matches the unversioned manifest alone; `/sdk/v2.0.0/manifest.json` does not end
  // this way.
  assert.equal(r.net.asked.filter((u) => u.endsWith('/sdk/manifest.json')).length, 1);
  assert.deepEqual(r.revoked, ['blob:test/0'], 'a kept URL is not revoked');
});

test('bytes that change between two requests cannot run: the one hashed is the one evaluated', async () => {
  const { answers } = published();
  let served = 0;
  // `served++` gives 0 on the first request and 1 on the next, so a second download of the file
  // would receive different text.
  const r = verifier({ ...answers, [`${ORIGIN}/sdk/v2.0.0/index.js`]: () => ({ body: served++ === 0 ? INDEX : 'globalThis.evil = 1;' }) });
  await r.v.importSdkFile('index.js');
  assert.deepEqual(r.evaluated, [INDEX]);
  // One request in total: the text that was hashed is the text that was evaluated, with no second
  // fetch in between.
  assert.equal(served, 1);
});

/**
 * Each row gives a change to a good release, the verifier options and the full error message. The
 * file the manifest does not name comes with a properly signed manifest, so the missing digest is
 * what refuses it. The failing digest facility keeps `importKey` and `verify`, bound to their
 * object as native methods need, and lacks `digest`: the signature passes and hashing fails.
 */
const refusals: Array<[string, (a: Record<string, Answer>, m: any) => Record<string, Answer>, Parameters<typeof verifier>[1], string]> = [
  ['an edited digest', (a, m) => ({ ...a, [`${ORIGIN}/sdk/manifest.json`]: { body: JSON.stringify({ ...m, files: { 'index.js': 'e'.repeat(64) } }) } }), {}, 'CDN manifest integrity check failed: signature mismatch'],
  ['an unsigned manifest', (a, m) => ({ ...a, [`${ORIGIN}/sdk/manifest.json`]: { body: JSON.stringify({ ...m, signature: undefined }) } }), {}, 'CDN manifest integrity check failed: manifest carries no signature'],
  ['a missing manifest', (a) => ({ ...a, [`${ORIGIN}/sdk/manifest.json`]: { status: 404, body: '{}' } }), {}, 'CDN manifest HTTP 404'],
  ['a manifest without current', (a) => ({ ...a, [`${ORIGIN}/sdk/manifest.json`]: { body: '{"files":{}}' } }), {}, 'CDN manifest unavailable and integrity enforcement is on'],
  ['a changed file', (a) => ({ ...a, [`${ORIGIN}/sdk/v2.0.0/index.js`]: { body: `globalThis.planted = 1;${INDEX}` } }), {}, 'CDN integrity: index.js does not match its signed digest — refusing to execute'],
  ['a file the manifest does not name', (a, m) => ({ ...a, [`${ORIGIN}/sdk/manifest.json`]: { body: JSON.stringify(publisher.signEngine({ current: '2.0.0', files: { 'other.js': m.files['index.js'] } })) } }), {}, 'CDN integrity: manifest carries no digest for index.js and enforcement is on'],
  ['a file answered 500', (a) => ({ ...a, [`${ORIGIN}/sdk/v2.0.0/index.js`]: { status: 500, body: 'no' } }), {}, 'CDN fetch failed for index.js: HTTP 500'],
  ['no key shipped', (a) => a, { key: null }, 'CDN manifest integrity check failed: no signing public key configured'],
  ['an origin the application does not trust', (a) => a, { origin: 'https://cdn.example.test' }, 'Untrusted SDK origin'],
  ['a digest facility that fails', (a) => a, { subtle: { importKey: crypto.subtle.importKey.bind(crypto.subtle), verify: crypto.subtle.verify.bind(crypto.subtle) } }, 'CDN integrity: cannot hash index.js (Web Crypto subtle API unavailable) and enforcement is on'],
  ['an unreachable network', () => ({}), {}, 'Failed to fetch'],
];
for (const [name, change, opts, message] of refusals) {
  test(`refused and nothing evaluated: ${name}`, async () => {
    const { manifest, answers } = published();
    const r = verifier(change(answers, manifest), opts);
    // The whole message is compared, so a refusal for a different reason does not pass for the
    // expected one.
    await assert.rejects(r.v.importSdkFile('index.js'), (err: Error) => err.message === message);
    assert.deepEqual(r.urls, []);
  });
}

test('a packaged run enforces whatever the page says; an unpackaged one takes the rollout paths with a warning', async (t) => {
  const { manifest, answers } = published();
  // JSON.stringify drops a key whose value is undefined, so the served manifest has no signature
  // field at all.
  const unsigned = { ...answers, [`${ORIGIN}/sdk/manifest.json`]: { body: JSON.stringify({ ...manifest, signature: undefined }) } };
  // Signed over an empty file list, so the signature holds and the digest for `index.js` is what
  // is missing.
  const noDigest = { ...answers, [`${ORIGIN}/sdk/manifest.json`]: { body: JSON.stringify(publisher.signEngine({ current: '2.0.0', files: {} })) } };
  // No manifest is served, just the unversioned file, so an import can succeed here solely by the
  // fallback.
  const gone = { [`${ORIGIN}/sdk/latest/index.js`]: { body: INDEX } };

  await t.test('packaged, with the page flag off', async () => {
    for (const [a, message] of [
      [unsigned, 'CDN manifest integrity check failed: manifest carries no signature'],
      [noDigest, 'CDN integrity: manifest carries no digest for index.js and enforcement is on'],
      [gone, 'Failed to fetch'],
    ] as const) {
      // The two settings disagree on purpose: `alwaysEnforce` from the trust has to win over the
      // page's flag.
      const r = verifier(a, { alwaysEnforce: true, enforcedFlag: false });
      await assert.rejects(r.v.importSdkFile('index.js'), { message });
      assert.deepEqual(r.urls, []);
      // The unversioned file is there to be had in the last case, so its absence from the log
      // shows that the fallback was not tried.
      assert.ok(!r.net.asked.some((u) => u.includes('/sdk/latest/')), 'no unversioned fallback');
    }
  });

  await t.test('unpackaged, enforcement off: unsigned manifest', async () => {
    const r = verifier(unsigned, { enforcedFlag: false });
    await r.v.importSdkFile('index.js');
    // The text shows up in `evaluated`, so the file still went through a blob; what enforcement
    // off waives here is the missing signature.
    assert.deepEqual(r.evaluated, [INDEX]);
    assert.deepEqual(r.warnings, ['[cdn-shell] Manifest signature not verified (manifest carries no signature); proceeding during rollout']);
  });
  await t.test('unpackaged, enforcement off: no digest imports the URL directly', async () => {
    const r = verifier(noDigest, { enforcedFlag: false });
    // The manifest still settles the version, so the direct import goes to the `v2.0.0` address
    // and not to `latest`.
    assert.deepEqual(await r.v.importSdkFile('index.js'), { evaluatedFrom: `${ORIGIN}/sdk/v2.0.0/index.js` });
    assert.deepEqual(r.warnings, ['[cdn-shell] No signed digest for index.js; importing unverified (rollout)']);
  });
  await t.test('unpackaged, enforcement off: no manifest falls back to latest', async () => {
    const r = verifier(gone, { enforcedFlag: false });
    assert.deepEqual(await r.v.importSdkFile('index.js'), { evaluatedFrom: `${ORIGIN}/sdk/latest/index.js` });
  });
  await t.test('unpackaged, enforcement off: a bad signature still fails', async () => {
    // The version is edited after signing, so a signature is present but wrong. The leniency of
    // the rollout covers a missing signature, not a false one.
    const r = verifier({ ...answers, [`${ORIGIN}/sdk/manifest.json`]: { body: JSON.stringify({ ...manifest, current: '9.9.9' }) } }, { enforcedFlag: false });
    await assert.rejects(r.v.importSdkFile('index.js'), { message: 'CDN manifest integrity check failed: signature mismatch' });
  });
  await t.test('an unset page flag enforces', async () => {
    const r = verifier(unsigned, { enforcedFlag: undefined });
    await assert.rejects(r.v.importSdkFile('index.js'), { message: 'CDN manifest integrity check failed: manifest carries no signature' });
  });
});

test('a failed resolution keeps nothing: the next import resolves again', async () => {
  const { answers } = published();
  let down = true;
  // `down` is read at the time of each request, so flipping it changes the reply without building
  // a new verifier.
  const r = verifier({ ...answers, [`${ORIGIN}/sdk/manifest.json`]: () => (down ? { status: 503, body: '' } : answers[`${ORIGIN}/sdk/manifest.json`]) });
  await assert.rejects(r.v.importSdkFile('index.js'), { message: 'CDN manifest HTTP 503' });
  down = false;
  // The same verifier is used again: had it kept the rejected resolution, this import would fail
  // with the old 503.
  await r.v.importSdkFile('index.js');
  assert.deepEqual(r.evaluated, [INDEX]);
});

test('versioned import: the version\'s own signed manifest, always enforced', async () => {
  const text = 'export const domain = "text";';
  const { manifest, answers } = published({ 'index.js': INDEX, 'genai-text.js': text }, '3.1.0');
  // Enforcement is off on the page here and in the cases below, yet the unsigned manifest among
  // them is refused: the versioned import does not follow the flag.
  const r = verifier(answers, { enforcedFlag: false });
  await r.v.importVersionedFile('genai-text.js', ORIGIN, '3.1.0');
  assert.deepEqual(r.evaluated, [text]);
  assert.ok(r.net.asked.includes(`${ORIGIN}/sdk/v3.1.0/manifest.json`));

  // The first case has a valid signature, made by the right publisher for 3.0.0 but served at the
  // 3.1.0 address, so comparing the versions is what stops it. The two path cases are refused by
  // their shape, before they can become part of a URL. The unknown version has no answer in the
  // map and fails as a network error.
  const cases: Array<[string, string, string, Record<string, Answer>, string]> = [
    ['another version\'s manifest', 'index.js', '3.1.0', { ...answers, [`${ORIGIN}/sdk/v3.1.0/manifest.json`]: { body: JSON.stringify(publisher.signEngine({ ...manifest, current: '3.0.0' })) } }, 'CDN manifest integrity check failed: manifest is for 3.0.0, not 3.1.0'],
    ['an unsigned manifest', 'index.js', '3.1.0', { ...answers, [`${ORIGIN}/sdk/v3.1.0/manifest.json`]: { body: JSON.stringify({ ...manifest, signature: '' }) } }, 'CDN manifest integrity check failed: manifest carries no signature'],
    ['a path for a file', '../index.js', '3.1.0', answers, 'CDN integrity: ../index.js is not an SDK file name'],
    ['a path for a version', 'index.js', '3.1.0/../x', answers, 'CDN integrity: 3.1.0/../x is not an SDK version'],
    ['an unknown version', 'index.js', '4.0.0', answers, 'Failed to fetch'],
  ];
  for (const [name, file, version, a, message] of cases) {
    const q = verifier(a, { enforcedFlag: false });
    await assert.rejects(q.v.importVersionedFile(file, ORIGIN, version), { message }, name);
    assert.deepEqual(q.urls, [], name);
  }
  // The verifier's own `origin` callback still gives the trusted one, so this shows that the
  // origin passed as an argument is checked by itself.
  await assert.rejects(verifier(answers).v.importVersionedFile('index.js', 'https://cdn.example.test', '3.1.0'), { message: 'Untrusted SDK origin' });
});

test('a content network that never answers fails the import at its bound: the manifest, a file, a file body that stalls', async (t) => {
  // The third value is the wait in milliseconds, which the message repeats in seconds: 30_000
  // becomes 30s for the manifest, 60_000 becomes 60s for a file. The body rows show that the bound
  // lasts until the body has been read, not just until the headers arrive.
  const cases: Array<[string, Stall, number, string]> = [
    ['no manifest answer', { url: `${ORIGIN}/sdk/manifest.json`, at: 'headers' }, 30_000, 'CDN manifest request timed out after 30s'],
    ['a manifest body that never ends', { url: `${ORIGIN}/sdk/manifest.json`, at: 'body' }, 30_000, 'CDN manifest request timed out after 30s'],
    ['no file answer', { url: `${ORIGIN}/sdk/v2.0.0/index.js`, at: 'headers' }, 60_000, 'CDN fetch for index.js timed out after 60s'],
    ['a file body that never ends', { url: `${ORIGIN}/sdk/v2.0.0/index.js`, at: 'body' }, 60_000, 'CDN fetch for index.js timed out after 60s'],
  ];
  for (const [name, stall, bound, message] of cases) {
    await t.test(name, async () => {
      const { answers } = published();
      // The bounds are the test's to end: each request's signal, by the wait it was given.
      const bounds: Array<{ ms: number; controller: AbortController }> = [];
      const r = verifier(answers, { stall, timeoutSignal: (ms) => { const controller = new AbortController(); bounds.push({ ms, controller }); return controller.signal; } });
      const pending = r.v.importSdkFile('index.js');
      // Gives the promise a handler at once, so that a rejection before `assert.rejects` is
      // attached is not reported as unhandled. `pending` itself still rejects for the check below.
      pending.catch(() => undefined);
      // The manifest's signature is checked off the main thread first: on a busy machine that takes any number of turns.
      await pollUntil(() => r.net.asked.includes(stall.url), `the request for ${stall.url}`, undefined, 1);
      // The request is logged before its response is handed back, so one more turn lets the
      // verifier move on to reading the body in the cases that stall there.
      await new Promise((done) => setImmediate(done));
      // The last bound belongs to the stalled request: a manifest case has just its 30_000, while
      // a file case has the manifest's 30_000 first and then the file's 60_000.
      assert.equal(bounds.at(-1)?.ms, bound);
      bounds.at(-1)!.controller.abort();
      // The abort carries no message of its own about waiting, so the verifier has to turn it into
      // the timeout text.
      await assert.rejects(pending, { message });
      assert.deepEqual(r.urls, [], 'nothing evaluated');
    });
  }
});
