// The compute SDK verifier: the one place where code from the content network
// is judged before it runs in a hidden window. It fetches the SDK's signed
// manifest, checks its Ed25519 signature against the publisher's key, fetches
// one SDK file, checks the file's SHA-256 against the manifest and evaluates
// exactly the bytes it hashed, from a blob URL. Every SDK entry module of this
// folder goes through here.
//
// What it trusts (the allowed SDK origins, the publisher's key, and whether
// the unverified rollout paths are closed) is not the page's to say: the main
// process writes those values into this file as it serves it, in place of the
// marker below. Served any other way the marker stays null, and then nothing
// is trusted and nothing runs.

import { readBodyCapped, readJsonCapped } from '../../lib/capped-read.js';

const SERVED_TRUST = /*@irvo-sdk-trust*/null;

const MANIFEST_PATH = '/sdk/manifest.json';
const SCRIPT_TYPE = 'text/javascript';
const PLAIN_FILE = /^[A-Za-z0-9][A-Za-z0-9._-]*\.m?js$/;
const PLAIN_VERSION = /^[0-9A-Za-z][0-9A-Za-z._+-]*$/;
/**
 * Longest wait for the manifest and for one SDK file, body included: a
 * content network that never answers must fail the import, never hold the
 * window at its start.
 */
export const MANIFEST_TIMEOUT_MS = 30_000;
export const FILE_TIMEOUT_MS = 60_000;
/**
 * The most of the manifest and of one SDK file this window holds: an answer
 * that never ends fails the import at the cap instead of filling the hidden
 * window's memory until the time bound. The manifest names each SDK file
 * with its digest (about a hundred bytes a file), and the main process's
 * soft-update check already refuses one past 1 MiB from the same content
 * network; a file is one ES module of the SDK, and 64 MiB is the most the
 * main process takes of any one file from there (one of the interface bundle).
 */
export const MANIFEST_MAX_BYTES = 1024 * 1024;
export const FILE_MAX_BYTES = 64 * 1024 * 1024;

const messageOf = (err) => (err && typeof err.message === 'string' ? err.message : String(err));

/** An error that must reach the caller even while enforcement is off. */
class IntegrityError extends Error {}

/** The trust record as the main process served it; anything malformed trusts nothing. */
export function normalizeTrust(raw) {
  const record = raw && typeof raw === 'object' ? raw : {};
  const origins = Array.isArray(record.origins) ? record.origins.filter((o) => typeof o === 'string' && o) : [];
  const key = typeof record.publicKeyB64 === 'string' && record.publicKeyB64.trim() ? record.publicKeyB64.trim() : null;
  // Without a served record the shell cannot tell a packaged run from any other, so it enforces.
  const alwaysEnforce = raw && typeof raw === 'object' ? record.alwaysEnforce === true : true;
  return Object.freeze({ origins: Object.freeze(origins), publicKeyB64: key, alwaysEnforce });
}

/**
 * `v1|<current>|<name>:<digest>|…`: the files in ascending code-unit order of
 * name, digests as the manifest writes them. The main process's soft-update
 * check builds the same text, so one signature format serves both.
 */
export function canonicalManifestText(manifest) {
  const files = manifest && typeof manifest.files === 'object' && manifest.files !== null && !Array.isArray(manifest.files) ? manifest.files : {};
  const names = Object.keys(files).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return `v1|${String(manifest?.current ?? '')}|${names.map((n) => `${n}:${String(files[n])}`).join('|')}`;
}

function base64Bytes(text) {
  const clean = String(text).trim();
  if (!/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(clean)) throw new Error('not standard Base64');
  const binary = atob(clean);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

function hex(buffer) {
  return Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Answers `{ok, status, reason?}`; never throws. */
export async function checkManifestSignature(manifest, publicKeyB64, subtle) {
  if (!manifest || typeof manifest !== 'object' || manifest.current === undefined || manifest.current === null || manifest.current === '') {
    return { ok: false, status: 'mismatch', reason: 'manifest missing current' };
  }
  if (typeof manifest.signature !== 'string' || manifest.signature.trim() === '') {
    return { ok: false, status: 'unsigned', reason: 'manifest carries no signature' };
  }
  if (!publicKeyB64) return { ok: false, status: 'unsupported', reason: 'no signing public key configured' };
  if (!subtle || typeof subtle.importKey !== 'function' || typeof subtle.verify !== 'function') {
    return { ok: false, status: 'unsupported', reason: 'Web Crypto unavailable' };
  }
  let key;
  try {
    key = await subtle.importKey('raw', base64Bytes(publicKeyB64), { name: 'Ed25519' }, false, ['verify']);
  } catch (err) {
    return { ok: false, status: 'unsupported', reason: messageOf(err) };
  }
  try {
    const valid = await subtle.verify({ name: 'Ed25519' }, key, base64Bytes(manifest.signature), new TextEncoder().encode(canonicalManifestText(manifest)));
    return valid ? { ok: true, status: 'ok' } : { ok: false, status: 'mismatch', reason: 'signature mismatch' };
  } catch (err) {
    return { ok: false, status: 'mismatch', reason: messageOf(err) };
  }
}

/** An abort signal that fires after `ms`, where the runtime offers one. */
function defaultTimeoutSignal(ms) {
  return typeof AbortSignal === 'function' && typeof AbortSignal.timeout === 'function' ? AbortSignal.timeout(ms) : undefined;
}

/**
 * One verifier per page. `deps`: `trust` (the served record), `fetch`,
 * `subtle`, `origin()` and `enforcedFlag()` (the page inputs, read at each
 * import), `importUrl(url)`, `createObjectUrl(blob)`, `revokeObjectUrl(url)`,
 * `warn(line)`, and `timeoutSignal(ms)` (an abort signal that fires after
 * `ms`; the runtime's own when absent).
 */
export function createSdkVerifier(deps) {
  const trust = normalizeTrust(deps.trust);
  const warn = deps.warn ?? ((line) => console.warn(line));
  /** The resolved base and its manifest, shared by the imports in flight; a failure keeps nothing. */
  let resolved = null;

  const enforced = () => trust.alwaysEnforce || deps.enforcedFlag() !== false;
  const timeoutSignal = deps.timeoutSignal ?? defaultTimeoutSignal;

  /**
   * A request and the reading of its body under one time bound; past it the
   * request is abandoned and fails with `what` "timed out after <s>s".
   */
  async function fetchBounded(url, init, ms, what, read) {
    const signal = timeoutSignal(ms);
    const late = () => new Error(`${what} timed out after ${Math.round(ms / 1000)}s`);
    try {
      const res = await deps.fetch(url, signal ? { ...init, signal } : init);
      return { res, body: res.ok ? await read(res) : null };
    } catch (err) {
      if (signal?.aborted) throw late();
      throw err;
    }
  }

  function trustedOrigin(origin) {
    if (typeof origin !== 'string' || !trust.origins.includes(origin)) throw new IntegrityError('Untrusted SDK origin');
    return origin;
  }

  async function sha256Hex(bytes) {
    const subtle = deps.subtle;
    if (!subtle || typeof subtle.digest !== 'function') throw new Error('Web Crypto subtle API unavailable');
    return hex(await subtle.digest('SHA-256', bytes));
  }

  async function fetchManifest(url) {
    const { res, body } = await fetchBounded(url, { cache: 'no-cache', credentials: 'omit' }, MANIFEST_TIMEOUT_MS, 'CDN manifest request', (r) => readJsonCapped(r, MANIFEST_MAX_BYTES));
    if (!res.ok) return { ok: false, status: res.status, manifest: null };
    return { ok: true, status: res.status, manifest: body };
  }

  async function resolveOnce() {
    const origin = trustedOrigin(deps.origin());
    const enforce = enforced();
    try {
      const { ok, status, manifest } = await fetchManifest(`${origin}${MANIFEST_PATH}`);
      if (manifest && typeof manifest === 'object' && manifest.current !== undefined && manifest.current !== null && manifest.current !== '') {
        const check = await checkManifestSignature(manifest, trust.publicKeyB64, deps.subtle);
        if (check.status === 'mismatch' || (enforce && !check.ok)) {
          throw new IntegrityError(`CDN manifest integrity check failed: ${check.reason || check.status}`);
        }
        if (!check.ok) warn(`[cdn-shell] Manifest signature not verified (${check.reason || check.status}); proceeding during rollout`);
        return { base: `${origin}/sdk/v${encodeURIComponent(String(manifest.current))}`, manifest };
      }
      if (!ok && enforce) throw new IntegrityError(`CDN manifest HTTP ${status}`);
    } catch (err) {
      if (enforce || err instanceof IntegrityError) throw err;
    }
    if (enforce) throw new IntegrityError('CDN manifest unavailable and integrity enforcement is on');
    return { base: `${origin}/sdk/latest`, manifest: null };
  }

  function resolveBase() {
    if (!resolved) {
      resolved = resolveOnce();
      resolved.catch(() => { resolved = null; });
    }
    return resolved;
  }

  async function evaluate(bytes, keepUrl) {
    const url = deps.createObjectUrl(new Blob([bytes], { type: SCRIPT_TYPE }));
    try {
      return await deps.importUrl(url);
    } finally {
      if (!keepUrl) deps.revokeObjectUrl(url);
    }
  }

  /** Fetches, checks and evaluates one file against a manifest; `enforce` decides the rollout paths. */
  async function importChecked(url, file, manifest, enforce, keepUrl) {
    const files = manifest && typeof manifest.files === 'object' && manifest.files !== null ? manifest.files : null;
    const digest = files && typeof files[file] === 'string' ? files[file] : null;
    if (!digest) {
      if (enforce) throw new IntegrityError(`CDN integrity: manifest carries no digest for ${file} and enforcement is on`);
      warn(`[cdn-shell] No signed digest for ${file}; importing unverified (rollout)`);
      return deps.importUrl(url);
    }
    const { res, body } = await fetchBounded(url, { credentials: 'omit' }, FILE_TIMEOUT_MS, `CDN fetch for ${file}`, (r) => readBodyCapped(r, FILE_MAX_BYTES));
    if (!res.ok) throw new Error(`CDN fetch failed for ${file}: HTTP ${res.status}`);
    const bytes = body;
    let actual;
    try {
      actual = await sha256Hex(bytes);
    } catch (err) {
      if (enforce) throw new IntegrityError(`CDN integrity: cannot hash ${file} (${messageOf(err)}) and enforcement is on`);
      warn(`[cdn-shell] Cannot verify ${file} (${messageOf(err)}); importing unverified (rollout)`);
      return evaluate(bytes, keepUrl);
    }
    if (actual !== digest.replace(/^sha256:/i, '').toLowerCase()) {
      throw new IntegrityError(`CDN integrity: ${file} does not match its signed digest — refusing to execute`);
    }
    // The bytes that were hashed are the bytes that run: a second request could answer something else.
    return evaluate(bytes, keepUrl);
  }

  return {
    resolveBase,
    /** The module namespace of one SDK file of the published version. */
    async importSdkFile(file, options = {}) {
      const { base, manifest } = await resolveBase();
      return importChecked(`${base}/${file}`, file, manifest, enforced(), options.keepUrl === true);
    },
    /**
     * One file of a named version, always enforced: the version's own signed
     * manifest must name it, and its bytes must match.
     */
    async importVersionedFile(file, origin, version) {
      if (typeof file !== 'string' || !PLAIN_FILE.test(file)) throw new IntegrityError(`CDN integrity: ${String(file)} is not an SDK file name`);
      if (typeof version !== 'string' || !PLAIN_VERSION.test(version)) throw new IntegrityError(`CDN integrity: ${String(version)} is not an SDK version`);
      const base = `${trustedOrigin(origin)}/sdk/v${version}`;
      const { ok, status, manifest } = await fetchManifest(`${base}/manifest.json`);
      if (!ok) throw new IntegrityError(`CDN manifest HTTP ${status}`);
      const check = await checkManifestSignature(manifest, trust.publicKeyB64, deps.subtle);
      if (!check.ok) throw new IntegrityError(`CDN manifest integrity check failed: ${check.reason || check.status}`);
      if (String(manifest.current) !== version) throw new IntegrityError(`CDN manifest integrity check failed: manifest is for ${String(manifest.current)}, not ${version}`);
      return importChecked(`${base}/${file}`, file, manifest, true, false);
    },
  };
}

/** What the main process served this page to trust: the SDK origins (production, QA, then a development run's own) and the key. */
export function servedSdkTrust() {
  return normalizeTrust(SERVED_TRUST);
}

let pageVerifier = null;

/** The page's own verifier, over the served trust and the page's inputs. */
export function sdkVerifier() {
  if (!pageVerifier) {
    const g = globalThis;
    pageVerifier = createSdkVerifier({
      trust: SERVED_TRUST,
      fetch: (url, init) => g.fetch(url, init),
      subtle: g.crypto?.subtle,
      origin: () => g.__IRVO_CDN_ORIGIN__,
      enforcedFlag: () => g.__IRVO_CDN_INTEGRITY_ENFORCED__,
      importUrl: (url) => import(url),
      createObjectUrl: (blob) => URL.createObjectURL(blob),
      revokeObjectUrl: (url) => URL.revokeObjectURL(url),
    });
  }
  return pageVerifier;
}

/** The namespace of one SDK file after verification (the entry modules' one call). */
export function importVerifiedSdkFile(file, options) {
  return sdkVerifier().importSdkFile(file, options);
}
