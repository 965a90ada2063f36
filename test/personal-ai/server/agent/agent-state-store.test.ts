/*
 * Runs the per-account agent state store against real files in a temporary folder that belongs to
 * one test. The shared setup hands out a factory and not a single store, so a test can write a
 * file first, open a store on it, change something, and then read the JSON back or open a second
 * store on the same folder to prove what was saved. An account is in force at any moment;
 * switching it swaps the switches, folders, grants, projects and audit a reader sees, while the
 * file holds one record per account key. The closing test reaches the same store through the
 * server that owns it.
 */
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { ConsentBroker } from '@irvo/agent-runtime';
import {
  AgentStateStore, DEFAULT_CAPABILITIES, MAX_AUDIT_ENTRIES, MAX_PROJECTS, normalizeAccountKey,
} from '../../../../src/personal-ai/server/agent/agent-state-store.ts';
import { accountDirFor } from '../../../../src/personal-ai/server/account-switch.ts';
import { normalizeAccount } from '../../../../src/personal-ai/server/chat-db/chat-document.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';

/**
 * Both profiles are written to exercise the key rule: Alice has a mixed-case userId as well as an
 * email and becomes user:alice-1, so the id wins over the email and is lower-cased. Bob has only a
 * sub and an email and becomes user:bob-7.
 */
const ALICE = { userId: 'Alice-1', email: 'Alice@Example.com' };
const BOB = { sub: 'bob-7', email: 'bob@example.com' };

async function setUp(t: TestContext, options: ConstructorParameters<typeof AgentStateStore>[1] = {}) {
  const dir = await tempDir(t, 'irvo-agent-state-');
  const lines: string[] = [];
  // Later spreads win, so an option given to make overrides the one given to setUp, and either
  // could replace the log function. Stores made in one test share the folder and the lines array,
  // but no memory, which is why a second make() shows what really reached the disk.
  const make = (more: ConstructorParameters<typeof AgentStateStore>[1] = {}) => new AgentStateStore(dir, { log: (l) => lines.push(l), ...options, ...more });
  const file = join(dir, 'personal-ai', 'agent-state.json');
  const onDisk = () => JSON.parse(readFileSync(file, 'utf8'));
  const write = (value: unknown) => {
    // Creates the folder first because writeFileSync makes no parent directories and no store may
    // have saved anything yet. A string is written as it is, which lets a test plant text that is
    // not JSON.
    mkdirSync(join(dir, 'personal-ai'), { recursive: true });
    writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
  };
  return { dir, file, lines, make, onDisk, write };
}

test('a fresh store: only mcp and web on, every switch in order, nothing shared; the file is 0600 in a 0700 folder', async (t) => {
  const { make, file } = await setUp(t);
  const store = make();
  assert.equal(store.accountKey, 'local');
  // The folder name is pinned as a literal, so a change in how it is derived from the key fails
  // here. Such a change would leave the data of existing accounts under a name nobody looks up.
  assert.ok(store.accountDir().endsWith(['personal-ai', 'agent', '25bf8e1a2393f110'].join(sep)));
  // Compares arrays of keys, so the order counts as well as the set: clients can list the switches
  // in the order the store gives them.
  assert.deepEqual(Object.keys(store.capabilities()), Object.keys(DEFAULT_CAPABILITIES));
  assert.deepEqual(Object.entries(store.capabilities()).filter(([, on]) => on).map(([k]) => k), ['mcp', 'web']);
  assert.deepEqual([store.listRoots(), store.consentStore().readGrants(), store.listProjects()], [[], [], []]);
  assert.deepEqual([store.projectsHome(), store.activeProject(), store.acceptedDisclosure(), store.agentModeDefault()], [null, null, null, false]);

  store.setCapability('shell', true);
  // The mask drops the file type bits that stat puts in the mode, so 0o100600 compares as 0o600.
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.equal(statSync(join(file, '..')).mode & 0o777, 0o700);
  assert.equal(make().capabilities().shell, true, 'a new store reads what was saved');
  // With a regular expression, assert.throws matches the error turned into a string, which is why
  // the pattern starts with the error's name.
  assert.throws(() => store.setCapability('teleport', true), /^Error: Unknown agent capability/);
});

test('the account key and directory are the chat database rule, one copy each', () => {
  const profiles: unknown[] = [null, {}, { userId: '  Ann ' }, { sub: 'S-1' }, { id: 42 }, { email: ' Mail@X.org ' }, { userId: 'local' }, { userId: '', sub: '', email: '' }, ALICE];
  // Only agreement between the two functions is checked here, with the profile as the failure
  // message. Both could still drift together, so the two lines after the loop pin real results.
  for (const profile of profiles) assert.equal(normalizeAccountKey(profile), normalizeAccount(profile).key, JSON.stringify(profile));
  assert.equal(normalizeAccountKey(ALICE), 'user:alice-1');
  assert.equal(normalizeAccountKey({ email: ' Mail@X.org ' }), 'user:mail@x.org');
});

test('a file that does not parse loads the defaults, logs, and survives beside the new file', async (t) => {
  const { make, write, file, lines, onDisk } = await setUp(t);
  write('{ this is not json');
  const store = make();
  // The first read has to work on defaults and not throw, or a damaged file would keep the agent
  // from starting.
  assert.deepEqual(store.consentStore().readGrants(), []);
  assert.deepEqual(store.capabilities(), { ...DEFAULT_CAPABILITIES });
  assert.ok(lines.some((l) => l.startsWith('[personal-ai/agent-state] reset after read error:')), lines.join('\n'));
  store.setCapability('memory', true);
  // The suffix after corrupt- is left open, so the search goes by prefix. The copy must exist by
  // the time the first change is saved, because that save writes a new file under the old name.
  const aside = readdirSync(join(file, '..')).filter((n) => n.startsWith('agent-state.json.corrupt-'));
  assert.equal(aside.length, 1);
  assert.equal(readFileSync(join(file, '..', aside[0]), 'utf8'), '{ this is not json');
  // The test wrote the broken file with Node's default mode, so under a usual umask the 0600 comes
  // from the store. The copy can hold the same grants as the live file and needs the same
  // protection.
  assert.equal(statSync(join(file, '..', aside[0])).mode & 0o777, 0o600);
  assert.equal(onDisk().accounts.local.capabilities.memory, true);
});

// Unlike a file that does not parse, an unreadable one may be perfectly good, so the store may
// neither replace it nor set it aside. It has to hold the session's changes in memory until a read
// succeeds.
test('a file that cannot be read is never overwritten; once it reads, the changes are laid over it', async (t) => {
  const { make, write, file, onDisk } = await setUp(t);
  const kept = { schemaVersion: 1, accounts: { local: { grants: [{ id: 'g1', capability: 'fs.read', target: '/srv/a', duration: 'always', grantedAt: 5 }], roots: [{ path: '/srv/a', label: 'a', modes: ['read'] }] } } };
  write(kept);
  const before = readFileSync(file, 'utf8');
  let readable = false;
  const store = make({
    // The reader closes over the flag, so flipping readable later changes what this same store
    // sees without opening a new one. The error carries a code property as a real file system
    // error does.
    readFile: (path) => {
      if (!readable) throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
      return readFileSync(path, 'utf8');
    },
  });
  assert.deepEqual(store.listRoots(), [], 'the account works from defaults meanwhile');
  store.setCapability('shell', true);
  store.appendAudit({ kind: 'capability-enabled', capability: 'shell' });
  // Read straight through the file system and not through the store, so the comparison still works
  // while the store's own reads fail.
  assert.equal(readFileSync(file, 'utf8'), before, 'the unreadable file is left as it was');

  readable = true;
  // This change is the first one made after reading works again, and its save has to merge three
  // sources: the grant and folder from the file, shell and the audit row from the time it was
  // unreadable, and web from this call.
  store.setCapability('web', false);
  const saved = onDisk().accounts.local;
  assert.equal(saved.grants[0].id, 'g1', 'what the file held stays');
  assert.equal(saved.roots[0].path, '/srv/a');
  assert.deepEqual([saved.capabilities.shell, saved.capabilities.web], [true, false], 'the changes of the session are laid over it');
  // Two setCapability calls ran and left no row, so the store does not audit switches by itself.
  // The one row is the one appended by hand.
  assert.deepEqual(saved.audit.map((r: { kind: string }) => r.kind), ['capability-enabled']);
});

test('stored switches overlay the defaults; a stored false outlives a restart; accounts never see each other', async (t) => {
  const { make, write } = await setUp(t);
  // The record carries a different schemaVersion and an unknown switch. The version does not stop
  // the load, and teleport is dropped, since the result must equal the defaults plus the two known
  // keys.
  write({ schemaVersion: 7, accounts: { local: { capabilities: { files: true, web: false, teleport: true } } } });
  const store = make();
  assert.deepEqual(store.capabilities(), { ...DEFAULT_CAPABILITIES, files: true, web: false });
  // Saves an unrelated value so that the file is rewritten by the store. The stored web: false has
  // to survive that rewrite, or the next start would fall back to the default and turn web on
  // again.
  store.setAgentModeDefault(true);
  assert.equal(make().capabilities().web, false);

  assert.deepEqual(store.setAccount(ALICE), { changed: true, accountKey: 'user:alice-1' });
  assert.equal(store.capabilities().web, true, 'an account with no web key reads web on');
  store.addRoot({ path: '/srv/alice' });
  store.acceptDisclosure('2');
  store.addProject({ name: 'A', path: '/srv/alice/a' });
  assert.deepEqual(store.setAccount(ALICE), { changed: false, accountKey: 'user:alice-1' });
  store.setAccount(BOB);
  assert.deepEqual([store.listRoots(), store.acceptedDisclosure(), store.listProjects(), store.agentModeDefault()], [[], null, [], false]);
  // A different profile object with no email and a lower-case id still gives user:alice-1, so it
  // returns to Alice's record and does not start a new one.
  store.setAccount({ userId: 'alice-1' });
  assert.equal(store.listRoots()[0].path, '/srv/alice');
  assert.equal(store.acceptedDisclosure()?.version, '2');
});

test('duplicate grants load as the newest, and the file no longer holds the other', async (t) => {
  const { make, write, onDisk } = await setUp(t);
  // The two grants differ only in id and grantedAt, so they stand for the same permission and 9
  // beats 1.
  const grant = (id: string, grantedAt: number) => ({ id, accountKey: 'local', capability: 'fs.read', target: '/srv/a', duration: 'always', grantedAt, grantedBy: 'desktop', sessionId: null, expiresAt: null });
  write({ schemaVersion: 1, accounts: { local: { grants: [grant('old', 1), grant('new', 9)] } } });
  const store = make();
  assert.deepEqual(store.consentStore().readGrants().map((g) => (g as { id: string }).id), ['new']);
  // Nothing but opening the store and reading the grants has happened, so the clean-up reaches the
  // file without waiting for a later change.
  assert.deepEqual(onDisk().accounts.local.grants.map((g: { id: string }) => g.id), ['new']);
});

test('removing a folder withdraws the grants on it and inside it, never on a neighbour or without a path', async (t) => {
  const { make } = await setUp(t);
  const store = make();
  const grants = store.consentStore();
  const g = (id: string, capability: string, target: string | null) => ({ id, capability, target, duration: 'always', grantedAt: 1 });
  // The targets sit on the edges of the rule: /a/b lies inside /a, /ab merely starts with the same
  // letters, the site grant's target a is not a path, and the last has no target at all. Plain
  // prefix matching would wrongly withdraw the neighbour.
  grants.writeGrants([g('a', 'fs.read', '/a'), g('ab-inner', 'fs.write', '/a/b'), g('neighbour', 'fs.read', '/ab'), g('site', 'browser.navigate', 'a'), g('none', 'web', null)]);
  store.addRoot({ path: '/a', modes: ['write'] });
  store.addRoot({ path: '/ab' });
  const list = grants.readGrants();
  assert.deepEqual(store.removeRoot('/a').map((r) => r.path), ['/ab']);
  // Strict notEqual compares references here, so an array changed in place would fail. A holder of
  // the old list must be able to tell that it is out of date.
  assert.notEqual(grants.readGrants(), list, 'the broker is handed a new list');
  assert.deepEqual(grants.readGrants().map((x) => (x as { id: string }).id), ['neighbour', 'site', 'none']);
});

test('the consent store answers a broker: a grant recorded through it answers the next request, and stays with its account', async (t) => {
  const { make } = await setUp(t);
  const store = make();
  const broker = new ConsentBroker({ store: store.consentStore(), accountKey: store.accountKey });
  assert.ok(broker.recordGrant({ capability: 'fs.read', target: '/srv/p', duration: 'always', answeredBy: 'desktop' }));
  // The request names a file below the granted folder, so a grant on /srv/p covers what lies
  // inside it. The source says that a stored grant answered and nobody had to be asked.
  assert.equal((await broker.request({ capability: 'fs.read', target: '/srv/p/src/x.ts' })).source, 'grant');
  assert.equal(store.readAudit().at(-1)?.kind, 'consent-grant-recorded');
  store.setAccount(ALICE);
  assert.deepEqual(store.consentStore().readGrants(), []);
  // The store is on Alice now, but this broker was built with the key local. Its grant has to go
  // to local, which then holds /srv/p and /srv/q, and not to whichever account happens to be in
  // force.
  broker.recordGrant({ capability: 'fs.read', target: '/srv/q', duration: 'always' });
  store.setAccount(null);
  assert.equal(store.consentStore().readGrants().length, 2, 'a broker built for one account writes only into its grants');
});

test('folders: modes merge; an MCP approval and the agent share are separate permissions', async (t) => {
  const { make, onDisk } = await setUp(t);
  const store = make();
  store.addRoot({ path: '/p', label: 'Proj' });
  // The trailing slash is normalised away, so this is the same folder: the second call adds write
  // to the default read and, giving no label, leaves Proj in place.
  assert.deepEqual(store.addRoot({ path: '/p/', modes: ['write'] }).map((r) => [r.path, r.label, r.modes]), [['/p', 'Proj', ['read', 'write']]]);

  store.addMcpFolder({ path: '/m' });
  assert.deepEqual(store.listRoots().map((r) => r.path), ['/p']);
  assert.deepEqual(store.listMcpFolders().map((f) => f.path), ['/m']);
  // The agent share is added on a folder MCP already has. The mcp-write mode asked for here is
  // dropped, so sharing a folder with the agent cannot widen what MCP may do.
  const agentShare = store.addRoot({ path: '/m', modes: ['read', 'write', 'mcp-write'] }).find((r) => r.path === '/m')!;
  assert.deepEqual(agentShare.modes, ['read', 'write']);
  assert.equal('mcpAddedAt' in agentShare, false);
  store.removeRoot('/m');
  assert.deepEqual(store.listMcpFolders().map((f) => f.path), ['/m'], 'withdrawing the agent share keeps the MCP approval');
  store.removeMcpFolder('/m');
  // Once both permissions are withdrawn, no record for /m may linger in the stored list.
  assert.deepEqual(onDisk().accounts.local.roots.map((r: { path: string }) => r.path), ['/p']);
  assert.throws(() => store.addRoot({ path: 'relative/dir' }), /absolute path/);
});

test('the audit keeps the newest 2000 rows', async (t) => {
  const { make } = await setUp(t);
  const store = make();
  // Writes 2050 rows numbered 0 to 2049. With the limit at 2000 the first 50 fall off, the last
  // row is 2049, and the newest three begin at 2047, since rows are returned oldest first.
  for (let i = 0; i < MAX_AUDIT_ENTRIES + 50; i++) store.appendAudit({ kind: 'x', i });
  const rows = store.readAudit(2000);
  assert.equal(rows.length, 2000);
  assert.equal(rows.at(-1)?.i, MAX_AUDIT_ENTRIES + 49);
  assert.equal(store.readAudit(3)[0].i, MAX_AUDIT_ENTRIES + 47);
});

test('projects: one record per folder, most recently opened first, at most 200; removing one leaves its folder shared', async (t) => {
  const { make } = await setUp(t);
  const store = make();
  assert.equal(store.setProjectsHome('/home/ann/x/../Irvo Projects'), '/home/ann/Irvo Projects');
  assert.equal(store.setProjectsHome(null), null);

  const first = store.addProject({ name: 'One', path: '/w/one', template: 'web' });
  store.addProject({ name: 'Two', path: '/w/two' });
  const again = store.addProject({ name: 'Uno', path: '/w/one/', template: 'blank' });
  // Adding the same folder again keeps the id and creation time, so references to the project stay
  // valid, while the name and template are taken from the new call. Reopening also moves it ahead
  // of Two.
  assert.deepEqual([again.id, again.createdAt, again.name, again.template], [first.id, first.createdAt, 'Uno', 'blank']);
  assert.deepEqual(store.listProjects().map((p) => p.name), ['Uno', 'Two']);
  assert.throws(() => store.addProject({ name: '', path: '/w' }), /^Error: A project needs a name and a path\.$/);
  assert.throws(() => store.setActiveProject('nope'), /Unknown project/);

  store.addRoot({ path: '/w/two', modes: ['write'] });
  const two = store.listProjects()[1];
  store.setActiveProject(two.id);
  assert.equal(store.touchProject(two.id)?.name, 'Two');
  assert.deepEqual(store.removeProject(two.id).map((p) => p.name), ['Uno']);
  // Removing the active project must clear the choice as well, or the account would point at an id
  // that no longer exists.
  assert.equal(store.activeProject(), null);
  assert.deepEqual(store.listRoots().map((r) => r.path), ['/w/two']);

  // Uno is still there, so 205 more make 206 and six have to go. The newest, p204, must be at the
  // front.
  for (let i = 0; i < 205; i++) store.addProject({ name: `p${i}`, path: `/many/p${i}` });
  const list = store.listProjects();
  assert.equal(list.length, MAX_PROJECTS);
  assert.equal(list[0].name, 'p204');
});

test('a hand-edited file keeps its one good project, and nothing that names no project', async (t) => {
  const { make, write } = await setUp(t);
  // Each part breaks one rule: a number for the home folder, an active id that names no project,
  // an entry with a blank name, a bare string and an entry without a name. The survivor is filled
  // in with the template blank and no git data.
  write({ accounts: { local: { projectsHome: 42, activeProjectId: 'ghost', projects: [{ id: 'keep', name: 'Good', path: '/w/good' }, { name: '', path: '/w/x' }, 'text', { path: '/w/y' }] } } });
  const store = make();
  assert.deepEqual(store.listProjects().map((p) => [p.id, p.name, p.template, p.git]), [['keep', 'Good', 'blank', null]]);
  assert.deepEqual([store.activeProject(), store.projectsHome()], [null, null]);
});

test('erasing an account: its record and directory go, the partition name is answered, other accounts stay', async (t) => {
  const { make, dir } = await setUp(t);
  const store = make({ account: ALICE });
  const alicePartition = store.browserPartition();
  store.setCapability('shell', true);
  store.addRoot({ path: '/srv/a' });
  const aliceDir = store.accountDir();
  mkdirSync(join(aliceDir, 'memory'), { recursive: true });
  // The count of two MCP servers in the summary comes from this file in the account's own
  // directory, and not from the state file.
  writeFileSync(join(aliceDir, 'mcp.json'), JSON.stringify({ servers: [{}, {}] }));
  store.setAccount(BOB);
  store.setCapability('browser', true);
  assert.notEqual(store.browserPartition(), alicePartition);
  // The partition name must differ between accounts without giving away the id or email it belongs
  // to.
  for (const name of [alicePartition, store.browserPartition()]) assert.doesNotMatch(name, /alice|bob|example/i);

  const summary = store.listAccounts();
  assert.deepEqual(summary.map((a) => [a.accountKey, a.roots, a.mcpServers]), [['user:alice-1', 1, 2], ['user:bob-7', 0, 0]]);

  // Bob is in force while Alice is erased, so this covers an account that is not the current one.
  // The answer names her partition so that the caller can clear that browser storage too.
  const erased = store.deleteAccount('user:alice-1');
  assert.deepEqual(erased, { ok: true, existed: true, accountKey: 'user:alice-1', filesRemoved: true, browserPartition: alicePartition });
  assert.equal(existsSync(aliceDir), false);
  assert.equal(store.capabilities().browser, true, "another account's switches stay");
  // The path comes from the key alone, so it is the same after the folder has gone.
  assert.equal(accountDirFor(dir, 'user:alice-1'), aliceDir);

  store.appendAudit({ kind: 'x' });
  // Without an argument the account in force is erased. The store stays usable on defaults, and
  // Bob is still listed, with no audit entries.
  store.deleteAccount();
  assert.deepEqual([store.capabilities(), store.listRoots(), store.readAudit()], [{ ...DEFAULT_CAPABILITIES }, [], []]);
  assert.deepEqual(make({ account: BOB }).listAccounts().map((a) => [a.accountKey, a.auditEntries]), [['user:bob-7', 0]]);
});

test('the server holds the store for the configured account and switches it with the account', async (t) => {
  const { dir } = await setUp(t);
  const { PersonalAIServer } = await import('../../../../src/personal-ai/server/personal-ai-server.ts');
  const server = new PersonalAIServer({ userDataPath: dir, getConfig: () => ({ authProfile: ALICE }), log: () => {} });
  assert.equal(server.agentState?.accountKey, 'user:alice-1');
  server.agentState!.setCapability('shell', true);
  server.setActiveAccount(BOB);
  assert.equal(server.agentState?.accountKey, 'user:bob-7');
  assert.equal(server.agentState?.capabilities().shell, false);
  assert.equal(server.accountDir, server.agentState?.accountDir());
  // Without a userDataPath there is nowhere to keep the file, so the server has no store and
  // callers must expect undefined.
  assert.equal(new PersonalAIServer({ log: () => {} }).agentState, undefined);
});
