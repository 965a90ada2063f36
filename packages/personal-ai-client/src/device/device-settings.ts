// The phone's settings as a desktop may read and change them for the user:
// the few app settings the phone app writes itself when told to (appearance,
// language, read-aloud, haptics), the operating-system settings it cannot
// write (it can only open them), and the desktop's dispatch cluster, which is
// the cluster a phone's chats run on because the phone has none of its own.
// Pure data and rules, shared by the desktop's agent tools, its MCP server
// and the phone app.

import { cutText } from '../../../../src/lib/text-cut.ts';

export type PhonePlatform = 'ios' | 'android';
/**
 * descriptors() walks this list, so its order decides the tool order in both agentSpecs and
 * mcpTools().
 */
export const PHONE_PLATFORMS: readonly PhonePlatform[] = Object.freeze(['ios', 'android']);

/**
 * The inner objects are frozen one by one because Object.freeze does not reach nested objects. The
 * names are repeated by hand in PLATFORM_BY_TOOL, so a rename has to be made in both.
 */
export const TOOL_BY_PLATFORM: Readonly<Record<PhonePlatform, { get: string; change: string }>> = Object.freeze({
  ios: Object.freeze({ get: 'get_ios_settings', change: 'change_ios_settings' }),
  android: Object.freeze({ get: 'get_android_settings', change: 'change_android_settings' }),
});

/**
 * The reverse lookup of TOOL_BY_PLATFORM. An unlisted tool name reads as undefined, which the type
 * does not show.
 */
export const PLATFORM_BY_TOOL: Readonly<Record<string, PhonePlatform>> = Object.freeze({
  get_ios_settings: 'ios',
  change_ios_settings: 'ios',
  get_android_settings: 'android',
  change_android_settings: 'android',
});

const PHONE_NAME: Readonly<Record<PhonePlatform, string>> = Object.freeze({ ios: 'iPhone', android: 'Android phone' });

/**
 * Keep these in lower case: planDeviceChange lower-cases the given value before looking it up
 * here.
 */
export const APPEARANCES = Object.freeze(['system', 'light', 'dark'] as const);

/** The app settings the phone writes itself; each with its allowed values. */
export const PHONE_APP_SETTINGS = Object.freeze({
  appearance: { kind: 'choice', values: APPEARANCES, description: 'the phone app\'s look: "system", "light" or "dark"' },
  language: { kind: 'language', description: 'the phone app\'s language: a code such as "he", "de", "pt-BR", or "system"' },
  read_aloud: { kind: 'boolean', description: 'read replies aloud on the phone: true | false' },
  haptics: { kind: 'boolean', description: 'vibrate on new replies: true | false' },
} as const);

export type PhoneAppSettingKey = keyof typeof PHONE_APP_SETTINGS;
/**
 * Follows the declaration order of PHONE_APP_SETTINGS and feeds both the change arguments and the
 * settings a get tool reports, so a key added there shows up in both.
 */
const APP_KEYS = Object.keys(PHONE_APP_SETTINGS) as PhoneAppSettingKey[];

/** Operating-system settings the app cannot write; it can only open the system settings for them. */
export const OS_SETTINGS: Readonly<Record<PhonePlatform, readonly string[]>> = Object.freeze({
  ios: Object.freeze(['notifications', 'microphone', 'background refresh', 'cellular data']),
  android: Object.freeze(['notifications', 'microphone', 'battery optimization', 'background data']),
});

/**
 * The app settings come first, then two keys that have no entry in PHONE_APP_SETTINGS.
 * planDeviceChange handles each of those two in a branch of its own; another such key without a
 * branch would reach the settings lookup, find undefined and throw on its kind.
 */
export const CHANGE_ARGUMENTS = Object.freeze({
  ...Object.fromEntries(APP_KEYS.map((k) => [k, PHONE_APP_SETTINGS[k].description])),
  dispatch_cluster: 'the cluster this desktop (and the phone\'s chats) dispatch work to: its id or its name',
  open_system_settings: 'true to have the phone open its system settings (notifications, microphone …), which the app cannot change itself',
}) as Readonly<Record<string, string>>;

export const CHANGE_KEYS: readonly string[] = Object.freeze(Object.keys(CHANGE_ARGUMENTS));

export interface ClusterChoice {
  id: string;
  label: string;
  locality?: string;
  [key: string]: unknown;
}

/**
 * Here current is a bare id, and nothing guarantees that it appears among choices.
 */
export interface ClusterFacts {
  current: string | null;
  choices: ClusterChoice[];
}

export interface DeviceDescription {
  connected: boolean;
  platform: PhonePlatform;
  /**
   * Null when the phone has reported nothing; an empty object when it reported none of the known
   * settings.
   */
  settings: Record<string, unknown> | null;
  os: { writable: false; settings: readonly string[]; note: string };
  /**
   * Current is also null when the current id matches none of the choices.
   */
  cluster: { current: ClusterChoice | null; choices: ClusterChoice[] };
}

/**
 * Test ok first, then nothing: the remaining fields exist just on a plan that changes something.
 */
export type DevicePlan =
  | { ok: false; errors: string[] }
  | { ok: true; nothing: true }
  | {
      ok: true;
      nothing?: false;
      capability: 'app.settings' | 'inference.private';
      lines: string[];
      /**
       * Holds the app settings whose new value differs from the reported one; empty when the plan
       * just moves the cluster or opens the system settings.
       */
      appPatch: Record<string, unknown>;
      openSystemSettings: boolean;
      cluster?: ClusterChoice;
    };

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The tool descriptors, one get and one change tool per platform, in this order: iOS, then Android. */
export interface DeviceToolDescriptor {
  name: string;
  platform: PhonePlatform;
  kind: 'get' | 'change';
  description: string;
  /** Argument name → one line describing it. */
  arguments: Readonly<Record<string, string>>;
}

function descriptors(): DeviceToolDescriptor[] {
  const out: DeviceToolDescriptor[] = [];
  for (const platform of PHONE_PLATFORMS) {
    const phone = PHONE_NAME[platform];
    out.push({
      name: TOOL_BY_PLATFORM[platform].get,
      platform,
      kind: 'get',
      description: `Read the user's ${phone} settings as the phone last reported them (appearance, language, read-aloud, haptics), the system settings the app cannot change, and this desktop's dispatch cluster with the clusters to choose from.`,
      arguments: {},
    });
    out.push({
      name: TOOL_BY_PLATFORM[platform].change,
      platform,
      kind: 'change',
      description: `Change the user's ${phone} app settings (sent to the phone, which writes them), open its system settings, or change this desktop's dispatch cluster, when the user asks. Pass only what changes.`,
      arguments: CHANGE_ARGUMENTS,
    });
  }
  return out;
}

/** The four agent tool specs (name, description, arguments, types). */
export const agentSpecs = Object.freeze(descriptors().map((d) => Object.freeze({
  name: d.name,
  description: d.description,
  arguments: d.arguments,
  ...(d.kind === 'change' ? { types: { read_aloud: 'boolean', haptics: 'boolean', open_system_settings: 'boolean' } as const } : {}),
})));

/** The same four tools as MCP tool descriptors (JSON schema arguments). */
export function mcpTools(): Array<{ name: string; description: string; inputSchema: Record<string, unknown> }> {
  // The get tools have no arguments, so they end up with empty properties, and
  // additionalProperties false then rejects whatever is passed. Language and dispatch_cluster fall
  // through to a plain string.
  return descriptors().map((d) => {
    const properties: Record<string, unknown> = {};
    for (const [key, description] of Object.entries(d.arguments)) {
      // The cast widens the key type because dispatch_cluster and open_system_settings are not app
      // settings; for them the lookup gives undefined, hence the optional chaining below.
      const setting = (PHONE_APP_SETTINGS as Record<string, { kind: string; values?: readonly string[] }>)[key];
      if (setting?.kind === 'choice') properties[key] = { type: 'string', enum: [...(setting.values ?? [])], description };
      else if (setting?.kind === 'boolean' || key === 'open_system_settings') properties[key] = { type: 'boolean', description };
      else properties[key] = { type: 'string', description };
    }
    return { name: d.name, description: d.description, inputSchema: { type: 'object', properties, additionalProperties: false } };
  });
}

/**
 * Reduces untyped input to a form the callers can use unchecked: entries without a non-empty
 * string id are dropped, and a missing or empty label becomes the id. So { id: 'c1' } comes out
 * with label 'c1', its other fields kept.
 */
function clusterFacts(clusters: unknown): ClusterFacts {
  if (!isRecord(clusters)) return { current: null, choices: [] };
  const choices = Array.isArray(clusters.choices)
    ? clusters.choices.filter((c): c is ClusterChoice => isRecord(c) && typeof c.id === 'string' && c.id !== '').map((c) => ({ ...c, label: typeof c.label === 'string' && c.label ? c.label : c.id }))
    : [];
  return { current: typeof clusters.current === 'string' && clusters.current ? clusters.current : null, choices };
}

/**
 * Null stands for "no phone connected" in both callers, while an empty report still counts as
 * connected.
 */
function reportedOf(reported: unknown): Record<string, unknown> | null {
  return isRecord(reported) ? reported : null;
}

/** What a get tool answers for one platform. */
export function describeDevice(input: { platform: PhonePlatform; reported?: unknown; clusters?: unknown }): DeviceDescription {
  const reported = reportedOf(input.reported);
  const facts = clusterFacts(input.clusters);
  // Keys the phone did not report are left out instead of shown as undefined, and reported keys
  // outside APP_KEYS are dropped.
  const settings = reported ? Object.fromEntries(APP_KEYS.filter((k) => k in reported).map((k) => [k, reported[k]])) : null;
  return {
    connected: reported !== null,
    platform: input.platform,
    settings,
    os: { writable: false, settings: OS_SETTINGS[input.platform], note: 'The app cannot change these; it can open the phone\'s system settings for the user.' },
    cluster: { current: facts.choices.find((c) => c.id === facts.current) ?? null, choices: facts.choices },
  };
}

/**
 * Case counts, and one subtag at most is accepted: "he" and "pt-BR" pass, "EN" and "zh-Hant-TW" do
 * not. "system" needs its own alternative because it is longer than three letters.
 */
const LANGUAGE = /^(system|[a-z]{2,3}(-[A-Za-z0-9]{2,8})?)$/;

/**
 * Null means "not a boolean", so callers must compare with null rather than test for falsiness.
 * The texts 'true' and 'false' are accepted exactly; 1 or 'True' gives null.
 */
function booleanOf(v: unknown): boolean | null {
  if (v === true || v === 'true') return true;
  if (v === false || v === 'false') return false;
  return null;
}

const says = (v: unknown) => (v === undefined || v === null ? 'not set' : String(v));

/** Plans a change for one platform; nothing is sent or saved here. */
export function planDeviceChange(platform: PhonePlatform, args: unknown, context: { reported?: unknown; clusters?: unknown } = {}): DevicePlan {
  // Null and undefined count as not given, so optional arguments filled with null ask for no
  // change.
  const given = isRecord(args) ? Object.entries(args).filter(([, v]) => v !== undefined && v !== null) : [];
  const errors: string[] = [];
  const foreign = given.map(([k]) => k).filter((k) => !CHANGE_KEYS.includes(k));
  if (foreign.length) errors.push(`${foreign.join(', ')} ${foreign.length > 1 ? 'are' : 'is'} not phone settings these tools change. They change: ${CHANGE_KEYS.join(', ')}.`);
  if (given.length === 0) errors.push('Name at least one setting to change.');
  const reported = reportedOf(context.reported);
  const facts = clusterFacts(context.clusters);
  const appPatch: Record<string, unknown> = {};
  const lines: string[] = [];
  let openSystemSettings = false;
  let cluster: ClusterChoice | undefined;
  // Stays false when dispatch_cluster is the sole known key, which lets the cluster change with no
  // phone connected.
  let needsPhone = false;
  // A bad value records its error and the loop goes on, so one answer names the problems of all
  // given keys.
  for (const [key, value] of given) {
    if (!CHANGE_KEYS.includes(key)) continue;
    if (key === 'dispatch_cluster') {
      const wanted = typeof value === 'string' ? value.trim() : '';
      // An exact id wins over a label, and labels match in any letter case. A value that is not
      // text becomes '', which matches nothing because clusterFacts leaves no empty id or label.
      const choice = facts.choices.find((c) => c.id === wanted) ?? facts.choices.find((c) => c.label.toLowerCase() === wanted.toLowerCase());
      if (!choice) {
        errors.push(facts.choices.length
          ? `"${cutText(wanted, 80)}" is not one of your dispatch clusters: ${facts.choices.map((c) => c.label).join(', ')}.`
          : 'No dispatch cluster can be chosen right now.');
        continue;
      }
      if (choice.id === facts.current) continue;
      const from = facts.choices.find((c) => c.id === facts.current)?.label ?? 'none';
      lines.push(`dispatch cluster: ${from} → ${choice.label}`);
      cluster = choice;
      continue;
    }
    needsPhone = true;
    if (key === 'open_system_settings') {
      const on = booleanOf(value);
      if (on === null) { errors.push('open_system_settings must be true or false.'); continue; }
      // False is valid but adds no line, so on its own, with a phone connected, it ends as a plan
      // with nothing to do.
      if (on) { openSystemSettings = true; lines.push('open the system settings'); }
      continue;
    }
    const setting = PHONE_APP_SETTINGS[key as PhoneAppSettingKey];
    let next: unknown;
    if (setting.kind === 'choice') {
      const v = typeof value === 'string' ? value.trim().toLowerCase() : '';
      if (!(setting.values as readonly string[]).includes(v)) { errors.push(`${key} "${cutText(String(value), 40)}" is not allowed; use ${setting.values.join(', ')}.`); continue; }
      next = v;
    } else if (setting.kind === 'boolean') {
      const b = booleanOf(value);
      if (b === null) { errors.push(`${key} must be true or false.`); continue; }
      next = b;
    } else {
      const v = typeof value === 'string' ? value.trim() : '';
      if (!LANGUAGE.test(v)) { errors.push(`language "${cutText(String(value), 40)}" is not a language code; use a code such as "he", "de", "pt-BR", or "system".`); continue; }
      next = v;
    }
    // Strict comparison with the parsed value: a reported true and a given 'true' are equal here,
    // so no change is planned.
    if (reported && reported[key] === next) continue;
    appPatch[key] = next;
    // With dark reported and light asked for, the line reads "appearance: dark → light"; an
    // unreported setting shows "not set" on the left.
    lines.push(`${key}: ${says(reported?.[key])} → ${says(next)}`);
  }
  // Checked once after the loop, so several phone settings give a single message.
  if (needsPhone && !reported) errors.push(`No ${PHONE_NAME[platform]} is connected to this desktop, so its settings cannot be changed now.`);
  // One error discards the whole plan, valid changes included.
  if (errors.length) return { ok: false, errors };
  // Each accepted change added a line, so no lines means that everything asked for already holds.
  if (lines.length === 0) return { ok: true, nothing: true };
  // A plan without a cluster change counts as owned. A chosen cluster with any other locality, or
  // none, puts the whole plan, app settings included, under 'inference.private'.
  const owned = cluster ? cluster.locality === 'own-cluster' : true;
  return {
    ok: true,
    capability: owned ? 'app.settings' : 'inference.private',
    lines,
    appPatch,
    openSystemSettings,
    ...(cluster ? { cluster } : {}),
  };
}

const PHONE_WORDS = /\b(phone|iphone|android|mobile)\b/i;
const SETTING_WORDS = /\b(settings?|appearance|dark mode|light mode|theme|language|haptics?|vibrat\w*|read(ing)? aloud|cluster)\b/i;

/** Whether a message asks about the phone's settings (the first 2000 characters are read). */
export function looksPhoneSettingsBound(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const head = text.slice(0, 2000);
  // Both word lists must match: "turn on dark mode" is false, "dark mode on my iPhone" is true.
  // Whole words are needed, so "phones" does not count as "phone".
  return PHONE_WORDS.test(head) && SETTING_WORDS.test(head);
}
