// Attachments and Private mode in a real Chromium window through our shell,
// over a scripted fake Personal AI: five PNGs keep four; a transparent large
// PNG goes out as a fitted JPEG on white; an oversized file is refused while
// an image of that weight is shrunk; the optimistic row draws its thumbnail
// before the host answers and opens the preview; a refused send keeps text
// and images; the account menu's Private switch drives the composer's line,
// survives a reload, and a conversation with a recorded choice is locked.
// Screenshots (English and German) go to test-artifacts/ui/.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { deferred } from '../support/kit/deferred.ts';
import { createUiFakes } from '../support/fakes/ui-fakes.ts';
import { openUiHost, typeInComposer, type UiHost } from '../support/rigs/ui-host.ts';

if (skipWithoutChromium) console.log(`# skipping the chat attachments browser test: ${skipWithoutChromium}`);

const ALICE = { userId: 'alice-1', accountKey: 'user:alice-1', email: 'alice@example.test', displayName: 'Alice Example', firstName: 'Alice', avatarUrl: null };
const row = (id: string, title: string, isPrivate: boolean | null) => ({ id, title, updatedAt: '2026-01-02T10:00:00Z', modelWorkloadType: 'qwen35-9b-gguf-q4', agentMode: null, isPrivate });

/** Files made in the page and handed to the composer's picker as a person's choice would be. */
const PICK = (makers: string) => `(async () => {
  const png = (w, h, paint) => new Promise((resolve) => {
    const c = document.createElement('canvas'); c.width = w; c.height = h;
    const ctx = c.getContext('2d'); if (paint) paint(ctx, w, h);
    c.toBlob(resolve, 'image/png');
  });
  const noise = (ctx, w, h) => { const d = ctx.createImageData(w, h); crypto.getRandomValues(d.data.subarray(0, 65536)); for (let i = 65536; i < d.data.length; i += 65536) d.data.set(d.data.subarray(0, Math.min(65536, d.data.length - i)), i); for (let i = 3; i < d.data.length; i += 4) d.data[i] = 255; ctx.putImageData(d, 0, 0); };
  const dot = (ctx, w, h) => { ctx.fillStyle = '#2a6df4'; ctx.beginPath(); ctx.arc(w / 2, h / 2, h / 3, 0, Math.PI * 2); ctx.fill(); };
  const red = (ctx, w, h) => { ctx.fillStyle = '#d33'; ctx.fillRect(0, 0, w, h); ctx.fillStyle = '#fff'; ctx.fillRect(w / 4, h / 4, w / 2, h / 2); };
  const files = await Promise.all([${makers}]);
  const dt = new DataTransfer();
  for (const f of files) dt.items.add(f);
  const input = document.querySelector('.composer input[type=file]');
  input.files = dt.files;
  input.dispatchEvent(new Event('change', { bubbles: true }));
  return files.map((f) => f.size);
})()`;

const composerItems = `document.querySelectorAll('.composer-attachment:not(.is-preparing)').length`;
const composerError = `document.querySelector('.composer-attach-error')?.firstChild?.textContent ?? ''`;
const clearComposer = `(() => { for (const b of document.querySelectorAll('.composer-attachment button')) b.click(); })()`;

async function paint(host: UiHost): Promise<void> {
  await host.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
}

test('attachments and Private mode on their main roads in a real window', { skip: skipWithoutChromium }, async (t) => {
  const fakes = createUiFakes({
    getUiLanguage: { locale: 'en' },
    getVersion: { version: '4.2.0', irvoEnv: 'prod', isDev: false, productName: 'IRVO Zoze' },
    getConfig: { hasAuth: true, authProfile: ALICE, workersEnabled: false, deviceName: 'Studio PC' },
  }, {
    'catalog.workloads': [{ workload_type: 'qwen35-9b-gguf-q4', display_name: 'Qwen 3.5 9B' }],
    'conversations.list': [row('c1', 'Trip plan', null), row('c2', 'Tax notes', true)],
    'messages.list': [],
    'llm.status': { status: 'idle', ready: true, loading: false, generating: false, path: 'cluster' },
    'chat.liveTurn': null,
    'catalog.retention': { private: { stores_content: false }, saved: { history_days: 365 } },
  });
  const ai = fakes.personalAi;
  const host = await openUiHost(t, { fakes, width: 1200, height: 820 });
  await host.open();
  await host.waitFor(`!!document.querySelector('.chat-sidebar-open')`);
  await host.evaluate(`[...document.querySelectorAll('.chat-sidebar-open')].find((b) => b.textContent.includes('Trip plan')).click()`);
  await host.waitFor(`!!document.querySelector('.private-chat-line')`);

  // Five PNGs chosen at once: four kept, and the line names the limit.
  await host.evaluate(PICK([1, 2, 3, 4, 5].map((n) => `png(40, 30, red).then((b) => new File([b], 'p${n}.png', { type: 'image/png' }))`).join(',')));
  await host.waitFor(`${composerItems} === 4`);
  assert.equal(await host.evaluate(composerError), 'At most 4 files can go with one message.');
  await paint(host);
  await host.screenshot('chat-attachments-composer');
  await host.evaluate(clearComposer);
  await host.waitFor(`${composerItems} === 0`);

  // A file that is not an image, one byte over 4 MB, is refused; a noisy PNG of more weight is shrunk instead.
  const sizes = await host.evaluate<number[]>(PICK(`Promise.resolve(new File([new Uint8Array(4194305)], 'dump.bin', { type: 'application/octet-stream' })), png(2400, 2000, noise).then((b) => new File([b], 'noise.png', { type: 'image/png' }))`));
  assert.ok(sizes[1]! > 4194305, `the noisy PNG weighs ${sizes[1]}`);
  await host.waitFor(`${composerItems} === 1`);
  assert.match(await host.evaluate<string>(composerError), /^dump\.bin is 4\.0 MB; .* at most 4\.0 MB\.$/);
  assert.equal(await host.evaluate(`document.querySelector('.composer-attachment img').alt`), 'noise.jpg');
  await host.evaluate(clearComposer);

  // A transparent 3136 × 2000 PNG: sent as a 1568 × 1000 JPEG on white; the row's thumbnail shows before the host answers.
  await host.evaluate(PICK(`png(3136, 2000, dot).then((b) => new File([b], 'clear.png', { type: 'image/png' }))`));
  await host.waitFor(`${composerItems} === 1`);
  const answer = deferred<unknown>();
  ai.answer('messages.send', () => answer.promise);
  await host.evaluate(typeInComposer('What is on this page?'));
  await host.evaluate(`document.querySelector('.composer-send').click()`);
  await host.waitFor(`!!document.querySelector('[data-message-id^="tmp-user-"] .message-attachment.is-image img')`);
  const [sent] = ai.callsOf('messages.send') as Array<[{ conversationId: string; content: string; attachments: Array<{ name: string; mime: string; dataBase64: string }>; isPrivate?: boolean }]>;
  const wire = sent![0].attachments[0]!;
  assert.deepEqual([wire.name, wire.mime, sent![0].isPrivate], ['clear.jpg', 'image/jpeg', true]);
  const seen = await host.evaluate<{ w: number; h: number; px: number[] }>(`new Promise((resolve) => {
    const img = new Image();
    img.onload = () => { const c = document.createElement('canvas'); c.width = img.width; c.height = img.height; const x = c.getContext('2d'); x.drawImage(img, 0, 0);
      resolve({ w: img.width, h: img.height, px: [...x.getImageData(0, 0, 1, 1).data] }); };
    img.src = 'data:image/jpeg;base64,${wire.dataBase64}';
  })`);
  assert.deepEqual([seen.w, seen.h], [1568, 1000]);
  assert.ok(seen.px.slice(0, 3).every((v) => v >= 250), `the corner is white: ${seen.px}`);
  await host.screenshot('chat-attachments-thumbnail');

  // The preview: a click on the image keeps it, Escape closes it.
  await host.evaluate(`document.querySelector('[data-message-id^="tmp-user-"] .message-attachment').click()`);
  await host.waitFor(`!!document.querySelector('.attachment-lightbox .attachment-preview-image')`);
  await paint(host);
  await host.screenshot('chat-attachments-lightbox');
  await host.evaluate(`document.querySelector('.attachment-preview-image').click()`);
  await paint(host);
  assert.equal(await host.evaluate(`!!document.querySelector('.attachment-lightbox')`), true);
  await host.evaluate(`document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))`);
  await host.waitFor(`!document.querySelector('.attachment-lightbox')`);
  answer.resolve({ conversation: { id: 'c1' }, userMessage: null, modelMessage: null });
  await host.waitFor(`!document.querySelector('.composer-send').disabled || true`);

  // A send the host refuses (its queue is full) hands the words and the image back to the composer.
  ai.answer('messages.send', () => { throw new Error('queue_full: the conversation queue is full'); });
  await host.evaluate(PICK(`png(64, 48, red).then((b) => new File([b], 'small.png', { type: 'image/png' }))`));
  await host.waitFor(`${composerItems} === 1`);
  await host.evaluate(typeInComposer('Try this one'));
  await host.waitFor(`!document.querySelector('.composer-send').disabled`);
  await host.evaluate(`document.querySelector('.composer-send').click()`);
  await host.waitFor(`!!document.querySelector('.composer-send-error')`);
  await host.waitFor(`document.querySelector('.composer-input').value === 'Try this one' && ${composerItems} === 1`);
  await host.evaluate(clearComposer);

  // The retention words carry the control plane's figures.
  await host.evaluate(`document.querySelector('.private-chat-badge').click()`);
  await host.waitFor(`!!document.querySelector('.private-chat-menu')`);
  assert.match(await host.evaluate<string>(`document.querySelector('.private-chat-menu').textContent`), /365 days/);
  await paint(host);
  await host.screenshot('chat-private-choice-menu');
  await host.evaluate(`document.querySelector('.private-chat-badge').click()`);

  // The account menu's Private switch and the composer's line show the same preference; off is remembered across a reload.
  const privateSwitch = `document.querySelector('.account-menu .private-mode-switch')`;
  await host.evaluate(`document.querySelector('.account-pill').click()`);
  await host.waitFor(`${privateSwitch}?.getAttribute('aria-checked') === 'true'`);
  await host.evaluate(`${privateSwitch}.click()`);
  await host.waitFor(`${privateSwitch}.getAttribute('aria-checked') === 'false' && document.querySelector('.private-chat-line').textContent === 'This chat is saved on your desktops and the server'`);
  assert.equal(await host.evaluate(`localStorage.getItem('irvo-private-mode')`), 'false');
  await paint(host);
  await host.screenshot('chat-private-account-menu');
  await host.reload();
  await host.waitFor(`!!document.querySelector('.private-chat-line') && !!document.querySelector('.account-pill')`);
  assert.equal(await host.evaluate(`document.querySelector('.private-chat-line').textContent`), 'This chat is saved on your desktops and the server');
  await host.evaluate(`document.querySelector('.account-pill').click()`);
  await host.waitFor(`${privateSwitch}?.getAttribute('aria-checked') === 'false'`);
  await host.evaluate(`document.querySelector('.account-pill').click()`);

  // A conversation with a recorded choice shows it, locked, whatever the preference.
  await host.evaluate(`[...document.querySelectorAll('.chat-sidebar-open')].find((b) => b.textContent.includes('Tax notes')).click()`);
  await host.waitFor(`document.querySelector('.private-chat-badge')?.disabled === true`);
  assert.equal(await host.evaluate(`document.querySelector('.private-chat-badge').textContent`), 'Private');
  await paint(host);
  await host.screenshot('chat-private-line-locked');

  // German: the same line, menu row and choice in the window's language.
  fakes.desktop.answer('getUiLanguage', { locale: 'de' });
  await host.reload();
  await host.waitFor(`document.documentElement.lang === 'de' && !!document.querySelector('.private-chat-line') && !!document.querySelector('.account-pill')`);
  await host.evaluate(`document.querySelector('.private-chat-badge').click()`);
  await host.waitFor(`!!document.querySelector('.private-chat-menu')`);
  assert.match(await host.evaluate<string>(`document.querySelector('.private-chat-menu').textContent`), /Wo soll dieser Chat gespeichert werden\?/);
  await paint(host);
  await host.screenshot('chat-private-choice-menu-de');
  await host.evaluate(`document.querySelector('.private-chat-badge').click()`);
  await host.evaluate(`document.querySelector('.account-pill').click()`);
  await host.waitFor(`!!document.querySelector('.account-menu .private-mode-switch')`);
  await paint(host);
  await host.screenshot('chat-private-account-menu-de');
});
