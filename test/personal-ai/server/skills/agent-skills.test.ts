// Installing skills through the server: the card shows what the scan found
// and is never remembered, a decline copies nothing, and the store follows
// the account.
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { ARCHIVE_UNREADABLE } from '@irvo/agent-runtime';
import { PersonalAIServer } from '../../../../src/personal-ai/server/personal-ai-server.ts';
import { archivePickOver, skillSourcePick } from '../../../../src/personal-ai/server/skills/agent-skills.ts';
import type { OpenDialogOptions, OpenDialogResult } from '../../../../src/shell/dialogs.ts';
import { Methods } from '../../../../src/personal-ai/protocol/methods.ts';
import { harness } from '../../chat-db/chat-db-helpers.ts';
import { makeSkillArchives } from '../../../support/fixtures/skill-archives.ts';
import { makeSkillFolders } from '../../../support/fixtures/skill-folders.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';
import { pollUntil } from '../../../support/kit/poll-until.ts';

/**
 * Every field reads as any, so a renamed field in an answer or event still compiles here and shows
 * up only as a failed assertion.
 */
type Json = Record<string, any>;

/** The body the install asked for: the broker adds one line naming this desktop after it, on every card whose title does not. */
const ownBody = (card: Json): string => {
  // The suffix is asserted before it is cut, because slice would take the same number of
  // characters off a body that lacks it and hide the difference.
  assert.ok(String(card.body).endsWith('\nOn Studio PC.'), card.body);
  return String(card.body).slice(0, -'\nOn Studio PC.'.length);
};

/**
 * With no flag this is the whole body. A flagged card starts with it and carries the findings
 * after it, so the tests use it both for equality and as a prefix.
 */
const BODY = 'A skill is instructions the agent will follow. Install skills from people you trust.';

/**
 * The condition is asserted once more after the poll, so a caller continues only if it still holds
 * at that moment, however the poll ended.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  await pollUntil(check, what);
  assert.ok(check(), what);
}

/**
 * Builds one server on a fresh harness with account U-1 active and records its events from the
 * start. The helpers it returns share that event list, so counts of cards and broadcasts cover the
 * whole test and do not restart between installs.
 */
async function serve(t: TestContext) {
  const h = await harness(t);
  const folders = await makeSkillFolders(await tempDir(t));
  // Scripted answers for the chooser, taken from the front. A path is a choice, null is a cancel
  // and 'no-chooser' means that no dialog could be shown.
  const picks: Array<string | null | 'no-chooser'> = [];
  const kinds: string[] = [];
  const server = new PersonalAIServer({
    chatDb: h.open(), userDataPath: h.dir, homeDir: h.dir, log: () => {}, deviceName: () => 'Studio PC', mcpSdk: null,
    // An empty queue makes shift return undefined, which becomes null, so a test that queues
    // nothing gets a cancelled pick.
    pickSkillSource: async (kind) => { kinds.push(kind); return picks.shift() ?? null; },
  });
  server.setActiveAccount({ id: 'U-1' });
  const events: Array<[string, Json]> = [];
  server.onEvent((event, payload) => events.push([event, payload as Json]));
  // Filtered afresh from the events on every call, so polling its length sees cards raised after
  // the call that started them.
  const cards = () => events.filter(([e]) => e === 'agent:consent-request').map(([, p]) => p);
  const ask = (method: string, params: Json, origin = 'desktop') => server.dispatch(method as never, params, { origin: origin as never }) as Promise<Json>;
  /** Runs an install and answers its card. */
  const install = async (path: string, granted: boolean, params: Json = {}) => {
    // The count before the request is also the index of the card it will raise: with one earlier
    // card, before is 1 and the new one is cards()[1].
    const before = cards().length;
    // Not awaited here, because the install stays pending until its card is answered below and
    // awaiting it first would hang. It goes out as 'mobile', which the audit test relies on.
    const running = ask(Methods.AGENT_SKILLS_INSTALL, { source: { path }, ...params }, 'mobile');
    await until(() => cards().length > before, 'the install card was raised');
    const card = cards()[before];
    // The answer goes out under the default 'desktop' origin, so one device asks and another
    // decides.
    await ask(Methods.AGENT_CONSENT_RESOLVE, { id: card.id, granted });
    return { card, answer: await running };
  };
  return { h, server, folders, events, cards, ask, install, picks, kinds };
}

test('an allowed install lists the skill, writes one audit row and one broadcast; the card offers no standing answer', async (t) => {
  const s = await serve(t);
  const { card, answer } = await s.install(s.folders.plain, true);
  assert.deepEqual([card.capability, card.title, card.target, card.detail, ownBody(card)], [
    'skills.install', 'Install the skill “release-notes”?', 'release-notes', 'Writes release notes from merged pull requests.', BODY,
  ]);
  // The only duration on offer is 'once', so a yes to this install cannot carry over to a later
  // one.
  assert.deepEqual([card.allowRemember, card.durations], [false, ['once']]);
  assert.deepEqual(answer, { installed: true, ok: true, skill: { name: 'release-notes', description: 'Writes release notes from merged pull requests.' } });
  assert.deepEqual((await s.ask(Methods.AGENT_SKILLS_LIST, {})).skills, [{ name: 'release-notes', description: 'Writes release notes from merged pull requests.', enabled: true }]);
  // The audit list can hold other kinds of entry, so only the skill rows are compared.
  const audit = (await s.ask(Methods.AGENT_AUDIT_LIST, {})).entries.filter((e: Json) => e.kind.startsWith('skill-'));
  // The origin is the device that asked, 'mobile' from the install helper, while deviceName is the
  // desktop that hosts the server.
  assert.deepEqual(audit.map((e: Json) => [e.kind, e.name, e.origin, e.deviceName]), [['skill-installed', 'release-notes', 'mobile', 'Studio PC']]);
  assert.equal(s.events.filter(([e]) => e === 'agent:skills-changed').length, 1);
});

test('a declined card answers installed false and denied, and nothing is copied', async (t) => {
  const s = await serve(t);
  const { answer } = await s.install(s.folders.plain, false);
  assert.deepEqual(answer, { installed: false, denied: true });
  assert.deepEqual((await s.ask(Methods.AGENT_SKILLS_LIST, {})).skills, []);
  // A decline changes nothing in the store, so open windows get no signal to reload their list.
  assert.equal(s.events.filter(([e]) => e === 'agent:skills-changed').length, 0);
});

test('a folder without SKILL.md throws the sentence and raises no card', async (t) => {
  const s = await serve(t);
  // The source is checked before consent is asked for. The request therefore rejects by itself,
  // and no card has to be answered first.
  await assert.rejects(s.ask(Methods.AGENT_SKILLS_INSTALL, { source: { path: s.folders.empty } }), { message: 'No skill found there. A skill is a folder containing SKILL.md.' });
  assert.deepEqual(s.cards(), []);
});

test('a high-risk scan ends the body with its flag and both findings; a low one shows no flag', async (t) => {
  const s = await serve(t);
  const risky = await s.install(s.folders.risky, false);
  // The findings follow the flag, joined by semicolons in scan order. Here they are the shipped
  // script, then its download-and-run line, then its recursive delete.
  assert.ok(ownBody(risky.card).endsWith(' Flagged as high risk: It ships a script: scripts/clean.sh; scripts/clean.sh downloads code and runs it; scripts/clean.sh deletes folders with everything in them'), risky.card.body);
  assert.ok(ownBody(risky.card).startsWith(BODY));
  const low = await s.install(s.folders.lowRisk, false);
  // Equality, not a prefix check, is what proves that a low-risk scan adds nothing to the body.
  assert.equal(ownBody(low.card), BODY);
});

test('skills follow the account: another account lists none; switching, removing and the options the turn gets', async (t) => {
  const s = await serve(t);
  await s.install(s.folders.plain, true);
  // An installed skill is not enough: while the capability is off, the turn gets this single field
  // and neither a catalog nor a runtime.
  assert.deepEqual(await s.server.skills!.skillOptions(), { skillsEnabled: false }, 'the switch is off');
  s.server.agentState!.setCapability('skills', true);
  const options = await s.server.skills!.skillOptions();
  // Turning skills on leaves their scripts off, since that is a separate permission.
  assert.deepEqual([options.skillsEnabled, options.skillScriptsEnabled], [true, false]);
  assert.match(options.skillCatalog!, /release-notes: Writes release notes/);
  // The catalog carries only name and description. The instructions themselves are fetched through
  // the runtime by name.
  assert.match((await options.skillRuntime!.read('release-notes'))!.body, /Follow these steps/);

  // The answer is the full list after the change, so a caller can redraw from it without asking
  // again.
  assert.deepEqual((await s.ask(Methods.AGENT_SKILLS_SET_ENABLED, { name: 'release-notes', enabled: false })).skills.map((r: Json) => r.enabled), [false]);
  assert.deepEqual(await s.server.skills!.skillOptions(), { skillsEnabled: false }, 'nothing on is nothing offered');

  // The switch takes effect on the next request, with no restart. The skill of U-1 has to be out
  // of sight here and still removable after switching back.
  s.server.setActiveAccount({ id: 'U-2' });
  assert.deepEqual((await s.ask(Methods.AGENT_SKILLS_LIST, {})).skills, []);
  assert.deepEqual((await s.ask(Methods.AGENT_MCP_LIST, {})).servers, []);
  s.server.setActiveAccount({ id: 'U-1' });
  assert.deepEqual((await s.ask(Methods.AGENT_SKILLS_REMOVE, { name: 'release-notes' })), { ok: true, removed: true });
  assert.deepEqual((await s.ask(Methods.AGENT_SKILLS_LIST, {})).skills, []);
  const kinds = (await s.ask(Methods.AGENT_AUDIT_LIST, {})).entries.map((e: Json) => e.kind).filter((k: string) => k.startsWith('skill-'));
  // Oldest first, and the disable made before the account switch is still in the log of U-1 after
  // the return.
  assert.deepEqual(kinds, ['skill-installed', 'skill-disabled', 'skill-removed']);
});

test('the picker installs the chosen folder at the desktop only; a cancelled pick installs nothing', async (t) => {
  const s = await serve(t);
  // A dialog would open on the desktop's screen, so a phone is turned away with local_only
  // whatever the chooser would answer.
  await assert.rejects(s.ask(Methods.AGENT_SKILLS_PICK, { kind: 'folder' }, 'mobile'), { code: 'local_only' });
  assert.deepEqual(await s.ask(Methods.AGENT_SKILLS_PICK, { kind: 'folder' }), { cancelled: true, installed: false });
  // A desktop that could show no dialog says so; it is not a cancel.
  s.picks.push('no-chooser');
  await assert.rejects(s.ask(Methods.AGENT_SKILLS_PICK, { kind: 'folder' }), { code: 'unavailable', message: 'The folder picker is not available on this computer.' });
  assert.equal(s.cards().length, 0);
  s.picks.push(s.folders.plain);
  // Left pending for the same reason as in the install helper: the pick resolves only once its
  // card is answered.
  const picking = s.ask(Methods.AGENT_SKILLS_PICK, { kind: 'folder' });
  await until(() => s.cards().length === 1, 'the card');
  await s.ask(Methods.AGENT_CONSENT_RESOLVE, { id: s.cards()[0].id, granted: true });
  assert.equal((await picking).installed, true);
  // Names starting with a dot are left out, so the check covers just the skill folders in the
  // account's store.
  assert.deepEqual((await readdir(join(s.server.accountDir, 'skills'))).filter((n) => !n.startsWith('.')), ['release-notes']);
});

test('a zip archive picked at the desktop installs through the same card; an unreadable one is refused in words the window knows', async (t) => {
  const s = await serve(t);
  const archives = await makeSkillArchives(await tempDir(t));
  s.picks.push(archives.scriptAndLink);
  const picking = s.ask(Methods.AGENT_SKILLS_PICK, { kind: 'zip' });
  await until(() => s.cards().length === 1, 'the card');
  const card = s.cards()[0];
  assert.equal(card.title, 'Install the skill “cleanup-helper”?');
  // Only the start of the flag is matched, as this test is about an archive reaching the same scan
  // and card as a folder.
  assert.match(ownBody(card), /^A skill is instructions the agent will follow\. Install skills from people you trust\. Flagged as high risk: /);
  await s.ask(Methods.AGENT_CONSENT_RESOLVE, { id: card.id, granted: true });
  assert.equal((await picking).installed, true);
  assert.deepEqual((await s.ask(Methods.AGENT_SKILLS_LIST, {})).skills.map((k: Json) => k.name), ['cleanup-helper']);

  s.picks.push(archives.notAnArchive);
  await assert.rejects(s.ask(Methods.AGENT_SKILLS_PICK, { kind: 'zip' }), { code: 'invalid_params', message: ARCHIVE_UNREADABLE });
  // The one card is from the first archive, so the second was refused before consent was asked.
  assert.equal(s.cards().length, 1, 'no card for an archive that could not be read');
  // The chooser ran once per pick and was told the kind, including for the archive that turned out
  // unreadable.
  assert.deepEqual(s.kinds, ['zip', 'zip']);
});

test('a skill pick asks the folder dialog for a folder and the file dialog, filtered to zip archives, for an archive', async () => {
  const asked: OpenDialogOptions[] = [];
  const answers: OpenDialogResult[] = [
    { canceled: false, filePaths: ['/home/ada/skill.zip'] }, { canceled: true, filePaths: [] }, { canceled: true, filePaths: [], noChooser: true },
  ];
  // The dialog is faked at its lowest level: options are recorded and the three answers come back
  // in order, so the mapping to a path, null or 'no-chooser' is the real code's.
  const archive = archivePickOver({ showOpenDialog: async (options) => { asked.push(options); return answers.shift()!; } }, () => 7);
  const pick = skillSourcePick(async () => '/home/ada/folder', archive);
  assert.equal(await pick('folder'), '/home/ada/folder');
  assert.equal(asked.length, 0, 'a folder pick opens no file dialog');
  // Array elements are evaluated left to right and each is awaited, so the picks meet the answers
  // in order. noChooser wins over canceled in the third, where both are true.
  assert.deepEqual([await pick('zip'), await pick('zip'), await pick('zip')], ['/home/ada/skill.zip', null, 'no-chooser']);
  assert.deepEqual(asked[0], { properties: ['openFile'], filters: [{ name: 'ZIP', extensions: ['zip'] }] });
});
