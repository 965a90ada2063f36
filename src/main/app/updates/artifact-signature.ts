// The one check that decides whether a soft-update manifest may be acted on,
// and the one comparison of a downloaded body with the digest such a manifest
// gives for it. Per-file digests alone prove nothing: the bytes and the
// digests that vouch for them come from the same server, and transport
// security authenticates the server, not what was uploaded to it. So the
// release pipeline signs each manifest with an Ed25519 key that never ships,
// and the signature covers every field that steers a decision.
//
// Nothing here throws: every answer is a verdict or a boolean.

import { createHash, createPublicKey, timingSafeEqual, verify, type KeyObject } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { EnvVars } from '../config/env.ts';

export type VerdictStatus = 'ok' | 'disabled' | 'unsigned' | 'unsupported' | 'mismatch';

export type Verdict =
  | { ok: true; status: 'ok' | 'disabled' }
  | { ok: false; status: 'unsigned' | 'unsupported' | 'mismatch'; reason: string };

/** Engine form: a version and a map from artifact name to lowercase hex SHA-256. */
export interface DigestManifest {
  current?: unknown;
  files?: unknown;
  /** True only on a manifest that deliberately takes the artifact back to an older version. */
  rollback?: unknown;
  signature?: unknown;
  [other: string]: unknown;
}

/** Interface-bundle form: version, native gate, base address and a list of files. */
export interface UiManifest {
  uiVersion?: unknown;
  requiresNativeVersion?: unknown;
  baseUrl?: unknown;
  files?: unknown;
  /** True only on a manifest that deliberately takes the bundle back to an older version. */
  rollback?: unknown;
  signature?: unknown;
  [other: string]: unknown;
}

/**
 * Where the trusted key comes from and whether this run may switch
 * verification off. The entry fills it once at start-up; until then no key is
 * known and the run counts as one that cannot say whether it is packaged, so
 * nothing verifies and nothing can be switched off.
 */
export interface SignatureContext {
  /** The packaged Ed25519 public key, standard Base64 of its 32 raw bytes; null when none ships. */
  publicKeyB64: string | null;
  env: EnvVars;
  /** True for an installed build, false for an unpackaged run, null when the shell cannot be asked. */
  isPackaged: boolean | null;
  warn: (line: string) => void;
}

const context: SignatureContext = {
  publicKeyB64: null,
  env: process.env,
  isPackaged: null,
  warn: (line) => console.warn(line),
};

export function configureArtifactSignature(patch: Partial<SignatureContext>): void {
  Object.assign(context, patch);
}

/** The packaged key, as configured at start-up (null when none ships). */
export function packagedPublicKey(): string | null {
  return context.publicKeyB64;
}

/** The file in the application's resources that holds the publisher's public key. */
export const PUBLIC_KEY_FILE = 'soft-update-ed25519.pub';

/**
 * Reads the publisher's key from the application's resources: one line of
 * standard Base64. An unpackaged run may name another key in
 * `IRVO_SOFT_UPDATE_PUBLIC_KEY` to try a development content network; an
 * installed build never reads that variable, so no launch setting can change
 * whom an installed application trusts. Answers null when there is no key.
 */
export function loadPublicKey(o: {
  appRoot: string;
  isPackaged: boolean;
  env?: EnvVars;
  readFile?: (path: string) => string;
  exists?: (path: string) => boolean;
}): string | null {
  if (!o.isPackaged) {
    const dev = (o.env?.IRVO_SOFT_UPDATE_PUBLIC_KEY ?? '').trim();
    if (dev) return dev;
  }
  const path = join(o.appRoot, 'resources', PUBLIC_KEY_FILE);
  try {
    if (!(o.exists ?? existsSync)(path)) return null;
    const text = (o.readFile ?? ((p) => readFileSync(p, 'utf8')))(path).trim();
    return text || null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------- canonical texts

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Whether a manifest says it deliberately goes back to an older version.
 * Only `true` counts, and only `true` is inside the signed text, so the mark
 * cannot be added to an older manifest that was signed without it. Read it
 * only of a manifest that verified.
 */
export function isRollbackManifest(manifest: unknown): boolean {
  return isObject(manifest) && manifest.rollback === true;
}

/**
 * `v1|<current>|<name>:<digest>|…`, entries in ascending code-unit order of
 * name, digests exactly as the manifest writes them. Every entry is inside
 * the text, so editing, adding or removing one breaks the signature. A
 * rollback manifest's text starts `v1-rollback|` instead, which no other
 * text does.
 */
export function canonicalDigestPayload(manifest: DigestManifest): string {
  const files = isObject(manifest?.files) ? manifest.files : {};
  const names = Object.keys(files).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const entries = names.map((name) => `${name}:${String(files[name])}`);
  const tag = isRollbackManifest(manifest) ? 'v1-rollback' : 'v1';
  return `${tag}|${String(manifest?.current ?? '')}|${entries.join('|')}`;
}

/** Tag of the interface-bundle canonical text; a new layout gets a new tag. */
export const UI_CANONICAL_TAG = 'irvo-ui-manifest-v1';

/**
 * The interface-bundle canonical text: the compact JSON text of the array
 * `["irvo-ui-manifest-v1", uiVersion, requiresNativeVersion, baseUrl,
 * [[path, sha256], …]]`, every value as the manifest holds it (an absent one
 * as null) and the files in manifest order. JSON quoting keeps a path that
 * contains a separator from being read as two fields; binding the values as
 * written means that adding, removing or changing any of them, the gate and
 * the base address included, breaks the signature. A rollback manifest's
 * array has a sixth element, `true`.
 */
export function canonicalUiManifestPayload(manifest: UiManifest): string {
  const v = (x: unknown) => (x === undefined ? null : x);
  const files = Array.isArray(manifest?.files) ? manifest.files : [];
  const entries = files.map((e: unknown) => (isObject(e) ? [v(e.path), v(e.sha256)] : [null, null]));
  const text = [UI_CANONICAL_TAG, v(manifest?.uiVersion), v(manifest?.requiresNativeVersion), v(manifest?.baseUrl), entries];
  return JSON.stringify(isRollbackManifest(manifest) ? [...text, true] : text);
}

// ---------------------------------------------------------------- the checks

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
// DER prefix of an Ed25519 SubjectPublicKeyInfo; the 32 raw key bytes follow.
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

function decodeBase64(text: string, what: string): Buffer {
  if (!BASE64.test(text)) throw new Error(`${what} is not standard Base64`);
  return Buffer.from(text, 'base64');
}

function importRawEd25519(publicKeyB64: string): KeyObject {
  const raw = decodeBase64(publicKeyB64.trim(), 'public key');
  if (raw.length !== 32) throw new Error(`public key is ${raw.length} bytes, not a raw 32-byte Ed25519 key`);
  return createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, raw]), format: 'der', type: 'spki' });
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * The development switch, evaluated afresh on every call: only a person who
 * starts an unpackaged run with `IRVO_SOFT_UPDATE_INSECURE=1` turns
 * verification off; no configuration key, window request or argument can.
 */
export function verificationDisabled(ctx: SignatureContext = context): boolean {
  if ((ctx.env.IRVO_SOFT_UPDATE_INSECURE ?? '') !== '1') return false;
  if (ctx.isPackaged === true) {
    ctx.warn('[artifact-signature] IRVO_SOFT_UPDATE_INSECURE ignored in a packaged build');
    return false;
  }
  if (ctx.isPackaged !== false) return false;
  ctx.warn('[artifact-signature] signature verification DISABLED (dev only)');
  return true;
}

/** The shared check under both manifest forms. */
export function verifySignedPayload(canonical: string, signatureB64: unknown, publicKeyB64: unknown, ctx: SignatureContext = context): Verdict {
  if (verificationDisabled(ctx)) return { ok: true, status: 'disabled' };
  if (typeof signatureB64 !== 'string' || signatureB64.trim() === '') {
    return { ok: false, status: 'unsigned', reason: 'manifest carries no signature' };
  }
  if (typeof publicKeyB64 !== 'string' || publicKeyB64.trim() === '') {
    return { ok: false, status: 'unsupported', reason: 'no public key compiled in' };
  }
  let key: KeyObject;
  try {
    key = importRawEd25519(publicKeyB64);
  } catch (err) {
    return { ok: false, status: 'unsupported', reason: messageOf(err) };
  }
  try {
    const signature = decodeBase64(signatureB64.trim(), 'signature');
    if (verify(null, Buffer.from(canonical, 'utf8'), key, signature)) return { ok: true, status: 'ok' };
    return { ok: false, status: 'mismatch', reason: 'signature does not verify' };
  } catch (err) {
    return { ok: false, status: 'mismatch', reason: messageOf(err) };
  }
}

/** Checks an engine-form manifest; the key argument replaces the packaged key for this call. */
export function verifyManifestSignature(manifest: unknown, publicKeyB64?: string | null, ctx: SignatureContext = context): Verdict {
  try {
    if (!isObject(manifest)) return { ok: false, status: 'mismatch', reason: 'manifest is not an object' };
    if (typeof manifest.current !== 'string' || manifest.current.trim() === '') {
      return { ok: false, status: 'mismatch', reason: 'manifest has no current version' };
    }
    return verifySignedPayload(canonicalDigestPayload(manifest), manifest.signature, publicKeyB64 ?? ctx.publicKeyB64, ctx);
  } catch (err) {
    return { ok: false, status: 'mismatch', reason: messageOf(err) };
  }
}

/** Checks an interface-bundle manifest; the key argument replaces the packaged key for this call. */
export function verifyUiManifestSignature(manifest: unknown, publicKeyB64?: string | null, ctx: SignatureContext = context): Verdict {
  try {
    if (!isObject(manifest)) return { ok: false, status: 'mismatch', reason: 'manifest is not an object' };
    if (typeof manifest.uiVersion !== 'string' || manifest.uiVersion === '') {
      return { ok: false, status: 'mismatch', reason: 'manifest has no uiVersion' };
    }
    return verifySignedPayload(canonicalUiManifestPayload(manifest), manifest.signature, publicKeyB64 ?? ctx.publicKeyB64, ctx);
  } catch (err) {
    return { ok: false, status: 'mismatch', reason: messageOf(err) };
  }
}

const HEX = /^[0-9a-fA-F]*$/;

/**
 * Whether a downloaded body (bytes, or text as its UTF-8 bytes) has the
 * digest a verified manifest gives. The length check and the content check
 * form one answer, the content compared in constant time.
 */
export function verifyBodyDigest(body: Uint8Array | string, expectedHex: unknown): boolean {
  try {
    const actual = createHash('sha256').update(typeof body === 'string' ? Buffer.from(body, 'utf8') : body).digest();
    const text = String(expectedHex ?? '').replace(/^sha256:/i, '');
    if (!HEX.test(text) || text.length % 2 !== 0) return false;
    const expected = Buffer.from(text, 'hex');
    if (expected.length !== actual.length) return false;
    return timingSafeEqual(actual, expected);
  } catch {
    return false;
  }
}

/** Lowercase hex SHA-256 of bytes or of text's UTF-8 bytes. */
export function sha256Hex(body: Uint8Array | string): string {
  return createHash('sha256').update(typeof body === 'string' ? Buffer.from(body, 'utf8') : body).digest('hex');
}
