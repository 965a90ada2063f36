// Road: the agent window on the stand-in network of `npm run demo`. Signed
// in, the Agent chip opens the disclosure; accepting it turns the chip on. A
// first task makes the conversation; a task then runs against the
// stand-in model while the docked Agent section shows its run head, a message
// queued behind it is read at the run's next step, and the section shows the end. The same in
// German.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { seedDemoChoices } from '../support/demo/demo-stack.ts';
import { sendFromComposer, startRoad } from '../support/rigs/e2e-kit.ts';
import { scriptedAnswer } from '../support/demo/scripted-chat-model.ts';

if (skipWithoutChromium) console.log(`# skipping the agent window road: ${skipWithoutChromium}`);

const MODEL_ROWS = `[...document.querySelectorAll('.message-list > .message.is-model')].filter((m) => m.dataset.messageId !== 'live-turn')`;
// The stand-in model echoes what it is sent, so a task that is itself a tool call makes the agent call that tool.
const TOOL_TASK = '```tool\n{"name": "describe_capabilities", "arguments": {}}\n```';

test('agent window road: the disclosure turns the chip on; a task shows its run head and end in the Agent section, and a message queued behind it runs after it (English, then German)', { skip: skipWithoutChromium }, async (t) => {
  // A slow first token keeps the task at its first step while the second message is typed, so that message waits in
  // the queue and the run reads it at its next step, however loaded the machine is.
  const { app, shot, signIn, desktop, stack } = await startRoad(t, { stack: { pacing: { firstTokenMs: 3000, tokenMs: 40 } }, app: { seed: seedDemoChoices } });
  await signIn();
  const cdp = await app.win.devtools();

  const typeAndSend = (text: string) => sendFromComposer(app, cdp, text, `document.querySelector('.composer-input')`);

  // The chip is off before the disclosure; it opens the drawer, whose button accepts the words shown.
  await app.waitFor(`document.querySelector('.chat-window.is-new-chat .composer-agent')?.dataset.on === 'false'`);
  await app.evaluate(`document.querySelector('.composer-agent').click()`);
  await app.waitFor(`document.querySelector('.agent-setup-enable') && !document.querySelector('.agent-setup-enable').disabled && document.querySelectorAll('.agent-setup-points li').length > 0`);
  await shot('agent-window-disclosure');
  await app.evaluate(`document.querySelector('.agent-setup-enable').click()`);
  await app.waitFor(`document.querySelector('.composer-agent.is-on') && document.querySelector('.agent-setup-body')`);
  await shot('agent-window-enabled');
  await app.evaluate(`document.querySelector('.agent-setup-close').click()`);

  // The first task makes the conversation; a run that used no tool leaves no section behind.
  await typeAndSend('hello');
  await app.waitFor(`(${MODEL_ROWS}).at(-1)?.textContent.includes(${JSON.stringify(scriptedAnswer('hello'))})`);
  await app.waitFor(`!document.querySelector('.composer-stop') && !document.querySelector('.agent-activity-panel')`);
  const server = app.state.services.personalAiServer!;
  const [conversation] = server.chatDb!.listConversations() as Array<{ id: string; agentMode: boolean | null }>;
  assert.equal(conversation.agentMode, true);

  async function taskWithQueue(queued: string, lang: string): Promise<void> {
    const jobs = stack.jobs.created.length;
    await typeAndSend(TOOL_TASK);
    await app.waitFor(`document.querySelector('.agent-run-head .agent-spinner') && document.querySelector('.composer-stop')`);
    // The run head is drawn before the task's first step has taken the messages waiting for it; sent before that
    // step asks the model, the second message would be read as the task's own next words.
    await app.until('the task\'s first step to ask the model', () => stack.jobs.created.length > jobs);
    await typeAndSend(queued);
    await app.waitFor(`document.querySelector('.message.is-queued')`);
    await shot(`agent-window-running${lang}`);
    // The queued message's answer comes last, after the task's run; the section shows the task's end.
    await app.waitFor(`(${MODEL_ROWS}).at(-1)?.textContent.includes(${JSON.stringify(scriptedAnswer(queued))}) && !document.querySelector('.message.is-queued')`);
    await app.waitFor(`!document.querySelector('.agent-run-head') && !document.querySelector('.composer-stop') && document.querySelector('.agent-run-end') && document.querySelector('.agent-tool[data-tool="describe_capabilities"]')`);
    await shot(`agent-window-finished${lang}`);
    const rows = server.chatDb!.listMessages(conversation.id) as Array<{ role: string; content: string }>;
    const users = rows.filter((r) => r.role === 'user').map((r) => r.content);
    assert.deepEqual(users.slice(-2), [TOOL_TASK, queued], 'the queued message ran after the task');
  }

  await taskWithQueue('And now say thanks', '');
  await app.waitForText('.agent-activity-title', 'Agent');

  // German: the page reloads into the language; the Agent section reads German. The reloaded page shows a new chat
  // until its start-up opens the conversation again, and a task sent before that would start a conversation of its own.
  await app.evaluate(`window.__beforeLanguage = true`);
  await desktop(`setConfig({ uiLanguage: 'de' })`);
  await app.waitFor(`!window.__beforeLanguage && document.documentElement.lang === 'de' && document.querySelector('.composer-agent.is-on')
    && !document.querySelector('.chat-window.is-new-chat') && (${MODEL_ROWS}).at(-1)?.textContent.includes(${JSON.stringify(scriptedAnswer('And now say thanks'))})`);
  await taskWithQueue('Und jetzt bitte danke sagen', '-de');
  await app.waitFor(`document.querySelector('.agent-activity-toggle')?.title === 'Einklappen'`);
});
