// The composer while nobody is signed in, in a real Chromium window through
// our shell: a chat on the network says it needs a sign-in and offers Log
// in, and nothing is sent (no conversation, no failed reply row); a model
// that runs on this device alone is sent to as usual. English, German and
// Arabic screenshots go to test-artifacts/ui/.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { createUiFakes } from '../support/fakes/ui-fakes.ts';
import { openUiHost, typeInComposer, type UiHost } from '../support/rigs/ui-host.ts';
import { pollUntil } from '../support/kit/poll-until.ts';

if (skipWithoutChromium) console.log(`# skipping the composer sign-in browser test: ${skipWithoutChromium}`);

/**
 * The expected sentence for each locale, compared in full with what the composer shows.
 */
const WORDS: Record<string, string> = {
  en: 'Chatting on the network needs a sign-in. Log in, then send your message.',
  de: 'Zum Chatten über das Netzwerk müssen Sie angemeldet sein. Melden Sie sich an und senden Sie dann Ihre Nachricht.',
  ar: 'تتطلب الدردشة عبر الشبكة تسجيل الدخول. سجّل الدخول، ثم أرسل رسالتك.',
};

/**
 * `path` is what separates the two cases: `cluster` for a chat on the network, `local-offline` for
 * a model on this device alone. Nobody is signed in either way. `messages.send` would succeed, so
 * a message that slips through shows up as a recorded call.
 */
function fakesFor(locale: string, path: string) {
  return createUiFakes({
    getUiLanguage: { locale },
    getVersion: { version: '4.2.0', irvoEnv: 'prod', isDev: false, productName: 'IRVO Zoze' },
    getConfig: { hasAuth: false, authProfile: null },
    signIn: { ok: true, url: 'https://irvo.example/sign-in' },
  }, {
    'catalog.workloads': [{ workload_type: 'qwen35-9b-gguf-q4', display_name: 'Qwen 3.5 9B' }],
    'conversations.list': [],
    'messages.list': [],
    'llm.status': { status: 'idle', ready: false, loading: false, generating: false, path },
    'chat.liveTurn': null,
    'messages.send': { ok: true, conversationId: 'c-new' },
  });
}

/**
 * Sends the key through the DevTools protocol, so it goes to the focused element like a real key
 * press. The `text` on the key-down makes it produce a character as Enter does; without it only
 * the bare key events would arrive.
 */
const pressEnter = async (host: UiHost) => {
  const cdp = await host.win.devtools();
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
};

for (const locale of ['en', 'de', 'ar']) {
  test(`signed out, a network chat asks for a sign-in and sends nothing (${locale})`, { skip: skipWithoutChromium }, async (t) => {
    const fakes = fakesFor(locale, 'cluster');
    const host = await openUiHost(t, { fakes, width: 1100, height: 720 });
    await host.open();
    await host.waitFor(`!!document.querySelector('.chat-window.is-new-chat .composer-sign-in')`);
    assert.equal(await host.evaluate(`document.querySelector('.composer-sign-in-text').textContent`), WORDS[locale]);
    await host.evaluate(typeInComposer('Where should we go first?'));
    // Waits until the words are in the field. An empty composer could have a disabled button for
    // another reason, so the check below means something only with text present.
    await host.waitFor(`document.querySelector('.composer-input').value === 'Where should we go first?'`);
    assert.equal(await host.evaluate(`document.querySelector('.composer-send').disabled`), true);
    await pressEnter(host);
    // There is no event to wait for when nothing happens. Two frames give the window time to react
    // to Enter before the test counts zero calls and zero rows.
    await host.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    assert.equal(fakes.personalAi.callsOf('messages.send').length, 0, 'nothing is sent');
    assert.equal(await host.evaluate(`document.querySelectorAll('.message-list .message').length`), 0, 'no row, and no failed reply');
    assert.equal(await host.evaluate(`document.querySelector('.composer-input').value`), 'Where should we go first?', 'the words stay');
    await host.screenshot(`composer-sign-in-${locale}`);

    // Log in is one press away.
    await host.evaluate(`document.querySelector('.composer-sign-in-button').click()`);
    // Either outcome counts: the `signIn` call or a terms prompt shown first. The loop makes up to
    // 100 rounds of 20 ms, about two seconds of waiting, and ends without an error if neither
    // comes, which is why the assertion below checks both again.
    for (let i = 0; i < 100 && fakes.desktop.callsOf('signIn').length === 0 && !(await host.evaluate<boolean>(`!!document.querySelector('.terms-prompt')`)); i++) {
      await host.evaluate('new Promise((r) => setTimeout(r, 20))');
    }
    assert.ok(fakes.desktop.callsOf('signIn').length > 0 || await host.evaluate<boolean>(`!!document.querySelector('.terms-prompt')`), 'Log in starts the sign-in');
  });
}

test('signed out, a model that runs on this device alone is sent to as usual', { skip: skipWithoutChromium }, async (t) => {
  const fakes = fakesFor('en', 'local-offline');
  const host = await openUiHost(t, { fakes, width: 1100, height: 720 });
  await host.open();
  await host.waitFor(`!!document.querySelector('.chat-window.is-new-chat .composer-input')`);
  // The path comes with the `llm.status` answer, so the test waits until the page has asked for
  // it, then two more frames for the result to be drawn.
  await pollUntil(() => fakes.personalAi.callsOf('llm.status').length !== 0, 'fakes.personalAi.callsOf(\'llm.status\').length !== 0');
  await host.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
  await host.evaluate(typeInComposer('Hello'));
  // The button becomes usable only with text in the field and no sign-in needed; waiting for it
  // keeps Enter from being pressed too early.
  await host.waitFor(`!document.querySelector('.composer-send').disabled`);
  assert.equal(await host.evaluate(`!!document.querySelector('.composer-sign-in')`), false);
  await pressEnter(host);
  await pollUntil(() => fakes.personalAi.callsOf('messages.send').length !== 0, 'fakes.personalAi.callsOf(\'messages.send\').length !== 0');
  // The poll ends at the first call; this makes sure that one press of Enter sent one message.
  assert.equal(fakes.personalAi.callsOf('messages.send').length, 1);
});
