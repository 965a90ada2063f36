// Road: the agent's own sentences in a German and an Arabic window, walked with
// the mouse and the keyboard on the stand-in network of `npm run demo`. Agent
// on, files and commands on, a folder shared for writing; the language chosen
// in Settings. Then, in each language: "write hello.txt" draws the write's
// permission card while the run waits for the answer, Allow once lets it
// write and the reply lists its steps; "remind me every day at 9" draws the
// schedule's card, and Library › Scheduled shows its cadence and what each run
// is, and so does its editor's preview; the setup drawer's tool-server presets, with GitHub's token help opened,
// and the drawer's note on the model; a task that needs GitHub, whose
// connector suggestion lists the steps to connect it; a cluster task that
// moved to a new job and gave up, and a chat reply that gave up, as their rows
// keep them; a desktop action's card and an outgoing mail card. While a card
// waits, the live turn under it stays whole in sight. Each surface is
// photographed and read: none of it is English.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { seedDemoChoices } from '../support/demo/demo-stack.ts';
import { chooseLanguageInSettings, englishLeftIn, KNOWN_MAIN_PROCESS_SENTENCES, newAgentChat, openAgentSetupFromComposer, RAW_AGENT_IDS, type Road, sendTask, shareFolderForAgentWrites, startRoad, wheelToSight } from '../support/rigs/e2e-kit.ts';
import { DAILY_REMINDER_CALL, DAILY_REMINDER_SAVED, GITHUB_SUGGESTED_ANSWER, HELLO_WRITTEN_ANSWER } from '../support/demo/scripted-chat-model.ts';
import { outgoingRequest } from '@irvo/agent-runtime';
import { AgentStepLog } from '../../src/personal-ai/server/agent/steps/agent-steps.ts';
import { describeAction } from '../../src/personal-ai/server/agent-tools/desktop-tools.ts';
import { FAILED_REPLY_PREFIX } from '../../src/personal-ai/server/chat/chat-turn.ts';
import { SECOND_STALL_REFUSAL, giveUpSentence, resubmittedSentence, stalledSentence } from '../../src/personal-ai/server/engines/cluster-turn-text.ts';
import { tempDir } from '../support/kit/temp-dir.ts';

if (skipWithoutChromium) console.log(`# skipping the agent words road: ${skipWithoutChromium}`);

const CARD = '.agent-cards .agent-consent.is-permission';
const FIRST_JOB = '7f3a9c21-b0d4-4e1a-9f00-5a5a5a5a5a5a';
const SECOND_JOB = '0b1c2d3e-4f50-4a6b-8c7d-9e0f1a2b3c4d';

/** Opens a conversation from the sidebar by its title. */
async function openConversation({ app }: Road, title: string): Promise<void> {
  const button = `[...document.querySelectorAll('.chat-sidebar-open')].find((b) => b.textContent.includes(${JSON.stringify(title)}))`;
  await app.waitFor(button);
  await app.evaluate(`${button}.click()`);
}

/**
 * What a cluster task and a cluster chat leave when their first job stopped
 * moving, the step was resubmitted and the second job stopped too: the
 * task's status steps and its end, and the chat's failed reply.
 */
function seedClusterGiveUps(road: Road, lang: string): { task: string; taskId: string; chat: string } {
  const server = road.app.state.services.personalAiServer!;
  const chatDb = server.chatDb!;
  const first = { reason: 'stalled' as const, jobId: FIRST_JOB, sinceMs: 1_800_000, lastText: 'decode' };
  const second = { ...first, jobId: SECOND_JOB, lastText: '' };
  const task = `Cluster task ${lang}`;
  const taskId = chatDb.createConversation({ title: task, agentMode: true }).id;
  chatDb.addMessage({ conversationId: taskId, role: 'user', content: 'summarise the logs' });
  const row = chatDb.beginAgentTurn(taskId);
  const log = new AgentStepLog();
  log.noteStatus(stalledSentence({ jobId: FIRST_JOB, sinceMs: 300_000, lastText: 'decode', limitMs: 1_800_000, canResubmit: true }));
  log.noteStatus(resubmittedSentence(first, SECOND_JOB));
  log.noteStatus(resubmittedSentence({ reason: 'retry', jobId: SECOND_JOB, sinceMs: 0, lastText: '' }, FIRST_JOB));
  chatDb.patchAgentTurn(row.id, { steps: log.snapshot(), stepsRecorded: 3 });
  chatDb.finishAgentTurn(row.id, { content: `This task stopped because cluster job ${SECOND_JOB} failed.`, failure: true });
  const chat = `Cluster chat ${lang}`;
  const chatId = chatDb.createConversation({ title: chat }).id;
  chatDb.addMessage({ conversationId: chatId, role: 'user', content: 'summarise the logs' });
  chatDb.addMessage({ conversationId: chatId, role: 'model', content: `${FAILED_REPLY_PREFIX}${giveUpSentence([first, second], SECOND_STALL_REFUSAL)}`, failure: true });
  for (const conversationId of [taskId, chatId]) server.broadcastChatChanged('conversation-created', { conversationId });
  return { task, taskId, chat };
}
const MODEL_ROWS = `[...document.querySelectorAll('.message-list > .message.is-model')].filter((m) => m.dataset.messageId !== 'live-turn')`;

/**
 * Where a waiting card stands: in the thread, under the live turn it holds (so
 * never over the person's message), with its head in the thread's visible box.
 */
async function cardAtItsTurn({ app }: Road): Promise<string | null> {
  return app.evaluate<string | null>(`(() => {
    const box = (s) => document.querySelector(s)?.getBoundingClientRect();
    const cards = box('.messages > .agent-cards'), thread = box('.messages');
    const live = document.querySelector('.message-list > .message.is-pending')?.getBoundingClientRect();
    if (!cards || !thread || !live) return 'no card in the thread, no thread or no live turn';
    if (cards.top < live.bottom - 0.5) return 'the cards stand over the live turn: ' + cards.top + ' < ' + live.bottom;
    if (cards.top < thread.top - 0.5 || cards.top > thread.bottom - 40) return 'the head of the card (' + cards.top + ') is out of the sight of the thread (' + thread.top + '–' + thread.bottom + ')';
    return null;
  })()`);
}

test('agent road in German and Arabic: the permission card, its waiting line, the steps, a schedule and the tool-server presets read in the window\'s language', { skip: skipWithoutChromium }, async (t) => {
  const road = await startRoad(t, { app: { seed: seedDemoChoices } });
  const { app, shot, click } = road;
  await road.signIn();
  const work = await tempDir(t, 'irvo-agent-words-');

  // Agent on, files and commands on, the folder shared for writing (in English, as a new user finds it).
  await click('.chat-window.is-new-chat .composer-agent');
  await app.waitFor(`document.querySelector('.agent-setup-enable') && !document.querySelector('.agent-setup-enable').disabled`);
  await click('.agent-setup-enable');
  await app.waitFor(`document.querySelector('.composer-agent.is-on') && document.querySelector('[data-capability="files"] input')`);
  await shareFolderForAgentWrites(road, work);
  await click('.agent-setup-close');
  await app.waitFor(`!document.querySelector('.agent-setup-drawer')`);

  const served = [work, 'hello.txt', DAILY_REMINDER_CALL.arguments.name, DAILY_REMINDER_CALL.arguments.prompt];
  for (const lang of ['de', 'ar'] as const) {
    const english = async (surface: string, root: string) => {
      const left = await englishLeftIn(app, lang, { root, served, sentences: [...KNOWN_MAIN_PROCESS_SENTENCES, ...RAW_AGENT_IDS] });
      assert.deepEqual(left, [], `${surface} in ${lang} still draws English`);
    };
    await chooseLanguageInSettings(road, lang);
    assert.equal(await app.evaluate(`document.documentElement.dir`), lang === 'ar' ? 'rtl' : 'ltr');
    await newAgentChat(road);

    // The write's card, and the run's line that waits for it.
    await sendTask(road, 'write hello.txt');
    await app.waitFor(`document.querySelector('${CARD} .agent-consent-allow') && document.querySelector('.agent-run-note')`);
    assert.equal(await app.evaluate(`document.querySelector('${CARD} .agent-consent-capability').dataset.capability`), 'fs.write');
    assert.notEqual(await app.evaluate(`document.querySelector('${CARD} .agent-consent-capability').textContent`), 'fs.write', 'the card names what it asks for');
    // The run's line names the card once the card waits (its title ends in the language's question mark).
    await app.waitFor(`/[?؟]$/.test(document.querySelector('.agent-run-note')?.textContent ?? '')`);
    await shot(`agent-words-card-${lang}`);
    assert.equal(await cardAtItsTurn(road), null);
    await english('the permission card', CARD);
    await english('the run line', '.agent-run-head');
    await click(`${CARD} input[type="radio"][value="once"]`);
    await click(`${CARD} .agent-consent-allow`);
    await app.waitFor(`(${MODEL_ROWS}).at(-1)?.textContent.includes(${JSON.stringify(HELLO_WRITTEN_ANSWER)}) && !document.querySelector('.composer-stop')`);
    await app.evaluate(`(${MODEL_ROWS}).at(-1).querySelector('.agent-steps')?.setAttribute('data-road', 'steps')`);
    assert.ok(await app.evaluate<boolean>(`Boolean(document.querySelector('[data-road="steps"] .agent-step.is-tool'))`), 'the reply lists its tool step');
    await shot(`agent-words-steps-${lang}`);
    await english('the reply\'s steps', '[data-road="steps"]');
    await english('the agent section', '.agent-activity');
    await click('.agent-change-undo');
    await app.waitFor(`!document.querySelector('.agent-changes')`);

    // A schedule: its card, then Library › Scheduled.
    await newAgentChat(road);
    await sendTask(road, 'remind me every day at 9');
    await app.waitFor(`document.querySelector('${CARD} .agent-consent-allow')`);
    await shot(`agent-words-schedule-card-${lang}`);
    assert.equal(await cardAtItsTurn(road), null);
    await english('the schedule\'s card', CARD);
    await click(`${CARD} input[type="radio"][value="once"]`);
    await click(`${CARD} .agent-consent-allow`);
    await app.waitFor(`(${MODEL_ROWS}).at(-1)?.textContent.includes(${JSON.stringify(DAILY_REMINDER_SAVED)}) && !document.querySelector('.composer-stop')`);
    // The Agent section names the tool it ran rather than showing its id.
    await app.waitFor(`document.querySelector('.agent-tool[data-tool="schedule_task"] .agent-tool-label')`);
    assert.notEqual(await app.evaluate(`document.querySelector('.agent-tool[data-tool="schedule_task"] .agent-tool-label').textContent`), 'schedule_task');
    await shot(`agent-words-schedule-tools-${lang}`);
    await english('the agent section\'s tools', '.agent-tools');
    await click('.rail-item[data-tab="library"]');
    await click('.library-tab[data-section="scheduled"]');
    await app.waitFor(`document.querySelector('.schedule-card .schedule-cadence') && document.querySelector('.schedule-card .schedule-summary')`);
    await shot(`agent-words-scheduled-${lang}`);
    await english('Library › Scheduled', '.schedule-card');
    // Its editor's preview words the cadence the same way.
    await click('.schedule-card .schedule-edit');
    await app.waitFor(`document.querySelector('.schedule-editor .schedule-preview-cadence')?.textContent && document.querySelector('.schedule-editor .schedule-preview-runs-as')`);
    await shot(`agent-words-schedule-editor-${lang}`);
    await english('the schedule editor', '.schedule-editor');

    // The tool-server presets in the setup drawer, GitHub's token help opened with its Connect.
    await click('.rail-item[data-tab="chat"]');
    await openAgentSetupFromComposer(road, '.agent-mcp-preset');
    const github = '.agent-mcp-preset[data-preset="github"]';
    await wheelToSight(road, '.agent-setup-drawer', `${github} .agent-mcp-connect`, 240);
    await click(`${github} .agent-mcp-connect`);
    await app.waitFor(`document.querySelector('${github} .agent-mcp-hint')`);
    await wheelToSight(road, '.agent-setup-drawer', `${github} .agent-mcp-hint`, 240);
    await shot(`agent-words-presets-${lang}`);
    for (const preset of ['linear', 'notion', 'atlassian', 'github']) await english(`the ${preset} preset`, `.agent-mcp-preset[data-preset="${preset}"]`);
    await english('the setup drawer (its model note among the rest)', '.agent-setup-drawer');
    await click('.agent-setup-close');
    await app.waitFor(`!document.querySelector('.agent-setup-drawer')`);

    // A task that needs GitHub, which is not connected: the suggestion's banner and its steps.
    await newAgentChat(road);
    await sendTask(road, 'list my open issues on github');
    await app.waitFor(`document.querySelectorAll('.agent-connector-suggestion .agent-banner-steps li').length === 3`);
    await app.waitFor(`(${MODEL_ROWS}).at(-1)?.textContent.includes(${JSON.stringify(GITHUB_SUGGESTED_ANSWER)}) && !document.querySelector('.composer-stop')`);
    await shot(`agent-words-connector-${lang}`);
    await english('the connector suggestion', '.agent-connector-suggestion');
    await click('.agent-connector-suggestion .agent-banner-dismiss');
    await app.waitFor(`!document.querySelector('.agent-connector-suggestion')`);

    // A cluster task and a cluster chat that gave up after a resubmission: their rows in the window's language.
    const seeded = seedClusterGiveUps(road, lang);
    await openConversation(road, seeded.task);
    await app.waitFor(`document.querySelectorAll('.message.is-model .agent-step.is-status').length === 3`);
    await app.evaluate(`document.querySelector('.message-list').setAttribute('data-road', 'cluster-task')`);
    await shot(`agent-words-cluster-task-${lang}`);
    await english('the cluster task\'s steps and end', '[data-road="cluster-task"]');
    await openConversation(road, seeded.chat);
    await app.waitFor(`(${MODEL_ROWS}).at(-1)?.textContent.includes('7f3a9c21')`);
    await shot(`agent-words-cluster-chat-${lang}`);
    await english('the cluster chat\'s failed reply', '.message-list');

    // A desktop action's card and an outgoing mail card, raised in the task's conversation and declined.
    await openConversation(road, seeded.task);
    const server = app.state.services.personalAiServer!;
    const raise = (request: Record<string, unknown>) => server.consent!.request({ ...request, conversationId: seeded.taskId } as never);
    const cards = [
      raise({ capability: 'desktop.act', target: 'editor:1', origin: 'agent', allowRemember: false,
        detail: describeAction({ action: 'fill', text: 'Weekly notes' }, { id: 4, label: 'Title' }, 'Editor', false) }),
      raise(outgoingRequest({ action: 'send', toolName: 'gmail_send', site: { category: 'email', label: 'email', host: 'mail.google.com' }, via: 'the Gmail API',
        control: 'send as ada@example.com', reason: 'Bob asked for the notes', recipients: [{ label: 'To', text: 'bob@example.com' }] })),
    ];
    for (const capability of ['desktop.act', 'sensitive.outgoing']) {
      const card = `${CARD}:has([data-capability="${capability}"])`;
      await app.waitFor(`document.querySelector('${card} .agent-consent-deny')`);
      await shot(`agent-words-${capability.replace('.', '-')}-card-${lang}`);
      await english(`the ${capability} card`, card);
      await click(`${card} .agent-consent-deny`);
      await app.waitFor(`!document.querySelector('${card}')`);
    }
    assert.deepEqual((await Promise.all(cards)).map((answer) => answer.granted), [false, false]);
  }
});

test('agent road in German: the write choice is part of adding a folder, and a write into a folder shared read-only is refused in German, saying how to allow changes', { skip: skipWithoutChromium }, async (t) => {
  const road = await startRoad(t, { app: { seed: seedDemoChoices } });
  const { app, shot, click } = road;
  await road.signIn();
  const work = await tempDir(t, 'irvo-ro-share-');
  await click('.chat-window.is-new-chat .composer-agent');
  await app.waitFor(`document.querySelector('.agent-setup-enable') && !document.querySelector('.agent-setup-enable').disabled`);
  await click('.agent-setup-enable');
  await app.waitFor(`document.querySelector('.composer-agent.is-on') && document.querySelector('[data-capability="files"] input')`);
  await click('.agent-setup-close');
  await chooseLanguageInSettings(road, 'de');
  await newAgentChat(road);
  await openAgentSetupFromComposer(road, `[data-capability="files"] input`);
  const box = `[data-capability="files"] input`;
  if (!(await app.evaluate<boolean>(`document.querySelector('${box}').checked`))) await click(box);
  await app.waitFor(`document.querySelector('${box}').checked && !document.querySelector('${box}').disabled`);
  // The choice stands inside the group that adds a folder, worded for the folder about to be added; left unticked.
  assert.equal(await app.evaluate<string>(`document.querySelector('.agent-setup-add-folder legend').textContent`), 'Ordner hinzufügen');
  assert.equal(await app.evaluate<boolean>(`Boolean(document.querySelector('.agent-setup-add-folder .agent-setup-write'))`), true);
  app.shell.dialogs.queueAnswer({ kind: 'open', result: { canceled: false, filePaths: [work] } });
  await click('.agent-setup-add-root');
  await app.waitFor(`[...document.querySelectorAll('.agent-setup-root .agent-setup-path')].some((p) => p.textContent === ${JSON.stringify(work)})`);
  await app.evaluate(`document.querySelector('.agent-setup-folders').scrollIntoView({ block: 'start' })`);
  await shot('agent-setup-add-folder-de');
  await click('.agent-setup-close');
  await app.waitFor(`!document.querySelector('.agent-setup-drawer')`);

  await sendTask(road, 'write hello.txt');
  const refusal = 'ist nur zum Lesen freigegeben. Damit der Agent dort Dateien ändern darf, entfernen Sie den Ordner in der Agent-Einrichtung aus den freigegebenen Ordnern und geben Sie ihn erneut mit erlaubten Änderungen frei.';
  await app.waitFor(`!document.querySelector('.composer-stop') && [...document.querySelectorAll('.agent-steps')].some((s) => s.textContent.includes(${JSON.stringify(refusal)}))`);
  const steps = await app.evaluate<string>(`[...document.querySelectorAll('.agent-steps')].at(-1).textContent`);
  assert.match(steps, /hello\.txt konnte nicht geändert werden: /);
  assert.equal(steps.includes('shared read-only'), false, steps);
  await app.evaluate(`[...document.querySelectorAll('.agent-steps')].at(-1).scrollIntoView({ block: 'center' })`);
  await shot('agent-read-only-refusal-de');
});
