// Road: the Library in the running application on the stand-in network of
// `npm run demo`. Signed in with Agent mode accepted, an agent task "remind me
// every day at 9" makes the stand-in model call schedule_task; its card is
// drawn in the Library, where the user is, and allowed there; the Scheduled
// tab then counts and lists the schedule with the desktop's cadence, and an
// edit that runs too often shows the desktop's refusal in the editor. The
// same Library in German.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { seedDemoChoices } from '../support/demo/demo-stack.ts';
import { startRoad } from '../support/rigs/e2e-kit.ts';
import { DAILY_REMINDER_CALL } from '../support/demo/scripted-chat-model.ts';

if (skipWithoutChromium) console.log(`# skipping the Library road: ${skipWithoutChromium}`);

test('Library road: a daily reminder asked of the agent is allowed from the Library and listed under Scheduled (English, then German)', { skip: skipWithoutChromium }, async (t) => {
  const { app, shot, signIn, acceptAgentDisclosure, desktop } = await startRoad(t, { app: { seed: seedDemoChoices } });
  await signIn();
  await acceptAgentDisclosure();
  await app.waitFor(`document.querySelector('.rail-item[data-tab="library"]')`);
  await app.evaluate(`document.querySelector('.rail-item[data-tab="library"]').click()`);
  await app.waitFor(`document.querySelector('.library-tab[data-section="scheduled"] .library-tab-count')?.textContent === '0'`);
  assert.equal(await app.evaluate(`document.querySelector('.library-tab.is-active').dataset.section`), 'apps');

  const conversationId = await app.evaluate<string>(`window.personalAi.createConversation('Reminders').then((c) => c.id ?? c.conversation?.id)`);
  await app.evaluate(`void (window.__run = window.personalAi.runAgent(${JSON.stringify(conversationId)}, 'remind me every day at 9').then(() => 'done', (e) => String(e)))`);
  await app.waitFor(`document.querySelector('.library-consent .agent-consent .agent-consent-allow')`);
  assert.equal(await app.evaluate(`document.querySelector('.library-consent .agent-consent-target').textContent`), DAILY_REMINDER_CALL.arguments.name);
  await shot('library-schedule-consent');
  await app.evaluate(`document.querySelector('.library-consent .agent-consent-allow').click()`);
  assert.equal(await app.evaluate<string>('window.__run'), 'done');

  await app.waitFor(`document.querySelector('.library-tab[data-section="scheduled"] .library-tab-count')?.textContent === '1' && !document.querySelector('.library-consent')`);
  await app.evaluate(`document.querySelector('.library-tab[data-section="scheduled"]').click()`);
  await app.waitFor(`document.querySelector('.schedule-card .schedule-card-name')?.textContent === ${JSON.stringify(DAILY_REMINDER_CALL.arguments.name)}`);
  const cadence = await app.evaluate<string>(`document.querySelector('.schedule-cadence').textContent`);
  assert.match(cadence, /^Daily at 09:00 \(/);
  assert.equal(await app.evaluate(`!!document.querySelector('.schedule-pause') && !document.querySelector('.schedule-resume')`), true);

  // An edit to every 10 minutes: the desktop's preview refuses it, and the stored cadence stays.
  await app.evaluate(`document.querySelector('.schedule-edit').click()`);
  await app.waitFor(`document.querySelector('.schedule-preview-cadence')?.textContent === ${JSON.stringify(cadence)}`);
  await app.evaluate(`(() => {
    const repeat = document.querySelector('.schedule-repeat');
    Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value').set.call(repeat, 'every');
    repeat.dispatchEvent(new Event('change', { bubbles: true }));
  })()`);
  await app.waitFor(`document.querySelector('.schedule-every')`);
  await app.evaluate(`(() => {
    const minutes = document.querySelector('.schedule-every');
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(minutes, '10');
    minutes.dispatchEvent(new Event('input', { bubbles: true }));
  })()`);
  await app.waitFor(`/too often/i.test(document.querySelector('.schedule-refusal')?.textContent ?? '')`);
  await shot('library-schedule-editor');
  await app.evaluate(`document.querySelector('.schedule-editor-cancel').click()`);
  await app.evaluate(`document.querySelector('.schedule-card-name').click()`);
  await app.waitFor(`document.querySelector('.schedule-details')`);
  await shot('library-schedule-card');

  await app.evaluate(`window.__beforeLanguage = true`);
  await desktop(`setConfig({ uiLanguage: 'de' })`);
  await app.waitFor(`!window.__beforeLanguage && document.documentElement.lang === 'de'`);
  await app.waitFor(`document.querySelector('.library-tab[data-section="scheduled"] .library-tab-count')?.textContent === '1'`);
  assert.equal(await app.evaluate(`document.querySelector('.library-tab[data-section="scheduled"]').textContent`), 'Geplant1');
  await app.evaluate(`document.querySelector('.library-tab[data-section="scheduled"]').click()`);
  await app.waitFor(`document.querySelector('.schedule-state')?.textContent === 'Aktiv'`);
  await shot('library-scheduled-de');
});
