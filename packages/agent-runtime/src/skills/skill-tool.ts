// The loop's side of installed skills: the `activate_skill` tool and the
// catalog paragraph that names what can be activated. A skill is the user's
// own standing instructions, so its body reaches the next step as the tool's
// answer, not fenced as outside text; its scripts are never run here.

import type { HostTool, HostToolRegistry, HostToolSpec } from '../loop/host-tools.ts';

export const SKILL_TOOL = 'activate_skill';

/** What the loop is handed about the account's skills for one turn. */
export interface LoopSkills {
  /** The catalog text of the installed skills; empty offers no tool. */
  catalog: string;
  /** The body of an installed skill, or null when there is none of that name (or it is off). */
  read(name: string): Promise<{ name: string; description: string; body: string } | null>;
}

const SPEC: HostToolSpec = {
  name: SKILL_TOOL,
  description: 'Read the instructions of a skill the user installed, before you follow them.',
  arguments: { name: 'the skill name from the list of installed skills' },
};

/** The skill family of a turn: none without a catalog (a tool that can only answer "no skills" wastes prompt room). */
export function skillRegistry(skills: LoopSkills | null | undefined): HostToolRegistry | null {
  if (!skills || typeof skills.catalog !== 'string' || !skills.catalog.trim() || typeof skills.read !== 'function') return null;
  const tool: HostTool = {
    async run(args) {
      const name = typeof args.name === 'string' ? args.name.trim() : '';
      if (!name) return { ok: false, code: 'invalid_arguments', error: 'Name the skill to activate.' };
      let skill: Awaited<ReturnType<LoopSkills['read']>> = null;
      try {
        skill = await skills.read(name);
      } catch (err) {
        return { ok: false, code: 'skill_unreadable', error: `The skill ${name} could not be read: ${err instanceof Error ? err.message : String(err)}` };
      }
      if (!skill) return { ok: false, code: 'unknown_skill', error: `No installed skill is named ${name}.`, hint: 'Use a name from the list of installed skills.' };
      return { ok: true, did: 'read', name: skill.name, description: skill.description, instructions: skill.body };
    },
  };
  return { specs: [SPEC], index: skills.catalog.trim(), get: (name) => (name === SKILL_TOOL ? tool : null) };
}
