// What the agent knows about this product only when asked: the knowledge
// topics the self-model tool answers with its `topic` argument, live
// coding-agent facts read from the developer API's snapshot, the account's
// token usage read through the usage reader, and the classifiers the server
// uses to spot a self-question or a bounded request to act in a plain chat.
//
// Every fact handed to a model is data, never permission: nothing here
// applies a configuration, and private fields (keys, snippets, titles, ids,
// executable paths, raw output, account fields) never leave this module.

import { DIRECT_MODEL_ID, REASON_WORDS, platformIdentity, platformProfiles, safeConnection, versionFrom } from '@irvo/llm-api';

/**
 * Values from outside are read through this loose type, so each field is narrowed with a typeof
 * test or a helper such as obj or list before it is used.
 */
type Json = Record<string, unknown>;

/** The four-character prefixes of the developer API's keys; a URL holding one is never shown. */
export const KEY_PREFIXES = Object.freeze({ loopback: 'irlk', relay: 'irpk', secret: 'sk-' });

/**
 * The outer keys are the topic names readSelfTopic accepts, and they match the SelfTopic type.
 * Under coding_agents, a new field must also be added to KNOWLEDGE_ORDER, or selfInspectionContext
 * leaves it out of its JSON. Both levels are frozen, so readers work on copies.
 */
export const SELF_TOPICS: Readonly<Record<string, Readonly<Record<string, string>>>> = Object.freeze({
  coding_agents: Object.freeze({
    summary: 'IRVO Zoze serves a developer API on this computer ("the proxy") that coding tools such as Cursor, Claude Code, Codex, T3 Code and OpenCode can use: a direct model (irvocoder) and MCP delegation to the IRVO model.',
    operation: 'A coding tool sends its model requests to the proxy; the proxy runs them on the user\'s own devices or the IRVO network and streams the answer back. With MCP, the tool\'s own model hands tasks to the IRVO model.',
    onboarding: 'Setup is per coding tool: the Coding Agents page lists each platform, its modes and the steps that remain. Plain chat only explains; changes are made in attended Agent mode after the user approves.',
    attribution: 'Requests are attributed to a platform by the endpoint path the tool was configured with; a request without one is unattributed.',
    limits: 'Process memory of delegation is scoped to the signed-in account. Older tool flows without a signature stay stateless. Account token totals show what was counted, not that every request succeeded or what a provider billed.',
    delegationPolicy: 'Delegation proceeds without waiting for the user when the coding tool asked for it and the request fits; a delegated answer does not prove the code works, and the coding tool still reviews it.',
    privacy: 'Keys, snippets, conversation titles and account fields are never shown to a model. The loopback key stays on this computer.',
    runtimeCompatibility: 'A runtime\'s version number alone never enables a feature: a feature counts only when the runtime advertises it.',
    concurrentModes: 'The direct model and MCP delegation can both remain selected in one coding tool; they share one provider setting.',
    configurationTools: 'In Agent mode, inspect_coding_agent_setup reads a coding tool\'s setup and configure_coding_agent applies it after approval; plain chat only explains. Use mode mcp for delegation or mode direct for selectable irvocoder registration.',
  }),
  token_usage: Object.freeze({
    interpretation: 'Totals count tokens the proxy observed; requests a coding tool sent elsewhere are left out. Suggested prices come from the LiteLLM price list. The incomplete_measurements reason means some requests could not be measured in full. A saving is an invalid counterfactual when the provider would not have served the request. Older configurations can read as unknown.',
    limits: 'MCP requests cannot see what the coding tool\'s own model spent; only the IRVO side is counted.',
  }),
  runtime: Object.freeze({
    identity: 'You are the IRVO Zoze agent: a model running on the user\'s own devices or the IRVO cluster, driven by this desktop app, with tools the user switches on.',
    limits: 'You act only through the tools this turn offers and only inside the folders the user shared; everything else is asked on a card.',
  }),
  features: Object.freeze({
    memory: 'Desktop memory keeps short notes per account on this computer, when the user turned it on for new chats.',
    scheduling: 'Scheduled tasks run agent turns at set times; nobody watches them, so they never raise feedback cards.',
    connectors: 'Gmail and tool servers (MCP) are connected in Settings after their notice is accepted; mail never goes to the IRVO network.',
  }),
});

/**
 * Listed in the answer to an unknown topic, so the caller learns which names would work. The
 * answer carries a copy, because this array itself is not frozen.
 */
const TOPIC_NAMES = Object.keys(SELF_TOPICS);

// ---- classifiers --------------------------------------------------------------

const MAX_SCAN = 8000;
/**
 * One entry, shared by every matcher in this module. Testing another text, such as an earlier user
 * turn, replaces it; the next test of the first text then folds that text again, which costs time
 * but changes no result.
 */
let lastFolded: { text: string; folded: string } | null = null;
/**
 * The text as the case-blind patterns compare it: in lower case, and the long s (which they take for "s") as
 * "s"; no other letter outside ASCII matches an ASCII one there. The last text's is kept, since every matcher
 * of one message asks for it.
 */
function folded(text: string): string {
  // Compares the whole text, not a message id, so a hit can never return the folding of a
  // different message.
  if (lastFolded?.text === text) return lastFolded.folded;
  const lower = text.toLowerCase();
  // Lower-casing leaves the long s as it is, while the case-blind Unicode patterns match it to
  // "s". Without this step a cue would miss a word the expression accepts, and the matcher would
  // wrongly answer false.
  const result = lower.includes('\u017f') ? lower.replaceAll('\u017f', 's') : lower;
  lastFolded = { text, folded: result };
  return result;
}

/**
 * A matcher whose expression is built at the first message it reads, not at start: an expression with
 * Unicode classes, case-folded, takes a good part of a millisecond to build, and a start builds none.
 * Its cues are words in lower case, one of which it cannot match without; a text holding none of them is
 * answered without the expression. On a send the expressions are cold (the engine drops their compiled code
 * between sends, and building one again costs a tenth of a millisecond or more), while looking for a few words
 * costs next to nothing.
 */
const once = (make: () => RegExp, cues: readonly string[]): { test(text: string): boolean } => {
  // Kept for the life of the matcher once built. The expressions carry no global or sticky flag,
  // so repeated tests keep no position and one instance can serve every message.
  let pattern: RegExp | null = null;
  // The cue test must stand on the left, since the expression is built only when the right side
  // runs. A cue is a plain substring and proves nothing alone: "cursory" holds the cue "cursor",
  // yet the whole-word expression still rejects it. The expression reads the original text, not
  // the folded one.
  return { test: (text) => cues.some((cue) => folded(text).includes(cue)) && (pattern ??= make()).test(text) };
};
/** A whole-word matcher of `list`; a phrase's first word is its cue. */
const words = (list: readonly string[]) => once(
  () => new RegExp(`(?<![\\p{L}\\p{N}_])(?:${list.map((w) => w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/ /g, '\\s+')).join('|')})(?![\\p{L}\\p{N}_])`, 'iu'),
  list.map((w) => w.split(' ')[0].toLowerCase()),
);

/**
 * Matching is by whole word, so "irvo" does not match inside "irvocoder"; each longer name needs
 * its own entry.
 */
const PRODUCT = words(['irvo', 'irvocoder', 'irvohybrid']);
/**
 * Spaces in a phrase match any run of white space, and a dot is escaped, so "t3.codes" matches
 * only with a real dot.
 */
const CODING_CLIENTS = words(['cursor', 'antigravity', 'claude code', 'codex', 't3', 't3 code', 't3.codes', 'opencode', 'cline', 'roo code', 'coding agent', 'coding agents', 'coding platform', 'coding platforms']);
/**
 * The three spellings "setup", "set up" and "set-up" are separate entries, because only a space in
 * an entry is treated flexibly; a hyphen is matched literally.
 */
const SETUP = words(['configure', 'configuration', 'configuring', 'setup', 'set up', 'set-up', 'connect', 'connecting', 'connection', 'integrate', 'integrating', 'integration', 'model picker', 'custom model', 'base url', 'endpoint']);
const MODEL_WORD = words(['model', 'models']);
/**
 * These words are too common to mean anything alone, so they count only together with MODEL_WORD,
 * in modelChoice.
 */
const CHOICE = words(['select', 'selecting', 'selection', 'choose', 'choosing', 'pick', 'picker', 'picking', 'add', 'option']);
/**
 * Anchored to the start of the text, after optional white space. The cues are shortened where one
 * stem serves several words: "do" covers "does", and "summari" covers both spellings of the verb.
 * A word added to the expression needs a cue here too, or it is never reached.
 */
const QUESTION_START = once(() => /^\s*(?:what|why|how|is|are|can|does|do|show|explain|tell|summarise|summarize|check|report|help\s+me\s+understand)(?![\p{L}\p{N}_])/iu,
  ['what', 'why', 'how', 'is', 'are', 'can', 'do', 'show', 'explain', 'tell', 'summari', 'check', 'report', 'help']);
/**
 * The dot in "coding.agent" stands for any one character, so "coding agent" and "coding-agent"
 * both match. A hit counts only when USAGE_WORD matches as well.
 */
const USAGE_SUBJECT = once(() => /(?<![\p{L}\p{N}_])(?:provider|cursor|irvo|coding.agents?|claude|opus|sonnet|anthropic|openai|gpt)(?![\p{L}\p{N}_])/iu,
  ['provider', 'cursor', 'irvo', 'coding', 'claude', 'opus', 'sonnet', 'anthropic', 'openai', 'gpt']);
const USAGE_WORD = words(['token', 'tokens', 'usage', 'spent', 'spend', 'stats', 'statistics', 'cache', 'saved', 'savings', 'cost', 'costs', 'pricing', 'bill']);
/**
 * Phrases that point at a setup talk without naming a product or a tool, so selfQuestionTopic
 * accepts them only when a recent user turn was about coding agents.
 */
const FOLLOW_UP = words(['model picker', 'custom model', 'conversation model', "conversation's model"]);
const CODING_QUESTION = once(() => /(?<![\p{L}\p{N}_])(?:irvohybrid|developer\s+api|coding.agent\s+harness)(?![\p{L}\p{N}_])/iu, ['irvohybrid', 'developer', 'coding']);
/**
 * The two parts must share a line, as the gap excludes line breaks. The last group has no closing
 * word boundary, so the stems also match "integration" and "connecting".
 */
const CONTINUE_LINE = once(() => /(?<![\p{L}\p{N}_])continue(?![\p{L}\p{N}_])[^\n]*?(?<![\p{L}\p{N}_])(?:irvo|integrat|connect)/iu, ['continue']);
const FEATURES = words(['your memory', 'can you remember', 'your connectors', 'your scheduled tasks', 'irvo features']);
/**
 * Whole phrases are needed here, since the cues are everyday words that let many unrelated
 * messages through to the expression.
 */
const RUNTIME = once(() => /(?<![\p{L}\p{N}_])(?:what\s+can\s+you\s+do|what\s+model\s+are\s+you|your\s+capabilities|your\s+tools|your\s+model|your\s+context|your\s+harness|how\s+do\s+you\s+work|about\s+yourself|who\s+are\s+you|are\s+you\s+self.aware)(?![\p{L}\p{N}_])/iu,
  ['what', 'your', 'how', 'about', 'who', 'are']);

function modelChoice(text: string): boolean {
  return MODEL_WORD.test(text) && CHOICE.test(text);
}

/**
 * Needs the product, a coding tool and a setup intent in the same text. "Connect codex to irvo"
 * has all three; "Connect codex" lacks the product and fails.
 */
function setupAsk(text: string): boolean {
  return PRODUCT.test(text) && CODING_CLIENTS.test(text) && (SETUP.test(text) || modelChoice(text));
}

/**
 * Each name is also a key of SELF_TOPICS, so a result can be given to readSelfTopic as it is.
 */
export type SelfTopic = 'coding_agents' | 'token_usage' | 'features' | 'runtime';

/** Which product self-question a plain chat message asks, if any. */
export function selfQuestionTopic(content: unknown, recentUserTurns: readonly unknown[] = []): SelfTopic | null {
  // Only the first 8,000 characters are scanned, which bounds the work on a long paste; a question
  // that comes after them is not seen. Content that is not a string counts as empty and gives
  // null.
  const text = typeof content === 'string' ? content.slice(0, MAX_SCAN) : '';
  if (!text) return null;
  // Tested before the question check below, so a plain instruction such as "Connect codex to irvo"
  // is recognised without a question mark or a question word.
  if (setupAsk(text)) return 'coding_agents';
  const elliptical = (PRODUCT.test(text) && (SETUP.test(text) || modelChoice(text))) || FOLLOW_UP.test(text);
  if (elliptical && Array.isArray(recentUserTurns)) {
    // The last two entries are taken first and filtered afterwards, so an entry that is not a
    // string uses up one of the two places instead of reaching further back.
    const anchors = recentUserTurns.slice(-2).filter((t): t is string => typeof t === 'string');
    // The inner call passes no earlier turns, so the recursion ends after one level, and an anchor
    // must qualify by its own text.
    if (anchors.some((a) => selfQuestionTopic(a) === 'coding_agents')) return 'coding_agents';
  }
  // Everything below is for questions only. A statement that merely mentions a coding tool stops
  // here, unless it has a question mark somewhere or opens with a question word.
  if (!text.includes('?') && !QUESTION_START.test(text)) return null;
  // Must come before the coding-tool test, because tool names appear in both. "How many tokens did
  // cursor use?" would otherwise be answered as coding_agents.
  if (USAGE_SUBJECT.test(text) && USAGE_WORD.test(text)) return 'token_usage';
  if (CODING_CLIENTS.test(text) || CODING_QUESTION.test(text) || CONTINUE_LINE.test(text)) return 'coding_agents';
  if (FEATURES.test(text)) return 'features';
  if (RUNTIME.test(text)) return 'runtime';
  return null;
}

/**
 * Whether a plain chat message asks to set up a coding tool with this app,
 * read with the conversation's earlier user texts (oldest first), so a
 * follow-up that only names the model picker still counts. A question about
 * a coding tool that asks for no setup does not; another conversation's
 * texts are never handed in.
 */
export function asksCodingSetup(content: unknown, earlierUserTexts: readonly unknown[] = []): boolean {
  // Cut here as well, because the tests on the last line read this text directly and not through
  // selfQuestionTopic.
  const text = typeof content === 'string' ? content.slice(0, MAX_SCAN) : '';
  if (selfQuestionTopic(text, earlierUserTexts) !== 'coding_agents') return false;
  // The topic alone is not enough: "What is codex?" is a coding_agents question but has no setup
  // word, model choice or follow-up phrase, so the answer is false.
  return SETUP.test(text) || modelChoice(text) || FOLLOW_UP.test(text);
}

const ACT_START = once(() => /^\s*(?:please\s+)?(?:(?:can|could|would|will)\s+you\s+|i\s+want\s+you\s+to\s+|i\s+would\s+like\s+you\s+to\s+|i\s+want\s+to\s+|i\s+would\s+like\s+to\s+)?(?:configure|connect|setup|set\s+up|set-up|apply|add|enable|install|create|edit|modify|delete|save|run|open|write|use|select|choose)(?![\p{L}\p{N}_])/iu,
  ['configure', 'connect', 'set', 'apply', 'add', 'enable', 'install', 'create', 'edit', 'modify', 'delete', 'save', 'run', 'open', 'write', 'use', 'select', 'choose']);
const ACT_OBJECT = words(['file', 'folder', 'directory', 'project', 'repository', 'package', 'command', 'script on my', 'script on this', 'agent mode']);

/** Whether a plain chat message is a bounded request to act, for which Agent mode is offered (the user still decides). */
export function suggestsAgentMode(content: unknown, recentUserTurns: readonly unknown[] = [], browserTask = false): boolean {
  const text = typeof content === 'string' ? content.slice(0, MAX_SCAN) : '';
  // Required in every case: neither a coding-agent topic nor a browser task offers Agent mode
  // unless the message opens with an action.
  if (!ACT_START.test(text)) return false;
  // For these two cases the action needs no object. Any other message must also name something
  // from ACT_OBJECT, as "Create a folder" does and "Write a poem" does not.
  if (selfQuestionTopic(text, recentUserTurns) === 'coding_agents' || browserTask === true) return true;
  return ACT_OBJECT.test(text);
}

// ---- live coding-agent facts ---------------------------------------------------

/** A snapshot text with its control characters removed and cut to 120 characters; anything else is null. */
function textRule(value: unknown, max = 120): string | null {
  // Code that maps this over a list wraps it in an arrow function. Passed directly, it would
  // receive the element's index as max, and the first element would be cut to an empty string.
  if (typeof value !== 'string') return null;
  // eslint-disable-next-line no-control-regex
  return value.replace(/[\u0000-\u001f\u007f]/g, '').slice(0, max);
}

/**
 * Gives an empty object for null, arrays and primitives, so nested fields can be read without a
 * check at each level; a missing branch then reads as undefined.
 */
const obj = (v: unknown): Json => (v && typeof v === 'object' && !Array.isArray(v) ? v as Json : {});
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
/**
 * The first real boolean wins, even when it is false: boolOr(undefined, false, true) gives false.
 * Null means that no source reported a value, which differs from off.
 */
const boolOr = (v: unknown, ...rest: unknown[]): boolean | null => {
  for (const x of [v, ...rest]) if (typeof x === 'boolean') return x;
  return null;
};

/** A URL that may be shown to a model, or null. */
export function safeSetupUrl(value: unknown): string | null {
  // The raw text is checked for length, white space and control characters before parsing, because
  // the URL parser silently drops tabs and line breaks and trims the ends.
  if (typeof value !== 'string' || value.length > 512) return null;
  // eslint-disable-next-line no-control-regex
  if (/[\s\u0000-\u001f\u007f]/.test(value)) return null;
  // A plain substring test over the whole text in lower case, so a prefix is found in the host or
  // the path too. It also refuses a harmless path segment such as "task-1", which contains "sk-".
  if (Object.values(KEY_PREFIXES).some((p) => value.toLowerCase().includes(p))) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  // The raw text is searched for "?" and "#" as well, because a bare one at the end parses to an
  // empty search or hash and would pass the property tests.
  if (url.username || url.password || url.search || url.hash || value.includes('?') || value.includes('#')) return null;
  // Plain http is accepted for the loopback names alone. The parsed hostname of an IPv6 address
  // keeps its brackets, hence "[::1]".
  const localHttp = url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !localHttp) return null;
  // Returns the parsed form, which can differ from the input; a bare host gains a trailing slash,
  // for example.
  return url.toString();
}

/**
 * This set and the next are allow lists: a value outside them becomes null in the guide instead of
 * being passed on as free text.
 */
const PURPOSES = new Set(['direct', 'delegation', 'hybrid']);
const KEY_CLASSES = new Set(['public', 'loopback']);
const FEATURE_KEYS = ['mcpHttp', 'pluginDir', 'plugins', 'modelFlag', 'effortFlag'] as const;

/**
 * Copies named fields one by one, so a field added to the snapshot's modes does not reach a model
 * until it is added here.
 */
function guideMode(platformId: string, mode: Json): Json {
  const id = textRule(mode.id);
  const out: Json = {
    id,
    purpose: typeof mode.purpose === 'string' && PURPOSES.has(mode.purpose) ? mode.purpose : null,
    model: textRule(mode.model),
    workerModel: textRule(mode.workerModel),
    available: mode.available === true,
    endpointUrl: safeSetupUrl(mode.endpointUrl),
    keyClass: typeof mode.keyClass === 'string' && KEY_CLASSES.has(mode.keyClass) ? mode.keyClass : null,
    missing: list(mode.missing).slice(0, 4).map((m) => textRule(m)).filter((m) => m !== null),
  };
  // Only this mode carries its steps, which selfInspectionContext refers to by the name
  // setupSteps. They are cleaned by hand because textRule would cut each one at 120 characters;
  // here six steps of 1,000 are allowed.
  if (platformId === 'cursor' && id === 'direct-public') {
    out.setupSteps = list(mode.steps).slice(0, 6).filter((s): s is string => typeof s === 'string')
      // eslint-disable-next-line no-control-regex
      .map((s) => s.replace(/[\u0000-\u001f\u007f]/g, '').slice(0, 1000));
  }
  return out;
}

/** The coding-agent facts a model may read from a developer API snapshot. */
export function codingAgentFacts(snapshot: unknown): Json {
  if (!snapshot || typeof snapshot !== 'object') return { available: false, reason: 'Developer API status is unavailable in this host.' };
  const s = snapshot as Json;
  const activity = obj(s.activity);
  const coding = obj(s.codingAgents);
  const cursor = obj(s.cursor);
  // The coding-agent status is used when it has at least one key, else the cursor one. The two are
  // never merged, so a partly filled first status hides the second completely.
  const status = obj(Object.keys(obj(coding.status)).length ? coding.status : cursor.status);
  const hybrid = obj(s.hybrid);
  const registry = list(obj(s.platforms).platforms).map(obj);
  const selected = platformProfiles(s.platformProfiles).map((p) => ({ platformId: p.platformId, modeId: p.modeId }));
  // Holds cursor even when no profile selects it, so its guide is offered whenever the registry
  // lists it.
  const guided = new Set(['cursor', ...selected.map((p) => p.platformId)]);
  const runtime = obj(obj(s.runtimes).claudeCode);
  const features = obj(runtime.features);
  // Unknown values become null rather than false or zero, apart from contextCap, which falls back
  // to 0, and the flags compared with true. Each list is cut to a fixed length. A runtime feature
  // reads "advertised" or "unknown", never absent.
  return {
    available: true,
    enabled: boolOr(activity.enabled, coding.on, cursor.on),
    activeCount: typeof activity.activeCount === 'number' ? activity.activeCount : null,
    veviZuderating: typeof activity.veviZuderating === 'boolean' ? activity.veviZuderating : null,
    connection: safeConnection(activity.connection),
    observedClients: list(activity.clients).slice(0, 11).map(obj).map((c) => ({
      ...platformIdentity(c), state: textRule(c.state), activeRequests: typeof c.activeRequests === 'number' ? c.activeRequests : null,
      veviZuderating: c.veviZuderating === true, lastSeenAt: textRule(c.lastSeenAt), lastRequestStatus: typeof c.lastRequestStatus === 'number' ? c.lastRequestStatus : null,
    })),
    selectedPlatforms: selected,
    connectionGuides: registry.filter((p) => typeof p.id === 'string' && guided.has(p.id)).slice(0, 4).map((p) => ({
      platformId: p.id, modes: list(p.modes).slice(0, 8).map(obj).map((m) => guideMode(String(p.id), m)),
    })),
    tunnelReady: boolOr(activity.tunnelReady, status.tunnelUp),
    hybridReady: boolOr(hybrid.ready, status.hybridReady),
    missing: list(cursor.missing).slice(0, 16).map((m) => textRule(m)).filter((m) => m !== null),
    ownDevicesOnline: boolOr(status.irvoOnline),
    localListening: boolOr(obj(s.local).listening),
    mcpAvailable: boolOr(obj(s.mcp).available),
    provider: textRule(hybrid.provider),
    providerModel: textRule(hybrid.providerModel),
    workerModel: textRule(hybrid.workerModel),
    directModelId: DIRECT_MODEL_ID,
    contextCap: typeof hybrid.contextCap === 'number' && Number.isFinite(hybrid.contextCap) ? hybrid.contextCap : 0,
    contextOverflow: 'forget-oldest',
    claudeRuntime: runtime.status === 'detected' ? {
      status: textRule(runtime.status), checkedAt: textRule(runtime.checkedAt), version: versionFrom(runtime),
      features: Object.fromEntries(FEATURE_KEYS.map((k) => [k, features[k] === 'advertised' ? 'advertised' : 'unknown'])),
      modsBridgeImplemented: false,
    } : null,
    active: list(activity.active).slice(0, 32).map(obj).map((a) => ({
      ...platformIdentity(a), stage: textRule(a.stage), route: textRule(a.route), model: textRule(a.model), providerModel: textRule(a.providerModel),
      workerModel: textRule(a.workerModel), irvoTokenDeltas: typeof a.irvoTokenDeltas === 'number' ? a.irvoTokenDeltas : null,
      irvoOutputTokens: typeof a.irvoOutputTokens === 'number' ? a.irvoOutputTokens : null,
      contextLimit: typeof a.contextLimit === 'number' ? a.contextLimit : null, contextTrimmed: a.contextTrimmed === true,
    })),
    platforms: registry.slice(0, 16).map((p) => {
      // Each mode kept here lands in exactly one of the two lists below; anything but a strict
      // true for available counts as needing setup.
      const modes = list(p.modes).slice(0, 16).map(obj);
      return {
        id: textRule(p.id), ...(typeof p.recommendedModeId === 'string' ? { recommendedModeId: textRule(p.recommendedModeId) } : {}),
        readyMethods: modes.filter((m) => m.available === true).map((m) => textRule(m.id)),
        setupNeededMethods: modes.filter((m) => m.available !== true).map((m) => textRule(m.id)),
      };
    }),
  };
}

// ---- the topic reader ------------------------------------------------------------

export interface SelfTopicDeps {
  /**
   * May return a value or a promise, since the reader awaits it. When it is left out, the topic
   * still answers, with live facts marked as not available.
   */
  codingAgentStatus?: () => unknown;
  codingAgentUsage?: (days: number) => unknown;
  codingAgentSetupAvailable?: unknown;
}

export const UNKNOWN_TOPIC = 'Unknown self-knowledge topic.';
export const DAYS_REFUSED = 'days must be an integer from 1 to 90.';
export const USAGE_UNAVAILABLE = 'Usage statistics are unavailable in this host; check Coding Agents → Activity & usage.';
export const USAGE_FAILED = 'The account usage API did not return statistics. Do not treat this as zero usage.';
export const INSPECTION_FAILED = 'Live self-inspection failed. State is unknown; do not reuse an earlier account’s facts.';

/** One topic's answer; a failure is an answer with `ok` false and a sentence, never a throw. */
export async function readSelfTopic(topic: unknown, args: { days?: unknown } | null | undefined, deps: SelfTopicDeps = {}): Promise<Json> {
  const name = typeof topic === 'string' ? topic : '';
  // An own-key test, so inherited names such as "constructor" are refused like any other unknown
  // topic.
  if (!Object.hasOwn(SELF_TOPICS, name)) return { ok: false, error: UNKNOWN_TOPIC, topics: [...TOPIC_NAMES] };
  // A shallow copy of the frozen table, made before the try so that the failure answer can still
  // carry the static knowledge.
  const knowledge = { ...SELF_TOPICS[name] };
  try {
    if (name === 'coding_agents') {
      // The await has to stay inside the try, so that a rejected promise becomes the
      // INSPECTION_FAILED answer instead of escaping to the caller.
      const snapshot = await deps.codingAgentStatus?.();
      return { ok: true, topic: name, live: { ...codingAgentFacts(snapshot), setupActionsAvailableInAgentMode: deps.codingAgentSetupAvailable === true }, knowledge };
    }
    if (name === 'token_usage') {
      const raw = args?.days;
      // A missing or null value means 30 days. Numeric text is converted, so "7" becomes 7, while
      // "" becomes 0 and "7.5" is not an integer; both of those are refused on the next line.
      const days = raw === undefined || raw === null ? 30 : Number(raw);
      if (!Number.isInteger(days) || days < 1 || days > 90) return { ok: false, topic: name, error: DAYS_REFUSED };
      if (!deps.codingAgentUsage) return { ok: false, topic: name, knowledge, error: USAGE_UNAVAILABLE };
      const reading = obj(await deps.codingAgentUsage(days));
      const summary = reading.summary && typeof reading.summary === 'object' ? reading.summary as Json : null;
      // An error beside a summary still counts as failure, so partial figures are not presented as
      // totals.
      if (!summary || reading.error) return { ok: false, topic: name, knowledge, error: USAGE_FAILED, status: typeof reading.status === 'number' ? reading.status : null };
      return {
        ok: true, topic: name, knowledge,
        days: summary.days, since: summary.since,
        byPlatform: list(summary.by_platform).slice(0, 11),
        platformCoverage: summary.by_platform_coverage ?? null,
        totals: summary.totals, periods: summary.periods,
        reasons: list(summary.reasons).slice(0, 32).map((r) => {
          const row = obj(r);
          const code = typeof row.reason === 'string' ? row.reason : '';
          // An own-key lookup again, so an unlisted code gets the fallback sentence. The meaning
          // is written after the row's own fields and replaces one the row may hold.
          return { ...row, meaning: Object.hasOwn(REASON_WORDS, code) ? REASON_WORDS[code] : 'Unknown reason in this version' };
        }),
        byConfiguration: list(summary.by_configuration).slice(0, 50),
        savings: summary.savings ?? null,
        byModel: list(summary.by_model).slice(0, 12),
        recent: list(summary.recent).slice(0, 10),
        relayRefusals: summary.relay_refusals,
        insights: reading.insights,
        report: reading.report,
      };
    }
    return { ok: true, topic: name, knowledge };
  } catch {
    // The caught error is dropped and a fixed sentence returned, so no exception text ends up in
    // an answer meant for a model.
    return { ok: false, topic: name, knowledge, error: INSPECTION_FAILED };
  }
}

// ---- the bounded self-inspection JSON ------------------------------------------------

const KNOWLEDGE_ORDER = ['concurrentModes', 'configurationTools', 'onboarding', 'operation', 'summary', 'attribution', 'limits', 'delegationPolicy', 'privacy', 'runtimeCompatibility'];
/**
 * The subset of codingAgentFacts that goes into the bounded JSON; observed clients, active
 * requests and the platform list stay out of it.
 */
const LIVE_FIELDS = ['available', 'enabled', 'connection', 'localListening', 'mcpAvailable', 'tunnelReady', 'workerModel', 'directModelId', 'setupActionsAvailableInAgentMode'];

/** Current coding-agent facts as JSON of at most `maxChars` (2,000 to 12,000) characters, the setup constraints first. */
export function selfInspectionContext(result: unknown, maxChars: unknown = 12000): string {
  // Whole numbers are clamped, so 500 becomes 2,000 and 50,000 becomes 12,000. Anything else,
  // including 3000.5 or the text "4000", gives the default 12,000.
  const cap = typeof maxChars === 'number' && Number.isInteger(maxChars) ? Math.min(12000, Math.max(2000, maxChars)) : 12000;
  const r = obj(result);
  // Covers a failed read and a result of another topic alike; the fixed answer tells the model not
  // to fill the gap with invented details.
  if (r.ok !== true || r.topic !== 'coding_agents') {
    return JSON.stringify({ topic: 'coding_agents', available: false, error: 'Current coding-agent facts could not be read. Do not invent endpoints, keys or capabilities.' });
  }
  const facts = obj(r.live);
  const live: Json = {};
  // Tests for presence, not value, so a null that means "unknown" is kept and only absent fields
  // are skipped.
  for (const f of LIVE_FIELDS) if (f in facts) live[f] = facts[f];
  const out = {
    topic: 'coding_agents',
    factsAreDataNotAuthorization: true,
    requirements: {
      directModelId: DIRECT_MODEL_ID,
      cursorModelEndpoint: `Cursor's model endpoint is the public HTTPS relay endpoint with a public relay endpoint key (prefix ${KEY_PREFIXES.relay}); never localhost and never a guessed key.`,
      cursorMcpEndpoint: `Cursor's MCP endpoint is the loopback one on this computer with the existing loopback key (prefix ${KEY_PREFIXES.loopback}).`,
      directModelSettings: 'Follow the Cursor direct-public setupSteps below: shared OpenAI API Key and Override OpenAI Base URL controls, then add/enable the custom irvocoder model. Do not invent an Add Provider flow. In attended Agent mode, inspect_coding_agent_setup and configure_coding_agent with mode direct can review/apply native model registration on supported standard installations; MCP is mode mcp. Unsupported or managed controls remain manual. Registration does not select a conversation model or prove successful inference',
      plainChat: 'read-only; apply supported local configuration in attended Agent mode after approval',
    },
    live,
    connectionGuides: [] as unknown[],
    knowledge: {} as Json,
  };
  // Measures the complete JSON each time, because quotes, escapes and separators count towards the
  // cap and the sum of the text lengths would fall short.
  const fits = (): boolean => JSON.stringify(out).length <= cap;
  // Adds a guide, measures, and takes it back if it is too much. The first guide that does not fit
  // ends the loop, so those kept are an unbroken run from the start, and they claim space before
  // any knowledge text.
  for (const guide of list(facts.connectionGuides).slice(0, 4)) {
    out.connectionGuides.push(guide);
    if (!fits()) {
      out.connectionGuides.pop();
      break;
    }
  }
  const knowledge = obj(r.knowledge);
  for (const field of KNOWLEDGE_ORDER) {
    if (typeof knowledge[field] !== 'string') continue;
    out.knowledge[field] = knowledge[field];
    // Unlike the guides, a field that does not fit is removed and the loop goes on, so a shorter
    // one later in KNOWLEDGE_ORDER can still use the space left.
    if (!fits()) delete out.knowledge[field];
  }
  return JSON.stringify(out);
}
