// What the agent is and can do on this computer, from the host's own state at
// the start of the turn, so that a model asked "can you deploy this?" answers
// from this app and not from whatever assistant its training described. Two
// forms: a short prompt block that stays the same bytes for a conversation
// (no clock, no ids, no live things, everything sorted, capped) and the tool
// describe_capabilities, which reads a fresh snapshot on every call and
// answers one task with its steps and what is missing.

import type { HostTool, HostToolRegistry, HostToolResult, HostToolSpec } from '@irvo/agent-runtime';
import { SELF_TOPICS, readSelfTopic, type SelfTopicDeps } from './agent-self-knowledge.ts';
import { cutText } from '../../../lib/text-cut.ts';

/**
 * Untyped host state goes through buildSelfModel once, which narrows it to a SelfModel, and the
 * other functions render or query that model. createSelfModelTools does this twice over: the
 * initial snapshot gives the prompt block and fixes the task table, and later calls build a new
 * model from deps.snapshot. missingFor is the shared test behind both a single task's answer and
 * the full listing, so the two agree on what is available. Apps, projects, library, app and
 * settings bypass the model and are read straight from the snapshot of the call.
 */
type Json = Record<string, unknown>;

export const SELF_TOOL = 'describe_capabilities';
export const HOW_TO_TOOL = 'how_to';
export const COMPACT_MAX_CHARS = 700;
/**
 * Used when the harness level is extended, where harnessLines adds further sentences. Lengths are
 * counted in UTF-16 units, as String.length gives them.
 */
export const EXTENDED_MAX_CHARS = 1400;
export const MAX_ROOTS_IN_PROMPT = 4;
/**
 * Applied to apps and to projects separately, so a full answer can hold up to 12 of each.
 */
export const MAX_LIVE_ITEMS = 12;

/**
 * Keep this list sorted: buildSelfModel filters it in order, so the on and off lists in the prompt
 * take their order from here. Adding a name also makes the compiler ask for its ENABLE text.
 */
export const CAPABILITY_NAMES = Object.freeze(['browser', 'desktop', 'mcp', 'shell', 'skills', 'web', 'workloads'] as const);
export type CapabilityName = (typeof CAPABILITY_NAMES)[number];

const request = (name: string): string => `call request_capability with "${name}"`;
/**
 * Shown to the model as the way to turn on a capability, both in the off list and as the fix for a
 * missing need. The skills entry names no tool call because that switch belongs to the user.
 */
export const ENABLE: Readonly<Record<CapabilityName, string>> = Object.freeze({
  browser: request('browser'),
  desktop: `${request('desktop')} and select a local model`,
  mcp: `${request('mcp')} (the user must also have connected a tool server in Settings)`,
  shell: request('shell'),
  skills: 'the user turns on skills in Agent settings',
  web: request('web'),
  workloads: request('workloads'),
});

/**
 * The three names that are not capabilities each have their own branch in missingFor. A new one
 * needs a branch there too, since a need that no branch matches adds nothing to the missing list
 * and so counts as met.
 */
export type Need = CapabilityName | 'signedIn' | 'writableFolder' | 'vision';

/**
 * All needs must hold for the task to be available; an empty list makes it available in every
 * state. The summary and steps reach the model word for word.
 */
export interface TaskEntry {
  needs: readonly Need[];
  summary: string;
  steps: string;
}

/**
 * Keys must be lower case with underscores, because a requested name is normalised to that form
 * before the lookup.
 */
export const TASKS: Readonly<Record<string, TaskEntry>> = Object.freeze({
  deploy: {
    needs: ['shell'],
    summary: 'There is no deploy service here: this app can build and run things on this computer, and can run the user\'s own deploy command.',
    steps: 'Find the project\'s own deploy command (a script in the project, or what its README says), ask the user which target they mean, then run it with run_command in the project\'s folder.',
  },
  run_app: {
    needs: ['shell'],
    summary: 'Run an app or server on this computer, at a local address.',
    steps: 'start_app with the command and the folder, then list_apps for its address and app_logs if it fails; stop_app when done.',
  },
  look_at_image: {
    needs: ['vision'],
    summary: 'Look at an image the user attached or a file in a shared folder.',
    steps: 'view_image with the attachment or the file\'s path, then answer from what it shows.',
  },
  search_web: {
    needs: ['web'],
    summary: 'Search the web and read pages, without the interactive browser.',
    steps: 'web_search with a short query, then fetch_url on the best results to read them; cite the addresses.',
  },
  browse_web: {
    needs: ['browser'],
    summary: 'Use the interactive agent browser (click, type, sign-in pages): a capability apart from web search.',
    steps: 'Open the page in the agent browser, act step by step, and ask the user to take over for a sign-in or a payment.',
  },
  shell_commands: {
    needs: ['shell'],
    summary: 'Run commands in a shared folder on this computer, each asked on a card unless the user allowed it.',
    steps: 'run_command with the command and the folder. Whether the operating system also stops writes outside the shared folders depends on the confinement below; do not promise it when the confinement is path-checks.',
  },
});

/**
 * Spread over TASKS by tasksFor, so a key used in both tables would take its entry from here.
 */
export const EXTENDED_TASKS: Readonly<Record<string, TaskEntry>> = Object.freeze({
  build_app: {
    needs: ['shell'],
    summary: 'Build a small app, script or dashboard on this computer and run it here, at a local address only this computer can reach.',
    steps: 'create_project (or a shared folder), write the files, start_app with its command, then list_apps for the address. Offer the address to the user.',
  },
  install_packages: {
    needs: ['shell', 'writableFolder'],
    summary: 'Install Python or npm packages into a project on this computer, after the user approves each install. Never system-wide.',
    steps: 'install_packages with "pip", "npm" or "pnpm", the package names and the folder (or a folder inside it). pip installs into the folder\'s .venv (run code with .venv/bin/python); npm and pnpm into its node_modules, and with no packages they install the lockfile. If a supported Python or Zoze runtime is missing, install_packages can offer a verified app-managed runtime after a separate approval. If no supported runtime build or pnpm is available, explain what is missing.',
  },
  find_work: {
    needs: [],
    summary: 'Find the user\'s projects, the apps you ran, saved snippets and git repositories on this computer.',
    steps: 'library_list (kind "projects", "apps", "snippets" or "repos", or a query). To read inside one, open_project or request_folder_access first; the user approves it.',
  },
});

/**
 * Fields are unknown because nothing has checked them yet. A missing or mistyped value becomes the
 * cautious reading in buildSelfModel: capability off, folder read-only, not signed in, harness
 * minimal.
 */
export interface SelfSnapshot {
  model?: { id?: unknown; host?: unknown; contextTokens?: unknown } | null;
  capabilities?: Record<string, unknown> | null;
  roots?: ReadonlyArray<{ label?: unknown; path?: unknown; modes?: unknown }> | null;
  projectsHome?: unknown;
  signedIn?: unknown;
  vision?: { able?: unknown; via?: unknown; reason?: unknown; next?: unknown; last?: unknown } | null;
  device?: Json | null;
  confinement?: unknown;
  apps?: ReadonlyArray<Json> | null;
  projects?: ReadonlyArray<Json> | null;
  library?: Json | null;
  harness?: { level?: unknown; buildLocally?: unknown } | null;
  rung?: { displayName?: unknown; verification?: unknown; effort?: { default?: unknown; max?: unknown } | null } | null;
  app?: unknown;
  settings?: unknown;
}

/**
 * The checked form the rest of the code relies on. Each capability name is in exactly one of on
 * and off, and roots are sorted by path.
 */
export interface SelfModel {
  model: { id: string | null; host: string | null; context: string | null };
  capabilities: { on: CapabilityName[]; off: CapabilityName[] };
  roots: Array<{ label: string; path: string; access: 'read-write' | 'read-only' }>;
  writableFolder: boolean;
  projectsHome: string | null;
  signedIn: boolean;
  device: Json | null;
  confinement: string | null;
  /**
   * able stays unknown since it can be more than a boolean: true, 'after-approval' and
   * 'if-it-fits' have their own meaning below, and anything else is treated as unable to see.
   */
  vision: { able: unknown; via?: unknown; reason?: unknown; next?: unknown };
  harness: { level: 'minimal' | 'extended'; buildLocally: 'off' | 'offer' | 'recommend' };
  rung: { displayName: string | null; verification: string | null; maxEffort: number } | null;
}

/** "32k" for 32768 tokens; the number itself below 1024; null for no positive finite count. */
export function contextLabel(tokens: unknown): string | null {
  if (typeof tokens !== 'number' || !Number.isFinite(tokens) || tokens <= 0) return null;
  // Rounds down so the label does not overstate the window: 200000 / 1024 is 195.3, which gives
  // "195k", and 1500 gives "1k".
  return tokens >= 1024 ? `${Math.floor(tokens / 1024)}k` : String(Math.floor(tokens));
}

/**
 * An empty string becomes null so that ?? fallbacks and truthiness checks treat it like a missing
 * value.
 */
const str = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/**
 * The runtime's confinement `none` reads as path checks: the file and command
 * tools still check paths, and there is no OS sandbox to claim.
 */
function confinementOf(value: unknown): string | null {
  if (value === 'os-sandbox') return 'os-sandbox';
  if (value === 'path-checks' || value === 'none') return 'path-checks';
  // An unrecognised value stays null instead of being guessed: the prompt then says nothing about
  // confinement, and taskStatus reports 'unknown'.
  return null;
}

/**
 * Accepts null or undefined and then yields the most restricted model, with all capabilities off
 * and no folders.
 */
export function buildSelfModel(snapshot: SelfSnapshot | null | undefined): SelfModel {
  const s = snapshot ?? {};
  const caps = s.capabilities ?? {};
  // The Array.isArray checks and r?. guard at run time against values the declared types rule out.
  // Sorting by path with plain comparison, not by locale, gives the same prompt bytes whatever
  // order the host lists the folders in; map has already made a new array, so the snapshot's own
  // order is untouched.
  const roots = (Array.isArray(s.roots) ? s.roots : []).map((r) => {
    const path = typeof r?.path === 'string' ? r.path : '';
    const modes = Array.isArray(r?.modes) ? r.modes : [];
    // A folder without a label is shown by its path. Write access needs an explicit 'write' mode,
    // so absent or malformed modes read as read-only.
    return { label: str(r?.label) ?? path, path, access: modes.includes('write') ? 'read-write' as const : 'read-only' as const };
  }).sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  const vision = s.vision;
  const rung = s.rung;
  const max = rung?.effort?.max;
  // Capabilities and signedIn count only when exactly true; a truthy value such as 1 or "true"
  // stays off. Optional vision fields are copied only when defined, which keeps empty keys out of
  // the tool result. maxEffort falls back to 1 for anything that is not a number above 1, so 3
  // stays 3 while "3" becomes 1.
  return {
    model: { id: str(s.model?.id), host: s.model?.host === 'cluster' || s.model?.host === 'local' ? s.model.host : null, context: contextLabel(s.model?.contextTokens) },
    capabilities: { on: CAPABILITY_NAMES.filter((c) => caps[c] === true), off: CAPABILITY_NAMES.filter((c) => caps[c] !== true) },
    roots,
    writableFolder: roots.some((r) => r.access === 'read-write'),
    projectsHome: str(s.projectsHome),
    signedIn: s.signedIn === true,
    device: s.device && typeof s.device === 'object' ? s.device : null,
    confinement: confinementOf(s.confinement),
    vision: vision
      ? { able: vision.able === true ? true : vision.able ?? false, ...(vision.via !== undefined ? { via: vision.via } : {}), ...(vision.reason !== undefined ? { reason: vision.reason } : {}), ...(vision.next !== undefined ? { next: vision.next } : {}) }
      : { able: false, reason: 'not known' },
    harness: {
      level: s.harness?.level === 'extended' ? 'extended' : 'minimal',
      buildLocally: s.harness?.buildLocally === 'offer' || s.harness?.buildLocally === 'recommend' ? s.harness.buildLocally : 'off',
    },
    rung: rung ? { displayName: str(rung.displayName), verification: str(rung.verification), maxEffort: typeof max === 'number' && max > 1 ? max : 1 } : null,
  };
}

const joined = (items: readonly string[]): string => (items.length ? items.join(', ') : 'none');

/**
 * Sentences added to the prompt for an extended harness. Each depends on the rung, the shell or
 * the buildLocally setting, except the library_list one, which is unconditional.
 */
function harnessLines(m: SelfModel): string[] {
  const lines: string[] = [];
  const shell = m.capabilities.on.includes('shell');
  if (m.rung?.verification === 'full') lines.push('After your edits the app runs the project\'s typecheck, lint and related tests, and undoes an edit that broke a check that passed.');
  else if (m.rung?.verification === 'cheap') lines.push('After your edits the app runs the project\'s typecheck and lint.');
  // With a maximum of 1 there is no choice between attempts, so nothing is said.
  if (m.rung && m.rung.maxEffort > 1) lines.push(`The user can give a turn up to ${m.rung.maxEffort} attempts; the checks pick the one kept.`);
  lines.push('The user\'s projects, the apps you ran, saved snippets and git repositories on this computer: library_list. To read inside one, open_project or request_folder_access first.');
  if (shell) lines.push('A missing package: install_packages, into the project, once the user approves.');
  // Without the shell the app can still be written but not started, so the wording must not
  // promise start_app.
  const way = shell ? 'create_project, write the files, start_app' : 'create_project and write the files; running it needs the shell';
  if (m.harness.buildLocally === 'recommend') lines.push(`For a request a small app, script or dashboard would answer, offer to build it here first (${way}); this model and its context can.`);
  else if (m.harness.buildLocally === 'offer') lines.push(`For a request a small app, script or dashboard would answer, building it here is one option to offer (${way}).`);
  return lines;
}

/** The prompt block: what stays put for a conversation, within its cap. */
export function compactSelfModel(m: SelfModel): string {
  // The level decides three things here: the cap, whether the rung's display name precedes the
  // model id, and whether harnessLines is added.
  const extended = m.harness.level === 'extended';
  const cap = extended ? EXTENDED_MAX_CHARS : COMPACT_MAX_CHARS;
  let identity = 'About you (from this app, not your training).';
  // Without a model id the host and context are left out as well, and the plain identity sentence
  // stands.
  if (m.model.id) {
    const name = extended && m.rung?.displayName ? `${m.rung.displayName} (${m.model.id})` : m.model.id;
    const place = m.model.host === 'cluster' ? ' on the IRVO cluster' : m.model.host === 'local' ? ' on this computer' : '';
    const context = m.model.context ? `, ${m.model.context}-token context` : '';
    identity = `About you (from this app, not your training): model ${name}${place}${context}.`;
  }
  const capabilities = `Capabilities on: ${joined(m.capabilities.on)}; off: ${joined(m.capabilities.off)}.`;
  let folders = 'No folders are shared; nothing on disk can be written.';
  if (m.roots.length) {
    // With six roots this lists the first four by path and ends with " and 2 more". Labels are
    // shown instead of paths, except where the label itself fell back to the path.
    const shown = m.roots.slice(0, MAX_ROOTS_IN_PROMPT).map((r) => `${r.label} (${r.access})`).join(', ');
    const more = m.roots.length > MAX_ROOTS_IN_PROMPT ? ` and ${m.roots.length - MAX_ROOTS_IN_PROMPT} more` : '';
    folders = `Shared folders: ${shown}${more}. Nothing outside them can be written.`;
  }
  // Sentences that follow the folder part, in a fixed order. A final cut works from the end of the
  // block, so their order also decides what is lost first.
  const tail: string[] = [];
  if (m.projectsHome) tail.push(`New projects go in ${m.projectsHome}.`);
  if (m.confinement === 'os-sandbox') tail.push('Commands and apps run in an OS sandbox that blocks writes outside the shared folders.');
  else if (m.confinement === 'path-checks') tail.push('Commands are checked by path only; there is no OS sandbox here.');
  const able = m.vision.able;
  if (able === true) tail.push(`Images: you can look at them with view_image (${String(m.vision.via ?? 'a vision model')}).`);
  else if (able === 'after-approval') tail.push('Images: view_image works once workloads is on.');
  else if (able === 'if-it-fits') tail.push('Images: view_image runs a vision model on the cluster, if it fits.');
  else tail.push('Images: you cannot look at images here.');
  if (extended) tail.push(...harnessLines(m));
  tail.push('For "can you…" or "how do I…" call describe_capabilities (with a task for one thing). Never claim an ability this list does not show.');
  // Takes the folder sentence as a parameter so the block can be rebuilt with a shorter one while
  // the rest stays identical.
  const build = (folderPart: string): string => [identity, capabilities, folderPart, ...tail].join(' ');
  let block = build(folders);
  // Shrinks in two steps: first the folder list gives way to a bare count, and only if that is
  // still too long is the text cut. Asking for cap - 1 leaves room for the one-character ellipsis,
  // so 699 plus 1 meets a cap of 700.
  if (block.length > cap) block = build(`Shared folders: ${m.roots.length} (see describe_capabilities).`);
  if (block.length > cap) block = `${cutText(block, cap - 1)}…`;
  return block;
}

/** The task table of a harness level: the extended tasks join only for an extended rung. */
export function tasksFor(level: 'minimal' | 'extended'): Readonly<Record<string, TaskEntry>> {
  return level === 'extended' ? { ...TASKS, ...EXTENDED_TASKS } : TASKS;
}

/**
 * Returns one entry per unmet need, in the order the task lists them; an empty array means the
 * task is available.
 */
function missingFor(m: SelfModel, needs: readonly Need[]): Array<{ need: string; fix: string }> {
  const missing: Array<{ need: string; fix: string }> = [];
  for (const need of needs) {
    if ((CAPABILITY_NAMES as readonly string[]).includes(need)) {
      if (!m.capabilities.on.includes(need as CapabilityName)) missing.push({ need, fix: ENABLE[need as CapabilityName] });
    } else if (need === 'signedIn') {
      if (!m.signedIn) missing.push({ need: 'sign-in', fix: 'the user signs in to IRVO' });
    } else if (need === 'writableFolder') {
      if (!m.writableFolder) missing.push({ need: 'a writable folder', fix: 'call request_folder_access with write true, or create_project' });
    } else if (need === 'vision') {
      const able = m.vision.able;
      // 'if-it-fits' counts as met, since view_image can be tried. 'after-approval' is unmet and
      // its fix is turning on workloads; otherwise the host's own reason serves as the fix when it
      // is a non-empty string.
      if (able !== true && able !== 'if-it-fits') {
        missing.push({ need: 'a model that can see', fix: able === 'after-approval' ? ENABLE.workloads : typeof m.vision.reason === 'string' && m.vision.reason ? m.vision.reason : 'none is available' });
      }
    }
  }
  return missing;
}

/** One task's answer, or null for a name the model's task table does not hold. */
export function taskStatus(m: SelfModel, task: string, table: Readonly<Record<string, TaskEntry>> = tasksFor(m.harness.level)): Json | null {
  // The name comes from the model, so only own keys count; a word like "constructor" would
  // otherwise find an inherited property of the object.
  if (!Object.hasOwn(table, task)) return null;
  const entry = table[task]!;
  const missing = missingFor(m, entry.needs);
  // The steps are returned even when something is missing, so the model can explain the whole
  // path. Confinement is added for shell tasks alone, because the shell_commands steps refer to
  // it.
  return {
    task, available: missing.length === 0, summary: entry.summary,
    ...(missing.length ? { missing } : {}),
    how: entry.steps,
    ...(entry.needs.includes('shell') ? { confinement: m.confinement ?? 'unknown' } : {}),
  };
}

const sortedNames = (table: Readonly<Record<string, unknown>>): string[] => Object.keys(table).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

/**
 * Lets loose spellings match the table keys: " Look at-Image " becomes "look_at_image". A run of
 * spaces and hyphens turns into a single underscore, and null or undefined gives an empty name.
 */
function normalizeName(value: unknown): string {
  return (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value)).trim().toLowerCase().replace(/[\s-]+/g, '_');
}

/**
 * Extends the topic dependencies because this same object is handed on to readSelfTopic.
 */
export interface SelfModelToolDeps extends SelfTopicDeps {
  snapshot: () => SelfSnapshot | Promise<SelfSnapshot>;
}

/** The turn's self-model registry: one offered tool, the prompt block of the turn-start snapshot as its index. */
export function createSelfModelTools(deps: SelfModelToolDeps, initial: SelfSnapshot | null | undefined): HostToolRegistry {
  const start = buildSelfModel(initial);
  // Fixed for the life of the registry. The argument text in the spec lists these names, so
  // answers keep using this table even if a later snapshot reports another harness level.
  const table = tasksFor(start.harness.level);
  const names = sortedNames(table);
  const topics = Object.keys(SELF_TOPICS);
  const spec: HostToolSpec = {
    name: SELF_TOOL,
    description: 'What you can do here now: capabilities on/off and how to turn each on, folders, model, images, apps, projects. With task: steps and missing access. With topic: app facts or live coding-agent status/token usage; read before answering.',
    arguments: { task: `optional: ${names.join(', ')}`, topic: `optional: ${topics.join(', ')}`, days: 'optional: usage window 1..90, default 30' },
    cache: 'never',
  };

  // Handles a request in order: a topic with its own reader, then a named task, then the full
  // listing. The first that applies ends the call.
  async function answer(args: Json, defaultTask: string | null): Promise<HostToolResult> {
    const topic = normalizeName(args.topic);
    // Such a topic wins over a task and needs no snapshot; args go along whole so the reader can
    // use days. 'runtime' and 'features' carry on below, where their text is attached to the full
    // listing, unless a task is also given, which then takes precedence.
    if (topic && topic !== 'runtime' && topic !== 'features') return await readSelfTopic(topic, args, deps) as HostToolResult;
    let fresh: SelfSnapshot;
    try {
      fresh = await deps.snapshot();
    } catch {
      return { ok: false, error: 'Runtime self-inspection is unavailable. Current state is unknown.' };
    }
    const m = buildSelfModel(fresh);
    // A blank or non-string task counts as not given. The default is null for
    // describe_capabilities, leading to the full listing.
    const written = typeof args.task === 'string' && args.task.trim() ? args.task : defaultTask;
    if (written !== null) {
      const task = normalizeName(written);
      // Passes the fixed table explicitly, since the default parameter would choose one from the
      // fresh model's level.
      const status = taskStatus(m, task, table);
      // ok says the task is known, not that it can be done now; available and missing carry that.
      if (status) return { ok: true, ...status };
      return { ok: false, error: `Not a task this app knows: "${written}".`, hint: `Known tasks: ${names.join(', ')}. If none fits, say plainly that you cannot do it here.` };
    }
    // Copies named fields only, so whatever else the host keeps on an app record stays out of the
    // answer.
    const apps = (Array.isArray(fresh.apps) ? fresh.apps : []).slice(0, MAX_LIVE_ITEMS).map((a) => ({
      id: a.id, ...(a.name !== undefined ? { name: a.name } : {}), status: a.status ?? 'unknown', ...(a.url !== undefined ? { url: a.url } : {}),
    }));
    const projects = (Array.isArray(fresh.projects) ? fresh.projects : []).slice(0, MAX_LIVE_ITEMS).map((p) => ({ name: p.name, path: p.path }));
    return {
      ok: true,
      model: m.model,
      harness: m.harness,
      verification: m.rung,
      topics,
      ...(topic === 'runtime' || topic === 'features' ? { knowledge: { ...SELF_TOPICS[topic] } } : {}),
      app: fresh.app ?? null,
      settings: fresh.settings ?? null,
      capabilities: { on: m.capabilities.on, off: m.capabilities.off.map((name) => ({ name, enable: ENABLE[name] })) },
      folders: m.roots,
      projectsHome: m.projectsHome,
      signedIn: m.signedIn,
      images: m.vision,
      ...(m.device ? { device: m.device } : {}),
      ...(m.confinement ? { confinement: m.confinement } : {}),
      apps,
      projects,
      ...(fresh.library ? { library: fresh.library } : {}),
      tasks: names.map((task) => {
        // Lists just the names of the unmet needs to keep the full answer short; asking for the
        // one task returns the fixes too.
        const missing = missingFor(m, table[task]!.needs);
        return { task, available: missing.length === 0, ...(missing.length ? { missing: missing.map((x) => x.need) } : {}) };
      }),
    } as HostToolResult;
  }

  // Turns any failure into a result the model can read. The await inside the try matters:
  // returning the bare promise would let a rejection pass the catch.
  const safe = (defaultTask: string | null): HostTool => ({
    run: async (args) => {
      try {
        return await answer(args ?? {}, defaultTask);
      } catch {
        return { ok: false, error: 'Runtime self-inspection is unavailable. Current state is unknown.' };
      }
    },
  });
  const self = safe(null);
  // how_to answers about tasks. 'unknown' is not a key in the table, so a call without a task gets
  // the error with the list of known tasks instead of the full listing.
  const howTo: HostTool = { run: (args, ctx) => safe('unknown').run(args, ctx) };

  return {
    specs: [spec],
    index: compactSelfModel(start),
    // how_to is answered here though specs does not offer it. Keep the names in step with handles,
    // so that a name reported as handled also resolves to a tool.
    get: (name) => (name === SELF_TOOL ? self : name === HOW_TO_TOOL ? howTo : null),
    handles: (name) => name === SELF_TOOL || name === HOW_TO_TOOL,
  };
}
