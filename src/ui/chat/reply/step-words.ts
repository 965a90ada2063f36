// An agent reply's display steps in the window's language. The Personal AI
// server words each step in English ("Updated hello.txt", "Ran npm test",
// "3 steps, 1 kept") so that the phone and every desktop show the same line,
// and names a tool's or grant's line by key beside it (`textKey`,
// `textArgs`). This window draws a keyed line from its catalog with the
// served values; an older step, without a key, is read by its words, the
// values (a file, a command, a count) taken out of them. A tool's error is
// the tool's own text and stays as it came unless the window knows its words
// (a connector not connected, a folder shared read-only), and so does any line in another
// wording. An English window shows the steps as served.

import { currentLocale, formatNumber, isolated, t } from '../../i18n/index.ts';
import { toolLabel } from '../../agent/agent-session.ts';
import { connectorErrorWords } from '../../agent/cards/connector-step-words.ts';
import { readOnlyRefusalWords } from '../../agent/folder-refusal-words.ts';
import { capabilityName } from '../../agent/cards/consent-card-words.ts';
import { stallWords } from './stall-words.ts';

/** The fields of a step this reads: its kind, its served line, the tool it came from, and the line's key and values. */
export interface StepWordsInput {
  kind?: unknown;
  text?: unknown;
  tool?: unknown;
  textKey?: unknown;
  textArgs?: unknown;
}

/** A tool's error the window words itself (a connector not connected, a folder shared read-only); null for any other. */
export function toolErrorWords(error: string): string | null {
  return connectorErrorWords(error) ?? readOnlyRefusalWords(error);
}

/** The step sentences a server may name by key, and the values each needs. */
const KEYED_STEPS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  createdProject: ['name'], createProjectFailed: ['name', 'error'], startedAt: ['app', 'url'], started: ['app'],
  startFailed: ['app', 'error'], stopped: [], stopFailed: ['error'], turnedOn: ['capability'], turnOnFailed: ['capability', 'error'],
  shared: ['folder'], shareFailed: ['folder', 'error'], searchedFor: ['query'], searched: [], searchFailed: ['error'],
  openedPage: [], openPageFailed: ['error'], updated: ['file'], changeFailed: ['file', 'error'], ran: ['command'],
  ranCommand: [], commandFailed: ['error'], ranTool: ['tool'], toolFailed: ['tool', 'error'], draftTyped: [], allowed: ['capability'],
});

/** The words the server puts in for a value it did not get; a line holding one is shown as served. */
const STAND_INS = new Set(['a project', 'the app', 'a capability', 'a folder', 'a file']);

type Rule = [RegExp, string, (m: RegExpExecArray) => Record<string, string>];

const k = (key: string) => `chatWindow.stepWords.${key}`;
const whole = (value: string) => ({ error: value });

/** Per tool, the lines its step can read: the first that matches draws its key. */
const TOOL_RULES: Readonly<Record<string, readonly Rule[]>> = Object.freeze({
  create_project: [
    [/^Could not create project (.*?): (.*)$/s, 'createProjectFailed', (m) => ({ name: m[1], error: m[2] })],
    [/^Created project (.+)$/s, 'createdProject', (m) => ({ name: m[1] })],
  ],
  start_app: [
    [/^Could not start (.+?): (.*)$/s, 'startFailed', (m) => ({ app: m[1], error: m[2] })],
    [/^Started (.+) at (\S+)$/s, 'startedAt', (m) => ({ app: m[1], url: m[2] })],
    [/^Started (.+)$/s, 'started', (m) => ({ app: m[1] })],
  ],
  stop_app: [
    [/^Stopped the app$/, 'stopped', () => ({})],
    [/^Could not stop the app: (.*)$/s, 'stopFailed', (m) => whole(m[1])],
  ],
  request_capability: [
    [/^Could not turn on (.+?): (.*)$/s, 'turnOnFailed', (m) => ({ capability: m[1], error: m[2] })],
    [/^Turned on (.+)$/s, 'turnedOn', (m) => ({ capability: m[1] })],
  ],
  request_folder_access: [
    [/^Could not share (.+?): (.*)$/s, 'shareFailed', (m) => ({ folder: m[1], error: m[2] })],
    [/^Shared (.+)$/s, 'shared', (m) => ({ folder: m[1] })],
  ],
  web_search: [
    [/^Search failed: (.*)$/s, 'searchFailed', (m) => whole(m[1])],
    [/^Searched the web$/, 'searched', () => ({})],
    [/^Searched the web for (.+)$/s, 'searchedFor', (m) => ({ query: m[1] })],
  ],
  fetch_url: [
    [/^Opened a page$/, 'openedPage', () => ({})],
    [/^Could not open the page: (.*)$/s, 'openPageFailed', (m) => whole(m[1])],
  ],
  run_command: [
    [/^Command failed: (.*)$/s, 'commandFailed', (m) => whole(m[1])],
    [/^Ran a command$/, 'ranCommand', () => ({})],
    [/^Ran (.+)$/s, 'ran', (m) => ({ command: m[1] })],
  ],
  browser_type: [
    [/^Typed a draft\. Nothing was sent: it waits in the message box for you to press Send$/, 'draftTyped', () => ({})],
  ],
});
const FILE_RULES: readonly Rule[] = [
  [/^Could not change (.+?): (.*)$/s, 'changeFailed', (m) => ({ file: m[1], error: m[2] })],
  [/^Updated (.+)$/s, 'updated', (m) => ({ file: m[1] })],
];
/** A file the step made: its own catalog key. */
const CREATED_FILE = /^Created (.+)$/s;

const GRANT = /^You allowed: (.+)$/s;
const CONDENSED = /^Context condensed(?:: (\d{1,6}) \u2192 (\d{1,6}) turns)?$/;
const NOTE = /^(\d+) steps, (\d+) kept$/;

const str = (value: unknown): string => (typeof value === 'string' ? value : '');

function byRules(text: string, rules: readonly Rule[]): string | null {
  for (const [re, key, values] of rules) {
    const m = re.exec(text);
    if (!m) continue;
    const v = values(m);
    if (Object.entries(v).some(([name, value]) => name !== 'error' && STAND_INS.has(value))) return null;
    return t(k(key), Object.fromEntries(Object.entries(v).map(([name, value]) => [name, name === 'error' ? toolErrorWords(value) ?? isolated(value) : isolated(value)])));
  }
  return null;
}

/** A tool the server words by its name alone ("Ran <tool>", "<tool> failed: …"). */
function byToolName(text: string, tool: string): string | null {
  // A known tool by its name in the language; a connector's own tool by its id.
  const name = toolLabel(tool);
  const named = name === tool ? isolated(tool) : name;
  if (text === `Ran ${tool}`) return t(k('ranTool'), { tool: named });
  if (text.startsWith(`${tool} failed: `)) {
    const error = text.slice(tool.length + 9);
    return t(k('toolFailed'), { tool: named, error: toolErrorWords(error) ?? isolated(error) });
  }
  return null;
}

/**
 * A step the server named by key, drawn from its values: a tool's or a
 * capability's id by its name in the language, a tool's error through the
 * connector words, any other value isolated as served. Null for a key this
 * window does not know or a value missing.
 */
function keyedStepWords(step: StepWordsInput): string | null {
  const key = str(step.textKey);
  if (!Object.hasOwn(KEYED_STEPS, key)) return null;
  const args = step.textArgs !== null && typeof step.textArgs === 'object' ? (step.textArgs as Record<string, unknown>) : {};
  const values: Record<string, string> = {};
  for (const name of KEYED_STEPS[key]!) {
    const value = args[name];
    if (typeof value !== 'string') return null;
    if (name === 'tool') {
      const label = toolLabel(value);
      values.tool = label === value ? isolated(value) : label;
    } else if (name === 'capability' && key === 'allowed') values.capability = capabilityName(value) ?? isolated(value);
    else if (name === 'error') values.error = toolErrorWords(value) ?? isolated(value);
    else values[name] = isolated(value);
  }
  return t(k(key), values);
}

/** The line of one step as this window shows it. */
export function stepWords(shown: object): string {
  const step = shown as StepWordsInput;
  const text = str(step.text);
  if (currentLocale() === 'en' || !text) return text;
  const keyed = keyedStepWords(step);
  if (keyed) return keyed;
  const kind = str(step.kind);
  if (kind === 'grant') {
    const m = GRANT.exec(text);
    return m ? t(k('allowed'), { capability: capabilityName(m[1]) ?? isolated(m[1]!) }) : text;
  }
  if (kind === 'status') {
    const m = CONDENSED.exec(text);
    // A cluster step's stall and resubmission lines are status steps too.
    if (!m) return stallWords(text) ?? text;
    return m[1] === undefined ? t(k('condensed')) : t(k('condensedTurns'), { before: formatNumber(Number(m[1])), after: formatNumber(Number(m[2])) });
  }
  if (kind !== 'tool') return text;
  const tool = str(step.tool);
  if (tool === 'write_file' || tool === 'edit_file') {
    const made = CREATED_FILE.exec(text);
    if (made && !STAND_INS.has(made[1])) return t('agentFileSteps.created', { file: isolated(made[1]) });
  }
  const rules = tool === 'write_file' || tool === 'edit_file' ? FILE_RULES : Object.hasOwn(TOOL_RULES, tool) ? TOOL_RULES[tool]! : null;
  return (rules ? byRules(text, rules) : null) ?? (tool ? byToolName(text, tool) : null) ?? text;
}

const figure = (n: unknown): number | null => (typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : null);

/**
 * The note that older steps were dropped ("<total> steps, <kept> kept"), in every language English included:
 * beside changes that can be kept, "kept" would read as changes kept, so the note says which steps are shown.
 * The two figures come beside the note (or from an older note's words); any other note as it came.
 */
export function stepsNoteWords(note: unknown, counts?: unknown): string {
  const text = str(note);
  const figures = counts !== null && typeof counts === 'object' ? counts as { total?: unknown; kept?: unknown } : {};
  const [total, kept] = [figure(figures.total), figure(figures.kept)];
  if (text && total !== null && kept !== null) return t('agentStepsNote.shown', { total: formatNumber(total), kept: formatNumber(kept) });
  const m = NOTE.exec(text);
  if (!m) return text;
  return t('agentStepsNote.shown', { total: formatNumber(Number(m[1])), kept: formatNumber(Number(m[2])) });
}
