// A stored reply drawn formatted in a real Chromium window through our
// shell: tool calls as closed disclosures, tab links only for recorded refs,
// no address a reply could slip in, visuals in frames sandboxed to scripts
// (four per message, the fifth as its table), a frame document a title
// cannot break out of, a silent frame's time-out, the theme handed to a
// frame without a reload, Copy and Speak. Screenshots in English and German
// go to test-artifacts/ui/.
import assert from 'node:assert/strict';
import { cp, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { tempDir } from '../support/kit/temp-dir.ts';
import { createUiFakes } from '../support/fakes/ui-fakes.ts';
import { BUILT_UI_DIR, openUiHost, type UiHost } from '../support/rigs/ui-host.ts';
import { LAYOUT_FAULTS_SCRIPT } from '../support/kit/layout-faults.ts';

// The value serves twice: as the flag that skips the four tests below and as the reason printed
// here, so a run without the browser leaves a trace in the log.
if (skipWithoutChromium) console.log(`# skipping the formatted reply browser test: ${skipWithoutChromium}`);

/**
 * The one ref that a step of message m4 records. LINKS also uses tab-ffffffffffff, which has the
 * same form but is recorded nowhere, and 41, which lacks the form; the three must be drawn in
 * three different ways.
 */
const PIZZA = 'tab-0123456789ab';
const conversation = { id: 'c1', title: 'Formats', updatedAt: '2026-01-02T10:00:00Z', modelWorkloadType: 'qwen35-9b-gguf-q4', agentMode: null, isPrivate: null };
/**
 * The extra fields are spread last, so they can add to a message (steps on m4) or replace a
 * default. The messages share one createdAt, so time says nothing about their order.
 */
const msg = (id: string, role: string, content: string, extra: Record<string, unknown> = {}) => ({ id, conversationId: 'c1', role, content, createdAt: '2026-01-02T10:00:00Z', ...extra });
/**
 * JSON.stringify without an indent keeps the spec on a single line between the fences.
 */
const viz = (spec: unknown) => `\`\`\`irvo-viz\n${JSON.stringify(spec)}\n\`\`\``;
const bar = (title: string, values: number[]) => viz({ kind: 'bar', title, x: ['Laptop', 'Phone'], series: [{ name: 'Week', values }] });
/**
 * Written raw into a page, this title would end the script around it and start another. It goes
 * through the third visual, whose frame document is parsed again below to count its scripts and
 * read the title back.
 */
const EVIL = '</script><script>alert(1)</script>';

/**
 * The call sits on lines of its own between two sentences, which is why the test expects
 * paragraph, disclosure, paragraph. The argument "demo" is there because the closed label shows it
 * after the tool's name.
 */
const TOOLS = [
  'I will search.',
  '<tool_call>',
  '{"name": "create_project", "arguments": {"name": "demo"}}',
  '</tool_call>',
  'Back soon.',
].join('\n');
/**
 * One message holds the cases for links, a call whose JSON does not parse, and a code block. The
 * call must still become a disclosure, with the unparsed label, instead of leaking into the text
 * or failing the message.
 */
const LINKS = [
  `Order a pizza at [the pizza place](irvo-tab:${PIZZA}). See [your bank](irvo-tab:tab-ffffffffffff) and [x](irvo-tab:41).`,
  '[run](javascript:alert(1)) [disk](file:///etc/passwd) [docs](https://example.com/docs)',
  '',
  '<tool_call>{"name": broken</tool_call>',
  '',
  '```typescript',
  'export const answer: number = 42;',
  '```',
].join('\n');
/**
 * The order counts. The first four specs take the four frames, the table with EVIL being index 2,
 * and "Overflow" comes fifth and falls to a plain table. The last block looks like a spec but is
 * tagged json, so it must stay code.
 */
const VISUALS = [
  'Five visuals:',
  bar('Requests', [120, 45]),
  bar('Errors', [3, 9]),
  viz({ kind: 'table', title: EVIL, columns: ['<img src=x onerror=alert(1)>', 'Count'], rows: [['<iframe src="https://example.com"></iframe>', 2]] }),
  viz({ kind: 'line', title: 'Latency', x: ['Mon', 'Tue', 'Wed'], series: [{ name: 'ms', values: [80, 60, 75] }] }),
  bar('Overflow', [1, 2]),
  '```json\n{"kind":"bar"}\n```',
].join('\n\n');

/** A silent 24 kHz mono 16-bit WAV of a fifth of a second. */
function wav(): Buffer {
  // 24000 samples a second for 0.2 s gives 4800 samples; at two bytes each that is 9600 bytes of
  // sound, and 9644 with the 44-byte header. Buffer.alloc fills with zeros, which is silence in
  // 16-bit PCM.
  const samples = 4800;
  const out = Buffer.alloc(44 + samples * 2);
  // The RIFF size leaves out the file's first eight bytes: 36 + 9600 = 9636.
  out.write('RIFF', 0); out.writeUInt32LE(36 + samples * 2, 4); out.write('WAVE', 8); out.write('fmt ', 12);
  // A 16-byte fmt chunk: format 1 is PCM, then one channel, then the sample rate.
  out.writeUInt32LE(16, 16); out.writeUInt16LE(1, 20); out.writeUInt16LE(1, 22); out.writeUInt32LE(24000, 24);
  // These fields must agree with the samples: 24000 × 2 = 48000 bytes a second, 2 bytes a frame,
  // 16 bits a sample, then 9600 as the size of the data. A change to the length above carries
  // through, a change of rate must be made here too.
  out.writeUInt32LE(48000, 28); out.writeUInt16LE(2, 32); out.writeUInt16LE(16, 34); out.write('data', 36); out.writeUInt32LE(samples * 2, 40);
  return out;
}

function fakesFor(locale: string) {
  const audio = wav();
  // Small enough that the 9644 bytes need several reads: pages start at 0, 3000, 6000 and 9000,
  // and the last one holds 644 bytes.
  const PAGE = 3000;
  // subarray stops at the end of the buffer, so the last page is simply shorter. done turns true
  // at offset 9000, since 12000 is past 9644; that flag is what lets the reader stop without
  // asking for an empty page.
  const page = (offset: number) => ({
    ok: true, playbackId: 'kitten-1', mime: 'audio/wav', sampleRate: 24000, voice: 'Jasper', totalBytes: audio.length, offset,
    audioBase64: audio.subarray(offset, offset + PAGE).toString('base64'), done: offset + PAGE >= audio.length,
  });
  // The first table answers the shell's own calls, the second the personal AI methods by name. An
  // entry is a fixed value or a function of the call's parameters. The messages are listed newest
  // first, m5 down to m2.
  return createUiFakes({
    getUiLanguage: { locale },
    getVersion: { version: '4.2.0', irvoEnv: 'prod', isDev: false, productName: 'IRVO Zoze' },
    getConfig: { hasAuth: false, authProfile: null },
  }, {
    'catalog.workloads': [{ workload_type: 'qwen35-9b-gguf-q4', display_name: 'Qwen 3.5 9B' }],
    'conversations.list': () => [conversation],
    'messages.list': () => [
      msg('m5', 'model', VISUALS),
      msg('m4', 'model', LINKS, { steps: [{ id: 's1', kind: 'tool', text: 'Opened the order page', tabLink: { ref: PIZZA, host: 'pizza.example', title: 'Pizza Place' } }] }),
      msg('m3', 'model', TOOLS),
      msg('m2', 'user', 'Show me every format'),
    ],
    'llm.status': { status: 'idle', ready: true, loading: false, generating: false, path: 'cluster' },
    'chat.liveTurn': null,
    'chat.speak': (p: { action?: string; messageId: string }) => {
      // Stop is answered before the message id is looked at, so stopping m2 or m3 does not come
      // back as a failure.
      if (p.action === 'stop') return { ok: true, stopped: true };
      // Two messages are refused so that the failure line can be tested under a model reply (m3)
      // and under a user's bubble (m2). Any other message gets its first page right here, and the
      // later pages come from chat.speak.read.
      return p.messageId === 'm3' || p.messageId === 'm2' ? { ok: false, reason: 'weights_unavailable' } : page(0);
    },
    'chat.speak.read': (p: { offset: number }) => page(p.offset),
    'agent.tabs.focus': { ok: true, outcome: 'focused', message: 'Brought Pizza Place to the front.' },
  });
}

/**
 * Returns source text, not an element: callers splice it into scripts that run in the page. If the
 * message is not drawn the expression is null there, and reading a property of it throws in the
 * page.
 */
const row = (id: string) => `document.querySelector('.message[data-message-id="${id}"]')`;

/**
 * No conversation is clicked: the fakes list a single one, and the wait ends when its four
 * messages stand in the list. Every test in this file starts here, so later scripts may take the
 * rows as present.
 */
async function openThread(host: UiHost): Promise<void> {
  await host.open();
  await host.waitFor(`document.querySelectorAll('.message-list .message').length === 4`);
}

// The steps share one window and build on each other: the load counter must be in place before the
// theme changes, and the console check at the end covers all that went before. The fakes are kept
// in a variable because their recorded calls are read later.
test('a stored reply drawn formatted in a real window', { skip: skipWithoutChromium }, async (t) => {
  const fakes = fakesFor('en');
  const host = await openUiHost(t, { fakes, width: 1200, height: 900 });
  await openThread(host);

  // The tool call: a paragraph, one closed disclosure, a paragraph; nothing of the call outside it.
  const tools = await host.evaluate<{ kids: string[]; label: string; open: boolean; outside: string }>(`(() => {
    const text = ${row('m3')}.querySelector('.formatted-text');
    const clone = text.cloneNode(true);
    clone.querySelectorAll('details').forEach((d) => d.remove());
    return { kids: [...text.children].map((e) => e.tagName), label: text.querySelector('details summary').textContent, open: text.querySelector('details').open, outside: clone.textContent };
  })()`);
  assert.deepEqual(tools.kids, ['P', 'DETAILS', 'P']);
  assert.equal(tools.label, 'Tool call › create_project · demo');
  assert.equal(tools.open, false);
  // The closed label itself contains create_project, so the words are looked for in a clone whose
  // disclosures were removed. Working on a clone leaves the live message whole for the later
  // steps.
  for (const word of ['tool_call', 'create_project', 'arguments']) assert.ok(!tools.outside.includes(word), tools.outside);

  // Links: a recorded ref is a button; an unknown ref its words; a ref of another form stays literal; no unsafe address anywhere.
  const links = await host.evaluate<{ buttons: string[]; text: string; hrefs: string[]; unparsed: string; code: string }>(`(() => {
    const r = ${row('m4')};
    return {
      buttons: [...r.querySelectorAll('.formatted-text .tab-link-button')].map((b) => b.dataset.tabRef),
      text: r.querySelector('.formatted-text').textContent,
      hrefs: [...document.querySelectorAll('[href]')].map((e) => e.getAttribute('href')),
      unparsed: r.querySelector('.tool-call.is-unparsed summary').textContent,
      code: r.querySelector('.code-block .code-block-language').textContent + '|' + r.querySelector('.code-block code').textContent,
    };
  })()`);
  // An exact list: a button for the unrecorded ref or for 41 would make it longer and fail.
  assert.deepEqual(links.buttons, [PIZZA]);
  // The unrecorded ref leaves just its words, with no hint of a link, while 41 does not count as a
  // ref at all and its markdown stays as typed.
  assert.ok(links.text.includes('See your bank and [x](irvo-tab:41).'), links.text);
  // The words of all three links remain; the next checks show that of these the https one kept its
  // address and the other two lost theirs.
  assert.ok(links.text.includes('run disk docs'), links.text);
  assert.equal(links.unparsed, 'Tool call (unparsed)');
  assert.equal(links.code, 'typescript|export const answer: number = 42;');
  assert.ok(links.hrefs.includes('https://example.com/docs'));
  // The list covers the whole document and was read with getAttribute, so it holds the addresses
  // as written, before the browser resolves them. The literal irvo-tab:41 is text, not an href,
  // and does not trip this.
  assert.ok(!links.hrefs.some((h) => /^(irvo-tab|javascript|file):/i.test(h)), links.hrefs.join(' '));
  await host.evaluate(`${row('m4')}.querySelector('.formatted-text .tab-link-button').click()`);
  // The sentence is the message field of the fake's answer, so the wait also proves that the
  // outcome travelled back to the button that was clicked.
  await host.waitFor(`${row('m4')}.querySelector('.formatted-text .tab-link-status')?.textContent === 'Brought Pizza Place to the front.'`);
  // Exactly one call, carrying the conversation and the ref and nothing else: the host and title
  // from the recorded step are not sent along.
  assert.deepEqual(fakes.personalAi.callsOf('agent.tabs.focus').map((args) => args[0]), [{ conversationId: 'c1', ref: PIZZA }]);

  // Visuals: four frames sandboxed to scripts that draw (each reports its size), the fifth as a table, the json block as code.
  await host.evaluate(`${row('m5')}.scrollIntoView()`);
  // The listeners may come after a frame's first load, so the counter can start short of the real
  // number. It is good for telling whether a further load happens, not for the total.
  await host.evaluate(`window.__loads = 0; document.querySelectorAll('iframe.viz-frame').forEach((f) => f.addEventListener('load', () => { window.__loads++; }))`);
  const frames = await host.evaluate<{ sandbox: string[]; titles: string[]; tables: number; json: string }>(`(() => {
    const r = ${row('m5')};
    return {
      sandbox: [...r.querySelectorAll('iframe')].map((f) => f.getAttribute('sandbox')),
      titles: [...r.querySelectorAll('iframe')].map((f) => f.title),
      tables: r.querySelectorAll('.viz-block.is-table table').length,
      json: r.querySelector('.code-block .code-block-language').textContent,
    };
  })()`);
  // allow-scripts with no allow-same-origin gives each frame an opaque origin: its script runs but
  // cannot reach the app's page. An added token would fail the exact match.
  assert.deepEqual(frames.sandbox, ['allow-scripts', 'allow-scripts', 'allow-scripts', 'allow-scripts']);
  // The frame's title describes the picture in words, built from the spec: Laptop and Phone are
  // the 2 points, Week the 1 series.
  assert.equal(frames.titles[0], 'Requests: bar chart, 2 points, 1 series');
  // The third spec is of kind table but is drawn in a frame, so this one table is the fifth
  // visual, past the limit of four.
  assert.equal(frames.tables, 1);
  assert.equal(frames.json, 'json');
  // A frame that drew reports its height: the frame's style moves off the estimate.
  await host.waitFor(`[...${row('m5')}.querySelectorAll('iframe.viz-frame')].every((f) => f.style.height !== '360px' && f.style.height !== '132px')`);

  // The frame's own document cannot be read from outside its sandbox, so its srcdoc is parsed
  // again. DOMParser builds the elements as a browser would but runs no script. Index 2 is the
  // table titled EVIL.
  const doc = await host.evaluate<{ scripts: number; policy: string; live: number; spec: string; faces: number }>(`(() => {
    const frame = ${row('m5')}.querySelectorAll('iframe')[2];
    const d = new DOMParser().parseFromString(frame.srcdoc, 'text/html');
    return {
      scripts: d.querySelectorAll('script').length,
      policy: d.querySelector('meta[http-equiv="Content-Security-Policy"]').content,
      live: d.querySelectorAll('img, iframe').length,
      spec: d.getElementById('irvo-viz-spec').textContent,
      faces: (frame.srcdoc.match(/@font-face/g) || []).length,
    };
  })()`);
  // A title written raw would bring a script of its own and make three.
  assert.equal(doc.scripts, 2);
  // The column heading and the cell hold img and iframe markup; none of it may have become an
  // element.
  assert.equal(doc.live, 0);
  assert.ok(doc.policy.includes("default-src 'none'") && doc.policy.includes("connect-src 'none'"), doc.policy);
  // The title comes back unchanged after JSON.parse, so the escaping protects the markup without
  // altering the data.
  assert.equal(JSON.parse(doc.spec).title, EVIL);
  assert.equal(doc.faces, 4, 'one declaration per shipped face');
  await host.screenshot('formatted-reply-visuals-light');

  // The theme goes to the frames by message: the picture turns dark and no frame loads again. A frame's first
  // load event can come after it reported its height (a busy machine), so the count is taken just before.
  const loadsBefore = await host.evaluate<number>('window.__loads');
  // Fewer than four is fine, because loads before the listeners were attached are not counted.
  // More than four would mean that a frame had already loaded twice.
  assert.ok(loadsBefore <= 4, `${loadsBefore} loads of 4 frames before the theme changed`);
  await host.evaluate(`document.body.setAttribute('data-theme', 'dark'); document.documentElement.setAttribute('data-theme', 'dark')`);
  // A reload that does not happen cannot be waited for, so the test gives one 300 ms to show up;
  // the pause also lets the frames repaint before the screenshot.
  await host.evaluate('new Promise((r) => setTimeout(r, 300))');
  assert.equal(await host.evaluate('window.__loads'), loadsBefore, 'a frame reloaded for the theme');
  await host.screenshot('formatted-reply-visuals-dark');
  // Back to light, so the screenshots further down are taken in the same theme as the first.
  await host.evaluate(`document.body.setAttribute('data-theme', 'light'); document.documentElement.setAttribute('data-theme', 'light')`);

  // Speak: the host's pages are read to the end and played; the button comes back to Speak when the audio ends.
  await host.evaluate(`${row('m4')}.querySelector('.message-speak-button').click()`);
  await host.waitFor(`!!${row('m4')}.querySelector('.message-speak-button.is-playing')`);
  // Idle is also the state before the click, so this wait means something only after the one for
  // is-playing. Nobody presses stop: the button returns when the fifth of a second has played.
  await host.waitFor(`!!${row('m4')}.querySelector('.message-speak-button.is-idle')`);
  // Offset 0 is absent because the first page came with chat.speak itself. The page at 9000 says
  // done, so no read at 12000 follows.
  assert.deepEqual(fakes.personalAi.callsOf('chat.speak.read').map((args) => (args[0] as { offset: number }).offset), [3000, 6000, 9000]);
  // A desktop without the speech model says so, with the code.
  await host.evaluate(`${row('m3')}.querySelector('.message-speak-button').click()`);
  await host.waitFor(`${row('m3')}.querySelector('.message-speak-failure')?.textContent === 'Could not read this aloud (weights_unavailable)'`);
  // The line stays in sight once the pointer and the focus have left the row, while its buttons fade.
  await host.evaluate(`document.activeElement.blur()`);
  // checkOpacity makes checkVisibility return false for an element at opacity 0. Without that
  // option the faded buttons, which still take up space, would count as visible.
  await host.waitFor(`!${row('m3')}.querySelector('.message-speak').checkVisibility({ checkOpacity: true })`);
  assert.ok(await host.evaluate(`${row('m3')}.querySelector('.message-speak-failure').checkVisibility({ checkOpacity: true })`), 'the failure line faded with the buttons');
  await host.evaluate(`${row('m3')}.scrollIntoView({ block: 'center' })`);
  await host.screenshot('read-aloud-failure-reply');

  // Row Copy acknowledges by either path of the clipboard.
  await host.evaluate(`${row('m3')}.querySelector('.message-copy').click()`);
  await host.waitFor(`${row('m3')}.querySelector('.message-copy').getAttribute('aria-label') === 'Copied'`);
  await host.evaluate(`${row('m4')}.scrollIntoView()`);
  await host.screenshot('formatted-reply-tools-links-code');
  // Kept for the end so that it sees the errors of the whole session; the joined messages tell
  // which one it was.
  assert.ok(!host.console.some((m) => m.level === 'error'), host.console.map((m) => m.message).join(' | '));
});

// With a runtime that reports nothing, the page's own time limit is the one way out, and each
// framed visual must still leave its data readable.
test('a frame whose runtime stays silent shows the time-out and its table', { skip: skipWithoutChromium }, async (t) => {
  const dir = await tempDir(t, 'irvo-ui-silent-');
  const ui = join(dir, 'ui');
  // The built UI is copied first because the next step overwrites a file in it; changing the
  // shared build would silence the frames of the other tests too.
  await cp(BUILT_UI_DIR, ui, { recursive: true });
  await writeFile(join(ui, 'viz-frame-runtime.js'), '/* draws nothing and says nothing */\n');
  const host = await openUiHost(t, { fakes: fakesFor('en'), uiRoot: ui, width: 1200, height: 900 });
  await openThread(host);
  await host.evaluate(`${row('m5')}.scrollIntoView()`);
  // Four notes, one for each frame. The fifth visual had no frame that could time out.
  await host.waitFor(`${row('m5')}.querySelectorAll('.viz-note.is-failed').length === 4`);
  const note = await host.evaluate<string>(`${row('m5')}.querySelector('.viz-note.is-failed').textContent`);
  assert.equal(note, 'This visual could not be drawn here: the visual took too long to draw');
  // A frame that failed is taken out of the page, not left blank above its note.
  assert.equal(await host.evaluate(`${row('m5')}.querySelectorAll('iframe').length`), 0);
  // The block keeps its is-frame class but now shows the data as a table. Laptop is the first x
  // value of "Requests", the first visual.
  assert.ok(await host.evaluate(`${row('m5')}.querySelector('.viz-block.is-frame table td')?.textContent === 'Laptop'`));
});

test('the German window: the visuals, the code block and their controls in German', { skip: skipWithoutChromium }, async (t) => {
  const host = await openUiHost(t, { fakes: fakesFor('de'), width: 1200, height: 900 });
  await openThread(host);
  await host.evaluate(`${row('m5')}.scrollIntoView()`);
  // A wait that runs out says little about the cause, so the error is thrown again with the page's
  // console and the host's logs attached.
  await host.waitFor(`${row('m5')}.querySelectorAll('iframe.viz-frame').length === 4 && [...${row('m5')}.querySelectorAll('iframe.viz-frame')].every((f) => f.style.height !== '360px')`).catch(async (err) => {
    throw new Error(`${(err as Error).message}: ${host.console.map((m) => m.message).join(" | ")} ${host.logs.join(" | ")}`);
  });
  const words = await host.evaluate<string>(`[...${row('m5')}.querySelectorAll('.viz-data summary')].map((s) => s.textContent).join('|') + '|' + ${row('m4')}.querySelector('.code-block-copy').textContent`);
  // Four summaries, one for each framed visual and none for the fifth, then the label of the code
  // block's Copy button.
  assert.equal(words, 'Daten|Daten|Daten|Daten|Kopieren');
  // The words around the call are translated; the tool's name and its argument are data and stay
  // as they are.
  assert.equal(await host.evaluate(`${row('m3')}.querySelector('.tool-call summary').textContent`), 'Werkzeugaufruf › create_project · demo');
  assert.equal(await host.evaluate(`${row('m4')}.querySelector('.tool-call summary').textContent`), 'Werkzeugaufruf (nicht lesbar)');
  await host.screenshot('formatted-reply-visuals-de');
  await host.evaluate(`${row('m4')}.scrollIntoView()`);
  await host.screenshot('formatted-reply-code-de');
});

test('a user message that could not be read aloud says so in one line under its bubble, in English, German and Arabic at the narrowest window', { skip: skipWithoutChromium }, async (t) => {
  for (const locale of ['en', 'de', 'ar']) {
    await t.test(locale, async (t) => {
      // The inner t hides the outer one on purpose: each window belongs to its locale's subtest,
      // and each gets fresh fakes.
      const host = await openUiHost(t, { fakes: fakesFor(locale), width: 900, height: 620 });
      await openThread(host);
      await host.evaluate(`${row('m2')}.scrollIntoView({ block: 'center' }); ${row('m2')}.querySelector('.message-speak-button').click()`);
      // Only the ending is compared, as the code in brackets is the same in all three languages
      // while the sentence before it is translated.
      await host.waitFor(`${row('m2')}.querySelector('.message-speak-failure')?.textContent.endsWith('(weights_unavailable)')`);
      // Moving the pointer away leaves the line: it stays until the next Speak.
      await host.evaluate(`document.activeElement.blur()`);
      // The line count is the box's height over its line height, rounded: 40 px at a line height
      // of 20 px gives 2 and fails. The half pixel of slack absorbs fractional layout positions.
      // Left and right are both checked, which also covers Arabic, written from the right.
      const line = await host.evaluate<{ lines: number; below: boolean; inRow: boolean; text: string }>(`(() => {
        const r = ${row('m2')}, p = r.querySelector('.message-speak-failure'), bubble = r.querySelector('.message-text').getBoundingClientRect();
        const box = p.getBoundingClientRect(), rowBox = r.getBoundingClientRect();
        return {
          lines: Math.round(box.height / parseFloat(getComputedStyle(p).lineHeight)), below: box.top >= bubble.bottom - 0.5,
          inRow: box.left >= rowBox.left - 0.5 && box.right <= rowBox.right + 0.5 && p.checkVisibility({ checkOpacity: true }), text: p.textContent,
        };
      })()`);
      // The text is left out of the comparison and passed as the message, so a failure shows which
      // sentence wrapped or stuck out.
      assert.deepEqual({ lines: line.lines, below: line.below, inRow: line.inRow }, { lines: 1, below: true, inRow: true }, line.text);
      // The script returns a list of faults found in the page, so an empty list is the pass; a
      // failure prints the entries.
      assert.deepEqual(await host.evaluate<string[]>(LAYOUT_FAULTS_SCRIPT({ unclipped: ['.message-speak-failure'] })), []);
      await host.screenshot(`read-aloud-failure-user-${locale}`);
    });
  }
});
