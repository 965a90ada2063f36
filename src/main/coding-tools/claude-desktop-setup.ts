// Claude Desktop's gateway profile: switches the desktop assistant to a
// dedicated configuration whose model requests go to the developer API's
// Claude Desktop route on the loopback interface, and back. Before the first
// change it saves a sealed rollback (the secret store's encryption of the
// three files as they were) that outlives restarts and is used until a
// restore succeeds. Every change follows a review: an inspection answers a
// revision valid 120 s bound to the three files, the endpoint and the
// account. Only those three files and the rollback are ever written.

import { execFile as nodeExecFile } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { homedir } from 'node:os';
import { join, posix, win32 } from 'node:path';
import { CLAUDE_DESKTOP_MODEL_ID } from '@irvo/llm-api';
import { NOT_PLAIN_JSON, READ_CAP_BYTES, WRITE_CAP_BYTES, isPlainObject, jsonText, parseObject, readCapped, writeChecked, type Json } from './claude-files.ts';
import { appendJsonItem, deleteJsonMember, removeJsonItems, setJsonMember } from './json-in-place.ts';
import { SetupError, isSetupError } from './setup-error.ts';

/**
 * This one id is the profile's file name, its `id` in the index's `entries` and the value written
 * to `appliedId`. Restore finds its own traces by comparing with it, so after a change of id,
 * entries written under the former one would no longer be removed or deselected.
 */
export const PROFILE_ID = '9b7362a4-a5ed-4cc9-a641-5208802e5076';
/**
 * The end of the window is exclusive: a review made at 1,000 ms is accepted at 120,999 and refused
 * at 121,000, because `begin` rejects when `until <= now()`.
 */
export const REVIEW_TTL_MS = 120_000;
export const PROFILE_LABEL = 'RoviVuvor';
/** The profile's entry in Claude's configuration library. */
export const PROFILE_NAME = 'IRVO RoviVuvor';
/**
 * Running past this time, or past the output cap below, makes the child process call back with an
 * error. `claudeRunning` then rejects and the change stops before any file is written.
 */
export const LIVENESS_TIMEOUT_MS = 5000;
const LIVENESS_OUTPUT_BYTES = 1024 * 1024;

export const CHANGE_DESCRIPTION = 'Close Claude Desktop before applying or restoring. IRVO saves an encrypted rollback, then selects a dedicated RoviVuvor gateway configuration. Claude subscription login and existing chats are kept in their original mode. In IRVO mode, all model requests go to your own devices; unavailable IRVO inference fails without subscription fallback. The local IRVO access key is written to Claude’s private configuration. This non-Claude gateway route is experimental. Restart Claude and start a new session after switching.';
export const SIGNED_OUT = 'Sign in to IRVO first.';
export const ACCOUNT_CHANGED = 'IRVO account changed. Review setup again.';
export const UNSUPPORTED = 'Automatic Claude Desktop setup supports macOS and Windows.';
export const ENDPOINT_UNAVAILABLE = 'IRVO loopback endpoint is unavailable.';
export const BACKUP_UNAVAILABLE = 'The saved Claude rollback could not be opened. It has been preserved.';
export const STORAGE_UNAVAILABLE = 'OS secure storage is required to save a recoverable Claude configuration.';
// The wordings below are this system's own: the refusals have no fixed sentence elsewhere.
export const REVIEW_STALE = 'Claude Desktop setup review expired or changed. Review it again.';
export const CHANGED_AFTER_REVIEW = 'Claude configuration changed after review. Review it again.';
export const CLAUDE_RUNNING = 'Quit Claude Desktop, then apply or restore again.';
export const WRITE_FAILED = 'Could not finish changing Claude configuration. The encrypted rollback is kept; restore it to undo the partial change.';
export const NO_ROLLBACK = 'There is no saved Claude configuration to restore.';
export const BUSY = 'Another Claude Desktop change is in progress.';

/**
 * The order of `files` is a contract: `Texts`, the saved rollback and the writes all address the
 * files by position. Reordering it would make a rollback already on disk go back into the wrong
 * files.
 */
export interface ClaudePaths { dir: string; files: [profile: string, index: string, preferences: string] }

/** Where Claude Desktop keeps its gateway configuration; refuses every other system. */
export function claudePaths(platform: string, home: string, env: Readonly<Record<string, string | undefined>>): ClaudePaths {
  let dir: string;
  let path: typeof posix;
  // The path flavour follows the `platform` argument, not the system running the code, so a
  // Windows path gets backslashes wherever it is computed. LOCALAPPDATA must start with a drive
  // letter, a colon and a slash: `C:\Users` passes, while `C:temp` and a network share end as an
  // unsupported platform.
  if (platform === 'darwin') {
    path = posix;
    dir = posix.join(home, 'Library', 'Application Support', 'Claude-3p');
  } else if (platform === 'win32' && typeof env.LOCALAPPDATA === 'string' && /^[A-Za-z]:[\\/]/.test(env.LOCALAPPDATA)) {
    path = win32;
    dir = win32.join(env.LOCALAPPDATA, 'Claude-3p');
  } else {
    throw new SetupError('unsupported_platform', 409, UNSUPPORTED);
  }
  return {
    dir,
    files: [path.join(dir, 'configLibrary', `${PROFILE_ID}.json`), path.join(dir, 'configLibrary', '_meta.json'), path.join(dir, 'claude_desktop_config.json')],
  };
}

export type ExecFileLike = (
  file: string, args: readonly string[],
  options: { timeout: number; maxBuffer: number; windowsHide: boolean; encoding: 'utf8'; shell: false },
  callback: (error: Error | null, stdout: string, stderr: string) => void,
) => unknown;

/**
 * Whether Claude Desktop runs, from the system's process list (never a shell).
 * A list that cannot be read rejects: it is never taken to mean "not running".
 */
export function claudeRunning(platform: string, o: { execFile?: ExecFileLike; env?: Readonly<Record<string, string | undefined>> } = {}): Promise<boolean> {
  const run = (o.execFile ?? (nodeExecFile as unknown as ExecFileLike));
  const env = o.env ?? process.env;
  // Both judges decide from the printed list. `tasklist` also succeeds when its filter matches
  // nothing, so the quoted image name has to appear in the output. For `ps` the match is tied to
  // the end of the line: `/Applications/Claude.app/Contents/MacOS/Claude` counts, a helper whose
  // path ends in `Claude Helper` does not.
  const [file, args, judge]: [string, string[], (out: string) => boolean] = platform === 'win32'
    ? [win32.join(env.SystemRoot || 'C:\\Windows', 'System32', 'tasklist.exe'), ['/FI', 'IMAGENAME eq Claude.exe', '/FO', 'CSV', '/NH'],
      (out) => /"claude\.exe"/i.test(out)]
    : ['/bin/ps', ['-axo', 'comm='], (out) => out.split('\n').some((line) => /\/Claude\.app\/Contents\/MacOS\/Claude\s*$/.test(line))];
  return new Promise((resolve, reject) => {
    run(file, args, { timeout: LIVENESS_TIMEOUT_MS, maxBuffer: LIVENESS_OUTPUT_BYTES, windowsHide: true, encoding: 'utf8', shell: false }, (error, stdout) => {
      if (error) reject(error);
      else resolve(judge(String(stdout ?? '')));
    });
  });
}

export interface ClaudeSecretStore {
  isAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(sealed: Buffer): string;
}

/**
 * The account and the endpoint are functions because they can change between two awaits; they are
 * asked again at each check. The endpoint's fields are `unknown` since `gatewayOf` validates them
 * on every use.
 */
export interface ClaudeDesktopSetupDeps {
  accountKey(): string | null;
  endpoint(): { url?: unknown; key?: unknown; ready?: unknown } | null | undefined;
  userDataPath: string;
  secretStore: ClaudeSecretStore;
  onChange?(payload: { platform: 'claude-desktop' }): void;
  home?: string;
  env?: Readonly<Record<string, string | undefined>>;
  platform?: string;
  now?(): number;
  execFile?: ExecFileLike;
}

/**
 * `revision` is the token that the next `configure` or `restore` must present. `restartRequired`
 * is derived from the existence of a rollback, not from whether the app has been restarted.
 */
export interface ClaudeDesktopResult {
  platform: 'claude-desktop';
  state: 'configured' | 'not_configured';
  revision: string;
  rollbackAvailable: boolean;
  endpointReady: boolean;
  restartRequired: boolean;
  changeDescription: string;
}

/**
 * Call `inspect` first and hand its revision to one of the two changes. Each change that succeeds
 * ends in a new inspection, so its result already carries the revision for the next one.
 */
export interface ClaudeDesktopSetup {
  inspect(): Promise<ClaudeDesktopResult>;
  configure(revision: unknown): Promise<ClaudeDesktopResult>;
  restore(revision: unknown): Promise<ClaudeDesktopResult>;
  resetAccount(): void;
}

/**
 * Null stands for a missing file and is kept distinct from empty text, so that a restore can tell
 * a file to remove from a file to write back.
 */
type Texts = [string | null, string | null, string | null];
/**
 * One review is held at a time, in memory only: a newer inspection replaces it and a restart of
 * the process drops it.
 */
interface Review { token: string; until: number; binding: string; key: string; epoch: number; before: Texts }
/**
 * `account` holds the hash of the account key, which `readRollback` compares with the hash of the
 * account asking.
 */
interface Rollback { version: 1; account: string; before: Texts }

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const refuse = (code: string, message: string) => new SetupError(code, 409, message);
/** A file's text after `edit`; a missing file starts empty and is written out in full. */
const editText = (text: string | null, edit: (text: string) => string) => (text === null ? jsonText(JSON.parse(edit('{}'))) : edit(text));

/** The configuration library's index, refused like malformed JSON when its `entries` is there but not a list. */
function indexOf(text: string | null): Json {
  const index = parseObject(text);
  if (index.entries !== undefined && !Array.isArray(index.entries)) throw refuse('invalid_config', NOT_PLAIN_JSON);
  return index;
}
/**
 * Key order and whitespace do not count, the order of list items does: {"a":1,"b":2} equals
 * {"b":2,"a":1}, but [1,2] differs from [2,1].
 */
const sameJson = (a: unknown, b: unknown) => JSON.stringify(canonical(a)) === JSON.stringify(canonical(b));
function canonical(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(canonical);
  if (isPlainObject(v)) return Object.fromEntries(Object.keys(v).sort().map((k) => [k, canonical(v[k])]));
  return v;
}

/** The loopback endpoint as the gateway profile takes it: its URL on the Claude Desktop route. */
function gatewayOf(view: ReturnType<ClaudeDesktopSetupDeps['endpoint']>): { url: string; gatewayUrl: string; key: string; ready: boolean } {
  // Only the path is replaced, so the port carries over into the gateway URL. The host is compared
  // as text, so `localhost` is refused. A missing key or an endpoint that is not ready is passed
  // on instead of refused: an inspection can still report it, and `configure` does the refusing.
  const raw = view && typeof view.url === 'string' ? view.url : '';
  let url: URL;
  try { url = new URL(raw); } catch { throw refuse('endpoint_unavailable', ENDPOINT_UNAVAILABLE); }
  if (url.protocol !== 'http:' || url.hostname !== '127.0.0.1' || url.pathname !== '/mcp' || url.username || url.password || url.search || url.hash) {
    throw refuse('endpoint_unavailable', ENDPOINT_UNAVAILABLE);
  }
  const gateway = new URL(url.toString());
  gateway.pathname = '/platforms/claude-code/rovivuvor';
  return { url: url.toString(), gatewayUrl: gateway.toString(), key: typeof view?.key === 'string' ? view.key : '', ready: view?.ready === true };
}

/**
 * The three variables below are shared by all methods of one instance. `epoch` and the account key
 * are compared after awaits, `pending` links an inspection to the change that follows it, and
 * `busy` keeps two changes from overlapping.
 */
export function createClaudeDesktopSetup(deps: ClaudeDesktopSetupDeps): ClaudeDesktopSetup {
  const platform = deps.platform ?? process.platform;
  const home = deps.home ?? homedir();
  const env = deps.env ?? process.env;
  const now = deps.now ?? Date.now;
  // Comparing keys alone would miss a switch from account A to B and back to A during an await;
  // the raised epoch still shows it.
  let epoch = 0;
  let pending: Review | null = null;
  let busy = false;

  const key = (): string | null => {
    // An account lookup that throws, or answers an empty string, counts as signed out.
    try { const k = deps.accountKey(); return typeof k === 'string' && k !== '' ? k : null; } catch { return null; }
  };
  // Hashing gives each account its own file and turns any key into 64 hex digits, so characters in
  // the key cannot alter the path.
  const rollbackFile = (accountKey: string) => join(deps.userDataPath, `claude-desktop-${sha256(accountKey)}.json`);

  async function readTexts(paths: ClaudePaths): Promise<Texts> {
    return Promise.all(paths.files.map((f) => readCapped(f, READ_CAP_BYTES))) as Promise<Texts>;
  }

  /** The account's sealed rollback, or null when none was saved; anything unreadable is refused and left alone. */
  async function readRollback(accountKey: string): Promise<Rollback | null> {
    let text: string | null;
    try {
      text = await readCapped(rollbackFile(accountKey), WRITE_CAP_BYTES);
    } catch {
      throw refuse('backup_unavailable', BACKUP_UNAVAILABLE);
    }
    if (text === null) return null;
    try {
      const wrapper = JSON.parse(text) as unknown;
      if (!isPlainObject(wrapper) || typeof wrapper.sealed !== 'string') throw new Error('no seal');
      const record = JSON.parse(deps.secretStore.decryptString(Buffer.from(wrapper.sealed, 'base64'))) as unknown;
      // The account is checked inside the sealed record as well as through the file name, so a
      // rollback that ends up under another account's name is refused. The checks below establish
      // the three-item shape before the cast relies on it.
      if (!isPlainObject(record) || record.version !== 1 || record.account !== sha256(accountKey)) throw new Error('another record');
      const before = record.before;
      if (!Array.isArray(before) || before.length !== 3 || !before.every((b) => b === null || typeof b === 'string')) throw new Error('bad shape');
      return { version: 1, account: record.account, before: before as Texts };
    } catch {
      throw refuse('backup_unavailable', BACKUP_UNAVAILABLE);
    }
  }

  async function saveRollback(accountKey: string, before: Texts): Promise<void> {
    let available = false;
    // A store that throws when asked is treated like one that is unavailable: without a sealed
    // rollback `configure` goes no further.
    try { available = deps.secretStore.isAvailable(); } catch { available = false; }
    if (!available) throw refuse('storage_unavailable', STORAGE_UNAVAILABLE);
    let sealed: Buffer;
    try {
      sealed = deps.secretStore.encryptString(JSON.stringify({ version: 1, account: sha256(accountKey), before }));
    } catch {
      throw refuse('storage_unavailable', STORAGE_UNAVAILABLE);
    }
    await writeChecked(rollbackFile(accountKey), jsonText({ sealed: sealed.toString('base64') }));
  }

  // Hashing a JSON list keeps the boundaries between the parts: "ab","c" and "a","bc" give
  // different hashes, and so do a missing file and an empty one. A new port or access key changes
  // the hash just as an edited file does.
  const bindingOf = (texts: Texts, gateway: { url: string; key: string }, accountKey: string) =>
    sha256(JSON.stringify([...texts, gateway.url, gateway.key, accountKey]));

  // The files alone are not enough; a rollback must exist too. The URL is compared with the
  // current endpoint, so the state falls back to `not_configured` when the port has changed since
  // the apply.
  function configured(texts: Texts, rollback: Rollback | null, gatewayUrl: string): boolean {
    if (!rollback) return false;
    const profile = parseObject(texts[0]);
    const index = parseObject(texts[1]);
    const models = profile.inferenceModels;
    return index.appliedId === PROFILE_ID && profile.inferenceProvider === 'gateway' && profile.inferenceGatewayBaseUrl === gatewayUrl
      && Array.isArray(models) && models.length === 1 && isPlainObject(models[0]) && models[0].name === CLAUDE_DESKTOP_MODEL_ID;
  }

  async function inspect(): Promise<ClaudeDesktopResult> {
    const accountKey = key();
    if (!accountKey) throw refuse('signed_out', SIGNED_OUT);
    const seen = epoch;
    const paths = claudePaths(platform, home, env);
    const texts = await readTexts(paths);
    const rollback = await readRollback(accountKey);
    // The reads above awaited, so the account may have changed meanwhile. From here to the
    // assignment of `pending` nothing awaits, so the review is stored for the account just
    // checked.
    if (epoch !== seen || key() !== accountKey) throw refuse('account_changed', ACCOUNT_CHANGED);
    const gateway = gatewayOf(deps.endpoint());
    // `configured` returns before parsing anything when there is no rollback; parsing here
    // subjects the profile to the same check in both cases.
    parseObject(texts[0]);
    const state = configured(texts, rollback, gateway.gatewayUrl) ? 'configured' : 'not_configured';
    pending = { token: randomUUID(), until: now() + REVIEW_TTL_MS, binding: bindingOf(texts, gateway, accountKey), key: accountKey, epoch: seen, before: texts };
    return {
      platform: 'claude-desktop', state, revision: pending.token, rollbackAvailable: rollback !== null,
      endpointReady: gateway.ready, restartRequired: rollback !== null, changeDescription: CHANGE_DESCRIPTION,
    };
  }

  /** The checks apply and restore share; answers what they work from. */
  async function begin(revision: unknown): Promise<{ review: Review; paths: ClaudePaths; texts: Texts; gateway: ReturnType<typeof gatewayOf>; alive: () => void }> {
    // The local copy keeps this change tied to the review it was started with, even if an
    // inspection replaces `pending` during the awaits below.
    const review = pending;
    if (!review || typeof revision !== 'string' || review.token !== revision || review.until <= now()) throw refuse('stale_setup', REVIEW_STALE);
    const alive = () => { if (epoch !== review.epoch || key() !== review.key) throw refuse('account_changed', ACCOUNT_CHANGED); };
    alive();
    // No await lies between this test and the assignment, so two calls cannot both get past it.
    if (busy) throw refuse('busy', BUSY);
    busy = true;
    try {
      if (await claudeRunning(platform, { execFile: deps.execFile, env })) throw refuse('claude_running', CLAUDE_RUNNING);
      const paths = claudePaths(platform, home, env);
      const texts = await readTexts(paths);
      alive();
      const gateway = gatewayOf(deps.endpoint());
      if (bindingOf(texts, gateway, review.key) !== review.binding) throw refuse('config_changed', CHANGED_AFTER_REVIEW);
      // The revision is used up only once every check has passed. A refusal because the app is
      // running leaves it valid until it expires, while a write that fails later needs a new
      // inspection.
      pending = null;
      return { review, paths, texts, gateway, alive };
    } catch (err) {
      // Released here only on failure. After a success `busy` stays set, and the caller must clear
      // it in its own `finally`.
      busy = false;
      throw err;
    }
  }

  const tell = () => { try { deps.onChange?.({ platform: 'claude-desktop' }); } catch { /* a notice is best effort */ } };

  async function configure(revision: unknown): Promise<ClaudeDesktopResult> {
    const { review, paths, texts, gateway, alive } = await begin(revision);
    try {
      if (!gateway.ready || !gateway.key) throw refuse('endpoint_unavailable', ENDPOINT_UNAVAILABLE);
      // Files it cannot edit are refused before a rollback is saved for them.
      const index = indexOf(texts[1]);
      // Applying again over an existing entry only selects it; appending without this test would
      // list the profile twice.
      const listed = Array.isArray(index.entries) && index.entries.some((e) => isPlainObject(e) && e.id === PROFILE_ID);
      // The index and the preferences are Claude's: only the members named here change, the rest stays byte for byte.
      const indexText = editText(texts[1], (text) => {
        const selected = setJsonMember(text, ['appliedId'], PROFILE_ID);
        return listed ? selected : appendJsonItem(selected, ['entries'], { id: PROFILE_ID, name: PROFILE_NAME });
      });
      parseObject(texts[2]);
      const preferencesText = editText(texts[2], (text) => setJsonMember(text, ['deploymentMode'], '3p'));
      // An existing rollback is never overwritten. On a second apply the files already hold the
      // gateway settings, and saving those would lose the state from before the first one.
      if (!(await readRollback(review.key))) await saveRollback(review.key, review.before);
      alive();
      const profile = {
        inferenceProvider: 'gateway',
        inferenceGatewayBaseUrl: gateway.gatewayUrl,
        inferenceGatewayApiKey: gateway.key,
        inferenceModels: [{ name: CLAUDE_DESKTOP_MODEL_ID, labelOverride: PROFILE_LABEL }],
        autoModeEnabled: false,
        inferenceStreamIdleTimeoutSec: 900,
      };
      try {
        // The profile is written before the index that selects it, so a failure in between does
        // not leave the index pointing at a profile that was not written. Unlike the other two
        // files, the profile is replaced whole.
        await writeChecked(paths.files[0], jsonText(profile), alive);
        await writeChecked(paths.files[1], indexText, alive);
        await writeChecked(paths.files[2], preferencesText, alive);
      } catch (err) {
        // An account change keeps its own code, so the caller can tell it from a failed write,
        // whose message points to the rollback.
        if (isSetupError(err) && err.code === 'account_changed') throw err;
        throw refuse('setup_failed', WRITE_FAILED);
      }
    } finally {
      busy = false;
    }
    // Reached only after all three writes. If the inspection below refuses, the call rejects
    // although the files have already been changed.
    tell();
    return inspect();
  }

  async function restore(revision: unknown): Promise<ClaudeDesktopResult> {
    const { review, paths, texts, alive } = await begin(revision);
    try {
      const rollback = await readRollback(review.key);
      if (!rollback) throw refuse('no_rollback', NO_ROLLBACK);
      const [profileBefore, indexBefore, prefsBefore] = rollback.before;
      // Restore edits the current text instead of putting the saved one back, which keeps later
      // changes: with A saved and A, this profile and B listed now, A and B remain.
      const index = indexOf(texts[1]);
      const wasIndex = parseObject(indexBefore);
      let indexText = texts[1] ?? '{}\n';
      indexText = removeJsonItems(indexText, ['entries'], (e) => isPlainObject(e) && e.id === PROFILE_ID);
      // A list the apply created is taken away again once it is empty.
      const left = parseObject(indexText).entries;
      if (Array.isArray(left) && left.length === 0 && !('entries' in wasIndex)) indexText = deleteJsonMember(indexText, ['entries']);
      // The earlier selection returns only while this profile is still the selected one; a
      // different choice made since then stays.
      if (index.appliedId === PROFILE_ID) {
        indexText = wasIndex.appliedId === undefined ? deleteJsonMember(indexText, ['appliedId']) : setJsonMember(indexText, ['appliedId'], wasIndex.appliedId);
      }
      parseObject(texts[2]);
      const wasPrefs = parseObject(prefsBefore);
      // The mode, in contrast, goes back to its saved value, or is removed if there was none,
      // whatever it holds now.
      const prefsText = wasPrefs.deploymentMode === undefined
        ? deleteJsonMember(texts[2] ?? '{}\n', ['deploymentMode'])
        : setJsonMember(texts[2] ?? '{}\n', ['deploymentMode'], wasPrefs.deploymentMode);
      // Unchanged since the first apply: the earlier text goes back byte for byte (a file that was missing is removed again).
      const merged = (text: string, was: Json, before: string | null) => (sameJson(parseObject(text), was) ? before : text);
      try {
        await writeChecked(paths.files[0], profileBefore, alive);
        await writeChecked(paths.files[1], merged(indexText, wasIndex, indexBefore), alive);
        await writeChecked(paths.files[2], merged(prefsText, wasPrefs, prefsBefore), alive);
        // The rollback is removed last. If an earlier write fails it is still there, and the
        // restore can be repeated after a new inspection.
        await writeChecked(rollbackFile(review.key), null, alive);
      } catch (err) {
        if (isSetupError(err) && err.code === 'account_changed') throw err;
        throw refuse('setup_failed', WRITE_FAILED);
      }
    } finally {
      busy = false;
    }
    tell();
    return inspect();
  }

  return {
    inspect, configure, restore,
    resetAccount() {
      // A change already running is not interrupted here: it fails at its next `alive` check and
      // clears `busy` itself. The rollback on disk stays for that account.
      epoch += 1;
      pending = null;
    },
  };
}
