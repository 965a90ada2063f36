// Road: the window's scripts and the sentences the server stores, in the
// languages they concern, on this machine (which has no system font for
// Devanagari, Hangul, Kana or Han). The language is chosen in Settings as a
// person does it. In Hindi, Korean, Japanese, both Chinese scripts, Arabic,
// Hebrew and Russian the rail's words are drawn with the bundled family of
// their script, as Chromium reports the fonts it drew a node with; Hindi and
// Korean are photographed. In German and Arabic: the header chip names the
// own cluster in the language, "Your data" counts in plural forms, a stopped
// agent turn and one stopped with changes read in the language, and in
// Arabic a long English title is cut at its end in the sidebar and the pane
// header, its start in sight, while a short one sits at the window's start side.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { STOPPED_BEFORE_ANSWER_TEXT, stoppedWithChangesText } from '@irvo/agent-runtime';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { DEMO_USER, seedDemoChoices } from '../support/demo/demo-stack.ts';
import { chooseLanguageInSettings, englishLeftIn, type Road, startRoad } from '../support/rigs/e2e-kit.ts';

if (skipWithoutChromium) console.log(`# skipping the window scripts road: ${skipWithoutChromium}`);

/** The font families Chromium drew the glyphs of the first node matching `selector` with. */
async function fontsDrawing({ app }: Road, selector: string): Promise<string[]> {
  const cdp = await app.win.devtools();
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  try {
    const { root } = await cdp.send<{ root: { nodeId: number } }>('DOM.getDocument', { depth: 0 });
    const { nodeId } = await cdp.send<{ nodeId: number }>('DOM.querySelector', { nodeId: root.nodeId, selector });
    const { fonts } = await cdp.send<{ fonts: Array<{ familyName: string; glyphCount: number }> }>('CSS.getPlatformFontsForNode', { nodeId });
    return fonts.filter((f) => f.glyphCount > 0).map((f) => f.familyName);
  } finally {
    await cdp.send('CSS.disable').catch(() => undefined);
    await cdp.send('DOM.disable').catch(() => undefined);
  }
}

const RAIL_LABEL = '.rail-item[data-tab="chat"] .rail-label';

/** Whether a font Chromium reports is of `family` (a file's own name may add its style: "Noto Sans KR Thin"). */
const ofFamily = (family: string) => (reported: string) => reported === family || reported.startsWith(`${family} `);

test('each script of the interface is drawn with its bundled family, fetched for the language in use', { skip: skipWithoutChromium }, async (t) => {
  const road = await startRoad(t, { app: { seed: seedDemoChoices } });
  const { app, shot } = road;
  await app.waitFor(`document.querySelector('${RAIL_LABEL}')`);
  // An English window draws no script it does not show: their files are not fetched.
  assert.deepEqual(await app.evaluate<string[]>(`[...document.fonts].filter((f) => f.status !== 'unloaded' && /^"?Noto Sans/.test(f.family)).map((f) => f.family)`), []);
  const rows: Array<[string, string, RegExp]> = [
    ['hi', 'Noto Sans Devanagari', /[\u0900-\u097f]/],
    ['ko', 'Noto Sans KR', /[\uac00-\ud7af]/],
    ['ja', 'Noto Sans JP', /[\u3040-\u30ff\u4e00-\u9fff]/],
    ['zh-Hans', 'Noto Sans SC', /[\u4e00-\u9fff]/],
    ['zh-Hant', 'Noto Sans TC', /[\u4e00-\u9fff]/],
    ['ar', 'Noto Sans Arabic', /[\u0600-\u06ff]/],
    ['he', 'Noto Sans Hebrew', /[\u0590-\u05ff]/],
    ['ru', 'Geist', /[\u0400-\u04ff]/],
    ['th', 'Anuphan', /[\u0e00-\u0e7f]/],
  ];
  for (const [lang, family, script] of rows) {
    await chooseLanguageInSettings(road, lang);
    await app.waitFor(`document.fonts.status === 'loaded' && ${script}.test(document.querySelector('${RAIL_LABEL}')?.textContent ?? '')`);
    let drawn: string[] = [];
    await app.until(`${lang} drawn with ${family}`, async () => (drawn = await fontsDrawing(road, RAIL_LABEL)).some(ofFamily(family))).catch((err: Error) => {
      throw new Error(`${err.message}: drawn with ${drawn.join(', ')}`);
    });
    // Only the bundled families draw the words: no system font stands in, and none draws boxes.
    assert.ok(drawn.every((f) => ['Anuphan', 'Geist', family].some((name) => ofFamily(name)(f))), `${lang}: ${drawn.join(', ')}`);
    if (lang === 'hi' || lang === 'ko') {
      await app.waitFor(`document.querySelector('[data-restore-anchor="language"] select')`);
      await shot(`scripts-settings-${lang}`);
      // The language list's closed field names the language in its own script, with the same family.
      assert.ok((await fontsDrawing(road, '[data-restore-anchor="language"] select')).some(ofFamily(family)));
    }
  }
});

const LONG_TITLE = `one two three four five six seven eight nine ten ${'and then some more words to read '.repeat(4)}the very end`;

/** Where the title's text stands in its clipping box: whether its first word is inside it and its end is cut. */
const CLIP_SCRIPT = (selector: string) => `(() => {
  const box = document.querySelector(${JSON.stringify(selector)});
  if (!box) return null;
  const text = box.firstChild && box.firstChild.nodeType === 3 ? box.firstChild : null;
  if (!text) return 'no text node';
  const range = document.createRange();
  range.setStart(text, 0); range.setEnd(text, 3);
  const first = range.getBoundingClientRect(), edge = box.getBoundingClientRect();
  range.setStart(text, text.length - 3); range.setEnd(text, text.length);
  const last = range.getBoundingClientRect();
  return {
    direction: getComputedStyle(box).direction,
    firstInside: first.left >= edge.left - 0.5 && first.right <= edge.right + 0.5,
    endCut: last.right > edge.right + 0.5,
    clipped: box.scrollWidth > box.clientWidth,
  };
})()`;

test('German and Arabic: the own cluster, the data counts and a stopped turn read in the language; an English title is cut at its end', { skip: skipWithoutChromium }, async (t) => {
  const road = await startRoad(t, { app: { seed: seedDemoChoices } });
  const { app, shot, click } = road;
  await road.signIn();
  const server = app.state.services.personalAiServer!;
  const chatDb = server.chatDb!;
  const id = chatDb.createConversation({ title: LONG_TITLE, agentMode: true }).id;
  chatDb.addMessage({ conversationId: id, role: 'user', content: 'tidy the notes' });
  chatDb.addMessage({ conversationId: id, role: 'model', content: STOPPED_BEFORE_ANSWER_TEXT, failure: true });
  chatDb.addMessage({ conversationId: id, role: 'user', content: 'and the list' });
  const turn = chatDb.beginAgentTurn(id);
  chatDb.finishAgentTurn(turn.id, { content: stoppedWithChangesText(2), failure: true });
  server.broadcastChatChanged('conversation-created', { conversationId: id });

  const sentences = [/^Stopped\b/, /\bchats · /, /^My devices$/];
  const want = {
    de: { cluster: 'Meine Geräte', stopped: 'Angehalten, bevor das Modell eine Antwort gab.', changes: 'Angehalten. 2 Dateiänderungen liegen auf dem Datenträger und warten auf Prüfung.', chats: '1 Chat' },
    ar: { cluster: 'أجهزتي', stopped: 'توقّف قبل أن يقدّم النموذج إجابة.', changes: 'توقّف. تغييران في الملفات على القرص بانتظار المراجعة (2).', chats: 'محادثتان (' },
  } as const;
  for (const lang of ['de', 'ar'] as const) {
    await chooseLanguageInSettings(road, lang);
    // The header chip names the own cluster in the language.
    await app.waitFor(`document.querySelector('.cluster-pill-name')?.textContent === ${JSON.stringify(want[lang].cluster)}`);

    // Your data: each count in its plural form (one conversation in German, two in Arabic's dual; four messages).
    await app.waitFor(`document.querySelector('.user-data-row .user-data-facts')`);
    await app.evaluate(`document.querySelector('.user-data-list').scrollIntoView({ block: 'center' })`);
    const facts = await app.waitFor<string>(`document.querySelector('.user-data-row .user-data-facts .settings-hint:last-child')?.textContent || null`);
    assert.ok(facts.startsWith(want[lang].chats) && !/\bChats\b/.test(facts), `${lang}: ${facts}`);
    await shot(`scripts-your-data-${lang}`);
    assert.deepEqual(await englishLeftIn(app, lang, { root: '.user-data-list', served: [DEMO_USER.name!, DEMO_USER.email!], sentences }), []);

    // The stopped turns, as the server stored them, read in the language (beside a short title, made once counted).
    if (lang === 'de') {
      const short = chatDb.createConversation({ title: 'Short notes' }).id;
      server.broadcastChatChanged('conversation-created', { conversationId: short });
    }
    await click('.rail-item[data-tab="chat"]');
    const open = `[...document.querySelectorAll('.chat-sidebar-open')].find((b) => b.title === ${JSON.stringify(LONG_TITLE)})`;
    await app.waitFor(open);
    await app.evaluate(`${open}.click()`);
    const texts = `[...document.querySelectorAll('.message-list > .message.is-model .message-text')].map((m) => m.textContent)`;
    await app.waitFor(`JSON.stringify(${texts}) === ${JSON.stringify(JSON.stringify([want[lang].stopped, want[lang].changes]))}`);
    await app.waitFor(`document.querySelector('.cluster-pill-name')?.textContent === ${JSON.stringify(want[lang].cluster)}`);
    await shot(`scripts-stopped-turns-${lang}`);
    assert.deepEqual(await englishLeftIn(app, lang, { root: '.message-list', served: [LONG_TITLE, 'tidy the notes', 'and the list'], sentences }), []);

    // The long English title is cut at its end, its start in sight, in the sidebar and the pane header alike.
    for (const where of ['.chat-sidebar-row.is-active .chat-sidebar-title', '.chat-window-title']) {
      const clip = await app.waitFor<{ direction: string; firstInside: boolean; endCut: boolean; clipped: boolean } | string>(CLIP_SCRIPT(where));
      assert.deepEqual(clip, { direction: 'ltr', firstInside: true, endCut: true, clipped: true }, `${lang} ${where}`);
    }
    // A short one sits at the window's start side: the right in Arabic, the left in German.
    const side = await app.waitFor<{ left: number; right: number }>(`(() => {
      const box = [...document.querySelectorAll('.chat-sidebar-open')].find((b) => b.title === 'Short notes')?.querySelector('.chat-sidebar-title');
      if (!box?.firstChild) return null;
      const range = document.createRange();
      range.selectNodeContents(box);
      const text = range.getBoundingClientRect(), edge = box.getBoundingClientRect();
      return { left: text.left - edge.left, right: edge.right - text.right };
    })()`);
    assert.ok(lang === 'ar' ? side.right < 1 && side.left > 20 : side.left < 1 && side.right > 20, `${lang}: ${JSON.stringify(side)}`);
  }
});
