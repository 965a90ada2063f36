// The skills installed for one account: one folder per skill under the
// store's root, each holding its SKILL.md, plus a small state file of the
// skills switched off. The catalog the model reads is built from here, and
// an activated skill's instructions are read from here, so what the agent
// follows is always what the user installed and left on.

import { lstat, readdir, readFile, rm, mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { removeOldPidTempSiblingsOnce, writeFileAtomic } from '../../../../src/lib/atomic-file.ts';
import { keepDamagedAside } from '../../../../src/lib/private-files.ts';
import { MAX_SKILL_FILE_BYTES, SKILL_FILE, SKILL_NAME, parseSkillFile } from './skill-file.ts';

const STATE_FILE = '.skills-state.json';
/** Where the installer stages a copy before it becomes a skill; never listed. */
export const STAGING_DIR = '.staging';

export interface SkillRow {
  name: string;
  description: string;
  enabled: boolean;
}

/**
 * Changes of each state file, one after another, whichever store of its
 * folder makes them: a change reads the set the one before it wrote, so two
 * switches flipped at once both stay flipped.
 */
const stateChanges = new Map<string, Promise<unknown>>();

/** The set of skills switched off, and what was wrong with a state file that could not be used. */
interface StateRead {
  disabled: Set<string>;
  damaged: string | null;
}

export class SkillStore {
  readonly root: string;
  readonly #now: () => number;
  readonly #log: (line: string) => void;

  constructor(options: { root: string; now?: () => number; log?: (line: string) => void }) {
    this.root = options.root;
    this.#now = options.now ?? Date.now;
    this.#log = options.log ?? ((line) => console.warn(line));
  }

  async #disabled(): Promise<Set<string>> {
    return (await this.#readState()).disabled;
  }

  /** A missing file switches nothing off; one that cannot be read or parsed does neither, and says why. */
  async #readState(): Promise<StateRead> {
    const file = join(this.root, STATE_FILE);
    removeOldPidTempSiblingsOnce(resolve(file));
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (err) {
      const code = (err as NodeJS.ErrnoException | null)?.code;
      return { disabled: new Set(), damaged: code === 'ENOENT' ? null : `could not be read (${code ?? 'unknown error'})` };
    }
    let state: unknown;
    try {
      state = JSON.parse(text);
    } catch {
      return { disabled: new Set(), damaged: 'did not parse' };
    }
    if (!state || typeof state !== 'object' || Array.isArray(state)) return { disabled: new Set(), damaged: 'does not hold the skills switched off' };
    const disabled = (state as { disabled?: unknown }).disabled;
    return { disabled: new Set(Array.isArray(disabled) ? disabled.filter((n): n is string => typeof n === 'string') : []), damaged: null };
  }

  /** Reads the set, lets `change` edit it and writes it when `change` answers true; behind every earlier change of the file. */
  #changeDisabled(change: (disabled: Set<string>) => boolean): Promise<void> {
    const file = resolve(this.root, STATE_FILE);
    const run = (stateChanges.get(file) ?? Promise.resolve()).catch(() => undefined).then(async () => {
      const { disabled, damaged } = await this.#readState();
      if (!change(disabled)) return;
      // The write below would take every other skill the user switched off for good: the file is kept
      // beside it first (in the account's folder, which erasing the account removes). Only a change moves
      // it, behind every earlier change, so no read can move aside a file a change has just written.
      if (damaged !== null) keepDamagedAside(file, damaged, { tag: '[skills]', now: this.#now(), log: this.#log });
      await mkdir(this.root, { recursive: true, mode: 0o700 });
      // Flushed before the rename: the switch is on disk when the caller is told it is done.
      await writeFileAtomic(file, `${JSON.stringify({ disabled: [...disabled].sort() }, null, 2)}\n`, 0o600);
    });
    stateChanges.set(file, run);
    const forget = () => { if (stateChanges.get(file) === run) stateChanges.delete(file); };
    run.then(forget, forget);
    return run;
  }

  async #readSkill(name: string): Promise<{ description: string; body: string } | null> {
    if (!SKILL_NAME.test(name)) return null;
    const file = join(this.root, name, SKILL_FILE);
    try {
      const info = await lstat(file);
      if (!info.isFile() || info.size > MAX_SKILL_FILE_BYTES) return null;
      const parsed = parseSkillFile(await readFile(file, 'utf8'), name);
      return parsed.ok ? { description: parsed.skill.description, body: parsed.skill.body } : null;
    } catch {
      return null;
    }
  }

  /** The installed skills by name. */
  async list(): Promise<SkillRow[]> {
    let names: string[];
    try {
      names = (await readdir(this.root, { withFileTypes: true })).filter((d) => d.isDirectory() && SKILL_NAME.test(d.name)).map((d) => d.name).sort();
    } catch {
      return [];
    }
    const disabled = await this.#disabled();
    const rows: SkillRow[] = [];
    for (const name of names) {
      const skill = await this.#readSkill(name);
      if (skill) rows.push({ name, description: skill.description, enabled: !disabled.has(name) });
    }
    return rows;
  }

  async has(name: string): Promise<boolean> {
    return (await this.#readSkill(name)) !== null;
  }

  /** The instructions of an installed skill that is on; null otherwise. */
  async read(name: string): Promise<{ name: string; description: string; body: string } | null> {
    if ((await this.#disabled()).has(name)) return null;
    const skill = await this.#readSkill(name);
    return skill ? { name, ...skill } : null;
  }

  async setEnabled(name: string, enabled: boolean): Promise<boolean> {
    if (!(await this.has(name))) return false;
    await this.#changeDisabled((disabled) => {
      if (enabled) disabled.delete(name); else disabled.add(name);
      return true;
    });
    return true;
  }

  async remove(name: string): Promise<boolean> {
    if (!SKILL_NAME.test(name) || !(await this.has(name))) return false;
    await rm(join(this.root, name), { recursive: true, force: true });
    await this.#changeDisabled((disabled) => disabled.delete(name));
    return true;
  }

  /** The catalog the model reads: one line per skill that is on; '' when none is. */
  async catalogText(): Promise<string> {
    const on = (await this.list()).filter((s) => s.enabled);
    if (on.length === 0) return '';
    const lines = on.map((s) => `- ${s.name}: ${s.description || 'no description'}`);
    return `Skills the user installed (call activate_skill with a name to read its instructions before you follow them):\n${lines.join('\n')}`;
  }
}
