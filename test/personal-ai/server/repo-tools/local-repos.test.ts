/*
 * Exercises the repository walk and its caching finder against real folders built under a
 * temporary home. Helpers create bare-minimum repositories, the walk is pointed at starting
 * folders, and results are compared as paths relative to that home. Time is injected as a
 * function, so the time bound and the cache age are tested without waiting.
 */
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { realpathDeep } from '@irvo/agent-runtime';
import { createRepoFinder, findLocalRepos, repoParents } from '../../../../src/personal-ai/server/repo-tools/local-repos.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';

async function repo(path: string, asFile = false): Promise<void> {
  await mkdir(path, { recursive: true });
  // A linked worktree keeps `.git` as a file holding a gitdir line, so both forms must count as a
  // repository.
  if (asFile) await writeFile(join(path, '.git'), 'gitdir: /elsewhere/.git/worktrees/x\n');
  else await mkdir(join(path, '.git'));
}

async function fixture(t: TestContext) {
  const home = realpathDeep(await tempDir(t, 'irvo-repos-'));
  await repo(join(home, 'Dev', 'notes-cli'));
  await repo(join(home, 'Dev', 'worktrees', 'feature-x'), true);
  // This one sits three levels below Dev, one past the depth the walk reports, so it must stay out
  // of the results.
  await repo(join(home, 'Dev', 'a', 'b', 'too-deep'));
  await repo(join(home, 'code', 'photo-sorter'));
  await mkdir(join(home, 'Dev', 'not-a-repo', 'src'), { recursive: true });
  return home;
}

const names = (home: string, repos: Array<{ path: string }>) => repos.map((r) => relative(home, r.path));

test('the walk lists repositories two levels down by name and folder only', async (t) => {
  const home = await fixture(t);
  const result = await findLocalRepos({ parents: repoParents({ homeDir: home }) });
  assert.deepEqual(names(home, result.repos), ['Dev/notes-cli', 'Dev/worktrees/feature-x', 'code/photo-sorter']);
  for (const r of result.repos) assert.deepEqual(Object.keys(r).sort(), ['name', 'path']);
  assert.equal(result.repos[0].name, 'notes-cli');
  assert.equal(result.truncated, false);
  assert.deepEqual(result.looked, [join(home, 'Dev'), join(home, 'code')]);
});

test('links, hidden, bulky and denied folders are not reported; bounds stop the walk and say why', async (t) => {
  const home = realpathDeep(await tempDir(t, 'irvo-repos-'));
  const elsewhere = join(home, 'elsewhere', 'linked');
  await repo(elsewhere);
  await mkdir(join(home, 'Dev'), { recursive: true });
  // The link's target lies outside Dev, the only starting folder, so it could be reported only by
  // following the link.
  await symlink(elsewhere, join(home, 'Dev', 'link'));
  await repo(join(home, 'Dev', '.hidden-repo'));
  await repo(join(home, 'Dev', 'node_modules', 'pkg'));
  await repo(join(home, 'Dev', 'keys'));
  await repo(join(home, 'Dev', 'ok'));
  const deny = (p: string) => (p.endsWith(`${'/'}keys`) ? 'protected' : null);
  const result = await findLocalRepos({ parents: [join(home, 'Dev')], deny });
  assert.deepEqual(names(home, result.repos), ['Dev/ok']);

  for (let i = 0; i < 12; i += 1) await repo(join(home, 'Dev', `r${String(i).padStart(2, '0')}`));
  // Dev now holds 13 reportable repositories, `ok` plus r00 to r11, so a cap of 5 has to cut the
  // list.
  const few = await findLocalRepos({ parents: [join(home, 'Dev')], limits: { maxResults: 5 } });
  assert.equal(few.repos.length, 5);
  assert.equal(few.truncated, true);
  assert.equal(few.stoppedBy, 'results');
  let clock = 0;
  // Each reading of the clock is a second later than the one before, which uses up the time bound
  // after a few reads.
  const slow = await findLocalRepos({ parents: [join(home, 'Dev')], now: () => (clock += 1000) });
  assert.equal(slow.stoppedBy, 'time');
});

test('a shared folder that is a repository is one repository', async (t) => {
  const home = realpathDeep(await tempDir(t, 'irvo-repos-'));
  await repo(join(home, 'shared'));
  // The nested repository must not appear, because the shared folder above it is already reported
  // as one.
  await repo(join(home, 'shared', 'inner'));
  const result = await findLocalRepos({ parents: repoParents({ homeDir: home, roots: [{ path: join(home, 'shared') }] }) });
  assert.deepEqual(names(home, result.repos), ['shared']);
});

test('the finder answers from its cache 10 s later, walks again 40 s later, and at once for new starting folders', async (t) => {
  const home = await fixture(t);
  let now = 1_000_000;
  let projectsHome: string | null = null;
  const finder = createRepoFinder({ parents: () => repoParents({ homeDir: home, projectsHome }), now: () => now });
  const first = await finder.list();
  assert.equal(first.repos.length, 3);
  await repo(join(home, 'Dev', 'later'));
  now += 10_000;
  // Strict equality on objects compares identity, so this proves the cached result itself came
  // back, without the new `later` folder.
  assert.equal(await finder.list(), first);
  now += 30_000;
  const again = await finder.list();
  assert.notEqual(again, first);
  assert.ok(names(home, again.repos).includes('Dev/later'));
  await repo(join(home, 'Projects-home', 'made-here'));
  // The clock has not moved since the last walk, so only the changed list of starting folders can
  // cause a new one.
  projectsHome = join(home, 'Projects-home');
  const widened = await finder.list();
  assert.ok(names(home, widened.repos).includes('Projects-home/made-here'));
});
