// The checks the loop runs after the model's edits: the project's own
// typecheck and lint scripts (`cheap`), and its tests as well (`full`).
// They run as commands through the turn's shell port, so each one passes the
// same switch, card and confinement as a command the model wrote: a
// project's scripts are code the model may just have written. A check that
// passed at its last run in this turn and fails after a step's edits is a
// check those edits broke; at `full` the step's edits are taken back through
// the changeset store. Nothing here claims a check ran that did not.

import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import type { FsPort } from '../fs/workspace-fs.ts';
import type { HostToolResult } from './host-tools.ts';
import type { VerificationLevel } from './ladder-values.ts';
import type { ShellPort } from '../commands/shell-port.ts';

export type EditCheckName = 'typecheck' | 'lint' | 'test';

/** The reason a check's command card gives; the window knows it by these words and draws it in its own language. */
export function editCheckReason(name: EditCheckName): string {
  return `to check your edits (${name})`;
}

export interface EditCheck {
  name: EditCheckName;
  /** The project script that runs it. */
  script: string;
}

/** Script names read as each check, in the order they are looked for. */
const SCRIPT_NAMES: Readonly<Record<EditCheckName, readonly string[]>> = Object.freeze({
  typecheck: ['typecheck', 'type-check', 'tsc'],
  lint: ['lint'],
  test: ['test'],
});

/** Characters of a failing check's output the model reads (its tail, where the errors are). */
const OUTPUT_TAIL_CHARS = 2000;

/** The checks a level runs over a project's scripts; none at `off` or without scripts. */
export function editChecksFor(level: VerificationLevel | null | undefined, scripts: unknown): EditCheck[] {
  if (level !== 'cheap' && level !== 'full') return [];
  if (!scripts || typeof scripts !== 'object' || Array.isArray(scripts)) return [];
  const defined = (name: string) => typeof (scripts as Record<string, unknown>)[name] === 'string' && ((scripts as Record<string, string>)[name]).trim() !== '';
  const names: EditCheckName[] = level === 'full' ? ['typecheck', 'lint', 'test'] : ['typecheck', 'lint'];
  const out: EditCheck[] = [];
  for (const name of names) {
    const script = SCRIPT_NAMES[name].find(defined);
    if (script) out.push({ name, script });
  }
  return out;
}

export interface CheckOutcome {
  check: EditCheckName;
  /** `passed`, `failed`, or `not-run` when the command could not run (the shell off, a declined card, a time-out). */
  result: 'passed' | 'failed' | 'not-run';
  error?: string;
  output?: string;
}

export interface EditCheckReport {
  level: 'cheap' | 'full';
  project: string;
  checks: CheckOutcome[];
  /** The checks these edits broke: they passed at their last run in this turn. */
  broke: EditCheckName[];
  /** At `full`, whether the step's edits were taken back. */
  undone?: boolean;
  /** No command could run (the shell is off): nothing was checked, and the model was never told it would be. */
  shellOff?: boolean;
}

export interface EditCheckDeps {
  fsPort: FsPort | null | undefined;
  shellPort: ShellPort | null | undefined;
  /** Whether the shell was granted during this turn (the port still checks its switch at every call). */
  shellGranted: () => boolean;
  signal: AbortSignal | null;
}

function tail(text: unknown): string {
  const s = typeof text === 'string' ? text.trim() : '';
  return s.length > OUTPUT_TAIL_CHARS ? `…${s.slice(-OUTPUT_TAIL_CHARS)}` : s;
}

/** The nearest folder holding a readable package.json, from each changed file up to its shared folder. */
async function projectOf(fsPort: FsPort, path: string, signal: AbortSignal | null): Promise<{ dir: string; scripts: unknown } | null> {
  const roots = fsPort.roots().map((r) => resolve(r.path));
  const abs = resolve(path);
  const root = roots.filter((r) => abs === r || (!relative(r, abs).startsWith('..') && !isAbsolute(relative(r, abs)))).sort((a, b) => b.length - a.length)[0];
  if (!root) return null;
  for (let dir = dirname(abs); ; dir = dirname(dir)) {
    const read = await fsPort.read({ path: join(dir, 'package.json') }, { signal }).catch(() => null);
    if (read?.ok && typeof read.content === 'string' && read.truncated !== true) {
      try {
        const manifest = JSON.parse(read.content) as { scripts?: unknown };
        return { dir, scripts: manifest?.scripts };
      } catch {
        return null;
      }
    }
    if (dir === root || dirname(dir) === dir) return null;
  }
}

/**
 * Tracks, for one attempt of the loop, how each project's checks last ended,
 * and runs them after a step that changed files.
 */
export class EditChecks {
  readonly #level: 'cheap' | 'full';
  readonly #deps: EditCheckDeps;
  /** Project folder → check → whether it passed at its last run. */
  readonly #last = new Map<string, Map<EditCheckName, boolean>>();

  constructor(level: 'cheap' | 'full', deps: EditCheckDeps) {
    this.#level = level;
    this.#deps = deps;
  }

  get level(): 'cheap' | 'full' { return this.#level; }

  /** Runs the checks of the projects the changed files belong to; one report per project with checks. */
  async afterEdits(paths: readonly string[]): Promise<EditCheckReport[]> {
    const { fsPort, shellPort, signal } = this.#deps;
    if (!fsPort || paths.length === 0) return [];
    const projects = new Map<string, unknown>();
    for (const path of paths) {
      const project = await projectOf(fsPort, path, signal);
      if (project && !projects.has(project.dir)) projects.set(project.dir, project.scripts);
    }
    const reports: EditCheckReport[] = [];
    for (const [dir, scripts] of projects) {
      const checks = editChecksFor(this.#level, scripts);
      if (checks.length === 0) continue;
      const shellOn = !!shellPort && (this.#deps.shellGranted() || shellPort.isEnabled());
      if (!shellOn) {
        reports.push({ level: this.#level, project: dir, broke: [], shellOff: true, checks: checks.map((c) => ({ check: c.name, result: 'not-run' })) });
        continue;
      }
      const last = this.#last.get(dir) ?? new Map<EditCheckName, boolean>();
      this.#last.set(dir, last);
      const outcomes: CheckOutcome[] = [];
      const broke: EditCheckName[] = [];
      for (const check of checks) {
        if (signal?.aborted) break;
        let ran: HostToolResult;
        try {
          ran = await shellPort!.run({ command: `npm run --silent ${check.script}`, cwd: dir, reason: editCheckReason(check.name) }, { signal });
        } catch (err) {
          ran = { ok: false, error: err instanceof Error ? err.message : String(err) };
        }
        // A check that never got to run says nothing about the edits: its exit code is its only verdict.
        const finished = typeof ran.exitCode === 'number';
        if (!finished) {
          outcomes.push({ check: check.name, result: 'not-run', error: ran.error ?? 'The check did not run.' });
          continue;
        }
        const passed = ran.ok === true && ran.exitCode === 0;
        if (!passed && last.get(check.name) === true) broke.push(check.name);
        last.set(check.name, passed);
        outcomes.push(passed ? { check: check.name, result: 'passed' } : { check: check.name, result: 'failed', output: tail(`${ran.stdout ?? ''}\n${ran.stderr ?? ''}`) });
      }
      reports.push({ level: this.#level, project: dir, checks: outcomes, broke });
    }
    return reports;
  }

  /** After the step's edits were taken back, the checks stand where they stood before them. */
  noteUndone(report: EditCheckReport): void {
    const last = this.#last.get(report.project);
    if (!last) return;
    for (const name of report.broke) last.set(name, true);
  }
}
