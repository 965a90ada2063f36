// Whether a plain chat message runs as a web-tools turn: an agent-style run
// offered only web search, page reading and the clock, on the engine the chat
// would use; or, for a message that asks for something on a schedule, as such
// a run offered the schedule tool. A message that looked web-bound but does
// not take the route gets a reason, so the stored reply can say why; a message
// that never needed the web gets none, which is not a refusal. Also the
// progress lines of such a turn and the searches and pages read off its
// trace. Pure functions.

export type WebChatRefusal = 'off' | 'model-unsupported' | 'no-engine' | 'agent-busy';
/**
 * Routed: a web turn, or (`surface` "schedule") a turn that offers the schedule
 * tool, with the web tools only when the message also takes the web route.
 */
export type WebChatDecision =
  | { route: true; surface?: undefined }
  | { route: true; surface: 'schedule'; webTools: boolean }
  | { route: false; reason?: WebChatRefusal };

export interface WebChatInput {
  /** The message plainly needs the web. */
  webBound?: unknown;
  /** The message asks for generated media; the media path takes it. */
  workloadRequest?: unknown;
  /** The account's `web` capability is on. */
  webOn?: unknown;
  /** The chosen model may run agent-style turns. */
  modelAllowed?: unknown;
  /** Where an agent-style turn of the model would run. */
  host?: 'local' | 'cluster' | 'none' | string | null;
  /** The agent turn runner cannot start a run in this conversation now. */
  busy?: unknown;
  /** The message asks for something to happen on a schedule, and the send may create one (attended, not from a browser). */
  scheduleBound?: unknown;
}

/**
 * A schedule asked for in plain chat is answered through the loop with the
 * schedule tool, whatever else the message names (a picture every morning is
 * still a schedule); where the loop cannot run, the web decision stands.
 */
export function decideWebChat(input: WebChatInput | null | undefined): WebChatDecision {
  const i = input ?? {};
  const web = decideWebOnly(i);
  if (i.scheduleBound !== true) return web;
  if (i.modelAllowed !== true || (i.host !== 'local' && i.host !== 'cluster') || i.busy === true) return web;
  return { route: true, surface: 'schedule', webTools: web.route };
}

function decideWebOnly(i: WebChatInput): WebChatDecision {
  if (i.webBound !== true) return { route: false };
  if (i.workloadRequest === true) return { route: false };
  if (i.webOn !== true) return { route: false, reason: 'off' };
  if (i.modelAllowed !== true) return { route: false, reason: 'model-unsupported' };
  if (i.host !== 'local' && i.host !== 'cluster') return { route: false, reason: 'no-engine' };
  if (i.busy === true) return { route: false, reason: 'agent-busy' };
  return { route: true };
}

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

function hostOf(target: string): string {
  try {
    const host = new URL(target).hostname;
    return host || target;
  } catch {
    return target;
  }
}

/** The progress line of a running tool of a web-tools turn, or null for a tool that has none. */
export function webToolProgress(event: { name?: unknown; path?: unknown } | null | undefined): string | null {
  const target = text(event?.path);
  switch (text(event?.name)) {
    case 'web_search': return target ? `Searching the web: ${target}` : 'Searching the web';
    case 'fetch_url': return `Reading ${hostOf(target)}…`;
    case 'get_current_time': return 'Checking the time';
    default: return null;
  }
}

export interface WebUsage {
  searches: string[];
  pages: string[];
}

/** A step's target: its arguments as text, or the query or address a structured call names. */
function targetOf(args: unknown): string {
  if (typeof args === 'string') return args.trim();
  const a = args !== null && typeof args === 'object' ? args as { query?: unknown; url?: unknown } : null;
  return text(a?.query) || text(a?.url);
}

/** The searches and pages of a finished web-tools turn, in trace order. */
export function webUsage(trace: unknown): WebUsage {
  const usage: WebUsage = { searches: [], pages: [] };
  if (!Array.isArray(trace)) return usage;
  for (const step of trace) {
    const s = step !== null && typeof step === 'object' ? step as { name?: unknown; arguments?: unknown; path?: unknown } : null;
    if (!s) continue;
    const target = targetOf(s.arguments) || text(s.path);
    if (!target) continue;
    if (s.name === 'web_search') usage.searches.push(target);
    else if (s.name === 'fetch_url') usage.pages.push(target);
  }
  return usage;
}
