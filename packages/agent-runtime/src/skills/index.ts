// Skills: instruction packages the user installs for an account, offered to
// the model through a catalog and read when the model activates one.
export { MAX_SKILL_FILE_BYTES, SKILL_FILE, SKILL_NAME, parseSkillFile, skillNameFrom, type ParsedSkillFile, type SkillFile } from './skill-file.ts';
export { isFlagged, scanSkill, type ScannedFile, type SkillDiagnostics, type SkillRisk } from './skill-scan.ts';
export { STAGING_DIR, SkillStore, type SkillRow } from './skill-store.ts';
export { ARCHIVE_UNREADABLE } from './skill-archive.ts';
export {
  SKILL_LIMITS, SkillError, SkillInstaller, type SkillCandidate, type SkillImport, type SkillInspection, type SkillSource,
} from './skill-installer.ts';
