// On-demand import of one SDK entry of a named published version, for callers
// that pick the version themselves (the benchmark engine). The version's own
// signed manifest (`/sdk/v<version>/manifest.json`) must verify against the
// publisher's key and name the file's digest; there is no unverified path.
import { sdkVerifier } from './sdk-verifier.js';

export { servedSdkTrust } from './sdk-verifier.js';

/** The verified namespace of `file` ("index.js", "genai-text.js") of `version` on `origin`. */
export function importVerifiedSdkEntry(file, origin, version) {
  return sdkVerifier().importVersionedFile(file, origin, version);
}
