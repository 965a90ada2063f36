// The app settings tools over the real settings owner: one card naming every
// change before anything is saved, refusals that answer before any card, and
// the test that decides which turns are offered the family at all.
import test from 'node:test';
import assert from 'node:assert/strict';
import type { ConsentRequest } from '@irvo/agent-runtime';
import { createAppSettings } from '../../../../src/main/app/config/app-settings.ts';
import { createSettingsTools, looksSettingsBound } from '../../../../src/personal-ai/server/agent-tools/settings-tools.ts';
import { runHostToolContract } from '../../../support/rigs/host-tool-contract.ts';

const signal = new AbortController().signal;

/**
 * Puts the real settings owner behind the tools, with a config held in memory. `config` overrides
 * single defaults, so a test names just the value it depends on. The computer's language is fixed
 * to `de`, which keeps results independent of the machine running the tests.
 */
function rig(config: Record<string, unknown> = {}, o: { grant?: boolean } = {}) {
  let current: Record<string, unknown> = { uiLanguage: 'system', resourceMode: 'balanced', deviceName: '', launchAtLogin: false, launchAtLoginSupported: true, ...config };
  const patches: Array<Record<string, unknown>> = [];
  const cards: ConsentRequest[] = [];
  const owner = createAppSettings({
    getConfig: () => current,
    // Patches are recorded raw and merged into `current`, so both the exact write and its effect
    // can be read.
    applyPatch: (patch) => { patches.push(patch); current = { ...current, ...patch }; },
    systemLocale: () => 'de',
  });
  const tools = createSettingsTools({
    appSettings: owner,
    // The request is recorded before the answer is given, so a declined card is counted too.
    requestConsent: async (request) => { cards.push(request); return { granted: o.grant ?? true }; },
  });
  const run = (name: string, args: Record<string, unknown> = {}) => tools.get(name)!.run(args, { signal });
  return { tools, run, patches, cards, config: () => current };
}

// The contract gets a factory, not a finished tool set, and each call of it builds a fresh rig
// with its own config and arrays.
runHostToolContract('app settings', () => rig().tools, { mayAnswerEmpty: ['get_app_settings'] });

test('the two specs come from the owner, the change one saying a card comes first, and the family adds no prompt paragraph', () => {
  const { tools } = rig();
  assert.deepEqual(tools.specs.map((s) => s.name), ['get_app_settings', 'change_app_settings']);
  // The pattern is anchored at the end: the sentence about the card must close the description,
  // after the one about the window reloading.
  assert.match(tools.specs[1]!.description, /A new language reloads the app window\. The user approves on a card first\.$/);
  assert.deepEqual(Object.keys(tools.specs[1]!.arguments), ['language', 'compute_mode', 'device_name', 'launch_at_login']);
  assert.equal(tools.index, undefined);
  // A tool of another family answers null here; the lookup does not throw for a name it does not
  // hold.
  assert.equal(tools.get('change_ios_settings'), null);
});

test('get_app_settings reads the four settings, the languages offered and the computer\'s language', async () => {
  const { run } = rig({ uiLanguage: 'de' });
  const read = await run('get_app_settings');
  const settings = read.settings as Array<{ key: string; value: unknown; allowed: unknown }>;
  assert.deepEqual([read.ok, read.did, read.computerLanguage], [true, 'read', 'de']);
  // The keys are sorted before comparing, so the order in which the tool lists its settings is
  // left free.
  assert.deepEqual(settings.map((s) => s.key).sort(), ['compute_mode', 'device_name', 'language', 'launch_at_login']);
  assert.equal(settings.find((s) => s.key === 'language')!.value, 'de');
  // Allowed languages are listed as a code with the English name in brackets, which gives the
  // model both forms.
  assert.ok((settings.find((s) => s.key === 'language')!.allowed as string[]).includes('he (Hebrew)'));
});

test('a new language raises one app.settings card naming both values, then saves the code and says the window reloads', async () => {
  const { run, cards, patches } = rig();
  const r = await run('change_app_settings', { language: 'Hebrew' });
  // The card is compared whole, so an additional field or a changed word in the text the user
  // approves fails here.
  assert.deepEqual(cards, [{
    capability: 'app.settings',
    target: 'language',
    detail: "language: the computer's language → Hebrew (עברית). The user can change it back in Settings.",
    toolName: 'change_app_settings',
    origin: 'agent',
  }]);
  // `Hebrew` has become the code `he`. The note checked next belongs to a language change; other
  // saves answer with a plain `Saved.`, as the next test shows.
  assert.deepEqual(patches, [{ uiLanguage: 'he' }]);
  assert.deepEqual([r.ok, r.did, r.note], [true, 'act', 'Saved. The app window reloads in the new language; conversations are kept.']);
});

test('a name and a login switch in words raise one card and are saved together', async () => {
  const { run, cards, patches } = rig();
  // Both values need tidying first. The name loses its outer spaces and its inner run of three
  // shrinks to one, giving `Studio PC`, and the word `on` becomes `true`.
  const r = await run('change_app_settings', { device_name: '  Studio   PC ', launch_at_login: 'on' });
  assert.equal(cards.length, 1);
  assert.equal(cards[0]!.target, 'device_name, launch_at_login');
  // Old values are worded for a reader: an empty device name shows as the computer's own name and
  // `false` as `off`.
  assert.equal(cards[0]!.detail, 'device_name: the computer\'s own name → "Studio PC"; launch_at_login: off → on. The user can change it back in Settings.');
  // Both keys arrive in one patch, so one approval leads to one write and the two settings cannot
  // be saved apart.
  assert.deepEqual(patches, [{ deviceName: 'Studio PC', launchAtLogin: true }]);
  assert.deepEqual([r.ok, r.did, r.note], [true, 'act', 'Saved.']);
});

/**
 * Each row holds a test name, config overrides, the tool's arguments and a check on the answer.
 * What the rows share, no card and no patch, is asserted once in the loop below.
 */
const beforeAnyCard: Array<[string, Record<string, unknown>, Record<string, unknown>, (r: Record<string, unknown>) => void]> = [
  ['two wrong values are both named', {}, { language: 'Klingon', compute_mode: 'turbo' }, (r) => {
    // Both wrong values are reported in one error, together with the modes that are allowed, so
    // the model can correct them in a single retry.
    assert.equal(r.ok, false);
    assert.match(String(r.error), /"Klingon"/);
    assert.match(String(r.error), /"turbo"/);
    assert.match(String(r.error), /idle, balanced, performance/);
    assert.match(String(r.hint), /call get_app_settings/);
  }],
  ['a key off the allowlist points to Settings', {}, { apiUrl: 'https://evil.test' }, (r) => {
    // An unknown key is refused by name, and the hint sends the user to Settings instead of
    // suggesting another value.
    assert.deepEqual([r.ok, r.error], [false, 'apiUrl is not settings this tool changes.']);
    assert.match(String(r.hint), /Settings themselves; tell them where/);
  }],
  ['a mode already set changes nothing', { resourceMode: 'idle' }, { compute_mode: 'IDLE' }, (r) => {
    // `IDLE` is matched without regard to case and equals the stored `idle`. That counts as
    // success with `did: 'nothing'`, so the user is not asked to approve a change that has no
    // effect.
    assert.deepEqual(r, { ok: true, did: 'nothing', note: 'Every setting named already has that value; nothing changed.' });
  }],
  ['starting at login where the computer cannot', { launchAtLoginSupported: false }, { launch_at_login: true }, (r) => {
    assert.match(String(r.error), /not supported/);
  }],
];
// Registers one test for each row, so a failure is reported under the name of its case.
for (const [name, config, args, check] of beforeAnyCard) {
  test(`answered before any card, nothing saved: ${name}`, async () => {
    const { run, cards, patches } = rig(config);
    check(await run('change_app_settings', args));
    // Runs after the row's own check: whatever the answer was, it must have come before the
    // consent request and before any write.
    assert.deepEqual([cards, patches], [[], []]);
  });
}

test('a declined card saves nothing and answers declined', async () => {
  const { run, cards, patches } = rig({}, { grant: false });
  const r = await run('change_app_settings', { compute_mode: 'performance' });
  // The card was raised once and the answer is a refusal with its own `declined` flag, which sets
  // it apart from a failed validation.
  assert.deepEqual([r.ok, r.declined, r.error, cards.length, patches], [false, true, 'The user did not allow this change.', 1, []]);
});

/**
 * Requests that must bring in the settings tools, in several languages and scripts. They include a
 * negated one about login and ones that ask for less computer use without naming a setting.
 */
const RECOGNISED = [
  'Change the language to Hebrew', 'switch the app to German please', 'show the app in Spanish', 'set compute mode to idle',
  'rename this computer to Studio', 'open settings', "don't launch irvo at login", 'שנה את השפה לעברית', 'Cambia el idioma a inglés',
  'Stelle die Sprache auf Deutsch', 'use less of my computer', 'IRVO takes all my GPU, use less', 'Zet de taal op Nederlands',
  'Cambia la lingua in italiano',
];
/**
 * Sentences close to a settings request that must not match. Some hold a keyword inside a longer
 * word: `bilingual` contains `lingua` and `metaal` contains `taal`. Others speak of a language
 * model, a programming language or the use of resources in the user's own work.
 */
const NOT_RECOGNISED = [
  'What language is Rust written in?', 'Translate this paragraph into French', 'write a poem about autumn', 'how do I learn Japanese?',
  'Give me a bilingual reply', 'Write it for a multilingual audience', 'Het metaal is heet', 'the dilemma is real',
  'how do I use more GPU in my PyTorch script?', 'my job should use all the resources on the node',
  'take less power when idle, is that possible on Linux?', 'How do I use more of the app features?',
  'Can IRVO use all of my notes in a summary?', 'does this app take less time with a bigger model?', 'switch to a smaller language model',
  'Can you use a different language model for this?', 'change the large language model to Qwen', 'set up the language-model fallback',
  'switch the project to another programming language',
];

test('looksSettingsBound holds for settings requests in words and scripts of every kind, and for none of the look-alikes', () => {
  // Filtering down to the sentences that went wrong makes a failure print exactly those, instead
  // of a bare false.
  assert.deepEqual(RECOGNISED.filter((text) => !looksSettingsBound(text)), []);
  assert.deepEqual(NOT_RECOGNISED.filter((text) => looksSettingsBound(text)), []);
});

test('looksSettingsBound reads only the first 2000 characters, and a sentence end breaks a phrase', () => {
  // With 2000 filler characters the phrase starts just past the limit. With 1980, its 14
  // characters, leading space included, end at 1994 and are still read.
  assert.equal(looksSettingsBound(`${'x'.repeat(2000)} open settings`), false);
  assert.equal(looksSettingsBound(`${'x'.repeat(1980)} open settings`), true);
  // `change` and `Language` stand next to each other, but the full stop between them keeps them
  // from counting as one request.
  assert.equal(looksSettingsBound('I will change. Language is hard'), false);
  assert.equal(looksSettingsBound('Start IRVO on login'), true);
  assert.equal(looksSettingsBound('言語を日本語にして'), true);
  // A value that is not a string answers false instead of throwing.
  assert.equal(looksSettingsBound(42), false);
});
