// The reviewed direct-model setup of the coding editor: registers the model
// `rovivuvor` in the editor's own Models settings so that its requests go
// straight to this account's public endpoint with a relay key minted for
// the purpose. Inspection only reads (it never starts the editor and never
// mints a key) and hands out a revision valid 120 s; configuration, given
// that revision, drives the editor's form over the DevTools pipe, verifies
// what the editor saved, writes a receipt without any key and reopens the
// editor. The key is never written to disk here, never an argument and never
// returned.

import { createHash, randomUUID } from 'node:crypto';
import { closeSync, fstatSync, lstatSync, mkdirSync, openSync, readSync, renameSync, rmSync, writeSync, constants as fsConstants } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { irvoEnvToApiUrl } from '@irvo/irvo-endpoints';
import { CURSOR_ROUTING_WARNING } from '@irvo/llm-api';
import { RELAY_KEY_PREFIX } from '../app/config/config-defaults.ts';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../../lib/private-files.ts';
import { relayUrl } from '../account/prx-tunnel.ts';
import { CursorError, codeOf } from './cursor-error.ts';
import type { ModelStateProjection } from './cursor-model-state.ts';
import { cursorNative as defaultNative, type CursorInstallation, type CursorNative, type FormSession } from './cursor-native-model.ts';

/**
 * Both expiry tests are `until < now()`, so a review made at 1,000,000 still counts at 1,120,000
 * and is stale from 1,120,001.
 */
export const TTL_MS = 120_000;
export const CONFIG_PATH = 'Cursor Settings → Models';
export const ENTRY_NAME = 'rovivuvor';
/**
 * Caps the receipt and also the note of keys still to revoke; a larger file reads as if it were
 * missing.
 */
export const MAX_RECEIPT_BYTES = 4096;

export const SIGNED_OUT = 'Sign in to IRVO first.';
export const INSPECT_ACCOUNT_CHANGED = 'Account changed. Review setup again.';
export const BUSY = 'Another model setup is running.';
export const STALE = 'Review model setup again.';
export const CANCELLED = 'Setup cancelled. Cursor settings may be partially changed; review them before retrying.';
export const ACCOUNT_CHANGED = 'Account changed. Review Cursor settings before retrying.';
export const ENDPOINT_CHANGED = 'IRVO endpoint changed. Review setup again.';
export const INSTALLATION_CHANGED = 'Cursor installation changed. Review setup again.';
export const SETTINGS_CHANGED_BEFORE = 'Cursor or endpoint settings changed. Review setup again.';
export const PREPARED_ENDPOINT_CHANGED = 'Endpoint changed. Review setup again.';
export const SETTINGS_CHANGED = 'Cursor settings changed. Review setup again.';
/**
 * Chosen when a failure comes before `touched` is set, that is, before the form was asked to
 * change anything.
 */
export const NOT_TOUCHED = 'Close all Cursor windows and retry the reviewed setup. Unsupported or managed versions require manual setup. Public access may remain enabled if key preparation failed.';
export const PARTLY_APPLIED = 'Cursor setup was only partly applied; its new IRVO key has been revoked if possible. Review Models before retrying. Public access may remain enabled.';
export const ENDPOINT_FIRST = 'Enable your public IRVO endpoint and select a coding worker in Connection & setup first. Cursor model requests require public HTTPS; local MCP is independent.';
export const NOT_FOUND = 'A standard local Cursor installation was not found. Use the manual model setup guide.';
export const NOT_INSPECTABLE = 'Cursor settings could not be safely inspected. Custom profiles, managed or unsupported installations require manual setup.';
export const NOT_READY_LEAD = 'The public endpoint is not ready; enable public access and check its connection first. ';
export const CONFIGURED_TEXT = 'rovivuvor is registered and enabled in Cursor with this account’s IRVO endpoint credential. Select it in Cursor and send a prompt. Setup alone does not prove an authenticated Cursor request; check Activity & usage for that evidence. ';
export const CHANGE_TEXT = 'Close all Cursor windows before applying. This configures Cursor’s default local profile. IRVO will open Cursor temporarily, enable public IRVO access, create a new endpoint key, and use Cursor’s native Models settings to add and enable rovivuvor. It replaces Cursor’s shared OpenAI key/base URL; other OpenAI-family model selections may route to IRVO. Existing OpenAI credentials cannot be restored automatically. MCP settings stay as configured. The key goes into Cursor’s own key store. Cursor is then reopened normally. Custom-model features depend on Cursor version and team policy; IRVO inference remains experimental. This does not select a conversation’s model or prove a successful request.';

/**
 * Anchored at both ends, with at least one character after the prefix, so a key with spaces,
 * quotes or line breaks never reaches the editor's form.
 */
const RELAY_KEY = new RegExp(`^${RELAY_KEY_PREFIX}[A-Za-z0-9_-]+$`);
/**
 * Has no dot and needs one character, which is what limits the host to a single label below the
 * relay domain.
 */
const SLUG = /^[a-z0-9-]+$/;

export type DirectState = 'unavailable' | 'configured' | 'not_configured' | 'conflict' | 'error';
export type DirectAction = 'blocked' | 'none' | 'add' | 'replace';
/**
 * `worker_unconfigured` means the endpoint was accepted but its worker is not ready;
 * `endpoint_unavailable` means no acceptable endpoint at all.
 */
export type BlockReason = 'worker_unconfigured' | 'endpoint_unavailable' | 'cursor_not_found' | 'cursor_state_unavailable';

export interface DirectReview {
  platform: 'cursor';
  mode: 'direct';
  configPath: string;
  entryName: string;
  version?: string;
  state: DirectState;
  action: DirectAction;
  /**
   * Keeps its default of false in blocked reviews, even when the endpoint itself reported ready.
   */
  endpointReady: boolean;
  blockReason?: BlockReason;
  /**
   * A string just for the actions `add` and `replace`; it is the token that `configure` expects
   * back.
   */
  revision: string | null;
  checkedAt: string;
  changeDescription: string;
  error: string | null;
}

/**
 * The fields are `unknown` because the view is checked at run time: a flag counts as set only when
 * it is exactly `true`.
 */
export interface DirectEndpointView { url?: unknown; ready?: unknown; workerReady?: unknown }
export interface AcceptedEndpoint { url: string; ready: boolean; workerReady: boolean }

export interface CursorModelSetupDeps {
  accountKey(): string | null | undefined;
  userDataPath: string;
  directEndpoint(): DirectEndpointView | null | undefined;
  /**
   * Its answer is ignored, but a rejection turns the review into `cursor_state_unavailable`.
   */
  inspectDirect?(): Promise<unknown> | unknown;
  prepareDirect(): Promise<{ key: string; keyId: string | null; url: string }>;
  /**
   * Without this hook, noted keys stay noted and a freshly minted key is not revoked after a
   * failure.
   */
  revokeDirect?(keyId: string): Promise<unknown>;
  getApiUrl?(): string | null | undefined;
  channel?: string;
  onChange?(record: { mode: 'direct' }): void;
  now?(): number;
  cursorNative?: CursorNative;
  /** Where discovery looks (the running system's by default). */
  platform?: string;
  home?: string;
  env?: Readonly<Record<string, string | undefined>>;
  log?(line: string): void;
}

export interface CursorModelSetup {
  inspect(): Promise<DirectReview>;
  configure(revision: unknown, options?: { signal?: AbortSignal }): Promise<DirectReview>;
  resetAccount(): void;
  stop(): void;
}

/**
 * What one review saw, held in memory so that `configure` can prove nothing has moved since. The
 * token is random and handed out; the binding is a digest of the facts and stays inside.
 */
interface Plan {
  token: string;
  binding: string;
  until: number;
  account: string;
  epoch: number;
  installation: CursorInstallation;
  state: ModelStateProjection;
  url: string;
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const fault = (code: string, message: string) => new CursorError(code, message);

/** The endpoint as this setup accepts it: public HTTPS on one slug of the running flavour's relay domain, path `/v1`. */
export function acceptDirectEndpoint(view: DirectEndpointView | null | undefined, controlPlaneUrl: string): AcceptedEndpoint | null {
  if (!view || typeof view.url !== 'string') return null;
  let u: URL;
  try { u = new URL(view.url); } catch { return null; }
  // The leading dot matters. With a relay domain of `relay.example`, `abc.relay.example` gives the
  // slug `abc`, `abcrelay.example` does not match the suffix and gives an empty slug, and
  // `a.b.relay.example` gives `a.b`; the last two fail SLUG.
  const suffix = `.${relayUrl(controlPlaneUrl).domain}`;
  const host = u.hostname.toLowerCase();
  const slug = host.endsWith(suffix) ? host.slice(0, -suffix.length) : '';
  if (u.protocol !== 'https:' || !SLUG.test(slug) || u.pathname !== '/v1') return null;
  // The URL parser drops the default port, so `:443` passes here while `:8443` is refused.
  if (u.username || u.password || u.search || u.hash || u.port) return null;
  // Rebuilt from the checked parts, so two accepted endpoints can be compared as plain strings, as
  // the checks in `configure` do.
  return { url: `https://${host}/v1`, ready: view.ready === true, workerReady: view.workerReady === true };
}

export function createCursorModelSetup(deps: CursorModelSetupDeps): CursorModelSetup {
  const now = deps.now ?? Date.now;
  const native = deps.cursorNative ?? defaultNative;
  const log = deps.log ?? (() => undefined);
  // Counts account resets. Work in flight remembers the value it started with and stops at its
  // next check once the two differ, even if the same account key is back by then.
  let epoch = 0;
  // At most one review is open; storing a new one makes the earlier token stale.
  let plan: Plan | null = null;
  let running = false;

  // Read afresh at each check rather than cached, since the account can change during any await. A
  // throwing or empty source counts as signed out.
  const account = (): string | null => {
    try {
      const key = deps.accountKey();
      return typeof key === 'string' && key !== '' ? key : null;
    } catch {
      return null;
    }
  };
  const apiUrl = () => {
    let url: string | null | undefined = null;
    try { url = deps.getApiUrl?.(); } catch { url = null; }
    return typeof url === 'string' && url !== '' ? url : irvoEnvToApiUrl(deps.channel);
  };
  // A source that throws gives null, the same as a refused address, so callers have one case to
  // handle.
  const endpointNow = () => {
    let view: DirectEndpointView | null | undefined = null;
    try { view = deps.directEndpoint(); } catch { view = null; }
    return acceptDirectEndpoint(view, apiUrl());
  };
  const discover = () => native.discoverCursor({
    ...(deps.platform !== undefined ? { platform: deps.platform } : {}), home: deps.home ?? homedir(), ...(deps.env ? { env: deps.env } : {}),
  });
  // The digest keeps the account key itself out of file names while still giving each account its
  // own receipt and revocation note.
  const accountName = (key: string) => sha256(key);
  const receiptPath = (key: string) => join(deps.userDataPath, `cursor-model-${accountName(key)}.json`);
  const pendingPath = (key: string) => join(deps.userDataPath, `cursor-model-${accountName(key)}.revoke.json`);

  // ------------------------------------------------------------ small private files

  /** A file of at most `limit` bytes, read only when it is a regular file with one link; anything else is null. */
  function readSmall(path: string, limit: number): unknown {
    // Missing, linked, oversized and malformed files all end as null, so callers treat them as
    // "nothing recorded" and need no error handling.
    try {
      const st = lstatSync(path);
      if (!st.isFile() || st.nlink !== 1 || st.size > limit) return null;
      const fd = openSync(path, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
      try {
        const opened = fstatSync(fd);
        // The path may have been replaced between `lstatSync` and `openSync`; the inode comparison
        // ties the open descriptor to the file that was examined.
        if (!opened.isFile() || opened.nlink !== 1 || opened.ino !== st.ino || opened.size > limit) return null;
        // One spare byte reveals growth after the size check: with a limit of 4096 the buffer
        // holds 4097, and reading 4097 bytes means the file is too big.
        const buf = Buffer.alloc(limit + 1);
        const n = readSync(fd, buf, 0, buf.length, 0);
        if (n > limit) return null;
        return JSON.parse(buf.subarray(0, n).toString('utf8'));
      } finally {
        closeSync(fd);
      }
    } catch {
      return null;
    }
  }

  // The content comes from disk, so both fields are checked for type. Null makes `inspect` treat
  // the editor as not configured by this account.
  function readReceipt(key: string): { url: string; credentialDigest: string } | null {
    const r = readSmall(receiptPath(key), MAX_RECEIPT_BYTES) as { url?: unknown; credentialDigest?: unknown } | null;
    return r && typeof r.url === 'string' && typeof r.credentialDigest === 'string' ? { url: r.url, credentialDigest: r.credentialDigest } : null;
  }

  /** Writes whole to an exclusive temporary sibling, then renames it over the target; `between` runs before the rename. */
  function writePrivate(target: string, text: string, between: () => void = () => undefined): void {
    mkdirSync(deps.userDataPath, { recursive: true, mode: PRIVATE_DIR_MODE });
    const tmp = `${target}.${randomUUID()}.tmp`;
    try {
      const fd = openSync(tmp, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | (fsConstants.O_NOFOLLOW ?? 0), PRIVATE_FILE_MODE);
      try { writeSync(fd, text); } finally { closeSync(fd); }
      // If `between` throws, the rename is skipped and the `finally` removes the temporary file,
      // leaving an existing target as it was.
      between();
      renameSync(tmp, target);
    } finally {
      try { rmSync(tmp, { force: true }); } catch { /* a leftover temporary file holds no key */ }
    }
  }

  // ------------------------------------------------------------ keys left over from a switched account

  function rememberKey(key: string, keyId: string): void {
    // Runs inside the failure path of `configure`, so it logs instead of throwing; otherwise its
    // own error would replace the one being reported.
    try {
      const old = readSmall(pendingPath(key), MAX_RECEIPT_BYTES) as { keyIds?: unknown } | null;
      const ids = Array.isArray(old?.keyIds) ? old!.keyIds.filter((v): v is string => typeof v === 'string') : [];
      if (!ids.includes(keyId)) ids.push(keyId);
      // Keeps the newest 32 ids: when a 33rd is added, the oldest drops off the note.
      writePrivate(pendingPath(key), JSON.stringify({ keyIds: ids.slice(-32) }));
    } catch {
      log('[cursor-model-setup] a relay key to revoke later could not be noted');
    }
  }

  /** Revokes keys minted for this account while it was switched away; a key whose revocation fails stays noted. */
  async function revokeLeftovers(key: string): Promise<void> {
    const noted = readSmall(pendingPath(key), MAX_RECEIPT_BYTES) as { keyIds?: unknown } | null;
    if (!noted || !Array.isArray(noted.keyIds) || !deps.revokeDirect) return;
    const left: string[] = [];
    for (const id of noted.keyIds) {
      if (typeof id !== 'string') continue;
      // Revocation runs under whichever account is signed in now. If that changes midway, the
      // remaining ids are kept for the account they belong to.
      if (account() !== key) { left.push(id); continue; }
      try { await deps.revokeDirect(id); } catch { left.push(id); }
    }
    try {
      // The note is rewritten after the whole loop, so with three ids and one failed revocation it
      // ends up holding just that one.
      if (left.length === 0) rmSync(pendingPath(key), { force: true });
      else writePrivate(pendingPath(key), JSON.stringify({ keyIds: left }));
    } catch { /* tried again at the next inspection */ }
  }

  // ------------------------------------------------------------ reviews

  const base = (fields: Partial<DirectReview>): DirectReview => ({
    platform: 'cursor', mode: 'direct', configPath: CONFIG_PATH, entryName: ENTRY_NAME,
    state: 'error', action: 'blocked', endpointReady: false, revision: null,
    checkedAt: new Date(now()).toISOString(), changeDescription: '', error: null, ...fields,
  });

  // Gathers the facts one await at a time and confirms the account after each. Signing out or
  // switching rejects the call; faults in discovery or reading come back as a blocked review
  // instead.
  async function inspect(): Promise<DirectReview> {
    const key = account();
    if (!key) throw fault('signed_out', SIGNED_OUT);
    const captured = epoch;
    const check = () => {
      if (epoch !== captured || account() !== key) throw fault('account_changed', INSPECT_ACCOUNT_CHANGED);
    };
    try {
      await revokeLeftovers(key);
      check();
      const installation = await discover();
      check();
      if (deps.inspectDirect) await deps.inspectDirect();
      check();
      // Read after `inspectDirect` has settled, so the review uses the endpoint as it stands then.
      const endpoint = endpointNow();
      if (!endpoint || !endpoint.workerReady) {
        return base({
          state: 'unavailable', action: 'blocked', version: installation.version,
          blockReason: endpoint ? 'worker_unconfigured' : 'endpoint_unavailable', error: ENDPOINT_FIRST,
        });
      }
      const state = await native.readCursorModelState(installation, endpoint.url);
      check();
      const receipt = readReceipt(key);
      check();
      // The settings alone cannot show which credential is stored, so the receipt must agree too:
      // same endpoint and same credential digest. A key later replaced by hand changes the digest
      // and the result is no longer `configured`.
      if (state.exists && state.baseUrlMatches && state.useOpenAIKey && state.modelAdded && state.modelEnabled && state.credentialPresent
        && receipt?.url === endpoint.url && receipt.credentialDigest === state.credentialDigest) {
        return base({
          state: 'configured', action: 'none', endpointReady: endpoint.ready, version: installation.version,
          changeDescription: `${endpoint.ready ? '' : NOT_READY_LEAD}${CONFIGURED_TEXT}${CURSOR_ROUTING_WARNING}`,
        });
      }
      // Encoding the facts as a JSON array keeps their borders distinct: `["a","bc"]` and
      // `["ab","c"]` would be equal if simply joined.
      const binding = sha256(JSON.stringify([key, captured, state.digest, endpoint.url, installation.executable, installation.version]));
      // Re-inspection with unchanged facts keeps the review as it was, expiry included.
      if (!plan || plan.binding !== binding || plan.until < now()) {
        // A review made at 0 s and repeated unchanged at 60 s returns the same token, still ending
        // at 120 s; repeated after 120 s it gets a new token and a new term.
        plan = { token: randomUUID(), binding, until: now() + TTL_MS, account: key, epoch: captured, installation, state, url: endpoint.url };
      }
      // An existing credential or a different base URL would be overwritten, so the person is told
      // of a conflict. Settings with neither are a plain addition.
      const replace = state.exists && (state.credentialPresent || state.otherBaseUrl);
      return base({
        state: replace ? 'conflict' : 'not_configured', action: replace ? 'replace' : 'add', revision: plan.token,
        endpointReady: endpoint.ready, version: installation.version, changeDescription: `${CURSOR_ROUTING_WARNING} ${CHANGE_TEXT}`,
      });
    } catch (err) {
      // Comes before the error is sorted, so an account change that made some call fail is
      // reported as such and not as unreadable settings.
      check();
      if (codeOf(err) === 'cursor_not_found') return base({ state: 'error', blockReason: 'cursor_not_found', error: NOT_FOUND });
      return base({ state: 'error', blockReason: 'cursor_state_unavailable', error: NOT_INSPECTABLE });
    }
  }

  // Spends one review. The order is deliberate: confirm the facts, open the form, mint the key,
  // confirm the settings again, apply, close, verify, and only then write the receipt. Each stage
  // must succeed before the next, more lasting one begins.
  async function configure(revision: unknown, options: { signal?: AbortSignal } = {}): Promise<DirectReview> {
    if (running) throw fault('busy', BUSY);
    const chosen = plan;
    // An expired, replaced, already used or malformed revision gets the same answer, and nothing
    // has been changed at this point.
    if (!chosen || typeof revision !== 'string' || revision !== chosen.token || chosen.until < now()) throw fault('stale_setup', STALE);
    const signal = options.signal;
    // Called after the awaits below, because cancellation, an account switch or a moved endpoint
    // can happen during any of them.
    const check = () => {
      if (signal?.aborted) throw fault('cancelled', CANCELLED);
      if (epoch !== chosen.epoch || account() !== chosen.account) throw fault('account_changed', ACCOUNT_CHANGED);
      if (endpointNow()?.url !== chosen.url) throw fault('stale_setup', ENDPOINT_CHANGED);
    };
    // Runs before the plan is consumed, so a failure here leaves the review usable until it
    // expires.
    check();
    // No await lies between the `running` test above and this line, so two calls cannot both get
    // through.
    running = true;
    // A review is good for one attempt; whatever happens from here on, a new inspection is needed.
    plan = null;
    let minted: { key: string; keyId: string | null } | null = null;
    let form: FormSession | null = null;
    let touched = false;
    try {
      await revokeLeftovers(chosen.account);
      const installation = await discover();
      check();
      const was = chosen.installation;
      // `userData` is compared as well, since the same executable and version could be working on
      // a different profile.
      if (installation.executable !== was.executable || installation.version !== was.version || installation.userData !== was.userData) {
        throw fault('stale_setup', INSTALLATION_CHANGED);
      }
      const before = await native.readCursorModelState(was, chosen.url);
      check();
      if (endpointNow()?.url !== chosen.url || before.digest !== chosen.state.digest) throw fault('stale_setup', SETTINGS_CHANGED_BEFORE);

      // The capability probe: a missing form fails here, before public access or any key exists.
      form = await native.openCursorModelForm(was, { check, signal });
      check();

      const prepared = await deps.prepareDirect();
      // Recorded before the next check, because that check can throw and the failure path needs
      // the id to revoke the key.
      minted = { key: prepared.key, keyId: prepared.keyId };
      check();
      // Put through the same normalisation as the reviewed address, so a difference in letter case
      // alone does not count as a change.
      const preparedUrl = acceptDirectEndpoint({ url: prepared.url }, apiUrl())?.url;
      if (preparedUrl !== chosen.url || typeof prepared.key !== 'string' || !RELAY_KEY.test(prepared.key)) throw fault('stale_setup', PREPARED_ENDPOINT_CHANGED);

      // Opening the form and preparing the key both take time, so the settings are read once more;
      // a changed digest stops the setup before anything is overwritten.
      const again = await native.readCursorModelState(was, chosen.url);
      check();
      if (again.digest !== before.digest) throw fault('stale_setup', SETTINGS_CHANGED);

      // Set before `apply`, not after it, because `apply` may fail with some fields already saved.
      touched = true;
      await form.apply({
        url: chosen.url, key: prepared.key, state: before,
        // Holds while the new base URL is saved and `useOpenAIKey` is still off; called once that
        // switch is on, it would fail.
        verifyUrl: async () => {
          const s = await native.readCursorModelState(was, chosen.url);
          if (!s.exists || !s.baseUrlMatches || s.useOpenAIKey) throw fault('setup_failed', PARTLY_APPLIED);
        },
      });
      check();
      const session = form;
      // Cleared before closing, so a rejected `close` is not followed by a second one in the
      // `finally`.
      form = null;
      await session.close();
      check();

      // Read after the session has closed, so the verdict rests on what the editor kept and not on
      // what the form displayed.
      const after = await native.readCursorModelState(was, chosen.url);
      check();
      if (!after.exists || !after.baseUrlMatches || !after.useOpenAIKey || !after.modelAdded || !after.modelEnabled || !after.credentialPresent) {
        throw fault('setup_failed', PARTLY_APPLIED);
      }
      mkdirSync(deps.userDataPath, { recursive: true, mode: PRIVATE_DIR_MODE });
      check();
      // `check` runs between writing the temporary file and the rename, so a cancellation or
      // account switch noticed there leaves no new receipt behind.
      writePrivate(receiptPath(chosen.account), JSON.stringify({ url: chosen.url, credentialDigest: after.credentialDigest }), check);
      check();
      native.reopenCursor(was);
      try { deps.onChange?.({ mode: 'direct' }); } catch { /* a notice is best effort */ }
    } catch (err) {
      if (minted?.keyId) {
        // After a reset with the same account still signed in, the key is revoked at once; the
        // note is for the case where another account, or none, is active. A failed revocation is
        // swallowed so that the original error is the one reported.
        if (account() === chosen.account) {
          if (deps.revokeDirect) await deps.revokeDirect(minted.keyId).catch(() => undefined);
        } else {
          // Revoking now would run with the new account's session; the old account revokes it when it is back.
          rememberKey(chosen.account, minted.keyId);
        }
      }
      const code = codeOf(err);
      // These three codes already carry a message for the person. Other errors become
      // `setup_failed`, worded by whether the form had been touched: a discovery error gives
      // NOT_TOUCHED, a failed final verification gives PARTLY_APPLIED.
      if (code === 'cancelled' || code === 'account_changed' || code === 'stale_setup') throw err;
      throw fault('setup_failed', touched ? PARTLY_APPLIED : NOT_TOUCHED);
    } finally {
      // Reached with a form still set when a step failed after opening it. `running` is released
      // after the close, so the next setup cannot start while this session is still shutting down.
      if (form) await form.close().catch(() => undefined);
      running = false;
    }
    // Outside the failure path: the editor is configured now, and its key stays whatever this read answers.
    return inspect();
  }

  // Drops the open review and makes work in flight fail at its next check with `account_changed`;
  // it does not interrupt a call already being awaited.
  function resetAccount(): void {
    epoch += 1;
    plan = null;
  }

  // Stopping needs no more than a reset: the open review is gone and a running setup ends at its
  // next check, with its own cleanup.
  return { inspect, configure, resetAccount, stop: resetAccount };
}
