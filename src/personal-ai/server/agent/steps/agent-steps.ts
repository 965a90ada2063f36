// Display steps: the live record of an agent reply, updated in place while
// the turn runs (thinking, the visible text of each pass, each tool, each
// permission granted, each host decision worth showing). They are display
// records only and never reach a prompt. The wording lives here so the
// desktop and the phones render the same line, and the bounds apply to
// steps from disk and from sync peers alike: a peer cannot smuggle a
// compaction mark onto other text, a tab link outside its bounded form, or
// a step count beyond 1,000,000.

import { sanitizeTabLinkView, toolCallSegments, type ToolCallSegment } from '@irvo/agent-runtime';
import { outputRepeatsAnswer, stepsBesideAnswer } from '@irvo/personal-ai-client';
import { APP_KEY_PREFIXES, SECRET_MARK, looksLikeSecret } from '../../../../main/app/process/log-redactor.ts';
import { cutText, cutTextEnd } from '../../../../lib/text-cut.ts';

export { outputRepeatsAnswer, stepsBesideAnswer };

export const STEP_KINDS: ReadonlySet<string> = new Set(['thinking', 'output', 'tool', 'grant', 'status']);
export const MAX_STEPS = 48;
export const MAX_TEXT = 6000;
export const MAX_STEPS_RECORDED = 1_000_000;

export type StepKind = 'thinking' | 'output' | 'tool' | 'grant' | 'status';

export interface AgentStepRecord {
  id: string;
  kind: StepKind;
  text: string;
  tool?: string;
  path?: string;
  ok?: boolean;
  tabLink?: { ref: string; host: string; title?: string; [key: string]: unknown };
  compaction?: true;
  /** The line's sentence and values (see `StepText`); absent on older steps, which a window reads by their text. */
  textKey?: string;
  textArgs?: Record<string, string>;
}

export interface AgentStepsUpdate {
  conversationId: string;
  messageId: string;
  steps: AgentStepRecord[];
  stepsNote?: string;
  stepsNoteCounts?: { total: number; kept: number };
  inProgress: true;
}

const COMPACTION_LINE = /^Context condensed(?:: \d{1,6} \u2192 \d{1,6} turns)?$/;

function headClip(text: string): string {
  return text.length > MAX_TEXT ? `${cutText(text, MAX_TEXT)}…` : text;
}

function tailClip(text: string): string {
  return text.length > MAX_TEXT ? `…${cutTextEnd(text, MAX_TEXT)}` : text;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

// ---- secrets in commands ------------------------------------------------------

const BEARER = /\b(Bearer|Basic|token)(\s+|=)[A-Za-z0-9._~+/=-]{6,}/gi;
const LONG_WORD = /(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{32,}/g;

/**
 * A command line with key-shaped tokens taken out. Steps are stored on the
 * row and sync to phones and other desktops, so a token typed into a command
 * must not travel with them.
 */
export function redactCommandText(text: string): string {
  let out = text.replace(BEARER, (_m, scheme: string, gap: string) => `${scheme}${gap}${SECRET_MARK}`);
  for (const prefix of APP_KEY_PREFIXES) {
    out = out.replace(new RegExp(`(?<![A-Za-z0-9_-])${prefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}[A-Za-z0-9_-]{8,}`, 'g'), SECRET_MARK);
  }
  return out.replace(LONG_WORD, (word) => (looksLikeSecret(word) ? SECRET_MARK : word));
}

/** A tab link in the store's bounded view, reduced to what a step shows: ref, host and title. */
function boundedTab(value: unknown): AgentStepRecord['tabLink'] | null {
  const view = sanitizeTabLinkView(value);
  if (!view || !('title' in view) || typeof view.title !== 'string') return null;
  return { ref: view.ref, host: view.host, title: view.title };
}

// ---- sanitizing ------------------------------------------------------------------

const STEP_KEY = /^[a-zA-Z]{1,40}$/;
const MAX_STEP_ARGS = 4;

/** A step's key and values, bounded like its text: a key of letters, at most four text values. */
function stepTextOf(entry: Record<string, unknown>): Pick<AgentStepRecord, 'textKey' | 'textArgs'> | null {
  if (typeof entry.textKey !== 'string' || !STEP_KEY.test(entry.textKey)) return null;
  const args: Record<string, string> = {};
  if (isObject(entry.textArgs)) {
    for (const [name, value] of Object.entries(entry.textArgs).slice(0, MAX_STEP_ARGS)) {
      if (STEP_KEY.test(name) && typeof value === 'string') args[name] = headClip(value);
    }
  }
  return { textKey: entry.textKey, textArgs: args };
}

/** Steps from disk or a peer, each bounded; the first 48 kept. */
export function sanitizeSteps(steps: unknown): AgentStepRecord[] {
  if (!Array.isArray(steps)) return [];
  const out: AgentStepRecord[] = [];
  for (const entry of steps) {
    if (out.length >= MAX_STEPS) break;
    if (!isObject(entry) || typeof entry.kind !== 'string' || !STEP_KINDS.has(entry.kind)) continue;
    if (typeof entry.text !== 'string') continue;
    const text = headClip(entry.text);
    if (!text.trim()) continue;
    const kind = entry.kind as StepKind;
    const id = (typeof entry.id === 'string' && entry.id ? entry.id : `s${out.length + 1}`).slice(0, 64);
    const step: AgentStepRecord = { id, kind, text };
    if (typeof entry.tool === 'string' && entry.tool) step.tool = entry.tool.slice(0, 64);
    if (typeof entry.path === 'string' && entry.path.trim()) step.path = cutText(entry.path.trim(), 240);
    if (typeof entry.ok === 'boolean') step.ok = entry.ok;
    if (kind === 'tool' && entry.tabLink !== undefined) {
      const view = boundedTab(entry.tabLink);
      if (view) step.tabLink = view;
    }
    if (kind === 'status' && entry.compaction === true && COMPACTION_LINE.test(text)) step.compaction = true;
    const said = stepTextOf(entry);
    if (said) Object.assign(step, said);
    out.push(step);
  }
  return out;
}

/** "<total> steps, <kept> kept" when the row holds fewer steps than the turn recorded; else empty. */
export function stepsNote(recorded: unknown, steps: ReadonlyArray<{ id?: unknown }>): string {
  const counts = stepsNoteCounts(recorded, steps);
  return counts ? `${counts.total} steps, ${counts.kept} kept` : '';
}

/** The two figures of that note, which travel beside it for a window to word the note in its language; null for no note. */
export function stepsNoteCounts(recorded: unknown, steps: ReadonlyArray<{ id?: unknown }>): { total: number; kept: number } | null {
  const list = Array.isArray(steps) ? steps : [];
  if (list.length === 0) return null;
  const stored = typeof recorded === 'number' && Number.isInteger(recorded) && recorded >= 1 && recorded <= MAX_STEPS_RECORDED ? recorded : 0;
  let highest = 0;
  for (const step of list) {
    const m = typeof step?.id === 'string' ? /^s(\d{1,7})$/.exec(step.id) : null;
    if (m) highest = Math.max(highest, Math.min(Number(m[1]), MAX_STEPS_RECORDED));
  }
  const total = Math.max(stored, highest);
  return total > list.length ? { total, kept: list.length } : null;
}

/** What a reader of a stored row is shown; undefined when nothing is left, so the field can be left out. */
export function displayedSteps(steps: unknown, answer: unknown): AgentStepRecord[] | undefined {
  if (!Array.isArray(steps) || steps.length === 0) return undefined;
  const shown = stepsBesideAnswer(sanitizeSteps(steps), answer);
  return shown.length > 0 ? shown : undefined;
}

// ---- visible output ----------------------------------------------------------------

/**
 * The text of a pass as the reader sees it: prose stays, a call the parser
 * read is dropped (the tool step reports it), a call still being written is
 * held back, and an unreadable block or an echoed result stays as written.
 */
export function visibleOutput(held: unknown, _opts: { live?: boolean } = {}): string {
  return shownOf(toolCallSegments(held));
}

function shownOf(segments: readonly ToolCallSegment[]): string {
  let out = '';
  let lastRaw: string | null = null;
  for (const s of segments) {
    if (s.kind === 'text') out += s.text;
    // Several calls of one block share its raw text; it is shown once.
    else if ((s.kind === 'unreadable' || s.kind === 'result') && s.raw !== lastRaw) out += s.raw;
    lastRaw = s.kind === 'text' || s.kind === 'partial' ? null : s.raw;
  }
  return out;
}

/**
 * Where prose stops changing: just past its last line break, or past its last
 * space on a line that already holds a word (no call can start that line, and
 * no opener holds a space), so later tokens cannot turn it into a call.
 */
function tailCut(text: string): number {
  const n = text.lastIndexOf('\n');
  for (let i = text.length - 1; i > n; i--) {
    if ((text[i] === ' ' || text[i] === '\t') && text.slice(n + 1, i).trim() !== '') return i;
  }
  return n;
}

/**
 * The visible text of a growing pass, parsed only past what can no longer
 * change: everything up to the last block that closed, and prose up to where
 * it stops changing (`tailCut`), so a snapshot costs the tail, not the whole
 * pass. The parse resumes with one character standing for what came before
 * ("x", or a line break after one), so a rule about the start of a line reads
 * as it would in the whole text; a code block left open in the settled prose
 * is carried over, so its closing fence is not mistaken for a new one. Only
 * live snapshots take this road; the end of a pass reads the whole text once.
 */
class VisiblePass {
  #doneAt = 0;
  #doneShown = '';
  #lead = '';
  /** Whether the settled prose since the last block left a code block open. */
  #fenceOpen = false;

  shown(held: string): string {
    const lead = this.#lead;
    const segments = toolCallSegments(lead + held.slice(this.#doneAt), { fenceOpen: this.#fenceOpen });
    let last = -1;
    for (let i = 0; i < segments.length; i++) if (segments[i].kind !== 'text' && segments[i].kind !== 'partial') last = i;
    let cut = last >= 0 ? segments[last].end : 0;
    let nextLead = 'x';
    let fenceOpen = last >= 0 ? false : this.#fenceOpen;
    let settled = shownOf(segments.slice(0, last + 1));
    let rest = shownOf(segments.slice(last + 1));
    const tail = segments[last + 1];
    if (tail?.kind === 'text') {
      const n = tailCut(tail.text);
      if (n >= 0) {
        const done = tail.text.slice(0, n + 1);
        settled += done;
        if ((done.split('```').length - 1) % 2 === 1) fenceOpen = !fenceOpen;
        rest = tail.text.slice(n + 1) + shownOf(segments.slice(last + 2));
        cut = tail.end - tail.text.length + n + 1;
        nextLead = tail.text[n] === '\n' ? '\n' : 'x';
      }
    }
    const all = lead ? (settled + rest).slice(1) : settled + rest;
    const before = this.#doneShown;
    if (cut > lead.length) {
      this.#doneShown += lead ? settled.slice(1) : settled;
      this.#doneAt += cut - lead.length;
      this.#lead = nextLead;
      this.#fenceOpen = fenceOpen;
    }
    return before + all;
  }
}

// ---- sentences ---------------------------------------------------------------------

function targetShown(target: string): string {
  if (/^https?:\/\//i.test(target)) {
    try {
      const url = new URL(target);
      return `${url.origin}${url.pathname}`;
    } catch {
      return target.split(/[?#]/)[0];
    }
  }
  return target;
}

/** One sentence for a permission the user just granted; empty for no card or a card not granted. */
export function grantSentence(card: unknown): string {
  if (!isObject(card) || card.granted !== true) return '';
  const capability = str(card.capability).trim();
  const rawTarget = str(card.target).trim();
  const target = targetShown(rawTarget);
  switch (capability) {
    case 'fs.share':
    case 'fs.write': return target ? `You allowed: write to ${target}` : 'You allowed: write to a folder';
    case 'fs.read': return target ? `You allowed: read ${target}` : 'You allowed: read a folder';
    case 'fs.delete': return target ? `You allowed: delete ${target}` : 'You allowed: delete a file';
    case 'agent.enable': return target ? `You allowed: ${target}` : 'You allowed: a capability';
    case 'shell.run': return 'You allowed: run a command';
    case 'shell.rewrite': return 'You allowed: rewrite git history';
    case 'browser.navigate': return target ? `You allowed: open ${target}` : 'You allowed: the browser';
    case 'sensitive.outgoing': {
      const line = cutText((rawTarget.split('\n')[0] ?? '').trim(), 160);
      return line ? `You allowed: ${line}` : 'You allowed: one action on a site';
    }
    case 'inference.private': return 'You allowed: run this task on your own devices';
    case '': return '';
    default: return target ? `You allowed: ${capability} ${target}` : `You allowed: ${capability}`;
  }
}

function projectOf(args: Record<string, unknown>, result: Record<string, unknown> | null): string {
  const p = result?.project;
  if (typeof p === 'string' && p) return p;
  if (isObject(p) && typeof p.name === 'string' && p.name) return p.name;
  return str(args.name);
}

/**
 * A step's line as a key and its values beside the English text, so a window
 * draws the line in its own language (the phone and older windows read the
 * text). The keys are the step sentences' names; a value is the served name,
 * path, command or error as the text holds it.
 */
export interface StepText {
  text: string;
  key?: string;
  args?: Record<string, string>;
}

const said = (text: string, key: string, args: Record<string, string> = {}): StepText => ({ text, key, args });

/** The text of a tool step with its key; empty text for a call without a name. */
export function describeToolText(name: unknown, args: unknown, result: unknown): StepText {
  const tool = str(name);
  if (!tool) return { text: '' };
  const a = isObject(args) ? args : {};
  const r = isObject(result) ? result : null;
  const failed = r?.ok === false;
  const error = failed ? cutText(str(r?.error) || 'failed', 240) : '';
  const byName = (): StepText => (failed ? said(`${tool} failed: ${error}`, 'toolFailed', { tool, error }) : said(`Ran ${tool}`, 'ranTool', { tool }));
  switch (tool) {
    case 'create_project': {
      const project = projectOf(a, r);
      if (failed) return said(`Could not create project ${project}: ${error}`, 'createProjectFailed', { name: project, error });
      return project ? said(`Created project ${project}`, 'createdProject', { name: project }) : { text: 'Created project a project' };
    }
    case 'start_app': {
      const named = str(r?.app) || str(a.project) || str(a.name);
      const app = named || 'the app';
      if (failed) return named ? said(`Could not start ${app}: ${error}`, 'startFailed', { app, error }) : { text: `Could not start ${app}: ${error}` };
      if (!named) return { text: str(r?.url) ? `Started ${app} at ${str(r?.url)}` : `Started ${app}` };
      return str(r?.url) ? said(`Started ${app} at ${str(r?.url)}`, 'startedAt', { app, url: str(r?.url) }) : said(`Started ${app}`, 'started', { app });
    }
    case 'stop_app': return failed ? said(`Could not stop the app: ${error}`, 'stopFailed', { error }) : said('Stopped the app', 'stopped');
    case 'request_capability': {
      const named = str(r?.enabled) || str(a.capability);
      const capability = named || 'a capability';
      if (!named) return { text: failed ? `Could not turn on ${capability}: ${error}` : `Turned on ${capability}` };
      return failed ? said(`Could not turn on ${capability}: ${error}`, 'turnOnFailed', { capability, error }) : said(`Turned on ${capability}`, 'turnedOn', { capability });
    }
    case 'request_folder_access': {
      const named = str(a.path) || str(a.target) || str(r?.path);
      const folder = named || 'a folder';
      if (!named) return { text: failed ? `Could not share ${folder}: ${error}` : `Shared ${folder}` };
      return failed ? said(`Could not share ${folder}: ${error}`, 'shareFailed', { folder, error }) : said(`Shared ${folder}`, 'shared', { folder });
    }
    case 'web_search': {
      if (failed) return said(`Search failed: ${error}`, 'searchFailed', { error });
      const query = cutText(str(a.query).trim(), 80);
      return query ? said(`Searched the web for ${query}`, 'searchedFor', { query }) : said('Searched the web', 'searched');
    }
    case 'fetch_url': return failed ? said(`Could not open the page: ${error}`, 'openPageFailed', { error }) : said('Opened a page', 'openedPage');
    case 'write_file':
    case 'edit_file': {
      const named = str(a.path) || str(r?.path);
      const file = named || 'a file';
      // A file that did not exist before reads as made, not as updated.
      const created = r?.created === true;
      if (!named) return { text: failed ? `Could not change ${file}: ${error}` : created ? `Created ${file}` : `Updated ${file}` };
      if (failed) return said(`Could not change ${file}: ${error}`, 'changeFailed', { file, error });
      // The window draws a made file from its words (its own catalog entry), so it carries no step key.
      return created ? { text: `Created ${file}` } : said(`Updated ${file}`, 'updated', { file });
    }
    case 'run_command': {
      if (failed) {
        const shown = redactCommandText(error);
        return said(`Command failed: ${shown}`, 'commandFailed', { error: shown });
      }
      const command = cutText(redactCommandText(str(a.command).trim()), 80);
      return command ? said(`Ran ${command}`, 'ran', { command }) : said('Ran a command', 'ranCommand');
    }
    case 'run_oracle_benchmark': {
      const workload = str(r?.workloadType) || str(a.workload) || 'the workload';
      if (failed) return { text: `Oracle run for ${workload} failed: ${error}` };
      if (r && r.running === true && r.done !== true) {
        // The benchmark tool names its counts `stagesMeasured` and `stagesTotal`; older results said `measured` and `total`.
        const total = typeof r.stagesTotal === 'number' ? r.stagesTotal : r.total;
        const measured = typeof r.stagesMeasured === 'number' ? r.stagesMeasured : r.measured;
        return {
          text: typeof total === 'number'
            ? `Oracle run for ${workload} still running (${typeof measured === 'number' ? measured : 0} of ${total} stages measured)`
            : `Oracle run for ${workload} still running`,
        };
      }
      return r?.level !== undefined && r.level !== null && r.level !== '' ? { text: `Oracle run for ${workload}: ${String(r.level)}` } : byName();
    }
    case 'browser_type':
      if (!failed && r && r.draft !== undefined && r.draft !== null && r.draft !== false) {
        return said('Typed a draft. Nothing was sent: it waits in the message box for you to press Send', 'draftTyped');
      }
      return byName();
    default: return byName();
  }
}

/** The text of a tool step; empty for a call without a name. */
export function describeTool(name: unknown, args: unknown, result: unknown): string {
  return describeToolText(name, args, result).text;
}

// ---- the log -------------------------------------------------------------------------

export interface ToolStepPayload {
  name?: unknown;
  status?: unknown;
  arguments?: unknown;
  result?: unknown;
  path?: unknown;
  error?: unknown;
  tabLink?: unknown;
}

/** The live log of one turn. */
export class AgentStepLog {
  #steps: AgentStepRecord[] = [];
  #counter = 0;
  #thinkingId: string | null = null;
  #outputId: string | null = null;
  #held = '';
  #stale = false;
  #pass = new VisiblePass();

  get recorded(): number {
    return this.#counter;
  }

  #add(step: Omit<AgentStepRecord, 'id'>): AgentStepRecord {
    this.#counter += 1;
    const record = { id: `s${this.#counter}`, ...step } as AgentStepRecord;
    this.#steps.push(record);
    if (this.#steps.length > MAX_STEPS) this.#steps.splice(0, this.#steps.length - MAX_STEPS);
    return record;
  }

  #find(id: string | null): AgentStepRecord | null {
    return id === null ? null : this.#steps.find((s) => s.id === id) ?? null;
  }

  noteThinking(token: unknown): void {
    if (typeof token !== 'string' || token === '') return;
    let step = this.#find(this.#thinkingId);
    if (!step) {
      step = this.#add({ kind: 'thinking', text: '' });
      this.#thinkingId = step.id;
    }
    step.text = tailClip(step.text + token);
  }

  noteOutput(token: unknown): void {
    if (typeof token !== 'string' || token === '') return;
    this.#held += token;
    this.#stale = true;
    if (!this.#find(this.#outputId)) this.#outputId = this.#add({ kind: 'output', text: '' }).id;
  }

  #settle(live: boolean): void {
    if (!this.#stale) return;
    const step = this.#find(this.#outputId);
    if (step) step.text = tailClip((live ? this.#pass.shown(this.#held) : visibleOutput(this.#held)).trim());
    this.#stale = false;
  }

  closePass(): void {
    if (this.#outputId !== null) {
      this.#settle(false);
      const step = this.#find(this.#outputId);
      if (step && !step.text.trim()) this.#steps = this.#steps.filter((s) => s !== step);
    }
    this.#thinkingId = null;
    this.#outputId = null;
    this.#held = '';
    this.#stale = false;
    this.#pass = new VisiblePass();
  }

  noteTool(payload: ToolStepPayload): void {
    if (!isObject(payload) || payload.status === 'running') return;
    this.closePass();
    const name = str(payload.name);
    const args = isObject(payload.arguments) ? { ...payload.arguments } : {};
    const result = isObject(payload.result) ? payload.result : null;
    const path = str(args.path) || str(result?.path) || str(payload.path);
    const payloadError = str(payload.error);
    const failed = payload.status === 'error' || (payloadError !== '' && result?.ok !== true);
    if (path && !str(args.path)) args.path = path;
    const said = describeToolText(name, args, result ?? (failed ? { ok: false, error: payloadError || 'failed' } : null));
    const described = said.text;
    if (!described) return;
    const ok = result ? (result.ok === true ? true : result.ok === false || failed ? false : true) : failed ? false : undefined;
    if (ok === true && this.#grantAlreadySays(name, args, result)) return;
    let shownPath = path;
    if (name === 'run_command') shownPath = redactCommandText(shownPath || str(args.command));
    const step: Omit<AgentStepRecord, 'id'> = { kind: 'tool', text: headClip(described), tool: name.slice(0, 64) };
    if (said.key) Object.assign(step, stepTextOf({ textKey: said.key, textArgs: said.args }));
    if (shownPath.trim()) step.path = cutText(shownPath.trim(), 240);
    if (ok !== undefined) step.ok = ok;
    if (payload.tabLink !== undefined) {
      const view = boundedTab(payload.tabLink);
      if (view) step.tabLink = view;
    }
    this.#add(step);
  }

  /** One line per grant: a capability or folder the user just allowed is not told again by its tool. */
  #grantAlreadySays(name: string, args: Record<string, unknown>, result: Record<string, unknown> | null): boolean {
    if (name !== 'request_capability' && name !== 'request_folder_access') return false;
    const recent: AgentStepRecord[] = [];
    for (let i = this.#steps.length - 1; i >= 0 && recent.length < 3; i--) {
      if (this.#steps[i].kind === 'tool') break;
      recent.push(this.#steps[i]);
    }
    const grants = recent.filter((s) => s.kind === 'grant');
    if (name === 'request_capability') {
      const capability = str(result?.enabled) || str(args.capability);
      return capability !== '' && grants.some((g) => g.text === `You allowed: ${capability}`);
    }
    const folder = (isObject(result?.folder) ? str((result!.folder as Record<string, unknown>).path) : '') || str(args.path);
    return folder !== '' && grants.some((g) => g.text.includes(folder));
  }

  noteStatus(text: unknown): void {
    const t = headClip(str(text).trim());
    if (t) this.#add({ kind: 'status', text: t });
  }

  /** A grant's line; `capability` names what was allowed, for a window to word it (the text says it in English). */
  noteGrant(text: unknown, capability?: string): void {
    const t = headClip(str(text).trim());
    if (!t) return;
    const step: Omit<AgentStepRecord, 'id'> = { kind: 'grant', text: t };
    if (capability) Object.assign(step, stepTextOf({ textKey: 'allowed', textArgs: { capability } }));
    this.#add(step);
  }

  noteCompaction({ turnsBefore, turnsAfter }: { turnsBefore?: unknown; turnsAfter?: unknown } = {}): string {
    this.closePass();
    const counts = Number.isInteger(turnsBefore) && Number.isInteger(turnsAfter) ? `: ${turnsBefore} → ${turnsAfter} turns` : '';
    const text = `Context condensed${counts}`;
    const step: Omit<AgentStepRecord, 'id'> = { kind: 'status', text };
    if (COMPACTION_LINE.test(text)) step.compaction = true;
    return this.#add(step).id;
  }

  restore(steps: unknown): void {
    this.#steps = sanitizeSteps(steps);
    let highest = 0;
    for (const s of this.#steps) {
      const m = /^s(\d{1,7})$/.exec(s.id);
      if (m) highest = Math.max(highest, Number(m[1]));
    }
    this.#counter = Math.min(MAX_STEPS_RECORDED, Math.max(this.#steps.length, highest));
    this.#thinkingId = null;
    this.#outputId = null;
    this.#held = '';
    this.#stale = false;
    this.#pass = new VisiblePass();
  }

  snapshot(): AgentStepRecord[] {
    this.#settle(true);
    return sanitizeSteps(this.#steps);
  }

  /**
   * What the model was writing when the turn ended: the text of the newest step when that step is its
   * output (a stop mid-reply), else empty. Words written before a tool ran were a step, not the reply.
   */
  latestOutput(): string {
    this.#settle(false);
    const last = this.#steps.at(-1);
    return last?.kind === 'output' ? last.text.trim() : '';
  }

  withoutDuplicateAnswer(answer: unknown): AgentStepRecord[] {
    return stepsBesideAnswer(this.snapshot(), answer);
  }
}
