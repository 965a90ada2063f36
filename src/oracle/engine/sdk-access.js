// The compute SDK as the engine reaches it: the content network of the run,
// the signed manifests read there, and entry files imported only through the
// SDK shell's verifying importer.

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
  let reader = null;
  try {
    const res = await fetchImpl(url, { cache: 'no-cache', credentials: 'omit', redirect: 'error', signal: controller.signal });
    if (!res.ok) {
      try { await res.body?.cancel(); } catch { /* nothing to drain */ }
      throw new Error(`SDK manifest failed: HTTP ${res.status}`);
    }
    const chunks = [];
    let total = 0;
    if (res.body && typeof res.body.getReader === 'function') {
      reader = res.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        total += value.byteLength;
        if (total > MANIFEST_MAX_BYTES) throw new Error('SDK manifest exceeds 512 KiB');
        chunks.push(value);
      }
    } else {
      const whole = new Uint8Array(await res.arrayBuffer());
      if (whole.byteLength > MANIFEST_MAX_BYTES) throw new Error('SDK manifest exceeds 512 KiB');
      chunks.push(whole);
      total = whole.byteLength;
    }
    const bytes = new Uint8Array(total);
    let at = 0;
    for (const c of chunks) { bytes.set(c, at); at += c.byteLength; }
    return { json: JSON.parse(new TextDecoder().decode(bytes)), bytes };
  } finally {
    timers.clearTimeout(timer);
    if (reader) { try { await reader.cancel(); } catch { /* already closed */ } }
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
