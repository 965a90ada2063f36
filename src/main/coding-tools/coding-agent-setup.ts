// The reviewed setup of the coding editor's MCP entry: an inspection shows the
// one change this owner would make to `~/.cursor/mcp.json` (add or replace
// the IRVO entry pointing at the developer API's loopback MCP endpoint) under
// a revision valid 120 s; applying names that revision, re-reads everything
// and refuses when anything moved. Nothing of the file (its text, the key,
// other entries' names) leaves the owner. It also runs a self-test of the
// endpoint over the MCP SDK's client, and hands the editor's direct-model
// setup its own operations.

import { randomUUID } from 'node:crypto';
import { homedir } from 'node:os';
import { requestIdentity } from '@irvo/llm-api';
import { LLM_API_LOCAL_KEY_PREFIX } from '../app/config/config-defaults.ts';
import {
  CONFIG_DISPLAY_PATH, MAX_CONFIG_BYTES, UPDATED_TOO_LARGE, ensureCursorDir, isPlainObject, readCursorConfig,
  removeQuietly, replaceWith, sha256, takeLock, writeTemp, type Json,
} from './cursor-mcp-file.ts';
import { setJsonMember } from './json-in-place.ts';
import { SetupError, isSetupError } from './setup-error.ts';

export { MAX_CONFIG_BYTES } from './cursor-mcp-file.ts';
export const PLAN_TTL_MS = 120_000;
export const TEST_TITLE = 'IRVO self-test (not an editor request)';
export const TEST_INSTRUCTION = 'Connection test only. Reply with one short sentence saying IRVO is available. No files or tools are needed.';
/**
 * Bounds the MCP handshake. The tool call has its own limit below, so a self-test can spend up to
 * 20 s + 310 s = 330 s in the two, loading and closing the client not counted.
 */
export const CONNECT_TIMEOUT_MS = 20_000;
export const CALL_TIMEOUT_MS = 310_000;

/**
 * Anchored at both ends, so a key with a space or other stray character fails as a whole;
 * `acceptEndpoint` then treats it as no key.
 */
const KEY_PATTERN = new RegExp(`^${LLM_API_LOCAL_KEY_PREFIX}[A-Za-z0-9_-]+$`);
const ENTRY_NAME_PATTERN = /^[A-Za-z0-9._-]{1,80}$/;
/**
 * Fills the bearer value while no key exists, so a review can be built and hashed. It does not
 * reach the file: `configure` writes for a ready endpoint, and `ready` requires a real key.
 */
const KEY_PLACEHOLDER = '<created after approval>';

export const SIGNED_OUT = 'Sign in to IRVO before configuring a coding tool.';
export const ACCOUNT_CHANGED = 'IRVO account changed. Review the setup again.';
export const UNSUPPORTED_MODE = 'Unsupported setup mode.';
export const UNSUPPORTED_PLATFORM = 'Use this platform’s manual setup guide.';
export const CHANGED_AFTER_REVIEW = 'Cursor configuration changed after review. Review it again.';
export const CHANGED_BEFORE_SAVING = 'Configuration changed before saving. Review it again.';
export const REVIEW_STALE = 'Setup review expired or changed. Review it again.';
export const ENDPOINT_MOVED = 'The IRVO endpoint or key changed. Review setup again.';
export const OWNER_BUSY = 'Another setup change is in progress.';
export const CANCELLED = 'Setup cancelled.';
export const SAVE_FAILED = 'Could not save Cursor configuration. No other server settings were intentionally changed.';
export const TEST_RUNNING = 'A IRVO self-test is already running.';
export const ENDPOINT_UNAVAILABLE = 'Enable the loopback API and select a usable IRVO worker first.';
export const UNAVAILABLE_REVIEW = 'Enable the loopback API and select a usable IRVO worker before connecting Cursor.';
export const TEST_FAILED = 'IRVO self-test failed. Check the loopback endpoint, worker availability and recent request outcome.';
/** For a read that failed without a refusal of its own (a permission error …). */
export const READ_FAILED = 'Cursor configuration could not be read. Use the manual setup guide.';
export const CONFIGURED_DESCRIPTION = 'Cursor’s user configuration contains this IRVO endpoint. An actual Cursor request is still needed to verify delegation.';
const ACTIVATION_LEAD = 'Enable IRVO’s authenticated loopback API on this device, preserving its current public-access setting, then ';
const CHANGE_TAIL = ' in ~/.cursor/mcp.json with this app’s loopback MCP URL and access key. Other servers and Cursor’s selected model stay as configured. Cursor may ask you to enable the new tools. The key is saved in Cursor’s private user configuration, outside your projects.';

export type TestPhase = 'idle' | 'running' | 'completed' | 'failed' | 'cancelled';
/**
 * Times are ISO strings. `outputTokens` stays null until a matching activity row reports a finite
 * figure, while `streamUpdates` starts at 0. Every field is a primitive, so a shallow copy is a
 * full snapshot.
 */
export interface TestRecord {
  phase: TestPhase;
  startedAt: string | null;
  endedAt: string | null;
  outputTokens: number | null;
  streamUpdates: number;
  error: string | null;
}

/**
 * `conflict` means an entry of the target name already exists and would be replaced; it can still
 * be applied. `unavailable` and `error` go with the action `blocked` and carry no revision.
 */
export type ReviewState = 'configured' | 'conflict' | 'not_configured' | 'unavailable' | 'error';
export type ReviewAction = 'none' | 'add' | 'replace' | 'blocked';
export interface SetupReview {
  platform: 'cursor';
  state: ReviewState;
  action: ReviewAction;
  endpointReady: boolean;
  configPath: string;
  entryName: string;
  changeDescription: string;
  /** The proposed change as values, so that a window words it in its own language; `changeDescription` stays for older windows. */
  change: SetupChange | null;
  revision: string | null;
  checkedAt: string;
  error: string | null;
  test: TestRecord;
}

/**
 * `entryName` is this channel's default name even when `existing` is true and the entry to be
 * replaced has another name. `activation` tells that applying also switches the loopback API on.
 */
export interface SetupChange { action: 'add' | 'replace'; existing: boolean; entryName: string; activation: boolean }

/**
 * The fields are `unknown` because the view comes from outside this module; `acceptEndpoint` turns
 * it into the checked `Endpoint` that the rest works with.
 */
export interface EndpointView { url?: unknown; key?: unknown; ready?: unknown; canEnable?: unknown }
interface Endpoint { url: string; key: string; ready: boolean; canEnable: boolean }

interface ActivityRowLike { conversationId?: unknown; irvoTokenDeltas?: unknown; irvoOutputTokens?: unknown }
export interface ActivityViewLike { active?: readonly ActivityRowLike[]; recent?: readonly ActivityRowLike[] }

/** The editor's direct-model setup, handed in ready-made. */
export interface DirectSetup {
  inspect(): Promise<unknown>;
  configure(revision: unknown, options: { signal?: AbortSignal }): Promise<unknown>;
  resetAccount?(): void;
}

export interface CodingAgentSetupDeps {
  accountKey(): string | null;
  endpoint(): EndpointView | null | undefined;
  /** Turns the authenticated loopback API on, the public-access switch left as it is. */
  enableLocal?(): Promise<unknown>;
  /** Turns it off again, when an apply that switched it on failed. */
  disableLocal?(): Promise<unknown>;
  activity?(): ActivityViewLike | null | undefined;
  onChange?(payload: { test?: TestRecord }): void;
  channel?: string;
  home?: string;
  now?(): number;
  directSetup?: DirectSetup | null;
  /** Test seams of the lock file. */
  pid?: number;
  isAlive?(pid: number): boolean;
}

export interface ConfigureOptions { signal?: AbortSignal; mode?: unknown }

export interface CodingAgentSetup {
  inspect(platform?: unknown, mode?: unknown): Promise<SetupReview | unknown>;
  configure(platform: unknown, revision: unknown, options?: ConfigureOptions): Promise<SetupReview | unknown>;
  runTest(): Promise<SetupReview>;
  cancelTest(): Promise<SetupReview>;
  observeActivity(activity: ActivityViewLike | null | undefined): void;
  /** A self-test runs, whose figures follow the activity views. */
  watchingActivity(): boolean;
  resetAccount(): void;
  stop(): void;
}

/**
 * The account key and epoch captured when an operation starts. Comparing both later shows whether
 * the operation still belongs to the signed-in account.
 */
interface Scope { key: string; epoch: number }
/**
 * What one review promised. `digest` pins the file's content and `endpoint` is the hash of the
 * entry to be written, key included; `configure` compares the present state with these before it
 * saves.
 */
interface Plan {
  token: string;
  key: string;
  epoch: number;
  digest: string;
  endpoint: string;
  entryName: string;
  activation: boolean;
  url: string;
  /** The key the plan was made with; empty when it is to be created after approval. */
  planKey: string;
  until: number;
}
/**
 * One running self-test. `conversationId` links it to its row in the activity views, and the
 * object's identity tells a late finisher whether it is still the current job.
 */
interface TestJob { scope: Scope; controller: AbortController; conversationId: string | null }

const idleTest = (): TestRecord => ({ phase: 'idle', startedAt: null, endedAt: null, outputTokens: null, streamUpdates: 0, error: null });

/** The endpoint view as this setup accepts it, or null when there is no usable endpoint. */
export function acceptEndpoint(view: EndpointView | null | undefined, canEnableLocal: boolean): Endpoint | null {
  if (!view || typeof view.url !== 'string') return null;
  let url: URL;
  try { url = new URL(view.url); } catch { return null; }
  if (url.protocol !== 'http:' || url.hostname !== '127.0.0.1' || url.pathname !== '/mcp') return null;
  if (url.search || url.hash || url.username || url.password) return null;
  const key = typeof view.key === 'string' && KEY_PATTERN.test(view.key) ? view.key : '';
  const canEnable = view.canEnable === true && canEnableLocal;
  // A missing key is acceptable just when the API can be enabled, since enabling may create one.
  // An endpoint with a key that is neither ready nor can be enabled passes here and is reported as
  // `unavailable` by `inspectMcp`.
  if (!key && !canEnable) return null;
  return { url: url.toString(), key, ready: key !== '' && view.ready === true, canEnable };
}

/** The member written under `mcpServers`: exactly `url`, then `headers` with the bearer key. */
export function desiredEntry(endpoint: Pick<Endpoint, 'url'>, key: string): Json {
  const url = new URL(endpoint.url);
  url.pathname = '/platforms/cursor/mcp';
  return { url: url.toString(), headers: { Authorization: `Bearer ${key || KEY_PLACEHOLDER}` } };
}

/** The name of the first enabled, URL-based entry that carries this URL and key. */
function matchingEntry(servers: Json, entry: Json): string | null {
  // URL and bearer value must match exactly, so an entry with an older key is no match. An entry
  // that also names a command is passed over, but an empty or null `command` counts as absent.
  const auth = (entry.headers as Json).Authorization;
  for (const [name, value] of Object.entries(servers)) {
    if (!isPlainObject(value) || value.url !== entry.url) continue;
    if (!isPlainObject(value.headers) || value.headers.Authorization !== auth) continue;
    if (value.command !== undefined && value.command !== '' && value.command !== null) continue;
    if (value.disabled === true) continue;
    return name;
  }
  return null;
}

export function createCodingAgentSetup(deps: CodingAgentSetupDeps): CodingAgentSetup {
  const home = deps.home ?? homedir();
  const now = deps.now ?? Date.now;
  // The QA channel gets its own entry name, so its setup does not replace the entry of the other
  // channels in the same file.
  const defaultName = deps.channel === 'qa' ? 'irvo-qa' : 'irvo';
  let epoch = 0;
  // The account this owner last saw. `scope` compares it with the current key and resets when they
  // differ, so a switch nobody announced still clears the plan and the test.
  let lastKey: string | null = safeKey();
  let plan: Plan | null = null;
  let busy = false;
  let test: TestRecord = idleTest();
  let job: TestJob | null = null;

  // An empty string, a non-string and a throwing `accountKey` all count as signed out, so callers
  // have one null case to handle.
  function safeKey(): string | null {
    try {
      const key = deps.accountKey();
      return typeof key === 'string' && key !== '' ? key : null;
    } catch {
      return null;
    }
  }
  const tell = (payload: { test?: TestRecord }) => { try { deps.onChange?.(payload); } catch { /* a notice is best effort */ } };
  const copyTest = (): TestRecord => ({ ...test });

  function scope(): Scope {
    const key = safeKey();
    // The reset comes before the sign-in check, so signing out also drops the old account's plan
    // and aborts its test. The epoch is read after it; otherwise the returned scope would be dead
    // at once.
    if (key !== lastKey) resetAccount();
    if (!key) throw new SetupError('signed_out', 401, SIGNED_OUT);
    return { key, epoch };
  }
  // Both halves matter. The key catches a switch that has not led to a reset yet; the epoch
  // catches a reset after which the same account is signed in again.
  const alive = (s: Scope) => epoch === s.epoch && safeKey() === s.key;
  const assertAlive = (s: Scope) => { if (!alive(s)) throw new SetupError('account_changed', 409, ACCOUNT_CHANGED); };
  const endpointNow = () => {
    let view: EndpointView | null | undefined = null;
    try { view = deps.endpoint(); } catch { view = null; }
    return acceptEndpoint(view, typeof deps.enableLocal === 'function');
  };
  const checkPlatform = (platform: unknown) => {
    if (platform !== 'cursor') throw new SetupError('unsupported_platform', 400, UNSUPPORTED_PLATFORM);
  };
  const unsupportedMode = () => new SetupError('unsupported_platform', 400, UNSUPPORTED_MODE);

  // Defaults describe a blocked error, so a caller that omits a field offers no change. `test` is
  // spread last, which makes the current record win over whatever `fields` holds.
  function review(fields: Partial<SetupReview>): SetupReview {
    return {
      platform: 'cursor', state: 'error', action: 'blocked', endpointReady: false, configPath: CONFIG_DISPLAY_PATH,
      entryName: defaultName, changeDescription: '', change: null, revision: null, checkedAt: new Date(now()).toISOString(), error: null,
      ...fields, test: copyTest(),
    };
  }

  // Builds the review from the endpoint and the file as they are now, and stores the plan its
  // revision refers to. It contains no await, so `configure` can call it right after a save and
  // `runTest` before starting the test.
  function inspectMcp(s: Scope): SetupReview {
    const endpoint = endpointNow();
    let config;
    try {
      config = readCursorConfig(home);
    } catch (err) {
      // An account change outranks the read error: the call throws `account_changed` rather than
      // describing a file to the wrong account.
      assertAlive(s);
      return review({ state: 'error', endpointReady: endpoint?.ready === true, error: isSetupError(err) ? err.message : READ_FAILED });
    }
    assertAlive(s);
    if (!endpoint || (!endpoint.ready && !endpoint.canEnable)) {
      return review({ state: 'unavailable', endpointReady: false, error: UNAVAILABLE_REVIEW });
    }
    const entry = desiredEntry(endpoint, endpoint.key);
    const servers = isPlainObject(config.doc.mcpServers) ? config.doc.mcpServers : {};
    // Without a key the entry holds the placeholder, so no match is looked for and the default
    // name is the target.
    const match = endpoint.key ? matchingEntry(servers, entry) : null;
    if (match !== null && endpoint.ready) {
      return review({
        state: 'configured', action: 'none', endpointReady: true,
        entryName: ENTRY_NAME_PATTERN.test(match) ? match : 'existing IRVO entry', changeDescription: CONFIGURED_DESCRIPTION,
      });
    }
    // A matching entry is reused under its own name, so no second entry for the same endpoint is
    // added. This point is reached with a match when the API is off: the entry is right, but the
    // endpoint still has to be enabled.
    const entryName = match ?? defaultName;
    const replace = Object.prototype.hasOwnProperty.call(servers, entryName);
    const activation = !endpoint.ready;
    const binding = {
      key: s.key, epoch: s.epoch, digest: config.digest, endpoint: sha256(JSON.stringify(entry)), entryName, activation,
      url: endpoint.url, planKey: endpoint.key,
    };
    // An unchanged review keeps its token, so a window that refreshes does not invalidate the
    // revision it is showing. The deadline is not extended: made at 0 s and inspected again at 100
    // s, the plan still ends at 120 s, and an inspection from then on issues a new token.
    const same = plan !== null && plan.until > now() && plan.key === binding.key && plan.epoch === binding.epoch
      && plan.digest === binding.digest && plan.endpoint === binding.endpoint && plan.entryName === binding.entryName
      && plan.activation === binding.activation;
    if (!same) plan = { ...binding, token: randomUUID(), until: now() + PLAN_TTL_MS };
    const target = match !== null ? 'the existing matching IRVO entry' : `the “${defaultName}” entry`;
    return review({
      state: replace ? 'conflict' : 'not_configured', action: replace ? 'replace' : 'add', endpointReady: endpoint.ready,
      changeDescription: `${activation ? ACTIVATION_LEAD : ''}${replace ? 'Replace' : 'Add'} only ${target}${CHANGE_TAIL}`,
      // An entry found under another name is described, never named: its name is the file's own text.
      change: { action: replace ? 'replace' : 'add', existing: match !== null, entryName: defaultName, activation },
      revision: plan!.token,
    });
  }

  async function inspect(platform: unknown = 'cursor', mode: unknown = 'mcp'): Promise<unknown> {
    // Direct mode is handed over whole. The plan, account scope and busy flag kept here belong to
    // the MCP entry.
    if (mode === 'direct') {
      checkPlatform(platform);
      if (!deps.directSetup) throw unsupportedMode();
      return deps.directSetup.inspect();
    }
    if (mode !== 'mcp') throw unsupportedMode();
    const s = scope();
    checkPlatform(platform);
    return inspectMcp(s);
  }

  // Applies one reviewed plan in this order: claim the plan, enable the API if the plan says so,
  // check endpoint and file against it, write a temporary file under the lock, check again,
  // rename. A failure before the rename leaves the configuration file as it was and turns an API
  // enabled here off again.
  async function configure(platform: unknown, revision: unknown, options: ConfigureOptions = {}): Promise<unknown> {
    const mode = options.mode ?? 'mcp';
    if (mode === 'direct') {
      checkPlatform(platform);
      if (!deps.directSetup) throw unsupportedMode();
      return deps.directSetup.configure(revision, { signal: options.signal });
    }
    if (mode !== 'mcp') throw unsupportedMode();
    const s = scope();
    checkPlatform(platform);
    // No await lies between this test and setting the flag, so two overlapping calls cannot both
    // pass. A refused call leaves the stored plan in place, since the plan is taken further down.
    if (busy) throw new SetupError('busy', 409, OWNER_BUSY);
    busy = true;
    let enabled = false;
    try {
      // The plan is taken out before it is checked, which makes it single-use: a wrong revision, a
      // cancellation or a failed save also spends it, and the next attempt needs a new inspection.
      const chosen = plan;
      plan = null;
      if (!chosen || typeof revision !== 'string' || chosen.token !== revision || chosen.until <= now()
        || chosen.key !== s.key || chosen.epoch !== s.epoch) {
        throw new SetupError('stale_setup', 409, REVIEW_STALE);
      }
      const signal = options.signal;
      const checkSignal = () => { if (signal?.aborted) throw new SetupError('cancelled', 409, CANCELLED); };
      checkSignal();
      if (chosen.activation) {
        if (!deps.enableLocal) throw new SetupError('endpoint_unavailable', 400, ENDPOINT_UNAVAILABLE);
        // The API must still be off at the reviewed URL, with the reviewed key if there was one.
        // If it became ready in the meantime, the review described a different change and is
        // refused as stale.
        const before = endpointNow();
        if (!before || before.url !== chosen.url || before.ready || (chosen.planKey && before.key !== chosen.planKey)) {
          throw new SetupError('stale_setup', 409, ENDPOINT_MOVED);
        }
        // Set before the await, so the catch below also switches the API off when `enableLocal`
        // itself rejects after doing part of its work.
        enabled = true;
        await deps.enableLocal();
        // The await above is where an account switch or an abort can slip in, so both are checked
        // before the file is read.
        assertAlive(s);
        checkSignal();
      }
      // The endpoint the entry is written for: the same URL, and the reviewed key unless it was to be created.
      const current = (): Endpoint => {
        const e = endpointNow();
        if (!e || !e.ready || e.url !== chosen.url || (chosen.planKey && e.key !== chosen.planKey)) throw new SetupError('stale_setup', 409, ENDPOINT_MOVED);
        // The hash comparison is skipped after an activation: if the key was created just now, the
        // plan's hash was made with the placeholder and could not match. URL, readiness and any
        // reviewed key are still compared above.
        if (!chosen.activation && sha256(JSON.stringify(desiredEntry(e, e.key))) !== chosen.endpoint) throw new SetupError('stale_setup', 409, ENDPOINT_MOVED);
        return e;
      };
      const endpoint = current();
      const config = readCursorConfig(home);
      assertAlive(s);
      // Compares the content with what the user reviewed, so an edit made in Cursor between review
      // and approval is not overwritten.
      if (config.digest !== chosen.digest) throw new SetupError('config_changed', 409, CHANGED_AFTER_REVIEW);
      const entry = desiredEntry(endpoint, endpoint.key);
      // The file is the editor's: only the entry changes, every other byte stays as it was written.
      const text = config.text === null
        ? `${JSON.stringify({ mcpServers: { [chosen.entryName]: entry } }, null, 2)}\n`
        : setJsonMember(config.text, ['mcpServers', chosen.entryName], entry);
      // Counts UTF-8 bytes, not string length: a character such as “é” has length 1 but takes 2
      // bytes.
      if (Buffer.byteLength(text, 'utf8') > MAX_CONFIG_BYTES) throw new SetupError('unsafe_config', 400, UPDATED_TOO_LARGE);

      try {
        ensureCursorDir(home);
      } catch (err) {
        throw isSetupError(err) ? err : new SetupError('setup_failed', 400, SAVE_FAILED);
      }
      // Both start as null so that the `finally` undoes just what was obtained: a refused lock
      // leaves nothing to release and no temporary file to remove.
      let release: (() => void) | null = null;
      let temp: string | null = null;
      try {
        release = takeLock(home, deps.pid, deps.isAlive);
        temp = writeTemp(home, text);
        // The decisive check and the rename, back to back without yielding.
        assertAlive(s);
        checkSignal();
        // Called for its checks alone; the entry is already in `text`. It throws if the endpoint
        // moved since that text was built.
        current();
        // The lock binds programs that honour it, and an editor saving its own file may not.
        // Reading once more just before the rename keeps the time in which such a save could be
        // lost short.
        const latest = readCursorConfig(home);
        if (latest.digest !== chosen.digest) throw new SetupError('config_changed', 409, CHANGED_BEFORE_SAVING);
        replaceWith(home, temp);
        // After the rename the temporary path no longer belongs to this call, so the cleanup must
        // skip it.
        temp = null;
      } catch (err) {
        throw isSetupError(err) ? err : new SetupError('setup_failed', 400, SAVE_FAILED);
      } finally {
        // The temporary file goes before the lock is released, so the next holder does not start
        // while this call is still cleaning up.
        if (temp) removeQuietly(temp);
        release?.();
      }
      // The save is done and the entry needs the API, so an error from here on must not switch it
      // off.
      enabled = false;
      tell({ test: copyTest() });
      // Answers from a fresh read rather than from what was meant to be written, so the window
      // sees the state the file really has.
      return inspectMcp(s);
    } catch (err) {
      // The user approved enabling only as part of the change that failed.
      if (enabled && deps.disableLocal) await deps.disableLocal().catch(() => undefined);
      throw isSetupError(err) ? err : new SetupError('setup_failed', 400, SAVE_FAILED);
    } finally {
      busy = false;
    }
  }

  function observeActivity(activity: ActivityViewLike | null | undefined): void {
    // Views that arrive with no test running, or after the account changed, are dropped, so they
    // cannot alter another test's figures.
    if (!job || !alive(job.scope) || !activity) return;
    // Active rows come first, so `find` prefers the running row if the conversation appears in
    // both lists.
    const rows = [...(Array.isArray(activity.active) ? activity.active : []), ...(Array.isArray(activity.recent) ? activity.recent : [])];
    const row = rows.find((r) => r && r.conversationId === job!.conversationId);
    if (!row) return;
    const deltas = typeof row.irvoTokenDeltas === 'number' && Number.isFinite(row.irvoTokenDeltas) ? row.irvoTokenDeltas : 0;
    const output = typeof row.irvoOutputTokens === 'number' && Number.isFinite(row.irvoOutputTokens) ? row.irvoOutputTokens : null;
    // Figures are replaced, not added up: views with 3 and then 5 updates leave 5. A missing or
    // non-finite figure becomes 0 updates or null tokens.
    test = { ...test, streamUpdates: deltas, outputTokens: output };
    tell({ test: copyTest() });
  }

  // Runs one test to its end and records the outcome in `test`; failures inside the run become a
  // phase rather than a rejection, because `runTest` does not wait for it.
  async function selfTest(current: TestJob, endpoint: Endpoint, nonce: string): Promise<void> {
    const { controller } = current;
    // Comparing the job object as well as the scope keeps a test that was reset away from writing
    // over a newer one.
    const stillMine = () => alive(current.scope) && job === current;
    let client: { close(): Promise<void> } | null = null;
    try {
      try {
        // The MCP client and its schema validators load at the first self-test, not with every start (they were a fifth of it).
        // Inside the test: an installation that cannot load them fails this test, and the next one may start.
        const [{ Client }, { StreamableHTTPClientTransport }] = await Promise.all([
          import('@modelcontextprotocol/sdk/client/index.js'), import('@modelcontextprotocol/sdk/client/streamableHttp.js'),
        ]);
        const mcp = new Client({ name: 'IRVO self-test', version: '1' });
        client = mcp;
        const transport = new StreamableHTTPClientTransport(new URL(endpoint.url), { requestInit: { headers: { Authorization: `Bearer ${endpoint.key}` } } });
        await mcp.connect(transport, { timeout: CONNECT_TIMEOUT_MS, signal: controller.signal });
        // An abort can land just as the connection completes; without this check the tool call
        // would still be started.
        if (controller.signal.aborted) throw new Error('aborted');
        // Progress messages do not extend the limit, so a worker that keeps reporting is still cut
        // off after 310 s. The nonce sent here is the one `runTest` derived the conversation id
        // from.
        const result = await mcp.callTool(
          { name: 'irvo_cluster_run', arguments: { tasks: [{ instruction: TEST_INSTRUCTION }] }, _meta: { conversation_title: TEST_TITLE, conversation_id: nonce } },
          undefined,
          { signal: controller.signal, timeout: CALL_TIMEOUT_MS, maxTotalTimeout: CALL_TIMEOUT_MS, resetTimeoutOnProgress: false },
        );
        // Returning still runs the `finally`, so the client is closed even though the result is
        // discarded.
        if (!stillMine()) return;
        // Takes the final figures while `job` is still set; once it is cleared, `observeActivity`
        // ignores views.
        try { observeActivity(deps.activity?.()); } catch { /* the figures stay as they were */ }
        const parts = Array.isArray(result.content) ? result.content : [];
        // One text part with something other than whitespace is enough. An empty answer counts as
        // failed even without `isError`; the error thrown below is replaced by `TEST_FAILED` in
        // the catch.
        const said = parts.some((p) => isPlainObject(p) && p.type === 'text' && typeof p.text === 'string' && p.text.trim() !== '');
        if (result.isError === true || !said) throw new Error('no answer');
        test = { ...test, phase: 'completed', endedAt: new Date(now()).toISOString(), error: null };
      } catch {
        if (!stillMine()) return;
        // The signal, not the error, tells cancelled from failed, so whatever error an abort
        // causes in the client is recorded as a cancellation.
        test = controller.signal.aborted
          ? { ...test, phase: 'cancelled', endedAt: new Date(now()).toISOString(), error: null }
          : { ...test, phase: 'failed', endedAt: new Date(now()).toISOString(), error: TEST_FAILED };
      }
    } finally {
      // The job stays set until the client has closed, so a second test is refused until then. The
      // account may change during this await, hence the renewed check before the job is cleared.
      await client?.close().catch(() => undefined);
      if (stillMine()) {
        job = null;
        tell({ test: copyTest() });
      }
    }
  }

  async function runTest(): Promise<SetupReview> {
    const s = scope();
    if (job) throw new SetupError('test_running', 409, TEST_RUNNING);
    const endpoint = endpointNow();
    // A test does not enable the API: an endpoint that merely could be enabled is refused here.
    if (!endpoint || !endpoint.ready) throw new SetupError('endpoint_unavailable', 400, ENDPOINT_UNAVAILABLE);
    const nonce = randomUUID();
    // The id is derived from the nonce with `requestIdentity`, and activity rows are matched
    // against the derived value, not the nonce itself.
    const current: TestJob = {
      scope: s, controller: new AbortController(),
      conversationId: requestIdentity({ body: { metadata: { conversation_id: nonce } } }).conversationId,
    };
    job = current;
    test = { ...idleTest(), phase: 'running', startedAt: new Date(now()).toISOString() };
    tell({ test: copyTest() });
    // Taken before the test starts, so the answer shows the phase `running`. The outcome comes
    // later through `onChange`.
    const answer = inspectMcp(s);
    void selfTest(current, endpoint, nonce);
    return answer;
  }

  async function cancelTest(): Promise<SetupReview> {
    const s = scope();
    // Aborting just signals the test; the phase changes when `selfTest` handles it. The returned
    // review can therefore still say `running`, and a later notice brings `cancelled`. With no
    // test running this is a plain inspection.
    job?.controller.abort();
    return inspectMcp(s);
  }

  function resetAccount(): void {
    try { deps.directSetup?.resetAccount?.(); } catch { /* the direct setup fences itself too */ }
    // Raising the epoch ends every scope handed out so far: an apply that is waiting in
    // `enableLocal` fails its next check instead of writing for the old account.
    epoch += 1;
    lastKey = safeKey();
    plan = null;
    // The job is cleared before its abort, so the old test no longer counts as current when it
    // wakes and cannot turn the fresh idle record into `cancelled`.
    const old = job;
    job = null;
    test = idleTest();
    old?.controller.abort();
    tell({});
  }

  // Includes the scope check, so it turns false as soon as the account key differs, even before a
  // reset has cleared the job.
  const watchingActivity = () => job !== null && alive(job.scope);
  // Stopping is the same as a reset: it drops the plan and aborts the test, and leaves no closed
  // state behind, so later calls still work.
  return { inspect, configure, runTest, cancelTest, observeActivity, watchingActivity, resetAccount, stop: resetAccount };
}
