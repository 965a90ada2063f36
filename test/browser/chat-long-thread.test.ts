// A long thread in a real Chromium window through our shell: the pane draws
// the rows near the view, each row stands where it would with the whole
// thread drawn while the reader scrolls to the top and back, a selection or
// the focus in a row far up survives the move to the newest rows, a reply
// streams at the end, and an update's reload brings back the place the reader
// was at. Screenshots of the top, the end and the stream go to
// test-artifacts/ui/.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { createUiFakes } from '../support/fakes/ui-fakes.ts';
import { openUiHost, type UiHost } from '../support/rigs/ui-host.ts';

if (skipWithoutChromium) console.log(`# skipping the long thread browser test: ${skipWithoutChromium}`);

const TURNS = 100;
const at = (i: number) => new Date(Date.UTC(2026, 0, 2, 10, 0, i)).toISOString();
/** Newest first, as the Personal AI answers: replies of one to five sentences after short questions. */
const rows = Array.from({ length: TURNS }, (_, k) => TURNS - 1 - k).flatMap((n) => [
  { id: `a${n}`, conversationId: 'c1', role: 'model', createdAt: at(n * 2 + 1), content: `Answer ${n}: ${'The path follows the river, then climbs to the old town. '.repeat(1 + (n % 5))}` },
  { id: `u${n}`, conversationId: 'c1', role: 'user', createdAt: at(n * 2), content: `Question ${n}: and after that?` },
]);
const ORDER = rows.map((r) => r.id).reverse();

async function paint(host: UiHost): Promise<void> {
  await host.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
}

/** The drawn rows' ids and their tops in the thread's scrolled content, with the box's numbers. */
const READ = `(() => {
  const box = document.querySelector('.messages');
  const top = box.getBoundingClientRect().top - box.scrollTop;
  const drawn = [...document.querySelectorAll('.message-list > .message[data-message-id]')].filter((m) => m.dataset.messageId !== 'live-turn');
  return { scrollTop: box.scrollTop, scrollHeight: box.scrollHeight, clientHeight: box.clientHeight,
    rows: drawn.map((m) => [m.dataset.messageId, Math.round(m.getBoundingClientRect().top - top)]) };
})()`;
type Read = { scrollTop: number; scrollHeight: number; clientHeight: number; rows: Array<[string, number]> };

test('a long thread draws the rows near the view, and every row keeps its place from the end to the top and back', { skip: skipWithoutChromium }, async (t) => {
  const fakes = createUiFakes({
    getUiLanguage: { locale: 'en' },
    getVersion: { version: '4.2.0', irvoEnv: 'prod', isDev: false, productName: 'IRVO Zoze' },
    getConfig: { hasAuth: false, authProfile: null },
  }, {
    'conversations.list': [{ id: 'c1', title: 'The walk', updatedAt: '2026-01-02T10:00:00Z', modelWorkloadType: 'qwen35-9b-gguf-q4', agentMode: null, isPrivate: null }],
    'messages.list': (p: { limit?: number; offset?: number } = {}) => rows.slice(p.offset ?? 0, (p.offset ?? 0) + (p.limit ?? rows.length)),
    'llm.status': { status: 'idle', ready: false, loading: false, generating: false, path: 'cluster' },
    'chat.liveTurn': null,
  });
  // A page listener that moves the view when a row's steps arrive, ahead of the window's own: the move lands in the
  // same task as the change of rows, before its scroll event, as a restore or a row brought into view can.
  const beforePage = `window.__moveOnSteps = null;
    window.__moveOnToken = null;
    window.personalAi?.on('agent:steps', () => {
      if (window.__moveOnSteps === null) return;
      document.querySelector('.messages').scrollTop = window.__moveOnSteps;
      window.__moveOnSteps = null;
    });
    window.personalAi?.on('llm:token', () => {
      if (window.__moveOnToken === null) return;
      document.querySelector('.messages').scrollTop = window.__moveOnToken;
      window.__moveOnToken = null;
    });`;
  const host = await openUiHost(t, { fakes, width: 1100, height: 760, beforePage });
  await host.open();
  await host.waitFor(`!!document.querySelector('[data-message-id="u${TURNS - 1}"]')`);
  await paint(host);

  // The end: a few rows drawn, in order, the newest at the bottom of the view.
  const end = await host.evaluate<Read>(READ);
  assert.ok(end.rows.length >= 4 && end.rows.length <= 40, `${end.rows.length} rows drawn of ${rows.length}`);
  assert.deepEqual(end.rows.map(([id]) => id), ORDER.slice(-end.rows.length));
  assert.ok(end.scrollHeight - end.scrollTop - end.clientHeight <= 1, 'the thread opens at its end');
  await host.screenshot('chat-long-thread-end');

  // Up to the top a part of a view at a time, and back down: every row is drawn at one place whenever it is drawn,
  // the content's height never changes, and the view moves by exactly the distance scrolled (nothing jumps).
  const places = new Map<string, number>();
  const seen = (read: Read, where: string) => {
    for (const [id, top] of read.rows) {
      const first = places.get(id);
      if (first === undefined) places.set(id, top);
      else assert.ok(Math.abs(first - top) <= 1, `${where}: ${id} at ${top}, before at ${first}`);
    }
    assert.equal(read.scrollHeight, end.scrollHeight, `${where}: the thread's height`);
    // The rows drawn cover the view.
    const [firstId, firstTop] = read.rows[0];
    const [lastId, lastTop] = read.rows[read.rows.length - 1];
    assert.ok(firstId === ORDER[0] || firstTop <= read.scrollTop, `${where}: a row at the view's top`);
    assert.ok(lastId === ORDER[ORDER.length - 1] || lastTop >= read.scrollTop + read.clientHeight, `${where}: a row at the view's bottom`);
  };
  seen(end, 'the end');
  const step = Math.round(end.clientHeight * 0.7);
  let read = end;
  for (let i = 0; read.scrollTop > 0; i++) {
    const want = Math.max(0, read.scrollTop - step);
    await host.evaluate(`document.querySelector('.messages').scrollTop = ${want}`);
    await paint(host);
    read = await host.evaluate<Read>(READ);
    assert.equal(read.scrollTop, want, `up ${i}: the view stays where it was scrolled to`);
    seen(read, `up ${i}`);
  }
  assert.equal(read.rows[0][0], ORDER[0], 'the oldest row is drawn at the top');
  assert.ok(read.rows.length <= 40, `${read.rows.length} rows drawn at the top`);
  assert.equal(places.size, ORDER.length, 'every row was drawn on the way up');
  await host.screenshot('chat-long-thread-top');

  // A selection in the oldest answer stays through the jump to the newest rows.
  await host.evaluate(`(() => {
    const text = document.createTreeWalker(document.querySelector('[data-message-id="a0"] .message-text'), NodeFilter.SHOW_TEXT).nextNode();
    const range = document.createRange();
    range.setStart(text, 0);
    range.setEnd(text, 9);
    getSelection().removeAllRanges();
    getSelection().addRange(range);
  })()`);
  await host.waitFor(`!!document.querySelector('.chat-jump')`);
  await host.evaluate(`document.querySelector('.chat-jump').click()`);
  await host.waitFor(`(() => { const el = document.querySelector('.messages'); return el.scrollHeight - el.scrollTop - el.clientHeight <= 1 && !document.querySelector('.chat-jump'); })()`);
  await paint(host);
  assert.equal(await host.evaluate(`getSelection().toString()`), 'Answer 0:');
  const back = await host.evaluate<Read>(READ);
  assert.ok(back.rows.some(([id]) => id === 'a0') && back.rows.length <= 42, 'the selected row stays drawn, apart from the rows at the end');
  seen(back, 'back at the end');
  await host.evaluate(`getSelection().removeAllRanges()`);

  // So does the keyboard's place: a row's focused button far up stays in the page, and focused, as the view leaves it.
  await host.evaluate(`document.querySelector('.messages').scrollTop = 0`);
  await paint(host);
  await host.evaluate(`document.querySelector('[data-message-id="a1"] .message-copy').focus()`);
  await host.evaluate(`document.querySelector('.messages').scrollTop = document.querySelector('.messages').scrollHeight`);
  await paint(host);
  assert.equal(await host.evaluate(`document.activeElement === document.querySelector('[data-message-id="a1"] .message-copy')`), true);
  const focused = await host.evaluate<Read>(READ);
  assert.ok(focused.rows.some(([id]) => id === 'a1') && !focused.rows.some(([id]) => id === 'a0'), 'the focused row stays drawn, the one the selection left does not');
  seen(focused, 'the end with a row focused');
  await host.evaluate(`document.activeElement.blur()`);

  // Down from the top the same way rows come back in their places.
  await host.evaluate(`document.querySelector('.messages').scrollTop = 0`);
  await paint(host);
  read = await host.evaluate<Read>(READ);
  for (let i = 0; read.scrollHeight - read.scrollTop - read.clientHeight > 1; i++) {
    const want = Math.min(read.scrollHeight - read.clientHeight, read.scrollTop + step);
    await host.evaluate(`document.querySelector('.messages').scrollTop = ${want}`);
    await paint(host);
    read = await host.evaluate<Read>(READ);
    assert.ok(Math.abs(read.scrollTop - want) <= 1, `down ${i}: the view stays where it was scrolled to`);
    seen(read, `down ${i}`);
  }

  // At the end a reply streams in view.
  const ai = fakes.personalAi;
  ai.emit('chat:turn', { state: 'started', requestId: 'r1', conversationId: 'c1', userMessageId: `u${TURNS - 1}` });
  for (let i = 0; i < 30; i++) ai.emit('llm:token', { requestId: 'r1', conversationId: 'c1', token: `Step ${i} of the way down.\n`, seq: i + 1 });
  await host.waitFor(`(() => { const el = document.querySelector('.messages'); const text = document.querySelector('[data-message-id="live-turn"] .message-text')?.textContent ?? '';
    return text.includes('Step 29') && el.scrollHeight - el.scrollTop - el.clientHeight <= 8; })()`);
  await paint(host);
  await host.screenshot('chat-long-thread-streaming');
  ai.emit('chat:turn', { state: 'ended', requestId: 'r1', conversationId: 'c1', userMessageId: `u${TURNS - 1}` });

  // An update's reload brings the reader back to the same row at the same place.
  await host.evaluate(`document.querySelector('.messages').scrollTop = ${Math.round(end.scrollHeight / 3)}`);
  await paint(host);
  const before = await host.evaluate<Read>(READ);
  await host.evaluate(`localStorage.setItem('irvo-desktop-post-update-session-v1', JSON.stringify({ tab: 'chat', scrollTop: ${before.scrollTop} }))`);
  await host.reload();
  // Only the rows near the restored place stay drawn, so the wait is for the place, not for the newest row.
  await host.waitFor(`!!document.querySelector('.message-list > .message[data-message-id]') && document.querySelector('.messages').scrollTop === ${before.scrollTop}`);
  await paint(host);
  const after = await host.evaluate<Read>(READ);
  const visible = (r: Read) => r.rows.filter(([, top]) => top >= r.scrollTop && top < r.scrollTop + r.clientHeight);
  assert.deepEqual(visible(after), visible(before));

  // A move of the view that comes before its scroll event, while the rows change, stays where it went: the row kept in
  // place is the one the view shows after the move, not the one it showed before.
  const to = after.scrollTop - 300;
  const shown = visible(after).find(([id]) => id.startsWith('a'))![0];
  await host.evaluate(`window.__moveOnSteps = ${to}`);
  fakes.personalAi.emit('agent:steps', { conversationId: 'c1', messageId: shown, steps: [{ id: 's1', kind: 'tool', text: 'Looked at the map' }], inProgress: false });
  await host.waitFor(`window.__moveOnSteps === null && !!document.querySelector('[data-message-id="${shown}"] .agent-steps')`);
  await paint(host);
  assert.equal(await host.evaluate('document.querySelector(\'.messages\').scrollTop'), to, 'the view went back to where it was before the move');

  // The same move while the view follows the end, made as a streamed word arrives: the word's redraw does not take the
  // view back to the end, and the view lets go of it.
  await host.evaluate(`document.querySelector('.chat-jump').click()`);
  await host.waitFor(`(() => { const el = document.querySelector('.messages'); return el.scrollHeight - el.scrollTop - el.clientHeight <= 1 && !document.querySelector('.chat-jump'); })()`);
  await paint(host);
  const atEnd = await host.evaluate<Read>(READ);
  const up = atEnd.scrollTop - 400;
  await host.evaluate(`window.__moveOnToken = ${up}`);
  ai.emit('chat:turn', { state: 'started', requestId: 'r2', conversationId: 'c1', userMessageId: `u${TURNS - 1}` });
  ai.emit('llm:token', { requestId: 'r2', conversationId: 'c1', token: 'One more word.', seq: 1 });
  await host.waitFor(`window.__moveOnToken === null && (document.querySelector('[data-message-id="live-turn"] .message-text')?.textContent ?? '').includes('One more word.')`);
  await paint(host);
  assert.equal(await host.evaluate('document.querySelector(\'.messages\').scrollTop'), up, 'the view stays where it was moved');
  await host.waitFor(`!!document.querySelector('.chat-jump')`);
  ai.emit('chat:turn', { state: 'ended', requestId: 'r2', conversationId: 'c1', userMessageId: `u${TURNS - 1}` });
  assert.deepEqual(host.console.filter((m) => m.level === 'error').map((m) => m.message), []);
});
