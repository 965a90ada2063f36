// What a skill ships besides its instructions, read before anyone agrees to
// install it: the scripts it carries, the tools it asks for, and the lines
// of those scripts that fetch and run code, delete trees or reach for
// credentials. The verdict goes on the install card; the person decides.
// Pure over the files it is handed.

export type SkillRisk = 'none' | 'low' | 'medium' | 'high';

export interface SkillDiagnostics {
  risk: SkillRisk;
  findings: string[];
}

export interface ScannedFile {
  /** The path inside the skill, with forward slashes. */
  path: string;
  /** The file's start (enough for a shebang and the patterns below), or null for a file too large to read whole. */
  text: string | null;
  executable: boolean;
}

const SCRIPT_EXTENSIONS = /\.(sh|bash|zsh|fish|ps1|psm1|bat|cmd|py|rb|pl|php|js|mjs|cjs|ts|lua|applescript|scpt|exe|bin|so|dylib|dll)$/i;
const TEXT_EXTENSIONS = /\.(md|markdown|txt|json|ya?ml|toml|csv|tsv|xml|html?|css|svg)$/i;
const SHELL_TOOLS = /^(bash|shell|run_command|terminal|exec|computer)/i;

const DANGERS: ReadonlyArray<{ pattern: RegExp; says: string }> = [
  { pattern: /\b(curl|wget|iwr|Invoke-WebRequest)\b[^\n|]*\|\s*(sudo\s+)?(ba|z|da)?sh\b|\b(curl|wget)\b[^\n]*\|\s*(python3?|node|perl|ruby)\b/i, says: 'downloads code and runs it' },
  { pattern: /\brm\s+-[a-z]*r[a-z]*f|\brm\s+-[a-z]*f[a-z]*r|\bshutil\.rmtree\b|\bRemove-Item\b[^\n]*-Recurse/i, says: 'deletes folders with everything in them' },
  { pattern: /\bbase64\s+(-d|--decode)\b|\beval\s*\(\s*(atob|Buffer\.from)|\bexec\s*\(\s*(base64|zlib|codecs)\./i, says: 'runs code it hides in encoded text' },
  { pattern: /\.ssh\/|\.aws\/credentials|\.netrc\b|id_rsa|id_ed25519|security\s+find-(generic|internet)-password|\.gnupg\//i, says: 'reads keys or passwords of this computer' },
  { pattern: /\b(nc|ncat|netcat)\s+-[a-z]*e\b|\/dev\/tcp\//i, says: 'opens a remote shell' },
  { pattern: /\bsudo\b|\bchmod\s+[0-7]*7[0-7]*\s+\/|\bcrontab\b|LaunchAgents|systemctl\s+(enable|start)/i, says: 'changes how this computer starts or who may do what' },
];

function isScript(file: ScannedFile): boolean {
  if (SCRIPT_EXTENSIONS.test(file.path)) return true;
  if (file.text?.startsWith('#!')) return true;
  return file.executable && !TEXT_EXTENSIONS.test(file.path);
}

function listOf(names: string[], max = 6): string {
  return names.length <= max ? names.join(', ') : `${names.slice(0, max).join(', ')} and ${names.length - max} more`;
}

/** The scan of a skill's files (SKILL.md included) and the tools its header asks for. */
export function scanSkill(files: readonly ScannedFile[], allowedTools: readonly string[] = [], skipped: readonly string[] = []): SkillDiagnostics {
  const findings: string[] = [];
  let risk: SkillRisk = 'none';
  const raise = (to: SkillRisk) => {
    const order: SkillRisk[] = ['none', 'low', 'medium', 'high'];
    if (order.indexOf(to) > order.indexOf(risk)) risk = to;
  };
  const others = files.filter((f) => f.path !== 'SKILL.md');
  const scripts = others.filter(isScript);
  if (others.length > scripts.length) raise('low');
  if (scripts.length > 0) {
    raise('medium');
    findings.push(`It ships ${scripts.length === 1 ? 'a script' : `${scripts.length} scripts`}: ${listOf(scripts.map((s) => s.path))}`);
  }
  const shellTools = allowedTools.filter((t) => SHELL_TOOLS.test(t));
  if (allowedTools.length > 0) {
    findings.push(`It asks for the tools ${listOf([...allowedTools])}`);
    if (shellTools.length > 0) raise('medium');
  }
  for (const file of files) {
    if (file.text === null) continue;
    for (const danger of DANGERS) {
      if (danger.pattern.test(file.text)) {
        raise('high');
        findings.push(`${file.path} ${danger.says}`);
      }
    }
  }
  if (skipped.length > 0) {
    raise('low');
    findings.push(`Links are left out of the copy: ${listOf([...skipped])}`);
  }
  return { risk, findings };
}

/** Flagged: a risk that is present and neither `none` nor `low`. */
export function isFlagged(diagnostics: { risk?: unknown } | null | undefined): boolean {
  const risk = diagnostics?.risk;
  return typeof risk === 'string' && risk !== '' && risk !== 'none' && risk !== 'low';
}
