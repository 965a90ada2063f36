// What the installed Claude Code command-line tool says of itself, read from
// its version and help texts only, as a small fixed vocabulary: a status, a
// version number, a reason and one word per feature. Nothing of the raw
// output (paths, messages, anything of the machine) is carried on, so the
// facts can be shown, stored in a snapshot and read by the Personal AI.

export type ClaudeRuntimeStatus = 'detected' | 'not_found' | 'error';
export type ClaudeRuntimeReason =
  | 'unsupported_platform' | 'unsupported_launcher' | 'timeout' | 'aborted' | 'output_limit'
  | 'nonzero_exit' | 'partial_probe' | 'unrecognized_output';
export type FeatureWord = 'advertised' | 'unknown';

export const CLAUDE_RUNTIME_REASONS: readonly ClaudeRuntimeReason[] = Object.freeze([
  'unsupported_platform', 'unsupported_launcher', 'timeout', 'aborted', 'output_limit',
  'nonzero_exit', 'partial_probe', 'unrecognized_output',
]);
const STATUSES: readonly ClaudeRuntimeStatus[] = ['detected', 'not_found', 'error'];

export interface ClaudeRuntimeFeatures {
  /** `mcp add` takes the http transport. */
  mcpHttp: FeatureWord;
  /** `--plugin-dir`: a plugin folder for one session. */
  pluginDir: FeatureWord;
  /** `plugin install` and `plugin marketplace`. */
  plugins: FeatureWord;
  modelFlag: FeatureWord;
  effortFlag: FeatureWord;
}

export interface ClaudeRuntimeFacts {
  status: ClaudeRuntimeStatus;
  version: string | null;
  checkedAt: string;
  reason?: ClaudeRuntimeReason;
  features: ClaudeRuntimeFeatures;
  mods: { bridgeImplemented: false };
}

/** What a probe collected: each run's standard output, a line break, then its standard error. */
export interface ClaudeRuntimeOutputs {
  checkedAt: string;
  versionOutput?: string | null;
  helpOutput?: string | null;
  mcpHelpOutput?: string | null;
  pluginHelpOutput?: string | null;
  /** Set when some run failed. */
  reason?: ClaudeRuntimeReason;
}

const FEATURES: ReadonlyArray<keyof ClaudeRuntimeFeatures> = ['mcpHttp', 'pluginDir', 'plugins', 'modelFlag', 'effortFlag'];
const VERSION = /^\d{1,6}\.\d{1,6}\.\d{1,6}(?:-[0-9A-Za-z.]{1,24})?$/;
const VERSION_IN_TEXT = /(?:^|[\s v(])(\d{1,6}\.\d{1,6}\.\d{1,6}(?:-[0-9A-Za-z.]{1,24})?)(?=$|[\s),])/m;

function unknownFeatures(): ClaudeRuntimeFeatures {
  return { mcpHttp: 'unknown', pluginDir: 'unknown', plugins: 'unknown', modelFlag: 'unknown', effortFlag: 'unknown' };
}

/** Facts that say nothing was learnt: `not_found`, or `error` with its reason. */
export function emptyClaudeRuntimeFacts(checkedAt: string, outcome: { status?: 'not_found' | 'error'; reason?: ClaudeRuntimeReason } = {}): ClaudeRuntimeFacts {
  const facts: ClaudeRuntimeFacts = {
    status: outcome.status ?? (outcome.reason ? 'error' : 'not_found'),
    version: null,
    checkedAt,
    features: unknownFeatures(),
    mods: { bridgeImplemented: false },
  };
  if (outcome.reason) facts.reason = outcome.reason;
  return facts;
}

const lines = (text: string | null | undefined) => (typeof text === 'string' ? text.split(/\r?\n/) : []);

/**
 * Whether a help text lists `name` under its "Commands:" heading. The first
 * word of each entry counts, and the names an entry gives as aliases
 * (`plugin|plugins`); a word elsewhere in the text does not.
 */
export function command(helpOutput: string | null | undefined, name: string): boolean {
  let inCommands = false;
  for (const line of lines(helpOutput)) {
    if (/^\s*commands:\s*$/i.test(line)) { inCommands = true; continue; }
    if (!inCommands) continue;
    if (line.trim() === '') continue;
    if (!/^\s/.test(line)) { inCommands = false; continue; }
    const first = line.trim().split(/\s+/)[0] ?? '';
    if (first.split('|').includes(name)) return true;
  }
  return false;
}

/** Whether a help text lists the option `--name` (as an option, not inside a sentence or a longer option). */
export function option(helpOutput: string | null | undefined, flag: string): boolean {
  const escaped = flag.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const re = new RegExp(`(?:^|[\\s,])${escaped}(?=$|[\\s,=<\\[])`);
  return lines(helpOutput).some((line) => re.test(line));
}

function advertisesHttpTransport(mcpHelp: string | null | undefined): boolean {
  if (!option(mcpHelp, '--transport')) return false;
  // "Transport type (stdio, sse, http)": the bare word, not a URL or "https".
  return lines(mcpHelp).some((line) => /(?:^|[\s(,"'`/|])http(?=$|[\s),."'`/|])/i.test(line));
}

/** The version number in a version text ("2.1.39 (Claude Code)" → "2.1.39"), or null. */
export function parseClaudeVersion(versionOutput: string | null | undefined): string | null {
  if (typeof versionOutput !== 'string') return null;
  const m = VERSION_IN_TEXT.exec(versionOutput.slice(0, 4096));
  return m ? m[1] : null;
}

/** The facts of a probe's collected outputs. */
export function claudeRuntimeFacts(outputs: ClaudeRuntimeOutputs): ClaudeRuntimeFacts {
  const help = outputs.helpOutput ?? null;
  const word = (yes: boolean): FeatureWord => (yes ? 'advertised' : 'unknown');
  const features: ClaudeRuntimeFeatures = {
    mcpHttp: word(command(help, 'mcp') && advertisesHttpTransport(outputs.mcpHelpOutput)),
    pluginDir: word(option(help, '--plugin-dir')),
    plugins: word(command(help, 'plugin') && command(outputs.pluginHelpOutput, 'install') && command(outputs.pluginHelpOutput, 'marketplace')),
    modelFlag: word(option(help, '--model')),
    effortFlag: word(option(help, '--effort')),
  };
  const version = parseClaudeVersion(outputs.versionOutput);
  const helpRecognized = /usage:\s*claude\b/i.test(help ?? '') || command(help, 'mcp') || command(help, 'plugin')
    || FEATURES.some((f) => features[f] === 'advertised');
  if (version === null && !helpRecognized) {
    const obtained = [outputs.versionOutput, outputs.helpOutput].some((o) => typeof o === 'string');
    const reason = obtained || !outputs.reason || outputs.reason === 'partial_probe' ? 'unrecognized_output' : outputs.reason;
    return emptyClaudeRuntimeFacts(outputs.checkedAt, { status: 'error', reason });
  }
  const facts: ClaudeRuntimeFacts = { status: 'detected', version, checkedAt: outputs.checkedAt, features, mods: { bridgeImplemented: false } };
  if (outputs.reason) facts.reason = outputs.reason;
  return facts;
}

/**
 * Facts as they may be kept: only the vocabulary above survives (a checker
 * that hands back anything else yields null, and an unknown word "unknown").
 */
export function normalizeClaudeRuntimeFacts(value: unknown): ClaudeRuntimeFacts | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (!STATUSES.includes(v.status as ClaudeRuntimeStatus)) return null;
  const checkedAt = typeof v.checkedAt === 'string' && !Number.isNaN(Date.parse(v.checkedAt)) ? new Date(v.checkedAt).toISOString() : null;
  if (checkedAt === null) return null;
  const given = (typeof v.features === 'object' && v.features !== null ? v.features : {}) as Record<string, unknown>;
  const features = unknownFeatures();
  for (const f of FEATURES) if (given[f] === 'advertised') features[f] = 'advertised';
  const facts: ClaudeRuntimeFacts = {
    status: v.status as ClaudeRuntimeStatus,
    version: typeof v.version === 'string' && VERSION.test(v.version) ? v.version : null,
    checkedAt,
    features,
    mods: { bridgeImplemented: false },
  };
  if (CLAUDE_RUNTIME_REASONS.includes(v.reason as ClaudeRuntimeReason)) facts.reason = v.reason as ClaudeRuntimeReason;
  return facts;
}

/** The version of a detected runtime from what it reported: its facts, or the raw `--version` output; null when none reads. */
export function versionFrom(value: unknown): string | null {
  if (typeof value === 'string') return parseClaudeVersion(value);
  const facts = normalizeClaudeRuntimeFacts(value);
  if (facts) return facts.version;
  const raw = value && typeof value === 'object' ? (value as { version?: unknown }).version : undefined;
  return typeof raw === 'string' && VERSION.test(raw) ? raw : null;
}
