// Types of the verifier shell's core, for main-process code and tests that import it under node.
export interface SdkTrustRecord { origins: readonly string[]; publicKeyB64: string | null; alwaysEnforce: boolean }
/**
 * `mismatch` fails the import even with enforcement off, while `unsigned` and `unsupported` stop
 * it only when enforcement is on or a version is named.
 */
export type SignatureVerdict = { ok: true; status: 'ok' } | { ok: false; status: 'unsigned' | 'unsupported' | 'mismatch'; reason: string };

export interface SdkVerifierDeps {
  trust: unknown;
  fetch: (url: string, init?: RequestInit) => Promise<Response>;
  subtle: unknown;
  origin: () => unknown;
  /**
   * Only an exact `false` relaxes enforcement, and only when the trust record's `alwaysEnforce` is
   * false; undefined still enforces.
   */
  enforcedFlag: () => unknown;
  importUrl: (url: string) => Promise<unknown>;
  createObjectUrl: (blob: Blob) => string;
  revokeObjectUrl: (url: string) => void;
  warn?: (line: string) => void;
  /** An abort signal that fires after `ms`; the runtime's `AbortSignal.timeout` when absent. */
  timeoutSignal?: (ms: number) => AbortSignal | undefined;
}

export interface SdkVerifier {
  /**
   * A success is kept for the verifier's life, so a later change of `origin()` goes unseen;
   * `manifest` is null when unenforced resolution falls back to `/sdk/latest`.
   */
  resolveBase(): Promise<{ base: string; manifest: unknown }>;
  importSdkFile(file: string, options?: { keepUrl?: boolean }): Promise<unknown>;
  importVersionedFile(file: string, origin: string, version: string): Promise<unknown>;
}

export const MANIFEST_TIMEOUT_MS: number;
export const FILE_TIMEOUT_MS: number;
export const MANIFEST_MAX_BYTES: number;
export const FILE_MAX_BYTES: number;
export function normalizeTrust(raw: unknown): SdkTrustRecord;
/**
 * For example, `current` "1.2" with files b:y and a:x gives `v1|1.2|a:x|b:y`.
 */
export function canonicalManifestText(manifest: unknown): string;
export function checkManifestSignature(manifest: unknown, publicKeyB64: string | null, subtle: unknown): Promise<SignatureVerdict>;
export function createSdkVerifier(deps: SdkVerifierDeps): SdkVerifier;
export function sdkVerifier(): SdkVerifier;
export function importVerifiedSdkFile(file: string, options?: { keepUrl?: boolean }): Promise<unknown>;
