// What the worker pages trust for the compute SDK: the content-network
// origins an SDK may be imported from, the publisher's Ed25519 key its signed
// manifest must verify against, and whether the unverified rollout paths of
// the verifier shell are closed. These are the application's values, never a
// page's: the `didezor` scheme writes them into the few page scripts that read
// them, in place of one marker, as it serves those scripts. A script served
// any other way keeps the marker's null and trusts nothing.

import { CDN_PROD, CDN_QA } from '@irvo/irvo-endpoints';

export interface SdkTrust {
  /** Origins exactly as a URL parser writes `origin`, production first. */
  origins: readonly string[];
  /** Standard Base64 of the publisher's 32 raw key bytes; null when none ships. */
  publicKeyB64: string | null;
  /** A packaged run: no unsigned manifest, missing digest or unhashable file is ever evaluated. */
  alwaysEnforce: boolean;
}

/** The text each trusting script carries where the served values go. */
export const SDK_TRUST_MARKER = '/*@irvo-sdk-trust*/null';

/** Worker-host scripts that carry the marker; nothing else is rewritten. */
export const TRUSTING_SCRIPTS: ReadonlySet<string> = new Set([
  'worker-bootstrap.js',
  'sdk-shell/host-bootstrap.js',
  'sdk-shell/sdk-verifier.js',
]);

/**
 * The production and QA content networks, with the packaged key; enforcement
 * is closed in a packaged run. An unpackaged run named onto a content network
 * of its own (`runCdnBase`, from `IRVO_CDN_URL`: a development stack) also
 * trusts that one, still under the key.
 */
export function defaultSdkTrust(o: { isPackaged: boolean; publicKeyB64: string | null; runCdnBase?: string }): SdkTrust {
  const origins = [CDN_PROD, CDN_QA, ...(!o.isPackaged && o.runCdnBase ? [o.runCdnBase] : [])];
  return normalizeSdkTrust({ origins, publicKeyB64: o.publicKeyB64, alwaysEnforce: o.isPackaged });
}

/** Keeps only http(s) origins (as the parser writes them, once each) and a non-empty key. */
export function normalizeSdkTrust(t: SdkTrust): SdkTrust {
  const origins: string[] = [];
  for (const raw of t.origins ?? []) {
    try {
      const u = new URL(raw);
      if ((u.protocol === 'https:' || u.protocol === 'http:') && !origins.includes(u.origin)) origins.push(u.origin);
    } catch { /* not an origin */ }
  }
  const key = typeof t.publicKeyB64 === 'string' && t.publicKeyB64.trim() ? t.publicKeyB64.trim() : null;
  return Object.freeze({ origins: Object.freeze(origins), publicKeyB64: key, alwaysEnforce: t.alwaysEnforce === true });
}

/**
 * The rewrite the scheme applies to one worker-host file: null for a file
 * that carries no trust, else a function writing the current values in place
 * of the marker. The values are asked for at each request.
 */
export function sdkTrustRewrite(getTrust: () => SdkTrust): (host: string, relativePath: string) => ((text: string) => string) | null {
  return (host, relativePath) => {
    if (host !== 'worker' || !TRUSTING_SCRIPTS.has(relativePath.replace(/\\/g, '/'))) return null;
    return (text) => {
      const t = normalizeSdkTrust(getTrust());
      // JSON is a JavaScript expression; `<` escaped so no value can end an inline script.
      const literal = JSON.stringify({ origins: t.origins, publicKeyB64: t.publicKeyB64, alwaysEnforce: t.alwaysEnforce }).replace(/</g, '\\u003c');
      return text.split(SDK_TRUST_MARKER).join(literal);
    };
  };
}
