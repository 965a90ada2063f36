/*
 * Drives the Library, the projects methods and the agent's folder and command tools through a real
 * server with scripted model replies. Each test gets its own home, cache and database from serve,
 * which also grants consent cards as they appear and records cards and events for the assertions.
 * Most checks go in through dispatch with an origin, then compare the answer with the agent state,
 * the audit rows and the disk. Pictures made by a turn are announced by a later event, so those
 * tests must begin listening before the turn can end.
 */
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, linkSync, mkdirSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ProcessRunner } from '@irvo/agent-runtime';
import { PersonalAIServer } from '../../../../src/personal-ai/server/personal-ai-server.ts';
import { JobArtifactCache } from '../../../../src/personal-ai/server/jobs/job-artifact-cache.ts';
import { Methods } from '../../../../src/personal-ai/protocol/methods.ts';
import type { LibraryListingAnswer, LibrarySearchAnswer } from '../../../../src/personal-ai/protocol/answers.ts';
import { harness } from '../../chat-db/chat-db-helpers.ts';
import { scriptedAgentEngine, type ScriptEntry } from '../../../support/fakes/scripted-agent-engine.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';
import { AGENT_DISCLOSURE_VERSION } from '../../../../src/personal-ai/server/agent/agent-disclosure.ts';

/**
 * The tool call as a model would write it: JSON inside a "tool" fence, used as one scripted reply.
 */
const call = (name: string, args: Record<string, unknown>) => `\`\`\`tool\n${JSON.stringify({ name, arguments: args })}\n\`\`\``;

/**
 * Pass the script as a function when its replies need the home path, which is not known before
 * this runs. A `runner` replaces the server's process runner; without one the option is left out
 * entirely, so the server uses its own default.
 */
async function serve(t: TestContext, script: ScriptEntry[] | ((home: string) => ScriptEntry[]), runner?: ProcessRunner) {
  const h = await harness(t);
  const homeDir = await tempDir(t);
  const cacheDir = await tempDir(t);
  // A cache on a temporary folder whose fetch throws, so a test that tried to download something
  // would meet an error and not reach the network. It is returned too, letting a test look up what
  // the server stored.
  const cache = new JobArtifactCache(cacheDir, { fetchImpl: async () => { throw new Error('no network here'); }, log: () => {} });
  const engine = scriptedAgentEngine(typeof script === 'function' ? script(homeDir) : script);
  const server = new PersonalAIServer({
    chatDb: h.open(), userDataPath: h.dir, homeDir, jobArtifactCache: cache, log: () => {}, agentTurnEngine: () => engine,
    ...(runner ? { agentProcessRunner: runner } : {}),
  });
  // Set straight on the state, not through dispatch, before the listener exists, so it adds
  // nothing to `events`.
  server.agentState!.acceptDisclosure(AGENT_DISCLOSURE_VERSION);
  const cards: Array<Record<string, unknown>> = [];
  const events: Array<[string, Record<string, unknown>]> = [];
  server.onEvent((event, payload) => {
    events.push([event, payload as Record<string, unknown>]);
    if (event === 'agent:consent-request') {
      const card = payload as { id: string };
      cards.push(card);
      // Granted for one time only, and on a later turn of the event loop, after the emit has
      // returned.
      setImmediate(() => server.consent!.resolve({ id: card.id, granted: true, duration: 'once' }, 'desktop'));
    }
  });
  // Resolves with the first "chat:changed" event whose reason is "agent-files", then stops
  // listening. It sees only events emitted after the call, so take the promise before starting or
  // releasing the turn and await it afterwards.
  const filesKept = () => new Promise<Record<string, unknown>>((resolve) => {
    const off = server.onEvent((event, payload) => {
      if (event === 'chat:changed' && (payload as { reason?: unknown }).reason === 'agent-files') { off(); resolve(payload as Record<string, unknown>); }
    });
  });
  return { h, homeDir, server, engine, cache, cards, events, filesKept };
}

test('the Library answers through the server for the window and a phone, and a saved snippet is told', async (t) => {
  const s = await serve(t, []);
  // Saved with a phone's origin and listed below with the desktop's: both reach the same library.
  const saved = await s.server.dispatch(Methods.AGENT_SNIPPETS_SAVE, { title: 'hello', language: 'js', code: 'console.log(1)' }, { origin: 'mobile' }) as { ok: boolean; snippet: { id: string } };
  assert.equal(saved.ok, true);
  const listed = await s.server.dispatch(Methods.AGENT_LIBRARY_LIST, {}, { origin: 'desktop' }) as LibraryListingAnswer;
  // A listing goes to the window and to phones: each snippet with a one-line preview, never its code.
  assert.deepEqual(listed.snippets, [{ id: saved.snippet.id, title: 'hello', language: 'js', preview: 'console.log(1)' }]);
  assert.deepEqual([listed.apps, listed.projects], [[], []]);
  // The query is in capitals while the title is "hello", so the match must ignore case.
  const found = await s.server.dispatch(Methods.AGENT_LIBRARY_SEARCH, { query: 'HELLO' }, { origin: 'mobile' }) as LibrarySearchAnswer;
  assert.deepEqual(found.results.map((r) => r.kind), ['snippet']);
  // A project is found by its name, path or template, ahead of everything else.
  const project = s.server.agentState!.addProject({ name: 'hello-site', path: join(s.homeDir, 'Irvo Projects', 'hello-site'), template: 'vite' });
  const both = await s.server.dispatch(Methods.AGENT_LIBRARY_SEARCH, { query: 'hello' }, { origin: 'desktop' }) as LibrarySearchAnswer;
  // The snippet was saved before the project was added, so the order here comes from the kind of
  // result and not from age.
  assert.deepEqual(both.results.map((r) => `${r.kind}:${r.id}`), [`project:${project.id}`, `snippet:${saved.snippet.id}`]);
  const byTemplate = await s.server.dispatch(Methods.AGENT_LIBRARY_SEARCH, { query: 'VITE' }, { origin: 'desktop' }) as LibrarySearchAnswer;
  // Only the project's template holds "vite"; the snippet has it nowhere and must drop out.
  assert.deepEqual(byTemplate.results.map((r) => r.id), [project.id]);
  assert.deepEqual(await s.server.dispatch(Methods.AGENT_LIBRARY_DELETE_SNIPPET, { id: saved.snippet.id }, { origin: 'desktop' }), { ok: true });
  // The save and the delete both happened by now, and this check is met by an event from either
  // one.
  assert.ok(s.events.some(([e]) => e === 'agent:library-changed'));
  assert.ok(existsSync(join(s.server.accountDir, 'library.json')));
});

test('request_folder_access of the projects home shares it on one card instead of refusing', async (t) => {
  // The home folder has not been made at this point, which is why the card's detail further down
  // speaks of creating it.
  const s = await serve(t, (home) => [call('request_folder_access', { path: join(home, 'Irvo Projects'), write: true, reason: 'to keep your projects' }), 'Shared.']);
  const home = join(s.homeDir, 'Irvo Projects');
  const answer = await s.server.dispatch(Methods.AGENT_RUN, { content: 'share my projects folder' }, { origin: 'desktop' }) as { message: { content: string } };
  assert.equal(answer.message.content, 'Shared.');
  assert.equal(s.cards.length, 1);
  assert.equal(s.cards[0].capability, 'fs.share');
  // The card names the exact folder to be shared, not its parent or the user's home.
  assert.equal(s.cards[0].target, home);
  assert.match(String(s.cards[0].detail), /The projects folder .* will be created\./);
  assert.ok(existsSync(home));
  // One grant does three things: it creates the folder, adds it as a root with both modes because
  // the call asked for write, and records it as the projects home.
  assert.deepEqual(s.server.agentState!.listRoots().map((r) => [r.path, r.modes]), [[home, ['read', 'write']]]);
  assert.equal(s.server.agentState!.projectsHome(), home);
  // Call 0 produced the tool request, so call 1 is the first one that can carry the tool's result
  // back to the model.
  const result = JSON.stringify(s.engine.calls[1]);
  assert.match(result, /Shared\. Use absolute paths inside/);
  const audit = s.server.agentState!.readAudit();
  assert.ok(audit.some((row) => row.kind === 'projects-home-set' && row.path === home));
  // The part after the colon matches the origin the run was dispatched with.
  assert.ok(audit.some((row) => row.kind === 'root-added' && row.origin === 'agent-request:desktop'));
});

test('a turn that writes eleven fresh pictures keeps eight in the cache, and its reply gets eight agent-file resources', async (t) => {
  const names = Array.from({ length: 11 }, (_, i) => `chart-${i}.png`);
  // Twelve replies: eleven writes, chart-0 to chart-10, each in a model call of its own, then a
  // closing text that names all the pictures.
  const script: ScriptEntry[] = [...names.map((n) => call('write_file', { path: n, content: `picture ${n}` })), `Made ${names.join(', ')}.`];
  const s = await serve(t, script);
  const share = await tempDir(t);
  // The only folder shared in this test, so the relative names in the writes land here, as the
  // existsSync checks confirm.
  s.server.agentState!.addRoot({ path: share, label: 'work', modes: ['read', 'write'] });
  // Listening starts before the run, since the event could otherwise pass before anyone waits for
  // it.
  const kept = s.filesKept();
  const answer = await s.server.dispatch(Methods.AGENT_RUN, { content: 'draw eleven charts' }, { origin: 'desktop' }) as { conversationId: string; message: { id: string } };
  const told = await kept;
  assert.equal(told.conversationId, answer.conversationId);
  // The limit concerns the cache and the reply only: all eleven files are on disk.
  for (const n of names) assert.ok(existsSync(join(share, n)), n);
  // Read back from the chat database after the event, so the test sees the stored message and not
  // just the answer of the run.
  const reply = (s.server.chatDb!.listMessages(answer.conversationId) as Array<Record<string, unknown>>).find((m) => m.id === answer.message.id)!;
  const resources = reply.resources as Array<Record<string, unknown>>;
  assert.equal(resources.length, 8);
  // The first eight win: chart-0 to chart-7 are kept, while chart-8, chart-9 and chart-10 get no
  // resource.
  assert.deepEqual(resources.map((r) => r.path), names.slice(0, 8));
  for (const r of resources) {
    assert.equal(r.origin, 'agent-file');
    assert.equal(r.outputType, 'image');
    assert.match(String(r.jobId), /^agent-files-/);
    // Each resource must lead to a real cache entry through its pair of job id and output id.
    assert.ok(s.cache.resolve(String(r.jobId), String(r.outputId)), `${r.path} is in the cache`);
  }
});

test('a link, a hard link or a ".." escape named by a turn keeps nothing; the plain picture beside them is kept', async (t) => {
  const outside = await tempDir(t);
  const share = await tempDir(t);
  // The promise's executor runs at once, so `release` is set before anything can call it; the "!"
  // tells the compiler so.
  let release!: () => void;
  const made = new Promise<void>((resolve) => { release = resolve; });
  // The reply is held until `made` resolves, which keeps the turn open while the files are put in
  // place.
  const s = await serve(t, [{ text: 'See link.png, hard.png, ../escape.png and sub/ok.png.', waitFor: made }]);
  s.server.agentState!.addRoot({ path: share, label: 'work', modes: ['read', 'write'] });
  writeFileSync(join(outside, 'secret.png'), 'secret');
  mkdirSync(join(share, 'sub'));
  const answer = s.server.dispatch(Methods.AGENT_RUN, { content: 'go' }, { origin: 'desktop' }) as Promise<{ conversationId: string; message: { id: string } }>;
  // Made while the turn runs, so their times are the turn's own.
  await s.engine.callStarted(0);
  symlinkSync(join(outside, 'secret.png'), join(share, 'link.png'));
  // A hard link has no target to follow: it looks like an ordinary file inside the share, though
  // its content is the same file as the one outside. A check of the path alone would let it
  // through.
  linkSync(join(outside, 'secret.png'), join(share, 'hard.png'));
  // A real file one level above the share, so the ".." name in the reply points at something that
  // exists and cannot be dropped merely for being absent.
  writeFileSync(join(share, '..', 'escape.png'), 'escape');
  writeFileSync(join(share, 'sub', 'ok.png'), 'fine');
  // Taken before release(), because the turn may finish at any moment after it.
  const kept = s.filesKept();
  release();
  // The file lies outside the share, so removing the share would leave it behind; `force` accepts
  // that it may already be gone.
  t.after(() => rmSync(join(share, '..', 'escape.png'), { force: true }));
  const done = await answer;
  await kept;
  const reply = (s.server.chatDb!.listMessages(done.conversationId) as Array<Record<string, unknown>>).find((m) => m.id === done.message.id)!;
  // An exact list of one: the picture in the subfolder is kept under its path relative to the
  // share, and none of the other three names appears.
  assert.deepEqual((reply.resources as Array<{ path: string }>).map((r) => r.path), ['sub/ok.png']);
});

test('the projects methods: the home set in Settings, the listing, "Open as project" at this desktop only, a saved app deleted', async (t) => {
  const s = await serve(t, []);
  await assert.rejects(s.server.dispatch(Methods.AGENT_PROJECTS_SET_HOME, { path: 'relative/dir' }, { origin: 'desktop' }), /Choose an absolute folder path\./);
  // The user's home itself is an absolute path, so it passes the first rule and is refused by a
  // different one.
  await assert.rejects(s.server.dispatch(Methods.AGENT_PROJECTS_SET_HOME, { path: s.homeDir }, { origin: 'desktop' }), /^Error: That folder cannot hold projects: |That folder cannot hold projects: /);
  const home = join(s.homeDir, 'Code');
  const set = await s.server.dispatch(Methods.AGENT_PROJECTS_SET_HOME, { path: '~/Code' }, { origin: 'desktop' }) as { home: string; suggestedHome: string };
  // The suggestion stays "Irvo Projects" even after another home has been chosen.
  assert.deepEqual([set.home, set.suggestedHome], [home, join(s.homeDir, 'Irvo Projects')]);
  assert.ok(s.server.agentState!.readAudit().some((row) => row.kind === 'projects-home-set' && row.path === home));
  const visual = JSON.stringify({ kind: 'table', title: 'Decode speed', columns: ['Model', 'tok/s'], rows: [['a', 12]] });
  // Refused because of the origin, with a code the caller can test; the card count below shows the
  // refusal came before the user was asked.
  await assert.rejects(s.server.dispatch(Methods.AGENT_PROJECTS_FROM_VISUAL, { source: visual }, { origin: 'mobile' }), (err: Error & { code?: string }) => err.code === 'local_only');
  assert.equal(s.cards.length, 0);
  const made = await s.server.dispatch(Methods.AGENT_PROJECTS_FROM_VISUAL, { source: visual }, { origin: 'desktop' }) as { ok: boolean; project: { name: string; path: string } };
  assert.equal(made.ok, true);
  // The folder name comes from the visual's title with the space turned into a hyphen, and it is
  // placed in the home chosen above.
  assert.deepEqual([made.project.name, made.project.path], ['Decode-speed', join(home, 'Decode-speed')]);
  assert.equal(s.cards.length, 1);
  const listed = await s.server.dispatch(Methods.AGENT_PROJECTS_LIST, {}, { origin: 'mobile' }) as { projects: Array<{ name: string; active: boolean; shared: boolean }> };
  // A phone may list projects though it could not make one. The new project is already active and
  // shared.
  assert.deepEqual(listed.projects.map((p) => [p.name, p.active, p.shared]), [['Decode-speed', true, true]]);
  s.server.agentProjects!.library.recordApp({ id: 'r1', name: 'viz', command: 'npm run dev', cwd: made.project.path, status: 'exited' });
  // Same name, command and folder as r1 under another id, so the listing folds the two into one
  // app with a runCount of 2.
  s.server.agentProjects!.library.recordApp({ id: 'r2', name: 'viz', command: 'npm run dev', cwd: made.project.path, status: 'exited' });
  const library = await s.server.dispatch(Methods.AGENT_LIBRARY_LIST, { kind: 'apps' }, { origin: 'desktop' }) as { apps: Array<{ runCount: number; canRestart: boolean; projectName: string }> };
  assert.deepEqual(library.apps.map((a) => [a.runCount, a.canRestart, a.projectName]), [[2, true, 'Decode-speed']]);
  // Naming the older run removes the whole app: r1 was asked for, and both r2 and r1 go, newest
  // first.
  assert.deepEqual(await s.server.dispatch(Methods.AGENT_APPS_DELETE, { id: 'r1' }, { origin: 'desktop' }), { ok: true, removed: ['r2', 'r1'] });
  assert.deepEqual(s.server.agentProjects!.library.listApps(), []);
  assert.ok(existsSync(made.project.path), 'the folder stays');
  assert.deepEqual(await s.server.dispatch(Methods.AGENT_APPS_DELETE, { id: 'r1' }, { origin: 'desktop' }), { ok: false, error: 'No such app.' });
});

test('running a saved app again names a missing folder or an unknown id before any card', async (t) => {
  const s = await serve(t, []);
  const gone = join(s.homeDir, 'gone');
  s.server.agentProjects!.library.recordApp({ id: 'a1', name: 'site', command: 'npm run dev', cwd: gone, status: 'exited' });
  // The command is a single space, which counts as no command. Its folder exists, so the
  // missing-folder sentence cannot hide this case.
  s.server.agentProjects!.library.recordApp({ id: 'a2', name: 'bare', command: ' ', cwd: s.homeDir, status: 'exited' });
  const table: Array<[Record<string, unknown>, string]> = [
    [{ id: 'a1' }, `The folder ${gone} no longer exists.`], [{ id: 'a2' }, 'This app has no saved command to run.'],
    [{ id: 'zz' }, 'No such app.'], [{}, 'app id is required.'],
  ];
  // These failures come back as results with ok false, not as rejected promises, so a caller has
  // to look at `ok`.
  for (const [params, error] of table) {
    assert.deepEqual(await s.server.dispatch(Methods.AGENT_APPS_START, params, { origin: 'desktop' }), { ok: false, error }, error);
  }
  const listed = await s.server.dispatch(Methods.AGENT_LIBRARY_LIST, { kind: 'apps' }, { origin: 'desktop' }) as { apps: Array<{ id: string; canRestart: boolean; restartBlock: string | null }> };
  // The expected value starts as a copy of the row itself, so only canRestart and restartBlock are
  // really compared. If the row were missing, the comparison would fail against undefined.
  assert.deepEqual(listed.apps.find((a) => a.id === 'a1'), { ...listed.apps.find((a) => a.id === 'a1'), canRestart: false, restartBlock: `The folder ${gone} no longer exists.` });
  assert.equal(s.cards.length, 0);
});

test('an account switch opens the other account\'s library: one account never reads another\'s snippets', async (t) => {
  const s = await serve(t, []);
  s.server.setActiveAccount({ userId: 'alice', email: 'alice@example.test' });
  await s.server.dispatch(Methods.AGENT_SNIPPETS_SAVE, { title: 'alice only', code: 'secret()' }, { origin: 'desktop' });
  s.server.setActiveAccount({ userId: 'bob', email: 'bob@example.test' });
  const bob = await s.server.dispatch(Methods.AGENT_LIBRARY_LIST, { kind: 'snippets' }, { origin: 'desktop' }) as { snippets: unknown[] };
  assert.deepEqual(bob.snippets, []);
  // Going back to the first account shows that its snippet was kept through the switch and merely
  // out of the other's sight.
  s.server.setActiveAccount({ userId: 'alice', email: 'alice@example.test' });
  const alice = await s.server.dispatch(Methods.AGENT_LIBRARY_LIST, { kind: 'snippets' }, { origin: 'desktop' }) as { snippets: Array<{ title: string }> };
  assert.deepEqual(alice.snippets.map((x) => x.title), ['alice only']);
});

test('a command with no writable folder shared asks for the projects home on one card, then runs there', async (t) => {
  const ran: Array<{ cwd: unknown }> = [];
  // Where the command starts, resolved while it starts: a checked folder is handed over as its descriptor.
  const runner: ProcessRunner = async (_file, _args, options) => { ran.push({ cwd: options.cwd && realpathSync(options.cwd) }); return { code: 0, signal: null, stdout: 'hi\n', stderr: '' } as never; };
  const s = await serve(t, [call('run_command', { command: 'echo hi' }), 'Ran it.'], runner);
  // The shell is on from the start, so the missing writable folder is what this test is about.
  s.server.agentState!.setCapability('shell', true);
  const answer = await s.server.dispatch(Methods.AGENT_RUN, { content: 'run echo' }, { origin: 'desktop' }) as { message: { content: string } };
  assert.equal(answer.message.content, 'Ran it.');
  const home = join(s.homeDir, 'Irvo Projects');
  // Looked up by capability because other cards may be raised as well; the message lists what was
  // raised if this one is absent.
  const share = s.cards.find((c) => c.capability === 'fs.share');
  assert.ok(share, JSON.stringify(s.cards.map((c) => c.capability)));
  // The card carries the name of the tool that needed the folder, though the model never called
  // request_folder_access.
  assert.deepEqual([share.target, share.toolName], [home, 'run_command']);
  assert.ok(existsSync(home));
  assert.equal(ran.length, 1);
  assert.equal(ran[0].cwd, home);
});

test('removing a project forgets its record and leaves its folder; an unknown id is refused', async (t) => {
  const s = await serve(t, []);
  const folder = join(s.homeDir, 'Keep-me');
  mkdirSync(folder, { recursive: true });
  const project = s.server.agentState!.addProject({ name: 'Keep-me', path: folder });
  s.server.agentState!.setActiveProject(project.id);
  const changed: unknown[] = [];
  // Added after the project was stored and made active, so it counts only what the removal emits.
  s.server.onEvent((event, payload) => { if (event === 'agent:projects-changed') changed.push(payload); });
  const answer = await s.server.dispatch(Methods.AGENT_PROJECTS_REMOVE, { id: project.id }, { origin: 'desktop' }) as { projects: unknown[] };
  assert.deepEqual(answer.projects, []);
  // Removing the active project also clears the active choice, leaving no pointer to a record that
  // is gone.
  assert.equal(s.server.agentState!.activeProject(), null);
  assert.equal(changed.length, 1);
  assert.ok(existsSync(folder), 'the folder stays');
  // Three ways to be unknown: an id already removed, one that never existed, and none at all. All
  // reject with the same code.
  for (const params of [{ id: project.id }, { id: 'nope' }, {}]) {
    await assert.rejects(s.server.dispatch(Methods.AGENT_PROJECTS_REMOVE, params, { origin: 'desktop' }), { code: 'invalid_params' });
  }
});
