// The agent's words the Personal AI server and the agent runtime write in
// English (permission cards, the run's waiting line, display steps, a chat
// run's phase, a schedule's cadence, the tool-server presets), drawn in the
// window's language. Each table is held against what the server really
// writes, so the two cannot drift apart: an English window shows the served
// words, a German one its own with the values kept, and words the window
// does not know come through as sent.
import { resetPage } from '../support/rigs/ui-dom.ts';
import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  BROWSER_TOOLS, CAPABILITIES, COMMAND_TOOL, ChangesetStore, ConsentBroker, FILE_TOOLS, FOLDER_ACCESS_TOOL, MCP_CALL_TOOL, MCP_LIST_TOOLS, MCP_PRESETS, MEMORY_TOOLS,
  INTERRUPTED_TURN_TEXT, READ_ONLY_REMEDY, STOPPED_BEFORE_ANSWER_TEXT, agentStatusLineText, consentCardWording, createFsPort, editCheckReason, stoppedWithChangesText, createShellPort, describeTrigger, outgoingRequest, realpathDeep,
  type ConsentCard, type ConsentRequest, type Trigger,
} from '@irvo/agent-runtime';
import { MCP_TOOL_NAMES as CLUSTER_TOOL_NAMES } from '@irvo/llm-api';
import { JOB_PHASE_LABELS, jobEtaLabel, jobRouteNodesLabel } from '@irvo/personal-ai-client';
import { TOOL_BY_PLATFORM } from '@irvo/personal-ai-client/device-settings';
import { TOOLS as APP_SETTINGS_TOOLS } from '../../src/main/app/config/app-settings.ts';
import { AgentStepLog, describeTool, describeToolText, stepsNote, stepsNoteCounts } from '../../src/personal-ai/server/agent/steps/agent-steps.ts';
import { MODE_CARD_TITLE, MODE_CARD_TITLE_KEY, WAITING_FOR_ANSWER } from '../../src/personal-ai/server/chat/coding-setup-promotion.ts';
import { LOCAL_QUEUED_MESSAGE } from '../../src/personal-ai/server/chat/generation-turns.ts';
import { RUN_PHASE_LABELS, RUN_PHASE_LINES, runPhaseKey } from '../../src/personal-ai/server/engines/cluster-job-watch.ts';
import {
  RetryRefusals, SECOND_STALL_REFUSAL, giveUpSentence, movingAgainSentence, resubmittedSentence, retryBoundRefusal, stalledSentence, unreachableSentence,
} from '../../src/personal-ai/server/engines/cluster-turn-text.ts';
import { FAILED_REPLY_PREFIX } from '../../src/personal-ai/server/chat/chat-turn.ts';
import { formatGenerationError } from '../../src/personal-ai/server/chat/generation-error.ts';
import { LADDER, agenticVerdict } from '../../src/personal-ai/server/engines/agent-model-tiers.ts';
import { runsAs } from '../../src/personal-ai/server/schedules/schedule-tasks.ts';
import { scheduleCardDetail } from '../../src/personal-ai/server/schedules/schedule-tools.ts';
import { LIST_TOOL, LOGS_TOOL, START_TOOL, STOP_TOOL } from '../../src/personal-ai/server/agent-apps/app-tools.ts';
import { CAPABILITY_TOOL, FOLDER_TOOL } from '../../src/personal-ai/server/agent-tools/agent-access-tools.ts';
import { VIEW_IMAGE_TOOL_NAME } from '../../src/personal-ai/server/agent/browsing/agent-image-source.ts';
import { HOW_TO_TOOL, SELF_TOOL } from '../../src/personal-ai/server/prompt/agent-self-model.ts';
import { TOOL as DESKTOP_TOOL, describeAction } from '../../src/personal-ai/server/agent-tools/desktop-tools.ts';
import { WEB_TOOL_NAMES } from '../../src/personal-ai/server/agent-tools/web-tools.ts';
import { CONFIGURE_TOOL, INSPECT_TOOL } from '../../src/personal-ai/server/repo-tools/coding-agent-tools.ts';
import { SUGGEST_CONNECTOR_TOOL, connectSteps, createConnectorSuggestionTools } from '../../src/personal-ai/server/connectors/connector-suggestions.ts';
import { GMAIL_TOOL_NAMES } from '../../src/personal-ai/server/connectors/gmail-tools.ts';
import { LIST_TOOL as IRVO_LIST_TOOL, RUN_TOOL as IRVO_RUN_TOOL, STATUS_TOOL as IRVO_STATUS_TOOL } from '../../src/personal-ai/server/agent-tools/irvo-workload-tools.ts';
import { RUN_TOOL as ORACLE_TOOL } from '../../src/personal-ai/server/agent-tools/oracle-tools.ts';
import { INSTALL_TOOL } from '../../src/personal-ai/server/repo-tools/package-tools.ts';
import { SPACE_TOOLS } from '../../src/personal-ai/server/personal-space/personal-space-tools.ts';
import { PUSH_TOOL } from '../../src/personal-ai/server/repo-tools/push-tools.ts';
import { SCHEDULE_TOOL } from '../../src/personal-ai/server/schedules/schedule-tools.ts';
import { runCommand as desktopRunner } from '../../src/shell/common/commands/command-runner.ts';
import {
  CLUSTER_SWITCH_ASK_EN, CONSENT_ASKS_EN, DESKTOP_SENTENCES_EN, DESKTOP_TARGETS_EN, DETAIL_SENTENCES_EN, SETTINGS_TAILS_EN, askKey, capabilityName, waitingForWords, consentBodyWords, consentTargetWords, consentDetailWords, consentTitleWords, runNoteWords,
} from '../../src/ui/agent/cards/consent-card-words.ts';
import { LABELLED_TOOLS, toolLabel } from '../../src/ui/agent/agent-session.ts';
import { connectorErrorWords, connectorStepWords, connectorStepsWords } from '../../src/ui/agent/cards/connector-step-words.ts';
import { READ_ONLY_REMEDY_EN, readOnlyRefusalWords } from '../../src/ui/agent/folder-refusal-words.ts';
import { PRESET_WORDS_EN, presetWords } from '../../src/ui/agent/setup/mcp-preset-words.ts';
import { modelNoteWords } from '../../src/ui/agent/setup/model-note-words.ts';
import { RUNS_AS_EN, cadenceWords, runsAsWords, scheduleCardDetailWords } from '../../src/ui/agent/library/schedule-words.ts';
import { RUN_PHASE_WORDS_EN, runPhaseWords } from '../../src/ui/chat/reply/reply-rules.ts';
import { nodesWords, timeLeftWords } from '../../src/ui/chat/reply/run-meta-words.ts';
import { stepWords, stepsNoteWords } from '../../src/ui/chat/reply/step-words.ts';
import { RESUBMIT_REFUSALS_EN, retryRefusalWords } from '../../src/ui/chat/reply/stall-words.ts';
import { failedReplyWords } from '../../src/ui/chat/reply/failed-reply-words.ts';
import { statusLineWords } from '../../src/ui/chat/reply/status-line-words.ts';
import { initI18n } from '../../src/ui/i18n/index.ts';
import { tempDir } from '../support/kit/temp-dir.ts';

/**
 * Both directories are resolved from this module's own address, so the tests read the same sources
 * whatever directory they are started from. Several tests compare the window's tables with the
 * text of these sources instead of an import, so moving a source file breaks them even when its
 * words are unchanged.
 */
const RUNTIME = fileURLToPath(new URL('../../packages/agent-runtime/src/', import.meta.url));
const SERVER = fileURLToPath(new URL('../../src/personal-ai/server/', import.meta.url));
/**
 * The name holds a space and a pair of braces, so it reads like a placeholder. A translation that
 * filled its values a second time, or cut the name at the space, would lose part of it, and the
 * checks that look for the whole name in a title or body would fail.
 */
const DEVICE = 'Studio {PC}';

/** A weekday as this platform's German writes it short (1 is Monday). */
const weekday = (n: number) => new Intl.DateTimeFormat('de', { weekday: 'short', timeZone: 'UTC' }).format(Date.UTC(2024, 0, n, 12));

/**
 * Resets the page, then sets the language that the word functions read from shared state. The
 * assertion holds the language initI18n settled on, so a fallback fails here and not as a puzzling
 * mismatch in some later sentence. The language stays until the next such call, so a result that
 * depends on it must be taken before the switch.
 */
async function inGerman(): Promise<void> {
  resetPage();
  assert.equal(await initI18n(['de']), 'de');
}

/**
 * The English half of the same switch. Most tests run their cases through it to show that the
 * words come back unchanged, which is what ties the window's English patterns to what the server
 * writes. Await it before calling a word function, or that call may still see the former language.
 */
async function inEnglish(): Promise<void> {
  resetPage();
  assert.equal(await initI18n(['en']), 'en');
}

/** The cards the file tools really ask with: a create, a replace, an edit, a delete and a read. */
async function fileCards(t: import('node:test').TestContext): Promise<ConsentRequest[]> {
  // The temporary directory is resolved to its real path before anything is built on it. On
  // systems where the temp directory is a symbolic link, the shared root and the paths derived
  // from it would otherwise be spelled in two ways.
  const base = realpathDeep(await tempDir(t, 'irvo-card-words-'));
  const proj = join(base, 'proj');
  await mkdir(proj, { recursive: true });
  await writeFile(join(proj, 'main.ts'), 'const a = 1;\nconst b = 2;\n');
  // Collects the consent requests in the order the port asks for them. The caller relies on that
  // order, since it takes the create, replace and edit cards by position.
  const asked: ConsentRequest[] = [];
  // The consent given to this port grants each request once and records it, so the operations
  // below really run on disk. Each one therefore starts from the state the one before it left, and
  // their order matters.
  const port = createFsPort({
    listRoots: () => [{ path: proj, label: 'proj', modes: ['read', 'write'] }],
    consent: { request: async (request) => { asked.push(request); return { granted: true, reason: '', answeredBy: 'desktop', source: 'user', duration: 'once' }; } },
    changesetStore: new ChangesetStore(join(base, 'changesets')),
    conversationId: 'c1',
    appStatePaths: [join(base, 'data')],
    home: base,
  });
  // The content is 12 bytes in two lines, and the file does not exist yet, so this raises the
  // create card: the German line later expects "12 Byte, Zeilen: 2".
  assert.equal((await port.write({ path: 'proj/hello.txt', content: 'Hello\nworld\n' })).ok, true);
  // Here main.ts already exists with two lines of 13 bytes each, 26 in all, so the same call
  // raises a replace card. The new content is 2000 bytes with no line break, shown as "2,0 KB,
  // Zeilen: 1".
  assert.equal((await port.write({ path: 'proj/main.ts', content: 'x'.repeat(2000) })).ok, true);
  // Written straight to disk and not through the port, so it raises no card and the list of
  // requests keeps one entry for each operation under test.
  await writeFile(join(proj, 'notes.md'), 'one\ntwo\none\n');
  // The text "one" stands in the file twice and its replacement spans two lines, so with
  // replaceAll the card has to say one line by two lines, two times. A single match would leave
  // the repeat count untested.
  assert.equal((await port.edit({ path: 'proj/notes.md', oldText: 'one', newText: 'uno\neins', replaceAll: true })).ok, true);
  assert.equal((await port.delete({ path: 'proj/notes.md' })).ok, true);
  return asked;
}

/** A command card as the shell port really raises it (declined, so nothing runs). */
async function commandCard(t: import('node:test').TestContext, command: string, reason = 'build it'): Promise<ConsentCard> {
  // Each call builds its own temp directory, broker and port, so a test can raise several command
  // cards without one answer or grant reaching the next.
  const base = realpathDeep(await tempDir(t, 'irvo-card-words-sh-'));
  const work = join(base, 'work');
  await mkdir(work, { recursive: true });
  const cards: ConsentCard[] = [];
  // The store hands back no grants and drops what it is given, so no remembered answer can settle
  // the request and the broker has to raise a card. The real broker is used here, unlike in the
  // file cards, because its emitted payload carries the finished title, body and keys that the
  // tests read.
  const broker: ConsentBroker = new ConsentBroker({
    deviceName: DEVICE,
    store: { readGrants: () => [], writeGrants: () => undefined, appendAudit: () => undefined },
    emit: (event, payload) => {
      // The broker may emit other events through the same callback. Without this guard their
      // payloads would land in the list as cards, break the count below and be answered as if they
      // were requests.
      if (event !== 'agent:consent-request') return;
      cards.push(payload as ConsentCard);
      // The refusal waits for setImmediate, so it reaches the broker after emit has returned and
      // not from inside the broker's own call. It has to come at some point, because the run below
      // is awaited and would otherwise hang on an open question.
      setImmediate(() => broker.resolve({ id: (payload as ConsentCard).id, granted: false, duration: 'once' }, 'desktop'));
    },
  });
  const port = createShellPort({
    // The work folder is shared with write access as well. A folder shared for reading alone is
    // refused for commands, as the read-only test below shows, and no card would be raised.
    listRoots: () => [{ path: work, label: 'work', modes: ['read', 'write'] }],
    isEnabled: () => true, consent: broker, conversationId: 'c1', runner: desktopRunner, pushRefusal: 'no push here.',
    baseEnv: { PATH: process.env.PATH, HOME: base }, home: join(base, 'home'), appStatePaths: [join(base, 'data')],
  });
  // The command is declined, so this settles with a refusal, which is not checked here. What the
  // helper is after is the card that was collected on the way.
  const ran = await port.run({ command, reason }, { signal: new AbortController().signal });
  // Exactly one card must have been raised. The port's answer is the failure message, so when the
  // port refuses before it asks, the test output shows its reason and not just a count of zero.
  assert.equal(cards.length, 1, JSON.stringify(ran));
  return cards[0];
}

// Compares the window's English tables with the runtime in both directions, which is what lets the
// later tests recognise served sentences by their text. A capability or sentence changed on one
// side alone fails here first.
test('the window knows every capability the broker words, and each card sentence the runtime writes', async () => {
  const capabilities = Object.values(CAPABILITIES);
  // Both lists are sorted and compared whole, so a capability without words fails, and so do words
  // left behind for a capability that is gone.
  assert.deepEqual(Object.keys(CONSENT_ASKS_EN).sort(), capabilities.map(askKey).sort());
  for (const capability of capabilities) {
    const { title } = consentCardWording({ capability }, DEVICE);
    // Rebuilds the title from the table entry: first letter in capitals, then the device and a
    // question mark. For fs.write on a device called pc that gives "Let the agent change a file on
    // pc?".
    assert.equal(title, `${CONSENT_ASKS_EN[askKey(capability)]!.replace(/^./, (c) => c.toUpperCase())} on ${DEVICE}?`, capability);
  }
  // With dispatchCluster set, the same capability is worded by a separate sentence, so it needs
  // its own check. Both sides are lowered because the table entry and the title may differ in the
  // case of their letters, and so the device name has to be lowered too.
  assert.equal(consentCardWording({ capability: 'inference.private', dispatchCluster: true }, DEVICE).title.toLowerCase(), `${CLUSTER_SWITCH_ASK_EN} on ${DEVICE.toLowerCase()}?`);
  // The detail sentences are looked up in the source text as single-quoted literals. Moving one to
  // another file, or writing it with other quotes or as a template, fails this test although the
  // card would read the same.
  const sources = (await Promise.all(['fs/workspace-fs.ts', 'commands/shell-port.ts'].map((f) => readFile(join(RUNTIME, f), 'utf8')))).join('\n');
  for (const [key, sentence] of Object.entries(DETAIL_SENTENCES_EN)) assert.ok(sources.includes(`'${sentence}'`), key);
  // The trailing space belongs to the prefix. The run's waiting line is this prefix followed
  // directly by a card title, so losing the space would change how the line is composed and how it
  // is taken apart.
  assert.equal(WAITING_FOR_ANSWER, 'Waiting for your answer: ');
});

// Takes the cards from the real ports through both languages. English has to give back exactly the
// served title, body and detail; German has to change the title and each detail line while the
// values survive.
test('in English every card reads as served; in German its title, body and every known detail line are German', async (t) => {
  const requests = await fileCards(t);
  // The wording is spread last, so its title and body win over fields of the same name in the
  // request. The command card comes ready from the broker and is appended as the fifth entry.
  const cards = [
    ...requests.map((r) => ({ ...r, deviceName: DEVICE, ...consentCardWording(r, DEVICE) })),
    await commandCard(t, 'npm ci && npm run build'),
  ];
  // Fixes what stands at which position. The checks below take cards 0 to 2 as create, replace and
  // edit, and card 4 as the command, so an extra or missing request shows up here.
  assert.deepEqual(cards.map((c) => c.capability), ['fs.write', 'fs.write', 'fs.write', 'fs.delete', 'shell.run']);
  await inEnglish();
  for (const card of cards) {
    assert.deepEqual([consentTitleWords(card), consentBodyWords(card), consentDetailWords(card)], [card.title, card.body, card.detail]);
  }
  await inGerman();
  for (const card of cards) {
    // This only proves that the title changed. The next check adds that the device name came
    // through whole, braces included, and exact German titles are compared in the tests that
    // follow.
    assert.notEqual(consentTitleWords(card), card.title);
    assert.ok(consentTitleWords(card).includes(DEVICE), 'the device is named as written');
    assert.equal(consentBodyWords(card), `Der Agent auf ${DEVICE} bittet darum. Es geschieht nichts, bis Sie antworten.`);
    const served = String(card.detail).split('\n');
    const drawn = consentDetailWords(card).split('\n');
    // The translation goes line by line, so the number of lines has to stay the same. Without this
    // check the loop below could compare lines that do not belong together.
    assert.equal(drawn.length, served.length);
    for (const [i, line] of served.entries()) assert.notEqual(drawn[i], line, `a served line left in English: ${line}`);
  }
  // Takes the first detail line of the first three cards, still in the German window. These lines
  // hold the sizes and counts that the file operations were chosen to produce.
  const [create, replace, edit] = cards.map((c) => consentDetailWords(c).split('\n')[0]);
  assert.deepEqual([create, replace, edit], [
    'hello.txt in proj anlegen: 12 Byte, Zeilen: 2.',
    'main.ts in proj (26 Byte) ersetzen durch 2,0 KB, Zeilen: 1.',
    'notes.md in proj bearbeiten: 1 Zeile(n) durch 2 Zeile(n) ersetzen, 2-mal.',
  ]);
  // The command stands on the second detail line. Its label is translated while the text after it
  // stays exact, because that is what the person is asked to allow.
  assert.equal(consentDetailWords(cards[4]).split('\n')[1], 'Befehl: npm ci && npm run build', 'the command is kept as written');
});

test('the reason of a check the agent runs after its edits is drawn in the window\'s language, the script named as it is', async (t) => {
  const card = await commandCard(t, 'npm run --silent typecheck', editCheckReason('typecheck'));
  // The command line also holds the word typecheck, so lines with npm are left out to find the
  // reason. It is a function and not a value because it is called once in each language and has to
  // draw the card anew each time.
  const reasonOf = () => consentDetailWords(card).split('\n').find((line) => line.includes('typecheck') && !line.includes('npm'));
  await inEnglish();
  // In English the reason keeps the general form "The agent says: …". In German the same line is
  // recognised as the fixed reason for a check and gets a sentence of its own, with the script
  // name as its one value.
  assert.equal(reasonOf(), 'The agent says: to check your edits (typecheck).', 'as served in English');
  await inGerman();
  assert.equal(reasonOf(), 'Der Agent führt das Skript typecheck des Projekts aus, um die Änderungen zu prüfen.');
});

// These cards carry no keys, so the window has to recognise them by capability, device name and
// English text. When one of the three does not fit, the served words have to come through
// untouched.
test('a card in words the window does not know, or a line that reads two ways, comes through as served', async () => {
  await inGerman();
  // The base card is one the window can read; each row changes one thing in it or adds a detail. A
  // row that comes back as served is therefore down to that one difference.
  const known = { capability: 'fs.write', deviceName: 'pc', title: 'Let the agent change a file on pc?', body: 'The agent asks for this. Nothing happens until you answer.' };
  // The last row shows why some lines are left alone: "Create a in b.txt in proj" can mean the
  // file "a in b.txt" in proj, or the file "a" in "b.txt in proj". Choosing one could name the
  // wrong file, so the line stays English. The row before it shows that an unknown line does not
  // stop its neighbour from being translated.
  const rows: Array<[string, Record<string, unknown>, 'title' | 'detail', string]> = [
    ['a capability of a newer runtime', { ...known, capability: 'vr.enter', title: 'Let the agent enter VR on pc?' }, 'title', 'Let the agent enter VR on pc?'],
    ['a title reworded', { ...known, title: 'May the agent change a file on pc?' }, 'title', 'May the agent change a file on pc?'],
    ['another device in the title', { ...known, deviceName: 'laptop' }, 'title', known.title],
    ['an unknown line among known ones', { ...known, detail: 'A line of a newer runtime.\nReading changes nothing.' }, 'detail', 'A line of a newer runtime.\nLesen ändert nichts.'],
    ['a name holding " in "', { ...known, detail: 'Create a in b.txt in proj: 3 bytes, 1 lines.' }, 'detail', 'Create a in b.txt in proj: 3 bytes, 1 lines.'],
  ];
  for (const [name, card, field, want] of rows) {
    assert.equal(field === 'title' ? consentTitleWords(card) : consentDetailWords(card), want, name);
  }
  // The card has a device name, but its body does not mention one, and the German body does not
  // either. The body's own text picks the form, not the deviceName field.
  assert.equal(consentBodyWords(known), 'Der Agent bittet darum. Es geschieht nichts, bis Sie antworten.');
});

test('the run\'s waiting line names the card in German; any other note as it came', async () => {
  await inGerman();
  // A note is split at the waiting prefix. In the second row the title is unknown, so the prefix
  // turns German while the title stays; a note without the prefix, and null, come back unchanged.
  const rows: Array<[string | null, string | null]> = [
    [`${WAITING_FOR_ANSWER}Let the agent change a file on ${DEVICE}?`, `Wartet auf Ihre Antwort: Dem Agenten erlauben, auf ${DEVICE} eine Datei zu ändern?`],
    [`${WAITING_FOR_ANSWER}Something new on pc?`, 'Wartet auf Ihre Antwort: Something new on pc?'],
    ['Reading the project…', 'Reading the project…'],
    [null, null],
  ];
  for (const [note, want] of rows) assert.equal(runNoteWords(note), want, String(note));
  await inEnglish();
  assert.equal(runNoteWords(rows[0][0]), rows[0][0]);
});

// When a card or line carries a key, the words are built from the key and its values and the
// English text serves only as a fallback. The test covers card titles and bodies, the waiting line
// and the status lines of a stopped turn.
test('a card, its waiting line and a stopped turn\'s line sent by key are drawn from the key, whatever their English reads; an unknown key as served', async (t) => {
  const card = await commandCard(t, 'npm test');
  // The broker's own title and body carry their keys; a tool's own wording carries none.
  assert.deepEqual([card.titleKey, card.titleArgs, card.bodyKey, card.bodyArgs], ['consent.ask.shell.run', { device: DEVICE }, 'consent.body', { device: DEVICE }]);
  // An empty device name gives no title key and the body key for a card without a device. A title
  // needs a device to end on, so without one the card has to be read from its English text.
  const own = consentCardWording({ capability: 'shell.run' }, '');
  assert.deepEqual([own.titleKey, own.bodyKey], [undefined, 'consent.bodyNoDevice']);
  await inGerman();
  // Keyed: a device name that reads as part of the sentence no longer decides the words.
  const odd = { ...card, deviceName: 'box on desk', title: 'Let the agent run a command on box on desk?', titleArgs: { device: 'box on desk' }, body: 'served body', bodyArgs: { device: 'box on desk' } };
  // The device is called "box on desk", so the title holds " on " more than once and its text
  // alone does not say where the name begins. With the key, the name arrives as a separate value
  // and the question does not come up.
  assert.equal(consentTitleWords(odd), 'Dem Agenten erlauben, auf box on desk einen Befehl auszuführen?');
  assert.equal(consentBodyWords(odd), 'Der Agent auf box on desk bittet darum. Es geschieht nichts, bis Sie antworten.');
  // No deviceName and no arguments are passed, and the text "served" fits no pattern, so the
  // German body can come from the key alone.
  assert.equal(consentBodyWords({ body: 'served', bodyKey: 'consent.bodyNoDevice' }), 'Der Agent bittet darum. Es geschieht nichts, bis Sie antworten.');
  // The cluster question has its own key below the capability's. The title "x?" could not be
  // recognised as text, so any other result shows that the key was found.
  const cluster = { title: 'x?', titleKey: 'consent.ask.inference.private.cluster', titleArgs: { device: 'pc' } };
  assert.notEqual(consentTitleWords(cluster), 'x?');
  // Two ways a key can fail: the window does not know it, or it knows it but the value for the
  // device is missing. Both fall back to the served title, so no sentence with a hole in it
  // reaches the person.
  for (const unknown of [{ title: 'Enter VR on pc?', titleKey: 'consent.ask.vr.enter', titleArgs: { device: 'pc' } }, { title: 'T?', titleKey: 'consent.ask.fs.write' }]) {
    assert.equal(consentTitleWords(unknown), unknown.title, JSON.stringify(unknown));
  }
  // The note itself says just "served" after the prefix. The title is taken from the card passed
  // beside it, which is why the full German question appears.
  assert.equal(runNoteWords('Waiting for your answer: served', { title: odd.title, titleKey: odd.titleKey, titleArgs: odd.titleArgs }),
    'Wartet auf Ihre Antwort: Dem Agenten erlauben, auf box on desk einen Befehl auszuführen?');
  // Counts of 1 and 4 are both needed because the German sentence changes its noun and its verbs
  // between singular and plural. A known key without its count, an unknown key and a row with no
  // key give null, which tells the caller to keep the served text.
  const lines: Array<[Record<string, unknown>, string | null]> = [
    [{ textKey: 'agent.stoppedBeforeAnswer' }, 'Angehalten, bevor das Modell eine Antwort gab.'],
    [{ textKey: 'agent.stoppedWithChanges', textArgs: { count: 1 } }, 'Angehalten. 1 Dateiänderung liegt auf dem Datenträger und wartet auf Prüfung.'],
    [{ textKey: 'agent.stoppedWithChanges', textArgs: { count: 4 } }, 'Angehalten. 4 Dateiänderungen liegen auf dem Datenträger und warten auf Prüfung.'],
    [{ textKey: 'agent.interrupted' }, 'Dieser Durchgang wurde unterbrochen, bevor er fertig war.'],
    [{ textKey: 'agent.stoppedWithChanges' }, null],
    [{ textKey: 'agent.somethingNewer' }, null],
    [{}, null],
  ];
  for (const [row, want] of lines) assert.equal(statusLineWords(row), want, JSON.stringify(row));
  // Every key the runtime gives a status line is one the window draws.
  for (const text of [STOPPED_BEFORE_ANSWER_TEXT, INTERRUPTED_TURN_TEXT, stoppedWithChangesText(2)]) assert.ok(statusLineWords(agentStatusLineText(text)!), text);
  await inEnglish();
  // In English the keyed title, rebuilt from the device value, has to equal the served one, so
  // moving from text to key changes nothing for an English window.
  assert.equal(consentTitleWords(odd), odd.title);
  assert.equal(statusLineWords({ textKey: 'agent.stoppedWithChanges', textArgs: { count: 1 } }), 'Stopped. 1 file change is on disk and awaiting review.');
});

// Step lines are produced by the server's describeTool and then drawn by the window, so the two
// are tested as a pair. A change to the server's wording breaks the match here, before a German
// window would quietly start to show English.
test('every step line the server writes is drawn in German with its values; errors and unknown lines stay as served', async () => {
  const ok = { ok: true };
  const failed = { ok: false, error: 'EACCES: permission denied' };
  // Each row holds the tool, its arguments, its result and the German line. The variants matter: a
  // result with created set reads as created and not updated, a missing query or address drops the
  // value from the sentence, and a failure keeps the error text as it came.
  const rows: Array<[string, Record<string, unknown>, Record<string, unknown> | null, string]> = [
    ['write_file', { path: 'hello.txt' }, ok, 'hello.txt aktualisiert'],
    ['write_file', { path: 'hello.txt' }, { ok: true, created: true }, 'hello.txt erstellt'],
    ['edit_file', { path: 'src/a b.ts' }, failed, 'src/a b.ts konnte nicht geändert werden: EACCES: permission denied'],
    ['run_command', { command: 'npm test' }, ok, 'Ausgeführt: npm test'],
    ['run_command', { command: 'npm test' }, failed, 'Befehl fehlgeschlagen: EACCES: permission denied'],
    ['web_search', { query: 'irvo zoze' }, ok, 'Im Web gesucht nach irvo zoze'],
    ['web_search', {}, ok, 'Im Web gesucht'],
    ['fetch_url', {}, ok, 'Eine Seite geöffnet'],
    ['create_project', { name: 'Chart' }, ok, 'Projekt Chart angelegt'],
    ['start_app', { name: 'Chart' }, { ok: true, url: 'http://127.0.0.1:5173' }, 'Chart gestartet unter http://127.0.0.1:5173'],
    ['stop_app', {}, ok, 'App beendet'],
    ['request_capability', { capability: 'shell' }, ok, 'shell eingeschaltet'],
    ['request_folder_access', { path: '/home/ann/proj' }, ok, '/home/ann/proj geteilt'],
    ['browser_type', {}, { ok: true, draft: true }, 'Einen Entwurf getippt. Nichts wurde gesendet: Er wartet im Eingabefeld, bis Sie auf Senden drücken'],
    ['list_files', {}, ok, 'Ausgeführt: Ordner auflisten'],
    ['list_files', {}, failed, 'Ordner auflisten fehlgeschlagen: EACCES: permission denied'],
    ['linear_create_issue', {}, ok, 'Ausgeführt: linear_create_issue'],
    ['linear_create_issue', {}, failed, 'linear_create_issue fehlgeschlagen: EACCES: permission denied'],
  ];
  await inGerman();
  for (const [tool, args, result, want] of rows) {
    const text = describeTool(tool, args, result);
    assert.equal(stepWords({ kind: 'tool', tool, text }), want, text);
    // The same line sent by its key and values reads the same, whatever its English says.
    const said = describeToolText(tool, args, result);
    // The text is deliberately "older words", so the expected German can only come from the key
    // and its values. Lines without a key are skipped here, since their text is all the window
    // has.
    if (said.key) assert.equal(stepWords({ kind: 'tool', tool, text: 'older words', textKey: said.key, textArgs: said.args }), want, `${text} by key`);
  }
  // Four entries are logged in a fixed order, since the snapshot is taken apart by position below:
  // condensed with counts, condensed without, a grant with text alone and a grant that also
  // carries its capability key.
  const log = new AgentStepLog();
  log.noteCompaction({ turnsBefore: 12, turnsAfter: 3 });
  log.noteCompaction();
  log.noteGrant('You allowed: fs.write');
  log.noteGrant('You allowed: shell.run', 'shell.run');
  const [condensed, bare, grant, keyed] = log.snapshot();
  // A grant names the capability by its name in the language, an older row's by its text, a newer one's by its key.
  assert.deepEqual([condensed, bare, grant, keyed].map((s) => stepWords(s)), ['Kontext verdichtet: 12 → 3 Runden', 'Kontext verdichtet', 'Von Ihnen erlaubt: Dateien ändern', 'Von Ihnen erlaubt: Befehle ausführen']);
  // The 48 kept steps are numbered s234 to s281, so they are the last ones of 281. That is what
  // allows the window to say that the latest steps are shown.
  const note = stepsNote(281, Array.from({ length: 48 }, (_, i) => ({ id: `s${234 + i}` })));
  assert.equal(note, '281 steps, 48 kept');
  // Which steps are shown, never "kept" beside changes that can be kept.
  assert.equal(stepsNoteWords(note), 'Neueste Schritte angezeigt: 48 von 281');
  // Its figures travel beside it, and the note is worded from them whatever its English reads.
  const counts = stepsNoteCounts(281, Array.from({ length: 48 }, (_, i) => ({ id: `s${234 + i}` })));
  assert.deepEqual(counts, { total: 281, kept: 48 });
  assert.equal(stepsNoteWords('older steps were dropped', counts), 'Neueste Schritte angezeigt: 48 von 281');
  // Three steps in total and three kept means that nothing was dropped. The counts are then null,
  // so there is no note to word.
  assert.equal(stepsNoteCounts(3, [{ id: 's1' }, { id: 's2' }, { id: 's3' }]), null);
  // Four lines that look close to known ones but must not be translated. The model's own output is
  // the telling case: "Updated hello.txt" matches a served step word for word, but its kind is
  // output and not tool, so it stays as the model wrote it.
  const asServed: Array<[string, Record<string, unknown>]> = [
    ['a tool step in another wording', { kind: 'tool', tool: 'write_file', text: 'Wrote hello.txt' }],
    ['a stand-in for a missing value', { kind: 'tool', tool: 'write_file', text: describeTool('write_file', {}, ok) }],
    ['the model\'s own output', { kind: 'output', text: 'Updated hello.txt' }],
    ['a status line of another kind', { kind: 'status', text: 'Retrying the model' }],
  ];
  for (const [name, step] of asServed) assert.equal(stepWords(step), step.text, name);
  await inEnglish();
  // Runs the same rows again in English, where each line must equal what the server wrote.
  // Together with the German pass this shows that the text is taken apart and put back without
  // loss.
  for (const [tool, args, result] of rows) {
    const text = describeTool(tool, args, result);
    assert.equal(stepWords({ kind: 'tool', tool, text }), text);
  }
  assert.equal(stepsNoteWords(note), 'Latest steps shown: 48 of 281');
  assert.equal(stepsNoteWords('something else'), 'something else');
});

// Checks both that each phase text of the main process is known to the window and that each known
// text has a German form. The two sources are separate: the window's own table, and the phase
// labels of the client package.
test('a chat run\'s phase words match the main process\'s and the job phases\', drawn in German; a node\'s own line as it came', async () => {
  // A text counts as known when it is in either source. Object.hasOwn looks at the table's own
  // entries, so a name inherited from Object.prototype would not pass as a phase.
  for (const text of [...Object.values(RUN_PHASE_LABELS), ...Object.values(RUN_PHASE_LINES), LOCAL_QUEUED_MESSAGE]) {
    assert.ok(Object.hasOwn(RUN_PHASE_WORDS_EN, text) || Object.values(JOB_PHASE_LABELS).includes(text as never), text);
  }
  await inGerman();
  // Checks that no known phase is left in English. A phrase whose German equals its English would
  // fail here and need an exception.
  for (const text of [...Object.keys(RUN_PHASE_WORDS_EN), ...Object.values(JOB_PHASE_LABELS)]) assert.notEqual(runPhaseWords(text), text, text);
  assert.equal(runPhaseWords(JOB_PHASE_LABELS.waiting), 'Wartet auf Knoten');
  // This is free text from a node. It fits no table entry, so it passes through, as null does
  // below.
  assert.equal(runPhaseWords('Loading shard 3 of 8'), 'Loading shard 3 of 8');
  assert.equal(runPhaseWords(null), null);
});

test('a chat run\'s fixed phase words sent by key read as by their words; a node\'s line has no key; a waiting line is composed from its card', async () => {
  await inGerman();
  const fixed = [...Object.values(RUN_PHASE_LABELS), ...Object.values(RUN_PHASE_LINES), ...Object.values(JOB_PHASE_LABELS)];
  for (const text of fixed) {
    // The second argument is the label of the phase the job is in. Passing the text itself says
    // that the line shown is that label, which is the case in which a key is given.
    const key = runPhaseKey(text, text);
    assert.ok(key, text);
    // The text passed is unknown to the window, so the result can come only from the key. It has
    // to equal what the plain text gives, so both routes end in the same words.
    assert.equal(runPhaseWords('words of a newer server', key), runPhaseWords(text), text);
  }
  // A job's phase is keyed only as the job's own label; a node's line is shown as it came.
  assert.equal(runPhaseKey(JOB_PHASE_LABELS.waiting, JOB_PHASE_LABELS.preparing), null);
  assert.equal(runPhaseKey('Loading shard 3 of 8', JOB_PHASE_LABELS.loading), null);
  // A key the window does not know falls back to the text sent with it.
  assert.equal(runPhaseWords('Loading shard 3 of 8', 'job.somethingNewer'), 'Loading shard 3 of 8');
  // Only the card is passed, with no prefix and no note. The window adds the waiting prefix in its
  // own language, and in English the result has to equal the server's prefix and title joined.
  assert.equal(waitingForWords({ title: MODE_CARD_TITLE, titleKey: MODE_CARD_TITLE_KEY }), 'Wartet auf Ihre Antwort: Diese Unterhaltung in den Agent-Modus schalten?');
  await inEnglish();
  assert.equal(waitingForWords({ title: MODE_CARD_TITLE, titleKey: MODE_CARD_TITLE_KEY }), `${WAITING_FOR_ANSWER}${MODE_CARD_TITLE}`);
});

test('a schedule\'s cadence, what it runs as and its card are German with days and dates in German, as served in English', async () => {
  // Each trigger is worded by the runtime in UTC, so the expected times do not depend on the
  // machine. All five working days collapse into "Werktags", while Monday and Wednesday are named
  // one by one; 5,400,000 ms is 90 minutes and reads as 1 Std. 30 Min. The day names come from the
  // platform, whose short forms may or may not carry a full stop.
  const triggers: Array<[Trigger, string]> = [
    [{ kind: 'daily', hour: 9, minute: 0 }, 'Täglich um 09:00 (UTC)'],
    [{ kind: 'weekdays', hour: 8, minute: 30, weekdays: ['MO', 'TU', 'WE', 'TH', 'FR'] }, 'Werktags um 08:30 (UTC)'],
    [{ kind: 'weekdays', hour: 9, minute: 30, weekdays: ['MO', 'WE'] }, `Jeden ${weekday(1)} und ${weekday(3)} um 09:30 (UTC)`],
    [{ kind: 'monthly-date', hour: 7, minute: 5, monthDay: 15 }, 'Monatlich am 15. um 07:05 (UTC)'],
    [{ kind: 'once', startAt: '2026-12-30T18:45:00' }, 'Einmal am 30.12.2026 um 18:45 (UTC)'],
    [{ kind: 'interval', everyMs: 3_600_000 }, 'Alle 1 Std.'],
    [{ kind: 'interval', everyMs: 5_400_000 }, 'Alle 1 Std. 30 Min.'],
    [{ kind: 'rrule', startAt: '2026-12-30T06:00:00', rrule: 'FREQ=WEEKLY;BYDAY=SA' }, 'Eigene Regel FREQ=WEEKLY;BYDAY=SA ab 06:00 (UTC)'],
  ];
  const tasks = [{ mode: 'chat' }, { mode: 'chat', isPrivate: true }, { mode: 'agent' }, { mode: 'agent', isPrivate: true }];
  // The four tasks cover both modes, each private and not. Their texts have to equal the window's
  // table exactly, so a fifth form or a reworded one fails here.
  assert.deepEqual(tasks.map(runsAs).sort(), Object.keys(RUNS_AS_EN).sort());
  const preview = {
    definition: { name: 'Morning reminder', prompt: 'Say good morning.' } as never,
    cadence: describeTrigger({ kind: 'daily', hour: 9, minute: 0 }, 'UTC'), runsAs: runsAs({ mode: 'agent', isPrivate: true }),
    nextRuns: ['2026-12-30T09:00:00Z', '2026-12-31T09:00:00Z'], timeZone: 'UTC',
  };
  // Builds the card line as the schedule tool does, from a preview with two runs. It joins
  // cadence, next runs, what it runs as, name and prompt into one line, which the German side has
  // to take apart again.
  const cardDetail = scheduleCardDetail(preview, { isPrivate: true, deviceName: 'vm' });
  await inEnglish();
  for (const [trigger] of triggers) assert.equal(cadenceWords(describeTrigger(trigger, 'UTC')), describeTrigger(trigger, 'UTC'));
  // The schedule line goes through the general detail function here, not the schedule one, which
  // shows that an English card of this kind comes out unchanged on the route other cards take.
  assert.equal(consentDetailWords({ detail: cardDetail }), cardDetail);
  await inGerman();
  for (const [trigger, want] of triggers) assert.equal(cadenceWords(describeTrigger(trigger, 'UTC')), want, describeTrigger(trigger, 'UTC'));
  assert.equal(runsAsWords(runsAs({ mode: 'agent', isPrivate: true })), 'eine private Agenten-Runde, die keine Dateien ändern und keine Befehle ausführen kann');
  // The cadence, the run dates and the sort of run are translated, while the name, the device and
  // the prompt are kept. The prompt stays in its own language because it is what the person typed.
  assert.equal(scheduleCardDetailWords(cardDetail), `Täglich um 09:00 (UTC). Nächste: ${weekday(3)}, 30. Dez., 09:00; ${weekday(4)}, 31. Dez., 09:00. Jeder Lauf ist `
    + 'eine private Agenten-Runde, die keine Dateien ändern und keine Befehle ausführen kann, in einer eigenen Unterhaltung „Morning reminder“, privat. '
    + 'Nur solange IRVO auf vm geöffnet ist; nach einer Lücke läuft er einmal. Prompt: „Say good morning.“');
  // The same unknown texts go through both functions, since each has its own table and its own
  // fallback.
  for (const served of ['Every 2 weeks', 'Twice a day', 'a robot turn']) {
    assert.equal(cadenceWords(served), served);
    assert.equal(runsAsWords(served), served);
  }
  // One changed word in the cadence is enough to give null for the whole line. The line is not
  // translated in parts, so the person does not get a sentence in two languages.
  assert.equal(scheduleCardDetailWords(cardDetail.replace('Daily at', 'Nightly at')), null, 'a part it cannot read leaves the line as served');
});

// The window finds a preset by its id but uses its translation only while the served English
// equals the English it was made from. A description the server has since changed is shown as sent
// and not under an outdated translation.
test('each preset\'s description and token help are the runtime\'s words, German in a German window', async () => {
  // The ids must match in both directions, so a preset added to the runtime needs words here
  // before this passes.
  assert.deepEqual(Object.keys(PRESET_WORDS_EN).sort(), MCP_PRESETS.map((p) => p.id).sort());
  for (const p of MCP_PRESETS) {
    assert.equal(PRESET_WORDS_EN[p.id]!.description, p.description, p.id);
    assert.equal(PRESET_WORDS_EN[p.id]!.tokenHelp, p.tokenHelp, p.id);
  }
  await inEnglish();
  for (const p of MCP_PRESETS) assert.equal(presetWords(p, 'description'), p.description);
  await inGerman();
  for (const p of MCP_PRESETS) assert.notEqual(presetWords(p, 'description'), p.description, p.id);
  const github = MCP_PRESETS.find((p) => p.id === 'github')!;
  assert.match(presetWords(github, 'tokenHelp'), /^Erstellen Sie auf GitHub/);
  // The id is known but the description is not the one the translation was written for, so the
  // served words win.
  assert.equal(presetWords({ ...github, description: 'Newer words.' }, 'description'), 'Newer words.');
  assert.equal(presetWords({ id: 'gitlab', description: 'Read GitLab.' }, 'description'), 'Read GitLab.');
});

// The verdicts come from the server's own function for models at both ends of the memory budget,
// so the sentences tested are ones it can really give.
test('the setup\'s note on the chosen model is German for each verdict the server gives, the model names kept', async () => {
  // Takes the first model on the ladder rated "assisted". The test therefore does not depend on a
  // model name, but it does need one such entry to exist.
  const assisted = LADDER.find((r) => r.agentic === 'assisted')!;
  // Three situations: a model that is not on the ladder, an assisted model with no memory budget,
  // and the same model with a budget of 1000 GB. With a budget of 0 no bigger model fits, which is
  // meant to give the sentence about longer plans.
  const verdicts = [
    agenticVerdict({ workloadType: 'a-model-nobody-checked' }),
    agenticVerdict({ workloadType: assisted.workloadType, budgetGb: 0 }),
    agenticVerdict({ workloadType: assisted.workloadType, budgetGb: 1000 }),
  ];
  // Empty reasons are dropped because there is nothing to translate, and the German check below
  // would fail on them, as an empty text stays the same in any language.
  const reasons = verdicts.map((v) => v.reason).filter((r) => r !== '');
  // Makes sure that the sentence without a better model is really among the reasons. Without this,
  // the loops below could pass while that sentence was not covered.
  assert.ok(reasons.some((r) => r.endsWith('Longer plans will drift.')), 'a verdict without a bigger model in reach');
  await inEnglish();
  for (const reason of reasons) assert.equal(modelNoteWords(reason), reason);
  await inGerman();
  for (const reason of reasons) assert.notEqual(modelNoteWords(reason), reason, reason);
  assert.equal(modelNoteWords(`${assisted.displayName} handles one step at a time. Longer plans will drift.`),
    `${assisted.displayName} bewältigt einen Schritt nach dem anderen. Längere Pläne geraten aus der Spur.`);
  assert.equal(modelNoteWords('A verdict of a newer server.'), 'A verdict of a newer server.');
});

test('every capability the broker asks for has a readable name in each window; an unknown id has none', async () => {
  const capabilities = Object.values(CAPABILITIES);
  await inEnglish();
  // The English names are collected before the switch, because capabilityName reads the language
  // at the moment it is called. They keep the order of the capabilities, so the index pairs each
  // with its German name.
  const english = capabilities.map((c) => capabilityName(c));
  assert.equal(english[capabilities.indexOf('fs.write')], 'Change files');
  await inGerman();
  for (const [i, capability] of capabilities.entries()) {
    const name = capabilityName(capability);
    // A name passes if it is not empty, is not the id, differs from the English one and holds no
    // full stop. The last rule catches a translation key shown in place of its text, since such
    // keys are written with dots.
    assert.ok(name && name !== capability && name !== english[i] && !name.includes('.'), `${capability}: ${name}`);
  }
  assert.equal(capabilityName('fs.write'), 'Dateien ändern');
  // The words "constructor" and "toString" exist on every plain object, so a bare table lookup
  // would find something for them. The number and the empty string show that a value of another
  // type or with no content gives null as well.
  for (const unknown of ['fs.format', 'constructor', 'fs', '', 42, 'toString.x']) assert.equal(capabilityName(unknown), null, String(unknown));
});

// Gathers the tool ids from the modules that define them, so a tool renamed there is checked under
// its new name without a change here. A new tool outside these groups has to be added to the list
// by hand.
test('every tool id the agent can call is drawn by name in German; a connector\'s own tool keeps its id', async () => {
  const sources = (await Promise.all(['projects/agent-projects.ts', 'projects/library-tools.ts'].map((f) => readFile(join(SERVER, f), 'utf8')))).join('\n');
  const literal = ['create_project', 'open_project', 'save_snippet', 'library_list', 'library_read'];
  // These five names are not imported as constants, so they are repeated here and looked up in the
  // source. If one is renamed there, this line fails and the copy does not go stale.
  for (const name of literal) assert.ok(sources.includes(`name: '${name}'`), name);
  const ids = [
    ...literal, ...Object.values(FILE_TOOLS), ...Object.values(BROWSER_TOOLS), ...Object.values(MEMORY_TOOLS), ...Object.values(SPACE_TOOLS),
    ...WEB_TOOL_NAMES, ...GMAIL_TOOL_NAMES, MCP_LIST_TOOLS, MCP_CALL_TOOL, ...Object.values(CLUSTER_TOOL_NAMES),
    COMMAND_TOOL, FOLDER_ACCESS_TOOL, SCHEDULE_TOOL, SUGGEST_CONNECTOR_TOOL, INSPECT_TOOL, CONFIGURE_TOOL, DESKTOP_TOOL, FOLDER_TOOL, CAPABILITY_TOOL,
    VIEW_IMAGE_TOOL_NAME, SELF_TOOL, HOW_TO_TOOL, START_TOOL, STOP_TOOL, LIST_TOOL, LOGS_TOOL, IRVO_LIST_TOOL, IRVO_RUN_TOOL, IRVO_STATUS_TOOL,
    INSTALL_TOOL, PUSH_TOOL, ORACLE_TOOL, ...APP_SETTINGS_TOOLS.map((tool) => tool.name), ...Object.values(TOOL_BY_PLATFORM).flatMap((names) => [names.get, names.change]),
  ];
  await inGerman();
  // An id counts as unnamed if it is missing from the labelled tools, if its label is the id
  // itself, or if the label still holds an underscore, as an id would. Collecting them first makes
  // the failure list all of them at once.
  const unnamed = ids.filter((id) => !LABELLED_TOOLS.includes(id) || toolLabel(id) === id || /_/.test(toolLabel(id)));
  assert.deepEqual(unnamed, []);
  assert.equal(toolLabel(SCHEDULE_TOOL), 'Aufgabe planen');
  // A tool that comes from a connector has no label, so its id is shown. The next line does the
  // same for a name that exists on every object.
  assert.equal(toolLabel('linear_create_issue'), 'linear_create_issue');
  assert.equal(toolLabel('constructor'), 'constructor');
  await inEnglish();
  assert.equal(toolLabel(SCHEDULE_TOOL), 'Schedule a task');
});

test('a connector suggestion\'s steps are the server\'s own, drawn in German with the connector\'s name kept', async () => {
  // One preset takes a token and the other does not, so their second steps differ: paste a token,
  // or sign in through the browser. The braces in the second title check that a name is put in as
  // it is and not read as a placeholder.
  const presets = [{ id: 'github', title: 'GitHub', use: 'code', auth: 'token' }, { id: 'notion', title: 'Notion {Team}', use: 'notes' }];
  await inEnglish();
  for (const preset of presets) for (const step of connectSteps(preset)) assert.equal(connectorStepWords(step, preset.title), step);
  await inGerman();
  assert.deepEqual(connectSteps(presets[0]!).map((s) => connectorStepWords(s, 'GitHub')), [
    'Öffnen Sie Einstellungen → Agent → Connectors.',
    'Drücken Sie bei GitHub auf „Verbinden“ und fügen Sie ein Zugriffstoken von GitHub ein.',
    'Fragen Sie dann erneut.',
  ]);
  assert.equal(connectorStepWords(connectSteps(presets[1]!)[1]!, 'Notion {Team}'),
    'Drücken Sie bei Notion {Team} auf „Verbinden“ und melden Sie sich in Ihrem Browser bei Notion {Team} an.');
  // Another connector's name, a newer wording, or no name: the step as it came.
  const github = connectSteps(presets[0]!)[1]!;
  // The title is part of what is matched. A step that names GitHub does not fit the title Notion
  // or an empty one, and so it stays in English even though its wording is known.
  for (const [step, title] of [[github, 'Notion'], ['Press Connect and wait.', 'GitHub'], [github, '']] as const) {
    assert.equal(connectorStepWords(step, title), step);
  }
  // An entry that is not text passes through at its place, and a missing list stays missing, so
  // the caller need not check what the server sent.
  assert.deepEqual(connectorStepsWords(['Then ask again.', 7], 'GitHub'), ['Fragen Sie dann erneut.', 7]);
  assert.equal(connectorStepsWords(undefined, 'GitHub'), undefined);
});

test('the suggestion tool\'s answer, shown as its step\'s and its card\'s error, is German with the connector kept; a changed answer as served', async () => {
  const tools = createConnectorSuggestionTools({ presets: [{ id: 'github', title: 'GitHub', use: 'code', auth: 'token' }, { id: 'notion', title: 'Notion', use: 'notes' }] })!;
  // Calls the real tool for both connectors and keeps the error text, since the suggestion answers
  // with an error telling the person what to do. Promise.all keeps the order, so the first error
  // belongs to GitHub and the second to Notion.
  const errors = await Promise.all(['github', 'notion'].map(async (connector) => {
    const result = await tools.get(SUGGEST_CONNECTOR_TOOL)!.run({ connector }, {} as never);
    return String((result as { error?: unknown }).error);
  }));
  await inEnglish();
  // In English the function gives null and not the same text back. Null means there is nothing to
  // replace, so the caller shows the error it already has.
  for (const error of errors) assert.equal(connectorErrorWords(error), null);
  await inGerman();
  assert.equal(connectorErrorWords(errors[0]!), 'GitHub ist nicht verbunden. Nur Sie können es verbinden: Öffnen Sie Einstellungen → Agent → Connectors. '
    + 'Drücken Sie bei GitHub auf „Verbinden“ und fügen Sie ein Zugriffstoken von GitHub ein. Fragen Sie dann erneut.');
  assert.match(connectorErrorWords(errors[1]!) ?? '', /^Notion ist nicht verbunden\. .* melden Sie sich in Ihrem Browser bei Notion an\./);
  // The error is now wrapped in a failed step line. The window has to translate the tool's name,
  // the failure and the error inside it, and the expected value is built from the direct
  // translation so that both places read alike.
  const text = describeTool(SUGGEST_CONNECTOR_TOOL, { connector: 'github' }, { ok: false, error: errors[0] });
  assert.equal(stepWords({ kind: 'tool', tool: SUGGEST_CONNECTOR_TOOL, text }), `Connector vorschlagen fehlgeschlagen: ${connectorErrorWords(errors[0]!)}`);
  // One altered sentence makes the whole answer unknown, and an error about an unlisted connector
  // is no suggestion at all. Both give null and stay as served.
  for (const other of [errors[0]!.replace('Then ask again.', 'Then try again.'), '"gitlab" is not a connector you can suggest.']) assert.equal(connectorErrorWords(other), null, other);
});

// Produces the refusals with the real file and shell ports on a folder shared for reading alone,
// then follows the text from the port to the step that the person reads.
test('a write or a command in a folder shared read-only is refused saying how to share it with write access, German in a German window with the folder kept', async (t) => {
  assert.equal(READ_ONLY_REMEDY_EN, READ_ONLY_REMEDY, 'the window reads the runtime\'s own remedy');
  const base = realpathDeep(await tempDir(t, 'irvo-ro-words-'));
  const share = join(base, 'share');
  await mkdir(share, { recursive: true });
  const roots = () => [{ path: share, label: 'share', modes: ['read'] }];
  // The consent here would grant anything. A refusal can therefore come only from the folder's
  // modes and not from an answer to a card.
  const fs = createFsPort({ listRoots: roots, consent: { request: async () => ({ granted: true, reason: '', answeredBy: 'desktop', source: 'user', duration: 'once' }) }, conversationId: 'c1', appStatePaths: [join(base, 'data')], home: base });
  const wrote = await fs.write({ path: 'share/hello.txt', content: 'Hello\n' }) as { ok: boolean; error?: string };
  assert.equal(wrote.ok, false);
  assert.equal(wrote.error, `share (${share}) is shared read-only. ${READ_ONLY_REMEDY}`);
  const shell = createShellPort({
    listRoots: roots, isEnabled: () => true, consent: new ConsentBroker({ deviceName: DEVICE, store: { readGrants: () => [], writeGrants: () => undefined, appendAudit: () => undefined }, emit: () => {} }), conversationId: 'c1', runner: desktopRunner, pushRefusal: 'no push here.',
    baseEnv: { PATH: process.env.PATH, HOME: base }, home: base, appStatePaths: [join(base, 'data')],
  });
  // The command is a harmless listing, but it is refused all the same, because commands need a
  // folder shared with write access. The shell's sentence differs from the file port's, so the
  // German pattern below has a part about commands.
  const ran = await shell.run({ command: 'ls', project: 'share' }, { signal: new AbortController().signal }) as { ok: boolean; error?: string };
  assert.equal(ran.ok, false);
  await inEnglish();
  assert.equal(readOnlyRefusalWords(wrote.error!), null);
  await inGerman();
  const german = `share (${share}) ist nur zum Lesen freigegeben. Damit der Agent dort Dateien ändern darf, entfernen Sie den Ordner in der Agent-Einrichtung aus den freigegebenen Ordnern und geben Sie ihn erneut mit erlaubten Änderungen frei.`;
  // The characters removed here are Unicode's directional isolates, which are invisible and keep a
  // path readable inside text of another direction. They are stripped so that the sentences can be
  // compared as plain text; the optional call covers a null result, which then fails the
  // comparison.
  assert.equal(readOnlyRefusalWords(wrote.error!)?.replace(/[\u2066-\u2069]/g, ''), german);
  assert.match(readOnlyRefusalWords(ran.error!)?.replace(/[\u2066-\u2069]/g, '') ?? '', /^share \(.+\) ist nur zum Lesen freigegeben; Befehle laufen nur in Ordnern, die mit Schreibzugriff freigegeben sind\. Damit der Agent/);
  // An older desktop's refusal, without the remedy, reads the same; another sentence as served.
  assert.equal(readOnlyRefusalWords(`share (${share}) is shared read-only.`)?.replace(/[\u2066-\u2069]/g, ''), german);
  assert.equal(readOnlyRefusalWords('The disk is full.'), null);
  // The step the person reads: the file's change failed, in German through and through.
  const text = describeTool('write_file', { path: 'hello.txt' }, { ok: false, error: wrote.error });
  const step = stepWords({ kind: 'tool', tool: 'write_file', text }).replace(/[\u2066-\u2069]/g, '');
  // The refusal is the end of the step line, after the part that says the file could not be
  // changed. The check after it makes sure that no piece of the English sentence is left in front.
  assert.ok(step.endsWith(german), step);
  assert.equal(step.includes('read-only'), false, step);
});

test('a cluster run\'s time left and node count, as the job record is read, are German; another label as it came', async () => {
  // Builds the part of a job record that the two label functions read: the estimate in
  // milliseconds and the number of nodes.
  const job = (etaMs: number, nodes: number) => ({ route_plan: { eta_ms: etaMs, nodes } });
  const rows: Array<[number, number, string, string]> = [
    [42_000, 1, 'noch ~42 s', '1 Knoten'],
    [125_000, 3, 'noch ~2 Min. 5 s', '3 Knoten'],
    [3_600_000, 12, 'noch ~1 Std.', '12 Knoten'],
    [3_900_000, 2, 'noch ~1 Std. 5 Min.', '2 Knoten'],
  ];
  // The labels are made by the client package and do not depend on the window's language, so they
  // are computed once. For example, 125,000 ms is 2 minutes 5 seconds, and 3,900,000 ms is 65
  // minutes, shown as 1 hour 5 minutes.
  const served = rows.map(([eta, nodes]) => [jobEtaLabel(job(eta, nodes))!, jobRouteNodesLabel(job(eta, nodes))!] as const);
  await inEnglish();
  for (const [eta, nodes] of served) assert.deepEqual([timeLeftWords(eta), nodesWords(nodes)], [eta, nodes]);
  await inGerman();
  assert.deepEqual(served.map(([eta, nodes]) => [timeLeftWords(eta), nodesWords(nodes)]), rows.map(([, , eta, nodes]) => [eta, nodes]));
  // None of these is a label the client writes: a time without a number, extra words, or a count
  // that does not agree with its noun, such as "1 nodes". Each goes through both functions and has
  // to come back unchanged.
  for (const other of ['~ left', 'about 2m left', '~2m left soon', '1 nodes', '3 node', 'two nodes']) {
    assert.equal(timeLeftWords(other), other);
    assert.equal(nodesWords(other), other);
  }
});

test('a cluster step\'s stall sentences are German in the run\'s line and the agent\'s note, the job, times and the node\'s last line kept', async () => {
  const job = '7f3a9c21-b0d4-4e1a-9f00-5a5a5a5a5a5a';
  // The shared figures for a stalled job: 45 seconds without progress and a limit of 3 minutes.
  // They appear in the sentences as "45 s" and "3 Min.", and the job id is cut to its first eight
  // characters, 7f3a9c21.
  const stall = { jobId: job, sinceMs: 45_000, limitMs: 180_000 };
  // The rows vary what the sentence depends on: whether the step can be sent again, whether the
  // node's last line is known, and whether the job restarted its generation. With restarts the
  // text counts them and says that the app acts now, where the others name the limit.
  const rows: Array<[string, string]> = [
    [unreachableSentence(job, 200_000), 'Warte auf das Netzwerk: Die IRVO-Steuerung antwortet seit 3 Min. nicht. Der Cluster-Auftrag 7f3a9c21 behält seinen Platz; die Runde geht weiter, sobald sie antwortet.'],
    [stalledSentence({ ...stall, lastText: '', canResubmit: true }), 'Kein Fortschritt beim Cluster-Auftrag 7f3a9c21 seit 45 s. „Erneut versuchen“ reicht ihn sofort neu ein; nach 3 Min. reicht diese App ihn neu ein.'],
    [stalledSentence({ ...stall, lastText: 'loading shards (3/8)', canResubmit: false }), 'Kein Fortschritt beim Cluster-Auftrag 7f3a9c21 seit 45 s (zuletzt: loading shards (3/8)). „Erneut versuchen“ reicht ihn sofort neu ein; nach 3 Min. beendet diese App den Schritt.'],
    [stalledSentence({ ...stall, lastText: 'decode', restarts: 4, canResubmit: true }), 'Der Cluster-Auftrag 7f3a9c21 hat seine Generierung in 45 s 4-mal neu begonnen, ohne ein Token zu erzeugen (zuletzt: decode). Diese App reicht ihn jetzt neu ein.'],
    [stalledSentence({ ...stall, lastText: '', restarts: 2, canResubmit: false }), 'Der Cluster-Auftrag 7f3a9c21 hat seine Generierung in 45 s 2-mal neu begonnen, ohne ein Token zu erzeugen. Diese App beendet den Schritt jetzt.'],
    [movingAgainSentence(job), 'Der Cluster-Auftrag 7f3a9c21 läuft wieder.'],
  ];
  await inEnglish();
  // The same sentence can reach the person through the run's phase or through the agent's note, so
  // each is checked through both functions.
  for (const [served] of rows) assert.deepEqual([runPhaseWords(served), runNoteWords(served)], [served, served]);
  await inGerman();
  for (const [served, want] of rows) assert.deepEqual([runPhaseWords(served), runNoteWords(served)], [want, want], served);
  // It opens like a known stall sentence but ends differently. A pattern that matched only the
  // beginning would translate it and lose the changed ending.
  const newer = 'No progress on cluster job 7f3a9c21 for 45 s. Retry resubmits it now.';
  assert.deepEqual([runPhaseWords(newer), runNoteWords(newer)], [newer, newer]);
});

test('the desktop, settings and phone cards\' details and targets are the server\'s own words, German with setting ids and app names kept', async () => {
  const sources = (await Promise.all(['agent-tools/desktop-tools.ts', 'agent-tools/settings-tools.ts', 'agent-tools/phone-settings-tools.ts'].map((f) => readFile(join(SERVER, f), 'utf8')))).join('\n');
  // Looks for a text as a single-quoted literal, once as it stands and once with its apostrophes
  // escaped by a backslash. The second form is needed because the value in memory holds a bare
  // apostrophe where the source may show an escaped one.
  const quoted = (text: string) => sources.includes(`'${text}'`) || sources.includes(`'${text.replaceAll("'", "\\'")}'`);
  for (const text of [...Object.values(DESKTOP_SENTENCES_EN), ...Object.values(SETTINGS_TAILS_EN), ...Object.values(DESKTOP_TARGETS_EN)]) assert.ok(quoted(text), text);
  // This sentence holds the app's name, so in the source it is a template and not a fixed literal.
  // Only its beginning up to the value can be searched for.
  assert.ok(sources.includes('`The agent reads the window of ${'), 'the window card');
  // For settings, the detail is a list of changes followed by a fixed tail. The tail is translated
  // and the changes before it, with their setting ids and values, stay as they are.
  const cards: Array<[Record<string, string>, string]> = [
    [{ capability: 'desktop.permission', detail: DESKTOP_SENTENCES_EN.desktopAccessibility! }, 'Der Agent bittet das Betriebssystem, IRVO Zoze über die Bedienungshilfen andere Apps lesen und bedienen zu lassen. Auf einem Mac öffnen sich die Einstellungen „Datenschutz & Sicherheit“.'],
    [{ capability: 'desktop.read', detail: 'The agent reads the window of Finder: its buttons, fields and text.' }, 'Der Agent liest das Fenster von Finder: seine Schaltflächen, Felder und Texte.'],
    [{ capability: 'app.settings', detail: `device_name: vm → Studio; theme: light → dark${SETTINGS_TAILS_EN.settingsChange}` }, 'device_name: vm → Studio; theme: light → dark. Sie können das in den Einstellungen wieder ändern.'],
    [{ capability: 'app.settings', detail: `sleep_mode: off → on${SETTINGS_TAILS_EN.phoneChange}` }, 'sleep_mode: off → on. Telefoneinstellungen schreibt das Telefon selbst. Der Cluster ist der Dispatch-Cluster dieses Computers. Sie können beides in den Einstellungen wieder ändern.'],
  ];
  await inEnglish();
  for (const [card] of cards) assert.equal(consentDetailWords(card), card.detail);
  assert.equal(consentTargetWords({ capability: 'desktop.read', target: 'running apps' }), 'running apps');
  await inGerman();
  for (const [card, want] of cards) assert.equal(consentDetailWords(card), want);
  assert.equal(consentTargetWords({ capability: 'desktop.read', target: 'running apps' }), 'laufende Apps');
  assert.equal(consentTargetWords({ capability: 'desktop.permission', target: 'accessibility' }), 'Bedienungshilfen');
  // A target that is data stays as it came, even when it reads like one of the words.
  assert.equal(consentTargetWords({ capability: 'fs.read', target: 'running apps' }), 'running apps');
  assert.equal(consentTargetWords({ capability: 'desktop.read', target: 'com.apple.finder' }), 'com.apple.finder');
  // The tail alone, with no change in front of it, does not have the shape of a settings card, so
  // it is left as served.
  assert.equal(consentDetailWords({ capability: 'app.settings', detail: SETTINGS_TAILS_EN.settingsChange! }), SETTINGS_TAILS_EN.settingsChange);
});

test('a cluster turn that moves to a new job or gives up is German in the run line, the agent\'s note, its status step and the failed reply; an unknown refusal as served', async () => {
  const job = '7f3a9c21-b0d4-4e1a-9f00-5a5a5a5a5a5a';
  const next = '0b1c2d3e-4f50-4a6b-8c7d-9e0f1a2b3c4d';
  // The stalled job that most sentences below start from: 1,800,000 ms is 30 minutes. The rows
  // override single fields of it, such as the job id or the number of restarts.
  const stalled = { reason: 'stalled' as const, jobId: job, sinceMs: 1_800_000, lastText: 'decode' };
  // Three ways a step moves to a new job: the person retried, the job made no progress, or it kept
  // restarting without a token. Both job ids are cut to eight characters in each.
  const moved: Array<[string, string]> = [
    [resubmittedSentence({ reason: 'retry', jobId: job, sinceMs: 0, lastText: '' }, next), 'Erneut versucht: Der Cluster-Auftrag 7f3a9c21 wurde abgebrochen und der Schritt als Auftrag 0b1c2d3e neu eingereicht.'],
    [resubmittedSentence(stalled, next), 'Der Cluster-Auftrag 7f3a9c21 machte 30 Min. lang keinen Fortschritt (zuletzt: decode); diese App hat ihn abgebrochen und den Schritt als Auftrag 0b1c2d3e neu eingereicht.'],
    [resubmittedSentence({ ...stalled, sinceMs: 45_000, lastText: '', restarts: 2 }, next), 'Der Cluster-Auftrag 7f3a9c21 hat seine Generierung in 45 s 2-mal neu begonnen, ohne ein Token zu erzeugen; diese App hat ihn abgebrochen und den Schritt als Auftrag 0b1c2d3e neu eingereicht.'],
  ];
  // Takes the turn's jobs in order. The last one is the job that failed and is named with its full
  // id, while earlier ones follow at the end by their first eight characters. In the first row the
  // failed job is the second, so 7f3a9c21 appears as the earlier one; with a single job that
  // closing sentence is left out.
  const givenUp: Array<[string, string]> = [
    [giveUpSentence([stalled, { ...stalled, jobId: next, lastText: '' }], SECOND_STALL_REFUSAL),
      `Der Cluster-Auftrag ${next} machte 30 Min. lang keinen Fortschritt; diese App hat ihn abgebrochen und nicht neu eingereicht: es war schon der zweite Auftrag dieser Runde, der stehen blieb. Frühere Aufträge dieser Runde: 7f3a9c21.`],
    [giveUpSentence([{ ...stalled, jobId: next, restarts: 3, lastText: 'lease lost' }], SECOND_STALL_REFUSAL),
      `Der Cluster-Auftrag ${next} hat seine Generierung in 30 Min. 3-mal neu begonnen, ohne ein Token zu erzeugen (zuletzt: lease lost); diese App hat ihn abgebrochen und nicht neu eingereicht: es war schon der zweite Auftrag dieser Runde, der stehen blieb.`],
    [giveUpSentence([{ reason: 'retry', jobId: next, sinceMs: 0, lastText: '' }], SECOND_STALL_REFUSAL),
      `Der Cluster-Auftrag ${next} wurde für einen neuen Versuch abgebrochen; diese App hat ihn abgebrochen und nicht neu eingereicht: es war schon der zweite Auftrag dieser Runde, der stehen blieb.`],
  ];
  const failedRow = (sentence: string) => `${FAILED_REPLY_PREFIX}${sentence}`;
  await inEnglish();
  for (const [served] of [...moved, ...givenUp]) {
    // One English sentence can be seen in three places: the run's note, a status step, and the
    // failed reply behind its prefix. All three have to return it unchanged.
    assert.deepEqual([runNoteWords(served), stepWords({ kind: 'status', text: served }), failedReplyWords(failedRow(served))], [served, served, failedRow(served)]);
  }
  await inGerman();
  for (const [served, want] of moved) assert.deepEqual([runPhaseWords(served), runNoteWords(served), stepWords({ kind: 'status', text: served })], [want, want, want], served);
  for (const [served, want] of givenUp) assert.equal(failedReplyWords(failedRow(served)), `Leider ist die Generierung fehlgeschlagen: ${want}`, served);
  // A refusal this window does not know: the sentence whole as served, inside the failed reply's German opening.
  const other = giveUpSentence([stalled], 'the control plane refused a third job');
  // The opening of a failed reply is known even when the reason is not, so the opening turns
  // German and the reason stays whole. As a bare status step, the next line, there is no opening
  // and nothing changes.
  assert.equal(failedReplyWords(failedRow(other)), `Leider ist die Generierung fehlgeschlagen: ${other}`);
  assert.equal(stepWords({ kind: 'status', text: other }), other);
  // An agent task's end, as the agent turn words it.
  const run = await readFile(join(SERVER, 'agent/turn/agent-turn-run.ts'), 'utf8');
  // These two endings are written inside the agent turn's source and are not exported, so their
  // presence is checked as text, with the variable part spelled as in the template.
  assert.ok(run.includes('`This task stopped because cluster job ${failing} failed.`') && run.includes("'This task stopped because a model call failed.'"));
  assert.equal(failedReplyWords(`This task stopped because cluster job ${job} failed.`), `Diese Aufgabe wurde beendet, weil der Cluster-Auftrag ${job} fehlgeschlagen ist.`);
  assert.equal(failedReplyWords('This task stopped because a model call failed.'), 'Diese Aufgabe wurde beendet, weil ein Modellaufruf fehlgeschlagen ist.');
  assert.equal(failedReplyWords('The model is gone.'), 'The model is gone.');
});

test('a failed reply whose reason is the server\'s own network, cluster or engine sentence reads whole in German; the engine\'s own words as served', async () => {
  // Each error as the chat turn meets it, and the reason its row then holds.
  const errors: Array<[unknown, string]> = [
    [Object.assign(new Error('{"status": 429}'), { status: 429 }), 'Das Netzwerk ist gerade ausgelastet; versuchen Sie es gleich noch einmal.'],
    [Object.assign(new Error('Catalog submit failed: 502'), { status: 502 }), 'Das Netzwerk konnte diese Antwort nicht starten; versuchen Sie es gleich noch einmal.'],
    [new Error('{"status": 400, "detail": "bad"}'), 'Das Netzwerk hat den Start dieser Antwort abgelehnt.'],
    [new Error('fetch failed'), 'Das Netzwerk war nicht erreichbar; prüfen Sie die Verbindung und versuchen Sie es erneut.'],
    [Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }), 'Das Modell hat aufgehört zu antworten.'],
    [Object.assign(new Error('forbidden'), { kind: 'permission' }), 'Sie haben keine Berechtigung, Workloads auf diesem Cluster auszuführen. Wählen Sie einen Cluster, auf dem Sie Workloads ausführen dürfen.'],
    [new Error('CUDA out of memory'), 'CUDA out of memory'],
  ];
  // Each error goes through the server's own formatter and gets the prefix of a failed reply,
  // which gives the row as the chat would hold it. The formatter looks at status, code, kind or
  // message, which is why the errors are built with different fields.
  const rows = errors.map(([err]) => `${FAILED_REPLY_PREFIX}${formatGenerationError(err).text}`);
  await inEnglish();
  assert.deepEqual(rows.map(failedReplyWords), rows);
  await inGerman();
  // The last case is the engine's own message. It is not one of the server's sentences, so it
  // stays as it came behind the German opening.
  assert.deepEqual(rows.map(failedReplyWords), errors.map(([, reason]) => `Leider ist die Generierung fehlgeschlagen: ${reason}`));
});

test('why a Retry was not sent is German for every refusal the cluster engine gives; another reason as served', async () => {
  // The refusals live in two places on the server, one constant and one group, and the window's
  // table has to hold exactly these. The sentence with a count is not part of this comparison,
  // because its text changes with the number; it is covered in the rows below.
  assert.deepEqual(Object.values(RESUBMIT_REFUSALS_EN).sort(), [SECOND_STALL_REFUSAL, ...Object.values(RetryRefusals)].sort());
  const rows: Array<[string, string]> = [
    [RetryRefusals.AMBIGUOUS, 'hier laufen mehrere Runden; „Erneut versuchen“ muss eine davon nennen'],
    [RetryRefusals.NO_JOB, 'für diese Runde läuft kein Auftrag'],
    [RetryRefusals.FINISHING, 'der Auftrag wird bereits abgeschlossen'],
    [retryBoundRefusal(3), 'diese Runde wurde bereits 3-mal neu eingereicht; „Stoppen“ beendet sie'],
  ];
  await inEnglish();
  for (const [served] of rows) assert.equal(retryRefusalWords(served), served);
  await inGerman();
  for (const [served, want] of rows) assert.equal(retryRefusalWords(served), want);
  assert.equal(retryRefusalWords('the engine is restarting'), 'the engine is restarting');
});

test('a desktop action\'s card and an outgoing card are German with the element, the app, the text and the addresses kept', async () => {
  // Wraps describeAction with the app fixed to "Editor". The last argument marks that the loopback
  // key is being typed; the card then names the key and says that its value is not shown, where an
  // ordinary fill quotes the text.
  const act = (args: Record<string, unknown>, element?: { id: number; label?: string; role?: string }, typingKey = false) => describeAction(args, element, 'Editor', typingKey);
  const actions: Array<[string, string]> = [
    [act({ action: 'press' }, { id: 3, label: 'Save' }), '„Save“ in Editor drücken.'],
    [act({ action: 'fill' }, { id: 4, label: 'Loopback key' }, true), 'Den IRVO-Loopback-Schlüssel in „Loopback key“ in Editor eingeben. Sein Wert wird nie angezeigt.'],
    [act({ action: 'fill', text: 'hello world' }, { id: 5, label: 'Name' }), '„hello world“ in „Name“ in Editor eingeben.'],
    [act({ action: 'key', key: 'Enter' }), 'Die Taste Enter in Editor drücken.'],
    [act({ action: 'click', x: 10, y: 20 }), 'Bei 10, 20 im Fenster von Editor klicken.'],
    [act({ action: 'scroll', amount: -3, x: 10, y: 20 }), 'Bei 10, 20 im Fenster von Editor um -3 Zeilen scrollen.'],
  ];
  const site = { category: 'email', label: 'email', host: 'mail.google.com' };
  const gmail = await readFile(join(SERVER, 'connectors/gmail-tools.ts'), 'utf8');
  // The patterns for outgoing cards depend on these three texts from the mail connector: the
  // route, the sender and the thread. The requests below repeat them by hand, and this line ties
  // the copies to the source.
  assert.ok(gmail.includes("const VIA = 'the Gmail API'") && gmail.includes('`send as ${email || \'you\'}`') && gmail.includes('`thread ${threadId}`'));
  // The fullest of the three cards, with a reason and two kinds of recipient. It gives five lines:
  // reason, route, sender, To and Cc. The other two leave the reason out, so their cards start
  // with the route.
  const send = outgoingRequest({ action: 'send', toolName: 'gmail_send', site, via: 'the Gmail API', control: 'send as ada@example.com', reason: 'Bob asked for the notes', recipients: [{ label: 'To', text: 'bob@example.com' }, { label: 'Cc', text: 'cy@example.com' }] });
  const label = outgoingRequest({ action: 'organize', toolName: 'gmail_label', site, via: 'the Gmail API', control: 'thread 18c2f', recipients: [{ label: 'Thread', text: 'Notes — from Bob <bob@example.com>' }] });
  const asYou = outgoingRequest({ action: 'reply', toolName: 'gmail_send', site, via: 'the Gmail API', control: 'send as you', recipients: [{ label: 'Bcc', text: 'dee@example.com' }] });
  await inEnglish();
  for (const [served] of actions) assert.equal(consentDetailWords({ capability: 'desktop.act', detail: served }), served);
  assert.equal(consentDetailWords(send), send.detail);
  assert.equal(consentTargetWords(send), 'send · email');
  await inGerman();
  for (const [served, want] of actions) assert.equal(consentDetailWords({ capability: 'desktop.act', detail: served }), want, served);
  // The first line is compared with the function's own result for that sentence, which by itself
  // would also hold if nothing were translated. The next check rules that out by showing that it
  // differs from the English.
  assert.deepEqual(consentDetailWords(send).split('\n'), [consentDetailWords({ detail: 'The agent says: Bob asked for the notes.' }), 'Über die Gmail-API.', 'Als: senden als ada@example.com', 'An: bob@example.com', 'Cc: cy@example.com']);
  assert.notEqual(consentDetailWords(send).split('\n')[0], 'The agent says: Bob asked for the notes.');
  assert.deepEqual(consentDetailWords(label).split('\n'), ['Über die Gmail-API.', 'Als: Unterhaltung 18c2f', 'Unterhaltung: Notes — von Bob <bob@example.com>']);
  assert.deepEqual(consentDetailWords(asYou).split('\n'), ['Über die Gmail-API.', 'Als: senden als Sie', 'Bcc: dee@example.com']);
  assert.deepEqual([send, label, asYou].map((card) => consentTargetWords(card)), ['senden · E-Mail', 'ordnen · E-Mail', 'antworten · E-Mail']);
  // Values that could be read two ways, another connector's road, or a site by its host: as served.
  const twoWays = act({ action: 'fill', text: 'a" into "b' }, { id: 6, label: 'Name' });
  // The text typed is a" into "b, so the sentence holds the word into between quotes twice and can
  // be split in two places. Either choice could show the wrong text or the wrong field, so the
  // card stays as served.
  assert.equal(consentDetailWords({ capability: 'desktop.act', detail: twoWays }), twoWays);
  assert.equal(consentDetailWords({ capability: 'sensitive.outgoing', detail: 'Via the Outlook API.\nAs: send on behalf of ada' }), 'Via the Outlook API.\nAs: send on behalf of ada');
  assert.equal(consentTargetWords({ capability: 'sensitive.outgoing', target: 'post · forum.example.com' }), 'post · forum.example.com');
  // The same line on an outgoing card reads "An: …". Here the capability is reading a file, so a
  // line that starts with To is taken as data and not as a recipient.
  assert.equal(consentDetailWords({ capability: 'fs.read', detail: 'To: bob@example.com' }), 'To: bob@example.com');
});
