// A skill's SKILL.md: a YAML header between two `---` lines (its name, a
// description and optionally the tools it asks for), then the instructions.
// Pure: it takes the text and answers what it says, or why it says nothing.

import { parse } from 'yaml';
import { cutText } from '../../../../src/lib/text-cut.ts';

export const SKILL_FILE = 'SKILL.md';
export const MAX_SKILL_FILE_BYTES = 256 * 1024;
const MAX_DESCRIPTION_CHARS = 1024;
/** Lower-case words joined by dashes: the name the catalog and `activate_skill` use. */
export const SKILL_NAME = /^[a-z0-9](?:[a-z0-9-]{0,62}[a-z0-9])?$/;

export interface SkillFile {
  name: string;
  description: string;
  /** The tools the header asks for, as written. */
  allowedTools: string[];
  body: string;
}

/** Why a SKILL.md says nothing: the sentences the window knows, so they are written once. */
export const SKILL_FILE_PROBLEMS = Object.freeze({
  headerUnclosed: 'SKILL.md opens a header that never closes.',
  headerNotYaml: 'The header of SKILL.md is not valid YAML.',
  headerNotFields: 'The header of SKILL.md is not a list of fields.',
  noName: 'The skill has no name.',
});

export type ParsedSkillFile = { ok: true; skill: SkillFile } | { ok: false; problem: string };

/** The folder name as a skill name: lower case, other characters as dashes; '' when nothing is left. */
export function skillNameFrom(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 64).replace(/-+$/, '');
}

export function parseSkillFile(text: string, folderName: string): ParsedSkillFile {
  const source = text.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n');
  let header: Record<string, unknown> = {};
  let body = source;
  if (source.startsWith('---\n')) {
    const end = source.indexOf('\n---', 4);
    if (end < 0) return { ok: false, problem: SKILL_FILE_PROBLEMS.headerUnclosed };
    let read: unknown;
    try {
      read = parse(source.slice(4, end), { maxAliasCount: 10, prettyErrors: false });
    } catch {
      return { ok: false, problem: SKILL_FILE_PROBLEMS.headerNotYaml };
    }
    if (read !== null && read !== undefined && (typeof read !== 'object' || Array.isArray(read))) return { ok: false, problem: SKILL_FILE_PROBLEMS.headerNotFields };
    header = (read ?? {}) as Record<string, unknown>;
    body = source.slice(end + 4).replace(/^[^\n]*\n?/, '');
  }
  const given = typeof header.name === 'string' ? header.name.trim() : '';
  const name = given && SKILL_NAME.test(given) ? given : skillNameFrom(given || folderName);
  if (!name) return { ok: false, problem: SKILL_FILE_PROBLEMS.noName };
  const description = typeof header.description === 'string' ? cutText(header.description.trim().replace(/\s+/g, ' '), MAX_DESCRIPTION_CHARS) : '';
  const toolsField = header['allowed-tools'] ?? header.allowedTools;
  const allowedTools = Array.isArray(toolsField)
    ? toolsField.filter((t): t is string => typeof t === 'string')
    : typeof toolsField === 'string' ? toolsField.split(/[\s,]+/).filter(Boolean) : [];
  return { ok: true, skill: { name, description, allowedTools, body: body.trim() } };
}
