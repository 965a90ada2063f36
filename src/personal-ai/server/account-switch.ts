// The account switch of the Personal AI. One desktop serves several accounts
// in turn and keeps their data side by side; activating one makes the chat
// store, the agent's per-account state and every per-account service follow
// it, stops or refuses whatever the previous account had running or waiting
// (so nobody at the keyboard approves, reads or writes on the previous user's
// behalf), and starts the new account's background work.
//
// The account epoch grows on every activation, the same account included, so
// long work can tell that the account changed under it: it captures the epoch
// when it starts and checks it before it writes or sends.
//
// Services that follow the account are optional here: each joins the switch
// when it is wired, through `AccountServices`.

import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { Events, type EventName } from '../protocol/events.ts';
import { PersonalAiError, RefusalCodes, Refusals } from '../protocol/personal-ai-error.ts';
import { LOCAL_ACCOUNT_KEY, normalizeAccount, type NormalizedAccount } from './chat-db/chat-document.ts';
import type { ChatDatabase } from './chat-db/chat-db.ts';
import type { PendingToolRun } from './chat-db/agent-rows.ts';

type Payload = Record<string, unknown>;

/** Why the previous account's agent runs and consent cards end. */
export const DIFFERENT_USER_REASON = 'You signed in as a different user.';
export const ACCOUNT_SWITCH_NOTICE_TYPE = 'device-account-switched';
export const ACCOUNT_SWITCH_NOTICE_TITLE = 'Different account signed in on this device';

/** The name an account's files go under: the first 16 hex digits of the SHA-256 of its key; it names no e-mail or id. */
export function accountDirName(accountKey: string): string {
  return createHash('sha256').update(accountKey || LOCAL_ACCOUNT_KEY, 'utf8').digest('hex').slice(0, 16);
}

/** `<user data>/personal-ai/agent/<first 16 hex digits of the SHA-256 of the key>`. */
export function accountDirFor(userDataPath: string, accountKey: string): string {
  return join(userDataPath, 'personal-ai', 'agent', accountDirName(accountKey));
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The account key of a chat-store account (`key`) or of a sign-in profile (`accountKey`); '' without one. */
export function accountKeyOf(account: unknown): string {
  if (typeof account !== 'object' || account === null) return '';
  const a = account as Record<string, unknown>;
  return (textOf(a.key) || textOf(a.accountKey)).toLowerCase();
}

export interface AccountSwitchNotice {
  type: typeof ACCOUNT_SWITCH_NOTICE_TYPE;
  title: string;
  message: string;
  deviceName: string;
  nextAccountLabel: string;
}

/** The notice the previous account reads when it is next active on this device. */
export function accountSwitchNotice(next: unknown, device?: { deviceName?: unknown } | null): AccountSwitchNotice {
  const n = typeof next === 'object' && next !== null ? next as Record<string, unknown> : {};
  const label = textOf(n.displayName) || textOf(n.email);
  const deviceName = textOf(device?.deviceName);
  return {
    type: ACCOUNT_SWITCH_NOTICE_TYPE,
    title: ACCOUNT_SWITCH_NOTICE_TITLE,
    message: `${label || 'Another user'} signed in on ${deviceName || 'this device'}. Your conversations are still stored locally and remain visible only when you sign in.`,
    deviceName,
    nextAccountLabel: label,
  };
}

/** What each per-account service is told about the account it now serves. */
export interface AccountActivation {
  accountKey: string;
  /** The per-account directory ('' when the server was given no user-data path). */
  accountDir: string;
  epoch: number;
  /** A different account than before (by the agent state's answer when it has one). */
  changed: boolean;
  signedIn: boolean;
  previousKey: string;
}

/** Answered by a service whose previous instance stops in the background; a rejection is ignored. */
type Background = unknown;

/**
 * The services that follow the account, each optional: a service that is not
 * wired yet is simply skipped. They are read at every switch, so a service
 * replaced later is the one the next switch reaches.
 */
export interface AccountServices {
  /** Holds every queued message of a conversation with no running turn (reason `interrupted`). */
  turnQueue?: { holdLeftovers(): unknown };
  /** Forgets the apps it listed and what it observed. */
  desktopControl?: { clear(): unknown };
  personalSpaceSummarizer?: { stop(): unknown };
  /** The previous account's catalog job streams end with it, quietly. */
  catalogJobStreams?: { stopAll(): unknown };
  /** The per-account agent record; answers whether the account changed and its key. */
  agentState?: { setAccount(account: unknown): { changed: boolean; accountKey: string } };
  /** The approved browsers, read again for this account. */
  browserAccess?: { reload(): unknown };

  // Only on a change of account, in this order.
  cancelAgentTurns?(reason: string): unknown;
  /** Refuses every pending card (source `cancelled`) of the previous account's broker. */
  cancelConsentCards?(reason: string): unknown;
  replaceConsentBroker?(activation: AccountActivation): unknown;
  feedback?: { resetAccount(): unknown };
  rebuildSkills?(activation: AccountActivation): unknown;
  /** Change sets, compaction summaries, turn checkpoints and tab links under the new directory. */
  rebuildTurnStores?(activation: AccountActivation): unknown;
  /** The previous manager disconnects every server in the background. */
  replaceToolServerManager?(activation: AccountActivation): Background;
  /** The previous manager stops its apps with the reason `account-switch` in the background. */
  replaceAppManager?(activation: AccountActivation): Background;
  rebuildLibrary?(activation: AccountActivation): unknown;
  /** The new account's projects payload for `agent:projects-changed`. */
  projectsPayload?(): Payload;
  /**
   * Drops the agent browser (a pending takeover cleared, hidden, no page) and
   * destroys it in the background; answers whether one existed.
   */
  dropAgentBrowser?(): boolean;
  /** The pending user-browser prompt, connector suggestion and browser-route offer. */
  clearBrowserOffers?(): unknown;
  /** The new account's agent status for `agent:capabilities-changed`. */
  agentStatus?(): Payload;

  // On every activation.
  /** The user-browser bridge loads the account's pairing once per activation. */
  userBrowser?: { setAccount(accountKey: string): unknown };
  /** A workload watch for a chat tool run still pending, bound to the epoch. */
  watchToolRun?(run: PendingToolRun, epoch: number): unknown;
  /** Which account's outputs may be read: the key, or '' for the signed-out user. */
  jobArtifactCache?: { setActiveAccount(accountKey: string): unknown };
  jobHistorySync?: { start(): unknown; stop(): unknown; sweepSoon(reason: string): unknown };
  /** Rebuilt for a different account, stopped when signed out. */
  armSchedules?(activation: AccountActivation): unknown;
  armAutoResume?(activation: AccountActivation): unknown;
  /** The replies a closed app lost: taken from their finished jobs, else marked interrupted. */
  recoverLostReplies?(activation: AccountActivation): unknown;
}

export interface AccountSwitchDeps {
  chatDb?: ChatDatabase;
  /** Where the per-account directories live. */
  userDataPath?: string;
  /** The epoch the server starts with. */
  initialEpoch?: number;
  broadcast(event: EventName, payload?: Payload): void;
  broadcastChatChanged(reason: string, extra?: Payload): void;
  log(line: string): void;
}

const LOG_TAG = '[personal-ai/account]';

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

export class AccountSwitch {
  readonly #deps: AccountSwitchDeps;
  #services: AccountServices = {};
  /** Set once the application stops: no activation starts the background work again. */
  #stopped = false;
  #epoch: number;
  #active: NormalizedAccount;

  constructor(deps: AccountSwitchDeps) {
    this.#deps = deps;
    this.#epoch = Number.isSafeInteger(deps.initialEpoch) && (deps.initialEpoch as number) >= 0 ? deps.initialEpoch as number : 0;
    const key = deps.chatDb?.activeAccountKey ?? LOCAL_ACCOUNT_KEY;
    this.#active = { ...normalizeAccount(undefined), key };
  }

  /**
   * The application stops: every loop that follows the account (the history
   * sweeps, the personal-space summaries, the catalog job streams) ends, and
   * no later activation starts one again, so nothing polls a control plane
   * after the quit. Resolves once a history sweep in flight has finished.
   */
  async stopBackground(): Promise<void> {
    this.#stopped = true;
    const s = this.#services;
    const waits: unknown[] = [];
    if (s.jobHistorySync) waits.push(this.#step('stopping the job-history sync', () => s.jobHistorySync!.stop()));
    if (s.personalSpaceSummarizer) this.#step('stopping the personal-space summarizer', () => s.personalSpaceSummarizer!.stop());
    if (s.catalogJobStreams) this.#step('ending the catalog job streams', () => s.catalogJobStreams!.stopAll());
    await Promise.all(waits.map((w) => Promise.resolve(w).catch(() => undefined)));
  }

  /** Adds or replaces services that follow the account (each as it is wired). */
  attach(services: AccountServices): void {
    this.#services = { ...this.#services, ...services };
  }

  get epoch(): number {
    return this.#epoch;
  }

  get activeKey(): string {
    return this.#active.key;
  }

  get active(): NormalizedAccount {
    return { ...this.#active };
  }

  get accountDir(): string {
    return this.#deps.userDataPath === undefined ? '' : accountDirFor(this.#deps.userDataPath, this.#active.key);
  }

  isCurrent(epoch: number): boolean {
    return epoch === this.#epoch;
  }

  /** Refuses with `account_changed` when the account switched since `epoch` was captured. */
  assertCurrent(epoch: number): void {
    if (!this.isCurrent(epoch)) throw new PersonalAiError(Refusals.ACCOUNT_CHANGED, RefusalCodes.ACCOUNT_CHANGED);
  }

  /**
   * Runs long work under the epoch of its start; its result is dropped and
   * the caller refused with `account_changed` when the account switched
   * meanwhile, whether the work succeeded or failed.
   */
  async underEpoch<T>(work: (epoch: number) => T | Promise<T>): Promise<T> {
    const epoch = this.#epoch;
    let result: T;
    try {
      result = await work(epoch);
    } catch (err) {
      this.assertCurrent(epoch);
      throw err;
    }
    this.assertCurrent(epoch);
    return result;
  }

  /** One step of the switch: a failing service is logged and the switch goes on. */
  #step<T>(label: string, fn: () => T): T | undefined {
    try {
      const out = fn();
      if (isThenable(out)) this.#background(label, out);
      return out;
    } catch (err) {
      this.#deps.log(`${LOG_TAG} ${label} failed: ${messageOf(err)}`);
      return undefined;
    }
  }

  /** Work the switch starts and does not wait for; a failure is logged, never raised. */
  #background(label: string, value: PromiseLike<unknown>): void {
    Promise.resolve(value).catch((err) => this.#deps.log(`${LOG_TAG} ${label} failed: ${messageOf(err)}`));
  }

  /** Makes `account` (a sign-in profile, or nothing for the signed-out user) the active one; synchronous. */
  setActiveAccount(account: unknown): NormalizedAccount {
    const s = this.#services;
    const { chatDb } = this.#deps;
    const previousKey = this.#active.key;

    // 1. The chat store first: every later step reads the active account from it.
    const row = chatDb ? chatDb.setActiveAccount(account ?? null) : normalizeAccount(account);
    this.#active = { ...row };
    // 2.
    this.#epoch += 1;
    const epoch = this.#epoch;
    // 3. to 5. What the previous account left waiting or observed.
    if (s.turnQueue) this.#step('holding queued messages', () => s.turnQueue!.holdLeftovers());
    if (s.desktopControl) this.#step('clearing desktop control', () => s.desktopControl!.clear());
    if (s.personalSpaceSummarizer) this.#step('stopping the personal-space summarizer', () => s.personalSpaceSummarizer!.stop());
    if (s.catalogJobStreams && row.key !== previousKey) this.#step('ending the catalog job streams', () => s.catalogJobStreams!.stopAll());
    // 6.
    let changed = row.key !== previousKey;
    if (s.agentState) {
      const answer = this.#step('switching the agent state', () => s.agentState!.setAccount(account ?? null));
      if (answer && typeof answer.changed === 'boolean') changed = answer.changed;
    }
    // 7.
    if (s.browserAccess) this.#step('reloading approved browsers', () => s.browserAccess!.reload());

    const activation: AccountActivation = Object.freeze({
      accountKey: row.key,
      accountDir: this.accountDir,
      epoch,
      changed,
      signedIn: row.key !== LOCAL_ACCOUNT_KEY,
      previousKey,
    });
    // 8.
    if (changed) this.#leavePreviousAccount(activation);
    // 9.
    if (s.userBrowser) this.#step('telling the user browser the account', () => s.userBrowser!.setAccount(row.key));
    // 10.
    if (chatDb && s.watchToolRun) {
      const runs = this.#step('listing pending tool runs', () => chatDb.listPendingToolRuns()) ?? [];
      for (const run of runs) this.#step('watching a pending tool run', () => s.watchToolRun!(run, epoch));
    }
    // 11. Before the history sweep, so the first view after a sign-in does not read an empty cache.
    if (s.jobArtifactCache) {
      this.#step('setting the job-output account', () => s.jobArtifactCache!.setActiveAccount(activation.signedIn ? row.key : ''));
    }
    // 12. Signing in is when there is history to pull; a signed-out install does not wake on a timer.
    const history = s.jobHistorySync;
    if (history) {
      if (activation.signedIn && !this.#stopped) {
        this.#step('starting the job-history sync', () => history.start());
        this.#step('sweeping job history', () => history.sweepSoon('account-active'));
      } else {
        this.#step('stopping the job-history sync', () => history.stop());
      }
    }
    // 13.
    if (s.armSchedules) this.#step('arming schedules', () => s.armSchedules!(activation));
    if (s.armAutoResume) this.#step('arming the auto-resume of interrupted turns', () => s.armAutoResume!(activation));
    if (s.recoverLostReplies) this.#step('recovering lost replies', () => s.recoverLostReplies!(activation));
    // 14.
    const notices = chatDb ? this.#step('reading account notices', () => chatDb.consumeActiveNotices()) ?? [] : [];
    this.#deps.broadcastChatChanged('account-switched', { accountKey: row.key });
    this.#deps.broadcast(Events.USER_DATA_CHANGED, { accountKey: row.key });
    for (const notice of notices) this.#deps.broadcast(Events.USER_DATA_NOTICE, { ...notice });
    // 15.
    return { ...row };
  }

  /**
   * A different account: the previous account's runs are stopped and its
   * cards refused before the broker is replaced, so nothing mid-question is
   * left waiting on a broker nobody listens to.
   */
  #leavePreviousAccount(activation: AccountActivation): void {
    const s = this.#services;
    const { broadcast } = this.#deps;
    if (s.cancelAgentTurns) this.#step('cancelling agent turns', () => s.cancelAgentTurns!(DIFFERENT_USER_REASON));
    if (s.cancelConsentCards) this.#step('cancelling consent cards', () => s.cancelConsentCards!(DIFFERENT_USER_REASON));
    if (s.replaceConsentBroker) this.#step('replacing the consent broker', () => s.replaceConsentBroker!(activation));
    if (s.feedback) this.#step('resetting the feedback account', () => s.feedback!.resetAccount());
    if (s.rebuildSkills) this.#step('rebuilding the skill store', () => s.rebuildSkills!(activation));
    if (s.rebuildTurnStores) this.#step('rebuilding the turn stores', () => s.rebuildTurnStores!(activation));
    // A live tool-server connection holds the previous user's credentials.
    if (s.replaceToolServerManager) this.#step('disconnecting the previous tool servers', () => s.replaceToolServerManager!(activation));
    if (s.replaceAppManager) this.#step('stopping the previous apps', () => s.replaceAppManager!(activation));
    if (s.rebuildLibrary) this.#step('rebuilding the library', () => s.rebuildLibrary!(activation));
    broadcast(Events.AGENT_APPS_CHANGED, { apps: [] });
    const projects = s.projectsPayload ? this.#step('reading the projects', () => s.projectsPayload!()) : undefined;
    broadcast(Events.AGENT_PROJECTS_CHANGED, projects ?? { projects: [] });
    broadcast(Events.AGENT_LIBRARY_CHANGED, {});
    // The browser's cookie jar holds the previous user's sessions.
    if (s.dropAgentBrowser && this.#step('dropping the agent browser', () => s.dropAgentBrowser!()) === true) {
      broadcast(Events.AGENT_BROWSER_TAKEOVER, { active: false });
      broadcast(Events.AGENT_BROWSER_VISIBILITY, { visible: false, url: '' });
    }
    if (s.clearBrowserOffers) this.#step('clearing browser offers', () => s.clearBrowserOffers!());
    const status = s.agentStatus ? this.#step('reading the agent status', () => s.agentStatus!()) : undefined;
    broadcast(Events.AGENT_CAPABILITIES_CHANGED, status ?? { accountKey: activation.accountKey });
  }

  /**
   * Leaves the previous account a notice that `next` signed in on this
   * device. Nothing without a previous key, without a next key (a sign-out
   * is nobody else signing in), or when both are the same account.
   */
  recordAccountSwitchNotice(previous: unknown, next: unknown, device?: { deviceName?: unknown } | null): boolean {
    const previousKey = accountKeyOf(previous);
    // Only the previous account's key is needed: a next profile that names no key is still someone else.
    if (!previousKey || previousKey === accountKeyOf(next)) return false;
    const chatDb = this.#deps.chatDb;
    if (!chatDb) return false;
    return chatDb.addAccountNotice(previousKey, accountSwitchNotice(next, device));
  }
}
