/**
 * The operating system's secret store, used to seal credentials at rest.
 * When it is unavailable callers keep secrets in memory only.
 */
export interface ShellSecretStore {
  isAvailable(): boolean;
  /** Seals a string; throws when the store is unavailable. */
  encryptString(plain: string): Buffer;
  /** Opens a sealed value; throws when it was not sealed by this user's key. */
  decryptString(sealed: Buffer): string;
  /** A short name of the backing store, for diagnostics ("secret-service", "memory-only" …). */
  backendName(): string;
}
