// Which web pages of the signed-in account may open its Private chats
// through this desktop. A page holds its own P-256 key pair; the desktop
// knows a browser by the fingerprint of its public key, the user approves a
// new one after comparing the six-digit code both screens show (derived from
// the fingerprint, so the page cannot choose it), and every connection
// proves it holds the private key by signing a fresh challenge. The proof
// lasts for that connection only. Requests of every session are counted per
// kind in one-minute windows so a script in an approved tab cannot copy the
// history in a burst. Keys, challenges and signatures are never logged.

import { createHash, createPublicKey, randomBytes, verify, type JsonWebKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { removeOldPidTempSiblingsOnce, writeFileAtomic } from '../../../lib/atomic-file.ts';
import { keepDamagedAside } from '../../../lib/private-files.ts';
import type { ApprovedBrowser } from '../dispatch/dispatch-types.ts';
import type { BrowserAccessPort } from '../linked-peers/linked-peers.ts';
import { cutText } from '../../../lib/text-cut.ts';

export const MAX_PENDING = 10;
export const MAX_APPROVED = 20;
export const CHALLENGE_TTL_MS = 60_000;
export const BROWSER_ACCESS_FILE = 'browser-access.json';

export const LIMITS: Readonly<Record<string, { max: number; windowMs: number }>> = Object.freeze({
  hello: { max: 6, windowMs: 60_000 },
  rpc: { max: 120, windowMs: 60_000 },
  send: { max: 6, windowMs: 60_000 },
  read: { max: 480, windowMs: 60_000 },
});

export const BrowserAccessTexts = Object.freeze({
  NOT_P256: 'A browser key must be an EC P-256 public key.',
  PRIVATE_PART: 'Send the public key only.',
  SAY_HELLO: 'Say hello first.',
  EXPIRED: 'The challenge expired. Connect again.',
  NO_LONGER_APPROVED: 'This browser is no longer approved.',
  BAD_PROOF: 'The browser could not prove its key.',
  DEFAULT_LABEL: 'A browser',
});

export interface BrowserKey { crv: 'P-256'; kty: 'EC'; x: string; y: string }

interface Entry {
  fingerprint: string;
  publicKey: BrowserKey;
  label: string;
  code: string;
  requestedAt: string;
  approvedAt?: string;
  lastUsedAt?: string;
}

interface Session { fingerprint: string; publicKey: BrowserKey; challenge: Buffer | null; issuedAt: number; authorized: boolean }

export interface BrowserAccessRow {
  id: string;
  label: string;
  code: string;
  requestedAt: string | null;
  approvedAt: string | null;
  lastUsedAt: string | null;
  connected: boolean;
}

export interface BrowserAccessDeps {
  /** The active account's directory; a function when it follows the account. */
  dir: string | (() => string);
  now?: () => number;
  audit?: (row: Record<string, unknown>) => void;
  onChange?: () => void;
  log?: (line: string) => void;
}

/** The key in its canonical form `{crv, kty, x, y}`; throws the page's sentence for anything else. */
export function canonicalKey(value: unknown): BrowserKey {
  const key = value && typeof value === 'object' && !Array.isArray(value) ? value as Record<string, unknown> : null;
  if (!key || key.kty !== 'EC' || key.crv !== 'P-256' || typeof key.x !== 'string' || typeof key.y !== 'string' || !key.x || !key.y) {
    throw new Error(BrowserAccessTexts.NOT_P256);
  }
  if (key.d !== undefined) throw new Error(BrowserAccessTexts.PRIVATE_PART);
  return { crv: 'P-256', kty: 'EC', x: key.x, y: key.y };
}

/** The browser's id: lower-case hex SHA-256 of the canonical key as compact JSON. */
export function fingerprintOf(publicKey: unknown): string {
  const k = canonicalKey(publicKey);
  return createHash('sha256').update(JSON.stringify({ crv: k.crv, kty: k.kty, x: k.x, y: k.y })).digest('hex');
}

/** The code both screens show: the first 12 hex digits mod 1 000 000, as "123 456". */
export function pairingCode(fingerprint: string): string {
  const n = Number(BigInt(`0x${fingerprint.slice(0, 12)}`) % 1_000_000n);
  const six = String(n).padStart(6, '0');
  return `${six.slice(0, 3)} ${six.slice(3)}`;
}

/** The label a page sends, kept to a short plain line. */
export function cleanLabel(value: unknown): string {
  const text = typeof value === 'string' ? cutText(value.replace(/[^\p{L}\p{N} .,()/_-]+/gu, ''), 64) : '';
  return text.trim() ? text : BrowserAccessTexts.DEFAULT_LABEL;
}

const short = (fingerprint: string) => fingerprint.slice(0, 12);

function entriesOf(value: unknown, approved: boolean): Entry[] {
  if (!Array.isArray(value)) return [];
  const out: Entry[] = [];
  for (const raw of value) {
    if (!raw || typeof raw !== 'object') continue;
    const e = raw as Record<string, unknown>;
    try {
      const publicKey = canonicalKey(e.publicKey);
      const fingerprint = fingerprintOf(publicKey);
      if (e.fingerprint !== fingerprint) continue;
      const entry: Entry = {
        fingerprint, publicKey, label: cleanLabel(e.label), code: pairingCode(fingerprint),
        requestedAt: typeof e.requestedAt === 'string' ? e.requestedAt : new Date(0).toISOString(),
      };
      if (approved) entry.approvedAt = typeof e.approvedAt === 'string' ? e.approvedAt : entry.requestedAt;
      if (approved && typeof e.lastUsedAt === 'string') entry.lastUsedAt = e.lastUsedAt;
      out.push(entry);
    } catch {
      // An entry that is not a browser key is dropped, not trusted.
    }
  }
  return out;
}

export class BrowserAccess implements BrowserAccessPort {
  readonly #deps: BrowserAccessDeps;
  readonly #now: () => number;
  #pending: Entry[] = [];
  #approved: Entry[] = [];
  #file = '';
  readonly #sessions = new Map<string, Session>();
  readonly #buckets = new Map<string, Map<string, { count: number; start: number }>>();
  #writes: Promise<void> = Promise.resolve();

  constructor(deps: BrowserAccessDeps) {
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
    this.reload();
  }

  #dir(): string {
    return typeof this.#deps.dir === 'function' ? this.#deps.dir() : this.#deps.dir;
  }

  /**
   * Reads the active account's file again and ends every session. Synchronous,
   * so a hello can never race the read and be taken for a stranger; it runs
   * at start and at an account activation only.
   */
  reload(): void {
    this.#sessions.clear();
    this.#buckets.clear();
    const dir = this.#dir();
    this.#file = dir ? join(dir, BROWSER_ACCESS_FILE) : '';
    // A temp the earlier writer left: a copy of the approvals no later write replaces.
    if (this.#file) removeOldPidTempSiblingsOnce(this.#file);
    const parsed = this.#file ? this.#read(this.#file) : {};
    this.#pending = entriesOf(parsed?.pending, false).slice(-MAX_PENDING);
    this.#approved = entriesOf(parsed?.approved, true).slice(-MAX_APPROVED);
  }

  /**
   * The file's object; {} when it is missing. One that cannot be read or
   * parsed is kept beside it (in the account's folder, which erasing the
   * account removes) before the next change writes the approvals over it.
   */
  #read(file: string): Record<string, unknown> {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (err) {
      const code = (err as NodeJS.ErrnoException | null)?.code;
      if (code !== 'ENOENT') this.#setAside(file, `could not be read (${code ?? 'unknown error'})`);
      return {};
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      this.#setAside(file, 'did not parse');
      return {};
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
      this.#setAside(file, 'does not hold the browsers');
      return {};
    }
    return parsed as Record<string, unknown>;
  }

  #setAside(file: string, why: string): void {
    keepDamagedAside(file, why, { tag: '[browser-access]', now: this.#now(), log: (line) => this.#log(line) });
  }

  flush(): Promise<void> {
    return this.#writes;
  }

  take(peerId: string, kind: string): boolean {
    const limit = LIMITS[kind];
    if (!limit) return true;
    let buckets = this.#buckets.get(peerId);
    if (!buckets) { buckets = new Map(); this.#buckets.set(peerId, buckets); }
    const now = this.#now();
    let bucket = buckets.get(kind);
    if (!bucket || now - bucket.start >= limit.windowMs) { bucket = { count: 0, start: now }; buckets.set(kind, bucket); }
    bucket.count += 1;
    return bucket.count <= limit.max;
  }

  hello(peerId: string, params: Record<string, unknown>): { state: 'approved'; challenge: string; code: string } | { state: 'pending'; code: string } {
    const publicKey = canonicalKey(params?.publicKey);
    const fingerprint = fingerprintOf(publicKey);
    const code = pairingCode(fingerprint);
    if (this.#approved.some((e) => e.fingerprint === fingerprint)) {
      const challenge = randomBytes(32);
      this.#sessions.set(peerId, { fingerprint, publicKey, challenge, issuedAt: this.#now(), authorized: false });
      return { state: 'approved', challenge: challenge.toString('base64'), code };
    }
    if (!this.#pending.some((e) => e.fingerprint === fingerprint)) {
      const label = cleanLabel(params?.label);
      this.#pending.push({ fingerprint, publicKey, label, code, requestedAt: new Date(this.#now()).toISOString() });
      this.#pending = this.#pending.slice(-MAX_PENDING);
      this.#save();
      this.#audit({ kind: 'browser-access-requested', browser: short(fingerprint), label });
    }
    return { state: 'pending', code };
  }

  auth(peerId: string, params: Record<string, unknown>): { ok: true } | { ok: false; reason: string } {
    const session = this.#sessions.get(peerId);
    if (!session || session.authorized || !session.challenge) return { ok: false, reason: BrowserAccessTexts.SAY_HELLO };
    if (this.#now() - session.issuedAt > CHALLENGE_TTL_MS) {
      this.#sessions.delete(peerId);
      return { ok: false, reason: BrowserAccessTexts.EXPIRED };
    }
    const approval = this.#approved.find((e) => e.fingerprint === session.fingerprint);
    if (!approval) {
      this.#sessions.delete(peerId);
      return { ok: false, reason: BrowserAccessTexts.NO_LONGER_APPROVED };
    }
    const challenge = session.challenge;
    // One answer per challenge, right or wrong.
    session.challenge = null;
    let valid = false;
    try {
      const signature = typeof params?.signature === 'string' ? Buffer.from(params.signature, 'base64') : Buffer.alloc(0);
      const key = createPublicKey({ key: session.publicKey as JsonWebKey, format: 'jwk' });
      valid = signature.length === 64 && verify('sha256', challenge, { key, dsaEncoding: 'ieee-p1363' }, signature);
    } catch {
      valid = false;
    }
    if (!valid) {
      this.#sessions.delete(peerId);
      this.#audit({ kind: 'browser-access-refused', browser: short(session.fingerprint), reason: 'bad-signature' });
      return { ok: false, reason: BrowserAccessTexts.BAD_PROOF };
    }
    session.authorized = true;
    approval.lastUsedAt = new Date(this.#now()).toISOString();
    this.#save();
    this.#audit({ kind: 'browser-session-started', browser: short(session.fingerprint), label: approval.label });
    return { ok: true };
  }

  authorizedBrowser(peerId: string): ApprovedBrowser | null {
    const session = this.#sessions.get(peerId);
    if (!session?.authorized) return null;
    const approval = this.#approved.find((e) => e.fingerprint === session.fingerprint);
    return approval ? { fingerprint: approval.fingerprint, label: approval.label } : null;
  }

  endSession(peerId?: string | null): void {
    if (peerId === undefined || peerId === null) {
      this.#sessions.clear();
      this.#buckets.clear();
      return;
    }
    this.#sessions.delete(peerId);
    this.#buckets.delete(peerId);
  }

  list(): { pending: BrowserAccessRow[]; approved: BrowserAccessRow[] } {
    const live = new Set<string>();
    for (const s of this.#sessions.values()) if (s.authorized) live.add(s.fingerprint);
    const row = (e: Entry): BrowserAccessRow => ({
      id: e.fingerprint, label: e.label, code: e.code, requestedAt: e.requestedAt ?? null,
      approvedAt: e.approvedAt ?? null, lastUsedAt: e.lastUsedAt ?? null, connected: live.has(e.fingerprint),
    });
    return { pending: this.#pending.map(row), approved: this.#approved.map(row) };
  }

  approve(id: unknown): boolean {
    const at = this.#pending.findIndex((e) => e.fingerprint === id);
    if (at < 0) return false;
    const [entry] = this.#pending.splice(at, 1);
    entry.approvedAt = new Date(this.#now()).toISOString();
    this.#approved = [...this.#approved.filter((e) => e.fingerprint !== entry.fingerprint), entry].slice(-MAX_APPROVED);
    this.#save();
    this.#audit({ kind: 'browser-access-approved', browser: short(entry.fingerprint), label: entry.label });
    return true;
  }

  /** Removes a request or an approval (how the desktop denies a request); its live sessions end either way. */
  revoke(id: unknown): boolean {
    for (const [peerId, s] of this.#sessions) if (s.fingerprint === id) { this.#sessions.delete(peerId); this.#buckets.delete(peerId); }
    const before = this.#pending.length + this.#approved.length;
    this.#pending = this.#pending.filter((e) => e.fingerprint !== id);
    this.#approved = this.#approved.filter((e) => e.fingerprint !== id);
    if (this.#pending.length + this.#approved.length === before) return false;
    this.#save();
    this.#audit({ kind: 'browser-access-revoked', browser: short(String(id)) });
    return true;
  }

  #audit(row: Record<string, unknown>): void {
    try {
      this.#deps.audit?.(row);
    } catch (err) {
      this.#log(`[browser-access] could not audit: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  #log(line: string): void {
    (this.#deps.log ?? ((l: string) => console.warn(l)))(line);
  }

  /** Serialises now, writes behind the previous write (whose failure does not stop this one). */
  #save(): void {
    const file = this.#file;
    if (file) {
      const text = JSON.stringify({ pending: this.#pending, approved: this.#approved });
      const dir = this.#dir();
      this.#writes = this.#writes.catch(() => undefined).then(async () => {
        try {
          await mkdir(dir, { recursive: true });
          // Flushed before the rename: a power cut never leaves an empty file that reads as no browser approved.
          await writeFileAtomic(file, text, 0o600);
        } catch (err) {
          this.#log(`[browser-access] could not save: ${err instanceof Error ? err.message : String(err)}`);
        }
      });
    }
    try {
      this.#deps.onChange?.();
    } catch (err) {
      this.#log(`[browser-access] a change listener failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  /**
   * The window's list, approve and revoke, as the agent arms call them. An approval or a revocation is answered
   * once its write has ended: a process killed after "revoked" must not let that browser in at the next start.
   */
  approvalPorts(): { list: () => unknown; approve: (p: Record<string, unknown>) => unknown; revoke: (p: Record<string, unknown>) => unknown } {
    return {
      list: () => this.list(),
      approve: async (p) => {
        const ok = this.approve(p?.id);
        await this.#writes;
        return { ok };
      },
      revoke: async (p) => {
        const ok = this.revoke(p?.id);
        await this.#writes;
        return { ok };
      },
    };
  }
}
