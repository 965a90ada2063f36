// Road: an image in a chat, in the running application on the stand-in
// network of `npm run demo`. Signed in, the window sends a PNG to the stand-in
// chat model that can see; the server uploads it as a job input and runs one
// look before the reply, the stand-in model reads the bytes behind the link,
// and the user row is stored with what was seen and by which model. The reply
// in the window is written from that description.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { DEMO_VISION_MODEL, seedDemoChoices } from '../support/demo/demo-stack.ts';
import { startRoad } from '../support/rigs/e2e-kit.ts';
import { walk } from '../support/kit/profile-scan.ts';
import { redPng } from '../support/demo/scripted-image-model.ts';

if (skipWithoutChromium) console.log(`# skipping the chat images road: ${skipWithoutChromium}`);

type Json = Record<string, unknown>;

test('chat images road: a PNG sent from the window is looked at once and stored with describedBy; the reply is written from it', { skip: skipWithoutChromium }, async (t) => {
  const { app, stack, shot, signIn } = await startRoad(t, { app: { seed: seedDemoChoices } });
  await signIn();
  const ai = <T = unknown>(call: string) => app.evaluate<T>(`window.personalAi.${call}`);
  const png = redPng(120, 80);
  const item = { name: 'red.png', mime: 'image/png', dataBase64: png.toString('base64') };

  const sent = await ai<Json>(`sendMessage(null, 'What is in this picture?', ${JSON.stringify({ modelWorkloadType: DEMO_VISION_MODEL, attachments: [item] })})`);
  const conversationId = String((sent.conversation as Json | undefined)?.id ?? sent.conversationId);

  // One look, then the reply: the look carries the uploaded image and names no conversation.
  const looks = stack.jobs.created.filter((c) => typeof (c.body.job_spec as Json).input_image_url === 'string');
  assert.equal(looks.length, 1);
  assert.equal(looks[0]!.body.conversation_id, undefined);
  assert.equal((looks[0]!.body.job_spec as Json).max_new_tokens, 768);
  assert.deepEqual(stack.catalog.presigns.map((p) => p.body.filename), ['agent-image.png']);

  const rows = (await ai<{ messages?: Json[] } | Json[]>(`getMessages(${JSON.stringify(conversationId)})`));
  const list = Array.isArray(rows) ? rows : rows.messages ?? [];
  const user = list.find((m) => m.role === 'user')!;
  const [described] = user.attachments as Json[];
  assert.equal(described!.describedBy, DEMO_VISION_MODEL);
  assert.equal(described!.description, 'A PNG image of 120 × 80 pixels.');
  const model = list.find((m) => m.role === 'model')!;
  assert.match(String(model.content), /What vision-chat-7b saw in it .*A PNG image of 120 × 80 pixels\./s, 'the reply was written from the description');

  // A History sweep files the look's job, which makes no chat of its own.
  await ai(`syncJobHistory()`);
  const conversations = await ai<Json[] | { conversations?: Json[] }>(`listConversations()`);
  const ids = (Array.isArray(conversations) ? conversations : conversations.conversations ?? []).map((c) => c.id);
  assert.deepEqual(ids, [conversationId], 'only the conversation the user sent into');

  // The link to the uploaded image went into the look's spec and nowhere else: not the log, not the store on disk.
  const lookId = looks[0]!.job.id;
  const stored = async () => {
    const files = (await walk(join(app.userData, 'personal-ai'))).filter((e) => e.kind === 'file');
    return Buffer.concat(await Promise.all(files.map((f) => readFile(f.path).catch(() => Buffer.alloc(0))))).toString('latin1');
  };
  await app.until('the look filed in the store on disk', async () => (await stored()).includes(lookId));
  const kept = `${await stored()}\n${app.lines.join('\n')}`;
  for (const link of [stack.catalog.presigns[0]!.uploadUrl, stack.catalog.presigns[0]!.downloadUrl]) assert.ok(!kept.includes(link), 'the link is kept nowhere');

  // The conversation in the window: the question and the reply built on what was seen.
  await app.evaluate(`[...document.querySelectorAll('.chat-sidebar-open')].find((b) => b.textContent.length > 0)?.click()`);
  await app.waitFor(`[...document.querySelectorAll('.message.is-model')].some((m) => m.textContent.includes('A PNG image of 120 × 80 pixels.'))`);
  await shot('chat-images-described');

  // The same through the composer: a PNG picked in the window draws its thumbnail in the thread at once, then the
  // stand-in's reply follows and the stored row's thumbnail opens the preview.
  const replies = () => app.evaluate<number>(`document.querySelectorAll('.message.is-model').length`);
  const before = await replies();
  await app.evaluate(`(() => {
    const bytes = Uint8Array.from(atob(${JSON.stringify(redPng(160, 100).toString('base64'))}), (c) => c.charCodeAt(0));
    const dt = new DataTransfer();
    dt.items.add(new File([bytes], 'red.png', { type: 'image/png' }));
    const input = document.querySelector('.composer input[type=file]');
    input.files = dt.files;
    input.dispatchEvent(new Event('change', { bubbles: true }));
  })()`);
  await app.waitFor(`document.querySelectorAll('.composer-attachment img').length === 1`);
  await app.evaluate(`document.querySelector('.composer-send').click()`);
  await app.waitFor(`[...document.querySelectorAll('.message.is-user')].some((m) => m.querySelector('.message-attachment.is-image img'))`);
  await app.waitFor(`document.querySelectorAll('.message.is-model').length > ${before} && !document.querySelector('[data-message-id^="tmp-user-"]')`);
  await app.waitFor(`[...document.querySelectorAll('.message.is-user .message-attachment.is-image img')].length === 2`);
  await app.waitFor(`[...document.querySelectorAll('.message.is-model')].some((m) => m.textContent.includes('A PNG image of 160 × 100 pixels.'))`);
  await shot('chat-images-thread-thumbnail');
  await app.evaluate(`[...document.querySelectorAll('.message.is-user .message-attachment.is-image')].at(-1).click()`);
  await app.waitFor(`!!document.querySelector('.attachment-lightbox .attachment-preview-image')`);
  await shot('chat-images-lightbox');
  await app.evaluate(`document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))`);
  await app.waitFor(`!document.querySelector('.attachment-lightbox')`);

  // Private off in the account menu turns the composer's line off for a new chat, in English and in German; the
  // conversation sent as Private keeps its recorded choice.
  assert.equal(await app.evaluate(`document.querySelector('.private-chat-badge').disabled`), true);
  await app.evaluate(`document.querySelector('.chat-sidebar-new').click()`);
  await app.evaluate(`document.querySelector('.account-pill').click()`);
  await app.waitFor(`document.querySelector('.account-menu .private-mode-switch')?.getAttribute('aria-checked') === 'true'`);
  await app.evaluate(`document.querySelector('.account-menu .private-mode-switch').click()`);
  await app.waitFor(`document.querySelector('.private-chat-line')?.textContent === 'This chat is saved on your desktops and the server'`);
  await shot('chat-images-private-off');
  await app.evaluate(`window.__beforeLanguage = true`);
  await app.evaluate(`window.irvoDesktop.setConfig({ uiLanguage: 'de' })`);
  await app.waitFor(`!window.__beforeLanguage && document.documentElement.lang === 'de' && document.querySelector('.composer-input')`);
  await app.waitFor(`Boolean(document.querySelector('.chat-sidebar-row'))`);
  await app.evaluate(`document.querySelector('.chat-sidebar-new')?.click()`);
  await app.waitFor(`document.querySelector('.private-chat-line')?.textContent === 'Dieser Chat wird auf Ihren Desktops und auf dem Server gespeichert'`);
  await app.evaluate(`document.querySelector('.account-pill').click()`);
  await app.waitFor(`document.querySelector('.private-chat-line')?.textContent === 'Dieser Chat wird auf Ihren Desktops und auf dem Server gespeichert'`);
  await app.waitFor(`document.querySelector('.account-menu .private-mode-switch')?.getAttribute('aria-checked') === 'false'`);
  await shot('chat-images-private-off-de');
});
