/*
 * Checks how update manifests and bodies are verified: the exact text that gets signed, the
 * verdict on a manifest, the digest of a body, and the source of the public key. Two publishers
 * are made once and shared: `pub` signs and supplies the default key, while `other` stands for a
 * publisher whose signatures must not count. Each context is built anew with its warnings
 * captured, and a test overrides just the fields it is about. Verdicts are compared by status and
 * often by reason too, so that a refusal for the wrong cause also fails.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  canonicalDigestPayload, canonicalUiManifestPayload, loadPublicKey, verificationDisabled, verifyBodyDigest,
  verifyManifestSignature, verifySignedPayload, verifyUiManifestSignature, type SignatureContext,
} from '../../../../src/main/app/updates/artifact-signature.ts';
import { makePublisher, sha256 } from './signing.ts';

const pub = makePublisher();
const other = makePublisher();
const A = sha256('a');
const B = sha256('b');

function ctx(o: Partial<SignatureContext> = {}): SignatureContext & { lines: string[] } {
  const lines: string[] = [];
  // The overrides are spread last, so a test can replace the key even with null. The default
  // `warn` pushes into the same array that is returned as `lines`.
  return { publicKeyB64: pub.publicKeyB64, env: {}, isPackaged: false, warn: (l) => lines.push(l), lines, ...o };
}

test('canonical texts: the engine text is fixed; the interface text binds every steering field', () => {
  // The files are given as b, a and come out as a, b: the names are sorted, so the key order of
  // the object cannot change the signed text.
  assert.equal(canonicalDigestPayload({ current: '1.2.3', files: { b: B, a: A } }), `v1|1.2.3|a:${A}|b:${B}`);
  assert.equal(canonicalDigestPayload({ current: '1.2.3', files: {} }), 'v1|1.2.3|');
  const ui = { uiVersion: '2.0.0', requiresNativeVersion: '1.0.0', baseUrl: 'https://cdn/ui/2.0.0/', files: [{ path: 'index.html', sha256: A }] };
  const base = canonicalUiManifestPayload(ui);
  // Each variant departs from `ui` in one field. If one of them produced the base text, that field
  // could be changed while the old signature still verified.
  for (const changed of [
    { ...ui, uiVersion: '2.0.1' },
    { ...ui, requiresNativeVersion: '0.9.0' },
    { ...ui, baseUrl: 'https://evil/' },
    { ...ui, files: [{ path: 'index.html', sha256: B }] },
    { ...ui, files: [{ path: 'other.html', sha256: A }] },
    { ...ui, files: [...ui.files, { path: 'x.js', sha256: B }] },
    { ...ui, files: [] },
    { ...ui, rollback: true },
  ]) assert.notEqual(canonicalUiManifestPayload(changed), base);
  // Only a rollback mark of `true` is signed and means anything; any other value leaves the text as it was.
  assert.equal(canonicalUiManifestPayload({ ...ui, rollback: 'yes' }), base);
  // A rollback changes the leading tag, so a signature made for a normal release cannot be reused
  // for a rollback of the same version and files.
  assert.equal(canonicalDigestPayload({ current: '1.2.3', files: { a: A }, rollback: true }), `v1-rollback|1.2.3|a:${A}`);
  assert.equal(canonicalDigestPayload({ current: '1.2.3', files: { a: A }, rollback: false }), `v1|1.2.3|a:${A}`);
  // A separator inside a path cannot pose as a second field.
  assert.notEqual(
    canonicalUiManifestPayload({ uiVersion: '1', files: [{ path: 'a","b', sha256: A }] }),
    canonicalUiManifestPayload({ uiVersion: '1', files: [{ path: 'a', sha256: `b","${A}` }] }),
  );
});

test('engine manifests: signed verifies; edited, extended, unsigned, foreign-signed or shapeless do not', () => {
  const signed = pub.signEngine({ current: '1.2.3', files: { 'worker-engine.js': A } });
  const c = ctx();
  // The edited rows spread `signed` and so keep its original signature. With the version edited,
  // for example, the text begins "v1|9.9.9|" while the signature covers "v1|1.2.3|". A missing
  // signature is "unsigned", but one that is present and cannot be decoded is a "mismatch". A
  // manifest without a version is refused for its shape, although its signature is well formed.
  const cases: Array<[string, unknown, string, string | undefined]> = [
    ['signed', signed, 'ok', undefined],
    ['digest edited', { ...signed, files: { 'worker-engine.js': B } }, 'mismatch', 'signature does not verify'],
    ['entry added', { ...signed, files: { ...signed.files, 'extra.js': B } }, 'mismatch', 'signature does not verify'],
    ['version edited', { ...signed, current: '9.9.9' }, 'mismatch', 'signature does not verify'],
    ['signed by another key', other.signEngine({ current: '1.2.3', files: { 'worker-engine.js': A } }), 'mismatch', 'signature does not verify'],
    ['no signature', { current: '1.2.3', files: {} }, 'unsigned', 'manifest carries no signature'],
    ['empty signature', { ...signed, signature: '' }, 'unsigned', 'manifest carries no signature'],
    ['signature not Base64', { ...signed, signature: '!!!' }, 'mismatch', 'signature is not standard Base64'],
    ['no current', { files: {}, signature: signed.signature }, 'mismatch', 'manifest has no current version'],
    ['not an object', 'text', 'mismatch', 'manifest is not an object'],
  ];
  for (const [name, manifest, status, reason] of cases) {
    // Passing undefined as the key makes the verifier use the one in the context.
    const v = verifyManifestSignature(manifest, undefined, c);
    assert.equal(v.status, status, name);
    assert.equal(v.ok, status === 'ok', name);
    // Only a refusal carries a reason, so a success is compared with undefined.
    assert.equal(v.ok ? undefined : v.reason, reason, name);
  }
});

test('interface manifests: base address and gate are signed; shape checks hold even with verification off', () => {
  const signed = pub.signUi({ uiVersion: '2.0.0', requiresNativeVersion: '1.0.0', baseUrl: 'https://cdn/ui/2.0.0/', files: [{ path: 'index.html', sha256: A }] });
  assert.deepEqual(verifyUiManifestSignature(signed, undefined, ctx()), { ok: true, status: 'ok' });
  assert.equal(verifyUiManifestSignature({ ...signed, baseUrl: 'https://evil/' }, undefined, ctx()).status, 'mismatch');
  assert.equal(verifyUiManifestSignature({ ...signed, requiresNativeVersion: '0.1.0' }, undefined, ctx()).status, 'mismatch');
  const off = ctx({ env: { IRVO_SOFT_UPDATE_INSECURE: '1' } });
  // The switch turns off the signature check but not the shape checks, so both contexts must give
  // identical refusals.
  for (const c of [ctx(), off]) {
    assert.deepEqual(verifyUiManifestSignature(null, undefined, c), { ok: false, status: 'mismatch', reason: 'manifest is not an object' });
    assert.deepEqual(verifyUiManifestSignature('x', undefined, c), { ok: false, status: 'mismatch', reason: 'manifest is not an object' });
    assert.deepEqual(verifyUiManifestSignature({ files: [] }, undefined, c), { ok: false, status: 'mismatch', reason: 'manifest has no uiVersion' });
    assert.equal(verifyManifestSignature({ files: {} }, undefined, c).status, 'mismatch');
  }
});

test('keys: none, wrong length or not Base64 answer unsupported; an explicit key replaces the packaged one', () => {
  const signed = pub.signEngine({ current: '1', files: {} });
  assert.deepEqual(verifyManifestSignature(signed, undefined, ctx({ publicKeyB64: null })), { ok: false, status: 'unsupported', reason: 'no public key compiled in' });
  assert.deepEqual(verifyManifestSignature(signed, '', ctx({ publicKeyB64: '' })), { ok: false, status: 'unsupported', reason: 'no public key compiled in' });
  // An Ed25519 public key has 32 bytes, so 31 is one short. An unusable key answers "unsupported",
  // not "mismatch", since no signature could be judged with it.
  assert.equal(verifyManifestSignature(signed, Buffer.alloc(31).toString('base64'), ctx()).status, 'unsupported');
  assert.equal(verifyManifestSignature(signed, 'not base64 at all', ctx()).status, 'unsupported');
  // The packaged key in the context is another publisher's; the argument wins.
  assert.equal(verifyManifestSignature(signed, pub.publicKeyB64, ctx({ publicKeyB64: other.publicKeyB64 })).status, 'ok');
  // The same manifest without the explicit key falls back to the context's key and fails.
  assert.equal(verifyManifestSignature(signed, undefined, ctx({ publicKeyB64: other.publicKeyB64 })).status, 'mismatch');
});

test('the development switch: only "1", only unpackaged; a packaged build warns and still verifies', () => {
  // With verification on, this manifest is refused as "unsigned", so an accepting verdict can come
  // only from the switch.
  const unsigned = { current: '1', files: {} };
  const dev = ctx({ env: { IRVO_SOFT_UPDATE_INSECURE: '1' } });
  // The status is "disabled" and not "ok", which lets a caller tell a skipped check from a passed
  // one.
  assert.deepEqual(verifyManifestSignature(unsigned, undefined, dev), { ok: true, status: 'disabled' });
  assert.deepEqual(dev.lines, ['[artifact-signature] signature verification DISABLED (dev only)']);

  const packaged = ctx({ env: { IRVO_SOFT_UPDATE_INSECURE: '1' }, isPackaged: true });
  assert.equal(verifyManifestSignature(unsigned, undefined, packaged).status, 'unsigned');
  assert.deepEqual(packaged.lines, ['[artifact-signature] IRVO_SOFT_UPDATE_INSECURE ignored in a packaged build']);

  // When it is not known whether the build is packaged, the switch has no effect and no warning is
  // given.
  const unknown = ctx({ env: { IRVO_SOFT_UPDATE_INSECURE: '1' }, isPackaged: null });
  assert.equal(verificationDisabled(unknown), false);
  assert.deepEqual(unknown.lines, []);

  // The value is compared exactly: " 1" is not trimmed, and other words for yes do not count.
  for (const value of ['true', 'yes', '0', ' 1']) {
    assert.equal(verificationDisabled(ctx({ env: { IRVO_SOFT_UPDATE_INSECURE: value } })), false, value);
  }
  // The payload check called directly obeys the same switch as the manifest checks.
  assert.equal(verifySignedPayload('x', '', pub.publicKeyB64, dev).status, 'disabled');
});

test('body digests: case and a sha256: prefix in any case accepted; wrong length or not hex refused', () => {
  const body = 'engine body';
  const hex = sha256(body);
  assert.equal(verifyBodyDigest(body, hex), true);
  assert.equal(verifyBodyDigest(Buffer.from(body), hex.toUpperCase()), true);
  assert.equal(verifyBodyDigest(body, `SHA256:${hex}`), true);
  assert.equal(verifyBodyDigest(body, `sha256:${hex}`), true);
  // A digest is 64 hex digits. The list has one digit too few, two extra after a correct digest,
  // missing values, a bad pair at the end, and a well-formed digest of other content. Comparing
  // just the first 32 bytes would wrongly accept the second. Missing values give false instead of
  // throwing.
  for (const bad of [hex.slice(0, 63), `${hex}00`, '', undefined, null, `${hex.slice(0, 62)}zz`, sha256('other')]) {
    assert.equal(verifyBodyDigest(body, bad), false, String(bad));
  }
});

test('the packaged key comes from the resources file; the development variable only in an unpackaged run', () => {
  // The file ends in a newline and the expected key does not, so the loader has to trim it.
  const files: Record<string, string> = { '/app/resources/soft-update-ed25519.pub': `${pub.publicKeyB64}\n` };
  const io = { readFile: (p: string) => files[p], exists: (p: string) => p in files };
  assert.equal(loadPublicKey({ appRoot: '/app', isPackaged: true, env: { IRVO_SOFT_UPDATE_PUBLIC_KEY: other.publicKeyB64 }, ...io }), pub.publicKeyB64);
  // Here the variable wins even though the resources file exists.
  assert.equal(loadPublicKey({ appRoot: '/app', isPackaged: false, env: { IRVO_SOFT_UPDATE_PUBLIC_KEY: other.publicKeyB64 }, ...io }), other.publicKeyB64);
  // With no file and no variable the result is null, which the verifiers answer with
  // "unsupported".
  assert.equal(loadPublicKey({ appRoot: '/none', isPackaged: true, ...io }), null);
});
