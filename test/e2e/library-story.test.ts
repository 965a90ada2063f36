// Road: what the user keeps, walked in the main window with the mouse and the
// keyboard only, on the stand-in network of `npm run demo`. Signed in with
// Agent on and memory switched on in the setup drawer, the user saves a code
// block of a reply into the Library, makes a project of a drawn chart (its
// card allowed), has a sentence remembered and then forgets it in the memory
// panel, and asks the agent for a daily reminder, allowed on its card. The
// Library lists the snippet, the project and the schedule, and Run now runs
// the schedule into its own conversation. Then the same views in German,
// the language chosen in Settings.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { seedDemoChoices } from '../support/demo/demo-stack.ts';
import { chooseLanguageInSettings, openAgentSetupFromComposer, readCardToEnd, startRoad, wheelOver, wheelToSight, type Road } from '../support/rigs/e2e-kit.ts';
import { CARD_DETAIL_SCRIPT, CARD_IN_SIGHT_SCRIPT } from '../support/kit/layout-faults.ts';
import { DAILY_REMINDER_CALL, DAILY_REMINDER_SAVED, scriptedAnswer } from '../support/demo/scripted-chat-model.ts';

if (skipWithoutChromium) console.log(`# skipping the Library story road: ${skipWithoutChromium}`);

const MODEL_ROWS = `[...document.querySelectorAll('.message-list > .message.is-model')].filter((m) => m.dataset.messageId !== 'live-turn')`;
const LAST_REPLY = `(${MODEL_ROWS}).at(-1)`;
const REMEMBERED = 'My car is blue.';

async function sendMessage({ app, click, type, press }: Road, text: string): Promise<void> {
  await app.waitFor(`document.querySelector('.composer-input') && !document.querySelector('.composer-input').disabled && !document.querySelector('.composer-stop')`);
  await click('.composer-input');
  await type(text);
  await app.waitFor(`document.querySelector('.composer-input').value === ${JSON.stringify(text)} && !document.querySelector('.composer-send').disabled`);
  await press('Enter');
}

async function openLibraryTab({ app, click }: Road, section: string): Promise<void> {
  await click('.rail-item[data-tab="library"]');
  await click(`.library-tab[data-section="${section}"]`);
  await app.waitFor(`document.querySelector('.library-tab.is-active')?.dataset.section === ${JSON.stringify(section)}`);
}

test('Library story road: a snippet saved from a reply, a project from a chart, a memory remembered and forgotten, a schedule made and run (English, then German)', { skip: skipWithoutChromium }, async (t) => {
  const road = await startRoad(t, { app: { seed: seedDemoChoices } });
  const { app, shot, click } = road;
  await road.signIn();
  /** Agent mode on or off through the Agent panel's switch, the panel closed again. */
  const switchAgentMode = async (on: boolean) => {
    await click('.composer-agent');
    await app.waitFor(`document.querySelector('.agent-mode-switch-input')`);
    if (await app.evaluate<boolean>(`document.querySelector('.agent-mode-switch-input').checked`) !== on) await click('.agent-mode-switch-input');
    await app.waitFor(`${on ? '' : '!'}document.querySelector('.composer-agent.is-on')`);
    await click('.agent-setup-close');
    await app.waitFor(`!document.querySelector('.agent-setup-drawer')`);
  };

  // Agent on through its disclosure; memory on in the setup drawer.
  await click('.chat-window.is-new-chat .composer-agent');
  await app.waitFor(`document.querySelector('.agent-setup-enable') && !document.querySelector('.agent-setup-enable').disabled`);
  await click('.agent-setup-enable');
  await app.waitFor(`document.querySelector('.composer-agent.is-on') && document.querySelector('[data-capability="memory"] input')`);
  await click('[data-capability="memory"] input');
  await app.waitFor(`document.querySelector('[data-capability="memory"] input').checked && !document.querySelector('[data-capability="memory"] input').disabled && document.querySelector('.agent-memory-empty')`);
  await click('.agent-setup-close');
  await app.waitFor(`!document.querySelector('.agent-setup-drawer')`);

  // A plain chat for what is kept from replies: Agent off again with the switch in the panel its chip opens.
  await switchAgentMode(false);

  // A code block of a reply, saved into the Library.
  await sendMessage(road, 'show me code');
  await app.waitFor(`${LAST_REPLY}?.querySelector('.code-block-save.is-idle') && !document.querySelector('.composer-stop')`);
  await click('.message.is-model .code-block-save');
  await app.waitFor(`document.querySelector('.message.is-model .code-block-save.is-saved')`);
  await shot('library-story-snippet-saved');

  // A drawn chart made a project: the project's card, allowed.
  await sendMessage(road, 'show a chart');
  await app.waitFor(`${LAST_REPLY}?.querySelector('.open-as-project-button') && !document.querySelector('.composer-stop')`);
  await click('.open-as-project-button');
  await app.waitFor(`document.querySelector('.agent-consent.is-permission .agent-consent-allow')`);
  await shot('library-story-project-card');
  await click('.agent-consent.is-permission .agent-consent-allow');
  await app.waitFor(`document.querySelector('.open-as-project.is-created .open-as-project-status')`);
  const projectStatus = await app.evaluate<string>(`document.querySelector('.open-as-project-status').textContent`);
  await shot('library-story-project-made');

  // A sentence to remember, told to the agent (Agent on again); the memory panel lists it as a fact, and Forget drops it.
  await switchAgentMode(true);
  await sendMessage(road, `Remember that ${REMEMBERED.toLowerCase()}`);
  await app.waitFor(`!document.querySelector('.composer-stop') && ${LAST_REPLY}?.textContent.includes('You said:')`);
  await openAgentSetupFromComposer(road, '.agent-memory-panel');
  const factRow = `[...document.querySelectorAll('.agent-memory-row')].find((r) => r.textContent.includes(${JSON.stringify(REMEMBERED)}) && r.querySelector('strong')?.textContent === '[fact]')`;
  await app.waitFor(`Boolean(${factRow})`);
  // The panel's search finds it among the episodes the other turns left.
  await wheelToSight(road, '.agent-setup-drawer', '.agent-memory-search');
  await click('.agent-memory-search');
  await road.type('car');
  await app.waitFor(`document.querySelector('.agent-memory-search').value === 'car' && [...document.querySelectorAll('.agent-memory-row')].every((r) => /car/i.test(r.textContent)) && Boolean(${factRow})`);
  const factId = await app.evaluate<string>(`${factRow}.dataset.id`);
  await wheelToSight(road, '.agent-setup-drawer', `.agent-memory-row[data-id=${JSON.stringify(factId)}]`);
  await shot('library-story-memory');
  await click(`.agent-memory-row[data-id=${JSON.stringify(factId)}] .agent-memory-forget`);
  await app.waitFor(`!document.querySelector('.agent-memory-row[data-id=${JSON.stringify(factId)}]')`);
  const left = await app.evaluate<Array<{ id: string }>>(`window.personalAi.listMemory().then((a) => a.items)`);
  assert.equal(JSON.stringify(left).includes(factId), false, 'the forgotten record is gone from the store');
  await shot('library-story-memory-forgotten');
  await wheelOver(road, '.agent-setup-drawer', -8000);
  await app.waitFor(`document.querySelector('.agent-setup-drawer').scrollTop === 0`);
  await click('.agent-setup-close');
  await app.waitFor(`!document.querySelector('.agent-setup-drawer')`);

  // A schedule asked of the agent, in a new chat (Agent stays on); its card allowed once.
  await click('.chat-sidebar-new');
  await app.waitFor(`document.querySelector('.chat-window.is-new-chat .composer-agent.is-on')`);
  await sendMessage(road, 'remind me every day at 9');
  await app.waitFor(`document.querySelector('.agent-cards .agent-consent.is-permission .agent-consent-allow')`);
  // A card of usual length in sight whole; in German and Arabic, and at the narrowest window, its detail read to its end with the answer in sight.
  assert.equal(await app.evaluate<string>(CARD_IN_SIGHT_SCRIPT), 'whole');
  assert.equal(await app.evaluate<string>(CARD_DETAIL_SCRIPT), 'seen');
  await shot('library-story-schedule-card');
  for (const locale of ['de', 'ar', 'en']) {
    await app.evaluate(`window.__beforeLanguage = true`);
    await road.desktop(`setConfig({ uiLanguage: ${JSON.stringify(locale)} })`);
    await app.waitFor(`!window.__beforeLanguage && document.documentElement.lang === ${JSON.stringify(locale)} && !!document.querySelector('.agent-cards .agent-consent.is-permission .agent-consent-allow')`);
    if (locale === 'en') break;
    await readCardToEnd(road, `the schedule card in ${locale}`);
    await shot(`library-story-schedule-card-${locale}`);
    await app.win.emulateForTest({ colorScheme: 'light', viewport: { width: 900, height: 620 } });
    await readCardToEnd(road, `the schedule card in ${locale} at 900×620`);
    await shot(`library-story-schedule-card-${locale}-narrow`);
    await app.win.emulateForTest({ colorScheme: 'light', viewport: { width: 1200, height: 780 } });
  }
  await click('.agent-cards .agent-consent.is-permission input[type="radio"][value="once"]');
  await click('.agent-cards .agent-consent.is-permission .agent-consent-allow');
  await app.waitFor(`${LAST_REPLY}?.textContent.includes(${JSON.stringify(DAILY_REMINDER_SAVED)}) && !document.querySelector('.composer-stop')`);

  // The Library holds all three.
  await openLibraryTab(road, 'snippets');
  await click('.library-snippet');
  await app.waitFor(`document.querySelector('.snippet-detail .snippet-code')?.textContent.includes('export function total')`);
  await shot('library-story-snippets');

  await openLibraryTab(road, 'projects');
  await app.waitFor(`document.querySelector('.library-project')`);
  const projectName = await app.evaluate<string>(`document.querySelector('.library-project .library-entry-title').textContent`);
  assert.ok(projectStatus.includes(projectName), `the chart's project "${projectName}" is the one listed (${projectStatus})`);
  await click('.library-project');
  await app.waitFor(`document.querySelector('.project-detail .library-detail-title')?.textContent === ${JSON.stringify(projectName)}`);
  const badges = await app.evaluate<string[]>(`[...document.querySelectorAll('.project-detail .library-badge')].map((b) => b.textContent)`);
  assert.deepEqual(badges.filter((b) => b === 'git'), [], 'a chart\'s project has no repository, so no git badge');
  await shot('library-story-project');

  await openLibraryTab(road, 'scheduled');
  const card = `.schedule-card .schedule-card-name`;
  await app.waitFor(`document.querySelector('${card}')?.textContent === ${JSON.stringify(DAILY_REMINDER_CALL.arguments.name)}`);
  await click('.schedule-run-now');
  await click(card);
  // The run lands in its own conversation, which its row opens.
  await app.waitFor(`document.querySelector('.schedule-details .run-row[data-status="completed"] .run-open')`);
  await shot('library-story-scheduled-run');
  await click('.schedule-details .run-row[data-status="completed"] .run-open');
  const answer = scriptedAnswer(DAILY_REMINDER_CALL.arguments.prompt);
  await app.waitFor(`document.querySelector('.app-shell')?.dataset.tab === 'chat' && ${LAST_REPLY}?.textContent.includes(${JSON.stringify(answer)})`);
  assert.equal(await app.evaluate(`document.querySelector('.chat-window-title')?.textContent ?? ''`), DAILY_REMINDER_CALL.arguments.name);
  await shot('library-story-scheduled-reply');

  // The same views in German.
  await chooseLanguageInSettings(road, 'de');
  await openLibraryTab(road, 'snippets');
  await app.waitFor(`document.querySelector('.library-snippet')`);
  await shot('library-story-snippets-de');
  await openLibraryTab(road, 'projects');
  await app.waitFor(`document.querySelector('.library-project')`);
  await shot('library-story-projects-de');
  await openLibraryTab(road, 'scheduled');
  await app.waitFor(`document.querySelector('.schedule-state')?.textContent === 'Aktiv'`);
  await click(card);
  await app.waitFor(`document.querySelector('.schedule-details .run-list li')`);
  await shot('library-story-scheduled-de');
  await click('.rail-item[data-tab="chat"]');
  await openAgentSetupFromComposer(road, '.agent-memory-panel');
  await wheelToSight(road, '.agent-setup-drawer', '.agent-memory-panel .agent-memory-search');
  await shot('library-story-memory-de');
});
