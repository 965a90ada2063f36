/*
 * Exercises the file port an agent works through, against real folders, links and processes in a
 * temporary tree. A path is first resolved and checked against the shares and the deny list, then
 * a consent card is raised, and only then is the disk touched, with a before-image kept for Undo.
 * The tests read that order from the recorded cards: a refusal must leave the list empty. Each
 * test builds its own tree with setUp, and the last one kills a separate writer process to see
 * what an interrupted write leaves behind.
 */
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { watch } from 'node:fs';
import { link, mkdir, readFile, readdir, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  ChangesetStore, FS_LIMITS, buildDenyList, createFsPort, denyReadPaths, isSharedInode, pathDenyReason, realpathDeep, rootDenyReason,
  type ConsentAnswer, type ConsentRequest,
} from '@irvo/agent-runtime';
import { tempDir } from '../../support/kit/temp-dir.ts';

const YES: ConsentAnswer = { granted: true, reason: '', answeredBy: 'desktop', source: 'user', duration: 'once' };
/**
 * The reason given here comes back as the error of the declined call.
 */
const NO: ConsentAnswer = { granted: false, reason: 'Not now.', answeredBy: 'desktop', source: 'user', duration: 'once' };

/**
 * Builds a fresh tree and a port over it. The returned asked and answers are the live arrays the
 * consent stub uses, so a test queues an answer before the call that needs it and reads the cards
 * afterwards.
 */
async function setUp(t: TestContext, more: { claimFolder?: (root: string) => boolean } = {}) {
  // The temporary folder may itself be reached through a link, as on macOS. Resolving it first
  // keeps the expected paths equal to the real paths the port reports.
  const base = realpathDeep(await tempDir(t, 'irvo-fsport-'));
  const home = join(base, 'home');
  const proj = join(home, 'proj');
  const ro = join(home, 'ro');
  const outside = join(base, 'outside');
  const userData = join(base, 'user-data');
  for (const dir of [join(proj, 'src'), ro, outside, join(home, '.ssh'), userData]) await mkdir(dir, { recursive: true });
  await writeFile(join(outside, 'secret.txt'), 'outside secret');
  await writeFile(join(home, '.ssh', 'id_ed25519'), 'PRIVATE KEY');
  // Two lines begin with "const a", which the ambiguous edit relies on, and the final line break
  // makes the read test count four lines.
  await writeFile(join(proj, 'src', 'main.ts'), 'const a = 1;\nconst b = 2;\nconst a2 = 1;\n');
  await writeFile(join(ro, 'readme.md'), 'read me');
  const asked: ConsentRequest[] = [];
  // Answers are taken from the front, and an empty queue means yes. Tests therefore queue only the
  // answers that are not a plain yes.
  const answers: ConsentAnswer[] = [];
  const roots = [{ path: proj, label: 'proj', modes: ['read', 'write'] }, { path: ro, label: 'ro', modes: ['read'] }];
  const changesets = new ChangesetStore(join(base, 'changesets'));
  // Each call gives a port with its own memory of what was asked, while the shares, the recorded
  // cards and the changeset store stay common to them.
  const make = (conversationId = 'c1') => createFsPort({
    listRoots: () => roots,
    consent: { request: async (request) => { asked.push(request); return answers.shift() ?? YES; } },
    changesetStore: changesets,
    conversationId,
    appStatePaths: [userData],
    home,
    ...(more.claimFolder ? { claimFolder: more.claimFolder } : {}),
  });
  return { base, home, proj, ro, outside, userData, asked, answers, roots, changesets, port: make(), make };
}

test('the deny list: the home folder only as itself, protected folders and everything inside them', async (t) => {
  const base = realpathDeep(await tempDir(t, 'irvo-deny-'));
  const home = join(base, 'home');
  // The platform is passed in, so the Linux rules are tested whatever system runs the suite.
  const list = buildDenyList({ home, appStatePaths: [join(base, 'data')], platform: 'linux' });
  // Each row gives a folder someone might share and a part of the expected reason, or null when it
  // may be shared. The .config folder is refused for what it contains, and .sshx is allowed
  // because paths are compared by whole names, not by leading characters.
  const roots: Array<[string, string | null]> = [
    [home, 'is your whole home folder'],
    [base, 'contains your whole home folder'],
    ['/', 'contains your whole home folder'],
    [join(home, '.ssh'), 'holds sign-in keys and credentials'],
    [join(home, '.ssh', 'keys'), 'lies inside'],
    [join(home, '.config'), 'contains'],
    [join(base, 'data', 'x'), "this application's own data"],
    ['/etc/ssl', 'is a system folder'],
    [join(home, 'projects'), null],
    [join(home, '.sshx'), null],
  ];
  for (const [path, want] of roots) {
    const reason = rootDenyReason(path, list, 'linux');
    if (want === null) assert.equal(reason, null, path);
    else assert.ok(reason?.includes(want), `${path}: ${reason}`);
  }
  // The home folder is barred as a share only. If pathDenyReason treated it like .ssh, every
  // project below it would be refused.
  assert.equal(pathDenyReason(join(home, 'projects', 'a.ts'), list, 'linux'), null, 'a file below the home folder is fine');
  assert.match(String(pathDenyReason(join(home, '.aws', 'credentials'), list, 'linux')), /\.aws, which holds sign-in keys/);
  assert.match(String(pathDenyReason(join(home, '.config', 'irvo', 'qa-admin.env'), list, 'linux')), /holds sign-in keys/);
  assert.ok(rootDenyReason(join(home, '.SSH'), buildDenyList({ home, platform: 'darwin' }), 'darwin'), 'case does not slip past on macOS');
  // This list is narrower than the deny list: it keeps the credential folders but leaves out /etc
  // and the home folder.
  const reads = denyReadPaths(list, home);
  assert.ok(reads.includes(join(home, '.ssh')) && reads.includes(join(home, '.gnupg')) && reads.includes(join(home, '.config', 'irvo')));
  assert.ok(!reads.includes('/etc') && !reads.includes(home), 'system folders and the home folder itself stay readable');
});

test('isSharedInode: a regular file with more than one name', () => {
  // Two fields are enough for the check. The file test matters because folders commonly have a
  // link count above one, and null stands for a path without stats.
  const st = (file: boolean, nlink: number) => ({ isFile: () => file, nlink });
  assert.deepEqual([isSharedInode(st(true, 1)), isSharedInode(st(true, 2)), isSharedInode(st(false, 3)), isSharedInode(null)], [false, true, false, false]);
});

test('writes are refused outside every share, through a link out of a share, to a hard link, and in a read-only share; no card is raised', async (t) => {
  const s = await setUp(t);
  await symlink(s.outside, join(s.proj, 'escape'));
  await symlink(join(s.outside, 'secret.txt'), join(s.proj, 'secret-link.txt'));
  // A hard link has no target to resolve, so its real path still lies inside the share. The link
  // count is what gives it away.
  await link(join(s.outside, 'secret.txt'), join(s.proj, 'hard.txt'));
  await symlink(join(s.home, '.ssh'), join(s.proj, 'keys'));
  // Paths come in two forms, absolute or starting with the label of a share, and both must run
  // into the same checks.
  const cases: Array<[string, Record<string, unknown>, RegExp]> = [
    ['outside every share', { path: join(s.outside, 'new.txt'), content: 'x' }, /is outside the folders shared with the agent/],
    ['a folder link out of the share', { path: 'proj/escape/new.txt', content: 'x' }, /leads outside proj through a link/],
    ['a file link out of the share', { path: join(s.proj, 'secret-link.txt'), content: 'x' }, /leads outside proj through a link/],
    ['a hard link', { path: join(s.proj, 'hard.txt'), content: 'x' }, /more than one name \(a hard link\)/],
    ['a read-only share', { path: join(s.ro, 'readme.md'), content: 'x' }, /ro .* is shared read-only\. To let the agent change files in it, remove it from the shared folders in the Agent setup and share it again with changes allowed\.$/],
    ["the application's data", { path: join(s.userData, 'agent-state.json'), content: '{}' }, /^Refused: .*this application's own data/],
  ];
  for (const [name, args, error] of cases) {
    const result = await s.port.write(args);
    assert.equal(result.ok, false, name);
    assert.match(String(result.error), error, name);
  }
  // The refusal also tells the model how to go on, naming the path and the write access to ask
  // for.
  const outsideResult = await s.port.write({ path: join(s.outside, 'new.txt'), content: 'x' });
  assert.match(String(outsideResult.hint), /request_folder_access with path ".*new\.txt" and write true/);
  // Spelled out, this path lies inside proj; only resolving the link shows that it ends in .ssh.
  assert.match(String((await s.port.read({ path: 'proj/keys/id_ed25519' })).error), /leads outside proj through a link/);
  assert.equal((await s.port.edit({ path: join(s.proj, 'hard.txt'), oldText: 'outside', newText: 'x' })).ok, false);
  assert.equal((await s.port.delete({ path: join(s.proj, 'hard.txt') })).ok, false);
  assert.equal((await s.port.read({ path: join(s.proj, 'hard.txt') })).ok, false, 'a hard-linked file is not read either');
  // The default answer is yes, so an empty list shows that the refusals came from the checks
  // before consent, not from a declined card.
  assert.deepEqual(s.asked, []);
  assert.equal(await readFile(join(s.outside, 'secret.txt'), 'utf8'), 'outside secret');
});

test('a write, an edit and a delete each ask on their own card and keep a before-image that Undo gives back', async (t) => {
  const s = await setUp(t);
  // The notes folder does not exist yet, so the write has to create it too.
  const created = await s.port.write({ path: 'proj/notes/new.md', content: 'hello\n' });
  assert.deepEqual([created.ok, created.created, created.did], [true, true, 'act']);
  assert.equal(await readFile(join(s.proj, 'notes', 'new.md'), 'utf8'), 'hello\n');
  const edited = await s.port.edit({ path: join(s.proj, 'src', 'main.ts'), oldText: 'const b = 2;', newText: 'const b = 3;' });
  assert.equal(edited.ok, true);
  const deleted = await s.port.delete({ path: 'proj/src/main.ts' });
  assert.equal(deleted.ok, true);
  // Approving the edit of main.ts does not cover deleting it: three changes raise three cards, in
  // call order, with absolute targets.
  assert.deepEqual(s.asked.map((r) => [r.capability, r.target, r.toolName, r.origin, r.conversationId]), [
    ['fs.write', join(s.proj, 'notes', 'new.md'), 'write_file', 'agent', 'c1'],
    ['fs.write', join(s.proj, 'src', 'main.ts'), 'edit_file', 'agent', 'c1'],
    ['fs.delete', join(s.proj, 'src', 'main.ts'), 'delete_file', 'agent', 'c1'],
  ]);
  // "hello" and its line break make 6 bytes. The card counts that as one line, whereas a read also
  // counts the empty piece after the last break.
  assert.match(String(s.asked[0].detail), /^Create notes\/new\.md in proj: 6 bytes, 1 lines\./);
  // The edit and the delete of main.ts fold into one pending operation that keeps the content from
  // before the edit. Undo thus brings back "const b = 2;"; an image taken at the delete would
  // bring back 3.
  const pending = await s.changesets.pendingOps('c1');
  assert.deepEqual(pending.map((o) => [o.kind, o.path]), [['create', join('notes', 'new.md')], ['delete', join('src', 'main.ts')]]);
  await s.changesets.undo('c1');
  assert.equal(await readFile(join(s.proj, 'src', 'main.ts'), 'utf8'), 'const a = 1;\nconst b = 2;\nconst a2 = 1;\n', 'the first before-image of the file comes back');
  await assert.rejects(stat(join(s.proj, 'notes', 'new.md')));
});

test('a declined change is not made and not asked again in the turn; an ambiguous edit asks nothing', async (t) => {
  const s = await setUp(t);
  s.answers.push(NO);
  const declined = await s.port.write({ path: 'proj/x.txt', content: 'x' });
  assert.deepEqual([declined.ok, declined.declined, declined.error], [false, true, 'Not now.']);
  // The answer queue is empty now, so a second card would have been granted. Being declined again
  // shows that the port remembered the first answer.
  assert.equal((await s.port.write({ path: 'proj/x.txt', content: 'x' })).declined, true);
  await assert.rejects(stat(join(s.proj, 'x.txt')));
  // The text matches in both "const a = 1" and "const a2 = 1", so the port cannot tell which one
  // is meant and gives up before consent.
  const ambiguous = await s.port.edit({ path: 'proj/src/main.ts', oldText: 'const a', newText: 'let a' });
  assert.match(String(ambiguous.error), /appears 2 times/);
  assert.equal(s.asked.length, 1);
  // A timeout brings no reason, so the port words the error itself and reports the source in the
  // consent field, apart from a user's no.
  s.answers.push({ granted: false, reason: '', source: 'timeout' });
  const late = await s.port.delete({ path: 'proj/src/main.ts' });
  assert.deepEqual([late.consent, late.error], ['timeout', 'Nobody answered the request to let the agent delete src/main.ts.']);
});

test('reading asks once per shared folder in a turn; a declined folder stays declined', async (t) => {
  const s = await setUp(t);
  // Offsets count from 1. The file has three lines and a final line break, which gives a total of
  // 4, and lines remain after the second, hence truncated.
  const read = await s.port.read({ path: 'proj/src/main.ts', offset: 2, limit: 1 });
  assert.deepEqual([read.content, read.lines, read.truncated], ['const b = 2;', { from: 2, to: 2, total: 4 }, true]);
  await s.port.list({ path: 'proj', depth: 2 });
  s.answers.push(NO);
  assert.equal((await s.port.read({ path: 'ro/readme.md' })).declined, true);
  assert.equal((await s.port.read({ path: 'ro/readme.md' })).declined, true);
  // The card names the share, not the file, which is why the listing of proj needed no card after
  // the read.
  assert.deepEqual(s.asked.map((r) => [r.capability, r.target]), [['fs.read', s.proj], ['fs.read', s.ro]]);
  // The new port starts without the earlier answer but records into the same list, so its card is
  // the third.
  const fresh = s.make('c2');
  await fresh.read({ path: 'proj/src/main.ts' });
  assert.equal(s.asked.length, 3, 'a new turn asks again (unless the broker holds a grant)');
});

test('list and search stay inside the shares and skip links, hard links and protected entries', async (t) => {
  const s = await setUp(t);
  await symlink(s.outside, join(s.proj, 'escape'));
  await link(join(s.outside, 'secret.txt'), join(s.proj, 'hard.txt'));
  await writeFile(join(s.ro, 'more.md'), 'the secret is not here\n');
  const listed = await s.port.list({ path: 'proj' });
  // The link and the hard-linked name are listed as entries, but the link is not followed. Without
  // a depth, src/ is named and not opened.
  assert.deepEqual((listed.entries as Array<{ path: string; kind: string }>).map((e) => [e.path, e.kind]), [['src/', 'folder'], ['escape', 'link'], ['hard.txt', 'file']]);
  // The file outside also contains "secret" and could be reached through escape or hard.txt. The
  // single match shows that neither was read, and without a path both shares are searched.
  const found = await s.port.search({ query: 'SECRET' });
  assert.deepEqual((found.matches as Array<{ path: string; line: number }>).map((m) => [m.path, m.line]), [[join(s.ro, 'more.md'), 1]]);
  assert.deepEqual(s.port.toolGuards().searchScopes(), [s.proj, s.ro]);
});

test('a share that another conversation is changing is refused before any card', async (t) => {
  const claims: string[] = [];
  // Returning false means the claim failed, and the recorded argument shows that the whole share
  // is claimed instead of the single file.
  const s = await setUp(t, { claimFolder: (root) => { claims.push(root); return false; } });
  const result = await s.port.write({ path: 'proj/a.txt', content: 'x' });
  assert.deepEqual([result.ok, result.error], [false, 'proj is being changed by a task in another conversation.']);
  assert.deepEqual([claims, s.asked], [[s.proj], []]);
  assert.equal((await s.port.read({ path: 'proj/src/main.ts' })).ok, true, 'reading needs no claim');
});

test('toolGuards: resolveTarget answers both forms of a path or throws the sentence; guard applies the consent', async (t) => {
  const s = await setUp(t);
  const guards = s.port.toolGuards();
  const target = guards.resolveTarget('proj/src/main.ts', 'write');
  // Without a link in the path, abs and realAbs are the same; rel is counted from the root of the
  // share.
  assert.deepEqual([target.abs, target.realAbs, target.root.path, target.rel], [join(s.proj, 'src', 'main.ts'), join(s.proj, 'src', 'main.ts'), s.proj, join('src', 'main.ts')]);
  // assert.throws matches the pattern against the error as a string, so the name FsRefusal comes
  // before the message.
  assert.throws(() => guards.resolveTarget(join(s.home, '.ssh', 'id_ed25519'), 'read'), /^FsRefusal: Refused: /);
  assert.throws(() => guards.resolveTarget('somewhere/else', 'read'), /is not an absolute path/);
  s.answers.push(NO);
  await assert.rejects(guards.guard('fs.read', join(s.ro, 'readme.md')), /Not now\./);
  await guards.guard('fs.read', join(s.proj, 'src'));
  // The guard was given a file and a subfolder, yet both cards name the share. Declining ro has no
  // effect on proj.
  assert.deepEqual(s.asked.map((r) => [r.capability, r.target]), [['fs.read', s.ro], ['fs.read', s.proj]]);
});

test('a read and a search match are cut at their bounds without leaving half a character', async (t) => {
  const s = await setUp(t);
  // This character takes two UTF-16 units, so a cut by length can fall between them.
  const E = '\u{1F600}';
  await writeFile(join(s.proj, 'long.txt'), `${'x'.repeat(FS_LIMITS.readChars - 1)}${E}after`);
  // The word needle has 6 units, and matchChars - 7 more make matchChars - 1. The first half of
  // the emoji would just fit and the second would not, so the whole character must go.
  await writeFile(join(s.proj, 'match.txt'), `needle${'q'.repeat(FS_LIMITS.matchChars - 7)}${E}after\n`);
  const read = await s.port.read({ path: 'proj/long.txt' });
  assert.deepEqual([read.content, read.truncated], ['x'.repeat(FS_LIMITS.readChars - 1), true]);
  const found = await s.port.search({ query: 'needle' });
  assert.deepEqual((found.matches as Array<{ text: string }>).map((m) => m.text), [`needle${'q'.repeat(FS_LIMITS.matchChars - 7)}`]);
});

// A file written on macOS may hold "é" as "e" and a combining accent; a Turkish "İ" lower-cases with a
// dot of its own. The search finds them as typed, with or without case, and shows each line as written.
const FOLD_LINES = ['meet at the cafe\u0301', 'Café au lait', 'İzmir office', 'flights to izmir'];
const foldCases: Array<[string, { query: string; caseSensitive?: boolean }, number[]]> = [
  ['a composed query finds decomposed text', { query: 'café' }, [1, 2]],
  ['a decomposed query finds composed text', { query: 'Cafe\u0301 au lait' }, [2]],
  ['with case, composition still does not matter', { query: 'café', caseSensitive: true }, [1]],
  ['with case, case does', { query: 'CAFÉ', caseSensitive: true }, []],
  ['a typed "izmir" finds "İzmir"', { query: 'izmir' }, [3, 4]],
  ['a typed "İzmir" finds "izmir"', { query: 'İzmir' }, [3, 4]],
];
for (const [name, args, want] of foldCases) {
  test(`search: ${name}`, async (t) => {
    const s = await setUp(t);
    await mkdir(join(s.proj, 'notes'));
    await writeFile(join(s.proj, 'notes', 'cafe.txt'), `${FOLD_LINES.join('\n')}\n`);
    const found = await s.port.search({ ...args, path: 'proj/notes' });
    const matches = found.matches as Array<{ path: string; line: number; text: string }>;
    assert.deepEqual(matches.map((m) => m.line), want, JSON.stringify(found));
    // Folding is for comparing only. The reported text must be the line as stored, with its
    // accents and capitals unchanged.
    for (const m of matches) assert.deepEqual([m.path, m.text], [join(s.proj, 'notes', 'cafe.txt'), FOLD_LINES[m.line - 1]]);
  });
}

/**
 * Resolved from this module, so the suite can be started from any working directory.
 */
const WRITER = fileURLToPath(new URL('../../support/programs/agent-file-writer.ts', import.meta.url));
const leftovers = async (dir: string) => (await readdir(dir)).filter((n) => n.endsWith('.agent-tmp'));

/** Runs the writer on `proj` and kills it with SIGKILL the moment a temp sibling appears; answers once it is gone. */
async function killDuringWrite(proj: string): Promise<void> {
  // A process of its own is needed because SIGKILL cannot be caught: no cleanup code runs, and the
  // test runner itself survives.
  const child = spawn(process.execPath, ['--import', 'tsx', WRITER, proj, 'notes.md'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // The name can be missing from a watch event, hence the optional call. The kill is sent from the
  // event itself to hit the short time before the rename.
  const watcher = watch(proj, (_event, name) => { if (name?.endsWith('.agent-tmp')) child.kill('SIGKILL'); });
  try {
    await gone;
  } finally {
    // An open watcher would keep the test process alive after the tests are done.
    watcher.close();
  }
}

// The long timeout leaves room for up to 20 rounds, each of which starts a new process.
test('a write killed half-way leaves its temp sibling; it is never listed or searched, and the next write removes it', { timeout: 120_000 }, async (t) => {
  const s = await setUp(t);
  // The kill lands between the temp sibling and its rename in most rounds; a round whose write got through first runs again.
  for (let round = 0; round < 20 && (await leftovers(s.proj)).length === 0; round += 1) await killDuringWrite(s.proj);
  const left = await leftovers(s.proj);
  // Without this check the assertions below would pass on a folder that never held a leftover.
  assert.ok(left.length > 0, 'a killed write left a temp sibling');

  const listed = await s.port.list({ path: 'proj' });
  assert.deepEqual((listed.entries as Array<{ path: string }>).filter((e) => e.path.endsWith('.agent-tmp')), []);
  const found = await s.port.search({ query: 'line after line' });
  assert.deepEqual((found.matches as Array<{ path: string }>).filter((m) => m.path.endsWith('.agent-tmp')), []);

  // A file of the user's that only looks alike (not the pattern's hex) is theirs, and stays.
  await writeFile(join(s.proj, '.draft.agent-tmp'), 'mine');
  // Cleaning up is limited to the folder being written to: a write in src must not touch the
  // leftovers in proj.
  assert.equal((await s.port.write({ path: join(s.proj, 'src', 'other.ts'), content: 'elsewhere\n' })).ok, true);
  assert.deepEqual((await leftovers(s.proj)).sort(), [...left, '.draft.agent-tmp'].sort(), 'a write in another folder leaves this one alone');
  assert.equal((await s.port.write({ path: join(s.proj, 'notes.md'), content: 'after the kill\n' })).ok, true);
  // The write to notes.md removed the leftovers beside it and kept the lookalike, so the suffix
  // alone does not mark a file for removal.
  assert.deepEqual(await leftovers(s.proj), ['.draft.agent-tmp']);
  assert.equal(await readFile(join(s.proj, 'notes.md'), 'utf8'), 'after the kill\n');
});
