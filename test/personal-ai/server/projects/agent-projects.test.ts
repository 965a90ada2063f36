/*
 * Exercises the project tools and the sharing of the projects home against a real temporary
 * directory and a real AgentStateStore, while stubs record consent, grants and audit entries. Most
 * tests build a rig, call a tool by name, then compare the answer with what reached the disk, the
 * store and the recorded arrays. The consent stub hands out queued answers in order, so the number
 * of recorded cards shows whether a refusal came before or after the user was asked. Some stubs
 * change the file system while they run, which places a swap in the middle of a tool call.
 */
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ConsentRequest } from '@irvo/agent-runtime';
import { tempDir } from '../../../support/kit/temp-dir.ts';
import { AgentStateStore } from '../../../../src/personal-ai/server/agent/agent-state-store.ts';
import {
  createProjectTools, isProjectsHomePath, isUnderProjectsHome, shareProjectsHome, validateName, type ProjectToolsDeps,
} from '../../../../src/personal-ai/server/projects/agent-projects.ts';
import { isSameOrInsidePath, samePath } from '../../../../src/personal-ai/server/projects/project-paths.ts';

/**
 * Shared by the tool calls; nothing here aborts the controller, so cancellation plays no part in
 * these results.
 */
const ctx = { signal: new AbortController().signal };
type Answer = { granted: boolean; reason?: string; answeredBy?: string; source?: 'grant' | 'timeout' | 'user' | 'cancelled' };

/**
 * Builds a fresh directory, store and tool set for one test. Without an answers argument the queue
 * holds one grant from local-ui, enough for a single card. The overrides in more are spread last,
 * so they replace the stubs, and a key given as undefined replaces its stub as well.
 */
async function rig(t: TestContext, answers: Answer[] = [{ granted: true, answeredBy: 'local-ui', source: 'user' }], more: Partial<ProjectToolsDeps> = {}) {
  const dir = await tempDir(t);
  const store = new AgentStateStore(join(dir, 'data'), { account: { userId: 'u1' }, log: () => {} });
  const home = join(dir, 'home', 'Irvo Projects');
  // Makes the parent alone. The projects home stays absent, so a test can tell whether a tool
  // created it, and creation has an existing parent to work in.
  mkdirSync(join(dir, 'home'));
  const cards: ConsentRequest[] = [];
  const grants: unknown[] = [];
  const audit: Array<Record<string, unknown>> = [];
  // A copy, because the consent stub shifts answers off the queue and must not alter the caller's
  // array.
  const answerer = [...answers];
  const tools = createProjectTools({
    agentState: store,
    defaultHome: home,
    // Denies exactly one path, the parent of the default home, so the normal flow passes and a
    // test has to point the home there to meet a denial.
    denyReason: (p) => (p === join(dir, 'home') ? 'That is your home folder.' : null),
    // The request is recorded before its answer is taken, so refused cards are counted too. Once
    // the queue is empty the answer is a refusal, which keeps a card the test did not plan for
    // from passing as granted.
    requestConsent: async (request) => { cards.push(request); return (answerer.shift() ?? { granted: false, source: 'user' }) as never; },
    recordGrant: (grant) => { grants.push(grant); },
    addRoot: (root, answeredBy) => store.addRoot({ ...root, answeredBy } as never),
    audit: (entry) => { audit.push(entry); },
    gitAvailable: () => true,
    log: () => {},
    ...more,
  });
  const call = (name: string, args: Record<string, unknown>) => tools.get(name)!.run(args, ctx);
  return { dir, store, home, cards, grants, audit, tools, call };
}

test('valid and refused project names, on every platform and with no card', () => {
  for (const name of ['todo-app', 'My_Site.v2', 'a', '9lives']) assert.deepEqual(validateName(name), { ok: true, name }, name);
  assert.deepEqual(validateName('  todo-app '), { ok: true, name: 'todo-app' });
  // The boundary and platform cases matter most: 65 characters is one over the limit of 64,
  // nul.txt shows that an extension does not free a reserved device name, and undefined must give
  // an answer instead of throwing.
  for (const name of ['', '.', '..', '../x', 'a/b', 'a\\b', '-x', '.hidden', 'CON', 'nul.txt', 'lpt1', 'trailing.', 'x'.repeat(65), 'has space', undefined]) {
    const answer = validateName(name);
    assert.equal(answer.ok, false, String(name));
    assert.match((answer as { error: string }).error, /A project name is 1–64 letters/);
  }
  assert.match((validateName('CON') as { error: string }).error, /^"CON" is a name Windows reserves\./);
});

// These paths need not exist on disk. A bare prefix test would accept "/proj-extra" as inside
// "/proj", so the comparison has to respect the separator, and an empty path must match nothing
// rather than resolve to the working directory.
test('path rules: "/proj-extra" is not inside "/proj"; a home that does not exist yet still compares', () => {
  assert.equal(isSameOrInsidePath('/proj-extra', '/proj'), false);
  assert.equal(isSameOrInsidePath('/proj/a', '/proj'), true);
  assert.equal(isSameOrInsidePath('/proj', '/proj/'), true);
  assert.equal(isSameOrInsidePath('', '/proj'), false);
  assert.equal(samePath('/a/b/../c', '/a/c'), true);
  assert.equal(isProjectsHomePath('/nowhere/Irvo Projects/', '/nowhere/Irvo Projects'), true);
  assert.equal(isUnderProjectsHome('/nowhere/Irvo Projects/x', '/nowhere/Irvo Projects'), true);
  assert.equal(isProjectsHomePath('', '/x'), false);
});

test('create_project web with git: one card for the folder, the files, a real repository, a shared active project and "npm run dev"', async (t) => {
  // The explicit undefined removes the rig's gitAvailable stub, and no execFile is passed either,
  // so this test depends on a git that can really run on the machine.
  const r = await rig(t, undefined, { gitAvailable: undefined });
  const answer = await r.call('create_project', { name: 'todo-app', template: 'web', git: true, reason: 'to build your todo list' });
  assert.equal(answer.ok, true, JSON.stringify(answer));
  const target = join(r.home, 'todo-app');
  assert.equal(r.cards.length, 1);
  assert.equal(r.cards[0].capability, 'fs.share');
  assert.equal(r.cards[0].target, target);
  assert.equal(r.cards[0].toolName, 'create_project');
  assert.equal(r.cards[0].origin, 'agent');
  // The whole text is compared line by line because it is what the user agrees to. The reason gets
  // its closing full stop from the tool, and the last line appears because the home does not exist
  // yet.
  assert.deepEqual(r.cards[0].detail!.split('\n'), [
    'The agent says: to build your todo list.',
    'Create the web project "todo-app" and initialise a git repository.',
    'It will be able to read, create and edit files in it. Each change still asks first.',
    `The projects folder ${r.home} will be created.`,
  ]);
  const project = answer.project as Record<string, unknown>;
  assert.equal(project.git, 'initialised');
  assert.ok(existsSync(join(target, '.git')));
  // Both sides are in sorted order, so the order in which the template lists its files does not
  // matter here.
  assert.deepEqual((project.files as string[]).slice().sort(), ['.gitignore', 'index.html', 'main.js', 'package.json', 'server.mjs', 'style.css']);
  assert.match(String(answer.note), /npm run dev/);
  assert.equal(answer.did, 'act');
  // The stored root carries read and write, while the grant recorded next covers fs.read alone and
  // lasts for the session. Both name the folder of the project, not the whole home.
  assert.deepEqual(r.store.listRoots().find((root) => root.path === target)?.modes, ['read', 'write']);
  assert.deepEqual(r.grants, [{ capability: 'fs.read', target, duration: 'session', answeredBy: 'local-ui' }]);
  assert.equal(r.store.activeProject()?.name, 'todo-app');
  assert.equal(r.store.projectsHome(), r.home);
  assert.equal(r.audit[0].kind, 'project-created');
  assert.equal(r.audit[0].answeredBy, 'local-ui');
});

// The swap runs inside requestConsent, after the request was built and before the answer returns.
// A tool that relied on what it saw before the card would write through the link, so the paths
// have to hold after consent too.
test('a project folder or home swapped for a link while the card is open is not followed: nothing lands outside and nothing is shared', async (t) => {
  // Each case plants a link at a different depth. The first makes a real home and links the
  // project folder p2 inside it; the second links the home itself, so p2 would resolve to a folder
  // under outside.
  const cases: Array<[string, (r: { dir: string; home: string; outside: string }) => void]> = [
    ['the project folder', (r) => { mkdirSync(r.home, { recursive: true }); symlinkSync(r.outside, join(r.home, 'p2')); }],
    ['the projects home', (r) => { symlinkSync(r.outside, r.home); }],
  ];
  for (const [what, swap] of cases) {
    // The rig supplies the directory and the store here. Its own tools and its empty answer queue
    // go unused, since the loop builds tools with a consent stub that performs the swap and then
    // grants.
    const r = await rig(t, []);
    const outside = join(r.dir, 'outside');
    mkdirSync(outside);
    const tools = createProjectTools({
      agentState: r.store, defaultHome: r.home, denyReason: () => null, gitAvailable: () => true, log: () => {},
      requestConsent: async () => { swap({ dir: r.dir, home: r.home, outside }); return { granted: true, answeredBy: 'local-ui', source: 'user' } as never; },
      addRoot: (root, answeredBy) => r.store.addRoot({ ...root, answeredBy } as never),
    });
    const answer = await tools.get('create_project')!.run({ name: 'p2', template: 'web' }, ctx);
    assert.equal(answer.ok, false, what);
    // The error alone would not prove much: an empty outside folder shows that no file was written
    // before the change was noticed.
    assert.deepEqual(readdirSync(outside), [], `${what}: no template file landed outside`);
    assert.deepEqual(r.store.listRoots(), [], `${what}: nothing was shared`);
    assert.deepEqual(r.store.listProjects(), []);
  }
  // The home card: a home made a link meanwhile is not shared either.
  const r = await rig(t, []);
  const outside = join(r.dir, 'elsewhere');
  mkdirSync(outside);
  const shared = await shareProjectsHome({
    home: r.home, denyReason: () => null, addRoot: (root, answeredBy) => r.store.addRoot({ ...root, answeredBy } as never),
    // The home is absent when the card is raised and a link to an existing folder when the grant
    // comes back, so finding a directory at that path is not enough to share it.
    requestConsent: async () => { symlinkSync(outside, r.home); return { granted: true, source: 'user' } as never; },
  });
  assert.equal(shared.ok, false);
  assert.deepEqual(r.store.listRoots(), []);
});

// The card comes before any lasting effect. Creating the home or storing its path earlier would
// leave traces that a refusal could not take back.
test('a declined card leaves no home, stored home, root, project or grant; its reason is the error', async (t) => {
  const r = await rig(t, [{ granted: false, reason: 'Not now.', source: 'user' }]);
  const answer = await r.call('create_project', { name: 'todo-app', template: 'web' });
  assert.deepEqual(answer, { ok: false, declined: true, error: 'Not now.', hint: 'Do not ask again in this turn. Tell the user what you needed the project for.' });
  assert.equal(existsSync(r.home), false);
  assert.equal(r.store.projectsHome(), null);
  assert.deepEqual(r.store.listRoots(), []);
  assert.deepEqual(r.store.listProjects(), []);
  assert.deepEqual(r.grants, []);
  // This answer carries no reason, so the tool words the error itself, and the timeout source is
  // passed on in consent so that silence can be told from a refusal.
  const timedOut = await rig(t, [{ granted: false, source: 'timeout' }]);
  const late = await timedOut.call('create_project', { name: 'x' });
  assert.equal(late.consent, 'timeout');
  assert.equal(late.error, 'Nobody answered the request to create the project "x".');
});

test('refusals before any card: a template not offered, a bad name, a denied home, an occupied folder', async (t) => {
  const r = await rig(t);
  assert.deepEqual(await r.call('create_project', { name: 'x', template: 'rails' }), { ok: false, error: 'There is no "rails" template.', hint: 'Templates: blank, web, node, python.' });
  // viz is a real template kind, reached through createFromVisual; the tool call must refuse it
  // just as it refuses an unknown name.
  assert.deepEqual(await r.call('create_project', { name: 'x', template: 'viz' }), { ok: false, error: 'There is no "viz" template.', hint: 'Templates: blank, web, node, python.' });
  assert.equal((await r.call('create_project', { name: '../x' })).ok, false);
  mkdirSync(join(r.home, 'busy'), { recursive: true });
  // One file is enough to make the folder occupied. The later listing shows that the refusal
  // neither removed it nor added template files beside it.
  writeFileSync(join(r.home, 'busy', 'keep.txt'), 'mine');
  const busy = await r.call('create_project', { name: 'busy' });
  assert.equal(busy.error, `${join(r.home, 'busy')} already exists and is not an empty folder.`);
  assert.equal(busy.hint, 'Choose another name.');
  assert.deepEqual(readdirSync(join(r.home, 'busy')), ['keep.txt']);
  // join drops the trailing dot, so the stored home equals the one path that the rig's denyReason
  // refuses.
  r.store.setProjectsHome(join(r.dir, 'home', '.'));
  const denied = await r.call('create_project', { name: 'y' });
  assert.equal(denied.error, 'Refused: That is your home folder.');
  assert.equal(r.cards.length, 0);
});

// A standing grant can approve without naming who answered. The grant record and the audit entry
// must both fall back to "unknown", or they would credit a person or device that took no part.
test('an answer that names nobody is recorded as "unknown", never as this desktop', async (t) => {
  const r = await rig(t, [{ granted: true, source: 'grant' }]);
  const answer = await r.call('create_project', { name: 'plain' });
  assert.equal(answer.ok, true);
  // No template was given, and the result is the lone README.md. There is nothing to run in it,
  // hence no start_app hint in the note.
  assert.deepEqual((answer.project as { files: string[] }).files, ['README.md']);
  assert.doesNotMatch(String(answer.note), /start_app/);
  assert.equal((r.grants[0] as { answeredBy: string }).answeredBy, 'unknown');
  assert.equal(r.audit[0].answeredBy, 'unknown');
});

test('git outcomes: unavailable, and the first line of a failure', async (t) => {
  const none = await rig(t, undefined, { gitAvailable: () => false });
  // The string "true" counts as the boolean here. The card still mentions the repository although
  // git turns out to be unavailable, so the outcome is reported in the project, and the project
  // itself is kept.
  const a = await none.call('create_project', { name: 'one', git: 'true' });
  assert.equal((a.project as { git: string }).git, 'unavailable');
  assert.match(none.cards[0].detail!, /initialise a git repository/);
  assert.equal(none.store.listProjects()[0].git, 'unavailable');
  const failing = await rig(t, undefined, {
    gitAvailable: () => true,
    // Calls back as a failed git would, with an error, empty stdout and two lines of stderr. The
    // expected status takes the first stderr line, "fatal: cannot init", and leaves out both
    // "more" and the generic error message.
    execFile: (_f, _a, _o, cb) => { cb(Object.assign(new Error('Command failed'), { code: 128 }), '', 'fatal: cannot init\nmore'); },
  });
  const b = await failing.call('create_project', { name: 'two', git: true });
  assert.equal((b.project as { git: string }).git, 'failed: fatal: cannot init');
});

test('a project folder swapped for a link while git is looked for gets no repository, there or outside', { skip: process.platform === 'win32' || !existsSync('/usr/bin/git') }, async (t) => {
  // The gitAvailable stub closes over r before rig has returned it. That works because the stub
  // runs during create_project, when r has been assigned; calling it while the tools are being
  // built would fail.
  let r!: Awaited<ReturnType<typeof rig>>;
  const outside = () => join(r.dir, 'outside');
  r = await rig(t, undefined, {
    gitAvailable: () => {
      const target = join(r.home, 'swapped');
      mkdirSync(outside());
      // The rename succeeds only if the project folder already exists, so git is looked for after
      // the files are written. Returning true then invites the tool to initialise a repository at
      // a path that has become a link.
      renameSync(target, `${target}-was`);
      symlinkSync(outside(), target);
      return true;
    },
  });
  const answer = await r.call('create_project', { name: 'swapped', git: true });
  assert.equal(answer.ok, false);
  assert.match(String(answer.error), /changed while it was made, so it was not shared\.$/);
  // Both places are checked: the link's destination and the original folder under its new name.
  assert.deepEqual([existsSync(join(outside(), '.git')), existsSync(join(r.home, 'swapped-was', '.git'))], [false, false]);

  // The same request without a swap does get a repository, which shows that the result above comes
  // from the swap and not from a git that fails here.
  const plain = await rig(t);
  const made = await plain.call('create_project', { name: 'plain', git: true });
  assert.equal((made.project as { git: string }).git, 'initialised');
  assert.ok(existsSync(join(plain.home, 'plain', '.git')));
});

test('list and open: 27 projects list 20 and more 7; "ONE" opens without a card while shared and asks once after the root goes', async (t) => {
  // The queue is a refusal followed by a grant. Opening the project while it is shared must take
  // neither, or the two later calls would receive the wrong answers.
  const r = await rig(t, [{ granted: false, source: 'user' }, { granted: true, answeredBy: 'mobile:pixel', source: 'user' }]);
  for (let i = 0; i < 27; i++) {
    const path = join(r.home, i === 0 ? 'one' : `p${i}`);
    mkdirSync(path, { recursive: true });
    r.store.addProject({ name: i === 0 ? 'one' : `p${i}`, path, template: 'web', git: 'not requested' });
  }
  const listed = await r.call('list_projects', {});
  assert.equal((listed.projects as unknown[]).length, 20);
  assert.equal(listed.more, 7);
  // Without a name, open_project gives the same answer as list_projects, including the cut to 20
  // entries and the remaining 7.
  assert.deepEqual(await r.call('open_project', {}), listed);
  const one = join(r.home, 'one');
  r.store.addRoot({ path: one, label: 'one', modes: ['read', 'write'] });
  const opened = await r.call('open_project', { name: 'ONE' });
  assert.equal(opened.ok, true);
  assert.equal(r.cards.length, 0);
  assert.match(String(opened.note), /^Use paths starting with "one\/"\. To run it: start_app with project "one"/);
  // Removes the share but not the project record, so the next call still finds "one" and has to
  // ask. The refusal that follows must leave the root absent.
  r.store.removeRoot(one);
  const refused = await r.call('open_project', { name: 'one' });
  assert.equal(refused.declined, true);
  assert.equal(r.store.listRoots().length, 0);
  const again = await r.call('open_project', { name: 'one' });
  assert.equal(again.ok, true);
  assert.equal(r.cards.length, 2);
  assert.equal(r.cards[1].toolName, 'open_project');
  assert.deepEqual(r.grants.at(-1), { capability: 'fs.read', target: one, duration: 'session', answeredBy: 'mobile:pixel' });
  assert.equal((await r.call('open_project', { name: 'zzz' })).error, 'No project named "zzz".');
  // The store keeps the record while the folder moves away, so the error has to come from looking
  // at the disk.
  const gone = join(r.home, 'p1');
  mkdirSync(join(r.dir, 'trash'));
  (await import('node:fs')).renameSync(gone, join(r.dir, 'trash', 'p1'));
  assert.equal((await r.call('open_project', { name: 'p1' })).error, `The folder ${gone} no longer exists.`);
  assert.equal(r.tools.get('delete_project'), null);
  // list_projects can be called through get, yet it is not among the advertised specs.
  assert.deepEqual(r.tools.specs.map((s) => s.name), ['create_project', 'open_project']);
});

test('Open as project: "Monthly costs" becomes "Monthly-costs", then "-2" when taken; a bad visual is refused before any card', async (t) => {
  const r = await rig(t, [{ granted: true, answeredBy: 'desktop', source: 'user' }, { granted: true, answeredBy: 'desktop', source: 'user' }]);
  // Covers a kind that does not exist, a value that is not a string and a missing source. None may
  // raise a card or create the home.
  for (const source of ['{"kind":"nope"}', 42, undefined]) {
    assert.equal((await r.tools.createFromVisual({ source })).ok, false);
  }
  assert.equal(r.cards.length, 0);
  assert.equal(existsSync(r.home), false);
  const visual = JSON.stringify({ kind: 'bar', title: 'Monthly costs', x: ['Jan'], series: [{ name: 'EUR', values: [3] }] });
  const first = await r.tools.createFromVisual({ source: visual });
  assert.equal((first.project as { name: string }).name, 'Monthly-costs');
  assert.equal(r.cards[0].toolName, 'create_project');
  assert.doesNotMatch(r.cards[0].detail!, /The agent says/);
  assert.match(r.cards[0].detail!, /From a visual in a reply\./);
  // The same title again: the first project occupies Monthly-costs, so the name moves on to
  // Monthly-costs-2 instead of being refused as occupied.
  const second = await r.tools.createFromVisual({ source: visual });
  assert.equal((second.project as { name: string }).name, 'Monthly-costs-2');
});

// The declined flag lives in this test and is reached through alreadyDeclined and markDeclined,
// which is how one refusal carries over to the next call.
test('shareProjectsHome: a decline covers the turn, a missing parent raises no card, a grant makes the home empty and shares it', async (t) => {
  const dir = await tempDir(t);
  const cards: ConsentRequest[] = [];
  let declined = false;
  const roots: Array<{ path: string; label: string; modes: string[] }> = [];
  const base = {
    denyReason: () => null,
    addRoot: (root: { path: string; label: string; modes: string[] }) => { roots.push(root); return roots; },
    alreadyDeclined: () => declined,
    markDeclined: () => { declined = true; },
  };
  const home = join(dir, 'Irvo Projects');
  const no = await shareProjectsHome({ ...base, home, requestConsent: async (c) => { cards.push(c); return { granted: false, source: 'user' } as never; } });
  assert.equal(no.declined, true);
  // This stub would grant, so the error can come only from the remembered refusal, and the card
  // count stays at one.
  const twice = await shareProjectsHome({ ...base, home, requestConsent: async (c) => { cards.push(c); return { granted: true } as never; } });
  assert.equal(twice.error, 'The user already declined to share the projects folder.');
  assert.equal(cards.length, 1);
  // Cleared so that the next call gets as far as the parent check instead of stopping at the
  // earlier refusal.
  declined = false;
  const orphan = await shareProjectsHome({ ...base, home: join(dir, 'missing', 'home'), requestConsent: async (c) => { cards.push(c); return { granted: true } as never; } });
  assert.match(String(orphan.error), /^Cannot create .* because .* does not exist\.$/);
  assert.equal(cards.length, 1);
  let stored = '';
  const yes = await shareProjectsHome({
    ...base, home, setProjectsHome: (p) => { stored = p; }, projectsHomeSet: false,
    requestConsent: async (c) => { cards.push(c); return { granted: true, answeredBy: 'desktop', source: 'user' } as never; },
  });
  assert.equal(yes.ok, true);
  assert.equal(yes.created, true);
  assert.deepEqual(yes.folder, { label: 'Irvo Projects', path: home, access: 'read-write' });
  assert.deepEqual(readdirSync(home), []);
  assert.equal(stored, home);
  // Index 1 is the second card of the test, because the remembered refusal and the missing parent
  // raised none.
  assert.deepEqual(cards[1].detail!.split('\n'), [`The projects folder ${home} will be created.`, 'It will be able to read, create and edit files in it. Each change still asks first.']);
});

// Irvo Projects exists under neither path, so the whole path cannot be resolved. The existing
// part, link or real, has to be resolved first and the missing name added to it; comparing the
// text alone would report two homes.
test('a symbolic link in the existing part of the home does not make two homes', async (t) => {
  const dir = await tempDir(t);
  mkdirSync(join(dir, 'real'));
  symlinkSync(join(dir, 'real'), join(dir, 'link'));
  assert.equal(isProjectsHomePath(join(dir, 'link', 'Irvo Projects'), join(dir, 'real', 'Irvo Projects')), true);
});
