// The compute SDK as the engine reaches it: the content network of the run,
// the signed manifests read there, and entry files imported only through the
// SDK shell's verifying importer.

import { readWithin } from '../../lib/capped-read.js';

export const MANIFEST_TIMEOUT_MS = 15_000;
export const MANIFEST_MAX_BYTES = 512 * 1024;

/** The QA content network for a QA control plane, else production (a development run's own when it has one). */
export function contentNetworkFor(apiUrl, networks) {
  if (String(apiUrl).includes('.qa.')) return networks.qa;
  return networks.run || networks.prod;
}

/** Reads a manifest: revalidated, no credentials, no redirects, bounded in time and size. */
export async function continuousManifest(url, fetchImpl, timers = globalThis) {
  const controller = new AbortController();
  const timer = timers.setTimeout(() => controller.abort(), MANIFEST_TIMEOUT_MS);
  try {
    const res = await fetchImpl(url, { cache: 'no-cache', credentials: 'omit', redirect: 'error', signal: controller.signal });
    if (!res.ok) {
      try { await res.body?.cancel(); } catch { /* nothing to drain */ }
      throw new Error(`SDK manifest failed: HTTP ${res.status}`);
    }
    const { bytes, cut } = await readWithin(res.body, MANIFEST_MAX_BYTES);
    if (cut) throw new Error('SDK manifest exceeds 512 KiB');
    return { json: JSON.parse(new TextDecoder().decode(bytes)), bytes };
  } finally {
    timers.clearTimeout(timer);
  }
}

export const SDK_VERSION_PATTERN = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/;

/** The SDK's current version on a content network. */
export async function currentSdkVersion(origin, fetchImpl, timers) {
  const { json } = await continuousManifest(`${origin}/sdk/latest/manifest.json`, fetchImpl, timers);
  const version = json && typeof json.current === 'string' ? json.current : '';
  if (!SDK_VERSION_PATTERN.test(version)) throw new Error('SDK manifest is missing a valid version');
  return version;
}
