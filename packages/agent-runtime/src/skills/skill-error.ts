// The refusal of a skill install, with a sentence for the person and a code for
// the caller, and the bounds' sentences a folder and an archive give alike.

export class SkillError extends Error {
  constructor(message: string, readonly code: string) { super(message); }
}

/** The bounds a skill is held to, whether it comes as a folder or as an archive. */
export interface SkillBounds { readonly files: number; readonly bytes: number; readonly depth: number }

/** A folder, or an archive's tree, nested past a skill's depth bound. */
export const NESTED_TOO_DEEPLY = 'The skill folder is nested too deeply.';
/** The sentence of a skill over its size bounds. */
export const tooLarge = (limits: SkillBounds) => `A skill holds at most ${limits.files} files and ${limits.bytes / 1024 / 1024} MB.`;
