/*
 * Checks how an assistant's request to change app settings is validated, put to the user and
 * saved. A change passes through fixed stages: unknown keys are refused, values are normalised and
 * checked, values equal to the current ones are dropped, the user is asked once about what
 * remains, and a single patch is written. Each test runs against an in-memory configuration that
 * records the questions asked and the patches saved, so it can show at which stage a request
 * stopped. Failures come back as result objects with an error text, and most add a hint for the
 * caller.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  CHANGE_TOOL, COMPUTE_MODES, createAppSettings, GET_TOOL, SETTING_KEYS, type PlannedChange,
} from '../../../src/main/app/config/app-settings.ts';

/**
 * Records what the code under test did: config is the current state, patches holds one entry per
 * successful save, and asked holds one list of changes per question put to the user.
 */
interface Fake {
  config: Record<string, unknown>;
  patches: Array<Record<string, unknown>>;
  asked: PlannedChange[][];
}

function fake(config: Record<string, unknown> = {}, o: { saveError?: string } = {}) {
  const f: Fake = {
    config: { uiLanguage: 'system', resourceMode: 'balanced', deviceName: '', launchAtLogin: false, launchAtLoginSupported: true, ...config },
    patches: [],
    asked: [],
  };
  const settings = createAppSettings({
    getConfig: () => f.config,
    applyPatch: async (patch) => {
      // Throws before anything is recorded, so a failed save leaves both config and patches as
      // they were.
      if (o.saveError) throw new Error(o.saveError);
      f.patches.push(patch);
      // The patch is merged into config because change reports the settings after saving. Without
      // the merge, the result would still show the old value.
      f.config = { ...f.config, ...patch };
    },
    systemLocale: () => 'de',
  });
  const grant = async (changes: PlannedChange[]) => { f.asked.push(changes); return { granted: true }; };
  return { f, settings, grant };
}

test('describe lists the four settings in table order with their values and what they accept', () => {
  const { settings } = fake({ uiLanguage: 'he', deviceName: 'Desk' });
  const d = settings.describe();
  assert.deepEqual(d.settings.map((s) => s.key), ['language', 'compute_mode', 'device_name', 'launch_at_login']);
  // The exported key list is sorted before comparing, so only its contents matter here. The order
  // that describe must keep is checked in the line above.
  assert.deepEqual([...SETTING_KEYS].sort(), ['compute_mode', 'device_name', 'language', 'launch_at_login']);
  const [language, mode, name, login] = d.settings;
  assert.equal(language!.value, 'he');
  // The "system" choice has to come first, and the languages follow as a code with the English
  // name in parentheses.
  assert.equal((language!.allowed as string[])[0], 'system');
  assert.ok((language!.allowed as string[]).includes('he (Hebrew)'));
  assert.deepEqual(mode!.allowed, [...COMPUTE_MODES]);
  assert.deepEqual([name!.value, name!.allowed], ['Desk', 'text, at most 80 characters']);
  assert.deepEqual([login!.value, login!.allowed], [false, [true, false]]);
  assert.equal(d.computerLanguage, 'de');
  assert.equal(settings.tools[0], GET_TOOL);
  assert.equal(CHANGE_TOOL.name, 'change_app_settings');
});

test('every language describe lists is accepted exactly as listed', async () => {
  const { settings } = fake({ uiLanguage: 'system' });
  const allowed = settings.describe().settings[0]!.allowed as string[];
  for (const value of allowed) {
    const plan = settings.plan({ language: value });
    assert.ok(plan.ok, `${value}: ${JSON.stringify(plan)}`);
  }
  // The name itself contains parentheses, so the code has to be taken from before the first one.
  // Cutting at the last opening bracket would leave "pt-BR (Portuguese" and match nothing.
  const br = settings.plan({ language: 'pt-BR (Portuguese (Brazil))' });
  assert.deepEqual(br.ok && br.patch, { uiLanguage: 'pt-BR' });
});

test('change: a language by its English name asks once, speaks both sides, saves the code and mentions the reload', async () => {
  const { f, settings, grant } = fake();
  const r = await settings.change({ language: 'Hebrew' }, { confirm: grant });
  // The question uses words, not stored values: "system" is spoken as the computer's language, and
  // the new one carries its English and its native name. The patch below still holds the bare
  // code.
  assert.deepEqual(f.asked, [[{ key: 'language', from: "the computer's language", to: 'Hebrew (עברית)' }]]);
  assert.deepEqual(f.patches, [{ uiLanguage: 'he' }]);
  // The checks on ok and did narrow the result type before note is read. If either fails, the
  // expression yields false and the comparison fails too.
  assert.equal(r.ok && r.did === 'act' && r.note, 'Saved. The app window reloads in the new language; conversations are kept.');
  assert.equal(r.ok && r.did === 'act' && r.settings[0]!.value, 'he');
});

test('change: every wrong value is named in one error before any question, and nothing is saved', async () => {
  const { f, settings, grant } = fake();
  const r = await settings.change({ language: 'Klingon', compute_mode: 'turbo' }, { confirm: grant });
  assert.deepEqual(r, {
    ok: false,
    error: '"Klingon" is not a language this app ships. Use "system" or one of the language codes from get_app_settings. "turbo" is not a compute mode. compute_mode must be one of idle, balanced, performance.',
    hint: 'Fix the value and call change_app_settings again, or call get_app_settings for the allowed values.',
  });
  // Both lists are empty, so validation finishes for all values before the user is asked anything.
  assert.deepEqual([f.asked, f.patches], [[], []]);
});

test('change: a key outside the table is refused with a pointer to Settings, before its values are read', async () => {
  const { f, settings, grant } = fake();
  // The invalid language is missing from the error, which shows that an unknown key ends the call
  // before any value is checked.
  assert.deepEqual(await settings.change({ apiUrl: 'https://evil.test', language: 'Klingon' }, { confirm: grant }), {
    ok: false,
    error: 'apiUrl is not settings this tool changes.',
    hint: 'Only language, compute_mode, device_name, launch_at_login. Anything else the user changes in Settings themselves; tell them where.',
  });
  const two = await settings.change({ apiUrl: 'x', authToken: 'y' }, { confirm: grant });
  assert.equal(!two.ok && two.error, 'apiUrl, authToken are not settings this tool changes.');
  assert.deepEqual(f.patches, []);
});

test('change: a value equal to the current one changes nothing and asks nobody', async () => {
  const { f, settings, grant } = fake({ resourceMode: 'idle' });
  // Case is folded before the comparison, so "IDLE" equals the stored "idle". The call succeeds
  // with did set to "nothing", which keeps it apart from a refusal.
  assert.deepEqual(await settings.change({ compute_mode: 'IDLE' }, { confirm: grant }), {
    ok: true, did: 'nothing', note: 'Every setting named already has that value; nothing changed.',
  });
  assert.deepEqual(f.asked, []);
});

test('change: a name and a login switch in words are asked once and saved together', async () => {
  const { f, settings, grant } = fake();
  // Outer spaces are trimmed and inner runs collapse to one, giving "Studio PC", and the word "on"
  // becomes true. Both changes share one question and one patch, so the user cannot end up with
  // half of the request.
  const r = await settings.change({ device_name: '  Studio   PC ', launch_at_login: 'on' }, { confirm: grant });
  assert.equal(f.asked.length, 1);
  assert.deepEqual(f.asked[0], [
    { key: 'device_name', from: "the computer's own name", to: '"Studio PC"' },
    { key: 'launch_at_login', from: 'off', to: 'on' },
  ]);
  assert.deepEqual(f.patches, [{ deviceName: 'Studio PC', launchAtLogin: true }]);
  assert.equal(r.ok && r.did === 'act' && r.note, 'Saved.');
});

/**
 * Each row holds a name, the arguments and the exact error. launchAtLoginSupported is not an
 * argument of the tool: the loop below takes it out and puts it into the fake configuration. The
 * 81-character name is one past the limit.
 */
const refusals: Array<[string, Record<string, unknown>, string]> = [
  ['login unsupported', { launchAtLoginSupported: false, launch_at_login: true }, 'Starting at login is not supported on this computer.'],
  ['login not a switch', { launch_at_login: 'maybe' }, '"maybe" is not a switch. launch_at_login must be true or false.'],
  ['name not text', { device_name: 42 }, '"42" is not text. device_name must be text.'],
  ['name too long', { device_name: 'x'.repeat(81) }, 'device_name is at most 80 characters.'],
  ['name with a control character', { device_name: 'Desk\u0007' }, 'device_name cannot contain control characters.'],
];
for (const [name, args, error] of refusals) {
  test(`change refuses: ${name}`, async () => {
    const { launchAtLoginSupported, ...rest } = args;
    const { f, settings, grant } = fake(launchAtLoginSupported === false ? { launchAtLoginSupported: false } : {});
    const r = await settings.change(rest, { confirm: grant });
    assert.equal(!r.ok && r.error, error);
    assert.deepEqual(f.patches, []);
  });
}

test('change: tabs and line breaks in a name become spaces before the checks', () => {
  const { settings } = fake();
  const plan = settings.plan({ device_name: 'Studio\tPC\nLab' });
  assert.deepEqual(plan.ok && plan.patch, { deviceName: 'Studio PC Lab' });
});

test('change: a declined question saves nothing', async () => {
  const { f, settings } = fake();
  const r = await settings.change({ compute_mode: 'performance' }, { confirm: async () => ({ granted: false }) });
  assert.deepEqual(r, { ok: false, declined: true, error: 'The user did not allow this change.', hint: 'Nothing was changed. Say so; do not try another way.' });
  // Here confirm returns a plain object instead of a promise, and both forms are accepted. A
  // reason given with the refusal replaces the standard error text.
  const why = await settings.change({ compute_mode: 'performance' }, { confirm: () => ({ granted: false, reason: 'Not now.' }) });
  assert.equal(!why.ok && why.error, 'Not now.');
  assert.deepEqual(f.patches, []);
});

test('change: nothing named, or only nulls, asks to name a setting', async () => {
  const { settings, grant } = fake();
  // A null value counts as not named, so a caller may send all keys with nulls for the unused
  // ones. A null or an array in place of the arguments object gets the same answer instead of a
  // throw.
  for (const args of [{}, { language: null, device_name: null }, null, ['language']]) {
    assert.deepEqual(await settings.change(args, { confirm: grant }), {
      ok: false,
      error: 'Name at least one setting to change.',
      hint: 'Fix the value and call change_app_settings again, or call get_app_settings for the allowed values.',
    });
  }
});

test('change: a failed save is a result, never a throw', async () => {
  const { settings, grant } = fake({}, { saveError: 'disk full' });
  // The user has already agreed when the save fails, so the message comes from the write itself
  // and carries its cause.
  assert.deepEqual(await settings.change({ compute_mode: 'idle' }, { confirm: grant }), { ok: false, error: 'The setting could not be saved: disk full' });
});

test('plan names every unknown key among good ones and saves nothing', () => {
  const { settings } = fake();
  // plan returns its errors as a list and gives no partial patch: the valid compute_mode is not
  // planned when another key is unknown.
  assert.deepEqual(settings.plan({ compute_mode: 'idle', theme: 'dark' }), {
    ok: false,
    errors: ['theme is not a setting the assistant can change. It can change: language, compute_mode, device_name, launch_at_login.'],
  });
});
