// The server's side of the agent's work on the user's repositories: the
// gated branch push and the package installs of a turn, the one repository
// finder of the process, the runtimes folder and the one set of runtime
// downloads in progress that every turn shares. The turn registry offers the
// two tool families only on an extended-rung turn with the shell on, never in
// a scheduled run; this side builds them when asked.

import { homedir } from 'node:os';
import { join } from 'node:path';
import {
  commandEnv, confineInvocation, createConfinement, denyReadPaths, gitGuardEnv, pathDenyReason, resolveShell, runCommand, shellInvocation,
  type Confinement, type HostToolRegistry, type ProcessRunner, type RequestConsent, type ShellToolGuards,
} from '@irvo/agent-runtime';
import { runGit } from '@irvo/agent-runtime/git-exec';
import { createPushTools, GATE_TIMEOUT_MS, type GateResult } from './push-tools.ts';
import { createPackageTools, type PackageToolsDeps } from './package-tools.ts';
import { createRepoFinder, repoParents, type RepoFinder } from './local-repos.ts';
import type { AgentStateStore } from '../agent/agent-state-store.ts';
import { agentCacheLayer, agentDenyListOnUse, commandConfinement } from '../agent/turn/agent-host-ports.ts';
import type { BoundFamily } from '../agent/turn/agent-turn-setup.ts';

/** Characters of gate output kept while it runs; git's output per stream. */
const GATE_OUTPUT_CHARS = 200_000;
const GIT_OUTPUT_CHARS = 4 * 1024 * 1024;

export interface RepoToolsDeps {
  agentState: () => AgentStateStore | undefined;
  userDataPath: string;
  homeDir?: string;
  processRunner?: ProcessRunner;
  /** The configuration record: the user's agent shell (`agentShellPath`). */
  getConfig: () => Readonly<Record<string, unknown>>;
  deviceName: () => string;
  /** The shell port's guards of a conversation's turn (its folder guard), or null without a shell. */
  shellGuards: (conversationId: string) => ShellToolGuards | null;
  /** Where downloaded runtimes live; `<user data>/agent-runtimes` by default. */
  runtimesDir?: string | null;
  /** Overrides of the installers (a program lookup, an environment, runtime pins, a download, a keyring). */
  packageOverrides?: Pick<PackageToolsDeps, 'plan' | 'runtime'> & { env?: Record<string, string> };
  /** The repository finder in place of the server's own. */
  repoFinder?: RepoFinder | null;
  /** The gate's time limit in place of `GATE_TIMEOUT_MS` (tests of a gate that never ends). */
  gateTimeoutMs?: number;
  platform?: NodeJS.Platform;
}

export interface RepoToolsSide {
  readonly families: { push: BoundFamily; packages: BoundFamily };
  readonly repoFinder: RepoFinder | null;
  /** The runtimes folder and the runtime ids being downloaded now (read by the runtime list and its removal). */
  readonly runtimes: { dir: string | null; installing: Set<string> };
}

export function createRepoToolsSide(deps: RepoToolsDeps): RepoToolsSide {
  const home = deps.homeDir ?? homedir();
  // Built at the first command or repository search, not with the server.
  const denyList = agentDenyListOnUse(deps.userDataPath, { home, ...(deps.platform ? { platform: deps.platform } : {}) });
  const runtimesDir = deps.runtimesDir === undefined ? join(deps.userDataPath, 'agent-runtimes') : deps.runtimesDir;
  const installing = new Set<string>();
  const confinementNow = (): Confinement | null => {
    const store = deps.agentState();
    if (!store) return null;
    return commandConfinement({ listRoots: () => store.listRoots(), denyList: denyList(), userDataPath: deps.userDataPath, home, ...(deps.platform ? { platform: deps.platform } : {}) });
  };
  const runtimeConfinement = (): Confinement | null => (runtimesDir
    ? createConfinement({
      writeRoots: [runtimesDir], denyRead: denyReadPaths(denyList(), home), home, cacheLayer: agentCacheLayer(deps.userDataPath), ...(deps.platform ? { platform: deps.platform } : {}),
    })
    : null);

  const repoFinder = deps.repoFinder !== undefined ? deps.repoFinder : createRepoFinder({
    parents: () => {
      const store = deps.agentState();
      return repoParents({ homeDir: home, projectsHome: store?.projectsHome() ?? null, roots: store?.listRoots() ?? [] });
    },
    deny: (path) => pathDenyReason(path, denyList(), deps.platform),
  });

  const gate = async (runner: ProcessRunner, cwd: string, command: string): Promise<GateResult> => {
    const configured = deps.getConfig().agentShellPath;
    const shell = resolveShell({ preferred: typeof configured === 'string' && configured.trim() ? configured.trim() : null, ...(deps.platform ? { platform: deps.platform } : {}) });
    const confinement = confinementNow();
    const plain = shellInvocation(shell, command);
    const confined = confineInvocation(confinement, plain.file, plain.args);
    if (!confined.ok) return { ok: false, exitCode: null, stdout: '', stderr: confined.error, sandboxed: true };
    const invocation = { file: confined.file, args: confined.args, windowsVerbatimArguments: plain.windowsVerbatimArguments };
    const env = gitGuardEnv(commandEnv(process.env, { PAGER: 'cat', GIT_PAGER: 'cat', GIT_TERMINAL_PROMPT: '0', NO_COLOR: '1', TERM: 'dumb' }), deps.platform);
    const outcome = await runCommand(invocation, { runner, cwd, env, timeoutMs: deps.gateTimeoutMs ?? GATE_TIMEOUT_MS, maxOutputChars: GATE_OUTPUT_CHARS });
    return {
      ok: outcome.ran && outcome.exitCode === 0,
      exitCode: outcome.exitCode,
      stdout: outcome.stdout,
      stderr: outcome.stderr || (outcome.ran ? '' : outcome.error ?? ''),
      ...(outcome.timedOut ? { timedOut: true } : {}),
      sandboxed: confinement?.kind === 'os-sandbox',
    };
  };

  const push: BoundFamily = (c, requestConsent: RequestConsent): HostToolRegistry | null => {
    const runner = deps.processRunner;
    const guards = deps.shellGuards(c.conversationId);
    if (!runner || !guards) return null;
    return createPushTools({
      host: {
        git: (cwd, args, options) => runGit(cwd, args, { ...options, runner, maxOutputChars: GIT_OUTPUT_CHARS, signal: c.build.signal }),
        gate: (cwd, command) => gate(runner, cwd, command),
      },
      resolveProject: (project) => guards.resolveCwd(project ?? undefined),
      requestConsent,
    });
  };

  const packages: BoundFamily = (c, requestConsent: RequestConsent): HostToolRegistry | null => {
    const runner = deps.processRunner;
    const store = deps.agentState();
    if (!runner || !store) return null;
    const overrides = deps.packageOverrides ?? {};
    return createPackageTools({
      listRoots: () => store.listRoots(),
      requestConsent,
      appendAudit: (row) => store.appendAudit({ ...row, deviceName: deps.deviceName(), accountKey: store.accountKey }),
      confinement: confinementNow,
      runtimesDir,
      runtimeConfinement,
      installing,
      signal: c.build.signal,
      nonce: c.build.nonce || null,
      ...(overrides.plan ? { plan: overrides.plan } : {}),
      ...(overrides.runtime ? { runtime: overrides.runtime } : {}),
      run: { runner, ...(overrides.env ? { env: overrides.env } : {}) },
    });
  };

  return { families: { push, packages }, repoFinder, runtimes: { dir: runtimesDir, installing } };
}
