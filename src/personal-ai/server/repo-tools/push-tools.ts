// `push_branch`: the agent's one way to push a commit. The agent's commands
// run where they cannot read the user's git credentials, so a push has to
// run outside that sandbox; nothing the agent wrote does. Only two git
// commands leave it, both through the hardened runner with hooks off: a
// fetch of the destination (so the fast-forward check and the gate's base are
// the remote's, not refs the agent could have moved) and, after the
// repository's own pre-push gate passed inside the sandbox and the user
// answered the card, the push of the exact commit checked. Never forced,
// never to a protected branch, never with uncommitted tracked changes (the
// gate tests the working tree, so the tree must be the commit), never from a
// repository whose own configuration could start a program.

import { existsSync, lstatSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CAPABILITIES, type ConsentAnswer, type ConsentRequest, type HostToolRegistry, type HostToolResult, type HostToolSpec } from '@irvo/agent-runtime';
import { SAFE_LOCAL_KEY, configRefusal } from '@irvo/agent-runtime/git-exec';
import { nullList, trackedChangesArgs } from '@irvo/agent-runtime/clean-tree';
import { cutText } from '../../../lib/text-cut.ts';

export { SAFE_LOCAL_KEY };

export const PUSH_TOOL = 'push_branch';
export const PROTECTED = /^(main|master|prod|production|stable|release|release\/.*|head)$/i;
export const BRANCH = /^(?=.{1,200}$)(?!.*\.\.)(?!.*\/\/)(?!.*\.lock$)(?!.*[./]$)[A-Za-z0-9][A-Za-z0-9._/-]*$/;
export const GATE_SCRIPT = 'scripts/prepush/run.mjs';
export const GATE_TIMEOUT_MS = 150 * 60_000;
export const GIT_TIMEOUT_MS = 3 * 60_000;
export const GATE_TAIL_CHARS = 4000;

export const PUSH_FROM_SHELL_REFUSAL = 'git push cannot work from the command sandbox: it cannot read your git credentials (~/.ssh), so it fails with "Host key verification failed". '
  + 'If push_branch is in your tools, use it: it runs the repo\'s pre-push gates, then pushes the current commit after the user approves. '
  + 'Without it, this agent cannot push; say so rather than trying another way.';

export interface GitHostResult { ok: boolean; stdout: string; stderr: string; refused?: readonly string[] }
export interface GateResult { ok: boolean; exitCode: number | null; stdout: string; stderr: string; timedOut?: boolean; sandboxed?: boolean }

export interface PushHost {
  git(cwd: string, args: readonly string[], options: { timeoutMs: number; purpose: 'user' | 'read' }): Promise<GitHostResult>;
  gate(cwd: string, command: string): Promise<GateResult>;
  exists?(file: string): boolean;
}

export interface PushToolsDeps {
  host: PushHost;
  resolveProject: (project: string | null) => { root: string; label: string; path?: string };
  requestConsent: (request: ConsentRequest) => Promise<Pick<ConsentAnswer, 'granted'> & Partial<ConsentAnswer>>;
}

const SPEC: HostToolSpec = Object.freeze({
  name: PUSH_TOOL,
  description: 'Push the project\'s HEAD to a branch on origin (git push cannot reach your credentials from the sandbox). Commit first. It runs the repo\'s pre-push gates and pushes a fast-forward only if they pass and the user approves; never main, master, prod or release, never forced.',
  arguments: Object.freeze({ project: 'project or shared folder label', to: 'destination branch, e.g. "qa"' }),
  cache: 'folder',
});

/**
 * Where a push URL goes. A network remote runs its hooks on its own server.
 * A folder on this computer would run its own hooks here, outside any
 * sandbox, with the repository's settings (`-c core.hooksPath` given to the
 * pushing git does not reach the receiving one), so such a push starts the
 * receiving side itself with hooks and other programs switched off. Any
 * other transport (`ext::`, `fd::`, a remote helper) is refused.
 */
export type PushDestination = { kind: 'network' } | { kind: 'local'; path: string } | { kind: 'other' };

const NETWORK_URL = /^(?:https?|ssh|git|git\+ssh|ssh\+git):\/\//i;
/** `[user@]host:path`: no slash before the first colon, and a host longer than a drive letter. */
const SCP_STYLE = /^(?:[^@/\s]+@)?(?:\[[^\]/]+\]|[^:/\s]{2,}):(?!\/\/)/;

export function pushDestination(url: string, repo: string): PushDestination {
  const text = url.trim();
  // A leading dash would read as an option of git or ssh.
  if (!text || text.startsWith('-') || /[\u0000-\u001f]/.test(text)) return { kind: 'other' };
  if (NETWORK_URL.test(text)) return { kind: 'network' };
  if (/^file:\/\//i.test(text)) {
    try {
      return { kind: 'local', path: fileURLToPath(text) };
    } catch {
      return { kind: 'other' };
    }
  }
  if (text.includes('::') || /^[a-z][a-z0-9+.-]*:\/\//i.test(text)) return { kind: 'other' };
  if (!isAbsolute(text) && SCP_STYLE.test(text)) return { kind: 'network' };
  return { kind: 'local', path: resolve(repo, text) };
}

/**
 * The receiving git for a folder on this computer: no hooks, no
 * alternate-refs program, no automatic gc, no file-system monitor, and no
 * checkout of a pushed branch into a working tree (`updateInstead` would run
 * the repository's filters and its monitor here), so a push to the branch a
 * non-bare repository has checked out is refused instead.
 */
export function hookFreeReceivePack(platform: NodeJS.Platform = process.platform): string {
  const nowhere = platform === 'win32' ? 'NUL' : '/dev/null';
  return `git -c core.hooksPath=${nowhere} -c core.alternateRefsCommand= -c core.fsmonitor=false -c receive.denyCurrentBranch=refuse -c receive.autogc=false -c gc.auto=0 receive-pack`;
}

/** Whether a folder is a git directory the way git itself tells: a HEAD, and objects and refs where it keeps them. */
function isGitDirectory(dir: string): boolean {
  const isDir = (p: string) => {
    try {
      return statSync(p).isDirectory();
    } catch {
      return false;
    }
  };
  let common = dir;
  try {
    const named = readFileSync(join(dir, 'commondir'), 'utf8').trim();
    if (named) common = resolve(dir, named);
  } catch {
    // Not a linked worktree's folder: objects and refs are its own.
  }
  try {
    if (!lstatSync(join(dir, 'HEAD'))) return false;
  } catch {
    return false;
  }
  return isDir(join(common, 'objects')) && isDir(join(common, 'refs'));
}

/**
 * The git directory a push to the folder `path` on this computer goes into,
 * found the way the receiving git finds it: `<path>/.git`, then `<path>`
 * itself, then `<path>.git/.git`, then `<path>.git`, each either a git
 * directory or a file that names one (`gitdir: …`). Null when none is;
 * never the repository a folder merely lies inside.
 */
export function receivingRepository(path: string): string | null {
  for (const suffix of ['/.git', '', '.git/.git', '.git']) {
    const candidate = `${path}${suffix}`;
    let st;
    try {
      st = statSync(candidate);
    } catch {
      continue;
    }
    let dir: string;
    if (st.isFile()) {
      let text: string;
      try {
        text = readFileSync(candidate, 'utf8');
      } catch {
        return null;
      }
      const m = /^gitdir: (.+)$/m.exec(text);
      if (!m) return null;
      dir = resolve(dirname(candidate), m[1]!.trim());
    } else if (st.isDirectory() && isGitDirectory(candidate)) {
      dir = candidate;
    } else {
      continue;
    }
    // The first match is the one git takes, whether it is a repository or not.
    if (!isGitDirectory(dir)) return null;
    try {
      return realpathSync.native(dir);
    } catch {
      return null;
    }
  }
  return null;
}

interface Facts { repo: string; branch: string | null; sha: string; subject: string; url: string; local: string | null }
type Refusal = { refusal: HostToolResult };

function sameFolder(a: string, b: string): boolean {
  try {
    return realpathSync.native(a) === realpathSync.native(b);
  } catch {
    return false;
  }
}

function refuse(error: string, extra: Record<string, unknown> = {}): Refusal {
  return { refusal: { ok: false, error, ...extra } };
}

function capitalised(text: string): string {
  return text ? text[0].toUpperCase() + text.slice(1) : text;
}

export function createPushTools(deps: PushToolsDeps): HostToolRegistry {
  const { host } = deps;
  const exists = host.exists ?? ((file: string) => existsSync(file));
  const git = async (cwd: string, args: readonly string[]) => {
    const r = await host.git(cwd, args, { timeoutMs: GIT_TIMEOUT_MS, purpose: 'user' });
    return { ...r, stdout: typeof r.stdout === 'string' ? r.stdout.trim() : '', stderr: typeof r.stderr === 'string' ? r.stderr.trim() : '' };
  };

  const folderOf = (project: unknown): { path: string } | Refusal => {
    const name = typeof project === 'string' && project.trim() ? project.trim() : null;
    try {
      const resolved = deps.resolveProject(name);
      return { path: resolved.path ?? resolved.root };
    } catch (err) {
      return refuse(err instanceof Error ? err.message : String(err));
    }
  };

  async function facts(folder: string): Promise<Facts | Refusal> {
    const top = await git(folder, ['rev-parse', '--show-toplevel']);
    if (top.refused?.length) {
      return refuse(`${capitalised(configRefusal(top.refused))}. A push runs outside the sandbox, so it is refused. Remove those keys, or push from a terminal.`);
    }
    if (!top.ok || !top.stdout) return refuse(`${folder} is not inside a git repository.`);
    const repo = top.stdout;
    const branch = await git(repo, ['symbolic-ref', '-q', '--short', 'HEAD']);
    const head = await git(repo, ['rev-parse', '--verify', 'HEAD^{commit}']);
    if (!head.ok || !head.stdout) return refuse('This repository has no commit to push.');
    const sha = head.stdout;
    const subject = await git(repo, ['log', '-1', '--format=%s', sha]);
    const url = await git(repo, ['remote', 'get-url', '--push', '--all', 'origin']);
    if (!url.ok || !url.stdout) return refuse('This repository has no remote named origin.');
    const urls = url.stdout.split('\n').map((u) => u.trim()).filter(Boolean);
    // The push goes to the one address the card names, never to whatever origin says by the time it runs.
    if (urls.length > 1) return refuse(`origin pushes to several places (${urls.join(', ')}); push_branch pushes only to the one place its card names. Push from a terminal.`);
    const place = pushDestination(urls[0]!, repo);
    if (place.kind === 'other') {
      return refuse(`origin pushes to ${urls[0]}, which push_branch does not push to: only an https:// or ssh:// address, a user@host:path remote, or a repository folder on this computer.`);
    }
    let local: string | null = null;
    if (place.kind === 'local') {
      // The repository the receiving git will enter, found as it finds it; a folder inside another repository is not that one.
      const gitDir = receivingRepository(place.path);
      if (!gitDir) return refuse(`origin is ${place.path}, which is not a git repository.`);
      // Its own settings are held to the same rule as this one's, read in that very git directory.
      const there = await git(gitDir, ['rev-parse', '--absolute-git-dir']);
      if (there.refused?.length) {
        return refuse(`origin is ${gitDir} on this computer, and ${configRefusal(there.refused)}. A push runs outside the sandbox, so it is refused.`);
      }
      if (!there.ok || !sameFolder(there.stdout, gitDir)) return refuse(`origin is ${place.path}, which is not a git repository.`);
      local = gitDir;
    }
    const changes = await host.git(repo, trackedChangesArgs(), { timeoutMs: GIT_TIMEOUT_MS, purpose: 'user' });
    if (!changes.ok) return refuse('git diff failed in this repository.');
    const paths = nullList(changes.stdout);
    if (paths.length) {
      return refuse('Tracked changes are not committed, and the push would leave them out. The gates test the working tree, so commit (or restore) them first. Untracked files and a vendor submodule that only a build changed do not count.',
        { uncommitted: paths.slice(0, 20) });
    }
    return { repo, branch: branch.ok && branch.stdout ? branch.stdout : null, sha, subject: subject.ok ? subject.stdout : '', url: local ?? urls[0]!, local };
  }

  async function run(args: Record<string, unknown>): Promise<HostToolResult> {
    const to = (typeof args.to === 'string' ? args.to : args.to === undefined || args.to === null ? '' : String(args.to)).trim().replace(/^refs\/heads\//, '');
    if (!BRANCH.test(to)) return { ok: false, error: 'to is required: the destination branch on origin, e.g. "qa".' };
    if (PROTECTED.test(to)) return { ok: false, error: `Pushing to ${to} is not allowed from the agent.`, hint: 'Push to qa, or to your own branch.' };
    const folder = folderOf(args.project);
    if ('refusal' in folder) return folder.refusal;
    const first = await facts(folder.path);
    if ('refusal' in first) return first.refusal;
    const fetch = await git(first.repo, ['fetch', '--no-tags', '--quiet', 'origin', `+refs/heads/${to}:refs/remotes/origin/${to}`]);
    let existing = true;
    if (!fetch.ok) {
      if (!fetch.refused?.length && /couldn't find remote ref|no such ref|not found/i.test(fetch.stderr)) existing = false;
      else if (fetch.refused?.length) return { ok: false, error: `${capitalised(configRefusal(fetch.refused))}. A push runs outside the sandbox, so it is refused. Remove those keys, or push from a terminal.` };
      else return { ok: false, error: `git fetch origin ${to} failed: ${cutText(fetch.stderr, 400) || 'no output'}` };
    }
    const base = existing ? `origin/${to}` : 'origin/qa';
    const short = first.sha.slice(0, 9);
    if (existing) {
      const ancestor = await git(first.repo, ['merge-base', '--is-ancestor', base, first.sha]);
      if (!ancestor.ok) {
        const counted = await git(first.repo, ['rev-list', '--count', `${first.sha}..${base}`]);
        const n = counted.ok && /^\d+$/.test(counted.stdout) && Number(counted.stdout) > 0 ? Number(counted.stdout) : null;
        const has = n === null ? `${base} has commits your branch does not.` : `${base} has ${n} commit${n === 1 ? '' : 's'} your branch does not.`;
        return {
          ok: false,
          error: `${short} is not a fast-forward of ${base}: ${has} push_branch fetched ${base} just now, so update without the network: run \`git merge ${base}\` with run_command, resolve any conflicts and commit the merge, then call push_branch again. A push is never forced.`,
          behind: n,
          update: `git merge ${base}`,
        };
      }
    }
    const countOf = async (sha: string) => {
      const r = await git(first.repo, ['rev-list', '--count', `${base}..${sha}`]);
      return r.ok && /^\d+$/.test(r.stdout) ? Number(r.stdout) : 0;
    };
    let count = await countOf(first.sha);
    if (existing && count === 0) return { ok: false, error: `${base} already contains ${short}; there is nothing to push.` };

    let current: Facts = first;
    let gateLine = `This repository has no pre-push gate (${GATE_SCRIPT}).`;
    let unsandboxed = false;
    if (exists(join(first.repo, GATE_SCRIPT))) {
      const command = `node ${GATE_SCRIPT} --push-target qa --base ${base}`;
      let gate: GateResult;
      try {
        gate = await host.gate(first.repo, command);
      } catch (err) {
        gate = { ok: false, exitCode: null, stdout: '', stderr: err instanceof Error ? err.message : String(err) };
      }
      if (!gate.ok || gate.exitCode !== 0) {
        const out = `${String(gate.stdout ?? '').slice(-GATE_TAIL_CHARS)}${gate.stderr ? `\n${gate.stderr}` : ''}`.trim();
        return {
          ok: false,
          error: `The pre-push gates did not pass (${gate.timedOut ? 'timed out' : `exit ${gate.exitCode}`}), so nothing was pushed. Fix what they report and call push_branch again.`,
          gate: command,
          gateOutput: out,
        };
      }
      unsandboxed = gate.sandboxed !== true;
      const again = await facts(first.repo);
      if ('refusal' in again) return again.refusal;
      if (again.sha !== first.sha) return { ok: false, error: 'HEAD moved while the gates ran; nothing was pushed. Call it again.' };
      current = again;
      count = await countOf(current.sha);
      gateLine = `The pre-push gates passed (${command}).`;
    }

    const detail = `Pushes ${short} "${cutText(current.subject, 120)}" to ${to} on origin (${current.url}): ${count} commit${count === 1 ? '' : 's'} on top of ${base}`
      + `${existing ? '' : ' (a new branch)'}. ${gateLine} Never forced; git hooks are not run.`
      + (unsandboxed ? ' This computer has no command sandbox, so the gates ran without one.' : '');
    let answer: Partial<ConsentAnswer> & { granted: boolean };
    try {
      answer = await deps.requestConsent({ capability: CAPABILITIES.GIT_PUSH, target: `${to} on origin`, toolName: PUSH_TOOL, detail, origin: 'agent', allowRemember: false });
    } catch (err) {
      answer = { granted: false, reason: `The approval could not be asked: ${err instanceof Error ? err.message : String(err)}` };
    }
    if (answer?.granted !== true) {
      const reason = typeof answer?.reason === 'string' && answer.reason.trim() ? answer.reason.trim() : 'The user did not allow this push.';
      return { ok: false, declined: true, error: reason, hint: 'Do not push another way. Report the push as not done.' };
    }
    // The checked git directory is pushed to by its own path, and only while the receiving git would still enter that one.
    if (current.local !== null && receivingRepository(current.local) !== current.local) {
      return { ok: false, error: `${current.local} changed while the card waited; nothing was pushed. Call push_branch again.` };
    }
    const receiving = current.local === null ? [] : [`--receive-pack=${hookFreeReceivePack()}`];
    const push = await git(current.repo, ['push', '--no-verify', '--porcelain', ...receiving, current.url, `${current.sha}:refs/heads/${to}`]);
    if (!push.ok) return { ok: false, error: `git push failed: ${cutText(push.stderr || push.stdout, 600) || 'no output'}` };
    return {
      ok: true,
      did: 'act',
      pushed: { sha: current.sha, to, remote: 'origin', commits: count },
      note: `${to} on origin is now ${current.sha.slice(0, 9)}. CI runs on it now; watch it (gh run list --commit ${current.sha}).`,
    };
  }

  async function cacheKey(args: Record<string, unknown>): Promise<string | null> {
    const folder = folderOf(args?.project);
    if ('refusal' in folder) return null;
    const top = await git(folder.path, ['rev-parse', '--show-toplevel']);
    if (!top.ok || !top.stdout) return null;
    const head = await git(top.stdout, ['rev-parse', '--verify', '-q', 'HEAD']);
    const status = await host.git(top.stdout, ['status', '--porcelain=v2', '--untracked-files=no', '--ignore-submodules=none'], { timeoutMs: GIT_TIMEOUT_MS, purpose: 'user' });
    if (!status.ok) return null;
    return `${top.stdout}\n${head.ok ? head.stdout : ''}\n${status.stdout}`;
  }

  const tool = {
    async run(args: Record<string, unknown>): Promise<HostToolResult> {
      try {
        return await run(args && typeof args === 'object' ? args : {});
      } catch (err) {
        return { ok: false, error: err instanceof Error ? err.message : String(err) };
      }
    },
    async cacheKey(args: Record<string, unknown>): Promise<string | null> {
      try {
        return await cacheKey(args && typeof args === 'object' ? args : {});
      } catch {
        return null;
      }
    },
  };
  return { specs: [SPEC], get: (name: string) => (name === PUSH_TOOL ? tool : null) };
}
