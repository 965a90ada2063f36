// The coding platforms a person chose in the developer API view, saved per
// account: one record per account, keyed by a hash of the account (never the
// account key itself), newest first and at most a few accounts deep. Records
// of other accounts are carried over untouched when one account's choices
// change, so signing in elsewhere and back finds the same choices.

import { createHash } from 'node:crypto';
import { platformProfiles, type PlatformProfile } from '@irvo/llm-api';
import type { ControlCore } from './control-types.ts';

/** Saved platform choices are kept for this many accounts, newest first. */
export const MAX_PROFILE_RECORDS = 8;
export const SIGNED_OUT_RECORD_SOURCE = 'signed-out-local';

const RECORD_KEY = /^[0-9a-f]{64}$/;

/** The record key of an account's platform choices: never the account key itself. */
export function profileRecordKey(account: string | null): string {
  return createHash('sha256').update(account ?? SIGNED_OUT_RECORD_SOURCE, 'utf8').digest('hex');
}

/** One account's saved choices as they are written to the settings. */
export interface PlatformRecord {
  account: string;
  profiles: PlatformProfile[];
}

const isPlainObject = (v: unknown): v is Record<string, unknown> => {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
};
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export class PlatformChoices {
  readonly #core: ControlCore;

  constructor(core: ControlCore) {
    this.#core = core;
  }

  /** The stored records as the settings hold them (the owner's reader, else the configuration); a failing read is none. */
  #stored(): unknown[] {
    const deps = this.#core.deps;
    let stored: unknown;
    try {
      stored = deps.platformProfileRecords ? deps.platformProfileRecords() : this.#core.config().llmApiPlatformProfilesByAccount;
    } catch (err) {
      this.#core.log(`[llm-api-control] reading the saved platform choices failed: ${messageOf(err)}`);
      stored = null;
    }
    return Array.isArray(stored) ? stored.slice(0, MAX_PROFILE_RECORDS) : [];
  }

  /** The current account's saved choices. */
  saved(): PlatformProfile[] {
    const own = profileRecordKey(this.#core.account());
    const record = this.#stored().find((r) => isPlainObject(r) && r.account === own) as { profiles?: unknown } | undefined;
    return record ? platformProfiles(record.profiles) : [];
  }

  /** The records to save: the account's new choices first, then every other account's well-formed record. */
  recordsWith(account: string | null, profiles: PlatformProfile[]): PlatformRecord[] {
    const own = profileRecordKey(account);
    const others = this.#stored()
      .filter((r): r is { account: string; profiles?: unknown } => isPlainObject(r) && typeof r.account === 'string' && RECORD_KEY.test(r.account) && r.account !== own)
      .map((r) => ({ account: r.account, profiles: platformProfiles(r.profiles) }));
    return [{ account: own, profiles }, ...others].slice(0, MAX_PROFILE_RECORDS);
  }
}
