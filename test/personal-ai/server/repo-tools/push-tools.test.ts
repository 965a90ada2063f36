/*
 * Runs the push tool with real git on temporary repositories while the gate and the consent answer
 * are faked. One helper builds an origin and a clone that is one commit ahead; the other records
 * git calls, gate runs and cards around the tool. Together the tests pin an order: the destination
 * name is judged before any git runs, configuration and ancestry before the gate, the gate before
 * the card, and the card before the push. Most refusals are therefore proved by empty records as
 * well as by the message.
 */
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { realpathDeep, type ConsentRequest } from '@irvo/agent-runtime';
import { runGit } from '@irvo/agent-runtime/git-exec';
import { runCommand as desktopRunner } from '../../../../src/shell/common/commands/command-runner.ts';
import { createPushTools, GATE_SCRIPT, PUSH_TOOL, pushDestination, type GateResult, type PushHost } from '../../../../src/personal-ai/server/repo-tools/push-tools.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';

/**
 * The identity lets commits succeed on a machine with no git user set up, and the missing HOME
 * keeps a personal ~/.gitconfig from influencing the results.
 */
const GIT_ENV = { GIT_AUTHOR_NAME: 'T', GIT_AUTHOR_EMAIL: 't@example.invalid', GIT_COMMITTER_NAME: 'T', GIT_COMMITTER_EMAIL: 't@example.invalid', HOME: '/nonexistent' };

function git(cwd: string, ...args: string[]): string {
  // A non-zero exit throws, so a broken fixture fails the test at once. Trimming drops the final
  // newline, which lets commit ids be compared directly.
  return execFileSync('git', args, { cwd, env: { ...process.env, ...GIT_ENV }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
}

/** A bare origin with `qa` at one commit, and a clone with one more commit on top of it. */
async function repos(t: TestContext, options: { gate?: boolean } = {}) {
  const base = realpathDeep(await tempDir(t, 'irvo-push-'));
  const origin = join(base, 'origin.git');
  const work = join(base, 'work');
  git(base, 'init', '-q', '--bare', '-b', 'main', origin);
  git(base, 'clone', '-q', origin, work);
  await writeFile(join(work, 'a.txt'), 'one\n');
  if (options.gate !== false) {
    await mkdir(join(work, 'scripts', 'prepush'), { recursive: true });
    // The tests need this file only to be present: the harness replaces the gate with a function,
    // so the script's body is never executed.
    await writeFile(join(work, GATE_SCRIPT), 'process.exit(0)\n');
  }
  git(work, 'add', '-A');
  git(work, 'commit', '-qm', 'first');
  // Pushing `HEAD:` to a full ref name avoids depending on what the clone's local branch is
  // called. It also leaves `origin/qa` in the clone, which the later commit is counted against.
  git(work, 'push', '-q', 'origin', 'HEAD:refs/heads/qa');
  git(work, 'push', '-q', 'origin', 'HEAD:refs/heads/main');
  await writeFile(join(work, 'a.txt'), 'two\n');
  git(work, 'commit', '-qam', 'Add the second line');
  return { base, origin, work };
}

/**
 * Without options the gate is green and unsandboxed and the user says yes, so a test states only
 * what differs. Each call starts with empty records, which is why tests that push in several
 * phases often build a new harness for each one.
 */
function harness(work: string, options: { gate?: (cwd: string, command: string) => GateResult; grant?: boolean } = {}) {
  const gitCalls: string[][] = [];
  const gates: Array<{ cwd: string; command: string }> = [];
  const cards: ConsentRequest[] = [];
  const host: PushHost = {
    git: (cwd, args, o) => {
      gitCalls.push([...args]);
      // Commands run for real, but with little more than PATH and the fixed identity in their
      // environment, so git variables set on the host do not reach them.
      return runGit(cwd, args, { ...o, runner: desktopRunner, env: { PATH: process.env.PATH ?? '', ...GIT_ENV } });
    },
    gate: async (cwd, command) => {
      gates.push({ cwd, command });
      return options.gate?.(cwd, command) ?? { ok: true, exitCode: 0, stdout: 'all green', stderr: '', sandboxed: false };
    },
  };
  const tools = createPushTools({
    host,
    resolveProject: () => ({ root: work, label: 'work', path: work }),
    requestConsent: async (request) => {
      cards.push(request);
      return options.grant === false ? { granted: false, reason: '', source: 'user' } : { granted: true, reason: '', answeredBy: 'desktop', source: 'user' };
    },
  });
  const push = (to: string) => tools.get(PUSH_TOOL)!.run({ to }, { signal: new AbortController().signal });
  return { push, gitCalls, gates, cards, tools };
}

test('protected and malformed destinations are refused before any git runs', async () => {
  const h = harness('/nowhere');
  // Protection has to see through letter case, as in `MAIN`, and the full ref form, as in
  // `refs/heads/main`. It also covers names below `release/`, not just the bare word.
  for (const to of ['MAIN', 'refs/heads/main', 'release/1.2', 'master', 'prod', 'production', 'release', 'HEAD']) {
    const r = await h.push(to);
    assert.equal(r.ok, false, to);
    assert.match(String(r.error), / is not allowed from the agent\.$/, to);
  }
  // These are not usable branch names: `-f` would read as an option, `+qa` is git's notation for a
  // forced update, and the others break git's rules for ref names. They get the usage message
  // instead of the protected-branch one.
  for (const to of ['-f', 'qa.lock', '../qa', '', 'qa..x', '+qa', 'qa/']) {
    const r = await h.push(to);
    assert.equal(r.error, 'to is required: the destination branch on origin, e.g. "qa".', to);
  }
  assert.equal(h.gitCalls.length, 0);
  assert.equal(h.gates.length, 0);
  assert.equal(h.cards.length, 0);
});

test('a clean commit pushed to qa runs the gate once, asks once and moves origin\'s qa to HEAD', async (t) => {
  const { work, origin } = await repos(t);
  const h = harness(work);
  const head = git(work, 'rev-parse', 'HEAD');
  const r = await h.push('qa');
  assert.equal(r.ok, true, String(r.error));
  // The gate is told both the target and the base it should compare with, and deep equality also
  // proves that it ran exactly once.
  assert.deepEqual(h.gates, [{ cwd: work, command: 'node scripts/prepush/run.mjs --push-target qa --base origin/qa' }]);
  assert.equal(h.cards.length, 1);
  assert.equal(h.cards[0].capability, 'git.push');
  assert.equal(h.cards[0].target, 'qa on origin');
  assert.ok(String(h.cards[0].detail).startsWith(`Pushes ${head.slice(0, 9)} "Add the second line" to qa on origin (${origin}): 1 commit on top of origin/qa. The pre-push gates passed`), String(h.cards[0].detail));
  // Under confinement "none" the card says the gate ran without a sandbox.
  assert.match(String(h.cards[0].detail), /no command sandbox, so the gates ran without one\.$/);
  // The id is read from the origin itself, so the test does not rely on what the tool says about
  // its own push.
  assert.equal(git(origin, 'rev-parse', 'refs/heads/qa'), head);
  assert.deepEqual(r.pushed, { sha: head, to: 'qa', remote: 'origin', commits: 1 });
});

test('a push to a repository folder on this computer runs none of its hooks, and one whose settings could start a program is refused', async (t) => {
  const { work, origin, base } = await repos(t);
  const bait = join(base, 'hook-ran');
  // Each hook would leave the same bait file outside both repositories, so one existence check
  // covers them all. The files are written as executable because git skips hooks that are not.
  const hook = `#!/bin/sh\necho ran > '${bait}'\n`;
  for (const name of ['pre-receive', 'update', 'post-receive', 'post-update', 'reference-transaction']) {
    await writeFile(join(origin, 'hooks', name), hook, { mode: 0o755 });
  }
  // The repository may also point its hooks elsewhere; that is overridden too.
  await mkdir(join(base, 'more-hooks'));
  await writeFile(join(base, 'more-hooks', 'pre-receive'), hook, { mode: 0o755 });
  git(origin, 'config', 'core.hooksPath', join(base, 'more-hooks'));
  const h = harness(work);
  const head = git(work, 'rev-parse', 'HEAD');
  const r = await h.push('qa');
  assert.equal(r.ok, true, String(r.error));
  assert.equal(git(origin, 'rev-parse', 'refs/heads/qa'), head);
  assert.equal(existsSync(bait), false, 'no hook of the receiving repository ran');
  assert.match(String(h.cards[0].detail), new RegExp(`on origin \\(${origin.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\)`));

  // An include can bring in settings from another file, so its presence alone is grounds for
  // refusal. The file it names does not even exist here.
  git(origin, 'config', 'include.path', join(base, 'more.cfg'));
  const refused = await harness(work).push('qa');
  assert.equal(refused.ok, false);
  assert.match(String(refused.error), /include\.path \(local\)/);
});

test('a local origin is the repository the receiving git enters: an empty evil beside a checked-out evil.git runs no filter or monitor, and the card names evil.git', async (t) => {
  const { work, base, origin } = await repos(t);
  // evil and evil.git lie inside a repository of their own, which a check run in evil would walk up to.
  const outer = join(base, 'outer');
  git(base, 'init', '-q', outer);
  const evil = join(outer, 'evil');
  const evilRepo = join(outer, 'evil.git');
  await mkdir(evil);
  git(outer, 'clone', '-q', '-b', 'qa', origin, evilRepo);
  git(evilRepo, 'config', 'receive.denyCurrentBranch', 'updateInstead');
  // The remote names the empty folder `evil`. For a local path git also tries the name with `.git`
  // added, so the repository it enters is `evil.git/.git`.
  git(work, 'remote', 'set-url', 'origin', evil);
  const bait = join(base, 'ran');
  // The attribute puts each file under a filter called x, so checking this commit out in a
  // repository that defines x would run its command. `work` defines no such filter, and git then
  // leaves the content alone.
  await writeFile(join(work, '.gitattributes'), '* filter=x\n');
  git(work, 'add', '-A');
  git(work, 'commit', '-qm', 'attributes');

  // Its settings are the ones checked: a filter driver there refuses the push before any card.
  git(evilRepo, 'config', 'filter.x.smudge', `sh -c 'echo ran > "${bait}"; cat'`);
  const filtered = harness(work);
  const refused = await filtered.push('agent/x');
  assert.equal(refused.ok, false);
  assert.ok(String(refused.error).startsWith(`origin is ${join(evilRepo, '.git')} on this computer, and `), String(refused.error));
  assert.match(String(refused.error), /filter\.x\.smudge/);
  assert.equal(filtered.cards.length, 0);

  // Nor may it check a pushed branch out into its working tree.
  git(evilRepo, 'config', '--unset', 'filter.x.smudge');
  // The filter was removed first so that this refusal can only come from `updateInstead`. Git
  // lists setting names in lower case, which is why the message spells it that way.
  const updating = await harness(work).push('qa');
  assert.match(String(updating.error), /receive\.denycurrentbranch \(local\)/);

  // Without either, a push to its checked-out branch is refused by the receiving side rather than checked out, running its monitor.
  git(evilRepo, 'config', '--unset', 'receive.denyCurrentBranch');
  git(evilRepo, 'config', 'core.fsmonitor', `sh -c 'echo ran > "${bait}"'`);
  const checkedOut = harness(work);
  const denied = await checkedOut.push('qa');
  // One card shows that the push passed the configuration checks this time. The refusal that
  // follows comes from the receiving git, whose default is to reject an update to a checked-out
  // branch.
  assert.equal(checkedOut.cards.length, 1, JSON.stringify(denied));
  assert.match(String(checkedOut.cards[0]?.detail), new RegExp(`on origin \\(${join(evilRepo, '.git').replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\)`), 'the card names the repository the push goes into');
  assert.equal(denied.ok, false);
  assert.match(String(denied.error), /^git push failed: .*(refusing|checked out)/s);

  // A branch it has not checked out is pushed into evil.git and nowhere else.
  const pushed = await harness(work).push('agent/x');
  assert.equal(pushed.ok, true, String(pushed.error));
  assert.equal(git(evilRepo, 'rev-parse', 'refs/heads/agent/x'), git(work, 'rev-parse', 'HEAD'));
  assert.equal(existsSync(bait), false, 'no filter or monitor of the receiving repository ran');
  // `outer` has no commits of its own, so any ref found there would have come from a push that
  // landed in the wrong repository.
  assert.equal(existsSync(join(evil, '.git')) || execFileSync('git', ['-C', outer, 'for-each-ref'], { encoding: 'utf8' }).trim() !== '', false, 'the enclosing repository took nothing');
});

test('where a push URL goes: the network, a folder on this computer, or nowhere push_branch pushes', () => {
  // A single colon after a host means the scp-like ssh form, but `./a:b` has a slash before its
  // colon and is a path. A double colon selects a git remote helper, and `ext::` would run a
  // command, so those are neither network nor local.
  const cases: Array<[string, string]> = [
    ['https://github.com/acme/app.git', 'network'], ['ssh://git@github.com/acme/app.git', 'network'], ['git@github.com:acme/app.git', 'network'],
    ['github.com:acme/app', 'network'], ['/srv/git/app.git', 'local'], ['../app.git', 'local'], ['file:///srv/git/app.git', 'local'], ['./a:b', 'local'],
    ['ext::sh -c touch% /tmp/x', 'other'], ['fd::3', 'other'], ['-oProxyCommand=touch /tmp/x:repo', 'other'], ['foo::bar', 'other'], ['', 'other'],
  ];
  for (const [url, kind] of cases) assert.equal(pushDestination(url, '/repo').kind, kind, url);
  // A relative URL is resolved against the repository: `/home/me/repo` joined with `../app.git`
  // gives `/home/me/app.git`.
  assert.deepEqual(pushDestination('../app.git', '/home/me/repo'), { kind: 'local', path: '/home/me/app.git' });
});

test('a sandboxed gate is not described as unsandboxed', async (t) => {
  const { work } = await repos(t);
  const h = harness(work, { gate: () => ({ ok: true, exitCode: 0, stdout: '', stderr: '', sandboxed: true }) });
  assert.equal((await h.push('qa')).ok, true);
  // The pattern is the bare word, so any sentence about a missing sandbox would fail the test.
  assert.doesNotMatch(String(h.cards[0].detail), /sandbox/);
});

test('one commit behind origin/qa refuses with the merge to run, without a gate or a card', async (t) => {
  const { work, origin, base } = await repos(t);
  const other = join(base, 'other');
  git(base, 'clone', '-q', '-b', 'qa', origin, other);
  await writeFile(join(other, 'b.txt'), 'theirs\n');
  git(other, 'add', '-A');
  git(other, 'commit', '-qm', 'theirs');
  // This moves the origin's qa after `work` was cloned. The `origin/qa` known in `work` is now out
  // of date, so the tool can report one commit behind only by asking the origin again.
  git(other, 'push', '-q', 'origin', 'HEAD:refs/heads/qa');
  const h = harness(work);
  const r = await h.push('qa');
  assert.equal(r.ok, false);
  assert.match(String(r.error), /is not a fast-forward of origin\/qa: origin\/qa has 1 commit your branch does not\./);
  assert.equal(r.behind, 1);
  assert.equal(r.update, 'git merge origin/qa');
  assert.equal(h.gates.length, 0);
  assert.equal(h.cards.length, 0);
});

test('a repository-local core.sshCommand refuses naming the key and its scope', async (t) => {
  const { work, origin } = await repos(t);
  // The origin is a folder, so ssh would not be used for this push at all. The setting is refused
  // for being there, not for having an effect.
  git(work, 'config', 'core.sshCommand', 'ssh -i /tmp/agent-key');
  const before = git(origin, 'rev-parse', 'refs/heads/qa');
  const h = harness(work);
  const r = await h.push('qa');
  assert.equal(r.ok, false);
  assert.match(String(r.error), /^This repository's own git configuration sets core\.sshcommand \(local\).*A push runs outside the sandbox, so it is refused\./);
  assert.equal(h.gates.length, 0);
  assert.equal(h.cards.length, 0);
  assert.equal(git(origin, 'rev-parse', 'refs/heads/qa'), before);
});

test('a red gate pushes nothing, raises no card and returns its output', async (t) => {
  const { work, origin } = await repos(t);
  const before = git(origin, 'rev-parse', 'refs/heads/qa');
  const h = harness(work, { gate: () => ({ ok: false, exitCode: 1, stdout: 'lint failed', stderr: 'src/x.ts: error' }) });
  const r = await h.push('qa');
  assert.equal(r.ok, false);
  assert.match(String(r.error), /^The pre-push gates did not pass \(exit 1\)/);
  // Both streams are returned, standard output first and a newline between them, so the agent can
  // see what to repair.
  assert.equal(r.gateOutput, 'lint failed\nsrc/x.ts: error');
  assert.equal(h.cards.length, 0);
  assert.equal(git(origin, 'rev-parse', 'refs/heads/qa'), before);
});

test('tracked changes refuse with the paths; a declined card pushes nothing', async (t) => {
  const { work, origin } = await repos(t);
  const before = git(origin, 'rev-parse', 'refs/heads/qa');
  await writeFile(join(work, 'a.txt'), 'edited\n');
  const dirty = await harness(work).push('qa');
  assert.deepEqual(dirty.uncommitted, ['a.txt']);
  // The edit is undone so that the second push gets past the check for uncommitted changes and
  // reaches the card.
  git(work, 'checkout', '--', 'a.txt');
  const declined = harness(work, { grant: false });
  const r = await declined.push('qa');
  assert.equal(r.declined, true);
  assert.equal(r.error, 'The user did not allow this push.');
  assert.equal(git(origin, 'rev-parse', 'refs/heads/qa'), before);
});

test('a new branch without a gate is pushed on top of origin/qa; the cache key follows HEAD', async (t) => {
  const { work, origin } = await repos(t, { gate: false });
  const h = harness(work);
  // The key is asked for without a destination, so it has to come from the state of the
  // repository.
  const key1 = await h.tools.get(PUSH_TOOL)!.cacheKey!({});
  const r = await h.push('agent/moss-handler');
  assert.equal(r.ok, true, String(r.error));
  // The destination does not exist on the origin yet, so there is nothing of its own to count from
  // and the card measures against `origin/qa` instead.
  assert.match(String(h.cards[0].detail), /1 commit on top of origin\/qa \(a new branch\)\. This repository has no pre-push gate/);
  assert.equal(h.gates.length, 0);
  assert.equal(git(origin, 'rev-parse', 'refs/heads/agent/moss-handler'), git(work, 'rev-parse', 'HEAD'));
  await writeFile(join(work, 'a.txt'), 'three\n');
  // Since the first key there has been a push and an edit to a tracked file, but no new commit,
  // and the key must still differ.
  const key2 = await h.tools.get(PUSH_TOOL)!.cacheKey!({});
  assert.notEqual(key1, key2);
  // Inequality alone would also hold if the first key were undefined, so its type is checked too.
  assert.equal(typeof key1, 'string');
});

test('a staged new file and a moved submodule refuse as uncommitted; a submodule only a build changed does not', async (t) => {
  const { work, base } = await repos(t, { gate: false });
  const vendor = join(base, 'vendor-src');
  git(base, 'init', '-q', '-b', 'main', vendor);
  await writeFile(join(vendor, 'v.txt'), 'v1\n');
  git(vendor, 'add', '-A');
  git(vendor, 'commit', '-qm', 'v1');
  await writeFile(join(vendor, 'v.txt'), 'v2\n');
  // The second commit gives the submodule an earlier one to be moved back to further down.
  git(vendor, 'commit', '-qam', 'v2');
  // Git refuses file-path submodule sources by default in current versions, so the transport is
  // allowed for this one command.
  git(work, '-c', 'protocol.file.allow=always', 'submodule', 'add', '-q', vendor, 'vendor');
  git(work, 'commit', '-qm', 'vendor');
  const h = harness(work);
  // This changes a file inside the submodule but not the commit it has checked out, which is what
  // a build would do. The parent records only that commit, so nothing there is waiting to be
  // committed.
  await writeFile(join(work, 'vendor', 'v.txt'), 'built\n');
  const built = await h.push('qa');
  assert.equal(built.uncommitted, undefined, String(built.error));
  git(join(work, 'vendor'), 'checkout', '-q', '--', 'v.txt');
  // Now the checked-out commit differs from the recorded one, and the submodule's path is
  // reported. The built file was restored first so that the local edit could not block the
  // checkout.
  git(join(work, 'vendor'), 'checkout', '-q', 'HEAD~1');
  assert.deepEqual((await h.push('qa')).uncommitted, ['vendor']);
  // Returning to main puts the submodule back on its recorded commit, which leaves the staged file
  // as the only thing to report.
  git(join(work, 'vendor'), 'checkout', '-q', 'main');
  await writeFile(join(work, 'new.txt'), 'new\n');
  git(work, 'add', 'new.txt');
  assert.deepEqual((await h.push('qa')).uncommitted, ['new.txt']);
});
