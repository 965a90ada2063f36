// The refusal of a skill install, with a sentence for the person and a code for the caller.

export class SkillError extends Error {
  constructor(message: string, readonly code: string) { super(message); }
}
