// Why a folder was not shared, or not taken as the projects folder, in the
// window's language. Each row is a refusal the server really gives for that
// path (through the share arm with the real deny list, and through the
// projects folder's setter), so the window's patterns cannot drift from the
// server's sentences: German and Arabic draw them with the paths kept, an
// English window shows them as served, and other words come through as sent.
import { resetPage } from '../../support/rigs/ui-dom.ts';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { buildDenyList, rootDenyReason } from '@irvo/agent-runtime';
import { createAgentArms } from '../../../src/personal-ai/server/agent/agent-arms.ts';
import type { AgentStateStore } from '../../../src/personal-ai/server/agent/agent-state-store.ts';
import { AgentProjects } from '../../../src/personal-ai/server/projects/projects-setup.ts';
import { Methods } from '../../../src/personal-ai/protocol/methods.ts';
import { folderRefusalWords } from '../../../src/ui/agent/folder-refusal-words.ts';
import { initI18n } from '../../../src/ui/i18n/index.ts';

const HOME = '/home/zz-nobody';
const DENY = buildDenyList({ home: HOME, appStatePaths: [`${HOME}/work/irvo-data`], platform: 'linux' });
const denyReason = (path: string) => rootDenyReason(path, DENY, 'linux');

function refusal(act: () => unknown): string {
  try {
    act();
  } catch (err) {
    return (err as Error).message;
  }
  throw new Error('not refused');
}

/** What the share arm answers for a typed path, and what the projects folder's setter answers. */
function served(): { share(path: string, modes?: unknown): string; projects(path: string): string } {
  const store = { accountKey: 'acct', addRoot: () => [], appendAudit() {} } as unknown as AgentStateStore;
  const arms = createAgentArms({ agentState: () => store, rootDenyReason: denyReason, broadcast: () => undefined, deviceName: () => 'Desk' });
  const call = { origin: 'ipc', answeredBy: 'window' } as never;
  const projects = new AgentProjects({ agentState: () => store, homeDir: HOME } as never);
  return {
    share: (path, modes = ['read']) => refusal(() => arms[Methods.AGENT_ROOTS_ADD]!({ path, modes }, call)),
    projects: (path) => refusal(() => projects.setProjectsHome(path, 'window', denyReason)),
  };
}

const SSH = `${HOME}/.ssh`;
const CARGO = `${HOME}/.cargo/credentials*`;
const DATA = `${HOME}/work/irvo-data`;
const CREDS_DE = (path: string) => `${path} enthält Anmeldeschlüssel und Zugangsdaten.`;

/** The served refusal of each road and path, and its German. */
function rows(): Array<[string, string]> {
  const s = served();
  return [
    [s.share('notes'), 'Ein Ordnerpfad muss absolut sein.'],
    [s.share(`${HOME}/notes`, ['run']), 'Die Modi eines freigegebenen Ordners sind "read" und "write".'],
    [s.share(`${HOME}/notes-zz-missing`), `Unter ${HOME}/notes-zz-missing gibt es keinen Ordner.`],
    [s.share(HOME), `${HOME} ist Ihr gesamter Benutzerordner. Geben Sie stattdessen einen Ordner darin frei.`],
    [s.share('/home'), '/home enthält Ihren gesamten Benutzerordner. Geben Sie stattdessen einen Ordner darin frei.'],
    [s.share(SSH), CREDS_DE(SSH)],
    [s.share(`${SSH}/keys`), `${SSH}/keys liegt in ${SSH}. ${CREDS_DE(SSH)}`],
    [s.share(`${HOME}/.cargo/credentials.toml`), `${HOME}/.cargo/credentials.toml gehört zu ${CARGO}. ${CREDS_DE(CARGO)}`],
    [s.share(`${HOME}/.cargo`), `${HOME}/.cargo enthält ${CARGO}. ${CREDS_DE(CARGO)}`],
    [s.share(DATA), `${DATA} enthält die eigenen Daten dieser Anwendung.`],
    [s.share(`${DATA}/logs`), `${DATA}/logs liegt in ${DATA}. ${DATA} enthält die eigenen Daten dieser Anwendung.`],
    [s.share(`${HOME}/work`), `${HOME}/work enthält ${DATA}. ${DATA} enthält die eigenen Daten dieser Anwendung.`],
    [s.share('/etc'), '/etc ist ein Systemordner.'],
    [s.share('/etc/ssh'), '/etc/ssh liegt in /etc. /etc ist ein Systemordner.'],
    [s.projects('notes'), 'Ein Ordnerpfad muss absolut sein.'],
    [s.projects(SSH), `Dieser Ordner kann keine Projekte aufnehmen: ${CREDS_DE(SSH)}`],
    [s.projects('/usr/local'), 'Dieser Ordner kann keine Projekte aufnehmen: /usr/local liegt in /usr. /usr ist ein Systemordner.'],
  ];
}

test('every refusal of a shared or projects folder is German with its paths as served, and as served in English', async () => {
  const table = rows();
  resetPage();
  assert.equal(await initI18n(['en']), 'en');
  for (const [sentence] of table) assert.equal(folderRefusalWords(sentence), sentence);
  resetPage();
  assert.equal(await initI18n(['de']), 'de');
  for (const [sentence, german] of table) assert.equal(folderRefusalWords(sentence), german, sentence);
  // The deny list's own sentence for a path that is not absolute.
  assert.equal(folderRefusalWords(denyReason('notes')!), 'Ein Ordnerpfad muss absolut sein.');
});

test('in Arabic the refusals are Arabic with each path isolated', async () => {
  const s = served();
  resetPage();
  assert.equal(await initI18n(['ar']), 'ar');
  const at = (path: string) => `\u2068${path}\u2069`;
  assert.equal(folderRefusalWords(s.share('/etc')), `${at('/etc')} مجلد نظام.`);
  assert.equal(folderRefusalWords(s.share(`${SSH}/keys`)), `يقع ${at(`${SSH}/keys`)} داخل ${at(SSH)}. يحتوي ${at(SSH)} على مفاتيح تسجيل الدخول وبيانات الاعتماد.`);
  assert.equal(folderRefusalWords(s.share('notes')), 'يجب أن يكون مسار المجلد مسارًا كاملاً.');
  assert.equal(folderRefusalWords(s.projects(HOME)), `لا يمكن أن يحتوي هذا المجلد على مشاريع: ${at(HOME)} هو مجلد المنزل بأكمله. شارك مجلدًا بداخله بدلاً من ذلك.`);
});

test('a refusal in words the window does not know comes through as served', async () => {
  resetPage();
  assert.equal(await initI18n(['de']), 'de');
  for (const text of [
    'The agent is not available on this computer.',
    'That folder cannot hold projects: the disk is read-only.',
    '/srv/x holds something new.',
    '',
  ]) assert.equal(folderRefusalWords(text), text);
});
