/*
 * Checks the store of snippets and app runs, the search and grouping helpers around it, and the
 * tools that offer them to a model. The store is one JSON file in a temporary folder, so opening a
 * second library on the same path shows what really reached the disk. The search joins three
 * sources: projects handed in by the caller, live apps, and what the store holds. The tool tests
 * reach the same data through a registry, by tool name, with the optional sources passed in as
 * functions.
 */
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, readdirSync, renameSync, rmdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../../support/kit/temp-dir.ts';
import {
  AgentLibrary, groupApps, projectForApp, restartVerdict, searchLibrary, snippetPreview,
} from '../../../../src/personal-ai/server/projects/agent-library.ts';
import { createLibraryTools, type LibraryToolsDeps } from '../../../../src/personal-ai/server/projects/library-tools.ts';

const ctx = { signal: new AbortController().signal };

/**
 * Each open() makes a new library on the same file, which stands in for restarting the app.
 * Warnings are gathered in lines so that a test can read them.
 */
async function lib(t: TestContext) {
  const dir = await tempDir(t);
  const lines: string[] = [];
  const file = join(dir, 'library.json');
  return { dir, file, lines, open: () => new AgentLibrary(file, { log: (l) => lines.push(l) }) };
}

/**
 * Only the library is required. The tools on offer and the shape of their answers depend on which
 * further sources are passed in more.
 */
function tools(library: AgentLibrary, more: Partial<LibraryToolsDeps> = {}) {
  const registry = createLibraryTools({ library, ...more });
  return { registry, call: (name: string, args: Record<string, unknown>) => registry.get(name)!.run(args, ctx) };
}

test('snippets are kept whole in a 0600 file, newest first, and survive a reopen', async (t) => {
  const l = await lib(t);
  const library = l.open();
  // The title is given with spaces around it, and is read back trimmed after the reopen.
  const a = library.saveSnippet({ title: ' reducer ', language: 'javascript', code: 'const a = 1;' });
  const b = library.saveSnippet({ title: 'b', language: 'py', code: 'x = 2', projectId: 'p1', conversationId: 'c1' });
  // The mask drops the file type bits and leaves the permissions, which allow reading and writing
  // by the owner only.
  assert.equal(statSync(l.file).mode & 0o777, 0o600);
  const again = l.open();
  assert.deepEqual(again.listSnippets({ limit: 5 }).map((s) => s.id), [b.id, a.id]);
  assert.equal(again.readSnippet(a.id)?.title, 'reducer');
  assert.equal(again.readSnippet(b.id)?.projectId, 'p1');
  // Deleting tells whether something was removed, so a second try on the same id answers false and
  // does not throw.
  assert.equal(again.deleteSnippet(a.id), true);
  assert.equal(again.deleteSnippet(a.id), false);
  // The search ignores case and looks in the code: "X = " finds "x = 2" in the snippet that is
  // left, whose title is just "b".
  assert.deepEqual(again.search('X = ', {}).map((h) => h.kind), ['snippet']);
});

test('the Library search: projects by name, path or template first, then live apps, then stored apps and snippets', async (t) => {
  const l = await lib(t);
  const library = l.open();
  const snippet = library.saveSnippet({ title: 'notes parser', language: 'ts', code: 'export const notes = 1;' });
  library.recordApp({ id: 'stored-1', name: 'notes-api', command: 'npm run api', status: 'stopped', startedAt: '2026-01-01T10:00:00Z' });
  // This run is in the store and in the live list under the same id. The result must show it once,
  // in its live form.
  library.recordApp({ id: 'live-1', name: 'notes-site', command: 'npm run dev', status: 'running', startedAt: '2026-01-02T10:00:00Z' });
  const projects = [
    { id: 'p-path', name: 'site', path: '/home/u/Projects/notes' },
    { id: 'p-name', name: 'Notes Board', path: '/home/u/Projects/board' },
    { id: 'p-tpl', name: 'blog', path: '/home/u/Projects/blog', template: 'notes-starter' },
    { id: 'p-none', name: 'other', path: '/home/u/Projects/other', template: 'vite' },
  ];
  const liveApps = [
    { id: 'live-1', name: 'notes-site', command: 'npm run dev', status: 'running', url: 'http://127.0.0.1:5173' },
    { id: 'ended-1', name: 'notes-docs', command: 'npm run docs', status: 'exited' },
  ];
  // The three projects match on different fields, yet they come out in the order they were given:
  // p-path is ahead of p-name although only the second matches by name. An app from the live list
  // comes before stored ones even when it has exited, as ended-1 does.
  const results = searchLibrary('NOTES', { library, projects, liveApps, limit: 20 });
  assert.deepEqual(results.map((r) => `${r.kind}:${r.id}`), ['project:p-path', 'project:p-name', 'project:p-tpl', 'app:live-1', 'app:ended-1', 'app:stored-1', `snippet:${snippet.id}`]);
  assert.deepEqual(results[0], { kind: 'project', id: 'p-path', title: 'site', preview: '/home/u/Projects/notes' });
  // A live app's preview joins its command and its address.
  assert.equal(results[3].preview, 'npm run dev \u2014 http://127.0.0.1:5173');
  // The limit is applied after the ordering, so with two places the projects take both and no app
  // is shown.
  assert.deepEqual(searchLibrary('notes', { library, projects, liveApps, limit: 2 }).map((r) => r.id), ['p-path', 'p-name']);
  // A blank query gives no results; it does not match everything.
  assert.deepEqual(searchLibrary('  ', { library, projects, liveApps, limit: 20 }), []);
  // The listing's snippets carry a one-line preview, never the code itself.
  assert.deepEqual(library.listSnippetItems(), [{ id: snippet.id, title: 'notes parser', language: 'ts', preview: 'export const notes = 1;' }]);
});

test('a library that does not parse is moved aside with a warning, and the next save starts empty', async (t) => {
  const l = await lib(t);
  // JSON cut off in the middle, as an interrupted write could leave it.
  writeFileSync(l.file, '{"snippets": [');
  const library = l.open();
  assert.deepEqual(library.listSnippets(), []);
  assert.match(l.lines.join('\n'), /did not parse/);
  const aside = readdirSync(l.dir).filter((n) => n.startsWith('library.json.corrupt-'));
  assert.equal(aside.length, 1);
  // The moved file keeps its exact bytes, so whatever was in it can still be recovered by hand.
  assert.equal(readFileSync(join(l.dir, aside[0]), 'utf8'), '{"snippets": [');
  library.saveSnippet({ title: 't', code: 'c' });
  // Read through a fresh library, so the count shows that the save wrote a file that parses again.
  assert.equal(l.open().listSnippets().length, 1);
});

test('a library that cannot be read is left untouched and nothing is saved until a read succeeds', async (t) => {
  const l = await lib(t);
  const kept = l.open();
  kept.saveSnippet({ title: 'keep me', code: 'precious' });
  const before = readFileSync(l.file, 'utf8');
  // A folder where the file should be: a read error that is not a missing file.
  renameSync(l.file, `${l.file}.held`);
  // Reading a folder as a file fails with an error other than "not found". The library must not
  // take that for an empty store, since the next save would then replace data it had never seen.
  mkdirSync(l.file);
  const blocked = l.open();
  assert.deepEqual(blocked.listSnippets(), []);
  // Listing gives an empty answer, but saving throws: reads may go on without the data, writes may
  // not.
  assert.throws(() => blocked.saveSnippet({ title: 'x', code: 'y' }), /could not be read/);
  assert.ok(statSync(l.file).isDirectory(), 'nothing was written over it');
  // Moving aside is meant for content that was read and did not parse. Here nothing was read, so
  // the path is left alone.
  assert.equal(readdirSync(l.dir).some((n) => n.includes('corrupt')), false);
  rmdirSync(l.file);
  renameSync(`${l.file}.held`, l.file);
  assert.equal(readFileSync(l.file, 'utf8'), before);
  // The same instance is used again on purpose. It has to read the file afresh before saving, or
  // "keep me" would be lost; the new snippet goes in front of it.
  blocked.saveSnippet({ title: 'x', code: 'y' });
  assert.deepEqual(l.open().listSnippets().map((s) => s.title), ['x', 'keep me']);
});

test('save_snippet: the active project and conversation, a limit of 16384 characters', async (t) => {
  const l = await lib(t);
  const library = l.open();
  // The context supplies the project and conversation ids, so the model does not pass them as
  // arguments.
  const { call, registry } = tools(library, { context: () => ({ projectId: 'p7', conversationId: 'c9' }) });
  assert.deepEqual(registry.specs.map((s) => s.name), ['save_snippet', 'library_list', 'library_read']);
  // library_search can be called by name although it is missing from the specs, while
  // library_delete does not exist as a tool at all.
  assert.equal(registry.get('library_search') !== null, true);
  assert.equal(registry.get('library_delete'), null);
  // Exactly at the limit, so it is saved. One character more, below, is refused with the limit in
  // the message and is not cut to fit.
  const saved = await call('save_snippet', { title: 'ok', language: 'js', code: 'x'.repeat(16_384) });
  assert.equal(saved.ok, true);
  assert.equal(saved.did, 'act');
  const stored = library.readSnippet((saved.snippet as { id: string }).id)!;
  assert.deepEqual([stored.projectId, stored.conversationId], ['p7', 'c9']);
  const over = await call('save_snippet', { title: 'big', code: 'x'.repeat(16_385) });
  assert.equal(over.ok, false);
  assert.match(String(over.error), /16384/);
});

test('library_read answers 8000 of 12000 characters with truncated, and an unknown id names library_list', async (t) => {
  const library = (await lib(t)).open();
  const { call } = tools(library);
  const s = library.saveSnippet({ title: 'long', code: 'y'.repeat(12_000) });
  // The store keeps all 12,000 characters; only the answer is cut, and the truncated flag tells
  // the model that there is more.
  const read = await call('library_read', { id: s.id });
  const snippet = read.snippet as { code: string; truncated: boolean };
  assert.equal(snippet.code.length, 8000);
  assert.equal(snippet.truncated, true);
  const missing = await call('library_read', { id: 'nope' });
  assert.equal(missing.error, 'No snippet with id "nope".');
  assert.match(String(missing.hint), /library_list/);
});

test('library_list: kinds, the live app first and a stored live run shown stopped; search order project, app, snippet', async (t) => {
  const library = (await lib(t)).open();
  library.recordApp({ id: 'old', name: 'old-server', command: 'npm start', status: 'exited', startedAt: '2026-01-01T00:00:00Z' });
  // Recorded as running but absent from the live list below, as a run looks after the app that
  // started it has gone. It is listed as stopped with a note, while "old" keeps the exited status
  // it was saved with.
  library.recordApp({ id: 'ghost', name: 'ghost', command: 'npm run dev', status: 'running', startedAt: '2026-01-02T00:00:00Z' });
  library.saveSnippet({ title: 'todo reducer', code: 'function reducer() {}' });
  const live = [{ id: 'live1', name: 'todo-dev', command: 'npm run dev', status: 'running', url: 'http://127.0.0.1:5173/' }];
  const { call } = tools(library, { listProjects: () => [{ id: 'p1', name: 'todo-app', path: '/work/todo-app', template: 'web' }], listApps: () => live });
  // No repository finder was passed in, so the answer has no repos key.
  const all = await call('library_list', {});
  assert.deepEqual(Object.keys(all).sort(), ['apps', 'ok', 'projects', 'snippets']);
  const apps = all.apps as Array<{ id: string; status: string }>;
  // Live apps come first, then stored runs with the newest start first: ghost from 2 January, then
  // old from 1 January.
  assert.deepEqual(apps.map((a) => [a.id, a.status]), [['live1', 'running'], ['ghost', 'stopped'], ['old', 'exited']]);
  assert.equal(library.appsWith(live).find((a) => (a as { id: string }).id === 'ghost' && (a as { note?: string }).note === 'Ended with the desktop app.') !== undefined, true);
  // The kind is trimmed and its case ignored, and the answer then leaves out the other kinds
  // entirely.
  const snippets = await call('library_list', { kind: ' Snippets ' });
  assert.equal(snippets.projects, undefined);
  assert.equal((snippets.snippets as unknown[]).length, 1);
  // Without a finder, "repos" is an unknown kind, and the hint does not mention it.
  const bad = await call('library_list', { kind: 'repos' });
  assert.deepEqual(bad, { ok: false, error: 'Unknown kind "repos".', hint: 'Use "projects", "apps" or "snippets", or omit it.' });
  const hits = await call('library_list', { query: 'TODO' });
  assert.deepEqual((hits.results as Array<{ kind: string }>).map((h) => h.kind), ['project', 'app', 'snippet']);
  // Listing with a query and searching give the same answer, down to each key.
  assert.deepEqual(hits, await call('library_search', { query: 'TODO' }));
  const none = await call('library_search', { query: 'zebra' });
  assert.deepEqual(none.results, []);
  assert.match(String(none.note), /^Nothing/);
  // A blank query is an error in the tool, whereas the search function itself just returns an
  // empty list.
  assert.equal((await call('library_search', { query: ' ' })).error, 'query is required.');
});

test('repositories with a finder: access from the roots, the project name, and the notes', async (t) => {
  const library = (await lib(t)).open();
  const { call, registry } = tools(library, {
    // The finder reports that it ran out of time, which has to reach the model as a warning that
    // the list may be incomplete.
    listRepos: () => ({ repos: [{ name: 'site', path: '/work/rw/site' }, { name: 'other', path: '/elsewhere/other' }], truncated: true, stoppedBy: 'time' }),
    listRoots: () => [{ path: '/work/rw', modes: ['read', 'write'] }],
    listProjects: () => [{ id: 'p', name: 'site-project', path: '/work/rw/site' }],
  });
  // Index 1 is library_list, whose description speaks of repositories when a finder is present.
  assert.match(registry.specs[1].description, /git repositories on this computer/);
  const answer = await call('library_list', { kind: 'repos' });
  // The first repository lies under a shared root with both modes, which gives read-write, and its
  // path equals a project's path, which gives the project name. The second lies outside the root
  // and gets neither.
  assert.deepEqual(answer.repos, [
    { name: 'site', path: '/work/rw/site', access: 'read-write', project: 'site-project' },
    { name: 'other', path: '/elsewhere/other', access: 'not shared' },
  ]);
  assert.match(String(answer.reposNote), /The search stopped early, so a repository missing here may still exist\./);
  assert.match(String(answer.reposNote), /request_folder_access/);
  // A finder that throws does not make the tool call fail: the list comes back empty and the note
  // gives the reason.
  const failing = tools(library, { listRepos: () => { throw new Error('boom'); } });
  const failed = await failing.call('library_list', { kind: 'repos' });
  assert.deepEqual([failed.repos, failed.reposNote], [[], 'Could not look for repositories: boom']);
});

test('grouping per app: newest or live head, nested projects, a sibling folder, an explicit project id', () => {
  const projects = [
    { id: 'parent', name: 'parent', path: '/work/parent' },
    { id: 'child', name: 'child', path: '/work/parent/child' },
  ];
  // The folder lies inside both projects, and the deeper one wins.
  assert.equal(projectForApp({ cwd: '/work/parent/child/web' }, projects)?.id, 'child');
  // The path begins with the same letters as /work/parent but is a sibling, so the comparison has
  // to respect folder borders.
  assert.equal(projectForApp({ cwd: '/work/parent-extra' }, projects), null);
  // An explicit project id counts even when the folder belongs to no project.
  assert.equal(projectForApp({ cwd: '/elsewhere', projectId: 'parent' }, projects)?.id, 'parent');
  // Runs are grouped by command and folder together. d1 and d2 share both and form one row; t1 has
  // the same folder but another command and gets its own. The plain string is passed over, so two
  // rows remain.
  const rows = groupApps([
    { id: 'd1', command: 'npm run dev', cwd: '/srv/app', status: 'exited', startedAt: '2026-01-01T00:00:00Z' },
    { id: 't1', command: 'npm test', cwd: '/srv/app', status: 'exited', startedAt: '2026-01-03T00:00:00Z' },
    { id: 'd2', command: 'npm run dev', cwd: '/srv/app', status: 'exited', startedAt: '2026-01-02T00:00:00Z' },
    'junk',
  ], projects);
  assert.equal(rows.length, 2);
  const dev = rows.find((r) => r.command === 'npm run dev')!;
  // d2 started later and heads the row, though it was given after d1. The ids begin with the head,
  // and earlierRuns holds the rest.
  assert.deepEqual([dev.id, dev.runCount, dev.ids, (dev.earlierRuns as Array<{ id: string }>).map((e) => e.id)], ['d2', 2, ['d2', 'd1'], ['d1']]);
  // A running app heads its row even when another run has a later start date, here January against
  // February.
  const liveFirst = groupApps([
    { id: 'new', command: 'x', cwd: '/a', status: 'exited', startedAt: '2026-02-01T00:00:00Z' },
    { id: 'live', command: 'x', cwd: '/a', status: 'running', startedAt: '2026-01-01T00:00:00Z' },
  ], []);
  assert.equal(liveFirst[0].id, 'live');
});

test('restart verdicts, in their order', async (t) => {
  const dir = await tempDir(t);
  mkdirSync(join(dir, 'here'));
  // A running app cannot be restarted, but there is no block to explain either, so the reason is
  // null.
  assert.deepEqual(restartVerdict({ status: 'running', command: 'x', cwd: dir }), { canRestart: false, restartBlock: null });
  // A command of only spaces counts as missing.
  assert.equal(restartVerdict({ status: 'exited', command: ' ', cwd: dir }).restartBlock, 'This app has no saved command to run.');
  assert.equal(restartVerdict({ status: 'exited', command: 'x', cwd: '' }).restartBlock, 'This app has no saved folder to run in.');
  assert.equal(restartVerdict({ status: 'exited', command: 'x', cwd: join(dir, 'gone') }).restartBlock, `The folder ${join(dir, 'gone')} no longer exists.`);
  assert.deepEqual(restartVerdict({ status: 'exited', command: 'x', cwd: join(dir, 'here') }), { canRestart: true, restartBlock: null });
});

test('previews are one line of at most 200 characters', () => {
  // Any run of spaces, tabs and line breaks becomes one space, and the ends are trimmed.
  assert.equal(snippetPreview('  a\n\tb  c '), 'a b c');
  const long = snippetPreview('z'.repeat(300));
  // The ellipsis counts towards the limit: 199 characters of text and the mark make 200.
  assert.equal(long.length, 200);
  assert.ok(long.endsWith('…'));
});

test('a title, an app\'s name and its command are cut without leaving half a character', async (t) => {
  const library = (await lib(t)).open();
  // This emoji takes two UTF-16 units, so cutting by length can land in its middle.
  const E = '\u{1F600}';
  // 119 letters and the emoji make 121 units. A plain cut at 120 would keep half of the emoji, so
  // the whole character is dropped and 119 letters remain.
  assert.equal(library.saveSnippet({ title: `${'s'.repeat(119)}${E}`, code: 'x = 1' }).title, 's'.repeat(119));
  assert.equal(library.saveSnippet({ code: `${'c'.repeat(119)}${E}` }).title, 'c'.repeat(119), 'the title taken from the code');
  // The name is cut like a title. The command has 501 units, where a cut at 500 would split the
  // emoji, so 499 remain.
  const app = library.recordApp({ id: 'a1', name: `${'n'.repeat(119)}${E}`, command: `${'r'.repeat(499)}${E}`, status: 'running' })!;
  assert.equal(app.name, 'n'.repeat(119));
  assert.equal(app.command, 'r'.repeat(499));
});

test('a search finds a name whichever way its accents are written, as macOS writes names decomposed', async (t) => {
  const library = (await lib(t)).open();
  // "Café" with a combining accent, and the Korean "노트" as separate jamo, as a folder name from macOS reads.
  const decomposed = ['Cafe\u0301 menu', '\u1102\u1169\u1110\u1173 app'];
  for (const name of decomposed) library.recordApp({ id: name, name, command: 'npm start', status: 'stopped' });
  // The query and the stored name are brought to one form for comparing only; the title comes back
  // as it was stored.
  assert.deepEqual(library.search('café').map((h) => h.title), [decomposed[0]]);
  assert.deepEqual(library.search('노트').map((h) => h.title), [decomposed[1]]);
  // Repository names come from the finder, not from the store, so they need the same treatment on
  // their own path. The query is also in capitals, which tests case and accents together.
  const { call } = tools(library, { listRepos: () => ({ repos: [{ name: 'Cafe\u0301-site', path: '/home/ann/Cafe\u0301-site' }] }) });
  const found = await call('library_search', { query: 'CAFÉ' });
  assert.deepEqual((found.results as Array<{ kind: string; title: string }>).filter((r) => r.kind === 'repo').map((r) => r.title), ['Cafe\u0301-site']);
});

test('a search finds a Turkish capital İ whether it is typed dotted or plain, either way round', async (t) => {
  const library = (await lib(t)).open();
  // "İ" lower-cases to "i" and a combining dot above: neither side may keep the dot.
  for (const title of ['İzmir notes', 'izmir plan']) library.saveSnippet({ title, code: 'x = 1' });
  // The results are sorted before comparing, since the order of hits is not the point here. Plain
  // i sorts before İ by code unit.
  assert.deepEqual(library.search('izmir').map((h) => h.title).sort(), ['izmir plan', 'İzmir notes']);
  // Here the query has the dotted capital twice, and it must still find the title that was written
  // with plain letters.
  assert.deepEqual(library.search('İZMİR').map((h) => h.title).sort(), ['izmir plan', 'İzmir notes']);
});
