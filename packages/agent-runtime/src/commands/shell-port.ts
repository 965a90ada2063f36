// The agent's `run_command`: one command line, run through the user's shell
// in a folder shared with write access, after the user approved that exact
// command in that folder on one "shell.run" card. A remembered answer covers
// the folder. The account's shell switch is read at every call, so turning
// it off stops the next command of a running turn; a `git push` is refused
// before it runs (the sandbox cannot read the credentials a push needs),
// and a command that may push otherwise asks every time (push-rule);
// the command's environment holds no credential; it runs with a time limit,
// its output bounded, inside the command confinement of the moment.

import { homedir } from 'node:os';
import { basename, isAbsolute, join, relative, resolve } from 'node:path';
import { cardText } from '../consent/card-text.ts';
import { isWithinRoot } from '../consent/consent-grants.ts';
import type { ConsentAnswer, ConsentRequest, HostToolResult } from '../loop/host-tools.ts';
import {
  commandEnv, resolveShell as defaultResolveShell, runCommand, shellInvocation,
  type Invocation, type ProcessRunner, type ResolvedShell,
} from './command-runner.ts';
import { confineInvocation, sandboxStartFailure, SESSION_WITHHELD, wantedWithheldSession, type Confinement } from './confinement.ts';
import { gitGuardEnv, mayPush, runsGitPush } from './push-rule.ts';
import { simpleCommands } from './shell-words.ts';
import { folderIdentity } from '../fs/checked-folder.ts';
import { buildDenyList, realpathDeep, rootDenyReason, type DenyList } from '../fs/deny-list.ts';
import { FOLDER_ACCESS_TOOL, READ_ONLY_REMEDY, isWritableRoot, type FolderClaim, type SharedRoot } from '../fs/workspace-fs.ts';
import { cutText, cutTextEnd } from '../../../../src/lib/text-cut.ts';

export { gitGuardEnv, mayPush, runsGitPush } from './push-rule.ts';

export const COMMAND_TOOL = 'run_command';

export const SHELL_LIMITS = Object.freeze({
  /** Seconds a command may run unless it asks for less or more. */
  defaultTimeoutSeconds: 120,
  maxTimeoutSeconds: 600,
  /** Characters of a command line. */
  commandChars: 8000,
  /** Characters kept per stream while it runs. */
  captureChars: 1_000_000,
  /** Characters per stream the model reads: the head and the tail of longer output. */
  headChars: 4000,
  tailChars: 16_000,
});

/** Said to the model when the account's shell switch is off. */
export const SHELL_OFF_ERROR = 'Running commands is switched off for this account.';
/** Said after a stopped command where nothing could check that everything it started ended. */
export const UNCONFIRMED_END = 'The command was ended, but a process it started that left its session may still be running: this computer gives no way to check.';

export type ShellApproval = { decision: 'allow' | 'deny'; reason: string; answeredBy?: string; source?: string; consent?: 'timeout' };

export type WritableRootAnswer = { path: string; label?: string } | { declined?: boolean; error: string };

export interface ShellPortOptions {
  /** The agent's shares, read at every call. */
  listRoots: () => readonly SharedRoot[] | null | undefined;
  /** The conversation's own folder: where a command without a folder runs. */
  preferredRoot?: string | null | (() => string | null | undefined);
  /** The account's shell switch, read at every call. */
  isEnabled: () => boolean;
  consent: { request(request: ConsentRequest, options?: { signal?: AbortSignal | null }): Promise<ConsentAnswer> };
  conversationId?: string | null;
  /** The configured shell (`agentShellPath`), read at every call; the platform's own without one. */
  preferredShellPath?: string | null | (() => string | null | undefined);
  /** The confinement of this moment, built afresh for each command. */
  confinement?: () => Confinement | null | undefined;
  /** What a `git push` is answered with; it does not run. */
  pushRefusal?: string;
  claimFolder?: (root: string) => FolderClaim;
  /** Shares a folder with write access when none is (one card); a decline holds for the port's life. */
  ensureWritableRoot?: (input: { reason: string; toolName: string }) => Promise<WritableRootAnswer> | WritableRootAnswer;
  /** The desktop's process runner. */
  runner: ProcessRunner;
  /** What the command's environment is derived from (the process's own by default). */
  baseEnv?: NodeJS.ProcessEnv | Record<string, string | undefined>;
  platform?: NodeJS.Platform;
  home?: string;
  appStatePaths?: readonly string[];
  denyList?: DenyList;
  /** The shell choice (tests); the runtime's own by default. */
  resolveShell?: (preferred: string | null) => ResolvedShell;
  now?: () => number;
}

export interface ResolvedCwd {
  /** The share's path, as listed. */
  root: string;
  label: string;
  /** Its real path: where the command runs. */
  path: string;
  /** The folder's device and inode at this check: a command starts only in this very folder. */
  identity: string;
}

export interface ShellToolGuards {
  /** The folder of a project name, a share's label or a share's own path; throws an error saying what is wrong. */
  resolveCwd(project?: unknown): ResolvedCwd;
  /** The "shell.run" card for one command in one folder, and its folder-scoped grant. */
  requestCommandApproval(input: { command: string; cwd?: string; reason?: string; toolName?: string }, options?: { signal?: AbortSignal | null }): Promise<ShellApproval>;
  shell: ResolvedShell;
  confine?: () => Confinement | null | undefined;
}

export interface ShellPort {
  isEnabled(): boolean;
  run(args: { command?: unknown; project?: unknown; cwd?: unknown; timeoutSeconds?: unknown; reason?: unknown }, ctx?: { signal?: AbortSignal | null }): Promise<HostToolResult>;
  toolGuards(): ShellToolGuards;
}

/** A folder the shell cannot use, with what to do about it. */
export class CwdRefusal extends Error {
  readonly code: 'no_writable_root' | 'read_only' | 'not_a_root' | 'unknown_folder' | 'missing' | 'denied';
  readonly hint?: string;
  constructor(code: CwdRefusal['code'], message: string, hint?: string) {
    super(message);
    this.name = 'CwdRefusal';
    this.code = code;
    if (hint) this.hint = hint;
  }
}

// ---- output ---------------------------------------------------------------------------

function clip(text: string): { text: string; cut: boolean } {
  const { headChars, tailChars } = SHELL_LIMITS;
  if (text.length <= headChars + tailChars) return { text, cut: false };
  const head = cutText(text, headChars);
  const tail = cutTextEnd(text, tailChars);
  const left = text.length - head.length - tail.length;
  return { text: `${head}\n[… ${left} characters left out …]\n${tail}`, cut: true };
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function reasonLine(reason: unknown): string {
  const text = cutText(textOf(reason), 300);
  if (!text) return '';
  return `The agent says: ${/[.!?\u2026]$/.test(text) ? text : `${text}.`}`;
}

function read<T>(value: T | (() => T) | undefined): T | undefined {
  try {
    return typeof value === 'function' ? (value as () => T)() : value;
  } catch {
    return undefined;
  }
}

// ---- the port --------------------------------------------------------------------------

export function createShellPort(options: ShellPortOptions): ShellPort {
  if (!options || typeof options.listRoots !== 'function' || typeof options.isEnabled !== 'function'
    || typeof options.consent?.request !== 'function' || typeof options.runner !== 'function') {
    throw new TypeError('createShellPort needs listRoots, isEnabled, a consent broker and a process runner');
  }
  const platform = options.platform ?? process.platform;
  const home = resolve(options.home ?? homedir());
  const denyList = options.denyList ?? buildDenyList({ home, appStatePaths: options.appStatePaths ?? [], platform });
  const conversationId = typeof options.conversationId === 'string' && options.conversationId !== '' ? options.conversationId : null;
  const now = options.now ?? Date.now;
  const declinedCommands = new Map<string, ShellApproval>();
  const claimed = new Set<string>();
  let writableRootRefusal: { declined: boolean; error: string } | null = null;

  const enabled = (): boolean => {
    try {
      return options.isEnabled() === true;
    } catch {
      return false;
    }
  };

  const shellNow = (): ResolvedShell => {
    const preferred = textOf(read(options.preferredShellPath)) || null;
    return options.resolveShell ? options.resolveShell(preferred) : defaultResolveShell({ platform, env: options.baseEnv ?? process.env, preferred });
  };

  const confinementNow = (): Confinement | null => {
    try {
      return options.confinement?.() ?? null;
    } catch {
      return null;
    }
  };

  function roots(): Array<{ path: string; label: string; writable: boolean }> {
    let list: readonly SharedRoot[] | null | undefined;
    try {
      list = options.listRoots();
    } catch {
      list = [];
    }
    const out: Array<{ path: string; label: string; writable: boolean }> = [];
    for (const r of Array.isArray(list) ? list : []) {
      if (!r || typeof r.path !== 'string' || !isAbsolute(r.path)) continue;
      const path = resolve(r.path);
      out.push({ path, label: textOf(r.label) || basename(path) || path, writable: isWritableRoot(r) });
    }
    return out;
  }

  function expand(text: string): string {
    if (text === '~' || text.startsWith('~/')) return join(home, text.slice(1));
    return text;
  }

  function resolveCwd(project?: unknown): ResolvedCwd {
    const all = roots();
    const writable = all.filter((r) => r.writable);
    const named = textOf(project);
    let root: { path: string; label: string; writable: boolean } | undefined;
    if (named) {
      const asPath = isAbsolute(expand(named)) ? resolve(expand(named)) : null;
      root = all.find((r) => r.label === named && r.writable) ?? all.find((r) => r.label === named)
        ?? all.find((r) => r.label.toLowerCase() === named.toLowerCase())
        ?? (asPath ? all.find((r) => r.path === asPath || realpathDeep(r.path) === realpathDeep(asPath)) : undefined);
      if (!root) {
        const holder = asPath ? all.find((r) => isWithinRoot(r.path, asPath)) : undefined;
        if (holder && asPath) {
          const rel = relative(holder.path, asPath);
          throw new CwdRefusal('not_a_root', `${asPath} is inside the shared folder ${holder.label}; commands run in a shared folder itself.`,
            `Use project "${holder.label}" and change folder inside the command (cd ${JSON.stringify(rel)} && …).`);
        }
        const names = all.map((r) => `"${r.label}"`).join(', ');
        throw new CwdRefusal('unknown_folder', `No shared folder is called "${named}".`,
          names ? `Name one of the shared folders (${names}) or give its absolute path.` : `Call ${FOLDER_ACCESS_TOOL} with write true to ask the user to share a folder.`);
      }
      if (!root.writable) {
        throw new CwdRefusal('read_only', `${root.label} (${root.path}) is shared read-only; commands run only in folders shared with write access. ${READ_ONLY_REMEDY}`,
          `Call ${FOLDER_ACCESS_TOOL} with path "${root.path}" and write true to ask for write access.`);
      }
    } else {
      const preferred = textOf(read(options.preferredRoot));
      const wanted = preferred && isAbsolute(preferred) ? resolve(preferred) : null;
      root = (wanted ? writable.find((r) => r.path === wanted) : undefined) ?? writable[0];
      if (!root) {
        throw new CwdRefusal('no_writable_root', 'No folder is shared with the agent with write access, so there is nowhere to run a command.',
          `Call ${FOLDER_ACCESS_TOOL} with write true to ask the user to share a folder.`);
      }
    }
    const denied = rootDenyReason(root.path, denyList, platform);
    if (denied) throw new CwdRefusal('denied', `Refused: ${denied}`, 'This folder is protected. Tell the user.');
    const real = realpathDeep(root.path);
    const identity = folderIdentity(real);
    if (identity === null) throw new CwdRefusal('missing', `The shared folder ${root.path} no longer exists.`, 'Tell the user; ask them to share the folder again once it exists.');
    return { root: root.path, label: root.label, path: real, identity };
  }

  function claim(root: string, label: string): string | null {
    if (!options.claimFolder || claimed.has(root)) return null;
    let answer: FolderClaim;
    try {
      answer = options.claimFolder(root);
    } catch {
      answer = false;
    }
    const ok = answer === true || answer === undefined || answer === null || (typeof answer === 'object' && answer.ok === true);
    if (!ok) return `${label} is being changed by a task in another conversation.`;
    claimed.add(root);
    return null;
  }

  async function approve(
    command: string, cwd: ResolvedCwd, shell: ResolvedShell, confinement: Confinement | null,
    extra: { reason?: unknown; toolName?: string; signal?: AbortSignal | null },
  ): Promise<ShellApproval> {
    const key = `${cwd.root}\u0000${command}`;
    const before = declinedCommands.get(key);
    if (before) return before;
    // The command is shown as written but with nothing that could draw a line of its own, and whole.
    const pushes = mayPush(command);
    const count = simpleCommands(command).length;
    const detail = [
      reasonLine(cardText(textOf(extra.reason))),
      `Command: ${cardText(command)}`,
      count > 1 ? `This command line holds ${count} commands.` : '',
      pushes ? 'It may push to a remote repository, so it asks every time.' : '',
      `Folder: ${cardText(cwd.path)}`,
      `Runs through ${shell.label} (${shell.path}).`,
      confinement?.kind === 'os-sandbox'
        ? 'It can change files only in the folders you shared with write access.'
        : 'This computer has no command sandbox: beyond the folder checks, the command can write wherever you can.',
    ].filter(Boolean).join('\n');
    let answer: ConsentAnswer;
    try {
      answer = await options.consent.request({
        capability: 'shell.run',
        target: cwd.root,
        detail,
        toolName: extra.toolName ?? COMMAND_TOOL,
        origin: 'agent',
        ...(pushes ? { allowRemember: false } : {}),
        // An "always" given under the sandbox is no answer once the command would run without it.
        confinement: confinement?.kind ?? 'none',
        ...(conversationId ? { conversationId } : {}),
      }, { signal: extra.signal ?? null });
    } catch (err) {
      return { decision: 'deny', reason: `The approval could not be asked: ${err instanceof Error ? err.message : String(err)}` };
    }
    if (answer?.granted === true) {
      return { decision: 'allow', reason: '', ...(answer.answeredBy ? { answeredBy: answer.answeredBy } : {}), source: answer.source };
    }
    const out: ShellApproval = answer?.source === 'timeout'
      ? { decision: 'deny', reason: 'Nobody answered the request to run the command.', source: 'timeout', consent: 'timeout' }
      : { decision: 'deny', reason: textOf(answer?.reason) || 'The user declined to run the command.', ...(answer?.answeredBy ? { answeredBy: answer.answeredBy } : {}), source: answer?.source };
    if (answer?.source !== 'cancelled') declinedCommands.set(key, out);
    return out;
  }

  async function ensureRoot(reason: unknown): Promise<{ ok: true } | { ok: false; result: HostToolResult }> {
    if (writableRootRefusal) return { ok: false, result: { ok: false, ...(writableRootRefusal.declined ? { declined: true } : {}), error: writableRootRefusal.error } };
    if (!options.ensureWritableRoot) return { ok: true };
    let answer: WritableRootAnswer;
    try {
      answer = await options.ensureWritableRoot({ reason: textOf(reason) || 'A command needs a folder to run in.', toolName: COMMAND_TOOL });
    } catch (err) {
      answer = { error: `No folder could be shared for the command: ${err instanceof Error ? err.message : String(err)}` };
    }
    if (answer && 'path' in answer && typeof answer.path === 'string') return { ok: true };
    const refusal = { declined: (answer as { declined?: boolean })?.declined === true, error: textOf((answer as { error?: string })?.error) || 'No folder is shared with write access.' };
    writableRootRefusal = refusal;
    return {
      ok: false,
      result: {
        ok: false,
        ...(refusal.declined ? { declined: true } : {}),
        error: refusal.error,
        hint: 'Do not ask for a folder again in this turn. Tell the user the command needs a folder shared with write access.',
      },
    };
  }

  const port: ShellPort = {
    isEnabled: enabled,

    async run(args, ctx) {
      const signal = ctx?.signal ?? null;
      if (!enabled()) {
        return { ok: false, code: 'shell_off', error: SHELL_OFF_ERROR, hint: 'If the request needs a command, call request_capability with capability "shell" and a one-sentence reason; otherwise answer without one.' };
      }
      const command = typeof args?.command === 'string' ? args.command.trim() : '';
      if (!command) return { ok: false, error: 'A command line is needed.' };
      if (command.length > SHELL_LIMITS.commandChars) return { ok: false, error: `The command is longer than ${SHELL_LIMITS.commandChars} characters; write a script file and run that.` };
      if (/\u0000/.test(command)) return { ok: false, error: 'The command holds a NUL character.' };
      if (options.pushRefusal && runsGitPush(command)) return { ok: false, code: 'push_refused', error: options.pushRefusal };

      const project = args?.project ?? args?.cwd;
      let cwd: ResolvedCwd;
      try {
        cwd = resolveCwd(project);
      } catch (err) {
        if (!(err instanceof CwdRefusal) || err.code !== 'no_writable_root' || textOf(project) || !options.ensureWritableRoot) {
          const refusal = err as CwdRefusal;
          return { ok: false, error: refusal.message, ...(refusal.hint ? { hint: refusal.hint } : {}) };
        }
        const shared = await ensureRoot(args?.reason);
        if (!shared.ok) return shared.result;
        try {
          cwd = resolveCwd(project);
        } catch (again) {
          const refusal = again as CwdRefusal;
          return { ok: false, error: refusal.message, ...(refusal.hint ? { hint: refusal.hint } : {}) };
        }
      }
      const claimRefusal = claim(cwd.root, cwd.label);
      if (claimRefusal) return { ok: false, error: claimRefusal, hint: 'Wait until that task has finished, or work in another folder.' };

      // The shell and the sandbox are fixed here: the card shows them, and the command runs with them.
      const shell = shellNow();
      const confinement = confinementNow();
      const approval = await approve(command, cwd, shell, confinement, { reason: args?.reason, signal });
      if (approval.decision !== 'allow') {
        return {
          ok: false,
          declined: true,
          ...(approval.consent ? { consent: approval.consent } : {}),
          error: approval.reason,
          hint: 'Do not retry this command in this turn. Tell the user what it was for.',
        };
      }
      if (!enabled()) return { ok: false, code: 'shell_off', error: SHELL_OFF_ERROR, hint: 'The user switched commands off; answer without running one.' };
      if (signal?.aborted) return { ok: false, error: 'The task was stopped before the command ran.' };

      const seconds = Number(args?.timeoutSeconds);
      const timeoutSeconds = Number.isFinite(seconds) && seconds > 0 ? Math.min(Math.ceil(seconds), SHELL_LIMITS.maxTimeoutSeconds) : SHELL_LIMITS.defaultTimeoutSeconds;
      const plain: Invocation = shellInvocation(shell, command);
      const confined = (): Invocation | { error: string } => {
        const wrapped = confineInvocation(confinement, plain.file, plain.args);
        return wrapped.ok ? { file: wrapped.file, args: wrapped.args, windowsVerbatimArguments: plain.windowsVerbatimArguments } : { error: wrapped.error };
      };
      let invocation = confined();
      // No sandbox that keeps its promise could be built: nothing runs, and the model is told why.
      if ('error' in invocation) return { ok: false, code: 'sandbox_failed', error: invocation.error };
      const env = gitGuardEnv(commandEnv(options.baseEnv ?? process.env, { PAGER: 'cat', GIT_PAGER: 'cat', GIT_TERMINAL_PROMPT: '0', NO_COLOR: '1', TERM: 'dumb' }), platform);
      const start = (started: Invocation) => runCommand(started, {
        runner: options.runner,
        // The folder the card named, as it was checked: one swapped for a link while the card waited is refused.
        folder: { path: cwd.path, identity: cwd.identity },
        env,
        timeoutMs: timeoutSeconds * 1000,
        maxOutputChars: SHELL_LIMITS.captureChars,
        signal,
        now,
      });
      let outcome = await start(invocation);
      if (confinement?.failedToStart?.(outcome.exitCode, outcome.stderr) && !signal?.aborted) {
        // Something the mounts named a moment ago (a socket, a folder) can be gone when the sandbox makes them: read again, once.
        invocation = confined();
        if ('error' in invocation) return { ok: false, code: 'sandbox_failed', error: invocation.error };
        outcome = await start(invocation);
      }
      const stdout = clip(outcome.stdout);
      const stderr = clip(outcome.stderr);
      const output = { cwd: cwd.path, stdout: stdout.text, stderr: stderr.text, ...(outcome.truncated || stdout.cut || stderr.cut ? { truncated: true } : {}), durationMs: outcome.durationMs };
      // "Ended" is said only when nothing the command started is known to be left running, and only where that could be checked.
      const left = outcome.leftRunning > 0
        ? ` ${outcome.leftRunning} process${outcome.leftRunning === 1 ? '' : 'es'} it started could not be ended and may still be running.`
        : outcome.endUnconfirmed ? ` ${UNCONFIRMED_END}` : '';
      const leftFields = outcome.leftRunning > 0 ? { leftRunning: outcome.leftRunning } : outcome.endUnconfirmed ? { mayStillRun: true } : {};
      if (outcome.timedOut) {
        return { ok: false, timedOut: true, error: `The command did not finish within ${timeoutSeconds} seconds and was stopped.${left}`, ...output, ...leftFields,
          hint: `Give it a longer timeoutSeconds (at most ${SHELL_LIMITS.maxTimeoutSeconds}), or start a program that keeps running with start_app.` };
      }
      if (outcome.aborted) {
        return { ok: false, error: left ? `The task was stopped while the command ran.${left}` : 'The task was stopped; the command was ended.', ...output, ...leftFields };
      }
      if (!outcome.ran) return { ok: false, error: `The command could not be started: ${outcome.error ?? 'unknown error'}`, ...output };
      if (confinement?.failedToStart?.(outcome.exitCode, outcome.stderr)) {
        return { ok: false, code: 'sandbox_failed', error: sandboxStartFailure(outcome.stderr), ...output,
          hint: 'Nothing of the command ran. Tell the user the command sandbox could not start on this computer; do not retry it in this turn.' };
      }
      if (outcome.exitCode !== 0) {
        const how = outcome.exitCode === null ? `was ended by ${outcome.signal ?? 'a signal'}` : `exited with code ${outcome.exitCode}`;
        // A command that looked for the session's agents or buses is told the sandbox withheld them, not left to guess.
        const withheld = confinement?.kind === 'os-sandbox' && wantedWithheldSession(`${outcome.stderr}\n${outcome.stdout}`);
        return {
          ok: false, error: `The command ${how}.${withheld ? ` ${SESSION_WITHHELD}` : ''}`, exitCode: outcome.exitCode, ...output,
          ...(withheld ? { withheld: 'session', hint: 'Do not look for another way to reach them. Tell the user what needs their session (a push goes through push_branch where it is offered).' } : {}),
        };
      }
      return { ok: true, did: 'run', exitCode: 0, ...output };
    },

    toolGuards() {
      const confine = options.confinement ? confinementNow : undefined;
      return {
        resolveCwd,
        async requestCommandApproval(input, approvalOptions = {}) {
          const command = textOf(input?.command);
          if (!command) return { decision: 'deny', reason: 'A command line is needed.' };
          if (!enabled()) return { decision: 'deny', reason: SHELL_OFF_ERROR };
          let cwd: ResolvedCwd;
          try {
            cwd = resolveCwd(input.cwd);
          } catch (err) {
            return { decision: 'deny', reason: (err as Error).message };
          }
          const claimRefusal = claim(cwd.root, cwd.label);
          if (claimRefusal) return { decision: 'deny', reason: claimRefusal };
          return approve(command, cwd, shellNow(), confinementNow(), { reason: input.reason, toolName: input.toolName, signal: approvalOptions.signal });
        },
        shell: shellNow(),
        ...(confine ? { confine } : {}),
      };
    },
  };
  return port;
}
