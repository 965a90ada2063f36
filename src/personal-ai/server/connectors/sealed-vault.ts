// Seals a secret with the operating system's secret store (the extension
// pairing, the connectors' tokens). Without OS encryption (a Linux machine
// without a keyring) there is no vault, and callers keep the secret in
// memory only, never as plain JSON.

/** A platform safe storage, in either of the two shapes the shells offer. */
export interface SafeStorage {
  isAvailable?: () => boolean;
  isEncryptionAvailable?: () => boolean;
  encryptString(plain: string): Buffer;
  decryptString(sealed: Buffer): string;
}

export interface Vault {
  seal(plain: string): Buffer;
  open(sealed: Buffer): string;
}

/** The vault over `safeStorage`, or null when it cannot encrypt. */
export function osVault(safeStorage?: SafeStorage | null): Vault | null {
  if (!safeStorage || typeof safeStorage.encryptString !== 'function' || typeof safeStorage.decryptString !== 'function') return null;
  const check = safeStorage.isEncryptionAvailable ?? safeStorage.isAvailable;
  if (typeof check !== 'function') return null;
  try {
    if (check.call(safeStorage) !== true) return null;
  } catch {
    return null;
  }
  return {
    seal: (plain) => safeStorage.encryptString(plain),
    open: (sealed) => safeStorage.decryptString(sealed),
  };
}

/** The same vault under the name the browser bridge uses for its pairing. */
export const pairingVault = osVault;
