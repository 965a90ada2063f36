// The few settings the assistant (and a local coding tool over MCP) may read
// and change for the user. This is an allowlist, not the configuration file:
// each entry is something the Settings view shows and the user can undo
// there. Credentials, the control plane, sign-in, the developer API and the
// agent's capability switches are not on it, because they widen what the
// agent or the network can reach. Values are validated, never coerced: a
// language or mode this service does not know is refused with the values that
// are allowed, so the model corrects its call rather than a setting silently
// landing on a default. Changes go through the settings patch path, so they
// have the same side effects as the Settings view's.

import { normalizeUiLanguage, UI_LANGUAGE_SYSTEM, uiLanguageOptions } from './ui-language.ts';
import { cutText } from '../../../lib/text-cut.ts';

export const COMPUTE_MODES = Object.freeze(['idle', 'balanced', 'performance'] as const);
export const DEVICE_NAME_MAX = 80;

export type SettingKey = 'language' | 'compute_mode' | 'device_name' | 'launch_at_login';

type ParseResult = { ok: true; value: unknown } | { ok: false; error: string };
type Config = Record<string, unknown>;

export interface SettingEntry {
  key: SettingKey;
  configKey: string;
  description: string;
  allowed(config: Config): unknown[] | string;
  read(config: Config): unknown;
  says(value: unknown): string;
  parse(value: unknown, config: Config): ParseResult;
}

export interface PlannedChange {
  key: SettingKey;
  from: string;
  to: string;
}

// Made at first use: naming the languages loads locale data, which a start does not need.
let languageOptions: { list: ReturnType<typeof uiLanguageOptions>; byCode: Map<string, ReturnType<typeof uiLanguageOptions>[number]> } | null = null;
function languages() {
  if (!languageOptions) {
    const list = uiLanguageOptions();
    languageOptions = { list, byCode: new Map(list.map((o) => [o.value as string, o])) };
  }
  return languageOptions;
}

// "<code> (<name>)", as `allowed` lists a language; the name may hold parentheses of its own
// ("pt-BR (Portuguese (Brazil))"), so everything up to the last one belongs to it.
const LISTED_LANGUAGE = /^\s*([A-Za-z]{2,3}(?:[-_][A-Za-z0-9]{2,8})*)\s*\((.*)\)\s*$/;
// Control characters left after white space was collapsed (U+0000 to U+001F, U+007F).
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

const ok = (value: unknown): ParseResult => ({ ok: true, value });
const refuse = (error: string): ParseResult => ({ ok: false, error });
const text = (v: unknown) => (typeof v === 'string' ? v : String(v));
// A refusal repeats what was given (as the phone settings' refusals do), so the model sees which value to fix.
const given = (v: unknown) => `"${cutText(text(v), 40)}"`;

const language: SettingEntry = {
  key: 'language',
  configKey: 'uiLanguage',
  description: 'The language the app is shown in. "system" follows the computer\'s language.',
  allowed: () => [UI_LANGUAGE_SYSTEM, ...languages().list.map((o) => `${o.value} (${o.englishName})`)],
  read: (c) => (typeof c.uiLanguage === 'string' && c.uiLanguage ? c.uiLanguage : UI_LANGUAGE_SYSTEM),
  says(value) {
    if (value === UI_LANGUAGE_SYSTEM) return "the computer's language";
    const option = typeof value === 'string' ? languages().byCode.get(value) : undefined;
    return option ? `${option.englishName} (${option.name})` : text(value);
  },
  parse(value) {
    const raw = text(value);
    const listed = LISTED_LANGUAGE.exec(raw);
    const chosen = normalizeUiLanguage(listed ? listed[1] : raw);
    if (chosen === null) {
      return refuse(`"${raw}" is not a language this app ships. Use "system" or one of the language codes from get_app_settings.`);
    }
    return ok(chosen);
  },
};

const computeMode: SettingEntry = {
  key: 'compute_mode',
  configKey: 'resourceMode',
  description: 'How much of this computer IRVO uses to contribute compute: idle (only while the computer is idle), balanced, or performance (all of it).',
  allowed: () => [...COMPUTE_MODES],
  read: (c) => c.resourceMode,
  says: (value) => text(value),
  parse(value) {
    const mode = text(value).trim().toLowerCase();
    return (COMPUTE_MODES as readonly string[]).includes(mode)
      ? ok(mode)
      : refuse(`${given(value)} is not a compute mode. compute_mode must be one of idle, balanced, performance.`);
  },
};

const deviceName: SettingEntry = {
  key: 'device_name',
  configKey: 'deviceName',
  description: 'This computer\'s name on the user\'s IRVO account. "" uses the operating system\'s computer name. At most 80 characters.',
  allowed: () => 'text, at most 80 characters',
  read: (c) => (typeof c.deviceName === 'string' ? c.deviceName : ''),
  says: (value) => (value === '' ? "the computer's own name" : `"${text(value)}"`),
  parse(value) {
    if (typeof value !== 'string') return refuse(`${given(value)} is not text. device_name must be text.`);
    const name = value.trim().replace(/\s+/g, ' ');
    if (Array.from(name).length > DEVICE_NAME_MAX) return refuse('device_name is at most 80 characters.');
    if (CONTROL_CHARACTER.test(name)) return refuse('device_name cannot contain control characters.');
    return ok(name);
  },
};

const TRUE_WORDS = new Set(['true', 'on', 'yes']);
const FALSE_WORDS = new Set(['false', 'off', 'no']);
const loginUnsupported = (c: Config) => c.launchAtLoginSupported === false;

const launchAtLogin: SettingEntry = {
  key: 'launch_at_login',
  configKey: 'launchAtLogin',
  description: 'Whether IRVO starts when the user signs in to the computer.',
  allowed: (c) => (loginUnsupported(c) ? 'not supported on this computer' : [true, false]),
  read: (c) => c.launchAtLogin === true,
  says: (value) => (value === true ? 'on' : 'off'),
  parse(value, c) {
    if (loginUnsupported(c)) return refuse('Starting at login is not supported on this computer.');
    if (typeof value === 'boolean') return ok(value);
    if (typeof value === 'string') {
      const word = value.trim().toLowerCase();
      if (TRUE_WORDS.has(word)) return ok(true);
      if (FALSE_WORDS.has(word)) return ok(false);
    }
    return refuse(`${given(value)} is not a switch. launch_at_login must be true or false.`);
  },
};

export const SETTINGS: readonly SettingEntry[] = Object.freeze([language, computeMode, deviceName, launchAtLogin]);
export const SETTING_KEYS: readonly SettingKey[] = Object.freeze(SETTINGS.map((s) => s.key));
const BY_KEY = new Map<string, SettingEntry>(SETTINGS.map((s) => [s.key, s]));
const KEY_LIST = SETTING_KEYS.join(', ');

export const CHANGE_ARGUMENTS = Object.freeze({
  language: 'a language code such as "he", "de", "pt-BR", or "system" for the computer\'s language',
  compute_mode: 'idle | balanced | performance',
  device_name: 'this computer\'s name on IRVO; "" for the computer\'s own name',
  launch_at_login: 'true | false',
});

export const GET_TOOL = Object.freeze({
  name: 'get_app_settings',
  description: "Read this app's settings you can change for the user (language, compute_mode, device_name, launch_at_login): each value now and the values it accepts.",
});

export const CHANGE_TOOL = Object.freeze({
  name: 'change_app_settings',
  description: "Change this app's settings when the user asks. Pass only the ones to change. A new language reloads the app window.",
  arguments: CHANGE_ARGUMENTS,
});

export const TOOLS = Object.freeze([GET_TOOL, CHANGE_TOOL]);

export interface AppSettingsDeps {
  /** The enriched public configuration; an absent answer is read as empty. */
  getConfig(): unknown;
  /** Saves a configuration patch (the settings patch path); may be asynchronous. */
  applyPatch(patch: Record<string, unknown>): unknown;
  /** The locale the OS's languages alone give. */
  systemLocale?: () => string | null;
}

export type ConfirmAnswer = { granted: boolean; reason?: string };
export type Confirm = (changes: PlannedChange[]) => ConfirmAnswer | Promise<ConfirmAnswer>;

export type PlanResult =
  | { ok: true; patch: Record<string, unknown>; changes: PlannedChange[] }
  | { ok: false; errors: string[] };

export type ChangeResult =
  | { ok: true; did: 'nothing'; note: string }
  | { ok: true; did: 'act'; changed: PlannedChange[]; settings: DescribedSetting[]; note: string }
  | { ok: false; error: string; hint?: string; declined?: true };

export interface DescribedSetting {
  key: SettingKey;
  value: unknown;
  allowed: unknown[] | string;
  description: string;
}

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

const FIX_HINT = 'Fix the value and call change_app_settings again, or call get_app_settings for the allowed values.';
const ELSEWHERE_HINT = `Only ${KEY_LIST}. Anything else the user changes in Settings themselves; tell them where.`;

export function createAppSettings(deps: AppSettingsDeps) {
  const config = (): Config => {
    try {
      const c = deps.getConfig();
      return isObject(c) ? c : {};
    } catch {
      return {};
    }
  };
  const systemLocale = () => {
    try { return deps.systemLocale?.() ?? null; } catch { return null; }
  };

  function describe(): { settings: DescribedSetting[]; computerLanguage: string | null } {
    const c = config();
    return {
      settings: SETTINGS.map((s) => ({ key: s.key, value: s.read(c), allowed: s.allowed(c), description: s.description })),
      computerLanguage: systemLocale(),
    };
  }

  function plan(changes: unknown): PlanResult {
    const entries = isObject(changes) ? Object.entries(changes) : [];
    if (entries.length === 0) return { ok: false, errors: ['Name at least one setting to change.'] };
    const c = config();
    const errors: string[] = [];
    const patch: Record<string, unknown> = {};
    const planned: PlannedChange[] = [];
    for (const [key, value] of entries) {
      const entry = BY_KEY.get(key);
      if (!entry) {
        errors.push(`${key} is not a setting the assistant can change. It can change: ${KEY_LIST}.`);
        continue;
      }
      const parsed = entry.parse(value, c);
      if (!parsed.ok) { errors.push(parsed.error); continue; }
      const current = entry.read(c);
      if (parsed.value === current) continue;
      patch[entry.configKey] = parsed.value;
      planned.push({ key: entry.key, from: entry.says(current), to: entry.says(parsed.value) });
    }
    return errors.length ? { ok: false, errors } : { ok: true, patch, changes: planned };
  }

  async function apply(patch: Record<string, unknown>) {
    await deps.applyPatch(patch);
    return describe();
  }

  async function change(args: unknown, { confirm }: { confirm: Confirm }): Promise<ChangeResult> {
    const given = isObject(args) ? args : {};
    const foreign = Object.keys(given).filter((k) => !BY_KEY.has(k));
    if (foreign.length) {
      return { ok: false, error: `${foreign.join(', ')} ${foreign.length > 1 ? 'are' : 'is'} not settings this tool changes.`, hint: ELSEWHERE_HINT };
    }
    const named: Record<string, unknown> = {};
    for (const key of SETTING_KEYS) {
      if (given[key] !== undefined && given[key] !== null) named[key] = given[key];
    }
    const planned = plan(named);
    if (!planned.ok) return { ok: false, error: planned.errors.join(' '), hint: FIX_HINT };
    if (planned.changes.length === 0) {
      return { ok: true, did: 'nothing', note: 'Every setting named already has that value; nothing changed.' };
    }
    let answer: ConfirmAnswer;
    try {
      answer = await confirm(planned.changes);
    } catch {
      answer = { granted: false };
    }
    if (!answer || answer.granted !== true) {
      const reason = typeof answer?.reason === 'string' && answer.reason ? answer.reason : 'The user did not allow this change.';
      return { ok: false, declined: true, error: reason, hint: 'Nothing was changed. Say so; do not try another way.' };
    }
    let after: ReturnType<typeof describe>;
    try {
      after = await apply(planned.patch);
    } catch (err) {
      return { ok: false, error: `The setting could not be saved: ${messageOf(err)}` };
    }
    const languageChanged = planned.changes.some((ch) => ch.key === 'language');
    return {
      ok: true,
      did: 'act',
      changed: planned.changes,
      settings: after.settings,
      note: languageChanged ? 'Saved. The app window reloads in the new language; conversations are kept.' : 'Saved.',
    };
  }

  return { describe, plan, apply, change, tools: TOOLS };
}

export type AppSettings = ReturnType<typeof createAppSettings>;
