// File and folder dialogs on a desktop with a person in front of it: the
// desktop's own chooser through the XDG desktop portal, else zenity or
// kdialog when installed. None of them is no failure: the dialog answers
// "cancelled", and the log says why. Answers a test queued come first.
// Nothing chosen is opened here: callers confirm what they open.

import type {
  DialogAnswer, OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult, ShellDialogs,
} from '../../dialogs.ts';
import type { CommonDeps } from './common-deps.ts';
import { firstLine } from '../commands/command-runner.ts';
import { DIALOG_PROGRAMS, type DialogProgram, type DialogRequest, dialogArgs, readChosenPaths } from './dialog-commands.ts';
import { createDialogs } from './dialogs.ts';
import { chooseThroughPortal, type PortalAnswer, PortalUnavailable } from './file-chooser-portal.ts';
import { sessionBusAddress } from './status-notifier.ts';

/** A person may take their time; a dialog left open this long is closed as cancelled. */
export const DIALOG_TIMEOUT_MS = 60 * 60 * 1000;

export interface DesktopDialogsDeps extends Pick<CommonDeps, 'platform' | 'env' | 'run' | 'which' | 'log'> {
  /** Calls `gone` once the window closes (at once when there is no such window); answers how to stop watching. */
  watchWindow?: (id: number, gone: () => void) => () => void;
  /** The portal client (tests replace it). */
  portal?: (request: DialogRequest, options: { busAddress: string; signal: AbortSignal }) => Promise<PortalAnswer>;
}

export interface DesktopDialogs extends ShellDialogs {
  /** Closes every open dialog as cancelled (the app quits). */
  dispose(): void;
}

/** What a dialog answered: the chosen paths, and whether nothing could be shown to ask anyone. */
type Chosen = { paths: string[]; unshown: boolean };
const NONE: Chosen = Object.freeze({ paths: [], unshown: false }) as Chosen;
const UNSHOWN: Chosen = Object.freeze({ paths: [], unshown: true }) as Chosen;

/** Whether the portal may be asked: off for the rest of the process once it said it cannot show a chooser. */
type PortalState = { usable: boolean; reason: string };

export function createDesktopDialogs(deps: DesktopDialogsDeps): DesktopDialogs {
  const queued = createDialogs();
  const queuedOpen: DialogAnswer[] = [];
  const queuedSave: DialogAnswer[] = [];
  const open = new Set<AbortController>();
  const portal = deps.portal ?? chooseThroughPortal;
  let portalState: PortalState | null = null;
  let disposed = false;

  /** The chosen absolute paths; empty when the person cancelled or nothing could ask them (`unshown`). */
  async function choose(request: DialogRequest, parentWindowId?: number): Promise<Chosen> {
    if (disposed) return NONE;
    if (deps.platform !== 'linux') {
      deps.log(`[dialogs] no file chooser on ${deps.platform}; the dialog answers "cancelled"`);
      return UNSHOWN;
    }
    const controller = new AbortController();
    open.add(controller);
    const unwatch = parentWindowId === undefined || !deps.watchWindow
      ? () => undefined
      : deps.watchWindow(parentWindowId, () => controller.abort());
    const timer = setTimeout(() => controller.abort(), DIALOG_TIMEOUT_MS);
    timer.unref();
    try {
      return await ask(request, controller.signal);
    } finally {
      clearTimeout(timer);
      unwatch();
      open.delete(controller);
    }
  }

  async function ask(request: DialogRequest, signal: AbortSignal): Promise<Chosen> {
    if (signal.aborted) return NONE;
    const reasons: string[] = [];
    const busAddress = sessionBusAddress(deps.env);
    if (!busAddress) reasons.push('no session bus for the desktop portal');
    else if (portalState && !portalState.usable) reasons.push(portalState.reason);
    else {
      try {
        const answer = await portal(request, { busAddress, signal });
        portalState = { usable: true, reason: '' };
        return answer.chosen ? { paths: answer.paths, unshown: false } : NONE;
      } catch (err) {
        if (signal.aborted) return NONE;
        const reason = err instanceof PortalUnavailable ? err.message : `the desktop portal failed (${(err as Error).message})`;
        // A portal that has no file chooser will not grow one while we run.
        portalState = { usable: false, reason };
        reasons.push(reason);
      }
    }
    let installed = false;
    for (const program of DIALOG_PROGRAMS) {
      const file = deps.which(program);
      if (!file) continue;
      installed = true;
      const answer = await runChooser(program, file, request, signal);
      if (answer.asked) return { paths: answer.paths, unshown: false };
      reasons.push(answer.reason);
    }
    if (signal.aborted) return NONE;
    if (!installed) reasons.push('no zenity or kdialog on PATH');
    deps.log(`[dialogs] no file chooser could be shown (${reasons.join('; ')}); the dialog answers "cancelled"`);
    return UNSHOWN;
  }

  async function runChooser(program: DialogProgram, file: string, request: DialogRequest, signal: AbortSignal): Promise<{ asked: true; paths: string[] } | { asked: false; reason: string }> {
    try {
      // The chooser reaches the display and the desktop this shell was given.
      const env = Object.fromEntries(Object.entries(deps.env).filter((e): e is [string, string] => typeof e[1] === 'string'));
      const result = await deps.run(file, dialogArgs(program, request), { timeoutMs: DIALOG_TIMEOUT_MS, signal, env });
      // 0: chosen; 1: the person cancelled or closed the dialog.
      if (result.code === 0) return { asked: true, paths: readChosenPaths(program, result.stdout, request) };
      if (result.code === 1) return { asked: true, paths: [] };
      return { asked: false, reason: `${program} failed (${result.code === null ? result.signal ?? 'no exit code' : `exit code ${result.code}`}${result.stderr.trim() ? `: ${firstLine(result.stderr)}` : ''})` };
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ABORT_ERR' || code === 'ETIMEDOUT' || signal.aborted) return { asked: true, paths: [] };
      return { asked: false, reason: `${program} could not be started (${(err as Error).message})` };
    }
  }

  return {
    async showOpenDialog(options: OpenDialogOptions, parentWindowId?: number): Promise<OpenDialogResult> {
      if (queuedOpen.shift()) return queued.showOpenDialog(options, parentWindowId);
      const { paths, unshown } = await choose({ kind: 'open', options }, parentWindowId);
      if (paths.length > 0) return { canceled: false, filePaths: paths };
      return unshown ? { canceled: true, filePaths: [], noChooser: true } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(options: SaveDialogOptions, parentWindowId?: number): Promise<SaveDialogResult> {
      if (queuedSave.shift()) return queued.showSaveDialog(options, parentWindowId);
      const [path] = (await choose({ kind: 'save', options }, parentWindowId)).paths;
      return path ? { canceled: false, filePath: path } : { canceled: true };
    },
    queueAnswer(answer: DialogAnswer) {
      (answer.kind === 'open' ? queuedOpen : queuedSave).push(answer);
      queued.queueAnswer(answer);
    },
    dispose() {
      disposed = true;
      for (const controller of open) controller.abort();
    },
  };
}
