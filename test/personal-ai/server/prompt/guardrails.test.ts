/*
 * Checks how a chat's system prompt is built from ordered sections, joined with blank lines and
 * fitted under a size cap by dropping whole sections. The date line is tested first, since it is
 * the part that changes with time; the other tests mostly pass a fixed now, so that whole prompts
 * can be compared byte for byte. Later tests rely on the join being the same text as the built
 * prompt, and then check what fitting removes and in which order. The one piece of shared state
 * changed is the process time zone, which is put back afterwards.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { VIZ_PROMPT_LINE } from '@irvo/personal-ai-client';
import {
  buildInferenceSystemPrompt, dateLine, deviceContextParagraph, fitSystemPrompt, getGuardrailSystemPrompt,
  inferenceSystemPromptSections, joinSystemPrompt, SYSTEM_PROMPT_DROP_ORDER, type SystemPromptSection,
} from '../../../../src/personal-ai/server/prompt/guardrails.ts';

/**
 * The two phone variants are absent because the section builder treats them as the plain chat;
 * they are checked through deviceContextParagraph instead.
 */
const SURFACES = ['chat', 'agent', 'web', 'schedule', 'settings', 'self'];
const PERSONA_189 = 'I am a hobby astronomer in Tartu. Please keep answers short, use metric units, and explain any maths step by step. '
  + 'I like dry humour. Call me Kai. My telescope is an 8-inch Dobsonian (f/6).';
/**
 * Matches digits, a colon and two digits. An offset written GMT+0530 passes as no clock time,
 * whereas GMT+5:30 would be taken for one.
 */
const CLOCK = /\d{1,2}:\d{2}/;
/**
 * Spreading a string walks its code points, so an emoji counts as 1 where length would give 2.
 * Prompt caps are measured in this unit.
 */
const codePoints = (s: string) => [...s].length;

test('the persona used below is the 189 characters the sizing is measured with', () => {
  assert.equal(PERSONA_189.length, 189);
});

test('the date line: the day and the zone, never a clock time', () => {
  // Months count from 0 in Date.UTC, so 8 is September.
  assert.equal(dateLine({ now: Date.UTC(2026, 8, 6, 12), timeZone: 'UTC', locale: 'en-US' }),
    'Current local date: Sunday, September 6, 2026 (local time zone UTC). You are not given the current clock time.');
  const india = dateLine({ now: Date.UTC(2026, 8, 6, 12), timeZone: 'Asia/Kolkata', locale: 'en-US' });
  assert.doesNotMatch(india, CLOCK);
  assert.match(india, /local time zone GMT\+0530\)/);
  // Helsinki is on summer time in September, hence +3 and not the +2 of winter. A whole-hour
  // offset is written without minutes.
  assert.match(dateLine({ now: Date.UTC(2026, 8, 6, 12), timeZone: 'Europe/Helsinki', locale: 'en-US' }), /\(local time zone GMT\+3\)\./);
  // A zone the platform cannot name falls back to the host's own reading without failing.
  assert.match(dateLine({ now: 0, timeZone: 'Not/AZone' }), /^Current local date: .+\. You are not given the current clock time\.$/);
});

test('the date line reads each zone afresh when zones alternate, and follows a change of the host zone', (t) => {
  // 21:30 UTC is already 03:00 the next day in Kolkata, so one instant must read as September 6 in
  // one zone and September 7 in the other.
  const at = Date.UTC(2026, 8, 6, 21, 30);
  // UTC comes back after Kolkata, and Kolkata after a zone that fails. A reading held over from
  // the previous call would show the wrong day or offset.
  const cases: Array<[string | undefined, RegExp]> = [
    ['UTC', /Sunday, September 6, 2026 \(local time zone UTC\)/],
    ['Asia/Kolkata', /Monday, September 7, 2026 \(local time zone GMT\+0530\)/],
    ['UTC', /Sunday, September 6, 2026 \(local time zone UTC\)/],
    ['Not/AZone', /^Current local date: .+\. You are not given the current clock time\.$/],
    ['Asia/Kolkata', /Monday, September 7, 2026 \(local time zone GMT\+0530\)/],
  ];
  for (const [timeZone, want] of cases) assert.match(dateLine({ now: at, timeZone, locale: 'en-US' }), want, String(timeZone));

  const before = process.env.TZ;
  // The hook runs even when an assertion fails. An unset variable has to be deleted, because
  // assigning undefined to process.env stores the text "undefined".
  t.after(() => { if (before === undefined) delete process.env.TZ; else process.env.TZ = before; });
  process.env.TZ = 'UTC';
  assert.match(dateLine({ now: at, locale: 'en-US' }), /Sunday, September 6, 2026 \(local time zone UTC\)/);
  // No zone is passed here, so the second reading must follow the host's zone as it is now and not
  // as it was at the first call.
  process.env.TZ = 'Asia/Kolkata';
  assert.match(dateLine({ now: at, locale: 'en-US' }), /Monday, September 7, 2026 \(local time zone GMT\+0530\)/);
});

test('builds on one local day are byte-identical; the next day differs only in its date line', () => {
  // Uses the local Date constructor, so the hours below fall on the same local day whatever zone
  // the test host is in.
  const at = (d: number, h: number, m: number) => new Date(2026, 8, d, h, m);
  for (const surface of SURFACES) {
    const build = (now: Date) => buildInferenceSystemPrompt(PERSONA_189, { surface, visuals: true, now });
    assert.equal(build(at(6, 7, 44)), build(at(6, 7, 46)), surface);
    assert.equal(build(at(6, 9, 0)), build(at(6, 22, 30)), surface);
    const today = build(at(6, 22, 40));
    const tomorrow = build(at(7, 7, 44));
    assert.notEqual(today, tomorrow, surface);
    const [lineA, lineB] = [dateLine({ now: at(6, 22, 40) }), dateLine({ now: at(7, 7, 44) })];
    // With each day's own date line taken out, the rest must be equal, which shows that no other
    // section depends on the date.
    assert.equal(today.replace(lineA, ''), tomorrow.replace(lineB, ''), surface);
    // Three of these zones have offsets with minutes, such as +8:45 for Eucla, where a colon could
    // slip into the text.
    for (const timeZone of ['UTC', 'Asia/Kolkata', 'America/St_Johns', 'Australia/Eucla']) {
      assert.doesNotMatch(buildInferenceSystemPrompt(PERSONA_189, { surface, timeZone, now: at(6, 9, 0) }), CLOCK, `${surface} ${timeZone}`);
    }
  }
});

test('the persona is trimmed, and white space alone adds no section', () => {
  const padded = buildInferenceSystemPrompt('  Call me Kai.  ', { now: 0 });
  assert.ok(padded.includes('\n\nCall me Kai.\n\n'));
  assert.equal(padded, buildInferenceSystemPrompt('Call me Kai.', { now: 0 }));
  // No persona id appears among the sections, so a blank persona leaves neither an empty paragraph
  // nor a doubled gap.
  assert.deepEqual(inferenceSystemPromptSections(' \n\t ', { now: 0 }).map((s) => s.id), ['guardrail', 'date', 'device', 'answer']);
  // A persona that is no string counts as none, and the options may be left out altogether.
  assert.deepEqual(inferenceSystemPromptSections(42).map((s) => s.id), ['guardrail', 'date', 'device', 'answer']);
});

test('visuals insert one paragraph after the persona and move nothing else', () => {
  for (const surface of ['chat', 'agent', 'web']) {
    const on = buildInferenceSystemPrompt(PERSONA_189, { surface, visuals: true, now: 0 });
    const off = buildInferenceSystemPrompt(PERSONA_189, { surface, visuals: false, now: 0 });
    // Splitting gives two pieces exactly when the paragraph occurs once.
    assert.equal(on.split(VIZ_PROMPT_LINE).length, 2, surface);
    assert.ok(on.indexOf(VIZ_PROMPT_LINE) > on.indexOf(PERSONA_189), surface);
    // Removing the paragraph together with the blank line after it must give back the prompt
    // without visuals, byte for byte.
    assert.equal(on.replace(`${VIZ_PROMPT_LINE}\n\n`, ''), off, surface);
    assert.doesNotMatch(off, /visual|irvo-viz/i, surface);
  }
  // Only exactly true turns them on.
  assert.doesNotMatch(buildInferenceSystemPrompt('', { visuals: 'yes' as never, now: 0 }), /irvo-viz/);
});

test('the surface paragraphs say what this kind of chat can do', () => {
  const chat = buildInferenceSystemPrompt(PERSONA_189, { now: 0 });
  const agent = buildInferenceSystemPrompt(PERSONA_189, { surface: 'agent', now: 0 });
  assert.match(agent, /IRVO desktop app/);
  assert.match(agent, /Use the tools listed above/);
  assert.match(agent, /Web search/);
  assert.doesNotMatch(agent, /This chat has no tools/);
  assert.notEqual(agent, chat);
  for (const phrase of ['This chat has no tools', 'Add folder', 'not in a browser tab', 'A phone linked to this computer',
    'own signed-in browser through the IRVO browser extension', 'a site with no API', 'Never suggest an unofficial client']) {
    assert.ok(chat.includes(phrase), phrase);
  }
  // An unknown surface falls back to the chat text and does not fail.
  assert.equal(buildInferenceSystemPrompt('', { surface: 'nonsense', now: 0 }), buildInferenceSystemPrompt('', { now: 0 }));

  // The three variants differ in which settings tools they name: the app's, the phone's or both.
  // The opening sentence about settings and the closing words are shared.
  const settings = deviceContextParagraph('settings');
  const phone = deviceContextParagraph('device');
  const both = deviceContextParagraph('settings-device');
  assert.ok(settings.includes('get_app_settings') && !settings.includes('get_ios_settings'));
  assert.ok(!phone.includes('get_app_settings') && phone.includes('get_ios_settings'));
  assert.ok(both.includes('get_app_settings') && both.includes('get_ios_settings'));
  for (const p of [settings, phone, both]) {
    assert.ok(p.includes('The user asked about settings. ') && p.endsWith('that is Agent mode.'));
  }
  assert.equal(deviceContextParagraph(undefined), deviceContextParagraph('chat'));
  // The section builder knows the two phone variants only as the plain chat.
  const deviceSection = inferenceSystemPromptSections('', { surface: 'device', now: 0 }).find((s) => s.id === 'device');
  assert.equal(deviceSection?.text, deviceContextParagraph('chat'));
  assert.match(deviceContextParagraph('self'), /describe_capabilities/);
  assert.match(deviceContextParagraph('schedule'), /schedule_task/);
});

test('joining the sections is the built prompt, for every surface with and without visuals', () => {
  for (const surface of SURFACES) {
    for (const visuals of [true, false]) {
      const sections = inferenceSystemPromptSections(PERSONA_189, { surface, visuals, now: 0 });
      assert.equal(sections[0].id, 'guardrail');
      assert.equal(sections[sections.length - 1].id, 'answer');
      assert.equal(joinSystemPrompt(sections), buildInferenceSystemPrompt(PERSONA_189, { surface, visuals, now: 0 }));
    }
  }
  // An empty section adds no separator either; otherwise x and y would stand four line breaks
  // apart.
  assert.equal(joinSystemPrompt([{ id: 'a', text: 'x' }, { id: 'b', text: '' }, { id: 'c', text: 'y' }]), 'x\n\ny');
});

test('the guardrail is sized for a 2,048 cap and leads every fitted prompt', () => {
  const guardrail = getGuardrailSystemPrompt();
  assert.ok(codePoints(guardrail) > 1000);
  assert.equal(getGuardrailSystemPrompt(), guardrail);
  // September 30, 2026 is a Wednesday, so the date line has the longest English weekday and month
  // names and a two-digit day. That makes the size check close to the worst case.
  const sections = inferenceSystemPromptSections(PERSONA_189, { now: new Date(2026, 8, 30) });
  assert.ok(codePoints(joinSystemPrompt(sections)) > 2048);
  const fitted = fitSystemPrompt(sections, 2048);
  // Dropping the device paragraph alone is enough, so the persona and the closing answer section
  // checked below survive a 2,048 cap.
  assert.deepEqual(fitted.dropped, ['device']);
  assert.ok(fitted.text.startsWith(`${guardrail}\n\n`));
  assert.ok(fitted.text.includes(PERSONA_189));
  assert.ok(fitted.text.endsWith('"please provide your message".'));
  assert.ok(fitted.chars <= 2048);

  // Tries 24 combinations: two caps, six surfaces, and visuals on or off.
  for (const cap of [2048, 4096]) {
    for (const surface of SURFACES) {
      for (const visuals of [true, false]) {
        const all = inferenceSystemPromptSections(PERSONA_189, { surface, visuals, now: new Date(2026, 8, 30) });
        const result = fitSystemPrompt(all, cap);
        const where = `${surface} visuals=${visuals} cap=${cap}`;
        assert.ok(result.chars <= cap, where);
        // Turns the dropped ids into their places in the drop order. If sorting those places
        // changes nothing, the sections left in the prescribed order.
        const order = result.dropped.map((id) => SYSTEM_PROMPT_DROP_ORDER.indexOf(id));
        assert.deepEqual(order, [...order].sort((x, y) => x - y), where);
        if (result.dropped.length > 0) {
          const lastDropped = result.dropped[result.dropped.length - 1];
          // Puts back only the section dropped last. The prompt must then exceed the cap, which
          // proves that fitting stopped as soon as it could.
          const restored = all.filter((s) => !result.dropped.includes(s.id) || s.id === lastDropped);
          assert.ok(codePoints(joinSystemPrompt(restored)) > cap, `${where}: ${lastDropped} was needed`);
        }
      }
    }
  }
});

test('a tool catalogue over the cap leaves first, giving the prompt of a turn without it', () => {
  const sections = inferenceSystemPromptSections(PERSONA_189, { now: 0 });
  // The catalogue is larger than either cap by itself, so it can never stay. Leaving first, it
  // must cost no other section its place.
  const tools = [...sections, { id: 'tools', text: 't'.repeat(5000) }];
  for (const cap of [2048, 4096]) {
    const withTools = fitSystemPrompt(tools, cap);
    assert.equal(withTools.dropped[0], 'tools');
    assert.equal(withTools.text, fitSystemPrompt(sections, cap).text);
  }
  // Without a cap nothing is dropped, and the sections keep the order they were given in.
  const open = fitSystemPrompt(tools);
  assert.deepEqual(open.dropped, []);
  assert.ok(open.text.endsWith('t'.repeat(5000)));
});

test('fitSystemPrompt: what cannot be fitted comes back over the cap, never cut', () => {
  // The guardrail alone is over 1,000 code points, so all four other sections go and it still
  // comes back whole. A caller must compare chars with the cap to notice.
  const chat = fitSystemPrompt(inferenceSystemPromptSections(PERSONA_189, { now: 0 }), 1000);
  assert.equal(chat.text, getGuardrailSystemPrompt());
  assert.ok(chat.chars > 1000);
  assert.deepEqual(chat.dropped, ['device', 'date', 'persona', 'answer']);

  // An id outside the drop order is kept even over the cap: 1 + 2 for the blank line + 50 = 53,
  // against a cap of 10.
  const custom = fitSystemPrompt([{ id: 'guardrail', text: 'g' }, { id: 'project-notes', text: 'n'.repeat(50) }], 10);
  assert.deepEqual(custom.dropped, []);
  assert.equal(custom.chars, 53);

  // Counted in code points, the whole is 10 + 2 + 2 = 14. A cap of 12 drops the persona and leaves
  // 10, and a cap of 14 fits exactly, so the limit is inclusive. By string length the same text
  // would be 26.
  const astral: SystemPromptSection[] = [{ id: 'guardrail', text: '😀'.repeat(10) }, { id: 'persona', text: '𝔸𝔹' }];
  const fit = fitSystemPrompt(astral, 12);
  assert.equal(fit.chars, codePoints(fit.text));
  assert.equal(fit.chars, 10);
  assert.deepEqual(fit.dropped, ['persona']);
  assert.deepEqual(fitSystemPrompt(astral, 14), { text: `${'😀'.repeat(10)}\n\n𝔸𝔹`, dropped: [], chars: 14 });

  for (const notAList of [null, undefined, 'text', { id: 'a', text: 'b' }, 7]) {
    assert.deepEqual(fitSystemPrompt(notAList, 100), { text: '', dropped: [], chars: 0 });
  }
  // The empty tools section is not reported as dropped, although tools come first in the order,
  // and the entry whose id is a number is ignored.
  const withEmpty = fitSystemPrompt([{ id: 'guardrail', text: 'g' }, { id: 'tools', text: '' }, { id: 'answer', text: 'a' }, { id: 5, text: 'x' }], 1);
  assert.deepEqual(withEmpty, { text: 'g', dropped: ['answer'], chars: 1 });

  const big = [{ id: 'guardrail', text: 'g' }, { id: 'answer', text: 'a'.repeat(100) }];
  // None of these values is a usable cap, zero and fractions included, so nothing is dropped. The
  // next line shows that a numeric string does count: "50" is below the 103 characters of the
  // whole.
  for (const noCap of [undefined, null, 0, -5, 2.5, 'abc', '', true]) assert.deepEqual(fitSystemPrompt(big, noCap).dropped, [], String(noCap));
  assert.deepEqual(fitSystemPrompt(big, '50').dropped, ['answer']);
});
