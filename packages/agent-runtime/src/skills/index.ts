// Skills: instruction packages the user installs for an account, offered to
// the model through a catalog and read when the model activates one.
export { MAX_SKILL_FILE_BYTES, SKILL_FILE, SKILL_FILE_PROBLEMS, SKILL_NAME, parseSkillFile, skillNameFrom, type ParsedSkillFile, type SkillFile } from './skill-file.ts';
export { isFlagged, scanSkill, type ScannedFile, type SkillDiagnostics, type SkillRisk } from './skill-scan.ts';
export { STAGING_DIR, SkillStore, type SkillRow } from './skill-store.ts';
export { ARCHIVE_UNREADABLE } from './skill-archive.ts';
export { NESTED_TOO_DEEPLY, tooLarge, type SkillBounds } from './skill-error.ts';
export {
  NOT_INSPECTED, SKILL_FILE_TOO_LARGE, SKILL_LIMITS, SOURCE_CHANGED, SOURCE_NOT_ABSOLUTE, SkillError, SkillInstaller, installFailed, skillExists,
  type SkillCandidate, type SkillImport, type SkillInspection, type SkillSource,
} from './skill-installer.ts';
