/*
 * Runs the tools with which an agent asks for a folder or for a switched-off capability, against a
 * real state store and consent broker in a temporary directory. A test queues the user's answers,
 * runs a tool through a registry, then compares the returned object with the cards raised, the
 * shares in the store and the audit. The answers have to be queued before the tool runs, because a
 * card that finds the queue empty throws. A decline is remembered by the registry, so a test that
 * stays within one turn passes the same registry to every call. The last tests cover the folder
 * picker adapter, the shared tool contract and the command confinement derived from the shares.
 */
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, realpathSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CONSENT_EVENTS, ConsentBroker, findBubblewrap, type ConsentAnswer, type ConsentCard, type ConsentRequest } from '@irvo/agent-runtime';
import { AgentStateStore } from '../../../../src/personal-ai/server/agent/agent-state-store.ts';
import {
  CAPABILITY_TOOL, FOLDER_PICKER_TITLE, FOLDER_TOOL, createAccessRequestTools, folderPickerOver, type AccessRequestDeps,
} from '../../../../src/personal-ai/server/agent-tools/agent-access-tools.ts';
import {
  agentCapabilityEnabler, agentDenyList, agentRootAdder, agentRootDenyReason, commandConfinement, turnFsPort,
} from '../../../../src/personal-ai/server/agent/turn/agent-host-ports.ts';
import { runHostToolContract } from '../../../support/rigs/host-tool-contract.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';

/**
 * `by` has three cases: left out, the card is resolved as 'desktop'; a string such as
 * 'mobile:pixel' is passed on as given; null stays null and is not turned into 'desktop'.
 */
type Answer = { granted: boolean; by?: string | null; reason?: string };

/**
 * Apart from `declinedCapabilities`, which is read once while the dependencies are built, these
 * are read at the moment a tool needs them. A test may therefore change `picked` or `projectsHome`
 * on the returned `options` after the setup and see the effect on the next call.
 */
interface Options {
  offered?: string[];
  /**
   * The path the fake picker hands back; null or left out makes it report a cancel.
   */
  picked?: string | null;
  declinedCapabilities?: string[];
  projectsHome?: string;
  /** Answers every card at once with this answer instead of the broker's queue. */
  direct?: ConsentAnswer;
}

/**
 * Builds the home folder, the application data folder and the recording fakes for one test, and
 * returns them with `make` and `run`. The deny list is computed for this temporary home, so the
 * machine's real home folder plays no part.
 */
async function setUp(t: TestContext, options: Options = {}) {
  const base = await tempDir(t, 'irvo-access-');
  const home = join(base, 'home');
  const userData = join(base, 'user-data');
  const docs = join(home, 'Documents', 'notes');
  // The credential folder really exists, so its refusal cannot be mistaken for the answer to a
  // missing folder.
  await mkdir(join(home, '.ssh'), { recursive: true });
  await mkdir(docs, { recursive: true });
  await mkdir(userData, { recursive: true });
  await writeFile(join(docs, 'todo.md'), 'buy milk\n');
  const store = new AgentStateStore(userData, { log: () => {} });
  const cards: ConsentCard[] = [];
  const requests: ConsentRequest[] = [];
  const answers: Answer[] = [];
  const broker = new ConsentBroker({
    store: store.consentStore(),
    accountKey: store.accountKey,
    deviceName: 'Desk',
    // Plays the user. Cards take their answers from the front of the queue in the order they are
    // raised, and events other than a consent request are ignored.
    emit: (event, payload) => {
      if (event !== CONSENT_EVENTS.REQUEST) return;
      const card = payload as ConsentCard;
      cards.push(card);
      const answer = answers.shift();
      if (!answer) throw new Error(`an unexpected card: ${card.capability} ${card.target}`);
      // Resolving is put off to a later turn of the event loop, so the broker is not called back
      // from inside its own emit.
      setImmediate(() => broker.resolve({ id: card.id, granted: answer.granted, duration: 'once', reason: answer.reason }, answer.by === undefined ? 'desktop' : answer.by));
    },
  });
  // Collects the title of each picker opened; an empty list is how the tests prove that no picker
  // was shown.
  const picker: string[] = [];
  const denyList = agentDenyList(userData, { home });
  const facts = { deviceName: () => 'Desk' };
  const capabilities = () => store.capabilities() as Record<string, boolean>;
  const deps: AccessRequestDeps = {
    listRoots: () => store.listRoots(),
    addRoot: agentRootAdder(store, facts),
    denyReason: agentRootDenyReason(denyList),
    // The request is recorded before the choice between the fixed answer and the broker, so
    // `requests` also fills when `direct` bypasses the cards.
    requestConsent: (request) => {
      requests.push(request);
      return options.direct ? Promise.resolve(options.direct) : broker.request(request);
    },
    recordGrant: (grant) => broker.recordGrant(grant),
    pickFolder: async ({ title }) => {
      picker.push(title);
      return options.picked ? { cancelled: false, path: options.picked } : { cancelled: true, path: null };
    },
    projectsHome: () => options.projectsHome ?? null,
    // Filters against the store at call time. With the default offer of web and shell and a fresh
    // store, web is already on, so what remains is shell alone.
    requestableCapabilities: () => (options.offered ?? ['web', 'shell']).filter((n) => !capabilities()[n]),
    enableCapability: agentCapabilityEnabler(store, facts),
    declinedCapabilities: options.declinedCapabilities ?? [],
    webOn: () => store.capabilities().web,
    home,
    // Records the call in `requests` and reports success without touching the disk or raising a
    // card. A test can thus tell this route from the ordinary folder share by looking at `cards`.
    shareProjectsHome: async ({ reason, toolName }) => {
      requests.push({ capability: 'fs.share', target: options.projectsHome, detail: reason, toolName });
      return { ok: true, created: true, folder: { label: 'Irvo Projects', path: options.projectsHome!, access: 'read-write' }, note: 'Shared.' };
    },
  };
  const signal = new AbortController().signal;
  // A new registry stands for a new turn: what was declined through an earlier one is not carried
  // over.
  const make = () => createAccessRequestTools(deps);
  // Without a third argument each call gets a registry of its own, so a decline is forgotten
  // between calls. Pass one registry explicitly to test what holds within a turn.
  const run = (name: string, args: Record<string, unknown>, registry = make()) => registry.get(name)!.run(args, { signal });
  return { base, home, docs, userData, store, broker, cards, requests, answers, picker, deps, make, run, denyList, options };
}

test('request_folder_access: one fs.share card with the reason first; shared read-only, audited, and the next read asks nothing', async (t) => {
  const s = await setUp(t);
  s.answers.push({ granted: true });
  const result = await s.run(FOLDER_TOOL, { path: s.docs, reason: 'I need your notes' });
  assert.deepEqual(result, { ok: true, folder: { label: 'notes', path: s.docs, access: 'read-only' }, note: `Shared. Use absolute paths inside ${s.docs}, or paths starting with "notes/".` });
  assert.equal(s.cards.length, 1);
  const [card] = s.cards;
  assert.deepEqual([card.capability, card.target, card.toolName, card.origin], ['fs.share', s.docs, FOLDER_TOOL, 'agent']);
  // The reason was given without a full stop and the card adds one. The sentence on what the share
  // allows follows on its own line, after the agent's words.
  assert.equal(card.detail, 'The agent says: I need your notes.\nRead-only: it will be able to list, read and search files in it.');
  assert.equal(s.requests[0].body, undefined);
  assert.deepEqual(s.store.listRoots().map((r) => [r.path, r.modes]), [[s.docs, ['read']]]);
  const added = s.store.readAudit().find((r) => r.kind === 'root-added');
  // The origin joins a fixed prefix with whoever answered the card, here the default 'desktop', so
  // the audit shows which device approved the share.
  assert.deepEqual(added && [added.path, added.modes, added.origin, added.deviceName, added.accountKey], [s.docs, ['read'], 'agent-request:desktop', 'Desk', 'local']);

  // Reads through the file port of a turn, using the same store and broker, to show that the new
  // share takes effect at once. The path begins with the folder's label, 'notes', instead of its
  // absolute location.
  const fs = turnFsPort({ store: s.store, consent: s.broker, userDataPath: s.userData, denyList: s.denyList, home: s.home, conversationId: 'c1' });
  const read = await fs.read({ path: 'notes/todo.md' });
  assert.equal(read.content, 'buy milk\n');
  assert.equal(s.cards.length, 1, 'reading the shared folder raised no second card');
  // A file below the shared folder counts as shared too. No answer is queued here, so a second
  // card would throw instead of passing unnoticed.
  const again = await s.run(FOLDER_TOOL, { path: join(s.docs, 'todo.md') });
  assert.deepEqual([again.alreadyShared, again.note, s.cards.length], [true, 'Already shared. Use the file tools on it directly.', 1]);
});

test('request_folder_access refuses without a card what can never be shared or does not exist', async (t) => {
  const s = await setUp(t);
  // Each row is a name for the failure message, the path asked for and the refusal expected. The
  // refusals cover folders above the home folder as well, since sharing a parent would share the
  // home folder with it.
  const cases: Array<[string, string, RegExp]> = [
    ['the home credential folder', join(s.home, '.ssh'), /^Refused: .*\.ssh holds sign-in keys and credentials\.$/],
    ['inside it', join(s.home, '.ssh', '..', '.ssh'), /^Refused: /],
    ['the home folder itself', s.home, /^Refused: .* is your whole home folder/],
    ["the application's own data", s.userData, /^Refused: .* holds this application's own data\.$/],
    ['a folder holding the home folder', s.base, /^Refused: .* contains your whole home folder/],
    ['a missing folder', join(s.home, 'nope'), /nope does not exist on this computer\.$/],
    ['a relative path', 'Documents/notes', /^"Documents\/notes" is not an absolute path\. Give the full folder path/],
  ];
  for (const [name, path, error] of cases) {
    const result = await s.run(FOLDER_TOOL, { path, reason: 'x' });
    assert.equal(result.ok, false, name);
    assert.match(String(result.error), error, name);
  }
  // Nothing was queued in this test, so these refusals were reached before any consent was
  // requested.
  assert.equal(s.cards.length, 0);
  assert.equal((await s.run(FOLDER_TOOL, { path: '~/.ssh' })).ok, false, 'a leading ~ is the home folder');
});

test('a decline shares nothing and is not asked again in the turn; a read-only share asked with write gets write on the same record', async (t) => {
  const s = await setUp(t);
  // One registry for both calls, because the second must remember the decline of the first.
  const registry = s.make();
  s.answers.push({ granted: false });
  const declined = await s.run(FOLDER_TOOL, { path: s.docs, write: true }, registry);
  assert.deepEqual(declined, { ok: false, declined: true, error: 'The user declined this request.', hint: 'Do not ask again for the same folder in this turn. Tell the user what you needed it for.' });
  assert.deepEqual(s.store.listRoots(), []);
  // The queue is empty by now, so this answer comes from the remembered decline; the card count of
  // one below confirms it.
  assert.equal((await s.run(FOLDER_TOOL, { path: s.docs, write: true }, registry)).declined, true);
  assert.equal(s.cards.length, 1);

  // A fresh registry asks for the same folder again, which shows that a decline ends with its turn
  // and leaves no lasting block.
  const next = s.make();
  s.answers.push({ granted: true }, { granted: true });
  await s.run(FOLDER_TOOL, { path: s.docs }, next);
  // `mode: 'write'` asks for the same thing as `write: true` above. Read access is already there,
  // but the wider access needs a second card, hence the two queued answers.
  const upgraded = await s.run(FOLDER_TOOL, { path: s.docs, mode: 'write' }, next);
  assert.equal((upgraded.folder as { access: string }).access, 'read-write');
  assert.equal(s.cards.at(-1)?.detail, 'It will be able to read, create and edit files in it. Each change still asks first.');
  // The path appears once with both modes; a second record for the same folder would fail this
  // comparison.
  assert.deepEqual(s.store.listRoots().map((r) => [r.path, r.modes]), [[s.docs, ['read', 'write']]]);
});

test('without a path: a desktop answer opens the picker; a phone answer or one naming nobody never does', async (t) => {
  // Joining with '.' normalises to the temporary directory itself, a folder outside the test's
  // home.
  const s = await setUp(t, { picked: join(await tempDir(t, 'irvo-picked-'), '.') });
  s.answers.push({ granted: true, by: 'mobile:pixel' });
  // The card was granted, yet nothing is shared: a picker would open on the desktop, away from the
  // person who answered on the phone. The tool asks for a path instead.
  const phone = await s.run(FOLDER_TOOL, { reason: 'pick one' });
  assert.deepEqual(phone, { ok: false, error: 'The request was approved from another device, but the folder is chosen on the desktop. Ask the user for the folder path, then call request_folder_access with it.' });
  assert.equal(s.cards[0].target, '');
  assert.match(s.cards[0].detail, /\nYou will choose the folder on this computer\.$/);
  assert.deepEqual(s.picker, []);

  s.answers.push({ granted: true, by: 'desktop' });
  const desk = await s.run(FOLDER_TOOL, {});
  assert.equal(desk.ok, true);
  assert.deepEqual(s.picker, [FOLDER_PICKER_TITLE]);
  assert.equal(s.store.listRoots().length, 1);

  // This answer has no field naming who gave it. `picked` is set all the same, so a picker opened
  // by mistake would succeed and show up in the list checked below.
  const nobody = await setUp(t, { picked: s.docs, direct: { granted: true, reason: '', source: 'user' } });
  assert.match(String((await nobody.run(FOLDER_TOOL, {})).error), /chosen on the desktop/);
  assert.deepEqual(nobody.picker, []);
  // With a path given there is nothing to pick, so the unnamed approval is enough to share. The
  // audit and the stored grant then both say 'unknown' rather than crediting the desktop.
  const shared = await nobody.run(FOLDER_TOOL, { path: nobody.docs });
  assert.equal(shared.ok, true);
  assert.equal(nobody.store.readAudit().find((r) => r.kind === 'root-added')?.origin, 'agent-request:unknown');
  assert.deepEqual(nobody.store.consentStore().readGrants().map((g) => (g as { grantedBy: string }).grantedBy), ['unknown']);
});

test('the picker is no way around the deny list, and a closed picker is a decline', async (t) => {
  const s = await setUp(t);
  // The user approves first and picks the forbidden folder afterwards, so the chosen path has to
  // be checked again after the card.
  s.options.picked = join(s.home, '.ssh');
  s.answers.push({ granted: true });
  assert.match(String((await s.run(FOLDER_TOOL, {})).error), /^Refused: /);
  assert.deepEqual(s.store.listRoots(), []);
  s.options.picked = null;
  s.answers.push({ granted: true });
  assert.deepEqual(await s.run(FOLDER_TOOL, {}), { ok: false, declined: true, error: 'The user closed the folder picker without choosing a folder.' });
  // Copies the dependencies with the picker taken away, as in a host without a dialog. An approved
  // card still cannot lead to a folder, so the tool asks for a path.
  const none = createAccessRequestTools({ ...s.deps, pickFolder: null });
  s.answers.push({ granted: true });
  assert.equal((await none.get(FOLDER_TOOL)!.run({}, { signal: new AbortController().signal })).error, 'This build cannot open a folder picker. Ask the user for the folder path.');
});

test('a missing projects home is handed to its one-card share; a folder inside it is told to create it first', async (t) => {
  const s = await setUp(t);
  const projectsHome = join(s.home, 'Irvo Projects');
  s.options.projectsHome = projectsHome;
  // The path takes a detour on purpose: ~ becomes <base>/home, .. climbs to <base>, and home/Irvo
  // Projects leads back to the projects home. It is recognised only if it is expanded and
  // normalised before the comparison.
  const shared = await s.run(FOLDER_TOOL, { path: '~/../home/Irvo Projects', reason: 'new project' });
  assert.deepEqual([shared.ok, shared.created], [true, true]);
  // The reason arrives here in the agent's bare words, without the "The agent says:" wrapping that
  // the ordinary folder card adds.
  assert.deepEqual(s.requests.map((r) => [r.target, r.detail, r.toolName]), [[projectsHome, 'new project', FOLDER_TOOL]]);
  // A folder inside cannot be shared before its parent exists, so the hint names the parent as the
  // path to request first.
  const inside = await s.run(FOLDER_TOOL, { path: join(projectsHome, 'app') });
  assert.equal(inside.hint, `The projects folder ${projectsHome} does not exist yet. Call request_folder_access with that path to create it.`);
  assert.equal(existsSync(projectsHome), false);
  assert.equal(s.cards.length, 0);
});

test('request_capability: one agent.enable card; approved turns the switch on in the same turn; asked again it is already on', async (t) => {
  const s = await setUp(t);
  const registry = s.make();
  assert.deepEqual(registry.requestable, ['shell']);
  s.answers.push({ granted: true });
  // The name is given under `name` with capitals and spaces around it, and still matches 'shell'.
  const on = await s.run(CAPABILITY_TOOL, { name: ' Shell ', reason: 'to run the tests' }, registry);
  assert.deepEqual(on, { ok: true, enabled: 'shell', note: 'shell is on.' });
  const [card] = s.cards;
  assert.deepEqual([card.capability, card.target, card.toolName], ['agent.enable', 'shell', CAPABILITY_TOOL]);
  assert.match(card.detail, /^The agent says: to run the tests\.\nIt will be able to run commands .*\. You can turn it off again in Settings\.$/);
  assert.equal(s.store.capabilities().shell, true);
  const audit = s.store.readAudit().find((r) => r.kind === 'capability-enabled');
  assert.deepEqual(audit && [audit.capability, audit.origin], ['shell', 'agent-request:desktop']);
  // The registry was built while shell was off, but the answer follows the store's present state.
  // No second card is raised.
  assert.deepEqual(await s.run(CAPABILITY_TOOL, { capability: 'shell' }, registry), { ok: true, enabled: 'shell', alreadyOn: true });
  assert.equal(s.cards.length, 1);
  assert.deepEqual(await s.run(CAPABILITY_TOOL, { capability: 'teleport' }, registry), { ok: false, error: '"teleport" cannot be requested.', hint: 'Capabilities that are off: shell.' });
});

test('request_capability: a decline holds for the turn, also one from the card before the first step', async (t) => {
  const s = await setUp(t, { declinedCapabilities: ['web'], offered: ['web', 'shell', 'workloads'] });
  // Web has to be off to be requestable at all; the decline passed in above would otherwise have
  // nothing to act on.
  s.store.setCapability('web', false);
  const registry = s.make();
  assert.deepEqual(registry.requestable, ['web', 'shell', 'workloads']);
  // No answer is queued yet, so the refusal can only come from the decline handed in at the start.
  // It stays in the requestable list all the same, and its error text differs from that of a card
  // declined during the turn.
  const web = await s.run(CAPABILITY_TOOL, { capability: 'web' }, registry);
  assert.deepEqual([web.declined, web.error], [true, 'The user declined to turn on web for this request.']);
  s.answers.push({ granted: false, reason: '' });
  const shell = await s.run(CAPABILITY_TOOL, { capability: 'shell' }, registry);
  assert.deepEqual([shell.declined, shell.error], [true, 'The user declined this request.']);
  assert.match(String(shell.hint), /^shell stays off\. Do not ask again in this turn\./);
  assert.equal((await s.run(CAPABILITY_TOOL, { capability: 'shell' }, registry)).declined, true);
  assert.equal(s.cards.length, 1);
  assert.equal(s.store.capabilities().shell, false);
});

test('the index names what is off and what it is for; with everything on only the folder tool is offered', async (t) => {
  const s = await setUp(t);
  const off = s.make();
  assert.deepEqual(off.specs.map((x) => x.name), [FOLDER_TOOL, CAPABILITY_TOOL]);
  assert.match(String(off.index), /^Switched off right now, and available on request: shell — for running commands/);
  assert.match(String(off.index), /Never answer that you cannot do something, or that you have no browser or no shell, only because one of these is off\.$/);
  s.store.setCapability('shell', true);
  const on = s.make();
  // With nothing left to request the capability tool disappears altogether: it is missing from the
  // specs, lookup returns null and the index text is empty.
  assert.deepEqual([on.specs.map((x) => x.name), on.index, on.requestable, on.get(CAPABILITY_TOOL)], [[FOLDER_TOOL], '', [], null]);
  assert.equal(off.specs[0].types?.write, 'boolean');
});

test('the folder picker over the shell dialog asks for a folder and reads a cancel as cancelled', async () => {
  const asked: unknown[] = [];
  const answers = [{ canceled: false, filePaths: ['/srv/picked'] }, { canceled: true, filePaths: [] }];
  // The fake dialog hands out its two results in order, a choice and then a cancel, and keeps the
  // options it was called with.
  const pick = folderPickerOver({ showOpenDialog: async (options) => { asked.push(options); return answers.shift()!; } });
  assert.deepEqual(await pick({ title: FOLDER_PICKER_TITLE }), { cancelled: false, path: '/srv/picked' });
  assert.deepEqual(await pick({ title: FOLDER_PICKER_TITLE }), { cancelled: true, path: null });
  assert.deepEqual(asked[0], { title: FOLDER_PICKER_TITLE, properties: ['openDirectory', 'createDirectory'] });
});

// Every registry the contract asks for comes from a fresh setup, so its checks share no store or
// queue. The capability tool gets a name that is never offered; the folder tool gets no arguments.
runHostToolContract('access requests', async (t) => (await setUp(t)).make(), {
  refusedArgs: (spec) => (spec.name === CAPABILITY_TOOL ? { capability: 'nothing-like-it' } : {}),
});

test('the command confinement: only read-write shares are written; credential folders under home are closed, system folders are not', async (t) => {
  const s = await setUp(t);
  // Left without modes, the share is read-only, which makes it the counterpart to the read-write
  // folder added next.
  s.store.addRoot({ path: s.docs });
  const rw = join(s.home, 'code');
  await mkdir(rw);
  s.store.addRoot({ path: rw, modes: ['read', 'write'] });
  // The platform is passed in, so the Linux and macOS results can both be built and compared on
  // whichever system runs the test.
  const linux = commandConfinement({ listRoots: () => s.store.listRoots(), denyList: s.denyList, userDataPath: null, home: s.home, platform: 'linux' });
  // Linux confines through bubblewrap where it can start, with the same sets.
  if (findBubblewrap()) {
    assert.equal(linux.kind, 'os-sandbox');
    const mounts = String(linux.profile);
    // The mount arguments carry resolved paths, so the expected path goes through realpath as
    // well; a temporary directory behind a symbolic link would otherwise not match.
    assert.ok(mounts.includes(`--bind ${realpathSync(rw)} `), 'the read-write share is writable');
    assert.ok(!mounts.includes(`--bind ${realpathSync(s.docs)} `), 'a read-only share is not');
  } else {
    assert.deepEqual(linux, { kind: 'none' });
  }
  const mac = commandConfinement({ listRoots: () => s.store.listRoots(), denyList: s.denyList, userDataPath: null, home: s.home, platform: 'darwin' });
  const profile = String(mac.profile);
  assert.equal(mac.kind, 'os-sandbox');
  assert.ok(profile.includes(`(subpath "${rw}")`));
  assert.ok(!profile.includes(`(subpath "${s.docs}")`), 'a read-only share is not writable');
  assert.ok(profile.includes(`(deny file-read* (subpath "${join(s.home, '.ssh')}")`));
  // The pattern stays within one line, so it fails only when /etc stands in a read denial itself
  // and not when it appears elsewhere in the profile.
  assert.ok(!/deny file-read\*[^\n]*"\/etc"/.test(profile), 'system folders stay readable');
});
