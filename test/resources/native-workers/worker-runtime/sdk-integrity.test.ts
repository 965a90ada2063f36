// The SDK integrity check of the worker runtime: its canonical text is the
// desktop's, a signed manifest is adopted once, one flipped bit of a file is
// refused, and the rollout tolerances hold only while enforcement is off.
import assert from 'node:assert/strict';
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { test } from 'node:test';
import { canonicalDigestPayload } from '../../../../src/main/app/updates/artifact-signature.ts';
import { canonicalDigestText, createSdkIntegrity, detectCdnOrigin, verifyManifestSignature } from '../../../../resources/native-workers/worker-runtime/sdk-integrity.ts';

const { publicKey, privateKey } = generateKeyPairSync('ed25519');
/**
 * The DER form of an Ed25519 public key ends with its 32 raw bytes, so the last 32 bytes are the
 * key itself, without the algorithm header.
 */
const KEY_B64 = Buffer.from(publicKey.export({ format: 'der', type: 'spki' })).subarray(-32).toString('base64');
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const ENGINE = Buffer.from('wasm engine bytes');
/**
 * Signs the canonical text of the manifest before the signature is added, so the signature does
 * not cover itself. The algorithm argument is null because Ed25519 does its own hashing.
 */
const signed = (m: { current: string; files: Record<string, string> }) => ({ ...m, signature: sign(null, Buffer.from(canonicalDigestText(m)), privateKey).toString('base64') });

test('the canonical text is the desktop signed manifests\' text', () => {
  // The samples cover keys out of order and with a slash, an empty file list, and upper case,
  // lower case and accented keys together. Two sorting rules that differ on any of these would
  // give different texts and break signatures made on the other side.
  const manifests = [
    { current: '1.7.3', files: { 'b.js': 'ab', 'a.js': 'cd', 'onnxruntime-web/ort.wasm': 'ef' } },
    { current: '2', files: {} },
    { current: '3', files: { Z: '1', a: '2', 'é': '3' } },
  ];
  for (const m of manifests) assert.equal(canonicalDigestText(m), canonicalDigestPayload(m));
});

test('signature verdicts: ok, mismatch, unsigned, no version, no key', async () => {
  const m = signed({ current: '1.0.0', files: { 'a.js': 'aa' } });
  assert.deepEqual(await verifyManifestSignature(m, KEY_B64), { ok: true, status: 'ok' });
  // The digest changes from 'aa' to 'ab' while the old signature is kept, so the signed text no
  // longer matches.
  assert.deepEqual(await verifyManifestSignature({ ...m, files: { 'a.js': 'ab' } }, KEY_B64), { ok: false, status: 'mismatch', reason: 'signature mismatch' });
  assert.deepEqual(await verifyManifestSignature({ current: '1', files: {} }, KEY_B64), { ok: false, status: 'unsigned', reason: 'manifest carries no signature' });
  // A signature is present but the version is not. The verdict is a mismatch, not unsigned, and
  // its reason names the missing field.
  assert.deepEqual(await verifyManifestSignature({ files: {}, signature: 'x' }, KEY_B64), { ok: false, status: 'mismatch', reason: 'manifest missing current' });
  // The manifest is validly signed here, so the verdict depends on the empty key alone.
  assert.deepEqual(await verifyManifestSignature(m, ''), { ok: false, status: 'unsupported', reason: 'no signing public key configured' });
  // Both loopback names count as local, a 'qa' host label gives qa, and having no location at all
  // falls back to prod.
  assert.deepEqual([detectCdnOrigin({ hostname: 'localhost' }), detectCdnOrigin({ hostname: '127.0.0.1' }), detectCdnOrigin({ hostname: 'cdn.qa.example' }), detectCdnOrigin(null)], ['local', 'local', 'qa', 'prod']);
});

/**
 * A fetch over a table of exact URLs that also records every request. Buffers are answered as raw
 * bytes, other values as JSON, and an unlisted URL gets a 404 instead of throwing, as a real fetch
 * would.
 */
function network(files: Record<string, unknown>) {
  const asked: string[] = [];
  const f = (async (url: string | URL) => {
    const u = String(url);
    asked.push(u);
    const body = files[u];
    if (body === undefined) return new Response('missing', { status: 404 });
    return new Response(Buffer.isBuffer(body) ? new Uint8Array(body) : JSON.stringify(body));
  }) as typeof fetch;
  return { f, asked };
}

const BASE = 'https://cdn.example/sdk/v1.0.0';

test('a signed manifest is adopted once; a flipped bit is refused; enforcement refuses what the rollout tolerates', async () => {
  const manifest = signed({ current: '1.0.0', files: { 'onnxruntime-web/ort.wasm': sha(ENGINE) } });
  // Buffer.from copies the bytes, so flipping a bit here leaves ENGINE as it was signed.
  const flipped = Buffer.from(ENGINE);
  // The first byte is 'w', 119; flipping its lowest bit gives 118, 'v'. The length stays the same,
  // so only the digest can tell the two apart.
  flipped[0]! ^= 1;
  // The damaged bytes have their own URL but are later requested under the key of the good file,
  // so they are compared with the good file's digest.
  const net = network({ [`${BASE}/manifest.json`]: manifest, [`${BASE}/onnxruntime-web/ort.wasm`]: ENGINE, [`${BASE}/flipped.wasm`]: flipped });
  const warnings: string[] = [];
  // The override forces enforcement on, whatever the base address would decide.
  const i = createSdkIntegrity({ base: () => BASE, version: '1.0.0', publicKeyB64: KEY_B64, fetch: net.f, override: () => true, warn: (l) => warnings.push(l) });
  assert.deepEqual(Buffer.from(await i.fetchVerifiedCdnAsset(`${BASE}/onnxruntime-web/ort.wasm`, 'onnxruntime-web/ort.wasm')), ENGINE);
  await assert.rejects(i.fetchVerifiedCdnAsset(`${BASE}/flipped.wasm`, 'onnxruntime-web/ort.wasm'), { message: 'CDN integrity: onnxruntime-web/ort.wasm does not match its signed digest' });
  // The manifest does not list x.js. The message speaks of the missing digest, not of the 404 this
  // URL would give.
  await assert.rejects(i.fetchVerifiedCdnAsset(`${BASE}/x.js`, 'x.js'), { message: 'CDN integrity: no signed digest for x.js and enforcement is on' });
  // Three assets were requested through one instance, yet the manifest was fetched once: an
  // adopted manifest is reused.
  assert.equal(net.asked.filter((u) => u.endsWith('manifest.json')).length, 1);
  assert.deepEqual(warnings, []);

  // Without enforcement: an unsigned manifest warns and adopts nothing; a manifest of another version warns and is asked again next time.
  const loose = (m: unknown) => {
    // Each loose instance gets its own network and warning list, so the request counts of one case
    // do not mix with another's.
    const n = network({ [`${BASE}/manifest.json`]: m, [`${BASE}/a.js`]: ENGINE });
    const w: string[] = [];
    return { n, w, i: createSdkIntegrity({ base: () => BASE, version: '1.0.0', publicKeyB64: KEY_B64, fetch: n.f, override: () => false, warn: (l) => w.push(l) }) };
  };
  const unsigned = loose({ current: '1.0.0', files: { 'a.js': sha(ENGINE) } });
  await unsigned.i.fetchVerifiedCdnAsset(`${BASE}/a.js`, 'a.js');
  assert.equal(unsigned.w[0], '[cdn-integrity] SDK manifest signature not verified (manifest carries no signature); proceeding during rollout');
  // The manifest did list a digest for a.js, but without a valid signature that digest must not
  // become available to callers.
  assert.equal(unsigned.i.getSdkFileDigest('a.js'), undefined);
  // This manifest is correctly signed, so only its version keeps it from being adopted.
  const other = loose(signed({ current: '0.9.0', files: {} }));
  await other.i.fetchVerifiedCdnAsset(`${BASE}/a.js`, 'a.js');
  await other.i.fetchVerifiedCdnAsset(`${BASE}/a.js`, 'a.js');
  assert.match(other.w[0]!, /publishes v0\.9\.0 but this bundle is v1\.0\.0; loading unverified \(rollout\)/);
  // Two asset requests cause two manifest requests, unlike the single one for an adopted manifest,
  // so a later matching manifest can still be picked up.
  assert.equal(other.n.asked.filter((u) => u.endsWith('manifest.json')).length, 2);
  // A manifest without a version is refused even without enforcement.
  const versionless = loose({ files: {}, signature: 'AAAA' });
  await assert.rejects(versionless.i.ensureSdkIntegrity(), { message: 'SDK manifest integrity check failed: manifest missing current' });
  // A root-relative base fetches no manifest.
  const local = network({});
  await createSdkIntegrity({ base: () => '/sdk', version: '1', publicKeyB64: KEY_B64, fetch: local.f }).ensureSdkIntegrity();
  assert.deepEqual(local.asked, []);
});
