/**
 * The check of files a worker runtime takes from the SDK folder of the
 * content network: the folder's signed manifest is fetched and verified once
 * per worker program, and every file is then compared with its signed digest
 * before it is used. While signing rolls out, a missing or unverifiable
 * manifest and a file without a digest are tolerated with a warning unless
 * enforcement is on; a signature that does not match, or a manifest without
 * a version, is always refused.
 *
 * It carries its own signature check, over the same canonical text as the
 * desktop's signed manifests, because modules in this folder import only
 * each other and the platform.
 */

export interface SdkManifest { current?: unknown; files?: unknown; signature?: unknown }
export interface Verification { ok: boolean; status: 'ok' | 'unsigned' | 'unsupported' | 'mismatch'; reason?: string }

/** The signing key compiled into this build; empty means no key (enforcement off, signatures "unsupported"). */
export const CDN_SIGNING_PUBLIC_KEY_B64 = '';

const subtle = (): SubtleCrypto | null => (globalThis.crypto?.subtle ?? null);

/** `v1|<current>|<name>:<digest>|…`, names in ascending code-unit order. */
export function canonicalDigestText(manifest: SdkManifest): string {
  const files = typeof manifest?.files === 'object' && manifest.files !== null && !Array.isArray(manifest.files) ? manifest.files as Record<string, unknown> : {};
  const names = Object.keys(files).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return `v1|${String(manifest?.current ?? '')}|${names.map((n) => `${n}:${String(files[n])}`).join('|')}`;
}

export function b64ToBytes(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const s = subtle();
  if (!s) throw new Error('Web Crypto subtle API unavailable');
  const digest = new Uint8Array(await s.digest('SHA-256', bytes as BufferSource));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

export async function verifyManifestSignature(manifest: SdkManifest, publicKeyB64: string = CDN_SIGNING_PUBLIC_KEY_B64): Promise<Verification> {
  if (!manifest?.current) return { ok: false, status: 'mismatch', reason: 'manifest missing current' };
  if (!manifest.signature) return { ok: false, status: 'unsigned', reason: 'manifest carries no signature' };
  if (!publicKeyB64) return { ok: false, status: 'unsupported', reason: 'no signing public key configured' };
  const s = subtle();
  if (!s) return { ok: false, status: 'unsupported', reason: 'Web Crypto unavailable' };
  let key: CryptoKey;
  try {
    key = await s.importKey('raw', b64ToBytes(publicKeyB64) as BufferSource, { name: 'Ed25519' }, false, ['verify']);
  } catch (err) {
    return { ok: false, status: 'unsupported', reason: err instanceof Error ? err.message : String(err) };
  }
  try {
    const good = await s.verify({ name: 'Ed25519' }, key, b64ToBytes(String(manifest.signature)) as BufferSource, new TextEncoder().encode(canonicalDigestText(manifest)));
    return good ? { ok: true, status: 'ok' } : { ok: false, status: 'mismatch', reason: 'signature mismatch' };
  } catch (err) {
    return { ok: false, status: 'mismatch', reason: err instanceof Error ? err.message : String(err) };
  }
}

/** "local", "qa" or "prod" by the page's host; no page is "prod". */
export function detectCdnOrigin(location: { hostname?: string; origin?: string } | null | undefined): 'local' | 'qa' | 'prod' {
  if (!location) return 'prod';
  let host = location.hostname ?? '';
  if (!host && location.origin) { try { host = new URL(location.origin).hostname; } catch { /* no host */ } }
  if (host === 'localhost' || host === '127.0.0.1') return 'local';
  return host.includes('qa.') ? 'qa' : 'prod';
}

export interface IntegrityDeps {
  /** The SDK version folder: "<origin>/sdk/v<version>", a root-relative path, or none. */
  base: () => string | null;
  version: string;
  publicKeyB64?: string;
  fetch?: typeof fetch;
  location?: { hostname?: string; origin?: string } | null;
  /** The `__IRVO_CDN_INTEGRITY_ENFORCED__` override; counts only as a boolean. */
  override?: () => unknown;
  warn?: (line: string) => void;
  /** Loads a module from verified bytes. */
  importBytes?: (bytes: Uint8Array, options: { retainBlobUrl?: boolean }) => Promise<unknown>;
  importUrl?: (url: string) => Promise<unknown>;
}

export function createSdkIntegrity(deps: IntegrityDeps) {
  const doFetch = deps.fetch ?? fetch;
  const warn = deps.warn ?? ((line: string) => console.warn(line));
  const key = deps.publicKeyB64 ?? CDN_SIGNING_PUBLIC_KEY_B64;
  let digests: Record<string, string> | null = null;
  let inFlight: Promise<void> | null = null;

  function shouldEnforce(): boolean {
    if (!key) return false;
    const o = deps.override?.();
    if (typeof o === 'boolean') return o;
    if (!deps.location) return false;
    return detectCdnOrigin(deps.location) !== 'local';
  }

  async function loadManifest(): Promise<void> {
    if (digests) return;
    const base = deps.base();
    if (!base || base.startsWith('/')) return;
    const enforce = shouldEnforce();
    let manifest: SdkManifest;
    try {
      const res = await doFetch(`${base}/manifest.json`, { cache: 'no-cache' });
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      manifest = await res.json() as SdkManifest;
    } catch (err) {
      const e = err instanceof Error ? err.message : String(err);
      if (enforce) throw new Error(`SDK manifest unreachable at ${base} (${e}) and integrity enforcement is on`);
      warn(`[cdn-integrity] SDK manifest unreachable at ${base} (${e}); loading unverified (rollout)`);
      return;
    }
    const v = await verifyManifestSignature(manifest, key);
    if (v.status === 'mismatch' || (!v.ok && enforce)) throw new Error(`SDK manifest integrity check failed: ${v.reason ?? v.status}`);
    if (!v.ok) {
      warn(`[cdn-integrity] SDK manifest signature not verified (${v.reason}); proceeding during rollout`);
      return;
    }
    if (String(manifest.current) !== deps.version) {
      const text = `SDK manifest at ${base} publishes v${String(manifest.current)} but this bundle is v${deps.version}`;
      if (enforce) throw new Error(text);
      warn(`[cdn-integrity] ${text}; loading unverified (rollout)`);
      return;
    }
    const files = typeof manifest.files === 'object' && manifest.files !== null ? manifest.files as Record<string, unknown> : {};
    digests = Object.fromEntries(Object.entries(files).map(([k, d]) => [k, String(d).toLowerCase()]));
  }

  async function ensureSdkIntegrity(): Promise<void> {
    if (digests) return;
    inFlight ??= loadManifest().finally(() => { inFlight = null; });
    await inFlight;
  }

  async function fetchVerifiedBytes(url: string, expectedHex: string, label = url): Promise<Uint8Array> {
    const res = await doFetch(url, { credentials: 'omit' });
    if (!res.ok) throw new Error(`CDN fetch failed for ${label}: HTTP ${res.status}`);
    const bytes = new Uint8Array(await res.arrayBuffer());
    if (await sha256Hex(bytes) !== expectedHex.toLowerCase()) throw new Error(`CDN integrity: ${label} does not match its signed digest`);
    return bytes;
  }

  async function fetchVerifiedCdnAsset(url: string, fileKey: string): Promise<Uint8Array> {
    await ensureSdkIntegrity();
    const digest = digests?.[fileKey];
    if (digest) return fetchVerifiedBytes(url, digest, fileKey);
    if (shouldEnforce()) throw new Error(`CDN integrity: no signed digest for ${fileKey} and enforcement is on`);
    warn(`[cdn-integrity] No signed digest for ${fileKey}; fetching unverified (rollout)`);
    const res = await doFetch(url);
    if (!res.ok) throw new Error(`Failed to fetch ${fileKey}: HTTP ${res.status}`);
    return new Uint8Array(await res.arrayBuffer());
  }

  async function importVerifiedCdnModule(url: string, fileKey: string, options: { retainBlobUrl?: boolean } = {}): Promise<unknown> {
    await ensureSdkIntegrity();
    const digest = digests?.[fileKey];
    if (!digest) {
      if (shouldEnforce()) throw new Error(`CDN integrity: no signed digest for ${fileKey} and enforcement is on`);
      warn(`[cdn-integrity] No signed digest for ${fileKey}; importing unverified (rollout)`);
      return (deps.importUrl ?? ((u: string) => import(/* @vite-ignore */ u)))(url);
    }
    const bytes = await fetchVerifiedBytes(url, digest, fileKey);
    if (!deps.importBytes) throw new Error('no module loader for verified bytes');
    return deps.importBytes(bytes, options);
  }

  return {
    ensureSdkIntegrity,
    fetchVerifiedBytes,
    fetchVerifiedCdnAsset,
    importVerifiedCdnModule,
    isCdnIntegrityEnforced: shouldEnforce,
    getSdkFileDigest: (fileKey: string) => digests?.[fileKey],
  };
}
