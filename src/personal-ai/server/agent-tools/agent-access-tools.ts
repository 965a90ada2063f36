// The two tools through which the agent asks for what it lacks instead of
// saying it cannot: `request_folder_access` asks the user to share a folder,
// `request_capability` to switch on a capability that is off. Each ask is one
// consent card whose first detail line is the agent's own reason; an answer
// takes effect in the same turn. What can never succeed (a protected folder,
// a path that does not exist, a capability that cannot be requested) is
// refused before any card, an ask whose answer would change nothing is
// answered without one, and nothing is asked twice in one turn.

import { existsSync, realpathSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import {
  isLocalAnswer as runtimeIsLocalAnswer, isWithinRoot, neverThrowingTool, realpathDeep,
  type ConsentAnswer, type ConsentRequest, type HostTool, type HostToolRegistry, type HostToolResult, type HostToolSpec,
} from '@irvo/agent-runtime';
import type { OpenDialogOptions, OpenDialogResult } from '../../../shell/dialogs.ts';
import { samePath } from '../projects/project-paths.ts';
import { cutText } from '../../../lib/text-cut.ts';

export const FOLDER_TOOL = 'request_folder_access';
export const CAPABILITY_TOOL = 'request_capability';

/** The title of the desktop's folder dialog. */
export const FOLDER_PICKER_TITLE = 'Choose a folder to share with the agent';

const REASON_MAX = 300;

/** A root as the store lists it for the agent. */
export interface AccessRoot {
  path: string;
  label?: string;
  modes?: readonly string[];
  [key: string]: unknown;
}

export interface FolderView {
  label: string;
  path: string;
  access: 'read-write' | 'read-only';
}

/** A folder dialog's answer; `noChooser` when nothing could be shown to ask the person. */
export type PickFolder = (options: { title: string }) => Promise<{ cancelled: boolean; path?: string | null; noChooser?: boolean }>;

export interface AccessRequestDeps {
  listRoots: () => readonly AccessRoot[];
  /** Shares `{path, modes}` (the server stores it, audits "root-added" and broadcasts); answers the agent's folders; may throw. */
  addRoot: (root: { path: string; modes: string[] }, answeredBy: string) => readonly AccessRoot[] | Promise<readonly AccessRoot[]>;
  /** Why a folder may never be shared, or null. */
  denyReason: (absolutePath: string) => string | null;
  requestConsent: (request: ConsentRequest) => Promise<ConsentAnswer>;
  /** Records a grant without a card (a share covers reading for the session). */
  recordGrant?: ((grant: { capability: string; target: string; duration: 'session'; answeredBy: string }) => unknown) | null;
  /** The desktop's folder dialog; absent where the build has none. */
  pickFolder?: PickFolder | null;
  /** Whether an answer came from this machine; an answer that names nobody is not. */
  isLocalAnswer?: (answeredBy: string | undefined) => boolean;
  /** The capability names that are off now and would give the agent tools. */
  requestableCapabilities: () => readonly string[];
  /** Switches a capability on (the server stores, audits "capability-enabled" and broadcasts). */
  enableCapability: (name: string, answeredBy: string) => unknown;
  /** Names the user declined on the card raised before this turn's first step. */
  declinedCapabilities?: readonly string[];
  webOn: () => boolean;
  projectsHome?: (() => string | null | undefined) | null;
  /** The one-card share (and creation) of the projects home. */
  shareProjectsHome?: ((input: { reason: string; toolName: string }) => Promise<HostToolResult>) | null;
  /** The user's home folder, for a leading "~". */
  home?: string;
}

/** What each requestable capability lets the agent do (on the card) and what it is for (in the prompt). */
const CAPABILITY_COPY: Readonly<Record<string, { ability: string; use: (webOn: boolean) => string }>> = Object.freeze({
  web: {
    ability: 'search the web, read web pages and check the time',
    use: () => 'searching the web and reading web pages',
  },
  shell: {
    ability: 'run commands in the folders you shared with it, each command after you approve it',
    use: () => 'running commands (builds, tests, scripts, git) in shared folders',
  },
  browser: {
    ability: 'open websites in its own private browser, each new site after you approve it',
    use: (webOn) => (webOn
      ? 'websites that need a real browser (sign-ins, forms, pages the web tools cannot read)'
      : 'opening websites in its own private browser'),
  },
  desktop: {
    ability: 'see and operate the apps on your desktop, each action after you approve it',
    use: () => 'operating the apps on this desktop',
  },
  workloads: {
    ability: 'start generation jobs on the IRVO network, each job after you approve it',
    use: () => 'generating images, video, audio and other media on the IRVO network',
  },
  mcp: {
    ability: 'use the tools of your connected MCP servers, each call after you approve it',
    use: () => 'the tools of the connected MCP servers',
  },
});

export const FOLDER_SPEC: HostToolSpec = Object.freeze({
  name: FOLDER_TOOL,
  description: 'Ask the user to share a folder on this computer with you. Call it when a task needs files in a folder that is not shared yet, '
    + 'or needs to change files in a folder shared read-only. The user answers on one card; when they allow it, the file tools work on the folder at once, '
    + 'in this same turn. Never tell the user you cannot reach their files before asking with this tool.',
  arguments: Object.freeze({
    path: 'optional: the absolute path of the folder (for example /Users/name/Documents/project); omit it to let the user choose the folder on the desktop',
    write: 'optional: true to ask for read and write access; read-only otherwise',
    reason: 'one short sentence shown to the user: what you need the folder for',
  }),
  types: Object.freeze({ write: 'boolean' }),
  cache: 'never',
}) as HostToolSpec;

export const CAPABILITY_SPEC_BASE = Object.freeze({
  name: CAPABILITY_TOOL,
  description: 'Ask the user to switch on one of your capabilities that is off right now. The user answers on one card; when they allow it, '
    + 'the capability\'s tools work at once, in this same turn. Ask only for a capability the request needs.',
  cache: 'never',
});

function textArg(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** "The agent says: …" with a full stop unless the reason ends like a sentence; empty without a reason. */
export function reasonLine(reason: unknown): string {
  const text = cutText(textArg(reason), REASON_MAX).trim();
  if (!text) return '';
  return `The agent says: ${/[.!?\u2026]$/.test(text) ? text : `${text}.`}`;
}

function messageOf(err: unknown): string {
  const text = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return text.trim() || 'Something went wrong.';
}

function modesOf(root: AccessRoot): readonly string[] {
  return Array.isArray(root.modes) ? root.modes : ['read'];
}

function viewOf(root: AccessRoot): FolderView {
  const path = resolve(root.path);
  const label = textArg(root.label) || path.split(/[\\/]/).filter(Boolean).pop() || path;
  return { label, path, access: modesOf(root).includes('write') ? 'read-write' : 'read-only' };
}

const NOT_ASKED_AGAIN = 'Do not ask again for the same folder in this turn. Tell the user what you needed it for.';

/** A folder dialog over the shell's open dialog. */
export function folderPickerOver(
  dialogs: { showOpenDialog(options: OpenDialogOptions, parentWindowId?: number): Promise<OpenDialogResult> },
  parentWindowId?: () => number | undefined,
): PickFolder {
  return async ({ title }) => {
    const result = await dialogs.showOpenDialog({ title, properties: ['openDirectory', 'createDirectory'] }, parentWindowId?.());
    const path = result.filePaths?.[0];
    if (!result.canceled && path) return { cancelled: false, path };
    return result.noChooser ? { cancelled: true, path: null, noChooser: true } : { cancelled: true, path: null };
  };
}

export function createAccessRequestTools(deps: AccessRequestDeps): HostToolRegistry {
  const home = deps.home ?? homedir();
  const isLocal = deps.isLocalAnswer ?? runtimeIsLocalAnswer;
  const webOn = (() => {
    try {
      return deps.webOn() === true;
    } catch {
      return false;
    }
  })();
  const requestableNow = (): string[] => {
    try {
      const list = deps.requestableCapabilities();
      return Array.isArray(list) ? list.filter((n): n is string => typeof n === 'string') : [];
    } catch {
      return [];
    }
  };
  // What this turn offers is fixed now, so the prompt and the dispatch agree for the whole turn.
  const offered = requestableNow().filter((name) => Object.hasOwn(CAPABILITY_COPY, name));
  const declinedCapabilities = new Set((deps.declinedCapabilities ?? []).map((n) => String(n).trim().toLowerCase()));
  const declinedFolders = new Map<string, HostToolResult>();

  const expand = (path: string): string => (path === '~' || path.startsWith('~/') || path.startsWith('~\\') ? join(home, path.slice(1)) : path);

  function resolveFolder(given: string): { ok: true; path: string } | { ok: false; error: string } {
    const expanded = expand(given.trim());
    if (!isAbsolute(expanded)) {
      return { ok: false, error: `"${given}" is not an absolute path. Give the full folder path (for example /Users/name/Documents/project), or omit "path" to let the user choose.` };
    }
    let abs = resolve(expanded);
    let st;
    try {
      st = statSync(abs);
    } catch {
      return { ok: false, error: `${abs} does not exist on this computer.` };
    }
    if (!st.isDirectory()) abs = dirname(abs);
    try {
      abs = realpathSync.native(abs);
    } catch {
      // The resolved path stands.
    }
    return { ok: true, path: abs };
  }

  function projectsHomeNow(): string | null {
    try {
      const value = deps.projectsHome?.();
      return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
    } catch {
      return null;
    }
  }

  function denied(path: string): string | null {
    try {
      return deps.denyReason(path);
    } catch (err) {
      return messageOf(err);
    }
  }

  function declinedResult(answer: ConsentAnswer, timeoutText: string, declinedText: string, hint: string): HostToolResult {
    if (answer?.source === 'timeout') return { ok: false, declined: true, consent: 'timeout', error: timeoutText, hint };
    return { ok: false, declined: true, error: textArg(answer?.reason) || declinedText, hint };
  }

  async function requestFolder(args: Record<string, unknown>, signal: AbortSignal | undefined): Promise<HostToolResult> {
    if (signal?.aborted) return { ok: false, error: 'The task was stopped.' };
    const write = args.write === true || args.write === 'true' || args.mode === 'write';
    const modes = write ? ['read', 'write'] : ['read'];
    const rawReason = cutText(textArg(args.reason), REASON_MAX);
    const given = textArg(args.path);
    let folder: string | null = null;

    if (given) {
      const resolved = resolveFolder(given);
      if (!resolved.ok) {
        const expanded = expand(given);
        const projectsHome = projectsHomeNow();
        if (projectsHome && isAbsolute(expanded)) {
          if (deps.shareProjectsHome && samePath(realpathDeep(expanded), realpathDeep(projectsHome))) {
            return deps.shareProjectsHome({ reason: rawReason, toolName: FOLDER_TOOL });
          }
          if (!existsSync(projectsHome) && isWithinRoot(realpathDeep(projectsHome), realpathDeep(expanded))) {
            return { ok: false, error: resolved.error, hint: `The projects folder ${projectsHome} does not exist yet. Call ${FOLDER_TOOL} with that path to create it.` };
          }
        }
        return { ok: false, error: resolved.error };
      }
      folder = resolved.path;
      const reason = denied(folder);
      if (reason) return { ok: false, error: `Refused: ${reason}`, hint: 'This folder cannot be shared. Do not ask for it again; tell the user.' };
      const covering = deps.listRoots().find((r) => typeof r?.path === 'string' && isWithinRoot(r.path, folder!) && (!write || modesOf(r).includes('write')));
      if (covering) return { ok: true, alreadyShared: true, folder: viewOf(covering), note: 'Already shared. Use the file tools on it directly.' };
    }

    const askKey = `${folder ?? ''}\u0000${write ? 'write' : 'read'}`;
    const before = declinedFolders.get(askKey);
    if (before) return before;
    const detail = [
      reasonLine(rawReason),
      write ? 'It will be able to read, create and edit files in it. Each change still asks first.' : 'Read-only: it will be able to list, read and search files in it.',
      folder === null ? 'You will choose the folder on this computer.' : '',
    ].filter(Boolean).join('\n');
    const request: ConsentRequest = { capability: 'fs.share', detail, toolName: FOLDER_TOOL, origin: 'agent', ...(folder ? { target: folder } : {}) };
    if (signal) request.signal = signal;
    const answer = await deps.requestConsent(request);
    if (answer?.granted !== true) {
      const out = declinedResult(answer, 'Nobody answered the request to share the folder.', 'The user declined to share the folder.', NOT_ASKED_AGAIN);
      if (answer?.source !== 'cancelled') declinedFolders.set(askKey, out);
      return out;
    }
    // An answer that names nobody counts as nobody's: never this desktop's.
    const answeredBy = textArg(answer.answeredBy) || 'unknown';

    if (folder === null) {
      if (!deps.pickFolder) return { ok: false, error: 'This build cannot open a folder picker. Ask the user for the folder path.' };
      if (!isLocal(answer.answeredBy)) {
        return { ok: false, error: `The request was approved from another device, but the folder is chosen on the desktop. Ask the user for the folder path, then call ${FOLDER_TOOL} with it.` };
      }
      let picked: Awaited<ReturnType<PickFolder>>;
      try {
        picked = await deps.pickFolder({ title: FOLDER_PICKER_TITLE });
      } catch (err) {
        return { ok: false, error: `The folder picker could not be opened: ${messageOf(err)}` };
      }
      const chosen = textArg(picked?.path);
      if (picked?.cancelled === true || !chosen) return { ok: false, declined: true, error: 'The user closed the folder picker without choosing a folder.' };
      const resolved = resolveFolder(chosen);
      if (!resolved.ok) return { ok: false, error: resolved.error };
      // The dialog names a path; it is no way around the deny list.
      const reason = denied(resolved.path);
      if (reason) return { ok: false, error: `Refused: ${reason}`, hint: 'This folder cannot be shared. Do not ask for it again; tell the user.' };
      folder = resolved.path;
    }

    let roots: readonly AccessRoot[];
    try {
      roots = await deps.addRoot({ path: folder, modes }, answeredBy);
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
    const record = (Array.isArray(roots) ? roots : []).find((r) => typeof r?.path === 'string' && samePath(r.path, folder!));
    if (!record) return { ok: false, error: 'The folder could not be shared.' };
    // The share is the read answer for this session: reading it raises no second card. Writes still ask per change.
    try {
      deps.recordGrant?.({ capability: 'fs.read', target: folder, duration: 'session', answeredBy });
    } catch {
      // Without the grant the first read asks once more; the share stands.
    }
    const view = viewOf(record);
    return { ok: true, folder: view, note: `Shared. Use absolute paths inside ${view.path}, or paths starting with "${view.label}/".` };
  }

  async function requestCapability(args: Record<string, unknown>, signal: AbortSignal | undefined): Promise<HostToolResult> {
    const given = textArg(args.capability) || textArg(args.name);
    const name = given.toLowerCase();
    if (!offered.includes(name)) {
      return { ok: false, error: `"${given}" cannot be requested.`, hint: `Capabilities that are off: ${offered.join(', ')}.` };
    }
    if (!requestableNow().includes(name)) return { ok: true, enabled: name, alreadyOn: true };
    const declinedHint = `${name} stays off. Do not ask again in this turn. Tell the user what you needed it for, and answer with what you can do without it.`;
    if (declinedCapabilities.has(name)) {
      return { ok: false, declined: true, error: `The user declined to turn on ${name} for this request.`, hint: declinedHint };
    }
    if (signal?.aborted) return { ok: false, error: 'The task was stopped.' };
    const detail = [reasonLine(args.reason), `It will be able to ${CAPABILITY_COPY[name].ability}. You can turn it off again in Settings.`].filter(Boolean).join('\n');
    const request: ConsentRequest = { capability: 'agent.enable', target: name, detail, toolName: CAPABILITY_TOOL, origin: 'agent' };
    if (signal) request.signal = signal;
    const answer = await deps.requestConsent(request);
    if (answer?.granted !== true) {
      if (answer?.source !== 'cancelled') declinedCapabilities.add(name);
      return declinedResult(answer, `Nobody answered the request to turn on ${name}.`, `The user declined to turn on ${name}.`, declinedHint);
    }
    try {
      await deps.enableCapability(name, textArg(answer.answeredBy) || 'unknown');
    } catch (err) {
      return { ok: false, error: `${name} could not be turned on: ${messageOf(err)}` };
    }
    return { ok: true, enabled: name, note: `${name} is on.` };
  }

  const guarded = (run: (args: Record<string, unknown>, signal: AbortSignal | undefined) => Promise<HostToolResult>): HostTool =>
    neverThrowingTool((args, ctx) => run(args, ctx?.signal));

  const folderTool = guarded(requestFolder);
  const capabilityTool = offered.length ? guarded(requestCapability) : null;
  const capabilitySpec: HostToolSpec | null = offered.length
    ? {
      ...CAPABILITY_SPEC_BASE,
      arguments: {
        capability: `the capability to switch on: ${offered.map((n) => `"${n}"`).join(', ')}`,
        reason: 'one short sentence shown to the user: what you need it for',
      },
    } as HostToolSpec
    : null;
  const index = offered.length
    ? `Switched off right now, and available on request: ${offered.map((n) => `${n} — for ${CAPABILITY_COPY[n].use(webOn)}`).join('; ')}. `
      + 'These exist; they are off only because the user has not turned them on. When the request needs one, call request_capability with its name '
      + 'and a one-sentence reason. If the user allows it, its tools work at once, in this same turn, and you continue the request with them. '
      + 'Never answer that you cannot do something, or that you have no browser or no shell, only because one of these is off.'
    : '';

  return {
    specs: capabilitySpec ? [FOLDER_SPEC, capabilitySpec] : [FOLDER_SPEC],
    requestable: [...offered],
    index,
    get(name: string): HostTool | null {
      if (name === FOLDER_TOOL) return folderTool;
      if (name === CAPABILITY_TOOL) return capabilityTool;
      return null;
    },
  };
}
