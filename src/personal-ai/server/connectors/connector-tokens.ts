// The connectors' credentials at rest: one file per connector and account,
// sealed whole by the operating system's secret store. Where the system
// offers no encryption the records live in memory only and are gone at quit:
// a refresh token in plain JSON would be a standing key to the mailbox or the
// workspace for anybody who can read the profile. The store keeps any JSON
// object and never interprets, logs or names what it keeps.

import { createHash } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../../../lib/atomic-file.ts';
import { PRIVATE_FILE_MODE, makePrivateDir } from '../../../lib/private-files.ts';
import { osVault, type SafeStorage, type Vault } from './sealed-vault.ts';

const CONNECTOR_NAME = /^[a-z][a-z0-9-]{1,30}$/;
const DIGEST_CONTEXT = 'irvo/connector/v1';

export type ConnectorRecord = Record<string, unknown>;

export interface ConnectorTokenStore {
  /** True when records survive a restart (sealed files); false in memory mode. */
  readonly persistent: boolean;
  load(connector: string, accountKey: string | null | undefined): Promise<ConnectorRecord | null>;
  save(connector: string, accountKey: string | null | undefined, record: ConnectorRecord): Promise<{ persistent: boolean }>;
  remove(connector: string, accountKey: string | null | undefined): Promise<void>;
}

export interface ConnectorTokenStoreOptions {
  dir: string;
  /** The operating system's secret store, or a stand-in of the same shape. */
  safeStorage?: SafeStorage | null;
}

/** The file name's account part: a digest that names no account and no address. */
export function accountDigest(accountKey: string): string {
  return createHash('sha256').update(`${DIGEST_CONTEXT}\u0000${accountKey}`, 'utf8').digest('hex').slice(0, 32);
}

export function connectorFileName(connector: string, accountKey: string): string {
  return `${connector}-${accountDigest(accountKey)}.sealed`;
}

const isRecord = (v: unknown): v is ConnectorRecord => typeof v === 'object' && v !== null && !Array.isArray(v);

function checkedName(connector: string): string {
  if (typeof connector !== 'string' || !CONNECTOR_NAME.test(connector)) throw new Error('bad connector name');
  return connector;
}

export function createConnectorTokenStore(options: ConnectorTokenStoreOptions): ConnectorTokenStore {
  const vault: Vault | null = osVault(options.safeStorage);
  const memory = new Map<string, ConnectorRecord>();
  const memoryKey = (connector: string, accountKey: string) => `${connector}\u0000${accountKey}`;
  const fileOf = (connector: string, accountKey: string) => join(options.dir, connectorFileName(checkedName(connector), accountKey));

  return {
    persistent: vault !== null,
    async load(connector, accountKey) {
      if (!accountKey) return null;
      if (!vault) {
        const kept = memory.get(memoryKey(connector, accountKey));
        return kept ? { ...kept } : null;
      }
      try {
        const value = JSON.parse(vault.open(await readFile(fileOf(connector, accountKey)))) as unknown;
        return isRecord(value) ? value : null;
      } catch {
        // A missing, damaged or foreign file means "not connected".
        return null;
      }
    },
    async save(connector, accountKey, record) {
      if (!accountKey) throw new Error('an account is required');
      if (!vault) {
        memory.set(memoryKey(connector, accountKey), { ...record });
        return { persistent: false };
      }
      await makePrivateDir(options.dir);
      const file = fileOf(connector, accountKey);
      await writeFileAtomic(file, vault.seal(JSON.stringify(record)), PRIVATE_FILE_MODE);
      return { persistent: true };
    },
    async remove(connector, accountKey) {
      if (accountKey) memory.delete(memoryKey(connector, accountKey));
      if (!vault || !accountKey) return;
      await rm(fileOf(connector, accountKey), { force: true });
    },
  };
}
