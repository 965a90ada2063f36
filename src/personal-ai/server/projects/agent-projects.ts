// The agent's projects: a folder created under the one projects home, filled
// with a template's starter files, shared read-write after exactly one
// "fs.share" card, registered in the account's agent state and made active.
// Every refusal that needs no answer (a bad name or template, a denied or
// occupied folder, a home that is a file) comes before the card, nothing is
// ever overwritten or deleted, and the git result is what happened, not
// what was asked.

import { execFile as nodeExecFile, type ExecFileOptions } from 'node:child_process';
import { mkdirSync, lstatSync, readdirSync, realpathSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import {
  PlaceEscape, commandEnv, createAnchoredFs, checkFolder, enterCheckedFolder, gitInvocation, isWritableRoot, neverThrowingTool, realpathDeep,
  type CheckedFolder, type ConfirmedDir, type PlaceCheck, type ConsentAnswer, type ConsentRequest, type HostTool, type HostToolRegistry, type HostToolResult, type HostToolSpec,
} from '@irvo/agent-runtime';
import { canonicalPath, isSameOrInsidePath, samePath } from './project-paths.ts';
import { RUNNABLE_TEMPLATES, TEMPLATES, TEMPLATE_IDS, projectNameFromTitle, templateFiles, vizTemplate, type TemplateFiles } from './project-templates.ts';
import { cutText } from '../../../lib/text-cut.ts';

export { canonicalPath, isSameOrInsidePath, realpathDeep, samePath };

export const DEFAULT_HOME_NAME = 'Irvo Projects';
export const PROJECT_CREATED = 'project-created';
export const PROJECT_OPENED = 'project-opened';
const PROJECTS_LISTED = 20;
const NAMES_IN_HINT = 10;
const REASON_MAX = 300;
const GIT_TIMEOUT_MS = 15_000;
const GIT_REASON_MAX = 200;
const VIZ_CANDIDATES = 20;

const SHARE_LINE = 'It will be able to read, create and edit files in it. Each change still asks first.';
const RULE = 'A project name is 1\u201364 letters, digits, ".", "_" or "-", starting with a letter or digit (for example "todo-app"). It is one folder name, not a path.';
/**
 * One leading letter or digit plus up to 63 further characters gives the 64 that RULE states. No
 * slash or backslash matches and a leading dot is refused, so joining the name to the home always
 * lands exactly one level below it; createProject relies on that when it makes a single folder.
 */
const NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
/**
 * The optional dot part refuses a reserved word with any extension, in any case: "con", "NUL.txt"
 * and "com1.app" match, while "console" does not because only a dot may follow the word.
 */
const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;
const DECLINE_HINT = 'Do not ask again in this turn. Tell the user what you needed the project for.';
const HOME_DECLINE_HINT = 'Do not ask again in this turn. Tell the user what you needed the folder for.';
const SETTINGS_HINT = 'Tell the user; they can choose another projects folder in Settings.';

export interface ProjectRow { id: string; name: string; path: string; template?: unknown; git?: unknown; createdAt?: unknown; lastOpenedAt?: unknown }
export interface RootRow { path: string; label?: unknown; modes?: unknown }

/**
 * Account state the tools read and change. projectsHome() is null until a home has been stored;
 * createProject then works with the default home and stores it once that folder has been opened.
 */
export interface ProjectStore {
  projectsHome(): string | null;
  setProjectsHome(path: unknown): unknown;
  listProjects(): readonly ProjectRow[];
  addProject(input: { name: string; path: string; template: string; git: string }): ProjectRow;
  touchProject(id: unknown): unknown;
  setActiveProject(id: unknown): unknown;
  activeProject(): ProjectRow | null;
  listRoots(): readonly RootRow[];
}

export type ExecFileLike = (
  file: string, args: readonly string[], options: ExecFileOptions,
  callback: (error: Error | null, stdout: string | Buffer, stderr: string | Buffer) => void,
) => unknown;

/** Node's own execFile, as the project tools take it. */
const execFileNode: ExecFileLike = (file, args, options, callback) => nodeExecFile(file, args, options, callback);

/**
 * Answers with the list of shared roots, and the callers look their folder up in it. A list
 * without the folder counts as a failed share even when nothing was thrown.
 */
type AddRoot = (root: { path: string; label: string; modes: string[] }, answeredBy: string) => readonly RootRow[] | Promise<readonly RootRow[]>;
type RecordGrant = (grant: { capability: string; target: string; duration: 'session'; answeredBy: string }) => unknown;

/**
 * denyReason answers with a sentence when a path may not be used and with nothing when it may.
 * Audit and recordGrant are optional side records: when one of them throws it is logged, and the
 * tool's result stays the same.
 */
export interface ProjectToolsDeps {
  agentState: ProjectStore;
  defaultHome?: string;
  denyReason: (path: string) => string | null | undefined;
  requestConsent: (request: ConsentRequest) => Promise<Partial<ConsentAnswer> & { granted: boolean }>;
  recordGrant?: RecordGrant | null;
  addRoot: AddRoot;
  audit?: ((entry: Record<string, unknown>) => unknown) | null;
  execFile?: ExecFileLike;
  gitAvailable?: () => boolean | Promise<boolean>;
  log?: (line: string) => void;
  now?: () => Date;
}

export type ProjectTools = HostToolRegistry & {
  createFromVisual(input: { source: unknown; name?: unknown }): Promise<HostToolResult>;
};

/**
 * Tool arguments come from a model and may have any type, so null and undefined become the empty
 * string and other values are turned into text: 42 is read as "42".
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function defaultProjectsHome(home: string = homedir()): string {
  return join(home, DEFAULT_HOME_NAME);
}

/** The name rule: one folder name, the same on every platform. */
export function validateName(raw: unknown): { ok: true; name: string } | { ok: false; error: string } {
  const name = text(raw).trim();
  if (!name || name === '.' || name === '..' || !NAME_PATTERN.test(name)) return { ok: false, error: `"${name}" is not a valid project name. ${RULE}` };
  // A trailing dot passes the pattern, as in "app.", but Windows drops it when it makes a folder,
  // so the registered path and the folder on disk would carry different names.
  if (RESERVED.test(name) || name.endsWith('.')) return { ok: false, error: `"${name}" is a name Windows reserves. ${RULE}` };
  return { ok: true, name };
}

export function isProjectsHomePath(raw: unknown, home: unknown): boolean {
  // A blank path or home answers false before anything is resolved, so an unset home never matches
  // by accident.
  if (!text(raw).trim() || !text(home).trim()) return false;
  return samePath(realpathDeep(text(raw)), realpathDeep(text(home)));
}

export function isUnderProjectsHome(raw: unknown, home: unknown): boolean {
  if (!text(raw).trim() || !text(home).trim()) return false;
  return isSameOrInsidePath(realpathDeep(text(raw)), realpathDeep(text(home)));
}

function reasonLine(reason: unknown): string {
  const said = cutText(text(reason).trim(), REASON_MAX);
  if (!said) return '';
  return `The agent says: ${said}${/[.!?\u2026]$/.test(said) ? '' : '.'}`;
}

/**
 * Callers pass an empty string for a line that does not apply, and the filter removes it, so
 * optional lines can stay inline in the list without leaving gaps on the card.
 */
function card(target: string, lines: string[], toolName: string): ConsentRequest {
  return { capability: 'fs.share', target, detail: lines.filter(Boolean).join('\n'), toolName, origin: 'agent' };
}

/** Who allowed it: the card's answerer, never assumed to be this desktop. */
const answererOf = (answer: Partial<ConsentAnswer>): string => text(answer.answeredBy).trim() || 'unknown';

/**
 * Tells silence from refusal: a timeout gets its own sentence and the consent mark, while a
 * refusal shows the reason given with the answer, if there is one. Both are marked as declined,
 * and the hint tells the agent not to ask again in this turn.
 */
function declined(answer: Partial<ConsentAnswer>, action: string, hint: string): HostToolResult {
  const timeout = answer.source === 'timeout';
  const error = timeout ? `Nobody answered the request to ${action}.` : text(answer.reason).trim() || `The user declined to ${action}.`;
  return { ok: false, declined: true, error, hint, ...(timeout ? { consent: 'timeout' as const } : {}) };
}

type Existing = 'missing' | 'folder' | 'other';
function existing(path: string): Existing {
  try {
    // statSync follows links, so a link to a folder reads as a folder, and a stat that throws
    // reads as missing. Code that must tell a link from a real folder uses lstat instead, as
    // isFreeFolder and isConfirmedFolder do.
    return statSync(path).isDirectory() ? 'folder' : 'other';
  } catch {
    return 'missing';
  }
}

/** A check that admits the projects home itself and the new project's folder and what lies in it, by real path. */
function homeOrProject(home: string, target: string): PlaceCheck {
  // Null admits the place and a message refuses it. With home /h and target /h/app, the paths /h,
  // /h/app and /h/app/src are admitted, while /h/other is refused although it lies in the home.
  return (real) => (samePath(real, home) || isSameOrInsidePath(real, target) ? null : { message: `${target} now leads to ${real}.` });
}

/** The folder at `path` is one, no link, and its real path is itself. */
function isConfirmedFolder(path: string): boolean {
  try {
    const st = lstatSync(path);
    // The two tests cover different links: lstat sees one at the last part of the path, and
    // comparing the real path with the path itself catches one in any folder above it.
    return st.isDirectory() && !st.isSymbolicLink() && samePath(realpathSync.native(path), path);
  } catch {
    return false;
  }
}

/** The confirmed folder with its real path and identity now, for a program started in it later; null when it is not one. */
function confirmedFolder(path: string): CheckedFolder | null {
  return isConfirmedFolder(path) ? checkFolder(path) : null;
}

/**
 * Writes one template file inside the confirmed project folder, its parent
 * folders made one level at a time inside it; an existing file is left
 * untouched (false).
 */
async function writeNew(dir: ConfirmedDir, target: string, rel: string, body: string): Promise<boolean> {
  // Template paths may use either separator, and empty parts drop out, so "src//main.js" gives the
  // folder "src" and the file "main.js". Dot parts are refused before any folder is made, so a bad
  // path leaves nothing behind.
  const parts = rel.split(/[\\/]/).filter(Boolean);
  const file = parts.pop();
  if (!file || parts.some((p) => p === '.' || p === '..') || file === '.' || file === '..') throw new Error(`${rel} is not a file of the template.`);
  // Holds only the folders opened here. The project folder passed in belongs to the caller, which
  // still needs it for the next file and closes it itself.
  const opened: ConfirmedDir[] = [];
  try {
    let at = dir;
    let path = target;
    for (const part of parts) {
      path = join(path, part);
      // Each level is made through the handle of the level above rather than from a full path, so
      // every step starts from a folder that is already open.
      at = await at.ensureDir(part);
      opened.push(at);
    }
    let fh;
    try {
      fh = await at.createFile(file, 0o666);
    } catch (err) {
      // A file that is already there is not an error: the answer false keeps it out of the
      // caller's list of written files. Other failures go up and end the creation.
      if ((err as NodeJS.ErrnoException)?.code === 'EEXIST') return false;
      throw err;
    }
    try {
      await fh.writeFile(body, 'utf8');
    } finally {
      await fh.close();
    }
    return true;
  } finally {
    // Runs after success, an existing file and a failure alike, closing the innermost folder
    // first.
    for (const d of opened.reverse()) await d.close();
  }
}

/** A failure's sentence; a folder that led elsewhere says so. */
function placeMessage(err: unknown): string {
  return err instanceof PlaceEscape ? err.message : messageOf(err);
}

/** Usable as a new project's folder: nothing there, or an empty folder that is no link. */
function isFreeFolder(path: string): boolean {
  let st;
  try {
    // lstat looks at the entry itself, so a link counts as taken even when it points to an empty
    // folder. A failed lstat counts as free, and createProject looks at the entry again after the
    // card before it uses it.
    st = lstatSync(path);
  } catch {
    return true;
  }
  if (!st.isDirectory()) return false;
  try {
    return readdirSync(path).length === 0;
  } catch {
    // A folder whose content cannot be listed is treated as occupied, since nothing shows that it
    // is empty.
    return false;
  }
}

function firstLine(value: unknown): string {
  return text(value).trim().split(/\r?\n/)[0]?.trim() ?? '';
}

function workNote(label: string, name: string, template: string): string {
  const run = RUNNABLE_TEMPLATES.has(template) ? ` To run it: start_app with project "${name}" and command "npm run dev".` : '';
  return `Use paths starting with "${label}/".${run}`;
}

/**
 * Matches the shared folder itself, not one that contains it: a project inside a shared projects
 * home is not found unless the project folder is a root of its own.
 */
function sharedRoot(roots: readonly RootRow[] | unknown, path: string): RootRow | undefined {
  return (Array.isArray(roots) ? roots as RootRow[] : []).find((r) => typeof r?.path === 'string' && samePath(r.path, path));
}

const labelOf = (root: RootRow | undefined, fallback: string): string => text(root?.label).trim() || fallback;

export const CREATE_SPEC: HostToolSpec = Object.freeze({
  name: 'create_project',
  description: 'Create a project folder under the projects home, with starter files, shared with you read-write; the user approves it. '
    + 'Use it when the user wants something built and no folder fits. Templates: '
    + TEMPLATE_IDS.map((id) => `${id} \u2014 ${TEMPLATES[id].description}`).join('; '),
  arguments: Object.freeze({
    name: 'folder name: letters, digits, ".", "_" or "-"',
    template: 'default blank',
    git: 'true to git init',
    reason: 'one short sentence shown to the user',
  }),
  types: Object.freeze({ git: 'boolean' as const }),
});

export const OPEN_SPEC: HostToolSpec = Object.freeze({
  name: 'open_project',
  description: 'Switch to one of the user\'s projects (asks to share it again if needed). Without a name, lists them.',
  arguments: Object.freeze({ name: 'project name; omit to list' }),
});

/**
 * Builds the registry around one store and one anchored file access. create_project and
 * createFromVisual only check and choose their input, then both go through createProject, so the
 * order of refusals, card, writing, sharing and registering is kept in one place.
 */
export function createProjectTools(deps: ProjectToolsDeps): ProjectTools {
  const store = deps.agentState;
  const log = deps.log ?? ((line: string) => console.warn(line));
  const now = deps.now ?? (() => new Date());
  const run = deps.execFile ?? execFileNode;
  const fallbackHome = deps.defaultHome ?? defaultProjectsHome();
  const anchored = createAnchoredFs();

  const audit = (entry: Record<string, unknown>): void => {
    try {
      // The entry is spread after the time, so an entry with its own "at" would keep it. A failing
      // audit is only logged, because the project has already been created or opened when it is
      // called.
      deps.audit?.({ at: now().toISOString(), ...entry });
    } catch (err) {
      log(`[personal-ai/projects] audit failed: ${messageOf(err)}`);
    }
  };

  // Resolves with a reason instead of rejecting, whether building the command, starting it or
  // running it fails. Callers can therefore turn a git failure into text without a try block.
  const git = (args: string[], cwd?: string): Promise<{ ok: true } | { ok: false; reason: string }> => new Promise((done) => {
    let inv;
    try {
      inv = gitInvocation(args, { purpose: 'user', env: commandEnv(process.env) });
    } catch (err) {
      done({ ok: false, reason: messageOf(err) });
      return;
    }
    try {
      run(inv.file, inv.args, { cwd, env: inv.env, timeout: GIT_TIMEOUT_MS, windowsHide: true, windowsVerbatimArguments: false }, (error, _out, stderr) => {
        if (!error) done({ ok: true });
        else done({ ok: false, reason: firstLine(stderr) || firstLine(error.message) || firstLine(error) });
      });
    } catch (err) {
      done({ ok: false, reason: firstLine(messageOf(err)) });
    }
  });

  const repository = async (folder: CheckedFolder): Promise<string> => {
    // A gitAvailable promise that rejects counts as no git. Without that check, git is asked for
    // its version, and any failure there, a timeout included, also reads as unavailable.
    const available = deps.gitAvailable ? await Promise.resolve(deps.gitAvailable()).catch(() => false) : (await git(['--version'])).ok;
    if (!available) return 'unavailable';
    // The folder was confirmed before git was looked for: it is confirmed again as git starts, and git starts in it
    // through its descriptor, so a folder swapped for a link meanwhile gets no repository made outside.
    const entered = enterCheckedFolder(folder);
    // The cap counts the reason alone: "failed: " is 8 characters, so the stored text is at most
    // 208 long.
    if (!entered.ok) return `failed: ${entered.error}`.slice(0, 'failed: '.length + GIT_REASON_MAX);
    let made: Awaited<ReturnType<typeof git>>;
    try {
      // The await inside the try keeps the folder entered until git has ended. Returning the
      // promise without it would run the release while git was still starting.
      made = await git(['init', '-q'], entered.cwd);
    } finally {
      entered.release();
    }
    return made.ok ? 'initialised' : `failed: ${made.reason}`.slice(0, 'failed: '.length + GIT_REASON_MAX);
  };

  /** Shares a folder read-write and records the session grant; the root, or why it could not be shared. */
  const share = async (path: string, label: string, answerer: string, missing: string): Promise<{ ok: true; root: RootRow } | { ok: false; error: string }> => {
    let roots: readonly RootRow[];
    try {
      roots = await deps.addRoot({ path, label, modes: ['read', 'write'] }, answerer);
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
    // The root is taken from addRoot's answer, not built from the request, because its label may
    // differ from the one asked for and the agent's note must name the label that really works.
    const root = sharedRoot(roots, path);
    if (!root) return { ok: false, error: missing };
    try {
      // The folder is already shared at this point, so a grant that cannot be recorded is logged
      // and the share still counts. The grant names reading only; the right to write lies in the
      // modes given to addRoot.
      deps.recordGrant?.({ capability: 'fs.read', target: root.path, duration: 'session', answeredBy: answerer });
    } catch (err) {
      log(`[personal-ai/projects] could not record the grant: ${messageOf(err)}`);
    }
    return { ok: true, root };
  };

  // Settles every refusal first, then shows one card, then touches the disk. Files come before
  // git, git before sharing, and sharing before registering, so a failure at any step leaves no
  // registered project whose folder was not finished and shared. What was already written stays on
  // disk and is listed in the result.
  const createProject = async (input: {
    name: string; template: string; files: TemplateFiles; git: boolean; reason?: unknown; note?: string; toolName: string;
  }): Promise<HostToolResult> => {
    const { name, template } = input;
    const stored = store.projectsHome();
    const home = realpathDeep(stored ?? fallbackHome);
    const homeState = existing(home);
    if (homeState === 'other') return { ok: false, error: `The projects folder ${home} is a file, not a folder.`, hint: SETTINGS_HINT };
    const target = join(home, name);
    // Both paths are asked about, because a refusal may cover the project's folder without
    // covering the home, or the other way round.
    for (const path of [home, target]) {
      const refused = deps.denyReason(path);
      if (refused) return { ok: false, error: `Refused: ${refused}`, hint: 'Projects cannot be created there. Do not retry; tell the user they can choose another projects folder in Settings.' };
    }
    if (existing(target) !== 'missing' && !isFreeFolder(target)) {
      // Only changes the advice: a folder already registered as a project sends the agent to
      // open_project, and an unknown one to another name.
      const known = store.listProjects().some((p) => samePath(p.path, target));
      return { ok: false, error: `${target} already exists and is not an empty folder.`, hint: known ? `It is already a project: call open_project with name "${name}".` : 'Choose another name.' };
    }
    const action = `Create the ${template} project "${name}"${input.git ? ' and initialise a git repository' : ''}.`;
    const answer = await deps.requestConsent(card(target, [
      reasonLine(input.reason), input.note ?? '', action, SHARE_LINE, homeState === 'missing' ? `The projects folder ${home} will be created.` : '',
    ], input.toolName));
    if (!answer?.granted) return declined(answer ?? {}, `create the project "${name}"`, DECLINE_HINT);
    const answerer = answererOf(answer);
    const written: string[] = [];
    // The card was open for a while: the home or the project folder may have been swapped for a link to
    // somewhere else meanwhile. The folder is made one level only, opened without following a link, and
    // confirmed to be the very folder the card named before anything is written into it or shared.
    let made: ConfirmedDir | null = null;
    try {
      // Recursive also makes missing parents and accepts a home that is already there.
      // shareProjectsHome differs on purpose of its card: it refuses when the parent is missing.
      mkdirSync(home, { recursive: true });
      const homeDir = await anchored.openDir(home, homeOrProject(home, target));
      try {
        // Stored only when no home was set, and only after the folder has been opened and passed
        // its check, so a home that could not be opened never becomes the setting.
        if (!stored) store.setProjectsHome(home);
        const there = await homeDir.lstat(name);
        if (there && (!there.isDirectory() || there.isSymbolicLink())) throw new Error(`${target} is no longer an empty folder.`);
        // The project folder's handle outlives the home's, since the template files are written
        // through it. It is therefore closed separately, in the catch below or right after it.
        made = await homeDir.ensureDir(name);
      } finally {
        await homeDir.close();
      }
      for (const [rel, body] of Object.entries(input.files)) {
        if (await writeNew(made, target, rel, body)) written.push(rel);
      }
    } catch (err) {
      await made?.close();
      return { ok: false, error: `Could not create the project: ${placeMessage(err)}`, ...(written.length ? { created: written } : {}) };
    }
    await made.close();
    // The handle is closed, and git and sharing work from a path again, so the path is confirmed
    // anew and its identity is kept for the moment git starts.
    const checked = confirmedFolder(target);
    if (!checked) {
      return { ok: false, error: `Could not create the project: ${target} changed while it was made.`, ...(written.length ? { created: written } : {}) };
    }
    // A git failure does not undo the project. The outcome is "not requested", "unavailable",
    // "initialised" or "failed: " with a reason, and the same text goes to the store, the audit
    // and the agent.
    const gitOutcome = input.git ? await repository(checked) : 'not requested';
    // Looking for git and running it can each take up to 15 seconds, so the path is confirmed once
    // more before it is shared.
    if (!isConfirmedFolder(target)) return { ok: false, error: `${target} changed while it was made, so it was not shared.`, project: { name, path: target, files: written } };
    const shared = await share(target, name, answerer, 'The project folder could not be shared.');
    if (!shared.ok) return { ok: false, error: shared.error, project: { name, path: target, files: written } };
    const record = store.addProject({ name, path: target, template, git: gitOutcome });
    // Needs the id that the store gave in the step before, so registering has to come first.
    store.setActiveProject(record.id);
    audit({ kind: PROJECT_CREATED, name, path: target, template, git: gitOutcome, files: written, answeredBy: answerer });
    return {
      ok: true, did: 'act', project: { name, path: target, template, git: gitOutcome, files: written },
      note: workNote(labelOf(shared.root, name), name, template),
    };
  };

  const listProjects = (): HostToolResult => {
    // Sorting works in place and the store's list is read-only here, so a copy is sorted.
    const projects = [...store.listProjects()];
    const when = (p: ProjectRow) => text(p.lastOpenedAt) || text(p.createdAt);
    // Newest first, by last opening and otherwise by creation. The dates are compared as text,
    // which follows time for ISO timestamps of one form; a project with neither date compares as
    // empty and goes last.
    projects.sort((a, b) => (when(a) < when(b) ? 1 : when(a) > when(b) ? -1 : 0));
    const active = store.activeProject()?.id ?? null;
    const roots = store.listRoots();
    const rows = projects.slice(0, PROJECTS_LISTED).map((p) => ({
      name: p.name, path: p.path, template: p.template ?? null, active: p.id === active, root: sharedRoot(roots, p.path) ? 'shared' : 'not shared',
    }));
    return {
      ok: true, home: store.projectsHome() ?? realpathDeep(fallbackHome), projects: rows,
      ...(projects.length > PROJECTS_LISTED ? { more: projects.length - PROJECTS_LISTED } : {}),
      ...(projects.length === 0 ? { note: 'No projects yet. Create one with create_project.' } : {}),
    };
  };

  const openProject = async (args: Record<string, unknown>): Promise<HostToolResult> => {
    const key = (text(args.name).trim() || text(args.project).trim());
    if (!key) return listProjects();
    const all = store.listProjects();
    const project = all.find((p) => p.id === key) ?? all.find((p) => text(p.name).toLowerCase() === key.toLowerCase());
    if (!project) {
      const names = all.slice(0, NAMES_IN_HINT).map((p) => p.name);
      return { ok: false, error: `No project named "${key}".`, hint: names.length ? `Projects: ${names.join(', ')}. Or create one with create_project.` : 'There are no projects yet. Create one with create_project.' };
    }
    if (existing(project.path) !== 'folder') {
      return { ok: false, error: `The folder ${project.path} no longer exists.`, hint: 'Tell the user. To start over, call create_project with the same name.' };
    }
    let root = sharedRoot(store.listRoots(), project.path);
    // A root that is already writable needs no card. A missing or read-only one goes through the
    // deny check, the card and a new share, as for a new project.
    if (!root || !isWritableRoot(root as never)) {
      const refused = deps.denyReason(project.path);
      if (refused) return { ok: false, error: `Refused: ${refused}`, hint: 'This folder cannot be shared. Tell the user.' };
      const answer = await deps.requestConsent(card(project.path, [reasonLine(args.reason), `Open the project "${project.name}" again.`, SHARE_LINE], 'open_project'));
      if (!answer?.granted) return declined(answer ?? {}, `share the project "${project.name}" again`, DECLINE_HINT);
      const shared = await share(project.path, project.name, answererOf(answer), 'The project folder could not be shared.');
      if (!shared.ok) return { ok: false, error: shared.error };
      root = shared.root;
    }
    // Reached only with a writable root in hand, so a declined or failed share leaves both the
    // opening time and the active project as they were.
    store.touchProject(project.id);
    store.setActiveProject(project.id);
    audit({ kind: PROJECT_OPENED, name: project.name, path: project.path });
    const template = text(project.template);
    return {
      ok: true, did: 'act', project: { name: project.name, path: project.path, template: project.template ?? null, active: true },
      note: workNote(labelOf(root, project.name), project.name, template),
    };
  };

  const createTool = async (args: Record<string, unknown>): Promise<HostToolResult> => {
    const checked = validateName(args.name);
    if (!checked.ok) return { ok: false, error: checked.error };
    const template = text(args.template).trim().toLowerCase() || 'blank';
    // templateFiles is called only for an id in the list, with a name that has already passed the
    // check. An unknown template is answered with the valid ids, so the agent can correct its
    // call.
    const files = TEMPLATE_IDS.includes(template) ? templateFiles(template, checked.name) : null;
    if (!files) return { ok: false, error: `There is no "${template}" template.`, hint: `Templates: ${TEMPLATE_IDS.join(', ')}.` };
    // Accepts the string "true" as well, since a model may send the flag as text. Anything else,
    // such as "yes" or 1, means no repository.
    const wantsGit = args.git === true || args.git === 'true';
    return createProject({ name: checked.name, template, files, git: wantsGit, reason: args.reason, toolName: 'create_project' });
  };

  const createFromVisual = async (input: { source: unknown; name?: unknown }): Promise<HostToolResult> => {
    if (typeof input?.source !== 'string') return { ok: false, error: 'No visual to make a project from.' };
    const viz = vizTemplate(input.source);
    if (!viz.ok) return { ok: false, error: `This visual cannot be a project: ${viz.reason}.` };
    let name: string;
    // A name that was asked for is used as it is, and createProject refuses it when taken. Only a
    // name derived from the title gets a number added.
    if (text(input.name).trim()) {
      const checked = validateName(input.name);
      if (!checked.ok) return { ok: false, error: checked.error };
      name = checked.name;
    } else {
      const fromTitle = validateName(projectNameFromTitle(viz.title));
      const base = fromTitle.ok ? fromTitle.name : 'visualization';
      const home = realpathDeep(store.projectsHome() ?? fallbackHome);
      // Tries the base name and then the suffixes 2 to 20, twenty candidates in all: if "sales"
      // and "sales-2" are taken, the result is "sales-3". An empty folder counts as free, just as
      // in createProject.
      const free = [base, ...Array.from({ length: VIZ_CANDIDATES - 1 }, (_, i) => `${base}-${i + 2}`)].find((c) => isFreeFolder(join(home, c)));
      if (!free) return { ok: false, error: `Twenty projects named "${base}" already exist.` };
      name = free;
    }
    return createProject({
      name, template: 'viz', files: viz.files(name), git: false,
      note: 'From a visual in a reply. Only its data is written, into the visualization template.', toolName: 'create_project',
    });
  };

  const safe = (fn: (args: Record<string, unknown>) => Promise<HostToolResult> | HostToolResult): HostTool => neverThrowingTool((args) => fn(args));
  // list_projects can be called but has no spec of its own; open_project without a name gives the
  // same list.
  const tools: Record<string, HostTool> = {
    create_project: safe(createTool),
    open_project: safe(openProject),
    list_projects: safe(listProjects),
  };
  return {
    specs: [CREATE_SPEC, OPEN_SPEC],
    // The own-property test keeps names such as "toString" or "constructor", which every object
    // inherits, from being taken for tools.
    get: (name) => (Object.prototype.hasOwnProperty.call(tools, name) ? tools[name] : null),
    handles: (name) => Object.prototype.hasOwnProperty.call(tools, name),
    // Goes through the same wrapper as the tools, so a caller outside an agent turn also gets
    // failures as a result. No turn exists to cancel it, so it gets a signal that nothing aborts.
    createFromVisual: (input) => safe(() => createFromVisual(input)).run({}, { signal: new AbortController().signal }),
  };
}

export interface ShareHomeDeps {
  home: string;
  denyReason: (path: string) => string | null | undefined;
  requestConsent: ProjectToolsDeps['requestConsent'];
  addRoot: AddRoot;
  recordGrant?: RecordGrant | null;
  setProjectsHome?: ((path: string) => unknown) | null;
  projectsHomeSet?: boolean;
  reason?: unknown;
  toolName?: string;
  alreadyDeclined?: () => boolean;
  markDeclined?: () => void;
  log?: (line: string) => void;
}

/** Shares the projects home itself (creating it, never its parents) after one card. */
export async function shareProjectsHome(deps: ShareHomeDeps): Promise<HostToolResult> {
  try {
    const home = realpathDeep(deps.home);
    // Asked before anything else is checked, so a second request after a refusal shows no new
    // card. The caller keeps this state; markDeclined below sets it for a refusal and for a
    // timeout alike.
    if (deps.alreadyDeclined?.()) {
      return { ok: false, declined: true, error: 'The user already declined to share the projects folder.', hint: HOME_DECLINE_HINT };
    }
    const refused = deps.denyReason(home);
    if (refused) return { ok: false, error: `Refused: ${refused}`, hint: 'This folder cannot be shared. Do not ask for it again; tell the user.' };
    const state = existing(home);
    if (state === 'other') return { ok: false, error: `The projects folder ${home} is a file, not a folder.`, hint: SETTINGS_HINT };
    const parent = dirname(home);
    if (state === 'missing' && existing(parent) !== 'folder') return { ok: false, error: `Cannot create ${home} because ${parent} does not exist.` };
    const answer = await deps.requestConsent(card(home, [
      reasonLine(deps.reason), state === 'missing' ? `The projects folder ${home} will be created.` : '', SHARE_LINE,
    ], deps.toolName || 'share_projects_home'));
    if (!answer?.granted) {
      deps.markDeclined?.();
      return declined(answer ?? {}, 'share the projects folder', HOME_DECLINE_HINT);
    }
    const answerer = answererOf(answer);
    let created = false;
    if (state === 'missing') {
      try {
        mkdirSync(home);
        created = true;
      } catch (err) {
        // If the folder appeared while the card was open, creation goes on with "created" still
        // false, and the check after it decides whether that folder may be shared.
        if ((err as NodeJS.ErrnoException)?.code !== 'EEXIST') return { ok: false, error: `Could not create the projects folder: ${messageOf(err)}` };
      }
    }
    // The card was open for a while: only the very folder it named is shared, never a link put there meanwhile.
    if (!isConfirmedFolder(home)) return { ok: false, error: `${home} changed while the card was open, so it was not shared.`, created };
    if (deps.setProjectsHome && !deps.projectsHomeSet) deps.setProjectsHome(home);
    // The base name of a file system root such as "/" is empty, so the path itself then serves as
    // the label.
    const label = basename(home) || home;
    let roots: readonly RootRow[];
    try {
      roots = await deps.addRoot({ path: home, label, modes: ['read', 'write'] }, answerer);
    } catch (err) {
      return { ok: false, error: messageOf(err), created };
    }
    const root = sharedRoot(roots, home);
    if (!root) return { ok: false, error: 'The projects folder could not be shared.', created };
    try {
      deps.recordGrant?.({ capability: 'fs.read', target: root.path, duration: 'session', answeredBy: answerer });
    } catch (err) {
      deps.log?.(`[personal-ai/projects] could not record the grant: ${messageOf(err)}`);
    }
    const shownLabel = labelOf(root, label);
    return {
      ok: true, created, folder: { label: shownLabel, path: root.path, access: 'read-write' },
      note: `Shared. Use absolute paths inside ${root.path}, or paths starting with "${shownLabel}/".`,
    };
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}

